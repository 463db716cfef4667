// Redaction of sensitive keys and text shapes before a record leaves the logger. Runtime-neutral.
//
// A log call must never stall its caller, whatever text or value it is handed. So every text pass
// runs in time linear in its input (a text is first cut to `maxRedactedTextLength`), and values
// are walked iteratively, within a depth and a size bound, reading each property so that a getter
// or proxy that throws becomes "[Unreadable]" instead of an exception.
import {
  errorMessageText,
  errorNameText,
  isError,
  logTruncatedMarker,
  logUnreadableMarker,
  readField,
  readKeys,
  setField,
  type LogFields,
} from "./fields";
import { redactCredentialAssignments, redactUrlPasswords } from "./credential-text";

export const logRedactedMarker = "[Redacted]";

/** A longer text is cut to this many characters before it is redacted. */
export const maxRedactedTextLength = 65_536;
/** Objects nested deeper than this are written as "[Truncated]". */
export const maxRedactionDepth = 64;
/** At most this many members of lists and records are copied for one record; the rest are left out. */
export const maxRedactedValues = 10_000;
/** At most this many characters of text are redacted for one record; later texts are "[Truncated]". */
export const maxRedactedTextTotal = 1_048_576;

/** Normalised keys that are always redacted, whatever their values. */
export const redactedLogKeys: readonly string[] = Object.freeze([
  "email",
  "prompt",
  "message",
  "messages",
  "body",
  "query",
  "rawheaders",
  "headers",
  "passwd",
  "api_key",
  "auth",
  "pwd",
]);

/** Words that redact a normalised key wherever they appear in it. */
export const redactedLogKeyPattern =
  /password|secret|token|authorization|cookie|credential|apikey|accesskey|access_key|privatekey|private_key/;

/**
 * E-mail addresses. The pattern states the shape; `redactSensitiveText` finds its matches with a
 * scan of its own that gives the same matches in linear time.
 */
export const logEmailPattern = /\b[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,}\b/gi;

export const logJsonSecretFieldPattern =
  /"(password|passwd|pwd|secret|token|authorization|apikey|api_key|api-key|x-api-key|accesstoken|access_token|refreshtoken|refresh_token|client_secret|private_key|privatekey|email|cookie|set-cookie)"\s*:\s*"(?:[^"\\]|\\[\s\S])*"/gi;

/**
 * Where a header's or a secret's name may begin: at a word boundary that is not inside an escape of JSON text,
 * or just after an escaped control character ("\nAuthorization: ..." in command output quoted as JSON).
 */
const logNameStart = String.raw`(?:(?<!\\)\b|(?<=\\[bfnrt]))`;

/** A credential's run of characters: no blank or quote, and no escape of JSON text that ends a line or a quote. */
const logCredentialRun = String.raw`(?:[^\s"',;&\\]|\\+(?![\\"nrt]))+`;

export const logBearerPattern = new RegExp(String.raw`${logNameStart}bearer\s+${logCredentialRun}`, "gi");

/**
 * Basic credentials. After an Authorization header's name, the run of non-blank characters after the
 * word is the credential whatever it holds; elsewhere only a run of base64 or base64url characters
 * that decodes to "user:password" is taken for one, so that "basic usage" stays readable.
 */
export const logBasicPattern = new RegExp(
  String.raw`${logNameStart}(?:((?:proxy-)?authorization[ \t]*[:=][ \t]*)basic\s+${logCredentialRun}|basic\s+([A-Za-z0-9+/_=-]+))`,
  "gi",
);

/** A cookie header in text: the name and everything after it up to the end of the line. */
export const logCookieHeaderPattern = /\b((?:set-)?cookie)[ \t]*[:=][^\r\n]*/gi;

/** An API-key header in text, whose hyphenated name the name-value pass does not see. */
export const logApiKeyHeaderPattern = /\b((?:x-)?api-key)[ \t]*[:=][ \t]*\S+/gi;

/** Credentials in a URL's query: the parameter's value up to the next parameter. */
export const logQuerySecretPattern =
  /([?&;])(key|api-key|x-api-key|auth|sig|signature|pwd|passwd|access[-_]?key)=[^&#\s]*/gi;

/**
 * Name-value secrets: a whole word that contains one of the secret words, a colon or an equals
 * sign, and the run of non-blank characters after it. The word is tested with a look-ahead from
 * its start, so that each word start is tried once, in time linear in the word.
 */
export const logKeyValueSecretPattern = new RegExp(
  String.raw`${logNameStart}(?=\w*?(?:password|secret|token|authorization|apikey|api_key))(\w+)\s*[:=]\s*(?:[^\s\\]|\\+(?![\\"nrt]))+`,
  "gi",
);

/**
 * Whole-word token shapes, case-sensitive: OpenAI-style secret keys (the OpenRouter "sk-or-v1-" form
 * counts its version segment as part of the prefix), JSON Web Tokens (a header that starts with the
 * base64url form of `{"`), our access keys ("ak_") and client keys ("ck_"), GitHub tokens, AWS
 * access key ids and Slack tokens.
 */
export const logTokenShapePattern =
  /\b(?:(?:sk-or-v1-|sk-(?!or-v1-))[A-Za-z0-9_-]{8,}|eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+|(?:ak|ck)_[A-Za-z0-9]{8,}|gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,}|(?:AKIA|ASIA)[A-Z0-9]{16}|xox[abposr]-[A-Za-z0-9-]{10,})\b/g;

// The shapes below are the engine's: its activity lines and error messages pass through them before a
// model, the page or a log sees them, each replacement keeping its own marker. `logBearerPattern`
// serves both.

/** OpenRouter keys: the "sk-or-v1-" prefix and letters and digits. */
export const openRouterKeyPattern = /\bsk-or-v1-[A-Za-z0-9]+/g;

/** Secret keys of the common OpenAI form; a key starts a word, so "task-list" stays. */
export const openAiKeyPattern = /\bsk-[A-Za-z0-9-]+/g;

/** JSON Web Tokens in compact form: the header segment encodes a JSON object's opening brace and quote. */
export const compactWebTokenPattern = /\bey[IJ][A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;

/** The Composio key variable and the run of non-blank characters after it. */
export const composioKeyPattern = /COMPOSIO_API_KEY[=:]?\s*\S+/gi;

/** A value after a key name: up to white space, a double quote, an apostrophe, a comma, a semicolon or an ampersand. */
const namedValue = `[^\\s"',;&]+`;

/**
 * A key name, also as the end of a longer name (client_secret), its separator (group 2) and its value;
 * group 1 is the key name.
 */
export const namedSecretPattern = new RegExp(`(api[_-]?key|access[_-]?token|password|secret)(\\s*[=:]\\s*)${namedValue}`, "gi");

/** "auth" or "authorization", its separator (group 2) and a value that is not a bearer credential. */
export const authValuePattern = new RegExp(`\\b(auth|authorization)(\\s*[=:]\\s*)(?!bearer\\b)${namedValue}`, "gi");

/** True when a field with this key must be written as the marker whatever its value. */
export function shouldRedactKey(key: string): boolean {
  const normalized = key.toLowerCase().replace(/[^a-z0-9_]/g, "");
  return redactedLogKeys.includes(normalized) || redactedLogKeyPattern.test(normalized);
}

// ---------------------------------------------------------------------------------------------
// Text passes

/** Characters kept before a cut are taken back to a blank this close to it, so no token is halved. */
const cutBackOff = 256;

function boundedText(text: string): string {
  if (text.length <= maxRedactedTextLength) return text;
  let cut = maxRedactedTextLength;
  for (let index = cut - 1; index >= maxRedactedTextLength - cutBackOff; index -= 1) {
    if (isBlank(text.charCodeAt(index))) {
      cut = index;
      break;
    }
  }
  return `${text.slice(0, cut)}…${logTruncatedMarker}`;
}

function isBlank(code: number): boolean {
  return code === 32 || (code >= 9 && code <= 13);
}

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** A word character of regular expressions without the unicode flag. */
function isWordChar(code: number): boolean {
  return isLetter(code) || isDigit(code) || code === 95;
}

function isWordAt(text: string, index: number): boolean {
  return index >= 0 && index < text.length && isWordChar(text.charCodeAt(index));
}

function isBoundary(text: string, index: number): boolean {
  return isWordAt(text, index - 1) !== isWordAt(text, index);
}

/** The local part of an address: letters, digits and . _ % + - */
function isLocalChar(code: number): boolean {
  return isLetter(code) || isDigit(code) || code === 46 || code === 95 || code === 37 || code === 43 || code === 45;
}

/** The domain of an address: letters, digits, . and - */
function isDomainChar(code: number): boolean {
  return isLetter(code) || isDigit(code) || code === 46 || code === 45;
}

const dot = 46;

/**
 * The match of `logEmailPattern` that uses the at sign at `at`, found without backtracking: the
 * pattern can only start at the first word boundary of the run of local characters before the at
 * sign (every later start reaches the same at sign and fails or succeeds alike), and its greedy
 * domain ends at the last dot, followed by two or more letters and a word boundary, that it can reach.
 */
function emailAround(text: string, at: number, floor: number): { start: number; end: number } | null {
  let left = at;
  while (left > floor && isLocalChar(text.charCodeAt(left - 1))) left -= 1;
  let start = -1;
  for (let index = left; index < at; index += 1) {
    if (isBoundary(text, index)) {
      start = index;
      break;
    }
  }
  if (start === -1) return null;
  let right = at + 1;
  while (right < text.length && isDomainChar(text.charCodeAt(right))) right += 1;
  for (let dotAt = right - 1; dotAt >= at + 2; dotAt -= 1) {
    if (text.charCodeAt(dotAt) !== dot) continue;
    let letters = dotAt + 1;
    while (letters < right && isLetter(text.charCodeAt(letters))) letters += 1;
    for (let end = letters; end - (dotAt + 1) >= 2; end -= 1) {
      if (isBoundary(text, end)) return { start, end };
    }
  }
  return null;
}

function redactEmailAddresses(text: string): string {
  let at = text.indexOf("@");
  if (at === -1) return text;
  let out = "";
  let floor = 0;
  while (at !== -1) {
    const match = emailAround(text, at, floor);
    if (match) {
      out += text.slice(floor, match.start) + logRedactedMarker;
      floor = match.end;
      at = text.indexOf("@", floor);
    } else {
      at = text.indexOf("@", at + 1);
    }
  }
  return out + text.slice(floor);
}

/** Whether a base64 or base64url run, padded or not, decodes to a text with a colon. */
function isBasicCredential(encoded: string): boolean {
  const unpadded = encoded.replace(/=+$/, "");
  if (unpadded.length < 3 || unpadded.length % 4 === 1) return false;
  const standard = unpadded.replace(/-/g, "+").replace(/_/g, "/");
  try {
    return globalThis.atob(standard.padEnd(Math.ceil(standard.length / 4) * 4, "=")).includes(":");
  } catch {
    return false;
  }
}

function isTokenChar(code: number): boolean {
  return isWordChar(code) || code === 45;
}

function isSlackTokenChar(code: number): boolean {
  return isLetter(code) || isDigit(code) || code === 45;
}

type ShapeScan = {
  /** Finds the places where the shape can begin (global). */
  starts: RegExp;
  /** The whole shape, tried at one such place (sticky). */
  shape: RegExp;
  /**
   * The characters of the run a failed try has examined: every later start inside that run fails
   * too, so the scan skips it instead of trying again (which is what would make it quadratic).
   */
  run: (code: number) => boolean;
};

function replaceShape(text: string, scan: ShapeScan): string {
  const { starts, shape, run } = scan;
  starts.lastIndex = 0;
  let out = "";
  let floor = 0;
  for (let found = starts.exec(text); found; found = starts.exec(text)) {
    const start = found.index;
    shape.lastIndex = start;
    const match = shape.exec(text);
    if (match) {
      out += text.slice(floor, start) + logRedactedMarker;
      floor = start + match[0].length;
      starts.lastIndex = floor;
    } else {
      let next = start + 1;
      while (next < text.length && run(text.charCodeAt(next))) next += 1;
      starts.lastIndex = next;
    }
  }
  return floor === 0 ? text : out + text.slice(floor);
}

/** Web tokens first: a key shape can sit inside a token's last segment, never the other way round. */
const tokenShapeScans: readonly ShapeScan[] = [
  {
    // A failed try has examined the first segment, up to its dot.
    starts: /\beyJ/g,
    shape: /eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\b/y,
    run: isTokenChar,
  },
  {
    starts: /\bsk-/g,
    shape: /(?:sk-or-v1-|sk-(?!or-v1-))[A-Za-z0-9_-]{8,}\b/y,
    run: isTokenChar,
  },
  {
    starts: /\bxox[abposr]-/g,
    shape: /xox[abposr]-[A-Za-z0-9-]{10,}\b/y,
    run: isSlackTokenChar,
  },
];

/** Shapes whose runs hold only word characters, so a failed try never overlaps a later start. */
const wordTokenPattern =
  /\b(?:(?:ak|ck)_[A-Za-z0-9]{8,}|gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,}|(?:AKIA|ASIA)[A-Z0-9]{16})\b/g;

/**
 * Replaces credentials in a text: URL passwords, e-mail addresses, JSON secret fields, bearer and
 * basic credentials, cookie and API-key headers, query keys, name-value secrets and credential
 * assignments, and token shapes.
 */
export function redactSensitiveText(text: string): string {
  let out = boundedText(text);
  out = redactUrlPasswords(out, logRedactedMarker);
  out = redactEmailAddresses(out);
  out = out.replace(logJsonSecretFieldPattern, (_match, name: string) => `"${name}":"${logRedactedMarker}"`);
  out = out.replace(logBearerPattern, `Bearer ${logRedactedMarker}`);
  out = out.replace(logBasicPattern, (match, header: string | undefined, encoded: string | undefined) => {
    if (header !== undefined) return `${header}Basic ${logRedactedMarker}`;
    return encoded !== undefined && isBasicCredential(encoded) ? `Basic ${logRedactedMarker}` : match;
  });
  out = out.replace(logCookieHeaderPattern, (_match, name: string) => `${name}=${logRedactedMarker}`);
  out = out.replace(logApiKeyHeaderPattern, (_match, name: string) => `${name}=${logRedactedMarker}`);
  out = out.replace(logQuerySecretPattern, (_match, lead: string, name: string) => `${lead}${name}=${logRedactedMarker}`);
  out = out.replace(logKeyValueSecretPattern, (_match, word: string) => `${word}=${logRedactedMarker}`);
  out = redactCredentialAssignments(out, logRedactedMarker);
  for (const scan of tokenShapeScans) out = replaceShape(out, scan);
  return out.replace(wordTokenPattern, logRedactedMarker);
}

// ---------------------------------------------------------------------------------------------
// Values

type Budget = { values: number; text: number };

type Task = {
  value: unknown;
  depth: number;
  /** Below a key that names headers, where lists may hold name-value pairs. */
  inHeaders: boolean;
  put: (value: unknown) => void;
};

function redactTextWithin(text: string, budget: Budget): string {
  if (budget.text <= 0) return logTruncatedMarker;
  budget.text -= Math.min(text.length, maxRedactedTextLength);
  return redactSensitiveText(text);
}

function namesHeaders(key: string): boolean {
  return key.toLowerCase().includes("headers");
}

/** A redacted copy of any value; cycles and repeated objects become "[Circular]". Never throws. */
export function redactValue(value: unknown): unknown {
  let result: unknown;
  const visited = new WeakSet<object>();
  const budget: Budget = { values: maxRedactedValues, text: maxRedactedTextTotal };
  const pending: Task[] = [{ value, depth: 0, inHeaders: false, put: (out) => (result = out) }];
  // Depth first, in property order: the first place an object is met gets it in full.
  for (let task = pending.pop(); task; task = pending.pop()) {
    let out: unknown;
    try {
      out = redactOne(task, visited, budget, pending);
    } catch {
      out = logUnreadableMarker;
    }
    task.put(out);
  }
  return result;
}

/** `redactValue` over a record of merged bindings. */
export function redactBindings(record: LogFields): LogFields {
  return redactValue(record) as LogFields;
}

/**
 * The redacted form of one value. An object's own form is returned at once, with its members
 * still to be filled in by the tasks pushed onto `pending` (in reverse, so they run in order).
 */
function redactOne(task: Task, visited: WeakSet<object>, budget: Budget, pending: Task[]): unknown {
  const { value, depth, inHeaders } = task;
  if (value === undefined || value === null) return value;
  if (typeof value === "string") return redactTextWithin(value, budget);
  if (typeof value !== "object") return value;
  if (visited.has(value)) return "[Circular]";
  visited.add(value);
  if (depth >= maxRedactionDepth) return logTruncatedMarker;
  const children: Task[] = [];
  const child = (member: unknown, headers: boolean, put: (out: unknown) => void) =>
    children.push({ value: member, depth: depth + 1, inHeaders: headers, put });

  let out: unknown;
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    const length = Number(readField(value, "length")) || 0;
    const kept = Math.min(length, budget.values);
    budget.values -= kept;
    for (let index = 0; index < kept; index += 1) {
      const member = readField(value, index);
      const previous = index > 0 ? readField(value, index - 1) : undefined;
      list.push(undefined);
      if (inHeaders && typeof previous === "string" && index % 2 === 1 && shouldRedactKey(previous)) {
        list[index] = logRedactedMarker;
      } else {
        child(member, inHeaders, (redacted) => (list[index] = redacted));
      }
    }
    if (kept < length) list.push(logTruncatedMarker);
    out = list;
  } else if (isError(value)) {
    const record: LogFields = {
      name: errorNameText(value) || "Error",
      message: redactTextWithin(errorMessageText(value), budget),
    };
    const stack = readField(value, "stack");
    if (typeof stack === "string" && stack !== "") record.stack = redactTextWithin(stack, budget);
    const cause = readField(value, "cause");
    if (typeof cause === "string") record.cause = redactTextWithin(cause, budget);
    else if (cause !== undefined) {
      record.cause = undefined;
      child(cause, false, (redacted) => (record.cause = redacted));
    }
    out = record;
  } else if (value instanceof Date) {
    return value;
  } else {
    const keys = readKeys(value);
    if (keys === null) return logUnreadableMarker;
    const record: LogFields = {};
    const kept = Math.min(keys.length, budget.values);
    budget.values -= kept;
    for (let index = 0; index < kept; index += 1) {
      const key = keys[index] as string;
      if (shouldRedactKey(key)) {
        setField(record, key, logRedactedMarker);
        continue;
      }
      // The field takes its place now, so the record keeps the property order.
      setField(record, key, undefined);
      child(readField(value, key), inHeaders || namesHeaders(key), (redacted) => setField(record, key, redacted));
    }
    if (kept < keys.length) setField(record, logTruncatedMarker, keys.length - kept);
    out = record;
  }
  for (let index = children.length - 1; index >= 0; index -= 1) pending.push(children[index] as Task);
  return out;
}
