// The dashboard view in headless Chromium with the fake bridge: the frame's toggle, the tabs and the reloads after
// change notices, the controls and what they send, the widgets' drawings and failures, pictures loaded near the
// view, links that ask first, and screenshots in both themes.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { FakeAnswer, FakeBridge } from "../../../test/page/fake-bridge";
import { dashboardPage, FakeDashboards, onePixelPng, relayedDashboardAnswers, widget, type FakeDashboardResult } from "../../../test/page/fake-dashboards";
import { botRecord, emptyAccountAnswers, LocalPageHarness, type PageOptions } from "../../../test/page/page-harness";

/**
 * One harness serves all tests here, started once and stopped after the last. Tests stay apart
 * because each one fills its own FakeDashboards and opens the app through openApp, usually by way
 * of openDashboard, which also waits for the widgets.
 */
const harness = new LocalPageHarness();
// The second argument gives the start 60 seconds, since launching a browser can outlast the
// default limit for hooks.
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

/**
 * Resolved from this file's own directory, so the pictures land in the same place whatever
 * directory the tests are run from.
 */
const screenshotDir = resolve(import.meta.dirname, "../../../bench/out/local-page");
/**
 * The channel that the tests push change notices on. Each payload carries a bot id, dataset ids
 * and dashboard ids.
 */
const changed = "desktop.local.dashboards.changed";

/**
 * dashboardsEnabled is what sets this bot apart from the plain one in the second test, whose
 * dashboard list must not be asked for.
 */
const shop = botRecord("shop", "Shop", { source: "managed", managedSource: "organization", dashboardsEnabled: true });
/**
 * Without a title the id serves as one. A test that looks up tabs by name passes its own, such as
 * "Sales" for "sales".
 */
const listItem = (id: string, title = id) => ({ id, slug: id, title, revision: 1, updatedAt: null });

/**
 * Later spreads win, so an entry in extra replaces the default under the same name: passing an
 * empty list for "desktop.local.dashboards.list" removes the Sales dashboard that is otherwise
 * there.
 */
function answers(extra: Record<string, FakeAnswer> = {}): Record<string, FakeAnswer> {
  return {
    ...emptyAccountAnswers(),
    "desktop.local.bots.list": { value: [shop] },
    "desktop.local.dashboards.list": { value: [listItem("sales", "Sales")] },
    ...relayedDashboardAnswers(),
    ...extra,
  };
}

type Opened = { page: Page; bridge: FakeBridge; fake: FakeDashboards };

/**
 * Leaves the app ready but the dashboard view closed, for tests that start in the conversation.
 * The fake must already hold its pages and results if the test is going to open the view straight
 * away.
 */
async function openApp(fake: FakeDashboards, extra: Record<string, FakeAnswer> = {}, options: Omit<PageOptions, "answers"> = {}): Promise<Opened> {
  // The locale stands before the options, so a test can replace it, as the one in Chinese does.
  // The answers stand last and come only from extra, which is why the options type leaves them
  // out.
  const { page, bridge } = await harness.open({ storedLocale: "en", ...options, answers: answers(extra) });
  await fake.install(page);
  await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });
  return { page, bridge: bridge!, fake };
}

/** Opens the app and its dashboard view, and waits until every widget of the shown page is drawn or failed. */
async function openDashboard(fake: FakeDashboards, extra: Record<string, FakeAnswer> = {}, options: Omit<PageOptions, "answers"> = {}): Promise<Opened> {
  const opened = await openApp(fake, extra, options);
  await opened.page.locator(".conversation-header__dashboard").click();
  await settled(opened.page);
  return opened;
}

/**
 * Counts a failed widget as settled too, so tests with broken widgets can use it.
 */
async function settled(page: Page): Promise<void> {
  // The page has to be there first: before it is drawn, the number of loading widgets is also zero
  // and the poll below would pass too early.
  await page.locator(".dashboard-page").waitFor({ timeout: 30_000 });
  await expect.poll(() => page.locator('.dashboard-widget[data-widget-state="loading"]').count()).toBe(0);
}

/**
 * A pause in real time, used mostly before checking that something did not happen, when there is
 * no change on the page to poll for.
 */
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));
const widgetBody = (page: Page, id: string) => page.locator(`[data-widget-id="${id}"] .dashboard-widget__body`);

/**
 * Builds one labelled row per value: numbers("n", [1, 2]) gives { label: "r0", n: 1 } and { label:
 * "r1", n: 2 }. A stat that shows "rows" therefore reads the length of the values array, not the
 * values.
 */
function numbers(name: string, values: number[], field: Record<string, unknown> = {}): FakeDashboardResult {
  return { fields: [{ name: "label", type: "string" }, { name, type: "number", ...field }], rows: values.map((value, index) => ({ label: `r${index}`, [name]: value })) };
}

describe("the frame's dashboard toggle", () => {
  it("shows only once the bot has a dashboard, and closing the last one brings the conversation back", async () => {
    const fake = new FakeDashboards();
    fake.pages.set("first", dashboardPage("first", { widgets: [widget("count", "stat", { value: "rows" })] }));
    fake.widgets.set("count", numbers("n", [1, 2]));
    // The dashboard list starts empty, so the toggle has a reason to be missing. The thread holds
    // four messages, which makes "Message 4" the last one and a sign that the transcript is drawn
    // to its end.
    const { page, bridge } = await openApp(fake, { "desktop.local.dashboards.list": { value: [] }, "desktop.local.messages.list": { thread: { size: 4, botId: "shop" } } });
    await page.waitForSelector(".composer__field");
    await page.locator(".transcript").getByText("Message 4", { exact: true }).waitFor();
    const toggle = page.locator(".conversation-header").getByRole("button", { name: "Dashboard" });
    // Waiting for the list call first gives the next check its meaning: the toggle is missing
    // after the list was asked for, not merely before.
    await expect.poll(async () => (await bridge.calls("desktop.local.dashboards.list")).length).toBe(1);
    expect(await toggle.count()).toBe(0);

    // The new answer must be in place before the notice is pushed, because the notice is what
    // makes the page ask again.
    await bridge.answer("desktop.local.dashboards.list", { value: [listItem("first", "First")] });
    // The notice names the right dashboard but another bot. The list would now return a dashboard,
    // so a reload caused by this notice would bring up the toggle and fail the check below.
    await bridge.push(changed, { botId: "other", datasetIds: [], dashboardIds: ["first"] });
    await wait(200);
    expect(await toggle.count()).toBe(0);
    await bridge.push(changed, { botId: "shop", datasetIds: [], dashboardIds: ["first"] });
    await toggle.waitFor();
    await toggle.click();
    await settled(page);
    expect(await toggle.getAttribute("aria-pressed")).toBe("true");
    // The dashboard takes the conversation's place, so the message field is gone while the toggle
    // is pressed.
    expect(await page.locator(".composer__field").count()).toBe(0);
    // The stat shows the number of rows, and two values make two rows.
    expect(await widgetBody(page, "count").textContent()).toBe("2");

    // The list is emptied while the dashboard is open, so the view has to close by itself without
    // a click on the toggle.
    await bridge.answer("desktop.local.dashboards.list", { value: [] });
    await bridge.push(changed, { botId: "shop", datasetIds: [], dashboardIds: ["first"] });
    await page.waitForSelector(".composer__field");
    expect(await page.locator(".dashboard-view").count()).toBe(0);
    expect(await toggle.count()).toBe(0);
    // The transcript is drawn again, at its end.
    await page.locator(".transcript").getByText("Message 4", { exact: true }).waitFor();
    // The sum is the distance left to scroll: a height of 1000 with 600 scrolled and 400 visible
    // leaves 0. Less than 4 pixels counts as the end, which leaves room for fractions in the
    // scroll position.
    expect(await page.locator(".transcript").evaluate((node) => node.scrollHeight - node.scrollTop - node.clientHeight)).toBeLessThan(4);
  });

  it("asks nothing for a bot that keeps no dashboards, and opens at a message's dashboard", async () => {
    const fake = new FakeDashboards();
    for (const id of ["sales", "stock"]) {
      fake.pages.set(id, dashboardPage(id, { widgets: [widget(`${id}-n`, "stat", { value: "rows" })] }));
      // The two dashboards differ in their number of rows, one against three, so the stat alone
      // tells which of them was opened.
      fake.widgets.set(`${id}-n`, numbers("n", id === "sales" ? [1] : [1, 2, 3]));
    }
    // Made without dashboardsEnabled and put first in the bot list, ahead of the shop.
    const local = botRecord("plain", "Plain");
    const { page, bridge } = await openApp(fake, {
      "desktop.local.bots.list": { value: [local, shop] },
      "desktop.local.dashboards.list": { value: [listItem("sales", "Sales"), listItem("stock", "Stock")] },
      "desktop.local.messages.list": {
        thread: { size: 2, botId: "shop", conversations: ["shop"], blocks: { 2: [{ kind: "text", text: "Restocked." }, { kind: "dashboard_update", dashboardId: "stock" }] } },
      },
    });
    await page.waitForSelector(".composer__field");
    // The first argument of a list call is the bot id. The shop's list may well have been asked
    // for by now, so the check is about this bot and not about the number of calls.
    expect((await bridge.calls("desktop.local.dashboards.list")).map((call) => call.args[0])).not.toContain("plain");
    // The pattern matches the header's toggle as well as a message's "Dashboard updated" button,
    // so neither may be on the page yet.
    expect(await page.getByRole("button", { name: /^Dashboard/ }).count()).toBe(0);

    await page.locator('[data-conversation="bot:shop"]').click();
    // Stock is second in the list. Finding its tab selected afterwards shows that the message's
    // own dashboard was opened and not simply the first one.
    await page.getByRole("button", { name: "Dashboard updated" }).click();
    await settled(page);
    expect(await page.getByRole("tab", { selected: true }).textContent()).toBe("Stock");
    expect(await widgetBody(page, "stock-n").textContent()).toBe("3");
    // Another conversation closes the view.
    await page.locator('[data-conversation="bot:plain"]').click();
    await page.waitForSelector(".composer__field");
    expect(await page.locator(".dashboard-view").count()).toBe(0);
  });
});

describe("reloads after change notices", () => {
  it("loads the page once, a second after the last of a burst, and leaves it for another dashboard's notice", async () => {
    const fake = new FakeDashboards();
    fake.pages.set("sales", dashboardPage("sales", { widgets: [widget("n", "stat", { value: "rows" })] }));
    fake.pages.set("stock", dashboardPage("stock", { widgets: [widget("n", "stat", { value: "rows" })] }));
    fake.widgets.set("n", numbers("n", [1]));
    // Both dashboards use the widget id "n" and so share one result. What tells them apart in this
    // test is the selected tab and the page's data-dashboard-id.
    const { page, bridge } = await openDashboard(fake, { "desktop.local.dashboards.list": { value: [listItem("sales", "Sales"), listItem("stock", "Stock")] } });
    // Opening the view has already loaded a page and a list, so the later checks count from here
    // and not from zero.
    const pagesBefore = fake.of("page").length;
    const listsBefore = (await bridge.calls("desktop.local.dashboards.list")).length;

    let last = 0;
    // The notices come about 150 ms apart, well inside the one second wait, so each must start
    // that wait again. A page that reloaded per notice would add five loads, not one.
    for (let i = 0; i < 5; i += 1) {
      await bridge.push(changed, { botId: "shop", datasetIds: ["data"], dashboardIds: ["sales"] });
      // Taken after the push has returned, so the gap measured from here can come out slightly
      // shorter than the page's real wait. That is why the bound below is 950 ms and not 1000.
      last = Date.now();
      await wait(150);
    }
    // The load is due a second after the last notice, about as long as a poll waits by default,
    // hence the longer limit.
    await expect.poll(() => fake.of("page").length, { timeout: 5000 }).toBe(pagesBefore + 1);
    expect(fake.of("page").at(-1)!.at - last).toBeGreaterThanOrEqual(950);
    // Longer than the one second wait, so a second load still pending from the burst would show up
    // before the count is checked again.
    await wait(1200);
    expect(fake.of("page").length).toBe(pagesBefore + 1);

    const queries = fake.of("query").length;
    // Stock is not the dashboard on show. Its notice may refresh the list, but the page and query
    // counts must stay where they are.
    await bridge.push(changed, { botId: "shop", datasetIds: ["data"], dashboardIds: ["stock"] });
    // The list is expected to load at least twice more than at the start, which allows for one
    // load by the earlier burst. Polling for it gives the notice time to take effect before the
    // page and query counts are checked.
    await expect.poll(async () => (await bridge.calls("desktop.local.dashboards.list")).length, { timeout: 5000 }).toBeGreaterThan(listsBefore + 1);
    await wait(300);
    expect(fake.of("page").length).toBe(pagesBefore + 1);
    expect(fake.of("query").length).toBe(queries);
    expect(await page.getByRole("tab", { selected: true }).textContent()).toBe("Sales");

    // The shown dashboard goes: the next list load moves to the first one left.
    await page.getByRole("tab", { name: "Stock" }).click();
    // The selected tab alone would not show that the new page has arrived, so the wait is for the
    // page element with Stock's id.
    await expect.poll(() => page.locator('.dashboard-page[data-dashboard-id="stock"]').count()).toBe(1);
    // Stock disappears from the list while it is on show. Sales is then the one left to move to,
    // and its tab must be the only one.
    await bridge.answer("desktop.local.dashboards.list", { value: [listItem("sales", "Sales")] });
    await bridge.push(changed, { botId: "shop", datasetIds: [], dashboardIds: ["stock"] });
    await expect.poll(() => page.locator('.dashboard-page[data-dashboard-id="sales"]').count(), { timeout: 5000 }).toBe(1);
    expect(await page.getByRole("tab").allTextContents()).toEqual(["Sales"]);
  });
});

describe("controls", () => {
  // One control of each of the four kinds. The sort's default is a place in its own options, so 0
  // is "Newest" and 1 is "Oldest". The select lists no options here; they arrive with the page
  // record, from sizes below.
  const controls = [
    { type: "timeRange", id: "range", default: "30d", options: ["24h", "7d", "30d"] },
    { type: "select", id: "size", dataset: "data", field: "size" },
    { type: "search", id: "q" },
    { type: "sort", id: "order", default: 0, options: [{ label: "Newest", orderBy: [{ field: "t", dir: "desc" }] }, { label: "Oldest", orderBy: [{ field: "t", dir: "asc" }] }] },
  ];
  // Ties one widget to all four controls by their ids. The same ids are the keys of the values
  // that each query sends: range, order, size and q.
  const reads = {
    timeRange: { control: "range" },
    orderBy: { control: "order" },
    where: [
      { field: "size", op: "eq", value: { control: "size" } },
      { field: "name", op: "contains", value: { control: "q" } },
    ],
  };
  // The values are numbers on purpose. A select element in the page holds text, so a query
  // carrying 2 and not "2" shows that the option's type was restored.
  const sizes = { size: { options: [{ value: 1, label: "Small" }, { value: 2, label: "Large" }], default: 1 } };

  it("send what each control holds: search after 300 ms of quiet, sort as a number, a range's text, a number option as a number", async () => {
    const fake = new FakeDashboards();
    fake.pages.set("sales", dashboardPage("sales", { controls, widgets: [widget("n", "stat", { value: "rows" }, reads)] }, { controls: sizes }));
    fake.widgets.set("n", numbers("n", [1]));
    const { page } = await openDashboard(fake);
    // Comparing the whole list also proves that opening sends exactly one query. An empty search
    // is sent as the empty text and not left out.
    expect(fake.queriesOf("n")).toEqual([{ range: "30d", size: 1, q: "", order: 0 }]);

    // Taken before the first key, so the 540 ms worked out below is a lower bound: two gaps of 120
    // ms between three keys, then 300 ms of quiet.
    const typing = Date.now();
    // Gaps of 120 ms are shorter than the 300 ms of quiet, so each key starts the wait again and
    // neither "a" nor "ab" is sent.
    await page.getByRole("searchbox", { name: "q" }).pressSequentially("abc", { delay: 120 });
    await expect.poll(() => fake.queriesOf("n").length).toBe(2);
    // One query for the whole text, 300 ms after the last of three keys 120 ms apart.
    expect(fake.of("query").at(-1)!.at - typing).toBeGreaterThanOrEqual(2 * 120 + 300);
    expect(fake.queriesOf("n")[1]).toEqual({ range: "30d", size: 1, q: "abc", order: 0 });

    // The three selects change one right after another, with no wait between them. The poll below
    // therefore looks at the last query alone, where "Oldest" has become 1, "7 days" has become
    // "7d" and "Large" has become 2.
    await page.getByRole("combobox", { name: "order" }).selectOption({ label: "Oldest" });
    await page.getByRole("combobox", { name: "range" }).selectOption({ label: "7 days" });
    await page.getByRole("combobox", { name: "size" }).selectOption({ label: "Large" });
    await expect.poll(() => fake.queriesOf("n").at(-1)).toEqual({ range: "7d", size: 2, q: "abc", order: 1 });
    // Every change but typing also queries at once with the values already committed.
    expect(fake.queriesOf("n").filter((values) => values.q === "abc" && values.order === 0 && values.range === "30d").length).toBeGreaterThan(1);
  });

  it("commit a search's text 300 ms after the last change, not at 299 ms", async () => {
    const fake = new FakeDashboards();
    fake.pages.set("sales", dashboardPage("sales", { controls, widgets: [widget("n", "stat", { value: "rows" }, reads)] }, { controls: sizes }));
    fake.widgets.set("n", numbers("n", [1]));
    const { page } = await openDashboard(fake);
    expect(fake.queriesOf("n")).toHaveLength(1);
    // The page's timers on a clock of the test's own: only the wait decides, not how fast this machine types.
    await page.clock.install();
    // Moves the page's clock a minute ahead and stops it there, so its timers advance only through
    // runFor. This comes after the dashboard has opened, because loading it runs on ordinary time.
    await page.clock.pauseAt(Date.now() + 60_000);
    // Sets the whole text in one change, so a single wait of 300 ms begins here.
    await page.getByRole("searchbox", { name: "q" }).fill("lamp");
    await page.clock.runFor(299);
    // This pause runs on the test's own clock, which the stopped page clock does not touch. It
    // gives a query sent too early time to reach the fake before the count is checked.
    await wait(300);
    expect(fake.queriesOf("n")).toHaveLength(1);
    // The one millisecond that was missing: 299 + 1 = 300.
    await page.clock.runFor(1);
    await expect.poll(() => fake.queriesOf("n").length).toBe(2);
    expect(fake.queriesOf("n")[1]).toMatchObject({ q: "lamp" });
  });

  it("query once per change, with the new values, on a dashboard without a search box", async () => {
    const fake = new FakeDashboards();
    // The widget has to lose its condition on "q" along with the search control, or it would refer
    // to a control that the dashboard does not have. The condition that stays is the first one, on
    // size.
    const plain = controls.filter((control) => control.type !== "search");
    const plainReads = { timeRange: reads.timeRange, orderBy: reads.orderBy, where: [reads.where[0]] };
    fake.pages.set("sales", dashboardPage("sales", { controls: plain, widgets: [widget("n", "stat", { value: "rows" }, plainReads)] }, { controls: sizes }));
    fake.widgets.set("n", numbers("n", [1]));
    const { page } = await openDashboard(fake);
    // Each change waits for its query to arrive before the next is made, so every query can be
    // matched to one change. The controls test with the search box makes its changes without such
    // waits.
    await expect.poll(() => fake.queriesOf("n").length).toBe(1);
    await page.getByRole("combobox", { name: "range" }).selectOption({ label: "7 days" });
    await expect.poll(() => fake.queriesOf("n").length).toBe(2);
    await page.getByRole("combobox", { name: "size" }).selectOption({ label: "Large" });
    await expect.poll(() => fake.queriesOf("n").length).toBe(3);
    // Gives a late extra query time to arrive; half a second is more than the 300 ms that a search
    // would wait.
    await page.waitForTimeout(500);
    // The full list rules out repeats as well as a query that still carries the old values. The
    // key "q" is missing altogether, since no control has that id.
    expect(fake.queriesOf("n")).toEqual([
      { range: "30d", size: 1, order: 0 },
      { range: "7d", size: 1, order: 0 },
      { range: "7d", size: 2, order: 0 },
    ]);
  });

  it("start over when the bot changes the dashboard's revision", async () => {
    const fake = new FakeDashboards();
    // Shared by both versions of the page, so the revision number is the only thing that changes
    // between them.
    const spec = { controls, widgets: [widget("n", "stat", { value: "rows" }, reads)] };
    fake.pages.set("sales", dashboardPage("sales", spec, { controls: sizes }));
    fake.widgets.set("n", numbers("n", [1]));
    const { page, bridge } = await openDashboard(fake);
    await page.getByRole("searchbox", { name: "q" }).fill("lamp");
    await page.getByRole("combobox", { name: "order" }).selectOption({ label: "Oldest" });
    // Both changes must have reached a query before the revision moves. Otherwise the empty search
    // box below could just mean that the text had not been taken up yet.
    await expect.poll(() => fake.queriesOf("n").at(-1)).toMatchObject({ q: "lamp", order: 1 });

    // Replaced before the notice goes out, so that the reload it causes finds revision 2.
    fake.pages.set("sales", dashboardPage("sales", spec, { controls: sizes, revision: 2 }));
    await bridge.push(changed, { botId: "shop", datasetIds: [], dashboardIds: ["sales"] });
    // The reload follows the notice by a second, so the poll needs more than its default time.
    await expect.poll(() => page.getByRole("searchbox", { name: "q" }).inputValue(), { timeout: 5000 }).toBe("");
    await expect.poll(() => fake.queriesOf("n").at(-1)).toEqual({ range: "30d", size: 1, q: "", order: 0 });
    // The element's value is the option's place written as text, so "0" stands for "Newest", the
    // default.
    expect(await page.getByRole("combobox", { name: "order" }).inputValue()).toBe("0");
  });
});

describe("widgets", () => {
  it("draw stats, a failing widget alone, unsafe addresses as text, and values in the Chinese interface", async () => {
    const fake = new FakeDashboards();
    fake.pages.set(
      "sales",
      dashboardPage("sales", {
        widgets: [
          widget("empty-rows", "stat", { value: "rows", width: 3 }),
          widget("no-compare", "stat", { value: "n", compare: true, width: 3 }),
          widget("flat", "stat", { value: "n", compare: true, width: 3 }),
          widget("broken", "stat", { value: "n", width: 3 }),
          widget("links", "table", { columns: ["name", "site", "open"] }),
        ],
      }),
    );
    // With no rows the stat shows the notice for missing data in place of a figure, although a
    // total of 0 is given.
    fake.widgets.set("empty-rows", { fields: [], rows: [], total: 0 });
    // The widget asks for a comparison, but null means there is nothing to compare with, so no
    // difference is drawn at all.
    fake.widgets.set("no-compare", { ...numbers("n", [7]), comparedValue: null });
    // Equal values are a different case from a missing one: 7 - 7 = 0 is drawn as "0" in the muted
    // tone.
    fake.widgets.set("flat", { ...numbers("n", [7]), comparedValue: 7 });
    // An error in place of rows makes this one widget fail. The table on the same page must still
    // reach the drawn state.
    fake.widgets.set("broken", { error: "Dataset not found" });
    fake.widgets.set("links", {
      fields: [{ name: "name", type: "string" }, { name: "site", type: "url" }, { name: "open", type: "boolean" }],
      rows: [
        { name: "bad", site: "javascript:alert(1)", open: true },
        { name: "good", site: "https://example.test/a", open: false },
      ],
    });
    // Replaces the English locale that openApp sets, so the notice for missing data appears in
    // Chinese.
    const { page } = await openDashboard(fake, {}, { storedLocale: "zh-CN" });
    expect(await widgetBody(page, "empty-rows").textContent()).toBe("暂无数据");
    expect(await page.locator('[data-widget-id="empty-rows"] .dashboard-notice').count()).toBe(1);
    expect(await page.locator('[data-widget-id="empty-rows"] .dashboard-stat').count()).toBe(0);
    expect(await page.locator('[data-widget-id="no-compare"] .dashboard-stat__difference').count()).toBe(0);
    const flat = page.locator('[data-widget-id="flat"] .dashboard-stat__difference');
    expect(await flat.textContent()).toBe("0");
    expect(await flat.getAttribute("class")).toContain("dashboard-tone--muted");
    expect(await page.locator('[data-widget-id="broken"]').getAttribute("data-widget-state")).toBe("failed");
    expect(await page.locator('[data-widget-id="links"]').getAttribute("data-widget-state")).toBe("drawn");

    const cells = page.locator('[data-widget-id="links"] tbody tr');
    // The first row's address is not one that a page may open, so the cell holds its text without
    // a link. The second row's https address does become a link.
    expect(await cells.nth(0).locator("a").count()).toBe(0);
    expect(await cells.nth(0).locator("td").nth(1).textContent()).toBe("javascript:alert(1)");
    // Booleans are written as "true" and "false" here too; the Chinese interface does not
    // translate them.
    expect(await cells.nth(0).locator("td").nth(2).textContent()).toBe("true");
    expect(await cells.nth(1).locator("td").nth(2).textContent()).toBe("false");
    expect(await cells.nth(1).locator("a").getAttribute("href")).toBe("https://example.test/a");
  });

  it("show a failure text in the page's language", async () => {
    const fake = new FakeDashboards();
    // A table without its columns cannot be drawn: it fails alone, as a failed query does.
    fake.pages.set("sales", dashboardPage("sales", { widgets: [widget("broken", "stat", { value: "n" }), widget("odd", "table"), widget("fine", "stat", { value: "n" })] }));
    fake.widgets.set("broken", { error: "Widget not found" });
    // This query succeeds, so the failure of the table comes from its missing columns alone.
    fake.widgets.set("odd", numbers("n", [1]));
    fake.widgets.set("fine", numbers("n", [1234.5]));
    const { page } = await openDashboard(fake);
    // The text of the error, "Widget not found", is not what the reader sees. A failed query and a
    // widget that cannot be drawn share one general message.
    expect(await widgetBody(page, "broken").textContent()).toBe("Unable to display");
    expect(await widgetBody(page, "odd").textContent()).toBe("Unable to display");
    // The English locale groups the thousands: 1234.5 becomes "1,234.5".
    expect(await widgetBody(page, "fine").textContent()).toBe("1,234.5");
  });

  it("show cards a page at a time; a title link asks before it opens and selects nothing", async () => {
    const fake = new FakeDashboards();
    // The select has no options and an empty default, so a value set from a card, such as "item
    // 5", is one that its own list did not offer.
    fake.pages.set(
      "sales",
      dashboardPage(
        "sales",
        {
          controls: [{ type: "select", id: "pick", dataset: "data", field: "name" }],
          widgets: [widget("cards", "cards", { pageSize: 24, size: "sm", card: { title: "name", link: "site", primary: "price" }, rowClick: { setControl: "pick", field: "name" } })],
        },
        { controls: { pick: { options: [], default: "" } } },
      ),
    );
    // Sixty rows at 24 a page give 24, then 48, then the remaining 12 for 60, after which the
    // button has to go. Each price equals the row's number, so the card at place 2 shows €2.00.
    fake.widgets.set("cards", {
      fields: [{ name: "name", type: "string" }, { name: "site", type: "url" }, { name: "price", type: "number", format: "currency:EUR" }],
      rows: Array.from({ length: 60 }, (_, i) => ({ name: `item ${i}`, site: `https://shop.example.test/${i}`, price: i })),
    });
    const { page } = await openDashboard(fake);
    const cards = page.locator('[data-widget-id="cards"] .dashboard-card');
    const more = page.getByRole("button", { name: "View more" });
    expect(await cards.count()).toBe(24);
    await more.click();
    expect(await cards.count()).toBe(48);
    await more.click();
    expect(await cards.count()).toBe(60);
    expect(await more.count()).toBe(0);
    expect(await cards.nth(2).locator(".dashboard-card__primary").textContent()).toBe("€2.00");

    // Counted before the link is clicked, so a selection made by mistake would show up as an extra
    // query.
    const queries = fake.queriesOf("cards").length;
    // The link lies inside a card that is itself clickable. Its click must not reach the card, or
    // following a link would also set the control.
    await cards.nth(3).getByRole("link", { name: "item 3" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Open external link?" });
    await dialog.waitFor();
    // The question names the host, so the reader can see where the link leads before agreeing.
    expect(await dialog.textContent()).toContain("shop.example.test");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await wait(400);
    expect(await page.locator('.dashboard-card[data-selected="true"]').count()).toBe(0);
    expect(fake.queriesOf("cards").length).toBe(queries);

    // A click on the card itself does select, which shows that the missing selection above was due
    // to the link and not to a card that ignores clicks.
    await cards.nth(5).click();
    await expect.poll(() => page.locator('.dashboard-card[data-selected="true"]').count()).toBe(1);
    // The widget is set up without a query that reads the control, yet its next query carries the
    // new value.
    await expect.poll(() => fake.queriesOf("cards").at(-1)).toEqual({ pick: "item 5" });
  });

  it("set a control from a clicked table row and bring the widgets that read it into view", async () => {
    const fake = new FakeDashboards();
    fake.pages.set(
      "sales",
      dashboardPage(
        "sales",
        {
          controls: [{ type: "select", id: "pick", dataset: "data", field: "name" }],
          widgets: [
            widget("list", "table", { columns: ["name"], rowClick: { setControl: "pick", field: "name" } }),
            widget("detail", "stat", { value: "n" }, { where: [{ field: "name", op: "eq", value: { control: "pick" } }] }),
          ],
        },
        { controls: { pick: { options: [], default: "" } } },
      ),
    );
    // The second row is empty and the other 58 start at "item 2", so a row's place and its number
    // agree. Sixty rows also make the table tall enough to push the detail widget out of sight.
    fake.widgets.set("list", { fields: [{ name: "name", type: "string" }], rows: [{ name: "item 0" }, {}, ...Array.from({ length: 58 }, (_, i) => ({ name: `item ${i + 2}` }))] });
    fake.widgets.set("detail", numbers("n", [1]));
    const { page } = await openDashboard(fake);
    const detail = page.locator('[data-widget-id="detail"]');
    // True once the widget's upper edge lies above the bottom of the window. It has to be false
    // before the click, or the scrolling would prove nothing.
    const inView = () => detail.evaluate((node) => node.getBoundingClientRect().top < window.innerHeight);
    expect(await inView()).toBe(false);

    await page.locator('[data-widget-id="list"] tbody tr').nth(2).click();
    await expect.poll(inView).toBe(true);
    await expect.poll(() => fake.queriesOf("detail").at(-1)).toEqual({ pick: "item 2" });

    // A row without the field sets the empty text; the keyboard works as the click does.
    await page.locator('[data-widget-id="list"] tbody tr').nth(1).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => fake.queriesOf("detail").at(-1)).toEqual({ pick: "" });
  });

  it("fetch a picture only once its place comes within 120 px of the view", async () => {
    const fake = new FakeDashboards();
    fake.pages.set("sales", dashboardPage("sales", { widgets: [widget("pictures", "table", { columns: ["name", "photo"] })] }));
    fake.widgets.set("pictures", {
      fields: [{ name: "name", type: "string" }, { name: "photo", type: "image" }],
      rows: Array.from({ length: 500 }, (_, i) => ({ name: `row ${i}`, photo: `photos/${i}.png` })),
    });
    // Each reference has a picture to return, so a picture that is not asked for is missing
    // because of its distance and not because the fake lacks it.
    for (let i = 0; i < 500; i += 1) fake.images.set(`photos/${i}.png`, onePixelPng);
    const { page } = await openDashboard(fake);
    const view = page.locator(".dashboard-view");
    // The references whose places are within 120 px of the view's visible area now.
    const near = () =>
      view.evaluate((root) => {
        // Takes the visible box of the view and widens it by 120 px above and below. With a top of
        // 100 and a bottom of 900, a place counts if it ends at -20 or lower and starts at 1020 or
        // higher.
        const box = root.getBoundingClientRect();
        // A place's position among all of them serves as its row number, so this relies on every
        // row having its place in the page from the start, whether or not its picture has loaded.
        return [...root.querySelectorAll<HTMLElement>(".dashboard-image")]
          .map((image, index) => ({ index, rect: image.getBoundingClientRect() }))
          .filter(({ rect }) => rect.bottom >= box.top - 120 && rect.top <= box.bottom + 120)
          .map(({ index }) => `photos/${index}.png`);
      });
    // The second argument of an image call is the reference; the first is the bot id. The set
    // drops repeats, which the count further down relies on.
    const asked = () => new Set(fake.of("image").map((call) => call.args[1] as string));
    // Collects over all scroll positions, because pictures asked for at an earlier position remain
    // in the fake's record.
    const seen = new Set<string>();
    // The last step jumps from 1900 to 5000, so the rows passed over in between must not be
    // fetched.
    for (const offset of [0, 600, 1300, 1900, 5000]) {
      await view.evaluate((root, top) => root.scrollTo({ top }), offset);
      for (const reference of await near()) seen.add(reference);
      // The requests follow the scroll with some delay, so the near ones are polled for first.
      // Only then does the pause below look for requests that should not be there.
      await expect.poll(() => [...seen].every((reference) => asked().has(reference))).toBe(true);
      await wait(150);
      const extra = [...asked()].filter((reference) => !seen.has(reference));
      expect(extra).toEqual([]);
    }
    // Fewer than half of the 500 pictures, as a bound on the whole run.
    expect(asked().size).toBeLessThan(250);
    // Equal counts mean that no reference was asked for twice, although neighbouring scroll
    // positions can share rows.
    expect(fake.of("image").length).toBe(asked().size);
    await expect.poll(() => page.locator('.dashboard-image[data-image-state="shown"]').count()).toBeGreaterThan(0);
  });
});

describe("charts", () => {
  // Values fall by 10 from 100, so the rows are already ordered from the largest: k0 has 100 and
  // k8 has 20.
  const pieRows = (count: number) => ({ fields: [{ name: "kind", type: "string" }, { name: "n", type: "number" }], rows: Array.from({ length: count }, (_, i) => ({ kind: `k${i}`, n: 100 - i * 10 })) });

  it("draw a ring of at most eight slices, lines with dashed reference lines, and stacked sideways bars", async () => {
    const fake = new FakeDashboards();
    fake.pages.set(
      "sales",
      dashboardPage("sales", {
        widgets: [
          widget("pie9", "pie", { category: "kind", value: "n", width: 6 }),
          widget("pie8", "pie", { category: "kind", value: "n", width: 6 }),
          widget("line", "line", { x: "day", y: ["sales"], series: "team", referenceLines: [{ value: 5, label: "Goal" }, { field: "missing" }], width: 6 }),
          widget("bars", "bar", { x: "day", y: ["sales"], series: "team", stacked: true, horizontal: true, width: 6 }),
        ],
      }),
    );
    fake.widgets.set("pie9", pieRows(9));
    fake.widgets.set("pie8", pieRows(8));
    // Three days for two teams make six rows. As a line chart split by team that is two curves,
    // and as bars it is six rectangles.
    const series = {
      fields: [{ name: "day", type: "string" }, { name: "sales", type: "number" }, { name: "team", type: "string" }],
      rows: ["mon", "tue", "wed"].flatMap((day, i) => [
        { day, sales: i + 2, team: "red" },
        { day, sales: i + 4, team: "blue" },
      ]),
    };
    fake.widgets.set("line", series);
    fake.widgets.set("bars", series);
    const { page } = await openDashboard(fake);
    const legend = (id: string) => page.locator(`[data-widget-id="${id}"] .dashboard-pie__legend li`).allTextContents();
    // Nine kinds exceed the limit of eight slices, so the seven largest keep their names and k7
    // and k8 go under "Other". Exactly eight kinds fit as they are, which the next check covers.
    expect(await legend("pie9")).toEqual(["k0", "k1", "k2", "k3", "k4", "k5", "k6", "Other"]);
    expect(await legend("pie8")).toHaveLength(8);
    // Polled because the chart's shapes may appear after the widget itself counts as drawn.
    await expect.poll(() => page.locator('[data-widget-id="pie9"] .recharts-pie-sector').count()).toBe(8);

    await expect.poll(() => page.locator('[data-widget-id="line"] .recharts-line-curve').count()).toBe(2);
    const references = page.locator('[data-widget-id="line"] .recharts-reference-line line');
    // Two reference lines are declared, but the one that takes its value from the field "missing"
    // has no value in these rows and is left out.
    expect(await references.count()).toBe(1);
    expect(await references.getAttribute("stroke-dasharray")).toBe("4 4");
    // The names join the measured field and the team, in the order in which the teams first appear
    // in the rows.
    expect(await page.locator('[data-widget-id="line"] .recharts-legend-item-text').allTextContents()).toEqual(["sales / red", "sales / blue"]);
    await expect.poll(() => page.locator('[data-widget-id="bars"] .recharts-bar-rectangle').count()).toBe(6);
    // Sideways: the days stand on the vertical axis.
    const dayTicks = await page.locator('[data-widget-id="bars"] .recharts-yAxis-tick-labels .recharts-cartesian-axis-tick-value').allTextContents();
    expect(dayTicks).toEqual(["mon", "tue", "wed"]);
    // The recursive option also makes this succeed when the directory already exists. The picture
    // is for a person to look at; nothing here compares it.
    mkdirSync(screenshotDir, { recursive: true });
    await page.screenshot({ path: join(screenshotDir, "dashboard-charts.png") });
  });
});

describe("layout and screenshots", () => {
  // Fills a fake with one widget of nearly every kind. The widths add up to whole rows of 12
  // columns: four stats of 3, then two pairs of 6, then the notes at 12. Some of the figures are
  // checked by the test below, so changing them means changing its texts.
  function showcase(fake: FakeDashboards): void {
    fake.pages.set(
      "sales",
      dashboardPage(
        "sales",
        {
          controls: [{ type: "timeRange", id: "range", default: "30d", options: ["7d", "30d", "all"] }, { type: "search", id: "q" }],
          widgets: [
            widget("revenue", "stat", { value: "revenue", compare: true, width: 3 }),
            widget("orders", "stat", { value: "rows", width: 3 }),
            widget("share", "stat", { value: "share", width: 3 }),
            widget("time", "stat", { value: "time", compare: true, width: 3 }),
            widget("trend", "line", { x: "day", y: ["revenue"], referenceLines: [{ value: 1400, label: "Goal" }], width: 6 }),
            widget("mix", "pie", { category: "kind", value: "n", width: 6 }),
            widget("teams", "bar", { x: "day", y: ["revenue"], series: "team", stacked: true, width: 6 }),
            widget("area", "area", { x: "day", y: ["revenue"], width: 6 }),
            widget("notes", "text", { field: "text", width: 12 }),
            widget("products", "cards", { size: "md", pageSize: 4, card: { title: "name", subtitle: "kind", primary: "price", secondary: { field: "was", style: "strikethrough" }, badges: [{ field: "state", tones: { new: "success", low: "warning", gone: "destructive" } }], fields: ["stock"] } }),
          ],
        },
        { updatedAt: new Date(Date.now() - 5 * 60_000).toISOString() },
      ),
    );
    const days = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];
    const money = { name: "revenue", type: "number", format: "currency:EUR", label: "Revenue" };
    // Gives the difference checked below: 12840.5 - 11200 = 1640.5, written "+€1,640.50".
    fake.widgets.set("revenue", { fields: [money], rows: [{ revenue: 12840.5 }], comparedValue: 11200 });
    // The total and the number of rows differ on purpose, 318 against 2, as with a result that
    // returns only part of its rows.
    fake.widgets.set("orders", { fields: [], rows: [{}, {}], total: 318 });
    fake.widgets.set("share", { fields: [{ name: "share", type: "number", format: "percent" }], rows: [{ share: 0.25 }] });
    // Counted in seconds: 3725 - 3830 = -105, which is one minute and 45 seconds less, written
    // "-1:45".
    fake.widgets.set("time", { fields: [{ name: "time", type: "number", format: "duration", label: "Handling" }], rows: [{ time: 3725 }], comparedValue: 3830 });
    // A sine on a rising slope makes the line cross its goal of 1400: the first three days come to
    // 1000, 1417 and 1524, and the fifth falls back to 1017.
    fake.widgets.set("trend", { fields: [{ name: "day", type: "string" }, money], rows: days.map((day, i) => ({ day, revenue: 1000 + Math.round(Math.sin(i) * 400 + i * 80) })) });
    // Nine kinds, one more than a ring shows by name, so the screenshot includes the slice for the
    // rest.
    fake.widgets.set("mix", { fields: [{ name: "kind", type: "string" }, { name: "n", type: "number" }], rows: ["Lamps", "Chairs", "Tables", "Rugs", "Shelves", "Mirrors", "Vases", "Clocks", "Hooks"].map((kind, i) => ({ kind, n: 90 - i * 9 })) });
    // The remainder spreads the bars between 200 and 520 without chance, so each run draws the
    // same picture. On Monday the first two teams get 200 and 360.
    fake.widgets.set("teams", { fields: [{ name: "day", type: "string" }, money, { name: "team", type: "string" }], rows: days.flatMap((day, i) => ["North", "South", "East"].map((team, j) => ({ day, team, revenue: 200 + ((i * 7 + j * 13) % 9) * 40 }))) });
    fake.widgets.set("area", { fields: [{ name: "day", type: "string" }, money], rows: days.map((day, i) => ({ day, revenue: 600 + i * 90 })) });
    fake.widgets.set("notes", { fields: [{ name: "text", type: "string" }], rows: [{ text: "## This week\n\nOrders are **up 14%**. See [the report](https://example.test/report)." }] });
    // Six products against a page size of 4 leave two behind the button. Every other product lacks
    // an old price and one has an empty state, so the picture also shows cards with those parts
    // missing.
    fake.widgets.set("products", {
      fields: [{ name: "name", type: "string" }, { name: "kind", type: "string" }, { name: "price", type: "number", format: "currency:EUR" }, { name: "was", type: "number", format: "currency:EUR" }, { name: "state", type: "string" }, { name: "stock", type: "integer", label: "In stock" }],
      rows: ["Brass lamp", "Oak chair", "Wool rug", "Glass vase", "Wall clock", "Iron hook"].map((name, i) => ({ name, kind: ["Lamps", "Chairs", "Rugs", "Vases", "Clocks", "Hooks"][i], price: 40 + i * 15, was: i % 2 ? 60 + i * 15 : null, state: ["new", "low", "", "gone", "new", "low"][i], stock: i * 3 })),
    });
  }

  it("spans widgets on the 12-column grid and stacks them in one column in a narrow window; looks right in both themes", async () => {
    mkdirSync(screenshotDir, { recursive: true });
    for (const theme of ["light", "dark"] as const) {
      // A new fake for each theme, so the record of calls and the update time start afresh.
      const fake = new FakeDashboards();
      showcase(fake);
      // The answer stands for the whole settings record, so the other settings are given along
      // with the theme.
      const settings = { value: { theme, sendWithEnter: true, uploadRunLogs: true, networkMode: "system", networkProxy: "" } };
      const { page } = await openDashboard(fake, { "desktop.local.settings.get": settings }, { viewport: { width: 1400, height: 1000 } });
      const width = (id: string) => page.locator(`[data-widget-id="${id}"]`).evaluate((node) => node.getBoundingClientRect().width);
      // The notes span all 12 columns and serve as the measure for the other two widths.
      const [quarter, half, whole] = [await width("revenue"), await width("trend"), await width("notes")];
      // Six of 12 columns would be exactly half without gaps. The space between the columns takes
      // a little away, so the share lies just under 0.5, and that of three columns just under
      // 0.25.
      expect(half / whole).toBeGreaterThan(0.45);
      expect(half / whole).toBeLessThan(0.5);
      expect(quarter / whole).toBeLessThan(0.25);
      expect(await page.locator('[data-widget-id="revenue"] .dashboard-stat__difference').textContent()).toBe("+€1,640.50");
      expect(await page.locator('[data-widget-id="time"] .dashboard-stat__difference').textContent()).toBe("-1:45");
      // The update time was set five minutes before the fake was filled, so the text depends on
      // the page being opened soon after.
      expect(await page.locator(".dashboard-page__updated").textContent()).toBe("Updated 5 minutes ago");
      await wait(300);
      await page.screenshot({ path: join(screenshotDir, `dashboard-${theme}.png`), fullPage: false });
      // The view scrolls inside the window, so its lower part is reached by scrolling this element
      // and not the page.
      await page.locator(".dashboard-view").evaluate((view) => view.scrollTo({ top: view.scrollHeight }));
      await wait(200);
      await page.screenshot({ path: join(screenshotDir, `dashboard-${theme}-end.png`), fullPage: false });
      // The narrow layout is checked once, in the light theme; the window is changed last, after
      // the wide screenshots are taken.
      if (theme === "light") {
        await page.setViewportSize({ width: 900, height: 1000 });
        // In one column a widget of 3 columns becomes as wide as one of 12, so the ratio goes from
        // under 0.25 to about 1. It is polled because the layout may follow the resize with a
        // delay.
        await expect.poll(async () => (await width("revenue")) / (await width("notes"))).toBeGreaterThan(0.99);
        await page.screenshot({ path: join(screenshotDir, "dashboard-narrow.png") });
      }
    }
  });
});
