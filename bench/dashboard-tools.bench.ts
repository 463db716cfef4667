// Dashboard tools on their two hot paths, each against its floor in the same run, sides alternated:
// a widget query over a 200,000-row dataset (the store's read and the executor) against a bare
// better-sqlite3 read of the same rows followed by the executor (target: within 1.3×), and a hit of
// the dashboard image cache against reading the cached file (target: within 1.5×).
// Run: npx tsx bench/dashboard-tools.bench.ts
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { executeDashboardQuery, type DashboardStoredRow } from "../contracts/dashboards";
import { openLocalDatabase } from "../local-db/database";
import { DashboardImageReader } from "../local-runtime/tools/dashboard-images";
import { LocalDashboards } from "../local-runtime/tools/dashboards";
import { median } from "./measures";

/**
 * Also the LIMIT of the bare read, so that limit never cuts rows off.
 */
const rowCount = 200_000;
const queryRounds = 9;
const imageRounds = 2_000;
const dir = mkdtempSync(join(tmpdir(), "dashboard-tools-bench-"));

/**
 * Subtracts as bigint nanoseconds before converting, so no precision is lost on large clock
 * values; 2,500,000 ns becomes 2.5.
 */
function ms(started: bigint): number {
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/**
 * Runs one side at a time and returns the median of each in milliseconds. Even rounds start with
 * ours, odd ones with the floor, so neither always gains from what the other left in memory.
 */
async function alternate(rounds: number, ours: () => Promise<unknown> | unknown, floor: () => Promise<unknown> | unknown) {
  const oursTimes: number[] = [];
  const floorTimes: number[] = [];
  const timed = async (work: () => Promise<unknown> | unknown, into: number[]) => {
    const started = process.hrtime.bigint();
    // Synchronous work is awaited too, so both sides carry the same small cost of the await. If
    // the work fails, the error ends the whole measurement.
    await work();
    into.push(ms(started));
  };
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      await timed(ours, oursTimes);
      await timed(floor, floorTimes);
    } else {
      await timed(floor, floorTimes);
      await timed(ours, oursTimes);
    }
  }
  return { ours: median(oursTimes), floor: median(floorTimes) };
}

try {
  // ---- widget query ----
  const db = openLocalDatabase(join(dir, "pelnor.sqlite"));
  const bot = db.bots.create({ name: "Analyst", source: "managed", managedSource: "organization", dashboardsEnabled: true });
  mkdirSync(join(dir, "workspace"), { recursive: true });
  const dashboards = new LocalDashboards(db.dashboards, join(dir, "workspace"));
  const definition = {
    id: "sales",
    title: "Sales",
    fields: [
      { name: "region", type: "string" },
      { name: "soldAt", type: "time" },
      { name: "amount", type: "number" },
    ],
    timeField: "soldAt",
    retentionDays: 3650,
  };
  // Taken once, so the row times, the query and the bare read's bounds refer to the same moment.
  // The 80-day span fits inside the 90-day range, so the time filter keeps the full dataset.
  const now = Date.now();
  const span = 80 * 86_400_000;
  const regions = ["north", "south", "east", "west", "central", "islands"];
  // The dataset has to be defined before it can be looked up and filled below.
  await dashboards.define({ botId: bot.id, target: "dataset", action: "upsert", spec: definition });
  // Rows are 34.56 seconds apart and go round the six regions in turn, giving at most 81 days
  // times 6 regions, or 486 groups.
  const rows = Array.from({ length: rowCount }, (_, i) => ({
    region: regions[i % regions.length],
    soldAt: new Date(now - span + Math.floor((i / rowCount) * span)).toISOString(),
    amount: (i % 1000) / 10,
  }));
  const dataset = db.dashboards.getDataset(bot.id, "sales")!;
  db.dashboards.writeRows({ dataset, mode: "append", rows });
  // The time range names the control by its id, "range", so that id must match the one in the
  // dashboard spec. The floor repeats the control's 90-day default as fixed bounds.
  const widgetQuery = {
    dataset: "sales",
    timeRange: { control: "range" },
    groupBy: ["region"],
    bucket: { field: "soldAt", unit: "day" },
    measures: [{ agg: "sum", field: "amount", as: "revenue" }, { agg: "count", as: "sales" }],
    limit: 5000,
  };
  const defined = await dashboards.define({
    botId: bot.id,
    target: "dashboard",
    action: "upsert",
    spec: {
      id: "overview",
      title: "Overview",
      controls: [{ type: "timeRange", id: "range", default: "90d" }],
      widgets: [{ id: "revenue", type: "bar", title: "Revenue", width: 12, x: "soldAt", y: ["revenue"], series: "region", query: widgetQuery }],
    },
  });
  // A refused definition comes back as a result with ok unset, so it is checked here before the
  // spec is read.
  if (!defined.ok) throw new Error(JSON.stringify(defined));
  // The floor takes its query from the stored spec, so both sides run the widget as the store
  // holds it.
  const spec = db.dashboards.getDashboard(bot.id, "overview")!.spec;
  // Prepared once outside the timing, so the floor pays for running the statement and not for
  // compiling it.
  const bareRead = db.sqlite.prepare(
    "SELECT id, data, written_at FROM dataset_rows WHERE dataset_id = ? AND ts >= ? AND ts <= ? ORDER BY ts, id LIMIT ?",
  );
  // Both closures write their group totals here. They are printed side by side, so a difference in
  // the work done would show in the report.
  let oursRows = 0;
  let floorRows = 0;
  const query = await alternate(
    queryRounds,
    () => {
      oursRows = dashboards.queryWidget({ botId: bot.id, dashboardId: "overview", widgetId: "revenue", controls: {}, timezone: "UTC", now }).total;
    },
    () => {
      // Parsing each row's JSON and reshaping it for the executor is part of the floor's time.
      const stored: DashboardStoredRow[] = (bareRead.all(dataset.id, now - 90 * 86_400_000, now, rowCount) as { id: number; data: string; written_at: string }[]).map(
        (row) => ({ data: JSON.parse(row.data) as unknown, writtenAt: row.written_at, sequence: row.id }),
      );
      floorRows = executeDashboardQuery({
        definition: dataset.definition,
        query: spec.widgets[0]!.query,
        rows: stored,
        timezone: "UTC",
        now,
        controls: spec.controls,
        controlValues: {},
        maxRows: 5000,
      }).total;
    },
  );
  console.log(
    `widget query over ${rowCount.toLocaleString("en-US")} rows: queryWidget ${query.ours.toFixed(1)} ms, bare read + executor ${query.floor.toFixed(1)} ms, ` +
      `ratio ${(query.ours / query.floor).toFixed(2)} (target 1.30; median of ${queryRounds}; ${oursRows} and ${floorRows} groups)`,
  );
  db.close();

  // ---- image cache hit ----
  const cacheDir = join(dir, "dashboard-images");
  // The copy below overwrites the front in place, so the length stays at 204,800 bytes, printed as
  // 200 KiB.
  const bytes = Buffer.alloc(200 * 1024);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  const reader = new DashboardImageReader({
    workspaceDir: join(dir, "workspace"),
    cacheDir,
    // Lookup and fetch are both replaced by local functions, so filling the cache needs no
    // network. Each fetch builds a new Response, as a body can be read only once.
    lookup: async () => [{ address: "93.184.216.34", family: 4 }],
    fetchImpl: async () => new Response(new Uint8Array(bytes), { headers: { "content-type": "image/png" } }),
  });
  const address = "https://images.example/logo.png";
  // This first read fills the cache, so the timed reads below can be hits. It must succeed, or
  // there would be no file for the floor to read.
  if ((await reader.read(address)) === null) throw new Error("the image was not cached");
  // The directory is new and one image has been read, so the first .png found is that image.
  const cached = join(cacheDir, readdirSync(cacheDir).find((name) => name.endsWith(".png"))!);
  const image = await alternate(
    imageRounds,
    () => reader.read(address),
    () => readFile(cached),
  );
  console.log(
    `image cache hit of ${bytes.length / 1024} KiB: read ${(image.ours * 1000).toFixed(0)} µs, readFile ${(image.floor * 1000).toFixed(0)} µs, ` +
      `ratio ${(image.ours / image.floor).toFixed(2)} (target 1.50; median of ${imageRounds})`,
  );
  // The reader is closed before the directory holding its cache is removed.
  await reader.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
