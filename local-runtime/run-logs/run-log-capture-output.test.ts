// One whole run through the capture and the processor, against the run log this code has always
// produced for it: text, thinking, images, tool calls (one failing), a subagent call, a failed model
// call, a retry and a second call sharing its history prefix with the first. Any change to how the
// capture copies, measures or stores what it observes must leave this log the same to the byte.
import { readFileSync, writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { RunLogCapture } from "./run-log-capture";
import { processRunLog } from "./run-log-processor";

const fixture = new URL("./fixtures/full-run-log.json", import.meta.url);
const at = (second: number) => `2026-03-01T10:00:${String(second).padStart(2, "0")}.000Z`;

async function fullRunLog(): Promise<{ capture: unknown; payloadJson: string; bodyBytesUsed: number }> {
  const made = new RunLogCapture(
    {
      runId: "run-9",
      previousRunId: "run-8",
      conversation: { kind: "direct", id: "bot-1", threadId: "thread-1" },
      trigger: "user",
      startedAt: at(0),
      bot: { id: "bot-1", name: "Ada", source: "local", managedSource: null, managedKey: null },
      model: { id: "m-1", provider: "openai-compatible", thinkingLevel: "low" },
      client: { version: "0.1.0", platform: "linux", arch: "x64" },
      systemPrompt: "Be brief.",
      sentHistoryCount: 2,
      attachments: [{ id: "att-1", name: "notes.txt", mimeType: "text/plain", size: 12 }],
      generatedArtifacts: [],
    },
    { role: "user", content: "Résumé the file, s'il vous plaît ✓", createdAt: at(1) },
  );
  const history = [
    { role: "user", content: "Earlier question", images: [], createdAt: at(0) },
    { role: "assistant", content: "Earlier answer 日本語", images: [] },
    { role: "user", content: "Résumé the file, s'il vous plaît ✓", images: ["image/png"], createdAt: at(1) },
  ];
  made.setModel({ id: "m-1", provider: "openai-compatible", thinkingLevel: "low" });
  made.modelCallRetry({ callId: "call-1", reason: "stream_interrupted", scheduled: true, retryOfCallId: null });
  made.modelCallStarted({
    callId: "call-1",
    provider: "openai-compatible",
    modelId: "m-1",
    startedAt: at(2),
    systemPrompt: "Be brief.\nTools follow.",
    messages: history,
    tools: ["read_file", "write_file", 7],
  });
  made.modelCallFinished({ callId: "call-1", endedAt: at(3), usage: { inputTokens: 120, outputTokens: 30, totalTokens: 150, costUsd: 0.001, extra: 1 } });
  made.toolCallStarted({ executionId: "exec-1", name: "read_file", arguments: { path: "notes.txt", lines: [1, 2], deep: { n: Number.NaN } }, startedAt: at(4) });
  made.finishTool("exec-1", { content: [{ type: "text", text: '{"text":"hello world"}' }], details: { text: "hello world" } }, undefined);
  made.toolCallFinished({ executionId: "exec-1", endedAt: at(5), result: { content: [{ type: "text", text: '{"text":"hello world"}' }], details: { text: "hello world" } }, failed: false });
  made.startTool("write_file", { path: "/etc/passwd", text: "x" }, "exec-2", at(6));
  made.finishTool("exec-2", undefined, Object.assign(new Error("Permission denied (HTTP 403)"), { code: "EACCES" }));
  made.toolCallFinished({ executionId: "exec-2", endedAt: at(7), error: new Error("tool failed"), failed: true });
  made.modelCallStarted({
    callId: "sub-1",
    agentId: "helper",
    provider: "openai-compatible",
    modelId: "m-1",
    startedAt: at(8),
    systemPrompt: "You help.",
    messages: [{ role: "user", content: "Sub task", images: [] }],
    tools: [],
  });
  made.modelCallFinished({ callId: "sub-1", endedAt: at(9), error: "Upstream failed", failureStage: "stream_interrupted", httpStatus: 502, errorCode: "HTTP_502", errorType: "server", contextOverflow: false });
  made.modelCallStarted({
    callId: "call-2",
    provider: "openai-compatible",
    modelId: "m-1",
    startedAt: at(10),
    systemPrompt: "Be brief.\nTools follow.",
    messages: [
      ...history,
      { role: "assistant", content: "Thinking: the file is short.\nI will read it.", images: [] },
      { role: "tool", content: '{"text":"hello world"}', images: [] },
      { role: "tool", content: "Error: Permission denied", images: [], createdAt: at(7) },
      { role: 42, content: null, images: [1, "image/jpeg"] },
    ],
    tools: ["read_file", "write_file"],
  });
  made.modelCallFinished({ callId: "call-2", endedAt: at(11), usage: { inputTokens: 300, outputTokens: 40, reasoningTokens: 12 } });
  made.addAssistantMessage("   ", at(11));
  made.addAssistantMessage("The file says hello world. Writing failed: permission denied.", at(12));
  const capture = await made.finish("failed", at(13), "Writing failed");
  const answer = processRunLog({ op: "bound", log: capture, groupSecrets: [] });
  if (answer === undefined || !("payloadJson" in answer)) throw new Error("the run log was not accepted");
  // the bytes counted against the body budget decide what a long run keeps
  return { capture: JSON.parse(JSON.stringify(capture)) as unknown, payloadJson: answer.payloadJson, bodyBytesUsed: made.bodyBytesUsed };
}

describe("a whole run's log", () => {
  it("is the same, to the byte, as the log this run has always produced", async () => {
    const produced = await fullRunLog();
    if (process.env.RUN_LOG_FIXTURE_WRITE === "1") writeFileSync(fixture, `${JSON.stringify(produced, null, 2)}\n`);
    const expected = JSON.parse(readFileSync(fixture, "utf8")) as typeof produced;
    expect(produced.capture).toEqual(expected.capture);
    expect(produced.payloadJson).toBe(expected.payloadJson);
    expect(produced.bodyBytesUsed).toBe(expected.bodyBytesUsed);
  });
});

describe("the history prefix a call shares with the one before", () => {
  const base = { role: "user", content: "Hi", images: ["image/png"], createdAt: at(1) };
  it.each([
    ["the same message", { ...base }, 1],
    ["another text", { ...base, content: "Hi!" }, 0],
    ["another role", { ...base, role: "assistant" }, 0],
    ["no time", { role: "user", content: "Hi", images: ["image/png"] }, 0],
    ["another time", { ...base, createdAt: at(2) }, 0],
    ["one more image", { ...base, images: ["image/png", "image/png"] }, 0],
    ["another image type", { ...base, images: ["image/jpeg"] }, 0],
    ["an image entry that is not a type", { ...base, images: ["image/png", 3] }, 1],
  ])("is counted by the messages' JSON text: %s", (_name, second, shared) => {
    const made = new RunLogCapture(
      {
        runId: "run-1",
        conversation: { kind: "direct", id: "bot-1", threadId: "thread-1" },
        trigger: "user",
        startedAt: at(0),
        bot: { id: "bot-1", name: "Ada", source: "local", managedSource: null, managedKey: null },
        model: { id: "m", provider: "p", thinkingLevel: null },
        client: { version: "0.1.0", platform: "linux", arch: "x64" },
        systemPrompt: "",
        sentHistoryCount: 0,
        attachments: [],
        generatedArtifacts: [],
      },
      { role: "user", content: "Hi" },
    );
    const call = (callId: string, first: unknown) => ({ callId, provider: "p", modelId: "m", startedAt: at(0), messages: [first, { role: "user", content: `after ${callId}`, images: [] }] });
    made.modelCallStarted(call("c1", base));
    made.modelCallStarted(call("c2", second));
    const stored = made.modelCalls.get("c2")!;
    expect(stored.messageBase?.count ?? 0).toBe(shared);
    expect(stored.messages).toHaveLength(2 - shared);
  });
});
