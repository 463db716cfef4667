// Messages of the direct and group threads: messages in a gap-free per-thread sequence, the
// histories kept for callers that read a thread turn after turn, block rewrites and card marks.
import { randomUUID } from "node:crypto";
import type { Statement } from "better-sqlite3";
import type { DatabaseConnection } from "./connection";
import { cachedStatement } from "./statements";
import { clampListLimit } from "./list-limit";

export type StoredMessageRole = "user" | "bot" | "system";
const messageRoles: readonly StoredMessageRole[] = ["user", "bot", "system"];

/**
 * One entry of a stored block list, as parsed from the stored JSON. Stored messages are not
 * validated against the block union; readers check `kind` and the fields they use.
 */
export type StoredMessageBlock = { readonly kind?: unknown; readonly [field: string]: unknown };

export const defaultMessagePageSize = 200;
export const maxMessagePageSize = 1000;
export const messagesBeforePageSize = 500;

export interface MessageRecord {
  id: string;
  threadId: string;
  sequence: number;
  role: StoredMessageRole;
  blocks: StoredMessageBlock[];
  createdAt: string;
  updatedAt: string;
}

export interface GroupMessageRecord {
  id: string;
  threadId: string;
  sequence: number;
  role: StoredMessageRole;
  botId: string | null;
  blocks: StoredMessageBlock[];
  createdAt: string;
  updatedAt: string;
}

export interface AppendMessageInput {
  id?: string | null;
  threadId: string;
  role: StoredMessageRole;
  blocks: readonly unknown[];
}

export interface AppendGroupMessageInput extends AppendMessageInput {
  botId?: string | null;
}

export interface MessageListOptions {
  limit?: number;
  beforeSequence?: number | null;
}

export interface InstructionUpdatePatch {
  restored?: boolean;
  undoable?: boolean;
}

export interface AskReply {
  answer: unknown;
  formAnswer?: unknown;
}

interface MessageRow {
  id: string;
  thread_id: string;
  sequence: number;
  role: StoredMessageRole;
  bot_id?: string | null;
  blocks: string;
  created_at: string;
  updated_at: string;
}

/** A stored block list; text that no longer parses, or is no list, reads as no blocks. */
function parseBlocks(text: string): StoredMessageBlock[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as StoredMessageBlock[]) : [];
  } catch {
    return [];
  }
}

export function rowToMessage(row: MessageRow): MessageRecord {
  return {
    id: row.id,
    threadId: row.thread_id,
    sequence: row.sequence,
    role: row.role,
    blocks: parseBlocks(row.blocks),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function rowToGroupMessage(row: MessageRow): GroupMessageRecord {
  return {
    id: row.id,
    threadId: row.thread_id,
    sequence: row.sequence,
    role: row.role,
    botId: row.bot_id ?? null,
    blocks: parseBlocks(row.blocks),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** Compact JSON of a block list, as the format keeps it. */
function serialiseBlocks(blocks: readonly unknown[]): string {
  if (!Array.isArray(blocks)) throw new TypeError("Message blocks must be a list");
  return JSON.stringify(blocks);
}

function checkRole(role: string): StoredMessageRole {
  if (!(messageRoles as readonly string[]).includes(role)) throw new Error(`Message role is invalid: ${role}`);
  return role as StoredMessageRole;
}

function sequenceBound(value: number | null | undefined): number {
  return typeof value === "number" && !Number.isNaN(value) ? value : Number.MAX_SAFE_INTEGER;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Changes one block, or gives null when it does not change. */
type BlockChange = (block: Record<string, unknown>) => Record<string, unknown> | null;

function changeInstructionUpdate(versionId: string, patch: InstructionUpdatePatch): BlockChange {
  return (block) => {
    const update = block.instructionUpdate;
    if (block.kind !== "ask" || !isPlainObject(update) || update.undoVersionId !== versionId) return null;
    // Every matching card counts as changed, also when it already carries the patch's values.
    const next = { ...update };
    if (patch.restored !== undefined) next.restored = patch.restored;
    if (patch.undoable !== undefined) next.undoable = patch.undoable;
    return { ...block, instructionUpdate: next };
  };
}

function changeAskAnswered(requestId: string, reply: AskReply): BlockChange {
  return (block) => {
    if (block.kind !== "ask" || block.requestId !== requestId || block.status !== "pending") return null;
    const next: Record<string, unknown> = { ...block, status: "answered", answer: reply.answer };
    if (reply.formAnswer !== undefined) next.formAnswer = reply.formAnswer;
    return next;
  };
}

const changeBrowserCardConnected: BlockChange = (block) => {
  if (block.kind !== "browser_connection" || block.code !== "browser_not_connected" || block.status === "connected") {
    return null;
  }
  return { ...block, status: "connected" };
};

/** The SQL of one message table; only the two fixed table names below are ever put in. */
function messageTableSql(table: "messages" | "group_messages", threadTable: "threads" | "group_threads") {
  const botColumn = table === "group_messages" ? ", bot_id" : "";
  const botValue = table === "group_messages" ? ", @botId" : "";
  return {
    // The thread's next sequence is taken in the insert itself.
    insert: `INSERT INTO ${table} (id, thread_id, sequence, role${botColumn}, blocks, created_at, updated_at)
      VALUES (@id, @threadId, (SELECT COALESCE(MAX(sequence), 0) + 1 FROM ${table} WHERE thread_id = @threadId), @role${botValue}, @blocks, @at, @at)
      RETURNING sequence`,
    touchThread: `UPDATE ${threadTable} SET updated_at = ? WHERE id = ?`,
    touchGroup: "UPDATE chat_groups SET updated_at = ? WHERE id = (SELECT group_id FROM group_threads WHERE id = ?)",
    // Read as arrays (the columns in this order): better-sqlite3 builds a row object property by property,
    // which for a page of messages costs more than the query.
    pageBefore: `SELECT id, thread_id, sequence, role${botColumn}, blocks, created_at, updated_at FROM ${table}
      WHERE thread_id = ? AND sequence < ? ORDER BY sequence DESC LIMIT ?`,
    after: `SELECT id, thread_id, sequence, role${botColumn}, blocks, created_at, updated_at FROM ${table}
      WHERE thread_id = ? AND sequence >= ? ORDER BY sequence ASC`,
    get: `SELECT * FROM ${table} WHERE id = ?`,
    setBlocks: `UPDATE ${table} SET blocks = ?, updated_at = ? WHERE id = ?`,
    candidates: `SELECT id, blocks FROM ${table} WHERE instr(blocks, ?) > 0 ORDER BY rowid`,
  } as const;
}

type MessageTableSql = ReturnType<typeof messageTableSql>;
const directMessageSql = messageTableSql("messages", "threads");
const groupMessageSql = messageTableSql("group_messages", "group_threads");

/**
 * Rewrites of stored messages (not appends) made through a connection's repositories, counted per connection:
 * what was read before a rewrite may be stale, what was read before an append is only short of the new messages.
 */
const rewrites = new WeakMap<object, { count: number }>();

function rewritesOf(db: DatabaseConnection): { count: number } {
  let counter = rewrites.get(db.sqlite);
  if (counter === undefined) {
    counter = { count: 0 };
    rewrites.set(db.sqlite, counter);
  }
  return counter;
}

/** How many threads' histories a repository keeps. */
const keptHistoryThreads = 16;

type KeptHistory<R> = { size: number; rewrites: number; dataVersion: number; records: R[]; lastBlocks: string };
type KeptRecord = { id: string; sequence: number; blocks: readonly unknown[]; updatedAt: string };

/**
 * `list(threadId, { limit })` of one message table for a caller that reads the same thread turn after turn: the
 * messages read last time are kept, for a few threads, and only those stored since are read, as long as nothing can
 * have changed the kept ones (no rewrite of a message through this connection, no commit of another connection, and
 * the newest kept message still stored as it was read). An unchanged message is answered as the same record object
 * as before, which lets callers keep what they work out per record.
 */
class KeptHistories<R extends KeptRecord> {
  readonly #db: DatabaseConnection;
  readonly #table: MessageTable;
  readonly #record: (row: MessageRow) => R;
  /** What `read` read last, for a few threads, the most recently read last. */
  readonly #kept = new Map<string, KeptHistory<R>>();

  constructor(db: DatabaseConnection, table: MessageTable, record: (row: MessageRow) => R) {
    this.#db = db;
    this.#table = table;
    this.#record = record;
  }

  read(threadId: string, limit?: number): R[] {
    const size = clampListLimit(limit, defaultMessagePageSize, maxMessagePageSize);
    // What is read inside a transaction may still be rolled back: nothing is kept from it.
    if (this.#db.sqlite.inTransaction) return this.#table.list(threadId, { limit: size }).map(this.#record);
    const rewrites = this.#table.rewriteCount();
    const dataVersion = (cachedStatement(this.#db.sqlite, "PRAGMA data_version").get() as { data_version: number }).data_version;
    const kept = this.#kept.get(threadId);
    this.#kept.delete(threadId);
    let records: R[] | undefined;
    const last = kept?.records.at(-1);
    if (kept !== undefined && last !== undefined && kept.size === size && kept.rewrites === rewrites && kept.dataVersion === dataVersion) {
      const rows = this.#table.rowsFrom(threadId, last.sequence);
      const first = rows[0];
      if (first !== undefined && first.id === last.id && first.updated_at === last.updatedAt && first.blocks === kept.lastBlocks) {
        records = rows.length === 1 ? kept.records : [...kept.records, ...rows.slice(1).map(this.#record)];
        if (records.length > size) records = records.slice(records.length - size);
      }
    }
    records ??= this.#table.list(threadId, { limit: size }).map(this.#record);
    const newest = records.at(-1);
    if (newest !== undefined) {
      this.#kept.set(threadId, { size, rewrites, dataVersion, records, lastBlocks: serialiseBlocks(newest.blocks) });
      if (this.#kept.size > keptHistoryThreads) this.#kept.delete(this.#kept.keys().next().value!);
    }
    return records.slice();
  }
}

/** The operations both message tables share. */
class MessageTable {
  readonly #db: DatabaseConnection;
  readonly #sql: MessageTableSql;
  readonly #group: boolean;

  constructor(db: DatabaseConnection, group: boolean) {
    this.#db = db;
    this.#group = group;
    this.#sql = group ? groupMessageSql : directMessageSql;
  }

  statement(key: keyof MessageTableSql): Statement {
    return cachedStatement(this.#db.sqlite, this.#sql[key]);
  }

  append(input: AppendGroupMessageInput): { id: string; sequence: number; at: string } {
    const role = checkRole(input.role);
    const blocks = serialiseBlocks(input.blocks);
    return this.#db.transaction(() => {
      const at = new Date().toISOString();
      const id = typeof input.id === "string" && input.id.length > 0 ? input.id : randomUUID();
      const values: Record<string, unknown> = { id, threadId: input.threadId, role, blocks, at };
      if (this.#group) values.botId = input.botId ?? null;
      const { sequence } = this.statement("insert").get(values) as { sequence: number };
      this.statement("touchThread").run(at, input.threadId);
      if (this.#group) this.statement("touchGroup").run(at, input.threadId);
      return { id, sequence, at };
    });
  }

  list(threadId: string, options: MessageListOptions): MessageRow[] {
    // Read newest first along the index and turned here, so that SQLite need not sort the page again.
    return this.#newestFirst(threadId, sequenceBound(options.beforeSequence), clampListLimit(options.limit, defaultMessagePageSize, maxMessagePageSize)).reverse();
  }

  pageBefore(threadId: string, beforeSequence: number): MessageRow[] {
    return this.#newestFirst(threadId, sequenceBound(beforeSequence), messagesBeforePageSize);
  }

  #newestFirst(threadId: string, beforeSequence: number, limit: number): MessageRow[] {
    return this.#rows(this.statement("pageBefore").raw(true).all(threadId, beforeSequence, limit) as unknown[][]);
  }

  #rows(rows: unknown[][]): MessageRow[] {
    const group = this.#group;
    return rows.map((row): MessageRow => {
      const [id, thread, sequence, role] = row as [string, string, number, StoredMessageRole];
      const [blocks, createdAt, updatedAt] = (group ? row.slice(5) : row.slice(4)) as [string, string, string];
      return group
        ? { id, thread_id: thread, sequence, role, bot_id: row[4] as string | null, blocks, created_at: createdAt, updated_at: updatedAt }
        : { id, thread_id: thread, sequence, role, blocks, created_at: createdAt, updated_at: updatedAt };
    });
  }

  get(messageId: string): MessageRow | undefined {
    return this.statement("get").get(messageId) as MessageRow | undefined;
  }

  /** How many rewrites this connection has made; a read made at the same count has seen every one. */
  rewriteCount(): number {
    return rewritesOf(this.#db).count;
  }

  /** The thread's rows from `sequence` on, oldest first. */
  rowsFrom(threadId: string, sequence: number): MessageRow[] {
    return this.#rows(this.statement("after").raw(true).all(threadId, sequence) as unknown[][]);
  }

  setBlocks(messageId: string, blocks: readonly unknown[]): boolean {
    rewritesOf(this.#db).count += 1;
    return this.statement("setBlocks").run(serialiseBlocks(blocks), new Date().toISOString(), messageId).changes > 0;
  }

  /**
   * Rewrites matching blocks wherever they are. Candidates are found by a substring test on the
   * stored text, then each block is tested exactly; only rows with a changed block are written.
   */
  mark(search: string, change: BlockChange): number {
    if (search.length === 0) return 0;
    rewritesOf(this.#db).count += 1;
    return this.#db.transaction(() => {
      const at = new Date().toISOString();
      const candidates = this.statement("candidates").all(search) as Array<{ id: string; blocks: string }>;
      let changed = 0;
      for (const candidate of candidates) {
        const blocks = parseBlocks(candidate.blocks);
        let rowChanged = false;
        const next = blocks.map((block) => {
          if (!isPlainObject(block)) return block;
          const replaced = change(block);
          if (replaced === null) return block;
          rowChanged = true;
          changed += 1;
          return replaced;
        });
        if (rowChanged) this.statement("setBlocks").run(serialiseBlocks(next), at, candidate.id);
      }
      return changed;
    });
  }
}

/** Messages of the bots' direct threads (table `messages`). */
export class MessageRepository {
  readonly #db: DatabaseConnection;
  readonly #table: MessageTable;
  readonly #kept: KeptHistories<MessageRecord>;

  constructor(db: DatabaseConnection) {
    this.#db = db;
    this.#table = new MessageTable(db, false);
    this.#kept = new KeptHistories(db, this.#table, rowToMessage);
  }

  /**
   * Appends a message with the thread's next sequence and moves the thread's `updatedAt`. Inside
   * a caller's transaction it stands or falls with it; an unknown thread fails on its foreign key.
   */
  append(input: AppendMessageInput): MessageRecord {
    const { id, sequence, at } = this.#table.append({ ...input, botId: null });
    return {
      id,
      threadId: input.threadId,
      sequence,
      role: input.role,
      blocks: input.blocks as StoredMessageBlock[],
      createdAt: at,
      updatedAt: at,
    };
  }

  /** The `limit` (1 to 1000, default 200) newest messages below `beforeSequence`, oldest first. */
  list(threadId: string, options: MessageListOptions = {}): MessageRecord[] {
    return this.#table.list(threadId, options).map(rowToMessage);
  }

  /** Up to 500 messages below `beforeSequence`, newest first. */
  pageBefore(threadId: string, beforeSequence: number = Number.MAX_SAFE_INTEGER): MessageRecord[] {
    return this.#table.pageBefore(threadId, beforeSequence).map(rowToMessage);
  }

  /**
   * `list(threadId, { limit })` for a caller that reads the same thread turn after turn; see `KeptHistories`.
   * The records may be shared with earlier answers: read them, never change them.
   */
  history(threadId: string, limit?: number): MessageRecord[] {
    return this.#kept.read(threadId, limit);
  }

  get(messageId: string): MessageRecord | null {
    const row = this.#table.get(messageId);
    return row === undefined ? null : rowToMessage(row);
  }

  /** Replaces a message's blocks; null when there is no such message. */
  setBlocks(messageId: string, blocks: readonly unknown[]): MessageRecord | null {
    return this.#table.setBlocks(messageId, blocks) ? this.get(messageId) : null;
  }

  /** Sets `restored` / `undoable` of the instruction-update asks that undo `versionId`. */
  markInstructionUpdate(versionId: string, patch: InstructionUpdatePatch = {}): number {
    return this.#table.mark(versionId, changeInstructionUpdate(versionId, patch));
  }

  /** Marks the pending ask with this request id as answered. */
  markAskAnswered(requestId: string, reply: AskReply): number {
    return this.#table.mark(requestId, changeAskAnswered(requestId, reply));
  }

  /** Marks every "browser not connected" card as connected. */
  markBrowserCardsConnected(): number {
    return this.#table.mark("browser_not_connected", changeBrowserCardConnected);
  }
}

/** Messages of the group threads (table `group_messages`), each with the bot that spoke. */
export class GroupMessageRepository {
  readonly #table: MessageTable;
  readonly #kept: KeptHistories<GroupMessageRecord>;

  constructor(db: DatabaseConnection) {
    this.#table = new MessageTable(db, true);
    this.#kept = new KeptHistories(db, this.#table, rowToGroupMessage);
  }

  /** As `history` of direct messages: the group thread's newest messages, kept from the read before. */
  history(threadId: string, limit?: number): GroupMessageRecord[] {
    return this.#kept.read(threadId, limit);
  }

  /** As for direct messages; also moves the group's `updatedAt`, which orders the group list. */
  append(input: AppendGroupMessageInput): GroupMessageRecord {
    const { id, sequence, at } = this.#table.append(input);
    return {
      id,
      threadId: input.threadId,
      sequence,
      role: input.role,
      botId: input.botId ?? null,
      blocks: input.blocks as StoredMessageBlock[],
      createdAt: at,
      updatedAt: at,
    };
  }

  setBlocks(messageId: string, blocks: readonly unknown[]): GroupMessageRecord | null {
    return this.#table.setBlocks(messageId, blocks) ? this.get(messageId) : null;
  }

  pageBefore(threadId: string, beforeSequence: number = Number.MAX_SAFE_INTEGER): GroupMessageRecord[] {
    return this.#table.pageBefore(threadId, beforeSequence).map(rowToGroupMessage);
  }

  get(messageId: string): GroupMessageRecord | null {
    const row = this.#table.get(messageId);
    return row === undefined ? null : rowToGroupMessage(row);
  }

  list(threadId: string, options: MessageListOptions = {}): GroupMessageRecord[] {
    return this.#table.list(threadId, options).map(rowToGroupMessage);
  }

  markInstructionUpdate(versionId: string, patch: InstructionUpdatePatch = {}): number {
    return this.#table.mark(versionId, changeInstructionUpdate(versionId, patch));
  }

  markAskAnswered(requestId: string, reply: AskReply): number {
    return this.#table.mark(requestId, changeAskAnswered(requestId, reply));
  }

  markBrowserCardsConnected(): number {
    return this.#table.mark("browser_not_connected", changeBrowserCardConnected);
  }
}
