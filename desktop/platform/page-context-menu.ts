// Context menus of the pages the app drives through Chromium. A desktop framework hands a window's right-click to
// the app and shows the menu the app builds as a native one; Chromium driven over its debugging protocol has no
// native menu to take one, so both halves happen in the page, in a world of their own that the page's scripts
// cannot reach: a trusted right-click that the page left alone is described to the main process (its own menu
// held back), and the menu the app pops up is drawn over the page at the click, answered only by the user's own
// clicks and keys.
import type { BrowserContext, CDPSession, Page } from "playwright-core";

/** What a right-click was on, as a desktop framework describes it; the point is in the page's own pixels. */
export type PageContextMenuParams = {
  x: number;
  y: number;
  linkURL: string;
  mediaType: "none" | "image";
  hasImageContents: boolean;
  isEditable: boolean;
  selectionText: string;
  editFlags: { canUndo: boolean; canRedo: boolean; canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
};

/** One row of a drawn menu. */
export type DrawnMenuEntry = { separator: true } | { separator: false; label: string; enabled: boolean; checked: boolean };

const requestWorld = "morvane-context-menu";
const drawWorld = "morvane-context-menu-drawn";
const requestBinding = "__morvaneContextMenu";

/** Labels and text lengths are bounded: a page decides what its links and selections hold. */
const textCap = 4_096;

const REQUEST_SCRIPT = `(() => {
  const send = globalThis[${JSON.stringify(requestBinding)}];
  if (typeof send !== "function") return;
  const textTypes = new Set(["", "text", "search", "url", "tel", "email", "password", "number"]);
  const cap = (text) => String(text ?? "").slice(0, ${textCap});
  const offset = () => {
    let x = 0, y = 0, view = window;
    while (view !== view.top) {
      const frame = view.frameElement;
      if (!frame) return null;
      const box = frame.getBoundingClientRect();
      x += box.left + frame.clientLeft;
      y += box.top + frame.clientTop;
      view = view.parent;
    }
    return { x, y };
  };
  const can = (name) => { try { return document.queryCommandEnabled(name); } catch { return false; } };
  window.addEventListener("contextmenu", (event) => {
    if (!event.isTrusted || event.defaultPrevented) return;
    const at = offset();
    if (at === null) return;
    event.preventDefault();
    const first = event.composedPath()[0];
    const element = first instanceof Element ? first : first instanceof Node ? first.parentElement : null;
    const link = element ? element.closest("a[href], area[href]") : null;
    const image = element instanceof HTMLImageElement ? element : null;
    const field = element ? element.closest("input, textarea") : null;
    const textField = field && !field.disabled && (field instanceof HTMLTextAreaElement || textTypes.has(field.type)) ? field : null;
    const editable = textField !== null || (element instanceof HTMLElement && element.isContentEditable);
    const readOnly = textField !== null && textField.readOnly;
    let selection = "";
    if (textField !== null) {
      try { selection = textField.value.slice(textField.selectionStart ?? 0, textField.selectionEnd ?? 0); } catch { selection = ""; }
    } else selection = String(window.getSelection() ?? "");
    const secret = textField !== null && textField.type === "password";
    const hasText = textField !== null ? textField.value !== "" : editable && (element.textContent ?? "") !== "";
    send(JSON.stringify({
      x: event.clientX + at.x,
      y: event.clientY + at.y,
      linkURL: link ? cap(link.href) : "",
      mediaType: image ? "image" : "none",
      hasImageContents: image !== null && image.complete && image.naturalWidth > 0,
      isEditable: editable,
      selectionText: secret ? "" : cap(selection),
      editFlags: {
        canUndo: editable && can("undo"),
        canRedo: editable && can("redo"),
        canCut: editable && !readOnly && !secret && selection !== "",
        canCopy: !secret && selection !== "",
        canPaste: editable && !readOnly,
        canSelectAll: editable ? hasText : true,
      },
    }));
  });
})();`;

function isParams(value: unknown): value is PageContextMenuParams {
  if (value === null || typeof value !== "object") return false;
  const v = value as Record<string, unknown>;
  const flags = v.editFlags as Record<string, unknown> | null;
  return (
    Number.isFinite(v.x) && Number.isFinite(v.y) && typeof v.linkURL === "string" && (v.mediaType === "none" || v.mediaType === "image") &&
    typeof v.hasImageContents === "boolean" && typeof v.isEditable === "boolean" && typeof v.selectionText === "string" &&
    flags !== null && typeof flags === "object" &&
    ["canUndo", "canRedo", "canCut", "canCopy", "canPaste", "canSelectAll"].every((name) => typeof flags[name] === "boolean")
  );
}

/**
 * Hands every trusted right-click in the page (in any frame whose place in the page is known) to `onRequest`, and
 * keeps the browser's own menu from it. Gives the protocol session that draws the page's menus.
 */
export async function wireContextMenu(context: BrowserContext, page: Page, onRequest: (params: PageContextMenuParams) => void): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  cdp.on("Runtime.bindingCalled", (event: { name: string; payload: string }) => {
    if (event.name !== requestBinding || event.payload.length > 4 * textCap) return;
    let params: unknown;
    try {
      params = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (isParams(params)) onRequest(params);
  });
  await cdp.send("Page.enable");
  await cdp.send("Runtime.enable");
  await cdp.send("Runtime.addBinding", { name: requestBinding, executionContextName: requestWorld });
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: REQUEST_SCRIPT, worldName: requestWorld, runImmediately: true });
  return cdp;
}

/** Draws the menu at the point and waits for the user: the chosen row's index, or null when it was dismissed. */
function drawScript(entries: readonly DrawnMenuEntry[], x: number, y: number): string {
  return `(() => new Promise((done) => {
  const entries = ${JSON.stringify(entries)};
  for (const old of document.querySelectorAll("morvane-context-menu")) old.remove();
  const host = document.createElement("morvane-context-menu");
  // Inline and important, so that no style of the page hides or moves it.
  for (const [name, value] of [["all", "initial"], ["position", "fixed"], ["inset", "0"], ["z-index", "2147483647"], ["display", "block"], ["opacity", "1"], ["visibility", "visible"], ["pointer-events", "auto"]]) {
    host.style.setProperty(name, value, "important");
  }
  const root = host.attachShadow({ mode: "closed" });
  root.innerHTML = '<style>' +
    '.menu{position:fixed;min-width:200px;max-width:360px;max-height:calc(100vh - 8px);overflow:auto;box-sizing:border-box;padding:4px 0;margin:0;' +
    'background:#2b2b2b;color:#e8e8e8;border:1px solid #4a4a4a;border-radius:8px;box-shadow:0 8px 24px rgba(0,0,0,.45);' +
    'font:13px/1.4 system-ui,-apple-system,"Segoe UI",sans-serif;list-style:none;user-select:none}' +
    '.item{display:flex;gap:8px;padding:5px 24px 5px 12px;cursor:default;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}' +
    '.item .mark{width:12px;flex:none}.item[aria-disabled=true]{color:#7c7c7c}' +
    '.item.active:not([aria-disabled=true]){background:#3b5bdb;color:#fff}' +
    '.separator{height:1px;margin:4px 0;background:#4a4a4a}.backdrop{position:fixed;inset:0}</style>';
  const menu = document.createElement("ul");
  menu.className = "menu";
  menu.setAttribute("role", "menu");
  const rows = [];
  entries.forEach((entry, index) => {
    const row = document.createElement("li");
    if (entry.separator) {
      row.className = "separator";
      row.setAttribute("role", "separator");
    } else {
      row.className = "item";
      row.setAttribute("role", "menuitem");
      row.setAttribute("aria-disabled", String(!entry.enabled));
      const mark = document.createElement("span");
      mark.className = "mark";
      mark.textContent = entry.checked ? "\\u2713" : "";
      const label = document.createElement("span");
      label.dir = "auto";
      label.textContent = entry.label;
      row.append(mark, label);
      row.dataset.index = String(index);
      if (entry.enabled) rows.push(row);
    }
    menu.append(row);
  });
  const backdrop = document.createElement("div");
  backdrop.className = "backdrop";
  root.append(backdrop, menu);
  let settled = false;
  let active = -1;
  const finish = (choice) => {
    if (settled) return;
    settled = true;
    observer.disconnect();
    window.removeEventListener("keydown", onKey, true);
    window.removeEventListener("blur", dismiss, true);
    window.removeEventListener("resize", dismiss, true);
    host.remove();
    done(choice);
  };
  const dismiss = () => finish(null);
  const highlight = (next) => {
    rows.forEach((row, position) => row.classList.toggle("active", position === next));
    active = next;
  };
  const onKey = (event) => {
    if (!event.isTrusted) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.key === "Escape") dismiss();
    else if (event.key === "ArrowDown" && rows.length > 0) highlight((active + 1) % rows.length);
    else if (event.key === "ArrowUp" && rows.length > 0) highlight((active - 1 + rows.length) % rows.length);
    else if ((event.key === "Enter" || event.key === " ") && active >= 0) finish(Number(rows[active].dataset.index));
  };
  // The page keeps its focus and selection: the menu takes no focus, and its presses are no page presses.
  root.addEventListener("mousedown", (event) => {
    event.preventDefault();
    event.stopPropagation();
    if (event.isTrusted && !event.composedPath().includes(menu)) dismiss();
  });
  root.addEventListener("contextmenu", (event) => { event.preventDefault(); event.stopPropagation(); if (event.isTrusted) dismiss(); });
  menu.addEventListener("mousemove", (event) => {
    const row = event.target instanceof Element ? event.target.closest(".item") : null;
    const position = row ? rows.indexOf(row) : -1;
    if (position !== active) highlight(position);
  });
  menu.addEventListener("click", (event) => {
    event.stopPropagation();
    if (!event.isTrusted) return;
    const row = event.target instanceof Element ? event.target.closest(".item") : null;
    if (row && rows.includes(row)) finish(Number(row.dataset.index));
  });
  window.addEventListener("keydown", onKey, true);
  window.addEventListener("blur", dismiss, true);
  window.addEventListener("resize", dismiss, true);
  // A page that takes the menu out of its document, or touches it, has it dismissed.
  document.documentElement.append(host);
  const observer = new MutationObserver(dismiss);
  observer.observe(document.documentElement, { childList: true });
  observer.observe(host, { attributes: true });
  const box = menu.getBoundingClientRect();
  const left = Math.max(4, Math.min(${x}, innerWidth - box.width - 4));
  const top = ${y} + box.height + 4 > innerHeight ? Math.max(4, ${y} - box.height) : ${y};
  menu.style.left = left + "px";
  menu.style.top = top + "px";
}))()`;
}

/**
 * Shows the entries as the page's context menu at the point (the page's own pixels) and waits for the user: the
 * chosen entry's index, or null when the menu was dismissed, replaced or the page went away.
 */
export async function drawContextMenu(cdp: CDPSession, entries: readonly DrawnMenuEntry[], x: number, y: number): Promise<number | null> {
  try {
    const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const world = (await cdp.send("Page.createIsolatedWorld", { frameId: tree.frameTree.frame.id, worldName: drawWorld })) as { executionContextId: number };
    const answer = (await cdp.send("Runtime.evaluate", {
      expression: drawScript(entries, Math.round(x), Math.round(y)),
      contextId: world.executionContextId,
      awaitPromise: true,
      returnByValue: true,
    })) as { result?: { value?: unknown } };
    const chosen = answer.result?.value;
    return typeof chosen === "number" && Number.isInteger(chosen) && chosen >= 0 && chosen < entries.length ? chosen : null;
  } catch {
    return null;
  }
}

/** The keys that carry out an editing role in the page, as its own shortcut would. */
export const editRoleKeys: Readonly<Record<string, string>> = {
  undo: "ControlOrMeta+KeyZ",
  redo: "ControlOrMeta+Shift+KeyZ",
  cut: "ControlOrMeta+KeyX",
  copy: "ControlOrMeta+KeyC",
  paste: "ControlOrMeta+KeyV",
  selectAll: "ControlOrMeta+KeyA",
};

/** A PNG of the image shown at the point of the page, or null when there is none. */
export async function imageAtPoint(page: Page, x: number, y: number): Promise<Buffer | null> {
  const handle = await page.evaluateHandle(
    ([px, py]) => {
      const found = document.elementFromPoint(px, py);
      return found instanceof HTMLImageElement ? found : null;
    },
    [x, y] as const,
  );
  const element = handle.asElement();
  if (element === null) {
    await handle.dispose();
    return null;
  }
  try {
    return await element.screenshot({ type: "png" });
  } catch {
    return null;
  } finally {
    await element.dispose();
  }
}
