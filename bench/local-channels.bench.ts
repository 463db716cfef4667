// A local request channel's round trip page → main → page in headless Chromium (the window guard, the argument
// checks and the runtime's queue listing of a real account database) against its floor measured in the same run:
// a bare platform channel whose handler answers its argument. Sides alternate round by round.
// Run by hand: npx tsx bench/local-channels.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { pageBridgeDescription } from "../desktop/bridge/page-bridge";
import { WorkspaceWatchSession } from "../desktop/host/workspace/workspace-browsing";
import { startBrowserPlatform } from "../desktop/platform/fixtures/browser-platform";
import { installLocalIpc } from "../desktop/shell/local/local-ipc";
import { insertTestBot } from "../test/local-db";
import { createModellessService } from "../test/local-ipc-harness";
import { median, timePageCalls } from "./measures";

const ROUNDS = 6;
const CALLS_PER_ROUND = 400;

const folder = mkdtempSync(join(tmpdir(), "morvane-local-channels-bench-"));
const service = createModellessService(folder);
const botId = insertTestBot(service.db);
const browser = await startBrowserPlatform({ name: "MorvaneLocalChannelsBench" });
const { host, platform } = browser;

try {
  const description = pageBridgeDescription(platform.app.platform);
  // Spreads the real description first, so the page keeps `pelnorDesktop.local` and gains
  // `pelnorDesktop.bench.ping` beside it. The channel name here must match the one handled below,
  // or the floor call has nothing to answer it.
  const bridge = { ...description, members: { ...description.members, bench: { ping: { kind: "method" as const, channel: "bench.ping" } } } };
  const window = platform.windows.create({ bridge, width: 320, height: 240 });
  platform.channels.handle("bench.ping", (_event, value) => value);
  // Both objects are cast with `as never`, so the type checker does not compare them with what the
  // installer expects. A handler that starts to read another field would find it undefined at run
  // time, not fail to compile.
  installLocalIpc({
    platform,
    localMode: {
      service,
      auth: null,
      context: null,
      activeAccountId: "development",
      activeRunCount: 0,
      requireLocalRuntime: () => service,
      workspaceWatch: new WorkspaceWatchSession(),
    } as never,
    desktop: { liveWindow: () => window } as never,
    clearModelConnections: async () => undefined,
  });
  await window.loadHTML("<html><head></head><body></body></html>");
  const page = host.pageOf(window);
  // The JSON text is pasted into page script as source, where it reads as an object literal. Both
  // calls take this same argument, so the payload sent is equal on the two sides.
  const target = JSON.stringify({ kind: "bot", id: botId });
  // Runs 100 untimed calls of each kind, so first-call costs stay out of the measured rounds.
  await page.evaluate(`(async () => {
    for (let i = 0; i < 100; i++) { await pelnorDesktop.local.messageQueue.list(${target}); await pelnorDesktop.bench.ping(${target}); }
  })()`);

  const timeCalls = (call: string) => timePageCalls(page, call, target, CALLS_PER_ROUND);

  const local: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Even rounds time the local channel first and odd rounds the floor, so with 6 rounds each
    // side leads three times.
    if (round % 2 === 0) {
      local.push(...(await timeCalls("pelnorDesktop.local.messageQueue.list")));
      floor.push(...(await timeCalls("pelnorDesktop.bench.ping")));
    } else {
      floor.push(...(await timeCalls("pelnorDesktop.bench.ping")));
      local.push(...(await timeCalls("pelnorDesktop.local.messageQueue.list")));
    }
  }
  // The median is taken over the samples of all rounds pooled together, not over one median per
  // round.
  const localMedian = median(local);
  const floorMedian = median(floor);
  console.log(`local channel round trip: median ${localMedian.toFixed(3)} ms over ${local.length} calls`);
  console.log(`bare platform channel:    median ${floorMedian.toFixed(3)} ms over ${floor.length} calls`);
  console.log(`ratio: ${(localMedian / floorMedian).toFixed(2)}`);
} finally {
  // Closes the browser before the service its page calls into, and removes the folder last, once
  // the service working in it is closed.
  await browser.close();
  service.close();
  rmSync(folder, { recursive: true, force: true });
}
