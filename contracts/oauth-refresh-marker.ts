// Whether a failed OAuth token refresh can never heal: the error (or one of its causes) names a
// revoked, reused or expired refresh token, beside a client status (400, 401, 403) in the status part
// of a message and no server status (5xx) anywhere in the chain. Runtime-neutral.

const markers = ["invalid_grant", "refresh_token_expired", "refresh_token_reused", "refresh_token_invalidated", "Kimi Code token refresh unauthorized"];
const maxLinks = 10;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// A marker counts as a whole token: no ASCII letter, digit or "_" right before or after it.
const markerPatterns = markers.map((marker) => ({ marker, pattern: new RegExp(`(?<![A-Za-z0-9_])${escapeRegExp(marker)}(?![A-Za-z0-9_])`) }));

function linkText(link: unknown): string {
  if (link instanceof Error) return link.message;
  return typeof link === "string" ? link : "";
}

/** The part of a message before any body or stack that a provider's error text may carry. */
export function statusHeader(text: string): string {
  const ends: number[] = [text.length];
  const at = (needle: string) => text.indexOf(needle);
  const closing = at("): ");
  if (closing >= 0) ends.push(closing + 1);
  const objectBody = at(": {");
  if (objectBody >= 0) ends.push(objectBody + 1);
  for (const needle of ["body=", "stack="]) {
    const index = at(needle);
    if (index >= 0) ends.push(index);
  }
  const labelled = /(?<![(\d])\d{3}(?=: )/.exec(text);
  if (labelled) ends.push(labelled.index + 3);
  if (/^\d{3}[\s:]/.test(text)) {
    const colon = at(": ");
    if (colon >= 0) ends.push(colon + 1);
  }
  return text.slice(0, Math.min(...ends));
}

const statusPatterns = [/\bHTTP (\d{3})\b/gi, /\bstatus[= ](\d{3})\b/gi, /\((\d{3})\)/g, /^(\d{3})(?=[\s:])/g];

function statusesIn(header: string): number[] {
  return statusPatterns.flatMap((pattern) => [...header.matchAll(pattern)].map((match) => Number(match[1])));
}

/** The marker of a refresh failure that will never heal, else undefined. */
export function terminalOAuthRefreshErrorMarker(error: unknown): string | undefined {
  let candidate: string | undefined;
  let client = false;
  let server = false;
  let link: unknown = error;
  for (let count = 0; count < maxLinks && link !== undefined && link !== null; count += 1) {
    const text = linkText(link);
    candidate ??= markerPatterns.find(({ pattern }) => pattern.test(text))?.marker;
    for (const status of statusesIn(statusHeader(text))) {
      if (status === 400 || status === 401 || status === 403) client = true;
      if (status >= 500 && status <= 599) server = true;
    }
    if (!(link instanceof Error)) break;
    link = link.cause;
  }
  return candidate !== undefined && client && !server ? candidate : undefined;
}
