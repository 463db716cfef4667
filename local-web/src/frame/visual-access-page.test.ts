// The page for weak eyes, in headless Chromium with the fake bridge: state colours, chart legends and axes read
// from their computed styles against what lies under them; menus, the mention picker and dashboard tabs in
// right-to-left text; controls and selections under forced colours (Windows high contrast); and a window 320 CSS
// pixels wide (400 % zoom) that never scrolls sideways. Screenshots go to bench/out/visual-access.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { FakeAnswer } from "../../../test/page/fake-bridge";
import { dashboardPage, FakeDashboards, relayedDashboardAnswers, widget } from "../../../test/page/fake-dashboards";
import { botRecord, emptyAccountAnswers, LocalPageHarness, type PageOptions } from "../../../test/page/page-harness";

/**
 * One harness serves the whole test run: it starts once before the first test and stops after the
 * last, and each test opens its own page from it. Starting gets 60 seconds in place of the
 * runner's default hook limit.
 */
const harness = new LocalPageHarness();
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

const screenshotDir = resolve(import.meta.dirname, "../../../bench/out/visual-access");

/**
 * Creates the folder on each call, since `recursive` makes that harmless when it exists. A second
 * shot with the same name replaces the first, so parameterised tests put the locale in the name or
 * shoot for one locale.
 */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  const file = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`screenshot: ${file}`);
}

type Theme = "light" | "dark";

/**
 * Alice and Bob are the default bot list and the members of group g1. Shop has dashboards enabled
 * and takes their place in the dashboard tests.
 */
const alice = botRecord("alice", "Alice", { description: "Writes the release notes" });
const bob = botRecord("bob", "Bob");
const shop = botRecord("shop", "Shop", { source: "managed", managedSource: "organization", dashboardsEnabled: true });

/**
 * Later spreads win: the account's base answers first, then the fixtures below, then `extra`. An
 * entry in `extra` replaces the whole answer of its channel and is not merged, so a bot list of
 * `[shop]` leaves no Alice or Bob.
 */
function answers(theme: Theme, extra: Record<string, FakeAnswer> = {}): Record<string, FakeAnswer> {
  // Kept in a variable because the settings answer is rebuilt from it: the theme is replaced and
  // the other settings keep their base values.
  const base = emptyAccountAnswers();
  return {
    ...base,
    "desktop.local.settings.get": { value: { ...(base["desktop.local.settings.get"] as { value: object }).value, theme } },
    "desktop.local.bots.list": { value: [alice, bob] },
    "desktop.local.groups.list": { value: [{ id: "g1", name: "Team", pm: null, members: [alice, bob], source: "local", retiredAt: null }] },
    // The bot settings panel shows its Routines and Memory tabs only when they have something in them.
    "desktop.local.routines.list": { value: [{ id: "r1", name: "Standup", cron: "30 8 * * 1-5", enabled: true, source: "local", nextRunAt: "2030-03-04T08:30:00Z" }] },
    "desktop.local.memory.list": {
      value: [{ id: "d1", scope: "bot", botId: "alice", path: "notes/plan.md", content: "line one", revision: 3, createdAt: "2030-01-01T00:00:00Z", updatedAt: "2030-01-02T00:00:00Z" }],
    },
    ...extra,
  };
}

/**
 * Opens a page with the standard answers and returns once the app reports ready and the first
 * conversation row is there, so that a test can click a row straight away. Viewport and
 * `beforeLoad` pass through to the harness unchanged.
 */
async function openFrame(options: { locale?: string; theme?: Theme; extra?: Record<string, FakeAnswer> } & Omit<PageOptions, "answers" | "storedLocale"> = {}) {
  const { locale = "en", theme = "light", extra, ...rest } = options;
  const { page, bridge } = await harness.open({ ...rest, storedLocale: locale, answers: answers(theme, extra) });
  await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });
  await page.locator("[data-conversation]").first().waitFor({ timeout: 30_000 });
  return { page, bridge: bridge! };
}

/**
 * Installs the page-side helpers: a colour in any CSS form as RGBA (drawn on a canvas, so `color-mix` and system
 * colours resolve too), the colour under an element (its first ancestor with a background that is not clear), and
 * WCAG 2 contrast.
 */
async function installColourTools(page: Page): Promise<void> {
  // This function is sent to the page as source, so it can use nothing from the test module; every
  // helper has to be defined inside it.
  await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 1;
    const context = canvas.getContext("2d", { willReadFrequently: true })!;
    const rgba = (colour: string): [number, number, number, number] => {
      // Filling blends over what is already there, so without clearing, a translucent colour would
      // mix with the pixel left by the previous call and come out with the wrong alpha.
      context.clearRect(0, 0, 1, 1);
      // A canvas ignores a `fillStyle` it cannot parse and keeps the one before. Setting black
      // first makes such a string give black, not the colour of an earlier call.
      context.fillStyle = "#000";
      context.fillStyle = colour;
      context.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = context.getImageData(0, 0, 1, 1).data;
      // Channels stay at 0 to 255, while alpha is scaled to 0 to 1: a stored 128 becomes about
      // 0.502.
      return [r!, g!, b!, a! / 255];
    };
    // The walk starts at the element given, so callers who want its surroundings pass its parent.
    // A background more than half opaque counts as solid and is not blended with what lies below;
    // a fainter one is passed over.
    const background = (element: Element | null): [number, number, number] => {
      for (let at = element; at; at = at.parentElement) {
        const [r, g, b, a] = rgba(getComputedStyle(at).backgroundColor);
        if (a > 0.5) return [r, g, b];
      }
      // Reached for a null element, or when no background up to the root is opaque enough. The
      // body's colour is then taken without looking at its alpha.
      const [r, g, b] = rgba(getComputedStyle(document.body).backgroundColor);
      return [r, g, b];
    };
    // Relative luminance from 0 for black to 1 for white. Each channel is first turned from its
    // sRGB value into linear light: 119 gives 0.467, then about 0.184, so the grey #777777 has a
    // luminance of about 0.184.
    const luminance = ([r, g, b]: number[]) => {
      const channel = (value: number) => {
        const v = value / 255;
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
    };
    // Sorting puts the lighter colour on top, so the argument order does not matter and the result
    // runs from 1 to 21. White against #777777 is 1.05 / 0.234, about 4.48, just under 4.5. A
    // fourth array entry is ignored, so text alpha plays no part.
    const contrast = (one: number[], two: number[]) => {
      const [a, b] = [luminance(one), luminance(two)].sort((x, y) => y - x);
      return (a! + 0.05) / (b! + 0.05);
    };
    // Functions cannot be returned from `evaluate`, so the helpers stay on the page's `window` for
    // later calls. They are lost when the page loads anew.
    Object.assign(window, { colourTools: { rgba, background, contrast } });
  });
}

/**
 * Describes the object that `installColourTools` puts on `window`, so the two have to change
 * together. Being a type, it is gone at run time and can be named inside functions that run in the
 * page.
 */
type ColourTools = {
  rgba(colour: string): [number, number, number, number];
  background(element: Element | null): [number, number, number];
  contrast(one: number[], two: number[]): number;
};

/** The contrast of each element's text (its `color`, or its `fill` for SVG text) with what lies under it. */
async function textContrasts(page: Page, selector: string): Promise<{ text: string; ratio: number }[]> {
  await installColourTools(page);
  // `evaluateAll` does not wait for a match: a selector that finds nothing gives an empty list.
  // Callers therefore wait for the elements first and check that the lists they rely on are not
  // empty.
  return page.locator(selector).evaluateAll((elements) => {
    const tools = (window as unknown as { colourTools: ColourTools }).colourTools;
    // The element that draws the text: one without elements inside.
    return elements.filter((element) => element.childElementCount === 0).map((element) => {
      const style = getComputedStyle(element);
      // SVG text is painted with `fill`, and its `color` may differ from what is seen.
      const colour = tools.rgba(element instanceof SVGElement ? style.fill : style.color);
      return { text: (element.textContent ?? "").trim(), ratio: Math.round(tools.contrast(colour, tools.background(element.parentElement)) * 100) / 100 };
    });
  });
}

describe("every text at 4.5:1", () => {
  // Checks the theme's variables directly, on throwaway elements, so that a pair of colours is
  // measured even when no screen in the test happens to show it.
  it.each(["light", "dark"] as const)("the state colours and the muted and link colours, on the page and on panels, in the %s theme", async (theme) => {
    const { page } = await openFrame({ theme });
    await installColourTools(page);
    const ratios = await page.evaluate(() => {
      const tools = (window as unknown as { colourTools: ColourTools }).colourTools;
      const out: Record<string, number> = {};
      for (const under of ["--bg", "--panel"]) {
        const box = document.createElement("div");
        box.style.background = `var(${under})`;
        // The box has to be in the document before its styles are read, because `var()` takes its
        // value from the ancestors that define the theme.
        document.body.append(box);
        for (const colour of ["--success", "--danger", "--muted", "--accent-text"]) {
          const text = document.createElement("span");
          text.style.color = `var(${colour})`;
          text.textContent = "Completed";
          box.append(text);
          // Here the walk may start at the span itself: it has no background of its own, so the
          // box around it is found next.
          const ratio = tools.contrast(tools.rgba(getComputedStyle(text).color), tools.background(text));
          out[`${colour} on ${under}`] = Math.round(ratio * 100) / 100;
        }
        box.remove();
      }
      return out;
    });
    // Comparing the failing entries with an empty list makes a failure print each pair and its
    // ratio, such as "--muted on --panel", and not just a false condition. Ratios were rounded to
    // hundredths before this point.
    const failing = Object.entries(ratios).filter(([, ratio]) => ratio < 4.5);
    expect(failing).toEqual([]);
  });

  it.each(["light", "dark"] as const)("a dashboard's differences, chart legends and axis labels in the %s theme", async (theme) => {
    const fake = new FakeDashboards();
    // Three days times six teams give 18 rows, with sales of day index plus team index: Tuesday's
    // amber is 1 + 2 = 3. Splitting by team gives each chart six series, and so six legend colours
    // to measure.
    const series = {
      fields: [{ name: "day", type: "string" }, { name: "sales", type: "number" }, { name: "team", type: "string" }],
      rows: ["mon", "tue", "wed"].flatMap((day, i) => ["red", "green", "amber", "violet", "rose", "cyan"].map((team, t) => ({ day, sales: i + t, team }))),
    };
    fake.pages.set(
      "sales",
      dashboardPage("sales", {
        widgets: [
          widget("up", "stat", { value: "n", compare: true, width: 3 }),
          widget("down", "stat", { value: "n", compare: true, width: 3 }),
          widget("line", "line", { x: "day", y: ["sales"], series: "team", width: 6 }),
          widget("bars", "bar", { x: "day", y: ["sales"], series: "team", width: 6 }),
          widget("area", "area", { x: "day", y: ["sales"], series: "team", width: 6 }),
        ],
      }),
    );
    // The two stat widgets are compared with the same 7, one above it at 12 and one below at 3, so
    // that a rise and a fall are both drawn and measured.
    fake.widgets.set("up", { fields: [{ name: "n", type: "number" }], rows: [{ n: 12 }], comparedValue: 7 });
    fake.widgets.set("down", { fields: [{ name: "n", type: "number" }], rows: [{ n: 3 }], comparedValue: 7 });
    for (const id of ["line", "bars", "area"]) fake.widgets.set(id, series);
    const { page } = await harness.open({
      storedLocale: "en",
      viewport: { width: 1300, height: 900 },
      answers: {
        ...answers(theme, { "desktop.local.bots.list": { value: [shop] } }),
        "desktop.local.dashboards.list": { value: [{ id: "sales", slug: "sales", title: "Sales", revision: 1, updatedAt: null }] },
        ...relayedDashboardAnswers(),
      },
    });
    // The fake is filled and installed ahead of the click that opens the dashboard, so that its
    // data is in place when the page is drawn.
    await fake.install(page);
    await page.locator(".conversation-header__dashboard").click();
    await page.locator(".dashboard-page").waitFor({ timeout: 30_000 });
    // Three charts with six teams each make 18 legend entries. The charts may draw after the
    // page's frame appears, so the count is polled; measuring sooner could miss some of them.
    await expect.poll(() => page.locator(".recharts-legend-item-text").count()).toBe(18);

    const differences = await textContrasts(page, ".dashboard-stat__difference");
    expect(differences).toHaveLength(2);
    // The text may sit in the matched element or in one nested inside it. Both are selected, and
    // `textContrasts` keeps those without child elements, so a wrapper is not measured in place of
    // its text.
    const legends = await textContrasts(page, ".recharts-legend-item-text, .recharts-legend-item-text *");
    const ticks = await textContrasts(page, ".recharts-cartesian-axis-tick-value, .recharts-cartesian-axis-tick-value *");
    expect(ticks.length).toBeGreaterThan(0);
    // Legend elements without text have nothing to read, so they are left out before the ratios
    // are judged.
    const failing = [...differences, ...legends.filter((entry) => entry.text !== ""), ...ticks].filter((entry) => entry.ratio < 4.5);
    expect(failing).toEqual([]);
  });
});

describe("focus rings", () => {
  // The widths cover both results of `isOverlayMode`: 1100 - 260 = 840 is not below the threshold
  // of 640, while 800 - 260 = 540 is. The narrower window is paired with Hebrew, so the
  // right-to-left layout is measured in overlay mode.
  it.each([
    ["bot", "en", 1100, '[data-conversation="bot:alice"]', "[data-bot-settings]"],
    ["group", "en", 1100, '[data-conversation="group:g1"]', "[data-group-settings]"],
    ["bot", "he", 800, '[data-conversation="bot:alice"]', "[data-bot-settings]"],
    ["group", "he", 800, '[data-conversation="group:g1"]', "[data-group-settings]"],
  ] as const)("the %s panel's footer buttons have room for their whole ring at the end of the panel (%s, %i px)", async (_kind, locale, width, row, panel) => {
    // Without the panel's opening animation, so that it is measured at its width.
    const { page } = await openFrame({ locale, viewport: { width, height: 700 }, beforeLoad: (opened) => opened.emulateMedia({ reducedMotion: "reduce" }) });
    await page.locator(row).click();
    await page.locator(".conversation-header__settings").click();
    await page.locator(panel).waitFor();
    // The browser limits `scrollTop` to the largest possible offset, so this goes to the very end.
    // Without it, footer buttons below the visible part would give a negative gap at the bottom.
    await page.locator(".side-panel__body").evaluate((body) => (body.scrollTop = body.scrollHeight));
    const room = await page.locator(".bot-settings__footer button").evaluateAll((buttons) => {
      const body = document.querySelector(".side-panel__body")!.getBoundingClientRect();
      // A button that is not rendered has no client rectangles, and its box of zeros would look
      // like a failure. A button that fits yields `true`; one that does not yields a text with its
      // coordinates, which the last assertion then prints.
      return buttons.filter((button) => button.getClientRects().length > 0).map((button) => {
        const box = button.getBoundingClientRect();
        // The ring: a 2 px outline 2 px outside the button.
        return Math.min(body.bottom - box.bottom, box.left - body.left, body.right - box.right) >= 4 || `${button.textContent}: ${box.left}..${box.right}, ${box.bottom} in ${body.left}..${body.right}, ${body.bottom}`;
      });
    });
    // With no visible footer button the next check would pass on an empty list.
    expect(room.length).toBeGreaterThan(0);
    expect(room.filter((fits) => fits !== true)).toEqual([]);
  });
});

/** Where an element's own text sits within it: its start and end gaps, in CSS pixels. */
async function textGaps(locator: Locator): Promise<{ left: number; right: number; direction: string }> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // A range around the contents gives the box of the text alone, without the element's padding.
    // For an element from 0 to 200 with text from 120 to 188, the gaps are 120 on the left and 12
    // on the right, as right-aligned text should have.
    const range = document.createRange();
    range.selectNodeContents(element);
    const text = range.getBoundingClientRect();
    return { left: text.left - box.left, right: box.right - text.right, direction: getComputedStyle(element).direction };
  });
}

describe("right-to-left", () => {
  it("menus take the document's direction in Hebrew: their items read from the right", async () => {
    const { page } = await openFrame({ locale: "he" });
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");

    await page.getByRole("button", { name: "יצירה", exact: true }).click();
    const create = page.getByRole("menu");
    await create.waitFor();
    expect(await create.getAttribute("dir")).toBe("rtl");
    const item = create.getByRole("menuitem").first();
    const gaps = await textGaps(item);
    expect(gaps.direction).toBe("rtl");
    expect(gaps.right).toBeLessThan(gaps.left);
    await shot(page, "menu-he");
    // Closing each menu before opening the next keeps one menu on the page. The later
    // `getByRole("menu")` calls need a single match, since Playwright refuses to act on several.
    await page.keyboard.press("Escape");

    // A conversation's context menu and the account menu too.
    await page.locator('[data-conversation="bot:alice"]').click({ button: "right" });
    await page.getByRole("menu").waitFor();
    expect(await page.getByRole("menu").getAttribute("dir")).toBe("rtl");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "חשבון", exact: true }).click();
    await page.getByRole("menu").waitFor();
    expect(await page.getByRole("menu").getAttribute("dir")).toBe("rtl");
  });

  it.each([
    ["he", "right"],
    ["en", "left"],
  ] as const)("in %s the mention picker sits on the composer's %s side, and its active row carries a ring", async (locale, side) => {
    const { page } = await openFrame({ locale });
    await page.click('[data-conversation="group:g1"]');
    await page.locator(".composer__field").fill("@");
    await page.waitForSelector(".mention-picker__entry--active");
    const [picker, box] = await Promise.all([page.locator(".mention-picker").boundingBox(), page.locator(".composer__box").boundingBox()]);
    // Measures between the matching outer edges of the picker and the composer box. With the box
    // from 100 to 600 and a picker at 380 that is 220 wide, the right-hand gap is 600 - 600 = 0.
    // Up to 2 px either way is accepted below.
    const gap = side === "right" ? box!.x + box!.width - (picker!.x + picker!.width) : picker!.x - box!.x;
    expect(Math.abs(gap)).toBeLessThan(2);

    await installColourTools(page);
    const ring = await page.locator(".mention-picker__entry--active").evaluate((element) => {
      const tools = (window as unknown as { colourTools: ColourTools }).colourTools;
      const style = getComputedStyle(element);
      return { width: parseFloat(style.outlineWidth), style: style.outlineStyle, ratio: tools.contrast(tools.rgba(style.outlineColor), tools.background(element.parentElement)) };
    });
    expect(ring.style).toBe("solid");
    expect(ring.width).toBeGreaterThanOrEqual(2);
    // WCAG asks 3:1 of graphical marks such as this ring, less than the 4.5:1 for text.
    expect(ring.ratio).toBeGreaterThanOrEqual(3);
    if (locale === "he") await shot(page, "mention-picker-he");
  });

  // The arrows follow what is seen: in Hebrew the tabs run from right to left, so the next tab
  // lies to the left and the two keys change places.
  it.each([
    ["en", "ArrowRight", "ArrowLeft"],
    ["he", "ArrowLeft", "ArrowRight"],
  ] as const)("in %s the dashboard tabs move by arrow keys (%s to the next), Home and End, as one stop of the tab order", async (locale, next, previous) => {
    const fake = new FakeDashboards();
    const titles = ["Sales", "Stock", "Staff"];
    for (const title of titles) {
      // Each title also serves as the dashboard's id and slug, so the page request can be compared
      // with the tab's text at the end.
      fake.pages.set(title, dashboardPage(title, { widgets: [widget(`${title}-n`, "stat", { value: "n" })] }));
      fake.widgets.set(`${title}-n`, { fields: [{ name: "n", type: "number" }], rows: [{ n: 1 }] });
    }
    const { page } = await harness.open({
      storedLocale: locale,
      answers: {
        ...answers("light", { "desktop.local.bots.list": { value: [shop] } }),
        "desktop.local.dashboards.list": { value: titles.map((id) => ({ id, slug: id, title: id, revision: 1, updatedAt: null })) },
        ...relayedDashboardAnswers(),
      },
    });
    await fake.install(page);
    await page.locator(".conversation-header__dashboard").click();
    await page.locator(".dashboard-page").waitFor({ timeout: 30_000 });
    const tabs = page.getByRole("tab");
    // Both are functions because selection and focus have to be read afresh after each key press.
    const selected = () => page.locator('[role="tab"][aria-selected="true"]').textContent();
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    // Just the selected tab can be reached with the Tab key; the others have -1 and are reached
    // with the arrows. Without this, Tab would stop at each dashboard in turn.
    expect(await tabs.evaluateAll((all) => all.map((tab) => tab.getAttribute("tabindex")))).toEqual(["0", "-1", "-1"]);

    await tabs.first().focus();
    await page.keyboard.press(next);
    expect([await selected(), await focused()]).toEqual(["Stock", "Stock"]);
    await page.keyboard.press("End");
    expect([await selected(), await focused()]).toEqual(["Staff", "Staff"]);
    // Staff is the last tab, so "next" wraps round to Sales, and "previous" from there wraps back
    // to Staff.
    await page.keyboard.press(next);
    expect(await selected()).toBe("Sales");
    await page.keyboard.press(previous);
    expect(await selected()).toBe("Staff");
    await page.keyboard.press("Home");
    expect([await selected(), await focused()]).toEqual(["Sales", "Sales"]);
    // The tabs have to load their dashboard as well as look selected. The request may be recorded
    // a moment after the key press, so the last call's second argument is polled until it is the
    // dashboard chosen with Home.
    await expect.poll(() => fake.calls.filter((call) => call.channel === "desktop.local.dashboards.page").map((call) => call.args[1]).at(-1)).toBe("Sales");
  });
});

/**
 * Whether an element can be told from what lies under it: a border or an outline of its own, or a background
 * that differs from its surroundings' (at 1.5:1 at least, since any difference is drawn in the system colours).
 */
async function standsOut(locator: Locator): Promise<boolean[]> {
  const page = locator.page();
  await installColourTools(page);
  // Gives one answer per matched element, in document order, so an expected list such as `[true,
  // true, true]` fixes the number of elements too.
  return locator.evaluateAll((elements) => {
    const tools = (window as unknown as { colourTools: ColourTools }).colourTools;
    return elements.map((element) => {
      const style = getComputedStyle(element);
      const under = tools.background(element.parentElement);
      // A line counts if it has width, a style, a colour more than half opaque, and enough
      // contrast with what lies under the element. For borders the top one stands for all four
      // sides.
      const edge = (width: string, lineStyle: string, colour: string) =>
        parseFloat(width) > 0 && lineStyle !== "none" && tools.rgba(colour)[3] > 0.5 && tools.contrast(tools.rgba(colour), under) >= 1.5;
      const [r, g, b, a] = tools.rgba(style.backgroundColor);
      return (
        edge(style.borderTopWidth, style.borderTopStyle, style.borderTopColor) ||
        edge(style.outlineWidth, style.outlineStyle, style.outlineColor) ||
        (a > 0.5 && tools.contrast([r, g, b], under) >= 1.5)
      );
    });
  });
}

/**
 * Emulation is switched on before the page loads, so the app is drawn in forced colours from the
 * start. Spread it into the options of `openFrame`.
 */
const forcedColours: Pick<PageOptions, "beforeLoad"> = { beforeLoad: (page) => page.emulateMedia({ forcedColors: "active" }) };

describe("forced colours", () => {
  it("the window buttons, the active conversation and the selected panel tab stay visible and marked", async () => {
    const { page } = await openFrame({ ...forcedColours });
    // Confirms that the emulation took hold; otherwise the checks below would be measuring the
    // ordinary colours.
    expect(await page.evaluate(() => matchMedia("(forced-colors: active)").matches)).toBe(true);
    await page.locator('[data-conversation="bot:alice"]').click();
    const buttons = page.locator(".window-control");
    expect(await buttons.count()).toBe(3);
    expect(await standsOut(buttons)).toEqual([true, true, true]);
    expect(await standsOut(page.locator(".sidebar__row--active"))).toEqual([true]);
    // The mark on the active conversation says something only while the other rows lack one.
    expect(await standsOut(page.locator('.sidebar__row:not(.sidebar__row--active)'))).not.toContain(true);
    await shot(page, "frame-forced-colours");

    await page.locator(".conversation-header__settings").click();
    await page.locator("[data-bot-settings]").waitFor();
    // Looks at the bottom border alone, since the selected tab is marked by a line there. It uses
    // the colour tools without installing them, so `installColourTools` has to run on the page
    // before the first call.
    const tabEdge = (tab: Locator) =>
      tab.evaluate((element) => {
        const tools = (window as unknown as { colourTools: ColourTools }).colourTools;
        const style = getComputedStyle(element);
        return parseFloat(style.borderBottomWidth) > 0 && tools.contrast(tools.rgba(style.borderBottomColor), tools.background(element.parentElement)) >= 3;
      });
    await installColourTools(page);
    expect(await tabEdge(page.locator('.bot-settings__tab[data-state="active"]'))).toBe(true);
    expect(await tabEdge(page.locator('.bot-settings__tab[data-state="inactive"]').first())).toBe(false);

    const swatches = page.locator(".bot-colors__swatch");
    // Makes sure there are swatches to judge: an empty list would also contain no `false`.
    expect(await swatches.count()).toBeGreaterThan(5);
    expect(await standsOut(swatches)).not.toContain(false);
    await shot(page, "bot-settings-forced-colours");
  });

  it("the member switches stay visible and show which are on; the mention picker's active row stays marked", async () => {
    const { page } = await openFrame({ ...forcedColours, viewport: { width: 1300, height: 900 } });
    await page.getByRole("button", { name: "Create", exact: true }).click();
    await page.getByRole("menuitem", { name: "New group" }).click();
    // A locator is looked up at each use, so it can be made here although the switches appear only
    // after "Blank group" is pressed.
    const switches = page.locator(".group-switch");
    // Without its shadow the dialog still has an edge.
    expect(await standsOut(page.getByRole("dialog", { name: "New group" }))).toEqual([true]);
    await page.getByRole("button", { name: "Blank group" }).click();
    await switches.first().waitFor();
    expect(await standsOut(switches)).toEqual([true, true]);
    // One switch is turned and the other left as it was, so their backgrounds show the two states
    // side by side and have to differ.
    await switches.first().click();
    const looks = await switches.evaluateAll((all) => all.map((element) => getComputedStyle(element).backgroundColor));
    expect(looks[0]).not.toBe(looks[1]);
    await page.keyboard.press("Escape");

    await page.click('[data-conversation="group:g1"]');
    await page.locator(".composer__field").fill("@");
    await page.waitForSelector(".mention-picker__entry--active");
    expect(await standsOut(page.locator(".mention-picker__entry--active"))).toEqual([true]);
    expect(await standsOut(page.locator(".mention-picker__entry:not(.mention-picker__entry--active)"))).not.toContain(true);
  });
});

describe("a window 320 CSS pixels wide", () => {
  // Two measures, because a control cut off by a clipping ancestor does not widen the page. `page`
  // is the root's sideways overflow; `outside` counts visible controls past either edge by more
  // than 1 px. In a 320 px window a right edge at 330 counts and one at 320.6 does not. Boxes at
  // most 1 px wide are skipped.
  const sideways = (page: Page) =>
    page.evaluate(() => ({
      page: document.documentElement.scrollWidth - document.documentElement.clientWidth,
      outside: [...document.querySelectorAll("button, input, textarea, [role='tab']")]
        .filter((element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden")
        .map((element) => element.getBoundingClientRect())
        .filter((box) => box.width > 1 && (box.left < -1 || box.right > document.documentElement.clientWidth + 1)).length,
    }));

  it.each(["en", "he"])("in %s, the frame and its side panel never scroll sideways, and the sidebar folds to a rail that still opens conversations", async (locale) => {
    // A window of 1280 by 1024 at 400 % zoom leaves 320 by 256 CSS pixels.
    const { page, bridge } = await openFrame({ locale, viewport: { width: 320, height: 256 } });
    await page.waitForSelector(".composer__field");
    expect(await sideways(page)).toEqual({ page: 0, outside: 0 });
    const rail = await page.locator(".sidebar--frame").boundingBox();
    // A rail of at most 80 px leaves the conversation at least 240 of the 320.
    expect(rail!.width).toBeLessThanOrEqual(80);
    await page.locator('[data-conversation="bot:bob"]').click();
    // The row's key says "bot", while the bridge receives the kind "direct". The call may arrive
    // after the click returns, so the latest one is polled.
    await expect.poll(async () => (await bridge.calls("desktop.local.navigation.setActiveTarget")).at(-1)?.args[0]).toMatchObject({ kind: "direct", id: "bob" });
    expect(await page.locator('[data-conversation="bot:bob"]').getAttribute("aria-current")).toBe("true");
    await shot(page, `frame-320-${locale}`);

    await page.locator(".conversation-header__settings").click();
    await page.locator("[data-bot-settings]").waitFor();
    expect(await sideways(page)).toEqual({ page: 0, outside: 0 });
    await page.keyboard.press("Escape");

    // The new bot's field lies over the conversation, inside the window.
    await page.getByRole("button", { name: locale === "he" ? "יצירה" : "Create", exact: true }).click();
    // Opens the new bot's field through the menu's first entry, chosen by position so that the
    // same step works in both languages.
    await page.getByRole("menuitem").first().click();
    await page.locator(".new-bot-field__input").waitFor();
    expect(await sideways(page)).toEqual({ page: 0, outside: 0 });
  });
});
