// The workspace file tools: list_files lists a folder, read_file reads a byte window of UTF-8 text (or a
// document's extracted text, an image, a media card, or a bounded overview of a large JSON, JSONL or CSV
// file), write_file writes a UTF-8 text file. Every path stays inside the chat's workspace scope; every
// call opens at most one file and closes it before it returns.
import { constants } from "node:fs";
import { lstat, open, readdir, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { parse as parseCsv } from "csv-parse/sync";
import {
  attachmentImageMaxBytes,
  inferAttachmentMimeType,
  isAttachmentImageMimeType,
  isAttachmentVideoMimeType,
} from "../../contracts/attachments";
import {
  describeStructuredJson,
  describeStructuredJsonLines,
  describeStructuredRows,
  type StructuredJsonOverview,
} from "../../contracts/structured-preview";
import {
  ensureToolWorkspaceDirectory,
  openWorkspaceFileReadonly,
  resolveExistingToolWorkspacePath,
  toolWorkspaceScope,
  writeWorkspaceFile,
  type ToolWorkspaceScope,
} from "../../local-db/tool-workspace";
import { isDocumentMimeType } from "../materials/material-entries";
import { extractDocumentFile } from "../materials/document-sidecars";
import { documentExtractionInputMaxBytes, type DocumentExtractor } from "../materials/documents";
import { acceptsImages, type ToolMediaEngine, type VisionModelResolver } from "./inspect-media-tool";
import type { AgentToolContentPart, AgentToolResult, LocalToolEntry, ToolRequest } from "./tool-chain";

const KiB = 1024;
const MiB = 1024 * KiB;

export const readFileDefaultLimitBytes = 32 * KiB;
export const readFileMaxLimitBytes = 512 * KiB;
export const structuredOverviewMinBytes = 128 * KiB;
export const structuredOverviewMaxInspectBytes = 4 * MiB;
export const writeFileMaxBytes = 1 * MiB;
export const listFilesMaxEntries = 1000;
/** The largest image read whole: the attachment image limit. */
export const readFileImageMaxBytes = attachmentImageMaxBytes;

export const binaryContentMessage = "Binary content is not supported for this file type.";
export const structuredOverviewGuidance =
  "Use shell (for example jq or node) to extract the exact fields or rows you need. Call read_file with offset and limit only when a raw byte window is required.";

const binaryFileText = "Binary files are not supported";
const invalidUtf8Text = "File is not valid UTF-8 text";
const readNoFollow = constants.O_RDONLY | ((constants as { O_NOFOLLOW?: number }).O_NOFOLLOW ?? 0);

/** An image as the normaliser takes and gives it. */
export type ToolImage = { name: string; mimeType: string; data: Uint8Array };
export type ToolImageNormalizer = { normalize(image: ToolImage): Promise<ToolImage> };

export type FileToolsOptions = {
  workspaceDir: string;
  imageNormalizer?: ToolImageNormalizer | null;
  documentExtractor?: DocumentExtractor | null;
  media?: ToolMediaEngine | null;
  resolveVisionModel?: VisionModelResolver | null;
  /** Accepted so the host can pass its whole set of services; not used here. */
  heicConverter?: unknown;
};

/** A byte window of UTF-8 text. */
export type Utf8Window = {
  content: string;
  offset: number;
  bytesRead: number;
  totalBytes: number;
  nextOffset: number | null;
  hasMore: boolean;
  truncated: boolean;
};

export type StructuredFormat = "json" | "jsonl" | "csv";

export type StructuredOverviewRecord = {
  kind: "structured_overview";
  path: string;
  mimeType: string;
  size: number;
  format?: StructuredFormat;
  inspectedBytes?: number;
  sampled?: true;
  overview?: StructuredJsonOverview;
  guidance: string;
};

/** A window that cannot be text: a zero byte, or bytes that are not UTF-8. */
export class TextWindowError extends Error {
  override readonly name = "TextWindowError";
  constructor(readonly reason: "binary" | "not_utf8") {
    super(reason === "binary" ? binaryFileText : invalidUtf8Text);
  }
}

export function agentTextResult(text: string, details: Record<string, unknown>): AgentToolResult {
  return { kind: "agent_tool_result", content: [{ type: "text", text }], details };
}

/** The `path` argument when it is a text, else ".". */
export function requestedPath(args: Record<string, unknown>): string {
  return typeof args.path === "string" ? args.path : ".";
}

/** A byte count argument: the fallback when absent, else a safe integer within its bounds. */
export function optionalByteCount(
  value: unknown,
  name: string,
  options: { fallback: number; allowZero?: boolean; maximum?: number },
): number {
  if (value === undefined) return options.fallback;
  const minimum = options.allowZero === true ? 0 : 1;
  if (
    typeof value !== "number" ||
    !Number.isSafeInteger(value) ||
    value < minimum ||
    (options.maximum !== undefined && value > options.maximum)
  ) {
    throw new Error(`${name} is invalid`);
  }
  return value;
}

/** The structured format a file's extension or type names, or null. */
export function structuredFormat(requested: string, mimeType: string): StructuredFormat | null {
  const dot = requested.lastIndexOf(".");
  const extension = dot < 0 ? "" : requested.slice(dot + 1).toLowerCase();
  if (extension === "json" || mimeType === "application/json") return "json";
  if (extension === "jsonl" || extension === "ndjson") return "jsonl";
  if (extension === "csv" || mimeType === "text/csv") return "csv";
  return null;
}

const strictDecoder = new TextDecoder("utf-8", { fatal: true });

function decodeStrict(bytes: Uint8Array): string | null {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    return null;
  }
}

function isContinuation(byte: number): boolean {
  return (byte & 0xc0) === 0x80;
}

/** The byte length a UTF-8 lead byte announces; 0 for a byte that cannot lead. */
function sequenceLength(byte: number): number {
  if (byte < 0x80) return 1;
  if (byte >= 0xc2 && byte <= 0xdf) return 2;
  if (byte >= 0xe0 && byte <= 0xef) return 3;
  if (byte >= 0xf0 && byte <= 0xf4) return 4;
  return 0;
}

/**
 * The window's slice [s, e): for start shifts s of 0..3, the ends from the furthest down by at most
 * three bytes; the first slice with text that decodes wins. An empty slice stands only when no text
 * fits (a limit smaller than the character at the offset), so a window that starts inside a character
 * moves on to the next one rather than coming back empty, and a few bytes that are not UTF-8 are never
 * taken for an empty window. Null when nothing decodes.
 */
function alignedSlice(bytes: Uint8Array, limit: number): { start: number; end: number; text: string } | null {
  const count = bytes.length;
  // The common case costs one decode: skip the continuation bytes at the start, end before a cut
  // character. Valid text gives exactly what the search below gives; anything else takes the search.
  let start = 0;
  while (start < count && start < 4 && isContinuation(bytes[start]!)) start += 1;
  if (start < 4 && start < count) {
    const furthest = Math.min(count, start + limit);
    let lead = furthest - 1;
    while (lead > start && lead > furthest - 4 && isContinuation(bytes[lead]!)) lead -= 1;
    const length = sequenceLength(bytes[lead]!);
    const end = length > 0 && lead + length <= furthest ? furthest : lead;
    if (end > start) {
      const text = decodeStrict(bytes.subarray(start, end));
      if (text !== null) return { start, end, text };
    }
  }
  for (let shift = 0; shift < 4 && shift < count; shift += 1) {
    const furthest = Math.min(count, shift + limit);
    for (let end = furthest; end > shift && end >= furthest - 3; end -= 1) {
      const text = decodeStrict(bytes.subarray(shift, end));
      if (text !== null) return { start: shift, end, text };
    }
  }
  // No text fits: the window is empty when the first whole character is longer than the limit, or
  // when only the tail of a character that began before the offset is left.
  let first = 0;
  while (first < count && first < 4 && isContinuation(bytes[first]!)) first += 1;
  if (first === count && first < 4) return { start: first, end: first, text: "" };
  const length = first < count ? sequenceLength(bytes[first]!) : 0;
  if (length > limit && first + length <= count && decodeStrict(bytes.subarray(first, first + length)) !== null) {
    return { start: first, end: first, text: "" };
  }
  return null;
}

/**
 * A window of UTF-8 text from an open file: at most `limit` bytes from `offset`, moved forward past a
 * cut character at its start and ended before one at its end. `base` is where the text starts in the
 * file. Reads at most `limit` + 4 bytes.
 */
export async function readUtf8Window(
  handle: FileHandle,
  totalBytes: number,
  offset: number,
  limit: number,
  base = 0,
): Promise<Utf8Window> {
  if (offset > totalBytes) throw new Error("Offset is past the end of the file");
  if (offset === totalBytes) {
    return { content: "", offset, bytesRead: 0, totalBytes, nextOffset: null, hasMore: false, truncated: false };
  }
  const wanted = Math.min(totalBytes - offset, limit + 4);
  const buffer = Buffer.allocUnsafe(wanted);
  let filled = 0;
  while (filled < wanted) {
    const { bytesRead } = await handle.read(buffer, filled, wanted - filled, base + offset + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  const bytes = buffer.subarray(0, filled);
  if (bytes.indexOf(0) !== -1) throw new TextWindowError("binary");
  const slice = alignedSlice(bytes, limit);
  if (slice === null) throw new TextWindowError("not_utf8");
  const next = offset + slice.end;
  const nextOffset = slice.end > slice.start && next < totalBytes ? next : null;
  return {
    content: slice.text,
    offset: offset + slice.start,
    bytesRead: slice.end - slice.start,
    totalBytes,
    nextOffset,
    hasMore: nextOffset !== null,
    truncated: nextOffset !== null,
  };
}

function parsedCsvRecords(text: string): Record<string, string>[] | null {
  try {
    return parseCsv(text, { columns: true, bom: true, relax_column_count: true, skip_empty_lines: true }) as Record<string, string>[];
  } catch {
    return null;
  }
}

/** The overview of a large structured file, or null when its content does not fit the format. */
export async function structuredOverview(input: {
  absolutePath: string;
  path: string;
  totalBytes: number;
  mimeType: string;
  format: StructuredFormat;
  /** The real workspace root the path lies under: the file is then opened by the walk from it. */
  root?: string;
}): Promise<StructuredOverviewRecord | null> {
  const head = { kind: "structured_overview" as const, path: input.path, mimeType: input.mimeType, size: input.totalBytes };
  if (input.totalBytes > structuredOverviewMaxInspectBytes) {
    return { ...head, format: input.format, inspectedBytes: structuredOverviewMaxInspectBytes, sampled: true, guidance: structuredOverviewGuidance };
  }
  const handle = input.root ? await openWorkspaceFileReadonly(input.absolutePath, input.root) : await open(input.absolutePath, readNoFollow);
  let data: Buffer;
  try {
    data = await handle.readFile();
  } finally {
    await handle.close();
  }
  // The size may have changed since it was looked at; the inspection limit holds for what was read.
  if (data.length > structuredOverviewMaxInspectBytes) {
    return { ...head, format: input.format, inspectedBytes: structuredOverviewMaxInspectBytes, sampled: true, guidance: structuredOverviewGuidance };
  }
  const text = decodeStrict(data);
  if (text === null) throw new Error(invalidUtf8Text);
  let overview: StructuredJsonOverview | null;
  if (input.format === "json") {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    overview = describeStructuredJson(value);
  } else if (input.format === "jsonl") {
    overview = describeStructuredJsonLines(text);
  } else {
    const records = parsedCsvRecords(text);
    overview = records === null ? null : describeStructuredRows(records, "csv");
  }
  return overview === null ? null : { ...head, overview, guidance: structuredOverviewGuidance };
}

function scopeOf(workspaceDir: string, request: ToolRequest): ToolWorkspaceScope {
  return toolWorkspaceScope(workspaceDir, { botId: request.botId ?? null, groupId: request.groupId ?? null });
}

async function withHandle<T>(opening: Promise<FileHandle>, use: (handle: FileHandle) => Promise<T>): Promise<T> {
  const handle = await opening;
  try {
    return await use(handle);
  } finally {
    await handle.close();
  }
}

const entryCollator = new Intl.Collator();

async function listFiles(options: FileToolsOptions, request: ToolRequest): Promise<unknown> {
  const scope = scopeOf(options.workspaceDir, request);
  const given = typeof request.args.path === "string" && request.args.path.trim() !== "";
  if (!given) await ensureToolWorkspaceDirectory(scope);
  const resolved = await resolveExistingToolWorkspacePath(scope, given ? requestedPath(request.args) : ".", { fallbackToRoot: given });
  if (!(await lstat(resolved.path)).isDirectory()) throw new Error("Path is not a directory");
  const entries = await readdir(resolved.path, { withFileTypes: true });
  const listed = entries
    .filter((entry) => !entry.isSymbolicLink())
    .sort((a, b) => entryCollator.compare(a.name, b.name))
    .slice(0, listFilesMaxEntries)
    .map((entry) => ({ name: entry.name, kind: entry.isDirectory() ? "dir" : "file" }));
  return { path: resolved.toolPath, entries: listed, ...(entries.length > listFilesMaxEntries ? { truncated: true } : {}) };
}

type ReadTarget = { root: string; absolutePath: string; toolPath: string; requested: string; mimeType: string; size: number };

async function readMedia(options: FileToolsOptions, request: ToolRequest, target: ReadTarget): Promise<unknown> {
  const { toolPath, mimeType, size, absolutePath } = target;
  const model = request.model;
  if (options.media && model) {
    const visionModel = acceptsImages(model) ? model : ((await options.resolveVisionModel?.()) ?? null);
    const prepared = await options.media.prepare({
      files: [{ name: path.basename(absolutePath), mimeType, workspaceRelativePath: toolPath, absolutePath, size, sha256: null }],
      note: "",
      visionModel,
      ...(request.signal ? { signal: request.signal } : {}),
    });
    for (const call of prepared.calls) await request.recordModelCall?.(call as { observation: unknown; completion: unknown });
    const item = prepared.items[0];
    if (item) {
      const content: AgentToolContentPart[] = [
        { type: "text", text: item.cardPath ? `${item.card}\n\nMaterial card: ${item.cardPath}` : item.card },
      ];
      if (item.thumbnail && acceptsImages(model)) {
        content.push({ type: "image", data: Buffer.from(item.thumbnail.data).toString("base64"), mimeType: item.thumbnail.mimeType });
      }
      return {
        kind: "agent_tool_result",
        content,
        details: { path: toolPath, mimeType, size, mediaCardPath: item.cardPath, mediaSummary: item.summary, decoded: item.decoded },
      } satisfies AgentToolResult;
    }
  }
  const details = { path: toolPath, mimeType, size };
  if (isAttachmentVideoMimeType(mimeType)) return agentTextResult(`${toolPath} is a video. Media inspection is unavailable.`, details);
  const notAnImage = agentTextResult(`${toolPath} could not be processed as an image.`, details);
  if (size > readFileImageMaxBytes) return notAnImage;
  const data = await withHandle(openWorkspaceFileReadonly(absolutePath, target.root), async (handle) => {
    // Bounded by what the handle holds now, whatever the size was when it was looked at.
    if ((await handle.stat()).size > readFileImageMaxBytes) return null;
    return handle.readFile();
  });
  if (data === null) return notAnImage;
  let image: ToolImage = { name: absolutePath, mimeType, data };
  if (options.imageNormalizer) {
    try {
      image = await options.imageNormalizer.normalize(image);
    } catch {
      return notAnImage;
    }
  }
  return {
    kind: "agent_tool_result",
    content: [
      { type: "text", text: `Image ${toolPath}` },
      { type: "image", data: Buffer.from(image.data).toString("base64"), mimeType: image.mimeType },
    ],
    details: { path: toolPath, mimeType, size: image.data.byteLength },
  } satisfies AgentToolResult;
}

async function readDocument(
  options: FileToolsOptions,
  request: ToolRequest,
  target: ReadTarget,
  offset: number,
  limit: number,
): Promise<unknown> {
  if (!options.documentExtractor) throw new Error("Document extraction is unavailable");
  if (target.size > documentExtractionInputMaxBytes) throw new Error("Document exceeds the extraction size limit");
  const extracted = await extractDocumentFile({
    workspaceDir: options.workspaceDir,
    sourcePath: target.absolutePath,
    name: target.requested,
    mimeType: target.mimeType,
    extractor: options.documentExtractor,
    ...(request.signal ? { signal: request.signal } : {}),
  });
  const window = await withHandle(openWorkspaceFileReadonly(extracted.sidecarAbsolutePath, target.root), async (handle) => {
    const sidecarSize = (await handle.stat()).size;
    return readUtf8Window(handle, sidecarSize - extracted.contentOffsetBytes, offset, limit, extracted.contentOffsetBytes);
  });
  const { extraction } = extracted;
  return {
    path: target.toolPath,
    sidecarPath: extracted.sidecarPath,
    format: extraction.format,
    extracted: true,
    cached: extracted.cached,
    ...(extraction.pages !== undefined ? { pages: extraction.pages } : {}),
    ...(extraction.slides !== undefined ? { slides: extraction.slides } : {}),
    ...(extraction.sheets !== undefined ? { sheets: extraction.sheets.map((sheet) => sheet.name) } : {}),
    ...window,
  };
}

async function readFileTool(options: FileToolsOptions, request: ToolRequest): Promise<unknown> {
  const requested = requestedPath(request.args);
  if (requested === "" || requested === ".") throw new Error("File path is required");
  const scope = scopeOf(options.workspaceDir, request);
  const resolved = await resolveExistingToolWorkspacePath(scope, requested, { fallbackToRoot: true });
  const info = await lstat(resolved.path);
  if (!info.isFile()) throw new Error("Path is not a file");
  const offset = optionalByteCount(request.args.offset, "offset", { fallback: 0, allowZero: true });
  const limit = optionalByteCount(request.args.limit, "limit", { fallback: readFileDefaultLimitBytes, maximum: readFileMaxLimitBytes });
  const mimeType = inferAttachmentMimeType(requested) ?? inferAttachmentMimeType(resolved.path) ?? "application/octet-stream";
  const target: ReadTarget = { root: resolved.root, absolutePath: resolved.path, toolPath: resolved.toolPath, requested, mimeType, size: info.size };

  const format = structuredFormat(requested, mimeType);
  if (format !== null && request.args.offset === undefined && request.args.limit === undefined && info.size >= structuredOverviewMinBytes) {
    const overview = await structuredOverview({
      absolutePath: resolved.path,
      path: resolved.toolPath,
      totalBytes: info.size,
      mimeType,
      format,
      root: resolved.root,
    });
    if (overview !== null) return overview;
  }
  if (isAttachmentImageMimeType(mimeType) || isAttachmentVideoMimeType(mimeType)) return readMedia(options, request, target);
  if (isDocumentMimeType(mimeType)) return readDocument(options, request, target, offset, limit);

  return withHandle(openWorkspaceFileReadonly(resolved.path, resolved.root), async (handle) => {
    const size = (await handle.stat()).size;
    try {
      return { path: resolved.toolPath, ...(await readUtf8Window(handle, size, offset, limit)) };
    } catch (error) {
      if (!(error instanceof TextWindowError)) throw error;
      return { path: resolved.toolPath, mimeType, size, supported: false, message: binaryContentMessage };
    }
  });
}

async function writeFileTool(options: FileToolsOptions, request: ToolRequest): Promise<unknown> {
  const requested = requestedPath(request.args);
  const content = request.args.content;
  if (requested === "" || requested === ".") throw new Error("File path is required");
  if (typeof content !== "string") throw new Error("File content is required");
  const bytes = Buffer.byteLength(content, "utf8");
  if (bytes > writeFileMaxBytes) throw new Error("File content exceeds the write limit");
  const written = await writeWorkspaceFile(scopeOf(options.workspaceDir, request), requested, content);
  return { path: written.toolPath, bytes, created: !written.existed };
}

/** The three workspace file tools, in their registry order. */
export function createFileTools(options: FileToolsOptions): LocalToolEntry[] {
  return [
    {
      definition: {
        name: "list_files",
        effect: "read",
        readOnly: true,
        description:
          "List files and folders. Relative paths use this bot's workspace, or this group's directory in a group chat; /shared and paths beginning with / address the workspace root, and a group chat can only reach its own directory. Symlinks are not followed.",
        inputSchema: { type: "object", properties: { path: { type: "string" } } },
      },
      execute: (request) => listFiles(options, request),
    },
    {
      definition: {
        name: "read_file",
        effect: "read",
        readOnly: true,
        description:
          "Read a UTF-8 text file, a supported document (PDF, DOC, DOCX, PPTX, XLSX) or an image. Large JSON, JSONL and CSV files return a bounded structure overview by default: use shell with jq or node for specific data, or pass offset/limit for a raw byte window. Relative paths use this bot's workspace, or this group's directory in a group chat; paths beginning with / use the workspace root, and a group chat can only reach its own directory. Images are returned visually. Symlinks are rejected.",
        inputSchema: {
          type: "object",
          properties: {
            path: { type: "string" },
            offset: { type: "integer", minimum: 0, description: "Zero-based UTF-8 byte offset." },
            limit: { type: "integer", minimum: 1, maximum: readFileMaxLimitBytes, description: "Maximum bytes to return." },
          },
          required: ["path"],
        },
      },
      execute: (request) => readFileTool(options, request),
    },
    {
      definition: {
        name: "write_file",
        effect: "local",
        description:
          "Write a UTF-8 text file. Relative paths use this bot's workspace, or this group's directory in a group chat; paths beginning with / use the workspace root, and a group chat can only write inside its own directory. Parent folders are created; writes are capped at 1 MiB.",
        inputSchema: {
          type: "object",
          properties: { path: { type: "string" }, content: { type: "string" } },
          required: ["path", "content"],
        },
      },
      execute: (request) => writeFileTool(options, request),
    },
  ];
}

function hasMethods(value: unknown, ...names: string[]): boolean {
  return typeof value === "object" && value !== null && names.every((name) => typeof (value as Record<string, unknown>)[name] === "function");
}

/** The services of a runtime's options that the file and media tools can use; any other value is left out. */
export function fileToolServices(values: {
  imageNormalizer?: unknown;
  documentExtractor?: unknown;
  media?: unknown;
  resolveVisionModel?: VisionModelResolver | undefined;
}): Omit<FileToolsOptions, "workspaceDir"> {
  return {
    ...(hasMethods(values.imageNormalizer, "normalize") ? { imageNormalizer: values.imageNormalizer as ToolImageNormalizer } : {}),
    ...(hasMethods(values.documentExtractor, "extract") ? { documentExtractor: values.documentExtractor as DocumentExtractor } : {}),
    ...(hasMethods(values.media, "prepare", "prepareDirectory", "inspect") ? { media: values.media as ToolMediaEngine } : {}),
    ...(values.resolveVisionModel ? { resolveVisionModel: values.resolveVisionModel } : {}),
  };
}
