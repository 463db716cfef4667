/*
 * Runs the history tool link against a temporary database, with a small fake provider standing
 * behind it. The setup before each test creates one bot and its direct thread, and the helpers
 * default to that pair, so a test that names neither acts as the bot in its own thread. Messages
 * are stored through the real repositories and then read back through the link's execute method,
 * so paging, access checks and snippets are exercised together. The access tests add a group with
 * its PM and members, and pass a different thread or bot in the request.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalDatabase } from "../../local-db/database";
import { createTestDatabase, insertTestBot, type TestDatabase } from "../../test/local-db";
import { createTestGroup } from "../../test/local-groups";
import { LocalHistoryToolProvider, terms } from "./history-tools";
import type { ToolBot, ToolProvider, ToolRequest } from "../tools/tool-chain";

let temp: TestDatabase;
let db: LocalDatabase;
let botId: string;
let threadId: string;
let history: LocalHistoryToolProvider;

/**
 * The fake inner link offers its own read_history, which must vanish from the merged list, and a
 * shell tool, which must pass through. Its execute echoes the tool name, so a result with an inner
 * field proves that the call was handed on.
 */
const inner: ToolProvider = {
  definitionsFor: () => [
    { name: "read_history", effect: "outward", description: "stale inner copy", inputSchema: { type: "object" } },
    { name: "shell", effect: "outward", description: "shell", inputSchema: { type: "object" } },
  ],
  execute: async (request) => ({ inner: request.name }),
};

type SearchResult = {
  results: Array<{ id: string; sequence: number; snippet: string; botId?: string | null }>;
  coverage?: { threadId: string; scanned: number; exhausted: boolean; order: string };
  next_before_sequence?: number | null;
};

// The fixtures are rebuilt for each test, so sequences and scan counts start from an empty thread
// and the exact numbers expected below hold.
beforeEach(() => {
  temp = createTestDatabase();
  db = temp.db;
  botId = insertTestBot(db);
  threadId = db.threads.getOrCreateForBot(botId).id;
  history = new LocalHistoryToolProvider(inner, db);
});

afterEach(() => temp.cleanup());

/**
 * The default thread is evaluated at each call, so it is the one made by the current test's setup.
 */
function say(text: string, thread = threadId) {
  return db.messages.append({ threadId: thread, role: "user", blocks: [{ kind: "text", text }] });
}

/**
 * The fields come last, so a test can replace the bot or thread, or set threadId to undefined to
 * take the thread away.
 */
function call(name: string, args: Record<string, unknown>, fields: Partial<ToolRequest> = {}): ToolRequest {
  return { name, args, executionId: "e1", botId, threadId, ...fields };
}

const search = (args: Record<string, unknown>, fields: Partial<ToolRequest> = {}) =>
  history.execute(call("search_history", args, fields)) as Promise<SearchResult>;

describe("terms", () => {
  // The rows cover lower-casing, double spaces, a repeated word that is kept once, letters outside
  // ASCII, and a query of punctuation alone that leaves no term.
  it.each([
    { query: "GPT-4o  Budget", expected: ["gpt-4o", "budget"] },
    { query: "snake_case, snake_case!", expected: ["snake_case"] },
    { query: "Überweisung/März 预算", expected: ["überweisung", "märz", "预算"] },
    { query: "!!! ...", expected: [] },
  ])("$query", ({ query, expected }) => {
    expect(terms(query)).toEqual(expected);
  });
});

describe("definitions", () => {
  it("replace inner definitions of the same names and follow the bot's switches", async () => {
    const bot = (fields: Partial<ToolBot>): ToolBot => ({ id: botId, enabledBuiltinTools: null, disabledBuiltinTools: [], ...fields });
    const names = async (fields: Partial<ToolBot>) => (await history.definitionsFor(bot(fields))).map((definition) => definition.name);
    // The inner tools come first and the link's own follow. The inner read_history is dropped even
    // when the bot has switched the tool off, as the next case shows.
    expect(await names({})).toEqual(["shell", "search_history", "read_history"]);
    expect(await names({ disabledBuiltinTools: ["read_history"] })).toEqual(["shell", "search_history"]);
    await expect(history.execute(call("shell", {}))).resolves.toEqual({ inner: "shell" });
  });
});

describe("search_history", () => {
  // The result has no coverage field here, because the search returns before it reads a page. A
  // query that is not a string counts as having no terms.
  it("answers a query without terms with empty results and no scan", async () => {
    say("anything");
    await expect(search({ query: "!!!" })).resolves.toEqual({ results: [] });
    await expect(search({ query: 42 })).resolves.toEqual({ results: [] });
  });

  it("matches any term as a substring, newest first, in the text of every kind of block", async () => {
    say("planning the GPT-4o rollout");
    db.messages.append({ threadId, role: "bot", blocks: [{ kind: "file", name: "Budget-2025.xlsx", artifactId: "a1" }] });
    say("unrelated");
    const result = await search({ query: "gpt-4o budget" });
    // The two hits match different terms, so one matching term is enough. The file block is found
    // through its name, and its snippet carries the artifact id after it.
    expect(result.results.map((hit) => hit.snippet)).toEqual(["Budget-2025.xlsx a1", "planning the GPT-4o rollout"]);
    expect(result.coverage).toEqual({ threadId, scanned: 3, exhausted: true, order: "newest_first" });
    expect(result.next_before_sequence).toBeNull();
  });

  it.each([
    { limit: 0, expected: 1 },
    { limit: 50, expected: 20 },
    { limit: "abc", expected: 5 },
    { limit: undefined, expected: 5 },
    { limit: null, expected: 5 },
    { limit: 3.9, expected: 3 },
    { limit: "2", expected: 2 },
  ])("holds limit $limit to $expected", async ({ limit, expected }) => {
    // Thirty matching notes exceed the largest limit of 20, so each row has more results left and
    // must return a cursor equal to the last hit's sequence.
    for (let i = 0; i < 30; i += 1) say(`note ${i}`);
    const result = await search({ query: "note", limit });
    expect(result.results).toHaveLength(expected);
    expect(result.next_before_sequence).toBe(result.results.at(-1)!.sequence);
  });

  // A numeric string is refused here although a numeric string is accepted as a limit: the cursor
  // is not converted.
  it.each([{ before: "5" }, { before: 0 }, { before: 1.5 }, { before: -3 }])("refuses the cursor $before", async ({ before }) => {
    await expect(search({ query: "note", before_sequence: before })).resolves.toEqual({
      ok: false,
      errorCode: "invalid_cursor",
      message: "before_sequence must be a positive integer.",
    });
  });

  // Three hits do not exceed the limit of 3, so the search reads on through the miss to the end of
  // the thread. That is how it can tell that nothing older matches.
  it("with exactly limit hits gives no cursor and reports the whole thread scanned", async () => {
    for (let i = 0; i < 3; i += 1) say(`hit ${i}`);
    say("miss");
    const result = await search({ query: "hit", limit: 3 });
    expect(result.results).toHaveLength(3);
    expect(result.next_before_sequence).toBeNull();
    expect(result.coverage).toMatchObject({ scanned: 4, exhausted: true });
  });

  it("continues across pages of 500 with the cursor until the thread is exhausted", async () => {
    db.transaction(() => {
      for (let i = 1; i <= 1200; i += 1) say(i % 100 === 0 ? `milestone ${i}` : `filler ${i}`);
    });
    const seen: number[] = [];
    let before: number | undefined;
    let pages = 0;
    for (;;) {
      // Twelve milestones at limit 5 come back as 5, 5 and 2. The first search also meets 700 as
      // its sixth hit, drops it and returns cursor 800, so the second search starts with 700
      // again.
      const result = await search({ query: "milestone", limit: 5, ...(before === undefined ? {} : { before_sequence: before }) });
      seen.push(...result.results.map((hit) => hit.sequence));
      pages += 1;
      if (result.next_before_sequence === null) {
        expect(result.coverage!.exhausted).toBe(true);
        break;
      }
      expect(result.coverage!.exhausted).toBe(false);
      before = result.next_before_sequence;
    }
    expect(pages).toBe(3);
    expect(seen).toEqual([1200, 1100, 1000, 900, 800, 700, 600, 500, 400, 300, 200, 100]);
  });

  it("starts a snippet 100 characters before the first term that occurs, and at 0 near the start", async () => {
    // The term stands at index 251, after 250 letters and a space. The snippet therefore starts at
    // 151 and shows the last 99 letters, the space and the term.
    say(`${"a".repeat(250)} target ${"b".repeat(400)}`);
    say("target right at the start");
    // Results are newest first, so the message stored second comes out first. The term zzz occurs
    // in neither message and must not stop the search for the next term.
    const [early, late] = (await search({ query: "zzz target" })).results;
    expect(early!.snippet).toBe("target right at the start");
    expect(late!.snippet).toHaveLength(320);
    expect(late!.snippet.startsWith(`${"a".repeat(99)} target`)).toBe(true);
  });

  // The signal is already aborted when the search starts, and it is checked before the first page
  // is read.
  it("fails with the abort reason of a stopped run", async () => {
    say("note");
    const controller = new AbortController();
    controller.abort(new Error("Run stopped."));
    await expect(search({ query: "note" }, { signal: controller.signal })).rejects.toThrow("Run stopped.");
  });
});

describe("access", () => {
  it("needs a thread", async () => {
    await expect(search({ query: "x" }, { threadId: undefined })).rejects.toThrow("History tools need an active thread");
  });

  it("lets the group's PM and members read the group thread and nobody else; another bot's direct thread is closed", async () => {
    const team = createTestGroup(db);
    const member = team.memberIds[1]!;
    const stored = db.groupMessages.append({ threadId: team.threadId, role: "bot", botId: member, blocks: [{ kind: "text", text: "group plan" }] });
    const inGroup = { threadId: team.threadId, groupId: team.groupId };
    for (const reader of [team.pmId, team.memberIds[0]!]) {
      const result = await search({ query: "plan" }, { ...inGroup, botId: reader });
      expect(result.results).toEqual([expect.objectContaining({ id: stored.id, botId: member, snippet: "group plan" })]);
    }
    // A refused search has no error field, unlike a refused read, and toEqual would fail if one
    // were added.
    const notFound = { ok: false, errorCode: "history_not_found", message: "Message not found in this thread." };
    // The first refusal is for a bot outside the group, the second for a bot asking about the
    // direct thread of another bot. Both get the same answer as a missing message.
    await expect(search({ query: "plan" }, { ...inGroup, botId: insertTestBot(db) })).resolves.toEqual(notFound);
    await expect(search({ query: "plan" }, { botId: insertTestBot(db) })).resolves.toEqual(notFound);
    await expect(
      history.execute(call("read_history", { message_id: stored.id }, { ...inGroup, botId: member })),
    ).resolves.toMatchObject({ id: stored.id, botId: member, text: "group plan", role: "bot" });
  });
});

describe("read_history", () => {
  it("returns the whole message of this thread", async () => {
    const blocks = [
      { kind: "text", text: "first line" },
      { kind: "image", name: "photo.jpg", artifactId: "a9" },
    ];
    const stored = db.messages.append({ threadId, role: "bot", blocks });
    // The text joins the blocks with a newline while the blocks are returned as stored. A direct
    // thread's answer has no botId key.
    await expect(history.execute(call("read_history", { message_id: stored.id }))).resolves.toEqual({
      id: stored.id,
      role: "bot",
      createdAt: stored.createdAt,
      text: "first line\nphoto.jpg a9",
      blocks,
      sequence: stored.sequence,
    });
  });

  // The ids are functions because the table is built while tests are collected, before the setup
  // has opened a database.
  it.each([
    { label: "a message of another thread", id: () => say("elsewhere", db.threads.getOrCreateForBot(insertTestBot(db)).id).id },
    { label: "an unknown id", id: () => "nope" },
    { label: "no id", id: () => undefined },
  ])("reports $label as not found, with the text in error too", async ({ id }) => {
    await expect(history.execute(call("read_history", { message_id: id() }))).resolves.toEqual({
      ok: false,
      errorCode: "history_not_found",
      message: "Message not found in this thread.",
      error: "Message not found in this thread.",
    });
  });
});
