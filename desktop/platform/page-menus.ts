// The menus of the platform, with context menus that show: a popup is recorded as the in-memory menus record it,
// and a popup on a window whose presenter draws menus in its page (Chromium driven by Playwright) is drawn there.
import type { MenuItemTemplate } from "./platform-api";
import { Menu, MenuModels, type MenuPopup } from "./tray-and-menus";

export class PageMenus extends MenuModels {
  readonly #draw: (popup: MenuPopup) => void;

  /** `draw` shows a popup in its window's page, where it can. */
  constructor(draw: (popup: MenuPopup) => void) {
    super();
    this.#draw = draw;
  }

  override buildFromTemplate(template: readonly MenuItemTemplate[]): Menu {
    const menu = super.buildFromTemplate(template);
    const record = menu.popup.bind(menu);
    menu.popup = (options = {}) => {
      record(options);
      this.#draw({ menu, windowId: options.windowId ?? null, x: options.x ?? null, y: options.y ?? null });
    };
    return menu;
  }
}
