// Dashboards as the window asks for them: the pages of a bot, one widget's result, one card image,
// each behind the dashboard guard; and the daily retention cleanup that runs from the start.
import { systemTimeZone } from "../tools/dashboards";
import type { DashboardImage } from "../tools/dashboard-images";
import { requireDashboardBot } from "./service-operations";
import type { ServiceContext } from "./service-context";

export const dashboardCleanupIntervalMs = 24 * 3_600_000;

export type DashboardWidgetRequest = {
  botId: string;
  dashboardId: string;
  widgetId: string;
  controls?: Readonly<Record<string, unknown>>;
};

export class DashboardOperations {
  readonly #context: ServiceContext;
  #cleanupTimer: ReturnType<typeof setInterval> | undefined;

  constructor(context: ServiceContext) {
    this.#context = context;
  }

  /** Every dashboard of the bot, or the one with that id or slug. */
  dashboardPages(botId: string, dashboard?: string | { dashboardId?: unknown }) {
    const { service } = this.#context;
    requireDashboardBot(service.db, botId);
    const wanted =
      typeof dashboard === "string"
        ? dashboard
        : typeof dashboard?.dashboardId === "string"
          ? dashboard.dashboardId
          : undefined;
    return service.dashboards.listPage(botId, wanted);
  }

  queryDashboardWidget(input: DashboardWidgetRequest) {
    const { service } = this.#context;
    requireDashboardBot(service.db, input.botId);
    return service.dashboards.queryWidget({ ...input, timezone: systemTimeZone() });
  }

  async readDashboardImage(botId: string, reference: string): Promise<DashboardImage | null> {
    const { service } = this.#context;
    requireDashboardBot(service.db, botId);
    return service.dashboardImages.read(reference);
  }

  /** Runs the retention cleanup now and every 24 hours until the service closes. */
  startDashboardCleanup(): void {
    if (this.#cleanupTimer !== undefined) return;
    const run = () => {
      if (this.#context.closed()) return;
      this.#context.safely(() => this.#context.service.dashboards.cleanupAll(), []);
    };
    run();
    this.#cleanupTimer = setInterval(run, dashboardCleanupIntervalMs);
    this.#cleanupTimer.unref?.();
  }

  stopDashboardCleanup(): void {
    if (this.#cleanupTimer !== undefined) clearInterval(this.#cleanupTimer);
    this.#cleanupTimer = undefined;
  }
}
