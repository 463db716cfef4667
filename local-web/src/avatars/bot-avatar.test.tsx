// The avatar's choices as its markup shows them: colour entry, drawing, shape outline, accessory, per-bot
// variations, hostile values, and the organic outline generator.
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";

import { avatarShapePaths } from "../../../contracts/avatars";
import { botColorPalette, fnv1aHash, mulberry32 } from "../../../contracts/colors";
import { glossyEyeTiming, organicTraits, avatarTilt, accessoryPlacement } from "./avatar-traits";
import { BotAvatar, type BotAvatarProps } from "./BotAvatar";
import { GroupAvatar, type GroupAvatarMember } from "./GroupAvatar";
import { organicAvatarOutline, organicBaseSetBuilds, organicBaseSets, organicMorphMatrix } from "./organic-outline";

/**
 * Renders the bot and group avatars to static markup and checks what the string holds, so no DOM
 * is involved. Bot tests pass props through one helper, which wraps the markup in a small reader
 * of attributes and path data; the outline, trait and placement functions are also called directly
 * and compared with fixed numbers. Where a colour is picked by hash, the tests repeat the pick
 * from the shared contract functions and compare palette ids. The tests keep no state of their
 * own, but the last outline test relies on a build count held by the outline module.
 */
function drawn(props: BotAvatarProps): HTMLLikeAvatar {
  return new HTMLLikeAvatar(renderToStaticMarkup(<BotAvatar {...props} />));
}

/** Reads the few facts a test needs out of rendered markup. */
class HTMLLikeAvatar {
  constructor(readonly html: string) {}
  /**
   * Takes the first match in the whole markup, so with several elements the outermost or earliest
   * one answers. A missing attribute gives undefined, an empty one gives "". The name goes into
   * the pattern unescaped and without a boundary before it, so pass the full attribute name.
   */
  attr(name: string): string | undefined {
    return this.html.match(new RegExp(`${name}="([^"]*)"`))?.[1];
  }
  get drawing() {
    return this.attr("data-avatar");
  }
  get color() {
    return this.attr("data-color");
  }
  get accessory() {
    return this.attr("data-accessory");
  }
  paths(): string[] {
    // The space before d keeps attributes that merely end in d, such as id, from matching. Paths
    // come back in markup order, which is why the shape tests look at index 0 for the outline.
    return [...this.html.matchAll(/<path[^>]* d="([^"]*)"/g)].map((match) => match[1]!);
  }
}

const violetHex = "#A78BFA";
const customStyle = (html: string) => html.match(/style="([^"]*)"/)?.[1] ?? "";

describe("the drawing and its colour", () => {
  // Shape numbers 3 and 11 lie eight apart and share the tablet. A suffix that is not a plain
  // number, or is negative, falls to the hex, as does 9007199254740993, which is 2^53 + 1 and has
  // no exact double. An empty colour part gives violet.
  it.each([
    ["#8B5CF6::shape_3", "tablet"],
    ["#8B5CF6::shape_11", "tablet"],
    ["::shape_2", "squircle"],
    ["#8B5CF6::shape_1a", "hex"],
    ["#8B5CF6::shape_-1", "hex"],
    ["#8B5CF6::shape_9007199254740993", "hex"],
  ] as const)("%s draws the %s in violet", (value, shape) => {
    const avatar = drawn({ color: value, identity: "b1" });
    expect(avatar.drawing).toBe("shape");
    expect(avatar.color).toBe("violet");
    expect(avatar.paths()[0]).toBe(avatarShapePaths[shape]);
  });

  // Id, display name and hex must all match whatever their case. Empty and null also give violet
  // although an identity is supplied, so a blank value does not go through the hashed pick.
  it.each(["violet", "Soft Violet", "VIOLET", violetHex.toLowerCase(), "", null])("%j gives the violet entry and a face", (value) => {
    for (const variant of ["organic", "robot"] as const) {
      const avatar = drawn({ color: value, identity: "some-bot", variant });
      expect(avatar.color).toBe("violet");
      // The robot variant reports its drawing as "glossy", so the prop's value and the attribute's
      // value differ here.
      expect(avatar.drawing).toBe(variant === "organic" ? "organic" : "glossy");
    }
  });

  it("makes a custom entry of a hex colour outside the palette", () => {
    const avatar = drawn({ color: "#123456", identity: "b1", variant: "robot" });
    expect(avatar.color).toBe("custom");
    const style = customStyle(avatar.html);
    expect(style).toContain("--avatar-light:#123456");
    expect(style).toContain("--avatar-hex:#123456");
    // The dark shade is each channel at about four fifths: 0x12 is 18 and becomes 14 (0e), 52
    // becomes 41 (29), 86 becomes 68 (44).
    expect(style).toContain("--avatar-dark:#0e2944");
    expect(style).toContain("--avatar-eye:#FFFFFF");
  });

  it("gives a secretary its ink and a PM its accent, whatever the colour value", () => {
    for (const color of ["green", "#123456", "::shape_4", ""]) {
      expect(drawn({ color, identity: "abc", botRole: "secretary" }).color).toBe("secretary-ink");
      expect(drawn({ color, identity: "abc", botRole: "pm" }).color).toBe("brown");
    }
    expect(botColorPalette.find((entry) => entry.id === "brown")!.name).toBe("Soft Caramel");
  });

  it("uses the parsed colour as the key when no identity is given", () => {
    const a = drawn({ color: "nonsense" });
    // The key's hash seeds the generator, whose first draw lies in [0, 1); times 11 and floored,
    // it gives an index from 0 to 10. The 11 must stay in step with the number of entries the
    // avatar picks from.
    const pick = botColorPalette[Math.floor(11 * mulberry32(fnv1aHash("nonsense"))())]!;
    expect(a.color).toBe(pick.id);
    expect(drawn({ color: "" }).color).toBe("violet");
  });

  it.each(["organic", "robot"] as const)("draws a picture, never a face, in the %s style", (variant) => {
    const url = "data:image/png;base64,iVBORw0KGgo=";
    const avatar = drawn({ color: url, identity: "b1", variant, botRole: "pm", size: 40 });
    expect(avatar.drawing).toBe("picture");
    expect(avatar.html).toContain(`<img class="bot-avatar__picture" src="${url}" alt=""`);
    expect(avatar.html).not.toContain("bot-avatar__eye");
    expect(avatar.html).not.toContain("bot-avatar__visor");
    // The role still counts for a picture: at 40 pixels the PM's hat is drawn over it.
    expect(avatar.accessory).toBe("hard-hat");
  });
});

describe("the role's accessory", () => {
  it.each([
    ["secretary", 19, undefined],
    ["secretary", 20, "crown"],
    ["pm", 19, undefined],
    ["pm", 20, "hard-hat"],
    [null, 76, undefined],
    ["owner", 76, undefined],
  ] as const)("%s at %i px: %s", (role, size, accessory) => {
    expect(drawn({ color: "violet", identity: "abc", botRole: role, size }).accessory).toBe(accessory);
  });

  it("keeps the accessory at least 8 pixels wide and scales it with the avatar", () => {
    // 20 pixels give 13, a ratio of 0.65; at that ratio 8 pixels would give about 5, so the
    // minimum of 8 applies. The function answers for sizes below 20 too, where the avatar itself
    // leaves the accessory out.
    expect(accessoryPlacement(20).width).toBe(13);
    expect(accessoryPlacement(8).width).toBe(8);
    expect(accessoryPlacement(76).width).toBeGreaterThan(accessoryPlacement(40).width);
  });
});

describe("per-bot variations from the identity", () => {
  it("identity abc: tilt −4, idle pattern 2 for 5.60 s from −2.70 s, organic family 4, eye pattern 2, morph 6.6 s", () => {
    // These fixed results guard the derivation from identity to look: a different hash, or draws
    // taken in another order, would change the appearance of existing bots.
    expect(avatarTilt("abc")).toBe(-4);
    expect(glossyEyeTiming("abc")).toEqual({ pattern: 2, duration: "5.60s", delay: "-2.70s" });
    expect(organicTraits("abc")).toMatchObject({ family: 4, eyePattern: 2, morphSeconds: 6.6 });
  });

  it("writes the four idle patterns' lengths and a zero delay with two decimals", () => {
    const byPattern = new Map<number, string>();
    // Two hundred identities are enough to meet all four patterns, which the comparison after the
    // loop requires. Each pattern adds 0.7 s to the one before, from 4.20 to 6.30.
    for (let i = 0; i < 200; i += 1) {
      const timing = glossyEyeTiming(`bot-${i}`);
      byPattern.set(timing.pattern, timing.duration);
      expect(timing.delay).toMatch(/^(0\.00|-[0-4]\.\d\d)s$/);
    }
    expect(Object.fromEntries(byPattern)).toEqual({ 0: "4.20s", 1: "4.90s", 2: "5.60s", 3: "6.30s" });
    expect(glossyEyeTiming("").delay).toBe("0.00s");
  });

  it("exposes the organic family and eye pattern to the style sheet", () => {
    const avatar = drawn({ color: "green", identity: "abc" });
    expect(avatar.attr("data-family")).toBe("4");
    expect(avatar.attr("data-eye-pattern")).toBe("2");
  });
});

describe("hostile avatar values", () => {
  const values = ['red" onload="x', "url(javascript:alert(1))", "</style><script>x()</script>", "javascript:alert(1)"];

  it.each(values)("%s as a colour is the hashed pick and appears nowhere in the markup", (value) => {
    for (const variant of ["organic", "robot"] as const) {
      const avatar = drawn({ color: value, identity: "abc", variant, botRole: null });
      // The pick is keyed by the identity "abc", not by the rejected value, so all four values
      // give the same colour. The null role keeps a role's own colour from hiding the pick.
      const pick = botColorPalette[Math.floor(11 * mulberry32(fnv1aHash("abc"))())]!;
      expect(avatar.color).toBe(pick.id);
      expect(pick.name).toBe("Sky Blue");
      expect(avatar.html).not.toContain("javascript");
      expect(avatar.html).not.toContain("onload");
      expect(avatar.html).not.toContain("script");
    }
  });

  it("a shape value's colour text reaches no attribute either", () => {
    const avatar = drawn({ color: 'red" onload="x::shape_3', identity: "abc" });
    // The shape suffix is still honoured when the text before it is unusable, so the tablet is
    // drawn.
    expect(avatar.paths()[0]).toBe(avatarShapePaths.tablet);
    expect(avatar.html).not.toContain("onload");
  });
});

describe("organicAvatarOutline", () => {
  const segments = (path: string) => (path.match(/C/g) ?? []).length;

  it("draws seed 0 as the flat-bottomed cloud", () => {
    const path = organicAvatarOutline(0);
    expect(path.startsWith("M-46 20.24C-46.73 19.76 -47.4 19.26 -48 18.71")).toBe(true);
    expect(segments(path)).toBe(88);
    expect(path).toMatch(/^M[-\d. ]+(C[-\d. ]+)+Z$/);
    // Rules out double spaces, a third decimal, trailing zeros after the point and a negative
    // zero, which keeps the path text compact and stable.
    expect(path).not.toMatch(/ {2}|\.\d{3}|\.\d*0[ CZ]|-0[ CZ]/);
  });

  it("gives each family its count of segments, for every phase of a seed", () => {
    const counts = [88, 56, 52, 80, 72, 64, 56, 56, 48, 56];
    for (let family = 0; family < 10; family += 1) {
      // The seed's last digit chooses the family, so all three seeds land in the same one, such as
      // 3, 13 and 3653.
      for (const seed of [family, family + 10, family + 3650]) {
        expect(segments(organicAvatarOutline(seed))).toBe(counts[family]);
        expect(segments(organicAvatarOutline(seed, 0.42))).toBe(counts[family]);
      }
    }
    expect(organicAvatarOutline(17, 0.42)).not.toBe(organicAvatarOutline(17));
  });

  it("moves the outline for phase 0 onto the one for another phase by the morph's map, within the outlines' rounding", () => {
    const numbers = (path: string) => (path.match(/-?\d+(\.\d+)?/g) ?? []).map(Number);
    for (let family = 0; family < 10; family += 1) {
      for (const [seed, phase] of [[family, 0.42], [family + 130, 0.42], [family + 3650, 1.3]] as const) {
        // The four numbers are in SVG matrix order without a translation: x becomes a·x + c·y and
        // y becomes b·x + d·y.
        const [a, b, c, d] = organicMorphMatrix(seed, phase);
        const from = numbers(organicAvatarOutline(seed));
        const to = numbers(organicAvatarOutline(seed, phase));
        expect(to.length).toBe(from.length);
        let worst = 0;
        for (let i = 0; i < from.length; i += 2) {
          const [x, y] = [from[i]!, from[i + 1]!];
          worst = Math.max(worst, Math.abs(a * x + c * y - to[i]!), Math.abs(b * x + d * y - to[i + 1]!));
        }
        // Coordinates are written to two decimals, so each may be 0.005 off. Mapping a rounded
        // start onto a rounded end adds up to roughly 0.01 for a map near identity.
        expect(worst, `seed ${seed}`).toBeLessThanOrEqual(0.011);
      }
    }
    expect(organicMorphMatrix(17, 0)).toEqual([1, 0, 0, 1]);
  });

  it("builds the base sets once", () => {
    organicAvatarOutline(3);
    const sets = organicBaseSets();
    organicAvatarOutline(4, 1);
    expect(organicBaseSets()).toBe(sets);
    expect(organicBaseSetBuilds()).toBe(1);
    // Set sizes tie in with the segment counts above: 22 entries give 88 segments, four each,
    // while the 40, 36 and 32 of families 3 to 5 give two each.
    expect(sets.map((set) => set.length)).toEqual([22, 14, 13, 40, 36, 32, 14, 14, 12, 14]);
  });
});

describe("GroupAvatar", () => {
  const member = (i: number, extra: Partial<GroupAvatarMember> = {}): GroupAvatarMember => ({ name: `M${i}`, color: "green", botId: `b${i}`, ...extra });
  const group = (members: GroupAvatarMember[], size?: number) => renderToStaticMarkup(<GroupAvatar members={members} size={size} />);
  const avatars = (html: string) => (html.match(/data-avatar="/g) ?? []).length;
  const count = (html: string) => html.match(/data-count="\d+"[^>]*>\+(\d+)</)?.[1];

  // Up to four members are all shown. From five on, three avatars and a count share the four
  // places: 10 − 3 gives +7.
  it.each([
    [5, 3, "2"],
    [10, 3, "7"],
    [4, 4, undefined],
    [3, 3, undefined],
    [2, 2, undefined],
  ])("%i members show %i avatars and the count %s", (n, shown, rest) => {
    const html = group(Array.from({ length: n }, (_, i) => member(i)));
    expect(avatars(html)).toBe(shown);
    expect(count(html)).toBe(rest);
  });

  it("shows the placeholder with the people icon for no members, and the one member's avatar for one", () => {
    expect(group([])).toContain("group-avatar--empty");
    expect(group([])).toContain("<svg");
    const one = group([member(1, { role: "pm" })], 38);
    // A lone member's markup starts directly with the avatar's svg, without a group wrapper. The
    // pattern also fixes the attribute order.
    expect(one).toMatch(/^<svg aria-hidden="true" data-avatar="organic" data-role="pm" data-color="[a-z]+" class="bot-avatar bot-avatar__organic"/);
    expect(one).toContain('data-accessory="hard-hat"');
  });

  it("keys a member without a bot id by its name", () => {
    const html = group([member(1, { botId: null, name: "Nameless", color: "??" }), member(2)]);
    const again = group([member(1, { botId: null, name: "Nameless", color: "??" }), member(3)]);
    const first = (markup: string) => markup.match(/data-color="([^"]+)"/)![1];
    // "??" names no colour, so the key decides. The second member differs between the two renders
    // to show that neighbours do not influence the pick.
    const pick = botColorPalette[Math.floor(11 * mulberry32(fnv1aHash("Nameless"))())]!;
    expect(first(html)).toBe(pick.id);
    expect(first(again)).toBe(pick.id);
  });
});
