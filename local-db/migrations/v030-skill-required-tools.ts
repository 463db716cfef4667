import type { LocalDatabaseMigration } from "./migration";

/** The tools a skill needs. */
export const v030SkillRequiredTools: LocalDatabaseMigration = {
  version: 30,
  sql: `ALTER TABLE agent_skills ADD COLUMN requires_tools TEXT NOT NULL DEFAULT '[]';`,
};
