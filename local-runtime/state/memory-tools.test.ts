/*
 * Tests a provider that lays the memory tools over another tool provider: which definitions a bot
 * is offered, which calls are handled and which go inward, and when a save is refused. Every test
 * gets a new database with one bot from `beforeEach`, and builds its own provider over real memory
 * storage. The wrapped provider is a fake that logs the name of each call reaching it. That log is
 * shared by the whole file, so it is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalDatabase } from "../../local-db/database";
import { createTestDatabase, insertTestBot, type TestDatabase } from "../../test/local-db";
import { LocalMemory } from "./memory";
import { LocalMemoryToolProvider, memoryToolDefinitions, secretaryWritesSharedMemory } from "./memory-tools";
import type { ToolBot, ToolProvider, ToolRequest } from "../tools/tool-chain";

let temp: TestDatabase;
let db: LocalDatabase;
let botId: string;
const passedInward: string[] = [];

/**
 * Offers its own "remember" so that a name clash can be tested, plus "shell", which the memory
 * provider does not know.
 */
const inner: ToolProvider = {
  definitionsFor: () => [
    { name: "remember", effect: "outward", description: "stale inner copy", inputSchema: { type: "object" } },
    { name: "shell", effect: "outward", description: "shell", inputSchema: { type: "object" } },
  ],
  execute: async (request) => {
    passedInward.push(request.name);
    return { inner: true };
  },
};

/**
 * By default nothing is switched off and no list of enabled tools is set, so a test states only
 * the switch it is about.
 */
function bot(fields: Partial<ToolBot> = {}): ToolBot {
  return { id: botId, enabledBuiltinTools: null, disabledBuiltinTools: [], ...fields };
}

function call(name: string, args: Record<string, unknown>, fields: Partial<ToolRequest> = {}): ToolRequest {
  // `fields` is spread last, so passing `botId: undefined` removes the default bot.
  return { name, args, executionId: "e1", botId, ...fields };
}

beforeEach(() => {
  temp = createTestDatabase();
  db = temp.db;
  botId = insertTestBot(db);
  // Emptied in place because `inner` keeps pushing to this same array.
  passedInward.length = 0;
});

afterEach(() => temp.cleanup());

describe("memory tool definitions", () => {
  it("are sequential local writes without approval; the shared save names all three arguments as required", () => {
    for (const definition of memoryToolDefinitions) {
      expect(definition).toMatchObject({ effect: "local", sequential: true, requiresApproval: false });
    }
    const required = Object.fromEntries(memoryToolDefinitions.map((definition) => [definition.name, definition.inputSchema.required]));
    // Compares the whole set, so adding, removing or renaming a memory tool fails here too.
    expect(required).toEqual({
      remember: ["content"],
      write_memory_document: ["content", "expectedRevision"],
      save_shared_memory: ["path", "content", "expectedRevision"],
    });
  });
});

describe("LocalMemoryToolProvider", () => {
  it("replaces inner definitions of the same names and offers only what the bot's switches and the shared permission allow", async () => {
    // The third argument decides by bot id who may save shared memory; here only the id
    // "secretary" may.
    const provider = new LocalMemoryToolProvider(inner, new LocalMemory(db.memory), (id) => id === "secretary");
    const names = async (toolBot: ToolBot) => (await provider.definitionsFor(toolBot)).map((definition) => definition.name);
    // "remember" appears once and after "shell": the inner copy is gone and the provider's own
    // definitions follow the inner ones.
    expect(await names(bot())).toEqual(["shell", "remember", "write_memory_document"]);
    expect(await names(bot({ id: "secretary" }))).toEqual(["shell", "remember", "write_memory_document", "save_shared_memory"]);
    expect(await names(bot({ disabledBuiltinTools: ["remember"] }))).toEqual(["shell", "write_memory_document"]);
    // A list of enabled tools shuts out all that it does not name, memory tools included.
    expect(await names(bot({ enabledBuiltinTools: ["shell"] }))).toEqual(["shell"]);
  });

  it("carries out the three tools with the run and thread as source and passes other names inward", async () => {
    // No permission function is passed, and the ordinary bot's shared save below succeeds.
    const provider = new LocalMemoryToolProvider(inner, new LocalMemory(db.memory));
    const fields = { runId: "run-1", threadId: "thread-1" };
    expect(await provider.execute(call("remember", { content: "likes tea" }, fields))).toEqual({ ok: true });
    expect(await provider.execute(call("write_memory_document", { path: "N.md", content: "n", expectedRevision: 0 }, fields))).toEqual({
      ok: true,
      path: "N.md",
      revision: 1,
    });
    // Made without `fields`, so its revision is stored with a null run and thread.
    expect(await provider.execute(call("save_shared_memory", { path: "S.md", content: "s", expectedRevision: 0 }))).toEqual({
      ok: true,
      path: "S.md",
      revision: 1,
    });
    expect(await provider.execute(call("shell", {}))).toEqual({ inner: true });
    // Only the unknown name went inward; the three memory calls were handled by the provider
    // itself.
    expect(passedInward).toEqual(["shell"]);
    // The rows are matched without regard to order, since revisions written in quick succession
    // may share a creation time.
    const sources = db.sqlite.prepare("SELECT source_run_id AS run, source_thread_id AS thread FROM memory_revisions ORDER BY created_at, id").all();
    expect(sources).toEqual(
      expect.arrayContaining([
        { run: "run-1", thread: "thread-1" },
        { run: null, thread: null },
      ]),
    );
  });

  it("write_memory_document with expectedRevision 0 on an existing document is refused and keeps the saved text", async () => {
    const provider = new LocalMemoryToolProvider(inner, new LocalMemory(db.memory));
    // Expected revision 0 means the document should not exist yet; this save makes it revision 1.
    await provider.execute(call("write_memory_document", { path: "N.md", content: "first", expectedRevision: 0 }));
    await expect(provider.execute(call("write_memory_document", { path: "N.md", content: "second", expectedRevision: 0 }))).rejects.toThrow(
      "Memory changed since it was read. Read the latest version and save again.",
    );
    // Succeeding with 1 and returning 2 shows that the refused save left the revision where it
    // was.
    expect(await provider.execute(call("write_memory_document", { path: "N.md", content: "third", expectedRevision: 1 }))).toEqual({
      ok: true,
      path: "N.md",
      revision: 2,
    });
  });

  // Without a bot the shared save gets the same refusal as a bot lacking permission, not the
  // "requires a bot" text.
  it.each([
    { name: "remember", args: { content: "x" }, message: "remember requires a bot" },
    { name: "write_memory_document", args: { content: "x", expectedRevision: 0 }, message: "write_memory_document requires a bot" },
    { name: "save_shared_memory", args: { path: "S.md", content: "x", expectedRevision: 0 }, message: "save_shared_memory is only available to the secretary" },
  ])("$name without a bot fails with its own text", async ({ name, args, message }) => {
    const provider = new LocalMemoryToolProvider(inner, new LocalMemory(db.memory));
    await expect(provider.execute(call(name, args, { botId: undefined }))).rejects.toThrow(message);
  });

  it("with an active platform secretary, only the secretary saves shared memory", async () => {
    const permission = secretaryWritesSharedMemory(db.bots);
    // Before a secretary exists, an ordinary bot may save. The same function refuses that bot
    // further down, so it must look at the bots on each call and not once when made.
    expect(permission(botId)).toBe(true);
    const secretary = db.bots.upsertManaged({ key: "secretary", name: "Secretary", role: "secretary", managedSource: "platform" });
    const provider = new LocalMemoryToolProvider(inner, new LocalMemory(db.memory), permission);
    const save = (id: string) => provider.execute(call("save_shared_memory", { path: "S.md", content: "x", expectedRevision: 0 }, { botId: id }));
    await expect(save(botId)).rejects.toThrow("save_shared_memory is only available to the secretary");
    // The refusal came before anything was written, which is also why the secretary's save below
    // can expect revision 0.
    expect(db.memory.count("user")).toBe(0);
    await expect(save(secretary.id)).resolves.toMatchObject({ ok: true, revision: 1 });
    // The tool is also hidden from the ordinary bot's definitions, besides being refused when
    // called.
    expect((await provider.definitionsFor(bot())).map((definition) => definition.name)).not.toContain("save_shared_memory");
  });
});
