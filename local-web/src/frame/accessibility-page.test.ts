// The page for keyboard users and weak eyes, in headless Chromium with the fake bridge: axe-core's WCAG 2.1 A and
// AA rules over the sign-in screens in English, Hebrew and the dark theme (the signed-in screens are in
// accessibility-screens-page.test.ts), and the focus as dialogs, menus, the palette, the side panel and ask cards
// open and close, with the panel's tab strip mirrored in right-to-left text.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";

import { active, axe, focusReturnsAfterEscape, shot, text } from "../../../test/page/accessibility-audit";
import { botRecord, emptyAccountAnswers, LocalPageHarness, savedAccount, signedOutAnswers, signedOutStatus } from "../../../test/page/page-harness";
import type { FakeAnswer, FakeBridge } from "../../../test/page/fake-bridge";

/**
 * Two kinds of test share one browser harness, started once and stopped at the end. The sign-in
 * audit opens a page of its own for each screen, gathers axe violations and lost focus in one
 * record, and compares that record with an empty one. The focus tests mostly go through
 * `openFrame`, which feeds a signed-in account to the fake bridge and waits until the controls
 * they press are there. After that they drive the page by keyboard and poll the focused control,
 * because focus moves a little after the key that causes it.
 */
const harness = new LocalPageHarness();
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());


/**
 * Heading, link, list, table and code block fill the transcript behind the focus checks; no
 * locator in these tests points into this reply.
 */
const richReply = [
  "## Release notes",
  "The build **passed** on all three targets; see [the report](https://example.test/report).",
  "",
  "- Faster start-up",
  "- Smaller downloads",
  "",
  "| Target | Time |",
  "| --- | --- |",
  "| linux | 41 s |",
  "| windows | 52 s |",
  "",
  "```ts",
  "const answer = 42;",
  "```",
].join("\n");

/**
 * A user's message carries a null `botId` and a bot's always `alice`. The timestamps are all
 * equal, so `sequence` is what tells the messages' order.
 */
function message(id: string, sequence: number, role: "user" | "bot", blocks: unknown[]) {
  return { id, threadId: "t1", sequence, role, botId: role === "bot" ? "alice" : null, blocks, createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-01-01T00:00:00Z" };
}

/**
 * `openFrame` waits for this card in message `m3`, and the second focus test presses the choice
 * labelled "Yes", so id and label are relied on below.
 */
const ask = { kind: "ask", text: "Ship it?", requestId: "q1", mode: "question", status: "pending", actions: [{ id: "yes", label: "Yes" }, { id: "no", label: "No" }] };
/**
 * The text is part of the menu button's name, "Manage queued message: And the changelog, please",
 * which the tests look up literally; changing one means changing the other.
 */
const queue = {
  items: [{ id: "qm1", text: "And the changelog, please", artifactIds: [], createdAt: "2026-01-01T00:00:00Z" }],
  paused: false,
  running: false,
};

function frameAnswers(theme: "light" | "dark" = "light"): Record<string, FakeAnswer> {
  // Kept in a variable because its settings answer is read again below: only `theme` is replaced
  // there, and the other settings stay as the empty account has them.
  const base = emptyAccountAnswers();
  // The base is spread first so that the keys listed after it win.
  return {
    ...base,
    "desktop.local.settings.get": { value: { ...(base["desktop.local.settings.get"] as { value: object }).value, theme } },
    "desktop.local.bots.list": { value: [botRecord("alice", "Alice", { description: "Writes the release notes" }), botRecord("bob", "Bob")] },
    "desktop.local.messages.list": {
      value: [message("m1", 1, "user", [{ kind: "text", text: "How did the release go?" }]), message("m2", 2, "bot", [{ kind: "text", text: richReply }]), message("m3", 3, "bot", [ask])],
    },
    "desktop.local.messageQueue.list": { value: queue },
    "desktop.local.messageQueue.enqueue": { value: queue },
    "desktop.local.messageQueue.remove": { value: { ...queue, items: [] } },
    "desktop.local.ask.respond": { value: undefined },
    "desktop.local.ask.markAnswered": { value: undefined },
    "desktop.local.materials.status": { value: { state: "ready" } },
    // The bot settings panel shows its Routines and Memory tabs only when they have something in them.
    "desktop.local.routines.list": { value: [{ id: "r1", name: "Standup", cron: "30 8 * * 1-5", enabled: true, source: "local", nextRunAt: "2030-03-04T08:30:00Z" }] },
    "desktop.local.memory.list": {
      value: [{ id: "d1", scope: "bot", botId: "alice", path: "notes/plan.md", content: "line one", revision: 3, createdAt: "2030-01-01T00:00:00Z", updatedAt: "2030-01-02T00:00:00Z" }],
    },
  };
}

/**
 * The waits go from the application state to the last pieces the tests touch: composer, ask card
 * and queued row. Without them a test could look for a control while its list is still loading.
 */
async function openFrame(locale: string, theme: "light" | "dark" = "light"): Promise<{ page: Page; bridge: FakeBridge }> {
  const { page, bridge } = await harness.open({ answers: frameAnswers(theme), storedLocale: locale });
  await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });
  await page.waitForSelector(".composer__field", { timeout: 30_000 });
  await page.waitForSelector('[data-message-id="m3"] .ask-card', { timeout: 30_000 });
  await page.waitForSelector("[data-queued-message-id]", { timeout: 30_000 });
  return { page, bridge: bridge! };
}

/**
 * A whole settings answer rather than a merge, since only the theme varies between the runs.
 */
const signInSettings = (theme: string) => ({ value: { theme, sendWithEnter: true, uploadRunLogs: true, networkMode: "system", networkProxy: "" } });
const unreachable = "Could not reach the account server. Check your connection and try again.";

/** The sign-in screens, each opened afresh; a dialog names its opener, which must have the focus after Escape. */
const signInScreens: { name: string; answers: Record<string, FakeAnswer>; open?: (page: Page, t: (english: string) => string) => Promise<void>; shown: string; opener?: string }[] = [
  { name: "sign-in", answers: signedOutAnswers([]), shown: ".sign-in__form" },
  { name: "sign-in with saved accounts", answers: signedOutAnswers([savedAccount("u1", true), savedAccount("u2")]), shown: ".sign-in__accounts" },
  {
    name: "network settings from sign-in",
    answers: { ...signedOutAnswers([]), "desktop.local.auth.accounts": { error: unreachable } },
    // Focusing the button and pressing Enter puts the focus on the opener before the dialog
    // appears, which the check after Escape needs. The name goes through `t` because the same row
    // also runs in Hebrew.
    open: async (page, t) => {
      await page.getByRole("button", { name: t("Network settings") }).focus();
      await page.keyboard.press("Enter");
    },
    shown: '[role="dialog"]',
    opener: ".sign-in__error .link-button",
  },
];

describe("axe-core, WCAG 2.1 A and AA, before sign-in", () => {
  it.each([
    ["en", "light"],
    ["he", "light"],
    ["en", "dark"],
  ] as const)("in %s, %s theme: no violation on the sign-in screens, and the network dialog gives the focus back", async (locale, theme) => {
    // Failures are collected by screen name instead of thrown at the first one, so a single run
    // reports every screen that has a problem.
    const found: Record<string, string[]> = {};
    for (const screen of signInScreens) {
      // The settings key stands after the spread so that the theme of this run wins over any
      // settings among the screen's own answers.
      const { page } = await harness.open({ answers: { ...screen.answers, "desktop.local.settings.get": signInSettings(theme) }, storedLocale: locale });
      await page.locator(".sign-in").first().waitFor({ timeout: 30_000 });
      await screen.open?.(page, (english) => text(locale, english));
      await page.locator(screen.shown).first().waitFor();
      // One entry per offending node: a rule broken by three nodes gives three strings, each with
      // the rule's id in front.
      const violations = (await axe(page)).flatMap((violation) => violation.nodes.map((node) => `${violation.id} ${node}`));
      if (violations.length > 0) found[screen.name] = violations;
      // Taken before Escape, while a dialog is still open.
      await shot(page, `${screen.name}-${locale}-${theme}`);
      if (screen.opener) {
        const result = await focusReturnsAfterEscape(page, screen.opener);
        // The screen may have no entry yet, since one is made above only for violations; the empty
        // fallback covers that case and keeps violations already noted.
        if (!result.returned) found[screen.name] = [...(found[screen.name] ?? []), `focus on ${result.focused} after Escape`];
      }
      await page.context().close();
    }
    expect(found).toEqual({});
  }, 120_000);
});

describe("focus by keyboard", () => {
  // The place of the focused element among the panel's tabs, counted from 0, or -1 when the focus
  // is on something else.
  const tabIndex = (page: Page) => page.evaluate(() => [...document.querySelectorAll(".bot-settings__tab")].indexOf(document.activeElement as Element));

  it("returns to the control that opened each dialog, menu, the palette and the side panel when Escape closes it", async () => {
    const { page } = await openFrame("en");
    // Expects the focus on the menu's trigger: the first Enter opens the menu, focusing the item
    // waits until it exists, and the second Enter chooses it.
    const viaMenu = (item: string) => async () => {
      await page.keyboard.press("Enter");
      await page.getByRole("menuitem", { name: item }).focus();
      await page.keyboard.press("Enter");
    };
    const enter = () => page.keyboard.press("Enter");
    // All cases run on one page, so each must end with its dialog closed before the next begins.
    // `opener` is both the button to press and the name expected to have the focus afterwards; for
    // a dialog reached through a menu that is the menu's trigger, as the chosen item has gone with
    // the menu.
    const cases: { opener: string; open: () => Promise<void>; shown: string }[] = [
      { opener: "Search", open: enter, shown: ".command-palette" },
      { opener: "Chat settings", open: enter, shown: ".bot-settings" },
      { opener: "Manage queued message: And the changelog, please", open: enter, shown: ".queued-message__menu" },
      { opener: "Archived bots", open: enter, shown: "[data-archived-bots-dialog]" },
      { opener: "Account", open: viaMenu("App settings"), shown: ".app-settings" },
      { opener: "Account", open: viaMenu("Personal center"), shown: "[data-personal-center]" },
      { opener: "Create", open: viaMenu("New group"), shown: "[data-create-group-dialog]" },
      { opener: "Tools", open: viaMenu("Skills"), shown: "[data-skill-library]" },
      { opener: "Tools", open: viaMenu("Shared memory"), shown: ".memory-dialog" },
    ];
    for (const { opener, open, shown } of cases) {
      // `exact` keeps out buttons whose longer name merely contains the word.
      await page.getByRole("button", { name: opener, exact: true }).first().focus();
      await open();
      await page.waitForSelector(shown);
      await page.keyboard.press("Escape");
      // Polled, since the focus may come back some time after the key press. The message names the
      // case, which the loop would otherwise hide.
      await expect.poll(() => active(page), { message: `${opener} after ${shown}` }).toBe(opener);
    }

    // The palette opened by its shortcut from the composer goes back there.
    await page.locator(".composer__field").focus();
    await page.keyboard.press("Control+k");
    await page.waitForSelector(".command-palette");
    await page.keyboard.press("Escape");
    await expect.poll(() => active(page)).toBe("Message Alice");
  }, 60_000);

  it("opening the side panel moves the focus to its first control; choosing a palette row, answering a question or removing a queued message lands in the composer", async () => {
    const { page, bridge } = await openFrame("en");
    // The menu opened by keyboard marks its first row as the active one.
    await page.getByRole("button", { name: "Account", exact: true }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".account-menu__item[data-highlighted]").count()).toBe(1);
    await shot(page, "menu-active-row-en-light");
    // The menu is closed again, and the focus seen back on its trigger, before the next control is
    // tried.
    await page.keyboard.press("Escape");
    await expect.poll(() => active(page)).toBe("Account");

    await page.getByRole("button", { name: "Chat settings" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => active(page)).toBe("Close panel");
    // Pressed without moving the focus: the panel closes only because its close button really has
    // the focus, so this key also proves the step before.
    await page.keyboard.press("Enter");
    await expect.poll(() => active(page)).toBe("Chat settings");

    await page.getByRole("button", { name: "Search", exact: true }).focus();
    await page.keyboard.press("Enter");
    // No field is focused first. The letters reach the palette only if opening it put the focus in
    // its input; Enter then takes the row found for "Bob".
    await page.keyboard.type("Bob");
    await page.keyboard.press("Enter");
    await expect.poll(() => active(page)).toBe("Message Bob");

    // Back to Alice, because the palette has switched to Bob and the steps below expect Alice's
    // composer and push a change to her queue.
    await page.locator('[data-conversation="bot:alice"]').click();
    await page.locator('[data-message-id="m3"] .ask-card__choices button', { hasText: "Yes" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => active(page)).toBe("Message Alice");
    await shot(page, "composer-focus-ring-en-light");

    // Removing a queued message from its menu takes its menu button away: the focus goes on to the composer.
    await page.getByRole("button", { name: "Manage queued message: And the changelog, please" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("menuitem", { name: "Remove" }).focus();
    await page.keyboard.press("Enter");
    // Waits until the removal has reached the bridge, so that what follows is checked after the
    // request and not before it.
    await expect.poll(async () => (await bridge.calls("desktop.local.messageQueue.remove")).length).toBe(1);
    // The row is still there at this point, and the closed menu has handed the focus to its
    // button. Only the pushed change takes the row away, and then the focus has to move on to the
    // composer.
    await expect.poll(() => active(page)).toBe("Manage queued message: And the changelog, please");
    await bridge.push("desktop.local.messageQueue.changed", { kind: "bot", id: "alice" }, { ...queue, items: [] });
    await page.waitForSelector("[data-queued-message-id]", { state: "detached" });
    await expect.poll(() => active(page)).toBe("Message Alice");
  }, 60_000);

  // Forward is the direction of reading, so the two arrow keys trade places in Hebrew while the
  // expected tab positions stay the same.
  it.each([
    ["en", "ArrowRight", "ArrowLeft"],
    ["he", "ArrowLeft", "ArrowRight"],
  ])("in %s, the panel's tab strip moves to the neighbour with %s and back with %s", async (locale, forward, back) => {
    const { page } = await openFrame(locale);
    await page.locator(".conversation-header__settings").click();
    // The third tab is waited for because the wrap at the end must land on index 2. The positions
    // run 0, 1, 0, 2; with only two tabs loaded the last step would give 1, and a fourth tab would
    // make it 3.
    await page.locator(".bot-settings__tab").nth(2).waitFor();
    await page.locator(".bot-settings__tab").first().focus();
    await page.keyboard.press(forward);
    await expect.poll(() => tabIndex(page)).toBe(1);
    await page.keyboard.press(back);
    await expect.poll(() => tabIndex(page)).toBe(0);
    // From the first tab, the backward key wraps to the last, as it does in left-to-right text.
    await page.keyboard.press(back);
    await expect.poll(() => tabIndex(page)).toBe(2);
    await shot(page, `panel-tabs-focus-${locale}`);
  }, 60_000);

  it("the sign-in form starts in its first field, the frame after sign-in in the composer, with the window buttons after the content", async () => {
    // The order matters: the frame's answers are laid over the signed-out ones, and then the
    // status is set again, because the frame's base holds a signed-in account. The sequence
    // answers signed out first and signed in next, which lets the login succeed.
    const answers: Record<string, FakeAnswer> = {
      ...signedOutAnswers([]),
      ...frameAnswers(),
      "desktop.local.auth.status": { sequence: [{ value: signedOutStatus() }, emptyAccountAnswers()["desktop.local.auth.status"]!] },
      "desktop.local.auth.login": { value: undefined },
    };
    const { page } = await harness.open({ answers, storedLocale: "en" });
    await page.waitForSelector(".sign-in__form", { timeout: 30_000 });
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type)).toBe("email");
    await shot(page, "sign-in-focus-en-light");
    // Typed without a click, so the text lands in the form only if its first field took the focus
    // by itself; Tab must then lead to the next field.
    await page.keyboard.type("a@b.test");
    await page.keyboard.press("Tab");
    await page.keyboard.type("12345678");
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });
    await expect.poll(() => active(page)).toBe("Message Alice");

    // `compareDocumentPosition` returns a bit mask, hence the `&`. The bit is set when the close
    // button comes later in the document than the composer, and Tab follows document order unless
    // a `tabindex` changes it.
    const order = await page.evaluate(() => {
      const composer = document.querySelector(".composer__field")!;
      const close = [...document.querySelectorAll("button")].find((button) => button.getAttribute("aria-label") === "Close window")!;
      return composer.compareDocumentPosition(close) & Node.DOCUMENT_POSITION_FOLLOWING ? "after" : "before";
    });
    expect(order).toBe("after");
    // Although the button comes after the content in the document, it must still be drawn at the
    // top: its upper edge lies within the first 32 pixels.
    const closeTop = await page.getByRole("button", { name: "Close window" }).boundingBox();
    expect(closeTop!.y).toBeLessThan(32);
  }, 60_000);
});
