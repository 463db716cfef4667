import type { LocalDatabaseMigration } from "./migration";

/** What started a run (existing runs stay unknown), and one usage report per UTC day. */
export const v020RunTriggersAndUsage: LocalDatabaseMigration = {
  version: 20,
  sql: `
ALTER TABLE runs ADD COLUMN trigger TEXT CHECK (trigger IN ('user', 'routine', 'bot'));
CREATE TABLE usage_days (
  day TEXT PRIMARY KEY CHECK (length(day) = 10 AND day GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  report TEXT NOT NULL,
  created_at TEXT NOT NULL,
  uploaded_at TEXT
);
CREATE INDEX usage_days_pending ON usage_days (uploaded_at, day);
`,
};
