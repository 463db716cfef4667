// Each signed-in account's private data folder under the user data folder's `local` folder, named by a hash of the
// account id; the first account that starts takes over the database and workspace of the older single-account layout.
import { createHash } from "node:crypto";
import { access, chmod, mkdir, rename } from "node:fs/promises";
import { dirname, join } from "node:path";
import { writePrivateFile } from "../system/private-files";

export const legacyAccountMarker = ".legacy-account-migrated";
const databaseFile = "pelnor.sqlite";
const databaseCompanions = ["-wal", "-shm"];

export class LocalAccountError extends Error {
  override name = "LocalAccountError";
}

/** The first 32 hexadecimal digits of the SHA-256 of the account id (not trimmed). */
export function localAccountKey(accountId: string): string {
  if (typeof accountId !== "string" || accountId.trim() === "") throw new LocalAccountError("Local account id is required");
  return createHash("sha256").update(accountId, "utf8").digest("hex").slice(0, 32);
}

export type LocalAccountData = { accountDir: string; databasePath: string; workspaceDir: string };

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

async function privateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  if (process.platform !== "win32") await chmod(path, 0o700);
}

/** Moves source to target only when the source exists and the target does not; whether it moved. */
async function moveIfFree(source: string, target: string): Promise<boolean> {
  if (!(await exists(source)) || (await exists(target))) return false;
  await mkdir(dirname(target), { recursive: true });
  await rename(source, target);
  return true;
}

export async function prepareLocalAccountData(userDataDir: string, accountId: string): Promise<LocalAccountData> {
  const key = localAccountKey(accountId);
  const localDir = join(userDataDir, "local");
  const accountDir = join(localDir, "accounts", key);
  const databasePath = join(accountDir, databaseFile);
  const workspaceDir = join(accountDir, "workspace");
  await privateFolder(accountDir);
  const marker = join(localDir, legacyAccountMarker);
  if (!(await exists(marker))) {
    const legacyDatabase = join(localDir, databaseFile);
    // The write-ahead log and shared memory files belong to their database: they follow it only when it moved.
    if (await moveIfFree(legacyDatabase, databasePath)) {
      for (const suffix of databaseCompanions) await moveIfFree(`${legacyDatabase}${suffix}`, `${databasePath}${suffix}`);
    }
    await moveIfFree(join(localDir, "workspace"), workspaceDir);
    await writePrivateFile(marker, `${key}\n`);
  }
  await privateFolder(workspaceDir);
  return { accountDir, databasePath, workspaceDir };
}
