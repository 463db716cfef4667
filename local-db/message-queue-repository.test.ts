/*
 * Follows queued messages from enqueueing to being handled, with pausing, failing, editing and
 * moving to the front on the way. Each test starts from its own database with two bots and a
 * group, so that queues can be checked against each other. Most checks compare a snapshot, which
 * holds only waiting items in run order; a handled item leaves the snapshot but keeps its row.
 * Several tests make a step fail halfway and then check that the transaction put everything back.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, insertTestBot, insertTestGroup, type TestDatabase } from "../test/local-db";
import { openLocalDatabase, type LocalDatabase } from "./database";
import { MessageQueueError, MessageQueueRepository, type MessageQueueTarget } from "./message-queue-repository";

let temp: TestDatabase;
let db: LocalDatabase;
let queue: MessageQueueRepository;
/**
 * Extra handles opened by a test. They are closed before cleanup, and splice empties the list so
 * that a later test does not close them again.
 */
const reopened: LocalDatabase[] = [];

const bot: MessageQueueTarget = { kind: "bot", id: "bot-a" };
const otherBot: MessageQueueTarget = { kind: "bot", id: "bot-b" };
const group: MessageQueueTarget = { kind: "group", id: "group-1" };

beforeEach(() => {
  temp = createTestDatabase();
  db = temp.db;
  queue = new MessageQueueRepository(db);
  insertTestBot(db, { id: "bot-a" });
  insertTestBot(db, { id: "bot-b" });
  insertTestGroup(db, { id: "group-1" });
});

afterEach(() => {
  for (const handle of reopened.splice(0)) handle.close();
  temp.cleanup();
});

function ids(target: MessageQueueTarget = bot): string[] {
  return queue.snapshot(target).items.map((item) => item.id);
}

function enqueueAll(target: MessageQueueTarget, ...messageIds: string[]): void {
  for (const id of messageIds) queue.enqueue(target, { id, text: `text ${id}`, artifactIds: [] });
}

describe("enqueueing", () => {
  // The second enqueue of A returns before the insert, so the first text and attachment stay.
  // Reading through a new handle shows that the items are in the database file and not just in the
  // repository.
  it("queues in order, keeps one item for a repeated id and survives a reopen", () => {
    queue.enqueue(bot, { id: "A", text: "first", artifactIds: ["art-1"] });
    queue.enqueue(bot, { id: "B", text: "second", artifactIds: [] });
    queue.enqueue(bot, { id: "A", text: "changed", artifactIds: [] });
    db.close();

    const again = openLocalDatabase(join(temp.dir, "pelnor.sqlite"));
    reopened.push(again);
    const snapshot = new MessageQueueRepository(again).snapshot(bot);
    expect(snapshot.paused).toBe(false);
    expect(snapshot.items).toEqual([
      { id: "A", text: "first", artifactIds: ["art-1"], createdAt: expect.stringMatching(/Z$/) },
      { id: "B", text: "second", artifactIds: [], createdAt: expect.stringMatching(/Z$/) },
    ]);
  });

  // An id has one owner across all queues. Asking from another target throws instead of giving
  // false, and enqueue makes the same check through contains.
  it("refuses an id that another queue owns, also through contains", () => {
    enqueueAll(bot, "A");
    for (const target of [otherBot, group]) {
      expect(() => queue.enqueue(target, { id: "A", text: "x", artifactIds: [] })).toThrow("Message belongs to another queue");
      expect(() => queue.contains(target, "A")).toThrow(MessageQueueError);
    }
    expect(queue.contains(bot, "A")).toBe(true);
    expect(queue.contains(bot, "unknown")).toBe(false);
  });

  // The handled row stays in the table and still makes the id known, so a late repeat cannot queue
  // the message twice.
  it("ignores a repeated enqueue of an item already handled", () => {
    enqueueAll(bot, "A");
    queue.finish(bot, "A");
    queue.enqueue(bot, { id: "A", text: "again", artifactIds: [] });
    expect(ids()).toEqual([]);
    expect(queue.contains(bot, "A")).toBe(true);
  });

  // Targets come in the order of their oldest waiting item: G1 was queued before A. Bot-b drops
  // out once its only item is handled.
  it("lists the targets that still have waiting items", () => {
    enqueueAll(group, "G1");
    enqueueAll(bot, "A", "B");
    enqueueAll(otherBot, "C");
    queue.finish(otherBot, "C");
    expect(queue.targets()).toEqual([group, bot]);
  });

  it("refuses a target that is neither a bot nor a group", () => {
    // The cast gets a wrong kind past the type checker, so that the check at run time is what
    // refuses it.
    expect(() => queue.snapshot({ kind: "team" as "bot", id: "x" })).toThrow("Queue target is invalid");
    expect(() => queue.snapshot({ kind: "bot", id: "" })).toThrow("Queue target is invalid");
  });
});

describe("run order and moving to the front", () => {
  // Only one item per queue holds the front. Moving C up gives it priority 1 ahead of A and B;
  // moving B up first sets C back to 0, and C returns to its original place behind A.
  it("runs A, B, C in order; prioritize(C) gives C, A, B paused; then prioritize(B) gives B, A, C", () => {
    enqueueAll(bot, "A", "B", "C");
    expect(ids()).toEqual(["A", "B", "C"]);

    queue.prioritize(bot, "C");
    expect(queue.snapshot(bot)).toMatchObject({ paused: true });
    expect(ids()).toEqual(["C", "A", "B"]);

    queue.prioritize(bot, "B");
    expect(ids()).toEqual(["B", "A", "C"]);
  });

  // prioritize demotes the current front item before it looks for the new one. Without the
  // rollback, the failed call for the missing item would leave the order A, B.
  it("rolls the demotions back when the item to move is not waiting", () => {
    enqueueAll(bot, "A", "B");
    queue.prioritize(bot, "B");
    queue.setPaused(bot, false);
    expect(() => queue.prioritize(bot, "missing")).toThrow("Message is no longer queued");
    expect(() => queue.prioritize(otherBot, "A")).toThrow("Message is no longer queued");
    expect(ids()).toEqual(["B", "A"]);
    expect(queue.snapshot(bot).paused).toBe(false);
  });
});

describe("editing", () => {
  it("edits a waiting item's text and clears its failure", () => {
    enqueueAll(bot, "A");
    queue.fail(bot, "A");
    queue.update(bot, "A", "better words");
    expect(queue.snapshot(bot).items).toEqual([
      { id: "A", text: "better words", artifactIds: [], createdAt: expect.any(String) },
    ]);
  });

  // An empty text is accepted only while the stored attachment list has at least one entry; here
  // it has 1.
  it("accepts an empty text for an item with attachments", () => {
    queue.enqueue(bot, { id: "A", text: "see file", artifactIds: ["art-1"] });
    queue.update(bot, "A", "");
    expect(queue.snapshot(bot).items[0]).toMatchObject({ text: "", artifactIds: ["art-1"] });
  });

  // Each case matches no row in the guarded update, and zero changed rows become the same error.
  // Item A must keep its text in all of them.
  it.each([
    ["a text-only item to the empty text", "A", bot, ""],
    ["a handled item", "H", bot, "new"],
    ["an unknown item", "missing", bot, "new"],
    ["an item of another target", "A", otherBot, "new"],
  ])("refuses to edit %s", (_label, id, target, text) => {
    enqueueAll(bot, "A", "H");
    queue.finish(bot, "H");
    expect(() => queue.update(target, id, text)).toThrow("Cannot edit this queued message");
    expect(queue.snapshot(bot).items.find((item) => item.id === "A")?.text).toBe("text A");
  });
});

describe("handling, failing and pausing", () => {
  it("fails an item: marks it, pauses the queue; moving it to the front clears the mark", () => {
    enqueueAll(bot, "A", "B");
    queue.fail(bot, "A");
    expect(queue.snapshot(bot)).toMatchObject({ paused: true, items: [{ id: "A", failed: true }, { id: "B" }] });
    expect(queue.snapshot(bot).items[1]).not.toHaveProperty("failed");

    queue.prioritize(bot, "A");
    expect(queue.snapshot(bot).items[0]).not.toHaveProperty("failed");
  });

  // The pause is set only if the update marked a row, so a late failure report cannot pause a
  // queue over an item that is gone.
  it("does not pause when the failed item is not waiting", () => {
    enqueueAll(bot, "A");
    queue.finish(bot, "A");
    queue.fail(bot, "A");
    queue.fail(bot, "missing");
    expect(queue.snapshot(bot).paused).toBe(false);
  });

  it("lifts the pause when the last waiting item is finished, not before", () => {
    enqueueAll(bot, "A", "B");
    queue.setPaused(bot, true);
    // Pausing twice is allowed: the second insert meets the existing row and does nothing.
    queue.setPaused(bot, true);
    queue.finish(bot, "A");
    expect(queue.snapshot(bot).paused).toBe(true);
    queue.finish(bot, "B");
    expect(queue.snapshot(bot).paused).toBe(false);
    expect(() => queue.finish(bot, "B")).toThrow("Message is no longer queued");
  });

  // The row remains so that the id stays known, but the text, the attachments and the failure mark
  // are reset.
  it("keeps a handled item's row with its content emptied", () => {
    queue.enqueue(bot, { id: "A", text: "secret plan", artifactIds: ["art-1"] });
    queue.fail(bot, "A");
    queue.finish(bot, "A");
    expect(db.sqlite.prepare("SELECT text, artifact_ids, handled, failed FROM chat_message_queue").get()).toEqual({
      text: "",
      artifact_ids: "[]",
      handled: 1,
      failed: 0,
    });
  });
});

describe("commit", () => {
  it("marks the item handled and returns the callback's result in one transaction", () => {
    enqueueAll(bot, "A", "B");
    const result = queue.commit(bot, "A", () => {
      // The item is finished before the callback runs, so the callback already sees the queue
      // without it.
      expect(ids()).toEqual(["B"]);
      return "stored";
    });
    expect(result).toBe("stored");
    expect(ids()).toEqual(["B"]);
  });

  // Finishing has blanked the text and attachments by the time the callback throws, so only the
  // rollback brings them back.
  it("leaves the item queued with its text and attachments when the callback throws", () => {
    queue.enqueue(bot, { id: "A", text: "hello", artifactIds: ["art-1"] });
    expect(() =>
      queue.commit(bot, "A", () => {
        throw new Error("append failed");
      }),
    ).toThrow("append failed");
    expect(queue.snapshot(bot).items).toEqual([
      { id: "A", text: "hello", artifactIds: ["art-1"], createdAt: expect.any(String) },
    ]);
  });

  it("does not run the callback for an item that is not waiting, nor accept an asynchronous one", () => {
    enqueueAll(bot, "A");
    let ran = false;
    expect(() => queue.commit(bot, "missing", () => (ran = true))).toThrow("Message is no longer queued");
    expect(ran).toBe(false);
    // The returned promise is detected after the callback has been called, and the throw then
    // undoes the finish, so A is still waiting.
    expect(() => queue.commit(bot, "A", async () => "later")).toThrow("must be synchronous");
    expect(ids()).toEqual(["A"]);
  });
});

describe("artifact references", () => {
  // The ids are compared as whole JSON list elements, so art- does not match art-1 or art-10.
  // Art-2 no longer counts because its item is handled.
  it("finds an artifact only in waiting items, by exact id", () => {
    queue.enqueue(bot, { id: "A", text: "", artifactIds: ["art-1", "art-10"] });
    queue.enqueue(group, { id: "G", text: "", artifactIds: ["art-2"] });
    queue.finish(group, "G");
    expect(queue.referencesArtifact("art-1")).toBe(true);
    expect(queue.referencesArtifact("art-")).toBe(false);
    expect(queue.referencesArtifact("art-2")).toBe(false);
  });

  // The snapshot and the queries both treat the broken list as empty. The item then counts as
  // text-only, which is why the empty text is refused.
  it("reads a list that no longer parses as empty", () => {
    queue.enqueue(bot, { id: "A", text: "x", artifactIds: ["art-1"] });
    db.sqlite.prepare("UPDATE chat_message_queue SET artifact_ids = 'not json'").run();
    expect(queue.snapshot(bot).items[0]?.artifactIds).toEqual([]);
    expect(queue.referencesArtifact("art-1")).toBe(false);
    expect(() => queue.update(bot, "A", "")).toThrow("Cannot edit this queued message");
  });
});
