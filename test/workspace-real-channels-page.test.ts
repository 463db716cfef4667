// The files panel in headless Chromium over the real workspace channels on a temporary folder: the page's workspace
// calls go to the main process's handlers, and the real watcher's change pushes come back to the page.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { botWorkspaceRelativePath } from "../local-db/tool-workspace/path-rules";
import { insertTestBot } from "./local-db";
import { startLocalIpcHarness, type LocalIpcHarness } from "./local-ipc-harness";
import { botRecord, emptyAccountAnswers, LocalPageHarness } from "./page/page-harness";

/**
 * One page harness serves the file, while the test makes its own channel harness and folder. Calls
 * travel from the page through an exposed function to the real handlers, and an interval carries
 * the handlers' pushes back through the page's bridge. Both are kept in variables outside the test
 * so that they are released even when an expectation fails.
 */
const harness = new LocalPageHarness();
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

let ipc: LocalIpcHarness | null = null;
let forwarding: ReturnType<typeof setInterval> | null = null;
afterEach(async () => {
  // The timer stops before the channels close, so no tick pushes to the page during the teardown.
  if (forwarding) clearInterval(forwarding);
  await ipc?.close();
  ipc = null;
});

/**
 * Full channel names, such as "desktop.local.workspace.list", each of which is relayed below and
 * not answered with a fixed value.
 */
const workspaceChannels = ["list", "watch", "unwatch", "preview", "showInFolder", "save"].map((name) => `desktop.local.workspace.${name}`);

describe("over the real workspace channels", () => {
  it("lists, previews and follows a bot's folder on disk", async () => {
    ipc = startLocalIpcHarness();
    const id = insertTestBot(ipc.service.db, { name: "Helper" });
    const folder = join(ipc.service.getWorkspacePath(), ...botWorkspaceRelativePath(id).split("/"));
    mkdirSync(join(folder, "docs"), { recursive: true });
    writeFileSync(join(folder, "page.html"), "<h1 id=title>Hello from disk</h1><script>document.body.dataset.ran = 'yes'</script>");
    // 1536 bytes are 1.5 × 1024, which the list must show as "1.5 KB".
    writeFileSync(join(folder, "notes.txt"), "x".repeat(1536));
    writeFileSync(join(folder, "docs", "readme.md"), "# Read me\n\nA *note*.");
    // Written to be left out: the expected listing below does not contain it.
    writeFileSync(join(folder, ".DS_Store"), "");

    const relay = Object.fromEntries(workspaceChannels.map((channel) => [channel, { relay: true as const }]));
    const { page, bridge } = await harness.open({
      storedLocale: "en",
      viewport: { width: 1300, height: 900 },
      answers: { ...emptyAccountAnswers(), "desktop.local.bots.list": { value: [botRecord(id, "Helper")] }, ...relay },
    });
    // A constant keeps the non-null type inside the callbacks and holds on to this harness even
    // after the cleanup sets ipc to null.
    const calls = ipc;
    await page.exposeFunction("__pelnorFakeRelay", async (channel: string, args: unknown[]) => {
      try {
        return { value: await calls.call(channel, args) };
      } catch (error) {
        // A failure goes back as a plain message in the result, next to the value form, so the
        // page's side can tell the two apart.
        return { error: (error as Error).message };
      }
    });
    // Loads the page again with the relay function in place, so its calls from startup on can
    // reach the handlers.
    await page.reload();
    let forwarded = 0;
    forwarding = setInterval(() => {
      // Sends only pushes not seen by an earlier tick: with two forwarded and three recorded, just
      // the third. A push that fails, for instance because the page is going away, is dropped and
      // does not become an unhandled rejection.
      for (const push of calls.pushes.slice(forwarded)) if (push.channel === "desktop.local.workspace.changed") void bridge!.push(push.channel, ...push.args).catch(() => undefined);
      // No await stands between the loop and this line, so no push can be recorded in between and
      // skipped.
      forwarded = calls.pushes.length;
    }, 20);

    await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });
    await page.locator("[data-conversation]").first().waitFor({ timeout: 30_000 });
    await page.locator(".conversation-header__settings").click();
    await page.locator("[data-bot-settings]").getByRole("tab", { name: "Files" }).click();
    const files = page.locator("[data-workspace-files]");
    await files.locator('[data-path="page.html"]').waitFor();
    // The folder comes first and the files follow by name. The exact match also proves that
    // .DS_Store stays hidden.
    expect(await files.locator("[data-path]").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-path")))).toEqual(["docs", "notes.txt", "page.html"]);
    expect(await files.locator('[data-path="notes.txt"] .workspace-files__size').textContent()).toBe("1.5 KB");
    // A .txt file is listed but offers no preview button.
    expect(await files.locator('[data-path="notes.txt"]').getByRole("button", { name: "Preview notes.txt" }).count()).toBe(0);

    await files.getByRole("button", { name: "docs" }).click();
    await files.locator('[data-path="docs/readme.md"]').getByRole("button", { name: "Preview readme.md" }).click();
    const dialog = page.locator("[data-workspace-preview]");
    await dialog.locator(".artifact-preview__markdown h1").waitFor();
    expect(await dialog.locator(".artifact-preview__markdown em").textContent()).toBe("note");
    await dialog.getByRole("button", { name: "Close" }).click();

    await files.getByRole("button", { name: "Preview page.html" }).click();
    const inner = page.frameLocator("iframe.artifact-preview__html").frameLocator("#preview");
    expect(await inner.locator("#title").textContent()).toBe("Hello from disk");
    // The page's own script sets data-ran, so "yes" shows that scripts run inside the preview
    // frame.
    await expect.poll(() => inner.locator("body").getAttribute("data-ran")).toBe("yes");
    await dialog.getByRole("button", { name: "Close" }).click();

    // Changes on disk arrive through the real watcher: a new file shows, the deleted folder leaves the open list.
    writeFileSync(join(folder, "added.md"), "new");
    rmSync(join(folder, "docs"), { recursive: true });
    // The two changes may reach the page in separate pushes, so the list is polled until both
    // show. The docs folder was expanded, so its readme row has to go with it.
    await expect.poll(() => files.locator("[data-path]").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-path"))), { timeout: 10_000 }).toEqual(["added.md", "notes.txt", "page.html"]);
    expect(await files.getByRole("alert").count()).toBe(0);

    await page.locator(".conversation-header__settings").click();
    // The second click on the settings button closes the panel, which must end its watch with
    // exactly one unwatch call.
    await expect.poll(async () => (await bridge!.calls("desktop.local.workspace.unwatch")).length).toBe(1);
  });
});
