// Text streaming, steering and labels, with scripted streams where the provider's final message
// does not match its deltas.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAssistantMessageEventStream, type AssistantMessage, type SimpleStreamOptions } from "@mariozechner/pi-ai";
import { startModelServer, type ScriptedModelServer } from "../../test/harness/model-server";
import { AUTOMATED_LABEL, withAutomatedLabels } from "./automated-messages";
import type { Agent } from "./agent-loop";
import { createAnswerObserver } from "./answer-observer";
import { emptyAssistantMessage, withoutSteeringMessages } from "./conversation";
import { PiAgentRuntime } from "./engine";
import type { EngineRequest, RunEvent } from "./engine-request";
import { defaultEngineSeams, type ModelStream } from "./engine-seams";
import type { RunState } from "./engine-seam-types";

let server: ScriptedModelServer;
beforeEach(async () => {
  server = await startModelServer();
});
afterEach(async () => {
  await server.close();
});

const tool = { name: "read_file", description: "Read", inputSchema: { type: "object", properties: { path: { type: "string" } } } };

/**
 * The default tool and executor are enough for a run with one tool call; tests about plain text
 * pass `tools: []`. There is no context window in the model record, so the defaults of the model
 * resolution apply.
 */
function request(overrides: Partial<EngineRequest> = {}): EngineRequest {
  return {
    runId: "run-t",
    botId: "bot",
    threadId: "thread",
    toolExecutionMode: "local",
    prompt: "Go",
    history: [],
    tools: [tool],
    executeTool: async () => "result",
    model: { provider: "openai-compatible", modelId: "m", baseUrl: server.baseURL, apiKey: "k" },
    ...overrides,
  };
}

/**
 * Only text and done events are kept, so usage and progress do not disturb the exact comparisons.
 * There is no catch: a run that fails rejects here and fails the test.
 */
async function texts(runtime: PiAgentRuntime, req: EngineRequest): Promise<RunEvent[]> {
  const events: RunEvent[] = [];
  for await (const event of runtime.run(req)) if (event.type === "text" || event.type === "done") events.push(event);
  return events;
}

/** A model stream that streams the given deltas but ends with a different final text. */
function scriptedStream(turns: { deltas: string[]; final: string }[]): ModelStream {
  // The counter lives outside the returned function, so each model call takes the next scripted
  // turn. The list needs one entry for every call the run makes; a call past the end finds no
  // turn.
  let index = 0;
  return (state) => {
    const model = state.getActive().model;
    const turn = turns[index++]!;
    const stream = createAssistantMessageEventStream();
    // This one object is the `partial` of each event and its content stays empty. The streamed
    // text is therefore found only in the `delta` fields, and the complete text only in the final
    // message.
    const message: AssistantMessage = {
      role: "assistant",
      content: [],
      api: model.api,
      provider: model.provider,
      model: model.id,
      usage: { input: 1, output: 1, cacheRead: 0, cacheWrite: 0, totalTokens: 2, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
      stopReason: "stop",
      timestamp: Date.now(),
    };
    // The pushes wait for a microtask, so the caller already holds the stream when the first event
    // is written.
    queueMicrotask(() => {
      stream.push({ type: "start", partial: message });
      for (const delta of turn.deltas) stream.push({ type: "text_delta", contentIndex: 0, delta, partial: message });
      // A copy is made so that the empty `partial` object is not changed after it was handed out
      // with earlier events.
      const final = { ...message, content: [{ type: "text" as const, text: turn.final }] };
      stream.push({ type: "done", reason: "stop", message: final });
      stream.end(final);
    });
    return stream;
  };
}

describe("answer text", () => {
  // The rows cover the three ways a final text can relate to its deltas. With the delta "Hello"
  // and the final text "Hello world", only the missing " world" follows. Without deltas the whole
  // text is emitted at once. With equal texts nothing is added, otherwise the reader would see the
  // answer twice.
  it.each([
    ["the rest of a message whose end has more than its deltas", ["Hello"], "Hello world", [{ type: "text", text: "Hello" }, { type: "text", text: " world" }]],
    ["a whole text-only message without deltas", [], "All at once", [{ type: "text", text: "All at once" }]],
    ["nothing twice when the deltas already hold the text", ["Same text"], "Same text", [{ type: "text", text: "Same text" }]],
  ])("emits %s", async (_label, deltas, final, expected) => {
    const runtime = new PiAgentRuntime({ seams: { modelStream: scriptedStream([{ deltas, final }]) } });
    const events = await texts(runtime, request({ tools: [] }));
    // The last event is the done event, checked on its own below. It carries the final text,
    // however the pieces before it were cut.
    expect(events.slice(0, -1)).toEqual(expected);
    expect(events.at(-1)).toEqual({ type: "done", text: final });
  });

  // Two model turns with a tool call between them form one answer. The done text is the plain
  // concatenation of both pieces, with no space or line break, and neither text event has
  // `startsMessage`.
  it("joins text around a tool call without a new-message break", async () => {
    server.enqueue({ text: "Let me look.", toolCalls: [{ id: "c", name: "read_file", arguments: { path: "a" } }] }, { text: "Found it." });
    const events = await texts(new PiAgentRuntime(), request());
    expect(events).toEqual([
      { type: "text", text: "Let me look." },
      { type: "text", text: "Found it." },
      { type: "done", text: "Let me look.Found it." },
    ]);
  });
});

describe("answer observer", () => {
  const model = { api: "test", provider: "p", id: "m" } as never;
  function observe(): { events: RunEvent[]; observer: ReturnType<typeof createAnswerObserver> } {
    const events: RunEvent[] = [];
    const state = {
      queue: { push: (event: RunEvent) => void events.push(event) },
      guard: defaultEngineSeams.guards.open("r"),
      request: { allowSilentEmpty: false },
      seams: defaultEngineSeams,
      pausePending: false,
      activeModel: { model },
    } as unknown as RunState;
    const agent = { state: { messages: [] }, followUp: () => {} } as unknown as Agent;
    return { events, observer: createAnswerObserver({ state, agent, flushNotices: () => {} }) };
  }
  const assistant = (text: string) => ({ ...emptyAssistantMessage(model), content: [{ type: "text" as const, text }] });
  // Replays the life of one assistant message: an empty start, a single delta with the whole text,
  // then the end. Each event is awaited, because the observer must have finished one before it
  // sees the next.
  async function streamed(observer: ReturnType<typeof createAnswerObserver>, text: string) {
    const message = assistant(text);
    await observer.onEvent({ type: "message_start", message: emptyAssistantMessage(model) });
    await observer.onEvent({ type: "message_update", message, assistantMessageEvent: { type: "text_delta", contentIndex: 0, delta: text, partial: message } });
    await observer.onEvent({ type: "message_end", message });
  }

  // What lies between two assistant messages decides the break. After the user message, "Second."
  // arrives with two leading newlines and `startsMessage`. After the tool start, "Third." arrives
  // bare, since the model is continuing the same answer.
  it("starts a new message after a steered user message, but not after a tool", async () => {
    const { events, observer } = observe();
    await streamed(observer, "First.");
    const steered = { role: "user" as const, content: "Also this", timestamp: 1 };
    await observer.onEvent({ type: "message_start", message: steered });
    await observer.onEvent({ type: "message_end", message: steered });
    await streamed(observer, "Second.");
    await observer.onEvent({ type: "tool_execution_start", toolCallId: "c", toolName: "read_file", args: {} });
    await streamed(observer, "Third.");
    expect(events.filter((e) => e.type === "text")).toEqual([
      { type: "text", text: "First." },
      { type: "text", text: "\n\nSecond.", startsMessage: true },
      { type: "text", text: "Third." },
    ]);
  });
});

describe("steering", () => {
  // The steered text is already stored in the history as h2. Left there and also added to the
  // prompt, the model would read it twice, so the claim's `messageId` is used to take h2 out.
  it("claims steering at the start: drops it from the history and adds it to the prompt", async () => {
    server.enqueue({ text: "ok" });
    const claimed: string[][] = [];
    const req = request({
      tools: [],
      history: [
        { id: "h1", role: "user", content: "Old question" },
        { id: "h2", role: "user", content: "Also this" },
      ],
      // The argument holds the ids of entries claimed earlier, so it is empty on the first call.
      // Later claims return nothing, which keeps the message from being steered in a second time.
      claimSteering: async (excluded) => {
        claimed.push(excluded);
        return claimed.length === 1 ? [{ id: "s1", text: "Also this", messageId: "h2" }] : [];
      },
    });
    await texts(new PiAgentRuntime(), req);
    // The slice skips the system message. The claimed text is joined to the prompt under its own
    // heading and is not sent as a separate user message.
    expect(server.requests[0]!.body.messages.slice(1)).toEqual([
      { role: "user", content: "Old question" },
      { role: "user", content: "Go\n\nAdditional user context:\nAlso this" },
    ]);
    expect(claimed[0]).toEqual([]);
  });

  it("steers messages that arrive during the run into the next turn", async () => {
    server.enqueue({ text: "Working.", toolCalls: [{ id: "c", name: "read_file", arguments: {} }] }, { text: "Done." });
    let calls = 0;
    const req = request({
      // The first claim belongs to the start of the run and finds nothing. The second comes after
      // the first turn and finds the late message, so it can no longer be part of the prompt and
      // becomes a user message of the next request.
      claimSteering: async (excluded) => {
        calls++;
        return calls === 2 ? [{ id: "late", text: "Hurry up" }] : excluded.includes("late") ? [] : [];
      },
    });
    await texts(new PiAgentRuntime(), req);
    const second = server.requests[1]!.body.messages;
    expect(second.at(-1)).toEqual({ role: "user", content: "Hurry up" });
    // The order matters: the tool result directly follows the assistant message that called the
    // tool, and the steered text comes after it.
    expect(second.at(-2)).toMatchObject({ role: "tool" });
  });

  // Trace of the first call: searching from the end, "same" matches the second entry, a user
  // message without an id. The assistant entry with equal text is no candidate, and the first
  // entry has an id, so text does not match it. The second item is looked up by its `historyText`
  // "other", not by "x". Entries 0 and 2 remain.
  it("removes steering entries from the history backwards, one per message", () => {
    const history = [
      { id: "a", role: "user" as const, content: "same" },
      { role: "user" as const, content: "same" },
      { role: "assistant" as const, content: "same" },
      { role: "user" as const, content: "other" },
    ];
    const left = withoutSteeringMessages(history, [{ id: "1", text: "same" }, { id: "2", text: "x", historyText: "other" }]);
    expect(left).toEqual([history[0], history[2]]);
    // An item that matches nothing removes nothing, so steering that was never stored in the
    // history is harmless to it.
    expect(withoutSteeringMessages(history, [{ id: "3", text: "missing" }])).toEqual(history);
    // a stored entry is matched by its id alone, never by the same text
    expect(withoutSteeringMessages([history[0]!], [{ id: "4", text: "same" }])).toEqual([history[0]]);
    // With a `messageId` the id decides alone: the entry goes although the two texts differ.
    expect(withoutSteeringMessages([history[0]!], [{ id: "5", text: "other text", messageId: "a" }])).toEqual([]);
  });
});

describe("automated labels", () => {
  // The model library sends images from tool results in a user message with a fixed opening text.
  // Unlabelled, that message reads as if the user had written it. The hook swaps the text part for
  // the automated label and leaves the image part as it was.
  it("relabels the image carrier after tool results and keeps other payloads untouched", async () => {
    const payload = {
      messages: [
        { role: "user", content: [{ type: "text", text: "Attached image(s) from tool result:" }, { type: "image_url", image_url: { url: "data:x" } }] },
        { role: "user", content: "plain" },
      ],
    };
    const options = withAutomatedLabels({});
    const changed = (await options.onPayload!(payload, {} as never)) as typeof payload;
    expect(changed.messages[0]!.content).toEqual([
      { type: "text", text: `${AUTOMATED_LABEL} Screenshot(s) returned by your last tool call. The user has not replied.` },
      { type: "image_url", image_url: { url: "data:x" } },
    ]);
    // `toBe` checks identity: messages that need no label are passed on as the same object, not
    // rebuilt.
    expect(changed.messages[1]).toBe(payload.messages[1]);
    // Undefined means that the payload is unchanged, so the caller goes on with the one it has.
    expect(await options.onPayload!({ messages: [{ role: "user", content: "plain" }] }, {} as never)).toBeUndefined();
    // A hook already in the options still runs, and its replacement payload is the one that comes
    // out. Here it returns an empty message list, so there is nothing left to label.
    const ownHook = withAutomatedLabels<SimpleStreamOptions>({ onPayload: () => ({ messages: [] }) });
    expect(await ownHook.onPayload!(payload, {} as never)).toEqual({ messages: [] });
  });
});
