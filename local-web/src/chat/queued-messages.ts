// The open conversation's message queue as the page sees it: snapshots read from the bridge's unknown values, the
// subscription that keeps one target's snapshot (a push wins over a slower list answer), and the rules of the list.
import type { ConversationTarget, PelnorDesktopLocal } from "../app/records";
import { isText } from "./values";
import { isRecord } from "../../../contracts/records";

export type QueuedItem = { id: string; text: string; artifactIds: string[]; createdAt: string; failed: boolean };
/** `storageFailed`: the queue is held because the computer could not store its messages (a full disk, say). */
export type QueueSnapshot = { items: QueuedItem[]; paused: boolean; running: boolean; storageFailed: boolean };
export type QueueBridge = PelnorDesktopLocal["messageQueue"];
type QueueSource = Pick<QueueBridge, "list" | "onChanged">;

function queuedItemOf(value: unknown): QueuedItem | null {
  if (!isRecord(value) || !isText(value.id) || value.id === "") return null;
  return {
    id: value.id,
    text: isText(value.text) ? value.text : "",
    artifactIds: Array.isArray(value.artifactIds) ? value.artifactIds.filter(isText) : [],
    createdAt: isText(value.createdAt) ? value.createdAt : "",
    failed: value.failed === true,
  };
}

/** A snapshot from a list answer or a push; anything without an item list is no snapshot. */
export function queueSnapshotOf(value: unknown): QueueSnapshot | null {
  if (!isRecord(value) || !Array.isArray(value.items)) return null;
  const items = value.items.map(queuedItemOf).filter((item): item is QueuedItem => item !== null);
  return {
    items,
    paused: value.paused === true,
    running: value.running === true,
    storageFailed: isText(value.error) && value.error !== "",
  };
}

export function sameTarget(a: unknown, b: ConversationTarget): boolean {
  return isRecord(a) && a.kind === b.kind && a.id === b.id;
}

/** The scope a snapshot belongs to: account, target kind and id; none without an account or a target. */
export function queueScope(userId: string | null | undefined, target: ConversationTarget | null | undefined): string | null {
  if (!userId || !target) return null;
  return JSON.stringify([userId, target.kind, target.id]);
}

/**
 * Keeps one target's snapshot: every push for the target replaces it, pushes for other targets are ignored, and the
 * list answer is used only when no push for the target came first. A failed list is ignored. Nothing is delivered
 * after the returned function ran.
 */
export function subscribeToQueue(queue: QueueSource, target: ConversationTarget, deliver: (snapshot: QueueSnapshot) => void): () => void {
  let active = true;
  let pushed = false;
  const end = queue.onChanged((pushTarget, value) => {
    if (!active || !sameTarget(pushTarget, target)) return;
    const snapshot = queueSnapshotOf(value);
    if (!snapshot) return;
    pushed = true;
    deliver(snapshot);
  });
  queue.list(target).then(
    (value) => {
      if (!active || pushed) return;
      const snapshot = queueSnapshotOf(value);
      if (snapshot) deliver(snapshot);
    },
    () => undefined,
  );
  return () => {
    active = false;
    end();
  };
}

/** The items not yet in the transcript, in snapshot order. */
export function itemsToShow(snapshot: QueueSnapshot, transcriptIds: ReadonlySet<string>): QueuedItem[] {
  return snapshot.items.filter((item) => !transcriptIds.has(item.id));
}

export function showsQueueList(shown: readonly QueuedItem[], paused: boolean, hasNotice: boolean): boolean {
  return shown.length > 0 || paused || hasNotice;
}

/** Save needs no action in flight and a text that is not blank, unless the item has attachments. */
export function canSaveEdit(text: string, item: Pick<QueuedItem, "artifactIds">, busy: boolean): boolean {
  return !busy && (text.trim() !== "" || item.artifactIds.length > 0);
}
