// A group as the runtimes see it in tests: member bots, the PM made from the platform's PM template,
// and the group's thread.
import type { ManagedBotInput } from "../local-db/bot-repository";
import type { LocalDatabase } from "../local-db/database";

export interface TestGroup {
  readonly groupId: string;
  readonly threadId: string;
  readonly pmId: string;
  readonly memberIds: readonly string[];
}

/** Creates the PM template unless one exists, then a group of `members` new local bots with its PM. */
export function createTestGroup(
  db: LocalDatabase,
  options: { members?: number; name?: string; pmTemplate?: Partial<ManagedBotInput> } = {},
): TestGroup {
  if (db.bots.activePmTemplate() === null) {
    db.bots.upsertManaged({ key: "pm", name: "PM", managedSource: "platform", role: "pm", ...options.pmTemplate });
  }
  const name = options.name ?? "Team";
  const memberIds = Array.from({ length: options.members ?? 2 }, (_, index) => db.bots.create({ name: `${name} member ${index + 1}` }).id);
  const group = db.groups.create({ name, botIds: memberIds });
  if (group.pm === null) throw new Error("The test group has no PM");
  return { groupId: group.id, threadId: db.groupThreads.getOrCreate(group.id).id, pmId: group.pm.id, memberIds };
}
