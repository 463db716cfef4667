// Folders dropped on the window. The page never learns a dropped folder's path: it reads the folder's files from
// the drop and hands them over one by one (each as a page file, like any dropped file). The main process rebuilds
// the folder in a private temporary folder of its own and registers it as a pick of that window, so the folder is
// then attached exactly like one chosen in the folder dialog. Only folders made here are ever written to.
import { constants, rmSync } from "node:fs";
import { copyFile, lstat, mkdir, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

import { droppedFolderFullMessage, droppedFolderMaxFiles } from "../../../contracts/attachments";
import type { AppPicks, PickedFile } from "../../platform";
import { LocalChannelError } from "../../bridge/local-host";
import { assertAttachmentCopyFits, attachmentNotRegularFileMessage, attachmentPathInvalidMessage } from "../../bridge/renderer-records";

export const folderNameInvalidMessage = "Folder name is invalid";
export const folderNotAvailableMessage = "Folder is not available";

type Staged = { windowId: number; files: number };

function safeSegment(segment: string): boolean {
  return segment !== "" && segment !== "." && segment !== ".." && !segment.includes("\0") && !segment.includes("\\") && !segment.includes("/");
}

export class DroppedFolders {
  readonly #picks: AppPicks;
  readonly #parent: string;
  /** The folders made here, by their path, with the window they belong to. */
  readonly #staged = new Map<string, Staged>();

  constructor(picks: AppPicks, parent: string = tmpdir()) {
    this.#picks = picks;
    this.#parent = parent;
  }

  /** An empty folder named `name`, registered for the window; it goes when the window's picks go. */
  async start(windowId: number, name: string): Promise<PickedFile> {
    if (name.length > 255 || !safeSegment(name)) throw new LocalChannelError(folderNameInvalidMessage);
    const stage = await mkdtemp(join(this.#parent, "morvane-dropped-folder-"));
    const root = join(stage, name);
    await mkdir(root, { mode: 0o700 });
    this.#staged.set(root, { windowId, files: 0 });
    // Removed at once when the window's picks go: at quit, the process may end right after.
    return this.#picks.register(root, windowId, () => {
      this.#staged.delete(root);
      rmSync(stage, { recursive: true, force: true });
    });
  }

  /**
   * Copies a file the window handed over (`sourcePath`, resolved from its pick) to `relativePath` inside a folder
   * that `start` made for the same window. A path that would leave the folder, or a folder made elsewhere (one the
   * user chose in the dialog among them), is refused; nothing is ever overwritten.
   */
  async add(windowId: number, folder: unknown, relativePath: string, sourcePath: string): Promise<void> {
    let root: string;
    try {
      root = this.#picks.resolve(folder, windowId);
    } catch {
      throw new LocalChannelError(folderNotAvailableMessage);
    }
    const staged = this.#staged.get(root);
    if (staged === undefined || staged.windowId !== windowId) throw new LocalChannelError(folderNotAvailableMessage);
    const segments = relativePath.split("/");
    if (relativePath.length > 4096 || !segments.every(safeSegment)) throw new LocalChannelError(attachmentPathInvalidMessage);
    if (staged.files >= droppedFolderMaxFiles) throw new LocalChannelError(droppedFolderFullMessage);
    // Counted before the first wait, so that files handed over at once cannot pass the limit together.
    staged.files += 1;
    try {
      const source = await lstat(sourcePath);
      if (!source.isFile()) throw new LocalChannelError(attachmentNotRegularFileMessage);
      await assertAttachmentCopyFits(root, source.size);
      const target = join(root, ...segments);
      await mkdir(dirname(target), { recursive: true, mode: 0o700 });
      await copyFile(sourcePath, target, constants.COPYFILE_EXCL);
    } catch (error) {
      staged.files -= 1;
      throw error;
    }
  }
}
