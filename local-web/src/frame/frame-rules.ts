// The frame's pure rules: how the conversation list is sectioned and ordered, which texts its rows and the error
// banner show, when a conversation is closed, and how the bot and group lists change when an action or a dialog
// reports its result.
import { i18n } from "@lingui/core";
import { msg } from "@lingui/core/macro";

import { botColorPalette } from "../../../contracts/colors";
import { isListedBot, type ConversationTarget, type PageBot, type PageGroup } from "../app/records";

type Sectioned = { name: string; section?: string | null; pinned?: boolean; role?: PageBot["role"] };

/** "pinned" when pinned; else the trimmed section when it is not empty; else "default". */
export function sidebarSectionKey(entry: Pick<Sectioned, "section" | "pinned">): string {
  if (entry.pinned === true) return "pinned";
  const section = typeof entry.section === "string" ? entry.section.trim() : "";
  return section === "" ? "default" : section;
}

const collator = () => new Intl.Collator(i18n.locale || undefined);

/**
 * The secretary first; then pinned entries; then named sections (by their keys) before the default one; within a
 * section by the stored name. The sort is stable, so equal entries keep the main process's order.
 */
export function orderSidebarEntries<T extends Sectioned>(entries: readonly T[]): T[] {
  const compare = collator().compare;
  const rank = (entry: T) => (entry.role === "secretary" ? 0 : sidebarSectionKey(entry) === "pinned" ? 1 : sidebarSectionKey(entry) === "default" ? 3 : 2);
  return [...entries].sort((a, b) => {
    const byRank = rank(a) - rank(b);
    if (byRank !== 0) return byRank;
    if (rank(a) === 2) {
      const bySection = compare(sidebarSectionKey(a), sidebarSectionKey(b));
      if (bySection !== 0) return bySection;
    }
    return compare(a.name, b.name);
  });
}

/** The header shown before a row whose section differs from the previous row's; null when it is the same. */
export function sectionHeaderBefore(entries: readonly Sectioned[], index: number, kind: "bot" | "group"): string | null {
  const key = sidebarSectionKey(entries[index]!);
  if (index > 0 && sidebarSectionKey(entries[index - 1]!) === key) return null;
  if (key === "pinned") return i18n._(msg`Pinned`);
  if (key === "default") return kind === "group" ? i18n._(msg`Groups`) : i18n._(msg`Chats`);
  return key;
}

/** The members of a group that still take part in its conversation. */
export function activeGroupMembers(group: PageGroup): PageBot[] {
  return group.members.filter(isListedBot);
}

/** A retired bot or group, or a group with fewer than two active members, takes no more messages. */
export function isConversationClosed(conversation: { kind: "bot"; bot: PageBot } | { kind: "group"; group: PageGroup }): boolean {
  if (conversation.kind === "bot") return Boolean(conversation.bot.retiredAt);
  return Boolean(conversation.group.retiredAt) || activeGroupMembers(conversation.group).length < 2;
}

export function groupRowSubtitle(group: PageGroup, preview: string | undefined): string {
  if (isConversationClosed({ kind: "group", group })) return i18n._(msg`No longer active`);
  if (preview) return preview;
  const activeGroupMembers = group.members.filter(isListedBot).length;
  return i18n._(msg`${activeGroupMembers} bots`);
}

export function botRowSubtitle(bot: PageBot, preview: string | undefined): string {
  if (bot.retiredAt) return i18n._(msg`No longer active`);
  if (preview) return preview;
  if (bot.description) return bot.description;
  return i18n._(msg`Local bot`);
}

/** The row menu's settings for a bot. */
export function botRowActions(bot: PageBot): { canEdit: boolean; canArchive: boolean; remove: boolean } {
  return {
    canEdit: bot.source !== "managed" && !bot.retiredAt,
    canArchive: !bot.retiredAt && bot.role !== "secretary",
    remove: bot.managedSource === "platform" && bot.role !== "secretary",
  };
}

/** The row menu's settings for a group: only a platform bundle can be taken off the list, and that removes it. */
export function groupRowActions(group: PageGroup & { bundle?: boolean }): { canEdit: boolean; canArchive: boolean; remove: boolean } {
  return {
    canEdit: group.source !== "managed" && !group.retiredAt,
    canArchive: group.managedSource === "platform" && group.bundle === true && !group.retiredAt,
    remove: true,
  };
}

/** The colour a bot created from the sidebar takes: the palette's next entry after the bots already listed. */
export function sidebarBotColor(botCount: number): string {
  return botColorPalette[botCount % botColorPalette.length]?.id ?? "blue";
}

export type ErrorBannerState = { title: string; message: string; retry?: () => void };

const diskSpaceText = "Not enough disk space to copy this attachment.";

function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

/**
 * The banner's title and message for a failure text. `fixedMessage` is set when the message is the frame's own
 * text; otherwise the message is the failure text itself, which the banner shows through the error-text rules.
 */
export function errorBannerContent(text: string): { title: string; message: string; fixedMessage: boolean } {
  if (text.includes(diskSpaceText)) {
    return { title: i18n._(msg`Not enough disk space`), message: i18n._(msg`Free up disk space and try again.`), fixedMessage: true };
  }
  const lower = text.toLocaleLowerCase(i18n.locale || undefined);
  const title = containsAny(lower, ["session", "sign in", "登录", "会话"])
    ? msg`Session expired`
    : containsAny(lower, ["quota", "额度", "balance is insufficient", "余额不足"])
      ? msg`Insufficient balance`
      : containsAny(lower, ["busy", "rate limit", "繁忙"])
        ? msg`Model service is busy`
        : containsAny(lower, ["reach", "connection", "model gateway", "模型网关", "连接"])
          ? msg`Connection problem`
          : msg`Could not complete the request`;
  return { title: i18n._(title), message: text, fixedMessage: false };
}

/** The version line's bot version: the bot's package, template or instruction version, else the group's package. */
export function conversationVersion(bot: PageBot | undefined, group: PageGroup | undefined): string {
  const texts = [bot?.packageVersion, bot?.templateVersion, bot?.instructionsVersion, bot ? undefined : group?.packageVersion];
  for (const value of texts) {
    if (typeof value === "string" && value.trim() !== "") return value;
    if (typeof value === "number") return String(value);
  }
  return "—";
}

// --- list updates --------------------------------------------------------------------------------------------------

export type FrameLists = {
  bots: PageBot[];
  groups: PageGroup[];
  addableBots: unknown[];
  addableBundles: unknown[];
};

function idOf(value: unknown): string | undefined {
  return value !== null && typeof value === "object" && typeof (value as { id?: unknown }).id === "string" ? (value as { id: string }).id : undefined;
}

/** The list with `item` in the place of the entry with its id, or appended (or put first) when there is none. */
export function replaceById<T extends { id: string }>(list: readonly T[], item: T, where: "end" | "start" = "end"): T[] {
  const index = list.findIndex((entry) => entry.id === item.id);
  if (index >= 0) return list.map((entry, at) => (at === index ? item : entry));
  return where === "start" ? [item, ...list] : [...list, item];
}

function mergeBots(list: readonly PageBot[], bots: readonly PageBot[]): PageBot[] {
  return bots.reduce<PageBot[]>((result, bot) => replaceById(result, bot), [...list]);
}

/** A platform bot added: it joins the bots and leaves the addable ones. */
export function withBotAdded<L extends FrameLists>(lists: L, bot: PageBot): L {
  return { ...lists, bots: replaceById(lists.bots, bot), addableBots: lists.addableBots.filter((entry) => idOf(entry) !== bot.id) };
}

/** A group bundle added: its bots (but group-only ones) join the bots, the group goes first, both leave the addable lists. */
export function withBundleAdded<L extends FrameLists>(lists: L, group: PageGroup, bots: readonly PageBot[]): L {
  const bundleIds = new Set(bots.map((bot) => bot.id));
  return {
    ...lists,
    bots: mergeBots(
      lists.bots,
      bots.filter((bot) => bot.groupOnly !== true),
    ),
    groups: [group, ...lists.groups.filter((entry) => entry.id !== group.id)],
    addableBots: lists.addableBots.filter((entry) => !bundleIds.has(idOf(entry) ?? "")),
    addableBundles: lists.addableBundles.filter((entry) => idOf(entry) !== group.id && idOf((entry as { group?: unknown })?.group) !== group.id),
  };
}

/**
 * A group created or saved: its listed members join the bots (its PM works in the group only, so it never does);
 * the group replaces its entry or goes first.
 */
export function withGroupSaved<L extends FrameLists>(lists: L, group: PageGroup): L {
  const members = group.members.filter((bot) => bot.groupOnly !== true && bot.role !== "pm" && isListedBot(bot));
  return { ...lists, bots: mergeBots(lists.bots, members), groups: replaceById(lists.groups, group, "start") };
}

export function withGroupDeleted<L extends FrameLists>(lists: L, groupId: string): L {
  return { ...lists, groups: lists.groups.filter((group) => group.id !== groupId) };
}

export function withBotSaved<L extends FrameLists>(lists: L, bot: PageBot): L {
  return { ...lists, bots: lists.bots.map((entry) => (entry.id === bot.id ? bot : entry)) };
}

/** A bot deleted, archived or removed. */
export function withoutBot<L extends FrameLists>(lists: L, botId: string): L {
  return { ...lists, bots: lists.bots.filter((bot) => bot.id !== botId) };
}

/** A bot restored from the archive. */
export function withBotRestored<L extends FrameLists>(lists: L, bot: PageBot): L {
  return { ...lists, bots: replaceById(lists.bots, bot) };
}

/** The selection after a group left the list: the first bot when the group was selected, else unchanged. */
export function selectionAfterGroupLeft(selection: ConversationTarget | null, groupId: string, bots: readonly PageBot[]): ConversationTarget | null {
  if (selection?.kind !== "group" || selection.id !== groupId) return selection;
  return bots[0] ? { kind: "bot", id: bots[0].id } : null;
}

/** The selection after a bot left the list: none when it was selected. */
export function selectionAfterBotLeft(selection: ConversationTarget | null, botId: string): ConversationTarget | null {
  return selection?.kind === "bot" && selection.id === botId ? null : selection;
}
