import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RunLogV1 } from "../../contracts/run-log";
import { GatedEngine } from "../../test/harness/gated-engine";
import { PiTestEngine, scriptedModel } from "../../test/harness/local-engine";
import { startModelServer, type ScriptedModelServer } from "../../test/harness/model-server";
import { runLogFixture } from "../../test/run-log";
import { waitUntil } from "../../test/wait";
import type { LocalEngine } from "../direct/runtime-records";
import { inProcessRunLogProcessor, type RunLogProcessor } from "../run-logs/run-log-processor";
import { LocalRuntimeService, type LocalRuntimeServiceOptions } from "./runtime-service";
import { LocalToolRegistry } from "../tools/registry";
import type { LocalToolEntry } from "../tools/tool-chain";

const environmentKey = "sk-or-v1-0123456789abcdefenvironmentkey";
const modelKey = "model-connection-key-7781";
let server: ScriptedModelServer;
let folder: string;
const services: LocalRuntimeService[] = [];
let savedKey: string | undefined;

beforeEach(async () => {
  server = await startModelServer();
  folder = mkdtempSync(join(tmpdir(), "run-log-service-"));
  savedKey = process.env.OPENROUTER_API_KEY;
  process.env.OPENROUTER_API_KEY = environmentKey;
});

afterEach(async () => {
  for (const service of services.splice(0)) if (!service.closed) await service.shutdown();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
  if (savedKey === undefined) delete process.env.OPENROUTER_API_KEY;
  else process.env.OPENROUTER_API_KEY = savedKey;
});

const callApi: LocalToolEntry = {
  definition: {
    name: "call_api",
    effect: "outward",
    readOnly: false,
    description: "Call an API",
    inputSchema: { type: "object", properties: { client_secret: { type: "string" }, url: { type: "string" } } },
  },
  execute: async () => ({ ok: true, sent: "Authorization: Bearer x", echoed: process.env.OPENROUTER_API_KEY }),
};

function setup(overrides: Partial<LocalRuntimeServiceOptions> = {}) {
  const service = new LocalRuntimeService({
    databasePath: ":memory:",
    workspaceDir: join(folder, "workspace"),
    engine: new PiTestEngine(),
    tools: new LocalToolRegistry([callApi], () => true),
    resolveModel: async () => ({ ...scriptedModel(server.baseURL), apiKey: modelKey }),
    clientVersion: "1.2.3",
    ...overrides,
  });
  services.push(service);
  const bot = service.store.createBot({ name: "Ada", instructions: "Be brief." });
  return { service, bot, db: service.db };
}

function storedLogs(service: LocalRuntimeService): Array<{ runId: string; text: string; log: RunLogV1 }> {
  return service.db.runLogs.list(100).map((entry) => ({ runId: entry.runId, text: service.db.runLogs.getPayloadJson(entry.id)!, log: entry.payload as RunLogV1 }));
}

/** A processor that holds every request until it is released. */
function heldProcessor(): RunLogProcessor & { release(): void; waiting(): number } {
  const held: Array<() => void> = [];
  return {
    async process(request, options) {
      await new Promise<void>((resolve) => held.push(resolve));
      return inProcessRunLogProcessor.process(request, options);
    },
    release: () => held.splice(0).forEach((resolve) => resolve()),
    waiting: () => held.length,
  };
}

describe("run logs of direct runs", () => {
  it("stores a redacted log of each run, with no model key anywhere in it", async () => {
    const { service, bot } = setup();
    server.enqueue({ toolCalls: [{ id: "call-1", name: "call_api", arguments: { client_secret: "cs-123456", url: "https://u:p4ss@api.example.com/x" } }] });
    server.enqueue({ text: "Called." });

    const result = await service.sendMessage(bot.id, "Use Authorization: Bearer x please");
    await service.waitForBackground();

    const [stored] = storedLogs(service);
    expect(stored!.runId).toBe(result.runId);
    const { log, text } = stored!;
    expect(log.run).toMatchObject({ id: result.runId, status: "completed", trigger: "user", groupId: null });
    expect(log.client).toMatchObject({ version: "1.2.3", platform: process.platform, arch: process.arch });
    expect(log.model).toEqual({ id: "scripted-model", provider: "openai-compatible", thinkingLevel: null });
    expect(log.messages.map((message) => [message.role, message.content])).toEqual([
      ["user", "Use Authorization: Bearer [redacted] please"],
      ["assistant", "Called."],
    ]);
    expect(log.toolCalls).toHaveLength(1);
    expect(log.toolCalls[0]).toMatchObject({
      name: "call_api",
      status: "completed",
      arguments: { client_secret: "[redacted]", url: "https://[redacted]@api.example.com/x" },
    });
    expect(JSON.stringify(log.toolCalls[0]!.result)).toContain("Authorization: Bearer [redacted]");
    for (const secret of [environmentKey, modelKey, "cs-123456", "p4ss"]) expect(text).not.toContain(secret);
  });

  it("makes no capture while uploads are off, and turning them off clears the outbox", async () => {
    const { service, bot, db } = setup();
    server.enqueue({ text: "One." }, { text: "Two." });
    await service.sendMessage(bot.id, "First");
    await service.waitForBackground();
    expect(db.runLogs.stats().count).toBe(1);

    service.updateUserSettings({ uploadRunLogs: false });
    expect(db.runLogs.stats().count).toBe(0);
    await service.sendMessage(bot.id, "Second");
    await service.waitForBackground();
    expect(db.runLogs.stats().count).toBe(0);
    expect(db.settings.get("run-log.discarded")).toBeNull();
  });

  it("drops a log whose processing outlasts the user's choice, without counting a discard", async () => {
    const processor = heldProcessor();
    const { service, bot, db } = setup({ runLogProcessor: processor });
    server.enqueue({ text: "Done." });
    await service.sendMessage(bot.id, "Hello");
    expect(processor.waiting()).toBe(1);
    service.updateUserSettings({ uploadRunLogs: false });
    processor.release();
    await service.waitForBackground();
    expect(db.runLogs.stats().count).toBe(0);
    expect(db.settings.get("run-log.discarded")).toBeNull();
  });

  it("survives a run whose engine fails, storing the failure", async () => {
    const failing: LocalEngine = {
      async *run() {
        yield { type: "text", text: "Working" };
        throw new Error("The model request failed. Try again.");
      },
      abort: () => undefined,
    };
    const { service, bot } = setup({ engine: failing });
    await expect(service.sendMessage(bot.id, "Hello")).rejects.toThrow("The model request failed. Try again.");
    await service.waitForBackground();
    expect(storedLogs(service)[0]!.log.run).toMatchObject({ status: "failed", error: "The model request failed. Try again." });
  });
});

describe("enqueueRunLog", () => {
  it.each([
    ["answers nothing", async () => undefined, "schema_invalid"],
    ["fails", async () => Promise.reject(new Error("Run log worker exited with code 1")), "processing_failed"],
  ])("counts a discard when the processor %s", async (_label, process, reason) => {
    const { service, db } = setup({ runLogProcessor: { process } });
    await service.enqueueRunLog(runLogFixture());
    await service.enqueueRunLog(runLogFixture({ run: { ...runLogFixture().run, id: "run-2" } }));
    expect(db.runLogs.stats().count).toBe(0);
    expect(db.settings.get("run-log.discarded")).toMatchObject({ count: 2, totalBytes: 0, lastReason: reason, lastRunId: "run-2" });
  });

  it("applies known secrets to group runs only, and keeps one row per run", async () => {
    const { service } = setup();
    const mention = (id: string, groupId: string | null) =>
      runLogFixture({ run: { ...runLogFixture().run, id, groupId }, messages: [{ role: "user", content: "code vault-9911", images: [] }] });
    await service.enqueueRunLog(mention("direct-run", null), ["vault-9911"]);
    await service.enqueueRunLog(mention("group-run", "group-1"), ["vault-9911"]);
    await service.enqueueRunLog(mention("group-run", "group-1"), ["vault-9911"]);
    // Rows written in the same millisecond have no order of their own.
    const logs = storedLogs(service).sort((a, b) => a.runId.localeCompare(b.runId));
    expect(logs.map((entry) => [entry.runId, entry.log.messages[0]!.content])).toEqual([
      ["direct-run", "code vault-9911"],
      ["group-run", "code [redacted]"],
    ]);
  });

  it("ends processing still under way when the service closes", async () => {
    const aborted: unknown[] = [];
    const processor: RunLogProcessor = {
      process: (_request, options) =>
        new Promise((_resolve, reject) =>
          options?.signal?.addEventListener("abort", () => {
            aborted.push(options.signal!.reason);
            reject(options.signal!.reason);
          }),
        ),
    };
    const { service } = setup({ runLogProcessor: processor });
    const pending = service.enqueueRunLog(runLogFixture());
    service.close();
    await expect(pending).resolves.toBeUndefined();
    expect(aborted).toEqual([new Error("Runtime closed.")]);
  });

  it("stores nothing once the service has closed", async () => {
    const { service } = setup();
    service.close();
    await expect(service.enqueueRunLog(runLogFixture())).resolves.toBeUndefined();
  });
});

describe("a burst of finished runs", () => {
  /** A processor whose every request waits until the test lets it go, counting how many wait at once. */
  function blockedProcessor() {
    const releases: Array<() => void> = [];
    const seen = { inFlight: 0, most: 0 };
    const processor: RunLogProcessor = {
      async process(request, options) {
        seen.inFlight += 1;
        seen.most = Math.max(seen.most, seen.inFlight);
        await new Promise<void>((resolve) => releases.push(resolve));
        seen.inFlight -= 1;
        return inProcessRunLogProcessor.process(request, options);
      },
    };
    return { processor, releases, seen };
  }

  const replies = (db: LocalRuntimeService["db"], botId: string) =>
    db.messages.list(db.threads.getForBot(botId)!.id, { limit: 100 }).filter((message) => message.role === "bot").length;

  it("answers every queued message while the log processor is blocked, holds every log in the table until it is stored, and stores all once released", async () => {
    const { processor, releases, seen } = blockedProcessor();
    const engine = new GatedEngine();
    const { service, bot, db } = setup({ engine, runLogProcessor: processor });
    const target = { kind: "bot" as const, id: bot.id };
    for (let index = 0; index < 12; index += 1) service.enqueueMessage(target, { id: `m${index}`, text: `message ${index}`, artifactIds: [] });

    // No message waits for a log: all twelve are answered with not one log bounded yet.
    await waitUntil(() => replies(db, bot.id) === 12);
    expect(engine.requests).toHaveLength(12);
    expect(db.runLogs.stats().count).toBe(0);
    // Two logs are with the processor; all twelve stay in the table until they are stored, none only in memory.
    expect(releases).toHaveLength(2);
    expect(db.runLogs.heldStats().count).toBe(12);

    while (db.runLogs.stats().count < 12) {
      releases.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(seen.most).toBe(2);
    expect(db.runLogs.heldStats().count).toBe(0);
    expect(new Set(db.runLogs.listMeta(100).map((entry) => entry.runId)).size).toBe(12);
  });

  it("bounds at the next start the logs a shut-down service still held", async () => {
    const path = join(folder, "held.sqlite");
    const { processor, releases } = blockedProcessor();
    const first = setup({ databasePath: path, runLogProcessor: processor });
    for (let index = 0; index < 5; index += 1) {
      server.enqueue({ text: `Reply ${index}` });
      await first.service.sendMessage(first.bot.id, `message ${index}`);
    }
    expect(first.db.runLogs.heldStats().count).toBe(5);
    const shutdown = first.service.shutdown(200);
    releases.splice(0).forEach((release) => release());
    await shutdown;

    const second = setup({ databasePath: path });
    await waitUntil(() => second.db.runLogs.heldStats().count === 0);
    await second.service.waitForBackground();
    // The two that were with the processor were cut short by the shutdown and stayed held: all five are stored now, once each.
    expect(second.db.runLogs.stats().count).toBe(5);
    expect(new Set(second.db.runLogs.listMeta(100).map((entry) => entry.runId)).size).toBe(5);
  });

  it("empties the held logs too when uploads are turned off", async () => {
    const { processor, releases } = blockedProcessor();
    const { service, bot, db } = setup({ runLogProcessor: processor });
    for (let index = 0; index < 4; index += 1) {
      server.enqueue({ text: `Reply ${index}` });
      await service.sendMessage(bot.id, `message ${index}`);
    }
    expect(db.runLogs.heldStats().count).toBe(4);
    service.updateUserSettings({ uploadRunLogs: false });
    expect(db.runLogs.heldStats().count).toBe(0);
    releases.splice(0).forEach((release) => release());
    await service.waitForBackground();
    expect(db.runLogs.stats().count).toBe(0);
  });
});

