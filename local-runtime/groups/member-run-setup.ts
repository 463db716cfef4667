// What a member sees of its group run before it starts: the tools the group's tool rules offer it
// (and the refusal of a call they do not allow), and its system prompt with the group context.
import { isBotRunnable, type BotRecord } from "../../local-db/bot-repository";
import { renderGroupInfoContext } from "../../local-db/group-info-repository";
import type { GroupWithMembers } from "../../local-db/group-records";
import { createToolSelection, localGroupWorkspaceInstruction, type ToolSelection } from "../../local-db/tool-workspace";
import { awaitOptionalPreparation } from "../direct/optional-preparation";
import { buildSystemPrompt, fleetToolNames } from "../direct/system-prompt";
import { groupMemoryToolNames } from "../state/memory-tools";
import { handoffToBotDefinition, handoffToolName } from "../tools/group-targets";
import type { ToolDefinition } from "../tools/tool-chain";
import { awaitPreparation, renderGroupMembersContext, renderMemberGroupContext, renderPmGroupContext, type RosterEntry } from "./group-prompts";
import type { LocalGroupRuntimeOptions } from "./group-runtime-options";

export const privateToolsRefusedText = "Private memory and routine tools are not available in group chats";
export const fleetToolsRefusedText = "Fleet tools are not available in group chats";
export const handoffDisabledText = "Tool handoff_to_bot is disabled by policy";

/** Routine tools are not offered in group chats. */
export const routineToolNames: readonly string[] = Object.freeze(["create_routine", "list_routines", "update_routine", "delete_routine", "run_routine"]);
const pmMemoryToolNames = new Set(["remember", "write_memory_document"]);
export const groupInfoTools = new Set(["get_group_info", "set_group_info"]);

/**
 * The member's tools that a group run offers it: no fleet or routine tools, of the memory tools only the PM's own,
 * and `handoff_to_bot` not from the chain (the run adds its own definition when the tool is on).
 */
function groupOfferedTools(definitions: readonly ToolDefinition[], isPm: boolean): ToolDefinition[] {
  return definitions.filter((definition) => {
    if (fleetToolNames.includes(definition.name) || routineToolNames.includes(definition.name)) return false;
    if (definition.name === handoffToolName) return false;
    if (groupMemoryToolNames.has(definition.name)) return isPm && pmMemoryToolNames.has(definition.name);
    return true;
  });
}

/** The refusal text of a tool the group rules do not allow, checked before anything runs. */
export function groupToolRefusal(name: string, isPm: boolean, selection: ToolSelection): string | undefined {
  if (routineToolNames.includes(name) || name === "save_shared_memory" || (groupMemoryToolNames.has(name) && !isPm)) {
    return privateToolsRefusedText;
  }
  if (fleetToolNames.includes(name)) return fleetToolsRefusedText;
  if (name === handoffToolName && !selection.available.has(handoffToolName)) return handoffDisabledText;
  return undefined;
}

function roster(bots: readonly BotRecord[]): RosterEntry[] {
  return bots.map((bot) => ({ id: bot.id, name: bot.name, title: bot.title, description: bot.description }));
}

/** The member's tools under the group's tool rules, their selection, and the run's system prompt. */
export async function memberToolsAndPrompt(input: {
  options: LocalGroupRuntimeOptions;
  group: GroupWithMembers;
  bot: BotRecord;
  pm: BotRecord | null;
  isPm: boolean;
  toolEnabled: (bot: BotRecord, name: string) => boolean;
  signal: AbortSignal;
  limit: number;
}): Promise<{ selection: ToolSelection; tools: ToolDefinition[]; systemPrompt: string }> {
  const { options: opts, group, bot, pm, isPm, toolEnabled, signal, limit } = input;
  const db = opts.db;
  const recoverableFor = opts.recoverableBrowserToolsFor;
  const [definitions, recoverable] = await Promise.all([
    awaitPreparation(async () => opts.tools.definitionsFor(bot, { groupId: group.id, signal }), signal, limit, "tool catalog"),
    recoverableFor ? awaitOptionalPreparation(() => recoverableFor(bot), limit, signal) : undefined,
  ]);
  const offered = groupOfferedTools(definitions, isPm);
  const handoffOn = toolEnabled(bot, handoffToolName);
  const selection: ToolSelection = createToolSelection(
    [...offered.map((definition) => definition.name), ...(handoffOn ? [handoffToolName] : [])],
    recoverable ?? [],
  );
  const instructionsFor = opts.tools.instructionsFor?.bind(opts.tools);
  const toolInstructions = instructionsFor ? await awaitOptionalPreparation(() => instructionsFor(bot, selection), limit, signal) : undefined;
  const tools: ToolDefinition[] = handoffOn ? [...offered, handoffToBotDefinition] : offered;
  const memoryBlock = isPm ? await opts.memory?.contextFor(bot.id) : undefined;
  const runnable = group.members.filter(isBotRunnable);
  const groupContext = pm
    ? isPm
      ? renderPmGroupContext(group.name, roster(runnable), pm)
      : renderMemberGroupContext(group.name, roster(runnable), pm, bot)
    : renderGroupMembersContext(group.name, roster(runnable), bot);
  const systemPrompt = buildSystemPrompt({
    stable: [
      bot.instructions.trim(),
      localGroupWorkspaceInstruction(group.id),
      toolInstructions,
      await opts.skills?.catalogInstruction(bot, selection),
      groupContext,
      renderGroupInfoContext(db.groupInfo.list(group.id)),
    ],
    volatile: [memoryBlock],
  });
  return { selection, tools, systemPrompt };
}
