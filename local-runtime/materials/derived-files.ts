// Files derived from a workspace file (a converted photo, the images of a document, the entries of
// an archive) go into a folder beside it, "<file>.files". This module holds that folder, the unique
// names inside it, and the record in which every derived file written or thing skipped is reported.
import { constants } from "node:fs";
import { randomBytes } from "node:crypto";
import { lstat, mkdir, open, readdir, realpath, rename, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { ensureWorkspaceRoot, isInside, toolWorkspacePath } from "../../local-db/tool-workspace";
import { numberedFileName, sanitizeWorkspaceFileName } from "./attachment-copies";

export type MaterialSkipReason =
  | "image_small"
  | "image_duplicate"
  | "image_limit"
  | "unsupported"
  | "entry_limit"
  | "unsafe_path"
  | "total_limit"
  | "compression_ratio"
  | "symlink"
  | "unavailable";

export type MaterialKind = "image" | "archive" | "document" | "file";

/** One derived file written, or one thing skipped. */
export interface MaterialItem {
  /** Tool path of the written file; null when skipped. */
  path: string | null;
  /** The name as written (or as it would have been); for archive and folder entries the path inside the output folder. */
  name: string;
  mimeType: string | null;
  /** Bytes written, or the size that was refused (0 when unknown). */
  size: number;
  kind: MaterialKind;
  /** Where it came from: a package entry, "page <n> image <m>", a Pictures stream picture, an archive or folder path. */
  source: string;
  skipped: MaterialSkipReason | null;
  page?: number;
  slide?: number;
  width?: number;
  height?: number;
  textPath?: string;
  textChars?: number;
  pages?: number;
  slides?: number;
  imageCount?: number;
  error?: string;
}

/** Longest derived file name, in bytes of UTF-8. */
export const derivedFileNameMaxBytes = 232;
/** Numbered names tried for one derived file, and for one folder. */
export const maxNumberedDerivedFiles = 999;
export const maxNumberedDirectories = 1000;
export const derivedFilesSuffix = ".files";

export const derivedFilesEscapeMessage = "Derived files must stay inside the local workspace";
export const derivedFilesNotDirectoryMessage = "Derived files path is not a directory";

/** An entry refused inside a copy; its reason is its message. Escaping a call, it fails the call. */
export class SkippedEntry extends Error {
  override readonly name = "SkippedEntry";
  constructor(
    readonly reason: MaterialSkipReason,
    readonly size?: number,
  ) {
    super(reason);
  }
}

export function fileErrorCode(error: unknown): unknown {
  return error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
}

/** Fails with "symlink" unless `target` is its own real path. */
export async function assertCanonical(target: string): Promise<void> {
  const real = await realpath(target).catch(() => null);
  if (real !== target) throw new SkippedEntry("symlink");
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

const trailingDotsAndBlanks = /[. ]+$/;

/** A safe name whose UTF-8 form fits a derived file name, its extension kept. */
export function materialName(name: string): string {
  const safe = sanitizeWorkspaceFileName(name);
  if (Buffer.byteLength(safe) <= derivedFileNameMaxBytes) return safe;
  const extension = extensionOf(safe);
  const stem = Array.from(safe.slice(0, safe.length - extension.length));
  while (stem.length > 1 && Buffer.byteLength(stem.join("") + extension) > derivedFileNameMaxBytes) stem.pop();
  return `${stem.join("").replace(trailingDotsAndBlanks, "") || "file"}${extension}`;
}

/** Creates "<name>", else "<name> (2)" and so on, inside `parent`; gives the folder made. */
export async function uniqueDirectory(parent: string, name: string): Promise<{ dir: string; name: string }> {
  for (let n = 1; n <= maxNumberedDirectories; n += 1) {
    const candidate = numberedFileName(name, n);
    const dir = path.join(parent, candidate);
    try {
      await mkdir(dir, { mode: 0o700 });
      return { dir, name: candidate };
    } catch (error) {
      if (fileErrorCode(error) !== "EEXIST") throw error;
    }
  }
  throw new Error("Could not allocate a unique material directory name");
}

const noFollow = (constants as { O_NOFOLLOW?: number }).O_NOFOLLOW ?? 0;
export const exclusiveCreateFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow;

/** Creates the first free numbered form of the name's safe base name, open for writing. */
export async function openUniqueFile(dir: string, name: string): Promise<{ filePath: string; name: string; handle: FileHandle }> {
  const base = materialName(path.posix.basename(name.replaceAll("\\", "/")));
  for (let n = 1; n <= maxNumberedDerivedFiles; n += 1) {
    const candidate = numberedFileName(base, n);
    const filePath = path.join(dir, candidate);
    try {
      return { filePath, name: candidate, handle: await open(filePath, exclusiveCreateFlags, 0o600) };
    } catch (error) {
      if (fileErrorCode(error) === "EEXIST") continue;
      throw error;
    }
  }
  throw new Error("Could not allocate a unique derived file name");
}

/** Writes `bytes` under the first free numbered form of the name's safe base name. */
export async function writeUniqueFile(dir: string, name: string, bytes: Uint8Array): Promise<{ filePath: string; name: string }> {
  const { filePath, name: written, handle } = await openUniqueFile(dir, name);
  try {
    await handle.writeFile(bytes);
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(filePath, { force: true }).catch(() => undefined);
    throw error;
  }
  return { filePath, name: written };
}

/**
 * The folder "<source>.files" for the derived files of `sourcePath`, emptied (an earlier one is
 * replaced) or, with `unique`, a new numbered one beside anything that exists.
 */
export async function prepareOutputDirectory(workspaceDir: string, sourcePath: string, unique = false): Promise<{ dir: string; toolPath: string }> {
  const root = await ensureWorkspaceRoot(workspaceDir);
  const wanted = `${sourcePath}${derivedFilesSuffix}`;
  if (!isInside(root, wanted) || wanted === root) throw new Error(derivedFilesEscapeMessage);
  const parent = path.dirname(wanted);
  await assertCanonical(parent);
  if (!isInside(root, parent)) throw new Error(derivedFilesEscapeMessage);
  let dir: string;
  if (unique) {
    dir = (await uniqueDirectory(parent, path.basename(wanted))).dir;
  } else {
    const existing = await lstat(wanted).catch((error: unknown) => {
      if (fileErrorCode(error) === "ENOENT") return null;
      throw error;
    });
    if (existing !== null) {
      if (!existing.isDirectory()) throw new Error(derivedFilesNotDirectoryMessage);
      await rm(wanted, { recursive: true, force: true });
    }
    await mkdir(wanted, { mode: 0o700 });
    dir = wanted;
  }
  return { dir, toolPath: toolWorkspacePath(root, dir) };
}

// An archive is unpacked into a hidden sibling of its ".files" folder, which is renamed into place only
// once every entry is written: a ".files" folder is always a whole unpacking. A staging folder that a
// killed process left behind is removed before the archive is unpacked again, and at start.
const stagingMarker = ".partial-";

function stagingPrefix(finalDir: string): string {
  return `.${path.basename(finalDir)}${stagingMarker}`;
}

/** True for the name of a staging folder of any derived-files folder. */
export function isStagingDirectoryName(name: string): boolean {
  return name.startsWith(".") && name.includes(`${derivedFilesSuffix}${stagingMarker}`);
}

/** Removes the staging folders of `finalDir` that an earlier, unfinished unpacking left. */
export async function removeStaleStaging(finalDir: string): Promise<void> {
  const parent = path.dirname(finalDir);
  const prefix = stagingPrefix(finalDir);
  const names = await readdir(parent).catch(() => [] as string[]);
  await Promise.all(names.filter((name) => name.startsWith(prefix)).map((name) => rm(path.join(parent, name), { recursive: true, force: true })));
}

/** Removes every staging folder directly inside `folder`; a missing folder is nothing to do. */
export async function removeStagingDirectoriesIn(folder: string): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  await Promise.all(names.filter(isStagingDirectoryName).map((name) => rm(path.join(folder, name), { recursive: true, force: true }).catch(() => undefined)));
}

/**
 * The staging folder of a source's ".files" folder, under the same checks as `prepareOutputDirectory`; the
 * tool path given is the final folder's, which the written items carry. Earlier staging folders are removed.
 */
export async function prepareStagingDirectory(workspaceDir: string, sourcePath: string): Promise<{ dir: string; finalDir: string; toolPath: string }> {
  const root = await ensureWorkspaceRoot(workspaceDir);
  const finalDir = `${sourcePath}${derivedFilesSuffix}`;
  if (!isInside(root, finalDir) || finalDir === root) throw new Error(derivedFilesEscapeMessage);
  const parent = path.dirname(finalDir);
  await assertCanonical(parent);
  if (!isInside(root, parent)) throw new Error(derivedFilesEscapeMessage);
  const existing = await lstat(finalDir).catch((error: unknown) => {
    if (fileErrorCode(error) === "ENOENT") return null;
    throw error;
  });
  if (existing !== null && !existing.isDirectory()) throw new Error(derivedFilesNotDirectoryMessage);
  await removeStaleStaging(finalDir);
  const dir = path.join(parent, `${stagingPrefix(finalDir)}${randomBytes(6).toString("hex")}`);
  await mkdir(dir, { mode: 0o700 });
  return { dir, finalDir, toolPath: toolWorkspacePath(root, finalDir) };
}

/** Puts a finished staging folder in the place of its ".files" folder, replacing an earlier one. */
export async function commitStagingDirectory(staging: { dir: string; finalDir: string }): Promise<void> {
  await assertCanonical(path.dirname(staging.finalDir));
  const existing = await lstat(staging.finalDir).catch(() => null);
  if (existing !== null) {
    if (!existing.isDirectory()) throw new Error(derivedFilesNotDirectoryMessage);
    await rm(staging.finalDir, { recursive: true, force: true });
  }
  await rename(staging.dir, staging.finalDir);
}

/** Removes an output folder, never failing. */
export async function removeOutputDirectory(dir: string | null | undefined): Promise<void> {
  if (dir) await rm(dir, { recursive: true, force: true }).catch(() => undefined);
}
