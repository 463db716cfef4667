// Operating-system notifications as an in-memory model: the shell creates and shows them, tests read what is shown
// and click or close it as a user would.
import { EventEmitter } from "node:events";

import type { AppNotification, AppNotifications, NotificationOptions } from "./platform-api";

export class PlatformNotification extends EventEmitter implements AppNotification {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
  readonly #center: NotificationCenter;
  #state: "new" | "shown" | "closed" = "new";

  constructor(center: NotificationCenter, options: NotificationOptions) {
    super();
    this.#center = center;
    this.title = options.title;
    this.body = options.body ?? "";
    this.silent = options.silent ?? false;
  }

  get state(): "new" | "shown" | "closed" {
    return this.#state;
  }

  /** Shows it; on a system without notifications it fails ("failed" event) instead. */
  show(): void {
    if (this.#state !== "new") return;
    if (!this.#center.supported) {
      this.#state = "closed";
      this.emit("failed", {}, "Notifications are not supported on this system");
      return;
    }
    this.#state = "shown";
    this.#center.shown(this);
    this.emit("show");
  }

  /** Closes it from the app's side. */
  close(): void {
    if (this.#state !== "shown") return;
    this.#state = "closed";
    this.#center.gone(this);
    this.emit("close");
  }

  /** The user clicks it: it goes away and "click" fires. */
  click(): void {
    if (this.#state !== "shown") return;
    this.#state = "closed";
    this.#center.gone(this);
    this.emit("click");
  }
}

export class NotificationCenter implements AppNotifications {
  readonly supported: boolean;
  readonly #visible = new Set<PlatformNotification>();
  readonly history: PlatformNotification[] = [];

  constructor(supported = true) {
    this.supported = supported;
  }

  isSupported(): boolean {
    return this.supported;
  }

  create(options: NotificationOptions): PlatformNotification {
    return new PlatformNotification(this, options);
  }

  shown(notification: PlatformNotification): void {
    this.#visible.add(notification);
    this.history.push(notification);
  }

  gone(notification: PlatformNotification): void {
    this.#visible.delete(notification);
  }

  /** Notifications on screen now, oldest first. */
  visible(): PlatformNotification[] {
    return [...this.#visible];
  }
}
