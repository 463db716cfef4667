// First visible token: for each of 50 messages sent from the page's composer, the time from the scripted model
// server writing the reply's first token to that text standing in the page's DOM, against the time from the same
// write to the engine's text event in the main process (the floor: what the app cannot do faster than its engine
// hears the token). The two are measured on the same messages; printed as medians and their ratio. The app runs in
// this process for the engine's side, with the local account server between it and the model server as in use.
// Also, on the same messages, the time from the Enter key press in the page to the model server holding the request
// (page, main process, runtime, engine and the local account server on the way), against a bare request from this
// process to the same model server (the floor).
// Then the main process's resident memory with one account open and its first bot's thread showing, in a separate
// `npm start`-like process, against the floor process of the start-up benchmark, starts alternated.
// Run: npx tsx bench/first-visible-token.bench.ts [messages] [memory starts]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";

import { seededUsers, startTestAccountServer, type TestAccountServer } from "../account-server/test-server";
import { PlaywrightHost } from "../desktop/platform";
import { startDesktopApp } from "../desktop/shell/start/desktop-app";
import { localeStorageKey } from "../local-web/src/i18n/locales";
import { launchTestBrowser, openWindowPage, signInThroughPage, spawnDesktopApp } from "../test/harness/desktop-app-run";
import { startModelServer, type ScriptedModelServer } from "../test/harness/model-server";
import { floorMemory, median, residentMiB } from "./measures";

const MESSAGES = Number(process.argv[2] ?? 50);
const MEMORY_STARTS = Number(process.argv[3] ?? 3);
const root = fileURLToPath(new URL("../", import.meta.url));
const now = () => performance.timeOrigin + performance.now();

type Marks = { server: Map<string, number>; engine: Map<string, number>; request: Map<string, number> };

function tokenOf(text: string): string | null {
  return text.match(/tok\d+x/)?.[0] ?? null;
}

async function startUpstream(marks: Marks): Promise<ScriptedModelServer> {
  return startModelServer({
    record: false,
    fallback: (request) => {
      const messages = (request.body?.messages ?? []) as { role: string; content: unknown }[];
      const last = JSON.stringify([...messages].reverse().find((message) => message.role === "user")?.content ?? "");
      const token = last.match(/ask(\d+)/)?.[1];
      const bare = last.match(/bare(\d+)/)?.[0];
      if (bare !== undefined) marks.request.set(bare, now());
      if (token === undefined) return { text: "OK." };
      if (!marks.request.has(`ask${token}`)) marks.request.set(`ask${token}`, now());
      const first = `tok${token}x`;
      // Chunk 0 opens the assistant message; chunk 1 carries the first token.
      return { text: [first, " and the rest of the answer."], onChunkWritten: (index, at) => index === 1 && marks.server.set(first, at) };
    },
  });
}

/**
 * Records in the page when the awaited token first stands anywhere in the document: in the live reply, or already in
 * the stored message when the run ended before the page drew its live state.
 */
async function watchTokens(page: Page): Promise<void> {
  await page.evaluate(() => {
    const watch = globalThis as unknown as { seenTokens: Map<string, number>; awaitedToken: string | null };
    watch.seenTokens = new Map();
    watch.awaitedToken = null;
    const enters = new Map<string, number>();
    (watch as unknown as { enters: Map<string, number> }).enters = enters;
    // The key press as the page first hears it, before the composer's own handler.
    document.addEventListener(
      "keydown",
      (event) => {
        const field = event.target as HTMLTextAreaElement | null;
        if (event.key === "Enter" && field?.tagName === "TEXTAREA" && !enters.has(field.value)) enters.set(field.value, performance.timeOrigin + performance.now());
      },
      { capture: true },
    );
    new MutationObserver(() => {
      const token = watch.awaitedToken;
      if (token !== null && !watch.seenTokens.has(token) && document.body.textContent?.includes(token)) {
        watch.seenTokens.set(token, performance.timeOrigin + performance.now());
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function latencies(accountServer: TestAccountServer, marks: Marks): Promise<{ visible: number[]; engine: number[]; enter: number[] }> {
  const userData = mkdtempSync(join(tmpdir(), "morvane-bench-token-"));
  // Everything started so far is ended in `finally`, also when the browser cannot start.
  const launched = PlaywrightHost.launch({ loadsHidden: false });
  let ended = () => undefined as void;
  const quitDone = new Promise<void>((resolve) => (ended = resolve));
  try {
    const host = await launched;
    const app = await startDesktopApp({
      env: { ...process.env, PELNOR_PERFORMANCE_USER_DATA: userData, PELNOR_ACCOUNT_SERVER_URL: accountServer.origin },
      presenter: host,
      write: () => undefined,
      terminate: () => ended(),
    });
    if (!app) throw new Error("another instance holds the lock");
    // The engine's text events, as the main process hands them to the window.
    const push = app.localMode.push.bind(app.localMode);
    app.localMode.push = (channel: string, ...args: unknown[]) => {
      if (channel === "desktop.local.run.event") {
        const event = (args[0] as { event?: { type?: string; text?: string } }).event;
        const token = event?.type === "text" ? tokenOf(event.text ?? "") : null;
        if (token && !marks.engine.has(token)) marks.engine.set(token, now());
      }
      push(channel, ...args);
    };
    const window = app.desktop.liveWindow();
    if (!window) throw new Error("no local window");
    const page = host.pageOf(window);
    await page.evaluate((key) => localStorage.setItem(key, "en"), localeStorageKey);
    await page.reload();
    await signInThroughPage(page, seededUsers.ada);
    const composer = page.locator("textarea");
    await composer.waitFor({ timeout: 60_000 });
    await watchTokens(page);
    for (let i = 0; i < MESSAGES; i++) {
      await page.evaluate((token) => ((globalThis as unknown as { awaitedToken: string }).awaitedToken = token), `tok${i}x`);
      await composer.fill(`ask${i}`);
      await composer.press("Enter");
      await page.locator("[data-message-id]").filter({ hasText: `tok${i}x and the rest` }).waitFor({ timeout: 30_000 });
    }
    const seen = new Map(await page.evaluate(() => [...(globalThis as unknown as { seenTokens: Map<string, number> }).seenTokens]));
    const enters = new Map(await page.evaluate(() => [...(globalThis as unknown as { enters: Map<string, number> }).enters]));
    const visible: number[] = [];
    const engine: number[] = [];
    const enter: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const token = `tok${i}x`;
      const sent = marks.server.get(token);
      const shown = seen.get(token);
      const heard = marks.engine.get(token);
      if (sent === undefined || shown === undefined || heard === undefined) throw new Error(`token ${token} was not seen on every side`);
      visible.push(shown - sent);
      engine.push(heard - sent);
      const pressed = enters.get(`ask${i}`);
      const received = marks.request.get(`ask${i}`);
      if (pressed === undefined || received === undefined) throw new Error(`message ask${i} has no Enter or request mark`);
      enter.push(received - pressed);
    }
    app.quit();
    await quitDone;
    return { visible, engine, enter };
  } finally {
    await launched.then((host) => host.shutdown()).catch(() => undefined);
    rmSync(userData, { recursive: true, force: true });
  }
}

/** Resident memory of an `npm start`-like main process once the account is open and its thread shows. */
async function appMemory(accountServer: TestAccountServer): Promise<number> {
  const userData = mkdtempSync(join(tmpdir(), "morvane-bench-memory-"));
  const app = spawnDesktopApp({ userDataDir: userData, accountServerOrigin: accountServer.origin, loader: "import" });
  // The app is ended in `finally`, also when the browser cannot start.
  const launched = launchTestBrowser();
  try {
    const browser = await launched;
    const page = await openWindowPage(browser, await app.address(90_000));
    await signInThroughPage(page, seededUsers.ada);
    await page.locator("textarea").waitFor({ timeout: 60_000 });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const rss = residentMiB(app.child.pid!);
    app.child.kill("SIGTERM");
    const { code } = await app.exit;
    if (code !== 0) throw new Error(`the app exited with ${code}:\n${app.output()}`);
    return rss;
  } finally {
    app.killGroup();
    await launched.then((browser) => browser.close()).catch(() => undefined);
    rmSync(userData, { recursive: true, force: true });
  }
}

/** The floor of Enter to the model: a bare request from this process to the model server until it holds the request. */
async function bareRequests(upstream: ScriptedModelServer, marks: Marks, count: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const body = JSON.stringify({ model: "bench-model", stream: true, messages: [{ role: "user", content: `bare${i}` }] });
    const start = now();
    const response = await fetch(`${upstream.baseURL}/chat/completions`, { method: "POST", headers: { "content-type": "application/json" }, body });
    await response.text();
    out.push(marks.request.get(`bare${i}`)! - start);
  }
  return out;
}

async function main(): Promise<void> {
  const marks: Marks = { server: new Map(), engine: new Map(), request: new Map() };
  const upstream = await startUpstream(marks);
  const accountServer = await startTestAccountServer({ upstream: { baseUrl: upstream.baseURL, apiKey: null, modelIds: ["bench-model"] } });
  try {
    const { visible, engine, enter } = await latencies(accountServer, marks);
    const bare = await bareRequests(upstream, marks, MESSAGES);
    const visibleMs = median(visible);
    const engineMs = median(engine);
    console.log(`messages: ${MESSAGES}`);
    console.log(
      `model server's first token to: the page's DOM ${visibleMs.toFixed(2)} ms, the engine ${engineMs.toFixed(2)} ms (medians), ratio ${(visibleMs / engineMs).toFixed(2)}`,
    );
    const enterMs = median(enter);
    const bareMs = median(bare);
    console.log(`Enter in the page to the model server holding the request: ${enterMs.toFixed(2)} ms, bare request ${bareMs.toFixed(2)} ms (medians), ratio ${(enterMs / bareMs).toFixed(2)}`);
    if (MEMORY_STARTS === 0) return;
    const app: number[] = [];
    const floor: number[] = [];
    for (let run = 0; run < MEMORY_STARTS; run++) {
      const sides = [async () => app.push(await appMemory(accountServer)), async () => floor.push(await floorMemory(["--import", "tsx"], root))];
      if (run % 2 === 1) sides.reverse();
      for (const side of sides) await side();
    }
    const appRss = median(app);
    const floorRss = median(floor);
    console.log(
      `main process resident memory with one account open: app ${appRss.toFixed(1)} MiB, floor ${floorRss.toFixed(1)} MiB, ratio ${(appRss / floorRss).toFixed(2)} (${MEMORY_STARTS} starts per side)`,
    );
  } finally {
    await accountServer.close();
    await upstream.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
