// What the user lets a bot reach beyond its own tools: its MCP servers (when the host gave an MCP connector) and
// the control of this computer.
import { computerControlAllowed, setComputerControl } from "../tools/computer-consent";
import type { LocalMcpService, McpServerSummary } from "../tools/mcp-tools";
import type { ServiceContext } from "./service-context";
import { serviceTexts } from "./service-operations";

export class ToolAccessOperations {
  readonly #context: ServiceContext;

  constructor(context: ServiceContext) {
    this.#context = context;
  }

  /** Adds an MCP server for a bot (or replaces the bot's server of the same slug) and says whether it starts. */
  addMcpServer(botId: string, config: unknown, signal?: AbortSignal): ReturnType<LocalMcpService["addAndStart"]> {
    this.#context.requireOpen();
    const { mcp } = this.#context.service;
    if (!mcp) throw new Error(serviceTexts.mcpUnavailable);
    return mcp.addAndStart(botId, config, signal);
  }

  /** The bot's MCP servers, without their material. */
  listMcpServers(botId: string): McpServerSummary[] {
    this.#context.requireOpen();
    const { mcp } = this.#context.service;
    return mcp ? mcp.list(botId) : [];
  }

  /** Removes one of the bot's MCP servers and closes its connection. */
  removeMcpServer(botId: string, serverId: string): boolean {
    this.#context.requireOpen();
    const { mcp } = this.#context.service;
    if (!mcp) throw new Error(serviceTexts.mcpUnavailable);
    return mcp.remove(botId, serverId);
  }

  /** Whether the user let the bot see and control this computer. */
  computerControlAllowed(botId: string): boolean {
    this.#context.requireOpen();
    return computerControlAllowed(this.#context.service.db.settings, botId);
  }

  /** Keeps the user's answer about computer control for the bot; false revokes it. */
  setComputerControl(botId: string, allowed: boolean): void {
    this.#context.requireOpen();
    const { db } = this.#context.service;
    if (db.bots.get(botId) === null) throw new Error("Bot not found");
    setComputerControl(db.settings, botId, allowed);
  }
}
