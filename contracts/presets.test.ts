/*
 * Holds the preset schemas to their defaults, trimming, duplicate removal and refusals, and then
 * checks references between presets. Single records are tested first, and the layer checks
 * afterwards run on a whole package that has already gone through its schema, so they see filled
 * defaults. Where callers depend on the place or text of an issue, the cases compare path and
 * message and not just failure.
 */
import { describe, expect, it } from "vitest";
import {
  botTemplateSchema,
  builtinToolGrantsSchema,
  featurePolicyDisabledTools,
  featurePolicySchema,
  groupPresetSchema,
  presetLayerIssues,
  presetPackageContentSchema,
  presetPackageDraftSchema,
  presetSkillSchema,
  routinePresetSchema,
  serviceBotSchema,
  skillScriptSchema,
} from "./presets";
import { validateRecord } from "./schema";
import { builtinToolNames, legacyBrowserToolNames } from "./tool-catalogue";

/**
 * Used for a script on its own and for one nested in a skill, so both must report the same text.
 */
const pathMessage = "技能脚本只支持安全的相对 .ts 路径。";

describe("skill scripts", () => {
  // Surrounding blanks are trimmed away, and names may start with a dot or contain further dots.
  // Path and content suffice; the other three fields come from defaults.
  it.each(["tools/run.ts", ".hidden/run.ts", "a-b_c/d.e.ts", "  main.ts  "])("accepts the path %j", (path) => {
    expect(skillScriptSchema.parse({ path, content: "" })).toEqual({
      path: path.trim(),
      content: "",
      runtime: null,
      timeoutSeconds: 60,
      network: false,
    });
  });

  // Dot segments are refused in the middle of a path as well as at its start, and ".ts" has to be
  // the final extension. Blanks are tolerated around a path, as shown above, but not inside it.
  it.each([
    "../escape.ts",
    "tools/../../escape.ts",
    "./run.ts",
    "tools/./run.ts",
    "/etc/run.ts",
    "tools/run.js",
    "tools/run.ts.sh",
    "tools\\run.ts",
    "C:/run.ts",
    "tools/run ts.ts",
    "工具/run.ts",
  ])("refuses the path %j", (path) => {
    expect(validateRecord(skillScriptSchema, { path, content: "" })).toEqual({
      ok: false,
      issues: [{ path: ["path"], message: pathMessage }],
    });
  });

  // The number 3 must give the same message as an unknown name, so a wrong type may not surface as
  // a generic type issue.
  it.each(["python", "bun", 3])("refuses the runtime %j at runtime", (runtime) => {
    expect(validateRecord(skillScriptSchema, { path: "a.ts", content: "", runtime })).toEqual({
      ok: false,
      issues: [{ path: ["runtime"], message: "技能脚本只支持 Node 运行时。" }],
    });
  });

  it("reports an unsafe path inside a preset skill at its place", () => {
    // The valid script comes first so that the issue has to carry index 1, which shows that the
    // path points at the offending entry and not merely at the list.
    const result = validateRecord(presetSkillSchema, {
      key: "s",
      name: "S",
      description: "d",
      content: "# S",
      scripts: [{ path: "ok.ts", content: "" }, { path: "../x.ts", content: "" }],
    });
    expect(result).toEqual({ ok: false, issues: [{ path: ["scripts", 1, "path"], message: pathMessage }] });
  });

  it("keeps the skill content as given and makes key lists unique", () => {
    // Keys are trimmed before duplicates are removed: " shell" and "shell" end up as one entry, in
    // order of first appearance. Content is exempt from trimming, so its leading blanks and final
    // newline survive.
    const skill = presetSkillSchema.parse({
      key: " s ",
      name: "S",
      description: "d",
      content: "  # S\n",
      requiresTools: [" shell", "shell", "web_fetch"],
      botKeys: ["a", " a", "b"],
    });
    expect(skill).toMatchObject({ key: "s", content: "  # S\n", requiresTools: ["shell", "web_fetch"], botKeys: ["a", "b"] });
    expect(skill.scripts).toEqual([]);
  });
});

describe("bot templates", () => {
  const base = { key: "writer", name: "Writer" };

  it("fills defaults", () => {
    // toEqual ignores properties that are undefined, so this does not tell whether optional fields
    // such as role are absent or merely undefined.
    expect(botTemplateSchema.parse(base)).toEqual({
      key: "writer",
      name: "Writer",
      title: "",
      description: "",
      instructions: "",
      color: "blue",
      modelId: null,
      thinkingLevel: null,
      dashboards: false,
      defaultAdded: false,
      groupOnly: false,
      disabledBuiltinTools: [],
      connectionIds: [],
      skillKeys: [],
    });
  });

  it("turns an allow-list into the deny-list of every other grouped tool", () => {
    // With an allow-list present the template's own deny-list is replaced, which is why "x" does
    // not come back. The repeated bsk_page collapses to one entry, followed by the legacy browser
    // names.
    const template = botTemplateSchema.parse({ ...base, enabledBuiltinTools: ["bsk_page", "bsk_page"], disabledBuiltinTools: ["x"] });
    expect(template.enabledBuiltinTools).toEqual(["bsk_page", ...legacyBrowserToolNames]);
    expect(template.disabledBuiltinTools).toEqual(builtinToolNames.filter((name) => name !== "bsk_page"));
    // The line above follows the catalogue whatever its size. This fixed count does not, so adding
    // or removing a grouped tool has to be acknowledged here.
    expect(template.disabledBuiltinTools).toHaveLength(77);
  });

  // Denying bsk_tabs brings the legacy browser names along, while shell stays alone. The aliases
  // follow the listed name, and their order matters to toEqual.
  it("keeps its own deny-list without an allow-list, unique and with browser aliases", () => {
    expect(botTemplateSchema.parse({ ...base, disabledBuiltinTools: ["shell", "shell"] }).disabledBuiltinTools).toEqual([
      "shell",
    ]);
    expect(botTemplateSchema.parse({ ...base, disabledBuiltinTools: ["bsk_tabs"] }).disabledBuiltinTools).toEqual([
      "bsk_tabs",
      ...legacyBrowserToolNames,
    ]);
  });

  // Connector ids are trimmed even though they are record keys, and operations may be "*" or a
  // list. "write" is a valid level for a connector but not for the browser.
  it("reads grants", () => {
    expect(
      builtinToolGrantsSchema.parse({
        connectors: { " c1 ": { level: "read", operations: "*" }, c2: { level: "write", operations: [" list "] } },
        capabilities: ["web-search-v1"],
        browser: "full",
      }),
    ).toEqual({
      connectors: { c1: { level: "read", operations: "*" }, c2: { level: "write", operations: ["list"] } },
      capabilities: ["web-search-v1"],
      browser: "full",
    });
    expect(builtinToolGrantsSchema.safeParse({ browser: "write" }).success).toBe(false);
    expect(builtinToolGrantsSchema.safeParse({ capabilities: "all" }).success).toBe(false);
  });
});

describe("group and routine presets", () => {
  // The lower bound of two counts entries, not distinct bots, so ["a", "a"] passes. Ten is the
  // last accepted size.
  it.each([
    [["a"], false],
    [["a", "a"], true],
    [Array.from({ length: 10 }, (_, i) => `b${i}`), true],
    [Array.from({ length: 11 }, (_, i) => `b${i}`), false],
  ])("group of %j valid: %s", (botKeys, valid) => {
    expect(groupPresetSchema.safeParse({ key: "g", name: "G", botKeys }).success).toBe(valid);
  });

  it("fills group and routine defaults", () => {
    // An empty pm object is filled with its own empty lists. Welcome and prompt lose their
    // surrounding blanks.
    expect(groupPresetSchema.parse({ key: "g", name: "G", botKeys: ["a", "b"], welcome: "  hi  ", pm: {} })).toEqual({
      key: "g",
      name: "G",
      description: "",
      color: "violet",
      botKeys: ["a", "b"],
      bundle: false,
      template: false,
      welcome: "hi",
      pm: { skillKeys: [], connectionIds: [] },
    });
    expect(routinePresetSchema.parse({ key: "r", botKey: "a", name: "R", prompt: " go ", cron: "0 9 * * *" })).toEqual({
      key: "r",
      botKey: "a",
      name: "R",
      prompt: "go",
      cron: "0 9 * * *",
      timezone: "UTC",
      enabled: true,
    });
  });
});

describe("feature policy and package content", () => {
  // Older content that still carries the flag keeps parsing, but the flag is missing from the
  // result. Its type is still checked, so "yes" fails where true passes.
  it("accepts and drops the retired run-log flag", () => {
    expect(featurePolicySchema.parse({ requireRunLogUpload: true })).toEqual({ disabledTools: [], allowComputerUse: false });
    expect(featurePolicySchema.safeParse({ requireRunLogUpload: "yes" }).success).toBe(false);
  });

  it("turns computer control off unless allowed", () => {
    // The two computer tools are appended after the policy's own list; with permission given, that
    // list comes back unchanged.
    expect(featurePolicyDisabledTools({ disabledTools: ["shell"], allowComputerUse: false })).toEqual([
      "shell",
      "computer_observe",
      "computer_act",
    ]);
    expect(featurePolicyDisabledTools({ disabledTools: ["shell"], allowComputerUse: true })).toEqual(["shell"]);
  });

  // A name is enough. The nested feature policy is filled with its own defaults too, so readers of
  // a parsed package can use it without a presence check.
  it("fills an empty package", () => {
    expect(presetPackageContentSchema.parse({ name: " Org " })).toEqual({
      name: "Org",
      minimumClientVersion: "0.0.0",
      botTemplates: [],
      groupPresets: [],
      skills: [],
      routines: [],
      disabledPlatformBots: [],
      featurePolicy: { disabledTools: [], allowComputerUse: false },
    });
  });
});

describe("layer consistency", () => {
  // Most entries are there to break one rule: g2 leans on the PM template, g3 names a bot that
  // does not exist, r2 targets a group-only bot, and r3 combines the PM with a one-time schedule.
  // g1 and r1 are sound and must stay out of both results.
  const content = presetPackageContentSchema.parse({
    name: "P",
    botTemplates: [
      { key: "sec", name: "Secretary", role: "secretary" },
      { key: "pm", name: "PM", role: "pm" },
      { key: "a", name: "A" },
      { key: "b", name: "B", groupOnly: true },
    ],
    groupPresets: [
      { key: "g1", name: "G1", botKeys: ["a", "b"] },
      { key: "g2", name: "G2", botKeys: ["pm", "a"] },
      { key: "g3", name: "G3", botKeys: ["a", "ghost"] },
    ],
    routines: [
      { key: "r1", botKey: "a", name: "R1", prompt: "p", cron: "0 9 * * *" },
      { key: "r2", botKey: "b", name: "R2", prompt: "p", cron: "0 9 * * *" },
      { key: "r3", botKey: "pm", name: "R3", prompt: "p", cron: "once" },
    ],
  });
  // Schedule checking is handed in as a callback that returns a problem text or null. This
  // stand-alone rule objects to "once" alone, so the cases do not depend on a cron parser.
  const options = { routineScheduleProblem: (cron: string) => (cron === "once" ? "One-time schedule" : null) };

  it("names every broken reference of the platform layer", () => {
    // r3 yields two issues, since a bad bot does not hide a bad schedule. g2 is reported at the
    // list as a whole, but g3 at its unknown member, index 1. Groups come before routines, and
    // toEqual makes that order binding.
    expect(presetLayerIssues(content, "platform", options).map((issue) => issue.path.join("."))).toEqual([
      "groupPresets.1.botKeys",
      "groupPresets.2.botKeys.1",
      "routines.1.botKey",
      "routines.2.botKey",
      "routines.2.cron",
    ]);
  });

  it("lets the organization layer keep one member and run routines on its PM template", () => {
    // Two entries of the platform result disappear: g2 may stand with its PM and one other bot,
    // and r3 may run on the PM. The unknown member, the group-only target and the one-time
    // schedule remain errors in both layers.
    expect(presetLayerIssues(content, "organization", options).map((issue) => issue.path.join("."))).toEqual([
      "groupPresets.2.botKeys.1",
      "routines.1.botKey",
      "routines.2.cron",
    ]);
  });
});

describe("service bots and drafts", () => {
  // These three fields are the whole required input, and the cases below spread them so that a
  // refusal comes from the added field.
  const bot = { key: "s", name: "Support", chatwootConnectionId: "cw" };

  it("fills defaults", () => {
    expect(serviceBotSchema.parse(bot)).toEqual({
      ...bot,
      mode: "shadow",
      instructions: "",
      modelId: null,
      connectionIds: [],
      manual: "",
      handoff: {},
      limits: { maxToolCallsPerRun: 8, maxRunsPerHourPerConversation: 20 },
    });
  });

  // Unlisted fields are refused at the top and inside limits and handoff, not silently dropped. A
  // new field therefore has to be added to the schema before any content may carry it.
  it.each([
    ["an unlisted field", { ...bot, extra: 1 }],
    ["limits with an unlisted field", { ...bot, limits: { extra: 1 } }],
    ["handoff with an unlisted field", { ...bot, handoff: { teamId: 2, other: 1 } }],
    ["too many tool calls", { ...bot, limits: { maxToolCallsPerRun: 101 } }],
  ])("refuses %s", (_label, value) => {
    expect(serviceBotSchema.safeParse(value).success).toBe(false);
  });

  // Leaving out createdByEmail gives null, and version 0 is accepted. The content is parsed as
  // part of the draft, so its service bots come through as well.
  it("reads a draft with service bots", () => {
    const draft = presetPackageDraftSchema.parse({
      version: 0,
      hash: "h",
      createdByUserId: "u",
      createdAt: "2026-01-01T00:00:00Z",
      publishedAt: null,
      content: { name: "Org", serviceBots: [bot] },
    });
    expect(draft.createdByEmail).toBeNull();
    expect(draft.content.serviceBots).toHaveLength(1);
  });
});
