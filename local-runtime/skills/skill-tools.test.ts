/*
 * Runs LocalSkillToolProvider against a real LocalSkills on a temporary database, with a stub as
 * the inner provider. The stub records each request it receives in innerCalls, which shows what
 * was forwarded and what was answered here. Tests go through the call helper, which fills in the
 * bot and the tool selection, and then check the returned record or the rejection. Database,
 * skills and provider are rebuilt before each test, so skills created in one test don't reach the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SkillRepository } from "../../local-db/skill-repository";
import { createToolSelection } from "../../local-db/tool-workspace";
import { createTestDatabase, type TestDatabase } from "../../test/local-db";
import { LocalSkillToolProvider, type SkillToolBot, type SkillToolDefinition, type SkillToolRequest } from "./skill-tools";
import { LocalSkills } from "./skills";

let temp: TestDatabase;
let skills: LocalSkills;
let provider: LocalSkillToolProvider<SkillToolBot, SkillToolRequest>;
let innerCalls: SkillToolRequest[];

/**
 * skill_delete is disabled here, yet the deletion tests below still succeed: the flag shapes the
 * definitions, and execute doesn't consult it.
 */
const bot: SkillToolBot = {
  id: "bot-1",
  source: "local",
  skillKeys: ["web"],
  enabledBuiltinTools: null,
  disabledBuiltinTools: ["skill_delete"],
};
/**
 * web_fetch is left out on purpose, so the library skill that requires it counts as unavailable.
 */
const selection = createToolSelection(["skill_read"]);

/**
 * The inner skill_read carries the effect "outward" so that a test can tell it from the provider's
 * own, whose effect is "read".
 */
const innerDefinitions: SkillToolDefinition[] = [
  { name: "read_file", description: "Read", inputSchema: {}, effect: "read" },
  { name: "skill_read", description: "An inner skill_read", inputSchema: {}, effect: "outward" },
];

beforeEach(() => {
  temp = createTestDatabase();
  skills = new LocalSkills(new SkillRepository(temp.db), () => [{ key: "web" }]);
  innerCalls = [];
  provider = new LocalSkillToolProvider(
    {
      definitionsFor: async () => innerDefinitions,
      instructionsFor: () => "inner instructions",
      execute: async (request) => {
        innerCalls.push(request);
        return { inner: true };
      },
    },
    skills,
    (id) => (id === bot.id ? bot : undefined),
  );
});

afterEach(() => temp.cleanup());

/**
 * The extra fields are spread last, so a test can replace the defaults, for example with a null
 * botId or toolSelection.
 */
function call(name: string, args: unknown, fields: Partial<SkillToolRequest> = {}) {
  return provider.execute({ name, args, botId: bot.id, toolSelection: selection, ...fields });
}

describe("LocalSkillToolProvider definitions", () => {
  it("replaces inner skill tools with its own, leaving out the ones the bot has disabled", async () => {
    const definitions = await provider.definitionsFor(bot);
    // Inner definitions come first, then the provider's own in table order. skill_read appears
    // once, and skill_delete is absent because the bot disables it.
    expect(definitions.map((definition) => definition.name)).toEqual(["read_file", "skill_read", "skill_create", "skill_update"]);
    expect(definitions[1]).toMatchObject({ effect: "read", readOnly: true, requiresApproval: false });
    // The enabled list names just skill_read, but read_file stays: the bot's lists are applied
    // here to the skill tools, not to inner definitions.
    const only = await provider.definitionsFor({ ...bot, enabledBuiltinTools: ["skill_read"], disabledBuiltinTools: [] });
    expect(only.map((definition) => definition.name)).toEqual(["read_file", "skill_read"]);
  });

  it("passes instructions and every other tool call inward unchanged", async () => {
    expect(await provider.instructionsFor(bot, selection)).toBe("inner instructions");
    const request = { name: "read_file", args: { path: "x" }, botId: bot.id };
    expect(await provider.execute(request)).toEqual({ inner: true });
    expect(innerCalls).toEqual([request]);
  });
});

describe("skill_read", () => {
  // Runs after the outer beforeEach, so both skills go into the fresh database.
  beforeEach(() => {
    skills.create({ name: "Report", description: "Writes", body: "Steps", scripts: [{ path: "main.ts", content: "secret code" }] });
    skills.upsertLibrary({
      key: "web",
      name: "Browse",
      description: "d",
      content: "c",
      requiresTools: ["web_fetch"],
      version: 1,
      sha256: "ab".repeat(32),
    });
  });

  it("gives the skill with its scripts but without their contents", async () => {
    // The padded lower-case name still finds "Report", so the lookup ignores case and surrounding
    // spaces.
    const result = (await call("skill_read", { name: " report " })) as Record<string, unknown>;
    expect(result).toMatchObject({ name: "Report", description: "Writes", source: "user", readOnly: false });
    expect(result.content).toContain("Steps");
    // toEqual, unlike toMatchObject, fails on an extra key, so a script's content leaking into the
    // answer would be caught.
    expect(result.scripts).toEqual([
      { path: "main.ts", runtime: "node", timeoutSeconds: 60, network: false, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) },
    ]);
  });

  // The unavailable-tools message quotes the name as asked, "browse", not the stored "Browse". The
  // row without a bot asks for a skill that exists and still gets skill_not_found.
  it.each([
    [
      "a skill whose tools the turn lacks",
      { name: "browse" },
      {},
      "skill_unavailable_tools",
      'Skill "browse" requires unavailable tools: web_fetch.',
    ],
    ["an unknown skill", { name: "Nothing" }, {}, "skill_not_found", "Skill not found."],
    ["a call without a bot", { name: "Report" }, { botId: null }, "skill_not_found", "Skill not found."],
    ["a name that is no text", { name: 7 }, {}, "skill_not_found", "Skill not found."],
  ])("answers %s with a failure record", async (_case, args, fields, errorCode, message) => {
    expect(await call("skill_read", args, fields)).toEqual({ ok: false, errorCode, message, error: message });
  });

  // A missing selection rejects the call instead of giving a failure record.
  it("fails without the turn's tool selection", async () => {
    await expect(call("skill_read", { name: "Report" }, { toolSelection: null })).rejects.toThrow(
      "Skill tools require the current turn's available tools",
    );
  });
});

describe("skill_create, skill_update and skill_delete", () => {
  it("create, change and delete a user skill, ignoring arguments of the wrong type", async () => {
    // The number and the text are dropped before create is called, so the skill is made as if body
    // and scripts had been left out.
    const created = await call("skill_create", { name: "Doc", description: "Docs", body: 5, scripts: "none" });
    expect(created).toMatchObject({ name: "Doc", source: "user", scripts: [] });
    const updated = await call("skill_update", {
      name: "doc",
      newName: "Docs",
      scripts: [{ path: "a.ts", content: "x" }],
    });
    expect(updated).toMatchObject({ name: "Docs", scripts: [{ path: "a.ts", content: "x" }] });
    // The rename took effect, and deletion matches regardless of case. Repeating it reports ok:
    // false rather than throwing.
    expect(await call("skill_delete", { name: "DOCS" })).toEqual({ ok: true });
    expect(await call("skill_delete", { name: "DOCS" })).toEqual({ ok: false });
  });

  it("throw the skill rules' refusals", async () => {
    await expect(call("skill_update", { name: "Interrogate", body: "x" })).rejects.toThrow(
      "Built-in and library skills are read-only",
    );
    await expect(call("skill_create", { name: "x", description: "y", scripts: [{ path: "a.js", content: "" }] })).rejects.toThrow(
      "技能脚本只支持 .ts 文件。",
    );
    // Without a name the lookup uses an empty string, which matches no skill, so this resolves
    // where the calls above reject.
    await expect(call("skill_delete", {})).resolves.toEqual({ ok: false });
  });
});
