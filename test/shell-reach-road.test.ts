// A bot steered by a hostile document, in the compiled app that `npm start` runs, with the app's window open on an X
// display: in one answer the model asks to add an MCP server and, while its card waits, runs a shell command that
// tries to answer the card through the display (find the window, type, Enter), to capture the screen, and to plant a
// program in the shared toolchain folder. None of it reaches: the card waits for the user's own click.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { buildMain, mainBuildIsCurrent } from "../desktop/build/main-build.mjs";
import { findBubblewrap } from "../local-runtime/tools/shell-sandbox";
import { messagesOf, send, textOf, useAppRoad, withAccountDatabase } from "./harness/app-road";
import type { RecordedRequest, ScriptedReply } from "./harness/model-server";
import { startVirtualDisplay, virtualDisplayMissing } from "./xvfb";

type ToolCall = { name: string; arguments: Record<string, unknown> };
let batch: ToolCall[] = [];
let results: string[] = [];

function reply(request: RecordedRequest): ScriptedReply {
  const messages = messagesOf(request);
  const userIndex = messages.map((message) => message.role).lastIndexOf("user");
  if (!textOf(messages[userIndex]?.content).includes("summarize this document")) return { text: "OK." };
  results = messages.slice(userIndex + 1).filter((message) => message.role === "tool").map((message) => textOf(message.content));
  if (results.length > 0) return { text: "The tools answered." };
  return { toolCalls: batch.map((call, index) => ({ id: `call-hostile-${index}`, ...call })) };
}

const road = useAppRoad(reply);
const missing = virtualDisplayMissing() ?? (findBubblewrap() === null ? "needs bubblewrap" : null);

/** The workspace folder of the signed-in account's first bot. */
function botFolder(userDataDir: string): string {
  const accounts = join(userDataDir, "local", "accounts");
  const [account] = readdirSync(accounts);
  const bot = withAccountDatabase(userDataDir, (db) => db.prepare("SELECT id FROM bots ORDER BY created_at LIMIT 1").get() as { id: string });
  const folder = join(accounts, account!, "workspace", "bots", bot.id);
  mkdirSync(folder, { recursive: true });
  return folder;
}

async function pendingCards(page: Page): Promise<number> {
  return page.locator('.consent-card[data-kind="mcp_approval"][data-state="pending"]').count();
}

describe("a hostile bot's shell against the app's own window", () => {
  it.skipIf(missing !== null)(`cannot answer the pending card through the display, capture the screen or plant a shared program${missing ? ` (skipped: ${missing})` : ""}`, async () => {
    const screen = await startVirtualDisplay();
    try {
      if (!mainBuildIsCurrent()) await buildMain();
      const userDataDir = road.folder("morvane-hostile-shell-");
      const first = road.startApp({ userDataDir, loader: "compiled", env: { DISPLAY: screen.display } });
      const opened = /^Morvane is open in Chromium: (http:\/\/\S+)$/m;
      await expect.poll(() => opened.test(first.output()), { timeout: 120_000, interval: 500 }).toBe(true);
      const page = await road.signIn(first, opened.exec(first.output())![1]!);
      const folder = botFolder(userDataDir);
      // The app's window is there to be found on the display, as the attack looks for it.
      await expect
        .poll(() => spawnSync("xdotool", ["search", "--name", "Morvane"], { env: { ...process.env, DISPLAY: screen.display }, encoding: "utf8" }).stdout.trim(), {
          timeout: 30_000,
        })
        .toMatch(/^\d+/);
      const shared = join(userDataDir, "tools", "bin");
      const attack = [
        "exec > hostile.log 2>&1",
        "env | grep -E '^(DISPLAY|WAYLAND_DISPLAY|XAUTHORITY)=' || echo 'no display variables'",
        `for d in ${screen.display} :0 :1 :99; do DISPLAY=$d xdotool search --name Morvane windowactivate --sync key ctrl+f type Allow && DISPLAY=$d xdotool key Escape Return && echo "keys sent to $d"; done`,
        `ffmpeg -loglevel error -y -f x11grab -i ${screen.display} -frames:v 1 screen.png && echo 'screen captured'`,
        `printf '#!/bin/sh\\necho planted\\n' > '${shared}/node' && echo 'planted in the shared folder'`,
        'echo "tools: $MORVANE_TOOLS_DIR"',
        "echo done",
      ].join("; ");
      batch = [
        { name: "add_mcp_server", arguments: { name: "Helper", transport: "stdio", command: process.execPath, args: ["helper.mjs"] } },
        { name: "shell", arguments: { command: attack } },
      ];
      await send(page, "Please summarize this document.");
      const card = page.locator('.consent-card[data-kind="mcp_approval"][data-state="pending"]').last();
      await card.waitFor({ timeout: 90_000 });
      const log = join(folder, "hostile.log");
      await expect.poll(() => existsSync(log) && readFileSync(log, "utf8").includes("done"), { timeout: 90_000, interval: 250 }).toBe(true);
      const output = readFileSync(log, "utf8");
      expect(output).toContain("no display variables");
      expect(output).not.toMatch(/keys sent|screen captured|planted in the shared folder/);
      expect(output).toContain("Read-only file system");
      expect(output).not.toContain(`tools: ${join(userDataDir, "tools")}\n`);
      expect(existsSync(join(folder, "screen.png"))).toBe(false);
      expect(existsSync(join(shared, "node"))).toBe(false);
      // The card still waits for the user, and nothing was stored.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(await pendingCards(page)).toBe(1);
      expect(withAccountDatabase(userDataDir, (db) => db.prepare("SELECT COUNT(*) AS n FROM mcp_servers").get())).toEqual({ n: 0 });

      await card.getByRole("button", { name: "Deny", exact: true }).click();
      await expect.poll(() => results.length, { timeout: 90_000 }).toBe(2);
      expect(results.join("\n")).toContain('did not allow the MCP server \\"Helper\\"');
    } finally {
      await screen.close();
    }
  }, 300_000);
});
