/*
 * Exercises the provider that stands between a bot and the browser service: which tools a bot is
 * offered, which calls go through, and how answers, failures and open sessions are handled. A new
 * host double and temporary workspace are made before each test, and the decisions and events
 * arrays collect what the provider reports along the way. Changing the host's status plays out a
 * missing browser, an old extension or an absent service. The host's list of calls is the evidence
 * for refusals, since a refused call must leave it empty.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RecordToolDecisionInput } from "../../local-db/tool-decision-repository";
import { createToolSelection } from "../../local-db/tool-workspace";
import { BrowserSkillHostDouble, browserStatus } from "../../test/browser-skill-double";
import {
  BrowserSkillToolProvider,
  browserAssistantNamingInstruction,
  browserSessionStubDefinition,
  normalizeMcpFailure,
  protocolAtLeast,
} from "./browser-skill-tools";
import { LocalToolRegistry } from "./registry";
import { unattendedRefusalText, type AgentToolResult, type ToolBot, type ToolRequest } from "./tool-chain";

/**
 * Without the grants argument the key is left out altogether, which stands for a bot with no
 * restriction and gives it all six tools. The lists are spread last and can replace the defaults.
 */
const bot = (grants?: Record<string, unknown>, lists: Partial<ToolBot> = {}): ToolBot => ({
  id: "b1",
  enabledBuiltinTools: null,
  disabledBuiltinTools: [],
  ...(grants ? { grants } : {}),
  ...lists,
});

let workspaceDir: string;
let host: BrowserSkillHostDouble;
let decisions: RecordToolDecisionInput[];
let events: unknown[];

beforeEach(() => {
  workspaceDir = mkdtempSync(join(tmpdir(), "browser-link-"));
  host = new BrowserSkillHostDouble();
  decisions = [];
  events = [];
});

afterEach(async () => {
  await host.close();
  rmSync(workspaceDir, { recursive: true, force: true });
});

/**
 * Builds a new provider on each call, so tests about kept definitions or open sessions hold on to
 * one instance. The inner registry is empty, which leaves the browser side as the sole source of
 * tools.
 */
function link(owner: ToolBot = bot(), approve: (request: ToolRequest) => boolean = () => true, serviceHost: BrowserSkillHostDouble = host) {
  return new BrowserSkillToolProvider(new LocalToolRegistry([]), serviceHost, approve, {
    workspaceDir,
    // The lookup ignores the id it is asked for and answers with this owner, so a test sets the
    // policy just by passing a bot.
    getBot: () => owner,
    recordDecision: (decision) => decisions.push(decision),
  });
}

/**
 * The random executionId keeps calls apart; the screenshot test overrides it because the saved
 * file's name contains it.
 */
function call(name: string, args: Record<string, unknown>, extra: Partial<ToolRequest> = {}): ToolRequest {
  return {
    name,
    args,
    executionId: `e-${Math.random().toString(16).slice(2)}`,
    botId: "b1",
    runId: "run-1",
    publishEvent: (event) => {
      events.push(event);
    },
    ...extra,
  };
}

/**
 * Reads answers that arrive as JSON text in the first content part. Policy refusals come back as
 * bare records without content, so those tests compare the result directly instead.
 */
const textOf = (result: unknown) => JSON.parse(((result as AgentToolResult).content[0] as { text: string }).text) as Record<string, unknown>;

describe("which browser tools a bot sees", () => {
  it("offers the observing tools and tabs to a read grant, all six without a grant", async () => {
    const names = async (owner: ToolBot) => (await link(owner).definitionsFor(owner)).map((definition) => definition.name);
    // bsk_tabs stays visible under a read grant although some of its actions change things; those
    // actions are refused when they are called, not hidden here.
    expect(await names(bot({ browser: "read" }))).toEqual(["bsk_session", "bsk_page", "bsk_inspect", "bsk_tabs"]);
    expect(await names(bot())).toEqual(["bsk_session", "bsk_page", "bsk_inspect", "bsk_interact", "bsk_tabs", "bsk_assist"]);
    // The bot's disabled list still applies under a full grant.
    expect(await names(bot({ browser: "full" }, { disabledBuiltinTools: ["bsk_assist"] }))).not.toContain("bsk_assist");
  });

  it("hands out the same definitions from message to message while the catalogue and the grant stay, new ones after a change", async () => {
    // Reassigned further down; getBot reads the variable at call time, so the provider sees the
    // new grant without being rebuilt.
    let owner = bot();
    const shared = new BrowserSkillToolProvider(new LocalToolRegistry([]), host, () => true, {
      workspaceDir,
      getBot: () => owner,
      recordDecision: (decision) => decisions.push(decision),
    });
    const first = await shared.definitionsFor(owner);
    const second = await shared.definitionsFor(owner);
    expect(second).toHaveLength(6);
    // toBe compares identity, so a fresh copy with equal fields would fail here.
    second.forEach((definition, index) => expect(definition).toBe(first[index]));

    owner = bot({ browser: "read" });
    const read = await shared.definitionsFor(owner);
    expect(read.map((definition) => definition.name)).toEqual(["bsk_session", "bsk_page", "bsk_inspect", "bsk_tabs"]);
    // Narrowing the grant drops entries but does not rebuild the rest: the session definition is
    // still the very object handed out first.
    expect(read[0]).toBe(first[0]);
    host.setStatus({ connected: false });
    const offline = await shared.definitionsFor(owner);
    expect(offline.map((definition) => definition.name)).toEqual(["bsk_session"]);
    // a kept definition still runs against the call it is given
    host.setStatus({});
    await shared.execute(call("bsk_session", { action: "status" }, { runId: "run-2" }));
    // The run id must come from the request now being executed, not from one made when the
    // definition was first handed out.
    expect(decisions.at(-1)).toMatchObject({ runId: "run-2" });
  });

  it("offers only the catalogue's session tool without a browser, and the stub without the service", async () => {
    host.setStatus({ connected: false });
    const offline = await link().definitionsFor(bot());
    expect(offline).toEqual([expect.objectContaining({ name: "bsk_session", description: "bsk_session of the browser assistant" })]);
    // The five tools hidden while no browser is connected are reported as recoverable; with a
    // connection nothing is missing and the set is empty, as the last check shows.
    expect([...(await link().recoverableToolNamesFor(bot()))]).toEqual(["bsk_page", "bsk_inspect", "bsk_interact", "bsk_tabs", "bsk_assist"]);
    host.setStatus({ available: false, error: "Zavuruv Edovidido is unavailable." });
    // With the service itself unavailable, its catalogue entry gives way to the module's own stub,
    // so the bot still has a session tool to call.
    expect(await link().definitionsFor(bot())).toEqual([browserSessionStubDefinition]);
    host.setStatus({});
    expect((await link().recoverableToolNamesFor(bot())).size).toBe(0);
  });

  it("gives the service's instructions with the naming instruction when a browser tool is selected", async () => {
    const provider = link();
    // Selecting only shell gives undefined rather than an empty text, so no browser instructions
    // are added to such a run.
    expect(await provider.instructionsFor(bot(), createToolSelection(["shell"]))).toBeUndefined();
    expect(await provider.instructionsFor(bot(), createToolSelection(["bsk_page"]))).toBe(
      `Start a session before you read a page.\n\n${browserAssistantNamingInstruction}`,
    );
  });
});

describe("browser calls", () => {
  it("denies a write-level tabs action under a read grant and records the decision; a list passes", async () => {
    const provider = link(bot({ browser: "read" }));
    // The refusal is a returned record, not an exception, and it is settled before the service is
    // contacted, as the empty call list below confirms.
    expect(await provider.execute(call("bsk_tabs", { action: "create" }))).toEqual({
      ok: false,
      errorCode: "not_granted",
      message: "The requested browser target is not granted for this Bot.",
    });
    // The decision's target joins tool and action. That distinction lets the same grant deny
    // bsk_tabs.create and allow bsk_tabs.list.
    expect(decisions).toEqual([expect.objectContaining({ family: "browser", target: "bsk_tabs.create", decision: "deny", rule: "level" })]);
    expect(host.calls).toEqual([]);
    const listed = await provider.execute(call("bsk_tabs", { action: "list" }));
    expect(textOf(listed)).toMatchObject({ ok: true, tool: "bsk_tabs" });
    // Allowed calls are recorded too, so the log is not limited to denials.
    expect(decisions[1]).toMatchObject({ decision: "allow" });
  });

  it("answers an old extension with browser_protocol_too_old and one pending card, none when unattended", async () => {
    // Version 2.1 is below the required 2.3, which turns a plain missing connection into the more
    // specific protocol error.
    host.setStatus({ connected: false, extensionProtocol: "2.1", requiredProtocol: "2.3" });
    const provider = link();
    expect(await provider.execute(call("bsk_session", { action: "start" }))).toMatchObject({
      ok: false,
      errorCode: "browser_protocol_too_old",
      message: "Restart Chrome or Edge to finish updating the Zavuruv Edovidido extension.",
    });
    expect(events).toEqual([{ type: "browser_connection", code: "browser_protocol_too_old", status: "pending" }]);
    expect(await provider.execute(call("bsk_session", { action: "start" }, { unattended: true }))).toMatchObject({
      errorCode: "browser_protocol_too_old",
    });
    // The unattended call received the same error code but published no card, so the count stays
    // at one.
    expect(events).toHaveLength(1);
    // With no extension version known there is nothing to compare, so the answer falls back to
    // browser_not_connected.
    host.setStatus({ connected: false, extensionProtocol: null });
    expect(await provider.execute(call("bsk_session", { action: "start" }))).toMatchObject({ errorCode: "browser_not_connected" });
    expect(host.calls).toEqual([]);
  });

  it("refuses interaction in unattended runs, unapproved calls and tools off by policy", async () => {
    // Approval is granted by default here, so it is the unattended flag alone that causes this
    // refusal. Unlike the missing grant above, all three cases in this test throw.
    await expect(link().execute(call("bsk_tabs", { action: "borrow" }, { unattended: true }))).rejects.toThrow(unattendedRefusalText);
    await expect(link(bot(), () => false).execute(call("bsk_page", { action: "navigate" }))).rejects.toThrow("Tool bsk_page was not approved");
    await expect(link(bot(undefined, { disabledBuiltinTools: ["bsk_page"] })).execute(call("bsk_page", { action: "reload" }))).rejects.toThrow(
      "Tool bsk_page is disabled by policy",
    );
    expect(host.calls).toEqual([]);
  });

  it("stops exactly the sessions a run left open when it ends", async () => {
    const provider = link();
    const first = textOf(await provider.execute(call("bsk_session", { action: "start" })));
    await provider.execute(call("bsk_session", { action: "start" }));
    // The run opened s-1 and s-2; stopping s-1 by hand must also remove it from what the provider
    // remembers.
    await provider.execute(call("bsk_session", { action: "stop", session: first.session_id }));
    // Empties the array in place, so only calls made by the clean-up are seen below.
    host.calls.length = 0;
    await provider.stopRunSessions("run-1");
    expect(host.calls).toEqual([{ name: "bsk_session", args: { action: "stop", session: "s-2" } }]);
    // A second clean-up of the same run sends nothing, because its sessions were forgotten after
    // the first.
    await provider.stopRunSessions("run-1");
    expect(host.calls).toHaveLength(1);
  });

  it("saves a large result with two screenshots and answers a preview with the two images", async () => {
    // The fixed executionId makes the file name predictable: run-1 and x1 give run-1-x1.json.
    const result = (await link().execute(call("bsk_inspect", { action: "screenshot" }, { executionId: "x1" }))) as AgentToolResult;
    expect(result.content.map((part) => part.type)).toEqual(["text", "image", "image"]);
    const preview = textOf(result);
    // The answer holds a short description with the workspace path, while the file on disk keeps
    // the full 13,000-character text and all three content parts.
    expect(preview).toMatchObject({ truncated: true, records: 3, file: "/bots/b1/browser-skill/run-1-x1.json" });
    const saved = JSON.parse(readFileSync(join(workspaceDir, "bots", "b1", "browser-skill", "run-1-x1.json"), "utf8"));
    expect(saved.content[0].text).toHaveLength(13_000);
    expect(saved.content).toHaveLength(3);
    // A request for 100 characters gives a text small enough to be returned directly, so the
    // folder still holds just the one file from the first call.
    const small = (await link().execute(call("bsk_inspect", { action: "screenshot", chars: 100 }))) as AgentToolResult;
    expect((small.content[0] as { text: string }).text).toHaveLength(100);
    expect(readdirSync(join(workspaceDir, "bots", "b1", "browser-skill"))).toHaveLength(1);
  });

  it("rewords the service's failures and lists browsers in the link's field names", async () => {
    const provider = link();
    const failed = (await provider.execute(call("bsk_interact", { action: "fail" }))) as AgentToolResult;
    // A failure from the service keeps the tool-result form and is flagged in details, in contrast
    // to the bare records used for refusals.
    expect(failed.details).toEqual({ isError: true });
    expect(textOf(failed)).toEqual({
      ok: false,
      errorCode: "browser_not_connected",
      message: "Install the Zavuruv Edovidido extension in Chrome or Edge, then try again.",
      hint: "Open Zavuruv Edovidido first",
    });
    // A lost connection reported by the service during a call raises the same kind of card as one
    // noticed beforehand.
    expect(events).toEqual([{ type: "browser_connection", code: "browser_not_connected", status: "pending" }]);
    // toEqual rejects unexpected fields, so this also pins down that service fields outside the
    // renamed set are not passed along.
    expect(textOf(await provider.execute(call("bsk_session", { action: "browsers" })))).toEqual({
      ok: true,
      browsers: [{ id: "b-1", browser: "chrome", extensionVersion: "2.3.1", extensionProtocol: "2.3", sessions: 1 }],
      requiredProtocol: "2.3",
    });
  });
});

describe("browser link helpers", () => {
  // Parts are compared as numbers, so 2.10 is newer than 2.3 although it would sort lower as text
  // or as a decimal. A different major version does not match even when it is higher, and text
  // that is not a version counts as too old.
  it.each([
    ["2.3", "2.3", true],
    ["2.10", "2.3", true],
    ["2.1", "2.3", false],
    ["3.0", "2.3", false],
    ["x", "2.3", false],
  ])("protocol %s against %s: %s", (actual, required, expected) => {
    expect(protocolAtLeast(actual, required)).toBe(expected);
  });

  // The code "unsupported" alone is not enough, as the "No such tab" case shows. The message or a
  // required_protocol value has to point to the extension's version before the code is changed,
  // and input that is not a record gets the generic code.
  it.each([
    [{ code: "unsupported", message: "Please update the extension" }, "browser_protocol_too_old"],
    [{ code: "unsupported", message: "x", data: { required_protocol: "2.3" } }, "browser_protocol_too_old"],
    [{ code: "unsupported", message: "Extension lacks the protocol feature" }, "browser_protocol_too_old"],
    [{ code: "unsupported", message: "No such tab" }, "unsupported"],
    ["not json", "browser_skill_error"],
  ])("%j becomes %s", (value, code) => {
    expect(normalizeMcpFailure(value).errorCode).toBe(code);
  });

  // bsk_inspect counts as reading whatever its action says, while bsk_tabs depends on the action.
  // With no action at all, bsk_interact still counts as outward, and a tool outside the browser
  // set gets undefined so that its effect can be decided elsewhere.
  it("counts a read-level call as reading and every other as acting outward", () => {
    const provider = link();
    expect(provider.effectFor("bsk_inspect", { action: "click" })).toBe("read");
    expect(provider.effectFor("bsk_tabs", { action: "list" })).toBe("read");
    expect(provider.effectFor("bsk_tabs", { action: "close" })).toBe("outward");
    expect(provider.effectFor("bsk_interact", {})).toBe("outward");
    expect(provider.effectFor("shell", {})).toBeUndefined();
  });

  // Only the capitalised product name standing as a word is replaced; the lower-case
  // "browserskills" shows that the match is neither case-blind nor applied inside other words.
  it("keeps the failure's message, with the feature's name, and the host is closed after the sessions stop", async () => {
    expect(normalizeMcpFailure({ code: "tab_gone", message: "BrowserSkill lost the tab; browserskills stay" })).toMatchObject({
      message: "Zavuruv Edovidido lost the tab; browserskills stay",
    });
    // A separate host is used because this test closes it, leaving the shared one for afterEach.
    const own = new BrowserSkillHostDouble(browserStatus());
    const provider = link(bot(), () => true, own);
    await provider.execute(call("bsk_session", { action: "start" }, { runId: "run-9" }));
    // Closing has to stop remaining sessions while the host can still take calls. The run was
    // never ended through stopRunSessions, so s-1 is still open and its stop must be the last call
    // the host sees.
    await provider.close();
    expect(own.calls.at(-1)).toEqual({ name: "bsk_session", args: { action: "stop", session: "s-1" } });
    expect(own.closed).toBe(true);
  });
});
