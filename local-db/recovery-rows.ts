// Row-by-row work of the start-up recovery: each row is changed in a savepoint of its own, and a
// row that cannot be changed (a malformed row left by an older or broken program) is logged and
// skipped, so that one bad row neither undoes the others nor keeps the account from opening.
import { getLogger } from "../contracts/logging";
import type { DatabaseConnection } from "./connection";

export const skippedRecoveryRowLabel = "Start-up recovery skipped a row";

/**
 * Runs `recover` for each id in order, each in its own savepoint, and returns the results of the
 * rows that it finished; a row that throws is rolled back alone, logged and left out.
 */
export function recoverRowByRow<T>(
  db: DatabaseConnection,
  table: string,
  ids: readonly string[],
  recover: (id: string) => T,
): T[] {
  const done: T[] = [];
  for (const id of ids) {
    try {
      done.push(db.transaction(() => recover(id)));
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
