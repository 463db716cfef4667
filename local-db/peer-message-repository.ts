// The journal of messages that one bot sends to another, with the recipient's reply or the error.
import { randomUUID } from "node:crypto";
import type { Statement } from "better-sqlite3";
import { botMessageIntentSchema, type BotMessageIntent } from "../contracts/message-blocks";
import type { DatabaseConnection } from "./connection";
import { recoverRowByRow } from "./recovery-rows";
import { cachedStatement } from "./statements";
import { clampListLimit } from "./list-limit";
import { isoTime } from "./stored-time";

export type PeerMessageStatus = "pending" | "completed" | "failed";

export interface PeerMessageRecord {
  id: string;
  fromBotId: string;
  toBotId: string;
  intent: BotMessageIntent;
  prompt: string;
  reply: string | null;
  status: PeerMessageStatus;
  /** "stopped", "interrupted" or an error message once failed, else null. */
  error: string | null;
  createdAt: string;
  completedAt: string | null;
}

export interface CreatePeerMessageInput {
  fromBotId: string;
  toBotId: string;
  intent: BotMessageIntent;
  prompt: string;
}

export const peerMessagesDefaultLimit = 100;
export const peerMessagesMaxLimit = 500;

type PeerMessageRow = {
  id: string;
  from_bot_id: string;
  to_bot_id: string;
  intent: string;
  prompt: string;
  reply: string | null;
  status: PeerMessageStatus;
  error: string | null;
  created_at: string;
  completed_at: string | null;
};

function mapRow(row: PeerMessageRow): PeerMessageRecord {
  const intent = botMessageIntentSchema.safeParse(row.intent);
  return {
    id: row.id,
    fromBotId: row.from_bot_id,
    toBotId: row.to_bot_id,
    // Rows written before intents were checked read as the default intent.
    intent: intent.success ? intent.data : "request",
    prompt: row.prompt,
    reply: row.reply,
    status: row.status,
    error: row.error,
    createdAt: row.created_at,
    completedAt: row.completed_at,
  };
}

export class PeerMessageRepository {
  readonly #db: DatabaseConnection;

  constructor(db: DatabaseConnection) {
    this.#db = db;
  }

  #prepare(sql: string): Statement {
    return cachedStatement(this.#db.sqlite, sql);
  }

  create(input: CreatePeerMessageInput): PeerMessageRecord {
    const intent = botMessageIntentSchema.safeParse(input.intent);
    if (!intent.success) throw new Error("Peer message intent is invalid");
    const record: PeerMessageRecord = {
      id: randomUUID(),
      fromBotId: input.fromBotId,
      toBotId: input.toBotId,
      intent: intent.data,
      prompt: input.prompt,
      reply: null,
      status: "pending",
      error: null,
      createdAt: new Date().toISOString(),
      completedAt: null,
    };
    this.#prepare(
      `INSERT INTO peer_messages (id, from_bot_id, to_bot_id, intent, prompt, reply, status, error, created_at, completed_at)
       VALUES (?, ?, ?, ?, ?, NULL, 'pending', NULL, ?, NULL)`,
    ).run(record.id, record.fromBotId, record.toBotId, record.intent, record.prompt, record.createdAt);
    return record;
  }

  /** Stores the reply as completed, whatever the current status. */
  complete(id: string, reply: string): void {
    this.#prepare("UPDATE peer_messages SET reply = ?, status = 'completed', completed_at = ? WHERE id = ?").run(
      reply,
      new Date().toISOString(),
      id,
    );
  }

  /** Stores the error as failed, whatever the current status. */
  fail(id: string, error: string): void {
    this.#prepare("UPDATE peer_messages SET error = ?, status = 'failed', completed_at = ? WHERE id = ?").run(
      error,
      new Date().toISOString(),
      id,
    );
  }

  /** Fails every pending message with the error at the given time; a row that cannot change is skipped. */
  failPending(error: string, at: Date | string): void {
    const completedAt = isoTime(at);
    this.#db.transaction(() => {
      const ids = (
        this.#prepare("SELECT id FROM peer_messages WHERE status = 'pending' ORDER BY created_at, rowid").all() as Array<{
          id: string;
        }>
      ).map((row) => row.id);
      const failOne = this.#prepare(
        "UPDATE peer_messages SET error = ?, status = 'failed', completed_at = ? WHERE id = ? AND status = 'pending'",
      );
      recoverRowByRow(this.#db, "peer_messages", ids, (id) => failOne.run(error, completedAt, id));
    });
  }

  /** The bot's sent and received messages, newest first; the limit is held to 1..500. */
  listForBot(botId: string, limit: number = peerMessagesDefaultLimit): PeerMessageRecord[] {
    const rows = this.#prepare(
      `SELECT * FROM peer_messages WHERE from_bot_id = ? OR to_bot_id = ?
       ORDER BY created_at DESC, rowid DESC LIMIT ?`,
    ).all(botId, botId, clampListLimit(limit, peerMessagesDefaultLimit, peerMessagesMaxLimit)) as PeerMessageRow[];
    return rows.map(mapRow);
  }
}
