// Small private files of the desktop app (settings, state, encrypted vaults): written atomically with owner-only
// permissions, read back with a size cap, and never read through a symbolic link or from anything but a regular file.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { lstat, mkdir, open, rename, rm, type FileHandle } from "node:fs/promises";
import { dirname } from "node:path";

/**
 * Stores the text at the path: a private temporary sibling (mode 0600) is written, flushed and renamed over the
 * path, so a reader sees the old or the new text. Fails with the file system's error; the target is then untouched
 * and no temporary file is left behind.
 */
export async function writePrivateFile(path: string, text: string): Promise<void> {
  const temporary = `${path}.${process.pid}.${randomUUID()}.tmp`;
  let handle: FileHandle | null = null;
  try {
    await mkdir(dirname(path), { recursive: true });
    handle = await open(temporary, "wx", 0o600);
    await handle.writeFile(text, "utf8");
    await handle.sync();
    await handle.close();
    handle = null;
    await rename(temporary, path);
  } finally {
    if (handle !== null) await handle.close().catch(() => undefined);
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

const openFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * The file's text, or undefined for a missing, unreadable or non-regular file, a symbolic link, a file swapped while
 * it was opened, and a file of more than `maxBytes` bytes. Malformed UTF-8 becomes replacement characters. Never fails.
 */
export async function readPrivateFile(path: string, maxBytes: number): Promise<string | undefined> {
  let handle: FileHandle | null = null;
  try {
    const before = await lstat(path);
    if (!before.isFile()) return undefined;
    handle = await open(path, openFlags);
    const opened = await handle.stat();
    if (!opened.isFile() || opened.dev !== before.dev || opened.ino !== before.ino) return undefined;
    const buffer = Buffer.alloc(maxBytes + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > maxBytes) return undefined;
    return buffer.subarray(0, filled).toString("utf8");
  } catch {
    return undefined;
  } finally {
    if (handle !== null) await handle.close().catch(() => undefined);
  }
}
