import type { LocalDatabaseMigration } from "./migration";

/** MCP servers that a bot uses. */
export const v014McpServers: LocalDatabaseMigration = {
  version: 14,
  sql: `
CREATE TABLE mcp_servers (
  id TEXT PRIMARY KEY,
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  slug TEXT NOT NULL,
  transport TEXT NOT NULL CHECK (transport IN ('streamable-http', 'sse', 'stdio')),
  endpoint TEXT,
  command TEXT,
  args TEXT NOT NULL DEFAULT '[]',
  secret_name TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (bot_id, slug)
);
CREATE INDEX mcp_servers_bot ON mcp_servers (bot_id, updated_at DESC);
`,
};
