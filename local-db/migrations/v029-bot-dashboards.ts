import type { LocalDatabaseMigration } from "./migration";

/** Whether a bot may define dashboards. */
export const v029BotDashboards: LocalDatabaseMigration = {
  version: 29,
  sql: `ALTER TABLE bots ADD COLUMN dashboards_enabled INTEGER NOT NULL DEFAULT 0;`,
};
