// Routines: prompts a bot runs by itself on a schedule. `LocalRoutineRuntime` moves the schedules:
// every 30 s it claims the slots that have come (each exactly once, together with an assignment),
// runs the prompt in the bot's own thread through the direct runtime, records the outcome and moves
// the routine on. No lock is held across a run: the store's uniqueness of routine and slot is what
// keeps a slot to one run, so a crash leaves nothing to clean up but the interrupted run row.
import { Cron } from "croner";
import { intervalScheduleText, isValidTimeZone, parseIntervalSchedule, type RoutineInterval } from "../../contracts/routines";
import type { AssignmentRecord } from "../../local-db/assignment-records";
import { isTerminalAssignmentStatus } from "../../local-db/assignment-records";
import { isBotPrivateRunnable, type BotRecord } from "../../local-db/bot-repository";
import type { LocalDatabase } from "../../local-db/database";
import {
  interruptedRoutineRunError,
  oneShotRoutineCron,
  type RoutineRecord,
  type RoutineRunRecord,
  type RoutineRunTrigger,
} from "../../local-db/routine-repository";
import { runStoppedText } from "../direct/local-runtime";
import type { SendOptions, TurnResult } from "../direct/runtime-records";

export const routineTickMs = 30_000;
export const routineMissedAfterMs = 60_000;
export const weekdayRange = "1-5";

export const routineGroupOnlyText = "Routines are not available for bots that run only in groups";
export const routineNameRequiredText = "Routine name is required";
export const routinePromptRequiredText = "Routine prompt is required";
export const routineTimezoneInvalidText = "Routine timezone is invalid";
export const routineNotFoundText = "Routine not found";
export const routineManagedText = "This routine is managed by your organization";
export const oneShotNeedsRunTimeText = "A one-time routine needs a run time";
export const runAtOnlyOneShotText = "runAt is only valid for one-time routines";
export const cronFieldsText = "Cron expressions must contain five fields";
export const oneShotNoCronText = "nextCronDate does not apply to one-shot routines";
export const routineAlreadyRunningText = "Routine is already running";
export const routineBotInactiveText = "Bot is no longer active";
export const routineAssignmentMissingText = "Routine assignment was not created";
export const everyWholeNumberText = "every must be a whole number of minutes, hours or days";
export const everyTooLargeText = "every is too large";
const everyMax = 9_999_999;

/** The direct runtime as routines use it. */
export interface RoutineDirectRuntime {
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

export interface RoutineInput {
  name: string;
  prompt: string;
  cron: string;
  timezone?: string;
  enabled?: boolean;
  runAt?: string;
}

export interface RoutinePatch {
  name?: string;
  prompt?: string;
  cron?: string;
  timezone?: string;
  enabled?: boolean;
  runAt?: string;
}

export interface RoutinePreset {
  freq?: string;
  time?: string;
  n?: number;
  unit?: string;
  cron?: string;
}

type GivenClaim = { claim: RoutineRunRecord; assignment: AssignmentRecord };

// ---- schedule rules ---------------------------------------------------------------------------------

export function isOneShotRoutineCron(cron: string): boolean {
  return cron.trim() === oneShotRoutineCron;
}

export function validTimezone(zone: string): string {
  if (isValidTimeZone(zone)) return zone;
  throw new Error(routineTimezoneInvalidText);
}

export function validTimezoneOrUtc(zone: string): string {
  return isValidTimeZone(zone) ? zone : "UTC";
}

/** The system's IANA time zone, else "UTC". */
export function localTimezone(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return typeof zone === "string" ? validTimezoneOrUtc(zone) : "UTC";
}

/** Hour and minute of a clock text such as "7:05 PM" or "18:30". */
export function parseClock(text: string): { hour: number; minute: number } {
  const colon = text.indexOf(":");
  let hour = Number.parseInt(colon < 0 ? text : text.slice(0, colon), 10);
  const minute = colon < 0 ? 0 : Number.parseInt(text.slice(colon + 1, colon + 3), 10);
  if (/pm/i.test(text) && hour < 12) hour += 12;
  if (/am/i.test(text) && hour === 12) hour = 0;
  return { hour, minute };
}

export function cronFromPreset(preset: RoutinePreset): string {
  const freq = preset.freq;
  if (freq === "Advanced") {
    const cron = (preset.cron ?? "").trim();
    return cron === "" ? "*/3 * * * *" : cron;
  }
  if (freq === "Every hour") return "0 * * * *";
  if (freq === "Interval") {
    const n = typeof preset.n === "number" && Number.isInteger(preset.n) && preset.n > 0 ? preset.n : 5;
    const unit = preset.unit === "days" || preset.unit === "hours" ? preset.unit : "minutes";
    return intervalSchedule({ n, unit });
  }
  const { hour, minute } = parseClock(preset.time ?? "9:00 AM");
  if (freq === "Weekdays") return `${minute} ${hour} * * ${weekdayRange}`;
  if (freq === "Every week") return `${minute} ${hour} * * 1`;
  if (freq === "Every month") return `${minute} ${hour} 1 * *`;
  return `${minute} ${hour} * * *`;
}

/**
 * The schedule of a whole interval: a cron step where one gives it exactly (a step that divides its field: 1, 2, 3,
 * 4, 5, 6, 10, 12, 15, 20 or 30 minutes; 1, 2, 3, 4, 6, 8 or 12 hours; one day), else an interval schedule. Minutes
 * that make whole hours, and hours that make whole days, are written in the larger unit.
 */
export function intervalSchedule(interval: RoutineInterval): string {
  let { n, unit } = interval;
  if (unit === "minutes" && n % 60 === 0) [n, unit] = [n / 60, "hours"];
  if (unit === "hours" && n % 24 === 0) [n, unit] = [n / 24, "days"];
  if (unit === "minutes" && 60 % n === 0) return `*/${n} * * * *`;
  if (unit === "hours" && 24 % n === 0) return `0 */${n} * * *`;
  if (unit === "days" && n === 1) return "0 0 */1 * *";
  return intervalScheduleText({ n, unit });
}

const minuteMs = 60_000;
const hourMs = 3_600_000;
const dayMs = 86_400_000;

/** The days since 1970-01-01 of the calendar date that the instant has in the zone. */
function zonedDayNumber(at: Date, timezone: string): number {
  const parts = new Intl.DateTimeFormat("en-US", { timeZone: timezone, year: "numeric", month: "numeric", day: "numeric" }).formatToParts(at);
  const part = (type: string) => Number(parts.find((entry) => entry.type === type)?.value);
  return Math.round(Date.UTC(part("year"), part("month") - 1, part("day")) / dayMs);
}

/**
 * The first slot of an interval strictly after `after`. Minutes and hours count from 1970-01-01 00:00 UTC, so the
 * slots lie exactly n units apart for ever; days fire at midnight in the zone on every n-th calendar day since
 * 1970-01-01, so a change of summer time moves no slot off midnight.
 */
function nextIntervalDate(interval: RoutineInterval, after: Date, timezone: string): Date {
  if (interval.unit !== "days") {
    const step = interval.n * (interval.unit === "minutes" ? minuteMs : hourMs);
    return new Date((Math.floor(after.getTime() / step) + 1) * step);
  }
  const today = zonedDayNumber(after, timezone);
  const target = (Math.floor(today / interval.n) + 1) * interval.n;
  // Noon UTC of the day before the target lies on that day in the zone, or (east of UTC+12) on the target itself.
  let dayBefore = new Date((target - 1) * dayMs + 12 * hourMs);
  const shownDay = zonedDayNumber(dayBefore, timezone);
  if (shownDay !== target - 1) dayBefore = new Date(dayBefore.getTime() + (target - 1 - shownDay) * dayMs);
  const next = new Cron("0 0 * * *", { timezone, mode: "5-part", paused: true }).nextRun(dayBefore);
  if (next === null) throw new Error(`Schedule has no future run: ${intervalScheduleText(interval)}`);
  return next;
}

/** The first slot of a five-field cron strictly after `after`, in the zone (an unknown zone reads as UTC). */
export function nextCronDate(cron: string, after: Date, timezone = "UTC"): Date {
  if (isOneShotRoutineCron(cron)) throw new Error(oneShotNoCronText);
  const interval = parseIntervalSchedule(cron);
  if (interval !== null) return nextIntervalDate(interval, after, validTimezoneOrUtc(timezone));
  const pattern = cron.trim();
  if (pattern.split(/\s+/).length !== 5) throw new Error(cronFieldsText);
  const job = new Cron(pattern, { timezone: validTimezoneOrUtc(timezone), mode: "5-part", paused: true });
  const next = job.nextRun(after);
  if (next === null) throw new Error(`Cron expression has no future run: ${pattern}`);
  return next;
}

export function futureDate(value: string, label: string, now: Date): Date {
  const at = new Date(value);
  if (Number.isNaN(at.getTime())) throw new Error(`${label} is invalid`);
  if (at.getTime() <= now.getTime()) throw new Error(`${label} must be in the future`);
  return at;
}

export function scheduleError(cron: string, timezone: string, now: Date): void {
  if (!isOneShotRoutineCron(cron)) nextCronDate(cron, now, timezone);
}

export function automatedPrompt(routine: Pick<RoutineRecord, "name" | "prompt">): string {
  return (
    `Automated routine "${routine.name}". Complete this task now and report the useful result in this chat. ` +
    "It was triggered by the routine scheduler, not by a new user message.\n\n" +
    routine.prompt
  );
}

/** Tool arguments of `schedule_create` (and the fleet tool) as a `create` input. */
export function routineInputFromArgs(args: Record<string, unknown>, now: Date = new Date()): RoutineInput {
  const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");
  const name = text(args.name);
  const prompt = text(args.prompt);
  if (name === "" || prompt === "") throw new Error("name and prompt are required");
  const timezone = text(args.timezone);
  const cron = text(args.cron);
  const every = typeof args.every === "number" ? args.every : undefined;
  const unit = args.unit === "minutes" || args.unit === "hours" || args.unit === "days" ? args.unit : undefined;

  const oneShotFields = [args.runAt, args.delayMinutes, args.delaySeconds].filter((value) => value !== undefined);
  if (oneShotFields.length > 1) throw new Error("Use only one of runAt, delayMinutes, or delaySeconds");
  let runAt: string | undefined;
  if (typeof args.runAt === "string") runAt = args.runAt;
  else if (typeof args.delayMinutes === "number") runAt = new Date(now.getTime() + args.delayMinutes * 60_000).toISOString();
  else if (typeof args.delaySeconds === "number") runAt = new Date(now.getTime() + args.delaySeconds * 1000).toISOString();

  // An empty runAt is no timing at all.
  const methods = (cron !== "" ? 1 : 0) + (every !== undefined ? 1 : 0) + (runAt ? 1 : 0);
  if (methods !== 1) throw new Error("Use exactly one timing method: cron, every/unit, or runAt/delay");

  const input: RoutineInput = { name, prompt, cron };
  if (timezone !== "") input.timezone = timezone;
  if (every !== undefined) {
    if (unit === undefined || !Number.isFinite(every) || every < 1) throw new Error("every needs a positive unit");
    if (!Number.isInteger(every)) throw new Error(everyWholeNumberText);
    if (every > everyMax) throw new Error(everyTooLargeText);
    input.cron = intervalSchedule({ n: every, unit });
  } else if (runAt) {
    input.cron = oneShotRoutineCron;
    input.runAt = runAt;
  }
  return input;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return typeof error === "string" ? error : "Run failed.";
}

// ---- the runtime ------------------------------------------------------------------------------------

export class LocalRoutineRuntime {
  readonly options: LocalRoutineRuntimeOptions;
  readonly active = new Set<string>();
  readonly activeTasks = new Set<Promise<unknown>>();
  readonly abortControllers = new Map<string, AbortController>();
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
      if (this.active.has(run.routineId)) continue;
      if (assignments.hasQueuedRoutineRetry(run.id)) continue;
      routines.failRun(run.id, interruptedRoutineRunError, now);
      const assignment = assignments.findByRoutineRunId(run.id);
      if (assignment !== null) assignments.markReported(assignment.id, now);
      if (run.trigger === "manual") continue;
      const routine = routines.get(run.routineId);
      if (routine === null || isOneShotRoutineCron(routine.cron)) continue;
      try {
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
    this.timer.unref?.();
    this.runTick();
  }

  stop(): void {
    this.#stopped = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  async abortAll(): Promise<void> {
    for (const controller of this.abortControllers.values()) controller.abort(new Error(runStoppedText));
  }

  async waitForIdle(): Promise<void> {
    while (this.activeTasks.size > 0) {
      await Promise.allSettled([...this.activeTasks]);
    }
  }

  async tick(now: Date = this.#now()): Promise<void> {
    await this.retryQueued();
    for (const due of this.#db.routines.listDue(now)) {
      if (this.#stopped) return;
      if (this.active.has(due.id)) continue;
      const bot = this.#db.bots.get(due.botId);
      if (bot === null || !isBotPrivateRunnable(bot)) continue;
      const slot = due.nextRunAt as string;
      const trigger: RoutineRunTrigger = now.getTime() - Date.parse(slot) > routineMissedAfterMs ? "missed" : "scheduled";
      try {
        await this.execute(due.id, trigger, slot);
      } catch (error) {
        console.warn("Routine tick failed", due.id, errorName(error));
        try {
          const current = this.#db.routines.get(due.id);
          if (current !== null) this.advanceSlot(current, slot, trigger);
        } catch (moveError) {
          console.warn("Routine recovery failed", due.id, errorName(moveError));
        }
      }
    }
  }

  runTick(): void {
    this.tick().catch((error: unknown) => {
      console.warn("Routine tick failed", "scheduler", errorName(error));
    });
  }

  /** Runs a routine now, outside its schedule; answers once the whole run ended. */
  runNow(routineId: string): Promise<RoutineRunRecord> {
    return this.execute(routineId, "manual", this.#now().toISOString());
  }

  /** The slot to store: a one-shot's run time, a cron routine's next slot after now, or none. */
  nextRunAt(cron: string, timezone: string, now: Date, runAt: string | undefined, enabled: boolean): string | null {
    if (isOneShotRoutineCron(cron)) {
      if (runAt === undefined) {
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
    task.then(settle, settle);
    return task;
  }

  async executeClaim(routineId: string, trigger: RoutineRunTrigger, slot: string, given?: GivenClaim): Promise<RoutineRunRecord> {
    const db = this.#db;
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
      if (oneShot && !manual) db.routines.update(routine.id, { enabled: false, nextRunAt: null });
      this.#changed(routine);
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
        const stopped = controller.signal.aborted;
        db.routines.finishRun(claim.id, {
          status: stopped ? "stopped" : "failed",
          error: stopped ? runStoppedText : errorMessage(error),
          endedAt: this.#now(),
        });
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
      if (run === null || run.status !== "running") {
        const current = db.assignments.get(assignment.id);
        if (current?.status === "queued") db.assignments.transition(current.id, "failed", { reason: "error" });
        continue;
      }
      if (this.active.has(routineId)) continue;
      try {
        await this.execute(routineId, run.trigger, run.scheduledFor, { claim: run, assignment });
      } catch (error) {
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
    if (isOneShotRoutineCron(routine.cron)) this.#db.routines.update(routine.id, { enabled: false, nextRunAt: null });
    else this.#db.routines.update(routine.id, { nextRunAt: nextCronDate(routine.cron, new Date(slot), routine.timezone) });
    this.#changed(routine);
  }
}
