import type { LocalDatabaseMigration } from "./migration";

/** The first message a summary keeps and the token count before summarising. */
export const v027SummaryWindow: LocalDatabaseMigration = {
  version: 27,
  sql: `
ALTER TABLE context_summaries ADD COLUMN first_kept_sequence INTEGER;
ALTER TABLE context_summaries ADD COLUMN tokens_before INTEGER NOT NULL DEFAULT 0;
`,
};
