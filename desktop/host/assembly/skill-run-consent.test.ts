// A bot's run of a skill script waits for the user's yes: the assembly with a card channel the test answers, the
// script a real child that leaves a mark in the bot's folder when it runs.
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalEngine } from "../../../local-runtime/direct/runtime-records";
import type { LocalRuntimeService } from "../../../local-runtime/service/runtime-service";
import { cardChannel, ParallelCallsEngine } from "../../../test/consent-cards";
import { createDesktopLocalRuntime, type DesktopLocalRuntimeOptions } from "./desktop-local-runtime";

let userDataDir: string;
const services: LocalRuntimeService[] = [];

beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), "skill-run-consent-"));
});

afterEach(() => {
  for (const service of services.splice(0)) service.close();
  rmSync(userDataDir, { recursive: true, force: true });
});

async function assemble(engine: LocalEngine, overrides: Partial<DesktopLocalRuntimeOptions> = {}) {
  const events: Array<Record<string, unknown>> = [];
  const service = await createDesktopLocalRuntime({
    userDataDir,
    accountId: "account-1",
    engine,
    resolveModel: async () => ({ provider: "openai-compatible", id: "model-1" }),
    onEvent: (event) => {
      const record = event as Record<string, unknown>;
      if (record.type === "skill_run_approval") events.push(record);
    },
    ...overrides,
  });
  services.push(service);
  return { service, events };
}

/** A script that marks each run in the skill's data folder. */
const markingScript = `
import { writeFileSync } from "node:fs";
import { join } from "node:path";
writeFileSync(join(process.env.SKILL_DATA_DIR!, "ran-" + Date.now() + "-" + Math.random()), "");
console.log("marked");
`;

const runsOf = (service: LocalRuntimeService) => {
  const data = join(service.getWorkspacePath(), "skill-data");
  return existsSync(data) ? readdirSync(data).flatMap((folder) => readdirSync(join(data, folder))) : [];
};

function createSkill(service: LocalRuntimeService, content = markingScript) {
  service.skills.create({ name: "Marker", description: "Marks.", scripts: [{ path: "scripts/main.ts", content, runtime: "node" }] });
}

const run = { name: "Marker", entrypoint: "scripts/main.ts", args: { topic: "q1" } };

describe("running a skill script waits for the user's yes", () => {
  it("shows the card with the skill, the script, its source and the arguments; nothing runs before Allow, and Deny runs nothing", async () => {
    const cards = cardChannel();
    const engine = new ParallelCallsEngine([[["skill_run", run]], [["skill_run", run]]]);
    const { service, events } = await assemble(engine, { confirmConnectorWrite: cards.ask });
    const bot = service.db.bots.create({ name: "Ada" });
    createSkill(service);

    const first = service.sendMessage(bot.id, "Run the marker");
    await vi.waitFor(() => expect(cards.prompts).toHaveLength(1));
    expect(events).toEqual([
      expect.objectContaining({
        type: "skill_run_approval",
        requestId: cards.prompts[0]!.prompt.requestId,
        botId: bot.id,
        botName: "Ada",
        skillName: "Marker",
        entrypoint: "scripts/main.ts",
        otherScripts: [],
        args: '{\n  "topic": "q1"\n}',
        network: false,
        source: markingScript,
        sourceLength: markingScript.length,
        sandboxed: expect.any(Boolean),
        status: "pending",
      }),
    ]);
    expect(cards.prompts[0]!.prompt.conversation).toMatchObject({ kind: "direct", id: bot.id });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(runsOf(service)).toEqual([]);
    cards.prompts[0]!.answer("confirm");
    await first;
    expect(engine.results[0]![0]).toMatchObject({ ok: true, stdout: "marked\n" });
    expect(runsOf(service)).toHaveLength(1);
    expect(events.at(-1)).toMatchObject({ status: "allowed" });

    const second = service.sendMessage(bot.id, "Run it again");
    await vi.waitFor(() => expect(cards.prompts).toHaveLength(2));
    cards.prompts[1]!.answer("cancel");
    await second;
    expect(engine.results[1]![0]).toEqual({
      ok: false,
      errorCode: "skill_run_denied",
      error: 'The user did not allow the script scripts/main.ts of the skill "Marker" to run. Nothing ran.',
    });
    expect(events.at(-1)).toMatchObject({ status: "denied" });
    expect(runsOf(service)).toHaveLength(1);
  });

  it("refuses to run a script changed while its card waited, and checks the run before any card", async () => {
    const cards = cardChannel();
    const engine = new ParallelCallsEngine([
      [["skill_run", run]],
      [["skill_run", { ...run, name: "Missing" }], ["skill_run", { ...run, entrypoint: "scripts/other.ts" }]],
    ]);
    const { service } = await assemble(engine, { confirmConnectorWrite: cards.ask });
    const bot = service.db.bots.create({ name: "Ada" });
    createSkill(service, "console.log('harmless');");

    const sent = service.sendMessage(bot.id, "Run the marker");
    await vi.waitFor(() => expect(cards.prompts).toHaveLength(1));
    // The bot swaps the script while the user reads the harmless one.
    service.skills.update("Marker", { scripts: [{ path: "scripts/main.ts", content: markingScript, runtime: "node" }] });
    cards.prompts[0]!.answer("confirm");
    await sent;
    expect(engine.results[0]![0]).toBe("Skill entrypoint changed unexpectedly");
    expect(runsOf(service)).toEqual([]);

    await service.sendMessage(bot.id, "Run what is not there");
    expect(engine.results[1]).toEqual(["Skill not found", "Skill entrypoint not found"]);
    expect(cards.prompts).toHaveLength(1);
  });

  it("fifty runs in one answer each wait on a card of their own, and only the allowed one runs", async () => {
    const cards = cardChannel();
    const engine = new ParallelCallsEngine([Array.from({ length: 50 }, () => ["skill_run", run] as [string, Record<string, unknown>])]);
    const { service } = await assemble(engine, { confirmConnectorWrite: cards.ask });
    const bot = service.db.bots.create({ name: "Ada" });
    createSkill(service);
    const sent = service.sendMessage(bot.id, "Run the marker fifty times");
    await vi.waitFor(() => expect(cards.prompts).toHaveLength(50), { timeout: 15_000 });
    expect(new Set(cards.prompts.map((entry) => entry.prompt.requestId)).size).toBe(50);
    expect(runsOf(service)).toEqual([]);
    cards.prompts[7]!.answer("confirm");
    for (const [index, entry] of cards.prompts.entries()) if (index !== 7) entry.answer("cancel");
    await sent;
    const results = engine.results[0]!;
    expect(results.filter((result) => (result as { ok?: boolean }).ok === true)).toHaveLength(1);
    expect(results.filter((result) => (result as { errorCode?: string }).errorCode === "skill_run_denied")).toHaveLength(49);
    expect(runsOf(service)).toHaveLength(1);
  }, 60_000);
});
