// What has the keyboard focus in a page test's page, named as a reader would name it.
import type { Page } from "playwright-core";

/** What has the focus, as a reader would name it: its role or tag, its accessible name, and where it sits. */
export function focusedControl(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return "<body>";
    const role = element.getAttribute("role") ?? element.tagName.toLowerCase();
    const labelledBy = element.getAttribute("aria-labelledby");
    const name =
      element.getAttribute("aria-label") ??
      (labelledBy ? document.getElementById(labelledBy)?.textContent : null) ??
      (element as HTMLInputElement).labels?.[0]?.textContent ??
      (element.textContent ?? "").trim().slice(0, 40);
    const place = element.closest('[role="dialog"], [role="alertdialog"]') ? "dialog" : element.closest(".side-panel, [data-group-settings], [data-bot-settings]") ? "panel" : element.closest(".sidebar") ? "sidebar" : "frame";
    return `${role} "${name}" (${place})`;
  });
}
