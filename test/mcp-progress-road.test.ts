// A long MCP tool in the running app: a bot adds a stdio server whose tool reports progress while it works; the
// conversation's live status shows the server's progress line, and the result's resource parts reach the model as
// text, a link line and a saved file; the task-only tool is not offered.
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { composer, messagesOf, send, textOf, useAppRoad } from "./harness/app-road";
import type { RecordedRequest, ScriptedReply } from "./harness/model-server";

const stdioFixture = join(import.meta.dirname, "..", "desktop", "host", "mcp", "fixtures", "behaviour-stdio-server.mjs");

type ToolCall = { name: string; arguments: Record<string, unknown> };

/**
 * The keys are looked for inside the user's text, so a sent sentence only has to contain one. Each
 * list is in call order, one call per model turn. The names in the second list depend on the first
 * turn, because the worker part comes from the slug the added server gets.
 */
const toolCallsFor: Record<string, ToolCall[]> = {
  "add my worker": [{ name: "add_mcp_server", arguments: { name: "Worker", transport: "stdio", command: process.execPath, args: [stdioFixture] } }],
  "run the long job": [
    { name: "mcp__worker__work", arguments: { ms: 8000, every: 500 } },
    { name: "mcp__worker__resources", arguments: {} },
  ],
};

/**
 * Results by scripted phrase, replaced on each request with the list seen so far, so after a turn
 * it holds that turn's results in call order.
 */
const toolResults = new Map<string, string[]>();
let offeredTools: string[] = [];

/**
 * Keeps no counter: the next step follows from how many tool results stand after the newest user
 * message. For "run the long job", none gives the work call with id call-run-the-long-job-0, one
 * gives the resources call, and two give the closing text.
 */
function reply(request: RecordedRequest): ScriptedReply {
  const messages = messagesOf(request);
  const userIndex = messages.map((message) => message.role).lastIndexOf("user");
  const userText = textOf(messages[userIndex]?.content);
  const word = Object.keys(toolCallsFor).find((key) => userText.includes(key));
  offeredTools = ((request.body?.tools ?? []) as Array<{ function?: { name?: string } }>).map((tool) => tool.function?.name ?? "");
  if (!word) return { text: "OK." };
  // Counting starts after the newest user message. Otherwise the result from the "add my worker"
  // turn would count in the second turn, and the work call would be skipped.
  const results = messages.slice(userIndex + 1).filter((message) => message.role === "tool").map((message) => textOf(message.content));
  toolResults.set(word, results);
  const next = toolCallsFor[word]![results.length];
  if (!next) return { text: "The tools answered." };
  return { toolCalls: [{ id: `call-${word.replace(/ /g, "-")}-${results.length}`, ...next }] };
}

const road = useAppRoad(reply);

describe("a long MCP tool in the running app", () => {
  it("shows the server's progress while the tool works and gives the model its resource parts", async () => {
    const page = await road.signIn(road.startApp());
    // Counts over the whole conversation, so the expected number grows: 1 after the first turn, 2
    // after the second. The 2 also needs the first answer to show again after the reload.
    const answered = () => page.locator("[data-message-id]", { hasText: "The tools answered." }).count();

    await send(page, "Please add my worker.");
    // The user allows the server on its card.
    const card = page.locator('.consent-card[data-kind="mcp_approval"][data-state="pending"]');
    await card.waitFor({ timeout: 90_000 });
    await card.getByRole("button", { name: "Allow", exact: true }).click();
    await expect.poll(answered, { timeout: 90_000 }).toBe(1);
    expect(toolResults.get("add my worker")?.[0]).toContain('"slug":"worker"');
    await page.reload();
    await composer(page).waitFor({ timeout: 30_000 });

    await send(page, "Please run the long job.");
    // This must match before the turn ends, since the line belongs to the running tool. Any step
    // number is accepted, because the one on screen depends on timing.
    await page.getByText(/work: step \d+/).first().waitFor({ timeout: 60_000 });
    const screenshot = join("bench", "out", "mcp-progress-road.png");
    await page.screenshot({ path: screenshot, fullPage: true });
    console.log(`Screenshot of the live progress: ${screenshot}`);
    await expect.poll(answered, { timeout: 90_000 }).toBe(2);
    expect(offeredTools).toContain("mcp__worker__work");
    // Both checks read the same list, that of the latest model request, so the check above proves
    // the worker's tools were listed at all.
    expect(offeredTools).not.toContain("mcp__worker__needs_task");
    const [worked, resources] = toolResults.get("run the long job") ?? [];
    expect(worked).toMatch(/worked \d+ ms/);
    expect(resources).toContain("Resource notes://today:\nBuy milk.");
    expect(resources).toContain("Resource link: report https://example.com/report.pdf (application/pdf)");
    expect(resources).toMatch(/Resource files:\/\/out\/report\.pdf \(application\/pdf, 22 bytes\) saved to \S*report\.pdf/);
  }, 300_000);
});
