// The page for keyboard users and weak eyes, in headless Chromium with the fake bridge: axe-core's WCAG 2.1 A and
// AA rules over the main screens in English, Hebrew and the dark theme, and the focus as dialogs, menus, the palette,
// the side panel and ask cards open and close, with the panel's tab strip mirrored in right-to-left text.
import { mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";

import { botRecord, emptyAccountAnswers, LocalPageHarness, signedOutAnswers, signedOutStatus } from "../../../test/page/page-harness";
import type { FakeAnswer, FakeBridge } from "../../../test/page/fake-bridge";

const harness = new LocalPageHarness();
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

const axeSource = readFileSync(resolve(import.meta.dirname, "../../../node_modules/axe-core/axe.min.js"), "utf8");
const screenshotDir = resolve(import.meta.dirname, "../../../bench/out/accessibility");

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

function message(id: string, sequence: number, role: "user" | "bot", blocks: unknown[]) {
  return { id, threadId: "t1", sequence, role, botId: role === "bot" ? "alice" : null, blocks, createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-01-01T00:00:00Z" };
}

const ask = { kind: "ask", text: "Ship it?", requestId: "q1", mode: "question", status: "pending", actions: [{ id: "yes", label: "Yes" }, { id: "no", label: "No" }] };
const queue = {
  items: [{ id: "qm1", text: "And the changelog, please", artifactIds: [], createdAt: "2026-01-01T00:00:00Z" }],
  paused: false,
  running: false,
};

function frameAnswers(theme: "light" | "dark" = "light"): Record<string, FakeAnswer> {
  const base = emptyAccountAnswers();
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

type Violation = { id: string; nodes: string[] };

/**
 * Known conflicts of a rule with the accessible names the product prescribes, by the controls that carry them: the
 * account button is named "Account" while it shows the user's name and email, and the conversation header's button
 * is named "Chat settings" ("Group settings") while it shows the conversation's title.
 */
const knownConflicts: { rule: string; controls: string }[] = [{ rule: "label-content-name-mismatch", controls: ".account-button, .conversation-header__settings" }];

/** axe-core's WCAG 2.1 A and AA violations of the page as it stands, less the known conflicts. */
async function axe(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  return page.evaluate(async (known) => {
    type Result = { violations: { id: string; nodes: { target: string[] }[] }[] };
    const run = (window as unknown as { axe: { run(context: Document, options: object): Promise<Result> } }).axe;
    const result = await run.run(document, { runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] }, resultTypes: ["violations"] });
    const isKnown = (rule: string, target: string) =>
      known.some((conflict) => conflict.rule === rule && document.querySelector(target)?.matches(conflict.controls) === true);
    return result.violations
      .map((violation) => ({ id: violation.id, nodes: violation.nodes.map((node) => node.target.join(" ")).filter((target) => !isKnown(violation.id, target)) }))
      .filter((violation) => violation.nodes.length > 0);
  }, knownConflicts);
}

async function openFrame(locale: string, theme: "light" | "dark" = "light"): Promise<{ page: Page; bridge: FakeBridge }> {
  const { page, bridge } = await harness.open({ answers: frameAnswers(theme), storedLocale: locale });
  await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });
  await page.waitForSelector(".composer__field", { timeout: 30_000 });
  await page.waitForSelector('[data-message-id="m3"] .ask-card', { timeout: 30_000 });
  await page.waitForSelector("[data-queued-message-id]", { timeout: 30_000 });
  return { page, bridge: bridge! };
}

const active = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return "body";
    return element.getAttribute("aria-label") ?? element.getAttribute("role") ?? (element.textContent ?? "").trim();
  });

const shot = async (page: Page, name: string) => {
  mkdirSync(screenshotDir, { recursive: true });
  const file = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`${name}: ${file}`);
};

/** Goes through the screens of the audit; `check` sees each one. */
async function walkScreens(page: Page, check: (screen: string) => Promise<void>, texts: Record<string, string>) {
  await check("frame with a rich reply, an ask card and the queue");
  await page.locator(".queued-message__menu-button").first().click();
  await page.waitForSelector(".queued-message__menu");
  await check("queue menu");
  await page.keyboard.press("Escape");

  await page.keyboard.press("Control+k");
  await page.waitForSelector(".command-palette");
  await check("palette");
  await page.keyboard.press("Escape");
  await page.waitForSelector(".command-palette", { state: "detached" });

  await page.locator(".conversation-header__settings").click();
  const tabs = page.locator(".bot-settings__tab");
  await tabs.nth(2).waitFor();
  for (let index = 0; index < (await tabs.count()); index += 1) {
    await tabs.nth(index).click();
    await check(`bot settings tab ${index + 1}`);
  }
  await page.keyboard.press("Escape");

  await page.getByRole("button", { name: texts.account, exact: true }).click();
  await page.getByRole("menuitem", { name: texts.appSettings }).click();
  await page.waitForSelector(".app-settings");
  await check("app settings");
  await page.keyboard.press("Escape");
  await page.waitForSelector(".app-settings", { state: "detached" });

  await page.getByRole("button", { name: texts.create, exact: true }).click();
  await page.getByRole("menuitem", { name: texts.newGroup }).click();
  await page.waitForSelector("[data-create-group-dialog]");
  await check("new group");
  await page.keyboard.press("Escape");
}

const english = { account: "Account", appSettings: "App settings", create: "Create", newGroup: "New group" };
const hebrew = { account: "חשבון", appSettings: "הגדרות האפליקציה", create: "יצירה", newGroup: "קבוצה חדשה" };

describe("axe-core, WCAG 2.1 A and AA", () => {
  it.each([
    ["en", "light", english],
    ["he", "light", hebrew],
    ["en", "dark", english],
  ] as const)("in %s, %s theme: no violation on sign-in, the frame, the palette, every panel tab, app settings, new group and the queue", async (locale, theme, texts) => {
    const signIn = await harness.open({ answers: { ...signedOutAnswers([]), "desktop.local.settings.get": { value: { theme, sendWithEnter: true, uploadRunLogs: true, networkMode: "system", networkProxy: "" } } }, storedLocale: locale });
    await signIn.page.waitForSelector(".sign-in__form", { timeout: 30_000 });
    const found: Record<string, Violation[]> = {};
    const signInViolations = await axe(signIn.page);
    if (signInViolations.length > 0) found["sign-in"] = signInViolations;
    await shot(signIn.page, `sign-in-${locale}-${theme}`);

    const { page } = await openFrame(locale, theme);
    await walkScreens(
      page,
      async (screen) => {
        const violations = await axe(page);
        if (violations.length > 0) found[screen] = violations;
        if (screen.startsWith("frame") || screen === "palette" || screen === "app settings") await shot(page, `${screen.replaceAll(" ", "-")}-${locale}-${theme}`);
      },
      texts,
    );
    expect(found).toEqual({});
  }, 120_000);
});

describe("focus by keyboard", () => {
  const tabIndex = (page: Page) => page.evaluate(() => [...document.querySelectorAll(".bot-settings__tab")].indexOf(document.activeElement as Element));

  it("returns to the control that opened each dialog, menu, the palette and the side panel when Escape closes it", async () => {
    const { page } = await openFrame("en");
    const viaMenu = (item: string) => async () => {
      await page.keyboard.press("Enter");
      await page.getByRole("menuitem", { name: item }).focus();
      await page.keyboard.press("Enter");
    };
    const enter = () => page.keyboard.press("Enter");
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
      await page.getByRole("button", { name: opener, exact: true }).first().focus();
      await open();
      await page.waitForSelector(shown);
      await page.keyboard.press("Escape");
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
    await page.keyboard.press("Escape");
    await expect.poll(() => active(page)).toBe("Account");

    await page.getByRole("button", { name: "Chat settings" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => active(page)).toBe("Close panel");
    await page.keyboard.press("Enter");
    await expect.poll(() => active(page)).toBe("Chat settings");

    await page.getByRole("button", { name: "Search", exact: true }).focus();
    await page.keyboard.press("Enter");
    await page.keyboard.type("Bob");
    await page.keyboard.press("Enter");
    await expect.poll(() => active(page)).toBe("Message Bob");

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
    await expect.poll(async () => (await bridge.calls("desktop.local.messageQueue.remove")).length).toBe(1);
    await expect.poll(() => active(page)).toBe("Manage queued message: And the changelog, please");
    await bridge.push("desktop.local.messageQueue.changed", { kind: "bot", id: "alice" }, { ...queue, items: [] });
    await page.waitForSelector("[data-queued-message-id]", { state: "detached" });
    await expect.poll(() => active(page)).toBe("Message Alice");
  }, 60_000);

  it.each([
    ["en", "ArrowRight", "ArrowLeft"],
    ["he", "ArrowLeft", "ArrowRight"],
  ])("in %s, the panel's tab strip moves to the neighbour with %s and back with %s", async (locale, forward, back) => {
    const { page } = await openFrame(locale);
    await page.locator(".conversation-header__settings").click();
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
    await page.keyboard.type("a@b.test");
    await page.keyboard.press("Tab");
    await page.keyboard.type("12345678");
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });
    await expect.poll(() => active(page)).toBe("Message Alice");

    const order = await page.evaluate(() => {
      const composer = document.querySelector(".composer__field")!;
      const close = [...document.querySelectorAll("button")].find((button) => button.getAttribute("aria-label") === "Close window")!;
      return composer.compareDocumentPosition(close) & Node.DOCUMENT_POSITION_FOLLOWING ? "after" : "before";
    });
    expect(order).toBe("after");
    const closeTop = await page.getByRole("button", { name: "Close window" }).boundingBox();
    expect(closeTop!.y).toBeLessThan(32);
  }, 60_000);
});
