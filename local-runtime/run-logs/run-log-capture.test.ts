import { describe, expect, it } from "vitest";
import { runLogV1Schema, type RunLogV1 } from "../../contracts/run-log";
import type { RunLogStart } from "../direct/runtime-records";
import { RunLogCapture, runLogBudgetOmission, type RunLogCaptureInput } from "./run-log-capture";
import { boundedText, errorCode } from "./run-log-capture-records";
import { processRunLog } from "./run-log-processor";
import { createRunLogSource, type RunLogHooks } from "./run-log-source";

const at = "2026-03-01T10:00:00.000Z";

function capture(overrides: Partial<RunLogCaptureInput> = {}): RunLogCapture {
  return new RunLogCapture(
    {
      runId: "run-1",
      conversation: { kind: "direct", id: "bot-1", threadId: "thread-1" },
      trigger: "user",
      startedAt: at,
      bot: { id: "bot-1", name: "Ada", source: "local", managedSource: null, managedKey: null },
      model: { id: "unknown", provider: "unknown", thinkingLevel: null },
      client: { version: "0.1.0", platform: "linux", arch: "x64" },
      systemPrompt: "Be brief.",
      sentHistoryCount: 0,
      attachments: [],
      generatedArtifacts: [],
      ...overrides,
    },
    { role: "user", content: "Hello", createdAt: at },
  );
}

const message = (content: string, role = "user") => ({ role, content, images: [] as string[] });

function observation(callId: string, extra: Record<string, unknown> = {}) {
  return { callId, provider: "openai-compatible", modelId: "m", startedAt: at, systemPrompt: "sys", messages: [message("Hello")], tools: ["read_file"], ...extra };
}

async function finished(made: RunLogCapture): Promise<RunLogV1> {
  const log = await made.finish("completed", at, null);
  const valid = runLogV1Schema.safeParse(log);
  if (!valid.success) throw new Error(JSON.stringify(valid.error.issues.slice(0, 3)));
  return valid.data;
}

const png = (byte: number) => Buffer.from([0x89, 0x50, 0x4e, 0x47, byte]).toString("base64");
const imageResult = (byte: number) => ({ content: [{ type: "image", data: png(byte), mimeType: "image/png" }] });

describe("model calls", () => {
  it("removes the 1001st call when the 2001st arrives; a call based on it keeps only its own messages", async () => {
    const made = capture();
    for (let index = 0; index < 2000; index += 1) {
      const messages = index === 1000 ? [message("A")] : index === 1001 ? [message("A"), message("B")] : [message(`only ${index}`)];
      made.modelCallStarted(observation(`c${index}`, { messages }));
    }
    expect(made.modelCalls.get("c1001")!.messageBase).toEqual({ callId: "c1000", count: 1 });
    made.modelCallStarted(observation("c5", { messages: [message("only 5")] }));
    expect(made.modelCalls.size).toBe(2000);
    made.modelCallStarted(observation("c2000", { messages: [message("new")] }));
    expect([made.modelCalls.has("c999"), made.modelCalls.has("c1000"), made.modelCalls.has("c1001")]).toEqual([true, false, true]);
    const log = await finished(made);
    expect(log.modelCalls).toHaveLength(2000);
    const based = log.modelCalls.find((call) => call.id === "c1001")!;
    expect([based.messageBase, based.messages.map((m) => m.content)]).toEqual([undefined, ["B"]]);
    expect(log.degraded.notes).toEqual(["Omitted 1 model calls from the middle after the 2000-record limit."]);
  });

  it("stores only the messages after the prefix shared with the previous stored call", async () => {
    const made = capture();
    made.modelCallStarted(observation("a", { messages: [message("Hello"), message("Hi", "assistant")] }));
    made.modelCallStarted(observation("b", { messages: [message("Hello"), message("Hi", "assistant"), message("More")] }));
    made.modelCallStarted(observation("c", { messages: [message("Other")] }));
    const log = await finished(made);
    expect(log.modelCalls.map((call) => [call.id, call.messageBase, call.messages.map((m) => m.content)])).toEqual([
      ["a", undefined, ["Hello", "Hi"]],
      ["b", { callId: "a", count: 2 }, ["More"]],
      ["c", undefined, ["Other"]],
    ]);
  });

  it("stores failure facts within the format's bounds", async () => {
    const made = capture();
    for (const [callId, httpStatus] of [["a", 399], ["b", 600], ["c", 404.5], ["d", 502]] as const) {
      made.modelCallStarted(observation(callId));
      made.modelCallFinished({ callId, endedAt: at, httpStatus, error: `${"e".repeat(2000)}${"f".repeat(1000)}`, failureStage: "before_stream", usage: { inputTokens: 5, outputTokens: "7" } });
    }
    made.modelCallFinished({ callId: "unknown", endedAt: at, error: "ignored" });
    const log = await finished(made);
    expect(log.modelCalls.map((call) => call.httpStatus)).toEqual([null, null, null, 502]);
    expect(log.modelCalls[0]!.error).toBe("e".repeat(2000));
    expect(log.modelCalls[0]!.usage).toMatchObject({ inputTokens: 5, outputTokens: null });
  });

  it("compares the first main-agent call with the history it was sent, never a subagent's", async () => {
    const made = capture({ sentHistoryCount: 12 });
    made.modelCallStarted(observation("sub", { agentId: "agent-1", messages: [message("task")] }));
    made.modelCallStarted(observation("main", { messages: Array.from({ length: 9 }, (_, i) => message(`m${i}`)) }));
    const log = await finished(made);
    expect(log.run).toMatchObject({ historyTruncated: true, historyNote: "Requested 12 history messages; the adapter sent 8." });
  });

  it("takes up a retry report that arrived before its call", async () => {
    const made = capture();
    made.modelCallRetry({ callId: "r", reason: "stream_interrupted", scheduled: true });
    made.modelCallStarted(observation("r"));
    const log = await finished(made);
    expect(log.modelCalls[0]!.retry).toEqual({ reason: "stream_interrupted", scheduled: true, succeeded: null, retryOfCallId: null });
  });
});

describe("the body budget", () => {
  it("leaves out every later body once one does not fit, and says so", async () => {
    const made = capture();
    made.startTool("write_file", { content: "x".repeat(15_000_000) }, "t1");
    made.startTool("write_file", { content: "y".repeat(2_000_000) }, "t2");
    made.startTool("read_file", { path: "a" }, "t3");
    made.modelCallStarted(observation("m1", { tools: ["read_file", "write_file"] }));
    made.modelCallFinished({ callId: "m1", endedAt: at, httpStatus: 429, error: "busy" });
    made.finishTool("t3", { ok: true }, undefined);
    made.addAssistantMessage("Done", at);
    const log = await finished(made);
    expect(log.toolCalls.map((call) => call.arguments)).toEqual([{ content: "x".repeat(15_000_000) }, runLogBudgetOmission, runLogBudgetOmission]);
    expect(log.toolCalls[2]!.result).toEqual(runLogBudgetOmission);
    expect(log.modelCalls[0]).toMatchObject({ systemPrompt: "", messages: [], tools: ["read_file", "write_file"], httpStatus: 429, error: "busy" });
    expect(log.messages.at(-1)).toMatchObject({ role: "assistant", content: "[omitted: run log capture budget]" });
    expect(log.degraded.notes).toEqual([
      "Omitted 2 tool call bodies after the 16000000-byte capture budget.",
      "Omitted 1 model call bodies after the 16000000-byte capture budget.",
      "Omitted 1 assistant message bodies after the 16000000-byte capture budget.",
    ]);
  });
});

describe("tool calls", () => {
  it("keeps one record for a call that the engine and the runtime both announce, with the runtime's code", async () => {
    const made = capture();
    made.toolCallStarted({ executionId: "e1", name: "read_file", arguments: { path: "a" }, startedAt: at });
    made.startTool("read_file", { path: "ignored" }, "e1");
    const failure = { ok: false, errorCode: "not_found", message: "No such file" };
    made.finishTool("e1", failure, undefined);
    const used = made.bodyBytesUsed;
    made.toolCallFinished({ executionId: "e1", endedAt: "2026-03-01T10:00:05.000Z", result: failure, failed: true });
    expect(made.bodyBytesUsed).toBe(used + JSON.stringify(failure).length);
    const log = await finished(made);
    expect(log.toolCalls).toEqual([
      {
        id: "e1",
        name: "read_file",
        startedAt: at,
        endedAt: "2026-03-01T10:00:05.000Z",
        status: "failed",
        errorCode: "not_found",
        errorMessage: "No such file",
        arguments: { path: "a" },
        result: failure,
      },
    ]);
  });

  it("records a thrown error with its text and code, and leaves an unfinished call as announced", async () => {
    const made = capture();
    made.startTool("web_fetch", { url: "https://example.com" }, "e1");
    made.finishTool("e1", undefined, new TypeError("fetch failed"));
    made.startTool("shell", { command: "sleep 9" }, "e2");
    const log = await finished(made);
    expect(log.toolCalls[0]).toMatchObject({ status: "failed", errorCode: "CONNECTION", errorMessage: "TypeError: fetch failed", result: null });
    expect(log.toolCalls[1]).toMatchObject({ status: "completed", endedAt: null, result: null });
  });

  it("shortens a result above 262,144 bytes to a bounded preview", async () => {
    const made = capture();
    made.startTool("read_file", {}, "e1");
    made.finishTool("e1", { text: "é".repeat(200_000) }, undefined);
    const log = await finished(made);
    const result = log.toolCalls[0]!.result as { truncated: boolean; originalBytes: number; preview: string };
    expect(result.truncated).toBe(true);
    expect(result.originalBytes).toBe(Buffer.byteLength(JSON.stringify({ text: "é".repeat(200_000) })));
    expect(Buffer.byteLength(result.preview)).toBeLessThanOrEqual(262_016);
    expect(result.preview).toContain("[... tool result truncated in the run log ...]");
    expect(log.degraded.toolResultsTruncated).toBe(1);
  });

  it("gives the images of two calls the same id and different tool call ids", async () => {
    const made = capture();
    for (const id of ["e1", "e2"]) {
      made.startTool("screenshot", {}, id);
      made.finishTool(id, imageResult(id === "e1" ? 1 : 2), undefined);
    }
    const log = await finished(made);
    expect(log.images.map((image) => [image.id, image.toolCallId, image.source])).toEqual([
      ["tool-image-1", "e1", "screenshot"],
      ["tool-image-1", "e2", "screenshot"],
    ]);
  });

  it("attaches the run's grant decisions to the results of their calls", async () => {
    const made = capture({
      toolDecisions: () => [
        { toolRunId: "run-1:e1", family: "connector", target: "gh.issues", decision: "allow", rule: "listed" },
        { toolRunId: "run-2:e1", family: "connector", target: "other", decision: "deny", rule: "no_grants" },
      ],
    });
    made.startTool("connector_call", {}, "e1");
    made.finishTool("e1", ["a"], undefined);
    const log = await finished(made);
    expect(log.toolCalls[0]!.result).toEqual({ value: ["a"], toolDecisions: [{ family: "connector", target: "gh.issues", decision: "allow", rule: "listed" }] });
  });

  it("gives a run without tool calls no tool records, without reading the decisions", async () => {
    let reads = 0;
    const made = capture({
      toolDecisions: () => {
        reads += 1;
        return [{ toolRunId: "run-1:e1", family: "connector", target: "gh.issues", decision: "allow", rule: "listed" }];
      },
    });
    const log = await finished(made);
    expect(log.toolCalls).toEqual([]);
    expect(reads).toBe(0);
  });
});

describe("images and messages at the end", () => {
  it("keeps at most 20 of 25 image candidates and counts the rest", async () => {
    const attachments = Array.from({ length: 5 }, (_, index) => ({ id: `a${index}`, name: `a${index}.png`, mimeType: "image/png", size: 5, data: Buffer.from(png(index), "base64") }));
    const made = capture({ attachments: [...attachments, { id: "doc", name: "notes.pdf", mimeType: "application/pdf", size: 10 }] });
    for (let index = 0; index < 20; index += 1) {
      made.startTool("screenshot", {}, `e${index}`);
      made.finishTool(`e${index}`, imageResult(index), undefined);
    }
    const log = await finished(made);
    expect(log.images).toHaveLength(20);
    expect(log.degraded.imagesRemoved).toBeGreaterThanOrEqual(5);
    expect(log.files).toEqual([{ name: "notes.pdf", mimeType: "application/pdf", size: 10 }]);
  });

  it("leaves out images that the preparer refuses or that stay too large", async () => {
    const made = capture({
      attachments: [
        { id: "a", name: "a.png", mimeType: "image/png", size: 5, data: Buffer.from(png(1), "base64") },
        { id: "b", name: "b.png", mimeType: "image/png", size: 5, data: Buffer.from(png(2), "base64") },
      ],
      prepareImage: ({ name, data }) => (name === "a.png" ? { name: "a.jpg", mimeType: "image/jpeg", data } : null),
    });
    const log = await finished(made);
    expect(log.images.map((image) => [image.id, image.name, image.mimeType, image.source])).toEqual([["a", "a.jpg", "image/jpeg", "attachment"]]);
    expect(log.degraded.imagesRemoved).toBe(1);
  });

  it("ignores a blank assistant text and keeps the first message", async () => {
    const made = capture();
    made.addAssistantMessage("   ");
    made.addAssistantMessage("Done", at);
    const log = await finished(made);
    expect(log.messages).toEqual([
      { role: "user", content: "Hello", createdAt: at, images: [] },
      { role: "assistant", content: "Done", createdAt: at, images: [] },
    ]);
  });

  it("names a managed bot's source and key", async () => {
    const made = capture({ bot: { id: "b", name: "Ops", source: "managed", managedSource: null, managedKey: "ops" } });
    expect((await finished(made)).bot).toEqual({ id: "b", name: "Ops", source: "organization", key: "ops", organizationId: null });
  });
});

describe("errorCode", () => {
  it.each([
    [{ code: "E1", httpStatus: 502, providerCode: "bad gateway!" }, "E1:HTTP_502:bad_gateway_"],
    [{ code: "E2" }, "E2"],
    [new Error("Upstream said 429 Too Many Requests"), "HTTP_429"],
    [new Error("port 4290 closed"), "TOOL_ERROR"],
    [new Error("The operation was aborted"), "STOPPED"],
    [new Error("Request timed out"), "TIMEOUT"],
    [new Error("getaddrinfo ENOTFOUND example.com"), "CONNECTION"],
    ["plain failure", "TOOL_ERROR"],
  ])("%j gives %s", (error, code) => {
    expect(errorCode(error)).toBe(code);
  });
});

describe("boundedText", () => {
  it("keeps the longest head and tail that fit with the marker", () => {
    const text = "abcdefghij".repeat(100);
    const bounded = boundedText(text, 200);
    expect(Buffer.byteLength(bounded)).toBeLessThanOrEqual(200);
    const [head, tail] = bounded.split("\n\n[... tool result truncated in the run log ...]\n\n") as [string, string];
    expect(text.startsWith(head) && text.endsWith(tail)).toBe(true);
    expect(boundedText(text + "x", 200).length - bounded.length).toBeLessThanOrEqual(1);
    expect(boundedText("short", 200)).toBe("short");
  });
});

it("a captured log passes bound as it is, redaction apart", async () => {
  const made = capture();
  made.startTool("http", { headers: { Authorization: "Bearer x" }, client_secret: "s3cr3t" }, "e1");
  made.finishTool("e1", { echoed: "Authorization: Bearer x" }, undefined);
  const answer = processRunLog({ op: "bound", log: await made.finish("completed", at, null) });
  const stored = JSON.parse((answer as { payloadJson: string }).payloadJson) as RunLogV1;
  expect(stored.toolCalls[0]).toMatchObject({
    arguments: { headers: { Authorization: "[redacted]" }, client_secret: "[redacted]" },
    result: { echoed: "Authorization: Bearer [redacted]" },
  });
  expect(stored.degraded.notes).toEqual([]);
});

describe("the run-log source", () => {
  const start: RunLogStart = {
    runId: "run-2",
    threadId: "thread-1",
    conversation: { kind: "direct", id: "bot-1", title: "Ada", threadId: "thread-1", botId: "bot-1" },
    trigger: "user",
    bot: { id: "bot-1", name: "Ada", source: "local", managedSource: null, managedKey: null, modelId: null, modelProvider: null, thinkingLevel: null } as unknown as RunLogStart["bot"],
    systemPrompt: "Be brief.",
    sentHistoryCount: 0,
    firstMessage: { role: "user", content: "Hello", createdAt: at },
    attachments: [],
    generatedArtifacts: [],
    startedAt: at,
  };
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  function source(read: () => { previousRunId: string | null; sync: unknown }) {
    const reads: string[] = [];
    const hooks: RunLogHooks = {
      enabled: () => true,
      previousRunId: (threadId, runId) => {
        reads.push(`previous ${threadId} ${runId}`);
        return read().previousRunId;
      },
      client: () => {
        reads.push("client");
        return { version: "0.1.0", platform: "linux", arch: "x64", sync: read().sync };
      },
      write: () => undefined,
    };
    return { runLogs: createRunLogSource(hooks), reads };
  }

  it("reads the previous run and the client once, after the turn that began the log, whether the run ends before or after", async () => {
    for (const endsFirst of [false, true]) {
      const empty = { applied: null, lastSuccessAt: null, lastFailure: null, deferredSkillCount: 0 };
      const state = { previousRunId: "run-1" as string | null, sync: empty as unknown };
      const { runLogs, reads } = source(() => state);
      const made = runLogs.begin(start) as RunLogCapture;
      // what the turn changes before its model request leaves is what the log tells
      state.previousRunId = "run-1b";
      state.sync = { ...empty, lastSuccessAt: at };
      expect(reads).toEqual([]);
      if (!endsFirst) await nextTurn();
      const log = await finished(made);
      await nextTurn();
      expect(reads).toEqual(["previous thread-1 run-2", "client"]);
      expect(log.run.previousRunId).toBe("run-1b");
      expect(log.client).toEqual({ version: "0.1.0", platform: "linux", arch: "x64", sync: { ...empty, lastSuccessAt: at } });
    }
  });

  it("a failed read fails the log when it is finished, not the run's start", async () => {
    const { runLogs } = source(() => {
      throw new Error("The database connection is not open");
    });
    const made = runLogs.begin(start);
    await nextTurn();
    await expect(made.finish("completed", at, undefined)).rejects.toThrow("The database connection is not open");
  });
});
