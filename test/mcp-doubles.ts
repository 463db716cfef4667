// MCP partners for the MCP tool tests: a connector over the SDK's own stdio and streamable HTTP clients (what the
// desktop host's connector does, without its address policy), the filesystem server as a real stdio server, and a
// small SDK server on loopback whose tools the test scripts.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport, getDefaultEnvironment } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { z } from "zod";
import type { McpConnectConfig, McpConnection, McpConnector, McpListedTool } from "../local-runtime/tools/mcp-tools";

const require = createRequire(import.meta.url);

/** The filesystem server's entry, run with this Node, never through npx. */
export const filesystemServerEntry = join(
  dirname(require.resolve("@modelcontextprotocol/server-filesystem/package.json")),
  "dist",
  "index.js",
);

/** The `add_mcp_server` arguments of the filesystem server over a folder. */
export function filesystemServerArgs(root: string, name = "fs"): Record<string, unknown> {
  return { name, transport: "stdio", command: process.execPath, args: [filesystemServerEntry, root] };
}

export type SdkConnection = McpConnection & { client: Client; transport: StdioClientTransport | StreamableHTTPClientTransport };

/** Opens an SDK client for a stored server's configuration. */
export async function connectWithSdk(config: McpConnectConfig): Promise<SdkConnection> {
  const client = new Client({ name: `Morvane-${config.name}`, version: "0.0.0" });
  const transport =
    config.transport === "stdio"
      ? new StdioClientTransport({
          command: config.command!,
          args: config.args,
          env: { ...getDefaultEnvironment(), ...config.env },
          stderr: "ignore",
        })
      : new StreamableHTTPClientTransport(new URL(config.endpoint!), {
          requestInit: {
            headers: { ...config.headers, ...(config.secret ? { authorization: `Bearer ${config.secret}` } : {}) },
          },
        });
  await client.connect(transport);
  return {
    client,
    transport,
    async listTools(signal) {
      const listed = await client.listTools(undefined, signal ? { signal } : undefined);
      return listed.tools.map(
        (tool): McpListedTool => ({
          name: tool.name,
          ...(tool.description ? { description: tool.description } : {}),
          inputSchema: tool.inputSchema as Record<string, unknown>,
          ...(typeof tool.annotations?.readOnlyHint === "boolean" ? { readOnly: tool.annotations.readOnlyHint } : {}),
        }),
      );
    },
    async callTool(name, args, signal) {
      const result = await client.callTool({ name, arguments: args }, undefined, signal ? { signal } : undefined);
      return { content: (result.content ?? []) as unknown[], isError: result.isError === true };
    },
    close: () => client.close(),
  };
}

/** A connector that records every configuration it opens and the connections it made. */
export function recordingSdkConnector(): McpConnector & { configs: McpConnectConfig[]; connections: SdkConnection[] } {
  const configs: McpConnectConfig[] = [];
  const connections: SdkConnection[] = [];
  const connect = async (config: McpConnectConfig) => {
    configs.push(config);
    const connection = await connectWithSdk(config);
    connections.push(connection);
    return connection;
  };
  return Object.assign(connect, { configs, connections });
}

export type LoopbackMcpServer = {
  url: string;
  /** The authorization headers the server received, in order. */
  authorizations: Array<string | undefined>;
  close(): Promise<void>;
};

/**
 * An SDK server over streamable HTTP on 127.0.0.1 (a free port), a fresh server per request, with tools named as
 * given: each echoes its arguments, and "long" names test cut names.
 */
export async function startLoopbackMcpServer(toolNames: readonly string[]): Promise<LoopbackMcpServer> {
  const authorizations: Array<string | undefined> = [];
  const http: Server = createServer(async (request, response) => {
    authorizations.push(request.headers.authorization);
    const server = new McpServer({ name: "loopback", version: "1.0.0" });
    for (const name of toolNames) {
      server.registerTool(name, { description: `echo ${name}`, inputSchema: { text: z.string().optional() } }, async (args) => ({
        content: [{ type: "text", text: JSON.stringify({ tool: name, args }) }],
      }));
    }
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    response.on("close", () => {
      void transport.close();
      void server.close();
    });
    await server.connect(transport);
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = chunks.length > 0 ? JSON.parse(Buffer.concat(chunks).toString("utf8")) : undefined;
    await transport.handleRequest(request, response, body);
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    authorizations,
    close: () =>
      new Promise<void>((resolve) => {
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}
