// The rules of the transcript's paging: pages fetched from the main side, the window of messages revealed from them,
// and the scroll thresholds. Everything here is plain data in, plain data out; the thread view applies it.
import type { PageMessage } from "../app/records";
import { isRecord } from "../../../contracts/records";

/** Messages per fetch. */
export const messagePageSize = 100;
/** Messages shown at first and revealed per step. */
export const messageWindowSize = 50;
/** Scrolling up to an offset below this loads earlier messages. */
export const loadEarlierThresholdPx = 200;
/** A transcript whose unseen part below the view is less than this counts as at the bottom. */
export const nearBottomThresholdPx = 80;

export type ScrollMetrics = { scrollHeight: number; clientHeight: number; scrollTop: number };

export function isNearBottom(scroller: ScrollMetrics): boolean {
  return scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop < nearBottomThresholdPx;
}

/**
 * The index of the first visible message shown: the last 50 without a start sequence; with one, the first message
 * at or after it, never later than the last 50.
 */
export function windowStartIndex(visible: readonly Pick<PageMessage, "sequence">[], startSequence: number | null): number {
  const base = Math.max(0, visible.length - messageWindowSize);
  if (startSequence === null) return base;
  const index = visible.findIndex((message) => message.sequence >= startSequence);
  return index === -1 ? base : Math.min(index, base);
}

/** The window's start after widening it to `sequence`: it only ever moves earlier. */
export function widenedStart(current: number | null, sequence: number): number {
  return current === null ? sequence : Math.min(current, sequence);
}

/**
 * The loaded messages after a newest-page answer: the loaded messages of the answer's thread that lie outside the
 * answer's range stay (older pages, and newer ones that arrived meanwhile), and the answer replaces the rest.
 */
export function mergeNewestPage(loaded: readonly PageMessage[], answer: readonly PageMessage[], merge: (a: readonly PageMessage[], b: readonly PageMessage[]) => PageMessage[]): PageMessage[] {
  const first = answer[0];
  const last = answer.at(-1);
  if (!first || !last) return [...loaded];
  const kept = loaded.filter((message) => message.threadId === first.threadId && (message.sequence < first.sequence || message.sequence > last.sequence));
  return merge(kept, answer);
}

/** The visible message 50 places before the window's start (the first one when fewer are hidden). */
export function earlierFallback<T>(visible: readonly T[], startIndex: number): T | undefined {
  return visible[Math.max(0, startIndex - messageWindowSize)];
}

/** Whether `loadEarlier` reveals loaded messages instead of fetching: nothing more to fetch, or enough is hidden. */
export function revealsWithoutFetch(state: { moreEarlier: boolean; loadedCount: number; startIndex: number }): boolean {
  return !state.moreEarlier || state.loadedCount === 0 || state.startIndex >= messageWindowSize;
}

/**
 * The sequence the window starts at after an earlier page: enough of the answer's visible messages to reveal 50 in
 * all together with those already hidden before the window; none when the answer shows nothing.
 */
export function earlierPageStart(answerVisible: readonly Pick<PageMessage, "sequence">[], startIndex: number): number | null {
  const needed = messageWindowSize - startIndex;
  if (needed <= 0 || answerVisible.length === 0) return null;
  return answerVisible[Math.max(0, answerVisible.length - needed)]!.sequence;
}

/** Whether a new queue snapshot lost an id that the transcript does not show: such a message ran unseen. */
export function queueLostUnseenMessage(previous: readonly string[], next: readonly string[], visibleIds: ReadonlySet<string>): boolean {
  const kept = new Set(next);
  return previous.some((id) => !kept.has(id) && !visibleIds.has(id));
}

/** Whether the message holds the ask (or instruction card) with this request id. */
export function messageHoldsAsk(message: Pick<PageMessage, "blocks">, requestId: string): boolean {
  return Array.isArray(message.blocks) && message.blocks.some((block) => isRecord(block) && block.kind === "ask" && block.requestId === requestId);
}

/**
 * Whether a group's bot message shows its speaker: always on the window's first row; else when the row before is not
 * a bot message of the same bot carrying a `botId`.
 */
export function showsSpeaker(inGroup: boolean, message: Pick<PageMessage, "role" | "botId">, previous: Pick<PageMessage, "role" | "botId"> | undefined): boolean {
  if (!inGroup || message.role !== "bot") return false;
  if (!previous || previous.role !== "bot" || typeof previous.botId !== "string") return true;
  return previous.botId !== message.botId;
}
