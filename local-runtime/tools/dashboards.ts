// Dashboards of managed bots: `LocalDashboards` validates and stores dataset definitions and dashboard
// specifications under revision checks, writes rows from tool arguments or workspace files, runs the
// view's widget queries and the bots' constant queries, lists select options and runs the retention
// cleanup, reporting every change.
import {
  dashboardDatasetIds,
  dashboardQuerySchema,
  dashboardQueryToolMaxRows,
  executeDashboardQuery,
  normalizeDashboardRow,
  previousDashboardTimeWindow,
  queryUsesControls,
  resolveDashboardTimeWindow,
  validateDashboardDatasetDefinition,
  validateDashboardReferences,
  validateDashboardSpec,
  type DashboardControl,
  type DashboardDatasetDefinition,
  type DashboardIssue,
  type DashboardQuery,
  type DashboardQueryResult,
  type DashboardStoredRow,
  type DashboardValue,
} from "../../contracts/dashboards";
import { DashboardRevisionConflictError, DatasetInUseError, type DatasetRecord } from "../../local-db/dashboard-records";
import type { DashboardRepository } from "../../local-db/dashboard-repository";
import { resolveExistingToolWorkspacePath, toolFailure, toolWorkspaceScope } from "../../local-db/tool-workspace";
import { dataFileFormat, mappedRows, parseFileRows, readFileBounded } from "./dashboard-files";
import {
  dashboardCardsRowLimit,
  dashboardDataFileLimit,
  dashboardDefinitionFileLimit,
  dashboardFileRowLimit,
  dashboardInlineRowLimit,
  dashboardSelectOptionLimit,
  dashboardTexts,
  type DashboardChange,
  type DashboardDefineFailure,
  type DashboardDefineInput,
  type DashboardDefineResult,
  type DashboardDefineSuccess,
  type DashboardSelectOptions,
  type DashboardWidgetQueryInput,
  type DashboardWidgetResult,
  type DashboardWriteInput,
  type DashboardWriteResult,
} from "./dashboard-requests";

/** A define refusal that carries its code (and, for validation, the issues). */
class DefineFailure extends Error {
  /**
   * `code` becomes the `error` of the define result, and `issues` is set only for validation
   * refusals. Having its own class lets `define` tell these refusals from other errors, which it
   * reports as `invalid`.
   */
  constructor(
    readonly code: "invalid" | "not_found" | "validation",
    message: string,
    readonly issues?: DashboardIssue[],
  ) {
    super(message);
  }
}

/** A trimmed, non-blank text argument, else "<name> is required". */
export function stringArg(value: unknown, name: string): string {
  // Non-strings are not converted: `5` counts as blank and throws, while `" sales "` returns
  // `"sales"`.
  const text = typeof value === "string" ? value.trim() : "";
  if (text === "") throw new Error(`${name} is required`);
  return text;
}

/** The ids of the bot's dashboards that read the dataset slug, in dashboard order. */
export function dashboardIdsForDataset(botId: string, slug: string, repository: DashboardRepository): string[] {
  // Dashboard specs name their datasets by slug, so a dataset id passed here would not match. The
  // answer is worked out from the current specs on each call, which leaves no index to keep up to
  // date.
  return repository
    .listDashboards(botId)
    .filter((dashboard) => dashboardDatasetIds(dashboard.spec).includes(slug))
    .map((dashboard) => dashboard.id);
}

/**
 * Gives repository rows the shape the query engine takes, with the row id serving as `sequence`.
 */
function storedRows(rows: ReturnType<DashboardRepository["rowsForQuery"]>): DashboardStoredRow[] {
  return rows.map((row) => ({ data: row.data, writtenAt: row.writtenAt, sequence: row.id }));
}

/** The system's time zone, or "UTC" when it names none. */
export function systemTimeZone(): string {
  // Used for the bots' own queries; widget queries take the time zone from their input.
  const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  return typeof zone === "string" && zone !== "" ? zone : "UTC";
}

/**
 * Joins the issues into one line, for example "limit: too big; dataset: missing".
 */
function issueText(issues: readonly DashboardIssue[]): string {
  return issues.map((entry) => `${entry.path}: ${entry.message}`).join("; ");
}

/**
 * Returns the parsed data and not the raw value, so callers can rely on what the schema
 * guarantees, such as a numeric `limit`. On failure the issues are gathered into a single error.
 */
function validatedQuery(value: unknown): DashboardQuery {
  const parsed = dashboardQuerySchema.safeParse(value);
  if (parsed.success) return parsed.data;
  // A nested path such as `["measures", 0, "field"]` becomes `measures.0.field`, and an issue
  // about the query as a whole gets `$`.
  const issues = parsed.error.issues.map((entry) => ({
    path: entry.path.length === 0 ? "$" : entry.path.map(String).join("."),
    message: entry.message,
  }));
  throw new Error(issueText(issues));
}

/**
 * Created on the first comparison and then shared, because building a collator is far more costly
 * than using one and sorting calls it many times.
 */
let labelCollator: Intl.Collator | undefined;
function compareLabels(a: string, b: string): number {
  labelCollator ??= new Intl.Collator();
  return labelCollator.compare(a, b);
}

/**
 * Holds no dashboard data of its own: each call reads the repository afresh. `define` turns its
 * failures into results, while `write`, `query` and `queryWidget` throw. `define`, `write` and
 * `readTextFile` are asynchronous because they may read workspace files.
 */
export class LocalDashboards {
  readonly repository: DashboardRepository;
  readonly workspaceDir: string;
  readonly #onChange: ((change: DashboardChange) => void) | undefined;

  constructor(repository: DashboardRepository, workspaceDir: string, onChange?: (change: DashboardChange) => void) {
    this.repository = repository;
    this.workspaceDir = workspaceDir;
    this.#onChange = onChange;
  }

  /**
   * Called after the repository has stored the change. A throwing listener must not escape, since
   * `define` calls this inside its own try block and would report a stored change as a failure.
   * The log gets only the error's name or type, not its message.
   */
  #changed(change: DashboardChange): void {
    try {
      this.#onChange?.(change);
    } catch (error) {
      // The change stands; only the notice to the view was lost.
      console.warn("Dashboard change notice failed", error instanceof Error ? error.name : typeof error);
    }
  }

  /** The bot's dashboards with their stored revisions, and its datasets with statistics and readers. */
  list(botId: string) {
    // Dashboards are summarised without their specs, with just number and creation time for each
    // revision, while dataset records are returned whole.
    const repository = this.repository;
    return {
      dashboards: repository.listDashboards(botId).map((dashboard) => ({
        id: dashboard.id,
        slug: dashboard.slug,
        title: dashboard.spec.title,
        revision: dashboard.revision,
        updatedAt: dashboard.updatedAt,
        revisions: repository
          .dashboardRevisions(botId, dashboard.id)
          .map((entry) => ({ revision: entry.revision, createdAt: entry.createdAt })),
      })),
      datasets: repository.listDatasets(botId).map((dataset) => ({
        dataset,
        stats: repository.datasetStats(dataset.id),
        dashboardIds: dashboardIdsForDataset(botId, dataset.slug, repository),
      })),
    };
  }

  /** Every dashboard of the bot, or the one with that id or slug, with its data time and select options. */
  listPage(botId: string, dashboard?: string) {
    const repository = this.repository;
    // Keyed by slug because that is how specs refer to datasets. Loading them once spares a lookup
    // for each dataset of each dashboard.
    const datasets = new Map(repository.listDatasets(botId).map((dataset) => [dataset.slug, dataset]));
    return repository
      .listDashboards(botId)
      .filter((record) => dashboard === undefined || record.id === dashboard || record.slug === dashboard)
      .map((record) => {
        // This is the latest write among the dashboard's datasets, not the time the dashboard
        // itself was changed. Datasets that are missing or were not yet written are skipped, and
        // the value stays null if none remains.
        let updatedAt: string | null = null;
        for (const slug of dashboardDatasetIds(record.spec)) {
          const written = datasets.get(slug)?.lastWrittenAt ?? null;
          // The times are compared as strings, which follows time order only as long as they share
          // one sortable format.
          if (written !== null && (updatedAt === null || written > updatedAt)) updatedAt = written;
        }
        const controls: Record<string, DashboardSelectOptions> = {};
        for (const control of record.spec.controls) {
          // Only select controls get an entry, so a reader must expect other control ids to be
          // absent.
          if (control.type === "select") controls[control.id] = this.selectOptions(botId, control);
        }
        return { dashboard: record, updatedAt, controls };
      });
  }

  /** Creates, revises, restores or deletes a dashboard or dataset; every failure is a result. */
  async define(input: DashboardDefineInput): Promise<DashboardDefineResult> {
    const { target, action } = input;
    try {
      const result = await this.#define(input);
      // Reached only on success, so a refused definition sends no notice.
      this.#changed({ botId: input.botId, datasetIds: result.datasetIds, dashboardIds: result.dashboardIds });
      return result;
    } catch (error) {
      // `errorCode` and `message` come from the record `toolFailure` builds, while `error` keeps
      // the plain code.
      const failure = (code: string, message: string): DashboardDefineFailure => {
        const record = toolFailure(code, message);
        return { ok: false, target, action, errorCode: record.errorCode, message: record.message, error: code };
      };
      // The current revision travels with the refusal, so the caller can see how far its own copy
      // is behind, read again and retry.
      if (error instanceof DashboardRevisionConflictError) {
        return { ...failure("revision_conflict", error.message), currentRevision: error.currentRevision };
      }
      if (error instanceof DatasetInUseError) return failure("in_use", error.message);
      if (error instanceof DefineFailure) {
        return error.issues === undefined ? failure(error.code, error.message) : { ...failure(error.code, error.message), issues: error.issues };
      }
      // Other errors, such as a file that can't be read, are reported as `invalid` with their own
      // message.
      return failure("invalid", error instanceof Error ? error.message : String(error));
    }
  }

  async #define(input: DashboardDefineInput): Promise<DashboardDefineSuccess> {
    const { botId, target, action } = input;
    const repository = this.repository;
    const expected = input.expectedRevision;
    // Checked once for all actions, before any lookup. `0` passes, while `-1`, `1.5` and `"3"` are
    // refused. Leaving it out is allowed here and hands `undefined` to the repository.
    if (expected !== undefined && !(Number.isInteger(expected) && (expected as number) >= 0)) {
      throw new DefineFailure("invalid", "expectedRevision must be a non-negative integer");
    }
    const expectedRevision = expected as number | undefined;
    // Deletes pass no revision, so the key is absent from their results; upserts and restores
    // carry the revision of the stored record.
    const success = (id: string, dashboardIds: string[], datasetIds: string[], revision?: number): DashboardDefineSuccess => ({
      ok: true,
      target,
      action,
      id,
      ...(revision === undefined ? {} : { revision }),
      dashboardIds,
      datasetIds,
    });
    // Turns the slugs of a spec into dataset ids for the change notice. A slug with no dataset is
    // dropped, so the list can be shorter than the number of slugs.
    const datasetIdsRead = (spec: Parameters<typeof dashboardDatasetIds>[0]) =>
      dashboardDatasetIds(spec).flatMap((slug) => {
        const dataset = repository.getDataset(botId, slug);
        return dataset === null ? [] : [dataset.id];
      });

    if (action === "delete") {
      const id = requiredDefineText(input.id, "id");
      if (target === "dataset") {
        const dataset = repository.getDataset(botId, id);
        if (dataset === null) throw new DefineFailure("not_found", dashboardTexts.datasetNotFound);
        // The revision is checked before the delete, so a conflict leaves the dataset in place. A
        // `DatasetInUseError` from the repository is turned into `in_use` by `define`.
        repository.assertRevision(dataset.revision, expectedRevision);
        repository.deleteDataset(botId, dataset.id);
        return success(dataset.id, [], [dataset.id]);
      }
      const dashboard = repository.getDashboard(botId, id);
      if (dashboard === null) throw new DefineFailure("not_found", dashboardTexts.dashboardNotFound);
      repository.assertRevision(dashboard.revision, expectedRevision);
      // Worked out from the spec in hand so that the notice names the datasets this dashboard read
      // as well as the dashboard itself.
      const datasetIds = datasetIdsRead(dashboard.spec);
      repository.deleteDashboard(botId, dashboard.id);
      return success(dashboard.id, [dashboard.id], datasetIds);
    }

    if (action === "restore") {
      if (target !== "dashboard") throw new DefineFailure("invalid", "Only dashboards can be restored");
      const id = requiredDefineText(input.id, "id");
      const revision = input.revision;
      // Unlike delete and upsert, restore insists on `expectedRevision`. `revision` names the
      // stored version to bring back and starts at 1, so `0` is refused.
      if (!(Number.isInteger(revision) && (revision as number) >= 1) || expectedRevision === undefined) {
        throw new DefineFailure("invalid", "restore requires revision and expectedRevision");
      }
      const restored = repository.restoreDashboard(botId, id, revision as number, expectedRevision);
      // Reports the revision of the record the repository returned, not the number that was asked
      // for.
      return success(restored.id, [restored.id], datasetIdsRead(restored.spec), restored.revision);
    }

    let definition: unknown;
    // `spec` wins when both are given, and the file is then not read. A `null` spec counts as
    // given and goes on to validation.
    if (input.spec !== undefined) definition = input.spec;
    else if (typeof input.fromFile === "string") {
      const text = await this.readTextFile(input.fromFile, dashboardDefinitionFileLimit, { botId, ...(input.groupId ? { groupId: input.groupId } : {}) });
      try {
        definition = JSON.parse(text);
      } catch (error) {
        throw new DefineFailure("invalid", error instanceof Error ? error.message : String(error));
      }
    } else throw new DefineFailure("invalid", "Provide spec or fromFile");

    // The validated value is stored, not the raw definition. The expected revision goes into the
    // upsert, so a conflict shows up only after validation has passed.
    if (target === "dataset") {
      const validated = validateDashboardDatasetDefinition(definition);
      if (!validated.ok) throw new DefineFailure("validation", "Dataset definition is invalid", validated.issues);
      const dataset = repository.upsertDataset(botId, validated.value, expectedRevision);
      return success(dataset.id, dashboardIdsForDataset(botId, dataset.slug, repository), [dataset.id], dataset.revision);
    }
    // Validation has two stages: first the spec on its own, then its references against the bot's
    // current datasets. Nothing is stored unless both pass, and each stage returns its own issues.
    const validated = validateDashboardSpec(definition);
    if (!validated.ok) throw new DefineFailure("validation", "Dashboard definition is invalid", validated.issues);
    const datasets: Record<string, DashboardDatasetDefinition> = {};
    for (const dataset of repository.listDatasets(botId)) datasets[dataset.slug] = dataset.definition;
    const references = validateDashboardReferences({ dashboard: validated.value, datasets });
    if (!references.ok) throw new DefineFailure("validation", "Dashboard references are invalid", references.issues);
    const dashboard = repository.upsertDashboard(botId, validated.value, expectedRevision);
    return success(dashboard.id, [dashboard.id], datasetIdsRead(dashboard.spec), dashboard.revision);
  }

  /** Writes rows from the arguments or from a workspace data file; bad rows are counted, not fatal. */
  async write(input: DashboardWriteInput): Promise<DashboardWriteResult> {
    const repository = this.repository;
    // The two sides are equal when both sources are missing or both are given, and either case is
    // refused. An empty `rows` array counts as a source: `false === true` is false, so the call
    // goes on.
    if ((input.rows === undefined) === (input.fromFile === undefined)) throw new Error(dashboardTexts.exactlyOneSource);
    // The dataset is looked up before a file is touched, so an unknown name costs no reading or
    // parsing.
    const dataset = repository.getDataset(input.botId, input.dataset);
    if (dataset === null) throw new Error(dashboardTexts.datasetNotFound);
    let rows: unknown[];
    let fromCsv = false;
    if (input.rows !== undefined) {
      if (!Array.isArray(input.rows) || input.rows.length > dashboardInlineRowLimit) {
        throw new Error(`rows must be an array of at most ${dashboardInlineRowLimit} objects`);
      }
      rows = input.rows;
    } else {
      const file = stringArg(input.fromFile, "fromFile");
      // The returned format is not used here; the call stands ahead of the read so that a name it
      // refuses fails before the file is loaded.
      dataFileFormat(file);
      const text = await this.readTextFile(file, dashboardDataFileLimit, {
        botId: input.botId,
        ...(input.groupId ? { groupId: input.groupId } : {}),
      });
      rows = parseFileRows(file, text);
      // Rows can be counted only after parsing, so the byte limit on the read is what bounds the
      // work up to this point.
      if (rows.length > dashboardFileRowLimit) throw new Error(`Data file has more than ${dashboardFileRowLimit} rows`);
      // CSV cells arrive as text, so the repository is told to coerce strings. JSON and inline
      // rows bring their own types and are left as they are. The extension is compared in lower
      // case, so `Sales.CSV` counts too.
      fromCsv = file.toLowerCase().endsWith(".csv");
    }
    // Columns are renamed before the write, so the repository receives rows already keyed by the
    // mapped names. This applies to inline rows and file rows alike.
    if (input.fieldMap !== undefined) rows = mappedRows(rows, input.fieldMap);
    const summary = repository.writeRows({
      dataset,
      mode: input.mode,
      rows,
      coerceStrings: fromCsv,
      ...(input.runId === undefined ? {} : { runId: input.runId }),
    });
    const dashboardIds = dashboardIdsForDataset(input.botId, dataset.slug, repository);
    // Sent after each write that returns, whatever its counts say about accepted rows.
    this.#changed({ botId: input.botId, datasetIds: [dataset.id], dashboardIds });
    return { ok: true, datasetId: dataset.id, datasetSlug: dataset.slug, dashboardIds, ...summary };
  }

  /** A constant query of the bot's own: no controls, no time window, at most 200 rows. */
  query(botId: string, value: unknown): DashboardQueryResult {
    const query = validatedQuery(value);
    // The shared schema accepts control references, so they need a separate refusal: this path has
    // no controls or values to resolve them with.
    if (queryUsesControls(query)) throw new Error(dashboardTexts.controlReferences);
    const dataset = this.repository.getDataset(botId, query.dataset);
    if (dataset === null) throw new Error(dashboardTexts.datasetNotFound);
    // The query's limit is lowered to the tool's cap but not raised to it: with the cap of 200, a
    // limit of 1000 becomes 200 and 50 stays 50.
    return executeDashboardQuery({
      definition: dataset.definition,
      query: { ...query, limit: Math.min(query.limit, dashboardQueryToolMaxRows) },
      rows: storedRows(this.repository.rowsForQuery(dataset)),
      timezone: systemTimeZone(),
      now: Date.now(),
      maxRows: dashboardQueryToolMaxRows,
    });
  }

  /** One widget's result with the view's control values; a stat widget with `compare` adds `comparedValue`. */
  queryWidget(input: DashboardWidgetQueryInput): DashboardWidgetResult {
    const repository = this.repository;
    const dashboard = repository.getDashboard(input.botId, input.dashboardId);
    if (dashboard === null) throw new Error(dashboardTexts.dashboardNotFound);
    const widget = dashboard.spec.widgets.find((entry) => entry.id === input.widgetId);
    if (widget === undefined) throw new Error(dashboardTexts.widgetNotFound);
    const dataset = repository.getDataset(input.botId, widget.query.dataset);
    if (dataset === null) throw new Error(dashboardTexts.datasetNotFound);

    // One instant serves the current window, the previous window and the query itself. Reading the
    // clock separately for each could put their edges at different times.
    const now = input.now ?? Date.now();
    let query: DashboardQuery = widget.query;
    // The table's own sort is a fallback that applies only when the query sets no order. The query
    // is copied, so the stored spec is not altered.
    if (widget.type === "table" && widget.sort !== undefined && query.orderBy === undefined) {
      query = { ...query, orderBy: [widget.sort] };
    }
    // Shared by the window functions and both query runs, so they work from the same query,
    // control values and time.
    const context = {
      definition: dataset.definition,
      query,
      controls: dashboard.spec.controls,
      controlValues: input.controls ?? {},
      now,
    };
    const maxRows = widget.type === "cards" ? Math.min(query.limit, dashboardCardsRowLimit) : query.limit;
    // The window is resolved before loading so that the repository can narrow the rows by it. The
    // engine gets the same context for its own run.
    const window = resolveDashboardTimeWindow(context);
    const result: DashboardWidgetResult = executeDashboardQuery({
      ...context,
      rows: storedRows(repository.rowsForQuery(dataset, window)),
      timezone: input.timezone,
      maxRows,
    });
    // For other widgets `comparedValue` stays absent, which differs from `null`: null means a
    // comparison was asked for but has no value.
    if (widget.type === "stat" && widget.compare === true) {
      const previous = previousDashboardTimeWindow(context);
      if (previous === null) result.comparedValue = null;
      else {
        // The rows already come from the previous window, while the context still describes the
        // current one. The null override keeps the current window from being applied to them. One
        // row is enough, because only the first is read below.
        const compared = executeDashboardQuery({
          ...context,
          rows: storedRows(repository.rowsForQuery(dataset, previous)),
          timezone: input.timezone,
          timeWindowOverride: null,
          maxRows: 1,
        });
        // `rows` stands for the row total; other names pick a column of the first result row. No
        // row, or no such column, gives null.
        result.comparedValue = widget.value === "rows" ? compared.total : (compared.rows[0]?.[widget.value] ?? null);
      }
    }
    return result;
  }

  /** The options of a select control: the first 500 distinct values in stored order, sorted by label. */
  selectOptions(botId: string, control: Extract<DashboardControl, { type: "select" }>): DashboardSelectOptions {
    const dataset = this.repository.getDataset(botId, control.dataset);
    const definition = dataset?.definition;
    // A missing dataset or field gives an empty list instead of an error, so `listPage` can still
    // return the dashboard.
    if (dataset === null || definition === undefined || !definition.fields.some((field) => field.name === control.field)) {
      return { options: [] };
    }
    // A label field the dataset does not define is ignored, and the value's own text becomes the
    // label.
    const labelField =
      control.labelField !== undefined && definition.fields.some((field) => field.name === control.labelField)
        ? control.labelField
        : undefined;
    const seen = new Set<string>();
    const options: { value: DashboardValue; label: string }[] = [];
    for (const row of this.repository.rowsForQuery(dataset)) {
      // Stored data is read through the dataset's current definition, so the options follow the
      // fields as they are defined now.
      const { values } = normalizeDashboardRow(definition, { data: row.data });
      const value = values[control.field];
      if (value === null || value === undefined) continue;
      if (typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean") continue;
      // The JSON form keeps types apart: the number 1 gives `1` and the text "1" gives `"1"` with
      // quotes, so both become options. For repeated values, the label of the first row wins.
      const key = JSON.stringify(value);
      if (seen.has(key)) continue;
      seen.add(key);
      const labelValue = labelField === undefined ? undefined : values[labelField];
      const label = typeof labelValue === "string" || typeof labelValue === "number" ? String(labelValue) : String(value);
      options.push({ value, label });
      if (options.length >= dashboardSelectOptionLimit) break;
    }
    // The value breaks ties between equal labels, which keeps their order steady across calls.
    options.sort((a, b) => compareLabels(a.label, b.label) || compareLabels(String(a.value), String(b.value)));
    // The default is compared in the same typed form, so a default of "1" does not select the
    // number 1. With no default set, `wanted` is undefined and matches nothing.
    const wanted = control.default === undefined ? undefined : JSON.stringify(control.default);
    const chosen = options.find((option) => JSON.stringify(option.value) === wanted);
    if (chosen !== undefined) return { options, default: chosen.value };
    // If the default is missing or not among the options, the first one after sorting is chosen.
    // An empty list has no default.
    return options.length === 0 ? { options } : { options, default: options[0]!.value };
  }

  /** Applies retention to every dataset; one change record per dataset that lost rows. */
  cleanupAll(now: Date | number = new Date()): DashboardChange[] {
    const repository = this.repository;
    const changes: DashboardChange[] = [];
    // The keys are the ids of the datasets the cleanup reports as affected.
    for (const datasetId of repository.cleanupAllDatasets(now).keys()) {
      const dataset: DatasetRecord | null = repository.getDatasetById(datasetId);
      // Without its record, neither the owning bot nor the slug is known, so no change can be
      // described.
      if (dataset === null) continue;
      const change = {
        botId: dataset.botId,
        datasetIds: [dataset.id],
        dashboardIds: dashboardIdsForDataset(dataset.botId, dataset.slug, repository),
      };
      // Listeners are told here and the same records are returned, so a caller need not send the
      // notices again.
      this.#changed(change);
      changes.push(change);
    }
    return changes;
  }

  /** A workspace file of the call's scope as UTF-8 text, refused beyond `limit` bytes. */
  async readTextFile(toolPath: string, limit: number, scope: { botId: string; groupId?: string }): Promise<string> {
    // The tool's path is resolved within the workspace scope of the bot, and of the group if
    // given. The read below uses the resolved path, not the text the tool sent.
    const resolved = await resolveExistingToolWorkspacePath(toolWorkspaceScope(this.workspaceDir, scope), toolPath, {
      fallbackToRoot: true,
    });
    const text = (await readFileBounded(resolved.path, limit, dashboardTexts.fileTooLarge)).toString("utf8");
    // Decoding keeps a leading byte order mark. `JSON.parse` would reject it, and in a CSV file it
    // could become part of the first column name.
    return text.startsWith("\uFEFF") ? text.slice(1) : text;
  }
}

/**
 * Gives `stringArg`'s plain error the `invalid` code, so `#define` raises its argument refusals as
 * one type.
 */
function requiredDefineText(value: unknown, name: string): string {
  try {
    return stringArg(value, name);
  } catch (error) {
    throw new DefineFailure("invalid", (error as Error).message);
  }
}
