// The paid and outward tools as a user meets them in the running app: the local account server with the scripted
// model server as its upstream, the app started as `npm start` starts it (with the fake media provider), the window
// opened in headless Chromium and signed in. For each tool the model asks for it, the bot runs it, the tool's result
// reaches the model's next request, and the conversation shows the tool's label. The web search itself is not
// driven here: its keyless backends are public search sites, which a test must not reach; its tool is covered
// against a local site in the host's tests.
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { messagesOf, send, textOf, useAppRoad } from "./harness/app-road";
import type { RecordedRequest, ScriptedReply } from "./harness/model-server";

/** The tool call the model makes for each word of the user's message. */
const toolCallFor: Record<string, { name: string; arguments: Record<string, unknown> }> = {
  "count words": { name: "capability_call", arguments: { capability: "text-stats-v1", input: { text: "one two three" } } },
  "echo task": { name: "capability_call", arguments: { capability: "echo-task-v1", input: { said: "echoed-back" } } },
  "list capabilities": { name: "capability_list", arguments: {} },
  "draw a fox": { name: "generate_image", arguments: { prompt: "a red fox" } },
  "film a fox": { name: "generate_video", arguments: { prompt: "a red fox running" } },
  "read the page": { name: "web_fetch", arguments: { url: "http://127.0.0.1:9/private" } },
  "search for foxes": { name: "web_search", arguments: { query: "fox facts" } },
};

/** What each tool's result must hold when it reaches the model. */
const resultHolds: Record<string, string> = {
  "count words": '"words":3',
  "echo task": "echoed-back",
  "list capabilities": "echo-task-v1",
  "draw a fox": "artifactId",
  "film a fox": "jobId",
  "read the page": "rivate",
  "search for foxes": "fox.example",
};

const toolResults = new Map<string, string>();

function reply(request: RecordedRequest): ScriptedReply {
  const messages = messagesOf(request);
  const last = messages.at(-1);
  const userText = textOf([...messages].reverse().find((message) => message.role === "user")?.content);
  const word = Object.keys(toolCallFor).find((key) => userText.includes(key));
  if (last?.role === "tool") {
    if (word) toolResults.set(word, textOf(last.content));
    return { text: "The tool answered." };
  }
  if (!word) return { text: "OK." };
  return { toolCalls: [{ id: `call-${word.replace(/ /g, "-")}`, ...toolCallFor[word]! }] };
}

const road = useAppRoad(reply);

describe("generation, capability and web tools in the running app", () => {
  it("a bot calls each tool, its result reaches the model and the conversation shows the tool's label", async () => {
    const app = road.startApp({ env: { MEDIA_GENERATION_PROVIDER: "fake" } });
    const page = await road.signIn(app);

    const labels: Record<string, string> = {
      "count words": "Call capability",
      "echo task": "Call capability",
      "list capabilities": "List capabilities",
      "draw a fox": "Generate image",
      "film a fox": "Generate video",
      "read the page": "Read web page",
      "search for foxes": "Web search",
    };
    // The account's search capability answers, so the search never leaves this machine for a public search site.
    road.accountServer.testing.scriptWebSearch("fox facts", {
      body: { success: true, output: { results: [{ url: "https://fox.example/facts", title: "Fox facts", snippet: "Foxes are small." }] } },
    });
    let answers = 0;
    for (const [word, label] of Object.entries(labels)) {
      await send(page, `Please ${word}.`);
      answers += 1;
      await expect.poll(() => page.locator("[data-message-id]", { hasText: "The tool answered." }).count(), { timeout: 60_000 }).toBe(answers);
      expect(toolResults.get(word), app.output()).toContain(resultHolds[word]);
      // The stored message lists its tool actions under their labels (folded until opened).
      await page.locator(".tool-actions__tool", { hasText: label }).first().waitFor({ state: "attached", timeout: 15_000 });
    }

    // Opened, every tool action shows its label.
    const toggles = page.getByText("1 tool action");
    for (let index = 0; index < (await toggles.count()); index += 1) await toggles.nth(index).click();
    for (const label of new Set(Object.values(labels))) await page.locator(".tool-actions__tool", { hasText: label }).first().waitFor({ timeout: 15_000 });
    const screenshot = join("bench", "out", "generation-tools-road.png");
    await page.screenshot({ path: screenshot, fullPage: true });
    console.log(`Screenshot of the conversation: ${screenshot}`);
  }, 240_000);
});
