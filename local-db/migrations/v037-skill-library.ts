import type { LocalDatabaseMigration } from "./migration";

/**
 * Skill keys of bots, and skills from the skill library. The skills table is rebuilt so that its
 * source may be 'library'; letter-case-blind name uniqueness now holds only among user skills and
 * among library skills. Every existing row is copied with its values.
 */
export const v037SkillLibrary: LocalDatabaseMigration = {
  version: 37,
  sql: `
ALTER TABLE bots ADD COLUMN skill_keys TEXT NOT NULL DEFAULT '[]';
CREATE TABLE agent_skills_v37 (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  content TEXT NOT NULL,
  source TEXT NOT NULL CHECK (source IN ('user', 'managed', 'library')),
  package_id TEXT,
  version INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  scripts TEXT NOT NULL DEFAULT '[]',
  bot_keys TEXT NOT NULL DEFAULT '[]',
  managed_source TEXT CHECK (managed_source IN ('platform', 'organization')),
  requires_tools TEXT NOT NULL DEFAULT '[]',
  library_version INTEGER,
  library_sha256 TEXT
);
INSERT INTO agent_skills_v37 (
  id, name, description, content, source, package_id, version, created_at, updated_at,
  scripts, bot_keys, managed_source, requires_tools, library_version, library_sha256
)
SELECT id, name, description, content, source, package_id, version, created_at, updated_at,
  scripts, bot_keys, managed_source, requires_tools, NULL, NULL
FROM agent_skills;
DROP TABLE agent_skills;
ALTER TABLE agent_skills_v37 RENAME TO agent_skills;
CREATE UNIQUE INDEX agent_skills_user_name ON agent_skills (lower(name)) WHERE source = 'user';
CREATE UNIQUE INDEX agent_skills_library_name ON agent_skills (lower(name)) WHERE source = 'library';
CREATE INDEX agent_skills_source_name ON agent_skills (source, name);
`,
};
