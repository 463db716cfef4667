// Dashboard store on a full dataset: filling it to the row cap in batches (each write also runs the
// cleanup), keyed upserts, reading rows for a query and querying them, and a cleanup pass.
// Run: npx tsx bench/dashboard-store.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { executeDashboardQuery, dashboardQuerySchema, validateDashboardDatasetDefinition } from "../contracts/dashboards";
import { DashboardRepository, datasetRowLimit } from "../local-db/dashboard-repository";
import { openLocalDatabase } from "../local-db/database";

/**
 * The fill writes whole batches, so it ends exactly at the cap only if datasetRowLimit is a
 * multiple of this.
 */
const batch = 1000;
const upserts = 10_000;

/**
 * The key on orderId is what the upsert step matches rows by. Retention is far longer than the
 * year the rows span, so at `now` no row is old enough to expire.
 */
const definitionResult = validateDashboardDatasetDefinition({
  id: "sales",
  title: "Sales",
  fields: [
    { name: "orderId", type: "string" },
    { name: "region", type: "string" },
    { name: "soldAt", type: "time" },
    { name: "amount", type: "number" },
  ],
  key: ["orderId"],
  timeField: "soldAt",
  retentionDays: 3650,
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
  ],
});

const regions = ["north", "south", "east", "west"];
const now = Date.parse("2024-06-01T00:00:00Z");
/**
 * Builds the same row for the same n, so later steps can address stored rows by number. Row 400 is
 * order-400 in north, sold 35 days and 400 seconds before `now`, for 40. No row is older than 365
 * days.
 */
function row(n: number) {
  return {
    orderId: `order-${n}`,
    region: regions[n % regions.length],
    soldAt: new Date(now - (n % 365) * 86_400_000 - (n % 86_400) * 1000).toISOString(),
    amount: (n % 997) / 10,
  };
}

/**
 * Passes the result of fn through, so one measured step can feed the next. The rate scales to a
 * second: 1,000 rows in 50 ms print as 20,000 rows/s.
 */
function timed<T>(label: string, fn: () => T, count?: number): T {
  const start = performance.now();
  const result = fn();
  const ms = performance.now() - start;
  const rate = count === undefined ? "" : `  (${Math.round((count / ms) * 1000).toLocaleString("en")} rows/s)`;
  console.log(`${label.padEnd(46)} ${ms.toFixed(0).padStart(7)} ms${rate}`);
  return result;
}

/**
 * The database is a real file, so the write timings include the file system.
 */
const dir = mkdtempSync(join(tmpdir(), "morvane-dashboard-bench-"));
const db = openLocalDatabase(join(dir, "pelnor.sqlite"));
try {
  // The dataset below is stored under this bot's id, so the bot's row goes in first.
  db.sqlite
    .prepare("INSERT INTO bots (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)")
    .run("bot", "Bot", new Date(now).toISOString(), new Date(now).toISOString());
  const repo = new DashboardRepository(db);
  const dataset = repo.upsertDataset("bot", definition);

  timed(
    `append ${datasetRowLimit.toLocaleString("en")} rows in writes of ${batch}`,
    () => {
      // Making the rows happens inside the timed function, so the printed time covers that as well
      // as the writes.
      for (let start = 0; start < datasetRowLimit; start += batch) {
        const rows = Array.from({ length: batch }, (_, i) => row(start + i));
        repo.writeRows({ dataset, mode: "append", rows, now: new Date(now) });
      }
    },
    datasetRowLimit,
  );
  timed(
    `append ${batch} more at the cap (cleanup removes ${batch})`,
    () => {
      const rows = Array.from({ length: batch }, (_, i) => row(datasetRowLimit + i));
      repo.writeRows({ dataset, mode: "append", rows, now: new Date(now) });
    },
    batch,
  );
  timed(
    `upsert ${upserts.toLocaleString("en")} existing keys in one write`,
    () => {
      // These are orders 50,000 to 59,999, so the cap must be at least 60,000 for them to exist.
      // Setting amount to 1 changes what is stored.
      const rows = Array.from({ length: upserts }, (_, i) => ({ ...row(50_000 + i), amount: 1 }));
      repo.writeRows({ dataset, mode: "upsert", rows, now: new Date(now) });
    },
    upserts,
  );
  // The rows are kept for the query step below, which then measures the executor without the read.
  const stored = timed("rowsForQuery, all rows", () => repo.rowsForQuery(dataset), datasetRowLimit);
  const window = { start: now - 30 * 86_400_000, end: now };
  const recent = timed("rowsForQuery, last 30 days", () => repo.rowsForQuery(dataset, window));
  timed("executeDashboardQuery over all rows", () =>
    executeDashboardQuery({
      definition,
      query,
      rows: stored.map((entry) => ({ data: entry.data, writtenAt: entry.writtenAt, sequence: entry.id })),
      timezone: "UTC",
      now,
      timeWindowOverride: null,
    }),
  );
  console.log(`rows in the last 30 days: ${recent.length.toLocaleString("en")}`);
  // Order ids are already distinct, so adding region to the key cannot make two rows collide.
  timed("rebuildDerivedRows via a key change", () =>
    repo.upsertDataset("bot", { ...definition, key: ["orderId", "region"] }, dataset.revision),
  );
  // Rows span the year before `now`; this moment puts the retention cut about half way through them.
  const later = now + (definition.retentionDays - 182) * 86_400_000;
  // `later` is 3,468 days after `now`, so a retention of 3,650 days cuts at 182 days before `now`.
  // Day offsets run from 0 to 364, and those from 182 up fall behind the cut.
  const removed = timed("cleanupAllDatasets with half the rows aged out", () => repo.cleanupAllDatasets(later));
  console.log(`rows removed: ${(removed.get(dataset.id) ?? 0).toLocaleString("en")}`);
  console.log(`rows left: ${repo.datasetStats(dataset.id).rowCount.toLocaleString("en")}`);
} finally {
  // The database is closed before its directory is removed, since some platforms refuse to delete
  // an open file.
  db.close();
  rmSync(dir, { recursive: true, force: true });
}
