// Steps of a turn that need none of the runtime's state: the start of a run's log capture and the
// media processor's model calls in it, the prompt with an assignment's earlier attempts (these
// three group member runs take too), the user message's blocks with their media cards, a wait that
// an abort cuts short, the prompt's parts joined, the fields a failed run's end carries, and the
// warning of a background failure.
import { errorMessageText, errorNameText, isError } from "../../contracts/logging/fields";
import { redactSensitiveText } from "../../contracts/logging/redaction";
import type { StoredMessageBlock } from "../../local-db/message-repository";
import { abortable } from "../../local-db/tool-workspace";
import type { MaybePromise, RunLogBegin, RunLogCapture, RunLogSource, TurnAttachment, TurnAttachmentMaterial } from "./runtime-records";

/** A model call of the media processor, handed to the run log as the tools' calls are. */
export function recordMediaModelCall(capture: Pick<RunLogCapture, "modelCallStarted" | "modelCallFinished"> | undefined, call: unknown): void {
  const { observation, completion } = (call ?? {}) as { observation?: unknown; completion?: unknown };
  capture?.modelCallStarted?.(observation);
  capture?.modelCallFinished?.(completion);
}

/** The user message's blocks again, each attachment's block now with its media card path and summary. */
export function blocksWithMedia(
  blocks: readonly StoredMessageBlock[],
  attachments: readonly TurnAttachment[],
  material: Pick<TurnAttachmentMaterial, "messageBlockFor">,
): StoredMessageBlock[] {
  const kept = blocks.filter((block) => {
    const kind = (block as { kind?: unknown }).kind;
    return kind !== "image" && kind !== "file";
  });
  return [...kept, ...attachments.map((attachment) => material.messageBlockFor(attachment))];
}

/**
 * Begins a run's log capture when run logs are on, the same way for direct and group runs: a summary counts as one
 * more history message, and a run that another bot started begins with that bot's message.
 */
export function beginRunLogCapture(source: RunLogSource | undefined, run: RunLogBegin): RunLogCapture | undefined {
  if (source?.enabled() !== true) return undefined;
  const { sentHistory, firstMessage, ...rest } = run;
  return source.begin({
    ...rest,
    sentHistoryCount: sentHistory.messages + (sentHistory.summary ? 1 : 0),
    firstMessage: { role: run.trigger === "bot" ? "peer" : "user", ...firstMessage },
    startedAt: new Date().toISOString(),
  });
}

/** Fails with the signal's reason when it aborts before the operation settles. */
export function waitWithAbort(operation: Promise<unknown>, signal: AbortSignal): Promise<void> {
  return abortable(operation, signal).then(() => undefined);
}

export function errorMessage(error: unknown): string | undefined {
  if (error instanceof Error) return error.message || undefined;
  if (typeof error === "string") return error || undefined;
  return undefined;
}

export function textField(error: unknown, field: "code" | "errorDetail"): string | undefined {
  const value = (error as Record<string, unknown> | null | undefined)?.[field];
  return typeof value === "string" ? value : undefined;
}

/** A background failure is logged as its name and redacted message, never as the whole object, whose fields may hold secrets. */
export function warn(label: string, error: unknown): void {
  if (isError(error)) console.warn(label, errorNameText(error) || "Error", redactSensitiveText(errorMessageText(error)));
  else console.warn(label, typeof error);
}

export function nonEmptyJoined(parts: readonly (string | undefined)[]): string {
  return parts.filter((part): part is string => typeof part === "string" && part !== "").join("\n\n");
}

/** The prompt with the writes earlier attempts of the assignment recorded; unchanged when that fails. */
export async function promptWithPriorAttempts(
  append: ((assignmentId: string, prompt: string) => MaybePromise<string>) | undefined,
  assignmentId: string,
  prompt: string,
): Promise<string> {
  if (!append) return prompt;
  try {
    return await append(assignmentId, prompt);
  } catch (error) {
    warn("Assignment progress prompt failed", error);
    return prompt;
  }
}
