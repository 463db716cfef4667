// The SKILL.md document: a front-matter block in a small subset of YAML (name, description and
// any further keys), then a Markdown body. The front matter is read and written by our own rules
// rather than a YAML library: stored documents and library bodies rely on exactly these results
// (no escapes in quoted texts, "#" kept inside values, "null" and "~" staying texts, 007 reading
// as 7), which a full YAML parser gives differently.
//
// Runtime-neutral: no Node modules; the local runtime and the page share this one parser and writer.
import { isRecord } from "./records";

export type FrontmatterScalar = string | number | boolean;
/**
 * Nesting ends after one level: a list or map holds scalars, never another list or map.
 */
export type FrontmatterValue = FrontmatterScalar | FrontmatterScalar[] | { [key: string]: FrontmatterScalar };
export type Frontmatter = { [key: string]: FrontmatterValue };

export type ParsedSkillMd = {
  name: string;
  description: string;
  body: string;
  frontmatter: Frontmatter;
};

/**
 * The two forms are told apart by the presence of "error". A front-matter key of that name does no
 * harm, since it sits inside the frontmatter object.
 */
export type SkillMdParseResult = ParsedSkillMd | { error: string };

/**
 * A null indentation means the header gave none and decodeYamlBlockScalar finds it from the lines.
 */
export type BlockScalarHeader = {
  style: "|" | ">";
  chomping: "keep" | "strip" | "clip";
  indentation: number | null;
};

/**
 * Parser and writer both apply these limits, after trimming, and count UTF-16 code units: 80
 * passes, 81 fails.
 */
export const skillNameMaxLength = 80;
export const skillDescriptionMaxLength = 2000;

export const missingFrontmatterMessage = "SKILL.md must start with YAML frontmatter (--- ... ---).";
const invalidFrontmatterMessage = "Invalid SKILL.md frontmatter.";
const indentedLineMessage = "Unexpected indented frontmatter line without a key.";
const nameTooLongMessage = `Skill name must be at most ${skillNameMaxLength} characters.`;
const descriptionTooLongMessage = `Skill description must be at most ${skillDescriptionMaxLength} characters.`;

/**
 * The lazy group stops at the first line beginning with three dashes, whatever follows on it. The
 * line break before the closing marker is separate from the one after the opening marker, so "---"
 * directly followed by "---" does not match.
 */
const documentPattern = /^---\r?\n([\s\S]*?)\r?\n---\r?\n?/;
/**
 * No space is needed after the colon, so "a:b" is key "a" with value "b". Trailing spaces stay in
 * the value.
 */
const keyLinePattern = /^([A-Za-z_][A-Za-z0-9_-]*):\s*(.*)$/;
/**
 * White space must follow the dash: "-x" is no item, while a lone "-" is one without text.
 */
const listItemPattern = /^-(?:\s+(.*))?$/;
const numberPattern = /^-?\d+(?:\.\d+)?$/;
/**
 * Groups 2 and 3 hold digits then sign, groups 4 and 5 sign then digits; at most one pair is
 * filled.
 */
const blockHeaderPattern = /^([|>])(?:([1-9]\d*)([+-])?|([+-])([1-9]\d*)?)?$/;
const startsWithWhitespace = /^\s/;

/** Sets an own entry, also for keys such as "__proto__". */
function setEntry<T>(target: { [key: string]: T }, key: string, value: T): void {
  // Assigning to "__proto__" would reach the prototype setter and create no entry, so the property
  // is defined directly.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function isBlank(line: string): boolean {
  return line.trim() === "";
}

export function leadingSpaces(line: string): number {
  // Counts spaces only; a tab ends the count.
  let count = 0;
  while (line[count] === " ") count += 1;
  return count;
}

export function parseYamlScalar(text: string): FrontmatterScalar {
  const value = text.trim();
  const first = value[0];
  // Comes before the other tests so that quoted "true" and "007" stay texts. Only the outer marks
  // go; nothing inside is unescaped.
  if ((first === '"' || first === "'") && value.endsWith(first)) return value.slice(1, -1);
  if (value === "true") return true;
  if (value === "false") return false;
  if (numberPattern.test(value)) return Number(value);
  return value;
}

export function stringifyScalar(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  // Lists, maps and missing values become empty text, so parseSkillMd reports a list as the name
  // in the same way as a missing name.
  return "";
}

export function parseYamlBlockScalarHeader(text: string): BlockScalarHeader | null {
  const match = blockHeaderPattern.exec(text);
  if (match === null) return null;
  const indicator = match[3] ?? match[4];
  const digits = match[2] ?? match[5];
  return {
    style: match[1] as "|" | ">",
    chomping: indicator === "+" ? "keep" : indicator === "-" ? "strip" : "clip",
    indentation: digits === undefined ? null : Number(digits),
  };
}

function foldLines(lines: readonly string[]): string[] {
  const folded: string[] = [];
  let run: string | null = null;
  const flush = () => {
    if (run !== null) folded.push(run);
    run = null;
  };
  for (const line of lines) {
    // Empty and more deeply indented lines are not joined to their neighbours: "first", "second",
    // "", "third" folds to "first second", "", "third".
    if (line === "" || line.startsWith(" ")) {
      flush();
      folded.push(line);
    } else {
      run = run === null ? line : `${run} ${line}`;
    }
  }
  // Without this last call, the run still being collected at the end would be lost.
  flush();
  return folded;
}

export function decodeYamlBlockScalar(lines: readonly string[], header: BlockScalarHeader): string {
  let indentation = header.indentation ?? 0;
  if (header.indentation === null) {
    for (const line of lines) {
      // Blank lines do not count, or an empty line inside the text would set the indentation to 0.
      if (isBlank(line)) continue;
      const count = leadingSpaces(line);
      if (indentation === 0 || count < indentation) indentation = count;
    }
  }
  const content = lines.map((line) => {
    if (isBlank(line)) return "";
    // A line shallower than the header's number loses just the white space it has, so no
    // characters of its text are cut off.
    if (leadingSpaces(line) < indentation) return line.replace(/^\s+/, "");
    return line.slice(indentation);
  });
  let trailingEmpty = 0;
  // Counted on the unfolded lines, since "keep" has to reproduce each final empty line.
  while (trailingEmpty < content.length && content[content.length - 1 - trailingEmpty] === "") trailingEmpty += 1;
  const text = (header.style === "|" ? content : foldLines(content)).join("\n");
  const trimmed = text.replace(/\n+$/, "");
  if (header.chomping === "strip") return trimmed;
  if (header.chomping === "keep") {
    if (trailingEmpty === 0) return text.endsWith("\n") ? text : `${text}\n`;
    // One feed ends the last text line and one stands for each empty line: two empty lines give
    // three feeds.
    return trimmed + "\n".repeat(trailingEmpty + 1);
  }
  return trimmed === "" ? "" : `${trimmed}\n`;
}

function parseInlineList(text: string): FrontmatterScalar[] {
  // Pieces that are empty after unquoting are dropped, so "[a, b,]" gives two items.
  return text
    .slice(1, -1)
    .split(",")
    .map((piece) => parseYamlScalar(piece))
    .filter((item) => item !== "");
}

/** The front-matter map; throws on a line the grammar does not accept. */
export function parseSimpleYamlObject(text: string): Frontmatter {
  const lines = text.split(/\r?\n/);
  const result: Frontmatter = {};
  let index = 0;
  while (index < lines.length) {
    const line = lines[index]!;
    // Moves on before the line is examined, so each way through the loop, including the skips,
    // makes progress and the inner loops start at the following line.
    index += 1;
    // Tested before the indentation rule, so an indented comment at this level is skipped and not
    // refused.
    if (isBlank(line) || line.trimStart().startsWith("#")) continue;
    if (startsWithWhitespace.test(line)) throw new Error(indentedLineMessage);
    const match = keyLinePattern.exec(line);
    if (match === null) throw new Error(`Invalid frontmatter line: ${line}`);
    const key = match[1]!;
    const valueText = match[2]!;
    const header = parseYamlBlockScalarHeader(valueText);
    if (header !== null) {
      const block: string[] = [];
      // Takes blank and indented lines alike and stops at the first unindented one, which the
      // outer loop then reads as a key.
      while (index < lines.length && (isBlank(lines[index]!) || startsWithWhitespace.test(lines[index]!))) {
        block.push(lines[index]!);
        index += 1;
      }
      setEntry(result, key, decodeYamlBlockScalar(block, header));
    } else if (valueText === "") {
      const items: FrontmatterScalar[] = [];
      const entries: { [key: string]: FrontmatterScalar } = {};
      let last: "item" | "entry" | null = null;
      while (index < lines.length) {
        const next = lines[index]!;
        // Unlike a block text, a nested list or map ends at a blank line; an indented line after
        // it is then refused by the outer loop.
        if (isBlank(next) || !startsWithWhitespace.test(next)) break;
        const stripped = next.replace(/^\s+/, "");
        const item = listItemPattern.exec(stripped);
        const entry = item === null ? keyLinePattern.exec(stripped) : null;
        if (item !== null) {
          items.push(parseYamlScalar(item[1] ?? ""));
          last = "item";
        } else if (entry !== null) {
          setEntry(entries, entry[1]!, parseYamlScalar(entry[2]!));
          last = "entry";
        } else {
          // The line is left unread, so the outer loop judges it and reports it if it fits nothing
          // there.
          break;
        }
        index += 1;
      }
      // The kind seen last wins, and with no nested line at all the value is an empty text.
      setEntry(result, key, last === "item" ? items : last === "entry" ? entries : "");
    } else if (valueText.startsWith("[") && valueText.endsWith("]")) {
      setEntry(result, key, parseInlineList(valueText));
    } else {
      setEntry(result, key, parseYamlScalar(valueText));
    }
  }
  return result;
}

function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  return message === "" ? invalidFrontmatterMessage : message;
}

/** Parses a whole document; never throws. */
export function parseSkillMd(text: string): SkillMdParseResult {
  const source = text.startsWith("\uFEFF") ? text.slice(1) : text;
  const match = documentPattern.exec(source);
  if (match === null) return { error: missingFrontmatterMessage };
  // Removes the single empty line that buildSkillMd puts before a body; further empty lines stay.
  const body = source.slice(match[0].length).replace(/^\r?\n/, "");
  let frontmatter: Frontmatter;
  try {
    frontmatter = parseSimpleYamlObject(match[1]!);
  } catch (error) {
    return { error: errorText(error) };
  }
  // Trimming applies to the returned fields only; the frontmatter map keeps the values as read.
  const name = stringifyScalar(frontmatter.name).trim();
  const description = stringifyScalar(frontmatter.description).trim();
  if (name === "") return { error: "SKILL.md frontmatter requires name." };
  if (description === "") return { error: "SKILL.md frontmatter requires description." };
  if (name.length > skillNameMaxLength) return { error: nameTooLongMessage };
  if (description.length > skillDescriptionMaxLength) return { error: descriptionTooLongMessage };
  return { name, description, body, frontmatter };
}

export function isSkillMdError(result: SkillMdParseResult): result is { error: string } {
  return "error" in result;
}

/** The key as a literal block: "|-", "|" or "|+" by the number of final line feeds. */
export function formatYamlBlockScalar(key: string, text: string): string {
  const finalFeeds = text.length - text.replace(/\n+$/, "").length;
  const header = finalFeeds === 0 ? "|-" : finalFeeds === 1 ? "|" : "|+";
  const lines = text.slice(0, text.length - finalFeeds).split("\n");
  // The header "|+" already restores one feed, so only the others need a line: "a\n\n" is written
  // as "a" and one empty line.
  for (let extra = 1; extra < finalFeeds; extra += 1) lines.push("");
  return [`${key}: ${header}`, ...lines.map((line) => `  ${line}`)].join("\n");
}

const quotedCharacters = /[#{}[\],&*?|>!%@`]/;

export function formatYamlLine(key: string, value: unknown): string {
  if (value === undefined || value === null) return `${key}:`;
  if (typeof value === "string") {
    // Decided before quoting: JSON.stringify would write a line feed as an escape, which
    // parseYamlScalar does not decode.
    if (value.includes("\n") || value.includes(": ")) return formatYamlBlockScalar(key, value);
    if (value === "" || quotedCharacters.test(value) || value.trim() !== value) {
      return `${key}: ${JSON.stringify(value)}`;
    }
    return `${key}: ${value}`;
  }
  if (typeof value === "number" || typeof value === "boolean") return `${key}: ${String(value)}`;
  if (Array.isArray(value)) {
    // Numbers are written as quoted texts and so read back as texts. An empty list also passes
    // this test and becomes "[]".
    if (value.every((item) => typeof item === "string" || typeof item === "number")) {
      return `${key}: [${value.map((item) => JSON.stringify(String(item))).join(", ")}]`;
    }
    return [`${key}:`, ...value.map((item) => `  - ${typeof item === "string" ? item : JSON.stringify(item)}`)].join(
      "\n",
    );
  }
  if (isRecord(value)) {
    const entries = Object.entries(value);
    return [`${key}:`, ...entries.map(([entryKey, entryValue]) => `  ${formatYamlLine(entryKey, entryValue)}`)].join(
      "\n",
    );
  }
  return `${key}: ${JSON.stringify(String(value))}`;
}

export type BuildSkillMdInput = {
  name: string;
  description: string;
  body: string;
  frontmatter?: Readonly<Record<string, unknown>>;
};

/**
 * No locale is given, so the key order follows the default locale of the runtime.
 */
const keyCollator = new Intl.Collator();

/** The canonical document; throws on an empty or too long name or description. */
export function buildSkillMd(input: BuildSkillMdInput): string {
  const name = input.name.trim();
  const description = input.description.trim();
  if (name === "") throw new Error("Skill name is required.");
  if (description === "") throw new Error("Skill description is required.");
  if (name.length > skillNameMaxLength) throw new Error(nameTooLongMessage);
  if (description.length > skillDescriptionMaxLength) throw new Error(descriptionTooLongMessage);
  const values: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input.frontmatter ?? {})) setEntry(values, key, value);
  // Set after the copied entries, so a name or description in the given front matter cannot
  // override the checked ones.
  setEntry(values, "name", name);
  setEntry(values, "description", description);
  const others = Object.keys(values)
    .filter((key) => key !== "name" && key !== "description")
    .sort((first, second) => keyCollator.compare(first, second));
  const lines = ["name", "description", ...others].map((key) => formatYamlLine(key, values[key]));
  const body = input.body.replace(/^\r?\n/, "");
  // The body is parted from the marker by an empty line, added only if one leading line feed did
  // not already remain. No line feed is added at the end.
  return `---\n${lines.join("\n")}\n---\n${body.startsWith("\n") ? body : `\n${body}`}`;
}

/** The first skill whose trimmed name equals the trimmed name, ignoring letter case. */
export function findSkillByName<T extends { name: string }>(skills: readonly T[], name: string): T | undefined {
  const wanted = name.trim().toLowerCase();
  // A blank name finds nothing, even if some skill's own name is blank.
  if (wanted === "") return undefined;
  return skills.find((skill) => skill.name.trim().toLowerCase() === wanted);
}

const readOnlySources: ReadonlySet<string> = new Set(["builtin", "plugin", "managed", "library"]);

export function isSkillReadOnly(source: string): boolean {
  // The comparison is exact, letter case included; a source not listed above counts as writable.
  return readOnlySources.has(source);
}

export function escapeRegExp(text: string): string {
  // "a.b" becomes "a\.b". Hyphens are not escaped, so the result is meant for use outside a
  // character class.
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
