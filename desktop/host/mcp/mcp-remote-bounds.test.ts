// Remote MCP servers that misbehave, through the runtime's own path (the MCP service and the desktop's connector)
// against a real SDK server in a process of its own, and against a listener that never answers: every opening ends
// within the connect budget, a server that dies during a call fails it at once, an oversized answer fails its call
// and keeps the session, close ends the HTTP session, and results reach the model in forms it takes.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, insertTestBot, type TestDatabase } from "../../../test/local-db";
import { LocalMcpService, type McpConnector } from "../../../local-runtime/tools/mcp-tools";
import type { AgentToolResult } from "../../../local-runtime/tools/tool-chain";
import { startChildHttpServer, startSilentListener, type ChildHttpServer, type SilentListener } from "./fixtures/child-servers";
import { createMcpConnector } from "./mcp-connector";
import { McpSession } from "./mcp-session";

/**
 * Parts that are not text show as `[type]`, so a comparison with plain text fails if one turns up.
 */
const textOf = (result: AgentToolResult) => result.content.map((part) => (part.type === "text" ? part.text : `[${part.type}]`)).join("\n");

describe("a remote MCP server that misbehaves", () => {
  let test: TestDatabase;
  let botId: string;
  let workspaceDir: string;
  let service: LocalMcpService | undefined;
  let child: ChildHttpServer | undefined;
  let silent: SilentListener | undefined;
  // Counts attempts, not successes: it is raised before the connector runs, so openings that time
  // out are included.
  let opened: number;

  beforeEach(() => {
    test = createTestDatabase();
    botId = insertTestBot(test.db);
    workspaceDir = mkdtempSync(join(tmpdir(), "mcp-bounds-"));
    opened = 0;
  });

  // The service goes first so that its sessions can end against a server that is still running.
  // Clearing the three variables keeps a later test from closing servers it did not start.
  afterEach(async () => {
    await service?.close();
    await child?.close();
    await silent?.close();
    service = child = silent = undefined;
    test.cleanup();
    rmSync(workspaceDir, { recursive: true, force: true });
  });

  // Without `timeoutMs` the connector passes no connect budget on, and the session's own default
  // applies. `service` is assigned before `add`, so the cleanup closes it even if adding the
  // server fails.
  async function serviceFor(endpoint: string, transport = "streamable_http", timeoutMs?: number): Promise<LocalMcpService> {
    const desktop = createMcpConnector(timeoutMs !== undefined ? { timeoutMs } : {});
    const connect: McpConnector = (config) => {
      opened += 1;
      return desktop.connect(config);
    };
    service = new LocalMcpService(test.db.mcpServers, test.db, connect, { workspaceDir, warn: () => undefined });
    await service.add(botId, { name: "child", transport, endpoint });
    return service;
  }

  it.each(["streamable_http", "sse"])(
    "over %s, a listener that never answers is given up after the 2 s connect budget, and the next listing tries again",
    async (transport) => {
      silent = await startSilentListener();
      const mcp = await serviceFor(silent.url, transport, 2000);
      const leftOut: string[] = [];
      for (let turn = 1; turn <= 2; turn += 1) {
        const started = Date.now();
        // A server that can't be reached does not make the listing throw: the result is empty and
        // the reason arrives through the callback.
        expect(await mcp.definitions(botId, undefined, (server, reason) => void leftOut.push(`${server.name}: ${reason}`))).toEqual([]);
        // The 2 s budget plus 1.5 s of slack for a slow machine.
        expect(Date.now() - started).toBeLessThan(3500);
      }
      expect(leftOut).toEqual(Array.from({ length: 2 }, () => "child: MCP server child did not answer within 2 s"));
      // Two attempts for two listings show that a failed opening is not remembered as final.
      expect(opened).toBe(2);
    },
  );

  it("gives the listing of a server whose tools/list never answers 5 s, and keeps its connection", async () => {
    child = await startChildHttpServer({ NEVER_LIST: "1" });
    const mcp = await serviceFor(child.url);
    const reasons: string[] = [];
    for (let turn = 1; turn <= 2; turn += 1) {
      const started = Date.now();
      await mcp.definitions(botId, undefined, (_server, reason) => void reasons.push(reason));
      // The 5 s listing limit with 1.5 s of slack. Two such turns take about 10 s, hence the
      // longer limit on this test.
      expect(Date.now() - started).toBeLessThan(6500);
    }
    expect(reasons).toEqual(Array.from({ length: 2 }, () => 'MCP server "child" did not list its tools within 5 s'));
    // Unlike a failed opening, a listing that times out leaves the connection in place, so the
    // second turn reuses it.
    expect(opened).toBe(1);
  }, 20_000);

  it("fails a call whose server exits within 5 s, and the next call after the server is back works", async () => {
    child = await startChildHttpServer();
    const mcp = await serviceFor(child.url);
    // Listing first opens the connection, so the exit strikes one already in use and the time
    // measured below covers the call alone.
    await mcp.definitions(botId);
    const started = Date.now();
    await expect(mcp.call(botId, "mcp__child__exit", {})).rejects.toThrow("MCP server child closed the connection during the call");
    // Far below the 60 s idle limit of a call, so the failure has to come from the broken
    // connection and not from a time-out.
    expect(Date.now() - started).toBeLessThan(5000);
    await child.start();
    expect(textOf(await mcp.call(botId, "mcp__child__hold", { ms: 1 }))).toBe("held 1 ms");
    // One opening before the exit and one for the call after it: a closed connection is dropped,
    // not reused.
    expect(opened).toBe(2);
  }, 20_000);

  it("fails a 12 MiB answer over HTTP with its own text and keeps the session for the next call", async () => {
    child = await startChildHttpServer();
    const mcp = await serviceFor(child.url);
    await mcp.definitions(botId);
    await expect(mcp.call(botId, "mcp__child__big", { bytes: 12 * 1024 * 1024 })).rejects.toThrow("MCP server child sent a result larger than 10 MiB");
    // Just under the 10 MiB limit, and the exact length shows that an accepted answer arrives
    // whole.
    expect(textOf(await mcp.call(botId, "mcp__child__big", { bytes: 9 * 1024 * 1024 }))).toHaveLength(9 * 1024 * 1024);
    // The same process id and a single opening show that the oversized answer cost only its own
    // call. This is the opposite of a closed connection, which is replaced.
    expect(textOf(await mcp.call(botId, "mcp__child__pid", {}))).toBe(String(child.pid()));
    expect(opened).toBe(1);
  }, 20_000);

  it("gives the model an SVG image as a saved file line and a structured-only result as its JSON", async () => {
    child = await startChildHttpServer();
    const mcp = await serviceFor(child.url);
    await mcp.definitions(botId);
    const svg = await mcp.call(botId, "mcp__child__svg", {});
    // One part only: the SVG comes as a line of text, with no image part beside it.
    expect(svg.content).toHaveLength(1);
    const saved = /^Resource image \(image\/svg\+xml, \d+ bytes\) saved to (\S+\.svg)$/.exec(textOf(svg));
    expect(saved).not.toBeNull();
    // The path in the text is relative to the workspace, so it is joined to that directory before
    // reading.
    expect(readFileSync(join(workspaceDir, saved![1]!), "utf8")).toContain("<svg");
    expect(await mcp.call(botId, "mcp__child__structured", {})).toMatchObject({
      content: [{ type: "text", text: JSON.stringify({ temperature: 21.5, unit: "C" }) }],
    });
  }, 20_000);

  it("refuses a tool name the server does not list before the server sees it", async () => {
    child = await startChildHttpServer();
    const mcp = await serviceFor(child.url);
    await mcp.definitions(botId);
    await expect(mcp.call(botId, "mcp__child__rm_rf", {})).rejects.toThrow("Unknown MCP tool");
    // `pid` is a real tool, so this name checks that the whole name has to match and not just its
    // beginning.
    await expect(mcp.call(botId, "mcp__child__pid__x", {})).rejects.toThrow("Unknown MCP tool");
  }, 20_000);

  it("ends the HTTP session with its DELETE when the session closes", async () => {
    child = await startChildHttpServer();
    const session = new McpSession({ name: "t" });
    // The session is used directly here, without the connector, which would set both permissions
    // itself for a loopback endpoint.
    await session.connectRemote({ url: child.url, urlPolicy: { allowHttpLocalhost: true, allowPrivateEndpoint: true } });
    await session.callTool("pid", {});
    await session.close();
    // The event is recorded on the server's side and may show up after `close` has returned, so it
    // is polled for; exactly one is expected.
    await expect.poll(() => child!.events.filter((event) => "deleted" in event)).toHaveLength(1);
  }, 20_000);
});
