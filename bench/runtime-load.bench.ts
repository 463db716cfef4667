// Loading the account's runtime (the compiled main process's local-runtime.cjs) from its V8 code cache against
// compiling it without one, each in a fresh Node process that has first loaded the modules the main process hands
// the bundle (as the running app has them), the two sides alternated run by run. The figure is the time of the
// bundle's load alone; the cache side should be well under the compiling side.
// Run: npx tsx bench/runtime-load.bench.ts [runs]
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { loadavg } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

import { codeCacheFile } from "../desktop/build/code-cache.mjs";
import { appRoot, buildMain, mainBuildIsCurrent, mainNodeOptions, mainOutputs } from "../desktop/build/main-build.mjs";
import { median } from "./measures";

const RUNS = Number(process.argv[2] ?? 7);

function loadMs(bundle: string, sharedFile: string): number {
  const program = [
    `const { sharedModules } = await import(${JSON.stringify(pathToFileURL(sharedFile).href)});`,
    `const { runWithCodeCache } = await import(${JSON.stringify(pathToFileURL(join(appRoot, "desktop/build/code-cache.mjs")).href)});`,
    "const start = performance.now();",
    `runWithCodeCache(${JSON.stringify(bundle)}, { modules: sharedModules, writeAfterMs: 1e9 });`,
    "console.log(performance.now() - start);",
    // Without a cache, the one this run compiled is written as the process ends.
    "process.exit(0);",
  ].join("\n");
  return Number(execFileSync(process.execPath, [...mainNodeOptions, "--input-type=module", "-e", program], { cwd: appRoot, encoding: "utf8" }));
}

async function main(): Promise<void> {
  if (!mainBuildIsCurrent()) await buildMain();
  const out = mainOutputs();
  // A copy of its own inside the app's folder (where the bundle finds node_modules), so the app's cache stays as it is.
  const folder = mkdtempSync(join(appRoot, "dist", "bench-runtime-load-"));
  try {
    const bundle = join(folder, "local-runtime.cjs");
    copyFileSync(out.localRuntimeBundleFile, bundle);
    loadMs(bundle, out.localRuntimeSharedFile);
    const cached: number[] = [];
    const compiled: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const sides = [() => cached.push(loadMs(bundle, out.localRuntimeSharedFile)), () => {
        rmSync(codeCacheFile(bundle), { force: true });
        compiled.push(loadMs(bundle, out.localRuntimeSharedFile));
      }];
      if (run % 2 === 1) sides.reverse();
      for (const side of sides) side();
    }
    const withCache = median(cached);
    const without = median(compiled);
    console.log(`runs: ${RUNS} per side`);
    console.log(
      `the account's runtime loaded: from its code cache ${withCache.toFixed(0)} ms, compiled without one ${without.toFixed(0)} ms, ratio ${(withCache / without).toFixed(2)} (load ${loadavg()[0]!.toFixed(2)})`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
