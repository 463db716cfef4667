// Each bot's dashboards with their earlier revisions, its datasets, and the datasets' rows.
// Specifications and definitions arrive validated; this store enforces the per-bot limits, optimistic
// revisions, the dataset-in-use rule, the three row write modes with their row keys, and the row
// bounds (retention period and row cap).
import { randomUUID } from "node:crypto";
import { dashboardDatasetIds, normalizeDashboardRow, type DashboardDatasetDefinition, type DashboardRowValues, type DashboardSpec } from "../contracts/dashboards";
import type { DatabaseConnection } from "./connection";
import {
  DashboardRevisionConflictError,
  DashboardStoreError,
  DatasetInUseError,
  DatasetRowError,
  type DashboardRecord,
  type DashboardRevisionRecord,
  type DashboardStoreErrorCode,
  type DashboardStoreTime,
  type DatasetRecord,
  type DatasetStats,
  type DatasetStoredRow,
  type DatasetTimeWindow,
  type DatasetWriteInput,
  type DatasetWriteSummary,
} from "./dashboard-records";
import {
  dashboardFromRow,
  datasetFromRow,
  prepareStatements,
  revisionFromRow,
  storedRowFromRow,
  type DashboardRow,
  type DatasetRow,
  type RevisionRow,
  type Statements,
  type StoredRow,
} from "./dashboard-rows";
import { normalizeWriteRow, rowKey, timeOf } from "./dataset-row-values";
import { parseStoredJson } from "./stored-json";
import { isoTime } from "./stored-time";

export const maxDashboardsPerBot = 10;
export const maxDatasetsPerBot = 20;
/** Earlier revisions kept per dashboard. */
export const dashboardRevisionLimit = 10;
/** Rows kept per dataset, and the most rows one query reads. */
export const datasetRowLimit = 200_000;
const maxReasons = 5;
const dayMs = 86_400_000;

function storeTime(value: DashboardStoreTime): string {
  return isoTime(typeof value === "number" ? new Date(value) : value);
}

function revisionEntityId(botId: string, dashboardId: string, revision: number): string {
  return `dashboard:${botId}:${dashboardId}:${revision}`;
}

/** The dataset slugs a stored specification reads; a malformed one reads none. */
function datasetSlugsOf(spec: unknown): string[] {
  if (spec === null || typeof spec !== "object") return [];
  const { controls, widgets } = spec as { controls?: unknown; widgets?: unknown };
  try {
    return dashboardDatasetIds({
      controls: Array.isArray(controls) ? controls : [],
      widgets: Array.isArray(widgets) ? widgets : [],
    } as Pick<DashboardSpec, "controls" | "widgets">);
  } catch {
    return [];
  }
}

function emptySummary(): DatasetWriteSummary {
  return { inserted: 0, overwritten: 0, skipped: 0, rejected: 0, rejectedReasons: [] };
}

interface CreationLimit {
  max: number;
  message: string;
  code: DashboardStoreErrorCode;
}

const dashboardCreationLimit: CreationLimit = {
  max: maxDashboardsPerBot,
  message: `A bot can have at most ${maxDashboardsPerBot} dashboards`,
  code: "dashboard_limit",
};

const datasetCreationLimit: CreationLimit = {
  max: maxDatasetsPerBot,
  message: `A bot can have at most ${maxDatasetsPerBot} datasets`,
  code: "dataset_limit",
};

/**
 * Before an object is created: an expected revision other than none or 0 means the caller
 * thought it existed, and the bot must have room under its limit.
 */
function checkCreation(expectedRevision: number | null | undefined, count: number, limit: CreationLimit): void {
  if (expectedRevision !== undefined && expectedRevision !== null && expectedRevision !== 0) {
    throw new DashboardRevisionConflictError(null);
  }
  if (count >= limit.max) throw new DashboardStoreError(limit.message, limit.code);
}

/** Dashboards, their saved revisions, datasets and dataset rows of every bot of the account. */
export class DashboardRepository {
  readonly #db: DatabaseConnection;
  #statements: Statements | undefined;

  constructor(db: DatabaseConnection) {
    this.#db = db;
  }

  get #sql(): Statements {
    this.#statements ??= prepareStatements(this.#db);
    return this.#statements;
  }

  // ---- dashboards ----

  listDashboards(botId: string): DashboardRecord[] {
    return (this.#sql.listDashboards.all(botId) as DashboardRow[]).map(dashboardFromRow);
  }

  getDashboard(botId: string, idOrSlug: string): DashboardRecord | null {
    const row = this.#sql.findDashboard.get(botId, idOrSlug, idOrSlug, idOrSlug) as DashboardRow | undefined;
    return row === undefined ? null : dashboardFromRow(row);
  }

  /** Saved earlier revisions, newest first; empty when there is no such dashboard. */
  dashboardRevisions(botId: string, idOrSlug: string): DashboardRevisionRecord[] {
    const dashboard = this.getDashboard(botId, idOrSlug);
    if (dashboard === null) return [];
    return (this.#sql.listRevisions.all(dashboard.id, dashboardRevisionLimit) as RevisionRow[]).map(revisionFromRow);
  }

  countDashboards(botId: string): number {
    return (this.#sql.countDashboards.get(botId) as { n: number }).n;
  }

  /**
   * Creates the dashboard named by `spec.id`, or changes it. A change needs the current revision as
   * `expectedRevision`; a creation takes none or 0.
   */
  upsertDashboard(botId: string, spec: DashboardSpec, expectedRevision?: number | null): DashboardRecord {
    return this.#db.transaction(() => {
      const now = new Date().toISOString();
      const current = this.getDashboard(botId, spec.id);
      if (current === null) {
        checkCreation(expectedRevision, this.countDashboards(botId), dashboardCreationLimit);
        const id = randomUUID();
        this.#sql.insertDashboard.run(id, botId, spec.id, JSON.stringify(spec), now, now);
        return this.#requireDashboard(botId, id);
      }
      this.assertRevision(current.revision, expectedRevision);
      this.saveDashboardRevision(current, now);
      this.#sql.updateDashboard.run(spec.id, JSON.stringify(spec), current.revision + 1, now, current.id);
      this.pruneDashboardRevisions(current.id);
      return this.#requireDashboard(botId, current.id);
    });
  }

  /** Makes a saved revision current again, as a new revision; the replaced one is saved. */
  restoreDashboard(
    botId: string,
    idOrSlug: string,
    revision: number,
    expectedRevision: number | null | undefined,
  ): DashboardRecord {
    return this.#db.transaction(() => {
      const now = new Date().toISOString();
      const current = this.getDashboard(botId, idOrSlug);
      if (current === null) throw new DashboardRevisionConflictError(null);
      this.assertRevision(current.revision, expectedRevision);
      const saved = this.#sql.getRevision.get(current.id, revision) as RevisionRow | undefined;
      if (saved === undefined) {
        throw new DashboardStoreError(`Dashboard revision ${revision} not found`, "revision_not_found");
      }
      const slug = (parseStoredJson(saved.spec) as { id?: unknown } | null)?.id;
      if (typeof slug !== "string") {
        throw new DashboardStoreError(`Dashboard revision ${revision} not found`, "revision_not_found");
      }
      this.saveDashboardRevision(current, now);
      this.#sql.updateDashboard.run(slug, saved.spec, current.revision + 1, now, current.id);
      this.pruneDashboardRevisions(current.id);
      return this.#requireDashboard(botId, current.id);
    });
  }

  /** Deletes the dashboard and its saved revisions. */
  deleteDashboard(botId: string, idOrSlug: string): boolean {
    return this.#db.transaction(() => {
      const dashboard = this.getDashboard(botId, idOrSlug);
      if (dashboard === null) return false;
      return this.#sql.deleteDashboard.run(dashboard.id).changes > 0;
    });
  }

  /** A change must name the current revision; anything else is a conflict. */
  assertRevision(current: number, expected: number | null | undefined): void {
    if (expected === undefined || expected === null || expected !== current) {
      throw new DashboardRevisionConflictError(current);
    }
  }

  /** Saves the dashboard's current specification as an earlier revision, once per revision number. */
  saveDashboardRevision(dashboard: DashboardRecord, at: DashboardStoreTime): void {
    this.#sql.insertRevision.run(
      revisionEntityId(dashboard.botId, dashboard.id, dashboard.revision),
      dashboard.id,
      dashboard.revision,
      JSON.stringify(dashboard.spec),
      storeTime(at),
    );
  }

  /** Keeps only the newest saved revisions of the dashboard. */
  pruneDashboardRevisions(dashboardId: string): void {
    this.#sql.pruneRevisions.run(dashboardId, dashboardId, dashboardRevisionLimit);
  }

  #requireDashboard(botId: string, id: string): DashboardRecord {
    const dashboard = this.getDashboard(botId, id);
    if (dashboard === null) throw new Error(`Dashboard ${id} vanished while it was written`);
    return dashboard;
  }

  // ---- datasets ----

  listDatasets(botId: string): DatasetRecord[] {
    return (this.#sql.listDatasets.all(botId) as DatasetRow[]).map(datasetFromRow);
  }

  listAllDatasets(): DatasetRecord[] {
    return (this.#sql.listAllDatasets.all() as DatasetRow[]).map(datasetFromRow);
  }

  getDatasetById(datasetId: string): DatasetRecord | null {
    const row = this.#sql.getDatasetById.get(datasetId) as DatasetRow | undefined;
    return row === undefined ? null : datasetFromRow(row);
  }

  getDataset(botId: string, idOrSlug: string): DatasetRecord | null {
    const row = this.#sql.findDataset.get(botId, idOrSlug, idOrSlug, idOrSlug) as DatasetRow | undefined;
    return row === undefined ? null : datasetFromRow(row);
  }

  countDatasets(botId: string): number {
    return (this.#sql.countDatasets.get(botId) as { n: number }).n;
  }

  /**
   * Creates the dataset named by `definition.id`, or changes its definition (with the current
   * revision), re-deriving the stored rows' times and keys. Stored row data is never rewritten.
   */
  upsertDataset(
    botId: string,
    definition: DashboardDatasetDefinition,
    expectedRevision?: number | null,
  ): DatasetRecord {
    return this.#db.transaction(() => {
      const now = new Date().toISOString();
      const current = this.getDataset(botId, definition.id);
      if (current === null) {
        checkCreation(expectedRevision, this.countDatasets(botId), datasetCreationLimit);
        const id = randomUUID();
        this.#sql.insertDataset.run(id, botId, definition.id, JSON.stringify(definition), now, now);
        return this.#requireDataset(id);
      }
      this.assertRevision(current.revision, expectedRevision);
      this.rebuildDerivedRows(current.id, definition);
      this.#sql.updateDataset.run(definition.id, JSON.stringify(definition), current.revision + 1, now, current.id);
      return this.#requireDataset(current.id);
    });
  }

  /**
   * Recomputes every row's time and key under a new definition. When several rows end up with the
   * same key, the most recently written keeps it; the others stay without a key.
   */
  rebuildDerivedRows(datasetId: string, definition: DashboardDatasetDefinition): void {
    this.#db.transaction(() => {
      const rows = this.#sql.rowsInIdOrder.all(datasetId) as {
        id: number;
        data: string;
        ts: number | null;
        row_key: string | null;
      }[];
      const derived: { id: number; ts: number | null; oldTs: number | null; oldKey: string | null; key: string | null }[] =
        [];
      const keyOwner = new Map<string, number>();
      for (const row of rows) {
        const { values } = normalizeDashboardRow(definition, { data: parseStoredJson(row.data) });
        const key = rowKey(definition, values);
        // Rows come in id order, so a later row takes the key over.
        if (key !== null) keyOwner.set(key, row.id);
        derived.push({ id: row.id, ts: timeOf(definition, values), oldTs: row.ts, oldKey: row.row_key, key });
      }
      for (const entry of derived) {
        if (entry.key !== null && keyOwner.get(entry.key) !== entry.id) entry.key = null;
      }
      // Kept keys are unique, so once every key that changes has been cleared the new ones can be set
      // in any order. Rows whose key and time stay as they were are not written.
      for (const entry of derived) {
        if (entry.key !== entry.oldKey) {
          if (entry.oldKey !== null || entry.ts !== entry.oldTs) this.#sql.setDerived.run(entry.ts, null, entry.id);
        } else if (entry.ts !== entry.oldTs) {
          this.#sql.setDerived.run(entry.ts, entry.key, entry.id);
        }
      }
      for (const entry of derived) {
        if (entry.key !== null && entry.key !== entry.oldKey) this.#sql.setDerived.run(entry.ts, entry.key, entry.id);
      }
    });
  }

  /** Deletes the dataset and its rows; refused while a dashboard of the bot reads it. */
  deleteDataset(botId: string, idOrSlug: string): boolean {
    return this.#db.transaction(() => {
      const dataset = this.getDataset(botId, idOrSlug);
      if (dataset === null) return false;
      const candidates = this.#sql.dashboardsReading.all(botId, JSON.stringify(dataset.slug)) as DashboardRow[];
      const users = candidates
        .filter((row) => datasetSlugsOf(parseStoredJson(row.spec)).includes(dataset.slug))
        .map((row) => row.id);
      if (users.length > 0) throw new DatasetInUseError(users);
      return this.#sql.deleteDataset.run(dataset.id).changes > 0;
    });
  }

  datasetStats(datasetId: string): DatasetStats {
    const row = this.#sql.datasetStats.get(datasetId) as { n: number; earliest: number | null; latest: number | null };
    return {
      rowCount: row.n,
      earliestTime: row.earliest === null ? null : new Date(row.earliest).toISOString(),
      latestTime: row.latest === null ? null : new Date(row.latest).toISOString(),
    };
  }

  #requireDataset(id: string): DatasetRecord {
    const dataset = this.getDatasetById(id);
    if (dataset === null) throw new Error(`Dataset ${id} vanished while it was written`);
    return dataset;
  }

  // ---- rows ----

  /**
   * Writes rows in one transaction. Rows that do not fit the definition are counted and described,
   * not fatal. A keyed row that is already stored is overwritten in mode upsert and skipped in the
   * other modes; replace first removes every row. The retention and row cap apply afterwards.
   */
  writeRows(input: DatasetWriteInput): DatasetWriteSummary {
    const { dataset, mode } = input;
    const definition = dataset.definition;
    if (mode === "upsert" && definition.key.length === 0) {
      throw new DashboardStoreError("upsert requires a dataset key", "upsert_requires_key");
    }
    const at = input.now === undefined ? new Date() : new Date(storeTime(input.now));
    const writtenAt = at.toISOString();
    const coerceStrings = input.coerceStrings === true;
    const runId = input.runId ?? null;
    const sql = this.#sql;
    return this.#db.transaction(() => {
      const summary = emptySummary();
      if (mode === "replace") sql.deleteAllRows.run(dataset.id);
      input.rows.forEach((row, index) => {
        let values: DashboardRowValues;
        try {
          values = normalizeWriteRow(definition, row, coerceStrings);
        } catch (error) {
          if (!(error instanceof DatasetRowError)) throw error;
          summary.rejected += 1;
          if (summary.rejectedReasons.length < maxReasons) summary.rejectedReasons.push(`row ${index + 1}: ${error.message}`);
          return;
        }
        const key = rowKey(definition, values);
        const ts = timeOf(definition, values);
        const data = JSON.stringify(values);
        const existing = key === null ? undefined : (sql.rowByKey.get(dataset.id, key) as { id: number } | undefined);
        if (existing === undefined) {
          sql.insertRow.run(dataset.id, key, ts, data, writtenAt, runId);
          summary.inserted += 1;
        } else if (mode === "upsert") {
          sql.overwriteRow.run(ts, data, writtenAt, runId, existing.id);
          summary.overwritten += 1;
        } else {
          summary.skipped += 1;
        }
      });
      if (summary.inserted + summary.overwritten > 0) sql.markDatasetWritten.run(writtenAt, writtenAt, dataset.id);
      this.cleanupDataset(dataset.id, at);
      return summary;
    });
  }

  /**
   * The rows a query reads, at most the row cap: with a window only rows whose time lies in it (ends
   * included), ordered by time and then id. A dataset without a time field has no row times, so a
   * window does not limit it (as a query's time range does not); its rows come in id order.
   */
  rowsForQuery(dataset: DatasetRecord, window?: DatasetTimeWindow | null): DatasetStoredRow[] {
    const timed = dataset.definition.timeField !== null && dataset.definition.timeField !== undefined;
    const sql = this.#sql;
    let rows: unknown[];
    if (!timed) rows = sql.rowsById.all(dataset.id, datasetRowLimit);
    else if (window === undefined || window === null) rows = sql.rowsByTime.all(dataset.id, datasetRowLimit);
    else rows = sql.rowsByTimeInWindow.all(dataset.id, window.start, window.end, datasetRowLimit);
    return (rows as StoredRow[]).map(storedRowFromRow);
  }

  /**
   * Removes rows older than the dataset's retention period (rows without a time stay), then the
   * oldest-written rows beyond the row cap. Returns how many rows went.
   */
  cleanupDataset(datasetId: string, now: DashboardStoreTime = new Date()): number {
    const cutoffBase = new Date(storeTime(now)).getTime();
    return this.#db.transaction(() => {
      const dataset = this.getDatasetById(datasetId);
      if (dataset === null) return 0;
      let removed = 0;
      const { timeField, retentionDays } = dataset.definition;
      if (timeField !== null && timeField !== undefined && typeof retentionDays === "number" && retentionDays > 0) {
        removed += this.#sql.deleteRowsBefore.run(datasetId, cutoffBase - retentionDays * dayMs).changes;
      }
      // Ids are unique, so a dataset whose id range is no wider than the cap cannot be over it; only
      // otherwise are the rows counted off.
      const range = this.#sql.idRange.get(datasetId, datasetId) as { low: number | null; high: number | null };
      if (range.low !== null && range.high !== null && range.high - range.low + 1 > datasetRowLimit) {
        const beyond = this.#sql.rowBeyondCap.get(datasetId, datasetRowLimit) as { id: number } | undefined;
        if (beyond !== undefined) removed += this.#sql.deleteRowsUpTo.run(datasetId, beyond.id).changes;
      }
      return removed;
    });
  }

  /** Cleans every dataset of every bot, each in its own transaction; reports those that lost rows. */
  cleanupAllDatasets(now: DashboardStoreTime = new Date()): Map<string, number> {
    const at = storeTime(now);
    const removed = new Map<string, number>();
    for (const dataset of this.listAllDatasets()) {
      const count = this.cleanupDataset(dataset.id, at);
      if (count > 0) removed.set(dataset.id, count);
    }
    return removed;
  }
}
