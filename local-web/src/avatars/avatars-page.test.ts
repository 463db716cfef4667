// Bot and group avatars in headless Chromium: their boxes, the group layout, animations with and without reduced
// motion, per-instance gradient ids, hostile avatar values, and screenshots at 20, 26, 40 and 76 pixels in both
// themes (bench/out/avatars).
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { AvatarGalleryBrowser, renderGallery, type GalleryItem } from "../../../test/page/avatar-gallery";
import { organicTraits } from "./avatar-traits";
import { organicAvatarOutline } from "./organic-outline";
import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../../../test/page/page-harness";

/**
 * Both helpers are started once and shared by the tests below: the gallery draws avatars by
 * themselves, the harness opens the whole local page for the last group of tests.
 */
const gallery = new AvatarGalleryBrowser();
const harness = new LocalPageHarness();
/**
 * This stays empty until beforeAll has run, while the describe bodies run earlier, during
 * collection. Item lists that use it must therefore be built inside a test or a function, as
 * `working` does.
 */
let picture = "";

beforeAll(async () => {
  // The picture is wider than it is high, so it has to be fitted into the square avatar, and as a
  // data URL it loads without any request.
  const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#2f7d5b" } }).png().toBuffer();
  picture = `data:image/png;base64,${png.toString("base64")}`;
  await Promise.all([gallery.start(), harness.start()]);
}, 60_000);
afterAll(() => Promise.all([gallery.stop(), harness.stop()]));

const screenshotDir = resolve(import.meta.dirname, "../../../bench/out/avatars");

type Box = { x: number; y: number; width: number; height: number };

/**
 * Playwright gives null for the box of an element that is not visible. Throwing here names the
 * selector, where a null would fail later without it. Of several matches the first is measured.
 */
async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}

/**
 * The index is the item's place in the list given to renderGallery. Without an inner selector the
 * trim removes the trailing space and the figure itself is selected.
 */
const item = (index: number, inner = "") => `[data-gallery-item="${index}"] ${inner}`.trim();

describe("boxes", () => {
  it("an avatar takes size × size and never shrinks in a row; under an accessory the body shrinks and moves down", async () => {
    const page = await gallery.open();
    const sizes = [20, 26, 40, 76];
    // Each size adds three items in a fixed order: plain, picture with a PM's hat, glossy face
    // with a secretary's crown. Size number i thus starts at item 3 × i, so size 40 has items 6, 7
    // and 8, and the loop below relies on that.
    const items: GalleryItem[] = sizes.flatMap((size) => [
      { kind: "bot", props: { color: "green", identity: "a", size } },
      { kind: "bot", props: { color: picture, identity: "a", size, botRole: "pm" } },
      { kind: "bot", props: { color: "green", identity: "a", size, botRole: "secretary", variant: "robot" } },
    ]);
    await renderGallery(page, items);
    for (const [i, size] of sizes.entries()) {
      const root = await box(page, item(3 * i, ".bot-avatar"));
      expect([root.width, root.height]).toEqual([size, size]);
      for (const [offset, body] of [[1, ".bot-avatar__picture-box"], [2, ".bot-avatar__glossy"]] as const) {
        const outer = await box(page, item(3 * i + offset, ".bot-avatar"));
        // offsetWidth and offsetTop are layout values that ignore transforms. A bounding rectangle
        // would grow with the tilt a glossy body takes under its accessory and would not match the
        // plain numbers.
        const inner = await page.locator(item(3 * i + offset, body)).evaluate((node) => ({ width: (node as HTMLElement).offsetWidth, top: (node as HTMLElement).offsetTop }));
        // These are the numbers of bodyBox, written out again, so a new bodyScaleUnderAccessory
        // has to be entered here too. At 26 pixels the body is 19.76, rounded to 20, and its top
        // 5.2, rounded to 5; at 76 they are 58 and 15.
        expect(inner).toEqual({ width: Math.round(size * 0.76), top: Math.round(0.2 * size) });
        expect(outer.width).toBe(size);
      }
    }
    // In a narrow flex row the avatar keeps its width.
    await page.evaluate(() => {
      // The row is 30 pixels wide and its text cannot break within a word, so the two children
      // need more room than there is. An avatar that was allowed to shrink would give way here.
      const row = document.createElement("div");
      row.style.cssText = "display:flex;width:30px";
      const avatar = document.querySelector(".bot-avatar")!.cloneNode(true) as HTMLElement;
      avatar.id = "squeezed";
      row.append(avatar, Object.assign(document.createElement("span"), { textContent: "a very long name that wants the room" }));
      document.body.append(row);
    });
    // The clone was made from the first avatar on the page, which has size 20.
    expect((await box(page, "#squeezed")).width).toBe(20);
    await page.context().close();
  });

  it("lays out groups of two and four at size 38, counts the rest, and shows a placeholder for none", async () => {
    const page = await gallery.open();
    const members = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `M${i}`, color: "blue", botId: `m${i}` }));
    await renderGallery(page, [
      { kind: "group", members: members(2), size: 38 },
      { kind: "group", members: members(4), size: 38 },
      { kind: "group", members: members(5), size: 38 },
      { kind: "group", members: members(10), size: 38 },
      { kind: "group", members: [], size: 38 },
    ]);
    // Gives each tile's distance from the four edges of its badge, with the widths of the tile and
    // of the avatar in it. A negative distance means that the tile sticks out over that edge. Only
    // direct children of the badge count as its tiles.
    const relative = async (index: number) =>
      page.locator(item(index, ".group-avatar")).evaluate((badge) => {
        const outer = badge.getBoundingClientRect();
        return [...badge.querySelectorAll(":scope > .group-avatar__tile")].map((tile) => {
          const t = tile.getBoundingClientRect();
          const avatar = tile.firstElementChild!.getBoundingClientRect();
          return { top: t.top - outer.top, left: t.left - outer.left, right: outer.right - t.right, bottom: outer.bottom - t.bottom, tile: t.width, avatar: avatar.width };
        });
      });
    const pair = await relative(0);
    // A tile is 4 pixels wider than its avatar, which leaves a rim of 2 pixels on each side.
    expect(pair.map(({ tile, avatar }) => [tile, avatar])).toEqual([[29, 25], [29, 25]]);
    // The two tiles sit in opposite corners and overlap: on a 38-pixel badge the first covers −2
    // to 27 and the second 11 to 40, in both directions.
    expect([pair[0]!.top, pair[0]!.left, pair[1]!.bottom, pair[1]!.right]).toEqual([-2, -2, -2, -2]);
    const four = await relative(1);
    expect(four.map(({ tile, avatar }) => [tile, avatar])).toEqual(Array(4).fill([25, 21]));
    // The order is top left, top right, bottom left, bottom right. A tile of 25 that starts at −2
    // ends at 23, which leaves 38 − 23 = 15 to the far edge.
    expect(four.map((t) => [t.top, t.left, t.right, t.bottom])).toEqual([
      [-2, -2, 15, 15],
      [-2, 15, -2, 15],
      [15, -2, 15, -2],
      [15, 15, -2, -2],
    ]);
    // From five members on, the fourth place goes to the count: three avatars are drawn and the
    // rest is counted, so 5 gives "+2" and 10 gives "+7". Four members still fit without a count.
    expect(await page.locator(item(2, ".bot-avatar")).count()).toBe(3);
    expect(await page.locator(item(2, ".group-avatar__count")).textContent()).toBe("+2");
    expect(await page.locator(item(3, ".group-avatar__count")).textContent()).toBe("+7");
    expect(await page.locator(item(1, ".group-avatar__count")).count()).toBe(0);
    expect(await page.locator(item(4, ".group-avatar--empty svg")).count()).toBe(1);
    await page.context().close();
  });
});

/** The animations running on parts of the gallery item's avatar, by the class of their target. */
async function animationsOf(page: Page, index: number): Promise<string[]> {
  // The document lists the animations of the whole page, so they are narrowed to targets inside
  // this item's figure. Paused and finished ones are left out, which is why a held morph does not
  // appear in the result.
  return page.locator(item(index)).evaluate((figure) =>
    document
      .getAnimations()
      .filter((animation) => {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        return target instanceof Element && figure.contains(target) && animation.playState === "running";
      })
      .map((animation) => {
        const target = (animation.effect as KeyframeEffect).target as Element;
        // Only animations declared in a style sheet carry a keyframes name. One started with
        // element.animate() has none and is reported as "script", which is how the tests below
        // recognise the morph.
        const name = animation instanceof CSSAnimation ? animation.animationName : "script";
        // Classes that start with body, animated or layer after the prefix are passed over, so
        // that the name left says which part of the drawing moves. The list is sorted afterwards,
        // so the order in which animations started does not matter to the comparisons.
        const part = [...target.classList].find((c) => c.startsWith("bot-avatar__") && !/__(body|animated|layer)/.test(c));
        return `${name} on ${part}`;
      })
      .sort(),
  );
}

describe("animations", () => {
  // The order matters, as the tests address these by index: 0 organic, 1 glossy, 2 shape, 3
  // picture, all working, and 4 an idle organic face. It is a function because `picture` is filled
  // in only when the tests start.
  const working = (): GalleryItem[] => [
    { kind: "bot", props: { color: "green", identity: "abc", size: 40, status: "running" } },
    { kind: "bot", props: { color: "green", identity: "abc", size: 40, status: "running", variant: "robot" } },
    { kind: "bot", props: { color: "#8B5CF6::shape_5", identity: "abc", size: 40, status: "running" } },
    { kind: "bot", props: { color: picture, identity: "abc", size: 40, status: "running" } },
    { kind: "bot", props: { color: "green", identity: "abc", size: 40 } },
  ];

  it("a working organic face morphs its body and moves its eyes; an idle one only moves its eyes", async () => {
    const page = await gallery.open();
    await renderGallery(page, working());
    // Animations may start a little after the drawing is committed, so the list is polled until it
    // matches instead of being read once.
    await expect.poll(() => animationsOf(page, 0)).toEqual(["bot-avatar-organic-busy on bot-avatar__organic-eyes", "script on bot-avatar__outline"]);
    await expect.poll(() => animationsOf(page, 1)).toEqual(["bot-avatar-eyes-scan on bot-avatar__visor-eyes", "bot-avatar-spin on bot-avatar__ring"]);
    await expect.poll(() => animationsOf(page, 2)).toEqual(["bot-avatar-pulse on bot-avatar__shape", "bot-avatar-spin on bot-avatar__ring"]);
    await expect.poll(() => animationsOf(page, 3)).toEqual(["bot-avatar-spin on bot-avatar__ring"]);
    // abc: eye pattern 2 (the double blink), 2.70 s into its cycle; no morph while idle.
    await expect.poll(() => animationsOf(page, 4)).toEqual(["bot-avatar-eyes-double-blink on bot-avatar__organic-eyes"]);
    // A negative delay starts the animation as if it had already been running for that long. The
    // computed style drops the trailing zero of "-2.70s".
    expect(await page.locator(item(4, ".bot-avatar__organic-eyes")).evaluate((eyes) => getComputedStyle(eyes).animationDelay)).toBe("-2.7s");
    // The morph goes between two outlines of one seed and back (as a map of the body, whose look the next test checks).
    const keyframes = await page.locator(item(0, ".bot-avatar__outline")).evaluate((path) =>
      path.getAnimations().map((animation) => (animation.effect as KeyframeEffect).getKeyframes().map((frame) => String(frame.transform))),
    );
    // There is exactly one morph with three keyframes. The first and last must be equal or the
    // body would jump at the end of each cycle, and the middle one must differ or nothing would
    // move.
    expect(keyframes).toHaveLength(1);
    expect(keyframes[0]![0]).toBe(keyframes[0]![2]);
    expect(keyframes[0]![0]).not.toBe(keyframes[0]![1]);
    // Going idle ends the morph.
    await renderGallery(page, working().map((entry) => (entry.kind === "bot" ? { ...entry, props: { ...entry.props, status: undefined } } : entry)));
    // The script entry has gone, and the eyes have changed from the busy movement back to the idle
    // pattern that item 4 shows for the same identity.
    await expect.poll(() => animationsOf(page, 0)).toEqual(["bot-avatar-eyes-double-blink on bot-avatar__organic-eyes"]);
    await page.context().close();
  });

  it("at every moment of its cycle a working body lies where the interpolation of its two outlines puts it, under an accessory too", async () => {
    const page = await gallery.open();
    // The seed comes from the same identity as both items below, so the outlines computed here are
    // the ones their bodies are drawn from.
    const seed = organicTraits("abc").seed;
    await renderGallery(page, [
      { kind: "bot", props: { color: "green", identity: "abc", size: 40, status: "running" } },
      { kind: "bot", props: { color: "green", identity: "abc", size: 40, status: "running", botRole: "pm" } },
    ]);
    // The outlines are computed in the test and handed over as an argument, because a function
    // passed to evaluate runs in the browser and cannot reach this module's imports.
    const outlines: [string, string] = [organicAvatarOutline(seed), organicAvatarOutline(seed, 0.42)];
    // Item 0 has no accessory; item 1 wears the PM's hat, so its body is also scaled and lowered.
    // Both go through the same comparison.
    for (const index of [0, 1]) {
      await expect.poll(() => animationsOf(page, index)).toContain("script on bot-avatar__outline");
      const worst = await page.locator(item(index, ".bot-avatar__outline")).evaluate((element, [from, to]) => {
        const body = element as unknown as SVGPathElement;
        // Takes the numbers of a path in order and drops its command letters. The loop below reads
        // them in twos as x and y, so it needs paths made of coordinate pairs only.
        const numbers = (path: string) => (path.match(/-?\d+(\.\d+)?(e-?\d+)?/g) ?? []).map(Number);
        const morph = body.getAnimations()[0]!;
        const timing = morph.effect!.getComputedTiming();
        // The morph as it was drawn before: the outlines' own interpolation, on a copy of the body with the same timing.
        const copy = body.cloneNode() as SVGPathElement;
        // As a sibling of the body the copy shares its parent's coordinate system. cloneNode
        // copies attributes but not running animations, so the copy moves only by the reference
        // animation given to it here.
        body.after(copy);
        copy.style.transform = "none";
        // The easing is set for the whole cycle and not for each keyframe, and it has to equal the
        // morph's own. A quarter of the way through the cycle, ease-in-out has reached only about
        // 0.13, which is roughly a quarter of the way to the second outline, not half.
        const reference = copy.animate([{ d: `path("${from}")` }, { d: `path("${to}")` }, { d: `path("${from}")` }], { duration: Number(timing.duration), easing: "ease-in-out" });
        // consolidate() merges the transform attribute's list into one matrix and returns null
        // when the list is empty, in which case the placement is the identity. The base value is
        // read because it does not include the animated CSS transform.
        const consolidated = body.transform.baseVal.consolidate();
        const placement = consolidated ? DOMMatrix.fromMatrix(consolidated.matrix) : new DOMMatrix();
        let worst = 0;
        // Nine moments from 0 to the full duration, both ends included. Step 4 is the halfway
        // point, where the second outline is reached.
        for (let step = 0; step <= 8; step += 1) {
          const time = (Number(timing.duration) * step) / 8;
          for (const animation of [morph, reference]) {
            // Both animations are paused and put at the same time before any style is read.
            // Otherwise the clock would move on between the two readings and add a difference of
            // its own.
            animation.pause();
            animation.currentTime = time;
          }
          // The body's drawn points: the outline for phase 0 under its animated transform; the copy's: its animated
          // path under the placement its attribute gives.
          const moved = new DOMMatrix(getComputedStyle(body).transform);
          const start = numbers(from);
          const drawn = numbers(getComputedStyle(copy).getPropertyValue("d"));
          // The points are compared by position in the list. If the browser wrote the animated
          // path with more or fewer numbers, the pairs would no longer belong together, so the
          // test stops instead of comparing unrelated points.
          if (drawn.length !== start.length) throw new Error(`the copy's path has ${drawn.length} numbers`);
          for (let i = 0; i < start.length; i += 2) {
            const ours = moved.transformPoint(new DOMPoint(start[i], start[i + 1]));
            const theirs = placement.transformPoint(new DOMPoint(drawn[i], drawn[i + 1]));
            // Keeps the largest distance along either axis over all points and moments, so a
            // single stray point is enough to fail the test.
            worst = Math.max(worst, Math.abs(ours.x - theirs.x), Math.abs(ours.y - theirs.y));
          }
        }
        // The copy carries the body's classes and would otherwise remain as a second match for the
        // same selector.
        copy.remove();
        return worst;
      }, outlines);
      // In the drawing's units (a 120-unit box): far below a pixel at any size the page draws.
      expect(worst, `item ${index}`).toBeLessThan(0.02);
    }
    await page.context().close();
  });

  it("with reduced motion, no part of a working avatar runs an animation, and the morph is never set up", async () => {
    const page = await gallery.open({ reducedMotion: "reduce" });
    await renderGallery(page, working());
    // That nothing starts cannot be polled for, since a poll would succeed at once. The fixed wait
    // gives an unwanted animation time to appear.
    await page.waitForTimeout(200);
    for (let i = 0; i < working().length; i += 1) expect(await animationsOf(page, i)).toEqual([]);
    // This also covers animations on targets outside the gallery items, which animationsOf leaves
    // out.
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    // Still drawn as working: the glow and the ring show.
    expect(await page.locator(item(0, ".bot-avatar")).getAttribute("data-working")).toBe("true");
    expect(await page.locator(item(1, ".bot-avatar__ring")).isVisible()).toBe(true);
    // Motion allowed again: the working face starts to morph.
    await page.emulateMedia({ reducedMotion: "no-preference" });
    // Nothing is rendered again in between, so the face has to notice the changed media setting by
    // itself.
    await expect.poll(() => animationsOf(page, 0)).toContain("script on bot-avatar__outline");
    await page.context().close();
  });

  it("a working face out of sight holds its morph until it is scrolled into view", async () => {
    const page = await gallery.open();
    // Row 40 (a green organic face) works, far below the window.
    await renderGallery(page, [{ kind: "rows", count: 60, faces: true, runningIndex: 40 }]);
    // With 60 rows only one text starts with "Bot 40". "none" stands for a morph that was never
    // set up, so the "paused" expected below also shows that the morph exists and is being held.
    const morph = () =>
      page.evaluate(() => {
        const row = [...document.querySelectorAll(".gallery-row")].find((node) => node.textContent!.startsWith("Bot 40"))!;
        return row.querySelector(".bot-avatar__outline")!.getAnimations()[0]?.playState ?? "none";
      });
    await page.waitForTimeout(300);
    expect(await morph()).toBe("paused");
    await page.evaluate(() => [...document.querySelectorAll(".gallery-row")].find((node) => node.textContent!.startsWith("Bot 40"))!.scrollIntoView());
    await expect.poll(morph).toBe("running");
    await page.evaluate(() => window.scrollTo(0, 0));
    // Scrolling back checks the other direction: the morph is held again and does not run on after
    // it has once been seen.
    await expect.poll(morph).toBe("paused");
    await page.context().close();
  });

  it("avatars out of sight stand still until they are scrolled into view", async () => {
    const page = await gallery.open();
    await renderGallery(page, [{ kind: "rows", count: 60, faces: true }]);
    // Counts rows and not animations: each row's text is unique, so several animations in one row
    // collapse into one entry of the set. Paused animations would count as well, since
    // getAnimations() lists them too.
    const running = () => page.evaluate(() => new Set(document.getAnimations().map((a) => ((a.effect as KeyframeEffect).target as Element).closest(".gallery-row")!.textContent)).size);
    await expect.poll(running).toBeGreaterThan(0);
    const visible = await running();
    // All 60 faces are idle and have eye movements, so a count below 20 means that the rows
    // further down contribute nothing.
    expect(visible).toBeLessThan(20);
    // A row is at least 56 pixels high with a gap of 4, so row 40 starts 2400 pixels or more below
    // the top of the list and comes into view only through this scroll.
    await page.mouse.wheel(0, 2000);
    await expect.poll(() => page.evaluate(() => document.getAnimations().some((a) => ((a.effect as KeyframeEffect).target as Element).closest(".gallery-row")!.textContent!.startsWith("Bot 40")))).toBe(true);
    await page.context().close();
  });
});

describe("ids and outside values", () => {
  it("two avatars of one bot share no gradient id, and every reference finds its own avatar's definition", async () => {
    const page = await gallery.open();
    // The pairs have equal props on purpose: an id made from the colour or the identity alone
    // would come out the same in both avatars.
    await renderGallery(page, [
      { kind: "bot", props: { color: "#10B981::shape_2", identity: "same", size: 40, status: "running" } },
      { kind: "bot", props: { color: "#10B981::shape_2", identity: "same", size: 40, status: "running" } },
      { kind: "bot", props: { color: "green", identity: "same", size: 40, variant: "robot", status: "running" } },
      { kind: "bot", props: { color: "green", identity: "same", size: 40, variant: "robot", status: "running" } },
      { kind: "bot", props: { color: "green", identity: "same", size: 40, status: "running" } },
    ]);
    const result = await page.evaluate(() => {
      const ids = [...document.querySelectorAll(".bot-avatar [id]")].map((node) => node.id);
      // getElementById returns the first element with an id. If two avatars shared one, the
      // second's reference would lead to the first's definition, and the comparison of the
      // enclosing avatars would be false.
      const references = [...document.querySelectorAll("[fill^='url('], [stroke^='url(']")].map((node) => {
        const id = (node.getAttribute("fill") ?? node.getAttribute("stroke"))!.match(/url\(#(.+)\)/)![1]!;
        const target = document.getElementById(id);
        return target !== null && node.closest(".bot-avatar") === target.closest(".bot-avatar");
      });
      return { ids, references };
    });
    // Two shapes with a body and a ring gradient each, two glossy faces with a ring gradient each.
    expect(result.ids.length).toBe(6);
    expect(new Set(result.ids).size).toBe(result.ids.length);
    // `every` is true for an empty list, so this lower bound keeps the next check from passing
    // when no reference was found.
    expect(result.references.length).toBeGreaterThanOrEqual(4);
    expect(result.references.every(Boolean)).toBe(true);
    await page.context().close();
  });

  it("hostile colours become the hashed pick and reach no attribute or style; an SVG picture shows only through an <img>", async () => {
    const page = await gallery.open();
    // Both the onload handler and the script element would set window.__svgRan. Browsers do not
    // run scripts of an SVG shown as an image, so the flag stays unset unless the markup gets into
    // the page itself.
    const svgPicture = `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" onload="window.__svgRan=1"><script>window.__svgRan=1</script><circle r="9"/></svg>`;
    const hostile = ['red" onload="x', "url(javascript:alert(1))"];
    // Each string is tried on four paths: the organic face, the glossy face, a colour with a shape
    // suffix, and the members of a group. All of them use the identity "abc", so they must all
    // arrive at the same hashed colour.
    await renderGallery(page, [
      ...hostile.flatMap((color): GalleryItem[] => [
        { kind: "bot", props: { color, identity: "abc", size: 40 } },
        { kind: "bot", props: { color, identity: "abc", size: 40, variant: "robot" } },
        { kind: "bot", props: { color: `${color}::shape_4`, identity: "abc", size: 40 } },
        { kind: "group", members: [{ name: "x", color, botId: "abc" }, { name: "y", color, botId: "abc" }], size: 40 },
      ]),
      { kind: "bot", props: { color: svgPicture, identity: "abc", size: 40, botRole: "secretary" } },
      { kind: "bot", props: { color: svgPicture, identity: "abc", size: 40, variant: "robot" } },
    ]);
    // Gives the pictures time to load, so that the absence of the flag means something.
    await page.waitForTimeout(100);
    const found = await page.evaluate((hostile) => {
      const carriers: string[] = [];
      const colors = new Set<string>();
      for (const node of document.querySelectorAll("#root *")) {
        for (const attribute of node.attributes) {
          if (hostile.some((value) => attribute.value.includes(value) || attribute.value.includes("javascript"))) carriers.push(`${node.tagName} ${attribute.name}`);
        }
        // Avatars that show a picture are left out, and those inside group badges are included.
        // The set must end up with one entry, the pick for "abc".
        if (node.classList.contains("bot-avatar") && !node.querySelector("img")) colors.add(node.getAttribute("data-color") ?? "");
      }
      const sheets = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText)).join("\n");
      // Matches on src whatever the element is, so the expected list also shows that nothing but
      // the two images carries the picture. Their empty alt text marks them as decoration.
      const pictures = [...document.querySelectorAll("[src^='data:image/svg+xml']")].map((node) => `${node.tagName} alt=${JSON.stringify(node.getAttribute("alt"))}`);
      return {
        carriers,
        colors: [...colors],
        inSheets: hostile.some((value) => sheets.includes(value)),
        pictures,
        svgImages: document.querySelectorAll("#root svg image, #root svg foreignObject, #root svg svg").length,
        svgInPage: [...document.querySelectorAll("#root svg")].some((svg) => svg.outerHTML.includes("__svgRan")),
        ran: "__svgRan" in window,
      };
    }, hostile);
    expect(found.carriers).toEqual([]);
    expect(found.colors).toEqual(["blue"]);
    expect(found.inSheets).toBe(false);
    expect(found.pictures).toEqual(['IMG alt=""', 'IMG alt=""']);
    expect(found.svgImages).toBe(0);
    expect(found.svgInPage).toBe(false);
    expect(found.ran).toBe(false);
    await page.context().close();
  });
});

describe("screenshots", () => {
  it("at 20, 26, 40 and 76 pixels in both themes", async () => {
    mkdirSync(screenshotDir, { recursive: true });
    // Reduced motion keeps the faces still, so a screenshot does not depend on the moment at which
    // it is taken.
    const page = await gallery.open({ viewport: { width: 1180, height: 900 }, reducedMotion: "reduce" });
    for (const theme of ["light", "dark"] as const) {
      for (const size of [20, 26, 40, 76]) {
        // The same 36 items are drawn for each size and theme, which gives eight files. Size 20 is
        // the smallest at which showsAccessory still lets a crown or hat appear.
        const bots: GalleryItem[] = [
          ...["violet", "green", "orange", "cyan", "blue", "white", "brown", "red", "magenta", "gray", "yellow"].map(
            (color, i): GalleryItem => ({ kind: "bot", label: color, props: { color, identity: `bot-${i}`, size } }),
          ),
          ...[0, 1, 2, 3, 4, 5, 6, 7].map((shape): GalleryItem => ({ kind: "bot", label: `shape ${shape}`, props: { color: `#8B5CF6::shape_${shape}`, identity: `s${shape}`, size } })),
          ...["violet", "green", "#123456", "white"].map((color, i): GalleryItem => ({ kind: "bot", label: `robot ${color}`, props: { color, identity: `r${i}`, size, variant: "robot" } })),
          { kind: "bot", label: "secretary", props: { color: "white", identity: "sec", size, botRole: "secretary" } },
          { kind: "bot", label: "pm", props: { color: "", identity: "abc", size, botRole: "pm" } },
          { kind: "bot", label: "secretary robot", props: { color: "white", identity: "sec", size, botRole: "secretary", variant: "robot" } },
          { kind: "bot", label: "pm robot", props: { color: "", identity: "abc", size, botRole: "pm", variant: "robot" } },
          { kind: "bot", label: "secretary shape", props: { color: "#8B5CF6::shape_1", identity: "sec", size, botRole: "secretary" } },
          { kind: "bot", label: "pm picture", props: { color: picture, identity: "p", size, botRole: "pm" } },
          { kind: "bot", label: "working", props: { color: "green", identity: "w", size, status: "running" } },
          { kind: "bot", label: "working robot", props: { color: "green", identity: "w", size, status: "running", variant: "robot" } },
          { kind: "bot", label: "working shape", props: { color: "#10B981::shape_3", identity: "w", size, status: "running" } },
          { kind: "bot", label: "working picture", props: { color: picture, identity: "w", size, status: "running" } },
          { kind: "group", label: "group 2", members: [{ name: "a", color: "violet", botId: "a" }, { name: "b", color: "green", botId: "b" }], size },
          { kind: "group", label: "group 3", members: [{ name: "a", color: "violet", botId: "a" }, { name: "b", color: "green", botId: "b" }, { name: "c", color: "red", botId: "c" }], size },
          { kind: "group", label: "group 6", members: Array.from({ length: 6 }, (_, i) => ({ name: `m${i}`, color: "", botId: `m${i}` })), size },
        ];
        await renderGallery(page, bots, theme);
        // The larger sizes can need more height than the 900-pixel window, so the whole page is
        // captured.
        await page.screenshot({ path: join(screenshotDir, `avatars-${size}-${theme}.png`), fullPage: true });
      }
    }
    await page.context().close();
  });
});

describe("in the local page", () => {
  const hostile = ['red" onload="x', "url(javascript:alert(1))"];
  // There are 33 bots, so a change that rendered the whole list again would show up as many extra
  // ids in the test below.
  const bots = [
    botRecord("alice", "Alice", { color: "green" }),
    ...Array.from({ length: 30 }, (_, i) => botRecord(`b${i}`, `Bot ${i}`, { color: ["violet", "#8B5CF6::shape_3", "", "blue"][i % 4] })),
    botRecord("evil1", "Evil one", { color: hostile[0] }),
    botRecord("evil2", "Evil two", { color: hostile[1], role: "pm" }),
  ];

  it("a run's start and its events render only the running bot's avatars again", async () => {
    const { page, bridge } = await harness.openChat({ ...emptyAccountAnswers(), "desktop.local.bots.list": { value: bots } });
    // The open conversation is read from the page and not assumed, and the run below is started
    // for that bot.
    const open = (await page.locator('[data-conversation][aria-current="true"]').getAttribute("data-conversation"))!.replace("bot:", "");
    // Clears the counter object on the window, pushes one event, and returns what has been counted
    // by bot since. The wait is fixed because avatars that were not rendered leave nothing to poll
    // for.
    const renders = async (push: () => Promise<unknown>) => {
      await page.evaluate(() => ((window as unknown as { __pelnorAvatarRenders: Record<string, number> }).__pelnorAvatarRenders = {}));
      await push();
      await page.waitForTimeout(300);
      return page.evaluate(() => (window as unknown as { __pelnorAvatarRenders: Record<string, number> }).__pelnorAvatarRenders);
    };
    const conversation = { kind: "direct", id: open, title: open };
    const started = await renders(() => bridge.push("desktop.local.run.started", { runId: "r1", botId: open, conversation }));
    // Only the ids are compared, as the open bot's avatar may be drawn in several places and more
    // than once.
    expect(Object.keys(started)).toEqual([open]);
    // Confirms that the start really reached the page. Without this, the empty result expected
    // next could also come from a page that ignores events.
    await expect.poll(() => page.locator(`[data-conversation="bot:${open}"] .bot-avatar`).getAttribute("data-working")).toBe("true");
    const streamed = await renders(() => bridge.push("desktop.local.run.event", { runId: "r1", event: { type: "text", text: "Hello" } }));
    // The bot is already shown as working, so streamed text changes nothing about its avatar and
    // not even the running bot is drawn again.
    expect(streamed).toEqual({});
  });

  it("hostile colours of listed bots reach no attribute or style of the page", async () => {
    const { page } = await harness.openChat({ ...emptyAccountAnswers(), "desktop.local.bots.list": { value: bots } });
    // evil2 is the last bot of the list; the search starts once its avatar is there.
    await page.locator('[data-conversation="bot:evil2"] .bot-avatar').waitFor();
    const found = await page.evaluate((hostile) => {
      const carriers: string[] = [];
      // Here every element of the document is searched, head included, and not only the part under
      // the root as in the gallery test.
      for (const node of document.querySelectorAll("*")) {
        for (const attribute of node.attributes) if (hostile.some((value) => attribute.value.includes(value))) carriers.push(`${node.tagName} ${attribute.name}`);
      }
      // A missing avatar gives undefined, which fails the pattern check below, so the test cannot
      // pass on bots that were never drawn.
      const colors = ["evil1", "evil2"].map((id) => document.querySelector(`[data-conversation="bot:${id}"] .bot-avatar`)?.getAttribute("data-color"));
      return { carriers, colors };
    }, hostile);
    expect(found.carriers).toEqual([]);
    // The first is the hashed pick of its id; the second a PM's accent.
    expect(found.colors[0]).toMatch(/^[a-z]+$/);
    expect(found.colors[1]).toMatch(/^[a-z]+$/);
  });
});
