// Pure helpers that the assignment ledger and the tools share: the request hash that finds
// duplicate and repeated work, the ticket status shown for an assignment status, and the line
// that lists one earlier write in a retried prompt.
import { createHash } from "node:crypto";
import type { TicketStatus } from "../contracts/tickets";

/** Statuses of an assignment, active ones first. */
export type AssignmentStatus = "queued" | "running" | "waiting" | "completed" | "failed" | "cancelled";

const blankRun = /[ \t]+/g;

function collapseBlanks(text: string): string {
  return text.replace(blankRun, " ");
}

/**
 * SHA-256 (lower-case hex) of a request: its text with line breaks made LF, trimmed and blank runs
 * collapsed, and those `fields` whose values are texts, sorted by key. Never throws.
 */
export function assignmentRequestHash(text: string, fields: Readonly<Record<string, unknown>> = {}): string {
  const source = typeof text === "string" ? text : "";
  const normalised = collapseBlanks(source.replace(/\r\n?/g, "\n").trim());
  const entries: Array<[string, string]> = [];
  if (fields !== null && typeof fields === "object") {
    for (const [key, value] of Object.entries(fields)) {
      if (typeof value === "string") entries.push([key, collapseBlanks(value.trim())]);
    }
  }
  entries.sort(([left], [right]) => left.localeCompare(right));
  const payload = JSON.stringify({ text: normalised, fields: entries });
  return createHash("sha256").update(payload, "utf8").digest("hex");
}

const projectedTicketStatus: Readonly<Record<AssignmentStatus, TicketStatus>> = {
  queued: "todo",
  running: "doing",
  waiting: "doing",
  completed: "done",
  failed: "blocked",
  cancelled: "blocked",
};

/** The status a ticket linked to an assignment shows; an unknown status reads as not started. */
export function ticketStatusForAssignment(status: AssignmentStatus): TicketStatus {
  return projectedTicketStatus[status] ?? "todo";
}
