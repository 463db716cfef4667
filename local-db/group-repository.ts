// Group conversations and their ordered member bots. A group's PM bot is kept by `GroupPmBots`
// (group-pm.ts) and the groups of preset packages by `GroupPresets` (group-presets.ts); this
// repository offers their operations too, so callers keep one store for groups.
import { randomUUID } from "node:crypto";
import type { Statement } from "better-sqlite3";
import {
  botAddedSql,
  botColumnsSql,
  isBotRunnable,
  isValidGroupMemberCount,
  rowToBot,
  type BotRecord,
  type BotRepository,
  type BotRow,
  type OwnerDeletionHooks,
} from "./bot-repository";
import type { DatabaseConnection } from "./connection";
import { GroupPmBots } from "./group-pm";
import { GroupPresets } from "./group-presets";
import {
  GroupError,
  groupErrorTexts,
  groupPmProjectValueLimit,
  isDerived,
  requiredName,
  selectGroup,
  selectGroups,
  selectTemplate,
  uniqueIds,
  type CreateGroupInput,
  type GroupMemberRecord,
  type GroupPmValues,
  type GroupRecord,
  type GroupTemplateInput,
  type GroupWithMembers,
  type ManagedGroupInput,
  type PlatformBundleAddition,
  type UpdateGroupPatch,
} from "./group-records";
import type { GroupMessageRepository } from "./message-repository";
import { cachedStatement } from "./statements";
import { jsonList } from "./stored-json";
import { isoNow } from "./stored-time";
import type { GroupThreadRepository } from "./thread-repository";

export {
  GroupError,
  effectiveProjectValues,
  groupPmProjectValueLimit,
  rowToGroup,
  type CreateGroupInput,
  type GroupErrorCode,
  type GroupMemberRecord,
  type GroupPmValues,
  type GroupRecord,
  type GroupSource,
  type GroupTemplateInput,
  type GroupWithMembers,
  type ManagedGroupInput,
  type PlatformBundleAddition,
  type UpdateGroupPatch,
} from "./group-records";

/** The repositories the group store writes through, over the same connection. */
export interface GroupRepositoryParts {
  bots: BotRepository;
  threads: GroupThreadRepository;
  messages: GroupMessageRepository;
}

/**
 * Public methods here call one another inside transactions, for example create calls
 * replaceMembers, which opens its own. The connection's `transaction` therefore has to allow
 * nesting, and an error must be left to reach the outermost call so that everything is undone.
 */
export class GroupRepository {
  readonly #db: DatabaseConnection;
  readonly #bots: BotRepository;
  readonly #threads: GroupThreadRepository;
  readonly #messages: GroupMessageRepository;
  readonly #pm: GroupPmBots;
  readonly #presets: GroupPresets;
  /**
   * Called by remove only, once a group has really been deleted.
   */
  readonly #afterOwnerDeleted: (() => void) | undefined;

  /**
   * The parts must use the same connection as `db`, otherwise their writes would fall outside the
   * transactions opened here. GroupPresets receives this repository itself, so it is built last,
   * when the other fields are set.
   */
  constructor(db: DatabaseConnection, parts: GroupRepositoryParts, hooks: OwnerDeletionHooks = {}) {
    this.#db = db;
    this.#afterOwnerDeleted = hooks.afterOwnerDeleted;
    this.#bots = parts.bots;
    this.#threads = parts.threads;
    this.#messages = parts.messages;
    this.#pm = new GroupPmBots(parts.bots);
    this.#presets = new GroupPresets(db, { groups: this, bots: parts.bots, threads: parts.threads, pm: this.#pm });
  }

  #prepare(sql: string): Statement {
    return cachedStatement(this.#db.sqlite, sql);
  }

  #row(id: string): GroupRecord | null {
    return selectGroup(this.#db, id);
  }

  /**
   * `filter` goes into the SQL as raw text, so it has to be a fixed condition written in code and
   * never a value from a caller's input. Members that fail it are only left out of the result;
   * their rows stay in group_members.
   */
  #members(groupId: string, filter: string): BotRecord[] {
    const rows = this.#prepare(
      `SELECT ${botColumnsSql} FROM group_members gm JOIN bots ON bots.id = gm.bot_id
       WHERE gm.group_id = ? AND ${filter} ORDER BY gm.position`,
    ).all(groupId) as BotRow[];
    return rows.map(rowToBot);
  }

  /**
   * Template members need not be added for the user, so templates are read through a view without
   * that condition. Members and PM are looked up on each read and are not part of the group
   * record.
   */
  #withMembers(group: GroupRecord): GroupWithMembers {
    const members = group.template ? this.listTemplateMembers(group.id) : this.listMembers(group.id);
    return { ...group, members, pm: this.#pm.runnable(group) };
  }

  // -------------------------------------------------------------------------------------------

  create(input: CreateGroupInput): GroupWithMembers {
    // Name and member list are checked before the transaction, so these refusals write nothing.
    // One bot is enough here, whereas update asks for a valid group size.
    const name = requiredName(input.name);
    const botIds = uniqueIds(input.botIds);
    if (botIds.length === 0) throw new GroupError("no_bots", groupErrorTexts.noBots);
    return this.#db.transaction(() => {
      const now = isoNow();
      const templateKey = input.sourceTemplateKey ?? null;
      // If this yields null, the key is still stored with the group, the PM lists are stored
      // without template values and no welcome is posted.
      const template = templateKey === null ? null : selectTemplate(this.#db, templateKey);
      const id = randomUUID();
      // The source is always 'local' and bundle always 0, even for a group made from a template;
      // what marks such a group is source_template_key. The template's PM skills and connections
      // are copied into the row, where ensurePm finds them.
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
      // The ids are passed twice: as the members, and as the bots to add for the user. A bad id
      // throws here and takes the group row just inserted with it.
      this.replaceMembers(id, botIds, now, botIds);
      const thread = this.#threads.getOrCreate(id, name);
      // This has to come before the welcome, which is sent in the PM's name when there is one.
      this.ensurePm(id, now);
      const welcome = template?.welcome.trim() ?? "";
      if (welcome !== "") {
        // ensurePm writes the link to the database and returns nothing, so the row is read again
        // to learn the PM's id.
        const pmId = this.#row(id)?.pmBotId ?? null;
        // Without a PM the first member speaks. For the ids b, a that is b, whatever order the
        // template has.
        this.#messages.append({
          threadId: thread.id,
          role: "bot",
          botId: pmId ?? botIds[0] ?? null,
          blocks: [{ kind: "text", text: welcome }],
        });
      }
      // The row was inserted in this same transaction, so get cannot return null here.
      return this.get(id) as GroupWithMembers;
    });
  }

  /**
   * Unlike list(), this also returns templates, hidden bundles and platform groups with too few
   * members.
   */
  get(id: string): GroupWithMembers | null {
    const group = this.#row(id);
    return group === null ? null : this.#withMembers(group);
  }

  /**
   * The groups the user sees: pinned first, then the most recently active. Hidden bundles and
   * platform groups left with fewer than two listed members are dropped; retired groups stay.
   */
  list(): GroupWithMembers[] {
    // The members are loaded before filtering because the last filter counts listed members, not
    // stored rows. A platform group with two rows, one of them for a bot the user has not added,
    // counts 1 and is dropped.
    return selectGroups(this.#db, "g.is_template = 0", "g.pinned DESC, g.updated_at DESC, g.created_at ASC, g.id")
      .map((group) => this.#withMembers(group))
      .filter((group) => group.userHiddenAt === null)
      .filter((group) => group.managedSource !== "platform" || group.members.length >= 2);
  }

  /**
   * A field left undefined keeps its value. Returns null for an unknown id, while bad input throws
   * before anything is written.
   */
  update(id: string, patch: UpdateGroupPatch): GroupWithMembers | null {
    const current = this.get(id);
    if (current === null) return null;
    const name = patch.name === undefined ? current.name : requiredName(patch.name);
    let newMembers: string[] | null = null;
    if (patch.botIds !== undefined) {
      const botIds = uniqueIds(patch.botIds);
      if (isDerived(current)) {
        const currentIds = new Set(current.members.map((bot) => bot.id));
        // Both sides are free of repeats, so equal size plus every id found means the same set.
        // newMembers then stays null, so a mere reordering is accepted but leaves the stored order
        // alone.
        const same = botIds.length === currentIds.size && botIds.every((botId) => currentIds.has(botId));
        if (!same) throw new GroupError("preset_members", groupErrorTexts.presetMembers);
      } else {
        // The count is taken after repeats are removed, so a, a counts as one bot and is refused.
        if (!isValidGroupMemberCount(botIds.length)) throw new GroupError("member_count", groupErrorTexts.memberCount);
        newMembers = botIds;
      }
    }
    return this.#db.transaction(() => {
      const now = isoNow();
      // A null section clears the section, because only undefined means "keep". Color and pinned
      // fall back to the current value on null as well.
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
      // The thread has its own copy of the name as its title, and it is written on every update so
      // the two cannot drift apart.
      this.#prepare("UPDATE group_threads SET title = ?, updated_at = ? WHERE group_id = ?").run(name, now, id);
      return this.get(id);
    });
  }

  /** Deletes the group with its members, thread and messages, and its PM bot. */
  remove(id: string): boolean {
    const removed = this.#db.transaction(() => {
      const group = this.#row(id);
      if (group === null) return false;
      // The group row, which holds the link to the PM, goes first and the PM bot after it. The
      // PM's id is still at hand from the record read above.
      this.#prepare("DELETE FROM chat_groups WHERE id = ?").run(id);
      if (group.pmBotId !== null) this.#pm.remove(group.pmBotId);
      return true;
    });
    // The hook runs outside this transaction and only when a group was deleted, so an error in it
    // does not undo the deletion.
    if (removed) this.#afterOwnerDeleted?.();
    return removed;
  }

  // -------------------------------------------------------------------------------------------
  // Groups of preset packages (group-presets.ts)

  upsertManaged(input: ManagedGroupInput): GroupWithMembers {
    return this.#presets.upsertManaged(input);
  }

  upsertTemplate(input: GroupTemplateInput): GroupWithMembers {
    return this.#presets.upsertTemplate(input);
  }

  listTemplates(): GroupWithMembers[] {
    return this.#presets.listTemplates();
  }

  getTemplateMemberIds(templateKey: string): string[] | null {
    return this.#presets.getTemplateMemberIds(templateKey);
  }

  /**
   * With a template key, that template's members come first, in template order.
   */
  memberCandidates(templateKey?: string | null): BotRecord[] {
    return this.#presets.memberCandidates(templateKey);
  }

  listAddablePlatformBundles(): GroupWithMembers[] {
    return this.#presets.listAddablePlatformBundles();
  }

  addPlatformBundle(id: string): PlatformBundleAddition {
    return this.#presets.addPlatformBundle(id);
  }

  /**
   * The group is kept and marked as hidden, with its PM archived, so addPlatformBundle can restore
   * both.
   */
  hidePlatformBundle(id: string): GroupWithMembers {
    return this.#presets.hidePlatformBundle(id);
  }

  /**
   * Counts only the groups retired by this call, so repeating it with the same keys returns 0.
   */
  retireManagedExcept(prefix: string, keptKeys: readonly string[]): number {
    return this.#presets.retireManagedExcept(prefix, keptKeys);
  }

  syncDerivedGroups(templateKey: string, templateId: string, pmValues: GroupPmValues, now: string): void {
    this.#presets.syncDerivedGroups(templateKey, templateId, pmValues, now);
  }

  // -------------------------------------------------------------------------------------------
  // The group's PM (group-pm.ts)

  /** Gives every non-template group its PM, oldest first; returns how many groups it visited. */
  ensurePmForAllGroups(): number {
    // All groups share one transaction and one timestamp: if one fails, none is changed. The ids
    // are read in full before the loop starts to update the same table.
    return this.#db.transaction(() => {
      const now = isoNow();
      const ids = (
        this.#prepare("SELECT id FROM chat_groups WHERE is_template = 0 ORDER BY created_at, id").all() as Array<{ id: string }>
      ).map((row) => row.id);
      for (const id of ids) this.ensurePm(id, now);
      return ids.length;
    });
  }

  /**
   * ensurePm passes over an unknown id in silence, so it is get that reports it, by returning
   * null.
   */
  refreshPm(id: string): GroupWithMembers | null {
    return this.#db.transaction(() => {
      this.ensurePm(id, isoNow());
      return this.get(id);
    });
  }

  addPmSkillKey(id: string, key: string): GroupWithMembers {
    // The type check covers callers that pass something other than a string at run time; such a
    // value ends as "skill required" instead of a crash in trim.
    const skill = typeof key === "string" ? key.trim() : "";
    if (skill === "") throw new GroupError("skill_required", groupErrorTexts.skillRequired);
    return this.#db.transaction(() => {
      const group = this.requireEditableSkillGroup(id);
      // Repeats are checked before the limit, so a key the group already has is reported as
      // assigned even when the list is full.
      if (group.pmSkillKeys.includes(skill)) throw new GroupError("skill_assigned", groupErrorTexts.skillAssigned);
      // The test runs before the key is added: with 49 stored the 50th is accepted, with 50 stored
      // the next is refused. Only the group's own keys count, not those from the PM template.
      if (group.pmSkillKeys.length >= groupPmProjectValueLimit) {
        throw new GroupError("skill_limit", `A group PM can use at most ${groupPmProjectValueLimit} project skills`);
      }
      return this.#writePmSkillKeys(id, [...group.pmSkillKeys, skill]);
    });
  }

  /**
   * A key that is not stored is no error. The list is still written back and the PM brought in
   * step, so updated_at moves even then.
   */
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

  /**
   * The column is written first because ensurePm reads the row again. In the other order the PM
   * would be merged from the old list.
   */
  #writePmSkillKeys(id: string, keys: readonly string[]): GroupWithMembers {
    const now = isoNow();
    this.#prepare("UPDATE chat_groups SET pm_skill_keys = ?, updated_at = ? WHERE id = ?").run(jsonList(keys), now, id);
    this.ensurePm(id, now);
    return this.get(id) as GroupWithMembers;
  }

  // -------------------------------------------------------------------------------------------
  // Member views, in member order

  /** Members with no role that are added; archived and retired ones included. */
  listMembers(groupId: string): BotRecord[] {
    // This view decides the member count that list() tests, so a platform bot drops out of that
    // count once it is no longer added.
    return this.#members(groupId, `bots.preset_role IS NULL AND ${botAddedSql()}`);
  }

  /**
   * Does not ask whether the user has added the bot, so it also finds the members of a bundle that
   * has yet to be added. Archived bots are included, retired ones are not.
   */
  listPlatformMembers(groupId: string): BotRecord[] {
    return this.#members(
      groupId,
      "bots.managed_source = 'platform' AND bots.retired_at IS NULL AND bots.preset_role IS NULL",
    );
  }

  /**
   * Leaves out both retired and archived bots, unlike listMembers, and does not ask whether the
   * user has added them.
   */
  listTemplateMembers(groupId: string): BotRecord[] {
    return this.#members(groupId, "bots.retired_at IS NULL AND bots.archived_at IS NULL AND bots.preset_role IS NULL");
  }

  /**
   * Bots meant for groups only pass without the runnable check; the others have to be runnable.
   */
  listEligibleTemplateMembers(groupId: string): BotRecord[] {
    return this.listTemplateMembers(groupId).filter((bot) => bot.groupOnly || isBotRunnable(bot));
  }

  /**
   * Returns the stored ids without any filter, so the list can be longer than listMembers gives
   * for the same group.
   */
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
   * Replaces a group's members with `botIds` in that order. No PM and no secretary may be a
   * member; a platform bot among `botsToAdd` is added for the user.
   */
  replaceMembers(groupId: string, botIds: readonly string[], now: string, botsToAdd: readonly string[] = []): void {
    // Removing repeats first keeps the positions below without gaps: a, b, a is stored as a at 0
    // and b at 1.
    const ids = uniqueIds(botIds);
    this.#db.transaction(() => {
      // All bots are checked before anything is written, so a bad id leaves the old members in
      // place.
      for (const id of ids) {
        const bot = this.#bots.get(id);
        if (bot === null) throw new GroupError("bot_missing", `Bot ${id} does not exist`);
        if (bot.role === "pm") throw new GroupError("pm_member", groupErrorTexts.pmMember);
        if (bot.role === "secretary") throw new GroupError("secretary_member", groupErrorTexts.secretaryMember);
      }
      // Bots outside `botsToAdd` are stored as members without being added, which is the default
      // when a caller passes no list.
      for (const id of uniqueIds(botsToAdd)) {
        this.#bots.addPlatformBotForUser(id, now);
      }
      // The list is rewritten whole instead of compared with the old one, so members that stay
      // also get a new created_at.
      this.#prepare("DELETE FROM group_members WHERE group_id = ?").run(groupId);
      const insert = this.#prepare("INSERT INTO group_members (group_id, bot_id, position, created_at) VALUES (?, ?, ?, ?)");
      ids.forEach((id, position) => insert.run(groupId, id, position, now));
    });
  }

  /** The group whose PM project skills the user may change, or the reason why not. */
  requireEditableSkillGroup(id: string): GroupRecord {
    // The order of the checks decides which reason the user sees. A derived group has the source
    // "local" and passes the first source check, so it needs the separate test of its template
    // key.
    const group = this.#row(id);
    if (group === null) throw new GroupError("not_found", groupErrorTexts.notFound);
    if (group.source !== "local") throw new GroupError("managed_skills", groupErrorTexts.managedSkills);
    if (group.sourceTemplateKey !== null) throw new GroupError("preset_skills", groupErrorTexts.presetSkills);
    if (group.retiredAt !== null) throw new GroupError("retired_skills", groupErrorTexts.retiredSkills);
    return group;
  }

  /**
   * Gives the group its PM, or brings the PM in step (see `GroupPmBots.ensure`), and links the
   * group to it. Without a PM template nothing happens.
   */
  ensurePm(groupId: string, now: string): void {
    // Reads the row as it is stored now, so a caller has to write new PM skills or connections
    // before calling this. An unknown id is passed over in silence.
    const group = this.#row(groupId);
    if (group === null) return;
    const pmId = this.#pm.ensure(group, now);
    // The row is written only when the link changes. Otherwise each refresh would raise updated_at
    // and move the group up in list(), which sorts by it.
    if (pmId !== null && group.pmBotId !== pmId) {
      this.#prepare("UPDATE chat_groups SET pm_bot_id = ?, updated_at = ? WHERE id = ?").run(pmId, now, groupId);
    }
  }

  /** Archives the group's PM (while the group is hidden) or brings it back. */
  setPmArchived(id: string, archived: boolean, now: string): void {
    // A missing group or one without a PM is not an error, so hiding or restoring also works for
    // groups that never got a PM.
    const group = this.#row(id);
    if (group === null || group.pmBotId === null) return;
    this.#pm.setArchived(group.pmBotId, archived, now);
  }
}
