// The records that cross the tool chain (definition, entry, request, result), the provider shape
// every link has, the refusal texts all links share, and the small pattern by which a link puts its
// own definitions after those of the link it wraps.
import type { ToolSelection } from "../../local-db/tool-workspace";
import { unattendedBlockedTools, unattendedRunMessage } from "../../local-db/tool-workspace";
import { isRecord } from "../../contracts/records";

export type ToolEffect = "read" | "local" | "outward";

/** A tool as the engine receives it. */
export type ToolDefinition = {
  name: string;
  /** "read" observes, "local" changes the bot's local state, "outward" acts beyond it. */
  effect: ToolEffect;
  readOnly?: boolean;
  /** Absent: approval is needed exactly when `readOnly` is not true. */
  requiresApproval?: boolean;
  sequential?: boolean;
  description: string;
  inputSchema: Record<string, unknown>;
  /** Argument members that carry credentials: their values are masked wherever a call is kept or shown. */
  secretArguments?: readonly string[];
};

/** The fields of the bot record that the tool chain reads. */
export type ToolBot = {
  id: string;
  role?: "secretary" | "pm" | null;
  source?: string;
  managedSource?: string | null;
  retiredAt?: string | null;
  enabledBuiltinTools: readonly string[] | null | undefined;
  disabledBuiltinTools: readonly string[];
  dashboardsEnabled?: boolean;
  fleetManagement?: boolean;
  /** No grants record at all means no restriction. */
  grants?: Record<string, unknown> | null;
};

/**
 * The run a listing is for: its group (absent in a direct chat), its stop signal, and where a link reports an
 * activity line for the run (a server left out, for one).
 */
export type ToolGroupContext = { groupId?: string; signal?: AbortSignal; notice?: (event: Record<string, unknown>) => void };

/** A text part or a base64 image part of a rich result. */
export type AgentToolContentPart = { type: "text"; text: string } | { type: "image"; data: string; mimeType: string };

/** A result that carries images to the model. */
export type AgentToolResult = {
  kind: "agent_tool_result";
  content: AgentToolContentPart[];
  details: Record<string, unknown>;
};

export type ToolResult = unknown;

/** One tool call as every link receives it. */
export type ToolRequest = {
  name: string;
  args: Record<string, unknown>;
  executionId: string;
  botId?: string;
  groupId?: string;
  runId?: string;
  threadId?: string;
  sourceMessageId?: string;
  toolSelection?: ToolSelection;
  toolEffect?: ToolEffect;
  signal?: AbortSignal;
  unattended?: boolean;
  fleetManagementAllowed?: boolean;
  peerChain?: readonly string[];
  model?: Readonly<Record<string, unknown>>;
  /** Masks the secret values of a group run's group in recorded texts. */
  redactDiagnostic?: (text: string) => string;
  recordModelCall?: (call: { observation: unknown; completion: unknown }) => void | Promise<void>;
  publishArtifact?: (artifact: unknown) => void | Promise<void>;
  publishDashboardUpdate?: (update: { dashboardId: string }) => void | Promise<void>;
  publishEvent?: (event: unknown) => void | Promise<void>;
};

/** A built-in tool of the registry. */
export type LocalToolEntry = {
  definition: ToolDefinition;
  /** Hides the tool from a bot's definitions; calls are not asked again. */
  availableFor?: (bot: ToolBot) => boolean;
  execute: (request: ToolRequest) => Promise<ToolResult>;
};

type MaybePromise<T> = T | Promise<T>;

/** The bot record by id, or null when there is none (or no runtime yet). */
export type ToolBotLookup = (botId: string) => MaybePromise<ToolBot | null>;

/** A link of the tool chain. No base class: any object of this shape. */
export type ToolProvider = {
  definitionsFor(bot: ToolBot, context?: ToolGroupContext): MaybePromise<ToolDefinition[]>;
  instructionsFor?(bot: ToolBot, selection: ToolSelection): MaybePromise<string | null | undefined>;
  execute(request: ToolRequest): Promise<ToolResult>;
  /** The policy link: whether a tool is on for a bot. */
  isToolEnabled?(bot: ToolBot, name: string): boolean;
  /** The browser-assistant link: browser tools the bot could use once the extension connects. */
  recoverableToolNamesFor?(bot: ToolBot): MaybePromise<ReadonlySet<string>>;
  /** The browser-assistant link: ends the browser sessions a run opened. */
  stopRunSessions?(runId: string): MaybePromise<void>;
  /** The connector link: the effect of one call. */
  effectFor?(name: string, args: Record<string, unknown>): ToolEffect | undefined;
};

export { unattendedBlockedTools };
/** The one sentence every tool gives when an unattended run would need the user. */
export const unattendedRefusalText = unattendedRunMessage;

export type ToolRefusalCode = "not_available" | "not_approved" | "disabled_by_policy" | "unattended";

/** A tool call that a link refuses before the tool runs; the message is for the model. */
export class ToolRefusalError extends Error {
  override readonly name = "ToolRefusalError";
  readonly code: ToolRefusalCode;
  constructor(code: ToolRefusalCode, message: string) {
    super(message);
    this.code = code;
  }
}

export function toolNotAvailable(name: string): ToolRefusalError {
  return new ToolRefusalError("not_available", `Tool ${name} is not available`);
}

export function toolNotApproved(name: string): ToolRefusalError {
  return new ToolRefusalError("not_approved", `Tool ${name} was not approved`);
}

export function toolDisabledByPolicy(name: string): ToolRefusalError {
  return new ToolRefusalError("disabled_by_policy", `Tool ${name} is disabled by policy`);
}

export function unattendedRefusal(): ToolRefusalError {
  return new ToolRefusalError("unattended", unattendedRefusalText);
}

/** Whether a call of this definition needs the approval callback to agree. */
export function definitionNeedsApproval(definition: ToolDefinition): boolean {
  return definition.requiresApproval ?? definition.readOnly !== true;
}

export function isAgentToolResult(value: unknown): value is AgentToolResult {
  return isRecord(value) && value.kind === "agent_tool_result" && Array.isArray(value.content);
}

/**
 * A link's definitions: the inner link's without the names the link owns, then the link's own.
 * An own definition shadows an inner one of the same name.
 */
export function linkDefinitions(
  inner: readonly ToolDefinition[],
  ownNames: ReadonlySet<string>,
  own: readonly ToolDefinition[],
): ToolDefinition[] {
  return [...inner.filter((definition) => !ownNames.has(definition.name)), ...own];
}

/**
 * The operations of an inner link that a wrapping link hands on unchanged, so that the chain's
 * outermost link answers for the links inside it.
 */
export type InnerLinkOperations = Required<
  Pick<ToolProvider, "instructionsFor" | "recoverableToolNamesFor" | "stopRunSessions" | "effectFor">
>;

export function innerLinkOperations(inner: ToolProvider): InnerLinkOperations {
  return {
    instructionsFor: (bot, selection) => inner.instructionsFor?.(bot, selection),
    recoverableToolNamesFor: async (bot) => (await inner.recoverableToolNamesFor?.(bot)) ?? new Set<string>(),
    stopRunSessions: async (runId) => {
      await inner.stopRunSessions?.(runId);
    },
    effectFor: (name, args) => inner.effectFor?.(name, args),
  };
}

// Whether two values read from JSON are the same value written the same way: the same keys in the same order, the
// same items and the same primitives. Anything that is not a plain object or array is the same only as itself.
function sameJsonValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJsonValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b) || !isPlainObject(a) || !isPlainObject(b)) return false;
  const keys = Object.keys(a);
  const other = Object.keys(b);
  if (keys.length !== other.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (key !== other[i] || !sameJsonValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function sameDefinition(a: ToolDefinition, b: ToolDefinition): boolean {
  const keys = Object.keys(a);
  const other = Object.keys(b);
  if (keys.length !== other.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (key !== other[i]) return false;
    const value = (a as Record<string, unknown>)[key];
    const given = (b as Record<string, unknown>)[key];
    if (key === "inputSchema" ? !sameJsonValue(value, given) : value !== given) return false;
  }
  return true;
}

/**
 * The definitions a link builds anew from outside data at every listing (an MCP server's tools, the browser
 * extension's catalogue), kept per scope: a definition equal in every field to the one of its name the scope's last
 * listing gave is handed out as that same object. The engine keeps what it derives from a definition (its schema
 * text, token counts, place in the order) per object, so an unchanged listing costs it nothing again. Definitions are
 * data: a kept one still runs through its link with the request of the call.
 */
export class KeptDefinitions {
  readonly #scopes = new Map<string, Map<string, ToolDefinition>>();

  /** The listing with each unchanged definition replaced by the kept one; it becomes the scope's last listing. */
  keep(scope: string, listed: readonly ToolDefinition[]): ToolDefinition[] {
    const previous = this.#scopes.get(scope);
    const kept = new Map<string, ToolDefinition>();
    const definitions = listed.map((definition) => {
      const known = previous?.get(definition.name);
      const chosen = known !== undefined && sameDefinition(known, definition) ? known : definition;
      if (!kept.has(chosen.name)) kept.set(chosen.name, chosen);
      return chosen;
    });
    if (kept.size > 0) this.#scopes.set(scope, kept);
    else this.#scopes.delete(scope);
    return definitions;
  }
}
