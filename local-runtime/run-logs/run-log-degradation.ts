// The degradation stages of a run log that is too large or was refused: "images" drops its images,
// "truncate" shortens its largest values first (a size heap picks them) until it fits, "skeleton"
// keeps only run metadata and call outlines. Each stage works on a copy and gives a valid log or throws;
// a refused log moves on to the next stage that makes it smaller.
import { runLogMaxBytes, type RunLogV1 } from "../../contracts/run-log";
import { notesWith, validRunLog, type Rec } from "./run-log-repair";

/**
 * Stages run in this order, and a log may skip stages but does not go back. "full" names a log
 * that no stage has changed yet.
 */
export type RunLogStage = "full" | "images" | "truncate" | "skeleton";

/** Heap entries hold only values above this many bytes. */
export const heapMinBytes = 1000;
/**
 * Counted in characters of the JSON text, while the heap threshold counts bytes. A result text of
 * 3000 characters keeps 1500, and one of 1500 keeps 1000 rather than 750.
 */
const toolResultPreviewMinLength = 1000;
/**
 * A prompt of 40,000 characters is cut to 20,000, one of 15,000 to 10,000, and one of 8,000 stays
 * whole.
 */
const systemPromptKeptMinLength = 10_000;
const timelineKept = 100;

export const imagesRemovedNote = "Images were removed after the server rejected the upload size.";
export const skeletonNote = "Only run metadata was retained after upload failures.";
const truncatedContentNote = "Additional oversized content was truncated at the client.";
const promptRemovedNote = "Oversized prompt context was removed.";
const timelineNote = "Oldest oversized timeline entries were removed.";
export const runLogDegradationInvalidText = "Degraded run log failed validation";

/**
 * "skeleton" has no entry because nothing follows it; a lookup that finds no own key means there
 * is no further stage.
 */
const stagesAfter: Readonly<Record<string, readonly RunLogStage[]>> = {
  full: ["images", "truncate", "skeleton"],
  images: ["truncate", "skeleton"],
  truncate: ["skeleton"],
};

/** `runLogBytes`: the size of an upload that holds this log alone. */
export function runLogBytes(log: unknown): number {
  // The wrapper adds 11 bytes to the log's JSON text. Counting UTF-8 bytes matters because a
  // character outside ASCII takes two or more.
  return Buffer.byteLength(`{"logs":[${JSON.stringify(log)}]}`, "utf8");
}

/** The UTF-8 bytes of a value's JSON text. */
export function storedBytes(value: unknown): number {
  // JSON.stringify gives undefined for undefined, which byteLength rejects, so a missing value is
  // measured as null, 4 bytes.
  return Buffer.byteLength(JSON.stringify(value ?? null), "utf8");
}

function requireValid(value: unknown): RunLogV1 {
  const valid = validRunLog(value);
  if (!valid) throw new Error(runLogDegradationInvalidText);
  return valid;
}

// ---- the size heap -------------------------------------------------------------------------

export type SizeEntry = { index: number; sub: number; size: number };

/** A max-heap of values by size; values of 1000 bytes or less are never held. */
export class SizeHeap {
  /**
   * Binary heap in an array: the children of position i sit at 2i + 1 and 2i + 2, and no child is
   * larger than its parent.
   */
  readonly #entries: SizeEntry[];

  constructor(entries: readonly SizeEntry[]) {
    // The filter also makes a new array, so sifting never reorders the caller's.
    this.#entries = entries.filter((entry) => entry.size > heapMinBytes);
    // Leaves are heaps already, so sifting starts at the last parent and works back to the root.
    // With 5 entries it starts at position 1.
    for (let parent = Math.floor(this.#entries.length / 2) - 1; parent >= 0; parent -= 1) this.#siftDown(parent);
  }

  get size(): number {
    return this.#entries.length;
  }

  pop(): SizeEntry | undefined {
    const entries = this.#entries;
    const top = entries[0];
    const last = entries.pop();
    // With one entry, top and last are the same object and the array is now empty, so nothing is
    // put back at the root.
    if (top === undefined || last === undefined) return undefined;
    if (entries.length > 0) {
      entries[0] = last;
      this.#siftDown(0);
    }
    return top;
  }

  push(entry: SizeEntry): void {
    // Dropping small entries here is what ends the shrinking loops: a value cut to 1000 bytes or
    // less does not come back.
    if (entry.size <= heapMinBytes) return;
    const entries = this.#entries;
    entries.push(entry);
    let child = entries.length - 1;
    while (child > 0) {
      const parent = Math.floor((child - 1) / 2);
      if (entries[parent]!.size >= entry.size) break;
      entries[child] = entries[parent]!;
      entries[parent] = entry;
      child = parent;
    }
  }

  #siftDown(start: number): void {
    const entries = this.#entries;
    let at = start;
    for (;;) {
      const left = 2 * at + 1;
      const right = left + 1;
      if (left >= entries.length) return;
      // The larger child must move up; lifting the smaller one would put it above a larger
      // sibling.
      const larger = right < entries.length && entries[right]!.size > entries[left]!.size ? right : left;
      if (entries[larger]!.size <= entries[at]!.size) return;
      const held = entries[at]!;
      entries[at] = entries[larger]!;
      entries[larger] = held;
      at = larger;
    }
  }
}

type MutableLog = Rec & {
  systemPrompt: string;
  messages: Rec[];
  modelCalls: Rec[];
  toolCalls: Rec[];
  images: unknown[];
  files: unknown[];
  degraded: { imagesRemoved: number; toolResultsTruncated: number; notes: string[] };
};

/**
 * Sub is -1 because a tool call has no inner list. A missing field measures 4 bytes and so stays
 * out of the heap.
 */
function toolFieldHeap(log: MutableLog, field: "result" | "arguments"): SizeHeap {
  return new SizeHeap(log.toolCalls.map((call, index) => ({ index, sub: -1, size: storedBytes(call[field]) })));
}

function messageHeap(messages: readonly Rec[]): SizeHeap {
  return new SizeHeap(messages.map((message, index) => ({ index, sub: index, size: storedBytes(message.content) })));
}

// ---- degradation stages --------------------------------------------------------------------

/** Halves the largest texts from the heap, each back into the heap, while the size exceeds the limit. */
function halveContents(heap: SizeHeap, messageAt: (entry: SizeEntry) => Rec, state: { size: number }, limit: number): void {
  // The size is kept as a running total adjusted by each difference, which avoids serialising the
  // whole log after every cut.
  while (state.size > limit) {
    const entry = heap.pop();
    if (!entry) return;
    const message = messageAt(entry);
    const content = typeof message.content === "string" ? message.content : "";
    const half = content.slice(0, Math.floor(content.length / 2));
    const halfSize = storedBytes(half);
    if (halfSize >= entry.size) continue;
    message.content = half;
    state.size += halfSize - entry.size;
    // A text of 40,000 ASCII characters measures 40,002 bytes, then 20,002, 10,002, 5,002, 2,502
    // and 1,252; at 627 the heap refuses it.
    heap.push({ ...entry, size: halfSize });
  }
}

/** Replaces the largest tool values by previews, each back into the heap, while the size exceeds the limit. */
function previewToolFields(
  log: MutableLog,
  field: "result" | "arguments",
  state: { size: number },
  limit: number,
  keptLength: (length: number) => number,
): Set<number> {
  // A set of call positions, so a result cut several times counts once.
  const replaced = new Set<number>();
  const heap = toolFieldHeap(log, field);
  while (state.size > limit) {
    const entry = heap.pop();
    if (!entry) break;
    const call = log.toolCalls[entry.index]!;
    // On a second round the value is already a preview object, so its JSON text is cut and wrapped
    // again, and previews nest.
    const text = JSON.stringify(call[field] ?? null);
    const preview = { truncated: true, preview: text.slice(0, keptLength(text.length)) };
    const previewSize = storedBytes(preview);
    // The wrapper and escaped quotes cost bytes. A 1010-byte ASCII result would keep 1000
    // characters plus over 30 bytes of wrapper, so it stays as it is and leaves the heap.
    if (previewSize >= entry.size) continue;
    call[field] = preview;
    state.size += previewSize - entry.size;
    replaced.add(entry.index);
    heap.push({ ...entry, size: previewSize });
  }
  return replaced;
}

function addNote(log: MutableLog, note: string, state?: { size: number }): void {
  const before = log.degraded.notes;
  const after = notesWith(before, note);
  log.degraded.notes = after;
  // Callers that pass no state must measure the log again before they rely on its size.
  if (state) state.size += storedBytes(after) - storedBytes(before);
}

function keepNewestTimeline(log: MutableLog): void {
  log.modelCalls = log.modelCalls.slice(-timelineKept);
  log.messages = log.messages.slice(-timelineKept);
  addNote(log, timelineNote);
}

function truncateStage(log: MutableLog, limit: number): RunLogV1 {
  // Measured exactly once here; the steps below run in order of what is given up first, and each
  // is skipped once the total fits.
  const state = { size: runLogBytes(log) };
  const truncatedResults = previewToolFields(log, "result", state, limit, (length) =>
    Math.max(toolResultPreviewMinLength, Math.floor(length / 2)),
  );
  if (state.size > limit) {
    const prompt = log.systemPrompt;
    const kept = prompt.slice(0, Math.max(systemPromptKeptMinLength, Math.floor(prompt.length / 2)));
    if (kept.length < prompt.length) {
      state.size += storedBytes(kept) - storedBytes(prompt);
      log.systemPrompt = kept;
    }
    // This one note also stands for the message and argument cuts below, which add none of their
    // own.
    addNote(log, truncatedContentNote, state);
  }
  if (state.size > limit) halveContents(messageHeap(log.messages), (entry) => log.messages[entry.index]!, state, limit);
  if (state.size > limit) {
    const entries: SizeEntry[] = [];
    log.modelCalls.forEach((call, index) => {
      // Both positions are stored so that one heap can rank the messages of all model calls
      // together.
      (call.messages as Rec[]).forEach((message, sub) => entries.push({ index, sub, size: storedBytes(message.content) }));
    });
    halveContents(new SizeHeap(entries), (entry) => (log.modelCalls[entry.index]!.messages as Rec[])[entry.sub]!, state, limit);
  }
  // Arguments have no minimum preview length, and the returned set is ignored because only results
  // are counted.
  if (state.size > limit) previewToolFields(log, "arguments", state, limit, (length) => Math.floor(length / 2));
  if (state.size > limit) {
    log.systemPrompt = "";
    for (const call of log.modelCalls) call.systemPrompt = "";
    addNote(log, promptRemovedNote);
    // Many prompts changed at once and the note was added without state, so the total is measured
    // afresh.
    state.size = runLogBytes(log);
  }
  if (state.size > limit) keepNewestTimeline(log);

  log.degraded.toolResultsTruncated += truncatedResults.size;
  if (truncatedResults.size > 0) addNote(log, `${truncatedResults.size} large tool result(s) were truncated after a size rejection.`);
  const valid = requireValid(log);
  // The result note came after the last size check and may push the log over the limit again, so
  // the real size decides whether the timeline is cut. The final log can still exceed the limit;
  // callers compare sizes themselves.
  if (runLogBytes(valid) <= limit) return valid;
  const again = valid as unknown as MutableLog;
  keepNewestTimeline(again);
  return requireValid(again);
}

function skeletonStage(log: MutableLog): RunLogV1 {
  const modelCalls = log.modelCalls.map((call) => {
    // Built from named fields instead of deleting from the call, so a field not listed here is
    // dropped.
    const kept: Rec = {
      id: call.id,
      ...(call.agentId !== undefined ? { agentId: call.agentId } : {}),
      provider: call.provider,
      modelId: call.modelId,
      startedAt: call.startedAt,
      endedAt: call.endedAt,
      systemPrompt: "",
      messages: [],
      tools: [],
      usage: call.usage,
      error: call.error,
    };
    if (call.failureStage !== undefined && call.failureStage !== null && call.failureStage !== "") kept.failureStage = call.failureStage;
    // Unlike failureStage above, a null or empty value in these fields is kept; only undefined is
    // left out.
    for (const field of ["httpStatus", "errorCode", "errorType", "contextOverflow", "retry", "contextBudget"]) {
      if (call[field] !== undefined) kept[field] = call[field];
    }
    return kept;
  });
  const toolCalls = log.toolCalls.map((call) => ({
    id: call.id,
    ...(call.agentId !== undefined ? { agentId: call.agentId } : {}),
    name: call.name,
    startedAt: call.startedAt,
    endedAt: call.endedAt,
    status: call.status,
    errorCode: call.errorCode,
    errorMessage: call.errorMessage,
    arguments: null,
    result: null,
  }));
  return requireValid({
    version: log.version,
    run: log.run,
    bot: log.bot,
    model: log.model,
    client: log.client,
    systemPrompt: "",
    messages: [],
    modelCalls,
    toolCalls,
    images: [],
    files: [],
    degraded: {
      imagesRemoved: log.degraded.imagesRemoved + log.images.length,
      toolResultsTruncated: log.degraded.toolResultsTruncated,
      notes: notesWith(log.degraded.notes, skeletonNote),
    },
  });
}

/** One degradation stage applied to a copy of a valid log; throws when the result fails validation. */
export function degradeRunLog(log: RunLogV1, stage: RunLogStage | string, limit: number = runLogMaxBytes): RunLogV1 {
  // The stages edit in place, and nextFailureStage passes the same log to several of them, so each
  // needs its own copy.
  const copy = structuredClone(log) as unknown as MutableLog;
  if (stage === "images") {
    if (copy.images.length > 0) {
      copy.degraded.imagesRemoved += copy.images.length;
      copy.images = [];
      addNote(copy, imagesRemovedNote);
    }
    return requireValid(copy);
  }
  if (stage === "skeleton") return skeletonStage(copy);
  return truncateStage(copy, limit);
}

/** The next stage that makes the log strictly smaller (or the skeleton when none does); absent after the last. */
export function nextFailureStage(log: RunLogV1, stage: string): { log: RunLogV1; stage: RunLogStage } | undefined {
  // The own-key check keeps inherited names such as "toString" from being taken for a stage.
  const following = Object.hasOwn(stagesAfter, stage) ? stagesAfter[stage]! : [];
  if (following.length === 0) return undefined;
  const size = runLogBytes(log);
  // A refused log may already be under the maximum, so the limit is at least one byte below its
  // present size. A log of 3,000,000 bytes gets 2,999,999, which forces truncation to cut
  // something.
  const limit = Math.min(runLogMaxBytes, size - 1);
  let last: { log: RunLogV1; stage: RunLogStage } | undefined;
  for (const next of following) {
    // Each attempt starts from the original log, not from the previous attempt's result.
    const degraded = degradeRunLog(log, next, limit);
    last = { log: degraded, stage: next };
    if (runLogBytes(degraded) < size) return last;
  }
  return last;
}
