// The record one run (or one subagent) keeps while it works. The runtime creates it; the tool
// adapter, the guards and the end-of-run steps read and update it.
import type { Message } from "@mariozechner/pi-ai";
import type { OperationContext } from "../../adapter-kit/provider-adapter";
import type { Agent } from "./agent-loop";
import type { EngineRequest, RunEvent } from "./engine-request";
import type { ActiveModel, ContextPolicy, EngineSeams, RunGuard } from "./engine-seams";
import type { Gate, RunQueue } from "./run-queue";

export type ShellCompletion = Promise<{ stdout: string; stderr: string; code: number | null }>;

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
};
