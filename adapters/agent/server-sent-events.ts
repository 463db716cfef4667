// Server-sent events read straight from a response body: one read per network chunk, each event handed over as
// its data text the moment its blank line arrives, and an optional bound on how long a read may wait. It reads
// events as the openai SDK's own stream does (lines ended by "\r\n", "\r" or "\n", a byte-order mark dropped at
// the start of any line, comments skipped, data lines joined by "\n", an event left without its blank line at
// the end never dispatched), so a chat stream read here gives the same events as the SDK's.

/** A failed read that is the request's own abort: the events end quietly, as the SDK's stream ends them. */
export function isAbortError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const record = error as { name?: unknown; message?: unknown };
  return ("name" in record && record.name === "AbortError") || ("message" in record && String(record.message).includes("FetchRequestCanceledException"));
}

export type IdleBound = { ms: number; failureText: string };

// Each chunk is decoded whole by one shared decoder (its fast path; a streaming decoder opens a converter of its
// own for every body), with the bytes of a character the chunk cuts off carried over to the next. A cut at a
// byte that starts a character leaves no decoder state behind, so the text is the streaming decoder's.
const chunkDecoder = new TextDecoder("utf-8", { ignoreBOM: true });

/** Where the chunk's last character starts when the chunk ends before that character does; the length otherwise. */
export function cutCharacterStart(bytes: Uint8Array): number {
  const end = bytes.length;
  for (let i = end - 1; i >= 0 && i >= end - 4; i--) {
    const byte = bytes[i]!;
    if ((byte & 0xc0) === 0x80) continue;
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return end - i < length ? i : end;
  }
  return end;
}

/** Decodes chunk after chunk as one text: `decode(chunk)` gives the text of the whole characters so far, `end()` the rest. */
export function chunkTextDecoder(): { decode(chunk: Uint8Array): string; end(): string } {
  let carried: Uint8Array | undefined;
  return {
    decode(chunk) {
      let bytes = chunk;
      if (carried !== undefined) {
        bytes = new Uint8Array(carried.length + chunk.length);
        bytes.set(carried);
        bytes.set(chunk, carried.length);
        carried = undefined;
      }
      const cut = cutCharacterStart(bytes);
      if (cut < bytes.length) {
        carried = bytes.slice(cut);
        bytes = bytes.subarray(0, cut);
      }
      return bytes.length === 0 ? "" : chunkDecoder.decode(bytes);
    },
    end() {
      const rest = carried;
      carried = undefined;
      return rest === undefined ? "" : chunkDecoder.decode(rest);
    },
  };
}

/**
 * The lines of a body as they arrive, and the event they are building (a class: no closures per body). Each
 * chunk is searched for line ends only where it is new: the text of a line still open is kept as a list of its
 * pieces and joined once, when its line end arrives, so one event in many chunks costs time linear in its size.
 */
class EventLines {
  /** Pieces of the line that no line end has closed yet. */
  open: string[] = [];
  /** A line ended by a "\r" at the very end of a chunk: the next chunk may bring its "\n". */
  heldLine: string | undefined;
  event: string | null = null;
  data = "";
  dataLines = 0;

  constructor(readonly onEvent: (data: string, event: string | null) => void) {}

  line(text: string): void {
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    if (text === "") {
      if (!this.event && this.dataLines === 0) return;
      const name = this.event;
      const joined = this.data;
      this.event = null;
      this.data = "";
      this.dataLines = 0;
      this.onEvent(joined, name);
      return;
    }
    if (text.charCodeAt(0) === 58 /* ":" */) return;
    const colon = text.indexOf(":");
    const field = colon === -1 ? text : text.slice(0, colon);
    if (field !== "event" && field !== "data") return;
    let value = colon === -1 ? "" : text.slice(colon + 1);
    if (value.charCodeAt(0) === 32 /* " " */) value = value.slice(1);
    if (field === "event") this.event = value;
    else {
      this.data = this.dataLines === 0 ? value : `${this.data}\n${value}`;
      this.dataLines++;
    }
  }

  #closeOpen(last: string): string {
    if (this.open.length === 0) return last;
    this.open.push(last);
    const whole = this.open.join("");
    this.open = [];
    return whole;
  }

  /** Takes the next text of the body; `final` once the body has ended (the text may then be empty). */
  push(text: string, final: boolean): void {
    let start = 0;
    if (this.heldLine !== undefined) {
      const held = this.heldLine;
      this.heldLine = undefined;
      if (text.charCodeAt(0) === 10 /* "\n" */) start = 1;
      this.line(held);
    }
    const length = text.length;
    let lf = text.indexOf("\n", start);
    let cr = text.indexOf("\r", start);
    while (lf !== -1 || cr !== -1) {
      let end: number;
      let next: number;
      if (cr !== -1 && (lf === -1 || cr < lf)) {
        end = cr;
        next = cr + 1 === lf ? cr + 2 : cr + 1;
        if (cr === length - 1 && !final) {
          this.heldLine = this.#closeOpen(text.slice(start, end));
          return;
        }
      } else {
        end = lf;
        next = lf + 1;
      }
      this.line(this.#closeOpen(text.slice(start, end)));
      start = next;
      if (lf !== -1 && lf < start) lf = text.indexOf("\n", start);
      if (cr !== -1 && cr < start) cr = text.indexOf("\r", start);
    }
    if (start < length) this.open.push(start === 0 ? text : text.slice(start));
    if (final) {
      if (this.heldLine !== undefined) {
        const held = this.heldLine;
        this.heldLine = undefined;
        this.line(held);
      }
      if (this.open.length > 0) this.line(this.#closeOpen(""));
    }
  }
}

/**
 * Reads `body` to its end and calls `onEvent` with each event's data and name (null when it has none). A read
 * that waits longer than `idle.ms` fails with `idle.failureText`; a read ended by an abort ends the events
 * without a failure. When the reading stops early (a failure, or `onEvent` throws), the body is cancelled.
 */
export async function readServerSentEvents(
  body: ReadableStream<Uint8Array>,
  onEvent: (data: string, event: string | null) => void,
  idle?: IdleBound,
): Promise<void> {
  const reader = body.getReader();
  // A byte-order mark is dropped per line below, as the SDK decodes every line on its own.
  const decoder = chunkTextDecoder();
  const events = new EventLines(onEvent);

  // One timer for the whole body, restarted at each read; it counts only while a read waits.
  let timer: ReturnType<typeof setTimeout> | undefined;
  let waiting = false;
  let idleFailure: Error | undefined;

  let finished = false;
  try {
    for (;;) {
      if (idle) {
        if (timer === undefined) {
          timer = setTimeout(() => {
            if (!waiting) return;
            idleFailure = new Error(idle.failureText);
            void reader.cancel(idleFailure).catch(() => undefined);
          }, idle.ms);
          timer.unref?.();
        } else timer.refresh();
        waiting = true;
      }
      let read: ReadableStreamReadResult<Uint8Array>;
      try {
        read = await reader.read();
      } catch (error) {
        waiting = false;
        if (idleFailure) throw idleFailure;
        if (isAbortError(error)) return;
        throw error;
      }
      waiting = false;
      if (idleFailure) throw idleFailure;
      if (read.done) break;
      const text = decoder.decode(read.value);
      if (text === "") continue;
      events.push(text, false);
    }
    events.push(decoder.end(), true);
    finished = true;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    // the SDK's stream aborts its request when its events end early; cancelling the body lets the connection go
    if (!finished) void reader.cancel().catch(() => undefined);
  }
}
