// The history of changes to a bot's instructions: each change a bot proposed is kept as a version
// with the text before and after it, so that it can be undone once (an undo is itself a version).
import { randomUUID } from "node:crypto";
import type { Statement } from "better-sqlite3";
import type { DatabaseConnection } from "./connection";
import { cachedStatement } from "./statements";
import { clampListLimit } from "./list-limit";

/** The reason recorded on a version that undoes an earlier one. */
export const undoInstructionUpdateReason = "undo_instruction_update";
/** The reason recorded on a version that a parent bot wrote over its child's instructions. */
export const childInstructionsReason = "set_child_instructions";
export const instructionVersionListDefaultLimit = 50;
export const instructionVersionListMaxLimit = 200;

export interface InstructionVersionRecord {
  id: string;
  botId: string;
  before: string;
  after: string;
  /** The proposing bot's stated reason, "undo_instruction_update" or "set_child_instructions". */
  reason: string;
  /** For an undo, the version it undid. */
  restoredVersionId: string | null;
  createdAt: string;
}

export interface CreateInstructionVersionInput {
  botId: string;
  before: string;
  after: string;
  reason: string;
  restoredVersionId?: string | null;
}

type VersionRow = {
  id: string;
  bot_id: string;
  before: string;
  after: string;
  reason: string;
  restored_version_id: string | null;
  created_at: string;
};

const columns = "id, bot_id, before, after, reason, restored_version_id, created_at";

function rowToVersion(row: VersionRow): InstructionVersionRecord {
  return {
    id: row.id,
    botId: row.bot_id,
    before: row.before,
    after: row.after,
    reason: row.reason,
    restoredVersionId: row.restored_version_id,
    createdAt: row.created_at,
  };
}

export class InstructionVersionRepository {
  readonly #db: DatabaseConnection;

  constructor(db: DatabaseConnection) {
    this.#db = db;
  }

  #prepare(sql: string): Statement {
    return cachedStatement(this.#db.sqlite, sql);
  }

  /** Stores a version; a second undo of the same version is refused by the table's unique index. */
  create(input: CreateInstructionVersionInput): InstructionVersionRecord {
    const record: InstructionVersionRecord = {
      id: randomUUID(),
      botId: input.botId,
      before: input.before,
      after: input.after,
      reason: input.reason,
      restoredVersionId: input.restoredVersionId ?? null,
      createdAt: new Date().toISOString(),
    };
    this.#prepare(
      `INSERT INTO bot_instruction_versions (id, bot_id, before, after, reason, restored_version_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(record.id, record.botId, record.before, record.after, record.reason, record.restoredVersionId, record.createdAt);
    return record;
  }

  get(id: string): InstructionVersionRecord | null {
    const row = this.#prepare(`SELECT ${columns} FROM bot_instruction_versions WHERE id = ?`).get(id) as
      | VersionRow
      | undefined;
    return row === undefined ? null : rowToVersion(row);
  }

  /** Whether some version undid this one. */
  isRestored(versionId: string): boolean {
    return this.#prepare("SELECT 1 FROM bot_instruction_versions WHERE restored_version_id = ?").get(versionId) !== undefined;
  }

  /** The bot's versions, newest first (creation time, then insertion order); `limit` held to 1..200. */
  list(botId: string, limit: number = instructionVersionListDefaultLimit): InstructionVersionRecord[] {
    const rows = this.#prepare(
      `SELECT ${columns} FROM bot_instruction_versions WHERE bot_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?`,
    ).all(botId, clampListLimit(limit, instructionVersionListDefaultLimit, instructionVersionListMaxLimit)) as VersionRow[];
    return rows.map(rowToVersion);
  }
}
