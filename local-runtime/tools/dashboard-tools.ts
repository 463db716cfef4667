// The four dashboard tools over `LocalDashboards`: dashboard_list, dashboard_define, dashboard_write
// and dashboard_query (whose query schema has no control references), each checking its arguments
// and the bot's access before the service runs it.
import { z } from "zod";
import { dashboardQuerySchema } from "../../contracts/dashboards";
import type { DatasetWriteMode } from "../../local-db/dashboard-records";
import { dashboardToolsAvailableFor } from "./builtin-tools";
import { dashboardInlineRowLimit, dashboardTexts, type DashboardDefineAction, type DashboardTarget } from "./dashboard-requests";
import type { LocalDashboards } from "./dashboards";
import type { LocalToolEntry, ToolBot, ToolBotLookup, ToolDefinition, ToolRequest } from "./tool-chain";
import { isRecord } from "../../contracts/records";

// ---- the tools ----

/** Removes control-reference members from every list and every `timeRange` and `$schema` property. */
function withoutControls(schema: unknown): unknown {
  // Control references are filtered out before the remaining members are mapped, so a union list
  // loses such a branch while its siblings are still cleaned deeper down. Lists of plain strings,
  // such as `required` or `enum`, also pass through here and come out with the same members.
  if (Array.isArray(schema)) return schema.filter((entry) => !isControlReferenceSchema(entry)).map(withoutControls);
  if (!isRecord(schema)) return schema;
  // The result goes into a new object and the input schema stays unchanged. For example, `{
  // $schema: X, type: "object", properties: { timeRange: A, limit: B } }` becomes `{ type:
  // "object", properties: { limit: B } }`, with B cleaned in turn.
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    // The keys below `properties` are field names, not schema keywords, so this level is walked
    // separately. A field that is itself called `properties` is then cleaned as an ordinary schema
    // instead of being taken for another map of fields.
    if (key === "properties" && isRecord(value)) {
      const properties: Record<string, unknown> = {};
      for (const [name, property] of Object.entries(value)) {
        if (name !== "timeRange" && name !== "$schema") properties[name] = withoutControls(property);
      }
      out[key] = properties;
    } else if (key !== "timeRange" && key !== "$schema") out[key] = withoutControls(value);
  }
  return out;
}

/**
 * Recognises a control reference by shape alone: an object schema whose single required key is
 * `control`. An object that requires `control` plus another key, or that only allows `control`,
 * does not match and stays in the schema.
 */
function isControlReferenceSchema(value: unknown): boolean {
  return (
    isRecord(value) &&
    value.type === "object" &&
    Array.isArray(value.required) &&
    value.required.length === 1 &&
    value.required[0] === "control"
  );
}

/** The query schema of dashboard_query: the input form of the query with no control references. */
export const constantOnlyQuerySchema: Record<string, unknown> = {
  ...(withoutControls(z.toJSONSchema(dashboardQuerySchema, { io: "input", unrepresentable: "any" })) as Record<string, unknown>),
  description: "Declarative query with dataset, where, groupBy, bucket, measures, having, then, orderBy, and limit.",
};

/**
 * The tool takes no arguments; its handler uses nothing but the bot id of the request.
 */
export const dashboardListDefinition: ToolDefinition = {
  name: "dashboard_list",
  effect: "read",
  readOnly: true,
  requiresApproval: false,
  description: "List this bot's local dashboards, revisions, datasets, row counts, time bounds, and last write times.",
  inputSchema: { type: "object", properties: {} },
};

/**
 * Only `target` and `action` are required here because the other needs depend on the action.
 * Delete needs `id`, restore needs `id`, `revision` and `expectedRevision`, and upsert needs
 * `spec` or `fromFile`. `LocalDashboards.define` enforces these combinations and answers with a
 * failure result.
 */
export const dashboardDefineDefinition: ToolDefinition = {
  name: "dashboard_define",
  effect: "local",
  sequential: true,
  requiresApproval: false,
  description:
    "Create, update, restore, or delete a local dashboard or dataset. Read the current revision first. Use fromFile for a JSON definition stored in the bot workspace.",
  inputSchema: {
    type: "object",
    properties: {
      target: { type: "string", enum: ["dashboard", "dataset"] },
      action: { type: "string", enum: ["upsert", "delete", "restore"] },
      id: { type: "string", description: "Dashboard or dataset id/slug for delete or restore." },
      spec: { type: "object", description: "Complete dashboard or dataset definition." },
      fromFile: { type: "string", description: "Workspace-relative JSON definition path." },
      expectedRevision: { type: "integer", minimum: 0, description: "Required when changing or restoring an existing object." },
      revision: { type: "integer", minimum: 1, description: "Historical dashboard revision to restore." },
    },
    required: ["target", "action"],
  },
};

/**
 * The schema leaves both `rows` and `fromFile` optional; `LocalDashboards.write` enforces that
 * exactly one is given. `maxItems` uses the same constant as the service's own check, so the
 * advertised and the enforced limit move together.
 */
export const dashboardWriteDefinition: ToolDefinition = {
  name: "dashboard_write",
  effect: "local",
  sequential: true,
  requiresApproval: false,
  description:
    "Write rows to a local dashboard dataset. For large data, save CSV, JSON, or JSONL in the bot workspace and use fromFile instead of putting hundreds of numbers in rows.",
  inputSchema: {
    type: "object",
    properties: {
      dataset: { type: "string", description: "Dataset id or slug." },
      mode: { type: "string", enum: ["append", "upsert", "replace"] },
      rows: { type: "array", items: { type: "object" }, maxItems: dashboardInlineRowLimit },
      fromFile: { type: "string", description: "Workspace-relative .csv, .json, .jsonl, or .ndjson file." },
      fieldMap: {
        type: "object",
        additionalProperties: { type: "string" },
        description: "Map source column names to dataset field names.",
      },
    },
    required: ["dataset", "mode"],
  },
};

/**
 * The reduced schema only shapes what the caller is offered. The service parses the query with the
 * full `dashboardQuerySchema` and then refuses control references itself, so the two places must
 * keep agreeing.
 */
export const dashboardQueryDefinition: ToolDefinition = {
  name: "dashboard_query",
  effect: "read",
  requiresApproval: false,
  description:
    "Query a local dashboard dataset to answer questions or write commentary. Controls are not available; provide constant values. Returns at most 200 rows.",
  inputSchema: { type: "object", properties: { query: constantOnlyQuerySchema }, required: ["query"] },
};

/**
 * These three lists repeat the enums of the tool schemas for the run-time checks and must change
 * along with them and with the types the handlers cast to. The `readonly string[]` type lets
 * `includes` take an arbitrary string, which a list of literal types would reject.
 */
const targets: readonly string[] = ["dashboard", "dataset"];
const actions: readonly string[] = ["upsert", "delete", "restore"];
const modes: readonly string[] = ["append", "upsert", "replace"];

/**
 * The four dashboard tools over the service (or a getter for it, which may fail until the runtime
 * exists). With a bot lookup, only bots with dashboards see and may call them.
 */
export function createLocalDashboardTools(
  dashboards: LocalDashboards | (() => LocalDashboards),
  getBot?: ToolBotLookup,
): LocalToolEntry[] {
  // The getter is called on each use, not when the tools are created. The tool list can therefore
  // be built before the service exists, and a getter that throws fails only the call in hand.
  const service = (): LocalDashboards => (typeof dashboards === "function" ? dashboards() : dashboards);
  // Returns the checked bot id so that handlers have one source for it. The id comes from the
  // request and not from the tool's arguments, so a `botId` among the arguments has no effect.
  const requireAccess = async (request: ToolRequest): Promise<string> => {
    const botId = request.botId;
    if (typeof botId !== "string" || botId === "") throw new Error(dashboardTexts.needsBot);
    if (getBot !== undefined) {
      // An unknown bot and a bot without dashboards get the same error. The lookup runs on every
      // call, so access does not rest on what the tool list showed earlier.
      const bot: ToolBot | null = await getBot(botId);
      if (bot === null || !dashboardToolsAvailableFor(bot)) throw new Error(dashboardTexts.notEnabled);
    }
    return botId;
  };
  // Announces only the first id, even if a write touched several dashboards; an empty list
  // announces nothing. A request without a publisher skips the step, and otherwise the tool's
  // result waits for the publisher to finish.
  const publish = async (request: ToolRequest, dashboardIds: readonly string[]) => {
    const first = dashboardIds[0];
    if (first !== undefined) await request.publishDashboardUpdate?.({ dashboardId: first });
  };
  // `availableFor` uses the same predicate as `requireAccess`, so what a bot sees and what it may
  // call agree. Without a lookup the key is left out and the tools carry no such restriction.
  const entry = (definition: ToolDefinition, execute: LocalToolEntry["execute"]): LocalToolEntry => ({
    definition,
    ...(getBot === undefined ? {} : { availableFor: dashboardToolsAvailableFor }),
    execute,
  });
  // Arguments that are not a record count as empty, so the handler reports its own message, such
  // as the bad target text, instead of failing on a property read.
  const argsOf = (request: ToolRequest): Record<string, unknown> => (isRecord(request.args) ? request.args : {});

  // In the list and query entries `service()` is evaluated before the awaited access check, so an
  // error from the getter surfaces first. Define and write check access first. In all four the
  // service method itself starts only once access has passed.
  return [
    entry(dashboardListDefinition, async (request) => service().list(await requireAccess(request))),
    entry(dashboardDefineDefinition, async (request) => {
      const botId = await requireAccess(request);
      const args = argsOf(request);
      // The checks come before the casts below, which verify nothing at run time. Matching is
      // exact, so `Dashboard` is refused.
      if (typeof args.target !== "string" || !targets.includes(args.target)) throw new Error(dashboardTexts.badTarget);
      if (typeof args.action !== "string" || !actions.includes(args.action)) throw new Error(dashboardTexts.badAction);
      // An `id` or `fromFile` of the wrong type is dropped, while `spec`, `expectedRevision` and
      // `revision` go through untouched for the service to judge. So a delete with `id: 7` ends as
      // "id is required", and `expectedRevision: "3"` is refused as not being a non-negative
      // integer.
      const result = await service().define({
        botId,
        target: args.target as DashboardTarget,
        action: args.action as DashboardDefineAction,
        ...(typeof args.id === "string" ? { id: args.id } : {}),
        ...(typeof args.fromFile === "string" ? { fromFile: args.fromFile } : {}),
        ...(args.spec !== undefined ? { spec: args.spec } : {}),
        ...(args.expectedRevision !== undefined ? { expectedRevision: args.expectedRevision } : {}),
        ...(args.revision !== undefined ? { revision: args.revision } : {}),
        ...(request.groupId ? { groupId: request.groupId } : {}),
      });
      // `define` reports failures as results instead of throwing, so `ok` has to be tested before
      // `dashboardIds` can be read. Deleting a dataset succeeds with an empty list and announces
      // nothing.
      if (result.ok) await publish(request, result.dashboardIds);
      return result;
    }),
    entry(dashboardWriteDefinition, async (request) => {
      const botId = await requireAccess(request);
      const args = argsOf(request);
      if (typeof args.mode !== "string" || !modes.includes(args.mode)) throw new Error(dashboardTexts.badMode);
      if (typeof args.dataset !== "string") throw new Error(dashboardTexts.datasetRequired);
      // `rows` and `fieldMap` are passed on unchecked, but a `fromFile` that is not a string is
      // dropped. A call with only `fromFile: 5` therefore reaches the service with no source and
      // fails its exactly-one-source check.
      const result = await service().write({
        botId,
        dataset: args.dataset,
        mode: args.mode as DatasetWriteMode,
        ...(args.rows !== undefined ? { rows: args.rows } : {}),
        ...(args.fieldMap !== undefined ? { fieldMap: args.fieldMap } : {}),
        ...(typeof args.fromFile === "string" ? { fromFile: args.fromFile } : {}),
        ...(request.groupId ? { groupId: request.groupId } : {}),
        ...(request.runId ? { runId: request.runId } : {}),
      });
      // No `ok` test is needed, since `write` throws on failure.
      await publish(request, result.dashboardIds);
      return result;
    }),
    entry(dashboardQueryDefinition, async (request) => service().query(await requireAccess(request), argsOf(request).query)),
  ];
}
