import type { LocalDatabaseMigration } from "./migration";

/** A ticket may track one assignment, and an assignment has at most one ticket. */
export const v040TicketAssignments: LocalDatabaseMigration = {
  version: 40,
  sql: `
ALTER TABLE tickets ADD COLUMN assignment_id TEXT REFERENCES assignments(id) ON DELETE SET NULL;
CREATE UNIQUE INDEX tickets_assignment_once ON tickets (assignment_id) WHERE assignment_id IS NOT NULL;
`,
};
