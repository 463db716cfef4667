// HTML text both ways: the one escaper for text put into HTML (content or a quoted attribute), and
// plain text from the small pieces of raw HTML that Markdown table cells may hold (character
// references, line breaks and image alt texts). Runtime-neutral.

const htmlEscapes: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Text that is safe as HTML content and inside a single- or double-quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => htmlEscapes[char] ?? char);
}

const namedEntities: Readonly<Record<string, string>> = {
  amp: "&",
  apos: "'",
  gt: ">",
  lt: "<",
  nbsp: "\u00a0",
  quot: '"',
};

const maxCodePoint = 0x10ffff;
const referencePattern = /&(#[xX][0-9a-fA-F]+|#[0-9]+|[A-Za-z][A-Za-z0-9]*);/g;

function decodeReference(reference: string, body: string): string {
  if (body.startsWith("#")) {
    const hex = body[1] === "x" || body[1] === "X";
    const value = hex ? Number.parseInt(body.slice(2), 16) : Number.parseInt(body.slice(1), 10);
    return value >= 1 && value <= maxCodePoint ? String.fromCodePoint(value) : reference;
  }
  return namedEntities[body.toLowerCase()] ?? reference;
}

/** Replaces, in one pass, the named references amp, apos, gt, lt, nbsp, quot and numeric references. */
export function decodeHtmlEntities(text: string): string {
  return text.replace(referencePattern, (reference, body: string) => decodeReference(reference, body));
}

const lineBreakTag = /^<br(?=[\s/>])/i;
const imageTagStart = /<img(?=[\s/>])/gi;
const attributeName = /[^\s"'>/=]+/y;
const whiteSpace = /\s*/y;
const unquotedValue = /[^\s"'=<>`]+/y;

function matchAt(pattern: RegExp, text: string, index: number): string | null {
  pattern.lastIndex = index;
  const match = pattern.exec(text);
  return match ? match[0] : null;
}

/**
 * The `alt` value of the tag whose attributes start at `index` (null without one), and where the
 * scan of its attributes stopped.
 */
function altAttribute(html: string, index: number): { alt: string | null; end: number } {
  let at = index;
  while (at < html.length) {
    at += matchAt(whiteSpace, html, at)?.length ?? 0;
    const char = html[at];
    if (char === undefined || char === ">") return { alt: null, end: at };
    if (char === "/" || char === '"' || char === "'" || char === "=") {
      at += 1;
      continue;
    }
    const name = matchAt(attributeName, html, at) ?? "";
    at += name.length;
    const gap = matchAt(whiteSpace, html, at)?.length ?? 0;
    let value = "";
    if (html[at + gap] === "=") {
      at += gap + 1;
      at += matchAt(whiteSpace, html, at)?.length ?? 0;
      const quote = html[at];
      if (quote === '"' || quote === "'") {
        const end = html.indexOf(quote, at + 1);
        const close = end === -1 ? html.length : end;
        value = html.slice(at + 1, close);
        at = close + 1;
      } else {
        value = matchAt(unquotedValue, html, at) ?? "";
        at += value.length;
      }
    }
    if (name.toLowerCase() === "alt") return { alt: value, end: at };
  }
  return { alt: null, end: at };
}

/**
 * The text that stands for a piece of HTML: a space for a line break, the decoded alt text of the
 * first image that has one; undefined for anything else, so the caller keeps the raw piece.
 */
export function inlineHtmlAltText(html: string): string | undefined {
  if (lineBreakTag.test(html)) return " ";
  imageTagStart.lastIndex = 0;
  for (let match = imageTagStart.exec(html); match; match = imageTagStart.exec(html)) {
    const { alt, end } = altAttribute(html, match.index + match[0].length);
    if (alt !== null) return decodeHtmlEntities(alt);
    // The next tag starts after this one: an "<img" inside a quoted attribute value is no tag.
    imageTagStart.lastIndex = Math.max(imageTagStart.lastIndex, end);
  }
  return undefined;
}
