/*
 * Runs LocalRuntimeService against a SQLite database and a scripted model server, then compares
 * what a call returns with the rows it stored and the callbacks it fired. Most tests get their
 * service from a setup helper, which also creates a bot and collects run starts, events and ends
 * in arrays; options passed to it replace the engine, the model choice or a callback. Replies are
 * queued on the server before the turn that uses them, in the order the model calls will come.
 * Tests that stop a turn leave its promise pending, wait for a visible sign that it has begun, and
 * only then abort or shut down. Hooks give each test its own server and temporary folder and close
 * the services it registered.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openLocalDatabase } from "../../local-db/database";
import { PiTestEngine, scriptedModel } from "../../test/harness/local-engine";
import { startModelServer, type ScriptedModelServer } from "../../test/harness/model-server";
import { waitUntil as until } from "../../test/wait";
import type { AssistantBuilderEvent } from "../direct/assistant-blocks";
import type { LocalEngine, RunEndRecord, RunStartRecord } from "../direct/runtime-records";
import { LocalRuntimeService, type LocalRuntimeServiceOptions } from "./runtime-service";
import { LocalToolRegistry } from "../tools/registry";
import type { LocalToolEntry, ToolRequest } from "../tools/tool-chain";

/**
 * Reassigned before each test, so helpers must read it when they are called and not keep an
 * earlier value.
 */
let server: ScriptedModelServer;
let folder: string;
/**
 * A service built without setup has to be pushed here by its test, otherwise its database stays
 * open while the folder is deleted.
 */
const services: LocalRuntimeService[] = [];

beforeEach(async () => {
  server = await startModelServer();
  folder = mkdtempSync(join(tmpdir(), "runtime-service-"));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Some tests have already closed or shut down their service, so close() has to tolerate being
  // called again. Closing comes before the folder is removed because database files may lie in it.
  for (const service of services.splice(0)) service.close();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Shared by the whole file and not cleared between tests, so an assertion should look at the last
 * entry and not at the length.
 */
const executed: ToolRequest[] = [];
const saveNote: LocalToolEntry = {
  definition: {
    name: "save_note",
    effect: "local",
    readOnly: false,
    description: "Save a note",
    inputSchema: { type: "object", properties: { path: { type: "string" } }, required: ["path"] },
  },
  // Keeps the full request, which lets a test check the bot, run and source message the runtime
  // attached to the model's bare arguments.
  execute: async (request) => {
    executed.push(request);
    return { ok: true, saved: request.args.path };
  },
};

/**
 * The overrides are spread last and replace a default completely. A test that passes its own
 * onRunEnd therefore finds ends empty unless its callback pushes to the array itself.
 */
function setup(overrides: Partial<LocalRuntimeServiceOptions> = {}) {
  const starts: RunStartRecord[] = [];
  const events: AssistantBuilderEvent[] = [];
  const ends: RunEndRecord[] = [];
  const engine = new PiTestEngine();
  const service = new LocalRuntimeService({
    databasePath: ":memory:",
    workspaceDir: join(folder, "workspace"),
    engine,
    tools: new LocalToolRegistry([saveNote], () => true),
    // The server address is read when a run chooses its model, not when the service is built.
    resolveModel: async () => scriptedModel(server.baseURL),
    onRunStart: (start) => {
      starts.push(start);
    },
    onEvent: (event) => {
      events.push(event);
    },
    onRunEnd: (end) => {
      ends.push(end);
    },
    ...overrides,
  });
  services.push(service);
  const bot = service.store.createBot({ name: "Ada", instructions: "Be brief." });
  return { service, engine, starts, events, ends, bot, db: service.db };
}

/** An engine whose run fails as the given error after one text event. */
function failingEngine(error: Error): LocalEngine {
  return {
    // The error is thrown on the pull after the text event, so the run already holds a partial
    // reply when it fails.
    async *run() {
      yield { type: "text", text: "Working" };
      throw error;
    },
    abort: () => undefined,
  };
}


describe("LocalRuntimeService folders", () => {
  it("puts the workspace and the material cache beside the database file, or in the current folder for :memory:", () => {
    // No workspaceDir is given, so both folders have to be derived from databasePath.
    const base = { engine: new PiTestEngine(), tools: new LocalToolRegistry([]), resolveModel: async () => scriptedModel(server.baseURL) };
    const inMemory = new LocalRuntimeService({ ...base, databasePath: ":memory:" });
    const onDisk = new LocalRuntimeService({ ...base, databasePath: join(folder, "account", "pelnor.sqlite") });
    services.push(inMemory, onDisk);

    // An in-memory database has no folder of its own: the workspace falls back to the current
    // directory and there is no material cache at all.
    expect([inMemory.getWorkspacePath(), inMemory.materialCacheDir]).toEqual([join(process.cwd(), "workspace"), undefined]);
    expect([onDisk.getWorkspacePath(), onDisk.materialCacheDir]).toEqual([join(folder, "account", "workspace"), join(folder, "account", "material-cache")]);
  });
});

describe("LocalRuntimeService direct turns", () => {
  it("stores the user message and the bot's reply, and closes the run and its assignment", async () => {
    const { service, bot, db, starts, ends } = setup();
    // The reply arrives in two chunks, "Hi" and " there", which must end up as one text block and
    // not two.
    server.enqueue({ text: ["Hi", " there"] });

    // The surrounding spaces are there to be trimmed: the stored user block below is "Hello".
    const result = await service.sendMessage(bot.id, "  Hello  ");

    expect(result.stopped).toBe(false);
    expect(result.text).toBe("Hi there");
    const thread = db.threads.getForBot(bot.id)!;
    const stored = db.messages.list(thread.id);
    expect(stored.map((message) => [message.role, message.blocks])).toEqual([
      ["user", [{ kind: "text", text: "Hello" }]],
      ["bot", [{ kind: "text", text: "Hi there" }]],
    ]);
    expect(db.runs.get(result.runId)).toMatchObject({ status: "completed", kind: "direct", trigger: "user", error: null });
    // The assignment is looked up by run id and points back at the user message that caused it, so
    // run, assignment and message can be reached from one another.
    expect(db.assignments.findByRunId(result.runId)).toMatchObject({
      status: "completed",
      origin: "user",
      kind: "chat",
      assigneeBotId: bot.id,
      threadKind: "direct",
      sourceMessageId: result.userMessage.id,
    });
    expect(starts).toHaveLength(1);
    expect(starts[0]).toMatchObject({ runId: result.runId, userMessageId: result.userMessage.id, conversation: { kind: "direct", id: bot.id, title: "Ada" } });
    // toEqual on the whole array also proves that the end was told exactly once, with the same
    // message that sendMessage returned.
    expect(ends).toEqual([expect.objectContaining({ runId: result.runId, status: "completed", message: result.assistantMessage })]);
    // The system prompt carries the bot's instructions and its workspace.
    const system = server.requests[0]!.body.messages[0];
    expect(system.content).toContain("Be brief.");
    expect(system.content).toContain(`bots/${bot.id}/`);
  });

  it("runs a tool call through the chain: recorded as a tool run and as progress of the assignment", async () => {
    const { service, bot, db } = setup();
    // One turn takes two model calls here: the first reply asks for the tool, and the second is
    // given after the tool has run.
    server.enqueue({ toolCalls: [{ id: "call-1", name: "save_note", arguments: { path: "notes/today.md" } }] });
    server.enqueue({ text: "Saved." });

    const result = await service.sendMessage(bot.id, "Note this");

    expect(result.toolCalls).toEqual([expect.objectContaining({ name: "save_note", arguments: { path: "notes/today.md" } })]);
    // Only the last entry is read, since the array may hold calls from other tests.
    expect(executed.at(-1)).toMatchObject({ botId: bot.id, runId: result.runId, toolEffect: "local", sourceMessageId: result.userMessage.id });
    // Blocks keep the order in which things happened, so the tool call stands before the closing
    // text.
    expect(result.assistantMessage!.blocks.map((block) => block.kind)).toEqual(["tool_call", "text"]);
    expect(db.runs.listTools(result.runId)).toEqual([expect.objectContaining({ toolName: "save_note", status: "completed" })]);
    const assignment = db.assignments.findByRunId(result.runId)!;
    // The progress target is the path argument of the call, so the assignment shows what was
    // touched and not just which tool ran.
    expect(db.assignments.progress(assignment.id)).toEqual([expect.objectContaining({ toolName: "save_note", target: "notes/today.md" })]);
    // The tool declares the effect "local", which does not count as acting outward.
    expect(assignment.actedOutward).toBe(false);
  });

  it("refuses a bot the service does not run, before anything is stored", async () => {
    const { service, db, bot } = setup();
    const archived = service.store.createBot({ name: "Old" });
    db.bots.archive(archived.id);
    const groupOnly = service.store.createBot({ name: "Member", groupOnly: true });
    // Each case is bot id, text and expected error. The archived bot gives the same answer as an
    // unknown id, while a group-only bot gets a message of its own.
    const cases: Array<[string, string, string]> = [
      [bot.id, "   ", "Message cannot be empty"],
      ["missing", "Hi", "Bot not found"],
      [archived.id, "Hi", "Bot not found"],
      [groupOnly.id, "Hi", "This bot is available only in groups"],
    ];
    for (const [botId, text, message] of cases) {
      // The second argument of expect labels a failure, so it is clear which case of the loop
      // broke.
      await expect(service.sendMessage(botId, text), message).rejects.toThrow(message);
    }
    // The runtime itself names an archived bot as no longer active.
    await expect(service.runtime.sendMessage(archived.id, "Hi")).rejects.toThrow("This bot is no longer active");
    // Counted after all the refusals, so a single one that stored something first would show up
    // here.
    expect(db.sqlite.prepare("SELECT COUNT(*) AS n FROM messages").get()).toEqual({ n: 0 });
    expect(db.sqlite.prepare("SELECT COUNT(*) AS n FROM runs").get()).toEqual({ n: 0 });
  });

  it.each([
    ["run_budget", "budget"],
    ["no_progress", "loop"],
    [undefined, "error"],
  ])("an engine failure with code %s fails the assignment with reason %s", async (code, reason) => {
    // With an undefined code nothing is attached, so the third case is a plain Error and falls to
    // the general reason "error". The other two carry a code and evidence, which must survive into
    // the stored block.
    const failure = Object.assign(new Error("Stopped: this task used too many steps."), code ? { code, stopEvidence: { calls: 400 } } : {});
    const { service, bot, db, ends } = setup({ engine: failingEngine(failure) });

    await expect(service.sendMessage(bot.id, "Go")).rejects.toThrow("Stopped: this task used too many steps.");

    // sendMessage rejects and so returns no run id; the end record is the way to find the run.
    const end = ends[0]!;
    expect(end).toMatchObject({ status: "failed", error: "Stopped: this task used too many steps." });
    expect(end.errorCode).toBe(code);
    expect(db.runs.get(end.runId)).toMatchObject({ status: "failed", error: "Stopped: this task used too many steps." });
    expect(db.assignments.findByRunId(end.runId)).toMatchObject({ status: "failed", reason });
    // The text sent before the failure is kept and the error is added after it. Code and
    // stopEvidence appear in the block only when the error had them.
    expect(end.message!.blocks).toEqual([
      { kind: "text", text: "Working" },
      { kind: "error", message: "Stopped: this task used too many steps.", ...(code ? { code, stopEvidence: { calls: 400 } } : {}) },
    ]);
  });

  it("a run without a usable model ends failed with the model choice's message and code", async () => {
    const noModel = Object.assign(new Error("No model provider connection is available."), { code: "model_not_configured" });
    const { service, bot, db, engine } = setup({ resolveModel: async () => Promise.reject(noModel) });

    await expect(service.sendMessage(bot.id, "Hi")).rejects.toThrow("No model provider connection is available.");

    // The model choice fails before the engine is asked for anything, so the failure has to be
    // recorded by the runtime itself.
    expect(engine.requests).toHaveLength(0);
    const thread = db.threads.getForBot(bot.id)!;
    expect(db.messages.list(thread.id).at(-1)!.blocks).toEqual([
      { kind: "error", message: "No model provider connection is available.", code: "model_not_configured" },
    ]);
  });
});

describe("LocalRuntimeService run end", () => {
  it("marks the reply on the assignment, and ends the run and its assignment when the subagent bookkeeping fails", async () => {
    const { service, bot, db } = setup();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Replaced on this one instance, so the failure occurs inside the real run-end handling and
    // other tests are not affected.
    service.botAssignments.settleSubagents = () => {
      throw new Error("bookkeeping failed");
    };
    server.enqueue({ text: "Done." });

    const result = await service.sendMessage(bot.id, "Hello");

    // The link to the reply is stored although the bookkeeping threw, so that step must not undo
    // or block the completion of the assignment.
    expect(db.assignments.findByRunId(result.runId)).toMatchObject({ status: "completed", resultMessageId: result.assistantMessage!.id });
    expect(db.runs.get(result.runId)).toMatchObject({ status: "completed", error: null });
    // The warning carries "Error" and not the text "bookkeeping failed", so the log does not
    // repeat the message of the exception.
    expect(warn).toHaveBeenCalledWith("Runtime bookkeeping failed", "Error");
    warn.mockRestore();
  });
});

describe("LocalRuntimeService list changes at run end", () => {
  // A tool that writes the bot's record behind the page's back, as a fleet tool renaming a bot does.
  const renameTool = (db: () => ReturnType<typeof setup>["db"]): LocalToolEntry => ({
    definition: { name: "rename_me", effect: "local", readOnly: false, description: "Rename", inputSchema: { type: "object", properties: {} } },
    execute: async (request) => {
      db().bots.update(request.botId!, { name: "Renamed" });
      return { ok: true };
    },
  });

  it("tells of changed lists only after a run whose tools wrote a bot, once its end is told", async () => {
    // Both callbacks write to one array, which makes their order relative to each other visible.
    const told: string[] = [];
    let database: ReturnType<typeof setup>["db"] | undefined;
    const { service, bot, db } = setup({
      tools: new LocalToolRegistry([saveNote, renameTool(() => database!)], () => true),
      onRunEnd: () => void told.push("end"),
      onGroupChange: () => void told.push("lists"),
    });
    database = db;

    server.enqueue({ toolCalls: [{ id: "call-1", name: "save_note", arguments: { path: "a.md" } }] });
    server.enqueue({ text: "Saved." });
    await service.sendMessage(bot.id, "Note this");
    // Polls for the callback, so the test does not depend on it having fired by the time
    // sendMessage resolves.
    await until(() => told.length === 1);
    // Saving a note writes no bot, so this run tells its end and nothing about lists.
    expect(told).toEqual(["end"]);

    server.enqueue({ toolCalls: [{ id: "call-2", name: "rename_me", arguments: {} }] });
    server.enqueue({ text: "Renamed." });
    await service.sendMessage(bot.id, "Rename yourself");
    // Three entries are one end from the first run, then an end and a list change from the second.
    await until(() => told.length === 3);
    expect(told).toEqual(["end", "end", "lists"]);
    expect(db.bots.get(bot.id)?.name).toBe("Renamed");
  });

  it("marks the conversation the user watches read in the run end's commit, before the end is told", async () => {
    // A callback that throws counts as not watching: the reply stays unread, just as with false.
    const cases = [
      { watched: true, unreadWhenTold: 0 },
      { watched: false, unreadWhenTold: 1 },
      { watched: "throws" as const, unreadWhenTold: 1 },
    ];
    for (const { watched, unreadWhenTold } of cases) {
      // Each case has its own service and in-memory database, so the unread total starts fresh and
      // is either 0 or 1.
      const seen: { inTransaction: boolean; unread: number }[] = [];
      let database: ReturnType<typeof setup>["db"] | undefined;
      const { service, bot, db, ends } = setup({
        readAtRunEnd: () => {
          // The -1 only marks the entry as coming from this callback; no unread count is read at
          // this point.
          seen.push({ inTransaction: database!.sqlite.inTransaction, unread: -1 });
          if (watched === "throws") throw new Error("no window");
          return watched;
        },
        onRunEnd: (end) => {
          // Reads the total as a listener would at that moment. Were the mark made after the end
          // was told, the watched case would see 1 here and not 0.
          seen.push({ inTransaction: database!.sqlite.inTransaction, unread: database!.readState.state().total });
          // This callback replaces the one from setup, so it has to fill ends itself for the wait
          // below.
          ends.push(end);
        },
      });
      database = db;
      server.enqueue({ text: "Hi." });
      await service.sendMessage(bot.id, "Hello");
      await until(() => ends.length === 1);
      // The order and the flags together show one question inside the transaction, then one
      // notification after it has been committed.
      expect(seen).toEqual([
        { inTransaction: true, unread: -1 },
        { inTransaction: false, unread: unreadWhenTold },
      ]);
      // A mark that fails leaves the run ended as it ended.
      expect(db.runs.get(ends[0]!.runId)?.status).toBe("completed");
    }
  });

  it("counts every write to the listed tables, and none to the others", () => {
    const { service, bot, db } = setup();
    const before = db.listsRevision;
    db.bots.update(bot.id, { name: "Other" });
    const afterBot = db.listsRevision;
    service.store.createBot({ name: "Bea" });
    const afterCreate = db.listsRevision;
    db.settings.set("some.key", { on: true });
    const afterSetting = db.listsRevision;
    db.threads.getForBot(bot.id);
    db.transaction(() => db.readState.markBotRead(bot.id));
    // The first three steps are compared with > because one operation may write more than one row.
    // The last must be equal: reading a thread and marking a bot read are not list changes.
    expect([afterBot > before, afterCreate > afterBot, afterSetting > afterCreate, db.listsRevision === afterSetting]).toEqual([true, true, true, true]);
  });
});

describe("LocalRuntimeService stops", () => {
  it("a stop during a slow model choice gives the single block 'Run stopped.'", async () => {
    // Declared first because the resolveModel callback needs the service, which setup returns only
    // later. The callback runs during sendMessage, when the assignment below has been made.
    let service!: LocalRuntimeService;
    const { starts, ...rest } = setup({
      resolveModel: () => {
        setTimeout(() => void service.abort(starts[0]!.runId), 20);
        // A promise that never settles leaves the abort, 20 ms later, as the only way for this
        // turn to end.
        return new Promise(() => undefined);
      },
    });
    service = rest.service;

    const result = await service.sendMessage(rest.bot.id, "Hi");

    expect(result.stopped).toBe(true);
    expect(result.assistantMessage!.blocks).toEqual([{ kind: "error", message: "Run stopped." }]);
    expect(rest.db.runs.get(result.runId)).toMatchObject({ status: "stopped", error: "Run stopped." });
    expect(rest.db.assignments.findByRunId(result.runId)).toMatchObject({ status: "cancelled", reason: "stopped" });
    expect(rest.ends).toEqual([expect.objectContaining({ status: "stopped", error: "Run stopped." })]);
  });

  it("a stop during the first model call, before any text, is a stop and not the engine's failure", async () => {
    const { service, bot, db, ends, starts } = setup();
    // With a stall after 0 chunks the model call is open but has delivered no text when the stop
    // arrives.
    server.enqueue({ text: "never", stallAfterChunks: 0 });

    // Not awaited here, since the turn can only finish once the abort further down has been sent.
    const sending = service.sendMessage(bot.id, "Hi");
    // Waiting for the request to reach the server puts the stop inside the model call and not in
    // the model choice before it.
    await until(() => server.requests.length === 1);
    await service.abort(starts[0]!.runId);
    const result = await sending;

    expect(result.stopped).toBe(true);
    expect(result.assistantMessage!.blocks).toEqual([{ kind: "error", message: "Run stopped." }]);
    expect(ends[0]).toMatchObject({ status: "stopped", error: "Run stopped." });
    // A cut-off model call could also surface as an engine error; the missing code confirms that
    // the run was recorded as a plain stop.
    expect(ends[0]!.errorCode).toBeUndefined();
    expect(db.runs.get(result.runId)!.status).toBe("stopped");
  });
});

describe("LocalRuntimeService abort", () => {
  /** An engine whose runs wait until aborted, then end. */
  function waitingEngine(): LocalEngine {
    // Maps a run id to the function that releases that run, so several runs can wait at once and
    // be aborted separately.
    const aborts = new Map<string, () => void>();
    return {
      async *run(request) {
        await new Promise<void>((resolve) => aborts.set(request.runId, resolve));
        yield { type: "done" };
      },
      // Aborting a run that is not waiting finds no entry and does nothing.
      abort: (runId) => aborts.get(runId)?.(),
    };
  }

  it("stops a run with the synchronous run below it and cancels their assignments", async () => {
    const { service, bot, db, starts } = setup({ engine: waitingEngine() });
    const helper = service.store.createBot({ name: "Helper" });
    const parent = service.sendMessage(bot.id, "Ask the helper");
    await until(() => starts.length === 1);
    const parentRunId = starts[0]!.runId;
    // The child names its parent by run id. The service looks up that run's assignment and stores
    // the assignment's id as parentId, as checked below.
    const child = service.sendMessage(helper.id, "Please look", {
      trigger: "bot",
      assignment: { parentRunId, kind: "message_bot", origin: "bot", requesterBotId: bot.id },
    });
    await until(() => starts.length === 2);
    const childRunId = starts[1]!.runId;
    expect(db.assignments.findByRunId(childRunId)!.parentId).toBe(db.assignments.findByRunId(parentRunId)!.id);

    // Only the parent is aborted. The child's engine waits until its own abort is called, so the
    // Promise.all below would hang if the stop did not reach it.
    await service.abort(parentRunId);
    const results = await Promise.all([parent, child]);

    expect(results.map((result) => result.stopped)).toEqual([true, true]);
    for (const runId of [parentRunId, childRunId]) {
      expect(db.runs.get(runId)!.status).toBe("stopped");
      expect(db.assignments.findByRunId(runId)).toMatchObject({ status: "cancelled", reason: "stopped" });
    }
  });

  it("a parent run that has no assignment refuses the child's start", async () => {
    const { service, bot, db } = setup();
    await expect(service.sendMessage(bot.id, "Hi", { assignment: { parentRunId: "no-such-run" } })).rejects.toThrow(
      "Parent assignment not found",
    );
    // The parent is checked before the run is stored, so a refused start leaves no row behind.
    expect(db.sqlite.prepare("SELECT COUNT(*) AS n FROM runs").get()).toEqual({ n: 0 });
  });
});

describe("LocalRuntimeService run start", () => {
  it("a failing window notification fails the run and its assignment, and keeps the user message without reply", async () => {
    const { service, bot, db, ends } = setup({
      onRunStart: () => {
        throw new Error("Window is gone");
      },
    });

    await expect(service.sendMessage(bot.id, "Hi")).rejects.toThrow("Window is gone");

    // The send rejects and the replaced callback records no start, so the run's id has to come
    // from the table.
    const run = db.sqlite.prepare("SELECT id, status, error FROM runs").get() as { id: string; status: string; error: string };
    expect(run).toMatchObject({ status: "failed", error: "Window is gone" });
    expect(db.assignments.findByRunId(run.id)).toMatchObject({ status: "failed", reason: "error" });
    // The user's message was stored before the notification failed and stays; no error reply is
    // added to the thread.
    expect(db.messages.list(db.threads.getForBot(bot.id)!.id).map((message) => message.role)).toEqual(["user"]);
    // A run whose start could not be told gets no end notification either, although its row is
    // marked failed.
    expect(ends).toEqual([]);
  });

  it("a run started for a completed assignment is refused by the ledger and stores no run", async () => {
    const { service, bot, db } = setup();
    server.enqueue({ text: "Done" });
    const first = await service.sendMessage(bot.id, "First");
    const completed = db.assignments.findByRunId(first.runId)!;

    // Passing an existing assignment id tries to run that assignment again, and a completed one
    // cannot go back to running.
    await expect(service.sendMessage(bot.id, "Again", { assignment: { id: completed.id } })).rejects.toThrow(
      "Invalid assignment transition: completed -> running",
    );
    // The one row belongs to the first turn; the refused second one added none.
    expect(db.sqlite.prepare("SELECT COUNT(*) AS n FROM runs").get()).toEqual({ n: 1 });
  });

  it("gives a routine run an assignment of origin and kind routine, and a bot-triggered one origin bot", async () => {
    const { service, bot, db } = setup();
    server.enqueue({ text: "Report" });
    server.enqueue({ text: "Reply" });
    const routine = await service.sendMessage(bot.id, "Daily report", { trigger: "routine", unattended: true });
    // No assignment options are passed to either send, so origin and kind come from the trigger
    // alone: "routine" sets both, while "bot" sets the origin and leaves the kind "chat".
    const peer = await service.sendMessage(bot.id, "From a colleague", { trigger: "bot" });

    expect(db.assignments.findByRunId(routine.runId)).toMatchObject({ origin: "routine", kind: "routine", unattended: true });
    expect(db.assignments.findByRunId(peer.runId)).toMatchObject({ origin: "bot", kind: "chat", unattended: false });
    expect(db.runs.get(routine.runId)!.trigger).toBe("routine");
  });
});

describe("LocalRuntimeService shutdown", () => {
  it("stops a running turn, stores its stopped reply, and closes the database", async () => {
    // The database must be a file here, because an in-memory one would be gone after the shutdown
    // and could not be reopened for the checks.
    const databasePath = join(folder, "account", "pelnor.sqlite");
    const { service, bot } = setup({ databasePath });
    server.enqueue({ text: "never", stallAfterChunks: 0 });
    const sending = service.sendMessage(bot.id, "Hi");
    await until(() => server.requests.length === 1);

    // Awaited before the send, so the stopped reply has to be stored before the database closes.
    // The send still resolves afterwards with its result.
    await service.shutdown();
    const result = await sending;

    expect(result.stopped).toBe(true);
    expect(service.db.isOpen).toBe(false);
    const reopened = openLocalDatabase(databasePath);
    try {
      expect(reopened.runs.get(result.runId)).toMatchObject({ status: "stopped" });
      expect(reopened.assignments.findByRunId(result.runId)).toMatchObject({ status: "cancelled", reason: "stopped" });
      expect(reopened.messages.list(result.thread.id).at(-1)!.blocks).toEqual([{ kind: "error", message: "Run stopped." }]);
    } finally {
      reopened.close();
    }
  });

  // Has a timeout of 15 s, since the shutdown alone takes about five and the default limit of
  // vitest would cut it off.
  it("called twice gives one operation that closes about 5 s after a hung run; later operations fail clearly", async () => {
    const databasePath = join(folder, "account", "pelnor.sqlite");
    // Neither the next event nor the abort ever settles, so the shutdown can end only through its
    // own time limit.
    const hung: LocalEngine = {
      run: () => ({ [Symbol.asyncIterator]: () => ({ next: () => new Promise<never>(() => undefined) }) }),
      abort: () => new Promise(() => undefined),
    };
    const { service, bot, starts } = setup({ databasePath, engine: hung });
    // This send may be rejected later and nobody awaits it; the empty catch keeps that from
    // becoming an unhandled rejection.
    void service.sendMessage(bot.id, "Hi").catch(() => undefined);
    await until(() => starts.length === 1);

    const startedAt = Date.now();
    const first = service.shutdown();
    const second = service.shutdown();
    // toBe compares identity: the second call returns the very same promise and does not start
    // another wait.
    expect(second).toBe(first);
    await first;
    const elapsed = Date.now() - startedAt;

    // The bounds leave 100 ms of slack below five seconds for timer rounding, and three seconds
    // above for a slow machine.
    expect(elapsed).toBeGreaterThanOrEqual(4_900);
    expect(elapsed).toBeLessThan(8_000);
    expect(service.db.isOpen).toBe(false);
    await expect(service.sendMessage(bot.id, "Hi")).rejects.toThrow("Runtime is shutting down.");
    expect(() => service.getUserSettings()).toThrow("Runtime is shutting down.");
    // Closing after a finished shutdown must not throw.
    service.close();
    const reopened = openLocalDatabase(databasePath);
    try {
      // The assignment was settled although the engine never reported an end, so a later start
      // does not find it still running.
      expect(reopened.assignments.findByRunId(starts[0]!.runId)).toMatchObject({ status: "cancelled", reason: "stopped" });
    } finally {
      reopened.close();
    }
  }, 15_000);
});

describe("LocalRuntimeService user settings", () => {
  it("reads the upload choice from its own key and clears the outbox when upload is turned off", () => {
    const { service, db } = setup();
    expect(service.getUserSettings()).toEqual({ theme: "light", sendWithEnter: true, uploadRunLogs: true });

    // Each field is checked separately: "dark" is accepted, "yes" is not a boolean and falls back
    // to true, and uploadRunLogs is ignored here because that choice lives under another key.
    db.settings.set("local.user-settings", { theme: "dark", sendWithEnter: "yes", uploadRunLogs: false });
    expect(service.getUserSettings()).toEqual({ theme: "dark", sendWithEnter: true, uploadRunLogs: true });

    db.runLogs.enqueue({ id: "log-1", runId: "run-1", payloadJson: "{}" });
    // Only the named field changes, so the dark theme stays. Turning upload off also drops the log
    // queued just above.
    expect(service.updateUserSettings({ uploadRunLogs: false })).toMatchObject({ uploadRunLogs: false, theme: "dark" });
    expect(db.runLogs.stats().count).toBe(0);
    expect(db.settings.get("local.run-log-choice")).toBe(false);

    // The cast gets an unknown theme past the compiler. It reads back as the default "light" and
    // not as the earlier "dark".
    service.updateUserSettings({ uploadRunLogs: true, theme: "purple" as never });
    expect(db.settings.get("local.run-log-choice")).toBe(true);
    expect(service.getUserSettings()).toEqual({ theme: "light", sendWithEnter: true, uploadRunLogs: true });
  });

  it("keeps the sync status across its writers and refuses a value that would not read back", () => {
    const { service, db } = setup();
    const at = new Date("2026-12-01T10:00:00.000Z");
    expect(service.getLocalSyncStatus()).toEqual({ applied: null, lastSuccessAt: null, lastFailure: null, deferredSkillCount: 0 });

    // The deferred count of 2.7 is stored as 2, and the later -4 becomes 0, so the status holds a
    // whole number that is not negative.
    service.recordAppliedManifest({ platform: { version: 3 }, organization: null, hash: "abc" }, 2.7, at);
    service.recordLocalSyncFailure("manifest", "http_503", at);
    // A success does not erase the failure recorded before it; both stay in the status side by
    // side.
    service.recordLocalSyncSuccess(at);
    const status = {
      applied: { platformVersion: 3, organizationVersion: null, hash: "abc", appliedAt: at.toISOString() },
      lastSuccessAt: at.toISOString(),
      lastFailure: { stage: "manifest", code: "http_503", at: at.toISOString() },
      deferredSkillCount: 2,
    };
    expect(service.getLocalSyncStatus()).toEqual(status);

    // An unknown code is refused before anything is written, so the previous status is still
    // intact on the next line.
    expect(() => service.recordLocalSyncFailure("manifest", "teapot", at)).toThrow("Sync status is invalid");
    expect(service.getLocalSyncStatus()).toEqual(status);
    // A null manifest clears only the applied part; the time of the last success survives.
    service.recordAppliedManifest(null, -4, at);
    expect(service.getLocalSyncStatus()).toMatchObject({ applied: null, deferredSkillCount: 0, lastSuccessAt: at.toISOString() });
    // One unexpected key makes the whole stored value invalid, so it is read as an empty status
    // and not in part.
    db.settings.set("local.sync-status", { ...status, extra: true });
    expect(service.getLocalSyncStatus().applied).toBeNull();
  });

  it("gives each reader of the sync status its own copy, and reads a status stored behind its back anew", () => {
    const { service, db } = setup();
    const at = new Date("2026-12-01T10:00:00.000Z");
    service.recordAppliedManifest({ platform: { version: 3 }, organization: null, hash: "abc" }, 1, at);
    const read = service.getLocalSyncStatus();
    // Changes the nested object as well as a top-level field, so a shallow copy would not be
    // enough to pass.
    read.applied!.hash = "changed";
    read.deferredSkillCount = 9;
    expect(service.getLocalSyncStatus()).toMatchObject({ applied: { hash: "abc" }, deferredSkillCount: 1 });
    // Written straight to the settings, past the service's own writers; a status remembered by the
    // service would now be out of date.
    db.settings.set("local.sync-status", { applied: null, lastSuccessAt: at.toISOString(), lastFailure: null, deferredSkillCount: 0 });
    expect(service.getLocalSyncStatus()).toEqual({ applied: null, lastSuccessAt: at.toISOString(), lastFailure: null, deferredSkillCount: 0 });
    db.settings.set("local.sync-status", "not a status");
    expect(service.getLocalSyncStatus()).toEqual({ applied: null, lastSuccessAt: null, lastFailure: null, deferredSkillCount: 0 });
  });
});

describe("LocalRuntimeService log checkpoints", () => {
  // A function, so every service gets its own engine and registry.
  const base = () => ({ engine: new PiTestEngine(), tools: new LocalToolRegistry([]), resolveModel: async () => scriptedModel(server.baseURL) });
  // Reads the number of log pages after which this connection checkpoints by itself; the simple
  // option returns the bare value and not a row.
  const threshold = (service: LocalRuntimeService) => service.db.sqlite.pragma("wal_autocheckpoint", { simple: true });

  it("hands the checkpoints of a database file over: its own connection waits for a 10,000-page backstop, and the checkpoints stop before it closes", () => {
    const calls: string[] = [];
    const service = new LocalRuntimeService({
      ...base(),
      databasePath: join(folder, "account", "pelnor.sqlite"),
      walCheckpoints: (file) => {
        calls.push(`start ${file}`);
        // Notes whether the database is still open at the moment of the stop, which is how the
        // order on closing is checked.
        return { stop: () => calls.push(`stop, database open: ${service.db.isOpen}`) };
      },
    });
    services.push(service);

    // Checked right after construction, so the checkpoints are started by the constructor and no
    // run is needed.
    expect(calls).toEqual([`start ${join(folder, "account", "pelnor.sqlite")}`]);
    expect(threshold(service)).toBe(10_000);
    service.close();
    expect(calls.slice(1)).toEqual(["stop, database open: true"]);
  });

  it("checkpoints on its own connection again at 1,000 pages once the checkpoints fail, or when they cannot start", () => {
    // Holds the failure callback that the service passes in, so the test can report a failure at a
    // moment of its choosing.
    let failed = () => undefined as void;
    const failing = new LocalRuntimeService({
      ...base(),
      databasePath: join(folder, "a", "pelnor.sqlite"),
      walCheckpoints: (_file, onFailure) => {
        failed = onFailure;
        return { stop: () => undefined };
      },
    });
    const unstartable = new LocalRuntimeService({
      ...base(),
      databasePath: join(folder, "b", "pelnor.sqlite"),
      // A starter that throws must not make the constructor fail; the service goes on with its own
      // connection's checkpoints.
      walCheckpoints: () => {
        throw new Error("no worker");
      },
    });
    services.push(failing, unstartable);

    // Confirms the raised limit first, so the 1,000 below is known to come from the reported
    // failure.
    expect(threshold(failing)).toBe(10_000);
    failed();
    expect([threshold(failing), threshold(unstartable)]).toEqual([1_000, 1_000]);
  });

  it("keeps them on the connection for an in-memory database", () => {
    const start = vi.fn(() => ({ stop: () => undefined }));
    const service = new LocalRuntimeService({ ...base(), databasePath: ":memory:", walCheckpoints: start });
    services.push(service);
    // The starter is not even called for an in-memory database, which has no file whose
    // checkpoints could be handed over.
    expect(start).not.toHaveBeenCalled();
  });
});
