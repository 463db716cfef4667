// Whether the built local page is older than its sources. Plain JavaScript, so that `npm start` can ask it before
// any TypeScript loader or Vite is loaded.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const localWebRoot = fileURLToPath(new URL("..", import.meta.url));
export const defaultPageOutDir = fileURLToPath(new URL("../../dist/local-web", import.meta.url));

// The lock file too: an install that changes a library the page bundles makes the build stale.
const sourceEntries = ["index.html", "setup.html", "lingui.config.ts", "src", "public", "locales", "build", "../package-lock.json"];

function newestChange(path) {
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
export function localPageIsCurrent(outDir = defaultPageOutDir) {
  const built = statSync(join(outDir, "index.html"), { throwIfNoEntry: false });
  if (!built) return false;
  const sources = Math.max(...sourceEntries.map((entry) => newestChange(join(localWebRoot, entry))));
  return built.mtimeMs >= sources;
}
