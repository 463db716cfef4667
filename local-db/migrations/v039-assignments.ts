import type { LocalDatabaseMigration } from "./migration";

/** The assignment ledger: one row per node of an assignment tree, and its status changes. */
export const v039Assignments: LocalDatabaseMigration = {
  version: 39,
  sql: `
CREATE TABLE assignments (
  id TEXT PRIMARY KEY,
  root_id TEXT NOT NULL,
  parent_id TEXT REFERENCES assignments(id) ON DELETE CASCADE,
  depth INTEGER NOT NULL CHECK (depth >= 0),
  origin TEXT NOT NULL CHECK (origin IN ('user', 'routine', 'bot')),
  kind TEXT NOT NULL CHECK (kind IN ('chat', 'message_bot', 'delegate', 'pm_dispatch', 'handoff', 'routine', 'subagent')),
  requester_bot_id TEXT REFERENCES bots(id) ON DELETE SET NULL,
  assignee_bot_id TEXT REFERENCES bots(id) ON DELETE SET NULL,
  assignee_group_id TEXT REFERENCES chat_groups(id) ON DELETE SET NULL,
  thread_kind TEXT NOT NULL CHECK (thread_kind IN ('direct', 'group')),
  thread_id TEXT NOT NULL,
  source_message_id TEXT,
  run_id TEXT,
  mode TEXT NOT NULL CHECK (mode IN ('sync', 'async')),
  unattended INTEGER NOT NULL DEFAULT 0 CHECK (unattended IN (0, 1)),
  status TEXT NOT NULL CHECK (status IN ('queued', 'running', 'waiting', 'completed', 'failed', 'cancelled')),
  reason TEXT CHECK (reason IS NULL OR reason IN ('stopped', 'interrupted', 'busy', 'budget', 'loop', 'error')),
  acted_outward INTEGER NOT NULL DEFAULT 0 CHECK (acted_outward IN (0, 1)),
  reported_at TEXT,
  retry_of_id TEXT REFERENCES assignments(id) ON DELETE SET NULL,
  routine_id TEXT REFERENCES routines(id) ON DELETE SET NULL,
  routine_run_id TEXT REFERENCES routine_runs(id) ON DELETE SET NULL,
  routine_scheduled_for TEXT,
  created_at TEXT NOT NULL,
  started_at TEXT,
  ended_at TEXT,
  updated_at TEXT NOT NULL
);
CREATE INDEX assignments_root_id ON assignments (root_id);
CREATE INDEX assignments_run_id ON assignments (run_id);
CREATE INDEX assignments_status_updated ON assignments (status, updated_at);
CREATE UNIQUE INDEX assignments_retry_once ON assignments (retry_of_id) WHERE retry_of_id IS NOT NULL;
CREATE UNIQUE INDEX assignments_run_once ON assignments (run_id) WHERE run_id IS NOT NULL;
CREATE TABLE assignment_events (
  id TEXT PRIMARY KEY,
  assignment_id TEXT NOT NULL REFERENCES assignments(id) ON DELETE CASCADE,
  from_status TEXT NOT NULL CHECK (from_status IN ('queued', 'running', 'waiting', 'completed', 'failed', 'cancelled')),
  to_status TEXT NOT NULL CHECK (to_status IN ('queued', 'running', 'waiting', 'completed', 'failed', 'cancelled')),
  reason TEXT CHECK (reason IS NULL OR reason IN ('stopped', 'interrupted', 'busy', 'budget', 'loop', 'error')),
  created_at TEXT NOT NULL
);
CREATE INDEX assignment_events_assignment_created ON assignment_events (assignment_id, created_at);
`,
};
