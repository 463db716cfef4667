// The link of the tool chain that answers the memory tools: remember, write_memory_document and
// save_shared_memory, carried out by `LocalMemory`. Every other call goes inward.
import type { BotRepository } from "../../local-db/bot-repository";
import { builtinToolEnabled } from "../../local-db/tool-workspace";
import type { LocalMemory, MemorySource } from "./memory";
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

/**
 * The names listed here also decide what `execute` handles itself. A further entry without its own
 * case there would land in the `default` branch and be carried out as a shared write. The schemas
 * only describe the arguments; `execute` hands the values on as they came, and `LocalMemory`
 * checks them.
 */
export const memoryToolDefinitions: readonly ToolDefinition[] = Object.freeze([
  {
    name: "remember",
    effect: "local",
    sequential: true,
    requiresApproval: false,
    description:
      "Add a durable fact to this bot's explicit memory. The fact is appended; existing memory is kept until the document is full, then the oldest lines are dropped.",
    inputSchema: {
      type: "object",
      properties: { content: { type: "string" }, path: { type: "string" } },
      required: ["content"],
    },
  },
  {
    name: "write_memory_document",
    effect: "local",
    sequential: true,
    requiresApproval: false,
    description:
      "Replace the full content of one memory document owned by this bot. Use this when the user asks to correct or forget something: read the current document and revision from memory context, then write the complete revised content. Empty content clears the document.",
    inputSchema: {
      type: "object",
      properties: {
        path: { type: "string", description: "Document path from memory context. Defaults to MEMORY.md." },
        content: { type: "string", description: "The complete new content. Use an empty string to clear it." },
        expectedRevision: {
          type: "integer",
          minimum: 0,
          description: "Revision shown in memory context; use 0 for a new document.",
        },
      },
      required: ["content", "expectedRevision"],
    },
  },
  {
    name: "save_shared_memory",
    effect: "local",
    sequential: true,
    requiresApproval: false,
    description:
      "Replace a shared memory document using the revision shown in memory context (0 for new). Include everything it should keep; a conflict requires reading the updated document before retrying.",
    inputSchema: {
      type: "object",
      properties: {
        path: { type: "string", description: "Document name, for example MEMORY.md." },
        content: { type: "string", description: "The document's complete new content." },
        expectedRevision: { type: "integer", minimum: 0 },
      },
      required: ["path", "content", "expectedRevision"],
    },
  },
]);

/**
 * Derived from the definitions, so the offered tools and the routing in `execute` cannot drift
 * apart.
 */
export const memoryToolNames: ReadonlySet<string> = new Set(memoryToolDefinitions.map((definition) => definition.name));
/** The memory tools that group runs restrict. */
export const groupMemoryToolNames = memoryToolNames;

/**
 * Thrown both when the call names no bot and when the permission says no.
 */
const sharedMemoryRefusal = "save_shared_memory is only available to the secretary";

/** Whether a bot may replace shared documents. */
export type SharedMemoryPermission = (botId: string) => boolean;

/**
 * Any bot may replace shared documents while the platform's secretary is absent; once it is
 * there, only a bot whose role is secretary.
 */
export function secretaryWritesSharedMemory(bots: Pick<BotRepository, "hasActiveSecretary" | "get">): SharedMemoryPermission {
  // Asked anew on each call, so a change of secretary or role takes effect at the next one. With a
  // secretary active, an id that finds no bot yields an undefined role and is refused; without
  // one, the id is never looked up.
  return (botId) => !bots.hasActiveSecretary() || bots.get(botId)?.role === "secretary";
}

/**
 * An absent or empty id leaves its key out altogether instead of setting it to undefined.
 */
function sourceOf(request: ToolRequest): MemorySource {
  return {
    ...(request.runId ? { sourceRunId: request.runId } : {}),
    ...(request.threadId ? { sourceThreadId: request.threadId } : {}),
  };
}

/** The operations of the inner links, answered by this one. */
export interface LocalMemoryToolProvider extends InnerLinkOperations {}

/**
 * The merged interface above gives the type its inner operations, and the constructor supplies
 * them at run time; only `definitionsFor` and `execute` are written out here.
 */
export class LocalMemoryToolProvider implements ToolProvider {
  readonly #inner: ToolProvider;
  readonly #memory: LocalMemory;
  /**
   * Consulted twice: when the tools are listed and again when a shared write is executed.
   */
  readonly #canWriteShared: SharedMemoryPermission;

  /**
   * Without a permission argument every bot may replace shared documents.
   */
  constructor(inner: ToolProvider, memory: LocalMemory, canWriteSharedMemory: SharedMemoryPermission = () => true) {
    this.#inner = inner;
    this.#memory = memory;
    this.#canWriteShared = canWriteSharedMemory;
    // These become own properties of the instance, which take precedence over prototype methods:
    // an operation named `execute` or `definitionsFor` among them would hide the ones below.
    Object.assign(this, innerLinkOperations(inner));
  }

  /**
   * `own` may lack tools that are switched off or not permitted, while `memoryToolNames` passed
   * beside it still holds all three names.
   */
  async definitionsFor(bot: ToolBot, context?: ToolGroupContext): Promise<ToolDefinition[]> {
    const own = memoryToolDefinitions.filter(
      (definition) =>
        builtinToolEnabled(bot, definition.name) &&
        (definition.name !== "save_shared_memory" || this.#canWriteShared(bot.id)),
    );
    return linkDefinitions(await this.#inner.definitionsFor(bot, context), memoryToolNames, own);
  }

  /**
   * Being async, it turns each refusal thrown below into a rejected promise.
   */
  async execute(request: ToolRequest): Promise<ToolResult> {
    const { name, botId } = request;
    if (!memoryToolNames.has(name)) return this.#inner.execute(request);
    // Anything but a record counts as no arguments: `remember` then sees an empty fact and writes
    // nothing, while the two replacing tools fail on their missing revision or path.
    const args = isRecord(request.args) ? request.args : {};
    const source = sourceOf(request);
    switch (name) {
      case "remember":
        if (!botId) throw new Error("remember requires a bot");
        // No revision is passed, because `remember` reads the document itself and retries on a
        // conflict.
        return this.#memory.remember(botId, { content: args.content, path: args.path }, source);
      case "write_memory_document":
        if (!botId) throw new Error("write_memory_document requires a bot");
        return this.#memory.writeOwnDocument(
          botId,
          { path: args.path, content: args.content, expectedRevision: args.expectedRevision },
          source,
        );
      // Only save_shared_memory can arrive here, after the name check and the two cases above.
      default:
        // Leaving the tool out of the definitions does not stop a call by name, and the answer may
        // have changed since they were listed, so the permission is checked here too.
        if (!botId || !this.#canWriteShared(botId)) throw new Error(sharedMemoryRefusal);
        // The bot id served the permission only; a shared document is stored without a bot.
        return this.#memory.saveShared(
          { path: args.path, content: args.content, expectedRevision: args.expectedRevision },
          source,
        );
    }
  }
}
