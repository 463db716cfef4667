// A bot's turn with MCP servers that do not answer, through the direct runtime, the MCP link, the MCP service and
// the desktop's connector: the turn's model request leaves within the connect budget (a listener that never
// answers) or the listing limit (a server whose tools/list never answers), with the working server's tools, and
// the run's activity says which server was left out; the next turn tries the silent server again.
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, insertTestBot, type TestDatabase } from "../../../test/local-db";
import { SqliteConversationStore } from "../../../local-runtime/direct/conversation-store";
import { LocalRuntime } from "../../../local-runtime/direct/local-runtime";
import type { LocalEngine, LocalEngineRequest } from "../../../local-runtime/direct/runtime-records";
import { LocalMcpService, LocalMcpToolProvider, type McpConnector } from "../../../local-runtime/tools/mcp-tools";
import { LocalToolRegistry } from "../../../local-runtime/tools/registry";
import { startChildHttpServer, startSilentListener, type ChildHttpServer, type SilentListener } from "./fixtures/child-servers";
import { createMcpConnector } from "./mcp-connector";

/**
 * Resolved from this module's own URL, so the path holds whatever directory the tests are started
 * from.
 */
const stdioServer = fileURLToPath(new URL("./fixtures/behaviour-stdio-server.mjs", import.meta.url));

/** An engine that notes when each request reached it and answers at once. */
class TimedEngine implements LocalEngine {
  /**
   * One entry per run, in call order, so the request of turn n is read at index n - 1.
   */
  readonly requests: { at: number; tools: string[] }[] = [];
  async *run(request: LocalEngineRequest) {
    // The body of an async generator starts at the first read, so the time is taken when the
    // runtime begins to consume the answer, not when it calls run.
    this.requests.push({ at: Date.now(), tools: request.tools.map((tool) => tool.name) });
    yield { type: "text" as const, text: "ok" };
    yield { type: "done" as const, text: "ok" };
  }
  abort() {
    return undefined;
  }
}

describe("a turn of a bot whose MCP server does not answer", () => {
  let test: TestDatabase;
  let botId: string;
  let service: LocalMcpService | undefined;
  let silent: SilentListener | undefined;
  let child: ChildHttpServer | undefined;

  beforeEach(() => {
    test = createTestDatabase();
    botId = insertTestBot(test.db);
  });

  // The service closes before the servers it talks to, and the database goes last because the
  // service was built on it.
  afterEach(async () => {
    await service?.close();
    await silent?.close();
    await child?.close();
    // Each test starts just one of the two HTTP servers; clearing the variables keeps the next
    // clean-up from closing an earlier test's server a second time.
    service = silent = child = undefined;
    test.cleanup();
  });

  // Gives the bot two servers: "Worker", which answers over stdio, and "Silent" at the endpoint
  // under test. Without connectTimeoutMs the connector keeps its own default.
  async function botWith(endpoint: string, connectTimeoutMs?: number) {
    const desktop = createMcpConnector(connectTimeoutMs !== undefined ? { timeoutMs: connectTimeoutMs } : {});
    let opened = 0;
    const connect: McpConnector = (config) => {
      // Counted before the attempt is made, so one that times out counts too.
      if (config.name === "Silent") opened += 1;
      return desktop.connect(config);
    };
    service = new LocalMcpService(test.db.mcpServers, test.db, connect, { warn: () => undefined });
    await service.add(botId, { name: "Worker", transport: "stdio", command: process.execPath, args: [stdioServer] });
    await service.add(botId, { name: "Silent", transport: "streamable_http", endpoint });
    const engine = new TimedEngine();
    const events: Record<string, unknown>[] = [];
    const runtime = new LocalRuntime({
      store: new SqliteConversationStore(test.db),
      engine,
      tools: new LocalMcpToolProvider(new LocalToolRegistry([], () => true), service, () => true),
      resolveModel: async () => ({ provider: "openai-compatible", id: "m" }),
      onEvent: (event) => void events.push(event as Record<string, unknown>),
    });
    // The count is handed out as a function, because a plain number would be copied here and stay
    // 0 for the caller.
    return { runtime, engine, events, opened: () => opened };
  }

  it("starts the turn within the 3 s connect budget without the silent server, and the next turn tries it again", async () => {
    silent = await startSilentListener();
    const { runtime, engine, events, opened } = await botWith(silent.url, 3000);
    for (let turn = 1; turn <= 2; turn += 1) {
      const sent = Date.now();
      await runtime.sendMessage(botId, `turn ${turn}`);
      const request = engine.requests[turn - 1]!;
      // The 3000 ms budget plus 1500 ms for the rest of the turn.
      expect(request.at - sent).toBeLessThan(4500);
      expect(request.tools).toContain("mcp__worker__hold");
      expect(request.tools.some((name) => name.startsWith("mcp__silent__"))).toBe(false);
    }
    // One attempt per turn: a failure is neither retried within its turn nor remembered in the
    // next, and adding the server opened no connection.
    expect(opened()).toBe(2);
    // Polling lets the events arrive after sendMessage has resolved. The list must match in length
    // as well, so each turn reports the server exactly once.
    await expect.poll(() => events.filter((event) => event.code === "mcp_server_left_out")).toEqual(
      Array.from({ length: 2 }, () => expect.objectContaining({ type: "progress", activity: true, serverName: "Silent", reason: "MCP server Silent did not answer within 3 s" })),
    );
  }, 30_000);

  it("sends the turn's model request within the 5 s listing limit when a server's tools/list never answers", async () => {
    child = await startChildHttpServer({ NEVER_LIST: "1" });
    // No connect timeout is passed, as the limit that matters here is the one on listing tools.
    const { runtime, engine, events } = await botWith(child.url);
    const sent = Date.now();
    await runtime.sendMessage(botId, "hello");
    // The 5000 ms listing limit plus the same 1500 ms margin.
    expect(engine.requests[0]!.at - sent).toBeLessThan(6500);
    expect(engine.requests[0]!.tools).toContain("mcp__worker__hold");
    // The reason names the listing step, which tells this case from a failed connect; until the
    // event exists, find gives undefined and the poll tries again.
    await expect.poll(() => events.find((event) => event.code === "mcp_server_left_out")).toMatchObject({
      serverName: "Silent",
      reason: 'MCP server "Silent" did not list its tools within 5 s',
    });
  }, 30_000);
});
