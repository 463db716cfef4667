// Runs a compiled CommonJS bundle with V8's code cache kept beside it, so that a later start deserialises the
// compiled functions instead of parsing and compiling the bundle again. The cache is named after the bundle's
// contents: a rebuilt bundle never runs with code made for another one, and V8 refuses a cache made by another
// Node or with other flags (it is then made anew). Plain JavaScript, loaded without any TypeScript loader.
import { createHash } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { dirname } from "node:path";
import { Script } from "node:vm";

/**
 * How long after the bundle ran the cache is written when the process has not ended before: long enough for a
 * server to have compiled its start (and to have answered, so the write costs no one a wait), short enough that a
 * start ended soon after still leaves one.
 */
const writeAfterMs = 250;

/** The cache file of `bundle`. */
export function codeCacheFile(bundle) {
  return `${bundle}.cache`;
}

function readCache(file, key) {
  try {
    const data = readFileSync(file);
    return data.length > key.length && data.subarray(0, key.length).toString("latin1") === key ? data.subarray(key.length) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Runs the CommonJS file `bundle` as its main module would run. Without a usable cache, one is written once the
 * start has compiled what it needs (a quarter of a second in, or when the process ends first); failing to write it
 * changes nothing.
 */
export function runWithCodeCache(bundle) {
  const source = readFileSync(bundle, "utf8");
  const key = `${createHash("sha256").update(source).digest("hex")}\n`;
  const cacheFile = codeCacheFile(bundle);
  const cachedData = readCache(cacheFile, key);
  // No dynamic-import callback, cache or not: on Node 20 a script compiled from a cache loses it, so a bundle's
  // import() would work on the first start alone. Without one it fails on every start alike; bundles run here load
  // lazily with require().
  const script = new Script(Module.wrap(source), { filename: bundle, ...(cachedData ? { cachedData } : {}) });
  if (cachedData === undefined || script.cachedDataRejected) {
    let written = false;
    const write = () => {
      if (written) return;
      written = true;
      try {
        const temporary = `${cacheFile}.${process.pid}.tmp`;
        writeFileSync(temporary, Buffer.concat([Buffer.from(key, "latin1"), script.createCachedData()]));
        renameSync(temporary, cacheFile);
      } catch {
        // A folder that cannot be written keeps starting without a cache.
      }
    };
    setTimeout(write, writeAfterMs).unref();
    process.once("exit", write);
  }
  const module = { exports: {}, filename: bundle, id: ".", loaded: false };
  const require = createRequire(bundle);
  script.runInThisContext()(module.exports, require, module, bundle, dirname(bundle));
  module.loaded = true;
  return module.exports;
}
