// What `npm start` runs: builds the local page and the main process when either is missing or older than its
// sources (an install has built both already, so most starts build nothing), then runs the compiled main process
// in this same process (no second Node start on the way to the window). The builds run in processes of their own
// that end with them, so nothing of a build lives on in the app. Plain JavaScript, so that the check loads no
// TypeScript loader, Vite or esbuild while both are current.
import { pathToFileURL } from "node:url";

import { nativeModuleProblem } from "./install-check.mjs";
import { mainOutFile } from "./main-build.mjs";
import { buildStale, staleBuilds } from "./stale-builds.mjs";

const broken = nativeModuleProblem();
if (broken !== null) {
  console.error(broken);
  process.exit(1);
}
const builds = staleBuilds();
if (builds.length > 0) {
  // An install without the build tools cannot build what is missing: say so, not a loader's stack.
  const { whyNoBuild } = await import("./install-build.mjs");
  const why = await whyNoBuild();
  if (why !== null) {
    console.error(`Morvane could not start: ${builds.map((build) => build.name).join(" and ")} must be built, and ${why}; run \`npm ci\` without \`--omit=dev\`.`);
    process.exit(1);
  }
  const failed = await buildStale(builds);
  if (failed.length > 0) {
    for (const { name, error } of failed) console.error(`Morvane could not start: ${name} could not be built (${error})`);
    process.exit(1);
  }
}
await import(pathToFileURL(mainOutFile).href);
