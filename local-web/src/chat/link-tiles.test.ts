/*
 * Checks when a link's text is replaced by a short host and path label, and where that label is
 * cut.
 */
import { describe, expect, it } from "vitest";

import { shortLinkLabel } from "./link-tiles";

describe("shortLinkLabel", () => {
  // 31 letters and ".com" make 35 characters. 40 less 35 leaves 5, so the minimum path budget of
  // 12 applies.
  const host35 = `${"a".repeat(31)}.com`;
  // An 11-character host leaves 29 for the path: 28 characters, slash included, and an ellipsis.
  // With host35 a path of 12 fits whole and one of 13 is cut. Text that is not the address itself
  // is returned as it stands.
  it.each([
    ["https://www.example.com/docs/", "https://www.example.com/docs/", "example.com/docs"],
    ["https://example.com/", "https://example.com/", "example.com"],
    ["example.com/a?x=1#top", "http://example.com/a?x=1#top", "example.com/a"],
    ["https://example.com/a\u202Eb", "https://example.com/a%E2%80%AEb", "example.com/ab"],
    ["https://ex.com/caf%C3%A9", "https://ex.com/caf%C3%A9", "ex.com/café"],
    [`https://abcdefg.com/${"p".repeat(39)}`, `https://abcdefg.com/${"p".repeat(39)}`, `abcdefg.com/${"p".repeat(27)}…`],
    [`https://${host35}/abcdefghijkl`, `https://${host35}/abcdefghijkl`, `${host35}/abcdefghij…`],
    [`https://${host35}/abcdefghijk`, `https://${host35}/abcdefghijk`, `${host35}/abcdefghijk`],
    ["HTTPS://Example.com:8080/X", "https://example.com:8080/X", "example.com:8080/X"],
    ["the docs", "https://example.com/docs", "the docs"],
    ["mailto:a@b.c", "mailto:a@b.c", "mailto:a@b.c"],
    ["not an address", "::", "not an address"],
  ])("%j → %j", (text, address, label) => {
    expect(shortLinkLabel(text, address)).toBe(label);
  });

  it("a host of 35 characters cuts a longer path to 11 characters and an ellipsis", () => {
    const label = shortLinkLabel(`https://${host35}/${"x".repeat(30)}`, `https://${host35}/${"x".repeat(30)}`);
    expect(label.slice(host35.length)).toBe(`/${"x".repeat(10)}…`);
  });
});
