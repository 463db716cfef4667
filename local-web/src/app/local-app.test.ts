// The local page in headless Chromium with the fake bridge: start-up screens, the default bot of an empty account,
// reloads on pushes, the locale at start and the error texts of coded failures.
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";

import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../../../test/page/page-harness";
import type { FakeBridge } from "../../../test/page/fake-bridge";

/**
 * One harness serves the whole file. Each test opens its own page through it, with its own
 * answers, so bridge calls are counted from zero per test. Starting has a 60 s limit of its own,
 * given as the second argument of beforeAll.
 */
const harness = new LocalPageHarness();
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

const screenshotDir = resolve(import.meta.dirname, "../../../bench/out/local-page");

/**
 * Polls every 20 ms for up to 30 s and throws if the check never comes true. It suits things that
 * must happen; that something does not happen needs a fixed wait instead, as the tests below do
 * with waitForTimeout.
 */
const until = (check: () => Promise<boolean>) => vi.waitUntil(check, { timeout: 30_000, interval: 20 });

/**
 * Gives the first argument of each setActiveTarget call, in call order. The calls add up over a
 * test, so an expected length counts the reports since the page opened. An entry of null means
 * that no conversation is in view.
 */
async function activeTargets(bridge: FakeBridge): Promise<unknown[]> {
  return (await bridge.calls("desktop.local.navigation.setActiveTarget")).map((call) => call.args[0]);
}

/**
 * Waits for the frame to appear. Bridge calls that follow from a load may still be on their way at
 * that point, which is why tests go on to poll for the active target.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });
}

/**
 * Builds a fresh object on each call, so a test may overwrite single answers without touching
 * another test's. With one bot in the list, the selection starts at b1.
 */
function accountWithBot(): ReturnType<typeof emptyAccountAnswers> {
  return { ...emptyAccountAnswers(), "desktop.local.bots.list": { value: [botRecord("b1", "One")] } };
}

/**
 * Creates the folder at the time of use; with recursive set, an existing folder is no error. The
 * name is the whole file name, so a later run overwrites the earlier picture.
 */
function screenshotPath(name: string): string {
  mkdirSync(screenshotDir, { recursive: true });
  return join(screenshotDir, `${name}.png`);
}

describe("start-up without a bridge", () => {
  it("shows the failure screen with the generic text and the bridge's absence under Details", async () => {
    // Null answers stand for a page with no bridge at all, unlike an object of answers in which a
    // single call fails.
    const { page } = await harness.open({ answers: null, storedLocale: "en" });
    const screen = page.locator('[data-pelnor-app-state="startup-failed"]');
    // The heading is polled because opening the page does not wait for the screen to render. Once
    // it has its text, the rest of the screen is read directly.
    await expect.poll(() => screen.locator("h1").textContent()).toBe("Morvane could not start");
    expect(await screen.locator(".local-error-text__text").textContent()).toBe("The request could not be completed.");
    const details = screen.locator("details");
    expect(await details.locator("summary").textContent()).toBe("Details");
    // The raw message is in the DOM even while the details element is closed, and textContent
    // would return it. Only visibility tells closed from open.
    expect(await details.locator("pre").isVisible()).toBe(false);
    await details.locator("summary").click();
    expect(await details.locator("pre").textContent()).toBe("The local desktop bridge is unavailable.");
  });

  it("reads in Simplified Chinese by default, the raw message kept as it came", async () => {
    // No stored locale is given here, which is what makes this the default case.
    const { page } = await harness.open({ answers: null });
    const screen = page.locator('[data-pelnor-app-state="startup-failed"]');
    await expect.poll(() => screen.locator("h1").textContent()).toBe("Morvane 无法启动");
    expect(await screen.locator(".local-error-text__text").textContent()).toBe("请求未能完成。");
    await screen.locator("summary").click();
    expect(await screen.locator("pre").textContent()).toBe("The local desktop bridge is unavailable.");
    // The picture is for a person to look at: its path is logged and nothing compares it.
    const file = screenshotPath("startup-failure-zh-CN");
    await page.screenshot({ path: file });
    console.log(`start-up failure in zh-CN: ${file}`);
  });
});

describe("the default bot of an empty account", () => {
  it.each([
    { locale: "en", name: "Assistant", description: "A local assistant." },
    { locale: "zh-CN", name: "助手", description: "一个本地助手。" },
  ])("is created once in $locale and reported as the conversation in view", async ({ locale, name, description }) => {
    const answers = emptyAccountAnswers();
    // The bot list stays empty in these answers, so the id b1 can reach the page only through this
    // answer to the create call.
    answers["desktop.local.bots.create"] = { value: botRecord("b1", name, { description }) };
    const { page, bridge } = await harness.open({ answers, storedLocale: locale });
    await ready(page);
    // Reporting b1 needs the answer to the create call, so once a target has been reported the
    // creation is certain to be on record.
    await until(async () => (await activeTargets(bridge!)).length > 0);
    const creates = await bridge!.calls("desktop.local.bots.create");
    // The outer array holds the calls and the inner one the arguments of a call, so this checks
    // both that there was a single creation and what it was given.
    expect(creates.map((call) => call.args)).toEqual([[{ name, description, color: "blue" }]]);
    expect(await activeTargets(bridge!)).toEqual([{ kind: "direct", id: "b1", title: name }]);
    expect(await page.locator(".conversation-header__title").textContent()).toBe(name);

    const file = screenshotPath(`start-${locale}`);
    await page.screenshot({ path: file });
    console.log(`start page in ${locale}: ${file}`);
  });

  it("is not made while no manifest has arrived and one is being synced; a later bot push selects the bot", async () => {
    const answers = emptyAccountAnswers();
    // The bot list is as empty as in the test above, where a bot is created. These manifest fields
    // make the difference: nothing has arrived yet and a sync is pending.
    answers["desktop.local.manifest.state"] = { value: { manifest: null, requiredClientVersion: null, manifestSyncPending: true } };
    const { page, bridge } = await harness.open({ answers, storedLocale: "en" });
    await ready(page);
    // No push has been sent yet, so the second read of the list comes from the page itself.
    // Waiting for it gives the page time to have acted on an empty list before the two checks that
    // nothing was created or selected.
    await until(async () => (await bridge!.calls("desktop.local.bots.list")).length >= 2);
    expect(await bridge!.calls("desktop.local.bots.create")).toEqual([]);
    expect(await activeTargets(bridge!)).toEqual([]);

    // The answer must change before the push, because the push is what makes the page read the
    // list again.
    await bridge!.answer("desktop.local.bots.list", { value: [botRecord("m1", "Managed helper")] });
    expect(await bridge!.push("desktop.local.bots.changed")).toBe(1);
    await until(async () => (await activeTargets(bridge!)).length > 0);
    expect(await activeTargets(bridge!)).toEqual([{ kind: "direct", id: "m1", title: "Managed helper" }]);
    expect(await bridge!.calls("desktop.local.bots.create")).toEqual([]);
  });
});

describe("reloads", () => {
  it("run exactly one further load for two bot pushes during one load", async () => {
    const answers = emptyAccountAnswers();
    answers["desktop.local.bots.list"] = { value: [botRecord("b1", "One")] };
    const { page, bridge } = await harness.open({ answers, storedLocale: "en" });
    await ready(page);
    // A load reads the settings once, so the number of these calls serves as the number of loads
    // started.
    const loads = async () => (await bridge!.calls("desktop.local.settings.get")).length;
    expect(await loads()).toBe(1);

    // Holding the settings answer keeps the next load unfinished, so that the two later pushes
    // fall inside it.
    await bridge!.hold("desktop.local.settings.get");
    await bridge!.push("desktop.local.bots.changed");
    // The load must be seen waiting before more pushes are sent. Otherwise they could arrive
    // before it has begun and would not test pushes during a load.
    await until(async () => (await bridge!.waiting("desktop.local.settings.get")) === 1);
    await bridge!.push("desktop.local.bots.changed");
    await bridge!.push("desktop.local.bots.changed");
    await bridge!.release("desktop.local.settings.get");
    // The count goes 1 for the start, 2 for the held load and 3 for the one load that covers both
    // later pushes. A load per push would bring it to 4.
    await until(async () => (await loads()) === 3);
    // Two more pushes' worth of time: no fourth load follows.
    await page.waitForTimeout(300);
    expect(await loads()).toBe(3);
  });

  it("keeps the selection while its bot stays, and moves to the first bot when it goes", async () => {
    const answers = emptyAccountAnswers();
    answers["desktop.local.bots.list"] = { value: [botRecord("b1", "One"), botRecord("b2", "Two")] };
    const { page, bridge } = await harness.open({ answers, storedLocale: "en" });
    await ready(page);
    await page.locator('[data-conversation="bot:b2"]').click();
    // The start reported b1 and the click reports b2. The selection must have settled on b2 before
    // the list changes under it.
    await until(async () => (await activeTargets(bridge!)).length === 2);

    // b1 goes and b3 takes the first place, while the selected b2 stays in the list.
    await bridge!.answer("desktop.local.bots.list", { value: [botRecord("b3", "Three"), botRecord("b2", "Two")] });
    await bridge!.push("desktop.local.bots.changed");
    await until(async () => (await bridge!.calls("desktop.local.settings.get")).length === 2);
    // Now the selected bot itself is gone, and b3 is the first one left.
    await bridge!.answer("desktop.local.bots.list", { value: [botRecord("b3", "Three")] });
    await bridge!.push("desktop.local.bots.changed");
    await until(async () => (await activeTargets(bridge!)).length === 3);
    // The list keeps each report, so a repeated one for b2 after the first reload would fail here.
    expect(await activeTargets(bridge!)).toEqual([
      { kind: "direct", id: "b1", title: "One" },
      { kind: "direct", id: "b2", title: "Two" },
      { kind: "direct", id: "b3", title: "Three" },
    ]);
  });
});

describe("previews", () => {
  // The conversations whose newest message was read for a preview, sorted, once per read.
  const previewReads = async (bridge: FakeBridge) =>
    [
      ...(await bridge.calls("desktop.local.messages.list")).filter((call) => call.args[1] === 1).map((call) => `bot:${call.args[0] as string}`),
      ...(await bridge.calls("desktop.local.groups.messages.list")).filter((call) => call.args[1] === 1).map((call) => `group:${call.args[0] as string}`),
    ].sort();
  // Answers belong to a method name, not to its arguments, so this one message is returned for
  // whichever bot's messages are read.
  const said = (id: string, text: string) => ({ value: [{ id, threadId: "t", sequence: 1, role: "bot", botId: "b2", blocks: [{ kind: "text", text }], createdAt: "", updatedAt: "" }] });

  it("a list reload reads only the conversations that joined, and a run end reads only its own", async () => {
    const answers = emptyAccountAnswers();
    const [one, two] = [botRecord("b1", "One"), botRecord("b2", "Two")];
    answers["desktop.local.bots.list"] = { value: [one, two] };
    answers["desktop.local.groups.list"] = { value: [{ id: "g1", name: "Team", pm: null, members: [one, two] }] };
    // The line break and the two spaces test that a preview folds whitespace: "first\n  words"
    // must show as "first words". textContent does not fold it by itself.
    answers["desktop.local.messages.list"] = said("m1", "first\n  words");
    const { page, bridge } = await harness.open({ answers, storedLocale: "en" });
    await ready(page);
    const preview = (key: string) => page.locator(`[data-conversation="${key}"] .sidebar__preview`).textContent();
    await expect.poll(() => preview("bot:b2")).toBe("first words");
    expect(await previewReads(bridge!)).toEqual(["bot:b1", "bot:b2", "group:g1"]);

    // This push leaves the list as it was. The reload must add no preview read, so the total stays
    // at 3 until b3 joins and makes it 4.
    await bridge!.push("desktop.local.bots.changed");
    await until(async () => (await bridge!.calls("desktop.local.settings.get")).length === 2);
    await bridge!.answer("desktop.local.bots.list", { value: [one, two, botRecord("b3", "Three")] });
    await bridge!.push("desktop.local.bots.changed");
    await until(async () => (await bridge!.calls("desktop.local.settings.get")).length === 3);
    await until(async () => (await previewReads(bridge!)).length === 4);
    expect(await previewReads(bridge!)).toEqual(["bot:b1", "bot:b2", "bot:b3", "group:g1"]);

    // From here a read of any bot's messages returns the new text. A preview that still shows the
    // old words was therefore not read again.
    await bridge!.answer("desktop.local.messages.list", said("m2", "the answer"));
    // The count is taken just before the run ends, since the loads so far may have read the unread
    // state too. Only the increase by one matters below.
    const unreadReads = (await bridge!.calls("desktop.local.unread.state")).length;
    await bridge!.push("desktop.local.run.ended", { runId: "r1", status: "completed", conversation: { kind: "direct", id: "b2", title: "Two" } });
    await expect.poll(() => preview("bot:b2")).toBe("the answer");
    // The run end reads the unread counts again but no list: records its tools changed come with a change push.
    await until(async () => (await bridge!.calls("desktop.local.unread.state")).length === unreadReads + 1);
    // Gives an unwanted list reload time to show up before the counts are compared.
    await page.waitForTimeout(200);
    // The 3 loads are the start and the two bot pushes; the run end adds none.
    expect((await bridge!.calls("desktop.local.settings.get")).length).toBe(3);
    expect((await bridge!.calls("desktop.local.bots.list")).length).toBe(3);
    // The second bot:b2 entry is the read caused by the run end, which names b2 as its
    // conversation.
    expect(await previewReads(bridge!)).toEqual(["bot:b1", "bot:b2", "bot:b2", "bot:b3", "group:g1"]);
    expect(await preview("bot:b1")).toBe("first words");
  });
});

describe("accounts", () => {
  it("without an account server loads the frame with no sign-in screen", async () => {
    const answers = accountWithBot();
    // signedIn is false here as in the sign-out test below. The null serverUrl is what differs:
    // with a server address the same state leads to the sign-in screen.
    answers["desktop.local.auth.status"] = {
      value: { signedIn: false, serverUrl: null, userId: null, email: null, name: null, pendingAccountId: null, pendingReason: null },
    };
    const { page, bridge } = await harness.open({ answers, storedLocale: "en" });
    await ready(page);
    expect((await bridge!.calls("desktop.local.settings.get")).length).toBe(1);
  });

  it("drops a running load's results on sign-out and shows the sign-in screen with empty lists", async () => {
    const { page, bridge } = await harness.open({ answers: accountWithBot(), storedLocale: "en" });
    await ready(page);
    await bridge!.hold("desktop.local.settings.get");
    // A bot that exists only in the held load's answers acts as a marker: if that load's results
    // were applied after sign-out, "late" could turn up as a target.
    await bridge!.answer("desktop.local.bots.list", { value: [botRecord("late", "Late")] });
    await bridge!.push("desktop.local.bots.changed");
    await until(async () => (await bridge!.waiting("desktop.local.settings.get")) === 1);

    // The new status must be in place before the push that makes the page ask for it.
    await bridge!.answer("desktop.local.auth.status", {
      value: { signedIn: false, serverUrl: "http://127.0.0.1:9", userId: null, email: null, name: null, pendingAccountId: null, pendingReason: null },
    });
    await bridge!.push("desktop.local.auth.changed");
    await page.waitForSelector('[data-pelnor-app-state="sign-in"]', { timeout: 30_000 });
    // The comparison is with null exactly, because at(-1) on an empty list gives undefined. Null
    // is the page's report that no conversation is in view any more.
    await until(async () => (await activeTargets(bridge!)).at(-1) === null);
    // Released only after the sign-out has taken effect, so the load finishes too late. The short
    // wait that follows gives its results a chance to do damage before the checks.
    await bridge!.release("desktop.local.settings.get");
    await page.waitForTimeout(200);
    expect(await page.locator('[data-pelnor-app-state="sign-in"]').count()).toBe(1);
    expect(await activeTargets(bridge!)).toEqual([{ kind: "direct", id: "b1", title: "One" }, null]);
  });
});

describe("the built page", () => {

  it("looks up only ids that every catalogue holds", () => {
    const assets = join(harness.outDir, "assets");
    const files = readdirSync(assets).filter((name) => name.endsWith(".js"));
    // Only the entry chunks are searched for ids in use; ids that occur solely in other chunks are
    // not covered.
    const entry = files.filter((name) => name.startsWith("index-")).map((name) => readFileSync(join(assets, name), "utf8")).join("");
    // A compiled message descriptor: its id, then its message or values or nothing; other records with an id are not.
    const used = new Set(
      [...entry.matchAll(/\{id:`([^`]+)`(\}|,message:|,values:)/g)].map((found) => found[1]!),
    );
    // Without this, a pattern that no longer matches the build output would find no ids, and the
    // comparison below would pass with nothing checked.
    expect(used.size).toBeGreaterThan(0);
    // The catalogue chunks, one per language besides the bundled English: "<locale>-<hash>.js". Other lazy chunks
    // (the diagram library's) hold no texts of ours.
    const locales = readdirSync(resolve(import.meta.dirname, "../../locales"))
      .filter((name) => name.endsWith(".po") && name !== "en.po")
      .map((name) => name.slice(0, -".po".length));
    // The pattern is anchored at both ends and wants exactly eight characters after the locale.
    // "pt-BR-AbCd1234.js" thus belongs to pt-BR and would not match a locale "pt", for which
    // eleven characters would remain.
    const catalogues = files.filter((file) => locales.some((locale) => new RegExp(`^${locale}-[\\w-]{8}\\.js$`).test(file)));
    // A language whose chunk was not found would otherwise be skipped in silence by the loop.
    expect(catalogues).toHaveLength(locales.length);
    for (const name of catalogues) {
      const held = readFileSync(join(assets, name), "utf8");
      // The quotes and the colon make the id match as a whole key, not as part of a longer id or
      // inside a text. A failure lists the absent ids under the chunk's name.
      const missing = [...used].filter((id) => !held.includes(`"${id}":`));
      expect(missing, name).toEqual([]);
    }
  });
});

describe("the locale at start", () => {
  it("holds the page on a placeholder until the catalogue loads, then sets zh-CN and tells the main process", async () => {
    const { page, bridge, releaseCatalogues } = await harness.open({ answers: accountWithBot(), holdCatalogues: true });
    await page.waitForSelector('[data-pelnor-app-state="i18n-pending"]');
    // The language is already set on the placeholder, so this value does not show that the
    // catalogue has arrived; the app state does.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("zh-CN");
    // Called without a method name, it returns the calls of all methods: the page asks the bridge
    // for nothing while the texts are pending. This has to be checked before the catalogues are
    // released.
    expect(await bridge!.calls()).toEqual([]);
    releaseCatalogues();
    await ready(page);
    expect(await page.locator('[data-pelnor-app-state="i18n-pending"]').count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("zh-CN");
    expect((await bridge!.calls("desktop.local.app.setLocale")).map((call) => call.args)).toEqual([["zh-CN"]]);
  });

  it("falls back to the page's English texts and shows why when the start catalogue cannot be loaded", async () => {
    const { page, bridge, pageErrors } = await harness.open({ answers: accountWithBot(), storedLocale: "de", failCatalogues: true });
    await ready(page);
    const failure = page.locator("[data-pelnor-i18n-failure]");
    expect(await failure.getAttribute("role")).toBe("alert");
    // The sentence is the page's own and ends with the browser's error, here in Chromium's
    // wording.
    expect(await failure.textContent()).toMatch(
      /^The texts of the chosen language could not be loaded, so they are shown in English: .*Failed to fetch dynamically imported module/,
    );
    // The page must declare the language it really shows, so the stored "de" gives way to "en",
    // and the main process is told the same.
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(["en", "ltr"]);
    expect((await bridge!.calls("desktop.local.app.setLocale")).map((call) => call.args)).toEqual([["en"]]);
    // The failed import has to be handled by the page and not surface as an uncaught error.
    expect(pageErrors).toEqual([]);
    // The page's own texts, not a catalogue's ids.
    expect(await page.getByRole("button", { name: "Send", exact: true }).isVisible()).toBe(true);
  });

  // The page keeps the stored locale while the main process gets its own value: "de" sets the
  // document to "de" but sends "en". The zh-CN test above shows a locale that is passed on
  // unchanged.
  it.each([
    { locale: "de", desktop: "en" },
    { locale: "pt-BR", desktop: "en" },
  ])("$locale gives the main process $desktop", async ({ locale, desktop }) => {
    const { page, bridge } = await harness.open({ answers: accountWithBot(), storedLocale: locale });
    await ready(page);
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([locale, "ltr"]);
    expect((await bridge!.calls("desktop.local.app.setLocale")).map((call) => call.args)).toEqual([[desktop]]);
  });

  it("shows a coded failure at start-up in the stored locale's words, right to left (Hebrew)", async () => {
    const answers = emptyAccountAnswers();
    // The code in brackets selects the text. The word "denied" after it does not appear in the
    // expected text.
    answers["desktop.local.auth.status"] = { error: "[local:model_forbidden] denied" };
    const { page } = await harness.open({ answers, storedLocale: "he" });
    await page.waitForSelector('[data-pelnor-app-state="startup-failed"]');
    expect(await page.locator(".local-error-text__text").textContent()).toBe("שער המודלים דחה את הבקשה הזו.");
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(["he", "rtl"]);
  });
});

describe("coded failures", () => {
  // Both places show the text for the same code, once in English and once in Chinese. A failure
  // without a code, as in the first tests of this file, offers the raw message under Details
  // instead.
  it("show the code's text without Details at start-up and in the banner after a failed reload", async () => {
    const answers = emptyAccountAnswers();
    answers["desktop.local.auth.status"] = { error: "[local:model_timeout] The model did not answer within 60 s" };
    const first = await harness.open({ answers, storedLocale: "en" });
    const failure = first.page.locator('[data-pelnor-app-state="startup-failed"]');
    await expect.poll(() => failure.locator(".local-error-text__text").textContent()).toBe("The model request timed out. Try again.");
    expect(await failure.locator("details").count()).toBe(0);

    // A page of its own is needed because the banner belongs to a page that has already started.
    // The settings call therefore begins to fail only once the page is ready.
    const second = await harness.open({ answers: accountWithBot(), storedLocale: "zh-CN" });
    await ready(second.page);
    await second.bridge!.answer("desktop.local.settings.get", { error: "[local:model_timeout] stalled" });
    await second.bridge!.push("desktop.local.bots.changed");
    const banner = second.page.locator(".error-banner");
    await expect.poll(() => banner.locator(".local-error-text__text").textContent()).toBe("模型请求超时，请重试。");
    expect(await banner.locator("details").count()).toBe(0);
    // A user's selection clears the banner.
    await second.page.locator('[data-conversation="bot:b1"]').click();
    expect(await banner.count()).toBe(0);
  });
});
