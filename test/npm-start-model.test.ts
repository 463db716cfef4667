// `npm start` twice in a row as a user runs it with a model endpoint set: the compiled app starts its own local
// account server, which hands messages on to the scripted model server. The first start leaves the account server's
// code cache beside its bundle, and the second start runs the server from it: the first message after the second
// start gets its reply as one after the first start does, with no word of an expired session or a failed request.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { codeCacheFile } from "../desktop/build/code-cache.mjs";
import { accountServerBundleFile } from "../desktop/build/main-build.mjs";
import { closedLoopbackPort } from "./closed-port";
import { composer, messagesOf, send, textOf } from "./harness/app-road";
import { addLocalAccount, launchTestBrowser, openWindowPage, quitApp, signInThroughPage, spawnDesktopApp, type RunningDesktopApp } from "./harness/desktop-app-run";
import { startModelServer, type ScriptedModelServer } from "./harness/model-server";

const modelRequestFailed = "The model request failed. Try again.";
const sessionExpired = /session (has )?expired|session is no longer valid/i;
const user = { email: "twice@example.test", password: "a long enough password" };

let upstream: ScriptedModelServer;
let browser: Browser;
const apps: RunningDesktopApp[] = [];
const folders: string[] = [];

beforeAll(async () => {
  // Each request is answered by its newest user text.
  upstream = await startModelServer({
    fallback: (request) => {
      const last = [...messagesOf(request)].reverse().find((message) => message.role === "user");
      return { text: ["Answer to ", textOf(last?.content), "."] };
    },
  });
  browser = await launchTestBrowser();
}, 60_000);

afterEach(() => {
  for (const app of apps.splice(0)) app.killGroup();
});

afterAll(async () => {
  await browser?.close();
  await upstream?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** Sends a text; the reply row that holds `expected` shows, and no failure or expired session beside it. */
async function sendAndSee(page: Page, text: string, expected: string): Promise<void> {
  await send(page, text);
  const reply = page.locator("[data-message-id]").filter({ hasText: expected });
  await reply.or(page.getByText(modelRequestFailed)).or(page.getByText(sessionExpired)).first().waitFor({ timeout: 90_000 });
  expect(await page.getByText(modelRequestFailed).count()).toBe(0);
  expect(await page.getByText(sessionExpired).count()).toBe(0);
  expect(await reply.count()).toBe(1);
}

describe("npm start, started again with a model endpoint", () => {
  it("answers the first message after the second start, with the account server run from the cache the first start left", async () => {
    const userData = mkdtempSync(join(tmpdir(), "morvane-npm-start-model-"));
    folders.push(userData);
    const port = await closedLoopbackPort();
    const start = () => {
      const app = spawnDesktopApp({
        userDataDir: userData,
        accountServerOrigin: "",
        localAccountServerPort: port,
        loader: "npm",
        env: {
          PELNOR_UPSTREAM_MODEL_BASE_URL: upstream.baseURL,
          PELNOR_UPSTREAM_MODEL_API_KEY: "upstream-key",
          PELNOR_UPSTREAM_MODEL_IDS: "scripted-model",
        },
      });
      apps.push(app);
      return app;
    };
    // The first start compiles the account server anew and writes its cache.
    rmSync(codeCacheFile(accountServerBundleFile), { force: true });
    const first = start();
    const page = await openWindowPage(browser, await first.address(180_000));
    expect(await addLocalAccount(join(userData, "account-server"), user.email, user.password)).toBe(0);
    await signInThroughPage(page, user);
    await composer(page).waitFor({ timeout: 60_000 });
    await sendAndSee(page, "after the first start", "Answer to after the first start.");
    expect((await quitApp(first)).code, first.output()).toBe(0);
    await page.context().close();
    expect(existsSync(codeCacheFile(accountServerBundleFile)), first.output()).toBe(true);

    const second = start();
    const again = await openWindowPage(browser, await second.address(180_000));
    // Still signed in from the first start.
    await composer(again).waitFor({ timeout: 60_000 });
    await sendAndSee(again, "after the second start", "Answer to after the second start.");
    const screenshot = join(import.meta.dirname, "..", "bench", "out", "npm-start-model.png");
    await again.screenshot({ path: screenshot, fullPage: true });
    console.log(`Screenshot after the second start: ${screenshot}`);
    expect(second.output()).not.toContain("account-server: request failed");
    expect(upstream.requests.some((request) => JSON.stringify(request.body).includes("after the second start"))).toBe(true);
    expect((await quitApp(second)).code, second.output()).toBe(0);
    await again.context().close();
  }, 360_000);
});
