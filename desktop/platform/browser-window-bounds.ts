// The browser window around a page of a shown Chromium, through the browser's debugging protocol: its size within
// the screen's work area, and its state (brought to the front, or minimized).
import type { BrowserContext, Page } from "playwright-core";

/** Sets the state of the browser window that shows a page ("normal" also brings it to the front). */
export async function setWindowState(context: BrowserContext, page: Page, state: "normal" | "minimized"): Promise<void> {
  const cdp = await context.newCDPSession(page).catch(() => null);
  if (!cdp) return;
  try {
    const { windowId, bounds } = await cdp.send("Browser.getWindowForTarget");
    if (bounds.windowState !== state && !(state === "normal" && bounds.windowState !== "minimized")) {
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    }
    if (state === "normal") await cdp.send("Page.bringToFront");
  } catch {
    // A window that is closing keeps its state.
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** A window's bounds inside a work area: no larger than the area, its position moved in so that all of it is inside. */
export function fitToArea(
  size: { width: number; height: number },
  at: { left: number; top: number },
  area: { left: number; top: number; width: number; height: number },
): { left: number; top: number; width: number; height: number } {
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));
  return { left: clamp(at.left, area.left, area.left + area.width - width), top: clamp(at.top, area.top, area.top + area.height - height), width, height };
}

/**
 * Gives the browser window that shows a page the window's size, within the screen's work area: a window larger
 * than the area is made smaller, and one that would reach past its edge is moved in (the screen's window manager
 * may still keep it smaller).
 */
export async function sizeWindow(context: BrowserContext, page: Page, size: { width: number; height: number }): Promise<void> {
  const cdp = await context.newCDPSession(page).catch(() => null);
  if (!cdp) return;
  try {
    const { windowId, bounds } = await cdp.send("Browser.getWindowForTarget");
    const area = (await page
      .evaluate(() => {
        // availLeft and availTop are Chromium's own (not in the DOM's standard types).
        const area = screen as Screen & { availLeft?: number; availTop?: number };
        return { left: area.availLeft ?? 0, top: area.availTop ?? 0, width: area.availWidth, height: area.availHeight };
      })
      .catch(() => null)) as { left: number; top: number; width: number; height: number } | null;
    const fitted = area && area.width > 0 && area.height > 0 ? fitToArea(size, { left: bounds.left ?? area.left, top: bounds.top ?? area.top }, area) : size;
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: fitted });
  } catch {
    // A window that cannot be sized keeps the size Chromium gave it.
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
