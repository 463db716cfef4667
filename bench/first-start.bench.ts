// The first `npm start` of a fresh clone against its second start (the floor), to the window's page answering, and
// the resident memory then of the main process and of its whole process tree (the main process and everything it
// started: the account server, and whatever a build left behind), idle a moment after the window. Each run clones
// the commit afresh and installs it as `npm ci` does: the libraries in place (a hard-linked copy of this checkout's
// node_modules, which `npm ci` would write the same from the lock file), then the project's own install scripts
// that `npm ci` runs after them. Each start has a fresh user data folder and its own local account server on a free
// port, as `npm start` does; no browser (the window's address is printed).
// With --ignore-scripts the install runs none of the project's scripts, as `npm ci --ignore-scripts`: the first start
// then builds.
// Run: npx tsx bench/first-start.bench.ts [runs] [commit] [--ignore-scripts]
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { closedLoopbackPort } from "../test/closed-port";
import { fetchWindowPage } from "../test/window-page";
import { median, printedWindowAddress, residentMiB } from "./measures";

const RUNS = Number(process.argv[2] ?? 3);
const COMMIT = process.argv[3] ?? "HEAD";
const IGNORE_SCRIPTS = process.argv.includes("--ignore-scripts");
const root = fileURLToPath(new URL("../", import.meta.url));
const npm = existsSync(join(dirname(process.execPath), "npm")) ? join(dirname(process.execPath), "npm") : "npm";
/** What `npm ci` runs of the project's own scripts once the libraries are installed, in its order. */
const installScripts = ["preinstall", "install", "postinstall", "prepublish", "preprepare", "prepare", "postprepare"];
const idleMs = 1500;

type Sample = { windowMs: number; mainMiB: number; treeMiB: number; processes: string[] };

function cleanEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  for (const name of Object.keys(env)) if (name.startsWith("npm_")) delete env[name];
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

/** A fresh clone of the commit with its libraries in place and its install scripts run, as after `npm ci`. */
function freshInstall(): string {
  const clone = mkdtempSync(join(tmpdir(), "morvane-bench-clone-"));
  execFileSync("git", ["clone", "--quiet", "--no-checkout", root, clone]);
  execFileSync("git", ["-C", clone, "checkout", "--quiet", execFileSync("git", ["-C", root, "rev-parse", COMMIT], { encoding: "utf8" }).trim()]);
  execFileSync("cp", ["-al", join(root, "node_modules"), join(clone, "node_modules")]);
  const scripts = (JSON.parse(readFileSync(join(clone, "package.json"), "utf8")) as { scripts?: Record<string, string> }).scripts ?? {};
  for (const script of IGNORE_SCRIPTS ? [] : installScripts) {
    if (scripts[script] !== undefined) execFileSync(npm, ["run", "--silent", script], { cwd: clone, env: cleanEnv(), stdio: ["ignore", "ignore", "pipe"] });
  }
  return clone;
}

/** Every process below `pid` (Linux). */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Ended while we looked.
    }
  }
  const found: number[] = [];
  const visit = (parent: number) => {
    for (const child of children.get(parent) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
}

function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
  } catch {
    return [];
  }
}

/** A process as its program and the last part of its first file argument, such as "node account-server.js". */
function commandName(pid: number): string {
  const [program = "?", ...args] = commandLine(pid);
  const file = args.find((arg) => !arg.startsWith("-"));
  return [program, file].filter(Boolean).map((part) => part!.split("/").at(-1)).join(" ");
}

/** `npm start` in `clone` until the window's page answers, then its memory once idle; ends it. */
async function npmStart(clone: string): Promise<Sample> {
  const userData = mkdtempSync(join(tmpdir(), "morvane-bench-first-start-"));
  const env = cleanEnv({
    PELNOR_PERFORMANCE_USER_DATA: userData,
    PELNOR_ACCOUNT_SERVER_URL: "",
    PELNOR_TEST_LOCAL_ACCOUNT_SERVER_ORIGIN: `http://127.0.0.1:${await closedLoopbackPort()}`,
  });
  const started = process.hrtime.bigint();
  const child: ChildProcess = spawn(npm, ["start", "--silent"], { cwd: clone, env, stdio: ["ignore", "pipe", "ignore"], detached: true });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  try {
    const address = await printedWindowAddress(child, "npm start");
    const page = await fetchWindowPage(address);
    const windowMs = Number(process.hrtime.bigint() - started) / 1e6;
    if (page.status !== 200) throw new Error(`the page answered ${page.status}`);
    await new Promise((resolve) => setTimeout(resolve, idleMs));
    // npm, its shell (which hands its place to Node), then the main process: the first Node below npm.
    const main = descendants(child.pid!).find((pid) => commandLine(pid).some((arg) => arg.endsWith("start.mjs")));
    if (main === undefined) throw new Error("no main process under npm");
    const tree = [main, ...descendants(main)];
    const treeMiB = tree.map((pid) => residentMiB(pid)).filter((value) => Number.isFinite(value)).reduce((sum, value) => sum + value, 0);
    const sample = { windowMs, mainMiB: residentMiB(main), treeMiB, processes: descendants(main).map(commandName) };
    process.kill(-child.pid!, "SIGTERM");
    await exited;
    return sample;
  } catch (error) {
    process.kill(-child.pid!, "SIGKILL");
    throw error;
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}

function line(label: string, first: number[], second: number[], unit: string, digits: number): void {
  const a = median(first);
  const b = median(second);
  console.log(`${label}: first ${a.toFixed(digits)} ${unit}, second (floor) ${b.toFixed(digits)} ${unit}, ratio ${(a / b).toFixed(2)}`);
}

async function main(): Promise<void> {
  const first: Sample[] = [];
  const second: Sample[] = [];
  let installMs = 0;
  for (let run = 0; run < RUNS; run++) {
    const installStarted = Date.now();
    const clone = freshInstall();
    installMs += Date.now() - installStarted;
    try {
      first.push(await npmStart(clone));
      second.push(await npmStart(clone));
    } finally {
      rmSync(clone, { recursive: true, force: true });
    }
  }
  console.log(`commit ${COMMIT}${IGNORE_SCRIPTS ? ", installed with --ignore-scripts" : ""}: ${RUNS} fresh clones, each started twice; the install took ${(installMs / RUNS / 1000).toFixed(1)} s a clone on average`);
  line("npm start to the window's page answering", first.map((s) => s.windowMs), second.map((s) => s.windowMs), "ms", 0);
  line("main process resident memory, idle", first.map((s) => s.mainMiB), second.map((s) => s.mainMiB), "MiB", 1);
  line("whole process tree resident memory, idle", first.map((s) => s.treeMiB), second.map((s) => s.treeMiB), "MiB", 1);
  console.log(`processes below the main process, first start: ${first.map((s) => s.processes.join(", ")).join(" | ")}`);
  console.log(`processes below the main process, second start: ${second.map((s) => s.processes.join(", ")).join(" | ")}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
