// Charts and rendered pages as a user meets them in the running app: the local account server with the scripted
// model server as its upstream, the app started as `npm start` starts it, the window opened in headless Chromium
// and signed in. The model asks for render_plot, then for a page written with write_file and rendered with
// render_html (in the app's hidden Chromium window); each result reaches the model's next request, the chart is
// attached to the conversation, and the conversation shows the tools' labels.
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { findChromium } from "../desktop/platform/index";
import { messagesOf, send, textOf, useAppRoad } from "./harness/app-road";
import type { RecordedRequest, ScriptedReply } from "./harness/model-server";

const slide = `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;overflow:hidden}body{width:800px;height:600px;background:#fef3c7;font-family:sans-serif}h1{margin:60px;font-size:48px}</style></head><body><h1>季度回顾 Q3</h1></body></html>`;

/** The tool call the model makes for each request of the user, with what its result must hold and its label. */
const steps: { word: string; call: { name: string; arguments: Record<string, unknown> }; holds: string; label: string }[] = [
  {
    word: "draw the sales chart",
    call: {
      name: "render_plot",
      arguments: {
        spec: { title: "Sales by quarter", marks: [{ type: "barY", options: { x: "quarter", y: "sales", fill: "region" } }] },
        data: ["quarter,region,sales", "Q1,east,120", "Q2,east,185", "Q1,west,90", "Q2,west,132"],
      },
    },
    holds: '"rows":5',
    label: "Render chart",
  },
  { word: "write the slide", call: { name: "write_file", arguments: { path: "deck/slide.html", content: slide } }, holds: "slide.html", label: "Write file" },
  {
    word: "render the slide",
    call: { name: "render_html", arguments: { pages: ["deck/slide.html"], width: 800, height: 600, scale: 1 } },
    holds: '"png":"/bots/',
    label: "Render HTML",
  },
];

const toolResults = new Map<string, string>();

function reply(request: RecordedRequest): ScriptedReply {
  const messages = messagesOf(request);
  const last = messages.at(-1);
  const userText = textOf([...messages].reverse().find((message) => message.role === "user")?.content);
  const step = steps.find((candidate) => userText.includes(candidate.word));
  if (last?.role === "tool") {
    if (step) toolResults.set(step.word, textOf(last.content));
    return { text: "The tool answered." };
  }
  if (!step) return { text: "OK." };
  return { toolCalls: [{ id: `call-${step.word.replace(/ /g, "-")}`, ...step.call }] };
}

const chromium = (() => {
  try {
    return findChromium();
  } catch {
    return null;
  }
})();

const road = useAppRoad(reply, { enabled: chromium !== null });

describe.skipIf(chromium === null)("charts and rendered pages in the running app", () => {
  it("a bot draws a chart and renders a page, the results reach the model and the conversation shows the labels", async () => {
    const app = road.startApp({ loader: "npm" });
    const page = await road.signIn(app);

    let answers = 0;
    for (const step of steps) {
      await send(page, `Please ${step.word}.`);
      answers += 1;
      await expect.poll(() => page.locator("[data-message-id]", { hasText: "The tool answered." }).count(), { timeout: 90_000 }).toBe(answers);
      expect(toolResults.get(step.word), app.output()).toContain(step.holds);
      await page.locator(".tool-actions__tool", { hasText: step.label }).first().waitFor({ state: "attached", timeout: 15_000 });
    }
    const rendered = JSON.parse(toolResults.get("render the slide")!) as { ok: boolean; size: string; pages: { issues: unknown[] }[] };
    expect(rendered).toMatchObject({ ok: true, size: "800x600", pages: [{ issues: [] }] });

    // The chart is attached to the conversation as its image card.
    await page.getByText(/^plot-\d+\.png$/).first().waitFor({ timeout: 15_000 });
    const toggles = page.getByText("1 tool action");
    for (let index = 0; index < (await toggles.count()); index += 1) await toggles.nth(index).click();
    for (const step of steps) await page.locator(".tool-actions__tool", { hasText: step.label }).first().waitFor({ timeout: 15_000 });
    const screenshot = join("bench", "out", "render-tools-road.png");
    await page.screenshot({ path: screenshot, fullPage: true });
    console.log(`Screenshot of the conversation: ${screenshot}`);
  }, 300_000);
});
