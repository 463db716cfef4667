/*
 * Writes frames with `relayFrame`, joins them into one stream and pushes it through a fresh reader
 * in chunks of a chosen size, all in memory. The helper gathers what the reader hands out and what
 * it reports as faults, so each case compares both lists at once.
 */
import { describe, expect, it } from "vitest";
import { relayFrame, relayFrameKinds, relayFrameReader, type RelayFrameKind } from "./relay-frames";

function read(bytes: Buffer, chunk: number, options: { wanted?: (kind: RelayFrameKind) => boolean; maxBytes?: number } = {}) {
  const frames: Array<[RelayFrameKind, unknown]> = [];
  const faults: string[] = [];
  const reader = relayFrameReader({ onFrame: (kind, value) => frames.push([kind, value]), onFault: (reason) => faults.push(reason), ...options });
  for (let at = 0; at < bytes.length; at += chunk) reader.push(bytes.subarray(at, at + chunk));
  return { frames, faults };
}

const values: Array<[RelayFrameKind, unknown]> = [
  [relayFrameKinds.start, { entry: "file:///w.js", resourceLimits: { maxOldGenerationSizeMb: 128 } }],
  [relayFrameKinds.message, { value: { name: "a.pdf", data: new Uint8Array([1, 2, 3, 250]) }, moved: true }],
  [relayFrameKinds.error, { message: "Worker terminated due to reaching memory limit: JS heap out of memory", name: "Error", code: "ERR_WORKER_OUT_OF_MEMORY" }],
  [relayFrameKinds.exit, 0],
];
const stream = Buffer.concat(values.map(([kind, value]) => relayFrame(kind, value)));

describe("relay frames", () => {
  // Sizes below 5 split the 4-byte length and kind byte over several pushes; the full stream
  // length puts all four frames into a single push.
  it.each([1, 2, 5, 7, 64, stream.length])("read back whole and in order from chunks of %i bytes", (chunk) => {
    expect(read(stream, chunk)).toEqual({ frames: values, faults: [] });
  });

  it("skip an unwanted frame unread and read the ones after it", () => {
    const { frames } = read(stream, 3, { wanted: (kind) => kind !== relayFrameKinds.message });
    expect(frames.map(([kind]) => kind)).toEqual([relayFrameKinds.start, relayFrameKinds.error, relayFrameKinds.exit]);
  });

  // The length counts the kind byte. 0x0101 is 257, so the value would be 256 bytes, one over the
  // limit of 255, and the header alone is enough to refuse it.
  it.each([
    ["an unknown kind", Buffer.from([0, 0, 0, 3, 9, 0xff, 0x0f]), "unknown frame"],
    ["a value that does not read", Buffer.from([0, 0, 0, 4, relayFrameKinds.message, 0xff, 0xff, 0xff]), "unreadable frame"],
    ["a length over the limit", Buffer.from([0, 0, 1, 1, relayFrameKinds.message]), "frame over its size limit"],
  ])("stop at %s and read nothing after it", (_, bad, reason) => {
    // The good frame in front must still be delivered, and the valid stream behind the bad bytes
    // must yield nothing.
    expect(read(Buffer.concat([relayFrame(relayFrameKinds.exit, 1), bad, stream]), 4, { maxBytes: 255 })).toEqual({ frames: [[relayFrameKinds.exit, 1]], faults: [reason] });
  });
});
