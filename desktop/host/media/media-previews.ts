// What the media engine makes of an image or video file for a model: its content hash, its one-line technical
// description, the 768 px thumbnail, the image a model receives on inspection (at most 2048 px and 1.5 MiB), SVG
// rasterising, the times at which a video is sampled and the contact sheet of those frames.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IAudioMetadata } from "music-metadata";
import type { MediaFile, MediaImage, VideoFrame } from "../../../local-runtime/materials/media-cards";
import { compact, formatBytes, formatDuration, formatTimestamp, orientation } from "../../../local-runtime/materials/media-text";
import { asBuffer, encodeJpeg, normalizedImageMaxBytes, normalizedImageMaxEdge, normalizeSteps, sharpModule } from "./desktop-media-images";

// The container reader, like the image library, is loaded by the first file that needs it, not at start.
let metadataReader: Promise<typeof import("music-metadata")> | undefined;
const musicMetadata = () => (metadataReader ??= import("music-metadata"));

export const mediaThumbnailMaxEdge = 768;
export const thumbnailQualities = [82, 76, 70, 64, 58, 52] as const;
/** 512 KiB. */
export const thumbnailGoalBytes = 512 * 1024;
export const mediaImageMaxEdge = normalizedImageMaxEdge;
export const imageNormalizationFailedText = "image_normalization_failed";

export const svgDensity = 150;
/** 64 × 1024 × 1024 input pixels. */
export const svgInputPixelLimit = 64 * 1024 * 1024;
export const svgMaxEdge = 2048;

export const contactSheetColumns = 3;
export const contactSheetThumbWidth = 240;
export const contactSheetThumbHeight = 135;
export const contactSheetCaptionHeight = 24;
const contactSheetColour = "#111111";
const contactSheetTileQuality = 84;
const contactSheetQuality = 82;

const multiplication = "\u00d7";

// ---- hashing ----------------------------------------------------------------------------------------

/** Lower-case hex SHA-256 of the file, streamed. */
export async function hashFile(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

// ---- technical lines --------------------------------------------------------------------------------

/** What the image library reports of an image's first page or frame. */
export type ImageMetadata = { format?: string | null; width?: number | null; height?: number | null };

function subtype(mimeType: string): string {
  const slash = mimeType.indexOf("/");
  return (slash < 0 ? "" : mimeType.slice(slash + 1)).split(";")[0]!.trim();
}

function sizeText(width: number | null | undefined, height: number | null | undefined): string {
  return width && height ? `${width}${multiplication}${height}` : "尺寸未知";
}

export function isSvgMimeType(type: string): boolean {
  return type.trim().toLowerCase() === "image/svg+xml";
}

/** "JPEG；1920×1080；1.2 MiB；横版": format, size, stored bytes, orientation. */
export function imageTechnical(mimeType: string, bytes: number, metadata: ImageMetadata): string {
  const format = isSvgMimeType(mimeType) ? "SVG" : (metadata.format || subtype(mimeType)).toUpperCase();
  return compact([format, sizeText(metadata.width, metadata.height), formatBytes(bytes), orientation(metadata.width, metadata.height)]);
}

/** One track of a media container as the technical line reads it. */
export type VideoMetadataTrack = {
  kind: "video" | "audio" | "unknown";
  codecName?: string | null;
  codecId?: string | null;
  pixelWidth?: number | null;
  pixelHeight?: number | null;
  displayWidth?: number | null;
  displayHeight?: number | null;
  frameRate?: number | null;
  duration?: number | null;
};

/** What the container metadata reader gives of a video. */
export type VideoMetadata = {
  container?: string | null;
  /** The container's own length, then the format's, in seconds. */
  containerDuration?: number | null;
  formatDuration?: number | null;
  /** Null when the reader gave no track list. */
  tracks: VideoMetadataTrack[] | null;
};

function positive(value: number | null | undefined): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

function containerLabel(name: string): string {
  const lower = name.toLowerCase();
  if (lower.includes("quicktime") || /\b(mov|qt)\b/.test(lower)) return "MOV";
  if (lower.includes("webm") || lower.includes("matroska") || /\bebml\b/.test(lower)) return "WEBM";
  if (["mp4", "m4a", "isom", "mp42"].some((brand) => lower.includes(brand))) return "MP4";
  return name.toUpperCase();
}

/** "MP4；1280×720；00:04；帧率未知；<avc1>；无音轨；1.2 MiB；横版". */
export function videoTechnical(
  file: Pick<MediaFile, "mimeType" | "size">,
  metadata: VideoMetadata,
  decoderDuration: number | null,
  decoderWidth: number | null,
  decoderHeight: number | null,
): string {
  const tracks = metadata.tracks;
  const video = tracks?.find((track) => track.kind === "video");
  const audio = tracks === null ? "音轨未知" : tracks.some((track) => track.kind === "audio") ? "有音轨" : "无音轨";
  const width = positive(video?.displayWidth) ?? positive(video?.pixelWidth) ?? positive(decoderWidth);
  const height = positive(video?.displayHeight) ?? positive(video?.pixelHeight) ?? positive(decoderHeight);
  const duration = positive(decoderDuration) ?? positive(metadata.containerDuration) ?? positive(metadata.formatDuration) ?? positive(video?.duration);
  const frameRate = positive(video?.frameRate);
  return compact([
    containerLabel(metadata.container || subtype(file.mimeType) || "video"),
    sizeText(width, height),
    formatDuration(duration),
    frameRate === null ? "帧率未知" : `${frameRate.toFixed(2)} fps`,
    video?.codecName || video?.codecId || "编码未知",
    audio,
    formatBytes(file.size),
    orientation(width, height),
  ]);
}

// The reader's track types (Matroska numbering): 1 video, 2 audio. MP4 tracks come without a type; a track
// without one that carries no audio details is taken for the picture.
const readerVideoType = 1;
const readerAudioType = 2;

function trackFromReader(track: IAudioMetadata["format"]["trackInfo"][number]): VideoMetadataTrack {
  const type = track.type as number | undefined;
  const kind = type === readerVideoType || track.video !== undefined ? "video" : type === readerAudioType || track.audio !== undefined ? "audio" : type === undefined ? "video" : "unknown";
  return {
    kind,
    codecName: track.codecName ?? null,
    pixelWidth: track.video?.pixelWidth ?? null,
    pixelHeight: track.video?.pixelHeight ?? null,
    displayWidth: track.video?.displayWidth ?? null,
    displayHeight: track.video?.displayHeight ?? null,
  };
}

/** The container metadata of a video file, or null when the reader cannot read it. */
export async function readVideoMetadata(file: string): Promise<VideoMetadata | null> {
  const { parseFile } = await musicMetadata();
  let parsed: IAudioMetadata;
  try {
    parsed = await parseFile(file, { duration: true, skipCovers: true });
  } catch {
    return null;
  }
  const format = parsed.format;
  return {
    container: format.container ?? null,
    formatDuration: format.duration ?? null,
    tracks: Array.isArray(format.trackInfo) ? format.trackInfo.map(trackFromReader) : null,
  };
}

// ---- images -----------------------------------------------------------------------------------------

/** The 768 px preview: the first of the qualities whose JPEG is at most 512 KiB, else the quality-52 one. */
export async function thumbnailFor(bytes: Uint8Array | string): Promise<MediaImage> {
  const data = typeof bytes === "string" ? bytes : asBuffer(bytes);
  let encoded: Buffer | undefined;
  for (const quality of thumbnailQualities) {
    encoded = await encodeJpeg(data, mediaThumbnailMaxEdge, quality, { flatten: true });
    if (encoded.length <= thumbnailGoalBytes) break;
  }
  return { name: "thumbnail.jpg", mimeType: "image/jpeg", data: new Uint8Array(encoded!) };
}

/**
 * The image a model receives on inspection: always encoded again, from 2048 px at quality 82 down through the
 * normaliser's seven steps until one is at most 1.5 MiB; "image_normalization_failed" after the seventh.
 */
export async function normalizeOriginal(bytes: Uint8Array | string): Promise<MediaImage> {
  const data = typeof bytes === "string" ? bytes : asBuffer(bytes);
  for (const { edge, quality } of normalizeSteps(mediaImageMaxEdge)) {
    const encoded = await encodeJpeg(data, edge, quality, { flatten: true });
    if (encoded.length <= normalizedImageMaxBytes) return { name: "media.jpg", mimeType: "image/jpeg", data: new Uint8Array(encoded) };
  }
  throw new Error(imageNormalizationFailedText);
}

/** An SVG as a PNG on white, at density 150 within 2048 px; an SVG over the input pixel limit is refused unrendered. */
export async function rasterizeSvg(bytes: Uint8Array): Promise<Uint8Array> {
  const sharp = await sharpModule();
  const png = await sharp(asBuffer(bytes), { density: svgDensity, limitInputPixels: svgInputPixelLimit })
    .resize(svgMaxEdge, svgMaxEdge, { fit: "inside", withoutEnlargement: true })
    .flatten({ background: "#ffffff" })
    .png()
    .toBuffer();
  return new Uint8Array(png);
}

/** The image's bytes (rasterised for an SVG) and the stored file's size. */
export async function imageBytes(file: Pick<MediaFile, "mimeType" | "absolutePath">): Promise<{ data: Uint8Array; size: number }> {
  const stored = await readFile(file.absolutePath);
  const data = isSvgMimeType(file.mimeType) ? await rasterizeSvg(stored) : new Uint8Array(stored);
  return { data, size: stored.length };
}

/**
 * What the image library decodes an image from: the file itself, which it reads as it decodes (a JPEG shrunk as it
 * loads), never a copy of it here; an SVG rasterised first. With the stored file's size.
 */
export async function imageSourceOf(file: Pick<MediaFile, "mimeType" | "absolutePath">): Promise<{ input: Uint8Array | string; size: number }> {
  if (isSvgMimeType(file.mimeType)) return imageBytes(file).then(({ data, size }) => ({ input: data, size }));
  return { input: file.absolutePath, size: (await stat(file.absolutePath)).size };
}

// ---- video frames -----------------------------------------------------------------------------------

/** When to sample a video: 3, 5 or 9 evenly spread times by its length; 0 to 8 s when the length is unknown. */
export function videoFrameTimes(duration: number | null): number[] {
  if (duration === null || !Number.isFinite(duration)) return Array.from({ length: 9 }, (_, i) => i);
  const count = duration <= 2 ? 3 : duration <= 5 ? 5 : 9;
  return Array.from({ length: count }, (_, i) => Math.round(((i + 0.5) * duration * 1000) / count) / 1000);
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The frames on one JPEG, three to a row: each cover-cropped to 240 × 135 above a dark strip of 24 px with its
 * time in white; nothing without frames.
 */
export async function contactSheet(frames: readonly VideoFrame[]): Promise<Uint8Array | undefined> {
  if (frames.length === 0) return undefined;
  const columns = Math.min(contactSheetColumns, frames.length);
  const rows = Math.ceil(frames.length / columns);
  const cellHeight = contactSheetThumbHeight + contactSheetCaptionHeight;
  const width = columns * contactSheetThumbWidth;
  const height = rows * cellHeight;
  const sharp = await sharpModule();
  const tiles = await Promise.all(
    frames.map((frame) =>
      sharp(asBuffer(frame.data)).resize(contactSheetThumbWidth, contactSheetThumbHeight, { fit: "cover" }).jpeg({ quality: contactSheetTileQuality }).toBuffer(),
    ),
  );
  const captions = frames
    .map((frame, i) => {
      const x = (i % columns) * contactSheetThumbWidth + 8;
      const y = Math.floor(i / columns) * cellHeight + contactSheetThumbHeight + 17;
      return `<text x="${x}" y="${y}">${escapeXml(formatTimestamp(frame.timeSeconds))}</text>`;
    })
    .join("");
  const overlay = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><g fill="#ffffff" font-family="sans-serif" font-size="13">${captions}</g></svg>`;
  const sheet = await sharp({ create: { width, height, channels: 3, background: contactSheetColour } })
    .composite([
      ...tiles.map((input, i) => ({ input, left: (i % columns) * contactSheetThumbWidth, top: Math.floor(i / columns) * cellHeight })),
      { input: Buffer.from(overlay), left: 0, top: 0 },
    ])
    .jpeg({ quality: contactSheetQuality, mozjpeg: true })
    .toBuffer();
  return new Uint8Array(sheet);
}
