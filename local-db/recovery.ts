// The start-up recovery of the account database: the steps that bring the previous process's
// unfinished work to an end, in the order they must run. `recoverInterruptedActivity` of
// `LocalDatabase` runs them once, before any run, queue or routine starts.
import { AssignmentTreeRepository } from "./assignment-tree";
import type { DatabaseConnection } from "./connection";
import type { MessageRepository } from "./message-repository";
import { PeerMessageRepository } from "./peer-message-repository";
import { RunRepository } from "./run-repository";

/** What the recovery steps need of the database: its connection and its message store. */
export interface RecoveryDatabase extends DatabaseConnection {
  readonly messages: MessageRepository;
}

/** A step of the start-up recovery, as `LocalDatabaseOptions.recoverySteps` takes it; `now` is an ISO-8601 UTC time. */
export interface RecoveryStep {
  readonly name: string;
  readonly run: (db: RecoveryDatabase, now: string) => void;
}

/** The error of peer messages still pending when the previous process ended. */
export const interruptedPeerMessageError = "interrupted";

/** Active assignments fail "interrupted" and, where allowed, get one queued retry. */
export const assignmentRecoveryStep: RecoveryStep = {
  name: "assignments",
  run: (db, now) => {
    new AssignmentTreeRepository(db).recoverInterrupted(now);
  },
};

/** Runs still running are stopped and tool runs still running failed, with the error "interrupted". */
export const runRecoveryStep: RecoveryStep = {
  name: "runs",
  run: (db, now) => new RunRepository(db).recoverInterrupted(now),
};

/** Pending peer messages fail with the error "interrupted". */
export const peerMessageRecoveryStep: RecoveryStep = {
  name: "peer-messages",
  run: (db, now) => new PeerMessageRepository(db).failPending(interruptedPeerMessageError, now),
};

/** The reply that marks a queued message whose run the end of the previous process cut off before its reply was stored. */
export const interruptedQueuedMessageText = "Run interrupted.";

// A queued message to a bot that is still the last message of its thread, and whose run the end of the process cut
// off: a bot's queued message is stored in one transaction with its run and the run's assignment (the message as its
// source), which the assignment step above has just failed as interrupted, without a reply. A message that no run took
// up (stored by an earlier version, which wrote the run apart) counts the same.
const cutDirectMessages = `SELECT m.thread_id AS threadId FROM chat_message_queue q JOIN messages m ON m.id = q.id
  WHERE q.handled = 1 AND q.bot_id IS NOT NULL
    AND m.sequence = (SELECT MAX(sequence) FROM messages WHERE thread_id = m.thread_id)
    AND NOT EXISTS (SELECT 1 FROM assignments a WHERE a.source_message_id = q.id
      AND NOT (a.status = 'failed' AND a.reason = 'interrupted' AND a.result_message_id IS NULL))`;
/**
 * A queued message whose run the end of the previous process cut off before its reply was stored gets an interrupted
 * reply, so the user sees that it was not answered and can send it again.
 */
export const queuedMessageRecoveryStep: RecoveryStep = {
  name: "queued-messages",
  run: (db) => {
    const blocks = [{ kind: "error", message: interruptedQueuedMessageText }];
    for (const { threadId } of db.sqlite.prepare(cutDirectMessages).all() as Array<{ threadId: string }>) {
      db.messages.append({ threadId, role: "bot", blocks });
    }
  },
};

/** The recovery steps in their order: assignments, then runs, then peer messages, then queued messages cut before their run. */
export function localDatabaseRecoverySteps(): RecoveryStep[] {
  return [assignmentRecoveryStep, runRecoveryStep, peerMessageRecoveryStep, queuedMessageRecoveryStep];
}
