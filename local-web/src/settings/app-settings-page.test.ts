// The account button and the app settings dialog in headless Chromium with the fake bridge: the button's lines
// and menu, switching accounts only while nothing runs, the dialog's language, appearance and Enter settings saved
// or dropped, the login item and browser assistant rows, the diagnostics report and the failure texts.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Locator, Page } from "playwright-core";

import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../../../test/page/page-harness";
import type { FakeAnswer, FakeBridge } from "../../../test/page/fake-bridge";

/**
 * One harness serves the whole file. Starting it gets a minute, and the tests open their pages
 * through it.
 */
const harness = new LocalPageHarness();
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

/**
 * Waits for a condition on the bridge's recorded or held calls, and throws after 30 seconds;
 * expect.poll is used instead where a value is compared, since it reports the last value seen.
 */
const until = (check: () => Promise<boolean>) => vi.waitUntil(check, { timeout: 30_000, interval: 20 });

/**
 * The baseline record. Tests that look for a change pick values that differ from it, such as dark
 * against light.
 */
const stored = { theme: "light", sendWithEnter: true, uploadRunLogs: true, networkMode: "system", networkProxy: "" };
const noServer = { signedIn: false, serverUrl: null, userId: null, email: null, name: null, pendingAccountId: null, pendingReason: null };

/**
 * Answers are keyed by the full channel name, and extra is spread last so that a test can replace
 * any default. They do not depend on the arguments: settings.update returns the baseline whatever
 * was sent, so a test that expects a saved change to show must supply the changed record itself.
 */
function answers(extra: Record<string, FakeAnswer> = {}): Record<string, FakeAnswer> {
  return {
    ...emptyAccountAnswers(),
    "desktop.local.bots.list": { value: [botRecord("alice", "Alice"), botRecord("bob", "Bob")] },
    "desktop.local.messageQueue.list": { value: { items: [], paused: false, running: false } },
    "desktop.local.settings.get": { value: stored },
    "desktop.local.settings.update": { value: stored },
    "desktop.local.app.loginItem.state": { value: { available: true, enabled: false } },
    "desktop.local.app.loginItem.setEnabled": { value: { available: true, enabled: true } },
    "desktop.local.diagnostics.copy": { value: undefined },
    "desktop.local.auth.switch": { value: undefined },
    "desktop.local.auth.accounts": { value: [] },
    ...extra,
  };
}

/**
 * Exact, because Playwright otherwise matches a name as a case-insensitive substring.
 */
const accountButton = (page: Page) => page.getByRole("button", { name: "Account", exact: true });
const settingsDialog = (page: Page) => page.getByRole("dialog", { name: "App settings" });
/**
 * One argument list per recorded call, with the common channel prefix added here. So [] means no
 * call, [[]] one call without arguments, and [[true]] one call with the single argument true.
 */
const argsOf = async (bridge: FakeBridge, channel: string) => (await bridge.calls(`desktop.local.${channel}`)).map((call) => call.args);

/**
 * The label is a parameter because the button's name changes with the interface language.
 */
async function openMenu(page: Page, label = "Account"): Promise<Locator> {
  await page.getByRole("button", { name: label, exact: true }).click();
  const menu = page.getByRole("menu");
  await menu.waitFor();
  return menu;
}

/**
 * The extra answers are in place before the page opens, so they also cover requests made while it
 * loads. The returned dialog is a locator, looked up anew at each use, and can therefore be
 * awaited as detached later.
 */
async function openSettings(extra: Record<string, FakeAnswer> = {}): Promise<{ page: Page; bridge: FakeBridge; dialog: Locator }> {
  const { page, bridge } = await harness.openChat(answers(extra));
  await (await openMenu(page)).getByRole("menuitem", { name: "App settings" }).click();
  const dialog = settingsDialog(page);
  await dialog.waitFor();
  return { page, bridge, dialog };
}

describe("the account button", () => {
  it("shows the name over the address, and a menu with the app settings and switching accounts", async () => {
    const { page } = await harness.openChat(answers());
    // innerText gives a line break between separately laid out lines, so the \n checks that the
    // address stands below the name.
    expect(await accountButton(page).innerText()).toBe("A\na@b.c");
    const menu = await openMenu(page);
    expect(await menu.getByRole("menuitem").allInnerTexts()).toEqual(["Personal center", "App settings", "Switch account"]);
    // Anchored at the start, so the name and address have to come before the menu's items.
    expect(await menu.innerText()).toMatch(/^A\na@b\.c/);
  });

  it("without an account server reads Account and Local-first workspace, and offers no account switch", async () => {
    const { page } = await harness.openChat(answers({ "desktop.local.auth.status": { value: noServer } }));
    expect(await accountButton(page).innerText()).toBe("Account\nLocal-first workspace");
    const menu = await openMenu(page);
    expect(await menu.getByRole("menuitem").allInnerTexts()).toEqual(["Personal center", "App settings"]);
  });

  it("keeps Switch account disabled while any conversation runs, then switches to the sign-in screen", async () => {
    const { page, bridge } = await harness.openChat(answers());
    // Bob's run is not in the open conversation: work anywhere counts.
    await bridge.push("desktop.local.run.started", { runId: "r1", botId: "bob", conversation: { kind: "direct", id: "bob", title: "Bob" } });
    const menu = await openMenu(page);
    const item = menu.getByRole("menuitem", { name: "Switch account" });
    // Polled, because the pushed event reaches the page's state some time after push returns.
    await expect.poll(() => item.getAttribute("aria-disabled")).toBe("true");
    // force skips Playwright's wait for an enabled element, so the click is really delivered to
    // the disabled item; the empty call list below then shows that it did nothing.
    await item.click({ force: true });
    expect(await argsOf(bridge, "auth.switch")).toEqual([]);
    // Closes the menu, so that openMenu can click the account button again.
    await page.keyboard.press("Escape");

    // Ends the same run, r1; with no other run started, nothing is left to hold the item back.
    await bridge.push("desktop.local.run.ended", { runId: "r1", status: "done", conversation: { kind: "direct", id: "bob", title: "Bob" }, message: null });
    const again = await openMenu(page);
    // Null means that the attribute is absent, which is how an enabled item is told from a
    // disabled one here.
    await expect.poll(() => again.getByRole("menuitem", { name: "Switch account" }).getAttribute("aria-disabled")).toBeNull();
    await again.getByRole("menuitem", { name: "Switch account" }).click();
    await page.waitForSelector('[data-pelnor-app-state="sign-in"]', { timeout: 30_000 });
    expect(await argsOf(bridge, "auth.switch")).toEqual([[]]);
  });

  it("still switches when the main process fails to close the account", async () => {
    // The switch request is answered with an error, yet the page must still reach the sign-in
    // screen.
    const { page } = await harness.openChat(answers({ "desktop.local.auth.switch": { error: "Local runtime is not ready" } }));
    await (await openMenu(page)).getByRole("menuitem", { name: "Switch account" }).click();
    await page.waitForSelector('[data-pelnor-app-state="sign-in"]', { timeout: 30_000 });
  });
});

describe("the app settings dialog", () => {
  it("opens with the record's values, its title and description, and exists only while open", async () => {
    // Both values differ from the baseline, light and true, so the assertions below can pass only
    // if the dialog shows what settings.get answered.
    const { page, dialog } = await openSettings({
      "desktop.local.settings.get": { value: { ...stored, theme: "system", sendWithEnter: false } },
    });
    expect(await dialog.getByText("Appearance, browser access, and defaults for this device.").count()).toBe(1);
    expect(await dialog.getByLabel("Appearance").inputValue()).toBe("system");
    expect(await dialog.getByLabel("Appearance").locator("option").allInnerTexts()).toEqual(["System", "Dark", "Light"]);
    expect(await dialog.getByLabel("Enter sends the message").isChecked()).toBe(false);
    expect(await dialog.getByLabel("Upload run logs").isChecked()).toBe(true);
    expect(await dialog.getByLabel("Language").inputValue()).toBe("en");
    // A fixed count: adding or removing an interface language means changing this number.
    expect(await dialog.getByLabel("Language").locator("option").count()).toBe(12);
    expect(await dialog.getByText("Chats and bot settings stay on this device. Includes conversations and tool content for troubleshooting. Kept for 30 days.").count()).toBe(1);
    await dialog.getByRole("button", { name: "Close" }).click();
    // Detached means removed from the document, not just hidden.
    await dialog.waitFor({ state: "detached" });
    expect(await page.locator(".app-settings").count()).toBe(0);
  });

  it("Save sends the three edited values, hands the record to the page and closes", async () => {
    // The answer to the save has all three values changed, because the page takes its new theme
    // from the answered record.
    const saved = { ...stored, theme: "dark", sendWithEnter: false, uploadRunLogs: false };
    const { page, bridge, dialog } = await openSettings({ "desktop.local.settings.update": { value: saved } });
    await dialog.getByLabel("Appearance").selectOption("dark");
    await dialog.getByLabel("Enter sends the message").uncheck();
    await dialog.getByLabel("Upload run logs").uncheck();
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });
    // Exactly one call, holding the dialog's own three fields. The network fields of the record
    // are absent because the network section saves them separately.
    expect(await argsOf(bridge, "settings.update")).toEqual([[{ theme: "dark", sendWithEnter: false, uploadRunLogs: false }]]);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    // The page keeps the saved record: the next opening shows it.
    await (await openMenu(page)).getByRole("menuitem", { name: "App settings" }).click();
    // settings.get still answers light here, so dark can only come from the record that the page
    // kept after the save.
    expect(await settingsDialog(page).getByLabel("Appearance").inputValue()).toBe("dark");
    expect(await settingsDialog(page).getByLabel("Enter sends the message").isChecked()).toBe(false);
  });

  it("Cancel sends nothing and drops the edited values", async () => {
    const { page, bridge, dialog } = await openSettings();
    await dialog.getByLabel("Appearance").selectOption("dark");
    await dialog.getByLabel("Language").selectOption("zh-CN");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await argsOf(bridge, "settings.update")).toEqual([]);
    // Neither choice may take effect before Save: theme and language are still those from before
    // the edits.
    expect(await page.evaluate(() => [document.documentElement.dataset.theme, document.documentElement.lang])).toEqual(["light", "en"]);
    await (await openMenu(page)).getByRole("menuitem", { name: "App settings" }).click();
    expect(await settingsDialog(page).getByLabel("Appearance").inputValue()).toBe("light");
    expect(await settingsDialog(page).getByLabel("Language").inputValue()).toBe("en");
  });

  it("a language saved switches the page's texts and tells the main process, pt-BR as en", async () => {
    const { page, bridge, dialog } = await openSettings();
    await dialog.getByLabel("Language").selectOption({ label: "简体中文" });
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("zh-CN");
    // Only the last call is compared, since the page may have reported its locale before this
    // save.
    expect((await argsOf(bridge, "app.setLocale")).at(-1)).toEqual(["zh-CN"]);
    const menu = await openMenu(page, "账户");
    expect(await menu.getByRole("menuitem").allInnerTexts()).toEqual(["个人中心", "应用设置", "切换账户"]);
    await menu.getByRole("menuitem", { name: "应用设置" }).click();

    const chinese = page.getByRole("dialog", { name: "应用设置" });
    expect(await chinese.getByLabel("语言").inputValue()).toBe("zh-CN");
    await chinese.getByLabel("语言").selectOption("pt-BR");
    // Counted before the second save, so that the slice below holds only the calls made from here
    // on, without the earlier zh-CN one.
    const before = (await argsOf(bridge, "app.setLocale")).length;
    await chinese.getByRole("button", { name: "保存" }).click();
    await chinese.waitFor({ state: "detached" });
    // The page and its stored choice keep pt-BR; only the main process is told en.
    expect(await page.evaluate(() => [document.documentElement.lang, localStorage.getItem("pelnor:ui-locale")])).toEqual(["pt-BR", "pt-BR"]);
    const after = (await argsOf(bridge, "app.setLocale")).slice(before);
    // Needed beside the next line, because every is true for an empty list and would pass if no
    // call had been made.
    expect(after.length).toBeGreaterThan(0);
    expect(after.every(([locale]) => locale === "en")).toBe(true);
    // The page now speaks Portuguese.
    expect(await (await openMenu(page, "Conta")).getByRole("menuitem", { name: "Configurações do app" }).count()).toBe(1);
  });

  // Each row gives the channel that fails, its error, the sentence expected and the text expected
  // under Details. Null means no Details at all: the second error carries a code in brackets that
  // has a sentence of its own. That row leaves the language alone, so it also relies on Save
  // calling setLocale without a language change.
  it.each([
    // A plain main-process text: the generic sentence, with the text itself under Details.
    ["desktop.local.settings.update", "Theme is invalid", "The request could not be completed.", "Theme is invalid"],
    ["desktop.local.app.setLocale", "[local:session_expired] gone", "Your session has expired. Sign out and sign in again.", null],
  ])("a failure of %s shows through the error text and keeps the dialog open", async (channel, error, text, detail) => {
    const { page, bridge, dialog } = await openSettings({ [channel]: { error } });
    await dialog.getByLabel("Appearance").selectOption("dark");
    await dialog.getByRole("button", { name: "Save" }).click();
    const alert = dialog.getByRole("alert");
    await alert.waitFor();
    expect(await alert.innerText()).toContain(text);
    expect(await alert.locator("details").count()).toBe(detail === null ? 0 : 1);
    if (detail !== null) {
      await alert.getByText("Details").click();
      expect(await alert.locator("details").innerText()).toContain(detail);
    }
    // Save is usable again after the failure, so the user can retry without reopening the dialog.
    expect(await dialog.getByRole("button", { name: "Save" }).isEnabled()).toBe(true);
    // The page keeps its old copy: the theme did not change.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
    // The update is sent once in both rows, also when it is setLocale that fails. The two
    // untouched fields go along with their baseline values.
    expect(await argsOf(bridge, "settings.update")).toEqual([[{ theme: "dark", sendWithEnter: true, uploadRunLogs: true }]]);
  });

  it("shows a spinner on Save while saving, with Save disabled", async () => {
    const { bridge, dialog } = await openSettings();
    // Held requests stay unanswered until release, which keeps the saving state on screen long
    // enough to be examined.
    await bridge.hold("desktop.local.settings.update");
    await dialog.getByRole("button", { name: "Save" }).click();
    // Waits until the request has arrived at the bridge; looking at the button sooner could find
    // it before saving began.
    await until(async () => (await bridge.waiting("desktop.local.settings.update")) === 1);
    const save = dialog.getByRole("button", { name: "Save" });
    expect(await save.isDisabled()).toBe(true);
    expect(await save.locator(".spinner").count()).toBe(1);
    await bridge.release("desktop.local.settings.update");
    await dialog.waitFor({ state: "detached" });
  });
  it("applies a save whose answer arrives after the dialog closed, since the settings are stored", async () => {
    const { page, bridge, dialog } = await openSettings({ "desktop.local.settings.update": { value: { ...stored, theme: "dark" } } });
    await bridge.hold("desktop.local.settings.update");
    await dialog.getByLabel("Appearance").selectOption("dark");
    await dialog.getByRole("button", { name: "Save" }).click();
    await until(async () => (await bridge.waiting("desktop.local.settings.update")) === 1);
    // Escape closes the dialog while its request is still held, so the answer finds no dialog to
    // return to.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Still light, because the page applies the answer and not the edit; the change to dark is
    // expected only after the release.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
    await bridge.release("desktop.local.settings.update");
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    // The late answer must not bring the dialog back.
    expect(await dialog.count()).toBe(0);
  });
});

describe("opening at login", () => {
  it("toggles at once, shows the answered state, and stays when the dialog is cancelled", async () => {
    const { page, bridge, dialog } = await openSettings();
    const box = dialog.getByLabel("Open at login");
    expect(await box.isChecked()).toBe(false);
    await box.click();
    await expect.poll(() => box.isChecked()).toBe(true);
    // The request went out on the click itself, with neither Save nor Cancel pressed yet.
    expect(await argsOf(bridge, "app.loginItem.setEnabled")).toEqual([[true]]);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // Still the one call: Cancel does not send false to undo the toggle, nor does the toggle go
    // through settings.update.
    expect(await argsOf(bridge, "app.loginItem.setEnabled")).toEqual([[true]]);
    expect(await argsOf(bridge, "settings.update")).toEqual([]);
    // The fake answers are fixed, so the earlier setEnabled did not change what state returns. The
    // new state is set by hand before the dialog asks again on its next opening.
    await bridge.answer("desktop.local.app.loginItem.state", { value: { available: true, enabled: true } });
    await (await openMenu(page)).getByRole("menuitem", { name: "App settings" }).click();
    await expect.poll(() => settingsDialog(page).getByLabel("Open at login").isChecked()).toBe(true);
  });

  // An answer that says unavailable and a failed request must look the same to the user: no row,
  // rather than a box that cannot work.
  it.each([
    ["unavailable", { value: { available: false, enabled: false } }],
    ["failed", { error: "Local window is not active" }],
  ] as const)("is hidden when the login item is %s", async (_name, answer) => {
    const { bridge, dialog } = await openSettings({ "desktop.local.app.loginItem.state": answer });
    // The row would also be missing before the state is known, so the test first waits for the
    // request and then for a neighbouring row before it counts.
    await until(async () => (await bridge.calls("desktop.local.app.loginItem.state")).length === 1);
    await dialog.getByLabel("Upload run logs").waitFor();
    expect(await dialog.getByLabel("Open at login").count()).toBe(0);
  });

  it("a failed toggle shows the failure and keeps the shown state", async () => {
    const { dialog } = await openSettings({ "desktop.local.app.loginItem.setEnabled": { error: "Login item setting is invalid" } });
    const box = dialog.getByLabel("Open at login");
    await box.click();
    await dialog.getByRole("alert").waitFor();
    expect(await dialog.getByRole("alert").innerText()).toContain("The request could not be completed.");
    // The click alone must not leave the box ticked: it shows the last known state, and the failed
    // request brought no new one.
    expect(await box.isChecked()).toBe(false);
  });
});

describe("the browser assistant row", () => {
  // Gives the row's locator, not its text; callers read the text or the data-connected attribute
  // from it.
  const text = (dialog: Locator) => dialog.locator(".app-settings__browser");

  it("reads unavailable with a muted dot when the status fails, and follows a connection within about a second", async () => {
    const { bridge, dialog } = await openSettings({ "desktop.local.browser.status": { error: "Local runtime is not ready" } });
    // At least two status requests, so the text is read after the polling has gone on past a
    // failure.
    await until(async () => (await bridge.calls("desktop.local.browser.status")).length >= 2);
    expect(await text(dialog).innerText()).toBe("Zavuruv Edovidido unavailable");
    expect(await text(dialog).getAttribute("data-connected")).toBe("false");

    // The extension speaks protocol 1 where 2 is required, and this mismatch selects the restart
    // text. The next answer has 2 on both sides and connected true, which selects the connected
    // text.
    await bridge.answer("desktop.local.browser.status", { value: { available: true, connected: false, extensionProtocol: "1", requiredProtocol: "2" } });
    await expect.poll(() => text(dialog).innerText(), { timeout: 30_000 }).toBe("Restart Chrome or Edge to finish updating the Zavuruv Edovidido extension.");
    await bridge.answer("desktop.local.browser.status", { value: { available: true, connected: true, extensionProtocol: "2", requiredProtocol: "2" } });
    await expect.poll(() => text(dialog).innerText(), { timeout: 30_000 }).toBe("Zavuruv Edovidido connected");
    expect(await text(dialog).getAttribute("data-connected")).toBe("true");
  });

  it("links to the extension's store pages without a referrer, and stops polling once closed", async () => {
    const { bridge, dialog } = await openSettings();
    for (const name of ["Chrome", "Edge"]) {
      const link = dialog.getByRole("link", { name });
      // Only the scheme is checked, so a store page can move without breaking the test.
      expect(await link.getAttribute("href")).toMatch(/^https:\/\//);
      // rel may hold several words, hence toContain. In browsers noreferrer also implies noopener,
      // which matters for a link opened in a new tab.
      expect(await link.getAttribute("rel")).toContain("noreferrer");
      expect(await link.getAttribute("target")).toBe("_blank");
    }
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    const closed = (await bridge.calls("desktop.local.browser.status")).length;
    // Long enough to tell the two polls apart: in 2.3 seconds a one-second poll left running would
    // add two calls, while a five-second poll adds one at most. That is why one extra call is
    // still accepted below.
    await new Promise((resolve) => setTimeout(resolve, 2300));
    // The frame's own poll runs every five seconds; the dialog's one-second poll is gone.
    expect((await bridge.calls("desktop.local.browser.status")).length - closed).toBeLessThanOrEqual(1);
  });
});

describe("the diagnostics report", () => {
  // A success, an error whose code has its own sentence, and a plain error that gets the generic
  // one. All three are expected in the same status element, so a failed copy is not shown as an
  // alert here.
  it.each([
    [{ value: undefined }, "Copied. No messages, cookies, tokens, URLs, or tab titles are included."],
    [{ error: "[local:session_expired] no session" }, "Your session has expired. Sign out and sign in again."],
    [{ error: "clipboard busy" }, "The request could not be completed."],
  ] as const)("copy answering %j notes %s", async (answer, note) => {
    const { bridge, dialog } = await openSettings({ "desktop.local.diagnostics.copy": answer });
    await dialog.getByRole("button", { name: "Copy diagnostics" }).click();
    await expect.poll(() => dialog.getByRole("status").innerText()).toBe(note);
    expect(await argsOf(bridge, "diagnostics.copy")).toEqual([[]]);
  });
});

describe("the network section inside the dialog", () => {
  it("saves a mode at once, reaches the page, and stays saved after Cancel", async () => {
    // The update answers with the changed mode, while settings.get goes on answering system;
    // direct on the second opening therefore comes from the record that the section handed to the
    // page.
    const direct = { ...stored, networkMode: "direct" };
    const { page, bridge, dialog } = await openSettings({ "desktop.local.settings.update": { value: direct } });
    await dialog.getByRole("combobox", { name: "Network" }).selectOption("direct");
    await until(async () => (await bridge.calls("desktop.local.settings.update")).length === 1);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // One call with the mode alone: choosing direct sends no proxy address, and Cancel neither
    // adds a call nor takes the mode back.
    expect(await argsOf(bridge, "settings.update")).toEqual([[{ networkMode: "direct" }]]);
    await (await openMenu(page)).getByRole("menuitem", { name: "App settings" }).click();
    expect(await settingsDialog(page).getByRole("combobox", { name: "Network" }).inputValue()).toBe("direct");
  });
});

describe("the app settings dialog above the frame", () => {
  // Where a point of the page lands: in the dialog, on the overlay, or on something of the frame.
  const landing = (page: Page, x: number, y: number) =>
    page.evaluate(
      ([px, py]) => {
        // elementFromPoint returns the topmost element at a viewport position, and null for a
        // point outside the viewport.
        const hit = document.elementFromPoint(px!, py!);
        if (hit === null) return "nothing";
        // The hit is usually something inside the dialog, so its ancestors are searched; the
        // overlay is tested on the hit itself.
        if (hit.closest('[role="dialog"]')) return "dialog";
        if (hit.classList.contains("dialog-overlay")) return "overlay";
        // Anything else is returned by class or tag name, so a failed expectation names the
        // element that lies on top.
        return hit.className || hit.tagName;
      },
      [x, y] as const,
    );

  it.each([
    ["en", "Account"],
    ["zh-CN", "账户"],
  ])("in %s shows its whole top edge, with the title bar and the conversation header dimmed under its overlay", async (locale, account) => {
    // A short window: the dialog reaches up past the conversation header to the title bar.
    const { page } = await harness.open({ answers: answers(), storedLocale: locale, viewport: { width: 1100, height: 560 } });
    await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });
    await page.getByRole("button", { name: account, exact: true }).click();
    // Chosen by position, since the item's text depends on the language: index 1 is the app
    // settings, after the personal center.
    await page.locator(".account-menu").getByRole("menuitem").nth(1).click();
    const dialog = page.locator(".settings-dialog.app-settings");
    await dialog.waitFor();
    // Opening animations and focus settle before the page is looked at.
    await page.waitForTimeout(300);
    // The picture is taken before the style below is added, so it shows the page as a user would
    // see it.
    await page.screenshot({ path: `bench/out/app-settings-dialog-${locale}.png` });
    // A modal dialog takes pointer events from the rest of the page, which would hide it from elementFromPoint:
    // with them back, a point lands on whatever is drawn on top there.
    await page.addStyleTag({ content: "* { pointer-events: auto !important; }" });

    // boundingBox returns null for an element that is not visible; the assertion would then fail
    // the test at the first use of the box.
    const box = (await dialog.boundingBox())!;
    const header = (await page.locator(".conversation-header").boundingBox())!;
    const titleBar = (await page.locator(".window-title-bar").boundingBox())!;
    // A precondition for the rest: if the dialog did not reach up over the header, the points
    // tested below would say nothing about which of the two is drawn on top.
    expect(box.y).toBeLessThan(header.y + header.height);
    // Along the dialog's top edge, from corner to corner (the rounded corners aside), every point is the dialog's.
    for (let x = box.x + 14; x < box.x + box.width - 14; x += 24) expect(await landing(page, x, box.y + 1)).toBe("dialog");
    // So is its band over the conversation header: the title and the close button.
    for (const part of [dialog.locator(".settings-dialog__title"), dialog.getByRole("button").first()]) {
      // The centre of each part is tested, after checking that the part starts above the header's
      // lower edge. The dialog's first button is taken to be the close button in its header.
      const at = (await part.boundingBox())!;
      expect(at.y).toBeLessThan(header.y + header.height);
      expect(await landing(page, at.x + at.width / 2, at.y + at.height / 2)).toBe("dialog");
    }
    // Beside the dialog, the title bar and the header are under the overlay.
    for (const bar of [titleBar, header]) {
      // Points 20 pixels outside the dialog, at half the height of each bar. The viewport must be
      // wide enough to leave that margin on both sides, or landing would answer nothing instead of
      // overlay.
      expect(await landing(page, box.x - 20, bar.y + bar.height / 2)).toBe("overlay");
      expect(await landing(page, box.x + box.width + 20, bar.y + bar.height / 2)).toBe("overlay");
    }
  });
});
