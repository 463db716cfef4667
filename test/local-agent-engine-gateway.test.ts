// A bot reply streamed end to end: the local account server's model connection and catalogue, its
// OpenAI-compatible gateway forwarding to the scripted model server, and the desktop's engine adapter
// with the guarded endpoint fetch in between.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { withPinnedDnsLookup } from "../desktop/host/network/dns-pin";
import { createDesktopAgentRuntime, localAgentErrorTexts, PiLocalAgentEngine, type LocalRunRequest } from "../desktop/host/assembly/local-agent-engine";
import type { ModelConfig } from "../desktop/host/models/model-choice";
import { startGatewayModel, type GatewayModel } from "./harness/gateway-model";
import type { ScriptedModelServer } from "./harness/model-server";

describe("engine adapter over the local account server's gateway", () => {
  let upstream: ScriptedModelServer;
  let model: ModelConfig;
  let gateway: GatewayModel;

  // One gateway and one scripted model server serve every test here, so each test enqueues the
  // answer it needs just before its run, and answers must not be left over for the next test.
  beforeAll(async () => {
    gateway = await startGatewayModel();
    ({ upstream, model } = gateway);
  });
  afterAll(() => gateway.close());

  // Reads `model` when it is called, so it may only be called inside a test, after `beforeAll` has
  // filled that variable. With no history and no tools, a run consists of the prompt and the
  // instructions alone.
  const request = (runId: string): LocalRunRequest => ({
    botId: "bot-1",
    threadId: "thread-1",
    runId,
    sourceMessageId: "message-1",
    sourceMessageSequence: 1,
    prompt: "Say hello",
    instructions: "You are a test bot.",
    history: [],
    tools: [],
    model,
    executeTool: async () => ({ ok: true }),
  });

  it("streams the reply and its usage", async () => {
    // The three pieces join to "Hello from the gateway", and the counts 12 and 4 must come back as
    // `inputTokens` and `outputTokens`.
    upstream.enqueue({ text: ["Hello", " from", " the gateway"], usage: { prompt_tokens: 12, completion_tokens: 4 } });
    const onProviderUnauthorized = vi.fn(async () => undefined);
    const engine = new PiLocalAgentEngine({ onProviderUnauthorized });
    const events: { type: string; [field: string]: unknown }[] = [];
    for await (const event of engine.run(request("run-ok"), { userId: "ada" })) events.push(event);

    // Joining the text events first keeps the check independent of how the pieces are grouped into
    // events.
    expect(events.filter((event) => event.type === "text").map((event) => event.text).join("")).toBe("Hello from the gateway");
    expect(events.find((event) => event.type === "usage")).toMatchObject({ type: "usage", usage: { inputTokens: 12, outputTokens: 4, model: "gateway-model" } });
    expect(events.at(-1)).toEqual({ type: "done", text: "Hello from the gateway" });
    const received = upstream.requests.at(-1)!;
    expect(received.body).toMatchObject({ model: "gateway-model", stream: true });
    // The model server must see the key of the account server's connection, which shows that the
    // gateway set it on the forwarded request.
    expect(received.headers.authorization).toBe("Bearer upstream-key");
    expect(onProviderUnauthorized).not.toHaveBeenCalled();
  });

  it("connects through the guarded endpoint fetch, whose checked lookup alone knows the host name", async () => {
    upstream.enqueue({ text: "guarded" });
    // The scripted model server itself, under a name: the account server answers only its own loopback names.
    const named: ModelConfig = { ...model, baseUrl: `http://gateway.localhost:${upstream.port}/v1` };
    // This resolver is the only source of an address for the name; the port still comes from the
    // base URL.
    const engine = new PiLocalAgentEngine({ runtime: createDesktopAgentRuntime(async () => [{ address: "127.0.0.1", family: 4 }]) });
    // Any lookup outside the guard's own resolver finds nothing.
    const events = await withPinnedDnsLookup("gateway.localhost", [], async () => {
      const seen: { type: string; [field: string]: unknown }[] = [];
      for await (const event of engine.run({ ...request("run-named"), model: named })) seen.push(event);
      return seen;
    });
    expect(events.at(-1)).toEqual({ type: "done", text: "guarded" });
  });

  // Drains the run, because the engine's events are only produced while they are iterated, and
  // returns the error so that a test can check its message, code and detail together.
  async function failedRun(engine: PiLocalAgentEngine, runRequest: LocalRunRequest): Promise<Error & { errorDetail?: string; code?: string }> {
    try {
      for await (const _event of engine.run(runRequest)) {
        // drained
      }
    } catch (error) {
      return error as Error & { errorDetail?: string; code?: string };
    }
    // Stands outside the `try`, so a run that completes fails the test instead of being returned
    // as the expected failure.
    throw new Error("the run did not fail");
  }

  it.each([
    ["the upstream's refusal of its key names the connection's key", "upstream", localAgentErrorTexts.keyRejected, "model_key_rejected"],
    ["the gateway's refusal of its own key is the session's", "gateway", localAgentErrorTexts.session, undefined],
  ])("reports a 401 to the shell before the run fails: %s", async (_case, refusing, message, code) => {
    // Only the upstream case needs a scripted refusal. In the other case the gateway itself
    // refuses the key, and a queued answer would stay for a later run.
    if (refusing === "upstream") upstream.enqueue({ status: 401, errorBody: { error: { message: "invalid api key" } } });
    const onProviderUnauthorized = vi.fn(async () => undefined);
    const engine = new PiLocalAgentEngine({ onProviderUnauthorized });
    const runRequest = request("run-401");
    // Only the key is replaced. The base URL stays, so the request still reaches the gateway.
    const failure = await failedRun(engine, refusing === "upstream" ? runRequest : { ...runRequest, model: { ...model, apiKey: "forged.key" } });
    // Counted once the failure has been caught, so the report cannot have come after it; one run
    // must report once.
    expect(onProviderUnauthorized).toHaveBeenCalledTimes(1);
    expect(failure.message).toBe(message);
    expect(failure.code).toBe(code);
    // Anchored at the start only: the detail begins with the status, and what follows may vary.
    expect(failure.errorDetail).toMatch(/^status=401/);
  });
});
