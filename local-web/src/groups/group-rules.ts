// The group panel's rules apart from its view: the group and template records it reads, the derived flags that
// decide what can be changed, the member candidates, when a newer record replaces the typed texts, what the
// buttons send, and the labels of tasks.
import { isGroupMemberCandidate, type PageBot, type PageGroup } from "../app/records";

/** The group record as the group panel reads it. */
export type SettingsGroup = PageGroup & { sourceTemplateKey?: string | null; color?: string | null };

/** A group template of the state owner's list. */
export type GroupTemplate = SettingsGroup & { managedKey?: string | null };

export type GroupAssignment = { id: string; botId: string | null; kind?: string; status: string };
export type GroupTicket = { id: string; title: string; status: string; ownerBotId: string | null; updatedAt: string };

export const groupNameMaxLength = 120;
export const groupDescriptionMaxLength = 2000;
export const groupMembersMin = 2;
export const groupMembersMax = 10;
/** The colour of a blank group. */
export const blankGroupColor = "violet";

export function isReadOnlyGroup(group: SettingsGroup): boolean {
  return group.source === "managed" || Boolean(group.retiredAt);
}

export function membersEditable(group: SettingsGroup | null): boolean {
  return group !== null && !isReadOnlyGroup(group) && !group.sourceTemplateKey;
}

export function projectSkillsEditable(group: SettingsGroup | null): boolean {
  return group !== null && group.source === "local" && !group.retiredAt && !group.sourceTemplateKey && group.pm !== null;
}

/** A group that is not managed, or is retired, can be deleted. */
export function canDeleteGroup(group: SettingsGroup): boolean {
  return group.source !== "managed" || Boolean(group.retiredAt);
}

/** The ids in the group: the PM's and every member's. */
export function groupBotIds(group: SettingsGroup): Set<string> {
  return new Set([...(group.pm ? [group.pm.id] : []), ...group.members.map((bot) => bot.id)]);
}

/**
 * The candidates: `later` after `earlier`, kept only when they pass the member rule, one per id; a later record of
 * an id already seen replaces it in its earlier place.
 */
export function mergeCandidates(earlier: readonly PageBot[], later: readonly PageBot[]): PageBot[] {
  const byId = new Map<string, PageBot>();
  for (const bot of [...earlier, ...later]) {
    if (!isGroupMemberCandidate(bot)) continue;
    byId.set(bot.id, bot);
  }
  return [...byId.values()];
}

/** The candidates not in the group. */
export function addableCandidates(group: SettingsGroup, candidates: readonly PageBot[]): PageBot[] {
  const inGroup = groupBotIds(group);
  return candidates.filter((bot) => !inGroup.has(bot.id) && isGroupMemberCandidate(bot));
}

export function canAddMember(group: SettingsGroup, candidates: readonly PageBot[]): boolean {
  return membersEditable(group) && group.members.length < groupMembersMax && addableCandidates(group, candidates).length > 0;
}

/** "Remove" shows for a member without a role while the group has more than the smallest number of members. */
export function canRemoveMember(group: SettingsGroup, member: PageBot): boolean {
  return membersEditable(group) && group.members.length > groupMembersMin && !member.role;
}

export function membersWithout(group: SettingsGroup, botId: string): string[] {
  return group.members.filter((bot) => bot.id !== botId).map((bot) => bot.id);
}

export function membersWith(group: SettingsGroup, botId: string): string[] | null {
  if (group.members.length >= groupMembersMax || groupBotIds(group).has(botId)) return null;
  return [...group.members.map((bot) => bot.id), botId];
}

/** The selection after a switch: on adds at the end while fewer than ten are chosen, off removes. */
export function toggledSelection(selected: readonly string[], botId: string, on: boolean): string[] {
  if (!on) return selected.filter((id) => id !== botId);
  if (selected.includes(botId) || selected.length >= groupMembersMax) return [...selected];
  return [...selected, botId];
}

export function canSaveGroup(name: string, creating: boolean, selected: readonly string[]): boolean {
  if (name.trim() === "") return false;
  return !creating || (selected.length >= groupMembersMin && selected.length <= groupMembersMax);
}

export type GroupCreateInput = { name: string; description: string; botIds: string[]; color: string; sourceTemplateKey: string | null };

export function blankGroupInput(name: string, description: string, selected: readonly string[]): GroupCreateInput {
  return { name: name.trim(), description: description.trim(), botIds: [...selected], color: blankGroupColor, sourceTemplateKey: null };
}

/** A template's creation input, or null when the template has no key and so cannot be pressed. */
export function templateGroupInput(template: GroupTemplate): GroupCreateInput | null {
  if (!template.managedKey) return null;
  return {
    name: template.name,
    description: template.description ?? "",
    botIds: template.members.map((bot) => bot.id),
    color: template.color ?? blankGroupColor,
    sourceTemplateKey: template.managedKey,
  };
}

export type GroupTexts = { name: string; description: string };
export type GroupTextsState = { texts: GroupTexts; taken: GroupTexts };

export function groupTextsOf(group: SettingsGroup | null): GroupTexts {
  return { name: group?.name ?? "", description: group?.description ?? "" };
}

function sameTexts(a: GroupTexts, b: GroupTexts): boolean {
  return a.name === b.name && a.description === b.description;
}

/**
 * The typed texts after a newer record of the group arrives. The lists reload after every run of a direct
 * conversation and after every group change, so a record arrives while the user types: the texts take it only
 * when the group's own fields differ from the record they last took and nothing typed is unsaved. Null: the
 * texts stay as they are.
 */
export function textsAfterRecord(state: GroupTextsState, group: SettingsGroup | null): GroupTextsState | null {
  const incoming = groupTextsOf(group);
  if (sameTexts(incoming, state.taken)) return null;
  if (!sameTexts(state.texts, state.taken)) return null;
  return { texts: incoming, taken: incoming };
}

export type AssignmentView = { botId: string | null; name: string | null; color: string; status: "queued" | "waiting" | "working" };

/** A work-queue row: the assignee's name and colour from the PM and members (else no name and grey), and its status. */
export function assignmentView(group: SettingsGroup, assignment: GroupAssignment): AssignmentView {
  const bot = assignment.botId ? [...(group.pm ? [group.pm] : []), ...group.members].find((entry) => entry.id === assignment.botId) : undefined;
  const status = assignment.status === "queued" ? "queued" : assignment.status === "waiting" ? "waiting" : "working";
  return { botId: assignment.botId, name: bot?.name ?? null, color: bot?.color ?? "gray", status };
}

/** The names of the PM and each member by id, as the ticket list shows owners (not localized). */
export function groupBotNames(group: SettingsGroup): Map<string, string> {
  return new Map([...(group.pm ? [group.pm] : []), ...group.members].map((bot) => [bot.id, bot.name]));
}

export type GroupTab = "details" | "members" | "info" | "files" | "tasks";

/** The tab to show: the current one while its condition holds, else Details. */
export function shownTab(tab: GroupTab, flags: { hasInfo: boolean; hasFiles: boolean; hasTasks: boolean }): GroupTab {
  if (tab === "info" && !flags.hasInfo) return "details";
  if (tab === "files" && !flags.hasFiles) return "details";
  if (tab === "tasks" && !flags.hasTasks) return "details";
  return tab;
}

/** "New group" is offered once two candidates exist, by the listed bots or the last candidate load, or a template does. */
export function canOfferNewGroup(bots: readonly PageBot[], memberCandidateCount: number, templateCount: number): boolean {
  return Math.max(bots.filter(isGroupMemberCandidate).length, memberCandidateCount) >= groupMembersMin || templateCount > 0;
}
