// A bot's dashboards for page tests, answered in the test process through the fake bridge's relay: pages by
// dashboard id, query results by widget id (a function of the control values, or a failure), and pictures by
// reference. Every call is kept with the time it arrived.
import type { Page } from "playwright-core";

import type { FakeAnswer } from "./fake-bridge";

export type FakeDashboardResult = { fields: { name: string; type: string; format?: string; label?: string }[]; rows: Record<string, unknown>[]; total?: number; comparedValue?: unknown };
export type FakeWidgetAnswer = FakeDashboardResult | { error: string } | ((controls: Record<string, unknown>) => FakeDashboardResult | { error: string });
export type FakeDashboardCall = { channel: string; args: unknown[]; at: number };

export const dashboardChannels = ["desktop.local.dashboards.page", "desktop.local.dashboards.query", "desktop.local.dashboards.image"] as const;

/** The fake bridge's answers that send the dashboard page, query and image calls to the relay. */
export function relayedDashboardAnswers(): Record<string, FakeAnswer> {
  return Object.fromEntries(dashboardChannels.map((channel) => [channel, { relay: true } as FakeAnswer]));
}

export function dashboardPage(id: string, spec: { controls?: unknown[]; widgets: unknown[] }, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, slug: id, title: id, revision: 1, updatedAt: null, spec: { id, title: id, controls: spec.controls ?? [], widgets: spec.widgets }, controls: {}, ...extra };
}

/** A widget spec with a query over one dataset; `query` adds to it. */
export function widget(id: string, type: string, fields: Record<string, unknown> = {}, query: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, title: id, width: 12, type, query: { dataset: "data", where: [], groupBy: [], measures: [], having: [], limit: 1000, ...query }, ...fields };
}

export class FakeDashboards {
  readonly calls: FakeDashboardCall[] = [];
  pages = new Map<string, Record<string, unknown> | null>();
  widgets = new Map<string, FakeWidgetAnswer>();
  images = new Map<string, { mimeType: string; contentBase64: string } | null>();

  async install(page: Page): Promise<void> {
    await page.exposeFunction("__pelnorFakeRelay", async (channel: string, args: unknown[]) => {
      this.calls.push({ channel, args, at: Date.now() });
      if (channel === "desktop.local.dashboards.page") {
        const found = this.pages.get(String(args[1]));
        return { value: found ?? null };
      }
      if (channel === "desktop.local.dashboards.query") {
        const answer = this.widgets.get(String(args[2]));
        if (answer === undefined) return { error: "Widget not found" };
        const given = typeof answer === "function" ? answer((args[3] ?? {}) as Record<string, unknown>) : answer;
        return "error" in given ? { error: given.error } : { value: { total: given.rows.length, truncated: false, ...given } };
      }
      if (channel === "desktop.local.dashboards.image") return { value: this.images.get(String(args[1])) ?? null };
      return { error: `No handler registered for '${channel}'` };
    });
  }

  of(channel: "page" | "query" | "image"): FakeDashboardCall[] {
    return this.calls.filter((call) => call.channel === `desktop.local.dashboards.${channel}`);
  }

  /** The control values of each query of one widget, in order. */
  queriesOf(widgetId: string): Record<string, unknown>[] {
    return this.of("query")
      .filter((call) => call.args[2] === widgetId)
      .map((call) => (call.args[3] ?? {}) as Record<string, unknown>);
  }
}

/** A tiny PNG (one blue pixel) as `dashboards.image` answers it. */
export const onePixelPng = {
  mimeType: "image/png",
  contentBase64: "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/6lJk2QAAAABJRU5ErkJggg==",
};
