// The innermost link of the tool chain: the built-in tools, keyed by name in registration order.
import { abortable, builtinToolEnabled } from "../../local-db/tool-workspace";
import {
  definitionNeedsApproval,
  toolNotApproved,
  toolNotAvailable,
  unattendedBlockedTools,
  unattendedRefusal,
  type LocalToolEntry,
  type ToolBot,
  type ToolBotLookup,
  type ToolDefinition,
  type ToolProvider,
  type ToolRequest,
  type ToolResult,
} from "./tool-chain";

export type ToolApproval = (request: ToolRequest) => boolean | Promise<boolean>;

const refuseEveryCall: ToolApproval = () => false;
const noBots: ToolBotLookup = () => null;

function stopReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error("Run stopped.");
}

export class LocalToolRegistry implements ToolProvider {
  readonly #entries = new Map<string, LocalToolEntry>();
  readonly #approve: ToolApproval;
  readonly #getBot: ToolBotLookup;

  constructor(entries: readonly LocalToolEntry[], approve: ToolApproval = refuseEveryCall, getBot: ToolBotLookup = noBots) {
    for (const entry of entries) {
      const name = entry.definition.name;
      if (this.#entries.has(name)) throw new Error(`Tool ${name} is registered twice`);
      this.#entries.set(name, entry);
    }
    this.#approve = approve;
    this.#getBot = getBot;
  }

  /** The entries the bot's built-in lists allow and that are available for it; a group context changes nothing. */
  definitionsFor(bot: ToolBot): ToolDefinition[] {
    const definitions: ToolDefinition[] = [];
    for (const entry of this.#entries.values()) {
      if (!builtinToolEnabled(bot, entry.definition.name)) continue;
      if (entry.availableFor && !entry.availableFor(bot)) continue;
      definitions.push(entry.definition);
    }
    return definitions;
  }

  async execute(request: ToolRequest): Promise<ToolResult> {
    const { name } = request;
    if (request.botId) {
      const bot = await this.#getBot(request.botId);
      if (bot && !builtinToolEnabled(bot, name)) throw toolNotAvailable(name);
    }
    const entry = this.#entries.get(name);
    if (!entry) throw toolNotAvailable(name);
    if (request.unattended === true && unattendedBlockedTools.includes(name)) throw unattendedRefusal();
    if (definitionNeedsApproval(entry.definition) && (await this.#approve(request)) !== true) {
      throw toolNotApproved(name);
    }
    const { signal } = request;
    if (signal?.aborted) throw stopReason(signal);
    // The race settles the call at once on a stop; the entry notices the signal itself.
    return abortable(entry.execute(request), signal);
  }
}
