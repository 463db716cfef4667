import { dedupeKeepFirst } from "../../contracts/schema";
import { readStoredToolList } from "./builtin-tool-lists";
import type { LocalDatabaseMigration, SqliteConnection } from "./migration";

type ChildRow = {
  id: string;
  child_disabled: string;
  creator_enabled: string;
  creator_disabled: string;
};

/**
 * A bot created by a whitelisted bot takes its creator's whitelist and adds the creator's disabled
 * tools to its own, so a child can never use more than its creator could. Children with a
 * whitelist of their own, or whose creator has none, stay as they are.
 */
export function migrateV35ChildBotToolSnapshots(connection: SqliteConnection): void {
  const children = connection
    .prepare(
      `SELECT child.id AS id, child.disabled_builtin_tools AS child_disabled,
              creator.enabled_builtin_tools AS creator_enabled, creator.disabled_builtin_tools AS creator_disabled
       FROM bots AS child JOIN bots AS creator ON creator.id = child.created_by_bot_id
       WHERE child.enabled_builtin_tools IS NULL AND creator.enabled_builtin_tools IS NOT NULL`,
    )
    .all() as ChildRow[];
  const update = connection.prepare(
    `UPDATE bots SET enabled_builtin_tools = ?, disabled_builtin_tools = ? WHERE id = ?`,
  );
  for (const child of children) {
    const disabled = dedupeKeepFirst([
      ...readStoredToolList(child.child_disabled, child.id),
      ...readStoredToolList(child.creator_disabled, child.id),
    ]);
    update.run(child.creator_enabled, JSON.stringify(disabled), child.id);
  }
}

export const v035ChildBotToolSnapshots: LocalDatabaseMigration = {
  version: 35,
  apply: migrateV35ChildBotToolSnapshots,
};
