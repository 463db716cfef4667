/*
 * Drives the runtime through sendMessage against an in-memory database and checks what reaches the
 * engine, what is stored and how runs end. Most tests use an engine that records its requests and
 * answers "ok"; a gate can hold it so that a second turn meets one still running. The history
 * tests instead send a real model request to a scripted server. Queued turns pass a commit step
 * that finishes the queue item and stores the message in one transaction, so failures can be
 * checked on both sides. The last group calls beginRunLogCapture directly, without a runtime.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openLocalDatabase, type LocalDatabase } from "../../local-db/database";
import type { MessageQueueTarget } from "../../local-db/message-queue-repository";
import { PiTestEngine, scriptedModel } from "../../test/harness/local-engine";
import { startModelServer, type ScriptedModelServer } from "../../test/harness/model-server";
import { waitUntil as until } from "../../test/wait";
import { SqliteConversationStore } from "./conversation-store";
import { DirectConversationBusyError, LocalRuntime } from "./local-runtime";
import type {
  CommitStep,
  EngineContext,
  LocalEngine,
  LocalEngineRequest,
  LocalRuntimeOptions,
  RunEndRecord,
  RunLogBegin,
  RunLogCapture,
  RunLogSource,
  RunLogStart,
} from "./runtime-records";
import { beginRunLogCapture } from "./turn-steps";
import { fleetManagementInstruction, memoryToolLine } from "./system-prompt";
import { KeptDefinitions, type ToolDefinition, type ToolProvider, type ToolRequest } from "../tools/tool-chain";
import { LocalMcpToolProvider, type LocalMcpService } from "../tools/mcp-tools";
import { LocalToolRegistry } from "../tools/registry";
import { LocalToolPolicyProvider } from "../tools/tool-policy";

let db: LocalDatabase;
let store: SqliteConversationStore;

// The store wraps the same database that the tests read directly, so what the runtime writes
// through the store is visible through db at once.
beforeEach(() => {
  db = openLocalDatabase(":memory:");
  store = new SqliteConversationStore(db);
});
afterEach(() => db.close());

function definition(name: string): ToolDefinition {
  return { name, effect: "read", readOnly: true, description: name, inputSchema: { type: "object" } };
}

/**
 * Builds new definition objects on each call, which suits tests that compare names. The test about
 * unchanged definitions uses a real registry instead, because it compares object identity.
 */
function toolsOf(names: string[]): ToolProvider {
  return { definitionsFor: () => names.map(definition), execute: async () => ({ ok: true }) };
}

/** An engine that answers "ok", optionally only once `gate` resolves, and keeps what it was given. */
class RecordingEngine implements LocalEngine {
  readonly requests: LocalEngineRequest[] = [];
  readonly contexts: EngineContext[] = [];
  /**
   * Read at the start of each run, so a test can set a new gate between two turns; a run already
   * waiting keeps the promise it has.
   */
  gate: Promise<void> | undefined;
  async *run(request: LocalEngineRequest, context: EngineContext) {
    // The request is recorded before the gate is awaited, so a test can see that a turn has
    // reached the engine while it is still held there.
    this.requests.push(request);
    this.contexts.push(context);
    if (this.gate) await this.gate;
    yield { type: "text", text: "ok" };
    yield { type: "done", text: "ok" };
  }
  abort() {
    return undefined;
  }
}

function gate(): { promise: Promise<void>; open: () => void } {
  // The assertion is sound because a Promise runs its executor synchronously, so open is assigned
  // before the function returns.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Builds a runtime with an empty tool list and a fixed model. The overrides are spread last, so a
 * test that passes its own onRunEnd replaces the collector and gets an empty ends array.
 */
function runtime(overrides: Partial<LocalRuntimeOptions> = {}) {
  // The cast lets a test pass another engine, such as PiTestEngine, but the returned engine is
  // then still typed as a RecordingEngine.
  const engine = (overrides.engine as RecordingEngine | undefined) ?? new RecordingEngine();
  const ends: RunEndRecord[] = [];
  const instance = new LocalRuntime({
    store,
    engine,
    tools: toolsOf([]),
    resolveModel: async () => ({ provider: "openai-compatible", id: "m" }),
    onRunEnd: (end) => {
      ends.push(end);
    },
    ...overrides,
  });
  return { runtime: instance, engine, ends };
}

const target = (botId: string): MessageQueueTarget => ({ kind: "bot", id: botId });

/** The queue's commit step: marks the item handled and stores the message under its id, together. */
function queueCommit(botId: string, itemId: string): CommitStep {
  // Returns the step that the runtime calls with the finished message record; nothing happens to
  // the queue until then. If either write throws, the transaction undoes both, so an item cannot
  // be gone from the queue without its message being stored.
  return (record) =>
    db.transaction(() => {
      db.messageQueue.finish(target(botId), itemId);
      // Reusing the item's id lets the tests recognise the queued message in the thread.
      return db.messages.append({ ...record, id: itemId });
    });
}

function enqueue(botId: string, itemId: string, text: string): void {
  db.messageQueue.enqueue(target(botId), { id: itemId, text, artifactIds: [] });
}

describe("LocalRuntime history", () => {
  let server: ScriptedModelServer;
  beforeEach(async () => {
    server = await startModelServer();
  });
  afterEach(async () => {
    await server.close();
  });

  // Fills an empty thread with m1, m2 and so on, odd ones from the user and even ones from the
  // bot, so the loop counter equals the stored sequence. The message at botAt is a bot message
  // with nothing but a tool call, which has no text to send.
  function seed(threadId: string, count: number, botAt?: number): void {
    // One transaction for the whole loop spares a commit for each of up to 1500 messages.
    db.transaction(() => {
      for (let sequence = 1; sequence <= count; sequence += 1) {
        const toolOnly = sequence === botAt;
        db.messages.append({
          threadId,
          role: toolOnly || sequence % 2 === 0 ? "bot" : "user",
          blocks: toolOnly ? [{ kind: "tool_call", executionId: "x", name: "read_file", arguments: {} }] : [{ kind: "text", text: `m${sequence}` }],
        });
      }
    });
  }

  it("sends the newest 1000 messages of a 1500-message thread", async () => {
    const bot = store.createBot({ name: "Ada" });
    seed(store.getOrCreateThread(bot.id).id, 1500);
    const engine = new PiTestEngine();
    server.enqueue({ text: "ok" });

    await runtime({ engine, resolveModel: async () => scriptedModel(server.baseURL) }).runtime.sendMessage(bot.id, "Next");

    // The request's history holds what was stored before this turn: the new message travels as the
    // prompt, so the last entry is m1500 and not "Next".
    const history = engine.requests[0]!.history;
    expect(history).toHaveLength(1000);
    // 1500 messages less the newest 1000 leaves 500 out, so the window opens at sequence 501. The
    // last one, an even sequence stored with role bot, must arrive as assistant.
    expect(history[0]).toMatchObject({ sequence: 501, role: "user", content: "m501" });
    expect(history.at(-1)).toMatchObject({ sequence: 1500, role: "assistant", content: "m1500" });
    // system prompt, 1000 history messages, the new prompt
    expect(server.requests[0]!.body.messages).toHaveLength(1002);
    expect(engine.requests[0]!.contextCompaction.previousSummary).toBeUndefined();
  });

  it("leaves out what the summary covers and messages without text, and hands the summary to compaction", async () => {
    const bot = store.createBot({ name: "Ada" });
    const thread = store.getOrCreateThread(bot.id);
    // Message 50 is the one without text. It lies above the summary's cover of 40, so it is left
    // out for being empty and not for being covered.
    seed(thread.id, 100, 50);
    db.contextSummaries.save({
      threadKind: "direct",
      threadId: thread.id,
      source: "thread",
      coveredThroughSequence: 40,
      summary: "They planned a trip.",
      modelProvider: "openai-compatible",
      modelId: "m",
    });
    const { runtime: instance, engine } = runtime();

    await instance.sendMessage(bot.id, "Next");

    const request = engine.requests[0]!;
    const sequences = request.history.map((entry) => entry.sequence);
    expect(Math.min(...(sequences as number[]))).toBe(41);
    expect(sequences).not.toContain(50);
    // Sequences 41 to 100 are 60 messages, and dropping number 50 leaves 59.
    expect(request.history).toHaveLength(59);
    expect(request.contextCompaction.previousSummary).toEqual({ summary: "They planned a trip.", coveredThroughSequence: 40 });

    // The request carries its own way to save a summary. Calling it as an engine would must
    // replace the stored cover of 40 with 90 for this same thread.
    await request.contextCompaction.saveSummary({ summary: "Trip planned; hotel booked.", coveredThroughSequence: 90 });
    expect(db.contextSummaries.get("direct", thread.id)).toMatchObject({ coveredThroughSequence: 90, source: "thread" });
  });
});

describe("LocalRuntime admission", () => {
  it("refuses every other send while a queued turn runs, and a queued turn while any turn runs", async () => {
    const bot = store.createBot({ name: "Ada" });
    const engine = new RecordingEngine();
    const held = gate();
    engine.gate = held.promise;
    const { runtime: instance } = runtime({ engine });
    const thread = store.getOrCreateThread(bot.id);

    enqueue(bot.id, "q1", "Queued");
    // Deliberately not awaited: the turn stays held at the gate, so the two sends that follow meet
    // a bot whose queued turn is still running.
    const queued = instance.sendMessage(bot.id, "Queued", {}, [], queueCommit(bot.id, "q1"));
    await expect(instance.sendMessage(bot.id, "Direct")).rejects.toBeInstanceOf(DirectConversationBusyError);
    await expect(instance.sendMessage(bot.id, "Direct")).rejects.toThrow("This bot is already running");
    held.open();
    await queued;
    // Two messages remain, the queued one under its item id and the bot's reply under an id of its
    // own. Neither refused send has stored anything.
    expect(db.messages.list(thread.id).map((message) => message.id)).toEqual(["q1", expect.any(String)]);

    // Now the roles are reversed: a direct turn is running and the queued one is refused.
    const second = gate();
    engine.gate = second.promise;
    const direct = instance.sendMessage(bot.id, "Direct");
    enqueue(bot.id, "q2", "Queued later");
    await expect(instance.sendMessage(bot.id, "Queued later", {}, [], queueCommit(bot.id, "q2"))).rejects.toThrow(
      "This bot is already running",
    );
    second.open();
    await direct;
    // The refusal came before the commit step, so the item is still waiting in the queue and its
    // text has not entered the thread. A later attempt can still send it.
    expect(db.messageQueue.snapshot(target(bot.id)).items.map((item) => item.id)).toEqual(["q2"]);
    expect(db.messages.list(thread.id).some((message) => message.id === "q2")).toBe(false);
  });

  it("runs direct turns of one bot side by side; waitForIdle resolves after both have ended", async () => {
    const bot = store.createBot({ name: "Ada" });
    const engine = new RecordingEngine();
    const held = gate();
    engine.gate = held.promise;
    const { runtime: instance, ends } = runtime({ engine });

    // Both turns are direct, with no commit step, which is what allows them to overlap for one
    // bot.
    const turns = [instance.sendMessage(bot.id, "One", { trigger: "routine" }), instance.sendMessage(bot.id, "Two", { trigger: "bot" })];
    // Waits until both runs are in the engine. Without this, waitForIdle might be asked before the
    // second turn had got that far, and the test would not show that they overlap.
    await until(() => engine.requests.length === 2);
    let idle = false;
    const waiting = instance.waitForIdle().then(() => (idle = true));
    // Gives a waitForIdle that resolves too early time to set the flag, so the following check can
    // catch it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(idle).toBe(false);
    held.open();
    // The end records are read straight after the wait and before the turns are awaited, so idle
    // must mean that both end hooks have been called.
    await waiting;
    expect(ends.map((end) => end.status)).toEqual(["completed", "completed"]);
    await Promise.all(turns);
  });

  it("waitForBotIdle waits for the bot's turns and gives up with the signal's reason", async () => {
    const bot = store.createBot({ name: "Ada" });
    const engine = new RecordingEngine();
    const held = gate();
    engine.gate = held.promise;
    const { runtime: instance } = runtime({ engine });
    const turn = instance.sendMessage(bot.id, "One");

    const controller = new AbortController();
    // The abort ends this wait alone. The turn goes on, which the second wait below depends on.
    const waiting = instance.waitForBotIdle(bot.id, controller.signal);
    controller.abort(new Error("Queued message withdrawn"));
    await expect(waiting).rejects.toThrow("Queued message withdrawn");

    const idle = instance.waitForBotIdle(bot.id, new AbortController().signal);
    held.open();
    await idle;
    // Checked before the turn's own promise is awaited: once the wait resolves, the bot must
    // already count as free.
    expect(instance.isBotBusy(bot.id)).toBe(false);
    await turn;
  });

  it("commits nothing when the caller's signal fires before the commit, or when the commit fails", async () => {
    const bot = store.createBot({ name: "Ada" });
    const thread = store.getOrCreateThread(bot.id);
    const controller = new AbortController();
    const { runtime: instance, engine } = runtime({
      tools: {
        definitionsFor: () => {
          // The abort fires while the turn is collecting its tools, after it was admitted and
          // before its commit step. This places the withdrawal at the point the test needs without
          // relying on timing.
          controller.abort(new Error("Queued message withdrawn"));
          return [];
        },
        execute: async () => undefined,
      },
    });
    enqueue(bot.id, "q1", "Hi");

    await expect(instance.sendMessage(bot.id, "Hi", { signal: controller.signal }, [], queueCommit(bot.id, "q1"))).rejects.toThrow(
      "Queued message withdrawn",
    );
    // This turn has no signal, so the abort in definitionsFor does not touch it and it reaches the
    // commit step, whose error must come back to the caller unchanged.
    await expect(
      instance.sendMessage(bot.id, "Hi", {}, [], () => {
        throw new Error("Message is no longer queued");
      }),
    ).rejects.toThrow("Message is no longer queued");

    // Both failures must leave the same state: no message in the thread, the item still queued and
    // no request to the engine.
    expect(db.messages.list(thread.id)).toEqual([]);
    expect(db.messageQueue.snapshot(target(bot.id)).items.map((item) => item.id)).toEqual(["q1"]);
    expect(engine.requests).toEqual([]);
  });

  it("a queued turn whose run cannot start gets a failed reply and a failed run end", async () => {
    const bot = store.createBot({ name: "Ada" });
    const { runtime: instance, ends } = runtime({
      // The start hook throws after the commit step has stored the user message, so the turn can
      // no longer simply be refused: the thread needs a reply that shows the failure.
      onRunStart: () => {
        throw new Error("Assignment budget reached");
      },
    });
    enqueue(bot.id, "q1", "Hi");

    // The caller gets the hook's own error, while the stored reply and the end record below carry
    // the general text "Run failed."
    await expect(instance.sendMessage(bot.id, "Hi", {}, [], queueCommit(bot.id, "q1"))).rejects.toThrow("Assignment budget reached");

    const stored = db.messages.list(store.getOrCreateThread(bot.id).id);
    expect(stored.map((message) => [message.role, message.blocks])).toEqual([
      ["user", [{ kind: "text", text: "Hi" }]],
      ["bot", [{ kind: "error", code: "request_failed", message: "Run failed." }]],
    ]);
    // The end record refers to the stored error reply itself, so whoever handles it sees the same
    // message as the thread.
    expect(ends).toEqual([expect.objectContaining({ status: "failed", error: "Run failed.", errorCode: "request_failed", message: stored[1] })]);
    // A run that failed at its start must not stay counted as active, or this wait would never
    // resolve.
    await expect(instance.waitForIdle()).resolves.toBeUndefined();
  });
});

describe("LocalRuntime turn input", () => {
  const report = { id: "art-1", name: "report.pdf", mimeType: "application/pdf", size: 12 };
  // A simple form of the attachment handling: a block for the stored message and text for the
  // model, kept apart so that the tests can tell which one went where.
  const material = {
    messageBlockFor: (artifact: { id: string; name: string; mimeType: string; size: number }) => ({
      kind: "file",
      artifactId: artifact.id,
      name: artifact.name,
      mimeType: artifact.mimeType,
      size: artifact.size,
    }),
    // Empty parts are filtered out, so a message with nothing but a file gives the file tag alone,
    // without blank lines in front.
    promptText: (text: string, attachments: readonly { name: string }[]) =>
      [text, ...attachments.map((attachment) => `<file>${attachment.name}</file>`)].filter((part) => part !== "").join("\n\n"),
  };

  it("takes attachments without text: the user message holds only their blocks", async () => {
    const bot = store.createBot({ name: "Ada" });
    const { runtime: instance, engine } = runtime({ attachmentMaterial: material });

    // The text is two spaces, which must count as no text: no text block is stored, and the prompt
    // does not begin with blank space.
    const result = await instance.sendMessage(bot.id, "  ", {}, [report]);

    expect(result.userMessage.blocks).toEqual([{ kind: "file", artifactId: "art-1", name: "report.pdf", mimeType: "application/pdf", size: 12 }]);
    expect(engine.requests[0]!.prompt).toBe("<file>report.pdf</file>");
  });

  it("gives the model the model prompt in place of the stored text, after the source block", async () => {
    const bot = store.createBot({ name: "Ada" });
    const { runtime: instance, engine } = runtime({ attachmentMaterial: material });
    const source = { kind: "routine", routineId: "r1", name: "Daily" };

    // The stored text and the model prompt differ on purpose. The thread keeps "Daily report", and
    // the engine is given the longer instruction with the file tag behind it.
    const result = await instance.sendMessage(bot.id, "Daily report", { source, modelPrompt: "Write the daily report." }, [report]);

    // The routine block comes from the source option and must stand before the text and the file.
    expect(result.userMessage.blocks.map((block) => block.kind)).toEqual(["routine", "text", "file"]);
    expect(engine.requests[0]!.prompt).toBe("Write the daily report.\n\n<file>report.pdf</file>");
  });

  // The default test runtime sets no attachmentMaterial. The refusal must come before the user
  // message is stored, hence the empty thread.
  it("refuses attachments when the runtime has no attachment handling, storing nothing", async () => {
    const bot = store.createBot({ name: "Ada" });
    await expect(runtime().runtime.sendMessage(bot.id, "Look", {}, [report])).rejects.toThrow("Attachments are not available");
    expect(db.messages.list(store.getOrCreateThread(bot.id).id)).toEqual([]);
  });
});

describe("LocalRuntime system prompt and tools", () => {
  const fleetTools = ["list_fleet", "spawn_bot", "archive_bot"];

  // Each row gives the bot's settings, the turn's options and whether the fleet tools are offered.
  // The flag alone is not enough: a managed bot also needs the secretary role, and a turn can
  // withhold the tools with fleetManagementAllowed set to false.
  it.each([
    ["a local fleet manager", { fleetManagement: true }, {}, true],
    ["a managed bot that is not the secretary", { fleetManagement: true, source: "managed" as const, managedKey: "platform:x", managedSource: "platform" as const, defaultAdded: true }, {}, false],
    ["the managed secretary", { fleetManagement: true, source: "managed" as const, managedKey: "platform:s", managedSource: "platform" as const, role: "secretary" as const }, {}, true],
    ["a routine turn of a fleet manager", { fleetManagement: true }, { fleetManagementAllowed: false }, false],
    ["a bot without fleet management", {}, {}, false],
  ])("fleet tools and instruction for %s", async (_label, botInput, options, offered) => {
    const bot = store.createBot({ name: "Ada", ...botInput });
    const { runtime: instance, engine } = runtime({ tools: toolsOf([...fleetTools, "read_file"]) });

    await instance.sendMessage(bot.id, "Hi", options);

    const request = engine.requests[0]!;
    expect(request.tools.map((tool) => tool.name)).toEqual(offered ? [...fleetTools, "read_file"] : ["read_file"]);
    // The instruction has to follow the tools exactly, so that a bot is not told about tools it
    // was not given.
    expect(request.instructions.includes(fleetManagementInstruction)).toBe(offered);
  });

  it("puts the sections in order, the memory block last, and the remember line only with that tool", async () => {
    const bot = store.createBot({ name: "Ada", instructions: "  Be brief.  " });
    const base = {
      memory: { contextFor: () => "<memory>likes tea</memory>" },
      skills: { catalogInstruction: () => "Skills: none yet.", expandPrompt: (prompt: string) => `${prompt}!` },
    };
    const withRemember = runtime({
      ...base,
      tools: { ...toolsOf(["remember"]), instructionsFor: () => "Tool notes." },
    });
    await withRemember.runtime.sendMessage(bot.id, "Hi");
    const request = withRemember.engine.requests[0]!;
    // Sections are joined by a blank line, so splitting on it gives one entry for each and the
    // comparison checks their order too. The bot's own instructions come first, with the spaces
    // around them trimmed.
    expect(request.instructions.split("\n\n")).toEqual([
      "Be brief.",
      expect.stringContaining(`bots/${bot.id}/`),
      memoryToolLine,
      "Tool notes.",
      "Skills: none yet.",
      "<memory>likes tea</memory>",
    ]);
    // The skills part rewrites the prompt as well as adding a section; the added "!" shows that
    // expandPrompt was applied.
    expect(request.prompt).toBe("Hi!");

    const bare = store.createBot({ name: "Plain" });
    const without = runtime({ tools: toolsOf(["read_file"]) });
    await without.runtime.sendMessage(bare.id, "Hi");
    // A bot without instructions, memory or skills gets the workspace line alone. The exact
    // comparison would also catch an empty section left behind as stray blank lines.
    expect(without.engine.requests[0]!.instructions).toBe(`Workspace: relative paths use bots/${bare.id}/; /shared/ is shared with other bots; paths beginning with / are workspace-root paths.`);
  });

  it("goes on without the optional steps when they fail", async () => {
    const bot = store.createBot({ name: "Ada" });
    // The rejecting instructionsFor and the rejecting browser lookup are both extras to a turn.
    // Losing them must cost no more than their own contribution, so the tool list still arrives
    // whole.
    const { runtime: instance, engine } = runtime({
      tools: { ...toolsOf(["read_file"]), instructionsFor: () => Promise.reject(new Error("host gone")) },
      recoverableBrowserToolsFor: () => Promise.reject(new Error("host gone")),
    });

    const result = await instance.sendMessage(bot.id, "Hi");

    expect(result.stopped).toBe(false);
    expect(engine.requests[0]!.tools.map((tool) => tool.name)).toEqual(["read_file"]);
  });
});


describe("LocalRuntime tool definitions from message to message", () => {
  /** An engine that calls the first tool it is given, then answers. */
  class CallingEngine implements LocalEngine {
    readonly requests: LocalEngineRequest[] = [];
    async *run(request: LocalEngineRequest) {
      this.requests.push(request);
      // The argument n and the call id count this engine's requests, so a recorded call can be
      // matched to the message it came from: 1 for the first, 2 for the second.
      await request.executeTool?.(request.tools[0]!.name, { n: this.requests.length }, `call-${this.requests.length}`);
      yield { type: "done", text: "ok" };
    }
    abort() {
      return undefined;
    }
  }

  it("hands the engine the same definitions while nothing changed, the changed ones at the next message, and runs each call in its own message", async () => {
    const bot = store.createBot({ name: "Ada" });
    // Collects the full requests that reach the tool, since the run and message ids in them are
    // what the test compares.
    const executed: ToolRequest[] = [];
    const entry = (name: string) => ({
      definition: definition(name),
      execute: async (request: ToolRequest) => {
        executed.push(request);
        return { ok: true };
      },
    });
    // A function, so each listing yields a new object with equal contents. Returning one shared
    // object would make the identity check pass without any keeping.
    let listing = () => [{ ...definition("mcp__notes__search"), effect: "outward" as const }];
    // an MCP service whose server answers each listing with new objects, kept as the service keeps them
    const kept = new KeptDefinitions();
    // Implements the one method that this test needs from the service. The real KeptDefinitions
    // does the keeping, so the test covers that class together with the provider chain.
    const mcp = { definitions: async () => kept.keep(bot.id, listing()) } as unknown as LocalMcpService;
    let disabled: string[] = [];
    const tools = new LocalToolPolicyProvider(
      new LocalMcpToolProvider(new LocalToolRegistry([entry("read_file"), entry("list_files")], () => true), mcp),
      () => disabled,
      () => null,
    );
    const engine = new CallingEngine();
    const { runtime: instance } = runtime({ engine, tools });

    const first = await instance.sendMessage(bot.id, "one");
    const second = await instance.sendMessage(bot.id, "two");
    const [one, two] = engine.requests;
    expect(two!.tools.map((tool) => tool.name)).toEqual(["read_file", "list_files", "mcp__notes__search"]);
    // toBe compares object identity. Equal copies would fail here, and anything the engine keeps
    // for a definition object would be lost between messages.
    two!.tools.forEach((tool, index) => expect(tool).toBe(one!.tools[index]));
    // the same definition object, each call with its own message's run
    expect(executed.map((request) => [request.runId, request.args])).toEqual([
      [first.runId, { n: 1 }],
      [second.runId, { n: 2 }],
    ]);
    // A shared definition must not carry the first message's context into the second, so each call
    // has to name its own source message as well as its own run.
    expect(executed[1]!.sourceMessageId).not.toBe(executed[0]!.sourceMessageId);

    // Two changes at once, one tool withdrawn and another given a new description, to show that
    // each affects its own entry while read_file stays the same object.
    disabled = ["list_files"];
    listing = () => [{ ...definition("mcp__notes__search"), description: "Search the notes", effect: "outward" as const }];
    await instance.sendMessage(bot.id, "three");
    const three = engine.requests[2]!;
    expect(three.tools.map((tool) => tool.name)).toEqual(["read_file", "mcp__notes__search"]);
    expect(three.tools[0]).toBe(one!.tools[0]);
    // The indexes differ because list_files is gone: the search tool was third in the first
    // message and is second now. Its description changed, so it must be a new object.
    expect(three.tools[1]).not.toBe(one!.tools[2]);
    expect(three.tools[1]!.description).toBe("Search the notes");
  });
});

describe("LocalRuntime background failures", () => {
  it("logs a failing end hook as the error's name and redacted message, never the whole error", async () => {
    // The warning is silenced and recorded, so the expected failures do not clutter the test
    // output.
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      // The error carries an extra property that would show up if the whole object were logged.
      // The second failure is a bare string, which has neither a name nor a message.
      const failures: unknown[] = [Object.assign(new TypeError("hook broke with token=abc123secret"), { apiKey: "sk-live-key-1234567890" }), "token=plain"];
      for (const failure of failures) {
        const bot = store.createBot({ name: "Ada" });
        const { runtime: instance } = runtime({
          onRunEnd: () => {
            throw failure;
          },
        });
        // The send must resolve although the end hook throws, because the turn itself has already
        // succeeded.
        await instance.sendMessage(bot.id, "Hi");
      }
      // The warnings are waited for, so the check does not depend on their being written before
      // sendMessage returns.
      await until(() => warnings.mock.calls.length >= 2);
      // The error gives its name and its message with the token's value replaced. For the string
      // only its type is logged, since its contents could be the secret itself.
      expect(warnings.mock.calls).toEqual([
        ["Run end handler failed", "TypeError", "hook broke with token=[Redacted]"],
        ["Run end handler failed", "string"],
      ]);
    } finally {
      // In a finally block, so a failed expectation does not leave console.warn silenced for later
      // tests.
      warnings.mockRestore();
    }
  });
});

describe("beginRunLogCapture", () => {
  // The sent history is fixed at four messages, so the expected counts depend only on whether a
  // summary went along.
  const begin = (trigger: RunLogBegin["trigger"], summary: boolean): RunLogBegin => ({
    runId: "r1",
    threadId: "t1",
    conversation: { kind: "direct", id: "b1", title: "B", threadId: "t1", botId: "b1" } as RunLogBegin["conversation"],
    trigger,
    bot: { id: "b1" } as RunLogBegin["bot"],
    systemPrompt: "sys",
    sentHistory: { messages: 4, summary },
    firstMessage: { content: "hello", createdAt: "2026-01-01T00:00:00.000Z" },
    attachments: [],
    generatedArtifacts: [],
  });
  const source = (enabled: boolean) => {
    const starts: RunLogStart[] = [];
    const capture = {} as RunLogCapture;
    // The comma expression records the start and then returns the capture object. Handing back the
    // same object lets the test check by identity that the capture is passed through.
    const runLog: RunLogSource = { enabled: () => enabled, begin: (start) => (starts.push(start), capture), write: () => undefined };
    return { runLog, starts, capture };
  };

  it("begins nothing while run logs are off or absent", () => {
    const off = source(false);
    expect(beginRunLogCapture(off.runLog, begin("user", false))).toBeUndefined();
    // The log must not be started at all when it is off; returning undefined would not prove that
    // by itself.
    expect(off.starts).toEqual([]);
    expect(beginRunLogCapture(undefined, begin("user", false))).toBeUndefined();
  });

  // A summary counts as one more sent message, so 4 becomes 5. A run triggered by another bot
  // opens with the role peer, while user and routine runs open with user.
  it.each([
    ["user", false, "user", 4],
    ["routine", true, "user", 5],
    ["bot", true, "peer", 5],
  ] as const)("a %s run with summary %s begins with a %s message and %i sent history messages", (trigger, summary, role, count) => {
    const on = source(true);
    const before = Date.now();
    expect(beginRunLogCapture(on.runLog, begin(trigger, summary))).toBe(on.capture);
    const [start] = on.starts;
    expect(start).toMatchObject({ runId: "r1", trigger, systemPrompt: "sys", sentHistoryCount: count, firstMessage: { role, content: "hello", createdAt: "2026-01-01T00:00:00.000Z" } });
    // The sentHistory pair is turned into the single sentHistoryCount and must not be passed on
    // beside it.
    expect(start).not.toHaveProperty("sentHistory");
    // The start time is set by the function itself and not handed in, so the test can give only a
    // lower bound, with a second of tolerance.
    expect(Date.parse(start!.startedAt)).toBeGreaterThanOrEqual(before - 1000);
  });
});
