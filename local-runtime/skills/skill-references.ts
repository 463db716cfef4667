// Skill references in a prompt: a forced skill on the first line ("/Name" or "use skill: Name")
// and "@Name" mentions, expanded into the skills' content before a run starts. What does not
// match is left as plain text; nothing here fails.
//
// Runtime-neutral: no Node modules.
import { escapeRegExp, findSkillByName } from "../../contracts/skill-md";

export type ForcedSkill = { name: string; rest: string };

export type ReferencedSkill = { name: string; content: string };

/**
 * The whitespace class leaves out line breaks, so the name has to stand on the first line. Both
 * forms ignore case.
 */
const forcedLinePattern = /^(?:use[^\S\r\n]+skill:[^\S\r\n]*|\/)([^\r\n]*)(?:\n|$)/i;
const forcedNameMaxLength = 80;
/**
 * This is a capturing group so that a removal can put the character before the "@" back as "$1".
 */
const mentionBefore = "(^|[\\s(,])";
/**
 * A lookahead leaves the character after a mention unconsumed, so it can also serve as the one
 * before the next "@".
 */
const mentionAfter = "(?=[\\s,.)]|$)";
const mentionWord = "\\p{L}[\\p{L}\\p{N}_-]*";
const trailingFillerWords: ReadonlySet<string> = new Set([
  "then",
  "and",
  "or",
  "to",
  "for",
  "with",
  "from",
  "via",
  "before",
  "after",
  "please",
  "the",
  "a",
  "an",
]);
const maxMentionWords = 6;

export function extractForcedSkillName(prompt: string): ForcedSkill | null {
  const text = prompt.replace(/^\s+/, "");
  const match = forcedLinePattern.exec(text);
  if (match === null) return null;
  // The pattern takes one slash and this strips further ones: "//Name" and "use skill: /Name" both
  // give "Name".
  const name = match[1]!.trim().replace(/^\/+/, "").trim();
  if (name === "" || name.length > forcedNameMaxLength) return null;
  // Lines such as "/chat settings" or "/settings: x" share the slash form but do not count as
  // skills.
  if (/^chat\s+settings/i.test(name) || /^settings:/i.test(name)) return null;
  return { name, rest: text.slice(match[0].length).replace(/^\s+/, "") };
}

export function formatForcedSkillPrompt(name: string, content: string, rest?: string): string {
  const lines = [`Use skill: ${name}`, "", content.trim()];
  const trimmedRest = rest?.trim() ?? "";
  if (trimmedRest !== "") lines.push("", trimmedRest);
  return lines.join("\n");
}

export function restAlreadyIncludesSkillContent(rest: string, content: string): boolean {
  const trimmedContent = content.trim();
  // Without this check, empty content would equal an empty rest and count as already included.
  if (trimmedContent === "") return false;
  const trimmedRest = rest.trim();
  // A line break must follow the content, so "Do A" is not found at the start of "Do AB".
  return (
    trimmedRest === trimmedContent ||
    trimmedRest.startsWith(`${trimmedContent}\n`) ||
    trimmedRest.startsWith(`${trimmedContent}\r\n`)
  );
}

function mentionPattern(name: string, flags: string): RegExp {
  return new RegExp(`${mentionBefore}@${escapeRegExp(name)}${mentionAfter}`, flags);
}

function longestFirst(names: readonly string[]): string[] {
  // Names of equal length keep the order they were given in.
  return names
    .map((name) => name.trim())
    .filter((name) => name !== "")
    .map((name, order) => ({ name, order }))
    .sort((first, second) => second.name.length - first.name.length || first.order - second.order)
    .map((entry) => entry.name);
}

function pushOnce(found: string[], seen: Set<string>, name: string): void {
  // Names that differ only in case count as one, and the first spelling is kept.
  const key = name.toLowerCase();
  if (seen.has(key)) return;
  seen.add(key);
  found.push(name);
}

/** Words after an "@" at a mention boundary, the longest run that ends at a boundary. */
function freeMentions(text: string): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  const at = new RegExp(`${mentionBefore}@`, "gu");
  const words = new RegExp(`^${mentionWord}(?: ${mentionWord}){0,${maxMentionWords - 1}}`, "u");
  const boundary = /^(?:[\s,.)]|$)/u;
  for (const match of text.matchAll(at)) {
    // The match includes the character before the "@", so its full length is needed to land on the
    // first letter of the name.
    const start = match.index + match[0].length;
    const run = words.exec(text.slice(start));
    if (run === null) continue;
    let candidate = run[0].split(" ");
    while (candidate.length > 0 && !boundary.test(text.slice(start + candidate.join(" ").length))) {
      candidate = candidate.slice(0, -1);
    }
    if (candidate.length === 0) continue;
    while (candidate.length > 1 && trailingFillerWords.has(candidate[candidate.length - 1]!.toLowerCase())) {
      candidate = candidate.slice(0, -1);
    }
    const name = candidate.join(" ");
    if (name === "" || name.toLowerCase() === "everyone") continue;
    pushOnce(found, seen, name);
  }
  return found;
}

/** The mentioned names: among `names` (longest first) when given, else free "@" words. */
export function extractRoutineSkillMentions(text: string, names?: readonly string[]): string[] {
  if (names === undefined || names.length === 0) return freeMentions(text);
  const found: string[] = [];
  const seen = new Set<string>();
  for (const name of longestFirst(names)) {
    if (mentionPattern(name, "iu").test(text)) pushOnce(found, seen, name);
  }
  return found;
}

export function expandSkillReferencesInPrompt(prompt: string, skills: readonly ReferencedSkill[]): string {
  if (skills.length === 0) return prompt;
  const forced = extractForcedSkillName(prompt);
  if (forced !== null) {
    // An unknown forced name is no error: control falls through to the "@" mentions.
    const skill = findSkillByName(skills, forced.name);
    if (skill !== undefined) {
      // A prompt that already carries the content is not given a second copy.
      return restAlreadyIncludesSkillContent(forced.rest, skill.content)
        ? prompt.replace(/^\s+/, "")
        : formatForcedSkillPrompt(skill.name, skill.content, forced.rest);
    }
  }
  const mentioned = extractRoutineSkillMentions(
    prompt,
    skills.map((skill) => skill.name),
  );
  if (mentioned.length === 0) return prompt;
  const blocks: string[] = [];
  let remaining = prompt;
  for (const name of mentioned) {
    const skill = findSkillByName(skills, name);
    if (skill === undefined) continue;
    blocks.push(formatForcedSkillPrompt(name, skill.content));
    remaining = remaining.replace(mentionPattern(name, "giu"), "$1");
  }
  // Removed mentions leave double spaces behind; line breaks are kept.
  remaining = remaining.replace(/[ \t]{2,}/g, " ").trim();
  return [...blocks, ...(remaining === "" ? [] : [remaining])].join("\n\n");
}
