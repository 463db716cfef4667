// The program of a worker relay: a small process of the app's own that runs one worker thread of document work under
// the job's resource limits and relays between it and the app. The app sends the start (the worker's entry and
// limits) and then messages; the relay answers with the worker's messages, its errors (message, name and code) and
// its exit, and ends itself after the exit. It talks on descriptor 3 only, and ends as soon as that channel closes,
// the app killed included, so it never outlives the app. A worker that fills its heap collects and dies in this
// process, and the app's main thread never waits on it.
import { Socket } from "node:net";
import type { Worker } from "node:worker_threads";
import { relayFrame, relayFrameKinds, relayFrameMaxBytes, relayFrameReader, type RelayError, type RelayFrameKind, type RelayMessage, type RelayStart } from "./relay-frames";
import { startWorker } from "./worker-job";


/** The array buffers inside a value that the relay hands on to its worker. */
function buffersIn(value: unknown, found = new Set<ArrayBuffer>(), seen = new Set<object>()): Set<ArrayBuffer> {
  if (typeof value !== "object" || value === null || seen.has(value)) return found;
  seen.add(value);
  if (value instanceof ArrayBuffer) found.add(value);
  else if (ArrayBuffer.isView(value)) {
    if (value.buffer instanceof ArrayBuffer) found.add(value.buffer);
  } else if (Array.isArray(value)) for (const item of value) buffersIn(item, found, seen);
  else if (Object.getPrototypeOf(value) === Object.prototype) for (const item of Object.values(value)) buffersIn(item, found, seen);
  return found;
}

function runRelay(): void {
  const channel = new Socket({ fd: 3, readable: true, writable: true });
  let worker: Worker | undefined;
  let exiting = false;
  const end = (code: number) => {
    if (exiting) return;
    exiting = true;
    process.exit(code);
  };
  const send = (kind: RelayFrameKind, value: unknown) => {
    if (exiting) return;
    let frame: Buffer;
    try {
      frame = relayFrame(kind, value);
    } catch {
      // A worker message V8 cannot write (a value that crossed into this thread always can): it reads as unreadable.
      frame = relayFrame(relayFrameKinds.error, { message: "The worker's reply could not be read", name: "Error" } satisfies RelayError);
    }
    channel.write(frame);
    // A worker that posts faster than the app reads would grow this process without bound.
    if (channel.writableLength > relayFrameMaxBytes) end(70);
  };
  const reader = relayFrameReader({
    // The app is trusted: its frames are limited only by the length field (a document's bytes may be large).
    maxBytes: 2 ** 32 - 2,
    onFault: () => end(65),
    onFrame: (kind, value) => {
      if (kind === relayFrameKinds.start && worker === undefined) {
        const start = value as RelayStart;
        try {
          worker = startWorker(new URL(start.entry), start.resourceLimits ? { resourceLimits: start.resourceLimits } : {});
        } catch (error) {
          send(relayFrameKinds.error, { message: error instanceof Error ? error.message : String(error), name: "Error" } satisfies RelayError);
          send(relayFrameKinds.exit, 1);
          exiting = true;
          channel.end(() => process.exit(0));
          return;
        }
        worker.on("message", (message: unknown) => send(relayFrameKinds.message, message));
        worker.on("error", (error: Error) =>
          send(relayFrameKinds.error, {
            message: String(error?.message ?? error),
            name: String(error?.name ?? "Error"),
            ...(typeof (error as { code?: unknown })?.code === "string" ? { code: (error as unknown as { code: string }).code } : {}),
          } satisfies RelayError),
        );
        worker.on("exit", (code) => {
          send(relayFrameKinds.exit, code);
          exiting = true;
          channel.end(() => process.exit(0));
        });
        return;
      }
      if (kind === relayFrameKinds.message && worker !== undefined) {
        const { value: message, moved } = value as RelayMessage;
        // The value is this process's own copy: its buffers move on to the worker rather than being copied again.
        worker.postMessage(message, moved ? [...buffersIn(message)] : []);
        return;
      }
      end(65);
    },
  });
  channel.on("data", (chunk: Buffer) => reader.push(chunk));
  // The app is gone, or has closed its end: nothing is left to work for.
  channel.on("end", () => end(0));
  channel.on("close", () => end(0));
  channel.on("error", () => end(0));
}

runRelay();
