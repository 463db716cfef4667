import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { join } from "node:path";
import Database from "better-sqlite3";
import { createTestDatabase, insertTestBot, insertTestGroup, type TestDatabase } from "../test/local-db";
import { ContextSummaryRepository, type SaveContextSummaryInput } from "./context-summary-repository";
import { GroupMessageRepository, MessageRepository } from "./message-repository";
import { GroupThreadRepository, ThreadRepository } from "./thread-repository";

let fixture: TestDatabase;
let threads: ThreadRepository;
let groupThreads: GroupThreadRepository;
let messages: MessageRepository;
let groupMessages: GroupMessageRepository;
let summaries: ContextSummaryRepository;
let botId: string;
let threadId: string;

beforeEach(() => {
  fixture = createTestDatabase();
  threads = new ThreadRepository(fixture.db);
  groupThreads = new GroupThreadRepository(fixture.db);
  messages = new MessageRepository(fixture.db);
  groupMessages = new GroupMessageRepository(fixture.db);
  summaries = new ContextSummaryRepository(fixture.db);
  botId = insertTestBot(fixture.db);
  threadId = threads.getOrCreateForBot(botId).id;
});

afterEach(() => fixture.cleanup());

const text = (value: string) => ({ kind: "text", text: value });

function appendMany(count: number): void {
  for (let index = 1; index <= count; index += 1) {
    messages.append({ threadId, role: index % 2 === 0 ? "bot" : "user", blocks: [text(`m${index}`)] });
  }
}

function storedBlocks(id: string): string {
  return (fixture.db.sqlite.prepare("SELECT blocks FROM messages WHERE id = ?").get(id) as { blocks: string }).blocks;
}

describe("threads", () => {
  it("keeps one thread per bot with its first title", () => {
    const other = insertTestBot(fixture.db);
    const first = threads.getOrCreateForBot(other, "First");
    const again = threads.getOrCreateForBot(other, "Second");
    expect(again).toEqual(first);
    expect(first).toMatchObject({ botId: other, title: "First", lastReadSequence: 0 });
    expect(threads.get(first.id)).toEqual(first);
    expect(threads.getForBot(insertTestBot(fixture.db))).toBeNull();
    expect(threads.get("missing")).toBeNull();
  });

  it("keeps one thread per group", () => {
    const group = insertTestGroup(fixture.db, { name: "Team" });
    const thread = groupThreads.getOrCreate(group, "Team");
    expect(groupThreads.getOrCreate(group, "Renamed")).toEqual(thread);
    expect(groupThreads.get(thread.id)).toMatchObject({ groupId: group, title: "Team" });
    expect(groupThreads.get("missing")).toBeNull();
    expect(threads.get(thread.id)).toBeNull();
  });
});

describe("appending and paging", () => {
  it("numbers messages from 1 whatever the role, stores compact JSON and moves the thread", () => {
    const blocks = [{ kind: "text", text: "hello there" }, { kind: "file", artifactId: "a-1" }];
    const first = messages.append({ threadId, role: "system", blocks });
    const second = messages.append({ id: "given-id", threadId, role: "user", blocks: [text("next")] });
    expect([first.sequence, second.sequence]).toEqual([1, 2]);
    expect(second.id).toBe("given-id");
    expect(first.blocks).toBe(blocks);
    expect(storedBlocks(first.id)).toBe('[{"kind":"text","text":"hello there"},{"kind":"file","artifactId":"a-1"}]');
    expect(messages.get(first.id)).toEqual(first);
    expect(threads.get(threadId)?.updatedAt).toBe(second.createdAt);
  });

  it("pages the newest messages oldest first, and walks back newest first", () => {
    appendMany(10);
    expect(messages.list(threadId, { limit: 3 }).map((message) => message.sequence)).toEqual([8, 9, 10]);
    expect(messages.pageBefore(threadId, 8).map((message) => message.sequence)).toEqual([7, 6, 5, 4, 3, 2, 1]);
    expect(messages.list(threadId, { limit: 3, beforeSequence: 5 }).map((message) => message.sequence)).toEqual([2, 3, 4]);
    expect(messages.pageBefore(threadId)).toHaveLength(10);
    expect(messages.list(threadId)).toHaveLength(10);
  });

  it.each([
    [0, 1],
    [-5, 1],
    [2.7, 2],
    [5000, 1000],
  ])("clamps a limit of %d to %d", (limit, expected) => {
    fixture.db.transaction(() => appendMany(1005));
    expect(messages.list(threadId, { limit })).toHaveLength(expected);
  });

  it("gives nothing before sequence 1 and bounds a backward page at 500", () => {
    fixture.db.transaction(() => appendMany(600));
    expect(messages.list(threadId, { beforeSequence: 1 })).toEqual([]);
    const page = messages.pageBefore(threadId);
    expect(page).toHaveLength(500);
    expect(page[0]?.sequence).toBe(600);
    expect(messages.pageBefore(threadId, page[499]?.sequence).map((message) => message.sequence)).toHaveLength(100);
  });

  it("fails on the foreign key for an unknown thread and stores nothing", () => {
    expect(() => messages.append({ threadId: "missing", role: "user", blocks: [] })).toThrow(
      expect.objectContaining({ code: "SQLITE_CONSTRAINT_FOREIGNKEY" }),
    );
    expect(() => messages.append({ threadId, role: "robot" as never, blocks: [] })).toThrow("Message role is invalid: robot");
    expect(messages.list(threadId)).toEqual([]);
  });

  it("rolls back with the caller's transaction", () => {
    expect(() =>
      fixture.db.transaction(() => {
        messages.append({ threadId, role: "user", blocks: [text("gone")] });
        throw new Error("caller failed");
      }),
    ).toThrow("caller failed");
    expect(messages.append({ threadId, role: "user", blocks: [] }).sequence).toBe(1);
  });

  it("reads an unparsable block list as empty", () => {
    const message = messages.append({ threadId, role: "user", blocks: [text("x")] });
    fixture.db.sqlite.prepare("UPDATE messages SET blocks = '{broken' WHERE id = ?").run(message.id);
    expect(messages.get(message.id)?.blocks).toEqual([]);
  });
});

describe("group messages", () => {
  it("moves the group's updatedAt to the message time and keeps the speaker", () => {
    const group = insertTestGroup(fixture.db, { at: "2020-01-01T00:00:00.000Z" });
    const thread = groupThreads.getOrCreate(group, "Team");
    const message = groupMessages.append({ threadId: thread.id, role: "bot", botId, blocks: [text("hi")] });
    const groupUpdatedAt = fixture.db.sqlite.prepare("SELECT updated_at FROM chat_groups WHERE id = ?").get(group) as {
      updated_at: string;
    };
    expect(groupUpdatedAt.updated_at).toBe(message.createdAt);
    expect(groupThreads.get(thread.id)?.updatedAt).toBe(message.createdAt);
    expect(groupMessages.get(message.id)).toMatchObject({ sequence: 1, botId, role: "bot" });
    const user = groupMessages.append({ threadId: thread.id, role: "user", blocks: [] });
    expect(user.botId).toBeNull();
    fixture.db.sqlite.prepare("DELETE FROM bots WHERE id = ?").run(botId);
    expect(groupMessages.get(message.id)?.botId).toBeNull();
    expect(groupMessages.list(thread.id).map((item) => item.sequence)).toEqual([1, 2]);
  });

  it("pages give every field as the message reads it one by one, for both tables", () => {
    const group = insertTestGroup(fixture.db);
    const groupThread = groupThreads.getOrCreate(group, "Team");
    for (let index = 1; index <= 6; index += 1) {
      messages.append({ threadId, role: index % 2 === 0 ? "bot" : "user", blocks: [text(`m${index}`), { kind: "error", message: `e${index}` }] });
      groupMessages.append({ threadId: groupThread.id, role: index % 2 === 0 ? "bot" : "user", ...(index % 2 === 0 ? { botId } : {}), blocks: [text(`g${index}`)] });
    }
    const direct = messages.list(threadId, { limit: 4, beforeSequence: 6 });
    expect(direct.map((message) => message.sequence)).toEqual([2, 3, 4, 5]);
    expect(direct).toEqual(direct.map((message) => messages.get(message.id)));
    expect(messages.pageBefore(threadId)).toEqual(messages.list(threadId).reverse());
    const grouped = groupMessages.list(groupThread.id, { limit: 3 });
    expect(grouped.map((message) => [message.sequence, message.botId])).toEqual([[4, botId], [5, null], [6, botId]]);
    expect(grouped).toEqual(grouped.map((message) => groupMessages.get(message.id)));
    expect(groupMessages.pageBefore(groupThread.id)).toEqual(groupMessages.list(groupThread.id).reverse());
  });

  it("leaves the bot row alone for a direct message", () => {
    const before = fixture.db.sqlite.prepare("SELECT updated_at FROM bots WHERE id = ?").get(botId);
    messages.append({ threadId, role: "user", blocks: [] });
    expect(fixture.db.sqlite.prepare("SELECT updated_at FROM bots WHERE id = ?").get(botId)).toEqual(before);
  });
});

describe("block rewrites and marks", () => {
  it("replaces blocks and keeps sequence, role and creation time", () => {
    const message = messages.append({ threadId, role: "user", blocks: [text("draft")] });
    const rewritten = messages.setBlocks(message.id, [text("final")]);
    expect(rewritten).toMatchObject({ sequence: 1, role: "user", createdAt: message.createdAt, blocks: [text("final")] });
    expect(messages.setBlocks("missing", [])).toBeNull();
  });

  it("answers only the pending ask with the request id", () => {
    const pending = { kind: "ask", requestId: "req-1", status: "pending", question: "Go?", formAnswer: { keep: true } };
    const answered = { kind: "ask", requestId: "req-1", status: "answered", answer: "old" };
    const mention = messages.append({ threadId, role: "bot", blocks: [text("see req-1"), { kind: "ask", note: "req-1" }] });
    const target = messages.append({ threadId, role: "bot", blocks: [pending, answered, null, ["req-1"]] });
    const before = messages.get(mention.id);
    expect(messages.markAskAnswered("req-1", { answer: "yes" })).toBe(1);
    expect(messages.get(target.id)?.blocks).toEqual([
      { ...pending, status: "answered", answer: "yes" },
      answered,
      null,
      ["req-1"],
    ]);
    expect(messages.get(mention.id)).toEqual(before);
    expect(messages.markAskAnswered("req-1", { answer: "again" })).toBe(0);
  });

  it("sets a form answer when the reply gives one", () => {
    const message = messages.append({ threadId, role: "bot", blocks: [{ kind: "ask", requestId: "r", status: "pending" }] });
    messages.markAskAnswered("r", { answer: "", formAnswer: { values: { name: "Ada" } } });
    expect(messages.get(message.id)?.blocks[0]).toMatchObject({ formAnswer: { values: { name: "Ada" } } });
  });

  it("patches the instruction update that the version undoes, leaving other fields", () => {
    const update = { botId, before: "a", after: "b", reason: "r", undoVersionId: "v-1", restored: true };
    const message = messages.append({
      threadId,
      role: "bot",
      blocks: [{ kind: "ask", instructionUpdate: update }, { kind: "ask", instructionUpdate: { undoVersionId: "v-10" } }],
    });
    expect(messages.markInstructionUpdate("v-1", { undoable: false })).toBe(1);
    expect(messages.get(message.id)?.blocks[0]).toEqual({ kind: "ask", instructionUpdate: { ...update, undoable: false } });
    // A matching card counts as changed again, and nothing else moves.
    expect(messages.markInstructionUpdate("v-1", { undoable: false })).toBe(1);
    expect(messages.get(message.id)?.blocks[0]).toEqual({ kind: "ask", instructionUpdate: { ...update, undoable: false } });
    expect(messages.markInstructionUpdate("v-2", { restored: false })).toBe(0);
    expect(messages.markAskAnswered("v-1", { answer: "x" })).toBe(0);
  });

  it("connects browser cards that are not connected, in both tables", () => {
    const group = insertTestGroup(fixture.db);
    const groupThread = groupThreads.getOrCreate(group).id;
    const card = (code: string, status?: string) => ({ kind: "browser_connection", code, ...(status ? { status } : {}) });
    const direct = messages.append({
      threadId,
      role: "bot",
      blocks: [card("browser_not_connected"), card("browser_not_connected", "connected"), card("browser_protocol_too_old")],
    });
    const inGroup = groupMessages.append({ threadId: groupThread, role: "bot", blocks: [card("browser_not_connected", "open")] });
    expect(messages.markBrowserCardsConnected()).toBe(1);
    expect(groupMessages.markBrowserCardsConnected()).toBe(1);
    expect(messages.get(direct.id)?.blocks.map((block) => block.status)).toEqual(["connected", "connected", undefined]);
    expect(groupMessages.get(inGroup.id)?.blocks[0]?.status).toBe("connected");
    expect(messages.markBrowserCardsConnected()).toBe(0);
  });

  it("binds the search text, so quotes and wildcards in an id are plain text", () => {
    const message = messages.append({ threadId, role: "bot", blocks: [{ kind: "ask", requestId: "a'%_", status: "pending" }] });
    messages.append({ threadId, role: "bot", blocks: [{ kind: "ask", requestId: "abc", status: "pending" }] });
    expect(messages.markAskAnswered("a'%_", { answer: "ok" })).toBe(1);
    expect(messages.markAskAnswered("", { answer: "ok" })).toBe(0);
    expect(messages.get(message.id)?.blocks[0]?.status).toBe("answered");
  });
});

describe("context summaries", () => {
  const input = (covered: number, summary = `through ${covered}`): SaveContextSummaryInput => ({
    threadKind: "direct",
    threadId: "thread-x",
    source: "thread",
    coveredThroughSequence: covered,
    summary,
    modelProvider: "openai",
    modelId: "model",
  });

  it("keeps the summary that covers more when a shorter one arrives late", () => {
    const fifty = summaries.save({ ...input(50), firstKeptSequence: 51, tokensBefore: 9000 });
    expect(fifty).toMatchObject({ coveredThroughSequence: 50, firstKeptSequence: 51, tokensBefore: 9000 });
    expect(summaries.save(input(40))).toEqual(fifty);
    const again = summaries.save(input(50, "  newer through 50  "));
    expect(again).toMatchObject({
      summary: "newer through 50",
      firstKeptSequence: null,
      tokensBefore: 0,
      createdAt: fifty?.createdAt,
    });
  });

  it("reads a row from before per-thread summaries as none, and replaces it whatever its coverage", () => {
    fixture.db.sqlite
      .prepare(
        `INSERT INTO context_summaries (thread_kind, thread_id, covered_through_sequence, summary, model_provider, model_id, created_at, updated_at, source)
         VALUES ('group', 'g-thread', 90, 'old', 'p', 'm', '2020-01-01T00:00:00.000Z', '2020-01-01T00:00:00.000Z', 'run')`,
      )
      .run();
    expect(summaries.get("group", "g-thread")).toBeNull();
    const saved = summaries.save({ ...input(3), threadKind: "group", threadId: "g-thread" });
    expect(saved).toMatchObject({ source: "thread", coveredThroughSequence: 3, createdAt: "2020-01-01T00:00:00.000Z" });
  });

  it.each([
    [0, "Context summary sequence must be positive"],
    [1.5, "Context summary sequence must be positive"],
    [Number.MAX_SAFE_INTEGER + 1, "Context summary sequence must be positive"],
  ])("refuses a coverage of %d", (covered, message) => {
    expect(() => summaries.save(input(covered))).toThrow(message);
  });

  it("refuses an empty summary and leaves the stored one", () => {
    const stored = summaries.save(input(5));
    expect(() => summaries.save(input(9, "   "))).toThrow("Context summary cannot be empty");
    expect(summaries.get("direct", "thread-x")).toEqual(stored);
  });
});

describe("history", () => {
  // Each step changes the thread (or not) in one way; after each, history must answer what list answers.
  it("answers what a fresh read answers after every kind of change", () => {
    const other = new Database(join(fixture.dir, "pelnor.sqlite"));
    // One reader per limit, each keeping what it read at its own limit.
    const readers = [3, 200].map((limit) => ({ limit, repository: new MessageRepository(fixture.db) }));
    const steps: Array<[string, () => void]> = [
      ["nothing yet", () => undefined],
      ["a first message", () => messages.append({ threadId, role: "user", blocks: [text("m1")] })],
      ["nothing new", () => undefined],
      ["appends", () => appendMany(3)],
      ["a rewrite through another repository of the connection", () => {
        messages.setBlocks(messages.list(threadId, { limit: 1 })[0]!.id, [text("rewritten")]);
      }],
      ["an older message rewritten", () => messages.setBlocks(messages.list(threadId)[0]!.id, [text("older")])],
      ["a marked ask", () => {
        messages.append({ threadId, role: "bot", blocks: [{ kind: "ask", requestId: "q1", status: "pending" }] });
        for (const { limit, repository } of readers) repository.history(threadId, limit);
        messages.markAskAnswered("q1", { text: "yes" } as never);
      }],
      ["a rolled-back append", () => {
        expect(() =>
          fixture.db.transaction(() => {
            messages.append({ threadId, role: "user", blocks: [text("gone")] });
            for (const { limit, repository } of readers) expect(repository.history(threadId, limit).at(-1)?.blocks).toEqual([text("gone")]);
            throw new Error("undo");
          }),
        ).toThrow("undo");
      }],
      ["an append after the rolled-back one", () => messages.append({ threadId, role: "user", blocks: [text("kept")] })],
      ["another connection's rewrite", () => {
        other.prepare("UPDATE messages SET blocks = ? WHERE thread_id = ? AND sequence = 1").run(JSON.stringify([text("theirs")]), threadId);
      }],
      ["another connection's append", () => {
        other
          .prepare("INSERT INTO messages (id, thread_id, sequence, role, blocks, created_at, updated_at) VALUES ('x1', ?, 99, 'user', '[]', 'a', 'a')")
          .run(threadId);
      }],
      ["the newest message replaced without a rewrite count", () => {
        fixture.db.sqlite.prepare("UPDATE messages SET blocks = ? WHERE id = 'x1'").run(JSON.stringify([text("raw")]));
      }],
      ["more appends than the limit", () => appendMany(5)],
    ];
    try {
      for (const [label, step] of steps) {
        step();
        for (const { limit, repository } of readers) {
          expect(repository.history(threadId, limit), `${label}, limit ${limit}`).toEqual(messages.list(threadId, { limit }));
        }
      }
    } finally {
      other.close();
    }
  });

  it("gives a new list each time, so that a caller's changes to it stay its own", () => {
    appendMany(2);
    const first = messages.history(threadId);
    first.pop();
    expect(messages.history(threadId)).toHaveLength(2);
  });
});
