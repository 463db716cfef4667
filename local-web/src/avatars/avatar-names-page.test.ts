// Avatars, names, mention chips and group badges in headless Chromium: the speaker names and chips take the colour
// the avatar is drawn in, the "+N" count of a group badge fits inside its disc at every size the page draws, and
// a chip in the user's bubble reads against it, in both themes; screenshots of a group conversation in both themes
// (bench/out/avatar-names).
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { botColorPalette, contrastRatio, mentionChipColorsCss, readableBotColors } from "../../../contracts/colors";
import { AvatarGalleryBrowser, renderGallery, type GalleryItem } from "../../../test/page/avatar-gallery";
import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../../../test/page/page-harness";

const gallery = new AvatarGalleryBrowser();
const harness = new LocalPageHarness();
beforeAll(() => Promise.all([gallery.start(), harness.start()]), 60_000);
afterAll(() => Promise.all([gallery.stop(), harness.stop()]));

const screenshotDir = resolve(import.meta.dirname, "../../../bench/out/avatar-names");

type Theme = "light" | "dark";

describe("the group badge's count", () => {
  // Every size a group badge is drawn at: title bar 26, add-bot dialog and new group 32, default 38, list 40,
  // group settings 76 and the empty conversation's heading 62.
  const sizes = [26, 32, 38, 40, 62, 76];
  // 5, 10, 11, 13 and 102 members: "+2", "+7", "+8" (the largest a group of the page's own making shows, its
  // ten members and a PM), "+10" and "+99".
  const memberCounts = [5, 10, 11, 13, 102];

  it.each(["light", "dark"] as const)("has its text's ink inside the disc at every size, %s", async (theme) => {
    const page = await gallery.open({ deviceScaleFactor: 3 });
    const members = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `M${i}`, color: "blue", botId: `m${i}` }));
    const items: GalleryItem[] = sizes.flatMap((size) => memberCounts.map((count) => ({ kind: "group" as const, members: members(count), size })));
    await renderGallery(page, items, theme);
    await page.evaluate(() => document.fonts.ready);
    const measured = await page.locator(".group-avatar__count").evaluateAll((nodes) =>
      nodes.map((node) => {
        const disc = node.getBoundingClientRect();
        const text = node.textContent ?? "";
        const range = document.createRange();
        range.selectNodeContents(node);
        const box = range.getBoundingClientRect();
        const style = getComputedStyle(node);
        const context = document.createElement("canvas").getContext("2d")!;
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const metrics = context.measureText(text);
        const baseline = box.top + metrics.fontBoundingBoxAscent;
        const ink = {
          left: box.left - metrics.actualBoundingBoxLeft,
          right: box.left + metrics.actualBoundingBoxRight,
          top: baseline - metrics.actualBoundingBoxAscent,
          bottom: baseline + metrics.actualBoundingBoxDescent,
        };
        const cx = disc.left + disc.width / 2;
        const cy = disc.top + disc.height / 2;
        const corners = [
          [ink.left, ink.top],
          [ink.right, ink.top],
          [ink.left, ink.bottom],
          [ink.right, ink.bottom],
        ];
        const reach = Math.max(...corners.map(([x, y]) => Math.hypot(x! - cx, y! - cy)));
        return { text, disc: disc.width, fontSize: parseFloat(style.fontSize), reach };
      }),
    );
    expect(measured.map((entry) => entry.text)).toEqual(sizes.flatMap(() => ["+2", "+7", "+8", "+10", "+99"]));
    for (const entry of measured) {
      expect(entry.reach, `${entry.text} in a disc of ${entry.disc}`).toBeLessThanOrEqual(entry.disc / 2);
      expect(entry.fontSize).toBeLessThanOrEqual(10);
    }
    // The count keeps its 10-pixel type wherever it fits: two characters from size 38 on, three from size 62 on.
    const at = (size: number, text: string) => measured[sizes.indexOf(size) * memberCounts.length + ["+2", "+7", "+8", "+10", "+99"].indexOf(text)]!;
    for (const size of [38, 40, 62, 76]) expect(at(size, "+8").fontSize).toBe(10);
    for (const size of [62, 76]) expect(at(size, "+99").fontSize).toBe(10);
    mkdirSync(screenshotDir, { recursive: true });
    await page.locator(".gallery").screenshot({ path: join(screenshotDir, `group-badges-${theme}.png`) });
    await page.context().close();
  });
});

// "alice" and "bob" hash to gray and orange, so a name or chip tinted by the hashed pick shows as the wrong colour.
const alice = botRecord("alice", "Alice", { color: "#8B5CF6::shape_3" });
const bob = botRecord("bob", "Bob", { color: "#10B981::shape_5" });
const cleo = botRecord("cleo", "Cleo", { color: "yellow" });
const dan = botRecord("dan", "Dan", { color: "#ffee00" });
const erin = botRecord("erin", "Erin", { color: "white" });
const pat = botRecord("pat", "Pat", { role: "pm", color: "#EF4444::shape_1" });
const team = { id: "team", name: "Team", pm: pat, members: [alice, bob, cleo, dan, erin] };
const crowd = { id: "crowd", name: "Crowd", pm: null, members: Array.from({ length: 102 }, (_, i) => botRecord(`c${i}`, `C${i}`, { color: botColorPalette[i % 11]!.id })) };

function message(id: string, sequence: number, role: "user" | "bot", text: string, botId: string | null) {
  return { id, threadId: "t", sequence, role, botId, blocks: [{ kind: "text", text }], createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-01-01T00:00:00Z" };
}

const groupMessages = [
  message("u1", 1, "user", "@Alice @Bob please sort the weekly report; @Cleo and @Dan check the numbers, @Erin files it. Thanks @everyone", null),
  message("a1", 2, "bot", "On it: I take the first half.", "alice"),
  message("b1", 3, "bot", "I take the second half.", "bob"),
  message("c1", 4, "bot", "Numbers look right to me.", "cleo"),
  message("d1", 5, "bot", "Checked twice.", "dan"),
  message("e1", 6, "bot", "Filed.", "erin"),
  message("u2", 7, "user", "Thanks @Pat and @Alice", null),
];

function rgbToHex(rgb: string): string {
  const [r, g, b] = (rgb.match(/[\d.]+/g) ?? []).map(Number);
  return `#${[r, g, b].map((value) => Math.round(value ?? 0).toString(16).padStart(2, "0")).join("")}`.toUpperCase();
}

async function openGroup(theme: Theme): Promise<Page> {
  const settings = { theme, sendWithEnter: true, uploadRunLogs: true, networkMode: "system", networkProxy: "" };
  const { page, bridge } = await harness.openChat({
    ...emptyAccountAnswers(),
    "desktop.local.settings.get": { value: settings },
    "desktop.local.bots.list": { value: [alice, bob, cleo, dan, erin, pat] },
    "desktop.local.groups.list": { value: [team, crowd] },
    "desktop.local.messages.list": { value: [message("u3", 1, "user", "@Alice could you look at this?", null)] },
  });
  await bridge.answer("desktop.local.groups.messages.list", { value: groupMessages });
  await page.click('[data-conversation="group:team"]');
  await page.locator('[data-message-id="u2"] .mention-chip').first().waitFor();
  await page.locator('[data-message-id="e1"]').waitFor();
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
  return page;
}

/** Each chip of the user's bubbles: its text, its text colour, and the colour behind its text (its background over the bubble's). */
function chipsOf(page: Page) {
  return page.locator(".bubble--user .mention-chip").evaluateAll((nodes) =>
    nodes.map((node) => {
      const parse = (css: string) => {
        const values = (css.match(/[\d.]+/g) ?? []).map(Number);
        return { rgb: values.slice(0, 3), alpha: values[3] ?? 1 };
      };
      const chip = parse(getComputedStyle(node).backgroundColor);
      const bubble = parse(getComputedStyle(node.closest(".bubble--user")!).backgroundColor);
      const behind = chip.rgb.map((value, i) => value * chip.alpha + (bubble.rgb[i] ?? 0) * (1 - chip.alpha));
      return { text: node.textContent, color: getComputedStyle(node).color, behind: `rgb(${behind.join(", ")})` };
    }),
  );
}

describe("names and chips in a conversation", () => {
  const entry = (id: string) => botColorPalette.find((color) => color.id === id)!;
  const themed = (css: string, theme: Theme) => /^light-dark\((#[0-9A-F]{6}), (#[0-9A-F]{6})\)$/.exec(css)![theme === "light" ? 1 : 2];

  it.each(["light", "dark"] as const)("speaker names and chips take the colour their avatar is drawn in, %s", async (theme) => {
    const page = await openGroup(theme);
    const speakerColor = (id: string) => page.locator(`[data-message-id="${id}"] .message-row__speaker`).evaluate((node) => getComputedStyle(node).color).then(rgbToHex);
    // "#8B5CF6::shape_3" is drawn violet and "#10B981::shape_5" green: their names say so too.
    expect(await speakerColor("a1")).toBe(readableBotColors(entry("violet"))[theme]);
    expect(await speakerColor("b1")).toBe(readableBotColors(entry("green"))[theme]);
    expect(await speakerColor("c1")).toBe(readableBotColors(entry("yellow"))[theme]);
    const [aliceChip, bobChip] = await chipsOf(page);
    expect(aliceChip!.text).toBe("@Alice");
    expect(rgbToHex(aliceChip!.color)).toBe(themed(mentionChipColorsCss(readableBotColors(entry("violet"))).color, theme));
    expect(bobChip!.text).toBe("@Bob");
    expect(rgbToHex(bobChip!.color)).toBe(themed(mentionChipColorsCss(readableBotColors(entry("green"))).color, theme));
    await page.context().close();
  });

  it.each(["light", "dark"] as const)("a chip in the user's bubble reads against it at 4.5:1 at least, in a group and in a bot's thread, %s", async (theme) => {
    const page = await openGroup(theme);
    const chips = await chipsOf(page);
    expect(chips.map((chip) => chip.text)).toEqual(["@Alice", "@Bob", "@Cleo", "@Dan", "@Erin", "@everyone", "@Pat", "@Alice"]);
    for (const chip of chips) {
      expect(contrastRatio(rgbToHex(chip.color), rgbToHex(chip.behind)), `${chip.text} in ${theme}`).toBeGreaterThanOrEqual(4.5);
    }
    // In a bot's own conversation the bubble wears the bot's colour; a chip of that bot reads on it too.
    await page.click('[data-conversation="bot:alice"]');
    await page.locator('[data-message-id="u3"] .mention-chip').waitFor();
    const own = await chipsOf(page);
    expect(own.map((chip) => chip.text)).toEqual(["@Alice"]);
    expect(contrastRatio(rgbToHex(own[0]!.color), rgbToHex(own[0]!.behind))).toBeGreaterThanOrEqual(4.5);
    await page.context().close();
  });
});

describe("screenshots", () => {
  it.each(["light", "dark"] as const)("a group conversation with speaker names, chips and group badges, %s", async (theme) => {
    mkdirSync(screenshotDir, { recursive: true });
    const page = await openGroup(theme);
    // The title bar's badge shows the PM and two members and the count of the other three; the crowd's "+99".
    expect(await page.locator(".group-avatar__count").allTextContents()).toEqual(expect.arrayContaining(["+3", "+99"]));
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(screenshotDir, `group-conversation-${theme}.png`) });
    await page.context().close();
  });
});
