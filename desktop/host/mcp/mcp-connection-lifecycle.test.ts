// MCP servers as they behave over time, through the runtime's own path (the MCP link, the MCP service and the
// desktop's connector) against real SDK servers over streamable HTTP, SSE and stdio: restarts, a stopped call
// beside others, long tools that report progress, resource parts and tools that only run as tasks.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, insertTestBot, type TestDatabase } from "../../../test/local-db";
import { LocalMcpService, LocalMcpToolProvider, createLocalMcpTools, type McpConnector } from "../../../local-runtime/tools/mcp-tools";
import { LocalToolRegistry } from "../../../local-runtime/tools/registry";
import type { AgentToolResult, ToolBot, ToolRequest } from "../../../local-runtime/tools/tool-chain";
import { blobText, pixelPng } from "./fixtures/behaviour-tools.mjs";
import { startSessionMcpServer, type SessionMcpServer } from "./fixtures/session-servers";
import { createMcpConnector, type McpConnectorOptions } from "./mcp-connector";

/**
 * Resolved from this module's own URL, so the fixture is found whatever directory the tests are
 * started from.
 */
const stdioServer = fileURLToPath(new URL("./fixtures/behaviour-stdio-server.mjs", import.meta.url));

type Transport = "streamable-http" | "sse" | "stdio";

const bot = (id: string): ToolBot => ({ id, enabledBuiltinTools: null, disabledBuiltinTools: [] });

/**
 * A part that is not text becomes a placeholder, so a text `a` followed by an image reads `a`, a
 * line break and `[image]`. An unexpected part then breaks an exact comparison instead of
 * vanishing.
 */
function textOf(result: unknown): string {
  return (result as AgentToolResult).content.map((part) => (part.type === "text" ? part.text : `[${part.type}]`)).join("\n");
}

describe("MCP connections over time", () => {
  let test: TestDatabase;
  let botId: string;
  let workspaceDir: string;
  let service: LocalMcpService | undefined;
  let server: SessionMcpServer | undefined;
  // Raised before the connector is called, so a failed attempt counts too. The tests read it to
  // tell a kept connection (1) from a replaced one (2).
  let connects: number;

  beforeEach(() => {
    test = createTestDatabase();
    botId = insertTestBot(test.db);
    workspaceDir = mkdtempSync(join(tmpdir(), "mcp-life-"));
    connects = 0;
  });

  // The service closes first, while its server and the database it was built on still exist. Both
  // variables are then reset, because a stdio test starts no `server` and would otherwise close
  // the one left by an earlier test.
  afterEach(async () => {
    await service?.close();
    await server?.close();
    service = undefined;
    server = undefined;
    test.cleanup();
    rmSync(workspaceDir, { recursive: true, force: true });
  });

  /** The MCP link over a service whose connector is the desktop's, with one server of the given transport added. */
  async function link(transport: Transport, options: McpConnectorOptions = {}) {
    const desktop = createMcpConnector(options);
    const connect: McpConnector = (config) => {
      connects += 1;
      return desktop.connect(config);
    };
    service = new LocalMcpService(test.db.mcpServers, test.db, connect, { workspaceDir, warn: () => undefined });
    // The outer `service` can be undefined again after a test; this constant gives the closures
    // below one fixed, defined value.
    const mcp = service;
    const provider = new LocalMcpToolProvider(new LocalToolRegistry(createLocalMcpTools(() => mcp), () => true), mcp, () => true);
    if (transport === "stdio") {
      await mcp.add(botId, { name: "life", transport: "stdio", command: process.execPath, args: [stdioServer] });
    } else {
      server = await startSessionMcpServer(transport);
      // The service takes this transport with an underscore, while the fixture and the connector's
      // config type spell it with a hyphen.
      await mcp.add(botId, { name: "life", transport: transport === "sse" ? "sse" : "streamable_http", endpoint: server.url });
    }
    const events: unknown[] = [];
    // The prefix repeats the server name `life` given to `add`, so `hold` is requested as
    // `mcp__life__hold`. Two calls of one tool share an execution id (`e-hold`), so in the stop
    // test only the signal sets them apart.
    const call = (tool: string, args: Record<string, unknown> = {}, signal?: AbortSignal) =>
      provider.execute({
        name: `mcp__life__${tool}`,
        args,
        executionId: `e-${tool}`,
        botId,
        ...(signal ? { signal } : {}),
        publishEvent: (event) => void events.push(event),
      } satisfies ToolRequest);
    const names = async () => (await provider.definitionsFor(bot(botId))).map((definition) => definition.name).filter((name) => name.startsWith("mcp__"));
    return { call, names, events };
  }

  describe.each<Transport>(["streamable-http", "sse", "stdio"])("over %s", (transport) => {
    it("stops one call and lets the other finish on the same connection, cancelling only the stopped request", async () => {
      const { call } = await link(transport);
      const before = JSON.parse(textOf(await call("instance"))) as { id: string };
      // Taken as a baseline, since the check below is for one cancellation more than before, not
      // for an absolute count.
      const cancelledBefore = Number(textOf(await call("cancelled")));
      const stop = new AbortController();
      // Neither call is awaited here, so both are in flight together. At 1500 ms the kept call is
      // still running when the other is stopped after 300 ms, and at 30 s the stopped one can't
      // finish by itself within the test.
      const kept = call("hold", { ms: 1500, label: "finished" });
      const stopped = call("hold", { ms: 30_000, label: "never" }, stop.signal);
      // Leaves time for both requests to reach the server; a call stopped before it was sent would
      // leave the server nothing to cancel.
      await new Promise((resolve) => setTimeout(resolve, 300));
      stop.abort(new Error("Run stopped."));
      await expect(stopped).rejects.toThrow("Run stopped.");
      expect(textOf(await kept)).toBe("finished");
      // The server heard the cancellation; the process (over stdio) and the connection are the same ones.
      await expect.poll(async () => Number(textOf(await call("cancelled")))).toBe(cancelledBefore + 1);
      expect((JSON.parse(textOf(await call("instance"))) as { id: string }).id).toBe(before.id);
      expect(connects).toBe(1);
    });

    it("keeps a call alive while it reports progress, past its idle limit, and shows the progress", async () => {
      // Reports every 200 ms arrive within the 400 ms limit and restart it each time, so a call of
      // 1600 ms, four times the limit, still succeeds.
      const { call, events } = await link(transport, { callIdleTimeoutMs: 400 });
      expect(textOf(await call("work", { ms: 1600, every: 200 }))).toMatch(/^worked \d+ ms$/);
      // 1600 ms in steps of 200 ms gives the total of 8; the third report is picked as a sample.
      expect(events).toContainEqual({ type: "progress", text: "work: step 3", activity: true, code: "mcp_progress", current: 3, total: 8 });
      // Silence past the limit is a time-out, which drops the connection: the next call opens a new one.
      await expect(call("hold", { ms: 2000, label: "late" })).rejects.toThrow("Request timed out");
      expect(textOf(await call("hold", { ms: 10, label: "again" }))).toBe("again");
      expect(connects).toBe(2);
    });

    it("gives the model a resource's text, a link line, a saved file and the images", async () => {
      const { call } = await link(transport);
      const result = (await call("resources")) as AgentToolResult;
      expect(result.content.map((part) => part.type)).toEqual(["text", "text", "text", "image"]);
      const [text, linkLine, file, image] = result.content;
      expect(text).toEqual({ type: "text", text: "Resource notes://today:\nBuy milk." });
      expect(linkLine).toEqual({ type: "text", text: "Resource link: report https://example.com/report.pdf (application/pdf)" });
      expect(image).toEqual({ type: "image", data: pixelPng, mimeType: "image/png" });
      const saved = /^Resource files:\/\/out\/report\.pdf \(application\/pdf, 22 bytes\) saved to (.+)$/.exec((file as { text: string }).text);
      expect(saved?.[1]).toMatch(/report\.pdf$/);
      // The workspace is searched instead of relying on the path in the text, and exactly one
      // match shows that the file was stored once.
      const found = readdirSync(workspaceDir, { recursive: true, encoding: "utf8" }).filter((entry) => entry.endsWith("report.pdf"));
      expect(found).toHaveLength(1);
      expect(readFileSync(join(workspaceDir, found[0]!), "utf8")).toBe(blobText);
    });

    it("offers only tools that can be called without task-based execution", async () => {
      const { names } = await link(transport);
      const offered = await names();
      // Without this check an empty listing would pass the next one. `needs_task` is dropped by
      // the connector, which filters out tools whose task support is `required`.
      expect(offered).toContain("mcp__life__work");
      expect(offered).not.toContain("mcp__life__needs_task");
    });
  });

  // stdio is left out because `link` starts no separate server for it, so there is nothing to
  // restart.
  describe.each<Exclude<Transport, "stdio">>(["streamable-http", "sse"])("a %s server restarted on the same port", (transport) => {
    it("is reached again by the next call and the next listing", async () => {
      const { call, names } = await link(transport);
      expect(textOf(await call("hold", { ms: 1, label: "before" }))).toBe("before");
      await server!.restart();
      expect(textOf(await call("hold", { ms: 1, label: "after" }))).toBe("after");
      // A second restart is needed because the call above has already recovered from the first;
      // the listing now has to recover by itself.
      await server!.restart();
      expect(await names()).toContain("mcp__life__hold");
    });
  });

  // No options are passed, so the default limits hold: 64 s is past the 60 s idle limit but far
  // below the 15 minute total, and only the reports keep the call alive.
  it("runs a 64 s tool that reports progress every 2 s past the 60 s default limit", { timeout: 90_000 }, async () => {
    const { call, events } = await link("streamable-http");
    expect(textOf(await call("work", { ms: 64_000, every: 2_000 }))).toMatch(/^worked \d+ ms$/);
    // 64 s in steps of 2 s makes 32 steps, and the expected count is one below that. The length
    // covers everything published, so an event of another kind would fail it too.
    expect(events).toHaveLength(31);
    expect(connects).toBe(1);
  });
});
