// The account server's small private files (its manifest key, its proof file, the operator code) and its data
// folder: folders this server creates are 0700 and files 0600, whatever the umask, and files are replaced
// atomically, so a reader sees the old text or the new one.
import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, fsyncSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname, resolve } from "node:path";

/**
 * Creates the folder with its missing parents. Every folder made here gets mode 0700 (also under a umask that
 * would widen nothing but could narrow it); a folder that already existed keeps its mode.
 */
export function makePrivateFolder(folder: string): void {
  const first = mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (first === undefined) return;
  // Every folder from the first one created down to the target is new.
  const target = resolve(folder);
  for (let made = target; ; made = dirname(made)) {
    chmodSync(made, 0o700);
    if (made === resolve(first) || dirname(made) === made) break;
  }
}

/** Writes the text to a temporary sibling (mode 0600), flushes it and renames it onto the path. */
export function writePrivateFileSync(path: string, text: string): void {
  makePrivateFolder(dirname(path));
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  let fd: number | null = openSync(temporary, "wx", 0o600);
  try {
    chmodSync(temporary, 0o600);
    writeSync(fd, text);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temporary, path);
  } finally {
    if (fd !== null) closeSync(fd);
    rmSync(temporary, { force: true });
  }
}

/** The file's text, or null when it is missing, not a regular file (a link, a folder) or over `maxBytes`. */
export function readPrivateFileSync(path: string, maxBytes: number): string | null {
  try {
    const stat = lstatSync(path);
    if (!stat.isFile() || stat.size > maxBytes) return null;
    const bytes = readFileSync(path);
    return bytes.length > maxBytes ? null : bytes.toString("utf8");
  } catch {
    return null;
  }
}
