// Groups that come from preset packages: managed groups, platform bundles the user may add or hide,
// group templates, and the local groups made from a template that keep following it.
import { randomUUID } from "node:crypto";
import {
  isBotAdded,
  isBotRunnable,
  isValidGroupMemberCount,
  managedPresetKey,
  resolveManagedSource,
  type BotRecord,
  type BotRepository,
} from "./bot-repository";
import type { DatabaseConnection } from "./connection";
import type { GroupPmBots } from "./group-pm";
import {
  GroupError,
  groupErrorTexts,
  isPlatformBundle,
  requiredName,
  selectGroup,
  selectGroupByKey,
  selectGroups,
  selectTemplate,
  uniqueIds,
  type GroupPmValues,
  type GroupRecord,
  type GroupTemplateInput,
  type GroupWithMembers,
  type ManagedGroupInput,
  type PlatformBundleAddition,
} from "./group-records";
import { cachedStatement } from "./statements";
import { jsonList, nullableJson } from "./stored-json";
import { isoNow } from "./stored-time";
import type { GroupThreadRepository } from "./thread-repository";

/** What the preset logic uses of the group store itself. */
export interface GroupStore {
  /**
   * A null means there is no such group. The callers here cast the result to non-null because they
   * read the id back in the same transaction that wrote or checked it.
   */
  get(id: string): GroupWithMembers | null;
  listTemplateMembers(groupId: string): BotRecord[];
  listEligibleTemplateMembers(groupId: string): BotRecord[];
  listPlatformMembers(groupId: string): BotRecord[];
  /**
   * The order counts: `syncDerivedGroups` compares these ids position by position with the
   * template's.
   */
  memberBotIds(groupId: string): string[];
  /**
   * `botsToAdd` names the bots that are new to the group. Only `syncDerivedGroups` passes it here;
   * the two upserts leave it out.
   */
  replaceMembers(groupId: string, botIds: readonly string[], now: string, botsToAdd?: readonly string[]): void;
  ensurePm(groupId: string, now: string): void;
  setPmArchived(id: string, archived: boolean, now: string): void;
}

export interface GroupPresetParts {
  groups: GroupStore;
  bots: BotRepository;
  threads: GroupThreadRepository;
  pm: GroupPmBots;
}

/**
 * The public methods that write each run in one transaction and share one `now`, so a failure part
 * way undoes the rows, members and PM changes together. `syncDerivedGroups` is the exception: it
 * opens no transaction and takes its time from the caller, which is how `upsertTemplate` makes it
 * part of its own.
 */
export class GroupPresets {
  readonly #db: DatabaseConnection;
  readonly #groups: GroupStore;
  readonly #bots: BotRepository;
  readonly #threads: GroupThreadRepository;
  readonly #pm: GroupPmBots;

  constructor(db: DatabaseConnection, parts: GroupPresetParts) {
    this.#db = db;
    this.#groups = parts.groups;
    this.#bots = parts.bots;
    this.#threads = parts.threads;
    this.#pm = parts.pm;
  }

  /**
   * Runs a write whose result is not needed. Parameters are bound by position, so their order must
   * match the placeholders in the SQL.
   */
  #run(sql: string, ...params: unknown[]): void {
    cachedStatement(this.#db.sqlite, sql).run(...params);
  }

  /** Writes a managed group of a preset package; a user's hiding of a bundle stays. */
  upsertManaged(input: ManagedGroupInput): GroupWithMembers {
    const managedSource = resolveManagedSource(input.managedSource, input.organizationId);
    // The stored key is built from source, key and organization, not taken from the input as it
    // is. Both upserts build it the same way, which is how one can find a row the other wrote.
    const managedKey = managedPresetKey(managedSource, input.key, input.organizationId);
    // A blank name throws here, before the transaction opens.
    const name = requiredName(input.name);
    const botIds = uniqueIds(input.botIds);
    return this.#db.transaction(() => {
      const now = isoNow();
      const existing = selectGroupByKey(this.#db, managedKey);
      // These nine values fill the first nine placeholders of both the INSERT and the UPDATE
      // below. A change to their order or number must be made in all three places.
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
        this.#run(
          `INSERT INTO chat_groups (name, translations, description, color, bundle, package_version, managed_source,
             pm_skill_keys, pm_connection_ids, id, managed_key, is_template, source, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 'managed', ?, ?)`,
          ...values, id, managedKey, now, now,
        );
      } else {
        id = existing.id;
        // Clearing `retired_at` brings back a group that an earlier `retireManagedExcept` retired,
        // and `is_template = 0` turns a template that held this key into an ordinary group.
        // `user_hidden_at` is not among the columns, so it keeps its value.
        this.#run(
          `UPDATE chat_groups SET name = ?, translations = ?, description = ?, color = ?, bundle = ?, package_version = ?,
             managed_source = ?, pm_skill_keys = ?, pm_connection_ids = ?, is_template = 0, source = 'managed',
             retired_at = NULL, updated_at = ?
           WHERE id = ?`,
          ...values, now, id,
        );
      }
      this.#groups.replaceMembers(id, botIds, now);
      this.#threads.getOrCreate(id, name);
      // A thread that already existed may still carry an older group name, so its title is set
      // separately from `getOrCreate`.
      this.#run("UPDATE group_threads SET title = ? WHERE group_id = ?", name, id);
      // This comes after the row is written because the PM's skills and connections are merged
      // from the group's own stored values, and its archived and retired state follows the
      // group's.
      this.#groups.ensurePm(id, now);
      return this.#groups.get(id) as GroupWithMembers;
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
    // Kept as JSON texts because the same strings are stored on the template and then compared
    // with the stored columns of the derived groups.
    const pmValues: GroupPmValues = {
      skillKeys: jsonList(input.pmSkillKeys),
      connectionIds: jsonList(input.pmConnectionIds),
    };
    const botIds = uniqueIds(input.botIds);
    return this.#db.transaction(() => {
      const now = isoNow();
      let existing = selectGroupByKey(this.#db, managedKey);
      if (existing !== null && !existing.template) {
        // Giving up `managed_key` frees it for the template inserted below. Setting
        // `source_template_key` to that same key makes the old group a derived one, so the sync at
        // the end of this transaction already covers it, unless it is retired or hidden.
        this.#run(
          `UPDATE chat_groups SET source = 'local', managed_source = NULL, managed_key = NULL, package_version = NULL,
             bundle = 0, source_template_key = ?, updated_at = ?
           WHERE id = ?`,
          managedKey,
          now,
          existing.id,
        );
        // Forces the INSERT branch: the template gets a new id, while the old group keeps its own
        // id and whatever refers to it.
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
        this.#run(
          `INSERT INTO chat_groups (name, translations, description, color, package_version, managed_source, welcome,
             pm_skill_keys, pm_connection_ids, id, managed_key, is_template, source, bundle, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 'managed', 0, ?, ?)`,
          ...values, id, managedKey, now, now,
        );
      } else {
        id = existing.id;
        // Only a row that is already a template gets here, so `is_template` and `source` need no
        // change. As in `upsertManaged`, a retired row becomes live again and a hidden one stays
        // hidden.
        this.#run(
          `UPDATE chat_groups SET name = ?, translations = ?, description = ?, color = ?, package_version = ?,
             managed_source = ?, welcome = ?, pm_skill_keys = ?, pm_connection_ids = ?, retired_at = NULL, updated_at = ?
           WHERE id = ?`,
          ...values, now, id,
        );
      }
      // The members must be stored before the sync, which reads the template's member list back by
      // id. No PM is made for the template itself, as `GroupPmBots.ensure` returns null for one.
      this.#groups.replaceMembers(id, botIds, now);
      this.syncDerivedGroups(managedKey, id, pmValues, now);
      return this.#groups.get(id) as GroupWithMembers;
    });
  }

  /** Live, visible templates whose eligible members make a valid group, oldest first. */
  listTemplates(): GroupWithMembers[] {
    // Templates written together (one manifest) keep the order they were written in.
    return selectGroups(this.#db, "g.is_template = 1 AND g.retired_at IS NULL AND g.user_hidden_at IS NULL", "g.created_at, g.rowid")
      .map((group) => ({ ...group, members: this.#groups.listEligibleTemplateMembers(group.id), pm: null }))
      .filter((group) => isValidGroupMemberCount(group.members.length));
  }

  /**
   * Null means the template is unknown, retired or hidden. A live template gives its eligible
   * members even when there are too few for a group, since the count is not checked as it is in
   * `listTemplates`.
   */
  getTemplateMemberIds(templateKey: string): string[] | null {
    const template = selectTemplate(this.#db, templateKey);
    if (template === null || template.retiredAt !== null || template.userHiddenAt !== null) return null;
    return this.#groups.listEligibleTemplateMembers(template.id).map((bot) => bot.id);
  }

  /** The bots a new group may take, a template's members first. */
  memberCandidates(templateKey?: string | null): BotRecord[] {
    // An unknown key counts as no template, so the candidates are then listed without any put
    // first.
    const template = templateKey === undefined || templateKey === null ? null : selectTemplate(this.#db, templateKey);
    const offered = template === null ? [] : this.#groups.listTemplateMembers(template.id).map((bot) => bot.id);
    return this.#bots.listGroupCandidates(offered);
  }

  /** Platform bundles the user has hidden or not fully added yet, oldest first. */
  listAddablePlatformBundles(): GroupWithMembers[] {
    // The condition repeats `isPlatformBundle` in SQL and adds the retirement check, so it should
    // change together with `#requireBundle`. A visible bundle with three added members is left
    // out; hide it, or have one member not added, and it is listed. With fewer than two members it
    // is not offered, which matches the refusal in `addPlatformBundle`.
    return selectGroups(
      this.#db,
      "g.source = 'managed' AND g.managed_source = 'platform' AND g.bundle = 1 AND g.is_template = 0 AND g.retired_at IS NULL",
      "g.created_at, g.id",
    )
      .map((group) => ({ ...group, members: this.#groups.listPlatformMembers(group.id), pm: this.#pm.runnable(group) }))
      .filter(
        (group) =>
          group.members.length >= 2 && (group.userHiddenAt !== null || group.members.some((bot) => !isBotAdded(bot))),
      );
  }

  /** Adds a platform bundle: its members for the user, the group shown again, its PM back. */
  addPlatformBundle(id: string): PlatformBundleAddition {
    return this.#db.transaction(() => {
      // Checked inside the transaction, so the check and the writes see the same state.
      const group = this.#requireBundle(id);
      const members = this.#groups.listPlatformMembers(group.id);
      if (members.length < 2) throw new GroupError("bundle_too_small", groupErrorTexts.bundleTooSmall);
      const now = isoNow();
      for (const bot of members) {
        // Bots the user already has are skipped, so adding a bundle again changes only those still
        // lacking.
        if (!isBotAdded(bot)) this.#bots.addForUser(bot.id, now);
      }
      this.#run("UPDATE chat_groups SET user_hidden_at = NULL WHERE id = ?", id);
      this.#groups.setPmArchived(id, false, now);
      // Both lists are read again because `members` was loaded before the bots were added and
      // would show their old state.
      return { group: this.#groups.get(id) as GroupWithMembers, bots: this.#groups.listPlatformMembers(id) };
    });
  }

  /** Hides a platform bundle and archives its PM; the member bots stay added. */
  hidePlatformBundle(id: string): GroupWithMembers {
    return this.#db.transaction(() => {
      this.#requireBundle(id);
      const now = isoNow();
      // Hiding a bundle that is already hidden succeeds and moves the time forward.
      this.#run("UPDATE chat_groups SET user_hidden_at = ?, updated_at = ? WHERE id = ?", now, now, id);
      this.#groups.setPmArchived(id, true, now);
      return this.#groups.get(id) as GroupWithMembers;
    });
  }

  /**
   * A missing group, one that is not a platform bundle and a retired one all give the same
   * `bundle_not_found` error.
   */
  #requireBundle(id: string): GroupRecord {
    const group = selectGroup(this.#db, id);
    if (group === null || !isPlatformBundle(group) || group.retiredAt !== null) {
      throw new GroupError("bundle_not_found", groupErrorTexts.bundleNotFound);
    }
    return group;
  }

  /**
   * Retires the managed groups and templates under a key prefix whose keys the package no longer
   * lists, with their PMs. Returns the number of groups retired.
   */
  retireManagedExcept(prefix: string, keptKeys: readonly string[]): number {
    // Full keys, since the rows store the prefix too: prefix "p:" with kept key "a" keeps "p:a".
    const keep = new Set(keptKeys.map((key) => `${prefix}${key}`));
    return this.#db.transaction(() => {
      // The prefix is bound twice, once for its length and once for the comparison. Comparing with
      // `substr` takes it literally, whereas LIKE would read `%` and `_` as wildcards. An empty
      // prefix matches every managed key. Groups derived from a template are local, so they are
      // not selected and outlive it.
      const groups = selectGroups(
        this.#db,
        "g.source = 'managed' AND substr(g.managed_key, 1, length(?)) = ? AND g.retired_at IS NULL",
        "g.created_at, g.id",
        prefix,
        prefix,
      );
      const now = isoNow();
      // Rows retired earlier are not selected, so a second call with the same keys returns 0.
      let retired = 0;
      for (const group of groups) {
        if (group.managedKey === null || keep.has(group.managedKey)) continue;
        this.#run("UPDATE chat_groups SET retired_at = ?, updated_at = ? WHERE id = ?", now, now, group.id);
        if (group.pmBotId !== null) this.#pm.retire(group.pmBotId, now);
        retired += 1;
      }
      return retired;
    });
  }

  /**
   * Brings the groups made from a template in step with it: its PM values always, its members
   * when the resulting group keeps 2 to 10 bots that can take part.
   */
  syncDerivedGroups(templateKey: string, templateId: string, pmValues: GroupPmValues, now: string): void {
    // Reads the members as stored now, so the caller must have written the template's list first.
    const templateMembers = this.#groups.listTemplateMembers(templateId);
    const templateIds = templateMembers.map((bot) => bot.id);
    // When the template itself has too few or too many members, the derived groups still get its
    // PM values but keep their members.
    const validCount = isValidGroupMemberCount(templateIds.length);
    const runnable = new Set(templateMembers.filter((bot) => isBotRunnable(bot)).map((bot) => bot.id));
    const derived = cachedStatement(
      this.#db.sqlite,
      `SELECT id, pm_skill_keys, pm_connection_ids FROM chat_groups
       WHERE source = 'local' AND source_template_key = ? AND is_template = 0 AND retired_at IS NULL
         AND user_hidden_at IS NULL
       ORDER BY created_at, id`,
    ).all(templateKey) as Array<{ id: string; pm_skill_keys: string; pm_connection_ids: string }>;
    for (const group of derived) {
      // A text comparison, so unchanged groups skip both the write and the PM update.
      if (group.pm_skill_keys !== pmValues.skillKeys || group.pm_connection_ids !== pmValues.connectionIds) {
        this.#run(
          "UPDATE chat_groups SET pm_skill_keys = ?, pm_connection_ids = ?, updated_at = ? WHERE id = ?",
          pmValues.skillKeys,
          pmValues.connectionIds,
          now,
          group.id,
        );
        this.#groups.ensurePm(group.id, now);
      }
      if (!validCount) continue;
      const current = this.#groups.memberBotIds(group.id);
      // Same bots in the same order means nothing to do. A group of [a, b] under a template of [b,
      // a] counts as changed and is rewritten.
      if (current.length === templateIds.length && current.every((id, index) => id === templateIds[index])) continue;
      const present = new Set(current);
      const added = templateIds.filter((id) => !present.has(id));
      // Newly added bots count as usable even if they cannot run yet. With template [a, b, c],
      // group [a, b] and b not runnable, c is added and a and c make 2, so the group is updated.
      // If a cannot run either, only c counts and the group keeps its members.
      const usable = templateIds.filter((id) => runnable.has(id) || added.includes(id)).length;
      if (!isValidGroupMemberCount(usable)) continue;
      // Replaces the whole list, so a bot the template no longer has leaves the group.
      this.#groups.replaceMembers(group.id, templateIds, now, added);
      // A bot added for one group counts as runnable for the groups after it, so the result can
      // depend on the loop's order, oldest group first.
      for (const id of added) runnable.add(id);
    }
  }
}
