/*
 * Exercises the instruction history against a temporary database set up before each test and
 * cleaned up after it. Two bots exist in it, so a listing can show that the other bot's rows stay
 * out. Changes go in through the repository, or through raw SQL where a test needs a chosen
 * creation time, and are read back through the repository.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, insertTestBot, type TestDatabase } from "../test/local-db";
import type { LocalDatabase } from "./database";
import { InstructionVersionRepository, undoInstructionUpdateReason } from "./instruction-version-repository";

let temp: TestDatabase;
let db: LocalDatabase;
let versions: InstructionVersionRepository;

beforeEach(() => {
  temp = createTestDatabase();
  db = temp.db;
  versions = new InstructionVersionRepository(db);
  insertTestBot(db, { id: "bot-a" });
  insertTestBot(db, { id: "bot-b" });
});

afterEach(() => temp.cleanup());

/**
 * The repository stamps the current time itself, so rows with equal or past times have to be
 * written directly.
 */
function insertAt(id: string, botId: string, createdAt: string): void {
  db.sqlite
    .prepare(
      "INSERT INTO bot_instruction_versions (id, bot_id, before, after, reason, created_at) VALUES (?, ?, 'b', 'a', 'r', ?)",
    )
    .run(id, botId, createdAt);
}

describe("instruction versions", () => {
  it("stores a change and its undo once", () => {
    const change = versions.create({ botId: "bot-a", before: "old", after: "new", reason: "Be brief" });
    expect(change).toMatchObject({ botId: "bot-a", before: "old", after: "new", reason: "Be brief", restoredVersionId: null });
    expect(versions.get(change.id)).toEqual(change);
    expect(versions.isRestored(change.id)).toBe(false);

    const undo = versions.create({
      botId: "bot-a",
      before: "new",
      after: "old",
      reason: undoInstructionUpdateReason,
      restoredVersionId: change.id,
    });
    expect(versions.isRestored(change.id)).toBe(true);
    expect(versions.isRestored(undo.id)).toBe(false);
    // The repository does not look for an earlier undo, so the error is SQLite's own. Ordinary
    // changes store null there, which a unique index accepts repeatedly.
    expect(() =>
      versions.create({ botId: "bot-a", before: "new", after: "old", reason: undoInstructionUpdateReason, restoredVersionId: change.id }),
    ).toThrow("UNIQUE constraint failed: bot_instruction_versions.restored_version_id");
    expect(versions.get("missing")).toBeNull();
  });

  it("lists newest first, then by insertion order, including rows written by the bot store", () => {
    insertAt("first", "bot-a", "2024-01-01T00:00:00.000Z");
    insertAt("second", "bot-a", "2024-01-01T00:00:00.000Z");
    insertAt("older", "bot-a", "2023-12-31T00:00:00.000Z");
    insertAt("other-bot", "bot-b", "2024-02-01T00:00:00.000Z");
    const made = versions.create({ botId: "bot-a", before: "", after: "x", reason: "r" });
    // "second" and "first" share a time, so the later insertion leads; "older" went in after both
    // yet comes last, because time outranks insertion order.
    expect(versions.list("bot-a").map((v) => v.id)).toEqual([made.id, "second", "first", "older"]);
  });

  it.each([
    [0, 1],
    [-3, 1],
    [1000, 200],
    [Number.NaN, 50],
    [undefined, 50],
  ])("clamps the limit %s to %s", (limit, expected) => {
    db.transaction(() => {
      // With 205 rows, a result of 200 comes from the clamp and not from running out of rows.
      for (let i = 0; i < 205; i += 1) insertAt(`v-${i}`, "bot-a", `2024-01-01T00:00:00.${String(i).padStart(3, "0")}Z`);
    });
    expect(versions.list("bot-a", limit)).toHaveLength(expected);
  });
});
