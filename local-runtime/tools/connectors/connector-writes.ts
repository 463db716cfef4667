// The pieces of connector writes that need no gateway: bulk files read into records, records split
// into batches within the request budget, the card's samples, batch outputs read and counted, the
// summary the model receives, and the retry of a confirmed write's batch.
import { parse as parseCsv } from "csv-parse/sync";
import { toolFailure, type ToolFailure } from "../../../local-db/tool-workspace";
import {
  connectorBulkWriteOutputSchema,
  type ConnectorWriteCounts,
  type ConnectorWriteResult,
  type ConnectorWriteStatus,
} from "../../../contracts/connectors";
import { ConnectorGatewayError, isConnectorGatewayError } from "./connector-errors";
import { isRecord } from "../../../contracts/records";

export const defaultBatchSize = 10;
export const maxBatchSize = 1000;
export const maxBulkRecords = 10_000;
export const maxBulkFileBytes = 20 * 1024 * 1024;
/** UTF-8 bytes of {"input": records} that one batch request may carry. */
export const batchBudgetBytes = 1024 * 1024 - 16 * 1024;
const sampleCount = 3;
const sampleTextLimit = 120;
const summaryFailures = 3;

export type JsonRecord = Record<string, unknown>;
export type BulkRecords = { records: JsonRecord[]; rowNumbers: number[] };
export type Batch = { records: JsonRecord[]; rowNumbers: number[] };

/** A bulk file that cannot be read as records; the message is the model's. */
export class BulkFileError extends Error {
  override readonly name = "BulkFileError";
}

const forbiddenSegments = new Set(["__proto__", "prototype", "constructor"]);

/** Stores a cell under a dotted header path, making intermediate objects as needed. */
export function assignDotted(record: JsonRecord, header: string, value: unknown): void {
  const segments = header
    .trim()
    .split(".")
    .map((segment) => segment.trim());
  if (segments.some((segment) => segment === "" || forbiddenSegments.has(segment))) {
    throw new BulkFileError("CSV header path is invalid");
  }
  let target = record;
  for (const segment of segments.slice(0, -1)) {
    if (!Object.hasOwn(target, segment)) {
      const child: JsonRecord = {};
      target[segment] = child;
      target = child;
      continue;
    }
    const existing = target[segment];
    if (!isRecord(existing)) throw new BulkFileError(`CSV header conflicts at ${header}`);
    target = existing;
  }
  const last = segments.at(-1)!;
  if (Object.hasOwn(target, last) && isRecord(target[last])) throw new BulkFileError(`CSV header conflicts at ${header}`);
  target[last] = value;
}

/** A cell that looks like JSON (an object, a list, a quoted text, true, false, null) is read as JSON. */
export function parseCsvCell(text: string): unknown {
  const trimmed = text.trim();
  const looksJson =
    trimmed.startsWith("{") ||
    trimmed.startsWith("[") ||
    trimmed.startsWith('"') ||
    trimmed === "true" ||
    trimmed === "false" ||
    trimmed === "null";
  if (!looksJson) return text;
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return text;
  }
}

function parseJsonLines(text: string): BulkRecords {
  const records: JsonRecord[] = [];
  const rowNumbers: number[] = [];
  const lines = text.split("\n");
  lines.forEach((raw, index) => {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (line.trim() === "") return;
    const number = index + 1;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      throw new BulkFileError(`line ${number} is not valid JSON`);
    }
    if (!isRecord(value)) throw new BulkFileError(`line ${number} must be an object`);
    records.push(value);
    rowNumbers.push(number);
  });
  return { records, rowNumbers };
}

function parseCsvRecords(text: string): BulkRecords {
  const rows = parseCsv(text, {
    relax_column_count: true,
    skip_empty_lines: false,
    record_delimiter: ["\r\n", "\n", "\r"],
  }) as string[][];
  const [header, ...data] = rows;
  if (!header) throw new BulkFileError("CSV has no header");
  const records: JsonRecord[] = [];
  const rowNumbers: number[] = [];
  data.forEach((row, index) => {
    const record: JsonRecord = {};
    header.forEach((column, columnIndex) => assignDotted(record, column, parseCsvCell(row[columnIndex] ?? "")));
    records.push(record);
    rowNumbers.push(index + 2);
  });
  return { records, rowNumbers };
}

/** The records of a bulk file's text, with their line (JSONL) or row (CSV) numbers. */
export function parseBulkText(text: string, extension: string): BulkRecords {
  if (extension === ".csv") return parseCsvRecords(text);
  return parseJsonLines(text);
}

const batchFrame = Buffer.byteLength('{"input":[]}');

function recordBytes(record: JsonRecord): number {
  return Buffer.byteLength(JSON.stringify(record));
}

function tooLarge(row: number): { ok: false; failure: ToolFailure } {
  return { ok: false, failure: toolFailure("request_too_large", `Line ${row} produces a batch over 1 MiB.`) };
}

/** Batches of at most `batchSize` records whose request body stays within the budget. */
export function splitBatches(
  records: readonly JsonRecord[],
  rowNumbers: readonly number[],
  batchSize: number,
): { ok: true; batches: Batch[] } | { ok: false; failure: ToolFailure } {
  const batches: Batch[] = [];
  let current: Batch = { records: [], rowNumbers: [] };
  let currentBytes = batchFrame;
  const close = () => {
    batches.push(current);
    current = { records: [], rowNumbers: [] };
    currentBytes = batchFrame;
  };
  for (const [index, record] of records.entries()) {
    const row = rowNumbers[index] ?? index + 1;
    const bytes = recordBytes(record);
    const separator = current.records.length > 0 ? 1 : 0;
    if (currentBytes + separator + bytes > batchBudgetBytes) {
      if (current.records.length === 0) return tooLarge(row);
      close();
      if (currentBytes + bytes > batchBudgetBytes) return tooLarge(row);
    }
    currentBytes += (current.records.length > 0 ? 1 : 0) + bytes;
    current.records.push(record);
    current.rowNumbers.push(row);
    if (current.records.length >= batchSize) close();
  }
  if (current.records.length > 0) close();
  return { ok: true, batches };
}

/** The first records as the card shows them: the summary fields, else the row number. */
export function sampleRecords(
  records: readonly JsonRecord[],
  fields: readonly string[] | undefined,
  rowNumbers: readonly number[],
): Record<string, unknown>[] {
  return records.slice(0, sampleCount).map((record, index) => {
    const sample: Record<string, unknown> = {};
    for (const field of fields ?? []) {
      if (!Object.hasOwn(record, field)) continue;
      const value = record[field];
      sample[field] =
        value === null || typeof value === "string" || typeof value === "number" || typeof value === "boolean"
          ? value
          : (JSON.stringify(value) ?? "").slice(0, sampleTextLimit);
    }
    return Object.keys(sample).length > 0 ? sample : { row: rowNumbers[index] ?? index + 1 };
  });
}

export function emptyCounts(): ConnectorWriteCounts {
  return { created: 0, updated: 0, unchanged: 0, skipped: 0, failed: 0, total: 0 };
}

export function mergeCounts(a: ConnectorWriteCounts, b: ConnectorWriteCounts): ConnectorWriteCounts {
  return {
    created: a.created + b.created,
    updated: a.updated + b.updated,
    unchanged: a.unchanged + b.unchanged,
    skipped: a.skipped + b.skipped,
    failed: a.failed + b.failed,
    total: a.total + b.total,
  };
}

/** The entries and counts of a bulk batch's output; anything malformed is the backend's fault. */
export function ConnectorWriteOutput(output: unknown): { results: ConnectorWriteResult[]; counts: ConnectorWriteCounts } {
  const parsed = connectorBulkWriteOutputSchema.safeParse(output);
  if (!parsed.success) throw new ConnectorGatewayError("invalid_upstream_response");
  const results = parsed.data.results.map((entry) => {
    const kept: ConnectorWriteResult = { key: entry.key, status: entry.status as ConnectorWriteStatus };
    if (entry.errorCode !== undefined) kept.errorCode = entry.errorCode;
    if (entry.fields !== undefined) kept.fields = entry.fields;
    return kept;
  });
  return { results, counts: parsed.data.counts };
}

export type WriteSummaryInput = {
  counts: ConnectorWriteCounts;
  entries: readonly ConnectorWriteResult[];
  file?: string;
  saveError?: ToolFailure;
  replayedBatches?: number;
};

export function writeSummary(summary: WriteSummaryInput): Record<string, unknown> {
  const result: Record<string, unknown> = { counts: summary.counts };
  const failures = summary.entries
    .filter((entry) => entry.status === "failed")
    .slice(0, summaryFailures)
    .map((entry) => ({
      key: entry.key,
      errorCode: entry.errorCode ?? "upstream_error",
      ...(entry.fields !== undefined ? { fields: entry.fields } : {}),
    }));
  if (failures.length > 0) result.failures = failures;
  if (summary.file !== undefined) result.file = summary.file;
  else if (summary.saveError !== undefined) result.saveError = summary.saveError;
  if ((summary.replayedBatches ?? 0) > 0) result.replayedBatches = summary.replayedBatches;
  return result;
}

/** The JSONL text of the results: one entry a line, each ended by "\n". */
export function resultsJsonl(entries: readonly ConnectorWriteResult[]): string {
  return entries.map((entry) => `${JSON.stringify(entry)}\n`).join("");
}

const retryableBatchCodes = new Set(["upstream_rate_limited", "upstream_timeout", "upstream_unreachable", "upstream_error", "gateway_timeout"]);

export function isRetryableBatchError(error: unknown): boolean {
  return isConnectorGatewayError(error) && retryableBatchCodes.has(error.code);
}

const batchRetries = 2;

function unrefDelay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
}

/** Runs a batch again after a passing failure, at most twice, after 1 s and then 2 s. */
export async function retryBatch<T>(call: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await call();
    } catch (error) {
      if (attempt >= batchRetries || !isRetryableBatchError(error)) throw error;
      await unrefDelay(1000 * 2 ** attempt);
    }
  }
}
