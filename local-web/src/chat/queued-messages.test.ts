// The queue's snapshot reading, the subscription's race between a push and the list answer, and the list's rules.
import { describe, expect, it, vi } from "vitest";

import type { ConversationTarget } from "../app/records";
import { canSaveEdit, itemsToShow, queueScope, queueSnapshotOf, subscribeToQueue, type QueueSnapshot } from "./queued-messages";

/**
 * The id is reused with another kind in the tests below, so a comparison by id alone would be
 * noticed.
 */
const bot: ConversationTarget = { kind: "bot", id: "alice" };

/**
 * Builds the raw value a bridge would send, without `failed` or `storageFailed`; queueSnapshotOf
 * has to fill both in as false.
 */
function snapshot(ids: string[], extra: Partial<QueueSnapshot> = {}) {
  return { items: ids.map((id) => ({ id, text: id, artifactIds: [], createdAt: "2026-01-01T00:00:00Z" })), paused: false, running: false, ...extra };
}

/** A queue source whose list answer the test settles and whose pushes it emits. */
function fakeQueue() {
  const listeners = new Set<(target: ConversationTarget, value: unknown) => void>();
  // Set as soon as `list` is called, because a promise runs its executor synchronously. `answer()`
  // is therefore usable right after subscribeToQueue returns, but not before.
  let settle: { resolve: (value: unknown) => void; reject: (error: Error) => void } | undefined;
  const queue = {
    list: vi.fn(() => new Promise<unknown>((resolve, reject) => (settle = { resolve, reject }))),
    onChanged: vi.fn((listener: (target: ConversationTarget, value: unknown) => void) => {
      listeners.add(listener);
      // Removing the listener from the set lets a test see through `listeners.size` whether the
      // subscription was really given up.
      return () => void listeners.delete(listener);
    }),
  };
  const push = (target: ConversationTarget, value: unknown) => listeners.forEach((listener) => listener(target, value));
  return { queue, push, answer: () => settle!, listeners };
}

/**
 * Promise callbacks run before the next timer, so after this wait a settled list answer has
 * reached the subscription.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("queueSnapshotOf", () => {
  it("keeps well-formed items, a true failed flag only, and drops items without an id", () => {
    const read = queueSnapshotOf({
      items: [{ id: "m1", text: "hi", artifactIds: ["a", 3], createdAt: "t", failed: true }, { id: "", text: "x" }, "junk", { id: "m2", failed: "yes" }],
      paused: true,
      running: 1,
    });
    // Only a literal true counts as a flag: `running: 1` and `failed: "yes"` both become false.
    // The number 3 is filtered out of the artifact ids, while missing texts become empty strings.
    expect(read).toEqual({
      items: [
        { id: "m1", text: "hi", artifactIds: ["a"], createdAt: "t", failed: true },
        { id: "m2", text: "", artifactIds: [], createdAt: "", failed: false },
      ],
      paused: true,
      running: false,
      storageFailed: false,
    });
    // Any non-empty error text marks the storage as failed; an empty item list still makes a
    // snapshot.
    expect(queueSnapshotOf({ items: [], paused: true, running: false, error: "Messages cannot be saved right now." })).toMatchObject({ storageFailed: true });
  });

  // Each value sits in its own array because `it.each` spreads a row into arguments; `[[]]`
  // therefore passes one empty array.
  it.each([[null], [undefined], ["x"], [[]], [{ paused: true }]])("reads %j as no snapshot", (value) => {
    expect(queueSnapshotOf(value)).toBeNull();
  });
});

describe("subscribeToQueue", () => {
  it("uses the list answer when no push came first", async () => {
    const { queue, answer } = fakeQueue();
    const deliver = vi.fn();
    subscribeToQueue(queue, bot, deliver);
    expect(queue.list).toHaveBeenCalledWith(bot);
    answer().resolve(snapshot(["m1"]));
    await flush();
    expect(deliver.mock.calls.map(([s]) => s.items.map((i: { id: string }) => i.id))).toEqual([["m1"]]);
  });

  it("ignores a list answer that arrives after a push for the target, and pushes for other targets", async () => {
    const { queue, push, answer } = fakeQueue();
    const deliver = vi.fn();
    subscribeToQueue(queue, bot, deliver);
    // Same id but another kind: both fields must match before a push is accepted.
    push({ kind: "group", id: "alice" }, snapshot(["other-kind"]));
    push({ kind: "bot", id: "bob" }, snapshot(["other-bot"]));
    expect(deliver).not.toHaveBeenCalled();
    push(bot, snapshot(["pushed"]));
    answer().resolve(snapshot(["stale"]));
    await flush();
    // One entry proves both that the push was delivered and that the later answer was not
    // delivered after it.
    expect(deliver.mock.calls.map(([s]) => s.items[0]?.id)).toEqual(["pushed"]);
  });

  it("still takes the list answer after a push for another target only", async () => {
    const { queue, push, answer } = fakeQueue();
    const deliver = vi.fn();
    subscribeToQueue(queue, bot, deliver);
    // A push for another target returns before the `pushed` flag is set, so the list answer still
    // counts.
    push({ kind: "bot", id: "bob" }, snapshot(["other"]));
    answer().resolve(snapshot(["listed"]));
    await flush();
    expect(deliver.mock.calls.map(([s]) => s.items[0]?.id)).toEqual(["listed"]);
  });

  it("ignores a failed list, and delivers nothing once ended", async () => {
    const { queue, push, answer, listeners } = fakeQueue();
    const deliver = vi.fn();
    const end = subscribeToQueue(queue, bot, deliver);
    answer().reject(new Error("Local runtime is not ready"));
    await flush();
    expect(deliver).not.toHaveBeenCalled();

    const second = fakeQueue();
    const late = vi.fn();
    // The trailing call ends the subscription at once. The list was already requested by then, so
    // its answer arrives at an inactive subscription and is dropped.
    subscribeToQueue(second.queue, bot, late)();
    second.answer().resolve(snapshot(["late"]));
    await flush();
    expect(late).not.toHaveBeenCalled();

    end();
    expect(listeners.size).toBe(0);
    push(bot, snapshot(["after"]));
    expect(deliver).not.toHaveBeenCalled();
  });
});

describe("list rules", () => {
  it("shows the items not in the transcript, in snapshot order", () => {
    // "a" is already in the transcript and goes; "x" is in no queue and changes nothing. The rest
    // keeps the order c, b and is not sorted.
    const read = queueSnapshotOf(snapshot(["c", "a", "b"]))!;
    expect(itemsToShow(read, new Set(["a", "x"])).map((item) => item.id)).toEqual(["c", "b"]);
  });

  it.each([
    ["text", [], true],
    ["  \n ", [], false],
    ["", [], false],
    ["", ["art-1"], true],
    [" ", ["art-1"], true],
  ] as const)("Save for %j with attachments %j: %s", (text, artifactIds, enabled) => {
    // The rows are readonly through `as const`, so the ids are copied into a mutable array. The
    // second check repeats each row while busy, where Save is off whatever the text.
    expect(canSaveEdit(text, { artifactIds: [...artifactIds] }, false)).toBe(enabled);
    expect(canSaveEdit(text, { artifactIds: [...artifactIds] }, true)).toBe(false);
  });

  it("scopes a snapshot by account, kind and id, and has none without either", () => {
    // Each scope differs from the first in exactly one part, so leaving any part out of the key
    // would shrink the set below 4.
    const scopes = [queueScope("u1", bot), queueScope("u2", bot), queueScope("u1", { kind: "group", id: "alice" }), queueScope("u1", { kind: "bot", id: "bob" })];
    expect(new Set(scopes).size).toBe(4);
    expect(queueScope(null, bot)).toBeNull();
    expect(queueScope("u1", null)).toBeNull();
    // Ids are free text: a separator inside one must not make two scopes equal.
    expect(queueScope("u:1", { kind: "bot", id: "x" })).not.toBe(queueScope("u", { kind: "bot", id: "1:x" }));
  });
});
