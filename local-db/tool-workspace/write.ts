// The one way tools write files into the workspace.
//
// Resolving a path for writing checks the parent directory, but a directory can be swapped for a
// symbolic link between that check and the write (by a shell command of the same bot, say). Where
// the platform allows it, the parent is opened by a walk from the workspace root along its checked
// real path, never following a link, and the bytes go to a temporary file created exclusively in
// that opened directory and renamed into place within it, so no swap can redirect them. Elsewhere
// the temporary file is created in the parent's checked real path, the parent's real path and the
// new file's identity are checked again once the file exists, and only then is it renamed. A
// failure at any step removes the temporary file.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { lstat, open, realpath, rename, rm, writeFile, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { canWalkOpenedDirectories, openedDirectoryEntry, openWorkspaceDirectory } from "./directory-walk";
import { workspaceEscapeMessage, WorkspacePathError, type ToolWorkspaceScope } from "./path-rules";
import { assertInsideScopeBoundary, resolveWritableToolWorkspacePath, type WritableToolWorkspacePath } from "./paths";

const noFollow = (constants as { O_NOFOLLOW?: number }).O_NOFOLLOW ?? 0;
const exclusiveCreate = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow;

function escapeError(): WorkspacePathError {
  return new WorkspacePathError("outside_workspace", workspaceEscapeMessage);
}

/** True when the open file is the entry at `entryPath` (same device and inode), without following a link. */
async function isSameFile(handle: FileHandle, entryPath: string): Promise<boolean> {
  const opened = await handle.stat({ bigint: true });
  const entry = await lstat(entryPath, { bigint: true }).catch(() => null);
  return entry !== null && entry.isFile() && opened.dev === entry.dev && opened.ino === entry.ino;
}

/**
 * Writes `data` at a tool path of the scope, replacing a file that is there, and returns the
 * resolved target. The path rules are those of `resolveWritableToolWorkspacePath`; a write that
 * would land outside the workspace (or the group's roots) fails with the same refusals. `data` may
 * come as byte pieces, read once, in order, so a long file is never held whole.
 */
export async function writeWorkspaceFile(
  scope: ToolWorkspaceScope,
  toolPath: string,
  data: string | Uint8Array | AsyncIterable<Uint8Array>,
): Promise<WritableToolWorkspacePath> {
  const target = await resolveWritableToolWorkspacePath(scope, toolPath);
  const parent = path.dirname(target.path);
  const parentReal = await realpath(parent);
  await assertInsideScopeBoundary(scope, target.root, parentReal);

  const name = path.basename(target.path);
  if (canWalkOpenedDirectories()) {
    const directory = await openWorkspaceDirectory(target.root, parentReal);
    try {
      await writeInDirectory((entry) => openedDirectoryEntry(directory, entry), name, data, async () => undefined);
    } finally {
      await directory.close();
    }
    return target;
  }
  await writeInDirectory((entry) => path.join(parentReal, entry), name, data, async (handle, temporary) => {
    // The directory the file was created in must still be the one that was checked.
    if ((await realpath(parent)) !== parentReal || (await realpath(parentReal)) !== parentReal) throw escapeError();
    if (!(await isSameFile(handle, temporary))) throw escapeError();
  });
  return target;
}

/**
 * Writes through an exclusive temporary file beside `name` and renames it into place; `entry`
 * names an entry of the target directory, `check` runs once the temporary file exists.
 */
async function writeInDirectory(
  entry: (name: string) => string,
  name: string,
  data: string | Uint8Array | AsyncIterable<Uint8Array>,
  check: (handle: FileHandle, temporary: string) => Promise<void>,
): Promise<void> {
  // The temporary name does not grow with the target's, so any name the file system takes can be written.
  const temporary = entry(`.${randomUUID()}.tmp`);
  let handle: FileHandle | undefined;
  let created = false;
  try {
    handle = await open(temporary, exclusiveCreate, 0o666);
    created = true;
    await check(handle, temporary);
    await writeFile(handle, data);
    await handle.close();
    handle = undefined;
    await rename(temporary, entry(name));
    created = false;
  } catch (error) {
    await handle?.close().catch(() => undefined);
    if (created) await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
