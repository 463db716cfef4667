/*
 * Runs the settings and account rules through tables of inputs and expected results, without a
 * page. A raw browser answer is first reduced to a status and then turned into one line of text,
 * so each row covers both steps. The locale and account rules are plain calls whose results are
 * compared directly. The expected texts are the English source messages, so they depend on the
 * locale activated before the tests run.
 */
import { i18n } from "@lingui/core";
import { describe, expect, it } from "vitest";

import { accountLines, canSwitchAccount } from "../app/account-rules";
import { browserStatusOf, browserStatusText, localeToSave } from "./app-settings-rules";

// The catalogue is empty, so Lingui falls back to the message written in the source.
i18n.loadAndActivate({ locale: "en", messages: {} });

describe("the browser assistant's status line", () => {
  it.each([
    ["no answer yet", null, "Zavuruv Edovidido unavailable"],
    ["connected wins over a protocol mismatch", { available: true, connected: true, extensionProtocol: "1.0", requiredProtocol: "2.0" }, "Zavuruv Edovidido connected"],
    ["an extension on an older protocol", { available: true, connected: false, extensionProtocol: "1.0", requiredProtocol: "2.0" }, "Restart Chrome or Edge to finish updating the Zavuruv Edovidido extension."],
    // A mismatch is reported even where the host itself is not available.
    ["a mismatch without the host", { available: false, connected: false, extensionProtocol: "1.0", requiredProtocol: "2.0" }, "Restart Chrome or Edge to finish updating the Zavuruv Edovidido extension."],
    ["the same protocol, not connected", { available: true, connected: false, extensionProtocol: "2.0", requiredProtocol: "2.0" }, "Install the Zavuruv Edovidido extension in Chrome or Edge."],
    ["no extension", { available: true, connected: false, extensionProtocol: null, requiredProtocol: "2.0" }, "Install the Zavuruv Edovidido extension in Chrome or Edge."],
    ["the host missing", { available: false, connected: false, extensionProtocol: null, requiredProtocol: "0.0", error: "Zavuruv Edovidido is unavailable." }, "Zavuruv Edovidido unavailable"],
    ["an answer that is no record", "connected", "Zavuruv Edovidido unavailable"],
    ["truthy values that are not true", { available: "yes", connected: 1 }, "Zavuruv Edovidido unavailable"],
  ])("%s", (_name, answer, text) => {
    // The last row gives available "yes" and connected 1; neither is exactly true, so both become
    // false and the final fallback text is returned.
    expect(browserStatusText(browserStatusOf(answer))).toBe(text);
  });
});

describe("the locale Save switches to", () => {
  it.each([
    ["the chosen one among several", "de", "zh-CN", ["en", "de", "zh-CN"], "de"],
    ["the current one when only one is offered", "de", "zh-CN", ["zh-CN"], "zh-CN"],
    ["the current one when the chosen is not offered", "fr", "en", ["en", "de"], "en"],
  ] as const)("%s", (_name, chosen, current, selectable, expected) => {
    // "de" offered alone fails the length test and "fr" fails the membership test, so both rows
    // keep the current locale.
    expect(localeToSave<string>(chosen, current, selectable)).toBe(expected);
  });
});

describe("the account button's lines", () => {
  it.each([
    [{ name: "Ada", email: "ada@example.test", serverUrl: "http://127.0.0.1:9" }, "Ada", "ada@example.test"],
    [{ name: "  ", email: "ada@example.test", serverUrl: "http://127.0.0.1:9" }, "ada@example.test", "ada@example.test"],
    [{ name: null, email: null, serverUrl: "http://127.0.0.1:9" }, "Account", "http://127.0.0.1:9"],
    [{ name: "Ada", email: null, serverUrl: null }, "Ada", "Local-first workspace"],
    [null, "Account", "Local-first workspace"],
  ])("%j", (auth, title, subtitle) => {
    // The blank name "  " counts as missing, so the email serves as title and subtitle alike.
    expect(accountLines(auth)).toEqual({ title, subtitle });
  });

  it("offers switching only with an account server", () => {
    expect(canSwitchAccount({ serverUrl: "http://127.0.0.1:9" })).toBe(true);
    expect(canSwitchAccount({ serverUrl: null })).toBe(false);
    // Having no account record gives the same answer as a record without a server.
    expect(canSwitchAccount(null)).toBe(false);
  });
});
