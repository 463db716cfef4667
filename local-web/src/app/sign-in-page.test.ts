// The sign-in screen in headless Chromium with the fake bridge: the list of saved accounts and the form, a pending
// account's locked form, the form's own checks, sign-in, switching and removing, errors with the network link,
// and the state owner replacing the screen once signed in.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";

import {
  botRecord,
  emptyAccountAnswers,
  LocalPageHarness,
  savedAccount,
  signedOutAnswers,
  signedOutStatus,
  signInServerUrl,
} from "../../../test/page/page-harness";
import type { FakeAnswer, FakeBridge } from "../../../test/page/fake-bridge";

/**
 * One harness serves the whole file; each test opens its own page through it. Starting it gets 60
 * seconds, and it is stopped after the last test.
 */
const harness = new LocalPageHarness();
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

/**
 * Polls a condition that lives in the bridge or in a count, where no locator wait applies: a check
 * every 20 ms, and the test fails if it is still false after 30 seconds.
 */
const until = (check: () => Promise<boolean>) => vi.waitUntil(check, { timeout: 30_000, interval: 20 });

/**
 * The status answer of a signed-in account, taken from the harness's signed-in answers. Tests put
 * it second in a status sequence, so that the read after a login or switch finds the user signed
 * in.
 */
const signedIn: FakeAnswer = emptyAccountAnswers()["desktop.local.auth.status"]!;
/**
 * Used both as a failure the bridge returns and as the text the screen must show, so the two must
 * stay identical.
 */
const unreachable = "Could not reach the account server. Check your connection and try again.";

/**
 * Opens a page and returns once the sign-in card is there. The card alone does not tell whether
 * the list or the form was chosen, so tests still wait for one of them before counting. Channels
 * named in held keep their answer back until the test releases it.
 */
async function openSignIn(answers: Record<string, FakeAnswer>, held: string[] = [], locale = "en"): Promise<{ page: Page; bridge: FakeBridge }> {
  const { page, bridge } = await harness.open({ answers, held, storedLocale: locale });
  await page.waitForSelector('[data-pelnor-app-state="sign-in"] .sign-in__card', { timeout: 30_000 });
  return { page, bridge: bridge! };
}

/**
 * Each element is the argument list of one call, so [["u2"]] means exactly one call with one
 * argument, and [] means the channel was not called.
 */
async function channelArgs(bridge: FakeBridge, channel: string): Promise<unknown[][]> {
  return (await bridge.calls(channel)).map((call) => call.args);
}

/**
 * Locators are looked up again at each use, so they stay valid when the screen switches between
 * list and form.
 */
const form = (page: Page) => page.locator(".sign-in__form");
const rows = (page: Page) => page.locator(".account-row");

describe("what the screen shows after loading", () => {
  it("with no saved accounts: the form at once, no Back, the product mark and the server address", async () => {
    const { page } = await openSignIn(signedOutAnswers([]));
    // The wait has to come first: count() answers at once without retrying, so a count of 0 on a
    // half-loaded screen would prove nothing.
    await form(page).waitFor();
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(0);
    expect(await page.locator(".product-mark").count()).toBe(1);
    expect(await page.locator(".sign-in__title").textContent()).toBe("Morvane");
    expect(await page.locator(".sign-in__tagline").textContent()).toBe("Your local AI workspace");
    expect(await page.getByLabel("Email").inputValue()).toBe("");
    // A missing attribute reads as null, so null here means the address can be edited; the locked
    // form is checked with the opposite assertion.
    expect(await page.getByLabel("Email").getAttribute("readonly")).toBeNull();
    expect(await page.getByLabel("Email").getAttribute("autocomplete")).toBe("username");
    expect(await page.getByLabel("Password").getAttribute("autocomplete")).toBe("current-password");
    const server = page.locator(".sign-in__server");
    expect(await server.textContent()).toBe(signInServerUrl);
    expect(await server.getAttribute("title")).toBe(signInServerUrl);
  });

  it("with saved accounts and none pending: the list in its order, the current one checked; Add account and Back", async () => {
    // The current account is put second on purpose: a list that moved it to the top, or sorted by
    // id, would fail the order check below.
    const accounts = [savedAccount("u2"), savedAccount("u1", true), savedAccount("u3")];
    const { page } = await openSignIn(signedOutAnswers(accounts));
    await rows(page).first().waitFor();
    expect(await page.locator(".account-row__name").allTextContents()).toEqual(["User u2", "User u1", "User u3"]);
    expect(await page.locator(".account-row__email").allTextContents()).toEqual(["u2@example.test", "u1@example.test", "u3@example.test"]);
    const current = page.locator('.account-row[aria-current="true"]');
    expect(await current.locator(".account-row__name").textContent()).toBe("User u1");
    // One check mark on the whole page, and one inside the current row, together prove that no
    // other row has one.
    expect(await page.locator(".account-row__check").count()).toBe(1);
    expect(await current.locator(".account-row__check").count()).toBe(1);
    expect(await form(page).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Remove account" }).count()).toBe(3);

    await page.getByLabel("Email").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Add account" }).click();
    // The form opened by Add account starts empty and editable, although accounts are saved; no
    // address is carried over from the list.
    expect(await page.getByLabel("Email").inputValue()).toBe("");
    expect(await page.getByLabel("Email").getAttribute("readonly")).toBeNull();
    await page.getByRole("button", { name: "Back" }).click();
    await rows(page).first().waitFor();
    expect(await form(page).count()).toBe(0);
  });

  // The pending account is u2 while u1 is the current one, so these rows also show that the
  // pending account decides which form opens. Of the three reasons, one brings the notice.
  it.each([
    { reason: "signed_in_elsewhere", notice: true },
    { reason: null, notice: false },
    { reason: "expired", notice: false },
  ])("with a saved pending account (reason $reason): its email locked; the notice only for signed_in_elsewhere", async ({ reason, notice }) => {
    const accounts = [savedAccount("u1", true), savedAccount("u2")];
    const { page } = await openSignIn(signedOutAnswers(accounts, signedOutStatus("u2", reason)));
    await form(page).waitFor();
    const email = page.getByLabel("Email");
    expect(await email.inputValue()).toBe("u2@example.test");
    expect(await email.getAttribute("readonly")).not.toBeNull();
    // Real key presses are sent, because fill() would wait for the field to become editable and
    // time out on a read-only one. The unchanged value proves that the lock holds against typing.
    await email.pressSequentially("x");
    expect(await email.inputValue()).toBe("u2@example.test");
    // The form of a saved account can go back to the list.
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(1);
    // querySelectorAll returns elements in document order, so the mapped list shows where the
    // notice stands: between the address and the password, as in ["email", "notice", "password"].
    const order = await form(page).evaluate((node) =>
      [...node.querySelectorAll("input, .sign-in__notice")].map((element) => (element instanceof HTMLInputElement ? element.type : "notice")),
    );
    expect(order).toEqual(notice ? ["email", "notice", "password"] : ["email", "password"]);
    if (notice) expect(await page.locator(".sign-in__notice").textContent()).toBe("This account is signed in on another device.");
  });

  it("after a failed load: the form with the error and no Back", async () => {
    const answers = signedOutAnswers([]);
    // Just the account list fails here; the status still answers signed out. With no accounts
    // loaded there is no list to return to, hence no Back.
    answers["desktop.local.auth.accounts"] = { error: "Local window is not active" };
    const { page } = await openSignIn(answers);
    await form(page).waitFor();
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(0);
    // The alert shows its own text first and keeps the bridge's raw message in a pre under the
    // summary, which is opened before reading.
    await page.getByRole("alert").locator("summary").click();
    expect(await page.getByRole("alert").locator("pre").textContent()).toBe("Local window is not active");
  });
});

describe("signing in with the form", () => {
  it("sends nothing for a 7-character password or a malformed address, then signs in and the workspace replaces the screen", async () => {
    const answers = signedOutAnswers([]);
    // The status is read twice: signed out when the page loads, then signed in after the login
    // succeeds. The second answer is what lets the workspace replace the screen.
    answers["desktop.local.auth.status"] = { sequence: [{ value: signedOutStatus() }, signedIn] };
    answers["desktop.local.auth.login"] = { value: undefined };
    answers["desktop.local.bots.list"] = { value: [botRecord("b1", "One")] };
    const { page, bridge } = await openSignIn(answers);
    await page.getByLabel("Email").fill("a@b.test");
    // Seven characters, one below the minimum of eight. The form is tried by the button and then
    // by Enter, as both ways of sending must pass the same check.
    await page.getByLabel("Password").fill("1234567");
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByLabel("Password").press("Enter");
    // Now the password is long enough and the address is the one thing wrong, so each check is
    // tested by itself.
    await page.getByLabel("Email").fill("not an address");
    await page.getByLabel("Password").fill("12345678");
    await page.getByRole("button", { name: "Sign in" }).click();
    // A call that must not happen cannot be waited for, so a short pause gives a wrongly sent
    // login time to reach the bridge before the calls are read.
    await page.waitForTimeout(100);
    expect(await channelArgs(bridge, "desktop.local.auth.login")).toEqual([]);

    // Correcting the address is enough, since the eight-character password is still in its field.
    // The single call expected below also confirms that the three earlier attempts sent nothing.
    await page.getByLabel("Email").fill("a@b.test");
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });
    expect(await channelArgs(bridge, "desktop.local.auth.login")).toEqual([["a@b.test", "12345678"]]);
    expect(await page.locator(".conversation-header__title").textContent()).toBe("One");
  });

  it("disables the button while signing in; a failure keeps the password and shows the error, without the network link", async () => {
    const answers = signedOutAnswers([]);
    answers["desktop.local.auth.login"] = { error: "Email or password is incorrect." };
    // The login answer is held back, so the busy state lasts until the test releases it and can be
    // checked without a race.
    const { page, bridge } = await openSignIn(answers, ["desktop.local.auth.login"]);
    await page.getByLabel("Email").fill("a@b.test");
    await page.getByLabel("Password").fill("secret-pass");
    const submit = page.getByRole("button", { name: "Sign in" });
    await submit.click();
    // Once the bridge reports one waiting call, the login is under way and the button's state can
    // be read.
    await until(async () => (await bridge.waiting("desktop.local.auth.login")) === 1);
    expect(await submit.isDisabled()).toBe(true);
    expect(await submit.locator(".spinner").count()).toBe(1);
    await bridge.release("desktop.local.auth.login");
    const alert = page.getByRole("alert");
    await alert.waitFor();
    // The screen replaces the bridge's wording with its own sentence. Comparing the text of the
    // whole alert also shows that no details or link text stand beside it.
    expect(await alert.textContent()).toBe("Enter a valid email and password.");
    expect(await page.getByRole("button", { name: "Network settings" }).count()).toBe(0);
    // The typed password survives the failure, so the user can correct one field and send again;
    // the button must be usable again for that.
    expect(await page.getByLabel("Password").inputValue()).toBe("secret-pass");
    expect(await submit.isDisabled()).toBe(false);
  });

  it("shows a failure of the workspace load after signing in on the screen", async () => {
    const answers = signedOutAnswers([]);
    answers["desktop.local.auth.status"] = { sequence: [{ value: signedOutStatus() }, signedIn] };
    answers["desktop.local.auth.login"] = { value: undefined };
    // The login itself succeeds and the next step, loading the bots, is refused. The bracketed
    // code selects the sentence shown; the word after it does not appear in that sentence.
    answers["desktop.local.bots.list"] = { error: "[local:session_expired] refused" };
    const { page } = await openSignIn(answers);
    await page.getByLabel("Email").fill("a@b.test");
    await page.getByLabel("Password").fill("12345678");
    await page.getByRole("button", { name: "Sign in" }).click();
    // Polled because the error arrives after the login, the second status read and the failed load
    // have all run.
    await expect
      .poll(() => page.getByRole("alert").locator(".local-error-text__text").textContent())
      .toBe("Your session has expired. Sign out and sign in again.");
    // A failed workspace load leaves the user on the sign-in screen, where the error can be seen,
    // and not in a half-open workspace.
    expect(await page.locator('[data-pelnor-app-state="sign-in"]').count()).toBe(1);
  });
});

describe("saved accounts", () => {
  it("a switch whose account turns pending reloads into that account's locked form, with no error", async () => {
    const accounts = [savedAccount("u1", true), savedAccount("u2")];
    const answers = signedOutAnswers(accounts);
    // The switch call succeeds, yet the next status is still signed out and now names u2 as
    // pending. That status, and not an error, leads to the locked form.
    answers["desktop.local.auth.status"] = { sequence: [{ value: signedOutStatus() }, { value: signedOutStatus("u2", "signed_in_elsewhere") }] };
    answers["desktop.local.auth.select"] = { value: undefined };
    const { page, bridge } = await openSignIn(answers);
    // Rows are counted from zero, so this is u2, the account that is not current.
    await rows(page).nth(1).click();
    await form(page).waitFor();
    expect(await channelArgs(bridge, "desktop.local.auth.select")).toEqual([["u2"]]);
    // One read of the saved accounts for the first load and one for the reload after the switch;
    // without the second, the form would not come from fresh data.
    expect(await bridge.calls("desktop.local.auth.accounts")).toHaveLength(2);
    expect(await page.getByLabel("Email").inputValue()).toBe("u2@example.test");
    expect(await page.getByLabel("Email").getAttribute("readonly")).not.toBeNull();
    expect(await page.locator(".sign-in__notice").count()).toBe(1);
    expect(await page.getByRole("alert").count()).toBe(0);
  });

  it("a switch that signs in opens the workspace; while it runs every row and remove button is disabled", async () => {
    const accounts = [savedAccount("u1", true), savedAccount("u2")];
    const answers = signedOutAnswers(accounts);
    answers["desktop.local.auth.status"] = { sequence: [{ value: signedOutStatus() }, signedIn] };
    answers["desktop.local.auth.select"] = { value: undefined };
    answers["desktop.local.bots.list"] = { value: [botRecord("b1", "One")] };
    const { page, bridge } = await openSignIn(answers, ["desktop.local.auth.select"]);
    // This is the account already marked current: choosing it still sends a switch, which is how a
    // signed-out user gets back in.
    await rows(page).first().click();
    await until(async () => (await bridge.waiting("desktop.local.auth.select")) === 1);
    // All the buttons are read in one pass, so the states belong to the same moment. Two accounts
    // with a row button and a remove button each give the four values expected.
    const disabled = await page.locator(".account-list button").evaluateAll((buttons) => buttons.map((button) => (button as HTMLButtonElement).disabled));
    expect(disabled).toEqual([true, true, true, true]);
    // The spinner takes the place of the check mark in the row being switched to, even though that
    // row is the current account.
    expect(await rows(page).first().locator(".spinner").count()).toBe(1);
    expect(await rows(page).first().locator(".account-row__check").count()).toBe(0);
    await bridge.release("desktop.local.auth.select");
    await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });
    expect(await channelArgs(bridge, "desktop.local.auth.select")).toEqual([["u1"]]);
  });

  it("removing one of two drops its row; removing the only one opens the empty form", async () => {
    const answers = signedOutAnswers([savedAccount("u1", true), savedAccount("u2")]);
    answers["desktop.local.auth.remove"] = { value: undefined };
    const { page, bridge } = await openSignIn(answers);
    // The first button belongs to u1, the current account, so removal is not limited to the
    // others.
    await page.getByRole("button", { name: "Remove account" }).first().click();
    await until(async () => (await rows(page).count()) === 1);
    expect(await page.locator(".account-row__name").allTextContents()).toEqual(["User u2"]);
    // No first() is needed now: a click requires exactly one match, so it would fail if the
    // removed row's button were still there.
    await page.getByRole("button", { name: "Remove account" }).click();
    await form(page).waitFor();
    expect(await channelArgs(bridge, "desktop.local.auth.remove")).toEqual([["u1"], ["u2"]]);
    // With the last account gone the form opens by itself, unlocked and empty, and has no Back
    // because the list has nothing left to show.
    expect(await page.getByLabel("Email").inputValue()).toBe("");
    expect(await page.getByLabel("Email").getAttribute("readonly")).toBeNull();
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(0);
  });

  it("a failed removal keeps the list and shows the error", async () => {
    const answers = signedOutAnswers([savedAccount("u1", true)]);
    answers["desktop.local.auth.remove"] = { error: "Saved account not found" };
    const { page } = await openSignIn(answers);
    await page.getByRole("button", { name: "Remove account" }).click();
    // Looking inside the accounts section checks that the error appears beside the list and that
    // the screen has not changed to the form.
    await page.locator(".sign-in__accounts").getByRole("alert").waitFor();
    expect(await rows(page).count()).toBe(1);
    // The remove button is enabled again after the failure, so the removal can be retried.
    expect(await page.getByRole("button", { name: "Remove account" }).isDisabled()).toBe(false);
  });
});

describe("errors that name the account server", () => {
  // The link depends on the message naming the account server, in any letter case, as the third
  // row shows. A message about too many attempts does not name it and gets no link.
  it.each([
    { message: unreachable, link: true },
    { message: "The account server is unavailable. Try again shortly.", link: true },
    { message: "The ACCOUNT SERVER said no", link: true },
    { message: "Too many sign-in attempts. Wait a moment and try again.", link: false },
  ])("$message: network link $link", async ({ message, link }) => {
    const answers = signedOutAnswers([]);
    answers["desktop.local.auth.login"] = { error: message };
    const { page } = await openSignIn(answers);
    await page.getByLabel("Email").fill("a@b.test");
    await page.getByLabel("Password").fill("12345678");
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByRole("alert").waitFor();
    // All three linked messages end in the same sentence, whatever their own wording was.
    if (link) expect(await page.locator(".local-error-text__text").textContent()).toBe(unreachable);
    expect(await page.getByRole("button", { name: "Network settings" }).count()).toBe(link ? 1 : 0);
  });

  it("names the app's own account server that could not start, with why under Details, and no network link", async () => {
    const ended = "The local account server stopped before it answered at http://127.0.0.1:3100: Error: Could not locate the bindings file.";
    const answers = signedOutAnswers([]);
    // The text after the code contains "account server", which by itself would bring the link. The
    // code takes precedence: it selects another sentence and leaves the link out, as network
    // settings do not help a server on this machine.
    answers["desktop.local.auth.login"] = { error: `[local:account_server_not_started] ${ended}` };
    const { page } = await openSignIn(answers);
    await page.getByLabel("Email").fill("a@b.test");
    await page.getByLabel("Password").fill("12345678");
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByRole("alert").waitFor();
    expect(await page.locator(".local-error-text__text").textContent()).toBe("The local account server could not start.");
    // The detail is the message without its bracketed code.
    expect(await page.locator(".local-error-text__detail").textContent()).toBe(ended);
    expect(await page.getByRole("button", { name: "Network settings" }).count()).toBe(0);
  });

  it("the link opens the network settings, and closing them returns to the screen unchanged", async () => {
    const answers = signedOutAnswers([savedAccount("u1", true)]);
    // The failure comes from a switch in the list, so the link is also covered outside the form.
    answers["desktop.local.auth.select"] = { error: unreachable };
    const { page, bridge } = await openSignIn(answers);
    await rows(page).first().click();
    await page.getByRole("button", { name: "Network settings" }).click();
    const dialog = page.getByRole("dialog", { name: "Network" });
    // Labels match on part of their text, so more than one element may fit; first() avoids a
    // strict-mode failure. Waiting for it shows that the settings have been loaded into the
    // dialog.
    await dialog.getByLabel("Network").first().waitFor();
    expect(await bridge.calls("desktop.local.settings.get")).toHaveLength(1);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await rows(page).count()).toBe(1);
    // The error and its link are still there after closing, so the user can open the settings
    // again or retry.
    expect(await page.getByRole("button", { name: "Network settings" }).count()).toBe(1);
  });
});

describe("in Simplified Chinese", () => {
  it("labels the fields and the button in the catalogue's words", async () => {
    // Resolved from this file's directory, not the working directory, so the picture lands in the
    // same place wherever the tests are started.
    const screenshotDir = resolve(import.meta.dirname, "../../../bench/out/local-page");
    mkdirSync(screenshotDir, { recursive: true });
    const answers = signedOutAnswers([savedAccount("u1", true), savedAccount("u2")], signedOutStatus("u2", "signed_in_elsewhere"));
    const { page } = await openSignIn(answers, [], "zh-CN");
    await form(page).waitFor();
    // Finding the fields by their Chinese labels is itself the check: with an untranslated label,
    // the locator would find nothing.
    expect(await page.getByLabel("邮箱").inputValue()).toBe("u2@example.test");
    expect(await page.getByLabel("密码").count()).toBe(1);
    expect(await page.getByRole("button", { name: "登录" }).count()).toBe(1);
    const file = join(screenshotDir, "sign-in-pending-zh-CN.png");
    // The picture is saved for people to look at and is compared with nothing; the logged path
    // tells where it is.
    await page.screenshot({ path: file });
    console.log(`sign-in form in zh-CN: ${file}`);
  });
});

describe("the language and appearance the app remembers", () => {
  // The two rows mirror each other, so neither language can pass merely by being the default.
  it.each([
    ["en", "zh-CN", "Sign in"],
    ["zh-CN", "en", "登录"],
  ])("a page served with %s over a browser that kept %s starts in the app's choice and keeps its appearance", async (remembered, kept, signIn) => {
    // Opened directly, since openSignIn cannot set attributes on the root element, which is where
    // the app's remembered choice is handed to the page.
    const { page, bridge } = await harness.open({
      answers: { ...signedOutAnswers(), "desktop.local.app.setUiPreferences": { value: undefined } },
      storedLocale: kept,
      rootAttributes: { lang: remembered, "data-pelnor-locale": remembered, "data-pelnor-appearance": "dark" },
    });
    await page.waitForSelector('[data-pelnor-app-state="sign-in"] .sign-in__card', { timeout: 30_000 });
    // An exact name is asked for, as role names otherwise match on part of the text.
    expect(await form(page).getByRole("button", { name: signIn, exact: true }).count()).toBe(1);
    // No account's settings yet: the sign-in screen keeps the appearance the app last applied.
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dataset.theme])).toEqual([remembered, "dark"]);
    await until(async () => (await channelArgs(bridge!, "desktop.local.app.setUiPreferences")).length > 0);
    // The last call is compared, because earlier ones may have been sent while the page was
    // starting.
    expect((await channelArgs(bridge!, "desktop.local.app.setUiPreferences")).at(-1)).toEqual([{ locale: remembered, appearance: "dark" }]);
  });

  it("tells the main process the account's appearance once applied, with the active locale", async () => {
    const { page, bridge } = await harness.open({
      answers: {
        ...emptyAccountAnswers(),
        "desktop.local.bots.list": { value: [botRecord("alice", "Alice")] },
        "desktop.local.settings.get": { value: { theme: "system", sendWithEnter: true, uploadRunLogs: true, networkMode: "system", networkProxy: "" } },
        "desktop.local.app.setUiPreferences": { value: undefined },
      },
      storedLocale: "de",
    });
    await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });
    // The report may follow the ready state, so the last call is polled. "system" is passed on as
    // the setting itself and not resolved to light or dark.
    await expect
      .poll(async () => (await channelArgs(bridge!, "desktop.local.app.setUiPreferences")).at(-1))
      .toEqual([{ locale: "de", appearance: "system" }]);
  });
});
