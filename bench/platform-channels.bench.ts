// Channel figures in headless Chromium: the round trip of one request and a burst of 10,000 pushes to one page.
// Run by hand: npx tsx bench/platform-channels.bench.ts

import { type BridgeDescription } from "../desktop/platform";
import { startBrowserPlatform } from "../desktop/platform/fixtures/browser-platform";

const ROUND_TRIPS = 2000;
const PUSHES = 10_000;

const bridge: BridgeDescription = {
  globalName: "pelnorDesktop",
  members: {
    bench: {
      ping: { kind: "method", channel: "bench.ping" },
      onTick: { kind: "subscription", channel: "bench.tick", listener: "payload" },
    },
  },
};

const browser = await startBrowserPlatform({ name: "MorvaneBench" });
const { host, platform } = browser;
platform.channels.handle("bench.ping", (_event, value) => value);

try {
  const window = platform.windows.create({ bridge, width: 320, height: 240 });
  await window.loadHTML(`<html><head><script>
    window.received = 0; window.lastSeq = -1; window.outOfOrder = 0;
    pelnorDesktop.bench.onTick((seq) => { window.received += 1; if (seq !== window.lastSeq + 1) window.outOfOrder += 1; window.lastSeq = seq; });
  </script></head><body></body></html>`);
  const page = host.pageOf(window);

  const latencies = (await page.evaluate(`(async () => {
    for (let i = 0; i < 100; i++) await pelnorDesktop.bench.ping(i);
    const out = [];
    for (let i = 0; i < ${ROUND_TRIPS}; i++) {
      const start = performance.now();
      await pelnorDesktop.bench.ping({ i, text: "round trip" });
      out.push(performance.now() - start);
    }
    return out;
  })()`)) as number[];
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;

  const started = performance.now();
  for (let seq = 0; seq < PUSHES; seq++) window.send("bench.tick", seq, { kind: "run.event", text: "delta" });
  await page.waitForFunction(`window.received >= ${PUSHES}`, undefined, { timeout: 60_000, polling: 5 });
  const seconds = (performance.now() - started) / 1000;
  const { received, outOfOrder } = (await page.evaluate("({ received: window.received, outOfOrder: window.outOfOrder })")) as {
    received: number;
    outOfOrder: number;
  };

  console.log(`round trip over ${ROUND_TRIPS} requests: median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms, p99 ${at(0.99).toFixed(3)} ms`);
  console.log(`burst of ${PUSHES} pushes: ${Math.round(PUSHES / seconds)} pushes/s (${(seconds * 1000).toFixed(0)} ms), received ${received}, lost ${PUSHES - received}, out of order ${outOfOrder}`);
} finally {
  await browser.close();
}
