/*
 * Exercises the bot, group and space schemas on both sides: views, where defaults are filled and
 * unlisted keys dropped, and inputs, where text is trimmed and bounds and cross-field rules apply.
 * Valid views come from one bot builder and one group record, which the space list test nests
 * again to compare full and summary shapes. Refusals go through the `issues` helper, whose empty
 * result means the value was accepted. Many cases check the exact list of issues, so a second
 * issue for the same mistake also fails them.
 */
import { describe, expect, it } from "vitest";
import {
  botCreateInputSchema,
  botReorderInputSchema,
  botSummarySchema,
  botUpdateInputSchema,
  botViewSchema,
  groupCreateInputSchema,
  groupUpdateInputSchema,
  groupViewSchema,
  maskedSecretValue,
  spaceListSchema,
  spaceSummarySchema,
} from "./bot-views";
import { issues } from "../test/record-issues";

/**
 * Builds a fresh valid bot view per call, with overrides spread last so that they win.
 * `runErrorId`, `fleetManagement` and `disabledBuiltinTools` are left out on purpose: the default
 * tests need them absent.
 */
function sampleBotView(overrides: Record<string, unknown> = {}) {
  return {
    id: "bot-1",
    spaceId: "space-1",
    name: "Scout",
    title: "Researcher",
    description: "Finds things",
    instructions: "Be brief.",
    color: "#A78BFA::shape_3",
    notifyOnFinish: true,
    pinned: false,
    sectionId: null,
    archivedAt: null,
    unread: false,
    parentBotId: null,
    memoryScope: "isolated",
    threadId: "thread-1",
    preview: "",
    status: "idle",
    computerMode: "team",
    updatedAt: "2026-03-01T10:00:00.000Z",
    createdAt: "2026-03-01T09:00:00.000Z",
    voiceId: null,
    autoSpeak: false,
    modelProvider: null,
    modelId: null,
    thinkingLevel: null,
    teamChatAmbientEnabled: false,
    teamChatRules: "",
    webhookConfigured: false,
    spawnKey: null,
    ...overrides,
  };
}

/**
 * One member has no `status` and the other has one, since the field is optional. The `threadId` is
 * there so the space test can see the summary drop it.
 */
const group = {
  id: "group-1",
  spaceId: "space-1",
  name: "Launch",
  pinned: true,
  sectionId: "section-1",
  archivedAt: null,
  members: [
    { botId: "bot-1", name: "Scout", color: "#A78BFA" },
    { botId: "bot-2", name: "Writer", color: "green", status: "running" },
  ],
  threadId: "thread-9",
  preview: "Done",
  unread: true,
  updatedAt: "2026-03-01T10:00:00.000Z",
  createdAt: "2026-03-01T09:00:00.000Z",
};

describe("bot view", () => {
  it("fills the run error id, fleet management and disabled tools", () => {
    const view = botViewSchema.parse(sampleBotView());
    expect(view).toMatchObject({ runErrorId: null, fleetManagement: false, disabledBuiltinTools: [] });
  });

  it("keeps translations, history and an incoming call, and refuses a nullable-less field as null", () => {
    const view = botViewSchema.parse(
      sampleBotView({
        translations: { " en-US ": { displayName: " Scout " } },
        instructionHistory: [{ id: "v1", instructions: "Old", reason: "edit", createdAt: "2026-01-01T00:00:00Z" }],
        incomingCall: { callId: "c1", reason: "standup", opening: "Hi", expiresAt: "2026-03-01T10:05:00Z" },
      }),
    );
    // Both the locale key and the display name come back trimmed, so a lookup by "en-US" works
    // after parsing.
    expect(view.translations).toEqual({ "en-US": { displayName: "Scout" } });
    expect(view.incomingCall?.callId).toBe("c1");
    expect(issues(botViewSchema, sampleBotView({ teamChatAmbientEnabled: null })).map((issue) => issue.path)).toEqual([
      ["teamChatAmbientEnabled"],
    ]);
    // "shared" is a memory scope, not a computer mode, so mixing up the two enums is refused.
    expect(issues(botViewSchema, sampleBotView({ computerMode: "shared" }))).toHaveLength(1);
  });

  it("summarises with only the summary fields", () => {
    const summary = botSummarySchema.parse(sampleBotView({ runErrorId: "err-1" }));
    // The input carries the full view, so this proves that the other keys are stripped. Both lists
    // are sorted because key order does not matter here.
    expect(Object.keys(summary).sort()).toEqual(
      ["id", "spaceId", "name", "title", "color", "notifyOnFinish", "pinned", "sectionId", "unread", "parentBotId", "preview", "status", "runErrorId", "updatedAt"].sort(),
    );
  });
});

describe("bot create input", () => {
  it("fills defaults and keeps title, description and instructions untrimmed", () => {
    // Only the name loses its outer spaces. `color` and `spawnKey` have no default and stay
    // absent.
    expect(botCreateInputSchema.parse({ name: "  Scout  ", title: " Lead ", instructions: "  keep  " })).toEqual({
      name: "Scout",
      title: " Lead ",
      description: "",
      instructions: "  keep  ",
      notifyOnFinish: true,
      computerMode: "team",
    });
  });

  // The lengths sit one past their limits of 80 and 500. The blank values fail because trimming
  // leaves an empty string, which is below the minimum of 1.
  it.each([
    ["a name of spaces", { name: "   " }, "name"],
    ["a name of 81 characters", { name: "n".repeat(81) }, "name"],
    ["a title of 501 characters", { name: "a", title: "t".repeat(501) }, "title"],
    ["a blank spawn key", { name: "a", spawnKey: "  " }, "spawnKey"],
  ])("refuses %s", (_label, value, path) => {
    expect(issues(botCreateInputSchema, value).map((issue) => issue.path)).toEqual([[path]]);
  });

  // Accepted forms are three or six hex digits in either case, a shape suffix with a number, and a
  // PNG data URL.
  it.each(["#abc", "#A78BFA", "#a78bfa::shape_12", "data:image/png;base64,iVBORw0KGgo="])("accepts the avatar %s", (color) => {
    expect(issues(botCreateInputSchema, { name: "a", color })).toEqual([]);
  });

  // The near misses are a colour word, four hex digits, a shape suffix without its number, an SVG
  // data URL and an empty string. Each must give one issue with the same message, not one per
  // alternative form.
  it.each(["violet", "#abcd", "#abc::shape_", "data:image/svg+xml;base64,PHN2Zz4=", ""])("refuses the avatar %j", (color) => {
    expect(issues(botCreateInputSchema, { name: "a", color })).toEqual([{ path: ["color"], message: "Invalid bot avatar" }]);
  });
});

describe("bot update input", () => {
  // Repeated as a literal because the schema module does not export its message; a change of
  // wording there must be made here too.
  const pairMessage = "Model provider and model id must both be set or both cleared";

  // Absent and null mean different things: `{ modelProvider: null }` clears one half and leaves
  // the other alone, so it is refused. The issue lands on `modelId` whichever half is missing.
  it.each([
    ["both absent", {}, []],
    ["both cleared", { modelProvider: null, modelId: null }, []],
    ["both set", { modelProvider: " openai ", modelId: " gpt-4o " }, []],
    ["provider cleared, model left", { modelProvider: null }, [{ path: ["modelId"], message: pairMessage }]],
    ["provider cleared, model set", { modelProvider: null, modelId: "gpt-4o" }, [{ path: ["modelId"], message: pairMessage }]],
    ["model cleared, provider set", { modelProvider: "openai", modelId: null }, [{ path: ["modelId"], message: pairMessage }]],
    ["model alone", { modelId: "gpt-4o" }, [{ path: ["modelId"], message: pairMessage }]],
  ])("model rule: %s", (_label, change, expected) => {
    expect(issues(botUpdateInputSchema, { botId: "bot-1", ...change })).toEqual(expected);
  });

  it("refuses an empty provider by its length bound before the model rule", () => {
    // The spaces trim to an empty string, which fails the minimum length. `modelId` is absent too,
    // so the pair rule would add a second issue if it ran; a single issue shows that it waits for
    // the fields to pass.
    const found = issues(botUpdateInputSchema, { botId: "bot-1", modelProvider: "   " });
    expect(found).toHaveLength(1);
    expect(found[0]!.path).toEqual(["modelProvider"]);
  });

  it("trims texts, cleans disabled tools and bounds team chat rules", () => {
    const parsed = botUpdateInputSchema.parse({
      botId: "bot-1",
      title: "  Lead  ",
      instructions: " Be brief. ",
      expectedInstructions: " Old ",
      modelProvider: " openai ",
      modelId: " gpt-4o ",
      disabledBuiltinTools: [" shell ", "shell", "read_file"],
    });
    // `expectedInstructions` keeps its spaces while `instructions` loses them. Trimming comes
    // before removing duplicates in the tool list, so " shell " and "shell" become one entry.
    expect(parsed).toMatchObject({
      title: "Lead",
      instructions: "Be brief.",
      expectedInstructions: " Old ",
      modelProvider: "openai",
      modelId: "gpt-4o",
      disabledBuiltinTools: ["shell", "read_file"],
    });
    expect(issues(botUpdateInputSchema, { botId: "bot-1", teamChatRules: "r".repeat(4001) })).toHaveLength(1);
    // The path carries the index of the refused tool name, so a caller can point at the entry.
    expect(issues(botUpdateInputSchema, { botId: "bot-1", disabledBuiltinTools: ["delegate"] })[0]!.path).toEqual(["disabledBuiltinTools", 0]);
    expect(issues(botUpdateInputSchema, { botId: "bot-1", voiceId: "v".repeat(121) })).toHaveLength(1);
  });
});

describe("reorder and group inputs", () => {
  it("refuses repeated or missing bot ids", () => {
    expect(issues(botReorderInputSchema, { botIds: ["a", "b"] })).toEqual([]);
    // The issue names the list as a whole, not the position of the repeated id.
    expect(issues(botReorderInputSchema, { botIds: ["a", "b", "a"] })).toEqual([{ path: ["botIds"], message: "botIds must be distinct" }]);
    expect(issues(botReorderInputSchema, { botIds: [] })).toHaveLength(1);
  });

  // Two and ten ids are the inclusive ends of the allowed range. A repeated id within that range
  // reaches the distinct check.
  it.each([
    [["a", "b"], []],
    [["a", "a"], [{ path: ["botIds"], message: "botIds must be distinct" }]],
    [Array.from({ length: 10 }, (_, index) => `b${index}`), []],
  ])("group bot ids %j", (botIds, expected) => {
    expect(issues(groupCreateInputSchema, { name: " Team ", botIds })).toEqual(expected);
  });

  // `it.each` spreads each row into arguments, so the list is wrapped once more to arrive as a
  // single `botIds` value. One and eleven ids fall just outside the bounds.
  it.each([[["a"]], [Array.from({ length: 11 }, (_, index) => `b${index}`)]])("refuses %j by the member bounds", (botIds) => {
    const found = issues(groupCreateInputSchema, { name: "Team", botIds });
    expect(found).toHaveLength(1);
    expect(found[0]!.message).not.toBe("botIds must be distinct");
  });

  it("bounds the expected member list at 10", () => {
    const ids = (count: number) => Array.from({ length: count }, (_, index) => `b${index}`);
    // `expectedBotIds` is optional and has only an upper bound, unlike `botIds`, which also has a
    // minimum and must be distinct.
    expect(issues(groupUpdateInputSchema, { groupId: "g", expectedBotIds: ids(10) })).toEqual([]);
    expect(issues(groupUpdateInputSchema, { groupId: "g", expectedBotIds: ids(11) })).toHaveLength(1);
    expect(issues(groupUpdateInputSchema, { groupId: "g", botIds: ["x", "y", "x"] })).toEqual([{ path: ["botIds"], message: "botIds must be distinct" }]);
  });
});

describe("spaces", () => {
  it("reads a space list with the active space in full and summaries of all", () => {
    // Timestamps are plain strings in these schemas, so "t" is enough.
    const section = { id: "section-1", name: "Work", position: 0, createdAt: "t", updatedAt: "t" };
    const list = {
      current: { id: "space-1", name: "Home", bots: [sampleBotView()], groups: [group], externalConversations: [], botSections: [section] },
      spaces: [
        {
          id: "space-1",
          name: "Home",
          isDefault: true,
          hasContent: true,
          bots: [sampleBotView()],
          groups: [group],
          externalConversations: [],
          botSections: [section],
        },
      ],
    };
    const parsed = spaceListSchema.parse(list);
    // The sample has no `fleetManagement`, so the false shows that defaults are also filled for
    // bots nested in the list.
    expect(parsed.current.bots[0]!.fleetManagement).toBe(false);
    // The same full records are given in both places; only the entries under `spaces` lose their
    // detail.
    expect(parsed.spaces[0]!.bots[0]).not.toHaveProperty("instructions");
    expect(parsed.spaces[0]!.groups[0]).not.toHaveProperty("threadId");
    expect(groupViewSchema.parse(group).members.map((member) => member.botId)).toEqual(["bot-1", "bot-2"]);
    // Positions start at 0, so -1 is the nearest value refused.
    expect(issues(spaceSummarySchema, { ...list.spaces[0], botSections: [{ ...section, position: -1 }] })).toHaveLength(1);
  });

  it("masks secrets with eight bullets", () => {
    expect(maskedSecretValue).toBe("••••••••");
  });
});
