// The outermost link of the tool chain: an organization's managed list of switched-off tools hides
// them from the definitions and refuses their calls. The list is read afresh for every call.
import { browserSkillToolEnabled, isBrowserSkillToolName } from "../../contracts/tool-catalogue";
import { builtinToolEnabled, groupInfoToolNames, mcpToolEnabled } from "../../local-db/tool-workspace";
import {
  innerLinkOperations,
  type InnerLinkOperations,
  toolDisabledByPolicy,
  toolNotAvailable,
  type ToolBot,
  type ToolBotLookup,
  type ToolDefinition,
  type ToolGroupContext,
  type ToolProvider,
  type ToolRequest,
  type ToolResult,
} from "./tool-chain";

/** The ticket tools a PM runs whatever its own lists say, unless the managed list names them. */
export const pmTicketToolNames: readonly string[] = Object.freeze([
  "board_tickets",
  "ticket_get",
  "ticket_create",
  "ticket_update",
  "ticket_comment",
]);

const mcpToolPrefix = "mcp__";

function isMcpToolName(name: string): boolean {
  return name.startsWith(mcpToolPrefix);
}

function joined(first: readonly string[], second: readonly string[]): string[] {
  return [...new Set([...first, ...second])];
}

/** The bot with the managed list joined to its disabled built-in tools. */
export function effectiveBot<Bot extends ToolBot>(bot: Bot, disabled: readonly string[]): Bot {
  return { ...bot, disabledBuiltinTools: joined(bot.disabledBuiltinTools, disabled) };
}

/** Whether the managed list switches the tool off for this bot. */
export function enterpriseToolDisabled(bot: ToolBot, disabled: readonly string[], name: string): boolean {
  if (isMcpToolName(name)) {
    return disabled.includes("mcp") || (bot.enabledBuiltinTools != null && disabled.includes("add_mcp_server"));
  }
  if (isBrowserSkillToolName(name)) {
    return !browserSkillToolEnabled(bot.enabledBuiltinTools, joined(bot.disabledBuiltinTools, disabled), name);
  }
  return disabled.includes(name);
}

/** Whether the tool is on for the bot once the managed list is applied; holds for every name. */
export function policyToolEnabled(bot: ToolBot, disabled: readonly string[], name: string): boolean {
  const effective = effectiveBot(bot, disabled);
  return isMcpToolName(name) ? mcpToolEnabled(effective) : builtinToolEnabled(effective, name);
}

export type ManagedDisabledTools = () => readonly string[];

/** The operations of the inner links, answered by this one. */
export interface LocalToolPolicyProvider extends InnerLinkOperations {}

export class LocalToolPolicyProvider implements ToolProvider {
  readonly #tools: ToolProvider;
  readonly #disabledTools: ManagedDisabledTools;
  readonly #getBot: ToolBotLookup;

  constructor(tools: ToolProvider, disabledTools: ManagedDisabledTools, getBot: ToolBotLookup) {
    this.#tools = tools;
    this.#disabledTools = disabledTools;
    this.#getBot = getBot;
    Object.assign(this, innerLinkOperations(tools));
  }

  async definitionsFor(bot: ToolBot, context?: ToolGroupContext): Promise<ToolDefinition[]> {
    const disabled = this.#disabledTools();
    const inner = await this.#tools.definitionsFor(bot, context);
    return inner.filter((definition) => {
      if (!context?.groupId && groupInfoToolNames.includes(definition.name)) return false;
      return !enterpriseToolDisabled(bot, disabled, definition.name);
    });
  }

  isToolEnabled(bot: ToolBot, name: string): boolean {
    return policyToolEnabled(bot, this.#disabledTools(), name);
  }

  async execute(request: ToolRequest): Promise<ToolResult> {
    const { name } = request;
    const disabled = this.#disabledTools();
    if (groupInfoToolNames.includes(name)) {
      // Membership of the group is the group information tools' own check.
      if (!request.groupId || disabled.includes(name)) throw toolNotAvailable(name);
      return this.#tools.execute(request);
    }
    const bot = request.botId ? await this.#getBot(request.botId) : null;
    if (bot) {
      const refused =
        bot.role === "pm" && pmTicketToolNames.includes(name)
          ? enterpriseToolDisabled(bot, disabled, name)
          : !policyToolEnabled(bot, disabled, name);
      if (refused) throw toolDisabledByPolicy(name);
    }
    return this.#tools.execute(request);
  }
}
