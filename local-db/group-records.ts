// The records of the group store and the reads of `chat_groups` that the group repository and its
// preset logic share.
import type { BotRecord, ManagedSource } from "./bot-repository";
import type { DatabaseConnection } from "./connection";
import { cachedStatement } from "./statements";
import { storedObject, storedStringArray } from "./stored-json";

/**
 * "managed" rows come from preset packages. "local" covers the rest, including groups that follow
 * a template.
 */
export type GroupSource = "local" | "managed";

/** A `chat_groups` row. */
export interface GroupRecord {
  id: string;
  name: string;
  translations: Record<string, unknown> | null;
  description: string;
  color: string;
  welcome: string;
  bundle: boolean;
  template: boolean;
  /**
   * The managed key of the template this group follows, matched by `syncDerivedGroups`; it is a
   * key, not a group id.
   */
  sourceTemplateKey: string | null;
  source: GroupSource;
  managedSource: ManagedSource | null;
  /**
   * Null once `upsertTemplate` has turned a managed group into a local one.
   */
  managedKey: string | null;
  packageVersion: number | null;
  /**
   * The group's own values only. `GroupPmBots.ensure` puts the PM template's values before them
   * and applies the limit.
   */
  pmSkillKeys: string[];
  pmConnectionIds: string[];
  section: string | null;
  pinned: boolean;
  /**
   * Set when the package stops listing the group, and cleared when an upsert writes it again.
   */
  retiredAt: string | null;
  /**
   * The user's choice, kept apart from `retiredAt` so that package updates do not undo it.
   */
  userHiddenAt: string | null;
  pmBotId: string | null;
  createdAt: string;
  updatedAt: string;
}

/** A group with its member bots in order and its PM when that can run. */
export interface GroupWithMembers extends GroupRecord {
  /**
   * Which bots appear depends on the query: `listTemplates` fills in only eligible ones,
   * `listAddablePlatformBundles` the platform ones.
   */
  members: BotRecord[];
  pm: BotRecord | null;
}

export interface GroupMemberRecord {
  groupId: string;
  botId: string;
  position: number;
  createdAt: string;
}

export interface CreateGroupInput {
  name: string;
  description?: string;
  color?: string;
  botIds: readonly string[];
  sourceTemplateKey?: string | null;
  section?: string | null;
  pinned?: boolean;
}

export interface UpdateGroupPatch {
  name?: string;
  description?: string;
  color?: string;
  section?: string | null;
  pinned?: boolean;
  botIds?: readonly string[];
}

/**
 * Describes the whole group, not a patch: on a rewrite, a missing description becomes "", a
 * missing color "violet" and a missing version null, whatever was stored before.
 */
export interface ManagedGroupInput {
  key: string;
  managedSource?: ManagedSource;
  organizationId?: string | null;
  packageVersion?: number | null;
  name: string;
  translations?: Record<string, unknown> | null;
  description?: string;
  color?: string;
  bundle?: boolean;
  botIds: readonly string[];
  pmSkillKeys?: readonly string[];
  pmConnectionIds?: readonly string[];
}

/**
 * There is no `bundle` because templates are stored with that flag at 0.
 */
export interface GroupTemplateInput extends Omit<ManagedGroupInput, "bundle"> {
  welcome?: string;
}

export interface PlatformBundleAddition {
  group: GroupWithMembers;
  bots: BotRecord[];
}

/** The most project skills (and connections) a group's PM takes. */
export const groupPmProjectValueLimit = 50;

/**
 * Callers can branch on these codes without reading message texts. `bot_missing` and `skill_limit`
 * have no entry in `groupErrorTexts`, so whoever throws them must supply the message.
 */
export type GroupErrorCode =
  | "name_required"
  | "no_bots"
  | "bot_missing"
  | "pm_member"
  | "secretary_member"
  | "member_count"
  | "preset_members"
  | "not_found"
  | "managed_skills"
  | "preset_skills"
  | "retired_skills"
  | "skill_required"
  | "skill_assigned"
  | "skill_limit"
  | "bundle_not_found"
  | "bundle_too_small";

export class GroupError extends Error {
  override readonly name = "GroupError";
  readonly code: GroupErrorCode;

  constructor(code: GroupErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

/**
 * Nothing ties these keys to the codes in the type system, so each throw has to pair the right
 * code and text itself.
 */
export const groupErrorTexts = {
  nameRequired: "Group name is required",
  noBots: "A group needs at least one bot",
  pmMember: "A PM instance cannot be a group member",
  secretaryMember: "A secretary cannot be a group member",
  memberCount: "A group needs 2 to 10 bots",
  presetMembers: "Preset group members cannot be changed",
  notFound: "Group not found",
  managedSkills: "Managed group skills cannot be changed locally",
  presetSkills: "Preset group project skills cannot be changed",
  retiredSkills: "Retired group skills cannot be changed locally",
  skillRequired: "Skill key is required",
  skillAssigned: "Skill is already assigned to this group PM",
  bundleNotFound: "Platform group bundle not found",
  bundleTooSmall: "This platform group no longer has enough members",
} as const;

/**
 * The values of the first list, then of the second, each once, in order, stopping at `limit`.
 * Gives a group's PM the template's project values followed by the group's own.
 */
export function effectiveProjectValues(first: readonly string[], second: readonly string[], limit: number): string[] {
  const result: string[] = [];
  const seen = new Set<string>();
  for (const value of [...first, ...second]) {
    // The limit is tested before each value, so the first list has priority: [a, b] and [b, c, d]
    // with limit 3 give [a, b, c]. If the first list alone fills the limit, nothing of the second
    // gets in.
    if (result.length >= limit) break;
    if (seen.has(value)) continue;
    seen.add(value);
    result.push(value);
  }
  return result;
}

/**
 * The raw column values: flags as numbers, lists and translations as JSON text. Query results are
 * cast to this type unchecked, so a new column has to be added here, in `groupColumns` and in
 * `rowToGroup` together.
 */
export type GroupRow = {
  id: string;
  name: string;
  translations: string | null;
  description: string;
  color: string;
  welcome: string;
  bundle: number;
  is_template: number;
  source_template_key: string | null;
  source: string;
  managed_source: string | null;
  managed_key: string | null;
  package_version: number | null;
  pm_skill_keys: string;
  pm_connection_ids: string;
  section: string | null;
  pinned: number;
  retired_at: string | null;
  user_hidden_at: string | null;
  pm_bot_id: string | null;
  created_at: string;
  updated_at: string;
};

/**
 * Each name carries the prefix `g.`, so a query using this list must alias `chat_groups` as `g`.
 */
export const groupColumns =
  "g.id, g.name, g.translations, g.description, g.color, g.welcome, g.bundle, g.is_template, g.source_template_key, " +
  "g.source, g.managed_source, g.managed_key, g.package_version, g.pm_skill_keys, g.pm_connection_ids, g.section, " +
  "g.pinned, g.retired_at, g.user_hidden_at, g.pm_bot_id, g.created_at, g.updated_at";

/**
 * Narrows loose column values: a flag is true only when it is exactly 1, any source other than
 * "managed" reads as local, and an unknown managed source becomes null, which also keeps the row
 * from counting as a platform bundle.
 */
export function rowToGroup(row: GroupRow): GroupRecord {
  return {
    id: row.id,
    name: row.name,
    translations: storedObject(row.translations),
    description: row.description,
    color: row.color,
    welcome: row.welcome,
    bundle: row.bundle === 1,
    template: row.is_template === 1,
    sourceTemplateKey: row.source_template_key,
    source: row.source === "managed" ? "managed" : "local",
    managedSource: row.managed_source === "platform" || row.managed_source === "organization" ? row.managed_source : null,
    managedKey: row.managed_key,
    packageVersion: row.package_version,
    pmSkillKeys: storedStringArray(row.pm_skill_keys),
    pmConnectionIds: storedStringArray(row.pm_connection_ids),
    section: row.section,
    pinned: row.pinned === 1,
    retiredAt: row.retired_at,
    userHiddenAt: row.user_hidden_at,
    pmBotId: row.pm_bot_id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * A Set keeps first-seen order, so [a, b, a] gives [a, b] and the members stay in the order given.
 */
export function uniqueIds(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

export function requiredName(name: string): string {
  // The type check covers input that is not text at run time; it counts as blank and is refused.
  const trimmed = typeof name === "string" ? name.trim() : "";
  if (trimmed === "") throw new GroupError("name_required", groupErrorTexts.nameRequired);
  return trimmed;
}

/**
 * `syncDerivedGroups` applies the same test in SQL, but for one template and without retired or
 * hidden groups.
 */
export function isDerived(group: GroupRecord): boolean {
  return group.source === "local" && !group.template && group.sourceTemplateKey !== null;
}

/**
 * Retirement and hiding are not looked at here; `#requireBundle` checks for retirement itself.
 */
export function isPlatformBundle(group: GroupRecord): boolean {
  return group.source === "managed" && group.managedSource === "platform" && group.bundle && !group.template;
}

/** The group's PM values as the JSON texts that `syncDerivedGroups` compares. */
export interface GroupPmValues {
  /**
   * Compared as text, so the same keys in another order count as a change. Both texts should come
   * from `jsonList`, as the stored ones do.
   */
  skillKeys: string;
  connectionIds: string;
}

/** One group by id. */
export function selectGroup(db: DatabaseConnection, id: string): GroupRecord | null {
  // Retired and hidden groups and templates are returned as well; callers filter as they need.
  const row = cachedStatement(db.sqlite, `SELECT ${groupColumns} FROM chat_groups g WHERE g.id = ?`).get(id) as GroupRow | undefined;
  return row === undefined ? null : rowToGroup(row);
}

/** One group by its managed key. */
export function selectGroupByKey(db: DatabaseConnection, managedKey: string): GroupRecord | null {
  // Finds templates and managed groups alike, which `upsertTemplate` relies on to notice that an
  // ordinary group holds the key.
  const row = cachedStatement(db.sqlite, `SELECT ${groupColumns} FROM chat_groups g WHERE g.managed_key = ?`).get(managedKey) as
    | GroupRow
    | undefined;
  return row === undefined ? null : rowToGroup(row);
}

/** The template under a managed key, or null. */
export function selectTemplate(db: DatabaseConnection, templateKey: string): GroupRecord | null {
  const group = selectGroupByKey(db, templateKey);
  // A managed group under the key gives null, but a retired or hidden template is still returned.
  return group !== null && group.template ? group : null;
}

/** Groups by a fixed condition and order of this store's own code; values are always bound. */
export function selectGroups(db: DatabaseConnection, where: string, order: string, ...params: unknown[]): GroupRecord[] {
  // Conditions and orders must name columns through the `g` alias. `params` fill the placeholders
  // of `where` from left to right.
  return (
    cachedStatement(db.sqlite, `SELECT ${groupColumns} FROM chat_groups g WHERE ${where} ORDER BY ${order}`).all(...params) as GroupRow[]
  ).map(rowToGroup);
}
