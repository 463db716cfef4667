import type { LocalDatabaseMigration } from "./migration";

/** The context summary of one direct or group thread. */
export const v026ContextSummaries: LocalDatabaseMigration = {
  version: 26,
  sql: `
CREATE TABLE context_summaries (
  thread_kind TEXT NOT NULL CHECK (thread_kind IN ('direct', 'group')),
  thread_id TEXT NOT NULL,
  covered_through_sequence INTEGER NOT NULL CHECK (covered_through_sequence >= 1),
  summary TEXT NOT NULL,
  model_provider TEXT NOT NULL,
  model_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (thread_kind, thread_id)
);
`,
};
