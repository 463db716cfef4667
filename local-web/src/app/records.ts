// The records the page receives through the bridge, with the fields it reads, and the small helpers over bots,
// messages and conversation keys that the rest of the page shares.
import { useCallback, useLayoutEffect, useRef } from "react";

import { localizedDisplayName, type Translations } from "../../../contracts/gateway";
import { isUiAppearance, rememberedAppearanceAttribute } from "../../../contracts/ui-preferences";
import type { PelnorDesktop, PelnorDesktopLocal } from "../../../desktop/bridge/page-bridge";

/**
 * Gives the rest of the page its types for what crosses the bridge, with helpers that turn loosely
 * typed answers into something safe to read. Settings answers are narrowed by settingsRecordOf and
 * message blocks by messageBlocks; the text helpers work on blocks already narrowed that way.
 * Conversations of either shape end in one key form, "bot:id" or "group:id". The helpers over
 * bots, messages and keys keep no state and leave their arguments unchanged.
 */
export type { PelnorDesktop, PelnorDesktopLocal };

export type ConversationTarget = { kind: "bot" | "group"; id: string };
/**
 * Says "direct" where ConversationTarget says "bot". Compare the two only after runConversationKey
 * or targetFromConversation has translated the kind.
 */
export type ConversationRef = { kind: "direct" | "group"; id: string; title: string };

export type PageBot = {
  id: string;
  name: string;
  displayName?: string | null;
  translations?: Translations | null;
  role: "secretary" | "pm" | null;
  title: string;
  description: string;
  color: string;
  source: "local" | "managed";
  managedSource: string | null;
  archivedAt: string | null;
  retiredAt: string | null;
  section?: string | null;
  pinned?: boolean;
  groupOnly?: boolean;
  /**
   * Has three states for a platform bot in isListedBot: true lists it, false hides it even when
   * defaultAdded is true, and null or absent leaves the choice to defaultAdded.
   */
  userAdded?: boolean | null;
  defaultAdded?: boolean;
  dashboardsEnabled?: boolean;
  packageVersion?: string | null;
  templateVersion?: string | null;
  instructionsVersion?: string | number | null;
};

export type PageGroup = {
  id: string;
  name: string;
  displayName?: string | null;
  translations?: Translations | null;
  pm: PageBot | null;
  members: PageBot[];
  section?: string | null;
  pinned?: boolean;
  retiredAt?: string | null;
  source?: string;
  managedSource?: string | null;
  bundle?: boolean;
  description?: string;
  packageVersion?: string | null;
};

/**
 * Fields other than kind are unknown, so each needs its own type check before use, as blockText
 * does for text.
 */
export type PageMessageBlock = { kind: string; [field: string]: unknown };

export type PageMessage = {
  id: string;
  threadId: string;
  sequence: number;
  role: "user" | "bot" | "system";
  botId?: string | null;
  /**
   * Unchecked entries; read them through messageBlocks.
   */
  blocks: unknown[];
  createdAt: string;
  updatedAt: string;
};

export type LocalAuthStatus = {
  signedIn: boolean;
  serverUrl: string | null;
  userId: string | null;
  email: string | null;
  name: string | null;
  pendingAccountId: string | null;
  pendingReason: string | null;
};

export type UnreadState = { bots: Record<string, number>; groups: Record<string, number>; total: number };

export type LocalManifestSnapshot = {
  manifest: { organization?: { id: string; name: string } | null; [field: string]: unknown } | null;
  requiredClientVersion: string | null;
  manifestSyncPending: boolean;
};

export type LocalSettings = {
  theme: "light" | "dark" | "system";
  sendWithEnter: boolean;
  uploadRunLogs: boolean;
  networkMode: string;
  networkProxy: string;
};

/**
 * Also the settings held before the first load, and the source of the theme when the root carries
 * no valid appearance.
 */
export const localSettingsDefaults: LocalSettings = {
  theme: "light",
  sendWithEnter: true,
  uploadRunLogs: true,
  networkMode: "system",
  networkProxy: "",
};

/**
 * The appearance the page starts in, until an account's settings arrive: the one the theme bootstrap started from
 * (the app's remembered one, else this browser's), else the default.
 */
export function startAppearance(): LocalSettings["theme"] {
  // The typeof test lets this run where there is no document. There, and when isUiAppearance
  // rejects the attribute, the result is the default theme.
  const value = typeof document === "undefined" ? null : document.documentElement.getAttribute(rememberedAppearanceAttribute);
  return isUiAppearance(value) ? value : localSettingsDefaults.theme;
}

/** A settings answer as the page keeps it: the defaults under whatever fields the answer carries. */
export function settingsRecordOf(answer: unknown): LocalSettings {
  // For example, { theme: "dark" } keeps the other four defaults, while null or a plain string
  // gives a fresh copy of all five.
  return { ...localSettingsDefaults, ...(answer !== null && typeof answer === "object" ? (answer as Partial<LocalSettings>) : {}) };
}

export const emptyUnreadState: UnreadState = { bots: {}, groups: {}, total: 0 };

/**
 * The overloads give a caller with a certain target a plain string; only one that may pass null or
 * undefined has to handle undefined.
 */
export function conversationKey(target: ConversationTarget): string;
export function conversationKey(target: ConversationTarget | null | undefined): string | undefined;
export function conversationKey(target: ConversationTarget | null | undefined): string | undefined {
  return target ? `${target.kind}:${target.id}` : undefined;
}

/**
 * Must agree with conversationKey: { kind: "direct", id: "writer" } here and { kind: "bot", id:
 * "writer" } there both give "bot:writer".
 */
export function runConversationKey(conversation: Pick<ConversationRef, "kind" | "id">): string {
  return `${conversation.kind === "direct" ? "bot" : "group"}:${conversation.id}`;
}

export function targetFromConversation(conversation: Pick<ConversationRef, "kind" | "id">): ConversationTarget {
  return { kind: conversation.kind === "direct" ? "bot" : "group", id: conversation.id };
}

export function localizedBotName(item: Pick<PageBot, "name" | "displayName" | "translations">, locale: string): string {
  return localizedDisplayName(item, locale);
}

export function isListedBot(bot: PageBot): boolean {
  if (bot.archivedAt || bot.retiredAt) return false;
  // Bots from any source but the platform are listed without further conditions. Past this line
  // there are only platform bots without a role of secretary and not added by the user.
  if (bot.role === "secretary" || bot.managedSource !== "platform" || bot.userAdded === true) return true;
  return bot.userAdded == null && bot.defaultAdded === true;
}

/**
 * A groupOnly bot qualifies even when isListedBot would leave it out. That branch skips
 * isListedBot, so the archive and retirement dates are tested here as well.
 */
export function isGroupMemberCandidate(bot: PageBot): boolean {
  return !bot.archivedAt && !bot.retiredAt && !bot.role && (bot.groupOnly === true || isListedBot(bot));
}

/**
 * Drops malformed entries instead of failing, so positions in the result can differ from those in
 * message.blocks.
 */
export function messageBlocks(message: Pick<PageMessage, "blocks">): PageMessageBlock[] {
  return message.blocks.filter(
    (block): block is PageMessageBlock => block !== null && typeof block === "object" && typeof (block as { kind?: unknown }).kind === "string",
  );
}

function blockText(block: PageMessageBlock): string {
  return typeof block.text === "string" ? block.text : "";
}

/**
 * Keeps empty text blocks, which show up as blank lines; messageAnswerText takes only the closing
 * answer.
 */
export function messageText(message: Pick<PageMessage, "blocks">): string {
  return messageBlocks(message)
    .filter((block) => block.kind === "text")
    .map(blockText)
    .join("\n");
}

/**
 * The index is the position among all the given blocks, not among the texts, so that
 * answerTextBlocks can compare it with the position of a tool call.
 */
export function nonEmptyTextBlocks(blocks: readonly PageMessageBlock[]): { block: PageMessageBlock; index: number }[] {
  return blocks.flatMap((block, index) => (block.kind === "text" && blockText(block).trim() !== "" ? [{ block, index }] : []));
}

/**
 * Takes the texts after the last tool call: for text A, tool call, text B, lastTool is 1 and only
 * B is returned. Without a tool call lastTool stays -1 and every non-empty text passes.
 */
export function answerTextBlocks(blocks: readonly PageMessageBlock[]): PageMessageBlock[] {
  const texts = nonEmptyTextBlocks(blocks);
  let lastTool = -1;
  blocks.forEach((block, index) => {
    if (block.kind === "tool_call") lastTool = index;
  });
  const after = texts.filter(({ index }) => index > lastTool).map(({ block }) => block);
  if (after.length > 0) return after;
  // Nothing follows the last tool call, so the last text before it stands as the answer; text A,
  // text B, tool call gives B alone.
  const last = texts.at(-1);
  return last ? [last.block] : [];
}

export function messageAnswerText(message: Pick<PageMessage, "blocks">): string {
  return answerTextBlocks(messageBlocks(message)).map(blockText).join("\n");
}

export function joinAnswerLines(parts: readonly string[]): string {
  return parts
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .join("\n");
}

/**
 * On a shared id the message from b replaces the one from a, so pass the newer list second. The
 * sort works on a new array, and messages of equal sequence keep the order in which their ids were
 * first seen.
 */
export function mergeMessages(a: readonly PageMessage[], b: readonly PageMessage[]): PageMessage[] {
  const byId = new Map<string, PageMessage>();
  for (const message of a) byId.set(message.id, message);
  for (const message of b) byId.set(message.id, message);
  return [...byId.values()].sort((x, y) => x.sequence - y.sequence);
}

/** A handler of stable identity that always calls the latest version of `handler`. */
export function stableHandler<A extends unknown[], R>(handler: (...args: A) => R): (...args: A) => R {
  const latest = useRef(handler);
  // Without a dependency list this runs after each commit, so events that follow reach the newest
  // handler. A call made during rendering would still reach the previous one.
  useLayoutEffect(() => {
    latest.current = handler;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}
