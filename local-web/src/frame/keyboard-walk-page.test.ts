// The main road by keyboard alone, in headless Chromium with the fake bridge: sign in, create a bot, send, open the
// panel, switch a routine, close the panel, create a group from a template and send there. After every step the
// focus is somewhere (never on the page's body), and the walk is printed step by step.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";

import { botRecord, emptyAccountAnswers, LocalPageHarness, signedOutAnswers, signedOutStatus } from "../../../test/page/page-harness";
import type { FakeAnswer, FakeBridge } from "../../../test/page/fake-bridge";
import { focusedControl } from "../../../test/page/focus";

/**
 * Drives the whole page through the fake bridge with key presses alone, so a control that cannot
 * be reached by keyboard fails the walk. Each step presses its keys, waits for the focus to settle
 * and adds a numbered line to a shared log, and the assertions between steps read the last line of
 * that log. The steps depend on each other: each starts from the focus the one before left behind,
 * so they cannot be reordered or run singly. One harness serves the file, started before the test
 * and stopped after it.
 */
const harness = new LocalPageHarness();
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

/** Presses `key` (Tab unless given) until the focus is on a control whose description holds `text`, at most 40 times. */
async function tabTo(page: Page, text: string, key = "Tab"): Promise<void> {
  // The focus is read before each press, so a control that already has it costs no key. The cap
  // ends the loop when the text is never found, and the assertion below then fails showing where
  // the focus stopped.
  for (let presses = 0; presses < 40 && !(await focusedControl(page)).includes(text); presses += 1) await page.keyboard.press(key);
  expect(await focusedControl(page)).toContain(text);
}

/** Waits for the focus to settle off the page's body (a step's work ends in a later frame), and gives its place. */
async function settled(page: Page): Promise<string> {
  await expect.poll(() => focusedControl(page), { timeout: 3000 }).not.toBe("<body>");
  // One more frame: a focus that moves on (a closing menu giving it back) lands before it is read.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  // Read afresh, since the focus may have moved in the two frames after the poll passed.
  return focusedControl(page);
}

const empty = { items: [], paused: false, running: false };
const alice = botRecord("alice", "Alice");
const nova = botRecord("nova", "Nova");
const template = { ...botRecord("t1", "Launch crew"), description: "Ships releases", color: "cyan", pm: null, members: [botRecord("b1", "Ada"), botRecord("b2", "Ben")], managedKey: "launch", source: "managed", retiredAt: null };
/**
 * The group that creation answers with: the template's fields under a new id, local instead of
 * managed. The walk later waits for this id in the conversation's data attribute.
 */
const launch = { ...template, id: "g-launch", sourceTemplateKey: "launch", source: "local" };

/**
 * The later spread entries win, so these answers replace any signed-out ones with the same name.
 * The status is a sequence: signed out first, then the account's answer, which lets the same call
 * report the sign-in.
 */
function roadAnswers(): Record<string, FakeAnswer> {
  return {
    ...signedOutAnswers([]),
    "desktop.local.bots.list": { value: [alice] },
    "desktop.local.auth.status": { sequence: [{ value: signedOutStatus() }, emptyAccountAnswers()["desktop.local.auth.status"]!] },
    "desktop.local.auth.login": { value: undefined },
    "desktop.local.bots.create": { value: nova },
    "desktop.local.groups.templates": { value: [template] },
    "desktop.local.groups.create": { value: launch },
    "desktop.local.messageQueue.list": { value: empty },
    "desktop.local.messageQueue.enqueue": { value: empty },
    "desktop.local.routines.list": { value: [{ id: "r1", name: "Standup", cron: "30 8 * * 1-5", enabled: true, source: "local", nextRunAt: "2030-03-04T08:30:00Z" }] },
    "desktop.local.routines.update": { value: { id: "r1", name: "Standup", cron: "30 8 * * 1-5", enabled: false, source: "local", nextRunAt: null } },
  };
}

describe("the main road by keyboard", () => {
  it("sign in → new bot → send → panel → routine → close → new group from a template → send, never leaving the focus on the body", async () => {
    const { page, bridge } = await harness.open({ answers: roadAnswers(), storedLocale: "en" });
    const walk: string[] = [];
    // The log line is written only after the focus has settled, so an assertion right after a step
    // sees its final place. The place comes last on the line, which the closing check for "<body>"
    // relies on.
    const step = async (name: string, keys: () => Promise<void>) => {
      await keys();
      const where = await settled(page);
      walk.push(`${String(walk.length + 1).padStart(2)}. ${name.padEnd(50)} → ${where}`);
    };
    // Gives back a function instead of pressing at once, so the keys go down only when the step
    // runs them.
    const press = (...keys: string[]) => async () => {
      for (const key of keys) await page.keyboard.press(key);
    };

    // The log is printed in the finally block, so a walk that breaks off still shows each step it
    // completed.
    try {
      await walkTheRoad(page, bridge!, walk, step, press);
    } finally {
      console.log(`The main road by keyboard:\n${walk.join("\n")}`);
    }
    // A step stuck on the body already fails in the poll; this also catches a focus that left the
    // body and fell back before it was read.
    expect(walk.filter((line) => line.endsWith("<body>"))).toEqual([]);
  }, 90_000);
});

type Step = (name: string, keys: () => Promise<void>) => Promise<void>;

/** The steps of the road; `walk` holds where the focus was after each. */
async function walkTheRoad(page: Page, bridge: FakeBridge, walk: readonly string[], step: Step, press: (...keys: string[]) => () => Promise<void>): Promise<void> {
    await page.waitForSelector(".sign-in__form", { timeout: 30_000 });
    // No key is pressed: the step records where the focus starts. The next one types the email
    // straight away, so the form must have focused that field by itself.
    await step("sign-in screen shows", async () => undefined);
    await step("type the email, Tab, type the password", async () => {
      await page.keyboard.type("a@b.test");
      await page.keyboard.press("Tab");
      await page.keyboard.type("12345678");
    });
    await step("Enter signs in", press("Enter"));
    // The Shift+Tab walk needs the signed-in frame, so it waits for the ready state first.
    await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });

    // The sidebar's Create button opens the menu with "New bot".
    await step("Shift+Tab back to the sidebar's Create button", () => tabTo(page, 'button "Create"', "Shift+Tab"));
    await step("Enter opens the create menu", press("Enter"));
    await step("Enter on New bot shows the name field", press("Enter"));
    await step("Escape hides the field", press("Escape"));
    // Closing the field must hand the focus back to the button that opened the menu; the next two
    // Enters depend on it.
    expect(walk.at(-1)).toContain('"Create"');
    // The first Enter opens the menu, the second picks New bot.
    await step("Enter, Enter shows the field again", press("Enter", "Enter"));
    await step("type Nova, Enter creates the bot", async () => {
      await page.keyboard.type("Nova");
      await page.keyboard.press("Enter");
    });
    await page.locator(`[data-conversation="bot:nova"]`).first().waitFor();
    // The new bot's message box must have the focus without a Tab, because the next step types
    // into it directly.
    expect(walk.at(-1)).toContain("Message Nova");

    await step("type a message, Enter sends it", async () => {
      await page.keyboard.type("Hello Nova");
      await page.keyboard.press("Enter");
    });
    // The recorded calls add up over the walk: one after this message, two after the group's.
    await expect.poll(async () => (await bridge.calls("desktop.local.messageQueue.enqueue")).length).toBe(1);
    expect(walk.at(-1)).toContain("Message Nova");

    await step("Shift+Tab to Chat settings", () => tabTo(page, "Chat settings", "Shift+Tab"));
    await step("Enter opens the side panel", press("Enter"));
    expect(walk.at(-1)).toContain("(panel)");
    await step("Tab to the tabs, arrows to Routines", async () => {
      await tabTo(page, "Details");
      // Arrow keys move between the tabs, at most six times, stopping as soon as Routines has the
      // focus.
      for (let moves = 0; moves < 6 && !(await focusedControl(page)).includes("Routines"); moves += 1) await page.keyboard.press("ArrowRight");
    });
    expect(walk.at(-1)).toContain("Routines");
    await step("Tab to the routine's switch", async () => {
      // Waits for the switch to be there before tabbing, or the presses could run out on a list
      // that has not appeared yet.
      await page.getByRole("checkbox", { name: "Standup" }).waitFor();
      await tabTo(page, "Standup");
    });
    expect(walk.at(-1)).toContain("Standup");
    await step("Space switches the routine off", press("Space"));
    await expect.poll(async () => (await bridge.calls("desktop.local.routines.update")).length).toBe(1);
    await step("Escape closes the panel", press("Escape"));
    // Escape must return the focus to the control that opened the panel, from where the walk tabs
    // back to the sidebar.
    expect(walk.at(-1)).toContain('"Chat settings"');

    await step("Shift+Tab back to the sidebar's Create button", () => tabTo(page, 'button "Create"', "Shift+Tab"));
    await step("Enter opens the create menu", press("Enter"));
    await step("ArrowDown to New group, Enter opens the dialog", async () => {
      // Inside the menu the same search runs with ArrowDown in place of Tab.
      await tabTo(page, "New group", "ArrowDown");
      await page.keyboard.press("Enter");
      // Waiting for the dialog inside the step keeps the logged place from being read too early.
      await page.getByRole("dialog", { name: "New group" }).waitFor();
    });
    expect(walk.at(-1)).toContain("(dialog)");
    await step("Tab to the Launch crew template", async () => {
      await tabTo(page, "Launch crew");
    });
    await step("Enter creates the group", press("Enter"));
    await page.locator(`[data-conversation="group:g-launch"]`).first().waitFor();
    // Polled on its own, since the focus logged by the step may predate the new conversation;
    // typing before it arrives would send the text elsewhere.
    await expect.poll(() => focusedControl(page)).toContain('"Message Launch crew"');
    await step("type a message, Enter sends it to the group", async () => {
      await page.keyboard.type("Kick-off");
      await page.keyboard.press("Enter");
    });
    await expect.poll(async () => (await bridge.calls("desktop.local.messageQueue.enqueue")).length).toBe(2);
    expect(walk.at(-1)).toContain('"Message Launch crew"');
}
