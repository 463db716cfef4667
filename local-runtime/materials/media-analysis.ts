// The analysis record of an image or video as a vision model gives it and as cards and the analysis cache keep it.
// Every text is cut, so a long or odd answer never grows a card.
import { safeText } from "./media-text";

export type MediaAnalysis = {
  summary: string;
  visibleText: string;
  scenes: string[];
  uses: string[];
  quality: string;
};

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function cutText(value: unknown, limit: number): string {
  return typeof value === "string" ? safeText(value, limit) : "";
}

function cutList(value: unknown, limit: number, count: number): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((member): member is string => typeof member === "string")
    .slice(0, count)
    .map((member) => safeText(member, limit));
}

function analysisFrom(record: Json, singleUse: boolean): MediaAnalysis {
  const uses = typeof record.uses === "string" && singleUse ? [safeText(record.uses, 80)] : cutList(record.uses, 50, 4);
  return {
    summary: cutText(record.summary, 180),
    visibleText: cutText(record.visibleText, 180),
    scenes: cutList(record.scenes, 100, 9),
    uses,
    quality: cutText(record.quality, 100),
  };
}

/** One item of a fresh model answer; anything but an object counts as an empty item. */
export function freshAnalysis(item: unknown): MediaAnalysis {
  return analysisFrom(isObject(item) ? item : {}, true);
}

/** A stored analysis (card header, analysis cache): nothing unless it is an object with a text summary. */
export function normalizeAnalysis(record: unknown): MediaAnalysis | null {
  if (!isObject(record) || typeof record.summary !== "string") return null;
  return analysisFrom(record, false);
}
