// The one way tools write files into the workspace.
//
// Resolving a path for writing checks the parent directory, but a directory can be swapped for a
// symbolic link between that check and the write (by a shell command of the same bot, say). So the
// bytes go to a temporary file created exclusively, without following a link, in the parent's
// checked real path; the parent's real path and the new file's identity are checked again once the
// file exists, and only then is the file renamed into place within that same directory. A failure
// at any step removes the temporary file.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { lstat, open, realpath, rename, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";
import {
  assertInsideScopeBoundary,
  resolveWritableToolWorkspacePath,
  workspaceEscapeMessage,
  WorkspacePathError,
  type ToolWorkspaceScope,
  type WritableToolWorkspacePath,
} from "./paths";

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
 * would land outside the workspace (or the group's roots) fails with the same refusals.
 */
export async function writeWorkspaceFile(
  scope: ToolWorkspaceScope,
  toolPath: string,
  data: string | Uint8Array,
): Promise<WritableToolWorkspacePath> {
  const target = await resolveWritableToolWorkspacePath(scope, toolPath);
  const parent = path.dirname(target.path);
  const parentReal = await realpath(parent);
  await assertInsideScopeBoundary(scope, target.root, parentReal);

  const name = path.basename(target.path);
  const temporary = path.join(parentReal, `${name}.${randomUUID()}.tmp`);
  let handle: FileHandle | undefined;
  let created = false;
  try {
    handle = await open(temporary, exclusiveCreate, 0o666);
    created = true;
    // The directory the file was created in must still be the one that was checked.
    if ((await realpath(parent)) !== parentReal || (await realpath(parentReal)) !== parentReal) throw escapeError();
    if (!(await isSameFile(handle, temporary))) throw escapeError();
    await handle.writeFile(data);
    await handle.close();
    handle = undefined;
    await rename(temporary, path.join(parentReal, name));
    created = false;
  } catch (error) {
    await handle?.close().catch(() => undefined);
    if (created) await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  return target;
}
