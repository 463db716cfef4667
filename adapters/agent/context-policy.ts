// The context policy of one run on one model: right before each model call it decides what is
// sent. It picks a strategy, runs the selection within the budget plan, adds an omission note or
// navigation snapshots where history was dropped, works out the output tokens, and records the
// decision. To keep provider prompt caches warm it predicts warmth and, where the previous call's
// prefix is still likely cached, sends that exact prefix again followed by the newer messages.
import { randomBytes } from "node:crypto";
import type { Api, Context, Message, Model } from "@mariozechner/pi-ai";
import type { OperationContext } from "../../adapter-kit/provider-adapter";
import { ContextCacheTracker, messageHash, sha256, type CacheStamp } from "./cache-tracker";
import { isProgressMessage } from "./compaction-measure";
import { insertProgressMessage } from "./progress-message";
import {
  ContextBudgetError,
  contextBudgetPlan,
  dynamicCompletionMaxTokens,
  estimateContextTokens,
  type BudgetPlan,
  type ImagePrice,
} from "./context-budget";
import {
  anchorIndexIn,
  isCompactedSummary,
  isSystem,
  isTruncatedJsonResult,
  loose,
  navigationLine,
  NAVIGATION_HEADER,
  OMISSION_NOTE,
  plainText,
  protectFromAnchor,
  selectWithNote,
  userMessage,
  type Loose,
  type Selecting,
} from "./context-notes";
import type { CacheWarmth, ContextStrategy } from "./context-selection";
import type { EngineModelRecord, EngineRequest } from "./engine-request";
import type { CompactionObservation, ContextPolicy, MediaFit } from "./engine-seam-types";
import { historyIndex } from "./history-index";
import { fitMediaToolResult, isMediaImagePart } from "./image-tokens";
import { retainedPinnedHistory } from "./skill-pins";

/**
 * Thrown as a plain Error when even the second selection leaves less than one output token. The
 * current strategy reports the same situation with a ContextBudgetError.
 */
export const NO_COMPLETION_BUDGET = "No completion budget remains after context selection";

/**
 * A requested strategy counts only if it is in this list; any other value is treated as if none
 * had been requested.
 */
const STRATEGIES: readonly ContextStrategy[] = ["current", "cache-aware", "snapshots", "retrieval"];
const HISTORY_TOOLS = ["read_history", "search_history"];
/**
 * Messages before the anchor that the snapshot layout keeps verbatim. The part can grow beyond
 * this when it would otherwise open with a tool result.
 */
const RECENT_HISTORY = 8;
/**
 * The exchange limit for the anchor and what precedes it; each user message after the anchor adds
 * one.
 */
const BASE_EXCHANGES = 8;
/**
 * How many of the newest older messages are looked at for snapshots. Those without a stored id use
 * up places too.
 */
const NAVIGATION_SCAN = 64;
const NAVIGATION_MAX_BYTES = 8_192;
/**
 * In estimated tokens. A history up to this size, or up to a quarter of the history budget if that
 * is less, is not turned into snapshots.
 */
const SMALL_HISTORY_MAX = 16_384;
const PROJECTION_SCOPES = 256;

/**
 * What was decided for one model call. The token figures are estimates made before sending.
 * compaction and observedReuse are absent unless there is something to report; observedReuse is
 * added after the call, once its usage is known.
 */
export type ContextDecision = {
  strategy: ContextStrategy;
  predictedCache: CacheWarmth;
  estimatedInputTokens: number;
  modelContextWindow: number;
  contextWindow: number;
  contextWindowSource: "configured" | "default";
  maxOutputTokens: number;
  minimumOutputTokens: number;
  historyBudget: number;
  droppedMessages: number;
  historyOmitted: boolean;
  truncatedToolResults: number;
  compaction?: CompactionObservation;
  observedReuse?: boolean;
};

/**
 * catalogIds is set for the navigation message alone. That message is made by the policy and is
 * not in the run's context, so the next call has to write it again from these ids.
 */
type ProjectionEntry = { hash: string; catalogIds?: string[] };

/** Per process: the salt of account scopes, the default tracker, and the sent prefixes per scope. */
const SALT = randomBytes(32).toString("hex");
/**
 * Used by each policy that is given no tracker, so a later run in the same process can still find
 * the prefixes of an earlier one. The account scope in the stamps keeps different users, threads
 * and credentials apart.
 */
const sharedTracker = new ContextCacheTracker();
/**
 * Keyed by the scope of account, connection and model. The map's insertion order serves as age:
 * observeUsage puts a scope at the end and drops from the front.
 */
const projections = new Map<string, ProjectionEntry[]>();

/** The first of the two fields that holds a finite number. */
function countOf(record: Loose, key: string, other?: string): number | undefined {
  const value = record[key];
  // Zero is a count; NaN, Infinity and numbers given as strings are treated as missing, and the
  // second name is tried.
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (other === undefined) return undefined;
  const second = record[other];
  return typeof second === "number" && Number.isFinite(second) ? second : undefined;
}

/**
 * Accepts both naming styles for usage, and null or undefined as an empty record. For { input: 100
 * } the result is cacheRead undefined and anyCount true; for {} anyCount is false, which tells
 * observeUsage to record nothing.
 */
function normalizedUsage(usage: unknown): { cacheRead: number | undefined; anyCount: boolean } {
  const record = (usage ?? {}) as Loose;
  const counts = [
    countOf(record, "inputTokens", "input"),
    countOf(record, "outputTokens", "output"),
    countOf(record, "cacheReadTokens", "cacheRead"),
    countOf(record, "cacheWriteTokens", "cacheWrite"),
    countOf(record, "totalTokens"),
  ];
  // Index 2 is the cache-read count, so the order of the list above matters.
  return { cacheRead: counts[2], anyCount: counts.some((value) => value !== undefined) };
}

/** The sent prefix as kept for the next call: each message's hash, and the navigation snapshot's message ids. */
function projectionOf(messages: readonly Message[], hashOf: (message: Message) => string, navigation: Message | undefined, catalogIds: string[] | undefined): ProjectionEntry[] {
  // The navigation message is recognised by identity, so it has to be the same object that was put
  // into the selection. If it was not sent, no entry carries ids.
  return messages.map((message) => (message === navigation && catalogIds ? { hash: hashOf(message), catalogIds } : { hash: hashOf(message) }));
}

/**
 * Without imageTokens there is no price to fit by, and media results are handed back as they are.
 */
export type ContextPolicyOptions = {
  cacheTracker?: ContextCacheTracker;
  /** The key or access token in use. */
  credentialScope?: string;
  imageTokens?: ImagePrice;
  /** The run's current progress text, or nothing. */
  progressMessage?: () => string | undefined;
};

type ModelRecord = EngineModelRecord & { oauth?: unknown };

/**
 * Builds the policy as closures over one run's state. The history, the tools, the cache
 * capabilities and thus the strategy are settled here, while window and token limits are read
 * again at each call. prepareContext comes first: it sets the decision that maxTokens and
 * fitMediaToolResult read, and the pending stamp that observeUsage records.
 */
export function createRuntimeContextPolicy(
  request: EngineRequest,
  operationContext: OperationContext,
  record: ModelRecord,
  options: ContextPolicyOptions = {},
): ContextPolicy & { getDecision(): ContextDecision | undefined; clearCompaction(): void } {
  const tracker = options.cacheTracker ?? sharedTracker;
  const price = options.imageTokens;
  const history = request.history ?? [];
  const historyById = historyIndex(request.threadId, history);
  // The texts of the history, for a message that carries no stored id: made at the first such message, since a
  // thread's history messages carry their ids, and every text of a long history is a large set to make at each run.
  let historyTexts: Set<string> | undefined;
  // Assistant texts are entered in two forms because thread history may carry them with the prefix
  // "Assistant: ".
  const storedText = (text: string) => {
    if (historyTexts === undefined) {
      historyTexts = new Set<string>();
      for (const entry of history) {
        historyTexts.add(entry.content);
        if (entry.role === "assistant") historyTexts.add(`Assistant: ${entry.content}`);
      }
    }
    return historyTexts.has(text);
  };
  // Missing values become null so that each keeps its place in the array. A change of credential,
  // thread or address gives another scope, so warmth seen under the old one is not carried over.
  const accountScope = sha256(
    SALT +
      JSON.stringify([
        operationContext.spaceId ?? null,
        operationContext.userId ?? null,
        request.botId,
        request.threadId,
        record.provider,
        record.baseUrl ?? null,
        record.apiKey ?? null,
        options.credentialScope ?? null,
        record.oauth ?? null,
      ]),
  );
  const tools = new Set((request.tools ?? []).map((tool) => tool.name));
  // One tool alone is not enough, and tools without an executor cannot be run.
  const historyToolsAvailable = request.executeTool !== undefined && HISTORY_TOOLS.every((name) => tools.has(name));
  const configured = STRATEGIES.find((strategy) => strategy === request.contextStrategy);
  const capabilities = record.cacheCapabilities;
  const cacheable =
    capabilities !== undefined &&
    capabilities.retentionMode !== "none" &&
    typeof capabilities.retentionMs === "number" &&
    Number.isFinite(capabilities.retentionMs) &&
    capabilities.retentionMs > 0;
  // An explicit strategy wins even where its tools or cache capabilities are missing. The default
  // is cache-aware only when omitted history can be fetched and the cache has a usable retention
  // time.
  const strategy: ContextStrategy = configured ?? (historyToolsAvailable && cacheable ? "cache-aware" : "retrieval");
  // Lifts the exchange limit, but only for the default choice: a request that names retrieval
  // itself keeps the limit even without history tools.
  const withoutHistoryTools = configured === undefined && !historyToolsAvailable;
  const compactionConfigured = request.contextCompaction !== undefined;

  // The last prepared call, waiting for its usage. There is one slot, so preparing again before
  // usage arrives replaces it.
  let pending: { stamp: CacheStamp; scope: string; projection: ProjectionEntry[] } | undefined;
  let decision: ContextDecision | undefined;
  let compaction: CompactionObservation | undefined;
  let hasHistoryMarkers = false;
  // Tokens taken by fitted media results that are not yet in the messages, by tool call id.
  const reservations = new Map<string, number>();
  // The tail of a chain that runs media fits one at a time, so that each sees the reservations of
  // those before it.
  let mediaQueue: Promise<unknown> = Promise.resolve();

  // A run sends every call to the same few model objects: their connection and scope are worked out once each.
  // The model's fields are read each time, so a model changed in place still gets its own identity.
  const connections = new WeakMap<Model<Api>, { provider: string; baseUrl: string; headers: unknown; modelId: string; identity: string; id: string; scope: string }>();
  const connectionOf = (model: Model<Api>) => {
    const known = connections.get(model);
    if (known && known.provider === model.provider && known.baseUrl === model.baseUrl && known.headers === model.headers && known.modelId === model.id) return known;
    // Sorted by name, so that the same headers listed in another order give the same identity.
    const headers = Object.entries(model.headers ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const identity = JSON.stringify([model.provider, model.baseUrl, headers]);
    const made = {
      provider: model.provider,
      baseUrl: model.baseUrl,
      headers: model.headers,
      modelId: model.id,
      identity,
      id: sha256(identity),
      scope: sha256(JSON.stringify([accountScope, identity, model.id])),
    };
    connections.set(model, made);
    return made;
  };
  const scopeOf = (model: Model<Api>) => connectionOf(model).scope;

  // a message's hash and tokens, worked out once: the same messages come back at every call
  const hashes = new WeakMap<Message, string>();
  // The cache is keyed by the message object, so a message must not be changed in place once it
  // has been hashed: its old hash and, likewise, its old token count would go on being used.
  const hashOf = (message: Message) => {
    let hash = hashes.get(message);
    if (hash === undefined) {
      hash = messageHash(message);
      hashes.set(message, hash);
    }
    return hash;
  };
  const tokens = new WeakMap<Message, number>();
  const tokensOf = (message: Message) => {
    let count = tokens.get(message);
    if (count === undefined) {
      count = estimateContextTokens(message, price);
      tokens.set(message, count);
    }
    return count;
  };
  const estimateOf = (messages: Iterable<Message>) => {
    let total = 0;
    for (const message of messages) total += tokensOf(message);
    return total;
  };

  // A caller that already has the input estimate passes it as prefixTokens, which saves adding up
  // the prompt, tools and messages again. The hashes have to stand in the same order as the
  // messages.
  const stampFor = (model: Model<Api>, context: Context, messages: readonly Message[], prefixTokens?: number): CacheStamp =>
    tracker.stamp({
      accountScope,
      connectionId: connectionOf(model).id,
      modelId: model.id,
      // the messages as they are: with their hashes given, the prefix is read only for its length and its messages'
      // links (a message's hash is that of its provider's view)
      prefix: { systemPrompt: context.systemPrompt, tools: context.tools, messages: messages as unknown as CacheStamp["prefix"]["messages"] },
      prefixTokens: prefixTokens ?? estimateContextTokens(context.systemPrompt) + estimateContextTokens(context.tools) + estimateOf(messages),
      capabilities,
      messageHashes: messages.map(hashOf),
    });

  const isStoredById = (message: Message) => {
    const id = loose(message).pelnorMessageId;
    return typeof id === "string" && historyById.has(id);
  };
  // Tells stored history from the run's own messages: by id first, then by text. Once some message
  // in the context carries the history marker, an unmarked one is not matched by text. A prompt of
  // "yes" is then not mistaken for an earlier "yes" in the thread.
  const isStoredHistory = (message: Message) => {
    if (isStoredById(message)) return true;
    if (hasHistoryMarkers && loose(message).pelnorHistory !== true) return false;
    return storedText(plainText(message));
  };

  // Each id must be in historyById, as the assertion relies on it. Both callers check that
  // beforehand.
  const navigationText = (ids: readonly string[]) => `${NAVIGATION_HEADER}\n${ids.map((id) => navigationLine(historyById.get(id)!)).join("")}`;

  /** The previous call's sent prefix over the current context, followed by the newer messages. */
  const rebuildProjection = (model: Model<Api>, context: Context): { messages: Message[]; navigation?: Message; catalogIds?: string[] } | undefined => {
    const entries = projections.get(scopeOf(model));
    if (!entries) return undefined;
    // positions of each hash, earliest first: an entry takes the first one not yet used
    const positions = new Map<string, number[]>();
    context.messages.forEach((message, index) => {
      const hash = hashOf(message);
      const list = positions.get(hash);
      if (list) list.push(index);
      else positions.set(hash, [index]);
    });
    const out: Message[] = [];
    let navigation: Message | undefined;
    let catalogIds: string[] | undefined;
    let last = -1;
    for (const entry of entries) {
      if (entry.catalogIds) {
        // A snapshot of a message that is no longer stored cannot be written again, so the whole
        // prefix is given up.
        if (!entry.catalogIds.every((id) => historyById.has(id))) return undefined;
        const message = userMessage(navigationText(entry.catalogIds));
        // The ids may all exist while a stored text has changed. The hash shows that, and a
        // different first message would miss the cache anyway.
        if (hashOf(message) !== entry.hash) return undefined;
        out.push(message);
        navigation = message;
        catalogIds = entry.catalogIds;
        continue;
      }
      // Taking positions off the front lets two identical messages, say two "ok" replies, match
      // two separate places in the context.
      const index = positions.get(entry.hash)?.shift();
      // One message that the context does not hold in the form it was sent ends the attempt, since
      // a prefix with a gap is not the cached one.
      if (index === undefined) return undefined;
      out.push(context.messages[index]!);
      last = Math.max(last, index);
    }
    // Everything after the last matched position is newer. With 40 stored messages and a prompt,
    // the prompt is at index 40; if two messages follow it, slice(41) adds just those. Messages
    // skipped before that position stay left out.
    out.push(...context.messages.slice(last + 1));
    return { messages: out, ...(navigation ? { navigation, catalogIds: catalogIds! } : {}) };
  };

  // Limits in the record take precedence over those of the model. The system prompt and the tools
  // are passed as fixed tokens because selection cannot shorten them.
  const planFor = (model: Model<Api>, context: Context): BudgetPlan =>
    contextBudgetPlan({
      modelContextWindow: record.contextWindow ?? model.contextWindow,
      modelMaxTokens: model.maxTokens,
      configuredMaxTokens: record.maxTokens,
      reasoning: record.reasoning ?? model.reasoning,
      fixedTokens: estimateContextTokens(context.systemPrompt) + estimateContextTokens(context.tools),
    });

  // The decision is written out field by field, in the order the run log has always seen them (no spreads: this runs
  // at every call).
  const setDecision = (
    base: Pick<ContextDecision, "strategy" | "modelContextWindow" | "contextWindow" | "contextWindowSource" | "minimumOutputTokens" | "historyBudget">,
    next: Pick<ContextDecision, "predictedCache" | "estimatedInputTokens" | "maxOutputTokens" | "droppedMessages" | "historyOmitted" | "truncatedToolResults">,
  ) => {
    const made: ContextDecision = {
      strategy: base.strategy,
      modelContextWindow: base.modelContextWindow,
      contextWindow: base.contextWindow,
      contextWindowSource: base.contextWindowSource,
      minimumOutputTokens: base.minimumOutputTokens,
      historyBudget: base.historyBudget,
      predictedCache: next.predictedCache,
      estimatedInputTokens: next.estimatedInputTokens,
      maxOutputTokens: next.maxOutputTokens,
      droppedMessages: next.droppedMessages,
      historyOmitted: next.historyOmitted,
      truncatedToolResults: next.truncatedToolResults,
    };
    // Added after the literal so that the key comes last, and is absent when there was no
    // compaction.
    if (compaction) made.compaction = compaction;
    decision = made;
    // each compaction is reported with exactly one model call
    compaction = undefined;
  };

  // Works on a copy of the message list and returns either the context itself, under current, or a
  // shallow copy with the selected messages. It first looks for a warm prefix, then finds the
  // anchor, lays out snapshots if the prefix is cold, and selects within the budget. The decision
  // and the pending stamp are set at the end, so a call that throws leaves the earlier ones in
  // place.
  function prepareContext(context: Context, model: Model<Api>): Context {
    reservations.clear();
    hasHistoryMarkers = context.messages.some((message) => loose(message).pelnorHistory === true);
    // without a retention to go by the prediction needs no stamp of the whole context
    let warmth = tracker.warmthWithoutPrefix(capabilities) ?? tracker.predict(stampFor(model, context, context.messages));
    // Copied because messages are spliced in further down, and the caller's array must stay as it
    // is.
    let working = [...context.messages];
    let navigation: Message | undefined;
    let catalogIds: string[] | undefined;
    // The rebuilt prefix replaces the full context only if it is itself likely warm. Otherwise
    // nothing is gained by keeping the old layout, and a new one is made from the full context.
    if (strategy === "cache-aware" && warmth !== "likely-warm") {
      const rebuilt = rebuildProjection(model, context);
      if (rebuilt) {
        const rebuiltWarmth = tracker.predict(stampFor(model, context, rebuilt.messages));
        if (rebuiltWarmth === "likely-warm") {
          working = rebuilt.messages;
          navigation = rebuilt.navigation;
          catalogIds = rebuilt.catalogIds;
          warmth = rebuiltWarmth;
        }
      }
    }
    const plan = planFor(model, context);
    const modelContextWindow = record.contextWindow ?? model.contextWindow;
    const contextWindowSource = record.contextWindowSource ?? (record.contextWindow !== undefined ? "configured" : "default");
    const base = {
      strategy,
      modelContextWindow,
      contextWindow: plan.contextWindow,
      contextWindowSource,
      minimumOutputTokens: plan.outputFloor,
      historyBudget: plan.historyBudget,
    } as const;

    if (strategy === "current") {
      const estimate = estimateContextTokens(context.systemPrompt) + estimateContextTokens(context.tools) + estimateOf(context.messages);
      const output = dynamicCompletionMaxTokens({ contextWindow: plan.contextWindow, estimatedInputTokens: estimate, outputCeiling: plan.outputCeiling });
      // Thrown before the decision is touched. The error carries the estimate and the window less
      // the safety margin, the most the input could have taken.
      if (output < 1) throw new ContextBudgetError(estimate, plan.contextWindow - plan.safetyMargin);
      const stamp = stampFor(model, context, context.messages, estimate);
      pending = { stamp, scope: scopeOf(model), projection: projectionOf(context.messages, hashOf, navigation, catalogIds) };
      setDecision(base, {
        predictedCache: tracker.predict(stamp),
        estimatedInputTokens: estimate,
        maxOutputTokens: output,
        droppedMessages: 0,
        historyOmitted: false,
        truncatedToolResults: 0,
      });
      return context;
    }

    // (no named closures in here: the compiled code names each one it assigns, at every call)
    const anchor: Message | undefined =
      working.find(
        (message) =>
          // a stored message is told by its id first, without reading its text
          message.role === "user" &&
          !isStoredById(message) &&
          message !== navigation &&
          !isCompactedSummary(message) &&
          plainText(message) !== OMISSION_NOTE &&
          !isStoredHistory(message),
      ) ?? working.findLast((message) => message.role === "user");
    // User messages that came in after the run began. Without this allowance each of them would
    // push an older exchange out of the limit.
    const inRunUsers = working.slice(anchorIndexIn(working, anchor) + 1).filter((message) => message.role === "user").length;
    const protectedSet = new Set<Message>();
    protectFromAnchor(protectedSet, working, anchor);

    // A warm prefix is left alone, since laying it out anew would change its first messages and
    // lose the cache. The layout is also off when compaction is configured, which shortens history
    // in its own way.
    const snapshotLayout = !compactionConfigured && (strategy === "snapshots" || (strategy === "cache-aware" && warmth !== "likely-warm"));
    let small = false;
    let snapshotsUsed = false;
    if (snapshotLayout) {
      const history = working.slice(0, anchorIndexIn(working, anchor));
      // With a history budget of 40,000 the bound is 10,000 tokens; from 65,536 upwards it is
      // 16,384. System messages are not counted.
      small = estimateOf(history.filter((message) => !isSystem(message))) <= Math.min(SMALL_HISTORY_MAX, Math.floor(plan.historyBudget / 4));
      if (!small) {
        snapshotsUsed = true;
        // the verbatim part starts at a group's opening message, never at a tool result
        let split = Math.max(0, history.length - RECENT_HISTORY);
        // With 49 messages before the anchor the split starts at 41; if 41 is a result and 40 its
        // call, it moves to 40. A result sent without the call it answers would be rejected by
        // common model APIs.
        while (split > 0 && history[split]!.role === "toolResult") split--;
        const older = history.slice(0, split);
        const recent = history.slice(split);
        // A history budget of 20,000 gives a limit of 5,000 bytes; from 32,768 upwards the fixed
        // 8,192 applies.
        const limit = Math.min(NAVIGATION_MAX_BYTES, Math.floor(plan.historyBudget / 4));
        const ids: string[] = [];
        // Goes from the newest older message backwards and stops at the first that does not fit,
        // so the most recent ones get the space. unshift puts them back in chronological order,
        // and slice has made a copy, so reverse leaves older as it is.
        for (const message of older.slice(-NAVIGATION_SCAN).reverse()) {
          const id = loose(message).pelnorMessageId;
          if (typeof id !== "string" || !historyById.has(id)) continue;
          if (Buffer.byteLength(navigationText([id, ...ids]), "utf8") > limit) break;
          ids.unshift(id);
        }
        // Of the older part only system messages and pinned history remain as messages. What else
        // was in it is represented by the snapshots, if at all. The tail from the anchor on is
        // kept whole.
        working = [...older.filter(isSystem), ...retainedPinnedHistory(older), ...recent, ...working.slice(anchorIndexIn(working, anchor))];
        const progressText = options.progressMessage?.();
        // An empty text counts as no progress, and progress messages left from before are then
        // taken out.
        working = progressText ? insertProgressMessage(working, progressText) : working.filter((message) => !isProgressMessage(message));
        // Done again because working has been put together anew and may hold a message that was
        // not there before.
        protectFromAnchor(protectedSet, working, anchor);
        navigation = undefined;
        catalogIds = undefined;
        if (ids.length > 0) {
          const candidate = userMessage(navigationText(ids));
          // The snapshots go in whole or not at all: together with the protected messages they
          // must stay below the history budget.
          if (estimateOf(protectedSet) + estimateOf([candidate]) < plan.historyBudget) {
            working.splice(working[0] && isSystem(working[0]) ? 1 : 0, 0, candidate);
            protectedSet.add(candidate);
            navigation = candidate;
            catalogIds = ids;
          }
        }
      }
    }

    let insertAt = working[0] && isSystem(working[0]) ? 1 : 0;
    // Read from the original context because the snapshot layout may have dropped them from
    // working. A summary that does not fit the budget is neither added nor protected. insertAt
    // moves on with each insertion, which keeps several summaries in their order behind a leading
    // system message.
    for (const summary of context.messages.filter(isCompactedSummary)) {
      if (estimateOf(protectedSet) + estimateOf([summary]) >= plan.historyBudget) continue;
      if (!working.includes(summary)) working.splice(insertAt++, 0, summary);
      protectedSet.add(summary);
    }

    // A small history is sent without a limit on exchanges, and so is one the model could not look
    // up again. Otherwise two user messages after the anchor give a limit of 10.
    const exchanges = small || withoutHistoryTools ? Infinity : BASE_EXCHANGES + inRunUsers;
    // Passed by reference to both selection attempts: note and historyOmitted are read back from
    // this object afterwards.
    const selecting: Selecting = {
      working,
      protectedSet,
      contextWindow: plan.contextWindow,
      context,
      price,
      strategy,
      warmth,
      exchanges,
      snapshotsUsed,
      note: undefined,
      historyOmitted: false,
    };
    let selection = selectWithNote(selecting, plan.selectionReserve + plan.safetyMargin);
    let output = dynamicCompletionMaxTokens({ contextWindow: plan.contextWindow, estimatedInputTokens: selection.estimatedInputTokens, outputCeiling: plan.outputCeiling });
    // The first attempt left less output than the floor, so the selection is made again with the
    // floor itself as the reserve. If the floor is 1,000 and this yields 600, the call still goes
    // out; only a result below 1 fails.
    if (output < plan.outputFloor) {
      selection = selectWithNote(selecting, plan.outputFloor + plan.safetyMargin);
      output = dynamicCompletionMaxTokens({ contextWindow: plan.contextWindow, estimatedInputTokens: selection.estimatedInputTokens, outputCeiling: plan.outputCeiling });
      if (output < 1) throw new Error(NO_COMPLETION_BUDGET);
    }
    const { note, historyOmitted } = selecting;

    const sent = selection.messages;
    const truncated = sent.filter(isTruncatedJsonResult).length;
    const stamp = stampFor(model, context, sent, selection.estimatedInputTokens);
    pending = { stamp, scope: scopeOf(model), projection: projectionOf(sent, hashOf, navigation, catalogIds) };
    // The note is not one of the context's messages. With 13 in the context and 9 sent, one of
    // them the note, 8 count as kept and 5 as dropped. Added snapshots or progress text can make
    // the sent list longer than the context, hence the bound at 0.
    const sentWithoutNote = note && sent.includes(note) ? sent.length - 1 : sent.length;
    setDecision(base, {
      predictedCache: tracker.predict(stamp),
      estimatedInputTokens: selection.estimatedInputTokens,
      maxOutputTokens: output,
      droppedMessages: Math.max(0, context.messages.length - sentWithoutNote),
      historyOmitted,
      truncatedToolResults: Math.max(selection.truncatedToolResults, truncated),
    });
    return { ...context, messages: sent };
  }

  // The answer whenever nothing is fitted, including after an error: the content as given, its
  // images counted, and no failure reported.
  const unchangedFit = (content: MediaFit["content"]): MediaFit => ({
    content,
    changed: false,
    imageCount: content.filter(isMediaImagePart).length,
    imageMaxEdge: null,
    imagesOmitted: 0,
    failure: null,
  });

  return {
    prepareContext,
    maxTokens() {
      return decision?.maxOutputTokens;
    },
    observeUsage(usage) {
      if (!pending) return;
      const taken = pending;
      // Cleared before the counts are looked at, so one prepared call is recorded at most once.
      pending = undefined;
      const { cacheRead, anyCount } = normalizedUsage(usage);
      if (!anyCount) return;
      const reuse = tracker.record(taken.stamp, cacheRead);
      if (decision) {
        // Deleted, not set to undefined, so that the key is absent from the decision.
        if (reuse === undefined) delete decision.observedReuse;
        else decision.observedReuse = reuse;
      }
      // Setting an existing key would keep its old place in the map. Deleting it first moves the
      // scope to the end, so the loop below drops the scopes that have gone longest without a
      // recorded call.
      projections.delete(taken.scope);
      projections.set(taken.scope, taken.projection);
      while (projections.size > PROJECTION_SCOPES) projections.delete(projections.keys().next().value!);
    },
    decision() {
      return decision ? { ...decision } : undefined;
    },
    // A shallow copy: changing its fields does not reach the policy, but the compaction object in
    // it is shared. Undefined until a call has been prepared.
    getDecision() {
      return decision ? { ...decision } : undefined;
    },
    // The observation waits for the next prepared call, and a decision that already exists shows
    // it at once.
    recordCompaction(observation) {
      compaction = observation as CompactionObservation;
      if (decision) decision.compaction = compaction;
    },
    clearCompaction() {
      compaction = undefined;
      if (decision) delete decision.compaction;
    },
    fitMediaToolResult({ toolCallId, name, content, messages }) {
      // Taken when the fit is requested, not when its turn comes, so a fit that waits in the queue
      // keeps the budget of the call it belongs to.
      const current = decision;
      if (!current || current.strategy === "current" || current.historyBudget <= 0 || price === undefined) return unchangedFit(content);
      const run = mediaQueue.then(async (): Promise<MediaFit> => {
        try {
          const present = new Set(messages.filter((message) => message.role === "toolResult").map((message) => (message as { toolCallId: string }).toolCallId));
          let reserved = 0;
          // A result that has reached the messages is counted there, so its reservation is dropped
          // to avoid counting it twice. The others are added up: if c1 was fitted and only c2 is
          // asked for now, the tokens of c1 are held back.
          for (const [id, tokens] of reservations) {
            if (present.has(id)) reservations.delete(id);
            else reserved += tokens;
          }
          const fit = await fitMediaToolResult({
            content,
            messages,
            toolCallId,
            toolName: name,
            imageTokens: price,
            availableMessageTokens: current.historyBudget,
            reservedTokens: reserved,
          });
          // Without a judgement nothing is reserved, and the content goes on as it came.
          if (!fit.judged) return unchangedFit(content);
          reservations.set(toolCallId, fit.reservedTokens);
          return { content: fit.content, changed: fit.changed, imageCount: fit.imageCount, imageMaxEdge: fit.imageMaxEdge, imagesOmitted: fit.imagesOmitted, failure: fit.failure };
        } catch {
          return unchangedFit(content);
        }
      });
      // The tail swallows a rejection, so one failed fit does not block those queued after it.
      mediaQueue = run.catch(() => undefined);
      return run;
    },
  };
}
