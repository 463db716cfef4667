/*
 * Checks the body reader against the openai SDK's own stream reader instead of against
 * hand-written results. Each body is turned into bytes, cut into chunks in many ways and passed
 * through both readers, whose event lists must match. The chunk decoder is compared with a
 * streaming TextDecoder in the same manner. The last two tests cover what happens to the body and
 * the promise when reading stops early, waits too long or is aborted.
 */
import { describe, expect, it } from "vitest";
import { _iterSSEMessages } from "openai/core/streaming";
import { chunkTextDecoder, readServerSentEvents } from "./server-sent-events";

const encoder = new TextEncoder();

/**
 * Hands out one chunk per pull, so the reader meets exactly the cuts the test made, and closes
 * once they are used up.
 */
function bodyOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index < chunks.length) controller.enqueue(chunks[index++]!);
      else controller.close();
    },
  });
}

/**
 * Puts the name before the data, the same pair order as sdks, so the two lists can be compared
 * directly.
 */
async function ours(chunks: Uint8Array[]): Promise<[string | null, string][]> {
  const events: [string | null, string][] = [];
  await readServerSentEvents(bodyOf(chunks), (data, event) => void events.push([event, data]));
  return events;
}

async function sdks(chunks: Uint8Array[]): Promise<[string | null, string][]> {
  const events: [string | null, string][] = [];
  for await (const sse of _iterSSEMessages(new Response(bodyOf(chunks)), new AbortController())) events.push([sse.event, sse.data]);
  return events;
}

/** The body cut at every position in two, and in pieces of one, two and five bytes. */
function cuttings(bytes: Uint8Array): Uint8Array[][] {
  // The uncut body comes first, then the cuts: for three bytes the two-part cuts are 1+2 and 2+1.
  const out: Uint8Array[][] = [[bytes]];
  for (let at = 1; at < bytes.length; at++) out.push([bytes.subarray(0, at), bytes.subarray(at)]);
  for (const size of [1, 2, 5]) {
    const pieces: Uint8Array[] = [];
    for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
    out.push(pieces);
  }
  return out;
}

describe("server-sent events read from the body", () => {
  const bodies: [string, string | Uint8Array][] = [
    ["chat chunks and [DONE]", 'data: {"a":1}\n\ndata: {"b":"x y"}\n\ndata: [DONE]\n\n'],
    ["every line ending", "data: one\r\n\r\ndata: two\r\rdata: three\n\ndata: four\r\n\ndata: five\n\r\n"],
    ["a lone carriage return at the very end", "data: one\n\r"],
    ["data lines joined across a cut line ending", "data: a\r\ndata: b\r\n\r\nevent: e\r\ndata: c\r\n\r\n"],
    ["data lines joined, comments and unknown fields skipped", ": ping\n\ndata: a\ndata:b\ndata:  c\nid: 7\nretry: 10\nnocolon\n\n"],
    ["named events and an empty name", "event: thread.run\ndata: {}\n\nevent:\ndata: x\n\nevent: only\n\n"],
    ["blank lines with nothing before them", "\n\n\r\n\r\ndata: x\n\n\n\n"],
    ["an empty data line", "data\n\ndata:\n\n"],
    ["an event left without its blank line", "data: kept\n\ndata: lost"],
    ["a last line without its line end", "data: kept\n\ndata: lost\n"],
    ["text beyond ASCII, cut anywhere", 'data: {"t":"Grüße — 你好 🎉"}\n\n'],
    ["byte-order marks at the start and at a line's start", "\uFEFFdata: one\n\n\uFEFFdata: two\n\n\uFEFF\n"],
  ];
  it.each(bodies)("gives what the SDK's reader gives: %s", async (_label, body) => {
    const bytes = typeof body === "string" ? encoder.encode(body) : body;
    // Both readers get the same chunks, so a difference caused by one cut position shows up even
    // if the whole body reads well.
    for (const chunks of cuttings(bytes)) expect(await ours(chunks)).toEqual(await sdks(chunks));
  });

  it("gives what the SDK's reader gives for broken UTF-8", async () => {
    // Holds a three-byte character broken off by a line end, a byte that is never valid, a
    // four-byte character broken off after two bytes, and a lead byte left open at the end of the
    // body.
    const bytes = new Uint8Array([...encoder.encode("data: a"), 0xe2, 0x82, 0x0a, 0x0a, ...encoder.encode("data: "), 0xff, 0xf0, 0x9f, 0x0a, 0x0a, ...encoder.encode("data: z"), 0xe2]);
    for (const chunks of cuttings(bytes)) expect(await ours(chunks)).toEqual(await sdks(chunks));
  });

  it("gives what the SDK's reader gives for events of many chunks, with line ends at random cuts", async () => {
    // long events of data lines with every kind of line end, cut into random pieces that often split "\r\n"
    const ends = ["\n", "\r", "\r\n"];
    // A fixed seed makes each run produce the same texts and cuts, so a failure can be repeated.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 40; round++) {
      let text = "";
      for (let event = 0; event < 3; event++) {
        // The bound is drawn anew at each check, which gives one to four data lines per event.
        for (let line = 0; line < 1 + random(4); line++) text += `data: ${"x".repeat(random(3000))}${ends[random(3)]}`;
        // Usually the blank line that closes the event. After a line ended by "\r", a drawn "\n"
        // joins it into one line end, and the event runs on into the next.
        text += ends[random(3)]!;
      }
      const bytes = encoder.encode(text);
      const chunks: Uint8Array[] = [];
      for (let at = 0; at < bytes.length; ) {
        // At least 1, so the loop always moves forward.
        const size = 1 + random(400);
        chunks.push(bytes.subarray(at, at + size));
        at += size;
      }
      expect(await ours(chunks)).toEqual(await sdks(chunks));
    }
  });

  it("decodes chunks to the text a streaming decoder gives, for any bytes cut anywhere", () => {
    // bytes around every boundary of UTF-8: leads of each length, continuations, the bounds of E0, ED, F0 and F4, invalid leads
    const alphabet = [0x61, 0x0a, 0x7f, 0x80, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xe2, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff];
    let seed = 54;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 3000; round++) {
      const bytes = Uint8Array.from({ length: 1 + random(14) }, () => alphabet[random(alphabet.length)]!);
      const chunks: Uint8Array[] = [];
      for (let at = 0; at < bytes.length; ) {
        // May be 0, which puts empty chunks in the sequence; the decoder must carry a cut
        // character across them.
        const size = random(5);
        chunks.push(bytes.subarray(at, at + size));
        at += size;
      }
      const streaming = new TextDecoder("utf-8", { ignoreBOM: true });
      const decoder = chunkTextDecoder();
      let expected = "";
      let actual = "";
      for (const chunk of chunks) {
        expected += streaming.decode(chunk, { stream: true });
        actual += decoder.decode(chunk);
      }
      // Ends the stream, so a character still incomplete comes out as a replacement character;
      // end() must do the same with its carried bytes.
      expected += streaming.decode();
      actual += decoder.end();
      // Code points are compared because replacement and control characters are hard to tell apart
      // in a failure message; the label gives the bytes and chunk sizes to replay.
      expect([...actual].map((c) => c.codePointAt(0)), `bytes ${[...bytes].join(",")} in ${chunks.map((c) => c.length).join(",")}`).toEqual(
        [...expected].map((c) => c.codePointAt(0)),
      );
    }
  });

  it("cancels the body when the reading stops early, and fails a read that waits too long", async () => {
    let cancelled: unknown = "no";
    const held = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(encoder.encode("data: x\n\n"));
      },
      cancel(reason) {
        cancelled = reason;
      },
    });
    await expect(
      readServerSentEvents(held, () => {
        throw new Error("stop here");
      }),
    ).rejects.toThrow("stop here");
    // The body is cancelled without a reason, so the change from "no" to undefined proves that
    // cancel was called.
    expect(cancelled).toBeUndefined();

    // Never delivers a chunk, so only the 20 ms bound can end the read.
    const silent = new ReadableStream<Uint8Array>({ cancel: (reason) => void (cancelled = reason) });
    await expect(readServerSentEvents(silent, () => undefined, { ms: 20, failureText: "Too quiet." })).rejects.toThrow("Too quiet.");
    // The idle failure itself is passed as the cancel reason. The later cancel during cleanup
    // finds the stream closed and does not replace it.
    expect((cancelled as Error).message).toBe("Too quiet.");
  });

  it("ends quietly when the request is aborted", async () => {
    const aborted = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The read rejects with an error named AbortError, which the reader takes as a normal end,
        // so the awaited call must resolve.
        controller.error(new DOMException("This operation was aborted", "AbortError"));
      },
    });
    const events: string[] = [];
    await readServerSentEvents(aborted, (data) => void events.push(data));
    expect(events).toEqual([]);
  });
});
