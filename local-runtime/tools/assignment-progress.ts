// Progress of a run's assignment as the model sees it: the successful writes recorded on the
// assignment, the list of them a retried prompt carries so that the work is not done twice, and the
// texts for a refused assignment when a tree budget is spent.
import { assignmentLedgerOf } from "../../local-db/assignment-ledger";
import {
  AssignmentBudgetExceededError,
  maxActiveChildAssignments,
  type AssignmentKind,
  type AssignmentProgressRecord,
} from "../../local-db/assignment-records";
import type { DatabaseConnection } from "../../local-db/database";
import { isPlainRecord } from "../../contracts/records";

/** Argument members that name a call's main target, in the order they are looked for. */
const targetKeys = ["path", "slug", "id", "productKey", "name", "title", "url", "key"] as const;
const targetMaxLength = 80;

export interface AssignmentProgressInput {
  db: DatabaseConnection;
  runId: string | null | undefined;
  toolName: string;
  args: unknown;
  /** The tool's effect; none counts as `outward`. */
  effect?: string | null;
  failed: boolean;
  /** Cleans the operation and target before they are stored (group runs). */
  redactDiagnostic?: (text: string) => string;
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

/** The fields of a progress record that its line shows. */
export interface ProgressLineRecord {
  readonly toolName: string;
  readonly operation?: string | null;
  readonly target?: string | null;
}

/** One line of the earlier-writes list: "- tool [operation] -> target". */
export function formatProgressLine(record: ProgressLineRecord): string {
  let line = `- ${record.toolName}`;
  if (typeof record.operation === "string" && record.operation.length > 0) line += ` [${record.operation}]`;
  const target = typeof record.target === "string" ? record.target.replace(/\s+/g, " ").trim() : "";
  if (target.length > 0) line += ` -> ${target}`;
  return line;
}

/** How many earlier writes a retried prompt lists. */
const priorProgressShown = 50;

const priorAttemptInstruction =
  "A previous attempt at this task already recorded the successful writes below. Do not repeat them; continue from the first step that is not finished.";

/** The prompt of a run, followed by the successful writes that earlier attempts at the same work made. */
export function appendPriorAttemptProgress(db: DatabaseConnection, assignmentId: string, prompt: string): string {
  const records = assignmentLedgerOf(db).priorAttemptProgress(assignmentId);
  if (records.length === 0) return prompt;
  const kept = records.slice(-priorProgressShown);
  const countLine =
    records.length > priorProgressShown
      ? `${records.length} successful writes recorded; showing the most recent ${priorProgressShown}.`
      : `${records.length} successful writes recorded.`;
  const parts = [prompt, priorAttemptInstruction, countLine, kept.map(formatProgressLine).join("\n")];
  return parts.filter((part) => part.length > 0).join("\n\n");
}

export const groupRunBudgetMessage = "Group run budget reached. Stopped further assignments.";

/** The user-facing text for a budget error by the kind that could not be created; null for other errors. */
export function assignmentBudgetMessage(error: unknown, kind: AssignmentKind): string | null {
  if (!(error instanceof AssignmentBudgetExceededError)) return null;
  switch (kind) {
    case "message_bot":
      return "Bot message chain limit reached";
    case "delegate":
      return "Delegation chain limit reached";
    case "handoff":
      return "Group handoff limit reached";
    case "subagent":
      return "Assignment budget reached";
    case "pm_dispatch":
      if (error.limit === "fanout") {
        return `A PM can assign at most ${maxActiveChildAssignments} members in one reply`;
      }
      return groupRunBudgetMessage;
    default:
      return groupRunBudgetMessage;
  }
}
