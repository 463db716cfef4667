import type { LocalDatabaseMigration } from "./migration";

/** The detail of a run's error. */
export const v051RunErrorDetail: LocalDatabaseMigration = {
  version: 51,
  sql: `ALTER TABLE runs ADD COLUMN error_detail TEXT;`,
};
