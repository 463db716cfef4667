// The ask card's rules: what an answered card reads, which upload slots take which files, and when a form may be
// submitted.
import { i18n } from "@lingui/core";
import { msg } from "@lingui/core/macro";

import { askActionLabel, type AskActionChoice } from "../../../contracts/ask-action-label";
import type { PageMessageBlock } from "../app/records";
import { ATTACHMENT_MAX_COUNT, acceptAttachmentBatch, maxCountNote, type AcceptedFile, type AttachmentSource, type IntakeEntry, type IntakeFile } from "./attachments";
import { isRecord } from "../../../contracts/records";

export type AskField = { label: string; placeholder?: string; multiline?: boolean; required?: boolean };
export type AskUpload = { label: string; accept?: "image" | "document" | "any"; multiple?: boolean; required?: boolean };


export function askFields(block: PageMessageBlock): AskField[] {
  return Array.isArray(block.fields) ? block.fields.filter((f): f is AskField => isRecord(f) && typeof f.label === "string") : [];
}

export function askUploads(block: PageMessageBlock): AskUpload[] {
  return Array.isArray(block.uploads) ? block.uploads.filter((u): u is AskUpload => isRecord(u) && typeof u.label === "string") : [];
}

export function askActions(block: PageMessageBlock): AskActionChoice[] {
  return Array.isArray(block.actions)
    ? block.actions.filter((a): a is AskActionChoice => isRecord(a) && typeof a.id === "string" && typeof a.label === "string")
    : [];
}

/** "Answered" for a form or no answer, else "Answered: <label>" with the choice's label rather than its id. */
export function answeredLine(block: PageMessageBlock): string {
  if (block.formAnswer !== undefined && block.formAnswer !== null) return i18n._(msg`Answered`);
  if (typeof block.answer !== "string" || block.answer === "") return i18n._(msg`Answered`);
  const label = askActionLabel(block.answer, askActions(block));
  return i18n._(msg`Answered: ${label}`);
}

/** The rows under an answered form: each field's value and each slot's file names, "—" when empty. */
export function formAnswerRows(formAnswer: unknown): { label: string; value: string }[] {
  if (!isRecord(formAnswer)) return [];
  const rows: { label: string; value: string }[] = [];
  for (const field of Array.isArray(formAnswer.fields) ? formAnswer.fields : []) {
    if (!isRecord(field) || typeof field.label !== "string") continue;
    const value = typeof field.value === "string" && field.value !== "" ? field.value : "—";
    rows.push({ label: field.label, value });
  }
  for (const slot of Array.isArray(formAnswer.uploads) ? formAnswer.uploads : []) {
    if (!isRecord(slot) || typeof slot.label !== "string") continue;
    const names = (Array.isArray(slot.files) ? slot.files : []).flatMap((file) => (isRecord(file) && typeof file.name === "string" ? [file.name] : []));
    rows.push({ label: slot.label, value: names.length > 0 ? names.join(", ") : "—" });
  }
  return rows;
}

/**
 * Files for one slot: a single slot keeps only the first new file in place of its old one, a multiple slot appends.
 * `slots` are the files held now; the answer is the slot's new files (null when nothing was accepted), the files
 * it let go, and the skip notes.
 */
export function addFilesToSlot<F extends IntakeFile>(
  slots: readonly (readonly AcceptedFile<F>[])[],
  index: number,
  upload: AskUpload,
  entries: readonly IntakeEntry<F>[],
  source: AttachmentSource,
): { files: AcceptedFile<F>[] | null; replaced: AcceptedFile<F>[]; notes: string[] } {
  const current = slots[index] ?? [];
  const incoming = upload.multiple ? entries : entries.slice(0, 1);
  const kept = upload.multiple ? current : [];
  const others = slots.reduce((sum, files, i) => (i === index ? sum : sum + files.length), 0);
  const { accepted, notes } = acceptAttachmentBatch(others + kept.length, incoming, source);
  if (accepted.length === 0) return { files: null, replaced: [], notes };
  return { files: [...kept, ...accepted], replaced: upload.multiple ? [] : [...current], notes };
}

/** Which slot each pasted file goes to: the first that is multiple or still empty; null when none can take it. */
export function spreadPastedFiles<F extends IntakeFile>(
  slots: readonly (readonly unknown[])[],
  uploads: readonly AskUpload[],
  files: readonly F[],
): { shares: F[][]; notes: string[] } {
  const counts = slots.map((files) => files.length);
  const shares: F[][] = uploads.map(() => []);
  const notes: string[] = [];
  let total = counts.reduce((a, b) => a + b, 0);
  for (const file of files) {
    const target = uploads.findIndex((upload, i) => upload.multiple === true || (counts[i] ?? 0) === 0);
    if (target === -1 || total >= ATTACHMENT_MAX_COUNT) {
      notes.push(maxCountNote(file.name));
      continue;
    }
    shares[target]!.push(file);
    counts[target] = (counts[target] ?? 0) + 1;
    total += 1;
  }
  return { shares, notes };
}

export function canSubmitForm(fields: readonly AskField[], values: readonly string[], uploads: readonly AskUpload[], slots: readonly (readonly unknown[])[]): boolean {
  return (
    fields.every((field, i) => !field.required || (values[i] ?? "").trim() !== "") &&
    uploads.every((upload, i) => !upload.required || (slots[i]?.length ?? 0) > 0)
  );
}
