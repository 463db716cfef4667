// Settings: JSON values under dotted keys ("local.user-settings", "local.sync-status", the "managed."
// keys of the client manifest, ...).
import type { Statement } from "better-sqlite3";
import type { DatabaseConnection } from "./connection";
import { cachedStatement } from "./statements";

export class SettingsRepository {
  readonly #db: DatabaseConnection;

  constructor(db: DatabaseConnection) {
    this.#db = db;
  }

  #prepare(sql: string): Statement {
    return cachedStatement(this.#db.sqlite, sql);
  }

  /** The parsed value, or null when the key is not stored; a stored text that is not JSON throws. */
  get(key: string): unknown {
    const row = this.#prepare("SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined;
    return row === undefined ? null : (JSON.parse(row.value) as unknown);
  }

  /** The stored JSON text, or null when the key is not stored. */
  getText(key: string): string | null {
    const row = this.#prepare("SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined;
    return row === undefined ? null : row.value;
  }

  /** Stores the value's JSON text, replacing an earlier one. */
  set(key: string, value: unknown): void {
    if (typeof key !== "string" || key.length === 0) throw new Error("Setting key is required");
    // JSON has no undefined; an absent value is stored as null.
    const text = value === undefined ? "null" : JSON.stringify(value);
    if (text === undefined) throw new Error("Setting value must be a JSON value");
    this.#prepare(
      `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    ).run(key, text, new Date().toISOString());
  }
}
