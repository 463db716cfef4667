// Client usage report v1: the daily counters of runs, run time and tool calls that the app keeps per
// UTC day and uploads to the account server, with the upload body and the server's answer, and the
// rule that maps tool names to report keys. Every record here is strict.
// Runtime-neutral: the page imports this too.
import { z } from "zod";
import { trimmedText } from "./schema";

export const clientUsageMaxCount = 1_000_000_000;
export const clientUsageMaxDurationMs = 1_000_000_000_000;
export const clientUsageMaxTools = 200;
export const clientUsageMaxPresetBots = 1000;
export const clientUsageMaxUploadDays = 31;

/** Report key of every MCP tool together. */
export const clientUsageMcpToolKey = "mcp";
/** Report key of a tool whose name is not a report tool name. */
export const clientUsageOtherToolKey = "other";

const mcpToolPrefix = "mcp__";
const reportToolNamePattern = /^[a-z][a-z0-9_]{0,63}$/;
const clientVersionPattern = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;
const dayPattern = /^\d{4}-\d{2}-\d{2}$/;

/** True for "YYYY-MM-DD" naming a real calendar date (read as midnight UTC and written back unchanged). */
export function isClientUsageDay(text: string): boolean {
  if (!dayPattern.test(text)) return false;
  const instant = new Date(`${text}T00:00:00.000Z`);
  return !Number.isNaN(instant.getTime()) && instant.toISOString().slice(0, 10) === text;
}

/** The key a tool call is counted under: "mcp" for MCP tools, the name when it is a report tool name, else "other". */
export function normalizeClientUsageToolName(name: string): string {
  if (name.startsWith(mcpToolPrefix)) return clientUsageMcpToolKey;
  return reportToolNamePattern.test(name) ? name : clientUsageOtherToolKey;
}

const countSchema = z.number().int().min(0).max(clientUsageMaxCount);
const durationSchema = z.number().int().min(0).max(clientUsageMaxDurationMs);

export const clientUsageClientVersionSchema = trimmedText({ min: 1, max: 40 }).regex(clientVersionPattern);

export const clientUsageDaySchema = z.string().refine(isClientUsageDay, { message: "Invalid day" });

export const clientUsageToolCountersSchema = z.strictObject({
  calls: countSchema,
  failures: countSchema,
});

const toolsSchema = z
  .record(z.string().regex(reportToolNamePattern), clientUsageToolCountersSchema)
  .refine((tools) => Object.keys(tools).length <= clientUsageMaxTools, {
    message: `Too many tools (at most ${clientUsageMaxTools})`,
  });

const countersShape = {
  runs: z.strictObject({ completed: countSchema, failed: countSchema, stopped: countSchema }),
  userRuns: countSchema,
  durationMs: durationSchema,
  tools: toolsSchema,
};

export const clientUsagePresetBotSchema = z.strictObject({
  ...countersShape,
  kind: z.enum(["platform", "organization"]),
  presetKey: trimmedText({ min: 1, max: 120 }),
  packageVersion: z.number().int().min(1).nullable(),
  archived: z.boolean(),
});

export const clientUsagePersonalSchema = z.strictObject({
  ...countersShape,
  botCount: countSchema,
});

export const clientUsageReportSchema = z.strictObject({
  version: z.literal(1),
  clientVersion: clientUsageClientVersionSchema,
  presetBots: z.array(clientUsagePresetBotSchema).max(clientUsageMaxPresetBots),
  personal: clientUsagePersonalSchema,
});

function distinctDays(days: readonly string[]): boolean {
  return new Set(days).size === days.length;
}

export const clientUsageUploadSchema = z.strictObject({
  days: z
    .array(z.strictObject({ day: clientUsageDaySchema, report: clientUsageReportSchema }))
    .max(clientUsageMaxUploadDays)
    .refine((entries) => distinctDays(entries.map((entry) => entry.day)), { message: "Days must be distinct" }),
});

export const clientUsageUploadResultSchema = z.strictObject({
  stored: z.array(clientUsageDaySchema).max(clientUsageMaxUploadDays),
  ignored: z.array(clientUsageDaySchema).max(clientUsageMaxUploadDays),
});

export type ClientUsageToolCounters = z.output<typeof clientUsageToolCountersSchema>;
export type ClientUsagePresetBot = z.output<typeof clientUsagePresetBotSchema>;
export type ClientUsagePersonal = z.output<typeof clientUsagePersonalSchema>;
export type ClientUsageReport = z.output<typeof clientUsageReportSchema>;
export type ClientUsageUpload = z.output<typeof clientUsageUploadSchema>;
export type ClientUsageUploadResult = z.output<typeof clientUsageUploadResultSchema>;
