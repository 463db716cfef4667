/*
 * Drives a real `LocalRuntimeService` on a temporary database, with an engine whose replies can be
 * held back, and checks how queued messages are accepted, sent, held, stopped, retried and
 * restored. A typical case enqueues items, waits until the engine holds a prompt, changes the
 * queue at that moment, then releases the engine and compares the stored thread, the engine's
 * requests and the queue snapshot. An item leaves the queue when its message is stored, so a
 * failure before that point keeps it queued while a later one becomes an error reply. Opened
 * services are collected in a shared list and must be shut down before their folder is removed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BotRecord } from "../../local-db/bot-repository";
import { openLocalDatabase } from "../../local-db/database";
import type { MessageQueueTarget } from "../../local-db/message-queue-repository";
import { GatedEngine } from "../../test/harness/gated-engine";
import { waitUntil } from "../../test/wait";
import { DirectConversationBusyError } from "../direct/local-runtime";
import { LocalRuntimeService, shuttingDownText, type LocalRuntimeServiceOptions } from "../service/runtime-service";
import { queueStorageFailedLabel, queueStorageFailedText, queuedMessageFailedLabel, type MessageQueueSnapshot } from "./message-queue";
import { LocalToolRegistry } from "../tools/registry";
import type { ToolProvider } from "../tools/tool-chain";

let folder: string;
const services: LocalRuntimeService[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "message-queue-"));
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its services, so the next case starts
  // with none. Shutting down comes before `rmSync` because the services have their database in
  // that folder.
  for (const service of services.splice(0)) await service.shutdown(1_000);
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Opening twice within one case uses the same database file, which is how a restart is played out.
 * The overrides are spread last and so replace the defaults, and `published` collects each
 * snapshot in the order it is announced.
 */
function open(overrides: Partial<LocalRuntimeServiceOptions> = {}) {
  const engine = new GatedEngine();
  const published: Array<[MessageQueueTarget, MessageQueueSnapshot]> = [];
  const service = new LocalRuntimeService({
    databasePath: join(folder, "pelnor.sqlite"),
    engine,
    tools: new LocalToolRegistry([]),
    resolveModel: async () => ({ provider: "openai-compatible", id: "m" }),
    onMessageQueueChange: (target, snapshot) => published.push([target, snapshot]),
    ...overrides,
  });
  services.push(service);
  return { service, engine, published, db: service.db, queue: service.messageQueue };
}

/**
 * Adds one bot and the queue target that addresses it, which is enough for the cases that need a
 * single direct conversation.
 */
function setup(overrides: Partial<LocalRuntimeServiceOptions> = {}) {
  const opened = open(overrides);
  const bot = opened.service.store.createBot({ name: "Ada" });
  return { ...opened, bot, target: { kind: "bot", id: bot.id } as MessageQueueTarget };
}

/** The thread's messages as [id, role, text of each block] (an error block gives its message). */
function thread(service: LocalRuntimeService, bot: BotRecord): Array<[string, string[]]> {
  // A bot that has never had a message may have no thread yet, and an empty list then stands for
  // "nothing was stored".
  const threadId = service.db.threads.getForBot(bot.id)?.id;
  if (threadId === undefined) return [];
  return service.db.messages.list(threadId).map((message): [string, string[]] => [
    message.role,
    message.blocks.map((block) => (block.kind === "error" ? `error: ${String(block.message)}` : String(block.text))),
  ]);
}

/**
 * Needs a bot whose thread exists, because the lookup is asserted to be non-null; `thread` is the
 * one to use when nothing may have been stored.
 */
function userMessageIds(service: LocalRuntimeService, bot: BotRecord): string[] {
  const threadId = service.db.threads.getForBot(bot.id)!.id;
  return service.db.messages.list(threadId).filter((message) => message.role === "user").map((message) => message.id);
}

/**
 * Builds a condition for `waitUntil`. A paused queue counts as settled even with items left, but
 * an unpaused one must be empty. A queue blocked by a held item is neither, so cases with holds
 * wait for `running` to become false instead.
 */
const idle = (service: LocalRuntimeService, target: MessageQueueTarget) => () => {
  const snapshot = service.messageQueue.list(target);
  return !snapshot.running && (snapshot.paused || snapshot.items.length === 0);
};

describe("enqueueing", () => {
  it("stores one item per message id, and refuses an id that another queue holds", async () => {
    const { service, bot, target } = setup();
    const other = service.store.createBot({ name: "Bea" });
    // Pausing first keeps m1 in the queue, so the second enqueue meets an item that is still
    // waiting and not one already sent.
    service.db.messageQueue.setPaused(target, true);

    service.enqueueMessage(target, { id: "m1", text: "Hello", artifactIds: [] });
    // The first text wins: repeating an id neither adds an item nor changes the waiting one, so a
    // client may send the same request again.
    const again = service.enqueueMessage(target, { id: "m1", text: "Hello again", artifactIds: [] });
    expect(again.items.map((item) => [item.id, item.text])).toEqual([["m1", "Hello"]]);
    expect(() => service.enqueueMessage({ kind: "bot", id: other.id }, { id: "m1", text: "Hi", artifactIds: [] })).toThrow(
      "Message belongs to another queue",
    );

    service.messageQueue.resume(target);
    await waitUntil(idle(service, target));
    // Once stored, the same id is still harmless and runs nothing.
    service.enqueueMessage(target, { id: "m1", text: "Hello", artifactIds: [] });
    await waitUntil(idle(service, target));
    expect(thread(service, bot)).toEqual([
      ["user", ["Hello"]],
      ["bot", ["re: Hello"]],
    ]);
    // A sent message can no longer be withdrawn, and `remove` reports that with an error instead
    // of quietly doing nothing.
    expect(() => service.messageQueue.remove(target, "m1")).toThrow("Message is no longer queued");
  });

  it("refuses what the target cannot take, and counts a repeated attachment once", () => {
    const { service, bot, target, db } = setup();
    const other = service.store.createBot({ name: "Bea" });
    const groupOnly = service.store.createBot({ name: "Member", groupOnly: true });
    const pm = service.store.createBot({ name: "Lead", role: "pm" });
    const archived = service.store.createBot({ name: "Old" });
    db.bots.archive(archived.id);
    const group = db.groups.create({ name: "Team", botIds: [bot.id, other.id] });
    const artifact = (owner: string) =>
      db.artifacts.create({ botId: owner, name: "a.txt", mimeType: "text/plain", content: new Uint8Array([65]) }).id;
    // Eleven distinct attachments are one more than the limit of ten; the first ten serve again
    // below for the accepted message.
    const mine = Array.from({ length: 11 }, () => artifact(bot.id));
    const theirs = artifact(other.id);
    // With the queue paused, the one message accepted at the end stays in the snapshot, where its
    // cleaned text and attachments can be read.
    db.messageQueue.setPaused(target, true);

    const cases: Array<[MessageQueueTarget, string, string[], string]> = [
      [target, "   ", [], "Message cannot be empty"],
      [target, "files", mine, "Attach at most 10 files"],
      [target, "files", [theirs], "Attachment not found"],
      [target, "files", ["missing"], "Attachment not found"],
      [{ kind: "bot", id: "nobody" }, "Hi", [], "Bot not found"],
      [{ kind: "bot", id: archived.id }, "Hi", [], "Bot not found"],
      [{ kind: "bot", id: groupOnly.id }, "Hi", [], "This bot is available only in groups"],
      [{ kind: "bot", id: pm.id }, "Hi", [], "PM instances run only inside their group"],
      [{ kind: "group", id: "none" }, "Hi", [], "Group not found"],
    ];
    for (const [to, text, artifactIds, refusal] of cases) {
      // Each refusal is thrown by the enqueue call itself, so the caller learns of it at once and
      // not through a failed item later. The ids differ from that of the accepted message, so
      // these attempts cannot count as a repeat of it.
      expect(() => service.enqueueMessage(to, { id: `x-${refusal}-${to.id}`, text, artifactIds })).toThrow(refusal);
    }

    // The group was made with two members; archiving one leaves a single member, which is below
    // what a group needs to take a message.
    db.bots.archive(other.id);
    expect(() => service.enqueueMessage({ kind: "group", id: group.id }, { id: "g1", text: "Hi", artifactIds: [] })).toThrow(
      "This group no longer has enough members",
    );

    // Eleven entries but ten distinct ids: the repeated first one is dropped before the limit is
    // applied, so the message passes. The snapshot also shows that the order is kept and that the
    // spaces around the text are trimmed.
    const ten = [...mine.slice(0, 10), mine[0]!];
    const snapshot = service.enqueueMessage(target, { id: "ok", text: "  files  ", artifactIds: ten });
    expect(snapshot.items).toEqual([expect.objectContaining({ id: "ok", text: "files", artifactIds: mine.slice(0, 10) })]);
  });
});

describe("draining", () => {
  it("marks an item that fails before it is stored, pauses the queue, and runs it again on resume", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    let failures = 1;
    const tools: ToolProvider = {
      definitionsFor: () => {
        // The counter starts at 1, so the first call throws and leaves 0, and later calls return
        // no tools. This failure comes before the message is stored, which the empty thread below
        // confirms.
        if (failures-- > 0) throw new TypeError("tools unavailable");
        return [];
      },
      execute: async () => ({ ok: true }),
    };
    const { service, bot, target } = setup({ tools });

    service.enqueueMessage(target, { id: "m1", text: "First", artifactIds: [] });
    service.enqueueMessage(target, { id: "m2", text: "Second", artifactIds: [] });
    await waitUntil(idle(service, target));

    expect(service.messageQueue.list(target)).toEqual({
      items: [expect.objectContaining({ id: "m1", failed: true }), expect.objectContaining({ id: "m2" })],
      paused: true,
      running: false,
    });
    // `objectContaining` ignores extra properties, so the absence of `failed` on the second item
    // has to be checked separately.
    expect(service.messageQueue.list(target).items[1]).not.toHaveProperty("failed");
    expect(thread(service, bot)).toEqual([]);
    // The warning carries the error's class name and not its message, so "tools unavailable" does
    // not reach the log.
    expect(warn).toHaveBeenCalledWith(queuedMessageFailedLabel, "TypeError");

    // Resuming tries the failed item again before the one behind it, so the original order m1, m2
    // survives the failure.
    service.messageQueue.resume(target);
    await waitUntil(idle(service, target));
    expect(userMessageIds(service, bot)).toEqual(["m1", "m2"]);
    expect(service.messageQueue.list(target)).toEqual({ items: [], paused: false, running: false });
  });

  it("leaves the queue running when a turn fails after its message is stored", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { service, bot, target } = setup({
      // Finding the model fails only after the user message is stored. The message has then left
      // the queue, so the error becomes the bot's reply and the next item runs without a pause.
      resolveModel: async () => {
        throw new Error("No model is available");
      },
    });
    service.enqueueMessage(target, { id: "m1", text: "First", artifactIds: [] });
    service.enqueueMessage(target, { id: "m2", text: "Second", artifactIds: [] });
    await waitUntil(idle(service, target));

    expect(thread(service, bot)).toEqual([
      ["user", ["First"]],
      ["bot", ["error: No model is available"]],
      ["user", ["Second"]],
      ["bot", ["error: No model is available"]],
    ]);
    expect(service.messageQueue.list(target)).toEqual({ items: [], paused: false, running: false });
  });

  it("opens the run's records before the start hook; when they fail, the message stays stored with a failed reply and the queue goes on", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const seenAtStart: unknown[] = [];
    const { service, engine, bot, target, db } = setup({
      onRunStart: (start) => {
        // Recorded inside the start hook to fix the order of events: the run is already `running`,
        // its assignment points to m1, and the queue no longer lists the item. A hook that looks
        // up the run or the assignment relies on this.
        seenAtStart.push([db.runs.get(start.runId)?.status, db.assignments.findByRunId(start.runId)?.sourceMessageId, db.messageQueue.snapshot(target).items.map((item) => item.id)]);
      },
    });
    engine.hold("one");
    service.enqueueMessage(target, { id: "m1", text: "one", artifactIds: [] });
    await waitUntil(() => engine.isWaiting("one"));
    expect(seenAtStart).toEqual([["running", "m1", []]]);
    engine.release("one");
    await waitUntil(idle(service, target));

    // Only the next start fails; after that the spy falls through to the real method, so "three"
    // can run. The spy is installed after "one" has finished, which is why exactly two calls are
    // expected.
    const start = vi.spyOn(db.runs, "start").mockImplementationOnce(() => {
      throw new Error("disk I/O error");
    });
    // Counted after the first message's run, so the comparison below covers only the assignments
    // left by "two" and "three".
    const before = (db.sqlite.prepare("SELECT COUNT(*) AS n FROM assignments").get() as { n: number }).n;
    service.enqueueMessage(target, { id: "m2", text: "two", artifactIds: [] });
    service.enqueueMessage(target, { id: "m3", text: "three", artifactIds: [] });
    await waitUntil(idle(service, target));
    expect(start).toHaveBeenCalledTimes(2);
    // The first two entries belong to the turn for "one" and are skipped.
    expect(thread(service, bot).slice(2)).toEqual([
      ["user", ["two"]],
      ["bot", ["error: Run failed."]],
      ["user", ["three"]],
      ["bot", ["re: three"]],
    ]);
    // The failed start's assignment went back with it; the next message's run has its own.
    expect((db.sqlite.prepare("SELECT COUNT(*) AS n FROM assignments").get() as { n: number }).n).toBe(before + 1);
    expect(service.messageQueue.list(target)).toEqual({ items: [], paused: false, running: false });
  });

  it("prioritising while another item runs stops it, runs the chosen item next, and leaves the queue unpaused", async () => {
    const { service, engine, bot, target } = setup();
    engine.hold("one");
    for (const text of ["one", "two", "three"]) service.enqueueMessage(target, { id: text, text, artifactIds: [] });
    await waitUntil(() => engine.isWaiting("one"));

    // The promise is not awaited yet, so the next line sees the state between the stop and the
    // restart. The queue is paused there and "three" already stands ahead of "two", while "one"
    // has left the queue because its message is stored.
    const during = service.messageQueue.stop(target, "three");
    expect(service.messageQueue.list(target)).toMatchObject({ paused: true, items: [{ id: "three" }, { id: "two" }] });
    await during;
    await waitUntil(idle(service, target));

    // The stopped turn keeps the text it had produced and gains an error block. After that the
    // chosen item goes first and the remaining one follows, without a call to `resume`.
    expect(thread(service, bot)).toEqual([
      ["user", ["one"]],
      ["bot", ["re: one", "error: Run stopped."]],
      ["user", ["three"]],
      ["bot", ["re: three"]],
      ["user", ["two"]],
      ["bot", ["re: two"]],
    ]);
    expect(service.messageQueue.list(target)).toEqual({ items: [], paused: false, running: false });
  });

  it("a plain stop while the second of three runs leaves the queue paused with the third waiting", async () => {
    const { service, engine, bot, target } = setup();
    engine.hold("two");
    for (const text of ["one", "two", "three"]) service.enqueueMessage(target, { id: text, text, artifactIds: [] });
    await waitUntil(() => engine.isWaiting("two"));

    // With no item id, nothing is moved to the front and the queue does not go on by itself:
    // "three" waits until `resume` is called.
    const snapshot = await service.messageQueue.stop(target);
    await waitUntil(idle(service, target));
    expect(snapshot.paused).toBe(true);
    expect(service.messageQueue.list(target)).toMatchObject({ paused: true, running: false, items: [{ id: "three" }] });
    // The engine's requests are in sending order, so index 1 is the run for "two", the one that
    // was under way when the stop came.
    expect(service.db.runs.get(engine.requests[1]!.runId)?.status).toBe("stopped");
    expect(thread(service, bot).at(-1)).toEqual(["bot", ["re: two", "error: Run stopped."]]);

    service.messageQueue.resume(target);
    await waitUntil(idle(service, target));
    expect(userMessageIds(service, bot)).toEqual(["one", "two", "three"]);
  });

  it("a stop on an empty queue leaves it unpaused and stops a turn that did not come from the queue", async () => {
    const { service, engine, bot, target } = setup();
    engine.hold("direct");
    // `sendMessage` goes straight to the bot and puts nothing in the queue, yet the queue's `stop`
    // must still end this turn, as the stop applies to the conversation as a whole.
    const direct = service.sendMessage(bot.id, "direct");
    await waitUntil(() => engine.isWaiting("direct"));

    const snapshot = await service.messageQueue.stop(target);
    // Pausing here would make the next enqueued message wait for no visible reason, so an empty
    // queue stays unpaused.
    expect(snapshot).toEqual({ items: [], paused: false, running: false });
    await expect(direct).resolves.toMatchObject({ stopped: true });
  });

  it("a stop while the item still waits for its bot leaves it waiting and not failed", async () => {
    const { service, engine, bot, target } = setup();
    engine.hold("direct");
    const direct = service.sendMessage(bot.id, "direct");
    await waitUntil(() => engine.isWaiting("direct"));
    service.enqueueMessage(target, { id: "m1", text: "queued", artifactIds: [] });
    // `running` is already true while the item waits for its bot, before its message is stored or
    // the engine is asked for anything.
    await waitUntil(() => service.messageQueue.list(target).running);

    await service.messageQueue.stop(target);
    await expect(direct).resolves.toMatchObject({ stopped: true });
    await waitUntil(idle(service, target));
    // Both the direct turn and the waiting item are stopped, but only the queue holds something to
    // keep: m1 stays first in a paused queue and is ready for a later resume.
    expect(service.messageQueue.list(target)).toEqual({ items: [expect.objectContaining({ id: "m1" })], paused: true, running: false });
    expect(service.messageQueue.list(target).items[0]).not.toHaveProperty("failed");
    // The single user message is the direct one under its own generated id; m1 was not stored.
    expect(userMessageIds(service, bot)).toEqual([expect.any(String)]);
  });

  it("waits again, without failing the item, when another turn got in before its send", async () => {
    const { service, engine, bot, target } = setup();
    // The busy error is thrown once, as if another turn had slipped in between the wait and the
    // send. It must lead to another wait and not to a failed item, and the second attempt reaches
    // the real method.
    vi.spyOn(service.runtime, "sendMessage").mockRejectedValueOnce(new DirectConversationBusyError());
    service.enqueueMessage(target, { id: "m1", text: "queued", artifactIds: [] });
    await waitUntil(idle(service, target));
    expect(userMessageIds(service, bot)).toEqual(["m1"]);
    // The refused attempt did not reach the engine, so the message is answered once.
    expect(engine.requests).toHaveLength(1);
    expect(service.messageQueue.list(target)).toEqual({ items: [], paused: false, running: false });
  });

  it("waits while another turn of the bot is in flight; a withdrawn item that waits is never stored", async () => {
    const { service, engine, bot, target } = setup();
    engine.hold("routine work");
    const routine = service.sendMessage(bot.id, "routine work", { trigger: "routine" });
    await waitUntil(() => engine.isWaiting("routine work"));

    service.enqueueMessage(target, { id: "m1", text: "Withdraw me", artifactIds: [] });
    service.enqueueMessage(target, { id: "m2", text: "Keep me", artifactIds: [] });
    // A short real delay gives a wrongly started turn time to show itself, because something that
    // must not happen cannot be waited for.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(service.messageQueue.list(target)).toMatchObject({ running: true, items: [{ id: "m1" }, { id: "m2" }] });
    expect(engine.requests).toHaveLength(1);

    expect(service.messageQueue.remove(target, "m1").items.map((item) => item.id)).toEqual(["m2"]);
    // Removing the waiting item ends its attempt, and the queue then takes up m2, which waits for
    // the same busy bot. The request count staying at 1 shows that the withdrawal did not let m2
    // past the routine.
    await waitUntil(() => service.messageQueue.list(target).running);
    expect(engine.requests).toHaveLength(1);

    engine.release("routine work");
    await routine;
    await waitUntil(idle(service, target));
    // The first user message is the routine's own, so it is skipped; m1 must not appear among the
    // rest.
    expect(userMessageIds(service, bot).slice(1)).toEqual(["m2"]);
    expect(engine.requests.map((request) => request.prompt)).toEqual(["routine work", "Keep me"]);
  });

  it("a queued message that waited for its bot's other turn runs with the bot as it is after that turn", async () => {
    const { service, engine, bot, target, db } = setup();
    engine.hold("routine work");
    const routine = service.sendMessage(bot.id, "routine work", { trigger: "routine" });
    await waitUntil(() => engine.isWaiting("routine work"));
    service.enqueueMessage(target, { id: "m1", text: "after the edit", artifactIds: [] });
    // the item's drain has started and waits for the routine's turn
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The edit lands while m1 waits. The routine's request was made before it and keeps the old
    // instructions, while m1 must read the bot after the wait, not when it was enqueued. Hence
    // false for the first request and true for the second.
    db.bots.update(bot.id, { instructions: "Answer in French." });
    engine.release("routine work");
    await routine;
    await waitUntil(idle(service, target));
    expect(engine.requests.map((request) => [request.prompt, request.instructions.startsWith("Answer in French.")])).toEqual([
      ["routine work", false],
      ["after the edit", true],
    ]);

    // one archived meanwhile takes no message: the item fails and waits
    engine.hold("routine again");
    const again = service.sendMessage(bot.id, "routine again", { trigger: "routine" });
    await waitUntil(() => engine.isWaiting("routine again"));
    service.enqueueMessage(target, { id: "m2", text: "never sent", artifactIds: [] });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The bot was still active when m2 was accepted, so only a second check after the wait can
    // notice that it has been archived.
    db.bots.archive(bot.id);
    engine.release("routine again");
    await again;
    await waitUntil(idle(service, target));
    // The three requests are the two routine turns and "after the edit"; "never sent" did not
    // reach the engine.
    expect(engine.requests).toHaveLength(3);
    expect(service.messageQueue.list(target)).toMatchObject({ paused: true, items: [{ id: "m2", failed: true }] });
  });

  it("refuses to edit the item whose text is being sent, and sends the edited text of the next one", async () => {
    const { service, engine, bot, target } = setup();
    engine.hold("first");
    service.enqueueMessage(target, { id: "m1", text: "first", artifactIds: [] });
    service.enqueueMessage(target, { id: "m2", text: "second", artifactIds: [] });
    await waitUntil(() => engine.isWaiting("first"));

    // The stored message has already left the snapshot, but the error still says that it has
    // started and not that it is unknown, so the caller can tell the two cases apart.
    expect(() => service.messageQueue.update(target, "m1", "changed")).toThrow("This message has started");
    expect(service.messageQueue.update(target, "m2", "second, edited").items).toMatchObject([{ id: "m2", text: "second, edited" }]);
    engine.release("first");
    await waitUntil(idle(service, target));
    expect(thread(service, bot).map(([, texts]) => texts[0])).toEqual(["first", "re: first", "second, edited", "re: second, edited"]);
  });

  it("holds an item while it is edited: the run ahead ends, nothing is sent until the edit is saved, then the saved text goes once", async () => {
    const { service, engine, bot, target } = setup();
    engine.hold("first");
    for (const [id, text] of [["m1", "first"], ["m2", "second"], ["m3", "third"]]) service.enqueueMessage(target, { id: id!, text: text!, artifactIds: [] });
    await waitUntil(() => engine.isWaiting("first"));

    // The hold is tied to the item and to the page that edits it. It does not remove the item or
    // change its place, and the run of m1 goes on.
    expect(service.messageQueue.hold(target, "m2", "page-1").items.map((item) => item.id)).toEqual(["m2", "m3"]);
    engine.release("first");
    // `idle` would not come true here, as the queue is unpaused and still has items; a false
    // `running` is what shows that the queue has come to rest.
    await waitUntil(() => !service.messageQueue.list(target).running);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The edited item waits at the front, and the one behind it does not overtake it.
    expect(service.messageQueue.list(target)).toMatchObject({ running: false, paused: false, items: [{ id: "m2", text: "second" }, { id: "m3" }] });
    expect(engine.requests.map((request) => request.prompt)).toEqual(["first"]);

    // The text is saved before the hold is released, because the release lets the queue move on.
    // In the opposite order the old text could already be on its way, and the update would then be
    // refused.
    service.messageQueue.update(target, "m2", "second, edited");
    service.messageQueue.release(target, "m2", "page-1");
    await waitUntil(idle(service, target));
    expect(engine.requests.map((request) => request.prompt)).toEqual(["first", "second, edited", "third"]);
    expect(userMessageIds(service, bot)).toEqual(["m1", "m2", "m3"]);
  });

  it("an item whose turn is still waiting for its bot gives the turn up when held; a cancelled edit sends the old text", async () => {
    const { service, engine, bot, target } = setup();
    engine.hold("direct");
    const direct = service.sendMessage(bot.id, "direct");
    await waitUntil(() => engine.isWaiting("direct"));
    service.enqueueMessage(target, { id: "m1", text: "queued", artifactIds: [] });
    await waitUntil(() => service.messageQueue.list(target).running);

    // The item has been picked up but its text is not sent yet, so it can still be held. This is
    // the difference from an item that has started, where `hold` throws.
    service.messageQueue.hold(target, "m1", "page-1");
    // The queue gives up its attempt while the direct turn is still going, so `running` becomes
    // false without the engine being released.
    await waitUntil(() => !service.messageQueue.list(target).running);
    // The bot becomes free, but the hold alone must now keep the item back. The wait that follows
    // gives a wrong send time to appear.
    engine.release("direct");
    await direct;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.messageQueue.list(target)).toMatchObject({ running: false, items: [{ id: "m1" }] });
    expect(service.messageQueue.list(target).items[0]).not.toHaveProperty("failed");

    // Releasing without an `update` stands for a cancelled edit: the item goes out with its old
    // text and needs no `resume`.
    service.messageQueue.release(target, "m1", "page-1");
    await waitUntil(idle(service, target));
    expect(engine.requests.map((request) => request.prompt)).toEqual(["direct", "queued"]);
  });

  it("every holder must let go; a page that goes away lets go of all its holds; a removed item's holds go with it", async () => {
    const { service, engine, target } = setup();
    service.db.messageQueue.setPaused(target, true);
    for (const id of ["m1", "m2"]) service.enqueueMessage(target, { id, text: id, artifactIds: [] });
    service.messageQueue.hold(target, "m1", "page-1");
    service.messageQueue.hold(target, "m1", "page-2");
    // The queue is unpaused but its first item has two holders. Letting go of one is not enough,
    // and m2 must not be sent ahead of the blocked m1.
    service.messageQueue.resume(target);

    service.messageQueue.release(target, "m1", "page-1");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(engine.requests).toHaveLength(0);
    // Another page's release of a hold it never had changes nothing.
    service.messageQueue.release(target, "m1", "page-3");
    service.messageQueue.releaseHolder("page-3");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(engine.requests).toHaveLength(0);

    service.messageQueue.hold(target, "m2", "page-2");
    // At this point page-2 holds both m1 and m2. One call drops both holds, and the items go out
    // in their queue order.
    service.messageQueue.releaseHolder("page-2");
    await waitUntil(idle(service, target));
    expect(engine.requests.map((request) => request.prompt)).toEqual(["m1", "m2"]);

    service.db.messageQueue.setPaused(target, true);
    service.enqueueMessage(target, { id: "m3", text: "m3", artifactIds: [] });
    service.enqueueMessage(target, { id: "m4", text: "m4", artifactIds: [] });
    // The queue is paused again, so m3 can be held and then removed before anything runs. If its
    // hold outlived it and still blocked the queue, m4 would not be sent after the resume.
    service.messageQueue.hold(target, "m3", "page-4");
    service.messageQueue.remove(target, "m3");
    service.messageQueue.resume(target);
    await waitUntil(idle(service, target));
    expect(engine.requests.map((request) => request.prompt)).toEqual(["m1", "m2", "m4"]);
  });

  it("fifty pages holding one item keep it until the last of them lets go; it is then sent once", async () => {
    const { service, engine, bot, target } = setup();
    service.db.messageQueue.setPaused(target, true);
    service.enqueueMessage(target, { id: "m1", text: "once", artifactIds: [] });
    const pages = Array.from({ length: 50 }, (_, index) => `page-${index}`);
    for (const page of pages) service.messageQueue.hold(target, "m1", page);
    service.messageQueue.resume(target);
    // Pages 0 to 48 let go, which leaves page-49 as the one remaining holder. Holds therefore have
    // to be tracked for each page; a single flag on the item would be cleared by the first
    // release.
    for (const page of pages.slice(0, 49)) service.messageQueue.releaseHolder(page);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(engine.requests).toHaveLength(0);
    service.messageQueue.release(target, "m1", "page-49");
    // Letting go twice must change nothing: the second call neither fails nor sends the message
    // again.
    service.messageQueue.release(target, "m1", "page-49");
    await waitUntil(idle(service, target));
    expect(engine.requests.map((request) => request.prompt)).toEqual(["once"]);
    expect(userMessageIds(service, bot)).toEqual(["m1"]);
  });

  it("refuses to hold the item whose text is being sent, and an item that is not queued", async () => {
    const { service, engine, target } = setup();
    engine.hold("first");
    service.enqueueMessage(target, { id: "m1", text: "first", artifactIds: [] });
    await waitUntil(() => engine.isWaiting("first"));
    // The two refusals differ: a message already being sent has started, whereas an unknown id is
    // reported as no longer queued.
    expect(() => service.messageQueue.hold(target, "m1", "page-1")).toThrow("This message has started");
    expect(() => service.messageQueue.hold(target, "nope", "page-1")).toThrow("Message is no longer queued");
    engine.release("first");
    await waitUntil(idle(service, target));
  });

  it("fails and pauses a group's next item once the group has fewer than two runnable members", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { service, db } = open();
    const [a, b] = [service.store.createBot({ name: "A" }), service.store.createBot({ name: "B" })];
    const group = db.groups.create({ name: "Team", botIds: [a.id, b.id] });
    const target: MessageQueueTarget = { kind: "group", id: group.id };
    db.messageQueue.setPaused(target, true);
    service.enqueueMessage(target, { id: "g1", text: "Hello team", artifactIds: [] });
    // The archive comes after the enqueue, so the group was still large enough when g1 was
    // accepted. The membership has to be checked again when the item is about to run.
    db.bots.archive(b.id);

    // Calling the runner directly shows the reason for the refusal, which the queue snapshot does
    // not carry. g1 stays queued after the rejection, so the resume below can take the same item
    // through the queue itself.
    await expect(service.runQueuedMessage(target, "g1", new AbortController().signal)).rejects.toThrow(
      "This group no longer has enough members",
    );
    service.messageQueue.resume(target);
    await waitUntil(idle(service, target));
    expect(service.messageQueue.list(target)).toEqual({
      items: [expect.objectContaining({ id: "g1", failed: true })],
      paused: true,
      running: false,
    });
  });

  it("publishes each change with the running flag, and the stored message once its run starts", async () => {
    const { service, engine, target, published } = setup();
    engine.hold("one");
    service.enqueueMessage(target, { id: "m1", text: "one", artifactIds: [] });
    await waitUntil(() => engine.isWaiting("one"));
    // Each publication is reduced to its running flag and item ids. How many there are in between
    // is left open; only the first and the last one are checked.
    const seen = published.map(([, snapshot]) => [snapshot.running, snapshot.items.map((item) => item.id)]);
    expect(seen[0]).toEqual([true, ["m1"]]);
    // The run's start is announced after the commit: the item has left the queue.
    expect(seen.at(-1)).toEqual([true, []]);
    engine.release("one");
    await waitUntil(idle(service, target));
    // The end of the run is announced too, so a listener that keeps only the latest snapshot ends
    // up with an empty, idle queue.
    expect(published.at(-1)).toEqual([target, { items: [], paused: false, running: false }]);
  });
});

describe("publishing", () => {
  it("an enqueue or a resume that starts the queue publishes the started queue once", async () => {
    const { service, engine, target, published } = setup();
    engine.hold("one");
    service.enqueueMessage(target, { id: "m1", text: "one", artifactIds: [] });
    const snapshots = () => published.map(([, snapshot]) => [snapshot.running, snapshot.paused, snapshot.items.map((item) => item.id)]);
    // Read right after the enqueue, with no await in between, so this covers only what the call
    // publishes itself: one snapshot that already says running, not a waiting one followed by a
    // running one.
    expect(snapshots()).toEqual([[true, false, ["m1"]]]);
    await waitUntil(() => engine.isWaiting("one"));
    await service.messageQueue.stop(target);
    await waitUntil(idle(service, target));
    service.enqueueMessage(target, { id: "m2", text: "two", artifactIds: [] });
    // The array is emptied in place because the service's callback and `snapshots` both use this
    // same array. What it holds afterwards comes from the resume.
    published.length = 0;
    service.messageQueue.resume(target);
    expect(snapshots()).toEqual([[true, false, ["m2"]]]);
    await waitUntil(idle(service, target));
  });
});

describe("restart and shutdown", () => {
  it("restores waiting queues after a restart, leaving paused ones paused", async () => {
    const first = setup();
    const other = first.service.store.createBot({ name: "Bea" });
    const paused: MessageQueueTarget = { kind: "bot", id: other.id };
    // With both queues paused before the messages arrive, neither message is sent by the first
    // service.
    for (const target of [first.target, paused]) first.db.messageQueue.setPaused(target, true);
    first.service.enqueueMessage(first.target, { id: "a1", text: "For Ada", artifactIds: [] });
    first.service.enqueueMessage(paused, { id: "b1", text: "For Bea", artifactIds: [] });
    // The flag is changed through the repository and not through `resume`, which would ask the
    // queue to start. Ada's queue is thus stored as unpaused while Bea's stays paused.
    first.db.messageQueue.setPaused(first.target, false);
    await first.service.shutdown();

    const second = open();
    // Waiting queues start on this call, not on opening the service. Cases that reopen the
    // database without it can therefore look at the waiting items undisturbed.
    second.service.restoreMessageQueue();
    await waitUntil(idle(second.service, first.target));
    expect(thread(second.service, first.bot)).toEqual([
      ["user", ["For Ada"]],
      ["bot", ["re: For Ada"]],
    ]);
    expect(second.queue.list(paused)).toMatchObject({ paused: true, running: false, items: [{ id: "b1" }] });
  });

  it("shutdown stops the running item without marking it failed and refuses further changes", async () => {
    const { service, engine, bot, target } = setup();
    engine.hold("long");
    service.enqueueMessage(target, { id: "m1", text: "long", artifactIds: [] });
    service.enqueueMessage(target, { id: "m2", text: "next", artifactIds: [] });
    await waitUntil(() => engine.isWaiting("long"));

    // Not awaited yet, so the calls below arrive while the shutdown is still in progress. They
    // must be refused from the moment it begins, not only once it is over.
    const shutdown = service.shutdown();
    for (const change of [
      () => service.enqueueMessage(target, { id: "m3", text: "late", artifactIds: [] }),
      () => service.messageQueue.update(target, "m2", "x"),
      () => service.messageQueue.remove(target, "m2"),
      () => service.messageQueue.resume(target),
    ]) {
      expect(change).toThrow(shuttingDownText);
    }
    // `stop` is asynchronous and reports the refusal as a rejected promise, while the other calls
    // throw directly.
    await expect(service.messageQueue.stop(target)).rejects.toThrow(shuttingDownText);
    await shutdown;

    const reopened = open();
    expect(thread(reopened.service, bot)).toEqual([
      ["user", ["long"]],
      ["bot", ["re: long", "error: Run stopped."]],
    ]);
    // The queue is found unpaused: shutting down ends the run but is not a stop by the user, so m2
    // can be sent after the next start without a resume.
    expect(reopened.queue.list(target)).toEqual({ items: [expect.objectContaining({ id: "m2" })], paused: false, running: false });
    expect(reopened.queue.list(target).items[0]).not.toHaveProperty("failed");
  });
});

describe("shutdown with several queues under way", () => {
  it("ends every queue's turn, running or still waiting for its bot, storing and failing none of the waiting ones", async () => {
    const { service, engine, bot, target } = setup();
    const other = service.store.createBot({ name: "Grace" });
    const otherTarget: MessageQueueTarget = { kind: "bot", id: other.id };
    engine.hold("first");
    engine.hold("direct");
    service.enqueueMessage(target, { id: "a1", text: "first", artifactIds: [] });
    service.enqueueMessage(target, { id: "a2", text: "after first", artifactIds: [] });
    const direct = service.sendMessage(other.id, "direct");
    // Both bots must be busy before b1 is enqueued. Ada is then occupied by a queued turn and
    // Grace by a direct one, which gives the shutdown one running and one waiting queue to end.
    await waitUntil(() => engine.isWaiting("first") && engine.isWaiting("direct"));
    // this one waits for its bot, busy with a turn that did not come from the queue
    service.enqueueMessage(otherTarget, { id: "b1", text: "waiting", artifactIds: [] });
    await waitUntil(() => service.messageQueue.list(otherTarget).running);

    await service.shutdown();
    await expect(direct).resolves.toMatchObject({ stopped: true });

    const reopened = open();
    expect(thread(reopened.service, bot)).toEqual([
      ["user", ["first"]],
      ["bot", ["re: first", "error: Run stopped."]],
    ]);
    expect(thread(reopened.service, other)).toEqual([
      ["user", ["direct"]],
      ["bot", ["re: direct", "error: Run stopped."]],
    ]);
    for (const [queued, next] of [
      [target, "a2"],
      [otherTarget, "b1"],
    ] as const) {
      // A waiting turn that is aborted could easily be taken for a failure. Both queues must come
      // back unpaused and with their item unmarked, so a restart continues where they left off.
      expect(reopened.queue.list(queued)).toEqual({ items: [expect.objectContaining({ id: next })], paused: false, running: false });
      expect(reopened.queue.list(queued).items[0]).not.toHaveProperty("failed");
    }
  });
});

describe("a database that cannot be written", () => {
  // Makes a fresh error for each call, with the code SQLite bindings use for a full disk. The code
  // matters because it is what the warning shows.
  const diskFull = () => Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });

  it("holds the queue with the error, waits between tries, keeps answering, and stores the message once after Continue", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { service, bot, target, engine, published } = setup();
    const repository = service.db.messageQueue;
    let full = true;
    let commits = 0;
    // The real method is bound before the spy replaces it, so the mock can pass calls on once
    // `full` is false. Calling `repository.commit` from inside the mock would call the mock
    // itself.
    const commit = repository.commit.bind(repository);
    vi.spyOn(repository, "commit").mockImplementation((...args: Parameters<typeof commit>) => {
      // Counted before the throw, so refused attempts are included; the number of tries is what
      // shows whether the queue waits between them.
      commits += 1;
      if (full) throw diskFull();
      return commit(...args);
    });
    // Marking an item as failed is a write as well and fails on the same full disk. The queue
    // therefore cannot record the failure in the database and has to report it through the
    // snapshot's `error`.
    const fail = repository.fail.bind(repository);
    vi.spyOn(repository, "fail").mockImplementation((...args: Parameters<typeof fail>) => {
      if (full) throw diskFull();
      return fail(...args);
    });

    const stalls = monitorEventLoopDelay({ resolution: 10 });
    stalls.enable();
    service.enqueueMessage(target, { id: "m1", text: "first", artifactIds: [] });
    service.enqueueMessage(target, { id: "m2", text: "second", artifactIds: [] });
    await waitUntil(() => commits >= 1 && service.messageQueue.list(target).error !== undefined);

    // While the disk stays full the window's calls are answered at once and the loop never stalls.
    const latencies: number[] = [];
    const until = Date.now() + 2_500;
    while (Date.now() < until) {
      const asked = performance.now();
      // The zero timeout returns only when the event loop gets round to it, so the measured time
      // covers both a blocked loop and slow answers from the two calls after it.
      await new Promise((resolve) => setTimeout(resolve, 0));
      service.messageQueue.list(target);
      service.listBots();
      latencies.push(performance.now() - asked);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    stalls.disable();
    expect(Math.max(...latencies)).toBeLessThan(100);
    // The monitor reports nanoseconds, so dividing by 1e6 gives milliseconds.
    expect(stalls.max / 1e6).toBeLessThan(200);
    // The first try, then one after 1 s and one after 2 more: never a try without a wait.
    expect(commits).toBeGreaterThanOrEqual(2);
    // The loop lasts 2.5 seconds from about the first try. A second try falls inside it at 1
    // second and the third is due at about 3, so two are expected and a third is tolerated on a
    // slow machine.
    expect(commits).toBeLessThanOrEqual(3);
    const held = service.messageQueue.list(target);
    expect(held).toMatchObject({ paused: true, error: queueStorageFailedText });
    // Neither item is marked failed, because the storage is at fault and not the message.
    expect(held.items.map((item) => [item.id, item.failed])).toEqual([
      ["m1", undefined],
      ["m2", undefined],
    ]);
    // Several tries were refused, but the warning appears once for the whole outage and names only
    // the error code.
    expect(warn.mock.calls.filter((call) => call[0] === queueStorageFailedLabel)).toEqual([[queueStorageFailedLabel, "SQLITE_FULL"]]);

    full = false;
    service.messageQueue.resume(target);
    // `idle` also accepts a paused queue that still has items, so the four stored messages are
    // awaited first; they prove that both turns really ran.
    await waitUntil(() => thread(service, bot).length === 4);
    await waitUntil(idle(service, target));
    expect(thread(service, bot)).toEqual([
      ["user", ["first"]],
      ["bot", ["re: first"]],
      ["user", ["second"]],
      ["bot", ["re: second"]],
    ]);
    expect(engine.requests.map((request) => request.prompt)).toEqual(["first", "second"]);
    expect(service.messageQueue.list(target)).toEqual({ items: [], paused: false, running: false });
    // The last published snapshot must drop the error as well, or a listener would go on showing a
    // problem that is over.
    expect(published.at(-1)?.[1].error).toBeUndefined();
  }, 20_000);

  it("tries a held queue again on its own, with a wait that doubles up to a minute", async () => {
    // Only the timeouts and the clock are faked. `setImmediate` stays real because `settle` needs
    // it to let actual event loop work through.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      vi.spyOn(console, "warn").mockImplementation(() => undefined);
      const { service, target, bot } = setup();
      const repository = service.db.messageQueue;
      const tries: number[] = [];
      let full = true;
      const commit = repository.commit.bind(repository);
      vi.spyOn(repository, "commit").mockImplementation((...args: Parameters<typeof commit>) => {
        // `tries` grows by one with each attempt to store, refused or not, and the loop below
        // watches its length to notice the next attempt.
        tries.push(Date.now());
        if (full) throw diskFull();
        return commit(...args);
      });
      vi.spyOn(repository, "fail").mockImplementation(() => {
        throw diskFull();
      });
      service.enqueueMessage(target, { id: "m1", text: "first", artifactIds: [] });
      // Advancing the fake clock fires a timer, but the retry behind it goes on in promises. The
      // microtask rounds on both sides of one real loop turn let that work finish before the count
      // is read again.
      const settle = async () => {
        for (let round = 0; round < 50; round += 1) await Promise.resolve();
        await new Promise((resolve) => setImmediate(resolve));
        for (let round = 0; round < 50; round += 1) await Promise.resolve();
      };
      await vi.waitFor(() => expect(tries.length).toBe(1));
      const waits: number[] = [];
      for (let step = 0; step < 8; step += 1) {
        const before = tries.length;
        const start = Date.now();
        // The clock moves in steps of 250 ms until another try is recorded. A wait of 1 second
        // takes four steps, so the steps are fine enough to tell the expected waits apart.
        while (tries.length === before) {
          await vi.advanceTimersByTimeAsync(250);
          await settle();
        }
        waits.push(Math.round((Date.now() - start) / 250) * 250);
      }
      // The wait doubles from 1 second up to 32; the next doubling would give 64, which is cut to
      // 60, and it stays there.
      expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
      full = false;
      // A full minute covers the longest wait, so the next try falls within it and now succeeds
      // without a call to `resume`.
      await vi.advanceTimersByTimeAsync(60_000);
      await settle();
      await vi.waitFor(() => expect(thread(service, bot).map(([role]) => role)).toEqual(["user", "bot"]));
    } finally {
      // In `finally`, so the real clock is back even after a failed expectation; the shutdown in
      // `afterEach` runs after this point.
      vi.useRealTimers();
    }
  }, 20_000);

  it("shuts down at once while held, leaving the item waiting for the next start", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { service, target } = setup();
    const repository = service.db.messageQueue;
    // These spies sit on the first service's repository object, and the database opened at the end
    // has its own, so reading it back does not go through them.
    vi.spyOn(repository, "commit").mockImplementation(() => {
      throw diskFull();
    });
    vi.spyOn(repository, "fail").mockImplementation(() => {
      throw diskFull();
    });
    service.enqueueMessage(target, { id: "m1", text: "first", artifactIds: [] });
    await waitUntil(() => service.messageQueue.list(target).error !== undefined);
    // Shutdown may take up to 5 seconds here but must finish within 1, so it cannot be using up
    // its time limit on a queue that is only waiting for its next try.
    const asked = performance.now();
    await service.shutdown(5_000);
    expect(performance.now() - asked).toBeLessThan(1_000);
    // The database is opened without a service, so nothing can pick up the item while its stored
    // state is read.
    const reopened = openLocalDatabase(join(folder, "pelnor.sqlite"));
    try {
      expect(reopened.messageQueue.snapshot(target).items.map((item) => item.id)).toEqual(["m1"]);
    } finally {
      reopened.close();
    }
  });
});
