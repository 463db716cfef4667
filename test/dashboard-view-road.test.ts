// The dashboard view as a user meets it in the running app: the local account server with the scripted model server
// as its upstream, the app started as `npm start` starts it, the window opened in headless Chromium and signed in.
// The bot is turned into a managed bot with dashboards in the account database (the local account server publishes
// no organization layer) and the window loaded again to learn it. With no dashboard yet the conversation shows no
// "Dashboard" toggle; the bot's first dashboard, made through its dashboard tools, brings the toggle without a reload,
// the view draws its widgets, and when the bot deletes the dashboard the open view closes and the conversation is back.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";

import { composer, messagesOf, send, textOf, useAppRoad, withAccountDatabase } from "./harness/app-road";
import type { RecordedRequest, ScriptedReply } from "./harness/model-server";

const salesQuery = { dataset: "sales", groupBy: ["region"], measures: [{ agg: "sum", field: "amount", as: "total" }] };

/** The tool call the model makes for each phrase of the user's message. */
const steps: Record<string, { name: string; arguments: Record<string, unknown> }> = {
  "define the sales dataset": {
    name: "dashboard_define",
    arguments: {
      target: "dataset",
      action: "upsert",
      spec: { id: "sales", title: "Sales", fields: [{ name: "region", type: "string" }, { name: "amount", type: "number" }] },
    },
  },
  "write the sales": {
    name: "dashboard_write",
    arguments: {
      dataset: "sales",
      mode: "append",
      rows: [{ region: "north", amount: 12 }, { region: "south", amount: 7 }, { region: "east", amount: 9 }],
    },
  },
  "define the overview dashboard": {
    name: "dashboard_define",
    arguments: {
      target: "dashboard",
      action: "upsert",
      spec: {
        id: "overview",
        title: "Overview",
        widgets: [
          { id: "total", type: "stat", title: "Total sales", width: 6, value: "total", query: { dataset: "sales", measures: [{ agg: "sum", field: "amount", as: "total" }] } },
          { id: "regions", type: "bar", title: "Sales by region", width: 6, x: "region", y: ["total"], query: salesQuery },
          { id: "table", type: "table", title: "Regions", width: 12, columns: ["region", "total"], query: salesQuery },
        ],
      },
    },
  },
  "delete the overview dashboard": { name: "dashboard_define", arguments: { target: "dashboard", action: "delete", id: "overview", expectedRevision: 1 } },
};

const toolResults = new Map<string, string>();
/** Holds the delete back until the test has the view open. */
let releaseDelete: () => void = () => undefined;
const deleteHeld = new Promise<void>((resolve) => (releaseDelete = resolve));

function reply(request: RecordedRequest): ScriptedReply {
  const messages = messagesOf(request);
  const last = messages.at(-1);
  const userText = textOf([...messages].reverse().find((message) => message.role === "user")?.content);
  const phrase = Object.keys(steps).find((key) => userText.includes(key));
  if (last?.role === "tool") {
    if (phrase) toolResults.set(phrase, textOf(last.content));
    return { text: "The tool answered." };
  }
  if (!phrase) return { text: "OK." };
  const { name, arguments: args } = steps[phrase]!;
  const call: ScriptedReply = { toolCalls: [{ id: `call-${phrase.replace(/ /g, "-")}`, name, arguments: args }] };
  return phrase.startsWith("delete") ? { ...call, pause: { afterChunks: 0, until: deleteHeld } } : call;
}

const road = useAppRoad(reply);

afterEach(() => releaseDelete());

const toggle = (page: Page) => page.locator(".conversation-header__dashboard");

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(join("bench", "out"), { recursive: true });
  const path = join("bench", "out", name);
  await page.screenshot({ path, fullPage: true });
  console.log(`Screenshot: ${path}`);
}

describe("the dashboard view in the running app", () => {
  it("shows the toggle once the bot's first dashboard exists, draws its widgets, and closes when the last one goes", async () => {
    const userDataDir = road.folder("morvane-dashboard-view-road-");
    const app = road.startApp({ userDataDir });
    const page = await road.signIn(app);
    const firstBot = page.locator('[data-conversation^="bot:"]').first();
    const botId = (await firstBot.getAttribute("data-conversation"))!.slice("bot:".length);
    withAccountDatabase(userDataDir, (db) =>
      db.prepare("UPDATE bots SET source = 'managed', managed_source = 'organization', dashboards_enabled = 1 WHERE id = ?").run(botId),
    );
    await page.reload({ waitUntil: "load" });
    await page.locator(`[data-conversation="bot:${botId}"]`).click({ timeout: 30_000 });
    await composer(page).waitFor({ timeout: 30_000 });

    let answers = 0;
    const ask = async (phrase: string) => {
      await send(page, `Please ${phrase}.`);
      answers += 1;
      await expect.poll(() => page.locator("[data-message-id]", { hasText: "The tool answered." }).count(), { timeout: 60_000 }).toBe(answers);
      expect(toolResults.get(phrase), app.output()).toContain('"ok":true');
    };

    // A dataset with rows is not a dashboard: still no toggle.
    await ask("define the sales dataset");
    await ask("write the sales");
    expect(toolResults.get("write the sales")).toContain('"inserted":3');
    await page.waitForTimeout(1_500);
    expect(await toggle(page).count()).toBe(0);

    await ask("define the overview dashboard");
    await toggle(page).waitFor({ timeout: 15_000 });
    expect(await toggle(page).getAttribute("aria-pressed")).toBe("false");

    await toggle(page).click();
    const view = page.locator(".dashboard-page[data-dashboard-id]");
    await view.waitFor({ timeout: 30_000 });
    for (const id of ["total", "regions", "table"]) {
      await page.locator(`[data-widget-id="${id}"][data-widget-state="drawn"]`).waitFor({ timeout: 30_000 });
    }
    await expect.poll(() => page.locator('[data-widget-id="regions"] .recharts-bar-rectangle').count(), { timeout: 15_000 }).toBe(3);
    await expect.poll(() => page.locator('[data-widget-id="total"]').innerText()).toContain("28");
    expect(await page.locator('[data-widget-id="table"]').innerText()).toMatch(/north[\s\S]*12/);
    expect(await composer(page).count()).toBe(0);
    await screenshot(page, "dashboard-view-road.png");

    // The delete was asked for before the view opened (the composer is hidden while it shows); its tool call is
    // held at the model server until now.
    await toggle(page).click();
    await composer(page).waitFor({ timeout: 15_000 });
    await send(page, "Please delete the overview dashboard.");
    answers += 1;
    await page.locator("[data-message-id]", { hasText: "delete the overview dashboard" }).waitFor({ timeout: 30_000 });
    await toggle(page).click();
    await view.waitFor({ timeout: 30_000 });
    releaseDelete();
    await expect.poll(() => toolResults.get("delete the overview dashboard") ?? "", { timeout: 60_000 }).toContain('"ok":true');
    await view.waitFor({ state: "detached", timeout: 15_000 });
    await composer(page).waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator("[data-message-id]", { hasText: "The tool answered." }).count(), { timeout: 30_000 }).toBe(answers);
    expect(await toggle(page).count()).toBe(0);
    await screenshot(page, "dashboard-view-road-closed.png");
  }, 240_000);
});
