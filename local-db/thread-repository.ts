// Threads: one direct thread per bot (table `threads`) and one thread per group (table
// `group_threads`), each created once for its owner.
import { randomUUID } from "node:crypto";
import type { Statement } from "better-sqlite3";
import type { DatabaseConnection } from "./connection";
import { statementCache } from "./statements";

export interface ThreadRecord {
  id: string;
  botId: string;
  title: string;
  lastReadSequence: number;
  createdAt: string;
  updatedAt: string;
}

export interface GroupThreadRecord {
  id: string;
  groupId: string;
  title: string;
  lastReadSequence: number;
  createdAt: string;
  updatedAt: string;
}

interface ThreadRow {
  id: string;
  bot_id: string;
  title: string;
  last_read_sequence: number;
  created_at: string;
  updated_at: string;
}

interface GroupThreadRow {
  id: string;
  group_id: string;
  title: string;
  last_read_sequence: number;
  created_at: string;
  updated_at: string;
}

export function rowToThread(row: ThreadRow): ThreadRecord {
  return {
    id: row.id,
    botId: row.bot_id,
    title: row.title,
    lastReadSequence: row.last_read_sequence,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function rowToGroupThread(row: GroupThreadRow): GroupThreadRecord {
  return {
    id: row.id,
    groupId: row.group_id,
    title: row.title,
    lastReadSequence: row.last_read_sequence,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

const threadSql = {
  insertIgnore: `INSERT INTO threads (id, bot_id, title, last_read_sequence, created_at, updated_at)
    VALUES (?, ?, ?, 0, ?, ?) ON CONFLICT (bot_id) DO NOTHING`,
  get: "SELECT * FROM threads WHERE id = ?",
  getForOwner: "SELECT * FROM threads WHERE bot_id = ?",
} as const;

const groupThreadSql = {
  insertIgnore: `INSERT INTO group_threads (id, group_id, title, last_read_sequence, created_at, updated_at)
    VALUES (?, ?, ?, 0, ?, ?) ON CONFLICT (group_id) DO NOTHING`,
  get: "SELECT * FROM group_threads WHERE id = ?",
  getForOwner: "SELECT * FROM group_threads WHERE group_id = ?",
} as const;

type ThreadTableSql = { readonly [K in keyof typeof threadSql]: string };

/** The operations both thread tables share: one thread per owner (a bot or a group). */
class ThreadTable<Row, Thread> {
  readonly #statement: (key: keyof ThreadTableSql) => Statement;
  readonly #map: (row: Row) => Thread;

  constructor(db: DatabaseConnection, sql: ThreadTableSql, map: (row: Row) => Thread) {
    this.#statement = statementCache(db, sql);
    this.#map = map;
  }

  /** The owner's thread, created with `title` when missing; an existing thread keeps its title. */
  getOrCreate(ownerId: string, title: string): Thread {
    // Read first: the thread exists at every turn but the first, and a read is cheaper than a write that changes nothing.
    const existing = this.#statement("getForOwner").get(ownerId) as Row | undefined;
    if (existing !== undefined) return this.#map(existing);
    const now = new Date().toISOString();
    this.#statement("insertIgnore").run(randomUUID(), ownerId, title, now, now);
    return this.#map(this.#statement("getForOwner").get(ownerId) as Row);
  }

  get(threadId: string): Thread | null {
    const row = this.#statement("get").get(threadId) as Row | undefined;
    return row === undefined ? null : this.#map(row);
  }

  getForOwner(ownerId: string): Thread | null {
    const row = this.#statement("getForOwner").get(ownerId) as Row | undefined;
    return row === undefined ? null : this.#map(row);
  }
}

/** The direct thread of each bot (table `threads`). */
export class ThreadRepository {
  readonly #table: ThreadTable<ThreadRow, ThreadRecord>;

  constructor(db: DatabaseConnection) {
    this.#table = new ThreadTable(db, threadSql, rowToThread);
  }

  /** The bot's thread, created with `title` when missing; an existing thread keeps its title. */
  getOrCreateForBot(botId: string, title = ""): ThreadRecord {
    return this.#table.getOrCreate(botId, title);
  }

  get(threadId: string): ThreadRecord | null {
    return this.#table.get(threadId);
  }

  /** The bot's thread, or null; never creates one. */
  getForBot(botId: string): ThreadRecord | null {
    return this.#table.getForOwner(botId);
  }
}

/** The thread of each group (table `group_threads`). */
export class GroupThreadRepository {
  readonly #table: ThreadTable<GroupThreadRow, GroupThreadRecord>;

  constructor(db: DatabaseConnection) {
    this.#table = new ThreadTable(db, groupThreadSql, rowToGroupThread);
  }

  /** The group's thread, created with `title` when missing; an existing thread keeps its title. */
  getOrCreate(groupId: string, title = ""): GroupThreadRecord {
    return this.#table.getOrCreate(groupId, title);
  }

  get(threadId: string): GroupThreadRecord | null {
    return this.#table.get(threadId);
  }
}
