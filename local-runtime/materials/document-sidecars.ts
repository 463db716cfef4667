// Extracted document text lives beside its file in "<file>.text.md": a first line that records what
// the text came from and the extraction's counts, then the text itself. A sidecar is reused while it
// still matches its file, the per-account cache saves extractions across copies of the same bytes,
// and a failed extraction leaves every existing sidecar and cache entry as it was. A long text is copied into the
// sidecar and the cache from a file piece by piece and never held whole: a result holds a text only while it is
// short enough for a turn to inline.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { lstat, open, readdir, rm, stat, writeFile, type FileHandle } from "node:fs/promises";
import path from "node:path";
import {
  ensureWorkspaceRoot,
  isInside,
  resolveExistingToolWorkspacePathWithoutSymlinks,
  toolWorkspacePath,
  toolWorkspaceScope,
  writeWorkspaceFile,
} from "../../local-db/tool-workspace";
import { damagedCacheEntryText, MaterialDocumentCache } from "./document-cache";
import { documentExtractionInputMaxBytes, type DocumentExtraction, type DocumentExtractor } from "./documents";
import { createExclusiveFile } from "./exclusive-file";
import { inlineExtractedTextBudget } from "./material-list";

export const documentSidecarSuffix = ".text.md";
const markerStart = "<!-- morvane-document-v1:";
const markerEnd = " -->";
/** The sidecar's first line: the marker with the base64 header, at the very start of the file. */
export const documentSidecarMarkerPattern = /^<!-- morvane-document-v1:[A-Za-z0-9+/=]+ -->\n/;
/** Numbered sidecars beside a file: "<file>.text.md", then " (2)" up to " (999)". */
export const maxNumberedSidecars = 999;

const tooLargeText = "File is too large to read automatically.";

/**
 * The longest text an extraction result holds, in UTF-16 code units: what a turn can inline at most. A longer text
 * stays in its sidecar, and the result holds only its length.
 */
export const heldDocumentTextMaxChars = inlineExtractedTextBudget;

export interface DocumentFileExtraction {
  /** The extraction's record; its `text` is `text`. */
  extraction: DocumentExtraction;
  /** The whole text when it has at most `heldDocumentTextMaxChars` code units, else empty: the sidecar holds it. */
  text: string;
  /** The length of the whole text, in UTF-16 code units. */
  textChars: number;
  /** The sidecar's workspace path in tool form ("/..."). */
  sidecarPath: string;
  sidecarAbsolutePath: string;
  /** Where the text begins in the sidecar: the byte length of its first line with its LF. */
  contentOffsetBytes: number;
  /** The file's size at the start of the call. */
  sourceSize: number;
  sha256: string | null;
  /** True when nothing was extracted (a reused sidecar or cache entry). */
  cached: boolean;
}

/** A sidecar read back: the result, plus the file time its header records (absent in older sidecars). */
export interface StoredSidecar extends DocumentFileExtraction {
  sourceMtimeMs: number | null;
}

export interface ExtractDocumentFileOptions {
  workspaceDir: string;
  /** Absolute real path of the document inside the workspace. */
  sourcePath: string;
  name: string;
  mimeType: string;
  extractor?: DocumentExtractor | null;
  signal?: AbortSignal;
  /** The file's digest, from its artifact. */
  sha256?: string | null;
  /** The account's material cache folder. */
  cacheDir?: string | null;
  /** Never reuse and never replace an existing sidecar: write a new numbered one. */
  preserveExisting?: boolean;
}

/** The header, in its fixed key order, keys without a value left out. */
function sidecarHeader(extraction: DocumentExtraction, sourceSize: number, sha256: string | null | undefined, sourceMtimeMs: number | null | undefined) {
  return {
    sourceSize,
    sha256: sha256 ?? undefined,
    sourceMtimeMs: sourceMtimeMs ?? undefined,
    format: extraction.format,
    lines: extraction.lines,
    textTruncated: extraction.textTruncated,
    pages: extraction.pages,
    slides: extraction.slides,
    sheets: extraction.sheets,
    entries: extraction.entries,
    hasTextLayer: extraction.hasTextLayer,
  };
}

/** The sidecar's first line with its LF: the marker with the base64 header (ASCII only). */
function sidecarHeaderLine(extraction: DocumentExtraction, sourceSize: number, sha256: string | null | undefined, sourceMtimeMs?: number | null): string {
  const header = Buffer.from(JSON.stringify(sidecarHeader(extraction, sourceSize, sha256, sourceMtimeMs)), "utf8").toString("base64");
  return `${markerStart}${header}${markerEnd}\n`;
}

/** The sidecar's content: the header line, LF, and the text unchanged. */
export function sidecarContent(
  extraction: DocumentExtraction,
  sourceSize: number,
  sha256: string | null | undefined,
  sourceMtimeMs?: number | null,
): string {
  return `${sidecarHeaderLine(extraction, sourceSize, sha256, sourceMtimeMs)}${extraction.text}`;
}

const extractionKeys = ["format", "lines", "textTruncated", "pages", "slides", "sheets", "entries", "hasTextLayer"] as const;

const readWithoutFollowing = constants.O_RDONLY | ((constants as { O_NOFOLLOW?: number }).O_NOFOLLOW ?? 0);

const readChunkBytes = 1_048_576;
/** The longest first line read back: a header holds at most a package's entry names and a workbook's previews. */
const headerLineMaxBytes = 67_108_864;

/** The file's first line with its LF, as Latin-1 (the marker line is ASCII); null when there is none. */
async function readFirstLine(handle: FileHandle): Promise<string | null> {
  const pieces: Buffer[] = [];
  let read = 0;
  while (read < headerLineMaxBytes) {
    const chunk = Buffer.allocUnsafe(Math.min(readChunkBytes, headerLineMaxBytes - read));
    const { bytesRead } = await handle.read(chunk, 0, chunk.byteLength, read);
    if (bytesRead === 0) return null;
    const feed = chunk.subarray(0, bytesRead).indexOf(0x0a);
    pieces.push(chunk.subarray(0, feed < 0 ? bytesRead : feed + 1));
    if (feed >= 0) return Buffer.concat(pieces).toString("latin1");
    read += bytesRead;
  }
  return null;
}

/** The UTF-8 text of an open file from byte `offset` on, in decoded pieces that never split a character. */
async function* textPieces(handle: FileHandle, offset: number): AsyncGenerator<string> {
  const decoder = new TextDecoder("utf-8");
  const chunk = Buffer.allocUnsafe(readChunkBytes);
  let at = offset;
  for (;;) {
    const { bytesRead } = await handle.read(chunk, 0, chunk.byteLength, at);
    if (bytesRead === 0) break;
    at += bytesRead;
    const piece = decoder.decode(chunk.subarray(0, bytesRead), { stream: true });
    if (piece !== "") yield piece;
  }
  const last = decoder.decode();
  if (last !== "") yield last;
}

/** The bytes of an open file from byte `offset` on, a piece at a time; each piece is valid until the next is asked for. */
async function* bytePieces(handle: FileHandle, offset: number): AsyncGenerator<Uint8Array> {
  const chunk = Buffer.allocUnsafe(readChunkBytes);
  let at = offset;
  for (;;) {
    const { bytesRead } = await handle.read(chunk, 0, chunk.byteLength, at);
    if (bytesRead === 0) return;
    at += bytesRead;
    yield chunk.subarray(0, bytesRead);
  }
}

/** The length of an open file's text from `offset` (UTF-16 code units), and the text itself while it is short. */
async function measureText(handle: FileHandle, offset: number): Promise<{ chars: number; held: string }> {
  let chars = 0;
  let held: string[] | null = [];
  for await (const piece of textPieces(handle, offset)) {
    chars += piece.length;
    if (held !== null) held = chars <= heldDocumentTextMaxChars ? [...held, piece] : null;
  }
  return { chars, held: held === null ? "" : held.join("") };
}

/**
 * Reads an existing sidecar; null when it cannot be read or does not begin with a valid header. A
 * sidecar that is a symbolic link is not read: it could lead to text that the workspace's own
 * readers refuse to show. Its text is measured piece by piece and held only while it is short.
 */
export async function cachedExtraction(sidecarPath: string): Promise<StoredSidecar | null> {
  let handle: FileHandle;
  try {
    handle = await open(sidecarPath, readWithoutFollowing);
  } catch {
    return null;
  }
  try {
    const start = await readFirstLine(handle);
    const marker = start === null ? null : documentSidecarMarkerPattern.exec(start);
    if (marker === null) return null;
    const firstLine = marker[0];
    let header: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(Buffer.from(firstLine.slice(markerStart.length, -markerEnd.length - 1), "base64").toString("utf8"));
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
      header = parsed as Record<string, unknown>;
    } catch {
      return null;
    }
    if (typeof header.sourceSize !== "number") return null;
    // The marker is ASCII: its length is its byte count.
    const { chars, held } = await measureText(handle, firstLine.length);
    const extraction = { text: held } as Record<string, unknown>;
    for (const key of extractionKeys) if (header[key] !== undefined) extraction[key] = header[key];
    return {
      extraction: extraction as unknown as DocumentExtraction,
      text: held,
      textChars: chars,
      sidecarPath: "",
      sidecarAbsolutePath: sidecarPath,
      contentOffsetBytes: firstLine.length,
      sourceSize: header.sourceSize,
      sha256: typeof header.sha256 === "string" ? header.sha256 : null,
      sourceMtimeMs: typeof header.sourceMtimeMs === "number" ? header.sourceMtimeMs : null,
      cached: true,
    };
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function errorCode(error: unknown): unknown {
  return error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
}

/**
 * Writes a sidecar at its tool path. Replacing: through a temporary sibling renamed over the old one.
 * Preserving: into the first free numbered name beside it, created exclusively, so no existing
 * sidecar is touched and two calls at once never share a name.
 */
export async function writeSidecar(
  workspaceDir: string,
  sidecarToolPath: string,
  content: string | (() => AsyncIterable<Uint8Array>),
  preserveExisting: boolean,
): Promise<{ sidecarPath: string; sidecarAbsolutePath: string }> {
  const scope = toolWorkspaceScope(workspaceDir);
  if (!preserveExisting) {
    const target = await writeWorkspaceFile(scope, sidecarToolPath, typeof content === "string" ? content : content());
    return { sidecarPath: target.toolPath, sidecarAbsolutePath: target.path };
  }
  const folder = await resolveExistingToolWorkspacePathWithoutSymlinks(scope, path.posix.dirname(sidecarToolPath));
  const base = path.posix.basename(sidecarToolPath);
  const stem = base.endsWith(documentSidecarSuffix) ? base.slice(0, -documentSidecarSuffix.length) : base;
  for (let n = 1; n <= maxNumberedSidecars; n += 1) {
    const name = `${stem}${n > 1 ? ` (${n})` : ""}${documentSidecarSuffix}`;
    const file = await createExclusiveFile(folder.root, path.join(folder.path, name));
    if (file === null) continue;
    try {
      await writeFile(file.handle, typeof content === "string" ? content : content(), "utf8");
      await file.handle.close();
    } catch (error) {
      await file.discard();
      throw error;
    }
    return { sidecarPath: toolWorkspacePath(folder.root, file.path), sidecarAbsolutePath: file.path };
  }
  throw new Error("Could not allocate a unique text sidecar name");
}

/**
 * Whether a stored sidecar still speaks for the file: same size, the same digest where both know one,
 * and the same modification time as the header records. A sidecar written before headers recorded
 * the time is judged by its own time instead: not earlier than the file's.
 */
function stillMatches(stored: StoredSidecar, file: { size: number; mtimeMs: number }, sidecarMtimeMs: number, sha256: string | null): boolean {
  if (stored.sourceSize !== file.size) return false;
  if (sha256 !== null && stored.sha256 !== null && stored.sha256 !== sha256) return false;
  if (stored.sourceMtimeMs !== null) return stored.sourceMtimeMs === file.mtimeMs;
  return sidecarMtimeMs >= file.mtimeMs;
}

async function readWhole(sourcePath: string): Promise<Uint8Array> {
  const handle = await open(sourcePath, "r");
  try {
    if ((await handle.stat()).size > documentExtractionInputMaxBytes) throw new Error(tooLargeText);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

// An extractor that writes a document's text into a scratch file beside its sidecar has it removed once the sidecar
// is written, but a process killed in between leaves it there. Each such extraction clears its folder of the scratch
// files no extraction can still be writing: those last changed longer ago than the longest one may take (ten
// minutes), with a wide margin.
const textScratchName = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.text\.tmp$/;
const textScratchStaleMs = 60 * 60_000;

/** Removes from `folder` the text scratch files of extractions that never finished; never fails. */
export async function removeStaleTextScratch(folder: string, now = Date.now()): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => textScratchName.test(name))
      .map(async (name) => {
        const file = path.join(folder, name);
        const entry = await lstat(file).catch(() => null);
        if (entry?.isFile() && now - entry.mtimeMs > textScratchStaleMs) await rm(file, { force: true }).catch(() => undefined);
      }),
  );
}

/** The extraction of a workspace document, from its sidecar, the cache or the extractor. */
export async function extractDocumentFile(options: ExtractDocumentFileOptions): Promise<DocumentFileExtraction> {
  const { sourcePath, signal } = options;
  const sha256 = typeof options.sha256 === "string" && options.sha256 !== "" ? options.sha256 : null;
  const preserveExisting = options.preserveExisting === true;
  const file = await stat(sourcePath).catch((error: unknown) => {
    if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return null;
    throw error;
  });
  if (file === null || !file.isFile()) throw new Error("Document path is not a file");
  if (file.size > documentExtractionInputMaxBytes) throw new Error(tooLargeText);
  const source = { size: file.size, mtimeMs: file.mtimeMs };

  const root = await ensureWorkspaceRoot(options.workspaceDir);
  const sidecarAbsolute = `${sourcePath}${documentSidecarSuffix}`;
  if (!isInside(root, sidecarAbsolute)) throw new Error("Document sidecar must stay inside the local workspace");
  const sidecarToolPath = toolWorkspacePath(root, sidecarAbsolute);

  if (!preserveExisting) {
    const stored = await cachedExtraction(sidecarAbsolute);
    const sidecarMtimeMs = stored === null ? null : await stat(sidecarAbsolute).then((info) => info.mtimeMs, () => null);
    if (stored !== null && sidecarMtimeMs !== null && stillMatches(stored, source, sidecarMtimeMs, sha256)) {
      const { sourceMtimeMs: _recorded, ...result } = stored;
      return { ...result, sidecarPath: sidecarToolPath, sidecarAbsolutePath: sidecarAbsolute, sha256: sha256 ?? result.sha256 };
    }
  }

  const cache = sha256 !== null && options.cacheDir ? new MaterialDocumentCache(options.cacheDir) : null;
  /**
   * Writes the sidecar: the header line, then the record's text or, given `body`, the text read from its file (with
   * its length known) or as pieces (measured, and held while short, as they pass).
   */
  const finish = async (
    extraction: DocumentExtraction,
    cached: boolean,
    body?: { chars: number; pieces: () => AsyncIterable<Uint8Array> } | { texts: () => AsyncIterable<string> },
  ): Promise<DocumentFileExtraction> => {
    const headerLine = sidecarHeaderLine(extraction, source.size, sha256, source.mtimeMs);
    let measured = 0;
    let held: string[] | null = [];
    const content =
      body === undefined
        ? `${headerLine}${extraction.text}`
        : async function* () {
            yield Buffer.from(headerLine, "utf8");
            if ("pieces" in body) {
              yield* body.pieces();
              return;
            }
            for await (const piece of body.texts()) {
              measured += piece.length;
              if (held !== null) held = measured <= heldDocumentTextMaxChars ? [...held, piece] : null;
              yield Buffer.from(piece, "utf8");
            }
          };
    const written = await writeSidecar(options.workspaceDir, sidecarToolPath, content, preserveExisting);
    if (body !== undefined && !("pieces" in body)) extraction = { ...extraction, text: held?.join("") ?? "" };
    const textChars = body === undefined ? extraction.text.length : "pieces" in body ? body.chars : measured;
    const text = textChars <= heldDocumentTextMaxChars ? extraction.text : "";
    return {
      extraction: text === extraction.text ? extraction : { ...extraction, text },
      text,
      textChars,
      ...written,
      // The header line is ASCII: its length is its byte count, and the long text is never measured again.
      contentOffsetBytes: headerLine.length,
      sourceSize: source.size,
      sha256,
      cached,
    };
  };

  if (cache !== null) {
    // The entry's text goes from the entry into the sidecar piece by piece; an entry found damaged on the way
    // counts as absent, and its half-written sidecar is never put in place.
    const stored = await cache.open(sha256!);
    if (stored !== null) {
      try {
        if (stored.entry.sourceSize === source.size) return await finish(stored.entry.extraction, true, { texts: stored.text });
      } catch (error) {
        if (signal?.aborted) throw signal.reason;
        if (!(error instanceof SyntaxError || (error instanceof Error && error.message === damagedCacheEntryText))) throw error;
      } finally {
        await stored.close().catch(() => undefined);
      }
    }
  }

  if (!options.extractor) throw new Error("Document extraction is unavailable");
  const stop = signal ? { signal } : {};
  const document = { name: options.name, mimeType: options.mimeType, path: sourcePath, size: source.size, ...stop };
  if (options.extractor.extractFileToText) {
    // The extractor writes the whole text into a file made here beside the sidecar, and sends back only its counts
    // and a short text: a long text is copied from that file into the sidecar and the cache, never held here whole.
    const scratch = await createExclusiveFile(root, path.join(path.dirname(sidecarAbsolute), `.${randomUUID()}.text.tmp`));
    if (scratch === null) throw new Error("Could not create the document's text file");
    const swept = removeStaleTextScratch(path.dirname(scratch.path));
    try {
      const made = await scratch.handle.stat({ bigint: true });
      await scratch.handle.close();
      const { extraction, textChars } = await options.extractor.extractFileToText({
        ...document,
        text: { path: scratch.path, file: { dev: String(made.dev), ino: String(made.ino) }, heldMaxChars: heldDocumentTextMaxChars },
      });
      const body = await open(scratch.path, readWithoutFollowing);
      try {
        const now = await body.stat({ bigint: true });
        if (!now.isFile() || now.dev !== made.dev || now.ino !== made.ino) throw new Error("Document text file was replaced");
        const result = await finish(extraction, false, { chars: textChars, pieces: () => bytePieces(body, 0) });
        if (cache !== null) {
          await cache.write({ sha256: sha256!, sourceSize: source.size, extraction }, () => textPieces(body, 0)).catch(() => undefined);
        }
        return result;
      } finally {
        await body.close();
      }
    } finally {
      await scratch.discard();
      await swept;
    }
  }
  let extraction: DocumentExtraction;
  if (options.extractor.extractFile) {
    // The extractor reads the file itself, under its own limits: its bytes never pass through here.
    extraction = await options.extractor.extractFile(document);
  } else {
    const data = await readWhole(sourcePath);
    signal?.throwIfAborted();
    extraction = await options.extractor.extract({ name: options.name, mimeType: options.mimeType, data, ...stop });
  }
  const result = await finish(extraction, false);
  if (cache !== null) await cache.write({ sha256: sha256!, sourceSize: source.size, extraction }).catch(() => undefined);
  return result;
}
