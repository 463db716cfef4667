// Dashboard query executor against SQLite on the same grouped, bucketed aggregation.
// Run: npx tsx bench/dashboard-query.bench.ts
import Database from "better-sqlite3";
import {
  dashboardQuerySchema,
  executeDashboardQuery,
  validateDashboardDatasetDefinition,
  type DashboardStoredRow,
} from "../contracts/dashboards";

const rowCount = 200_000;
const rounds = 5;
// A zone without daylight saving, so SQLite can bucket with a fixed offset.
const timezone = "Asia/Tokyo";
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
const now = Date.UTC(2026, 2, 10, 12);
const span = 90 * 86_400_000;
let seed = 42;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
}

const stored: DashboardStoredRow[] = [];
const tsList: number[] = [];
for (let i = 0; i < rowCount; i += 1) {
  const ts = now - span + Math.floor((i / rowCount) * span);
  tsList.push(ts);
  stored.push({
    data: {
      region: regions[Math.floor(random() * regions.length)],
      soldAt: new Date(ts).toISOString(),
      amount: Math.round(random() * 100_000) / 100,
      units: 1 + Math.floor(random() * 10),
    },
    writtenAt: new Date(now).toISOString(),
    sequence: i + 1,
  });
}

const db = new Database(":memory:");
db.exec("CREATE TABLE dataset_rows (id INTEGER PRIMARY KEY, dataset_id TEXT NOT NULL, ts INTEGER, data TEXT NOT NULL)");
db.exec("CREATE INDEX dataset_rows_ts ON dataset_rows (dataset_id, ts)");
const insert = db.prepare("INSERT INTO dataset_rows (id, dataset_id, ts, data) VALUES (?, ?, ?, ?)");
db.transaction(() => {
  stored.forEach((row, index) => insert.run(row.sequence, "sales", tsList[index], JSON.stringify(row.data)));
})();

const readRows = db.prepare("SELECT id, data FROM dataset_rows WHERE dataset_id = ? ORDER BY ts, id");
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function time<T>(run: () => T): { ms: number; value: T } {
  const started = performance.now();
  const value = run();
  return { ms: performance.now() - started, value };
}

const executorTimes: number[] = [];
const readTimes: number[] = [];
const sqliteTimes: number[] = [];
let executorRows: Record<string, unknown>[] = [];
let sqliteRows: Record<string, unknown>[] = [];

for (let round = 0; round < rounds; round += 1) {
  const executed = time(() =>
    executeDashboardQuery({ definition, query, rows: stored, timezone, now, maxRows: 5000 }),
  );
  executorTimes.push(executed.ms);
  executorRows = executed.value.rows;

  const read = time(() =>
    (readRows.all("sales") as { id: number; data: string }[]).map((row) => ({
      data: JSON.parse(row.data) as unknown,
      sequence: row.id,
    })),
  );
  readTimes.push(read.ms);

  const aggregated = time(() => aggregate.all(`+${zoneOffsetHours} hours`, "sales") as Record<string, unknown>[]);
  sqliteTimes.push(aggregated.ms);
  sqliteRows = aggregated.value;
}

const close = (a: unknown, b: unknown) =>
  typeof a === "number" && typeof b === "number" ? Math.abs(a - b) <= 1e-6 * Math.max(1, Math.abs(a)) : a === b;
const agree =
  executorRows.length === sqliteRows.length &&
  executorRows.every((row, index) => {
    const other = sqliteRows[index] ?? {};
    return ["region", "soldAt", "sales", "revenue", "averageUnits", "largest"].every((name) => close(row[name], other[name]));
  });

console.log(`dashboard query over ${rowCount.toLocaleString("en-US")} rows, grouped by region and bucketed by day in ${timezone}`);
console.log(`  groups: executor ${executorRows.length}, SQLite ${sqliteRows.length}; results agree: ${agree ? "yes" : "NO"}`);
console.log(`  executor (normalise, bucket, group, measure, order): median ${median(executorTimes).toFixed(1)} ms over ${rounds} rounds`);
console.log(`  SQLite read of the rows with JSON parse (store side):  median ${median(readTimes).toFixed(1)} ms`);
console.log(`  SQLite one aggregate query:                            median ${median(sqliteTimes).toFixed(1)} ms`);
console.log(
  `  executor / SQLite aggregate: ${(median(executorTimes) / median(sqliteTimes)).toFixed(2)}x; ` +
    `store read + executor: ${(median(readTimes) + median(executorTimes)).toFixed(1)} ms`,
);
db.close();
