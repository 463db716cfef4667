// Which tool calls that need approval the desktop lets through, tool by tool. Each tool that the chain asks about
// either waits on a card of its own, where the user says yes in the conversation (the card sits in the tool's own
// execute, behind this approval), or needs no yes, with the reason written beside it. A tool named here under
// neither is refused: a new tool that needs approval gets its card or its reason before it can run.
import type { ToolApproval } from "../../../local-runtime/tools/registry";
import type { ToolRequest } from "../../../local-runtime/tools/tool-chain";

export type ToolApprovalRule = { kind: "card"; card: string } | { kind: "none"; reason: string };

const card = (name: string): ToolApprovalRule => ({ kind: "card", card: name });
const none = (reason: string): ToolApprovalRule => ({ kind: "none", reason });

const ownWorkspace = "writes only inside the chat's own workspace folders, which the bot may change at will";
const ownList = "changes only the bot's own work list or its group's board, which the user sees and can edit";

/** The tools, by name, that need approval. */
export const toolApprovalRules: Readonly<Record<string, ToolApprovalRule>> = Object.freeze({
  add_mcp_server: card("mcp_approval"),
  computer_act: card("computer"),
  skill_run: card("skill_run_approval"),
  shell: none("runs in the shell's sandbox (the app's data, other bots' folders and other processes out of sight); where the system has none, the log says so at start"),
  write_file: none(ownWorkspace),
  expand_archive: none(ownWorkspace),
  open_path: none("opens a file of the bot's own workspace with the user's default application, as a click on it would"),
  launch_app: none("starts an application the user has installed, by name, as the system's launcher would"),
  generate_image: none("sends the prompt to the account's own image models, as the user set them up, and attaches what they make to the chat"),
  generate_video: none("sends the prompt to the account's own video models, as the user set them up, and attaches what they make to the chat"),
  propose_instructions_update: none("changes only the bot's own instructions, as a new version that the user sees on a card with Undo"),
  scratchpad_add: none(ownList),
  scratchpad_update: none(ownList),
  scratchpad_complete: none(ownList),
  scratchpad_remove: none(ownList),
  ticket_create: none(ownList),
  ticket_update: none(ownList),
  ticket_comment: none(ownList),
});

/** Tool families whose names the chain makes at run time, by prefix. */
export const toolFamilyApprovalRules: ReadonlyArray<{ prefix: string; rule: ToolApprovalRule }> = Object.freeze([
  {
    prefix: "mcp__",
    rule: none("a tool of an MCP server that the user allowed on its card; the server was shown with what it runs"),
  },
  {
    prefix: "bsk_",
    rule: none("acts in the user's browser through the browser assistant, only after the bot's browser grant allowed the action"),
  },
]);

/** The rule for a tool, or null where there is none. */
export function toolApprovalRule(name: string): ToolApprovalRule | null {
  if (Object.hasOwn(toolApprovalRules, name)) return toolApprovalRules[name]!;
  return toolFamilyApprovalRules.find((family) => name.startsWith(family.prefix))?.rule ?? null;
}

/**
 * The desktop's approval: a tool with a rule goes on (to its card, or with no card needed), any other is refused.
 * `further`, where given, is asked after the rule and may refuse too.
 */
export function desktopToolApproval(further?: ToolApproval): ToolApproval {
  return async (request: ToolRequest) => {
    if (toolApprovalRule(request.name) === null) return false;
    return further === undefined ? true : (await further(request)) === true;
  };
}
