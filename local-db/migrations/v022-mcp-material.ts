import type { LocalDatabaseMigration } from "./migration";

/** Sealed credentials of MCP servers: environment variables, headers and a secret. */
export const v022McpMaterial: LocalDatabaseMigration = {
  version: 22,
  sql: `ALTER TABLE mcp_servers ADD COLUMN material TEXT NOT NULL DEFAULT '{}';`,
};
