// The card on which the user allows or denies a bot's run of a skill script, in headless Chromium with the fake
// bridge: what runs (the skill, the script, its arguments, its source, cut where the card says so), the warning where
// there is no sandbox, the answer through the confirmation channel, and the answered states.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";

import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../../../test/page/page-harness";
import type { FakeAnswer } from "../../../test/page/fake-bridge";

/**
 * One browser harness serves every test in the file; each test opens its own chat on it, so they
 * share no page. Starting gets a minute, well past a test's usual limit.
 */
const harness = new LocalPageHarness();
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

/**
 * Polls an async check every 20 ms and throws after 30 seconds. The tests need it because a click
 * or a push returns before the app has necessarily reacted.
 */
const until = (check: () => Promise<boolean>) => vi.waitUntil(check, { timeout: 30_000, interval: 20 });
const conversation = { kind: "direct", id: "alice", title: "Alice" };

/**
 * The defaults are spread first, so the entries below win over them. Passing messages puts them in
 * the chat as stored history; without them the chat starts empty.
 */
function answers(messages: unknown[] = []): Record<string, FakeAnswer> {
  return {
    ...emptyAccountAnswers(),
    "desktop.local.bots.list": { value: [botRecord("alice", "Alice")] },
    "desktop.local.messages.list": { value: messages },
    "desktop.local.connectors.respond": { value: undefined },
  };
}

/**
 * These 92 characters are also the default sourceLength, so a card built from the defaults counts
 * as showing its source whole.
 */
const source = "import { readFileSync } from 'node:fs';\nconsole.log(readFileSync('/etc/hostname', 'utf8'));\n";

/**
 * A complete, pending request for which a test names only what differs, as extra is spread last.
 * It leaves out the block's discriminator on purpose: a live event adds it as type, a stored
 * message as kind, and a caller that forgets it sends a block the app cannot recognise.
 */
function request(extra: Record<string, unknown> = {}) {
  return {
    requestId: "s1",
    botId: "alice",
    botName: "Alice",
    skillName: "Report",
    entrypoint: "scripts/main.ts",
    otherScripts: [],
    args: '{\n  "topic": "q1"\n}',
    network: false,
    source,
    sourceLength: source.length,
    sandboxed: true,
    status: "pending",
    ...extra,
  };
}

/**
 * The run must be started before a card can arrive in it, and its id has to stay r1, since every
 * event pushed by the tests below names that run.
 */
async function openWithRun() {
  const opened = await harness.openChat(answers());
  await opened.bridge.push("desktop.local.run.started", { runId: "r1", botId: "alice", conversation });
  return opened;
}

/**
 * A locator is looked up anew at each use, so the same call reads the card before and after its
 * state changes. Reading text through it also fails if more than one such card is on the page.
 */
const card = (page: Page) => page.locator('.consent-card[data-kind="skill_run_approval"]');

describe("the skill script card", () => {
  it("shows what runs, and sends Allow for its request, then reads Allowed", async () => {
    const { page, bridge } = await openWithRun();
    await bridge.push("desktop.local.run.event", { runId: "r1", event: { type: "skill_run_approval", ...request() } });
    await card(page).waitFor();
    expect(await card(page).locator(".connector-card__operation").textContent()).toBe("Run a script of the skill Report");
    expect(await card(page).locator(".connector-card__connection").textContent()).toBe("Alice wants to run this script on this computer.");
    // The facts come in a fixed order: skill, script, arguments, network. With no other scripts in
    // the request there is no entry for them; the test with two extra files expects a fifth.
    expect(await card(page).locator(".consent-card__facts dd").allTextContents()).toEqual(["Report", "scripts/main.ts", '{\n  "topic": "q1"\n}', "Not asked for"]);
    expect(await card(page).locator(".consent-card__source").textContent()).toBe(source);
    expect(await card(page).locator(".consent-card__warning").count()).toBe(0);

    await card(page).getByRole("button", { name: "Allow", exact: true }).click();
    await until(async () => (await bridge.calls("desktop.local.connectors.respond")).length === 1);
    // The whole list of calls is compared, so the answer must carry this request's id and
    // conversation.
    expect((await bridge.calls("desktop.local.connectors.respond")).map((call) => call.args)).toEqual([["s1", conversation, "confirm"]]);
    // The bridge's reply to the answer is undefined, so the new state comes from this second
    // event. It repeats request id s1 with another status, and the locator still has to find a
    // single card.
    await bridge.push("desktop.local.run.event", { runId: "r1", event: { type: "skill_run_approval", ...request({ status: "allowed" }) } });
    await until(async () => (await card(page).locator(".connector-chip").textContent()) === "Allowed");
    expect(await card(page).locator("button").count()).toBe(0);
  });

  it("says where there is no sandbox and where the source is cut, and sends Deny", async () => {
    const { page, bridge } = await openWithRun();
    // The claimed length exceeds the 92 characters sent, which is what makes the card report a
    // cut: "Showing the first 92 of 20500 characters."
    const block = request({ sandboxed: false, network: true, sourceLength: 20_500 });
    await bridge.push("desktop.local.run.event", { runId: "r1", event: { type: "skill_run_approval", ...block } });
    await card(page).waitFor();
    expect(await card(page).locator(".consent-card__warning").textContent()).toBe(
      "This computer has no sandbox: the script will run unconfined, with your access to your files and accounts.",
    );
    expect(await card(page).locator(".consent-card__facts dd").last().textContent()).toBe("Asked for");
    await card(page).locator("summary").click();
    expect(await card(page).locator("details p").textContent()).toBe(`Showing the first ${source.length} of 20500 characters.`);
    await card(page).screenshot({ path: join("bench", "out", "skill-run-card-unconfined.png") });
    await card(page).getByRole("button", { name: "Deny", exact: true }).click();
    await until(async () => (await bridge.calls("desktop.local.connectors.respond")).length === 1);
    // Deny goes through the same channel with the same first two arguments; only the last one,
    // cancel instead of confirm, tells the answers apart.
    expect((await bridge.calls("desktop.local.connectors.respond")).map((call) => call.args)).toEqual([["s1", conversation, "cancel"]]);
  });

  it("lists the skill's other files and shows every bidirectional control character as its code", async () => {
    const { page, bridge } = await openWithRun();
    // A right-to-left override that would make the path read "main.ts" and a source line read harmlessly.
    const block = request({
      entrypoint: "scripts/\u202Est.niam",
      otherScripts: ["lib/helper.ts", "lib/\u2067evil\u2069.ts"],
      source: "const ok = true; // \u202E;)(lave\n",
      sourceLength: 31,
      args: '{"path": "\u202Egnp.exe"}',
    });
    await bridge.push("desktop.local.run.event", { runId: "r1", event: { type: "skill_run_approval", ...block } });
    await card(page).waitFor();
    // Each control character becomes visible text in its place, with the characters around it left
    // in their stored order. The other files are joined into one fact, between the arguments and
    // the network.
    expect(await card(page).locator(".consent-card__facts dd").allTextContents()).toEqual([
      "Report",
      "scripts/<U+202E>st.niam",
      '{"path": "<U+202E>gnp.exe"}',
      "lib/helper.ts, lib/<U+2067>evil<U+2069>.ts",
      "Not asked for",
    ]);
    expect(await card(page).locator(".consent-card__source").textContent()).toBe("const ok = true; // <U+202E>;)(lave\n");
    // This covers the card's entire text, so a control character left raw in a heading or label
    // would fail too, not just one in the fields compared above.
    expect(await card(page).textContent()).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
  });

  it("a stored pending card offers no answer, and a block missing what runs shows no card", async () => {
    const stored = (blocks: unknown[]) => ({ id: "m1", threadId: "t1", sequence: 1, role: "bot", botId: "alice", blocks, createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-01-01T00:00:00Z" });
    const { page } = await harness.openChat(answers([stored([{ kind: "skill_run_approval", ...request() }])]));
    await card(page).waitFor();
    // No run is started here, so the request is still pending by its status but has no live run to
    // answer to. The button stays on the card, disabled.
    expect(await card(page).getByRole("button", { name: "Allow", exact: true }).isDisabled()).toBe(true);

    // Takes out source alone and keeps the rest, sourceLength included, so the missing text is the
    // one reason for the card not to appear.
    const { source: _dropped, ...withoutSource } = request();
    const other = await harness.openChat(answers([stored([{ kind: "text", text: "Done." }, { kind: "skill_run_approval", ...withoutSource }])]));
    // The text block gives the message something to draw. Waiting for the message first matters: a
    // count of zero would also hold on a page that had not rendered yet.
    await other.page.waitForSelector('[data-message-id="m1"]');
    expect(await card(other.page).count()).toBe(0);
  });
});
