// Credentials in free text that every redaction of this system replaces: the logger's records, the
// texts of run logs and the run logs that go out for upload. One rule set, each caller giving its
// own marker ("[Redacted]" in log records, "[redacted]" in run logs). Runtime-neutral.
//
// Both passes run in time linear in their text: an assignment is tried only where a word begins,
// and the URL scan moves forward from one "://" to the next.

/**
 * Where a name may begin: at the start, after any character that is not a word character, or after
 * an escaped control character of JSON text (a backslash and "n", "r", "t", "b", "f", or "u" with four
 * hexadecimal digits), since command output quoted as JSON carries its line breaks as such escapes.
 */
const nameStart = String.raw`(?<=^|[^A-Za-z0-9_]|\\[bfnrt]|\\u[0-9A-Fa-f]{4})`;

/**
 * The value of an assignment: a double-quoted or single-quoted text, a text in escaped double quotes
 * (inside JSON text), each also without its closing quote (a text cut short) up to the line's end, or
 * the run up to white space, a quote, a comma, a semicolon, an ampersand or an escaped control
 * character of JSON text.
 */
const assignedValue = String.raw`"[^"\r\n]*"?|'[^'\r\n]*'?|\\"(?:[^\\"\r\n]|\\[^"])*(?:\\")?|(?:[^\s"',;&\\]|\\(?![bfnrtu"]))+`;

/**
 * A credential named by a whole word (password, passwd, pwd, secret or token, in any letter case),
 * then ":" or "=" with optional blanks, and a value. Group 1 is the name, group 2 the separator. A
 * word in prose without a separator ("the token expired") and a longer name ("my_token",
 * "maxTokens") are not assignments.
 */
export const credentialAssignmentPattern = new RegExp(
  String.raw`${nameStart}(password|passwd|pwd|secret|token)(?![A-Za-z0-9_])([ \t]*[:=][ \t]*)(?:${assignedValue})`,
  "gi",
);

/** Replaces the value of every credential assignment with the marker; the name and separator stay. */
export function redactCredentialAssignments(text: string, marker: string): string {
  return text.replace(credentialAssignmentPattern, (_match, name: string, separator: string) => `${name}${separator}${marker}`);
}

function isSchemeChar(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || (code >= 48 && code <= 57) || code === 43 || code === 45 || code === 46;
}

/**
 * Characters that end a URL's user part: white space, "/", "?", "#", and the characters a URL never
 * holds unencoded that mark the end of a quoted or escaped URL in text (" < > \ `).
 */
function endsUserInfo(code: number): boolean {
  return (
    code === 32 ||
    (code >= 9 && code <= 13) ||
    code === 47 ||
    code === 63 ||
    code === 35 ||
    code === 34 ||
    code === 60 ||
    code === 62 ||
    code === 92 ||
    code === 96
  );
}

/**
 * Replaces the password of every URL's user part, whatever the scheme ("postgres://app:pw@db",
 * "redis://:pw@cache"), with the marker; the user name stays. The password runs from the first ":"
 * of the user part to its last "@", so a password holding "@" is replaced whole.
 */
export function redactUrlPasswords(text: string, marker: string): string {
  let mark = text.indexOf("://");
  if (mark === -1) return text;
  let out = "";
  let floor = 0;
  while (mark !== -1) {
    if (mark > 0 && isSchemeChar(text.charCodeAt(mark - 1))) {
      let end = mark + 3;
      let colon = -1;
      let lastAt = -1;
      for (; end < text.length; end += 1) {
        const code = text.charCodeAt(end);
        if (endsUserInfo(code)) break;
        if (code === 64) lastAt = end;
        else if (code === 58 && colon === -1 && lastAt === -1) colon = end;
      }
      if (lastAt !== -1 && colon !== -1 && colon < lastAt) {
        out += text.slice(floor, colon + 1) + marker;
        floor = lastAt;
      }
      // No "://" starts before `end`: the user part holds no "/".
      mark = text.indexOf("://", end);
    } else {
      mark = text.indexOf("://", mark + 1);
    }
  }
  return out + text.slice(floor);
}

/** Both passes: URL passwords, then credential assignments. */
export function redactCredentialText(text: string, marker: string): string {
  return redactCredentialAssignments(redactUrlPasswords(text, marker), marker);
}
