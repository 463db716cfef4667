// Enter to the model's first byte, with the app as `npm start` runs it: Node on the compiled main process (dist/main)
// with the main process's Node options, in a process of its own and with no screen, so that it prints its window's
// address; the page is opened in headless Chromium driven from this process. Nothing of the driver runs in the app's
// process: the app's main thread does only what a user's does.
// For each message, the page's own send call (the bridge's messageQueue.enqueue, as the composer makes it on Enter)
// is started by a script inside the page, which notes its own clock first; the time runs from there to the scripted
// model server (in this process) holding the request. Its stretches:
//   page             in the page until the bridge has handed the frame to its socket;
//   main process     from there until the engine's request leaves the app (noted by bench/enter-first-byte-marks.mjs,
//                    loaded into the app with --import; it only reads undici's request channel);
//   gateway          from there until the account server (in this process) forwards it to the model server;
//   upstream         from there until the model server holds the parsed request.
// The floor is a bare request from this process to the same model server, in the same run. Messages go one at a time,
// each once the previous run has ended and the app's main thread has gone quiet (its run log stored).
// The app's main-thread CPU per message is read from /proc/<pid>/task/<pid>/schedstat (nanoseconds on a CPU) over the
// measured messages, less the main thread's idle rate over the same length of time measured after them; every
// thread's CPU beside it (from /proc/<pid>/stat, the run-log workers that ended included). The goals: at most
// 6 ms and 8× the bare request; at most 9 ms of main-thread CPU.
// BENCH_AGAINST=<another work tree> runs that tree's compiled app too, the two alternated run by run (the order
// swapped every run); both trees must be built (`npm run build:main`; this tree is built here when stale).
// BENCH_CPU_PROFILE=<folder>: the app writes its CPU profile there (sampled every 250 µs), with each measured
// message's send, engine-request and held times on the profile's clock beside it (<profile>.windows.json).
// Run: npx tsx bench/enter-first-byte.bench.ts [messages] [runs]
import { spawn, spawnSync } from "node:child_process";
import { subscribe } from "node:diagnostics_channel";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";

import { seededUsers, startTestAccountServer } from "../account-server/test-server";
import { launchTestBrowser, openWindowPage, quitApp, signInThroughPage, type RunningDesktopApp } from "../test/harness/desktop-app-run";
import { startModelServer } from "../test/harness/model-server";
import { median } from "./measures";

const MESSAGES = Number(process.argv[2] ?? 60);
const RUNS = Number(process.argv[3] ?? 1);
const WARMUP = 5;
const here = fileURLToPath(new URL("../", import.meta.url));
const against = process.env.BENCH_AGAINST ? resolve(process.env.BENCH_AGAINST) : null;
const profileDir = process.env.BENCH_CPU_PROFILE ? resolve(process.env.BENCH_CPU_PROFILE) : null;
const marksPreload = pathToFileURL(join(here, "bench/enter-first-byte-marks.mjs")).href;
const now = () => performance.timeOrigin + performance.now();
const clockTicks = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout.trim()) || 100;

type Marks = { at?: number; handed?: number; engineOut?: number; gatewayOut?: number; held?: number };
type RunFigures = { total: number; bare: number; page: number; main: number; gateway: number; upstream: number; cpu: number; allThreads: number; load: number };

/** Nanoseconds the thread has spent on a CPU. */
function threadCpuNs(pid: number, tid = pid): number {
  return Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, "utf8").split(" ")[0]);
}

/**
 * Nanoseconds every thread of the process has spent on a CPU, threads that ended included (user and system time of
 * /proc/<pid>/stat, in clock ticks of 10 ms: over a run's messages that is well under a percent).
 */
function processCpuNs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The fields after the command's closing parenthesis; utime and stime are the 14th and 15th of the whole line.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) * (1e9 / clockTicks);
}

/** Waits until the main thread has spent less than 0.2 ms of CPU in each of two 10 ms windows (at most 2 s). */
async function quiet(pid: number): Promise<void> {
  const deadline = Date.now() + 2_000;
  let calm = 0;
  let last = threadCpuNs(pid);
  while (calm < 2 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    const next = threadCpuNs(pid);
    calm = next - last < 200_000 ? calm + 1 : 0;
    last = next;
  }
}

function startApp(tree: string, nodeOptions: string[], userData: string, env: Record<string, string>): RunningDesktopApp {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env, PELNOR_PERFORMANCE_USER_DATA: userData };
  delete childEnv.DISPLAY;
  delete childEnv.WAYLAND_DISPLAY;
  for (const name of Object.keys(childEnv)) if (name.startsWith("npm_")) delete childEnv[name];
  const profile = profileDir === null ? [] : ["--cpu-prof", `--cpu-prof-dir=${profileDir}`, "--cpu-prof-interval=250"];
  const child = spawn(process.execPath, [...nodeOptions, "--import", marksPreload, ...profile, join(tree, "dist/main/main.js")], {
    cwd: tree,
    env: childEnv,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let out = "";
  child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  child.stderr!.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal, at: Date.now() })),
  );
  const line = async (pattern: RegExp, timeoutMs = 90_000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const match = out.match(pattern);
      if (match) return match;
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`The app printed no line ${pattern}:\n${out}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  return {
    child,
    exit,
    output: () => out,
    line,
    address: async (timeoutMs) => (await line(/^Open Morvane: (http:\/\/\S+)$/m, timeoutMs))[1]!,
    groupPids: () => [],
    killGroup() {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // The group has ended.
      }
    },
  };
}

async function runOnce(tree: string, browser: Browser): Promise<RunFigures> {
  const { mainNodeOptions } = (await import(pathToFileURL(join(tree, "desktop/build/main-build.mjs")).href)) as { mainNodeOptions: string[] };
  const marks = new Map<string, Marks>();
  const markOf = (key: string) => marks.get(key) ?? marks.set(key, {}).get(key)!;
  let current: string | null = null;
  const upstream = await startModelServer({
    record: false,
    fallback: (request) => {
      const messages = (request.body?.messages ?? []) as { role: string; content: unknown }[];
      const last = JSON.stringify([...messages].reverse().find((message) => message.role === "user")?.content ?? "");
      const key = last.match(/(?:ask|bare)\d+/)?.[0];
      if (key !== undefined) markOf(key).held ??= now();
      return { text: ["OK", "."] };
    },
  });
  const accountServer = await startTestAccountServer({ upstream: { baseUrl: upstream.baseURL, apiKey: null, modelIds: ["bench-model"] } });
  const upstreamOrigin = new URL(upstream.baseURL).origin;
  // The gateway's request to the model server, made in this process.
  const onRequest = (message: unknown) => {
    const { request } = message as { request: { origin?: string | URL; path?: string } };
    if (current !== null && String(request.origin ?? "").startsWith(upstreamOrigin) && (request.path ?? "").includes("chat/completions")) {
      markOf(current).gatewayOut ??= now();
    }
  };
  subscribe("undici:request:create", onRequest);
  const userData = mkdtempSync(join(tmpdir(), "morvane-bench-enter-"));
  const marksFile = join(userData, "..", `${userData.split("/").pop()}-marks.json`);
  const app = startApp(tree, mainNodeOptions, userData, {
    PELNOR_ACCOUNT_SERVER_URL: accountServer.origin,
    PELNOR_CLIENT_MANIFEST_PUBLIC_KEY: accountServer.publicKey,
    BENCH_MARKS_FILE: marksFile,
  });
  const pid = app.child.pid!;
  const context = { close: async () => undefined as void };
  try {
    const page = await openWindowPage(browser, await app.address());
    context.close = () => page.context().close();
    await signInThroughPage(page, seededUsers.ada);
    await page.locator("textarea").waitFor({ timeout: 60_000 });
    const botId = (await page.evaluate(`pelnorDesktop.local.bots.list().then((bots) => bots[0].id)`)) as string;
    // Each run's end, as the page hears it.
    await page.evaluate(`(() => {
      globalThis.benchRunEnded = null;
      pelnorDesktop.local.runs.onEvent((update) => {
        const type = update && update.event && update.event.type;
        if ((type === "done" || type === "error") && globalThis.benchRunEnded) globalThis.benchRunEnded();
      });
    })()`);
    const send = async (key: string) => {
      current = key;
      const [at, handed] = (await page.evaluate(`(async () => {
        const ended = new Promise((resolve) => (globalThis.benchRunEnded = resolve));
        const at = performance.timeOrigin + performance.now();
        const call = pelnorDesktop.local.messageQueue.enqueue({ kind: "bot", id: ${JSON.stringify(botId)} }, { id: crypto.randomUUID(), text: ${JSON.stringify(key)}, artifactIds: [] });
        const handed = performance.timeOrigin + performance.now();
        await call;
        await ended;
        globalThis.benchRunEnded = null;
        return [at, handed];
      })()`)) as [number, number];
      Object.assign(markOf(key), { at, handed });
      await quiet(pid);
      current = null;
    };
    for (let i = 0; i < WARMUP; i++) await send(`ask${1000 + i}`);
    await quiet(pid);
    const cpuBefore = threadCpuNs(pid);
    const allBefore = processCpuNs(pid);
    const startedAt = now();
    for (let i = 0; i < MESSAGES; i++) await send(`ask${i}`);
    const elapsed = now() - startedAt;
    const cpuUsed = threadCpuNs(pid) - cpuBefore;
    const allUsed = processCpuNs(pid) - allBefore;
    // The main thread's idle rate over as long a time, with the page open.
    const idleBefore = threadCpuNs(pid);
    const idleAllBefore = processCpuNs(pid);
    await new Promise((resolve) => setTimeout(resolve, elapsed));
    const idle = threadCpuNs(pid) - idleBefore;
    const idleAll = processCpuNs(pid) - idleAllBefore;

    const bare: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const key = `bare${i}`;
      const body = JSON.stringify({ model: "bench-model", stream: true, messages: [{ role: "user", content: key }] });
      const start = now();
      const response = await fetch(`${upstream.baseURL}/chat/completions`, { method: "POST", headers: { "content-type": "application/json" }, body });
      await response.text();
      bare.push(marks.get(key)!.held! - start);
    }
    await context.close();
    await quitApp(app);
    const { requests, clocks } = JSON.parse(readFileSync(marksFile, "utf8")) as { requests: number[]; clocks: [number, number] };
    const measured = Array.from({ length: MESSAGES }, (_, i) => {
      const m = marks.get(`ask${i}`)!;
      m.engineOut = requests.find((at) => at >= m.at! && at <= m.held!);
      if (m.at === undefined || m.handed === undefined || m.engineOut === undefined || m.gatewayOut === undefined || m.held === undefined) {
        throw new Error(`message ask${i} lacks a mark: ${JSON.stringify(m)}`);
      }
      return m as Required<Marks>;
    });
    if (profileDir !== null) {
      // The app's clocks at its end place the marks on its profile's clock (microseconds).
      const mono = (at: number) => Math.round((at - clocks[0]) * 1000 + clocks[1]);
      const profile = readdirSync(profileDir)
        .filter((name) => name.endsWith(".cpuprofile") && name.includes(`.${pid}.`))
        .map((name) => join(profileDir, name))[0];
      if (profile) writeFileSync(`${profile}.windows.json`, JSON.stringify(measured.map((m) => [mono(m.at), mono(m.engineOut), mono(m.held)])));
    }
    const stretch = (pick: (m: Required<Marks>) => number) => median(measured.map(pick));
    return {
      total: stretch((m) => m.held - m.at),
      bare: median(bare),
      page: stretch((m) => m.handed - m.at),
      main: stretch((m) => m.engineOut - m.handed),
      gateway: stretch((m) => m.gatewayOut - m.engineOut),
      upstream: stretch((m) => m.held - m.gatewayOut),
      cpu: (cpuUsed - idle) / 1e6 / MESSAGES,
      allThreads: (allUsed - idleAll) / 1e6 / MESSAGES,
      load: loadavg()[0]!,
    };
  } finally {
    await context.close().catch(() => undefined);
    if (app.child.exitCode === null) await quitApp(app).catch(() => app.killGroup());
    rmSync(userData, { recursive: true, force: true });
    rmSync(marksFile, { force: true });
    await accountServer.close?.();
    await upstream.close();
  }
}

function print(name: string, f: RunFigures): void {
  console.log(
    `${name}: Enter to first byte ${f.total.toFixed(2)} ms, bare request ${f.bare.toFixed(2)} ms, ratio ${(f.total / f.bare).toFixed(2)} ` +
      `(page ${f.page.toFixed(2)}, main process ${f.main.toFixed(2)}, gateway ${f.gateway.toFixed(2)}, upstream ${f.upstream.toFixed(2)} ms); ` +
      `main-thread CPU per message ${f.cpu.toFixed(2)} ms (every thread ${f.allThreads.toFixed(2)} ms); load ${f.load.toFixed(1)}`,
  );
}

async function main(): Promise<void> {
  const built = spawnSync(process.execPath, [join(here, "desktop/build/main-build.mjs"), "--if-stale"], { cwd: here, stdio: "inherit" });
  if (built.status !== 0) throw new Error("the main process could not be built");
  if (against !== null && !existsSync(join(against, "dist/main/main.js"))) throw new Error(`${against} has no compiled main process`);
  const sides = against === null ? [["this tree", here]] : [["this tree", here], ["against", against]];
  const results = new Map<string, RunFigures[]>(sides.map(([name]) => [name!, []]));
  console.log(`messages: ${MESSAGES} a run after ${WARMUP} warm-up messages, one at a time; runs: ${RUNS}; goals: ≤ 6 ms and ≤ 8× the bare request, ≤ 9 ms main-thread CPU`);
  const browser = await launchTestBrowser();
  try {
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 === 0 ? sides : [...sides].reverse();
      for (const [name, tree] of order) {
        const figures = await runOnce(tree!, browser);
        results.get(name!)!.push(figures);
        print(`run ${run + 1}, ${name}`, figures);
      }
    }
  } finally {
    await browser.close();
  }
  for (const [name, runs] of results) {
    const pick = (key: keyof RunFigures) => median(runs.map((f) => f[key]));
    const m = Object.fromEntries((Object.keys(runs[0]!) as (keyof RunFigures)[]).map((key) => [key, pick(key)])) as RunFigures;
    print(`median of ${runs.length}, ${name}`, m);
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
