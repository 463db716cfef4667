// The durable part of the per-conversation message queues: the user's messages wait here, one
// queue per bot or group, until the queue's drain takes them into a run.
import type { Statement } from "better-sqlite3";
import type { DatabaseConnection } from "./connection";
import { cachedStatement } from "./statements";

export type MessageQueueTargetKind = "bot" | "group";

export interface MessageQueueTarget {
  kind: MessageQueueTargetKind;
  id: string;
}

export interface QueuedMessage {
  id: string;
  text: string;
  artifactIds: string[];
  createdAt: string;
  /** Present, and true, only when the item's last run ended with an error. */
  failed?: true;
}

export interface MessageQueueSnapshot {
  /** The target's waiting items in the order they will run. */
  items: QueuedMessage[];
  paused: boolean;
}

export interface EnqueueMessageInput {
  id: string;
  text: string;
  artifactIds: readonly string[];
}

export type MessageQueueErrorCode = "other_queue" | "not_editable" | "not_queued";

export const messageQueueErrorMessages: Readonly<Record<MessageQueueErrorCode, string>> = Object.freeze({
  other_queue: "Message belongs to another queue",
  not_editable: "Cannot edit this queued message",
  not_queued: "Message is no longer queued",
});

export class MessageQueueError extends Error {
  override readonly name = "MessageQueueError";
  readonly code: MessageQueueErrorCode;

  constructor(code: MessageQueueErrorCode) {
    super(messageQueueErrorMessages[code]);
    this.code = code;
  }
}

type QueueRow = {
  id: string;
  bot_id: string | null;
  group_id: string | null;
  text: string;
  artifact_ids: string;
  created_at: string;
  failed: number;
};

// The column that holds a target of each kind; chosen from this fixed table, never from input.
const targetColumn: Readonly<Record<MessageQueueTargetKind, "bot_id" | "group_id">> = Object.freeze({
  bot: "bot_id",
  group: "group_id",
});

// A list that is not valid JSON counts as empty, also inside queries.
const artifactListSql = "CASE WHEN json_valid(artifact_ids) THEN artifact_ids ELSE '[]' END";

/** The statements that name a target's column, written once for each kind (statements are looked up by their text). */
function targetStatements(column: "bot_id" | "group_id") {
  return {
    snapshot: `SELECT id, bot_id, group_id, text, artifact_ids, created_at, failed FROM chat_message_queue
       WHERE ${column} = ? AND handled = 0 ORDER BY priority DESC, position ASC`,
    update: `UPDATE chat_message_queue SET text = ?, failed = 0
       WHERE id = ? AND ${column} = ? AND handled = 0
         AND (? <> '' OR json_array_length(${artifactListSql}) > 0)`,
    finish: `UPDATE chat_message_queue SET handled = 1, text = '', artifact_ids = '[]', failed = 0
         WHERE id = ? AND ${column} = ? AND handled = 0`,
    anyLeft: `SELECT 1 FROM chat_message_queue WHERE ${column} = ? AND handled = 0 LIMIT 1`,
    fail: `UPDATE chat_message_queue SET failed = 1 WHERE id = ? AND ${column} = ? AND handled = 0`,
    clearFront: `UPDATE chat_message_queue SET priority = 0 WHERE ${column} = ? AND handled = 0 AND priority = 1`,
    toFront: `UPDATE chat_message_queue SET priority = 1, failed = 0
         WHERE id = ? AND ${column} = ? AND handled = 0`,
  } as const;
}

const statementsOf: Readonly<Record<MessageQueueTargetKind, ReturnType<typeof targetStatements>>> = Object.freeze({
  bot: targetStatements(targetColumn.bot),
  group: targetStatements(targetColumn.group),
});

function checkedTarget(target: MessageQueueTarget): MessageQueueTarget {
  const kind: unknown = target?.kind;
  if ((kind !== "bot" && kind !== "group") || typeof target.id !== "string" || target.id === "") {
    throw new Error("Queue target is invalid");
  }
  return target;
}

function parseArtifactIds(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
  } catch {
    return [];
  }
}

function toQueuedMessage(row: QueueRow): QueuedMessage {
  const message: QueuedMessage = {
    id: row.id,
    text: row.text,
    artifactIds: parseArtifactIds(row.artifact_ids),
    createdAt: row.created_at,
  };
  if (row.failed === 1) message.failed = true;
  return message;
}

function isThenable(value: unknown): boolean {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

export class MessageQueueRepository {
  readonly #db: DatabaseConnection;

  constructor(db: DatabaseConnection) {
    this.#db = db;
  }

  #prepare(sql: string): Statement {
    return cachedStatement(this.#db.sqlite, sql);
  }

  /** The target's unhandled items in run order (moved-to-front first, then as queued) and its pause. */
  snapshot(target: MessageQueueTarget): MessageQueueSnapshot {
    const { kind, id } = checkedTarget(target);
    const rows = this.#prepare(statementsOf[kind].snapshot).all(id) as QueueRow[];
    return { items: rows.map(toQueuedMessage), paused: this.#isPaused(target) };
  }

  /** Every target that has at least one unhandled item, in the order of its oldest item. */
  targets(): MessageQueueTarget[] {
    const rows = this.#prepare(
      `SELECT bot_id, group_id FROM chat_message_queue WHERE handled = 0
       GROUP BY bot_id, group_id ORDER BY MIN(position)`,
    ).all() as Array<{ bot_id: string | null; group_id: string | null }>;
    return rows.map((row) =>
      row.bot_id === null ? { kind: "group", id: row.group_id ?? "" } : { kind: "bot", id: row.bot_id },
    );
  }

  /** Whether the id was ever queued for this target; an id of another target fails. */
  contains(target: MessageQueueTarget, messageId: string): boolean {
    const { kind, id } = checkedTarget(target);
    const row = this.#prepare("SELECT bot_id, group_id FROM chat_message_queue WHERE id = ?").get(messageId) as
      | Pick<QueueRow, "bot_id" | "group_id">
      | undefined;
    if (row === undefined) return false;
    if (row[targetColumn[kind]] !== id) throw new MessageQueueError("other_queue");
    return true;
  }

  /** Queues a message at the end; an id already known to this target (even handled) does nothing. */
  enqueue(target: MessageQueueTarget, input: EnqueueMessageInput): void {
    const { kind, id } = checkedTarget(target);
    this.#db.transaction(() => {
      if (this.contains(target, input.id)) return;
      this.#prepare(
        `INSERT INTO chat_message_queue (id, bot_id, group_id, text, artifact_ids, created_at, handled, priority, failed)
         VALUES (?, ?, ?, ?, ?, ?, 0, 0, 0)`,
      ).run(
        input.id,
        kind === "bot" ? id : null,
        kind === "group" ? id : null,
        input.text,
        JSON.stringify([...input.artifactIds]),
        new Date().toISOString(),
      );
    });
  }

  /** Replaces a waiting item's text and clears its failure; an item may not end up with nothing to send. */
  update(target: MessageQueueTarget, messageId: string, text: string): void {
    const { kind, id } = checkedTarget(target);
    const result = this.#prepare(statementsOf[kind].update).run(text, messageId, id, text);
    if (result.changes === 0) throw new MessageQueueError("not_editable");
  }

  /** Marks a waiting item handled (taken into a run, or withdrawn); an emptied queue is no longer paused. */
  finish(target: MessageQueueTarget, messageId: string): void {
    const { kind, id } = checkedTarget(target);
    this.#db.transaction(() => {
      const result = this.#prepare(statementsOf[kind].finish).run(messageId, id);
      if (result.changes === 0) throw new MessageQueueError("not_queued");
      const left = this.#prepare(statementsOf[kind].anyLeft).get(id);
      if (left === undefined) this.setPaused(target, false);
    });
  }

  /**
   * Marks the item handled and runs `callback` in the same transaction, returning its result: the
   * message is never both still queued and already part of the conversation. When the callback
   * throws, the item stays queued as it was. The callback must be synchronous.
   */
  commit<T>(target: MessageQueueTarget, messageId: string, callback: () => T): T {
    return this.#db.transaction(() => {
      this.finish(target, messageId);
      const result = callback();
      if (isThenable(result)) throw new Error("A queued message's commit step must be synchronous");
      return result;
    });
  }

  /** Marks a waiting item as failed and pauses its queue; an item that is not waiting changes nothing. */
  fail(target: MessageQueueTarget, messageId: string): void {
    const { kind, id } = checkedTarget(target);
    this.#db.transaction(() => {
      const result = this.#prepare(statementsOf[kind].fail).run(messageId, id);
      if (result.changes > 0) this.setPaused(target, true);
    });
  }

  setPaused(target: MessageQueueTarget, paused: boolean): void {
    const { kind, id } = checkedTarget(target);
    if (paused) {
      this.#prepare(
        "INSERT INTO chat_message_queue_pause (target_kind, target_id) VALUES (?, ?) ON CONFLICT DO NOTHING",
      ).run(kind, id);
    } else {
      this.#prepare("DELETE FROM chat_message_queue_pause WHERE target_kind = ? AND target_id = ?").run(kind, id);
    }
  }

  /** Moves a waiting item to the front (clearing its failure) and pauses the queue. */
  prioritize(target: MessageQueueTarget, messageId: string): void {
    const { kind, id } = checkedTarget(target);
    this.#db.transaction(() => {
      this.#prepare(statementsOf[kind].clearFront).run(id);
      const result = this.#prepare(statementsOf[kind].toFront).run(messageId, id);
      if (result.changes === 0) throw new MessageQueueError("not_queued");
      this.setPaused(target, true);
    });
  }

  /** Whether a waiting item of any target lists the artifact. */
  referencesArtifact(artifactId: string): boolean {
    const row = this.#prepare(
      `SELECT 1 FROM chat_message_queue
       WHERE handled = 0 AND EXISTS (SELECT 1 FROM json_each(${artifactListSql}) WHERE json_each.value = ?)
       LIMIT 1`,
    ).get(artifactId);
    return row !== undefined;
  }

  #isPaused(target: MessageQueueTarget): boolean {
    return (
      this.#prepare("SELECT 1 FROM chat_message_queue_pause WHERE target_kind = ? AND target_id = ?").get(
        target.kind,
        target.id,
      ) !== undefined
    );
  }
}
