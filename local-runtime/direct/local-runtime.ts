// LocalRuntime: the turns of one bot in its direct thread. A turn stores the user message, loads
// the thread's history, memory, tools and skills, builds the system prompt, announces the run,
// chooses the model, hands one engine request to the engine adapter, turns the events that come
// back into reply blocks, stores the reply and announces the end. The tool calls the engine asks
// for go down the tool provider chain.
import { randomUUID } from "node:crypto";
import type { BotRecord, CreateBotInput } from "../../local-db/bot-repository";
import { isBotRunnable } from "../../local-db/bot-repository";
import type { MessageRecord, StoredMessageBlock } from "../../local-db/message-repository";
import { abortable, createToolSelection, localWorkspaceInstruction, toolResultFailure } from "../../local-db/tool-workspace";
import type { ToolRequest, ToolResult } from "../tools/tool-chain";
import { AssistantBlockBuilder, appendDashboardUpdate, finishReplyBlocks, type AssistantBlock, type AssistantBuilderEvent } from "./assistant-blocks";
import type { ConversationSummaryInput } from "./conversation-store";
import { historyEntries } from "./history-entries";
import { textFromBlocks } from "./message-text";
import { awaitOptionalPreparation } from "./optional-preparation";
import type {
  CommitStep,
  DirectConversation,
  EngineContext,
  LocalEngineRequest,
  LocalRuntimeOptions,
  MaybePromise,
  ProgressRecord,
  RunLogCapture,
  RunStartRecord,
  RunStatus,
  SendOptions,
  SubagentInfo,
  TurnAttachment,
  TurnImage,
  TurnResult,
  TurnToolCall,
} from "./runtime-records";
import { buildSystemPrompt, fleetManagementInstruction, fleetToolNames, memoryToolLine } from "./system-prompt";
import { beginRunLogCapture, blocksWithMedia, errorMessage, nonEmptyJoined, promptWithPriorAttempts, recordMediaModelCall, textField, waitWithAbort, warn } from "./turn-steps";
import { maskSecretArguments, secretArgumentsByTool } from "../../contracts/secret-arguments";

/**
 * The limit is applied when the messages are read from the store, before historyEntries is given
 * the sequence that the context summary already covers.
 */
export const historyLimit = 1000;
/**
 * Twenty seconds for each optional step. The wait for recoverable browser tools and the later wait
 * for tool instructions each get the full time, since they run one after the other.
 */
export const optionalPreparationTimeoutMs = 20_000;
/**
 * Used as the abort reason, the error in the stored reply, and the error text given to the run log
 * and the end hook, so a stop reads the same everywhere.
 */
export const runStoppedText = "Run stopped.";
export const runFailedText = "Run failed.";
export const emptyMessageText = "Message cannot be empty";
export const botNotFoundText = "Bot not found";
export const botInactiveText = "This bot is no longer active";
export const attachmentsUnavailableText = "Attachments are not available";

/**
 * Thrown before the turn prepares attachments or stores anything, so a refused send leaves no
 * trace in the thread.
 */
export class DirectConversationBusyError extends Error {
  override readonly name = "DirectConversationBusyError";
  constructor() {
    super("This bot is already running");
  }
}

/**
 * State is kept under two keys. Turns are tracked by bot id from the moment a send is accepted,
 * while runs are tracked by run id only from their registration, just before the commit and start
 * hooks. A bot can therefore be busy while no run is active yet.
 */
export class LocalRuntime {
  readonly #options: LocalRuntimeOptions;
  readonly #abortedRuns = new Set<string>();
  readonly #activeRuns = new Set<string>();
  /**
   * Holds promises that never reject. An entry is removed with its last turn, so the mere presence
   * of a bot id means that the bot is busy.
   */
  readonly #conversationTurns = new Map<string, Set<Promise<unknown>>>();
  readonly #exclusiveConversations = new Set<string>();
  readonly #runAbortControllers = new Map<string, AbortController>();
  #idleWaiters: Array<() => void> = [];

  constructor(options: LocalRuntimeOptions) {
    this.#options = options;
  }

  createBot(input: CreateBotInput): MaybePromise<BotRecord> {
    return this.#options.store.createBot(input);
  }

  /**
   * One turn. Refused with `DirectConversationBusyError` while the bot runs a queued turn, or for a queued turn while it runs any.
   * The attachments may be given as their preparation, which then runs only once the turn is accepted and counts as part of it,
   * so that a refused send prepares nothing (and writes no material list).
   */
  async sendMessage(
    botId: string,
    text: string,
    options: SendOptions = {},
    attachments: readonly TurnAttachment[] | (() => Promise<readonly TurnAttachment[]>) = [],
    commit?: CommitStep,
  ): Promise<TurnResult> {
    // A new set goes into the map only after the refusal check below. Storing it earlier would
    // leave an empty set behind a refused send and make the bot look busy.
    const turns = this.#conversationTurns.get(botId) ?? new Set<Promise<unknown>>();
    // A send without a commit step may run beside others of its kind. With one such turn in
    // flight, a second is accepted but a queued one is refused; with a queued turn in flight, both
    // kinds are refused.
    if (this.#exclusiveConversations.has(botId) || (commit !== undefined && turns.size > 0)) {
      throw new DirectConversationBusyError();
    }
    // Nothing is awaited between the check and these two writes, so two sends arriving together
    // cannot both pass as exclusive.
    if (commit !== undefined) this.#exclusiveConversations.add(botId);
    this.#conversationTurns.set(botId, turns);
    // Calling the preparation inside a then turns a synchronous throw into a rejection of the
    // turn. A throw at this point would otherwise skip the finally below and leave the bot marked
    // busy.
    const turn =
      typeof attachments === "function"
        ? Promise.resolve()
            .then(attachments)
            .then((prepared) => this.#runMessage(botId, text, options, prepared, commit))
        : this.#runMessage(botId, text, options, attachments, commit);
    // Both outcomes become a plain undefined, so waitForBotIdle can wait for a turn that fails
    // without failing itself.
    const settled = turn.then(
      () => undefined,
      () => undefined,
    );
    turns.add(settled);
    try {
      return await turn;
    } finally {
      turns.delete(settled);
      if (turns.size === 0 && this.#conversationTurns.get(botId) === turns) this.#conversationTurns.delete(botId);
      // Only a queued turn clears the mark. No other turn is accepted while the mark is set, so it
      // can only be this turn's own.
      if (commit !== undefined) this.#exclusiveConversations.delete(botId);
    }
  }

  /** Resolves once the bot has no turn in flight; fails with the signal's reason when it aborts first. */
  async waitForBotIdle(botId: string, signal: AbortSignal): Promise<void> {
    // The map is read again after each wait, because another turn may have started meanwhile. When
    // the bot is already idle the loop is skipped, and even an aborted signal lets the call
    // resolve.
    for (let turns = this.#conversationTurns.get(botId); turns; turns = this.#conversationTurns.get(botId)) {
      signal.throwIfAborted();
      await waitWithAbort(Promise.all([...turns]), signal);
    }
  }

  /** Whether the bot has a turn in flight. */
  isBotBusy(botId: string): boolean {
    // This covers attachment preparation and the loading of history and tools, when no run id
    // exists yet.
    return this.#conversationTurns.has(botId);
  }

  /** Marks the run stopped, aborts it, and gives what the engine adapter's abort gives. */
  abort(runId: string): unknown {
    // Only active runs are marked, so a late stop for a finished run leaves no id behind. The mark
    // comes before the abort, so that errors caused by the abort are already read as a stop.
    if (this.#activeRuns.has(runId)) this.#abortedRuns.add(runId);
    // This controller feeds the combined signal handed to model selection, media preparation, the
    // engine and its tool calls. An unknown run id has no controller, but the engine adapter is
    // still asked to abort it.
    this.#runAbortControllers.get(runId)?.abort(new Error(runStoppedText));
    return this.#options.engine.abort(runId);
  }

  async abortAll(): Promise<void> {
    // The async callback turns a synchronous throw from one abort into a rejection, so the other
    // runs are still aborted. This waits for what the aborts return, not for the runs to end;
    // waitForIdle does that.
    await Promise.allSettled([...this.#activeRuns].map(async (runId) => this.abort(runId)));
  }

  /** Resolves when no run is active (after the last one's end hook). */
  waitForIdle(): Promise<void> {
    // Turns still being prepared do not count here, because they have no registered run.
    if (this.#activeRuns.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  /**
   * Called after each run is removed, and does nothing while others remain. The waiter list is
   * replaced before it is resolved, so each waiter is released once. A new run may have begun by
   * the time a waiter continues.
   */
  notifyIdle(): void {
    if (this.#activeRuns.size > 0) return;
    const waiters = this.#idleWaiters;
    this.#idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** The prompt with the writes earlier attempts of the assignment recorded; unchanged when that fails. */
  assignmentPrompt(assignmentId: string, prompt: string): Promise<string> {
    return promptWithPriorAttempts(this.#options.appendAssignmentProgress, assignmentId, prompt);
  }

  /**
   * A failure here is only logged, so bookkeeping cannot turn a finished tool call into a failed
   * one.
   */
  async recordProgress(record: ProgressRecord): Promise<void> {
    try {
      await this.#options.recordProgressAction?.(record);
    } catch (error) {
      warn("Assignment progress record failed", error);
    }
  }

  /** Runs one tool call through the chain, recording it in the run log and on the run's assignment. */
  async executeToolWithRunLog(input: {
    capture: RunLogCapture | undefined;
    name: string;
    args: Record<string, unknown>;
    executionId: string;
    request: ToolRequest;
    /** The members of the call's arguments that its definition marks secret: the run log keeps them masked. */
    secretArguments?: readonly string[] | undefined;
  }): Promise<ToolResult> {
    const { capture, name, executionId, request } = input;
    // The masked copy goes to the run log and to the assignment progress. The tool itself gets the
    // real values, which travel separately in the request.
    const args = maskSecretArguments(input.args, input.secretArguments);
    const token = capture?.startTool(name, args, executionId);
    // A request without a run id is still executed and logged, but no progress is recorded for it.
    const runId = request.runId ?? "";
    let result: ToolResult;
    try {
      // A tool can fail in two ways. A throw is recorded as failed and rethrown; a returned result
      // that toolResultFailure recognises is recorded as failed too, but goes back to the engine
      // as a normal result.
      result = await this.#options.tools.execute(request);
    } catch (error) {
      if (capture) capture.finishTool(token, undefined, error);
      if (runId !== "") await this.recordProgress({ runId, toolName: name, args, toolEffect: request.toolEffect, failed: true });
      throw error;
    }
    if (capture) capture.finishTool(token, result, undefined);
    if (runId !== "") {
      await this.recordProgress({ runId, toolName: name, args, toolEffect: request.toolEffect, failed: toolResultFailure(result) !== null });
    }
    return result;
  }

  /**
   * The run must leave the active set before notifyIdle looks at it, or the last run would never
   * release the waiters.
   */
  #unregister(runId: string): void {
    this.#activeRuns.delete(runId);
    this.#runAbortControllers.delete(runId);
    this.notifyIdle();
  }

  async #runMessage(
    botId: string,
    rawText: string,
    options: SendOptions,
    attachments: readonly TurnAttachment[],
    commit: CommitStep | undefined,
  ): Promise<TurnResult> {
    const opts = this.#options;
    const { store } = opts;
    // A caller that has already given up is turned away before anything is read or stored.
    options.signal?.throwIfAborted();
    const text = rawText.trim();
    // Whitespace counts as empty. A message of only spaces is refused when sent alone, but
    // accepted with an attachment, and is then stored without a text block.
    if (text === "" && attachments.length === 0) throw new Error(emptyMessageText);
    const material = opts.attachmentMaterial;
    if (attachments.length > 0 && !material) throw new Error(attachmentsUnavailableText);
    // A record passed by the caller saves a lookup, but is used only when its id matches the bot
    // addressed.
    const bot = options.bot?.id === botId ? options.bot : await store.getBot(botId);
    if (!bot) throw new Error(botNotFoundText);
    if (!isBotRunnable(bot)) throw new Error(botInactiveText);

    const thread = await store.getOrCreateThread(botId);
    const summary = await store.getContextSummary(thread.id);
    const covered = summary?.coveredThroughSequence ?? 0;
    // Read before the new user message is stored, so the history does not contain it; the engine
    // gets that message as the prompt instead. Without a summary the covered sequence is 0.
    const history = historyEntries(await store.listMessages(thread.id, { limit: historyLimit }), covered);
    const memoryBlock = await opts.memory?.contextFor(bot.id);

    const blocks: StoredMessageBlock[] = [
      ...(options.source ? [options.source] : []),
      ...(text !== "" ? [{ kind: "text", text }] : []),
      ...attachments.map((attachment) => material!.messageBlockFor(attachment)),
    ];
    const record = { threadId: thread.id, role: "user" as const, blocks };
    // A direct turn stores its message now, so the message remains even if listing the tools fails
    // later. A queued turn leaves it to the commit step, after the run is registered.
    let userMessage = commit ? undefined : await store.appendMessage(record);

    const runId = randomUUID();
    const controller = new AbortController();
    // Aborts when either the caller's signal or this run's own controller does. Later steps must
    // use this one, or a stop through abort would not reach them.
    const signal = options.signal ? AbortSignal.any([options.signal, controller.signal]) : controller.signal;

    // All three conditions must hold, and an omitted fleetManagementAllowed counts as allowed. A
    // managed bot with the secretary role and fleetManagement set gets the tools; a managed bot
    // with another role does not, even with fleetManagement set.
    const fleetOn =
      (bot.source !== "managed" || bot.role === "secretary") && bot.fleetManagement && options.fleetManagementAllowed !== false;
    // A copy carries the switched-off flag to the tool providers, leaving the bot record itself
    // unchanged.
    const toolBot: BotRecord = fleetOn ? bot : { ...bot, fleetManagement: false };
    const recoverableFor = opts.recoverableBrowserToolsFor;
    // Activity lines of the listing (a tool server left out), shown once the run exists.
    const listingNotices: Record<string, unknown>[] = [];
    const [definitions, recoverable] = await Promise.all([
      opts.tools.definitionsFor(toolBot, { signal, notice: (event) => void listingNotices.push(event) }),
      recoverableFor ? awaitOptionalPreparation(() => recoverableFor(toolBot), optionalPreparationTimeoutMs, signal) : undefined,
    ]);
    // Fleet tools are also dropped by name, whatever the providers returned. The selection, the
    // system prompt and the engine request all build on this list, so they agree on what is
    // offered.
    const offered = fleetOn ? definitions : definitions.filter((definition) => !fleetToolNames.includes(definition.name));
    const selection = createToolSelection(
      offered.map((definition) => definition.name),
      recoverable ?? [],
    );
    // Bound because the method is called detached from its object inside the callback below.
    const instructionsFor = opts.tools.instructionsFor?.bind(opts.tools);
    const toolInstructions = instructionsFor
      ? await awaitOptionalPreparation(() => instructionsFor(toolBot, selection), optionalPreparationTimeoutMs, signal)
      : undefined;
    const catalogInstruction = await opts.skills?.catalogInstruction(bot, selection);
    // The fleet and memory lines appear only under the same conditions as their tools, so the
    // prompt does not describe tools that the engine was not given.
    const systemPrompt = buildSystemPrompt({
      stable: [
        bot.instructions.trim(),
        localWorkspaceInstruction(bot.id),
        fleetOn ? fleetManagementInstruction : undefined,
        offered.some((definition) => definition.name === "remember") ? memoryToolLine : undefined,
        toolInstructions,
        catalogInstruction,
      ],
      volatile: [memoryBlock],
    });

    const trigger = options.trigger ?? "user";
    const conversation: DirectConversation = { kind: "direct", id: bot.id, title: bot.name, threadId: thread.id, botId: bot.id };
    // A function rather than a value, because a queued message has no id until its commit has
    // stored it.
    const startRecord = (message: MessageRecord): RunStartRecord => ({
      runId,
      botId: bot.id,
      threadId: thread.id,
      userMessageId: message.id,
      userMessage: message,
      trigger,
      unattended: options.unattended === true,
      ...(options.assignment ? { assignment: options.assignment } : {}),
      conversation,
    });

    // Registered before the commit: once the run's records exist, its id can be stopped.
    this.#runAbortControllers.set(runId, controller);
    this.#activeRuns.add(runId);
    try {
      const openRun = opts.openRun;
      // The run's records are written with the queued message, in its commit; what fails there leaves the message stored.
      let announce: (() => MaybePromise<void>) | undefined;
      let openFailure: { error: unknown } | undefined;
      // The error is kept instead of thrown, since a throw would escape into the commit step.
      // Wrapping it in an object keeps even a thrown undefined recognisable as a failure.
      const open = (message: MessageRecord) => {
        try {
          announce = openRun!(startRecord(message));
        } catch (error) {
          openFailure = { error };
        }
      };
      // A withdrawn or stopped queue item is never committed.
      if (commit) {
        options.signal?.throwIfAborted();
        userMessage = await commit(record, openRun ? open : undefined);
      } else if (openRun) {
        open(userMessage!);
      }
      // Rethrown only after the commit has returned, when userMessage is set, so the catch below
      // knows there is a stored message to answer.
      if (openFailure) throw openFailure.error;
      // The function returned by openRun takes the place of onRunStart, which is called only when
      // there is none. Either is awaited, so the engine does not start before the announcement is
      // done.
      await (announce ? announce() : opts.onRunStart?.(startRecord(userMessage!)));
    } catch (error) {
      this.#unregister(runId);
      // If the commit itself threw, userMessage is still undefined and no failed reply is written.
      // A direct turn just passes the error to its caller.
      if (commit && userMessage !== undefined) await this.#reportFailedStart(thread.id, runId, conversation);
      throw error;
    }
    let stored: MessageRecord = userMessage!;

    const builder = new AssistantBlockBuilder();
    // The notices go to the event handler only, not into the reply blocks. They are not awaited,
    // and a failing handler is logged without failing the run.
    for (const notice of listingNotices) {
      void Promise.resolve()
        .then(() => opts.onEvent?.(notice as AssistantBuilderEvent, runId))
        .catch((error: unknown) => warn("Tool event handler failed", error));
    }
    const publishedDashboards: { dashboardId: string }[] = [];
    const generatedArtifacts: unknown[] = [];
    const toolCalls: TurnToolCall[] = [];
    let replyText = "";
    let runError: unknown;
    let hasError = false;
    let stopped = false;
    let errorCode: string | undefined;
    let errorDetail: string | undefined;
    let stopEvidence: unknown;
    let capture: RunLogCapture | undefined;
    let assistantMessage: MessageRecord | undefined;
    // The first error wins, so a later failure to store the reply does not hide why the run
    // failed. The separate flag is needed because the thrown value may itself be undefined.
    const fail = (error: unknown) => {
      if (hasError) return;
      hasError = true;
      runError = error;
    };

    // The inner try covers model choice, preparation and engine, and its failures still lead to a
    // stored reply with an error. A failure in the outer part skips the reply, but the finally
    // still ends the run.
    try {
      capture = beginRunLogCapture(opts.runLog, {
        runId,
        threadId: thread.id,
        conversation,
        trigger,
        bot,
        systemPrompt,
        sentHistory: { messages: history.length, summary: Boolean(summary) },
        firstMessage: { content: textFromBlocks(stored.blocks), createdAt: stored.createdAt },
        attachments,
        generatedArtifacts,
      });
      const runCapture = capture;

      try {
        // Starting inside a then catches a synchronous throw as well, and abortable lets a stop
        // end the wait for the model.
        const model = await abortable(Promise.resolve().then(() => opts.resolveModel(bot)), signal);
        runCapture?.setModel({ id: model.id, provider: model.provider, thinkingLevel: model.thinkingLevel ?? bot.thinkingLevel ?? null });

        let prepared = attachments;
        if (attachments.length > 0 && material?.prepareMedia) {
          prepared = await material.prepareMedia({
            runId,
            botId: bot.id,
            note: text,
            attachments,
            model,
            signal,
            onModelCall: (call) => recordMediaModelCall(runCapture, call),
          });
          if (store.replaceMessageBlocks) {
            // The stored message is replaced by its version with the prepared media. The request's
            // source message and the userMessage returned to the caller both come from this newer
            // record.
            stored = await store.replaceMessageBlocks(stored.id, blocksWithMedia(stored.blocks as StoredMessageBlock[], prepared, material));
          }
        }
        let images: TurnImage[] = [];
        let failureTexts: string[] = [];
        if (prepared.length > 0 && material?.turnImages) ({ images, failureTexts } = await material.turnImages(prepared, model));
        // A modelPrompt replaces the user's text for the model only. With text "hi", a modelPrompt
        // and one attachment, the model gets the modelPrompt and the attachment's text, while the
        // thread still shows "hi".
        const attachmentPrompt =
          options.modelPrompt !== undefined
            ? nonEmptyJoined([options.modelPrompt, attachments.length > 0 ? material!.promptText("", prepared) : ""])
            : attachments.length > 0
              ? material!.promptText(text, prepared)
              : text;
        let prompt = nonEmptyJoined([attachmentPrompt, ...failureTexts]);
        // Skills are expanded before the earlier attempts' writes are added, so those recorded
        // writes do not pass through the expansion.
        if (opts.skills) prompt = await opts.skills.expandPrompt(prompt, bot, selection);
        if (options.assignment?.id !== undefined) prompt = await this.assignmentPrompt(options.assignment.id, prompt);

        const effects = new Map(offered.map((definition) => [definition.name, definition.effect]));
        const secretArguments = secretArgumentsByTool(offered);
        const request: LocalEngineRequest = {
          botId: bot.id,
          threadId: thread.id,
          runId,
          sourceMessageId: stored.id,
          sourceMessageSequence: stored.sequence,
          prompt,
          instructions: systemPrompt,
          history,
          currentTurnImages: images,
          tools: offered,
          model,
          contextCompaction: {
            ...(summary ? { previousSummary: { summary: summary.summary, coveredThroughSequence: summary.coveredThroughSequence } } : {}),
            // The thread id is written after the spread, so the summary is saved to this thread
            // whatever the engine's object holds.
            saveSummary: async (made) => store.saveContextSummary({ ...made, threadId: thread.id } as ConversationSummaryInput),
          },
          ...(opts.resolveModelReference ? { resolveModelReference: opts.resolveModelReference } : {}),
          // The arguments are passed twice on purpose: once beside the secret names, to be masked
          // for the records, and once in the request, unmasked, for the tool.
          executeTool: (name, args, executionId) =>
            this.executeToolWithRunLog({
              capture: runCapture,
              name,
              args,
              executionId,
              secretArguments: secretArguments.get(name),
              request: {
                botId: bot.id,
                runId,
                threadId: thread.id,
                sourceMessageId: stored.id,
                toolSelection: selection,
                name,
                args,
                executionId,
                ...(effects.has(name) ? { toolEffect: effects.get(name) } : {}),
                signal,
                ...(options.fleetManagementAllowed !== undefined ? { fleetManagementAllowed: options.fleetManagementAllowed } : {}),
                ...(options.peerChain !== undefined ? { peerChain: options.peerChain } : {}),
                unattended: options.unattended === true,
                model,
                // Start and finish are reported together from one finished record, so the log
                // receives both at the same moment.
                recordModelCall: (call) => {
                  runCapture?.modelCallStarted?.(call.observation);
                  runCapture?.modelCallFinished?.(call.completion);
                },
                // Checked first, so without attachment support the publishing tool gets an error
                // and neither the artifact list nor the reply changes.
                publishArtifact: (artifact) => {
                  if (!material) throw new Error(attachmentsUnavailableText);
                  generatedArtifacts.push(artifact);
                  builder.push(material.messageBlockFor(artifact as TurnAttachment) as AssistantBlock);
                },
                publishDashboardUpdate: (update) => appendDashboardUpdate(builder, publishedDashboards, update),
                // The event enters the reply at once, but its handler is not awaited, and a
                // failure there is only logged. This differs from the engine's own events below.
                publishEvent: (event) => {
                  builder.pushEvent(event as AssistantBuilderEvent);
                  void Promise.resolve()
                    .then(() => opts.onEvent?.(event as AssistantBuilderEvent, runId))
                    .catch((error: unknown) => warn("Tool event handler failed", error));
                },
              },
            }),
          ...(runCapture?.runObserver ? { runObserver: runCapture.runObserver } : {}),
        };
        const { signal: _callerSignal, ...contextOptions } = options;
        const beforeSubagent = opts.beforeSubagent;
        const context: EngineContext = {
          ...contextOptions,
          signal,
          ...(beforeSubagent ? { beforeSubagent: (info: SubagentInfo) => beforeSubagent(runId, info) } : {}),
        };

        for await (const event of opts.engine.run(request, context)) {
          builder.pushEvent(event);
          // Awaited, so a slow handler holds back the next event, and one that throws ends the run
          // as failed. The reply builder has the event by then, so its content is not lost.
          await opts.onEvent?.(event, runId);
          if (event.type === "text" && typeof event.text === "string") replyText += event.text;
          if (event.type === "tool") {
            const tool = event as Extract<AssistantBuilderEvent, { type: "tool" }>;
            toolCalls.push({ executionId: tool.executionId, name: tool.name, arguments: tool.args });
          }
          // Leaving the loop also closes the engine's iterator, so nothing it might yield after
          // done is read.
          if (event.type === "done") break;
        }
      } catch (error) {
        fail(error);
      }

      // The run's own stop wins over whatever the engine reported after it.
      stopped = this.#abortedRuns.has(runId) || signal.aborted;
      if (!stopped && hasError) {
        errorCode = textField(runError, "code");
        errorDetail = textField(runError, "errorDetail");
        const evidence = (runError as { stopEvidence?: unknown } | null | undefined)?.stopEvidence;
        if (evidence !== undefined) stopEvidence = evidence;
      }
      const replyBlocks = await finishReplyBlocks(
        builder,
        stopped || hasError ? { message: stopped ? runStoppedText : (errorMessage(runError) ?? runFailedText), code: errorCode, stopEvidence } : undefined,
        opts,
      );
      // With no blocks, no bot message is stored, and the result and end record carry none.
      if (replyBlocks.length > 0) {
        try {
          const reply = { threadId: thread.id, role: "bot" as const, blocks: replyBlocks };
          assistantMessage = await (store.appendReply ? store.appendReply(reply, runId) : store.appendMessage(reply));
          runCapture?.addAssistantMessage(textFromBlocks(assistantMessage.blocks), assistantMessage.createdAt);
        } catch (error) {
          fail(error);
        }
      }
    } catch (error) {
      fail(error);
    } finally {
      // A second look at the mark, for an abort that arrived while the reply was being finished or
      // stored. The reply then stays as written, but the run is reported as stopped.
      if (this.#abortedRuns.delete(runId)) stopped = true;
      // A stop outranks a failure: with both flags set the status is "stopped" and the error text
      // is the stop text.
      const status: RunStatus = stopped ? "stopped" : hasError ? "failed" : "completed";
      const errorText = stopped ? runStoppedText : hasError ? (errorMessage(runError) ?? runFailedText) : undefined;
      if (capture) {
        try {
          // Written before the end hook runs. A failure here is logged and leaves the run's status
          // as it was.
          await opts.runLog!.write(await capture.finish(status, new Date().toISOString(), errorText));
        } catch (error) {
          warn("Run log capture failed", error);
        }
      }
      try {
        // The error details are checked against the stop again, because they may have been
        // gathered before a late abort turned the failure into a stop.
        await opts.onRunEnd?.({
          runId,
          status,
          ...(errorText !== undefined ? { error: errorText } : {}),
          ...(!stopped && errorCode !== undefined ? { errorCode } : {}),
          ...(!stopped && errorDetail !== undefined ? { errorDetail } : {}),
          ...(!stopped && stopEvidence !== undefined ? { stopEvidence } : {}),
          conversation,
          ...(assistantMessage ? { message: assistantMessage } : {}),
        });
      } catch (error) {
        // the run has ended whatever the end hook does
        warn("Run end handler failed", error);
      }
      // Last, so waitForIdle does not release its waiters while the log or the end hook is still
      // at work.
      this.#unregister(runId);
    }

    // A failed run rejects with its original error, after the reply and end record have been dealt
    // with. A stopped run resolves instead, with stopped true and the text received so far.
    if (!stopped && hasError) throw runError;
    return { thread, userMessage: stored, ...(assistantMessage ? { assistantMessage } : {}), text: replyText, runId, stopped, toolCalls };
  }

  /** A queued turn whose run could not start still gets a failed reply and a run end. */
  async #reportFailedStart(threadId: string, runId: string, conversation: DirectConversation): Promise<void> {
    let message: MessageRecord | undefined;
    try {
      // Stored before the end hook, which receives this message. If storing fails, the hook is not
      // called and the failure is only logged.
      message = await this.#options.store.appendMessage({
        threadId,
        role: "bot",
        blocks: [{ kind: "error", code: "request_failed", message: runFailedText }],
      });
      await this.#options.onRunEnd?.({
        runId,
        status: "failed",
        error: runFailedText,
        errorCode: "request_failed",
        conversation,
        message,
      });
    } catch (error) {
      // the start's own failure is what the caller hears about
      warn("Failed start report failed", error);
    }
  }
}
