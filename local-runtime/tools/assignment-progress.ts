// Records a successful write of a run on its assignment, so that a later attempt at the same work
// can be told what is already done.
import type { AssignmentProgressRecord } from "../../local-db/assignment-ledger";
import { assignmentLedgerOf } from "../../local-db/assignment-ledger";
import type { LocalDatabase } from "../../local-db/database";

/** Argument members that name a call's main target, in the order they are looked for. */
const targetKeys = ["path", "slug", "id", "productKey", "name", "title", "url", "key"] as const;
const targetMaxLength = 80;

export interface AssignmentProgressInput {
  db: LocalDatabase;
  runId: string | null | undefined;
  toolName: string;
  args: unknown;
  /** The tool's effect; none counts as `outward`. */
  effect?: string | null;
  failed: boolean;
  /** Cleans the operation and target before they are stored (group runs). */
  redactDiagnostic?: (text: string) => string;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

function progressTarget(args: unknown): string {
  const source = isPlainRecord(args) && isPlainRecord(args.input) ? args.input : args;
  if (!isPlainRecord(source)) return "";
  for (const key of targetKeys) {
    const value = source[key];
    if (typeof value === "string" && value.trim().length > 0) return value.trim().slice(0, targetMaxLength);
    if (typeof value === "number" && Number.isFinite(value)) return String(value);
  }
  return "";
}

function progressOperation(args: unknown): string | undefined {
  if (!isPlainRecord(args) || typeof args.operation !== "string") return undefined;
  const operation = args.operation.trim();
  return operation.length > 0 ? operation : undefined;
}

/**
 * Records one successful `local` or `outward` action of a run on the run's assignment. Returns the
 * record, or null when nothing is recorded (a failed call, a read-only effect, no assignment).
 * Errors of the ledger reach the caller.
 */
export function recordAssignmentProgress(input: AssignmentProgressInput): AssignmentProgressRecord | null {
  if (input.failed) return null;
  const effect = input.effect ?? "outward";
  if (effect !== "local" && effect !== "outward") return null;
  if (typeof input.runId !== "string" || input.runId.length === 0) return null;
  const ledger = assignmentLedgerOf(input.db);
  const assignment = ledger.findByRunId(input.runId);
  if (assignment === null) return null;

  let operation = progressOperation(input.args);
  let target = progressTarget(input.args);
  if (input.redactDiagnostic !== undefined) {
    if (operation !== undefined) operation = input.redactDiagnostic(operation);
    target = input.redactDiagnostic(target);
  }
  return ledger.recordProgress({ assignmentId: assignment.id, toolName: input.toolName, operation, target });
}
