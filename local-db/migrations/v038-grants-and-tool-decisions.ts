import type { LocalDatabaseMigration } from "./migration";

/** Tool grants of bots and the decisions taken on them. */
export const v038GrantsAndToolDecisions: LocalDatabaseMigration = {
  version: 38,
  sql: `
ALTER TABLE bots ADD COLUMN grants TEXT;
CREATE TABLE tool_decisions (
  id TEXT PRIMARY KEY,
  at TEXT NOT NULL,
  run_id TEXT NOT NULL,
  tool_run_id TEXT NOT NULL,
  bot_id TEXT NOT NULL,
  family TEXT NOT NULL CHECK (family IN ('connector', 'capability', 'browser')),
  target TEXT NOT NULL,
  decision TEXT NOT NULL CHECK (decision IN ('allow', 'deny')),
  rule TEXT NOT NULL CHECK (rule IN ('wildcard', 'listed', 'level', 'not_listed', 'no_grants'))
);
CREATE INDEX tool_decisions_at ON tool_decisions (at DESC);
CREATE INDEX tool_decisions_run ON tool_decisions (run_id, at ASC);
`,
};
