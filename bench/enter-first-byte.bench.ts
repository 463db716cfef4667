// Enter to the model's first byte without the cost of driving a browser: for each message, the page's own send call
// (the bridge's messageQueue.enqueue, as the composer makes it on Enter) is started by a script inside the page,
// which notes its own clock first; the time runs from there to the scripted model server holding the request. The
// path is cut into its stretches by marks taken in this process, where the app runs:
//   page → main      the bridge frame until the runtime service is asked to queue the message (printed with the
//                    page's own part: until the bridge has handed the frame to the page's socket);
//   queue            from there until the queue hands the message to the runtime's turn;
//   runtime + engine from there until the engine's request to the local account server is made;
//   gateway          from there until the account server forwards it to the model server;
//   upstream         from there until the model server holds the parsed request.
// The floor is a bare request from this process to the same model server. Messages are sent one at a time, each after
// the previous run ended. Printed as medians and the ratio to the floor.
// It also prints the main thread's busy time per message (event-loop utilisation: every callback of the app, its
// reply and run end, the upload and outbox passes, and the in-process servers' share), from the page's send call until
// the message's run log is stored, beside the same for a bare request (the servers' and the bridge's share is in both).
// That busy time holds the account server's, the model server's and the Playwright driver's work too, which a user's
// app does not do in its main process. So the main thread is sampled over the measured messages (V8's CPU profiler,
// every 250 µs) and each sample is given to the servers and the driver when its stack holds one of their frames
// (account-server/, the model-server harness, playwright-core, this file), else to the app: the app's own main-thread
// CPU per message is printed beside the bare request's busy time; garbage collection and V8's own work count as
// the app's, so the figure is an upper bound.
// With BENCH_CPU_PROFILE=<file>, that CPU profile is written there, and beside it (<file>.windows.json) each
// message's send, queue, turn, engine-request, gateway-request, held and run-log-stored times on the profile's clock.
// With BENCH_ACCOUNT_SERVER=child, the account server runs in a process of its own (bench/account-server-child.ts),
// as the app meets its account server, instead of on this process's thread beside the app: its work then no longer
// waits behind the app's, nor the app's behind its. The gateway's request to the model server is not seen from here
// then, so the gateway and upstream stretches are printed as one.
// The app runs in this process, with the Node options `npm start` gives its main process (the bench starts itself
// again with them when they are missing).
// Run: npx tsx bench/enter-first-byte.bench.ts [messages]
import { spawn, spawnSync } from "node:child_process";
import { subscribe } from "node:diagnostics_channel";
import { performance } from "node:perf_hooks";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Session, type Profiler } from "node:inspector/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

import { seededUsers, startTestAccountServer } from "../account-server/test-server";
import { mainNodeOptions } from "../desktop/build/main-build.mjs";
import { PlaywrightHost } from "../desktop/platform";
import { startDesktopApp } from "../desktop/shell/start/desktop-app";
import { localeStorageKey } from "../local-web/src/i18n/locales";
import { signInThroughPage } from "../test/harness/desktop-app-run";
import { startModelServer } from "../test/harness/model-server";
import { median } from "./measures";

const MESSAGES = Number(process.argv[2] ?? 60);
const CHILD_SERVER = process.env.BENCH_ACCOUNT_SERVER === "child";
const WARMUP = 5;
const now = () => performance.timeOrigin + performance.now();

type Marks = { handed?: number; queued?: number; turn?: number; engineOut?: number; gatewayOut?: number; held?: number; stored?: number };

async function main(): Promise<void> {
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
  const accountServer = CHILD_SERVER
    ? await startChildAccountServer(upstream.baseURL)
    : await startTestAccountServer({ upstream: { baseUrl: upstream.baseURL, apiKey: null, modelIds: ["bench-model"] } });
  const accountOrigin = new URL(accountServer.origin).origin;
  const upstreamOrigin = new URL(upstream.baseURL).origin;

  // Outgoing requests of this process: the engine's to the account server, the gateway's to the model server.
  subscribe("undici:request:create", (message) => {
    if (current === null) return;
    const { request } = message as { request: { origin?: string | URL; path?: string } };
    const origin = String(request.origin ?? "");
    if (!(request.path ?? "").includes("chat/completions")) return;
    if (origin.startsWith(accountOrigin)) markOf(current).engineOut ??= now();
    else if (origin.startsWith(upstreamOrigin)) markOf(current).gatewayOut ??= now();
  });

  const userData = mkdtempSync(join(tmpdir(), "morvane-bench-enter-"));
  // Everything started so far is ended in `finally`, also when the browser cannot start.
  const launched = PlaywrightHost.launch({ loadsHidden: false });
  let ended = () => undefined as void;
  const quitDone = new Promise<void>((resolve) => (ended = resolve));
  try {
    const host = await launched;
    const app = await startDesktopApp({
      env: {
        ...process.env,
        PELNOR_PERFORMANCE_USER_DATA: userData,
        PELNOR_ACCOUNT_SERVER_URL: accountServer.origin,
        // The app signs in to a server of this process, not its own child: it is told that server's manifest key,
        // as a development run against `npm run account-server` reads it from .env.
        PELNOR_CLIENT_MANIFEST_PUBLIC_KEY: accountServer.publicKey,
      },
      presenter: host,
      write: () => undefined,
      terminate: () => ended(),
    });
    if (!app) throw new Error("another instance holds the lock");
    let runEnded: (() => void) | null = null;
    const push = app.localMode.push.bind(app.localMode);
    app.localMode.push = (channel: string, ...args: unknown[]) => {
      if (channel === "desktop.local.run.event") {
        const type = (args[0] as { event?: { type?: string } }).event?.type;
        if (type === "done" || type === "error") runEnded?.();
      }
      push(channel, ...args);
    };
    const window = app.desktop.liveWindow();
    if (!window) throw new Error("no local window");
    const page = host.pageOf(window);
    await page.evaluate((key) => localStorage.setItem(key, "en"), localeStorageKey);
    await page.reload();
    await signInThroughPage(page, seededUsers.ada);
    await page.locator("textarea").waitFor({ timeout: 60_000 });

    const service = app.localMode.requireLocalRuntime() as unknown as { enqueueMessage: (...args: unknown[]) => unknown };
    const enqueue = service.enqueueMessage.bind(service);
    service.enqueueMessage = (...args: unknown[]) => {
      if (current !== null) markOf(current).queued ??= now();
      return enqueue(...args);
    };
    // The runtime's turn starts when the queue hands it the message.
    const runtime = (service as unknown as { runtime: { sendMessage: (...args: unknown[]) => Promise<unknown> } }).runtime;
    const sendMessage = runtime.sendMessage.bind(runtime);
    runtime.sendMessage = (...args: unknown[]) => {
      if (current !== null) markOf(current).turn ??= now();
      return sendMessage(...args);
    };
    // Run logs stored in the outbox, counted as they go in (uploads may take them out again).
    const runLogs = (service as unknown as { db: { runLogs: { enqueue: (...args: unknown[]) => unknown } } }).db.runLogs;
    const storeLog = runLogs.enqueue.bind(runLogs);
    let storedLogs = 0;
    runLogs.enqueue = (...args: unknown[]) => {
      storedLogs += 1;
      const out = storeLog(...args);
      if (current !== null) markOf(current).stored ??= now();
      return out;
    };
    const botId = (await page.evaluate(`pelnorDesktop.local.bots.list().then((bots) => bots[0].id)`)) as string;

    const started = new Map<string, number>();
    let sentRuns = 0;
    const send = async (key: string) => {
      current = key;
      const done = new Promise<void>((resolve) => (runEnded = resolve));
      // The script inside the page answers this process only once the run has ended, so that its answer (Playwright's
      // protocol messages, handled in this process) does not fall into the measured path.
      // The bridge hands the frame to the page's socket before the call returns: the page's clock then ends the
      // page's own part of the first stretch.
      const sent = page.evaluate(`(async () => {
        const at = performance.timeOrigin + performance.now();
        const call = pelnorDesktop.local.messageQueue.enqueue({ kind: "bot", id: ${JSON.stringify(botId)} }, { id: crypto.randomUUID(), text: ${JSON.stringify(key)}, artifactIds: [] });
        const handed = performance.timeOrigin + performance.now();
        await call;
        await new Promise((resolve) => ((globalThis.benchRelease ??= {})[${JSON.stringify(key)}] = resolve));
        return [at, handed];
      })()`) as Promise<[number, number]>;
      await Promise.race([done, sent]);
      await done;
      runEnded = null;
      // The run may end before the page has read the answer to its send call: it is released once it waits.
      await page.waitForFunction((k) => (globalThis as { benchRelease?: Record<string, unknown> }).benchRelease?.[k] !== undefined, key, { polling: 2 });
      await page.evaluate((k) => (globalThis as unknown as { benchRelease: Record<string, () => void> }).benchRelease[k]!(), key);
      const [at, handed] = await sent;
      started.set(key, at);
      markOf(key).handed = handed;
      // The run's log is processed after its reply; the next message goes once that is stored, so that no message
      // waits behind the processing of earlier logs (a burst of messages goes at that pace by design).
      const deadline = Date.now() + 5_000;
      sentRuns += 1;
      while (storedLogs < sentRuns && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
      current = null;
    };
    for (let i = 0; i < WARMUP; i++) await send(`ask${1000 + i}`);
    const profileFile = process.env.BENCH_CPU_PROFILE;
    const profiler = new Session();
    profiler.connect();
    await profiler.post("Profiler.setSamplingInterval", { interval: 250 });
    await profiler.post("Profiler.enable");
    await profiler.post("Profiler.start");
    const busyBefore = performance.eventLoopUtilization();
    const cpuBefore = process.cpuUsage();
    for (let i = 0; i < MESSAGES; i++) await send(`ask${i}`);
    const busy = performance.eventLoopUtilization(busyBefore);
    const cpu = process.cpuUsage(cpuBefore);
    const { profile } = await profiler.post("Profiler.stop");
    const split = splitProfile(profile);
    if (profileFile) {
      writeFileSync(profileFile, JSON.stringify(profile));
      // Each measured message's marks, from the page's send call to its run log stored, on the profile's clock.
      const offset = Number(process.hrtime.bigint() / 1000n) - performance.now() * 1000;
      const mono = (at: number) => (at - performance.timeOrigin) * 1000 + offset;
      const windows = [...marks.entries()]
        .filter(([key]) => /^ask\d{1,3}$/.test(key))
        .map(([key, m]) => [mono(started.get(key)!), mono(m.queued!), mono(m.turn!), mono(m.engineOut!), mono(m.gatewayOut ?? m.engineOut!), mono(m.held!), mono(m.stored ?? m.held!)]);
      writeFileSync(`${profileFile}.windows.json`, JSON.stringify(windows));
    }
    profiler.disconnect();

    const bare: number[] = [];
    const bareBusyBefore = performance.eventLoopUtilization();
    for (let i = 0; i < MESSAGES; i++) {
      const key = `bare${i}`;
      const body = JSON.stringify({ model: "bench-model", stream: true, messages: [{ role: "user", content: key }] });
      const start = now();
      const response = await fetch(`${upstream.baseURL}/chat/completions`, { method: "POST", headers: { "content-type": "application/json" }, body });
      await response.text();
      bare.push(marks.get(key)!.held! - start);
    }
    const bareBusy = performance.eventLoopUtilization(bareBusyBefore);

    const stretch = (from: (m: Marks, key: string) => number | undefined, to: (m: Marks) => number | undefined) => {
      const out: number[] = [];
      for (let i = 0; i < MESSAGES; i++) {
        const key = `ask${i}`;
        const m = marks.get(key) ?? {};
        const a = from(m, key);
        const b = to(m);
        if (a === undefined || b === undefined) throw new Error(`message ${key} lacks a mark: ${JSON.stringify(m)}`);
        out.push(b - a);
      }
      return median(out);
    };
    const total = stretch((_m, key) => started.get(key), (m) => m.held);
    const bareMs = median(bare);
    console.log(`messages: ${MESSAGES}, after ${WARMUP} warm-up messages, one at a time`);
    console.log(`page send call to the model server holding the request: ${total.toFixed(2)} ms, bare request ${bareMs.toFixed(2)} ms (medians), ratio ${(total / bareMs).toFixed(2)}`);
    console.log(
      `stretches (medians): page → main ${stretch((_m, key) => started.get(key), (m) => m.queued).toFixed(2)} ms ` +
        `(in the page until the frame is handed to its socket ${stretch((_m, key) => started.get(key), (m) => m.handed).toFixed(2)} ms, ` +
        `from there ${stretch((m) => m.handed, (m) => m.queued).toFixed(2)} ms), queue ${stretch((m) => m.queued, (m) => m.turn).toFixed(2)} ms, ` +
        `runtime + engine ${stretch((m) => m.turn, (m) => m.engineOut).toFixed(2)} ms, ` +
        (CHILD_SERVER
          ? `gateway and upstream (the account server in a process of its own) ${stretch((m) => m.engineOut, (m) => m.held).toFixed(2)} ms`
          : `gateway ${stretch((m) => m.engineOut, (m) => m.gatewayOut).toFixed(2)} ms, upstream ${stretch((m) => m.gatewayOut, (m) => m.held).toFixed(2)} ms`),
    );
    const busyEach = busy.active / MESSAGES;
    const bareBusyEach = bareBusy.active / MESSAGES;
    console.log(
      `main thread busy per message: ${busyEach.toFixed(2)} ms (process CPU, every thread: ${((cpu.user + cpu.system) / 1000 / MESSAGES).toFixed(2)} ms), ` +
        `bare request ${bareBusyEach.toFixed(2)} ms, ratio ${(busyEach / bareBusyEach).toFixed(1)}`,
    );
    const appEach = split.app / MESSAGES;
    console.log(
      `the app's own main-thread CPU per message (sampled; servers and driver ${(split.servers / MESSAGES).toFixed(2)} ms apart): ${appEach.toFixed(2)} ms, ` +
        `bare request ${bareBusyEach.toFixed(2)} ms, ratio ${(appEach / bareBusyEach).toFixed(1)}; goal: at most 11 ms`,
    );
    app.quit();
    await quitDone;
  } finally {
    await launched.then((host) => host.shutdown()).catch(() => undefined);
    rmSync(userData, { recursive: true, force: true });
    await accountServer.close?.();
    await upstream.close();
  }
}

/** The test account server in a child process; it ends when its standard input closes. */
async function startChildAccountServer(upstream: string): Promise<{ origin: string; publicKey: string; close(): Promise<void> }> {
  const entry = join(dirname(fileURLToPath(import.meta.url)), "account-server-child.ts");
  const child = spawn(process.execPath, ["--import", "tsx", entry, upstream], { stdio: ["pipe", "pipe", "inherit"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const lines = createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`the account server ended with ${code} before it started`)));
  });
  lines.close();
  const { origin, publicKey } = JSON.parse(first) as { origin: string; publicKey: string };
  return {
    origin,
    publicKey,
    async close() {
      child.stdin.end();
      await exited;
    },
  };
}

// Frames of what runs in this process only for the benchmark: the account server, the model server, the driver.
const notTheApp = /\/account-server\/|\/test\/harness\/model-server|\/playwright-core\/|\/bench\/enter-first-byte\.bench\.ts/;

/** A CPU profile's busy time in ms, split into the app's and that of the servers and the driver (by whole stacks). */
function splitProfile(profile: Profiler.Profile): { app: number; servers: number } {
  const parent = new Map<number, number>();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const verdicts = new Map<number, "idle" | "app" | "servers">();
  const verdict = (id: number): "idle" | "app" | "servers" => {
    const known = verdicts.get(id);
    if (known) return known;
    const frame = byId.get(id)!.callFrame;
    let out: "idle" | "app" | "servers";
    if (frame.functionName === "(idle)") out = "idle";
    else if (notTheApp.test(frame.url)) out = "servers";
    else out = parent.has(id) ? verdict(parent.get(id)!) : "app";
    verdicts.set(id, out);
    return out;
  };
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let app = 0;
  let servers = 0;
  // A sample stands for the time until the next one.
  for (let i = 0; i < samples.length; i++) {
    const us = deltas[i + 1] ?? 0;
    const who = verdict(samples[i]!);
    if (who === "app") app += us;
    else if (who === "servers") servers += us;
  }
  return { app: app / 1000, servers: servers / 1000 };
}

// The app runs in this process, so this process runs with the Node options that `npm start` gives the main process.
const missingOptions = mainNodeOptions.filter((option) => !process.execArgv.includes(option));
if (missingOptions.length > 0) {
  const again = spawnSync(process.execPath, [...missingOptions, ...process.execArgv, ...process.argv.slice(1)], { stdio: "inherit" });
  process.exit(again.status ?? 1);
} else {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
