// Where the focus goes when its control goes away, in headless Chromium with the fake bridge: a removed or answered
// control hands the focus to the next one in its list or card, else to the composer; the external-link dialog
// holds the focus like every dialog and gives it back; Escape closes only the layer on top.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";

import { botRecord, emptyAccountAnswers, LocalPageHarness, savedAccount, signedOutAnswers } from "../../../test/page/page-harness";
import type { FakeAnswer } from "../../../test/page/fake-bridge";
import { dashboardPage, FakeDashboards, relayedDashboardAnswers, widget } from "../../../test/page/fake-dashboards";
import { focusedControl } from "../../../test/page/focus";

const harness = new LocalPageHarness();
// Starting the browser gets 60 s; the single tests keep their own limits.
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

const alice = botRecord("alice", "Alice");
/**
 * The conversation that the pushed run belongs to; its id is the bot's id.
 */
const conversation = { kind: "direct", id: "alice", title: "Alice" };
const empty = { items: [], paused: false, running: false };

/**
 * A message from Alice with one text block. A test that needs another kind of block spreads this
 * and replaces `blocks`.
 */
function stored(id: string, sequence: number, text: string) {
  return { id, threadId: "t1", sequence, role: "bot", botId: "alice", blocks: [{ kind: "text", text }], createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-01-01T00:00:00Z" };
}

/**
 * The defaults for a chat with Alice. Her one message contains the link that the external-link
 * test opens, so a test that replaces the messages loses it. `extra` comes last and replaces whole
 * answers.
 */
function chatAnswers(extra: Record<string, FakeAnswer> = {}): Record<string, FakeAnswer> {
  return {
    ...emptyAccountAnswers(),
    "desktop.local.bots.list": { value: [alice] },
    "desktop.local.messages.list": { value: [stored("m1", 1, "See [the report](https://example.test/report) and @ask.")] },
    "desktop.local.messageQueue.list": { value: empty },
    "desktop.local.materials.status": { value: { state: "ready" } },
    "desktop.local.materials.discard": { value: undefined },
    "desktop.local.connectors.respond": { value: undefined },
    ...extra,
  };
}

/** The focus, once it has settled off the body (or the body, if it never does within 1.5 s). */
async function focusAfter(page: Page): Promise<string> {
  // The body holds the focus between the loss of a control and its new home, so this polls until
  // it has left. The timeout is swallowed on purpose: the caller's comparison then fails with
  // "<body>" as the actual value, which says more than a poll error.
  await expect.poll(() => focusedControl(page), { timeout: 1500 }).not.toBe("<body>").catch(() => undefined);
  // Two animation frames let a focus move that is still scheduled take place, and the focus is
  // then read afresh rather than taken from the poll.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return focusedControl(page);
}

describe("a control that goes away hands the focus on", () => {
  it("an attachment chip's × to the next chip, the last one to the composer; the error banner's Dismiss to the composer", async () => {
    // The enqueue error is there for the banner in the second half. The sequence gives the two
    // uploads different ids, a1 and a2.
    const { page } = await harness.openChat(
      chatAnswers({ "desktop.local.messageQueue.enqueue": { error: "Queue is full" }, "desktop.local.artifacts.create": { sequence: [{ value: { id: "a1" } }, { value: { id: "a2" } }] } }),
    );
    // The composer's folder input is excluded, so the files go to the plain file input.
    await page.locator('.composer input[type="file"]:not([webkitdirectory])').setInputFiles([
      { name: "one.txt", mimeType: "text/plain", buffer: Buffer.from("one") },
      { name: "two.txt", mimeType: "text/plain", buffer: Buffer.from("two") },
    ]);
    const chips = page.locator(".composer__attachments .attachment-chip");
    // Both chips must be there before the first is removed, or there would be no next chip to
    // receive the focus.
    await expect.poll(() => chips.count()).toBe(2);
    await page.getByRole("button", { name: "Remove one.txt" }).focus();
    await page.keyboard.press("Enter");
    // `successor` prefers the control that stood after the lost one, so removing one.txt leads to
    // two.txt.
    expect(await focusAfter(page)).toBe('button "Remove two.txt" (frame)');
    // No new focus call here: Enter acts on the button that has just received the focus. With it
    // the last chip goes, and since the list has no control left, the composer is the fallback.
    await page.keyboard.press("Enter");
    expect(await focusAfter(page)).toBe('combobox "Message Alice" (frame)');

    // The typing relies on the composer having the focus from the step before. Sending then meets
    // the enqueue error, which brings up the banner.
    await page.keyboard.type("Hello");
    await page.keyboard.press("Enter");
    const dismiss = page.locator(".error-banner").getByRole("button", { name: "Dismiss" });
    await dismiss.focus();
    await page.keyboard.press("Enter");
    // The banner has to be gone before the focus is read; until then Dismiss itself could still be
    // reported.
    await expect.poll(() => page.locator(".error-banner").count()).toBe(0);
    expect(await focusAfter(page)).toBe('combobox "Message Alice" (frame)');
  });

  it("Allow on an MCP server card goes to the composer once the card is answered", async () => {
    // The second argument holds back the answer to this request until `bridge.release`, which
    // keeps the card in its busy state long enough to observe.
    const { page, bridge } = await harness.openChat(chatAnswers(), ["desktop.local.connectors.respond"]);
    // The run is announced first, because the event that follows refers to it by runId.
    await bridge.push("desktop.local.run.started", { runId: "r1", botId: "alice", conversation });
    // Kept as an object because the same approval is pushed twice: pending now, and later
    // connected with the same requestId, so that it updates this card.
    const approval = { requestId: "a1", serverId: "a1", botId: "alice", botName: "Alice", name: "Files", transport: "stdio", endpoint: null, command: "/opt/files", args: [], envNames: [], headerNames: [], hasSecret: false, sandboxed: true, replaces: false, needsOAuth: false, status: "pending" };
    await bridge.push("desktop.local.run.event", { runId: "r1", event: { type: "mcp_approval", ...approval } });
    // An exact match keeps out any button whose longer name merely contains "Allow".
    const allow = page.locator(".consent-card").getByRole("button", { name: "Allow", exact: true });
    await allow.focus();
    // A disabled control that is still in the page keeps its claim for `busyMs`, 500 ms, in case
    // its action ends and it comes back. Only then does `settle` move on, so the poll below allows
    // 2 s.
    await page.keyboard.press("Enter");
    // While the answer is on its way the buttons are disabled: after a moment the focus goes on to the composer.
    await expect.poll(() => focusedControl(page), { timeout: 2000 }).toBe('combobox "Message Alice" (frame)');
    // The answer arrives after the focus has already moved. The redrawn card must then leave it in
    // the composer, which the last check confirms.
    await bridge.release("desktop.local.connectors.respond");
    await bridge.push("desktop.local.run.event", { runId: "r1", event: { type: "mcp_approval", ...approval, status: "connected", serverId: "s1" } });
    await expect.poll(() => page.locator(".consent-card button").count()).toBe(0);
    expect(await focusAfter(page)).toBe('combobox "Message Alice" (frame)');
  });

  it("an instruction card's Undo goes on to the card's details once it reads Restored", async () => {
    const update = { kind: "ask", requestId: "instruction:v2", text: "Instructions updated", instructionUpdate: { botId: "alice", before: "Be brief.", after: "Be thorough.", reason: "Asked", undoVersionId: "v2" } };
    // The text passed to `stored` is dropped, as `blocks` is replaced by the instruction update.
    const message = { ...stored("m1", 1, ""), blocks: [update] };
    const { page } = await harness.openChat(chatAnswers({ "desktop.local.messages.list": { value: [message] }, "desktop.local.instructions.undo": { value: {} } }));
    await page.locator(".instruction-card__undo").focus();
    await page.keyboard.press("Enter");
    // The label changes only after the undo request is answered, so it is awaited before the focus
    // is read.
    await expect.poll(() => page.locator(".instruction-card__head button").textContent()).toBe("Restored");
    // A summary counts as tabbable in focus-return.ts, so the card still has a successor and the
    // composer is not used.
    expect(await focusAfter(page)).toBe('summary "Instructions" (frame)');
  });

  it("the dashboard's close button goes to the composer that comes back", async () => {
    const fake = new FakeDashboards();
    fake.pages.set("sales", dashboardPage("sales", { widgets: [widget("n", "stat", { value: "rows" })] }));
    fake.widgets.set("n", { fields: [{ name: "n", type: "number" }], rows: [{ n: 1 }] });
    const shop = botRecord("shop", "Shop", { source: "managed", managedSource: "organization", dashboardsEnabled: true });
    // The bots list stands after the chat defaults, so Shop replaces Alice and the composer is
    // later named "Message Shop".
    const { page, bridge } = await harness.open({
      storedLocale: "en",
      answers: { ...chatAnswers(), "desktop.local.bots.list": { value: [shop] }, "desktop.local.dashboards.list": { value: [{ id: "sales", slug: "sales", title: "Sales", revision: 1, updatedAt: null }] }, ...relayedDashboardAnswers() },
    });
    // Installed before the click that opens the dashboard, so its page and widget are there to be
    // served.
    await fake.install(page);
    await page.locator(".conversation-header__dashboard").click();
    await page.locator(".dashboard-panel__close").focus();
    await page.keyboard.press("Enter");
    // The composer is awaited first because it has to be drawn again before it can take the focus.
    await page.waitForSelector(".composer__field");
    expect(await focusAfter(page)).toBe('combobox "Message Shop" (frame)');
    expect(bridge).not.toBeNull();
  });

  it("Remove account on the sign-in screen goes to the next saved account", async () => {
    const answers = signedOutAnswers([savedAccount("u1", true), savedAccount("u2")]);
    answers["desktop.local.auth.remove"] = { value: undefined };
    const { page } = await harness.open({ answers, storedLocale: "en" });
    await page.locator(".account-list").waitFor({ timeout: 30_000 });
    // Every saved account has a button of this name, so the first in document order is taken,
    // which leaves the other account as the successor.
    await page.getByRole("button", { name: "Remove account" }).first().focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".account-list__item").count()).toBe(1);
    // Only the start of the name is pinned, since the button's name may go on after the user's
    // name.
    expect(await focusAfter(page)).toMatch(/^button "User u2/);
  });

  it("a group info field's Edit goes to its value, Cancel back to Edit", async () => {
    const members = [botRecord("b1", "Ada"), botRecord("b2", "Ben")];
    // The id "g" is what the selector `group:g` below refers to, and both members must also be in
    // the bots list.
    const group = { id: "g", name: "Crew", description: "", color: "violet", pm: null, members, source: "local", retiredAt: null, sourceTemplateKey: null };
    const field = { id: "f1", label: "Budget", type: "text", value: "1200", position: 0, updatedBy: "user", updatedAt: "2030-01-01T00:00:00Z" };
    const { page } = await harness.openChat({ ...chatAnswers(), "desktop.local.bots.list": { value: members }, "desktop.local.groups.list": { value: [group] }, "desktop.local.groups.info.list": { value: [field] } });
    await page.locator('[data-conversation="group:g"]').first().click();
    await page.getByRole("button", { name: "Group settings" }).click();
    await page.locator("[data-group-settings]").getByRole("tab", { name: "Info" }).click();
    await page.getByRole("button", { name: "Edit Budget" }).focus();
    await page.keyboard.press("Enter");
    // Edit gives way to the form, and the focus has to land in the field it opened, not on a
    // neighbouring control.
    expect(await focusAfter(page)).toBe('textarea "Budget" (panel)');
    await page.locator(".group-info__form").getByRole("button", { name: "Cancel" }).focus();
    await page.keyboard.press("Enter");
    // Cancel disappears together with the form, so this is the way back: to the button that opened
    // the editor, still inside the panel.
    expect(await focusAfter(page)).toBe('button "Edit Budget" (panel)');
  });
});

describe("the external-link dialog", () => {
  it("covers the whole window, keeps Tab inside, and gives the focus back to its link on Escape and on Cancel", async () => {
    const { page } = await harness.openChat(chatAnswers());
    const link = page.locator('[data-message-id="m1"] .chat-markdown a');
    // Both ways of closing run on the same page, so the second round also shows that the link can
    // open the dialog again after the focus came back.
    for (const close of ["Escape", "Cancel"]) {
      await link.focus();
      await page.keyboard.press("Enter");
      const dialog = page.getByRole("alertdialog", { name: "Open external link?" });
      await dialog.waitFor();
      // The dialog starts on Cancel, and the Tab order below is counted from there.
      expect(await focusAfter(page)).toBe('button "Cancel" (dialog)');
      // The title bar's window buttons and the sidebar lie under the overlay.
      const covered = await page.evaluate(() => [document.elementFromPoint(1090, 10), document.elementFromPoint(20, 300)].map((hit) => hit?.className));
      expect(covered).toEqual(["dialog-overlay external-link-dialog__overlay", "dialog-overlay external-link-dialog__overlay"]);
      const stops: string[] = [];
      // Four Tabs go round the two buttons twice: from Cancel to Open, Cancel, Open, Cancel. Focus
      // that escaped would show up as a stop without "(dialog)".
      for (let tab = 0; tab < 4; tab += 1) {
        await page.keyboard.press("Tab");
        stops.push(await focusedControl(page));
      }
      expect(stops).toEqual(['button "Open" (dialog)', 'button "Cancel" (dialog)', 'button "Open" (dialog)', 'button "Cancel" (dialog)']);
      if (close === "Escape") await page.keyboard.press("Escape");
      else await dialog.getByRole("button", { name: "Cancel" }).press("Enter");
      // The focus is handed back as the dialog closes, so its removal is awaited before the link
      // is checked.
      await dialog.waitFor({ state: "detached" });
      expect(await focusAfter(page)).toBe('a "the report" (frame)');
    }
  });
});

describe("Escape closes only the layer on top", () => {
  it("the mention picker before the side panel under it, the link dialog before the group panel", async () => {
    const members = [botRecord("b1", "Ada"), botRecord("b2", "Ben")];
    const group = { id: "g", name: "Crew", description: "", color: "violet", pm: null, members, source: "local", retiredAt: null, sourceTemplateKey: null };
    // The type "url" gives the row a link, which opens the external-link dialog from inside the
    // panel.
    const field = { id: "f1", label: "Site", type: "url", value: "https://example.test/site", position: 0, updatedBy: "user", updatedAt: "2030-01-01T00:00:00Z" };
    const { page } = await harness.openChat({ ...chatAnswers(), "desktop.local.bots.list": { value: members }, "desktop.local.groups.list": { value: [group] }, "desktop.local.groups.info.list": { value: [field] } });
    await page.locator('[data-conversation="group:g"]').first().click();
    await page.getByRole("button", { name: "Group settings" }).click();
    const panel = page.locator("[data-group-settings]");
    await panel.waitFor();

    await page.locator(".composer__field").focus();
    await page.keyboard.type("@A");
    await page.getByRole("listbox", { name: "Mentions" }).waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("listbox", { name: "Mentions" }).count()).toBe(0);
    // Had the same Escape reached the panel as well, the count would be 0 here.
    expect(await panel.count()).toBe(1);

    await panel.getByRole("tab", { name: "Info" }).click();
    await panel.locator(".group-info-row__link").focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("alertdialog", { name: "Open external link?" });
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await panel.count()).toBe(1);
    // The opener lies in the panel, so the focus returns there and not to the composer.
    expect(await focusAfter(page)).toBe('a "https://example.test/site" (panel)');
    // With no layer left above it, the panel takes this Escape. That shows it does listen for the
    // key, and that the two earlier presses were used up by the picker and the dialog.
    await page.keyboard.press("Escape");
    await expect.poll(() => panel.count()).toBe(0);
  });
});
