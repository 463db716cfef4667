// The dashboard tools as a user meets them in the running app: the local account server with the scripted model
// server as its upstream, the app started as `npm start` starts it, the window opened in headless Chromium and
// signed in. The bot is turned into a managed bot with dashboards in the account database, since the local account
// server publishes no organization layer. For each tool the model asks for it, the bot runs it, the tool's result
// reaches the model's next request, and the conversation shows the tool's label; then the window's dashboard
// channels answer for what the bot made.
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { messagesOf, send, textOf, useAppRoad, withAccountDatabase } from "./harness/app-road";
import type { RecordedRequest, ScriptedReply } from "./harness/model-server";

const salesDataset = {
  id: "sales",
  title: "Sales",
  fields: [
    { name: "region", type: "string" },
    { name: "amount", type: "number" },
  ],
};

/** The tool call the model makes for each phrase of the user's message, with its label and what its result holds. */
const steps: Record<string, { name: string; arguments: Record<string, unknown>; label: string; holds: string }> = {
  "define the sales dataset": {
    name: "dashboard_define",
    arguments: { target: "dataset", action: "upsert", spec: salesDataset },
    label: "Define dashboard",
    holds: '"revision":1',
  },
  "write two sales": {
    name: "dashboard_write",
    arguments: { dataset: "sales", mode: "append", rows: [{ region: "north", amount: 12 }, { region: "south", amount: 7 }] },
    label: "Write dashboard",
    holds: '"inserted":2',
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
          {
            id: "total",
            type: "stat",
            title: "Total",
            width: 3,
            value: "total",
            query: { dataset: "sales", measures: [{ agg: "sum", field: "amount", as: "total" }] },
          },
        ],
      },
    },
    label: "Define dashboard",
    holds: '"ok":true',
  },
  "list my dashboards": { name: "dashboard_list", arguments: {}, label: "List dashboards", holds: '"rowCount":2' },
  "total the sales": {
    name: "dashboard_query",
    arguments: { query: { dataset: "sales", measures: [{ agg: "sum", field: "amount", as: "total" }] } },
    label: "Read dashboard",
    holds: '"total":19',
  },
};

const toolResults = new Map<string, string>();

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
  return { toolCalls: [{ id: `call-${phrase.replace(/ /g, "-")}`, name, arguments: args }] };
}

const road = useAppRoad(reply);

describe("dashboard tools in the running app", () => {
  it("a managed bot calls each dashboard tool, its result reaches the model and the conversation shows the tool's label", async () => {
    const userDataDir = road.folder("morvane-dashboard-road-");
    const app = road.startApp({ userDataDir });
    const page = await road.signIn(app);
    const firstBot = page.locator('[data-conversation^="bot:"]').first();
    const botId = (await firstBot.getAttribute("data-conversation"))!.slice("bot:".length);
    withAccountDatabase(userDataDir, (db) =>
      db.prepare("UPDATE bots SET source = 'managed', managed_source = 'organization', dashboards_enabled = 1 WHERE id = ?").run(botId),
    );

    let answers = 0;
    for (const [phrase, step] of Object.entries(steps)) {
      await send(page, `Please ${phrase}.`);
      answers += 1;
      await expect.poll(() => page.locator("[data-message-id]", { hasText: "The tool answered." }).count(), { timeout: 60_000 }).toBe(answers);
      expect(toolResults.get(phrase), app.output()).toContain(step.holds);
      await page.locator(".tool-actions__tool", { hasText: step.label }).first().waitFor({ state: "attached", timeout: 15_000 });
    }

    // The window's dashboard channels answer from the service; a card image is read from the workspace root.
    const logo = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
    const accounts = join(userDataDir, "local", "accounts");
    const images = join(accounts, readdirSync(accounts)[0]!, "workspace", "images");
    mkdirSync(images, { recursive: true });
    writeFileSync(join(images, "logo.png"), logo);
    const answered = await page.evaluate(async (id) => {
      const dashboards = (window as unknown as { pelnorDesktop: { local: { dashboards: Record<string, (...args: unknown[]) => Promise<unknown>> } } })
        .pelnorDesktop.local.dashboards;
      const pages = (await dashboards.list!(id)) as { slug: string; title: string; revision: number; updatedAt: string | null }[];
      const one = (await dashboards.page!(id, "overview")) as { slug: string; spec: { widgets: { id: string }[] } } | null;
      const result = (await dashboards.query!(id, "overview", "total", {})) as { rows: unknown[] };
      const missing = await dashboards.image!(id, "images/missing.png");
      const logo = await dashboards.image!(id, "images/logo.png");
      return {
        pages: pages.map((entry) => ({ slug: entry.slug, title: entry.title, revision: entry.revision, dated: typeof entry.updatedAt === "string" })),
        one: one === null ? null : { slug: one.slug, widgets: one.spec.widgets.map((widget) => widget.id) },
        rows: result.rows,
        missing,
        logo,
      };
    }, botId);
    expect(answered).toEqual({
      pages: [{ slug: "overview", title: "Overview", revision: 1, dated: true }],
      one: { slug: "overview", widgets: ["total"] },
      rows: [{ total: 19 }],
      missing: null,
      logo: { mimeType: "image/png", contentBase64: logo.toString("base64") },
    });

    const toggles = page.getByText("1 tool action");
    for (let index = 0; index < (await toggles.count()); index += 1) await toggles.nth(index).click();
    for (const step of Object.values(steps)) await page.locator(".tool-actions__tool", { hasText: step.label }).first().waitFor({ timeout: 15_000 });
    mkdirSync(join("bench", "out"), { recursive: true });
    const screenshot = join("bench", "out", "dashboard-tools-road.png");
    await page.screenshot({ path: screenshot, fullPage: true });
    console.log(`Screenshot of the conversation: ${screenshot}`);
  }, 240_000);
});
