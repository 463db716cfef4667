// What `npm start` runs: builds the local page and the main process when either is missing or older than its
// sources, then runs the compiled main process in this same process (no second Node start on the way to the
// window). Plain JavaScript, so that the check loads no TypeScript loader, Vite or esbuild while both are current.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

import { localPageIsCurrent } from "../../local-web/build/page-sources.mjs";
import { appRoot, buildMain, mainBuildIsCurrent, mainOutFile } from "./main-build.mjs";

if (!localPageIsCurrent()) {
  const tsx = join(appRoot, "node_modules", "tsx", "dist", "cli.mjs");
  const page = spawnSync(process.execPath, [tsx, "local-web/build/build-page.ts"], { cwd: appRoot, stdio: "inherit" });
  if (page.status !== 0) process.exit(page.status ?? 1);
}
if (!mainBuildIsCurrent()) {
  const started = Date.now();
  try {
    const file = await buildMain();
    console.log(`Built the main process into ${file} in ${Date.now() - started} ms`);
  } catch (error) {
    console.error(`The main process could not be built: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
await import(pathToFileURL(mainOutFile).href);
