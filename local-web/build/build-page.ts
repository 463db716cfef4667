// Builds the local page with Vite into a folder, and tells whether an earlier build is older than its sources.
// `npm start` asks the plain-JavaScript check first and builds only when the page is stale, so the local window
// always serves a page built from the sources.
import { rmSync, renameSync } from "node:fs";

import { defaultPageOutDir, localPageIsCurrent } from "./page-sources.mjs";

export { localPageIsCurrent };

/**
 * Builds the page into `outDir` (by default dist/local-web, which the local window serves). The build goes to a
 * folder beside it first and takes its place only once it is whole, so a failed build leaves the earlier one (or
 * none) and never a half-written folder that the staleness check would take for current.
 */
export async function buildLocalPage(outDir = defaultPageOutDir): Promise<string> {
  // Vite and its plugins load only for a build, not for the check above.
  const [{ build }, { localPageConfig }] = await Promise.all([import("vite"), import("./vite.config")]);
  const building = `${outDir}.building-${process.pid}`;
  const previous = `${outDir}.previous-${process.pid}`;
  // Vite builds React's development code unless NODE_ENV says production, and a test run sets it to "test": the
  // page is the production one whoever builds it.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    try {
      await build(localPageConfig(building));
    } finally {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    }
    rmSync(previous, { recursive: true, force: true });
    try {
      renameSync(outDir, previous);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    try {
      renameSync(building, outDir);
    } catch (error) {
      renameSync(previous, outDir);
      throw error;
    }
  } finally {
    rmSync(building, { recursive: true, force: true });
    rmSync(previous, { recursive: true, force: true });
  }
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
