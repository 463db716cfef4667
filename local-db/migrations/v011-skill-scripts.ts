import type { LocalDatabaseMigration } from "./migration";

/** Scripts that come with a skill. */
export const v011SkillScripts: LocalDatabaseMigration = {
  version: 11,
  sql: `ALTER TABLE agent_skills ADD COLUMN scripts TEXT NOT NULL DEFAULT '[]';`,
};
