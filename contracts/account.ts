// The signed-in user and the server installation as the server contract reports them: the user record, the
// bootstrap record a client loads first, agent secrets, deployment settings and the server's self-update.
// Runtime-neutral.
import { z } from "zod";
import { botSectionSchema, botViewSchema, groupViewSchema, spaceSummarySchema } from "./bot-views";
import { threadStateSchema } from "./messages";
import { routineViewSchema } from "./routines";
import { idSchema, trimmedText } from "./schema";

/**
 * The list is closed: a user record with another style fails to parse as a whole, so a new style
 * has to be added here before a server sends it.
 */
export const avatarStyleSchema = z.enum(["robot", "organic"]);
export type AvatarStyle = z.output<typeof avatarStyleSchema>;

/** The host that runs bot computers. */
export const computerHostSchema = z.enum(["docker", "this-mac"]);
export type ComputerHost = z.output<typeof computerHostSchema>;

/**
 * Absent and null mean different things here. The upload limit may be left out but not be null or
 * 0, phoneCallsEnabled is filled with false when missing, and timezone may be absent, null or a
 * string. The other nullable fields must be present, even if null.
 */
export const meSchema = z.object({
  maxUploadSizeBytes: z.number().int().min(1).optional(),
  ticketBoardEnabled: z.boolean(),
  phoneCallsEnabled: z.boolean().default(false),
  userId: idSchema,
  email: z.email(),
  name: z.string(),
  spaceId: idSchema,
  isDeploymentOwner: z.boolean(),
  needsModel: z.boolean(),
  defaultProvider: z.string().nullable(),
  defaultModel: z.string().nullable(),
  hostCredentialProvider: z.string().nullable(),
  hostCredentialSource: z.string().nullable(),
  computerHost: computerHostSchema.nullable(),
  canChooseHostComputer: z.boolean(),
  sandboxProvider: z.string(),
  avatarStyle: avatarStyleSchema,
  timezone: z.string().nullable().optional(),
});
/**
 * Taken from the parsed output, so phoneCallsEnabled is a plain boolean here although the incoming
 * record may omit it.
 */
export type Me = z.output<typeof meSchema>;

/**
 * Every key is required: empty lists arrive as [] and a missing thread as null. An element that
 * its own schema refuses fails the whole bootstrap.
 */
export const bootstrapSchema = z.object({
  me: meSchema,
  bots: z.array(botViewSchema),
  groups: z.array(groupViewSchema),
  botSections: z.array(botSectionSchema),
  archivedBots: z.array(botViewSchema),
  archivedGroups: z.array(groupViewSchema),
  thread: threadStateSchema.nullable(),
  routines: z.array(routineViewSchema),
  spaces: z.array(spaceSummarySchema),
});
export type Bootstrap = z.output<typeof bootstrapSchema>;

/**
 * Repeats several fields of the user record, such as defaultProvider, computerHost and
 * sandboxProvider. They are declared separately, so a change to one of their types has to be made
 * in both schemas.
 */
export const deploymentSettingsSchema = z.object({
  ownerUserId: idSchema.nullable(),
  signupsEnabled: z.boolean(),
  signupAllowlist: z.array(z.string()),
  hasDeploymentModelCredential: z.boolean(),
  defaultProvider: z.string().nullable(),
  defaultModel: z.string().nullable(),
  computerHost: computerHostSchema.nullable(),
  canChooseHostComputer: z.boolean(),
  sandboxProvider: z.string(),
});
export type DeploymentSettings = z.output<typeof deploymentSettingsSchema>;

// Agent secrets: named values of the account, named like environment variables.

/** An upper-case letter or "_", then up to 63 upper-case letters, digits or "_". */
export const agentSecretNamePattern = /^[A-Z_][A-Z0-9_]{0,63}$/;
/**
 * Counted in UTF-16 code units, not bytes, so a character outside the basic plane uses two of the
 * 16384.
 */
export const agentSecretValueMaxLength = 16384;

/**
 * Has no field for the secret's value, and zod objects drop unknown keys, so a value sent along
 * would not survive parsing. The times are plain strings without a format check, unlike those of
 * update runs.
 */
export const agentSecretSchema = z.object({
  id: idSchema,
  name: z.string().regex(agentSecretNamePattern),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type AgentSecret = z.output<typeof agentSecretSchema>;

/**
 * The name is trimmed before the pattern is tested, so " TOKEN " is stored as "TOKEN". The value
 * is left exactly as given, since spaces may belong to it; only an empty one is refused.
 */
export const agentSecretPutInputSchema = z.object({
  name: trimmedText().regex(agentSecretNamePattern),
  value: z.string().min(1).max(agentSecretValueMaxLength),
});
export type AgentSecretPutInput = z.output<typeof agentSecretPutInputSchema>;

// The server's self-update.

export const updateStrategySchema = z.enum(["pull", "build", "checkout"]);
export type UpdateStrategy = z.output<typeof updateStrategySchema>;

/**
 * Shares words with the strategy and install kind lists, but the three are not interchangeable:
 * "checkout" is both a strategy and a mode, while "compose" is only an install kind.
 */
export const updateModeSchema = z.enum(["sidecar", "checkout", "unavailable"]);
export type UpdateMode = z.output<typeof updateModeSchema>;

export const installKindSchema = z.enum(["sidecar", "compose", "source"]);
export type InstallKind = z.output<typeof installKindSchema>;

/**
 * Bounds the length only; the text does not have to parse as a URL.
 */
const repoUrlSchema = z.string().max(400);
const branchSchema = z.string().max(200);

export const updateSourceSchema = z.object({
  repoUrl: repoUrlSchema,
  branch: branchSchema,
  official: z.boolean(),
});
export type UpdateSource = z.output<typeof updateSourceSchema>;

/** The source to check or apply; absent fields mean the configured source. */
export const updateSourceInputSchema = z.object({
  repoUrl: repoUrlSchema.optional(),
  branch: branchSchema.optional(),
});
export type UpdateSourceInput = z.output<typeof updateSourceInputSchema>;

/** The longest step output a run reports (8001, one more than a round 8000). */
export const updateStepOutputMaxLength = 8001;

/**
 * An output of 8002 characters fails the step, and with it the run and any status that carries
 * that run, so output must be cut before it is reported. The ok flag is not tied to exitCode,
 * which may be null.
 */
export const updateStepSchema = z.object({
  id: z.string().max(40),
  label: z.string().max(200),
  ok: z.boolean(),
  exitCode: z.number().int().nullable(),
  output: z.string().max(updateStepOutputMaxLength),
});
export type UpdateStep = z.output<typeof updateStepSchema>;

/**
 * Without zod's offset option a time must end in Z: "2026-04-01T10:05:00.250Z" passes,
 * "2026-04-01T12:00:00+02:00" does not.
 */
const utcDateTimeSchema = z.iso.datetime();

/**
 * A null finishedAt together with ok set to true is valid, so ok alone does not tell a reader that
 * the run has ended.
 */
export const updateRunSchema = z.object({
  startedAt: utcDateTimeSchema,
  finishedAt: utcDateTimeSchema.nullable(),
  ok: z.boolean(),
  fromCommit: z.string().nullable(),
  toCommit: z.string().nullable(),
  fromTag: z.string().nullable(),
  toTag: z.string().nullable(),
  strategy: updateStrategySchema.nullable(),
  repoUrl: repoUrlSchema,
  branch: branchSchema,
  restart: z.enum(["recreated", "supervised", "manual", "not-required"]),
  restartAdvice: z.string(),
  error: z.string().nullable(),
  steps: z.array(updateStepSchema),
});
export type UpdateRun = z.output<typeof updateRunSchema>;

/**
 * Checks each field by itself and no combinations: canRollback may be true while previousImageTag
 * is null. The nested lastRun is validated in full, so one malformed run makes the whole status
 * unreadable.
 */
export const updaterStatusSchema = z.object({
  supported: z.boolean(),
  unsupportedReason: z.string().nullable(),
  installKind: installKindSchema,
  manualCommands: z.array(z.string()),
  mode: updateModeSchema,
  strategy: updateStrategySchema.nullable(),
  strategyNote: z.string().nullable(),
  version: z.string(),
  revision: z.string().nullable(),
  commit: z.string().nullable(),
  branch: z.string().nullable(),
  remoteUrl: z.string().nullable(),
  dirty: z.boolean(),
  dirtyPaths: z.array(z.string()),
  image: z.string().nullable(),
  imageTag: z.string().nullable(),
  previousImageTag: z.string().nullable(),
  canRollback: z.boolean(),
  source: updateSourceSchema,
  officialRepoUrl: z.string(),
  restartSupervisor: z.enum(["systemd", "pm2", "declared", "none"]),
  restartAdvice: z.string(),
  running: z.boolean(),
  lastRun: updateRunSchema.nullable(),
});
export type UpdaterStatus = z.output<typeof updaterStatusSchema>;

/**
 * The status is not checked against behindBy, which only has to be a whole number from 0 up.
 */
export const updateCheckSchema = z.object({
  status: z.enum(["unavailable", "dirty", "up-to-date", "available"]),
  reason: z.string().nullable(),
  changed: z.array(z.string()),
  commit: z.string().nullable(),
  targetCommit: z.string().nullable(),
  targetTag: z.string().nullable(),
  behindBy: z.number().int().min(0),
});
export type UpdateCheck = z.output<typeof updateCheckSchema>;
