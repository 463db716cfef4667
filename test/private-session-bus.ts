// A private D-Bus session bus for tests (dbus-daemon on a socket in a temporary folder, ended with the test), and
// a stand-in notification service on it that records what it is asked to show and sends the signals a user's
// click or dismissal makes.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { SessionBus } from "../desktop/platform/session-bus";
import { findExecutableOnPath } from "../local-runtime/tools/shell-sandbox";

export type PrivateBus = { address: string; close(): Promise<void> };

/** Why a private bus cannot be had here, or null when dbus-daemon is installed. */
export function privateBusMissing(): string | null {
  return findExecutableOnPath("dbus-daemon") === null ? "needs dbus-daemon (Debian: dbus-daemon)" : null;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const folder = mkdtempSync(join(tmpdir(), "morvane-bus-"));
  const address = `unix:path=${join(folder, "bus")}`;
  const child: ChildProcess = spawn("dbus-daemon", ["--session", "--nofork", "--nopidfile", `--address=${address}`, "--print-address=1"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  await new Promise<void>((resolve, reject) => {
    let errors = "";
    child.stderr!.on("data", (chunk) => (errors += String(chunk)));
    child.stdout!.once("data", () => resolve());
    child.once("exit", (code) => reject(new Error(`dbus-daemon ended (${code}): ${errors.trim()}`)));
  });
  return {
    address,
    close: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          rmSync(folder, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return done();
        child.once("exit", done);
        child.kill("SIGTERM");
      }),
  };
}

export type ShownNotification = { id: number; appName: string; title: string; body: string; actions: string[] };

/** A notification service on a bus: every Notify is recorded; `click` and `dismiss` act as the user would. */
export class NotificationListener {
  readonly shown: ShownNotification[] = [];
  readonly closedByApp: number[] = [];
  readonly bus: SessionBus;
  #next = 1;

  private constructor(bus: SessionBus) {
    this.bus = bus;
  }

  static async start(address: string): Promise<NotificationListener> {
    const bus = await SessionBus.connect(address);
    const listener = new NotificationListener(bus);
    const path = "/org/freedesktop/Notifications";
    const iface = "org.freedesktop.Notifications";
    bus.handle(path, iface, "Notify", "u", (appName, _replaces, _icon, title, body, actions) => {
      const id = listener.#next++;
      listener.shown.push({ id, appName: String(appName), title: String(title), body: String(body), actions: (actions as string[]) ?? [] });
      return id;
    });
    bus.handle(path, iface, "CloseNotification", null, (id) => {
      listener.closedByApp.push(Number(id));
      bus.emitSignal(path, iface, "NotificationClosed", "uu", [Number(id), 3]);
      return null;
    });
    bus.handle(path, iface, "GetCapabilities", "as", () => ["body", "actions"]);
    bus.handle(path, iface, "GetServerInformation", "ssss", () => ["test-listener", "morvane", "1", "1.2"]);
    if (!(await bus.requestName(iface))) throw new Error("The notification name is taken on this bus");
    return listener;
  }

  /** The user clicks the notification: its default action. */
  click(id: number): void {
    this.bus.emitSignal("/org/freedesktop/Notifications", "org.freedesktop.Notifications", "ActionInvoked", "us", [id, "default"]);
    this.bus.emitSignal("/org/freedesktop/Notifications", "org.freedesktop.Notifications", "NotificationClosed", "uu", [id, 2]);
  }

  /** The user dismisses it. */
  dismiss(id: number): void {
    this.bus.emitSignal("/org/freedesktop/Notifications", "org.freedesktop.Notifications", "NotificationClosed", "uu", [id, 2]);
  }

  close(): void {
    this.bus.close();
  }
}

/** A StatusNotifierWatcher with a registered host, as a desktop's panel runs it: it records the icons registered. */
export class StatusWatcherStandIn {
  readonly registered: { name: string; sender: string }[] = [];
  readonly bus: SessionBus;

  private constructor(bus: SessionBus) {
    this.bus = bus;
  }

  static async start(address: string): Promise<StatusWatcherStandIn> {
    const bus = await SessionBus.connect(address);
    const watcher = new StatusWatcherStandIn(bus);
    bus.exportObject(
      "/StatusNotifierWatcher",
      {
        name: "org.kde.StatusNotifierWatcher",
        methods: { RegisterStatusNotifierItem: ["s", ""], RegisterStatusNotifierHost: ["s", ""] },
        properties: { IsStatusNotifierHostRegistered: "b", ProtocolVersion: "i", RegisteredStatusNotifierItems: "as" },
      },
      {
        IsStatusNotifierHostRegistered: true,
        ProtocolVersion: 0,
        get RegisteredStatusNotifierItems() {
          return watcher.registered.map((item) => item.name);
        },
        RegisterStatusNotifierItem: (name: unknown, message: unknown) => {
          watcher.registered.push({ name: String(name), sender: String((message as { sender?: string })?.sender ?? "") });
        },
        RegisterStatusNotifierHost: () => undefined,
      },
    );
    if (!(await bus.requestName("org.kde.StatusNotifierWatcher"))) throw new Error("The watcher name is taken on this bus");
    return watcher;
  }

  close(): void {
    this.bus.close();
  }
}
