// The PM bot each group gets from the platform's PM template: made, kept in step with the template
// and the group, archived, retired and deleted with its group. Every write to the bot goes through
// the bot repository; the group's link to its PM (`pm_bot_id`) is the group repository's.
import { isBotRunnable, type BotRecord, type BotRepository } from "./bot-repository";
import { pmInstanceKeyPrefix } from "./bot-repository";
import { effectiveProjectValues, groupPmProjectValueLimit, type GroupRecord } from "./group-records";

export class GroupPmBots {
  readonly #bots: BotRepository;

  constructor(bots: BotRepository) {
    this.#bots = bots;
  }

  /** The group's PM bot: the one it names, else the PM instance that carries its key. */
  find(group: GroupRecord): BotRecord | null {
    const named = group.pmBotId === null ? null : this.#bots.get(group.pmBotId);
    if (named !== null && named.role === "pm") return named;
    return this.#bots.findPmInstance(group.id);
  }

  /** The PM the group names when it can run. */
  runnable(group: GroupRecord): BotRecord | null {
    if (group.pmBotId === null) return null;
    const pm = this.#bots.get(group.pmBotId);
    return pm !== null && isBotRunnable(pm) ? pm : null;
  }

  /**
   * Makes the group's PM, or brings it in step: the PM template's settings, the group's own project
   * skills and connections after the template's, archived while the group is hidden and retired
   * (emptied) while the group is retired. Returns the PM's id, or null without a PM template (then
   * nothing happens) and for a template group.
   */
  ensure(group: GroupRecord, now: string): string | null {
    const template = this.#bots.activePmTemplate();
    if (template === null || group.template) return null;
    const archivedAt = group.userHiddenAt !== null ? now : null;
    const retiredAt = group.retiredAt !== null ? now : null;
    const retired = retiredAt !== null;
    const skillKeys = effectiveProjectValues(template.skillKeys, group.pmSkillKeys, groupPmProjectValueLimit);
    const connectionIds = retired
      ? []
      : effectiveProjectValues(template.connectionIds, group.pmConnectionIds, groupPmProjectValueLimit);
    const instructions = retired ? "" : template.instructions;
    const grants = retired ? null : template.grants;
    const existing = this.find(group);
    if (existing !== null) {
      this.#bots.updatePmInstance(existing.id, { template, instructions, connectionIds, skillKeys, grants, archivedAt, retiredAt }, now);
      return existing.id;
    }
    return this.#bots.create({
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
      managedKey: `${pmInstanceKeyPrefix}${group.id}`,
      templateKey: template.templateKey,
      templateVersion: template.templateVersion,
      packageVersion: template.packageVersion,
      userAdded: true,
      archivedAt,
      retiredAt,
    }).id;
  }

  /** Archives the PM (while its group is hidden) or brings it back. */
  setArchived(pmBotId: string, archived: boolean, now: string): void {
    this.#bots.setPmInstanceArchived(pmBotId, archived, now);
  }

  retire(pmBotId: string, now: string): void {
    this.#bots.retirePmInstance(pmBotId, now);
  }

  remove(pmBotId: string): void {
    this.#bots.deletePmInstance(pmBotId);
  }
}
