// Queues: the messages waiting for a bot or a group, each run once its target is idle and there is
// room among the held run logs, and committed together with the message it stores.
import { isBotRunnable } from "../../local-db/bot-repository";
import type { EnqueueMessageInput, MessageQueueTarget } from "../../local-db/message-queue-repository";
import type { GroupMessageRecord, MessageRecord, StoredMessageBlock } from "../../local-db/message-repository";
import { DirectConversationBusyError, emptyMessageText } from "../direct/local-runtime";
import type { SendOptions, TurnAttachment } from "../direct/runtime-records";
import { groupInactiveText, groupNotFoundText, groupTooSmallText } from "../groups/group-runtime";
import type { MessageQueueSnapshot } from "../state/message-queue";
import type { ArtifactOperations } from "./artifact-operations";
import { requireDirectBot } from "./bot-operations";
import type { ServiceContext } from "./service-context";

export const groupRunsUnavailableText = "Group runs are not available";

/** What a queued group message needs of the group runtime. */
export interface QueuedGroupRuntime {
  waitForGroupIdle(groupId: string, signal: AbortSignal): Promise<void>;
  /** `appendMessage` stores the user message in place of the plain append, and marks the send as queued. */
  sendMessage(
    groupId: string,
    text: string,
    options: SendOptions,
    attachments: readonly TurnAttachment[],
    delegatedWork: undefined,
    appendMessage: (record: { threadId: string; role: "user"; blocks: StoredMessageBlock[] }) => GroupMessageRecord,
  ): Promise<unknown>;
  cancel(groupId: string): Promise<unknown>;
}

/** Another turn got in between the idle wait and the send: the queued item waits again. */
function isBusyRefusal(error: unknown): boolean {
  return error instanceof DirectConversationBusyError || (error instanceof Error && error.name === "GroupAlreadyRunningError");
}

export class QueueOperations {
  readonly #context: ServiceContext;
  readonly #artifacts: ArtifactOperations;

  constructor(context: ServiceContext, artifacts: ArtifactOperations) {
    this.#context = context;
    this.#artifacts = artifacts;
  }

  /** Checks and queues a message; a repeated send of the same message id gives the snapshot and does nothing. */
  enqueueMessage(target: MessageQueueTarget, message: EnqueueMessageInput): MessageQueueSnapshot {
    const { db, messageQueue } = this.#context.service;
    this.#context.requireOpen();
    if (db.messageQueue.contains(target, message.id)) return messageQueue.list(target);
    this.requireMessageQueueTarget(target);
    const text = message.text.trim();
    const artifactIds = [...new Set(message.artifactIds)];
    if (text === "" && artifactIds.length === 0) throw new Error(emptyMessageText);
    this.#artifacts.requireAttachmentCount(artifactIds);
    this.#artifacts.targetArtifacts(target, artifactIds);
    return messageQueue.enqueue(target, { id: message.id, text, artifactIds });
  }

  /** Fails with the fixed refusal when the target cannot take messages. */
  requireMessageQueueTarget(target: MessageQueueTarget): void {
    const { db } = this.#context.service;
    if (target.kind === "bot") {
      requireDirectBot(db, target.id);
      return;
    }
    const group = db.groups.get(target.id);
    if (!group) throw new Error(groupNotFoundText);
    if (group.retiredAt !== null || group.userHiddenAt !== null) throw new Error(groupInactiveText);
    if (group.members.filter(isBotRunnable).length < 2) throw new Error(groupTooSmallText);
  }

  /** Runs one queued item: waits until its bot or group is idle, then sends it with a commit step. */
  async runQueuedMessage(target: MessageQueueTarget, itemId: string, signal: AbortSignal): Promise<void> {
    const { service } = this.#context;
    const { db } = service;
    // Resumed work of the previous process goes first.
    await service.queuedAssignmentRecovery;
    signal.throwIfAborted();
    let bot = target.kind === "bot" ? requireDirectBot(db, target.id) : undefined;
    if (target.kind === "group") this.requireMessageQueueTarget(target);
    const waiting = () => db.messageQueue.snapshot(target).items.find((item) => item.id === itemId);
    const item = waiting();
    if (!item) return;
    const attachments = this.#artifacts.targetArtifacts(target, item.artifactIds).map((artifact): TurnAttachment => ({ ...artifact }));
    const groups = service.groups;
    if (target.kind === "group" && !groups) throw new Error(groupRunsUnavailableText);
    // A bot's attachments are prepared once, at the first send the runtime accepts; a group's members share one preparation.
    let prepared: Promise<TurnAttachment[]> | undefined;
    // The bot as checked here goes with a send that prepares no attachments, so its turn need not read it again.
    // Read again only after a wait: with its bot idle, nothing can edit or withdraw the item before its text is locked.
    let current: typeof item | undefined = target.kind === "bot" && !service.runtime.isBotBusy(target.id) ? item : undefined;
    for (;;) {
      if (current === undefined) {
        if (target.kind === "bot") await service.runtime.waitForBotIdle(target.id, signal);
        else await groups!.waitForGroupIdle(target.id, signal);
        current = signal.aborted ? undefined : waiting();
        // the bot may have changed while its other turn ran
        if (current !== undefined && target.kind === "bot") bot = requireDirectBot(db, target.id);
      }
      if (!current) {
        signal.throwIfAborted();
        return;
      }
      service.messageQueue.lockText(target, itemId, true);
      try {
        if (target.kind === "bot") {
          const prepare = () => (prepared ??= this.#artifacts.prepareAttachments(attachments, signal));
          await service.runtime.sendMessage(target.id, current.text, { signal, ...(bot && attachments.length === 0 ? { bot } : {}) }, prepare, (record, alongside) =>
            db.messageQueue.commit(target, itemId, (): MessageRecord => {
              const message = db.messages.append({ ...record, id: itemId });
              alongside?.(message);
              return message;
            }),
          );
        } else {
          await groups!.sendMessage(target.id, current.text, { signal }, attachments, undefined, (record) =>
            db.messageQueue.commit(target, itemId, () => db.groupMessages.append({ ...record, id: itemId })),
          );
        }
        return;
      } catch (error) {
        if (!isBusyRefusal(error)) throw error;
        current = undefined;
      } finally {
        service.messageQueue.lockText(target, itemId, false);
      }
    }
  }

  /** Restarts the stored queues (paused ones stay paused), once the recovery of queued assignments ended. */
  async restoreMessageQueue(): Promise<void> {
    await this.#context.service.queuedAssignmentRecovery;
    if (!this.#context.lifecycle.aborted) this.#context.service.messageQueue.restore();
  }

  /** Stops what runs for a queue target, queued or not. */
  async cancelTarget(target: MessageQueueTarget): Promise<void> {
    const { service } = this.#context;
    if (target.kind === "group") {
      await service.groups?.cancel(target.id);
      return;
    }
    const runIds = this.#context.safely(() => service.db.runs.activeDirectForBot(target.id), []);
    await Promise.allSettled(runIds.map((runId) => service.abort(runId)));
  }
}
