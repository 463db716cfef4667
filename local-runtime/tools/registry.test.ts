/*
 * Checks LocalToolRegistry with small fake tools: which definitions a bot is offered, which calls
 * are refused before the tool starts, and how approval and a stop signal change the outcome of a
 * call. The helpers bot, entry and call supply minimal defaults that a test overrides only where
 * its case differs. Refusals are mostly proved twice, by the error message and by a mock that was
 * not called. The last block covers the built-in set itself: its order, its unique names and the
 * predicates that decide which bots are offered a tool.
 */
import { describe, expect, it, vi } from "vitest";
import {
  builtInToolSet,
  dashboardToolsAvailableFor,
  delegateAvailableFor,
  fleetToolsAvailableFor,
  orderBuiltinEntries,
} from "./builtin-tools";
import { LocalToolRegistry } from "./registry";
import { createShellTool, createSubagentTool } from "./shell-tool";
import type { LocalToolEntry, ToolBot, ToolDefinition, ToolRequest } from "./tool-chain";

/**
 * A null enabled list means no restriction, whereas an empty list enables nothing. The given
 * fields are spread last and so override these defaults.
 */
function bot(fields: Partial<ToolBot> = {}): ToolBot {
  return { id: "b1", enabledBuiltinTools: null, disabledBuiltinTools: [], ...fields };
}

/**
 * The definition sets neither readOnly nor requiresApproval, so an entry built from a name alone
 * needs approval. Its result repeats the name, which shows which tool answered. The extra fields
 * come last and can replace execute.
 */
function entry(name: string, definition: Partial<ToolDefinition> = {}, extra: Partial<LocalToolEntry> = {}): LocalToolEntry {
  return {
    definition: { name, effect: "read", description: name, inputSchema: { type: "object", properties: {} }, ...definition },
    execute: vi.fn(async () => ({ ok: true, tool: name })),
    ...extra,
  };
}

/**
 * By default there is no botId, so no bot's lists apply, and no signal.
 */
function call(name: string, extra: Partial<ToolRequest> = {}): ToolRequest {
  return { name, args: {}, executionId: "e1", ...extra };
}

/**
 * Grants approval, so that a refusal in a test using it must have another cause.
 */
const approveAll = () => true;

describe("registry definitions", () => {
  const entries = () => [
    entry("list_files", { readOnly: true }),
    entry("shell"),
    entry("delegate", {}, { availableFor: delegateAvailableFor }),
    entry("web_search", { readOnly: true }),
  ];

  // The enabled list selects but does not order: web_search before shell still yields shell first,
  // as registered. Enabling delegate by name yields nothing for an ordinary bot, because
  // availableFor must agree as well.
  it.each([
    { fields: { enabledBuiltinTools: [] }, names: [] },
    { fields: {}, names: ["list_files", "shell", "web_search"] },
    { fields: { role: "secretary" as const }, names: ["list_files", "shell", "delegate", "web_search"] },
    { fields: { disabledBuiltinTools: ["shell"] }, names: ["list_files", "web_search"] },
    { fields: { enabledBuiltinTools: ["web_search", "shell"] }, names: ["shell", "web_search"] },
    { fields: { enabledBuiltinTools: ["delegate"] }, names: [] },
  ])("offers $names for $fields", ({ fields, names }) => {
    const registry = new LocalToolRegistry(entries(), approveAll);
    expect(registry.definitionsFor(bot(fields)).map((definition) => definition.name)).toEqual(names);
  });

  it("refuses two entries of one name", () => {
    // The constructor itself throws, so a duplicate name shows up before any call is made.
    expect(() => new LocalToolRegistry([entry("shell"), entry("shell")])).toThrow("Tool shell is registered twice");
  });
});

describe("registry calls", () => {
  // An unregistered tool and one that the bot's lists exclude are refused in the same words.
  it.each([
    { label: "an unregistered tool", name: "nope", getBot: () => null, message: "Tool nope is not available" },
    {
      label: "a tool the bot's lists do not enable",
      name: "web_search",
      getBot: () => bot({ enabledBuiltinTools: [] }),
      message: "Tool web_search is not available",
    },
    {
      label: "a tool the bot disables",
      name: "web_search",
      getBot: () => bot({ disabledBuiltinTools: ["web_search"] }),
      message: "Tool web_search is not available",
    },
  ])("refuses $label", async ({ name, getBot, message }) => {
    const tool = entry("web_search", { readOnly: true });
    const registry = new LocalToolRegistry([tool], approveAll, getBot);
    await expect(registry.execute(call(name, { botId: "b1" }))).rejects.toThrow(message);
    expect(tool.execute).not.toHaveBeenCalled();
  });

  // The lists apply only when a bot is found. Without a botId the lookup is not even made, and an
  // id that finds nobody is treated as if there were no bot.
  it("runs any registered tool for a request without a bot, and for a bot it cannot find", async () => {
    const getBot = vi.fn(() => null);
    const registry = new LocalToolRegistry([entry("web_search", { readOnly: true })], approveAll, getBot);
    await expect(registry.execute(call("web_search"))).resolves.toEqual({ ok: true, tool: "web_search" });
    expect(getBot).not.toHaveBeenCalled();
    await expect(registry.execute(call("web_search", { botId: "gone" }))).resolves.toEqual({ ok: true, tool: "web_search" });
  });

  // availableFor shapes only what definitionsFor offers. Here the offer is empty, yet a call by
  // name still runs; execute consults the bot's enabled and disabled lists instead.
  it("does not ask availableFor again when a hidden tool is called", async () => {
    const tool = entry("delegate", { readOnly: true }, { availableFor: () => false });
    const registry = new LocalToolRegistry([tool], approveAll, () => bot());
    expect(registry.definitionsFor(bot())).toEqual([]);
    await expect(registry.execute(call("delegate", { botId: "b1" }))).resolves.toEqual({ ok: true, tool: "delegate" });
  });

  it.each(["ask_user", "request_takeover"])("refuses %s in an unattended run before approval or the tool", async (name) => {
    // This entry would normally need approval, so the untouched approve mock proves that the
    // unattended check comes first. With unattended false the same tool runs.
    const tool = entry(name);
    const approve = vi.fn(() => true);
    const registry = new LocalToolRegistry([tool], approve);
    await expect(registry.execute(call(name, { unattended: true }))).rejects.toMatchObject({
      message:
        "This is an unattended scheduled run and the user is not present. Explain in the final report what the user needs to do.",
    });
    expect(approve).not.toHaveBeenCalled();
    expect(tool.execute).not.toHaveBeenCalled();
    await expect(registry.execute(call(name, { unattended: false }))).resolves.toMatchObject({ ok: true });
  });

  it("asks approval exactly for tools that need it, and refuses without a callback", async () => {
    // An explicit requiresApproval decides, even against readOnly. When it is unset, everything
    // but readOnly: true is asked about. The effect plays no part: it is "read" in each of these
    // cases, and the first is still asked.
    const cases: Array<{ definition: Partial<ToolDefinition>; asked: boolean }> = [
      { definition: {}, asked: true },
      { definition: { readOnly: false }, asked: true },
      { definition: { readOnly: true }, asked: false },
      { definition: { readOnly: true, requiresApproval: true }, asked: true },
      { definition: { requiresApproval: false }, asked: false },
    ];
    for (const { definition, asked } of cases) {
      // The callback refuses, so a tool that is asked about rejects and one that is not still
      // resolves; an approving callback would hide the difference.
      const approve = vi.fn(() => false);
      const refusing = new LocalToolRegistry([entry("tool_x", definition)], approve);
      const outcome = refusing.execute(call("tool_x"));
      if (asked) await expect(outcome).rejects.toThrow("Tool tool_x was not approved");
      else await expect(outcome).resolves.toMatchObject({ ok: true });
      expect(approve).toHaveBeenCalledTimes(asked ? 1 : 0);

      // A missing callback counts as a refusal, not as consent.
      const withoutCallback = new LocalToolRegistry([entry("tool_x", definition)]);
      if (asked) await expect(withoutCallback.execute(call("tool_x"))).rejects.toThrow("Tool tool_x was not approved");
    }
  });

  it("refuses shell when the approval callback refuses, and never starts the command", async () => {
    const run = vi.fn();
    // The callback is async, so the registry has to await it. An unawaited promise is truthy and
    // would let shell through.
    const approve = vi.fn(async (request: ToolRequest) => request.name !== "shell");
    const registry = new LocalToolRegistry([createShellTool({ workspaceDir: "/nonexistent", run })], approve);
    await expect(registry.execute(call("shell", { args: { command: "ls" } }))).rejects.toThrow("Tool shell was not approved");
    expect(run).not.toHaveBeenCalled();
  });

  it("lets run_subagent through without approval to its refusal", async () => {
    // No callback is passed, so a tool needing approval would fail with "was not approved".
    // Getting the tool's own error instead shows that the call reached its execute.
    const registry = new LocalToolRegistry([createSubagentTool()]);
    await expect(registry.execute(call("run_subagent"))).rejects.toThrow("run_subagent is executed by the Pi runtime");
  });

  it("never starts a tool whose run has already stopped", async () => {
    const tool = entry("web_search", { readOnly: true });
    const controller = new AbortController();
    // The signal is aborted before the call is made, so the registry must look at its current
    // state; listening for a later abort event would miss it.
    controller.abort(new Error("Run stopped."));
    const registry = new LocalToolRegistry([tool], approveAll);
    await expect(registry.execute(call("web_search", { signal: controller.signal }))).rejects.toThrow("Run stopped.");
    expect(tool.execute).not.toHaveBeenCalled();
  });

  it("settles at once with the stop reason while the tool's own work goes on", async () => {
    // The Promise constructor runs its function at once, so finish is set before it is used. The
    // definite assignment mark is there because TypeScript cannot see that.
    let finish!: (value: unknown) => void;
    const work = new Promise((resolve) => (finish = resolve));
    const tool = entry("web_search", { readOnly: true }, { execute: () => work });
    const controller = new AbortController();
    const registry = new LocalToolRegistry([tool], approveAll);
    // Left unawaited on purpose, so that the abort arrives while the call is still pending.
    const outcome = registry.execute(call("web_search", { signal: controller.signal }));
    controller.abort(new Error("Run stopped."));
    // The work has not finished at this point, so a registry that waited for the tool would hang
    // here until the test timed out.
    await expect(outcome).rejects.toThrow("Run stopped.");
    finish({ ok: true });
    // Stopping ends only the caller's wait. The tool's promise is not cancelled and still settles
    // with its own value.
    await expect(work).resolves.toEqual({ ok: true });
  });

  it("passes a tool's thrown error and its failure record through unchanged", async () => {
    // A record with ok: false is an ordinary result, so the call resolves. toBe compares identity,
    // which means that the registry must hand back this very object and not a copy.
    const failure = { ok: false, errorCode: "bad", message: "Bad input" };
    const registry = new LocalToolRegistry(
      [
        entry("a", { readOnly: true }, { execute: async () => failure }),
        entry("b", { readOnly: true }, { execute: async () => Promise.reject(new Error("boom")) }),
      ],
      approveAll,
    );
    await expect(registry.execute(call("a"))).resolves.toBe(failure);
    await expect(registry.execute(call("b"))).rejects.toThrow("boom");
  });
});

describe("built-in tool set", () => {
  it("puts entries into registration order and refuses names outside the set", () => {
    // The names are shuffled, so the expected order can only come from the built-in set and not
    // from the input.
    const names = ["generate_video", "read_file", "shell", "list_files", "run_subagent", "web_fetch", "web_search"];
    const ordered = orderBuiltinEntries(names.map((name) => entry(name)));
    expect(ordered.map((item) => item.definition.name)).toEqual([
      "shell",
      "run_subagent",
      "list_files",
      "read_file",
      "web_search",
      "web_fetch",
      "generate_video",
    ]);
    // An unknown name throws, where silently dropping it or adding it at the end would go
    // unnoticed.
    expect(() => orderBuiltinEntries([entry("mcp__x__y")])).toThrow("Tool mcp__x__y is not a built-in tool");
  });

  it("names every tool once", () => {
    const names = builtInToolSet.flatMap((row) => row.tools);
    // A Set drops repeats, so the sizes agree only if no name appears twice, within one row or
    // across rows.
    expect(new Set(names).size).toBe(names.length);
  });

  // The false rows have, in turn, no managedSource, a retiredAt date, a local source and
  // dashboards switched off. Each is refused even though its other fields look eligible.
  it.each([
    { fields: { source: "managed", managedSource: "organization", dashboardsEnabled: true }, dashboards: true },
    { fields: { source: "managed", managedSource: null, dashboardsEnabled: true }, dashboards: false },
    { fields: { source: "managed", managedSource: "platform", dashboardsEnabled: true, retiredAt: "2024-01-01" }, dashboards: false },
    { fields: { source: "local", managedSource: "platform", dashboardsEnabled: true }, dashboards: false },
    { fields: { source: "managed", managedSource: "platform", dashboardsEnabled: false }, dashboards: false },
  ])("offers dashboards: $dashboards for $fields", ({ fields, dashboards }) => {
    expect(dashboardToolsAvailableFor(bot(fields))).toBe(dashboards);
  });

  it("offers delegate to the secretary and fleet tools to fleet managers only", () => {
    // Another role gets no delegate, and a bot without the fleetManagement field gets no fleet
    // tools, so a missing value counts as no.
    expect([delegateAvailableFor(bot({ role: "secretary" })), delegateAvailableFor(bot({ role: "pm" }))]).toEqual([true, false]);
    expect([fleetToolsAvailableFor(bot({ fleetManagement: true })), fleetToolsAvailableFor(bot())]).toEqual([true, false]);
  });
});
