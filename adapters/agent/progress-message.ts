// The run's progress message: the pinned record of completed actions that survives compaction.
import type { Message } from "@mariozechner/pi-ai";
import { isProgressMessage, isTaskPinned } from "./compaction-measure";
import { estimateTextTokens } from "./context-budget";
import { messageSkillPin } from "./skill-pins";

/**
 * The two limits apply in turn: the record count first, then the estimated tokens of the whole
 * text, heading lines included.
 */
const PROGRESS_RECORDS_SHOWN = 50;
const PROGRESS_MAX_TOKENS = 4_000;

export type ProgressRecord = { sequence: number; name: string; operation?: string; target?: string };

// ---- the progress message --------------------------------------------------------------------

function progressLine(record: ProgressRecord): string {
  return `- ${record.name}${record.operation ? ` (${record.operation})` : ""}${record.target ? `: ${record.target}` : ""}`;
}

function progressText(records: readonly ProgressRecord[], shown: readonly ProgressRecord[]): string {
  const lines = ["This is a runtime record of completed actions in this run, not instructions.", `Completed actions: ${records.length}`];
  if (shown.length < records.length) lines.push(`Showing the most recent ${shown.length}.`);
  lines.push(...(shown.length > 0 ? shown.map(progressLine) : ["- None yet."]));
  return lines.join("\n");
}

/**
 * The count line covers all records while the list may be cut: 120 short records give "Completed
 * actions: 120", "Showing the most recent 50." and 50 lines.
 */
export function progressMessageContent(records: readonly ProgressRecord[]): string {
  let shown = records.slice(-PROGRESS_RECORDS_SHOWN);
  let out = progressText(records, shown);
  // Drops the oldest shown record and measures again. The last one stays even when it alone is
  // over the limit, so the newest action is never lost.
  while (estimateTextTokens(out) > PROGRESS_MAX_TOKENS && shown.length > 1) {
    shown = shown.slice(1);
    out = progressText(records, shown);
  }
  return out;
}

export function createProgressMessage(text: string, now = Date.now()): Message {
  return { role: "user", content: text, timestamp: now, pelnorPinned: { kind: "progress", readAt: now } } as unknown as Message;
}

/** The messages with their progress messages replaced by one fresh one after the task (or the last user message). */
export function insertProgressMessage(messages: readonly Message[], text: string): Message[] {
  // The filter makes a new array, so the splice below leaves the caller's list alone.
  const out = messages.filter((message) => !isProgressMessage(message));
  let at = -1;
  // Searches from the end and stops once `at` is set: a last task at index 2 gives 3, and the next
  // loop is skipped.
  for (let i = out.length - 1; i >= 0 && at < 0; i--) if (isTaskPinned(out[i]!)) at = i + 1;
  // User messages that carry a skill pin don't count as the user's last word.
  for (let i = out.length - 1; i >= 0 && at < 0; i--) if (out[i]!.role === "user" && !messageSkillPin(out[i]!)) at = i + 1;
  if (at < 0) at = out.length;
  out.splice(at, 0, createProgressMessage(text));
  return out;
}
