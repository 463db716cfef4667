/*
 * Drives `LocalDesktop` and the pure helpers of `local-window.ts` against a real platform object
 * whose presenter opens nothing. `setup` gives a test its own temporary user-data folder, platform
 * and desktop, records quit requests in `quits`, and queues the teardown that `afterEach` runs.
 * The tests then act as a user would, by closing the window or clicking tray items, and read the
 * result back from the platform's window, tray, menus and login items. The tray menu is rebuilt on
 * each refresh, so the tests fetch it again after every change instead of keeping a reference.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";

import { createNodePlatform, type Menu, type Platform, type WindowPresenter } from "../../platform";
import { desktopCopy, desktopCopyTables, normalizeDesktopCopyLocale } from "./desktop-copy";
import {
  contextMenuTemplate,
  copyableLink,
  LocalDesktop,
  loginItemMarkerFile,
  safeExternalUrl,
  type ContextMenuParams,
  type TrayUpdates,
} from "./local-window";
import type { UpdateState } from "../updates/update-controller";

const quietPresenter: WindowPresenter = { name: "nobody", loadsHidden: true, open: async () => {}, close: async () => {} };
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so a cleanup that throws is not tried again
  // after the next test. Reversing tears down the newest setup first, which matters where one test
  // calls `setup` more than once.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The repository's real icon files, for the tests that check image paths and sizes.
 */
const appAssets = fileURLToPath(new URL("../../../assets", import.meta.url));

function setup(
  options: { platform?: NodeJS.Platform; locale?: string; argv?: string[]; packaged?: boolean; updates?: TrayUpdates; assetsDir?: string; desktopServices?: boolean } = {},
) {
  // Each call gets a new folder as user data, so a login-item marker written by one test cannot
  // make another test believe it is already registered.
  const folder = mkdtempSync(join(tmpdir(), "morvane-local-window-"));
  const platform: Platform = createNodePlatform({
    name: "Morvane",
    version: "1.0.0",
    packaged: options.packaged ?? false,
    platform: options.platform ?? "linux",
    env: { PELNOR_PERFORMANCE_USER_DATA: folder },
    argv: options.argv ?? [],
    locale: options.locale ?? "en-US",
    presenter: quietPresenter,
    openerMode: "record",
    autoReady: false,
    terminate: () => undefined,
    ...(options.desktopServices ? { desktopServices: true } : {}),
  });
  // Quit requests end up here instead of being carried out. `LocalDesktop` does not set its own
  // quitting flag when it asks, so a test that needs the flag calls `setQuitting` itself.
  const quits: string[] = [];
  const desktop = new LocalDesktop({
    platform,
    assetsDir: options.assetsDir ?? join(folder, "assets"),
    quit: (source) => quits.push(source),
    ...(options.updates ? { updates: options.updates } : {}),
  });
  // The platform shuts down before its user-data folder is deleted under it.
  cleanups.push(async () => {
    await platform.shutdown();
    rmSync(folder, { recursive: true, force: true });
  });
  return { platform, desktop, quits, folder };
}

/**
 * Needs `createLocalTray` to have run. The menu is looked up on each call because
 * `refreshLocalTrayMenu` puts a new menu object on the tray.
 */
const trayLabels = (desktop: LocalDesktop) => (desktop.tray!.getContextMenu() as Menu).labels();

describe("desktop texts", () => {
  it.each([
    ["zh_CN", "zh-CN"],
    ["ZH-Hans-CN", "zh-CN"],
    ["zh", "zh-CN"],
    ["zh-SG", "zh-CN"],
    [" zh-cn-x ", "zh-CN"],
    ["zh-TW", "en"],
    ["zh-Hant", "en"],
    ["ja", "en"],
    ["", "en"],
    [undefined, "en"],
  ])("the locale %j gives %s", (locale, expected) => {
    expect(normalizeDesktopCopyLocale(locale)).toBe(expected);
  });

  it("both tables hold the same keys, and the page's choice wins over the system locale", () => {
    // Sorting makes this a comparison of key sets, so the order of entries in the two tables does
    // not matter, but a text added to one table alone fails here.
    expect(Object.keys(desktopCopyTables["zh-CN"]).sort()).toEqual(Object.keys(desktopCopyTables.en).sort());
    // With no choice from the page (null) the system locale decides; in the next line the choice
    // "en" beats the system's "zh-CN".
    expect(desktopCopy(null, "zh-CN").open).toBe("打开 Morvane");
    expect(desktopCopy("en", "zh-CN").open).toBe("Open Morvane");
    expect(desktopCopy("zh-CN", "en-US").serverAnsweredWithHttp(502)).toBe("服务器返回了 HTTP 502。");
  });
});

describe("the page of a tab without the local window's cookie", () => {
  it("speaks the language of the desktop texts in force: the system's first, then the page's choice", () => {
    const { desktop } = setup({ locale: "zh-Hans-CN" });
    const page = () => desktop.windowOptions(null).refusedPage!();
    expect(page()).toContain('<html lang="zh-CN">');
    expect(page()).toContain("<h1>此标签页已不再连接到 Morvane</h1>");
    // No tray exists in this test, so the menu refresh inside `setDesktopLocale` returns early and
    // only the stored locale changes.
    desktop.setDesktopLocale("en");
    expect(page()).toContain('<html lang="en">');
    expect(page()).toContain("<h1>This tab is no longer connected to Morvane</h1>");
    expect(page()).toContain("Open the address that npm start printed in the terminal.");
  });
});

describe("tray, menus and the local window", () => {
  it("the tray follows the page's language at once; the application menu keeps the one it was built with", () => {
    const { desktop, platform } = setup();
    // Creating the window also builds the application menu, so it has to happen before the
    // language changes for the later check on "File" to mean anything.
    desktop.createLocalWindow({ onClosed: () => undefined });
    desktop.createLocalTray();
    expect(trayLabels(desktop)).toEqual(["Open Morvane", "Quit Morvane"]);
    expect(desktop.tray!.getToolTip()).toBe("Morvane");
    desktop.setDesktopLocale("zh-CN");
    expect(trayLabels(desktop)).toEqual(["打开 Morvane", "退出 Morvane"]);
    // "File" is still English because `installLocalApplicationMenu` ran once, with the window, and
    // a locale change refreshes the tray menu alone.
    expect((platform.menus.getApplicationMenu() as Menu).labels()).toEqual(["File", "editMenu", "windowMenu"]);
    // The check throws before the locale is assigned, so a refused value leaves the earlier choice
    // in force.
    expect(() => desktop.setDesktopLocale("fr")).toThrow("Desktop locale is invalid");
    expect(desktop.locale).toBe("zh-CN");
  });

  it("closing the window hides it; tray Open shows it again; tray Quit asks the app to quit; while quitting the window closes", () => {
    const { desktop, quits } = setup();
    let closed = 0;
    const window = desktop.createLocalWindow({ onClosed: () => closed++ });
    desktop.createLocalTray();
    // False means the close was prevented: the handler saw a shown tray and no quit in progress,
    // and hid the window instead.
    expect(window.close()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    (desktop.tray!.getContextMenu() as Menu).itemAt("Open Morvane")!.click();
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    (desktop.tray!.getContextMenu() as Menu).itemAt("Quit Morvane")!.click();
    expect(quits).toEqual(["tray"]);
    desktop.setQuitting(true);
    expect(window.close()).toBe(true);
    // The count is 1 after two calls of `close`, which shows that the first, prevented one did not
    // run `onClosed`.
    expect(closed).toBe(1);
    expect(desktop.liveWindow()).toBeNull();
  });

  it("where no tray icon shows, closing the window closes it as a closed browser window, with nothing left to bring it back", () => {
    const { desktop, platform } = setup({ desktopServices: true });
    expect(platform.trays.shown).toBe(false);
    let closed = 0;
    const window = desktop.createLocalWindow({ onClosed: () => closed++ });
    // The tray object is still created here, but the close handler goes by `trays.shown`, so
    // having a tray object is not enough to make the window hide.
    desktop.createLocalTray();
    expect(window.close()).toBe(true);
    expect(closed).toBe(1);
    expect(desktop.liveWindow()).toBeNull();
  });

  it("adds Restart to update between Open and Quit while an update is ready; an install that does not go ahead keeps the window hiding", async () => {
    // `updates.state()` returns this variable as it is at the time of the call, so a test step
    // reassigns it and then calls `updateStateChanged`, as a controller would.
    let state: UpdateState = { phase: "idle", currentVersion: "1.0.0", availableVersion: null, percent: null, message: null, reason: null, checkedAt: null };
    const installs: string[] = [];
    const updates: TrayUpdates = {
      state: () => state,
      install: async () => {
        installs.push(state.phase);
        // The phase stays "ready" and only a message is added, which stands for an install that
        // did not go ahead.
        state = { ...state, message: "The update could not be completed. Try again later." };
        return state;
      },
    };
    const { desktop } = setup({ updates });
    desktop.createLocalTray();
    state = { ...state, phase: "ready", availableVersion: "1.1.0" };
    // The tray was built while the phase was "idle", so readiness goes from false to true here and
    // the menu is rebuilt. A report that leaves readiness unchanged skips the rebuild.
    desktop.updateStateChanged();
    expect(trayLabels(desktop)).toEqual(["Open Morvane", "Restart to update", "Quit Morvane"]);
    (desktop.tray!.getContextMenu() as Menu).itemAt("Restart to update")!.click();
    // The menu click starts the install without awaiting it, so the test has to poll for the
    // recorded call.
    await vi.waitFor(() => expect(installs).toEqual(["ready"]));
    expect(desktop.quitting).toBe(false);
    state = { ...state, phase: "idle", message: null };
    desktop.updateStateChanged();
    expect(trayLabels(desktop)).toEqual(["Open Morvane", "Quit Morvane"]);
  });

  it.each([
    { platform: "darwin" as const, size: 18, template: true, ignoresDoubleClicks: true, path: "tray-icon.png" },
    { platform: "linux" as const, size: 32, template: false, ignoresDoubleClicks: false, path: "icon.png" },
  ])("the tray icon on $platform", ({ platform, size, template, ignoresDoubleClicks, path }) => {
    const { desktop } = setup({ platform, assetsDir: appAssets });
    desktop.createLocalTray();
    // The second call must return early and keep the first tray, since `LocalDesktop` holds just
    // one.
    desktop.createLocalTray();
    const image = desktop.tray!.getImage();
    expect([image.path, image.width, image.height, image.isTemplateImage()]).toEqual([join(appAssets, path), size, size, template]);
    expect(desktop.tray!.getIgnoreDoubleClickEvents()).toBe(ignoresDoubleClicks);
  });

  it("without icon files the tray has an empty image and unpackaged windows no icon", () => {
    const { desktop } = setup({ platform: "darwin" });
    desktop.createLocalTray();
    // On macOS an empty image skips the 18-pixel template branch and takes the 32-pixel resize,
    // and it has to come out still empty.
    expect(desktop.tray!.getImage().isEmpty()).toBe(true);
    expect(desktop.developmentIcon()).toBeNull();
    expect(setup({ assetsDir: appAssets }).desktop.developmentIcon()?.path).toBe(join(appAssets, "icon.png"));
  });

  it("on macOS builds the app menu with the system's items, and a launch with --hidden creates the window hidden", () => {
    const { desktop, platform } = setup({ platform: "darwin", argv: ["--hidden"] });
    const window = desktop.createLocalWindow({ onClosed: () => undefined });
    expect(window.isVisible()).toBe(false);
    expect(window.options).toMatchObject({ width: 1440, height: 900, backgroundColor: "#161616", titleBarStyle: "hiddenInset" });
    const menu = platform.menus.getApplicationMenu() as Menu;
    expect(menu.labels()).toEqual(["Morvane", "editMenu", "windowMenu"]);
    expect(menu.items[0]!.submenu!.labels()).toEqual(["about", "-", "hide", "hideOthers", "unhide", "-", "quit"]);
  });

  it("registers opening at login once in a packaged build, and not again after the user turned it off", async () => {
    const { desktop, platform } = setup({ platform: "win32", packaged: true });
    await desktop.maybeRegisterLoginItem();
    expect(desktop.loginItemState()).toEqual({ available: true, enabled: true });
    // On Windows the entry is registered with the hidden-launch argument, so the query passes the
    // same argument to find it.
    expect(platform.loginItems.getLoginItemSettings({ args: ["--hidden"] }).openAtLogin).toBe(true);
    const marker = join(platform.app.getPath("userData"), loginItemMarkerFile);
    expect(Number.isNaN(Date.parse(readFileSync(marker, "utf8")))).toBe(false);
    // Turning the item off leaves the marker file in place. The second registration attempt sees
    // the marker and returns before it touches the setting.
    desktop.setLoginItemEnabled(false);
    await desktop.maybeRegisterLoginItem();
    expect(desktop.loginItemState().enabled).toBe(false);
  });

  it("leaves the login item alone where the system has none or the build is unpackaged", async () => {
    for (const { platform: system, packaged } of [
      { platform: "linux" as const, packaged: true },
      { platform: "darwin" as const, packaged: false },
    ]) {
      const { desktop, platform } = setup({ platform: system, packaged });
      await desktop.maybeRegisterLoginItem();
      expect(desktop.loginItemState().enabled).toBe(false);
      // The attempt returns before the marker is written. On macOS a later packaged start with the
      // same user data can therefore still register.
      expect(existsSync(join(platform.app.getPath("userData"), loginItemMarkerFile))).toBe(false);
    }
  });
});

describe("links and the context menu", () => {
  // The columns differ on purpose: the address opened outside is the normalised one ("a b" becomes
  // "a%20b"), while the copied one is the text exactly as given. A mail address may be copied but
  // is not opened.
  it.each([
    ["https://example.test/a b", "https://example.test/a%20b", "https://example.test/a b"],
    ["http://127.0.0.1:3000/", "http://127.0.0.1:3000/", "http://127.0.0.1:3000/"],
    ["mailto:ada@example.test", null, "mailto:ada@example.test"],
    ["file:///etc/passwd", null, null],
    ["morvane://open", null, null],
    ["javascript:alert(1)", null, null],
    ["not a url", null, null],
    ["", null, null],
  ])("%j: opened outside as %j, copied as %j", (url, external, copied) => {
    expect(safeExternalUrl(url)).toBe(external);
    expect(copyableLink(url)).toBe(copied);
  });

  const copy = desktopCopy("en", "en");
  const labels = (params: ContextMenuParams) =>
    contextMenuTemplate(params, copy, { copyLink: () => undefined, copyImage: () => undefined }).map((item) => item.type === "separator" ? "-" : item.label);

  // Groups are joined by one separator between them and none at the ends, so the editable field's
  // two groups of 2 and 4 items give 7 entries. The unparsable "::" adds no link group, and a
  // selection of blanks counts as no selection.
  it.each<[string, ContextMenuParams, (string | undefined)[]]>([
    ["page background", { selectionText: "  " }, []],
    ["selected text", { selectionText: "hello" }, ["Copy"]],
    ["editable field with an unparsable link", { isEditable: true, linkURL: "::" }, ["Undo", "Redo", "-", "Cut", "Copy", "Paste", "Select All"]],
    ["mail link on an image", { linkURL: "mailto:a@b.test", mediaType: "image", hasImageContents: true }, ["Copy Link", "-", "Copy Image"]],
    ["file link", { linkURL: "file:///tmp/x" }, []],
  ])("%s", (_name, params, expected) => {
    expect(labels(params)).toEqual(expected);
  });

  it("enables editing items by the edit flags and copies the clicked link", () => {
    const copied: string[] = [];
    const items = contextMenuTemplate(
      { isEditable: true, linkURL: "https://example.test/x", editFlags: { canPaste: true } },
      copy,
      { copyLink: (url) => copied.push(url), copyImage: () => undefined },
    );
    // Filtering on `role` drops the link item and the separators. A flag that is absent counts as
    // false, so `canPaste` enables paste alone.
    expect(items.filter((item) => item.role).map((item) => [item.role, item.enabled])).toEqual([
      ["undo", false],
      ["redo", false],
      ["cut", false],
      ["copy", false],
      ["paste", true],
      ["selectAll", false],
    ]);
    // The link group is pushed first, so the first item is "Copy Link". Its click handler ignores
    // its argument, which is why null will do.
    items[0]!.click!(null as never);
    expect(copied).toEqual(["https://example.test/x"]);
  });
});
