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

/** A word in any letter case, for the patterns that must tell "apiKey" from "monkey" and so match case-sensitively. */
function anyCase(word: string): string {
  return word.replace(/[a-z]/gi, (letter) => `[${letter.toLowerCase()}${letter.toUpperCase()}]`);
}

/**
 * A run of characters that a value may hold: no white space, quote, comma, semicolon or ampersand, and no
 * run of backslashes that begins an escape of JSON text (an escaped line break, tab or quote, at any depth of
 * quoting: "\n" in JSON text, "\\n" in JSON text inside JSON text), so a value never runs on into the next
 * line. A run of backslashes is taken whole or not at all, which keeps the match linear.
 */
export const credentialValueRun = String.raw`(?:[^\s"',;&\\]|\\+(?![\\"'/bfnrtu]))+`;

/**
 * The value of an assignment: a double-quoted or single-quoted text, a text in escaped double quotes
 * (inside JSON text, at any depth), each also without its closing quote (a text cut short) up to the
 * line's end or an escaped line break, or a run as above that does not open a JSON record or list.
 */
export const assignedValue = [
  String.raw`"(?:[^"\\\r\n]|\\[^nr\r\n])*"?`,
  String.raw`'(?:[^'\\\r\n]|\\+(?![\\nr]))*'?`,
  String.raw`\\+"(?:[^\\"\r\n]|\\+(?![\\"nr]))*(?:\\+")?`,
  String.raw`(?![{[])${credentialValueRun}`,
].join("|");

/** Whole names of credentials, in any letter case. */
const credentialWords = [
  "password", "passwd", "pwd", "secret", "token",
  "apikey", "accesstoken", "refreshtoken", "authtoken", "identitytoken", "clientsecret", "secretkey", "accesskey", "privatekey",
];
/** The last word of a longer name that makes it a credential's: `api_key`, `aws_secret_access_key`, `DB_PASSWORD`. */
const credentialSuffixes = ["key", "secret", "token", "password", "passwd", "pwd"];

/**
 * A credential's name: one of the words above; a longer name whose last part, after "_", "-" or ".", is one of
 * the suffixes (`client_secret`, `spring.datasource.password`, `GITHUB_TOKEN`); a camel-case name ending in one
 * of them (`apiKey`, `_authToken`); or "auth" as a quoted member (a Docker credential). "monkey", "maxTokens" and
 * "tokens" are not names of credentials.
 */
const credentialName = [
  credentialWords.map(anyCase).join("|"),
  // Bounded, so that a long run of dotted words is not tried from each of its words to its end.
  String.raw`[A-Za-z0-9]{0,64}(?:[_.-][A-Za-z0-9]{1,64}){0,8}[_.-](?:${credentialSuffixes.map(anyCase).join("|")})`,
  String.raw`[A-Za-z0-9_]*[a-z0-9](?:${credentialSuffixes.map((word) => word[0]!.toUpperCase() + word.slice(1)).join("|")})`,
  String.raw`(?<=")${anyCase("auth")}(?=\\*")`,
].join("|");

/**
 * A credential assignment: a name as above, then (after the closing quote of a quoted name, at any depth)
 * ":" or "=" with optional blanks, and a value. Group 1 is the name, group 2 the separator. A word in prose
 * without a separator ("the token expired") and a longer name that does not end in a credential's word
 * ("maxTokens", "token_count") are not assignments.
 */
export const credentialAssignmentPattern = new RegExp(
  String.raw`${nameStart}(${credentialName})(?![A-Za-z0-9_])((?:\\*")?[ \t]*[:=][ \t]*)(?:${assignedValue})`,
  "g",
);

/** Blanks and line breaks between the words of a credentials file, also as escapes of JSON text. */
const fileBlank = String.raw`(?:[ \t\r\n]|\\+[nrt])+`;

/** The password of a `.netrc` entry: after `machine <host>`, `login <user>` or `account <name>`, then `password`. */
const netrcPasswordPattern = new RegExp(
  String.raw`${nameStart}((?:machine|login|account)${fileBlank}${credentialValueRun}${fileBlank}(?:password|passwd)${fileBlank})${credentialValueRun}`,
  "g",
);

/** An Authorization header's credential, after its scheme (Basic, Bearer, Digest, ...) when it names one. */
const authorizationPattern = new RegExp(
  String.raw`${nameStart}((?:proxy-)?authorization(?:\\*")?[ \t]*[:=][ \t]*(?:\\*")?(?:(?:basic|bearer|digest|negotiate|token)[ \t]+)?)${credentialValueRun}`,
  "gi",
);

/** The value of a short option: in single quotes or a run; a double quote after it ends a quoted command. */
const shortOptionValue = String.raw`'[^'\\\r\n]*'?|${credentialValueRun}`;

/**
 * Command-line options that take a credential: `--password x`, `--db-password 'x y'`, `--api-key x`, and the
 * short forms of the common clients (`mysql -pX`, `sshpass -p X`, `redis-cli -a X`). Group 1 is what stays.
 */
const commandLinePatterns: readonly { mark: RegExp; pattern: RegExp }[] = [
  {
    mark: /--/,
    pattern: new RegExp(
      String.raw`${nameStart}(--(?:[A-Za-z0-9]+-)*(?:password|passwd|pass|pwd|secret|token)|--(?:[A-Za-z0-9]+-)+key)(?![A-Za-z0-9_-])([ \t]+)(?!-)(?:${assignedValue})`,
      "g",
    ),
  },
  {
    mark: /mysql|mariadb/,
    pattern: new RegExp(
      String.raw`${nameStart}((?:mysql|mysqldump|mysqladmin|mariadb|mariadb-dump)(?:[ \t]+(?!-p)[^\s\\]+){0,16}[ \t]+-p)(?:${shortOptionValue})`,
      "g",
    ),
  },
  {
    mark: /sshpass|redis-cli/,
    pattern: new RegExp(
      String.raw`${nameStart}((?:sshpass[ \t]+-p|redis-cli(?:[ \t]+(?!-a)[^\s\\]+){0,16}[ \t]+-a)[ \t]*)(?:${shortOptionValue})`,
      "g",
    ),
  },
];

/** The quotes a quoted member's value opened and closed with, kept around the marker so JSON text stays JSON. */
function quotedMarker(value: string, marker: string): string {
  const open = /^(?:\\*"|')/.exec(value)?.[0] ?? "";
  const close = open !== "" && value.length > open.length && value.endsWith(open) ? open : "";
  return `${open}${marker}${close}`;
}

/**
 * Replaces the value of every credential assignment, netrc password, Authorization credential and
 * command-line credential with the marker; names, separators and schemes stay. The value of a quoted member
 * keeps its quotes.
 */
export function redactCredentialAssignments(text: string, marker: string): string {
  // Each pass is tried only on a text that holds the word it starts from: most texts hold none of them.
  let out = /authorization/i.test(text) ? text.replace(authorizationPattern, (_match, lead: string) => `${lead}${marker}`) : text;
  if (/passw(?:or)?d/.test(out)) out = out.replace(netrcPasswordPattern, (_match, lead: string) => `${lead}${marker}`);
  for (const { mark, pattern } of commandLinePatterns) {
    if (!mark.test(out)) continue;
    out = out.replace(pattern, (_match, lead: string, blank: string | undefined) => `${lead}${typeof blank === "string" ? blank : ""}${marker}`);
  }
  if (!/[:=]/.test(out)) return out;
  return out.replace(credentialAssignmentPattern, (match: string, name: string, separator: string) => {
    const value = match.slice(name.length + separator.length);
    return `${name}${separator}${/^\\*"/.test(separator) ? quotedMarker(value, marker) : marker}`;
  });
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
