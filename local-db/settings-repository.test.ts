/*
 * Tests of the settings store against a real test database that is created before each test and
 * cleaned up after it. Values go in through `set` and come back through `get`, while direct SQL is
 * used where a test must see the stored text or plant text that `set` would not write.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../test/local-db";
import type { LocalDatabase } from "./database";
import { SettingsRepository } from "./settings-repository";

let temp: TestDatabase;
let db: LocalDatabase;
let settings: SettingsRepository;

beforeEach(() => {
  temp = createTestDatabase();
  db = temp.db;
  settings = new SettingsRepository(db);
});

afterEach(() => temp.cleanup());

describe("settings", () => {
  // Each row is wrapped in an array because `it.each` spreads it into arguments. 0 and false
  // matter here: they must not be taken for a missing key.
  it.each([
    [{ theme: "dark", sendWithEnter: false, uploadRunLogs: true }],
    [["a", 1, null]],
    ["text"],
    [0],
    [false],
  ])("stores and reads back %j", (value) => {
    settings.set("local.user-settings", value);
    expect(settings.get("local.user-settings")).toEqual(value);
  });

  it("replaces an earlier value and reads JSON null like a missing key", () => {
    expect(settings.get("local.sync-status")).toBeNull();
    settings.set("local.sync-status", { state: "ok" });
    settings.set("local.sync-status", null);
    expect(settings.get("local.sync-status")).toBeNull();
    // `get` gives null both for a missing key and for stored null, so only the raw row shows that
    // one row remains, holding the text "null".
    const rows = db.sqlite.prepare("SELECT value FROM settings WHERE key = 'local.sync-status'").all();
    expect(rows).toEqual([{ value: "null" }]);
    settings.set("local.sync-status", undefined);
    expect(settings.get("local.sync-status")).toBeNull();
  });

  it("fails on a stored text that is not JSON, and refuses a value JSON cannot hold", () => {
    db.sqlite.prepare("INSERT INTO settings (key, value, updated_at) VALUES ('broken', '{', '2024-01-01T00:00:00.000Z')").run();
    expect(() => settings.get("broken")).toThrow(SyntaxError);
    // `JSON.stringify` returns undefined for a function, so `set` throws before its insert and the
    // key stays absent.
    expect(() => settings.set("x", () => 1)).toThrow("Setting value must be a JSON value");
    expect(settings.get("x")).toBeNull();
  });
});
