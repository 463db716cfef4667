// The user's D-Bus session bus, for the desktop services that live there on Linux (notifications, the status icon
// host): a small promise layer over @homebridge/dbus-native. The bus is the one `DBUS_SESSION_BUS_ADDRESS` names;
// without it there is none. Only unix-socket addresses are used: a tcp or unixexec address is no session bus of
// this user's.
import { createRequire } from "node:module";
import { EventEmitter } from "node:events";

type RawMessage = { type?: number; path?: string; interface?: string; member?: string; sender?: string; signature?: string; body?: unknown[]; serial?: number };

type RawBus = {
  connection: EventEmitter & { end(): void; stream: { destroy(): void } };
  name?: string;
  invoke(message: Record<string, unknown>, callback: (error: { name?: string; message?: string } | null | undefined, ...body: unknown[]) => void): void;
  sendSignal(path: string, iface: string, name: string, signature: string, args: unknown[]): void;
  sendReply(message: RawMessage, signature: string, body: unknown[]): void;
  sendError(message: RawMessage, name: string, text: string): void;
  setMethodCallHandler(path: string, iface: string, member: string, handler: [(...args: unknown[]) => unknown, string | null]): void;
  exportInterface(impl: object, path: string, description: BusInterface): void;
  exportedObjects: Record<string, unknown>;
};

/** An interface an object offers on the bus: methods as [in, out] signatures, signals, properties by signature. */
export type BusInterface = {
  name: string;
  methods?: Record<string, [string, string]>;
  signals?: Record<string, [string]>;
  properties?: Record<string, string>;
};

type DbusNative = { sessionBus(options: { busAddress: string }): RawBus };

const require = createRequire(import.meta.url);

export class SessionBusError extends Error {
  override readonly name = "SessionBusError";
  readonly dbusName: string | null;

  constructor(message: string, dbusName: string | null = null) {
    super(message);
    this.dbusName = dbusName;
  }
}

export type BusSignal = { sender: string; path: string; iface: string; member: string; body: unknown[] };

/** The socket-path address of `DBUS_SESSION_BUS_ADDRESS` (systemd's `unix:path=/run/user/<uid>/bus`), or null. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  const address = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (!address) return null;
  const unix = address.split(";").find((entry) => /^unix:(.*,)?path=[^,]+/.test(entry));
  return unix ?? null;
}

export class SessionBus extends EventEmitter {
  readonly #bus: RawBus;
  #closed = false;

  private constructor(bus: RawBus) {
    super();
    this.#bus = bus;
    bus.connection.on("message", (message: RawMessage) => {
      // Signals only (type 4); replies are routed by the library itself.
      if (message.type !== 4) return;
      this.emit("signal", {
        sender: message.sender ?? "",
        path: message.path ?? "",
        iface: message.interface ?? "",
        member: message.member ?? "",
        body: message.body ?? [],
      } satisfies BusSignal);
    });
    bus.connection.on("end", () => this.#ended());
    bus.connection.on("error", () => this.#ended());
  }

  #ended(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.emit("closed");
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Our unique name on the bus. */
  get uniqueName(): string {
    return this.#bus.name ?? "";
  }

  /** Connects and says Hello; fails within `timeoutMs`. */
  static connect(address: string, timeoutMs = 3000): Promise<SessionBus> {
    const native = require("@homebridge/dbus-native") as DbusNative;
    return new Promise((resolve, reject) => {
      let raw: RawBus;
      try {
        raw = native.sessionBus({ busAddress: address });
      } catch (error) {
        reject(new SessionBusError(`The session bus cannot be reached: ${error instanceof Error ? error.message : String(error)}`));
        return;
      }
      const bus = new SessionBus(raw);
      const timer = setTimeout(() => {
        bus.close();
        reject(new SessionBusError("The session bus did not answer within 3 s"));
      }, timeoutMs);
      timer.unref();
      const failed = (error: unknown) => {
        clearTimeout(timer);
        bus.close();
        reject(new SessionBusError(`The session bus cannot be reached: ${error instanceof Error ? error.message : String(error)}`));
      };
      raw.connection.once("error", failed);
      // GetId answers only after Hello, which the library sends first.
      bus
        .call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "GetId")
        .then(() => {
          clearTimeout(timer);
          raw.connection.off("error", failed);
          resolve(bus);
        }, failed);
    });
  }

  /** A method call; resolves with the reply's values. */
  call(destination: string, path: string, iface: string, member: string, signature = "", body: unknown[] = []): Promise<unknown[]> {
    if (this.#closed) return Promise.reject(new SessionBusError("The session bus connection has ended"));
    return new Promise((resolve, reject) => {
      const message: Record<string, unknown> = { destination, path, interface: iface, member };
      if (signature) Object.assign(message, { signature, body });
      this.#bus.invoke(message, (error, ...values) => {
        if (error) reject(new SessionBusError(error.message || error.name || "D-Bus call failed", error.name ?? null));
        else resolve(values);
      });
    });
  }

  /** Whether a name has an owner on the bus now. */
  async hasOwner(name: string): Promise<boolean> {
    const [owned] = await this.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "NameHasOwner", "s", [name]);
    return owned === true;
  }

  /** Asks the bus to deliver the signals that `rule` matches. */
  async addMatch(rule: string): Promise<void> {
    await this.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "AddMatch", "s", [rule]);
  }

  /** Asks for a well-known name; true when this connection is its primary owner. */
  async requestName(name: string): Promise<boolean> {
    // Flag 4: do not queue behind another owner.
    const [reply] = await this.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "RequestName", "su", [name, 4]);
    return reply === 1 || reply === 4;
  }

  /** Answers calls of one method on one object: the handler's result is the reply of `signature`. */
  handle(path: string, iface: string, member: string, signature: string | null, handler: (...args: unknown[]) => unknown): void {
    this.#bus.setMethodCallHandler(path, iface, member, [handler, signature]);
  }

  /**
   * Offers an object's interface: its methods are called with the call's arguments and answer their return value;
   * its properties are read from `impl` (Properties.Get and GetAll); writes are refused.
   */
  exportObject(path: string, description: BusInterface, impl: Record<string, unknown>): void {
    // The library would store a Properties.Set into the object; properties read through getters ignore it.
    const guarded = Object.create(null) as Record<string, unknown>;
    for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(impl))) {
      Object.defineProperty(guarded, name, descriptor.get ? { get: descriptor.get, enumerable: true } : { value: descriptor.value, enumerable: true });
    }
    this.#bus.exportInterface(Object.freeze(guarded), path, description);
  }

  /** Takes an object off the bus. */
  unexportObject(path: string): void {
    delete this.#bus.exportedObjects[path];
  }

  async releaseName(name: string): Promise<void> {
    await this.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "ReleaseName", "s", [name]);
  }

  emitSignal(path: string, iface: string, member: string, signature = "", body: unknown[] = []): void {
    if (!this.#closed) this.#bus.sendSignal(path, iface, member, signature, body);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    try {
      this.#bus.connection.end();
      this.#bus.connection.stream.destroy();
    } catch {
      // Already gone.
    }
    this.emit("closed");
  }
}
