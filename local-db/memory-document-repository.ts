// Memory documents: durable text documents of one bot (scope "bot") or shared by every bot of the
// account (scope "user"), addressed by a path, with the newest 20 revisions kept as history.
// Writers that read, change and write back name the revision they read; a write against a newer
// revision is refused, and the writer reads again.
import { randomUUID } from "node:crypto";
import type { Statement } from "better-sqlite3";
import type { DatabaseConnection } from "./connection";
import { cachedStatement } from "./statements";

export type MemoryScope = "bot" | "user";

/** Revisions of one document kept in its history. */
export const memoryRevisionsKept = 20;

export interface MemoryDocumentRecord {
  id: string;
  scope: MemoryScope;
  botId: string | null;
  path: string;
  content: string;
  revision: number;
  createdAt: string;
  updatedAt: string;
}

export interface MemoryCommitInput {
  scope: MemoryScope;
  botId?: string | null;
  path: string;
  content: string;
  /** The revision the writer read; 0 means the document must not exist yet. Left out: overwrite. */
  expectedRevision?: number;
  sourceRunId?: string | null;
  sourceThreadId?: string | null;
}

export class MemoryRevisionConflictError extends Error {
  override readonly name = "MemoryRevisionConflictError";
  readonly code = "memory_revision_conflict";
  constructor() {
    super("Memory changed since it was read. Read the latest version and save again.");
  }
}

export class MemoryAddressError extends Error {
  override readonly name = "MemoryAddressError";
  readonly code = "memory_address_invalid";
}

type MemoryRow = {
  id: string;
  scope: MemoryScope;
  bot_id: string | null;
  path: string;
  content: string;
  revision: number;
  created_at: string;
  updated_at: string;
};

const columns = "id, scope, bot_id, path, content, revision, created_at, updated_at";

function memoryRow(row: MemoryRow): MemoryDocumentRecord {
  return {
    id: row.id,
    scope: row.scope,
    botId: row.bot_id,
    path: row.path,
    content: row.content,
    revision: row.revision,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function hasBot(botId: string | null | undefined): botId is string {
  return typeof botId === "string" && botId !== "";
}

function checkAddress(scope: MemoryScope, botId: string | null | undefined): string | null {
  if (scope === "bot") {
    if (!hasBot(botId)) throw new MemoryAddressError("Bot memory requires a bot id");
    return botId;
  }
  if (scope === "user") {
    if (hasBot(botId)) throw new MemoryAddressError("Shared memory cannot belong to one bot");
    return null;
  }
  throw new MemoryAddressError("Memory scope must be bot or user");
}

export class MemoryRepository {
  readonly #db: DatabaseConnection;

  constructor(db: DatabaseConnection) {
    this.#db = db;
  }

  #prepare(sql: string): Statement {
    return cachedStatement(this.#db.sqlite, sql);
  }

  /** Documents of the given scope and bot (each filter only when given), most recently updated first, then by path. */
  list(filter: { scope?: MemoryScope; botId?: string | null } = {}): MemoryDocumentRecord[] {
    const conditions: string[] = [];
    const values: unknown[] = [];
    if (filter.scope !== undefined) {
      conditions.push("scope = ?");
      values.push(filter.scope);
    }
    if (hasBot(filter.botId)) {
      conditions.push("bot_id = ?");
      values.push(filter.botId);
    }
    const where = conditions.length === 0 ? "" : `WHERE ${conditions.join(" AND ")}`;
    const rows = this.#prepare(`SELECT ${columns} FROM memory_documents ${where} ORDER BY updated_at DESC, path, id`).all(
      ...values,
    ) as MemoryRow[];
    return rows.map(memoryRow);
  }

  /** The number of documents of that scope and bot; without a bot id, the shared ones. */
  count(scope: MemoryScope, botId?: string | null): number {
    const row = hasBot(botId)
      ? this.#prepare("SELECT COUNT(*) AS n FROM memory_documents WHERE scope = ? AND bot_id = ?").get(scope, botId)
      : this.#prepare("SELECT COUNT(*) AS n FROM memory_documents WHERE scope = ? AND bot_id IS NULL").get(scope);
    return (row as { n: number }).n;
  }

  get(id: string): MemoryDocumentRecord | null {
    const row = this.#prepare(`SELECT ${columns} FROM memory_documents WHERE id = ?`).get(id) as MemoryRow | undefined;
    return row === undefined ? null : memoryRow(row);
  }

  /** The document at that address; shared documents never answer a read that names a bot. */
  read(scope: MemoryScope, path: string, options: { botId?: string | null } = {}): MemoryDocumentRecord | null {
    const row = this.#find(scope, hasBot(options.botId) ? options.botId : null, path);
    return row === undefined ? null : memoryRow(row);
  }

  #find(scope: MemoryScope, botId: string | null, path: string): MemoryRow | undefined {
    return this.#prepare(
      `SELECT ${columns} FROM memory_documents WHERE scope = ? AND COALESCE(bot_id, '') = ? AND path = ?`,
    ).get(scope, botId ?? "", path) as MemoryRow | undefined;
  }

  /** Writes a new revision at the address, creating the document when missing; see `expectedRevision`. */
  commit(input: MemoryCommitInput): MemoryDocumentRecord {
    const botId = checkAddress(input.scope, input.botId);
    return this.#db.transaction(() => {
      const current = this.#find(input.scope, botId, input.path);
      const currentRevision = current?.revision ?? 0;
      if (input.expectedRevision !== undefined && input.expectedRevision !== currentRevision) {
        throw new MemoryRevisionConflictError();
      }
      const revision = currentRevision + 1;
      const now = new Date().toISOString();
      let id: string;
      let createdAt: string;
      if (current === undefined) {
        id = randomUUID();
        createdAt = now;
        this.#prepare(
          `INSERT INTO memory_documents (id, scope, bot_id, path, content, revision, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(id, input.scope, botId, input.path, input.content, revision, now, now);
      } else {
        id = current.id;
        createdAt = current.created_at;
        const changed = this.#prepare(
          "UPDATE memory_documents SET content = ?, revision = ?, updated_at = ? WHERE id = ? AND revision = ?",
        ).run(input.content, revision, now, id, currentRevision).changes;
        if (changed !== 1) throw new MemoryRevisionConflictError();
      }
      this.#prepare(
        `INSERT INTO memory_revisions (id, document_id, revision, content, source_run_id, source_thread_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(`${id}:${revision}`, id, revision, input.content, input.sourceRunId ?? null, input.sourceThreadId ?? null, now);
      this.#prepare("DELETE FROM memory_revisions WHERE document_id = ? AND revision <= ?").run(
        id,
        revision - memoryRevisionsKept,
      );
      return {
        id,
        scope: input.scope,
        botId,
        path: input.path,
        content: input.content,
        revision,
        createdAt,
        updatedAt: now,
      };
    });
  }

  /** Deletes the document and its revisions; returns whether it existed. */
  remove(id: string): boolean {
    return this.#prepare("DELETE FROM memory_documents WHERE id = ?").run(id).changes > 0;
  }
}
