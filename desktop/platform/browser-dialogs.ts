// File and message dialogs for windows that a browser draws. A save goes where a browser's download goes without
// asking: the user's Downloads folder, under the proposed name (with " (1)", " (2)" … before the extension when
// that name is taken), and the caller tells the user where it went. Message boxes and the folder prompt are drawn
// inside the window's page (page-dialog.ts) and answered there by the user; a window whose browser cannot draw
// them (its address opened in another browser) gets the cancel answer, with the message written to the terminal.
import { closeSync, mkdirSync, openSync, readFileSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { basename, extname, isAbsolute, join } from "node:path";

import type { PageDialogAnswer, PageDialogSpec } from "./page-dialog";
import type {
  AppDialogs,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "./platform-api";

/** The user's Downloads folder: `XDG_DOWNLOAD_DIR` of the user-dirs file on Linux, else `Downloads` in the home folder. */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env, home = env.HOME?.trim() || homedir()): string {
  const direct = env.XDG_DOWNLOAD_DIR?.trim();
  if (direct && isAbsolute(direct)) return direct;
  const configHome = env.XDG_CONFIG_HOME?.trim() || join(home, ".config");
  try {
    const text = readFileSync(join(configHome, "user-dirs.dirs"), { encoding: "utf8" }).slice(0, 64 * 1024);
    const line = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"\n]*)"\s*$/m.exec(text);
    if (line) {
      const value = line[1]!.replace(/^\$HOME(?=\/|$)/, home);
      if (isAbsolute(value) && value !== home) return value;
    }
  } catch {
    // No user-dirs file: the usual folder.
  }
  return join(home, "Downloads");
}

/** A file name that is safe to create in a folder: no folder parts, no control characters, never empty or dot-only. */
export function safeDownloadName(proposed: string | undefined): string {
  const name = basename((proposed ?? "").replace(/\\/g, "/"))
    .replace(/[\u0000-\u001f\u007f/]/g, "_")
    .trim();
  return name === "" || /^\.+$/.test(name) ? "download" : name.slice(0, 200);
}

/**
 * Reserves a free name in the folder by creating it empty (never over an existing file or link), so two saves of
 * the same name at once get two files. Gives the path.
 */
export function reserveDownloadPath(folder: string, proposed: string | undefined): string {
  mkdirSync(folder, { recursive: true });
  const name = safeDownloadName(proposed);
  const extension = extname(name) === name ? "" : extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let attempt = 0; attempt < 1000; attempt += 1) {
    const candidate = join(folder, attempt === 0 ? name : `${stem} (${attempt})${extension}`);
    try {
      closeSync(openSync(candidate, "wx", 0o644));
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new Error(`No free file name for ${name} in ${folder}`);
}

/** Draws a dialog in a window's page; null when that window's browser cannot draw one or the page went away. */
export type PageDialogDrawer = (window: { id: number } | null, spec: PageDialogSpec) => Promise<PageDialogAnswer | null>;

export type BrowserDialogsOptions = {
  /** The Downloads folder, asked at each save. */
  downloads: () => string;
  draw: PageDialogDrawer;
  /** Where a message box that no page can draw is written (the terminal by default). */
  report?: (line: string) => void;
};

export class BrowserDialogs implements AppDialogs {
  readonly #options: BrowserDialogsOptions;

  constructor(options: BrowserDialogsOptions) {
    this.#options = options;
  }

  async showSaveDialog(_window: { id: number } | null, options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
    return { canceled: false, filePath: reserveDownloadPath(this.#options.downloads(), options.defaultPath) };
  }

  /** A prompt for a path in the page; the answer must name an existing folder (or file, for files). */
  async showOpenDialog(window: { id: number } | null, options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
    const folders = options.properties?.includes("openDirectory") ?? false;
    const answer = await this.#options.draw(window, {
      title: "",
      message: options.title ?? (folders ? "Choose a folder" : "Choose a file"),
      detail: "",
      buttons: [options.buttonLabel ?? "Open", options.cancelLabel ?? "Cancel"],
      defaultId: 0,
      cancelId: 1,
      field: { label: options.fieldLabel ?? (folders ? "Folder path" : "File path"), value: options.defaultPath ?? "" },
      rtl: false,
    });
    const path = answer?.button === 0 ? answer.value.trim() : "";
    if (!path || !isAbsolute(path)) return { canceled: true, filePaths: [] };
    try {
      const found = statSync(path);
      if (folders ? !found.isDirectory() : !found.isFile()) return { canceled: true, filePaths: [] };
    } catch {
      return { canceled: true, filePaths: [] };
    }
    return { canceled: false, filePaths: [path] };
  }

  async showMessageBox(window: { id: number } | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ["OK"];
    const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    const answer = await this.#options.draw(window, {
      title: options.title ?? "",
      message: options.message,
      detail: options.detail ?? "",
      buttons,
      defaultId: options.defaultId ?? 0,
      cancelId,
      field: null,
      rtl: false,
    });
    if (answer === null) {
      const report = this.#options.report ?? ((line: string) => process.stderr.write(`${line}\n`));
      report([options.title, options.message, options.detail].filter(Boolean).join(" — "));
      return { response: cancelId, checkboxChecked: false };
    }
    const response = Number.isInteger(answer.button) && answer.button >= 0 && answer.button < buttons.length ? answer.button : cancelId;
    return { response, checkboxChecked: false };
  }
}
