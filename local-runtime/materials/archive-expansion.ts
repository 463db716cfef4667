// A ZIP archive in the workspace becomes ordinary workspace files: it is unpacked into
// "<archive>.files" beside it, replacing an earlier unpacking, every entry passing the checks of the
// entry copy. The copied documents of an archive or a folder then get their text sidecars and embedded
// images, beside anything that existed, never over it.
import { close as closeFd, fstat, open as openFd, type BigIntStats } from "node:fs";
import { lstat, realpath } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { promisify } from "node:util";
import iconv from "iconv-lite";
import yauzl, { type Entry, type ZipFile } from "yauzl";
import { ensureWorkspaceRoot, isInside } from "../../local-db/tool-workspace";
import {
  commitStagingDirectory,
  prepareStagingDirectory,
  removeOutputDirectory,
  type MaterialItem,
  type MaterialSkipReason,
} from "./derived-files";
import { writeDocumentImages, type PackageImageWriter, type PdfImageWalker } from "./document-images";
import { extractDocumentFile } from "./document-sidecars";
import type { DocumentExtractor } from "./documents";
import {
  copyEntries,
  hiddenSegment,
  isAbsoluteEntry,
  isMaterialDocument,
  limitsFor,
  readWithoutFollowing,
  sameFile,
  skippedItem,
  unsafeSegment,
  type CopyEntry,
  type MaterialLimits,
  type MaterialSet,
  type Statfs,
} from "./material-entries";

// ---- archives -------------------------------------------------------------------------------------

function segmentsOf(name: string): string[] {
  // "a//./b" gives ["a", "b"], and a leading slash vanishes too, so whether a name is absolute
  // must be judged from the name and not from its segments. ".." is kept for later checks to see.
  return name.split("/").filter((segment) => segment !== "" && segment !== ".");
}

/** UTF-8 when the entry says so (bit 11), else GBK, as Chinese Windows writes; backslashes made "/". */
export function decodeZipEntryName(raw: Buffer, generalPurposeBitFlag: number): string {
  const decoded = generalPurposeBitFlag & 0x800 ? raw.toString("utf8") : iconv.decode(raw, "gbk");
  // The replacement has to follow decoding: the second byte of a GBK character can be 0x5C, the
  // code of a backslash, so changing raw bytes would break such characters.
  return decoded.replaceAll("\\", "/");
}

const invalidArchive = () => new Error("ZIP archive is invalid");

/**
 * Rejects only when the entry cannot be opened, always with the same message. Errors met later,
 * while its data is read, arrive on the returned stream.
 */
export function openZipEntryStream(zip: ZipFile, entry: Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error || !stream ? reject(new Error("ZIP entry is invalid")) : resolve(stream)));
  });
}

/** The archive's entries in central-directory order, read one at a time. */
export async function* zipEntries(zip: ZipFile): AsyncGenerator<CopyEntry> {
  // yauzl reports through events, and the loop turns them into a pull: one readEntry call, then a
  // wait for the entry, the end (null) or an error. The listeners are attached once and wake
  // whichever promise is current.
  let failure: Error | null = null;
  let waiting: ((entry: Entry | null) => void) | null = null;
  zip.on("entry", (entry: Entry) => waiting?.(entry));
  zip.on("end", () => waiting?.(null));
  zip.on("error", () => {
    // Set before the wake-up, because an error wakes the loop with the same null as a normal end.
    // The loop tests failure first, so a broken archive throws instead of looking complete.
    failure = invalidArchive();
    waiting?.(null);
  });
  for (;;) {
    const entry = await new Promise<Entry | null>((resolve) => {
      // Stored before readEntry is called, so the event that call causes finds a resolver.
      waiting = resolve;
      zip.readEntry();
    });
    if (failure) throw failure;
    if (entry === null) return;
    // fileName is a Buffer despite its declared type, because openArchive turns yauzl's string
    // decoding off.
    const name = decodeZipEntryName(entry.fileName as unknown as Buffer, entry.generalPurposeBitFlag);
    // The upper 16 bits hold the Unix mode when the archive has one, and the mask keeps its file
    // type: 0xA1FF0000 gives 0xA000, a symbolic link, and 0x4000 is a directory. Without a Unix
    // mode the result is 0 and the entry counts as a file.
    const mode = (entry.externalFileAttributes >>> 16) & 0xf000;
    const segments = segmentsOf(name);
    // Directories and hidden entries are dropped without a trace, so an empty folder in the
    // archive is not reported.
    if (name.endsWith("/") || mode === 0x4000 || segments.some(hiddenSegment)) continue;
    const listed: CopyEntry = { name, segments, size: entry.uncompressedSize, compressedSize: entry.compressedSize };
    // Absolute names and links are still yielded, with a reason and without open, so the copy can
    // list them as skipped but has no stream to read.
    if (isAbsoluteEntry(name)) listed.skipped = "unsafe_path";
    else if (mode === 0xa000) listed.skipped = "symlink";
    else listed.open = () => openZipEntryStream(zip, entry);
    // The generator rests here until the consumer asks again, so an entry can be streamed before
    // the next one is read.
    yield listed;
  }
}

const openDescriptor = promisify(openFd);
/**
 * The cast selects the bigint form of fstat, matching the bigint lstat result it is compared with.
 */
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
    // The descriptor is examined, not the path, so a file swapped in between the listing and the
    // opening fails the comparison.
    const opened = await statDescriptor(fd, { bigint: true });
    if (!opened.isFile() || !sameFile(opened, listed)) throw new Error("Archive path is not a regular file");
  } catch (error) {
    // A failing close is ignored so that the caller gets the error that led here.
    await closeDescriptor(fd).catch(() => undefined);
    throw error;
  }
  return new Promise((resolve, reject) => {
    // lazyEntries makes yauzl wait for readEntry. decodeStrings off leaves names as bytes and also
    // skips yauzl's own name check, so paths are judged by this module and the copy. With
    // validateEntrySizes off, an entry's sizes are only what the archive declares. autoClose off
    // keeps the descriptor open after the last entry, so unpackArchive must close it.
    yauzl.fromFd(fd, { lazyEntries: true, decodeStrings: false, validateEntrySizes: false, autoClose: false }, (error, zip) => {
      if (error || !zip) {
        void closeDescriptor(fd).catch(() => undefined);
        reject(invalidArchive());
      } else resolve(zip);
    });
  });
}

export interface ExpansionOptions {
  /**
   * Null or absent means no text sidecars are made; the copied files themselves are unaffected.
   */
  extractor?: DocumentExtractor | null;
  pdfImages?: PdfImageWalker | null;
  packageImages?: PackageImageWriter | null;
  signal?: AbortSignal;
  limits?: Partial<MaterialLimits>;
  /** The file-system query of free space. */
  statfs?: Statfs;
}

/** Unpacks a workspace ZIP archive into "<archive>.files", replacing an earlier unpacking, and prepares its documents. */
export async function unpackArchive(options: ExpansionOptions & { workspaceDir: string; sourcePath: string; name: string; mimeType: string | null }): Promise<MaterialSet> {
  const root = await ensureWorkspaceRoot(options.workspaceDir);
  // lstat does not follow links, so an archive path that is itself a link is refused, with the
  // same message as a missing file.
  const listed = await lstat(options.sourcePath, { bigint: true }).catch(() => null);
  if (listed === null || !listed.isFile()) throw new Error("Archive path is not a regular file");
  // Resolves links in the parent folders as well, so the containment test sees where the archive
  // really lies.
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
    // When nothing was written, both folders go and root becomes null, but the items stay, with
    // the reasons they were skipped.
    if (!copy.items.some((item) => item.path !== null)) {
      await removeOutputDirectory(staging.dir);
      await removeOutputDirectory(staging.finalDir);
      return { ...copy, root: null };
    }
    // Reached only after every entry was handled and no abort was seen, so a partial copy does not
    // become the final folder.
    await commitStagingDirectory(staging);
  } catch (error) {
    // The earlier unpacking goes too: what stays beside the archive is this one's, or nothing.
    await removeOutputDirectory(staging?.dir);
    await removeOutputDirectory(staging?.finalDir);
    throw error;
  } finally {
    // Runs on success, early return and failure alike; preparation below works on the copied files
    // and no longer needs the archive.
    zip.close();
  }
  try {
    // sourcePath changes meaning here: it is now the unpacked folder, which the item names are
    // relative to.
    return await prepareCopiedEntries(copy, { ...options, workspaceDir: root, sourcePath: staging.finalDir, limits });
  } catch (error) {
    // One unreadable document does not lead here, since processDerivedFile records its error; an
    // abort does, and then the committed folder is removed.
    await removeOutputDirectory(staging.finalDir);
    throw error;
  }
}

// ---- preparation ----------------------------------------------------------------------------------

export interface DerivedFileResult {
  /**
   * textPath and textChars are set together, or both stay absent when there is no extractor, the
   * type is unsuitable or extraction failed.
   */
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
  packageImages?: PackageImageWriter | null;
  signal?: AbortSignal;
  limits: MaterialLimits;
}): Promise<DerivedFileResult> {
  const { signal } = options;
  const result: DerivedFileResult = { images: [] };
  // A ZIP inside the copy is not unpacked again: it may get a text sidecar, but the image step is
  // left out.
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
      // An abort must be rethrown; recorded as a document error, it would let the run continue.
      if (signal?.aborted) throw signal.reason;
      result.error = messageOf(error);
    }
  }
  if (!isArchive) {
    // A separate try, so a document whose text cannot be extracted can still yield its images.
    try {
      const images = await writeDocumentImages({
        workspaceDir: options.workspaceDir,
        sourcePath: options.filePath,
        name: options.name,
        mimeType: options.mimeType,
        pdfImages: options.pdfImages ?? null,
        packageImages: options.packageImages ?? null,
        limits: options.limits,
        preserveExisting: true,
        ...(signal ? { signal } : {}),
      });
      result.images = images.items;
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      // The first error wins: a text failure is not overwritten by an image failure.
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
    // Already skipped items pass through unchanged, keeping their place in the order.
    if (item.path === null) {
      items.push(item);
      continue;
    }
    const refuse = (reason: MaterialSkipReason) => items.push(skippedItem(item.source || item.name, item.name, item.mimeType, item.size, reason));
    const segments = item.name.split("/");
    const filePath = path.join(options.sourcePath, ...segments);
    // The path must be exactly root plus name: with root "/a.zip.files" and name "docs/x.pdf",
    // only "/a.zip.files/docs/x.pdf" passes. The joined disk path must also lie below sourcePath
    // and not be sourcePath itself.
    if (segments.some(unsafeSegment) || item.path !== `${copy.root}/${item.name}` || !isInside(options.sourcePath, filePath) || filePath === options.sourcePath) {
      refuse("unsafe_path");
      continue;
    }
    const info = await lstat(filePath).catch(() => null);
    if (info === null) {
      refuse("unavailable");
      continue;
    }
    // Tested before isFile, which is false for a link under lstat and would give the reason
    // "unsupported" instead.
    if (info.isSymbolicLink()) {
      refuse("symlink");
      continue;
    }
    if (!info.isFile()) {
      refuse("unsupported");
      continue;
    }
    // lstat only covers the last segment; a linked folder higher up shows as a different real
    // path. sourcePath must therefore be a resolved path itself, or every file would be refused.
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
      ...(options.packageImages ? { packageImages: options.packageImages } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    });
    // Skipped images are listed below but not counted here.
    const written = derived.images.filter((image) => image.path !== null).length;
    items.push({
      ...item,
      ...(derived.textPath !== undefined ? { textPath: derived.textPath, textChars: derived.textChars ?? 0 } : {}),
      ...(derived.pages !== undefined ? { pages: derived.pages } : {}),
      ...(derived.slides !== undefined ? { slides: derived.slides } : {}),
      ...(written > 0 ? { imageCount: written } : {}),
      ...(derived.error !== undefined ? { error: derived.error } : {}),
    });
    // An image with source "A" from "docs/x.docx" is listed with the source "docs/x.docx: A", so
    // it can be traced to its document.
    for (const image of derived.images) items.push({ ...image, source: image.source ? `${item.name}: ${image.source}` : item.name });
  }
  return { ...copy, items };
}
