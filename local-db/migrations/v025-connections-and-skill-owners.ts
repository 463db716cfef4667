import type { LocalDatabaseMigration } from "./migration";

/**
 * Connection ids of bots, which bots a skill belongs to, and where a managed skill comes from:
 * ids of platform skills begin with "managed:platform:" (compared without regard to ASCII case).
 */
export const v025ConnectionsAndSkillOwners: LocalDatabaseMigration = {
  version: 25,
  sql: `
ALTER TABLE bots ADD COLUMN connection_ids TEXT NOT NULL DEFAULT '[]';
ALTER TABLE agent_skills ADD COLUMN bot_keys TEXT NOT NULL DEFAULT '[]';
ALTER TABLE agent_skills ADD COLUMN managed_source TEXT CHECK (managed_source IN ('platform', 'organization'));
UPDATE agent_skills
  SET managed_source = CASE WHEN id LIKE 'managed:platform:%' THEN 'platform' ELSE 'organization' END
  WHERE source = 'managed';
`,
};
