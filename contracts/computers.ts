// A bot's computer as the server contract reports it (state, control, screen, update and recovery), the
// commands and file actions tools ran on it, and teaching a skill by demonstration. Runtime-neutral.
import { z } from "zod";
import { computerModeSchema } from "./bot-views";
import { skillPlaybookSchema } from "./message-blocks";
import { idSchema } from "./schema";
import { computerKindSchema } from "./tickets";

/**
 * Kept as a constant tuple so that z.enum infers the exact literals; a plain string array would
 * widen them.
 */
export const executionKinds = ["shell", "write_file", "attach_file", "open_path", "launch_app"] as const;

/**
 * exitCode must be present but may be null, while bytes may be absent but not null. Unknown keys
 * are dropped from the parsed result, not refused.
 */
export const executionRecordSchema = z.object({
  executionId: z.string(),
  kind: z.enum(executionKinds),
  command: z.string(),
  cwd: z.string(),
  status: z.enum(["running", "done"]),
  exitCode: z.number().int().nullable(),
  output: z.string(),
  bytes: z.number().int().min(0).optional(),
});
/**
 * Derived from the schema, so a field changed there changes here as well.
 */
export type ExecutionRecord = z.output<typeof executionRecordSchema>;

/** An entry of the computer's command list: an execution record with the time it ran. */
export const computerCommandSchema = executionRecordSchema.extend({ createdAt: z.string() });
export type ComputerCommand = z.output<typeof computerCommandSchema>;

/**
 * States of the computer itself, separate from the statuses of an update or recovery below.
 */
export const computerStates = ["stopped", "booting", "running", "suspended", "error"] as const;
export const computerControlHolders = ["bot", "user", "none"] as const;

/**
 * Fields are checked one by one, never against each other. The screen sides must be at least 1
 * even when screenAvailable is false, and controlBotId may be null whoever holds control.
 */
export const computerStatusSchema = z.object({
  botId: idSchema,
  mode: computerModeSchema,
  kind: computerKindSchema,
  state: z.enum(computerStates),
  controlHolder: z.enum(computerControlHolders),
  controlBotId: idSchema.nullable(),
  takeoverRequested: z.boolean(),
  screenAvailable: z.boolean(),
  screenWidth: z.number().int().min(1),
  screenHeight: z.number().int().min(1),
  homeRevision: z.string().nullable(),
  busyBotName: z.string().nullable(),
  canUpdate: z.boolean(),
  terminalAvailable: z.boolean(),
});
export type ComputerStatus = z.output<typeof computerStatusSchema>;

/**
 * The enum checks membership only; nothing here enforces that stages follow one another in this
 * order.
 */
export const computerOperationStages = ["preparing", "saving", "recreating", "restoring", "reconnecting"] as const;
export const computerOperationStageSchema = z.enum(computerOperationStages);

export const computerOperationStatuses = ["queued", "running", "interrupted", "completed", "failed"] as const;

/**
 * A stage is required with every status, so a queued, completed or failed operation must carry one
 * too.
 */
export const computerOperationSchema = z.object({
  canReleaseReservation: z.boolean().optional(),
  action: z.enum(["update", "recover"]),
  id: idSchema,
  botId: idSchema,
  name: z.string(),
  mode: computerModeSchema,
  status: z.enum(computerOperationStatuses),
  stage: computerOperationStageSchema,
});
export type ComputerOperation = z.output<typeof computerOperationSchema>;

/** Why control was given back after a takeover. */
export const computerReleaseReasonSchema = z.enum(["done", "skipped"]);
export type ComputerReleaseReason = z.output<typeof computerReleaseReasonSchema>;

/**
 * A new status added here reaches both the schema and the type, since each is built from this
 * list.
 */
export const taughtSkillStatuses = ["recording", "drafting", "draft", "saved"] as const;
export const taughtSkillStatusSchema = z.enum(taughtSkillStatuses);
export type TaughtSkillStatus = z.output<typeof taughtSkillStatusSchema>;

export const teachingEventKinds = ["pointer", "key", "clipboard", "snapshot", "scroll"] as const;

/**
 * Only the time and the kind are required, and the kind does not decide which other fields must be
 * there. A "key" event without a key still parses, so readers have to check for the fields they
 * need.
 */
export const teachingEventSchema = z.object({
  at: z.string(),
  kind: z.enum(teachingEventKinds),
  x: z.number().optional(),
  y: z.number().optional(),
  button: z.string().optional(),
  type: z.string().optional(),
  key: z.string().optional(),
  text: z.string().optional(),
  summary: z.string().optional(),
  sensitive: z.boolean().optional(),
});
export type TeachingEvent = z.output<typeof teachingEventSchema>;

export const teachingSnapshotSchema = z.object({
  at: z.string(),
  summary: z.string(),
  hash: z.string().optional(),
});
export type TeachingSnapshot = z.output<typeof teachingSnapshotSchema>;

/**
 * Both lists must be present but may be empty, as in a recording with no events yet.
 */
export const teachingRecordingSchema = z.object({
  events: z.array(teachingEventSchema),
  snapshots: z.array(teachingSnapshotSchema),
  controlLeaseId: z.string().optional(),
});
export type TeachingRecording = z.output<typeof teachingRecordingSchema>;

/**
 * The playbook and recording are required in every status, including "recording". The start,
 * expiry and stop times may be null but not missing, and no time is checked for being a real date.
 */
export const taughtSkillSchema = z.object({
  id: idSchema,
  botId: idSchema,
  name: z.string(),
  goal: z.string(),
  status: taughtSkillStatusSchema,
  playbook: skillPlaybookSchema,
  recording: teachingRecordingSchema,
  startedAt: z.string().nullable(),
  expiresAt: z.string().nullable(),
  stoppedAt: z.string().nullable(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type TaughtSkill = z.output<typeof taughtSkillSchema>;
