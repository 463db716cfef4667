// Files that must never replace an existing one (attachment copies, material lists) are created
// exclusively, mode 0600, without following a link, in the checked real path of their folder. The
// folder is checked again once the file exists, so a folder swapped for a link in between fails
// the creation instead of leaving the file elsewhere; a failure removes only the file made here.
import { constants, type BigIntStats } from "node:fs";
import { lstat, open, realpath, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { isInside, workspaceEscapeMessage, WorkspacePathError } from "../../local-db/tool-workspace";

const noFollow = (constants as { O_NOFOLLOW?: number }).O_NOFOLLOW ?? 0;
const exclusiveCreate = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow;

export type ExclusiveFile = {
  /** The new file, under the real path of its folder. */
  path: string;
  /** Open for writing; the caller closes it. */
  handle: FileHandle;
  /** Closes the handle and removes the file, when the entry is still the file created here. */
  discard(): Promise<void>;
};

function escapeError(): WorkspacePathError {
  return new WorkspacePathError("outside_workspace", workspaceEscapeMessage);
}

function errorCode(error: unknown): unknown {
  return error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
}

/**
 * Creates `target` exclusively inside the real workspace root; null when the name is taken. The
 * folder must exist.
 */
export async function createExclusiveFile(root: string, target: string): Promise<ExclusiveFile | null> {
  const folder = path.dirname(target);
  const folderReal = await realpath(folder);
  if (!isInside(root, folderReal)) throw escapeError();
  const file = path.join(folderReal, path.basename(target));
  let handle: FileHandle;
  try {
    handle = await open(file, exclusiveCreate, 0o600);
  } catch (error) {
    if (errorCode(error) === "EEXIST") return null;
    throw error;
  }
  const entryAt = () => lstat(file, { bigint: true }).catch(() => null);
  // All three look after the file exists, so they may run together.
  const [created, folderNow, entryNow] = await Promise.all([handle.stat({ bigint: true }), realpath(folder).catch(() => null), entryAt()]);
  const same = (entry: BigIntStats | null) => entry !== null && entry.isFile() && entry.dev === created.dev && entry.ino === created.ino;
  const discard = async (): Promise<void> => {
    await handle.close().catch(() => undefined);
    if (same(await entryAt())) await rm(file, { force: true }).catch(() => undefined);
  };
  if (folderNow !== folderReal || !same(entryNow)) {
    await discard();
    throw escapeError();
  }
  return { path: file, handle, discard };
}
