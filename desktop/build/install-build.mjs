// What an install (`npm ci`, `npm install`) runs once the libraries are in place: the builds `npm start` would
// otherwise make at the first start, so that the first start after an install is as quick as every later one.
// An install that cannot build (without the build tools, as `--omit=dev` installs, or where esbuild has no binary
// for this system) says why and goes on: `npm start` builds once it can. A build that fails fails the install, its
// own error printed above. `npm ci --ignore-scripts` skips this, and the first start builds.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

import { appRoot } from "./main-build.mjs";
import { buildStale, staleBuilds } from "./stale-builds.mjs";

/** The libraries the two builds load. */
export const buildTools = ["esbuild", "tsx", "vite", "@vitejs/plugin-react", "@rolldown/plugin-babel", "@lingui/vite-plugin", "@lingui/babel-plugin-lingui-macro"];

/** Why this install cannot build, or null when it can. */
export async function whyNoBuild(root = appRoot) {
  const missing = buildTools.filter((name) => !existsSync(join(root, "node_modules", name, "package.json")));
  if (missing.length > 0) return `${missing.join(", ")} ${missing.length === 1 ? "is" : "are"} not installed (an install without dev dependencies?)`;
  try {
    const esbuild = await import("esbuild");
    try {
      await esbuild.transform("", {});
    } finally {
      await esbuild.stop();
    }
  } catch (error) {
    return `esbuild cannot run on this system (${error instanceof Error ? error.message.split("\n")[0] : String(error)})`;
  }
  return null;
}

/**
 * Builds what is stale, as an install runs it: 0 when built, when nothing was stale, or when this install cannot
 * build (it says why); 1 when a build failed.
 */
export async function installBuild(builds = staleBuilds(), why = whyNoBuild) {
  if (builds.length === 0) return 0;
  const reason = await why();
  if (reason !== null) {
    console.warn(`Morvane: not built at install, since ${reason}; \`npm start\` builds the page and the main process once it can.`);
    return 0;
  }
  const started = Date.now();
  const failed = await buildStale(builds);
  if (failed.length === 0) {
    console.log(`Morvane: built ${builds.map((build) => build.name).join(" and ")} for \`npm start\` in ${Date.now() - started} ms`);
    return 0;
  }
  for (const { name, error } of failed) {
    console.error(`Morvane: ${name} could not be built at install (${error}); its error is above. Once it is fixed, \`npm start\` builds it.`);
  }
  return 1;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = await installBuild();
