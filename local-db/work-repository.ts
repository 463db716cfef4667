// A bot's scratchpad and the account's ticket board with comments. A ticket linked to an
// assignment shows the status the ledger projects onto it.
import { randomUUID } from "node:crypto";
import type { Statement } from "better-sqlite3";
import { ticketPriorities, ticketStatuses, type TicketPriority, type TicketStatus } from "../contracts/tickets";
import { ticketStatusForAssignment, type AssignmentStatus } from "./assignment-request";
import type { DatabaseConnection } from "./connection";
import { cachedStatement } from "./statements";

export type ScratchpadStatus = "open" | "parked" | "done";
/**
 * The union type is gone at runtime, so checkScratchpadStatus tests against this list. A new
 * status has to be added to both, and to the CASE in listScratchpad if it needs its own place in
 * the order.
 */
const scratchpadStatuses: readonly ScratchpadStatus[] = ["open", "parked", "done"];

/**
 * The full reference is stored in each ticket row at creation, so a changed prefix would affect
 * new tickets only; older ones would still be found under the reference they were given.
 */
export const ticketReferencePrefix = "PEL-";
/**
 * To get the next page, pass the lowest sequence of the current one as beforeSequence.
 */
export const ticketPageSize = 50;
/**
 * Settings row holding the last ticket sequence ever issued. References are never handed out
 * twice, even after the newest tickets were deleted (with their bot or group).
 */
export const ticketSequenceSettingKey = "local.ticket-sequence";

export interface ScratchpadItemRecord {
  id: string;
  botId: string;
  title: string;
  status: ScratchpadStatus;
  notes: string;
  createdAt: string;
  updatedAt: string;
}

export interface TicketCommentRecord {
  id: string;
  ticketId: string;
  botId: string;
  body: string;
  createdAt: string;
}

/**
 * A ticket as the lists return it, without comments. A null assignmentId marks a ticket whose
 * status can be set through updateTicket; once it is filled, that method refuses status changes.
 */
export interface TicketRecord {
  id: string;
  assignmentId: string | null;
  sequence: number;
  reference: string;
  botId: string;
  ownerBotId: string | null;
  groupId: string | null;
  sourceMessageId: string | null;
  targetThreadId: string | null;
  title: string;
  description: string;
  priority: TicketPriority;
  status: TicketStatus;
  createdAt: string;
  updatedAt: string;
}

/**
 * What the methods that read, create, change or link a single ticket return. Lists leave comments
 * out, which spares one extra query per ticket.
 */
export interface TicketWithComments extends TicketRecord {
  comments: TicketCommentRecord[];
}

export interface AddScratchpadInput {
  botId: string;
  title: string;
  status?: ScratchpadStatus | null;
  notes?: string | null;
}

/**
 * Null and a missing field both mean "keep the current value". Notes can still be cleared with an
 * empty string, since only null and undefined fall back.
 */
export interface ScratchpadPatch {
  title?: string | null;
  status?: ScratchpadStatus | null;
  notes?: string | null;
}

/**
 * Filters that are set must all match. The bound in beforeSequence is exclusive.
 */
export interface TicketListFilter {
  status?: TicketStatus | null;
  ownerBotId?: string | null;
  groupId?: string | null;
  beforeSequence?: number | null;
}

/**
 * Takes one of the two: both together throw, and neither gives an empty list.
 */
export interface UnfinishedTicketFilter {
  ownerBotId?: string | null;
  groupId?: string | null;
}

export interface CreateTicketInput {
  botId: string;
  title: string;
  assignmentId?: string | null;
  ownerBotId?: string | null;
  groupId?: string | null;
  sourceMessageId?: string | null;
  targetThreadId?: string | null;
  description?: string | null;
  priority?: TicketPriority | null;
  status?: TicketStatus | null;
}

/**
 * As null means "keep", a patch can hand a ticket to another owner but can't leave it without one.
 */
export interface TicketPatch {
  title?: string | null;
  description?: string | null;
  priority?: TicketPriority | null;
  status?: TicketStatus | null;
  ownerBotId?: string | null;
}

/**
 * The ticketId may also be a reference such as "PEL-1". The bot is compared with the ticket's
 * creator, not its owner, and a null groupId demands a ticket outside any group.
 */
export interface TicketLink {
  ticketId: string;
  assignmentId: string;
  botId: string;
  groupId: string | null;
}

interface ScratchpadRow {
  id: string;
  bot_id: string;
  title: string;
  status: ScratchpadStatus;
  notes: string;
  created_at: string;
  updated_at: string;
}

/**
 * Mirrors the columns that SELECT * returns. Query results are cast to this shape without a check,
 * so a renamed column must be changed here, in the SQL and in rowToTicket together.
 */
interface TicketRow {
  id: string;
  assignment_id: string | null;
  sequence: number;
  reference: string;
  bot_id: string;
  owner_bot_id: string | null;
  group_id: string | null;
  source_message_id: string | null;
  target_thread_id: string | null;
  title: string;
  description: string;
  priority: TicketPriority;
  status: TicketStatus;
  created_at: string;
  updated_at: string;
}

interface CommentRow {
  id: string;
  ticket_id: string;
  bot_id: string;
  body: string;
  created_at: string;
}

function rowToScratchpad(row: ScratchpadRow): ScratchpadItemRecord {
  return {
    id: row.id,
    botId: row.bot_id,
    title: row.title,
    status: row.status,
    notes: row.notes,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function rowToTicket(row: TicketRow): TicketRecord {
  return {
    id: row.id,
    assignmentId: row.assignment_id,
    sequence: row.sequence,
    reference: row.reference,
    botId: row.bot_id,
    ownerBotId: row.owner_bot_id,
    groupId: row.group_id,
    sourceMessageId: row.source_message_id,
    targetThreadId: row.target_thread_id,
    title: row.title,
    description: row.description,
    priority: row.priority,
    status: row.status,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function rowToComment(row: CommentRow): TicketCommentRecord {
  return { id: row.id, ticketId: row.ticket_id, botId: row.bot_id, body: row.body, createdAt: row.created_at };
}

/**
 * Treats an empty string like null or undefined, so an empty owner or group id counts as not
 * given. As a type guard it also lets callers use the value as a plain string afterwards.
 */
function given(value: string | null | undefined): value is string {
  return typeof value === "string" && value.length > 0;
}

/**
 * Statuses can reach this code as unchecked strings despite their type. Throwing before any SQL
 * runs keeps the message readable and the row untouched.
 */
function checkScratchpadStatus(status: string): ScratchpadStatus {
  if (!(scratchpadStatuses as readonly string[]).includes(status)) {
    throw new Error(`Scratchpad status is invalid: ${status}`);
  }
  return status as ScratchpadStatus;
}

/**
 * Also applied to a status taken over from the stored row, so an update stops on a ticket whose
 * stored status is not in the shared list.
 */
function checkTicketStatus(status: string): TicketStatus {
  if (!(ticketStatuses as readonly string[]).includes(status)) throw new Error(`Ticket status is invalid: ${status}`);
  return status as TicketStatus;
}

function checkTicketPriority(priority: string): TicketPriority {
  if (!(ticketPriorities as readonly string[]).includes(priority)) {
    throw new Error(`Ticket priority is invalid: ${priority}`);
  }
  return priority as TicketPriority;
}

/** The stored counter as a non-negative safe integer; anything else counts as none. */
function parseSequenceSetting(value: string | undefined): number {
  if (value === undefined) return 0;
  try {
    // The text "2" gives 2, while "-1", "1.5" and "null" parse but fail the test and give 0.
    const parsed: unknown = JSON.parse(value);
    return Number.isSafeInteger(parsed) && (parsed as number) >= 0 ? (parsed as number) : 0;
  } catch {
    // Unparsable text must not block ticket creation: with 0 here, the largest existing ticket
    // decides the next number.
    return 0;
  }
}

/**
 * Fixed texts whose only variable parts are bound parameters. In listScratchpad the second
 * parameter is a switch: 1 lets done items through. In listTickets a null parameter turns its
 * condition off, so one statement serves each combination of filters. In ticketByKey the
 * comparison in ORDER BY yields 1 for an id match and 0 for a reference match, so an id wins
 * should one key fit two rows. Rowid or sequence settles ties between equal timestamps, which
 * keeps the order stable.
 */
const sql = {
  listScratchpad: `SELECT * FROM scratchpad_items WHERE bot_id = ? AND (? = 1 OR status <> 'done')
    ORDER BY CASE status WHEN 'open' THEN 0 WHEN 'parked' THEN 1 ELSE 2 END, updated_at DESC, rowid DESC`,
  getScratchpad: "SELECT * FROM scratchpad_items WHERE id = ?",
  insertScratchpad: `INSERT INTO scratchpad_items (id, bot_id, title, status, notes, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`,
  updateScratchpad: "UPDATE scratchpad_items SET title = ?, status = ?, notes = ?, updated_at = ? WHERE id = ? AND bot_id = ?",
  removeScratchpad: "DELETE FROM scratchpad_items WHERE id = ? AND bot_id = ?",
  listTickets: `SELECT * FROM tickets
    WHERE (@status IS NULL OR status = @status)
      AND (@ownerBotId IS NULL OR owner_bot_id = @ownerBotId)
      AND (@groupId IS NULL OR group_id = @groupId)
      AND (@beforeSequence IS NULL OR sequence < @beforeSequence)
    ORDER BY sequence DESC LIMIT @limit`,
  ticketByKey: "SELECT * FROM tickets WHERE id = @key OR reference = @key ORDER BY id = @key DESC LIMIT 1",
  unfinishedByOwner: `SELECT * FROM tickets WHERE owner_bot_id = ? AND group_id IS NULL AND status NOT IN ('done', 'closed')
    ORDER BY updated_at DESC, sequence DESC`,
  unfinishedByGroup: `SELECT * FROM tickets WHERE group_id = ? AND status NOT IN ('done', 'closed')
    ORDER BY updated_at DESC, sequence DESC`,
  maxTicketSequence: "SELECT COALESCE(MAX(sequence), 0) AS last FROM tickets",
  readTicketCounter: "SELECT value FROM settings WHERE key = ?",
  writeTicketCounter: `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
    ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  insertTicket: `INSERT INTO tickets (id, sequence, reference, bot_id, owner_bot_id, title, description, priority, status,
      created_at, updated_at, group_id, source_message_id, target_thread_id, assignment_id)
    VALUES (@id, @sequence, @reference, @botId, @ownerBotId, @title, @description, @priority, @status,
      @at, @at, @groupId, @sourceMessageId, @targetThreadId, @assignmentId)`,
  updateTicket: `UPDATE tickets SET title = ?, description = ?, priority = ?, status = ?, owner_bot_id = ?, updated_at = ?
    WHERE id = ?`,
  assignmentStatus: "SELECT status FROM assignments WHERE id = ?",
  linkTicket: `UPDATE tickets SET status = ?, assignment_id = ?, updated_at = ?
    WHERE id = ? AND assignment_id IS NULL`,
  insertComment: "INSERT INTO ticket_comments (id, ticket_id, bot_id, body, created_at) VALUES (?, ?, ?, ?, ?)",
  comments: "SELECT * FROM ticket_comments WHERE ticket_id = ? ORDER BY created_at ASC, rowid ASC",
} as const;

type StatementKey = keyof typeof sql;

/** Scratchpad items, tickets and ticket comments. */
export class WorkRepository {
  readonly #db: DatabaseConnection;

  constructor(db: DatabaseConnection) {
    this.#db = db;
  }

  /**
   * Takes a key and not free SQL, so only the texts above can run through it. The returned
   * statement is untyped, which is why callers cast their rows.
   */
  #statement(key: StatementKey): Statement {
    return cachedStatement(this.#db.sqlite, sql[key]);
  }

  // Scratchpad

  /** The bot's items: open ones first, then parked, then the rest, each newest change first. */
  listScratchpad(botId: string, includeDone = false): ScratchpadItemRecord[] {
    // The flag is sent as 1 or 0 because better-sqlite3 does not bind booleans.
    return (this.#statement("listScratchpad").all(botId, includeDone ? 1 : 0) as ScratchpadRow[]).map(rowToScratchpad);
  }

  addScratchpad(input: AddScratchpadInput): ScratchpadItemRecord {
    const id = randomUUID();
    // One timestamp serves both columns, so a new item has equal created and updated times.
    const now = new Date().toISOString();
    const status = checkScratchpadStatus(input.status ?? "open");
    this.#statement("insertScratchpad").run(id, input.botId, input.title, status, input.notes ?? "", now, now);
    // The row was inserted just above under this id, which is what makes the cast from a nullable
    // result hold.
    return this.getScratchpad(id) as ScratchpadItemRecord;
  }

  getScratchpad(id: string): ScratchpadItemRecord | null {
    const row = this.#statement("getScratchpad").get(id) as ScratchpadRow | undefined;
    return row === undefined ? null : rowToScratchpad(row);
  }

  /** Changes the bot's own item; fields left out or null keep their values. Null for another bot's item. */
  updateScratchpad(id: string, botId: string, patch: ScratchpadPatch): ScratchpadItemRecord | null {
    const current = this.getScratchpad(id);
    // An unknown id and another bot's item give the same null, so the caller can't tell them
    // apart.
    if (current === null || current.botId !== botId) return null;
    const status = checkScratchpadStatus(patch.status ?? current.status);
    // Each editable column is rewritten, with the current value standing in for what the patch
    // leaves out. The time is stamped even if nothing differs, so an empty patch still moves the
    // item to the top of its status group.
    this.#statement("updateScratchpad").run(
      patch.title ?? current.title,
      status,
      patch.notes ?? current.notes,
      new Date().toISOString(),
      id,
      botId,
    );
    return this.getScratchpad(id);
  }

  /** Deletes the bot's own item; false when there is none. */
  removeScratchpad(id: string, botId: string): boolean {
    // The bot id is part of the DELETE condition, so ownership needs no separate read: a foreign
    // item simply matches no row.
    return this.#statement("removeScratchpad").run(id, botId).changes > 0;
  }

  // Tickets

  /** One page of at most 50 tickets, highest sequence first; empty or 0 filters are not applied. */
  listTickets(filter: TicketListFilter = {}): TicketRecord[] {
    const before = filter.beforeSequence;
    // Anything unusable becomes null, which switches that condition off. Sequences start at 1, so
    // a bound of 0 would match nothing; it is read as "first page" instead. NaN and infinite
    // bounds are dropped the same way.
    const rows = this.#statement("listTickets").all({
      status: given(filter.status) ? filter.status : null,
      ownerBotId: given(filter.ownerBotId) ? filter.ownerBotId : null,
      groupId: given(filter.groupId) ? filter.groupId : null,
      beforeSequence: typeof before === "number" && Number.isFinite(before) && before !== 0 ? before : null,
      limit: ticketPageSize,
    }) as TicketRow[];
    return rows.map(rowToTicket);
  }

  #ticketRow(key: string): TicketRow | undefined {
    // The one lookup that accepts both kinds of key. Callers go on with the id of the row it
    // returns, because other tables and updates know a ticket by id alone.
    return this.#statement("ticketByKey").get({ key }) as TicketRow | undefined;
  }

  /** The ticket with this id or reference, with its comments. */
  getTicket(key: string): TicketWithComments | null {
    const row = this.#ticketRow(key);
    if (row === undefined) return null;
    // Uses row.id, since the key may be a reference and comments are stored under the ticket id.
    return { ...rowToTicket(row), comments: this.comments(row.id) };
  }

  /** Tickets not done or closed: an owner's tickets outside groups, or a group's tickets. */
  listUnfinishedTickets(filter: UnfinishedTicketFilter): TicketRecord[] {
    // Empty strings become null first, so an empty owner next to a real group is not a conflict.
    const owner = given(filter.ownerBotId) ? filter.ownerBotId : null;
    const group = given(filter.groupId) ? filter.groupId : null;
    if (owner !== null && group !== null) throw new Error("Filter unfinished tickets by owner or group");
    // Stays empty when neither filter is given, so a missing id can't list the whole board.
    let rows: TicketRow[] = [];
    if (owner !== null) rows = this.#statement("unfinishedByOwner").all(owner) as TicketRow[];
    else if (group !== null) rows = this.#statement("unfinishedByGroup").all(group) as TicketRow[];
    return rows.map(rowToTicket);
  }

  /**
   * The next ticket sequence. It follows the last one ever issued (kept in a settings row), not
   * the largest one still present, so a deleted ticket's reference never comes back. A database
   * whose counter is missing or behind continues after its largest ticket.
   */
  #issueTicketSequence(now: string): number {
    // Needs a surrounding transaction, which createTicket provides. The counter write and the
    // ticket insert then stand or fall together, and a rolled-back ticket gives its number back.
    const stored = this.#statement("readTicketCounter").get(ticketSequenceSettingKey) as { value: string } | undefined;
    const largest = (this.#statement("maxTicketSequence").get() as { last: number }).last;
    // With a counter of 2 and a largest ticket of 1, after a deletion, this gives 3. With a
    // counter of 1 and a largest ticket of 2 it gives 3 as well, which avoids a number already in
    // use.
    const next = Math.max(parseSequenceSetting(stored?.value), largest) + 1;
    // Writing even when the counter was missing or behind repairs it for the next call.
    this.#statement("writeTicketCounter").run(ticketSequenceSettingKey, JSON.stringify(next), now);
    return next;
  }

  /** Creates a ticket with the next reference "PEL-<n>"; the owner is the creator unless named. */
  createTicket(input: CreateTicketInput): TicketWithComments {
    // Both checks run before the transaction, so a bad value fails before a number is drawn.
    const priority = checkTicketPriority(input.priority ?? "normal");
    const status = checkTicketStatus(input.status ?? "todo");
    return this.#db.transaction(() => {
      // One time is used for the counter row and for both ticket timestamps.
      const now = new Date().toISOString();
      const id = randomUUID();
      const sequence = this.#issueTicketSequence(now);
      this.#statement("insertTicket").run({
        id,
        sequence,
        reference: `${ticketReferencePrefix}${sequence}`,
        botId: input.botId,
        ownerBotId: given(input.ownerBotId) ? input.ownerBotId : input.botId,
        title: input.title,
        description: input.description ?? "",
        priority,
        status,
        at: now,
        groupId: input.groupId ?? null,
        sourceMessageId: input.sourceMessageId ?? null,
        targetThreadId: input.targetThreadId ?? null,
        assignmentId: input.assignmentId ?? null,
      });
      // Read back inside the transaction, so the result is the stored row, with an empty comment
      // list.
      return this.getTicket(id) as TicketWithComments;
    });
  }

  /**
   * Changes a ticket found by id or reference; fields left out or null keep their values. The
   * status of a linked ticket belongs to the ledger and cannot be set here.
   */
  updateTicket(key: string, patch: TicketPatch): TicketWithComments | null {
    return this.#db.transaction(() => {
      // The read belongs in the transaction with the write: the values kept from this row are
      // written back below and must still be current.
      const row = this.#ticketRow(key);
      if (row === undefined) return null;
      // The loose comparison covers null and undefined, so a patch without a status passes. Naming
      // the status the linked ticket already has is refused too.
      if (patch.status != null && row.assignment_id !== null) {
        throw new Error("Linked ticket status is derived from the task ledger");
      }
      // Writes the full set of editable columns. Keeping the old status is harmless for a linked
      // ticket, as it is the value just read in the same transaction.
      this.#statement("updateTicket").run(
        patch.title ?? row.title,
        patch.description ?? row.description,
        checkTicketPriority(patch.priority ?? row.priority),
        checkTicketStatus(patch.status ?? row.status),
        patch.ownerBotId ?? row.owner_bot_id,
        new Date().toISOString(),
        row.id,
      );
      return this.getTicket(row.id);
    });
  }

  /**
   * Links an unlinked ticket of the given bot and group to an assignment; from then on its status
   * is the assignment's projection.
   */
  linkTicketToAssignment(link: TicketLink): TicketWithComments {
    return this.#db.transaction(() => {
      const row = this.#ticketRow(link.ticketId);
      // An unknown ticket, another creator, another group and an existing link share one message,
      // so the caller doesn't learn which condition failed. The ?? turns an undefined groupId into
      // null, which is what the column holds for tickets outside groups.
      if (
        row === undefined ||
        row.bot_id !== link.botId ||
        row.group_id !== (link.groupId ?? null) ||
        row.assignment_id !== null
      ) {
        throw new Error("ticket_id is invalid");
      }
      const assignment = this.#statement("assignmentStatus").get(link.assignmentId) as
        | { status: AssignmentStatus }
        | undefined;
      // Comes after the ticket checks, so a bad ticket is reported first when both ids are wrong.
      if (assignment === undefined) throw new Error("Assignment not found");
      // Sets the link and the projected status in one statement, so no linked ticket is left with
      // its former status. A waiting assignment, for instance, makes the ticket doing. This class
      // projects just once, at this point; later changes come from the ledger.
      const changes = this.#statement("linkTicket").run(
        ticketStatusForAssignment(assignment.status),
        link.assignmentId,
        new Date().toISOString(),
        row.id,
      ).changes;
      // The UPDATE repeats the "not linked yet" condition. No changed row means the ticket could
      // not take the link, and throwing rolls the transaction back.
      if (changes === 0) throw new Error("ticket_id is invalid");
      return this.getTicket(row.id) as TicketWithComments;
    });
  }

  /** Adds a comment to the ticket with this id or reference; null when there is none. */
  addComment(key: string, botId: string, body: string): TicketCommentRecord | null {
    const row = this.#ticketRow(key);
    if (row === undefined) return null;
    // Built here and returned as it is, without reading the row back. The ticket's updated_at is
    // left alone, so a comment does not move a ticket in the unfinished lists.
    const comment: TicketCommentRecord = {
      id: randomUUID(),
      ticketId: row.id,
      botId,
      body,
      createdAt: new Date().toISOString(),
    };
    this.#statement("insertComment").run(comment.id, comment.ticketId, comment.botId, comment.body, comment.createdAt);
    return comment;
  }

  /** A ticket's comments, oldest first. */
  comments(ticketId: string): TicketCommentRecord[] {
    // An unknown ticket id gives an empty list. References are not resolved here, so callers pass
    // the id itself.
    return (this.#statement("comments").all(ticketId) as CommentRow[]).map(rowToComment);
  }
}
