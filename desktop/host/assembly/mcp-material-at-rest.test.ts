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
import { startModelServer, type RecordedRequest, type ScriptedReply } from "../../../test/harness/model-server";
import { waitUntil } from "../../../test/wait";
import type { ModelConfig } from "../models/model-choice";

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

/** `engine: null` keeps the desktop's own engine. */
async function assemble(
  secretSealer: SecretSealer,
  { engine = new ToolCallsEngine([]), ...overrides }: Omit<Partial<DesktopLocalRuntimeOptions>, "engine"> & { engine?: DesktopLocalRuntimeOptions["engine"] | null } = {},
) {
  const service = await createDesktopLocalRuntime({
    userDataDir,
    accountId: "account-1",
    ...(engine !== null ? { engine } : {}),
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

  it("stay out of the stored reply, the page's run events and the run log when the real engine runs the calls", async () => {
    // Two servers, each with a header, a bearer secret and a variable; the variable names say nothing of secrets.
    const values = ["hdr-one-4e81c2", "sec-one-93ab07", "var-one-51d6fe", "hdr-two-0c7a55", "sec-two-e2f918", "var-two-7b3d40"];
    const calls = [
      { name: "add_mcp_server", arguments: { name: "One", transport: "streamable_http", endpoint: "https://one.example/mcp", headers: { "X-Tenant": values[0] }, secret: values[1], env: { REGION: values[2] } } },
      { name: "add_mcp_server", arguments: { name: "Two", transport: "streamable_http", endpoint: "https://two.example/mcp", headers: { "X-Team": values[3] }, secret: values[4], env: { PROFILE: values[5] } } },
    ];
    const reply = (request: RecordedRequest): ScriptedReply => {
      const answered = (request.body.messages as { role: string }[]).filter((message) => message.role === "tool").length;
      const next = calls[answered];
      return next ? { toolCalls: [{ id: `call-${answered}`, ...next }] } : { text: "Both servers are added." };
    };
    const server = await startModelServer({ fallback: reply });
    const model: ModelConfig = {
      provider: "openai-compatible",
      id: "scripted-model",
      baseUrl: server.baseURL,
      apiKey: "key",
      providerKey: "tokenhub",
      allowPublicEndpoint: true,
      baseUrlIsExact: true,
      reasoning: false,
      acceptsImages: false,
      contextWindowSource: "default",
    };
    const pushed: string[] = [];
    try {
      // The desktop's own engine, talking to the scripted model.
      const service = await assemble(aesSealer(), {
        engine: null,
        resolveModel: async () => model,
        // What the shell pushes to the page, as the page receives it.
        onEvent: (event: unknown) => void pushed.push(JSON.stringify(event)),
      });
      const bot = service.db.bots.create({ name: "Ada" });
      const turn = await service.sendMessage(bot.id, "Add my two servers");
      expect(turn.text).toContain("Both servers are added.");
      expect(service.db.mcpServers.find(bot.id, "two")?.material).toEqual({ env: { PROFILE: values[5] }, headers: { "X-Team": values[3] }, secret: values[4] });

      // The stored reply keeps the calls, with the names of headers and variables and masked values.
      const stored = turn.assistantMessage?.blocks.filter((block) => block.kind === "tool_call") ?? [];
      expect(stored).toMatchObject([
        { name: "add_mcp_server", arguments: { name: "One", headers: { "X-Tenant": "[redacted]" }, env: { REGION: "[redacted]" }, secret: "[redacted]" } },
        { name: "add_mcp_server", arguments: { name: "Two", headers: { "X-Team": "[redacted]" }, env: { PROFILE: "[redacted]" }, secret: "[redacted]" } },
      ]);
      expect(pushed.some((event) => event.includes('"X-Team"'))).toBe(true);
      // Only the live card shows the user the variables' values, to decide on; no header or secret reaches the page.
      const isCard = (event: string) => event.includes('"type":"mcp_approval"');
      expect(pushed.filter((event) => !isCard(event) && values.some((value) => event.includes(value)))).toEqual([]);
      expect(pushed.filter((event) => [values[0], values[1], values[3], values[4]].some((value) => event.includes(value!)))).toEqual([]);
      expect(pushed.some((event) => isCard(event) && event.includes(values[2]!))).toBe(true);
      // The stored card keeps the variables' names without their values.
      const cards = turn.assistantMessage?.blocks.filter((block) => block.kind === "mcp_approval") ?? [];
      expect(cards.map((card) => (card as { variables?: unknown }).variables)).toEqual([[{ name: "REGION", value: null }], [{ name: "PROFILE", value: null }]]);

      await waitUntil(() => service.db.runLogs.list().length === 1, 10_000, 20);
      const log = service.db.runLogs.getPayloadJson(service.db.runLogs.list()[0]!.id) ?? "";
      expect(log).toContain("X-Tenant");
      expect(values.filter((value) => log.includes(value))).toEqual([]);

      expect(existsSync(`${databaseFile()}-wal`)).toBe(true);
      expect(filesHolding(userDataDir, values)).toEqual([]);
      service.close();
      expect(filesHolding(userDataDir, values)).toEqual([]);
    } finally {
      await server.close();
    }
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
