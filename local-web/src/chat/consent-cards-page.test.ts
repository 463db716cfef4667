// The cards on which the user allows or denies a bot's MCP server and its control of this computer, in headless
// Chromium with the fake bridge: what the card shows (never a secret's value), the unconfined warning, the answer
// through the confirmation channel, the answered states, and stored cards that can no longer be answered.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";

import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../../../test/page/page-harness";
import type { FakeAnswer } from "../../../test/page/fake-bridge";

/**
 * One harness is shared by the tests below: it starts once, with up to a minute allowed, and stops
 * after the last of them.
 */
const harness = new LocalPageHarness();
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

/**
 * Polls every 20 ms and throws after 30 seconds, so a state that is never reached fails the test.
 * It is for changes that follow a click or a pushed event with some delay.
 */
const until = (check: () => Promise<boolean>) => vi.waitUntil(check, { timeout: 30_000, interval: 20 });
/**
 * The same object goes out in the run's start event and is expected back as the second argument of
 * the user's answer.
 */
const conversation = { kind: "direct", id: "alice", title: "Alice" };

/**
 * Replies of the fake bridge by call name. The messages become the stored transcript, and extra is
 * spread last so that it can replace a default.
 */
function answers(messages: unknown[] = [], extra: Record<string, FakeAnswer> = {}): Record<string, FakeAnswer> {
  return {
    ...emptyAccountAnswers(),
    "desktop.local.bots.list": { value: [botRecord("alice", "Alice")] },
    "desktop.local.messages.list": { value: messages },
    "desktop.local.connectors.respond": { value: undefined },
    ...extra,
  };
}

/**
 * The fixed id m1 is what a test below waits for in the page to know that the message has been
 * drawn.
 */
function stored(blocks: unknown[]) {
  return { id: "m1", threadId: "t1", sequence: 1, role: "bot", botId: "alice", blocks, createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-01-01T00:00:00Z" };
}

/**
 * The base case is a pending, unsandboxed stdio server whose command path contains a space, which
 * makes the quoting visible. Overrides are spread last, so even an explicit undefined replaces a
 * default.
 */
function approval(extra: Record<string, unknown> = {}) {
  return {
    requestId: "a1",
    serverId: "a1",
    botId: "alice",
    botName: "Alice",
    name: "Files",
    transport: "stdio",
    endpoint: null,
    command: "/opt/files server",
    args: ["--root", "/home/ada"],
    envNames: ["FILES_TOKEN"],
    headerNames: [],
    hasSecret: true,
    sandboxed: false,
    replaces: false,
    needsOAuth: false,
    status: "pending",
    ...extra,
  };
}

/**
 * The start event is what links run r1 to its bot and conversation. The later run events carry
 * only the run id, so this push has to come before them.
 */
async function openWithRun(locale = "en") {
  const opened = await harness.openChat(answers(), [], locale);
  await opened.bridge.push("desktop.local.run.started", { runId: "r1", botId: "alice", conversation });
  return opened;
}

/**
 * A locator looks the card up anew at each use, so the same expression sees the card after an
 * update. Reading text or clicking through it fails when more than one element matches.
 */
const consent = (page: Page) => page.locator(".consent-card");

describe("the MCP server card", () => {
  it("shows the command line, the names of the material and the unconfined warning, and sends Allow for its request", async () => {
    const { page, bridge } = await openWithRun();
    // A live event names its block in "type", while a stored message block names it in "kind"; the
    // fields of the approval are the same in both.
    await bridge.push("desktop.local.run.event", { runId: "r1", event: { type: "mcp_approval", ...approval() } });
    await consent(page).waitFor();
    expect(await consent(page).locator(".connector-card__operation").textContent()).toBe("Add MCP server Files");
    // Only the part with a space is quoted, which shows where the program's path ends and its
    // arguments begin.
    expect(await consent(page).locator(".consent-card__where").textContent()).toBe('"/opt/files server" --root /home/ada');
    // The values come in document order: command line, transport, variable name, and whether there
    // is a secret. For the last two the card gives a name and a yes, not a value.
    expect(await consent(page).locator(".consent-card__facts dd").allTextContents()).toEqual(['"/opt/files server" --root /home/ada', "stdio", "FILES_TOKEN", "Yes (not shown)"]);
    expect(await consent(page).locator(".consent-card__warning").textContent()).toBe(
      "This computer has no sandbox: the server will run unconfined, with your access to your files and accounts.",
    );
    // The picture is for looking at; no assertion compares it.
    await consent(page).screenshot({ path: join("bench", "out", "mcp-approval-card-unconfined.png") });

    await consent(page).getByRole("button", { name: "Allow", exact: true }).click();
    // The click can return before the bridge has recorded the call, so the arguments are read only
    // after one has arrived.
    await until(async () => (await bridge.calls("desktop.local.connectors.respond")).length === 1);
    // Comparing the whole list also proves that one click made exactly one call: request id,
    // conversation, answer.
    expect((await bridge.calls("desktop.local.connectors.respond")).map((call) => call.args)).toEqual([["a1", conversation, "confirm"]]);
    // The request id is still a1 while the status and server id change. The single-element lookup
    // on the next line therefore also requires that this updates the card and does not add a
    // second one.
    await bridge.push("desktop.local.run.event", { runId: "r1", event: { type: "mcp_approval", ...approval({ status: "connected", serverId: "s1" }) } });
    await until(async () => (await consent(page).locator(".connector-chip").textContent()) === "Allowed");
    expect(await consent(page).locator("button").count()).toBe(0);
    // The block still says sandboxed: false, so it is the answered status that removes the
    // warning.
    expect(await consent(page).locator(".consent-card__warning").count()).toBe(0);
  });

  // The two rows lack the warning for different reasons: the first server is sandboxed, while the
  // second is remote, has no command to run here and carries no sandbox state.
  it.each([
    ["a sandboxed stdio server", approval({ sandboxed: true }), "Add MCP server Files", 0],
    ["a change of a remote server", approval({ transport: "streamable_http", endpoint: "https://mcp.example/x", command: null, args: [], envNames: [], headerNames: ["X-Key"], hasSecret: false, replaces: true, sandboxed: undefined }), "Change MCP server Files", 0],
  ])("%s shows no warning", async (_name, block, title, warnings) => {
    const { page, bridge } = await openWithRun();
    await bridge.push("desktop.local.run.event", { runId: "r1", event: { type: "mcp_approval", ...block } });
    await consent(page).waitFor();
    expect(await consent(page).locator(".connector-card__operation").textContent()).toBe(title);
    // Counting does not wait, so a zero means something only because the card has already been
    // drawn.
    expect(await consent(page).locator(".consent-card__warning").count()).toBe(warnings);
  });

  it("a stored pending card offers no answer, and a block without its request id shows no card", async () => {
    // No run is started here: the card comes from the message list alone, and although its status
    // is pending, Allow is present but disabled.
    const { page } = await harness.openChat(answers([stored([{ kind: "mcp_approval", ...approval() }])]));
    await consent(page).waitFor();
    expect(await consent(page).getByRole("button", { name: "Allow", exact: true }).isDisabled()).toBe(true);

    // Removes just the request id, so that its absence is the only difference from a block that
    // does show a card.
    const { requestId: _dropped, ...withoutRequest } = approval();
    const other = await harness.openChat(answers([stored([{ kind: "text", text: "Done." }, { kind: "mcp_approval", ...withoutRequest }])]));
    // Waiting for the message itself keeps the zero below from passing merely because the
    // transcript had not loaded.
    await other.page.waitForSelector('[data-message-id="m1"]');
    expect(await consent(other.page).count()).toBe(0);
  });
});

describe("what the MCP server card shows", () => {
  /** The left edges of the first and the last word of an element's text as drawn. */
  const wordEdges = (page: Page, selector: string, first: string, last: string) =>
    page.locator(selector).evaluate(
      (element, words) => {
        // This function runs in the browser and sees only what is passed to it, hence the words
        // argument. It expects the element's first child to be one text node that holds both
        // words.
        const node = element.firstChild as Text;
        const text = node.data;
        const edge = (word: string) => {
          const range = document.createRange();
          // Finds the first occurrence; a missing word gives -1, which the range rejects with an
          // error, so a wrong word cannot yield a false position.
          const at = text.indexOf(word);
          range.setStart(node, at);
          range.setEnd(node, at + word.length);
          return range.getBoundingClientRect().left;
        };
        // The element's computed direction and the page's own dir attribute are reported apart,
        // since the test needs them to differ.
        return { first: edge(words[0]!), last: edge(words[1]!), direction: getComputedStyle(element).direction, page: document.documentElement.dir };
      },
      [first, last],
    );

  it("in Hebrew draws the command line left to right with a right-to-left override written out", async () => {
    const { page, bridge } = await openWithRun("he");
    // Drawn raw, the override would show the script "/home/ada/reporths.txt" where "report<RLO>txt.sh" runs.
    const block = approval({ name: "קבצים", command: "python3", args: ["-m", "files_server", "--load", "/home/ada/report\u202Etxt.sh"], sandboxed: true, variables: [] });
    await bridge.push("desktop.local.run.event", { runId: "r1", event: { type: "mcp_approval", ...block } });
    await consent(page).waitFor();
    const where = ".consent-card .consent-card__where";
    // The override character appears as the visible text <U+202E>, so the file name keeps its real
    // order of characters.
    expect(await page.locator(where).textContent()).toBe("python3 -m files_server --load /home/ada/report<U+202E>txt.sh");
    const edges = await wordEdges(page, where, "python3", "txt.sh");
    expect(edges).toMatchObject({ direction: "ltr", page: "rtl" });
    // Text content is the same however it is drawn, so only the measured edges prove that the
    // program name stands to the left of its last argument.
    expect(edges.first).toBeLessThan(edges.last);
    expect(await consent(page).locator(".consent-card__note").textContent()).toBe(
      "השרת פועל בארגז חול: הוא יכול לשנות רק את התיקייה של הבוט הזה ואינו רואה את הנתונים של האפליקציה עצמה. הוא עדיין יכול לקרוא את שאר הקבצים שלך ולהשתמש ברשת.",
    );
    await consent(page).screenshot({ path: "/tmp/mcp-approval-card-he-rlo.png" });
    await consent(page).screenshot({ path: join("bench", "out", "mcp-approval-card-he-rlo.png") });
  });

  it("shows each variable's value but not one that may be a credential, and the sandbox note", async () => {
    const { page, bridge } = await openWithRun();
    // A null value marks a variable whose value is withheld: the block itself does not contain it.
    // The third value hides a direction-isolate character, which must be written out as in the
    // command line.
    const variables = [
      { name: "LOG_LEVEL", value: "debug" },
      { name: "FILES_TOKEN", value: null },
      { name: "ROOT", value: "/home/ada\u2066/x" },
    ];
    await bridge.push("desktop.local.run.event", { runId: "r1", event: { type: "mcp_approval", ...approval({ sandboxed: true, variables }) } });
    await consent(page).waitFor();
    expect(await consent(page).locator(".consent-card__entries li").allTextContents()).toEqual(["LOG_LEVEL=debug", "FILES_TOKEN=(not shown)", "ROOT=/home/ada<U+2066>/x"]);
    expect(await consent(page).locator(".consent-card__note").textContent()).toBe(
      "The server runs in a sandbox: it can change only this bot's folder and cannot see this app's own data. It can still read your other files and use the network.",
    );
    expect(await consent(page).locator(".consent-card__warning").count()).toBe(0);
  });

  it("a Change card shows each changed field before and after, and says when nothing changes", async () => {
    const { page, bridge } = await openWithRun();
    // Null means not set, and hidden means that a value exists but is not given. Null wins over
    // hidden: the secret goes from "" to null and reads "(not shown) → (not set)".
    const changes = [
      { field: "command", before: "/opt/files server --root /home/ada", after: "/opt/files server --root /" },
      { field: "variable", key: "LOG_LEVEL", before: null, after: "debug" },
      { field: "variable", key: "FILES_TOKEN", before: "", after: "", hidden: true },
      { field: "secret", before: "", after: null, hidden: true },
    ];
    await bridge.push("desktop.local.run.event", { runId: "r1", event: { type: "mcp_approval", ...approval({ replaces: true, changes }) } });
    await consent(page).waitFor();
    expect(await consent(page).locator(".connector-card__operation").textContent()).toBe("Change MCP server Files");
    // Text content puts nothing between the label and the value, hence "Command/opt" without a
    // space.
    expect(await consent(page).locator(".consent-card__change").allTextContents()).toEqual([
      "Command/opt/files server --root /home/ada → /opt/files server --root /",
      "Variable LOG_LEVEL(not set) → debug",
      "Variable FILES_TOKEN(not shown) → (not shown)",
      "Secret(not shown) → (not set)",
    ]);
    await consent(page).screenshot({ path: join("bench", "out", "mcp-approval-card-change.png") });

    // An empty list of changes is a case of its own, unlike the base block, which has no such
    // field. With the new id a2 this is a separate request, so the card is looked up by its
    // request id from here on.
    await bridge.push("desktop.local.run.event", { runId: "r1", event: { type: "mcp_approval", ...approval({ requestId: "a2", replaces: true, changes: [] }) } });
    await until(async () => (await page.locator('.consent-card[data-request-id="a2"]').count()) === 1);
    expect(await page.locator('.consent-card[data-request-id="a2"] .consent-card__no-change').textContent()).toBe("Nothing changes: the server stays as it is.");
  });
});

describe("the computer control card", () => {
  it("asks with the bot's name and sends Deny, then reads Denied", async () => {
    const { page, bridge } = await openWithRun();
    // The state is left out so that the same block can be sent first as pending and then as
    // denied.
    const block = { requestId: "k1", botId: "alice", botName: "Alice", text: "Allow Alice to see and control this computer?" };
    await bridge.push("desktop.local.run.event", { runId: "r1", event: { type: "computer", ...block, state: "pending" } });
    await consent(page).waitFor();
    expect(await consent(page).locator(".connector-card__operation").textContent()).toBe("Allow Alice to see and control this computer?");
    await consent(page).getByRole("button", { name: "Deny", exact: true }).click();
    await until(async () => (await bridge.calls("desktop.local.connectors.respond")).length === 1);
    // Deny travels through the same bridge call as the server card's Allow, with "cancel" in place
    // of "confirm".
    expect((await bridge.calls("desktop.local.connectors.respond")).map((call) => call.args)).toEqual([["k1", conversation, "cancel"]]);
    await bridge.push("desktop.local.run.event", { runId: "r1", event: { type: "computer", ...block, state: "denied" } });
    // The chip changes after the pushed state arrives, not on the click alone, so the test plays
    // the application's part by sending it.
    await until(async () => (await consent(page).locator(".connector-chip").textContent()) === "Denied");
    expect(await consent(page).locator("button").count()).toBe(0);
  });
});
