// How long server mode takes to quit on Ctrl+C: from SIGINT to the app's process group (the app, its browsers and
// their helpers) being empty, against a floor of 1000 ms. The app is what `npm start` runs (Node on the compiled
// main process), on a virtual X display when Xvfb is installed (shown browsers, as a user has them), else with its
// headless window; each start has a fresh user data folder and shows the stand-in server's page before the signal.
// Run: npx tsx bench/server-mode-quit.bench.ts [starts]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { buildMain, mainBuildIsCurrent } from "../desktop/build/main-build.mjs";
import { spawnDesktopApp } from "../test/harness/desktop-app-run";
import { startServerApp } from "../test/harness/server-app";
import { startVirtualDisplay, virtualDisplayMissing } from "../test/xvfb";
import { median } from "./measures";

const STARTS = Number(process.argv[2] ?? 5);
const floorMs = 1000;
const now = () => Number(process.hrtime.bigint()) / 1e6;

if (!mainBuildIsCurrent()) await buildMain();
const screen = virtualDisplayMissing() === null ? await startVirtualDisplay(1440, 900) : null;
const server = await startServerApp();
const times: number[] = [];
try {
  for (let start = 0; start < STARTS; start += 1) {
    const userData = mkdtempSync(join(tmpdir(), "morvane-quit-bench-"));
    const env: Record<string, string> = { PELNOR_LOCAL_UI: "0", PELNOR_WEB_URL: server.url("/") };
    if (screen) env.DISPLAY = screen.display;
    const before = server.requests.length;
    const app = spawnDesktopApp({ userDataDir: userData, accountServerOrigin: "", loader: "compiled", headlessWindow: screen === null, env });
    try {
      const deadline = Date.now() + 60_000;
      while (!server.requests.slice(before).some((request) => request.path.startsWith("/assets/"))) {
        if (Date.now() > deadline) throw new Error(`The server's page did not load:\n${app.output()}`);
        await new Promise((done) => setTimeout(done, 50));
      }
      // The page's own scripts run, as a user would wait for them.
      await new Promise((done) => setTimeout(done, 1000));
      const sent = now();
      process.kill(-app.child.pid!, "SIGINT");
      await app.exit;
      while (app.groupPids().length > 0) await new Promise((done) => setTimeout(done, 5));
      times.push(now() - sent);
    } finally {
      app.killGroup();
      rmSync(userData, { recursive: true, force: true });
    }
  }
} finally {
  await server.close();
  await screen?.close();
}
const value = median(times);
console.log(`server mode quit (${screen ? "Xvfb" : "headless"}, ${STARTS} starts): median ${value.toFixed(0)} ms [${times.map((time) => time.toFixed(0)).join(", ")}]; floor ${floorMs} ms: ${(value / floorMs).toFixed(2)}× the floor (${value <= floorMs ? "within" : "over"})`);
