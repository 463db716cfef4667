// Routines: prompts a bot runs by itself on a schedule. `LocalRoutineRuntime` moves the schedules:
// every 30 s it claims the slots that have come (each exactly once, together with an assignment),
// runs the prompt in the bot's own thread through the direct runtime, records the outcome and moves
// the routine on. No lock is held across a run: the store's uniqueness of routine and slot is what
// keeps a slot to one run, so a crash leaves nothing to clean up but the interrupted run row.
import type { AssignmentRecord } from "../../local-db/assignment-records";
import { isTerminalAssignmentStatus } from "../../local-db/assignment-records";
import { isBotPrivateRunnable, type BotRecord } from "../../local-db/bot-repository";
import type { LocalDatabase } from "../../local-db/database";
import {
  interruptedRoutineRunError,
  type RoutineRecord,
  type RoutineRunRecord,
  type RoutineRunTrigger,
} from "../../local-db/routine-repository";
import { runStoppedText } from "../direct/local-runtime";
import type { SendOptions, TurnResult } from "../direct/runtime-records";
import {
  futureDate,
  isOneShotRoutineCron,
  localTimezone,
  nextCronDate,
  scheduleError,
  validTimezone,
  type RoutineInput,
} from "./routine-schedules";
import { errorText } from "../../contracts/error-text";

/**
 * A slot is picked up on the first tick after it comes, so a run normally starts up to 30 s late.
 */
export const routineTickMs = 30_000;
/**
 * `tick` compares lateness with this strictly: a 09:00:00 slot seen at 09:00:25 is 25,000 ms late
 * and "scheduled", one seen at 09:01:30 is 90,000 ms late and "missed". Keep it above
 * `routineTickMs`, or ordinary tick delay would count as missed.
 */
export const routineMissedAfterMs = 60_000;

export const routineGroupOnlyText = "Routines are not available for bots that run only in groups";
export const routineNameRequiredText = "Routine name is required";
export const routinePromptRequiredText = "Routine prompt is required";
export const routineNotFoundText = "Routine not found";
export const routineManagedText = "This routine is managed by your organization";
export const oneShotNeedsRunTimeText = "A one-time routine needs a run time";
export const runAtOnlyOneShotText = "runAt is only valid for one-time routines";
export const routineAlreadyRunningText = "Routine is already running";
export const routineBotInactiveText = "Bot is no longer active";
export const routineAssignmentMissingText = "Routine assignment was not created";

/** The direct runtime as routines use it. */
export interface RoutineDirectRuntime {
  /**
   * A rejection is recorded as a failed run, or a stopped one if the signal was aborted. A turn
   * that resolves with `stopped` set is recorded as stopped, not completed.
   */
  sendMessage(botId: string, text: string, options: SendOptions): Promise<Pick<TurnResult, "runId" | "stopped">>;
}

export interface LocalRoutineRuntimeOptions {
  db: LocalDatabase;
  runtime: RoutineDirectRuntime;
  now?: () => Date;
  defaultTimezone?: string;
  /** Told after a routine's stored state changed: created, updated, removed, a run started or ended, a slot moved. */
  onChange?: (change: RoutineChange) => void;
}

/** Which routine changed, and whose it is. */
export type RoutineChange = { botId: string; routineId: string };

/**
 * An absent field keeps the stored value, and so does a blank name, prompt, cron or timezone.
 * `runAt` differs: anything but undefined asks for a new slot.
 */
export interface RoutinePatch {
  name?: string;
  prompt?: string;
  cron?: string;
  timezone?: string;
  enabled?: boolean;
  runAt?: string;
}

/**
 * A run row and assignment that are already stored. `retryQueued` hands them to `execute` so that
 * the slot is not claimed a second time.
 */
type GivenClaim = { claim: RoutineRunRecord; assignment: AssignmentRecord };

export function automatedPrompt(routine: Pick<RoutineRecord, "name" | "prompt">): string {
  return (
    `Automated routine "${routine.name}". Complete this task now and report the useful result in this chat. ` +
    "It was triggered by the routine scheduler, not by a new user message.\n\n" +
    routine.prompt
  );
}

/**
 * Console warnings carry just this name, not the error's message. A thrown string gives "string".
 */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

// ---- the runtime ------------------------------------------------------------------------------------

export class LocalRoutineRuntime {
  readonly options: LocalRoutineRuntimeOptions;
  /**
   * Ids of routines with a run in progress in this process. It keeps overlapping ticks, retries
   * and manual runs from running one routine twice at once, and is lost on a restart, which is why
   * `start` reads the stored runs.
   */
  readonly active = new Set<string>();
  /**
   * Holds the promises `execute` handed out that have not settled yet, for `waitForIdle`.
   */
  readonly activeTasks = new Set<Promise<unknown>>();
  readonly abortControllers = new Map<string, AbortController>();
  /**
   * Defined while the scheduler is started; a second `start` returns at once because of it.
   */
  timer: ReturnType<typeof setInterval> | undefined;
  /** Set by `stop`: a tick in progress starts no further routine. */
  #stopped = false;

  constructor(options: LocalRoutineRuntimeOptions) {
    this.options = options;
  }

  #now(): Date {
    return this.options.now?.() ?? new Date();
  }

  get #db(): LocalDatabase {
    return this.options.db;
  }

  /** Tells the listener of a change; a failing listener never breaks the change itself. */
  #changed(routine: Pick<RoutineRecord, "id" | "botId">): void {
    const listener = this.options.onChange;
    if (listener === undefined) return;
    try {
      listener({ botId: routine.botId, routineId: routine.id });
    } catch (error) {
      console.warn("Routine change listener failed", routine.id, errorName(error));
    }
  }

  list(botId: string): RoutineRecord[] {
    return this.#db.routines.list(botId);
  }

  get(routineId: string): RoutineRecord | null {
    return this.#db.routines.get(routineId);
  }

  create(botId: string, input: RoutineInput): RoutineRecord {
    const bot = this.#db.bots.get(botId);
    if (bot === null || !isBotPrivateRunnable(bot)) throw new Error(routineGroupOnlyText);
    const name = (input.name ?? "").trim();
    const prompt = (input.prompt ?? "").trim();
    if (name === "") throw new Error(routineNameRequiredText);
    if (prompt === "") throw new Error(routinePromptRequiredText);
    const zoneInput = (input.timezone ?? "").trim();
    const timezone = validTimezone(zoneInput === "" ? this.options.defaultTimezone ?? localTimezone() : zoneInput);
    const cron = (input.cron ?? "").trim();
    const now = this.#now();
    scheduleError(cron, timezone, now);
    // A new routine is enabled unless the input says exactly false.
    const enabled = input.enabled !== false;
    const nextRunAt = this.nextRunAt(cron, timezone, now, input.runAt, enabled);
    const created = this.#db.routines.create({ botId, name, prompt, cron, timezone, enabled, nextRunAt });
    this.#changed(created);
    return created;
  }

  update(routineId: string, input: RoutinePatch): RoutineRecord {
    const routine = this.#db.routines.get(routineId);
    if (routine === null) throw new Error(routineNotFoundText);
    const bot = this.#db.bots.get(routine.botId);
    if (bot === null || !isBotPrivateRunnable(bot)) throw new Error(routineGroupOnlyText);
    if (routine.source === "managed") throw new Error(routineManagedText);
    const cronInput = (input.cron ?? "").trim();
    const cron = cronInput === "" ? routine.cron : cronInput;
    const zoneInput = (input.timezone ?? "").trim();
    const timezone = validTimezone(zoneInput === "" ? routine.timezone : zoneInput);
    const enabled = input.enabled ?? routine.enabled;
    const now = this.#now();
    scheduleError(cron, timezone, now);
    // Editing just the name or prompt must not touch the slot. If a daily 09:00 routine is renamed
    // at 09:00:10, before a tick has claimed it, recomputing would jump to tomorrow and lose
    // today's run. Enabling a disabled routine does recompute, so a one-shot that is enabled again
    // needs a new `runAt`.
    const recompute =
      cron !== routine.cron || timezone !== routine.timezone || input.runAt !== undefined || (enabled && !routine.enabled);
    const name = input.name?.trim();
    const prompt = input.prompt?.trim();
    const updated = this.#db.routines.update(routineId, {
      ...(name ? { name } : {}),
      ...(prompt ? { prompt } : {}),
      cron,
      timezone,
      enabled,
      ...(recompute ? { nextRunAt: this.nextRunAt(cron, timezone, now, input.runAt, enabled) } : {}),
    });
    if (updated === null) throw new Error(routineNotFoundText);
    this.#changed(updated);
    return updated;
  }

  remove(routineId: string): boolean {
    // Read before the removal, because the listener needs the bot id once the row is gone. An
    // unknown id tells nobody and returns what the store answers.
    const routine = this.#db.routines.get(routineId);
    if (routine?.source === "managed") throw new Error(routineManagedText);
    const removed = this.#db.routines.remove(routineId);
    if (removed && routine !== null) this.#changed(routine);
    return removed;
  }

  /** Closes the runs a previous process left running, fills missing slots, then ticks every 30 s. */
  start(): void {
    if (this.timer !== undefined) return;
    this.#stopped = false;
    const now = this.#now();
    const { routines, assignments } = this.#db;
    for (const run of routines.listRunningRuns()) {
      // After `stop` and `start` in the same process a run can still be live; it must not be
      // closed as interrupted.
      if (this.active.has(run.routineId)) continue;
      // A run with a queued retry stays open, because `retryQueued` takes up just those runs that
      // are still "running".
      if (assignments.hasQueuedRoutineRetry(run.id)) continue;
      routines.failRun(run.id, interruptedRoutineRunError, now);
      const assignment = assignments.findByRoutineRunId(run.id);
      if (assignment !== null) assignments.markReported(assignment.id, now);
      // A manual run took no slot from the schedule, so there is nothing to move.
      if (run.trigger === "manual") continue;
      const routine = routines.get(run.routineId);
      if (routine === null || isOneShotRoutineCron(routine.cron)) continue;
      try {
        // Counts from the interrupted slot, not from now. An hourly run cut off at 09:00 gets
        // 10:00 even if the restart is at 11:20, and that slot is then due at once.
        routines.update(routine.id, { nextRunAt: nextCronDate(routine.cron, new Date(run.scheduledFor), routine.timezone) });
        this.#changed(routine);
      } catch (error) {
        console.warn("Routine recovery failed", routine.id, errorName(error));
      }
    }
    routines.initializeMissingNext(now, (routine, at) =>
      isOneShotRoutineCron(routine.cron) ? null : nextCronDate(routine.cron, new Date(at), routine.timezone),
    );
    this.timer = setInterval(() => this.runTick(), routineTickMs);
    // The timer alone does not keep the process alive.
    this.timer.unref?.();
    // The first tick comes at once, after the recovery above, so overdue slots do not wait another
    // 30 s.
    this.runTick();
  }

  stop(): void {
    // Runs already in progress go on. To end them, call `abortAll` and then `waitForIdle`.
    this.#stopped = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  async abortAll(): Promise<void> {
    // Only signals the runs and does not wait. Each run removes its own controller in
    // `executeClaim`.
    for (const controller of this.abortControllers.values()) controller.abort(new Error(runStoppedText));
  }

  async waitForIdle(): Promise<void> {
    // Loops because a new run can be added while the earlier ones settle. `allSettled` keeps a
    // rejected run from ending the wait.
    while (this.activeTasks.size > 0) {
      await Promise.allSettled([...this.activeTasks]);
    }
  }

  async tick(now: Date = this.#now()): Promise<void> {
    // Retries go first: a retried run moves its routine's schedule when it ends, so `listDue` then
    // no longer sees the old slot. `now` was read before this wait, so slots that come during it
    // are left to a later tick.
    await this.retryQueued();
    for (const due of this.#db.routines.listDue(now)) {
      if (this.#stopped) return;
      // The list was read before the runs awaited in this loop, so another tick or a manual run
      // may have started this routine since.
      if (this.active.has(due.id)) continue;
      const bot = this.#db.bots.get(due.botId);
      // The slot is left in place, so it is still due if the bot becomes runnable again, by then
      // usually as "missed".
      if (bot === null || !isBotPrivateRunnable(bot)) continue;
      const slot = due.nextRunAt as string;
      const trigger: RoutineRunTrigger = now.getTime() - Date.parse(slot) > routineMissedAfterMs ? "missed" : "scheduled";
      try {
        await this.execute(due.id, trigger, slot);
      } catch (error) {
        console.warn("Routine tick failed", due.id, errorName(error));
        try {
          const current = this.#db.routines.get(due.id);
          // Moving on keeps a routine that cannot start from failing on the same slot at every
          // tick. The record is read again because it may have changed or been removed meanwhile.
          if (current !== null) this.advanceSlot(current, slot, trigger);
        } catch (moveError) {
          console.warn("Routine recovery failed", due.id, errorName(moveError));
        }
      }
    }
  }

  runTick(): void {
    // The interval does not wait for a tick to end, so ticks overlap when a run lasts over 30 s.
    // The catch keeps a failed tick from becoming an unhandled rejection.
    this.tick().catch((error: unknown) => {
      console.warn("Routine tick failed", "scheduler", errorName(error));
    });
  }

  /** Runs a routine now, outside its schedule; answers once the whole run ended. */
  runNow(routineId: string): Promise<RoutineRunRecord> {
    // The current time serves as the slot, so a manual run leaves the routine's scheduled slot
    // unclaimed. The promise rejects if the routine is already running.
    return this.execute(routineId, "manual", this.#now().toISOString());
  }

  /** The slot to store: a one-shot's run time, a cron routine's next slot after now, or none. */
  nextRunAt(cron: string, timezone: string, now: Date, runAt: string | undefined, enabled: boolean): string | null {
    if (isOneShotRoutineCron(cron)) {
      if (runAt === undefined) {
        // A disabled one-shot may be stored without a time; an enabled one would never come due.
        if (!enabled) return null;
        throw new Error(oneShotNeedsRunTimeText);
      }
      return futureDate(runAt, "Routine run time", now).toISOString();
    }
    if (runAt !== undefined) throw new Error(runAtOnlyOneShotText);
    return enabled ? nextCronDate(cron, now, timezone).toISOString() : null;
  }

  execute(routineId: string, trigger: RoutineRunTrigger, slot: string, given?: GivenClaim): Promise<RoutineRunRecord> {
    const task = this.executeClaim(routineId, trigger, slot, given);
    this.activeTasks.add(task);
    const settle = () => {
      this.activeTasks.delete(task);
    };
    // Handling both outcomes keeps this side chain from raising an unhandled rejection; the caller
    // still sees the failure through `task`.
    task.then(settle, settle);
    return task;
  }

  async executeClaim(routineId: string, trigger: RoutineRunTrigger, slot: string, given?: GivenClaim): Promise<RoutineRunRecord> {
    const db = this.#db;
    // There is no await between this check and `active.add` below, so two calls cannot both pass
    // it.
    if (this.active.has(routineId)) throw new Error(routineAlreadyRunningText);
    const routine = db.routines.get(routineId);
    if (routine === null) throw new Error(routineNotFoundText);
    const bot = db.bots.get(routine.botId);
    if (bot === null || !isBotPrivateRunnable(bot)) throw new Error(routineBotInactiveText);

    const claimedAt = this.#now();
    let claim: RoutineRunRecord;
    let assignment: AssignmentRecord | null;
    if (given !== undefined) {
      ({ claim, assignment } = given);
    } else {
      const claimed = this.#claim(routine, bot, trigger, slot, claimedAt);
      if (claimed === null) {
        // The slot already has a run, so no prompt is sent: the schedule moves on and the caller
        // gets the stored run.
        this.advanceSlot(routine, slot, trigger);
        const stored = db.routines.findRun(routine.id, slot);
        if (stored === null) throw new Error(routineAssignmentMissingText);
        return stored;
      }
      ({ claim, assignment } = claimed);
    }
    if (assignment === null) throw new Error(routineAssignmentMissingText);

    this.active.add(routineId);
    const controller = new AbortController();
    this.abortControllers.set(routineId, controller);
    const manual = trigger === "manual";
    const oneShot = isOneShotRoutineCron(routine.cron);
    try {
      // Turned off before the prompt is sent, so that a crash during the run does not leave the
      // one-shot due again. A manual run leaves its planned time alone.
      if (oneShot && !manual) db.routines.update(routine.id, { enabled: false, nextRunAt: null });
      this.#changed(routine);
      // Counted from the claim, so slots missed in between are dropped: an hourly 09:00 slot
      // claimed at 11:20 moves to 12:00, skipping 10:00 and 11:00. Until `finishSchedule` stores
      // it, the old slot stays on the routine and the `active` check in `tick` passes over it.
      const nextSlot = oneShot || manual ? routine.nextRunAt : nextCronDate(routine.cron, claimedAt, routine.timezone).toISOString();
      const finishSchedule = () => {
        if (manual) return;
        db.routines.finishSchedule({
          id: routine.id,
          lastRunAt: this.#now(),
          nextRunAt: oneShot ? null : nextSlot,
          ...(oneShot ? { enabled: false } : {}),
        });
      };
      try {
        const turn = await this.options.runtime.sendMessage(routine.botId, automatedPrompt(routine), {
          fleetManagementAllowed: false,
          trigger: "routine",
          unattended: !manual,
          source: { kind: "routine", name: routine.name },
          signal: controller.signal,
          assignment: { id: assignment.id },
        });
        db.routines.finishRun(claim.id, {
          runId: turn.runId,
          status: turn.stopped ? "stopped" : "completed",
          error: turn.stopped ? runStoppedText : null,
          endedAt: this.#now(),
        });
        db.assignments.markReported(assignment.id);
        finishSchedule();
      } catch (error) {
        // The signal decides, not the kind of error: whatever is thrown after an abort counts as
        // stopped. The failure is recorded and not rethrown, so callers must read the returned
        // run's status.
        const stopped = controller.signal.aborted;
        db.routines.finishRun(claim.id, {
          status: stopped ? "stopped" : "failed",
          error: stopped ? runStoppedText : errorText(error, "Run failed."),
          endedAt: this.#now(),
        });
        // Read again because the assignment may have reached a final status during the turn, which
        // must not be overwritten.
        const current = db.assignments.get(assignment.id);
        if (current !== null && !isTerminalAssignmentStatus(current.status)) {
          db.assignments.transition(current.id, "failed", { reason: stopped ? "stopped" : "error" });
        }
        db.assignments.markReported(assignment.id);
        finishSchedule();
      }
    } finally {
      this.active.delete(routineId);
      if (this.abortControllers.get(routineId) === controller) this.abortControllers.delete(routineId);
      this.#changed(routine);
    }
    // Read again to return the outcome; `claim` still shows the run as it was at its start.
    return db.routines.getRun(claim.id) ?? claim;
  }

  /** The routine run and its assignment in one transaction; null when the slot was claimed before. */
  #claim(
    routine: RoutineRecord,
    bot: BotRecord,
    trigger: RoutineRunTrigger,
    slot: string,
    at: Date,
  ): { claim: RoutineRunRecord; assignment: AssignmentRecord } | null {
    const db = this.#db;
    return db.transaction(() => {
      const claim = db.routines.startRun({ routineId: routine.id, scheduledFor: slot, trigger, startedAt: at });
      // Returning here creates no assignment for a slot that already has a run.
      if (claim === null) return null;
      const thread = db.threads.getOrCreateForBot(bot.id);
      const assignment = db.assignments.create(
        {
          origin: "routine",
          kind: "routine",
          assigneeBotId: bot.id,
          threadKind: "direct",
          threadId: thread.id,
          mode: "sync",
          unattended: trigger !== "manual",
          status: "queued",
          routineId: routine.id,
          routineRunId: claim.id,
          routineScheduledFor: claim.scheduledFor,
        },
        at,
      );
      return { claim, assignment };
    });
  }

  /** Runs the routine runs whose assignments the ledger queued for a retry at start. */
  async retryQueued(): Promise<void> {
    const db = this.#db;
    for (const assignment of db.assignments.queuedRoutineRetries()) {
      if (this.#stopped) return;
      const { routineId, routineRunId } = assignment;
      if (routineId === null || routineRunId === null) continue;
      const run = db.routines.getRun(routineRunId);
      // The run has already ended, so the assignment is closed; left queued, it would come up
      // again at every tick.
      if (run === null || run.status !== "running") {
        const current = db.assignments.get(assignment.id);
        if (current?.status === "queued") db.assignments.transition(current.id, "failed", { reason: "error" });
        continue;
      }
      // Stays queued, so a later tick can take it up.
      if (this.active.has(routineId)) continue;
      try {
        // The existing claim goes along because claiming this slot again would give null and the
        // prompt would not be sent.
        await this.execute(routineId, run.trigger, run.scheduledFor, { claim: run, assignment });
      } catch (error) {
        // Reached when `execute` rejects, for example because the bot is no longer active. Run,
        // assignment and slot are all settled here so that the retry is not repeated.
        db.routines.failRun(run.id, interruptedRoutineRunError, this.#now());
        const current = db.assignments.get(assignment.id);
        if (current !== null && !isTerminalAssignmentStatus(current.status)) {
          db.assignments.transition(current.id, "failed", { reason: "error" });
        }
        db.assignments.markReported(assignment.id);
        const routine = db.routines.get(routineId);
        if (routine !== null) this.advanceSlot(routine, run.scheduledFor, run.trigger);
        console.warn("Routine retry failed", routineId, errorName(error));
      }
    }
  }

  /** Moves a routine past a slot without running it. */
  advanceSlot(routine: RoutineRecord, slot: string, trigger: RoutineRunTrigger): void {
    if (trigger === "manual") return;
    // Counts from the given slot, unlike a finished run, which counts from its claim. For an
    // hourly routine, 09:00 moves to 10:00 even at 11:20.
    if (isOneShotRoutineCron(routine.cron)) this.#db.routines.update(routine.id, { enabled: false, nextRunAt: null });
    else this.#db.routines.update(routine.id, { nextRunAt: nextCronDate(routine.cron, new Date(slot), routine.timezone) });
    this.#changed(routine);
  }
}
