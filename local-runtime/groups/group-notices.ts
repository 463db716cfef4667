// The system notices a group run leaves in its thread: the group run budget reached and a bot
// interrupted (each once per tree), and a bot that ended without a reply.
import type { LocalDatabase } from "../../local-db/database";
import type { StoredMessageBlock } from "../../local-db/message-repository";
import type { GroupThreadRecord } from "../../local-db/thread-repository";
import { groupRunBudgetMessage } from "../tools/assignment-progress";

/** How far back the once-per-tree notices look for an earlier one. */
const noticeLookback = 1000;

function progressNotice(code: string, text: string, fields: Record<string, unknown>): StoredMessageBlock[] {
  return [{ kind: "progress", code, text, ...fields }];
}

function hasNotice(db: LocalDatabase, thread: GroupThreadRecord, matches: (block: StoredMessageBlock) => boolean): boolean {
  return db.groupMessages.list(thread.id, { limit: noticeLookback }).some((message) => message.blocks.some(matches));
}

/** "Group run budget reached. …", once per tree. */
export function appendGroupBudgetNotice(db: LocalDatabase, thread: GroupThreadRecord, treeId: string): void {
  if (hasNotice(db, thread, (block) => block.kind === "progress" && block.code === "group_run_budget" && block.treeId === treeId)) return;
  db.groupMessages.append({ threadId: thread.id, role: "system", blocks: progressNotice("group_run_budget", groupRunBudgetMessage, { treeId }) });
}

export function appendBotNoReplyNotice(db: LocalDatabase, thread: GroupThreadRecord, botName: string): void {
  db.groupMessages.append({
    threadId: thread.id,
    role: "system",
    blocks: progressNotice("group_bot_no_reply", `Bot ${botName} ended without a reply.`, { botName }),
  });
}

/** "Bot <name> was interrupted …", once per bot name and tree. */
export function appendBotInterruptedNotice(db: LocalDatabase, thread: GroupThreadRecord, botName: string, treeId: string): void {
  const seen = (block: StoredMessageBlock) =>
    block.kind === "progress" && block.code === "group_bot_interrupted" && block.botName === botName && block.treeId === treeId;
  if (hasNotice(db, thread, seen)) return;
  db.groupMessages.append({
    threadId: thread.id,
    role: "system",
    blocks: progressNotice("group_bot_interrupted", `Bot ${botName} was interrupted and needs to be run again.`, { botName, treeId }),
  });
}
