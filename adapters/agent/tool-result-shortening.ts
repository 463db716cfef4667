// Shape-aware shortening of tool-result texts: history-tool results lose message text from the
// longest entries (with paging offsets kept), MCP envelopes and structured JSON lose the middle of
// their longest strings, and anything else loses its middle with a hint on how to read the rest.
import { isRecord } from "../../contracts/records";

/**
 * The name selects the history path; the arguments feed the retry record and the read_file hint.
 * Both are optional, and a missing name means the call is not treated as a history call.
 */
export type ToolCallRef = { name?: string; arguments?: Record<string, unknown> };

const HISTORY_TOOLS = new Set(["read_history", "search_history"]);
const STRUCTURED_MARKER = "[Tool result truncated to fit context; omitted evidence is unavailable.]";
const HISTORY_RETRY_ERROR = "History metadata does not fit. Retry the same request with limit 1; no evidence or paging cursor was consumed.";
/**
 * Compared with the end of the lower-cased key, so sessionId and file_path both keep their strings
 * whole, however long these are.
 */
const KEPT_KEY_ENDINGS = ["id", "cursor", "token", "url", "path", "name", "status", "type", "query"];
const SNAPSHOT_TEXT_MAX = 80;
const MCP_ROUNDS = 6;

type Json = Record<string, unknown>;

/**
 * The value is wrapped so that a text holding the JSON value null still differs from a text that
 * does not parse.
 */
function parseJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

/**
 * Counts the escaped form: a newline or a quote inside a string takes two characters here, which
 * is why the limit loops use this and not the plain string length.
 */
const jsonLength = (value: unknown) => JSON.stringify(value).length;

/**
 * Items by current length, longest first and the earlier item on a tie, so that repeated "take the
 * longest" steps over many strings stay cheap. An item is taken out, changed, and put back.
 */
class LongestFirst<T> {
  /**
   * Binary max-heap in an array: the children of index i sit at 2i+1 and 2i+2. The length is
   * recorded at push time and not re-read, so an item must be out of the heap while its text
   * changes.
   */
  private readonly heap: { item: T; length: number; order: number }[] = [];

  push(item: T, length: number, order: number): void {
    const heap = this.heap;
    heap.push({ item, length, order });
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.before(i, parent)) break;
      [heap[i], heap[parent]] = [heap[parent]!, heap[i]!];
      i = parent;
    }
  }

  /**
   * Moves the last element to the root and sinks it below larger children. With a single item
   * left, taking the last one already empties the heap, so the sinking step is skipped; an empty
   * heap gives undefined.
   */
  pop(): { item: T; length: number; order: number } | undefined {
    const heap = this.heap;
    const top = heap[0];
    const last = heap.pop();
    if (heap.length > 0 && last) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        const right = left + 1;
        let best = i;
        if (left < heap.length && this.before(left, best)) best = left;
        if (right < heap.length && this.before(right, best)) best = right;
        if (best === i) break;
        [heap[i], heap[best]] = [heap[best]!, heap[i]!];
        i = best;
      }
    }
    return top;
  }

  private before(a: number, b: number): boolean {
    const x = this.heap[a]!;
    const y = this.heap[b]!;
    return x.length > y.length || (x.length === y.length && x.order < y.order);
  }
}

/** A part of type "text" whose text, after leading blanks, is a JSON record or list. */
export function isJsonTextPart(part: unknown): boolean {
  if (!isRecord(part) || part.type !== "text" || typeof part.text !== "string") return false;
  const text = part.text.trimStart();
  // This cheap look at the first character spares plain prose a failing parse, and keeps bare
  // scalars such as 12 from counting as JSON parts.
  if (!text.startsWith("{") && !text.startsWith("[")) return false;
  return parseJson(text) !== undefined;
}

/** read_history and search_history results: halves the longest message texts, keeping offsets. */
export function shortenHistoryResult(content: unknown, limit: number, call: ToolCallRef): string | undefined {
  // Undefined means "not this shape" and lets shortenToolResultText try the next shortener.
  if (!HISTORY_TOOLS.has(call.name ?? "")) return undefined;
  let text: string | undefined;
  if (typeof content === "string") text = content;
  else if (Array.isArray(content) && content.length === 1 && isRecord(content[0]) && content[0].type === "text" && typeof content[0].text === "string") {
    text = content[0].text;
  }
  if (text === undefined) return undefined;
  const parsed = parseJson(text)?.value;
  if (!isRecord(parsed) || parsed.untrusted !== true || !Array.isArray(parsed.messages)) return undefined;

  // An entry without an integer textOffset is left uncut, since no offset for reading on could be
  // worked out for it.
  const cuttable = (entry: unknown): entry is Json & { text: string; textOffset: number } =>
    isRecord(entry) && typeof entry.text === "string" && Number.isInteger(entry.textOffset);
  // These are references into the parsed record, so cutting an entry later changes what the final
  // stringify writes.
  const entries: (Json & { text: string; textOffset: number })[] = parsed.messages.filter(cuttable);
  if (Array.isArray(parsed.runs)) {
    for (const run of parsed.runs) {
      if (isRecord(run) && Array.isArray(run.outcomes)) entries.push(...run.outcomes.filter(cuttable));
    }
  }
  if (Array.isArray(parsed.snapshots)) {
    for (const snapshot of parsed.snapshots) {
      if (!isRecord(snapshot)) continue;
      for (const key of ["topic", "outcome"]) {
        const value = snapshot[key];
        if (typeof value === "string") snapshot[key] = value.slice(0, SNAPSHOT_TEXT_MAX);
      }
    }
  }
  // Set before the length is measured, so that the flag's own characters count towards the limit.
  parsed.contextTruncated = true;

  const queue = new LongestFirst<(typeof entries)[number]>();
  entries.forEach((entry, order) => queue.push(entry, entry.text.length, order));
  // the length follows each entry's change instead of writing the whole record again
  let length = JSON.stringify(parsed).length;
  while (length > limit) {
    const next = queue.pop();
    const longest = next?.item;
    // Once the longest text has fewer than two characters, halving can gain nothing more. The
    // whole result is then replaced by a retry record that repeats the caller's arguments with
    // limit overridden to 1.
    if (!next || !longest || longest.text.length < 2) {
      return JSON.stringify({
        untrusted: true,
        contextTruncated: true,
        needsRetry: true,
        error: HISTORY_RETRY_ERROR,
        retry: { ...(call.arguments ?? {}), limit: 1 },
      });
    }
    // The whole entry is measured, not just its text, because the first cut also adds
    // nextTextOffset and truncated.
    const before = jsonLength(longest);
    const kept = Math.floor(longest.text.length / 2);
    longest.text = longest.text.slice(0, kept);
    // A text of 1000 characters at offset 200 keeps 500 and points to 700; a second halving keeps
    // 250 and points to 450. The offset thus stays exact however often the entry is cut.
    longest.nextTextOffset = longest.textOffset + kept;
    longest.truncated = true;
    length += jsonLength(longest) - before;
    queue.push(longest, longest.text.length, next.order);
  }
  return JSON.stringify(parsed);
}

type Slot = { get(): string; set(text: string): void };

function keyIsKept(key: string): boolean {
  const lower = key.toLowerCase();
  return KEPT_KEY_ENDINGS.some((ending) => lower.endsWith(ending));
}

/**
 * Gathers the strings that may be cut. A kept key protects only a string directly under it: lists
 * and records below such a key are still searched, and strings standing in a list can be cut.
 */
function collectSlots(value: unknown, out: Slot[]): void {
  if (Array.isArray(value)) {
    value.forEach((element, index) => {
      if (typeof element === "string") out.push({ get: () => value[index] as string, set: (text) => (value[index] = text) });
      else collectSlots(element, out);
    });
  } else if (isRecord(value)) {
    for (const key of Object.keys(value)) {
      const field = value[key];
      if (typeof field === "string") {
        if (!keyIsKept(key)) out.push({ get: () => value[key] as string, set: (text) => (value[key] = text) });
      } else collectSlots(field, out);
    }
  }
}

/** JSON results: cuts the middle out of the longest strings, leaving ids, paths, names and the like. */
export function shortenStructuredResult(text: string, limit: number): string | undefined {
  const parsed = parseJson(text);
  if (!parsed) return undefined;
  // The box gives a root that is itself a string a place to be written back to, so it can be a
  // slot like the others.
  const box: { root: unknown } = { root: parsed.value };
  const slots: Slot[] = [];
  if (typeof box.root === "string") slots.push({ get: () => box.root as string, set: (t) => (box.root = t) });
  else collectSlots(box.root, slots);
  if (isRecord(box.root)) {
    const root = box.root;
    root.contextTruncated = true;
    if (typeof root.path === "string" && Number.isSafeInteger(root.nextOffset)) {
      root.contextContinuation = { tool: "read_file", path: root.path, offset: root.nextOffset };
    }
  }
  // the length is tracked by the change of each string's JSON form instead of writing it all again
  let length = JSON.stringify(box.root).length;
  const queue = new LongestFirst<Slot>();
  slots.forEach((slot, order) => queue.push(slot, slot.get().length, order));
  while (length > limit) {
    const next = queue.pop();
    // The queue yields the longest string first, so when this one has 128 characters or fewer, so
    // do all the rest. The result may then still exceed the limit.
    if (!next || next.length <= 128) break;
    const best = next.item;
    const before = best.get();
    const c = Math.max(8, Math.floor(before.length / 4));
    // Keeps a quarter at each end. With the 72-character marker and two newlines, 1000 characters
    // become 250 + 74 + 250 = 574, and the next cut gives 360.
    const after = `${before.slice(0, c)}\n${STRUCTURED_MARKER}\n${before.slice(before.length - c)}`;
    // The marker can eat up the gain: 148 characters would come back as 37 + 74 + 37 = 148.
    // Stopping here prevents an endless loop.
    if (after.length >= before.length) break;
    best.set(after);
    length += jsonLength(after) - jsonLength(before);
    queue.push(best, after.length, next.order);
  }
  return JSON.stringify(box.root);
}

/** MCP call envelopes: shortens their JSON text parts, other long parts and the structured content. */
export function shortenMcpEnvelope(text: string, limit: number): string | undefined {
  const parsed = parseJson(text)?.value;
  // An envelope with no JSON text part is declined and falls through to the general structured
  // shortening.
  if (!isRecord(parsed) || !Array.isArray(parsed.content) || !parsed.content.some(isJsonTextPart)) return undefined;
  const envelope = parsed;
  const content = envelope.content as unknown[];

  const { content: _content, structuredContent: _structured, ...rest } = envelope;
  // Fields beside content and structuredContent get at most about a quarter of the limit, 3000
  // characters of 12,000, so that they cannot crowd out the actual content.
  const restCap = Math.max(64, Math.floor(limit / 4));
  if (JSON.stringify(rest).length > restCap) {
    const shortened = parseJson(shortenStructuredResult(JSON.stringify(rest), restCap) ?? "")?.value;
    if (isRecord(shortened)) {
      for (const key of Object.keys(rest)) delete envelope[key];
      Object.assign(envelope, shortened);
      envelope.contextTruncated = true;
    }
  }

  const jsonParts = content.map(isJsonTextPart);
  const emptied = { ...envelope, content: content.map((part, i) => (jsonParts[i] ? { ...(part as Json), text: "" } : part)) };
  // Room is what remains after everything except the JSON texts. If the emptied envelope takes
  // 3000 of 12,000 characters, 9000 are left; it does not fall below 128.
  let room = Math.max(128, limit - JSON.stringify(emptied).length);
  // Kept as first received, so each round shortens the original with a smaller cap instead of
  // cutting an already cut copy again.
  const originalStructured = "structuredContent" in envelope ? JSON.stringify(envelope.structuredContent) : undefined;
  // A function because room shrinks between rounds and the cap must follow it.
  const otherCap = () => Math.min(room, Math.max(128, Math.floor(limit / 4)));

  for (let round = 0; round < MCP_ROUNDS; round++) {
    const length = JSON.stringify(envelope).length;
    if (length <= limit) break;
    let changed = false;
    content.forEach((part, index) => {
      if (jsonParts[index]) {
        const record = part as Json;
        // Each JSON part may use the full room, not a share of it, and its text is escaped once
        // more inside the envelope. One round can therefore overshoot, which the rescaling at the
        // end of the loop corrects.
        const next = shortenStructuredResult(record.text as string, room);
        if (next !== undefined && next !== record.text) {
          content[index] = { ...record, text: next };
          changed = true;
        }
        return;
      }
      const partJson = JSON.stringify(part);
      if (partJson === undefined || partJson.length <= 128) return;
      // The part is shortened as a record of its own; its type field survives because that key is
      // among the kept endings.
      const next = shortenStructuredResult(partJson, otherCap());
      const value = next === undefined ? undefined : parseJson(next)?.value;
      if (isRecord(value) && next !== partJson) {
        content[index] = value;
        changed = true;
      }
    });
    if (originalStructured !== undefined) {
      const next = shortenStructuredResult(originalStructured, room);
      const value = next === undefined ? undefined : parseJson(next);
      if (!value) {
        delete envelope.structuredContent;
        changed = true;
      } else if (next !== JSON.stringify(envelope.structuredContent)) {
        envelope.structuredContent = value.value;
        changed = true;
      }
    }
    if (changed) envelope.contextTruncated = true;
    if (!changed || JSON.stringify(envelope).length <= limit) break;
    // Scales room by the overshoot: with room 9000, limit 12,000 and a length of 15,000, the next
    // round gets 7199. The extra 1 makes room shrink until it reaches 128.
    room = Math.max(128, Math.floor((room * limit) / JSON.stringify(envelope).length) - 1);
  }
  return JSON.stringify(envelope);
}

/** Shortens a tool-result text to about `limit` characters; always gives a text. */
export function shortenToolResultText(text: string, limit: number, call: ToolCallRef): string {
  // The order matters: the structured shortener accepts any valid JSON, so the two more specific
  // shapes must have their turn first.
  const shaped = shortenHistoryResult(text, limit, call) ?? shortenMcpEnvelope(text, limit) ?? shortenStructuredResult(text, limit);
  if (shaped !== undefined) return shaped;
  if (text.length <= limit) return text;
  // Only text that is not JSON gets here. Half the limit is kept at each end and the hint comes on
  // top, so the result runs slightly over the limit.
  const keep = Math.floor(limit / 2);
  const path = call.arguments?.path;
  const hint =
    typeof path === "string"
      ? ` Use read_file with path ${JSON.stringify(path)} and offset/limit to read omitted content.`
      : " Inspect original evidence before claiming omitted details.";
  return `${text.slice(0, keep)}\n[Tool result truncated to fit context.${hint}]\n${text.slice(text.length - keep)}`;
}
