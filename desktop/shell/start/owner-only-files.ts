// Everything the app writes under its user data folder (databases with their -wal and -shm files, settings,
// vaults, workspaces, the toolchain) belongs to its user alone: folders 0700, files 0600. The main process
// sets a creation mask that leaves group and others no bits before anything is written, so every file and
// folder made here, by SQLite, by a library or by a child process (which inherits the mask), comes out
// owner-only whatever the mask the app was started with; a user data folder made by an earlier version is
// closed to others as well.
import { chmod, lstat } from "node:fs/promises";

/** The creation mask of the main process: no bits for group and others. */
export const ownerOnlyUmask = 0o077;

/** Sets the owner-only creation mask; gives the mask the process was started with. Nothing on Windows. */
export function useOwnerOnlyFileModes(platform: NodeJS.Platform = process.platform): number | null {
  if (platform === "win32") return null;
  return process.umask(ownerOnlyUmask);
}

/**
 * Takes group and other bits off the user data folder itself, which an earlier version may have made with
 * the starting mask: closed, it keeps others out of everything in it. A missing folder, a symbolic link or a
 * folder of another user is left as it is. Never fails.
 */
export async function closeUserDataFolder(folder: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === "win32") return;
  try {
    const stat = await lstat(folder);
    if (!stat.isDirectory() || (typeof process.getuid === "function" && stat.uid !== process.getuid())) return;
    if ((stat.mode & 0o077) !== 0) await chmod(folder, stat.mode & 0o700);
  } catch {
    // Nothing to close.
  }
}
