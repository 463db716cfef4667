/*
 * Checks how read marks turn into unread counts, which conversations are counted at all, and how
 * the database finds the messages. Two helpers write bots, groups, threads and messages straight
 * into the tables, so a test names only the message roles and the columns that matter. New threads
 * are inserted without a read mark and start at the column's default, which leaves every bot
 * message unread. The mark methods then move the mark, and `state()` shows the effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestDatabase, insertTestBot, insertTestGroup, type TestDatabase } from "../test/local-db";
import type { LocalDatabase } from "./database";
import { ReadStateRepository } from "./read-state-repository";

let temp: TestDatabase;
let db: LocalDatabase;
let readState: ReadStateRepository;
const at = "2024-01-01T00:00:00.000Z";

beforeEach(() => {
  temp = createTestDatabase();
  db = temp.db;
  readState = new ReadStateRepository(db);
});

afterEach(() => temp.cleanup());

type Role = "user" | "bot" | "system";

/** A bot with its thread and messages (roles in order, sequences from 1). */
function botWithThread(id: string, roles: Role[], columns: Record<string, unknown> = {}): void {
  insertTestBot(db, { id });
  // Column names go into the SQL text because a placeholder can only stand for a value; they come
  // from the literals in the tests below.
  for (const [column, value] of Object.entries(columns)) {
    db.sqlite.prepare(`UPDATE bots SET ${column} = ? WHERE id = ?`).run(value, id);
  }
  db.sqlite.prepare("INSERT INTO threads (id, bot_id, created_at, updated_at) VALUES (?, ?, ?, ?)").run(`t-${id}`, id, at, at);
  roles.forEach((role, index) =>
    db.sqlite
      .prepare("INSERT INTO messages (id, thread_id, sequence, role, blocks, created_at, updated_at) VALUES (?, ?, ?, ?, '[]', ?, ?)")
      .run(`m-${id}-${index}`, `t-${id}`, index + 1, role, at, at),
  );
}

/**
 * The group counterpart of `botWithThread`. The bots named in `members` have to be created first
 * if they are to count, since the unread query joins `group_members` to `bots`.
 */
function groupWithThread(id: string, roles: Role[], columns: Record<string, unknown> = {}, members: string[] = []): void {
  insertTestGroup(db, { id });
  for (const [column, value] of Object.entries(columns)) {
    db.sqlite.prepare(`UPDATE chat_groups SET ${column} = ? WHERE id = ?`).run(value, id);
  }
  members.forEach((botId, position) =>
    db.sqlite.prepare("INSERT INTO group_members (group_id, bot_id, position, created_at) VALUES (?, ?, ?, ?)").run(id, botId, position, at),
  );
  db.sqlite.prepare("INSERT INTO group_threads (id, group_id, created_at, updated_at) VALUES (?, ?, ?, ?)").run(`gt-${id}`, id, at, at);
  roles.forEach((role, index) =>
    db.sqlite
      .prepare("INSERT INTO group_messages (id, thread_id, sequence, role, blocks, created_at, updated_at) VALUES (?, ?, ?, ?, '[]', ?, ?)")
      .run(`gm-${id}-${index}`, `gt-${id}`, index + 1, role, at, at),
  );
}

describe("read marks", () => {
  it("marks a thread read and unread, counting only bot messages", () => {
    botWithThread("ends-bot", ["user", "bot", "user", "bot"]);
    botWithThread("ends-user", ["bot", "user"]);
    // ends-bot has bot messages at sequences 2 and 4, ends-user has one at 1, and all lie above a
    // mark of 0.
    expect(readState.state().bots).toEqual({ "ends-bot": 2, "ends-user": 1 });

    expect(readState.markBotRead("ends-bot")).toBe(true);
    expect(readState.markBotRead("ends-user")).toBe(true);
    expect(readState.state()).toEqual({ bots: {}, groups: {}, total: 0 });

    // Marking unread sets the mark to the newest sequence less one. For ends-bot that is 4 - 1 =
    // 3, so message 4 counts again. For ends-user it is 2 - 1 = 1, and message 2 is the user's, so
    // nothing counts.
    readState.markBotUnread("ends-bot");
    readState.markBotUnread("ends-user");
    expect(readState.state().bots).toEqual({ "ends-bot": 1 });
  });

  it("says false for a bot or group without a thread, and keeps an empty thread at 0", () => {
    insertTestBot(db, { id: "no-thread" });
    // No thread row matches the update, so the change count of 0 becomes false.
    expect(readState.markBotRead("no-thread")).toBe(false);
    expect(readState.markGroupUnread("no-such-group")).toBe(false);
    botWithThread("empty", []);
    // With no messages the newest sequence falls back to 0, and 0 - 1 is raised to 0. The result
    // is still true, because the thread row was matched.
    expect(readState.markBotUnread("empty")).toBe(true);
    expect(db.sqlite.prepare("SELECT last_read_sequence AS n FROM threads WHERE bot_id = 'empty'").get()).toEqual({ n: 0 });
  });

  it("marks group threads the same way", () => {
    groupWithThread("g", ["user", "bot", "bot"]);
    expect(readState.markGroupRead("g")).toBe(true);
    expect(readState.state().groups).toEqual({});
    expect(readState.markGroupUnread("g")).toBe(true);
    expect(readState.state().groups).toEqual({ g: 1 });
  });
});

describe("unread state", () => {
  it("counts conversations for the total: 3 and 5 unread in bots and 2 in a group give 3", () => {
    botWithThread("a", ["bot", "bot", "bot"]);
    // The sixth message is a system one, so the count stays at 5.
    botWithThread("b", ["bot", "bot", "bot", "bot", "bot", "system"]);
    groupWithThread("g", ["bot", "user", "bot"]);
    expect(readState.state()).toEqual({ bots: { a: 3, b: 5 }, groups: { g: 2 }, total: 3 });
  });

  // Each bot has an unread bot message, so an empty result comes from the filter on bots and not
  // from the count. The third case shows that a `user_added` of 0 outweighs a `default_added` of
  // 1.
  it.each([
    ["a retired bot", { retired_at: at }],
    ["an archived bot", { archived_at: at }],
    ["a platform bot the user has not added", { source: "managed", managed_source: "platform", user_added: 0, default_added: 1 }],
    ["a platform bot never added", { source: "managed", managed_source: "platform", default_added: 0 }],
  ])("leaves out %s", (_label, columns) => {
    botWithThread("x", ["bot"], columns);
    expect(readState.state().bots).toEqual({});
  });

  it.each([
    ["a secretary", { source: "managed", managed_source: "platform", preset_role: "secretary" }],
    ["a platform bot added by default", { source: "managed", managed_source: "platform", default_added: 1 }],
    ["an organization bot", { source: "managed", managed_source: "organization" }],
  ])("counts %s", (_label, columns) => {
    botWithThread("x", ["bot"], columns);
    expect(readState.state().bots).toEqual({ x: 1 });
  });

  it("leaves out retired and hidden groups, and platform groups without two added plain members", () => {
    botWithThread("m1", []);
    botWithThread("m2", []);
    // Not added by the user, so it does not help a platform group reach its two members.
    botWithThread("hidden-member", [], { source: "managed", managed_source: "platform", user_added: 0 });
    groupWithThread("retired", ["bot"], { retired_at: at });
    // Has two added members, so `user_hidden_at` is what keeps it out.
    groupWithThread("hidden-bundle", ["bot"], { bundle: 1, user_hidden_at: at, managed_source: "platform" }, ["m1", "m2"]);
    // Two member rows, but only one of them counts, and 1 is below the 2 required.
    groupWithThread("thin-platform", ["bot"], { managed_source: "platform", source: "managed" }, ["m1", "hidden-member"]);
    groupWithThread("full-platform", ["bot"], { managed_source: "platform", source: "managed" }, ["m1", "m2"]);
    groupWithThread("local", ["bot"]);
    expect(readState.state().groups).toEqual({ "full-platform": 1, local: 1 });
  });
});

describe("query plans", () => {
  /** Every statement the repository prepares while `run` runs, with its query plan. */
  function plansOf(run: () => void): Array<{ sql: string; plan: string[] }> {
    const seen: string[] = [];
    // Bound before the spy takes its place, so that the mock reaches the real `prepare` instead of
    // calling itself.
    const prepare = db.sqlite.prepare.bind(db.sqlite);
    const spy = vi.spyOn(db.sqlite, "prepare").mockImplementation((sql: string) => {
      seen.push(sql);
      return prepare(sql);
    });
    try {
      run();
    } finally {
      // Restored even if `run` throws, and before the EXPLAIN statements are prepared, which would
      // otherwise be recorded too.
      spy.mockRestore();
    }
    return seen.map((sql) => {
      // A value must be bound for each placeholder, but EXPLAIN QUERY PLAN does not run the
      // statement, so any text will do.
      const parameters = Array.from(sql.matchAll(/\?/g), () => "x");
      const rows = db.sqlite.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as Array<{ detail: string }>;
      return { sql, plan: rows.map((row) => row.detail) };
    });
  }

  // Without statistics the planner once chose to scan every message of the account for the counts.
  it.each([
    ["without statistics", false],
    ["with statistics", true],
  ])("reads each thread's messages through the thread and sequence index, %s", (_label, analyze) => {
    // Indexes 0, 3 and so on up to 399 are the user's, 134 of 401, which leaves 267 bot messages.
    // The last one, index 400, is a bot message, so marking unread gives 1.
    const roles: Role[] = Array.from({ length: 401 }, (_, index) => (index % 3 === 0 ? "user" : "bot"));
    for (const id of ["a", "b", "c"]) botWithThread(id, roles);
    for (const id of ["g", "h"]) groupWithThread(id, roles);
    if (analyze) db.sqlite.exec("ANALYZE");

    const plans = plansOf(() => {
      readState.markBotRead("a");
      readState.markBotUnread("b");
      readState.markGroupRead("g");
      readState.markGroupUnread("h");
      expect(readState.state()).toMatchObject({ bots: { b: 1, c: 267 }, groups: { h: 1 } });
    });
    // Four mark updates, whose SQL differs by table and by the 0 or 1 subtracted, and the two
    // queries of `state()`.
    expect(plans).toHaveLength(6);
    for (const { sql, plan } of plans) {
      // The counts use the alias `m`, the mark updates the full table name. The word boundaries
      // keep out `gm` and `mb`, which belong to the member count.
      const messageSteps = plan.filter((step) => /\b(m|messages|group_messages)\b/.test(step));
      // Without this, a plan in which no step matched the pattern would pass with nothing checked.
      expect(messageSteps.length, sql).toBeGreaterThan(0);
      for (const step of messageSteps) {
        // A SCAN fails here. The sequence part is optional because the counts start at the read
        // mark, while the mark updates look up the thread's highest sequence by thread alone.
        expect(step, sql).toMatch(/^SEARCH (m|messages|group_messages) USING (COVERING )?INDEX \S+ \(thread_id=\?( AND sequence>\?)?\)$/);
      }
    }
  });
});
