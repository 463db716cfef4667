// The user's yes before a bot adds or changes one of its MCP servers, and before it first sees and controls this
// computer, as a user meets it in the running app: the scripted model asks for the tool, the card shows in the
// conversation, the run waits on it, and Allow or Deny decides what happens. The bot's settings list what was
// allowed, with Remove and Revoke. The MCP road runs the compiled main process that `npm start` runs.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";

import { buildMain, mainBuildIsCurrent } from "../desktop/build/main-build.mjs";
import { composer, messagesOf, send, textOf, useAppRoad, withAccountDatabase } from "./harness/app-road";
import type { RecordedRequest, ScriptedReply } from "./harness/model-server";
import { startVirtualDisplay, virtualDisplayMissing, type VirtualDisplay } from "./xvfb";

/**
 * Resolved from this file's folder, so the path written into the start scripts does not depend on
 * the working directory.
 */
const stdioFixture = join(import.meta.dirname, "..", "desktop", "host", "mcp", "fixtures", "stdio-server.mjs");

type ToolCall = { name: string; arguments: Record<string, unknown> };

/** Filled in by each test: the tool calls each request asks for, one after another. */
const toolCallsFor: Record<string, ToolCall[]> = {};
/** Tool calls that one answer of the model asks for all at once. */
const batchFor: Record<string, ToolCall[]> = {};
/**
 * Keyed by the phrase from `toolCallsFor` and overwritten on each matching request with the
 * results since the last user message. Sending a phrase again therefore replaces the earlier
 * turn's results, and index 0 is the first call of the latest turn.
 */
const toolResults = new Map<string, string[]>();

/**
 * Keeps no counter: it works out from the transcript how far the turn has got. With one call
 * listed for a phrase, the first request has 0 results and gets call 0; the next has 1 result,
 * finds no call at index 1 and gets the closing text.
 */
function reply(request: RecordedRequest): ScriptedReply {
  const messages = messagesOf(request);
  const userIndex = messages.map((message) => message.role).lastIndexOf("user");
  const userText = textOf(messages[userIndex]?.content);
  // The match is a case-sensitive substring and the first key added wins, so a sentence must not
  // contain the phrase of another test step. Text without a known phrase gets "OK.", which
  // `answered` does not count.
  const word = Object.keys(toolCallsFor).find((key) => userText.includes(key));
  if (!word) return { text: "OK." };
  // Results of earlier turns stand before the last user message and must not count, or a repeated
  // sentence would skip its calls.
  const results = messages.slice(userIndex + 1).filter((message) => message.role === "tool").map((message) => textOf(message.content));
  toolResults.set(word, results);
  const batch = batchFor[word];
  // The whole batch goes out while no result is there; the first request that carries results gets
  // the closing text. A batch is found only if its phrase is also a key of `toolCallsFor`.
  if (batch) return results.length === 0 ? { toolCalls: batch.map((call, index) => ({ id: `call-batch-${index}`, ...call })) } : { text: "The tools answered." };
  const next = toolCallsFor[word]![results.length];
  if (!next) return { text: "The tools answered." };
  // The number of results so far is part of the id, so successive calls of one turn differ:
  // `call-add-my-files-server-0`, then `-1`.
  return { toolCalls: [{ id: `call-${word.replace(/ /g, "-")}-${results.length}`, ...next }] };
}

/**
 * `reply` reads the tables on each request, so a test can fill them after the app has started,
 * once it knows the paths of its programs.
 */
const road = useAppRoad(reply);

/**
 * A folder for the test's server programs where a bot's sandbox can see them: not in the temporary folder (the
 * sandbox has one of its own) and not in the user data folder (hidden from it).
 */
function programFolder(): string {
  const folder = mkdtempSync(join(homedir(), ".morvane-consent-programs-"));
  programFolders.push(folder);
  return folder;
}
/**
 * Declared below the function that fills it, which works because `programFolder` is first called
 * inside a test, after the module has been evaluated.
 */
const programFolders: string[] = [];
afterAll(() => {
  for (const folder of programFolders) rmSync(folder, { recursive: true, force: true });
});

/** The workspace folder of the signed-in account's first bot, the one folder its servers may write. */
function botFolder(userDataDir: string): string {
  // Call this after the sign-in: it reads the account's folder and the bot's row, and takes the
  // first folder entry, so the user data folder should hold a single account.
  const accounts = join(userDataDir, "local", "accounts");
  const [account] = readdirSync(accounts);
  const bot = withAccountDatabase(userDataDir, (db) => db.prepare("SELECT id FROM bots ORDER BY created_at LIMIT 1").get() as { id: string });
  const folder = join(accounts, account!, "workspace", "bots", bot.id);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** A program that notes each start in its log (in the bot's folder) and then runs the fixture MCP server. */
function loggingServer(folder: string, name: string, logFolder: string): { command: string; log: string } {
  // The log is the proof of a start: each start appends a line, and a missing file means the
  // program never ran. `exec` then replaces the shell with the fixture, which so keeps the stdin
  // and stdout the MCP client talks over, and `"$@"` hands on the server's arguments.
  const log = join(logFolder, `${name}.log`);
  const command = join(folder, name);
  writeFileSync(command, `#!/bin/sh\necho started >> '${log}'\nexec '${process.execPath}' '${stdioFixture}' "$@"\n`);
  // The file is written without an execute bit, and the server is started by its path alone.
  chmodSync(command, 0o755);
  return { command, log };
}

/**
 * A finished tool turn leaves one such message and earlier ones stay, so the count grows through a
 * test and the tests compare totals.
 */
const answered = (page: Page) => page.locator("[data-message-id]", { hasText: "The tools answered." });

/** Sends the request and waits for its card to wait for the user. */
async function sendAndWaitForCard(page: Page, text: string, kind: "mcp_approval" | "computer"): Promise<Locator> {
  await send(page, text);
  // The locator is looked up anew on each use and demands the pending state, so it stops matching
  // once the card is answered. Check the outcome through a locator of its own state, as the tests
  // do.
  const card = page.locator(`.consent-card[data-kind="${kind}"][data-state="pending"]`).last();
  await card.waitFor({ timeout: 90_000 });
  return card;
}

async function answer(page: Page, card: Locator, button: "Allow" | "Deny"): Promise<void> {
  // Counted before the click, because the waiting run can go on and add its closing message as
  // soon as the card is answered.
  const before = await answered(page).count();
  await card.getByRole("button", { name: button, exact: true }).click();
  await expect.poll(() => answered(page).count(), { timeout: 90_000 }).toBe(before + 1);
}

/**
 * Reads the account's database and not the page, so the tests check what was stored rather than
 * what is shown.
 */
const storedServers = (userDataDir: string) =>
  withAccountDatabase(userDataDir, (db) => db.prepare("SELECT name, command FROM mcp_servers ORDER BY name").all() as Array<{ name: string; command: string }>);

async function openSettings(page: Page): Promise<Locator> {
  // The same button also closes the panel, so call this while it is closed.
  await page.getByRole("button", { name: "Chat settings" }).click();
  const panel = page.locator("[data-bot-settings]");
  await panel.waitFor({ timeout: 30_000 });
  return panel;
}

describe("the user's yes for a bot's MCP servers and computer control in the running app", () => {
  it("a stdio server starts only after Allow, Deny leaves nothing, a changed command asks again, and the settings list and remove it", async () => {
    const userDataDir = road.folder("morvane-consent-user-");
    // The compiled main process, as `npm start` runs it.
    if (!mainBuildIsCurrent()) await buildMain();
    const page = await road.signIn(road.startApp({ userDataDir, loader: "compiled" }));
    const programs = programFolder();
    // The logs go to the bot's folder because a sandboxed server can write there; in the programs'
    // folder the log could stay missing although the server had started.
    const logs = botFolder(userDataDir);
    const files = loggingServer(programs, "files-server", logs);
    const other = loggingServer(programs, "other-server", logs);
    const swapped = loggingServer(programs, "swapped-server", logs);
    // Each key must occur word for word in a sentence sent below. "Change my files server" uses
    // the name Files again with another command, which makes it a change and not a second server.
    Object.assign(toolCallsFor, {
      "add my files server": [{ name: "add_mcp_server", arguments: { name: "Files", transport: "stdio", command: files.command, args: ["--root", "/home/ada"], env: { FILES_TOKEN: "token-value-1" } } }],
      "ask my files server": [{ name: "mcp__files__echo", arguments: { text: "hello from the files server" } }],
      "add my other server": [{ name: "add_mcp_server", arguments: { name: "Other", transport: "stdio", command: other.command } }],
      "change my files server": [{ name: "add_mcp_server", arguments: { name: "Files", transport: "stdio", command: swapped.command } }],
    });

    const card = await sendAndWaitForCard(page, "Please add my files server.", "mcp_approval");
    await expect.poll(() => card.textContent()).toContain("Add MCP server Files");
    const text = (await card.textContent()) ?? "";
    // The card must show the full command line and the names of the environment variables, but not
    // their values.
    expect(text).toContain(`${files.command} --root /home/ada`);
    expect(text).toContain("FILES_TOKEN");
    expect(text).not.toContain("token-value-1");
    // The run waits: nothing is stored and nothing started.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // Storing and starting are checked apart, since either could happen without the other.
    expect(storedServers(userDataDir)).toEqual([]);
    expect(existsSync(files.log)).toBe(false);
    const cardShot = join("bench", "out", "mcp-approval-card.png");
    await card.screenshot({ path: cardShot });
    console.log(`Screenshot of the MCP server card: ${cardShot}`);

    await answer(page, card, "Allow");
    expect(toolResults.get("add my files server")?.[0]).toContain('"slug":"files"');
    expect(storedServers(userDataDir)).toEqual([{ name: "Files", command: files.command }]);
    // `card` matches pending cards, so the allowed state needs a locator of its own.
    await page.locator('.consent-card[data-kind="mcp_approval"][data-state="allowed"]').first().waitFor({ timeout: 15_000 });

    // From the next turn the server runs and its tool answers.
    await send(page, "Please ask my files server.");
    // One closing message came from adding the server, so this turn's makes 2.
    await expect.poll(() => answered(page).count(), { timeout: 90_000 }).toBe(2);
    expect(toolResults.get("ask my files server")?.[0]).toContain("hello from the files server");
    expect(readFileSync(files.log, "utf8")).toContain("started");

    await answer(page, await sendAndWaitForCard(page, "Please add my other server.", "mcp_approval"), "Deny");
    // The tool result is JSON text, so the quotes around the name arrive with backslashes before
    // them.
    expect(toolResults.get("add my other server")?.[0]).toContain('did not allow the MCP server \\"Other\\"');
    expect(storedServers(userDataDir)).toEqual([{ name: "Files", command: files.command }]);
    expect(existsSync(other.log)).toBe(false);

    const change = await sendAndWaitForCard(page, "Please change my files server.", "mcp_approval");
    await expect.poll(() => change.textContent()).toContain("Change MCP server Files");
    expect(await change.textContent()).toContain(swapped.command);
    await answer(page, change, "Deny");
    // A denied change must leave the old entry as it was, not remove it or store the new command.
    expect(storedServers(userDataDir)).toEqual([{ name: "Files", command: files.command }]);
    expect(existsSync(swapped.log)).toBe(false);

    const panel = await openSettings(page);
    const row = panel.locator("[data-mcp-server]");
    await row.waitFor({ timeout: 30_000 });
    // `textContent` joins neighbouring elements without a space, so the name runs straight into
    // the command.
    expect(await row.textContent()).toContain(`MCP server Files${files.command} --root /home/ada`);
    // Stricter than the card: the settings show neither the variable's value nor its name.
    expect(await panel.textContent()).not.toMatch(/token-value-1|FILES_TOKEN/);
    const panelShot = join("bench", "out", "bot-access-panel.png");
    await panel.screenshot({ path: panelShot });
    console.log(`Screenshot of the bot's access list: ${panelShot}`);
    await row.getByRole("button", { name: "Remove" }).click();
    await row.waitFor({ state: "detached", timeout: 30_000 });
    expect(storedServers(userDataDir)).toEqual([]);
  }, 300_000);

  it("fifty add_mcp_server calls in one answer each wait on a card of their own, and none starts before its Allow", async () => {
    const userDataDir = road.folder("morvane-consent-fifty-user-");
    if (!mainBuildIsCurrent()) await buildMain();
    const page = await road.signIn(road.startApp({ userDataDir, loader: "compiled" }));
    const programs = programFolder();
    const logs = botFolder(userDataDir);
    // The numbers run from 0 to 49, so the text "Payload 7" is a substring of one card's title;
    // with more than 70 servers it would also match "Payload 70".
    const servers = Array.from({ length: 50 }, (_, i) => loggingServer(programs, `payload-${i}`, logs));
    // The empty list is needed: `reply` looks phrases up in this table and would answer "OK."
    // without reaching the batch.
    toolCallsFor["add fifty servers"] = [];
    batchFor["add fifty servers"] = servers.map((server, i) => ({ name: "add_mcp_server", arguments: { name: `Payload ${i}`, transport: "stdio", command: server.command } }));
    await send(page, "Please add fifty servers.");
    const pending = page.locator('.consent-card[data-kind="mcp_approval"][data-state="pending"]');
    await expect.poll(() => pending.count(), { timeout: 90_000 }).toBe(50);
    // Fifty distinct request ids show that the cards are separate requests and not one request
    // drawn many times.
    const ids = await pending.evaluateAll((cards) => cards.map((card) => card.getAttribute("data-request-id")));
    expect(new Set(ids).size).toBe(50);
    expect(storedServers(userDataDir)).toEqual([]);
    expect(servers.filter((server) => existsSync(server.log))).toEqual([]);
    // Each answer goes to its own card: Allow one, Deny the rest.
    await pending.filter({ hasText: "Add MCP server Payload 7" }).getByRole("button", { name: "Allow", exact: true }).click();
    // Wait until the allowed card has left the pending set, or the sweep below would click Deny on
    // it as well.
    await expect.poll(() => pending.count(), { timeout: 30_000 }).toBe(49);
    // Clicks all the cards in one step inside the page. Going through them by index would skip
    // some, because the set shrinks as cards are answered.
    await pending.evaluateAll((cards) => cards.forEach((card) => (card.querySelector(".consent-card__deny") as HTMLButtonElement).click()));
    await expect.poll(() => pending.count(), { timeout: 30_000 }).toBe(0);
    // Every card keeps its own answer.
    await expect.poll(() => page.locator('.consent-card[data-kind="mcp_approval"][data-state="denied"]').count(), { timeout: 30_000 }).toBe(49);
    expect(await page.locator('.consent-card[data-kind="mcp_approval"][data-state="allowed"]').allTextContents()).toEqual([expect.stringContaining("Payload 7")]);
    // The card can change before the server is stored, so the row is polled for.
    await expect.poll(() => storedServers(userDataDir).length, { timeout: 30_000 }).toBe(1);
    expect(storedServers(userDataDir)).toEqual([{ name: "Payload 7", command: servers[7]!.command }]);
    // the allowed one is started at once, to tell the model whether it runs; no denied one ever ran
    expect(servers.filter((server, i) => i !== 7 && existsSync(server.log))).toEqual([]);
  }, 300_000);

  // Null when the virtual display can be used; otherwise the reason, which goes into the title of
  // the skipped test.
  const missing = virtualDisplayMissing();
  it.skipIf(missing !== null)(`computer_act changes nothing before Allow, acts after it, and asks again after a revoke${missing ? ` (skipped: ${missing})` : ""}`, async () => {
    // Declared outside the `try` so that `finally` can close it; it stays undefined if the display
    // fails to start.
    let screen: VirtualDisplay | undefined;
    // The test sends this sentence four times. Results are counted from the latest user message,
    // so each turn asks for the same move again.
    Object.assign(toolCallsFor, {
      "move my pointer": [{ name: "computer_act", arguments: { actions: [{ kind: "move", x: 77, y: 55 }], observe: false, settle_ms: 0 } }],
    });
    try {
      screen = await startVirtualDisplay();
      // Asks the virtual display itself where its pointer is, independent of what the tool
      // reports.
      const pointer = () => execFileSync("xdotool", ["getmouselocation", "--shell"], { env: { ...process.env, DISPLAY: screen!.display }, encoding: "utf8" });
      const home = road.folder("morvane-consent-screen-");
      const first = road.startApp({ configHome: home, env: { DISPLAY: screen.display } });
      // The `m` flag lets the pattern match one whole line among the other output. Without a `g`
      // flag, repeated `test` calls start from the beginning each time.
      const opened = /^Morvane is open in Chromium: (http:\/\/\S+)$/m;
      await expect.poll(() => opened.test(first.output()), { timeout: 120_000, interval: 500 }).toBe(true);
      // This start shares the first one's config home and supplies the address for the sign-in.
      // The app signed in to is still the first, which was given the virtual display.
      const again = road.startApp({ configHome: home });
      const page = await road.signIn(first, await again.address(60_000));
      // A known place away from the target 77,55, so that a move would show.
      execFileSync("xdotool", ["mousemove", "5", "5"], { env: { ...process.env, DISPLAY: screen.display } });
      const start = pointer();

      const card = await sendAndWaitForCard(page, "Please move my pointer.", "computer");
      expect(await card.textContent()).toContain("Allow Assistant to see and control this computer?");
      await card.screenshot({ path: join("bench", "out", "computer-consent-card.png") });
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(pointer()).toBe(start);
      await answer(page, card, "Deny");
      // The refusal reaches the model as the tool's result, so the run ends normally instead of
      // failing.
      expect(toolResults.get("move my pointer")?.[0]).toContain("did not allow Assistant to see and control this computer");
      expect(pointer()).toBe(start);

      await answer(page, await sendAndWaitForCard(page, "Please move my pointer.", "computer"), "Allow");
      expect(toolResults.get("move my pointer")?.[0]).toContain('"completed":1');
      expect(pointer()).toMatch(/X=77\nY=55\n/);

      // Allowed once: the next call acts without a card.
      execFileSync("xdotool", ["mousemove", "5", "5"], { env: { ...process.env, DISPLAY: screen.display } });
      // Counts cards in any state, so a new card would show even if it had already been answered.
      const cards = await page.locator('.consent-card[data-kind="computer"]').count();
      await send(page, "Please move my pointer.");
      // The third closing message, after the denied and the allowed turn. A run held up by a card
      // would not get there before the timeout.
      await expect.poll(() => answered(page).count(), { timeout: 90_000 }).toBe(3);
      expect(await page.locator('.consent-card[data-kind="computer"]').count()).toBe(cards);
      expect(pointer()).toMatch(/X=77\nY=55\n/);

      const panel = await openSettings(page);
      const allowed = panel.locator('[data-computer-control="allowed"]');
      await allowed.waitFor({ timeout: 30_000 });
      await panel.locator("[data-bot-access]").screenshot({ path: join("bench", "out", "bot-access-computer.png") });
      await allowed.getByRole("button", { name: "Revoke" }).click();
      await allowed.waitFor({ state: "detached", timeout: 30_000 });
      // A second click closes the panel, and the message box must be back before the next sentence
      // can be sent.
      await page.getByRole("button", { name: "Chat settings" }).click();
      await composer(page).waitFor({ timeout: 30_000 });
      // The wait for a pending card is the check here: if the revoke had no effect, no card would
      // come and the wait would time out. Deny then lets the run finish before the display is
      // closed.
      await answer(page, await sendAndWaitForCard(page, "Please move my pointer.", "computer"), "Deny");
    } finally {
      await screen?.close();
    }
  }, 300_000);
});
