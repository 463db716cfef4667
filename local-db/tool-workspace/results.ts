// What tools hand back to the model: failure records, bounded previews and summaries, the inline
// form of an output too large to return whole, result files, and the small rules every tool link
// shares (built-in tool availability, the run's tool selection, unattended runs, the stop signal).
import { raceSignal } from "../../contracts/abortable-delay";
import { boundedCopy, describeStructuredJson, type BoundedCopyLimits } from "../../contracts/structured-preview";
import { browserSkillToolEnabled, isBrowserSkillToolName } from "../../contracts/tool-catalogue";
import { groupInfoToolDefinitions } from "../group-info-repository";
import type { ToolWorkspaceScope } from "./path-rules";
import { writeWorkspaceFile } from "./write";
import { isRecord } from "../../contracts/records";

/** The result of a tool that failed in a way the model should read. */
export type ToolFailure = { ok: false; errorCode: string; message: string };

export type ToolFailureView = { errorCode: string; message: string };

export const inlineToolOutputLimit = 12_000;
/** Room kept under the inline limit while shaping the inline form. */
const inlineShapingMargin = 256;
const inlineShapingTarget = inlineToolOutputLimit - inlineShapingMargin;
const overviewTextLimits = [120, 80, 40, 0] as const;
const inlineFailureMessageLimit = 1_000;
const previewLimits: BoundedCopyLimits = { textLength: 300, listItems: 5, recordEntries: 20, depth: 3 };
const summaryFieldOccurrences = 40;
const summarySampleRows = 3;
const resultFilePartLimit = 100;
const previewOmission = "\n... [middle omitted] ...\n";

export const resultSaveFailedMessage =
  "The result was produced but could not be saved. Do not retry the paid call; use the inline result.";

/** The tools that need the user present; unattended runs may not call them. */
export const unattendedBlockedTools: readonly string[] = Object.freeze(["ask_user", "request_takeover"]);
export const unattendedRunMessage =
  "This is an unattended scheduled run and the user is not present. Explain in the final report what the user needs to do.";

export const groupInfoToolNames: readonly string[] = Object.freeze(
  groupInfoToolDefinitions.map((definition) => definition.name),
);

export function toolFailure(errorCode: string, message: string): ToolFailure {
  return { ok: false, errorCode, message };
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The failure a tool result reports, or null when it reports none. */
export function toolResultFailure(result: unknown): ToolFailureView | null {
  if (!isRecord(result) || result.ok !== false || !nonEmptyText(result.errorCode)) return null;
  const message = nonEmptyText(result.message)
    ? result.message
    : nonEmptyText(result.error)
      ? result.error
      : "Tool returned an error result.";
  return { errorCode: result.errorCode, message };
}

/** The text cut to at most `limit` characters, ending in "..." when cut and the limit leaves room. */
export function truncateText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  if (limit <= 3) return text.slice(0, Math.max(0, limit));
  return `${text.slice(0, limit - 3)}...`;
}

/** A bounded copy for previews: texts of 300, lists of 5, records of 20 entries, depth 3. */
export function preview(value: unknown, depth = 0): unknown {
  return boundedCopy(value, previewLimits, depth);
}

/** A whole copy with every text cut to `limit`. */
export function boundedOverview(value: unknown, limit = 200): unknown {
  if (typeof value === "string") return truncateText(value, limit);
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item) => boundedOverview(item, limit));
  // Built from entries, so that a key such as "__proto__" stays an ordinary member of the copy.
  return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, boundedOverview(member, limit)]));
}

export type ToolOutputSummary = { records: number; fields: string[]; sample: unknown };

function summaryRows(output: unknown): Record<string, unknown>[] {
  const list = Array.isArray(output)
    ? output
    : isRecord(output) && Array.isArray(output.items)
      ? output.items
      : isRecord(output) && Array.isArray(output.data)
        ? output.data
        : null;
  if (list) return list.filter(isRecord);
  return isRecord(output) ? [output] : [];
}

/** The record count, the first key names and a few bounded sample rows of an output. */
export function summarizeToolOutput(output: unknown, records: number): ToolOutputSummary {
  const rows = summaryRows(output);
  const occurrences: string[] = [];
  for (const row of rows) {
    for (const key of Object.keys(row)) {
      if (occurrences.length >= summaryFieldOccurrences) break;
      occurrences.push(key);
    }
    if (occurrences.length >= summaryFieldOccurrences) break;
  }
  const fields = [...new Set(occurrences)];
  const sample = rows.length > 0 ? rows.slice(0, summarySampleRows).map((row) => preview(row)) : preview(output);
  return { records, fields, sample };
}

/** The JSON text of a value, or undefined when it has none (undefined, functions, cycles, bigints). */
function jsonText(value: unknown, indent?: number): string | undefined {
  try {
    return JSON.stringify(value, null, indent) as string | undefined;
  } catch {
    return undefined;
  }
}

function compactLength(value: unknown): number {
  return jsonText(value)?.length ?? 0;
}

/** Whether the compact JSON text of a value is longer than the inline limit. */
export function exceedsInlineLimit(value: unknown): boolean {
  return compactLength(value) > inlineToolOutputLimit;
}

export type InlineLargeToolOutputOptions = {
  records: number;
  /** Tool path of the saved full output. */
  file?: string;
  overview?: unknown;
  saveError?: ToolFailure;
  failure?: ToolFailure | (Record<string, unknown> & { message?: unknown });
};

export type InlineLargeToolOutput = {
  truncated: true;
  records: number;
  chars: number;
  structure?: unknown;
  file?: string;
  overview?: unknown;
  saveError?: ToolFailure;
  preview?: string;
  [failureField: string]: unknown;
};

function previewOfBudget(text: string, budget: number): string {
  const head = Math.ceil(budget / 2);
  const tail = Math.floor(budget / 2);
  return `${text.slice(0, head)}${previewOmission}${tail > 0 ? text.slice(text.length - tail) : ""}`;
}

/**
 * A bounded stand-in for an output too large to return inline: its size and structure, where it
 * was saved, the caller's overview and failure, and as much of its start and end as fits.
 */
export function inlineLargeToolOutput(output: unknown, options: InlineLargeToolOutputOptions): InlineLargeToolOutput {
  const text = jsonText(output ?? null, 2) ?? "null";
  const chars = text.length;
  const failure = options.failure
    ? {
        ...options.failure,
        ...(typeof options.failure.message === "string"
          ? { message: truncateText(options.failure.message, inlineFailureMessageLimit) }
          : {}),
      }
    : undefined;
  const structure = describeStructuredJson(output);

  const build = (overviewLimit: number): InlineLargeToolOutput => {
    const record: InlineLargeToolOutput = { truncated: true, records: options.records, chars, structure };
    if (options.file !== undefined) record.file = options.file;
    if (options.overview !== undefined) record.overview = boundedOverview(options.overview, overviewLimit);
    if (options.saveError !== undefined) record.saveError = options.saveError;
    if (failure) Object.assign(record, failure);
    return record;
  };

  let base = build(200);
  if (options.overview !== undefined && compactLength(base) > inlineShapingTarget) {
    for (const limit of overviewTextLimits) {
      base = build(limit);
      if (compactLength(base) <= inlineShapingTarget) break;
    }
  }

  if (compactLength(base) <= inlineShapingTarget) {
    const withPreview = (budget: number): InlineLargeToolOutput =>
      budget === 0 ? base : { ...base, preview: previewOfBudget(text, budget) };
    let low = 0;
    let high = chars;
    while (low < high) {
      const probe = Math.ceil((low + high) / 2);
      if (compactLength(withPreview(probe)) <= inlineShapingTarget) low = probe;
      else high = probe - 1;
    }
    return withPreview(low);
  }
  if (compactLength(base) <= inlineToolOutputLimit) return base;
  return { truncated: true, records: options.records, chars };
}

/** A safe part of a result file name: letters, digits, ".", "_" and "-", at most 100 characters. */
export function sanitizeResultFilePart(text: string): string {
  const part = text
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, resultFilePartLimit);
  return part === "" ? "result" : part;
}

/** Saves an output as indented JSON at a tool path of the scope and gives the file's tool path. */
export async function writeWorkspaceJson(input: {
  scope: ToolWorkspaceScope;
  relativePath: string;
  output: unknown;
}): Promise<string> {
  const text = `${jsonText(input.output ?? null, 2) ?? "null"}\n`;
  const written = await writeWorkspaceFile(input.scope, input.relativePath, text);
  return written.toolPath;
}

/** The built-in tool lists of a bot. */
export type BuiltinToolLists = {
  enabledBuiltinTools: readonly string[] | null | undefined;
  disabledBuiltinTools: readonly string[];
};

export function builtinToolEnabled(bot: BuiltinToolLists, toolName: string): boolean {
  if (isBrowserSkillToolName(toolName)) {
    return browserSkillToolEnabled(bot.enabledBuiltinTools, bot.disabledBuiltinTools, toolName);
  }
  const enabled = bot.enabledBuiltinTools == null || bot.enabledBuiltinTools.includes(toolName);
  return enabled && !bot.disabledBuiltinTools.includes(toolName);
}

/** Whether the bot may add MCP servers; "mcp" in the disabled list turned that off before enabled lists. */
export function mcpToolEnabled(bot: BuiltinToolLists): boolean {
  if (bot.enabledBuiltinTools != null) return builtinToolEnabled(bot, "add_mcp_server");
  return !bot.disabledBuiltinTools.includes("mcp");
}

/** The tools of one run: those exposed now, and browser tools the run can still make available. */
export type ToolSelection = {
  available: ReadonlySet<string>;
  recoverableBrowserTools: ReadonlySet<string>;
};

export function createToolSelection(
  available: Iterable<string>,
  recoverableBrowserTools: Iterable<string> = [],
): ToolSelection {
  return { available: new Set(available), recoverableBrowserTools: new Set(recoverableBrowserTools) };
}

function stopReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error("Run stopped.");
}

/**
 * The promise, unless the signal stops first: then a rejection with the signal's reason. The work
 * behind the promise goes on; its later result is ignored.
 */
export function abortable<T>(promise: Promise<T>, signal?: AbortSignal | null): Promise<T> {
  return raceSignal(promise, signal, stopReason);
}
