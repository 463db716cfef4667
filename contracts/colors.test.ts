/*
 * Checks the colour arithmetic, hashing and bot colour selection of the colors module against
 * fixed values and rules. The cases build on each other: hex parsing feeds luminance, luminance
 * feeds contrast, and contrast decides eye, text and chip colours. Later groups use the functions
 * tested earlier, such as fnv1aHash with mulberry32, to work out which palette entry an identity
 * should get. A change in low-level rounding can therefore fail tests far from where it was made.
 */
import { describe, expect, it } from "vitest";
import {
  avatarColorForRole,
  botAccentPalette,
  botColorPalette,
  botTextColorCss,
  bubbleTextColor,
  chooseEyeColor,
  contrastRatio,
  darkenHexColor,
  ensureContrast,
  expandHex,
  fnv1aHash,
  lightenHexColor,
  mentionChipColorsCss,
  mixHexColors,
  mulberry32,
  readableBotColors,
  relativeLuminance,
  secretaryInkColor,
  stringHashCode,
} from "./colors";

/**
 * The assertion hides a missing id from the type checker, so a misspelt id shows up only when the
 * undefined colour is used.
 */
const palette = (id: string) => botColorPalette.find((color) => color.id === id)!;

describe("colour arithmetic", () => {
  it.each([
    ["#abc", "aabbcc"],
    ["#A78BFA", "A78BFA"],
    ["fff", "ffffff"],
    ["#abcd", "abcd"],
    ["##abc", "#abc"],
    ["ab#c", "aabbcc"],
  ])("expandHex(%s) is %s", (input, output) => {
    // Only the first "#" is removed, wherever it stands, and doubling happens only when exactly
    // three characters remain. So "ab#c" becomes "abc" and doubles, while "##abc" leaves four
    // characters and stays "#abc".
    expect(expandHex(input)).toBe(output);
  });

  it("measures WCAG contrast", () => {
    // White has luminance 1 and black 0, so the ratio is (1 + 0.05) / (0 + 0.05) = 21, the largest
    // possible.
    expect(contrastRatio("#FFFFFF", "#000000")).toBe(21);
    expect(contrastRatio("#000", "#fff")).toBe(21);
    expect(contrastRatio("#A78BFA", "#a78bfa")).toBe(1);
    expect(contrastRatio("#22C55E", "#FFFFFF")).toBeCloseTo(contrastRatio("#FFFFFF", "#22C55E"), 12);
    // Characters that are not hexadecimal digits count as 0, so a malformed colour measures as
    // black instead of giving NaN.
    expect(relativeLuminance("#zzzzzz")).toBe(0);
  });

  it("darkens and lightens by a percentage", () => {
    // Channels are rounded down: 167, 139 and 250 times 0.8 give 133, 111 and 200, which is 85, 6f
    // and c8.
    expect(darkenHexColor("#A78BFA", 20)).toBe("#856fc8");
    expect(darkenHexColor("#fff", 100)).toBe("#000000");
    expect(lightenHexColor("#000000", 50)).toBe("#808080");
    let color = "#0a0b0c";
    // At 254 the remaining distance of 1 times 0.05 still rounds up to 1, so the loop reaches
    // white. Rounding down would stall once the distance fell below 20. The limit of 200 steps
    // ends the loop if that happens.
    for (let i = 0; i < 200 && color !== "#ffffff"; i += 1) color = lightenHexColor(color, 5);
    expect(color).toBe("#ffffff");
  });

  it("chooses the eye colour that stands out", () => {
    expect(chooseEyeColor("#FFFFFF")).toBe("#1C1C1C");
    expect(chooseEyeColor("#171717")).toBe("#FFFFFF");
    expect(botColorPalette.every((color) => color.eyeColor === "#1C1C1C")).toBe(true);
  });

  it("steps a colour away from the background until it reads", () => {
    // A colour that already reads is returned without a step, only in upper case.
    expect(ensureContrast("#7c3aed", "#FFFFFF")).toBe("#7C3AED");
    const darkened = ensureContrast("#fff", "#FFFFFF");
    expect(darkened).toMatch(/^#[0-9A-F]{6}$/);
    expect(contrastRatio(darkened, "#FFFFFF")).toBeGreaterThanOrEqual(4.5);
    // White is the lightest a colour gets, and it does not read on mid gray.
    expect(ensureContrast("#777777", "#777777")).toBe("#FFFFFF");
    // This background's luminance is below 0.5, so the steps lighten the colour instead of
    // darkening it.
    const lifted = ensureContrast("#333333", "#161616");
    expect(contrastRatio(lifted, "#161616")).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ["green", "#14873F"],
    ["yellow", "#996900"],
    ["orange", "#C74A09"],
    ["cyan", "#057B98"],
    ["blue", "#326ED1"],
    ["violet", "#7C3AED"],
    ["white", "#475569"],
    ["brown", "#A16207"],
    ["red", "#DC2626"],
    ["magenta", "#DB2777"],
    ["gray", "#64748B"],
  ])("the light-theme text colour of %s is %s, and its light tone reads on dark", (id, light) => {
    const color = palette(id);
    // Light-theme text starts from the palette's dark tone and dark-theme text from its light
    // tone. Green needs seven 5% steps from #22C55E to reach #14873F, while violet's #7C3AED
    // passes at once.
    expect(readableBotColors(color)).toEqual({ light, dark: color.light });
    expect(botTextColorCss(color)).toBe(`light-dark(${light}, ${color.light})`);
  });

  it("picks the bubble text colour with more contrast", () => {
    expect(bubbleTextColor("#FACC15")).toBe("#1C1C1C");
    expect(bubbleTextColor("#171717")).toBe("#FFFFFF");
  });
});

describe("hashes and the seeded generator", () => {
  it("hashes texts", () => {
    expect(stringHashCode("")).toBe(0);
    expect(stringHashCode("a")).toBe(97);
    expect(stringHashCode("ab")).toBe(97 * 31 + 98);
    expect(fnv1aHash("")).toBe(2166136261);
    // This value is above 2 ** 31, so it also checks that the hash is kept unsigned; a signed
    // 32-bit result would be negative.
    expect(fnv1aHash("a")).toBe(0xe40c292c);
    expect(fnv1aHash("foobar")).toBe(0xbf9cf968);
  });

  it("keeps the Java-style hash a non-negative 32-bit value on long texts", () => {
    const hash = stringHashCode("a long bot identifier that overflows many times over".repeat(20));
    // The upper bound is inclusive because the absolute value of the lowest signed 32-bit integer,
    // -(2 ** 31), is 2 ** 31 itself.
    expect(Number.isInteger(hash) && hash >= 0 && hash <= 2 ** 31).toBe(true);
  });

  it("gives the same sequence in [0, 1) for the same seed", () => {
    // Each generator keeps its own state, so drawing all of a's values first does not shift b's
    // sequence.
    const a = mulberry32(42);
    const b = mulberry32(42);
    const values = Array.from({ length: 1000 }, () => a());
    expect(values).toEqual(Array.from({ length: 1000 }, () => b()));
    expect(values.every((value) => value >= 0 && value < 1)).toBe(true);
    expect(new Set(values).size).toBe(1000);
    expect(mulberry32(43)()).not.toBe(values[0]);
  });
});

describe("avatarColorForRole", () => {
  it("gives the secretary its ink and PM bots an accent colour", () => {
    expect(avatarColorForRole("b1", "violet", "secretary")).toBe(secretaryInkColor);
    // The 8 is the length of the accent palette. The role is decided before the stored colour is
    // read, so "violet" has no effect here.
    expect(avatarColorForRole("b1", "violet", "pm")).toBe(botAccentPalette[fnv1aHash("pm:b1") % 8]);
    // The order matters as much as the members: the hash picks by position, so reordering or
    // adding a colour would recolour existing PM bots.
    expect(botAccentPalette.map((color) => color.id)).toEqual([
      "violet",
      "green",
      "cyan",
      "blue",
      "brown",
      "red",
      "magenta",
      "gray",
    ]);
  });

  it.each([
    ["violet", "violet"],
    ["Sky Blue", "blue"],
    ["SKY BLUE", "blue"],
    ["#4ade80", "green"],
    ["#F97316", "orange"],
    ["#3B82F6", "blue"],
    ["#64748b", "gray"],
  ])("resolves %s to the palette colour %s", (input, id) => {
    // Ids and names are tried first, then hex values, then aliases, all without regard to case.
    // #F97316 is found only as an alias of orange.
    expect(avatarColorForRole("b1", input, null).id).toBe(id);
  });

  it("makes a custom colour of an unknown hexadecimal colour", () => {
    expect(avatarColorForRole("b1", "#123456", null)).toEqual({
      id: "custom",
      name: "Custom",
      light: "#123456",
      dark: darkenHexColor("#123456", 20),
      eyeColor: "#FFFFFF",
      hex: "#123456",
    });
  });

  it("picks a stable palette colour from the identity otherwise", () => {
    // The 11 is the palette's length. An unrecognised colour falls through to the same
    // identity-based choice as no colour at all.
    const expected = botColorPalette[Math.floor(11 * mulberry32(fnv1aHash("bot-7"))())];
    expect(avatarColorForRole("bot-7", "nonsense", undefined)).toBe(expected);
    expect(avatarColorForRole("bot-7", "", null)).toBe(expected);
    expect(avatarColorForRole("bot-7", null, null)).toBe(expected);
  });
});

describe("mention chip colours", () => {
  // Splits a light-dark() value into its two colours, and fails the test unless both are six
  // upper-case digits.
  const themes = (css: string) => {
    const found = /^light-dark\((#[0-9A-F]{6}), (#[0-9A-F]{6})\)$/.exec(css);
    expect(found).not.toBeNull();
    return { light: found![1]!, dark: found![2]!};
  };

  it("mixes like color-mix in srgb", () => {
    expect(mixHexColors("#000000", 12, "#FFFFFF")).toBe("#E0E0E0");
    // For red, 124 × 0.12 + 255 × 0.88 = 239.28, which rounds to 239, or EF.
    expect(mixHexColors("#7C3AED", 12, "#FFFFFF")).toBe("#EFE7FD");
    expect(mixHexColors("#abc", 100, "#161616")).toBe("#AABBCC");
    expect(mixHexColors("#abc", 0, "#161616")).toBe("#161616");
  });

  const tints = [
    ...botColorPalette.map((color) => [color.id, readableBotColors(color)] as const),
    ["secretary-ink", readableBotColors(secretaryInkColor)] as const,
    ["custom #ffee00", readableBotColors(avatarColorForRole("b1", "#ffee00", null))] as const,
    ["custom #123456", readableBotColors(avatarColorForRole("b1", "#123456", null))] as const,
    ["everyone", { light: "#85858A", dark: "#85858A" }] as const,
  ];

  it.each(tints)("%s: the background holds 12 %% of the tint over the theme, and the text reads on it at 4.5:1", (_, tint) => {
    const chip = mentionChipColorsCss(tint);
    const background = themes(chip.background);
    const text = themes(chip.color);
    // The text is measured against this mixed background, not the plain theme one, because the
    // tint brings the two closer together.
    expect(background).toEqual({ light: mixHexColors(tint.light, 12, "#FFFFFF"), dark: mixHexColors(tint.dark, 12, "#161616") });
    expect(contrastRatio(text.light, background.light)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(text.dark, background.dark)).toBeGreaterThanOrEqual(4.5);
  });

  it("keeps a tint that already reads on its own background", () => {
    // The backgrounds here come out as #E3E3E3 and #323232, far enough from the tints that no step
    // is taken.
    expect(themes(mentionChipColorsCss({ light: "#171717", dark: "#FFFFFF" }).color)).toEqual({ light: "#171717", dark: "#FFFFFF" });
  });
});
