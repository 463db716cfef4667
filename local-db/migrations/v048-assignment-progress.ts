import type { LocalDatabaseMigration } from "./migration";

/** Numbered progress records of an assignment. */
export const v048AssignmentProgress: LocalDatabaseMigration = {
  version: 48,
  sql: `
CREATE TABLE assignment_progress (
  id TEXT PRIMARY KEY,
  assignment_id TEXT NOT NULL REFERENCES assignments(id) ON DELETE CASCADE,
  sequence INTEGER NOT NULL CHECK (sequence > 0),
  tool_name TEXT NOT NULL,
  operation TEXT,
  target TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE UNIQUE INDEX assignment_progress_sequence ON assignment_progress (assignment_id, sequence);
CREATE INDEX assignment_progress_assignment_created ON assignment_progress (assignment_id, created_at);
`,
};
