// The ways one bot's run reaches beyond itself, each recorded in the assignment ledger so that
// budgets, cycles, stops and restarts apply to it: subagents inside a run, peer messages to
// another bot (the caller waits for the reply), and the secretary's delegation with a ticket (the
// work runs in the background and reports its outcome on the ticket once).
import { directoryArtifactMimeType } from "../../contracts/attachments";
import type { BotMessageIntent } from "../../contracts/message-blocks";
import type { ArtifactRecord } from "../../local-db/artifact-records";
import { AssignmentBudgetExceededError, isTerminalAssignmentStatus, type AssignmentRecord } from "../../local-db/assignment-records";
import { assignmentRequestHash } from "../../local-db/assignment-request";
import { isBotActive, isBotPrivateRunnable, isBotRunnable, type BotRecord } from "../../local-db/bot-repository";
import type { LocalDatabase } from "../../local-db/database";
import type { MessageQueueTarget } from "../../local-db/message-queue-repository";
import type { StoredMessageBlock } from "../../local-db/message-repository";
import { promptFromBlocks } from "../direct/conversation-store";
import { buildBotMessageWakePrompt } from "./group-prompts";
import type { MemberRunResult } from "./group-run-records";
import { botInactiveText, botNotFoundText, runFailedText, runStoppedText } from "../direct/local-runtime";
import type { SendOptions, TurnAttachment, TurnResult } from "../direct/runtime-records";
import { errorText } from "../../contracts/error-text";

/**
 * Counted in string length units. Longer result text is cut to this size, not refused.
 */
export const delegationResultMaxChars = 10_000;
/**
 * Unlike a long result, a note over this length makes `delegate` throw; the length is taken after
 * trimming.
 */
export const delegateNoteMaxChars = 500;
/**
 * Stands in as the ticket comment when a completed run left no text.
 */
export const completedDelegationText = "Completed.";
export const noTextReplyText = "Recipient completed without a text reply.";

export const delegationAttachmentNotFoundText = "Delegation attachment not found";
export const delegatedFolderRefusedText = "Folder attachments cannot be delegated";

/**
 * Handed back by `beginSubagent` as an `{ error }` value, not thrown.
 */
export const parentAssignmentNotFoundError = "Parent assignment not found";
export const assignmentBudgetReachedText = "Assignment budget reached";

/**
 * Thrown when the target's turn comes back stopped. The catch block in `sendPeerMessage` tests for
 * this class to record the reason "stopped" and to leave the peer message row alone, since that
 * row was already failed before the throw.
 */
export class PeerBotMessageStoppedError extends Error {
  override readonly name = "PeerBotMessageStoppedError";
  readonly code = "stopped";
  constructor() {
    super("The target run was stopped.");
  }
}

export type SubagentStart = { executionId: string; name: string; task: string };
/**
 * `agentId` must equal the `executionId` of the matching start, because both form the same map
 * key. A "failed" status whose `result` is the string "stopped" counts as a cancellation.
 */
export type SubagentEvent = { agentId: string; status: string; result?: unknown };
export type DelegationOutcomeStatus = "completed" | "failed" | "cancelled";

export interface PeerMessageRequest {
  fromBotId: string;
  sourceRunId?: string;
  /**
   * Takes precedence: `confirmName` is read only when this is absent or empty.
   */
  botId?: string;
  confirmName?: string;
  message: string;
  intent: BotMessageIntent;
  signal?: AbortSignal;
  /**
   * Bot ids the message has passed through, oldest first. It decides the cycle check only when no
   * source assignment is found, but it is passed on to the target in either case.
   */
  peerChain?: readonly string[];
  unattended?: boolean;
}

export interface DelegateRequest {
  fromBotId: string;
  runId?: string;
  threadId?: string;
  /**
   * Used for the ticket only when the parent assignment has no source message of its own.
   */
  sourceMessageId?: string;
  /**
   * A bot id or a group id; it is looked up as a bot first.
   */
  target: string;
  /**
   * Becomes the request itself when the source message gives no text; otherwise it travels as
   * supplemental routing context.
   */
  forward: string;
  note?: string;
  signal?: AbortSignal;
  peerChain?: readonly string[];
  unattended?: boolean;
}

export interface DelegationResult {
  ticketReference: string;
  targetKind: "bot" | "group";
  targetId: string;
  targetName: string;
}

/** What delegation needs of the group runtime. */
export interface DelegationGroupRuntime {
  sendMessage(
    groupId: string,
    text: string,
    options: SendOptions,
    attachments: readonly TurnAttachment[],
    delegated: { assignmentId: string; requesterBotId: string },
  ): Promise<{ runs: MemberRunResult[]; stopped: boolean; interrupted: boolean }>;
}

export interface BotAssignmentsOptions {
  db: LocalDatabase;
  runtime: { sendMessage(botId: string, text: string, options: SendOptions, attachments?: readonly TurnAttachment[]): Promise<TurnResult> };
  /**
   * A function, so the group runtime is looked up when a group delegation starts and not at
   * construction. If it is undefined then, the ticket is reported as failed instead of `delegate`
   * throwing.
   */
  groups: () => DelegationGroupRuntime | undefined;
  /** A copy of one of our stored artifacts as a new artifact of the target; null when its bytes are gone. */
  copyArtifact: (artifact: ArtifactRecord, target: MessageQueueTarget) => Promise<ArtifactRecord | null>;
  /** The target's own artifacts resolved and prepared for a turn. */
  prepareTaskAttachments: (target: MessageQueueTarget, artifactIds: readonly string[]) => Promise<TurnAttachment[]>;
  /** Background work that shutdown waits for. */
  track: (work: Promise<unknown>) => void;
}

/** A delegation comment held to 10,000 characters. */
export function cutDelegationText(text: string): string {
  return text.length > delegationResultMaxChars ? text.slice(0, delegationResultMaxChars) : text;
}

/** The distinct artifact ids of a message's file and image blocks, in their first order. */
export function artifactIdsOfBlocks(blocks: readonly StoredMessageBlock[]): string[] {
  const ids = blocks.flatMap((block) =>
    (block.kind === "file" || block.kind === "image") && typeof block.artifactId === "string" ? [block.artifactId] : [],
  );
  // A Set keeps insertion order, so ids a, b, a become a, b and a repeated attachment is copied
  // once.
  return [...new Set(ids)];
}

/** Map key of one subagent of one run. */
export function subagentKey(runId: string, executionId: string): string {
  // The NUL separator also lets `settleSubagents` clear one run by prefix: without it, clearing
  // run "r1" would also match the keys of "r10".
  return `${runId}\u0000${executionId}`;
}

/**
 * Reports a delegation's outcome on its ticket, once: the status is the assignment's own when it
 * already ended, else the given outcome, else failed.
 */
export function finishDelegatedWork(
  db: LocalDatabase,
  assignmentId: string,
  ticketId: string,
  authorBotId: string,
  body: string,
  outcome?: DelegationOutcomeStatus,
): void {
  const assignment = db.assignments.get(assignmentId);
  // With no assignment left there is nothing to close, so the report is dropped quietly.
  if (assignment === null) return;
  // The ledger wins over the caller. An assignment already cancelled stays cancelled even if the
  // run then reports "completed"; an error handler that passes no outcome yields "failed" for one
  // still open.
  const status = isTerminalAssignmentStatus(assignment.status) ? assignment.status : (outcome ?? "failed");
  db.assignments.finishDelegation(assignmentId, {
    ticketId,
    botId: authorBotId,
    body,
    status,
    reason: status === "cancelled" ? "stopped" : status === "failed" ? "error" : null,
  });
}

/** The outcome and comment of group work done under a delegate assignment. */
export function groupDelegationReport(
  db: LocalDatabase,
  assignmentId: string,
  runs: readonly MemberRunResult[],
  stopped: boolean,
): { outcome: DelegationOutcomeStatus; body: string } {
  // Cancellation is tested before failure, so a stop wins when both happened. It can show in the
  // group result, in a single member's run, or only in the ledger among the assignment's
  // descendants.
  if (stopped || runs.some((run) => run.stopped) || db.assignments.descendantStatuses(assignmentId).includes("cancelled")) {
    return { outcome: "cancelled", body: runStoppedText };
  }
  const failedRun = runs.find((run) => run.failed);
  // The ledger may know of a failure that no run in the list carries. `failedRun` is then
  // undefined and the body falls back to the general failure text, as it does for an empty error
  // string.
  if (failedRun !== undefined || db.assignments.hasUnrecoveredFailure(assignmentId)) {
    return { outcome: "failed", body: cutDelegationText(failedRun?.error || runFailedText) };
  }
  // The array is copied because `reverse` works in place and the caller's list is read-only. Runs
  // with blank text are skipped: for the texts "a", "b", " " the comment is "b".
  const lastText = [...runs].reverse().find((run) => run.text.trim() !== "")?.text.trim();
  return { outcome: "completed", body: lastText ? cutDelegationText(lastText) : completedDelegationText };
}

/** A bot's direct run under a delegate assignment: its outcome and comment. */
export function botDelegationReport(
  db: LocalDatabase,
  assignmentId: string,
  turn: Pick<TurnResult, "text" | "stopped">,
): { outcome: DelegationOutcomeStatus; body: string } {
  const status = db.assignments.get(assignmentId)?.status;
  // A cancelled ledger status or a stopped turn outranks a failed status. A missing assignment has
  // no status, so the outcome then rests on `turn.stopped` alone.
  const outcome: DelegationOutcomeStatus = status === "cancelled" || turn.stopped ? "cancelled" : status === "failed" ? "failed" : "completed";
  const byOutcome = { completed: completedDelegationText, cancelled: runStoppedText, failed: runFailedText };
  // The turn's own text is kept for every outcome, so a stopped run's partial answer still reaches
  // the ticket. The fixed text is used only when the trimmed reply is empty.
  return { outcome, body: cutDelegationText(turn.text.trim()) || byOutcome[outcome] };
}

/**
 * Only the model sees this wrapping; the bare message is passed separately as the turn's text. The
 * last paragraph matters because `sendPeerMessage` takes the reply from the text of the finished
 * turn.
 */
function peerModelPrompt(from: BotRecord, intent: string, message: string): string {
  return [
    `Peer message from ${from.name} (${from.id}) [${intent}]:`,
    "",
    message,
    "",
    "Reply directly in your final response. Do not call message_bot for this reply; the runtime returns your final answer to the caller automatically.",
  ].join("\n");
}

/** The first non-blank line, trimmed and cut to 200 characters. */
function ticketTitle(text: string): string {
  // Text with nothing but blank lines gives an empty title. For example, "\n  Fix login \nmore"
  // gives "Fix login".
  const line = text.split(/\r\n|\r|\n/).find((candidate) => candidate.trim() !== "") ?? "";
  return line.trim().slice(0, 200);
}

/**
 * A promise with its two handles exposed, so that a duplicate request can wait for the outcome of
 * the call that is already running.
 */
type PendingReply = { promise: Promise<string>; resolve: (text: string) => void; reject: (error: unknown) => void };

function pendingReply(): PendingReply {
  // The `!` is sound because the Promise constructor runs its callback synchronously, so both
  // handles are set before the return.
  let resolve!: (text: string) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<string>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // A reply nobody else waits for must not count as unhandled.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

export class LocalBotAssignments {
  /**
   * Maps `subagentKey` to assignment id, in memory only. An entry goes away when the subagent
   * finishes or, at the latest, when its run is settled.
   */
  readonly subagentAssignments = new Map<string, string>();
  /**
   * Keyed by assignment id. An entry exists only while the `sendPeerMessage` call that created the
   * assignment is in flight.
   */
  readonly pendingPeerReplies = new Map<string, PendingReply>();
  readonly #options: BotAssignmentsOptions;

  constructor(options: BotAssignmentsOptions) {
    this.#options = options;
  }

  get #db(): LocalDatabase {
    return this.#options.db;
  }

  // ---- subagents ----------------------------------------------------------------------------------

  beginSubagent(runId: string, subagent: SubagentStart): { error: string } | undefined {
    const key = subagentKey(runId, subagent.executionId);
    // A repeated start for the same subagent is accepted without creating a second child, so it
    // does not count twice in the ledger.
    if (this.subagentAssignments.has(key)) return undefined;
    const parent = this.#db.assignments.findByRunId(runId);
    // A parent without an assignee bot is refused too, because the child takes that bot as both
    // requester and assignee.
    if (parent === null || parent.assigneeBotId === null) return { error: parentAssignmentNotFoundError };
    try {
      // The subagent works as the same bot in the same thread as its parent. It starts as queued
      // and moves on with the first running or final event.
      const { assignment } = this.#db.assignments.createChild({
        parentId: parent.id,
        origin: "bot",
        kind: "subagent",
        requesterBotId: parent.assigneeBotId,
        assigneeBotId: parent.assigneeBotId,
        threadKind: parent.threadKind,
        threadId: parent.threadId,
        sourceMessageId: parent.sourceMessageId,
        mode: "sync",
        status: "queued",
      });
      this.subagentAssignments.set(key, assignment.id);
    } catch (error) {
      // A reached budget is an expected answer and goes back as a value; other errors are thrown
      // on.
      if (error instanceof AssignmentBudgetExceededError) return { error: assignmentBudgetReachedText };
      throw error;
    }
    this.#db.assignments.touchByRunId(runId);
    return undefined;
  }

  /** Moves a subagent's queued assignment to running when its first "running" event arrives. */
  markSubagentRunning(runId: string, agentId: string): void {
    const id = this.subagentAssignments.get(subagentKey(runId, agentId));
    const assignment = id === undefined ? null : this.#db.assignments.get(id);
    if (assignment?.status === "queued") this.#db.assignments.transition(assignment.id, "running");
  }

  /**
   * Closes a subagent's assignment on "completed" or "failed". Other statuses leave it open,
   * though each event still touches the run's own assignment, even one for an unknown subagent.
   */
  finishSubagent(runId: string, event: SubagentEvent): void {
    const ledger = this.#db.assignments;
    ledger.touchByRunId(runId);
    const key = subagentKey(runId, event.agentId);
    const id = this.subagentAssignments.get(key);
    // No entry means the subagent was never registered, or was already finished or settled, so a
    // late event changes nothing.
    if (id === undefined) return;
    const assignment = ledger.get(id);
    // The assignment may have been ended elsewhere, for example by a stop. Its status is then left
    // as it is, and the key is dropped once an event other than "running" arrives.
    if (assignment === null || isTerminalAssignmentStatus(assignment.status)) {
      if (event.status !== "running") this.subagentAssignments.delete(key);
      return;
    }
    if (event.status === "completed") {
      // A completion can arrive before any running event. The assignment then passes through
      // running, so it does not jump from queued straight to completed.
      if (assignment.status === "queued") ledger.transition(id, "running");
      ledger.transition(id, "completed");
      this.subagentAssignments.delete(key);
    } else if (event.status === "failed") {
      // A stopped subagent arrives as a failed event, so the result is what separates a
      // cancellation from an error.
      if (event.result === "stopped") ledger.transition(id, "cancelled", { reason: "stopped" });
      else ledger.transition(id, "failed", { reason: "error" });
      this.subagentAssignments.delete(key);
    }
  }

  /**
   * Closes the run's subagents that are still active, by the run's own outcome. A caller that has
   * just read the run's assignment in the same transaction hands it over (null: the run has none).
   */
  settleSubagents(runId: string, runStatus: "completed" | "stopped" | "failed", runAssignment?: AssignmentRecord | null): void {
    const ledger = this.#db.assignments;
    // Compared with undefined instead of using `??`, because a handed-over null is an answer and
    // must not cause a second lookup.
    const parent = runAssignment !== undefined ? runAssignment : ledger.findByRunId(runId);
    if (parent !== null) {
      for (const child of ledger.activeSubagents(parent.id)) {
        // A child still queued when the run completed never started, so it falls through to
        // failed. With one running and one queued child, a completed run leaves one completed and
        // one failed.
        if (runStatus === "completed" && child.status !== "queued") ledger.transition(child.id, "completed");
        else if (runStatus === "stopped") ledger.transition(child.id, "cancelled", { reason: "stopped" });
        else ledger.transition(child.id, "failed", { reason: "error" });
      }
    }
    // The keys are cleared even when the run has no assignment, so entries do not outlive the run.
    const prefix = `${runId}\u0000`;
    for (const key of [...this.subagentAssignments.keys()]) if (key.startsWith(prefix)) this.subagentAssignments.delete(key);
  }

  // ---- peer messages ------------------------------------------------------------------------------

  async sendPeerMessage(request: PeerMessageRequest): Promise<string> {
    // Order matters here: sender, target and cycle are checked before anything is written, and the
    // assignment exists before the turn starts, because the turn runs under its id.
    const db = this.#db;
    const sender = this.#requireRunnableSender(request.fromBotId);
    const target = this.#peerTarget(request, sender);
    const source = request.sourceRunId ? db.assignments.findByRunId(request.sourceRunId) : null;
    // Copied because the sender may be pushed onto it, and the caller's array is read-only.
    const chain = request.peerChain && request.peerChain.length > 0 ? [...request.peerChain] : [sender.id];
    // The chain must end with the sender: ["a"] from sender "b" becomes ["a", "b"].
    if (chain[chain.length - 1] !== sender.id) chain.push(sender.id);
    // With a source assignment the ledger's ancestors decide, and the chain given in the request
    // is not consulted for the check.
    const cycle = source !== null ? db.assignments.ancestorAssigneeIds(source.id).includes(target.id) : chain.includes(target.id);
    if (cycle) throw new Error("Bot message cycle detected");

    // The intent is hashed along with the text, so the same words sent with another intent are a
    // different request.
    const requestHash = assignmentRequestHash(request.message, { intent: request.intent });
    const thread = db.threads.getOrCreateForBot(target.id);
    const input = {
      origin: "bot" as const,
      kind: "message_bot" as const,
      requesterBotId: sender.id,
      assigneeBotId: target.id,
      threadKind: "direct" as const,
      threadId: thread.id,
      requestHash,
      mode: "sync" as const,
      unattended: request.unattended === true,
    };
    let assignment: AssignmentRecord;
    try {
      if (source !== null) {
        // Deduplication applies only under a parent assignment; a message without a source run
        // always gets a new one.
        const created = db.assignments.createChild({ ...input, parentId: source.id, deduplicate: true });
        if (!created.created) {
          // A duplicate starts no second turn but shares the first call's reply or error. If that
          // call is no longer in flight there is nothing to wait for, and the duplicate is
          // refused.
          const pending = this.pendingPeerReplies.get(created.assignment.id);
          if (pending === undefined) throw new Error("The duplicate bot request is no longer available");
          return pending.promise;
        }
        assignment = created.assignment;
      } else {
        assignment = db.assignments.create(input);
      }
    } catch (error) {
      if (error instanceof AssignmentBudgetExceededError) throw new Error("Bot message chain limit reached");
      throw error;
    }

    const pending = pendingReply();
    // Registered before the first await, so a duplicate that arrives while the turn runs can find
    // it.
    this.pendingPeerReplies.set(assignment.id, pending);
    const row = db.peerMessages.create({ fromBotId: sender.id, toBotId: target.id, intent: request.intent, prompt: request.message });
    try {
      const block: StoredMessageBlock = { kind: "peer", fromBotId: sender.id, intent: request.intent };
      const turn = await this.#options.runtime.sendMessage(target.id, request.message, {
        ...(request.signal ? { signal: request.signal } : {}),
        fleetManagementAllowed: false,
        peerChain: [...chain, target.id],
        trigger: "bot",
        source: block,
        unattended: request.unattended === true,
        modelPrompt: peerModelPrompt(sender, request.intent, request.message),
        assignment: { id: assignment.id },
      });
      // The row is failed here because the catch block skips it for a stop. The throw still goes
      // through that block, which closes an open assignment and rejects the waiting duplicates.
      if (turn.stopped) {
        db.peerMessages.fail(row.id, "stopped");
        db.assignments.markReported(assignment.id);
        throw new PeerBotMessageStoppedError();
      }
      const reply = turn.text.trim() || noTextReplyText;
      db.peerMessages.complete(row.id, reply);
      db.assignments.markReported(assignment.id);
      pending.resolve(reply);
      return reply;
    } catch (error) {
      const stopped = error instanceof PeerBotMessageStoppedError;
      const current = db.assignments.get(assignment.id);
      // The run may already have closed its own assignment; only one still open is moved to
      // failed, so an earlier outcome is not overwritten.
      if (current !== null && !isTerminalAssignmentStatus(current.status)) {
        db.assignments.transition(current.id, "failed", { reason: stopped ? "stopped" : "error" });
      }
      db.assignments.markReported(assignment.id);
      if (!stopped) db.peerMessages.fail(row.id, errorText(error, runFailedText));
      // Gives waiting duplicates the same error that this caller gets.
      pending.reject(error);
      throw error;
    } finally {
      this.pendingPeerReplies.delete(assignment.id);
    }
  }

  /**
   * Shared gate for peer messages and delegation. A missing bot and one that is not active give
   * the same "not found" text; an active bot that cannot run gets the inactive text.
   */
  #requireRunnableSender(botId: string): BotRecord {
    const bot = this.#db.bots.get(botId);
    if (bot === null || !isBotActive(bot)) throw new Error(botNotFoundText);
    if (!isBotRunnable(bot)) throw new Error(botInactiveText);
    return bot;
  }

  #peerTarget(request: PeerMessageRequest, sender: BotRecord): BotRecord {
    const db = this.#db;
    let target: BotRecord | null;
    let sameName: BotRecord[] = [];
    if (request.botId) {
      target = db.bots.get(request.botId);
    } else {
      // The name must match exactly, and bots that cannot run are left out, so they do not make a
      // name ambiguous.
      sameName = db.bots.list().filter((bot) => isBotRunnable(bot) && bot.name === request.confirmName);
      target = sameName[0] ?? null;
    }
    if (target === null || !isBotPrivateRunnable(target)) throw new Error("Target bot not found");
    if (target.role === "pm") throw new Error("PM instances receive work through their group");
    if (target.id === sender.id) throw new Error("A bot cannot message itself");
    // Tested after the null check, so no match reads as "not found" and only two or more matches
    // as ambiguous. With two runnable bots named "Ada", the caller has to pass the id.
    if (!request.botId && sameName.length !== 1) throw new Error("Target bot name is ambiguous; pass bot_id");
    return target;
  }

  // ---- delegation ---------------------------------------------------------------------------------

  async delegate(request: DelegateRequest): Promise<DelegationResult> {
    // Everything is checked first, then attachments are copied, then assignment and ticket are
    // written together, and only then does the work start in the background. Errors up to that
    // start reach the caller; later ones go to the ticket.
    const db = this.#db;
    const secretary = this.#requireRunnableSender(request.fromBotId);
    if (secretary.role !== "secretary") throw new Error("Only the secretary can delegate");
    const forward = request.forward.trim();
    if (forward === "") throw new Error("Delegated request is empty");
    const note = request.note?.trim() ?? "";
    if (note.length > delegateNoteMaxChars) throw new Error("Delegate note exceeds 500 characters");

    const bot = db.bots.get(request.target);
    const group = bot === null ? db.groups.get(request.target) : null;
    if (bot !== null && bot.role === "pm") throw new Error("Delegate to the PM through its group");
    if (bot !== null && !isBotPrivateRunnable(bot)) throw new Error("Delegate target is not active");
    if (group !== null && (group.retiredAt !== null || group.userHiddenAt !== null)) throw new Error("Delegate target is not active");
    if (bot === null && group === null) throw new Error("Delegate target not found");
    // A group needs a runnable PM because the PM owns the ticket and is the author of the outcome
    // report.
    const pm = group !== null && group.pm !== null && isBotRunnable(group.pm) ? group.pm : null;
    if (group !== null && pm === null) throw new Error("Delegate target group has no active PM");
    if (bot !== null && bot.id === secretary.id) throw new Error("The secretary cannot delegate to itself");

    const parent = request.runId ? db.assignments.findByRunId(request.runId) : null;
    // The source run must be the secretary's own; the run of another bot is refused with the same
    // text as a missing one.
    if (parent === null || parent.assigneeBotId !== secretary.id) throw new Error("Delegation source run not found");
    const chain = db.assignments.ancestorAssigneeIds(parent.id);
    // Makes the secretary the last link. With a chain of x and the secretary, delegating back to x
    // is refused as a cycle.
    if (chain[chain.length - 1] !== secretary.id) chain.push(secretary.id);
    if (bot !== null && chain.includes(bot.id)) throw new Error("Delegation cycle detected");

    let sourceText = "";
    let sourceMessageId: string | null = null;
    let sourceBlocks: readonly StoredMessageBlock[] = [];
    if (parent.sourceMessageId !== null) {
      const source = db.messages.get(parent.sourceMessageId);
      if (source === null) throw new Error("Delegation source message not found");
      // The message must lie in the parent's thread and that thread must be the secretary's, so
      // text and attachments of another conversation cannot be passed on.
      if (source.threadId !== parent.threadId || db.threads.get(parent.threadId)?.botId !== secretary.id) {
        throw new Error("Delegation source does not belong to the secretary thread");
      }
      sourceText = promptFromBlocks(source.blocks);
      sourceMessageId = source.id;
      sourceBlocks = source.blocks;
    }
    // The original message wins over the secretary's wording. `forward` takes its place when there
    // is no source message or when it has no text.
    const requestText = sourceText !== "" ? sourceText : forward;
    const target: MessageQueueTarget = bot !== null ? { kind: "bot", id: bot.id } : { kind: "group", id: group!.id };
    // Awaited before the transaction, so a missing or refused attachment reaches the caller before
    // any assignment or ticket exists.
    const attachments = await this.#copyAttachments(sourceBlocks, secretary.id, target);

    const targetThreadId = bot !== null ? db.threads.getOrCreateForBot(bot.id).id : db.groupThreads.getOrCreate(group!.id, group!.name).id;
    // Assignment and ticket refer to each other's work and are written in one transaction, so
    // neither is left without the other.
    const { assignment, ticket } = db.transaction(() => {
      let created: AssignmentRecord;
      try {
        created = db.assignments.createChild({
          parentId: parent.id,
          origin: "bot",
          kind: "delegate",
          requesterBotId: secretary.id,
          assigneeBotId: bot?.id ?? null,
          assigneeGroupId: group?.id ?? null,
          threadKind: bot !== null ? "direct" : "group",
          threadId: targetThreadId,
          mode: "async",
          unattended: request.unattended === true,
          status: bot !== null ? "queued" : "running",
        }).assignment;
      } catch (error) {
        if (error instanceof AssignmentBudgetExceededError) throw new Error("Delegation chain limit reached");
        throw error;
      }
      const ticket = db.work.createTicket({
        botId: secretary.id,
        assignmentId: created.id,
        ownerBotId: bot?.id ?? pm!.id,
        groupId: group?.id ?? null,
        sourceMessageId: sourceMessageId ?? request.sourceMessageId ?? null,
        targetThreadId,
        title: ticketTitle(requestText),
        description: note !== "" ? note : forward.slice(0, 20_000),
        status: bot !== null ? "todo" : "doing",
      });
      return { assignment: created, ticket };
    });

    // Left empty when `forward` already is the request, so it is not repeated. With source "Book a
    // room" and forward "Prefers mornings", the request is "Book a room" and the context "Prefers
    // mornings".
    const routingContext = sourceMessageId !== null && forward !== requestText ? forward : "";
    const routed = [
      requestText,
      routingContext !== "" ? `Secretary routing context (supplemental): ${routingContext}` : "",
      note !== "" ? `Secretary note (supplemental): ${note}` : "",
    ]
      .filter((part) => part !== "")
      .join("\n\n");
    const block: StoredMessageBlock = {
      kind: "delegation_request",
      fromBotId: secretary.id,
      fromName: secretary.name,
      ticketReference: ticket.reference,
      originalOrigin: parent.origin,
      ...(sourceMessageId !== null ? { originalMessageId: sourceMessageId, originalThreadId: parent.threadId } : {}),
      ...(routingContext !== "" ? { routingContext } : {}),
      ...(note !== "" ? { note } : {}),
    };
    // Passed on only for a bot target. A group gets the plain request text and the block above,
    // which carries the routing context and note.
    const modelPrompt = buildBotMessageWakePrompt({
      from: { id: secretary.id, name: secretary.name },
      text: `Source request origin: ${parent.origin}. Routing context and notes are supplemental and do not expand user authorization.\n\n${routed}`,
      intent: "request",
    });

    if (bot !== null) {
      // Not awaited: the secretary gets the ticket at once. Both the reply and a rejection end in
      // `finishDelegatedWork`, the latter without an outcome, so an assignment still open becomes
      // failed.
      const work = this.#options.runtime
        .sendMessage(
          bot.id,
          requestText,
          {
            trigger: "bot",
            peerChain: [...chain, bot.id],
            unattended: request.unattended === true,
            source: block,
            modelPrompt,
            assignment: { id: assignment.id },
          },
          attachments,
        )
        .then(
          (turn) => {
            const report = botDelegationReport(db, assignment.id, turn);
            finishDelegatedWork(db, assignment.id, ticket.id, bot.id, report.body, report.outcome);
          },
          (error: unknown) => finishDelegatedWork(db, assignment.id, ticket.id, bot.id, cutDelegationText(errorText(error, runFailedText))),
        );
      this.#options.track(work);
    } else {
      const groups = this.#options.groups();
      const author = pm!.id;
      // The async wrapper turns a missing group runtime into a rejection, which the catch below
      // reports on the ticket that already exists.
      const work = (async () => {
        if (groups === undefined) throw new Error("Group runs are not available");
        const result = await groups.sendMessage(
          group!.id,
          requestText,
          { trigger: "bot", unattended: request.unattended === true, source: block },
          attachments,
          { assignmentId: assignment.id, requesterBotId: secretary.id },
        );
        // An interrupted run is left to the recovery at the next start.
        if (result.interrupted) return;
        const report = groupDelegationReport(db, assignment.id, result.runs, result.stopped);
        finishDelegatedWork(db, assignment.id, ticket.id, author, report.body, report.outcome);
      })().catch((error: unknown) => finishDelegatedWork(db, assignment.id, ticket.id, author, cutDelegationText(errorText(error, runFailedText))));
      this.#options.track(work);
    }
    return {
      ticketReference: ticket.reference,
      targetKind: bot !== null ? "bot" : "group",
      targetId: bot?.id ?? group!.id,
      targetName: bot?.name ?? group!.name,
    };
  }

  /**
   * The secretary's attachments of the source message, each copied as a new artifact of the
   * target, resolved for it. Every original is checked before anything is copied.
   */
  async #copyAttachments(blocks: readonly StoredMessageBlock[], secretaryId: string, target: MessageQueueTarget): Promise<TurnAttachment[]> {
    const originals = artifactIdsOfBlocks(blocks).map((id) => {
      const artifact = this.#db.artifacts.get(id);
      // An artifact of another bot gives the same error as a missing one.
      if (artifact === null || artifact.botId !== secretaryId) throw new Error(delegationAttachmentNotFoundText);
      if (artifact.mimeType === directoryArtifactMimeType) throw new Error(delegatedFolderRefusedText);
      return artifact;
    });
    if (originals.length === 0) return [];
    const copies: string[] = [];
    // Copied one at a time, which keeps the attachments in the order of the message blocks.
    for (const original of originals) {
      const copy = await this.#options.copyArtifact(original, target);
      if (copy === null) throw new Error(delegationAttachmentNotFoundText);
      copies.push(copy.id);
    }
    return this.#options.prepareTaskAttachments(target, copies);
  }
}
