// What the user has read: the last read sequence of each bot thread and group thread, and the
// unread counts of the sidebar and the tray badge. Only bot messages ever count as unread.
import type { Statement } from "better-sqlite3";
import { botAddedSql, botRunnableSql } from "./bot-repository";
import type { DatabaseConnection } from "./connection";
import { cachedStatement } from "./statements";

export interface UnreadState {
  /** Bot id to its number of unread messages; bots without unread messages are absent. */
  bots: Record<string, number>;
  /** Group id to its number of unread messages; the same rule. */
  groups: Record<string, number>;
  /** Conversations (bots plus groups) with unread messages. */
  total: number;
}

type CountRow = { id: string; unread: number };

/** The thread's newest sequence (0 when empty), less `back`, never below 0. */
function lastReadSql(messages: string, threadAlias: string, back: 0 | 1): string {
  return `MAX(COALESCE((SELECT MAX(sequence) FROM ${messages} WHERE thread_id = ${threadAlias}.id), 0) - ${back}, 0)`;
}

/** The bot messages of one thread above its read mark, searched by thread and sequence. */
function unreadCountSql(messages: string, threadAlias: string): string {
  return `(SELECT COUNT(*) FROM ${messages} m WHERE m.thread_id = ${threadAlias}.id AND m.sequence > ${threadAlias}.last_read_sequence AND m.role = 'bot')`;
}

export class ReadStateRepository {
  readonly #db: DatabaseConnection;

  constructor(db: DatabaseConnection) {
    this.#db = db;
  }

  #prepare(sql: string): Statement {
    return cachedStatement(this.#db.sqlite, sql);
  }

  markBotRead(botId: string): boolean {
    return this.#markBot(botId, 0);
  }

  /** The newest message counts as unread again (when it is a bot message). */
  markBotUnread(botId: string): boolean {
    return this.#markBot(botId, 1);
  }

  markGroupRead(groupId: string): boolean {
    return this.#markGroup(groupId, 0);
  }

  markGroupUnread(groupId: string): boolean {
    return this.#markGroup(groupId, 1);
  }

  #markBot(botId: string, back: 0 | 1): boolean {
    return (
      this.#prepare(`UPDATE threads SET last_read_sequence = ${lastReadSql("messages", "threads", back)} WHERE bot_id = ?`).run(
        botId,
      ).changes > 0
    );
  }

  #markGroup(groupId: string, back: 0 | 1): boolean {
    return (
      this.#prepare(
        `UPDATE group_threads SET last_read_sequence = ${lastReadSql("group_messages", "group_threads", back)} WHERE group_id = ?`,
      ).run(groupId).changes > 0
    );
  }

  /**
   * Unread bot messages per runnable bot and per visible group. Each thread is counted on its own,
   * through the (thread_id, sequence) index from its read mark onwards, so the cost follows the
   * unread messages rather than the size of the account.
   */
  state(): UnreadState {
    const bots = this.#prepare(
      `SELECT b.id AS id, ${unreadCountSql("messages", "t")} AS unread
       FROM bots b
       JOIN threads t ON t.bot_id = b.id
       WHERE ${botRunnableSql("b")}`,
    ).all() as CountRow[];
    const groups = this.#prepare(
      `SELECT g.id AS id, ${unreadCountSql("group_messages", "t")} AS unread
       FROM chat_groups g
       JOIN group_threads t ON t.group_id = g.id
       WHERE g.retired_at IS NULL AND g.user_hidden_at IS NULL
         AND (g.managed_source IS NOT 'platform'
              OR (SELECT COUNT(*) FROM group_members gm JOIN bots mb ON mb.id = gm.bot_id
                  WHERE gm.group_id = g.id AND mb.preset_role IS NULL AND ${botAddedSql("mb")}) >= 2)`,
    ).all() as CountRow[];
    const toRecord = (rows: CountRow[]) => Object.fromEntries(rows.filter((row) => row.unread > 0).map((row) => [row.id, row.unread]));
    const state = { bots: toRecord(bots), groups: toRecord(groups) };
    return { ...state, total: Object.keys(state.bots).length + Object.keys(state.groups).length };
  }
}
