/*
 * Exercises the memory documents on a database with two bots: writing against an expected
 * revision, the bounded history, the address rules, and listing and removal. Most steps go through
 * the repository and look at the record it returns or reads back. The history has no reader there,
 * so a helper queries the revisions table directly. Two bots are needed to show that one bot's
 * document stays out of the other's reads and counts.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, insertTestBot, type TestDatabase } from "../test/local-db";
import type { LocalDatabase } from "./database";
import { MemoryRepository, MemoryRevisionConflictError } from "./memory-document-repository";

let temp: TestDatabase;
let db: LocalDatabase;
let memory: MemoryRepository;

beforeEach(() => {
  temp = createTestDatabase();
  db = temp.db;
  memory = new MemoryRepository(db);
  insertTestBot(db, { id: "bot-a" });
  insertTestBot(db, { id: "bot-b" });
});

afterEach(() => temp.cleanup());

/**
 * Sorted by ascending revision, so index 0 is the oldest revision kept and at(-1) the newest.
 */
function revisions(documentId: string): Array<{ id: string; revision: number; content: string; source_run_id: string | null }> {
  return db.sqlite
    .prepare("SELECT id, revision, content, source_run_id FROM memory_revisions WHERE document_id = ? ORDER BY revision")
    .all(documentId) as Array<{ id: string; revision: number; content: string; source_run_id: string | null }>;
}

describe("commit", () => {
  it("creates at revision 1 when 0 is expected; a second writer expecting 0 conflicts", () => {
    const first = memory.commit({ scope: "bot", botId: "bot-a", path: "notes.md", content: "one", expectedRevision: 0 });
    expect(first).toMatchObject({ scope: "bot", botId: "bot-a", path: "notes.md", content: "one", revision: 1 });
    expect(first.createdAt).toBe(first.updatedAt);
    // Caught by hand so that the class, name and message can all be checked on the same error.
    let caught: unknown;
    try {
      memory.commit({ scope: "bot", botId: "bot-a", path: "notes.md", content: "two", expectedRevision: 0 });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(MemoryRevisionConflictError);
    expect((caught as Error).name).toBe("MemoryRevisionConflictError");
    expect((caught as Error).message).toBe("Memory changed since it was read. Read the latest version and save again.");
    expect(memory.read("bot", "notes.md", { botId: "bot-a" })?.content).toBe("one");
  });

  it("refuses a stale revision without changing anything, accepts the current one", () => {
    // Without an expected revision each commit overwrites, giving revisions 1, 2 and 3. Expecting
    // 2 against the current 3 then throws before any write, so the history still has 3 rows.
    for (const content of ["1", "2", "3"]) memory.commit({ scope: "user", path: "team.md", content });
    expect(() => memory.commit({ scope: "user", path: "team.md", content: "x", expectedRevision: 2 })).toThrow(
      MemoryRevisionConflictError,
    );
    const current = memory.read("user", "team.md");
    expect(current).toMatchObject({ revision: 3, content: "3" });
    expect(revisions(current!.id)).toHaveLength(3);
    const next = memory.commit({ scope: "user", path: "team.md", content: "4", expectedRevision: 3, sourceRunId: "run-1" });
    expect(next).toMatchObject({ revision: 4, content: "4", createdAt: current!.createdAt, id: current!.id });
    expect(revisions(next.id).at(-1)).toEqual({ id: `${next.id}:4`, revision: 4, content: "4", source_run_id: "run-1" });
  });

  // Each commit deletes revisions up to its own number minus 20. Commit 20 gives the bound 0 and
  // removes nothing, commit 21 removes revision 1, and commit 25 removes revision 5, leaving 6 to
  // 25.
  it("keeps only the newest 20 revisions: after 25 commits, 6 to 25", () => {
    let last = memory.commit({ scope: "bot", botId: "bot-a", path: "log.md", content: "c1" });
    for (let i = 2; i <= 25; i += 1) last = memory.commit({ scope: "bot", botId: "bot-a", path: "log.md", content: `c${i}` });
    expect(last.revision).toBe(25);
    const history = revisions(last.id);
    expect(history.map((row) => row.revision)).toEqual(Array.from({ length: 20 }, (_, i) => i + 6));
    expect(history[0]?.content).toBe("c6");
  });

  // An empty bot id counts as none. The address is checked before the transaction starts, so a
  // refused commit leaves no document.
  it.each([
    [{ scope: "bot" as const }, "Bot memory requires a bot id"],
    [{ scope: "bot" as const, botId: "" }, "Bot memory requires a bot id"],
    [{ scope: "user" as const, botId: "bot-a" }, "Shared memory cannot belong to one bot"],
  ])("refuses the address %o", (address, message) => {
    expect(() => memory.commit({ ...address, path: "p", content: "c" })).toThrow(message);
    expect(memory.list()).toEqual([]);
  });
});

describe("addresses and reads", () => {
  it("keeps a shared and a bot document at the same path apart", () => {
    const shared = memory.commit({ scope: "user", path: "facts.md", content: "shared" });
    const own = memory.commit({ scope: "bot", botId: "bot-a", path: "facts.md", content: "own" });
    expect(shared.id).not.toBe(own.id);
    expect(shared.botId).toBeNull();
    expect(memory.read("user", "facts.md")?.content).toBe("shared");
    // The bot id is part of the lookup even for scope user, and a shared row has none, so nothing
    // matches.
    expect(memory.read("user", "facts.md", { botId: "bot-a" })).toBeNull();
    expect(memory.read("bot", "facts.md", { botId: "bot-a" })?.content).toBe("own");
    expect(memory.read("bot", "facts.md", { botId: "bot-b" })).toBeNull();
    expect(memory.get(own.id)).toEqual(own);
  });

  it("counts and lists by scope and bot, most recently updated first", async () => {
    memory.commit({ scope: "user", path: "b.md", content: "" });
    memory.commit({ scope: "bot", botId: "bot-a", path: "a.md", content: "" });
    memory.commit({ scope: "bot", botId: "bot-b", path: "c.md", content: "" });
    // Timestamps have millisecond precision and equal ones sort by path, which would put a.md
    // first. The pause gives b.md a strictly later update time.
    await new Promise((resolve) => setTimeout(resolve, 5));
    memory.commit({ scope: "user", path: "b.md", content: "newer" });
    expect(memory.count("user")).toBe(1);
    expect(memory.count("bot", "bot-a")).toBe(1);
    // Without a bot id, count looks only for rows that have none, so it does not add up the
    // documents of all bots.
    expect(memory.count("bot")).toBe(0);
    expect(memory.list().map((doc) => doc.path)[0]).toBe("b.md");
    expect(memory.list({ scope: "bot" }).map((doc) => doc.path).sort()).toEqual(["a.md", "c.md"]);
    expect(memory.list({ botId: "bot-b" }).map((doc) => doc.path)).toEqual(["c.md"]);
  });

  // remove deletes only the document row; the empty history shows that the database drops the
  // revisions along with it.
  it("removes a document with its revisions; a missing id gives false", () => {
    const doc = memory.commit({ scope: "bot", botId: "bot-a", path: "x.md", content: "x" });
    expect(memory.remove(doc.id)).toBe(true);
    expect(revisions(doc.id)).toEqual([]);
    expect(memory.remove(doc.id)).toBe(false);
  });
});
