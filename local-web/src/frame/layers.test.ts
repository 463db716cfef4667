// The page's layers, read from its sources: every dialog of the component kit, with its overlay, stands above the
// frame (title bar, conversation header, side panel), and every pop-over and menu above the frame too, so a dialog
// added later without a layer of its own is caught here, not by a user.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const source = join(import.meta.dirname, "..");
const files = (readdirSync(source, { recursive: true }) as string[]).map((name) => join(source, name));
const styles = files.filter((name) => name.endsWith(".css")).map((name) => readFileSync(name, "utf8")).join("\n");
const components = files.filter((name) => name.endsWith(".tsx")).map((name) => ({ name, text: readFileSync(name, "utf8") }));

/** The highest z-index that a rule for the class itself (not for something inside it) gives. */
function layerOf(className: string): number | null {
  let layer: number | null = null;
  for (const [, selectors, body] of styles.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const own = selectors!.split(",").some((selector) => new RegExp(`(^|\\s)\\.${className}$`).test(selector.trim()));
    const z = /(?:^|;)\s*z-index:\s*(\d+)/.exec(body!);
    if (own && z) layer = Math.max(layer ?? 0, Number(z[1]));
  }
  return layer;
}

/** The classes of each component-kit part of these kinds, with the file that uses it. */
function partsOf(kinds: RegExp): { file: string; part: string; classes: string[] }[] {
  const found: { file: string; part: string; classes: string[] }[] = [];
  for (const { name, text } of components) {
    for (const match of text.matchAll(new RegExp(`<(${kinds.source})\\b`, "g"))) {
      // The part's own class list: the first one after its name (every part here names its classes first).
      const className = /className="([^"]+)"/.exec(text.slice(match.index, match.index + 600));
      found.push({ file: name.slice(source.length + 1), part: match[1]!, classes: className ? className[1]!.split(/\s+/) : [] });
    }
  }
  return found;
}

const highest = (classes: string[]) => Math.max(...classes.map((name) => layerOf(name) ?? 0));
const frameLayer = Math.max(...["window-title-bar", "conversation-header", "side-panel", "side-panel__handle"].map((name) => layerOf(name) ?? 0));

describe("the page's layers", () => {
  it("keep the frame below 30", () => {
    expect(frameLayer).toBeLessThan(30);
  });

  it("put every dialog's overlay at 30 or above, and its content above the overlay", () => {
    const overlays = partsOf(/Dialog\.Overlay/);
    const contents = partsOf(/Dialog\.Content/);
    expect(overlays.length).toBeGreaterThan(0);
    expect(contents.length).toBeGreaterThanOrEqual(overlays.length);
    for (const overlay of overlays) expect(highest(overlay.classes), `${overlay.file}: ${overlay.classes.join(" ")}`).toBeGreaterThanOrEqual(30);
    for (const content of contents) expect(highest(content.classes), `${content.file}: ${content.classes.join(" ")}`).toBeGreaterThan(30);
  });

  it("put every pop-over and menu above the frame", () => {
    const poppers = partsOf(/(?:Popover|DropdownMenu|ContextMenu)\.Content/);
    expect(poppers.length).toBeGreaterThan(0);
    for (const popper of poppers) expect(highest(popper.classes), `${popper.file}: ${popper.classes.join(" ")}`).toBeGreaterThan(frameLayer);
  });
});
