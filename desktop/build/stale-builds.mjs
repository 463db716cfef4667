// The builds `npm start` needs before it runs the app: the local page and the main process, each only when missing
// or older than its sources. Each runs in a Node process of its own, both at once: a build's helpers (esbuild's
// service, Vite's worker threads, Babel) end with the process that ran it, so nothing of a build stays in the app,
// and the two builds overlap instead of following each other. Plain JavaScript, so that the check loads no
// TypeScript loader, Vite or esbuild while both are current.
import { spawn } from "node:child_process";
import { join } from "node:path";

import { localPageIsCurrent } from "../../local-web/build/page-sources.mjs";
import { appRoot, mainBuildIsCurrent } from "./main-build.mjs";

/** The builds that are stale now, each with the arguments that run it in Node from the app's root. */
export function staleBuilds() {
  const builds = [];
  if (!localPageIsCurrent()) {
    builds.push({ name: "the local page", args: [join(appRoot, "node_modules", "tsx", "dist", "cli.mjs"), "local-web/build/build-page.ts"] });
  }
  if (!mainBuildIsCurrent()) builds.push({ name: "the main process", args: ["desktop/build/main-build.mjs"] });
  return builds;
}

function run(build) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, build.args, { cwd: appRoot, stdio: ["ignore", "inherit", "inherit"] });
    child.once("error", (error) => resolve({ ...build, code: null, error: error.message }));
    child.once("exit", (code, signal) => resolve({ ...build, code, error: code === 0 ? null : signal ? `ended by ${signal}` : `exited with ${code}` }));
  });
}

/**
 * Runs every stale build at once and waits for all of them; the builds that failed (each has printed its own
 * error), empty when all went well or none was needed.
 */
export async function buildStale(builds = staleBuilds()) {
  const results = await Promise.all(builds.map(run));
  return results.filter((result) => result.code !== 0).map(({ name, error }) => ({ name, error }));
}
