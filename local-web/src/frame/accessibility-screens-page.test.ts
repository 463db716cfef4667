// Every screen of the page under axe-core's WCAG 2.1 A and AA rules, in headless Chromium with the fake bridge, in
// English, Hebrew and the dark theme: each dialog, panel tab, card kind, composer state, banner, dashboard, the
// group panel and the setup window. Each dialog is also closed with Escape, and the focus must be back on the
// control that opened it. A new screen joins by one row in `screens`.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";

import { axe, focusReturnsAfterEscape, shot, text } from "../../../test/page/accessibility-audit";
import type { FakeAnswer, FakeBridge } from "../../../test/page/fake-bridge";
import { dashboardPage, FakeDashboards, relayedDashboardAnswers, widget } from "../../../test/page/fake-dashboards";
import { openSetupPage, setupAnswers, stackState } from "../../../test/page/fake-setup-bridge";
import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../../../test/page/page-harness";

/**
 * One page is walked through the whole `screens` table for each pairing of language and theme, so
 * every row starts from the state the row before left behind. A row is opened, waited for, checked
 * with axe and photographed, and then closed, either by the Escape check or by its own `leave`.
 * Violations and lost focus are gathered along the way and compared with empty results only at the
 * end. The setup window is a separate page with its own bridge answers and is taken through its
 * phases by pushed events.
 */
const harness = new LocalPageHarness();
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

/**
 * Sent with the start of the live run, so that its cards belong to the conversation with Alice,
 * which is the one open at that time.
 */
const conversation = { kind: "direct", id: "alice", title: "Alice" };
/**
 * Both the link and the table are needed: the external-link row focuses the link in `m2`, and the
 * expanded-table row presses the tool of the table's card.
 */
const reply = ["The build **passed**; see [the report](https://example.test/report).", "", "| Target | Time |", "| --- | --- |", "| linux | 41 s |", "| windows | 52 s |"].join("\n");

/**
 * Bot messages are always from `alice`, also where a card names another bot as its target.
 */
function message(id: string, sequence: number, role: "user" | "bot", blocks: unknown[]) {
  return { id, threadId: "t1", sequence, role, botId: role === "bot" ? "alice" : null, blocks, createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-01-01T00:00:00Z" };
}

/**
 * The defaults describe a pending request, as the live run sends it. `extra` is spread last, so a
 * stored message can turn the same card into an answered one by giving another `status` and its
 * own `requestId`.
 */
const mcpApproval = (extra: Record<string, unknown> = {}) => ({
  kind: "mcp_approval", requestId: "a1", serverId: "a1", botId: "alice", botName: "Alice", name: "Files", transport: "stdio", endpoint: null,
  command: "/opt/files server", args: ["--root", "/home/ada"], envNames: ["FILES_TOKEN"], headerNames: [], hasSecret: true, sandboxed: false,
  replaces: false, needsOAuth: false, status: "pending", ...extra,
});
/**
 * `sourceLength` agrees with `source`: `console.log(1)` is 14 characters long. Change the two
 * together.
 */
const skillRun = (extra: Record<string, unknown> = {}) => ({
  kind: "skill_run_approval", requestId: "s1", botId: "alice", botName: "Alice", skillName: "Report", entrypoint: "scripts/main.ts", otherScripts: [],
  args: '{ "topic": "q1" }', network: false, source: "console.log(1)", sourceLength: 14, sandboxed: true, status: "pending", ...extra,
});
/**
 * This card keeps its progress in `state`, where the other approval cards use `status`. The stored
 * card passes `k0`, so it does not share an id with the live one, `k1`.
 */
const computer = (state: string, requestId = "k1") => ({ kind: "computer", requestId, botId: "alice", botName: "Alice", text: "Allow Alice to see and control this computer?", state });
/**
 * The expiry lies far in the future, so the pending card has not run out when the live-run row
 * waits for its confirm button to be enabled. `recordCount` is 2 with a single sample, as samples
 * show only part of the records.
 */
const connector = (extra: Record<string, unknown> = {}) => ({
  kind: "connector_confirmation", requestId: "c1", pendingId: "p1", connectionName: "Acme CRM", operationName: "Create contacts", recordCount: 2,
  samples: [{ name: "Ada", email: "ada@example.test" }], expiresAt: "2099-03-01T10:01:01Z", status: "pending", ...extra,
});
/**
 * Placed in `m12`, the last stored message, so seeing this card tells the first row that the
 * transcript is drawn to its end.
 */
const ask = { kind: "ask", text: "Ship it?", requestId: "q1", mode: "question", status: "pending", actions: [{ id: "yes", label: "Yes" }, { id: "no", label: "No" }] };

/** Answered cards of every kind, kept in the transcript. */
const storedMessages = [
  message("m1", 1, "user", [{ kind: "text", text: "How did the release go?" }]),
  message("m2", 2, "bot", [{ kind: "text", text: reply }]),
  message("m3", 3, "bot", [mcpApproval({ requestId: "a0", status: "connected", serverId: "srv" })]),
  message("m4", 4, "bot", [skillRun({ requestId: "s0", status: "allowed" })]),
  message("m5", 5, "bot", [computer("denied", "k0")]),
  message("m6", 6, "bot", [connector({ requestId: "c0", status: "completed", counts: { created: 2, updated: 0, failed: 0 } })]),
  message("m7", 7, "bot", [connector({ requestId: "c9", status: "failed" })]),
  message("m8", 8, "bot", [{ kind: "ask", requestId: "instruction:v2", text: "Instructions updated", instructionUpdate: { botId: "alice", before: "Be brief.", after: "Be thorough.", reason: "The user asked for detail", undoVersionId: "v2" } }]),
  message("m9", 9, "bot", [{ kind: "delegation", targetKind: "bot", targetId: "bob", targetName: "Bob", ticketReference: "PEL-1" }]),
  message("m10", 10, "bot", [{ kind: "browser_connection", code: "browser_not_connected", status: "pending" }]),
  message("m11", 11, "bot", [{ kind: "text", text: "Partly done." }, { kind: "error", code: "message_too_large", message: "Required context exceeds the model context budget" }]),
  message("m12", 12, "bot", [ask]),
];

/**
 * Serves both as the group's members and as the candidates offered for a group; the planner is
 * kept apart in `pm`.
 */
const members = [botRecord("alice", "Alice"), botRecord("bob", "Bob"), botRecord("carol", "Carol")];
const pm = botRecord("pm", "Planner", { role: "pm", color: "orange" });
/**
 * Also the pattern for the group template, which copies it with another id, a `managedKey` and no
 * `pm`.
 */
const group = { id: "g", name: "Launch crew", description: "Ships releases", color: "violet", pm, members, source: "local", retiredAt: null, sourceTemplateKey: null };
/**
 * Values are strings whatever the type, so the number field holds "1200". The url field gives the
 * group's Info tab the link that one of the dialog rows opens.
 */
const infoField = (id: string, label: string, type: string, value: string) => ({ id, label, type, value, position: 0, updatedBy: "user", updatedAt: "2030-01-01T00:00:00Z" });

/**
 * Several answers exist for one row of `screens`: `shop` is the bot whose dashboards are opened,
 * `old` gives the archived list an entry, and the failing `bots.remove` makes choosing "Archive"
 * end in the error banner. Removing an answer that looks idle can leave its row waiting for a
 * screen that does not come.
 */
function appAnswers(theme: "light" | "dark"): Record<string, FakeAnswer> {
  // Needed twice, for the spread and for the settings, where only the theme is replaced.
  const base = emptyAccountAnswers();
  return {
    ...base,
    ...relayedDashboardAnswers(),
    "desktop.local.settings.get": { value: { ...(base["desktop.local.settings.get"] as { value: object }).value, theme } },
    "desktop.local.bots.list": {
      value: [
        botRecord("alice", "Alice", { description: "Writes the release notes" }),
        botRecord("bob", "Bob"),
        botRecord("carol", "Carol"),
        botRecord("shop", "Shop", { source: "managed", managedSource: "organization", dashboardsEnabled: true }),
        botRecord("old", "Old", { archivedAt: "2026-01-01" }),
      ],
    },
    "desktop.local.bots.addable": { value: [{ id: "writer", name: "Writer", title: "Copy writer", description: "", color: "green" }] },
    "desktop.local.groups.list": { value: [group] },
    "desktop.local.groups.templates": { value: [{ ...group, id: "t1", managedKey: "launch", pm: null }] },
    "desktop.local.groups.memberCandidates": { value: members },
    "desktop.local.groups.info.list": { value: [infoField("f1", "Budget", "number", "1200"), infoField("f2", "Token", "secret", "••••••••"), infoField("f3", "Site", "url", "https://example.test/site")] },
    "desktop.local.messages.list": { value: storedMessages },
    "desktop.local.messageQueue.list": { value: { items: [{ id: "qm1", text: "And the changelog", artifactIds: [], createdAt: "2026-01-01T00:00:00Z" }], paused: false, running: false } },
    "desktop.local.materials.status": { value: { state: "ready" } },
    "desktop.local.connectors.respond": { value: undefined },
    "desktop.local.skills.listForBot": { value: [{ id: "s1", key: "lib.research", name: "research", displayName: "Deep research", description: "Finds sources" }] },
    // One of the server's published skills is on the open bot already: the library marks it "Added".
    "desktop.local.skills.library": {
      value: [
        { key: "lib.research", name: "research", displayName: "Deep research", description: "Finds sources" },
        { key: "lib.charts", name: "charts", displayName: "Chart maker", description: "Draws charts" },
      ],
    },
    "desktop.local.skills.list": {
      value: [
        { id: "s-notes", key: null, name: "notes", displayName: null, translations: null, description: "Takes notes", source: "user", readOnly: false, createdAt: "2030-01-01T00:00:00Z", updatedAt: "2030-01-01T00:00:00Z", content: "---\nname: notes\ndescription: Takes notes\n---\nTake notes.\n", scripts: [] },
      ],
    },
    "desktop.local.botTools.mcpServers": { value: [{ id: "srv", name: "Files", transport: "stdio", command: "/opt/files", args: ["--root", "/tmp"], endpoint: null, failure: null }] },
    "desktop.local.routines.list": { value: [{ id: "r1", name: "Standup", cron: "30 8 * * 1-5", enabled: true, source: "local", nextRunAt: "2030-03-04T08:30:00Z" }] },
    "desktop.local.memory.list": {
      value: [{ id: "d1", scope: "bot", botId: "alice", path: "notes/plan.md", content: "line one", revision: 3, createdAt: "2030-01-01T00:00:00Z", updatedAt: "2030-01-02T00:00:00Z" }],
    },
    "desktop.local.billing.get": {
      value: { balanceMicro: "1235000", rechargeTotalMicro: "0", pendingRechargeMicro: "0", cnyUsageMicro: "0", usdUsageMicro: "0", usdUsageCnyMicro: null, usdConverted: true, currentExchangeRateMicro: "7000000", lastSyncedAt: null },
    },
    "desktop.local.dashboards.list": { value: [{ id: "sales", slug: "sales", title: "Sales", revision: 1, updatedAt: null }, { id: "stock", slug: "stock", title: "Stock", revision: 1, updatedAt: null }] },
    "desktop.local.bots.remove": { error: "The secretary cannot be removed" },
  };
}

/**
 * The page keys `sales` and `stock` match the ids in the `dashboards.list` answer. Widget data is
 * kept in one map for both pages, so widget ids must differ across them.
 */
function dashboards(): FakeDashboards {
  const fake = new FakeDashboards();
  // Each day gives one row per team: Monday has red 2 and blue 4, Tuesday 3 and 5, Wednesday 4 and
  // 6. Six rows with two teams let the line and the bar chart draw more than one series.
  const series = {
    fields: [{ name: "day", type: "string" }, { name: "sales", type: "number" }, { name: "team", type: "string" }],
    rows: ["mon", "tue", "wed"].flatMap((day, i) => [{ day, sales: i + 2, team: "red" }, { day, sales: i + 4, team: "blue" }]),
  };
  // One widget of each kind, plus a second `stat` that compares with an earlier value.
  fake.pages.set(
    "sales",
    dashboardPage("sales", {
      widgets: [
        widget("total", "stat", { value: "sales", width: 4 }),
        widget("revenue", "stat", { value: "revenue", compare: true, width: 4 }),
        widget("pie", "pie", { category: "team", value: "sales", width: 4 }),
        widget("line", "line", { x: "day", y: ["sales"], series: "team", width: 6 }),
        widget("bars", "bar", { x: "day", y: ["sales"], series: "team", width: 6 }),
        widget("list", "table", { columns: ["day", "team", "sales"] }),
      ],
    }),
  );
  // Five widgets read the same rows, each picking its own columns; `revenue` is left out because
  // it needs a compared value and gets its data on its own below.
  for (const id of ["total", "pie", "line", "bars", "list"]) fake.widgets.set(id, series);
  // A rise against the compared period: the positive difference in the success colour.
  fake.widgets.set("revenue", { fields: [{ name: "revenue", type: "number", format: "currency:EUR", label: "Revenue" }], rows: [{ revenue: 12840.5 }], comparedValue: 11200 });
  // The second page holds a single widget whose data fails, so pressing the second dashboard tab
  // brings the error state under the audit as well.
  fake.pages.set("stock", dashboardPage("stock", { widgets: [widget("broken", "stat", { value: "n" })] }));
  fake.widgets.set("broken", { error: "Dataset not found" });
  return fake;
}

/**
 * `t` is already bound to the page's language, so a row can name its controls in English and still
 * find them in Hebrew.
 */
type Ctx = { page: Page; bridge: FakeBridge; locale: string; t: (english: string) => string };

/**
 * A screen of the audit. `open` reaches it from the frame as it stands after the row before; `shown` is what marks
 * it open. A dialog gives `opener`, the control that must have the focus again after Escape closes it; any other
 * screen gives `leave`, which brings the frame back to where the next row starts from (nothing: it stays).
 */
type Screen = {
  /**
   * Used in screenshot names and as the label in the failure report, so it should be unique; a
   * second row of the same name would overwrite the first one's focus result.
   */
  name: string;
  open: (ctx: Ctx) => Promise<void>;
  /**
   * The first match counts. For a row with an `opener` this same element must also leave the
   * document after Escape, so it has to be part of the dialog itself.
   */
  shown: string;
  /** Controls pressed in turn once it is open (a panel's tabs), each giving a state of its own to check. */
  steps?: string;
  /**
   * A CSS selector, in which a label that depends on the language is written as `{{Search}}` and
   * translated before use.
   */
  opener?: string;
  /** What the dialog opened over, which must still be open once Escape has closed the dialog. */
  under?: string;
  /**
   * Not run for a row that has an `opener`, since the Escape check has closed that one already.
   */
  leave?: (ctx: Ctx) => Promise<void>;
};

// Dialogs and menus open by keyboard, as the focus check needs: a pointer press on a menu's trigger leaves the focus
// where it was.
const button = (name: string) => async ({ page, t }: Ctx) => {
  // The focus is set before the key press so that the button counts as the opener when the dialog
  // closes.
  await page.getByRole("button", { name: t(name), exact: true }).first().focus();
  await page.keyboard.press("Enter");
};
/**
 * Both names are given in English and translated here. The focus ends up inside the opened dialog,
 * and the control expected to get it back is the trigger, not the vanished item.
 */
const menu = (trigger: string, item: string) => async (ctx: Ctx) => {
  await button(trigger)(ctx);
  await ctx.page.getByRole("menuitem", { name: ctx.t(item) }).focus();
  await ctx.page.keyboard.press("Enter");
};
/**
 * Serves as `leave` for menus and panels, and as `open` for the row that checks the frame once the
 * group panel is shut.
 */
const escape = async ({ page }: Ctx) => page.keyboard.press("Escape");

/**
 * Order is part of the table. The mention row switches to the group, which the group panel row
 * needs; that row has no `leave`, so the panel stays open beneath the external-link dialog, and
 * the next row closes it. The dashboard row likewise leaves its page open for the tab row after
 * it. Put a new row where the frame it starts from is the one it expects, and bring the frame back
 * if later rows rely on it.
 */
const screens: Screen[] = [
  { name: "frame with every answered card kind, an ask card and the queue", open: async () => undefined, shown: '[data-message-id="m12"] .ask-card' },
  {
    name: "pending consent, skill-run, computer and connector cards of a live run",
    // Pending cards come from a running bot and not from stored messages, so the run is announced
    // first and its events then carry the same `runId`.
    open: async ({ bridge }) => {
      await bridge.push("desktop.local.run.started", { runId: "r1", botId: "alice", conversation });
      // The connector goes last because the row waits for its confirm button: once that is
      // enabled, the three cards before it have been sent too.
      for (const block of [mcpApproval(), skillRun(), computer("pending"), connector()]) {
        // A stored block names its sort in `kind`, a run event in `type`. So `{ kind: "computer",
        // requestId: "k1" }` goes out as `{ type: "computer", requestId: "k1" }`, with the other
        // fields unchanged.
        const { kind, ...fields } = block;
        await bridge.push("desktop.local.run.event", { runId: "r1", event: { type: kind, ...fields } });
      }
    },
    shown: '.connector-card__confirm:not([disabled])',
  },
  { name: "composer with text", open: async ({ page }) => page.locator(".composer__field").fill("Draft a reply"), shown: ".composer__field" },
  { name: "composer attach menu", open: async ({ page }) => page.locator(".composer__attach").click(), shown: ".composer__attach-menu", leave: escape },
  { name: "queue menu", open: async ({ page }) => page.locator(".queued-message__menu-button").first().click(), shown: ".queued-message__menu", leave: escape },
  { name: "external-link dialog", open: async ({ page }) => { await page.locator('[data-message-id="m2"] a[href]').first().focus(); await page.keyboard.press("Enter"); }, shown: ".external-link-dialog", opener: '[data-message-id="m2"] a[href]' },
  { name: "expanded table", open: button("Expand table"), shown: '[role="dialog"] .table-grid', opener: '.table-card__tool[aria-label="{{Expand table}}"]' },
  { name: "palette", open: button("Search"), shown: ".command-palette", opener: '.icon-button[aria-label="{{Search}}"]' },
  { name: "conversation menu", open: async ({ page }) => page.locator('[data-conversation="bot:bob"]').click({ button: "right" }), shown: ".conversation-menu", leave: escape },
  { name: "create menu", open: button("Create"), shown: '[role="menu"]', leave: escape },
  { name: "account menu", open: button("Account"), shown: '[role="menu"]', leave: escape },
  { name: "tools menu", open: button("Tools"), shown: '[role="menu"]', leave: escape },
  { name: "app settings", open: menu("Account", "App settings"), shown: ".app-settings", opener: ".account-button" },
  { name: "personal center", open: menu("Account", "Personal center"), shown: "[data-personal-center] .personal-center__caption", opener: ".account-button" },
  { name: "new group from a template", open: menu("Create", "New group"), shown: "[data-create-group-dialog]", opener: '.icon-button[aria-label="{{Create}}"]' },
  { name: "add bot", open: menu("Create", "Add bot"), shown: '[role="dialog"]', opener: '.icon-button[aria-label="{{Create}}"]' },
  { name: "archived bots", open: button("Archived bots"), shown: "[data-archived-bots-dialog]", opener: ".sidebar__archived" },
  { name: "skill library", open: menu("Tools", "Skills"), shown: "[data-skill-library] .skill-library__badge--added", opener: ".tools-button" },
  { name: "shared memory", open: menu("Tools", "Shared memory"), shown: ".memory-dialog", opener: ".tools-button" },
  { name: "error banner", open: async ({ page, t }) => { await page.locator('[data-conversation="bot:bob"]').click({ button: "right" }); await page.getByRole("menuitem", { name: t("Archive") }).click(); }, shown: ".error-banner" },
  { name: "bot settings tab", open: async ({ page }) => page.locator(".conversation-header__settings").click(), shown: ".bot-settings", steps: ".bot-settings__tab", leave: escape },
  {
    name: "composer with an attachment",
    open: async ({ page, t }) => {
      await page.locator(".composer__attach").click();
      // The wait begins before the click and is awaited after it; started later, it could miss a
      // chooser that had already opened.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("menuitem", { name: t("Files…") }).click();
      // The file is made from a buffer in memory, so the test needs nothing on disk.
      await (await chooser).setFiles([{ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hello") }]);
    },
    shown: ".composer__attachments .attachment-chip",
  },
  { name: "mention picker in a group's composer", open: async ({ page }) => { await page.locator('[data-conversation="group:g"]').click(); await page.locator(".composer__field").fill("@"); }, shown: '[role="listbox"]', leave: escape },
  { name: "group panel tab", open: async ({ page }) => page.locator(".conversation-header__settings").click(), shown: "[data-group-settings]", steps: '[data-group-settings] [role="tab"]' },
  { name: "group info's external-link dialog", open: async ({ page, t }) => {
      // The row before has pressed every tab in turn and leaves the last one selected, so the tab
      // with the link is chosen explicitly.
      await page.locator("[data-group-settings]").getByRole("tab", { name: t("Info") }).click();
      await page.locator("[data-group-settings] .group-info a[href]").first().focus();
      await page.keyboard.press("Enter");
    }, shown: ".external-link-dialog", opener: "[data-group-settings] .group-info a[href]", under: "[data-group-settings]" },
  { name: "group panel closed", open: escape, shown: ".composer__field" },
  { name: "dashboard with charts", open: async ({ page }) => { await page.locator('[data-conversation="bot:shop"]').click(); await page.locator(".conversation-header__dashboard").click(); }, shown: '.dashboard-page [data-widget-id="list"]' },
  { name: "dashboard tab", open: async () => undefined, shown: ".dashboard-panel__tab", steps: ".dashboard-panel__tab" },
];

/**
 * Charts must have left their loading state before axe looks at them. On a screen without widgets
 * the count is 0 at once, so the check costs nothing there.
 */
const settle = async (page: Page) => expect.poll(() => page.locator('.dashboard-widget[data-widget-state="loading"]').count()).toBe(0);

/** An opener's selector with each `{{English text}}` in it put into the page's language. */
const openerSelector = (opener: string, t: (english: string) => string) => opener.replace(/\{\{(.+?)\}\}/g, (_, english: string) => t(english));

describe("every screen under axe-core, WCAG 2.1 A and AA", () => {
  // Hebrew covers right-to-left layout and English the dark theme; the two are not combined.
  it.each([
    ["en", "light"],
    ["he", "light"],
    ["en", "dark"],
  ] as const)("in %s, %s theme: no violation anywhere, and every dialog gives the focus back on Escape", async (locale, theme) => {
    const fake = dashboards();
    const opened = await harness.open({ answers: appAnswers(theme), storedLocale: locale, viewport: { width: 1280, height: 800 } });
    // The dashboards are installed on the page long before the rows that open one.
    await fake.install(opened.page);
    const { page } = opened;
    await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });
    // Fixes the starting point: the first rows expect Alice's transcript, queue and composer.
    await page.locator('[data-conversation="bot:alice"]').click();
    const ctx: Ctx = { page, bridge: opened.bridge!, locale, t: (english) => text(locale, english) };
    // Each violation once, under the first screen that shows it: the transcript stays behind every dialog.
    const found = new Map<string, string>();
    // Holds at most one text per screen, so a later finding for the same screen replaces an
    // earlier one.
    const focusLost: Record<string, string> = {};
    for (const screen of screens) {
      await screen.open(ctx);
      await page.locator(screen.shown).first().waitFor({ timeout: 15_000 });
      const check = async (name: string) => {
        await settle(page);
        // The key is rule and node together, and the name stored is that of the first screen to
        // show it. A fault in the transcript is thus listed once, under the first row, and not
        // again for each dialog opened above it.
        for (const violation of await axe(page)) for (const node of violation.nodes) if (!found.has(`${violation.id} ${node}`)) found.set(`${violation.id} ${node}`, name);
        await shot(page, `${name}-${locale}-${theme}`);
      };
      if (screen.steps) {
        const steps = page.locator(screen.steps);
        // The count is read again on each turn, because pressing a tab may change which tabs there
        // are.
        for (let index = 0; index < (await steps.count()); index += 1) {
          await steps.nth(index).click();
          // Numbered from 1, so the first tab of the bot's panel is reported as "bot settings tab
          // 1".
          await check(`${screen.name} ${index + 1}`);
        }
      } else await check(screen.name);
      if (screen.opener) {
        const result = await focusReturnsAfterEscape(page, openerSelector(screen.opener, ctx.t));
        const shown = page.locator(screen.shown).first();
        // The two handlers turn the outcome into a value: true once the element is gone, false if
        // it is still there after two seconds. A dialog that stays open is therefore noted and
        // does not end the run.
        const closed = await shown.waitFor({ state: "detached", timeout: 2_000 }).then(() => true, () => false);
        if (!closed) {
          focusLost[screen.name] = `still open after Escape, with the focus on ${result.focused}`;
          // A dialog that lets the focus out takes Escape only from inside.
          await shown.locator("button").first().focus();
          // A second Escape, now from inside the dialog, clears the way for the next row. If even
          // this does not close it, the wait below fails the test, as later rows could not start
          // from a known frame.
          await page.keyboard.press("Escape");
          await shown.waitFor({ state: "detached" });
          continue;
        }
        // Counts as kept when the row names nothing underneath.
        const kept = screen.under === undefined || (await page.locator(screen.under).count()) > 0;
        if (!result.returned) focusLost[screen.name] = result.focused;
        // Written after the plain focus result on purpose: when the layer below has closed too,
        // this fuller text replaces it.
        if (!kept) focusLost[screen.name] = `${result.focused}, and ${screen.under} closed with it`;
      } else await screen.leave?.(ctx);
    }
    // Both results go into one comparison, so a failing run prints the violations and the lost
    // focus together.
    expect({ found: [...found].map(([violation, screen]) => `${screen}: ${violation}`), focusLost }).toEqual({ found: [], focusLost: {} });
  }, 240_000);

  // The setup window has one language of its own; it follows the app's theme.
  it.each(["light", "dark"])("the setup window in the %s theme: no violation while idle, preparing, ready and failed", async (theme) => {
    // The page starts in the idle phase through its first answer, which is why the loop sends
    // nothing for that phase.
    const { page, bridge } = await openSetupPage(harness, setupAnswers({ "desktop.setup.stack.state": { value: stackState("idle") } }));
    await page.locator("#setup-form").waitFor();
    // The look is set directly on the root element, and holds for all four phases since the page
    // is not loaded again.
    await page.evaluate((look) => (document.documentElement.dataset.theme = look), theme);
    const found = new Map<string, string>();
    const phases = [stackState("idle"), stackState("preparing", { output: ["pulling image"] }), stackState("ready"), stackState("failed", { message: "Docker is not running" })];
    for (const state of phases) {
      if (state.phase !== "idle") {
        // The answer is replaced before the event is pushed, so a page that asks for the state on
        // hearing of the change gets the new phase and not the old one.
        await bridge!.answer("desktop.setup.stack.state", { value: state });
        await bridge!.push("desktop.setup.stack.changed", state);
        // A fixed pause, because the loop has no selector that would mark each phase as drawn.
        await page.waitForTimeout(300);
      }
      // A violation seen in several phases is reported once, under the first of them.
      for (const violation of await axe(page)) for (const node of violation.nodes) if (!found.has(`${violation.id} ${node}`)) found.set(`${violation.id} ${node}`, state.phase);
      await shot(page, `setup-${state.phase}-${theme}`);
    }
    expect([...found].map(([violation, phase]) => `${phase}: ${violation}`)).toEqual([]);
  }, 60_000);
});
