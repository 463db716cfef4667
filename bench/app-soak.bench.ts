// Resident memory of the main process as `npm start` runs it (Node on the compiled main process), measured from
// outside the process, over a soak of use: first idle with one account signed in (sampled from the moment its
// composer shows, to see when it settles), then 50 conversations written to in turn at about 50 messages a minute,
// each answered by a scripted model server through the local account server (which runs in this process, not the
// app's), with run logs stored and uploaded as in the app. Resident memory is sampled every few seconds throughout.
// Prints the idle figure at 3 s, 10 s, 20 s and 30 s (the floor: the settled idle at 30 s), the soak's figure at its
// end and its peak, how far the end lies above the floor (goal: within 40 MiB), and the slope over the soak's second
// half in MiB a minute (goal: flat). With BENCH_MEMORY_SPLIT=1 the app also runs with its inspector open on loopback,
// and each sample prints `process.memoryUsage()` beside the resident set (the inspector costs a few MiB of its own).
// With BENCH_HEAP_SNAPSHOTS=<folder>, the app writes a heap snapshot there when idle, after the soak's first minute
// and at its end (on SIGUSR2), to compare what the soak left held.
// Run: npx tsx bench/app-soak.bench.ts [minutes] [conversations] [messages a minute] [runs]
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";

import { WebSocket } from "undici";

import { seededUsers, startTestAccountServer, type TestAccountServer } from "../account-server/test-server";
import { buildMain, mainBuildIsCurrent } from "../desktop/build/main-build.mjs";
import { launchTestBrowser, openWindowPage, signInThroughPage, spawnDesktopApp, type RunningDesktopApp } from "../test/harness/desktop-app-run";
import { startModelServer } from "../test/harness/model-server";
import { median, processStatus } from "./measures";

const MINUTES = Number(process.argv[2] ?? 10);
const CONVERSATIONS = Number(process.argv[3] ?? 50);
const PER_MINUTE = Number(process.argv[4] ?? 50);
const RUNS = Number(process.argv[5] ?? 1);
const SPLIT = process.env.BENCH_MEMORY_SPLIT === "1";
const SNAPSHOTS = process.env.BENCH_HEAP_SNAPSHOTS;
const SAMPLE_MS = 5_000;
const reply = Array.from({ length: 200 }, (_, i) => `word${i} `);

type Split = { heapUsed: number; heapTotal: number; external: number; arrayBuffers: number; rss: number };

/**
 * `process.memoryUsage()` of the app, asked through its inspector (opened on loopback with `--inspect=127.0.0.1:0`).
 * The session must be closed before the app quits: Node waits at exit for an attached debugger to go.
 */
async function inspector(app: RunningDesktopApp): Promise<{ read(): Promise<Split>; close(): void }> {
  // Node prints the inspector's address on standard error.
  let url: string | undefined;
  for (const deadline = Date.now() + 60_000; url === undefined && Date.now() < deadline; ) {
    url = /(ws:\/\/127\.0\.0\.1:\d+\/[\w-]+)/.exec(app.output())?.[1];
    if (url === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (url === undefined) throw new Error(`the app printed no inspector address:\n${app.output()}`);
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => {
    socket.addEventListener("open", resolve, { once: true });
    socket.addEventListener("error", reject, { once: true });
  });
  let next = 0;
  const waiting = new Map<number, (value: unknown) => void>();
  socket.addEventListener("message", (event) => {
    const message = JSON.parse(String(event.data)) as { id?: number; result?: { result?: { value?: unknown } } };
    if (message.id !== undefined) waiting.get(message.id)?.(message.result?.result?.value);
  });
  return {
    read: () =>
      new Promise<Split>((resolve) => {
        const id = ++next;
        waiting.set(id, (value) => resolve(JSON.parse(String(value)) as Split));
        socket.send(JSON.stringify({ id, method: "Runtime.evaluate", params: { expression: "JSON.stringify(process.memoryUsage())" } }));
      }),
    close: () => socket.close(),
  };
}

type Soak = { idle: { at: number; rss: number }[]; samples: { minute: number; rss: number }[]; answered: number; sent: number };

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

async function soak(accountServer: TestAccountServer): Promise<Soak> {
  const userData = mkdtempSync(join(tmpdir(), "morvane-bench-soak-"));
  const app = spawnDesktopApp({
    userDataDir: userData,
    accountServerOrigin: accountServer.origin,
    loader: "compiled",
    env: {
      NODE_OPTIONS: [SPLIT ? "--inspect=127.0.0.1:0" : "", SNAPSHOTS ? `--heapsnapshot-signal=SIGUSR2 --diagnostic-dir=${SNAPSHOTS}` : ""].join(" ").trim(),
    },
  });
  const launched = launchTestBrowser();
  try {
    const browser = await launched;
    const split = SPLIT ? await inspector(app) : null;
    const page = await openWindowPage(browser, await app.address(90_000));
    await signInThroughPage(page, seededUsers.ada);
    await page.locator("textarea").waitFor({ timeout: 60_000 });
    const pid = app.child.pid!;
    const shown = Date.now();
    const note = async (label: string) => {
      const { rssMiB: rss, threads } = processStatus(pid);
      const parts = split ? await split.read() : null;
      const more = parts ? ` (heap ${mib(parts.heapUsed)} of ${mib(parts.heapTotal)}, external ${mib(parts.external)}, array buffers ${mib(parts.arrayBuffers)} MiB)` : "";
      console.log(`  ${label}: ${rss.toFixed(1)} MiB, ${threads} threads${more}`);
      return rss;
    };
    // Idle: one account, its first bot's thread showing, nothing sent.
    const idle: { at: number; rss: number }[] = [];
    for (const at of [3, 10, 20, 30]) {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, shown + at * 1000 - Date.now())));
      idle.push({ at, rss: await note(`idle ${at} s`) });
    }
    if (SNAPSHOTS) {
      app.child.kill("SIGUSR2");
      await new Promise((resolve) => setTimeout(resolve, 10_000));
    }
    // The other conversations, made as the page makes a bot.
    const botIds = (await page.evaluate(`(async () => {
      const bridge = globalThis.pelnorDesktop.local;
      const ids = (await bridge.bots.list()).map((bot) => bot.id);
      while (ids.length < ${CONVERSATIONS}) ids.push((await bridge.bots.create({ name: "Soak bot " + ids.length, instructions: "Answer in a few paragraphs." })).id);
      return ids;
    })()`)) as string[];
    // The soak: one message every 60/PER_MINUTE seconds, to the conversations in turn, sent as the composer sends
    // it. A message is sent on time whether or not the one before it was answered.
    const samples: { minute: number; rss: number }[] = [];
    const started = Date.now();
    const end = started + MINUTES * 60_000;
    const gap = 60_000 / PER_MINUTE;
    let sent = 0;
    let nextSample = started;
    let snapshotTaken = false;
    while (Date.now() < end) {
      if (Date.now() >= nextSample) {
        const minute = (Date.now() - started) / 60_000;
        samples.push({ minute, rss: await note(`soak ${minute.toFixed(2)} min, ${sent} sent`) });
        nextSample += SAMPLE_MS;
      }
      if (SNAPSHOTS && !snapshotTaken && Date.now() - started >= 60_000) {
        snapshotTaken = true;
        app.child.kill("SIGUSR2");
      }
      const botId = botIds[sent % botIds.length]!;
      await page.evaluate(
        ({ botId, text }) =>
          (globalThis as unknown as { pelnorDesktop: { local: { messageQueue: { enqueue(target: unknown, input: unknown): Promise<unknown> } } } }).pelnorDesktop.local.messageQueue.enqueue(
            { kind: "bot", id: botId },
            { id: crypto.randomUUID(), text, artifactIds: [] },
          ),
        { botId, text: `message ${sent} to ${botId}: how did the week go?` },
      );
      sent += 1;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, started + sent * gap - Date.now())));
    }
    // What was answered: every bot message stored in the soak's conversations.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    samples.push({ minute: (Date.now() - started) / 60_000, rss: await note("after the last answers") });
    if (SNAPSHOTS) {
      app.child.kill("SIGUSR2");
      await new Promise((resolve) => setTimeout(resolve, 15_000));
    }
    const answered = (await page.evaluate(`(async () => {
      const bridge = globalThis.pelnorDesktop.local;
      let count = 0;
      for (const id of ${JSON.stringify(botIds)}) count += (await bridge.messages.list(id, 200)).filter((m) => m.role === "bot").length;
      return count;
    })()`)) as number;
    split?.close();
    app.child.kill("SIGTERM");
    const { code } = await app.exit;
    if (code !== 0) throw new Error(`the app exited with ${code}:\n${app.output()}`);
    return { idle, samples, answered, sent };
  } finally {
    app.killGroup();
    await launched.then((browser) => browser.close()).catch(() => undefined);
    rmSync(userData, { recursive: true, force: true });
  }
}

/** The least-squares slope of resident memory over the soak's minutes, in MiB a minute. */
function slope(samples: readonly { minute: number; rss: number }[]): number {
  const mx = samples.reduce((sum, s) => sum + s.minute, 0) / samples.length;
  const my = samples.reduce((sum, s) => sum + s.rss, 0) / samples.length;
  const num = samples.reduce((sum, s) => sum + (s.minute - mx) * (s.rss - my), 0);
  const den = samples.reduce((sum, s) => sum + (s.minute - mx) ** 2, 0);
  return num / den;
}

async function main(): Promise<void> {
  if (!mainBuildIsCurrent()) await buildMain();
  const upstream = await startModelServer({ record: false, fallback: () => ({ text: reply }) });
  const accountServer = await startTestAccountServer({ upstream: { baseUrl: upstream.baseURL, apiKey: null, modelIds: ["bench-model"] } });
  try {
    const runs: { floor: number; end: number; peak: number; slope: number; load: number }[] = [];
    for (let run = 0; run < RUNS; run++) {
      console.log(`run ${run + 1} of ${RUNS}: ${MINUTES} min, ${CONVERSATIONS} conversations, ${PER_MINUTE} messages a minute`);
      const result = await soak(accountServer);
      const floor = result.idle.at(-1)!.rss;
      const end = result.samples.at(-1)!.rss;
      const peak = Math.max(...result.samples.map((s) => s.rss));
      const secondHalf = result.samples.filter((s) => s.minute >= MINUTES / 2);
      const load = loadavg()[0]!;
      runs.push({ floor, end, peak, slope: secondHalf.length > 2 ? slope(secondHalf) : Number.NaN, load });
      console.log(`  idle: ${result.idle.map((s) => `${s.at} s ${s.rss.toFixed(1)}`).join(", ")} MiB; ${result.answered} of ${result.sent} messages answered`);
    }
    const m = (pick: (run: (typeof runs)[number]) => number) => median(runs.map(pick));
    console.log(`load average (1 min): ${runs.map((r) => r.load.toFixed(1)).join(", ")}`);
    console.log(`idle, one account, at 30 s (floor): ${m((r) => r.floor).toFixed(1)} MiB`);
    console.log(`after the soak: ${m((r) => r.end).toFixed(1)} MiB, peak ${m((r) => r.peak).toFixed(1)} MiB`);
    console.log(`above the floor after the soak: ${m((r) => r.end - r.floor).toFixed(1)} MiB (goal: within 40 MiB)`);
    console.log(`slope over the soak's second half: ${m((r) => r.slope).toFixed(2)} MiB a minute (goal: flat, about 0)`);
  } finally {
    await accountServer.close();
    await upstream.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
