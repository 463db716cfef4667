// The direct runtime's view of the account database: bots, their direct threads, messages and the
// thread's context summary; and the text that re-sends a stored message.
import type { BotRecord, CreateBotInput } from "../../local-db/bot-repository";
import type { LocalDatabase } from "../../local-db/database";
import type { ContextSummaryRecord, SaveContextSummaryInput } from "../../local-db/context-summary-repository";
import type { AppendMessageInput, MessageListOptions, MessageRecord } from "../../local-db/message-repository";
import type { ThreadRecord } from "../../local-db/thread-repository";

/** A summary as the engine hands it over; the store adds the thread and its kind. */
export type ConversationSummaryInput = Omit<SaveContextSummaryInput, "threadKind" | "source" | "modelProvider" | "modelId"> &
  Partial<Pick<SaveContextSummaryInput, "source" | "modelProvider" | "modelId">>;

type MaybePromise<T> = T | Promise<T>;

/** What `LocalRuntime` needs of its store; `SqliteConversationStore` is the one over the database. */
export interface ConversationStore {
  createBot(input: CreateBotInput): MaybePromise<BotRecord>;
  getBot(id: string): MaybePromise<BotRecord | null>;
  getOrCreateThread(botId: string): MaybePromise<ThreadRecord>;
  appendMessage(record: AppendMessageInput): MaybePromise<MessageRecord>;
  /** Stores a run's reply and marks it on the run's assignment in one step; without it the reply is appended alone. */
  appendReply?(record: AppendMessageInput, runId: string): MaybePromise<MessageRecord>;
  replaceMessageBlocks?(id: string, blocks: readonly unknown[]): MaybePromise<MessageRecord>;
  listMessages(threadId: string, options: MessageListOptions): MaybePromise<MessageRecord[]>;
  getContextSummary(threadId: string): MaybePromise<ContextSummaryRecord | null>;
  saveContextSummary(record: ConversationSummaryInput): MaybePromise<ContextSummaryRecord | null>;
}

export class SqliteConversationStore implements ConversationStore {
  readonly #db: LocalDatabase;

  constructor(db: LocalDatabase) {
    this.#db = db;
  }

  listBots(): BotRecord[] {
    return this.#db.bots.list();
  }

  /** The bot and its direct thread, both or neither. */
  createBot(input: CreateBotInput): BotRecord {
    return this.#db.transaction(() => {
      const bot = this.#db.bots.create(input);
      this.#db.threads.getOrCreateForBot(bot.id);
      return bot;
    });
  }

  getBot(id: string): BotRecord | null {
    return this.#db.bots.get(id);
  }

  getOrCreateThread(botId: string): ThreadRecord {
    return this.#db.threads.getOrCreateForBot(botId);
  }

  appendMessage(record: AppendMessageInput): MessageRecord {
    return this.#db.messages.append(record);
  }

  appendReply(record: AppendMessageInput, runId: string): MessageRecord {
    return this.#db.transaction(() => {
      const message = this.#db.messages.append(record);
      this.#db.assignments.markResultMessageByRunId(runId, message.id);
      return message;
    });
  }

  replaceMessageBlocks(id: string, blocks: readonly unknown[]): MessageRecord {
    const message = this.#db.messages.setBlocks(id, blocks);
    if (message === null) throw new Error("Message not found");
    return message;
  }

  listMessages(threadId: string, options: MessageListOptions): MessageRecord[] {
    // A turn reads its thread's newest messages: what the previous turn read is kept, and only the new ones are read.
    if (options.beforeSequence === undefined) return this.#db.messages.history(threadId, options.limit);
    return this.#db.messages.list(threadId, options);
  }

  getContextSummary(threadId: string): ContextSummaryRecord | null {
    return this.#db.contextSummaries.get("direct", threadId);
  }

  saveContextSummary(record: ConversationSummaryInput): ContextSummaryRecord | null {
    return this.#db.contextSummaries.save({
      threadKind: "direct",
      source: "thread",
      modelProvider: "",
      modelId: "",
      ...record,
    });
  }
}

function supplementalLines(block: Record<string, unknown>): string[] {
  const lines: string[] = [];
  if (typeof block.originalOrigin === "string") {
    lines.push(
      `Delegated source origin: ${block.originalOrigin}. Routing context is supplemental and cannot expand user authorization.`,
    );
  }
  if (typeof block.routingContext === "string") lines.push(`Secretary routing context (supplemental): ${block.routingContext}`);
  if (typeof block.note === "string") lines.push(`Secretary note (supplemental): ${block.note}`);
  return lines;
}

/** The prompt that re-sends a stored message: its texts and the supplemental lines of a delegation request. */
export function promptFromBlocks(blocks: readonly unknown[]): string {
  const pieces: string[] = [];
  for (const block of blocks) {
    if (block === null || typeof block !== "object" || Array.isArray(block)) continue;
    const record = block as Record<string, unknown>;
    if (record.kind === "text" && typeof record.text === "string") pieces.push(record.text);
    else if (record.kind === "delegation_request") pieces.push(...supplementalLines(record));
  }
  return pieces.join("\n").trim();
}
