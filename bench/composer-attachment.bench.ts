// One 500 MiB text file attached in the composer of the running app (Node on the compiled main process, headless
// Chromium on its window), measured from outside the main process: its resident set at idle with the composer
// showing, and its peak from the pick until the attachment is ready and a message that carries it has been answered
// by the scripted model through the local account server (the peak as /proc reports it, reset at idle). The page
// hands the file over by its path, the main process stores it, copies it into the workspace and extracts it in a
// worker; the text the turn reads is the extraction's, cut at its cap.
// Target: peak resident set at most 300 MiB over idle.
// Run: npx tsx bench/composer-attachment.bench.ts
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { seededUsers, startTestAccountServer } from "../account-server/test-server";
import { buildMain, mainBuildIsCurrent } from "../desktop/build/main-build.mjs";
import { launchTestBrowser, openWindowPage, signInThroughPage, spawnDesktopApp } from "../test/harness/desktop-app-run";
import { startModelServer } from "../test/harness/model-server";

const mib = 1_048_576;
const fileMiB = 500;

function status(pid: number): { rssMiB: number; hwmMiB: number } {
  let text = "";
  try {
    text = readFileSync(`/proc/${pid}/status`, "utf8");
  } catch {
    // The process has exited.
  }
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(text)?.[1] ?? Number.NaN) / 1024;
  return { rssMiB: field("VmRSS"), hwmMiB: field("VmHWM") };
}

async function writeBigText(path: string): Promise<void> {
  const line = "The harbour survey lists every berth, crane and depth we measured this year.\n";
  const block = Buffer.from(line.repeat(Math.ceil(mib / line.length)).slice(0, mib));
  const file = await open(path, "w");
  for (let index = 0; index < fileMiB; index += 1) await file.write(block);
  await file.close();
}

async function main(): Promise<void> {
  if (!mainBuildIsCurrent()) await buildMain();
  const folder = mkdtempSync(join(tmpdir(), "morvane-bench-composer-"));
  const userData = join(folder, "user-data");
  const textPath = join(folder, "survey.txt");
  await writeBigText(textPath);
  const upstream = await startModelServer({ record: false, fallback: () => ({ text: ["Read ", "the survey."] }) });
  const accountServer = await startTestAccountServer({ upstream: { baseUrl: upstream.baseURL, apiKey: null, modelIds: ["bench-model"] } });
  const app = spawnDesktopApp({ userDataDir: userData, accountServerOrigin: accountServer.origin, loader: "compiled" });
  const launched = launchTestBrowser();
  let ok = false;
  try {
    const browser = await launched;
    const page = await openWindowPage(browser, await app.address(90_000));
    await signInThroughPage(page, seededUsers.ada);
    const composer = page.locator("textarea");
    await composer.waitFor({ timeout: 60_000 });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const pid = app.child.pid!;
    const idle = status(pid).rssMiB;
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    let peak = idle;
    const poll = setInterval(() => {
      const now = status(pid);
      peak = Math.max(peak, Number.isFinite(now.rssMiB) ? now.rssMiB : 0, Number.isFinite(now.hwmMiB) ? now.hwmMiB : 0);
    }, 10);
    const started = Date.now();
    let readyMs = 0;
    let answered = false;
    let state: string | null = null;
    let untilReady = idle;
    try {
      await page.locator(".composer input[data-composer-picker]").setInputFiles(textPath);
      const chip = page.locator(".attachment-chip").first();
      await chip.waitFor({ timeout: 60_000 });
      for (;;) {
        state = await chip.getAttribute("data-state");
        if (state === "ready" || state === "failed" || Date.now() - started > 600_000) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      readyMs = Date.now() - started;
      untilReady = Math.max(peak, status(pid).hwmMiB);
      await composer.click();
      await composer.fill("Summarise the survey");
      await composer.press("Enter");
      await page.locator("[data-message-id]").filter({ hasText: "Read the survey." }).waitFor({ timeout: 600_000 });
      answered = true;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    } finally {
      clearInterval(poll);
      const now = status(pid);
      if (Number.isFinite(now.hwmMiB)) peak = Math.max(peak, now.hwmMiB);
    }
    const over = peak - idle;
    console.log(`a ${fileMiB} MiB text file through the composer: attachment ${state} after ${(readyMs / 1000).toFixed(1)} s, the message ${answered ? "answered" : "not answered"}`);
    console.log(`  main process resident: idle ${idle.toFixed(0)} MiB, peak ${peak.toFixed(0)} MiB (+${over.toFixed(0)} MiB); until the attachment was ready +${(untilReady - idle).toFixed(0)} MiB`);
    const checks = [
      ["the attachment ready and the message answered", state === "ready" && answered],
      ["peak RSS ≤ 300 MiB over idle", over <= 300],
    ] as const;
    for (const [label, passed] of checks) console.log(`  ${passed ? "OK  " : "OVER"} ${label}`);
    ok = checks.every(([, passed]) => passed);
    app.child.kill("SIGTERM");
    await app.exit;
  } finally {
    app.killGroup();
    await launched.then((browser) => browser.close()).catch(() => undefined);
    await accountServer.close();
    await upstream.close();
    rmSync(folder, { recursive: true, force: true });
  }
  process.exitCode = ok ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
