// The account server's own SQLite file: users, sessions (only the SHA-256 of each token is kept),
// uploaded run logs and daily usage reports. Every value is bound; multi-row writes are one
// transaction.
import Database from "better-sqlite3";
import { chmodSync, closeSync, openSync } from "node:fs";
import { dirname } from "node:path";
import { makePrivateFolder } from "./private-files";

/** `gatewayKeyId` of a user is no longer used (gateway keys belong to sessions); the column stays filled. */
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

// Each gateway key belongs to one session, so it ends with that session; sessions made before
// this get a key id of their own.
const SESSION_GATEWAY_KEYS = `
ALTER TABLE sessions ADD COLUMN gateway_key_id TEXT;
UPDATE sessions SET gateway_key_id = lower(hex(randomblob(16))) WHERE gateway_key_id IS NULL;
CREATE UNIQUE INDEX sessions_gateway_key ON sessions(gateway_key_id);
`;

/** The schema steps in order; `user_version` counts the steps done. */
const MIGRATIONS = [SCHEMA, SESSION_GATEWAY_KEYS];

export type SessionRow = { tokenHash: string; userId: string; gatewayKeyId: string; createdAt: string; expiresAt: string };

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
  db.transaction(() => {
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version > MIGRATIONS.length) throw new Error(`The account database is of a newer version (${version}) than this server knows`);
    MIGRATIONS.slice(version).forEach((step) => db.exec(step));
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  })();

  const userColumns = "id, email, name, password_hash AS passwordHash, gateway_key_id AS gatewayKeyId";
  const insertUser = db.prepare(
    "INSERT INTO users (id, email, name, password_hash, gateway_key_id, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const userByEmail = db.prepare(`SELECT ${userColumns} FROM users WHERE email = ?`);
  const userById = db.prepare(`SELECT ${userColumns} FROM users WHERE id = ?`);
  const updatePasswordHash = db.prepare("UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?");
  const insertSession = db.prepare(
    "INSERT INTO sessions (token_hash, user_id, gateway_key_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
  );
  const sessionColumns =
    "token_hash AS tokenHash, user_id AS userId, gateway_key_id AS gatewayKeyId, created_at AS createdAt, expires_at AS expiresAt";
  const sessionByHash = db.prepare(`SELECT ${sessionColumns} FROM sessions WHERE token_hash = ?`);
  const sessionByGatewayKey = db.prepare(`SELECT ${sessionColumns} FROM sessions WHERE gateway_key_id = ?`);
  // Keeps the newest sessions of a user (by creation, then by insertion) and ends the others.
  const trimSessions = db.prepare(
    `DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN
       (SELECT rowid FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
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
    /** Replaces the hash only if it is still `previous`, so a concurrent change is kept. */
    updatePasswordHash(userId: string, previous: string, next: string): void {
      updatePasswordHash.run(next, userId, previous);
    },
    /** Stores a session and ends the user's oldest ones beyond `keep`, in one transaction. */
    createSession: db.transaction((session: Omit<SessionRow, "createdAt" | "expiresAt">, now: Date, expiresAt: Date, keep: number) => {
      insertSession.run(session.tokenHash, session.userId, session.gatewayKeyId, now.toISOString(), expiresAt.toISOString());
      trimSessions.run(session.userId, session.userId, keep);
    }),
    session: (tokenHash: string) => sessionByHash.get(tokenHash) as SessionRow | undefined,
    sessionByGatewayKeyId: (keyId: string) => sessionByGatewayKey.get(keyId) as SessionRow | undefined,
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
