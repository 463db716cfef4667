// Every button of the main views in headless Chromium with the fake bridge, as the accessibility tree names it: the
// frame with a rich conversation, each tab of the bot panel (with an MCP server and computer control in Access), and
// the dashboard view. A button without a name, or two buttons of one view with the same name, fail.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { FakeAnswer } from "../../../test/page/fake-bridge";
import { dashboardPage, FakeDashboards, relayedDashboardAnswers, widget } from "../../../test/page/fake-dashboards";
import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../../../test/page/page-harness";

/**
 * One harness serves every test here, and each test asks it for its own page through openFrame.
 */
const harness = new LocalPageHarness();
// The 60 s apply to this hook alone, in place of the runner's shorter default, because it has to
// bring up a whole browser.
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

/**
 * Builds a stored message of thread t1. Only a "bot" message carries a botId, and it is "alice",
 * so the list of bots has to contain her. The timestamps are all equal, which leaves `sequence` as
 * the one field that orders the messages.
 */
function message(id: string, sequence: number, role: "user" | "bot", text: string) {
  return { id, threadId: "t1", sequence, role, botId: role === "bot" ? "alice" : null, blocks: [{ kind: "text", text }], createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-01-01T00:00:00Z" };
}

/**
 * Two entries are needed: with a single queued message, a label that fails to say which message it
 * acts on would still be unique and pass.
 */
const queue = {
  items: [
    { id: "qm1", text: "And the changelog, please", artifactIds: [], createdAt: "2026-01-01T00:00:00Z" },
    { id: "qm2", text: "Then the release mail", artifactIds: [], createdAt: "2026-01-01T00:00:01Z" },
  ],
  paused: false,
  running: false,
};

/**
 * Later keys win, so `extra` replaces a default answer as a whole and is not merged into it: a
 * test that passes its own bots list gets neither Alice nor Bob. The second message holds two code
 * blocks, so that the copy button appears twice in one view.
 */
function answers(extra: Record<string, FakeAnswer> = {}): Record<string, FakeAnswer> {
  return {
    ...emptyAccountAnswers(),
    "desktop.local.bots.list": { value: [botRecord("alice", "Alice", { description: "Writes the release notes" }), botRecord("bob", "Bob")] },
    "desktop.local.messages.list": {
      value: [message("m1", 1, "user", "How did the release go?"), message("m2", 2, "bot", "It **passed**.\n\n```ts\nconst a = 1;\n```\n\nThen:\n\n```sh\nnpm test\n```"), message("m3", 3, "bot", "Anything else?")],
    },
    "desktop.local.messageQueue.list": { value: queue },
    "desktop.local.botTools.mcpServers": {
      value: [
        { id: "mcp-1", name: "demo", transport: "stdio", endpoint: null, command: "node", args: ["server.js"], failure: null },
        { id: "mcp-2", name: "search", transport: "http", endpoint: "https://mcp.example.test/", command: null, args: [], failure: null },
      ],
    },
    "desktop.local.botTools.computerControl": { value: true },
    "desktop.local.skills.listForBot": { value: [{ id: "s1", key: "k-notes", name: "notes", description: "Keeps notes", source: "library" }] },
    "desktop.local.skills.library": { value: [{ key: "k-notes", name: "notes", description: "Keeps notes" }] },
    "desktop.local.routines.list": { value: [{ id: "r1", name: "Standup", cron: "30 8 * * 1-5", enabled: true, source: "local", nextRunAt: null }] },
    "desktop.local.memory.list": {
      value: [{ id: "d1", scope: "bot", botId: "alice", path: "MEMORY.md", content: "likes tea", revision: 1, createdAt: "2030-01-01T00:00:00Z", updatedAt: "2030-01-01T00:00:00Z" }],
    },
    "desktop.local.workspace.list": {
      value: {
        entries: [
          { name: "notes", path: "notes", kind: "directory", size: 0, modifiedAt: "2030-01-01T00:00:00Z" },
          { name: "report.md", path: "report.md", kind: "file", size: 12, modifiedAt: "2030-01-01T00:00:00Z" },
          { name: "summary.txt", path: "summary.txt", kind: "file", size: 20, modifiedAt: "2030-01-01T00:00:00Z" },
        ],
        truncated: false,
      },
    },
    ...extra,
  };
}

/** The names of the buttons the accessibility tree exposes now (hidden ones are not in it), in tree order. */
async function buttonNames(page: Page): Promise<string[]> {
  // The accessibility tree comes over the DevTools protocol, which ties this helper to Chromium.
  // It gives the name the browser computed from label, text and attributes, not the raw markup.
  const cdp = await page.context().newCDPSession(page);
  try {
    // Just the protocol fields read below. Role and name are wrapped values that a node may lack,
    // hence the optional access.
    type Node = { ignored?: boolean; role?: { value?: string }; name?: { value?: string } };
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: Node[] };
    // The role must be exactly "button", so tabs and links are not counted. A missing name and one
    // made of spaces both become "", which is what `faults` counts as unnamed.
    return nodes.filter((node) => !node.ignored && node.role?.value === "button").map((node) => (node.name?.value ?? "").trim());
  } finally {
    // Runs even when the request throws, so repeated calls on one page leave no session attached.
    await cdp.detach();
  }
}

/** The view's unnamed buttons and the names that more than one of its buttons carries. */
async function faults(page: Page): Promise<{ unnamed: number; shared: string[] }> {
  const names = await buttonNames(page);
  // Without this, a view that drew no buttons at all would pass as having no faults.
  expect(names.length).toBeGreaterThan(0);
  const seen = new Set<string>();
  const shared = new Set<string>();
  // Unnamed buttons are kept out of the duplicate check, or two of them would also be reported as
  // sharing the name "". For "Send", "", "Send", "" the result is 2 unnamed and "Send" shared.
  for (const name of names.filter((entry) => entry !== "")) {
    // The look-up has to come before the add, or each name would find itself. A third button of
    // the same name changes nothing, because `shared` is a set.
    if (seen.has(name)) shared.add(name);
    seen.add(name);
  }
  return { unnamed: names.filter((name) => name === "").length, shared: [...shared] };
}

async function openFrame(extra: Record<string, FakeAnswer> = {}, fake?: FakeDashboards): Promise<Page> {
  // The stored locale is fixed because the tests compare English names.
  const { page } = await harness.open({ storedLocale: "en", viewport: { width: 1400, height: 900 }, answers: answers(extra) });
  // The dashboards fake goes in before the waits, so it is in place by the time a test clicks
  // anything.
  if (fake) await fake.install(page);
  await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });
  await page.waitForSelector(".composer__field", { timeout: 30_000 });
  return page;
}

describe("button names", () => {
  it("the frame with a conversation and its queue names every button once", async () => {
    const page = await openFrame();
    // The last message and the last queued entry are awaited, because the tree below is read once
    // and without a retry.
    await page.waitForSelector('[data-message-id="m3"]', { timeout: 30_000 });
    await page.waitForSelector('[data-queued-message-id="qm2"]', { timeout: 30_000 });
    expect(await faults(page)).toEqual({ unnamed: 0, shared: [] });
    // The buttons that repeat per block or per queued message say which one they act on.
    const names = await buttonNames(page);
    // Other buttons may be present too; the check only asks that these four are among them.
    expect(names).toEqual(expect.arrayContaining(["Copy code: const a = 1;", "Copy code: npm test", "Manage queued message: And the changelog, please", "Manage queued message: Then the release mail"]));
  });

  it("each tab of the bot panel names every button once; a server's Remove names the server", async () => {
    const page = await openFrame();
    await page.locator(".conversation-header__settings").click();
    const panel = page.locator("[data-bot-settings]");
    // The server list is filled from an answer of the bridge, so its first row is awaited before
    // the counts, which do not wait themselves.
    await panel.locator('[data-mcp-server="mcp-1"]').waitFor();
    expect(await panel.getByRole("button", { name: "Remove MCP server demo", exact: true }).count()).toBe(1);
    expect(await panel.getByRole("button", { name: "Remove MCP server search", exact: true }).count()).toBe(1);
    const tabs = page.getByRole("tablist", { name: "Alice" }).getByRole("tab");
    // Reading the texts does not wait for the tabs, hence the poll. It also pins the order the
    // loop below walks through.
    await expect.poll(() => tabs.allTextContents()).toEqual(["Details", "Files", "Routines", "Memory"]);
    for (const name of ["Details", "Files", "Routines", "Memory"]) {
      // The text filter matches substrings, which is enough here since no tab label contains
      // another.
      await tabs.filter({ hasText: name }).click();
      await page.waitForTimeout(100);
      // The tab's name stands on both sides only so that a failure shows which tab it came from.
      expect({ tab: name, ...(await faults(page)) }).toEqual({ tab: name, unnamed: 0, shared: [] });
    }
  });

  it("the dashboard view names every button once, the header's toggle apart from the view's own close button", async () => {
    const fake = new FakeDashboards();
    fake.pages.set("sales", dashboardPage("sales", { widgets: [widget("count", "stat", { value: "rows" })] }));
    fake.widgets.set("count", { fields: [{ name: "rows", type: "number" }], rows: [{ rows: 3 }] });
    // Shop replaces Alice and Bob in the list, and the messages are emptied below, so the
    // conversation's own buttons do not repeat here.
    const shop = botRecord("shop", "Shop", { source: "managed", managedSource: "organization", dashboardsEnabled: true });
    const page = await openFrame(
      {
        "desktop.local.bots.list": { value: [shop] },
        "desktop.local.messages.list": { value: [] },
        "desktop.local.dashboards.list": { value: [{ id: "sales", slug: "sales", title: "Sales", revision: 1, updatedAt: null }, { id: "stock", slug: "stock", title: "Stock", revision: 1, updatedAt: null }] },
        ...relayedDashboardAnswers(),
      },
      fake,
    );
    await page.locator(".conversation-header__dashboard").click();
    await page.locator(".dashboard-page").waitFor({ timeout: 30_000 });
    // Widgets load separately from the page around them, so the names are read once none is
    // loading.
    await expect.poll(() => page.locator('.dashboard-widget[data-widget-state="loading"]').count()).toBe(0);
    expect(await faults(page)).toEqual({ unnamed: 0, shared: [] });
    // Both start with the word they show.
    const names = await buttonNames(page);
    // Together with the check above, which found no shared name, this proves two different names
    // that both begin with "Dashboard".
    expect(names.filter((name) => name.startsWith("Dashboard"))).toHaveLength(2);
  });
});
