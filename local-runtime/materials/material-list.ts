// The material list: one Markdown overview, written beside the attachment copies, of everything a
// message gave the bot (each attachment and each file derived from it, with pages, sheets,
// extracted text, media facts and a status word). The prompt carries the list, or a summary of a
// long one, with its path; the file stays for later turns and is never overwritten.
import path from "node:path";
import { ensureWorkspaceRoot, isInside, toolWorkspacePath } from "../../local-db/tool-workspace";
import { formatFileSize } from "./file-size";
import { createExclusiveFile } from "./exclusive-file";

/** Lists longer than this (UTF-16 units) reach the prompt as a summary. */
export const materialListInlineLimit = 12_000;
/** Characters of extracted text that one turn may inline into the prompt. */
export const inlineExtractedTextBudget = 24_000;
/** A summary lists at most this many entries... */
export const materialSummaryMaxEntries = 200;
/** ...and stops before its entry lines pass this many characters (UTF-16 units). */
export const materialSummaryMaxChars = 12_000;
/** List files of one folder: "material-list.md", then " (2)" up to " (999)". */
export const maxMaterialLists = 999;

export type MaterialListStatus = "scanned" | "unfinished" | "failed" | "skipped";

/** The status words as the list writes them, for the model to read. */
export const materialStatusLabels: Readonly<Record<MaterialListStatus, string>> = Object.freeze({
  scanned: "扫描件",
  unfinished: "未完成",
  failed: "失败",
  skipped: "跳过",
});

export type MaterialListMedia = {
  width?: number | null;
  height?: number | null;
  durationSeconds?: number | null;
  technical?: string | null;
};

/** One attachment, or one file derived from an attachment. */
export type MaterialListEntry = {
  /** Workspace tool path; the name or source for an attachment without a copy or a skipped file. */
  path: string;
  /** For a derived file: the path (or name) of the attachment it came from. */
  sourcePath?: string;
  type: string;
  size: number;
  media?: MaterialListMedia;
  pages?: number;
  sheets?: ReadonlyArray<{ name: string; rows: number }>;
  /** Length of the extracted text in UTF-16 units. */
  textChars?: number;
  sidecarPath?: string;
  status?: MaterialListStatus;
  /** The failure message or the reason for a skip. */
  note?: string;
};

export type WrittenMaterialList = { absolutePath: string; workspaceRelativePath: string };

function isText(value: string | null | undefined): value is string {
  return typeof value === "string" && value !== "";
}

function isNumber(value: number | null | undefined): value is number {
  return typeof value === "number";
}

/** "material-list.md" for n = 1, else "material-list (<n>).md". */
export function numberedListName(n: number): string {
  return n === 1 ? "material-list.md" : `material-list (${n}).md`;
}

/** Minutes and seconds, minutes not wrapped into hours (7500 s is "125:00"); "" when unknown. */
export function formatDuration(seconds: number | null | undefined): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds)) return "";
  const whole = Math.max(0, Math.round(seconds));
  const minutes = Math.floor(whole / 60);
  return `${String(minutes).padStart(2, "0")}:${String(whole % 60).padStart(2, "0")}`;
}

function mediaLine(media: MaterialListMedia): string {
  const pieces: string[] = [];
  if (media.width && media.height) pieces.push(`${media.width}×${media.height}`);
  const duration = formatDuration(media.durationSeconds);
  if (duration !== "") pieces.push(duration);
  const technical = media.technical?.trim() ?? "";
  if (technical !== "") pieces.push(technical);
  return pieces.join("; ");
}

function sheetLine(sheets: ReadonlyArray<{ name: string; rows: number }>): string {
  return sheets.map((sheet) => `${sheet.name} (${sheet.rows} rows)`).join(", ");
}

function lastSegment(toolPath: string): string {
  return toolPath.slice(toolPath.lastIndexOf("/") + 1) || toolPath;
}

function entryLines(entry: MaterialListEntry, index: number): string[] {
  const lines = [`## ${index + 1}. ${lastSegment(entry.path)}`, `- Path: ${entry.path}`];
  if (isText(entry.sourcePath)) lines.push(`- Source: ${entry.sourcePath}`);
  lines.push(`- Type: ${entry.type}`, `- Size: ${formatFileSize(entry.size)}`);
  const media = entry.media === undefined ? "" : mediaLine(entry.media);
  if (media !== "") lines.push(`- Media: ${media}`);
  if (isNumber(entry.pages)) lines.push(`- Pages: ${entry.pages}`);
  if (entry.sheets !== undefined && entry.sheets.length > 0) {
    lines.push(`- Sheets: ${entry.sheets.length}; ${sheetLine(entry.sheets)}`);
  }
  if (isNumber(entry.textChars)) {
    lines.push(`- Text: ${entry.textChars} characters${isText(entry.sidecarPath) ? `; sidecar: ${entry.sidecarPath}` : ""}`);
  }
  if (entry.status !== undefined) lines.push(`- Status: ${materialStatusLabels[entry.status]}`);
  if (isText(entry.note)) lines.push(`- Note: ${entry.note}`);
  lines.push("");
  return lines;
}

/** The list's Markdown text; it ends with a line break. */
export function buildMaterialList(input: {
  entries: readonly MaterialListEntry[];
  generatedAt: Date;
  attachmentCount: number;
  inlinedTextChars?: number;
}): string {
  return [
    "# Material list",
    "",
    `Generated: ${input.generatedAt.toISOString()}`,
    `Attachments: ${input.attachmentCount}`,
    `Extracted text inlined this turn: ${input.inlinedTextChars ?? 0} of ${inlineExtractedTextBudget} characters`,
    "",
    ...input.entries.flatMap(entryLines),
  ].join("\n");
}

/** The list itself when it is short enough, else a summary that points to the full file. */
export function summarizeMaterialList(input: {
  content: string;
  entries: readonly MaterialListEntry[];
  listPath: string;
}): string {
  if (input.content.length <= materialListInlineLimit) return input.content;
  const count = (status: MaterialListStatus) => input.entries.filter((entry) => entry.status === status).length;
  return [
    "# Material list summary",
    "",
    `The full list is at ${input.listPath}.`,
    // Derived files count too: this is the number of entries, not of attachments.
    `Attachments: ${input.entries.length}`,
    `Scanned: ${count("scanned")}; unfinished: ${count("unfinished")}; failed: ${count("failed")}; skipped: ${count("skipped")}`,
    "",
    ...summaryEntryLines(input.entries, input.listPath),
    "",
  ].join("\n");
}

// One line per entry up to the entry and character bounds, so that an archive of thousands of files
// still gives a summary the model can hold; the cut says how many were left out and where they are.
function summaryEntryLines(entries: readonly MaterialListEntry[], listPath: string): string[] {
  const lines: string[] = [];
  let chars = 0;
  for (const entry of entries) {
    const line =
      `- ${entry.path} (${entry.type}, ${formatFileSize(entry.size)})` +
      (entry.status === undefined ? "" : ` — ${materialStatusLabels[entry.status]}`);
    if (lines.length >= materialSummaryMaxEntries || chars + line.length + 1 > materialSummaryMaxChars) break;
    lines.push(line);
    chars += line.length + 1;
  }
  const left = entries.length - lines.length;
  if (left > 0) lines.push(`- … ${left} more ${left === 1 ? "entry is" : "entries are"} left out here; the full list is at ${listPath}.`);
  return lines;
}

/**
 * Writes the list into a folder of the workspace under the first free numbered name, created
 * exclusively with mode 0600; an existing list is never replaced.
 */
export async function writeMaterialList(input: {
  workspaceDir: string;
  /** The real path of `workspaceDir`, when the caller has just resolved it. */
  workspaceRoot?: string;
  directoryAbsolutePath: string;
  content: string;
}): Promise<WrittenMaterialList> {
  const root = input.workspaceRoot ?? (await ensureWorkspaceRoot(input.workspaceDir));
  if (!isInside(root, input.directoryAbsolutePath)) {
    throw new Error("Material list must stay inside the local workspace");
  }
  for (let n = 1; n <= maxMaterialLists; n += 1) {
    const file = await createExclusiveFile(root, path.join(input.directoryAbsolutePath, numberedListName(n)));
    if (file === null) continue;
    try {
      await file.handle.writeFile(input.content, "utf8");
      await file.handle.close();
    } catch (error) {
      await file.discard();
      throw error;
    }
    return { absolutePath: file.path, workspaceRelativePath: toolWorkspacePath(root, file.path) };
  }
  throw new Error("Could not allocate a unique material list name");
}
