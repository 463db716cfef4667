/*
 * Checks that an open SQLite handle with a transaction runner, and no secret sealer, is all the
 * repositories need, and that the one shared runner still nests. Every test gets its own migrated
 * in-memory database, closed when the test ends.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BotRepository } from "./bot-repository";
import { reusableTransaction, type DatabaseConnection } from "./connection";
import { migrate } from "./database";
import { MessageRepository } from "./message-repository";
import { ReadStateRepository } from "./read-state-repository";
import { ThreadRepository } from "./thread-repository";

let sqlite: Database.Database;
let connection: DatabaseConnection;

beforeEach(() => {
  sqlite = new Database(":memory:");
  sqlite.pragma("foreign_keys = ON");
  migrate(sqlite);
  connection = { sqlite, transaction: reusableTransaction(sqlite), secretSealer: undefined };
});

afterEach(() => sqlite.close());

describe("a bare connection", () => {
  it("is all the repositories need", () => {
    const bot = new BotRepository(connection).create({ name: "Ada" });
    const thread = new ThreadRepository(connection).getOrCreateForBot(bot.id);
    new MessageRepository(connection).append({ threadId: thread.id, role: "bot", blocks: [] });
    expect(new ReadStateRepository(connection).state()).toEqual({ bots: { [bot.id]: 1 }, groups: {}, total: 1 });
  });

  it("reuses one transaction runner that still nests: an inner failure rolls back only the inner part", () => {
    const insert = sqlite.prepare("INSERT INTO settings (key, value, updated_at) VALUES (?, '1', 'now')");
    const keys = () => (sqlite.prepare("SELECT key FROM settings ORDER BY key").all() as Array<{ key: string }>).map((row) => row.key);
    connection.transaction(() => {
      insert.run("outer");
      // The inner error is caught here, inside the outer function, so the outer transaction
      // carries on and commits.
      expect(() =>
        connection.transaction(() => {
          insert.run("inner");
          throw new Error("inner failed");
        }),
      ).toThrow("inner failed");
      insert.run("after");
    });
    // Keys come back sorted, so "after" precedes "outer" although it was inserted later; "inner"
    // went with its savepoint.
    expect(keys()).toEqual(["after", "outer"]);
    expect(() =>
      connection.transaction(() => {
        insert.run("lost");
        throw new Error("outer failed");
      }),
    ).toThrow("outer failed");
    expect(keys()).toEqual(["after", "outer"]);
    // A failed outer transaction must not stay open, or the next call would become a savepoint of
    // it.
    expect(sqlite.inTransaction).toBe(false);
  });
});
