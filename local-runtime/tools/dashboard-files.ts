// Workspace files the dashboards read: bounded reads of a file's bytes (the plot tool and the card
// images read with them too), the rows of a CSV, JSON or JSON lines data file, and a field map that
// renames their columns.
import { open, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { parse as parseCsv } from "csv-parse/sync";
import { dashboardTexts } from "./dashboard-requests";
import { isRecord } from "../../contracts/records";

/**
 * The bytes of a file of at most `limit` bytes, else the error `message`. The file is opened once,
 * its size tested before reading, at most one byte beyond the limit read, and closed in every case.
 */
export async function readFileBounded(filePath: string, limit: number, message: string): Promise<Buffer> {
  const handle = await open(filePath, "r");
  try {
    return await readHandleBounded(handle, limit, message);
  } finally {
    await handle.close();
  }
}

/** The bytes of an open file of at most `limit` bytes, else the error `message`; the caller closes it. */
export async function readHandleBounded(handle: FileHandle, limit: number, message: string): Promise<Buffer> {
  const stats = await handle.stat();
  if (stats.size > limit) throw new Error(message);
  // Sized by the file, one byte more to see growth; a file that grew past its size gets more room,
  // up to one byte beyond the limit.
  let buffer = Buffer.allocUnsafe(Math.min(stats.size, limit) + 1);
  let length = 0;
  for (;;) {
    if (length === buffer.length) {
      if (length > limit) break;
      const larger = Buffer.allocUnsafe(Math.min(buffer.length * 2, limit + 1));
      buffer.copy(larger, 0, 0, length);
      buffer = larger;
    }
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  if (length > limit) throw new Error(message);
  return buffer.subarray(0, length);
}

type DataFileFormat = "csv" | "json" | "jsonl";

export function dataFileFormat(filePath: string): DataFileFormat {
  const extension = path.extname(filePath).toLowerCase();
  if (extension === ".csv") return "csv";
  if (extension === ".json") return "json";
  if (extension === ".jsonl" || extension === ".ndjson") return "jsonl";
  throw new Error(dashboardTexts.fileFormat);
}

/** The rows of a data file, by its extension: CSV with a header line, a JSON array, or JSON lines. */
export function parseFileRows(filePath: string, text: string): unknown[] {
  const format = dataFileFormat(filePath);
  if (format === "csv") {
    return parseCsv(text, { columns: true, bom: true, skip_empty_lines: true }) as Record<string, string>[];
  }
  if (format === "json") {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new Error(dashboardTexts.jsonArray);
    return parsed;
  }
  const rows: unknown[] = [];
  let line = 0;
  for (const entry of text.split(/\r?\n/)) {
    if (entry.trim() === "") continue;
    line += 1;
    try {
      rows.push(JSON.parse(entry));
    } catch {
      throw new Error(`Invalid JSONL at line ${line}`);
    }
  }
  return rows;
}

/** Rows rebuilt from the map's source columns under their field names; other columns are dropped. */
export function mappedRows(rows: unknown[], fieldMap: unknown): unknown[] {
  const prototype: unknown = isRecord(fieldMap) ? Object.getPrototypeOf(fieldMap) : undefined;
  if (!isRecord(fieldMap) || (prototype !== Object.prototype && prototype !== null)) throw new Error(dashboardTexts.fieldMapObject);
  const entries: [string, string][] = [];
  for (const [source, target] of Object.entries(fieldMap)) {
    if (typeof target !== "string" || target.trim() === "") throw new Error(dashboardTexts.fieldMapValues);
    entries.push([source, target.trim()]);
  }
  if (entries.length === 0) return rows;
  return rows.map((row) => {
    if (!isRecord(row)) return row;
    const mapped: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    for (const [source, target] of entries) {
      if (Object.hasOwn(row, source)) mapped[target] = row[source];
    }
    return mapped;
  });
}
