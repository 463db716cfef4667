// The argument checks that the local request channels share. Every argument comes from a page, so each check takes
// `unknown`, names the field in its refusal and gives back only what it accepted. Lengths count the text as given,
// before any trimming.
import { isAllowedAttachmentMimeType, localFallbackMimeType } from "../../contracts/attachments";
import { localMessageMaxLength } from "../../contracts/send-input";
import { isPlainRecord } from "../../contracts/records";

/** A refused argument: the message names the field. */
export class LocalArgumentError extends Error {
  /**
   * The name is part of what String(error) gives, so a refusal reads "LocalArgumentError: Bot id
   * is invalid" instead of starting with a bare "Error".
   */
  override readonly name = "LocalArgumentError";
}

export type LocalRecord = Record<string, unknown>;

/**
 * Builds the error without throwing it. The callers write `throw invalid(label)`, which lets
 * TypeScript narrow the value to the accepted type on the lines after the check.
 */
function invalid(label: string): LocalArgumentError {
  return new LocalArgumentError(`${label} is invalid`);
}

/** A field of a record the page sent: only its own keys count, so "__proto__" or "constructor" read nothing inherited. */
export function field(record: LocalRecord, key: string): unknown {
  // The call goes through Object.prototype, so a record with its own "hasOwnProperty" key, or one
  // without a prototype, is still read correctly.
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/**
 * Tells a key that is present with the value undefined from one that is absent; `field` answers
 * undefined for both.
 */
export function hasField(record: LocalRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

export function localRecord(value: unknown, label: string): LocalRecord {
  if (!isPlainRecord(value)) throw new LocalArgumentError(`${label} must be an object`);
  return value;
}

export function optionalLocalRecord(value: unknown, label: string): LocalRecord {
  // Only undefined counts as left out. A null goes on to the record check like any other value.
  return value === undefined ? {} : localRecord(value, label);
}

export function localString(value: unknown, label: string, max: number): string {
  // Blank text is refused, but accepted text comes back untrimmed, so a caller that wants it
  // trimmed does that itself. With a max of 3, "ab  " is refused for its four characters although
  // only two would remain.
  if (typeof value !== "string" || value.length > max || value.trim() === "") throw invalid(label);
  return value;
}

/**
 * Unlike `localString` this lets empty and blank text through, so a caller can tell "" (set to
 * nothing) from undefined (not given).
 */
export function optionalLocalString(value: unknown, label: string, max: number): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string" || value.length > max) throw invalid(label);
  return value;
}

/**
 * Keeps three answers apart: undefined for not given, null for cleared, and trimmed text. " x "
 * gives "x", while "   " gives null just as an explicit null does.
 */
export function nullableLocalString(value: unknown, label: string, max: number): string | null | undefined {
  if (value === undefined || value === null) return value;
  // The assertion holds because undefined has already returned above, and that is the one input
  // for which `optionalLocalString` gives undefined.
  const text = optionalLocalString(value, label, max)!.trim();
  return text === "" ? null : text;
}

export function localBoolean(value: unknown, label: string): boolean {
  if (typeof value !== "boolean") throw invalid(label);
  return value;
}

export function localEnum<T extends string>(value: unknown, label: string, allowed: readonly T[]): T | undefined {
  if (value === undefined) return undefined;
  // The list is widened to plain strings because `includes` on T[] would not take an unproven
  // string. The match is exact and case-sensitive, and it is what justifies the cast below; null
  // is refused.
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) throw invalid(label);
  return value as T;
}

/**
 * The bounds count the entries as sent, before duplicates fall away: ["a", " a "] meets a min of 2
 * and gives ["a"].
 */
export function localStringArray(value: unknown, label: string, min: number, max: number): string[] {
  if (!Array.isArray(value) || value.length < min || value.length > max) {
    throw new LocalArgumentError(`${label} must contain ${min} to ${max} entries`);
  }
  const seen = new Set<string>();
  // Counting by index also visits the holes of a sparse array. A hole reads as undefined and is
  // refused, where forEach would skip it.
  for (let index = 0; index < value.length; index += 1) {
    const entry: unknown = value[index];
    if (typeof entry !== "string" || entry.trim() === "") throw new LocalArgumentError(`${label} must contain ${min} to ${max} entries`);
    seen.add(entry.trim());
  }
  // A Set keeps insertion order, so each entry stays at the place where it first appeared.
  return [...seen];
}

export { localMessageMaxLength };

export function localMessageText(value: unknown): string {
  // Empty text is accepted here, and nothing is trimmed.
  if (typeof value !== "string" || value.length > localMessageMaxLength) throw new LocalArgumentError("Message is invalid");
  return value;
}

export function localMessageLimit(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  // Number.isInteger also refuses NaN, the infinities and fractions such as 1.5; both ends, 1 and
  // 200, are allowed.
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 200) {
    throw new LocalArgumentError("Message limit must be between 1 and 200");
  }
  return value;
}

export function localMessageBeforeSequence(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  // Above the safe range two neighbouring integers can share one number value, so such a cursor
  // could not name one exact position.
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) {
    throw new LocalArgumentError("Message sequence cursor must be a positive integer");
  }
  return value;
}

export type LocalConversationTarget = { kind: "direct" | "group"; id: string; title: string };
export type LocalQueueTarget = { kind: "bot" | "group"; id: string };

export function localConversationTarget(value: unknown): LocalConversationTarget {
  const record = localRecord(value, "Conversation");
  const kind = field(record, "kind");
  if (kind !== "direct" && kind !== "group") throw new LocalArgumentError("Conversation kind is invalid");
  const id = localString(field(record, "id"), "Conversation id", 200);
  // A missing title becomes "", so the result has a string there in every case.
  const title = optionalLocalString(field(record, "title"), "Conversation title", 200) ?? "";
  return { kind, id, title };
}

export function localMessageQueueTarget(value: unknown): LocalQueueTarget {
  const record = localRecord(value, "Conversation");
  const kind = field(record, "kind");
  if (kind !== "bot" && kind !== "group") throw new LocalArgumentError("Conversation kind is invalid");
  // Builds a new object from the two checked fields, so other keys of the page's record, a title
  // among them, go no further.
  return { kind, id: localString(field(record, "id"), "Conversation id", 200) };
}

/** An allowed attachment type as it is; any other type the store's fallback type. */
export function localAttachmentMimeType(value: unknown): string {
  // The type is compared as given: text that is blank or over 100 characters is refused, not
  // replaced by the fallback.
  const type = localString(value, "Attachment type", 100);
  return isAllowedAttachmentMimeType(type) ? type : localFallbackMimeType;
}

export type LocalSkillScriptInput = { path: string; content: string; runtime?: "node" | null; timeoutSeconds?: number; network?: boolean };

export const maxLocalSkillScripts = 20;

/**
 * Undefined stays undefined while an empty array stays an array, so an update can tell "scripts
 * not mentioned" from "no scripts". One bad entry refuses the whole list.
 */
export function optionalLocalSkillScripts(value: unknown): LocalSkillScriptInput[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.length > maxLocalSkillScripts) throw new LocalArgumentError("Skill scripts are invalid");
  return value.map((entry: unknown) => {
    const record = localRecord(entry, "Skill script");
    const runtime = field(record, "runtime");
    // Null is a permitted value of its own and is kept in the result; only undefined leaves the
    // key out.
    if (runtime !== undefined && runtime !== null && runtime !== "node") throw new LocalArgumentError("Skill script runtime is invalid");
    const timeout = field(record, "timeoutSeconds");
    if (timeout !== undefined && (typeof timeout !== "number" || !Number.isInteger(timeout) || timeout < 1 || timeout > 120)) {
      throw new LocalArgumentError("Skill script timeout is invalid");
    }
    const network = field(record, "network");
    if (network !== undefined && typeof network !== "boolean") throw new LocalArgumentError("Skill script network setting is invalid");
    const path = localString(field(record, "path"), "Skill script path", 200).trim();
    const content = optionalLocalString(field(record, "content"), "Skill script content", 200_000) ?? "";
    // The optional keys are spread in only when given, so a script with just a path comes out as {
    // path, content: "" } with no keys set to undefined.
    return {
      path,
      content,
      ...(runtime !== undefined ? { runtime } : {}),
      ...(timeout !== undefined ? { timeoutSeconds: timeout } : {}),
      ...(network !== undefined ? { network } : {}),
    };
  });
}
