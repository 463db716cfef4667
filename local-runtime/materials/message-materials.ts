// Turns a message's attachments into what the model reads: short documents inline, longer ones as file
// cards pointing at their text sidecars, unreadable files as cards that say so, derived files as
// material cards, and, for several attachments, an archive or a folder, a material list beside the copies.
import { lstat, realpath } from "node:fs/promises";
import path from "node:path";
import { directoryArtifactMimeType, isAttachmentHeifMimeType, isAttachmentVideoMimeType } from "../../contracts/attachments";
import type { ToolWorkspaceScope } from "../../local-db/tool-workspace/path-rules";
import { resolveExistingToolWorkspacePath } from "../../local-db/tool-workspace/paths";
import { unpackArchive } from "./archive-expansion";
import type { PreparedAttachment } from "./attachment-store";
import type { MaterialItem } from "./derived-files";
import { embeddedDocumentImageKind, writeDocumentImages, type PackageImageWriter, type PdfImageWalker } from "./document-images";
import { extractDocumentFile } from "./document-sidecars";
import type { DocumentExtraction, DocumentExtractor } from "./documents";
import { formatFileSize } from "./file-size";
import { prepareHeicAttachment, type HeicConverter } from "./heic-conversion";
import { documentMimeTypes, isMaterialMimeType, limitsFor, type MaterialLimits, type MaterialSet } from "./material-entries";
import {
  buildMaterialList,
  inlineExtractedTextBudget,
  summarizeMaterialList,
  writeMaterialList,
  type MaterialListEntry,
  type MaterialListMedia,
} from "./material-list";
import type { DocumentImageEncoder } from "./pdf-images";

/** At most this many derived files are named on a material card. */
export const materialCardFileLimit = 40;
/** At most this many ZIP entry names are named on a file card. */
export const fileCardEntryLimit = 40;
/**
 * One minute. It applies only when waitTimeoutMs is null or undefined, so an explicit 0 is passed
 * on as 0.
 */
export const defaultMaterialWaitTimeoutMs = 60_000;
/**
 * Thrown for a missing path, a folder or a symbolic link alike; deriveAttachmentMaterials hands it
 * on as the error text of its cards.
 */
export const materialPathNotFileMessage = "Material path is not a file";

// The documents of the package and office formats, and the plain, web and audio types the extractor reads too.
const documentExtractionMimeTypes: ReadonlySet<string> = new Set([
  ...documentMimeTypes,
  "application/zip",
  "text/plain",
  "text/markdown",
  "text/csv",
  "text/html",
  "application/json",
  "audio/mpeg",
  "audio/wav",
  "audio/ogg",
  "audio/mp4",
]);

/**
 * HEIC is not here, so a photo that stayed HEIC is not treated as a turn image and needs a card
 * instead.
 */
const localImageMimeTypes: ReadonlySet<string> = new Set(["image/jpeg", "image/png", "image/webp", "image/gif"]);

/** Types whose text is extracted before a turn. */
export function isDocumentExtractionMimeType(mimeType: string | null | undefined): boolean {
  // The comparison is exact: a type with other letter case or with parameters such as a charset is
  // looked up as it stands.
  return typeof mimeType === "string" && documentExtractionMimeTypes.has(mimeType);
}

/** Types that reach the model as current-turn images. */
export function isLocalImageMimeType(mimeType: string | null | undefined): boolean {
  return typeof mimeType === "string" && localImageMimeTypes.has(mimeType);
}


/** A material card, the derived files for the list, and what went wrong deriving them. */
export interface MaterialCards {
  /**
   * Null both when there is nothing to name and when deriving failed; error tells the two apart.
   */
  card: string | null;
  derived: MaterialListEntry[];
  error: string | null;
}

/** What the background preparer made of one artifact. */
export interface MaterialResult {
  /**
   * The attachment's id, under which decide looks the result up.
   */
  artifactId: string;
  sha256: string;
  name: string;
  mimeType: string;
  size: number;
  workspaceRelativePath: string | null;
  kind: "image" | "video" | "document" | "other";
  /**
   * There is no state for a job still running; that is told by the id being in the waiter's
   * pending set.
   */
  state: "ready" | "failed";
  error: string | null;
  /** The record, its `text` held only while short, with the whole text's length in `textChars`. */
  document?: DocumentExtraction & { sidecarPath: string; sidecarAbsolutePath: string; textChars?: number };
  /**
   * A non-empty failure marks the list entry as failed but leaves the measured dimensions on it.
   */
  media?: MaterialListMedia & { failure?: string | null; [field: string]: unknown };
  /**
   * Undefined differs from null here: if both this and derived are undefined, no derivation was
   * reported, while null means it ran and gave no card.
   */
  materialCard?: string | null;
  derived?: MaterialListEntry[];
  materialError?: string | null;
}

/** The part of the background preparer that a message waits on. */
export interface MaterialWaiter {
  /**
   * Ids left in pending are treated as unfinished and are not prepared a second time, so a running
   * job must be named there.
   */
  awaitMaterials(
    attachments: ReadonlyArray<Pick<PreparedAttachment, "id">>,
    options: { timeoutMs?: number; signal?: AbortSignal },
  ): Promise<{ results: Map<string, MaterialResult>; pending: Set<string> }>;
}

/**
 * The whole text is held only when text.length equals textChars. A text of 50,000 units kept as ""
 * with textChars 50000 can therefore be told from an empty document, where both are 0.
 */
export interface Extracted {
  extraction: DocumentExtraction;
  /** The text when it is short enough to inline, else empty: the sidecar holds it. */
  text: string;
  /** The length of the whole text, in UTF-16 code units. */
  textChars: number;
  sidecarPath: string | null;
}

export interface MessageMaterialOptions {
  workspaceDir: string;
  extractor?: DocumentExtractor | null;
  imageEncoder?: DocumentImageEncoder | null;
  /** The PDF image walk (which uses the encoder); without one a PDF gives no images. */
  pdfImages?: PdfImageWalker | null;
  /**
   * Passed on to writeDocumentImages and unpackArchive, like pdfImages; it is left off the call
   * when absent.
   */
  packageImages?: PackageImageWriter | null;
  heicConverter?: HeicConverter | null;
  /** False when the images were resolved without their bytes: a converted photo's JPEG is then not read either. */
  imageBytes?: boolean;
  cacheDir?: string | null;
  /**
   * Without a waiter there are no earlier results, and each extractable file is extracted during
   * the call itself.
   */
  materials?: MaterialWaiter | null;
  waitTimeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * The two choices left to the caller: which types go through extraction, and how a document that
 * is not inlined is described.
 */
export interface MessageMaterialHooks {
  isExtractable(mimeType: string): boolean;
  cardFor(attachment: PreparedAttachment, extracted: Extracted): string;
}

type DocumentStatus = "ready" | "scanned" | "unfinished" | "failed";

/**
 * What decide found out about one attachment, before any budget is spent. "media" also covers
 * files that simply get no text extraction, and "skip" means there is no workspace copy.
 */
type Outcome =
  | { kind: "skip"; error?: string }
  | { kind: "directory"; result: MaterialResult | undefined; pending: boolean }
  | { kind: "media"; result: MaterialResult | undefined; pending: boolean }
  | { kind: "document"; extracted: Extracted; status: DocumentStatus; error: string | null; materials: MaterialCards | null };

/**
 * A function, so that each failed or unfinished document gets its own object and none is shared
 * between records.
 */
const emptyExtraction = (): DocumentExtraction => ({ format: "binary", text: "", lines: 0, textTruncated: false });

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * An empty path counts as no copy, the same as null; the type guard spares callers a second check.
 */
function hasPath(attachment: Pick<PreparedAttachment, "workspaceRelativePath">): attachment is { workspaceRelativePath: string } {
  return typeof attachment.workspaceRelativePath === "string" && attachment.workspaceRelativePath !== "";
}

/** The tool scope of an attachment's owner: its group, else its bot. */
export function materialScope(attachment: Pick<PreparedAttachment, "botId" | "groupId">, workspaceDir: string): ToolWorkspaceScope {
  // The group wins when both ids are set. With neither, the scope names the workspace alone.
  return {
    workspaceDir,
    ...(attachment.groupId ? { groupId: attachment.groupId } : attachment.botId ? { botId: attachment.botId } : {}),
  };
}

/** The absolute real path of an attachment's workspace copy. */
async function resolveCopy(attachment: PreparedAttachment, workspaceDir: string): Promise<string> {
  // Stored paths count from the workspace root, so the lookup needs no bot or group. Rejection is
  // left to the callers, who turn it into an error text.
  const resolved = await resolveExistingToolWorkspacePath({ workspaceDir }, attachment.workspaceRelativePath ?? "");
  return resolved.path;
}

// ---- cards ----------------------------------------------------------------------------------------

function cardHead(attachment: Pick<PreparedAttachment, "name" | "mimeType" | "size">): string[] {
  return [`File card: ${attachment.name}`, `Type: ${attachment.mimeType}`, `Size: ${formatFileSize(attachment.size)}`];
}

/** The file card of an extracted document too long (or too empty) to inline. */
export function fileCard(attachment: PreparedAttachment, extracted: Pick<Extracted, "extraction" | "sidecarPath"> & Partial<Extracted>): string {
  const { extraction } = extracted;
  const lines = [...cardHead(attachment), `Lines: ${extraction.lines}`];
  // Compared with undefined and not tested for truth, so a count of 0 is still printed.
  if (extraction.pages !== undefined) lines.push(`Pages: ${extraction.pages}`);
  if (extraction.slides !== undefined) lines.push(`Slides: ${extraction.slides}`);
  // Only an explicit false means a scan; formats that leave the field undefined get no hint.
  if (extraction.hasTextLayer === false) {
    lines.push("Text layer: none; this is a scan.", "Call inspect_media with detail=pages and pages=[1] (up to 4 pages) to read the page images.");
  }
  // Names, headers and cells are joined as they come. The extractor has already escaped pipes
  // inside cells, and escaping again here would double the backslashes.
  for (const sheet of extraction.sheets ?? []) {
    lines.push(`Sheet: ${sheet.name}`, `Rows: ${sheet.rows}`, `Headers: ${sheet.headers.join(" | ")}`, "Preview:");
    for (const row of sheet.preview) lines.push(`| ${row.join(" | ")} |`);
  }
  if (extraction.entries !== undefined) {
    const names = extraction.entries.slice(0, fileCardEntryLimit).join(", ");
    // An archive without entries still gets the bare label, which shows that it was opened and
    // found empty.
    lines.push(names === "" ? "ZIP entries:" : `ZIP entries: ${names}`);
  }
  if (extracted.sidecarPath) lines.push(`Sidecar: ${extracted.sidecarPath}`);
  lines.push("Use read_file with offset and limit to read later portions.");
  return lines.join("\n");
}

/**
 * Serves documents and folders alike. It gives no path and no sidecar, because nothing from the
 * unfinished job is known here.
 */
export function unfinishedCard(attachment: PreparedAttachment): string {
  return [...cardHead(attachment), "Status: preparation did not finish before the message was sent."].join("\n");
}

/**
 * Also used for a type that could be extracted when the caller passed no extractor, since decide
 * sends such a file down the media route.
 */
export function unreadableFileCard(attachment: PreparedAttachment): string {
  return [
    ...cardHead(attachment),
    `Path: ${attachment.workspaceRelativePath ?? ""}`,
    "Content: not read automatically. This file type has no extractor, so its bytes are never sent to the model.",
  ].join("\n");
}

/**
 * A folder's own card and the card of its files become one text, joined by a plain line break; a
 * null or empty material card leaves just the head and path.
 */
export function directoryCard(attachment: PreparedAttachment, materialCard: string | null | undefined): string {
  const lines = [...cardHead(attachment), `Path: ${attachment.workspaceRelativePath ?? ""}`];
  if (materialCard) lines.push(materialCard);
  return lines.join("\n");
}

/** The card of a set of derived files; null when there is nothing to name. */
export function materialCardFor(set: MaterialSet): string | null {
  // Items without a root still make a card, only without the heading and the closing hint, as both
  // need the root.
  if (set.root === null && set.items.length === 0) return null;
  const lines: string[] = [];
  if (set.root !== null) lines.push(`Material files: ${set.root}`);
  // A null path means the item was not written. Such items must not use up the file limit or be
  // counted as further files.
  const written = set.items.filter((item) => item.path !== null);
  for (const item of written.slice(0, materialCardFileLimit)) {
    // A missing page or 0 prints nothing, and slides work the same way.
    const page = item.page ? `, page ${item.page}` : "";
    const slide = item.slide ? `, slide ${item.slide}` : "";
    // The source is shown only when it adds something: "p1.png" from "p1.png" would just repeat
    // the name.
    const from = item.source && item.source !== item.name ? ` from ${item.source}` : "";
    const text = item.textPath ? `; text ${item.textPath}` : "";
    lines.push(`- ${item.path} (${item.mimeType ?? "unknown"}, ${formatFileSize(item.size)}${page}${slide}${from}${text})`);
  }
  // With 42 written files and a limit of 40 this says "2 more files".
  if (written.length > materialCardFileLimit) lines.push(`- ${written.length - materialCardFileLimit} more files`);
  const skipped = new Map<string, number>();
  // Counts per reason over all items. The map keeps insertion order, so two small images around
  // one link read "2 image_small, 1 symlink".
  for (const item of set.items) if (item.skipped !== null) skipped.set(item.skipped, (skipped.get(item.skipped) ?? 0) + 1);
  if (skipped.size > 0) lines.push(`Skipped: ${[...skipped].map(([reason, count]) => `${count} ${reason}`).join(", ")}`);
  if (set.truncated) lines.push("Extraction stopped at an archive limit.");
  if (set.root !== null) lines.push(`Use list_files, read_file, or inspect_media on ${set.root}.`);
  return lines.join("\n");
}

// ---- derived files -----------------------------------------------------------------------------------

export function derivedEntry(item: MaterialItem): MaterialListEntry {
  // An item that was not written has no path, so it is listed by its source, or by its name if the
  // source is empty. A skip reason takes precedence over an error, since an entry holds one
  // status.
  return {
    path: item.path ?? (item.source || item.name),
    type: item.mimeType ?? "application/octet-stream",
    size: item.size,
    ...(item.pages !== undefined ? { pages: item.pages } : {}),
    ...(item.textChars !== undefined ? { textChars: item.textChars } : {}),
    ...(item.textPath !== undefined ? { sidecarPath: item.textPath } : {}),
    ...(item.skipped !== null ? { status: "skipped" as const, note: item.skipped } : item.error !== undefined ? { status: "failed" as const, note: item.error } : {}),
  };
}

/**
 * Small and duplicate images are kept off the list, where they would only be noise, but the card
 * is built from the full set and still counts them as skipped.
 */
export function describeMaterials(set: MaterialSet): MaterialCards {
  return {
    card: materialCardFor(set),
    derived: set.items.filter((item) => item.skipped !== "image_small" && item.skipped !== "image_duplicate").map(derivedEntry),
    error: null,
  };
}

export interface AttachmentMaterialInput {
  workspaceDir: string;
  sourcePath: string;
  name: string;
  mimeType: string | null;
  extractor?: DocumentExtractor | null;
  pdfImages?: PdfImageWalker | null;
  packageImages?: PackageImageWriter | null;
  signal?: AbortSignal;
  /**
   * Partial: an archive receives these as given, while a document uses only the image limit after
   * limitsFor has filled in the rest.
   */
  limits?: Partial<MaterialLimits>;
}

/** The derived files of one workspace file: an archive unpacked, or a document's embedded images. */
export async function prepareAttachmentMaterials(input: AttachmentMaterialInput): Promise<MaterialSet> {
  input.signal?.throwIfAborted();
  // lstat does not follow links, so a symbolic link at this path is refused by the isFile test
  // even if it leads to a regular file. A failed lookup becomes null and gives the same message.
  const info = await lstat(input.sourcePath).catch(() => null);
  if (info === null || !info.isFile()) throw new Error(materialPathNotFileMessage);
  // Resolved after the check, to clear links in the parent folders as well.
  const sourcePath = await realpath(input.sourcePath);
  const common = {
    workspaceDir: input.workspaceDir,
    sourcePath,
    name: input.name,
    mimeType: input.mimeType,
    ...(input.signal ? { signal: input.signal } : {}),
    ...(input.pdfImages ? { pdfImages: input.pdfImages } : {}),
    ...(input.packageImages ? { packageImages: input.packageImages } : {}),
  };
  // Either sign is enough, so an archive sent with a generic type is still recognised by its name,
  // in any letter case.
  if (input.mimeType === "application/zip" || input.name.toLowerCase().endsWith(".zip")) {
    return unpackArchive({ ...common, ...(input.extractor ? { extractor: input.extractor } : {}), ...(input.limits ? { limits: input.limits } : {}) });
  }
  // A type without embedded images is no error: the empty set gives a null card and no entries.
  if (embeddedDocumentImageKind(input.name, input.mimeType) === null) return { root: null, items: [], truncated: false };
  const images = await writeDocumentImages({ ...common, limits: { maxImagesPerDocument: limitsFor(input.limits).maxImagesPerDocument } });
  // The archive limit does not apply to a document's images, so the sentence about it must not
  // appear on their card.
  return { ...images, truncated: false };
}

/**
 * Turns a failure into data, so one broken file does not stop the message. Only a stop gets
 * through as a rejection.
 */
export async function deriveAttachmentMaterials(input: AttachmentMaterialInput): Promise<MaterialCards> {
  try {
    return describeMaterials(await prepareAttachmentMaterials(input));
  } catch (error) {
    // The signal is checked, not the kind of error, because a stop can surface as some other
    // failure deep in a library. The caller gets the original reason.
    if (input.signal?.aborted) throw input.signal.reason;
    return { card: null, derived: [], error: messageOf(error) };
  }
}

/**
 * Null says that this type has no derived files at all, which differs from a MaterialCards with an
 * error, where deriving was tried and failed.
 */
export async function deriveNow(input: {
  attachment: PreparedAttachment;
  workspaceDir: string;
  extractor?: DocumentExtractor | null;
  pdfImages?: PdfImageWalker | null;
  packageImages?: PackageImageWriter | null;
  signal?: AbortSignal;
}): Promise<MaterialCards | null> {
  const { attachment } = input;
  if (!isMaterialMimeType(attachment.mimeType)) return null;
  let sourcePath: string;
  try {
    // Resolved inside its own try, so that a copy which has vanished is reported on the record
    // like any other derivation error.
    sourcePath = await resolveCopy(attachment, input.workspaceDir);
  } catch (error) {
    return { card: null, derived: [], error: messageOf(error) };
  }
  return deriveAttachmentMaterials({
    workspaceDir: input.workspaceDir,
    sourcePath,
    name: attachment.name,
    mimeType: attachment.mimeType,
    ...(input.extractor ? { extractor: input.extractor } : {}),
    ...(input.pdfImages ? { pdfImages: input.pdfImages } : {}),
    ...(input.packageImages ? { packageImages: input.packageImages } : {}),
    ...(input.signal ? { signal: input.signal } : {}),
  });
}

/**
 * Rejects when the copy cannot be resolved or read; decide turns that into the failed status. The
 * hash and cache folder are passed on only when they are not empty.
 */
export async function extractNow(input: {
  attachment: PreparedAttachment;
  workspaceDir: string;
  extractor: DocumentExtractor;
  cacheDir?: string | null;
  signal?: AbortSignal;
}): Promise<Extracted> {
  const { attachment } = input;
  const sourcePath = await resolveCopy(attachment, input.workspaceDir);
  const file = await extractDocumentFile({
    workspaceDir: input.workspaceDir,
    sourcePath,
    name: attachment.name,
    mimeType: attachment.mimeType,
    extractor: input.extractor,
    ...(input.signal ? { signal: input.signal } : {}),
    ...(attachment.sha256 ? { sha256: attachment.sha256 } : {}),
    ...(input.cacheDir ? { cacheDir: input.cacheDir } : {}),
  });
  // For a long document text may be empty while textChars keeps the true length, and the inline
  // test depends on that difference.
  return { extraction: file.extraction, text: file.text, textChars: file.textChars, sidecarPath: file.sidecarPath };
}

/**
 * The caller must have checked that result.document is there. Both ways of getting a document,
 * this one and extractNow, end in the same shape, so later steps need not know which was taken.
 */
export function resultToExtracted(result: MaterialResult): Extracted {
  const document = result.document!;
  // Picked field by field so that the sidecar paths and textChars stay out of the extraction, and
  // absent counts stay absent instead of undefined.
  const extraction: DocumentExtraction = {
    format: document.format,
    text: document.text,
    lines: document.lines,
    textTruncated: document.textTruncated,
    ...(document.pages !== undefined ? { pages: document.pages } : {}),
    ...(document.slides !== undefined ? { slides: document.slides } : {}),
    ...(document.sheets !== undefined ? { sheets: document.sheets } : {}),
    ...(document.entries !== undefined ? { entries: document.entries } : {}),
    ...(document.hasTextLayer !== undefined ? { hasTextLayer: document.hasTextLayer } : {}),
  };
  // Without a textChars the held text is taken to be the whole text.
  return { extraction, text: document.text, textChars: document.textChars ?? document.text.length, sidecarPath: document.sidecarPath };
}

/**
 * Null when neither a card nor a list was reported. A null card with a list still counts, because
 * its files belong in the material list.
 */
export function resultMaterials(result: MaterialResult | undefined): MaterialCards | null {
  if (result === undefined || (result.materialCard === undefined && result.derived === undefined)) return null;
  return { card: result.materialCard ?? null, derived: result.derived ?? [], error: result.materialError ?? null };
}

// ---- the preparation --------------------------------------------------------------------------------

function scannedOr(extraction: DocumentExtraction): "scanned" | "ready" {
  // An undefined text layer counts as ready; only an explicit false makes the document a scan.
  return extraction.hasTextLayer === false ? "scanned" : "ready";
}

/**
 * The order of the tests is the rule: no copy, then folder, then types that are not extracted,
 * then what the background job left, and only at the end work done here. Moving the last step up
 * would repeat finished or running jobs.
 */
async function decide(
  attachment: PreparedAttachment,
  found: { results: Map<string, MaterialResult>; pending: Set<string> },
  options: MessageMaterialOptions,
  hooks: MessageMaterialHooks,
): Promise<Outcome> {
  const result = found.results.get(attachment.id);
  const pending = found.pending.has(attachment.id);
  // Without a copy there is nothing to prepare; a copy that failed is said, with its reason.
  if (!hasPath(attachment)) return result?.state === "failed" && result.error ? { kind: "skip", error: result.error } : { kind: "skip" };
  // Comes before the extractable test, which would otherwise send a folder down the media route
  // and lose its own card.
  if (attachment.mimeType === directoryArtifactMimeType) return { kind: "directory", result, pending };
  if (isLocalImageMimeType(attachment.mimeType) || !hooks.isExtractable(attachment.mimeType)) return { kind: "media", result, pending };
  // Looked at before pending and state, so an extraction that exists is used at once.
  if (result?.document !== undefined) {
    const extracted = resultToExtracted(result);
    return { kind: "document", extracted, status: scannedOr(extracted.extraction), error: null, materials: resultMaterials(result) };
  }
  const empty = { extraction: emptyExtraction(), text: "", textChars: 0, sidecarPath: null };
  // The job is still running elsewhere; starting another here would do the same work twice and
  // delay the message further.
  if (pending) return { kind: "document", extracted: empty, status: "unfinished", error: null, materials: null };
  // A failure is reported and not retried, but files derived before it are kept.
  if (result?.state === "failed") return { kind: "document", extracted: empty, status: "failed", error: result.error, materials: resultMaterials(result) };
  if (!options.extractor) return { kind: "media", result, pending };

  // Runs before the extraction and outside its try, so the derived files are at hand even if
  // reading the text fails. Ordinary errors come back inside the result; a stop during deriving
  // rejects the whole call.
  const materials = await deriveNow({
    attachment,
    workspaceDir: options.workspaceDir,
    extractor: options.extractor,
    ...(options.pdfImages ? { pdfImages: options.pdfImages } : {}),
    ...(options.packageImages ? { packageImages: options.packageImages } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
  });
  try {
    const extracted = await extractNow({
      attachment,
      workspaceDir: options.workspaceDir,
      extractor: options.extractor,
      ...(options.cacheDir ? { cacheDir: options.cacheDir } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    });
    return { kind: "document", extracted, status: scannedOr(extracted.extraction), error: null, materials };
  } catch (error) {
    // The materials go along with the failure: a document whose text cannot be read may still have
    // given usable images.
    return { kind: "document", extracted: empty, status: "failed", error: messageOf(error), materials };
  }
}

/**
 * Missing and empty cards are dropped, so no stray blank lines appear; cards that remain are set
 * apart by one empty line.
 */
function joinCards(...cards: Array<string | null | undefined>): string {
  return cards.filter((card): card is string => typeof card === "string" && card !== "").join("\n\n");
}

/**
 * Pending comes first, as nothing else is settled yet. Measured media may also carry a failure,
 * and then the entry shows both; a plain file without a result adds no fields.
 */
function mediaEntryFields(outcome: { result: MaterialResult | undefined; pending: boolean }): Partial<MaterialListEntry> {
  if (outcome.pending) return { status: "unfinished" };
  const { result } = outcome;
  if (result?.media !== undefined) {
    const { width, height, durationSeconds, technical, failure } = result.media;
    return {
      media: { width: width ?? null, height: height ?? null, durationSeconds: durationSeconds ?? null, technical: technical ?? null },
      ...(typeof failure === "string" && failure !== "" ? { status: "failed" as const, note: failure } : {}),
    };
  }
  if (result?.state === "failed") return { status: "failed", ...(result.error ? { note: result.error } : {}) };
  return {};
}

/** The records of one message's attachments, in input order, with the material list on the anchor when one is written. */
export async function prepareMessageMaterials(
  attachments: readonly PreparedAttachment[],
  options: MessageMaterialOptions,
  hooks: MessageMaterialHooks,
): Promise<PreparedAttachment[]> {
  // A single wait covers all attachments, so the timeout applies to the message and does not add
  // up per file.
  const found = options.materials
    ? await options.materials.awaitMaterials(attachments, {
        timeoutMs: options.waitTimeoutMs ?? defaultMaterialWaitTimeoutMs,
        ...(options.signal ? { signal: options.signal } : {}),
      })
    : { results: new Map<string, MaterialResult>(), pending: new Set<string>() };
  // Files are handled side by side, but Promise.all returns the outcomes in input order. The
  // budget is spent later in one pass, so what goes inline depends on message order and not on
  // which file finished first.
  const outcomes = await Promise.all(attachments.map((attachment) => decide(attachment, found, options, hooks)));

  // Counts down in UTF-16 units and is shared by all attachments of the message.
  let budget = inlineExtractedTextBudget;
  const records: PreparedAttachment[] = [];
  const entries: MaterialListEntry[] = [];
  attachments.forEach((attachment, index) => {
    const outcome = outcomes[index]!;
    // The key of the attachment in the list; an empty path falls back to the name just like a
    // missing one.
    const where = attachment.workspaceRelativePath || attachment.name;
    const base: MaterialListEntry = { path: where, type: attachment.mimeType, size: attachment.size };
    // Ties each derived file to its attachment, unless it already names a closer source of its
    // own.
    const derivedOf = (derived: readonly MaterialListEntry[] | undefined) =>
      (derived ?? []).map((entry) => ({ ...entry, sourcePath: entry.sourcePath ?? where }));
    // Starts as the caller's own object. Branches that add a field copy it first, so the input is
    // not changed, and an untouched attachment is returned as the same object.
    let record: PreparedAttachment = attachment;

    if (outcome.kind === "skip") {
      if (outcome.error === undefined) entries.push({ ...base, status: "skipped" });
      else {
        // The reason gets no prefix here, because it already says which step failed.
        record = { ...attachment, documentError: outcome.error };
        entries.push({ ...base, status: "failed", note: outcome.error });
      }
    } else if (outcome.kind === "directory" || outcome.kind === "media") {
      if (outcome.kind === "directory") {
        if (outcome.pending) record = { ...attachment, documentCard: unfinishedCard(attachment) };
        else {
          record = { ...attachment, documentCard: directoryCard(attachment, outcome.result?.materialCard) };
          // The error from deriving is the more specific one, so the result's general error is
          // used only when there is none and the job failed.
          const failure = outcome.result?.materialError ?? (outcome.result?.state === "failed" ? outcome.result.error : null);
          if (failure) record.documentError = `Material extraction failed: ${failure}`;
        }
      } else if (!isLocalImageMimeType(attachment.mimeType) && !isAttachmentVideoMimeType(attachment.mimeType) && attachment.documentCard === undefined) {
        // Images and videos are left without a card here, and a card set earlier, such as the one
        // of an unconverted HEIC photo, is kept.
        record = { ...attachment, documentCard: unreadableFileCard(attachment) };
      }
      // The attachment's entry comes first and its derived files follow directly, which keeps the
      // list grouped by source.
      entries.push({ ...base, ...mediaEntryFields(outcome) }, ...derivedOf(outcome.result?.derived));
    } else if (outcome.status === "unfinished") {
      record = { ...attachment, documentCard: unfinishedCard(attachment) };
      entries.push({ ...base, status: "unfinished" });
    } else if (outcome.status === "failed") {
      // The failed record still shows the material card if there is one, next to the error about
      // the text.
      record = {
        ...attachment,
        ...(outcome.materials?.card ? { documentCard: outcome.materials.card } : {}),
        documentError: `Text extraction failed: ${outcome.error || "unknown error"}`,
      };
      entries.push({ ...base, status: "failed", note: outcome.error || "unknown error" }, ...derivedOf(outcome.materials?.derived));
    } else {
      const { extracted, materials } = outcome;
      record = { ...attachment };
      // Failing to derive images does not spoil the text, so this error may stand beside inlined
      // text or a file card.
      if (materials?.error) record.documentError = `Material extraction failed: ${materials.error}`;
      // The text is held whenever it is short enough to fit the budget.
      if (extracted.textChars > 0 && extracted.textChars <= budget && extracted.text.length === extracted.textChars) {
        // The text is not empty, fits what is left and is held whole. A long document kept as ""
        // fails the length comparison, so it cannot pass for inlined with nothing in it.
        record.documentText = extracted.text;
        // Only inlined text is charged. After 10,000 of 24,000 units, a text of 20,000 gets a card
        // and costs nothing, so a later one of 9,000 still fits.
        budget -= extracted.textChars;
        if (materials?.card) record.documentCard = materials.card;
      } else {
        // The file card says where the full text lies and the material card names the derived
        // files; both are needed when nothing is inline.
        record.documentCard = joinCards(hooks.cardFor(attachment, extracted), materials?.card);
      }
      const { extraction } = extracted;
      // Lists the document whether or not it was inlined. The sidecar is named only when there is
      // text, so a scan does not point the model to an empty file.
      entries.push(
        {
          ...base,
          ...(extraction.pages !== undefined ? { pages: extraction.pages } : {}),
          ...(extraction.sheets !== undefined ? { sheets: extraction.sheets.map(({ name, rows }) => ({ name, rows })) } : {}),
          ...(extracted.textChars > 0 ? { textChars: extracted.textChars, ...(extracted.sidecarPath ? { sidecarPath: extracted.sidecarPath } : {}) } : {}),
          ...(outcome.status === "scanned" ? { status: "scanned" as const } : {}),
        },
        ...derivedOf(materials?.derived),
      );
    }
    // Exactly one record per attachment, so an index into the input is also valid in records; the
    // anchor below relies on that.
    records.push(record);
  });

  // Several attachments always call for a list. A lone one does only if it is a ZIP or a folder,
  // which can hold many files.
  const listed =
    attachments.length >= 2 || attachments.some((attachment) => attachment.mimeType === "application/zip" || attachment.mimeType === directoryArtifactMimeType);
  // The first attachment with a copy, as the list needs a folder to lie in and a record to travel
  // on.
  const anchorIndex = attachments.findIndex(hasPath);
  if (!listed || anchorIndex < 0) return records;
  // The records are complete by now, so everything from here on may fail without costing the
  // message its content.
  try {
    const anchor = attachments[anchorIndex]!;
    // The folder's real path; the list writer refuses one outside the workspace.
    const [root, copy] = await Promise.all([
      realpath(options.workspaceDir),
      realpath(path.join(options.workspaceDir, ...anchor.workspaceRelativePath!.split("/").filter(Boolean))),
    ]);
    // The list states what was spent, not what is left: with 5,000 of 24,000 remaining it reports
    // 19,000.
    const content = buildMaterialList({
      entries,
      generatedAt: new Date(),
      attachmentCount: attachments.length,
      inlinedTextChars: inlineExtractedTextBudget - budget,
    });
    // The parent of the copy, so for a folder attachment the list lies beside the folder and not
    // among its files.
    const written = await writeMaterialList({ workspaceDir: options.workspaceDir, workspaceRoot: root, directoryAbsolutePath: path.dirname(copy), content });
    // Replaced by a new object, because this record may still be the caller's own attachment. The
    // summary uses the path actually written, which can differ from the plain name when that was
    // taken.
    records[anchorIndex] = {
      ...records[anchorIndex]!,
      materialList: { path: written.workspaceRelativePath, text: summarizeMaterialList({ content, entries, listPath: written.workspaceRelativePath }) },
    };
  } catch {
    // The turn goes on without a list.
  }
  return records;
}

/** Every attachment of a message prepared: HEIC photos converted, then documents, derived files and the list. */
export async function prepareAttachmentDocuments(attachments: readonly PreparedAttachment[], options: MessageMaterialOptions): Promise<PreparedAttachment[]> {
  // Conversion comes first because every later choice goes by MIME type. A photo without a
  // workspace copy has nothing to convert and passes through unchanged.
  const converted = await Promise.all(
    attachments.map((attachment) =>
      isAttachmentHeifMimeType(attachment.mimeType) && hasPath(attachment)
        ? prepareHeicAttachment(attachment, {
            workspaceDir: options.workspaceDir,
            converter: options.heicConverter ?? null,
            readJpeg: options.imageBytes !== false,
            ...(options.signal ? { signal: options.signal } : {}),
          })
        : attachment,
    ),
  );
  // Checked here so that a stop during conversion ends the call before waiting or extraction
  // begins, even if the converter did not reject.
  options.signal?.throwIfAborted();
  return prepareMessageMaterials(converted, options, { isExtractable: isDocumentExtractionMimeType, cardFor: fileCard });
}

export type TurnImageInput = { name: string; mimeType: string; data: Uint8Array };

/**
 * May return another type or other bytes; rejecting is the way to have the image left out.
 */
export interface TurnImageNormalizer {
  normalize(image: TurnImageInput): Promise<TurnImageInput>;
}

/** The current-turn images, each normalised when a normaliser is given; one that fails is left out with a note. */
export async function prepareTurnImages(
  images: readonly TurnImageInput[],
  normalizer?: TurnImageNormalizer | null,
): Promise<{ images: TurnImageInput[]; failures: string[] }> {
  // A new array with the same image objects, so changing the returned list leaves the caller's
  // alone.
  if (!normalizer) return { images: [...images], failures: [] };
  const kept: TurnImageInput[] = [];
  const failures: string[] = [];
  // One after another, which keeps both images and notes in input order and holds only one image
  // in the normaliser at a time.
  for (const image of images) {
    try {
      kept.push(await normalizer.normalize(image));
    } catch {
      // JSON.stringify adds the quotes and escapes any quote or line break in the name, so the
      // note stays on one line.
      failures.push(`Image ${JSON.stringify(image.name)} could not be processed and was not attached.`);
    }
  }
  return { images: kept, failures };
}
