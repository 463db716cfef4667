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

// The local notes behind the offline connector, and its pending writes with the answers of their batches.
const CONNECTOR_NOTES = `
CREATE TABLE connector_notes (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE TABLE connector_pending (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  connection_id TEXT NOT NULL,
  operation TEXT NOT NULL,
  plan TEXT NOT NULL,
  record_count INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'confirmed', 'cancelled', 'completed')),
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX connector_pending_user ON connector_pending(user_id);
CREATE TABLE connector_batches (
  pending_id TEXT NOT NULL REFERENCES connector_pending(id) ON DELETE CASCADE,
  batch_index INTEGER NOT NULL,
  result TEXT NOT NULL,
  PRIMARY KEY (pending_id, batch_index)
);
`;

/** The schema steps in order; `user_version` counts the steps done. */
const MIGRATIONS = [SCHEMA, SESSION_GATEWAY_KEYS, CONNECTOR_NOTES];

export type ConnectorNoteRow = { key: string; title: string; body: string; updatedAt: string };
export type ConnectorPendingRow = {
  id: string;
  userId: string;
  connectionId: string;
  operation: string;
  plan: string;
  recordCount: number;
  status: "pending" | "confirmed" | "cancelled" | "completed";
  createdAt: string;
  expiresAt: string;
};

export type SessionRow = { tokenHash: string; userId: string; gatewayKeyId: string; createdAt: string; expiresAt: string };

export type AccountStore = ReturnType<typeof openAccountStore>;

/** How many live gateway sessions the store keeps read. */
const KEPT_GATEWAY_SESSIONS = 1024;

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
  // The session of a gateway key and whether its user still exists, in one step: it is asked on every model request.
  const gatewaySession = db.prepare(
    `SELECT s.token_hash AS tokenHash, s.user_id AS userId, s.gateway_key_id AS gatewayKeyId, s.created_at AS createdAt,
            s.expires_at AS expiresAt, u.id IS NOT NULL AS userExists
       FROM sessions s LEFT JOIN users u ON u.id = s.user_id WHERE s.gateway_key_id = ?`,
  );
  // The live gateway sessions read last, by key id, kept while nothing can have changed them: no commit of another
  // connection (SQLite's data_version stands) and no write of this connection that can end a session or a user.
  // Only a session whose user exists is kept; its expiry is judged by the caller at every request.
  const dataVersion = db.prepare("PRAGMA data_version").pluck();
  const keptGatewaySessions = new Map<string, { session: SessionRow; userExists: true }>();
  let keptVersion: unknown = null;
  function sessionsChanged(): void {
    keptGatewaySessions.clear();
  }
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
  const noteColumns = "key, title, body, updated_at AS updatedAt";
  const notesOf = db.prepare(`SELECT ${noteColumns} FROM connector_notes WHERE user_id = ? ORDER BY key LIMIT ?`);
  const noteOf = db.prepare(`SELECT ${noteColumns} FROM connector_notes WHERE user_id = ? AND key = ?`);
  const upsertNote = db.prepare(
    `INSERT INTO connector_notes (user_id, key, title, body, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, key) DO UPDATE SET title = excluded.title, body = excluded.body, updated_at = excluded.updated_at`,
  );
  const insertPending = db.prepare(
    `INSERT INTO connector_pending (id, user_id, connection_id, operation, plan, record_count, status, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
  );
  const pendingColumns =
    "id, user_id AS userId, connection_id AS connectionId, operation, plan, record_count AS recordCount, status, created_at AS createdAt, expires_at AS expiresAt";
  const pendingById = db.prepare(`SELECT ${pendingColumns} FROM connector_pending WHERE id = ? AND user_id = ?`);
  const updatePending = db.prepare("UPDATE connector_pending SET status = ?, expires_at = ? WHERE id = ? AND user_id = ?");
  const deleteExpiredPending = db.prepare("DELETE FROM connector_pending WHERE expires_at <= ?");
  const batchOf = db.prepare("SELECT result FROM connector_batches WHERE pending_id = ? AND batch_index = ?");
  const batchCount = db.prepare("SELECT count(*) AS done FROM connector_batches WHERE pending_id = ?");
  const insertBatch = db.prepare("INSERT INTO connector_batches (pending_id, batch_index, result) VALUES (?, ?, ?)");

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
      sessionsChanged();
      insertSession.run(session.tokenHash, session.userId, session.gatewayKeyId, now.toISOString(), expiresAt.toISOString());
      trimSessions.run(session.userId, session.userId, keep);
    }),
    session: (tokenHash: string) => sessionByHash.get(tokenHash) as SessionRow | undefined,
    /** The session of a gateway key id and whether the session's user still exists. */
    gatewaySession(keyId: string): { readonly session: Readonly<SessionRow>; readonly userExists: boolean } | undefined {
      const version = dataVersion.get();
      if (version !== keptVersion) {
        keptGatewaySessions.clear();
        keptVersion = version;
      }
      const kept = keptGatewaySessions.get(keyId);
      if (kept !== undefined) return kept;
      const row = gatewaySession.get(keyId) as (SessionRow & { userExists: number }) | undefined;
      if (row === undefined) return undefined;
      const { userExists, ...session } = row;
      if (userExists !== 1) return { session, userExists: false };
      const found = Object.freeze({ session: Object.freeze(session), userExists: true as const });
      // A user has at most a few sessions at once; past the bound the oldest is read again when asked.
      if (keptGatewaySessions.size >= KEPT_GATEWAY_SESSIONS) keptGatewaySessions.delete(keptGatewaySessions.keys().next().value!);
      keptGatewaySessions.set(keyId, found);
      return found;
    },
    deleteSession(tokenHash: string): void {
      sessionsChanged();
      deleteSession.run(tokenHash);
    },
    deleteExpiredSessions(now: Date): void {
      sessionsChanged();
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
    notes: (userId: string, limit: number) => notesOf.all(userId, limit) as ConnectorNoteRow[],
    note: (userId: string, key: string) => noteOf.get(userId, key) as ConnectorNoteRow | undefined,
    /** Writes notes in one transaction. */
    saveNotes: db.transaction((userId: string, notes: { key: string; title: string; body: string }[], now: Date) => {
      for (const note of notes) upsertNote.run(userId, note.key, note.title, note.body, now.toISOString());
    }),
    createPending(row: Omit<ConnectorPendingRow, "status">): void {
      insertPending.run(row.id, row.userId, row.connectionId, row.operation, row.plan, row.recordCount, row.createdAt, row.expiresAt);
    },
    pending: (id: string, userId: string) => pendingById.get(id, userId) as ConnectorPendingRow | undefined,
    updatePending(id: string, userId: string, status: ConnectorPendingRow["status"], expiresAt: string): void {
      updatePending.run(status, expiresAt, id, userId);
    },
    deleteExpiredPending(now: Date): void {
      deleteExpiredPending.run(now.toISOString());
    },
    batchResult: (pendingId: string, index: number) => (batchOf.get(pendingId, index) as { result: string } | undefined)?.result,
    batchesDone: (pendingId: string) => (batchCount.get(pendingId) as { done: number }).done,
    /**
     * Runs one batch in a transaction: `run` writes the notes and gives the answer, which is kept with the batch;
     * the pending write is completed with its last batch.
     */
    runBatch: db.transaction((pending: ConnectorPendingRow, index: number, last: boolean, run: () => unknown) => {
      const result = run();
      insertBatch.run(pending.id, index, JSON.stringify(result));
      if (last) updatePending.run("completed", pending.expiresAt, pending.id, pending.userId);
      return result;
    }),
    close(): void {
      db.close();
    },
  };
}
