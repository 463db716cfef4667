// Bots: the user's bots and the platform's, the guards the other operations use, a bot's direct
// messages, its scratchpad and the tickets, and the work bots hand each other (subagents, peer
// messages, delegation).
import { isBotActive, isBotRunnable, type BotRecord, type CreateBotInput } from "../../local-db/bot-repository";
import type { LocalDatabase } from "../../local-db/database";
import type { MessageRecord } from "../../local-db/message-repository";
import type { ScratchpadItemRecord, TicketCommentRecord, TicketListFilter, TicketPatch, TicketRecord, TicketWithComments } from "../../local-db/work-repository";
import { botInactiveText, botNotFoundText } from "../direct/local-runtime";
import type { SendOptions, TurnResult } from "../direct/runtime-records";
import type { DelegateRequest, DelegationResult, PeerMessageRequest, SubagentEvent, SubagentStart } from "../groups/bot-assignments";
import type { ArtifactOperations } from "./artifact-operations";
import type { ServiceContext } from "./service-context";
import * as operations from "./service-operations";

export const groupOnlyBotText = "This bot is available only in groups";
export const pmInstanceText = "PM instances run only inside their group";

/** A bot that may take a direct message: active, runnable, neither group-only nor a PM instance. */
export function requireDirectBot(db: LocalDatabase, botId: string): BotRecord {
  const bot = db.bots.get(botId);
  if (!bot || !isBotActive(bot)) throw new Error(botNotFoundText);
  if (!isBotRunnable(bot)) throw new Error(botInactiveText);
  if (bot.groupOnly) throw new Error(groupOnlyBotText);
  if (bot.role === "pm") throw new Error(pmInstanceText);
  return bot;
}

export class BotOperations {
  readonly #context: ServiceContext;
  readonly #artifacts: ArtifactOperations;

  constructor(context: ServiceContext, artifacts: ArtifactOperations) {
    this.#context = context;
    this.#artifacts = artifacts;
  }

  get #db(): LocalDatabase {
    return this.#context.service.db;
  }

  // ---- guards -------------------------------------------------------------------------------------

  requireBot(botId: string) {
    return operations.requireBot(this.#db, botId);
  }

  requireRunnableBot(botId: string) {
    return operations.requireRunnableBot(this.#db, botId);
  }

  requirePrivateRunnableBot(botId: string) {
    return operations.requirePrivateRunnableBot(this.#db, botId);
  }

  requireDashboardBot(botId: string) {
    return operations.requireDashboardBot(this.#db, botId);
  }

  requirePersonalSkillBot(botId: string) {
    return operations.requirePersonalSkillBot(this.#db, botId);
  }

  // ---- bots ---------------------------------------------------------------------------------------

  /** The user's bots: active, neither group-only nor PM instances; the secretary first. */
  listBots(): BotRecord[] {
    return this.#db.bots.listActive();
  }

  listArchivedBots(): BotRecord[] {
    return this.#db.bots.listArchived();
  }

  listAddablePlatformBots(): BotRecord[] {
    return this.#db.bots.listAddablePlatform();
  }

  addPlatformBot(botId: string): BotRecord {
    return operations.addPlatformBot(this.#db, botId);
  }

  removePlatformBot(botId: string): BotRecord {
    return operations.removePlatformBot(this.#db, botId);
  }

  archiveBot(botId: string): BotRecord {
    return operations.archiveBot(this.#db, botId);
  }

  restoreBot(botId: string, now: Date = new Date()): BotRecord {
    return operations.restoreBot(this.#db, botId, now);
  }

  deleteArchivedBot(botId: string): boolean {
    return this.#db.bots.deleteArchived(botId);
  }

  createBot(input: CreateBotInput): Promise<BotRecord> | BotRecord {
    return this.#context.service.runtime.createBot(input);
  }

  // ---- messages -----------------------------------------------------------------------------------

  /** One direct turn outside the queue. */
  async sendMessage(botId: string, text: string, options: SendOptions = {}, artifactIds: readonly string[] = []): Promise<TurnResult> {
    this.#context.requireOpen();
    requireDirectBot(this.#db, botId);
    const attachments = this.#artifacts.messageAttachments({ kind: "bot", id: botId }, artifactIds);
    // Prepared only once the runtime accepts the turn: a send refused as busy leaves no material list behind.
    return this.#context.service.runtime.sendMessage(botId, text, options, () => this.#artifacts.prepareAttachments(attachments, options.signal));
  }

  /** The newest `limit` messages of the bot's thread below `beforeSequence`; none for an unknown bot. */
  listMessages(botId: string, limit?: number, beforeSequence?: number): MessageRecord[] {
    const thread = this.#db.threads.getForBot(botId);
    if (thread === null) return [];
    return this.#db.messages.list(thread.id, {
      ...(limit !== undefined ? { limit } : {}),
      ...(beforeSequence !== undefined ? { beforeSequence } : {}),
    });
  }

  markBrowserConnectionCardsConnected(): void {
    this.#db.transaction(() => {
      this.#db.messages.markBrowserCardsConnected();
      this.#db.groupMessages.markBrowserCardsConnected();
    });
  }

  // ---- scratchpad and tickets ---------------------------------------------------------------------

  listScratchpad(botId: string, includeDone = false): ScratchpadItemRecord[] {
    this.requireBot(botId);
    return this.#db.work.listScratchpad(botId, includeDone);
  }

  listTickets(filter: TicketListFilter = {}): TicketRecord[] {
    return operations.listTickets(this.#db, filter);
  }

  listTicketComments(ticketId: string): TicketCommentRecord[] {
    return operations.listTicketComments(this.#db, ticketId);
  }

  createTicket(input: operations.CreateTicketRequest): TicketWithComments {
    return operations.createTicket(this.#db, input);
  }

  updateTicket(ticketId: string, patch: TicketPatch): TicketWithComments {
    return operations.updateTicket(this.#db, ticketId, patch);
  }

  commentOnTicket(ticketId: string, botId: string, body: string): TicketCommentRecord {
    return operations.commentOnTicket(this.#db, ticketId, botId, body);
  }

  // ---- subagents, peer messages and delegation ---------------------------------------------------

  /** Records a subagent about to start; an error record tells the engine to fail it instead. */
  beginSubagent(runId: string, subagent: SubagentStart): { error: string } | undefined {
    return this.#context.service.botAssignments.beginSubagent(runId, subagent);
  }

  finishSubagent(runId: string, event: SubagentEvent): void {
    this.#context.service.botAssignments.finishSubagent(runId, event);
  }

  settleSubagents(runId: string, runStatus: "completed" | "stopped" | "failed"): void {
    this.#context.service.botAssignments.settleSubagents(runId, runStatus);
  }

  /** Runs a turn of another bot and answers its reply. */
  sendPeerMessage(request: PeerMessageRequest): Promise<string> {
    this.#context.requireOpen();
    return this.#context.service.botAssignments.sendPeerMessage(request);
  }

  /** Hands the secretary's request to a bot or a group in the background; answers its ticket. */
  delegate(request: DelegateRequest): Promise<DelegationResult> {
    this.#context.requireOpen();
    return this.#context.service.botAssignments.delegate(request);
  }
}
