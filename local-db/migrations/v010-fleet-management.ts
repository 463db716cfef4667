import type { LocalDatabaseMigration } from "./migration";

/** Bots that manage a fleet, which bot created a bot, and the instructions' version number. */
export const v010FleetManagement: LocalDatabaseMigration = {
  version: 10,
  sql: `
ALTER TABLE bots ADD COLUMN fleet_management INTEGER NOT NULL DEFAULT 0;
ALTER TABLE bots ADD COLUMN created_by_bot_id TEXT REFERENCES bots(id) ON DELETE SET NULL;
ALTER TABLE bots ADD COLUMN instructions_version INTEGER NOT NULL DEFAULT 1;
CREATE INDEX bots_created_by ON bots (created_by_bot_id);
`,
};
