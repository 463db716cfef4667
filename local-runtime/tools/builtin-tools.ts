// The built-in tool set of the registry: which tools, in which order, when the host registers them,
// and the further conditions under which an entry is offered to a bot.
import { computerToolNames, dashboardToolNames, fleetToolNames } from "../../contracts/tool-catalogue";
import type { LocalToolEntry, ToolBot } from "./tool-chain";

/** What must exist for the host to register a row's tools. */
export type BuiltinRegistration =
  | "always"
  | "capability_gateway"
  | "open_operations"
  | "computer_controller"
  | "web_fetch"
  | "html_renderer"
  | "image_generation"
  | "video_generation";

export type BuiltinToolRow = { readonly tools: readonly string[]; readonly registeredWhen: BuiltinRegistration };

/** The registration order of the built-in tools. */
export const builtInToolSet: readonly BuiltinToolRow[] = Object.freeze([
  { tools: ["shell"], registeredWhen: "always" },
  { tools: ["run_subagent"], registeredWhen: "always" },
  { tools: dashboardToolNames, registeredWhen: "always" },
  { tools: ["capability_list", "capability_call"], registeredWhen: "capability_gateway" },
  { tools: ["message_bot"], registeredWhen: "always" },
  { tools: ["delegate"], registeredWhen: "always" },
  { tools: fleetToolNames, registeredWhen: "always" },
  { tools: ["open_path", "launch_app"], registeredWhen: "open_operations" },
  { tools: computerToolNames, registeredWhen: "computer_controller" },
  { tools: ["skill_run"], registeredWhen: "always" },
  { tools: ["request_takeover", "ask_user", "message_user"], registeredWhen: "always" },
  { tools: ["propose_instructions_update"], registeredWhen: "always" },
  { tools: ["add_mcp_server"], registeredWhen: "always" },
  { tools: ["list_files", "read_file", "write_file"], registeredWhen: "always" },
  { tools: ["inspect_media"], registeredWhen: "always" },
  { tools: ["expand_archive"], registeredWhen: "always" },
  { tools: ["attach_file"], registeredWhen: "always" },
  { tools: ["web_search"], registeredWhen: "always" },
  { tools: ["web_fetch"], registeredWhen: "web_fetch" },
  { tools: ["render_plot"], registeredWhen: "always" },
  { tools: ["render_html"], registeredWhen: "html_renderer" },
  { tools: ["generate_image"], registeredWhen: "image_generation" },
  { tools: ["generate_video"], registeredWhen: "video_generation" },
] satisfies BuiltinToolRow[]);

const orderByName = new Map<string, number>(
  builtInToolSet.flatMap((row) => row.tools).map((name, index) => [name, index] as const),
);

/** The registration position of a built-in tool, or undefined for a name outside the set. */
function builtinToolOrder(name: string): number | undefined {
  return orderByName.get(name);
}

/** The entries in registration order; a name outside the built-in set is refused. */
export function orderBuiltinEntries(entries: readonly LocalToolEntry[]): LocalToolEntry[] {
  const positioned = entries.map((entry) => {
    const position = builtinToolOrder(entry.definition.name);
    if (position === undefined) throw new Error(`Tool ${entry.definition.name} is not a built-in tool`);
    return { entry, position };
  });
  return positioned.sort((a, b) => a.position - b.position).map(({ entry }) => entry);
}

/** Dashboard tools: a managed bot (with its managed source), not retired, with dashboards on. */
export function dashboardToolsAvailableFor(bot: ToolBot): boolean {
  return bot.source === "managed" && Boolean(bot.managedSource) && !bot.retiredAt && bot.dashboardsEnabled === true;
}

/** `delegate`: the secretary only. */
export function delegateAvailableFor(bot: ToolBot): boolean {
  return bot.role === "secretary";
}

/** Fleet tools: bots whose fleet-management flag is on. */
export function fleetToolsAvailableFor(bot: ToolBot): boolean {
  return bot.fleetManagement === true;
}
