// The files of the artifact store: the blobs under the artifact folder's `blobs`, each written
// once through an exclusive temporary sibling and a rename, and the cleanup of files of our own.
import { createHash, randomUUID } from "node:crypto";
import { closeSync, createReadStream, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { mkdir, open } from "node:fs/promises";
import { dirname } from "node:path";

export const blobFolder = "blobs";
export const temporarySuffix = ".tmp";

export function blobPathFor(id: string): string {
  return `${blobFolder}/${id}`;
}

export function temporaryName(path: string): string {
  return `${path}.${process.pid}.${randomUUID()}${temporarySuffix}`;
}

export function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** Writes through an exclusive 0600 temporary sibling, flushed, then renamed over `path`. */
export function writeAtomically(path: string, bytes: Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = temporaryName(path);
  try {
    const fd = openSync(temporary, "wx", 0o600);
    try {
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    removeFile(temporary);
    throw error;
  }
}

/** Best-effort cleanup of a file of our own (a temporary or an unneeded blob). */
export function removeFile(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // A leftover is swept later.
  }
}

/** Streams `sourcePath` into `temporary` (exclusive, 0600), flushed; returns the hex SHA-256 and byte count. */
export async function streamToTemporary(path: string, temporary: string, sourcePath: string): Promise<{ digest: string; bytes: number }> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const hash = createHash("sha256");
  let bytes = 0;
  const handle = await open(temporary, "wx", 0o600);
  try {
    for await (const chunk of createReadStream(sourcePath)) {
      const buffer = chunk as Buffer;
      hash.update(buffer);
      bytes += buffer.length;
      await handle.write(buffer);
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
  return { digest: hash.digest("hex"), bytes };
}
