// How a failed stage of the background sync is recorded: the failure a stage raises on purpose, and the fixed
// code that any other failure is reduced to before it reaches the sync status.
import { isClientSyncFailureCode, type ClientSyncStage } from "../../../contracts/client-sync-status";

/** A stage failure that already knows its code. */
export class LocalSyncStageFailure extends Error {
  override name = "LocalSyncStageFailure";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function statusOf(error: unknown, text: string): number | null {
  const status = (error as { status?: unknown } | null | undefined)?.status;
  if (typeof status === "number" && Number.isInteger(status) && status >= 100 && status <= 599) return status;
  // A whole number standing alone: not a part of an address or a dotted version such as 127.0.0.1:9.
  for (const match of text.matchAll(/(?<![\w.:])\d+(?!\w|[.:]\d)/g)) {
    const value = Number(match[0]);
    if (value >= 100 && value <= 599) return value;
  }
  return null;
}

/** The failure code of a stage's failure, by the first rule that applies. */
export function classifyLocalSyncFailure(stage: ClientSyncStage, error: unknown): string {
  if (error instanceof LocalSyncStageFailure && isClientSyncFailureCode(error.code)) return error.code;
  const text = error instanceof Error ? error.message : String(error);
  const status = statusOf(error, text);
  if ((error instanceof Error && error.name === "TimeoutError") || /timeout|timed out/i.test(text)) return "timeout";
  if (/signature/i.test(text)) return "signature";
  if (/sha-?256|hash verification|hash mismatch/i.test(text)) return "hash_mismatch";
  if (/version gate|minimum client version/i.test(text)) return "version_gate";
  if (status !== null) return `http_${status}`;
  if (/invalid|parse|json|schema/i.test(text)) return "parse";
  if (error instanceof TypeError || /network|fetch|connection|econn|enotfound|eai_again|socket/i.test(text)) return "network";
  return stage === "manifest" || stage === "skills" ? "apply" : "network";
}
