// The network settings in headless Chromium with the fake bridge, opened from the sign-in screen as a user who
// cannot reach the account server opens them: the record read on opening, mode changes saved at once, proxy
// addresses checked and committed on blur or Enter, and the connectivity check with its results.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Locator, Page } from "playwright-core";

import { LocalPageHarness, signedOutAnswers } from "../../../test/page/page-harness";
import type { FakeAnswer, FakeBridge } from "../../../test/page/fake-bridge";

/**
 * One harness serves all the tests here; each test opens its own page through openNetwork.
 */
const harness = new LocalPageHarness();
// Starting gets 60 seconds in place of Vitest's shorter default limit for hooks.
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

/**
 * Polls every 20 ms and fails after 30 seconds. It is used for bridge calls, which Playwright's
 * own waiting does not cover.
 */
const until = (check: () => Promise<boolean>) => vi.waitUntil(check, { timeout: 30_000, interval: 20 });

type Network = { networkMode: string; networkProxy: string };
/**
 * Builds a whole settings record around the two network fields, because the bridge answers with
 * full records while the page sends only the changed fields.
 */
const record = (network: Network) => ({ theme: "light", sendWithEnter: true, uploadRunLogs: true, ...network });
const hint = "Use http, https, socks5, or socks4 with a host and port.";

/**
 * Opens the dialog from the signed-out screen and returns once it is visible, which may be before
 * the record has been shown. Calls on the channels in held stay pending until the test releases
 * them, so a state in between can be observed.
 */
async function openNetwork(
  network: Network,
  extra: Record<string, FakeAnswer> = {},
  held: string[] = [],
): Promise<{ page: Page; bridge: FakeBridge; dialog: Locator }> {
  // The default update answer repeats the opening record whatever was sent, so a test that saves a
  // change sets its own answer first. The extra answers are spread last and replace defaults of
  // the same name.
  const answers = {
    ...signedOutAnswers([]),
    "desktop.local.auth.accounts": { error: "Could not reach the account server. Check your connection and try again." },
    "desktop.local.settings.get": { value: record(network) },
    "desktop.local.settings.update": { value: record(network) },
    ...extra,
  };
  // The stored locale is fixed to English because the locators below find elements by their
  // visible names.
  const { page, bridge } = await harness.open({ answers, held, storedLocale: "en" });
  await page.getByRole("button", { name: "Network settings" }).click();
  const dialog = page.getByRole("dialog", { name: "Network" });
  await dialog.waitFor();
  return { page, bridge: bridge!, dialog };
}

/**
 * The dialog and its select share the name "Network", so the role tells them apart. Locators are
 * resolved at each use and stay usable after the dialog is closed and opened again.
 */
const modeSelect = (dialog: Locator) => dialog.getByRole("combobox", { name: "Network" });
const proxyField = (dialog: Locator) => dialog.getByLabel("Proxy address");
const checkButton = (dialog: Locator) => dialog.getByRole("button", { name: "Check network" });
/**
 * Gives the patch sent by each save, in call order, so one comparison checks both the content and
 * the number of saves.
 */
const updates = async (bridge: FakeBridge) => (await bridge.calls("desktop.local.settings.update")).map((call) => call.args[0]);

describe("opening", () => {
  it("shows a spinner until the record arrives, and keeps it when the record cannot be read", async () => {
    const { dialog, bridge } = await openNetwork({ networkMode: "system", networkProxy: "" }, { "desktop.local.settings.get": { error: "Local window is not active" } });
    // Without this wait the spinner check could pass before the record had even been asked for.
    await until(async () => (await bridge.calls("desktop.local.settings.get")).length === 1);
    expect(await dialog.locator(".spinner").count()).toBe(1);
    expect(await modeSelect(dialog).count()).toBe(0);
  });

  it("reads the record anew on every opening and shows its mode and proxy", async () => {
    const { page, dialog, bridge } = await openNetwork({ networkMode: "custom", networkProxy: "socks5://127.0.0.1:1080" });
    // Reading the input value waits for the select to appear, which covers the time until the
    // record arrives.
    expect(await modeSelect(dialog).inputValue()).toBe("custom");
    expect(await modeSelect(dialog).locator("option").allTextContents()).toEqual(["System proxy", "Custom proxy", "Direct"]);
    expect(await proxyField(dialog).inputValue()).toBe("socks5://127.0.0.1:1080");
    await dialog.getByRole("button", { name: "Close" }).click();
    // The old dialog must be gone before reopening, or the next reads could still find it.
    await dialog.waitFor({ state: "detached" });
    // The new answer differs from the first in both fields, so a dialog that reused the earlier
    // record would still show custom.
    await bridge.answer("desktop.local.settings.get", { value: record({ networkMode: "direct", networkProxy: "" }) });
    await page.getByRole("button", { name: "Network settings" }).click();
    await expect.poll(() => modeSelect(dialog).inputValue()).toBe("direct");
    expect(await bridge.calls("desktop.local.settings.get")).toHaveLength(2);
  });
});

describe("the mode", () => {
  it("saves system and direct at once; custom with an empty proxy waits; the select is disabled while saving", async () => {
    // Holding the update keeps the save pending, which makes the disabled select observable.
    const { dialog, bridge } = await openNetwork({ networkMode: "system", networkProxy: "" }, {}, ["desktop.local.settings.update"]);
    // Set before the mode changes, because the default answer still says system.
    await bridge.answer("desktop.local.settings.update", { value: record({ networkMode: "direct", networkProxy: "" }) });
    await modeSelect(dialog).selectOption("direct");
    await until(async () => (await bridge.waiting("desktop.local.settings.update")) === 1);
    expect(await modeSelect(dialog).isDisabled()).toBe(true);
    await bridge.release("desktop.local.settings.update");
    await expect.poll(() => modeSelect(dialog).isDisabled()).toBe(false);
    // The patch carries the mode alone; the proxy field is not sent with it.
    expect(await updates(bridge)).toEqual([{ networkMode: "direct" }]);

    await modeSelect(dialog).selectOption("custom");
    // An empty proxy in custom mode is blocked, so the check button is disabled and the list of
    // saves stays at one.
    expect(await proxyField(dialog).inputValue()).toBe("");
    expect(await checkButton(dialog).isDisabled()).toBe(true);
    expect(await updates(bridge)).toEqual([{ networkMode: "direct" }]);
  });

  it("leaving custom stores an empty proxy; coming back shows an empty field and saves nothing", async () => {
    const { dialog, bridge } = await openNetwork({ networkMode: "custom", networkProxy: "http://127.0.0.1:3128" });
    // The emptied proxy comes back with this answer; the patch checked at the end names only the
    // mode.
    await bridge.answer("desktop.local.settings.update", { value: record({ networkMode: "system", networkProxy: "" }) });
    await modeSelect(dialog).selectOption("system");
    await until(async () => (await updates(bridge)).length === 1);
    expect(await proxyField(dialog).count()).toBe(0);
    // The select is enabled again once the save has finished, so the next choice starts from the
    // returned record.
    await expect.poll(() => modeSelect(dialog).isDisabled()).toBe(false);
    await modeSelect(dialog).selectOption("custom");
    expect(await proxyField(dialog).inputValue()).toBe("");
    // Enter on an empty custom proxy has nothing it may save, so the list below still holds the
    // one earlier patch.
    await proxyField(dialog).press("Enter");
    expect(await updates(bridge)).toEqual([{ networkMode: "system" }]);
  });
});

describe("the proxy address", () => {
  it("refuses malformed addresses with the hint, never sends them and keeps the check disabled", async () => {
    const { dialog, bridge } = await openNetwork({ networkMode: "custom", networkProxy: "" });
    const field = proxyField(dialog);
    // Each address breaks the rule in its own way: no port, credentials, a path, a query, a
    // fragment, another scheme, and a text of 207 characters.
    for (const address of [
      "http://127.0.0.1",
      "http://user:pw@127.0.0.1:8080",
      "http://127.0.0.1:8080/path",
      "http://127.0.0.1:8080?q=1",
      "http://127.0.0.1:8080#top",
      "ftp://127.0.0.1:21",
      `http://${"a".repeat(190)}.test:8080`,
    ]) {
      await field.fill(address);
      // The second argument names the address in a failure message, since all of them run inside
      // one test.
      expect(await dialog.locator(".network-panel__hint").textContent(), address).toBe(hint);
      expect(await field.getAttribute("aria-invalid"), address).toBe("true");
      expect(await checkButton(dialog).isDisabled(), address).toBe(true);
      // Enter and blur are the two ways to commit, so both are tried on every malformed address;
      // the empty list of updates at the end covers them all.
      await field.press("Enter");
      await field.blur();
    }
    // Any scheme keeps any explicit port, its own default one included.
    for (const address of ["socks5://127.0.0.1:80", "http://127.0.0.1:80", "https://127.0.0.1:443"]) {
      // The standard URL parser reports an empty port for http on 80 and https on 443, so a rule
      // that looked only at the parsed port would take these for addresses without one.
      await field.fill(address);
      expect(await dialog.locator(".network-panel__hint").count(), address).toBe(0);
      expect(await checkButton(dialog).isDisabled(), address).toBe(false);
    }
    // The valid addresses above were typed but not committed. Clearing the field before it loses
    // focus leaves nothing to save.
    await field.fill("");
    await field.blur();
    expect(await updates(bridge)).toEqual([]);
  });

  it("is committed on Enter and on blur when changed, and comes back in its stored form", async () => {
    const { dialog, bridge } = await openNetwork({ networkMode: "custom", networkProxy: "http://127.0.0.1:3128" });
    const field = proxyField(dialog);
    // The text equals the stored one, so neither Enter nor blur sends anything.
    await field.press("Enter");
    await field.blur();
    expect(await updates(bridge)).toEqual([]);

    // The answer drops the trailing slash that is typed next, so the field can show that it takes
    // over the stored form.
    await bridge.answer("desktop.local.settings.update", { value: record({ networkMode: "custom", networkProxy: "http://127.0.0.1:8080" }) });
    await field.fill("http://127.0.0.1:8080/");
    await field.press("Enter");
    await expect.poll(() => field.inputValue()).toBe("http://127.0.0.1:8080");
    // The address is sent as typed, slash included, and together with the mode.
    expect(await updates(bridge)).toEqual([{ networkMode: "custom", networkProxy: "http://127.0.0.1:8080/" }]);

    await bridge.answer("desktop.local.settings.update", { value: record({ networkMode: "custom", networkProxy: "socks4://127.0.0.1:1081" }) });
    await field.fill("socks4://127.0.0.1:1081");
    await field.blur();
    // Waiting for the second call keeps the index below from reading an entry that does not exist
    // yet.
    await until(async () => (await updates(bridge)).length === 2);
    expect((await updates(bridge))[1]).toEqual({ networkMode: "custom", networkProxy: "socks4://127.0.0.1:1081" });
    // Committed already: a second Enter sends nothing.
    await field.press("Enter");
    expect(await updates(bridge)).toHaveLength(2);
  });

  it("shows a refused save's text as it came", async () => {
    // The address typed below passes the page's own rule, so the save is sent and the error text
    // comes from the bridge.
    const { dialog } = await openNetwork({ networkMode: "custom", networkProxy: "" }, { "desktop.local.settings.update": { error: "Custom proxy needs a host and port" } });
    await proxyField(dialog).fill("socks5://127.0.0.1:1080");
    await proxyField(dialog).press("Enter");
    await expect.poll(() => dialog.locator(".network-panel__error").textContent()).toBe("Custom proxy needs a host and port");
  });
});

describe("checking the network", () => {
  // One probe succeeds and two fail for different reasons, so the rows cover the latency text and
  // two failure texts.
  const result = {
    mode: "custom",
    route: "proxy",
    proxyScheme: "socks5",
    checkedAt: "2026-12-26T10:00:00.000Z",
    probes: [
      { target: "account_server", ok: true, latencyMs: 42, failure: null },
      { target: "tokenhub", ok: false, latencyMs: null, failure: "timeout" },
      { target: "newapi", ok: false, latencyMs: null, failure: "dns" },
    ],
  };

  it("saves an uncommitted valid proxy once, first, then checks and shows the route and every probe", async () => {
    const { dialog, bridge } = await openNetwork(
      { networkMode: "custom", networkProxy: "" },
      {
        "desktop.local.settings.update": { value: record({ networkMode: "custom", networkProxy: "socks5://127.0.0.1:1080" }) },
        "desktop.local.network.check": { value: result },
      },
      ["desktop.local.settings.update"],
    );
    // Filling does not commit. The click on the check button also takes focus from the field, so
    // blur and check could each ask for a save; exactly one is expected.
    await proxyField(dialog).fill("socks5://127.0.0.1:1080");
    await checkButton(dialog).click();
    await until(async () => (await bridge.waiting("desktop.local.settings.update")) === 1);
    // While the save is held the check must not have been sent, or it would run against the old
    // proxy.
    expect(await bridge.calls("desktop.local.network.check")).toEqual([]);
    await bridge.release("desktop.local.settings.update");
    await dialog.locator(".network-panel__probe").first().waitFor();
    // Calls are listed in the order they were made; the filter drops the reads that belong to
    // opening, leaving one save followed by one check.
    const channels = (await bridge.calls()).map((call) => call.channel).filter((channel) => /settings\.update|network\.check/.test(channel));
    expect(channels).toEqual(["desktop.local.settings.update", "desktop.local.network.check"]);
    expect(await updates(bridge)).toEqual([{ networkMode: "custom", networkProxy: "socks5://127.0.0.1:1080" }]);
    expect(await dialog.locator(".network-panel__route").textContent()).toBe("Custom proxy · socks5");
    // Turns each row into the texts of its cells, so labels, results and row order are compared at
    // once.
    const probes = await dialog.locator(".network-panel__probe").evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent)));
    expect(probes).toEqual([
      ["Account server", "Connected in 42 ms"],
      ["TokenHub", "Timed out"],
      ["New API", "DNS failed"],
    ]);
    expect(await dialog.locator(".network-panel__ok").count()).toBe(1);
    expect(await dialog.locator(".network-panel__failed").count()).toBe(2);

    const folder = resolve(import.meta.dirname, "../../../bench/out/local-page");
    // The recursive option creates missing parent folders and accepts a folder that already
    // exists.
    mkdirSync(folder, { recursive: true });
    const file = join(folder, "network-check.png");
    await dialog.page().screenshot({ path: file });
    console.log(`network check: ${file}`);
  });

  it("disables the button with a spinner while checking, and shows a failed check's text", async () => {
    // Direct mode needs no proxy, so the button is usable at once and the check starts without a
    // save before it.
    const { dialog, bridge } = await openNetwork(
      { networkMode: "direct", networkProxy: "" },
      { "desktop.local.network.check": { error: "Local window is not active" } },
      ["desktop.local.network.check"],
    );
    await checkButton(dialog).click();
    // The held check keeps the page in its checking state while the button and its spinner are
    // read.
    await until(async () => (await bridge.waiting("desktop.local.network.check")) === 1);
    expect(await checkButton(dialog).isDisabled()).toBe(true);
    expect(await checkButton(dialog).locator(".spinner").count()).toBe(1);
    await bridge.release("desktop.local.network.check");
    await expect.poll(() => dialog.locator(".network-panel__error").textContent()).toBe("Local window is not active");
    // A failed check enables the button again, so the user can retry.
    expect(await checkButton(dialog).isDisabled()).toBe(false);
    expect(await updates(bridge)).toEqual([]);
  });
});
