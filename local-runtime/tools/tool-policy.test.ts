/*
 * Pins two layers of tool permission: the grant checks, which decide from a bot's grants record,
 * and the managed policy, which decides from switched-off tool names. The grant functions are pure
 * and run on table rows, then their decisions are written to a test database and read back. The
 * policy tests wrap a stub inner provider in LocalToolPolicyProvider and watch which calls reach
 * it. A call that is let through resolves with the stub's echo of its name, and a refused one
 * rejects. The managed list is often a variable the test reassigns, because the provider asks for
 * it again on each call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ToolDecisionRepository } from "../../local-db/tool-decision-repository";
import { createTestDatabase, insertTestBot, type TestDatabase } from "../../test/local-db";
import {
  browserGrantAllowsTool,
  browserSkillActionLevel,
  browserSkillGrantTarget,
  capabilityGrantFamilyEnabled,
  checkGrant,
  notGrantedFailure,
  recordGrantDecision,
  type GrantFamily,
  type GrantLevel,
  type GrantTarget,
} from "./tool-grants";
import { LocalToolPolicyProvider, enterpriseToolDisabled, policyToolEnabled } from "./tool-policy";
import type { ToolBot, ToolDefinition, ToolProvider, ToolRequest } from "./tool-chain";

/**
 * Has no grants member and a null enabled list, so a test sees a restriction only if it passes
 * one. The spread comes last and lets the given fields replace these defaults.
 */
function bot(fields: Partial<ToolBot> = {}): ToolBot {
  return { id: "b1", enabledBuiltinTools: null, disabledBuiltinTools: [], ...fields };
}

/**
 * The wildcard covers operations, not the level: checkConnector compares the level first, so a
 * write on c1 ends as "deny level" before operations is looked at.
 */
const connectorGrants = { connectors: { c1: { level: "read", operations: "*" } } };

describe("checkGrant", () => {
  // Each row expects the decision and the rule together, so a case that reaches the right decision
  // through the wrong branch still fails. The rule matters beyond the tests, since
  // recordGrantDecision skips "no_grants" and stores the others.
  const cases: Array<{
    label: string;
    grants: Record<string, unknown> | null;
    family: GrantFamily;
    target: GrantTarget;
    level: GrantLevel;
    expected: string;
  }> = [
    { label: "no grants record", grants: null, family: "connector", target: { connectionId: "c9", operation: "x" }, level: "write", expected: "allow no_grants" },
    { label: "no connectors member", grants: { capabilities: "*" }, family: "connector", target: { connectionId: "c1", operation: "x" }, level: "write", expected: "allow no_grants" },
    { label: "a write on a read connection", grants: connectorGrants, family: "connector", target: { connectionId: "c1", operation: "create" }, level: "write", expected: "deny level" },
    { label: "a read on a read connection", grants: connectorGrants, family: "connector", target: { connectionId: "c1", operation: "list" }, level: "read", expected: "allow wildcard" },
    { label: "another connection", grants: connectorGrants, family: "connector", target: { connectionId: "c2", operation: "list" }, level: "read", expected: "deny not_listed" },
    { label: "a text target", grants: connectorGrants, family: "connector", target: "c1", level: "read", expected: "deny not_listed" },
    { label: "a prototype member as connection", grants: connectorGrants, family: "connector", target: { connectionId: "constructor", operation: "x" }, level: "read", expected: "deny not_listed" },
    { label: "a listed operation", grants: { connectors: { c1: { level: "write", operations: ["a", "b"] } } }, family: "connector", target: { connectionId: "c1", operation: "b" }, level: "write", expected: "allow listed" },
    { label: "an unlisted operation", grants: { connectors: { c1: { level: "write", operations: ["a"] } } }, family: "connector", target: { connectionId: "c1", operation: "b" }, level: "write", expected: "deny not_listed" },
    { label: "capabilities absent", grants: { browser: "read" }, family: "capability", target: "img-v1", level: "write", expected: "allow no_grants" },
    { label: "capabilities wildcard", grants: { capabilities: "*" }, family: "capability", target: "img-v1", level: "write", expected: "allow wildcard" },
    { label: "a listed capability", grants: { capabilities: ["img-v1"] }, family: "capability", target: "img-v1", level: "write", expected: "allow listed" },
    { label: "an unlisted capability", grants: { capabilities: ["img-v1"] }, family: "capability", target: "tts-v1", level: "write", expected: "deny not_listed" },
    { label: "a capability target that is no text", grants: { capabilities: "*" }, family: "capability", target: { tool: "x" }, level: "write", expected: "deny not_listed" },
    { label: "browser absent", grants: {}, family: "browser", target: { tool: "bsk_tabs", action: "close" }, level: "write", expected: "allow no_grants" },
    { label: "browser full", grants: { browser: "full" }, family: "browser", target: { tool: "bsk_tabs", action: "close" }, level: "write", expected: "allow wildcard" },
    { label: "browser read, a read", grants: { browser: "read" }, family: "browser", target: { tool: "bsk_tabs", action: "list" }, level: "read", expected: "allow listed" },
    { label: "browser read, a write", grants: { browser: "read" }, family: "browser", target: { tool: "bsk_tabs", action: "close" }, level: "write", expected: "deny level" },
  ];

  it.each(cases)("$label: $expected", ({ grants, family, target, level, expected }) => {
    // Traced for "a prototype member as connection": connectors exists and "constructor" is a
    // string, but ownMember finds no own key of that name in the stored record, so entry is
    // undefined and the result is "deny not_listed". A null grants record becomes undefined in
    // checkGrant and ends at "allow no_grants" for each family.
    const check = checkGrant(bot({ grants }), family, target, level);
    expect(`${check.decision} ${check.rule}`).toBe(expected);
  });

  // The family name is put into the message while the error code stays the same for each family.
  it("builds the not-granted failure of each family", () => {
    expect(notGrantedFailure("connector")).toEqual({
      ok: false,
      errorCode: "not_granted",
      message: "The requested connector target is not granted for this Bot.",
    });
    expect(notGrantedFailure("browser").message).toBe("The requested browser target is not granted for this Bot.");
  });

  // An absent member and an empty list mean opposite things: without the member nothing is
  // restricted, while [] grants no capability and so hides the tools.
  it.each([
    { capabilities: undefined, offered: true },
    { capabilities: "*", offered: true },
    { capabilities: ["img-v1"], offered: true },
    { capabilities: [], offered: false },
  ])("offers the capability tools for $capabilities: $offered", ({ capabilities, offered }) => {
    // The undefined row leaves the member out instead of storing undefined, as in a record that
    // never had this grant.
    const grants = capabilities === undefined ? {} : { capabilities };
    expect(capabilityGrantFamilyEnabled(bot({ grants }))).toBe(offered);
  });
});

describe("browser action levels", () => {
  // Session, page and inspect count as reads before the action is looked at, which is why even 42
  // passes there. For other tools the action must be a string in that tool's read set. The lookup
  // uses Set.has, so "toString" does not match an inherited method, and whatever is not recognised
  // falls to the stricter "write".
  it.each([
    ["bsk_tabs", "list", "read"],
    ["bsk_tabs", "close", "write"],
    ["bsk_session", "anything", "read"],
    ["bsk_inspect", 42, "read"],
    ["bsk_interact", "click", "write"],
    ["bsk_assist", "dialog", "write"],
    ["bsk_tabs", undefined, "write"],
    ["bsk_tabs", "toString", "write"],
  ])("%s %s is %s", (tool, action, level) => {
    expect(browserSkillActionLevel(tool, action)).toBe(level);
  });

  // The action comes from the call's arguments and ends up in the stored target text, so its
  // length is bounded: 300 characters become 200. An empty string and a number both become
  // "unknown" instead of failing the call.
  it("cuts the action to 200 characters and names a missing one unknown", () => {
    expect(browserSkillGrantTarget("bsk_page", "x".repeat(300)).action).toHaveLength(200);
    expect(browserSkillGrantTarget("bsk_page", "")).toEqual({ tool: "bsk_page", action: "unknown" });
    expect(browserSkillGrantTarget("bsk_page", 7)).toEqual({ tool: "bsk_page", action: "unknown" });
  });

  it("offers only the observing tools and tabs under a read grant", () => {
    const reader = bot({ grants: { browser: "read" } });
    // The filter keeps the input order, so the expected list below is the first four names.
    // bsk_tabs is offered although its close action is a write; that action is refused later by
    // checkGrant with "deny level".
    const offered = ["bsk_session", "bsk_page", "bsk_inspect", "bsk_tabs", "bsk_interact", "bsk_assist"].filter((tool) =>
      browserGrantAllowsTool(reader, tool),
    );
    expect(offered).toEqual(["bsk_session", "bsk_page", "bsk_inspect", "bsk_tabs"]);
    expect(browserGrantAllowsTool(bot({ grants: { browser: "full" } }), "bsk_interact")).toBe(true);
    // With no grants record the browser member is undefined, which allows the same tools as
    // "full".
    expect(browserGrantAllowsTool(bot(), "bsk_assist")).toBe(true);
  });
});

describe("recorded grant decisions", () => {
  let database: TestDatabase;
  let decisions: ToolDecisionRepository;

  // Each test gets a new database, so rows of one test cannot change the counts or lists of
  // another. The inserted bot has the id that bot() gives its subjects, so stored decisions name
  // an existing bot.
  beforeEach(() => {
    database = createTestDatabase();
    insertTestBot(database.db, { id: "b1" });
    decisions = new ToolDecisionRepository(database.db);
  });

  afterEach(() => database.cleanup());

  // Checks and then records, passing the same target and the resulting check to both steps, as the
  // recorder does not decide anything itself. The request has an execution id by default but no
  // run id; a caller that leaves out runId therefore gets a check and no row.
  function decide(grants: Record<string, unknown> | null, target: GrantTarget, level: GrantLevel, request: Partial<ToolRequest>) {
    const subject = bot({ grants });
    const check = checkGrant(subject, "connector", target, level);
    recordGrantDecision({ recorder: decisions, request: { executionId: "e1", ...request }, bot: subject, family: "connector", target, check });
    return check;
  }

  it("writes a deny with its rule and target text under the call's tool run id", () => {
    decide(connectorGrants, { connectionId: "c1", operation: "create" }, "write", { runId: "r1" });
    // The second call needs its own execution id: the tool run id is the run id and execution id
    // joined by a colon, giving r1:e1 and r1:e2, and the sort below tells the rows apart by it.
    decide(connectorGrants, { connectionId: "c2", operation: "list" }, "read", { runId: "r1", executionId: "e2" });
    // Two decisions of one millisecond come back in id order, so they are compared by their call.
    const stored = decisions.listForRun("r1").sort((a, b) => a.toolRunId.localeCompare(b.toolRunId));
    // Compares only fields that recordGrantDecision passes in, leaving out whatever the store
    // adds. The target text is connection id and operation joined by a dot, so c1 with create is
    // stored as "c1.create".
    expect(stored.map(({ toolRunId, botId, family, target, decision, rule }) => ({ toolRunId, botId, family, target, decision, rule }))).toEqual([
      { toolRunId: "r1:e1", botId: "b1", family: "connector", target: "c1.create", decision: "deny", rule: "level" },
      { toolRunId: "r1:e2", botId: "b1", family: "connector", target: "c2.list", decision: "deny", rule: "not_listed" },
    ]);
  });

  // Each of the three calls meets a different early return. The first has a run id but the rule
  // "no_grants"; the second is a real deny without a run id; the third has both ids and a deny but
  // a null recorder.
  it("writes nothing for no_grants, without a run id, or without a recorder", () => {
    expect(decide(null, { connectionId: "c1", operation: "create" }, "write", { runId: "r1" }).rule).toBe("no_grants");
    decide(connectorGrants, { connectionId: "c2", operation: "x" }, "read", {});
    recordGrantDecision({
      recorder: null,
      request: { runId: "r1", executionId: "e1" },
      bot: bot(),
      family: "capability",
      target: "x",
      check: { decision: "deny", rule: "not_listed" },
    });
    // Counts rows instead of listing a run, because the second call has no run id to list by.
    expect(decisions.count()).toBe(0);
  });
});

/**
 * The policy filter reads only the name, so the other members are fillers that satisfy the type.
 */
function definition(name: string): ToolDefinition {
  return { name, effect: "read", description: name, inputSchema: { type: "object", properties: {} } };
}

/**
 * The echoed name shows that a call went inward and under which name. The intersection type keeps
 * execute usable as a mock, so tests can also count its calls.
 */
function innerProvider(names: string[]): ToolProvider & { execute: ReturnType<typeof vi.fn> } {
  return {
    // Ignores the bot and the context, so a name missing from the policy's answer was removed by
    // the policy's own filter.
    definitionsFor: () => names.map(definition),
    instructionsFor: () => "inner instructions",
    execute: vi.fn(async (request: ToolRequest) => ({ ok: true, ran: request.name })),
  };
}

describe("managed policy", () => {
  // An entry for add_mcp_server switches off MCP tools only when the bot has an enabled list,
  // hence the second and third rows differ. Browser tools are judged by browserSkillToolEnabled on
  // the joined lists, so "browser_open" can switch off bsk_page although the names differ. Other
  // tools need an exact match.
  it.each([
    { name: "mcp__srv__t", fields: {}, managed: ["mcp"], disabled: true },
    { name: "mcp__srv__t", fields: {}, managed: ["add_mcp_server"], disabled: false },
    { name: "mcp__srv__t", fields: { enabledBuiltinTools: ["add_mcp_server"] }, managed: ["add_mcp_server"], disabled: true },
    { name: "bsk_page", fields: {}, managed: ["bsk_page"], disabled: true },
    { name: "bsk_page", fields: {}, managed: ["browser_open"], disabled: true },
    { name: "shell", fields: {}, managed: ["shell"], disabled: true },
    { name: "shell", fields: {}, managed: ["web_search"], disabled: false },
  ])("switches $name off: $disabled under $managed", ({ name, fields, managed, disabled }) => {
    expect(enterpriseToolDisabled(bot(fields), managed, name)).toBe(disabled);
  });

  // Unlike enterpriseToolDisabled, this also applies the bot's own lists. With enabled ["shell"]
  // and nothing managed, an MCP tool is off here although the managed list does not touch it. The
  // ticket_get row is the plain rule that the PM exception in execute steps around.
  it.each([
    { name: "mcp__srv__t", fields: { disabledBuiltinTools: ["mcp"] }, managed: [], enabled: false },
    { name: "mcp__srv__t", fields: { enabledBuiltinTools: ["shell"] }, managed: [], enabled: false },
    { name: "mcp__srv__t", fields: {}, managed: ["mcp"], enabled: false },
    { name: "ticket_get", fields: { enabledBuiltinTools: ["shell"] }, managed: [], enabled: false },
    { name: "shell", fields: { enabledBuiltinTools: ["shell"] }, managed: [], enabled: true },
    { name: "shell", fields: {}, managed: ["shell"], enabled: false },
  ])("enables $name: $enabled", ({ name, fields, managed, enabled }) => {
    expect(policyToolEnabled(bot(fields), managed, name)).toBe(enabled);
  });

  it("hides switched-off tools, and the group information tools outside a group run", async () => {
    const inner = innerProvider(["shell", "web_search", "get_group_info", "set_group_info", "mcp__s__t"]);
    // The bot lookup may return null here because definitionsFor is handed its bot and does not
    // look one up.
    const policy = new LocalToolPolicyProvider(inner, () => ["web_search", "mcp"], () => null);
    const names = async (context?: { groupId: string }) =>
      (await policy.definitionsFor(bot(), context)).map((item) => item.name);
    // Without a group id both group information tools are dropped before the managed list is
    // consulted. web_search goes by its exact name and mcp__s__t through the "mcp" entry, which
    // leaves shell.
    expect(await names()).toEqual(["shell"]);
    expect(await names({ groupId: "g1" })).toEqual(["shell", "get_group_info", "set_group_info"]);
    // The class has no body for instructionsFor; the constructor assigns it from the inner link's
    // operations, and the inner text must come through unchanged.
    expect(await policy.instructionsFor(bot(), { available: new Set(), recoverableBrowserTools: new Set() })).toBe(
      "inner instructions",
    );
  });

  it("refuses switched-off calls with the policy text and reads the list afresh for every call", async () => {
    const inner = innerProvider([]);
    // The provider holds a function that reads this variable, so reassigning it changes the next
    // call without building a new provider.
    let managed: string[] = [];
    const policy = new LocalToolPolicyProvider(inner, () => managed, () => bot({ disabledBuiltinTools: ["read_file"] }));
    const run = (name: string, extra: Partial<ToolRequest> = {}) =>
      policy.execute({ name, args: {}, executionId: "e", botId: "b1", ...extra });

    await expect(run("shell")).resolves.toEqual({ ok: true, ran: "shell" });
    managed = ["shell"];
    await expect(run("shell")).rejects.toThrow("Tool shell is disabled by policy");
    await expect(run("read_file")).rejects.toThrow("Tool read_file is disabled by policy");
    // Without a bot (or one the lookup cannot find) the call goes inward unchanged.
    await expect(run("shell", { botId: undefined })).resolves.toEqual({ ok: true, ran: "shell" });
    // The two calls are the first shell and the one without a bot id. Both refusals threw before
    // the inner provider was reached.
    expect(inner.execute).toHaveBeenCalledTimes(2);
  });

  it("passes group information tools only in group runs, and not when the managed list names them", async () => {
    const inner = innerProvider([]);
    let managed: string[] = [];
    // The empty enabled list would matter if the bot were consulted, but the group branch of
    // execute returns or throws before the lookup.
    const getBot = vi.fn(() => bot({ enabledBuiltinTools: [] }));
    const policy = new LocalToolPolicyProvider(inner, () => managed, getBot);
    const run = (extra: Partial<ToolRequest>) =>
      policy.execute({ name: "get_group_info", args: {}, executionId: "e", botId: "b1", ...extra });
    await expect(run({})).rejects.toThrow("Tool get_group_info is not available");
    await expect(run({ groupId: "g1" })).resolves.toEqual({ ok: true, ran: "get_group_info" });
    // Asserted after one refused and one passed call, so neither path looks up the bot.
    expect(getBot).not.toHaveBeenCalled();
    managed = ["get_group_info"];
    // This branch answers "not available" even when the managed list is the reason, unlike other
    // tools, which are "disabled by policy".
    await expect(run({ groupId: "g1" })).rejects.toThrow("Tool get_group_info is not available");
  });

  it("lets a PM run ticket tools its own list lacks, unless the managed list names them", async () => {
    const inner = innerProvider([]);
    let managed: string[] = [];
    // The enabled list names only shell, so a ticket tool can run here only through the PM
    // exception, which asks the managed list alone. scratchpad_add is not among the ticket tools
    // and is judged by the bot's own list.
    const pm = bot({ role: "pm", enabledBuiltinTools: ["shell"] });
    const policy = new LocalToolPolicyProvider(inner, () => managed, () => pm);
    const run = (name: string) => policy.execute({ name, args: {}, executionId: "e", botId: "b1" });
    await expect(run("ticket_create")).resolves.toEqual({ ok: true, ran: "ticket_create" });
    await expect(run("scratchpad_add")).rejects.toThrow("Tool scratchpad_add is disabled by policy");
    managed = ["ticket_create"];
    await expect(run("ticket_create")).rejects.toThrow("Tool ticket_create is disabled by policy");
    expect(policy.isToolEnabled(pm, "shell")).toBe(true);
    // isToolEnabled has no PM exception, so it answers false for ticket_get although execute would
    // run it for this bot. Callers must not take its answer as a forecast of execute for a PM.
    expect(policy.isToolEnabled(pm, "ticket_get")).toBe(false);
  });

  it("answers for the operations of the links inside it", async () => {
    const inner: ToolProvider = {
      ...innerProvider([]),
      recoverableToolNamesFor: () => new Set(["bsk_page"]),
      // Returns undefined for other names, so the "read" asserted below can only have come from
      // this inner link.
      effectFor: (name) => (name === "connector_call" ? "read" : undefined),
    };
    const policy = new LocalToolPolicyProvider(inner, () => [], () => null);
    expect(await policy.recoverableToolNamesFor(bot())).toEqual(new Set(["bsk_page"]));
    expect(policy.effectFor("connector_call", {})).toBe("read");
    // The inner link here lacks these optional operations; the policy still answers, with an empty
    // set and a stop that resolves to nothing, so callers need not test for them.
    const bare = new LocalToolPolicyProvider(innerProvider([]), () => [], () => null);
    expect(await bare.recoverableToolNamesFor(bot())).toEqual(new Set());
    await expect(bare.stopRunSessions("r1")).resolves.toBeUndefined();
  });
});
