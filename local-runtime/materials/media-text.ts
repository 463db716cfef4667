// The text helpers of media descriptions: cutting and joining card texts, sizes, lengths, times and the
// orientation label. Shared by the media cards here and the previews and vision requests of the desktop host.
import { formatDuration as clockDuration } from "./material-list";
import { firstUtf16Units } from "./text-units";

export const safeTextDefaultLimit = 160;
export const unknownDurationText = "时长未知";

/** Whitespace runs become one blank, the ends are trimmed; a longer text keeps limit − 1 units and "…". */
export function safeText(text: string, limit: number = safeTextDefaultLimit): string {
  const flat = text.replace(/\s+/g, " ").trim();
  if (flat.length <= limit) return flat;
  return `${firstUtf16Units(flat, Math.max(0, limit - 1))}…`;
}

/** The parts that are present and not blank, joined (by a full-width semicolon unless told). */
export function compact(parts: ReadonlyArray<string | null | undefined>, separator = "；"): string {
  return parts.filter((part): part is string => typeof part === "string" && part.trim() !== "").join(separator);
}

/** "1023 B", "1.5 KiB", "3.2 MiB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

/** The material list's minutes and seconds ("62:05" for 3725 s), "时长未知" when the length is unknown. */
export function formatDuration(seconds: number | null | undefined): string {
  return clockDuration(seconds) || unknownDurationText;
}

/** Minutes and seconds with one decimal: "00:05.0", "01:05.4"; negative times count as 0. */
export function formatTimestamp(seconds: number): string {
  const tenths = Math.round(Math.max(0, Number.isFinite(seconds) ? seconds : 0) * 10);
  const minutes = Math.floor(tenths / 600);
  const rest = (tenths - minutes * 600) / 10;
  return `${String(minutes).padStart(2, "0")}:${rest.toFixed(1).padStart(4, "0")}`;
}

/** "方图", "横版" or "竖版"; null when a side is missing or zero. */
export function orientation(width: number | null | undefined, height: number | null | undefined): string | null {
  if (!width || !height) return null;
  if (width === height) return "方图";
  return width > height ? "横版" : "竖版";
}
