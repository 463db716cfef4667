/*
 * Exercises the dashboard service and the agent tools built on it against a real test database and
 * a workspace folder on disk. Each test starts from a new database, bot folder and change list,
 * and most first define a dataset, then perhaps a dashboard that reads it, then write rows and
 * query them. That order matters, because a dashboard whose dataset is missing fails validation.
 * Failure takes two forms: define resolves to a result with ok false, whereas writes, queries and
 * tool argument checks throw or reject.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../test/local-db";
import type { BotRecord } from "../../local-db/bot-repository";
import { parseFileRows, readFileBounded } from "./dashboard-files";
import type { DashboardChange } from "./dashboard-requests";
import { constantOnlyQuerySchema, createLocalDashboardTools } from "./dashboard-tools";
import { LocalDashboards } from "./dashboards";
import type { ToolRequest } from "./tool-chain";

/**
 * Counting 3650 days keeps the 2026 sales alive until about 2036, which the retention test relies
 * on when it cleans up as of a date in that year.
 */
const salesDataset = {
  id: "sales",
  title: "Sales",
  fields: [
    { name: "region", type: "string" },
    { name: "amount", type: "number" },
    { name: "soldAt", type: "time" },
  ],
  timeField: "soldAt",
  retentionDays: 3650,
};

/**
 * Has no timeField, so a widget reading it has no earlier window to compare with.
 */
const plainDataset = { id: "plain", title: "Plain", fields: [{ name: "amount", type: "number" }] };

/**
 * Builds the smallest dashboard with a comparing stat widget, whose query takes its time range
 * from the control with id "range". The extra properties are spread last and so override the
 * widget's own, not the dashboard's.
 */
function statDashboard(id: string, extra: Record<string, unknown> = {}, dataset = "sales") {
  return {
    id,
    title: `Dashboard ${id}`,
    controls: [{ type: "timeRange", id: "range", default: "7d" }],
    widgets: [
      {
        id: "total",
        type: "stat",
        title: "Total",
        width: 3,
        value: "total",
        compare: true,
        query: { dataset, timeRange: { control: "range" }, measures: [{ agg: "sum", field: "amount", as: "total" }] },
        ...extra,
      },
    ],
  };
}

let database: TestDatabase;
let workspace: string;
let bot: BotRecord;
/**
 * The service's callback reads this variable at each call, so notices land in whichever array it
 * holds then. Tests that care only about later notices empty it first.
 */
let changes: DashboardChange[];
let dashboards: LocalDashboards;

beforeEach(() => {
  database = createTestDatabase();
  // The workspace is a subfolder of the database directory, which leaves room beside it for a file
  // that lies outside the workspace.
  workspace = join(database.dir, "workspace");
  mkdirSync(join(workspace, "bots"), { recursive: true });
  // The bot has to exist before its folder is made, since the folder is named by the generated id.
  // The dashboards flag matters too: a bot created without these settings is not offered the
  // tools.
  bot = database.db.bots.create({ name: "Analyst", source: "managed", managedSource: "organization", dashboardsEnabled: true });
  mkdirSync(join(workspace, "bots", bot.id), { recursive: true });
  changes = [];
  dashboards = new LocalDashboards(database.db.dashboards, workspace, (change) => changes.push(change));
});

afterEach(() => database.cleanup());

/**
 * Since define reports refusals as a value, a failed setup step would pass unnoticed; this helper
 * throws with the whole result instead. The input is spread last, so a test can replace the
 * defaults of upserting a dataset, and the cast lets it leave out or vary typed fields.
 */
async function defineOk(input: Record<string, unknown>) {
  const result = await dashboards.define({ botId: bot.id, target: "dataset", action: "upsert", ...input } as never);
  if (!result.ok) throw new Error(`define failed: ${JSON.stringify(result)}`);
  return result;
}

/**
 * Returns the bare name because fromFile is resolved in the bot's folder, so the call can stand
 * directly as the fromFile value.
 */
function botFile(name: string, content: string): string {
  writeFileSync(join(workspace, "bots", bot.id, name), content);
  return name;
}

function sale(region: string, amount: number, soldAt: string) {
  return { region, amount, soldAt };
}

describe("define", () => {
  it("refuses to create with an expected revision other than 0, naming no current revision", async () => {
    await defineOk({ spec: salesDataset });
    // Drops the notice of the dataset just created, so the empty list expected at the end speaks
    // for the refused call alone.
    changes.length = 0;
    const result = await dashboards.define({ botId: bot.id, target: "dashboard", action: "upsert", spec: statDashboard("d"), expectedRevision: 3 });
    expect(result).toEqual({
      ok: false,
      target: "dashboard",
      action: "upsert",
      errorCode: "revision_conflict",
      error: "revision_conflict",
      currentRevision: null,
      message: "Dashboard object not found.",
    });
    expect(changes).toEqual([]);
  });

  it("refuses to change a dataset at revision 2 without its revision", async () => {
    await defineOk({ spec: salesDataset });
    // Creation gave revision 1, so this change names 1 and moves the dataset to 2. The next call
    // names none and is refused with the current revision, which lets a caller read again and
    // retry.
    await defineOk({ spec: { ...salesDataset, title: "Sales 2" }, expectedRevision: 1 });
    const result = await dashboards.define({ botId: bot.id, target: "dataset", action: "upsert", spec: salesDataset });
    expect(result).toMatchObject({
      ok: false,
      errorCode: "revision_conflict",
      currentRevision: 2,
      message: "Revision changed. Current revision is 2.",
    });
  });

  it("refuses to delete a dataset while a dashboard reads it, and deletes it once the dashboard is gone", async () => {
    const dataset = await defineOk({ spec: salesDataset });
    const dashboard = await defineOk({ target: "dashboard", spec: statDashboard("d") });
    // The answer carries stored ids, although calls may address the same objects by the slugs "d"
    // and "sales". A dashboard's result also names the datasets it reads.
    expect(dashboard).toMatchObject({ revision: 1, dashboardIds: [dashboard.id], datasetIds: [dataset.id] });

    // The expected revision is right here, so the refusal can only come from the dashboard that
    // still reads the dataset.
    const refused = await dashboards.define({ botId: bot.id, target: "dataset", action: "delete", id: "sales", expectedRevision: 1 });
    expect(refused).toMatchObject({ ok: false, errorCode: "in_use", message: `Dataset is still used by dashboards: ${dashboard.id}` });

    await defineOk({ target: "dashboard", action: "delete", id: "d", expectedRevision: 1 });
    const deleted = await dashboards.define({ botId: bot.id, target: "dataset", action: "delete", id: "sales", expectedRevision: 1 });
    expect(deleted).toEqual({ ok: true, target: "dataset", action: "delete", id: dataset.id, dashboardIds: [], datasetIds: [dataset.id] });
    // The dataset delete sends the last notice, so the one before it belongs to the dashboard
    // delete. It still names the dataset that the deleted dashboard read.
    expect(changes.at(-2)).toEqual({ botId: bot.id, dashboardIds: [dashboard.id], datasetIds: [dataset.id] });
  });

  it("restores revision 1 at revision 3 as revision 4 and keeps revision 3 as a stored revision", async () => {
    await defineOk({ spec: salesDataset });
    await defineOk({ target: "dashboard", spec: statDashboard("d") });
    await defineOk({ target: "dashboard", spec: { ...statDashboard("d"), title: "Second" }, expectedRevision: 1 });
    await defineOk({ target: "dashboard", spec: { ...statDashboard("d"), title: "Third" }, expectedRevision: 2 });
    // Restoring copies old content forward instead of winding the counter back: the content of
    // revision 1 becomes revision 4, and the title returns to "Dashboard d".
    const restored = await defineOk({ target: "dashboard", action: "restore", id: "d", revision: 1, expectedRevision: 3 });
    expect(restored.revision).toBe(4);
    const listed = dashboards.list(bot.id).dashboards[0]!;
    expect(listed).toMatchObject({ title: "Dashboard d", revision: 4 });
    // Earlier revisions are listed newest first and leave out the current one, which is 4.
    expect(listed.revisions.map((entry) => entry.revision)).toEqual([3, 2, 1]);
  });

  // No dataset or dashboard exists in these cases, so each answer comes from checking the input or
  // from a failed lookup. An id of one space counts as missing, and restoring a dataset is refused
  // even with both revisions given.
  it.each([
    [{ target: "dataset", action: "upsert" }, "invalid", "Provide spec or fromFile"],
    [{ target: "dataset", action: "upsert", spec: salesDataset, expectedRevision: -1 }, "invalid", "expectedRevision must be a non-negative integer"],
    [{ target: "dataset", action: "restore", id: "sales", revision: 1, expectedRevision: 1 }, "invalid", "Only dashboards can be restored"],
    [{ target: "dashboard", action: "restore", id: "d", revision: 1 }, "invalid", "restore requires revision and expectedRevision"],
    [{ target: "dashboard", action: "delete", id: " " }, "invalid", "id is required"],
    [{ target: "dashboard", action: "delete", id: "nope", expectedRevision: 1 }, "not_found", "Dashboard not found"],
    [{ target: "dataset", action: "upsert", spec: { id: "Bad Slug" } }, "validation", "Dataset definition is invalid"],
    [{ target: "dashboard", action: "upsert", spec: statDashboard("d", {}, "missing") }, "validation", "Dashboard references are invalid"],
  ])("answers %j with %s", async (input, errorCode, message) => {
    const result = await dashboards.define({ botId: bot.id, ...input } as never);
    expect(result).toMatchObject({ ok: false, errorCode, error: errorCode, message });
    // Only the validation cases are required to carry issues, which say what in the definition is
    // wrong.
    if (errorCode === "validation") expect((result as { issues: unknown[] }).issues.length).toBeGreaterThan(0);
  });

  it("reads a definition from a workspace JSON file and reports the parser's error", async () => {
    botFile("sales.json", JSON.stringify(salesDataset));
    expect((await defineOk({ fromFile: "sales.json" })).revision).toBe(1);
    botFile("broken.json", "{");
    const broken = await dashboards.define({ botId: bot.id, target: "dataset", action: "upsert", fromFile: "broken.json" });
    expect(broken).toMatchObject({ ok: false, errorCode: "invalid" });
    // The wording of a JSON syntax error differs between JavaScript engines, so only the word JSON
    // is matched.
    expect((broken as { message: string }).message).toMatch(/JSON/);
  });
});

describe("write", () => {
  beforeEach(async () => {
    await defineOk({ spec: salesDataset });
  });

  // Unlike define, write rejects its promise when the request as a whole is unusable, so refusals
  // below are tested with rejects. The cast allows inputs that the type forbids.
  const write = (input: Record<string, unknown>) => dashboards.write({ botId: bot.id, dataset: "sales", mode: "append", ...input } as never);

  // All three calls name a dataset that does not exist, so the source error in the first two
  // proves which check runs first. The third shows that an empty rows array counts as a given
  // source.
  it("checks that exactly one source is given before it looks the dataset up", async () => {
    await expect(write({ dataset: "missing", rows: [], fromFile: "a.csv" })).rejects.toThrow("Provide exactly one of rows or fromFile");
    await expect(write({ dataset: "missing" })).rejects.toThrow("Provide exactly one of rows or fromFile");
    await expect(write({ dataset: "missing", rows: [] })).rejects.toThrow("Dataset not found");
  });

  // In the last case the broken record is the third line with content, after a blank line that the
  // number in the message does not count.
  it.each([
    ["notes.txt", "region\nnorth\n", "fromFile must use .csv, .json, .jsonl, or .ndjson"],
    ["object.json", '{"rows": []}', "JSON data files must contain an array"],
    ["broken.jsonl", '{"a":1}\n\n{"a":2}\r\n{"a":\n', "Invalid JSONL at line 3"],
  ])("refuses the data file %s", async (name, content, message) => {
    await expect(write({ fromFile: botFile(name, content) })).rejects.toThrow(message);
  });

  it("refuses more than 500 inline rows and a fieldMap that is no map of names", async () => {
    // One row more than the limit of 500. The two calls after it pass no rows, so the error can
    // only concern fieldMap.
    const rows = Array.from({ length: 501 }, () => sale("north", 1, "2026-03-01T00:00:00Z"));
    await expect(write({ rows })).rejects.toThrow("rows must be an array of at most 500 objects");
    await expect(write({ rows: [], fieldMap: ["amount"] })).rejects.toThrow("fieldMap must be an object");
    await expect(write({ rows: [], fieldMap: { Amount: " " } })).rejects.toThrow("fieldMap values must be field names");
  });

  it("keeps only the mapped columns, even those whose names already matched", async () => {
    // The target name is trimmed, so " amount " reaches the field amount. Once a map is given,
    // region and soldAt are dropped for not being in it, and the row is still inserted with null
    // in their place.
    const result = await write({ rows: [{ Amount: 4, region: "north", soldAt: "2026-03-01T00:00:00Z" }], fieldMap: { Amount: " amount " } });
    expect(result).toMatchObject({ ok: true, inserted: 1, rejected: 0 });
    const stored = database.db.dashboards.rowsForQuery(database.db.dashboards.getDataset(bot.id, "sales")!);
    expect(stored.map((row) => row.data)).toEqual([{ region: null, amount: 4, soldAt: null }]);
  });

  // CSV has no types, so "12.50" from a file is converted to 12.5 by the field's type, while
  // inline rows must already hold a number. A bad row does not fail the write: it is counted as
  // rejected, with a reason that numbers rows from 1.
  it("turns CSV texts into numbers while the same text inline is rejected with its reason", async () => {
    const csv = await write({ fromFile: botFile("sales.csv", 'region,amount,soldAt\n"north, upper",12.50,2026-03-01T00:00:00Z\n') });
    expect(csv).toMatchObject({ inserted: 1, rejected: 0 });
    const inline = await write({ rows: [{ region: "x", amount: "12.50" }] });
    expect(inline).toMatchObject({ inserted: 0, rejected: 1, rejectedReasons: ["row 1: amount must be a finite number"] });
    const stored = database.db.dashboards.rowsForQuery(database.db.dashboards.getDataset(bot.id, "sales")!);
    expect(stored[0]!.data).toMatchObject({ region: "north, upper", amount: 12.5 });
    // Every write is reported, also one whose rows were all rejected.
    expect(changes.slice(-2).map((change) => change.datasetIds.length)).toEqual([1, 1]);
  });

  it("refuses a data file over its size limit", async () => {
    const path = join(workspace, "bots", bot.id, "big.json");
    // Eleven characters fail a limit of 10 and pass a limit of 11, so a file exactly as large as
    // its limit is accepted.
    writeFileSync(path, "x".repeat(11));
    await expect(readFileBounded(path, 10, "too big")).rejects.toThrow("too big");
    expect((await readFileBounded(path, 11, "too big")).length).toBe(11);
  });
});

describe("parseFileRows", () => {
  // The upper-case extension shows that the format is chosen without regard to case. The comma and
  // line break inside quotes stay in their fields, while blank lines between records yield no row
  // in either format.
  it("reads quoted CSV fields with separators and line breaks inside, keyed by the header", () => {
    expect(parseFileRows("a.CSV", 'name,note\r\n"Smith, J","two\nlines"\r\n\r\nLee,x\r\n')).toEqual([
      { name: "Smith, J", note: "two\nlines" },
      { name: "Lee", note: "x" },
    ]);
    expect(parseFileRows("a.ndjson", '{"a":1}\n\n{"a":2}')).toEqual([{ a: 1 }, { a: 2 }]);
  });
});

describe("query", () => {
  beforeEach(async () => {
    await defineOk({ spec: salesDataset });
    // Gives 350 rows, more than one query may return, so the cap can be told from the total.
    const rows = Array.from({ length: 350 }, (_, index) => sale(index % 2 ? "north" : "south", index, "2026-03-01T00:00:00Z"));
    await dashboards.write({ botId: bot.id, dataset: "sales", mode: "append", rows: rows.slice(0, 300) });
    await dashboards.write({ botId: bot.id, dataset: "sales", mode: "append", rows: rows.slice(300) });
  });

  // A limit that is too high is lowered to 200 and not refused. The total still counts all 350
  // matching rows, and truncated tells the caller that some were held back.
  it("returns at most 200 rows whatever the limit", () => {
    const result = dashboards.query(bot.id, { dataset: "sales", limit: 1000 });
    expect(result.rows).toHaveLength(200);
    expect(result).toMatchObject({ total: 350, truncated: true });
  });

  // A control reference has a value only within a dashboard, so a free query refuses it both in a
  // filter and as the time range. The text "limit: " matches just the start of the message, which
  // names the offending property.
  it.each([
    [{ dataset: "sales", where: [{ field: "region", op: "eq", value: { control: "pick" } }] }, "dashboard_query does not accept control references"],
    [{ dataset: "sales", timeRange: { control: "range" } }, "dashboard_query does not accept control references"],
    [{ dataset: "nope" }, "Dataset not found"],
    [{ dataset: "sales", limit: 0 }, "limit: "],
    [{ dataset: "sales", groupBy: ["region"] }, "measures: Bucket and groupBy queries require at least one measure"],
  ])("refuses %j", (query, message) => {
    // The query throws synchronously, so it is wrapped in a function and not awaited.
    expect(() => dashboards.query(bot.id, query)).toThrow(message);
  });

  it("offers a query schema with no timeRange and no control reference anywhere", () => {
    const offenders: string[] = [];
    // Visits every nested value of the schema and collects the path of each offender, so a failure
    // shows where it sits. A control reference is recognised by an object schema that lists
    // "control" among its required properties.
    const walk = (value: unknown, at: string) => {
      if (Array.isArray(value)) value.forEach((entry, index) => walk(entry, `${at}.${index}`));
      else if (value !== null && typeof value === "object") {
        const record = value as Record<string, unknown>;
        if (Array.isArray(record.required) && record.required.includes("control")) offenders.push(at);
        for (const [key, entry] of Object.entries(record)) {
          if (key === "timeRange" || key === "$schema") offenders.push(`${at}.${key}`);
          walk(entry, `${at}.${key}`);
        }
      }
    };
    walk(constantOnlyQuerySchema, "$");
    expect(offenders).toEqual([]);
    // An empty schema would pass the walk above, so this makes sure that real query properties are
    // present.
    expect(JSON.stringify(constantOnlyQuerySchema)).toContain('"orderBy"');
  });
});

describe("the dashboard view", () => {
  // Seven days back from this moment is 3 March at noon, and seven more is 24 February at noon.
  // The sale of 5 falls in the first window, the sale of 7 in the one before, and the sale of 100
  // in neither.
  const now = Date.parse("2026-03-10T12:00:00Z");

  beforeEach(async () => {
    await defineOk({ spec: salesDataset });
    await defineOk({ spec: plainDataset });
    await dashboards.write({
      botId: bot.id,
      dataset: "sales",
      mode: "append",
      rows: [sale("north", 5, "2026-03-09T00:00:00Z"), sale("north", 7, "2026-03-01T00:00:00Z"), sale("north", 100, "2026-01-01T00:00:00Z")],
    });
  });

  // Fixes the clock and time zone, so the windows do not depend on when or where the tests run.
  const widget = (dashboardId: string, controls: Record<string, unknown> = {}) =>
    dashboards.queryWidget({ botId: bot.id, dashboardId, widgetId: "total", controls, timezone: "UTC", now });

  it("compares a stat widget with the window just before, and not under all or without a time field", async () => {
    await defineOk({ target: "dashboard", spec: statDashboard("d") });
    expect(widget("d")).toMatchObject({ rows: [{ total: 5 }], comparedValue: 7 });
    // With the range set to all, the sum is 5 + 7 + 100 = 112 and no earlier window exists, so the
    // compared value is null, not 0.
    expect(widget("d", { range: "all" })).toMatchObject({ rows: [{ total: 112 }], comparedValue: null });

    const plain = statDashboard("p", {}, "plain");
    await defineOk({ target: "dashboard", spec: plain });
    expect(widget("p")).toMatchObject({ comparedValue: null });
  });

  it.each([
    ["Dashboard not found", "nope", "total"],
    ["Widget not found", "d", "nope"],
  ])("fails with %s", async (message, dashboardId, widgetId) => {
    await defineOk({ target: "dashboard", spec: statDashboard("d") });
    expect(() => dashboards.queryWidget({ botId: bot.id, dashboardId, widgetId, timezone: "UTC" })).toThrow(message);
  });

  it("offers the first 500 distinct values met, sorted by label, with the default among them", async () => {
    await defineOk({
      spec: { id: "items", title: "Items", fields: [{ name: "code", type: "integer" }, { name: "name", type: "string" }] },
    });
    // Two writes of 300 are needed because a single write takes at most 500 inline rows.
    for (let start = 0; start < 600; start += 300) {
      // Labels run against the codes: code 0 is "item 599" and code 599 is "item 000". Sorting by
      // label thus reverses the order of writing, and the zero padding makes text order agree with
      // number order.
      const rows = Array.from({ length: 300 }, (_, index) => ({ code: start + index, name: `item ${String(599 - start - index).padStart(3, "0")}` }));
      await dashboards.write({ botId: bot.id, dataset: "items", mode: "append", rows });
    }
    const control = { type: "select" as const, id: "pick", dataset: "items", field: "code", labelField: "name", default: 499 };
    const { options, default: chosen } = dashboards.selectOptions(bot.id, control);
    expect(options).toHaveLength(500);
    // Codes 500 to 599 carry the labels that sort first, yet they are absent: the list is cut to
    // the first 500 values met and sorted afterwards. The first option is therefore code 499.
    expect(options[0]).toEqual({ value: 499, label: "item 100" });
    expect(options.at(-1)).toEqual({ value: 0, label: "item 599" });
    expect(chosen).toBe(499);
    // Code 550 exists in the data but not among the 500 options, so the first option takes its
    // place as default. An unknown field gives an empty list and no default instead of an error.
    expect(dashboards.selectOptions(bot.id, { ...control, default: 550 }).default).toBe(499);
    expect(dashboards.selectOptions(bot.id, { ...control, field: "missing" })).toEqual({ options: [] });
  });

  it("lists pages with the latest write of the datasets they read", async () => {
    await defineOk({ target: "dashboard", spec: statDashboard("d") });
    await defineOk({ target: "dashboard", spec: statDashboard("p", {}, "plain") });
    // Pages made in the same millisecond have no order of their own: read them by slug.
    const pages = new Map(dashboards.listPage(bot.id).map((page) => [page.dashboard.slug, page]));
    expect([...pages.keys()].sort()).toEqual(["d", "p"]);
    // A page's time is that of the last write to its data, not of its own definition. The plain
    // dataset has no writes, so its page shows null.
    expect(pages.get("d")!.updatedAt).toBe(database.db.dashboards.getDataset(bot.id, "sales")!.lastWrittenAt);
    expect(pages.get("p")!.updatedAt).toBeNull();
    expect(dashboards.listPage(bot.id, "p").map((page) => page.dashboard.slug)).toEqual(["p"]);
  });

  it("reports each dataset that lost rows to retention", async () => {
    await defineOk({ target: "dashboard", spec: statDashboard("d") });
    changes.length = 0;
    const dashboardId = database.db.dashboards.getDashboard(bot.id, "d")!.id;
    const datasetId = database.db.dashboards.getDataset(bot.id, "sales")!.id;
    // Going back 3650 days from this date gives 3 February 2026, which lies after the January sale
    // and before both March sales.
    const result = dashboards.cleanupAll(Date.parse("2036-02-01T00:00:00Z"));
    expect(result).toEqual([{ botId: bot.id, datasetIds: [datasetId], dashboardIds: [dashboardId] }]);
    // Each returned change is also sent as a notice. A second run at the same date finds nothing
    // left to remove and returns an empty list.
    expect(changes).toEqual(result);
    expect(dashboards.cleanupAll(Date.parse("2036-02-01T00:00:00Z"))).toEqual([]);
  });
});

describe("the dashboard tools", () => {
  // The extra properties are spread last, so passing botId as undefined really removes the bot
  // from the request.
  function request(name: string, args: Record<string, unknown>, extra: Partial<ToolRequest> = {}): ToolRequest {
    return { name, args, executionId: "e1", botId: bot.id, ...extra };
  }

  it("offers the tools only to bots with dashboards and refuses the others", async () => {
    const local = database.db.bots.create({ name: "Local" });
    const tools = createLocalDashboardTools(dashboards, (id) => database.db.bots.get(id));
    // Later tests pick tools by position, so this order has to hold: 1 is define and 2 is write.
    expect(tools.map((tool) => tool.definition.name)).toEqual(["dashboard_list", "dashboard_define", "dashboard_write", "dashboard_query"]);
    expect(tools.map((tool) => tool.availableFor?.(bot))).toEqual([true, true, true, true]);
    expect(tools[0]!.availableFor?.(local)).toBe(false);
    // Hiding a tool is not enough, since a request can still name it; execute therefore looks up
    // the bot and refuses by itself.
    await expect(tools[0]!.execute(request("dashboard_list", {}, { botId: local.id }))).rejects.toThrow("Dashboard tools are not enabled for this bot");
    await expect(tools[0]!.execute(request("dashboard_list", {}, { botId: undefined }))).rejects.toThrow("A dashboard tool requires a bot");
  });

  it.each([
    [1, { target: "chart", action: "upsert" }, "target must be dashboard or dataset"],
    [1, { target: "dataset", action: "replace" }, "action must be upsert, delete, or restore"],
    [2, { dataset: "sales", mode: "merge" }, "mode must be append, upsert, or replace"],
    [2, { dataset: 3, mode: "append" }, "dataset is required"],
  ])("tool %i refuses %j", async (index, args, message) => {
    // Without the second argument there is no bot lookup, and the argument checks are reached
    // directly. The tool is chosen by index, so the request name "x" plays no part.
    const tools = createLocalDashboardTools(dashboards);
    await expect(tools[index]!.execute(request("x", args))).rejects.toThrow(message);
  });

  it("publishes an update of the first dashboard a change touches, and fails before the runtime exists", async () => {
    const publishDashboardUpdate = vi.fn();
    // Passing a function defers fetching the service until a tool runs. The tools can then be
    // created before the runtime is ready, and only execute fails, as the end of this test shows.
    const tools = createLocalDashboardTools(() => dashboards);
    await tools[1]!.execute(request("dashboard_define", { target: "dataset", action: "upsert", spec: salesDataset }, { publishDashboardUpdate }));
    // No dashboard reads the new dataset yet, so there is nothing to publish.
    expect(publishDashboardUpdate).not.toHaveBeenCalled();
    const created = (await tools[1]!.execute(
      request("dashboard_define", { target: "dashboard", action: "upsert", spec: statDashboard("d") }, { publishDashboardUpdate }),
    )) as { id: string };
    expect(publishDashboardUpdate).toHaveBeenLastCalledWith({ dashboardId: created.id });
    const written = await tools[2]!.execute(
      request("dashboard_write", { dataset: "sales", mode: "append", rows: [sale("n", 1, "2026-03-01T00:00:00Z")] }, { publishDashboardUpdate, runId: "r1" }),
    );
    expect(written).toMatchObject({ inserted: 1, dashboardIds: [created.id] });
    // One call came from creating the dashboard and one from the write, which found the dashboard
    // through the dataset it reads.
    expect(publishDashboardUpdate).toHaveBeenCalledTimes(2);
    // The run id is taken from the request, not from the tool's arguments, and is stored with the
    // row.
    expect(database.db.dashboards.rowsForQuery(database.db.dashboards.getDataset(bot.id, "sales")!)[0]!.runId).toBe("r1");

    const notReady = createLocalDashboardTools(() => {
      throw new Error("Local runtime is not ready");
    });
    await expect(notReady[0]!.execute(request("dashboard_list", {}))).rejects.toThrow("Local runtime is not ready");
  });

  it("reads fromFile in the bot's folder, never through a link out of the workspace", async () => {
    const outside = join(database.dir, "outside.json");
    // The content is a valid definition, so the refusal must come from where the link leads and
    // not from what the file holds.
    writeFileSync(outside, JSON.stringify(salesDataset));
    symlinkSync(outside, join(workspace, "bots", bot.id, "linked.json"));
    const result = await dashboards.define({ botId: bot.id, target: "dataset", action: "upsert", fromFile: "linked.json" });
    expect(result).toMatchObject({ ok: false, errorCode: "invalid" });
  });
});
