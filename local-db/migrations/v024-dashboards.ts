import type { LocalDatabaseMigration } from "./migration";

/** Dashboards with their revisions, and datasets with their rows. */
export const v024Dashboards: LocalDatabaseMigration = {
  version: 24,
  sql: `
CREATE TABLE dashboards (
  id TEXT PRIMARY KEY,
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE,
  slug TEXT NOT NULL,
  spec TEXT NOT NULL,
  revision INTEGER NOT NULL CHECK (revision > 0),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (bot_id, slug)
);
CREATE INDEX dashboards_bot_updated ON dashboards (bot_id, updated_at DESC);
CREATE TABLE dashboard_revisions (
  id TEXT PRIMARY KEY,
  dashboard_id TEXT NOT NULL REFERENCES dashboards(id) ON DELETE CASCADE,
  revision INTEGER NOT NULL CHECK (revision > 0),
  spec TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (dashboard_id, revision)
);
CREATE INDEX dashboard_revisions_dashboard_created ON dashboard_revisions (dashboard_id, created_at DESC);
CREATE TABLE datasets (
  id TEXT PRIMARY KEY,
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE,
  slug TEXT NOT NULL,
  definition TEXT NOT NULL,
  revision INTEGER NOT NULL CHECK (revision > 0),
  last_written_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (bot_id, slug)
);
CREATE INDEX datasets_bot_updated ON datasets (bot_id, updated_at DESC);
CREATE TABLE dataset_rows (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  dataset_id TEXT NOT NULL REFERENCES datasets(id) ON DELETE CASCADE,
  row_key TEXT,
  ts INTEGER,
  data TEXT NOT NULL,
  written_at TEXT NOT NULL,
  run_id TEXT
);
CREATE INDEX dataset_rows_dataset_ts ON dataset_rows (dataset_id, ts);
CREATE INDEX dataset_rows_dataset_written ON dataset_rows (dataset_id, id);
CREATE UNIQUE INDEX dataset_rows_dataset_row_key ON dataset_rows (dataset_id, row_key) WHERE row_key IS NOT NULL;
`,
};
