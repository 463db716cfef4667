// The account server's own SQLite file: users, sessions (only the SHA-256 of each token is kept),
// uploaded run logs and daily usage reports. Every value is bound; multi-row writes are one
// transaction.
import Database from "better-sqlite3";
import { chmodSync, closeSync, openSync } from "node:fs";
import { dirname } from "node:path";
import { makePrivateFolder } from "./private-files";

export type UserRow = { id: string; email: string; name: string; passwordHash: string; gatewayKeyId: string };

const SCHEMA = `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  gateway_key_id TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);
CREATE TABLE run_logs (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  run_id TEXT NOT NULL,
  payload TEXT NOT NULL,
  received_at TEXT NOT NULL,
  PRIMARY KEY (user_id, run_id)
);
CREATE TABLE usage_days (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  report TEXT NOT NULL,
  received_at TEXT NOT NULL,
  PRIMARY KEY (user_id, day)
);
`;

export type AccountStore = ReturnType<typeof openAccountStore>;

/** Only this user may read the database and its journals: SQLite gives the journals the database file's mode. */
function keepPrivate(path: string): void {
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}

export function openAccountStore(path: string) {
  if (path !== ":memory:") {
    makePrivateFolder(dirname(path));
    // Made 0600 before SQLite opens it, so it is never readable by others, not even for a moment.
    closeSync(openSync(path, "a", 0o600));
    keepPrivate(path);
  }
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  if (path !== ":memory:") keepPrivate(path);
  db.pragma("synchronous = NORMAL");
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  if (db.pragma("user_version", { simple: true }) === 0) {
    db.transaction(() => {
      db.exec(SCHEMA);
      db.pragma("user_version = 1");
    })();
  }

  const userColumns = "id, email, name, password_hash AS passwordHash, gateway_key_id AS gatewayKeyId";
  const insertUser = db.prepare(
    "INSERT INTO users (id, email, name, password_hash, gateway_key_id, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const userByEmail = db.prepare(`SELECT ${userColumns} FROM users WHERE email = ?`);
  const userById = db.prepare(`SELECT ${userColumns} FROM users WHERE id = ?`);
  const userByGatewayKey = db.prepare(`SELECT ${userColumns} FROM users WHERE gateway_key_id = ?`);
  const insertSession = db.prepare("INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)");
  const sessionByHash = db.prepare(
    "SELECT token_hash AS tokenHash, user_id AS userId, created_at AS createdAt, expires_at AS expiresAt FROM sessions WHERE token_hash = ?",
  );
  const deleteSession = db.prepare("DELETE FROM sessions WHERE token_hash = ?");
  const deleteExpired = db.prepare("DELETE FROM sessions WHERE expires_at <= ?");
  const upsertRunLog = db.prepare(
    `INSERT INTO run_logs (user_id, run_id, payload, received_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, run_id) DO UPDATE SET payload = excluded.payload, received_at = excluded.received_at`,
  );
  const runIdsOf = db.prepare("SELECT run_id AS runId FROM run_logs WHERE user_id = ? ORDER BY run_id");
  const upsertUsage = db.prepare(
    `INSERT INTO usage_days (user_id, day, report, received_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, day) DO UPDATE SET report = excluded.report, received_at = excluded.received_at`,
  );
  const usageDaysOf = db.prepare("SELECT day FROM usage_days WHERE user_id = ? ORDER BY day");

  return {
    createUser(user: UserRow, now: Date): void {
      insertUser.run(user.id, user.email, user.name, user.passwordHash, user.gatewayKeyId, now.toISOString());
    },
    userByEmail: (email: string) => userByEmail.get(email) as UserRow | undefined,
    userById: (id: string) => userById.get(id) as UserRow | undefined,
    userByGatewayKeyId: (keyId: string) => userByGatewayKey.get(keyId) as UserRow | undefined,
    createSession(tokenHash: string, userId: string, now: Date, expiresAt: Date): void {
      insertSession.run(tokenHash, userId, now.toISOString(), expiresAt.toISOString());
    },
    session(tokenHash: string) {
      return sessionByHash.get(tokenHash) as
        | { tokenHash: string; userId: string; createdAt: string; expiresAt: string }
        | undefined;
    },
    deleteSession(tokenHash: string): void {
      deleteSession.run(tokenHash);
    },
    deleteExpiredSessions(now: Date): void {
      deleteExpired.run(now.toISOString());
    },
    storeRunLogs: db.transaction((userId: string, logs: { runId: string; payload: string }[], now: Date) => {
      for (const log of logs) upsertRunLog.run(userId, log.runId, log.payload, now.toISOString());
    }),
    runIds: (userId: string) => (runIdsOf.all(userId) as { runId: string }[]).map((row) => row.runId),
    storeUsageDays: db.transaction((userId: string, days: { day: string; report: string }[], now: Date) => {
      for (const entry of days) upsertUsage.run(userId, entry.day, entry.report, now.toISOString());
    }),
    usageDays: (userId: string) => (usageDaysOf.all(userId) as { day: string }[]).map((row) => row.day),
    close(): void {
      db.close();
    },
  };
}
