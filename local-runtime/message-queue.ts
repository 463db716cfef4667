// LocalMessageQueue: the scheduling of the per-conversation message queues. Every bot and every
// group has one queue, kept in the database; its items run one at a time, moved-to-front first and
// otherwise in the order they were written. An item whose run fails before its message is stored
// is marked failed and pauses its queue. Running one item is the caller's `run`.
import type {
  EnqueueMessageInput,
  MessageQueueRepository,
  MessageQueueSnapshot as StoredQueueSnapshot,
  MessageQueueTarget,
} from "../local-db/message-queue-repository";
import { runStoppedText } from "./local-runtime";

export type { MessageQueueTarget } from "../local-db/message-queue-repository";

export const messageStartedText = "This message has started";
export const queuedMessageWithdrawnText = "Queued message withdrawn";
export const queuedMessageFailedLabel = "Queued message execution ended with an error";

/** What `list` gives and what is published: the waiting items, the pause, and whether a drain runs. */
export type MessageQueueSnapshot = StoredQueueSnapshot & { running: boolean };

export interface LocalMessageQueueOptions {
  repository: Pick<
    MessageQueueRepository,
    "snapshot" | "targets" | "enqueue" | "update" | "finish" | "fail" | "setPaused" | "prioritize"
  >;
  /** Fires when the service shuts down or closes. */
  lifecycle: AbortSignal;
  /** Runs one item to its end. */
  run(target: MessageQueueTarget, itemId: string, signal: AbortSignal): Promise<unknown>;
  /** Stops whatever runs for the target, queued or not. */
  cancel(target: MessageQueueTarget): Promise<unknown>;
  onChanged?(target: MessageQueueTarget, snapshot: MessageQueueSnapshot): void;
  /** Background work that shutdown waits for. */
  track(operation: Promise<unknown>): unknown;
}

type Drain = { id: string; controller: AbortController; locked: boolean };
type Control = { cancel: Promise<unknown> };

export function queueKey(target: MessageQueueTarget): string {
  return `${target.kind}:${target.id}`;
}

export class LocalMessageQueue {
  readonly #options: LocalMessageQueueOptions;
  readonly #drains = new Map<string, Drain>();
  readonly #controls = new Map<string, Control>();

  constructor(options: LocalMessageQueueOptions) {
    this.#options = options;
  }

  list(target: MessageQueueTarget): MessageQueueSnapshot {
    return { ...this.#options.repository.snapshot(target), running: this.#drains.has(queueKey(target)) };
  }

  /** Starts every queue that has waiting items (paused ones stay paused). */
  restore(): void {
    if (this.#options.lifecycle.aborted) return;
    for (const target of this.#options.repository.targets()) this.schedule(target);
  }

  /** Stores the item (an id already known to this queue does nothing), starts the queue, publishes. */
  enqueue(target: MessageQueueTarget, input: EnqueueMessageInput): MessageQueueSnapshot {
    this.#requireLive();
    this.#options.repository.enqueue(target, input);
    this.schedule(target);
    return this.publish(target);
  }

  /** Replaces a waiting item's text and clears its failure; refused once its text is being sent. */
  update(target: MessageQueueTarget, id: string, text: string): MessageQueueSnapshot {
    this.#requireLive();
    const drain = this.#drains.get(queueKey(target));
    if (drain?.id === id && drain.locked) throw new Error(messageStartedText);
    this.#options.repository.update(target, id, text);
    return this.publish(target);
  }

  /** Withdraws a waiting item; when it is the one being prepared, its turn ends without storing anything. */
  remove(target: MessageQueueTarget, id: string): MessageQueueSnapshot {
    this.#requireLive();
    this.#options.repository.finish(target, id);
    const drain = this.#drains.get(queueKey(target));
    if (drain?.id === id) drain.controller.abort(new Error(queuedMessageWithdrawnText));
    return this.publish(target);
  }

  resume(target: MessageQueueTarget): MessageQueueSnapshot {
    this.#requireLive();
    this.#options.repository.setPaused(target, false);
    this.schedule(target);
    return this.publish(target);
  }

  /**
   * Without `id`: stops the running item and leaves the queue paused. With `id`: moves that item to
   * the front, stops the running one, and lets the queue go on with the chosen item.
   */
  async stop(target: MessageQueueTarget, id?: string): Promise<MessageQueueSnapshot> {
    this.#requireLive();
    const { repository, lifecycle } = this.#options;
    const key = queueKey(target);
    if (id !== undefined) repository.prioritize(target, id);
    else repository.setPaused(target, repository.snapshot(target).items.length > 0);

    const cancel = this.#controls.get(key)?.cancel ?? Promise.resolve().then(() => this.#options.cancel(target));
    const control: Control = { cancel };
    this.#controls.set(key, control);
    this.#drains.get(key)?.controller.abort(new Error(runStoppedText));
    this.publish(target);
    try {
      await cancel;
      if (lifecycle.aborted) throw lifecycleReason(lifecycle);
      if (id !== undefined && this.#controls.get(key) === control) repository.setPaused(target, false);
    } finally {
      if (this.#controls.get(key) === control) {
        this.#controls.delete(key);
        if (!lifecycle.aborted) this.schedule(target);
      }
    }
    return this.publish(target);
  }

  /** Marks the running item's text as being sent (no more edits), or not. */
  lockText(target: MessageQueueTarget, id: string, locked: boolean): void {
    const drain = this.#drains.get(queueKey(target));
    if (drain?.id === id) drain.locked = locked;
  }

  /** The running item's run has started: its message is stored now, so the window hears of it. */
  announceRunStarted(target: MessageQueueTarget, messageId: string): void {
    if (this.#options.lifecycle.aborted) return;
    if (this.#drains.get(queueKey(target))?.id === messageId) this.publish(target);
  }

  /** Starts a drain for the first item unless one runs, a stop is under way, or the queue is paused or empty. */
  schedule(target: MessageQueueTarget): void {
    const key = queueKey(target);
    if (this.#options.lifecycle.aborted || this.#drains.has(key) || this.#controls.has(key)) return;
    const snapshot = this.#options.repository.snapshot(target);
    const first = snapshot.items[0];
    if (snapshot.paused || first === undefined) return;
    const drain: Drain = { id: first.id, controller: new AbortController(), locked: false };
    this.#drains.set(key, drain);
    this.#options.track(Promise.resolve().then(() => this.#drain(target, drain)));
    this.publish(target);
  }

  publish(target: MessageQueueTarget): MessageQueueSnapshot {
    const snapshot = this.list(target);
    this.#options.onChanged?.(target, snapshot);
    return snapshot;
  }

  async #drain(target: MessageQueueTarget, drain: Drain): Promise<void> {
    const { lifecycle, repository } = this.#options;
    const signal = AbortSignal.any([drain.controller.signal, lifecycle]);
    try {
      if (!signal.aborted) await this.#options.run(target, drain.id, signal);
    } catch (error) {
      // A withdrawn, stopped or shut-down item did not fail.
      if (!signal.aborted) {
        repository.fail(target, drain.id);
        console.warn(queuedMessageFailedLabel, error instanceof Error ? error.name : typeof error);
      }
    } finally {
      const key = queueKey(target);
      if (this.#drains.get(key) === drain) this.#drains.delete(key);
      if (!lifecycle.aborted) {
        this.schedule(target);
        this.publish(target);
      }
    }
  }

  #requireLive(): void {
    const { lifecycle } = this.#options;
    if (lifecycle.aborted) throw lifecycleReason(lifecycle);
  }
}

function lifecycleReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason));
}
