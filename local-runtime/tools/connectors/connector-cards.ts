// What the chat shows of a connector write: the confirmation card in each of its states and the
// progress of its batches. A card is a view: a failure to show it never stops the write.
import { randomUUID } from "node:crypto";
import { toolFailure, type ToolFailure } from "../../../local-db/tool-workspace";
import type { ConnectorOperation, ConnectorWriteCounts } from "../../../contracts/connectors";
import type { ToolRequest } from "../tool-chain";
import type {
  ConfirmConnectorWrite,
  ConnectorConfirmationAnswer,
  ConnectorConfirmationPrompt,
  ConnectorConversation,
} from "./connector-gateway";
import { abortError } from "./connector-requests";
import { sampleRecords, type JsonRecord } from "./connector-writes";

/** What asking the user to confirm a write needs of the provider's options. */
export interface ConfirmationAsker {
  /**
   * Without this callback no write can be confirmed: requestConfirmation then cancels the pending
   * write and returns a failure.
   */
  confirmWrite?: ConfirmConnectorWrite;
  conversationFor?(request: ToolRequest): ConnectorConversation | Promise<ConnectorConversation>;
}

export type CardStatus = "pending" | "confirmed" | "running" | "completed" | "cancelled" | "expired" | "failed";
export type CardProgress = { completedBatches: number; totalBatches: number; counts?: ConnectorWriteCounts };

/**
 * The await inside the try catches a rejected promise as well as a direct throw, and a request
 * without publishEvent does nothing. The returned promise therefore does not reject, which lets a
 * caller drop it with void.
 */
export async function publishEvent(request: ToolRequest, event: unknown): Promise<void> {
  try {
    await request.publishEvent?.(event);
  } catch {
    // The card is a view of the write; a failed view does not stop it.
  }
}

export function publishConnectorConfirmation(
  request: ToolRequest,
  prompt: ConnectorConfirmationPrompt,
  status: CardStatus,
  progress?: CardProgress,
): Promise<void> {
  // Each state of a card repeats the same requestId and pendingId. The prompt's conversation is
  // not part of the event, and batch numbers and counts are left out when no progress is given.
  return publishEvent(request, {
    type: "connector_confirmation",
    requestId: prompt.requestId,
    pendingId: prompt.pendingId,
    connectionName: prompt.connectionName,
    operationName: prompt.operationName,
    recordCount: prompt.recordCount,
    samples: prompt.samples,
    expiresAt: prompt.expiresAt,
    status,
    ...(progress ? { completedBatches: progress.completedBatches, totalBatches: progress.totalBatches } : {}),
    ...(progress?.counts ? { counts: progress.counts } : {}),
  });
}

export function batchProgressEvent(index: number, total: number): unknown {
  return { type: "progress", text: `Connector batch ${index}/${total}`, activity: true, code: "connector_batch", current: index, total };
}

/**
 * Shows the confirmation card of a pending write and waits for the user's answer, until the pending
 * write expires; a write that is not confirmed is cancelled on the server.
 */
export async function requestConfirmation(
  asker: ConfirmationAsker,
  now: () => number,
  request: ToolRequest,
  pending: { pending_id: string; record_count: number; expires_at: string },
  connectionName: string,
  operation: ConnectorOperation,
  records: readonly JsonRecord[],
  rowNumbers: readonly number[],
  totalBatches: number,
  cancel: () => Promise<void>,
): Promise<{ ok: true; prompt: ConnectorConfirmationPrompt } | { ok: false; failure: ToolFailure }> {
  // Every way out of this method other than a confirmation calls cancel first, so the pending
  // write is not left open on the server.
  const confirmWrite = asker.confirmWrite;
  if (!confirmWrite) {
    await cancel();
    return { ok: false, failure: toolFailure("confirmation_required", "The confirmation card is unavailable.") };
  }
  let conversation: ConnectorConversation;
  try {
    // Without a lookup the request's own bot is taken as a direct conversation, with an empty id
    // when the request names no bot.
    conversation = asker.conversationFor
      ? await asker.conversationFor(request)
      : { kind: "direct", id: request.botId ?? "", title: "" };
  } catch (error) {
    await cancel();
    throw error;
  }
  // The requestId is made here for the card, while the pendingId comes from the server's pending
  // write.
  const prompt: ConnectorConfirmationPrompt = {
    requestId: randomUUID(),
    pendingId: pending.pending_id,
    connectionName,
    operationName: operation.displayName ?? operation.description,
    recordCount: pending.record_count,
    samples: sampleRecords(records, operation.summaryFields, rowNumbers),
    expiresAt: pending.expires_at,
    conversation,
  };
  const none = { completedBatches: 0, totalBatches };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiresAt = Date.parse(pending.expires_at);
  // An unreadable or past expiry gives 0, which expires the card almost at once instead of leaving
  // it open. Otherwise the difference is in milliseconds, so now has to return epoch milliseconds:
  // an expiry 90 seconds ahead gives 90000.
  const left = Number.isNaN(expiresAt) ? 0 : Math.max(0, expiresAt - now());
  const expiry = new Promise<ConnectorConfirmationAnswer>((resolve) => {
    timer = setTimeout(() => resolve("expired"), left);
    // Keeps a waiting card from holding the Node process open; the optional call allows for timers
    // without unref.
    timer.unref?.();
  });
  let answer: ConnectorConfirmationAnswer;
  try {
    // The first to settle decides, and an answer after the expiry is ignored. The pending card is
    // published when confirmWrite calls the function it is handed, and that publishing is not
    // waited for.
    answer = await Promise.race([
      confirmWrite(prompt, () => void publishConnectorConfirmation(request, prompt, "pending", none), request.signal),
      expiry,
    ]);
  } catch (error) {
    // The signal, not the error, tells a stop from a failure. A stop is thrown on so that the run
    // ends, while another error becomes a failure result with its own message.
    const stopped = request.signal?.aborted === true;
    await publishConnectorConfirmation(request, prompt, stopped ? "cancelled" : "failed", none);
    await cancel();
    if (stopped) throw abortError("Connector write stopped.");
    const message = error instanceof Error && error.message !== "" ? error.message : "The write was not confirmed.";
    return { ok: false, failure: toolFailure("confirmation_cancelled", message) };
  } finally {
    // Runs on each outcome, so no expiry timer outlives the question.
    clearTimeout(timer);
  }
  // The pending write stays open only here. The prompt goes back to the caller because later card
  // states need the same ids.
  if (answer === "confirm") return { ok: true, prompt };
  const expired = answer === "expired";
  // The card gets its final state before the cancel call, so it is already settled if cancelling
  // takes long or fails.
  await publishConnectorConfirmation(request, prompt, expired ? "expired" : "cancelled", none);
  await cancel();
  return {
    ok: false,
    failure: expired
      ? toolFailure("confirmation_expired", "This write confirmation expired before it was approved.")
      : toolFailure("confirmation_cancelled", "The employee cancelled this write."),
  };
}
