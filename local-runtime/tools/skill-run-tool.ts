// The registry entry that runs one declared script of a skill. The work belongs to the runtime;
// this file fixes the definition and the checks a call passes before the runtime is asked.
import type { ToolSelection } from "../../local-db/tool-workspace";
import type { LocalToolEntry, ToolDefinition, ToolRequest, ToolResult } from "./tool-chain";

export const runtimeNotReadyText = "Local runtime is not ready";
export const skillRunNeedsBotText = "Skill runs require a bot";
export const skillRunNeedsSelectionText = "Skill runs require the current turn's available tools";

export const skillRunDefinition: ToolDefinition = Object.freeze({
  name: "skill_run",
  effect: "outward",
  requiresApproval: true,
  description:
    "Run one declared TypeScript entrypoint from a skill after reading the skill. Entrypoints receive the JSON args in input.json and run with the bundled Node runtime. SKILL_DATA_DIR is stable across runs.",
  inputSchema: {
    type: "object",
    properties: {
      name: { type: "string", description: "Exact skill name from the catalog." },
      entrypoint: { type: "string", description: "Declared TypeScript path, for example scripts/main.ts." },
      args: {
        type: "object",
        additionalProperties: true,
        description: 'JSON object written to input.json in the run folder, for example {"query": "report"}.',
      },
    },
    required: ["name", "entrypoint"],
  },
});

export function createLocalSkillRunTool(execute: (request: ToolRequest) => Promise<ToolResult>): LocalToolEntry {
  return { definition: skillRunDefinition, execute };
}

/** What a skill run asks of the runtime. */
export type SkillRunInput = {
  botId: string;
  threadId?: string;
  name: string;
  entrypoint: string;
  args: unknown;
  toolSelection: ToolSelection;
  signal?: AbortSignal;
  /** The digest of the scripts the user allowed on the run's card; a skill changed since is refused. */
  approvedScripts?: string;
};

export type SkillRunner = { runSkill(input: SkillRunInput): Promise<ToolResult> };

/**
 * The host's execute over a getter of the runtime (null before it exists): the checks run in
 * order, and nothing reaches the runtime until all of them pass.
 */
export type SkillRunExecute = (request: ToolRequest, approvedScripts?: string) => Promise<ToolResult>;

export function skillRunExecutor(getRuntime: () => SkillRunner | null): SkillRunExecute {
  return async (request, approvedScripts) => {
    const runtime = getRuntime();
    if (!runtime) throw new Error(runtimeNotReadyText);
    if (!request.botId) throw new Error(skillRunNeedsBotText);
    if (!request.toolSelection) throw new Error(skillRunNeedsSelectionText);
    const { name, entrypoint } = request.args;
    return runtime.runSkill({
      botId: request.botId,
      ...(request.threadId ? { threadId: request.threadId } : {}),
      name: typeof name === "string" ? name : "",
      entrypoint: typeof entrypoint === "string" ? entrypoint : "",
      args: request.args.args,
      toolSelection: request.toolSelection,
      ...(request.signal ? { signal: request.signal } : {}),
      ...(approvedScripts !== undefined ? { approvedScripts } : {}),
    });
  };
}
