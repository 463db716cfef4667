// MCP servers added to a bot, with the material needed to reach them (environment, headers, a
// secret). Material that holds anything is sealed as a whole before it is written; every operation
// takes and hands out clear material.
import { randomUUID } from "node:crypto";
import type { Statement } from "better-sqlite3";
import type { DatabaseConnection } from "./connection";
import { isSealedSecret, sealSecret, unsealSecret } from "./secret-sealer";
import { cachedStatement } from "./statements";
import { parseStoredJson } from "./stored-json";
import { isRecord } from "../contracts/records";

export type McpTransport = "streamable-http" | "sse" | "stdio";

export interface McpServerMaterial {
  env: Record<string, string>;
  headers: Record<string, string>;
  secret: string | null;
}

export interface McpServerRecord {
  id: string;
  botId: string;
  name: string;
  /** The short name in the server's tool names; unique per bot. */
  slug: string;
  transport: McpTransport;
  endpoint: string | null;
  command: string | null;
  args: string[];
  material: McpServerMaterial;
  createdAt: string;
  updatedAt: string;
}

export interface McpMaterialInput {
  env?: Record<string, string> | null;
  headers?: Record<string, string> | null;
  secret?: string | null;
}

export interface UpsertMcpServerInput {
  botId: string;
  name: string;
  slug: string;
  transport: McpTransport;
  endpoint?: string | null;
  command?: string | null;
  args: readonly string[];
  material: McpMaterialInput;
}

export interface MigrateLegacyMcpMaterialInput {
  botId: string;
  secretName: string;
  material: McpMaterialInput;
}

type ServerRow = {
  id: string;
  bot_id: string;
  name: string;
  slug: string;
  transport: McpTransport;
  endpoint: string | null;
  command: string | null;
  args: string;
  material: string;
  created_at: string;
  updated_at: string;
};

const columns = "id, bot_id, name, slug, transport, endpoint, command, args, material, created_at, updated_at";
const serversOfBotSql = `SELECT ${columns} FROM mcp_servers WHERE bot_id = ? ORDER BY name, id`;

function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [key, entry] of Object.entries(value)) if (typeof entry === "string") out[key] = entry;
  return out;
}

function normalizeMaterial(input: McpMaterialInput | unknown): McpServerMaterial {
  const value = isRecord(input) ? input : {};
  return {
    env: textMap(value.env),
    headers: textMap(value.headers),
    secret: typeof value.secret === "string" ? value.secret : null,
  };
}

function holdsEntries(material: McpServerMaterial): boolean {
  return Object.keys(material.env).length > 0 || Object.keys(material.headers).length > 0 || material.secret !== null;
}

function parseArgs(text: string): string[] {
  const value = parseStoredJson(text);
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

export class McpServerRepository {
  readonly #db: DatabaseConnection;

  constructor(db: DatabaseConnection) {
    this.#db = db;
  }

  #prepare(sql: string): Statement {
    return cachedStatement(this.#db.sqlite, sql);
  }

  /** The column text of the material: sealed when it holds anything, plain JSON when it is empty. */
  #storedMaterial(input: McpMaterialInput): string {
    const material = normalizeMaterial(input);
    const text = JSON.stringify(material);
    return holdsEntries(material) ? sealSecret(this.#db.secretSealer, text) : text;
  }

  /** Clear material of a stored column; plain JSON of earlier versions reads unchanged. */
  #readMaterial(stored: string): McpServerMaterial {
    return normalizeMaterial(parseStoredJson(unsealSecret(this.#db.secretSealer, stored)));
  }

  #rowToServer(row: ServerRow): McpServerRecord {
    return {
      id: row.id,
      botId: row.bot_id,
      name: row.name,
      slug: row.slug,
      transport: row.transport,
      endpoint: row.endpoint,
      command: row.command,
      args: parseArgs(row.args),
      material: this.#readMaterial(row.material),
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
  }

  /** The bot's servers by name, then id. */
  list(botId: string): McpServerRecord[] {
    const rows = this.#prepare(serversOfBotSql).all(botId) as ServerRow[];
    return rows.map((row) => this.#rowToServer(row));
  }

  find(botId: string, slug: string): McpServerRecord | null {
    const row = this.#prepare(`SELECT ${columns} FROM mcp_servers WHERE bot_id = ? AND slug = ?`).get(botId, slug) as
      | ServerRow
      | undefined;
    return row === undefined ? null : this.#rowToServer(row);
  }

  /**
   * Adds the server, or replaces the one the bot has under that slug. Material is sealed first; when
   * sealing fails nothing is written.
   */
  upsert(input: UpsertMcpServerInput): McpServerRecord {
    const material = this.#storedMaterial(input.material);
    const now = new Date().toISOString();
    this.#prepare(
      `INSERT INTO mcp_servers (id, bot_id, name, slug, transport, endpoint, command, args, material, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (bot_id, slug) DO UPDATE SET
         name = excluded.name,
         transport = excluded.transport,
         endpoint = excluded.endpoint,
         command = excluded.command,
         args = excluded.args,
         material = excluded.material,
         updated_at = excluded.updated_at`,
    ).run(
      randomUUID(),
      input.botId,
      input.name,
      input.slug,
      input.transport,
      input.endpoint ?? null,
      input.command ?? null,
      JSON.stringify([...input.args]),
      material,
      now,
      now,
    );
    return this.find(input.botId, input.slug)!;
  }

  /**
   * Seals the material that an earlier version stored in clear, in every row that holds any; the rows
   * keep their times. Returns how many rows were sealed. A failing sealer (or none) fails the whole
   * pass and changes nothing.
   */
  sealClearMaterial(): number {
    const rows = this.#prepare("SELECT id, material FROM mcp_servers").all() as { id: string; material: string }[];
    const clear = rows.filter((row) => !isSealedSecret(row.material) && holdsEntries(normalizeMaterial(parseStoredJson(row.material))));
    if (clear.length === 0) return 0;
    const sealed = clear.map((row) => ({ id: row.id, material: this.#storedMaterial(normalizeMaterial(parseStoredJson(row.material))) }));
    const update = this.#prepare("UPDATE mcp_servers SET material = ? WHERE id = ?");
    this.#db.transaction(() => {
      for (const row of sealed) update.run(row.material, row.id);
    });
    // The replaced pages are zeroed (secure delete); moving them into the main file now leaves no clear
    // copy in it until the next checkpoint.
    this.#db.sqlite.pragma("wal_checkpoint(TRUNCATE)");
    return sealed.length;
  }

  /**
   * Stores the material of the bot's server that still names a secret of the earlier credential
   * store, and forgets that name; returns whether a row changed.
   */
  migrateLegacyMaterial(input: MigrateLegacyMcpMaterialInput): boolean {
    const material = this.#storedMaterial(input.material);
    return (
      this.#prepare(
        "UPDATE mcp_servers SET material = ?, secret_name = NULL, updated_at = ? WHERE bot_id = ? AND secret_name = ?",
      ).run(material, new Date().toISOString(), input.botId, input.secretName).changes > 0
    );
  }

  /** Removes the bot's server with that id; returns whether there was one. */
  remove(botId: string, id: string): boolean {
    return this.#prepare("DELETE FROM mcp_servers WHERE bot_id = ? AND id = ?").run(botId, id).changes > 0;
  }
}
