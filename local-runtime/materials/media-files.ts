// The one way media files (cards, previews, frames, caches) reach the disk: a private temporary sibling, renamed
// over the target, so that a reader sees a whole old or a whole new file and a failed write leaves nothing behind.
import { randomUUID } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";

const windowsRenameDelaysMs = [20, 40, 80, 160, 320];
const windowsBusyCodes = new Set(["EPERM", "EACCES", "EBUSY"]);

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Renames `from` onto `to`; on Windows a rename refused while another process holds the target is tried again
 * after 20, 40, 80, 160 and 320 ms. Any other failure, and every failure elsewhere, is raised at once.
 */
export async function renameWithRetry(from: string, to: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      const retry = platform === "win32" && attempt < windowsRenameDelaysMs.length && typeof code === "string" && windowsBusyCodes.has(code);
      if (!retry) throw error;
      await delay(windowsRenameDelaysMs[attempt]!);
    }
  }
}

/** Writes the bytes (or UTF-8 text) at the path: folders made with mode 0700, the file with mode 0600. */
export async function atomicWrite(target: string, data: Uint8Array | string): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
  const temporary = `${target}.${randomUUID()}.tmp`;
  let created = false;
  try {
    await writeFile(temporary, data, { flag: "wx", mode: 0o600 });
    created = true;
    await renameWithRetry(temporary, target);
    created = false;
  } catch (error) {
    // A failed exclusive create may still have made the file; removing a name that is ours costs nothing.
    if (created || (error as NodeJS.ErrnoException | null)?.code !== "EEXIST") await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
