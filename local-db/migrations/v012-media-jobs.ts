import type { LocalDatabaseMigration } from "./migration";

/** Image and video generation jobs of tool calls. */
export const v012MediaJobs: LocalDatabaseMigration = {
  version: 12,
  sql: `
CREATE TABLE media_jobs (
  id TEXT PRIMARY KEY,
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE,
  group_id TEXT REFERENCES chat_groups(id) ON DELETE CASCADE,
  run_id TEXT NOT NULL,
  execution_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('image', 'video')),
  provider TEXT NOT NULL,
  provider_job_id TEXT,
  status TEXT NOT NULL CHECK (status IN ('queued', 'running', 'completed', 'failed')),
  artifact_id TEXT REFERENCES artifacts(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (run_id, execution_id)
);
CREATE INDEX media_jobs_bot_updated ON media_jobs (bot_id, updated_at DESC);
`,
};
