/*
 * Checks that rows assembled by `rowObject` from raw value arrays equal the objects better-sqlite3
 * makes itself. One test compares plain queries on an in-memory table; the other compares a bot
 * read through `BotRepository`, by id and from the list, with its object row, after filling the
 * columns so that no null can hide a difference.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, insertTestBot, type TestDatabase } from "../test/local-db";
import { BotRepository, botColumnsSql, rowToBot, type BotRow } from "./bot-repository";
import { rowObject } from "./statements";

let fixture: TestDatabase;

beforeEach(() => {
  fixture = createTestDatabase();
});

afterEach(() => fixture.cleanup());

describe("rows built from raw values", () => {
  it("equal better-sqlite3's own row objects, repeated names and missing values included", () => {
    const db = new Database(":memory:");
    try {
      db.exec("CREATE TABLE t (a, b, c); INSERT INTO t VALUES (1, NULL, 'x'), (2, x'00ff', 2.5)");
      // The second query names two columns `a`: for the first row the values 1, NULL, 'x' give {
      // a: null, c: 'x' }, as the later one wins.
      for (const sql of ["SELECT * FROM t", "SELECT a, b AS a, c FROM t", "SELECT c, a, b, a + 1 AS d FROM t"]) {
        const objects = db.prepare(sql).all();
        // Raw mode is a setting of the statement, so the object rows come from a separate one.
        const raw = db.prepare(sql).raw(true);
        expect((raw.all() as unknown[][]).map((values) => rowObject(raw, values)), sql).toEqual(objects);
      }
    } finally {
      db.close();
    }
  });

  it("give a bot as the object row gives it, with every column set", () => {
    const bots = new BotRepository(fixture.db);
    const id = insertTestBot(fixture.db, { name: "Full" });
    const columns = (fixture.db.sqlite.prepare("PRAGMA table_info(bots)").all() as { name: string; type: string }[]).filter(
      (column) => !["id", "created_at", "updated_at"].includes(column.name),
    );
    // The filler texts name no existing rows, so a column that refers to another table would
    // refuse them while foreign keys are enforced.
    fixture.db.sqlite.pragma("foreign_keys = OFF");
    const sets: Record<string, unknown> = {
      translations: '{"de":{"name":"Voll"}}',
      preset_role: "secretary",
      disabled_builtin_tools: '["a"]',
      enabled_builtin_tools: '["b"]',
      connection_ids: '["c"]',
      skill_keys: '["d"]',
      grants: '{"e":true}',
      source: "managed",
      managed_source: "platform",
    };
    for (const column of columns) {
      if (sets[column.name] !== undefined) continue;
      // Text columns get a value made from their own name, such as "name-text", so two mixed-up
      // columns would differ.
      sets[column.name] = column.type === "INTEGER" ? 1 : `${column.name}-text`;
    }
    fixture.db.sqlite.prepare(`UPDATE bots SET ${Object.keys(sets).map((name) => `${name} = @${name}`).join(", ")} WHERE id = @id`).run({ ...sets, id });
    fixture.db.sqlite.pragma("foreign_keys = ON");
    const objectRow = fixture.db.sqlite.prepare(`SELECT ${botColumnsSql} FROM bots WHERE bots.id = ?`).get(id) as BotRow;
    expect(Object.values(objectRow).filter((value) => value === null)).toEqual([]);
    expect(bots.get(id)).toEqual(rowToBot(objectRow));
    expect(bots.get("missing")).toBeNull();
    // the lists read the same columns as objects
    expect(bots.list().find((bot) => bot.id === id)).toEqual(rowToBot(objectRow));
  });
});
