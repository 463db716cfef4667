// Row-by-row work of the start-up recovery: each row is changed in a savepoint of its own, and a
// row that cannot be changed (a malformed row left by an older or broken program) is logged and
// skipped, so that one bad row neither undoes the others nor keeps the account from opening.
import { getLogger } from "../contracts/logging";
import type { LocalDatabase } from "./database";

export const skippedRecoveryRowLabel = "Start-up recovery skipped a row";

/** Runs `recover` for each id in order, each in its own savepoint; returns the ids it finished. */
export function recoverRowByRow<Id extends string>(
  db: LocalDatabase,
  table: string,
  ids: readonly Id[],
  recover: (id: Id) => void,
): Id[] {
  const done: Id[] = [];
  for (const id of ids) {
    try {
      db.transaction(() => recover(id));
      done.push(id);
    } catch (error) {
      getLogger().warn(skippedRecoveryRowLabel, {
        table,
        rowId: id,
        errorName: error instanceof Error ? error.name : typeof error,
        errorMessage: error instanceof Error ? error.message : String(error),
      });
    }
  }
  return done;
}
