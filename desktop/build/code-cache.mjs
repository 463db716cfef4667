// Runs a compiled CommonJS bundle with V8's code cache kept beside it, so that a later start deserialises the
// compiled functions instead of parsing and compiling the bundle again. The cache is named after the bundle's
// contents: a rebuilt bundle never runs with code made for another one, and V8 refuses a cache made by another
// Node or with other flags (it is then made anew). V8 does not check the cached code itself (a release build keeps
// no checksum of it), so the file carries the digest of the code too, and a cache whose code does not match it
// (a write cut short, a damaged disk) is ignored and made anew. Plain JavaScript, loaded without any TypeScript
// loader.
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
const defaultWriteAfterMs = 250;

/** What a bundle requires under this prefix is one of the modules its caller hands over, not a file. */
export const sharedModulePrefix = "morvane-shared:";

const digestOf = (data) => createHash("sha256").update(data).digest("hex");

/** The cache file of `bundle`. */
export function codeCacheFile(bundle) {
  return `${bundle}.cache`;
}

/** The cached code of `file` when it was made for the source of `key` and is whole; else undefined. */
function readCache(file, key) {
  try {
    const data = readFileSync(file);
    // The source's key, the code's digest (64 hexadecimal digits and a line end), the code.
    const start = key.length + 65;
    if (data.length <= start || data.subarray(0, key.length).toString("latin1") !== key) return undefined;
    const code = data.subarray(start);
    return data.subarray(key.length, start).toString("latin1") === `${digestOf(code)}\n` ? code : undefined;
  } catch {
    return undefined;
  }
}

/** The bundle's require: Node's, but for the modules handed over under `sharedModulePrefix`. */
function bundleRequire(bundle, modules) {
  const base = createRequire(bundle);
  if (modules === undefined) return base;
  const require = (specifier) => {
    if (!specifier.startsWith(sharedModulePrefix)) return base(specifier);
    const name = specifier.slice(sharedModulePrefix.length);
    if (!Object.hasOwn(modules, name)) throw new Error(`The module ${name} was not handed to ${bundle}`);
    return modules[name];
  };
  return Object.assign(require, { resolve: base.resolve, cache: base.cache, main: base.main, extensions: base.extensions });
}

/**
 * Runs the CommonJS file `bundle` as its main module would run. Without a usable cache, one is written once the
 * start has compiled what it needs (`writeAfterMs` in, a quarter of a second by default, or when the process ends
 * first); failing to write it changes nothing. `modules` are what the bundle requires as `sharedModulePrefix` and a
 * name: modules the caller has loaded already, which the bundle uses instead of copies of its own.
 */
export function runWithCodeCache(bundle, options = {}) {
  const { modules, writeAfterMs = defaultWriteAfterMs } = options;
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
        const code = script.createCachedData();
        writeFileSync(temporary, Buffer.concat([Buffer.from(`${key}${digestOf(code)}\n`, "latin1"), code]));
        renameSync(temporary, cacheFile);
      } catch {
        // A folder that cannot be written keeps starting without a cache.
      }
    };
    setTimeout(write, writeAfterMs).unref();
    process.once("exit", write);
  }
  const module = { exports: {}, filename: bundle, id: ".", loaded: false };
  const require = bundleRequire(bundle, modules);
  script.runInThisContext()(module.exports, require, module, bundle, dirname(bundle));
  module.loaded = true;
  return module.exports;
}
