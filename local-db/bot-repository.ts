// The account's bots: local bots, bots delivered by the platform's or an organization's preset
// package, the PM instance of each group and the secretary. What a bot record is lies in
// bot-records.ts, the rules that decide which bots the user sees and which may run in bot-state.ts,
// the table's rows in bot-rows.ts; all are handed on from here.
import { randomUUID } from "node:crypto";
import type { Statement } from "better-sqlite3";
import type { BotRecord, BotSource, CreateBotInput, ManagedBotInput, UpdateBotPatch } from "./bot-records";
import { managedPresetKey, pmInstanceKeyPrefix, resolveManagedSource } from "./bot-records";
import { botColumnsSql, flag, nullableFlag, rowToBot, type BotRow } from "./bot-rows";
import { botActiveSql, botAddedSql, botPrivateRunnableSql, botRunnableSql } from "./bot-state";
import type { DatabaseConnection } from "./connection";
import { cachedStatement, rowObject } from "./statements";
import { jsonList, nullableJson } from "./stored-json";
import { isoNow, isoTime } from "./stored-time";

export { storedStringArray } from "./stored-json";
export {
  isValidGroupMemberCount,
  managedPresetKey,
  organizationIdRequiredMessage,
  pmInstanceKeyPrefix,
  resolveManagedSource,
  type BotPresetRole,
  type BotRecord,
  type BotSource,
  type CreateBotInput,
  type ManagedBotInput,
  type ManagedSource,
  type UpdateBotPatch,
} from "./bot-records";
export {
  botActiveSql,
  botAddedSql,
  botPrivateRunnableSql,
  botRunnableSql,
  isBotActive,
  isBotAdded,
  isBotPrivateRunnable,
  isBotRunnable,
} from "./bot-state";
export { botColumnsSql, rowToBot, type BotRow } from "./bot-rows";

/** The start of a text column equals a prefix: binary, and free of LIKE's wildcards. */
const keyPrefixSql = (column: string) => `substr(${column}, 1, length(?)) = ?`;

const userListFilter = "bots.group_only = 0 AND bots.preset_role IS NOT 'pm'";
const userListOrder = "ORDER BY (bots.preset_role IS 'secretary') DESC, bots.pinned DESC, bots.created_at, bots.id";

/** What a group's PM instance takes from the PM template and from its group. */
export interface PmInstanceFields {
  template: BotRecord;
  instructions: string;
  connectionIds: readonly string[];
  skillKeys: readonly string[];
  grants: BotRecord["grants"];
  archivedAt: string | null;
  retiredAt: string | null;
}

/** What a store that deletes owners of stored files is told, so those files go too. */
export interface OwnerDeletionHooks {
  /** Called after a delete has removed rows, outside the store's own transaction. */
  afterOwnerDeleted?: () => void;
}

const botGetSql = `SELECT ${botColumnsSql} FROM bots WHERE bots.id = ?`;

export class BotRepository {
  readonly #db: DatabaseConnection;
  readonly #afterOwnerDeleted: (() => void) | undefined;

  constructor(db: DatabaseConnection, hooks: OwnerDeletionHooks = {}) {
    this.#db = db;
    this.#afterOwnerDeleted = hooks.afterOwnerDeleted;
  }

  #prepare(sql: string): Statement {
    return cachedStatement(this.#db.sqlite, sql);
  }

  #all(sql: string, ...params: unknown[]): BotRecord[] {
    return (this.#prepare(sql).all(...params) as BotRow[]).map(rowToBot);
  }

  create(input: CreateBotInput): BotRecord {
    const now = isoNow();
    const source: BotSource = input.source ?? "local";
    const record: BotRecord = {
      id: randomUUID(),
      name: input.name,
      translations: input.translations ?? null,
      role: input.role ?? null,
      title: input.title ?? "",
      description: input.description ?? "",
      instructions: input.instructions ?? "",
      color: input.color ?? "blue",
      modelProvider: input.modelProvider ?? null,
      modelId: input.modelId ?? null,
      thinkingLevel: input.thinkingLevel ?? null,
      dashboardsEnabled: source === "managed" && input.dashboardsEnabled === true,
      disabledBuiltinTools: [...(input.disabledBuiltinTools ?? [])],
      enabledBuiltinTools: input.enabledBuiltinTools === undefined || input.enabledBuiltinTools === null ? null : [...input.enabledBuiltinTools],
      connectionIds: [...(input.connectionIds ?? [])],
      skillKeys: [...(input.skillKeys ?? [])],
      grants: input.grants ?? null,
      fleetManagement: input.fleetManagement ?? false,
      createdByBotId: input.createdByBotId ?? null,
      instructionsVersion: 1,
      archivedAt: input.archivedAt ?? null,
      retiredAt: input.retiredAt ?? null,
      section: input.section ?? null,
      pinned: input.pinned ?? false,
      templateKey: input.templateKey ?? null,
      templateVersion: input.templateVersion ?? null,
      source,
      managedSource: input.managedSource ?? null,
      managedKey: input.managedKey ?? null,
      packageVersion: input.packageVersion ?? null,
      defaultAdded: input.defaultAdded ?? false,
      userAdded: input.userAdded ?? null,
      groupOnly: input.groupOnly ?? false,
      createdAt: now,
      updatedAt: now,
    };
    this.#prepare(
      `INSERT INTO bots (id, name, translations, preset_role, title, description, instructions, color, model_provider,
         model_id, thinking_level, dashboards_enabled, disabled_builtin_tools, enabled_builtin_tools, connection_ids,
         skill_keys, grants, fleet_management, created_by_bot_id, instructions_version, archived_at, retired_at, section,
         pinned, template_key, template_version, source, managed_source, managed_key, package_version, default_added,
         user_added, group_only, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      record.id,
      record.name,
      nullableJson(record.translations),
      record.role,
      record.title,
      record.description,
      record.instructions,
      record.color,
      record.modelProvider,
      record.modelId,
      record.thinkingLevel,
      flag(record.dashboardsEnabled),
      jsonList(record.disabledBuiltinTools),
      record.enabledBuiltinTools === null ? null : jsonList(record.enabledBuiltinTools),
      jsonList(record.connectionIds),
      jsonList(record.skillKeys),
      nullableJson(record.grants),
      flag(record.fleetManagement),
      record.createdByBotId,
      record.archivedAt,
      record.retiredAt,
      record.section,
      flag(record.pinned),
      record.templateKey,
      record.templateVersion,
      record.source,
      record.managedSource,
      record.managedKey,
      record.packageVersion,
      flag(record.defaultAdded),
      nullableFlag(record.userAdded),
      flag(record.groupOnly),
      record.createdAt,
      record.updatedAt,
    );
    return record;
  }

  get(id: string): BotRecord | null {
    // a message reads its bot more than once: the row is built from its values (see `rowObject`)
    const statement = this.#prepare(botGetSql).raw(true);
    const values = statement.get(id) as unknown[] | undefined;
    return values === undefined ? null : rowToBot(rowObject(statement, values) as BotRow);
  }

  /** Every bot, by creation time, then id. */
  list(): BotRecord[] {
    return this.#all(`SELECT ${botColumnsSql} FROM bots ORDER BY bots.created_at, bots.id`);
  }

  /** The bots of the user's list, retired ones included: secretary first, then pinned, then oldest. */
  listActive(): BotRecord[] {
    return this.#all(`SELECT ${botColumnsSql} FROM bots WHERE ${botActiveSql()} AND ${userListFilter} ${userListOrder}`);
  }

  /** The bots that may run in a chat of their own, in the order of `listActive`. */
  listRunnable(): BotRecord[] {
    return this.#all(
      `SELECT ${botColumnsSql} FROM bots WHERE ${botPrivateRunnableSql()} AND bots.preset_role IS NOT 'pm' ${userListOrder}`,
    );
  }

  /** Archived bots that the user may restore or delete, newest archive first. */
  listArchived(): BotRecord[] {
    return this.#all(
      `SELECT ${botColumnsSql} FROM bots
       WHERE bots.archived_at IS NOT NULL AND (bots.managed_source IS NULL OR bots.managed_source <> 'platform')
         AND ${userListFilter}
       ORDER BY bots.archived_at DESC, bots.id`,
    );
  }

  /** Platform bots the user has not added (or removed) and may add. */
  listAddablePlatform(): BotRecord[] {
    return this.#all(
      `SELECT ${botColumnsSql} FROM bots
       WHERE bots.managed_source = 'platform' AND bots.retired_at IS NULL AND bots.preset_role IS NULL
         AND bots.group_only = 0 AND NOT ${botAddedSql()}
       ORDER BY bots.created_at, bots.id`,
    );
  }

  archive(id: string, at: Date | string = new Date()): BotRecord | null {
    this.#prepare("UPDATE bots SET archived_at = ?, updated_at = ? WHERE id = ?").run(isoTime(at), isoNow(), id);
    return this.get(id);
  }

  /**
   * The bots a group may take as members, the given ids first in their order, then the rest by
   * creation time. A given bot outside the usual candidates is offered when it is group-only or
   * managed (a template's member the user has not added yet).
   */
  listGroupCandidates(ids: readonly string[] = []): BotRecord[] {
    const candidates = this.#all(
      `SELECT ${botColumnsSql} FROM bots
       WHERE bots.preset_role IS NULL AND bots.archived_at IS NULL AND bots.retired_at IS NULL
         AND ((${botRunnableSql()}) OR (bots.managed_source = 'platform' AND bots.group_only = 1))
       ORDER BY bots.created_at, bots.id`,
    );
    const known = new Set(candidates.map((bot) => bot.id));
    for (const id of ids) {
      if (known.has(id)) continue;
      const bot = this.get(id);
      if (bot === null || bot.role !== null || bot.archivedAt !== null || bot.retiredAt !== null) continue;
      if (!bot.groupOnly && bot.source !== "managed") continue;
      candidates.push(bot);
      known.add(id);
    }
    const rank = new Map<string, number>();
    ids.forEach((id, index) => {
      if (!rank.has(id)) rank.set(id, index);
    });
    return candidates.sort((a, b) => {
      const ra = rank.get(a.id);
      const rb = rank.get(b.id);
      if (ra !== undefined || rb !== undefined) {
        if (ra === undefined) return 1;
        if (rb === undefined) return -1;
        return ra - rb;
      }
      if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? -1 : 1;
      return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    });
  }

  /** Stores the user's decision on a platform bot (true, false or no decision) and un-archives it. */
  setUserAdded(id: string, added: boolean | null): BotRecord | null {
    this.#prepare("UPDATE bots SET user_added = ?, archived_at = NULL, updated_at = ? WHERE id = ?").run(
      nullableFlag(added),
      isoNow(),
      id,
    );
    return this.get(id);
  }

  restore(id: string): BotRecord | null {
    this.#prepare("UPDATE bots SET archived_at = NULL, updated_at = ? WHERE id = ?").run(isoNow(), id);
    return this.get(id);
  }

  /** Deletes an archived or retired bot with everything it owns; an active bot stays. */
  deleteArchived(id: string): boolean {
    const result = this.#prepare(
      "DELETE FROM bots WHERE id = ? AND (archived_at IS NOT NULL OR retired_at IS NOT NULL)",
    ).run(id);
    if (result.changes === 0) return false;
    this.#afterOwnerDeleted?.();
    return true;
  }

  update(id: string, patch: UpdateBotPatch): BotRecord | null {
    const current = this.get(id);
    if (current === null) return null;
    const keep = <T>(value: T | null | undefined, stored: T): T => (value === undefined || value === null ? stored : value);
    const take = <T>(value: T | undefined, stored: T): T => (value === undefined ? stored : value);
    const instructions = keep(patch.instructions, current.instructions);
    const merged: BotRecord = {
      ...current,
      name: keep(patch.name, current.name),
      title: keep(patch.title, current.title),
      description: keep(patch.description, current.description),
      instructions,
      color: keep(patch.color, current.color),
      disabledBuiltinTools: [...keep(patch.disabledBuiltinTools, current.disabledBuiltinTools)],
      connectionIds: [...keep(patch.connectionIds, current.connectionIds)],
      skillKeys: [...keep(patch.skillKeys, current.skillKeys)],
      fleetManagement: keep(patch.fleetManagement, current.fleetManagement),
      pinned: keep(patch.pinned, current.pinned),
      translations: take(patch.translations, current.translations),
      modelProvider: take(patch.modelProvider, current.modelProvider),
      modelId: take(patch.modelId, current.modelId),
      thinkingLevel: take(patch.thinkingLevel, current.thinkingLevel),
      enabledBuiltinTools: ((value) => (value === null ? null : [...value]))(
        take(patch.enabledBuiltinTools, current.enabledBuiltinTools),
      ),
      grants: take(patch.grants, current.grants),
      createdByBotId: take(patch.createdByBotId, current.createdByBotId),
      section: take(patch.section, current.section),
      instructionsVersion: current.instructionsVersion + (instructions !== current.instructions ? 1 : 0),
      dashboardsEnabled: current.source === "managed" ? current.dashboardsEnabled : false,
      updatedAt: isoNow(),
    };
    this.#prepare(
      `UPDATE bots SET name = ?, title = ?, description = ?, instructions = ?, color = ?, disabled_builtin_tools = ?,
         connection_ids = ?, skill_keys = ?, fleet_management = ?, pinned = ?, translations = ?, model_provider = ?,
         model_id = ?, thinking_level = ?, enabled_builtin_tools = ?, grants = ?, created_by_bot_id = ?, section = ?,
         instructions_version = ?, dashboards_enabled = ?, updated_at = ?
       WHERE id = ?`,
    ).run(
      merged.name,
      merged.title,
      merged.description,
      merged.instructions,
      merged.color,
      jsonList(merged.disabledBuiltinTools),
      jsonList(merged.connectionIds),
      jsonList(merged.skillKeys),
      flag(merged.fleetManagement),
      flag(merged.pinned),
      nullableJson(merged.translations),
      merged.modelProvider,
      merged.modelId,
      merged.thinkingLevel,
      merged.enabledBuiltinTools === null ? null : jsonList(merged.enabledBuiltinTools),
      nullableJson(merged.grants),
      merged.createdByBotId,
      merged.section,
      merged.instructionsVersion,
      flag(merged.dashboardsEnabled),
      merged.updatedAt,
      id,
    );
    return merged;
  }

  /**
   * Writes a bot template of a preset package: a bot already holding the managed key is rewritten
   * from the template (and comes back to life if it was retired), else a new managed bot is made.
   * The user's own choices (archive, section, pin, added decision, model provider) stay.
   */
  upsertManaged(input: ManagedBotInput): BotRecord {
    const managedSource = resolveManagedSource(input.managedSource, input.organizationId);
    const managedKey = managedPresetKey(managedSource, input.key, input.organizationId);
    const existing = this.#prepare("SELECT id, instructions FROM bots WHERE managed_key = ?").get(managedKey) as
      | { id: string; instructions: string }
      | undefined;
    const instructions = input.instructions ?? "";
    if (existing === undefined) {
      return this.create({
        name: input.name,
        translations: input.translations ?? null,
        role: input.role ?? null,
        title: input.title ?? "",
        description: input.description ?? "",
        instructions,
        color: input.color ?? "blue",
        modelId: input.modelId ?? null,
        thinkingLevel: input.thinkingLevel ?? null,
        dashboardsEnabled: input.dashboardsEnabled ?? false,
        disabledBuiltinTools: input.disabledBuiltinTools ?? [],
        enabledBuiltinTools: input.enabledBuiltinTools ?? null,
        connectionIds: input.connectionIds ?? [],
        skillKeys: input.skillKeys ?? [],
        grants: input.grants ?? null,
        fleetManagement: input.fleetManagement ?? false,
        templateKey: input.templateKey ?? null,
        templateVersion: input.templateVersion ?? null,
        source: "managed",
        managedSource,
        managedKey,
        packageVersion: input.packageVersion ?? null,
        defaultAdded: input.defaultAdded ?? false,
        groupOnly: input.groupOnly ?? false,
      });
    }
    this.#prepare(
      `UPDATE bots SET name = ?, translations = ?, preset_role = ?, template_key = COALESCE(?, template_key),
         template_version = COALESCE(?, template_version), title = ?, description = ?, instructions = ?, color = ?,
         model_id = ?, thinking_level = ?, dashboards_enabled = ?, disabled_builtin_tools = ?, enabled_builtin_tools = ?,
         connection_ids = ?, skill_keys = ?, grants = ?, fleet_management = ?, managed_source = ?, default_added = ?,
         group_only = ?, package_version = ?, created_by_bot_id = NULL, retired_at = NULL,
         instructions_version = instructions_version + ?, updated_at = ?
       WHERE id = ?`,
    ).run(
      input.name,
      nullableJson(input.translations),
      input.role ?? null,
      input.templateKey ?? null,
      input.templateVersion ?? null,
      input.title ?? "",
      input.description ?? "",
      instructions,
      input.color ?? "blue",
      input.modelId ?? null,
      input.thinkingLevel ?? null,
      flag(input.dashboardsEnabled),
      jsonList(input.disabledBuiltinTools),
      input.enabledBuiltinTools === undefined || input.enabledBuiltinTools === null ? null : jsonList(input.enabledBuiltinTools),
      jsonList(input.connectionIds),
      jsonList(input.skillKeys),
      nullableJson(input.grants),
      flag(input.fleetManagement),
      managedSource,
      flag(input.defaultAdded),
      flag(input.groupOnly),
      input.packageVersion ?? null,
      instructions !== existing.instructions ? 1 : 0,
      isoNow(),
      existing.id,
    );
    return this.get(existing.id) as BotRecord;
  }

  /** The platform's PM template: the live one updated last. */
  activePmTemplate(): BotRecord | null {
    const row = this.#prepare(
      `SELECT ${botColumnsSql} FROM bots
       WHERE bots.managed_source = 'platform' AND bots.preset_role = 'pm' AND ${keyPrefixSql("bots.managed_key")}
         AND bots.retired_at IS NULL
       ORDER BY bots.updated_at DESC, bots.id ASC LIMIT 1`,
    ).get("platform:", "platform:") as BotRow | undefined;
    return row === undefined ? null : rowToBot(row);
  }

  hasActiveSecretary(): boolean {
    const row = this.#prepare(
      `SELECT 1 FROM bots WHERE managed_source = 'platform' AND preset_role = 'secretary' AND retired_at IS NULL LIMIT 1`,
    ).get();
    return row !== undefined;
  }

  /**
   * Copies the PM template's settings into every PM instance. A retired instance keeps empty
   * instructions, no connections and no grants. Returns the number of instances changed.
   */
  syncPmInstances(template: BotRecord): number {
    const result = this.#prepare(
      `UPDATE bots SET preset_role = 'pm', template_key = ?, template_version = ?, model_id = ?, thinking_level = ?,
         dashboards_enabled = ?, disabled_builtin_tools = ?, enabled_builtin_tools = ?, skill_keys = ?, package_version = ?,
         instructions = CASE WHEN retired_at IS NULL THEN ? ELSE '' END,
         connection_ids = CASE WHEN retired_at IS NULL THEN ? ELSE '[]' END,
         grants = CASE WHEN retired_at IS NULL THEN ? ELSE NULL END,
         instructions_version = instructions_version + 1, updated_at = ?
       WHERE preset_role = 'pm' AND ${keyPrefixSql("managed_key")}`,
    ).run(
      template.templateKey,
      template.templateVersion,
      template.modelId,
      template.thinkingLevel,
      flag(template.dashboardsEnabled),
      jsonList(template.disabledBuiltinTools),
      template.enabledBuiltinTools === null ? null : jsonList(template.enabledBuiltinTools),
      jsonList(template.skillKeys),
      template.packageVersion,
      template.instructions,
      jsonList(template.connectionIds),
      nullableJson(template.grants),
      isoNow(),
      pmInstanceKeyPrefix,
      pmInstanceKeyPrefix,
    );
    return result.changes;
  }

  /** Retires every live PM instance (the manifest no longer has a PM template). */
  retirePmInstances(): number {
    const now = isoNow();
    const result = this.#prepare(
      `UPDATE bots SET retired_at = ?, instructions = '', connection_ids = '[]', grants = NULL, fleet_management = 0,
         instructions_version = instructions_version + 1, updated_at = ?
       WHERE preset_role = 'pm' AND ${keyPrefixSql("managed_key")} AND retired_at IS NULL`,
    ).run(now, now, pmInstanceKeyPrefix, pmInstanceKeyPrefix);
    return result.changes;
  }

  /**
   * Retires the managed bots under a key prefix ("platform:" or "<organizationId>:") whose keys
   * the package no longer lists: they keep their history but lose instructions, connections,
   * grants, instruction versions and scheduled routines. Returns the number of bots retired.
   */
  retireManagedExcept(prefix: string, keptKeys: readonly string[]): number {
    const keep = new Set(keptKeys.map((key) => `${prefix}${key}`));
    return this.#db.transaction(() => {
      const rows = this.#prepare(
        `SELECT id, managed_key FROM bots
         WHERE source = 'managed' AND ${keyPrefixSql("managed_key")} AND retired_at IS NULL
           AND NOT (preset_role IS 'pm' AND ${keyPrefixSql("managed_key")})
         ORDER BY created_at, id`,
      ).all(prefix, prefix, pmInstanceKeyPrefix, pmInstanceKeyPrefix) as Array<{ id: string; managed_key: string }>;
      const now = isoNow();
      let retired = 0;
      for (const row of rows) {
        if (keep.has(row.managed_key)) continue;
        this.#prepare(
          `UPDATE bots SET retired_at = ?, instructions = '', connection_ids = '[]', grants = NULL, fleet_management = 0,
             created_by_bot_id = NULL, instructions_version = instructions_version + (instructions <> ''), updated_at = ?
           WHERE id = ?`,
        ).run(now, now, row.id);
        this.#prepare("DELETE FROM bot_instruction_versions WHERE bot_id = ?").run(row.id);
        this.#prepare("UPDATE routines SET enabled = 0, next_run_at = NULL, updated_at = ? WHERE bot_id = ?").run(now, row.id);
        retired += 1;
      }
      return retired;
    });
  }
  // -------------------------------------------------------------------------------------------
  // A group's PM instance: the writes the group store makes to the PM bot it keeps

  /** The PM instance that carries a group's key, or null. */
  findPmInstance(groupId: string): BotRecord | null {
    const row = this.#prepare(`SELECT ${botColumnsSql} FROM bots WHERE bots.managed_key = ? AND bots.preset_role = 'pm'`).get(
      `${pmInstanceKeyPrefix}${groupId}`,
    ) as BotRow | undefined;
    return row === undefined ? null : rowToBot(row);
  }

  /** Brings a PM instance in step with the PM template and its group's values. */
  updatePmInstance(id: string, fields: PmInstanceFields, now: string): void {
    const { template } = fields;
    this.#prepare(
      `UPDATE bots SET template_key = ?, template_version = ?, instructions = ?, model_id = ?, thinking_level = ?,
         dashboards_enabled = ?, disabled_builtin_tools = ?, enabled_builtin_tools = ?, connection_ids = ?,
         skill_keys = ?, grants = ?, fleet_management = 0, archived_at = ?, retired_at = ?, package_version = ?,
         updated_at = ?
       WHERE id = ? AND preset_role = 'pm'`,
    ).run(
      template.templateKey,
      template.templateVersion,
      fields.instructions,
      template.modelId,
      template.thinkingLevel,
      flag(template.dashboardsEnabled),
      jsonList(template.disabledBuiltinTools),
      template.enabledBuiltinTools === null ? null : jsonList(template.enabledBuiltinTools),
      jsonList(fields.connectionIds),
      jsonList(fields.skillKeys),
      nullableJson(fields.grants),
      fields.archivedAt,
      fields.retiredAt,
      template.packageVersion,
      now,
      id,
    );
  }

  /** Archives a PM instance (while its group is hidden) or brings it back. */
  setPmInstanceArchived(id: string, archived: boolean, now: string): void {
    this.#prepare("UPDATE bots SET archived_at = ?, updated_at = ? WHERE id = ? AND preset_role = 'pm'").run(
      archived ? now : null,
      now,
      id,
    );
  }

  /** Retires a PM instance with its group: it keeps its history but loses instructions and connections. */
  retirePmInstance(id: string, now: string): void {
    this.#prepare(
      `UPDATE bots SET retired_at = COALESCE(retired_at, ?), instructions = '', connection_ids = '[]',
         fleet_management = 0, instructions_version = instructions_version + 1, updated_at = ?
       WHERE id = ? AND preset_role = 'pm'`,
    ).run(now, now, id);
  }

  /** Deletes a PM instance with its group; only a PM bot, never a bot a damaged row happens to name. */
  deletePmInstance(id: string): void {
    this.#prepare("DELETE FROM bots WHERE id = ? AND preset_role = 'pm'").run(id);
  }

  /** Adds a bot for the user and takes it out of the archive. */
  addForUser(id: string, now: string): void {
    this.#prepare("UPDATE bots SET user_added = 1, archived_at = NULL, updated_at = ? WHERE id = ?").run(now, id);
  }

  /** The same for a platform bot only: choosing one for a group adds it for the user. */
  addPlatformBotForUser(id: string, now: string): void {
    this.#prepare(
      "UPDATE bots SET user_added = 1, archived_at = NULL, updated_at = ? WHERE id = ? AND managed_source = 'platform'",
    ).run(now, id);
  }
}
