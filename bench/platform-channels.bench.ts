// Channel figures in headless Chromium, each against its floor measured in the same run: a bare WebSocket between
// the same page and a bare `ws` server on loopback. Sides alternate round by round.
//   - request round trip through the bridge vs a bare frame echoed back;
//   - a burst of pushes to one page vs the same number of bare frames.
// Run by hand: npx tsx bench/platform-channels.bench.ts

import { WebSocketServer } from "ws";

import { type BridgeDescription } from "../desktop/platform";
import { startBrowserPlatform } from "../desktop/platform/fixtures/browser-platform";
import { median, timePageCalls } from "./measures";

/**
 * An even count lets each side go first equally often, three rounds apiece with 6. A run gathers 6
 * × 400 = 2,400 call timings a side, but just 6 burst timings a side, one per round.
 */
const ROUNDS = 6;
const CALLS_PER_ROUND = 400;
const PUSHES_PER_ROUND = 5000;

const bridge: BridgeDescription = {
  globalName: "pelnorDesktop",
  members: {
    bench: {
      ping: { kind: "method", channel: "bench.ping" },
      onTick: { kind: "subscription", channel: "bench.tick", listener: "payload" },
    },
  },
};

const payload = { kind: "run.event", text: "delta" };

// The floor: echoes every frame; on "burst:<n>" sends n frames instead.
const bare = new WebSocketServer({ host: "127.0.0.1", port: 0 });
// Port 0 lets the system pick a free port, so the address can be read only once the server is
// listening.
await new Promise<void>((resolve) => bare.once("listening", () => resolve()));
const barePort = (bare.address() as { port: number }).port;
bare.on("connection", (socket) => {
  socket.on("message", (data) => {
    // Decoding to a string matters for the echo too: a string goes back as a text frame, which the
    // page can hand to JSON.parse, while a Buffer would go out as binary.
    const text = data.toString();
    if (text.startsWith("burst:")) {
      // "burst:" is six characters long, so "burst:5000" gives 5000.
      const count = Number(text.slice(6));
      for (let seq = 0; seq < count; seq++) socket.send(JSON.stringify({ t: "push", ch: "bench.tick", a: [[1, seq], [1, payload]] }));
    } else socket.send(text);
  });
});

const browser = await startBrowserPlatform({ name: "MorvaneBench" });
const { host, platform } = browser;
platform.channels.handle("bench.ping", (_event, value) => value);

try {
  const window = platform.windows.create({ bridge, width: 320, height: 240 });
  // The sequence starts at -1 so that push 0 counts as in order. The subscription is made while
  // the page loads, before any push is sent.
  await window.loadHTML(`<html><head><script>
    window.received = 0; window.outOfOrder = 0; window.lastSeq = -1;
    pelnorDesktop.bench.onTick((seq) => { window.received += 1; if (seq !== window.lastSeq + 1) window.outOfOrder += 1; window.lastSeq = seq; });
  </script></head><body></body></html>`);
  const page = host.pageOf(window);
  // The bare side holds one waiter at a time, so each bareCall must settle before the next begins;
  // a second call in flight would overwrite the first one's resolver. The closing loop warms both
  // paths with 100 calls each before anything is timed.
  await page.evaluate(`(async () => {
    const socket = new WebSocket("ws://127.0.0.1:${barePort}/");
    await new Promise((resolve) => (socket.onopen = resolve));
    window.bare = socket;
    window.bareReceived = 0;
    window.bareWaiter = null;
    socket.onmessage = (event) => {
      const frame = JSON.parse(event.data);
      if (frame.t === "push") { window.bareReceived += 1; return; }
      const waiter = window.bareWaiter; window.bareWaiter = null; waiter(frame.a[0][1]);
    };
    window.bareCall = (value) => new Promise((resolve) => { window.bareWaiter = resolve; socket.send(JSON.stringify({ t: "req", id: 1, ch: "bench.ping", a: [[1, value]] })); });
    for (let i = 0; i < 100; i++) { await pelnorDesktop.bench.ping(i); await window.bareCall(i); }
  })()`);

  // Both sides get the same argument expression and call count, so they differ only in the
  // function called.
  const timeCalls = (call: string) => timePageCalls(page, call, `{ i, text: "round trip" }`, CALLS_PER_ROUND);

  const bridgeCalls: number[] = [];
  const bareCalls: number[] = [];
  const bridgeBursts: number[] = [];
  const bareBursts: number[] = [];
  let lost = 0;
  let outOfOrder = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const sides = round % 2 === 0 ? (["bridge", "bare"] as const) : (["bare", "bridge"] as const);
    for (const side of sides) {
      if (side === "bridge") bridgeCalls.push(...(await timeCalls("pelnorDesktop.bench.ping")));
      else bareCalls.push(...(await timeCalls("window.bareCall")));
    }
    for (const side of sides) {
      if (side === "bridge") {
        // Each burst numbers its pushes from 0 again. Without this reset the last sequence would
        // still be 4999, and the next burst's first push would count as out of order.
        await page.evaluate("window.received = 0; window.lastSeq = -1;");
        const started = performance.now();
        for (let seq = 0; seq < PUSHES_PER_ROUND; seq++) window.send("bench.tick", seq, payload);
        // The 5 ms polling limits how finely a burst's end is seen; the bare side waits the same
        // way.
        await page.waitForFunction(`window.received >= ${PUSHES_PER_ROUND}`, undefined, { timeout: 60_000, polling: 5 });
        bridgeBursts.push(performance.now() - started);
        const state = (await page.evaluate("({ received: window.received, outOfOrder: window.outOfOrder })")) as { received: number; outOfOrder: number };
        lost += PUSHES_PER_ROUND - state.received;
        // Assigned, not added: the page never resets this counter, so it already holds the total
        // over all rounds.
        outOfOrder = state.outOfOrder;
      } else {
        await page.evaluate("window.bareReceived = 0;");
        const started = performance.now();
        // The clock also covers this evaluate call, which asks the server for the burst.
        await page.evaluate(`window.bare.send("burst:${PUSHES_PER_ROUND}")`);
        await page.waitForFunction(`window.bareReceived >= ${PUSHES_PER_ROUND}`, undefined, { timeout: 60_000, polling: 5 });
        bareBursts.push(performance.now() - started);
      }
    }
  }

  // A ratio above 1 means the bridge is slower than the bare socket.
  const callRatio = median(bridgeCalls) / median(bareCalls);
  const burstRatio = median(bridgeBursts) / median(bareBursts);
  console.log(
    `round trip (${bridgeCalls.length} calls a side): bridge median ${median(bridgeCalls).toFixed(3)} ms, bare socket median ${median(bareCalls).toFixed(3)} ms, ratio ${callRatio.toFixed(2)}`,
  );
  console.log(
    `burst of ${PUSHES_PER_ROUND} pushes: bridge ${median(bridgeBursts).toFixed(0)} ms, bare socket ${median(bareBursts).toFixed(0)} ms, ratio ${burstRatio.toFixed(2)}; lost ${lost}, out of order ${outOfOrder}`,
  );
} finally {
  // The browser goes first because the server's close callback waits for open connections to end,
  // and the page still holds one.
  await browser.close();
  await new Promise((resolve) => bare.close(resolve));
}
