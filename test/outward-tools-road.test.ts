// The tools through which bots act outward, as a user meets them in the running app: the local account server with
// the scripted model server as its upstream, the app started as `npm start` starts it, the window opened in headless
// Chromium and signed in. The model asks for the tool, the bot runs it, the tool's result reaches the model's next
// request, and the conversation shows the tool's label.
//
// A bot adds a stdio MCP server (after the user allowed it on its card) and calls its tool; opens a workspace file and launches an application through
// recording stand-ins for the system's opener and launcher on PATH; and, where a virtual display can be had, looks
// at the screen. The browser-skill tools need the browser assistant's bundle, which no Linux build has.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { composer, messagesOf, send, textOf, useAppRoad } from "./harness/app-road";
import type { RecordedRequest, ScriptedReply } from "./harness/model-server";
import { startVirtualDisplay, virtualDisplayMissing, type VirtualDisplay } from "./xvfb";

const stdioFixture = join(import.meta.dirname, "..", "desktop", "host", "mcp", "fixtures", "stdio-server.mjs");

type ToolCall = { name: string; arguments: Record<string, unknown> };

/** The tool calls each request asks for, one after another. */
const toolCallsFor: Record<string, ToolCall[]> = {
  "add my files server": [{ name: "add_mcp_server", arguments: { name: "Files", transport: "stdio", command: process.execPath, args: [stdioFixture] } }],
  // A server's tools are offered from the next run on.
  "ask my files server": [{ name: "mcp__files__echo", arguments: { text: "hello from the files server" } }],
  "open my notes": [
    { name: "write_file", arguments: { path: "notes.txt", content: "remember the milk" } },
    { name: "open_path", arguments: { path: "notes.txt" } },
    { name: "launch_app", arguments: { application: "org.gnome.Calculator" } },
  ],
  "look at my screen": [
    { name: "computer_observe", arguments: {} },
    { name: "computer_act", arguments: { actions: [{ kind: "move", x: 40, y: 30 }], observe: false, settle_ms: 0 } },
  ],
};

const toolResults = new Map<string, string[]>();
let offeredTools: string[] = [];

function reply(request: RecordedRequest): ScriptedReply {
  const messages = messagesOf(request);
  const userIndex = messages.map((message) => message.role).lastIndexOf("user");
  const userText = textOf(messages[userIndex]?.content);
  const word = Object.keys(toolCallsFor).find((key) => userText.includes(key));
  const tools = (request.body?.tools ?? []) as Array<{ function?: { name?: string } }>;
  offeredTools = tools.map((tool) => tool.function?.name ?? "");
  if (!word) return { text: "OK." };
  const results = messages.slice(userIndex + 1).filter((message) => message.role === "tool").map((message) => textOf(message.content));
  toolResults.set(word, results);
  const next = toolCallsFor[word]![results.length];
  if (!next) return { text: "The tools answered." };
  return { toolCalls: [{ id: `call-${word.replace(/ /g, "-")}-${results.length}`, ...next }] };
}

const road = useAppRoad(reply);

/** A stand-in for a system program on PATH that records its arguments and succeeds. */
function recordingProgram(folder: string, name: string): string {
  const log = join(folder, `${name}.log`);
  writeFileSync(join(folder, name), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\n`);
  chmodSync(join(folder, name), 0o755);
  return log;
}

async function startSignedIn(env: Record<string, string> = {}): Promise<Page> {
  return road.signIn(road.startApp({ env }));
}

/** Sends the request and waits for its answer, allowing each card that asks the user on the way. */
async function ask(page: Page, text: string, actions: number): Promise<void> {
  const answered = () => page.locator("[data-message-id]", { hasText: "The tools answered." }).count();
  const before = await answered();
  await send(page, text);
  const pendingCard = page.locator('.consent-card[data-state="pending"]');
  await expect
    .poll(
      async () => {
        if ((await pendingCard.count()) > 0) await pendingCard.first().getByRole("button", { name: "Allow", exact: true }).click();
        return answered();
      },
      { timeout: 90_000 },
    )
    .toBe(before + 1);
  await page.getByText(`${actions} tool action${actions === 1 ? "" : "s"}`).last().click();
}

describe("outward tools in the running app", () => {
  it("a bot adds a stdio MCP server and calls its tool, and opens a file and an application", async () => {
    const programs = road.folder("morvane-outward-programs-");
    const opened = recordingProgram(programs, "xdg-open");
    const launched = recordingProgram(programs, "gtk-launch");
    const page = await startSignedIn({ PATH: `${programs}:${process.env.PATH ?? ""}` });

    await ask(page, "Please add my files server.", 1);
    expect(toolResults.get("add my files server")?.[0]).toContain('"slug":"files"');
    await page.locator(".tool-actions__tool", { hasText: "Add MCP server" }).first().waitFor({ timeout: 15_000 });
    await page.reload();
    await composer(page).waitFor({ timeout: 30_000 });
    await ask(page, "Please ask my files server.", 1);
    expect(toolResults.get("ask my files server")?.[0]).toContain("hello from the files server");
    expect(offeredTools).toEqual(expect.arrayContaining(["add_mcp_server", "mcp__files__echo", "open_path", "launch_app"]));
    // No screen in this run: no computer tools; no browser-assistant bundle on Linux: no browser tools.
    expect(offeredTools.filter((name) => /^(computer_|bsk_)/.test(name))).toEqual([]);

    await page.reload();
    await composer(page).waitFor({ timeout: 30_000 });
    await ask(page, "Please open my notes.", 3);
    const [, openResult, launchResult] = toolResults.get("open my notes") ?? [];
    expect(openResult).not.toMatch(/refused|not opened/i);
    expect(launchResult).not.toMatch(/Could not launch/);
    await expect.poll(() => (existsSync(opened) ? readFileSync(opened, "utf8") : "")).toMatch(/notes\.txt\n$/);
    expect(readFileSync(launched, "utf8")).toBe("org.gnome.Calculator\n");
    await page.locator(".tool-actions__tool", { hasText: "Launch app" }).first().waitFor({ timeout: 15_000 });
    const screenshot = join("bench", "out", "outward-tools-road.png");
    await page.screenshot({ path: screenshot, fullPage: true });
    console.log(`Screenshot of the conversation: ${screenshot}`);
  }, 300_000);

  const missing = virtualDisplayMissing();
  it.skipIf(missing !== null)(`a bot looks at the screen with computer_observe${missing ? ` (skipped: ${missing})` : ""}`, async () => {
    let screen: VirtualDisplay | undefined;
    try {
      screen = await startVirtualDisplay();
      // With a screen the window opens in the app's own Chromium on it; a second launch prints an address that
      // opens the same window here, as a user's second start does.
      const home = road.folder("morvane-outward-screen-");
      const first = road.startApp({ configHome: home, env: { DISPLAY: screen.display } });
      // The first start has its window open once it says so; only then does a later launch reach it.
      const opened = /^Morvane is open in Chromium: (http:\/\/\S+)$/m;
      await expect.poll(() => opened.test(first.output()), { timeout: 120_000, interval: 500 }).toBe(true);
      const again = road.startApp({ configHome: home });
      const page = await road.signIn(first, await again.address(60_000));
      await ask(page, "Please look at my screen.", 2);
      expect(offeredTools).toEqual(expect.arrayContaining(["computer_observe", "computer_act"]));
      const [observed, acted] = toolResults.get("look at my screen") ?? [];
      expect(observed).toContain("computer observed");
      expect(acted).toContain('"completed":1');
      await page.locator(".tool-actions__tool", { hasText: "Observe computer" }).first().waitFor({ timeout: 15_000 });
    } finally {
      await screen?.close();
    }
  }, 300_000);

  it.todo("a bot drives the browser with the bsk_ tools (waits for the browser assistant's bundle, which no Linux build has)");
});
