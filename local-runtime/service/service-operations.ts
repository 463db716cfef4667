// The service's operations whose rules live in the service itself: the guards the window's
// channels rely on, the platform-bot, archive and restore rules, tickets, artifacts, usage days
// and the run-log outbox. Each takes the account database (and what else it needs) and checks its
// arguments with a fixed refusal text before anything is changed; `LocalRuntimeService` exposes
// them as its methods.
import { copyFile, writeFile } from "node:fs/promises";
import { directoryArtifactMimeType } from "../../contracts/attachments";
import { isBotActive, isBotAdded, type BotRecord } from "../../local-db/bot-repository";
import type { LocalDatabase } from "../../local-db/database";
import type { ArtifactRecord } from "../../local-db/artifact-records";
import type { PendingUsageDay } from "../../local-db/usage-day-repository";
import type { RunLogOutboxEntry } from "../../local-db/run-log-outbox-repository";
import type { TicketCommentRecord, TicketListFilter, TicketPatch, TicketRecord, TicketWithComments } from "../../local-db/work-repository";
import type { AttachmentContent, LocalAttachmentStore } from "../materials/attachment-store";
import { isOneShotRoutineCron, nextCronDate } from "../state/routine-schedules";

/**
 * A refusal reaches the caller as a plain `Error` with one of these messages and no code beside
 * it, so the wording is all that tells two refusals apart.
 */
export const serviceTexts = {
  botNotFound: "Bot not found",
  botInactive: "This bot is no longer active",
  groupOnly: "This bot is available only in groups",
  dashboardsDisabled: "Dashboards are not enabled for this bot",
  managedBotSkills: "Managed Bot skills cannot be changed locally",
  platformBotNotFound: "Platform bot not found",
  secretaryRemoval: "The secretary cannot be removed",
  cannotArchive: "Bot not found or cannot be archived",
  archivedBotNotFound: "Archived bot not found",
  ticketTitle: "Ticket title is invalid",
  ticketDescription: "Ticket description is invalid",
  ticketComment: "Ticket comment is invalid",
  ticketNotFound: "Ticket not found",
  attachmentNotFound: "Attachment not found",
  attachmentTooLarge: "Attachment is too large to read",
  attachmentQueued: "This attachment is part of a queued message",
  artifactNotFound: "Artifact not found",
  routineNotFound: "Routine not found",
  mcpUnavailable: "MCP support is unavailable",
} as const;

/**
 * Lengths are JavaScript string lengths, in UTF-16 units, so a character such as an emoji can
 * count as two. Titles and comments are measured after trimming, descriptions as they come.
 */
export const ticketTitleMaxChars = 200;
export const ticketDescriptionMaxChars = 20_000;
export const ticketCommentMaxChars = 10_000;
/** The attachment limit of "image/png": the most `readArtifact` hands to the window at once. */
export const readArtifactMaxBytes = 26_214_400;
/**
 * The default number of entries for one call of `runLogsToUpload`; a caller may pass another
 * limit.
 */
export const runLogUploadBatch = 20;
const runLogMarkWindow = 100;
/**
 * Written by `markRunLogsUploaded` and read by `runLogDiagnostics`. It names a stored setting, so
 * under a changed key the status saved earlier would no longer be found.
 */
export const runLogUploadStatusKey = "run-log.upload-status";
export const runLogDiscardedKey = "run-log.discarded";

// ---------------------------------------------------------------------------------------------
// Guards

export function requireBot(db: LocalDatabase, botId: string): BotRecord {
  const bot = db.bots.get(botId);
  // A missing bot and an inactive one get the same text, so the caller cannot tell which it was.
  if (bot === null || !isBotActive(bot)) throw new Error(serviceTexts.botNotFound);
  return bot;
}

/**
 * Goes through `requireBot` first, so a missing or inactive bot is refused there before its
 * retirement is looked at.
 */
export function requireRunnableBot(db: LocalDatabase, botId: string): BotRecord {
  const bot = requireBot(db, botId);
  if (bot.retiredAt !== null) throw new Error(serviceTexts.botInactive);
  return bot;
}

/**
 * The strictest of three nested guards. For a bot that fails several, the order of refusals is:
 * not found, no longer active, only in groups.
 */
export function requirePrivateRunnableBot(db: LocalDatabase, botId: string): BotRecord {
  const bot = requireRunnableBot(db, botId);
  if (bot.groupOnly) throw new Error(serviceTexts.groupOnly);
  return bot;
}

/**
 * Builds on `requireBot` and not on `requireRunnableBot`, so a retired bot that gets this far is
 * refused with the dashboards text.
 */
export function requireDashboardBot(db: LocalDatabase, botId: string): BotRecord {
  const bot = requireBot(db, botId);
  const allowed = bot.source === "managed" && bot.managedSource !== null && bot.retiredAt === null && bot.dashboardsEnabled;
  if (!allowed) throw new Error(serviceTexts.dashboardsDisabled);
  return bot;
}

export function requirePersonalSkillBot(db: LocalDatabase, botId: string): BotRecord {
  const bot = requireBot(db, botId);
  if (bot.source === "managed") throw new Error(serviceTexts.managedBotSkills);
  return bot;
}

// ---------------------------------------------------------------------------------------------
// Bots

export function addPlatformBot(db: LocalDatabase, botId: string): BotRecord {
  // Read directly and not through `requireBot`, so that a miss is answered with the platform text.
  const bot = db.bots.get(botId);
  if (bot === null || bot.managedSource !== "platform" || bot.retiredAt !== null) {
    throw new Error(serviceTexts.platformBotNotFound);
  }
  if (bot.groupOnly) throw new Error(serviceTexts.groupOnly);
  // The secretary counts as present without being added. For it and for a bot already added the
  // call is a no-op that returns the record, so it can be repeated.
  if (bot.role === "secretary" || isBotAdded(bot)) return bot;
  return db.bots.setUserAdded(bot.id, true) ?? bot;
}

/**
 * Clears the bot's added mark and keeps its record, so `addPlatformBot` can bring it back. Unlike
 * adding, it does not look at `retiredAt`: a retired platform bot can still be taken off.
 */
export function removePlatformBot(db: LocalDatabase, botId: string): BotRecord {
  const bot = db.bots.get(botId);
  if (bot === null || bot.managedSource !== "platform") throw new Error(serviceTexts.platformBotNotFound);
  if (bot.role === "secretary") throw new Error(serviceTexts.secretaryRemoval);
  if (!isBotAdded(bot)) return bot;
  return db.bots.setUserAdded(bot.id, false) ?? bot;
}

export function archiveBot(db: LocalDatabase, botId: string): BotRecord {
  const bot = db.bots.get(botId);
  // Platform bots are not archived; `removePlatformBot` is their way out, and `restoreBot` refuses
  // them likewise.
  if (bot === null || !isBotActive(bot) || bot.retiredAt !== null || bot.managedSource === "platform") {
    throw new Error(serviceTexts.cannotArchive);
  }
  return db.bots.archive(bot.id) ?? bot;
}

/**
 * Brings an archived bot back. The slots its routines missed meanwhile are not made up: a
 * repeating routine moves on to its next slot after now, a one-time routine whose time passed is
 * switched off.
 */
export function restoreBot(db: LocalDatabase, botId: string, now: Date = new Date()): BotRecord {
  const bot = db.bots.get(botId);
  if (bot === null || bot.archivedAt === null || bot.retiredAt !== null || bot.managedSource === "platform") {
    throw new Error(serviceTexts.archivedBotNotFound);
  }
  // The bot and its routines change in one transaction, so that it does not come back while its
  // routines still hold slots from the past.
  return db.transaction(() => {
    const restored = db.bots.restore(bot.id) ?? bot;
    const at = now.getTime();
    for (const routine of db.routines.list(bot.id)) {
      // Leaves alone routines that are off, have no slot or have one still ahead. A slot exactly
      // at `now` counts as passed, and so does an unreadable date, since a comparison with NaN is
      // false.
      if (!routine.enabled || routine.nextRunAt === null || Date.parse(routine.nextRunAt) > at) continue;
      if (isOneShotRoutineCron(routine.cron)) {
        db.routines.update(routine.id, { enabled: false, nextRunAt: null });
      } else {
        // With "30 6 * * *" and 08:00 on 10 December the new slot is 06:30 on the 11th, reckoned
        // in the routine's own time zone.
        db.routines.update(routine.id, { nextRunAt: nextCronDate(routine.cron, now, routine.timezone) });
      }
    }
    return restored;
  });
}

// ---------------------------------------------------------------------------------------------
// Tickets

function checkedTitle(title: string): string {
  // The type is not enforced at run time: a value that is no string becomes "" and gets the
  // ordinary title refusal instead of failing on `trim`.
  const trimmed = typeof title === "string" ? title.trim() : "";
  if (trimmed.length < 1 || trimmed.length > ticketTitleMaxChars) throw new Error(serviceTexts.ticketTitle);
  return trimmed;
}

/**
 * Null and undefined pass, as does an empty text; the description is stored untrimmed.
 */
function checkDescription(description: string | null | undefined): void {
  if (typeof description === "string" && description.length > ticketDescriptionMaxChars) {
    throw new Error(serviceTexts.ticketDescription);
  }
}

export type CreateTicketRequest = {
  botId: string;
  title: string;
  ownerBotId?: string | null;
  description?: string | null;
  priority?: TicketPatch["priority"];
  status?: TicketPatch["status"];
};

/**
 * The checks run before the write, in this order: bot, owner, title, description. A request with
 * several faults reports the first of them.
 */
export function createTicket(db: LocalDatabase, input: CreateTicketRequest): TicketWithComments {
  requireBot(db, input.botId);
  if (input.ownerBotId !== undefined && input.ownerBotId !== null) requireBot(db, input.ownerBotId);
  const title = checkedTitle(input.title);
  checkDescription(input.description);
  // `title` comes after the spread so that the trimmed one replaces the caller's: "  Fix it  " is
  // stored as "Fix it".
  return db.work.createTicket({ ...input, title });
}

export function updateTicket(db: LocalDatabase, ticketId: string, patch: TicketPatch): TicketWithComments {
  if (patch.ownerBotId !== undefined && patch.ownerBotId !== null) requireBot(db, patch.ownerBotId);
  // Only a real title is checked; null and undefined go through as they are.
  const title = patch.title !== undefined && patch.title !== null ? checkedTitle(patch.title) : patch.title;
  checkDescription(patch.description);
  // The title is added only when there is one, so a patch that changes just the status does not
  // gain a title key.
  const updated = db.work.updateTicket(ticketId, { ...patch, ...(title !== undefined ? { title } : {}) });
  // The ticket's existence shows only now, so a bad patch for a missing ticket is refused for the
  // patch.
  if (updated === null) throw new Error(serviceTexts.ticketNotFound);
  return updated;
}

export function commentOnTicket(db: LocalDatabase, ticketId: string, botId: string, body: string): TicketCommentRecord {
  requireBot(db, botId);
  const text = typeof body === "string" ? body.trim() : "";
  if (text.length < 1 || text.length > ticketCommentMaxChars) throw new Error(serviceTexts.ticketComment);
  const comment = db.work.addComment(ticketId, botId, text);
  if (comment === null) throw new Error(serviceTexts.ticketNotFound);
  return comment;
}

export function listTickets(db: LocalDatabase, filter: TicketListFilter = {}): TicketRecord[] {
  return db.work.listTickets(filter);
}

export function listTicketComments(db: LocalDatabase, ticketId: string): TicketCommentRecord[] {
  return db.work.getTicket(ticketId)?.comments ?? [];
}

// ---------------------------------------------------------------------------------------------
// Artifacts

export function artifactFile(db: LocalDatabase, artifactId: string): { mimeType: string; size: number; path: string } | undefined {
  // Undefined has two causes: there is no such artifact, or it has no file path because its
  // content is kept in the row.
  const artifact = db.artifacts.get(artifactId);
  if (artifact === null) return undefined;
  const path = db.artifacts.filePath(artifact.id);
  if (path === null) return undefined;
  return { mimeType: artifact.mimeType, size: artifact.size, path };
}

export async function readArtifact(
  db: LocalDatabase,
  attachments: LocalAttachmentStore,
  artifactId: string,
): Promise<AttachmentContent | undefined> {
  const artifact = db.artifacts.get(artifactId);
  if (artifact === null || artifact.mimeType === directoryArtifactMimeType) return undefined;
  // Compares the size noted in the record before anything is read, so an oversized file is not
  // loaded first. Exactly 26,214,400 bytes still passes.
  if (artifact.size > readArtifactMaxBytes) throw new Error(serviceTexts.attachmentTooLarge);
  return (await attachments.read(artifact.id)) ?? undefined;
}

/** Copies an artifact's file to a path the user picked; content kept in the row is written there. */
export async function saveArtifact(db: LocalDatabase, artifactId: string, targetPath: string): Promise<void> {
  const artifact = db.artifacts.get(artifactId);
  if (artifact === null) throw new Error(serviceTexts.attachmentNotFound);
  const path = db.artifacts.filePath(artifact.id);
  if (path !== null) {
    // Overwrites a file already at the target, as `copyFile` does by default.
    await copyFile(path, targetPath);
    return;
  }
  const stored = db.artifacts.read(artifact.id);
  if (stored === null) throw new Error(serviceTexts.attachmentNotFound);
  // Mode 0o600 lets only the owner read and write a newly created file; one that already exists
  // keeps its mode.
  await writeFile(targetPath, stored.content, { mode: 0o600 });
}

export function removeArtifact(db: LocalDatabase, artifactId: string): void {
  // Comes before the removal because a waiting message still needs the attachment when it is sent.
  if (db.messageQueue.referencesArtifact(artifactId)) throw new Error(serviceTexts.attachmentQueued);
  if (!db.artifacts.remove(artifactId)) throw new Error(serviceTexts.artifactNotFound);
}

/**
 * An upload the user dropped before sending: gone, unless a waiting queue item or a stored
 * message still lists it. `discardPrepared` removes its prepared material first.
 */
export function discardMaterial(db: LocalDatabase, artifactId: string, discardPrepared?: (artifact: ArtifactRecord) => void): void {
  if (db.messageQueue.referencesArtifact(artifactId)) return;
  const artifact = db.artifacts.get(artifactId);
  // Only uploads are dropped this way. Each case that does not apply returns silently, where
  // `removeArtifact` would throw.
  if (artifact === null || artifact.source !== "upload" || db.artifacts.isReferenced(artifact.id)) return;
  // If this throws, the record has not been removed yet.
  discardPrepared?.(artifact);
  db.artifacts.remove(artifact.id);
}

// ---------------------------------------------------------------------------------------------
// Usage days and run logs

export function usageDaysToUpload(db: LocalDatabase, now: Date, clientVersion: string): PendingUsageDay[] {
  // Runs before `pending()` so that days it adds are part of the same answer.
  db.usage.ensureDays(now, clientVersion);
  return db.usage.pending();
}

export function markUsageUploaded(db: LocalDatabase, days: readonly string[], at: Date = new Date()): void {
  db.usage.markUploaded(days, at.toISOString());
}

export function runLogsToUpload(db: LocalDatabase, uploadOn: boolean, limit = runLogUploadBatch): RunLogOutboxEntry["payload"][] {
  // Returns before the pruning, so while upload is off the outbox keeps its entries.
  if (!uploadOn) return [];
  db.runLogs.prune();
  // Hands out payloads without the entries' ids, which is why `markRunLogsUploaded` goes by run
  // id.
  return db.runLogs.list(limit).map((entry) => entry.payload);
}

export function markRunLogsUploaded(db: LocalDatabase, runIds: readonly string[], at: Date = new Date()): number {
  return db.transaction(() => {
    const removed = db.runLogs.removeRuns(runIds, runLogMarkWindow);
    // `uploaded` counts the entries removed, not the ids passed in: two ids of which one has a log
    // give 1.
    db.settings.set(runLogUploadStatusKey, { status: "ok", at: at.toISOString(), uploaded: removed });
    return removed;
  });
}

export function runLogDiagnostics(db: LocalDatabase): {
  pending: number;
  pendingBytes: number;
  lastUpload: unknown;
  discarded: unknown;
} {
  // Only reads, without pruning, so looking at the figures does not change them. A setting never
  // written shows as null.
  const stats = db.runLogs.stats();
  return {
    pending: stats.count,
    pendingBytes: stats.totalBytes,
    lastUpload: db.settings.get(runLogUploadStatusKey) ?? null,
    discarded: db.settings.get(runLogDiscardedKey) ?? null,
  };
}
