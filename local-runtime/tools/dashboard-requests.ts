// What the dashboard service takes and answers: the limits of inline rows, workspace files and
// select options, the texts of its refusals, and the shapes of its inputs, results and change notices.
import type { DashboardIssue, DashboardQueryResult, DashboardValue } from "../../contracts/dashboards";
import type { DatasetWriteMode, DatasetWriteSummary } from "../../local-db/dashboard-records";

/**
 * Holds only constants and type shapes, so nothing here enforces a limit or checks a value at run
 * time; that falls to the code that imports them. A define call ends in one of two shapes told
 * apart by ok, while a write or widget query has only a success shape and signals failure by
 * throwing. Fields typed unknown mark input that has to be checked before use. The ids of datasets
 * and dashboards run through results and change notices, so a caller can tell which views a change
 * touches.
 */
export const dashboardInlineRowLimit = 500;
export const dashboardDefinitionFileLimit = 1_048_576;
export const dashboardDataFileLimit = 10_485_760;
export const dashboardFileRowLimit = 50_000;
export const dashboardSelectOptionLimit = 500;
export const dashboardCardsRowLimit = 500;

/**
 * The tests compare many of these strings literally, so a reworded text has to change there as
 * well. The const assertion keeps each literal type and makes the properties readonly.
 */
export const dashboardTexts = {
  needsBot: "A dashboard tool requires a bot",
  notEnabled: "Dashboard tools are not enabled for this bot",
  badTarget: "target must be dashboard or dataset",
  badAction: "action must be upsert, delete, or restore",
  badMode: "mode must be append, upsert, or replace",
  datasetRequired: "dataset is required",
  datasetNotFound: "Dataset not found",
  dashboardNotFound: "Dashboard not found",
  widgetNotFound: "Widget not found",
  exactlyOneSource: "Provide exactly one of rows or fromFile",
  fieldMapObject: "fieldMap must be an object",
  fieldMapValues: "fieldMap values must be field names",
  controlReferences: "dashboard_query does not accept control references",
  fileTooLarge: "fromFile exceeds the size limit",
  jsonArray: "JSON data files must contain an array",
  fileFormat: "fromFile must use .csv, .json, .jsonl, or .ndjson",
} as const;

/** What changed, for the dashboard view: the bot and the dataset and dashboard ids involved. */
export type DashboardChange = { botId: string; datasetIds: string[]; dashboardIds: string[] };

export type DashboardTarget = "dashboard" | "dataset";
export type DashboardDefineAction = "upsert" | "delete" | "restore";

export type DashboardDefineInput = {
  botId: string;
  target: DashboardTarget;
  action: DashboardDefineAction;
  groupId?: string;
  id?: string;
  spec?: unknown;
  fromFile?: string;
  /**
   * Optional because creating needs none, but changing a dataset already at revision 2 without it
   * is answered with a revision conflict.
   */
  expectedRevision?: unknown;
  revision?: unknown;
};

export type DashboardDefineSuccess = {
  ok: true;
  target: DashboardTarget;
  action: DashboardDefineAction;
  id: string;
  /**
   * A successful dataset delete answers without a revision.
   */
  revision?: number;
  dashboardIds: string[];
  datasetIds: string[];
};

export type DashboardDefineFailure = {
  ok: false;
  target: DashboardTarget;
  action: DashboardDefineAction;
  errorCode: string;
  message: string;
  error: string;
  issues?: DashboardIssue[];
  /**
   * Null says that the object does not exist, as when revision 3 is expected of a dashboard never
   * created.
   */
  currentRevision?: number | null;
};

export type DashboardDefineResult = DashboardDefineSuccess | DashboardDefineFailure;

export type DashboardWriteInput = {
  botId: string;
  dataset: string;
  mode: DatasetWriteMode;
  groupId?: string;
  rows?: unknown;
  fromFile?: unknown;
  fieldMap?: unknown;
  runId?: string;
};

export type DashboardWriteResult = DatasetWriteSummary & {
  ok: true;
  datasetId: string;
  datasetSlug: string;
  dashboardIds: string[];
};

export type DashboardWidgetQueryInput = {
  botId: string;
  dashboardId: string;
  widgetId: string;
  controls?: Readonly<Record<string, unknown>>;
  timezone: string;
  now?: Date | number;
};

export type DashboardWidgetResult = DashboardQueryResult & { comparedValue?: DashboardValue };

export type DashboardSelectOptions = { options: { value: DashboardValue; label: string }[]; default?: DashboardValue };
