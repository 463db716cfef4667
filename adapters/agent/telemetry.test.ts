/*
 * Runs the real engine against a scripted model server and checks the spans that reach a local
 * OTLP receiver over HTTP. Both servers start once and serve the whole file, and received spans
 * pile up, so tests pick theirs out by run id and each traced run needs its own. Scripted replies
 * must be queued before the run that uses them, and spans must be flushed before they are read.
 * The last two tests call the tracing wrappers and the attribute filter directly.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startModelServer, type ScriptedModelServer } from "../../test/harness/model-server";
import { scriptedEngineRequest } from "../../test/engine-fixtures";
import { collectRun } from "../../test/run-events";
import { PiAgentRuntime } from "./engine";
import type { EngineRequest } from "./engine-request";
import { flushPiTelemetry, withPiTelemetry, withPiTelemetrySpan } from "./telemetry";
import { attributes } from "./telemetry-exporter";

/**
 * OTLP's JSON form puts each value under a key for its type, and 64-bit integers may come as
 * strings, hence the two types of `intValue`.
 */
type OtlpValue = { stringValue?: string; boolValue?: boolean; intValue?: number | string; doubleValue?: number };
type OtlpSpan = { name: string; spanId: string; parentSpanId?: string; attributes: { key: string; value: OtlpValue }[]; status?: { code?: number } };

/** A loopback OTLP/HTTP receiver that keeps every span it is sent (JSON bodies). */
function startReceiver() {
  // The same array is handed to the tests and filled by later requests, so they see new spans
  // without asking again.
  const spans: OtlpSpan[] = [];
  const paths: string[] = [];
  const server: Server = createServer(async (request, response) => {
    const parts: Buffer[] = [];
    for await (const part of request) parts.push(part as Buffer);
    paths.push(request.url ?? "");
    const body = JSON.parse(Buffer.concat(parts).toString("utf8"));
    // OTLP groups spans by resource and then by scope; this flattens both levels into one list.
    for (const resource of body.resourceSpans ?? []) for (const scope of resource.scopeSpans ?? []) spans.push(...(scope.spans ?? []));
    response.writeHead(200, { "content-type": "application/json" });
    response.end("{}");
  });
  // Port 0 lets the system choose a free port, so the address is known only once the server
  // listens, and the promise resolves there.
  return new Promise<{ url: string; spans: OtlpSpan[]; paths: string[]; close(): Promise<void> }>((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        spans,
        paths,
        close: () => new Promise((done) => server.close(() => done())),
      }),
    ),
  );
}

/**
 * `??` keeps false and empty strings, which `||` would skip: `{ boolValue: false }` gives false,
 * and `{ intValue: "12" }` gives the number 12.
 */
const value = (v: OtlpValue) => v.stringValue ?? v.boolValue ?? (v.intValue !== undefined ? Number(v.intValue) : v.doubleValue);
const attrs = (span: OtlpSpan) => Object.fromEntries(span.attributes.map((a) => [a.key, value(a.value)]));
const CONTENT_KEYS = ["pi.ai.prompt", "pi.ai.response", "pi.agent.tool.arguments", "pi.agent.tool.result"];

let receiver: Awaited<ReturnType<typeof startReceiver>>;
let models: ScriptedModelServer;
beforeAll(async () => {
  receiver = await startReceiver();
  models = await startModelServer();
  // The spaces around the address check that it is trimmed. The exporter is made once per process,
  // so this has to be set before the first traced run.
  vi.stubEnv("OTEL_EXPORTER_OTLP_ENDPOINT", ` ${receiver.url} `);
});
// Turns capture off after each test, so one that switches it on cannot affect the next.
afterEach(() => {
  vi.stubEnv("OTEL_CAPTURE_CONTENT", undefined as unknown as string);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await models.close();
  await receiver.close();
});

function request(runId: string, overrides: Partial<EngineRequest> = {}): EngineRequest {
  return scriptedEngineRequest(models.baseURL, {
    runId,
    prompt: "Read it",
    tools: [{ name: "read_file", description: "Read a file", inputSchema: { type: "object", properties: { path: { type: "string" } } }, effect: "read" }],
    executeTool: async () => ({ text: "secret file body" }),
    ...overrides,
  });
}

/** Runs one traced run (a tool call, then an answer) and gives the spans exported for it. */
async function tracedRun(runId: string, overrides: Partial<EngineRequest> = {}): Promise<OtlpSpan[]> {
  // The first model call gets the tool call and the second the answer, so a run makes two model
  // requests and one tool call.
  models.enqueue({ toolCalls: [{ id: "c1", name: "read_file", arguments: { path: "a.txt" } }] }, { text: "It says hello." });
  await collectRun(new PiAgentRuntime().run(request(runId, overrides)));
  // The batch processor holds ended spans back; without the flush the filter below could run
  // before they arrive.
  await flushPiTelemetry();
  return receiver.spans.filter((span) => attrs(span)["pelnor.run.id"] === runId);
}

describe("tracing", () => {
  it("exports a run span with its model and tool spans below it, and no content when capture is not exactly on", async () => {
    // Only the exact lowercase "true" turns capture on, so this value must leave it off.
    vi.stubEnv("OTEL_CAPTURE_CONTENT", "TRUE");
    const spans = await tracedRun("run-traced");
    const run = spans.find((s) => s.name === "pelnor.agent.run")!;
    // An exact match: the run span may carry these two attributes and no others.
    expect(attrs(run)).toEqual({ "pelnor.bot.id": "bot-1", "pelnor.run.id": "run-traced" });
    const children = spans.filter((s) => s !== run);
    // Sorted because spans are exported as they end, not in a fixed order.
    expect(children.map((s) => s.name).sort()).toEqual(["pi.agent.tool", "pi.ai.request", "pi.ai.request"]);
    for (const child of children) {
      expect(child.parentSpanId).toBe(run.spanId);
      // The ids come down from the run span through the inherited "pelnor." attributes, which is
      // also what lets the helper find child spans by run id.
      expect(attrs(child)).toMatchObject({ "pelnor.bot.id": "bot-1", "pelnor.run.id": "run-traced" });
      for (const key of CONTENT_KEYS) expect(attrs(child)).not.toHaveProperty(key);
    }
    expect(attrs(children.find((s) => s.name === "pi.agent.tool")!)).toMatchObject({ "pi.agent.tool.name": "read_file", "pi.agent.tool.success": true });
    expect(attrs(children.find((s) => s.name === "pi.ai.request")!)).toMatchObject({
      "pi.ai.operation": "stream",
      "pi.ai.provider": "openai-compatible",
      "pi.ai.model": "scripted-model",
      "pi.ai.streaming": true,
      "pi.ai.usage.input_tokens": expect.any(Number),
    });
    // The configured endpoint has no path, so the exporter must have added this one.
    expect(receiver.paths.every((path) => path === "/v1/traces")).toBe(true);
  });

  it("writes prompts, responses, tool arguments and results as JSON when capture is on", async () => {
    vi.stubEnv("OTEL_CAPTURE_CONTENT", "true");
    const spans = await tracedRun("run-content");
    const tool = attrs(spans.find((s) => s.name === "pi.agent.tool")!);
    expect(JSON.parse(String(tool["pi.agent.tool.arguments"]))).toEqual({ path: "a.txt" });
    expect(String(tool["pi.agent.tool.result"])).toContain("secret file body");
    // Two model requests were traced, so the one holding the final answer is picked by its text.
    // Its prompt still begins with the user's message, although a tool call came in between.
    const answer = spans.map(attrs).find((a) => String(a["pi.ai.response"] ?? "").includes("It says hello."))!;
    expect(JSON.parse(String(answer["pi.ai.prompt"])).messages[0]).toMatchObject({ role: "user", content: "Read it" });
  });

  it("traces nothing for a run that opts out, and marks a failed run", async () => {
    // The run itself goes ahead; the empty list shows that no span with its id was received.
    expect(await tracedRun("run-group", { disableTelemetry: true })).toEqual([]);
    models.enqueue({ status: 400, errorBody: { error: { message: "bad request" } } });
    await collectRun(new PiAgentRuntime().run(request("run-failed")));
    await flushPiTelemetry();
    const run = receiver.spans.find((s) => s.name === "pelnor.agent.run" && attrs(s)["pelnor.run.id"] === "run-failed")!;
    // 2 is OTLP's status code for an error.
    expect(run.status?.code).toBe(2);
  });

  it("puts a subagent's model calls below its run_subagent span", async () => {
    // Replies are taken in the order of the calls: the parent asks for the subagent, the subagent
    // answers, then the parent finishes.
    models.enqueue(
      { toolCalls: [{ id: "s1", name: "run_subagent", arguments: { name: "h", task: "t" } }] },
      { text: "sub answer" },
      { text: "main answer" },
    );
    const subagentTool = { name: "run_subagent", description: "", inputSchema: { type: "object", properties: { name: { type: "string" }, task: { type: "string" } } } };
    await collectRun(new PiAgentRuntime().run(request("run-sub", { tools: [subagentTool] })));
    await flushPiTelemetry();
    const spans = receiver.spans.filter((span) => attrs(span)["pelnor.run.id"] === "run-sub");
    const tool = spans.find((s) => s.name === "pi.agent.tool")!;
    // Of the three model requests only the subagent's has the tool span as parent.
    expect(spans.filter((s) => s.name === "pi.ai.request" && s.parentSpanId === tool.spanId)).toHaveLength(1);
  });

  it("runs work without a span outside a traced run or with a blank endpoint", async () => {
    // The work returns the span it was given, so undefined shows that it ran without one.
    await expect(withPiTelemetrySpan("pi.ai.request", {}, (span) => span)).resolves.toBeUndefined();
    vi.stubEnv("OTEL_EXPORTER_OTLP_ENDPOINT", "   ");
    try {
      await expect(withPiTelemetry({ botId: "b", runId: "r" }, (span) => span)).resolves.toBeUndefined();
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave the blank endpoint for
      // later tests.
      vi.stubEnv("OTEL_EXPORTER_OTLP_ENDPOINT", receiver.url);
    }
  });

  it("lets only known keys with present values through, and content only while capture is on", () => {
    // Each entry is one case: undefined and null are dropped as absent, the unknown key is dropped
    // whatever its value, the prompt depends on capture, and false must survive because it is a
    // present value.
    const record = { "pelnor.run.id": "r", "pelnor.routine.id": undefined, "pi.ai.usage.cost": null, "user.email": "a@b.c", "pi.ai.prompt": "[]", "pi.agent.tool.success": false };
    expect(attributes(record, { captureContent: () => false })).toEqual({ "pelnor.run.id": "r", "pi.agent.tool.success": false });
    expect(attributes(record, { captureContent: () => true })).toEqual({ "pelnor.run.id": "r", "pi.agent.tool.success": false, "pi.ai.prompt": "[]" });
  });
});
