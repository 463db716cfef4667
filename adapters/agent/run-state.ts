// The record one run (or one subagent) keeps while it works. The runtime creates it; the tool
// adapter, the guards and the end-of-run steps read and update it.
import type { Context, Message } from "@mariozechner/pi-ai";
import type { OperationContext } from "../../adapter-kit/provider-adapter";
import type { Agent, AgentStreamFn } from "./agent-loop";
import type { EngineRequest, RunEvent } from "./engine-request";
import type { ActiveModel, ContextPolicy, EngineSeams, RunGuard } from "./engine-seams";
import type { Gate, RunQueue } from "./run-queue";

export type ShellCompletion = Promise<{ stdout: string; stderr: string; code: number | null }>;

/** What the model calls of one agent are made from. */
export type AgentCallsInput = {
  state: RunState;
  agent(): Agent | undefined;
  /** The thread summary in force, for compaction. */
  summary: { summary: string; coveredThroughSequence: number } | undefined;
  usageContext: { operationKind: "answer" | "retrieval" | "subagent" | "compaction"; agentId?: string };
  /** Moves the agent to a backup model. */
  onSwitch(backup: ActiveModel): Promise<void>;
};

/** The model calls of one agent: every call of its loop, and its compaction step. */
export type AgentCalls = {
  streamFn: AgentStreamFn;
  compactContext(context: Context, reason?: "threshold" | "overflow"): Promise<Context>;
};

export type RunState = {
  queue: RunQueue<RunEvent>;
  context: OperationContext;
  request: EngineRequest;
  seams: EngineSeams;
  activeModel: ActiveModel;
  /** The tool-call budget and progress guard of the run id; shared with subagents. */
  guard: RunGuard;
  readLedger: { entries: Map<string, unknown>; calls: number };
  selectionState: { droppedMessages: number; historyBudget: number };
  /** Call id to the skill read by that call, applied when its result message completes. */
  pendingSkillPins: Map<string, { name: string; readAt: number }>;
  stateMessages(): Message[];
  /** Queues an automated notice for the model. */
  notice(text: string): void;
  /** Counter for generated call ids; shared with subagents. */
  toolCallSeq: { value: number };
  /** Aborts the agent and its subagents without aborting the run. */
  abortTurn(): void;
  signal: AbortSignal;
  depth: number;
  pausePending: boolean;
  pendingShells: ShellCompletion[];
  contextPolicy: ContextPolicy;
  /** Absent for the main agent; the subagent's id inside a subagent. */
  agentNamespace?: string;
  nestedAgents: Set<Agent>;
  subagentGate: Gate;
  /** Builds the model calls of an agent of this run (the engine's own; subagents use it too). */
  agentCalls(input: AgentCallsInput): AgentCalls;
};
