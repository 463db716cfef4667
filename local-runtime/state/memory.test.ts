/*
 * Exercises durable memory from the bottom up: the pure text helpers first, then the prompt block,
 * then `LocalMemory` writing to a test database, and last a tool call through the whole runtime
 * service. The database, the memory and one bot are set up anew before each test, so revisions and
 * document counts can be asserted as exact numbers. Writes go through `LocalMemory`, while many
 * checks read the store directly to see what was really committed. Limits are probed on both sides
 * of their edge, and conflicts are provoked either with a stale revision or with a store that
 * changes between read and write.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalDatabase } from "../../local-db/database";
import { createTestDatabase, insertTestBot, type TestDatabase } from "../../test/local-db";
import { GatedEngine } from "../../test/harness/gated-engine";
import { LocalRuntimeService } from "../service/runtime-service";
import { LocalToolRegistry } from "../tools/registry";
import {
  appendMemoryFact,
  byteLength,
  dropOldestLines,
  LocalMemory,
  memoryContext,
  memoryContextMaxBytes,
  truncateUtf8,
} from "./memory";

/**
 * Raised by the store's commit and passed on unchanged by `LocalMemory`. `toThrow` with a string
 * looks for it as a part of the message.
 */
const conflictMessage = "Memory changed since it was read. Read the latest version and save again.";
/**
 * Written out instead of imported, so a changed limit in memory.ts makes these tests fail.
 */
const kib32 = 32_768;

let temp: TestDatabase;
let db: LocalDatabase;
let memory: LocalMemory;
let botId: string;

beforeEach(() => {
  temp = createTestDatabase();
  db = temp.db;
  // No listener here; the tests of change notices build their own instance on the same store.
  memory = new LocalMemory(db.memory);
  botId = insertTestBot(db);
});

afterEach(() => temp.cleanup());

/**
 * Reads past `LocalMemory`, so an assertion sees the stored record and not what a write claimed.
 */
function botDocument(path = "MEMORY.md") {
  return db.memory.read("bot", path, { botId });
}

describe("truncateUtf8", () => {
  it("never splits a surrogate pair, from either end", () => {
    const emoji = "😀😁😂";
    // Each emoji takes 4 bytes, so a budget of 5 holds one and leaves a byte unused.
    expect(truncateUtf8(emoji, 5)).toBe("😀");
    expect(truncateUtf8(emoji, 5, "end")).toBe("😂");
    // 3 bytes cannot hold the last emoji, and half a pair is not an option, so nothing is kept.
    expect(truncateUtf8(emoji, 3, "end")).toBe("");
    // The sizes are 1, 2 and 4 bytes: from the end, 4 + 2 fills the budget of 6 and the "a" falls
    // off.
    expect(truncateUtf8("aé😀", 6, "end")).toBe("é😀");
    expect(truncateUtf8("abc", 0)).toBe("");
  });

  it("keeps the longest fitting part of random mixed texts", () => {
    const alphabet = ["a", "é", "中", "😀", "\n"];
    for (let round = 0; round < 200; round += 1) {
      // The texts are the same on every run, since round and position alone pick each character.
      // Steps of 1 to 4 walk through the whole alphabet, giving 88 bytes; a step of 5 stays on one
      // character, the emoji, giving 160.
      const text = Array.from({ length: 40 }, (_, i) => alphabet[(round * 7 + i * (round % 5 + 1)) % alphabet.length]).join("");
      // Budgets run from 0 to 59, below the size of every text, so each round really truncates.
      const budget = round % 60;
      for (const mode of ["start", "end"] as const) {
        const kept = truncateUtf8(text, budget, mode);
        expect(byteLength(kept)).toBeLessThanOrEqual(budget);
        expect(mode === "start" ? text.startsWith(kept) : text.endsWith(kept)).toBe(true);
        // Without the u flag the pattern looks at single code units, so it finds a lone low
        // surrogate at the front or a lone high one at the back.
        expect(kept).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
        // One more character would not have fitted.
        const chars = [...text];
        // Spreading goes by code points, so an emoji counts as one character and not two.
        const keptChars = [...kept].length;
        if (keptChars < chars.length) {
          // Being within the budget is not enough, as an empty result would pass that too; the
          // part one character longer must exceed it.
          const longer = mode === "start" ? chars.slice(0, keptChars + 1) : chars.slice(chars.length - keptChars - 1);
          expect(byteLength(longer.join(""))).toBeGreaterThan(budget);
        }
      }
    }
  });
});

describe("appendMemoryFact and dropOldestLines", () => {
  // A one-line fact matches a line regardless of the spaces around it, while a fact of several
  // lines must appear as consecutive equal lines. CRLF is normalized for the comparison only: the
  // stored document comes back with its own line breaks.
  it.each([
    { label: "an empty document", document: "", fact: "  likes tea  ", expected: "likes tea\n" },
    { label: "a document without a final line break", document: "a", fact: "b", expected: "a\nb\n" },
    { label: "a fact already present as a line", document: "a\n  likes tea \nb\n", fact: "likes tea", expected: "a\n  likes tea \nb\n" },
    { label: "a fact present as whole lines", document: "x\r\nfirst\r\nsecond\r\n", fact: "first\nsecond", expected: "x\r\nfirst\r\nsecond\r\n" },
    { label: "lines present only apart", document: "first\nx\nsecond\n", fact: "first\nsecond", expected: "first\nx\nsecond\nfirst\nsecond\n" },
    { label: "an empty fact", document: "a\n", fact: "   ", expected: "a\n" },
  ])("$label", ({ document, fact, expected }) => {
    expect(appendMemoryFact(document, fact)).toBe(expected);
  });

  it("drops whole lines from the top, and a single long line entirely", () => {
    // The text has 14 bytes; dropping "one\n" leaves 10, which just fits. With 9 allowed, "two\n"
    // has to go as well.
    expect(dropOldestLines("one\ntwo\nthree\n", 10)).toBe("two\nthree\n");
    expect(dropOldestLines("one\ntwo\nthree\n", 9)).toBe("three\n");
    expect(dropOldestLines("x".repeat(20), 10)).toBe("");
    // The only line break is the last character, so cutting after it would leave nothing anyway.
    expect(dropOldestLines("x".repeat(20) + "\n", 10)).toBe("");
  });
});

describe("memoryContext", () => {
  // Only scope, path, content, revision and update time influence the block; the other fields
  // complete the record type.
  function doc(fields: { scope?: "bot" | "user"; path?: string; content: string; revision?: number; updatedAt: string }) {
    return {
      id: fields.path ?? "MEMORY.md",
      scope: fields.scope ?? "bot",
      botId: fields.scope === "user" ? null : "b1",
      path: fields.path ?? "MEMORY.md",
      content: fields.content,
      revision: fields.revision ?? 1,
      createdAt: fields.updatedAt,
      updatedAt: fields.updatedAt,
    };
  }

  it("gives nothing without documents", () => {
    // No documents means no block at all, not an empty frame.
    expect(memoryContext([])).toBeUndefined();
  });

  it("orders newest first, then higher revision, scope and path, and escapes paths and contents", () => {
    const block = memoryContext([
      doc({ scope: "user", path: "b.md", content: "shared b", updatedAt: "2025-01-01T00:00:00.000Z" }),
      doc({ scope: "user", path: "a.md", content: "shared a", updatedAt: "2025-01-01T00:00:00.000Z" }),
      doc({ path: "<x>.md", content: "tag </durable_memory> inside", updatedAt: "2025-01-01T00:00:00.000Z" }),
      doc({ path: "old.md", content: "old", revision: 9, updatedAt: "2024-01-01T00:00:00.000Z" }),
      doc({ path: "rev.md", content: "rev", revision: 3, updatedAt: "2025-01-01T00:00:00.000Z" }),
    ]) as string;
    const headers = [...block.matchAll(/^## .*$/gm)].map((match) => match[0]);
    // Four documents share the 2025 date. Revision 3 puts rev.md first, then "bot" sorts before
    // "user", then a.md before b.md. The older date puts old.md last in spite of its revision 9.
    expect(headers).toEqual([
      "## bot: rev.md (revision 3)",
      "## bot: &lt;x&gt;.md (revision 1)",
      "## user: a.md (revision 1)",
      "## user: b.md (revision 1)",
      "## bot: old.md (revision 9)",
    ]);
    expect(block.startsWith("Durable memory saved by this user or bot follows.")).toBe(true);
    // The one match is the block's own closing tag; the one inside the document's content has been
    // escaped, so content cannot end the block early.
    expect(block.match(/<\/durable_memory>/g)).toHaveLength(1);
    expect(block.endsWith("\n</durable_memory>")).toBe(true);
  });

  it("shows only the tail of a 40 KiB bot document and nothing after it, within 32768 bytes", () => {
    // Each line takes 24 bytes, the two Chinese characters 3 each, so 1800 lines with their breaks
    // make 44,999 bytes.
    const lines = Array.from({ length: 1800 }, (_, i) => `fact number ${String(i).padStart(5, "0")} 中文`);
    const content = lines.join("\n");
    expect(byteLength(content)).toBeGreaterThan(40 * 1024);
    const block = memoryContext([
      doc({ path: "older.md", content: "older document", updatedAt: "2024-01-01T00:00:00.000Z" }),
      doc({ path: "big.md", content, updatedAt: "2025-01-01T00:00:00.000Z" }),
    ]) as string;
    expect(byteLength(block)).toBeLessThanOrEqual(memoryContextMaxBytes);
    // Truncation stops at the first character that does not fit, and the widest one here has 3
    // bytes, so at most 2 bytes of the room stay unused.
    expect(byteLength(block)).toBeGreaterThan(memoryContextMaxBytes - 4);
    expect(block).toContain(`${lines.at(-1)}\n</durable_memory>`);
    expect(block).not.toContain(lines[0]);
    // The loop ends after the first document that was cut, so not even the header of older.md
    // appears.
    expect(block).not.toContain("older");
  });

  it("keeps the beginning of a shared document that does not fit", () => {
    // 40,009 bytes, with a distinct word at each end to tell which side was cut.
    const content = "head " + "y".repeat(40_000) + " end";
    const block = memoryContext([doc({ scope: "user", path: "s.md", content, updatedAt: "2025-01-01T00:00:00.000Z" })]) as string;
    expect(byteLength(block)).toBeLessThanOrEqual(memoryContextMaxBytes);
    expect(block).toContain("head yyy");
    expect(block).not.toContain(" end");
  });

  it("stays within the bound when escaping grows the content", () => {
    // 20,000 bytes raw would fit, but each "<" becomes the 4 bytes of "&lt;", 80,000 in all. The
    // cut must therefore be measured on the escaped text.
    const block = memoryContext([doc({ content: "<".repeat(20_000), updatedAt: "2025-01-01T00:00:00.000Z" })]) as string;
    expect(byteLength(block)).toBeLessThanOrEqual(memoryContextMaxBytes);
    expect(block.endsWith("&lt;\n</durable_memory>")).toBe(true);
  });
});

describe("LocalMemory", () => {
  it("remember appends, writes nothing for a present or empty fact, and keeps the revision", () => {
    expect(memory.remember(botId, { content: "likes tea" })).toEqual({ ok: true });
    // The trimmed fact equals an existing line, so the text stays the same and `remember` answers
    // before any commit. That is why the revision below is still 1.
    expect(memory.remember(botId, { content: "  likes tea " })).toEqual({ ok: true });
    expect(memory.remember(botId, { content: "" })).toEqual({ ok: true });
    expect(botDocument()).toMatchObject({ content: "likes tea\n", revision: 1 });
    // The path is trimmed before use, so the document is found under "notes.md".
    memory.remember(botId, { content: "lives in Oslo", path: " notes.md " }, { sourceRunId: "r1", sourceThreadId: "t1" });
    expect(botDocument("notes.md")).toMatchObject({ content: "lives in Oslo\n", revision: 1 });
    const revision = db.sqlite.prepare("SELECT source_run_id, source_thread_id FROM memory_revisions").all();
    // Other writes may have rows of their own, so the check asks only that this source is among
    // them.
    expect(revision).toContainEqual({ source_run_id: "r1", source_thread_id: "t1" });
  });

  it("remember refuses a fact of 32768 bytes, accepts 32767, and trims a full document from the top", () => {
    // The limit excludes 32,768 itself because the appended line break needs a byte: 32,767 + 1
    // just fills a document.
    expect(() => memory.remember(botId, { content: "x".repeat(kib32) })).toThrow("Memory fact exceeds 32768 bytes");
    memory.remember(botId, { content: "first line" });
    memory.remember(botId, { content: "x".repeat(kib32 - 1) });
    // The 11 bytes of "first line\n" no longer fit beside the new fact and are dropped.
    expect(botDocument()!.content).toBe(`${"x".repeat(kib32 - 1)}\n`);
    memory.remember(botId, { content: "a".repeat(20_000) });
    memory.remember(botId, { content: "b".repeat(20_000) });
    // Two lines of 20,001 bytes exceed 32,768 together, so the line of "a" goes and only the
    // newest fact stays.
    expect(botDocument()!.content).toBe(`${"b".repeat(20_000)}\n`);
  });

  it("remember reads again after a concurrent change, and gives up after three conflicts", () => {
    memory.remember(botId, { content: "one" });
    // How many of the coming reads are followed by a foreign write.
    let interfere = 1;
    const repository = db.memory;
    // Passes everything through to the real store except `read`, which can slip in a competing
    // commit.
    const racing = new LocalMemory({
      list: (filter) => repository.list(filter),
      get: (id) => repository.get(id),
      count: (scope, bot) => repository.count(scope, bot),
      commit: (input) => repository.commit(input),
      // Another writer saves between this read and the write that follows it.
      read: (scope, path, options) => {
        const current = repository.read(scope, path, options);
        if (interfere > 0) {
          interfere -= 1;
          // Sent without an expected revision. It builds on the current content, so the document
          // has to exist before the first interference.
          repository.commit({ scope: "bot", botId, path: "MEMORY.md", content: `${current!.content}other\n` });
        }
        // Returns the record from before the foreign write, so the caller goes on with an outdated
        // revision.
        return current;
      },
    });
    racing.remember(botId, { content: "two" });
    // "one" is revision 1 and the foreign write makes 2. The first attempt still expects 1 and
    // conflicts; the second reads revision 2 and commits 3, keeping both additions.
    expect(botDocument()).toMatchObject({ content: "one\nother\ntwo\n", revision: 3 });
    // One foreign write for each permitted attempt, so the third conflict is thrown to the caller.
    interfere = 3;
    expect(() => racing.remember(botId, { content: "three" })).toThrow(conflictMessage);
  });

  it("write_memory_document with expectedRevision 0 on an existing document is a conflict", () => {
    expect(memory.writeOwnDocument(botId, { content: "v1", expectedRevision: 0 })).toEqual({ ok: true, path: "MEMORY.md", revision: 1 });
    // An expected revision of 0 states that the document does not exist yet, which is no longer
    // true after the first write.
    expect(() => memory.writeOwnDocument(botId, { content: "v2", expectedRevision: 0 })).toThrow(conflictMessage);
    // Clearing stores an empty text under the next revision; the document itself remains.
    expect(memory.writeOwnDocument(botId, { content: "", expectedRevision: 1 })).toEqual({ ok: true, path: "MEMORY.md", revision: 2 });
    expect(botDocument()).toMatchObject({ content: "", revision: 2 });
  });

  // Each row breaks a single rule, so its message cannot come from another check. The oversized
  // content is 16,384 times 2 bytes plus one, 32,769 bytes in only 16,385 characters.
  it.each([
    { label: "a negative revision", input: { content: "x", expectedRevision: -1 }, message: "expectedRevision must be a non-negative integer" },
    { label: "a fractional revision", input: { content: "x", expectedRevision: 1.5 }, message: "expectedRevision must be a non-negative integer" },
    { label: "a revision as text", input: { content: "x", expectedRevision: "0" }, message: "expectedRevision must be a non-negative integer" },
    { label: "content over 32 KiB", input: { content: "é".repeat(kib32 / 2) + "x", expectedRevision: 0 }, message: "content exceeds 32768 bytes; keep only what is still useful" },
    { label: "a path over 200 characters", input: { path: "p".repeat(201), content: "x", expectedRevision: 0 }, message: "Memory path exceeds 200 characters" },
  ])("write_memory_document refuses $label", ({ input, message }) => {
    expect(() => memory.writeOwnDocument(botId, input)).toThrow(message);
    // The checks run before the store is touched, so a refused input leaves no document behind.
    expect(db.memory.count("bot", botId)).toBe(0);
  });

  it("write_memory_document accepts exactly 32 KiB", () => {
    expect(memory.writeOwnDocument(botId, { content: "é".repeat(kib32 / 2), expectedRevision: 0 }).revision).toBe(1);
  });

  it("saveShared requires a path, holds 4000 characters and follows the revision rule", () => {
    // Unlike the bot's own writes, a shared one has no default document to fall back on.
    expect(() => memory.saveShared({ path: "  ", content: "x", expectedRevision: 0 })).toThrow("Memory path is required");
    // Shared documents are measured by string length, bot documents by UTF-8 bytes.
    expect(() => memory.saveShared({ path: "S.md", content: "x".repeat(4001), expectedRevision: 0 })).toThrow("content exceeds 4000 characters");
    expect(memory.saveShared({ path: "S.md", content: "x".repeat(4000), expectedRevision: 0 })).toEqual({ ok: true, path: "S.md", revision: 1 });
    expect(() => memory.saveShared({ path: "S.md", content: "y", expectedRevision: 0 })).toThrow(conflictMessage);
    expect(db.memory.read("user", "S.md")!.content).toBe("x".repeat(4000));
  });

  it("refuses the 51st document of a scope while the 50 existing ones stay writable; scopes count apart", () => {
    // Fills the bot's scope exactly: d0.md to d49.md.
    for (let i = 0; i < 50; i += 1) memory.writeOwnDocument(botId, { path: `d${i}.md`, content: "x", expectedRevision: 0 });
    const limit = "Memory document limit (50) reached; update an existing document";
    expect(() => memory.writeOwnDocument(botId, { path: "d50.md", content: "x", expectedRevision: 0 })).toThrow(limit);
    // `remember` meets the same limit when its path has no document yet.
    expect(() => memory.remember(botId, { content: "fact", path: "d51.md" })).toThrow(limit);
    // The limit is checked only when no document is found at the path, so existing ones can still
    // be changed in a full scope.
    expect(memory.writeOwnDocument(botId, { path: "d7.md", content: "y", expectedRevision: 1 }).revision).toBe(2);
    memory.remember(botId, { content: "fact", path: "d8.md" });
    expect(memory.saveShared({ path: "S.md", content: "x", expectedRevision: 0 }).revision).toBe(1);
    // The limit is counted for each bot, so a second bot starts with all its places free.
    const other = insertTestBot(db);
    expect(memory.writeOwnDocument(other, { content: "x", expectedRevision: 0 }).revision).toBe(1);
  });

  it("contextFor shows the bot's and the shared documents, botContextFor the bot's only", () => {
    const other = insertTestBot(db);
    memory.remember(botId, { content: "own fact" });
    memory.remember(other, { content: "someone else's fact" });
    memory.saveShared({ path: "S.md", content: "shared fact", expectedRevision: 0 });
    expect(memory.contextFor(botId)).toContain("own fact");
    expect(memory.contextFor(botId)).toContain("shared fact");
    expect(memory.contextFor(botId)).not.toContain("someone else");
    expect(memory.botContextFor(botId)).not.toContain("shared fact");
    // A bot without documents of its own gets no block, although a shared document exists.
    expect(memory.botContextFor(insertTestBot(db))).toBeUndefined();
  });
});

describe("change notices", () => {
  it("tells the listener of each written document once, after the store has it, and of no write that changed nothing or was refused", () => {
    const heard: Array<{ scope: string; botId: string | null; path: string; revision: number | undefined }> = [];
    const told = new LocalMemory(db.memory, (change) => {
      // Reading the store inside the listener proves the order: a notice sent before the commit
      // would record an undefined or outdated revision.
      const stored = db.memory.read(change.scope, change.path, { botId: change.botId });
      heard.push({ ...change, revision: stored?.revision });
    });
    told.remember(botId, { content: "likes tea" });
    // This call and the next leave the text as it was, so they return before the commit and before
    // the notice.
    told.remember(botId, { content: "likes tea" });
    told.remember(botId, { content: "" });
    told.writeOwnDocument(botId, { path: "plan.md", content: "v1", expectedRevision: 0 });
    expect(() => told.writeOwnDocument(botId, { path: "plan.md", content: "v2", expectedRevision: 0 })).toThrow(conflictMessage);
    told.saveShared({ path: "Team.md", content: "shared", expectedRevision: 0 });
    // Six calls, three notices: two facts changed nothing and one write met a conflict. A shared
    // document is reported with a null bot.
    expect(heard).toEqual([
      { scope: "bot", botId, path: "MEMORY.md", revision: 1 },
      { scope: "bot", botId, path: "plan.md", revision: 1 },
      { scope: "user", botId: null, path: "Team.md", revision: 1 },
    ]);
  });

  it("a throwing listener leaves the write in place and its answer unchanged", () => {
    // `LocalMemory` catches what the listener throws and logs a warning, since the document is
    // already committed by then.
    const told = new LocalMemory(db.memory, () => {
      throw new Error("page gone");
    });
    expect(told.remember(botId, { content: "likes tea" })).toEqual({ ok: true });
    expect(told.writeOwnDocument(botId, { path: "plan.md", content: "v1", expectedRevision: 0 })).toEqual({ ok: true, path: "plan.md", revision: 1 });
    expect(botDocument()).toMatchObject({ content: "likes tea\n", revision: 1 });
  });

  it("a bot's remember call through the service's tool chain reaches the service's memory listener", async () => {
    // Holds the workspace only; the database of this service lives in memory.
    const folder = mkdtempSync(join(tmpdir(), "memory-notice-"));
    const heard: unknown[] = [];
    const service = new LocalRuntimeService({
      databasePath: ":memory:",
      workspaceDir: join(folder, "workspace"),
      engine: new GatedEngine(),
      tools: new LocalToolRegistry([], () => true),
      resolveModel: async () => ({ provider: "scripted", id: "scripted" }),
      // The callback may refer to `service` because it runs only at a write, after the constructor
      // has returned and the constant is set.
      onMemoryChange: (change) => heard.push({ ...change, content: service.db.memory.read(change.scope, change.path, { botId: change.botId })?.content }),
    });
    try {
      const bot = service.store.createBot({ name: "Ada", instructions: "" });
      // The bot id must come with the request, as `remember` refuses a call without one.
      await service.toolChain.execute({ name: "remember", args: { content: "prefers green tea" }, executionId: "call-1", botId: bot.id });
      expect(heard).toEqual([{ scope: "bot", botId: bot.id, path: "MEMORY.md", content: "prefers green tea\n" }]);
    } finally {
      // Closes the service before its workspace folder is deleted; `finally` does both even when
      // the assertion fails.
      service.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
