/*
 * Checks how MCP servers reach a bot through the service, using a connector that lives in memory.
 * One test leaves the connector out and expects no link. The other adds a server to one bot and
 * follows its tool through ordering, separation between bots, the disabled-tools setting and
 * closing. Its steps share one service and must stay in order, since the final count of one
 * opening covers all earlier lookups.
 */
import { describe, expect, it } from "vitest";
import { namedTools, useTestServices } from "../../test/local-service";
import type { McpConnectConfig, McpConnection } from "../tools/mcp-tools";

/** A connector whose servers each offer one read-only "lookup" tool; it records openings and closings. */
function inMemoryConnector() {
  // The array is returned by reference and can be read directly, while the closed count needs a
  // function, as a returned number would stay at 0.
  const opened: McpConnectConfig[] = [];
  let closed = 0;
  const connect = async (config: McpConnectConfig): Promise<McpConnection> => {
    opened.push(config);
    return {
      listTools: async () => [{ name: "lookup", inputSchema: { type: "object" }, readOnly: true }],
      callTool: async (name, args) => ({ content: [{ type: "text", text: JSON.stringify({ name, args }) }] }),
      close: () => {
        closed += 1;
      },
    };
  };
  return { connect, opened, closed: () => closed };
}

describe("the MCP link of the service", () => {
  const openService = useTestServices();

  it("is absent without a connector: no MCP tools, and adding a server is unavailable", async () => {
    const { service } = openService();
    const bot = service.db.bots.create({ name: "Ada" });
    expect(service.mcp).toBeUndefined();
    expect(() => service.addMcpServer(bot.id, { name: "x", transport: "stdio", command: "node" })).toThrow("MCP support is unavailable");
  });

  it("offers a bot's server tools after the inner links' tools, under the managed policy, and closes with the service", async () => {
    const connector = inMemoryConnector();
    const { service } = openService({ mcpConnector: connector.connect, tools: namedTools(["shell"]) });
    const bot = service.db.bots.create({ name: "Ada" });
    await service.addMcpServer(bot.id, { name: "Docs", transport: "stdio", command: "docs-server" });
    const names = (await service.toolChain.definitionsFor(bot)).map((definition) => definition.name);
    expect(names.indexOf("shell")).toBeLessThan(names.indexOf("mcp__docs__lookup"));
    expect(names.indexOf("search_history")).toBeLessThan(names.indexOf("mcp__docs__lookup"));

    const other = service.db.bots.create({ name: "Bo" });
    expect((await service.toolChain.definitionsFor(other)).some((name) => name.name.startsWith("mcp__"))).toBe(false);

    // Written straight to the setting, without applying a manifest; the next lookup has to pick it
    // up.
    service.db.settings.set("managed.disabled-tools", ["mcp"]);
    expect((await service.toolChain.definitionsFor(bot)).map((definition) => definition.name)).not.toContain("mcp__docs__lookup");

    expect(connector.opened).toHaveLength(1);
    service.close();
    // Closing the connection may finish after close returns, so one turn of the event loop passes
    // before the count.
    await new Promise((resolve) => setImmediate(resolve));
    expect(connector.closed()).toBe(1);
  });
});
