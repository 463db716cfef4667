// The paid and outward tools as a user meets them in the running app: the local account server with the scripted
// model server as its upstream, the app started as `npm start` starts it (with the fake media provider), the window
// opened in headless Chromium and signed in. For each tool the model asks for it, the bot runs it, the tool's result
// reaches the model's next request, and the conversation shows the tool's label. The web search itself is not
// driven here: its keyless backends are public search sites, which a test must not reach; its tool is covered
// against a local site in the host's tests.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { seededUsers, startTestAccountServer, type TestAccountServer } from "../account-server/test-server";
import { launchTestBrowser, openWindowPage, signInThroughPage, spawnDesktopApp, type RunningDesktopApp } from "./harness/desktop-app-run";
import { startModelServer, type RecordedRequest, type ScriptedModelServer, type ScriptedReply } from "./harness/model-server";

type ChatMessage = { role: string; content: unknown; tool_call_id?: string };

const messagesOf = (request: RecordedRequest) => (request.body?.messages ?? []) as ChatMessage[];

function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  return (Array.isArray(content) ? content : []).map((part: { type?: string; text?: string }) => (part.type === "text" ? (part.text ?? "") : "")).join("");
}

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

let upstream: ScriptedModelServer;
let accountServer: TestAccountServer;
let browser: Browser;
const apps: RunningDesktopApp[] = [];
const folders: string[] = [];

beforeAll(async () => {
  upstream = await startModelServer({ fallback: reply });
  accountServer = await startTestAccountServer({
    upstream: { baseUrl: upstream.baseURL, apiKey: "upstream-key", modelIds: ["scripted-model"] },
  });
  browser = await launchTestBrowser();
}, 60_000);

afterEach(() => {
  for (const app of apps.splice(0)) app.killGroup();
});

afterAll(async () => {
  await browser?.close();
  await accountServer?.close();
  await upstream?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

const composer = (page: Page) => page.locator("textarea");

async function send(page: Page, text: string): Promise<void> {
  await composer(page).click();
  await composer(page).fill(text);
  await composer(page).press("Enter");
}

describe("generation, capability and web tools in the running app", () => {
  it("a bot calls each tool, its result reaches the model and the conversation shows the tool's label", async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), "morvane-tools-road-"));
    folders.push(userDataDir);
    const app = spawnDesktopApp({ userDataDir, accountServerOrigin: accountServer.origin, env: { MEDIA_GENERATION_PROVIDER: "fake" } });
    apps.push(app);
    const page = await openWindowPage(browser, await app.address(90_000));
    await signInThroughPage(page, seededUsers.ada);
    await page.locator('[data-conversation^="bot:"]').first().waitFor({ timeout: 30_000 });
    await composer(page).waitFor({ timeout: 30_000 });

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
    accountServer.testing.scriptWebSearch("fox facts", {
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
