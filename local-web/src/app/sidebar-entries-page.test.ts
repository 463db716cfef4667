// The sidebar's remaining entries in headless Chromium with the fake bridge: the theme set before the page's module
// runs, the update button and the required-version notice, "Add bot", "Archived bots" and the personal center.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { botRecord, emptyAccountAnswers, LocalPageHarness, type PageOptions } from "../../../test/page/page-harness";
import type { FakeAnswer, FakeBridge } from "../../../test/page/fake-bridge";

/**
 * Drives the sidebar and its dialogs in a real page, with the bridge's answers given per test as a
 * map from method name to answer. Most tests start from openApp, which lays their answers over an
 * empty account with one bot and returns once the window is ready. The theme tests call the
 * harness directly, because they look at the page before its module runs. One harness serves all
 * the tests, and each opens its own page on it. Results are read from the DOM and from the calls
 * the fake bridge recorded, often by polling, since the page updates asynchronously.
 */
const harness = new LocalPageHarness();
// The minute allowed here replaces the runner's shorter default for hooks, since starting a
// browser can be slow.
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

/**
 * The images are for people to look at; no test here compares them.
 */
const screenshotDir = resolve(import.meta.dirname, "../../../bench/out/local-page");
/**
 * With one bot in the list, the list loading creates no default bot, and openApp has a
 * conversation row to wait for.
 */
const alice = botRecord("alice", "Alice");

/**
 * A test's own answers are spread last, so they replace a default of the same name, even the bot
 * list with Alice. The options type leaves out answers, which keeps them from bypassing this
 * merge.
 */
async function openApp(extra: Record<string, FakeAnswer> = {}, options: Omit<PageOptions, "answers"> = {}): Promise<{ page: Page; bridge: FakeBridge }> {
  const { page, bridge } = await harness.open({
    storedLocale: "en",
    ...options,
    answers: { ...emptyAccountAnswers(), "desktop.local.bots.list": { value: [alice] }, ...extra },
  });
  // Both waits are needed by tests that click at once: first the window's ready state, then at
  // least one conversation row.
  await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });
  await page.locator("[data-conversation]").first().waitFor({ timeout: 30_000 });
  return { page, bridge: bridge! };
}

/**
 * Builds a whole update answer from an idle one. updateState({ phase: "ready" }) changes the phase
 * alone and keeps version 0.4.35, which the sidebar checks expect as "Client v0.4.35".
 */
const updateState = (fields: Record<string, unknown>) => ({
  value: { phase: "idle", currentVersion: "0.4.35", availableVersion: null, percent: null, message: null, reason: null, checkedAt: null, ...fields },
});

async function screenshot(page: Page, name: string): Promise<void> {
  // The recursive option creates missing parents and accepts a directory that already exists, so
  // any test may be the first to take a picture.
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, name) });
}

describe("the theme before the page loads", () => {
  // The sources a starting theme can come from: served is the attribute on the root, stored is
  // this browser's own entry, and dark is the emulated system scheme. With throwing, any access to
  // localStorage fails.
  type ThemeCase = { served?: string; stored?: string | null; dark?: boolean; platform?: string; touchPoints?: number; throwing?: boolean };
  // Holds the page's module back, so whatever is read here was done by the script in the
  // document's head alone.
  async function themeBeforeModule(options: ThemeCase) {
    const { page: fresh, pageErrors: errors } = await harness.open({
      answers: emptyAccountAnswers(),
      holdPageModule: true,
      ...(options.served !== undefined ? { rootAttributes: { "data-pelnor-appearance": options.served } } : {}),
      // The scheme and the overrides have to be in place before the document loads, because the
      // head's script reads them while the page is being parsed.
      beforeLoad: async (page) => {
        await page.emulateMedia({ colorScheme: options.dark ? "dark" : "light" });
        // The function is sent to the page as source and cannot see this file's variables, so its
        // values travel as one tuple argument.
        await page.addInitScript(
          ([stored, platform, touchPoints, throwing]) => {
            // The property itself throws, as it does in a browser that denies storage, so the
            // head's script has to survive the bare access and not just a failed getItem. A stored
            // value is ignored in that case.
            if (throwing)
              Object.defineProperty(window, "localStorage", {
                get: () => {
                  throw new Error("denied");
                },
              });
            else if (stored !== null) localStorage.setItem("pelnor.uiAppearance", stored as string);
            // Without a platform in the case the browser's own stays. The touch points are
            // replaced in every case, with 0 as the default, so the machine running the tests
            // cannot sway the result.
            if (platform) Object.defineProperty(Navigator.prototype, "platform", { get: () => platform });
            Object.defineProperty(Navigator.prototype, "maxTouchPoints", { get: () => touchPoints });
          },
          [options.stored ?? null, options.platform ?? "", options.touchPoints ?? 0, options.throwing === true] as const,
        );
      },
    });
    // Parsing has passed the head's script once the title exists; the module never arrives.
    await fresh.waitForFunction(() => document.querySelector("title") !== null);
    // Runs in the page and returns plain data. mounted is -1 when the root element is missing, so
    // the later check for 0 proves both that the root exists and that nothing has been rendered
    // into it.
    const seen = await fresh.evaluate(() => ({
      theme: document.documentElement.dataset.theme,
      scheme: document.documentElement.style.colorScheme,
      color: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
      os: document.documentElement.dataset.os ?? null,
      mounted: document.getElementById("root")?.childElementCount ?? -1,
      appearance: document.documentElement.getAttribute("data-pelnor-appearance"),
      stored: (() => {
        // The throwing override is still active here; without the catch it would fail the whole
        // evaluation.
        try {
          return localStorage.getItem("pelnor.uiAppearance");
        } catch {
          return "unreadable";
        }
      })(),
    }));
    return { ...seen, errors: [...errors] };
  }

  // Each row gives the case, the expected theme and the expected theme color. A dark system counts
  // only when "system" is the chosen appearance: { dark: true } stays light, and adding stored
  // "system" turns it to dark and #161616. Values must match exactly, so a stored "Dark" is
  // ignored, and a served "Dark" gives way to the stored "dark".
  it.each<[ThemeCase, string, string]>([
    [{ dark: true }, "light", "#ffffff"],
    [{ stored: "system", dark: true }, "dark", "#161616"],
    [{ stored: "system", dark: false }, "light", "#ffffff"],
    [{ stored: "dark" }, "dark", "#161616"],
    [{ stored: "Dark", dark: true }, "light", "#ffffff"],
    [{ stored: "sepia" }, "light", "#ffffff"],
    [{ throwing: true, dark: true }, "light", "#ffffff"],
    // The appearance the app remembers, served on the root, comes before this browser's own.
    [{ served: "dark", stored: "light" }, "dark", "#161616"],
    [{ served: "system", stored: "light", dark: true }, "dark", "#161616"],
    [{ served: "light", stored: "dark", dark: true }, "light", "#ffffff"],
    [{ served: "dark", throwing: true }, "dark", "#161616"],
    [{ served: "Dark", stored: "dark" }, "dark", "#161616"],
    [{ served: "sepia" }, "light", "#ffffff"],
  ])("%j → %s", async (options, theme, color) => {
    const seen = await themeBeforeModule(options);
    expect(seen.mounted).toBe(0);
    // The empty errors array must match in length too, so an uncaught page error fails the row,
    // including the rows where storage throws.
    expect(seen).toMatchObject({ theme, color, errors: [] });
    // Leaves out just the row where storage throws and nothing is served; the throwing row with a
    // served "dark" is still checked.
    if (!options.throwing || options.served === "dark") expect(seen.scheme).toBe(theme);
    // The appearance it started from stays on the root for the application: the served one, else the stored one.
    const known = (value: string | null | undefined) => (value === "light" || value === "dark" || value === "system" ? value : null);
    // For a served "Dark" with a stored "dark" the root must end up with "dark". For a served
    // "sepia" with nothing stored, both sides are null, so the unknown value has to be gone from
    // the root.
    expect(seen.appearance).toBe(known(options.served) ?? (options.throwing ? null : known(options.stored)));
    // Only read, never written.
    if (options.stored === undefined && !options.throwing) expect(seen.stored).toBeNull();
  });

  // The first two cases differ only in their touch points, 0 against 5, so it is the touch count
  // that takes the mark away.
  it("marks a Mac, but not a tablet that reports a Mac platform", async () => {
    expect((await themeBeforeModule({ platform: "MacIntel", touchPoints: 0 })).os).toBe("mac");
    expect((await themeBeforeModule({ platform: "MacIntel", touchPoints: 5 })).os).toBeNull();
    expect((await themeBeforeModule({ platform: "Linux x86_64" })).os).toBeNull();
  });
});

describe("updates in the sidebar", () => {
  // The install answer repeats the ready state, so nothing on the page needs to change after the
  // click; the recorded bridge call is what proves it.
  it("offers a ready update as the primary button and shows the client version", async () => {
    const { page, bridge } = await openApp({
      "desktop.update.state": updateState({ phase: "ready", availableVersion: "0.5.0" }),
      "desktop.update.install": updateState({ phase: "ready", availableVersion: "0.5.0" }),
    });
    const button = page.locator(".sidebar__update");
    await expect.poll(() => button.textContent()).toBe("Restart to update");
    expect(await button.getAttribute("class")).toContain("bot-button--primary");
    await expect.poll(() => page.locator(".sidebar__versions").textContent()).toContain("Client v0.4.35");
    await screenshot(page, "sidebar-update.png");
    await button.click();
    await expect.poll(async () => (await bridge.calls("desktop.update.install")).length).toBe(1);
  });

  it("shows nothing for an idle or failed check without a version on offer", async () => {
    const { page } = await openApp({ "desktop.update.state": updateState({ phase: "error", message: "offline" }) });
    // The version line is drawn from the same update state. Waiting for it first makes the count
    // of 0 below mean that the button was left out, not that the state had yet to arrive.
    await expect.poll(() => page.locator(".sidebar__versions").textContent()).toContain("Client v0.4.35");
    expect(await page.locator(".sidebar__update").count()).toBe(0);
  });

  // The update state is idle with no version on offer, so the notice can come only from
  // requiredClientVersion in the manifest answer.
  it("tells of a client the organization finds too old, with its own check", async () => {
    const { page, bridge } = await openApp({
      "desktop.update.state": updateState({}),
      "desktop.update.check": updateState({ phase: "checking" }),
      "desktop.local.manifest.state": {
        value: { manifest: { platform: {}, organization: { id: "o1", name: "Acme" }, hash: "h" }, requiredClientVersion: "1.2.3", manifestSyncPending: false },
      },
    });
    const notice = page.locator(".sidebar__required-version");
    await expect.poll(() => notice.textContent()).toContain("Update Morvane to 1.2.3 to receive organization settings.");
    // The button is looked up inside the notice, so a check offered elsewhere in the window could
    // not satisfy this test.
    await notice.getByRole("button", { name: "Check for updates" }).click();
    await expect.poll(async () => (await bridge.calls("desktop.update.check")).length).toBe(1);
    await screenshot(page, "sidebar-required-version.png");
  });
});

describe("adding platform bots", () => {
  const writer = { id: "writer", name: "Writer", title: "Copy writer", description: "", color: "green" };
  const analyst = { id: "analyst", name: "Analyst", title: "Data", description: "Reads your numbers", color: "blue" };
  // Its only member is the writer above, so adding the bundle can also use up the last addable
  // bot.
  const bundle = { id: "studio", name: "Studio", description: "A small studio", color: "violet", members: [writer] };

  // Finds its way by English labels and so needs a page opened in "en"; the German test walks the
  // same path with its own labels.
  async function openAddDialog(page: Page) {
    await page.getByRole("button", { name: "Create" }).click();
    await page.getByRole("menuitem", { name: "Add bot" }).click();
    const dialog = page.locator("[data-add-bot-dialog]");
    await dialog.waitFor();
    return dialog;
  }

  it("offers no entry while nothing can be added", async () => {
    const { page } = await openApp();
    await page.getByRole("button", { name: "Create" }).click();
    // Without this wait the count of 0 would also hold for a menu that had not opened yet.
    await page.getByRole("menu").waitFor();
    expect(await page.getByRole("menuitem", { name: "Add bot" }).count()).toBe(0);
  });

  it("closes after adding the only bot, and selects it", async () => {
    // For a platform bot, userAdded true is what makes isListedBot accept it, so the answer is
    // shaped like a bot the sidebar may show.
    const added = botRecord("writer", "Writer", { source: "managed", managedSource: "platform", userAdded: true });
    const { page, bridge } = await openApp({
      "desktop.local.bots.addable": { value: [writer] },
      "desktop.local.bots.add": { value: added },
    });
    const dialog = await openAddDialog(page);
    // A bot without a description shows its title.
    await expect.poll(() => dialog.locator('[data-addable-bot="writer"]').textContent()).toContain("Copy writer");
    await dialog.getByRole("button", { name: "Add" }).click();
    await dialog.waitFor({ state: "detached" });
    // Compares the argument lists of all the calls: exactly one call, with the id as its only
    // argument.
    expect((await bridge.calls("desktop.local.bots.add")).map((call) => call.args)).toEqual([["writer"]]);
    // The new bot becomes the open conversation through onBotAdded, which puts it in the lists and
    // then selects it. Alice was open before, so the mark has to move.
    await expect.poll(() => page.locator('[data-conversation="bot:writer"]').getAttribute("aria-current")).toBe("true");
  });

  it("stays open with the other bot after adding one of two, and shows a refusal without changing anything", async () => {
    // The answer depends on the first argument: "writer" succeeds and any other id is refused, so
    // one setup covers both clicks.
    const { page, bridge } = await openApp({
      "desktop.local.bots.addable": { value: [writer, analyst] },
      "desktop.local.bots.add": { byFirstArg: { writer: { value: botRecord("writer", "Writer") } }, otherwise: { error: "Platform bot not found" } },
    });
    const dialog = await openAddDialog(page);
    await dialog.locator('[data-addable-bot="writer"]').getByRole("button", { name: "Add" }).click();
    // Once the row is gone the page has handled the answer, and only then does the dialog still
    // being visible say that it stays open.
    await dialog.locator('[data-addable-bot="writer"]').waitFor({ state: "detached" });
    expect(await dialog.isVisible()).toBe(true);
    await screenshot(page, "add-bot-dialog.png");
    await dialog.locator('[data-addable-bot="analyst"]').getByRole("button", { name: "Add" }).click();
    await expect.poll(() => dialog.textContent()).toContain("Platform bot not found");
    // The error is already on screen, so these counts describe the state after the refusal: the
    // row is still offered and no conversation was added.
    expect(await dialog.locator('[data-addable-bot="analyst"]').count()).toBe(1);
    expect(await page.locator('[data-conversation="bot:analyst"]').count()).toBe(0);
    // One call for each click; the refused one was not repeated.
    expect((await bridge.calls("desktop.local.bots.add")).length).toBe(2);
  });

  it("names each bot and bundle in the window's language, with its translated description", async () => {
    // Keyed by language, as the records' translations are.
    const german = (displayName: string, description: string) => ({ de: { displayName, description } });
    const keeper = { id: "keeper", name: "Notes keeper", title: "Keeps your notes", description: "Reads and saves notes.", color: "teal", translations: german("Notizverwalter", "Liest und speichert Notizen.") };
    const untranslated = { id: "plain", name: "Plain", title: "Only English", description: "", color: "blue", translations: { fr: { displayName: "Simple", description: "" } } };
    const studio = { ...bundle, translations: german("Studio (de)", "Ein kleines Studio") };
    const { page } = await openApp(
      { "desktop.local.bots.addable": { value: [keeper, untranslated] }, "desktop.local.groups.addable": { value: [studio] } },
      { storedLocale: "de" },
    );
    // The German labels themselves show that the stored locale took effect before the dialog is
    // opened.
    await page.getByRole("button", { name: "Erstellen" }).click();
    await page.getByRole("menuitem", { name: "Bot hinzufügen" }).click();
    const dialog = page.locator("[data-add-bot-dialog]");
    // innerText keeps the line break between the name and the description as rendered; textContent
    // would run the two together.
    const row = (selector: string) => dialog.locator(selector).locator(".bot-dialog__texts").innerText();
    // Only the first row is polled. Once its texts are there the dialog has its data, and the
    // other rows are read once.
    await expect.poll(() => row('[data-addable-bot="keeper"]')).toBe("Notizverwalter\nLiest und speichert Notizen.");
    // another language's translation is not this one's: the own name, and the title for the empty description
    expect(await row('[data-addable-bot="plain"]')).toBe("Plain\nOnly English");
    expect(await row('[data-addable-bundle="studio"]')).toBe("Studio (de)\nEin kleines Studio");
    await screenshot(page, "add-bot-dialog-de.png");
  });

  it("closes after adding the only bundle when every addable bot is one of its members", async () => {
    // The group holds Writer and Alice, but the bundle answer below lists Writer alone under bots,
    // since Alice is already in the account.
    const group = { id: "g-studio", name: "Studio", pm: null, members: [botRecord("writer", "Writer"), alice] };
    const { page } = await openApp({
      "desktop.local.bots.addable": { value: [writer] },
      "desktop.local.groups.addable": { value: [bundle] },
      "desktop.local.groups.addBundle": { value: { group, bots: [botRecord("writer", "Writer")] } },
    });
    const dialog = await openAddDialog(page);
    // This one click leaves nothing to add: the bundle is taken, and the only addable bot came
    // with it. The dialog therefore closes, and the new group is selected instead of its bot.
    await dialog.locator('[data-addable-bundle="studio"]').getByRole("button", { name: "Add" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => page.locator('[data-conversation="group:g-studio"]').getAttribute("aria-current")).toBe("true");
  });
});

describe("archived bots", () => {
  const retired = botRecord("old", "Old", { archivedAt: "2026-01-01", retiredAt: "2026-02-01", source: "managed", managedSource: "organization" });
  const orgManaged = botRecord("org", "Org", { archivedAt: "2026-01-01", source: "managed", managedSource: "organization" });
  // The only one of the four expected to offer both actions.
  const own = botRecord("mine", "Mine", { archivedAt: "2026-01-01", description: "my notes" });
  // Archived, but the dialog is expected to leave platform bots out, so a list holding only this
  // one reads as empty.
  const platformOnly = botRecord("plat", "Plat", { archivedAt: "2026-01-01", source: "managed", managedSource: "platform" });

  // Returns the page and the bridge along with the dialog, so a test can also check the sidebar
  // and the recorded calls.
  async function openArchived(answers: Record<string, FakeAnswer>) {
    const opened = await openApp(answers);
    await opened.page.getByRole("button", { name: "Archived bots" }).click();
    const dialog = opened.page.locator("[data-archived-bots-dialog]");
    await dialog.waitFor();
    return { ...opened, dialog };
  }
  // Returns the labels in document order, so one comparison covers which buttons a row has and how
  // they are arranged. It does not wait: a row that is not there yet gives an empty array.
  const buttons = (dialog: ReturnType<Page["locator"]>, id: string) =>
    dialog.locator(`[data-archived-bot="${id}"] button`).evaluateAll((nodes) => nodes.map((node) => node.textContent));

  // The outer brackets hold the cases, the next ones each case's arguments, and the innermost is
  // the list itself. The two cases are thus an empty list and a list with one platform bot.
  it.each([[[]], [[platformOnly]]])("reads \"No archived bots.\" for %j", async (list) => {
    const { dialog } = await openArchived({ "desktop.local.bots.archived": { value: list } });
    await expect.poll(() => dialog.textContent()).toContain("No archived bots.");
  });

  it("offers only delete for a retired bot and only restore for an organization's, and restores", async () => {
    const { page, dialog, bridge } = await openArchived({
      "desktop.local.bots.archived": { value: [retired, orgManaged, own] },
      "desktop.local.bots.restore": { value: botRecord("org", "Org") },
    });
    // The helper below does not wait, so the first row has to be present before the labels are
    // read.
    await dialog.locator('[data-archived-bot="old"]').waitFor();
    expect(await buttons(dialog, "old")).toEqual(["Delete"]);
    expect(await buttons(dialog, "org")).toEqual(["Restore"]);
    expect(await buttons(dialog, "mine")).toEqual(["Restore", "Delete"]);
    await screenshot(page, "archived-bots-dialog.png");
    await dialog.locator('[data-archived-bot="org"]').getByRole("button", { name: "Restore" }).click();
    await dialog.locator('[data-archived-bot="org"]').waitFor({ state: "detached" });
    expect((await bridge.calls("desktop.local.bots.restore")).map((call) => call.args)).toEqual([["org"]]);
    // The restored bot has to return to the sidebar without a reload, and exactly once.
    await expect.poll(() => page.locator('[data-conversation="bot:org"]').count()).toBe(1);
  });

  it("moves the arming to another bot, and keeps a failed delete armed", async () => {
    const { dialog, bridge } = await openArchived({
      "desktop.local.bots.archived": { value: [retired, own] },
      "desktop.local.bots.deleteArchived": { error: "Archived bot not found" },
    });
    // The first click only arms the deletion and changes the label; a second click on the same
    // button carries it out.
    await dialog.locator('[data-archived-bot="old"]').getByRole("button", { name: "Delete" }).click();
    expect(await buttons(dialog, "old")).toEqual(["Confirm delete"]);
    await dialog.locator('[data-archived-bot="mine"]').getByRole("button", { name: "Delete" }).click();
    // Only one bot is armed at a time, so arming "mine" puts "old" back to its plain label.
    expect(await buttons(dialog, "old")).toEqual(["Delete"]);
    expect(await buttons(dialog, "mine")).toEqual(["Restore", "Confirm delete"]);
    // Checked before the confirming click: two first clicks on different bots must not delete
    // anything.
    expect(await bridge.calls("desktop.local.bots.deleteArchived")).toEqual([]);
    await dialog.locator('[data-archived-bot="mine"]').getByRole("button", { name: "Confirm delete" }).click();
    // The label reads "Confirm delete" before the answer as well, so the error has to be on screen
    // before the checks below say anything about a failed delete.
    await dialog.locator(".local-error-text").waitFor();
    expect(await buttons(dialog, "mine")).toEqual(["Restore", "Confirm delete"]);
    expect(await dialog.locator('[data-archived-bot="mine"]').count()).toBe(1);
  });
});

describe("the personal center", () => {
  // Amounts are strings counting millionths of a unit: "1235000" is 1.235 and "7000000" is 7. Each
  // test overrides only the fields it is about.
  const record = (fields: Record<string, unknown>) => ({
    balanceMicro: "1235000",
    rechargeTotalMicro: "0",
    pendingRechargeMicro: "0",
    cnyUsageMicro: "0",
    usdUsageMicro: "0",
    usdUsageCnyMicro: null,
    usdConverted: true,
    currentExchangeRateMicro: "7000000",
    lastSyncedAt: null,
    ...fields,
  });

  // Methods named in held do not answer until the test releases them, which lets it look at the
  // dialog while the balance is still loading.
  async function openCenter(answers: Record<string, FakeAnswer>, held: string[] = []) {
    const opened = await openApp(answers, { held });
    await opened.page.getByRole("button", { name: "Account" }).click();
    await opened.page.getByRole("menuitem", { name: "Personal center" }).click();
    const dialog = opened.page.locator("[data-personal-center]");
    await dialog.waitFor();
    return { ...opened, dialog };
  }

  it("shows the balance, the rate and no pending line for nothing pending, and opens recharge", async () => {
    const { page, dialog, bridge } = await openCenter({
      "desktop.local.billing.get": { value: record({}) },
      "desktop.local.billing.openRecharge": { value: undefined },
    });
    // 1235000 millionths are 1.235, shown with two decimals as 1.24; the rate keeps four, so
    // 7000000 reads 7.0000.
    await expect.poll(() => dialog.locator("[data-balance]").textContent()).toBe("¥1.24");
    expect(await dialog.locator("[data-rate]").textContent()).toBe("1 USD = ¥7.0000");
    // The pending amount of "0" must leave the line out altogether, not show a zero.
    expect(await dialog.locator("[data-pending]").count()).toBe(0);
    await screenshot(page, "personal-center.png");
    await dialog.getByRole("button", { name: "Recharge" }).click();
    await expect.poll(async () => (await bridge.calls("desktop.local.billing.openRecharge")).length).toBe(1);
    // Coming back to the window reads the balance again.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // Opening the dialog made the first read and the focus event the second.
    await expect.poll(async () => (await bridge.calls("desktop.local.billing.get")).length).toBe(2);
  });

  // In the first row -1.235 becomes -1.24, with the sign before the currency mark, and 50000000
  // millionths become ¥50.00. In the second the balance is still 1235000, but usdConverted false
  // means no figure may be shown.
  it.each([
    [record({ balanceMicro: "-1235000", pendingRechargeMicro: "50000000" }), "-¥1.24", "Pending review ¥50.00"],
    [record({ usdConverted: false }), "Balance unavailable", null],
  ])("shows %j as %s", async (answer, balance, pending) => {
    const { dialog } = await openCenter({ "desktop.local.billing.get": { value: answer } });
    await expect.poll(() => dialog.locator("[data-balance]").textContent()).toBe(balance);
    if (pending) expect(await dialog.locator("[data-pending]").textContent()).toBe(pending);
  });

  // The failing answer is held back at first, so the state before any record can be checked
  // without racing against the error.
  it("before any record reads no rate and keeps recharge off; a failed load has one text", async () => {
    const { dialog, bridge } = await openCenter({ "desktop.local.billing.get": { error: "Your session has expired. Sign out and sign in again." } }, ["desktop.local.billing.get"]);
    expect(await dialog.locator("[data-rate]").textContent()).toBe("Exchange rate not set");
    expect(await dialog.getByRole("button", { name: "Recharge" }).isDisabled()).toBe(true);
    await bridge.release("desktop.local.billing.get");
    await expect.poll(() => dialog.textContent()).toContain("Could not load balance.");
    // The bridge's own message speaks of an expired session; its absence shows that the dialog
    // puts its own text in place of the message.
    expect(await dialog.textContent()).not.toContain("session");
  });
});
