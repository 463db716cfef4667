// The link of the tool chain that lets a bot reach past its recent context: search_history scans
// the whole current thread, newest message first, and read_history returns one message in full.
// Both work only on the thread of the current run, for the bot whose thread it is.
import type { LocalDatabase } from "../../local-db/database";
import type { GroupMessageRecord, MessageRecord } from "../../local-db/message-repository";
import { builtinToolEnabled, toolFailure } from "../../local-db/tool-workspace";
import { blockText } from "./message-text";
import {
  innerLinkOperations,
  type InnerLinkOperations,
  linkDefinitions,
  type ToolBot,
  type ToolDefinition,
  type ToolGroupContext,
  type ToolProvider,
  type ToolRequest,
  type ToolResult,
} from "../tools/tool-chain";
import { isRecord } from "../../contracts/records";

export const historyToolDefinitions: readonly ToolDefinition[] = Object.freeze([
  {
    name: "search_history",
    effect: "read",
    readOnly: true,
    requiresApproval: false,
    description:
      "Search the whole current thread beyond recent context. Returns source ids, snippets including attachment references, and an older-results cursor.",
    inputSchema: {
      type: "object",
      properties: {
        query: { type: "string" },
        limit: { type: "integer", minimum: 1, maximum: 20 },
        before_sequence: {
          type: "integer",
          minimum: 1,
          description: "Use next_before_sequence from the previous search to continue older results.",
        },
      },
      required: ["query"],
    },
  },
  {
    name: "read_history",
    effect: "read",
    readOnly: true,
    requiresApproval: false,
    description: "Read a full message returned by search_history.",
    inputSchema: { type: "object", properties: { message_id: { type: "string" } }, required: ["message_id"] },
  },
]);

/**
 * Derived from the definitions, so the names that replace inner tools and the names that execute
 * answers stay the same set.
 */
const historyToolNames: ReadonlySet<string> = new Set(historyToolDefinitions.map((definition) => definition.name));

export const defaultHistoryLimit = 5;
/**
 * The same bound stands as the maximum in the search_history input schema; change both together.
 * The schema only tells the model, while historyLimit enforces the value.
 */
export const maxHistoryLimit = 20;
const snippetLength = 320;
/**
 * How much text before the matched term goes into a snippet. It counts towards snippetLength, so a
 * match far into a message leaves 220 characters from the term onwards.
 */
const snippetLead = 100;
const notFoundMessage = "Message not found in this thread.";

type StoredMessage = MessageRecord | GroupMessageRecord;

export type HistoryHit = {
  id: string;
  sequence: number;
  role: string;
  /**
   * Present for hits of a group thread, where several bots write; left out for a direct thread.
   */
  botId?: string | null;
  createdAt: string;
  snippet: string;
};

/**
 * The first form answers a query without terms: nothing was scanned, so there is no coverage to
 * report.
 */
export type HistorySearchResult =
  | { results: [] }
  | {
      results: HistoryHit[];
      coverage: { threadId: string; scanned: number; exhausted: boolean; order: "newest_first" };
      next_before_sequence: number | null;
    };

/** The query's words in lower case: runs of letters, digits, "_" and "-", each once, in first-seen order. */
export function terms(query: string): string[] {
  // Splitting on every run of other characters leaves empty pieces where the query starts or ends
  // with one, so those are filtered out. "snake_case, snake_case!" gives snake_case, snake_case
  // and an empty piece, which become one term.
  const pieces = query.toLocaleLowerCase().split(/[^\p{L}\p{Nd}_-]+/u);
  return [...new Set(pieces.filter((piece) => piece !== ""))];
}

/**
 * Brings whatever the model sent into 1 to 20: 0 becomes 1, 50 becomes 20, 3.9 becomes 3 and "2"
 * becomes 2. A value that is no finite number, such as "abc", falls back to 5.
 */
function historyLimit(value: unknown): number {
  const limit = value === undefined || value === null ? defaultHistoryLimit : Number(value);
  if (!Number.isFinite(limit)) return defaultHistoryLimit;
  return Math.min(maxHistoryLimit, Math.max(1, Math.trunc(limit)));
}

/**
 * One answer for a missing message and for a refused thread, so a caller cannot tell them apart.
 * Refusals of read_history repeat the text under error.
 */
function historyNotFound(withError: boolean) {
  return { ...toolFailure("history_not_found", notFoundMessage), ...(withError ? { error: notFoundMessage } : {}) };
}

/**
 * Waits for setImmediate rather than a resolved promise, because promise callbacks run before the
 * event loop moves on and would let no I/O in.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The thread a caller may read, and whether it is a group thread. */
type ThreadAccess = { group: boolean; threadId: string };

/** The operations of the inner links, answered by this one. */
export interface LocalHistoryToolProvider extends InnerLinkOperations {}

export class LocalHistoryToolProvider implements ToolProvider {
  readonly #inner: ToolProvider;
  readonly #db: LocalDatabase;

  constructor(inner: ToolProvider, db: LocalDatabase) {
    this.#inner = inner;
    this.#db = db;
    // Copies the inner link's operations onto this instance, which is what backs the merged
    // interface declaration above the class. As own properties they would hide a class method of
    // the same name.
    Object.assign(this, innerLinkOperations(inner));
  }

  async definitionsFor(bot: ToolBot, context?: ToolGroupContext): Promise<ToolDefinition[]> {
    // Only the bot's enabled tools are offered, but the full name set is passed on below, so an
    // inner tool of the same name does not reappear when the bot switches this one off.
    const own = historyToolDefinitions.filter((definition) => builtinToolEnabled(bot, definition.name));
    return linkDefinitions(await this.#inner.definitionsFor(bot, context), historyToolNames, own);
  }

  async execute(request: ToolRequest): Promise<ToolResult> {
    // Foreign tools are handed on before the thread check, so they work in a run without a thread.
    if (!historyToolNames.has(request.name)) return this.#inner.execute(request);
    if (!request.threadId) throw new Error("History tools need an active thread");
    const access = this.#access(request.threadId, request.botId);
    if (access === null) return historyNotFound(request.name === "read_history");
    const args = isRecord(request.args) ? request.args : {};
    return request.name === "read_history" ? this.#read(access, args) : this.#search(access, args, request.signal);
  }

  /**
   * Decides from the stored thread, not from the request's group fields, whether the bot may read.
   * Null stands for every refusal, including a thread or group that does not exist.
   */
  #access(threadId: string, botId: string | undefined): ThreadAccess | null {
    if (!botId) return null;
    const groupThread = this.#db.groupThreads.get(threadId);
    // A group thread is settled here completely: a bot outside the group gets null and does not
    // fall through to the direct thread lookup.
    if (groupThread !== null) {
      const group = this.#db.groups.get(groupThread.groupId);
      if (group === null) return null;
      const allowed = group.pmBotId === botId || group.pm?.id === botId || group.members.some((member) => member.id === botId);
      return allowed ? { group: true, threadId } : null;
    }
    const thread = this.#db.threads.get(threadId);
    return thread !== null && thread.botId === botId ? { group: false, threadId } : null;
  }

  #read(access: ThreadAccess, args: Record<string, unknown>): ToolResult {
    const messageId = typeof args.message_id === "string" ? args.message_id : "";
    const message: StoredMessage | null = access.group
      ? this.#db.groupMessages.get(messageId)
      : this.#db.messages.get(messageId);
    // Message ids are looked up across threads, so this comparison is what keeps a known id from
    // another thread closed.
    if (message === null || message.threadId !== access.threadId) return historyNotFound(true);
    return {
      id: message.id,
      role: message.role,
      ...(access.group ? { botId: (message as GroupMessageRecord).botId } : {}),
      createdAt: message.createdAt,
      text: blockText(message.blocks),
      blocks: message.blocks,
      sequence: message.sequence,
    };
  }

  async #search(access: ThreadAccess, args: Record<string, unknown>, signal: AbortSignal | undefined): Promise<ToolResult> {
    const query = typeof args.query === "string" ? args.query.trim() : "";
    const words = terms(query);
    if (words.length === 0) return { results: [] } satisfies HistorySearchResult;
    const limit = historyLimit(args.limit);
    const before = args.before_sequence;
    // Number.isSafeInteger is false for anything but a number, so "5" is refused as well as 0, -3
    // and 1.5. Null and undefined both mean starting from the newest message.
    if (before !== undefined && before !== null && !(Number.isSafeInteger(before) && (before as number) >= 1)) {
      return toolFailure("invalid_cursor", "before_sequence must be a positive integer.");
    }

    const hits: HistoryHit[] = [];
    let cursor = typeof before === "number" ? before : Number.MAX_SAFE_INTEGER;
    let scanned = 0;
    let exhausted = false;
    // Collects up to one hit more than the limit. The extra one proves that older results exist,
    // so a cursor is not given for an empty next page.
    while (hits.length <= limit) {
      // Checked before each page, so a run stopped during the pause between pages ends without
      // another read.
      signal?.throwIfAborted();
      const page: StoredMessage[] = access.group
        ? this.#db.groupMessages.pageBefore(access.threadId, cursor)
        : this.#db.messages.pageBefore(access.threadId, cursor);
      if (page.length === 0) {
        exhausted = true;
        break;
      }
      for (const message of page) {
        scanned += 1;
        // Advances on every message, matching or not, so the next page continues below the last
        // one read. This relies on pages being ordered newest first.
        cursor = message.sequence;
        const hit = this.#match(access, message, words);
        if (hit !== null) hits.push(hit);
        if (hits.length > limit) break;
      }
      if (hits.length > limit) break;
      // The page reads are synchronous, so a long thread would otherwise hold the event loop, and
      // a stop could not arrive until the scan was over.
      await nextTurn();
    }

    const more = hits.length > limit;
    // The extra hit is dropped and the cursor set to the last one kept. With hits at 1200 down to
    // 700 and limit 5, the cursor is 800 and 700 is found again next time. The scanned count still
    // includes the dropped message.
    if (more) hits.pop();
    return {
      results: hits,
      coverage: { threadId: access.threadId, scanned, exhausted, order: "newest_first" },
      next_before_sequence: more ? (hits.at(-1)?.sequence ?? null) : null,
    } satisfies HistorySearchResult;
  }

  #match(access: ThreadAccess, message: StoredMessage, words: readonly string[]): HistoryHit | null {
    const text = blockText(message.blocks);
    const lower = text.toLocaleLowerCase();
    let position = -1;
    // The terms are tried in query order, so the snippet is placed at the first term that occurs,
    // not at the match that stands earliest in the text.
    for (const word of words) {
      position = lower.indexOf(word);
      if (position !== -1) break;
    }
    if (position === -1) return null;
    // A match at 251 starts the snippet at 151; a match at 40 would give -60 and is held to 0,
    // since slice counts a negative start from the end.
    const start = Math.max(0, position - snippetLead);
    return {
      id: message.id,
      sequence: message.sequence,
      role: message.role,
      ...(access.group ? { botId: (message as GroupMessageRecord).botId } : {}),
      createdAt: message.createdAt,
      snippet: text.slice(start, start + snippetLength),
    };
  }
}
