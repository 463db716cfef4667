/*
 * Pins when toAgentMessage may hand back an entry it made earlier and when it must build a new
 * one. The first case runs whole turns through the store and an in-memory database; the second
 * calls the function on hand-made records. Identity is compared with toBe, since equal content
 * alone would not show reuse.
 */
import { describe, expect, it } from "vitest";
import { openLocalDatabase } from "../../local-db/database";
import { SqliteConversationStore } from "./conversation-store";
import { toAgentMessage } from "./history-entries";

describe("toAgentMessage across turns", () => {
  it("gives an unchanged stored message the same entry and a rewritten one a new entry with its new text", () => {
    const db = openLocalDatabase(":memory:");
    try {
      const store = new SqliteConversationStore(db);
      const bot = store.createBot({ name: "Ada" });
      const thread = store.getOrCreateThread(bot.id);
      // Indexes 0, 1 and 2 give the roles user, bot, user; the bot role is expected back as
      // assistant.
      const stored = ["first", "second", "third"].map((text, i) => store.appendMessage({ threadId: thread.id, role: i % 2 ? "bot" : "user", blocks: [{ kind: "text", text }] }));
      // Without beforeSequence, listMessages takes the history path, which keeps what the previous
      // turn read.
      const turn = () => store.listMessages(thread.id, { limit: 50 }).map(toAgentMessage);

      const first = turn();
      expect(first.map((entry) => [entry.role, entry.content])).toEqual([["user", "first"], ["assistant", "second"], ["user", "third"]]);
      const second = turn();
      second.forEach((entry, i) => expect(entry).toBe(first[i]));

      store.replaceMessageBlocks(stored[1]!.id, [{ kind: "text", text: "second, rewritten" }]);
      store.appendMessage({ threadId: thread.id, role: "bot", blocks: [{ kind: "text", text: "fourth" }] });
      const third = turn();
      expect(third.map((entry) => entry.content)).toEqual(["first", "second, rewritten", "third", "fourth"]);
      expect(third[1]).not.toBe(first[1]);
      const fourth = turn();
      // After the rewrite and the append, the new entries must be reused in their turn.
      fourth.forEach((entry, i) => expect(entry).toBe(third[i]));
    } finally {
      db.close();
    }
  });

  it("makes the entry anew when the record it was made from is given other blocks", () => {
    const record = { id: "m1", threadId: "t", sequence: 1, role: "user" as const, blocks: [{ kind: "text", text: "hello" }], createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z" };
    const entry = toAgentMessage(record);
    expect(toAgentMessage(record)).toBe(entry);
    // The copy keeps the id and updatedAt, so neither is enough to decide that an entry still
    // fits.
    const changed = { ...record, blocks: [{ kind: "text", text: "changed" }] };
    expect(toAgentMessage(changed)).toEqual({ ...entry, content: "changed" });
    // Here the record object itself stays the same and only its blocks array is swapped, so object
    // identity is not enough either.
    record.blocks = [{ kind: "text", text: "hello again" }];
    const again = toAgentMessage(record);
    expect(again).not.toBe(entry);
    expect(again.content).toBe("hello again");
    // The earlier entry must keep its text: a rebuild may not alter one already handed out.
    expect(entry.content).toBe("hello");
  });
});
