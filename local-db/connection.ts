// What a repository needs of the account database: the open SQLite handle, transactions over it,
// and the sealer of the secrets it stores. Only database.ts knows the whole database and its
// repositories.
import type { SqliteConnection } from "./migrations";
import type { SecretSealer } from "./secret-sealer";

export interface DatabaseConnection {
  /** The open SQLite connection. */
  readonly sqlite: SqliteConnection;
  /** Runs `fn` in a transaction; inside another transaction it becomes a savepoint of it. */
  transaction<T>(fn: () => T): T;
  /** Seals stored secrets; without one, a write that carries a secret is refused. */
  readonly secretSealer: SecretSealer | undefined;
}

/**
 * The transaction runner of a connection: one wrapper made once and reused by every call, rather
 * than a new wrapper around each function. It checks at each call whether a transaction is open,
 * so nested calls still become savepoints.
 */
export function reusableTransaction(sqlite: SqliteConnection): <T>(fn: () => T) => T {
  const wrapper = sqlite.transaction((fn: () => unknown) => fn());
  return <T>(fn: () => T): T => wrapper(fn) as T;
}
