// Operating-system notifications through the freedesktop notification service (org.freedesktop.Notifications on
// the session bus), as Linux desktops show them. A notification offers its "default" action, so a click on it
// reaches the app as "click"; the service's NotificationClosed gives "close". Notifications are supported while
// the bus is connected and a service owns the name (or the bus can start one).
import { EventEmitter } from "node:events";

import type { AppNotification, AppNotifications, NotificationOptions } from "./platform-api";
import type { BusSignal, SessionBus } from "./session-bus";

const SERVICE = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";

/** Longest title and body sent to the service; longer ones are cut (a service shows only a few lines anyway). */
const MAX_TITLE_CHARS = 200;
const MAX_BODY_CHARS = 1000;

/** The service reads the body as a small markup language: a text meant as plain text is escaped for it. */
export function notificationMarkupText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function cut(text: string, max: number): string {
  const points = Array.from(text);
  return points.length > max ? points.slice(0, max).join("") : text;
}

class DesktopNotification extends EventEmitter implements AppNotification {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
  readonly #service: DesktopNotifications;
  #state: "new" | "showing" | "shown" | "closed" = "new";
  #id = 0;

  constructor(service: DesktopNotifications, options: NotificationOptions) {
    super();
    this.#service = service;
    this.title = options.title;
    this.body = options.body ?? "";
    this.silent = options.silent ?? false;
  }

  get id(): number {
    return this.#id;
  }

  show(): void {
    if (this.#state !== "new") return;
    this.#state = "showing";
    this.#service.send(this).then(
      (id) => {
        this.#id = id;
        if (this.#state === "closed") {
          // Closed by the app before the service answered.
          this.#service.withdraw(id);
          return;
        }
        this.#state = "shown";
        this.emit("show");
      },
      (error: unknown) => {
        this.#state = "closed";
        this.emit("failed", {}, error instanceof Error ? error.message : String(error));
      },
    );
  }

  close(): void {
    if (this.#state === "closed" || this.#state === "new") return;
    const shown = this.#state === "shown";
    this.#state = "closed";
    if (shown) {
      this.#service.withdraw(this.#id);
      this.#service.forget(this);
      this.emit("close");
    }
  }

  /** The service reports an action or the end of this notification. */
  serviceEvent(kind: "click" | "close"): void {
    if (this.#state !== "shown") return;
    this.#state = "closed";
    this.#service.forget(this);
    this.emit(kind);
  }
}

export class DesktopNotifications implements AppNotifications {
  readonly #bus: SessionBus;
  readonly #appName: string;
  readonly #shown = new Map<number, DesktopNotification>();
  #available: boolean;
  /** The unique bus name of the service that showed our notifications: only its signals count. */
  #owner: string | null = null;

  private constructor(bus: SessionBus, appName: string, available: boolean) {
    this.#bus = bus;
    this.#appName = appName;
    this.#available = available;
    bus.on("signal", (signal: BusSignal) => this.#signal(signal));
    bus.on("closed", () => {
      this.#available = false;
      for (const notification of [...this.#shown.values()]) notification.serviceEvent("close");
    });
  }

  /** The notification service of that bus, or null when the bus has none and cannot start one. */
  static async open(bus: SessionBus, appName: string): Promise<DesktopNotifications | null> {
    const owned = await bus.hasOwner(SERVICE).catch(() => false);
    const startable =
      owned ||
      (await bus
        .call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "ListActivatableNames")
        .then(([names]) => Array.isArray(names) && names.includes(SERVICE))
        .catch(() => false));
    if (!startable) return null;
    await bus.addMatch(`type='signal',interface='${SERVICE}',path='${PATH}'`);
    return new DesktopNotifications(bus, appName, true);
  }

  isSupported(): boolean {
    return this.#available && !this.#bus.closed;
  }

  create(options: NotificationOptions): AppNotification {
    return new DesktopNotification(this, options);
  }

  /** Notifications shown now, oldest first. */
  visible(): AppNotification[] {
    return [...this.#shown.values()];
  }

  async send(notification: DesktopNotification): Promise<number> {
    const hints: [string, [string, unknown]][] = notification.silent ? [["suppress-sound", ["b", true]]] : [];
    const [id] = await this.#bus.call(SERVICE, PATH, SERVICE, "Notify", "susssasa{sv}i", [
      this.#appName,
      0,
      "",
      cut(notification.title, MAX_TITLE_CHARS),
      notificationMarkupText(cut(notification.body, MAX_BODY_CHARS)),
      ["default", "Open"],
      hints,
      -1,
    ]);
    if (typeof id !== "number" || id <= 0) throw new Error("The notification service gave no notification id");
    // The first Notify may have started the service: its owner is known from now on.
    const [owner] = await this.#bus.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "GetNameOwner", "s", [SERVICE]);
    this.#owner = typeof owner === "string" ? owner : null;
    this.#shown.set(id, notification);
    return id;
  }

  withdraw(id: number): void {
    this.#bus.call(SERVICE, PATH, SERVICE, "CloseNotification", "u", [id]).catch(() => undefined);
  }

  forget(notification: DesktopNotification): void {
    if (this.#shown.get(notification.id) === notification) this.#shown.delete(notification.id);
  }

  #signal(signal: BusSignal): void {
    // Any program on the bus can send a signal in the service's name; only the service's own are believed.
    if (signal.iface !== SERVICE || signal.path !== PATH || this.#owner === null || signal.sender !== this.#owner) return;
    const [id, detail] = signal.body;
    if (typeof id !== "number") return;
    const notification = this.#shown.get(id);
    if (!notification) return;
    if (signal.member === "ActionInvoked" && detail === "default") notification.serviceEvent("click");
    else if (signal.member === "NotificationClosed") notification.serviceEvent("close");
  }
}

/**
 * The notifications of the user's session bus, connected in the background from the start: until the bus and its
 * service answer (or where there is none) notifications are not supported, and one made meanwhile fails to show.
 */
export class SessionNotifications implements AppNotifications {
  readonly ready: Promise<void>;
  #service: DesktopNotifications | null = null;
  #closed = false;
  readonly #pageNotices: PageNotices | null;

  /** `bus`: the session bus once connected (null where there is none); the caller owns and closes it. */
  constructor(bus: Promise<SessionBus | null>, appName: string, pageNotices: PageNotices | null = null) {
    this.#pageNotices = pageNotices;
    this.ready = bus
      .then(async (connected) => {
        if (connected === null) return;
        const service = await DesktopNotifications.open(connected, appName);
        if (!this.#closed && service !== null) this.#service = service;
      })
      .catch((error: unknown) => {
        console.warn(`Desktop notifications are unavailable (${error instanceof Error ? error.message : String(error)})`);
      });
  }

  /** Whether notifications show: through the desktop's service, else as a notice in a window's page. */
  isSupported(): boolean {
    if (this.#service?.isSupported()) return true;
    return this.#pageNotices?.available() ?? false;
  }

  create(options: NotificationOptions): AppNotification {
    if (this.#service?.isSupported()) return this.#service.create(options);
    return this.#pageNotices ? new PageNotification(this.#pageNotices, options) : new UnshownNotification(options);
  }

  close(): void {
    this.#closed = true;
    this.#service = null;
  }
}

/** Notices drawn in a window's page, where the desktop has no notification service. */
export type PageNotices = {
  /** Whether a window can show one now. */
  available(): boolean;
  /** Shows it until the user clicks ("click") or dismisses it ("close"); null when no page could show it. */
  show(id: string, title: string, body: string): Promise<"click" | "close" | null>;
  withdraw(id: string): void;
};

let pageNoticeIds = 0;

/** A notification shown as the page's own notice. */
class PageNotification extends EventEmitter implements AppNotification {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
  readonly #notices: PageNotices;
  readonly #id = `notice-${++pageNoticeIds}`;
  #state: "new" | "shown" | "closed" = "new";

  constructor(notices: PageNotices, options: NotificationOptions) {
    super();
    this.#notices = notices;
    this.title = options.title;
    this.body = options.body ?? "";
    this.silent = options.silent ?? false;
  }

  show(): void {
    if (this.#state !== "new") return;
    this.#state = "shown";
    this.#notices.show(this.#id, cut(this.title, MAX_TITLE_CHARS), cut(this.body, MAX_BODY_CHARS)).then((how) => {
      if (this.#state !== "shown") return;
      this.#state = "closed";
      if (how === null) this.emit("failed", {}, "No window can show the notice");
      else this.emit(how);
    });
    this.emit("show");
  }

  close(): void {
    if (this.#state !== "shown") return;
    this.#state = "closed";
    this.#notices.withdraw(this.#id);
    this.emit("close");
  }
}

/** A notification made where none can show: showing it fails. */
class UnshownNotification extends EventEmitter implements AppNotification {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;

  constructor(options: NotificationOptions) {
    super();
    this.title = options.title;
    this.body = options.body ?? "";
    this.silent = options.silent ?? false;
  }

  show(): void {
    this.emit("failed", {}, "Notifications are not supported on this system");
  }

  close(): void {}
}
