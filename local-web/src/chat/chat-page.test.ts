// The chat in headless Chromium with the fake bridge: mentions and sending, attachment limits, keys, live runs
// from pushes, markdown safety, message rows, answers to questions and the draft of a failed send.
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";

import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../../../test/page/page-harness";
import type { FakeAnswer, FakeBridge } from "../../../test/page/fake-bridge";

/**
 * Resolved from this module's own folder, three levels up, so the screenshots land in the same
 * place whatever directory the tests are started from.
 */
const screenshotDir = resolve(import.meta.dirname, "../../../bench/out/local-page");

/**
 * One harness serves every test below: it starts once before them and stops once after, and each
 * test opens its page through it.
 */
const harness = new LocalPageHarness();
// Starting the browser side can outlast Vitest's default limit for a hook, so this hook gets 60
// seconds.
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

/**
 * Anchored at both ends, so the whole id must match. The third group has to begin with 4 (the
 * version) and the fourth with 8, 9, a or b (the variant); capital letters do not pass.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Polls from Node every 20 ms for up to 30 seconds and throws when the check never turns true. A
 * check that itself throws ends the wait at once rather than being tried again.
 */
const until = (check: () => Promise<boolean>) => vi.waitUntil(check, { timeout: 30_000, interval: 20 });

const alice = botRecord("alice", "Alice");
const bob = botRecord("bob", "Bob");

/**
 * Leaving out `botId` gives "alice", while an explicit null stays null, because a default applies
 * to undefined alone. Thread and times are the same in each message, so rows differ in id,
 * sequence, role and content.
 */
function message(id: string, sequence: number, role: "user" | "bot", blocks: unknown[], botId: string | null = "alice") {
  return { id, threadId: "t1", sequence, role, botId, blocks, createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-01-01T00:00:00Z" };
}

/**
 * The entries of `extra` are spread last, so a test replaces the whole answer of a channel;
 * nothing is merged into the default. An override of the settings, for instance, has to spell out
 * each field the page needs.
 */
function chatAnswers(extra: Record<string, FakeAnswer> = {}): Record<string, FakeAnswer> {
  return {
    ...emptyAccountAnswers(),
    "desktop.local.bots.list": { value: [alice, bob] },
    "desktop.local.groups.list": { value: [{ id: "g1", name: "Team", pm: null, members: [alice, bob] }] },
    "desktop.local.messageQueue.enqueue": { value: { items: [], paused: false, running: false } },
    "desktop.local.messageQueue.stop": { value: undefined },
    "desktop.local.ask.respond": { value: undefined },
    "desktop.local.ask.markAnswered": { value: undefined },
    "desktop.local.materials.status": { value: { state: "ready" } },
    "desktop.local.materials.discard": { value: undefined },
    "desktop.local.artifacts.createFromPath": { value: { id: "art-1", name: "f", mimeType: "text/plain", size: 1 } },
    "desktop.local.artifacts.create": { value: { id: "art-2", name: "f", mimeType: "text/plain", size: 1 } },
    ...extra,
  };
}

/**
 * `held` names channels whose calls stay unanswered until the test releases them, which lets a
 * test act while a request is still under way. The default answers are built anew for each call,
 * so tests do not share one object.
 */
const openChat = (answers = chatAnswers(), held: string[] = []) => harness.openChat(answers, held);

const field = (page: Page) => page.locator(".composer__field");
/**
 * Gives the argument list of each enqueue call in call order. An entry is `[target, message]`,
 * which is why the tests below take index 1 for the text.
 */
const enqueued = async (bridge: FakeBridge) => (await bridge.calls("desktop.local.messageQueue.enqueue")).map((call) => call.args);

/** Pastes or drops files made in the page: each a name and a byte count. */
async function intake(page: Page, how: "paste" | "drop", files: [string, number][]): Promise<void> {
  // A File cannot be passed from Node into the page, so names and sizes cross over and the files
  // are built there, filled with zero bytes.
  await page.evaluate(
    ([kind, list]) => {
      const transfer = new DataTransfer();
      for (const [name, size] of list) transfer.items.add(new File([new Uint8Array(size)], name, { type: "application/octet-stream" }));
      // A paste goes to the text field, as it would with the caret there, and a drop to the
      // composer around it. Both events bubble, so a listener on an outer element sees them too.
      const target = document.querySelector(kind === "paste" ? ".composer__field" : ".composer")!;
      const event =
        kind === "paste"
          ? new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true })
          : new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true });
      // Listeners run synchronously inside this call, but uploads they begin can go on after
      // `evaluate` returns. Callers therefore poll for the result.
      target.dispatchEvent(event);
    },
    [how, files] as const,
  );
}

describe("mentions and sending", () => {
  it('in a group "hi @al" then Enter makes a chip, and sending enqueues "@Alice hi" with a v4 id and no artifacts', async () => {
    const { page, bridge } = await openChat();
    await page.click('[data-conversation="group:g1"]');
    await field(page).fill("hi @al");
    // `allTextContents` does not wait for elements, so the picker has to be on the page before its
    // labels are read.
    await page.waitForSelector(".mention-picker__entry");
    expect(await page.locator(".mention-picker__label").allTextContents()).toEqual(["@Alice"]);
    await field(page).press("Enter");
    expect(await page.locator(".composer__mentions .mention-chip").textContent()).toContain("@Alice");
    expect(await field(page).inputValue()).toBe("hi ");
    await field(page).press("Enter");
    await until(async () => (await enqueued(bridge)).length === 1);
    const [target, queued] = (await enqueued(bridge))[0] as [unknown, { id: string; text: string; artifactIds: string[] }];
    expect(target).toEqual({ kind: "group", id: "g1" });
    expect(queued.text).toBe("@Alice hi");
    expect(queued.artifactIds).toEqual([]);
    expect(queued.id).toMatch(uuidV4);
    expect(await field(page).inputValue()).toBe("");
  });

  it("with send-with-Enter off, Enter is a line break and Ctrl+Enter sends; Enter while composing does nothing", async () => {
    // The whole settings value is given, since an override replaces the default answer;
    // `sendWithEnter: false` is the field this test is about.
    const answers = chatAnswers({
      "desktop.local.settings.get": { value: { theme: "light", sendWithEnter: false, uploadRunLogs: true, networkMode: "system", networkProxy: "" } },
    });
    const { page, bridge } = await openChat(answers);
    await field(page).fill("line one");
    await field(page).press("Enter");
    expect(await field(page).inputValue()).toBe("line one\n");
    // Dispatched by hand to put the field in the state of an input method that is still composing.
    // Until `compositionend`, even the sending shortcut must leave the queue alone.
    await field(page).dispatchEvent("compositionstart");
    await field(page).press("Control+Enter");
    expect(await enqueued(bridge)).toEqual([]);
    await field(page).dispatchEvent("compositionend");
    await field(page).press("Control+Enter");
    await until(async () => (await enqueued(bridge)).length === 1);
    // The field held "line one\n" after the plain Enter, so this also shows that the trailing line
    // break is trimmed from what is sent.
    expect(((await enqueued(bridge))[0]![1] as { text: string }).text).toBe("line one");
  });
});

describe("the composer's field", () => {
  /** Whether the field can scroll now: a scroll box whose content is taller than the field. */
  const scrolls = (page: Page) =>
    page.locator(".composer__field").evaluate((element) => getComputedStyle(element).overflowY !== "hidden" && element.scrollHeight > element.clientHeight);

  it.each(["en", "de", "he", "ko"])("shows no scroll arrows on one line in %s, and scrolls only past its height", async (locale) => {
    // Opened through `harness.open` because the locale has to be stored before the page loads; the
    // placeholder, and with it the space the empty field needs, depends on the language.
    const { page } = await harness.open({ answers: chatAnswers(), storedLocale: locale });
    await page.waitForSelector(".composer__field", { timeout: 30_000 });
    expect(await scrolls(page)).toBe(false);
    // a narrow window wraps the placeholder: the field grows to its lines instead of scrolling or cutting them
    await page.setViewportSize({ width: 500, height: 700 });
    // The new width reaches the layout and the field's height with some delay, so this is polled.
    // Equal heights count as fitting, hence `<=`.
    await expect.poll(() => page.locator(".composer__field").evaluate((element) => element.scrollHeight <= element.clientHeight)).toBe(true);
    expect(await scrolls(page)).toBe(false);
    await page.setViewportSize({ width: 1100, height: 700 });
    // Umlauts, Hebrew and Hangul on one line can bring in fonts with taller glyphs; the line must
    // still fit without making the field scrollable.
    await field(page).fill("Grüße שלום 안녕하세요 ÄÖÜ");
    expect(await scrolls(page)).toBe(false);
    // Thirty lines exceed the height the field may grow to. This is the positive case, without
    // which a field that never scrolls would pass the checks above.
    await field(page).fill(Array.from({ length: 30 }, (_, line) => `line ${line}`).join("\n"));
    expect(await scrolls(page)).toBe(true);
  });
});

describe("a message over the channel's length limit", () => {
  // One character past the limit of 100,000, so a single Backspace later brings the text exactly
  // to the limit.
  const over = "x".repeat(100_001);

  it("says so before sending, sends nothing and keeps the draft; at the limit it goes", async () => {
    const { page, bridge } = await openChat();
    await field(page).fill(over);
    const notice = page.locator(".composer__notice");
    await expect.poll(() => notice.textContent()).toBe("This message is too long: 100,001 characters. The limit is 100,000 characters.");
    await field(page).press("Enter");
    expect(await page.locator(".composer__send").isDisabled()).toBe(true);
    // That nothing was sent cannot be polled for, as it is true from the start. The pause gives a
    // wrongly sent message time to reach the bridge before the queue is read.
    await page.waitForTimeout(100);
    expect(await enqueued(bridge)).toEqual([]);
    expect(await field(page).inputValue()).toBe(over);
    // The refusal belongs to the composer's notice; the page's error banner, used for a send that
    // failed, must stay away.
    expect(await page.locator(".error-banner").count()).toBe(0);
    // Removes the last "x": 100,001 becomes 100,000. The limit is inclusive, so the notice goes
    // away and the next Enter sends the full text.
    await field(page).press("Backspace");
    await expect.poll(() => notice.count()).toBe(0);
    await field(page).press("Enter");
    await until(async () => (await enqueued(bridge)).length === 1);
    expect(((await enqueued(bridge))[0]![1] as { text: string }).text).toHaveLength(100_000);
  });

  it.each([
    ["de", "Diese Nachricht ist zu lang: 100.001 Zeichen. Erlaubt sind höchstens 100.000 Zeichen."],
    ["ru", "Сообщение слишком длинное. Символов: 100\u00a0001, допустимо не более 100\u00a0000."],
  ])("in %s, with the numbers written as the language writes them", async (locale, text) => {
    const { page, bridge } = await harness.open({ answers: chatAnswers(), storedLocale: locale });
    await page.waitForSelector(".composer__field", { timeout: 30_000 });
    await field(page).fill(over);
    await expect.poll(() => page.locator(".composer__notice").textContent()).toBe(text);
    await field(page).press("Enter");
    await page.waitForTimeout(100);
    expect(await enqueued(bridge!)).toEqual([]);
    const screenshot = join(screenshotDir, `composer-too-long-${locale}.png`);
    // The picture is for a person to look at: nothing compares it, so a changed look does not fail
    // the test.
    await page.locator(".composer").screenshot({ path: screenshot });
    console.log(`Screenshot of the composer: ${screenshot}`);
  });
});

describe("attachment limits", () => {
  it("skips a pasted file over 100 MiB and an eleventh file, naming each", async () => {
    const { page } = await openChat();
    // 100 MiB is 100 × 1024 × 1024 = 104,857,600 bytes, so big.bin is one byte over. The small
    // file in the same paste must still be attached: a refused file does not take its neighbours
    // with it.
    await intake(page, "paste", [["big.bin", 104857601], ["small.bin", 10]]);
    await expect.poll(() => page.locator(".composer__notice").textContent()).toBe("Skipped big.bin (over 100 MiB)");
    expect(await page.locator(".composer__attachments .attachment-chip").count()).toBe(1);
    // One chip is there already. Of the ten dropped files f1 to f9 fill places two to ten, and f10
    // would be the eleventh, so it alone is skipped and the count stays at 10.
    await intake(page, "drop", Array.from({ length: 10 }, (_, i): [string, number] => [`f${i + 1}.txt`, 1]));
    await expect.poll(() => page.locator(".composer__notice").textContent()).toBe("Skipped f10.txt (max 10 files)");
    expect(await page.locator(".composer__attachments .attachment-chip").count()).toBe(10);
  });

  it("names the reason of an upload whose material failed on its chip", async () => {
    const reason = "Workspace copy failed: ENOSPC: no space left on device, write";
    // The calls that create the artifact still succeed here; it is the later material status that
    // reports the failure. The chip must follow that status rather than stop at the successful
    // upload.
    const { page } = await openChat(chatAnswers({ "desktop.local.materials.status": { value: { artifactId: "art-2", state: "failed", error: reason } } }));
    await intake(page, "paste", [["notes.txt", 10]]);
    const chip = page.locator(".composer__attachments .attachment-chip");
    await expect.poll(() => chip.getAttribute("data-state")).toBe("failed");
    // a full disk is said in the page's language, not as the system's raw text
    expect(await chip.locator(".attachment-chip__failure").textContent()).toBe("Failed: The disk is full: free some space and try again.");
    const screenshot = join(screenshotDir, "composer-failed-material.png");
    await page.locator(".composer").screenshot({ path: screenshot });
    console.log(`Screenshot of a failed material: ${screenshot}`);
  });
});

describe("live runs", () => {
  it("streams text into the bubble with the tool's status, gives way to the stored message, and stops", async () => {
    const { page, bridge } = await openChat();
    // Run pushes name a direct chat with kind "direct", while the calls the page makes use kind
    // "bot" for the same id, as the stop call below shows. Mixing the two would make these checks
    // miss.
    const conversation = { kind: "direct", id: "alice", title: "Alice" };
    await bridge.push("desktop.local.run.started", { runId: "r1", botId: "alice", conversation, userMessage: message("u1", 1, "user", [{ kind: "text", text: "go" }], null) });
    // The text pieces are appended to one another, "Hel" and "lo" giving "Hello". The tool event
    // changes the status line and leaves that text alone.
    for (const event of [{ type: "text", text: "Hel" }, { type: "text", text: "lo" }, { type: "tool", name: "web_search" }]) {
      await bridge.push("desktop.local.run.event", { runId: "r1", event });
    }
    const bubble = page.locator('[data-run-id="r1"]');
    await expect.poll(() => bubble.locator(".chat-markdown").textContent()).toBe("Hello");
    // the pushes may be drawn in more than one frame: the tool's status can come a frame after the text
    await expect.poll(() => bubble.locator('[role="status"]').textContent()).toBe("Using Web search");
    await page.click(".composer__stop");
    // Clicking stop does not remove the bubble. The run stays on the page as stopping until the
    // ended push arrives.
    await expect.poll(() => bubble.locator('[role="status"]').textContent()).toBe("Stopping…");
    expect((await bridge.calls("desktop.local.messageQueue.stop")).map((c) => c.args)).toEqual([[{ kind: "bot", id: "alice" }]]);
    // The stored text differs from the streamed "Hello" on purpose of the check: finding "Hello,
    // stored" proves the row was drawn from the message in this push.
    await bridge.push("desktop.local.run.ended", { runId: "r1", status: "stopped", conversation, message: message("m2", 2, "bot", [{ kind: "text", text: "Hello, stored" }]) });
    await expect.poll(() => page.locator('[data-message-id="m2"] .chat-markdown').textContent()).toBe("Hello, stored");
    // Read once without polling: by the time the stored row is visible the live bubble has to be
    // gone, or the reply would be shown twice.
    expect(await bubble.count()).toBe(0);
  });
});

describe("folding run events", () => {
  it("folds each event once; a pending question in a conversation that is not open raises its unread mark once", async () => {
    const { page, bridge } = await openChat();
    // Bob's run starts while another conversation is open, so his question can show up only as a
    // mark in the list.
    await bridge.push("desktop.local.run.started", { runId: "r1", botId: "bob", conversation: { kind: "direct", id: "bob", title: "Bob" } });
    // Every fold reads the event's type once, so a counting getter counts the folds.
    const folds = await page.evaluate(async () => {
      let reads = 0;
      const event = { text: "Q?", requestId: "q1", status: "pending" };
      // The comma expression counts the read and then yields "ask", so the event behaves like an
      // ordinary one to the code that folds it.
      Object.defineProperty(event, "type", { enumerable: true, get: () => ((reads += 1), "ask") });
      const control = (window as unknown as { __pelnorFakeBridge: { push(channel: string, payload: unknown[]): number } }).__pelnorFakeBridge;
      control.push("desktop.local.run.event", [{ runId: "r1", event }]);
      // Waits for the next frame and 50 ms more, so that a second fold done at drawing time would
      // still be counted before `reads` is returned.
      await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50)));
      return reads;
    });
    expect(folds).toBe(1);
    await expect.poll(() => page.locator('[data-conversation="bot:bob"]').getAttribute("data-unread-count")).toBe("1");
  });
});

describe("stored messages", () => {
  it("renders links only with safe schemes, raw HTML as plain text, and an unfinished fence closed while streaming", async () => {
    // One link has a script scheme and four have forms that must work: an upper-case web address,
    // a mail address, a path and a fragment. The bold tag at the end is raw HTML.
    const text = "[x](javascript:alert(1)) [a](HTTPS://a.b) [m](mailto:ann@a.b) [p](/p) [f](#f) <b>w</b>";
    const answers = chatAnswers({ "desktop.local.messages.list": { value: [message("m1", 1, "bot", [{ kind: "text", text }])] } });
    const { page, bridge } = await openChat(answers);
    const view = page.locator('[data-message-id="m1"] .chat-markdown');
    await view.waitFor();
    const links = await view.locator("a").evaluateAll((anchors) => anchors.map((a) => [a.textContent, a.getAttribute("href")]));
    // The script link is missing here although its label "x" stays in the text below. The others
    // keep their href as written, so the capital "HTTPS" is accepted without being rewritten.
    expect(links).toEqual([["a", "HTTPS://a.b"], ["m", "mailto:ann@a.b"], ["p", "/p"], ["f", "#f"]]);
    expect(await view.locator("b").count()).toBe(0);
    // No bold element was made and the tags do not show either; what remains of the raw HTML is
    // its content, "w".
    expect(await view.textContent()).toBe("x a m p f w");
    await view.locator("a", { hasText: "a" }).first().click();
    await expect.poll(() => page.locator('[role="alertdialog"] h2').textContent()).toBe("Open external link?");
    expect(await page.locator(".external-link-dialog__address strong").textContent()).toBe("a.b");
    await page.click('[role="alertdialog"] button:has-text("Cancel")');
    expect(await page.locator('[role="alertdialog"]').count()).toBe(0);
    // A middle click does not fire a `click` event but would open a tab by itself in a browser, so
    // it needs its own check that the question comes first.
    await view.locator("a", { hasText: "a" }).first().click({ button: "middle" });
    await expect.poll(() => page.locator('[role="alertdialog"]').count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator('[role="alertdialog"]').count()).toBe(0);
    // A mail link gets no question about leaving for an outside page. The pause after it gives a
    // dialog time to appear before its absence is checked.
    await view.locator("a", { hasText: "m" }).click();
    await page.waitForTimeout(100);
    expect(await page.locator('[role="alertdialog"]').count()).toBe(0);

    const conversation = { kind: "direct", id: "alice", title: "Alice" };
    await bridge.push("desktop.local.run.started", { runId: "r2", botId: "alice", conversation });
    // The fence opens with four backticks and never closes, as happens in the middle of a stream.
    // It must still draw as one code block holding "code", without stray fence characters.
    await bridge.push("desktop.local.run.event", { runId: "r2", event: { type: "text", text: "````js\ncode" } });
    await expect.poll(() => page.locator('[data-run-id="r2"] pre code').textContent()).toBe("code\n");
    expect(await page.locator('[data-run-id="r2"] pre').count()).toBe(1);
  });

  it("gives a code block a copy button drawn as an icon, not as a character of a font", async () => {
    const answers = chatAnswers({ "desktop.local.messages.list": { value: [message("m1", 1, "bot", [{ kind: "text", text: "```js\nconst a = 1;\n```" }])] } });
    const { page } = await openChat(answers);
    const button = page.locator('[data-message-id="m1"] .code-block .copy-button');
    await button.waitFor();
    // The button has no text, so this label is its name for a screen reader; the code in it tells
    // the buttons of several blocks apart.
    expect(await button.getAttribute("aria-label")).toBe("Copy code: const a = 1;");
    expect(await button.textContent()).toBe("");
    expect(await button.locator("svg").count()).toBe(1);
    const screenshot = join(screenshotDir, "code-block.png");
    await page.locator('[data-message-id="m1"] .code-block').screenshot({ path: screenshot });
    console.log(`Screenshot of a code block: ${screenshot}`);
  });

  it("folds [text A, tool_call, text B, text C] into one tool action with A as narration and B and C in the bubble", async () => {
    // Text before the tool call counts as narration of the work, and text after it as the reply.
    // So A moves into the folded part and B and C remain visible.
    const blocks = [{ kind: "text", text: "A" }, { kind: "tool_call", name: "web_search" }, { kind: "text", text: "B" }, { kind: "text", text: "C" }];
    const answers = chatAnswers({ "desktop.local.messages.list": { value: [message("m1", 1, "bot", blocks)] } });
    const { page } = await openChat(answers);
    const row = page.locator('[data-message-id="m1"]');
    await row.waitFor();
    expect(await row.locator(".tool-actions summary").textContent()).toBe("1 tool action");
    expect(await row.locator(".tool-actions__narration").allTextContents()).toEqual(["A"]);
    // The readable label and the raw tool name are separate pieces of the row; `textContent` joins
    // them without a space.
    expect(await row.locator(".tool-actions__tool").textContent()).toBe("Web searchweb_search");
    // B and C are adjacent text blocks, yet each keeps its own markdown view instead of being
    // joined to "BC".
    expect(await row.locator(".bubble .chat-markdown").allTextContents()).toEqual(["B", "C"]);
  });
});

describe("a run that failed because the message cannot fit the model", () => {
  it("says so in the row in the user's language, with no invitation to try again", async () => {
    // The row's wording is chosen by `code`. The English `message` is the internal reason and must
    // not be what the user reads.
    const failed = { kind: "error", code: "message_too_large", message: "Required context exceeds the model context budget" };
    const answers = chatAnswers({ "desktop.local.messages.list": { value: [message("m1", 1, "user", [{ kind: "text", text: "What is in it?" }]), message("m2", 2, "bot", [failed])] } });
    const { page } = await openChat(answers);
    const row = page.locator('[data-message-id="m2"]');
    await row.locator(".local-error-text__text").waitFor();
    expect(await row.locator(".local-error-text__text").textContent()).toBe(
      "This message and its attachments are too large for the model. Remove some attachments or start a new conversation.",
    );
    // Without a `details` element there is no fold-out carrying the internal reason either.
    expect(await row.locator("details").count()).toBe(0);
    const screenshot = join(screenshotDir, "message-too-large.png");
    await page.screenshot({ path: screenshot });
    console.log(`Screenshot of a message too large for the model: ${screenshot}`);
  });
});

describe("answers to questions", () => {
  // Used in two shapes: as a stored block it is recognised by `kind`, and as a live event the
  // tests put `type: "ask"` in front of the same fields.
  const ask = { kind: "ask", text: "Ship it?", requestId: "q1", mode: "question", status: "pending", actions: [{ id: "yes", label: "Yes" }] };
  const conversation = { kind: "direct", id: "alice", title: "Alice" };

  it("while the bot waits, an answer calls only asks.respond", async () => {
    const { page, bridge } = await openChat();
    await bridge.push("desktop.local.run.started", { runId: "r1", botId: "alice", conversation });
    await bridge.push("desktop.local.run.event", { runId: "r1", event: { type: "ask", ...ask } });
    await page.click('[data-run-id="r1"] .ask-card__choices button:has-text("Yes")');
    await until(async () => (await bridge.calls("desktop.local.ask.respond")).length === 1);
    // The call carries the id of the action, "yes", together with the run's conversation, while
    // the card below shows its label, "Yes".
    expect((await bridge.calls("desktop.local.ask.respond"))[0]!.args).toEqual(["q1", conversation, "yes"]);
    await expect.poll(() => page.locator('[data-run-id="r1"] .ask-card__answered').textContent()).toBe("Answered: Yes");
    // The waiting run takes the answer directly. A queued message as well would deliver it a
    // second time as a new turn.
    expect(await enqueued(bridge)).toEqual([]);
  });

  it("a takeover answer the main process refuses shows the card's failure text and is not marked sent", async () => {
    const takeover = { ...ask, requestId: "q7", mode: "takeover", actions: [{ id: "done", label: "Done" }] };
    // An `error` answer makes the call fail. The code in it is internal, so the card has to show
    // its own sentence in its place.
    const answers = chatAnswers({ "desktop.local.ask.respond": { error: "ASK_ANSWER_INVALID" } });
    const { page, bridge } = await openChat(answers);
    await bridge.push("desktop.local.run.started", { runId: "r7", botId: "alice", conversation });
    await bridge.push("desktop.local.run.event", { runId: "r7", event: { type: "ask", ...takeover } });
    await page.click('[data-run-id="r7"] .ask-card__choices button:has-text("Done")');
    const card = page.locator('[data-run-id="r7"] .ask-card');
    await expect.poll(() => card.locator(".ask-card__error").textContent()).toBe("Could not submit this answer");
    expect(await card.locator(".ask-card__answered").count()).toBe(0);
    expect(await enqueued(bridge)).toEqual([]);
  });

  it('after the run ended, "Yes" enqueues "<question>\\nYes" and the card reads "Answered: Yes"', async () => {
    // The question comes from the stored messages and no run is live, so nobody waits for a
    // response. The answer has to travel as a new message instead.
    const answers = chatAnswers({ "desktop.local.messages.list": { value: [message("m1", 1, "bot", [ask])] } });
    const { page, bridge } = await openChat(answers);
    await page.click('[data-message-id="m1"] .ask-card__choices button:has-text("Yes")');
    await expect.poll(() => page.locator('[data-message-id="m1"] .ask-card__answered').textContent()).toBe("Answered: Yes");
    const [target, queued] = (await enqueued(bridge))[0] as [unknown, { text: string; artifactIds: string[] }];
    expect(target).toEqual({ kind: "bot", id: "alice" });
    // The question goes along with the label, "Ship it?" and "Yes" on two lines, so the message
    // makes sense without the card.
    expect(queued).toMatchObject({ text: "Ship it?\nYes", artifactIds: [] });
    // The card is settled through its request id, with the action's id as the answer, separately
    // from the queued text.
    expect((await bridge.calls("desktop.local.ask.markAnswered"))[0]!.args).toEqual(["q1", { answer: "yes" }]);
    expect(await bridge.calls("desktop.local.ask.respond")).toEqual([]);
  });
});

describe("a failed send", () => {
  it("after switching conversations, leaves the other composer untouched and the draft back in its own", async () => {
    const { page, bridge } = await openChat(chatAnswers(), ["desktop.local.messageQueue.enqueue"]);
    await field(page).fill("draft for Alice");
    await field(page).press("Enter");
    // Makes sure the send has reached the bridge and is held there. Switching earlier could test a
    // draft that was never sent.
    await until(async () => (await bridge.waiting("desktop.local.messageQueue.enqueue")) === 1);
    await page.click('[data-conversation="bot:bob"]');
    await field(page).fill("typing to Bob");
    // The error has to be set before the release, since the held call is answered on release; in
    // the other order it could still succeed with the default answer.
    await bridge.answer("desktop.local.messageQueue.enqueue", { error: "This bot is already running" });
    await bridge.release("desktop.local.messageQueue.enqueue");
    await page.waitForTimeout(100);
    expect(await field(page).inputValue()).toBe("typing to Bob");
    // The failure concerns Alice's conversation, so no banner may appear over Bob's.
    expect(await page.locator(".error-banner").count()).toBe(0);
    await page.click('[data-conversation="bot:alice"]');
    await expect.poll(() => field(page).inputValue()).toBe("draft for Alice");
  });

  it("in the open conversation after a new edit, keeps both the failed draft and the new text", async () => {
    const { page, bridge } = await openChat(chatAnswers(), ["desktop.local.messageQueue.enqueue"]);
    await field(page).fill("first");
    await field(page).press("Enter");
    await until(async () => (await bridge.waiting("desktop.local.messageQueue.enqueue")) === 1);
    await field(page).fill("second");
    await bridge.answer("desktop.local.messageQueue.enqueue", { error: "This bot is already running" });
    await bridge.release("desktop.local.messageQueue.enqueue");
    // The field was emptied by the send, then "second" was typed. The failed text goes back in
    // front with a line break between, so neither is lost and the order of writing is kept.
    await expect.poll(() => field(page).inputValue()).toBe("first\nsecond");
    await expect.poll(() => page.locator(".error-banner").textContent()).toContain("This bot is already running");
  });
});

describe("Simplified Chinese", () => {
  it("labels the composer and the live status from the zh-CN catalogue", async () => {
    // No stored locale is given here, unlike in the other tests that call `open`, and the page
    // then comes up in Simplified Chinese.
    const { page, bridge } = await harness.open({ answers: chatAnswers() });
    await page.waitForSelector(".composer__field", { timeout: 30_000 });
    expect(await page.locator(".composer__field").getAttribute("placeholder")).toBe("发消息给 Alice");
    expect(await page.locator(".composer__send").textContent()).toBe("发送");
    await bridge!.push("desktop.local.run.started", { runId: "r1", botId: "alice", conversation: { kind: "direct", id: "alice", title: "Alice" } });
    await bridge!.push("desktop.local.run.event", { runId: "r1", event: { type: "tool", name: "web_search" } });
    await expect.poll(() => page.locator('[data-run-id="r1"] [role="status"]').textContent()).toBe("正在使用网页搜索");
  });
});

describe("around a run", () => {
  it("a pending question in a conversation that is not open marks it unread; a run end reads the unread state", async () => {
    const { page, bridge } = await openChat();
    await bridge.push("desktop.local.run.started", { runId: "r9", botId: "bob", conversation: { kind: "direct", id: "bob", title: "Bob" } });
    // Hides the bot record of the same name within this test: here `bob` is the row in the
    // conversation list.
    const bob = page.locator('[data-conversation="bot:bob"]');
    await bob.getByRole("status", { name: "Working" }).waitFor({ timeout: 30_000 });
    // The event carries no `status` or `mode`, and the question must count as pending all the
    // same.
    await bridge.push("desktop.local.run.event", { runId: "r9", event: { type: "ask", text: "Q?", requestId: "q9" } });
    await expect.poll(() => bob.getAttribute("data-unread-count")).toBe("1");
    expect(await bob.textContent()).toContain(" (unread)");
    // Set before the ended push because the page reads the unread state in response to it. The
    // value 3 cannot come from adding one to the mark of 1, so seeing it proves the state was
    // read.
    await bridge.answer("desktop.local.unread.state", { value: { bots: { bob: 3 }, groups: {}, total: 3 } });
    await bridge.push("desktop.local.run.ended", { runId: "r9", status: "completed", conversation: { kind: "direct", id: "bob", title: "Bob" } });
    await expect.poll(() => bob.getAttribute("data-unread-count")).toBe("3");
    await expect.poll(() => bob.getByRole("status", { name: "Working" }).count()).toBe(0);
  });
});

describe("the ask card's form", () => {
  it("spreads four pasted images over a single and a multiple slot, and submits only with the required field", async () => {
    const { page, bridge } = await openChat();
    const conversation = { kind: "direct", id: "alice", title: "Alice" };
    await bridge.push("desktop.local.run.started", { runId: "r1", botId: "alice", conversation });
    // One required text field and two upload slots: "Cover" takes a single file and "More" takes
    // several.
    const form = { type: "ask", text: "Send photos", requestId: "q2", mode: "question", status: "pending", fields: [{ label: "Name", required: true }], uploads: [{ label: "Cover" }, { label: "More", multiple: true }] };
    await bridge.push("desktop.local.run.event", { runId: "r1", event: form });
    const card = page.locator('[data-ask-request-id="q2"]');
    await card.waitFor();
    // The paste is dispatched on the card rather than on a slot, so the card itself has to decide
    // where each image goes.
    await card.evaluate((element) => {
      const transfer = new DataTransfer();
      for (const name of ["1.png", "2.png", "3.png", "4.png"]) transfer.items.add(new File([new Uint8Array(4)], name, { type: "image/png" }));
      element.dispatchEvent(new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }));
    });
    const slots = card.locator(".ask-card__slot");
    await expect.poll(() => slots.nth(0).locator(".attachment-chip").allTextContents()).toEqual(["1.png×"]);
    // The single slot takes the first image and is then full; the other three go on to the
    // multiple slot in their pasted order. The "×" is the text of the chip's remove button.
    expect(await slots.nth(1).locator(".attachment-chip").allTextContents()).toEqual(["2.png×", "3.png×", "4.png×"]);
    const submit = card.locator('button:has-text("Submit")');
    // The images are in place, but the required name is still empty, and that alone keeps the form
    // from being submitted.
    expect(await submit.isDisabled()).toBe(true);
    await card.locator('input[aria-label="Name"]').fill("Ada");
    expect(await submit.isDisabled()).toBe(false);
  });
});
