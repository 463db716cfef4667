/*
 * Runs the mention helpers on literal strings and compares exact results, from finding candidates,
 * through the "@" word being typed and the text a send carries, to splitting a message into chips.
 * The three bots are shared by the candidate and chip tests. Ann is a prefix of Anna, so a mistake
 * in order or word ends changes the ids a case yields.
 */
import { i18n } from "@lingui/core";
import { describe, expect, test } from "vitest";

import { composeSendText, mentionCandidates, mentionPieces, mentionQueryAt, textWithoutTrailingMention } from "./mentions";

// The candidate subtitles are translated when the function runs, so a locale must be active first;
// with an empty catalog the English source text comes back.
i18n.loadAndActivate({ locale: "en", messages: {} });

const bots = [
  { id: "b1", name: "Alice", color: "#60A5FA" },
  { id: "b2", name: "Ann" },
  { id: "b3", name: "Anna", displayName: "Annabel" },
];

describe("mention candidates", () => {
  // Two spaces trim to an empty query, which matches every entry.
  test("an empty query lists everyone first, then the bots in the given order", () => {
    const found = mentionCandidates({ query: "  ", bots, includeEveryone: true });
    expect(found.map((c) => c.id)).toEqual(["everyone", "b1", "b2", "b3"]);
    expect(found[0]).toMatchObject({ subtitle: "Everyone in this group", color: "#85858A" });
    expect(found[1]).toMatchObject({ kind: "bot", subtitle: "Bot" });
  });

  // Matching is a case-insensitive substring test on name and displayName: "bel" is in "annabel"
  // but not in "anna", so b3 is found by its display name alone.
  test.each([
    ["EVE", true, ["everyone"]],
    ["EVE", false, []],
    ["al", true, ["b1"]],
    ["bel", false, ["b3"]],
    ["ann", false, ["b2", "b3"]],
  ])("query %j (everyone offered: %s)", (query, includeEveryone, ids) => {
    expect(mentionCandidates({ query, bots, includeEveryone }).map((c) => c.id)).toEqual(ids);
  });

  test("a limit keeps the first entries in order", () => {
    const many = Array.from({ length: 10 }, (_, i) => ({ id: `m${i}`, name: `Bot ${i}` }));
    expect(mentionCandidates({ query: "bot", bots: many, includeEveryone: false, limit: 7 }).map((c) => c.id)).toEqual(
      ["m0", "m1", "m2", "m3", "m4", "m5", "m6"],
    );
  });
});

describe("the mention being typed", () => {
  // An empty string means a mention is open with nothing typed yet, while null means none is open.
  // "me@al" fails because "@" needs the start or whitespace before it.
  test.each([
    ["hi @al", "al"],
    ["@", ""],
    ["hi @", ""],
    ["line\n@李雷", "李雷"],
    ["mail me@al", null],
    ["hi @al ", null],
    ["hi", null],
  ])("%j gives %j", (text, query) => {
    expect(mentionQueryAt(text)).toBe(query);
  });

  // In the second case the match starts at the newline, and the whole whitespace run before "@"
  // shrinks to one space.
  test.each([
    ["hi @al", "hi "],
    ["hi  \n@al", "hi "],
    ["@al", ""],
  ])("completing %j leaves %j", (text, rest) => {
    expect(textWithoutTrailingMention(text)).toBe(rest);
  });

  test("a send puts the chosen mentions before the trimmed text, leaving out an empty part", () => {
    expect(composeSendText([{ name: "Alice" }], textWithoutTrailingMention("hi @al") + "  ")).toBe("@Alice hi");
    expect(composeSendText([{ name: "Alice" }, { name: "everyone" }], "   ")).toBe("@Alice @everyone");
    expect(composeSendText([], "  hello \n")).toBe("hello");
  });
});

describe("mention chips in a user message", () => {
  // Renders the pieces as one string, a chip as [text→target], so chip borders show in the
  // comparison.
  const chips = (text: string, list = bots) =>
    mentionPieces(text, list).map((piece) => (piece.kind === "mention" ? `[${piece.text}→${piece.target.kind === "bot" ? piece.target.bot.id : "all"}]` : piece.text)).join("");

  test.each([
    ["@alice and @ANN", "[@alice→b1] and [@ANN→b2]"],
    ["@Anna, hi", "[@Anna→b3], hi"],
    ["@Ann hi", "[@Ann→b2] hi"],
    ["@Ann @Alice", "[@Ann→b2] [@Alice→b1]"],
    ["mail ann@Alice.com", "mail ann@Alice.com"],
    ["@Annex is nobody", "@Annex is nobody"],
    ["@Bob hi", "@Bob hi"],
    ["(@everyone)", "([@everyone→all])"],
  ])("%j", (text, shown) => {
    expect(chips(text)).toBe(shown);
  });

  test("a longer name wins over its prefix, and names are matched literally", () => {
    const tricky = [{ id: "x", name: "A.B" }, { id: "y", name: "A" }];
    expect(chips("@A.B and @AxB", tricky)).toBe("[@A.B→x] and @AxB");
    expect(chips("@A. done", tricky)).toBe("[@A→y]. done");
  });

  test("a bot named everyone takes the everyone mention", () => {
    expect(chips("@Everyone", [{ id: "e", name: "everyone" }])).toBe("[@Everyone→e]");
  });

  test("a text without mentions comes back unchanged", () => {
    expect(mentionPieces("no chips here", bots)).toEqual([{ kind: "text", text: "no chips here" }]);
  });
});
