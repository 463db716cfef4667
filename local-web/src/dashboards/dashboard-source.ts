// One dashboard of one bot as the view reaches it: its page, its widgets' queries, its pictures and its change
// notices, over the bridge's dashboard calls. Answers from the main process are outside input: they are read
// field by field and anything malformed counts as missing.
import type { PelnorDesktopLocal } from "../app/records";
import type { ControlValues, DashboardListItem, DashboardPageRecord, DashboardResult } from "./dashboard-rules";
import { isRecord } from "../../../contracts/records";

/**
 * Picking out just the dashboards member means an object with that one member is enough for
 * localDashboardSource.
 */
export type DashboardBridge = Pick<PelnorDesktopLocal, "dashboards">;

/**
 * page and query reject when the answer is unusable, while image resolves to null, so a caller
 * must handle a failed picture as a value and not as an error. The function returned by subscribe
 * is the one the bridge's onChanged hands back.
 */
export type DashboardSource = {
  page(): Promise<DashboardPageRecord>;
  query(widgetId: string, values: ControlValues): Promise<DashboardResult>;
  image(reference: string): Promise<string | null>;
  subscribe(listener: () => void): () => void;
};

export type DashboardChange = { botId: string; dashboardIds: string[] };

/**
 * Null means the notice names no bot and can't be placed. Missing dashboard ids are milder: the
 * notice keeps its bot with an empty list, which then matches no dashboard in subscribe.
 */
export function readDashboardChange(value: unknown): DashboardChange | null {
  if (!isRecord(value) || typeof value.botId !== "string") return null;
  const ids = Array.isArray(value.dashboardIds) ? value.dashboardIds.filter((id): id is string => typeof id === "string") : [];
  return { botId: value.botId, dashboardIds: ids };
}

/**
 * Only the id is required, so one bad entry costs itself and not the list: [{ id: "a" }, { id: 5
 * }, null] gives a single item with slug "a", title "a", revision 0 and updatedAt null. Order and
 * duplicates are kept.
 */
export function readDashboardList(value: unknown): DashboardListItem[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).flatMap((item) =>
    typeof item.id === "string"
      ? [
          {
            id: item.id,
            slug: typeof item.slug === "string" ? item.slug : item.id,
            title: typeof item.title === "string" ? item.title : item.id,
            revision: typeof item.revision === "number" ? item.revision : 0,
            updatedAt: typeof item.updatedAt === "string" ? item.updatedAt : null,
          },
        ]
      : [],
  );
}

/**
 * Throws where the list reader skips, because a page without an id or a widgets array leaves
 * nothing to show.
 */
function readPage(value: unknown): DashboardPageRecord {
  if (!isRecord(value)) throw new Error("Dashboard not found");
  const spec = isRecord(value.spec) ? value.spec : null;
  if (typeof value.id !== "string" || !spec || !Array.isArray(spec.widgets)) throw new Error("Dashboard is invalid");
  // A missing title becomes the empty text here, not the id as in the list. Widgets lacking a text
  // id or a query record are dropped one by one, so the page survives them.
  return {
    id: value.id,
    slug: typeof value.slug === "string" ? value.slug : value.id,
    title: typeof value.title === "string" ? value.title : "",
    revision: typeof value.revision === "number" ? value.revision : 0,
    updatedAt: typeof value.updatedAt === "string" ? value.updatedAt : null,
    spec: {
      title: typeof spec.title === "string" ? spec.title : "",
      controls: (Array.isArray(spec.controls) ? spec.controls.filter(isRecord) : []) as unknown as DashboardPageRecord["spec"]["controls"],
      widgets: spec.widgets.filter((widget) => isRecord(widget) && typeof widget.id === "string" && isRecord(widget.query)) as unknown as DashboardPageRecord["spec"]["widgets"],
    },
    controls: (isRecord(value.controls) ? value.controls : {}) as DashboardPageRecord["controls"],
  };
}

function readResult(value: unknown): DashboardResult {
  if (!isRecord(value) || !Array.isArray(value.rows) || !Array.isArray(value.fields)) throw new Error("Query result is invalid");
  // Filtered before the total is worked out, so the fallback counts usable rows: [{}, null]
  // without a total gives 1.
  const rows = value.rows.filter(isRecord) as DashboardResult["rows"];
  return {
    fields: value.fields.filter((field) => isRecord(field) && typeof field.name === "string") as DashboardResult["fields"],
    rows,
    total: typeof value.total === "number" ? value.total : rows.length,
    comparedValue: value.comparedValue as DashboardResult["comparedValue"],
  };
}

export function localDashboardSource(bridge: DashboardBridge, botId: string, dashboardId: string): DashboardSource {
  return {
    page: async () => readPage(await bridge.dashboards.page(botId, dashboardId)),
    query: async (widgetId, values) => readResult(await bridge.dashboards.query(botId, dashboardId, widgetId, values)),
    image: async (reference) => {
      // Pictures are looked up by bot and reference; the dashboard id plays no part.
      const answer = await bridge.dashboards.image(botId, reference);
      if (!isRecord(answer) || typeof answer.mimeType !== "string" || typeof answer.contentBase64 !== "string") return null;
      // A data URL carries the bytes itself, so it can serve directly as an image source.
      return `data:${answer.mimeType};base64,${answer.contentBase64}`;
    },
    subscribe: (listener) =>
      bridge.dashboards.onChanged((payload) => {
        const change = readDashboardChange(payload);
        // Notices for other bots and dashboards arrive here too. Both ids must match, since two
        // bots may use the same dashboard id.
        if (change && change.botId === botId && change.dashboardIds.includes(dashboardId)) listener();
      }),
  };
}
