import type { LocalDatabaseMigration } from "./migration";

/** Whether a managed bot or group comes from the platform or an organization; existing managed rows came from an organization. */
export const v019ManagedSourceKind: LocalDatabaseMigration = {
  version: 19,
  sql: `
ALTER TABLE bots ADD COLUMN managed_source TEXT CHECK (managed_source IN ('platform', 'organization'));
ALTER TABLE chat_groups ADD COLUMN managed_source TEXT CHECK (managed_source IN ('platform', 'organization'));
UPDATE bots SET managed_source = 'organization' WHERE source = 'managed';
UPDATE chat_groups SET managed_source = 'organization' WHERE source = 'managed';
`,
};
