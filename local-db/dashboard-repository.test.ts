/*
 * Runs the dashboard repository against a real test database: dashboards with their revisions,
 * datasets, row writes, row keys, and the reads that feed the query executor. Fixtures pass
 * through the contract validators first, so the repository receives definitions and specifications
 * in validated form. Each test starts with two bots and a new repository. Some tests then go past
 * the repository with direct SQL, to fix creation times, seed many rows or look at stored columns
 * it does not return. Times that matter are passed in as `now`, so results do not depend on the
 * clock.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  executeDashboardQuery,
  validateDashboardDatasetDefinition,
  validateDashboardSpec,
  type DashboardDatasetDefinition,
  type DashboardSpec,
} from "../contracts/dashboards";
import { createTestDatabase, insertTestBot, type TestDatabase } from "../test/local-db";
import type { LocalDatabase } from "./database";
import { DashboardRevisionConflictError, DatasetInUseError, type DatasetRecord } from "./dashboard-records";
import { DashboardRepository } from "./dashboard-repository";
import { normalizeWriteRow, rowKey } from "./dataset-row-values";

const dayMs = 86_400_000;

/**
 * Builds a dataset definition through the real validator, so a mistake in a fixture fails at once
 * with the validator's issues. "Data" is only a default title, which the input can override.
 */
function definition(input: Record<string, unknown>): DashboardDatasetDefinition {
  const result = validateDashboardDatasetDefinition({ title: "Data", ...input });
  if (!result.ok) throw new Error(JSON.stringify(result.issues));
  return result.value;
}

function tableQuery(dataset: string) {
  return { dataset };
}

/**
 * Builds a specification with one stat widget per dataset name; `id` becomes the dashboard's slug
 * when it is created. The datasets need not exist: many tests store a dashboard over "sales"
 * without creating that dataset.
 */
function spec(id: string, input: { datasets?: string[]; controls?: unknown[]; title?: string } = {}): DashboardSpec {
  const datasets = input.datasets ?? ["sales"];
  const result = validateDashboardSpec({
    id,
    title: input.title ?? `Dashboard ${id}`,
    controls: input.controls ?? [],
    widgets: datasets.map((dataset, index) => ({
      id: `w${index}`,
      type: "stat",
      title: "Rows",
      width: 3,
      value: "rows",
      query: tableQuery(dataset),
    })),
  });
  if (!result.ok) throw new Error(JSON.stringify(result.issues));
  return result.value;
}

/**
 * Returns the thrown error so that a test can check its class and its fields. The last throw
 * stands outside the try, so a function that does not fail cannot have that error returned as its
 * own.
 */
function caught(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

let temp: TestDatabase;
let db: LocalDatabase;
let repo: DashboardRepository;

// Two bots exist so that tests can check that limits, lookups and deletions stay within one bot.
beforeEach(() => {
  temp = createTestDatabase();
  db = temp.db;
  insertTestBot(db, { id: "bot-a" });
  insertTestBot(db, { id: "bot-b" });
  repo = new DashboardRepository(db);
});

afterEach(() => temp.cleanup());

function rowCount(datasetId: string): number {
  return repo.datasetStats(datasetId).rowCount;
}

describe("dashboards and their revisions", () => {
  // Leaving the expected revision out and passing 0 both mean that no such dashboard should exist
  // yet.
  it.each([undefined, 0])("creates a dashboard at revision 1 with expected revision %s", (expected) => {
    const created = repo.upsertDashboard("bot-a", spec("overview"), expected);
    expect(created).toMatchObject({ botId: "bot-a", slug: "overview", revision: 1 });
    expect(created.spec.title).toBe("Dashboard overview");
    expect(repo.getDashboard("bot-a", created.id)).toEqual(created);
    // The same lookup accepts the dashboard's own id or its slug, but only for the bot that owns
    // it.
    expect(repo.getDashboard("bot-a", "overview")).toEqual(created);
    expect(repo.getDashboard("bot-b", "overview")).toBeNull();
  });

  it("refuses to create with an expected revision, as an object that does not exist", () => {
    // Expecting revision 3 claims that the dashboard exists. As it does not, the conflict carries
    // a null current revision instead of a number.
    const error = caught(() => repo.upsertDashboard("bot-a", spec("overview"), 3));
    expect(error).toBeInstanceOf(DashboardRevisionConflictError);
    expect(error).toMatchObject({ message: "Dashboard object not found.", currentRevision: null });
    expect(repo.countDashboards("bot-a")).toBe(0);
  });

  // Once the dashboard exists, its exact revision must be given: undefined and null are refused
  // just like the wrong number 2, so nobody overwrites a dashboard by leaving the revision out.
  it.each([undefined, null, 2])("refuses a change with expected revision %s and changes nothing", (expected) => {
    const created = repo.upsertDashboard("bot-a", spec("overview"));
    const error = caught(() => repo.upsertDashboard("bot-a", spec("overview", { title: "New" }), expected));
    expect(error).toBeInstanceOf(DashboardRevisionConflictError);
    expect(error).toMatchObject({
      name: "DashboardRevisionConflictError",
      message: "Revision changed. Current revision is 1.",
      currentRevision: 1,
    });
    expect(repo.getDashboard("bot-a", "overview")).toEqual(created);
    // A refused change must not save the current specification as a replaced one either.
    expect(repo.dashboardRevisions("bot-a", "overview")).toEqual([]);
  });

  it("allows at most 10 dashboards per bot, while the ten can still change", () => {
    // The limit stops creation only. With ten stored, an eleventh slug fails, a change to
    // "board-3" still passes, and bot-b can create "board-10" because its own count starts at 0.
    for (let i = 0; i < 10; i += 1) repo.upsertDashboard("bot-a", spec(`board-${i}`));
    expect(() => repo.upsertDashboard("bot-a", spec("board-10"))).toThrow("A bot can have at most 10 dashboards");
    expect(repo.countDashboards("bot-a")).toBe(10);
    expect(repo.upsertDashboard("bot-a", spec("board-3", { title: "Changed" }), 1).revision).toBe(2);
    expect(repo.upsertDashboard("bot-b", spec("board-10")).revision).toBe(1);
  });

  it("keeps the ten newest replaced specifications, and restores one as a new revision", () => {
    const created = repo.upsertDashboard("bot-a", spec("overview", { title: "Title 1" }));
    let current = created;
    // Twelve changes follow the creation, so the dashboard ends at revision 13. Each change saves
    // the specification it replaces, which makes revisions 1 to 12; with ten kept, 1 and 2 are
    // dropped and 12 down to 3 remain.
    for (let change = 2; change <= 13; change += 1) {
      current = repo.upsertDashboard("bot-a", spec("overview", { title: `Title ${change}` }), current.revision);
    }
    expect(current.revision).toBe(13);
    const saved = repo.dashboardRevisions("bot-a", "overview");
    expect(saved.map((entry) => entry.revision)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
    expect(saved[0]).toMatchObject({
      id: `dashboard:bot-a:${created.id}:12`,
      dashboardId: created.id,
      spec: { title: "Title 12" },
    });

    // Here the expected revision 13 is right but revision 2 is no longer kept. In the next call
    // revision 12 is there, but the expected revision is stale.
    expect(() => repo.restoreDashboard("bot-a", "overview", 2, 13)).toThrow("Dashboard revision 2 not found");
    expect(() => repo.restoreDashboard("bot-a", "overview", 12, 12)).toThrow("Revision changed. Current revision is 13.");

    // A restore is a change like any other and never winds the number back: the content of 12
    // becomes revision 14, the replaced 13 is saved, and revision 3 drops out to keep the count at
    // ten.
    const restored = repo.restoreDashboard("bot-a", created.id, 12, 13);
    expect(restored).toMatchObject({ revision: 14, slug: "overview", spec: { title: "Title 12" } });
    const after = repo.dashboardRevisions("bot-a", "overview");
    expect(after.map((entry) => entry.revision)).toEqual([13, 12, 11, 10, 9, 8, 7, 6, 5, 4]);
    expect(after[0]?.spec.title).toBe("Title 13");
  });

  it("restoring a revision whose id another dashboard now uses fails and changes nothing", () => {
    const first = repo.upsertDashboard("bot-a", spec("alpha"));
    // The slug changes when the specification is written against the dashboard's own id.
    const renamed = repo.upsertDashboard("bot-a", { ...spec("beta"), id: first.id }, 1);
    expect(renamed.slug).toBe(first.id);
    // The rename freed the slug "alpha", so this creates a second dashboard under it. Revision 1
    // of the first dashboard still carries that slug.
    repo.upsertDashboard("bot-a", spec("alpha"));
    // Restoring revision 1 would give the first dashboard the slug "alpha" again, and the
    // database's unique constraint refuses it.
    expect(() => repo.restoreDashboard("bot-a", first.id, 1, 2)).toThrow(/UNIQUE/);
    expect(repo.getDashboard("bot-a", first.id)).toEqual(renamed);
    // Nothing of the failed restore stays behind, such as a saved copy of revision 2.
    expect(repo.dashboardRevisions("bot-a", first.id).map((entry) => entry.revision)).toEqual([1]);
  });

  it("restoring a dashboard that does not exist is a conflict without a revision", () => {
    expect(caught(() => repo.restoreDashboard("bot-a", "missing", 1, 1))).toMatchObject({ currentRevision: null });
  });

  it("lists oldest first and deletes a dashboard with its saved revisions", () => {
    // "b" is created before "a", and the times set below reverse that, so the expected order can
    // only come from the creation time.
    const b = repo.upsertDashboard("bot-a", spec("b"));
    const a = repo.upsertDashboard("bot-a", spec("a"));
    // This change gives "a" a saved revision; without it the check that deletion removes revisions
    // would prove nothing.
    repo.upsertDashboard("bot-a", spec("a", { title: "A2" }), 1);
    // Fixed creation times: two dashboards made in the same millisecond would be ordered by id.
    const setCreated = db.sqlite.prepare("UPDATE dashboards SET created_at = ? WHERE id = ?");
    setCreated.run("2025-01-01T00:00:00.000Z", a.id);
    setCreated.run("2025-01-02T00:00:00.000Z", b.id);
    expect(repo.listDashboards("bot-a").map((entry) => entry.id)).toEqual([a.id, b.id]);
    expect(repo.deleteDashboard("bot-a", "a")).toBe(true);
    // Deleting something that is already gone, or that belongs to another bot, returns false and
    // does not throw.
    expect(repo.deleteDashboard("bot-a", "a")).toBe(false);
    expect(repo.deleteDashboard("bot-b", "b")).toBe(false);
    const left = db.sqlite.prepare("SELECT COUNT(*) AS n FROM dashboard_revisions WHERE dashboard_id = ?").get(a.id);
    expect(left).toEqual({ n: 0 });
    expect(repo.listDashboards("bot-a").map((entry) => entry.id)).toEqual([b.id]);
  });

  it("lists dashboards and datasets made in the same millisecond in the order they were made", () => {
    const sameTime = db.sqlite.prepare("UPDATE dashboards SET created_at = '2025-01-01T00:00:00.000Z' WHERE bot_id = 'bot-a'");
    const sameDatasetTime = db.sqlite.prepare("UPDATE datasets SET created_at = '2025-01-01T00:00:00.000Z' WHERE bot_id = 'bot-a'");
    // The slugs are in neither rising nor falling order, so a list sorted by slug would fail the
    // checks below.
    const slugs = ["m", "c", "x", "a", "q", "k"];
    for (const slug of slugs) {
      repo.upsertDataset("bot-a", definition({ id: `set-${slug}`, fields: [{ name: "n", type: "number" }] }));
      repo.upsertDashboard("bot-a", spec(slug, { datasets: [`set-${slug}`] }));
    }
    // Equal creation times are forced after all the inserts, so the time cannot decide the order
    // and only the tie-break is tested.
    sameTime.run();
    sameDatasetTime.run();
    expect(repo.listDashboards("bot-a").map((entry) => entry.slug)).toEqual(slugs);
    expect(repo.listDatasets("bot-a").map((entry) => entry.slug)).toEqual(slugs.map((slug) => `set-${slug}`));
    expect(repo.listAllDatasets().map((entry) => entry.slug)).toEqual(slugs.map((slug) => `set-${slug}`));
  });
});

describe("datasets", () => {
  // Has neither a key nor a time field. Tests spread it with another `id` to get further datasets
  // of the same shape.
  const sales = definition({
    id: "sales",
    fields: [
      { name: "sku", type: "string" },
      { name: "amount", type: "number" },
    ],
  });

  it("allows at most 20 datasets per bot", () => {
    // As with dashboards, the limit of 20 applies to creation, so "set-4" can still move to
    // revision 2 when the bot is full.
    for (let i = 0; i < 20; i += 1) repo.upsertDataset("bot-a", { ...sales, id: `set-${i}` });
    expect(() => repo.upsertDataset("bot-a", { ...sales, id: "set-20" })).toThrow("A bot can have at most 20 datasets");
    expect(repo.countDatasets("bot-a")).toBe(20);
    expect(repo.upsertDataset("bot-a", { ...sales, id: "set-4", title: "Changed" }, 1).revision).toBe(2);
    expect(repo.listAllDatasets()).toHaveLength(20);
  });

  it("checks revisions of dataset changes", () => {
    // The revision rules match those of dashboards: a number for a missing dataset is a conflict
    // with null, 0 creates, and leaving it out is refused once the dataset exists.
    expect(caught(() => repo.upsertDataset("bot-a", sales, 2))).toMatchObject({ currentRevision: null });
    const created = repo.upsertDataset("bot-a", sales, 0);
    expect(created).toMatchObject({ slug: "sales", revision: 1, lastWrittenAt: null, definition: sales });
    expect(() => repo.upsertDataset("bot-a", sales)).toThrow("Revision changed. Current revision is 1.");
    expect(repo.upsertDataset("bot-a", { ...sales, title: "Sales" }, 1)).toMatchObject({ revision: 2 });
    expect(repo.getDatasetById(created.id)?.definition.title).toBe("Sales");
  });

  it("refuses to delete a dataset that a select control or a widget reads", () => {
    const dataset = repo.upsertDataset("bot-a", sales);
    repo.upsertDataset("bot-a", { ...sales, id: "other" });
    // Gives the dataset a row, so the test can show that a refused deletion keeps the rows and a
    // successful one removes them.
    repo.writeRows({ dataset, mode: "append", rows: [{ sku: "a", amount: 1 }] });
    // The widget reads "other", so only the select control ties this dashboard to "sales".
    const bySelect = repo.upsertDashboard(
      "bot-a",
      spec("by-select", {
        datasets: ["other"],
        controls: [{ id: "pick", type: "select", dataset: "sales", field: "sku" }],
      }),
    );
    const byWidget = repo.upsertDashboard("bot-a", spec("by-widget", { datasets: ["sales"] }));
    // The word "sales" appears only in the title, so this dashboard must not count as a user of
    // the dataset.
    repo.upsertDashboard("bot-a", spec("unrelated", { datasets: ["other"], title: "Mentions sales in its title" }));

    const error = caught(() => repo.deleteDataset("bot-a", "sales"));
    expect(error).toBeInstanceOf(DatasetInUseError);
    // The ids are expected in the order the dashboards were created, both in the message and in
    // `dashboardIds`.
    const users = [bySelect.id, byWidget.id];
    expect(error).toMatchObject({
      name: "DatasetInUseError",
      message: `Dataset is still used by dashboards: ${users.join(", ")}`,
      dashboardIds: users,
    });
    expect(rowCount(dataset.id)).toBe(1);

    repo.deleteDashboard("bot-a", bySelect.id);
    repo.deleteDashboard("bot-a", byWidget.id);
    expect(repo.deleteDataset("bot-a", dataset.id)).toBe(true);
    expect(repo.getDataset("bot-a", "sales")).toBeNull();
    expect(db.sqlite.prepare("SELECT COUNT(*) AS n FROM dataset_rows WHERE dataset_id = ?").get(dataset.id)).toEqual({
      n: 0,
    });
    expect(repo.deleteDataset("bot-a", "sales")).toBe(false);
  });

  it("a definition change re-derives keys and times; the newest row keeps a shared key", () => {
    // The key starts as sku and region together, and `at` is plain text, so the dataset has no
    // times at first.
    const wide = definition({
      id: "events",
      fields: [
        { name: "sku", type: "string" },
        { name: "region", type: "string" },
        { name: "at", type: "string" },
      ],
      key: ["sku", "region"],
    });
    const dataset = repo.upsertDataset("bot-a", wide);
    const rows = [
      { sku: "a", region: "north", at: "2024-05-01T00:00:00Z" },
      { sku: "a", region: "south", at: "2024-05-03T00:00:00Z" },
      { sku: "b", region: "north", at: "not a time" },
    ];
    // All three rows are inserted because the pairs a/north, a/south and b/north differ.
    expect(repo.writeRows({ dataset, mode: "append", rows, now: "2024-05-04T00:00:00Z" }).inserted).toBe(3);
    expect(repo.datasetStats(dataset.id)).toEqual({ rowCount: 3, earliestTime: null, latestTime: null });

    // With the key cut to `sku`, the first two rows both become "a", and only the newer one can
    // hold that key. `at` turns into the time field, so times are now read from the stored text.
    const narrowed = repo.upsertDataset(
      "bot-a",
      { ...wide, key: ["sku"], timeField: "at", fields: [...wide.fields.slice(0, 2), { name: "at", type: "time" }] },
      1,
    );
    // No row is lost in the change. "not a time" yields no time, so the range runs from the first
    // row to the second.
    expect(repo.datasetStats(dataset.id)).toEqual({
      rowCount: 3,
      earliestTime: "2024-05-01T00:00:00.000Z",
      latestTime: "2024-05-03T00:00:00.000Z",
    });
    // Writes with the returned record, because `dataset` still holds the old definition with the
    // two-field key. The new row matches key "a" and overwrites the a/south row.
    const summary = repo.writeRows({
      dataset: narrowed,
      mode: "upsert",
      rows: [{ sku: "a", region: "west", at: "2024-05-04T00:00:00Z" }],
      now: "2024-05-04T00:00:00Z",
    });
    expect(summary).toMatchObject({ inserted: 0, overwritten: 1 });
    // Sorted by id to get write order back, since a dataset with a time field is read in time
    // order.
    const regions = repo
      .rowsForQuery(narrowed)
      .sort((a, b) => a.id - b.id)
      .map((row) => (row.data as { region: string }).region);
    // The second row took the shared key and was overwritten; the first keeps its data without a key.
    expect(regions).toEqual(["north", "west", "north"]);
    const keys = db.sqlite.prepare("SELECT row_key FROM dataset_rows WHERE dataset_id = ? ORDER BY id").all(dataset.id);
    // Read straight from the table because `rowsForQuery` does not return keys. The first row lost
    // its key to the second.
    expect(keys.map((row) => (row as { row_key: string | null }).row_key !== null)).toEqual([false, true, true]);
  });
});

describe("writing rows", () => {
  const keyed = definition({
    id: "stock",
    fields: [
      { name: "sku", type: "string" },
      { name: "count", type: "integer" },
    ],
    key: ["sku"],
  });
  // Without a key there is nothing to match an existing row by, so this dataset supports "append"
  // and "replace" but not "upsert".
  const unkeyed = definition({ id: "notes", fields: [{ name: "text", type: "string" }] });

  function dataset(def: DashboardDatasetDefinition): DatasetRecord {
    return repo.upsertDataset("bot-a", def);
  }

  it("upsert without a dataset key fails before anything is written", () => {
    const notes = dataset(unkeyed);
    expect(() => repo.writeRows({ dataset: notes, mode: "upsert", rows: [{ text: "x" }] })).toThrow(
      "upsert requires a dataset key",
    );
    expect(rowCount(notes.id)).toBe(0);
    expect(repo.getDatasetById(notes.id)?.lastWrittenAt).toBeNull();
  });

  // Each case gives the mode, the rows, the expected counts and what row "a" counts afterwards. A
  // key repeated within one call is treated like a stored one: "append" skips the second "b",
  // while "upsert" overwrites the first. "replace" clears the dataset first, so "a" is gone
  // (null), and then keeps the first "b" and skips the second.
  it.each([
    ["append", [{ sku: "a", count: 9 }], { inserted: 0, overwritten: 0, skipped: 1 }, 1],
    ["upsert", [{ sku: "a", count: 9 }], { inserted: 0, overwritten: 1, skipped: 0 }, 9],
    ["append", [{ sku: "b", count: 2 }, { sku: "b", count: 3 }], { inserted: 1, overwritten: 0, skipped: 1 }, 1],
    ["upsert", [{ sku: "b", count: 2 }, { sku: "b", count: 3 }], { inserted: 1, overwritten: 1, skipped: 0 }, 1],
    ["replace", [{ sku: "b", count: 2 }, { sku: "b", count: 3 }], { inserted: 1, overwritten: 0, skipped: 1 }, null],
  ] as const)("%s of %j over a stored row a=1", (mode, rows, counts, countOfA) => {
    const stock = dataset(keyed);
    repo.writeRows({ dataset: stock, mode: "append", rows: [{ sku: "a", count: 1 }], now: "2024-01-01T00:00:00Z" });
    const summary = repo.writeRows({ dataset: stock, mode, rows, runId: "run-2", now: "2024-01-02T00:00:00Z" });
    expect(summary).toEqual({ ...counts, rejected: 0, rejectedReasons: [] });
    const stored = repo.rowsForQuery(stock);
    const a = stored.find((row) => (row.data as { sku: string }).sku === "a");
    expect(a === undefined ? null : (a.data as { count: number }).count).toBe(countOfA);
    // An overwritten row takes the time and run of the write that replaced it, not those of its
    // first insert.
    if (mode === "upsert" && rows[0].sku === "a") expect(a).toMatchObject({ writtenAt: "2024-01-02T00:00:00.000Z", runId: "run-2" });
  });

  it("replace with no rows empties the dataset and leaves the last write time alone", () => {
    const stock = dataset(keyed);
    // The rows leave `count` out: a missing value is accepted and stored as null, not rejected.
    repo.writeRows({ dataset: stock, mode: "append", rows: [{ sku: "a" }, { sku: "b" }], now: "2024-01-01T00:00:00Z" });
    const summary = repo.writeRows({ dataset: stock, mode: "replace", rows: [], now: "2024-02-01T00:00:00Z" });
    expect(summary).toEqual({ inserted: 0, overwritten: 0, skipped: 0, rejected: 0, rejectedReasons: [] });
    expect(rowCount(stock.id)).toBe(0);
    // Both times stay at January although the call was made with a time in February, because no
    // row was written.
    expect(repo.getDatasetById(stock.id)).toMatchObject({
      lastWrittenAt: "2024-01-01T00:00:00.000Z",
      updatedAt: "2024-01-01T00:00:00.000Z",
    });
  });

  it("counts bad rows and reports the first five reasons without failing the write", () => {
    const stock = dataset(keyed);
    // Seven bad rows come before a good one. Rows are numbered from 1, and only five reasons are
    // listed although `rejected` counts all seven; the number given as text in row 6 and the
    // 20,001-character text in row 7 go unlisted.
    const bad = [null, [1], { sku: 5 }, { sku: "x", count: 1.5 }, "row", { count: "2" }, { sku: "y".repeat(20_001) }];
    const summary = repo.writeRows({ dataset: stock, mode: "append", rows: [...bad, { sku: "ok", count: 2 }] });
    expect(summary).toEqual({
      inserted: 1,
      overwritten: 0,
      skipped: 0,
      rejected: 7,
      rejectedReasons: [
        "row 1: Row must be an object",
        "row 2: Row must be an object",
        "row 3: sku must be a string",
        "row 4: count must be an integer",
        "row 5: Row must be an object",
      ],
    });
    // The good eighth row is stored: one bad row does not undo the rest of the write.
    expect(repo.rowsForQuery(stock).map((row) => row.data)).toEqual([{ sku: "ok", count: 2 }]);
  });

  it("stores exactly the definition's fields in order, null where a value is missing", () => {
    const def = definition({
      id: "mixed",
      fields: [
        { name: "b", type: "string" },
        { name: "__proto__", type: "number" },
        { name: "a", type: "boolean" },
      ],
    });
    // `JSON.parse` makes `__proto__` an ordinary own property; in an object literal the same name
    // would set the prototype.
    const values = normalizeWriteRow(def, JSON.parse('{"a": true, "extra": 1, "__proto__": 3}'));
    // The order is that of the definition, not of the input: `b` comes first as null, and `extra`
    // is dropped. `__proto__` must come through as data, which a plain assignment to an ordinary
    // object would lose.
    expect(JSON.stringify(values)).toBe('{"b":null,"__proto__":3,"a":true}');
    // The input has no `__proto__` of its own, and the inherited one must count as missing, or the
    // number field would see an object.
    expect(normalizeWriteRow(def, { constructor: "x" })).toMatchObject({ b: null, a: null });
  });

  // The label, the definition of field "v", the value written, whether texts are converted, and
  // the expected result.
  type Case = [string, Record<string, unknown>, unknown, boolean, unknown];
  // Conversion trims spaces and reads JavaScript number forms, so "0x1F" gives 31 and "-2e3" gives
  // -2000, but "1,000" and blank text are refused. 2 ** 53 fails because it is past the largest
  // safe integer. A time keeps its own text and offset, while a URL is stored in normalised form
  // and an image path gets forward slashes.
  const cases: Case[] = [
    ["boolean 1 with coercion", { type: "boolean" }, "1", true, true],
    ["boolean 0 with coercion", { type: "boolean" }, "0", true, false],
    ["boolean FALSE with coercion", { type: "boolean" }, "FALSE", true, false],
    ["boolean 1 without coercion", { type: "boolean" }, "1", false, "v must be a boolean"],
    ["spaced number with coercion", { type: "number" }, "  12.5 ", true, 12.5],
    ["spaced number without coercion", { type: "number" }, "  12.5 ", false, "v must be a finite number"],
    ["thousands separator", { type: "number" }, "1,000", true, "v must be a finite number"],
    ["hexadecimal integer", { type: "integer" }, "0x1F", true, 31],
    ["exponent integer", { type: "integer" }, "-2e3", true, -2000],
    ["fraction in an integer", { type: "integer" }, "1.5", true, "v must be an integer"],
    ["unsafe integer", { type: "integer" }, 2 ** 53, false, "v must be an integer"],
    ["infinity text", { type: "number" }, "Infinity", true, "v must be a finite number"],
    ["blank number", { type: "number" }, "  ", true, "v must be a finite number"],
    ["time with offset", { type: "time" }, "2024-05-01T10:00+02:00", false, "2024-05-01T10:00+02:00"],
    ["time without zone", { type: "time" }, "2024-05-01T10:00", false, "v must be an ISO 8601 time with a timezone"],
    ["url normalised", { type: "url" }, "HTTPS://Example.com/a b", false, "https://example.com/a%20b"],
    ["url of another scheme", { type: "url" }, "ftp://example.com/", false, "v must use HTTP(S)"],
    ["url that is not text", { type: "url" }, 5, false, "v must be an absolute HTTP(S) URL"],
    ["url over the length limit", { type: "url" }, `https://e.com/${"a".repeat(2040)}`, false, "v must be an absolute HTTP(S) URL"],
    ["url that does not parse", { type: "url" }, "not a url", false, "v: Invalid URL"],
    ["image path with backslashes", { type: "image" }, " shots\\day 1\\a.png ", false, "shots/day 1/a.png"],
    ["image HTTPS URL", { type: "image" }, "https://cdn.example/x.png", false, "https://cdn.example/x.png"],
    ["image HTTP URL", { type: "image" }, "http://cdn.example/x.png", false, "v remote images must use HTTPS"],
    ["image drive path", { type: "image" }, "C:\\photos\\a.png", false, "v remote images must use HTTPS"],
    ["image absolute path", { type: "image" }, "/etc/a.png", false, "v image path must stay inside the workspace"],
    ["image parent segment", { type: "image" }, "a/../b.png", false, "v image path must stay inside the workspace"],
    ["image blank", { type: "image" }, "  ", false, "v must be an HTTPS URL or relative image path"],
    ["string that is a number", { type: "string" }, 5, true, "v must be a string"],
  ];

  it.each(cases)("%s", (_label, field, value, coerceStrings, expected) => {
    const def = definition({ id: "values", fields: [{ name: "v", ...field }] });
    const stored = dataset(def);
    const summary = repo.writeRows({ dataset: stored, mode: "append", rows: [{ v: value }], coerceStrings });
    const rows = repo.rowsForQuery(stored);
    // The field is named "v", so a rejection reason starts with that letter. No accepted value in
    // the table does, and a new case must keep to this or it will be checked as a rejection.
    if (typeof expected === "string" && expected.startsWith("v")) {
      expect(summary.rejectedReasons).toEqual([`row 1: ${expected}`]);
      expect(rows).toEqual([]);
    } else {
      expect(summary.rejected).toBe(0);
      expect(rows.map((row) => row.data)).toEqual([{ v: expected }]);
    }
  });

  it("ages rows out by the time field, keeping rows without a time", () => {
    const def = definition({
      id: "visits",
      fields: [
        { name: "at", type: "time" },
        { name: "page", type: "string" },
      ],
      timeField: "at",
      retentionDays: 7,
    });
    const visits = dataset(def);
    // A fixed time serves as both the write time and the base for the row ages, which makes the
    // seven-day edge exact.
    const now = Date.parse("2024-06-10T00:00:00Z");
    const at = (days: number) => new Date(now - days * dayMs).toISOString();
    repo.writeRows({
      dataset: visits,
      mode: "append",
      rows: [{ at: at(8), page: "old" }, { at: at(7), page: "edge" }, { at: null, page: "timeless" }],
      now: new Date(now),
    });
    // The row eight days back went during the write itself; exactly seven days back is still kept.
    expect(repo.rowsForQuery(visits).map((row) => (row.data as { page: string }).page)).toEqual(["timeless", "edge"]);

    const notes = dataset(unkeyed);
    repo.writeRows({ dataset: notes, mode: "append", rows: [{ text: "kept" }] });
    // Thirty days later the "edge" row is 37 days old and goes. The result lists only datasets
    // that lost rows, so `notes`, which has no time field, is not in it.
    const removed = repo.cleanupAllDatasets(new Date(now + 30 * dayMs));
    expect(removed).toEqual(new Map([[visits.id, 1]]));
    expect(repo.rowsForQuery(visits).map((row) => (row.data as { page: string }).page)).toEqual(["timeless"]);
    // An unknown dataset id removes nothing and returns 0; it is not an error.
    expect(repo.cleanupDataset("missing")).toBe(0);
  });

  it("keeps at most 200,000 rows, removing the rows written first", () => {
    const notes = dataset(unkeyed);
    // Seed one row short of the cap directly, then write two through the store.
    db.sqlite
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO dataset_rows (dataset_id, row_key, ts, data, written_at, run_id)
         SELECT ?, NULL, NULL, json_object('text', 'seed ' || i), '2024-01-01T00:00:00.000Z', NULL FROM n`,
      )
      .run(200_000 - 1, notes.id);
    // Read before the write, while the table holds only the 199,999 seeded rows. Two more make
    // 200,001, one over the cap, so exactly the row with this id must go and the lowest id rises
    // by one.
    const firstId = (db.sqlite.prepare("SELECT MIN(id) AS id FROM dataset_rows").get() as { id: number }).id;
    const summary = repo.writeRows({ dataset: notes, mode: "append", rows: [{ text: "new 1" }, { text: "new 2" }] });
    // Counts both new rows; the old row removed to stay under the cap does not lower it.
    expect(summary.inserted).toBe(2);
    expect(rowCount(notes.id)).toBe(200_000);
    const oldest = db.sqlite.prepare("SELECT MIN(id) AS id FROM dataset_rows WHERE dataset_id = ?").get(notes.id);
    expect(oldest).toEqual({ id: firstId + 1 });
  });
});

describe("row keys", () => {
  const def = { key: ["name", "n"] };
  // Computes the expected key separately from the repository, as the SHA-256 of the text's UTF-8
  // bytes in hex.
  const hash = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

  it("is null without a key, and the hash of the compact pair list otherwise", () => {
    expect(rowKey({ key: [] }, { name: "a" })).toBeNull();
    // The hashed text is a list of [field, value] pairs in key order, without spaces. Control
    // characters, the line break and the quote are escaped, "é" is not, and 1e21 is written as
    // 1e+21. Any change to this text changes the keys, so rows stored earlier would no longer be
    // matched by an upsert.
    expect(rowKey(def, { name: "a\u0001\n\"é", n: 1e21 })).toBe(hash('[["name","a\\u0001\\n\\"é"],["n",1e+21]]'));
    expect(rowKey(def, { name: "a", n: 1e-7 })).toBe(hash('[["name","a"],["n",1e-7]]'));
    // A missing key field is hashed as null, so the row still gets a key, and two rows that both
    // lack `name` and share `n` would have the same one.
    expect(rowKey(def, { n: 5 })).toBe(hash('[["name",null],["n",5]]'));
    expect(rowKey(def, { name: "a", n: 1 })).toMatch(/^[0-9a-f]{64}$/);
  });

  it("keeps characters that need no escape, even a lone surrogate", () => {
    // JSON.stringify would write this one as \ud800; stored keys were made from the character itself.
    expect(rowKey({ key: ["k"] }, { k: "\ud800\u2028" })).toBe(hash('[["k","\ud800\u2028"]]'));
  });
});

describe("queries over stored rows", () => {
  const orders = definition({
    id: "orders",
    fields: [
      { name: "at", type: "time" },
      { name: "region", type: "string" },
      { name: "amount", type: "number" },
    ],
    timeField: "at",
    retentionDays: 3650,
  });

  it("reads rows in time order within a window and runs the executor over them", () => {
    const stored = repo.upsertDataset("bot-a", orders);
    // The rows are written out of time order, two share one time and one has none, so the order
    // read back cannot be the write order by chance.
    repo.writeRows({
      dataset: stored,
      mode: "append",
      now: "2024-03-05T00:00:00Z",
      rows: [
        { at: "2024-03-02T09:00:00Z", region: "north", amount: 5 },
        { at: "2024-03-01T10:00:00Z", region: "north", amount: 10 },
        { at: "2024-03-01T10:00:00Z", region: "south", amount: 1 },
        { at: "2024-02-01T10:00:00Z", region: "north", amount: 100 },
        { at: null, region: "north", amount: 1000 },
      ],
    });
    const all = repo.rowsForQuery(stored);
    // The row without a time comes first, then the rest by rising time. The amounts 10 and 1 have
    // the same time and stay in write order.
    expect(all.map((row) => (row.data as { amount: number }).amount)).toEqual([1000, 100, 10, 1, 5]);

    // Both ends fall exactly on a row's time, which shows that they are included. The February row
    // and the row without a time are left out.
    const window = { start: Date.parse("2024-03-01T10:00:00Z"), end: Date.parse("2024-03-02T09:00:00Z") };
    const rows = repo.rowsForQuery(stored, window);
    expect(rows.map((row) => (row.data as { amount: number }).amount)).toEqual([10, 1, 5]);

    const query = {
      dataset: "orders",
      where: [],
      groupBy: [],
      bucket: { field: "at", unit: "day" as const },
      measures: [
        { agg: "sum" as const, field: "amount", as: "total" },
        { agg: "last" as const, field: "region", as: "lastRegion" },
      ],
      having: [],
      orderBy: [{ field: "at", dir: "asc" as const }],
      limit: 1000,
    };
    // The row id is passed as the sequence that breaks ties. In UTC the first day sums 10 + 1 = 11
    // and the second has 5.
    const result = executeDashboardQuery({
      definition: stored.definition,
      query,
      rows: rows.map((row) => ({ data: row.data, writtenAt: row.writtenAt, sequence: row.id })),
      timezone: "UTC",
      now: Date.parse("2024-03-05T00:00:00Z"),
      timeWindowOverride: null,
    });
    // Equal times fall back to write order, so "south" (written later) is the day's last region.
    expect(result.rows).toEqual([
      { at: "2024-03-01", total: 11, lastRegion: "south" },
      { at: "2024-03-02", total: 5, lastRegion: "north" },
    ]);
    // Two day groups stay well below the limit of 1000, so nothing is cut off.
    expect(result).toMatchObject({ total: 2, truncated: false });
  });

  it("reads a dataset without a time field in write order, whatever the window", () => {
    const notes = repo.upsertDataset("bot-a", definition({ id: "notes", fields: [{ name: "text", type: "string" }] }));
    repo.writeRows({ dataset: notes, mode: "append", rows: [{ text: "b" }, { text: "a" }], runId: "run-1" });
    // The window covers the first millisecond of 1970, which would exclude any recent time; both
    // rows still come back because there is no time field to filter on.
    const rows = repo.rowsForQuery(notes, { start: 0, end: 1 });
    expect(rows.map((row) => row.data)).toEqual([{ text: "b" }, { text: "a" }]);
    // If the second row were missing, the fallback 0 would make this check fail, as the ids here
    // are positive.
    expect(rows[0]?.id).toBeLessThan(rows[1]?.id ?? 0);
    expect(rows[0]?.runId).toBe("run-1");
  });
});
