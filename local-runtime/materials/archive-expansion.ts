// A ZIP archive in the workspace, or a folder the user attaches, becomes ordinary workspace files: an
// archive is unpacked into "<archive>.files" beside it, a folder copied into the owner's attachments
// as "<name>.folder". Every entry passes path, link, size, count, compression-ratio and free-space
// checks; what is refused becomes a skipped item with its reason. The copied documents then get
// their text sidecars and embedded images, beside anything that existed, never over it.
import { close as closeFd, constants, fstat, open as openFd, type BigIntStats } from "node:fs";
import { lstat, mkdir, open, readdir, realpath, rm, stat, statfs as fileSystemSpace, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { addAbortSignal, type Readable } from "node:stream";
import { promisify } from "node:util";
import iconv from "iconv-lite";
import yauzl, { type Entry, type ZipFile } from "yauzl";
import { inferAttachmentMimeType } from "../../contracts/attachments";
import { ensureWorkspaceRoot, isInside, toolWorkspacePath } from "../../local-db/tool-workspace";
import { attachmentWorkspaceDirectory, numberedFileName, type FileSystemSpace } from "./attachment-copies";
import {
  assertCanonical,
  fileErrorCode,
  exclusiveCreateFlags,
  materialName,
  commitStagingDirectory,
  prepareStagingDirectory,
  removeOutputDirectory,
  SkippedEntry,
  uniqueDirectory,
  type MaterialItem,
  type MaterialKind,
  type MaterialSkipReason,
} from "./derived-files";
import { documentKind, writeDocumentImages, type PdfImageWalker } from "./document-images";
import { extractDocumentFile } from "./document-sidecars";
import type { DocumentExtractor } from "./documents";

export interface MaterialLimits {
  maxEntries: number;
  maxTotalUncompressedBytes: number;
  maxCompressionRatio: number;
  compressionRatioMinBytes: number;
  maxImagesPerDocument: number;
}

export const defaultMaterialLimits: Readonly<MaterialLimits> = Object.freeze({
  maxEntries: 1000,
  maxTotalUncompressedBytes: 34_359_738_368,
  maxCompressionRatio: 100,
  compressionRatioMinBytes: 1_048_576,
  maxImagesPerDocument: 200,
});

/** Free space always left on the disk. */
export const diskSpaceReserveBytes = 536_870_912;
/** Names tried for one entry. */
export const maxArchiveEntries = 1000;

export const attachmentPathInvalidMessage = "Attachment path is invalid";

export function limitsFor(limits?: Partial<MaterialLimits> | null): MaterialLimits {
  return { ...defaultMaterialLimits, ...Object.fromEntries(Object.entries(limits ?? {}).filter(([, value]) => typeof value === "number")) };
}

/** The result of unpacking or copying. */
export interface MaterialSet {
  root: string | null;
  items: MaterialItem[];
  truncated: boolean;
}

/** One entry of an archive or folder as the copy walks it. */
export interface CopyEntry {
  name: string;
  segments: string[];
  size: number;
  compressedSize?: number;
  skipped?: MaterialSkipReason;
  open?: (signal?: AbortSignal) => Promise<Readable>;
}

type Statfs = (directory: string) => Promise<FileSystemSpace>;

/** The office, OpenDocument, iWork and PDF types whose files are documents. */
export const documentMimeTypes: ReadonlySet<string> = new Set([
  "application/pdf",
  "application/msword",
  "application/vnd.ms-excel",
  "application/vnd.ms-powerpoint",
  "application/rtf",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  "application/vnd.oasis.opendocument.text",
  "application/vnd.oasis.opendocument.presentation",
  "application/vnd.oasis.opendocument.spreadsheet",
  "application/vnd.apple.pages",
  "application/vnd.apple.keynote",
  "application/vnd.apple.numbers",
]);
const nonMaterialDocumentTypes = new Set(["application/msword", "application/vnd.ms-excel", "application/rtf"]);

export function isDocumentMimeType(mimeType: string | null | undefined): boolean {
  return documentMimeTypes.has(mimeType ?? "");
}

/** The types whose attachments get materials prepared. */
export function isMaterialMimeType(mimeType: string | null | undefined): boolean {
  return mimeType === "application/zip" || (isDocumentMimeType(mimeType) && !nonMaterialDocumentTypes.has(mimeType!));
}

export function isMaterialDocument(name: string, mimeType: string | null | undefined): boolean {
  if (documentKind(mimeType, name) !== null) return true;
  return [".doc", ".xls", ".rtf"].includes(path.extname(name).toLowerCase()) || nonMaterialDocumentTypes.has(mimeType ?? "");
}

export function entryKind(mimeType: string | null | undefined): MaterialKind {
  if (mimeType === "application/zip") return "archive";
  if (mimeType?.startsWith("image/")) return "image";
  return isDocumentMimeType(mimeType) ? "document" : "file";
}

export function hiddenSegment(segment: string): boolean {
  return segment === "__MACOSX" || (segment.startsWith(".") && segment !== "." && segment !== "..");
}

export function unsafeSegment(segment: string): boolean {
  return segment === "" || segment.includes("\0") || segment.includes("/") || segment.split("\\").includes("..");
}

export function isAbsoluteEntry(name: string): boolean {
  return name.startsWith("/") || name.startsWith("\\") || /^[A-Za-z]:[\\/]/.test(name) || path.win32.isAbsolute(name);
}

function segmentsOf(name: string): string[] {
  return name.split("/").filter((segment) => segment !== "" && segment !== ".");
}

export function skippedItem(source: string, name: string, mimeType: string | null, size: number, reason: MaterialSkipReason, extra: Partial<MaterialItem> = {}): MaterialItem {
  return { path: null, name, mimeType, size, kind: entryKind(mimeType), source, skipped: reason, ...extra };
}

export function compressionRatioExceeded(compressedSize: number, size: number, limits: Pick<MaterialLimits, "maxCompressionRatio" | "compressionRatioMinBytes"> = defaultMaterialLimits): boolean {
  if (size <= limits.compressionRatioMinBytes) return false;
  if (compressedSize === 0) return true;
  return size / compressedSize > limits.maxCompressionRatio;
}

/** Free bytes of the file system of `directory`; null when it cannot be read. */
export async function availableDiskBytes(directory: string, statfs: Statfs = fileSystemSpace): Promise<number | null> {
  try {
    const space = await statfs(directory);
    return space.bavail * space.bsize;
  } catch {
    return null;
  }
}

export function sameFile(first: Pick<BigIntStats, "dev" | "ino">, second: Pick<BigIntStats, "dev" | "ino">): boolean {
  return first.dev === second.dev && first.ino === second.ino;
}

// ---- archives -------------------------------------------------------------------------------------

/** UTF-8 when the entry says so (bit 11), else GBK, as Chinese Windows writes; backslashes made "/". */
export function decodeZipEntryName(raw: Buffer, generalPurposeBitFlag: number): string {
  const decoded = generalPurposeBitFlag & 0x800 ? raw.toString("utf8") : iconv.decode(raw, "gbk");
  return decoded.replaceAll("\\", "/");
}

const invalidArchive = () => new Error("ZIP archive is invalid");

export function openZipEntryStream(zip: ZipFile, entry: Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error || !stream ? reject(new Error("ZIP entry is invalid")) : resolve(stream)));
  });
}

/** The archive's entries in central-directory order, read one at a time. */
export async function* zipEntries(zip: ZipFile): AsyncGenerator<CopyEntry> {
  let failure: Error | null = null;
  let waiting: ((entry: Entry | null) => void) | null = null;
  zip.on("entry", (entry: Entry) => waiting?.(entry));
  zip.on("end", () => waiting?.(null));
  zip.on("error", () => {
    failure = invalidArchive();
    waiting?.(null);
  });
  for (;;) {
    const entry = await new Promise<Entry | null>((resolve) => {
      waiting = resolve;
      zip.readEntry();
    });
    if (failure) throw failure;
    if (entry === null) return;
    const name = decodeZipEntryName(entry.fileName as unknown as Buffer, entry.generalPurposeBitFlag);
    const mode = (entry.externalFileAttributes >>> 16) & 0xf000;
    const segments = segmentsOf(name);
    if (name.endsWith("/") || mode === 0x4000 || segments.some(hiddenSegment)) continue;
    const listed: CopyEntry = { name, segments, size: entry.uncompressedSize, compressedSize: entry.compressedSize };
    if (isAbsoluteEntry(name)) listed.skipped = "unsafe_path";
    else if (mode === 0xa000) listed.skipped = "symlink";
    else listed.open = () => openZipEntryStream(zip, entry);
    yield listed;
  }
}

const noFollow = (constants as { O_NOFOLLOW?: number }).O_NOFOLLOW ?? 0;
const noBlock = (constants as { O_NONBLOCK?: number }).O_NONBLOCK ?? 0;
const readWithoutFollowing = constants.O_RDONLY | noFollow | noBlock;

const openDescriptor = promisify(openFd);
const statDescriptor = promisify(fstat) as (fd: number, options: { bigint: true }) => Promise<BigIntStats>;
const closeDescriptor = promisify(closeFd);

/** Opens the archive without following a link; it must be the regular file that was listed. */
async function openArchive(sourcePath: string, listed: BigIntStats): Promise<ZipFile> {
  let fd: number;
  try {
    fd = await openDescriptor(sourcePath, readWithoutFollowing);
  } catch {
    throw new Error("Archive path is not a regular file");
  }
  // From here the descriptor is yauzl's, which closes it when the archive is closed; until then, ours.
  try {
    const opened = await statDescriptor(fd, { bigint: true });
    if (!opened.isFile() || !sameFile(opened, listed)) throw new Error("Archive path is not a regular file");
  } catch (error) {
    await closeDescriptor(fd).catch(() => undefined);
    throw error;
  }
  return new Promise((resolve, reject) => {
    yauzl.fromFd(fd, { lazyEntries: true, decodeStrings: false, validateEntrySizes: false, autoClose: false }, (error, zip) => {
      if (error || !zip) {
        void closeDescriptor(fd).catch(() => undefined);
        reject(invalidArchive());
      } else resolve(zip);
    });
  });
}

export interface ExpansionOptions {
  extractor?: DocumentExtractor | null;
  pdfImages?: PdfImageWalker | null;
  signal?: AbortSignal;
  limits?: Partial<MaterialLimits>;
  /** The file-system query of free space. */
  statfs?: Statfs;
}

/** Unpacks a workspace ZIP archive into "<archive>.files", replacing an earlier unpacking, and prepares its documents. */
export async function unpackArchive(options: ExpansionOptions & { workspaceDir: string; sourcePath: string; name: string; mimeType: string | null }): Promise<MaterialSet> {
  const root = await ensureWorkspaceRoot(options.workspaceDir);
  const listed = await lstat(options.sourcePath, { bigint: true }).catch(() => null);
  if (listed === null || !listed.isFile()) throw new Error("Archive path is not a regular file");
  const real = await realpath(options.sourcePath);
  if (!isInside(root, real)) throw new Error("Archive must stay inside the local workspace");
  options.signal?.throwIfAborted();
  const limits = limitsFor(options.limits);
  const zip = await openArchive(real, listed);
  // Entries go into a staging folder; the items already carry the final folder's paths.
  let staging: { dir: string; finalDir: string; toolPath: string } | null = null;
  let copy: MaterialSet;
  try {
    staging = await prepareStagingDirectory(root, real);
    copy = await copyEntries(zipEntries(zip), { dir: staging.dir, toolPath: staging.toolPath }, limits, options.signal, options.statfs);
    options.signal?.throwIfAborted();
    if (!copy.items.some((item) => item.path !== null)) {
      await removeOutputDirectory(staging.dir);
      await removeOutputDirectory(staging.finalDir);
      return { ...copy, root: null };
    }
    await commitStagingDirectory(staging);
  } catch (error) {
    // The earlier unpacking goes too: what stays beside the archive is this one's, or nothing.
    await removeOutputDirectory(staging?.dir);
    await removeOutputDirectory(staging?.finalDir);
    throw error;
  } finally {
    zip.close();
  }
  try {
    return await prepareCopiedEntries(copy, { ...options, workspaceDir: root, sourcePath: staging.finalDir, limits });
  } catch (error) {
    await removeOutputDirectory(staging.finalDir);
    throw error;
  }
}

// ---- folders --------------------------------------------------------------------------------------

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

// ---- copying --------------------------------------------------------------------------------------

// Every archive and folder copy of the process, one after another.
let copyQueue: Promise<unknown> = Promise.resolve();

function queued<T>(work: () => Promise<T>): Promise<T> {
  const run = copyQueue.then(work, work);
  copyQueue = run.catch(() => undefined);
  return run;
}

/** Copies entries into an output folder, under every limit; refused entries become skipped items. */
export function copyEntries(
  entries: AsyncIterable<CopyEntry>,
  output: { dir: string; toolPath: string },
  limits: MaterialLimits,
  signal?: AbortSignal,
  statfs?: Statfs,
): Promise<MaterialSet> {
  return queued(() => streamEntries(entries, output, limits, signal, statfs));
}

function roomLeft(free: number | null, budget: number, written: number): number {
  const room = budget - written;
  return free === null ? room : Math.min(room, Math.max(0, free - diskSpaceReserveBytes));
}

async function streamEntries(
  entries: AsyncIterable<CopyEntry>,
  output: { dir: string; toolPath: string },
  limits: MaterialLimits,
  signal: AbortSignal | undefined,
  statfs: Statfs | undefined,
): Promise<MaterialSet> {
  signal?.throwIfAborted();
  const items: MaterialItem[] = [];
  let truncated = false;
  const free = await availableDiskBytes(output.dir, statfs);
  const budget = free === null ? limits.maxTotalUncompressedBytes : Math.min(limits.maxTotalUncompressedBytes, Math.max(0, free - diskSpaceReserveBytes));
  let written = 0;
  // Parent folders made in this copy, by their path in the entries, with the names they got.
  const folders = new Map<string, { dir: string; relative: string }>([["", { dir: output.dir, relative: "" }]]);
  for await (const entry of entries) {
    signal?.throwIfAborted();
    const last = entry.segments[entry.segments.length - 1] ?? entry.name;
    const mimeType = inferAttachmentMimeType(last);
    const skip = (reason: MaterialSkipReason, size = entry.size) => items.push(skippedItem(entry.name, entry.name, mimeType, size, reason));
    if (items.length >= limits.maxEntries) {
      skip("entry_limit");
      truncated = true;
      break;
    }
    if (entry.segments.length === 0 || entry.segments.some(unsafeSegment)) {
      skip("unsafe_path");
      continue;
    }
    if (entry.skipped) {
      skip(entry.skipped);
      if (entry.skipped === "total_limit" || entry.skipped === "entry_limit") {
        truncated = true;
        break;
      }
      continue;
    }
    if (entry.compressedSize !== undefined && compressionRatioExceeded(entry.compressedSize, entry.size, limits)) {
      skip("compression_ratio");
      continue;
    }
    const room = roomLeft(await availableDiskBytes(output.dir, statfs), budget, written);
    if (entry.size > room) {
      skip("total_limit");
      truncated = true;
      break;
    }
    try {
      let folder = folders.get("")!;
      for (let depth = 1; depth < entry.segments.length; depth += 1) {
        const key = entry.segments.slice(0, depth).join("/");
        let made = folders.get(key);
        if (!made) {
          await assertCanonical(folder.dir);
          const created = await uniqueDirectory(folder.dir, materialName(entry.segments[depth - 1]!));
          made = { dir: created.dir, relative: folder.relative === "" ? created.name : `${folder.relative}/${created.name}` };
          folders.set(key, made);
        }
        folder = made;
      }
      const result = await writeEntry(folder.dir, last, entry, room, limits, signal);
      written += result.size;
      const relative = folder.relative === "" ? result.name : `${folder.relative}/${result.name}`;
      items.push({ path: `${output.toolPath}/${relative}`, name: relative, mimeType, size: result.size, kind: entryKind(mimeType), source: entry.name, skipped: null });
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      if (fileErrorCode(error) === "ENOSPC") {
        skip("total_limit");
        truncated = true;
        break;
      }
      if (!(error instanceof SkippedEntry)) throw error;
      skip(error.reason, error.size ?? entry.size);
      if (error.reason === "total_limit") {
        truncated = true;
        break;
      }
    }
  }
  return { root: output.toolPath, items, truncated };
}

async function writeFully(handle: FileHandle, chunk: Buffer): Promise<void> {
  for (let offset = 0; offset < chunk.length; ) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    if (bytesWritten <= 0) throw new Error("Could not write the material entry");
    offset += bytesWritten;
  }
}

/** Streams one entry into a new file of `dir`, at most `limit` bytes; a partial file is removed. */
export async function writeEntry(
  dir: string,
  segment: string,
  entry: CopyEntry,
  limit: number,
  limits: MaterialLimits,
  signal?: AbortSignal,
): Promise<{ name: string; size: number }> {
  const base = materialName(segment);
  await assertCanonical(dir);
  let handle: FileHandle | null = null;
  let name = "";
  for (let n = 1; n <= maxArchiveEntries && handle === null; n += 1) {
    name = numberedFileName(base, n);
    try {
      handle = await open(path.join(dir, name), exclusiveCreateFlags, 0o600);
    } catch (error) {
      if (fileErrorCode(error) !== "EEXIST") throw error;
    }
  }
  if (handle === null) throw new Error("Could not allocate a unique material entry name");
  const filePath = path.join(dir, name);
  let stream: Readable | null = null;
  let size = 0;
  try {
    if (!entry.open) throw new SkippedEntry("unavailable");
    stream = await entry.open(signal);
    // An abort ends a stalled read too, not only the next chunk.
    if (signal) addAbortSignal(signal, stream);
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      signal?.throwIfAborted();
      size += chunk.length;
      if (size > limit) throw new SkippedEntry("total_limit", size);
      if (entry.compressedSize !== undefined && compressionRatioExceeded(entry.compressedSize, size, limits)) throw new SkippedEntry("compression_ratio", size);
      await writeFully(handle, chunk);
    }
    await handle.close();
    return { name, size };
  } catch (error) {
    stream?.destroy();
    await handle.close().catch(() => undefined);
    await rm(filePath, { force: true }).catch(() => undefined);
    throw error;
  }
}

// ---- preparation ----------------------------------------------------------------------------------

export interface DerivedFileResult {
  textPath?: string;
  textChars?: number;
  pages?: number;
  slides?: number;
  images: MaterialItem[];
  error?: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The text sidecar and embedded images of one copied file, written beside anything that exists. */
export async function processDerivedFile(options: {
  workspaceDir: string;
  filePath: string;
  name: string;
  mimeType: string;
  extractor?: DocumentExtractor | null;
  pdfImages?: PdfImageWalker | null;
  signal?: AbortSignal;
  limits: MaterialLimits;
}): Promise<DerivedFileResult> {
  const { signal } = options;
  const result: DerivedFileResult = { images: [] };
  const isArchive = options.mimeType === "application/zip";
  if (options.extractor && (isArchive || isMaterialDocument(options.name, options.mimeType))) {
    try {
      const extraction = await extractDocumentFile({
        workspaceDir: options.workspaceDir,
        sourcePath: options.filePath,
        name: options.name,
        mimeType: options.mimeType,
        extractor: options.extractor,
        preserveExisting: true,
        ...(signal ? { signal } : {}),
      });
      result.textPath = extraction.sidecarPath;
      result.textChars = extraction.textChars;
      if (extraction.extraction.pages !== undefined) result.pages = extraction.extraction.pages;
      if (extraction.extraction.slides !== undefined) result.slides = extraction.extraction.slides;
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      result.error = messageOf(error);
    }
  }
  if (!isArchive) {
    try {
      const images = await writeDocumentImages({
        workspaceDir: options.workspaceDir,
        sourcePath: options.filePath,
        name: options.name,
        mimeType: options.mimeType,
        pdfImages: options.pdfImages ?? null,
        limits: options.limits,
        preserveExisting: true,
        ...(signal ? { signal } : {}),
      });
      result.images = images.items;
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      result.error ??= messageOf(error);
    }
  }
  return result;
}

/** The copy with its documents prepared: each written document followed by its embedded images. */
export async function prepareCopiedEntries(copy: MaterialSet, options: ExpansionOptions & { workspaceDir: string; sourcePath: string }): Promise<MaterialSet> {
  const limits = limitsFor(options.limits);
  const items: MaterialItem[] = [];
  for (const item of copy.items) {
    options.signal?.throwIfAborted();
    if (item.path === null) {
      items.push(item);
      continue;
    }
    const refuse = (reason: MaterialSkipReason) => items.push(skippedItem(item.source || item.name, item.name, item.mimeType, item.size, reason));
    const segments = item.name.split("/");
    const filePath = path.join(options.sourcePath, ...segments);
    if (segments.some(unsafeSegment) || item.path !== `${copy.root}/${item.name}` || !isInside(options.sourcePath, filePath) || filePath === options.sourcePath) {
      refuse("unsafe_path");
      continue;
    }
    const info = await lstat(filePath).catch(() => null);
    if (info === null) {
      refuse("unavailable");
      continue;
    }
    if (info.isSymbolicLink()) {
      refuse("symlink");
      continue;
    }
    if (!info.isFile()) {
      refuse("unsupported");
      continue;
    }
    if ((await realpath(filePath).catch(() => null)) !== filePath) {
      refuse("symlink");
      continue;
    }
    const derived = await processDerivedFile({
      workspaceDir: options.workspaceDir,
      filePath,
      name: item.name,
      mimeType: item.mimeType ?? "application/octet-stream",
      limits,
      ...(options.extractor ? { extractor: options.extractor } : {}),
      ...(options.pdfImages ? { pdfImages: options.pdfImages } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    });
    const written = derived.images.filter((image) => image.path !== null).length;
    items.push({
      ...item,
      ...(derived.textPath !== undefined ? { textPath: derived.textPath, textChars: derived.textChars ?? 0 } : {}),
      ...(derived.pages !== undefined ? { pages: derived.pages } : {}),
      ...(derived.slides !== undefined ? { slides: derived.slides } : {}),
      ...(written > 0 ? { imageCount: written } : {}),
      ...(derived.error !== undefined ? { error: derived.error } : {}),
    });
    for (const image of derived.images) items.push({ ...image, source: image.source ? `${item.name}: ${image.source}` : item.name });
  }
  return { ...copy, items };
}
