// Context summaries: the compacted history of each direct or group thread, one summary a thread,
// which a late summary that covers less never replaces.
import type { Statement } from "better-sqlite3";
import type { DatabaseConnection } from "./connection";
import { statementCache } from "./statements";

export type ContextSummaryThreadKind = "direct" | "group";
export type ContextSummarySource = "thread" | "run";

export interface ContextSummaryRecord {
  threadKind: ContextSummaryThreadKind;
  threadId: string;
  source: ContextSummarySource;
  /**
   * Decides which of two summaries wins: `save` compares it with the stored one. It is a whole
   * number from 1 upwards.
   */
  coveredThroughSequence: number;
  firstKeptSequence: number | null;
  tokensBefore: number;
  summary: string;
  modelProvider: string;
  modelId: string;
  createdAt: string;
  updatedAt: string;
}

export interface SaveContextSummaryInput {
  threadKind: ContextSummaryThreadKind;
  threadId: string;
  source: ContextSummarySource;
  coveredThroughSequence: number;
  /**
   * Missing, null and non-finite values are stored as null, and a fraction is cut off; for
   * `tokensBefore` the fallback is 0 instead.
   */
  firstKeptSequence?: number | null;
  tokensBefore?: number | null;
  summary: string;
  modelProvider: string;
  modelId: string;
}

interface SummaryRow {
  thread_kind: ContextSummaryThreadKind;
  thread_id: string;
  source: ContextSummarySource;
  covered_through_sequence: number;
  first_kept_sequence: number | null;
  tokens_before: number;
  summary: string;
  model_provider: string;
  model_id: string;
  created_at: string;
  updated_at: string;
}

export function rowToSummary(row: SummaryRow): ContextSummaryRecord {
  return {
    threadKind: row.thread_kind,
    threadId: row.thread_id,
    source: row.source,
    coveredThroughSequence: row.covered_through_sequence,
    firstKeptSequence: row.first_kept_sequence,
    tokensBefore: row.tokens_before,
    summary: row.summary,
    modelProvider: row.model_provider,
    modelId: row.model_id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * The upsert relies on one row per thread kind and id. Its WHERE lets an equal or higher coverage
 * replace the row: over a stored 40, a 40 or 41 is written, while a 39 changes nothing and raises
 * no error. A stored row with source 'run' gives way whatever it covers. `created_at` is absent
 * from the update list, so it keeps the time of the first insert.
 */
const summarySql = {
  get: "SELECT * FROM context_summaries WHERE thread_kind = ? AND thread_id = ?",
  save: `INSERT INTO context_summaries (thread_kind, thread_id, source, covered_through_sequence, first_kept_sequence,
      tokens_before, summary, model_provider, model_id, created_at, updated_at)
    VALUES (@threadKind, @threadId, @source, @covered, @firstKept, @tokensBefore, @summary, @modelProvider, @modelId, @at, @at)
    ON CONFLICT (thread_kind, thread_id) DO UPDATE SET
      source = excluded.source,
      covered_through_sequence = excluded.covered_through_sequence,
      first_kept_sequence = excluded.first_kept_sequence,
      tokens_before = excluded.tokens_before,
      summary = excluded.summary,
      model_provider = excluded.model_provider,
      model_id = excluded.model_id,
      updated_at = excluded.updated_at
    WHERE context_summaries.source = 'run'
      OR excluded.covered_through_sequence >= context_summaries.covered_through_sequence`,
} as const;

/**
 * Drops the fraction towards zero, so 12.9 becomes 12; NaN and infinities become null, as a
 * missing value does.
 */
function optionalInteger(value: number | null | undefined): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** The compacted history of each thread (table `context_summaries`). */
export class ContextSummaryRepository {
  readonly #statement: (key: keyof typeof summarySql) => Statement;

  constructor(db: DatabaseConnection) {
    this.#statement = statementCache(db, summarySql);
  }

  /** The thread's summary; rows from before summaries were kept per thread count as none. */
  get(threadKind: ContextSummaryThreadKind, threadId: string): ContextSummaryRecord | null {
    const row = this.#statement("get").get(threadKind, threadId) as SummaryRow | undefined;
    // An old 'run' row is hidden here but stays in the table until a save for the same thread
    // overwrites it.
    return row === undefined || row.source === "run" ? null : rowToSummary(row);
  }

  /**
   * Stores a summary unless the stored one covers more: a late summary that covers less never
   * replaces a newer one. Returns the summary stored after the call.
   */
  save(input: SaveContextSummaryInput): ContextSummaryRecord | null {
    // Also refuses fractions, NaN and numbers above 2^53 - 1, which could not be compared exactly;
    // 0 is refused because coverage starts at 1.
    if (!Number.isSafeInteger(input.coveredThroughSequence) || input.coveredThroughSequence < 1) {
      throw new Error("Context summary sequence must be positive");
    }
    // The trimmed text is what gets stored, and text of only spaces counts as empty. The type
    // check turns a non-string into the same error.
    const summary = typeof input.summary === "string" ? input.summary.trim() : "";
    if (summary.length === 0) throw new Error("Context summary cannot be empty");
    // `at` fills both time columns on an insert; on a conflict only `updated_at` takes it.
    this.#statement("save").run({
      threadKind: input.threadKind,
      threadId: input.threadId,
      source: input.source,
      covered: input.coveredThroughSequence,
      firstKept: optionalInteger(input.firstKeptSequence),
      tokensBefore: optionalInteger(input.tokensBefore) ?? 0,
      summary,
      modelProvider: input.modelProvider,
      modelId: input.modelId,
      at: new Date().toISOString(),
    });
    // Reads the row back because the upsert may have kept the older one, and the caller needs the
    // summary that holds now. Saving with source "run" gives null, since `get` hides such rows.
    return this.get(input.threadKind, input.threadId);
  }
}
