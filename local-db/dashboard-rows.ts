// The dashboard tables' rows: the columns of dashboards, their saved revisions, datasets and dataset
// rows, each row read back as its record, and the store's prepared statements over them.
import type { Statement } from "better-sqlite3";
import type { DashboardDatasetDefinition, DashboardSpec } from "../contracts/dashboards";
import type { DatabaseConnection } from "./connection";
import type { DashboardRecord, DashboardRevisionRecord, DatasetRecord, DatasetStoredRow } from "./dashboard-records";
import { cachedStatement } from "./statements";
import { parseStoredJson } from "./stored-json";

/**
 * The dashboards table keeps its timestamps and spec as text, and dashboardFromRow turns a row of
 * it into the camelCase record.
 */
export type DashboardRow = {
  id: string;
  bot_id: string;
  slug: string;
  /**
   * JSON text. dashboardFromRow parses it, while dashboardsReading searches the raw text with
   * instr, so a search term has to match the text exactly as it was serialized.
   */
  spec: string;
  /**
   * insertDashboard fixes this at 1. updateDashboard does not count up by itself: the caller
   * passes the new number.
   */
  revision: number;
  created_at: string;
  updated_at: string;
};

/**
 * One saved spec of a dashboard under its revision number. insertRevision skips a row that breaks
 * a uniqueness rule instead of failing, so the row already stored stays as it is.
 */
export type RevisionRow = { id: string; dashboard_id: string; revision: number; spec: string; created_at: string };

export type DatasetRow = {
  id: string;
  bot_id: string;
  slug: string;
  definition: string;
  revision: number;
  /**
   * Null from insertDataset until markDatasetWritten sets it. Changing the definition through
   * updateDataset leaves it alone, so it follows the data and not the settings.
   */
  last_written_at: string | null;
  created_at: string;
  updated_at: string;
};

/**
 * Only what the three reading queries, rowsById, rowsByTime and rowsByTimeInWindow, select. The ts
 * and row_key columns serve ordering, expiry and lookup in SQL and are not part of the record.
 */
export type StoredRow = { id: number; data: string; written_at: string; run_id: string | null };

/**
 * The cast on the parsed spec checks nothing at run time. A change to DashboardSpec therefore also
 * has to cope with the specs already stored as text.
 */
export function dashboardFromRow(row: DashboardRow): DashboardRecord {
  return {
    id: row.id,
    botId: row.bot_id,
    slug: row.slug,
    spec: parseStoredJson(row.spec) as DashboardSpec,
    revision: row.revision,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Takes the spec as it was saved with that revision, under the same unchecked cast as
 * dashboardFromRow, so old revisions can carry older shapes.
 */
export function revisionFromRow(row: RevisionRow): DashboardRevisionRecord {
  return {
    id: row.id,
    dashboardId: row.dashboard_id,
    revision: row.revision,
    spec: parseStoredJson(row.spec) as DashboardSpec,
    createdAt: row.created_at,
  };
}

/**
 * Passes a null last_written_at through unchanged, which lets callers tell a dataset that was
 * never marked as written from one that was.
 */
export function datasetFromRow(row: DatasetRow): DatasetRecord {
  return {
    id: row.id,
    botId: row.bot_id,
    slug: row.slug,
    definition: parseStoredJson(row.definition) as DashboardDatasetDefinition,
    revision: row.revision,
    lastWrittenAt: row.last_written_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * A null run_id stays null in the record. The parsed data gets no cast here, unlike the specs and
 * definitions above.
 */
export function storedRowFromRow(row: StoredRow): DatasetStoredRow {
  return { id: row.id, data: parseStoredJson(row.data), writtenAt: row.written_at, runId: row.run_id };
}

/**
 * Derived from the returned object, so a statement added there is part of this type without a
 * second edit.
 */
export type Statements = ReturnType<typeof prepareStatements>;

/**
 * Parameters are positional, so callers must bind them in the order of the question marks.
 * findDashboard and findDataset take four values: the bot id, then the same id or slug three
 * times. Their "id = ?" sorts as 1 or 0, which puts the id match first. pruneRevisions takes the
 * dashboard id twice and then the number to keep: with revisions 1 to 5 and 3 to keep, it deletes
 * 1 and 2.
 */
export function prepareStatements(db: DatabaseConnection) {
  const s = (text: string): Statement => cachedStatement(db.sqlite, text);
  // Must name every column of DashboardRow, since dashboardFromRow reads them by name and a column
  // left out here would arrive as undefined.
  const dashboardColumns = "id, bot_id, slug, spec, revision, created_at, updated_at";
  // The same agreement holds between this list and DatasetRow.
  const datasetColumns = "id, bot_id, slug, definition, revision, last_written_at, created_at, updated_at";
  // Capping takes two steps: with ids 1 to 5 and a cap of 3, rowBeyondCap skips 5, 4 and 3 and
  // returns 2, then deleteRowsUpTo(2) removes 1 and 2. At or under the cap it returns no row. A
  // null ts never satisfies a comparison, so such rows escape deleteRowsBefore and the time
  // window, yet rowsByTime lists them first. The window includes both ends, while deleteRowsBefore
  // spares a row exactly at its limit. idRange gives null for both ends of an empty dataset.
  return {
    listDashboards: s(`SELECT ${dashboardColumns} FROM dashboards WHERE bot_id = ? ORDER BY created_at, rowid`),
    // An exact id match wins over a slug that happens to equal another dashboard's id.
    findDashboard: s(
      `SELECT ${dashboardColumns} FROM dashboards WHERE bot_id = ? AND (id = ? OR slug = ?)
       ORDER BY id = ? DESC LIMIT 1`,
    ),
    countDashboards: s("SELECT COUNT(*) AS n FROM dashboards WHERE bot_id = ?"),
    insertDashboard: s(
      `INSERT INTO dashboards (id, bot_id, slug, spec, revision, created_at, updated_at) VALUES (?, ?, ?, ?, 1, ?, ?)`,
    ),
    updateDashboard: s("UPDATE dashboards SET slug = ?, spec = ?, revision = ?, updated_at = ? WHERE id = ?"),
    deleteDashboard: s("DELETE FROM dashboards WHERE id = ?"),
    dashboardsReading: s(`SELECT ${dashboardColumns} FROM dashboards WHERE bot_id = ? AND instr(spec, ?) > 0
       ORDER BY created_at, rowid`),
    listRevisions: s(
      "SELECT id, dashboard_id, revision, spec, created_at FROM dashboard_revisions WHERE dashboard_id = ? ORDER BY revision DESC LIMIT ?",
    ),
    getRevision: s(
      "SELECT id, dashboard_id, revision, spec, created_at FROM dashboard_revisions WHERE dashboard_id = ? AND revision = ?",
    ),
    insertRevision: s(
      `INSERT INTO dashboard_revisions (id, dashboard_id, revision, spec, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    ),
    pruneRevisions: s(
      `DELETE FROM dashboard_revisions WHERE dashboard_id = ? AND revision NOT IN
       (SELECT revision FROM dashboard_revisions WHERE dashboard_id = ? ORDER BY revision DESC LIMIT ?)`,
    ),
    listDatasets: s(`SELECT ${datasetColumns} FROM datasets WHERE bot_id = ? ORDER BY created_at, rowid`),
    listAllDatasets: s(`SELECT ${datasetColumns} FROM datasets ORDER BY created_at, rowid`),
    getDatasetById: s(`SELECT ${datasetColumns} FROM datasets WHERE id = ?`),
    findDataset: s(
      `SELECT ${datasetColumns} FROM datasets WHERE bot_id = ? AND (id = ? OR slug = ?) ORDER BY id = ? DESC LIMIT 1`,
    ),
    countDatasets: s("SELECT COUNT(*) AS n FROM datasets WHERE bot_id = ?"),
    insertDataset: s(
      `INSERT INTO datasets (id, bot_id, slug, definition, revision, last_written_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, 1, NULL, ?, ?)`,
    ),
    updateDataset: s("UPDATE datasets SET slug = ?, definition = ?, revision = ?, updated_at = ? WHERE id = ?"),
    markDatasetWritten: s("UPDATE datasets SET last_written_at = ?, updated_at = ? WHERE id = ?"),
    deleteDataset: s("DELETE FROM datasets WHERE id = ?"),
    datasetStats: s("SELECT COUNT(*) AS n, MIN(ts) AS earliest, MAX(ts) AS latest FROM dataset_rows WHERE dataset_id = ?"),
    rowsInIdOrder: s("SELECT id, data, ts, row_key FROM dataset_rows WHERE dataset_id = ? ORDER BY id"),
    setDerived: s("UPDATE dataset_rows SET ts = ?, row_key = ? WHERE id = ?"),
    rowByKey: s("SELECT id FROM dataset_rows WHERE dataset_id = ? AND row_key = ?"),
    insertRow: s(
      "INSERT INTO dataset_rows (dataset_id, row_key, ts, data, written_at, run_id) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    overwriteRow: s("UPDATE dataset_rows SET ts = ?, data = ?, written_at = ?, run_id = ? WHERE id = ?"),
    deleteAllRows: s("DELETE FROM dataset_rows WHERE dataset_id = ?"),
    deleteRowsBefore: s("DELETE FROM dataset_rows WHERE dataset_id = ? AND ts < ?"),
    idRange: s(
      `SELECT (SELECT id FROM dataset_rows WHERE dataset_id = ? ORDER BY id LIMIT 1) AS low,
              (SELECT id FROM dataset_rows WHERE dataset_id = ? ORDER BY id DESC LIMIT 1) AS high`,
    ),
    // The id of the newest row beyond the cap; it and every older row go.
    rowBeyondCap: s("SELECT id FROM dataset_rows WHERE dataset_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?"),
    deleteRowsUpTo: s("DELETE FROM dataset_rows WHERE dataset_id = ? AND id <= ?"),
    rowsById: s("SELECT id, data, written_at, run_id FROM dataset_rows WHERE dataset_id = ? ORDER BY id LIMIT ?"),
    rowsByTime: s(
      "SELECT id, data, written_at, run_id FROM dataset_rows WHERE dataset_id = ? ORDER BY ts, id LIMIT ?",
    ),
    rowsByTimeInWindow: s(
      `SELECT id, data, written_at, run_id FROM dataset_rows WHERE dataset_id = ? AND ts >= ? AND ts <= ?
       ORDER BY ts, id LIMIT ?`,
    ),
  };
}
