// Attachment types, kinds and size caps, and the base64 decoder of attachments sent as text.
// Runtime-neutral: the page and the main process carry the same rules.

const MiB = 1_048_576;

type AttachmentGroup = "image" | "heif" | "video" | "audio" | "document" | "text" | "archive";

type AttachmentTypeRow = {
  mimeType: string;
  group: AttachmentGroup;
  extensions: readonly string[];
  extensionWins?: true;
};

// The accepted types in their fixed order: images first, then the others.
const attachmentTypeTable: readonly AttachmentTypeRow[] = [
  { mimeType: "image/png", group: "image", extensions: [".png"] },
  { mimeType: "image/jpeg", group: "image", extensions: [".jpg", ".jpeg"] },
  { mimeType: "image/webp", group: "image", extensions: [".webp"] },
  { mimeType: "image/gif", group: "image", extensions: [".gif"] },
  { mimeType: "image/heic", group: "heif", extensions: [".heic"] },
  { mimeType: "image/heif", group: "heif", extensions: [".heif"] },
  { mimeType: "video/mp4", group: "video", extensions: [".mp4"] },
  { mimeType: "video/quicktime", group: "video", extensions: [".mov"] },
  { mimeType: "video/webm", group: "video", extensions: [".webm"] },
  { mimeType: "audio/mpeg", group: "audio", extensions: [".mp3"] },
  { mimeType: "audio/wav", group: "audio", extensions: [".wav"] },
  { mimeType: "audio/ogg", group: "audio", extensions: [".ogg"] },
  { mimeType: "audio/mp4", group: "audio", extensions: [".m4a"] },
  { mimeType: "application/pdf", group: "document", extensions: [".pdf"] },
  { mimeType: "application/msword", group: "document", extensions: [".doc"] },
  { mimeType: "application/vnd.ms-excel", group: "document", extensions: [".xls"], extensionWins: true },
  { mimeType: "application/vnd.ms-powerpoint", group: "document", extensions: [".ppt"], extensionWins: true },
  {
    mimeType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    group: "document",
    extensions: [".docx"],
  },
  {
    mimeType: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
    group: "document",
    extensions: [".pptx"],
  },
  {
    mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    group: "document",
    extensions: [".xlsx"],
  },
  { mimeType: "application/vnd.oasis.opendocument.text", group: "document", extensions: [".odt"], extensionWins: true },
  {
    mimeType: "application/vnd.oasis.opendocument.presentation",
    group: "document",
    extensions: [".odp"],
    extensionWins: true,
  },
  {
    mimeType: "application/vnd.oasis.opendocument.spreadsheet",
    group: "document",
    extensions: [".ods"],
    extensionWins: true,
  },
  { mimeType: "application/vnd.apple.pages", group: "document", extensions: [".pages"], extensionWins: true },
  { mimeType: "application/vnd.apple.keynote", group: "document", extensions: [".key"], extensionWins: true },
  { mimeType: "application/vnd.apple.numbers", group: "document", extensions: [".numbers"], extensionWins: true },
  { mimeType: "application/rtf", group: "document", extensions: [".rtf"], extensionWins: true },
  { mimeType: "text/plain", group: "text", extensions: [".txt"] },
  { mimeType: "text/markdown", group: "text", extensions: [".md", ".markdown"] },
  { mimeType: "text/csv", group: "text", extensions: [".csv"] },
  { mimeType: "text/html", group: "text", extensions: [".html", ".htm"] },
  { mimeType: "application/json", group: "text", extensions: [".json"] },
  { mimeType: "application/zip", group: "archive", extensions: [".zip"] },
];

function typesOf(groups: readonly AttachmentGroup[]): readonly string[] {
  return Object.freeze(attachmentTypeTable.filter((row) => groups.includes(row.group)).map((row) => row.mimeType));
}

export const allowedAttachmentMimeTypes: readonly string[] = Object.freeze(attachmentTypeTable.map((row) => row.mimeType));
export const attachmentImageMimeTypes: readonly string[] = typesOf(["image"]);
export const attachmentHeifMimeTypes: readonly string[] = typesOf(["heif"]);
export const attachmentVideoMimeTypes: readonly string[] = typesOf(["video"]);

/** Lower-case extension (with its dot) to its attachment type. */
export const attachmentMimeTypeByExtension: ReadonlyMap<string, string> = new Map(
  attachmentTypeTable.flatMap((row) => row.extensions.map((extension) => [extension, row.mimeType] as const)),
);

/** Attachment type to the extension given back for it. */
export const attachmentExtensionByMimeType: ReadonlyMap<string, string> = new Map(
  attachmentTypeTable.map((row) => [row.mimeType, row.extensions[0] ?? ""] as const),
);

/** Types whose file extension decides over whatever type the sender reported. */
export const extensionAuthoritativeMimeTypes: readonly string[] = Object.freeze(
  attachmentTypeTable.filter((row) => row.extensionWins).map((row) => row.mimeType),
);

/** Given to workspace SVG files; not an accepted attachment type. */
export const svgMimeType = "image/svg+xml";

/** Content whose type cannot be told; accepted only where local content is attached. */
export const localFallbackMimeType = "application/octet-stream";

/** Marks an artifact as a directory snapshot (a folder copied into the workspace, described by a manifest). */
export const directoryArtifactMimeType = "application/vnd.pelnor.directory-snapshot";
/** The most files one dropped folder hands over to the main process: as many as a folder's material copies. */
export const droppedFolderMaxFiles = 1000;
export const droppedFolderFullMessage = `A dropped folder holds at most ${droppedFolderMaxFiles} files`;

export const attachmentDefaultMaxBytes = 10 * MiB;
export const attachmentImageMaxBytes = 25 * MiB;
export const attachmentLargeMaxBytes = 500 * MiB;

export type AttachmentKind = "image" | "file";

export class AttachmentValidationError extends Error {
  override readonly name = "AttachmentValidationError";
  constructor(message: string) {
    super(message);
  }
}

const allowedSet = new Set(allowedAttachmentMimeTypes);

export function isAttachmentImageMimeType(type: string): boolean {
  return attachmentImageMimeTypes.includes(type);
}

export function isAttachmentHeifMimeType(type: string): boolean {
  return attachmentHeifMimeTypes.includes(type);
}

export function isAttachmentVideoMimeType(type: string): boolean {
  return attachmentVideoMimeTypes.includes(type);
}

/** Image or video; HEIF is not media. */
export function isAttachmentMediaMimeType(type: string): boolean {
  return isAttachmentImageMimeType(type) || isAttachmentVideoMimeType(type);
}

/** Exact membership: parameters, case and blanks are not forgiven. */
export function isAllowedAttachmentMimeType(type: string): boolean {
  return allowedSet.has(type);
}

export function attachmentKindForMimeType(type: string): AttachmentKind {
  return isAttachmentImageMimeType(type) ? "image" : "file";
}

export function attachmentMaxBytesForMimeType(type: string): number {
  if (type === "application/zip") return attachmentLargeMaxBytes;
  if (isAttachmentImageMimeType(type) || isAttachmentHeifMimeType(type)) return attachmentImageMaxBytes;
  if (isAttachmentVideoMimeType(type)) return attachmentLargeMaxBytes;
  return attachmentDefaultMaxBytes;
}

/** "10 MiB", "25 MiB", "0.5 MiB": the shortest decimal that reads back as the same number. */
export function attachmentSizeLabel(bytes: number): string {
  return `${String(bytes / MiB)} MiB`;
}

export function attachmentExtensionForMimeType(type: string): string {
  return attachmentExtensionByMimeType.get(type) ?? "";
}

const zipAliases = new Set(["application/x-zip-compressed", "application/x-zip", "multipart/x-zip"]);

const canonicalTypeByAlias: ReadonlyMap<string, string> = new Map([
  ["audio/mp3", "audio/mpeg"],
  ["audio/x-wav", "audio/wav"],
  ["audio/wave", "audio/wav"],
  ["audio/vnd.wave", "audio/wav"],
  ["audio/x-m4a", "audio/mp4"],
]);

/** The type of an attachment from its file name and the type its sender reported; null when neither tells. */
export function inferAttachmentMimeType(name: string, reportedType?: string | null): string | null {
  const dot = name.lastIndexOf(".");
  const extensionType = dot < 0 ? undefined : attachmentMimeTypeByExtension.get(name.slice(dot).toLowerCase());
  if (extensionType !== undefined && extensionAuthoritativeMimeTypes.includes(extensionType)) return extensionType;
  const reported = reportedType ?? "";
  if (zipAliases.has(reported)) return "application/zip";
  const canonical = canonicalTypeByAlias.get(reported);
  if (canonical !== undefined) return canonical;
  if (extensionType === "text/markdown" && (reported === "" || reported === "text/plain")) return "text/markdown";
  if (isAllowedAttachmentMimeType(reported)) return reported;
  return extensionType ?? null;
}

/** The type of a workspace file from its path (either separator). */
export function inferWorkspaceFileMimeType(path: string): string | null {
  const baseName = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  if (baseName.toLowerCase().endsWith(".svg")) return svgMimeType;
  return inferAttachmentMimeType(baseName);
}

function startsWith(bytes: ArrayLike<number>, signature: readonly number[], offset = 0): boolean {
  return signature.every((value, index) => bytes[offset + index] === value);
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const jpegSignature = [0xff, 0xd8, 0xff];
const riffSignature = [0x52, 0x49, 0x46, 0x46];
const webpSignature = [0x57, 0x45, 0x42, 0x50];

/** PNG, JPEG or WebP from an image's first bytes; GIF is left to callers that accept it. */
export function imageMimeTypeFromBytes(bytes: ArrayLike<number>): "image/png" | "image/jpeg" | "image/webp" | null {
  if (bytes.length >= 8 && startsWith(bytes, pngSignature)) return "image/png";
  if (bytes.length >= 3 && startsWith(bytes, jpegSignature)) return "image/jpeg";
  if (bytes.length >= 12 && startsWith(bytes, riffSignature) && startsWith(bytes, webpSignature, 8)) return "image/webp";
  return null;
}

/** Base64 letters only, with at most two "=" at the end. The length is not tested here. */
export function isWellFormedBase64(text: string): boolean {
  return /^[A-Za-z0-9+/]*={0,2}$/.test(text);
}

export function validateAttachmentMimeType(type: string): void {
  if (!isAllowedAttachmentMimeType(type)) throw new AttachmentValidationError(`Unsupported attachment type: ${type}`);
}

/** As validateAttachmentMimeType, but local content of an untold type passes too. */
export function validateLocalAttachmentMimeType(type: string): void {
  if (type === localFallbackMimeType) return;
  validateAttachmentMimeType(type);
}

function exceedsLimitError(maxBytes: number): AttachmentValidationError {
  return new AttachmentValidationError(`Attachment exceeds the ${attachmentSizeLabel(maxBytes)} limit`);
}

/** Decodes an attachment sent as base64 text, refusing empty, malformed and oversized content. */
export function decodeAttachmentBase64(text: string, maxBytes: number = attachmentDefaultMaxBytes): Uint8Array {
  const trimmed = text.trim();
  if (trimmed.length === 0) throw new AttachmentValidationError("Attachment content is empty");
  if (trimmed.length > Math.ceil(maxBytes / 3) * 4) throw exceedsLimitError(maxBytes);
  if (trimmed.length % 4 !== 0 || !isWellFormedBase64(trimmed)) {
    throw new AttachmentValidationError("Attachment content is not valid base64");
  }
  let binary: string;
  try {
    binary = atob(trimmed);
  } catch {
    throw new AttachmentValidationError("Attachment content is not valid base64");
  }
  if (binary.length === 0) throw new AttachmentValidationError("Attachment content is empty");
  if (binary.length > maxBytes) throw exceedsLimitError(maxBytes);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
