// Files that a start killed part-way leaves behind: the temporary copy of an unfinished backup
// beside the database, and temporary artifact folders of in-memory databases never closed.
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";

const transientArtifactPrefix = "pelnor-artifacts-";

const uuidPattern = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

function escapedForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Removes the temporary copies (`<file>.before-<version>.<uuid>.tmp`) that a start killed during
 * its backup left beside the database; the finished backup itself is never touched.
 */
export function removeStaleTemporaryBackups(file: string): void {
  const pattern = new RegExp(`^${escapedForPattern(basename(file))}\\.before-\\d+\\.${uuidPattern}\\.tmp$`);
  let names: string[];
  try {
    names = readdirSync(dirname(file));
  } catch {
    return;
  }
  for (const name of names) {
    if (pattern.test(name)) rmSync(join(dirname(file), name), { force: true });
  }
}

/** The file in a temporary artifact folder that names the process using it. */
const transientOwnerFile = ".owner-pid";
/** A folder that never got its owner file is taken as abandoned once it is this old. */
const unownedTransientFolderAgeMs = 60_000;

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === "EPERM";
  }
}

/** True for a temporary artifact folder whose owning process is gone. */
function isAbandonedTransientFolder(folder: string, now: number): boolean {
  const info = lstatSync(folder);
  if (!info.isDirectory()) return false;
  if (typeof process.getuid === "function" && info.uid !== process.getuid()) return false;
  let owner: string;
  try {
    owner = readFileSync(join(folder, transientOwnerFile), "utf8");
  } catch {
    return now - info.mtimeMs > unownedTransientFolderAgeMs;
  }
  const pid = Number(owner.trim());
  return Number.isInteger(pid) && pid > 0 && pid !== process.pid && !isProcessAlive(pid);
}

/** Removes temporary artifact folders of earlier processes that ended without closing their database. */
function removeAbandonedTransientFolders(): void {
  const now = Date.now();
  let names: string[];
  try {
    names = readdirSync(tmpdir());
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(transientArtifactPrefix)) continue;
    const folder = join(tmpdir(), name);
    try {
      if (isAbandonedTransientFolder(folder, now)) rmSync(folder, { recursive: true, force: true });
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

/** A new temporary artifact folder, marked with this process as its owner. */
export function createTransientArtifactFolder(): string {
  removeAbandonedTransientFolders();
  const folder = mkdtempSync(join(tmpdir(), transientArtifactPrefix));
  writeFileSync(join(folder, transientOwnerFile), String(process.pid), { mode: 0o600 });
  return folder;
}
