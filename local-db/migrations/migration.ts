import type Database from "better-sqlite3";

/** The open SQLite connection that migrations and repositories work on. */
export type SqliteConnection = Database.Database;

/**
 * One schema version. `sql` (one or more statements) runs first, then `apply`, both inside the
 * version's own transaction; a throw from either rolls the whole version back.
 */
export interface LocalDatabaseMigration {
  readonly version: number;
  readonly sql?: string;
  readonly apply?: (connection: SqliteConnection) => void;
}
