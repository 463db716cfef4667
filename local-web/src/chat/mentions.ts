// The mention vocabulary of the chat: the picker's candidates, the "@" word being typed, completing it, the text a
// send carries, and the split of a user message's text into plain pieces and mention chips.
import { i18n } from "@lingui/core";
import { msg } from "@lingui/core/macro";

import type { Translations } from "../../../contracts/gateway";

export const everyoneMentionColor = "#85858A";

export type MentionBot = {
  id: string;
  name: string;
  displayName?: string | null;
  translations?: Translations | null;
  color?: string | null;
};

export type MentionCandidate =
  | { kind: "everyone"; id: "everyone"; name: "everyone"; subtitle: string; color: string }
  | { kind: "bot"; id: string; name: string; subtitle: string; displayName: string | null; translations: Translations | null; color: string | null };

export function mentionCandidateKey(candidate: Pick<MentionCandidate, "kind" | "id">): string {
  return `${candidate.kind}:${candidate.id}`;
}

export function mentionCandidates(input: {
  query: string;
  bots: readonly MentionBot[];
  includeEveryone: boolean;
  limit?: number;
}): MentionCandidate[] {
  const query = input.query.trim().toLowerCase();
  const matches = (...texts: (string | null | undefined)[]) =>
    query === "" || texts.some((text) => typeof text === "string" && text.toLowerCase().includes(query));
  const found: MentionCandidate[] = [];
  if (input.includeEveryone && matches("everyone")) {
    found.push({ kind: "everyone", id: "everyone", name: "everyone", subtitle: i18n._(msg`Everyone in this group`), color: everyoneMentionColor });
  }
  for (const bot of input.bots) {
    if (!matches(bot.name, bot.displayName)) continue;
    found.push({
      kind: "bot",
      id: bot.id,
      name: bot.name,
      subtitle: i18n._(msg`Bot`),
      displayName: bot.displayName ?? null,
      translations: bot.translations ?? null,
      color: bot.color ?? null,
    });
  }
  return input.limit === undefined ? found : found.slice(0, Math.max(0, input.limit));
}

// A word character of a mention: a letter or digit of any script, "_" or "-".
const mentionWordChar = String.raw`[\p{L}\p{N}_-]`;
const trailingMention = new RegExp(String.raw`(^|\s)@(${mentionWordChar}*)$`, "u");

/** The text after an "@" being typed at the very end of the text, or null when none is being typed. */
export function mentionQueryAt(text: string): string | null {
  const found = trailingMention.exec(text);
  return found ? (found[2] ?? "") : null;
}

/** The text once the trailing "@" word is completed into a chip: the word removed, one space left after the rest. */
export function textWithoutTrailingMention(text: string): string {
  const found = trailingMention.exec(text);
  if (!found) return text;
  const before = text.slice(0, found.index) + (found[1] ?? "");
  return before.replace(/\s+$/u, " ");
}

/** What a send carries: the chosen mentions first, then the trimmed text. */
export function composeSendText(mentions: readonly Pick<MentionCandidate, "name">[], text: string): string {
  const parts = [mentions.map((mention) => `@${mention.name}`).join(" "), text.trim()];
  return parts.filter((part) => part !== "").join(" ");
}

export type HighlightBot = { id: string; name: string; color?: string | null; role?: string | null };

export type MentionPiece =
  | { kind: "text"; text: string }
  | { kind: "mention"; text: string; target: { kind: "everyone" } | { kind: "bot"; bot: HighlightBot } };

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

/** A user message's text as plain pieces and mention chips; a text without a mention comes back as one piece. */
export function mentionPieces(text: string, bots: readonly HighlightBot[]): MentionPiece[] {
  const byName = new Map<string, HighlightBot>();
  for (const bot of bots) {
    const name = bot.name.trim().toLowerCase();
    if (name !== "" && !byName.has(name)) byName.set(name, bot);
  }
  const names = [...new Set(bots.map((bot) => bot.name.trim()).filter((name) => name !== ""))];
  if (!byName.has("everyone")) names.push("everyone");
  names.sort((a, b) => b.length - a.length);
  const pattern = new RegExp(
    String.raw`(^|[^\p{L}\p{N}_-])@(${names.map(escapeRegExp).join("|")})(?=$|[^\p{L}\p{N}_-])`,
    "giu",
  );
  const pieces: MentionPiece[] = [];
  let last = 0;
  for (const found of text.matchAll(pattern)) {
    const written = found[2] ?? "";
    const bot = byName.get(written.trim().toLowerCase());
    const isEveryone = bot === undefined && written.toLowerCase() === "everyone";
    if (bot === undefined && !isEveryone) continue;
    const atIndex = found.index + (found[1] ?? "").length;
    if (atIndex > last) pieces.push({ kind: "text", text: text.slice(last, atIndex) });
    pieces.push({ kind: "mention", text: `@${written}`, target: bot ? { kind: "bot", bot } : { kind: "everyone" } });
    last = atIndex + 1 + written.length;
  }
  if (pieces.length === 0) return [{ kind: "text", text }];
  if (last < text.length) pieces.push({ kind: "text", text: text.slice(last) });
  return pieces.filter((piece) => piece.kind === "mention" || piece.text !== "");
}
