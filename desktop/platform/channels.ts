// Request and push channels between pages and the main process. Each page load has one authenticated WebSocket
// (the page server accepts it and hands it here); frames are JSON: `req` from the page, `res` and `push` to it.
// Who sent a request (window, main frame or not, address) comes from the server's record of the load, never from
// the page. A load reaches only the request channels that its window's bridge exposes: any other name is answered
// as a channel without a handler, whatever the page sends on its socket.
import type { WebSocket } from "ws";

import { PickNotAvailableError, type PickRegistry } from "./pick-registry";
import type { ChannelSender, PageLoad } from "./platform-api";

export type ChannelEvent<W = unknown> = {
  readonly channel: string;
  readonly sender: ChannelSender;
  /** The window that shows the page, or null when it is gone. */
  readonly window: W | null;
};

export type ChannelHandler<W = unknown> = (event: ChannelEvent<W>, ...args: unknown[]) => unknown;

export class ChannelRegistrationError extends Error {
  override name = "ChannelRegistrationError";
}

/** The text a page sees for a failed request. */
export function remoteFailureText(channel: string, message: string): string {
  return `Error invoking remote method '${channel}': Error: ${message}`;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

type Arg = [0] | [1, unknown];

function encodeArgs(args: readonly unknown[]): Arg[] {
  return args.map((value): Arg => (value === undefined ? [0] : [1, value]));
}

function decodeArgs(list: unknown): unknown[] | null {
  if (!Array.isArray(list)) return null;
  const out: unknown[] = [];
  for (const entry of list) {
    if (!Array.isArray(entry) || (entry[0] !== 0 && entry[0] !== 1)) return null;
    out.push(entry[0] === 1 ? entry[1] : undefined);
  }
  return out;
}

/** How frames reach one page load: its WebSocket, or a browser binding that the page polls for pushes. */
type Transport = { send(text: string): void; isOpen(): boolean; close(code: number, reason: string): void; terminate(): void };

type Connection = { transport: Transport; load: PageLoad; exposed: ReadonlySet<string>; closed: Promise<void> };

/** A page load whose frames travel over a browser binding instead of a socket (pages the platform does not serve). */
export interface BindingConnection {
  readonly load: PageLoad;
  /**
   * Runs one request of the page. `sender` is who sent it as the browser reports it at the moment of the call (the
   * frame's address after `history.pushState` is the new one); the answer is the frame the page receives.
   */
  request(frame: unknown, sender: ChannelSender): Promise<Record<string, unknown>>;
  /** Waits for pushes to this load (at most `waitMs`); resolves with their frames, empty when none came or it closed. */
  nextPushes(waitMs: number): Promise<unknown[]>;
  close(): void;
  readonly isClosed: boolean;
}

export type ChannelHubOptions<W> = {
  picks: PickRegistry;
  windowById: (id: number) => W | null;
  /** Largest number of requests one page load may have running at once. */
  maxPendingPerLoad?: number;
};

export class ChannelHub<W = unknown> {
  readonly #handlers = new Map<string, ChannelHandler<W>>();
  readonly #fileFields = new Map<string, string>();
  readonly #connections = new Set<Connection>();
  readonly #closedListeners = new Set<(load: PageLoad) => void>();
  readonly #picks: PickRegistry;
  readonly #windowById: (id: number) => W | null;
  readonly #maxPending: number;

  constructor(options: ChannelHubOptions<W>) {
    this.#picks = options.picks;
    this.#windowById = options.windowById;
    this.#maxPending = options.maxPendingPerLoad ?? 1024;
  }

  /** Registers the one handler of a request channel; the returned function removes it again. */
  handle(channel: string, handler: ChannelHandler<W>): () => void {
    if (this.#handlers.has(channel)) {
      throw new ChannelRegistrationError(`Attempted to register a second handler for '${channel}'`);
    }
    this.#handlers.set(channel, handler);
    return () => {
      if (this.#handlers.get(channel) === handler) this.#handlers.delete(channel);
    };
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  /**
   * Declares that the record of `channel` carries a picked file in `field`: the page must send a pick reference
   * there, which becomes the registered path before the handler runs; any other value is refused.
   */
  declareFileField(channel: string, field: string): void {
    this.#fileFields.set(channel, field);
  }

  /** Takes over an accepted socket for one page load that may call the `exposed` request channels only. */
  attach(socket: WebSocket, load: PageLoad, exposed: ReadonlySet<string>): void {
    let closed!: () => void;
    // The frames sent in one turn of the event loop (a push and the next, a push and a reply) leave in one write of
    // the socket: it is corked at the first of them and uncorked once the turn's callbacks and promise steps are done,
    // so that the write comes after what that turn does first (a run's model request leaves before its start reaches
    // the page).
    const raw = (socket as unknown as { _socket?: { cork?: () => void; uncork?: () => void } })._socket;
    let corked = false;
    const uncork = () => {
      corked = false;
      raw!.uncork!();
    };
    const transport: Transport = {
      send: (text) => {
        if (!corked && typeof raw?.cork === "function" && typeof raw.uncork === "function") {
          corked = true;
          raw.cork();
          setImmediate(uncork);
        }
        socket.send(text);
      },
      isOpen: () => socket.readyState === socket.OPEN,
      close: (code, reason) => socket.close(code, reason),
      terminate: () => socket.terminate(),
    };
    const connection: Connection = { transport, load, exposed: new Set(exposed), closed: new Promise<void>((resolve) => (closed = resolve)) };
    this.#connections.add(connection);
    // Ids of this load's requests that have not been answered yet.
    const running = new Set<number>();
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (frame === null || typeof frame !== "object" || Array.isArray(frame)) return;
      const { t, id, ch, a } = frame as Record<string, unknown>;
      // Without a usable id nobody waits for an answer; with one, a malformed frame is answered as a failure.
      if (typeof id !== "number" || !Number.isSafeInteger(id)) return;
      // A second request under an id that is still running would be answered to the first caller: dropped.
      if (running.has(id)) return;
      if (t !== "req" || typeof ch !== "string") {
        this.#reply(connection, id, false, remoteFailureText(typeof ch === "string" ? ch : "", "Request is malformed"));
        return;
      }
      if (running.size >= this.#maxPending) {
        this.#reply(connection, id, false, remoteFailureText(ch, "Too many requests are running"));
        return;
      }
      running.add(id);
      void this.#run(connection, connection.load, ch, a)
        .then((answer) => this.#reply(connection, id, answer.ok, answer.value))
        .finally(() => {
          running.delete(id);
        });
    });
    let ended = false;
    const gone = () => {
      this.#connections.delete(connection);
      closed();
      if (ended) return;
      ended = true;
      this.#loadClosed(load);
    };
    socket.on("close", gone);
    socket.on("error", gone);
  }

  async #run(connection: Connection, sender: ChannelSender, channel: string, rawArgs: unknown): Promise<{ ok: boolean; value: unknown }> {
    // A channel the window's bridge does not expose looks exactly like one without a handler.
    const handler = connection.exposed.has(channel) ? this.#handlers.get(channel) : undefined;
    if (!handler) return { ok: false, value: remoteFailureText(channel, `No handler registered for '${channel}'`) };
    try {
      const args = decodeArgs(rawArgs);
      if (args === null) throw new Error("Request arguments are invalid");
      const resolved = this.#resolveFiles(channel, args, sender);
      const event: ChannelEvent<W> = { channel, sender, window: this.#windowById(sender.windowId) };
      return { ok: true, value: await handler(event, ...resolved) };
    } catch (error) {
      return { ok: false, value: remoteFailureText(channel, messageOf(error)) };
    }
  }

  /**
   * Takes a page load whose frames come over a browser binding: requests arrive as calls of `request`, and pushes
   * wait in a queue that the page's bridge collects with `nextPushes`. Only the `exposed` channels are reachable.
   */
  attachBinding(load: PageLoad, exposed: ReadonlySet<string>): BindingConnection {
    let closed!: () => void;
    let isClosed = false;
    const queue: unknown[] = [];
    let waiter: (() => void) | null = null;
    const wake = () => {
      const current = waiter;
      waiter = null;
      current?.();
    };
    const transport: Transport = {
      send: (text) => {
        if (isClosed) return;
        // A page that stops collecting cannot make the queue grow without end: the oldest pushes go first.
        if (queue.length >= this.#maxPending) queue.shift();
        queue.push(JSON.parse(text) as unknown);
        wake();
      },
      isOpen: () => !isClosed,
      close: () => end(),
      terminate: () => end(),
    };
    const connection: Connection = { transport, load, exposed: new Set(exposed), closed: new Promise<void>((resolve) => (closed = resolve)) };
    const end = () => {
      if (isClosed) return;
      isClosed = true;
      this.#connections.delete(connection);
      queue.length = 0;
      wake();
      closed();
      this.#loadClosed(load);
    };
    this.#connections.add(connection);
    let running = 0;
    return {
      load,
      get isClosed() {
        return isClosed;
      },
      request: async (frame, sender) => {
        const fields = frame !== null && typeof frame === "object" && !Array.isArray(frame) ? (frame as Record<string, unknown>) : {};
        const channel = typeof fields.ch === "string" ? fields.ch : "";
        if (isClosed) return { t: "res", ok: false, e: remoteFailureText(channel, "The connection to the app was closed") };
        if (fields.t !== "req" || typeof fields.ch !== "string") return { t: "res", ok: false, e: remoteFailureText(channel, "Request is malformed") };
        if (running >= this.#maxPending) return { t: "res", ok: false, e: remoteFailureText(channel, "Too many requests are running") };
        running += 1;
        try {
          const answer = await this.#run(connection, sender, channel, fields.a);
          return answer.ok ? { t: "res", ok: true, ...(answer.value === undefined ? {} : { v: [1, answer.value] }) } : { t: "res", ok: false, e: answer.value };
        } finally {
          running -= 1;
        }
      },
      nextPushes: async (waitMs) => {
        if (queue.length === 0 && !isClosed) {
          let timer: NodeJS.Timeout | undefined;
          await new Promise<void>((resolve) => {
            waiter = resolve;
            timer = setTimeout(resolve, waitMs);
          });
          clearTimeout(timer);
        }
        return queue.splice(0, queue.length);
      },
      close: end,
    };
  }

  #resolveFiles(channel: string, args: unknown[], load: PageLoad): unknown[] {
    const field = this.#fileFields.get(channel);
    if (field === undefined) return args;
    const record = args[0];
    if (record === null || typeof record !== "object" || Array.isArray(record)) throw new PickNotAvailableError();
    const path = this.#picks.resolve((record as Record<string, unknown>)[field], load.windowId);
    return [{ ...(record as Record<string, unknown>), [field]: path }, ...args.slice(1)];
  }

  #reply(connection: Connection, id: number, ok: boolean, value: unknown): void {
    if (!connection.transport.isOpen()) return;
    let text: string;
    if (ok) {
      try {
        text = JSON.stringify(value === undefined ? { t: "res", id, ok } : { t: "res", id, ok, v: [1, value] });
      } catch {
        text = JSON.stringify({ t: "res", id, ok: false, e: "An object could not be cloned." });
      }
    } else {
      text = JSON.stringify({ t: "res", id, ok, e: value });
    }
    connection.transport.send(text);
  }

  /** Pushes to the main frame of every live page load of a window; gives the number of loads reached. */
  pushToWindow(windowId: number, channel: string, args: readonly unknown[]): number {
    const text = JSON.stringify({ t: "push", ch: channel, a: encodeArgs(args) });
    let reached = 0;
    for (const connection of this.#connections) {
      if (connection.load.windowId !== windowId || !connection.load.mainFrame) continue;
      if (!connection.transport.isOpen()) continue;
      connection.transport.send(text);
      reached += 1;
    }
    return reached;
  }

  /**
   * Calls `listener` with each page load whose connection ends (the page closed, reloaded or was replaced, its
   * window went); gives the function that stops listening.
   */
  onLoadClosed(listener: (load: PageLoad) => void): () => void {
    this.#closedListeners.add(listener);
    return () => void this.#closedListeners.delete(listener);
  }

  #loadClosed(load: PageLoad): void {
    for (const listener of [...this.#closedListeners]) {
      try {
        listener(load);
      } catch (error) {
        console.warn(`A page-closed listener failed: ${messageOf(error)}`);
      }
    }
  }

  /** Live page loads of a window. */
  loadsOf(windowId: number): PageLoad[] {
    return [...this.#connections].filter((c) => c.load.windowId === windowId).map((c) => c.load);
  }

  /** Closes the sockets of a window (its page is gone or the window was destroyed). */
  disconnectWindow(windowId: number): void {
    this.#disconnect((load) => load.windowId === windowId, "Window closed");
  }

  /** Closes the sockets of a window's main-frame pages (another page of the browser's own takes their place). */
  disconnectMainFrames(windowId: number): void {
    this.#disconnect((load) => load.windowId === windowId && load.mainFrame, "Page replaced");
  }

  #disconnect(match: (load: PageLoad) => boolean, reason: string): void {
    for (const connection of [...this.#connections]) {
      if (!match(connection.load)) continue;
      this.#connections.delete(connection);
      connection.transport.close(1001, reason);
    }
  }

  /** Whether a main-frame page of the window is connected. */
  hasMainFrame(windowId: number): boolean {
    for (const connection of this.#connections) if (connection.load.windowId === windowId && connection.load.mainFrame) return true;
    return false;
  }

  /** Resolves true once no main-frame page of the window is connected, or false when one still is after `waitMs`. */
  async mainFramesGone(windowId: number, waitMs: number): Promise<boolean> {
    const live = () => [...this.#connections].filter((c) => c.load.windowId === windowId && c.load.mainFrame);
    const now = live();
    if (now.length === 0) return true;
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)));
    try {
      await Promise.race([Promise.all(now.map((c) => c.closed)), expired]);
    } finally {
      clearTimeout(timer);
    }
    return live().length === 0;
  }

  /** Ends every socket and forgets every handler; resolves once the sockets are closed. */
  async close(): Promise<void> {
    const connections = [...this.#connections];
    this.#connections.clear();
    this.#handlers.clear();
    for (const connection of connections) connection.transport.terminate();
    await Promise.all(connections.map((connection) => connection.closed));
  }
}
