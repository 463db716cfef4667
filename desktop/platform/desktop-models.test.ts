/*
 * Drives the desktop models directly and checks the state they keep, such as label lists, call
 * logs and visible notifications. Events that a user or the system would cause are set off by
 * calls like `click`, `doubleClick` and `popup`, and listeners push into local arrays or counters
 * that are compared afterwards. Each test builds its own instances, so no state passes from one
 * test to the next. The order of calls inside a test matters, because several models consume what
 * they hold: a scripted answer serves one dialog, and popups can be read and emptied in one call.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { BadgeModel, ClipboardModel, LoginItems } from "./desktop-integration";
import { ScriptedDialogs } from "./dialogs";
import { NotificationCenter } from "./notifications";
import { launcherCommand, OpenerRefusedError, SystemOpener } from "./opener";
import { PickNotAvailableError, PickRegistry } from "./pick-registry";
import { MenuModels, PlatformImage, TrayIcons } from "./tray-and-menus";

describe("tray and menus", () => {
  it("builds menus that tests can read and click; disabled items do nothing", () => {
    const menus = new MenuModels();
    const clicked: string[] = [];
    const menu = menus.buildFromTemplate([
      { label: "Open Morvane", click: () => clicked.push("open") },
      { type: "separator" },
      { label: "Hidden", visible: false },
      { label: "File", submenu: [{ id: "quit", label: "Quit", role: "quit", click: () => clicked.push("quit") }] },
      { label: "Disabled", enabled: false, click: () => clicked.push("disabled") },
    ]);
    // The hidden item is left out, the separator reads as "-", and the submenu counts only by its
    // parent's label: "Quit" is missing here although `getMenuItemById` finds it below.
    expect(menu.labels()).toEqual(["Open Morvane", "-", "File", "Disabled"]);
    menu.itemAt("Open Morvane")!.click();
    menu.getMenuItemById("quit")!.click();
    menu.itemAt("Disabled")!.click();
    expect(clicked).toEqual(["open", "quit"]);
    menus.setApplicationMenu(menu);
    expect(menus.getApplicationMenu()).toBe(menu);
    menu.popup({ windowId: 3 });
    // Passing true empties the list as it is read, so the next call finds nothing.
    expect(menus.popups(true).map((p) => p.windowId)).toEqual([3]);
    expect(menus.popups()).toEqual([]);
  });

  it("keeps a tray until it is destroyed, with its image size from the PNG file", () => {
    const dir = mkdtempSync(join(tmpdir(), "platform-tray-"));
    try {
      // 24 bytes are the shortest PNG start that still holds the size: 8 bytes of signature, 4 of
      // chunk length, "IHDR" at 12, then big-endian width at 16 and height at 20. No pixel data
      // follows, so the size has to come from the header alone.
      const png = Buffer.alloc(24);
      png.writeUInt32BE(0x89504e47, 0);
      png.write("IHDR", 12, "ascii");
      png.writeUInt32BE(64, 16);
      png.writeUInt32BE(48, 20);
      writeFileSync(join(dir, "icon.png"), png);
      const image = PlatformImage.fromPath(join(dir, "icon.png"));
      expect([image.width, image.height]).toEqual([64, 48]);
      // A missing file gives an empty image instead of throwing, and resizing an empty image to 32
      // by 32 keeps it empty.
      expect(PlatformImage.fromPath(join(dir, "missing.png")).isEmpty()).toBe(true);
      expect(PlatformImage.empty().resize({ width: 32, height: 32 }).isEmpty()).toBe(true);

      const trays = new TrayIcons();
      const tray = trays.create(image.resize({ width: 18, height: 18 }));
      tray.setToolTip("Morvane");
      let clicks = 0;
      tray.on("double-click", () => (clicks += 1));
      // Set after the listener was added, so the setting has to silence listeners that already
      // exist.
      tray.setIgnoreDoubleClickEvents(true);
      tray.doubleClick();
      expect(clicks).toBe(0);
      expect(trays.live()).toEqual([tray]);
      trays.destroyAll();
      expect(tray.isDestroyed()).toBe(true);
      expect(trays.live()).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("notifications", () => {
  it("shows, clicks and closes; a system without notifications fails them", () => {
    const center = new NotificationCenter();
    const events: string[] = [];
    const first = center.create({ title: "Bot", body: "Done" });
    first.on("click", () => events.push("click"));
    first.show();
    const second = center.create({ title: "Other" });
    second.on("close", () => events.push("close"));
    second.show();
    expect(center.visible().map((n) => n.title)).toEqual(["Bot", "Other"]);
    first.click();
    // The second click must add no event: the first one already ended the notification, which is
    // also why nothing is visible at the end although only the other one was closed.
    first.click();
    second.close();
    expect(events).toEqual(["click", "close"]);
    expect(center.visible()).toEqual([]);

    const none = new NotificationCenter(false);
    const failing = none.create({ title: "x" });
    let failed = "";
    // The listener has to be in place before `show`, since the failure is reported during that
    // call and read right after it.
    failing.on("failed", (_event, message: string) => (failed = message));
    failing.show();
    expect(failed).toBe("Notifications are not supported on this system");
  });
});

describe("dialogs, clipboard, login items, badge", () => {
  it("answers dialogs from the script, else as cancelled", async () => {
    const dialogs = new ScriptedDialogs();
    dialogs.answerSave("/tmp/out.txt");
    expect(await dialogs.showSaveDialog({ id: 1 }, { defaultPath: "notes.txt" })).toEqual({ canceled: false, filePath: "/tmp/out.txt" });
    // The one scripted save answer was used up by the call before, so this dialog falls back to
    // cancelled.
    expect(await dialogs.showSaveDialog(null)).toEqual({ canceled: true, filePath: undefined });
    dialogs.answerOpen(["/a", "/b"]);
    expect(await dialogs.showOpenDialog(null, { properties: ["multiSelections"] })).toEqual({ canceled: false, filePaths: ["/a", "/b"] });
    // With no answer scripted, the response is the `cancelId` index, here 0 for "Cancel", so an
    // unanswered question never counts as "Allow".
    expect(await dialogs.showMessageBox(null, { message: "Allow?", buttons: ["Cancel", "Allow"], cancelId: 0 })).toEqual({ response: 0, checkboxChecked: false });
    expect(dialogs.calls.map((call) => [call.kind, call.windowId])).toEqual([["save", 1], ["save", null], ["open", null], ["message", null]]);
  });

  it("keeps clipboard text or image, login items where the platform has them, and whole badge counts", () => {
    const clipboard = new ClipboardModel();
    clipboard.writeText("link");
    expect(clipboard.readText()).toBe("link");
    clipboard.writeImage(Buffer.from([1, 2]));
    // Text and image replace each other: writing the image reset the text to an empty string.
    expect([clipboard.readText(), clipboard.readImage()]).toEqual(["", Buffer.from([1, 2])]);

    const windows = new LoginItems("win32");
    windows.setLoginItemSettings({ openAtLogin: true, args: ["--hidden"] });
    expect(windows.getLoginItemSettings({ args: ["--hidden"] }).openAtLogin).toBe(true);
    // Launch arguments are compared as JSON text, so `[]` differs from `["--hidden"]` and the
    // setting reads as off although opening at login was registered.
    expect(windows.getLoginItemSettings({ args: [] }).openAtLogin).toBe(false);
    const linux = new LoginItems("linux");
    linux.setLoginItemSettings({ openAtLogin: true });
    expect(linux.getLoginItemSettings().openAtLogin).toBe(false);

    const badge = new BadgeModel();
    expect(badge.setBadgeCount(4)).toBe(true);
    expect(badge.setBadgeCount(-1)).toBe(false);
    expect(badge.setBadgeCount(1.5)).toBe(false);
    // Refused counts leave the last accepted one in place, so 4 outlasts both -1 and 1.5.
    expect(badge.getBadgeCount()).toBe(4);
  });
});

describe("opener", () => {
  it("records links and paths; refuses schemes other than web and mail", async () => {
    const opener = new SystemOpener({ mode: "record" });
    await opener.openExternal("https://example.com/a b");
    await opener.openExternal("mailto:team@example.com");
    await expect(opener.openExternal("file:///etc/passwd")).rejects.toBeInstanceOf(OpenerRefusedError);
    await expect(opener.openExternal("javascript:alert(1)")).rejects.toBeInstanceOf(OpenerRefusedError);
    // A refused path comes back as a message in the result, whereas a refused link rejects.
    // Neither leaves an entry in `calls`.
    expect(await opener.openPath("relative/path")).toBe("Path must be absolute");
    opener.showItemInFolder("/home/u/file.txt");
    expect(opener.calls).toEqual([
      { kind: "external", target: "https://example.com/a%20b" },
      { kind: "external", target: "mailto:team@example.com" },
      { kind: "reveal", target: "/home/u/file.txt" },
    ]);
  });

  // On Linux, revealing a file opens its folder, so `/a/b.txt` becomes `/a`, while macOS gets the
  // file itself with `-R`. The `as const` keeps platform and kind as literal types, which
  // `launcherCommand` is then called with.
  it.each([
    ["linux", "external", "https://x/", ["xdg-open", "https://x/"]],
    ["linux", "reveal", "/a/b.txt", ["xdg-open", "/a"]],
    ["darwin", "reveal", "/a/b.txt", ["open", "-R", "/a/b.txt"]],
    ["win32", "external", "https://x/", ["rundll32.exe", "url.dll,FileProtocolHandler", "https://x/"]],
  ] as const)("on %s, %s of %s runs %j", (platform, kind, target, command) => {
    expect(launcherCommand(platform, kind, target)).toEqual(command);
  });
});

describe("pick registry", () => {
  it("resolves only its own references, for the window they were made for", () => {
    const picks = new PickRegistry();
    let cleaned = 0;
    const ref = picks.register("/home/u/report.pdf", 1, () => (cleaned += 1));
    expect(ref.name).toBe("report.pdf");
    expect(picks.resolve(ref, 1)).toBe("/home/u/report.pdf");
    expect(() => picks.resolve(ref, 2)).toThrow(PickNotAvailableError);
    // A plain path is refused even though that very file is registered. `ChannelHub` hands the
    // page's field value straight to `resolve`, so this is what keeps a page from naming files by
    // path.
    expect(() => picks.resolve("/home/u/report.pdf", 1)).toThrow("File is not available");
    expect(() => picks.resolve({ $pelnorPick: "guess" }, 1)).toThrow(PickNotAvailableError);
    // Releasing the window runs the cleanup given at registration and ends the reference, even for
    // the window that owned it.
    picks.releaseWindow(1);
    expect(cleaned).toBe(1);
    expect(() => picks.resolve(ref, 1)).toThrow(PickNotAvailableError);
  });
});
