// The lists of values the code declares, against the CHECK lists of the columns that store them:
// the schema is the independent source, so a value added on one side only shows here.
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { groupInfoFieldTypes } from "../../contracts/bot-views";
import { messageRoles } from "../../contracts/messages";
import { ticketPriorities, ticketStatuses } from "../../contracts/tickets";
import { activeAssignmentStatuses, terminalAssignmentStatuses } from "../assignment-records";
import { migrate } from "../database";

let connection: Database.Database;

beforeAll(() => {
  connection = new Database(":memory:");
  migrate(connection);
});

afterAll(() => connection.close());

/** The quoted values of the column's `CHECK (column IN (...))` in the table's stored definition. */
function checkList(table: string, column: string): string[] {
  const row = connection.prepare("SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = ?").get(table) as { sql: string } | undefined;
  if (row === undefined) throw new Error(`No table ${table}`);
  const match = new RegExp(`CHECK \\(${column} IN \\(([^)]*)\\)\\)`).exec(row.sql);
  if (match === null) throw new Error(`No CHECK list on ${table}.${column}`);
  return [...(match[1] ?? "").matchAll(/'([^']*)'/g)].map((value) => value[1] ?? "");
}

describe("declared values and the schema's CHECK lists", () => {
  it.each([
    ["tickets", "status", ticketStatuses],
    ["tickets", "priority", ticketPriorities],
    ["messages", "role", messageRoles],
    ["group_messages", "role", messageRoles],
    ["group_info_fields", "type", groupInfoFieldTypes],
    ["assignments", "status", [...activeAssignmentStatuses, ...terminalAssignmentStatuses]],
    ["assignment_events", "to_status", [...activeAssignmentStatuses, ...terminalAssignmentStatuses]],
  ] as const)("%s.%s holds exactly the declared values", (table, column, declared) => {
    expect([...new Set(declared)].sort()).toEqual(checkList(table, column).sort());
    expect(new Set(declared).size).toBe(declared.length);
  });
});
