/*
 * Runs a real service over a seeded database file to check dashboard cleanup, the window's
 * dashboard calls and the cleanup timer. seed writes the file through its own connection and
 * closes it; start then builds a service on the same path, and its startup cleanup finds the
 * expired row. The path and the list of open services are shared by the hooks and helpers, so seed
 * has to run before start in each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { validateDashboardDatasetDefinition, validateDashboardSpec } from "../../contracts/dashboards";
import { openLocalDatabase } from "../../local-db/database";
import { PiTestEngine } from "../../test/harness/local-engine";
import { LocalToolRegistry } from "../tools/registry";
import { dashboardCleanupIntervalMs } from "./dashboard-operations";
import { LocalRuntimeService } from "./runtime-service";

let folder: string;
let databasePath: string;
const services: LocalRuntimeService[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "dashboard-operations-"));
  databasePath = join(folder, "pelnor.sqlite");
});

afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the list as it closes the services, before their folder is deleted. The
  // timer test has already closed its service, so close must tolerate a second call.
  for (const service of services.splice(0)) service.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A managed bot with one dataset, one dashboard over it, and one row past its retention. */
function seed() {
  const db = openLocalDatabase(databasePath);
  try {
    const managed = db.bots.create({ name: "Analyst", source: "managed", managedSource: "organization", dashboardsEnabled: true });
    const local = db.bots.create({ name: "Local" });
    const definition = validateDashboardDatasetDefinition({
      id: "sales",
      title: "Sales",
      fields: [{ name: "amount", type: "number" }, { name: "soldAt", type: "time" }],
      timeField: "soldAt",
      retentionDays: 30,
    });
    const spec = validateDashboardSpec({
      id: "overview",
      title: "Overview",
      widgets: [{ id: "rows", type: "stat", title: "Rows", width: 3, value: "rows", query: { dataset: "sales" } }],
    });
    if (!definition.ok || !spec.ok) throw new Error("fixture is invalid");
    const dataset = db.dashboards.upsertDataset(managed.id, definition.value);
    const dashboard = db.dashboards.upsertDashboard(managed.id, spec.value);
    // Sixty days back, twice the 30-day retention. Written with now set to the same moment, the
    // row has age zero and is kept; the startup cleanup, using the current time, finds it expired.
    const old = new Date(Date.now() - 60 * 86_400_000).toISOString();
    db.dashboards.writeRows({ dataset, mode: "append", rows: [{ amount: 2, soldAt: new Date().toISOString() }] });
    // Each write applies retention at its own time, so the old row is written last.
    db.dashboards.writeRows({ dataset, mode: "append", rows: [{ amount: 1, soldAt: old }], now: old });
    // These are the stored records' ids, distinct from the definition ids "sales" and "overview"
    // that the widget query uses.
    return { managed: managed.id, local: local.id, datasetId: dataset.id, dashboardId: dashboard.id };
  } finally {
    db.close();
  }
}

function start(onDashboardChange: (change: unknown) => void) {
  const service = new LocalRuntimeService({
    databasePath,
    workspaceDir: join(folder, "workspace"),
    engine: new PiTestEngine(),
    tools: new LocalToolRegistry([], () => true),
    // No test here runs a turn, so resolving a model would be a mistake and throws.
    resolveModel: async () => {
      throw new Error("no model");
    },
    onDashboardChange,
  });
  services.push(service);
  return service;
}

describe("dashboard operations of the service", () => {
  it("cleans up at start, reports the change, and answers the window's dashboard calls", async () => {
    const ids = seed();
    const changes: unknown[] = [];
    const service = start((change) => changes.push(change));
    // Checked without awaiting anything: the startup cleanup and its report finish before the
    // constructor returns.
    expect(changes).toEqual([{ botId: ids.managed, datasetIds: [ids.datasetId], dashboardIds: [ids.dashboardId] }]);

    const pages = service.dashboardPages(ids.managed, { dashboardId: "overview" });
    expect(pages.map((page) => page.dashboard.id)).toEqual([ids.dashboardId]);
    expect(service.dashboardPages(ids.managed, "missing")).toEqual([]);
    const result = service.queryDashboardWidget({ botId: ids.managed, dashboardId: "overview", widgetId: "rows", controls: {} });
    // Of the two seeded rows only the recent one, amount 2, remains.
    expect(result).toMatchObject({ total: 1, rows: [{ amount: 2 }] });
    expect(await service.readDashboardImage(ids.managed, "../escape.png")).toBeNull();

    // The local bot was created without dashboardsEnabled. This call throws synchronously, while
    // the image read below rejects its promise.
    expect(() => service.dashboardPages(ids.local)).toThrow("Dashboards are not enabled for this bot");
    expect(() => service.queryDashboardWidget({ botId: "nobody", dashboardId: "overview", widgetId: "rows" })).toThrow("Bot not found");
    await expect(service.readDashboardImage(ids.local, "a.png")).rejects.toThrow("Dashboards are not enabled for this bot");
  });

  it("runs the cleanup every 24 hours until the service closes", () => {
    seed();
    // Installed before start so that the service's interval is a fake one; Date stays real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const service = start(() => undefined);
    // The spy is attached after construction, so the startup cleanup is not counted and the single
    // call expected below comes from the interval.
    const cleanup = vi.spyOn(service.dashboards, "cleanupAll");
    vi.advanceTimersByTime(dashboardCleanupIntervalMs);
    expect(cleanup).toHaveBeenCalledTimes(1);
    service.close();
    // Two more periods would bring the count to 3 if close left the interval running.
    vi.advanceTimersByTime(2 * dashboardCleanupIntervalMs);
    expect(cleanup).toHaveBeenCalledTimes(1);
  });
});
