// Turns the caller's tool definitions into agent tools and owns one tool call end to end: the
// execution id, the budget consult, the run event and observer records, the executor call, the
// conversion of its result, failure detection and pause results.
import type { AgentTool, AgentToolResult } from "./agent-loop";
import type { EngineToolDefinition, ToolCompletedRecord } from "./engine-request";
import type { MediaFit } from "./engine-seam-types";
import { sameItems } from "./records";
import type { RunState } from "./engine-seam-types";
import { SKIPPED_CALL_TEXT } from "./run-guards";
import { recordPiTelemetryContent, withPiTelemetrySpan, type PiSpan } from "./telemetry";
import { normalizeAgentToolNames } from "./tool-names";
import { UNBOUNDED_TOOL_RESULTS } from "./tool-result-shaping";
import { canonicalSchema, safeJsonSchemaParameters } from "./tool-schemas";
import { errorText } from "../../contracts/error-text";
import { isRecord } from "../../contracts/records";
import { maskSecretArguments } from "../../contracts/secret-arguments";

// a subagent's result is cut to its own limit before its framing line, which must reach the model whole
const UNBOUNDED_RESULTS: ReadonlySet<string> = new Set([...UNBOUNDED_TOOL_RESULTS, "run_subagent"]);

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether an executor result is an agent tool result rather than a plain value. */
export function isAgentToolResult(value: unknown): value is AgentToolResult & { kind: "agent_tool_result" } {
  if (!isRecord(value) || value.kind !== "agent_tool_result" || !Array.isArray(value.content)) return false;
  return value.content.every((part) => isRecord(part) && (part.type === "text" || part.type === "image"));
}

export function isPauseResult(result: AgentToolResult): boolean {
  const details = result.details;
  return isRecord(details) && (details.approval === "paused" || details.secret === "paused");
}

/** A failure record with an error code, or a result flagged as an error. */
export function detailsMarkFailure(details: unknown): boolean {
  if (!isRecord(details)) return false;
  return (details.ok === false && typeof details.errorCode === "string") || details.isError === true;
}

export function toolExecutionId(namespace: string | undefined, callId: string): string {
  return JSON.stringify(["pi-tool", namespace ?? "main", callId]);
}

/** Keeps only declared arguments when the schema declares properties. */
export function prepareToolArguments(definition: EngineToolDefinition, raw: unknown): Record<string, unknown> {
  const args = isRecord(raw) ? raw : {};
  const properties = definition.inputSchema?.properties;
  if (!isRecord(properties)) return { ...args };
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(args)) {
    if (Object.hasOwn(properties, key) && value !== undefined) kept[key] = value;
  }
  return kept;
}

function isAbort(state: RunState, error: unknown): boolean {
  return state.signal.aborted || (error instanceof Error && error.name === "AbortError") || (isRecord(error) && error.name === "AbortError");
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? Object.assign(new Error("The run was aborted"), { name: "AbortError" });
}

async function guarded(call: () => unknown): Promise<void> {
  try {
    await call();
  } catch {
    // observers never affect the call
  }
}

function textResult(text: string, details: unknown): AgentToolResult {
  return { content: [{ type: "text", text }], details };
}

/** The details of a fitted media result: the executor's own, then what the fit did. */
function fittedDetails(details: unknown, fit: MediaFit): Record<string, unknown> {
  const own = isRecord(details) ? details : {};
  if (fit.failure) return { ...own, ...fit.failure, imageCount: 0 };
  return {
    ...own,
    imageCount: fit.imageCount,
    ...(fit.imageMaxEdge !== null ? { imageMaxEdge: fit.imageMaxEdge } : {}),
    ...(fit.imagesOmitted > 0 ? { imagesOmitted: fit.imagesOmitted } : {}),
  };
}

function skillNameOf(args: Record<string, unknown>, result: AgentToolResult): string | undefined {
  const details = isRecord(result.details) ? result.details : {};
  for (const value of [args.name, result.name, details.name]) {
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return undefined;
}

// Module functions of the definition and the run rather than closures of each tool: a run builds every tool of its bot,
// and the compiled code names each inner function it makes.
async function produce(definition: EngineToolDefinition, state: RunState, args: Record<string, unknown>, executionId: string, callId: string): Promise<AgentToolResult> {
  const name = definition.name;
  const { request, seams } = state;
  const shaping = seams.toolResults;
  if (name === "run_subagent") {
    const text = await seams.subagents.run(state, executionId, args);
    return textResult(text, { result: text });
  }
  if (!request.executeTool) return textResult(`${name} is unavailable without an executor.`, { error: "no executor" });
  const value = await request.executeTool(name, args, executionId, definition.route, {
    onShellStillRunning(completion) {
      state.pendingShells.push(completion);
    },
  });
  if (!isAgentToolResult(value)) return textResult(shaping.serializeToolResult(value, name, args, request.contextStrategy), value);
  if (isPauseResult(value)) state.pausePending = true;
  if (name === "inspect_media" && state.contextPolicy.fitMediaToolResult) {
    const fit = await state.contextPolicy.fitMediaToolResult({ toolCallId: callId, name, content: value.content, messages: state.stateMessages() });
    if (fit.changed) return shaping.boundToolResult({ ...value, content: fit.content, details: fittedDetails(value.details, fit) });
  }
  return UNBOUNDED_RESULTS.has(name) ? value : shaping.boundToolResult(value);
}

async function executeCall(definition: EngineToolDefinition, state: RunState, toolCallId: string, prepared: Record<string, unknown> | undefined, span: PiSpan | undefined): Promise<AgentToolResult> {
  const name = definition.name;
  const { request } = state;
  const shaping = state.seams.toolResults;
  if (state.signal.aborted) throw abortReason(state.signal);
  const args = prepared ?? {};
  // What is kept or shown of the call holds no value of a member marked secret; only the call gets them.
  const shownArgs = maskSecretArguments(args, definition.secretArguments);
  recordPiTelemetryContent(span, "pi.agent.tool.arguments", shownArgs);
  const callId = toolCallId !== "" ? toolCallId : `${request.runId}:${name}:${state.toolCallSeq.value++}`;
  const executionId = toolExecutionId(state.agentNamespace, callId);

  if (!state.guard.beginToolCall(state, { name, args, effect: definition.effect })) {
    return textResult(SKIPPED_CALL_TEXT, { skipped: true });
  }
  const observer = state.context.runObserver;
  await guarded(() =>
    observer?.toolCallStarted?.({
      executionId,
      ...(state.agentNamespace ? { agentId: state.agentNamespace } : {}),
      name,
      arguments: shownArgs,
      startedAt: new Date().toISOString(),
    }),
  );
  state.queue.push({ type: "tool", name, args: shownArgs, executionId });
  const startedAt = Date.now();

  let result: AgentToolResult | undefined;
  // The executor's error, kept for the finished records; an abort is also passed on.
  let thrown: { error: unknown; rethrow: boolean } | undefined;
  try {
    result = await produce(definition, state, args, executionId, callId);
  } catch (error) {
    thrown = { error, rethrow: isAbort(state, error) };
  }
  const failedByThrow = thrown !== undefined;
  // What the model reads of a thrown error other than an abort: a failure record.
  let answer: AgentToolResult | undefined;
  if (thrown !== undefined && !thrown.rethrow) {
    const record = { ok: false, error: shaping.sanitizeError(errorText(thrown.error, "Tool call failed")) };
    answer = textResult(shaping.serializeToolResult(record, name, args, request.contextStrategy), record);
  }

  const failed = failedByThrow || detailsMarkFailure(result?.details);
  span?.setAttributes({ "pi.agent.tool.success": !failed });
  recordPiTelemetryContent(span, "pi.agent.tool.result", result ?? answer);
  if (failed) span?.setStatus({ status: "error" });
  // The guard's counts end up in a stopped run's evidence, which the reply keeps.
  state.guard.recordToolOutcome(state, { name, args: shownArgs, failed, result: result ?? answer });
  state.guard.endToolCall(state);
  await guarded(() =>
    observer?.toolCallFinished?.({
      executionId,
      endedAt: new Date().toISOString(),
      ...(thrown ? { error: thrown.error } : { result }),
      failed,
    }),
  );
  if (request.onToolCompleted) {
    const record: ToolCompletedRecord = {
      name,
      executionId,
      durationMs: Math.max(0, Date.now() - startedAt),
      ...(result ? { result } : {}),
      ...(thrown ? { error: thrown.error } : {}),
      ...(state.pausePending ? { paused: true as const } : {}),
    };
    void guarded(() => request.onToolCompleted!(record));
  }
  if (thrown?.rethrow) throw thrown.error;

  let final = result ?? answer!;
  if (!failed) final = shaping.unchangedRead(state, { name, args, callId, result: final });
  if (name === "skill_read" && !failed && final === result) {
    const skill = skillNameOf(args, final);
    if (skill) state.pendingSkillPins.set(callId, { name: skill, readAt: Date.now() });
  }
  return UNBOUNDED_RESULTS.has(name) ? final : shaping.boundToolResult(final);
}

export function toAgentTool(definition: EngineToolDefinition, state: RunState, agentToolName: string, schemaText?: string): AgentTool {
  const name = definition.name;
  return {
    name: agentToolName,
    label: name,
    description: definition.description,
    ...(definition.secretArguments ? { secretArguments: definition.secretArguments } : {}),
    ...(definition.sequential === true ? { executionMode: "sequential" as const } : {}),
    parameters: safeJsonSchemaParameters(definition, schemaText),
    // methods, not arrow properties: the compiled code names each arrow it assigns, for every tool of every run
    prepareArguments(raw) {
      return prepareToolArguments(definition, raw);
    },
    execute(toolCallId, args) {
      return withPiTelemetrySpan("pi.agent.tool", { "pi.agent.tool.name": name }, (span) => executeCall(definition, state, toolCallId, args, span));
    },
  };
}

type KeyedDefinition = { definition: EngineToolDefinition; key: string; schemaText: string | undefined };

// Tool definitions are data that callers build once and pass to every run (the runtime's own tools are constants),
// so each one is made canonical and written out once per definition object, not once per run.
const keyedDefinitions = new WeakMap<EngineToolDefinition, KeyedDefinition>();

/** The kept canonical form of a definition, made on first sight; never handed out to be changed. */
function keyedDefinition(given: EngineToolDefinition): KeyedDefinition {
  const known = keyedDefinitions.get(given);
  if (known) return known;
  // Each schema is made canonical and written out once: the sort key and the converted-schema cache share it.
  const definition = given.inputSchema ? { ...given, inputSchema: canonicalSchema(given.inputSchema) } : { ...given };
  const whole: Record<string, unknown> = {};
  for (const field of Object.keys(definition).sort()) {
    const value = (definition as Record<string, unknown>)[field];
    whole[field] = field === "inputSchema" && given.inputSchema ? value : canonicalSchema(value);
  }
  const key = JSON.stringify(whole);
  const schemaText = isRecord(definition.inputSchema) ? JSON.stringify(definition.inputSchema) : undefined;
  const made = { definition, key, schemaText };
  keyedDefinitions.set(given, made);
  return made;
}

// The order and the agent tool names of a list depend only on its definitions: they are kept per list of kept
// definitions (found by its first one), so the runs of a bot sort and name its tools once.
type KeptList = { entries: readonly KeyedDefinition[]; order: readonly number[]; names: readonly string[] };
const keptLists = new WeakMap<KeyedDefinition, KeptList[]>();
const LISTS_PER_FIRST_DEFINITION = 8;

function keptList(entries: readonly KeyedDefinition[]): KeptList {
  const lists = entries.length > 0 ? keptLists.get(entries[0]!) : undefined;
  if (lists) for (const list of lists) if (sameItems(list.entries, entries)) return list;
  const order = entries.map((_, index) => index);
  order.sort((a, b) => compareCodeUnits(entries[a]!.definition.name, entries[b]!.definition.name) || compareCodeUnits(entries[a]!.key, entries[b]!.key));
  const list = { entries, order, names: normalizeAgentToolNames(order.map((index) => entries[index]!.definition)) };
  if (entries.length > 0) {
    if (lists) {
      if (lists.length >= LISTS_PER_FIRST_DEFINITION) lists.shift();
      lists.push(list);
    } else keptLists.set(entries[0]!, [list]);
  }
  return list;
}

/** The agent tools of one agent: canonical schemas, sorted by name, named provider-safely. */
export function toAgentTools(definitions: readonly EngineToolDefinition[], state: RunState): AgentTool[] {
  const { entries, order, names } = keptList(definitions.map(keyedDefinition));
  // each run's tools get their own copies of the definitions
  return order.map((index, position) => toAgentTool({ ...entries[index]!.definition }, state, names[position]!, entries[index]!.schemaText));
}
