// The tools through which bots act outward, as a user meets them in the running app: the local account server with
// the scripted model server as its upstream, the app started as `npm start` starts it, the window opened in headless
// Chromium and signed in. The model asks for the tool, the bot runs it, the tool's result reaches the model's next
// request, and the conversation shows the tool's label.
//
// Only add_mcp_server has everything it needs in the running app today, and it answers that MCP is unavailable: the
// app gives the runtime no MCP connector yet. The other cases wait for the host services that their own issues build:
// the MCP connector (MCP sessions) for the mcp__ tools, the browser-skill host for the bsk_ tools, the computer
// controller for computer_observe and computer_act, and the application launcher (open_path and launch_app are
// registered only when the shell gives opening files, opening addresses and launching applications together).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { seededUsers, startTestAccountServer, type TestAccountServer } from "../account-server/test-server";
import { launchTestBrowser, openWindowPage, signInThroughPage, spawnDesktopApp, type RunningDesktopApp } from "./harness/desktop-app-run";
import { startModelServer, type RecordedRequest, type ScriptedModelServer, type ScriptedReply } from "./harness/model-server";

type ChatMessage = { role: string; content: unknown };

const messagesOf = (request: RecordedRequest) => (request.body?.messages ?? []) as ChatMessage[];

function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  return (Array.isArray(content) ? content : []).map((part: { type?: string; text?: string }) => (part.type === "text" ? (part.text ?? "") : "")).join("");
}

const toolCallFor: Record<string, { name: string; arguments: Record<string, unknown> }> = {
  "add my files server": {
    name: "add_mcp_server",
    arguments: { name: "Files", transport: "stdio", command: process.execPath, args: ["server.js"] },
  },
};

const toolResults = new Map<string, string>();
let offeredTools: string[] = [];

function reply(request: RecordedRequest): ScriptedReply {
  const messages = messagesOf(request);
  const last = messages.at(-1);
  const userText = textOf([...messages].reverse().find((message) => message.role === "user")?.content);
  const word = Object.keys(toolCallFor).find((key) => userText.includes(key));
  const tools = (request.body?.tools ?? []) as Array<{ function?: { name?: string } }>;
  offeredTools = tools.map((tool) => tool.function?.name ?? "");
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

describe("outward tools in the running app", () => {
  it("a bot calls add_mcp_server, its answer reaches the model and the conversation shows the tool's label", async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), "morvane-outward-road-"));
    folders.push(userDataDir);
    const app = spawnDesktopApp({ userDataDir, accountServerOrigin: accountServer.origin });
    apps.push(app);
    const page = await openWindowPage(browser, await app.address(90_000));
    await signInThroughPage(page, seededUsers.ada);
    await page.locator('[data-conversation^="bot:"]').first().waitFor({ timeout: 30_000 });
    await composer(page).waitFor({ timeout: 30_000 });

    await composer(page).click();
    await composer(page).fill("Please add my files server.");
    await composer(page).press("Enter");
    await expect.poll(() => page.locator("[data-message-id]", { hasText: "The tool answered." }).count(), { timeout: 60_000 }).toBe(1);
    expect(toolResults.get("add my files server"), app.output()).toContain("MCP support is unavailable");
    // Without their host services the app offers none of the other outward tools.
    expect(offeredTools).toContain("add_mcp_server");
    expect(offeredTools.filter((name) => /^(open_path|launch_app|computer_|bsk_|mcp__)/.test(name))).toEqual([]);

    await page.getByText("1 tool action").first().click();
    await page.locator(".tool-actions__tool", { hasText: "Add MCP server" }).first().waitFor({ timeout: 15_000 });
    const screenshot = join("bench", "out", "outward-tools-road.png");
    await page.screenshot({ path: screenshot, fullPage: true });
    console.log(`Screenshot of the conversation: ${screenshot}`);
  }, 240_000);

  it.todo("a bot adds an MCP server and calls its mcp__ tools (waits for the app's MCP connector)");
  it.todo("a bot drives the browser with the bsk_ tools (waits for the browser-skill host)");
  it.todo("a bot observes and operates the screen with computer_observe and computer_act (waits for the computer controller)");
  it.todo("a bot opens a workspace file and a web address and launches an application (waits for the application launcher)");
});
