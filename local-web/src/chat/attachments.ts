// The composer's and the ask card's attachment rules: how many files a message or a form takes, which pasted files
// are too big, the types and previews of accepted files, and the notice that names the skipped ones.
import { i18n } from "@lingui/core";
import { msg } from "@lingui/core/macro";

import {
  attachmentSizeLabel,
  directoryArtifactMimeType,
  droppedFolderFullMessage,
  droppedFolderMaxFiles,
  inferAttachmentMimeType,
  isAttachmentImageMimeType,
  localFallbackMimeType,
} from "../../../contracts/attachments";

export const ATTACHMENT_MAX_COUNT = 10;
export const pasteMaxBytes = 104857600;

export type AttachmentSource = "picker" | "paste" | "drop";
export type MaterialState = "processing" | "ready" | "failed";

/** A file as the composer and the ask card see it: the browser's File, or anything with its name, size and type. */
export type IntakeFile = { name: string; size: number; type: string };
export type IntakeEntry<F extends IntakeFile = File> = { file: F; directory?: boolean };

export type AcceptedFile<F extends IntakeFile = File> = { file: F; directory?: true; mimeType: string; image: boolean };

export function attachmentMimeType(file: IntakeFile, directory?: boolean): string {
  if (directory) return directoryArtifactMimeType;
  return inferAttachmentMimeType(file.name, file.type) ?? localFallbackMimeType;
}

/**
 * Takes files in order while fewer than the maximum are present; a pasted file over the paste limit is skipped.
 * `present` counts the files already kept.
 */
export function acceptAttachmentBatch<F extends IntakeFile>(
  present: number,
  entries: readonly IntakeEntry<F>[],
  source: AttachmentSource,
): { accepted: AcceptedFile<F>[]; notes: string[] } {
  const accepted: AcceptedFile<F>[] = [];
  const notes: string[] = [];
  for (const entry of entries) {
    const name = entry.file.name;
    if (present + accepted.length >= ATTACHMENT_MAX_COUNT) {
      notes.push(maxCountNote(name));
      continue;
    }
    if (source === "paste" && entry.file.size > pasteMaxBytes) {
      const limit = attachmentSizeLabel(pasteMaxBytes);
      notes.push(i18n._(msg`${name} (over ${limit})`));
      continue;
    }
    const mimeType = attachmentMimeType(entry.file, entry.directory);
    accepted.push({ file: entry.file, ...(entry.directory ? { directory: true as const } : {}), mimeType, image: isAttachmentImageMimeType(mimeType) });
  }
  return { accepted, notes };
}

export function maxCountNote(name: string): string {
  const max = ATTACHMENT_MAX_COUNT;
  return i18n._(msg`${name} (max ${max} files)`);
}

/** "Skipped …" naming every skipped file, or empty when nothing was skipped. */
export function skippedNotice(notes: readonly string[]): string {
  if (notes.length === 0) return "";
  const list = notes.join(", ");
  return i18n._(msg`Skipped ${list}`);
}

/** A dropped folder with more files than one folder takes: the main process's refusal, or the page's own. */
export function isFolderFullError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.includes(droppedFolderFullMessage);
}

export function folderFullNote(name: string): string {
  const max = droppedFolderMaxFiles;
  return i18n._(msg`${name} (more than ${max} files)`);
}

export function diskSpaceNotice(name: string): string {
  return i18n._(msg`Not enough disk space to copy ${name}`);
}

const diskSpaceMessage = "Not enough disk space to copy this attachment.";

/** The main process refused to copy an attachment for lack of disk space. */
export function isDiskSpaceError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.includes(diskSpaceMessage);
}

/**
 * The files of a folder chosen in the browser's own folder picker, with their paths below it, by the same rules as
 * a dropped folder's: names that start with "." (at any depth) are left out, and more files than a folder takes fail
 * before anything is handed over.
 */
export function chosenFolderFiles(files: readonly File[]): { path: string; file: File }[] {
  const found: { path: string; file: File }[] = [];
  for (const file of files) {
    // "Top/sub/name.txt": the chosen folder's own name comes first.
    const parts = (file.webkitRelativePath || file.name).split("/").slice(1);
    if (parts.length === 0 || parts.some((part) => part === "" || part.startsWith("."))) continue;
    if (found.length >= droppedFolderMaxFiles) throw new Error(droppedFolderFullMessage);
    found.push({ path: parts.join("/"), file });
  }
  return found;
}

/** A file or folder of a drop as the browser's file system entries give it. */
export type DroppedEntry = {
  readonly isDirectory?: boolean;
  readonly isFile?: boolean;
  readonly name?: string;
  createReader?(): { readEntries(done: (entries: DroppedEntry[]) => void, failed: (error: unknown) => void): void };
  file?(done: (file: File) => void, failed: (error: unknown) => void): void;
};
type DropItemLike = { kind: string; getAsFile(): File | null; webkitGetAsEntry?: () => DroppedEntry | null };
type DropTransferLike = { items?: ArrayLike<DropItemLike> | null; files: ArrayLike<File> };

/**
 * The files inside a dropped folder with their paths below it ("/" between names), depth first. Names that start
 * with "." are left out (a folder's material leaves them out too); more files than the main process takes fail
 * before anything is handed over.
 */
export async function droppedFolderFiles(folder: DroppedEntry): Promise<{ path: string; file: File }[]> {
  const found: { path: string; file: File }[] = [];
  const visit = async (entry: DroppedEntry, prefix: string): Promise<void> => {
    const reader = entry.createReader?.();
    if (!reader) return;
    // A reader gives its entries in batches until it gives an empty one.
    for (;;) {
      const batch = await new Promise<DroppedEntry[]>((resolve, reject) => reader.readEntries(resolve, reject));
      if (batch.length === 0) return;
      for (const child of batch) {
        const name = child.name ?? "";
        if (name === "" || name.startsWith(".")) continue;
        const path = prefix === "" ? name : `${prefix}/${name}`;
        if (child.isDirectory) await visit(child, path);
        else if (child.isFile && child.file) {
          if (found.length >= droppedFolderMaxFiles) throw new Error(droppedFolderFullMessage);
          const read = child.file.bind(child);
          found.push({ path, file: await new Promise<File>((resolve, reject) => read(resolve, reject)) });
        }
      }
    }
  };
  await visit(folder, "");
  return found;
}

/**
 * The files of a drop, with dropped folders marked as folders; a folder keeps its file system entry, through which
 * its files are read later (the page never learns the folder's path).
 */
export function collectDroppedFiles(transfer: DropTransferLike): (IntakeEntry & { entry?: DroppedEntry })[] {
  const items = transfer.items ? Array.from(transfer.items).filter((item) => item.kind === "file") : [];
  if (items.length === 0) return Array.from(transfer.files, (file) => ({ file }));
  const files = Array.from(transfer.files);
  const sameLength = files.length === items.length;
  const entries: (IntakeEntry & { entry?: DroppedEntry })[] = [];
  items.forEach((item, index) => {
    const file = item.getAsFile() ?? (sameLength ? files[index] : undefined);
    if (!file) return;
    // The entry is taken now: the transfer's items are gone once the drop event is over.
    const entry = item.webkitGetAsEntry?.() ?? null;
    entries.push(entry?.isDirectory ? { file, directory: true, entry } : { file });
  });
  return entries;
}

/** The base64 text of a file's bytes. */
export function fileToBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const result = typeof reader.result === "string" ? reader.result : "";
      const comma = result.indexOf(",");
      resolve(comma === -1 ? result : result.slice(comma + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("Failed to read file"));
    reader.readAsDataURL(file);
  });
}

let attachmentCounter = 0;

/** An id unique within the page: the time, "-", and a random base-36 suffix. */
export function newAttachmentId(): string {
  attachmentCounter += 1;
  return `${Date.now()}-${Math.random().toString(36).slice(2, 10)}${attachmentCounter.toString(36)}`;
}
