// File and message dialogs, scripted: nothing is drawn here, so each dialog takes the next answer that a test (or
// an automation) queued for its kind; without one the user is taken to have cancelled. Every call is recorded.
import type {
  AppDialogs,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "./platform-api";

type Call =
  | { kind: "save"; windowId: number | null; options: SaveDialogOptions }
  | { kind: "open"; windowId: number | null; options: OpenDialogOptions }
  | { kind: "message"; windowId: number | null; options: MessageBoxOptions };

export class ScriptedDialogs implements AppDialogs {
  readonly calls: Call[] = [];
  readonly #save: (string | null)[] = [];
  readonly #open: (string[] | null)[] = [];
  readonly #message: number[] = [];

  /** The next save dialog answers this path (null: the user cancels). */
  answerSave(path: string | null): void {
    this.#save.push(path);
  }

  /** The next open dialog answers these paths (null: the user cancels). */
  answerOpen(paths: string[] | null): void {
    this.#open.push(paths);
  }

  /** The next message box answers with this button index. */
  answerMessage(response: number): void {
    this.#message.push(response);
  }

  async showSaveDialog(window: { id: number } | null, options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
    this.calls.push({ kind: "save", windowId: window?.id ?? null, options: structuredClone(options) });
    const path = this.#save.shift() ?? null;
    return path === null ? { canceled: true, filePath: undefined } : { canceled: false, filePath: path };
  }

  async showOpenDialog(window: { id: number } | null, options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
    this.calls.push({ kind: "open", windowId: window?.id ?? null, options: structuredClone(options) });
    const paths = this.#open.shift() ?? null;
    return paths === null || paths.length === 0 ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [...paths] };
  }

  async showMessageBox(window: { id: number } | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.calls.push({ kind: "message", windowId: window?.id ?? null, options: structuredClone(options) });
    const scripted = this.#message.shift();
    const response = scripted ?? options.cancelId ?? (options.buttons && options.buttons.length > 0 ? options.buttons.length - 1 : 0);
    return { response, checkboxChecked: false };
  }
}
