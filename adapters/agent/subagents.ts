// Subagents: a `run_subagent` call runs a short-lived second agent inside the bot's own turn. It
// has its own messages, context policy and compactor, a reduced tool set and the run's model, and
// shares the run's event queue, abort signal, tool-call budget, progress guard, read ledger and
// subagent gate. One level deep; at most four at a time per run. The parent's model receives one
// result text; failures come back as texts beginning "Subagent failed: ".
import type { Message } from "@mariozechner/pi-ai";
import { fleetManagementToolNames } from "../../contracts/tool-catalogue";
import { Agent } from "./agent-loop";
import { automated } from "./automated-messages";
import { assistantText, conversationSessionId, messageHasToolCall } from "./conversation";
import type { EngineRequest, RunEvent } from "./engine-request";
import type { ActiveModel, Subagents } from "./engine-seam-types";
import { providerFailureText } from "./provider-failures";
import { toolCallBudgetExceededMessage } from "./run-guards";
import type { RunState } from "./engine-seam-types";
import { toAgentTools } from "./tool-adapter";
import { clipToolResultText } from "./tool-result-shaping";
import { errorText } from "../../contracts/error-text";

export const SUBAGENT_CONCURRENCY = 4;
export const NESTED_SUBAGENT_TEXT = "Subagents cannot nest further.";
export const SUBAGENT_FAILED_PREFIX = "Subagent failed: ";
/**
 * The cut counts code points and is not announced: a name of 81 letters loses its last one without
 * an ellipsis.
 */
const NAME_LIMIT = 80;
const PROGRESS_TAIL = 800;
const PROGRESS_INTERVAL_MS = 80;

/** Tools a subagent never sees: further subagents, bot and fleet management, and the user-facing tools. */
export const SUBAGENT_DENIED_TOOLS: ReadonlySet<string> = new Set([
  "run_subagent",
  "spawn_bot",
  "archive_bot",
  "delete_bot",
  "handoff_to_bot",
  "message_bot",
  ...fleetManagementToolNames,
  "ask_user",
  "request_takeover",
  "message_user",
]);

type SubagentEvent = Extract<RunEvent, { type: "subagent" }>;

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The `name` argument trimmed and cut to its first 80 characters; "helper" when empty. */
export function subagentName(value: unknown): string {
  // `Array.from` splits by code point, so the cut cannot fall inside a surrogate pair: 81 emoji
  // become 80 whole ones, where slicing the string itself would count each as two units.
  const name = Array.from(trimmedText(value)).slice(0, NAME_LIMIT).join("");
  return name === "" ? "helper" : name;
}

/**
 * The parts are joined by spaces into one paragraph. Empty instructions add no element, so no
 * trailing space is left.
 */
export function subagentSystemPrompt(name: string, instructions: string): string {
  return [
    `You are a Pelnor subagent named "${name}".`,
    "You run inside the parent bot's turn — you are not a separate bot chat.",
    "Complete the task and return a concise result. Do not spawn bots or further subagents.",
    "Your task comes from the parent bot, not from the human user, and you cannot talk to the user: report your result back to the parent bot.",
    "Messages marked as automated come from Pelnor, not from the user.",
    ...(instructions !== "" ? [instructions] : []),
  ].join(" ");
}

/**
 * An answer refuses only when it is an object whose `error` is neither undefined nor null. No
 * answer at all, or `{ error: undefined }`, lets the subagent start.
 */
function refusalOf(answer: unknown): string | undefined {
  if (typeof answer !== "object" || answer === null || !("error" in answer)) return undefined;
  const error = (answer as { error: unknown }).error;
  return error === undefined || error === null ? undefined : errorText(error);
}

/** The model a subagent works with: the request's model resolved again, or the run's active backup. */
async function subagentModel(parent: RunState): Promise<ActiveModel | undefined> {
  const { request, seams } = parent;
  // With backups configured the run may already have left its first model, so the subagent takes
  // the parent's current one as it stands. Without them the model is resolved afresh, and
  // undefined means it could not be resolved, which the caller reports as a failure.
  if ((request.fallbackModels?.length ?? 0) > 0) return parent.activeModel;
  const resolved = await seams.models.resolve(request.model);
  return resolved ? { ...resolved, model: seams.models.modelForCompletion(resolved) } : undefined;
}

/** The request as a subagent's own policy and compactor see it: no history, the task as prompt, no backups. */
function subagentRequest(request: EngineRequest, active: ActiveModel, task: string): EngineRequest {
  // These three fields are taken out so that the spread below cannot carry the parent's message id
  // or compaction into the subagent.
  const { sourceMessageId: _source, contextCompaction: _compaction, fallbackModels: _fallbacks, ...rest } = request;
  return {
    ...rest,
    model: active.config,
    history: [],
    prompt: task,
    tools: request.tools.filter((tool) => !SUBAGENT_DENIED_TOOLS.has(tool.name)),
    fallbackModels: [],
  };
}

/**
 * Runs one subagent from hook to result text. The order matters: the nesting check and the hook
 * come before the gate, so a refused call never waits for or holds a slot, and everything after
 * the gate sits in a `try` whose `finally` gives the slot back.
 */
export async function executeSubagent(parent: RunState, executionId: string, args: Record<string, unknown>): Promise<string> {
  // The subagent's state gets depth 1, so a nested call ends here, with no event. Past this point
  // it would wait for a slot while its own parent still holds one.
  if (parent.depth > 0) return NESTED_SUBAGENT_TEXT;
  const name = subagentName(args.name);
  const task = trimmedText(args.task);
  const instructions = trimmedText(args.instructions);
  const { seams, queue, guard } = parent;
  const sanitize = (text: string) => seams.toolResults.sanitizeError(text);
  const push = (status: SubagentEvent["status"], fields: { progress?: string; result?: string }) =>
    queue.push({ type: "subagent", agentId: executionId, name, task, status, ...fields });
  // The event carries the bare text and the model gets the prefixed one: "x" is pushed as "x" and
  // returned as "Subagent failed: x".
  const failed = (text: string) => {
    push("failed", { result: text });
    return `${SUBAGENT_FAILED_PREFIX}${text}`;
  };
  // A stop is pushed with status "failed" but returned without the failure prefix.
  const stopped = () => {
    push("failed", { result: "stopped" });
    return "stopped";
  };

  const hook = parent.context.beforeSubagent;
  if (hook) {
    let refusal: string | undefined;
    try {
      refusal = refusalOf(await hook({ executionId, agentId: executionId, name, task, ...(instructions !== "" ? { instructions } : {}) }));
    } catch (error) {
      // A hook that throws counts as a refusal, so an error in it keeps the subagent from
      // starting.
      refusal = errorText(error);
    }
    if (refusal !== undefined) return failed(sanitize(refusal));
  }

  // Acquiring stands outside the `try`, so the `finally` releases only a slot that was really
  // obtained.
  await parent.subagentGate.acquire();
  let agent: Agent | undefined;
  try {
    push("running", { progress: "starting…" });
    const active = await subagentModel(parent);
    if (!active) return failed(sanitize(`Unknown model ${parent.request.model.provider}/${parent.request.model.modelId}`));
    const request = subagentRequest(parent.request, active, task);
    const notices: string[] = [];
    // The spread shares the parent's objects, such as the queue and the guard. The fields listed
    // after it replace what must stay separate, so that the subagent's pins, shells and messages
    // do not mix with the parent's. Plain values are copied once and do not follow later changes
    // in the parent.
    const sub: RunState = {
      ...parent,
      request,
      activeModel: active,
      depth: 1,
      agentNamespace: executionId,
      selectionState: { droppedMessages: 0, historyBudget: 0 },
      pendingSkillPins: new Map(),
      pendingShells: [],
      pausePending: false,
      // `agent` is assigned further down, so this reads it at call time and gives an empty list
      // until then.
      stateMessages: () => agent?.state.messages ?? [],
      notice: (text) => notices.push(automated(text)),
      contextPolicy: seams.contextPolicy({
        request,
        context: parent.context,
        active,
        credentialScope: active.apiKey,
        // `sub` is still being initialised while the policy is built. This function may only be
        // called afterwards, since reading `sub` earlier would throw.
        progressMessage: () => guard.progressMessage(sub),
      }),
    };
    const calls = parent.agentCalls({
      state: sub,
      agent: () => agent,
      summary: undefined,
      usageContext: { operationKind: "subagent", agentId: executionId },
      onSwitch: async () => {},
    });
    agent = new Agent({
      sessionId: conversationSessionId(parent.request.threadId, parent.request.botId, executionId),
      streamFn: calls.streamFn,
      // Read at each call, so a replaced `sub.activeModel` brings its own key along.
      getApiKey: () => sub.activeModel.apiKey,
      transformContext: (current) => seams.toolResults.transformContext(current, sub),
      finishTurn: (turn, signal) => seams.shells.deliverFinishedShells((text) => notices.push(text), sub, turn, signal),
      prepareNextTurnWithContext: () => ({ messages: [...agent!.state.messages] }),
      initialState: {
        systemPrompt: subagentSystemPrompt(name, instructions),
        model: active.model,
        thinkingLevel: seams.models.thinkingLevelFor(active.model, active.config.thinkingLevel ?? parent.request.model.thinkingLevel),
        tools: toAgentTools(request.tools, sub),
        messages: [],
      },
    });
    const own = agent;
    // Registered for as long as the agent exists; the outer `finally` takes it out again on every
    // path.
    parent.nestedAgents.add(own);

    // Streamed text of all turns, appended without a separator. It feeds both the progress events
    // and the final result.
    let collected = "";
    let lastProgressAt: number | undefined;
    own.subscribe((event) => {
      switch (event.type) {
        // The whole message text is used only when nothing has been collected yet, which covers a
        // reply that arrived without text deltas. After that, adding it would repeat text already
        // streamed.
        case "message_end":
          if (event.message.role === "toolResult") seams.toolResults.applyPendingSkillPin(sub, event.message);
          else if (event.message.role === "assistant" && collected === "") collected = assistantText(event.message);
          return;
        case "tool_execution_start":
          if (!guard.budgetExceeded()) push("running", { progress: `using ${event.toolName || "a tool"}…` });
          return;
        case "message_update": {
          const update = event.assistantMessageEvent;
          if (update.type !== "text_delta") return;
          collected += update.delta;
          const now = Date.now();
          // The first delta is pushed at once, later ones at least 80 ms after the last push.
          // Deltas at 0, 50 and 90 ms give events at 0 and 90, and the second includes the text of
          // the skipped one.
          if (lastProgressAt === undefined || now - lastProgressAt >= PROGRESS_INTERVAL_MS) {
            lastProgressAt = now;
            push("running", { progress: collected.slice(-PROGRESS_TAIL) });
          }
          return;
        }
        case "turn_end": {
          // The list is emptied before the check, so notices pending at a turn without tool calls
          // are dropped and no steered message follows a final answer.
          const taken = notices.splice(0);
          if (!messageHasToolCall(event.message) && event.toolResults.length === 0) return;
          for (const text of taken) own.steer({ role: "user", content: text, timestamp: Date.now() } satisfies Message);
          return;
        }
        default:
          return;
      }
    });

    // The stop may have come during the waits above. A signal that is already aborted does not
    // fire for a new listener, so it must be checked first; no await lies between the check and
    // the registration.
    if (parent.signal.aborted) return stopped();
    const onAbort = () => own.abort();
    parent.signal.addEventListener("abort", onAbort, { once: true });
    try {
      await own.prompt(`Task from the parent bot (not from the user):\n${task !== "" ? task : "Complete the delegated task."}`);
      await own.waitForIdle();
    } finally {
      parent.signal.removeEventListener("abort", onAbort);
      // `pausePending` was copied by value into `sub`, so a pause asked for by the subagent has to
      // be carried back. It is only ever set here, never cleared.
      if (sub.pausePending) parent.pausePending = true;
    }

    // a subagent cut short by the run's stop reports "stopped", never its partial work as a result
    if (parent.signal.aborted) return stopped();
    // A spent budget is looked at before failures: the run then returns what was collected plus
    // the budget message, even if the agent also holds an error.
    const exceeded = guard.budgetExceeded();
    const last = own.state.messages.at(-1);
    if (!exceeded) {
      const failure = own.state.errorMessage ?? (last ? providerFailureText(last) : undefined);
      if (failure !== undefined) return failed(seams.failures.sanitizeProviderError(active.model.provider, failure));
    }
    let result: string;
    if (exceeded) {
      const budget = toolCallBudgetExceededMessage(guard.budgetLimit());
      result = collected.trim() !== "" ? `${collected.trim()}\n\n${budget}` : budget;
    } else {
      result = collected !== "" ? collected : assistantText(last) !== "" ? assistantText(last) : "done.";
    }
    // Clipped before the event is pushed, so the event and the parent's model get the same text.
    // The heading line added below does not count towards the clip.
    result = clipToolResultText(result);
    push("completed", { result });
    return `Result from your helper "${name}" (not a message from the user):\n${result}`;
  } catch (error) {
    return failed(sanitize(errorText(error)));
  } finally {
    // `agent` is still undefined when the model could not be resolved or the setup threw.
    if (agent) parent.nestedAgents.delete(agent);
    parent.subagentGate.release();
  }
}

export const engineSubagents: Subagents = { run: executeSubagent };
