// The dashboard view in Chromium: a dashboard of 12 chart widgets (lines, areas, stacked bars and rings), each over
// a 500-row query result, timed from the moment the page's answer is released to the frame after every widget is
// drawn; against the floor, recharts drawing the same charts from data pivoted beforehand in a bare page of the same
// size, in the same run with the sides alternated. Prints the medians and their ratio; the target is at most 1.5×.
// Run: npx tsx bench/dashboard-view.bench.ts [rounds]
import { resolve } from "node:path";
import { build } from "esbuild";
import { chromium, type Page } from "playwright-core";

import { findChromium } from "../desktop/platform/chromium-launch";
import { pageContentSecurityPolicy } from "../desktop/platform/page-content";
import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../test/page/page-harness";
import type { FloorChart } from "./dashboard-floor";
import { median } from "./measures";

const ROUNDS = Number(process.argv[2] ?? 9);
/**
 * Days times teams gives the 500 rows; changing either changes the load on both sides.
 */
const DAYS = 100;
const TEAMS = 5;
const colors = ["var(--chart-1)", "var(--chart-2)", "var(--chart-3)", "var(--chart-4)", "var(--chart-5)", "var(--chart-6)"];
/**
 * The literal types let a value from this list select a FloorChart variant. Twelve widgets go
 * round the four kinds, so there are three of each.
 */
const types = ["line", "area", "bar", "pie"] as const;

// --- the data: 500 rows of (day, team, sales) ---

const rows = Array.from({ length: DAYS * TEAMS }, (_, i) => {
  // Rows are grouped by day with the teams in turn. Row 152 is day 30 and team index 2: Team 3 on
  // 2026-02-03, with sales of 100 + 1216 % 400 = 116.
  const day = Math.floor(i / TEAMS);
  const team = i % TEAMS;
  // Months are cut to 28 days, so each generated date exists in the calendar.
  return { day: `2026-${String(1 + Math.floor(day / 28)).padStart(2, "0")}-${String(1 + (day % 28)).padStart(2, "0")}`, team: `Team ${team + 1}`, sales: 100 + ((day * 37 + team * 53) % 400) };
});
/**
 * The harness gives this one answer to each widget query, whatever the query says, so no
 * aggregation is timed.
 */
const result = {
  fields: [{ name: "day", type: "string" }, { name: "team", type: "string" }, { name: "sales", type: "number", format: "currency:EUR", label: "Sales" }],
  rows,
  total: rows.length,
  truncated: false,
};

/**
 * The kind comes from the index modulo 4, the same rule floorCharts uses, so position i holds the
 * same kind of chart on both sides. Bars are stacked to match the shared stackId of the floor.
 */
function widgetSpec(index: number): Record<string, unknown> {
  const type = types[index % types.length]!;
  const query = { dataset: "sales", where: [], groupBy: [], measures: [], having: [], limit: 1000 };
  const own = type === "pie" ? { category: "day", value: "sales" } : { x: "day", y: ["sales"], series: "team", ...(type === "bar" ? { stacked: true } : {}) };
  return { id: `w${index}`, title: `${type} ${index}`, width: 6, type, query, ...own };
}

/**
 * Both tabs get this same page, so switching between them draws equal work each time.
 */
const dashboardPage = {
  id: "sales",
  slug: "sales",
  title: "Sales",
  revision: 1,
  updatedAt: null,
  spec: { id: "sales", title: "Sales", controls: [], widgets: Array.from({ length: 12 }, (_, i) => widgetSpec(i)) },
  controls: {},
};

/** The same charts with their data pivoted here, as the floor draws them. */
function floorCharts(): FloorChart[] {
  // Teams keep the order in which they first appear, and the index becomes the series key, from s0
  // to s4.
  const teams = [...new Set(rows.map((row) => row.team))];
  // Turns five rows per day into one wide row. The first day becomes x 2026-01-01 with s0 100, s1
  // 153, s2 206, s3 259 and s4 312. A Map keeps the days in the order they were added.
  const byDay = new Map<string, Record<string, string | number>>();
  for (const row of rows) {
    const entry = byDay.get(row.day) ?? { x: row.day };
    entry[`s${teams.indexOf(row.team)}`] = row.sales;
    byDay.set(row.day, entry);
  }
  const keys = teams.map((team, i) => ({ key: `s${i}`, name: `sales / ${team}`, color: colors[i % colors.length]! }));
  // Sorts a copy, because rows is also the array inside the answer sent to the dashboard view.
  const sorted = [...rows].sort((a, b) => b.sales - a.sales);
  // The seven largest rows become slices of their own and the other 493 are summed into the
  // eighth. Each named slice is a single row, not a day's total. Colours wrap after six, so the
  // seventh slice reuses the first colour and Other the second.
  const slices = [
    ...sorted.slice(0, 7).map((row, i) => ({ category: row.day, value: row.sales, fill: colors[i % colors.length]! })),
    { category: "Other", value: sorted.slice(7).reduce((sum, row) => sum + row.sales, 0), fill: colors[7 % colors.length]! },
  ];
  return Array.from({ length: 12 }, (_, i) => {
    const type = types[i % types.length]!;
    return type === "pie" ? { type, slices } : { type, rows: [...byDay.values()], keys };
  });
}

/** Page source: resolves, a frame after every one of the 12 widgets shows its chart's shapes, with the time since `start`. */
const untilDrawn = `(start) => new Promise((resolve) => {
  const drawn = () => {
    const widgets = [...document.querySelectorAll(".dashboard-widget")];
    return widgets.length === 12 && widgets.every((widget) => widget.querySelector(".recharts-line-curve, .recharts-area-area, .recharts-bar-rectangle, .recharts-pie-sector"));
  };
  const check = () => {
    if (!drawn()) return requestAnimationFrame(check);
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
  };
  check();
})`;

// --- the dashboard view ---

const pageChannel = "desktop.local.dashboards.page";

/**
 * Starts the page on canned answers, opens the dashboards and returns once the first drawing is
 * done, so the later timings leave out the start of the app.
 */
async function openDashboardView(harness: LocalPageHarness): Promise<Page> {
  const shop = botRecord("shop", "Shop", { source: "managed", managedSource: "organization", dashboardsEnabled: true });
  const { page } = await harness.open({
    storedLocale: "en",
    viewport: { width: 1400, height: 1000 },
    answers: {
      ...emptyAccountAnswers(),
      "desktop.local.bots.list": { value: [shop] },
      "desktop.local.dashboards.list": {
        value: [
          { id: "sales", slug: "sales", title: "Sales", revision: 1, updatedAt: null },
          { id: "copy", slug: "copy", title: "Copy", revision: 1, updatedAt: null },
        ],
      },
      [pageChannel]: { value: dashboardPage },
      "desktop.local.dashboards.query": { value: result },
    },
  });
  await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });
  await page.locator(".conversation-header__dashboard").click();
  // untilDrawn is source text, so it is put in brackets and called inside the page. Its result is
  // not used here; the call just waits for the charts.
  await page.evaluate(`(${untilDrawn})(performance.now())`);
  return page;
}

/** Switches to the other tab with the page's answer held, then releases it and times the drawing. */
async function timeDashboard(page: Page, round: number): Promise<number> {
  // The hold must come before the click. Otherwise the answer could arrive, and drawing begin,
  // before the clock starts.
  await page.evaluate((channel) => (window as unknown as { __pelnorFakeBridge: { hold(c: string): void } }).__pelnorFakeBridge.hold(channel), pageChannel);
  // Even rounds open Copy and odd ones Sales, so consecutive round numbers always change tabs.
  // Repeating a parity would click the tab that is already open.
  await page.getByRole("tab", { name: round % 2 === 0 ? "Copy" : "Sales" }).click();
  // Waits until the page has asked and its request is held, so the release below has something to
  // answer.
  await page.waitForFunction((channel) => (window as unknown as { __pelnorFakeBridge: { waiting(c: string): number } }).__pelnorFakeBridge.waiting(channel) === 1, pageChannel);
  // The clock starts in the page itself, in the same script that releases the answer, so the trip
  // between this process and the browser is not counted.
  return page.evaluate(`(() => {
    const start = performance.now();
    window.__pelnorFakeBridge.release(${JSON.stringify(pageChannel)});
    return (${untilDrawn})(start);
  })()`) as Promise<number>;
}

// --- the floor ---

const floorOrigin = "http://dashboard-floor.test";

/**
 * Bundles the floor page in memory and serves it by intercepting requests, so the made-up origin
 * never has to resolve. The caller must call close, which ends the browser started here.
 */
async function openFloor(): Promise<{ page: Page; close(): Promise<void> }> {
  // With write off, the output exists only in outputFiles, and outdir just gives the files their
  // paths. The define selects React's production code; development checks would slow the floor and
  // flatter the ratio.
  const bundle = await build({
    entryPoints: [resolve(import.meta.dirname, "dashboard-floor.tsx")],
    bundle: true,
    write: false,
    format: "esm",
    jsx: "automatic",
    target: "es2022",
    minify: true,
    outdir: "/floor",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  const js = bundle.outputFiles.find((file) => file.path.endsWith(".js"))!.text;
  // A stylesheet is emitted only when the bundle imports CSS, so its absence gives an empty sheet;
  // the script is required.
  const css = bundle.outputFiles.find((file) => file.path.endsWith(".css"))?.text ?? "";
  // Chromium will not start its sandbox as root, so it is turned off for user id 0 alone. Where
  // getuid does not exist, as on Windows, the comparison is false and the sandbox stays on.
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: !(process.getuid?.() === 0) });
  // The dashboard's grid is the window less the sidebar: the floor's window is as much narrower.
  const context = await browser.newContext({ viewport: { width: 1140, height: 1000 } });
  // Script and stylesheet have their own paths, and other paths under the origin get the HTML.
  // Each reply carries the policy header built for this origin.
  await context.route(`${floorOrigin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const headers = { "content-security-policy": pageContentSecurityPolicy(floorOrigin) };
    if (path === "/floor.js") return route.fulfill({ body: js, contentType: "text/javascript; charset=utf-8", headers });
    if (path === "/floor.css") return route.fulfill({ body: css, contentType: "text/css; charset=utf-8", headers });
    // The root element stands in the markup because the floor's script looks it up as soon as it
    // runs.
    const html = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/floor.css"></head><body><div id="root"></div><script type="module" src="/floor.js"></script></body></html>`;
    return route.fulfill({ body: html, contentType: "text/html; charset=utf-8", headers });
  });
  const page = await context.newPage();
  await page.goto(`${floorOrigin}/`);
  // The page's script sets this property as its last step, so its presence means render and clear
  // can be called.
  await page.waitForFunction(() => "__dashboardFloor" in window);
  return { page, close: () => browser.close() };
}

async function timeFloor(page: Page, charts: FloorChart[]): Promise<number> {
  // Clearing first makes each round mount new charts. Leaving the old ones would time an update,
  // and their shapes would already count as drawn.
  await page.evaluate(() => (window as unknown as { __dashboardFloor: { clear(): void } }).__dashboardFloor.clear());
  // Two frames let the browser paint the empty page, so the removal is not charged to the next
  // drawing.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  // The charts are written into the script as a literal and evaluated before the function starts
  // its clock, so passing the data is not timed. The end is found by the same untilDrawn as for
  // the view.
  return page.evaluate(
    `((charts) => {
      const start = performance.now();
      window.__dashboardFloor.render(charts);
      return (${untilDrawn})(start);
    })(${JSON.stringify(charts)})`,
  ) as Promise<number>;
}

async function main(): Promise<void> {
  const harness = new LocalPageHarness();
  await harness.start();
  const floor = await openFloor();
  try {
    const view = await openDashboardView(harness);
    const charts = floorCharts();
    // Warm both sides once.
    await timeDashboard(view, 0);
    await timeFloor(floor.page, charts);
    const times = { view: [] as number[], floor: [] as number[] };
    // Starts at 1 because the warm-up was round 0 and left the Copy tab open; round 1 then moves
    // to Sales.
    for (let round = 1; round <= ROUNDS; round += 1) {
      // Odd rounds run the floor first, so with 9 rounds it leads five times and the view four.
      const order = round % 2 === 0 ? ["view", "floor"] : ["floor", "view"];
      for (const side of order) {
        if (side === "view") times.view.push(await timeDashboard(view, round));
        else times.floor.push(await timeFloor(floor.page, charts));
      }
    }
    const [v, f] = [median(times.view), median(times.floor)];
    console.log(`12 chart widgets over ${rows.length}-row results, ${ROUNDS} rounds, sides alternated`);
    console.log(`  dashboard view, page answer to every widget drawn: ${v.toFixed(1)} ms (median)`);
    console.log(`  floor, recharts drawing the pivoted data directly: ${f.toFixed(1)} ms (median)`);
    console.log(`  ratio ${(v / f).toFixed(2)}× (target at most 1.5×)`);
  } finally {
    // Runs after a failed round too, so neither the floor's browser nor the harness is left
    // running.
    await floor.close();
    await harness.stop();
  }
}

// Awaited at the top level, so a failure in main ends the process with an error.
await main();
