// The credentials of a bot's MCP servers on disk: after a bot adds servers with headers, a bearer secret and
// variables, and after the start that follows an earlier version's clear rows, no byte of the user data folder
// (the database, its write-ahead log, the workspace) holds any of the values.
import Database from "better-sqlite3";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SecretSealer } from "../../../local-db/secret-sealer";
import type { LocalRuntimeService } from "../../../local-runtime/service/runtime-service";
import { createDesktopLocalRuntime, type DesktopLocalRuntimeOptions } from "./desktop-local-runtime";
import { localAccountKey } from "../account/local-account-data";
import { ToolCallsEngine } from "../../../test/tool-calls-engine";
import { waitUntil } from "../../../test/wait";

/** A real cipher stands in for the system's encryption. */
function aesSealer(): SecretSealer {
  const key = randomBytes(32);
  return {
    seal(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
    },
    unseal(text) {
      const bytes = Buffer.from(text, "base64");
      const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}


/** Every file under the folder, with the path it has there. */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .map((name) => join(folder, name))
    .filter((path) => statSync(path).isFile());
}

/** The files under the folder that hold any of the values, in UTF-8 or UTF-16. */
function filesHolding(folder: string, values: readonly string[]): string[] {
  const needles = values.flatMap((value) => [Buffer.from(value, "utf8"), Buffer.from(value, "utf16le")]);
  return filesUnder(folder).filter((path) => {
    const bytes = readFileSync(path);
    return needles.some((needle) => bytes.includes(needle));
  });
}

let userDataDir: string;
const services: LocalRuntimeService[] = [];

beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), "mcp-at-rest-"));
});

afterEach(() => {
  for (const service of services.splice(0)) service.close();
  rmSync(userDataDir, { recursive: true, force: true });
});

async function assemble(secretSealer: SecretSealer, overrides: Partial<DesktopLocalRuntimeOptions> = {}) {
  const service = await createDesktopLocalRuntime({
    userDataDir,
    accountId: "account-1",
    engine: new ToolCallsEngine([]),
    approveTool: () => true,
    // The user allows every server the bot adds.
    confirmConnectorWrite: async (_prompt: unknown, onPending: () => void) => {
      onPending();
      return "confirm";
    },
    resolveModel: async () => ({ provider: "openai-compatible", id: "model-1" }),
    secretSealer,
    // Nothing here connects: the servers are only stored.
    mcpConnector: async () => {
      throw new Error("not connected in this test");
    },
    ...overrides,
  });
  services.push(service);
  return service;
}

const databaseFile = () => join(userDataDir, "local", "accounts", localAccountKey("account-1"), "pelnor.sqlite");

describe("MCP server credentials at rest", () => {
  it("leave no clear byte in the user data folder after a bot adds servers with them", async () => {
    const values = ["hdr-value-91c3e7", "bearer-secret-5d20aa", "env-value-c84f19"];
    const engine = new ToolCallsEngine([
      // nothing answers either: both are stored, and their start fails
      ["add_mcp_server", { name: "Remote", transport: "streamable_http", endpoint: "http://127.0.0.1:1/x", headers: { "X-Api-Key": values[0] }, secret: values[1] }],
      ["add_mcp_server", { name: "Local", transport: "stdio", command: process.execPath, args: ["server.mjs"], env: { SERVICE_TOKEN: values[2] } }],
    ]);
    const sealer = aesSealer();
    const service = await assemble(sealer, { engine });
    const bot = service.db.bots.create({ name: "Ada" });
    await service.sendMessage(bot.id, "Add my servers");
    expect(engine.results).toMatchObject([
      { ok: false, server: { slug: "remote" } },
      { ok: false, server: { slug: "local" } },
    ]);
    expect(service.db.mcpServers.find(bot.id, "remote")?.material).toEqual({ env: {}, headers: { "X-Api-Key": values[0] }, secret: values[1] });

    // The run's log, with its tool calls, reaches the outbox after the run.
    await waitUntil(() => service.db.runLogs.list().length === 1, 10_000, 20);
    expect(service.db.runLogs.getPayloadJson(service.db.runLogs.list()[0]!.id)).toContain("X-Api-Key");

    // While the runtime runs, the write-ahead log holds the newest pages.
    expect(existsSync(`${databaseFile()}-wal`)).toBe(true);
    expect(filesHolding(userDataDir, values)).toEqual([]);
    service.close();
    expect(filesHolding(userDataDir, values)).toEqual([]);
  });

  it("are sealed at the start that follows an earlier version's clear rows", async () => {
    const first = await assemble(aesSealer());
    const bot = first.db.bots.create({ name: "Ada" });
    first.close();
    const values = ["old-header-2b7d90", "old-secret-e61f04"];
    const older = new Database(databaseFile());
    older
      .prepare(
        `INSERT INTO mcp_servers (id, bot_id, name, slug, transport, endpoint, args, material, created_at, updated_at)
         VALUES ('old-1', ?, 'Old', 'old', 'sse', 'https://old.example/x', '[]', ?, 'x', 'x')`,
      )
      .run(bot.id, JSON.stringify({ env: {}, headers: { "X-Old": values[0] }, secret: values[1] }));
    older.close();
    expect(filesHolding(userDataDir, values)).not.toEqual([]);

    const service = await assemble(aesSealer());
    expect(filesHolding(userDataDir, values)).toEqual([]);
    expect(service.db.mcpServers.find(bot.id, "old")?.material.secret).toBe(values[1]);
  });
});
