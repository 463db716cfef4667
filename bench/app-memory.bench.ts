// Resident memory of the main process as `npm start` runs it (Node on the compiled main process): idle with one
// account signed in and its first bot's thread showing, and the peak while messages are sent one after another and
// streamed back by a scripted model server through the local account server. Against the floor: a bare Node
// process serving one page on loopback. Starts alternate between the two sides. Resident memory is the main
// process's own (its worker threads included, child processes not); for each start it also prints how many threads
// more than at idle the process had at its peak, which tells whether run-log workers were alive then.
// Run: npx tsx bench/app-memory.bench.ts [starts] [messages]
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { seededUsers, startTestAccountServer, type TestAccountServer } from "../account-server/test-server";
import { buildMain, mainBuildIsCurrent } from "../desktop/build/main-build.mjs";
import { launchTestBrowser, openWindowPage, signInThroughPage, spawnDesktopApp } from "../test/harness/desktop-app-run";
import { startModelServer } from "../test/harness/model-server";
import { floorMemory, median, residentMiB } from "./measures";

const STARTS = Number(process.argv[2] ?? 3);
const MESSAGES = Number(process.argv[3] ?? 10);
const reply = Array.from({ length: 200 }, (_, i) => `word${i} `);

/** The threads of a process (Linux). */
function threadCount(pid: number): number {
  return Number(readFileSync(`/proc/${pid}/status`, "utf8").match(/^Threads:\s+(\d+)/m)?.[1] ?? Number.NaN);
}

type Sample = { idle: number; sending: number; threadsAtPeak: number };

async function appMemory(accountServer: TestAccountServer): Promise<Sample> {
  const userData = mkdtempSync(join(tmpdir(), "morvane-bench-memory-"));
  const app = spawnDesktopApp({ userDataDir: userData, accountServerOrigin: accountServer.origin, loader: "compiled" });
  // The app is ended in `finally`, also when the browser cannot start.
  const launched = launchTestBrowser();
  try {
    const browser = await launched;
    const page = await openWindowPage(browser, await app.address(90_000));
    await signInThroughPage(page, seededUsers.ada);
    const composer = page.locator("textarea");
    await composer.waitFor({ timeout: 60_000 });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const idle = residentMiB(app.child.pid!);
    const idleThreads = threadCount(app.child.pid!);
    let sending = idle;
    let threadsAtPeak = idleThreads;
    // Resident memory of the whole main process: its worker threads (the run-log workers among them) share it.
    const poll = setInterval(() => {
      const now = residentMiB(app.child.pid!);
      if (now > sending) [sending, threadsAtPeak] = [now, threadCount(app.child.pid!)];
    }, 25);
    try {
      for (let i = 0; i < MESSAGES; i++) {
        await composer.fill(`message ${i}`);
        await composer.press("Enter");
        // Each reply ends with the message it answers: the transcript shows only the messages in view, so the reply
        // is found by its own text, not by its place among the replies.
        await page.locator("[data-message-id]").filter({ hasText: `word199 to message ${i}.` }).waitFor({ timeout: 60_000 });
      }
    } finally {
      clearInterval(poll);
    }
    app.child.kill("SIGTERM");
    const { code } = await app.exit;
    if (code !== 0) throw new Error(`the app exited with ${code}:\n${app.output()}`);
    return { idle, sending, threadsAtPeak: threadsAtPeak - idleThreads };
  } finally {
    app.killGroup();
    await launched.then((browser) => browser.close()).catch(() => undefined);
    rmSync(userData, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!mainBuildIsCurrent()) await buildMain();
  const upstream = await startModelServer({
    record: false,
    fallback: (request) => {
      const messages = (request.body?.messages ?? []) as { role: string; content: unknown }[];
      const asked = JSON.stringify([...messages].reverse().find((message) => message.role === "user")?.content ?? "").match(/message \d+/)?.[0];
      return { text: [...reply, `to ${asked ?? "nothing"}.`] };
    },
  });
  const accountServer = await startTestAccountServer({ upstream: { baseUrl: upstream.baseURL, apiKey: null, modelIds: ["bench-model"] } });
  try {
    const app: Sample[] = [];
    const floor: number[] = [];
    for (let run = 0; run < STARTS; run++) {
      const sides = [async () => app.push(await appMemory(accountServer)), async () => floor.push(await floorMemory())];
      if (run % 2 === 1) sides.reverse();
      for (const side of sides) await side();
    }
    const floorRss = median(floor);
    const idle = median(app.map((sample) => sample.idle));
    const sending = median(app.map((sample) => sample.sending));
    console.log(`starts: ${STARTS} per side; ${MESSAGES} messages sent per start`);
    console.log(`idle, one account open: app ${idle.toFixed(1)} MiB, floor ${floorRss.toFixed(1)} MiB, ratio ${(idle / floorRss).toFixed(2)}`);
    console.log(`peak while sending: app ${sending.toFixed(1)} MiB, floor ${floorRss.toFixed(1)} MiB, ratio ${(sending / floorRss).toFixed(2)}`);
    console.log(`threads more than idle at each start's peak (run-log workers among them): ${app.map((sample) => sample.threadsAtPeak).join(", ")}`);
  } finally {
    await accountServer.close();
    await upstream.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
