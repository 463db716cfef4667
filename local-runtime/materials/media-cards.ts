// Media cards: the short Markdown file beside an image or video that tells a model, in Chinese labels, what the
// file is and shows. Its first line is a machine-readable header, so the analysis is found again for the same
// content and the remarks under "## 备注" survive every rewrite. Video frames and the contact sheet sit in the
// folder `<file>.media/` beside the file.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { normalizeAnalysis, type MediaAnalysis } from "./media-analysis";
import { atomicWrite } from "./media-files";
import { safeText } from "./media-text";

/** An image as previews and requests carry it. */
export type MediaImage = { name: string; mimeType: string; data: Uint8Array };
/** One decoded video frame, JPEG. */
export type VideoFrame = { timeSeconds: number; data: Uint8Array };

/** A media file of the workspace, as callers hand it to the media engine. */
export type MediaFile = {
  name: string;
  mimeType: string;
  /** The file's tool path, beginning with "/". */
  workspaceRelativePath: string;
  absolutePath: string;
  size: number;
  sha256: string | null;
};

/** The media engine's working record of one file. */
export type PreparationSource = {
  file: MediaFile;
  hash: string;
  technical: string;
  analysis: MediaAnalysis | null;
  decoded: boolean;
  failure: string | null;
  modelId: string | null;
  thumbnail?: MediaImage;
  contactSheet?: Uint8Array;
  frames: VideoFrame[];
  remarks: string;
  width: number | null;
  height: number | null;
  durationSeconds: number | null;
};

/** The card's header record, in the order it is stored. */
export type MediaCardHeader = {
  sha256: string;
  technical: string;
  analysis: MediaAnalysis | null;
  decoded: boolean;
  failure: string | null;
  modelId: string | null;
  remarks: string;
};

export type PreparedMedia = {
  kind: "image" | "video";
  card: string;
  cardPath: string;
  summary: string;
  thumbnail?: MediaImage;
  modelId: string | null;
  failure: string | null;
  decoded: boolean;
  technical: string;
};

export const mediaCardMaxChars = 600;
export const mediaCardHeaderMarker = "<!-- morvane-media-v1:";
export const mediaCardRemarksHeading = "## 备注";
export const mediaCardRemarksPlaceholder = "（Bot 可补充打算怎么用）";
export const unrecognisedPictureText = "未识别画面";

const headerPattern = /^<!-- morvane-media-v1:([A-Za-z0-9+/=]+) -->\n/;
// "## 备注", escaped so that the compiled code stays ASCII
const remarksHeadingPattern = /^## \u5907\u6ce8[ \t]*$/m;
const framePattern = /^frame-\d+-(\d+(?:_\d+)?)\.jpg$/;

export function mediaKind(mimeType: string): "image" | "video" {
  return mimeType.startsWith("video/") ? "video" : "image";
}

/** The card file of a media file, and the folder of its frames. */
export function cardFilePath(absolutePath: string): string {
  return `${absolutePath}.media.md`;
}
export function mediaFolderPath(absolutePath: string): string {
  return `${absolutePath}.media`;
}

/** The name of a kept frame: its position from 1 in two digits and its time with "_" for the point. */
export function frameFileName(position: number, timeSeconds: number): string {
  return `frame-${String(position).padStart(2, "0")}-${String(timeSeconds).replace(".", "_")}.jpg`;
}

/** The summary that travels with a card: the analysis summary (120 at most), else the failure, else "未识别画面". */
export function cardSummary(analysis: MediaAnalysis | null, failure: string | null): string {
  const summary = analysis === null ? "" : safeText(analysis.summary, 120);
  if (summary !== "") return summary;
  return failure !== null && failure !== "" ? failure : unrecognisedPictureText;
}

type CardParts = { technical: string; picture: string; text: string; scenes: string[]; uses: string[]; quality: string };

function cardLines(parts: CardParts, note: string, remarks: string): string {
  return [
    "# 素材卡",
    `技术：${parts.technical}`,
    `画面：${parts.picture}`,
    `文字：${parts.text || "无明显文字"}`,
    `镜头：${parts.scenes.length > 0 ? parts.scenes.join("；") : "无"}`,
    `用途：${parts.uses.length > 0 ? parts.uses.join("、") : "未判断"}`,
    `质量：${parts.quality || "未判断"}`,
    `用户说明：${note.trim() || "无"}`,
    mediaCardRemarksHeading,
    remarks || mediaCardRemarksPlaceholder,
  ].join("\n");
}

function pictureText(source: PreparationSource): string {
  if (source.analysis !== null && source.analysis.summary !== "") return source.analysis.summary;
  return source.failure !== null && source.failure !== "" ? source.failure : unrecognisedPictureText;
}

/**
 * The card text: ten lines. A card longer than 600 UTF-16 units is made again in a short form, which leaves the
 * note and the remarks whole and cuts the rest (and is not cut further, even when still longer).
 */
export function cardFor(source: PreparationSource, note: string): string {
  const analysis = source.analysis;
  const full: CardParts = {
    technical: source.technical,
    picture: pictureText(source),
    text: analysis?.visibleText ?? "",
    scenes: analysis?.scenes ?? [],
    uses: analysis?.uses ?? [],
    quality: analysis?.quality ?? "",
  };
  const card = cardLines(full, note, source.remarks);
  if (card.length <= mediaCardMaxChars) return card;
  const budget = Math.max(0, mediaCardMaxChars - (note.length + source.remarks.length + 120));
  const short: CardParts = {
    technical: safeText(full.technical, 120),
    picture: safeText(full.picture, Math.max(40, budget)),
    text: safeText(full.text, 80),
    scenes: full.scenes.slice(0, 4).map((scene) => safeText(scene, 70)),
    uses: full.uses.slice(0, 3),
    quality: safeText(full.quality, 60),
  };
  return cardLines(short, note, source.remarks);
}

/** The card file's content: the header line with the record in base64 JSON, then the card text. */
export function sidecarContent(record: MediaCardHeader, card: string): string {
  const ordered: MediaCardHeader = {
    sha256: record.sha256,
    technical: record.technical,
    analysis: record.analysis,
    decoded: record.decoded,
    failure: record.failure,
    modelId: record.modelId,
    remarks: record.remarks,
  };
  return `${mediaCardHeaderMarker}${Buffer.from(JSON.stringify(ordered), "utf8").toString("base64")} -->\n${card}`;
}

function headerRecord(value: unknown): MediaCardHeader | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.sha256 !== "string" || typeof record.technical !== "string") return null;
  return {
    sha256: record.sha256,
    technical: record.technical,
    analysis: normalizeAnalysis(record.analysis),
    decoded: record.decoded === true,
    failure: typeof record.failure === "string" ? record.failure : null,
    modelId: typeof record.modelId === "string" ? record.modelId : null,
    remarks: typeof record.remarks === "string" ? record.remarks : "",
  };
}

/** The header and the card text of a content, or nothing when the first line is no valid header. */
export function parseSidecar(content: string): { header: MediaCardHeader; text: string } | null {
  const match = headerPattern.exec(content);
  if (match === null) return null;
  let header: MediaCardHeader | null;
  try {
    header = headerRecord(JSON.parse(Buffer.from(match[1]!, "base64").toString("utf8")));
  } catch {
    return null;
  }
  return header === null ? null : { header, text: content.slice(match[0].length) };
}

async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, "utf8");
  } catch {
    return null;
  }
}

/** The header record and card text of a card file; nothing for a missing, unreadable or headerless card. */
export async function readSidecar(file: string): Promise<{ header: MediaCardHeader; text: string } | null> {
  const content = await readText(file);
  return content === null ? null : parseSidecar(content);
}

/**
 * The remarks section of a card text: what follows the first "## 备注" line, trimmed. The placeholder that an
 * empty section shows is no remark, so it never becomes one on a rewrite.
 */
export function preservedRemarks(text: string): string {
  const match = remarksHeadingPattern.exec(text);
  if (match === null) return "";
  const remarks = text.slice(match.index + match[0].length).trim();
  return remarks === mediaCardRemarksPlaceholder ? "" : remarks;
}

/** The remarks a rewrite keeps: the header's when it has some, else the existing card's remarks section. */
export async function existingRemarks(absolutePath: string): Promise<string> {
  const content = await readText(cardFilePath(absolutePath));
  if (content === null) return "";
  const parsed = parseSidecar(content);
  if (parsed !== null && parsed.header.remarks !== "") return parsed.header.remarks;
  return preservedRemarks(parsed === null ? content : parsed.text);
}

/** Writes the contact sheet and the frames of a video decoded in this call into the folder beside it. */
export async function writeThumbnailFiles(source: PreparationSource): Promise<void> {
  if (source.frames.length === 0) return;
  const folder = mediaFolderPath(source.file.absolutePath);
  const writes = source.frames.map((frame, index) => atomicWrite(path.join(folder, frameFileName(index + 1, frame.timeSeconds)), frame.data));
  if (source.contactSheet !== undefined) writes.push(atomicWrite(path.join(folder, "contact-sheet.jpg"), source.contactSheet));
  await Promise.all(writes);
}

/** The frames kept beside a video, in the order of their names; none when the folder is missing or unreadable. */
export async function readCachedFrames(absolutePath: string): Promise<VideoFrame[]> {
  const folder = mediaFolderPath(absolutePath);
  let names: string[];
  try {
    names = (await readdir(folder)).filter((name) => framePattern.test(name));
  } catch {
    return [];
  }
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const frames: VideoFrame[] = [];
  for (const [index, name] of names.entries()) {
    let data: Buffer;
    try {
      data = await readFile(path.join(folder, name));
    } catch {
      continue;
    }
    const time = Number(framePattern.exec(name)![1]!.replace("_", "."));
    frames.push({ timeSeconds: Number.isFinite(time) ? time : index + 1, data: new Uint8Array(data) });
  }
  return frames;
}

/**
 * Writes the card of a source (after the technical cache, which the engine writes) and the video's frames, and
 * gives the prepared media.
 */
export async function writeCard(
  source: PreparationSource,
  note: string,
  writeTechnicalCache: (source: PreparationSource) => Promise<void>,
  /** The card file's content as read before, when known: an equal card is not written again. */
  current?: string | null,
): Promise<PreparedMedia> {
  const header: MediaCardHeader = {
    sha256: source.hash,
    technical: source.technical,
    analysis: source.analysis,
    decoded: source.decoded,
    failure: source.failure,
    modelId: source.modelId,
    remarks: source.remarks,
  };
  const card = cardFor(source, note);
  await writeTechnicalCache(source);
  const content = sidecarContent(header, card);
  if (content !== current) await atomicWrite(cardFilePath(source.file.absolutePath), content);
  await writeThumbnailFiles(source);
  return {
    kind: mediaKind(source.file.mimeType),
    card,
    cardPath: `${source.file.workspaceRelativePath}.media.md`,
    summary: cardSummary(source.analysis, source.failure),
    ...(source.thumbnail !== undefined ? { thumbnail: source.thumbnail } : {}),
    modelId: source.modelId,
    failure: source.failure,
    decoded: source.decoded,
    technical: source.technical,
  };
}
