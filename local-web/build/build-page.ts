// Builds the local page with Vite into a folder, and tells whether an earlier build is older than its sources.
// `npm start` runs it with --if-stale first, so the local window always serves a page built from the sources.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { build } from "vite";

import { defaultPageOutDir, localPageConfig, localWebRoot } from "./vite.config";

const sourceEntries = ["index.html", "lingui.config.ts", "src", "locales", "build"];

function newestChange(path: string): number {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    // Tests are no part of the page.
    if (!/\.test\.tsx?$/.test(entry)) newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

/** True when the folder holds a build that is newer than every source file of the page. */
export function localPageIsCurrent(outDir = defaultPageOutDir): boolean {
  const built = statSync(join(outDir, "index.html"), { throwIfNoEntry: false });
  if (!built) return false;
  const sources = Math.max(...sourceEntries.map((entry) => newestChange(join(localWebRoot, entry))));
  return built.mtimeMs >= sources;
}

/** Builds the page into `outDir` (by default dist/local-web, which the local window serves). */
export async function buildLocalPage(outDir = defaultPageOutDir): Promise<string> {
  await build(localPageConfig(outDir));
  return outDir;
}

if (process.argv[1] !== undefined && import.meta.url.endsWith(process.argv[1].replace(/\\/g, "/"))) {
  const ifStale = process.argv.includes("--if-stale");
  if (ifStale && localPageIsCurrent()) process.exit(0);
  const started = Date.now();
  buildLocalPage().then(
    (outDir) => console.log(`Built the local page into ${outDir} in ${Date.now() - started} ms`),
    (error: unknown) => {
      console.error(`The local page could not be built: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
