// Group conversations: their ordered member bots, the PM each group gets from the platform's PM
// template, preset groups (managed groups, platform bundles, templates) and the local groups that
// keep following the template they were made from.
import { randomUUID } from "node:crypto";
import type { Statement } from "better-sqlite3";
import {
  BotRepository,
  botAddedSql,
  botColumnsSql,
  isBotAdded,
  isBotRunnable,
  isValidGroupMemberCount,
  managedPresetKey,
  pmInstanceKeyPrefix,
  resolveManagedSource,
  rowToBot,
  type BotRecord,
  type BotRow,
  type ManagedSource,
  type OwnerDeletionHooks,
} from "./bot-repository";
import type { DatabaseConnection } from "./connection";
import { GroupMessageRepository, GroupThreadRepository } from "./message-repository";
import { cachedStatement } from "./statements";
import { jsonList, nullableJson, storedObject, storedStringArray } from "./stored-json";
import { isoNow } from "./stored-time";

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
  sourceTemplateKey: string | null;
  source: GroupSource;
  managedSource: ManagedSource | null;
  managedKey: string | null;
  packageVersion: number | null;
  pmSkillKeys: string[];
  pmConnectionIds: string[];
  section: string | null;
  pinned: boolean;
  retiredAt: string | null;
  userHiddenAt: string | null;
  pmBotId: string | null;
  createdAt: string;
  updatedAt: string;
}

/** A group with its member bots in order and its PM when that can run. */
export interface GroupWithMembers extends GroupRecord {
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

export interface GroupTemplateInput extends Omit<ManagedGroupInput, "bundle"> {
  welcome?: string;
}

export interface PlatformBundleAddition {
  group: GroupWithMembers;
  bots: BotRecord[];
}

/** The most project skills (and connections) a group's PM takes. */
export const groupPmProjectValueLimit = 50;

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

const messages = {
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
    if (result.length >= limit) break;
    if (seen.has(value)) continue;
    seen.add(value);
    result.push(value);
  }
  return result;
}

type GroupRow = {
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

const groupColumns =
  "g.id, g.name, g.translations, g.description, g.color, g.welcome, g.bundle, g.is_template, g.source_template_key, " +
  "g.source, g.managed_source, g.managed_key, g.package_version, g.pm_skill_keys, g.pm_connection_ids, g.section, " +
  "g.pinned, g.retired_at, g.user_hidden_at, g.pm_bot_id, g.created_at, g.updated_at";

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

function uniqueIds(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

function requiredName(name: string): string {
  const trimmed = typeof name === "string" ? name.trim() : "";
  if (trimmed === "") throw new GroupError("name_required", messages.nameRequired);
  return trimmed;
}

function isDerived(group: GroupRecord): boolean {
  return group.source === "local" && !group.template && group.sourceTemplateKey !== null;
}

function isPlatformBundle(group: GroupRecord): boolean {
  return group.source === "managed" && group.managedSource === "platform" && group.bundle && !group.template;
}

/** The group's PM values as the JSON texts that `syncDerivedGroups` compares. */
export interface GroupPmValues {
  skillKeys: string;
  connectionIds: string;
}

export class GroupRepository {
  readonly #db: DatabaseConnection;
  readonly #bots: BotRepository;
  readonly #threads: GroupThreadRepository;
  readonly #messages: GroupMessageRepository;

  readonly #afterOwnerDeleted: (() => void) | undefined;

  constructor(db: DatabaseConnection, hooks: OwnerDeletionHooks = {}) {
    this.#db = db;
    this.#afterOwnerDeleted = hooks.afterOwnerDeleted;
    this.#bots = new BotRepository(db);
    this.#threads = new GroupThreadRepository(db);
    this.#messages = new GroupMessageRepository(db);
  }

  #prepare(sql: string): Statement {
    return cachedStatement(this.#db.sqlite, sql);
  }

  #row(id: string): GroupRecord | null {
    const row = this.#prepare(`SELECT ${groupColumns} FROM chat_groups g WHERE g.id = ?`).get(id) as GroupRow | undefined;
    return row === undefined ? null : rowToGroup(row);
  }

  #rowByKey(managedKey: string): GroupRecord | null {
    const row = this.#prepare(`SELECT ${groupColumns} FROM chat_groups g WHERE g.managed_key = ?`).get(managedKey) as
      | GroupRow
      | undefined;
    return row === undefined ? null : rowToGroup(row);
  }

  #template(templateKey: string): GroupRecord | null {
    const group = this.#rowByKey(templateKey);
    return group !== null && group.template ? group : null;
  }

  #groups(where: string, order: string, ...params: unknown[]): GroupRecord[] {
    return (
      this.#prepare(`SELECT ${groupColumns} FROM chat_groups g WHERE ${where} ORDER BY ${order}`).all(...params) as GroupRow[]
    ).map(rowToGroup);
  }

  #members(groupId: string, filter: string): BotRecord[] {
    const rows = this.#prepare(
      `SELECT ${botColumnsSql} FROM group_members gm JOIN bots ON bots.id = gm.bot_id
       WHERE gm.group_id = ? AND ${filter} ORDER BY gm.position`,
    ).all(groupId) as BotRow[];
    return rows.map(rowToBot);
  }

  #runnablePm(group: GroupRecord): BotRecord | null {
    if (group.pmBotId === null) return null;
    const pm = this.#bots.get(group.pmBotId);
    return pm !== null && isBotRunnable(pm) ? pm : null;
  }

  #withMembers(group: GroupRecord): GroupWithMembers {
    const members = group.template ? this.listTemplateMembers(group.id) : this.listMembers(group.id);
    return { ...group, members, pm: this.#runnablePm(group) };
  }

  // -------------------------------------------------------------------------------------------

  create(input: CreateGroupInput): GroupWithMembers {
    const name = requiredName(input.name);
    const botIds = uniqueIds(input.botIds);
    if (botIds.length === 0) throw new GroupError("no_bots", messages.noBots);
    return this.#db.transaction(() => {
      const now = isoNow();
      const templateKey = input.sourceTemplateKey ?? null;
      const template = templateKey === null ? null : this.#template(templateKey);
      const id = randomUUID();
      this.#prepare(
        `INSERT INTO chat_groups (id, name, description, color, created_at, updated_at, source, section, pinned, bundle,
           source_template_key, pm_skill_keys, pm_connection_ids)
         VALUES (?, ?, ?, ?, ?, ?, 'local', ?, ?, 0, ?, ?, ?)`,
      ).run(
        id,
        name,
        (input.description ?? "").trim(),
        input.color ?? "violet",
        now,
        now,
        input.section ?? null,
        input.pinned === true ? 1 : 0,
        templateKey,
        jsonList(template?.pmSkillKeys),
        jsonList(template?.pmConnectionIds),
      );
      this.replaceMembers(id, botIds, now, botIds);
      const thread = this.#threads.getOrCreate(id, name);
      this.ensurePm(id, now);
      const welcome = template?.welcome.trim() ?? "";
      if (welcome !== "") {
        const pmId = this.#row(id)?.pmBotId ?? null;
        this.#messages.append({
          threadId: thread.id,
          role: "bot",
          botId: pmId ?? botIds[0] ?? null,
          blocks: [{ kind: "text", text: welcome }],
        });
      }
      return this.get(id) as GroupWithMembers;
    });
  }

  get(id: string): GroupWithMembers | null {
    const group = this.#row(id);
    return group === null ? null : this.#withMembers(group);
  }

  /**
   * The groups the user sees: pinned first, then the most recently active. Hidden bundles and
   * platform groups left with fewer than two listed members are dropped; retired groups stay.
   */
  list(): GroupWithMembers[] {
    return this.#groups("g.is_template = 0", "g.pinned DESC, g.updated_at DESC, g.created_at ASC, g.id")
      .map((group) => this.#withMembers(group))
      .filter((group) => group.userHiddenAt === null)
      .filter((group) => group.managedSource !== "platform" || group.members.length >= 2);
  }

  update(id: string, patch: UpdateGroupPatch): GroupWithMembers | null {
    const current = this.get(id);
    if (current === null) return null;
    const name = patch.name === undefined ? current.name : requiredName(patch.name);
    let newMembers: string[] | null = null;
    if (patch.botIds !== undefined) {
      const botIds = uniqueIds(patch.botIds);
      if (isDerived(current)) {
        const currentIds = new Set(current.members.map((bot) => bot.id));
        const same = botIds.length === currentIds.size && botIds.every((botId) => currentIds.has(botId));
        if (!same) throw new GroupError("preset_members", messages.presetMembers);
      } else {
        if (!isValidGroupMemberCount(botIds.length)) throw new GroupError("member_count", messages.memberCount);
        newMembers = botIds;
      }
    }
    return this.#db.transaction(() => {
      const now = isoNow();
      this.#prepare(
        `UPDATE chat_groups SET name = ?, description = ?, color = ?, section = ?, pinned = ?, updated_at = ? WHERE id = ?`,
      ).run(
        name,
        patch.description === undefined ? current.description : patch.description.trim(),
        patch.color ?? current.color,
        patch.section === undefined ? current.section : patch.section,
        (patch.pinned ?? current.pinned) ? 1 : 0,
        now,
        id,
      );
      if (newMembers !== null) this.replaceMembers(id, newMembers, now, newMembers);
      this.#prepare("UPDATE group_threads SET title = ?, updated_at = ? WHERE group_id = ?").run(name, now, id);
      return this.get(id);
    });
  }

  /** Deletes the group with its members, thread and messages, and its PM bot. */
  remove(id: string): boolean {
    const removed = this.#db.transaction(() => {
      const group = this.#row(id);
      if (group === null) return false;
      this.#prepare("DELETE FROM chat_groups WHERE id = ?").run(id);
      if (group.pmBotId !== null) {
        // Only a PM bot goes with its group, never a bot that a damaged row happens to name.
        this.#prepare("DELETE FROM bots WHERE id = ? AND preset_role = 'pm'").run(group.pmBotId);
      }
      return true;
    });
    if (removed) this.#afterOwnerDeleted?.();
    return removed;
  }

  /** Writes a managed group of a preset package; a user's hiding of a bundle stays. */
  upsertManaged(input: ManagedGroupInput): GroupWithMembers {
    const managedSource = resolveManagedSource(input.managedSource, input.organizationId);
    const managedKey = managedPresetKey(managedSource, input.key, input.organizationId);
    const name = requiredName(input.name);
    const botIds = uniqueIds(input.botIds);
    return this.#db.transaction(() => {
      const now = isoNow();
      const existing = this.#rowByKey(managedKey);
      const values = [
        name,
        nullableJson(input.translations),
        input.description ?? "",
        input.color ?? "violet",
        input.bundle === true ? 1 : 0,
        input.packageVersion ?? null,
        managedSource,
        jsonList(input.pmSkillKeys),
        jsonList(input.pmConnectionIds),
      ];
      let id: string;
      if (existing === null) {
        id = randomUUID();
        this.#prepare(
          `INSERT INTO chat_groups (name, translations, description, color, bundle, package_version, managed_source,
             pm_skill_keys, pm_connection_ids, id, managed_key, is_template, source, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 'managed', ?, ?)`,
        ).run(...values, id, managedKey, now, now);
      } else {
        id = existing.id;
        this.#prepare(
          `UPDATE chat_groups SET name = ?, translations = ?, description = ?, color = ?, bundle = ?, package_version = ?,
             managed_source = ?, pm_skill_keys = ?, pm_connection_ids = ?, is_template = 0, source = 'managed',
             retired_at = NULL, updated_at = ?
           WHERE id = ?`,
        ).run(...values, now, id);
      }
      this.replaceMembers(id, botIds, now);
      this.#threads.getOrCreate(id, name);
      this.#prepare("UPDATE group_threads SET title = ? WHERE group_id = ?").run(name, id);
      this.ensurePm(id, now);
      return this.get(id) as GroupWithMembers;
    });
  }

  /**
   * Writes a group template. A managed group that held the key before becomes a local group that
   * follows the new template; the groups derived from the template are brought in step.
   */
  upsertTemplate(input: GroupTemplateInput): GroupWithMembers {
    const managedSource = resolveManagedSource(input.managedSource, input.organizationId);
    const managedKey = managedPresetKey(managedSource, input.key, input.organizationId);
    const name = requiredName(input.name);
    const welcome = (input.welcome ?? "").trim();
    const pmValues: GroupPmValues = {
      skillKeys: jsonList(input.pmSkillKeys),
      connectionIds: jsonList(input.pmConnectionIds),
    };
    const botIds = uniqueIds(input.botIds);
    return this.#db.transaction(() => {
      const now = isoNow();
      let existing = this.#rowByKey(managedKey);
      if (existing !== null && !existing.template) {
        this.#prepare(
          `UPDATE chat_groups SET source = 'local', managed_source = NULL, managed_key = NULL, package_version = NULL,
             bundle = 0, source_template_key = ?, updated_at = ?
           WHERE id = ?`,
        ).run(managedKey, now, existing.id);
        existing = null;
      }
      const values = [
        name,
        nullableJson(input.translations),
        input.description ?? "",
        input.color ?? "violet",
        input.packageVersion ?? null,
        managedSource,
        welcome,
        pmValues.skillKeys,
        pmValues.connectionIds,
      ];
      let id: string;
      if (existing === null) {
        id = randomUUID();
        this.#prepare(
          `INSERT INTO chat_groups (name, translations, description, color, package_version, managed_source, welcome,
             pm_skill_keys, pm_connection_ids, id, managed_key, is_template, source, bundle, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 'managed', 0, ?, ?)`,
        ).run(...values, id, managedKey, now, now);
      } else {
        id = existing.id;
        this.#prepare(
          `UPDATE chat_groups SET name = ?, translations = ?, description = ?, color = ?, package_version = ?,
             managed_source = ?, welcome = ?, pm_skill_keys = ?, pm_connection_ids = ?, retired_at = NULL, updated_at = ?
           WHERE id = ?`,
        ).run(...values, now, id);
      }
      this.replaceMembers(id, botIds, now);
      this.syncDerivedGroups(managedKey, id, pmValues, now);
      return this.get(id) as GroupWithMembers;
    });
  }

  /** Live, visible templates whose eligible members make a valid group, oldest first. */
  listTemplates(): GroupWithMembers[] {
    return this.#groups("g.is_template = 1 AND g.retired_at IS NULL AND g.user_hidden_at IS NULL", "g.created_at, g.id")
      .map((group) => ({ ...group, members: this.listEligibleTemplateMembers(group.id), pm: null }))
      .filter((group) => isValidGroupMemberCount(group.members.length));
  }

  getTemplateMemberIds(templateKey: string): string[] | null {
    const template = this.#template(templateKey);
    if (template === null || template.retiredAt !== null || template.userHiddenAt !== null) return null;
    return this.listEligibleTemplateMembers(template.id).map((bot) => bot.id);
  }

  /** The bots a new group may take, a template's members first. */
  memberCandidates(templateKey?: string | null): BotRecord[] {
    const template = templateKey === undefined || templateKey === null ? null : this.#template(templateKey);
    const offered = template === null ? [] : this.listTemplateMembers(template.id).map((bot) => bot.id);
    return this.#bots.listGroupCandidates(offered);
  }

  /** Platform bundles the user has hidden or not fully added yet, oldest first. */
  listAddablePlatformBundles(): GroupWithMembers[] {
    return this.#groups(
      "g.source = 'managed' AND g.managed_source = 'platform' AND g.bundle = 1 AND g.is_template = 0 AND g.retired_at IS NULL",
      "g.created_at, g.id",
    )
      .map((group) => ({ ...group, members: this.listPlatformMembers(group.id), pm: this.#runnablePm(group) }))
      .filter(
        (group) =>
          group.members.length >= 2 && (group.userHiddenAt !== null || group.members.some((bot) => !isBotAdded(bot))),
      );
  }

  /** Adds a platform bundle: its members for the user, the group shown again, its PM back. */
  addPlatformBundle(id: string): PlatformBundleAddition {
    return this.#db.transaction(() => {
      const group = this.#requireBundle(id);
      const members = this.listPlatformMembers(group.id);
      if (members.length < 2) throw new GroupError("bundle_too_small", messages.bundleTooSmall);
      const now = isoNow();
      for (const bot of members) {
        if (isBotAdded(bot)) continue;
        this.#prepare("UPDATE bots SET user_added = 1, archived_at = NULL, updated_at = ? WHERE id = ?").run(now, bot.id);
      }
      this.#prepare("UPDATE chat_groups SET user_hidden_at = NULL WHERE id = ?").run(id);
      this.setPmArchived(id, false, now);
      return { group: this.get(id) as GroupWithMembers, bots: this.listPlatformMembers(id) };
    });
  }

  /** Hides a platform bundle and archives its PM; the member bots stay added. */
  hidePlatformBundle(id: string): GroupWithMembers {
    return this.#db.transaction(() => {
      this.#requireBundle(id);
      const now = isoNow();
      this.#prepare("UPDATE chat_groups SET user_hidden_at = ?, updated_at = ? WHERE id = ?").run(now, now, id);
      this.setPmArchived(id, true, now);
      return this.get(id) as GroupWithMembers;
    });
  }

  #requireBundle(id: string): GroupRecord {
    const group = this.#row(id);
    if (group === null || !isPlatformBundle(group) || group.retiredAt !== null) {
      throw new GroupError("bundle_not_found", messages.bundleNotFound);
    }
    return group;
  }

  /** Gives every non-template group its PM, oldest first; returns how many groups it visited. */
  ensurePmForAllGroups(): number {
    return this.#db.transaction(() => {
      const now = isoNow();
      const ids = (
        this.#prepare("SELECT id FROM chat_groups WHERE is_template = 0 ORDER BY created_at, id").all() as Array<{ id: string }>
      ).map((row) => row.id);
      for (const id of ids) this.ensurePm(id, now);
      return ids.length;
    });
  }

  refreshPm(id: string): GroupWithMembers | null {
    return this.#db.transaction(() => {
      this.ensurePm(id, isoNow());
      return this.get(id);
    });
  }

  addPmSkillKey(id: string, key: string): GroupWithMembers {
    const skill = typeof key === "string" ? key.trim() : "";
    if (skill === "") throw new GroupError("skill_required", messages.skillRequired);
    return this.#db.transaction(() => {
      const group = this.requireEditableSkillGroup(id);
      if (group.pmSkillKeys.includes(skill)) throw new GroupError("skill_assigned", messages.skillAssigned);
      if (group.pmSkillKeys.length >= groupPmProjectValueLimit) {
        throw new GroupError("skill_limit", `A group PM can use at most ${groupPmProjectValueLimit} project skills`);
      }
      return this.#writePmSkillKeys(id, [...group.pmSkillKeys, skill]);
    });
  }

  removePmSkillKey(id: string, key: string): GroupWithMembers {
    return this.#db.transaction(() => {
      const group = this.requireEditableSkillGroup(id);
      const skill = typeof key === "string" ? key.trim() : key;
      return this.#writePmSkillKeys(
        id,
        group.pmSkillKeys.filter((stored) => stored !== skill),
      );
    });
  }

  #writePmSkillKeys(id: string, keys: readonly string[]): GroupWithMembers {
    const now = isoNow();
    this.#prepare("UPDATE chat_groups SET pm_skill_keys = ?, updated_at = ? WHERE id = ?").run(jsonList(keys), now, id);
    this.ensurePm(id, now);
    return this.get(id) as GroupWithMembers;
  }

  /**
   * Retires the managed groups and templates under a key prefix whose keys the package no longer
   * lists, with their PMs. Returns the number of groups retired.
   */
  retireManagedExcept(prefix: string, keptKeys: readonly string[]): number {
    const keep = new Set(keptKeys.map((key) => `${prefix}${key}`));
    return this.#db.transaction(() => {
      const groups = this.#groups(
        "g.source = 'managed' AND substr(g.managed_key, 1, length(?)) = ? AND g.retired_at IS NULL",
        "g.created_at, g.id",
        prefix,
        prefix,
      );
      const now = isoNow();
      let retired = 0;
      for (const group of groups) {
        if (group.managedKey === null || keep.has(group.managedKey)) continue;
        this.#prepare("UPDATE chat_groups SET retired_at = ?, updated_at = ? WHERE id = ?").run(now, now, group.id);
        if (group.pmBotId !== null) {
          this.#prepare(
            `UPDATE bots SET retired_at = COALESCE(retired_at, ?), instructions = '', connection_ids = '[]',
               fleet_management = 0, instructions_version = instructions_version + 1, updated_at = ?
             WHERE id = ? AND preset_role = 'pm'`,
          ).run(now, now, group.pmBotId);
        }
        retired += 1;
      }
      return retired;
    });
  }

  // -------------------------------------------------------------------------------------------
  // Member views, in member order

  /** Members with no role that are added; archived and retired ones included. */
  listMembers(groupId: string): BotRecord[] {
    return this.#members(groupId, `bots.preset_role IS NULL AND ${botAddedSql()}`);
  }

  listPlatformMembers(groupId: string): BotRecord[] {
    return this.#members(
      groupId,
      "bots.managed_source = 'platform' AND bots.retired_at IS NULL AND bots.preset_role IS NULL",
    );
  }

  listTemplateMembers(groupId: string): BotRecord[] {
    return this.#members(groupId, "bots.retired_at IS NULL AND bots.archived_at IS NULL AND bots.preset_role IS NULL");
  }

  listEligibleTemplateMembers(groupId: string): BotRecord[] {
    return this.listTemplateMembers(groupId).filter((bot) => bot.groupOnly || isBotRunnable(bot));
  }

  memberBotIds(groupId: string): string[] {
    return (
      this.#prepare("SELECT bot_id FROM group_members WHERE group_id = ? ORDER BY position").all(groupId) as Array<{
        bot_id: string;
      }>
    ).map((row) => row.bot_id);
  }

  memberRecords(groupId: string): GroupMemberRecord[] {
    return (
      this.#prepare(
        "SELECT group_id, bot_id, position, created_at FROM group_members WHERE group_id = ? ORDER BY position",
      ).all(groupId) as Array<{ group_id: string; bot_id: string; position: number; created_at: string }>
    ).map((row) => ({ groupId: row.group_id, botId: row.bot_id, position: row.position, createdAt: row.created_at }));
  }

  // -------------------------------------------------------------------------------------------
  // Building blocks

  /**
   * Brings the groups made from a template in step with it: its PM values always, its members
   * when the resulting group keeps 2 to 10 bots that can take part.
   */
  syncDerivedGroups(templateKey: string, templateId: string, pmValues: GroupPmValues, now: string): void {
    const templateMembers = this.listTemplateMembers(templateId);
    const templateIds = templateMembers.map((bot) => bot.id);
    const validCount = isValidGroupMemberCount(templateIds.length);
    const runnable = new Set(templateMembers.filter((bot) => isBotRunnable(bot)).map((bot) => bot.id));
    const derived = this.#prepare(
      `SELECT id, pm_skill_keys, pm_connection_ids FROM chat_groups
       WHERE source = 'local' AND source_template_key = ? AND is_template = 0 AND retired_at IS NULL
         AND user_hidden_at IS NULL
       ORDER BY created_at, id`,
    ).all(templateKey) as Array<{ id: string; pm_skill_keys: string; pm_connection_ids: string }>;
    for (const group of derived) {
      if (group.pm_skill_keys !== pmValues.skillKeys || group.pm_connection_ids !== pmValues.connectionIds) {
        this.#prepare("UPDATE chat_groups SET pm_skill_keys = ?, pm_connection_ids = ?, updated_at = ? WHERE id = ?").run(
          pmValues.skillKeys,
          pmValues.connectionIds,
          now,
          group.id,
        );
        this.ensurePm(group.id, now);
      }
      if (!validCount) continue;
      const current = this.memberBotIds(group.id);
      if (current.length === templateIds.length && current.every((id, index) => id === templateIds[index])) continue;
      const present = new Set(current);
      const added = templateIds.filter((id) => !present.has(id));
      const usable = templateIds.filter((id) => runnable.has(id) || added.includes(id)).length;
      if (!isValidGroupMemberCount(usable)) continue;
      this.replaceMembers(group.id, templateIds, now, added);
      for (const id of added) runnable.add(id);
    }
  }

  /**
   * Replaces a group's members with `botIds` in that order. No PM and no secretary may be a
   * member; a platform bot among `botsToAdd` is added for the user.
   */
  replaceMembers(groupId: string, botIds: readonly string[], now: string, botsToAdd: readonly string[] = []): void {
    const ids = uniqueIds(botIds);
    this.#db.transaction(() => {
      for (const id of ids) {
        const bot = this.#bots.get(id);
        if (bot === null) throw new GroupError("bot_missing", `Bot ${id} does not exist`);
        if (bot.role === "pm") throw new GroupError("pm_member", messages.pmMember);
        if (bot.role === "secretary") throw new GroupError("secretary_member", messages.secretaryMember);
      }
      for (const id of uniqueIds(botsToAdd)) {
        this.#prepare(
          "UPDATE bots SET user_added = 1, archived_at = NULL, updated_at = ? WHERE id = ? AND managed_source = 'platform'",
        ).run(now, id);
      }
      this.#prepare("DELETE FROM group_members WHERE group_id = ?").run(groupId);
      const insert = this.#prepare("INSERT INTO group_members (group_id, bot_id, position, created_at) VALUES (?, ?, ?, ?)");
      ids.forEach((id, position) => insert.run(groupId, id, position, now));
    });
  }

  /** The group whose PM project skills the user may change, or the reason why not. */
  requireEditableSkillGroup(id: string): GroupRecord {
    const group = this.#row(id);
    if (group === null) throw new GroupError("not_found", messages.notFound);
    if (group.source !== "local") throw new GroupError("managed_skills", messages.managedSkills);
    if (group.sourceTemplateKey !== null) throw new GroupError("preset_skills", messages.presetSkills);
    if (group.retiredAt !== null) throw new GroupError("retired_skills", messages.retiredSkills);
    return group;
  }

  /**
   * Gives the group its PM, or brings the PM in step: the PM template's settings, the group's own
   * project skills and connections after the template's, archived while the group is hidden and
   * retired (emptied) while the group is retired. Without a PM template nothing happens.
   */
  ensurePm(groupId: string, now: string): void {
    const template = this.#bots.activePmTemplate();
    if (template === null) return;
    const group = this.#row(groupId);
    if (group === null || group.template) return;
    const archivedAt = group.userHiddenAt !== null ? now : null;
    const retiredAt = group.retiredAt !== null ? now : null;
    const retired = retiredAt !== null;
    const skillKeys = effectiveProjectValues(template.skillKeys, group.pmSkillKeys, groupPmProjectValueLimit);
    const connectionIds = retired
      ? []
      : effectiveProjectValues(template.connectionIds, group.pmConnectionIds, groupPmProjectValueLimit);
    const instructions = retired ? "" : template.instructions;
    const grants = retired ? null : template.grants;
    const existing = this.#pmOf(group);
    if (existing !== null) {
      this.#prepare(
        `UPDATE bots SET template_key = ?, template_version = ?, instructions = ?, model_id = ?, thinking_level = ?,
           dashboards_enabled = ?, disabled_builtin_tools = ?, enabled_builtin_tools = ?, connection_ids = ?,
           skill_keys = ?, grants = ?, fleet_management = 0, archived_at = ?, retired_at = ?, package_version = ?,
           updated_at = ?
         WHERE id = ?`,
      ).run(
        template.templateKey,
        template.templateVersion,
        instructions,
        template.modelId,
        template.thinkingLevel,
        template.dashboardsEnabled ? 1 : 0,
        jsonList(template.disabledBuiltinTools),
        template.enabledBuiltinTools === null ? null : jsonList(template.enabledBuiltinTools),
        jsonList(connectionIds),
        jsonList(skillKeys),
        nullableJson(grants),
        archivedAt,
        retiredAt,
        template.packageVersion,
        now,
        existing.id,
      );
      if (group.pmBotId !== existing.id) {
        this.#prepare("UPDATE chat_groups SET pm_bot_id = ?, updated_at = ? WHERE id = ?").run(existing.id, now, groupId);
      }
      return;
    }
    const pm = this.#bots.create({
      name: template.name,
      title: template.title,
      description: template.description,
      color: template.color,
      modelId: template.modelId,
      thinkingLevel: template.thinkingLevel,
      dashboardsEnabled: template.dashboardsEnabled,
      disabledBuiltinTools: template.disabledBuiltinTools,
      enabledBuiltinTools: template.enabledBuiltinTools,
      role: "pm",
      instructions,
      connectionIds,
      grants,
      skillKeys,
      source: "managed",
      managedSource: "platform",
      managedKey: `${pmInstanceKeyPrefix}${groupId}`,
      templateKey: template.templateKey,
      templateVersion: template.templateVersion,
      packageVersion: template.packageVersion,
      userAdded: true,
      archivedAt,
      retiredAt,
    });
    this.#prepare("UPDATE chat_groups SET pm_bot_id = ?, updated_at = ? WHERE id = ?").run(pm.id, now, groupId);
  }

  /** The group's PM bot: the one it names, else the PM instance that carries its key. */
  #pmOf(group: GroupRecord): BotRecord | null {
    const named = group.pmBotId === null ? null : this.#bots.get(group.pmBotId);
    if (named !== null && named.role === "pm") return named;
    const row = this.#prepare(`SELECT ${botColumnsSql} FROM bots WHERE bots.managed_key = ? AND bots.preset_role = 'pm'`).get(
      `${pmInstanceKeyPrefix}${group.id}`,
    ) as BotRow | undefined;
    return row === undefined ? null : rowToBot(row);
  }

  /** Archives the group's PM (while the group is hidden) or brings it back. */
  setPmArchived(id: string, archived: boolean, now: string): void {
    const group = this.#row(id);
    if (group === null || group.pmBotId === null) return;
    this.#prepare("UPDATE bots SET archived_at = ?, updated_at = ? WHERE id = ? AND preset_role = 'pm'").run(
      archived ? now : null,
      now,
      group.pmBotId,
    );
  }
}
