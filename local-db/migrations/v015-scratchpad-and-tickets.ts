import type { LocalDatabaseMigration } from "./migration";

/** The scratchpad of each bot and the ticket board with its comments. */
export const v015ScratchpadAndTickets: LocalDatabaseMigration = {
  version: 15,
  sql: `
CREATE TABLE scratchpad_items (
  id TEXT PRIMARY KEY,
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('open', 'parked', 'done')),
  notes TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX scratchpad_items_bot_status ON scratchpad_items (bot_id, status, updated_at DESC);
CREATE TABLE tickets (
  id TEXT PRIMARY KEY,
  sequence INTEGER NOT NULL UNIQUE,
  reference TEXT NOT NULL UNIQUE,
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE,
  owner_bot_id TEXT REFERENCES bots(id) ON DELETE SET NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  priority TEXT NOT NULL CHECK (priority IN ('low', 'normal', 'high', 'urgent')),
  status TEXT NOT NULL CHECK (status IN ('todo', 'doing', 'review', 'blocked', 'done', 'closed')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX tickets_status_sequence ON tickets (status, sequence DESC);
CREATE TABLE ticket_comments (
  id TEXT PRIMARY KEY,
  ticket_id TEXT NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX ticket_comments_ticket_created ON ticket_comments (ticket_id, created_at ASC);
`,
};
