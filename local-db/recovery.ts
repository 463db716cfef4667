// The start-up recovery of the account database: the steps that bring the previous process's
// unfinished work to an end, in the order they must run. `recoverInterruptedActivity` of
// `LocalDatabase` runs them once, before any run, queue or routine starts.
import { AssignmentTreeRepository } from "./assignment-tree";
import type { LocalDatabaseRecoveryStep } from "./database";
import { PeerMessageRepository } from "./peer-message-repository";
import { RunRepository } from "./run-repository";

/** The error of peer messages still pending when the previous process ended. */
export const interruptedPeerMessageError = "interrupted";

/** Active assignments fail "interrupted" and, where allowed, get one queued retry. */
export const assignmentRecoveryStep: LocalDatabaseRecoveryStep = {
  name: "assignments",
  run: (db, now) => {
    new AssignmentTreeRepository(db).recoverInterrupted(now);
  },
};

/** Runs still running are stopped and tool runs still running failed, with the error "interrupted". */
export const runRecoveryStep: LocalDatabaseRecoveryStep = {
  name: "runs",
  run: (db, now) => new RunRepository(db).recoverInterrupted(now),
};

/** Pending peer messages fail with the error "interrupted". */
export const peerMessageRecoveryStep: LocalDatabaseRecoveryStep = {
  name: "peer-messages",
  run: (db, now) => new PeerMessageRepository(db).failPending(interruptedPeerMessageError, now),
};

/** The recovery steps in their order: assignments, then runs, then peer messages. */
export function localDatabaseRecoverySteps(): LocalDatabaseRecoveryStep[] {
  return [assignmentRecoveryStep, runRecoveryStep, peerMessageRecoveryStep];
}
