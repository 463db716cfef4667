// Canonical JSON: one text per value, whatever the key insertion order, so that a hash taken on one
// side can be compared on the other. Strings and numbers are written as RFC 8785 (JCS) writes them.
// Runtime-neutral: hashing goes through WebCrypto, present in Node 20 and in the page.
import { isPlainRecord } from "./records";

const utf8 = new TextEncoder();

/** Orders two texts by their UTF-8 bytes (code-point order); unpaired surrogates count as U+FFFD. */
export function compareUtf8(a: string, b: string): number {
  if (a === b) return 0;
  const left = utf8.encode(a);
  const right = utf8.encode(b);
  const shared = Math.min(left.length, right.length);
  for (let index = 0; index < shared; index += 1) {
    const difference = (left[index] as number) - (right[index] as number);
    if (difference !== 0) return difference;
  }
  return left.length - right.length;
}

const shortEscapes: Record<string, string> = {
  '"': '\\"',
  "\\": "\\\\",
  "\b": "\\b",
  "\f": "\\f",
  "\n": "\\n",
  "\r": "\\r",
  "\t": "\\t",
};

// Only the quote, the backslash and the control characters are escaped; everything else stays as it is.
const needsEscape = /["\\\u0000-\u001f]/g;

function writeString(text: string): string {
  return `"${text.replace(needsEscape, (char) => shortEscapes[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`)}"`;
}

function writeNumber(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError("Canonical JSON requires finite numbers");
  // ECMAScript's Number-to-text is the shortest round-trip form with exactly JCS's notation rules;
  // negative zero already reads "0".
  return String(value);
}

/** The recursive writer; `objectsInProgress` holds the lists and records being written above this value. */
export function serializeCanonical(value: unknown, objectsInProgress: Set<object>): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
      return writeString(value);
    case "boolean":
      return value ? "true" : "false";
    case "number":
      return writeNumber(value);
    case "object":
      break;
    default:
      throw new TypeError(`Canonical JSON does not support ${typeof value}`);
  }
  if (objectsInProgress.has(value)) throw new TypeError("Canonical JSON does not support cycles");
  if (!Array.isArray(value) && !isPlainRecord(value)) throw new TypeError("Canonical JSON requires plain objects");
  objectsInProgress.add(value);
  try {
    if (Array.isArray(value)) {
      const parts: string[] = [];
      // Index by index, so that a hole reads as an absent element and is refused.
      for (let index = 0; index < value.length; index += 1) {
        parts.push(serializeCanonical(value[index], objectsInProgress));
      }
      return `[${parts.join(",")}]`;
    }
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort(compareUtf8);
    const entries = keys.map((key) => `${writeString(key)}:${serializeCanonical(record[key], objectsInProgress)}`);
    return `{${entries.join(",")}}`;
  } finally {
    objectsInProgress.delete(value);
  }
}

/** The canonical JSON text of a value; refuses with a TypeError what plain JSON writing would change or drop. */
export function canonicalJson(value: unknown): string {
  return serializeCanonical(value, new Set());
}

/** SHA-256 of the UTF-8 bytes of `canonicalJson(value)`, as 64 lowercase hexadecimal digits. */
export async function sha256CanonicalJson(value: unknown): Promise<string> {
  const bytes = utf8.encode(canonicalJson(value));
  const digest = await globalThis.crypto.subtle.digest("SHA-256", bytes);
  let hex = "";
  for (const byte of new Uint8Array(digest)) hex += byte.toString(16).padStart(2, "0");
  return hex;
}
