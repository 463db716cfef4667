// A bot's proposals of new instructions for itself, each kept as an instruction version, and the
// user's undo of one such change from its card. An undo is a version too; a version can be undone
// once, and only while the bot's instructions are still what it made them.
import type { BotRecord } from "../../local-db/bot-repository";
import { isBotActive } from "../../local-db/bot-repository";
import type { LocalDatabase } from "../../local-db/database";
import { undoInstructionUpdateReason } from "../../local-db/instruction-version-repository";
import { botNotFoundText } from "../direct/local-runtime";

export const managedInstructionsText = "Managed bot instructions must be changed in the enterprise manifest";
export const instructionsChangedText = "Instructions changed since they were read";
export const instructionsInvalidText = "instructions is invalid";
export const reasonInvalidText = "reason is invalid";
const maxInstructionsLength = 40_000;
const maxReasonLength = 500;

export type InstructionVersionErrorCode =
  | "INSTRUCTION_UPDATE_NOT_FOUND"
  | "INSTRUCTION_UPDATE_NOT_UNDOABLE"
  | "INSTRUCTION_RESTORE_CONFLICT";

/** A refused undo; the message is the code, which the window translates. */
export class InstructionVersionError extends Error {
  override readonly name = "InstructionVersionError";
  readonly code: InstructionVersionErrorCode;

  constructor(code: InstructionVersionErrorCode) {
    super(code);
    this.code = code;
  }
}

export type ProposeInstructionsInput = { botId: string; instructions: unknown; reason: unknown; expectedVersion?: number };

export type ProposeInstructionsResult =
  | { ok: true; unchanged: true }
  | { ok: true; instructionsVersion: number; versionId: string; before: string; after: string; reason: string };

export type RestoreInstructionVersionResult = { bot: BotRecord; restoredVersionId: string | null; alreadyRestored: boolean };

function boundedText(value: unknown, max: number, refusal: string): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (text === "" || text.length > max) throw new Error(refusal);
  return text;
}

/** Replaces the bot's instructions and records the change as a version (both or neither). */
export function proposeInstructions(db: LocalDatabase, input: ProposeInstructionsInput): ProposeInstructionsResult {
  const bot = db.bots.get(input.botId);
  if (!bot || !isBotActive(bot)) throw new Error(botNotFoundText);
  if (bot.source === "managed") throw new Error(managedInstructionsText);
  if (input.expectedVersion !== undefined && input.expectedVersion !== bot.instructionsVersion) {
    throw new Error(instructionsChangedText);
  }
  const instructions = boundedText(input.instructions, maxInstructionsLength, instructionsInvalidText);
  const reason = boundedText(input.reason, maxReasonLength, reasonInvalidText);
  if (instructions === bot.instructions) return { ok: true, unchanged: true };

  return db.transaction(() => {
    const version = db.instructionVersions.create({ botId: bot.id, before: bot.instructions, after: instructions, reason });
    const updated = db.bots.update(bot.id, { instructions });
    if (!updated) throw new Error(botNotFoundText);
    return {
      ok: true as const,
      instructionsVersion: updated.instructionsVersion,
      versionId: version.id,
      before: version.before,
      after: version.after,
      reason,
    };
  });
}

/**
 * Undoes one change. After a later change the version's cards are marked not undoable (and that
 * stays written) before the conflict is reported.
 */
export function restoreInstructionVersion(db: LocalDatabase, input: { botId: string; versionId: string }): RestoreInstructionVersionResult {
  const outcome = db.transaction((): RestoreInstructionVersionResult | "conflict" => {
    const bot = db.bots.get(input.botId);
    if (!bot || !isBotActive(bot)) throw new InstructionVersionError("INSTRUCTION_UPDATE_NOT_FOUND");
    if (bot.source === "managed") throw new InstructionVersionError("INSTRUCTION_UPDATE_NOT_UNDOABLE");
    const version = db.instructionVersions.get(input.versionId);
    if (!version || version.botId !== bot.id) throw new InstructionVersionError("INSTRUCTION_UPDATE_NOT_FOUND");
    if (db.instructionVersions.isRestored(version.id)) return { bot, restoredVersionId: null, alreadyRestored: true };
    if (bot.instructions !== version.after) {
      markCards(db, version.id, { undoable: false });
      return "conflict";
    }
    const undo = db.instructionVersions.create({
      botId: bot.id,
      before: version.after,
      after: version.before,
      reason: undoInstructionUpdateReason,
      restoredVersionId: version.id,
    });
    const updated = db.bots.update(bot.id, { instructions: version.before });
    if (!updated) throw new InstructionVersionError("INSTRUCTION_UPDATE_NOT_FOUND");
    markCards(db, version.id, { restored: true, undoable: false });
    return { bot: updated, restoredVersionId: undo.id, alreadyRestored: false };
  });
  if (outcome === "conflict") throw new InstructionVersionError("INSTRUCTION_RESTORE_CONFLICT");
  return outcome;
}

function markCards(db: LocalDatabase, versionId: string, patch: { restored?: boolean; undoable?: boolean }): void {
  db.messages.markInstructionUpdate(versionId, patch);
  db.groupMessages.markInstructionUpdate(versionId, patch);
}
