// A bot's own MCP servers: `add_mcp_server` stores one, `LocalMcpService` keeps one open connection per server,
// lists the servers' tools as `mcp__<slug>__<tool>` definitions and routes calls to them, and
// `LocalMcpToolProvider` is the chain link that offers those definitions and answers their calls. Connections come
// from the host's connector; the material (variables, headers, secret) is decrypted only to open one.
import type { LocalDatabase } from "../../local-db/database";
import type { McpServerRecord, McpServerRepository, McpTransport } from "../../local-db/mcp-server-repository";
import { abortable, mcpToolEnabled, toolWorkspaceScope } from "../../local-db/tool-workspace";
import { loadsCodeThroughEnv } from "./mcp-server-env";
import type { ToolApproval } from "./registry";
import {
  innerLinkOperations,
  KeptDefinitions,
  toolNotApproved,
  type AgentToolContentPart,
  type AgentToolResult,
  type InnerLinkOperations,
  type LocalToolEntry,
  type ToolBot,
  type ToolDefinition,
  type ToolGroupContext,
  type ToolProvider,
  type ToolRequest,
  type ToolResult,
} from "./tool-chain";
import { saveDownload } from "./web-tools";
import { isRecord } from "../../contracts/records";
import type { ToolImageNormalizer } from "./file-tools";
import { resultParts, type SaveFile } from "./mcp-results";
import { breaksConnection, errorText, mcpLeftOutEvent, mcpProgressEvent, notTimedOut, refusedBySession, signalReason, stopped, type McpProgress } from "./mcp-failures";

export { mcpLeftOutEvent, mcpProgressEvent, type McpProgress };

/** What the connector is given to open a connection: the stored server with its clear material. */
export type McpConnectConfig = {
  name: string;
  botId: string;
  transport: McpTransport;
  endpoint: string | null;
  command: string | null;
  args: string[];
  env: Record<string, string>;
  headers: Record<string, string>;
  secret: string | null;
};

export type McpListedTool = {
  name: string;
  description?: string;
  inputSchema: Record<string, unknown>;
  readOnly?: boolean;
};

export type McpCallOutcome = { content: unknown[]; isError?: boolean; structuredContent?: unknown };


export type McpCallOptions = { onProgress?: (progress: McpProgress) => void };

/** An open connection to one server. */
export interface McpConnection {
  listTools(signal?: AbortSignal): Promise<McpListedTool[]>;
  callTool(name: string, args: Record<string, unknown>, signal?: AbortSignal, options?: McpCallOptions): Promise<McpCallOutcome>;
  close(): void | Promise<void>;
}

export type LocalMcpServiceOptions = {
  /** Where resource files of tool results are saved; without it they are described, not saved. */
  workspaceDir?: string;
  /** Told when a server's tools could not be listed. */
  warn?: (message: string) => void;
  /** Shrinks an image of a result to what a model request may carry. */
  imageNormalizer?: ToolImageNormalizer | null;
  /** How long a server gets to list its tools once its connection is open (default 5 s). */
  listTimeoutMs?: number;
};

/** Told of a server whose tools a listing leaves out, and why. */
export type McpLeftOut = (server: { id: string; name: string }, reason: string) => void;

/** What `add_mcp_server` answers: the stored server, and whether it started and which tools it lists. */
export type McpAddResult =
  | { ok: true; server: { id: string; name: string; slug: string }; tools?: string[] }
  | { ok: false; server: { id: string; name: string; slug: string }; error: string };

/** Where one call's result is kept and who hears of its progress. */
export type McpCallContext = { groupId?: string; onProgress?: (progress: McpProgress) => void };

/** The host's connector: opens a connection for a stored server. */
export type McpConnector = (config: McpConnectConfig) => Promise<McpConnection>;

export function isMcpConnector(value: unknown): value is McpConnector {
  return typeof value === "function";
}

export const mcpToolNameLimit = 64;
export const mcpUnknownToolText = "Unknown MCP tool";
export const mcpServerUnavailableText = "MCP server is unavailable";
export const mcpSlugEmptyText = "MCP server name needs at least one letter or number";
export const mcpListTimeoutMs = 5000;
/** The failure of a listing that ran past its limit. */
export function mcpListTimeoutText(server: string, ms: number): string {
  return `MCP server "${server}" did not list its tools within ${Math.round(ms / 1000)} s`;
}
/** The refusal of a stored server whose variables today's rules would not accept. */
export function mcpRefusedEnvText(server: string, name: string): string {
  return `MCP server "${server}" sets the variable ${name}, which a server may not be given; add the server again without it`;
}

const nameMaxChars = 120;
const locationMaxChars = 2048;
const argsLimit = 64;
const recordEntryLimit = 32;
const valueMaxChars = 16_384;
const slugMaxChars = 60;
const recordKey = /^[A-Za-z_][A-Za-z0-9_-]*$/;
const mcpToolName = /^mcp__([^_]+)__(.+)$/;

function invalid(field: string): Error {
  return new Error(`${field} is invalid`);
}

function boundedText(value: unknown, field: string, max: number): string {
  if (typeof value !== "string") throw invalid(field);
  const text = value.trim();
  if (text === "" || text.length > max) throw invalid(field);
  return text;
}

function stringRecord(value: unknown, field: string, refuseKey?: (key: string) => boolean): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (!isRecord(value) || Object.getPrototypeOf(value) !== Object.prototype) throw new Error(`${field} must be an object`);
  const entries = Object.entries(value);
  if (entries.length > recordEntryLimit) throw new Error(`${field} has too many entries`);
  const out: Record<string, string> = {};
  for (const [key, entry] of entries) {
    if (!recordKey.test(key) || refuseKey?.(key) === true) throw invalid(field);
    if (typeof entry !== "string" || entry.length > valueMaxChars) throw invalid(field);
    out[key] = entry;
  }
  return out;
}

/** The first variable name of a stored server that the rules for new servers refuse, or null. */
export function refusedEnvName(env: Readonly<Record<string, string>>): string | null {
  return Object.keys(env).find((key) => !recordKey.test(key) || loadsCodeThroughEnv(key)) ?? null;
}

function parseArgs(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((item): item is string => typeof item === "string").slice(0, argsLimit);
  if (typeof value === "string") {
    const text = value.trim();
    return text === "" ? [] : text.split(/\s+/).slice(0, argsLimit);
  }
  return [];
}

export type LocalMcpConfig = {
  name: string;
  transport: McpTransport;
  endpoint: string | null;
  command: string | null;
  args: string[];
  env: Record<string, string>;
  headers: Record<string, string>;
  secret: string | null;
};

/** The server configuration of an `add_mcp_server` call; every error is thrown before anything is stored. */
export function parseLocalMcpConfig(input: unknown): LocalMcpConfig {
  const config = isRecord(input) ? input : {};
  const name = boundedText(config.name, "name", nameMaxChars);
  const transportText = config.transport;
  if (transportText !== "streamable_http" && transportText !== "sse" && transportText !== "stdio") {
    throw new Error("transport must be streamable_http, sse, or stdio");
  }
  const transport: McpTransport = transportText === "streamable_http" ? "streamable-http" : transportText;
  const stdio = transport === "stdio";
  const secret = config.secret === undefined || config.secret === null ? null : boundedText(config.secret, "secret", valueMaxChars);
  return {
    name,
    transport,
    endpoint: stdio ? null : boundedText(config.endpoint, "endpoint", locationMaxChars),
    command: stdio ? boundedText(config.command, "command", locationMaxChars) : null,
    args: parseArgs(config.args),
    env: stringRecord(config.env, "env", loadsCodeThroughEnv),
    headers: stringRecord(config.headers, "headers"),
    secret,
  };
}

/** A stored server without its material, as the page lists it, with why it last failed to start. */
export type McpServerSummary = Pick<McpServerRecord, "id" | "name" | "slug" | "transport" | "endpoint" | "command" | "args"> & { failure?: string };

function mcpServerSummary(server: McpServerRecord, failure: string | undefined): McpServerSummary {
  const { id, name, slug, transport, endpoint, command, args } = server;
  return { id, name, slug, transport, endpoint, command, args: [...args], ...(failure !== undefined ? { failure } : {}) };
}

/** The server's short name in its tool names: lower case, runs of other characters as "-", at most 60. */
export function slugFor(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, slugMaxChars);
  if (slug === "") throw new Error(mcpSlugEmptyText);
  return slug;
}

/** Where an offered tool name leads: the server's slug and the server's own tool name. */
type OfferedTool = { slug: string; tool: string };

export class LocalMcpService {
  readonly #repository: McpServerRepository;
  readonly #database: Pick<LocalDatabase, "bots">;
  readonly #connect: McpConnector;
  /** Open connections by server id; an opening in flight is shared. */
  readonly #connections = new Map<string, Promise<McpConnection>>();
  /** Per bot, the names its last listing offered, and the cut names it left out because they collided. */
  readonly #offered = new Map<string, { tools: Map<string, OfferedTool>; withheld: Set<string> }>();
  /** Why a server's last opening failed, by server id, until one succeeds. */
  readonly #failures = new Map<string, string>();
  /** Per bot, the definitions of its last listing, handed out again while a server lists a tool unchanged. */
  readonly #kept = new KeptDefinitions();
  readonly #options: LocalMcpServiceOptions;
  #closed = false;

  constructor(repository: McpServerRepository, database: Pick<LocalDatabase, "bots">, connect: McpConnector, options: LocalMcpServiceOptions = {}) {
    this.#repository = repository;
    this.#database = database;
    this.#connect = connect;
    this.#options = options;
  }

  async add(botId: string, config: unknown): Promise<{ ok: true; server: { id: string; name: string; slug: string } }> {
    if (this.#database.bots.get(botId) === null) throw new Error("Bot not found");
    const parsed = parseLocalMcpConfig(config);
    const slug = slugFor(parsed.name);
    const existing = this.#repository.find(botId, slug);
    if (existing) this.#drop(existing.id);
    const stored = this.#repository.upsert({
      botId,
      name: parsed.name,
      slug,
      transport: parsed.transport,
      endpoint: parsed.endpoint,
      command: parsed.command,
      args: parsed.args,
      material: { env: parsed.env, headers: parsed.headers, secret: parsed.secret },
    });
    return { ok: true, server: { id: stored.id, name: stored.name, slug: stored.slug } };
  }

  /**
   * Adds a server and starts it at once, so that the answer says whether it runs: the tools it lists, or why it
   * could not start (how its process ended and what it said). A server that fails stays stored and is tried again
   * at the next turn.
   */
  async addAndStart(botId: string, config: unknown, signal?: AbortSignal): Promise<McpAddResult> {
    const added = await this.add(botId, config);
    const server = this.#repository.find(botId, added.server.slug);
    if (server === null) return added;
    try {
      const tools = await this.#listTools(server, signal);
      return { ...added, tools: tools.map((tool) => tool.name) };
    } catch (error) {
      if (signal?.aborted) throw signalReason(signal);
      return { ok: false, server: added.server, error: errorText(error) };
    }
  }

  /** The bot's servers as its settings show them: where each one runs and why it last failed, never its material. */
  list(botId: string): McpServerSummary[] {
    return this.#repository.list(botId).map((server) => mcpServerSummary(server, this.#failures.get(server.id)));
  }

  /**
   * One server's tools: the wait for its connection is bounded by the connector's connect budget and the caller's
   * signal, the listing itself by its own limit. A listing that ran out of time keeps the connection.
   */
  async #listTools(server: McpServerRecord, signal: AbortSignal | undefined): Promise<McpListedTool[]> {
    const limitMs = this.#options.listTimeoutMs ?? mcpListTimeoutMs;
    const limit = new AbortController();
    const listing = signal ? AbortSignal.any([signal, limit.signal]) : limit.signal;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await this.#request(
        server,
        listing,
        (connection) => {
          clearTimeout(timer);
          timer = setTimeout(() => limit.abort(new Error(mcpListTimeoutText(server.name, limitMs))), limitMs);
          return connection.listTools(listing);
        },
        notTimedOut,
      );
    } finally {
      clearTimeout(timer);
    }
  }

  /** Removes one of the bot's servers and closes its connection; returns whether the bot had it. */
  remove(botId: string, serverId: string): boolean {
    const removed = this.#repository.remove(botId, serverId);
    if (removed) this.#drop(serverId);
    return removed;
  }

  /**
   * The tool definitions of all the bot's servers. A listing that broke its connection (other than by a time-out)
   * is asked once more over a new one; a server that still cannot list contributes none, and the warning says why.
   */
  async definitions(botId: string, signal?: AbortSignal, leftOut?: McpLeftOut): Promise<ToolDefinition[]> {
    const servers = this.#repository.list(botId);
    const listed = await Promise.all(
      servers.map(async (server) => {
        try {
          const tools = await this.#listTools(server, signal);
          return tools.map((tool) => ({ server, tool }));
        } catch (error) {
          if (!signal?.aborted) {
            (this.#options.warn ?? console.warn)(`MCP server "${server.name}" could not list its tools: ${errorText(error)}`);
            leftOut?.({ id: server.id, name: server.name }, errorText(error));
          }
          return [];
        }
      }),
    );
    if (signal?.aborted) throw signalReason(signal);
    const entries = listed.flat().map(({ server, tool }) => {
      const full = `mcp__${server.slug}__${tool.name}`;
      return { server, tool, name: full.slice(0, mcpToolNameLimit), cut: full.length > mcpToolNameLimit };
    });
    const uses = new Map<string, number>();
    for (const entry of entries) uses.set(entry.name, (uses.get(entry.name) ?? 0) + 1);
    const offered = new Map<string, OfferedTool>();
    const withheld = new Set<string>();
    const definitions: ToolDefinition[] = [];
    for (const { server, tool, name, cut } of entries) {
      // A cut name that another tool also gives would reach the wrong tool: it is left out.
      if (uses.get(name)! > 1 && cut) {
        withheld.add(name);
        continue;
      }
      if (offered.has(name)) continue;
      offered.set(name, { slug: server.slug, tool: tool.name });
      definitions.push({
        name,
        description: tool.description ?? `${server.name}: ${tool.name}`,
        inputSchema: tool.inputSchema,
        effect: "outward",
        ...(tool.readOnly === undefined ? {} : { readOnly: tool.readOnly }),
        requiresApproval: tool.readOnly !== true,
      });
    }
    this.#offered.set(botId, { tools: offered, withheld });
    return this.#kept.keep(botId, definitions);
  }

  /**
   * Calls a tool. A call that the server refused for a session it no longer knows is sent once more over a new
   * session; the result's resource parts become text, links, saved files and images.
   */
  async call(botId: string, name: string, args: Record<string, unknown>, signal?: AbortSignal, context: McpCallContext = {}): Promise<AgentToolResult> {
    const target = await this.#target(botId, name, signal);
    const server = this.#repository.find(botId, target.slug);
    if (server === null) throw new Error(mcpServerUnavailableText);
    const options: McpCallOptions = context.onProgress ? { onProgress: context.onProgress } : {};
    const outcome = await this.#request(server, signal, (connection) => connection.callTool(target.tool, args, signal, options), refusedBySession);
    const workspaceDir = this.#options.workspaceDir;
    const save: SaveFile | null = workspaceDir
      ? (uri, file) => saveDownload(toolWorkspaceScope(workspaceDir, { botId, groupId: context.groupId ?? null }), uri, file)
      : null;
    return {
      kind: "agent_tool_result",
      content: await resultParts(Array.isArray(outcome.content) ? outcome.content : [], outcome.structuredContent, {
        save,
        imageNormalizer: this.#options.imageNormalizer ?? null,
      }),
      details: { isError: outcome.isError === true, server: server.slug },
    };
  }

  /** Closes every connection; later uses open none. */
  async close(): Promise<void> {
    this.#closed = true;
    const open = [...this.#connections.values()];
    this.#connections.clear();
    this.#offered.clear();
    await Promise.allSettled(open.map(async (opening) => (await opening).close()));
  }

  /** The open connection of a stored server, opened on first use; a failed opening is tried again next time. */
  connection(server: McpServerRecord): Promise<McpConnection> {
    if (this.#closed) return Promise.reject(new Error(mcpServerUnavailableText));
    const cached = this.#connections.get(server.id);
    if (cached) return cached;
    // A row stored before today's rules is held to them here, before anything starts.
    const refused = refusedEnvName(server.material.env);
    if (refused !== null) return Promise.reject(new Error(mcpRefusedEnvText(server.name, refused)));
    const opening = this.#connect({
      name: server.name,
      botId: server.botId,
      transport: server.transport,
      endpoint: server.endpoint,
      command: server.command,
      args: [...server.args],
      env: { ...server.material.env },
      headers: { ...server.material.headers },
      secret: server.material.secret,
    });
    this.#connections.set(server.id, opening);
    opening.then(
      (connection) => {
        this.#failures.delete(server.id);
        // Closed, or replaced by `add`, while it opened: nobody will use it.
        if (this.#connections.get(server.id) !== opening) void Promise.resolve(connection.close()).catch(() => undefined);
      },
      (error: unknown) => {
        if (this.#connections.get(server.id) !== opening) return;
        this.#connections.delete(server.id);
        this.#failures.set(server.id, errorText(error));
      },
    );
    return opening;
  }

  /**
   * Where a tool name leads. A name the bot's last listing offered leads to its tool; any other is checked against
   * its server's list now and refused, before the server sees a call, unless the server lists it under that name.
   */
  async #target(botId: string, name: string, signal: AbortSignal | undefined): Promise<OfferedTool> {
    const listing = this.#offered.get(botId);
    const offered = listing?.tools.get(name);
    if (offered) return offered;
    const match = mcpToolName.exec(name);
    if (!match || listing?.withheld.has(name) || name.length >= mcpToolNameLimit) throw new Error(mcpUnknownToolText);
    const server = this.#repository.find(botId, match[1]!);
    if (server === null) throw new Error(mcpServerUnavailableText);
    const tools = await this.#listTools(server, signal);
    if (!tools.some((tool) => tool.name === match[2])) throw new Error(mcpUnknownToolText);
    return { slug: server.slug, tool: match[2]! };
  }

  /**
   * Runs one request on the server's connection. A failure that broke the connection drops it, so the next use
   * reconnects; when `again` allows, the request is sent once more over the new connection at once.
   */
  async #request<T>(server: McpServerRecord, signal: AbortSignal | undefined, send: (connection: McpConnection) => Promise<T>, again: (error: unknown) => boolean): Promise<T> {
    const connection = await abortable(this.connection(server), signal);
    try {
      return await send(connection);
    } catch (error) {
      // A stopped request fails with the stop's own reason, not the client's wording of it.
      if (signal !== undefined && stopped(signal)) throw signalReason(signal);
      if (!breaksConnection(error, signal)) throw error;
      await this.#dropIfCurrent(server.id, connection);
      if (!again(error) || stopped(signal)) throw error;
    }
    const fresh = await abortable(this.connection(server), signal);
    try {
      return await send(fresh);
    } catch (error) {
      if (breaksConnection(error, signal)) await this.#dropIfCurrent(server.id, fresh);
      throw error;
    }
  }

  async #dropIfCurrent(serverId: string, connection: McpConnection): Promise<void> {
    const cached = this.#connections.get(serverId);
    if (cached === undefined) return;
    const current = await cached.catch(() => null);
    if (current === connection && this.#connections.get(serverId) === cached) this.#drop(serverId);
  }

  #drop(serverId: string): void {
    const cached = this.#connections.get(serverId);
    this.#connections.delete(serverId);
    void cached?.then((connection) => connection.close()).catch(() => undefined);
  }
}

/** The operations of the inner links, answered by this one. */
export interface LocalMcpToolProvider extends InnerLinkOperations {}

export class LocalMcpToolProvider implements ToolProvider {
  readonly #inner: ToolProvider;
  readonly #service: LocalMcpService;
  readonly #approve: ToolApproval;
  /** Whether an MCP tool is read-only, by its offered name; each listing overwrites what it lists. */
  readonly #readOnly = new Map<string, boolean>();

  constructor(inner: ToolProvider, service: LocalMcpService, approve: ToolApproval = () => false) {
    this.#inner = inner;
    this.#service = service;
    this.#approve = approve;
    Object.assign(this, innerLinkOperations(inner));
  }

  async definitionsFor(bot: ToolBot, context?: ToolGroupContext): Promise<ToolDefinition[]> {
    const leftOut: McpLeftOut | undefined = context?.notice
      ? (server, reason) => context.notice!(mcpLeftOutEvent(server.name, reason))
      : undefined;
    const [inner, own] = await Promise.all([
      this.#inner.definitionsFor(bot, context),
      mcpToolEnabled(bot) ? this.#service.definitions(bot.id, context?.signal, leftOut) : Promise.resolve([]),
    ]);
    for (const definition of own) this.#readOnly.set(definition.name, definition.readOnly === true);
    return [...inner, ...own];
  }

  async execute(request: ToolRequest): Promise<ToolResult> {
    if (!request.name.startsWith("mcp__")) return this.#inner.execute(request);
    if (!request.botId) throw new Error("MCP tools require a bot");
    // Only what this run was offered reaches a server.
    if (request.toolSelection && !request.toolSelection.available.has(request.name)) throw new Error(mcpUnknownToolText);
    if (this.#readOnly.get(request.name) !== true && (await this.#approve(request)) !== true) throw toolNotApproved(request.name);
    const publish = request.publishEvent;
    const onProgress = publish
      ? (progress: McpProgress) => void Promise.resolve(publish(mcpProgressEvent(request.name, progress))).catch(() => undefined)
      : undefined;
    return this.#service.call(request.botId, request.name, request.args, request.signal, {
      ...(request.groupId ? { groupId: request.groupId } : {}),
      ...(onProgress ? { onProgress } : {}),
    });
  }
}

/** What `add_mcp_server` needs of the service; `signal` stops a start in progress. */
export type McpServerAdder = { add(botId: string, config: unknown, signal?: AbortSignal): Promise<McpAddResult> };

/** `add_mcp_server`: stores a server for the calling bot; its tools appear on the bot's next turn. */
export function createLocalMcpTools(getService: () => McpServerAdder): LocalToolEntry[] {
  return [
    {
      definition: {
        name: "add_mcp_server",
        effect: "local",
        requiresApproval: true,
        description: "Connect an owner-provided MCP tool server. Its discovered tools become available on the next Agent turn.",
        inputSchema: {
          type: "object",
          properties: {
            name: { type: "string", maxLength: nameMaxChars },
            transport: { type: "string", enum: ["streamable_http", "sse", "stdio"] },
            endpoint: { type: "string" },
            command: { type: "string" },
            args: { anyOf: [{ type: "array", items: { type: "string" } }, { type: "string" }] },
            env: { type: "object", additionalProperties: { type: "string" } },
            headers: { type: "object", additionalProperties: { type: "string" } },
            secret: { type: "string" },
          },
          required: ["name", "transport"],
        },
        secretArguments: ["env", "headers", "secret"],
      },
      async execute(request: ToolRequest) {
        if (!request.botId) throw new Error("add_mcp_server requires a bot");
        return getService().add(request.botId, request.args, request.signal);
      },
    },
  ];
}
