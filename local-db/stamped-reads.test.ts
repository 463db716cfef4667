/*
 * Compares reads kept under a connection's change stamp with rows read straight from SQLite, so a
 * stale value shows up as a difference. The first suite takes `BotRepository` through an ordered
 * list of changes to one bot row, made from two connections and inside transactions that fail. The
 * second gives `StampedReads` a counting loader to show which calls load. Each test works on a new
 * database that `beforeEach` puts in `temp` and `db`.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, insertTestBot, type TestDatabase } from "../test/local-db";
import { BotRepository, botColumnsSql, rowToBot, type BotRow } from "./bot-repository";
import type { LocalDatabase } from "./database";
import { StampedReads } from "./stamped-reads";

let temp: TestDatabase;
let db: LocalDatabase;

beforeEach(() => {
  temp = createTestDatabase();
  db = temp.db;
});

afterEach(() => {
  temp.cleanup();
});

describe("kept bot reads", () => {
  it("equal a fresh read after every kind of change", () => {
    const bots = new BotRepository(db);
    const other = new Database(join(temp.dir, "pelnor.sqlite"));
    const creator = insertTestBot(db, { name: "Creator" });
    const id = insertTestBot(db, { name: "First" });
    // Without this link, deleting the creator in a later step would not touch the other bot's row.
    db.sqlite.prepare("UPDATE bots SET created_by_bot_id = ? WHERE id = ?").run(creator, id);
    const fresh = (botId: string) => {
      const row = db.sqlite.prepare(`SELECT ${botColumnsSql} FROM bots WHERE bots.id = ?`).get(botId) as BotRow | undefined;
      return row === undefined ? null : rowToBot(row);
    };
    // The throw undoes what `fn` wrote. Matching its message also lets a failed expectation inside
    // `fn` fail the test, since that error carries another text.
    const rollBack = (fn: () => void) =>
      expect(() =>
        db.transaction(() => {
          fn();
          throw new Error("roll back");
        }),
      ).toThrow("roll back");
    // The order matters: each step starts from the row the one before it left, and the row can
    // only come back after it was deleted.
    const steps: [string, () => void][] = [
      ["first read", () => {}],
      ["a raw update on the same connection", () => db.sqlite.prepare("UPDATE bots SET name = 'Raw' WHERE id = ?").run(id)],
      ["a raw update in one statement of many", () => db.sqlite.exec(`UPDATE bots SET instructions = 'Exec' WHERE id = '${id}'`)],
      ["a write from a second connection", () => other.prepare("UPDATE bots SET name = 'Other' WHERE id = ?").run(id)],
      ["a rolled-back write read inside its transaction", () => rollBack(() => {
        db.sqlite.prepare("UPDATE bots SET name = 'Gone' WHERE id = ?").run(id);
        expect(bots.get(id)?.name).toBe("Gone");
      })],
      ["a read inside a transaction before its rolled-back write", () => rollBack(() => {
        expect(bots.get(id)).toEqual(fresh(id));
        db.sqlite.prepare("UPDATE bots SET name = 'Gone again' WHERE id = ?").run(id);
        expect(bots.get(id)?.name).toBe("Gone again");
      })],
      ["a rolled-back savepoint inside a kept transaction", () => db.transaction(() => {
        rollBack(() => {
          db.sqlite.prepare("UPDATE bots SET name = 'Savepoint' WHERE id = ?").run(id);
          expect(bots.get(id)?.name).toBe("Savepoint");
        });
        // The outer transaction is still open and the undone write left the change count as the
        // inner read saw it, so a kept "Savepoint" would be returned here.
        expect(bots.get(id)).toEqual(fresh(id));
      })],
      ["a foreign-key action", () => db.sqlite.prepare("DELETE FROM bots WHERE id = ?").run(creator)],
      ["a write from another repository", () => new BotRepository(db).update(id, { name: "Updated" })],
      ["the row deleted", () => db.sqlite.prepare("DELETE FROM bots WHERE id = ?").run(id)],
      ["the row back", () => insertTestBot(db, { id, name: "Back" })],
      ["a second connection deletes it", () => other.prepare("DELETE FROM bots WHERE id = ?").run(id)],
    ];
    try {
      for (const [step, change] of steps) {
        change();
        // twice: the read that keeps, then the kept one
        expect(bots.get(id), step).toEqual(fresh(id));
        expect(bots.get(id), step).toEqual(fresh(id));
        expect(bots.get(creator), step).toEqual(fresh(creator));
      }
    } finally {
      other.close();
    }
  });

  it("hands out a record of its own each time", () => {
    const bots = new BotRepository(db);
    const id = insertTestBot(db, { name: "Own" });
    const first = bots.get(id)!;
    first.name = "Changed";
    // Changing the nested list as well would expose a record copied only at its top level.
    first.skillKeys.push("changed");
    expect(bots.get(id)).toEqual(rowToBot(db.sqlite.prepare(`SELECT ${botColumnsSql} FROM bots WHERE bots.id = ?`).get(id) as BotRow));
  });
});

describe("StampedReads", () => {
  it("loads again only when the connection's data may have moved", () => {
    // With a limit of 2, loading c finds a and b kept, clears both and keeps c3, so a has to load
    // again as a4.
    const reads = new StampedReads<string>(db.sqlite, 2);
    let loads = 0;
    // The load number is part of the value, so a repeated "a1" proves that the second call did not
    // load.
    const read = (key: string) => reads.read(key, () => `${key}${(loads += 1)}`);
    expect([read("a"), read("a"), read("b"), read("b")]).toEqual(["a1", "a1", "b2", "b2"]);
    // past its limit it starts again
    expect([read("c"), read("a")]).toEqual(["c3", "a4"]);
    insertTestBot(db);
    expect(read("a")).toBe("a5");
    // nothing read inside a transaction is kept, even with nothing written
    db.transaction(() => expect([read("d"), read("d")]).toEqual(["d6", "d7"]));
    // The transaction wrote nothing, so the stamp stands and a5 is still kept.
    expect(read("a")).toBe("a5");
  });
});
