// The app window's context menu in Debian's Chromium: a right-click in a server page shows the app's own menu,
// drawn in the page (the browser's own is held back), for links, images, text fields and selections; its items
// do their work, and the page's scripts can neither read it nor answer it.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { PlaywrightHost, type AppWindow, type MenuModels, type Platform } from "../../platform";
import { startServerApp, type ServerApp } from "../../../test/harness/server-app";
import { serverModeHarness, type ServerModeHarness } from "../../../test/harness/server-mode-harness";

let temp: string;
let app: ServerApp;
let host: PlaywrightHost;
/**
 * Handed to the harness and emptied by nobody here: afterAll shuts down whatever it holds by then,
 * before the browser host itself closes.
 */
const platforms: Platform[] = [];
let h: ServerModeHarness;
let appWindow: AppWindow;
let cdp: CDPSession;
/**
 * A function, because appWindow is only set in beforeAll; calling it sooner would look up a window
 * that does not exist yet.
 */
const page = (): Page => host.pageOf(appWindow);

// The order matters: the server must listen before its address is opened, the window must exist
// before it is kept, and the protocol session comes last because it is bound to that window's
// page.
beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), "morvane-context-menu-"));
  app = await startServerApp();
  host = await PlaywrightHost.launch();
  h = serverModeHarness({ host, temp, platforms });
  expect(await h.mode.openAppOnce(app.url("/context"), false)).toBe(true);
  h.mode.commitPendingAppSwitch();
  appWindow = h.mode.appWindow!;
  cdp = await page().context().newCDPSession(page());
}, 60_000);

afterAll(async () => {
  for (const platform of platforms) await platform.shutdown();
  // The optional calls cover a beforeAll that failed halfway, when host or app was never assigned;
  // the temporary folder is made first there, so it can be removed in either case.
  await host?.shutdown();
  await app?.close();
  rmSync(temp, { recursive: true, force: true });
});

/**
 * The protocol gives attributes as one flat list, name and value in turn, such as ["role", "menu",
 * "class", "x"].
 */
type DomNode = { nodeId: number; nodeName: string; nodeValue: string; attributes?: string[]; children?: DomNode[]; shadowRoots?: DomNode[] };
type DrawnItem = { label: string; disabled: boolean; center: { x: number; y: number } };

/** The drawn menu's rows ("-" for a separator), read through the protocol: the page itself cannot reach them. */
async function drawnMenu(): Promise<{ rows: string[]; items: DrawnItem[] } | null> {
  // Depth -1 asks for the whole tree and pierce adds the shadow roots, closed ones included. The
  // tree is fetched anew on each call, and the node ids it carries are the ones getBoxModel takes
  // below.
  const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as { root: DomNode };
  const all: DomNode[] = [];
  const walk = (node: DomNode) => {
    all.push(node);
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child);
  };
  walk(root);
  const attribute = (node: DomNode, name: string) => {
    // Names sit at even positions, so a match counts only there and its value is the next entry:
    // in ["role", "menu"], "role" is at 0 and "menu" is returned. A node without attributes, such
    // as a text node, gives undefined.
    const list = node.attributes ?? [];
    const index = list.indexOf(name);
    return index >= 0 && index % 2 === 0 ? list[index + 1] : undefined;
  };
  const text = (node: DomNode): string => (node.nodeName === "#text" ? node.nodeValue : (node.children ?? []).map(text).join(""));
  const menu = all.find((node) => attribute(node, "role") === "menu");
  if (!menu) return null;
  const rows: string[] = [];
  const items: DrawnItem[] = [];
  for (const row of menu.children ?? []) {
    if (attribute(row, "role") === "separator") {
      rows.push("-");
      continue;
    }
    const label = text(row);
    const disabled = attribute(row, "aria-disabled") === "true";
    const { model } = (await cdp.send("DOM.getBoxModel", { nodeId: row.nodeId })) as { model: { content: number[] } };
    // The content quad is four corners as x, y pairs, and the first and third lie opposite each
    // other. For 10,20, 110,20, 110,44, 10,44 this takes (10, 20) and (110, 44), so the row's
    // centre is (60, 32).
    const [x1, y1, , , x3, y3] = model.content as [number, number, number, number, number, number];
    // Parentheses mark a disabled row, so one comparison of rows checks order, labels and state
    // together; items keep the bare label for choose.
    rows.push(disabled ? `(${label})` : label);
    items.push({ label, disabled, center: { x: (x1 + x3) / 2, y: (y1 + y3) / 2 } });
  }
  return { rows, items };
}

async function waitForMenu(): Promise<{ rows: string[]; items: DrawnItem[] }> {
  // A hundred tries with 50 ms between them give the menu about five seconds, plus the time the
  // protocol calls take.
  for (let tries = 0; tries < 100; tries += 1) {
    const menu = await drawnMenu();
    if (menu) return menu;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("No context menu was drawn");
}

async function waitForNoMenu(): Promise<void> {
  for (let tries = 0; tries < 100; tries += 1) {
    if ((await drawnMenu()) === null) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("The context menu stayed");
}

async function choose(menu: { items: DrawnItem[] }, label: string): Promise<void> {
  const item = menu.items.find((entry) => entry.label === label);
  if (!item) throw new Error(`No item ${label}`);
  // The click goes to window coordinates as real mouse input, since a selector cannot reach a row
  // inside the closed shadow root. Waiting for the menu to go lets the caller check the result
  // next.
  await page().mouse.click(item.center.x, item.center.y);
  await waitForNoMenu();
}

/** A picture of the window, kept under the system's temporary folder for a person to look at. */
async function screenshot(name: string): Promise<void> {
  // This folder lies outside temp, so afterAll leaves the pictures in place; a later run
  // overwrites those of the same name.
  const folder = join(tmpdir(), "morvane-screenshots");
  mkdirSync(folder, { recursive: true });
  await page().screenshot({ path: join(folder, name) });
  console.log(`screenshot: ${join(folder, name)}`);
}

describe("the app window's context menu", () => {
  it("shows Copy Link on a link, drawn at the click, and its click puts the address on the clipboard", async () => {
    await page().click("#link", { button: "right" });
    const menu = await waitForMenu();
    expect(menu.rows).toEqual(["Copy Link"]);
    const link = (await page().locator("#link").boundingBox())!;
    expect(menu.items[0]!.center.y).toBeGreaterThan(link.y);
    await screenshot("server-window-context-menu.png");
    await choose(menu, "Copy Link");
    expect(h.platform.clipboard.readText()).toBe("https://example.com/docs?page=2");
    // The address is unchanged, so the click on the row did not also follow the link in the page
    // beneath.
    expect(page().url()).toBe(app.url("/context"));
  }, 30_000);

  it("shows the editing groups in a text field, enabled by what the field allows, and Select All selects its text", async () => {
    await page().click("#field");
    // Selects "draft", the first five characters of "draft text". The selection is what gives Cut
    // and Copy something to act on; nothing has been typed, so Undo and Redo are expected
    // disabled.
    await page().locator("#field").evaluate((field: HTMLInputElement) => field.setSelectionRange(0, 5));
    // Inside the selection, as a user keeps it: a right-click elsewhere in the field moves the caret there.
    await page().click("#field", { button: "right", position: { x: 12, y: 8 } });
    const menu = await waitForMenu();
    expect(menu.rows, JSON.stringify(menu.rows)).toEqual(["(Undo)", "(Redo)", "-", "Cut", "Copy", "Paste", "Select All"]);
    await screenshot("server-window-context-menu-field.png");
    await choose(menu, "Select All");
    // The focus is checked along with the range: a click on the menu must not take it away from
    // the field, on whose text Select All works.
    const selected = await page().locator("#field").evaluate((field: HTMLInputElement) => [field.selectionStart, field.selectionEnd, document.activeElement === field]);
    expect(selected).toEqual([0, "draft text".length, true]);
  }, 30_000);

  it("offers Copy for selected plain text, Copy Image on an image that copies its picture, and nothing on the page's background", async () => {
    await page().locator("#text").evaluate((text) => window.getSelection()!.selectAllChildren(text));
    await page().click("#text", { button: "right" });
    const copyMenu = await waitForMenu();
    expect(copyMenu.rows).toEqual(["Copy"]);
    await page().keyboard.press("Escape");
    await waitForNoMenu();
    // Clears the selection so that the image and the background are right-clicked with no selected
    // text that could call for Copy.
    await page().evaluate(() => window.getSelection()!.removeAllRanges());

    await page().click("#picture", { button: "right" });
    const imageMenu = await waitForMenu();
    expect(imageMenu.rows).toEqual(["Copy Image"]);
    await choose(imageMenu, "Copy Image");
    // Polled because the picture may reach the clipboard after the menu has closed. A PNG file
    // starts with one byte and then the letters "PNG", which are bytes 1 to 3.
    await expect.poll(() => h.platform.clipboard.readImage()?.subarray(1, 4).toString("latin1")).toBe("PNG");

    const popups = () => (h.platform.menus as MenuModels).popups().length;
    const before = popups();
    await page().click("#empty", { button: "right" });
    // Absence cannot be waited for, so the test allows a fixed time in which a menu could have
    // appeared, then checks both the drawing and the count of popups.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await drawnMenu()).toBeNull();
    expect(popups()).toBe(before);
  }, 30_000);

  it("leaves an area with a menu of its own alone, and answers no click the page's scripts fake", async () => {
    await page().click("#own", { button: "right" });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await drawnMenu()).toBeNull();
    expect(await page().evaluate(() => (window as unknown as { ownMenus?: number }).ownMenus)).toBe(1);

    // A right-click the page makes up draws nothing.
    await page().evaluate(() => document.getElementById("link")!.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true })));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await drawnMenu()).toBeNull();

    // Over a real one's menu, the page can neither read the rows nor choose one.
    h.platform.clipboard.writeText("before");
    await page().click("#link", { button: "right" });
    const menu = await waitForMenu();
    // Runs while the menu is up. A closed shadow root reads as null from the page, and textContent
    // leaves shadow content out, hence the empty string. The made-up click and Enter try to choose
    // a row; the clipboard must still hold "before" afterwards, not the link's address.
    const reach = await page().evaluate(() => {
      const drawn = document.querySelector("morvane-context-menu")!;
      drawn.dispatchEvent(new MouseEvent("click", { bubbles: true, composed: true }));
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      return { shadow: drawn.shadowRoot === null, text: drawn.textContent };
    });
    expect(reach).toEqual({ shadow: true, text: "" });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(h.platform.clipboard.readText()).toBe("before");
    expect((await drawnMenu())?.rows).toEqual(menu.rows);
    // A real click away from the menu closes it without choosing, so the clipboard keeps its text.
    await page().mouse.click(5, 5);
    await waitForNoMenu();
    expect(h.platform.clipboard.readText()).toBe("before");

    // A page that would hide the menu under a look of its own closes it instead.
    await page().click("#link", { button: "right" });
    await waitForMenu();
    await page().evaluate(() => document.querySelector<HTMLElement>("morvane-context-menu")!.style.setProperty("opacity", "0", "important"));
    await waitForNoMenu();
  }, 30_000);
});
