// Test helpers for the account database: a real database file in a temporary folder, and the few
// rows (bots, groups) that other rows refer to.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openLocalDatabase, type LocalDatabase, type LocalDatabaseOptions } from "../local-db/database";

export interface TestDatabase {
  readonly db: LocalDatabase;
  readonly dir: string;
  /** Closes the database and removes its folder. Safe to call twice. */
  cleanup(): void;
}

/** Opens a fresh, fully migrated database file in its own temporary folder. */
export function createTestDatabase(options: LocalDatabaseOptions = {}): TestDatabase {
  const dir = mkdtempSync(join(tmpdir(), "morvane-db-test-"));
  const db = openLocalDatabase(join(dir, "pelnor.sqlite"), options);
  return {
    db,
    dir,
    cleanup() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Inserts a bare bot row and returns its id. */
export function insertTestBot(db: LocalDatabase, fields: { id?: string; name?: string; at?: string } = {}): string {
  const id = fields.id ?? randomUUID();
  const at = fields.at ?? new Date().toISOString();
  db.sqlite
    .prepare("INSERT INTO bots (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)")
    .run(id, fields.name ?? `Bot ${id.slice(0, 8)}`, at, at);
  return id;
}

/** Inserts a bare group row (without members) and returns its id. */
export function insertTestGroup(db: LocalDatabase, fields: { id?: string; name?: string; at?: string } = {}): string {
  const id = fields.id ?? randomUUID();
  const at = fields.at ?? new Date().toISOString();
  db.sqlite
    .prepare("INSERT INTO chat_groups (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)")
    .run(id, fields.name ?? `Group ${id.slice(0, 8)}`, at, at);
  return id;
}
