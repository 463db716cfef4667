// Dashboard query executor against SQLite on the same grouped, bucketed aggregation, at 1,000,
// 10,000 and 100,000 rows in one run; within each size the two sides alternate which goes first.
// Run: npx tsx bench/dashboard-query.bench.ts
import Database from "better-sqlite3";
import {
  dashboardQuerySchema,
  executeDashboardQuery,
  validateDashboardDatasetDefinition,
  type DashboardStoredRow,
} from "../contracts/dashboards";
import { median } from "./measures";

/** Row counts measured in one run, each with its number of rounds. */
const sizes: ReadonlyArray<[rows: number, rounds: number]> = [
  [1_000, 60],
  [10_000, 20],
  [100_000, 6],
];
// A zone without daylight saving, so SQLite can bucket with a fixed offset.
const timezone = "Asia/Tokyo";
/**
 * Must equal the offset of the time zone above, because SQLite gets this number and the executor
 * gets the zone's name. A sale at 16:00 UTC on 9 March falls on 10 March on both sides.
 */
const zoneOffsetHours = 9;

const definitionResult = validateDashboardDatasetDefinition({
  id: "sales",
  title: "Sales",
  fields: [
    { name: "region", type: "string" },
    { name: "soldAt", type: "time" },
    { name: "amount", type: "number" },
    { name: "units", type: "integer" },
  ],
  timeField: "soldAt",
});
if (!definitionResult.ok) throw new Error(JSON.stringify(definitionResult.issues));
const definition = definitionResult.value;

/**
 * The measure names must match the column aliases in the SQL below, since the results are compared
 * by name. Six regions over at most 91 local dates make at most 546 groups, well under the limit
 * of 5000.
 */
const query = dashboardQuerySchema.parse({
  dataset: "sales",
  groupBy: ["region"],
  bucket: { field: "soldAt", unit: "day" },
  measures: [
    { agg: "count", as: "sales" },
    { agg: "sum", field: "amount", as: "revenue" },
    { agg: "avg", field: "units", as: "averageUnits" },
    { agg: "max", field: "amount", as: "largest" },
  ],
  limit: 5000,
});

const regions = ["north", "south", "east", "west", "central", "islands"];
/**
 * Months count from zero here, so this is noon UTC on 10 March 2026. A fixed moment keeps the day
 * buckets the same in each run.
 */
const now = Date.UTC(2026, 2, 10, 12);
const span = 90 * 86_400_000;
let seed = 42;
/**
 * A seeded generator, so each run of the benchmark gets the same rows. The result is at least 0
 * and below 1, which keeps the region index below within 0 to 5. The state carries on from one
 * dataset to the next.
 */
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
}

const db = new Database(":memory:");
db.exec("CREATE TABLE dataset_rows (id INTEGER PRIMARY KEY, dataset_id TEXT NOT NULL, ts INTEGER, data TEXT NOT NULL)");
db.exec("CREATE INDEX dataset_rows_ts ON dataset_rows (dataset_id, ts)");
const insert = db.prepare("INSERT INTO dataset_rows (id, dataset_id, ts, data) VALUES (?, ?, ?, ?)");
/**
 * Counts on across the datasets, because they share one table and id is its primary key. It also
 * serves as the sequence of the executor's rows.
 */
let nextId = 1;

/** Rows of one dataset, kept both as the executor receives them and in the SQLite table. */
function seedDataset(datasetId: string, rowCount: number): DashboardStoredRow[] {
  const stored: DashboardStoredRow[] = [];
  // One transaction for the whole dataset avoids a commit per row. The call at the end of the
  // block is what runs it.
  db.transaction(() => {
    for (let i = 0; i < rowCount; i += 1) {
      // Times rise evenly from 90 days back and stay below now. With 1,000 rows the step is
      // 7,776,000 ms, or 2 h 9 min 36 s.
      const ts = now - span + Math.floor((i / rowCount) * span);
      const row = {
        data: {
          region: regions[Math.floor(random() * regions.length)],
          soldAt: new Date(ts).toISOString(),
          amount: Math.round(random() * 100_000) / 100,
          units: 1 + Math.floor(random() * 10),
        },
        writtenAt: new Date(now).toISOString(),
        sequence: nextId,
      };
      stored.push(row);
      insert.run(nextId, datasetId, ts, JSON.stringify(row.data));
      nextId += 1;
    }
  })();
  return stored;
}

/**
 * The first parameter is the zone shift, the second the dataset. Dividing ts by 1000 gives the
 * seconds that unixepoch expects. Ordering by the smallest id puts groups in the order of their
 * first row, which matters because the comparison below pairs rows by position.
 */
const aggregate = db.prepare(`
  SELECT json_extract(data, '$.region') AS region,
         date(ts / 1000, 'unixepoch', ?) AS soldAt,
         count(*) AS sales,
         sum(json_extract(data, '$.amount')) AS revenue,
         avg(json_extract(data, '$.units')) AS averageUnits,
         max(json_extract(data, '$.amount')) AS largest
  FROM dataset_rows
  WHERE dataset_id = ?
  GROUP BY region, soldAt
  ORDER BY min(id)
`);

function time<T>(run: () => T): { ms: number; value: T } {
  const started = performance.now();
  const value = run();
  return { ms: performance.now() - started, value };
}

/**
 * Floating-point sums depend on the order of addition, so numbers may differ by one millionth of
 * the first value, or by 0.000001 when that value is below 1. For 50,000 the allowance is 0.05.
 * Other values, such as the day strings, must be identical.
 */
const close = (a: unknown, b: unknown) =>
  typeof a === "number" && typeof b === "number" ? Math.abs(a - b) <= 1e-6 * Math.max(1, Math.abs(a)) : a === b;

console.log(`dashboard query grouped by region and bucketed by day in ${timezone}, against one SQLite aggregate`);
for (const [rowCount, rounds] of sizes) {
  const datasetId = `sales-${rowCount}`;
  const stored = seedDataset(datasetId, rowCount);
  const executorTimes: number[] = [];
  const sqliteTimes: number[] = [];
  let executorRows: Record<string, unknown>[] = [];
  let sqliteRows: Record<string, unknown>[] = [];
  const runExecutor = () => {
    const executed = time(() => executeDashboardQuery({ definition, query, rows: stored, timezone, now, maxRows: 5000 }));
    executorTimes.push(executed.ms);
    executorRows = executed.value.rows;
  };
  const runSqlite = () => {
    // Fetching with all() puts building the result objects inside SQLite's time, as the executor's
    // time includes building its rows.
    const aggregated = time(() => aggregate.all(`+${zoneOffsetHours} hours`, datasetId) as Record<string, unknown>[]);
    sqliteTimes.push(aggregated.ms);
    sqliteRows = aggregated.value;
  };
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      runExecutor();
      runSqlite();
    } else {
      runSqlite();
      runExecutor();
    }
  }
  // The lengths are compared first, because every() walks the executor's rows alone and would not
  // notice extra SQLite rows. The rows checked are those of the last round.
  const agree =
    executorRows.length === sqliteRows.length &&
    executorRows.every((row, index) => {
      const other = sqliteRows[index] ?? {};
      return ["region", "soldAt", "sales", "revenue", "averageUnits", "largest"].every((name) => close(row[name], other[name]));
    });
  const ours = median(executorTimes);
  const floor = median(sqliteTimes);
  console.log(
    `  ${rowCount.toLocaleString("en-US").padStart(7)} rows: executor ${ours.toFixed(2)} ms, SQLite ${floor.toFixed(2)} ms, ` +
      `ratio ${(ours / floor).toFixed(2)} (median of ${rounds}; ${executorRows.length} groups; results agree: ${agree ? "yes" : "NO"})`,
  );
}
db.close();
