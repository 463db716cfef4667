// The bot switcher's shortcut, search text and row texts.
import { describe, expect, it } from "vitest";

import { botPaletteBadge, botPaletteSubtitle, filterPaletteBots, isApplePlatform, isCommandPaletteShortcut, paletteDigit } from "./palette-rules";

/**
 * Checks the palette's pure rules with plain objects, without a page or real key events. The
 * helper makes an unmodified, non-repeating key press, and each case overrides just the fields it
 * is about.
 */
const key = (key: string, extra: Partial<KeyboardEvent> = {}) => ({ key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, repeat: false, ...extra });

describe("the shortcut", () => {
  // Either modifier will do and the letter's case does not matter, but Shift, Alt or a held-down
  // key that repeats rules the press out.
  it.each([
    [key("k", { ctrlKey: true }), true],
    [key("K", { metaKey: true }), true],
    [key("k", { metaKey: true, shiftKey: true }), false],
    [key("k", { ctrlKey: true, altKey: true }), false],
    [key("k", { ctrlKey: true, repeat: true }), false],
    [key("k"), false],
  ])("%o toggles: %s", (event, toggles) => {
    expect(isCommandPaletteShortcut(event)).toBe(toggles);
  });

  it("digits 1 to 9 with Ctrl or Cmd pick a row; 0 and plain digits do not", () => {
    expect(paletteDigit(key("3", { ctrlKey: true }))).toBe(3);
    expect(paletteDigit(key("9", { metaKey: true }))).toBe(9);
    expect(paletteDigit(key("0", { ctrlKey: true }))).toBeNull();
    expect(paletteDigit(key("3"))).toBeNull();
  });

  it("names Apple platforms from the platform, or the user agent when that is empty", () => {
    expect(isApplePlatform("MacIntel", "")).toBe(true);
    expect(isApplePlatform("", "Mozilla/5.0 (iPad; CPU OS 17_0)")).toBe(true);
    // The platform wins whenever it is not empty, so a Macintosh user agent beside "linux" does
    // not count.
    expect(isApplePlatform("linux", "Mozilla/5.0 (Macintosh)")).toBe(false);
  });
});

describe("search and rows", () => {
  const bots = [
    { id: "1", name: "Ann", title: "Writer", description: "drafts the weekly report" },
    { id: "2", name: "Bo", title: "Analyst", description: "" },
    { id: "3", name: "Cy", title: "", description: "", preview: "see the Report" },
  ];

  it("matches a trimmed, capitalised query against lower-cased names, titles, descriptions and previews, in list order", () => {
    expect(filterPaletteBots(bots, "  REPORT ").map((bot) => bot.id)).toEqual(["1", "3"]);
    // A query of blanks trims to nothing and keeps the full list.
    expect(filterPaletteBots(bots, "   ").map((bot) => bot.id)).toEqual(["1", "2", "3"]);
    expect(filterPaletteBots(bots, "nobody")).toEqual([]);
  });

  it("shows a title as the badge beside a description, or alone as the subtitle, never twice", () => {
    // Ann's description takes the second line, which frees her title to be the badge. Bo has only
    // a title, so it becomes the subtitle and the badge is null. Cy has no title, and the preview
    // fills the line.
    expect([botPaletteBadge(bots[0]!), botPaletteSubtitle(bots[0]!)]).toEqual(["Writer", "drafts the weekly report"]);
    expect([botPaletteBadge(bots[1]!), botPaletteSubtitle(bots[1]!)]).toEqual([null, "Analyst"]);
    expect([botPaletteBadge(bots[2]!), botPaletteSubtitle(bots[2]!)]).toEqual([null, "see the Report"]);
  });
});
