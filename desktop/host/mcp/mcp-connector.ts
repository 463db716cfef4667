// The runtime's MCP connector: one configured server of a bot becomes one connection over its own MCP session.
// Plain HTTP and private addresses are allowed only for loopback endpoints; a stdio server may start only its own
// configured command, with the SDK's small default environment plus the configured variables and the desktop's
// child environment, never the app's own variables, and where the system has a sandbox, inside it. A server that
// ends on its own is logged with the last of its standard error.
import { applyChildEnvironment, type ChildEnvironment } from "../system/child-environment";
import { McpSession, type McpNetwork, type McpStdioConfinement } from "./mcp-session";

export type McpServerConfig = {
  name: string;
  /** The bot the server belongs to. */
  botId?: string;
  transport: "streamable-http" | "sse" | "stdio" | string;
  endpoint?: string | null;
  command?: string | null;
  args?: readonly string[];
  env?: Record<string, string> | null;
  headers?: Record<string, string> | null;
  secret?: string | null;
};

export type McpToolRecord = { name: string; description?: string; inputSchema: Record<string, unknown>; readOnly?: boolean };

export type McpToolCallResult = { content: unknown[]; isError: boolean; structuredContent?: unknown };

export type McpToolProgress = { progress: number; total?: number; message?: string };

export interface McpConnection {
  listTools(signal?: AbortSignal): Promise<McpToolRecord[]>;
  callTool(
    name: string,
    args: Record<string, unknown> | undefined,
    signal?: AbortSignal,
    options?: { onProgress?: (progress: McpToolProgress) => void },
  ): Promise<McpToolCallResult>;
  close(): Promise<void>;
}

export interface McpConnector {
  connect(config: McpServerConfig): Promise<McpConnection>;
}

export type McpConnectorOptions = {
  /** The desktop's environment change for children, applied over a stdio server's configured variables. */
  childEnvironment?: () => Promise<ChildEnvironment>;
  network?: McpNetwork;
  timeoutMs?: number;
  /** How long a tool call may go without an answer or a progress report (default 60 s). */
  callIdleTimeoutMs?: number;
  /** The longest a tool call may run, progress or not (default 15 minutes); the run's own stop ends it sooner. */
  callMaxTotalMs?: number;
  /** The sandbox of a stdio server, or null where the system has none and servers run unconfined. */
  stdioConfinement?: (config: McpServerConfig) => Promise<StdioServerConfinement | null>;
};

/** A stdio server's sandbox, with what its environment gets over the desktop's child environment (its own home). */
export type StdioServerConfinement = McpStdioConfinement & { environment?: ChildEnvironment };

export const mcpServerExitedLabel = "MCP server exited";

export const mcpCallIdleTimeoutMs = 60_000;
export const mcpCallMaxTotalMs = 900_000;

export const mcpStdioCommandRequiredMessage = "MCP stdio command is required";
export const mcpEndpointRequiredMessage = "MCP endpoint is required";

function isLoopbackHost(url: URL): boolean {
  const host = url.hostname.replace(/^\[/, "").replace(/\]$/, "");
  return host === "127.0.0.1" || host === "::1" || host === "localhost";
}

/** Whether a listed tool can be called without task-based execution, which this client does not offer. */
function callableWithoutTasks(tool: { execution?: { taskSupport?: unknown } }): boolean {
  return tool.execution?.taskSupport !== "required";
}

function connectionOver(session: McpSession, options: McpConnectorOptions): McpConnection {
  return {
    async listTools(signal) {
      const answer = await session.listTools(signal ? { signal } : {});
      return answer.tools.filter(callableWithoutTasks).map((tool) => ({
        name: tool.name,
        ...(typeof tool.description === "string" ? { description: tool.description } : {}),
        inputSchema: tool.inputSchema as Record<string, unknown>,
        ...(tool.annotations?.readOnlyHint === true ? { readOnly: true } : {}),
      }));
    },
    async callTool(name, args, signal, call = {}) {
      const onProgress = call.onProgress;
      const answer = await session.callTool(name, args, {
        ...(signal ? { signal } : {}),
        // A progress handler makes the request ask for progress; each report restarts the idle limit.
        onprogress: ({ progress, total, message }) => onProgress?.({ progress, ...(total !== undefined ? { total } : {}), ...(message !== undefined ? { message } : {}) }),
        resetTimeoutOnProgress: true,
        timeout: options.callIdleTimeoutMs ?? mcpCallIdleTimeoutMs,
        maxTotalTimeout: options.callMaxTotalMs ?? mcpCallMaxTotalMs,
      });
      return {
        content: Array.isArray(answer.content) ? answer.content : [],
        isError: answer.isError === true,
        ...(answer.structuredContent !== undefined ? { structuredContent: answer.structuredContent } : {}),
      };
    },
    close: () => session.close(),
  };
}

/** The connector handed to the local MCP service. */
export function createMcpConnector(options: McpConnectorOptions = {}): McpConnector {
  return {
    async connect(config) {
      const session = new McpSession({ name: `Morvane-${config.name}`, serverName: config.name });
      try {
        if (config.transport === "stdio") {
          const command = config.command ?? "";
          if (command.trim() === "") throw new Error(mcpStdioCommandRequiredMessage);
          const configured = { ...(config.env ?? {}) };
          const desktop = options.childEnvironment ? applyChildEnvironment(configured, await options.childEnvironment()) : configured;
          const found = options.stdioConfinement ? await options.stdioConfinement(config) : null;
          const env = found?.environment ? applyChildEnvironment(desktop, found.environment) : desktop;
          const confinement = found === null ? null : { sandbox: found.sandbox, writable: found.writable, readable: found.readable, cwd: found.cwd };
          await session.connectStdio({
            command,
            args: [...(config.args ?? [])],
            env: env as Record<string, string>,
            allowedCommands: [command.trim()],
            ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
            ...(confinement !== null ? { confinement } : {}),
            onExit: (exit, stderr) => console.warn(mcpServerExitedLabel, config.name, exit.signal ?? exit.code, stderr.trim()),
          });
        } else {
          const endpoint = config.endpoint ?? "";
          if (endpoint === "") throw new Error(mcpEndpointRequiredMessage);
          const loopback = isLoopbackHost(new URL(endpoint));
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(config.headers ?? {})) {
            if (config.secret && name.toLowerCase() === "authorization") continue;
            headers[name] = value;
          }
          if (config.secret) headers.Authorization = `Bearer ${config.secret}`;
          await session.connectRemote({
            url: endpoint,
            transport: config.transport,
            headerPolicy: { headers },
            allowLegacySse: true,
            fallbackToSse: true,
            urlPolicy: { allowHttpLocalhost: loopback, allowPrivateEndpoint: loopback },
            ...(options.network ? { network: options.network } : {}),
            ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
          });
        }
      } catch (error) {
        await session.close();
        throw error;
      }
      return connectionOver(session, options);
    },
  };
}

/** The connector over the process's own network, for the runtime assembly. */
export const connectMcp: McpConnector = createMcpConnector();
