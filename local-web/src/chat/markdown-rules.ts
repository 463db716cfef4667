// The rules the chat adds around its Markdown renderer: GitHub Flavored Markdown set up once, closing a code fence
// that a stream left open, keeping autolinks out of CJK punctuation, the URL allow-list and the test for links that
// leave the app.
import remarkGfm from "remark-gfm";

// The few Markdown tree shapes this file touches, as the renderer's parser produces them.
type Text = { type: "text"; value: string };
type Link = { type: "link"; url: string; children: MdNode[] };
type MdNode = Text | Link | { type: string; children?: MdNode[]; [field: string]: unknown };
type Parent = { children: MdNode[] };

const fenceLine = /^ {0,3}(`{3,}|~{3,})(.*)$/;

/** The code fence a text leaves open: its character and length. */
export type OpenFence = { char: string; length: number };

/** The fence left open after the given lines, starting with the one open before them. */
export function openFenceAfter(text: string, open: OpenFence | null = null): OpenFence | null {
  for (const line of text.split("\n")) {
    const found = fenceLine.exec(line);
    if (!found) continue;
    const run = found[1]!;
    const rest = found[2]!;
    if (open === null) {
      open = { char: run[0]!, length: run.length };
    } else if (run[0] === open.char && run.length >= open.length && rest.trim() === "") {
      open = null;
    }
  }
  return open;
}

/** The text with the closing fence added that a text ending with this fence open needs. */
export function closeFence(text: string, open: OpenFence | null): string {
  return open === null ? text : `${text}\n${open.char.repeat(open.length)}`;
}

/** The text with a closing fence added when it ends inside a code block. */
export function closeOpenCodeFence(text: string): string {
  return closeFence(text, openFenceAfter(text));
}

// A block boundary is a run of blank lines followed by a line at the left margin that is not a list item: there every
// container, paragraph, table and indented code has ended. Fenced code and the raw HTML blocks that may hold blank
// lines are followed; anything whose meaning reaches across blocks (link definitions, footnotes) keeps the text whole.
const splitFence = /^(`{3,}|~{3,})(.*)$/;
const indentedFence = /^ {1,3}(?:`{3,}|~{3,})/;
const spanningHtml = /^ {0,3}<(?:[!?]|(?:script|pre|style|textarea)(?:[\s>]|$))/i;
const listItemStart = /^(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;

/**
 * The text cut into top-level blocks that render, each alone and joined by line breaks, exactly as the whole text
 * does. A text whose blocks cannot be told apart safely comes back as one block; an empty text as none.
 */
export function markdownBlocks(text: string): string[] {
  if (text.includes("]:")) return text === "" ? [] : [text];
  const lines = text.split("\n");
  const blocks: string[] = [];
  let start = 0;
  let hasContent = false;
  let fence: { char: string; length: number } | null = null;
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i]!;
    if (fence !== null) {
      const found = splitFence.exec(line.replace(/^ {0,3}/, ""));
      if (found && found[1]![0] === fence.char && found[1]!.length >= fence.length && found[2]!.trim() === "") fence = null;
      continue;
    }
    const opening = splitFence.exec(line);
    if (opening && !(opening[1]![0] === "`" && opening[2]!.includes("`"))) {
      fence = { char: opening[1]![0]!, length: opening[1]!.length };
      hasContent = true;
      continue;
    }
    // A fence indented under a list item, or raw HTML that runs past blank lines: the rest stays one block.
    if (indentedFence.test(line) || spanningHtml.test(line)) break;
    if (line.trim() !== "") {
      hasContent = true;
      continue;
    }
    let next = i + 1;
    while (next < lines.length && lines[next]!.trim() === "") next += 1;
    if (next >= lines.length) break;
    const following = lines[next]!;
    if (hasContent && !(following[0] === " " || following[0] === "\t") && !listItemStart.test(following)) {
      blocks.push(lines.slice(start, i).join("\n"));
      start = next;
    }
    i = next - 1;
  }
  const rest = start === 0 ? text : lines.slice(start).join("\n");
  if (rest !== "" || blocks.length === 0) blocks.push(rest);
  return blocks.length === 1 && blocks[0] === "" ? [] : blocks;
}

export const markdownUrlSchemes = ["http", "https", "mailto", "tel"] as const;
const schemePrefix = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/** The address when it may be used, else null. */
export function safeMarkdownUrl(address: string, allowRelative: boolean): string | null {
  const url = address.trim();
  const scheme = schemePrefix.exec(url);
  if (scheme) return (markdownUrlSchemes as readonly string[]).includes(scheme[1]!.toLowerCase()) ? url : null;
  if (allowRelative && (url.startsWith("/") || url.startsWith("./") || url.startsWith("../") || url.startsWith("#"))) return url;
  return null;
}

/** The page's own origin, or null when it has none that a web address could share. */
export function pageOrigin(origin: string | null | undefined): string | null {
  return !origin || origin === "null" ? null : origin;
}

export function isExternalLink(address: string, origin: string | null): boolean {
  const written = address.trim();
  if (written === "") return false;
  let base = "https://placeholder.invalid";
  if (origin !== null && URL.canParse(origin)) base = origin;
  let resolved: URL;
  try {
    resolved = new URL(written, base);
  } catch {
    return false;
  }
  if (resolved.protocol !== "http:" && resolved.protocol !== "https:") return false;
  if (!schemePrefix.test(written) && !written.startsWith("//")) return false;
  if (origin === null) return true;
  try {
    return new URL(origin).origin !== resolved.origin;
  } catch {
    return true;
  }
}

/** An http or https address in three parts for the confirmation: the part up to the host, the host, the rest. */
export function splitLinkForDisplay(address: string): { before: string; host: string; after: string } | null {
  const found = /^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/)([^/?#]*@)?([^/?#]*)(.*)$/s.exec(address);
  if (!found || !/^https?:\/\/$/i.test(found[1]!)) return null;
  return { before: found[1]! + (found[2] ?? ""), host: found[3]!, after: found[4]! };
}

function isCutCharacter(code: number): boolean {
  return (
    code === 0x2018 ||
    code === 0x2019 ||
    code === 0x201c ||
    code === 0x201d ||
    code === 0x2026 ||
    (code >= 0x3000 && code <= 0x303f) ||
    (code >= 0xff01 && code <= 0xff0f) ||
    (code >= 0xff1a && code <= 0xff20) ||
    (code >= 0xff3b && code <= 0xff40) ||
    (code >= 0xff5b && code <= 0xff65)
  );
}

const trailingPunctuation = new Set([".", ",", ":", ";", "!", "?", "'", '"', "*", "_", "~"]);

/** How much of an autolink's text stays a link: everything before the first CJK or curly punctuation mark, tidied. */
export function autolinkKeepLength(text: string): number {
  let cut = -1;
  for (let i = 0; i < text.length; i += 1) {
    if (isCutCharacter(text.charCodeAt(i))) {
      cut = i;
      break;
    }
  }
  if (cut === -1) return text.length;
  let kept = text.slice(0, cut);
  for (;;) {
    const last = kept.at(-1);
    if (last === undefined) break;
    if (trailingPunctuation.has(last)) {
      kept = kept.slice(0, -1);
      continue;
    }
    if (last === ")" && count(kept, "(") < count(kept, ")")) {
      kept = kept.slice(0, -1);
      continue;
    }
    break;
  }
  return kept.length;
}

function count(text: string, char: string): number {
  let n = 0;
  for (const c of text) if (c === char) n += 1;
  return n;
}

function isAutolink(node: MdNode): node is Link & { children: [Text] } {
  if (node.type !== "link" || !Array.isArray(node.children) || node.children.length !== 1 || node.children[0]!.type !== "text") return false;
  const link = node as Link;
  const text = (link.children[0] as Text).value;
  return link.url === text || link.url === `http://${text}` || link.url === `mailto:${text}`;
}

function trimChildren(parent: Parent): void {
  const children: MdNode[] = [];
  for (const child of parent.children) {
    if (isAutolink(child)) {
      const text = child.children[0].value;
      const keep = autolinkKeepLength(text);
      if (keep < text.length) {
        const cut = text.length - keep;
        children.push({ ...child, url: child.url.slice(0, child.url.length - cut), children: [{ ...child.children[0], value: text.slice(0, keep) }] });
        children.push({ type: "text", value: text.slice(keep) });
        continue;
      }
    }
    if ("children" in child && Array.isArray(child.children)) trimChildren(child as Parent);
    children.push(child);
  }
  parent.children = children;
}

type PluginData = Record<string, unknown[] | undefined>;

// remark-gfm combines its syntax extensions into one each time a renderer is set up, and the page sets one up for
// every parse (each update of a streaming block): they are combined here once and handed to every renderer.
const gfmData: PluginData = {};
(remarkGfm as (this: { data(): PluginData }) => void).call({ data: () => gfmData });

/** remark-gfm with its extensions combined once for the page, not at every parse. */
export function gfmPlugin(this: { data(): object }) {
  const data = this.data() as PluginData;
  for (const [name, extensions] of Object.entries(gfmData)) data[name] = [...(data[name] ?? []), ...extensions!];
}

/** A remark step that ends autolinks before CJK punctuation, so "https://a.b，更多" links only the address. */
export function trimAutolinkPlugin() {
  return (tree: Parent) => {
    trimChildren(tree);
  };
}

const inlineDataImagePattern = /^data:image\/(?:png|gif|jpeg|jpg|webp);base64,[A-Za-z0-9+/=]*$/i;
export const maxInlineDataImageLength = 1_048_576;

/** Whether the source is a base64 data image of a common raster type, small enough to show as it is. */
export function isInlineDataImage(source: string): boolean {
  const trimmed = source.trim();
  return trimmed.length <= maxInlineDataImageLength && inlineDataImagePattern.test(trimmed);
}

/** A blob address the page made itself (an attachment's preview): local, so it shows without asking. */
export function isPageBlobImage(source: string, origin: string | null): boolean {
  const trimmed = source.trim();
  if (origin === null || !/^blob:/i.test(trimmed)) return false;
  try {
    return new URL(trimmed.slice(5)).origin === origin;
  } catch {
    return false;
  }
}

/** The web address and host of an image source written with http or https; null for every other source. */
export function remoteImageAddress(source: string): { address: string; host: string } | null {
  const address = safeMarkdownUrl(source, false);
  if (address === null || !/^https?:/i.test(address)) return null;
  try {
    const host = new URL(address).host;
    return host === "" ? null : { address, host };
  } catch {
    return null;
  }
}
