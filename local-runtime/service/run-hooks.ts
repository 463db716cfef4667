// The run hooks both runtimes share: they keep the runs table and the assignment ledger in step with
// every run (start, asks, subagents, end) and with every tool call, and pass the runs on to the
// desktop's notifications.
import { isTerminalAssignmentStatus, type AssignmentRecord } from "../../local-db/assignment-records";
import type { LocalDatabase } from "../../local-db/database";
import type { AssistantBuilderEvent } from "../direct/assistant-blocks";
import type { ProgressRecord, RunEndRecord, RunStartRecord } from "../direct/runtime-records";
import type { SubagentEvent } from "../groups/bot-assignments";
import { recordAssignmentProgress } from "../tools/assignment-progress";
import type { ToolEffect, ToolRequest } from "../tools/tool-chain";
import type { ServiceContext } from "./service-context";
import { errorText } from "../../contracts/error-text";

export const parentAssignmentNotFoundText = "Parent assignment not found";

/** The assignment reason of a failed run, from the engine's stop code. */
export function assignmentReasonForRunFailure(code: string | undefined): "loop" | "budget" | "error" {
  if (code === "no_progress") return "loop";
  if (code === "run_budget" || code === "context_working_set" || code === "message_too_large") return "budget";
  return "error";
}

function isActive(assignment: AssignmentRecord | null): assignment is AssignmentRecord {
  return assignment !== null && !isTerminalAssignmentStatus(assignment.status);
}

export class ServiceRunHooks {
  readonly #context: ServiceContext;
  // Each running run's count of list writes when it started: its end tells the page to read the lists again only
  // when something was written meanwhile.
  readonly #listsAtStart = new Map<string, number>();

  constructor(context: ServiceContext) {
    this.#context = context;
  }

  get #db(): LocalDatabase {
    return this.#context.service.db;
  }

  async onRunStart(start: RunStartRecord): Promise<void> {
    await this.openRun(start)();
  }

  /**
   * The first half of `onRunStart`: writes the run and its assignment at once, in a transaction of their own or as
   * part of the caller's, and gives the second half, which tells the desktop and the queue that the run started.
   * Throws, writing nothing, when the assignment cannot be opened.
   */
  openRun(start: RunStartRecord): () => Promise<void> {
    const db = this.#db;
    this.#listsAtStart.set(start.runId, db.listsRevision);
    // A direct run's thread is a bot's thread, never a group's.
    const groupId = start.conversation.kind === "direct" ? null : (db.groupThreads.get(start.threadId)?.groupId ?? null);
    db.transaction(() => {
      this.#openAssignment(start, groupId);
      db.runs.start({
        id: start.runId,
        kind: groupId !== null ? "group" : "direct",
        botId: start.botId,
        groupId,
        threadId: start.threadId,
        trigger: start.trigger,
      });
    });
    return () => this.#announceRunStart(start, groupId);
  }

  async #announceRunStart(start: RunStartRecord, groupId: string | null): Promise<void> {
    const db = this.#db;
    try {
      await this.#context.options.onRunStart?.(start);
      this.#context.service.messageQueue.announceRunStarted(
        groupId !== null ? { kind: "group", id: groupId } : { kind: "bot", id: start.conversation.id },
        start.userMessageId,
      );
    } catch (error) {
      const assignment = db.assignments.findByRunId(start.runId);
      if (isActive(assignment)) db.assignments.transition(assignment.id, "failed", { reason: "error" });
      db.runs.finish(start.runId, "failed", errorText(error, "Run failed."));
      throw error;
    }
  }

  #openAssignment(start: RunStartRecord, groupId: string | null): AssignmentRecord {
    const ledger = this.#db.assignments;
    const given = start.assignment;
    if (given?.id !== undefined) {
      return ledger.transition(given.id, "running", { runId: start.runId, sourceMessageId: start.userMessageId });
    }
    let parent: AssignmentRecord | null = null;
    if (given?.parentAssignmentId !== undefined) parent = ledger.get(given.parentAssignmentId);
    else if (given?.parentRunId !== undefined) parent = ledger.findByRunId(given.parentRunId);
    if ((given?.parentAssignmentId !== undefined || given?.parentRunId !== undefined) && parent === null) {
      throw new Error(parentAssignmentNotFoundText);
    }
    const routine = start.trigger === "routine";
    const input = {
      origin: given?.origin ?? (routine ? ("routine" as const) : start.trigger),
      kind: given?.kind ?? (routine ? ("routine" as const) : ("chat" as const)),
      requesterBotId: given?.requesterBotId ?? null,
      assigneeBotId: start.botId,
      assigneeGroupId: groupId,
      threadKind: groupId !== null ? ("group" as const) : ("direct" as const),
      threadId: start.threadId,
      sourceMessageId: start.userMessageId,
      runId: start.runId,
      mode: given?.mode ?? ("sync" as const),
      unattended: start.unattended,
      status: "running" as const,
      routineId: given?.routineId ?? null,
      routineRunId: given?.routineRunId ?? null,
      routineScheduledFor: given?.routineScheduledFor ?? null,
    };
    return parent !== null ? ledger.createChild({ ...input, parentId: parent.id }).assignment : ledger.create(input);
  }

  async onEvent(event: AssistantBuilderEvent, runId: string): Promise<void> {
    if (event.type === "subagent") this.#onSubagentEvent(event as unknown as SubagentEvent, runId);
    if (event.type === "ask") {
      const status = (event as { status?: unknown }).status;
      const assignment = this.#db.assignments.findByRunId(runId);
      if (assignment?.status === "running" && (status === undefined || status === "pending")) {
        this.#db.assignments.transition(assignment.id, "waiting");
      } else if (assignment?.status === "waiting" && status === "answered") {
        this.#db.assignments.transition(assignment.id, "running");
      }
    }
    await this.#context.options.onEvent?.(event, runId);
  }

  async onRunEnd(end: RunEndRecord): Promise<void> {
    await this.#context.options.browserSkill?.stopRunSessions?.(end.runId);
    const db = this.#db;
    // The assignment, its subagents and the run end in one commit.
    db.transaction(() => {
      const assignment = db.assignments.findByRunId(end.runId);
      if (isActive(assignment)) {
        // Read just now, in this transaction: the ledger need not read it again.
        const current = { current: assignment };
        if (end.status === "completed") db.assignments.transition(assignment.id, "completed", current);
        else if (end.status === "stopped") db.assignments.transition(assignment.id, "cancelled", { ...current, reason: "stopped" });
        else db.assignments.transition(assignment.id, "failed", { ...current, reason: assignmentReasonForRunFailure(end.errorCode) });
      }
      this.#context.safely(() => this.#context.service.botAssignments.settleSubagents(end.runId, end.status, assignment), undefined);
      db.runs.finish(end.runId, end.status, end.error ?? null, end.errorDetail ?? null);
      // The conversation the user is looking at is read with its reply; a mark that fails leaves it unread and
      // the run ended all the same.
      this.#context.safely(() => {
        if (!this.#context.options.readAtRunEnd?.(end)) return;
        if (end.conversation.kind === "direct") db.readState.markBotRead(end.conversation.id);
        else db.readState.markGroupRead(end.conversation.id);
      }, undefined);
    });
    const listsAtStart = this.#listsAtStart.get(end.runId);
    this.#listsAtStart.delete(end.runId);
    try {
      await this.#context.options.onRunEnd?.(end);
    } finally {
      // A run that never announced its start counts as one that changed them.
      if (listsAtStart !== db.listsRevision) this.#context.options.onGroupChange?.();
    }
  }

  #onSubagentEvent(event: SubagentEvent, runId: string): void {
    const { botAssignments } = this.#context.service;
    if (event.status !== "running") {
      botAssignments.finishSubagent(runId, event);
      return;
    }
    const refused = botAssignments.beginSubagent(runId, { executionId: event.agentId, name: "", task: "" });
    if (refused !== undefined) return;
    botAssignments.markSubagentRunning(runId, event.agentId);
    this.#db.assignments.touchByRunId(runId, new Date(), 60_000);
  }

  // ---- tool hooks ---------------------------------------------------------------------------------

  effectOf(name: string, args: Record<string, unknown>, declared: ToolEffect | undefined): ToolEffect {
    return this.#context.service.toolChain.effectFor?.(name, args) ?? declared ?? "outward";
  }

  beforeTool(request: ToolRequest): void {
    if (!request.runId) return;
    this.#db.assignments.touchByRunId(request.runId);
    if (this.effectOf(request.name, request.args, request.toolEffect) === "outward") {
      this.#db.assignments.markActedOutwardByRunId(request.runId);
    }
  }

  afterTool(request: ToolRequest): void {
    if (request.runId) this.#db.assignments.touchByRunId(request.runId);
  }

  recordProgressAction(record: ProgressRecord): void {
    recordAssignmentProgress({
      db: this.#db,
      runId: record.runId,
      toolName: record.toolName,
      args: record.args,
      effect: this.effectOf(record.toolName, record.args, record.toolEffect),
      failed: record.failed,
      ...(record.redactDiagnostic ? { redactDiagnostic: record.redactDiagnostic } : {}),
    });
  }
}
