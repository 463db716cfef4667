// Keeps any text the chat renders shallow enough for the Markdown parser and for React: block quotes, list items and
// footnote definitions beyond a fixed depth, and emphasis nested beyond it, turn into plain text before parsing (the
// parser's own extensions and every later step recurse per level, and ten thousand levels overflow the stack); a
// tree step after parsing cuts whatever still goes deeper, so no stored reply can take the page down.

/** How many block containers, and separately how many emphasis levels, a text keeps. */
export const markdownNestingLimit = 32;

/** The deepest Markdown tree the renderer receives; below it a node's text stands in for its children. */
export const markdownTreeDepthLimit = 160;

const thematicBreak = /^([-*_])[ \t]*(?:\1[ \t]*){2,}$/;
const footnoteLabel = /^\[\^[^\]\s]{1,999}\]:/;
const fenceOpening = /^(`{3,}|~{3,})(.*)$/;
const punctuationOrSymbol = /[\p{P}\p{S}]/u;
const asciiPunctuation = /[!-/:-@[-`{-~]/;

function isSpace(char: string | undefined): boolean {
  return char === undefined || char === " " || char === "\t" || char === "\n" || char === "\r" || /\s/u.test(char);
}

type Frame = { open: Record<string, number>; total: number };

/** The delimiter runs that may still open emphasis, per bracket level, and how many characters they hold. */
class EmphasisDepth {
  frames: Frame[] = [];
  depth = 0;

  constructor() {
    this.reset();
  }

  reset(): void {
    this.frames = [{ open: {}, total: 0 }];
    this.depth = 0;
  }

  openBracket(): void {
    this.frames.push({ open: {}, total: 0 });
  }

  /** Openers inside brackets that do not form a link may still pair with closers after them: they stay counted. */
  closeBracket(): void {
    if (this.frames.length === 1) return;
    const inner = this.frames.pop()!;
    const outer = this.frames.at(-1)!;
    for (const [char, count] of Object.entries(inner.open)) outer.open[char] = (outer.open[char] ?? 0) + count;
    outer.total += inner.total;
  }

  available(char: string): number {
    let sum = 0;
    for (const frame of this.frames) sum += frame.open[char] ?? 0;
    return sum;
  }

  open(char: string, length: number): void {
    const frame = this.frames.at(-1)!;
    frame.open[char] = (frame.open[char] ?? 0) + length;
    frame.total += length;
    this.depth += length;
  }

  /** A closer pairs only with openers of its own bracket level; its characters close at most as many. */
  close(char: string, length: number, closable: Record<string, number>): void {
    const frame = this.frames.at(-1)!;
    const taken = Math.min(length, closable[char] ?? 0, frame.open[char] ?? 0);
    if (taken === 0) return;
    frame.open[char]! -= taken;
    closable[char]! -= taken;
    frame.total -= taken;
    this.depth -= taken;
  }
}

/**
 * The text with nesting beyond the limit escaped into plain text: a block marker that would open a container below
 * `limit` and an emphasis run that would open a level below it get a backslash. Ordinary texts come back unchanged
 * (the same string). The estimate errs on the deep side: it may flatten a little early, never too late for blocks.
 */
export function limitMarkdownNesting(text: string, limit = markdownNestingLimit): string {
  return limitNesting(text, limit).text;
}

/**
 * The text limited as `limitMarkdownNesting` does, and the start of the last line after a blank line outside code:
 * there the scan holds nothing from the lines before, so the text from there on is limited alone as it is within the
 * whole. `before` is the limited text up to that point (the whole result when there is no such line: restart 0).
 */
export function limitMarkdownNestingWithRestart(text: string, limit = markdownNestingLimit): { text: string; restart: number; before: string } {
  return limitNesting(text, limit);
}

function limitNesting(text: string, limit: number): { text: string; restart: number; before: string } {
  let restart = 0;
  const inserts: number[] = [];
  const emphasis = new EmphasisDepth();
  // Openers that can only open (not those that might close as well) are the ones a later closer surely pairs with.
  let closable: Record<string, number> = {};
  let fence: { char: string; length: number } | null = null;
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf("\n", start);
    if (end < 0) end = text.length;
    const contentStart = limitContainers(text, start, end, limit, inserts);
    const content = text.slice(contentStart.at, end);
    // Fenced code holds no emphasis: its lines are not scanned, and the fence is followed as the stream closer does.
    const fenceLine = fenceOpening.exec(content.replace(/^ {0,3}/, ""));
    if (fence !== null) {
      if (fenceLine && fenceLine[1]![0] === fence.char && fenceLine[1]!.length >= fence.length && fenceLine[2]!.trim() === "") fence = null;
    } else if (fenceLine && !(fenceLine[1]![0] === "`" && fenceLine[2]!.includes("`"))) {
      fence = { char: fenceLine[1]![0]!, length: fenceLine[1]!.length };
      emphasis.reset();
      closable = {};
    } else if (content.trim() === "" && contentStart.onlyQuotes) {
      // A blank line ends the paragraph: emphasis never spans it.
      emphasis.reset();
      closable = {};
      if (end < text.length) restart = end + 1;
    } else {
      limitEmphasis(text, contentStart.at, end, limit, emphasis, closable, inserts);
    }
    start = end + 1;
  }
  if (inserts.length === 0) return { text, restart, before: text.slice(0, restart) };
  inserts.sort((a, b) => a - b);
  let out = "";
  let from = 0;
  let before = restart === 0 ? "" : null;
  for (const at of inserts) {
    if (before === null && at >= restart) before = out + text.slice(from, restart);
    out += text.slice(from, at) + "\\";
    from = at;
  }
  before ??= out + text.slice(from, restart);
  return { text: out + text.slice(from), restart, before };
}

/**
 * Reads the container markers at the start of one line. A container on a line is either a marker of its own or a
 * list item continued by at least two columns of indentation, so markers plus half the indentation bound the depth.
 * The marker that would pass the limit gets a backslash; the rest of the line is then plain text.
 */
function limitContainers(text: string, start: number, end: number, limit: number, inserts: number[]): { at: number; onlyQuotes: boolean } {
  let at = start;
  let markers = 0;
  let columns = 0;
  let onlyQuotes = true;
  for (;;) {
    while (at < end && (text[at] === " " || text[at] === "\t")) {
      columns += text[at] === "\t" ? 4 : 1;
      at += 1;
    }
    if (at >= end) return { at, onlyQuotes };
    const char = text[at]!;
    let markerEnd = -1;
    let escapeAt = at;
    if (char === ">") {
      markerEnd = at + 1;
    } else if (char === "-" || char === "+" || char === "*") {
      if (at + 1 >= end || text[at + 1] === " " || text[at + 1] === "\t") markerEnd = at + 1;
      if (markerEnd > 0 && char !== "+" && thematicBreak.test(text.slice(at, end))) return { at, onlyQuotes: false };
    } else if (char >= "0" && char <= "9") {
      let digits = at;
      while (digits < end && digits - at < 9 && text[digits]! >= "0" && text[digits]! <= "9") digits += 1;
      const close = text[digits];
      if ((close === "." || close === ")") && (digits + 1 >= end || text[digits + 1] === " " || text[digits + 1] === "\t")) {
        markerEnd = digits + 1;
        escapeAt = digits;
      }
    } else if (char === "[" && text[at + 1] === "^") {
      const label = footnoteLabel.exec(text.slice(at, Math.min(end, at + 1005)));
      if (label) markerEnd = at + label[0].length;
    }
    if (markerEnd < 0) return { at, onlyQuotes };
    if (markers + 1 + Math.floor(columns / 2) > limit) {
      inserts.push(escapeAt);
      return { at, onlyQuotes: false };
    }
    markers += 1;
    if (char !== ">") onlyQuotes = false;
    at = markerEnd;
    // The one space after a marker belongs to it.
    if (text[at] === " " || text[at] === "\t") at += 1;
  }
}

/** Escapes emphasis runs of one line that would open a level beyond the limit, and closers that have nothing to close. */
function limitEmphasis(
  text: string,
  start: number,
  end: number,
  limit: number,
  emphasis: EmphasisDepth,
  closable: Record<string, number>,
  inserts: number[],
): void {
  let at = start;
  while (at < end) {
    const char = text[at]!;
    if (char === "\\" && at + 1 < end && asciiPunctuation.test(text[at + 1]!)) {
      at += 2;
      continue;
    }
    if (char === "`") {
      let run = at;
      while (run < end && text[run] === "`") run += 1;
      const length = run - at;
      const closing = findBacktickRun(text, run, end, length);
      at = closing < 0 ? run : closing + length;
      continue;
    }
    if (char === "[") {
      emphasis.openBracket();
      at += 1;
      continue;
    }
    if (char === "]") {
      emphasis.closeBracket();
      at += 1;
      continue;
    }
    if (char !== "*" && char !== "_" && char !== "~") {
      at += 1;
      continue;
    }
    let run = at;
    while (run < end && text[run] === char) run += 1;
    const length = run - at;
    // Strikethrough takes runs of one or two tildes only.
    if (char === "~" && length > 2) {
      at = run;
      continue;
    }
    const before = at === start ? undefined : text[at - 1];
    const after = run >= end ? undefined : text[run];
    const beforeSpace = isSpace(before);
    const afterSpace = isSpace(after);
    const beforePunct = !beforeSpace && punctuationOrSymbol.test(before!);
    const afterPunct = !afterSpace && punctuationOrSymbol.test(after!);
    const left = !afterSpace && (!afterPunct || beforeSpace || beforePunct);
    const right = !beforeSpace && (!beforePunct || afterSpace || afterPunct);
    const canOpen = char === "_" ? left && (!right || beforePunct) : left;
    const canClose = char === "_" ? right && (!left || afterPunct) : right;
    if (canOpen) {
      if (emphasis.depth + length > limit) {
        for (let i = at; i < run; i += 1) inserts.push(i);
      } else {
        emphasis.open(char, length);
        if (!canClose) closable[char] = (closable[char] ?? 0) + length;
      }
    } else if (canClose) {
      // A closer with no opener before it is text either way; as a delimiter it costs the parser a walk back.
      if (emphasis.available(char) === 0) for (let i = at; i < run; i += 1) inserts.push(i);
      else emphasis.close(char, length, closable);
    }
    at = run;
  }
}

function findBacktickRun(text: string, from: number, end: number, length: number): number {
  let at = from;
  while (at < end) {
    const next = text.indexOf("`", at);
    if (next < 0 || next >= end) return -1;
    let run = next;
    while (run < end && text[run] === "`") run += 1;
    if (run - next === length) return next;
    at = run;
  }
  return -1;
}

type TreeNode = { type: string; value?: unknown; children?: TreeNode[]; alt?: unknown; [field: string]: unknown };

/** The text a node shows, gathered without recursion. */
function plainText(node: TreeNode): string {
  let out = "";
  const stack: TreeNode[] = [node];
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (typeof next.value === "string") out += next.value;
    else if (next.type === "image" && typeof next.alt === "string") out += next.alt;
    if (Array.isArray(next.children)) for (let i = next.children.length - 1; i >= 0; i -= 1) stack.push(next.children[i]!);
  }
  return out;
}

/** A tree step that replaces the children of any node at the depth limit by one text node holding their text. */
export function limitTreeDepthPlugin() {
  return (tree: TreeNode) => {
    const stack: [TreeNode, number][] = [[tree, 0]];
    while (stack.length > 0) {
      const [node, depth] = stack.pop()!;
      if (!Array.isArray(node.children)) continue;
      if (depth >= markdownTreeDepthLimit - 1) {
        const text = plainText(node);
        node.children = text === "" ? [] : [{ type: "text", value: text }];
        continue;
      }
      for (const child of node.children) stack.push([child, depth + 1]);
    }
  };
}
