// One entry of a ZIP archive or an attached folder on its way into the workspace: the material limits
// and types, the checks of an entry's path, size, compression ratio and the free disk space, and the
// copy of the entries into an output folder, one copy at a time in the process. What is refused
// becomes a skipped item with its reason.
import { constants, type BigIntStats } from "node:fs";
import { open, rm, statfs as fileSystemSpace, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { addAbortSignal, type Readable } from "node:stream";
import { inferAttachmentMimeType } from "../../contracts/attachments";
import { numberedFileName, type FileSystemSpace } from "./attachment-copies";
import {
  assertCanonical,
  fileErrorCode,
  exclusiveCreateFlags,
  materialName,
  SkippedEntry,
  uniqueDirectory,
  type MaterialItem,
  type MaterialKind,
  type MaterialSkipReason,
} from "./derived-files";
import { documentKind } from "./document-images";

/**
 * Bounds for one copy. `maxEntries` counts skipped entries too, and `compressionRatioMinBytes` is
 * the size up to which the ratio is not looked at. The copy below does not use
 * `maxImagesPerDocument`.
 */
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
  // Values that are not numbers are dropped first, since spreading an explicit `undefined` would
  // wipe out the default.
  return { ...defaultMaterialLimits, ...Object.fromEntries(Object.entries(limits ?? {}).filter(([, value]) => typeof value === "number")) };
}

/** The result of unpacking or copying. */
export interface MaterialSet {
  /**
   * The tool path of the output folder; `copyEntries` sets it even when every entry was skipped.
   */
  root: string | null;
  items: MaterialItem[];
  /**
   * True when a limit ended the copy early; entries after that point have no item at all.
   */
  truncated: boolean;
}

/** One entry of an archive or folder as the copy walks it. */
export interface CopyEntry {
  name: string;
  /**
   * Decides the folders and the file name of the copy, while `name` is kept as the item's source.
   */
  segments: string[];
  /**
   * The size the source declares. It serves for early refusal; `writeEntry` counts the real bytes.
   */
  size: number;
  /**
   * Without it no compression ratio is checked, as for files of a folder.
   */
  compressedSize?: number;
  /**
   * Set when the lister has already refused the entry; the copy then records the reason without
   * opening it.
   */
  skipped?: MaterialSkipReason;
  open?: (signal?: AbortSignal) => Promise<Readable>;
}

export type Statfs = (directory: string) => Promise<FileSystemSpace>;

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
/**
 * Documents by type that are nevertheless left out when materials are prepared.
 */
const nonMaterialDocumentTypes = new Set(["application/msword", "application/vnd.ms-excel", "application/rtf"]);

export function isDocumentMimeType(mimeType: string | null | undefined): boolean {
  return documentMimeTypes.has(mimeType ?? "");
}

/** The types whose attachments get materials prepared. */
export function isMaterialMimeType(mimeType: string | null | undefined): boolean {
  // The assertion holds because a missing type has already failed `isDocumentMimeType`.
  return mimeType === "application/zip" || (isDocumentMimeType(mimeType) && !nonMaterialDocumentTypes.has(mimeType!));
}

export function isMaterialDocument(name: string, mimeType: string | null | undefined): boolean {
  if (documentKind(mimeType, name) !== null) return true;
  // Accepts the older formats by extension or by type, so a .doc with an unknown type still
  // counts.
  return [".doc", ".xls", ".rtf"].includes(path.extname(name).toLowerCase()) || nonMaterialDocumentTypes.has(mimeType ?? "");
}

export function entryKind(mimeType: string | null | undefined): MaterialKind {
  if (mimeType === "application/zip") return "archive";
  if (mimeType?.startsWith("image/")) return "image";
  return isDocumentMimeType(mimeType) ? "document" : "file";
}

export function hiddenSegment(segment: string): boolean {
  // "." and ".." are not treated as hidden, so a ".." segment still reaches `unsafeSegment` and is
  // reported instead of silently dropped.
  return segment === "__MACOSX" || (segment.startsWith(".") && segment !== "." && segment !== "..");
}

export function unsafeSegment(segment: string): boolean {
  // The backslash is a separator on Windows, so "a\..\b" is refused even though it is a single
  // segment elsewhere; "a..b" passes.
  return segment === "" || segment.includes("\0") || segment.includes("/") || segment.split("\\").includes("..");
}

export function isAbsoluteEntry(name: string): boolean {
  // Checks both POSIX and Windows forms whatever the host is, because an archive may come from
  // another system.
  return name.startsWith("/") || name.startsWith("\\") || /^[A-Za-z]:[\\/]/.test(name) || path.win32.isAbsolute(name);
}

export function skippedItem(source: string, name: string, mimeType: string | null, size: number, reason: MaterialSkipReason, extra: Partial<MaterialItem> = {}): MaterialItem {
  // `extra` is spread last and can therefore override any field set here.
  return { path: null, name, mimeType, size, kind: entryKind(mimeType), source, skipped: reason, ...extra };
}

export function compressionRatioExceeded(compressedSize: number, size: number, limits: Pick<MaterialLimits, "maxCompressionRatio" | "compressionRatioMinBytes"> = defaultMaterialLimits): boolean {
  // With the defaults, 1,048,576 bytes or less pass at any ratio. 2,097,152 bytes packed into
  // 20,000 give about 104.9 and are refused; packed into 30,000 they give about 69.9 and pass.
  if (size <= limits.compressionRatioMinBytes) return false;
  if (compressedSize === 0) return true;
  return size / compressedSize > limits.maxCompressionRatio;
}

/** Free bytes of the file system of `directory`; null when it cannot be read. */
export async function availableDiskBytes(directory: string, statfs: Statfs = fileSystemSpace): Promise<number | null> {
  try {
    const space = await statfs(directory);
    // `bavail` counts the blocks open to ordinary processes, without those reserved for the
    // superuser.
    return space.bavail * space.bsize;
  } catch {
    return null;
  }
}

/**
 * Device and inode together identify a file. They are bigints because large inode numbers lose
 * digits as plain numbers.
 */
export function sameFile(first: Pick<BigIntStats, "dev" | "ino">, second: Pick<BigIntStats, "dev" | "ino">): boolean {
  return first.dev === second.dev && first.ino === second.ino;
}

const noFollow = (constants as { O_NOFOLLOW?: number }).O_NOFOLLOW ?? 0;
/**
 * Without this flag, opening a named pipe for reading would wait until something opens it for
 * writing. A platform that lacks a constant gets 0, which changes nothing in the combined flags.
 */
const noBlock = (constants as { O_NONBLOCK?: number }).O_NONBLOCK ?? 0;
export const readWithoutFollowing = constants.O_RDONLY | noFollow | noBlock;

// ---- copying --------------------------------------------------------------------------------------

// Every archive and folder copy of the process, one after another.
let copyQueue: Promise<unknown> = Promise.resolve();

function queued<T>(work: () => Promise<T>): Promise<T> {
  // `work` starts once the previous copy has settled, and the caller receives its result or error
  // through `run`.
  const run = copyQueue.then(work, work);
  // The queue keeps a version that cannot reject, so one failed copy does not fail the next.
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
  // Running one at a time keeps two copies from counting on the same free space. The iteration of
  // `entries` must not wait for another `copyEntries` call, which would be queued behind this one
  // and never start.
  return queued(() => streamEntries(entries, output, limits, signal, statfs));
}

function roomLeft(free: number | null, budget: number, written: number): number {
  const room = budget - written;
  // With 600,000,000 bytes free, 63,129,088 remain above the reserve, or less if the budget is
  // nearly used. When the free space is unknown, the budget alone decides.
  return free === null ? room : Math.min(room, Math.max(0, free - diskSpaceReserveBytes));
}

async function streamEntries(
  entries: AsyncIterable<CopyEntry>,
  output: { dir: string; toolPath: string },
  limits: MaterialLimits,
  signal: AbortSignal | undefined,
  statfs: Statfs | undefined,
): Promise<MaterialSet> {
  // The signal may have aborted while this copy waited in the queue.
  signal?.throwIfAborted();
  const items: MaterialItem[] = [];
  let truncated = false;
  const free = await availableDiskBytes(output.dir, statfs);
  // Fixed at the start, so space freed by others during the copy does not raise the total.
  const budget = free === null ? limits.maxTotalUncompressedBytes : Math.min(limits.maxTotalUncompressedBytes, Math.max(0, free - diskSpaceReserveBytes));
  let written = 0;
  // Parent folders made in this copy, by their path in the entries, with the names they got.
  const folders = new Map<string, { dir: string; relative: string }>([["", { dir: output.dir, relative: "" }]]);
  for await (const entry of entries) {
    signal?.throwIfAborted();
    // The fallback gives an entry without segments a name to infer its type from before it is
    // refused.
    const last = entry.segments[entry.segments.length - 1] ?? entry.name;
    const mimeType = inferAttachmentMimeType(last);
    const skip = (reason: MaterialSkipReason, size = entry.size) => items.push(skippedItem(entry.name, entry.name, mimeType, size, reason));
    // With a limit of 1000 the entry after the 1000th item is recorded as `entry_limit` and ends
    // the copy, so the list can hold 1001 items.
    if (items.length >= limits.maxEntries) {
      skip("entry_limit");
      truncated = true;
      break;
    }
    // Comes before the lister's own reason, so an entry with both problems is reported as
    // `unsafe_path`.
    if (entry.segments.length === 0 || entry.segments.some(unsafeSegment)) {
      skip("unsafe_path");
      continue;
    }
    if (entry.skipped) {
      skip(entry.skipped);
      // A limit reported by the lister ends the copy just like one found here.
      if (entry.skipped === "total_limit" || entry.skipped === "entry_limit") {
        truncated = true;
        break;
      }
      continue;
    }
    // Refuses on the declared sizes before a file is created; `writeEntry` repeats the test on the
    // bytes that arrive.
    if (entry.compressedSize !== undefined && compressionRatioExceeded(entry.compressedSize, entry.size, limits)) {
      skip("compression_ratio");
      continue;
    }
    // Measured again for each entry, since other programs also use the disk.
    const room = roomLeft(await availableDiskBytes(output.dir, statfs), budget, written);
    if (entry.size > room) {
      skip("total_limit");
      truncated = true;
      // Stops at the first entry that does not fit, even if a smaller one further on would.
      break;
    }
    try {
      let folder = folders.get("")!;
      // For "a/b/c.txt" this looks up "a", then "a/b". A folder made for an earlier entry is
      // reused by its original path, whatever name it was given on disk.
      for (let depth = 1; depth < entry.segments.length; depth += 1) {
        const key = entry.segments.slice(0, depth).join("/");
        let made = folders.get(key);
        if (!made) {
          // The parent is checked again right before a folder is created in it, as it may have
          // been replaced since its own creation.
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
      // `name` is the path as written and `source` the entry's original name; `snapshotEntries`
      // uses both to repeat a copy.
      items.push({ path: `${output.toolPath}/${relative}`, name: relative, mimeType, size: result.size, kind: entryKind(mimeType), source: entry.name, skipped: null });
    } catch (error) {
      // An abort can surface as a stream error, so the caller's own reason is thrown in its place.
      if (signal?.aborted) throw signal.reason;
      if (fileErrorCode(error) === "ENOSPC") {
        skip("total_limit");
        truncated = true;
        break;
      }
      // A `SkippedEntry` costs one entry; any other error fails the whole copy.
      if (!(error instanceof SkippedEntry)) throw error;
      // Prefers the bytes counted while reading over the declared size.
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
  // One write may take only part of the chunk, so the rest is offered again from the new offset.
  for (let offset = 0; offset < chunk.length; ) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    // Without progress the loop would never end.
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
  // The exclusive flags make the name check and the creation one step. Only a taken name leads to
  // the next number; other errors end the attempt.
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
    // Inside the `try`, so the empty file just created is removed again.
    if (!entry.open) throw new SkippedEntry("unavailable");
    stream = await entry.open(signal);
    // An abort ends a stalled read too, not only the next chunk.
    if (signal) addAbortSignal(signal, stream);
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      signal?.throwIfAborted();
      size += chunk.length;
      // Tested before the chunk is written, so the file never exceeds the limit. With a limit of
      // 100 and two chunks of 64, the second brings the count to 128 and is refused.
      if (size > limit) throw new SkippedEntry("total_limit", size);
      // The declared size may be too low, so the ratio is tested against the bytes unpacked so
      // far.
      if (entry.compressedSize !== undefined && compressionRatioExceeded(entry.compressedSize, size, limits)) throw new SkippedEntry("compression_ratio", size);
      await writeFully(handle, chunk);
    }
    // A failing close counts as a failed entry and removes the file too.
    await handle.close();
    return { name, size };
  } catch (error) {
    // Releases the source also when the failure came before the loop had taken over the stream.
    stream?.destroy();
    await handle.close().catch(() => undefined);
    await rm(filePath, { force: true }).catch(() => undefined);
    // Passed on unchanged, because `streamEntries` decides by its type whether to skip the entry
    // or stop.
    throw error;
  }
}
