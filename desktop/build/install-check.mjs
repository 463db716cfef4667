// What `npm start` checks before it starts anything: that the native modules the app loads load in this Node, and
// that what it must build can be built. A broken install (`npm ci --ignore-scripts` leaves better-sqlite3 unbuilt;
// `npm ci --omit=dev` leaves out the build tools) then stops the start with one line that names what is broken
// and the command that mends it, instead of a stack from deep inside the app or an account server that dies.
// The modules are loaded in a child process, once per install: the answer is kept with what it was given for
// (the Node that runs, each module's files), so later starts only compare a few file times.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

import { appRoot } from "./main-build.mjs";

/** The native modules the app loads, each with how it is tried and the command that mends it. */
export const nativeModules = [
  { name: "better-sqlite3", probe: 'new (require("better-sqlite3"))(":memory:").close()', files: ["build/Release/better_sqlite3.node"], mend: "npm rebuild better-sqlite3" },
  { name: "sharp", probe: 'require("sharp")', files: [], mend: "npm ci" },
  { name: "@napi-rs/canvas", probe: 'require("@napi-rs/canvas").createCanvas(1, 1)', files: [], mend: "npm ci" },
];

const checkFile = (root) => join(root, "node_modules", ".cache", "morvane", "native-modules.json");

function modifiedAt(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

/** What the last check's answer holds for: this Node and the files of every module. */
function fingerprint(root) {
  const modules = nativeModules.map(({ name, files }) => [name, ...["package.json", ...files].map((file) => modifiedAt(join(root, "node_modules", name, file)))]);
  return JSON.stringify({ node: process.version, arch: process.arch, modules });
}

const probeScript = `
const failures = [];
for (const [name, probe] of JSON.parse(process.argv[1])) {
  try { eval(probe); } catch (error) {
    const text = String(error && error.message || error).split("\\n").map((line) => line.trim()).find((line) => line !== "") || "it failed to load";
    // the first line only: a list of the paths it tried follows it
    failures.push({ name, reason: text.replace(/\\s*Tried:$/, "").slice(0, 300) });
  }
}
process.stdout.write(JSON.stringify(failures));
`;

/**
 * The one line that says why the app cannot start with the native modules of `root`, or null when they all load.
 * Loads them only when the install changed since the last check that passed.
 */
export function nativeModuleProblem(root = appRoot) {
  const file = checkFile(root);
  const print = fingerprint(root);
  try {
    if (readFileSync(file, "utf8") === print) return null;
  } catch {
    // never checked, or the check file went: check now
  }
  const run = spawnSync(process.execPath, ["-e", probeScript, JSON.stringify(nativeModules.map(({ name, probe }) => [name, probe]))], {
    cwd: root,
    encoding: "utf8",
    timeout: 60_000,
  });
  let failures;
  try {
    failures = JSON.parse(run.stdout);
  } catch {
    return `Morvane could not start: its native modules could not be checked (${run.error?.message ?? `the check ended with ${run.signal ?? run.status}`}).`;
  }
  if (failures.length > 0) {
    const first = failures[0];
    const module = nativeModules.find((entry) => entry.name === first.name);
    return `Morvane could not start: ${first.name} does not load in this Node ${process.version} (${first.reason}); run \`${module.mend}\` in ${root.replace(/(?<=.)\/+$/, "")}.`;
  }
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, print);
  } catch {
    // an unwritable folder only means the next start checks again
  }
  return null;
}
