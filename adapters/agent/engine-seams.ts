// The places where engine parts plug in, wired: model resolution, context policy, compaction, the
// model stream's retries and backups, run guards, tool-result shaping and subagents. Their shapes
// live in `engine-seam-types.ts`; this is the one file that joins them to the implementations, and
// no implementation imports it. Each seam comes with a default (a pass-through where the real part
// is still to come) so the engine runs end to end; a replacement is handed to `PiAgentRuntime`
// through its `seams` option and needs no rewiring of the engine.
import { clampThinkingLevel, getModel, type Api, type KnownProvider, type Model } from "@mariozechner/pi-ai";
import type { EngineModelRecord } from "./engine-request";
import { deliverFinishedShells } from "./automated-messages";
import { fallbackAwareModelStream } from "./model-stream";
import { createRunCompaction } from "./compaction";
import { createRuntimeContextPolicy } from "./context-policy";
import { estimatePiImageTokens } from "./image-tokens";
import { OPENAI_COMPATIBLE_API } from "./openai-compatible-stream";
import { createRunGuards } from "./run-guards";
import { engineSubagents } from "./subagents";
import { providerFailureRules } from "./provider-failures";
import { describeToolActivity, sanitizeError } from "./tool-activity";
import {
  applyPendingSkillPin,
  boundAgentToolResult,
  maybeReferenceUnchangedRead,
  pruneComputerScreenshotContext,
  pruneStalePageStateContext,
  serializeToolResult,
} from "./tool-result-shaping";
import type {
  Compaction,
  ContextPolicyFactory,
  EngineSeams,
  ModelResolution,
  RunGuard,
  RunGuards,
  ShellDelivery,
  ToolResultShaping,
} from "./engine-seam-types";

export type {
  ActiveModel,
  Compaction,
  CompactionObservation,
  ContextPolicy,
  ContextPolicyFactory,
  EngineSeams,
  MediaFit,
  ModelResolution,
  ModelStream,
  ModelStreamState,
  RunGuard,
  RunGuards,
  ShellDelivery,
  Subagents,
  Summarizer,
  ToolResultShaping,
} from "./engine-seam-types";

// ---- model resolution ----------------------------------------------------------------------

const DEFAULT_CONTEXT_WINDOW = 128_000;
const DEFAULT_MAX_TOKENS = 8_192;

function libraryModelFor(record: EngineModelRecord): Model<Api> | undefined {
  if (record.baseUrl) {
    return {
      id: record.modelId,
      name: record.modelId,
      api: OPENAI_COMPATIBLE_API,
      provider: record.provider,
      baseUrl: record.baseUrl,
      reasoning: record.reasoning ?? false,
      input: record.imageInput ? ["text", "image"] : ["text"],
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      contextWindow: record.contextWindow ?? DEFAULT_CONTEXT_WINDOW,
      maxTokens: record.maxTokens ?? DEFAULT_MAX_TOKENS,
      ...(record.headers ? { headers: record.headers } : {}),
    };
  }
  try {
    return getModel(record.provider as KnownProvider, record.modelId as never) as Model<Api> | undefined;
  } catch {
    return undefined;
  }
}

export const defaultModelResolution: ModelResolution = {
  async resolve(record) {
    const model = libraryModelFor(record);
    return model ? { config: record, model, apiKey: record.apiKey } : undefined;
  },
  modelForCompletion(active) {
    const { config, model } = active;
    return {
      ...model,
      contextWindow: config.contextWindow ?? model.contextWindow,
      maxTokens: Math.min(model.maxTokens, config.maxTokens ?? model.maxTokens),
    };
  },
  thinkingLevelFor(model, level) {
    if (!level || level === "off" || !model.reasoning) return "off";
    return clampThinkingLevel(model, level);
  },
};

// ---- context policy ------------------------------------------------------------------------

export const passThroughContextPolicy: ContextPolicyFactory = ({ active }) => ({
  prepareContext: (context) => context,
  maxTokens: () => active.config.maxTokens,
  observeUsage: () => {},
  decision: () => undefined,
  recordCompaction: () => {},
});

export const runtimeContextPolicy: ContextPolicyFactory = ({ request, context, active, credentialScope, progressMessage }) =>
  createRuntimeContextPolicy(request, context, active.config, {
    ...(credentialScope !== undefined ? { credentialScope } : {}),
    imageTokens: estimatePiImageTokens,
    ...(progressMessage ? { progressMessage } : {}),
  });

// ---- compaction ----------------------------------------------------------------------------

export const noCompaction: Compaction = {
  summarizeThread: async () => undefined,
  estimateThreadInput: () => 0,
  compactContext: async ({ context }) => ({ context }),
  observeUsage: () => {},
  formatSummary: (summary) => summary,
};

// ---- model stream --------------------------------------------------------------------------

// ---- run guards ----------------------------------------------------------------------------

const unlimitedGuard: RunGuard = {
  beginToolCall: () => true,
  endToolCall: () => {},
  recordToolOutcome: () => {},
  recordAnswerProgress: () => {},
  recordCompaction: () => {},
  stopForProgress: () => {},
  budgetExceeded: () => false,
  budgetLimit: () => 0,
  progressStop: () => undefined,
  progressMessage: () => undefined,
};

export const noRunGuards: RunGuards = { open: () => unlimitedGuard, release: () => {} };

// ---- tool results --------------------------------------------------------------------------

export const shapedToolResults: ToolResultShaping = {
  serializeToolResult,
  boundToolResult: boundAgentToolResult,
  unchangedRead: (state, call) =>
    maybeReferenceUnchangedRead(state, state.request.tools.find((tool) => tool.name === call.name), call.args, call.callId, call.result).result,
  describeToolActivity,
  sanitizeError,
  // the active model's image limit: the request's model until a switch to a backup
  transformContext: (messages, state) => pruneComputerScreenshotContext(pruneStalePageStateContext(messages), state.activeModel.config.maxImagesPerPrompt),
  applyPendingSkillPin,
};

// ---- subagents -----------------------------------------------------------------------------

// ---- background shells ----------------------------------------------------------------------

export const noShellDelivery: ShellDelivery = { deliverFinishedShells: () => {} };

/** Outcomes of the agent's background shell commands reach the model at a later turn end. */
export const finishedShellDelivery: ShellDelivery = {
  deliverFinishedShells: (notify, state, turn, signal) => deliverFinishedShells(notify, state.pendingShells, turn, signal),
};

// ---- all together --------------------------------------------------------------------------

export const defaultEngineSeams: EngineSeams = {
  models: defaultModelResolution,
  contextPolicy: runtimeContextPolicy,
  compaction: createRunCompaction(),
  modelStream: fallbackAwareModelStream,
  guards: createRunGuards(),
  toolResults: shapedToolResults,
  subagents: engineSubagents,
  failures: providerFailureRules,
  shells: finishedShellDelivery,
};
