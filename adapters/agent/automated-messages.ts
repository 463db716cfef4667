// Texts the engine itself puts into a conversation carry one fixed label, so that the model and
// the context passes can tell them from the user's own words.
import type { Api, Model, SimpleStreamOptions } from "@mariozechner/pi-ai";
import { clipToolResultText } from "./tool-result-shaping";

export const AUTOMATED_LABEL = "[Automated message from Pelnor, not from the user]";

const TOOL_IMAGE_CAPTION = "Attached image(s) from tool result:";

export function automated(text: string): string {
  return `${AUTOMATED_LABEL} ${text}`;
}

function relabelled(payload: unknown): unknown | undefined {
  if (typeof payload !== "object" || payload === null) return undefined;
  const messages = (payload as { messages?: unknown }).messages;
  if (!Array.isArray(messages)) return undefined;
  let changed = false;
  const next = messages.map((message) => {
    if (message?.role !== "user" || !Array.isArray(message.content)) return message;
    const [first, ...rest] = message.content;
    if (first?.type !== "text" || first.text !== TOOL_IMAGE_CAPTION) return message;
    changed = true;
    return {
      ...message,
      content: [{ ...first, text: automated("Screenshot(s) returned by your last tool call. The user has not replied.") }, ...rest],
    };
  });
  return changed ? { ...(payload as object), messages: next } : undefined;
}

/** The call options with a payload hook that relabels the image carriers after tool results. */
export function withAutomatedLabels<T extends SimpleStreamOptions>(options: T): T & Required<Pick<SimpleStreamOptions, "onPayload">> {
  return { ...options, onPayload: relabellingHook(options.onPayload) };
}

/** The payload hook: the caller's own first, then the relabelling (made by a function, so that it is no named closure). */
function relabellingHook(own: SimpleStreamOptions["onPayload"]): NonNullable<SimpleStreamOptions["onPayload"]> {
  return async (payload: unknown, model: Model<Api>) => {
    const fromCaller = own ? await own(payload, model) : undefined;
    const changed = relabelled(fromCaller ?? payload);
    return changed ?? fromCaller;
  };
}

// ---- background shell commands ------------------------------------------------------------------

export type ShellOutcome = { stdout: string; stderr: string; code: number | null };

type TurnWithResults = { toolResults: readonly { toolName: string; details?: unknown }[] };

/** A tool result's details that say its shell command is still running. */
export function isRunningShellCommand(details: unknown): boolean {
  const d = details as { running?: unknown; code?: unknown } | null | undefined;
  return d?.running === true && d.code === null;
}

export function turnReturnedRunningShell(turn: TurnWithResults): boolean {
  return turn.toolResults.some((result) => result.toolName === "shell" && isRunningShellCommand(result.details));
}

export function formatFinishedShellCommand(result: ShellOutcome): string {
  const lines = [automated("Shell command finished."), `exit code: ${result.code}`];
  if (result.stdout !== "") lines.push("stdout:", clipToolResultText(result.stdout));
  if (result.stderr !== "") lines.push("stderr:", clipToolResultText(result.stderr));
  return lines.join("\n");
}

/** The command's outcome, or undefined when the run is aborted first; a failed completion exits with 1. */
export async function finishOrAbort(completion: Promise<ShellOutcome>, signal: AbortSignal): Promise<ShellOutcome | undefined> {
  if (signal.aborted) return undefined;
  const outcome = completion.then(
    (result) => result,
    (error: unknown) => ({ stdout: "", stderr: error instanceof Error ? error.message : "command failed", code: 1 }),
  );
  let onAbort: (() => void) | undefined;
  const aborted = new Promise<undefined>((resolve) => {
    onAbort = () => resolve(undefined);
    signal.addEventListener("abort", onAbort, { once: true });
  });
  try {
    return await Promise.race([outcome, aborted]);
  } finally {
    signal.removeEventListener("abort", onAbort!);
  }
}

/**
 * The turn-end hook of an agent: once no shell of this turn is still running, waits for the
 * commands that were and hands their outcomes, as one labelled notice, to `notify`.
 */
export async function deliverFinishedShells(
  notify: (text: string) => void,
  pendingShells: Promise<ShellOutcome>[],
  turn: TurnWithResults,
  signal: AbortSignal,
): Promise<void> {
  if (pendingShells.length === 0) return;
  if (turnReturnedRunningShell(turn)) return;
  // taken whole in one step, so a command the executor adds meanwhile waits for the next turn end
  const taken = pendingShells.splice(0);
  if (turn.toolResults.length === 0) return;
  const outcomes = await Promise.all(taken.map((completion) => finishOrAbort(completion, signal)));
  const finished = outcomes.filter((outcome): outcome is ShellOutcome => outcome !== undefined);
  if (finished.length > 0) notify(finished.map(formatFinishedShellCommand).join("\n\n"));
}
