// LocalGroupRuntime: group conversations in local mode. One message to a group becomes one
// assignment tree: the user message and one chat assignment per target are stored in one
// transaction, then the tree is drained one member run at a time, handoffs and PM dispatches adding
// queued work and the PM's reviews running last. A group has at most one run at a time; it can be
// stopped, interrupted (the tree stays for a retry) and resumed from the ledger after a restart.
import { AssignmentBudgetExceededError, type AssignmentOrigin, type AssignmentRecord } from "../../local-db/assignment-records";
import { isBotRunnable, type BotRecord } from "../../local-db/bot-repository";
import type { LocalDatabase } from "../../local-db/database";
import type { CreateGroupInput, GroupWithMembers, UpdateGroupPatch } from "../../local-db/group-records";
import type { GroupMessageRecord, StoredMessageBlock } from "../../local-db/message-repository";
import type { GroupThreadRecord } from "../../local-db/thread-repository";
import { GroupMemberRuns, runInterruptedText } from "./group-member-runs";
import { appendBotInterruptedNotice, appendGroupBudgetNotice } from "./group-notices";
import type { MemberRunResult } from "./group-run-records";
import type { LocalGroupRuntimeOptions } from "./group-runtime-options";
import { drainGroupTree, type DrainInput } from "./group-tree-drain";
import { emptyMessageText, runFailedText } from "../direct/local-runtime";
import type { GroupConversation, SendOptions, TurnAttachment } from "../direct/runtime-records";
import { ensurePmReview, runnablePm } from "./pm-review";
import { resolveGroupTargets } from "../tools/group-targets";


export const groupAlreadyRunningText = "This group is already running";
export const groupNotFoundText = "Group not found";
export const groupInactiveText = "This group is no longer active";
export const groupTooSmallText = "This group no longer has enough members";
export const groupRunBudgetReachedText = "Group run budget reached";
export const interruptedGroupRunNotFoundText = "Interrupted group run not found";
export const interruptedGroupThreadNotFoundText = "Interrupted group thread not found";
export const pmMemberText = "A PM instance cannot be a group member";
export const secretaryMemberText = "A secretary cannot be a group member";
export const templateNotFoundText = "Group template not found";
export const templateMembersText = "Group members must match the template";
/**
 * The text spells out the bounds held by minGroupBots and maxGroupBots, so a change to either
 * constant has to be made here as well.
 */
export const groupSizeText = "A group needs 2 to 10 bots";
export const managedGroupText = "This group is managed by your organization";
export const stopBeforeAddingText = "Stop the group before adding it again";
export const stopBeforeRemovingText = "Stop the group before removing it";
export const stopBeforeDeletingText = "Stop the group before deleting it";
const minGroupBots = 2;
const maxGroupBots = 10;

/** A send or resume found the group running; the queue waits for the group and tries again. */
export class GroupAlreadyRunningError extends Error {
  override readonly name = "GroupAlreadyRunningError";
  constructor() {
    super(groupAlreadyRunningText);
  }
}


/** Delegated work sent to a group: the delegating assignment and the bot that delegated. */
export type DelegatedWork = { assignmentId: string; requesterBotId: string };

export type GroupSendOptions = SendOptions & { userId?: string };

/** Stores the user message in place of the plain append; its presence marks a queued send. */
export type GroupMessageAppender = (record: { threadId: string; role: "user"; blocks: StoredMessageBlock[] }) => GroupMessageRecord;

/**
 * `runs` holds the member runs finished so far, so a stopped or interrupted send still returns its
 * partial list. `stopped` and `interrupted` are never both true.
 */
export type GroupRunResult = {
  thread: GroupThreadRecord;
  userMessage: GroupMessageRecord;
  runs: MemberRunResult[];
  stopped: boolean;
  interrupted: boolean;
};

/**
 * State of one group's run while it lasts. `runIds` are the engine runs to abort with it,
 * `cancellationRootId` is the ledger node its tree hangs from, and `interrupting` decides whether
 * an abort is reported as interrupted or as stopped.
 */
type ActiveGroup = { controller: AbortController; runIds: Set<string>; cancellationRootId: string; interrupting: boolean };

export class LocalGroupRuntime {
  readonly #options: LocalGroupRuntimeOptions;
  /**
   * Keyed by group id. An entry acts as the group's lock: sends and resumes refuse to start while
   * one exists, and `settleGroup` removes it.
   */
  readonly #active = new Map<string, ActiveGroup>();
  readonly #idleWaiters = new Set<() => void>();
  readonly #groupIdleWaiters = new Map<string, Set<() => void>>();
  readonly members: GroupMemberRuns;

  constructor(options: LocalGroupRuntimeOptions) {
    this.#options = options;
    // Member runs get a lookup instead of the map, so they read the group's entry as it is at the
    // time of the call, and undefined once the run has settled.
    this.members = new GroupMemberRuns(options, (groupId) => this.#active.get(groupId));
  }

  get #db(): LocalDatabase {
    return this.#options.db;
  }

  isActive(groupId: string): boolean {
    return this.#active.has(groupId);
  }

  // ---- group management -----------------------------------------------------------------------

  listGroups(): GroupWithMembers[] {
    return this.#db.groups.list();
  }

  listGroupTemplates(): GroupWithMembers[] {
    return this.#db.groups.listTemplates();
  }

  groupMemberCandidates(templateKey?: string | null): BotRecord[] {
    return this.#db.groups.memberCandidates(templateKey);
  }

  listAddablePlatformGroupBundles(): GroupWithMembers[] {
    return this.#db.groups.listAddablePlatformBundles();
  }

  addPlatformGroupBundle(groupId: string) {
    if (this.#active.has(groupId)) throw new Error(stopBeforeAddingText);
    return this.#db.groups.addPlatformBundle(groupId);
  }

  hidePlatformGroupBundle(groupId: string): GroupWithMembers {
    if (this.#active.has(groupId)) throw new Error(stopBeforeRemovingText);
    return this.#db.groups.hidePlatformBundle(groupId);
  }

  /** A PM or a secretary is never an ordinary member; unknown ids are left to the other checks. */
  assertOrdinaryGroupMembers(botIds: readonly string[]): void {
    for (const id of botIds) {
      const role = this.#db.bots.get(id)?.role;
      if (role === "pm") throw new Error(pmMemberText);
      if (role === "secretary") throw new Error(secretaryMemberText);
    }
  }

  /**
   * Expects ids already freed of duplicates, because the length is compared with the bounds: [a,
   * a] reaches it as [a] and fails the minimum of 2. An id that is not a candidate is refused with
   * the same size text.
   */
  #checkCandidates(ids: readonly string[]): void {
    const candidates = new Set(this.#db.groups.memberCandidates().map((bot) => bot.id));
    if (ids.length < minGroupBots || ids.length > maxGroupBots || ids.some((id) => !candidates.has(id))) throw new Error(groupSizeText);
  }

  createGroup(input: CreateGroupInput): GroupWithMembers {
    this.assertOrdinaryGroupMembers(input.botIds);
    // The Set drops repeats and keeps the order of first appearance.
    const ids = [...new Set(input.botIds)];
    if (input.sourceTemplateKey) {
      const templateIds = this.#db.groups.getTemplateMemberIds(input.sourceTemplateKey);
      if (templateIds === null) throw new Error(templateNotFoundText);
      // Order does not matter here: for a template [a, b, c], the input [c, a, b] passes, while
      // [a, b] fails on length and [a, b, d] fails on the missing c.
      if (ids.length !== templateIds.length || templateIds.some((id) => !ids.includes(id))) throw new Error(templateMembersText);
      if (templateIds.length < minGroupBots || templateIds.length > maxGroupBots) throw new Error(groupSizeText);
      // The template's own id list is stored, so the members keep the template's order whatever
      // order the input had.
      return this.#db.groups.create({ ...input, botIds: templateIds });
    }
    this.#checkCandidates(ids);
    return this.#db.groups.create({ ...input, botIds: ids });
  }

  updateGroup(groupId: string, patch: UpdateGroupPatch): GroupWithMembers | null {
    const group = this.#db.groups.get(groupId);
    if (!group) return null;
    // A retired group is refused too, whatever its source, and with the same text.
    if (group.source === "managed" || group.retiredAt !== null) throw new Error(managedGroupText);
    if (patch.botIds !== undefined && group.sourceTemplateKey === null) {
      this.assertOrdinaryGroupMembers(patch.botIds);
      this.#checkCandidates([...new Set(patch.botIds)]);
    }
    return this.#db.groups.update(groupId, patch);
  }

  removeGroup(groupId: string): boolean {
    const group = this.#db.groups.get(groupId);
    if (!group) return false;
    // Unlike `updateGroup`, retirement opens the way here: a managed group can be removed once it
    // is retired, provided it has no run.
    if (group.source === "managed" && group.retiredAt === null) throw new Error(managedGroupText);
    if (this.#active.has(groupId)) throw new Error(stopBeforeDeletingText);
    return this.#db.groups.remove(groupId);
  }

  /** At most `limit` of the newest messages before the sequence, oldest first. */
  listMessages(groupId: string, limit: number, beforeSequence?: number): GroupMessageRecord[] {
    const thread = this.#db.groupThreads.getOrCreate(groupId, "");
    // The test is against undefined, so a `beforeSequence` of 0 is still passed on as a bound.
    return this.#db.groupMessages.list(thread.id, { limit, ...(beforeSequence !== undefined ? { beforeSequence } : {}) });
  }

  toolEnabled(bot: BotRecord, name: string): boolean {
    return this.members.toolEnabled(bot, name);
  }

  // ---- sends ----------------------------------------------------------------------------------

  /** One message to a group: stored with its assignment tree, then the tree drained member by member. */
  async sendMessage(
    groupId: string,
    rawText: string,
    options: GroupSendOptions = {},
    attachments: readonly TurnAttachment[] = [],
    delegated?: DelegatedWork,
    appendMessage?: GroupMessageAppender,
  ): Promise<GroupRunResult> {
    // An already aborted send throws here, before a thread is looked up or a message stored.
    options.signal?.throwIfAborted();
    const text = rawText.trim();
    // Blank text is accepted when there is at least one attachment; the message then has no text
    // block.
    if (text === "" && attachments.length === 0) throw new Error(emptyMessageText);
    const group = this.#requireGroup(groupId);
    // From this check to the registration in `#runMessage` the code has to stay synchronous. An
    // await in between would let a second send pass the same check.
    if (this.#active.has(groupId)) throw new GroupAlreadyRunningError();
    const thread = this.#db.groupThreads.getOrCreate(groupId, group.name);
    const material = this.#options.attachmentMaterial;
    // Only defined here and called inside the transaction of `#runMessage`, so the message is not
    // stored unless its assignments are stored with it.
    const accept = (): GroupMessageRecord => {
      // The blocks keep a fixed order: the source block if given, then the text, then the
      // attachments in the order they were passed.
      const blocks: StoredMessageBlock[] = [
        ...(options.source ? [options.source] : []),
        ...(text !== "" ? [{ kind: "text", text }] : []),
        ...attachments.map((attachment) =>
          material ? material.messageBlockFor(attachment) : { kind: "file", artifactId: attachment.id, name: attachment.name, mimeType: attachment.mimeType, size: attachment.size },
        ),
      ];
      const record = { threadId: thread.id, role: "user" as const, blocks };
      const message = appendMessage ? appendMessage(record) : this.#db.groupMessages.append(record);
      // Moves the delegating assignment in the same transaction as the message it will point to,
      // so neither change is kept without the other.
      if (delegated) this.#startDelegation(delegated.assignmentId, message.id);
      return message;
    };
    return this.#runMessage(group, thread, accept, text, options, attachments, delegated, appendMessage !== undefined);
  }

  /** Delegated work whose run a restart interrupted: the stored message runs again, for the PM alone. */
  async resumeDelegatedMessage(input: {
    groupId: string;
    threadId: string;
    sourceMessageId: string;
    prompt: string;
    assignmentId: string;
    requesterBotId: string;
  }): Promise<GroupRunResult> {
    if (this.#active.has(input.groupId)) throw new GroupAlreadyRunningError();
    const group = this.#db.groups.get(input.groupId);
    const thread = this.#db.groupThreads.get(input.threadId);
    const message = this.#db.groupMessages.get(input.sourceMessageId);
    // The ids come from separate records, so the chain is checked link by link: the thread must
    // belong to the group and the message to that thread.
    if (!group || !thread || thread.groupId !== group.id || !message || message.threadId !== thread.id) {
      throw new Error(interruptedGroupRunNotFoundText);
    }
    // Nothing is appended on a resume: the message already stored is handed back and becomes the
    // source of the new child assignments.
    const accept = () => {
      this.#startDelegation(input.assignmentId, message.id);
      return message;
    };
    // The empty attachment list loses nothing, because the drain finds a message's artifacts
    // through the ids in its stored blocks. The list passed by a fresh send only spares that
    // lookup.
    return this.#runMessage(
      group,
      thread,
      accept,
      input.prompt,
      { trigger: "bot", unattended: true },
      [],
      { assignmentId: input.assignmentId, requesterBotId: input.requesterBotId },
      false,
    );
  }

  /** The delegating assignment runs from the new message on (one already running keeps its own source). */
  #startDelegation(assignmentId: string, messageId: string): void {
    const ledger = this.#db.assignments;
    // An unknown id gives undefined and is left alone, as is any assignment that is past "queued".
    if (ledger.get(assignmentId)?.status === "queued") ledger.transition(assignmentId, "running", { sourceMessageId: messageId });
  }

  #requireGroup(groupId: string): GroupWithMembers {
    const group = this.#db.groups.get(groupId);
    if (!group) throw new Error(groupNotFoundText);
    if (group.retiredAt !== null || group.userHiddenAt !== null) throw new Error(groupInactiveText);
    // Counts only runnable entries of `members`; `group.pm` is a separate field and does not help
    // to reach 2.
    if (group.members.filter(isBotRunnable).length < 2) throw new Error(groupTooSmallText);
    return group;
  }

  /**
   * Stores the message and the first assignments, registers the run and drains the tree. Nothing
   * waits between the caller's active check and the registration, so two sends cannot both pass.
   */
  async #runMessage(
    group: GroupWithMembers,
    thread: GroupThreadRecord,
    accept: () => GroupMessageRecord,
    text: string,
    options: GroupSendOptions,
    attachments: readonly TurnAttachment[],
    delegated: DelegatedWork | undefined,
    fromQueue: boolean,
  ): Promise<GroupRunResult> {
    const db = this.#db;
    const runnable = group.members.filter(isBotRunnable);
    // `sendMessage` has already checked this through `#requireGroup`, but `resumeDelegatedMessage`
    // has not, so the minimum is enforced here for both.
    if (runnable.length < 2) throw new Error(groupTooSmallText);
    const pm = runnablePm(group);
    // Delegated work goes to the PM alone. Without a runnable PM its targets are resolved from the
    // text, as for any other message.
    const targets = delegated && pm ? [pm] : resolveGroupTargets(text, runnable, pm);
    const trigger = options.trigger ?? "user";
    // Delegation wins over the trigger: a delegated send with trigger "routine" is recorded as
    // "bot". With neither a delegation nor a trigger the origin is "user".
    const origin: AssignmentOrigin = delegated ? "bot" : trigger === "routine" ? "routine" : trigger === "bot" ? "bot" : "user";
    const controller = new AbortController();
    // The run ends on the caller's signal or on the group's own controller. A caller's abort
    // leaves `interrupting` false, so it is reported as stopped.
    const signal = options.signal ? AbortSignal.any([options.signal, controller.signal]) : controller.signal;
    const unattended = options.unattended === true;

    let skipped = false;
    // A throw in this callback leaves neither the message nor part of the tree behind, and since
    // the group is registered only afterwards, there is no entry to clean up either.
    const stored = db.transaction(() => {
      const message = accept();
      let root: AssignmentRecord | undefined;
      let firstBotId: string | undefined;
      for (const target of targets) {
        // The message id also serves as the batch id, which ties together the assignments created
        // for this one message.
        const fields = {
          origin,
          kind: "chat" as const,
          assigneeBotId: target.id,
          assigneeGroupId: group.id,
          threadKind: "group" as const,
          threadId: thread.id,
          sourceMessageId: message.id,
          groupBatchId: message.id,
          mode: "sync" as const,
          unattended,
        };
        try {
          // For targets A, B and C a plain send makes A the root, with B and C as its children. If
          // the budget refuses A, `root` is still undefined and B becomes the root. A delegated
          // send has no root of its own: each target is a child of the delegating assignment.
          if (delegated) {
            db.assignments.createChild({ ...fields, parentId: delegated.assignmentId, requesterBotId: delegated.requesterBotId });
          } else if (root === undefined) {
            root = db.assignments.create(fields);
          } else {
            db.assignments.createChild({ ...fields, parentId: root.id });
          }
          firstBotId ??= target.id;
        } catch (error) {
          // The budget error costs only this target and the loop goes on to the next; any other
          // error undoes the whole send.
          if (!(error instanceof AssignmentBudgetExceededError)) throw error;
          skipped = true;
        }
      }
      // Reached when no assignment could be created. Throwing inside the transaction takes the
      // user message back too, so no message is left without work.
      if (firstBotId === undefined) throw new Error(groupRunBudgetReachedText);
      // `root!` holds because, without a delegation, `firstBotId` is only set after a root was
      // created. For delegated work the tree is identified by the delegating assignment, so a stop
      // starts from there.
      return { message, cancellationRootId: delegated ? delegated.assignmentId : root!.id, firstBotId };
    });

    const { message: userMessage, cancellationRootId, firstBotId } = stored;
    const entry: ActiveGroup = { controller, runIds: new Set(), cancellationRootId, interrupting: false };
    // From here on other sends to the group are refused, and `cancel` and `interruptAll` can find
    // the run. The `finally` below has to release the entry on every way out.
    this.#active.set(group.id, entry);
    const runs: MemberRunResult[] = [];
    const reportBudget = () => appendGroupBudgetNotice(this.#db, thread, cancellationRootId);
    // A function, since the abort state is only known at the end. `cancel` may still clear
    // `interrupting` after an interrupt, and the value at the time of the return counts.
    const result = () => ({
      thread,
      userMessage,
      runs,
      stopped: signal.aborted && !entry.interrupting,
      interrupted: signal.aborted && entry.interrupting,
    });
    try {
      const prepared = new Map(attachments.map((attachment) => [attachment.id, attachment]));
      await this.drainTree({ group, thread, cancellationRootId, signal, ...(options.userId !== undefined ? { userId: options.userId } : {}), reportBudget, prepared, runs });
      // Targets skipped at the start are reported after the drain, so the notice follows the
      // replies of the members that did run.
      if (skipped) reportBudget();
      return result();
    } catch (error) {
      // An error after an abort is taken as its consequence: the caller gets the partial result
      // instead of a rejection.
      if (signal.aborted) return result();
      // Awaited before the `finally`, so the group still counts as active while the failure is
      // recorded. The error is rethrown either way.
      if (fromQueue) await this.#failQueuedTree(group, thread, cancellationRootId, firstBotId);
      throw error;
    } finally {
      this.settleGroup(group.id);
    }
  }

  /** A queued send whose drain failed: the tree is cancelled and the thread shows the failure. */
  async #failQueuedTree(group: GroupWithMembers, thread: GroupThreadRecord, cancellationRootId: string, firstBotId: string): Promise<void> {
    const db = this.#db;
    // Failures in here are logged and swallowed, so that the error which ended the drain is the
    // one the caller sees.
    try {
      db.assignments.cancelGroupTree(cancellationRootId, group.id, "error");
      const message = db.groupMessages.append({
        threadId: thread.id,
        role: "system",
        blocks: [{ kind: "error", code: "request_failed", message: runFailedText }],
      });
      const conversation: GroupConversation = { kind: "group", id: group.id, title: group.name, threadId: thread.id, botId: firstBotId };
      // The failure belongs to the send as a whole and not to one member run, so the root's id
      // stands in as the run id and the first stored target as the bot.
      await this.#options.onRunEnd?.({
        runId: cancellationRootId,
        status: "failed",
        error: runFailedText,
        errorCode: "request_failed",
        conversation,
        message,
      });
    } catch (error) {
      console.warn("Group run failure could not be recorded", error instanceof Error ? error.name : typeof error);
    }
  }

  // ---- the drain --------------------------------------------------------------

  /** Runs the tree's queued work one assignment at a time until none is left or the signal aborts. */
  drainTree(input: DrainInput): Promise<MemberRunResult[]> {
    return drainGroupTree({ options: this.#options, members: this.members }, input);
  }

  // ---- resume ---------------------------------------------------------------------------------

  /** Drains a tree that a restart left behind; the PM reviews the whole tree at the end. */
  async resumeGroupTree(groupId: string, cancellationRootId: string): Promise<MemberRunResult[]> {
    if (this.#active.has(groupId)) throw new GroupAlreadyRunningError();
    const db = this.#db;
    const group = db.groups.get(groupId);
    const root = db.assignments.get(cancellationRootId);
    // The root must itself be assigned to this group; a tree that hangs from an assignment without
    // this group id is refused.
    if (!group || !root || root.assigneeGroupId !== groupId) throw new Error(interruptedGroupRunNotFoundText);
    const thread = db.groupThreads.get(root.threadId);
    if (!thread) throw new Error(interruptedGroupThreadNotFoundText);
    const controller = new AbortController();
    // No await lies between the active check and this line, so two resumes of one group cannot
    // both start.
    this.#active.set(groupId, { controller, runIds: new Set(), cancellationRootId, interrupting: false });
    try {
      // Has to come before the drain, which copies each assignment's `unattended` flag into the
      // work item it hands to the member.
      db.assignments.markQueuedGroupUnattended(cancellationRootId, groupId);
      const tree = db.assignments.groupTreeAssignments(cancellationRootId, groupId);
      // Ids that a later assignment already retries. If B has `retryOfId` A, then A is not counted
      // as interrupted below, since B stands for that work.
      const retried = new Set(tree.flatMap((assignment) => (assignment.retryOfId !== null ? [assignment.retryOfId] : [])));
      const interrupted = tree.filter(
        (assignment) => assignment.status === "failed" && assignment.reason === "interrupted" && assignment.assigneeBotId !== null && !retried.has(assignment.id),
      );
      const reportBudget = () => appendGroupBudgetNotice(this.#db, thread, cancellationRootId);
      // The failed assignments are not run again here, as the drain picks up queued work only.
      // With a runnable PM a review is ensured for the tree; without one, the thread gets a notice
      // for each interrupted assignment.
      if (runnablePm(group) !== null) {
        ensurePmReview(db, {
          group,
          thread,
          cancellationRootId,
          batchId: cancellationRootId,
          sourceMessageId: root.sourceMessageId,
          unattended: true,
          reportBudget,
          dedupeTree: true,
        });
      } else {
        for (const assignment of interrupted) {
          const bot = db.bots.get(assignment.assigneeBotId!);
          // A bot that no longer exists is passed over without a notice.
          if (bot) appendBotInterruptedNotice(this.#db, thread, bot.name, cancellationRootId);
        }
      }
      const runs: MemberRunResult[] = [];
      // No `prepared` map is given, so attachments are looked up among the stored artifacts.
      await this.drainTree({ group, thread, cancellationRootId, signal: controller.signal, reportBudget, runs });
      return runs;
    } finally {
      this.settleGroup(groupId);
    }
  }

  /** Resumes once the group is idle; absent when the signal aborts first. */
  async resumeGroupTreeWhenIdle(groupId: string, cancellationRootId: string, signal: AbortSignal): Promise<MemberRunResult[] | undefined> {
    // Being woken does not reserve the group: another send or resume may take it first.
    // `resumeGroupTree` then throws GroupAlreadyRunningError and the loop waits again.
    while (!signal.aborted) {
      try {
        await this.waitForGroupIdle(groupId, signal);
      } catch {
        // `waitForGroupIdle` rejects only on an abort, so a rejection here means the signal came
        // first.
        return undefined;
      }
      // The signal can also abort after the wait has resolved but before this code continues.
      if (signal.aborted) return undefined;
      try {
        // The `await` is needed: a bare return would let the rejection bypass the catch below. The
        // signal covers the wait only and is not passed to the resumed run.
        return await this.resumeGroupTree(groupId, cancellationRootId);
      } catch (error) {
        if (!(error instanceof GroupAlreadyRunningError)) throw error;
      }
    }
    return undefined;
  }

  // ---- stop and wait --------------------------------------------------------------------------

  /** Stops the group's run: its active tree cancelled "stopped", its engine runs aborted. */
  async cancel(groupId: string): Promise<void> {
    const entry = this.#active.get(groupId);
    if (!entry) return;
    // A stop overrides an interrupt already under way, so the send reports stopped.
    entry.interrupting = false;
    // A ledger error is only logged, because the run must be aborted even when its tree could not
    // be cancelled.
    try {
      this.#db.assignments.cancelGroupTree(entry.cancellationRootId, groupId, "stopped");
    } catch (error) {
      console.warn("Group tree could not be cancelled", error instanceof Error ? error.name : typeof error);
    }
    entry.controller.abort(new Error("Run stopped."));
    // Returns once the engine aborts have settled, which may be before the run itself has ended.
    // The entry stays until the run's own `finally`; `waitForGroupIdle` waits for that.
    await this.#abortRuns(entry);
  }

  async cancelAll(): Promise<void> {
    await Promise.allSettled([...this.#active.keys()].map((groupId) => this.cancel(groupId)));
  }

  /** Aborts every group run as interrupted; the trees stay, so each member's assignment can be retried. */
  async interruptAll(): Promise<void> {
    await Promise.allSettled(
      [...this.#active.values()].map(async (entry) => {
        // Set before the abort, because abort listeners run synchronously and the outcome is read
        // from this flag. Unlike in `cancel`, the ledger is not touched, so queued work stays
        // queued.
        entry.interrupting = true;
        entry.controller.abort(new Error(runInterruptedText));
        await this.#abortRuns(entry);
      }),
    );
  }

  async #abortRuns(entry: ActiveGroup): Promise<void> {
    // The async callback turns a synchronous throw from the engine into a rejection, so one
    // failing abort does not keep the other runs from being aborted.
    await Promise.allSettled([...entry.runIds].map(async (runId) => this.#options.engine.abort(runId)));
  }

  /**
   * Waits for the moment when no group at all has a run; one group finishing is not enough while
   * another is active.
   */
  waitForIdle(): Promise<void> {
    if (this.#active.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.add(resolve));
  }

  /** Resolves when the group has no run; fails with the signal's reason when it aborts first. */
  waitForGroupIdle(groupId: string, signal: AbortSignal): Promise<void> {
    // Idleness is checked before the signal, so an idle group resolves even if the signal is
    // already aborted.
    if (!this.#active.has(groupId)) return Promise.resolve();
    if (signal.aborted) return Promise.reject(signal.reason);
    return new Promise((resolve, reject) => {
      const waiters = this.#groupIdleWaiters.get(groupId) ?? new Set<() => void>();
      this.#groupIdleWaiters.set(groupId, waiters);
      const onAbort = () => {
        // Taking the waiter out keeps a later `settleGroup` from calling it.
        waiters.delete(wake);
        reject(signal.reason);
      };
      const wake = () => {
        // Without this, a long-lived signal would gather one listener for each wait that ended
        // normally.
        signal.removeEventListener("abort", onAbort);
        resolve();
      };
      waiters.add(wake);
      signal.addEventListener("abort", onAbort, { once: true });
    });
  }

  /**
   * Has to be called at the end of every registered run, or the group stays locked and its waiters
   * never wake.
   */
  settleGroup(groupId: string): void {
    this.#active.delete(groupId);
    const waiters = this.#groupIdleWaiters.get(groupId);
    // The set is detached before its waiters are called, so a wait that starts later gets a set of
    // its own.
    this.#groupIdleWaiters.delete(groupId);
    // Waking only resolves promises, whose continuations run after this method returns. By then a
    // new run may have begun, so a waiter must check again before it relies on the group being
    // idle.
    for (const wake of waiters ?? []) wake();
    if (this.#active.size > 0) return;
    const idle = [...this.#idleWaiters];
    this.#idleWaiters.clear();
    for (const wake of idle) wake();
  }
}
