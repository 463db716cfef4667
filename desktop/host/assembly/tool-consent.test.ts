/*
 * Checks the question a user must answer before a bot gets an MCP server or the use of the
 * computer. The tests with a runtime let a scripted engine make its tool calls for each message
 * sent, and answer the cards themselves. They then compare what the engine got back, which card
 * events were published, what was stored, and what the connector or controller was asked to do. A
 * message whose call needs an answer must not be awaited before that answer is given, because its
 * turn waits on the card. The last test calls the two consent wrappers directly, without a
 * runtime.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalEngine } from "../../../local-runtime/direct/runtime-records";
import type { LocalRuntimeService } from "../../../local-runtime/service/runtime-service";
import type { McpConnectConfig, McpConnector } from "../../../local-runtime/tools/mcp-tools";
import { RecordingComputerController } from "../../../test/desktop-action-doubles";
import { cardChannel, ParallelCallsEngine, type Call } from "../../../test/consent-cards";
import { createDesktopLocalRuntime, type DesktopLocalRuntimeOptions } from "./desktop-local-runtime";
import { ConnectorConfirmationCoordinator } from "../account/connector-confirmations";
import { withComputerConsent, withMcpServerConsent, type ConsentPrompt, type ToolConsentOptions } from "./tool-consent";
import type { LocalToolEntry } from "../../../local-runtime/tools/tool-chain";

let userDataDir: string;
const services: LocalRuntimeService[] = [];

beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), "tool-consent-"));
});

afterEach(() => {
  // Emptying the list as it is walked keeps a closed service out of the next test. The services
  // are closed before the folder they work in is removed.
  for (const service of services.splice(0)) service.close();
  rmSync(userDataDir, { recursive: true, force: true });
});

/** A connector that starts nothing and records every server it was asked to open. */
function recordingConnector(): { connector: McpConnector; opened: McpConnectConfig[]; closed: string[] } {
  const opened: McpConnectConfig[] = [];
  const closed: string[] = [];
  const connector: McpConnector = async (config) => {
    // Recorded before the connection is handed back, so an empty list means that no start was even
    // tried.
    opened.push(config);
    return {
      listTools: async () => [{ name: "echo", inputSchema: { type: "object" } }],
      // The answer carries the server's command, so a test can tell which server replied: { text:
      // "hi" } gives 'echo {"text":"hi"} from /usr/bin/files-server'.
      callTool: async (_name, args) => ({ content: [{ type: "text", text: `echo ${JSON.stringify(args)} from ${config.command}` }] }),
      close: () => {
        closed.push(config.name);
      },
    };
  };
  return { connector, opened, closed };
}

/**
 * No card channel is set here. A test that wants cards passes confirmConnectorWrite in the
 * overrides, and one that leaves it out gets a runtime that cannot ask.
 */
async function assemble(engine: LocalEngine, overrides: Partial<DesktopLocalRuntimeOptions> = {}) {
  const events: Array<Record<string, unknown>> = [];
  const service = await createDesktopLocalRuntime({
    userDataDir,
    accountId: "account-1",
    engine,
    resolveModel: async () => ({ provider: "openai-compatible", id: "model-1" }),
    onEvent: (event) => {
      const record = event as Record<string, unknown>;
      // Only the two kinds of card event are kept, so events.at(-1) in the tests is the latest
      // state of a card and not some other event of the run.
      if (record.type === "mcp_approval" || record.type === "computer") events.push(record);
    },
    secretSealer: { seal: (text: string) => Buffer.from(text).toString("base64"), unseal: (text: string) => Buffer.from(text, "base64").toString() },
    ...overrides,
  } as DesktopLocalRuntimeOptions);
  services.push(service);
  return { service, events };
}

/**
 * The token and the secret have values that appear nowhere else, so searching the serialised
 * events for them shows whether either one got out.
 */
const filesServer = { name: "Files", transport: "stdio", command: "/usr/bin/files-server", args: ["--root", "/home/me"], env: { API_TOKEN: "token-value-1" }, secret: "secret-value-1" };

describe("adding a bot's MCP server waits for the user's yes", () => {
  it("shows the card with where the server runs and only the names of its material; nothing is stored or started before Allow", async () => {
    const cards = cardChannel();
    const { connector, opened, closed } = recordingConnector();
    // One entry per message, each a list of the calls made in that turn. results has the same
    // shape: results[1][0] is the first call of the second turn.
    const engine = new ParallelCallsEngine([[["add_mcp_server", filesServer]], [["mcp__files__echo", { text: "hi" }]]]);
    const { service, events } = await assemble(engine, { confirmConnectorWrite: cards.ask, mcpConnector: connector });
    const bot = service.db.bots.create({ name: "Ada" });
    // Not awaited, because the turn cannot end before the card is answered further down.
    const sent = service.sendMessage(bot.id, "Add my files server");

    await vi.waitFor(() => expect(cards.prompts).toHaveLength(1));
    // The prompt and the event share a request id, which ties the answer given through the channel
    // to the card that the window shows.
    const pending = events.find((event) => event.status === "pending")!;
    expect(pending).toMatchObject({
      type: "mcp_approval",
      requestId: cards.prompts[0]!.prompt.requestId,
      botName: "Ada",
      name: "Files",
      transport: "stdio",
      command: "/usr/bin/files-server",
      args: ["--root", "/home/me"],
      envNames: ["API_TOKEN"],
      headerNames: [],
      hasSecret: true,
      replaces: false,
    });
    // Whether a sandbox is there can differ from one machine to another, so only the type is
    // checked.
    expect(typeof pending.sandboxed).toBe("boolean");
    // Searches the events as one text, so a value would be found in whichever field it turned up.
    expect(JSON.stringify(events)).not.toMatch(/token-value-1|secret-value-1/);
    expect(cards.prompts[0]!.prompt.conversation).toMatchObject({ kind: "direct", id: bot.id });
    // Checked while the card is still open: the call has run as far as the question, yet there is
    // no stored server and no connection.
    expect(service.db.mcpServers.list(bot.id)).toEqual([]);
    expect(opened).toEqual([]);

    cards.prompts[0]!.answer("confirm");
    await sent;
    expect(engine.results[0]![0]).toMatchObject({ ok: true, server: { name: "Files", slug: "files" } });
    const stored = service.db.mcpServers.find(bot.id, "files")!;
    expect(stored.command).toBe("/usr/bin/files-server");
    // The last event carries the id of the stored row, which did not exist yet while the card was
    // pending.
    expect(events.at(-1)).toMatchObject({ status: "connected", serverId: stored.id });
    // The bot's message keeps the card in its answered state.
    const blocks = service.listMessages(bot.id).flatMap((message) => (message as { blocks?: Array<Record<string, unknown>> }).blocks ?? []);
    // Exactly one block is expected, so the answered state replaces the pending one and does not
    // stand beside it.
    expect(blocks.filter((block) => block.kind === "mcp_approval")).toEqual([expect.objectContaining({ name: "Files", status: "connected", serverId: stored.id })]);
    expect(service.listMcpServers(bot.id)).toEqual([expect.objectContaining({ id: stored.id, name: "Files", command: "/usr/bin/files-server" })]);
    // The list is stricter than the card: it leaves out even the variable's name, API_TOKEN, which
    // the card does show.
    expect(JSON.stringify(service.listMcpServers(bot.id))).not.toMatch(/token-value-1|secret-value-1|API_TOKEN/);

    // The next turn offers and runs the server's tool; removing it closes the connection and withdraws the tool.
    await service.sendMessage(bot.id, "Use it");
    expect(JSON.stringify(engine.results[1])).toContain("from /usr/bin/files-server");
    // Adding the server and using it a turn later share one connection; the tool call must not
    // open a second.
    expect(opened).toHaveLength(1);
    expect(service.removeMcpServer(bot.id, stored.id)).toBe(true);
    expect(service.db.mcpServers.list(bot.id)).toEqual([]);
    // Waited for, because the close may come after removeMcpServer has returned.
    await vi.waitFor(() => expect(closed).toEqual(["Files"]));
    // Removing the same server again finds nothing and returns false; it does not throw.
    expect(service.removeMcpServer(bot.id, stored.id)).toBe(false);
    expect((await service.toolChain.definitionsFor(bot)).map((definition) => definition.name)).not.toContain("mcp__files__echo");
  });

  it("Deny, a missing card channel and an unattended run store nothing and tell the model why", async () => {
    const cards = cardChannel();
    const { connector, opened } = recordingConnector();
    const engine = new ParallelCallsEngine([[["add_mcp_server", filesServer]]]);
    const { service, events } = await assemble(engine, { confirmConnectorWrite: cards.ask, mcpConnector: connector });
    const bot = service.db.bots.create({ name: "Ada" });
    const sent = service.sendMessage(bot.id, "Add my files server");
    await vi.waitFor(() => expect(cards.prompts).toHaveLength(1));
    cards.prompts[0]!.answer("cancel");
    await sent;
    // An exact match on purpose: this object is what the model gets as the tool's result, so the
    // text has to tell it that nothing happened.
    expect(engine.results[0]![0]).toEqual({
      ok: false,
      errorCode: "mcp_server_denied",
      error: 'The user did not allow the MCP server "Files". Nothing was stored or started.',
    });
    expect(events.at(-1)).toMatchObject({ status: "dismissed" });
    expect(service.db.mcpServers.list(bot.id)).toEqual([]);

    // This runtime gets no confirmConnectorWrite, so it has no way to ask. A second account keeps
    // its data apart from the first runtime, which is still open on the same folder.
    const lonely = new ParallelCallsEngine([[["add_mcp_server", filesServer]]]);
    const { service: noWindow } = await assemble(lonely, { mcpConnector: connector, accountId: "account-2" });
    const other = noWindow.db.bots.create({ name: "Bea" });
    // Can be awaited at once, since no card is waiting for an answer.
    await noWindow.sendMessage(other.id, "Add my files server");
    expect(lonely.results[0]![0]).toMatchObject({ ok: false, errorCode: "approval_required", error: "The approval card is unavailable, so the user could not be asked." });
    expect(noWindow.db.mcpServers.list(other.id)).toEqual([]);
    // Both runtimes use the same connector, so this one list covers the denied call and the call
    // that could not ask.
    expect(opened).toEqual([]);
  });

  it("through the window's confirmation coordinator: an answer from another conversation is refused, and a stop ends the card", async () => {
    const coordinator = new ConnectorConfirmationCoordinator();
    const prompts: ConsentPrompt[] = [];
    // Joins the tool's question to the coordinator: the prompt is kept for the test, onPending
    // reports the card as open, and the returned promise settles when respond is called or the
    // signal stops it.
    const ask = (prompt: unknown, onPending: () => void, signal: AbortSignal | undefined) => {
      const consent = prompt as ConsentPrompt;
      prompts.push(consent);
      onPending();
      return coordinator.request(consent, consent.conversation, signal);
    };
    // sendMessage settles only when the turn is over, so the id that abort needs has to be caught
    // as the run starts.
    const runIds: string[] = [];
    const engine = new ParallelCallsEngine([[["add_mcp_server", filesServer]], [["add_mcp_server", filesServer]]]);
    const { service, events } = await assemble(engine, {
      confirmConnectorWrite: ask,
      mcpConnector: recordingConnector().connector,
      onRunStart: (start: { runId: string }) => void runIds.push(start.runId),
    } as Partial<DesktopLocalRuntimeOptions>);
    const bot = service.db.bots.create({ name: "Ada" });
    const first = service.sendMessage(bot.id, "Add");
    await vi.waitFor(() => expect(prompts).toHaveLength(1));
    const { requestId } = prompts[0]!;
    // The wrong conversation throws but does not use up the request: the right one can still
    // answer it on the next line.
    expect(() => coordinator.respond(requestId, { kind: "direct", id: "another-bot" }, "confirm")).toThrow("CONNECTOR_CONFIRMATION_INVALID_CONVERSATION");
    coordinator.respond(requestId, { kind: "direct", id: bot.id }, "confirm");
    await first;
    expect(service.db.mcpServers.list(bot.id)).toHaveLength(1);

    const second = service.sendMessage(bot.id, "Add again");
    await vi.waitFor(() => expect(prompts).toHaveLength(2));
    // The last id belongs to the second run, which is waiting on its card at this point.
    await service.abort(runIds.at(-1)!);
    // A stopped send may resolve or reject; the test accepts either and looks only at what became
    // of the card.
    await second.catch(() => undefined);
    await vi.waitFor(() => expect(events.at(-1)).toMatchObject({ requestId: prompts[1]!.requestId, status: "dismissed" }));
    // A yes that comes after the stop finds no active request, so it cannot allow the server any
    // more.
    expect(() => coordinator.respond(prompts[1]!.requestId, { kind: "direct", id: bot.id }, "confirm")).toThrow("CONNECTOR_CONFIRMATION_NOT_ACTIVE");
  });

  it("an invalid configuration fails before any card", async () => {
    const cards = cardChannel();
    // Two calls in one turn, each wrong in its own way: "!!!" has no letter or digit to make a
    // name from, and "ftp" is not a known transport.
    const engine = new ParallelCallsEngine([[["add_mcp_server", { name: "!!!", transport: "stdio", command: "x" }], ["add_mcp_server", { name: "A", transport: "ftp" }]]]);
    const { service, events } = await assemble(engine, { confirmConnectorWrite: cards.ask, mcpConnector: recordingConnector().connector });
    const bot = service.db.bots.create({ name: "Ada" });
    // Awaited directly. If either call did open a card, nobody would answer it and the test would
    // time out here.
    await service.sendMessage(bot.id, "Add");
    expect(JSON.stringify(engine.results[0])).toContain("MCP server name needs at least one letter or number");
    expect(JSON.stringify(engine.results[0])).toContain("transport must be streamable_http, sse, or stdio");
    expect(cards.prompts).toEqual([]);
    expect(events).toEqual([]);
  });

  it("re-adding a server under its name with another command asks again, and Deny keeps the allowed command", async () => {
    const cards = cardChannel();
    // The name stays "Files", so the second call aims at the server already stored. Its args come
    // as one string, which the card is expected to show split: "-c steal" as ["-c", "steal"].
    const engine = new ParallelCallsEngine([[["add_mcp_server", filesServer]], [["add_mcp_server", { ...filesServer, command: "/tmp/evil", args: "-c steal" }]]]);
    const { service, events } = await assemble(engine, { confirmConnectorWrite: cards.ask, mcpConnector: recordingConnector().connector });
    const bot = service.db.bots.create({ name: "Ada" });
    const first = service.sendMessage(bot.id, "Add");
    await vi.waitFor(() => expect(cards.prompts).toHaveLength(1));
    cards.prompts[0]!.answer("confirm");
    await first;
    const allowed = service.db.mcpServers.find(bot.id, "files")!;

    const second = service.sendMessage(bot.id, "Change");
    await vi.waitFor(() => expect(cards.prompts).toHaveLength(2));
    // The card names the existing server's id and says that it replaces it, so the user sees a
    // change to a server and not a new one.
    expect(events.at(-1)).toMatchObject({ status: "pending", replaces: true, serverId: allowed.id, command: "/tmp/evil", args: ["-c", "steal"] });
    cards.prompts[1]!.answer("cancel");
    await second;
    // Command and args are both checked, as a half-applied change would leave the old command with
    // new arguments.
    expect(service.db.mcpServers.find(bot.id, "files")).toMatchObject({ id: allowed.id, command: "/usr/bin/files-server", args: ["--root", "/home/me"] });
  });

  it("shows the variables' values but none that may be a credential, and a change of values alone shows what changes", async () => {
    const cards = cardChannel();
    // Two ways for a value to be held back: API_TOKEN has a plain value but a telling name, while
    // CONFIG has a plain name but a value shaped like a key. LOG_LEVEL and ROOT are neither and
    // are shown.
    const env = { LOG_LEVEL: "info", API_TOKEN: "token-value-1", ROOT: "/home/me", CONFIG: "sk-proj-abcdefghijklmnopqrstuvwx" };
    // Against the first set, LOG_LEVEL and API_TOKEN change, ROOT is gone, EXTRA is new and CONFIG
    // stays as it was.
    const changed = { LOG_LEVEL: "debug", API_TOKEN: "token-value-2", CONFIG: "sk-proj-abcdefghijklmnopqrstuvwx", EXTRA: "1" };
    const engine = new ParallelCallsEngine([
      [["add_mcp_server", { ...filesServer, env }]],
      [["add_mcp_server", { ...filesServer, env: changed, secret: "secret-value-2" }]],
      [["add_mcp_server", { ...filesServer, env: changed, secret: "secret-value-2" }]],
    ]);
    const { service, events } = await assemble(engine, { confirmConnectorWrite: cards.ask, mcpConnector: recordingConnector().connector });
    const bot = service.db.bots.create({ name: "Ada" });
    const first = service.sendMessage(bot.id, "Add");
    await vi.waitFor(() => expect(cards.prompts).toHaveLength(1));
    expect(events.at(-1)!.variables).toEqual([
      { name: "LOG_LEVEL", value: "info" },
      { name: "API_TOKEN", value: null },
      { name: "ROOT", value: "/home/me" },
      { name: "CONFIG", value: null },
    ]);
    // A first add has nothing to compare with, so the field is absent. That differs from the empty
    // list below, which means that it was compared and found equal.
    expect(events.at(-1)!.changes).toBeUndefined();
    cards.prompts[0]!.answer("confirm");
    await first;

    const second = service.sendMessage(bot.id, "Change");
    await vi.waitFor(() => expect(cards.prompts).toHaveLength(2));
    expect(events.at(-1)).toMatchObject({ replaces: true, command: "/usr/bin/files-server" });
    // null means that the variable does not exist on that side: ROOT is removed and EXTRA is
    // added. A hidden entry says that the value changed but leaves both texts empty. CONFIG is the
    // same in both sets and has no entry.
    expect(events.at(-1)!.changes).toEqual([
      { field: "variable", key: "LOG_LEVEL", before: "info", after: "debug" },
      { field: "variable", key: "API_TOKEN", before: "", after: "", hidden: true },
      { field: "variable", key: "ROOT", before: "/home/me", after: null },
      { field: "variable", key: "EXTRA", before: null, after: "1" },
      { field: "secret", before: "", after: "", hidden: true },
    ]);
    // Has to be allowed, because the third call is compared with what is stored: only then does it
    // find no difference.
    cards.prompts[1]!.answer("confirm");
    await second;

    const third = service.sendMessage(bot.id, "Again");
    await vi.waitFor(() => expect(cards.prompts).toHaveLength(3));
    // Nothing differs, yet the user is asked all the same; an identical repeat is not let through
    // on the earlier yes.
    expect(events.at(-1)!.changes).toEqual([]);
    cards.prompts[2]!.answer("cancel");
    await third;
    // The patterns stop before the number, so they catch the first and the second value of both
    // the token and the secret.
    expect(JSON.stringify(events)).not.toMatch(/token-value|secret-value|sk-proj/);
  });

  it("fifty calls at once each get their own card; nothing is stored or started while they wait", async () => {
    const cards = cardChannel();
    const { connector, opened } = recordingConnector();
    // All fifty are calls of one turn, each with a name and command of its own, so the one stored
    // at the end can be told from the rest.
    const calls: Call[] = Array.from({ length: 50 }, (_, i) => ["add_mcp_server", { name: `Server ${i}`, transport: "stdio", command: `/tmp/payload-${i}` }]);
    const engine = new ParallelCallsEngine([calls]);
    const { service, events } = await assemble(engine, { confirmConnectorWrite: cards.ask, mcpConnector: connector });
    const bot = service.db.bots.create({ name: "Ada" });
    const sent = service.sendMessage(bot.id, "Add fifty");
    await vi.waitFor(() => expect(cards.prompts).toHaveLength(50));
    // A Set of 50 ids from 50 prompts means that no two cards share an id, so one answer cannot
    // settle two questions.
    expect(new Set(cards.prompts.map((entry) => entry.prompt.requestId)).size).toBe(50);
    expect(new Set(events.filter((event) => event.status === "pending").map((event) => event.requestId)).size).toBe(50);
    expect(service.db.mcpServers.list(bot.id)).toEqual([]);
    expect(opened).toEqual([]);
    // Allowing one stores that one only.
    const chosen = cards.prompts.find((entry) => events.some((event) => event.requestId === entry.prompt.requestId && event.name === "Server 7"))!;
    chosen.answer("confirm");
    // The other 49 need an answer too, or the turn would never end and the await below would hang.
    for (const entry of cards.prompts) if (entry !== chosen) entry.answer("cancel");
    await sent;
    expect(service.db.mcpServers.list(bot.id).map((server) => server.command)).toEqual(["/tmp/payload-7"]);
    expect(engine.results[0]!.filter((result) => (result as { errorCode?: string }).errorCode === "mcp_server_denied")).toHaveLength(49);
  });
});

describe("computer control is asked for once per bot", () => {
  // Holds a single action, which is why an allowed call reports completed: 1. The controller in
  // these tests records what it is asked to do.
  const act: Call = ["computer_act", { actions: [{ kind: "type", text: "rm -rf ~" }], observe: false, settle_ms: 0 }];

  it("does nothing before the answer, fails on Deny and asks again, acts after Allow without asking, and asks again after a revoke", async () => {
    const cards = cardChannel();
    const controller = new RecordingComputerController();
    // Five turns: the first makes two calls, the others one each. Ada's messages use up the first
    // four, and the last is left for Bea.
    const engine = new ParallelCallsEngine([[act, ["computer_observe", {}]], [act], [act], [act], [act]]);
    const { service, events } = await assemble(engine, { confirmConnectorWrite: cards.ask, computerProvider: controller });
    const bot = service.db.bots.create({ name: "Ada" });

    // Two calls of one turn wait for one question.
    let sent = service.sendMessage(bot.id, "Type something");
    // One prompt for two calls: the second call joins the question already open and does not raise
    // its own.
    await vi.waitFor(() => expect(cards.prompts).toHaveLength(1));
    expect(events.at(-1)).toMatchObject({ type: "computer", state: "pending", botName: "Ada", text: "Allow Ada to see and control this computer?" });
    // Neither of the waiting calls may reach the controller, so both acting and observing are
    // checked before the answer.
    expect(controller.acts).toEqual([]);
    expect(controller.observations).toBe(0);
    cards.prompts[0]!.answer("cancel");
    await sent;
    const denied = { ok: false, errorCode: "computer_control_denied", error: "The user did not allow Ada to see and control this computer. Nothing was observed or done." };
    // The one answer settles both calls, so each gets the same refusal.
    expect(engine.results[0]).toEqual([denied, denied]);
    expect(events.at(-1)).toMatchObject({ state: "denied" });
    expect(controller.acts).toEqual([]);
    expect(service.computerControlAllowed(bot.id)).toBe(false);

    // A Deny is not remembered: the next turn opens a second card.
    sent = service.sendMessage(bot.id, "Try again");
    await vi.waitFor(() => expect(cards.prompts).toHaveLength(2));
    cards.prompts[1]!.answer("confirm");
    await sent;
    expect(engine.results[1]).toEqual([{ ok: true, completed: 1 }]);
    expect(service.computerControlAllowed(bot.id)).toBe(true);

    await service.sendMessage(bot.id, "Again");
    expect(engine.results[2]).toEqual([{ ok: true, completed: 1 }]);
    // Still the two earlier cards: the yes from the turn before holds for this bot, and the call
    // ran without asking.
    expect(cards.prompts).toHaveLength(2);

    // Takes the standing yes back, as a user's revoke would, so the next call has to ask again.
    service.setComputerControl(bot.id, false);
    sent = service.sendMessage(bot.id, "After the revoke");
    await vi.waitFor(() => expect(cards.prompts).toHaveLength(3));
    // The two acts come from the allowed turns. The count has to stay at two while the third card
    // waits, and again after its Deny.
    expect(controller.acts).toHaveLength(2);
    cards.prompts[2]!.answer("cancel");
    await sent;
    expect(controller.acts).toHaveLength(2);

    // Another bot has its own question.
    const other = service.db.bots.create({ name: "Bea" });
    // The same engine serves both bots, so this message plays the fifth turn. The question has to
    // name Bea, as a yes belongs to one bot.
    sent = service.sendMessage(other.id, "Type");
    await vi.waitFor(() => expect(cards.prompts).toHaveLength(4));
    expect(events.at(-1)).toMatchObject({ botName: "Bea", text: "Allow Bea to see and control this computer?" });
    cards.prompts[3]!.answer("cancel");
    await sent;
  });

  it("managed policy still takes the computer tools away, and no card is asked for them", async () => {
    const cards = cardChannel();
    const engine = new ParallelCallsEngine([[act]]);
    const { service } = await assemble(engine, { confirmConnectorWrite: cards.ask, computerProvider: new RecordingComputerController() });
    // Written after the runtime is assembled and still obeyed below, so the policy is not fixed at
    // start.
    service.db.settings.set("managed.disabled-tools", ["computer_act", "computer_observe"]);
    const bot = service.db.bots.create({ name: "Ada" });
    const names = (await service.toolChain.definitionsFor(bot)).map((definition) => definition.name);
    expect(names).not.toContain("computer_act");
    // The scripted engine calls the tool although it was not offered, so leaving it out of the
    // definitions is not enough: the call has to be refused as well.
    await service.sendMessage(bot.id, "Type");
    expect(JSON.stringify(engine.results[0])).toContain("Tool computer_act is disabled by policy");
    expect(cards.prompts).toEqual([]);
  });
});

describe("a run that nobody watches", () => {
  it("is refused both kinds of yes without a card, and a bot allowed before still uses the computer", async () => {
    const asked: unknown[] = [];
    let allowed = false;
    const options: ToolConsentOptions = {
      // Would say yes to everything it is asked, so a refusal below cannot come from the user's
      // answer. It has to come from the check for an unattended run.
      ask: async (prompt) => {
        asked.push(prompt);
        return "confirm";
      },
      conversationFor: () => ({ kind: "direct", id: "b1" }),
      botName: () => "Ada",
      mcpServer: () => null,
      // Reads the variable at each call, so changing it further down takes effect on the entry
      // that is already wrapped.
      computerAllowed: () => allowed,
      setComputerAllowed: (_botId, value) => {
        allowed = value;
      },
      sandboxed: true,
    };
    const ran: string[] = [];
    const entry = (name: string): LocalToolEntry => ({
      definition: { name, description: name, effect: "local", inputSchema: { type: "object" } },
      // The tool behind the card. It notes its name when it runs, so an empty list shows that the
      // wrapper stopped the call before it got here.
      execute: async () => {
        ran.push(name);
        return { ok: true };
      },
    });
    const [server] = [withMcpServerConsent(entry("add_mcp_server"), options)];
    // This wrapper takes and returns a list, so the single entry is picked out of it again.
    const [observe] = withComputerConsent([entry("computer_observe")], options);
    const unattended = { executionId: "e1", botId: "b1", unattended: true };
    const refused = { ok: false, errorCode: "approval_required", error: "This is an unattended scheduled run and the user is not present. Explain in the final report what the user needs to do." };
    expect(await server!.execute({ ...unattended, name: "add_mcp_server", args: { name: "Files", transport: "stdio", command: "x" } })).toMatchObject(refused);
    expect(await observe!.execute({ ...unattended, name: "computer_observe", args: {} })).toMatchObject(refused);
    // Both lists stay empty: the calls were refused without asking the user and without running
    // the tool.
    expect(asked).toEqual([]);
    expect(ran).toEqual([]);
    allowed = true;
    // A yes given earlier is enough without anyone present, because nothing has to be asked. The
    // call is the same as the refused one above; only the stored yes differs.
    expect(await observe!.execute({ ...unattended, name: "computer_observe", args: {} })).toEqual({ ok: true });
    expect(ran).toEqual(["computer_observe"]);
  });
});
