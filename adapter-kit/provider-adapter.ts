// What the engine and the provider adapters share: the descriptor an adapter reports about
// itself, and the operation context a caller hands to each operation.

export type ProviderAdapterCapabilities = {
  streaming: boolean;
  compaction: boolean;
  tools: boolean;
  scripted: boolean;
};

export type ProviderAdapterDescriptor = {
  id: string;
  contractVersion: "1";
  adapterVersion: string;
  capabilities: ProviderAdapterCapabilities;
};

export interface ProviderAdapter {
  describe(): ProviderAdapterDescriptor;
}

export type ToolCallStartedRecord = {
  executionId: string;
  agentId?: string;
  name: string;
  arguments: unknown;
  startedAt: string;
};

export type ToolCallFinishedRecord = {
  executionId: string;
  endedAt: string;
  result?: unknown;
  error?: unknown;
  failed: boolean;
};

/**
 * The run-log observer of one run. Every method is optional; callers await each call and ignore
 * its failures. Model-call records are shaped by the model stream that reports them.
 */
export interface RunObserver {
  toolCallStarted?(record: ToolCallStartedRecord): unknown;
  toolCallFinished?(record: ToolCallFinishedRecord): unknown;
  modelCallStarted?(record: Record<string, unknown>): unknown;
  modelCallFinished?(record: Record<string, unknown>): unknown;
  modelCallRetry?(record: Record<string, unknown>): unknown;
}

export type OperationContext = {
  signal?: AbortSignal;
  userId?: string;
  traceId?: string;
  spaceId?: string;
  operationId?: string;
  botId?: string;
  runId?: string;
  runObserver?: RunObserver;
  /**
   * Called before a subagent starts (`agentId` repeats the execution id of its `run_subagent`
   * call); a returned record with `error`, or a failure, refuses it.
   */
  beforeSubagent?: (input: { executionId: string; agentId: string; name: string; task: string; instructions?: string }) => unknown;
};
