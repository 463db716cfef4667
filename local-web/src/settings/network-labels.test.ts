/*
 * Checks the network section's labels and its proxy state as plain function calls, without a page.
 * The label tables cover the named values and the fallbacks for values that are not known. The
 * proxy table combines mode, typed text and stored text, since the three flags depend on all of
 * them together. Expected texts are the English source messages.
 */
import { i18n } from "@lingui/core";
import { describe, expect, it } from "vitest";

import { networkEndpointKindLabel, networkFailureKindMessage, networkModes, networkRouteLabel, proxyState } from "./network-labels";

// Runs at module level, before any test asks for a text; with no catalogue entries the source
// messages come back.
i18n.loadAndActivate({ locale: "en", messages: {} });

describe("the labels of a network check", () => {
  it.each([
    [{ mode: "direct", route: "direct", proxyScheme: null }, "Direct"],
    // A custom proxy that the route bypasses still reads as direct.
    [{ mode: "custom", route: "direct", proxyScheme: "socks5" }, "Direct"],
    [{ mode: "custom", route: "proxy", proxyScheme: "socks5" }, "Custom proxy · socks5"],
    [{ mode: "custom", route: "proxy", proxyScheme: null }, "Custom proxy"],
    [{ mode: "system", route: "proxy", proxyScheme: "socks5" }, "System proxy · socks5"],
    [{ mode: "system", route: "proxy", proxyScheme: undefined }, "System proxy"],
  ] as const)("route of %j: %s", (result, label) => {
    // A null and an undefined scheme both leave out the " · " suffix.
    expect(networkRouteLabel(result)).toBe(label);
  });

  it.each([
    ["account_server", "Account server"],
    ["tokenhub", "TokenHub"],
    ["newapi", "New API"],
    ["openrouter", "New API"],
  ])("endpoint %s: %s", (target, label) => {
    // "openrouter" has no case of its own and shows the fallback for other targets.
    expect(networkEndpointKindLabel(target)).toBe(label);
  });

  it.each([
    ["dns", "DNS failed"],
    ["proxy", "Proxy connection failed"],
    ["tls", "Certificate or TLS error"],
    ["timeout", "Timed out"],
    ["refused", "Connection refused"],
    ["other", "Failed"],
    ["constructor", "Failed"],
    [null, "Failed"],
  ])("failure %s: %s", (failure, text) => {
    // "constructor" is a name that plain objects inherit, so a bare lookup would find a function;
    // the own-property test makes it fall back to "Failed".
    expect(networkFailureKindMessage(failure)).toBe(text);
  });

  it("lists the modes as the select shows them", () => {
    // Labels are stored as descriptors and have to be resolved before comparing; the array
    // comparison also fixes their order.
    expect(networkModes.map((entry) => [entry.mode, i18n._(entry.label)])).toEqual([
      ["system", "System proxy"],
      ["custom", "Custom proxy"],
      ["direct", "Direct"],
    ]);
  });
});

describe("the proxy text against the stored record", () => {
  it.each([
    { mode: "custom", text: "", stored: "", state: { invalid: false, blocked: true, dirty: false } },
    { mode: "custom", text: "http://h", stored: "", state: { invalid: true, blocked: true, dirty: false } },
    { mode: "custom", text: " socks5://h:1080 ", stored: "", state: { invalid: false, blocked: false, dirty: true } },
    { mode: "custom", text: "socks5://h:1080", stored: "socks5://h:1080", state: { invalid: false, blocked: false, dirty: false } },
    { mode: "custom", text: "http://h:8080/", stored: "http://h:8080", state: { invalid: false, blocked: false, dirty: true } },
    { mode: "system", text: "", stored: "", state: { invalid: false, blocked: false, dirty: false } },
    // Outside custom mode an invalid text blocks nothing, and is still never sent.
    { mode: "direct", text: "ftp://h:21", stored: "", state: { invalid: true, blocked: false, dirty: false } },
  ])("$mode $text against $stored", ({ mode, text, stored, state }) => {
    expect(proxyState(mode, text, stored)).toEqual(state);
  });
});
