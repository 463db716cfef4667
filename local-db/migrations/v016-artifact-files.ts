import type { LocalDatabaseMigration } from "./migration";

/**
 * Artifact bytes move out of the rows into files under the artifact folder. Existing rows keep
 * their bytes here; the next open of the database moves them one by one.
 */
export const v016ArtifactFiles: LocalDatabaseMigration = {
  version: 16,
  sql: `
ALTER TABLE artifacts ADD COLUMN storage_path TEXT;
ALTER TABLE artifacts ADD COLUMN sha256 TEXT;
ALTER TABLE artifacts ADD COLUMN source TEXT NOT NULL DEFAULT 'legacy_blob';
ALTER TABLE artifacts ADD COLUMN workspace_relative_path TEXT;
CREATE UNIQUE INDEX artifacts_storage_path ON artifacts (storage_path) WHERE storage_path IS NOT NULL;
`,
};
