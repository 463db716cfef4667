// Memory, asks and instruction versions: what a bot keeps, the questions it puts to the user, and
// the instructions it proposes or restores.
import type { AskUserForm } from "../../contracts/ask-user";
import type { MemoryDocumentRecord } from "../../local-db/memory-document-repository";
import type { AskConversation, AskReplyInput, ResolvedAskFormAnswer } from "../state/asks";
import {
  proposeInstructions,
  restoreInstructionVersion,
  type ProposeInstructionsInput,
  type ProposeInstructionsResult,
  type RestoreInstructionVersionResult,
} from "../state/instruction-proposals";
import type { LocalMemory } from "../state/memory";
import type { ToolRequest } from "../tools/tool-chain";
import type { ServiceContext } from "./service-context";

/**
 * Holds nothing but the context. Each method looks up `service` on it when called, then forwards
 * to memory, asks or the database, so results, promises and thrown errors reach the caller
 * unchanged.
 */
export class MemoryOperations {
  readonly #context: ServiceContext;

  constructor(context: ServiceContext) {
    this.#context = context;
  }

  /**
   * Called without options, it passes an empty object on, so `list` gets an object and not
   * undefined.
   */
  listMemory(options: Parameters<LocalMemory["list"]>[0] = {}): MemoryDocumentRecord[] {
    return this.#context.service.memory.list(options);
  }

  /** Hands a question to the window's ask coordinator and gives its answer. */
  askUser(prompt: unknown, signal: AbortSignal | undefined, onReady: () => void): Promise<unknown> {
    return this.#context.service.asks.askUser(prompt, signal, onReady);
  }

  /**
   * Needs just the bot and thread ids, so a caller without a full tool request can use it too.
   */
  conversationFor(request: Pick<ToolRequest, "botId" | "threadId">): AskConversation {
    return this.#context.service.asks.conversationFor(request);
  }

  resolveAskFormAnswer(request: ToolRequest, form: AskUserForm, answer: unknown): Promise<ResolvedAskFormAnswer> {
    return this.#context.service.asks.resolveAskFormAnswer(request, form, answer);
  }

  postUserMessage(request: Pick<ToolRequest, "botId" | "threadId">, text: string): { ok: true } {
    return this.#context.service.asks.postUserMessage(request, text);
  }

  markAskAnswered(requestId: unknown, reply: AskReplyInput): void {
    this.#context.service.asks.markAskAnswered(requestId, reply);
  }

  /**
   * Inside the body the bare name means the imported function, not this method, so the call does
   * not recurse. The import takes the database as its first argument.
   */
  proposeInstructions(input: ProposeInstructionsInput): ProposeInstructionsResult {
    return proposeInstructions(this.#context.service.db, input);
  }

  /**
   * Same pattern as the proposal: the imported function of the same name does the work on the
   * service's database.
   */
  restoreInstructionVersion(input: { botId: string; versionId: string }): RestoreInstructionVersionResult {
    return restoreInstructionVersion(this.#context.service.db, input);
  }

  /**
   * Looks up by version id alone; unlike the restore, no bot id is needed.
   */
  isInstructionVersionRestored(versionId: string): boolean {
    return this.#context.service.db.instructionVersions.isRestored(versionId);
  }
}
