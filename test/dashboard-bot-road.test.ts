// The platform's dashboard bot as a new user on the local account server meets it: the app started as `npm start`
// starts it, signed in on the page, "Add bot" offering "Dashboard builder", the bot added and opened, a table pasted
// into its chat, and the bot building a dashboard from it with its dashboard tools (a dataset, its rows, a dashboard
// with a stat, a chart and a table); the "Dashboard" button then opens the view with the three widgets drawn from
// the pasted rows. The scripted model reads the pasted table and takes one dashboard step per reply, as the bot's
// instructions ask, and only when the request offers the dashboard tools.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { composer, messagesOf, send, textOf, useAppRoad } from "./harness/app-road";
import type { RecordedRequest, ScriptedReply, ScriptedToolCall } from "./harness/model-server";

const pastedTable = ["region,amount", "north,12", "south,7", "east,9"].join("\n");
const doneText = "Your dashboard is ready: open it with the Dashboard button.";

type Tool = { function?: { name?: string } };

/** The rows of a pasted CSV table, numbers read as numbers. */
function rowsOf(text: string): Record<string, string | number>[] {
  const lines = text.split("\n").map((line) => line.trim()).filter((line) => line.includes(","));
  const [header, ...rows] = lines.map((line) => line.split(","));
  return rows.map((cells) => Object.fromEntries(header!.map((name, index) => [name, Number.isNaN(Number(cells[index])) ? cells[index]! : Number(cells[index])])));
}

const byRegion = { dataset: "sales", groupBy: ["region"], measures: [{ agg: "sum", field: "amount", as: "total" }] };

function steps(rows: Record<string, string | number>[]): ScriptedToolCall[] {
  return [
    {
      id: "call-dataset",
      name: "dashboard_define",
      arguments: {
        target: "dataset",
        action: "upsert",
        spec: { id: "sales", title: "Sales", fields: [{ name: "region", type: "string" }, { name: "amount", type: "number" }] },
      },
    },
    { id: "call-rows", name: "dashboard_write", arguments: { dataset: "sales", mode: "replace", rows } },
    {
      id: "call-dashboard",
      name: "dashboard_define",
      arguments: {
        target: "dashboard",
        action: "upsert",
        spec: {
          id: "sales-overview",
          title: "Sales overview",
          widgets: [
            { id: "total", type: "stat", title: "Total sales", width: 6, value: "total", query: { dataset: "sales", measures: [{ agg: "sum", field: "amount", as: "total" }] } },
            { id: "by-region", type: "bar", title: "Sales by region", width: 6, x: "region", y: ["total"], query: byRegion },
            { id: "regions", type: "table", title: "Regions", width: 12, columns: ["region", "total"], query: byRegion },
          ],
        },
      },
    },
  ];
}

const seen = { dashboardRequests: 0, tools: [] as string[], toolResults: [] as string[] };

function reply(request: RecordedRequest): ScriptedReply {
  const tools = ((request.body?.tools ?? []) as Tool[]).map((tool) => tool.function?.name ?? "");
  const messages = messagesOf(request);
  const system = messages.filter((message) => message.role === "system").map((message) => textOf(message.content)).join("\n");
  if (!system.includes("You build local dashboards") || !tools.includes("dashboard_define")) return { text: "OK." };
  seen.dashboardRequests += 1;
  seen.tools = tools;
  const lastUser = [...messages].reverse().findIndex((message) => message.role === "user");
  const sinceUser = messages.slice(messages.length - lastUser);
  const results = sinceUser.filter((message) => message.role === "tool").map((message) => textOf(message.content));
  if (results.length > 0) seen.toolResults[results.length - 1] = results.at(-1)!;
  const plan = steps(rowsOf(textOf(messages[messages.length - 1 - lastUser]!.content)));
  const next = plan[results.length];
  return next === undefined ? { text: doneText } : { toolCalls: [next] };
}

const road = useAppRoad(reply);

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(join("bench", "out"), { recursive: true });
  const path = join("bench", "out", name);
  await page.screenshot({ path, fullPage: true });
  console.log(`Screenshot: ${path}`);
}

describe("the platform's dashboard bot", () => {
  it("is added from \"Add bot\", builds a dashboard from a pasted table, and its Dashboard view draws the widgets", async () => {
    const app = road.startApp({ env: { PELNOR_CLIENT_MANIFEST_PUBLIC_KEY: road.accountServer.publicKey } });
    const page = await road.signIn(app);

    // "Add bot" shows once the background sync has applied the platform layer.
    const create = page.getByRole("button", { name: "Create", exact: true });
    await expect
      .poll(
        async () => {
          await create.click();
          const offered = await page.getByRole("menuitem", { name: "Add bot" }).count();
          await page.keyboard.press("Escape");
          return offered;
        },
        { timeout: 60_000, interval: 1_000, message: app.output() },
      )
      .toBe(1);
    await create.click();
    await page.getByRole("menuitem", { name: "Add bot" }).click();
    const dialog = page.locator("[data-add-bot-dialog]");
    const offer = dialog.locator("[data-addable-bot]", { hasText: "Dashboard builder" });
    await offer.waitFor({ timeout: 15_000 });
    await screenshot(page, "dashboard-bot-road-add.png");
    await offer.getByRole("button", { name: "Add" }).click();
    await offer.waitFor({ state: "detached", timeout: 15_000 });
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached", timeout: 15_000 });

    const row = page.locator('[data-conversation^="bot:"]', { hasText: "Dashboard builder" });
    await row.click({ timeout: 15_000 });
    await expect.poll(() => page.locator(".conversation-header__title").textContent(), { timeout: 15_000 }).toBe("Dashboard builder");
    const toggle = page.locator(".conversation-header__dashboard");
    expect(await toggle.count()).toBe(0);

    await send(page, `Please make a dashboard of these sales:\n${pastedTable}`);
    await page.locator("[data-message-id]", { hasText: doneText }).waitFor({ timeout: 90_000 });
    expect(seen.toolResults, app.output()).toHaveLength(3);
    for (const result of seen.toolResults) expect(result).toContain('"ok":true');
    expect(seen.toolResults[1]).toContain('"inserted":3');
    // The bot's tools are its template's short list: the dashboard tools and its own files, nothing that reaches out.
    expect(seen.tools).toEqual(expect.arrayContaining(["dashboard_list", "dashboard_define", "dashboard_write", "dashboard_query", "read_file"]));
    for (const name of ["shell", "web_fetch", "message_bot", "browser_open"]) expect(seen.tools).not.toContain(name);

    await toggle.waitFor({ timeout: 15_000 });
    await toggle.click();
    await page.locator(".dashboard-page[data-dashboard-id]").waitFor({ timeout: 30_000 });
    for (const id of ["total", "by-region", "regions"]) {
      await page.locator(`[data-widget-id="${id}"][data-widget-state="drawn"]`).waitFor({ timeout: 30_000 });
    }
    await expect.poll(() => page.locator('[data-widget-id="total"]').innerText(), { timeout: 15_000 }).toContain("28");
    await expect.poll(() => page.locator('[data-widget-id="by-region"] .recharts-bar-rectangle').count(), { timeout: 15_000 }).toBe(3);
    const table = await page.locator('[data-widget-id="regions"]').innerText();
    for (const line of [/north[\s\S]*12/, /south[\s\S]*7/, /east[\s\S]*9/]) expect(table).toMatch(line);
    expect(await composer(page).count()).toBe(0);
    await screenshot(page, "dashboard-bot-road-view.png");
  }, 240_000);
});
