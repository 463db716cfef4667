// The two guards that keep a model from spinning without end. The tool-call budget counts a run's
// calls against a limit (skipping the calls beyond it and cutting the turn once nothing is in
// flight); the progress guard watches what the calls achieve and, after one warning, stops a run
// that keeps repeating reads, failing or compacting without progress. A third check cuts a run
// whose same call fails five times in a row. Records live per run id until the run ends.
import { createHash } from "node:crypto";
import type { AgentToolResult } from "./agent-loop";
import { progressMessageContent, type ProgressRecord } from "./progress-message";
import type { RunError } from "./engine-request";
import type { RunGuard, RunGuards } from "./engine-seam-types";
import type { RunState } from "./engine-seam-types";
import { canonicalLedgerJson } from "./tool-result-shaping";
import { isRecord } from "../../contracts/records";

/**
 * The limit in force when the environment gives none that can be used. Passing it also records a
 * run_budget stop, which passing a configured limit does not.
 */
export const DEFAULT_TOOL_CALL_LIMIT = 400;
const MANY_CALLS_WARNING_AT = 150;
/**
 * Unproductive reads and failed actions share one step counter: the 10th such step in a row warns
 * and the 25th stops the run. Any progress in between starts the count again at 0.
 */
const WARN_AFTER_STEPS = 10;
const STOP_AFTER_STEPS = 25;
/**
 * Compactions are counted apart from steps: the first since the last progress warns, the second
 * stops the run.
 */
const WARN_AFTER_COMPACTIONS = 1;
const STOP_AFTER_COMPACTIONS = 2;
const REPEATED_FAILURES_LIMIT = 5;
/**
 * Evidence keys are cut to this length, so two calls that differ only past character 160 are
 * counted as one.
 */
const KEY_MAX = 160;
const EVIDENCE_ENTRIES = 5;
const TARGET_MAX = 80;
/**
 * The order is the priority: the first field holding a usable value names the target.
 */
const TARGET_FIELDS = ["path", "slug", "id", "productKey", "name", "title", "url", "key"] as const;

export const SKIPPED_CALL_TEXT = "Skipped: tool-call limit reached.";
export const MANY_CALLS_WARNING = "You have used many tool calls in this run. Finish the current deliverable or state exactly what is blocking you.";
export const REPEATED_READS_WARNING =
  "You have read material repeatedly without producing anything. Deliver a result from what you already have, or state exactly what is blocking you.";
export const FAILING_CALLS_WARNING =
  "Your recent tool calls keep failing without producing anything. Fix the cause the error names, or state exactly what is blocking you.";

/**
 * no_progress has no entry here; progressStopError falls back to NO_PROGRESS_TEXT for it.
 */
const STOP_TEXTS: Record<string, string> = {
  run_budget: "Stopped: this task used too many steps.",
  context_working_set: "Stopped: this task needs more context than the model can hold.",
  message_too_large: "This message and its attachments are too large for the model. Remove some attachments or start a new conversation.",
};
const NO_PROGRESS_TEXT = "Stopped: the Bot kept repeating steps without making progress.";

export type StopCode = "no_progress" | "run_budget" | "context_working_set" | "message_too_large";
export type ProgressStop = { code: StopCode; evidence: Record<string, unknown> };
type Environment = Record<string, string | undefined>;

/**
 * A limit of 0 means no limit, and calls are then not counted in inFlight. exceeded is set by
 * passing the limit or by five equal failures in a row, and nothing here clears it.
 */
type Budget = { count: number; exceeded: boolean; limit: number; inFlight: number; hardStop: boolean };

/**
 * The "since progress" counters and failedActionCounts are cleared together by noteProgress. The
 * totals, readHashes, readCounts and warned last as long as the run's records, so progress does
 * not earn a second warning.
 */
type ProgressGuard = {
  stepsSinceProgress: number;
  unproductiveReads: number;
  failedActionsSinceProgress: number;
  compactionsSinceProgress: number;
  failedActionCounts: Map<string, number>;
  totalToolCalls: number;
  totalCompactions: number;
  readHashes: Set<string>;
  readCounts: Map<string, number>;
  warned: boolean;
  startedAt: number;
  stop?: ProgressStop;
};

type RunRecords = {
  budget: Budget;
  guard: ProgressGuard;
  /**
   * Only the latest failing call and the length of its streak are kept; absent when the last
   * outcome was a success.
   */
  repeated?: { key: string; count: number };
  /** Completed actions, per agent of the run (the main agent and each subagent keep their own). */
  progress: WeakMap<RunState, { records: ProgressRecord[]; sequence: number }>;
};

/** The value of `MAX_TOOL_CALLS_PER_TURN`: 400 unless it is 0 or a positive number (floored). */
export function maxToolCallsPerTurn(env: Environment = process.env): number {
  const text = env.MAX_TOOL_CALLS_PER_TURN?.trim();
  // Blank text must leave here, because Number("") is 0 and would switch the limit off.
  if (!text) return DEFAULT_TOOL_CALL_LIMIT;
  const value = Number(text);
  if (value === 0) return 0;
  // "abc" and "-3" both end up at 400, while "12.9" passes and becomes 12.
  if (!Number.isFinite(value) || value < 0) return DEFAULT_TOOL_CALL_LIMIT;
  return Math.floor(value);
}

/**
 * True only for a positive number. "0", "-3" and "abc" count as not configured, which newBudget
 * turns into a hard stop.
 */
export function hasConfiguredToolCallLimit(env: Environment = process.env): boolean {
  const text = env.MAX_TOOL_CALLS_PER_TURN?.trim();
  if (!text) return false;
  const value = Number(text);
  return Number.isFinite(value) && value > 0;
}

export function toolCallBudgetExceededMessage(limit: number): string {
  return `I stopped after reaching the limit of ${limit} tool calls in this turn. Send another message to continue.`;
}

/** JSON with record keys in one stable order, the form the guards key calls by. */
export const canonicalJson = canonicalLedgerJson;

/**
 * A tool without a declared effect is taken as outward. Reads are not progress here:
 * recordToolOutcome judges them by whether their content is new.
 */
export function isProgressAction(effect: string | undefined, failed: boolean): boolean {
  const kind = effect ?? "outward";
  return !failed && (kind === "local" || kind === "outward");
}

export function progressActionOperation(args: Record<string, unknown>): string | undefined {
  const operation = args.operation;
  return typeof operation === "string" && operation.trim() !== "" ? operation.trim() : undefined;
}

/**
 * When args.input is a record, only that record is searched, with no fallback to the outer
 * arguments. Blank strings and non-finite numbers are passed over: { path: " ", id: 7 } gives "7".
 */
export function progressActionTarget(args: Record<string, unknown>): string {
  const source = isRecord(args.input) ? args.input : args;
  for (const field of TARGET_FIELDS) {
    const value = source[field];
    if (typeof value === "string" && value.trim() !== "") return value.trim().slice(0, TARGET_MAX);
    if (typeof value === "number" && Number.isFinite(value)) return String(value);
  }
  return "";
}

/** The error that ends a stopped run: the stop's text, its code and its evidence. */
export function progressStopError(stop: ProgressStop): RunError {
  const error: RunError = new Error(STOP_TEXTS[stop.code] ?? NO_PROGRESS_TEXT);
  error.code = stop.code;
  error.stopEvidence = stop.evidence;
  return error;
}

/**
 * Highest counts first, at most five, and ties keep the order in which the keys were first seen.
 * With atLeast 2, counts a:1, b:3, c:2 give b then c.
 */
function topCounts(counts: Map<string, number>, atLeast: number): { key: string; count: number }[] {
  return [...counts]
    .filter(([, count]) => count >= atLeast)
    .sort((a, b) => b[1] - a[1])
    .slice(0, EVIDENCE_ENTRIES)
    .map(([key, count]) => ({ key, count }));
}

/**
 * failedSteps covers only failures since the last progress, since noteProgress empties that map;
 * the other figures cover the whole run. The duration is held at 0 or more in case the system
 * clock is set back.
 */
export function stopEvidence(guard: ProgressGuard, now = Date.now()): Record<string, unknown> {
  return {
    steps: guard.totalToolCalls,
    durationMs: Math.max(0, now - guard.startedAt),
    compactions: guard.totalCompactions,
    repeatedReads: topCounts(guard.readCounts, 2),
    failedSteps: topCounts(guard.failedActionCounts, 1),
  };
}

/** SHA-256 of the whole result's JSON text (its plain text form when it has none), as the progress guard counts reads. */
function wholeResultHash(result: unknown): string {
  let text: string;
  try {
    // JSON.stringify gives undefined for undefined and throws on cycles or BigInt values; both
    // cases fall back to String.
    text = JSON.stringify(result) ?? String(result);
  } catch {
    text = String(result);
  }
  return createHash("sha256").update(text).digest("hex");
}

function newGuard(): ProgressGuard {
  return {
    stepsSinceProgress: 0,
    unproductiveReads: 0,
    failedActionsSinceProgress: 0,
    compactionsSinceProgress: 0,
    failedActionCounts: new Map(),
    totalToolCalls: 0,
    totalCompactions: 0,
    readHashes: new Set(),
    readCounts: new Map(),
    warned: false,
    startedAt: Date.now(),
  };
}

function newBudget(env: Environment): Budget {
  const limit = maxToolCallsPerTurn(env);
  return { count: 0, exceeded: false, limit, inFlight: 0, hardStop: !hasConfiguredToolCallLimit(env) };
}

// The guard's steps are functions of the run's records, not closures made per run: the compiled code names each
// closure it assigns, at a cost per run.
function abortWhenIdle(records: RunRecords, state: RunState): void {
  // Calls already admitted are left to finish; endToolCall makes the abort when the last of them
  // ends.
  if (records.budget.inFlight === 0) state.abortTurn();
}

function warnOnce(records: RunRecords, state: RunState, text: string): void {
  const guard = records.guard;
  // One flag serves every warning: if the many-calls notice went out at call 150, later repeated
  // reads bring no notice, only the stop.
  if (guard.warned || guard.stop) return;
  guard.warned = true;
  state.notice(text);
}

function stopRun(records: RunRecords, state: RunState, code: StopCode, evidence: unknown): void {
  const guard = records.guard;
  // The first stop wins, so its code and evidence are not overwritten by a later cause.
  if (guard.stop) return;
  // The counts are taken at this moment, and the caller's evidence replaces fields of the same
  // name.
  guard.stop = { code, evidence: { ...stopEvidence(guard), ...(isRecord(evidence) ? evidence : {}) } };
  abortWhenIdle(records, state);
}

function noteProgress(records: RunRecords): void {
  const guard = records.guard;
  guard.stepsSinceProgress = 0;
  guard.unproductiveReads = 0;
  guard.failedActionsSinceProgress = 0;
  guard.compactionsSinceProgress = 0;
  guard.failedActionCounts.clear();
}

function noteNoProgressStep(records: RunRecords, state: RunState): void {
  const guard = records.guard;
  guard.stepsSinceProgress++;
  // The stop is tested first, as 25 also satisfies the warning test below.
  if (guard.stepsSinceProgress >= STOP_AFTER_STEPS) {
    stopRun(records, state, "no_progress", {});
    return;
  }
  if (guard.stepsSinceProgress >= WARN_AFTER_STEPS) {
    // The larger share picks the text: 6 failed actions and 4 reads give the failing-calls
    // warning, 5 and 5 the repeated-reads one. Failed reads count on the reads' side.
    warnOnce(records, state, guard.failedActionsSinceProgress > guard.unproductiveReads ? FAILING_CALLS_WARNING : REPEATED_READS_WARNING);
  }
}

function progressOf(records: RunRecords, state: RunState) {
  let progress = records.progress.get(state);
  if (!progress) {
    progress = { records: [], sequence: 0 };
    records.progress.set(state, progress);
  }
  return progress;
}

/**
 * Counts equal failures in direct succession. Any success, or a failure of another call, breaks
 * the streak: four failures of A, one of B, then A again starts A at 1.
 */
function trackRepeatedFailure(records: RunRecords, name: string, args: Record<string, unknown>, failed: boolean): void {
  if (!failed) {
    delete records.repeated;
    return;
  }
  const key = `${name}\n${canonicalJson(args)}`;
  const count = records.repeated?.key === key ? records.repeated.count + 1 : 1;
  if (count < REPEATED_FAILURES_LIMIT) {
    records.repeated = { key, count };
    return;
  }
  delete records.repeated;
  // This ends the turn through the budget, not through guard.stop, so progressStop stays empty.
  // Setting the limit to 5 also matters when it was 0, because beginToolCall ignores exceeded at
  // 0.
  records.budget.exceeded = true;
  records.budget.limit = REPEATED_FAILURES_LIMIT;
}

function runGuardOver(records: RunRecords): RunGuard {
  // Each guard opened for a run holds these same two objects, so they must be changed in place;
  // replacing one in records would leave open guards on the old one.
  const { budget, guard } = records;

  return {
    beginToolCall(state) {
      guard.totalToolCalls++;
      // Skipped calls are in this total too. The exact comparison tries the notice at a single
      // call.
      if (guard.totalToolCalls === MANY_CALLS_WARNING_AT) warnOnce(records, state, MANY_CALLS_WARNING);
      if (budget.limit === 0) {
        budget.count++;
        return true;
      }
      if (budget.exceeded) {
        abortWhenIdle(records, state);
        return false;
      }
      budget.count++;
      // With a limit of 400, call 400 still runs; call 401 raises the count to 401 and is refused.
      if (budget.count <= budget.limit) {
        budget.inFlight++;
        return true;
      }
      budget.exceeded = true;
      // Sent once for passing the limit, since later calls return at the exceeded check above.
      state.queue.push({ type: "progress", text: "", code: "tool_call_limit" });
      if (budget.hardStop) stopRun(records, state, "run_budget", {});
      // Needed for a configured limit, where no stop is recorded and stopRun has not aborted.
      abortWhenIdle(records, state);
      return false;
    },

    endToolCall(state) {
      // With a limit of 0 inFlight was never raised, so the floor keeps it from going negative.
      budget.inFlight = Math.max(0, budget.inFlight - 1);
      if (budget.inFlight > 0) return;
      if (budget.exceeded || guard.stop) state.abortTurn();
    },

    recordToolOutcome(state, { name, args, failed, result }) {
      // Comes before the stop check, so the failure streak is kept even after a stop; the progress
      // counts below are frozen then.
      trackRepeatedFailure(records, name, args, failed);
      if (guard.stop) return;
      const effect = state.request.tools.find((tool) => tool.name === name)?.effect ?? "outward";
      const operation = progressActionOperation(args);
      const target = progressActionTarget(args);
      if (isProgressAction(effect, failed)) {
        noteProgress(records);
        const progress = progressOf(records, state);
        progress.sequence++;
        progress.records.push({
          sequence: progress.sequence,
          name,
          ...(operation !== undefined ? { operation } : {}),
          ...(target !== "" ? { target } : {}),
        });
        return;
      }
      // Only failed actions get here, as successful ones returned above.
      if (effect === "local" || effect === "outward") {
        const key = [name, operation ?? "", target].filter((part) => part !== "").join(" ").slice(0, KEY_MAX);
        guard.failedActionCounts.set(key, (guard.failedActionCounts.get(key) ?? 0) + 1);
        guard.failedActionsSinceProgress++;
        noteNoProgressStep(records, state);
        return;
      }
      if (effect !== "read") return;
      const readKey = `${name} ${canonicalJson(args)}`.slice(0, KEY_MAX);
      guard.readCounts.set(readKey, (guard.readCounts.get(readKey) ?? 0) + 1);
      // A failed read has no hash and so can never count as new material.
      const hash = failed ? undefined : wholeResultHash(result as AgentToolResult);
      // Newness depends on the content alone, not on the tool or arguments. Reading one unchanged
      // file three times gives one progress and two unproductive reads.
      if (hash !== undefined && !guard.readHashes.has(hash)) {
        guard.readHashes.add(hash);
        noteProgress(records);
        return;
      }
      guard.unproductiveReads++;
      noteNoProgressStep(records, state);
    },

    recordAnswerProgress() {
      noteProgress(records);
    },

    recordCompaction(state) {
      guard.totalCompactions++;
      guard.compactionsSinceProgress++;
      if (guard.stop) return;
      if (guard.compactionsSinceProgress >= STOP_AFTER_COMPACTIONS) stopRun(records, state, "no_progress", {});
      else if (guard.compactionsSinceProgress >= WARN_AFTER_COMPACTIONS) warnOnce(records, state, REPEATED_READS_WARNING);
    },

    stopForProgress(state, code, evidence) {
      // The code is not checked at run time; one without its own text gets the no-progress text.
      stopRun(records, state, code as StopCode, evidence);
    },

    budgetExceeded() {
      return budget.exceeded;
    },

    budgetLimit() {
      return budget.limit;
    },

    progressStop() {
      return guard.stop ? progressStopError(guard.stop) : undefined;
    },

    progressMessage(state) {
      const progress = records.progress.get(state);
      return progress && progress.records.length > 0 ? progressMessageContent(progress.records) : undefined;
    },
  };
}

/**
 * The process-wide guard records, keyed by run id: a run and its subagents share one entry; a
 * second run under the same id shares it too, and the first release removes it.
 */
export function createRunGuards(options: { env?: Environment } = {}): RunGuards {
  const runs = new Map<string, RunRecords>();
  return {
    open(runId) {
      let records = runs.get(runId);
      if (!records) {
        // The limit is read from the environment when the run id is first opened and stays fixed
        // for later opens.
        records = { budget: newBudget(options.env ?? process.env), guard: newGuard(), progress: new WeakMap() };
        runs.set(runId, records);
      }
      return runGuardOver(records);
    },
    release(runId) {
      // Guards already handed out keep working on their records; opening the same id again starts
      // from zero.
      runs.delete(runId);
    },
  };
}
