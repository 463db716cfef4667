import type { LocalDatabaseMigration } from "./migration";

/**
 * Children of an assignment are found by index, and each memory document keeps only the revisions
 * numbered within 20 of its current one.
 */
export const v047TrimMemoryRevisions: LocalDatabaseMigration = {
  version: 47,
  sql: `
CREATE INDEX assignments_parent_id ON assignments (parent_id);
DELETE FROM memory_revisions
  WHERE revision <= (SELECT memory_documents.revision - 20 FROM memory_documents
                     WHERE memory_documents.id = memory_revisions.document_id);
`,
};
