// What the dashboard store keeps and answers: the records of dashboards, their saved revisions,
// datasets and dataset rows, the input and summary of a row write, and the errors of a refused change.
import type { DashboardDatasetDefinition, DashboardSpec } from "../contracts/dashboards";

export interface DashboardRecord {
  id: string;
  botId: string;
  slug: string;
  spec: DashboardSpec;
  revision: number;
  createdAt: string;
  updatedAt: string;
}

export interface DashboardRevisionRecord {
  id: string;
  dashboardId: string;
  /** The revision number the specification had while it was current. */
  revision: number;
  spec: DashboardSpec;
  /** When it was superseded. */
  createdAt: string;
}

export interface DatasetRecord {
  id: string;
  botId: string;
  slug: string;
  definition: DashboardDatasetDefinition;
  revision: number;
  lastWrittenAt: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface DatasetStoredRow {
  /** Assigned in write order; the query executor takes it as the row's sequence. */
  id: number;
  data: unknown;
  writtenAt: string;
  runId: string | null;
}

export interface DatasetStats {
  rowCount: number;
  earliestTime: string | null;
  latestTime: string | null;
}

export interface DatasetWriteSummary {
  inserted: number;
  overwritten: number;
  skipped: number;
  rejected: number;
  /** The first few rejections, as "row <n>: <reason>". */
  rejectedReasons: string[];
}

export type DatasetWriteMode = "append" | "upsert" | "replace";

export interface DatasetWriteInput {
  dataset: DatasetRecord;
  mode: DatasetWriteMode;
  rows: readonly unknown[];
  /** Convert texts to numbers and booleans first, as for CSV input. */
  coerceStrings?: boolean;
  runId?: string | null;
  now?: DashboardStoreTime;
}

/** Epoch milliseconds, both ends included. */
export interface DatasetTimeWindow {
  start: number;
  end: number;
}

/** A time as a Date, an ISO text or epoch milliseconds. */
export type DashboardStoreTime = Date | string | number;

/** A change made against a revision that is no longer current, or an object that does not exist. */
export class DashboardRevisionConflictError extends Error {
  override name = "DashboardRevisionConflictError";
  readonly code = "revision_conflict";
  constructor(readonly currentRevision: number | null) {
    super(
      currentRevision === null
        ? "Dashboard object not found."
        : `Revision changed. Current revision is ${currentRevision}.`,
    );
  }
}

export class DatasetInUseError extends Error {
  override name = "DatasetInUseError";
  readonly code = "dataset_in_use";
  readonly dashboardIds: string[];
  constructor(dashboardIds: readonly string[]) {
    super(`Dataset is still used by dashboards: ${dashboardIds.join(", ")}`);
    this.dashboardIds = [...dashboardIds];
  }
}

export type DashboardStoreErrorCode =
  | "dashboard_limit"
  | "dataset_limit"
  | "revision_not_found"
  | "upsert_requires_key";

/** A refused change to dashboards or datasets that the caller can report as it is. */
export class DashboardStoreError extends Error {
  override name = "DashboardStoreError";
  constructor(
    message: string,
    readonly code: DashboardStoreErrorCode,
  ) {
    super(message);
  }
}

/** A written row, or one of its values, that does not fit the dataset's definition. */
export class DatasetRowError extends Error {
  override name = "DatasetRowError";
}
