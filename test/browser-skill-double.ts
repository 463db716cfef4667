// A browser-skill host for the browser link's tests: the catalogue and calls go over MCP on standard input and
// output to the stand-in server in test/fixtures (started with this Node), and the status, with its protocol
// versions, is scripted by the test. Every call that reaches the service is recorded.
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport, getDefaultEnvironment } from "@modelcontextprotocol/sdk/client/stdio.js";
import type { BrowserSkillCatalog, BrowserSkillHost, BrowserSkillStatus } from "../local-runtime/tools/browser-skill-tools";

/**
 * Status and service run on separate paths here: status answers come from a field the test sets
 * and start no process, while listing or calling tools goes through one lazily started client.
 * That client is shared by later requests until it is closed. The counters and the call log are
 * plain public state for a test to read afterwards.
 */
export const browserSkillServerScript = fileURLToPath(new URL("./fixtures/browser-skill-server.mjs", import.meta.url));

export function browserStatus(overrides: Partial<BrowserSkillStatus> = {}): BrowserSkillStatus {
  return { available: true, connected: true, error: null, extensionProtocol: "2.3", requiredProtocol: "2.3", ...overrides };
}

export class BrowserSkillHostDouble implements BrowserSkillHost {
  current: BrowserSkillStatus;
  readonly calls: Array<{ name: string; args: Record<string, unknown> }> = [];
  statusReads = 0;
  closed = false;
  #client: Promise<Client> | undefined;

  constructor(status: BrowserSkillStatus = browserStatus()) {
    this.current = status;
  }

  setStatus(overrides: Partial<BrowserSkillStatus>): void {
    // Overrides apply to the defaults, not to the current status: after { connected: false },
    // setting { error: "x" } makes connected true again.
    this.current = browserStatus(overrides);
  }

  async status(): Promise<BrowserSkillStatus> {
    this.statusReads += 1;
    // A copy keeps a caller's changes to the returned object's fields out of the scripted status.
    return { ...this.current };
  }

  #connect(): Promise<Client> {
    // The promise is stored before the connection completes, so overlapping first requests share
    // one child process.
    this.#client ??= (async () => {
      const client = new Client({ name: "Morvane-BrowserSkill", version: "0.0.0" });
      await client.connect(
        new StdioClientTransport({ command: process.execPath, args: [browserSkillServerScript], env: getDefaultEnvironment(), stderr: "ignore" }),
      );
      if (client.getServerVersion()?.name !== "browser-skill") throw new Error("The bundled browser service is invalid");
      return client;
    })();
    return this.#client;
  }

  async tools(signal?: AbortSignal): Promise<BrowserSkillCatalog> {
    const client = await this.#connect();
    // The signal covers only this request; waiting for the connection above does not observe it.
    const listed = await client.listTools(undefined, signal ? { signal } : undefined);
    return {
      tools: listed.tools
        .filter((tool) => tool.name.startsWith("bsk_"))
        .map((tool) => ({ name: tool.name, description: tool.description ?? tool.name, inputSchema: tool.inputSchema as Record<string, unknown> })),
      instructions: client.getInstructions() ?? "",
    };
  }

  async callTool(name: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<{ content: unknown[]; isError: boolean }> {
    // Recorded before connecting, so a call whose connection or request fails still appears in the
    // log.
    this.calls.push({ name, args });
    const client = await this.#connect();
    const result = await client.callTool({ name, arguments: args }, undefined, signal ? { signal } : undefined);
    return { content: (result.content ?? []) as unknown[], isError: result.isError === true };
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.#client;
    // Cleared before the await, so a second close finds no client, and a later request would start
    // a new server.
    this.#client = undefined;
    if (client) await (await client).close();
  }
}
