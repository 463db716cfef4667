import type { LocalDatabaseMigration } from "./migration";

/** Display names of skills and translations of skills, bots and groups. */
export const v043Translations: LocalDatabaseMigration = {
  version: 43,
  sql: `
ALTER TABLE agent_skills ADD COLUMN display_name TEXT;
ALTER TABLE agent_skills ADD COLUMN translations TEXT;
ALTER TABLE bots ADD COLUMN translations TEXT;
ALTER TABLE chat_groups ADD COLUMN translations TEXT;
`,
};
