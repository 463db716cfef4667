// Routines of the server contract: the routine as listed, the inputs that create and change one with their
// trigger and model rules, watch conditions with their last check, run history, and the time zone check.
// Runtime-neutral.
import { z } from "zod";
import { runStatusSchema } from "./messages";
import { thinkingLevelSchema } from "./model-settings";
import { idSchema, offsetDateTimeSchema, trimmedText, type RecordIssue } from "./schema";

/**
 * The tests for this file spell these messages out, so a change of wording has to be made there as
 * well.
 */
export const watchFilesMissingMessage = "Add a file or folder to watch";
export const watchCommandMissingMessage = "Add a command to run";
export const watchTrackNotForFilesMessage = "Tracked fields apply to a command or tool";
export const watchToolMissingMessage = "Pick a tool to check";
export const routineModelPairMessage = "Model provider and model id must both be set or both cleared";
export const routineThinkingNeedsModelMessage = "Pick a model for this routine first";
export const routineNoTriggerMessage = "Add a schedule, webhook, GitHub, message, or change trigger";
export const routineWatchWithScheduleMessage = "A change trigger checks on its own interval; remove the schedule";
export const unknownTimeZoneMessage = "Unknown timezone";

/**
 * Has to stay within the 5 to 1440 minutes that the watch schema accepts.
 */
export const watchEveryMinutesDefault = 15;

/** True for a time zone name that the platform's time zone database knows; numeric offsets are not names. */
export function isValidTimeZone(zone: string): boolean {
  // Must come before the Intl call, because newer JavaScript engines accept an offset such as
  // "+01:00" as a time zone.
  if (zone.startsWith("+") || zone.startsWith("-")) return false;
  if (zone.length === 0) return false;
  // The constructor throws a RangeError for a zone it does not know, and that throw is the whole
  // test; the formatter is not kept. The result therefore depends on the time zone data of the
  // running platform.
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export type RoutineIntervalUnit = "minutes" | "hours" | "days";
/**
 * n should be a whole number from 1 to 9999999, the range that the pattern below can read back.
 */
export type RoutineInterval = { n: number; unit: RoutineIntervalUnit };

/**
 * The Record type forces a letter for each unit, so a new unit fails to compile until it has one.
 * The pattern and the parser below are not covered by that and must be extended by hand.
 */
const intervalUnitLetters: Readonly<Record<RoutineIntervalUnit, string>> = { minutes: "m", hours: "h", days: "d" };
const intervalSchedulePattern = /^@every ([1-9]\d{0,6})([mhd])$/;

/**
 * The schedule text of an interval that no cron step gives exactly, such as "@every 90m", "@every 36h" or
 * "@every 45d" (a cron step restarts at the top of its field, so "*\/90" minutes or "*\/2" days of the month
 * would fire at other times than asked).
 */
export function intervalScheduleText(interval: RoutineInterval): string {
  return `@every ${interval.n}${intervalUnitLetters[interval.unit]}`;
}

/** The interval of a schedule text written by `intervalScheduleText`, or null for any other text. */
export function parseIntervalSchedule(text: string): RoutineInterval | null {
  const match = intervalSchedulePattern.exec(text.trim());
  if (match === null) return null;
  // The pattern lets only m, h and d through, so what is left after the first two tests is d.
  const unit = match[2] === "m" ? "minutes" : match[2] === "h" ? "hours" : "days";
  return { n: Number(match[1]), unit };
}

export const timeZoneSchema = z.string().min(1).max(64).refine(isValidTimeZone, { message: unknownTimeZoneMessage });

/**
 * The const assertion keeps the literal names, from which the enum below gets its exact type.
 */
export const watchKinds = ["files", "command", "tool"] as const;

export const watchConditionSchema = z
  .object({
    kind: z.enum(watchKinds),
    paths: z.array(trimmedText({ min: 1, max: 500 })).min(1).max(20).optional(),
    command: trimmedText({ min: 1, max: 2000 }).optional(),
    tool: trimmedText({ min: 1, max: 200 }).optional(),
    args: z.record(z.string(), z.unknown()).optional(),
    track: z.array(trimmedText({ min: 1, max: 100 })).min(1).max(5).optional(),
    everyMinutes: z.number().int().min(5).max(1440).default(watchEveryMinutesDefault),
    loud: z.boolean().default(false),
  })
  .superRefine((watch, ctx) => {
    // The fields for the separate kinds are all optional in the object, so what each kind needs is
    // enforced here. Fields of another kind are tolerated and kept, with track on a files watch as
    // the exception.
    if (watch.kind === "files" && watch.paths === undefined) {
      ctx.addIssue({ code: "custom", path: ["paths"], message: watchFilesMissingMessage });
    }
    if (watch.kind === "command" && watch.command === undefined) {
      ctx.addIssue({ code: "custom", path: ["command"], message: watchCommandMissingMessage });
    }
    // A separate test, not an else branch: a files watch with track and no paths gets both issues,
    // the missing paths first.
    if (watch.kind === "files" && watch.track !== undefined) {
      ctx.addIssue({ code: "custom", path: ["track"], message: watchTrackNotForFilesMessage });
    }
    if (watch.kind === "tool" && watch.tool === undefined) {
      ctx.addIssue({ code: "custom", path: ["tool"], message: watchToolMissingMessage });
    }
  });
export type WatchCondition = z.output<typeof watchConditionSchema>;

export const watchOutcomes = ["baseline", "unchanged", "changed", "failed"] as const;

/**
 * fingerprint and detail must be present but may be null, while entries may be missing altogether.
 * checkedAt is plain text and is not checked as a date.
 */
export const watchStateSchema = z.object({
  checkedAt: z.string(),
  outcome: z.enum(watchOutcomes),
  fingerprint: z.string().nullable(),
  entries: z.record(z.string(), z.string()).optional(),
  detail: z.string().nullable(),
});
export type WatchState = z.output<typeof watchStateSchema>;

/** The outside messaging provider whose messages fire a routine. */
export const routineMessageProviderSchema = z
  .string()
  .min(1)
  .max(50)
  .regex(/^[A-Za-z0-9._-]+$/);

/**
 * Reads a routine without the bounds of the create input, so an empty name, which an update may
 * set, still parses. Nothing at this level has a default: a field without a value must be sent as
 * null. Only the watch inside fills in its own defaults.
 */
export const routineViewSchema = z.object({
  id: idSchema,
  botId: idSchema,
  name: z.string(),
  prompt: z.string(),
  crons: z.array(z.string()),
  timezone: z.string(),
  active: z.boolean(),
  notify: z.boolean(),
  webhookEnabled: z.boolean(),
  githubEnabled: z.boolean(),
  messageProvider: routineMessageProviderSchema.nullable(),
  modelProvider: z.string().nullable(),
  modelId: z.string().nullable(),
  thinkingLevel: thinkingLevelSchema.nullable(),
  watch: watchConditionSchema.nullable(),
  watchState: watchStateSchema.nullable(),
  lastRunAt: z.string().nullable(),
  nextRunAt: z.string().nullable(),
  createdAt: z.string(),
});
export type RoutineView = z.output<typeof routineViewSchema>;

/**
 * Looser than both inputs: each field may be missing, undefined or null, and the thinking level is
 * any text. That lets the function below be called without a parsed schema value.
 */
type RoutineModelFields = {
  modelProvider?: string | null | undefined;
  modelId?: string | null | undefined;
  thinkingLevel?: string | null | undefined;
};

/** Adds the model issues of a routine input: provider and model go together, a thinking level needs them. */
export function routineModelIssues(input: RoutineModelFields, issues: RecordIssue[]): void {
  // Null and undefined both count as not set. An empty text would count as set, but the input
  // schemas refuse one.
  const providerSet = input.modelProvider !== undefined && input.modelProvider !== null;
  const modelSet = input.modelId !== undefined && input.modelId !== null;
  // A half-filled pair is reported under modelId whichever half is missing. The return keeps the
  // thinking rule quiet: a provider with a thinking level and no model gives one issue, not two.
  if (providerSet !== modelSet) {
    issues.push({ path: ["modelId"], message: routineModelPairMessage });
    return;
  }
  const thinkingSet = input.thinkingLevel !== undefined && input.thinkingLevel !== null;
  // Past the return above, provider and model are either both set or both unset, so testing the
  // provider covers the model too.
  if (thinkingSet && !providerSet) issues.push({ path: ["thinkingLevel"], message: routineThinkingNeedsModelMessage });
}

/**
 * Nullable but without a default, because the two inputs differ: create turns a missing value into
 * null, while update must keep missing and null apart.
 */
const routineModelProviderSchema = trimmedText({ min: 1, max: 80 }).nullable();
const routineModelIdSchema = trimmedText({ min: 1, max: 200 }).nullable();
/**
 * Each entry only has to be non-empty; the schedule syntax is not checked at this point.
 */
const cronListSchema = z.array(z.string().min(1));

/**
 * After parsing, no field is undefined, because every optional one has a default. The rules below
 * rely on that when they compare with null alone.
 */
export const routineCreateInputSchema = z
  .object({
    botId: idSchema,
    name: z.string().min(1).max(80),
    prompt: z.string().min(1),
    crons: cronListSchema.default([]),
    timezone: z.string().default("UTC"),
    notify: z.boolean().default(true),
    active: z.boolean().default(false),
    webhookEnabled: z.boolean().default(false),
    githubEnabled: z.boolean().default(false),
    messageProvider: routineMessageProviderSchema.nullable().default(null),
    modelProvider: routineModelProviderSchema.default(null),
    modelId: routineModelIdSchema.default(null),
    thinkingLevel: thinkingLevelSchema.nullable().default(null),
    watch: watchConditionSchema.nullable().default(null),
  })
  .superRefine((input, ctx) => {
    // routineModelIssues writes to a plain list, not to the zod context, so its findings are
    // collected first and then copied over with their paths.
    const modelIssues: RecordIssue[] = [];
    routineModelIssues(input, modelIssues);
    for (const issue of modelIssues) ctx.addIssue({ code: "custom", path: issue.path, message: issue.message });
    // active plays no part: an inactive routine needs a trigger as well.
    const hasTrigger =
      input.crons.length > 0 ||
      input.webhookEnabled ||
      input.githubEnabled ||
      input.messageProvider !== null ||
      input.watch !== null;
    if (!hasTrigger) ctx.addIssue({ code: "custom", path: ["crons"], message: routineNoTriggerMessage });
    // Only the schedule conflicts with a watch. A watch together with a webhook, GitHub or a
    // message provider passes.
    if (input.watch !== null && input.crons.length > 0) {
      ctx.addIssue({ code: "custom", path: ["watch"], message: routineWatchWithScheduleMessage });
    }
  });
export type RoutineCreateInput = z.output<typeof routineCreateInputSchema>;

/**
 * Has no defaults, so a field that was not sent stays undefined. Name, prompt and the model pair
 * are not held to the rules of creation here, and runAt, which must carry an offset, exists only
 * in this input.
 */
export const routineUpdateInputSchema = z
  .object({
    routineId: idSchema,
    name: z.string().optional(),
    prompt: z.string().optional(),
    crons: cronListSchema.optional(),
    timezone: z.string().optional(),
    active: z.boolean().optional(),
    notify: z.boolean().optional(),
    webhookEnabled: z.boolean().optional(),
    githubEnabled: z.boolean().optional(),
    messageProvider: routineMessageProviderSchema.nullable().optional(),
    modelProvider: routineModelProviderSchema.optional(),
    modelId: routineModelIdSchema.optional(),
    thinkingLevel: thinkingLevelSchema.nullable().optional(),
    runAt: offsetDateTimeSchema.optional(),
    watch: watchConditionSchema.nullable().optional(),
  })
  .superRefine((input, ctx) => {
    // Only an update that itself clears every trigger is refused; a field left out keeps its stored value.
    const clearsEveryTrigger =
      input.crons !== undefined &&
      input.crons.length === 0 &&
      input.webhookEnabled === false &&
      input.githubEnabled === false &&
      input.messageProvider === null &&
      input.watch === null;
    // A missing field is undefined and so fails the strict comparisons with false and null. With
    // crons empty and the other four triggers cleared the update is refused; without the watch
    // key, or with crons alone, it passes.
    if (clearsEveryTrigger) ctx.addIssue({ code: "custom", path: ["crons"], message: routineNoTriggerMessage });
  });
export type RoutineUpdateInput = z.output<typeof routineUpdateInputSchema>;

/**
 * Every time here needs an offset, unlike the plain texts of the routine view. Nullable fields
 * must still be present.
 */
export const routineRunSummarySchema = z.object({
  id: idSchema,
  botId: idSchema,
  groupId: idSchema.nullable(),
  status: runStatusSchema,
  error: z.string().nullable(),
  createdAt: offsetDateTimeSchema,
  startedAt: offsetDateTimeSchema.nullable(),
  completedAt: offsetDateTimeSchema.nullable(),
  messageId: idSchema.nullable(),
});
export type RoutineRunSummary = z.output<typeof routineRunSummarySchema>;

/** The position after which older runs of a routine's history follow. */
export const routineHistoryCursorSchema = z.object({ id: idSchema, createdAt: offsetDateTimeSchema });
/**
 * Has the same id and createdAt formats as a run summary, so a cursor can be taken straight from a
 * run.
 */
export type RoutineHistoryCursor = z.output<typeof routineHistoryCursorSchema>;

/**
 * nextCursor has to be sent even when there is none, as null; leaving it out fails. An empty list
 * of runs is valid.
 */
export const routineHistoryPageSchema = z.object({
  runs: z.array(routineRunSummarySchema),
  nextCursor: routineHistoryCursorSchema.nullable(),
});
export type RoutineHistoryPage = z.output<typeof routineHistoryPageSchema>;
