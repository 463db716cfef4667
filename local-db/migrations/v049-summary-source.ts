import type { LocalDatabaseMigration } from "./migration";

/** Whether a context summary was written during a run or for the whole thread. */
export const v049SummarySource: LocalDatabaseMigration = {
  version: 49,
  sql: `ALTER TABLE context_summaries ADD COLUMN source TEXT NOT NULL DEFAULT 'run' CHECK (source IN ('run', 'thread'));`,
};
