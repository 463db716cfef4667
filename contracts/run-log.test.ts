/*
 * Checks the run log schemas and their two helpers by starting from one valid log and changing a
 * single thing at a time. The small builders supply valid parts, `runLog` joins them into a
 * complete log, and `issuesOf` turns validation into a list of issues whose paths the tests
 * compare. The tests then move outwards from the log to the upload body, its answer, and the
 * server's detail and page records. Because tests change their log in place, each one has to build
 * its own.
 */
import { describe, expect, it } from "vitest";
import {
  limitRunLogNotes,
  runLogDetailSchema,
  runLogSummaryPageSchema,
  runLogSizeBytes,
  runLogUploadResultSchema,
  runLogUploadSchema,
  runLogV1Schema,
} from "./run-log";
import { validateRecord } from "./schema";

/**
 * One instant in UTC, used wherever a test does not care about the time.
 */
const at = "2026-03-01T10:00:00.000Z";

/**
 * Holds just the required fields, so a log full of these also shows that the optional ones may be
 * missing. Its message has no `images`, which lets a test see the default being filled in.
 */
function modelCall(id: string) {
  return {
    id,
    provider: "openrouter",
    modelId: "model-a",
    startedAt: at,
    endedAt: at,
    systemPrompt: "",
    messages: [{ role: "user", content: "hi" }],
    tools: ["read_file"],
    usage: { inputTokens: 10, outputTokens: 2 },
    error: null,
  };
}

function toolCall(id: string) {
  return {
    id,
    name: "read_file",
    startedAt: at,
    endedAt: at,
    status: "completed",
    errorCode: null,
    errorMessage: null,
    arguments: { path: "a.txt" },
    result: { ok: true },
  };
}

/**
 * The data is a short base64 text; the schema asks for a non-empty string and does not decode it.
 */
function image(id: string) {
  return { id, name: `${id}.png`, mimeType: "image/png", dataBase64: "iVBORw0KGgo=", source: "attachment" };
}

function file(index: number) {
  return { name: `f${index}.pdf`, mimeType: "application/pdf", size: 100 };
}

/**
 * Returns a new object on each call, so a change in one test cannot reach another. The `any` type
 * lets tests assign invalid values and delete fields. The optional `messageBase`, `retry` and
 * `compaction` are filled in because the unknown-field test adds a key inside each of them.
 * `endedAt` uses another offset on purpose of coverage: 18:00:05+08:00 is 10:00:05 UTC, five
 * seconds after the start.
 */
function runLog(): any {
  return {
    version: 1,
    run: {
      id: "r1",
      threadId: "t1",
      groupId: null,
      trigger: "user",
      status: "completed",
      startedAt: at,
      endedAt: "2026-03-01T18:00:05+08:00",
      error: null,
      previousRunId: null,
      sentHistoryCount: 3,
      historyTruncated: false,
      historyNote: null,
    },
    bot: { id: "b1", name: "Helper", source: "personal", key: null, organizationId: null },
    model: { id: "model-a", provider: "openrouter", thinkingLevel: null },
    client: {
      version: "0.1.0",
      platform: "linux",
      arch: "x64",
      sync: { applied: null, lastSuccessAt: null, lastFailure: null, deferredSkillCount: 0 },
    },
    systemPrompt: "You are a helper.",
    messages: [{ id: "m1", role: "user", createdAt: at, content: "hello", images: ["image/png"] }],
    modelCalls: [
      {
        ...modelCall("c1"),
        messageBase: { callId: "c0", count: 2 },
        failureStage: null,
        httpStatus: 429,
        retry: { reason: "stream_interrupted", scheduled: true, succeeded: null, retryOfCallId: null },
        contextBudget: {
          contextWindow: 128000,
          contextWindowSource: "default",
          estimatedInputTokens: 1000,
          maxOutputTokens: 4096,
          minimumOutputTokens: 1024,
          droppedMessages: 0,
          truncatedToolResults: 0,
          compaction: {
            reason: "threshold",
            beforeTokens: 9000,
            afterTokens: 3000,
            keptRecentTokens: 2000,
            isSplitTurn: false,
            summaryGenerated: true,
            summaryChars: 400,
            summaryUsage: null,
            firstKeptSequence: 12,
            failureReason: null,
          },
        },
      },
    ],
    toolCalls: [toolCall("x1")],
    images: [image("i1")],
    files: [file(0)],
    degraded: { imagesRemoved: 0, toolResultsTruncated: 0, notes: [] },
  };
}

/**
 * An empty list means that the log was accepted, so comparing with `[]` asserts validity and shows
 * the issues when it fails.
 */
function issuesOf(value: unknown) {
  const result = validateRecord(runLogV1Schema, value);
  return result.ok ? [] : result.issues;
}

describe("runLogV1Schema", () => {
  it("accepts a full log and reads it back with trimmed ids and filled message images", () => {
    const log = runLog();
    log.run.id = " r1 ";
    // This message leaves out `id`, `createdAt` and `images`, all of which the schema lets a
    // writer omit.
    log.messages.push({ role: "assistant", content: "hi" });
    const result = validateRecord(runLogV1Schema, log);
    expect(result.ok).toBe(true);
    // A failed expectation has already thrown by now; the check narrows the type so that `value`
    // can be read below.
    if (!result.ok) return;
    expect(result.value.run.id).toBe("r1");
    expect(result.value.messages[1]?.images).toEqual([]);
    expect(result.value.modelCalls[0]?.messages[0]?.images).toEqual([]);
  });

  // Each row gives a label, the path of the array, its limit, one more than the limit, and a
  // function that fills it. The limits are written out as numbers instead of imported, so changing
  // a constant makes a row fail.
  it.each([
    ["model calls", ["modelCalls"], 2000, 2001, (log: any, n: number) => (log.modelCalls = Array.from({ length: n }, (_, i) => modelCall(`c${i}`)))],
    ["tool calls", ["toolCalls"], 2000, 2001, (log: any, n: number) => (log.toolCalls = Array.from({ length: n }, (_, i) => toolCall(`x${i}`)))],
    ["messages", ["messages"], 2000, 2001, (log: any, n: number) => (log.messages = Array.from({ length: n }, () => ({ role: "user", content: "" })))],
    ["images", ["images"], 20, 21, (log: any, n: number) => (log.images = Array.from({ length: n }, (_, i) => image(`i${i}`)))],
    ["files", ["files"], 200, 201, (log: any, n: number) => (log.files = Array.from({ length: n }, (_, i) => file(i)))],
    ["notes", ["degraded", "notes"], 20, 21, (log: any, n: number) => (log.degraded.notes = Array.from({ length: n }, () => "note"))],
  ])("holds at most the limit of %s", (_label, path, limit, over, fill) => {
    const within = runLog();
    fill(within, limit);
    expect(issuesOf(within)).toEqual([]);
    const beyond = runLog();
    fill(beyond, over);
    // Exactly one issue, at the array itself, is expected. The generated items must therefore be
    // valid, or their own issues would appear as well.
    expect(issuesOf(beyond).map((issue) => issue.path)).toEqual([path]);
  });

  // Each change breaks one rule. The blank id fails because it is trimmed to nothing before its
  // length is checked, and 302 fails because `httpStatus` accepts 400 to 599.
  it.each([
    ["version 2", (log: any) => (log.version = 2), ["version"]],
    ["an svg image", (log: any) => (log.images[0].mimeType = "image/svg+xml"), ["images", 0, "mimeType"]],
    ["httpStatus 302", (log: any) => (log.modelCalls[0].httpStatus = 302), ["modelCalls", 0, "httpStatus"]],
    ["a 301-character id", (log: any) => (log.run.id = "r".repeat(301)), ["run", "id"]],
    ["a blank id", (log: any) => (log.run.id = "   "), ["run", "id"]],
    ["a time without offset", (log: any) => (log.run.startedAt = "2026-03-01T10:00:00"), ["run", "startedAt"]],
    ["a note over 500 characters", (log: any) => (log.degraded.notes = ["n".repeat(501)]), ["degraded", "notes", 0]],
    ["a missing tool result", (log: any) => delete log.toolCalls[0].result, ["toolCalls", 0, "result"]],
    ["an unknown sync status field", (log: any) => (log.client.sync.extra = 1), ["client", "sync"]],
  ])("refuses %s at its path", (_label, change, path) => {
    const log = runLog();
    change(log);
    const issues = issuesOf(log);
    // Looks for the path among the issues, so a value that breaks several checks at once may
    // report more than one.
    expect(issues.map((issue) => issue.path)).toContainEqual(path);
  });

  // `pick` returns a reference into the log, so the key added to it lands in the log under test. A
  // strict object reports an unknown key at the record that holds it, not at the key: the path for
  // the whole log is `[]`.
  it.each([
    ["the log", [], (log: any) => log],
    ["the run", ["run"], (log: any) => log.run],
    ["the bot", ["bot"], (log: any) => log.bot],
    ["the model", ["model"], (log: any) => log.model],
    ["the client", ["client"], (log: any) => log.client],
    ["a message", ["messages", 0], (log: any) => log.messages[0]],
    ["a model call", ["modelCalls", 0], (log: any) => log.modelCalls[0]],
    ["a message inside a model call", ["modelCalls", 0, "messages", 0], (log: any) => log.modelCalls[0].messages[0]],
    ["the usage", ["modelCalls", 0, "usage"], (log: any) => log.modelCalls[0].usage],
    ["the message base", ["modelCalls", 0, "messageBase"], (log: any) => log.modelCalls[0].messageBase],
    ["the retry", ["modelCalls", 0, "retry"], (log: any) => log.modelCalls[0].retry],
    ["the context budget", ["modelCalls", 0, "contextBudget"], (log: any) => log.modelCalls[0].contextBudget],
    ["the compaction", ["modelCalls", 0, "contextBudget", "compaction"], (log: any) => log.modelCalls[0].contextBudget.compaction],
    ["a tool call", ["toolCalls", 0], (log: any) => log.toolCalls[0]],
    ["an image", ["images", 0], (log: any) => log.images[0]],
    ["a file", ["files", 0], (log: any) => log.files[0]],
    ["the degradation", ["degraded"], (log: any) => log.degraded],
  ])("refuses an unknown field in %s, at that record", (_label, path, pick) => {
    const log = runLog();
    pick(log).unexpected = true;
    expect(issuesOf(log).map((issue) => issue.path)).toEqual([path]);
  });

  // The schema refuses only undefined here. The truncation and omission markers are ordinary JSON
  // to it and get no special treatment.
  it("takes any JSON value as arguments and null as result", () => {
    const log = runLog();
    log.toolCalls = [
      { ...toolCall("x1"), arguments: "bare text", result: null },
      { ...toolCall("x2"), arguments: 42, result: { truncated: true, preview: "abc", originalBytes: 900000 } },
      { ...toolCall("x3"), arguments: { omitted: "run log capture budget" }, result: [1, "two"] },
    ];
    expect(issuesOf(log)).toEqual([]);
  });
});

describe("upload body and answer", () => {
  it("takes 1 to 20 logs", () => {
    expect(runLogUploadSchema.safeParse({ logs: [] }).success).toBe(false);
    expect(runLogUploadSchema.safeParse({ logs: [runLog()] }).success).toBe(true);
    // The 21 logs are valid one by one, so the refusal comes from their number.
    expect(runLogUploadSchema.safeParse({ logs: Array.from({ length: 21 }, runLog) }).success).toBe(false);
    expect(runLogUploadSchema.safeParse({ logs: [runLog()], extra: 1 }).success).toBe(false);
  });

  it("answers at most 20 stored ids", () => {
    const ids = (n: number) => Array.from({ length: n }, (_, i) => `r${i}`);
    expect(runLogUploadResultSchema.safeParse({ stored: ids(20) }).success).toBe(true);
    expect(runLogUploadResultSchema.safeParse({ stored: ids(21) }).success).toBe(false);
    // An empty `stored` list is allowed; the extra key is what makes this answer invalid.
    expect(runLogUploadResultSchema.safeParse({ stored: [], more: true }).success).toBe(false);
  });
});

describe("runLogSizeBytes", () => {
  it("counts the UTF-8 bytes of an upload body that holds the log alone", () => {
    const log = runLog();
    // Two characters of three UTF-8 bytes each: 6 bytes against a string length of 2.
    log.systemPrompt = "你好";
    expect(runLogSizeBytes(log)).toBe(new TextEncoder().encode(JSON.stringify({ logs: [log] })).length);
    // The difference of 4 holds only while the rest of the fixture is ASCII; another non-ASCII
    // character in it would change the number.
    expect(runLogSizeBytes(log)).toBe(JSON.stringify({ logs: [log] }).length + 4);
  });
});

describe("limitRunLogNotes", () => {
  // Exactly 20 notes is still within the limit, so the last one stays a real note and no count is
  // added.
  it("keeps 20 notes as they are, cutting long ones to 500 characters", () => {
    const notes = Array.from({ length: 20 }, (_, i) => `note ${i}`);
    notes[3] = "x".repeat(600);
    const limited = limitRunLogNotes(notes);
    expect(limited).toHaveLength(20);
    expect(limited[3]).toHaveLength(500);
    expect(limited[19]).toBe("note 19");
  });

  // With 25 notes, `note 0` to `note 18` stay and the other 6 are counted. The counting note takes
  // the twentieth place, so the result still fits the schema's limit.
  it("keeps the first 19 of more and counts the rest in the last note", () => {
    const limited = limitRunLogNotes(Array.from({ length: 25 }, (_, i) => `note ${i}`));
    expect(limited).toHaveLength(20);
    expect(limited[18]).toBe("note 18");
    expect(limited[19]).toBe("Omitted 6 degraded notes after the 20-note limit.");
  });
});

describe("runLogDetailSchema", () => {
  // Shared by both tests below and not changed by them; the row that needs an extra key spreads it
  // into a copy.
  const summary = {
    id: "s1",
    runId: "r1",
    userId: "u1",
    userEmail: "a@example.com",
    organizationId: null,
    organizationName: null,
    botName: "Helper",
    botKey: null,
    status: "completed",
    trigger: "user",
    model: "model-a",
    clientVersion: "0.1.0",
    platform: "linux",
    hasError: false,
    startedAt: at,
    receivedAt: at,
  };

  it("holds images as addresses instead of data", () => {
    const log = runLog();
    // Unlike in an uploaded log, `toolCallId` must be present here, as null when there is none.
    log.images = [{ id: "i1", name: "a.png", mimeType: "image/png", source: "screenshot", toolCallId: null, url: "https://x/i1" }];
    expect(runLogDetailSchema.safeParse({ summary, log }).success).toBe(true);
    // The uploaded form fails because its image carries `dataBase64` and lacks `url` and
    // `toolCallId`.
    expect(runLogDetailSchema.safeParse({ summary, log: runLog() }).success).toBe(false);
    expect(runLogDetailSchema.safeParse({ summary, log, extra: 1 }).success).toBe(false);
  });

  // The rows fix the lower bounds: `total` may be 0, while `page` and `pageSize` start at 1. The
  // last two show that an unknown key is refused both on the page and inside an item.
  it.each([
    [{ items: [summary], total: 1, page: 1, pageSize: 20 }, true],
    [{ items: [], total: 0, page: 1, pageSize: 1 }, true],
    [{ items: [], total: -1, page: 1, pageSize: 20 }, false],
    [{ items: [], total: 0, page: 0, pageSize: 20 }, false],
    [{ items: [], total: 0, page: 1, pageSize: 0 }, false],
    [{ items: [], total: 0, page: 1, pageSize: 20, next: 2 }, false],
    [{ items: [{ ...summary, extra: 1 }], total: 1, page: 1, pageSize: 20 }, false],
  ])("reads a summary page %j: %s", (page, valid) => {
    expect(runLogSummaryPageSchema.safeParse(page).success).toBe(valid);
  });
});
