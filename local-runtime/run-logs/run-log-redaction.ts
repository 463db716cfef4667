// Redaction of run logs before they are stored for upload: fixed secret shapes in texts, members
// named like credentials, and the run's own known secret values. Run logs use the marker
// "[redacted]", apart from the structured logger's "[Redacted]".
//
// Every pattern here matches in time linear in its text: the starts are anchored to fixed marks
// (a word start, "?" or "&", a scheme) and the runs after them cannot overlap.

import { assignedValue, redactCredentialAssignments, redactUrlPasswords } from "../../contracts/logging/credential-text";
import { isRecord } from "../../contracts/records";

export const runLogRedactedMarker = "[redacted]";
export const runLogRedactedPrivateKey = "[redacted private key]";
/** Values nested deeper than this are replaced whole. */
export const runLogRedactionDepthLimit = 80;
/** Known secret values shorter than this are too common to replace. */
const secretValueMinLength = 4;

/** The begin marker of a PEM private key block, optionally naming the key type ("RSA", "OPENSSH", ...). */
const privateKeyBegin = /-----BEGIN ((?:[A-Z0-9]+ )*)PRIVATE KEY-----/g;

/**
 * Where a name may begin: at the start, after any character that is not a word character, or after
 * an escaped control character of JSON text (a backslash and "n", "r", "t", "b", "f", or "u" with four
 * hexadecimal digits), since a command's output quoted as JSON carries its line breaks as such
 * escapes. A look-behind of bounded width, so each place is tested in constant time.
 */
const nameStart = String.raw`(?<=^|[^A-Za-z0-9_]|\\[bfnrt]|\\u[0-9A-Fa-f]{4})`;

/** Header lines whose whole value is a credential, up to the line's end or an escaped line break. */
export const runLogHeaderLinePattern = new RegExp(
  String.raw`${nameStart}(x-api-key|set-cookie|cookie)([ \t]*:[ \t]*)(?:[^\r\n\\]|\\(?![rn]))*`,
  "gi",
);

/**
 * Environment-style assignments of secrets: `TOKEN=…`, `OPENAI_API_KEY = "…"`, `DB_PASSWORD='…'`, and
 * inside JSON text a value in escaped quotes, `TOKEN=\"a b\"`, taken whole; the value ends where an
 * assignment's value ends, never past an escaped line break.
 */
export const runLogEnvSecretPattern = new RegExp(
  String.raw`${nameStart}((?:[A-Z0-9_]*_)?(?:TOKEN|SECRET|PASSWORD|API_KEY|PRIVATE_KEY|ACCESS_KEY))([ \t]*=[ \t]*)(?:${assignedValue})`,
  "g",
);

export const runLogBearerPattern = new RegExp(String.raw`${nameStart}(authorization[ \t]*:[ \t]*bearer[ \t]+)[^\s,;"']+`, "gi");

/**
 * Published key shapes, as whole words: model-provider secret keys ("sk-" and at least 12 key
 * characters; "sk-proj-", "sk-ant-" and "sk-or-v1-" keys are of this shape), GitHub tokens, Slack
 * tokens and AWS access key ids. The runs have an upper bound far above any real key: an unbounded
 * run over a text of megabytes exhausts the expression engine's backtracking stack.
 */
export const runLogTokenPattern =
  /\b(?:sk-[A-Za-z0-9_-]{12,4096}|(?:gh[pousr]_|github_pat_)[A-Za-z0-9_]{20,4096}|xox[abposr]-[A-Za-z0-9-]{10,4096}|(?:AKIA|ASIA)[A-Z0-9]{16})\b/g;

/** The user name and password of an HTTP(S) URL. */
export const runLogUrlCredentialPattern = /\b(https?:\/\/)[^\s/?#@:]+:[^\s/?#@]+@/gi;

/** Query parameters that carry secrets: names ending in token, secret or signature, and a few exact names. */
export const runLogQuerySecretPattern =
  /([?&])([A-Za-z0-9_.-]*(?:token|secret|signature)|password|api_key|api-key|apikey|code|sig)=[A-Za-z0-9_.~%+/=-]+/gi;

/**
 * JSON Web Tokens: a base64url JSON header ("eyJ…", at least 11 characters) and two further segments,
 * each bounded like the key shapes above.
 */
export const runLogJwtPattern = /\beyJ[A-Za-z0-9_-]{8,16384}\.[A-Za-z0-9_-]{8,16384}\.[A-Za-z0-9_-]{8,16384}/g;

/** Member names whose values are credentials, whatever the values are. */
export const runLogSecretKeyPattern =
  /^(?:authorization|proxy-authorization|cookie|set-cookie|x-api-key|password|passwd|secret|token|api[_-]?key|access[_-]?token|refresh[_-]?token|client[_-]?secret)$|(?:^|[_-])(?:password|passwd|secret|token|api[_-]?key|private[_-]?key)$/i;

/**
 * Quoted JSON members inside a text (a tool call's arguments as the model saw them, a request body
 * quoted in an error): `"name": "value"`, redacted when the name is one of the credential names above.
 */
const quotedMemberPattern = /"([A-Za-z0-9_.-]{1,64})"([ \t]*:[ \t]*)"(?:[^"\\\r\n]|\\.){0,65536}"/g;

function redactQuotedSecretMembers(text: string): string {
  if (!text.includes('"')) return text;
  return text.replace(quotedMemberPattern, (match, name: string, separator: string) =>
    runLogSecretKeyPattern.test(name) ? `"${name}"${separator}"${runLogRedactedMarker}"` : match,
  );
}

/** PEM private key blocks, from a begin marker to the nearest matching end marker. */
function redactPrivateKeys(text: string): string {
  if (!text.includes("PRIVATE KEY-----")) return text;
  let out = "";
  let last = 0;
  // A label without an end marker after one begin has none after a later begin either.
  const unmatched = new Set<string>();
  privateKeyBegin.lastIndex = 0;
  for (let begin = privateKeyBegin.exec(text); begin !== null; begin = privateKeyBegin.exec(text)) {
    const label = begin[1] ?? "";
    if (unmatched.has(label)) continue;
    const endMarker = `-----END ${label}PRIVATE KEY-----`;
    const end = text.indexOf(endMarker, privateKeyBegin.lastIndex);
    if (end < 0) {
      unmatched.add(label);
      continue;
    }
    out += text.slice(last, begin.index) + runLogRedactedPrivateKey;
    last = end + endMarker.length;
    privateKeyBegin.lastIndex = last;
  }
  return last === 0 ? text : out + text.slice(last);
}

/**
 * What every pattern above needs to find in a text before it can match: one of ":", "=", a double quote or "@" (the
 * headers, assignments, quoted members, URLs and queries), "--" (private key blocks, long options), the start of a
 * published key shape or a JSON Web Token, or a word that the netrc and client command-line patterns begin with. A
 * text with none of them comes out of the patterns as it went in, so it need not go through them; most of a run
 * log's texts are such (ids, names, model names, plain sentences).
 */
const redactionCandidate = /[:="@]|--|sk-|gh[pousr]_|github_pat_|xox[abposr]-|AKIA|ASIA|eyJ|passw|mysql|mariadb|sshpass|redis-cli/;
/** A time as the log writes its times, digits and separators only: every pattern that takes its ":" needs a name or a scheme. */
const isoTime = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d{1,9})?Z$/;

/**
 * Long texts that came out of the patterns unchanged, so that the same text again (a bot's system prompt, sent in
 * every run and given twice in each log) is not searched again. Only texts in which nothing was found are kept.
 */
const cleanTexts = new Set<string>();
const cleanTextMinLength = 256;
const cleanTextMaxLength = 65_536;
const cleanTextLimit = 64;

/**
 * A text with private keys, credential headers, secret assignments, tokens and URL credentials
 * replaced; credential assignments and URL passwords by the rules the logger shares.
 */
export function redactRunLogText(text: string): string {
  if (!redactionCandidate.test(text) || (text.length <= 30 && isoTime.test(text))) return text;
  const remembered = text.length >= cleanTextMinLength && text.length <= cleanTextMaxLength;
  if (remembered && cleanTexts.has(text)) return text;
  const out = redactRunLogPatterns(text);
  if (remembered && out === text) {
    if (cleanTexts.size >= cleanTextLimit) cleanTexts.delete(cleanTexts.values().next().value!);
    cleanTexts.add(text);
  }
  return out;
}

function redactRunLogPatterns(text: string): string {
  let out = redactPrivateKeys(text);
  out = out.replace(runLogHeaderLinePattern, (_match, name: string, separator: string) => `${name}${separator}${runLogRedactedMarker}`);
  out = out.replace(runLogEnvSecretPattern, (_match, name: string, separator: string) => `${name}${separator}${runLogRedactedMarker}`);
  out = redactCredentialAssignments(out, runLogRedactedMarker);
  out = redactQuotedSecretMembers(out);
  out = out.replace(runLogBearerPattern, (_match, lead: string) => `${lead}${runLogRedactedMarker}`);
  out = out.replace(runLogTokenPattern, runLogRedactedMarker);
  out = out.replace(runLogUrlCredentialPattern, (_match, scheme: string) => `${scheme}${runLogRedactedMarker}@`);
  out = redactUrlPasswords(out, runLogRedactedMarker);
  out = out.replace(runLogQuerySecretPattern, (_match, lead: string, name: string) => `${lead}${name}=${runLogRedactedMarker}`);
  return out.replace(runLogJwtPattern, runLogRedactedMarker);
}

export type RunLogSecretRedactor = (text: string) => string;

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * A function that replaces the given secret values (and their JSON-escaped forms) wherever they
 * occur, longest first; absent when no value is long enough to be worth replacing.
 */
export function createRunLogSecretRedactor(values: readonly unknown[]): RunLogSecretRedactor | undefined {
  const texts = new Set<string>();
  for (const value of values) {
    if (typeof value !== "string" || value.length < secretValueMinLength) continue;
    texts.add(value);
    texts.add(JSON.stringify(value).slice(1, -1));
  }
  if (texts.size === 0) return undefined;
  const ordered = [...texts].sort((a, b) => b.length - a.length);
  const pattern = new RegExp(ordered.map(escapeForPattern).join("|"), "g");
  return (text) => text.replace(pattern, runLogRedactedMarker);
}

/**
 * A redacted copy of a JSON value: texts through the secret redactor and the fixed patterns,
 * numbers and flags replaced when their text is a known secret, credential-named members masked.
 */
export function redactRunLogValue(value: unknown, depth = 0, secretRedactor?: RunLogSecretRedactor): unknown {
  if (depth > runLogRedactionDepthLimit) return runLogRedactedMarker;
  if (typeof value === "string") return redactRunLogText(secretRedactor ? secretRedactor(value) : value);
  if (value === null || value === undefined) return value;
  if (typeof value === "number" || typeof value === "boolean") {
    if (!secretRedactor) return value;
    const text = String(value);
    const redacted = secretRedactor(text);
    return redacted === text ? value : redacted;
  }
  if (Array.isArray(value)) return value.map((item) => redactRunLogValue(item, depth + 1, secretRedactor));
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      const name = secretRedactor ? secretRedactor(key) : key;
      const redacted = runLogSecretKeyPattern.test(key) ? runLogRedactedMarker : redactRunLogValue(value[key], depth + 1, secretRedactor);
      // a member named "__proto__" stays an ordinary member
      if (name === "__proto__") Object.defineProperty(out, name, { value: redacted, enumerable: true, writable: true, configurable: true });
      else out[name] = redacted;
    }
    return out;
  }
  return redactRunLogValue(String(value), depth, secretRedactor);
}
