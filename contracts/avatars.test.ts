/*
 * Checks how bot avatar values are accepted, split into colour and shape, turned into colour
 * entries and bubble colours, and drawn as outlines. Validation and parsing are tested apart
 * because the parser also reads texts that the validator refuses. The colour tests compare results
 * with `avatarColorForRole`, the shared resolver, so names, bubbles and avatars stay in step. The
 * outline tests read numbers back out of the generated path text, and so depend on its M, C and Z
 * layout.
 */
import { describe, expect, it } from "vitest";
import {
  avatarShapeForIndex,
  avatarShapeOrder,
  avatarShapePaths,
  botAvatarSchema,
  botColorEntry,
  chatUserBubbleColors,
  isBotAvatarValue,
  parseBotAvatarValue,
} from "./avatars";
import { avatarColorForRole, botAccentPalette, botColorPalette, contrastRatio, fnv1aHash, mulberry32, secretaryInkColor } from "./colors";
import { validateRecord } from "./schema";

/**
 * The length covers the whole value, prefix included, because the limit is applied to the full
 * string. The prefix takes 22 characters, so `picture(200_000)` carries 199,978 payload
 * characters. A length below 22 would make `repeat` throw.
 */
const picture = (length: number) => {
  const prefix = "data:image/png;base64,";
  return prefix + "A".repeat(length - prefix.length);
};

describe("avatar values", () => {
  // Shape numbers have no upper limit here, since the parser wraps them later. The payload's
  // length is not checked against groups of four: `UklGR==` has seven characters and passes, while
  // three padding signs fail.
  it.each([
    ["#abc", true],
    ["#ABC", true],
    ["#a1B2c3", true],
    ["#abc::shape_0", true],
    ["#A1B2C3::shape_12345", true],
    ["data:image/png;base64,iVBORw0KGgo=", true],
    ["data:image/webp;base64,UklGR==", true],
    [picture(200_000), true],
    ["#abcd", false],
    ["abc", false],
    ["#abc::shape_", false],
    ["#abc::shape_x", false],
    ["violet", false],
    ["", false],
    ["data:image/svg+xml;base64,PHN2Zz4=", false],
    ["data:image/png;base64,", false],
    ["data:image/png;base64,AA===", false],
    ["data:image/png;base64,AA AA", false],
    [picture(200_001), false],
  ])("%s is valid: %s", (value, valid) => {
    // The plain predicate and the schema must give the same verdict, as callers may use either.
    expect(isBotAvatarValue(value)).toBe(valid);
    expect(botAvatarSchema.safeParse(value).success).toBe(valid);
  });

  it("fails with one message", () => {
    // The path is empty because the value itself is the root of the record, not a field in one.
    expect(validateRecord(botAvatarSchema, "violet")).toEqual({
      ok: false,
      issues: [{ path: [], message: "Invalid bot avatar" }],
    });
  });

  // Parsing never fails; a bad index becomes 0 and a large one wraps by 8.
  // `#abc::shape_10::shape_4` splits into `#abc`, `10` and `4`, and the second piece gives 10 % 8
  // = 2. 9007199254740991 is the largest safe integer and leaves 7, while 9007199254740993 cannot
  // be held exactly and so gives 0.
  it.each([
    ["", { color: "#A78BFA", isImage: false }],
    [null, { color: "#A78BFA", isImage: false }],
    ["data:image/png;base64,AAAA", { color: "#A78BFA", isImage: true, imageUrl: "data:image/png;base64,AAAA" }],
    ["data:image/svg+xml,<svg/>", { color: "#A78BFA", isImage: true, imageUrl: "data:image/svg+xml,<svg/>" }],
    ["::shape_9", { color: "#A78BFA", isImage: false, shapeIndex: 1 }],
    ["::shape_2", { color: "#A78BFA", isImage: false, shapeIndex: 2 }],
    ["#8B5CF6::shape_3", { color: "#8B5CF6", isImage: false, shapeIndex: 3 }],
    ["#8B5CF6::shape_11", { color: "#8B5CF6", isImage: false, shapeIndex: 3 }],
    ["#abc::shape_10::shape_4", { color: "#abc", isImage: false, shapeIndex: 2 }],
    ["#abc::shape_", { color: "#abc", isImage: false, shapeIndex: 0 }],
    ["#abc::shape_::shape_5", { color: "#abc", isImage: false, shapeIndex: 0 }],
    ["#8B5CF6::shape_1a", { color: "#8B5CF6", isImage: false, shapeIndex: 0 }],
    ["#8B5CF6::shape_-1", { color: "#8B5CF6", isImage: false, shapeIndex: 0 }],
    ["#8B5CF6::shape_+3", { color: "#8B5CF6", isImage: false, shapeIndex: 0 }],
    ["#8B5CF6::shape_9007199254740991", { color: "#8B5CF6", isImage: false, shapeIndex: 7 }],
    ["#8B5CF6::shape_9007199254740993", { color: "#8B5CF6", isImage: false, shapeIndex: 0 }],
    ["#A78BFA", { color: "#A78BFA", isImage: false }],
    ["violet", { color: "violet", isImage: false }],
    ['red" onload="x', { color: 'red" onload="x', isImage: false }],
  ])("parses %j", (value, expected) => {
    expect(parseBotAvatarValue(value)).toEqual(expected);
  });
});

describe("botColorEntry", () => {
  // "alice" hashes to gray, so a name tinted by the hashed pick shows.
  const hashed = avatarColorForRole("alice", null, null);

  // No row expects gray, so a value that wrongly fell through to the identity's hash would fail.
  it.each([
    ["#8B5CF6::shape_3", "violet"],
    ["#8B5CF6::shape_11", "violet"],
    ["::shape_2", "violet"],
    ["#10b981::shape_0", "green"],
    ["#FB923C::shape_7", "orange"],
    ["blue::shape_5", "blue"],
    ["#8B5CF6", "violet"],
    ["#a78bfa", "violet"],
    ["violet", "violet"],
    ["Soft Violet", "violet"],
    ["VIOLET", "violet"],
    ["yellow", "yellow"],
  ])("takes %j in the colour %s, not the hashed pick", (value, id) => {
    // Guards the premise of the table: if the palette or hash changed and "alice" landed on
    // another colour, the rows could pass by chance.
    expect(hashed.id).toBe("gray");
    expect(botColorEntry("alice", value, null).id).toBe(id);
  });

  it("keeps a custom colour with a shape suffix as the avatar draws it", () => {
    expect(botColorEntry("alice", "#123456::shape_4", null)).toEqual(avatarColorForRole("alice", "#123456", null));
    // The expected dark shade holds each channel at about four fifths: 255 becomes 204 (`cc`) and
    // 238 becomes 190 (`be`).
    expect(botColorEntry("alice", "#ffee00::shape_1", null)).toMatchObject({ id: "custom", hex: "#ffee00", dark: "#ccbe00", eyeColor: "#1C1C1C" });
  });

  it("gives a bot without a colour, or with a picture or an unknown colour text, the hashed pick", () => {
    // The empty values and the picture reach the resolver as null, although the parser reports the
    // default violet for them. The unknown texts are passed on, the last one without its suffix.
    for (const value of [null, undefined, "", "data:image/png;base64,AAAA", "nonsense", "nonsense::shape_2"]) {
      expect(botColorEntry("alice", value, null)).toBe(hashed);
    }
    // A second identity gets another colour, which shows that gray is not a fixed fallback.
    expect(botColorEntry("abc", "nonsense", null).name).toBe("Sky Blue");
  });

  it("lets the role decide first, as for the avatar", () => {
    expect(botColorEntry("alice", "#8B5CF6::shape_3", "secretary")).toBe(secretaryInkColor);
    // The index comes from role and identity hashed together, so the violet in the value plays no
    // part.
    expect(botColorEntry("abc", "#8B5CF6::shape_3", "pm")).toBe(botAccentPalette[fnv1aHash("pm:abc") % 8]);
    expect(botColorEntry("abc", "green", "pm").name).toBe("Soft Caramel");
  });

  it("agrees with the colour the avatar is drawn in for every value that names a colour", () => {
    // Empty values and pictures are left out on purpose: for them the parser answers violet while
    // `botColorEntry` takes the hashed pick, so the two sides would differ.
    const values = ["#8B5CF6::shape_3", "::shape_9", "#abc::shape_10::shape_4", "#abc::shape_", "#8B5CF6::shape_+3", "green", "#FFF", "#123456", "Mint Green"];
    for (const value of values) {
      for (const role of [null, "pm", "secretary"] as const) {
        const drawn = parseBotAvatarValue(value).color;
        expect(botColorEntry("b7", value, role)).toEqual(avatarColorForRole("b7", drawn, role));
      }
    }
  });
});

describe("chatUserBubbleColors", () => {
  it("gives none for a picture or a white bot", () => {
    expect(chatUserBubbleColors("data:image/png;base64,AAAA", "b1", null)).toBeNull();
    expect(chatUserBubbleColors("white", "b1", null)).toBeNull();
    // The suffix is removed before the colour is resolved, so the hex still lands on the palette's
    // white entry.
    expect(chatUserBubbleColors("#FFFFFF::shape_2", "b1", null)).toBeNull();
  });

  it("keeps a colour that already reads", () => {
    expect(chatUserBubbleColors("#171717", "b1", null)).toEqual({ background: "#171717", foreground: "#FFFFFF" });
    // The role overrides the value, so the meaningless `x` still gives the secretary's ink colour.
    expect(chatUserBubbleColors("x", "b1", "secretary")).toEqual({ background: "#171717", foreground: "#FFFFFF" });
  });

  // White is filtered out because it yields null, which has no contrast to measure.
  it.each(botColorPalette.filter((color) => color.id !== "white").map((color) => color.id))(
    "gives readable bubbles for %s",
    (id) => {
      const colors = chatUserBubbleColors(id, "b1", null);
      expect(colors).not.toBeNull();
      expect(contrastRatio(colors!.background, colors!.foreground)).toBeGreaterThanOrEqual(4.5);
      expect(colors!.background).toMatch(/^#[0-9A-F]{6}$/);
    },
  );

  it("takes a shape value without a colour in the default violet, as its avatar is drawn", () => {
    expect(chatUserBubbleColors("::shape_9", "b1", null)).toEqual(chatUserBubbleColors("violet", "b1", null));
    // An empty value means violet here, unlike in `botColorEntry`, because the bubble passes on
    // the parser's default colour.
    expect(chatUserBubbleColors("", "b1", null)).toEqual(chatUserBubbleColors("violet", "b1", null));
  });

  it("starts from the palette colour and darkens only as far as needed", () => {
    // Sky blue with near-black text reads at once.
    expect(chatUserBubbleColors("blue", "b1", null)).toEqual({ background: "#60A5FA", foreground: "#1C1C1C" });
    // Each digit of the short form is doubled, and the unchanged result shows that no darkening
    // step ran.
    expect(chatUserBubbleColors("#abc::shape_1", "b1", null)?.background).toBe("#AABBCC");
  });

  it("falls back to the colour picked from the bot id", () => {
    const pick = avatarColorForRole("b9", "unknown", null);
    // Repeats the pick by hand: the hash seeds the generator, whose first number, from 0 up to but
    // not including 1, becomes an index from 0 to 10.
    expect(pick).toBe(botColorPalette[Math.floor(11 * mulberry32(fnv1aHash("b9"))())]);
    const colors = chatUserBubbleColors("unknown", "b9", null);
    // The hashed pick may itself be white, and then null is the right answer.
    expect(colors === null).toBe(pick.id === "white");
  });
});

describe("avatar shapes", () => {
  // Reads coordinates in path order, x before y; command letters and spaces merely separate them.
  const numbers = (path: string) => (path.match(/-?\d+(?:\.\d+)?/g) ?? []).map(Number);

  // One M at the start and one Z at the end mean a single closed subpath, for the handwritten
  // outlines as well as the computed ones.
  it.each(avatarShapeOrder)("%s is a closed outline", (name) => {
    expect(avatarShapePaths[name]).toMatch(/^M[^MZ]+Z$/);
  });

  // The wedge is not listed because one of its control points lies at x = -24.62. The box starts
  // at -15 and is 259 wide and high, so 244 is the upper limit on both axes.
  it.each(["squircle", "pebble", "blob", "cloud"] as const)("%s stays inside the view box, control points too", (name) => {
    const values = numbers(avatarShapePaths[name]);
    expect(values.length % 2).toBe(0);
    expect(Math.min(...values)).toBeGreaterThanOrEqual(-15);
    expect(Math.max(...values)).toBeLessThanOrEqual(244);
  });

  // The smoothed shapes get one segment per sample point, so these counts follow the sample
  // counts; the blob builds its 12 directly.
  it.each([
    ["squircle", 128],
    ["pebble", 128],
    ["blob", 12],
    ["cloud", 160],
  ] as const)("%s has %i cubic segments", (name, count) => {
    expect(avatarShapePaths[name].match(/C/g)).toHaveLength(count);
  });

  it("puts the blob's end points on the circle about the centre", () => {
    const ends = avatarShapePaths.blob
      .slice(1, -1)
      .split("C")
      .map((part, index) => {
        const values = numbers(part);
        // The opening move holds just one point, while a cubic piece holds two control points and
        // then its end point, at positions 4 and 5.
        return index === 0 ? values : values.slice(4);
      });
    // One decimal allows a difference under 0.05, enough for coordinates rounded to two decimals.
    for (const [x, y] of ends) expect(Math.hypot(x! - 114.2705, y! - 114.2705)).toBeCloseTo(114.27, 1);
  });

  // Fractions are cut before wrapping, so 2.9 becomes 2. For -1 the sum is (-1 + 8) % 8 = 7, the
  // last shape, and non-finite input counts as 0.
  it.each([
    [0, "hex"],
    [1, "wedge"],
    [7, "cloud"],
    [9, "wedge"],
    [-1, "cloud"],
    [2.9, "squircle"],
    [Number.NaN, "hex"],
    [Number.POSITIVE_INFINITY, "hex"],
  ] as const)("index %d picks %s", (index, name) => {
    expect(avatarShapeForIndex(index)).toBe(avatarShapePaths[name]);
  });
});
