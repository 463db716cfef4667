// What the page's accessibility tests share: axe-core's WCAG 2.1 A and AA rules run on the page as it stands, less
// the known exceptions, the focus check after a dialog closes, the page's texts in another locale, and screenshots.
import { mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";

const root = resolve(import.meta.dirname, "../..");
const axeSource = readFileSync(join(root, "node_modules/axe-core/axe.min.js"), "utf8");
const screenshotDir = join(root, "bench/out/accessibility");

export type Violation = { id: string; nodes: string[] };
export type Exception = { rule: string; controls: string; reason: string };

/**
 * Conflicts of a rule with the accessible names the product prescribes: the account button is named "Account" while
 * it shows the user's name and email, and the conversation header's button is named "Chat settings" ("Group
 * settings") while it shows the conversation's title.
 */
export const prescribedNames: Exception[] = [
  { rule: "label-content-name-mismatch", controls: ".account-button, .conversation-header__settings", reason: "the prescribed name differs from the shown title" },
];

/**
 * Why axe-core leaves a text's contrast undecided where this page can still decide it: the text sits over an SVG
 * (a chart's legend and axis labels), is a single character or number (axis ticks), or something overlaps it.
 */
const undecidedReasons = ["imgNode", "shortTextContent", "elmPartiallyObscured"];

/**
 * axe-core's WCAG 2.1 A and AA violations of the page as it stands, less the exceptions. Texts whose contrast axe
 * leaves undecided for one of the reasons above are measured here against the background colours of their
 * ancestors, and reported as "color-contrast" when under 4.5:1 (3:1 for large text).
 */
export async function axe(page: Page, exceptions: Exception[] = prescribedNames): Promise<Violation[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  return page.evaluate(
    async ({ known, reasons }) => {
      type Node = { target: string[]; any: { data?: { messageKey?: string } | null }[] };
      type Result = { violations: { id: string; nodes: Node[] }[]; incomplete: { id: string; nodes: Node[] }[] };
      const run = (window as unknown as { axe: { run(context: Document, options: object): Promise<Result> } }).axe;
      const result = await run.run(document, {
        runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
        resultTypes: ["violations", "incomplete"],
      });

      type Rgba = [number, number, number, number];
      // Computed colours come as rgb() or rgba(); anything else is read back through an element's computed style.
      const parse = (colour: string): Rgba => {
        let text = colour;
        if (!/^rgba?\(/.test(text)) {
          const probe = document.createElement("span");
          probe.style.color = colour;
          document.body.append(probe);
          text = getComputedStyle(probe).color;
          probe.remove();
        }
        const parts = (/rgba?\(([^)]+)\)/.exec(text)?.[1] ?? "0 0 0").split(/[\s,/]+/).filter(Boolean).map(Number);
        return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
      };
      const over = (top: Rgba, below: Rgba): Rgba => [0, 1, 2].map((at) => top[at]! * top[3] + below[at]! * (1 - top[3])).concat(1) as Rgba;
      const luminance = (colour: Rgba) => {
        const [r, g, b] = colour.slice(0, 3).map((channel) => {
          const value = channel / 255;
          return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      const ratioOf = (element: Element): number => {
        const layers: Element[] = [];
        for (let at: Element | null = element; at; at = at.parentElement) layers.unshift(at);
        let background: Rgba = [255, 255, 255, 1];
        for (const layer of layers) if (!(layer instanceof SVGElement)) background = over(parse(getComputedStyle(layer).backgroundColor), background);
        const style = getComputedStyle(element);
        const paint = element instanceof SVGElement && style.fill !== "none" && !style.fill.startsWith("url") ? style.fill : style.color;
        let alpha = 1;
        for (let at: Element | null = element; at; at = at.parentElement) alpha *= Number(getComputedStyle(at).opacity);
        const ink = parse(paint);
        const text = over([ink[0], ink[1], ink[2], ink[3] * alpha], background);
        const [light, dark] = [luminance(text), luminance(background)].sort((a, b) => b - a);
        return (light! + 0.05) / (dark! + 0.05);
      };
      const large = (element: Element) => {
        const style = getComputedStyle(element);
        const size = parseFloat(style.fontSize);
        return size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      };
      const undecided = result.incomplete
        .filter((check) => check.id === "color-contrast")
        .flatMap((check) => check.nodes)
        .filter((node) => node.any.some((part) => reasons.includes(part.data?.messageKey ?? "")))
        .filter((node) => {
          const element = document.querySelector(node.target.join(" "));
          return element !== null && ratioOf(element) < (large(element) ? 3 : 4.5);
        });
      const violations = result.violations.map((violation) => ({ id: violation.id, nodes: violation.nodes }));
      if (undecided.length > 0) {
        const contrast = violations.find((violation) => violation.id === "color-contrast");
        if (contrast) contrast.nodes.push(...undecided);
        else violations.push({ id: "color-contrast", nodes: undecided });
      }

      const excepted = (rule: string, target: string) =>
        known.some((exception) => exception.rule === rule && document.querySelector(target)?.matches(exception.controls) === true);
      return violations
        .map((violation) => ({ id: violation.id, nodes: violation.nodes.map((node) => node.target.join(" ")).filter((target) => !excepted(violation.id, target)) }))
        .filter((violation) => violation.nodes.length > 0);
    },
    { known: exceptions, reasons: undecidedReasons },
  );
}

/** A short description of the focused element: its name, else its role, else its text; "body" when nothing has it. */
export const active = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return "body";
    return element.getAttribute("aria-label") ?? element.getAttribute("role") ?? (element.textContent ?? "").trim();
  });

/**
 * Closes what is open with Escape and tells whether the focus went back to the element that `opener` selects (in
 * the order of the document, the first that matches). Waits up to two seconds for it.
 */
export async function focusReturnsAfterEscape(page: Page, opener: string): Promise<{ returned: boolean; focused: string }> {
  await page.keyboard.press("Escape");
  const deadline = Date.now() + 2_000;
  for (;;) {
    const returned = await page.evaluate((selector) => document.activeElement !== null && document.activeElement === document.querySelector(selector), opener);
    if (returned || Date.now() > deadline) return { returned, focused: await active(page) };
    await page.waitForTimeout(50);
  }
}

const catalogues = new Map<string, Map<string, string>>();

/** The catalogue's text for the English `text` in `locale` (single-line entries; the English one where none is given). */
export function text(locale: string, english: string): string {
  if (locale === "en") return english;
  let catalogue = catalogues.get(locale);
  if (!catalogue) {
    catalogue = new Map();
    const lines = readFileSync(join(root, "local-web/locales", `${locale}.po`), "utf8").split("\n");
    for (let index = 0; index < lines.length - 1; index += 1) {
      const id = /^msgid "(.*)"$/.exec(lines[index]!);
      const translated = /^msgstr "(.*)"$/.exec(lines[index + 1]!);
      if (id && translated && translated[1] !== "") catalogue.set(JSON.parse(`"${id[1]}"`), JSON.parse(`"${translated[1]}"`));
    }
    catalogues.set(locale, catalogue);
  }
  return catalogue.get(english) ?? english;
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  const file = join(screenshotDir, `${name.replaceAll(/[^\w-]+/g, "-")}.png`);
  await page.screenshot({ path: file });
  console.log(`${name}: ${file}`);
}
