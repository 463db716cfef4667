/*
 * Pins the usage report a client uploads: how tool names become counter keys, what counts as a
 * day, and which reports, uploads and answers are accepted. Two small builders supply a valid
 * report, and most refusal cases replace one part of it, so the acceptance test for the unmodified
 * shape is what gives those refusals their meaning. Uploads then wrap such reports by day.
 */
import { describe, expect, it } from "vitest";
import { validateRecord } from "./schema";
import {
  clientUsageReportSchema,
  clientUsageUploadResultSchema,
  clientUsageUploadSchema,
  isClientUsageDay,
  normalizeClientUsageToolName,
  type ClientUsageReport,
} from "./usage-report";

/**
 * Each call builds new objects, so a test can reuse the counters without sharing nested state with
 * another.
 */
function counters() {
  return { runs: { completed: 2, failed: 1, stopped: 0 }, userRuns: 1, durationMs: 1500, tools: { web_search: { calls: 3, failures: 1 } } };
}

/**
 * Overrides replace whole top-level fields and are not merged deeper, so a case that changes
 * personal must repeat the counters and botCount. The loose Record type lets cases pass shapes
 * that the report type would forbid.
 */
function report(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    clientVersion: "1.4.0",
    presetBots: [{ ...counters(), kind: "platform", presetKey: "writer", packageVersion: 2, archived: false }],
    personal: { ...counters(), botCount: 3 },
    ...overrides,
  };
}

describe("normalizeClientUsageToolName", () => {
  // The mcp__ prefix decides first, so server and tool names never become keys, even when they
  // hold capitals or hyphens. Other names are kept only if they start with a lowercase letter, use
  // lowercase letters, digits or underscores, and have at most 64 characters; the rest share the
  // key "other".
  it.each([
    ["mcp__files__read", "mcp"],
    ["mcp__", "mcp"],
    ["mcp__Server__Tool-X", "mcp"],
    ["web_search", "web_search"],
    ["a", "a"],
    ["a".repeat(64), "a".repeat(64)],
    ["Web_search", "other"],
    ["9tool", "other"],
    ["_tool", "other"],
    ["a".repeat(65), "other"],
    ["tool-name", "other"],
    ["", "other"],
  ])("%s counts as %s", (name, key) => {
    expect(normalizeClientUsageToolName(name)).toBe(key);
  });
});

describe("client usage days", () => {
  // Having the right shape is not enough, the date must exist: 29 February passes in 2024, a leap
  // year, and fails in 2023. Month and day need two digits.
  it.each([
    ["2024-02-29", true],
    ["2023-02-29", false],
    ["2023-13-01", false],
    ["2023-01-00", false],
    ["2023-1-01", false],
    ["2023-12-31", true],
  ])("%s valid: %s", (day, valid) => {
    expect(isClientUsageDay(day)).toBe(valid);
  });
});

describe("clientUsageReportSchema", () => {
  it("accepts a full report and trims the client version", () => {
    const result = validateRecord(clientUsageReportSchema, report({ clientVersion: " 2.0.1-beta.3 " }));
    expect(result.ok).toBe(true);
    // The check sits behind result.ok because only a successful result carries a value; the
    // expectation above it keeps a refusal from skipping this unnoticed.
    if (result.ok) expect((result.value as ClientUsageReport).clientVersion).toBe("2.0.1-beta.3");
  });

  // The last version has a well-formed suffix and fails on length alone: "1.2.3-" is 6 characters,
  // and 40 more make 46.
  it.each([
    ["a leading letter", "v1.2.3"],
    ["two numbers", "1.2"],
    ["a bad suffix", "1.2.3-beta_1"],
    ["more than 40 characters", `1.2.3-${"a".repeat(40)}`],
  ])("refuses a client version with %s", (_label, clientVersion) => {
    expect(validateRecord(clientUsageReportSchema, report({ clientVersion })).ok).toBe(false);
  });

  // Unknown fields are refused at the top level, in the run counts and in each tool's counters,
  // not silently dropped. Tool keys must already be in normalized form, so "Web-Search" fails
  // instead of being converted.
  it.each([
    ["a fourth run status", { personal: { ...counters(), runs: { completed: 0, failed: 0, stopped: 0, running: 1 }, botCount: 0 } }],
    ["an extra tool counter field", { personal: { ...counters(), tools: { web_search: { calls: 1, failures: 0, ms: 3 } }, botCount: 0 } }],
    ["a tool key off the pattern", { personal: { ...counters(), tools: { "Web-Search": { calls: 1, failures: 0 } }, botCount: 0 } }],
    ["a count above the limit", { personal: { ...counters(), userRuns: 1_000_000_001, botCount: 0 } }],
    ["a negative duration", { personal: { ...counters(), durationMs: -1, botCount: 0 } }],
    ["an unlisted field", { note: "x" }],
    ["version 2", { version: 2 }],
    ["package version 0", { presetBots: [{ ...counters(), kind: "platform", presetKey: "w", packageVersion: 0, archived: false }] }],
    ["an empty preset key", { presetBots: [{ ...counters(), kind: "organization", presetKey: "  ", packageVersion: null, archived: true }] }],
  ])("refuses %s", (_label, overrides) => {
    expect(validateRecord(clientUsageReportSchema, report(overrides)).ok).toBe(false);
  });

  it("accepts a null package version and at most 200 tools", () => {
    // The generated keys tool_0, tool_1 and so on all fit the key pattern, so only their number
    // separates the accepted 200 from the refused 201.
    const tools = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`tool_${i}`, { calls: 1, failures: 0 }]));
    const entry = { ...counters(), kind: "organization", presetKey: "k", packageVersion: null, archived: true };
    expect(validateRecord(clientUsageReportSchema, report({ presetBots: [entry] })).ok).toBe(true);
    expect(validateRecord(clientUsageReportSchema, report({ personal: { ...counters(), tools: tools(200), botCount: 0 } })).ok).toBe(true);
    expect(validateRecord(clientUsageReportSchema, report({ personal: { ...counters(), tools: tools(201), botCount: 0 } })).ok).toBe(false);
  });
});

describe("usage upload records", () => {
  // Padding matters because a day such as 2025-01-1 would be refused for its form.
  const day = (d: number) => `2025-01-${String(d).padStart(2, "0")}`;

  it("accepts an empty upload and up to 31 distinct days", () => {
    expect(validateRecord(clientUsageUploadSchema, { days: [] }).ok).toBe(true);
    // January has 31 days, so every entry is a real and distinct date and the upload sits exactly
    // at its limit.
    const days = Array.from({ length: 31 }, (_, i) => ({ day: day(i + 1), report: report() }));
    expect(validateRecord(clientUsageUploadSchema, { days }).ok).toBe(true);
  });

  it("refuses 32 days, a day twice and an invalid day", () => {
    const days = Array.from({ length: 32 }, (_, i) => ({ day: `2025-02-${String((i % 28) + 1).padStart(2, "0")}`, report: report() }));
    expect(validateRecord(clientUsageUploadSchema, { days }).ok).toBe(false);
    // Both entries are valid on their own; the shared day is what gets them refused, so one upload
    // cannot hold two reports for a day.
    expect(validateRecord(clientUsageUploadSchema, { days: [{ day: day(1), report: report() }, { day: day(1), report: report() }] }).ok).toBe(false);
    expect(validateRecord(clientUsageUploadSchema, { days: [{ day: "2025-02-30", report: report() }] }).ok).toBe(false);
  });

  it("reads the answer strictly", () => {
    // Both lists must be present even when empty, and an extra key is an error, so a partial or
    // unexpected answer is not taken as success.
    expect(validateRecord(clientUsageUploadResultSchema, { stored: [day(1)], ignored: [] }).ok).toBe(true);
    expect(validateRecord(clientUsageUploadResultSchema, { stored: [day(1)] }).ok).toBe(false);
    expect(validateRecord(clientUsageUploadResultSchema, { stored: [], ignored: [], extra: 1 }).ok).toBe(false);
  });
});
