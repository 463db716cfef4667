// A folder the user attaches becomes ordinary workspace files: it is copied into the owner's
// attachments as "<name>.folder", walked without following links, or read again from the list of an
// earlier copy. No folder on the way to the attachments may lie inside the source folder, and a file
// must still be the one that was listed when it is opened.
import type { BigIntStats } from "node:fs";
import { lstat, mkdir, open, readdir, realpath, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { ensureWorkspaceRoot, isInside, toolWorkspacePath } from "../../local-db/tool-workspace";
import { attachmentWorkspaceDirectory } from "./attachment-copies";
import {
  assertCanonical,
  fileErrorCode,
  materialName,
  removeOutputDirectory,
  SkippedEntry,
  uniqueDirectory,
  type MaterialItem,
} from "./derived-files";
import {
  attachmentPathInvalidMessage,
  copyEntries,
  hiddenSegment,
  isAbsoluteEntry,
  limitsFor,
  readWithoutFollowing,
  sameFile,
  unsafeSegment,
} from "./material-entries";
import type { CopyEntry, MaterialLimits, MaterialSet, Statfs } from "./material-entries";

/** A regular file of a folder, listed with its size and an opener that checks it is still that file. */
export async function directoryEntry(filePath: string, name: string, segments: string[]): Promise<CopyEntry> {
  const listed = await lstat(filePath, { bigint: true }).catch(() => null);
  if (listed === null) return { name, segments, size: 0, skipped: "unavailable" };
  if (listed.isSymbolicLink()) return { name, segments, size: 0, skipped: "symlink" };
  if (!listed.isFile()) return { name, segments, size: Number(listed.size), skipped: "unsupported" };
  return { name, segments, size: Number(listed.size), open: () => openDirectoryFile(filePath, listed) };
}

/** Opens a listed file without following links or blocking; it must still be the file that was listed. */
export async function openDirectoryFile(filePath: string, listed: Pick<BigIntStats, "dev" | "ino">): Promise<Readable> {
  await assertCanonical(filePath);
  let handle: FileHandle;
  try {
    handle = await open(filePath, readWithoutFollowing);
  } catch (error) {
    throw new SkippedEntry(fileErrorCode(error) === "ELOOP" ? "symlink" : "unavailable");
  }
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || !sameFile(opened, listed)) throw new SkippedEntry("unavailable");
    await assertCanonical(filePath);
    return handle.createReadStream({ autoClose: true });
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error instanceof SkippedEntry ? error : new SkippedEntry("unavailable");
  }
}

/** The files under `root`, depth first, in the order the file system lists them. */
export async function* directoryEntries(root: string, signal: AbortSignal | undefined, segments: string[]): AsyncGenerator<CopyEntry> {
  await assertCanonical(root);
  const children = await readdir(root).catch(() => {
    throw new SkippedEntry("unavailable");
  });
  await assertCanonical(root);
  for (const child of children) {
    signal?.throwIfAborted();
    if (hiddenSegment(child)) continue;
    const childSegments = [...segments, child];
    const name = childSegments.join("/");
    if (unsafeSegment(child) || isAbsoluteEntry(child)) {
      yield { name, segments: childSegments, size: 0, skipped: "unsafe_path" };
      continue;
    }
    const childPath = path.join(root, child);
    const info = await lstat(childPath).catch(() => null);
    if (info?.isDirectory()) {
      try {
        yield* directoryEntries(childPath, signal, childSegments);
      } catch (error) {
        if (signal?.aborted) throw signal.reason;
        yield { name, segments: childSegments, size: 0, skipped: error instanceof SkippedEntry ? error.reason : "unavailable" };
      }
      continue;
    }
    yield await directoryEntry(childPath, name, childSegments);
  }
}

/** The entries of an earlier copy, read again from the same relative paths under `root`. */
export async function* snapshotEntries(root: string, items: readonly MaterialItem[]): AsyncGenerator<CopyEntry> {
  for (const item of items) {
    const name = item.source || item.name;
    const segments = item.name.split("/").filter((segment) => segment !== "");
    if (item.skipped) {
      yield { name, segments, size: item.size, skipped: item.skipped };
      continue;
    }
    // The file is found by the entry's path in the source folder; both it and the written name must be safe.
    const sourceSegments = name.split("/").filter((segment) => segment !== "");
    const unsafe = (parts: string[], whole: string) => parts.length === 0 || parts.some(unsafeSegment) || isAbsoluteEntry(whole);
    if (unsafe(segments, item.name) || unsafe(sourceSegments, name)) {
      yield { name, segments, size: item.size, skipped: "unsafe_path" };
      continue;
    }
    yield await directoryEntry(path.join(root, ...sourceSegments), name, segments);
  }
}

function invalidAttachment(): Error {
  return new Error(attachmentPathInvalidMessage);
}

async function checkedSourceFolder(sourcePath: string): Promise<string> {
  if (!path.isAbsolute(sourcePath) || sourcePath.split(/[\\/]/).includes("..")) throw invalidAttachment();
  const listed = await lstat(sourcePath, { bigint: true }).catch(() => null);
  if (listed === null || !listed.isDirectory()) throw invalidAttachment();
  const real = await realpath(sourcePath).catch(() => null);
  const resolved = real === null ? null : await stat(real, { bigint: true }).catch(() => null);
  if (real === null || resolved === null || !resolved.isDirectory() || !sameFile(resolved, listed)) throw invalidAttachment();
  return real;
}

/** Walks down to the owner's attachments folder, creating it; no level may lie inside the source folder. */
async function attachmentFolder(root: string, source: string, owner: { botId?: string | null; groupId?: string | null }): Promise<string> {
  if (isInside(source, root)) throw invalidAttachment();
  let current = root;
  for (const segment of attachmentWorkspaceDirectory(owner).split("/")) {
    const next = path.join(current, segment);
    if (isInside(source, next)) throw invalidAttachment();
    await mkdir(next, { mode: 0o700 }).catch((error: unknown) => {
      if (fileErrorCode(error) !== "EEXIST") throw error;
    });
    const info = await lstat(next).catch(() => null);
    if (info === null || !info.isDirectory() || (await realpath(next).catch(() => null)) !== next) throw invalidAttachment();
    current = next;
  }
  return current;
}

/** Copies an attached folder into the owner's attachments as a new "<name>.folder"; unprepared. */
export async function copyDirectoryMaterials(options: {
  workspaceDir: string;
  sourcePath: string;
  name: string;
  botId?: string | null;
  groupId?: string | null;
  snapshot?: Pick<MaterialSet, "items"> | null;
  limits?: Partial<MaterialLimits>;
  signal?: AbortSignal;
  statfs?: Statfs;
}): Promise<MaterialSet> {
  options.signal?.throwIfAborted();
  const source = await checkedSourceFolder(options.sourcePath);
  const root = await ensureWorkspaceRoot(options.workspaceDir);
  const parent = await attachmentFolder(root, source, { botId: options.botId ?? null, groupId: options.groupId ?? null });
  const target = await uniqueDirectory(parent, `${materialName(options.name)}.folder`);
  try {
    const entries = options.snapshot ? snapshotEntries(source, options.snapshot.items) : directoryEntries(source, options.signal, []);
    return await copyEntries(entries, { dir: target.dir, toolPath: toolWorkspacePath(root, target.dir) }, limitsFor(options.limits), options.signal, options.statfs);
  } catch (error) {
    await removeOutputDirectory(target.dir);
    throw error;
  }
}
