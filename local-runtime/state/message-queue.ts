// LocalMessageQueue: the scheduling of the per-conversation message queues. Every bot and every
// group has one queue, kept in the database; its items run one at a time, moved-to-front first and
// otherwise in the order they were written. An item whose run fails before its message is stored
// is marked failed and pauses its queue. Running one item is the caller's `run`.
//
// When the database cannot be written (a full disk, say), marking the item failed would fail too:
// such a queue is held in memory instead, shows as paused with the storage error, and tries again
// after a wait that doubles from 1 s to 60 s, or at once on the user's Continue. The item stays
// first in its stored queue, so nothing is lost and the order is kept.
//
// An item the user is editing is held by the window that edits it: while it is the first of its
// queue, the queue waits, so the text the user is typing is never overtaken by the old one. A hold
// belongs to one page load (its holder) and ends when the edit is saved or cancelled, or when that
// page goes away.
import {
  MessageQueueError,
  type EnqueueMessageInput,
  type MessageQueueRepository,
  type MessageQueueSnapshot as StoredQueueSnapshot,
  type MessageQueueTarget,
} from "../../local-db/message-queue-repository";
import { runStoppedText } from "../direct/local-runtime";

export type { MessageQueueTarget } from "../../local-db/message-queue-repository";

export const messageStartedText = "This message has started";
export const queuedMessageWithdrawnText = "Queued message withdrawn";
export const queuedMessageEditedText = "Queued message is being edited";
export const queuedMessageFailedLabel = "Queued message execution ended with an error";
export const queueStorageFailedLabel = "Message queue paused: the database cannot be written";
export const queueStorageFailedText = "Messages cannot be saved right now. Free some disk space, then continue.";
/** The first wait before a held queue tries again, and the longest. */
export const storageRetryFirstMs = 1_000;
export const storageRetryMaxMs = 60_000;

// Result codes of SQLite that say the database cannot be written now, not that the change was wrong.
const storageFailureCode = /^SQLITE_(FULL|IOERR|BUSY|LOCKED|READONLY|CANTOPEN|NOMEM|PROTOCOL|CORRUPT|NOTADB)(_|$)/;

/** Whether the failure is the database's refusal to be written (disk full, I/O error, locked), found four causes deep. */
export function isStorageFailure(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && typeof current === "object" && current !== null; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && storageFailureCode.test(code)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * What `list` gives and what is published: the waiting items, the pause, and whether a drain runs;
 * `error` only while the queue is held because the database cannot be written.
 */
export type MessageQueueSnapshot = StoredQueueSnapshot & { running: boolean; error?: string };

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
/** The edits under way in one queue: for each item, the page loads that hold it. */
type Edits = { target: MessageQueueTarget; items: Map<string, Set<string>> };
type Control = { cancel: Promise<unknown> };
/** A queue held after a storage failure: the wait before its next try, and its timer while it waits. */
type Hold = { delayMs: number; timer: ReturnType<typeof setTimeout> | undefined };

export function queueKey(target: MessageQueueTarget): string {
  return `${target.kind}:${target.id}`;
}

export class LocalMessageQueue {
  readonly #options: LocalMessageQueueOptions;
  readonly #drains = new Map<string, Drain>();
  readonly #controls = new Map<string, Control>();
  readonly #holds = new Map<string, Hold>();
  readonly #edits = new Map<string, Edits>();

  constructor(options: LocalMessageQueueOptions) {
    this.#options = options;
    const { lifecycle } = options;
    // One listener ends every drain under way at shutdown: a drain's signal is its own controller's, never a
    // signal combined per item with the lifecycle (about 20 us an item, and a weak reference left on the lifecycle).
    lifecycle.addEventListener("abort", () => {
      for (const hold of this.#holds.values()) clearTimeout(hold.timer);
      for (const drain of this.#drains.values()) drain.controller.abort(lifecycle.reason);
    }, { once: true });
  }

  list(target: MessageQueueTarget): MessageQueueSnapshot {
    return this.#withState(target, this.#options.repository.snapshot(target));
  }

  /** A stored snapshot with what this queue holds in memory: whether it runs, and a storage failure's hold. */
  #withState(target: MessageQueueTarget, stored: StoredQueueSnapshot): MessageQueueSnapshot {
    const key = queueKey(target);
    const running = this.#drains.has(key);
    if (!this.#holds.has(key)) return { ...stored, running };
    return { ...stored, paused: true, running, error: queueStorageFailedText };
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
    return this.#scheduleAndPublish(target);
  }

  /** Replaces a waiting item's text and clears its failure; refused once its text is being sent. */
  update(target: MessageQueueTarget, id: string, text: string): MessageQueueSnapshot {
    this.#requireLive();
    const drain = this.#drains.get(queueKey(target));
    if (drain?.id === id && drain.locked) throw new Error(messageStartedText);
    this.#options.repository.update(target, id, text);
    return this.publish(target);
  }

  /**
   * Holds a waiting item while `holder` edits it: the queue does not start it until every hold on it is released.
   * Refused once its text is being sent; an item whose turn is being prepared gives up that turn.
   */
  hold(target: MessageQueueTarget, id: string, holder: string): MessageQueueSnapshot {
    this.#requireLive();
    const key = queueKey(target);
    const drain = this.#drains.get(key);
    if (drain?.id === id && drain.locked) throw new Error(messageStartedText);
    if (!this.#options.repository.snapshot(target).items.some((item) => item.id === id)) throw new MessageQueueError("not_queued");
    let edits = this.#edits.get(key);
    if (edits === undefined) {
      edits = { target, items: new Map() };
      this.#edits.set(key, edits);
    }
    const holders = edits.items.get(id) ?? new Set<string>();
    holders.add(holder);
    edits.items.set(id, holders);
    // Still waiting for its bot or a run-log slot: the turn ends without sending, and the queue waits for the edit.
    if (drain?.id === id) drain.controller.abort(new Error(queuedMessageEditedText));
    return this.publish(target);
  }

  /** Ends `holder`'s hold on the item; once nobody holds it, the queue goes on (with the text stored by then). */
  release(target: MessageQueueTarget, id: string, holder: string): MessageQueueSnapshot {
    this.#requireLive();
    this.#dropHold(queueKey(target), id, holder);
    return this.#scheduleAndPublish(target);
  }

  /** Ends every hold of a page load that has gone; the queues it held go on. */
  releaseHolder(holder: string): void {
    const released: MessageQueueTarget[] = [];
    for (const [key, edits] of this.#edits) {
      let changed = false;
      for (const id of [...edits.items.keys()]) changed = this.#dropHold(key, id, holder) || changed;
      if (changed) released.push(edits.target);
    }
    if (this.#options.lifecycle.aborted) return;
    for (const target of released) this.schedule(target);
  }

  #isHeld(key: string, id: string): boolean {
    return this.#edits.get(key)?.items.has(id) === true;
  }

  /** Drops one hold (or, without `holder`, every hold on the item); true when one was dropped. */
  #dropHold(key: string, id: string, holder?: string): boolean {
    const edits = this.#edits.get(key);
    const holders = edits?.items.get(id);
    if (edits === undefined || holders === undefined) return false;
    const dropped = holder === undefined ? true : holders.delete(holder);
    if (holder === undefined || holders.size === 0) edits.items.delete(id);
    if (edits.items.size === 0) this.#edits.delete(key);
    return dropped;
  }

  /** Withdraws a waiting item; when it is the one being prepared, its turn ends without storing anything. */
  remove(target: MessageQueueTarget, id: string): MessageQueueSnapshot {
    this.#requireLive();
    this.#options.repository.finish(target, id);
    this.#dropHold(queueKey(target), id);
    const drain = this.#drains.get(queueKey(target));
    if (drain?.id === id) drain.controller.abort(new Error(queuedMessageWithdrawnText));
    else if (this.#options.repository.snapshot(target).items.length === 0) this.#release(queueKey(target));
    return this.publish(target);
  }

  resume(target: MessageQueueTarget): MessageQueueSnapshot {
    this.#requireLive();
    const hold = this.#holds.get(queueKey(target));
    if (hold !== undefined) {
      // Continue tries a held queue again at once; its wait keeps growing if that fails too.
      clearTimeout(hold.timer);
      hold.timer = undefined;
    }
    try {
      this.#options.repository.setPaused(target, false);
    } catch (error) {
      if (hold === undefined || !isStorageFailure(error)) throw error;
    }
    return this.#scheduleAndPublish(target);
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

  /**
   * Starts a drain for the first item unless one runs, a stop is under way, or the queue is paused or empty. A started
   * drain is published, and its snapshot returned, so that a caller that would publish the same does not again.
   */
  schedule(target: MessageQueueTarget): MessageQueueSnapshot | undefined {
    const stored = this.#startDrain(target);
    return stored === undefined || !this.#drains.has(queueKey(target)) ? undefined : this.#publishStored(target, stored);
  }

  /**
   * Starts a drain as `schedule` does; gives the stored snapshot it read (undefined when it read none), so that a
   * caller who publishes either way reads the queue once. A started drain's snapshot is read before the item runs.
   */
  #startDrain(target: MessageQueueTarget): StoredQueueSnapshot | undefined {
    const key = queueKey(target);
    if (this.#options.lifecycle.aborted || this.#drains.has(key) || this.#controls.has(key)) return undefined;
    if (this.#holds.get(key)?.timer !== undefined) return undefined;
    const snapshot = this.#options.repository.snapshot(target);
    const first = snapshot.items[0];
    // A held queue whose items were all withdrawn has nothing left to store.
    if (first === undefined) this.#release(key);
    if (snapshot.paused || first === undefined) return snapshot;
    // The first item is being edited: it goes once the edit ends, and nothing overtakes it meanwhile.
    if (this.#isHeld(key, first.id)) return snapshot;
    const drain: Drain = { id: first.id, controller: new AbortController(), locked: false };
    this.#drains.set(key, drain);
    this.#options.track(Promise.resolve().then(() => this.#drain(target, drain)));
    return snapshot;
  }

  /** Starts a drain when one can start, and publishes the queue either way, from one read of it. */
  #scheduleAndPublish(target: MessageQueueTarget): MessageQueueSnapshot {
    const stored = this.#startDrain(target);
    return stored !== undefined ? this.#publishStored(target, stored) : this.publish(target);
  }

  publish(target: MessageQueueTarget): MessageQueueSnapshot {
    return this.#publishStored(target, this.#options.repository.snapshot(target));
  }

  #publishStored(target: MessageQueueTarget, stored: StoredQueueSnapshot): MessageQueueSnapshot {
    const snapshot = this.#withState(target, stored);
    this.#options.onChanged?.(target, snapshot);
    return snapshot;
  }

  async #drain(target: MessageQueueTarget, drain: Drain): Promise<void> {
    const { lifecycle } = this.#options;
    if (lifecycle.aborted) drain.controller.abort(lifecycle.reason);
    const { signal } = drain.controller;
    const key = queueKey(target);
    try {
      if (!signal.aborted) await this.#options.run(target, drain.id, signal);
      this.#release(key);
    } catch (error) {
      // A withdrawn, stopped or shut-down item did not fail.
      if (!signal.aborted) this.#recordFailure(target, drain.id, error);
    } finally {
      if (this.#drains.get(key) === drain) this.#drains.delete(key);
      if (!lifecycle.aborted) this.#scheduleAndPublish(target);
    }
  }

  /** Marks the item failed (which pauses the queue); when the database cannot take that either, holds the queue. */
  #recordFailure(target: MessageQueueTarget, itemId: string, error: unknown): void {
    if (!isStorageFailure(error)) {
      try {
        this.#options.repository.fail(target, itemId);
        this.#release(queueKey(target));
        console.warn(queuedMessageFailedLabel, error instanceof Error ? error.name : typeof error);
        return;
      } catch (failure) {
        if (!isStorageFailure(failure)) throw failure;
        error = failure;
      }
    }
    this.#hold(target, error);
  }

  /** Holds the queue in memory and plans its next try: 1 s after the first failure, doubling up to 60 s. */
  #hold(target: MessageQueueTarget, error: unknown): void {
    const key = queueKey(target);
    const held = this.#holds.get(key);
    const hold: Hold = held ?? { delayMs: storageRetryFirstMs, timer: undefined };
    if (held === undefined) {
      this.#holds.set(key, hold);
      // Once per failure spell, however often the tries fail.
      console.warn(queueStorageFailedLabel, storageFailureName(error));
    } else {
      hold.delayMs = Math.min(hold.delayMs * 2, storageRetryMaxMs);
    }
    clearTimeout(hold.timer);
    const timer = setTimeout(() => {
      if (hold.timer !== timer) return;
      hold.timer = undefined;
      this.schedule(target);
    }, hold.delayMs);
    timer.unref?.();
    hold.timer = timer;
  }

  /** A try that got its work stored ends the hold and its backoff. */
  #release(key: string): void {
    const hold = this.#holds.get(key);
    if (hold === undefined) return;
    clearTimeout(hold.timer);
    this.#holds.delete(key);
  }

  #requireLive(): void {
    const { lifecycle } = this.#options;
    if (lifecycle.aborted) throw lifecycleReason(lifecycle);
  }
}

function storageFailureName(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : error instanceof Error ? error.name : typeof error;
}

function lifecycleReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason));
}
