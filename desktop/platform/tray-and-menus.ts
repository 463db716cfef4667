// Tray icon, application menu and context menus as in-memory models: the shell builds them as it would for a real
// desktop, and tests read the items and click them.
import { EventEmitter } from "node:events";
import { closeSync, openSync, readSync } from "node:fs";

import type {
  AppMenu,
  AppMenuItem,
  AppMenus,
  AppTray,
  AppTrays,
  MenuItemTemplate,
  MenuRole,
  PlatformImageApi,
} from "./platform-api";
import { acceleratorMatches, type KeyPress } from "./session-browser";

export class MenuItem implements AppMenuItem {
  readonly id: string | null;
  readonly label: string;
  readonly type: "normal" | "separator" | "submenu" | "checkbox";
  readonly role: MenuRole | null;
  readonly accelerator: string | null;
  readonly enabled: boolean;
  readonly visible: boolean;
  checked: boolean;
  readonly submenu: Menu | null;
  readonly #click: ((item: AppMenuItem) => void) | null;

  constructor(template: MenuItemTemplate, onPopup: (popup: MenuPopup) => void) {
    this.id = template.id ?? null;
    this.label = template.label ?? "";
    this.submenu = template.submenu ? Menu.build(template.submenu, onPopup) : null;
    this.type = template.type ?? (this.submenu ? "submenu" : "normal");
    this.role = template.role ?? null;
    this.accelerator = template.accelerator ?? null;
    this.enabled = template.enabled ?? true;
    this.visible = template.visible ?? true;
    this.checked = template.checked ?? false;
    this.#click = template.click ?? null;
  }

  /** Clicks the item as a user would: disabled, hidden and separator items do nothing. */
  click(): void {
    if (!this.enabled || !this.visible || this.type === "separator") return;
    if (this.type === "checkbox") this.checked = !this.checked;
    this.#click?.(this);
  }
}

export type MenuPopup = { menu: Menu; windowId: number | null; x: number | null; y: number | null };

export class Menu implements AppMenu {
  readonly items: readonly MenuItem[];
  readonly #onPopup: (popup: MenuPopup) => void;

  private constructor(items: MenuItem[], onPopup: (popup: MenuPopup) => void) {
    this.items = items;
    this.#onPopup = onPopup;
  }

  static build(template: readonly MenuItemTemplate[], onPopup: (popup: MenuPopup) => void): Menu {
    return new Menu(
      template.map((item) => new MenuItem(item, onPopup)),
      onPopup,
    );
  }

  /** The first item (searching submenus too) with that id. */
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  /** The item at a path of labels ("File", "Quit"). */
  itemAt(...labels: string[]): MenuItem | null {
    let menu: Menu | null = this;
    let found: MenuItem | null = null;
    for (const label of labels) {
      found = menu?.items.find((item) => item.label === label) ?? null;
      if (!found) return null;
      menu = found.submenu;
    }
    return found;
  }

  /** The visible labels, separators as "-", for tests that compare menus. */
  labels(): string[] {
    return this.items.filter((item) => item.visible).map((item) => (item.type === "separator" ? "-" : item.label || (item.role ?? "")));
  }

  /** Shows the menu as a context menu (recorded for tests). */
  popup(options: { windowId?: number; x?: number; y?: number } = {}): void {
    this.#onPopup({ menu: this, windowId: options.windowId ?? null, x: options.x ?? null, y: options.y ?? null });
  }
}

/** Builds menus, holds the application menu in force and records the context menus shown. */
export class MenuModels implements AppMenus {
  #menu: AppMenu | null = null;
  #popups: MenuPopup[] = [];

  buildFromTemplate(template: readonly MenuItemTemplate[]): Menu {
    return Menu.build(template, (popup) => this.#popups.push(popup));
  }

  /** Context menus shown so far, oldest first; `take` empties the record. */
  popups(take = false): MenuPopup[] {
    const out = [...this.#popups];
    if (take) this.#popups = [];
    return out;
  }

  setApplicationMenu(menu: AppMenu | null): void {
    this.#menu = menu;
  }

  getApplicationMenu(): AppMenu | null {
    return this.#menu;
  }

  /** A key press in a window's page: the application menu's item with that accelerator is clicked. Gives whether one was. */
  pressAccelerator(press: KeyPress, platform: NodeJS.Platform): boolean {
    const find = (items: readonly AppMenuItem[]): AppMenuItem | null => {
      for (const item of items) {
        if (!item.visible || !item.enabled) continue;
        if (item.accelerator && item.type !== "submenu" && acceleratorMatches(item.accelerator, press, platform)) return item;
        const inner = item.submenu ? find(item.submenu.items) : null;
        if (inner) return inner;
      }
      return null;
    };
    const item = this.#menu ? find(this.#menu.items) : null;
    if (!item || !(item instanceof MenuItem)) return false;
    item.click();
    return true;
  }
}

/** An image as menus and trays need it: where it came from, its size, and the template flag. */
export class PlatformImage implements PlatformImageApi {
  readonly path: string | null;
  readonly width: number;
  readonly height: number;
  #template = false;

  private constructor(path: string | null, width: number, height: number) {
    this.path = path;
    this.width = width;
    this.height = height;
  }

  static empty(): PlatformImage {
    return new PlatformImage(null, 0, 0);
  }

  /** A PNG file's image, or the empty image when the file is missing or not a PNG. */
  static fromPath(path: string): PlatformImage {
    try {
      const fd = openSync(path, "r");
      try {
        const head = Buffer.alloc(24);
        if (readSync(fd, head, 0, 24, 0) === 24 && head.readUInt32BE(0) === 0x89504e47 && head.toString("ascii", 12, 16) === "IHDR") {
          return new PlatformImage(path, head.readUInt32BE(16), head.readUInt32BE(20));
        }
      } finally {
        closeSync(fd);
      }
    } catch {
      // Missing or unreadable: the empty image.
    }
    return PlatformImage.empty();
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  /** The same picture at another size; the empty image stays empty. */
  resize(size: { width: number; height: number }): PlatformImage {
    if (this.isEmpty()) return this;
    const out = new PlatformImage(this.path, size.width, size.height);
    out.#template = this.#template;
    return out;
  }

  setTemplateImage(flag: boolean): void {
    this.#template = flag;
  }

  isTemplateImage(): boolean {
    return this.#template;
  }
}

export class Tray extends EventEmitter implements AppTray {
  #image: PlatformImage;
  #tooltip = "";
  #menu: Menu | null = null;
  #ignoreDoubleClicks = false;
  #destroyed = false;
  readonly #registry: Set<Tray>;

  constructor(image: PlatformImage, registry: Set<Tray>) {
    super();
    this.#image = image;
    this.#registry = registry;
    registry.add(this);
  }

  setImage(image: PlatformImage): void {
    this.#image = image;
    this.emit("changed", "image");
  }
  getImage(): PlatformImage {
    return this.#image;
  }
  setToolTip(text: string): void {
    this.#tooltip = text;
    this.emit("changed", "tooltip");
  }
  getToolTip(): string {
    return this.#tooltip;
  }
  setContextMenu(menu: Menu | null): void {
    this.#menu = menu;
    this.emit("changed", "menu");
  }
  getContextMenu(): Menu | null {
    return this.#menu;
  }
  setIgnoreDoubleClickEvents(flag: boolean): void {
    this.#ignoreDoubleClicks = flag;
  }
  getIgnoreDoubleClickEvents(): boolean {
    return this.#ignoreDoubleClicks;
  }

  /** A user's click on the icon. */
  click(): void {
    if (!this.#destroyed) this.emit("click");
  }

  /** A user's double click on the icon (dropped when double clicks are ignored). */
  doubleClick(): void {
    if (!this.#destroyed && !this.#ignoreDoubleClicks) this.emit("double-click");
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#menu = null;
    this.#registry.delete(this);
    this.emit("destroyed");
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
}

/** Makes tray icons and knows the live ones. */
export class TrayIcons implements AppTrays {
  readonly #live = new Set<Tray>();
  readonly #shown: () => boolean;
  readonly #offer: ((tray: Tray) => void) | null;

  /**
   * `shown`: whether the icons appear where the user can click them (false: a model only the app itself sees);
   * `offer` puts each new icon on the desktop.
   */
  constructor(shown: boolean | (() => boolean) = true, offer: ((tray: Tray) => void) | null = null) {
    this.#shown = typeof shown === "function" ? shown : () => shown;
    this.#offer = offer;
  }

  get shown(): boolean {
    return this.#shown();
  }

  create(image: PlatformImage): Tray {
    const tray = new Tray(image, this.#live);
    this.#offer?.(tray);
    return tray;
  }

  live(): Tray[] {
    return [...this.#live];
  }

  destroyAll(): void {
    for (const tray of this.live()) tray.destroy();
  }
}
