// One member run of a group: one turn of one bot in the group thread, working on one queued
// assignment of the group's tree. It prepares the bot's view of the group (history, tools under the
// group's tool rules, system prompt with the group context, model), drives the engine, stores the
// reply as one group message and closes the run. `handoff_to_bot` passes a stage to another member
// (or lets the PM dispatch work) as a new queued assignment of the same tree.
import { createRunLogSecretRedactor, redactRunLogValue } from "../run-logs/run-log-redaction";
import { randomUUID } from "node:crypto";
import { isBotRunnable, type BotRecord } from "../../local-db/bot-repository";
import type { LocalDatabase } from "../../local-db/database";
import type { GroupWithMembers } from "../../local-db/group-records";
import type { GroupMessageRecord, StoredMessageBlock } from "../../local-db/message-repository";
import type { GroupThreadRecord } from "../../local-db/thread-repository";
import { builtinToolEnabled, toolResultFailure } from "../../local-db/tool-workspace";
import type { HistoryEntry } from "../../adapters/agent";
import { AssistantBlockBuilder, appendDashboardUpdate, finishReplyBlocks, type AssistantBlock, type AssistantBuilderEvent } from "../direct/assistant-blocks";
import { awaitPreparation, groupDocumentsTimeoutMs, groupPreparationTimeoutMs, textOfBlocks } from "./group-prompts";
import { historyLimit, runFailedText, runStoppedText } from "../direct/local-runtime";
import type {
  EngineContext,
  GroupConversation,
  LocalEngineRequest,
  LocalModelRecord,
  RunLogCapture,
  RunStatus,
  SubagentInfo,
  TurnAttachment,
} from "../direct/runtime-records";
import { beginRunLogCapture, errorMessage as thrownMessage, promptWithPriorAttempts, recordMediaModelCall } from "../direct/turn-steps";
import { runnablePm } from "./pm-review";
import { handoffToolName } from "../tools/group-targets";
import type { ToolEffect, ToolRequest, ToolResult } from "../tools/tool-chain";
import { handoff } from "./group-handoff";
import { groupHistoryEntry, sentHistoryCount } from "./group-history-entries";
import type { GroupRunEntry, GroupWorkItem, HandoffRecord, MemberRunResult } from "./group-run-records";
import type { LocalGroupRuntimeOptions } from "./group-runtime-options";
import { groupInfoTools, groupToolRefusal, memberToolsAndPrompt } from "./member-run-setup";
import { isRecord } from "../../contracts/records";
import { maskSecretArguments, secretArgumentsByTool } from "../../contracts/secret-arguments";

export const groupMemberNotFoundText = "Group member not found";
export const groupMemberInactiveText = "Group member is no longer active";
export const runInterruptedText = "Run interrupted.";

/**
 * Shorter values are not masked, because a string of one to three characters would also match
 * inside ordinary text.
 */
const secretMinLength = 4;
/**
 * Applies to a secret given as an argument of `set_group_info`: 4,000 characters are still taken
 * for masking from there, 4,001 are not.
 */
const secretMaxLength = 4_000;

/** Error with a code, as the run's reply and end record carry it. */
class GroupRunError extends Error {
  /**
   * Read back through `stringField` when the run is closed, which puts it into the reply's error
   * and the end record.
   */
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.code = code;
  }
}

/**
 * Accepts plain records as well as `Error` objects, since an engine or hook may throw either. A
 * value that is not a string, such as a numeric code, counts as absent.
 */
function stringField(error: unknown, field: string): string | undefined {
  const value = isRecord(error) || error instanceof Error ? (error as unknown as Record<string, unknown>)[field] : undefined;
  return typeof value === "string" ? value : undefined;
}

/**
 * Logs the error's name or type and leaves out its message, which could contain text from the run.
 */
function warn(label: string, error: unknown): void {
  console.warn(label, error instanceof Error ? error.name : typeof error);
}

/**
 * Keeps no state of a single run in its fields: `runBot` holds that in local variables, so several
 * member runs can use one instance. What runs of a group share is the entry looked up by group id,
 * with its set of active run ids and its interrupting flag.
 */
export class GroupMemberRuns {
  readonly #options: LocalGroupRuntimeOptions;
  readonly #entry: (groupId: string) => GroupRunEntry | undefined;

  constructor(options: LocalGroupRuntimeOptions, entry: (groupId: string) => GroupRunEntry | undefined) {
    this.#options = options;
    this.#entry = entry;
  }

  get #db(): LocalDatabase {
    return this.#options.db;
  }

  /** Whether the tool is on for the bot: the chain's policy when it has one, else the bot's switches. */
  toolEnabled(bot: BotRecord, name: string): boolean {
    const { tools } = this.#options;
    return tools.isToolEnabled ? tools.isToolEnabled(bot, name) : builtinToolEnabled(bot, name);
  }

  /**
   * The group thread as history: user text, "<name>: <reply>" for bots, handoffs as one line. The thread's records
   * are kept from the member run before (only what was stored since is read), and so is each record's entry, so
   * the engine, which keeps its conversions per entry, converts only what is new.
   */
  groupHistory(group: GroupWithMembers, threadId: string, covered = 0): HistoryEntry[] {
    // The PM is added separately because it need not be in the member list; without it, its
    // messages would lose their speaker's name.
    const names = new Map<string, string>([...group.members, ...(group.pm ? [group.pm] : [])].map((bot) => [bot.id, bot.name]));
    const entries: HistoryEntry[] = [];
    for (const message of this.#db.groupMessages.history(threadId, historyLimit)) {
      // Messages up to `covered` are already in the stored summary and would otherwise be sent
      // twice. With a value of 40, message 40 is skipped and 41 is the first one kept.
      if (message.sequence <= covered) continue;
      const entry = groupHistoryEntry(message, names);
      // A message that yields no text has no entry, so the history can be shorter than the number
      // of messages read.
      if (entry !== null) entries.push(entry);
    }
    return entries;
  }

  /** The prompt with the writes that earlier attempts of the assignment recorded; unchanged when that fails. */
  assignmentPrompt(assignmentId: string, prompt: string): Promise<string> {
    return promptWithPriorAttempts(this.#options.appendAssignmentProgress, assignmentId, prompt);
  }

  async recordToolProgress(record: { runId: string; name: string; args: Record<string, unknown>; declaredEffect: ToolEffect | undefined; failed: boolean; redactDiagnostic?: (text: string) => string }): Promise<void> {
    try {
      // The resolver decides first, then the effect declared by the tool. With neither, the call
      // counts as "outward", so an unknown tool is not taken for a harmless read.
      const effect = this.#options.resolveToolEffect?.(record.name, record.args, record.declaredEffect) ?? record.declaredEffect ?? "outward";
      await this.#options.recordProgressAction?.({
        runId: record.runId,
        toolName: record.name,
        args: record.args,
        toolEffect: effect,
        failed: record.failed,
        ...(record.redactDiagnostic ? { redactDiagnostic: record.redactDiagnostic } : {}),
      });
    } catch (error) {
      // Swallowed on purpose: the tool has already run by now, and an error from here would turn
      // its success into a failure or hide the error it threw.
      warn("Assignment progress record failed", error);
    }
  }

  /** One turn of one member on one work item. */
  async runBot(input: {
    group: GroupWithMembers;
    thread: GroupThreadRecord;
    sourceMessage: GroupMessageRecord;
    item: GroupWorkItem;
    signal: AbortSignal;
    attachments: readonly TurnAttachment[];
    /**
     * The preparation of the attachments, shared by the member runs of one message so that it happens once;
     * without it this run prepares them itself.
     */
    prepareAttachments?: (attachments: readonly TurnAttachment[], signal: AbortSignal) => Promise<TurnAttachment[]>;
    note: string;
    userId?: string;
    reportBudget: () => void;
  }): Promise<MemberRunResult> {
    const { group, thread, sourceMessage, item, signal, attachments, reportBudget } = input;
    const opts = this.#options;
    const db = this.#db;
    const pm = runnablePm(group);
    // The PM is looked up as a second step because it may lead the group without being in
    // `members`.
    const bot = group.members.find((member) => member.id === item.botId) ?? (pm?.id === item.botId ? pm : undefined);
    // These two refusals come before a run id exists, so they reach the caller as exceptions, with
    // no run log, reply or end hook.
    if (!bot) throw new Error(groupMemberNotFoundText);
    if (!isBotRunnable(bot)) throw new Error(groupMemberInactiveText);
    const isPm = pm !== null && bot.id === pm.id;

    const runId = randomUUID();
    const entry = this.#entry(group.id);
    // Registered while the run is active and removed again once the reply has been stored.
    entry?.runIds.add(runId);
    const summary = db.contextSummaries.get("group", thread.id);
    // The summary is read first because its coverage decides where the history starts; the engine
    // gets both and needs them to fit together without a gap or an overlap.
    const history = this.groupHistory(group, thread.id, summary?.coveredThroughSequence ?? 0);

    const secrets = new Set<string>();
    let redact: ((text: string) => string) | undefined;
    const addSecret = (value: string) => {
      if (value.length < secretMinLength || secrets.has(value)) return;
      secrets.add(value);
      // The redactor is rebuilt from the full set whenever a value is added, and stays undefined
      // until there is a first one.
      redact = createRunLogSecretRedactor([...secrets]);
    };
    // This only adds: a secret that is changed or removed during the run stays masked until the
    // run ends, because its old value may already be in the run's texts.
    const refreshSecrets = () => {
      for (const value of db.groupInfo.secretValues(group.id)) addSecret(value);
    };
    refreshSecrets();
    // Looks up `redact` at the moment of use, so a function handed out earlier also masks secrets
    // that are learned later.
    const redactText = (text: string) => (redact ? redact(text) : text);

    const conversation: GroupConversation = { kind: "group", id: group.id, title: group.name, threadId: thread.id, botId: bot.id };
    const builder = new AssistantBlockBuilder();
    const publishedDashboards: { dashboardId: string }[] = [];
    const generatedArtifacts: unknown[] = [];
    const handoffs: HandoffRecord[] = [];
    let capture: RunLogCapture | undefined;
    let replyText = "";
    let runError: unknown;
    // Tells errors of the preparation from those of the engine when the run is closed.
    let preparing = true;
    let model: LocalModelRecord | undefined;

    const limit = opts.preparationTimeoutMs ?? groupPreparationTimeoutMs;
    try {
      // Started before the preparation so that a failure there is logged too. The system prompt
      // and the model are not known yet and are filled in below.
      capture = beginRunLogCapture(opts.runLog, {
        runId,
        threadId: thread.id,
        conversation,
        trigger: item.trigger,
        bot,
        systemPrompt: "",
        sentHistory: { messages: sentHistoryCount(history, sourceMessage), summary: Boolean(summary) },
        firstMessage: { content: item.prompt, createdAt: sourceMessage.createdAt },
        attachments,
        generatedArtifacts,
      });

      // The start hook runs before the assignment is touched below, because it may already have
      // moved the assignment itself.
      await awaitPreparation(
        async () =>
          opts.onRunStart?.({
            runId,
            botId: bot.id,
            threadId: thread.id,
            userMessageId: item.sourceMessageId,
            userMessage: sourceMessage,
            trigger: item.trigger,
            unattended: item.unattended,
            assignment: item.assignment
              ? { id: item.assignment.id }
              : { origin: item.trigger === "user" ? "user" : "bot", kind: "chat" },
            conversation,
          }),
        signal,
        limit,
        "run start",
      );
      if (item.assignment) {
        // Read again from the database, since the copy in `item` may be out of date. The move to
        // "running" also stores the run id, by which the handoff and the closing steps find this
        // assignment.
        const current = db.assignments.get(item.assignment.id);
        if (current !== null && current.status === "queued") db.assignments.transition(current.id, "running", { runId });
      }

      const { selection, tools, systemPrompt } = await memberToolsAndPrompt({
        options: opts,
        group,
        bot,
        pm,
        isPm,
        // Wrapped in an arrow function because `toolEnabled` reads a private field and would fail
        // if it were called without its `this`.
        toolEnabled: (member, name) => this.toolEnabled(member, name),
        signal,
        limit,
      });
      capture?.setSystemPrompt?.(systemPrompt);

      model = await awaitPreparation(async () => opts.resolveModel(bot), signal, limit, "model");
      // The shared preparation wins over the run's own. With neither, the attachments are used as
      // they came.
      const prepare = input.prepareAttachments ?? opts.prepareAttachments;
      const prepared = prepare
        ? await awaitPreparation(
            async () => prepare(attachments, signal),
            signal,
            opts.attachmentsPreparationTimeoutMs ?? groupDocumentsTimeoutMs,
            "documents",
          )
        : attachments;
      // With a media processor the member's images and videos get their cards.
      const material = opts.attachmentMaterial;
      // Needs both an attachment and a media processor; otherwise the prepared list goes on
      // unchanged, and `turnImages` below handles the images.
      const withMedia =
        prepared.length > 0 && material?.prepareMedia
          ? await material.prepareMedia({
              runId,
              botId: bot.id,
              groupId: group.id,
              note: input.note.trim(),
              attachments: prepared,
              model,
              signal,
              onModelCall: (call) => recordMediaModelCall(capture, call),
            })
          : prepared;
      // The previews of the cards, or without a media processor the attachment images, normalised.
      const turn = withMedia.length > 0 && material?.turnImages ? await material.turnImages(withMedia, model) : { images: [], failureTexts: [] };
      const attachmentText = withMedia.length > 0 && material ? material.promptText("", withMedia) : "";
      // The model's own thinking level comes before the bot's, and null records that neither is
      // set.
      capture?.setModel({ id: model.id, provider: model.provider, thinkingLevel: model.thinkingLevel ?? bot.thinkingLevel ?? null });
      // From here on an error without a code stays without one; before this point it is given
      // "group_run_failed".
      preparing = false;

      // Empty parts are dropped, so no stray blank lines appear: a prompt "Hi", no attachment text
      // and one failure text give "Hi", a blank line and the failure text.
      let prompt = [item.prompt, attachmentText, ...turn.failureTexts].filter((part) => part !== "").join("\n\n");
      // Skills are expanded before the earlier attempts are appended, so the recorded writes do
      // not pass through the expansion.
      if (opts.skills) prompt = await opts.skills.expandPrompt(prompt, bot, selection);
      if (item.assignment) prompt = await this.assignmentPrompt(item.assignment.id, prompt);

      const effects = new Map(tools.map((definition) => [definition.name, definition.effect]));
      const secretArguments = secretArgumentsByTool(tools);
      // `model` is reassigned above, so inside the callbacks its type would include undefined;
      // this constant keeps the resolved type.
      const runModel = model;
      // Handles each tool call the engine makes, in a fixed order: learn secrets, open the log
      // entry, check the group's rules, run the tool, then log the result and record the progress.
      const executeTool = async (name: string, args: Record<string, unknown>, executionId: string): Promise<ToolResult> => {
        refreshSecrets();
        // The new secret is not in the database yet, so it is taken from the arguments before the
        // log entry is opened. It is trimmed first, so spaces around it do not spoil the match.
        if (name === "set_group_info" && args.type === "secret" && typeof args.value === "string") {
          const value = args.value.trim();
          if (value.length <= secretMaxLength) addSecret(value);
        }
        // The log gets masked arguments, while the tool further down gets the original ones.
        const token = capture?.startTool(name, maskSecretArguments(args, secretArguments.get(name)), executionId);
        // A refused call closes its log entry and throws before the `try`, so neither `beforeTool`
        // nor the progress record sees it.
        const refused = groupToolRefusal(name, isPm, selection);
        if (refused !== undefined) {
          const error = new Error(refused);
          capture?.finishTool(token, undefined, error);
          throw error;
        }
        const declaredEffect = effects.get(name);
        const request: ToolRequest = {
          botId: bot.id,
          groupId: group.id,
          runId,
          threadId: thread.id,
          sourceMessageId: sourceMessage.id,
          toolSelection: selection,
          name,
          args,
          executionId,
          ...(declaredEffect ? { toolEffect: declaredEffect } : {}),
          signal,
          unattended: item.unattended,
          model: runModel,
          ...(redact ? { redactDiagnostic: redactText } : {}),
          // The call is reported once it is over, so its start and its end are logged together.
          recordModelCall: (call) => {
            capture?.modelCallStarted?.(call.observation);
            capture?.modelCallFinished?.(call.completion);
          },
          // The artifact is noted for the run in any case, but becomes a block of the reply just
          // when there is attachment material to build one.
          publishArtifact: (artifact) => {
            generatedArtifacts.push(artifact);
            if (opts.attachmentMaterial) builder.push(opts.attachmentMaterial.messageBlockFor(artifact as TurnAttachment) as AssistantBlock);
          },
          publishDashboardUpdate: (update) => appendDashboardUpdate(builder, publishedDashboards, update),
          // The block is added at once, while the handler runs in the background and the tool does
          // not wait for it. Starting from a resolved promise means that a handler throwing
          // synchronously also ends in the `catch`.
          publishEvent: (event) => {
            builder.pushEvent(event as AssistantBuilderEvent);
            void Promise.resolve()
              .then(() => opts.onEvent?.(event as AssistantBuilderEvent, runId))
              .catch((error: unknown) => warn("Tool event handler failed", error));
          },
        };
        try {
          await opts.beforeTool?.(request);
          // A handoff needs the work item, the chain and the group of this run, so it is answered
          // here and not by the tool chain. `beforeTool` has run for it like for other tools.
          const result =
            name === handoffToolName
              ? await this.executeHandoff({ group, thread, runId, bot, item, args, executionId, handoffs, isPm, reportBudget })
              : await opts.tools.execute(request);
          // Must come before `finishTool`, so that the value is known as a secret by the time the
          // result is logged.
          if (name === "get_group_info" && isRecord(result) && result.type === "secret" && typeof result.value === "string") addSecret(result.value);
          capture?.finishTool(token, result, undefined);
          // A tool can fail without throwing, by returning a failure record; this is recorded as
          // failed but still goes back to the engine as a result.
          await this.recordToolProgress({ runId, name, args, declaredEffect, failed: toolResultFailure(result) !== null, ...(redact ? { redactDiagnostic: redactText } : {}) });
          return result;
        } catch (error) {
          capture?.finishTool(token, undefined, error);
          await this.recordToolProgress({ runId, name, args, declaredEffect, failed: true, ...(redact ? { redactDiagnostic: redactText } : {}) });
          throw error;
        } finally {
          // In `finally` because a group info tool may have changed the stored secrets even if it
          // ended with an error.
          if (groupInfoTools.has(name)) refreshSecrets();
        }
      };

      const request: LocalEngineRequest = {
        botId: bot.id,
        threadId: thread.id,
        runId,
        sourceMessageId: sourceMessage.id,
        sourceMessageSequence: sourceMessage.sequence,
        prompt,
        instructions: systemPrompt,
        history,
        currentTurnImages: turn.images,
        tools,
        model,
        contextCompaction: {
          ...(summary ? { previousSummary: { summary: summary.summary, coveredThroughSequence: summary.coveredThroughSequence } } : {}),
          // Saved for the thread and not for the bot, so the next member to run starts from this
          // summary as well. Missing model details are filled in from this run's model.
          saveSummary: async (made) =>
            db.contextSummaries.save({
              threadKind: "group",
              threadId: thread.id,
              source: "thread",
              coveredThroughSequence: made.coveredThroughSequence,
              firstKeptSequence: made.firstKeptSequence ?? null,
              tokensBefore: made.tokensBefore ?? null,
              summary: made.summary,
              modelProvider: made.modelProvider ?? runModel.provider,
              modelId: made.modelId ?? runModel.id,
            }),
        },
        ...(opts.resolveModelReference ? { resolveModelReference: opts.resolveModelReference } : {}),
        executeTool,
        ...(capture?.runObserver ? { runObserver: capture.runObserver } : {}),
        groupId: group.id,
      };
      // The constant keeps the narrowed type inside the callback below, which also adds the run id
      // that the engine does not pass.
      const beforeSubagent = opts.beforeSubagent;
      const context: EngineContext = {
        signal,
        trigger: item.trigger,
        unattended: item.unattended,
        ...(input.userId !== undefined ? { userId: input.userId } : {}),
        ...(beforeSubagent ? { beforeSubagent: (info: SubagentInfo) => beforeSubagent(runId, info) } : {}),
      };
      for await (const raw of opts.engine.run(request, context)) {
        let event = raw;
        if (event.type === "tool") {
          const tool = event as Extract<AssistantBuilderEvent, { type: "tool" }>;
          // Arguments of the group info tools are emptied completely, since they may hold the
          // secret itself; those of other tools are masked value by value. In both cases a copy is
          // changed, not the engine's own event.
          if (groupInfoTools.has(tool.name)) event = { ...tool, args: {} };
          else if (redact) event = { ...tool, args: redactRunLogValue(tool.args, 0, redact) as Record<string, unknown> };
        }
        builder.pushEvent(event);
        // Awaited, so events arrive in order and a slow handler holds back the engine. If the
        // handler throws, the run ends with that error.
        await opts.onEvent?.(event, runId);
        if (event.type === "text" && typeof event.text === "string") replyText += event.text;
        // Leaving the loop also closes the engine's iterator, so nothing after "done" is read.
        if (event.type === "done") break;
      }
    } catch (error) {
      // Code can throw undefined or null; the substitute keeps such a run from counting as
      // completed.
      runError = error ?? new Error(runFailedText);
    }

    const aborted = signal.aborted;
    // An abort is an interruption when the group's entry says so, and a stop otherwise. A stop
    // outranks an error: a run that throws because it was aborted is reported as stopped, not
    // failed.
    const interrupted = aborted && entry?.interrupting === true;
    const stopped = aborted && !interrupted;
    const failed = runError !== undefined && !stopped;
    if (interrupted) runError = new Error(runInterruptedText);
    else if (failed && preparing && stringField(runError, "code") === undefined) {
      runError = new GroupRunError(thrownMessage(runError) ?? runFailedText, "group_run_failed");
    }
    // Done once more before the error texts are masked, in case a secret was stored elsewhere
    // since the last tool call.
    refreshSecrets();
    const hasError = stopped || failed;
    const errorMessage = stopped ? runStoppedText : hasError ? redactText(thrownMessage(runError) ?? runFailedText) : undefined;
    // After an abort the code, detail and evidence are left out even when the error has them,
    // because the abort is then the reason for the end.
    const errorCode = !aborted ? stringField(runError, "code") : undefined;
    const rawDetail = !aborted ? stringField(runError, "errorDetail") : undefined;
    const errorDetail = rawDetail !== undefined ? redactText(rawDetail) : undefined;
    const rawEvidence = !aborted ? (runError as { stopEvidence?: unknown } | undefined)?.stopEvidence : undefined;
    const stopEvidence = rawEvidence !== undefined ? redactEvidenceKeys(rawEvidence, redactText) : undefined;

    let message: GroupMessageRecord | undefined;
    let storeError: unknown;
    try {
      const blocks = await finishReplyBlocks(builder, hasError ? { message: errorMessage ?? runFailedText, code: errorCode, stopEvidence } : undefined, opts);
      // A run without blocks stores no message, and its assignment gets no result mark.
      if (blocks.length > 0) {
        // The reply and its mark on the assignment land together, so a restart never runs a replied assignment again.
        message = db.transaction(() => {
          const stored = db.groupMessages.append({ threadId: thread.id, role: "bot", botId: bot.id, blocks: blocks as StoredMessageBlock[] });
          const assignment = db.assignments.findByRunId(runId);
          if (assignment !== null) db.assignments.markResultMessage(assignment.id, stored.id);
          return stored;
        });
        capture?.addAssistantMessage(textOfBlocks(message.blocks), message.createdAt);
      }
    } catch (error) {
      // Held back instead of thrown, so the steps below can still close the run, its log and its
      // assignment; it is thrown at the end.
      storeError = error;
    }

    entry?.runIds.delete(runId);
    if (interrupted) {
      // No assignment is found when the interruption came before the run id was tied to it; there
      // is then nothing to close here.
      const assignment = db.assignments.findByRunId(runId);
      if (assignment !== null) {
        try {
          db.assignments.failInterruptedAndMaybeRetry(assignment.id);
        } catch (error) {
          warn("Interrupted assignment could not be closed", error);
        }
      }
    }
    // A reply that could not be stored turns a completed run into a failed one, but a stopped run
    // stays "stopped".
    const status: RunStatus = interrupted ? "failed" : stopped ? "stopped" : failed || storeError !== undefined ? "failed" : "completed";
    if (capture) {
      try {
        // The secrets go along with the finished log, including those learned after the first
        // entries were written.
        await opts.runLog!.write(await capture.finish(status, new Date().toISOString(), errorMessage), [...secrets]);
      } catch (error) {
        warn("Run log capture failed", error);
      }
    }
    try {
      // With a hook, closing the assignment is the hook's work; without one the run does it. An
      // error in either is logged and does not change the result returned below.
      if (opts.onRunEnd) {
        await opts.onRunEnd({
          runId,
          status,
          ...(errorMessage !== undefined ? { error: errorMessage } : {}),
          ...(errorCode !== undefined ? { errorCode } : {}),
          ...(errorDetail !== undefined ? { errorDetail } : {}),
          ...(stopEvidence !== undefined ? { stopEvidence } : {}),
          conversation,
          ...(message ? { message } : {}),
        });
      } else {
        closeOwnAssignment(db, runId, status, errorCode);
      }
    } catch (error) {
      warn("Group run completion handler failed", error);
    }
    // Thrown after all closing steps, so the caller learns of the lost reply while the run itself
    // is already closed.
    if (storeError !== undefined) throw storeError;
    return {
      runId,
      botId: bot.id,
      text: replyText,
      ...(message ? { message } : {}),
      failed: failed || interrupted,
      stopped,
      interrupted,
      ...(errorMessage !== undefined ? { error: errorMessage } : {}),
      handoffs,
    };
  }

  /** `handoff_to_bot`: a queued child assignment for the target with its handoff message, in one transaction. */
  async executeHandoff(input: {
    group: GroupWithMembers;
    thread: GroupThreadRecord;
    runId: string;
    bot: BotRecord;
    item: GroupWorkItem;
    args: Record<string, unknown>;
    executionId: string;
    handoffs: HandoffRecord[];
    isPm: boolean;
    reportBudget: () => void;
  }): Promise<ToolResult> {
    const { group, thread, runId, bot, item, args, executionId, handoffs, isPm, reportBudget } = input;
    const db = this.#db;
    // The run may have no stored record, for example without a start hook that creates one; the
    // tool record is then skipped and the handoff goes ahead.
    const runExists = db.runs.get(runId) !== null;
    db.assignments.touchByRunId(runId);
    // The JSON round trip gives the record a plain copy of the arguments, detached from the object
    // the engine holds.
    if (runExists) db.runs.startTool({ runId, executionId, botId: bot.id, toolName: handoffToolName, arguments: JSON.parse(JSON.stringify(args)) });
    try {
      const result = handoff(db, group, thread, runId, bot, item, args, handoffs, isPm, reportBudget);
      if (runExists) db.runs.finishTool(runId, executionId, result);
      db.assignments.touchByRunId(runId);
      return result;
    } catch (error) {
      // The failure is recorded with its text and thrown on, so `executeTool` logs it as well and
      // the model gets the reason.
      if (runExists) db.runs.finishTool(runId, executionId, null, thrownMessage(error) ?? runFailedText);
      db.assignments.touchByRunId(runId);
      throw error;
    }
  }
}

/** Stop evidence with the keys of its repeated reads and failed steps masked. */
function redactEvidenceKeys(evidence: unknown, redact: (text: string) => string): unknown {
  if (!isRecord(evidence)) return evidence;
  // Just a `key` that is a string is replaced; other entries, and a value that is not a list, pass
  // through unchanged.
  const mask = (list: unknown) =>
    Array.isArray(list) ? list.map((entry) => (isRecord(entry) && typeof entry.key === "string" ? { ...entry, key: redact(entry.key) } : entry)) : list;
  return {
    ...evidence,
    ...(evidence.repeatedReads !== undefined ? { repeatedReads: mask(evidence.repeatedReads) } : {}),
    ...(evidence.failedSteps !== undefined ? { failedSteps: mask(evidence.failedSteps) } : {}),
  };
}

/** Without a run-end hook the run closes its own assignment, as the service's hook would. */
function closeOwnAssignment(db: LocalDatabase, runId: string, status: RunStatus, errorCode: string | undefined): void {
  const assignment = db.assignments.findByRunId(runId);
  // An assignment that has already left these three states is not touched, so an earlier outcome
  // is not overwritten.
  if (assignment === null || !["queued", "running", "waiting"].includes(assignment.status)) return;
  if (status === "completed") db.assignments.transition(assignment.id, "completed");
  else if (status === "stopped") db.assignments.transition(assignment.id, "cancelled", { reason: "stopped" });
  else {
    // Sorts the error code into three reasons: "no_progress" gives "loop", the three limit codes
    // such as "run_budget" give "budget", and any other code, or none, gives "error".
    const reason = errorCode === "no_progress" ? "loop" : errorCode === "run_budget" || errorCode === "context_working_set" || errorCode === "message_too_large" ? "budget" : "error";
    db.assignments.transition(assignment.id, "failed", { reason });
  }
}
