/*
 * Checks how a bot's instructions are changed and undone, with a fresh test database for each
 * case. A proposal yields a versionId, which the restore cases hand back to undo it; the bot, the
 * version history and the stored message cards are then read to see that they agree. The helpers
 * give the bot a direct thread and a group thread and put the same card in both, since an undo has
 * to reach both places.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalDatabase } from "../../local-db/database";
import { createTestDatabase, type TestDatabase } from "../../test/local-db";
import { proposeInstructions, restoreInstructionVersion } from "./instruction-proposals";

/**
 * Both are assigned in beforeEach and still undefined while the describe blocks are collected, so
 * use them only inside a case or a helper called from one.
 */
let test: TestDatabase;
let db: LocalDatabase;

beforeEach(() => {
  test = createTestDatabase();
  db = test.db;
});

afterEach(() => {
  test.cleanup();
});

/**
 * The default text is what the cases expect as the "before" value and again after an undo. The
 * second bot only fills the group.
 */
function botWithThreads(instructions = "Be brief.") {
  const bot = db.bots.create({ name: "Ada", instructions });
  const other = db.bots.create({ name: "Bea" });
  const thread = db.threads.getOrCreateForBot(bot.id);
  const group = db.groups.create({ name: "Team", botIds: [bot.id, other.id] });
  const groupThread = db.groupThreads.getOrCreate(group.id);
  return { bot, thread, groupThread };
}

/** Stores an instruction update card of the version in the bot's thread and in the group thread. */
function storeCards(where: ReturnType<typeof botWithThreads>, versionId: string) {
  // Starts as undoable and not restored, so any other flags seen later were written by the code
  // under test.
  const card = {
    kind: "ask",
    text: "Instructions updated",
    requestId: `instruction:${versionId}`,
    instructionUpdate: { botId: where.bot.id, undoVersionId: versionId, restored: false, undoable: true },
  };
  const direct = db.messages.append({ threadId: where.thread.id, role: "bot", blocks: [card] }).id;
  const inGroup = db.groupMessages.append({ threadId: where.groupThread.id, role: "bot", botId: where.bot.id, blocks: [card] }).id;
  // Returns a reader, not the cards: each call loads both messages again, direct first and group
  // second, and so shows their state after a restore.
  return () => [db.messages.get(direct)!.blocks[0]!.instructionUpdate, db.groupMessages.get(inGroup)!.blocks[0]!.instructionUpdate];
}

describe("proposeInstructions", () => {
  it("replaces the instructions, records the version, and raises the version number", () => {
    const { bot } = botWithThreads();
    // The padding shows that both texts are trimmed. A new bot is at version 1, so expectedVersion
    // 1 matches and the change makes it 2.
    const result = proposeInstructions(db, { botId: bot.id, instructions: "  Be thorough.  ", reason: " Asked for detail ", expectedVersion: 1 });

    expect(result).toEqual({
      ok: true,
      instructionsVersion: 2,
      versionId: expect.any(String),
      before: "Be brief.",
      after: "Be thorough.",
      reason: "Asked for detail",
    });
    expect(db.bots.get(bot.id)).toMatchObject({ instructions: "Be thorough.", instructionsVersion: 2 });
    expect(db.instructionVersions.list(bot.id)).toMatchObject([{ before: "Be brief.", after: "Be thorough.", restoredVersionId: null }]);
  });

  it("answers unchanged for the same instructions and refuses bad proposals", () => {
    const { bot } = botWithThreads();
    // The text is trimmed before it is compared, so the padded copy equals the stored one and no
    // version is recorded.
    expect(proposeInstructions(db, { botId: bot.id, instructions: " Be brief. ", reason: "again" })).toEqual({ ok: true, unchanged: true });
    expect(db.instructionVersions.list(bot.id)).toEqual([]);

    // Each entry replaces or adds one field of an otherwise valid proposal, so the refusal can
    // come only from that field.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ botId: "nobody" }, "Bot not found"],
      [{ expectedVersion: 0 }, "Instructions changed since they were read"],
      [{ instructions: "   " }, "instructions is invalid"],
      [{ instructions: "x".repeat(40_001) }, "instructions is invalid"],
      [{ instructions: 42 }, "instructions is invalid"],
      [{ reason: "" }, "reason is invalid"],
      [{ reason: "r".repeat(501) }, "reason is invalid"],
    ];
    for (const [change, refusal] of cases) {
      expect(() => proposeInstructions(db, { botId: bot.id, instructions: "New", reason: "Why", ...change })).toThrow(refusal);
    }
    // Neither the unchanged proposal nor the seven refusals may have moved the number.
    expect(db.bots.get(bot.id)?.instructionsVersion).toBe(1);
  });

  it("refuses a managed bot's instructions", () => {
    const { bot } = botWithThreads();
    // Changes only the stored source of a bot that is otherwise ordinary, so the refusals below
    // rest on that column.
    db.sqlite.prepare("UPDATE bots SET source = 'managed' WHERE id = ?").run(bot.id);
    expect(() => proposeInstructions(db, { botId: bot.id, instructions: "New", reason: "Why" })).toThrow(
      "Managed bot instructions must be changed in the enterprise manifest",
    );
    // No version has the id "v", yet the error isn't the not-found one, so the managed check has
    // to come before the version lookup.
    expect(() => restoreInstructionVersion(db, { botId: bot.id, versionId: "v" })).toThrow("INSTRUCTION_UPDATE_NOT_UNDOABLE");
  });
});

describe("restoreInstructionVersion", () => {
  it("undoes a change once, marks its cards restored, and answers alreadyRestored the second time", () => {
    const where = botWithThreads();
    // The cast picks the answer that carries a versionId; the unchanged answer has none. It holds
    // because the new text differs from the bot's current one.
    const { versionId } = proposeInstructions(db, { botId: where.bot.id, instructions: "Be thorough.", reason: "detail" }) as { versionId: string };
    const cards = storeCards(where, versionId);

    const first = restoreInstructionVersion(db, { botId: where.bot.id, versionId });
    // An undo moves forward: the bot starts at 1, the proposal makes it 2 and the restore 3, with
    // the old text back in place.
    expect(first).toMatchObject({ alreadyRestored: false, restoredVersionId: expect.any(String), bot: { instructions: "Be brief.", instructionsVersion: 3 } });
    expect(db.instructionVersions.get(first.restoredVersionId!)).toMatchObject({
      before: "Be thorough.",
      after: "Be brief.",
      reason: "undo_instruction_update",
      restoredVersionId: versionId,
    });
    expect(cards()).toEqual([expect.objectContaining({ restored: true, undoable: false }), expect.objectContaining({ restored: true, undoable: false })]);

    const second = restoreInstructionVersion(db, { botId: where.bot.id, versionId });
    // The repeat writes nothing: the number stays 3 and the history keeps two rows, the proposal
    // and its undo.
    expect(second).toMatchObject({ alreadyRestored: true, restoredVersionId: null, bot: { instructionsVersion: 3 } });
    expect(db.instructionVersions.list(where.bot.id)).toHaveLength(2);

    // An undo is a version like any other: undoing it brings the change back.
    expect(restoreInstructionVersion(db, { botId: where.bot.id, versionId: first.restoredVersionId! }).bot.instructions).toBe("Be thorough.");
  });

  it("after a later change fails with INSTRUCTION_RESTORE_CONFLICT and leaves the cards not undoable", () => {
    const where = botWithThreads();
    const { versionId } = proposeInstructions(db, { botId: where.bot.id, instructions: "Be thorough.", reason: "detail" }) as { versionId: string };
    const cards = storeCards(where, versionId);
    // A later change means the current text is no longer what the first version produced, so
    // undoing that version would discard "Be funny."
    proposeInstructions(db, { botId: where.bot.id, instructions: "Be funny.", reason: "mood" });

    expect(() => restoreInstructionVersion(db, { botId: where.bot.id, versionId })).toThrow(
      expect.objectContaining({ message: "INSTRUCTION_RESTORE_CONFLICT", code: "INSTRUCTION_RESTORE_CONFLICT" }),
    );
    // The call throws, yet the cards have changed: undoable is now false, so this write must
    // outlast the failure. restored stays false because nothing was undone.
    expect(cards()).toEqual([expect.objectContaining({ restored: false, undoable: false }), expect.objectContaining({ restored: false, undoable: false })]);
    expect(db.bots.get(where.bot.id)).toMatchObject({ instructions: "Be funny.", instructionsVersion: 3 });
    expect(db.instructionVersions.isRestored(versionId)).toBe(false);
  });

  it("refuses unknown versions, versions of another bot and unknown bots", () => {
    const where = botWithThreads();
    const other = db.bots.create({ name: "Cy", instructions: "Old" });
    // A real version that belongs to another bot. The second input shows that an existing id isn't
    // enough, the third that it doesn't help an unknown bot; all three get the same error.
    const { versionId } = proposeInstructions(db, { botId: other.id, instructions: "New", reason: "why" }) as { versionId: string };
    for (const input of [
      { botId: where.bot.id, versionId: "missing" },
      { botId: where.bot.id, versionId },
      { botId: "nobody", versionId },
    ]) {
      expect(() => restoreInstructionVersion(db, input)).toThrow("INSTRUCTION_UPDATE_NOT_FOUND");
    }
  });
});
