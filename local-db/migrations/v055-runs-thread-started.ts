import type { LocalDatabaseMigration } from "./migration";

/**
 * A run's log names the thread's previous finished run. Walked along the runs by start, a thread without one (every
 * new bot's first message) read every run of the account; an index by thread and start reads only the thread's own.
 */
export const v055RunsThreadStarted: LocalDatabaseMigration = {
  version: 55,
  sql: `
CREATE INDEX runs_thread_started ON runs (thread_id, started_at DESC);
`,
};
