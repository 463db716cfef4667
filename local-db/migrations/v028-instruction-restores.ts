import type { LocalDatabaseMigration } from "./migration";

/** An instruction version may restore an earlier one, and each earlier one is restored at most once. */
export const v028InstructionRestores: LocalDatabaseMigration = {
  version: 28,
  sql: `
ALTER TABLE bot_instruction_versions ADD COLUMN restored_version_id TEXT;
CREATE UNIQUE INDEX bot_instruction_versions_restored ON bot_instruction_versions (restored_version_id) WHERE restored_version_id IS NOT NULL;
`,
};
