// Reads kept for as long as nothing they came from can have changed. SQLite itself tells: `data_version` moves
// when another connection commits, and `total_changes()` counts every row this connection inserted, updated or
// deleted (through any repository, a raw statement, a trigger or a foreign-key action), rolled back or not. Both
// are read in one statement before every kept read is handed out; a read made inside an open transaction is
// never kept, since a rollback would undo what it saw without moving either counter back.
import type { Statement } from "better-sqlite3";
import type { SqliteConnection } from "./migrations";
import { cachedStatement } from "./statements";

const stampSql = "SELECT total_changes(), data_version FROM pragma_data_version";

/** Kept reads of one connection by key; every read first checks the connection's change stamp. */
export class StampedReads<V> {
  readonly #sqlite: SqliteConnection;
  readonly #limit: number;
  #stamp: Statement | undefined;
  #changes = -1;
  #version = -1;
  readonly #kept = new Map<string, V>();

  constructor(sqlite: SqliteConnection, limit = 64) {
    this.#sqlite = sqlite;
    this.#limit = limit;
  }

  /** What `load` gives for `key` now: the kept value while the stamp stands, else a fresh load. */
  read(key: string, load: () => V): V {
    const stamp = (this.#stamp ??= cachedStatement(this.#sqlite, stampSql).raw(true));
    const [changes, version] = stamp.get() as [number, number];
    if (changes !== this.#changes || version !== this.#version) {
      this.#kept.clear();
      this.#changes = changes;
      this.#version = version;
    } else if (this.#kept.has(key)) return this.#kept.get(key)!;
    const value = load();
    if (!this.#sqlite.inTransaction) {
      if (this.#kept.size >= this.#limit) this.#kept.clear();
      this.#kept.set(key, value);
    }
    return value;
  }
}
