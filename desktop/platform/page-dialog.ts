// A dialog drawn inside a window's page, for windows that a browser draws: a message box (title, message, detail,
// buttons) or a prompt with one text field. It runs in a script world of its own, in a closed shadow root, as a
// modal <dialog> in the browser's top layer, so the page's own scripts can neither read nor answer it: only the
// user's trusted clicks and keys count, the buttons take clicks only after half a second (no click meant for
// something the page showed just before lands on them), and a page that removes or restyles it cancels it.
import type { CDPSession, Page } from "playwright-core";

export type PageDialogSpec = {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** A text field (for a path) with this label and first value. */
  field: { label: string; value: string } | null;
  /** Right-to-left texts. */
  rtl: boolean;
};

export type PageDialogAnswer = { button: number; value: string };

/** Runs in the page: draws the dialog and resolves with the user's answer. Self-contained (no closure). */
function drawDialog(spec: PageDialogSpec): Promise<PageDialogAnswer> {
  return new Promise((resolve) => {
    const host = document.createElement("div");
    const root = host.attachShadow({ mode: "closed" });
    const style = document.createElement("style");
    style.textContent = `
      :host { all: initial !important; }
      dialog { all: revert; box-sizing: border-box; min-width: 320px; max-width: min(520px, 90vw); padding: 20px 22px;
        border: 1px solid #8884; border-radius: 10px; background: #fff !important; color: #111 !important;
        font: 14px/1.45 system-ui, sans-serif !important; visibility: visible !important; opacity: 1 !important;
        pointer-events: auto !important; box-shadow: 0 12px 40px #0006; }
      dialog::backdrop { background: #0005; }
      h2 { margin: 0 0 8px; font-size: 16px; font-weight: 600; }
      p { margin: 0 0 10px; white-space: pre-wrap; overflow-wrap: anywhere; }
      p.detail { color: #444; font-size: 13px; }
      label { display: block; margin: 4px 0 14px; font-size: 13px; }
      input { display: block; box-sizing: border-box; width: 100%; margin-top: 4px; padding: 6px 8px; font: inherit; }
      .buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: 14px; flex-wrap: wrap; }
      button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid #8886; background: #f4f4f4; color: #111; cursor: pointer; }
      button.default { background: #2563eb; border-color: #2563eb; color: #fff; }
      button[aria-disabled="true"] { opacity: 0.6; cursor: default; }
    `;
    const dialog = document.createElement("dialog");
    dialog.setAttribute("aria-modal", "true");
    if (spec.rtl) dialog.dir = "rtl";
    const add = <K extends keyof HTMLElementTagNameMap>(tag: K, text: string, className = ""): HTMLElementTagNameMap[K] => {
      const element = document.createElement(tag);
      element.textContent = text;
      if (className) element.className = className;
      dialog.append(element);
      return element;
    };
    if (spec.title) {
      const heading = add("h2", spec.title);
      heading.id = "title";
      dialog.setAttribute("aria-labelledby", "title");
    }
    add("p", spec.message);
    if (spec.detail) add("p", spec.detail, "detail");
    let input: HTMLInputElement | null = null;
    if (spec.field) {
      const label = add("label", spec.field.label);
      input = document.createElement("input");
      input.type = "text";
      input.value = spec.field.value;
      input.spellcheck = false;
      label.append(input);
    }
    const row = document.createElement("div");
    row.className = "buttons";
    dialog.append(row);
    let done = false;
    // Buttons keep their focus from the start, but take no press before they are armed.
    let armed = false;
    const observer = new MutationObserver(() => finish(spec.cancelId));
    const finish = (button: number) => {
      if (done) return;
      done = true;
      observer.disconnect();
      const value = input?.value ?? "";
      host.remove();
      resolve({ button, value });
    };
    const buttons = spec.buttons.map((text, index) => {
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = text;
      button.setAttribute("aria-disabled", "true");
      if (index === spec.defaultId) button.className = "default";
      button.addEventListener("click", (event) => {
        if (event.isTrusted && armed) finish(index);
      });
      row.append(button);
      return button;
    });
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      if (event.isTrusted) finish(spec.cancelId);
    });
    dialog.addEventListener("keydown", (event) => {
      if (event.isTrusted && armed && event.key === "Enter" && event.target === input) finish(spec.defaultId);
    });
    root.append(style, dialog);
    document.documentElement.append(host);
    dialog.showModal();
    (input ?? buttons[spec.defaultId] ?? buttons[0])?.focus();
    setTimeout(() => {
      armed = true;
      for (const button of buttons) button.removeAttribute("aria-disabled");
    }, 500);
    // The page removing the dialog, or changing how it looks, cancels it.
    observer.observe(host, { attributes: true });
    observer.observe(document.documentElement, { childList: true });
    new MutationObserver((_changes, self) => {
      if (done) self.disconnect();
      else if (!host.isConnected) {
        self.disconnect();
        finish(spec.cancelId);
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Draws the dialog in the page's main frame and waits for the answer; null when the page went away meanwhile. */
export async function askInPage(page: Page, spec: PageDialogSpec): Promise<PageDialogAnswer | null> {
  let cdp: CDPSession | null = null;
  try {
    cdp = await page.context().newCDPSession(page);
    const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const world = (await cdp.send("Page.createIsolatedWorld", { frameId: tree.frameTree.frame.id, worldName: "morvane-dialog" })) as { executionContextId: number };
    const answer = (await cdp.send("Runtime.evaluate", {
      // The build keeps function names with a helper of its own, which the page lacks: a stand-in that does nothing.
      expression: `((__name) => (${drawDialog.toString()})(${JSON.stringify(spec)}))((target) => target)`,
      contextId: world.executionContextId,
      awaitPromise: true,
      returnByValue: true,
    })) as { result?: { value?: unknown }; exceptionDetails?: unknown };
    const value = answer.result?.value as Partial<PageDialogAnswer> | undefined;
    if (answer.exceptionDetails || typeof value?.button !== "number") return null;
    return { button: value.button, value: typeof value.value === "string" ? value.value : "" };
  } catch {
    // The page navigated, closed or crashed while the dialog was up.
    return null;
  } finally {
    await cdp?.detach().catch(() => undefined);
  }
}

export type PageNoticeSpec = { id: string; title: string; body: string; dismissLabel: string };

/** Runs in the page: a notice in the top right corner; resolves "click" (the notice), "close" (its × or removal). */
function drawNotice(spec: PageNoticeSpec): Promise<"click" | "close"> {
  return new Promise((resolve) => {
    // Withdrawn before it could be drawn.
    const early = document.querySelector(`template[data-morvane-withdrawn="${CSS.escape(spec.id)}"]`);
    if (early) {
      early.remove();
      resolve("close");
      return;
    }
    const host = document.createElement("div");
    host.setAttribute("data-morvane-notice", spec.id);
    // Below the notices already shown.
    const top = 16 + document.querySelectorAll("[data-morvane-notice]").length * 84;
    const root = host.attachShadow({ mode: "closed" });
    const style = document.createElement("style");
    style.textContent = `
      :host { all: initial !important; position: fixed !important; inset: ${top}px 16px auto auto !important; margin: 0 !important;
        padding: 0 !important; border: 0 !important; background: transparent !important; overflow: visible !important; }
      .notice { display: flex; gap: 8px; align-items: flex-start; box-sizing: border-box; width: 340px; max-width: calc(100vw - 32px);
        padding: 12px 12px 12px 16px; border-radius: 10px; border: 1px solid #8884; background: #fff; color: #111;
        font: 14px/1.4 system-ui, sans-serif; box-shadow: 0 8px 28px #0005; visibility: visible !important; opacity: 1 !important;
        pointer-events: auto !important; }
      .open { all: unset; flex: 1; cursor: pointer; min-width: 0; }
      .title { display: block; font-weight: 600; margin-bottom: 2px; overflow-wrap: anywhere; }
      .body { display: block; color: #333; overflow-wrap: anywhere; }
      .dismiss { all: unset; cursor: pointer; padding: 0 4px; font-size: 18px; line-height: 1; color: #555; }
    `;
    const box = document.createElement("div");
    box.className = "notice";
    box.setAttribute("role", "status");
    const open = document.createElement("button");
    open.type = "button";
    open.className = "open";
    const title = document.createElement("span");
    title.className = "title";
    title.textContent = spec.title;
    const body = document.createElement("span");
    body.className = "body";
    body.textContent = spec.body;
    open.append(title, body);
    const dismiss = document.createElement("button");
    dismiss.type = "button";
    dismiss.className = "dismiss";
    dismiss.textContent = "×";
    dismiss.setAttribute("aria-label", spec.dismissLabel);
    box.append(open, dismiss);
    root.append(style, box);
    let done = false;
    const finish = (how: "click" | "close") => {
      if (done) return;
      done = true;
      watcher.disconnect();
      host.remove();
      resolve(how);
    };
    open.addEventListener("click", (event) => {
      if (event.isTrusted) finish("click");
    });
    dismiss.addEventListener("click", (event) => {
      if (event.isTrusted) finish("close");
    });
    const watcher = new MutationObserver(() => {
      if (!host.isConnected) finish("close");
    });
    document.documentElement.append(host);
    // Above everything the page draws, modal dialogs included.
    host.setAttribute("popover", "manual");
    try {
      host.showPopover();
    } catch {
      // A browser without popovers keeps it in the page's own stacking.
    }
    watcher.observe(document, { childList: true, subtree: true });
  });
}

/** Shows a notice in the page until the user clicks or dismisses it, or `withdrawNotice` takes it away; null when the page went away. */
export async function noticeInPage(page: Page, spec: PageNoticeSpec): Promise<"click" | "close" | null> {
  let cdp: CDPSession | null = null;
  try {
    cdp = await page.context().newCDPSession(page);
    const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const world = (await cdp.send("Page.createIsolatedWorld", { frameId: tree.frameTree.frame.id, worldName: "morvane-notice" })) as { executionContextId: number };
    const answer = (await cdp.send("Runtime.evaluate", {
      expression: `((__name) => (${drawNotice.toString()})(${JSON.stringify(spec)}))((target) => target)`,
      contextId: world.executionContextId,
      awaitPromise: true,
      returnByValue: true,
    })) as { result?: { value?: unknown } };
    const value = answer.result?.value;
    return value === "click" || value === "close" ? value : null;
  } catch {
    return null;
  } finally {
    await cdp?.detach().catch(() => undefined);
  }
}

/** Removes a notice that `noticeInPage` shows (its promise then gives "close"). */
export async function withdrawNotice(page: Page, id: string): Promise<void> {
  await page
    .evaluate((noticeId) => {
      let found = false;
      for (const host of document.querySelectorAll("[data-morvane-notice]")) {
        if (host.getAttribute("data-morvane-notice") !== noticeId) continue;
        host.remove();
        found = true;
      }
      // Not drawn yet: a mark tells the notice not to show when it comes.
      if (!found) {
        const mark = document.createElement("template");
        mark.setAttribute("data-morvane-withdrawn", noticeId);
        document.documentElement.append(mark);
      }
    }, id)
    .catch(() => undefined);
}
