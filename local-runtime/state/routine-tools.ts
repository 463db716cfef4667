// The link of the tool chain that answers the schedule tools: a bot creates, lists, cancels and runs
// its own routines through `LocalRoutineRuntime`. Group member runs neither see nor run them.
import { builtinToolEnabled } from "../../local-db/tool-workspace";
import type { RoutineRecord } from "../../local-db/routine-repository";
import { routineInputFromArgs } from "./routine-schedules";
import { routineNotFoundText, type LocalRoutineRuntime } from "./routines";
import {
  innerLinkOperations,
  type InnerLinkOperations,
  linkDefinitions,
  type ToolBot,
  type ToolDefinition,
  type ToolGroupContext,
  type ToolProvider,
  type ToolRequest,
  type ToolResult,
} from "../tools/tool-chain";
import { isRecord } from "../../contracts/records";

export const routineNameAmbiguousText = "Routine name is ambiguous";

/**
 * Shared by the cancel and run tools. Neither property is marked as required, because either one
 * is enough; pickRoutine settles which of them counts.
 */
const pickSchema = {
  type: "object",
  properties: { routineId: { type: "string" }, name: { type: "string" } },
};

export const routineToolDefinitions: readonly ToolDefinition[] = Object.freeze([
  {
    name: "schedule_create",
    effect: "local",
    sequential: true,
    requiresApproval: false,
    description:
      'Create a reminder or recurring job for this bot. Use for "remind me in 10 minutes" or "every morning send a joke". Repeats: cron or every/unit (min 1 minute). One-shot: runAt, delayMinutes, or delaySeconds.',
    inputSchema: {
      type: "object",
      properties: {
        name: { type: "string" },
        prompt: { type: "string" },
        timezone: { type: "string" },
        cron: { type: "string" },
        every: { type: "number" },
        unit: { type: "string", enum: ["minutes", "hours", "days"] },
        runAt: { type: "string" },
        delayMinutes: { type: "number" },
        delaySeconds: { type: "number" },
      },
      required: ["name", "prompt"],
    },
  },
  {
    name: "schedule_list",
    effect: "read",
    sequential: true,
    requiresApproval: false,
    description: "List this bot's active and inactive routines.",
    inputSchema: { type: "object", properties: {} },
  },
  {
    name: "schedule_cancel",
    effect: "local",
    sequential: true,
    requiresApproval: false,
    description: "Cancel a routine by routineId or exact name.",
    inputSchema: pickSchema,
  },
  {
    name: "schedule_run",
    effect: "outward",
    sequential: true,
    requiresApproval: false,
    description: "Run one existing routine now by routineId or exact name.",
    inputSchema: pickSchema,
  },
]);

/**
 * Taken from the definitions, so a tool added there is claimed by execute at once. Give it its own
 * case too, or it falls to the default branch and runs a routine.
 */
export const routineToolNames: ReadonlySet<string> = new Set(routineToolDefinitions.map((definition) => definition.name));

/** The one routine of the bot named by `routineId`, else by exact `name`. */
function pickRoutine(routines: readonly RoutineRecord[], args: Record<string, unknown>): RoutineRecord {
  const id = typeof args.routineId === "string" ? args.routineId.trim() : "";
  const name = typeof args.name === "string" ? args.name.trim() : "";
  // A non-empty id decides alone: if it matches nothing, a correct name beside it does not help.
  // Names are compared exactly, case included, after the argument is trimmed.
  const matches = id !== "" ? routines.filter((routine) => routine.id === id) : routines.filter((routine) => routine.name === name);
  if (matches.length === 0) throw new Error(routineNotFoundText);
  if (matches.length > 1) throw new Error(routineNameAmbiguousText);
  return matches[0] as RoutineRecord;
}

/**
 * Merges with the class below, so the type checker knows the members that the constructor copies
 * onto the instance with Object.assign.
 */
export interface LocalRoutineToolProvider extends InnerLinkOperations {}

export class LocalRoutineToolProvider implements ToolProvider {
  readonly #inner: ToolProvider;
  /**
   * A function rather than the runtime itself: it is called on each schedule call, so the runtime
   * need not exist yet when the chain is built.
   */
  readonly #routines: () => LocalRoutineRuntime;

  constructor(inner: ToolProvider, routines: () => LocalRoutineRuntime) {
    this.#inner = inner;
    this.#routines = routines;
    Object.assign(this, innerLinkOperations(inner));
  }

  async definitionsFor(bot: ToolBot, context?: ToolGroupContext): Promise<ToolDefinition[]> {
    const inner = await this.#inner.definitionsFor(bot, context);
    // A group context leaves this list empty whatever the bot's switches say; otherwise each
    // definition depends on the switch of its own name.
    const own = context?.groupId ? [] : routineToolDefinitions.filter((definition) => builtinToolEnabled(bot, definition.name));
    return linkDefinitions(inner, routineToolNames, own);
  }

  async execute(request: ToolRequest): Promise<ToolResult> {
    const { name, botId } = request;
    // This mirrors definitionsFor: in a group run even a schedule name goes on to the inner
    // provider.
    if (!routineToolNames.has(name) || request.groupId) return this.#inner.execute(request);
    if (!botId) throw new Error(`${name} requires a bot`);
    // Arguments that are not a record count as none, so schedule_create then fails on its missing
    // name and prompt.
    const args = isRecord(request.args) ? request.args : {};
    const routines = this.#routines();
    switch (name) {
      case "schedule_create":
        // Delays count from the runtime's own clock where it has one: with that clock at 10:00,
        // delayMinutes 10 gives a runAt of 10:10.
        return routines.create(botId, routineInputFromArgs(args, routines.options.now?.() ?? new Date()));
      case "schedule_list":
        return routines.list(botId);
      case "schedule_cancel":
        // The pick searches just the list of the calling bot, so a routineId outside that list is
        // reported as not found and remove is not reached.
        return { ok: routines.remove(pickRoutine(routines.list(botId), args).id) };
      // This is schedule_run: the check at the top admits the four defined names, and the other
      // three have cases above.
      default:
        return routines.runNow(pickRoutine(routines.list(botId), args).id);
    }
  }
}
