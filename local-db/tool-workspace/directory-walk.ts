// Opening workspace directories and files by a walk from the workspace root.
//
// Checking a path and then using it leaves a gap in which a folder on the way can be swapped for a
// link to elsewhere (a shell command of the same bot can do it). Where the platform lets us name an
// entry of an opened directory (Linux: /proc/self/fd/<fd>/<name>, as good as the *at system calls),
// directories are created, and files opened, by a walk from an open handle of the workspace root
// along the checked real path, one component at a time and never following a link; a swap then
// makes the walk fail instead of leading it out. Elsewhere the path checks alone stand.
import { constants, existsSync } from "node:fs";
import { lstat, mkdir, open, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { escapeError, isSamePath, WorkspacePathError, workspaceSymlinkNotReadableMessage } from "./path-rules";

function errorCode(error: unknown): unknown {
  return error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
}

/** True for the platform's not-found error of a missing entry or path component. */
export function isWorkspaceNotFoundError(error: unknown): boolean {
  return errorCode(error) === "ENOENT";
}

const noFollowFlag = (constants as { O_NOFOLLOW?: number }).O_NOFOLLOW ?? 0;
const directoryFlag = (constants as { O_DIRECTORY?: number }).O_DIRECTORY ?? 0;
const openDirectoryFlags = constants.O_RDONLY | directoryFlag | noFollowFlag;
const openedDirectoryEntries = "/proc/self/fd";

let walkSupport: boolean | undefined;

/** Whether entries of an opened directory can be named, so that the walk below is available. */
export function canWalkOpenedDirectories(): boolean {
  walkSupport ??= process.platform === "linux" && noFollowFlag !== 0 && existsSync(openedDirectoryEntries);
  return walkSupport;
}

/** A path that the kernel looks up inside the opened directory, whatever its path is by now. */
export function openedDirectoryEntry(directory: FileHandle, name: string): string {
  return `${openedDirectoryEntries}/${directory.fd}/${name}`;
}

/** The components of a path under the root ([] for the root itself). */
function componentsUnder(root: string, target: string): string[] {
  const relative = path.relative(root, target);
  if (relative === "") return [];
  if (path.isAbsolute(relative) || relative === ".." || relative.startsWith(`..${path.sep}`)) throw escapeError();
  return relative.split(path.sep);
}

/**
 * The refusal for a walk that met a link where a directory was checked, or the error itself when
 * the entry is a file (a path that goes on below a file). The entry may have been swapped back by
 * the time it is examined, so a directory found there counts as the link that was met.
 */
async function walkFailure(error: unknown, directory: FileHandle, name: string): Promise<unknown> {
  const code = errorCode(error);
  if (code !== "ELOOP" && code !== "ENOTDIR") return error;
  const entry = await lstat(openedDirectoryEntry(directory, name)).catch(() => null);
  return entry !== null && !entry.isSymbolicLink() && !entry.isDirectory() ? error : escapeError();
}

/**
 * Opens the directory at `components` under the real root, one component at a time, never
 * following a link; with `create`, missing levels are made on the way, each inside the one
 * opened before it. A link met on the way fails the walk with "Path must stay inside the local
 * workspace". The caller closes the handle.
 */
async function walkToDirectory(root: string, components: readonly string[], create: boolean): Promise<FileHandle> {
  let current = await open(root, openDirectoryFlags);
  try {
    for (const name of components) {
      let next: FileHandle;
      try {
        next = await open(openedDirectoryEntry(current, name), openDirectoryFlags);
      } catch (error) {
        if (!create || !isWorkspaceNotFoundError(error)) throw await walkFailure(error, current, name);
        await mkdir(openedDirectoryEntry(current, name)).catch((made: unknown) => {
          if (errorCode(made) !== "EEXIST") throw made;
        });
        next = await open(openedDirectoryEntry(current, name), openDirectoryFlags).catch(async (reopen: unknown) => {
          throw await walkFailure(reopen, current, name);
        });
      }
      await current.close();
      current = next;
    }
    return current;
  } catch (error) {
    await current.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Opens the directory at a real path under the real root by the walk (the path as it was
 * checked: it holds no link, so meeting one means it was swapped since). The caller closes it.
 */
export async function openWorkspaceDirectory(root: string, realDirectory: string): Promise<FileHandle> {
  return walkToDirectory(root, componentsUnder(root, realDirectory), false);
}

/** Creates a directory and its missing levels inside the root, by the walk where it is available. */
export async function createDirectoryInside(root: string, existing: { path: string; real: string }, target: string): Promise<void> {
  if (!canWalkOpenedDirectories()) {
    await mkdir(target, { recursive: true });
    return;
  }
  const missing = isSamePath(existing.path, target) ? [] : componentsUnder(existing.path, target);
  await (await walkToDirectory(root, [...componentsUnder(root, existing.real), ...missing], true)).close();
}

/**
 * Opens a file for reading without following a final symbolic link, where the platform allows it.
 * `target` must be a real path under the real workspace `root` (as the read resolutions give both),
 * and the file is opened by the walk from the root, so that a folder swapped for a link since the
 * path was checked cannot lead the open outside.
 */
export async function openWorkspaceFileReadonly(target: string, root: string): Promise<FileHandle> {
  // The root is what makes the open race-free: without it there is nothing to walk from.
  if (typeof root !== "string" || root === "") throw new TypeError("A workspace root is required to open a workspace file");
  if (!canWalkOpenedDirectories()) return open(target, constants.O_RDONLY | noFollowFlag);
  const components = componentsUnder(root, target);
  const name = components.pop();
  if (name === undefined) return open(root, openDirectoryFlags);
  const directory = await walkToDirectory(root, components, false);
  try {
    return await open(openedDirectoryEntry(directory, name), constants.O_RDONLY | noFollowFlag);
  } catch (error) {
    if (errorCode(error) === "ELOOP") {
      throw new WorkspacePathError("symlink_not_readable", workspaceSymlinkNotReadableMessage);
    }
    throw error;
  } finally {
    await directory.close();
  }
}
