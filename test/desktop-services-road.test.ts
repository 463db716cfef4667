// The desktop's own services in the running app under Xvfb, as `npm start` runs it (the compiled main process) with
// a private D-Bus session bus and a stand-in notification service on it: a Download in the Files tab lands in the
// Downloads folder that the page names, "Copy diagnostics" fills the X clipboard, and a routine's answer while the
// window shows another conversation raises a notification whose click opens that conversation, and the tray is a
// status icon with the tray menu where a StatusNotifierWatcher runs.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { buildMain, mainBuildIsCurrent } from "../desktop/build/main-build.mjs";
import { botWorkspaceRelativePath } from "../local-db/tool-workspace/path-rules";
import { messagesOf, send, textOf, useAppRoad, withAccountDatabase } from "./harness/app-road";
import type { RecordedRequest, ScriptedReply } from "./harness/model-server";
import { SessionBus } from "../desktop/platform/session-bus";
import { NotificationListener, privateBusMissing, startPrivateBus, StatusWatcherStandIn, type PrivateBus } from "./private-session-bus";
import { programsMissing, startVirtualDisplay, type VirtualDisplay } from "./xvfb";

/**
 * Picks the answer from the last user message. The chat request says "remind me every 90 minutes
 * to stand up" and the routine's prompt says "Remind me to stand up", so neither matches the
 * other's branch.
 */
function reply(request: RecordedRequest): ScriptedReply {
  const messages = messagesOf(request);
  const userIndex = messages.map((message) => message.role).lastIndexOf("user");
  const text = textOf(messages[userIndex]?.content);
  if (text.includes("every 90 minutes")) {
    // Only messages after the last user message count, so a tool result from an earlier turn is
    // ignored. Once the schedule result is there the model answers in text; without this check it
    // would ask for the tool again on each request.
    if (messages.slice(userIndex + 1).some((message) => message.role === "tool")) return { text: "Scheduled." };
    return { toolCalls: [{ id: "call-schedule", name: "schedule_create", arguments: { name: "Stretch", prompt: "Remind me to stand up.", every: 90, unit: "minutes" } }] };
  }
  if (text.includes("Remind me to stand up")) return { text: "## Time to **stand up**, Ada." };
  return { text: "OK." };
}

/**
 * Names what the machine lacks. An empty list enables the road and the test; otherwise the names
 * appear in the skipped test's title.
 */
const missing = [
  ...programsMissing(["Xvfb", "xclip", "chromium"]),
  ...(privateBusMissing() === null ? [] : ["dbus-daemon"]),
];
const road = useAppRoad(reply, { enabled: missing.length === 0 });

async function newBot(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await page.getByRole("menuitem", { name: "New bot" }).click();
  await page.getByRole("textbox", { name: "New bot name" }).fill(name);
  await page.getByRole("button", { name: "Create bot" }).click();
  // Waiting for the header means the window already shows the new bot when this returns, which the
  // notification step relies on.
  await page.locator(".conversation-header__title", { hasText: name }).waitFor({ timeout: 30_000 });
}

describe("the desktop's services in the running app", () => {
  it.skipIf(missing.length > 0)(
    `Download lands where the page says, Copy diagnostics fills the X clipboard, a routine's answer notifies and its click opens the conversation, the tray is a status icon${missing.length ? ` (skipped: needs ${missing.join(", ")})` : ""}`,
    async () => {
      // Declared outside the try so that finally can close whatever was started; a part that never
      // started stays undefined and is skipped.
      let screen: VirtualDisplay | undefined;
      let bus: PrivateBus | undefined;
      let listener: NotificationListener | undefined;
      let watcher: StatusWatcherStandIn | undefined;
      let statusHost: SessionBus | undefined;
      try {
        screen = await startVirtualDisplay();
        bus = await startPrivateBus();
        listener = await NotificationListener.start(bus.address);
        watcher = await StatusWatcherStandIn.start(bus.address);
        const home = road.folder("morvane-services-home-");
        const configHome = join(home, ".config");
        mkdirSync(configHome);
        // Not passed to the app, which gets only configHome; the test needs this path to open the
        // account database itself.
        const userDataDir = join(configHome, "Morvane");
        if (!mainBuildIsCurrent()) await buildMain();
        const env = { DISPLAY: screen.display, DBUS_SESSION_BUS_ADDRESS: bus.address, HOME: home };
        const first = road.startApp({ configHome, env, loader: "compiled" });
        // The m flag lets the anchors match one line within the whole output. There is no g flag,
        // so repeated test() calls in the poll keep no position between them.
        const opened = /^Morvane is open in Chromium: (http:\/\/\S+)$/m;
        await expect.poll(() => opened.test(first.output()), { timeout: 120_000, interval: 500 }).toBe(true);
        // A second start prints the window's address, which the test's own browser opens.
        const again = road.startApp({ configHome, env: { HOME: home }, loader: "compiled" });
        const page = await road.signIn(first, await again.address(60_000));
        const assistant = page.locator('[data-conversation^="bot:"]').first();
        const assistantId = (await assistant.getAttribute("data-conversation"))!.slice("bot:".length);
        // Read before Scout exists, since the notification's title and the header after the click
        // are compared with it.
        const assistantName = (await page.locator(".conversation-header__title").innerText()).trim();

        // Download in the Files tab: the file lands in ~/Downloads and the page says so.
        const [account] = withAccountDatabase(userDataDir, (db) => [db.name]);
        // The database's name is used as its file path, and ".." strips the file name: /a/b.db
        // leads to /a/workspace. The bot's relative path is split on "/" so that join uses the
        // platform's separator.
        const workspace = join(account!, "..", "workspace", ...botWorkspaceRelativePath(assistantId).split("/"));
        mkdirSync(workspace, { recursive: true });
        writeFileSync(join(workspace, "report.txt"), "weekly numbers\n");
        await page.getByRole("button", { name: "Chat settings" }).click();
        const panel = page.locator("[data-bot-settings]");
        await panel.getByRole("tab", { name: "Files" }).click({ timeout: 30_000 });
        const files = panel.locator("[data-workspace-files]");
        await files.getByRole("button", { name: "Download report.txt" }).click();
        const saved = files.getByRole("status");
        const expected = join(home, "Downloads", "report.txt");
        await expect.poll(() => saved.textContent(), { timeout: 30_000 }).toBe(`Saved to ${expected}`);
        expect(readFileSync(expected, "utf8")).toBe("weekly numbers\n");
        const toast = join(import.meta.dirname, "..", "bench", "out", "download-saved-toast.png");
        await page.screenshot({ path: toast });
        console.log(`Screenshot of the saved notice: ${toast}`);
        // A second download of the same file keeps the first.
        await files.getByRole("button", { name: "Download report.txt" }).click();
        // The same name is taken by now, so the copy gets a number and the notice has to name the
        // new file, not the first one.
        await expect.poll(() => saved.textContent(), { timeout: 30_000 }).toBe(`Saved to ${join(home, "Downloads", "report (1).txt")}`);
        await page.getByRole("button", { name: "Chat settings" }).click();

        // Copy diagnostics: the X clipboard holds the report.
        await page.getByRole("button", { name: "Account", exact: true }).click();
        await page.getByRole("menuitem", { name: "App settings" }).click();
        const settings = page.getByRole("dialog", { name: "App settings" });
        await settings.getByRole("button", { name: "Copy diagnostics" }).click();
        await expect.poll(() => settings.getByRole("status").innerText(), { timeout: 30_000 }).toBe("Copied. No messages, cookies, tokens, URLs, or tab titles are included.");
        // The test process is not on the virtual display, so DISPLAY is overridden for xclip. The
        // timeout makes an unanswered clipboard request fail after 5 seconds instead of hanging.
        const copied = execFileSync("xclip", ["-o", "-selection", "clipboard"], { env: { ...process.env, DISPLAY: screen.display }, encoding: "utf8", timeout: 5000 });
        const report = JSON.parse(copied) as Record<string, unknown>;
        // Writing the parsed report out again must give the same text, which fixes two-space
        // indentation and no trailing newline.
        expect(copied).toBe(`${JSON.stringify(report, null, 2)}`);
        expect(JSON.stringify(report)).toContain(process.platform);
        await page.keyboard.press("Escape");
        // The dialog has to be gone before the test goes on to use the conversation behind it.
        await settings.waitFor({ state: "detached" });

        // A routine of the first bot answers while the window shows another bot.
        await send(page, "Please remind me every 90 minutes to stand up.");
        await page.locator("[data-message-id]", { hasText: "Scheduled." }).waitFor({ timeout: 90_000 });
        await newBot(page, "Scout");
        // The due time is moved one minute into the past, so nobody waits 90 minutes. The update
        // has no WHERE and makes every routine due, so it comes only after the window shows Scout.
        withAccountDatabase(userDataDir, (db) => db.prepare("UPDATE routines SET next_run_at = ?").run(new Date(Date.now() - 60_000).toISOString()));
        await expect.poll(() => listener!.shown.length, { timeout: 90_000, interval: 250 }).toBeGreaterThan(0);
        const shown = listener.shown[0]!;
        // The model's answer was "## Time to **stand up**, Ada."; the heading and bold marks must
        // be gone from the body.
        expect(shown).toMatchObject({ appName: "Morvane", title: assistantName, body: "Time to stand up, Ada.", actions: ["default", "Open"] });
        // Checked before the click: the notification alone must not change the conversation, or
        // the wait after the click would prove nothing.
        expect(await page.locator(".conversation-header__title").innerText()).toContain("Scout");
        listener.click(shown.id);
        await page.locator(".conversation-header__title", { hasText: assistantName }).waitFor({ timeout: 30_000 });
        await page.locator("[data-message-id]", { hasText: "Time to stand up, Ada." }).waitFor({ timeout: 30_000 });

        // The tray is a status icon of the desktop, with the tray menu.
        await expect.poll(() => watcher!.registered.length, { timeout: 30_000 }).toBe(1);
        statusHost = await SessionBus.connect(bus.address);
        // Parent 0 is the menu's root, depth -1 asks for the whole tree and the empty list for all
        // properties. The reply is a revision followed by the layout.
        const [, layout] = await statusHost.call(watcher.registered[0]!.name, "/MenuBar", "com.canonical.dbusmenu", "GetLayout", "iias", [0, -1, []]);
        // A layout node is id, properties, children, so index 2 holds the menu entries.
        const items = (layout as [number, unknown, [unknown, [[number, [string, [unknown, unknown[]]][], unknown]]][]])[2];
        // Variants arrive as a type with a one-element array of the value, both around each entry
        // and around each property. The pair ["label", [type, ["Open Morvane"]]] thus yields its
        // text through [1][1][0]; an entry without a label would give undefined and fail the
        // comparison.
        const labels = items.map(([, [[, props]]]) => props.find(([name]) => name === "label")?.[1][1][0]);
        expect(labels).toEqual(["Open Morvane", "Quit Morvane"]);
      } finally {
        // The bus connections close before the bus they use, and the display goes last.
        statusHost?.close();
        watcher?.close();
        listener?.close();
        await bus?.close();
        await screen?.close();
      }
    },
    300_000,
  );
});
