// Tray icons as status icons of the desktop: the StatusNotifierItem protocol on the session bus (KDE, GNOME with
// its AppIndicator extension, XFCE, most Wayland panels), with the icon's menu over the dbusmenu protocol. An icon
// is offered only where a StatusNotifierWatcher runs and a host has registered with it: elsewhere nothing would draw
// it, and the trays report that they are not shown.
import type { Menu, MenuItem, Tray } from "./tray-and-menus";
import type { SessionBus } from "./session-bus";

const WATCHER = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
const ITEM = "org.kde.StatusNotifierItem";
const ITEM_PATH = "/StatusNotifierItem";
const MENU = "com.canonical.dbusmenu";
const MENU_PATH = "/MenuBar";

type Variant = [string, unknown];
type Layout = [number, [string, Variant][], Variant[]];

/** Whether a status icon can show on this bus: a watcher runs and a host that draws icons has registered with it. */
export async function statusIconsShown(bus: SessionBus): Promise<boolean> {
  if (!(await bus.hasOwner(WATCHER).catch(() => false))) return false;
  const [value] = await bus
    .call(WATCHER, WATCHER_PATH, "org.freedesktop.DBus.Properties", "Get", "ss", [WATCHER, "IsStatusNotifierHostRegistered"])
    .catch(() => [null]);
  // A variant arrives as [signature, [value]].
  const inner = Array.isArray(value) ? (value[1] as unknown[])?.[0] : undefined;
  return inner === true;
}

/** PNG file → the ARGB32 pixels (network byte order) that the protocol carries, at the given size. */
async function iconPixmap(path: string | null, width: number, height: number): Promise<[number, number, Buffer][]> {
  if (path === null || width <= 0 || height <= 0) return [];
  try {
    const { default: sharp } = await import("sharp");
    const rgba = await sharp(path).resize(width, height, { fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } }).ensureAlpha().raw().toBuffer();
    const argb = Buffer.alloc(rgba.length);
    for (let i = 0; i < rgba.length; i += 4) {
      argb[i] = rgba[i + 3]!;
      argb[i + 1] = rgba[i]!;
      argb[i + 2] = rgba[i + 1]!;
      argb[i + 3] = rgba[i + 2]!;
    }
    return [[width, height, argb]];
  } catch {
    // An unreadable picture: the icon shows without one.
    return [];
  }
}

let itemCount = 0;

/** One tray model on the bus as a status icon with its menu; gone when the tray is destroyed. */
export class StatusNotifierItem {
  readonly #bus: SessionBus;
  readonly #tray: Tray;
  readonly #name: string;
  readonly #path: string;
  readonly #menuPath: string;
  #pixmap: [number, number, Buffer][] = [];
  #revision = 1;
  /** Menu items by the ids the menu protocol gives them, rebuilt with each layout. */
  #items = new Map<number, MenuItem>();
  #layout: Layout = [0, [["children-display", ["s", "submenu"]]], []];
  #gone = false;

  private constructor(bus: SessionBus, tray: Tray, name: string, index: number) {
    this.#bus = bus;
    this.#tray = tray;
    this.#name = name;
    this.#path = index === 1 ? ITEM_PATH : `${ITEM_PATH}${index}`;
    this.#menuPath = index === 1 ? MENU_PATH : `${MENU_PATH}${index}`;
  }

  /** Puts the tray on the bus and registers it with the watcher. */
  static async offer(bus: SessionBus, tray: Tray, appId: string): Promise<StatusNotifierItem> {
    const index = ++itemCount;
    const name = `org.kde.StatusNotifierItem-${process.pid}-${index}`;
    const item = new StatusNotifierItem(bus, tray, name, index);
    tray.on("changed", (what: string) => item.#changed(what));
    tray.once("destroyed", () => item.withdraw());
    item.#rebuildMenu();
    item.#export(appId);
    await item.#refreshIcon();
    if (!(await bus.requestName(name))) throw new Error(`The bus name ${name} is taken`);
    await bus.call(WATCHER, WATCHER_PATH, WATCHER, "RegisterStatusNotifierItem", "s", [name]);
    return item;
  }

  get busName(): string {
    return this.#name;
  }

  #export(appId: string): void {
    const tray = this.#tray;
    const self = this;
    this.#bus.exportObject(
      this.#path,
      {
        name: ITEM,
        methods: { Activate: ["ii", ""], SecondaryActivate: ["ii", ""], ContextMenu: ["ii", ""], Scroll: ["is", ""] },
        signals: { NewIcon: [""], NewToolTip: [""], NewTitle: [""], NewStatus: ["s"] },
        properties: {
          Category: "s",
          Id: "s",
          Title: "s",
          Status: "s",
          WindowId: "i",
          IconName: "s",
          IconPixmap: "a(iiay)",
          AttentionIconName: "s",
          AttentionIconPixmap: "a(iiay)",
          OverlayIconName: "s",
          OverlayIconPixmap: "a(iiay)",
          ToolTip: "(sa(iiay)ss)",
          ItemIsMenu: "b",
          Menu: "o",
        },
      },
      {
        Category: "ApplicationStatus",
        Id: appId,
        get Title() {
          return tray.getToolTip() || appId;
        },
        Status: "Active",
        WindowId: 0,
        IconName: "",
        get IconPixmap() {
          return self.#pixmap;
        },
        AttentionIconName: "",
        AttentionIconPixmap: [],
        OverlayIconName: "",
        OverlayIconPixmap: [],
        get ToolTip() {
          return ["", [], tray.getToolTip(), ""];
        },
        // A click on the icon is the tray's click; the menu is the tray's menu.
        ItemIsMenu: false,
        Menu: this.#menuPath,
        Activate: () => tray.click(),
        SecondaryActivate: () => tray.click(),
        ContextMenu: () => undefined,
        Scroll: () => undefined,
      },
    );
    this.#bus.exportObject(
      this.#menuPath,
      {
        name: MENU,
        methods: {
          GetLayout: ["iias", "u(ia{sv}av)"],
          GetGroupProperties: ["aias", "a(ia{sv})"],
          GetProperty: ["is", "v"],
          Event: ["isvu", ""],
          EventGroup: ["a(isvu)", "ai"],
          AboutToShow: ["i", "b"],
          AboutToShowGroup: ["ai", "aiai"],
        },
        signals: { LayoutUpdated: ["ui"], ItemsPropertiesUpdated: ["a(ia{sv})a(ias)"] },
        properties: { Version: "u", TextDirection: "s", Status: "s", IconThemePath: "as" },
      },
      {
        Version: 3,
        TextDirection: "ltr",
        Status: "normal",
        IconThemePath: [],
        GetLayout: (parentId: unknown) => [this.#revision, this.#subtree(Number(parentId)) ?? this.#layout],
        GetGroupProperties: (ids: unknown) => this.#groupProperties(ids),
        GetProperty: (id: unknown, name: unknown) => this.#property(Number(id), String(name)),
        Event: (id: unknown, eventId: unknown) => {
          this.#event(Number(id), String(eventId));
        },
        EventGroup: (events: unknown) => {
          for (const event of Array.isArray(events) ? events : []) this.#event(Number(event?.[0]), String(event?.[1]));
          return [];
        },
        AboutToShow: () => false,
        AboutToShowGroup: () => [[], []],
      },
    );
  }

  /** The menu as the protocol's tree of (id, properties, children), with ids from 1 in the items' order. */
  #rebuildMenu(): void {
    const items = new Map<number, MenuItem>();
    let next = 1;
    const build = (menu: Menu | null): Variant[] =>
      (menu?.items ?? [])
        .filter((item) => item.visible)
        .map((item): Variant => {
          const id = next++;
          items.set(id, item);
          const properties: [string, Variant][] =
            item.type === "separator"
              ? [["type", ["s", "separator"]]]
              : [
                  ["label", ["s", item.label.replace(/_/g, "__")]],
                  ["enabled", ["b", item.enabled]],
                ];
          if (item.type === "checkbox") properties.push(["toggle-type", ["s", "checkmark"]], ["toggle-state", ["i", item.checked ? 1 : 0]]);
          const children = item.submenu ? build(item.submenu as Menu) : [];
          if (item.submenu) properties.push(["children-display", ["s", "submenu"]]);
          return ["(ia{sv}av)", [id, properties, children]];
        });
    const children = build(this.#tray.getContextMenu());
    this.#items = items;
    this.#layout = [0, [["children-display", ["s", "submenu"]]], children];
  }

  #subtree(id: number): Layout | null {
    if (id === 0) return this.#layout;
    const find = (nodes: Variant[]): Layout | null => {
      for (const [, node] of nodes) {
        const layout = node as Layout;
        if (layout[0] === id) return layout;
        const inner = find(layout[2]);
        if (inner) return inner;
      }
      return null;
    };
    return find(this.#layout[2]);
  }

  #groupProperties(ids: unknown): [number, [string, Variant][]][] {
    const wanted = Array.isArray(ids) && ids.length > 0 ? ids.map(Number) : [...this.#items.keys()];
    return wanted.flatMap((id) => {
      const layout = this.#subtree(id);
      return layout ? [[id, layout[1]] as [number, [string, Variant][]]] : [];
    });
  }

  #property(id: number, name: string): Variant {
    const found = this.#subtree(id)?.[1].find(([key]) => key === name);
    return found ? found[1] : ["s", ""];
  }

  #event(id: number, eventId: string): void {
    if (eventId !== "clicked") return;
    this.#items.get(id)?.click();
  }

  async #refreshIcon(): Promise<void> {
    const image = this.#tray.getImage();
    this.#pixmap = await iconPixmap(image.path, image.width, image.height);
  }

  #changed(what: string): void {
    if (this.#gone) return;
    if (what === "menu") {
      this.#rebuildMenu();
      this.#revision += 1;
      this.#bus.emitSignal(this.#menuPath, MENU, "LayoutUpdated", "ui", [this.#revision, 0]);
    } else if (what === "image") {
      void this.#refreshIcon().then(() => this.#bus.emitSignal(this.#path, ITEM, "NewIcon"));
    } else if (what === "tooltip") {
      this.#bus.emitSignal(this.#path, ITEM, "NewToolTip");
      this.#bus.emitSignal(this.#path, ITEM, "NewTitle");
    }
  }

  /** Takes the icon off the desktop: the watcher drops it once its name is released. */
  withdraw(): void {
    if (this.#gone) return;
    this.#gone = true;
    this.#bus.unexportObject(this.#path);
    this.#bus.unexportObject(this.#menuPath);
    void this.#bus.releaseName(this.#name).catch(() => undefined);
  }
}
