// The desktop's own services against the real protocols where they install here: notifications over a private
// D-Bus session bus with a stand-in notification service, and the X clipboard through xclip on Xvfb.
import { execFileSync, spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { join } from "node:path";
import { fileURLToPath } from "node:url";

import { NotificationListener, privateBusMissing, startPrivateBus, StatusWatcherStandIn, type PrivateBus } from "../../test/private-session-bus";
import { programsMissing, startVirtualDisplay, type VirtualDisplay } from "../../test/xvfb";
import { DesktopNotifications } from "./desktop-notifications";
import { SessionBus, sessionBusAddress } from "./session-bus";
import { StatusNotifierItem, statusIconsShown } from "./status-notifier";
import { systemClipboardTool, SystemClipboard } from "./system-clipboard";
import { MenuModels, PlatformImage, TrayIcons, type Tray } from "./tray-and-menus";

/**
 * Polls the check every 20 ms, since the events awaited here arrive over a socket at no fixed
 * moment. The check runs before the deadline is looked at, so a condition that already holds
 * returns without waiting, and one that stays false throws after about five seconds.
 */
const until = async (check: () => boolean, timeoutMs = 5000) => {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe("the session bus address", () => {
  // An address may list several alternatives separated by semicolons. In the second row the
  // abstract socket is passed over and the path socket after it is taken. A list with no path
  // socket gives null, which createDesktopServices takes as having no session bus, so it doesn't
  // try to connect.
  it.each([
    ["unix:path=/run/user/1000/bus", "unix:path=/run/user/1000/bus"],
    ["unix:abstract=/tmp/dbus-x,guid=1;unix:path=/tmp/bus", "unix:path=/tmp/bus"],
    ["unix:abstract=/tmp/dbus-x", null],
    ["tcp:host=localhost,port=1234", null],
    ["", null],
  ])("%s gives %s", (address, expected) => {
    expect(sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: address })).toBe(expected);
  });
});

/**
 * Worked out while the file loads, because skipIf and the suite's title need the answer before any
 * beforeAll hook runs.
 */
const busMissing = privateBusMissing();
describe.skipIf(busMissing !== null)(`notifications on a private session bus${busMissing ? ` (skipped: ${busMissing})` : ""}`, () => {
  let privateBus: PrivateBus;
  let listener: NotificationListener;
  let bus: SessionBus;
  let notifications: DesktopNotifications;

  // The order matters: the listener has to own the notification name before open asks the bus for
  // it. Otherwise open could return null, and the non-null assertion would merely postpone the
  // failure to the first test.
  beforeAll(async () => {
    privateBus = await startPrivateBus();
    listener = await NotificationListener.start(privateBus.address);
    bus = await SessionBus.connect(privateBus.address);
    notifications = (await DesktopNotifications.open(bus, "Morvane"))!;
  }, 20_000);

  // Optional chaining covers a beforeAll that failed halfway and left some of these unset. The
  // connections are closed before the bus they run on.
  afterAll(async () => {
    bus?.close();
    listener?.close();
    await privateBus?.close();
  });

  it("shows title and body as plain text with a default action, and the service's click reaches the app", async () => {
    expect(notifications.isSupported()).toBe(true);
    const notification = notifications.create({ title: "Assistant", body: "Use <b>bold</b> & stand up" });
    const events: string[] = [];
    for (const name of ["show", "click", "close", "failed"]) notification.on(name, () => events.push(name));
    notification.show();
    // "show" is emitted after both the Notify reply and the owner lookup, and send puts the
    // notification in its map before it returns the id. Once the event is here, visible() must
    // hold the notification and a signal from the service can be matched to it.
    await until(() => events.includes("show"));
    const shown = listener.shown.at(-1)!;
    expect(shown).toMatchObject({ appName: "Morvane", title: "Assistant", body: "Use &lt;b&gt;bold&lt;/b&gt; &amp; stand up", actions: ["default", "Open"] });
    expect(notifications.visible()).toHaveLength(1);
    // The click comes back as ActionInvoked with the "default" action. serviceEvent marks the
    // notification closed and forgets it before emitting, so a later NotificationClosed for the
    // same id finds no entry in the map.
    listener.click(shown.id);
    await until(() => events.includes("click"));
    // The close signal after the click does not make a second event.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events).toEqual(["show", "click"]);
    expect(notifications.visible()).toHaveLength(0);
  });

  it("believes only the service's own signals: another program's forged click does nothing", async () => {
    const notification = notifications.create({ title: "Assistant", body: "Forged?" });
    const events: string[] = [];
    notification.on("click", () => events.push("click"));
    notification.on("show", () => events.push("show"));
    notification.show();
    await until(() => events.includes("show"));
    const id = listener.shown.at(-1)!.id;
    // A second connection has a unique bus name of its own. Path, interface, member, id and action
    // all match a real click, so the comparison of the sender with the stored owner is the one
    // check that can reject this signal.
    const forger = await SessionBus.connect(privateBus.address);
    try {
      forger.emitSignal("/org/freedesktop/Notifications", "org.freedesktop.Notifications", "ActionInvoked", "us", [id, "default"]);
      // That nothing happens can't be polled for, so the test gives the forged signal a fixed time
      // to arrive before looking at the events.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(events).toEqual(["show"]);
    } finally {
      forger.close();
    }
    // The forged click left this notification showing, so the real service ends it before the next
    // test uses the shared listener.
    listener.dismiss(id);
  });

  it("closing from the app withdraws it from the service; a dismissal gives close", async () => {
    const first = notifications.create({ title: "One" });
    const second = notifications.create({ title: "Two" });
    const events: string[] = [];
    first.on("close", () => events.push("first closed"));
    second.on("close", () => events.push("second closed"));
    // By the time "show" is emitted the state is already "shown", so close() withdraws the id and
    // emits "close" itself. Had it been called while the service's answer was pending, the
    // notification would be withdrawn later without a "close" event.
    first.on("show", () => first.close());
    first.show();
    second.show();
    // The listener's records are shared by the whole suite. A count of one holds because the
    // earlier tests end their notifications by a click or a dismissal, and neither path sends
    // CloseNotification.
    await until(() => listener.closedByApp.length === 1 && listener.shown.some((shown) => shown.title === "Two"));
    expect(listener.closedByApp).toEqual([listener.shown.find((shown) => shown.title === "One")!.id]);
    listener.dismiss(listener.shown.find((shown) => shown.title === "Two")!.id);
    await until(() => events.length === 2);
    expect(events).toEqual(["first closed", "second closed"]);
  });

  it("a bus without a notification service offers none", async () => {
    // A fresh bus is needed because the suite's own bus already has the listener. open returns
    // null after two negative answers: nobody owns the name, and the bus doesn't list it among
    // those it can start.
    const other = await startPrivateBus();
    const lonely = await SessionBus.connect(other.address);
    try {
      expect(await DesktopNotifications.open(lonely, "Morvane")).toBeNull();
    } finally {
      lonely.close();
      await other.close();
    }
  });

  it("a bus that goes away ends support and closes what was shown", async () => {
    const other = await startPrivateBus();
    const service = await NotificationListener.start(other.address);
    const client = await SessionBus.connect(other.address);
    const center = (await DesktopNotifications.open(client, "Morvane"))!;
    const notification = center.create({ title: "Soon gone" });
    const events: string[] = [];
    notification.on("show", () => events.push("show"));
    notification.on("close", () => events.push("close"));
    notification.show();
    await until(() => events.includes("show"));
    service.close();
    await other.close();
    // Losing the bus clears the availability flag and sends "close" to each notification still in
    // the map. serviceEvent ignores a notification that is no longer "shown", so one "close" is
    // the most that can follow.
    await until(() => !center.isSupported());
    expect(events).toEqual(["show", "close"]);
  });
});

describe.skipIf(busMissing !== null)(`status icons on a private session bus${busMissing ? ` (skipped: ${busMissing})` : ""}`, () => {
  const iconFile = join(fileURLToPath(new URL("../../assets", import.meta.url)), "icon.png");

  it("are offered only where a watcher with a host runs", async () => {
    const bare = await startPrivateBus();
    const client = await SessionBus.connect(bare.address);
    try {
      // The same connection is asked before and after the watcher starts, so the answer has to
      // reflect the bus at the time of the call.
      expect(await statusIconsShown(client)).toBe(false);
      const watcher = await StatusWatcherStandIn.start(bare.address);
      expect(await statusIconsShown(client)).toBe(true);
      watcher.close();
    } finally {
      client.close();
      await bare.close();
    }
  });

  it("a tray shows its icon, tooltip and menu to the desktop's host; the host's click runs the item; a destroyed tray leaves", async () => {
    const privateBus = await startPrivateBus();
    const watcher = await StatusWatcherStandIn.start(privateBus.address);
    const app = await SessionBus.connect(privateBus.address);
    const panel = await SessionBus.connect(privateBus.address);
    try {
      const clicks: string[] = [];
      const offered: Promise<StatusNotifierItem>[] = [];
      // The second callback gets each new tray and starts offering it. Keeping the promise lets
      // the test wait for the item, while the image, tooltip and menu are set before that wait,
      // possibly with the offer still under way.
      const trays = new TrayIcons(
        () => true,
        (tray: Tray) => offered.push(StatusNotifierItem.offer(app, tray, "Morvane")),
      );
      const menus = new MenuModels();
      const tray = trays.create(PlatformImage.fromPath(iconFile).resize({ width: 32, height: 32 }));
      tray.setImage(PlatformImage.fromPath(iconFile).resize({ width: 32, height: 32 }));
      tray.setToolTip("Morvane");
      tray.setContextMenu(
        menus.buildFromTemplate([
          { label: "Open Morvane", click: () => clicks.push("open") },
          { type: "separator" },
          { label: "Quit Morvane", click: () => clicks.push("quit") },
        ]),
      );
      const item = await offered[0]!;
      expect(watcher.registered.map((entry) => entry.name)).toEqual([item.busName]);

      const [properties] = await panel.call(item.busName, "/StatusNotifierItem", "org.freedesktop.DBus.Properties", "GetAll", "s", ["org.kde.StatusNotifierItem"]);
      // Each property arrives as a name and a variant, and the variant is a parsed signature
      // followed by a one-element list with the value. The pattern drops the signature and keeps
      // the value.
      const values = Object.fromEntries((properties as [string, [unknown, unknown[]]][]).map(([name, [, [value]]]) => [name, value]));
      expect(values).toMatchObject({ Id: "Morvane", Title: "Morvane", Status: "Active", Category: "ApplicationStatus", Menu: "/MenuBar", ItemIsMenu: false });
      const [width, height, pixels] = (values.IconPixmap as [number, number, Buffer][])[0]!;
      // Four bytes for each pixel: 32 × 32 × 4 = 4096. The length alone would also accept a blank
      // picture, hence the check for a non-zero byte that follows.
      expect([width, height, pixels.length]).toEqual([32, 32, 32 * 32 * 4]);
      expect(pixels.some((byte: number) => byte !== 0)).toBe(true);

      const labels = async () => {
        // Asks for the children of the root item 0 at full depth, with an empty list meaning all
        // properties. The reply is a revision and the layout, whose third element holds the
        // children, each wrapped in a variant.
        const [, layout] = await panel.call(item.busName, "/MenuBar", "com.canonical.dbusmenu", "GetLayout", "iias", [0, -1, []]);
        const children = (layout as [number, unknown, [unknown, [[number, [string, [unknown, unknown[]]][], unknown]]][]])[2];
        return children.map(([, [[id, props]]]) => {
          const values = Object.fromEntries(props.map(([name, [, [value]]]) => [name, value]));
          return { id, label: values.label ?? `(${values.type})` };
        });
      };
      const shown = await labels();
      expect(shown.map((entry) => entry.label)).toEqual(["Open Morvane", "(separator)", "Quit Morvane"]);
      // The id is taken from the layout just read, because the menu side assigns the ids and the
      // host has to send back the one it was given.
      await panel.call(item.busName, "/MenuBar", "com.canonical.dbusmenu", "Event", "isvu", [shown[0]!.id, "clicked", ["i", 0], 0]);
      await until(() => clicks.length === 1);
      expect(clicks).toEqual(["open"]);

      // The host cannot rewrite what the icon says.
      await panel
        .call(item.busName, "/StatusNotifierItem", "org.freedesktop.DBus.Properties", "Set", "ssv", ["org.kde.StatusNotifierItem", "Title", ["s", "Pwned"]])
        .catch(() => undefined);
      const [title] = await panel.call(item.busName, "/StatusNotifierItem", "org.freedesktop.DBus.Properties", "Get", "ss", ["org.kde.StatusNotifierItem", "Title"]);
      expect((title as [unknown, unknown[]])[1][0]).toBe("Morvane");

      // A changed menu is announced and read again.
      const updates: unknown[][] = [];
      panel.on("signal", (signal: { member: string; body: unknown[] }) => {
        if (signal.member === "LayoutUpdated") updates.push(signal.body);
      });
      // The handler and the match rule are both in place before the menu changes. Without the
      // awaited match the bus might not route LayoutUpdated to this connection in time, and the
      // wait below would time out.
      await panel.addMatch("type='signal',interface='com.canonical.dbusmenu'");
      tray.setContextMenu(menus.buildFromTemplate([{ label: "Open Morvane" }, { label: "Restart to update" }, { label: "Quit Morvane" }]));
      await until(() => updates.length === 1);
      expect((await labels()).map((entry) => entry.label)).toEqual(["Open Morvane", "Restart to update", "Quit Morvane"]);

      tray.destroy();
      // The app's connection is still open here, so the name has to go because the tray was
      // destroyed and not because its owner disconnected. The release crosses the bus, hence the
      // polling.
      await expect.poll(() => panel.hasOwner(item.busName)).toBe(false);
    } finally {
      panel.close();
      app.close();
      watcher.close();
      await privateBus.close();
    }
  });
});

describe("the clipboard tool", () => {
  // Each row lacks one condition: a display, a folder holding the tool, or the Linux platform. A
  // null result makes createDesktopServices fall back to the in-memory ClipboardModel.
  it.each([
    [{ PATH: "/usr/bin:/bin" }, "linux", null],
    [{ PATH: "/nowhere", DISPLAY: ":9" }, "linux", null],
    [{ PATH: "/usr/bin", DISPLAY: ":9" }, "win32", null],
  ] as const)("%j on %s gives %s", (env, platform, expected) => {
    expect(systemClipboardTool(env, platform)?.name ?? null).toBe(expected);
  });
});

const clipboardMissing = programsMissing(["Xvfb", "xclip"]);
describe.skipIf(clipboardMissing.length > 0)(`the X clipboard${clipboardMissing.length ? ` (skipped: needs ${clipboardMissing.join(", ")})` : ""}`, () => {
  let screen: VirtualDisplay;
  beforeAll(async () => {
    screen = await startVirtualDisplay(640, 480);
  }, 20_000);
  afterAll(async () => {
    await screen?.close();
  });

  it("text written reaches xclip's reading and another program's write reads back; a picture keeps its bytes", async () => {
    // Both the clipboard under test and the direct xclip calls get this environment, so they share
    // the virtual display's selection and leave the clipboard of the user's own screen alone.
    const env = { ...process.env, DISPLAY: screen.display };
    const tool = systemClipboardTool(env, "linux");
    expect(tool?.name).toBe("xclip");
    const clipboard = new SystemClipboard(tool!, env);
    // Newlines, both kinds of quotes, a shell substitution and a non-ASCII character would come
    // out changed if the text passed through a shell or the wrong encoding. The exact comparison
    // would also catch an added final newline.
    const text = '{\n  "app": "Morvane ✓",\n  "quote": "it\'s $(not) run"\n}';
    await clipboard.writeText(text);
    expect(execFileSync("xclip", ["-o", "-selection", "clipboard"], { env, encoding: "utf8", timeout: 5000 })).toBe(text);
    expect(clipboard.readText()).toBe(text);
    // xclip stays in the background to serve the selection. With its output piped, that process
    // would hold the pipes open and spawnSync would wait until the timeout, so both outputs are
    // ignored.
    spawnSync("xclip", ["-selection", "clipboard", "-in"], { env, input: "from elsewhere", timeout: 5000, stdio: ["pipe", "ignore", "ignore"] });
    expect(clipboard.readText()).toBe("from elsewhere");
    const png = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex");
    await clipboard.writeImage(png);
    expect(clipboard.readImage()).toEqual(png);
  });

  it("a screen that is gone fails the write with the tool's reason", async () => {
    // The tool is still found, because choosing it doesn't try to open the display. The failure
    // therefore appears at the write, as a rejection carrying xclip's own message.
    const env = { ...process.env, DISPLAY: ":4242" };
    const clipboard = new SystemClipboard(systemClipboardTool(env, "linux")!, env);
    await expect(clipboard.writeText("lost")).rejects.toThrow(/xclip could not write the clipboard: .*Can't open display/);
  });
});
