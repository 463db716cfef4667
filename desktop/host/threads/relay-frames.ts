// The frames between the app and a worker relay process: a 4-byte big-endian length, a kind byte, and the value
// written by V8's serializer (what Node's "advanced" IPC serialization writes, so typed arrays, maps and errors
// cross as they do between threads). Both sides read frames with a reader of their own that refuses a frame over
// its size limit and reports a frame it cannot read instead of throwing, so bytes that are not frames (anything in
// the relay's process may write to the channel) end the relay, never the app.
import { deserialize, serialize } from "node:v8";
import type { ResourceLimits } from "node:worker_threads";

export const relayFrameKinds = { start: 1, message: 2, error: 3, exit: 4 } as const;
export type RelayFrameKind = (typeof relayFrameKinds)[keyof typeof relayFrameKinds];

/** What the app sends first: the worker's entry and its limits. */
export type RelayStart = { entry: string; resourceLimits?: ResourceLimits };
/** A message for the worker; `moved` when the app sent it with a transfer list. */
export type RelayMessage = { value: unknown; moved: boolean };
/** A worker's error as it crosses to the app. */
export type RelayError = { message: string; name: string; code?: string };

/**
 * The largest frame either side accepts: above the largest honest reply (a text of 33,554,432 code units as UTF-8
 * blocks is at most 96 MiB), far below what would strain the app's memory.
 */
export const relayFrameMaxBytes = 256 * 1024 * 1024;

const headerBytes = 5;
const knownKinds: ReadonlySet<number> = new Set(Object.values(relayFrameKinds));

/** One frame of `kind` holding `value`; throws as postMessage does for a value that cannot be cloned. */
export function relayFrame(kind: RelayFrameKind, value: unknown): Buffer {
  const body = serialize(value);
  const frame = Buffer.allocUnsafeSlow(headerBytes + body.length);
  frame.writeUInt32BE(body.length + 1, 0);
  frame[4] = kind;
  body.copy(frame, headerBytes);
  return frame;
}

export type RelayFrameReader = {
  /** Takes the next bytes of the channel; calls `onFrame` for every frame they complete. */
  push(chunk: Buffer): void;
};

/**
 * A reader of frames. `wanted(kind)` false skips a frame's value unread (its bytes are still counted). A frame of
 * an unknown kind, over the limit, or whose value does not read ends the reading with `onFault`; nothing after it is
 * read.
 */
export function relayFrameReader(handlers: {
  onFrame: (kind: RelayFrameKind, value: unknown) => void;
  onFault: (reason: string) => void;
  wanted?: (kind: RelayFrameKind) => boolean;
  maxBytes?: number;
}): RelayFrameReader {
  const maxBytes = handlers.maxBytes ?? relayFrameMaxBytes;
  let header = Buffer.alloc(0);
  // The frame being read: its kind, its body (own memory, never a pooled slice: its typed arrays are views into
  // it and may be moved to a thread), how much of it has arrived, or only a count of bytes to skip.
  let kind: RelayFrameKind | undefined;
  let body: Buffer | undefined;
  let filled = 0;
  let skip = 0;
  let faulted = false;

  const fault = (reason: string) => {
    faulted = true;
    handlers.onFault(reason);
  };

  const finish = () => {
    const done = kind!;
    const bytes = body;
    kind = undefined;
    body = undefined;
    filled = 0;
    if (bytes === undefined) return;
    let value: unknown;
    try {
      value = deserialize(bytes);
    } catch {
      fault("unreadable frame");
      return;
    }
    handlers.onFrame(done, value);
  };

  return {
    push(chunk) {
      let at = 0;
      while (!faulted && at < chunk.length) {
        if (kind === undefined) {
          const need = headerBytes - header.length;
          header = Buffer.concat([header, chunk.subarray(at, at + need)]);
          at += Math.min(need, chunk.length - at);
          if (header.length < headerBytes) return;
          const length = header.readUInt32BE(0) - 1;
          const next = header[4]!;
          header = Buffer.alloc(0);
          if (!knownKinds.has(next) || length < 0) return fault("unknown frame");
          if (length > maxBytes) return fault("frame over its size limit");
          kind = next as RelayFrameKind;
          if (handlers.wanted && !handlers.wanted(kind)) {
            skip = length;
            body = undefined;
          } else {
            skip = 0;
            body = Buffer.allocUnsafeSlow(length);
          }
          filled = 0;
          if (length === 0) {
            if (body !== undefined) return fault("unreadable frame");
            kind = undefined;
          }
          continue;
        }
        if (body === undefined) {
          const taken = Math.min(skip, chunk.length - at);
          skip -= taken;
          at += taken;
          if (skip === 0) kind = undefined;
          continue;
        }
        const taken = Math.min(body.length - filled, chunk.length - at);
        chunk.copy(body, filled, at, at + taken);
        filled += taken;
        at += taken;
        if (filled === body.length) finish();
      }
    },
  };
}
