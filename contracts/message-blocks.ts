// Message blocks: the ordered parts of a message's content, one record shape per `kind`.
import { z } from "zod";
import { askFormAnswerSchema, askFormFieldsSchema, askUploadSlotsSchema, secretPurposeSchema } from "./ask-user";
import { botSecretDestinationSchema } from "./credentials";
import { mcpTransportSchema } from "./network-settings";
import { idSchema } from "./schema";

const count = (min: number) => z.number().int().min(min);

export const botMessageIntentSchema = z.enum(["request", "result", "question", "status", "fyi"]);
export type BotMessageIntent = z.output<typeof botMessageIntentSchema>;

export const askInstructionUpdateSchema = z.object({
  botId: idSchema,
  before: z.string(),
  after: z.string(),
  reason: z.string(),
  undoVersionId: idSchema.optional(),
  restored: z.boolean().optional(),
  undoable: z.boolean().optional(),
});

export const skillPlaybookSchema = z.object({
  whenToUse: z.string(),
  inputs: z.array(z.string()),
  steps: z.array(z.string()),
  howToCheck: z.string(),
  whatToReturn: z.string(),
  approvalBoundaries: z.string(),
  failureHandling: z.string(),
});
export type SkillPlaybook = z.output<typeof skillPlaybookSchema>;

/** The most rows a chart may carry in all, its own data and the data held inside its specification. */
export const chartRowLimit = 5000;

function listLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/** Rows that a chart specification carries itself: its `data` and the `data` of each of its `marks`. */
export function embeddedChartRowCount(spec: unknown): number {
  if (spec === null || typeof spec !== "object") return 0;
  const { data, marks } = spec as { data?: unknown; marks?: unknown };
  let rows = listLength(data);
  if (Array.isArray(marks)) {
    for (const mark of marks) {
      if (mark !== null && typeof mark === "object") rows += listLength((mark as { data?: unknown }).data);
    }
  }
  return rows;
}

const textBlockSchema = z.object({ kind: z.literal("text"), text: z.string() });

const cardBlockSchema = z.object({
  kind: z.literal("card"),
  lines: z.array(z.object({ k: z.string(), v: z.string() })),
});

const askBlockSchema = z.object({
  kind: z.literal("ask"),
  text: z.string(),
  approvalEffectId: idSchema.optional(),
  instructionUpdate: askInstructionUpdateSchema.optional(),
  detail: z.string().optional(),
  detailFormat: z.enum(["text", "code"]).optional(),
  input: z.enum(["text", "secret"]).optional(),
  purpose: secretPurposeSchema.optional(),
  credential: botSecretDestinationSchema({ allowPrivateHttpOrigin: true }).optional(),
  status: z.enum(["pending", "answered"]).optional(),
  answer: z.string().optional(),
  requestId: z.string().optional(),
  mode: z.enum(["question", "takeover"]).optional(),
  fields: askFormFieldsSchema.optional(),
  uploads: askUploadSlotsSchema.optional(),
  formAnswer: askFormAnswerSchema.optional(),
  actions: z
    .array(z.object({ id: z.string(), label: z.string(), outcome: z.enum(["created", "cancelled"]).optional() }))
    .optional(),
});

const choiceBlockSchema = z.object({
  kind: z.literal("choice"),
  question: z.string(),
  subtitle: z.string().optional(),
  options: z.array(z.object({ id: z.string(), letter: z.string(), label: z.string() })),
  answerId: z.string().optional(),
});

const connectionStatusSchema = z.enum(["pending", "connected"]);

const appConnectBlockSchema = z.object({
  kind: z.literal("app_connect"),
  connectorId: z.string().optional(),
  provider: z.string(),
  name: z.string(),
  description: z.string(),
  logo: z.string().nullable(),
  status: connectionStatusSchema,
});

const connectBlockSchema = z.object({
  kind: z.literal("connect"),
  name: z.string(),
  initial: z.string(),
  color: z.string(),
  status: connectionStatusSchema,
});

/**
 * A notice about computer control. A request for the user's consent also names the bot it is for and the request
 * that the answer goes to; its `state` is "pending", then "allowed" or "denied".
 */
const computerBlockSchema = z.object({
  kind: z.literal("computer"),
  state: z.string(),
  text: z.string(),
  requestId: z.string().optional(),
  botId: idSchema.optional(),
  botName: z.string().optional(),
});

const voiceCallBlockSchema = z.object({
  kind: z.literal("voice_call"),
  callId: z.string().optional(),
  title: z.string(),
  farewell: z.string(),
  durationSeconds: count(0).optional(),
});

const callRequestBlockSchema = z.object({
  kind: z.literal("call_request"),
  callId: z.string(),
  reason: z.string(),
  opening: z.string(),
  status: z.enum(["ringing", "answered", "declined", "missed"]),
  expiresAt: z.string(),
  durationSeconds: count(0).optional(),
});

const metaBlockSchema = z.object({ kind: z.literal("meta"), text: z.string() });

const progressBlockSchema = z.object({
  kind: z.literal("progress"),
  text: z.string(),
  activity: z.literal(true).optional(),
  pendingToolNames: z.array(z.string()).optional(),
});

const stepsBlockSchema = z.object({
  kind: z.literal("steps"),
  steps: z.array(z.object({ label: z.string(), count: count(1) })),
  durationMs: count(0).optional(),
});

const subagentBlockSchema = z.object({
  kind: z.literal("subagent"),
  agentId: z.string(),
  name: z.string(),
  task: z.string(),
  status: z.enum(["running", "completed", "failed"]),
  progress: z.string().optional(),
  result: z.string().optional(),
});

const childBotBlockSchema = z.object({
  kind: z.literal("child_bot"),
  botId: z.string(),
  name: z.string(),
  title: z.string().optional(),
  status: z.enum(["created", "archived", "deleted"]),
});

const cloudAgentBlockSchema = z.object({
  kind: z.literal("cloud_agent"),
  agentId: z.string(),
  title: z.string(),
  status: z.enum(["running", "finished", "failed", "cancelled"]),
  url: z.string(),
  branch: z.string().optional(),
  prUrl: z.string().optional(),
  latestRunId: z.string().optional(),
});

const skillDraftBlockSchema = z.object({
  kind: z.literal("skill_draft"),
  skillId: idSchema,
  name: z.string(),
  goal: z.string(),
  playbook: skillPlaybookSchema,
  status: z.enum(["draft", "saved"]),
});

export const chartBlockSchema = z
  .object({
    kind: z.literal("chart"),
    name: z.string(),
    spec: z.record(z.string(), z.json()),
    data: z.array(z.json()).max(chartRowLimit),
  })
  .superRefine((block, ctx) => {
    if (block.data.length + embeddedChartRowCount(block.spec) > chartRowLimit) {
      ctx.addIssue({ code: "custom", message: `Chart data exceeds the ${chartRowLimit.toLocaleString("en-US")}-row limit` });
    }
  });
export type ChartBlock = z.output<typeof chartBlockSchema>;

const mcpApprovalBlockSchema = z.object({
  kind: z.literal("mcp_approval"),
  name: z.string(),
  serverId: idSchema,
  transport: mcpTransportSchema,
  endpoint: z.string().nullable(),
  needsOAuth: z.boolean(),
  status: z.enum(["pending", "connected", "dismissed"]).default("pending"),
  // What the user decides on when a bot adds or changes a server; blocks stored before carry none of it.
  requestId: z.string().optional(),
  botId: idSchema.optional(),
  botName: z.string().optional(),
  command: z.string().nullable().optional(),
  args: z.array(z.string()).optional(),
  /** The names of the server's variables, headers and whether it has a secret: never their values. */
  envNames: z.array(z.string()).optional(),
  /** The variables with their values; a value that may be a credential is null. */
  variables: z.array(z.object({ name: z.string(), value: z.string().nullable() })).optional(),
  headerNames: z.array(z.string()).optional(),
  hasSecret: z.boolean().optional(),
  /** Whether a server on standard input and output runs inside the shell sandbox; false means unconfined. */
  sandboxed: z.boolean().optional(),
  /** Whether the server replaces one the bot already has under that name. */
  replaces: z.boolean().optional(),
  /** For a server it replaces, each field that changes; a hidden one says only whether it is set (""). */
  changes: z
    .array(
      z.object({
        field: z.enum(["name", "transport", "address", "command", "variable", "header", "secret"]),
        key: z.string().optional(),
        before: z.string().nullable(),
        after: z.string().nullable(),
        hidden: z.boolean().optional(),
      }),
    )
    .optional(),
});

/**
 * A bot's request to run one script of a skill: what runs (the skill, the entrypoint, its source cut at the card's
 * limit with its whole length, the skill's other files, the arguments as the script receives them) and whether it
 * runs in the sandbox.
 */
const skillRunApprovalBlockSchema = z.object({
  kind: z.literal("skill_run_approval"),
  requestId: z.string(),
  botId: idSchema.optional(),
  botName: z.string(),
  skillName: z.string(),
  entrypoint: z.string(),
  /** The skill's other script files, which the entrypoint may import: their paths. */
  otherScripts: z.array(z.string()),
  args: z.string(),
  network: z.boolean(),
  source: z.string(),
  sourceLength: count(0),
  sandboxed: z.boolean(),
  status: z.enum(["pending", "allowed", "denied"]),
});

const artifactReferenceFields = { artifactId: idSchema, mimeType: z.string(), name: z.string() };

const artifactPlacementFields = {
  workspaceRelativePath: z.string().optional(),
  mediaCardPath: z.string().optional(),
  mediaSummary: z.string().optional(),
};

const imageBlockSchema = z.object({ kind: z.literal("image"), ...artifactReferenceFields, ...artifactPlacementFields });

// The size stands right after the name, so a parsed file block keeps its fields in their usual order.
const fileBlockSchema = z.object({
  kind: z.literal("file"),
  ...artifactReferenceFields,
  size: count(0),
  ...artifactPlacementFields,
});

const handoffBlockSchema = z.object({
  kind: z.literal("handoff"),
  fromBotId: idSchema,
  toBotId: idSchema,
  text: z.string(),
  hop: count(1).optional(),
});

const channelMessageBlockSchema = z.object({
  kind: z.literal("channel_message"),
  provider: z.string(),
  transport: z.string().optional(),
  channelId: idSchema,
  fromAddress: z.string(),
  fromLabel: z.string(),
  text: z.string(),
  hop: count(0).optional(),
});

const botMessageSentBlockSchema = z.object({
  kind: z.literal("bot_message_sent"),
  toBotId: idSchema,
  toBotName: z.string(),
  text: z.string(),
  intent: botMessageIntentSchema.optional(),
});

const botMessageReceivedBlockSchema = z.object({
  kind: z.literal("bot_message_received"),
  fromBotId: idSchema,
  fromBotName: z.string(),
  text: z.string(),
  intent: botMessageIntentSchema.optional(),
  returnToMessageId: idSchema.optional(),
  hop: count(0).optional(),
});

export const messageBlockSchema = z.discriminatedUnion("kind", [
  textBlockSchema,
  cardBlockSchema,
  askBlockSchema,
  choiceBlockSchema,
  appConnectBlockSchema,
  connectBlockSchema,
  computerBlockSchema,
  voiceCallBlockSchema,
  callRequestBlockSchema,
  metaBlockSchema,
  progressBlockSchema,
  stepsBlockSchema,
  subagentBlockSchema,
  childBotBlockSchema,
  cloudAgentBlockSchema,
  skillDraftBlockSchema,
  chartBlockSchema,
  mcpApprovalBlockSchema,
  skillRunApprovalBlockSchema,
  imageBlockSchema,
  fileBlockSchema,
  handoffBlockSchema,
  channelMessageBlockSchema,
  botMessageSentBlockSchema,
  botMessageReceivedBlockSchema,
]);
export type MessageBlock = z.output<typeof messageBlockSchema>;
export type MessageBlockKind = MessageBlock["kind"];
/** One block shape by its kind, for code that builds or reads a single kind. */
export type MessageBlockOf<K extends MessageBlockKind> = Extract<MessageBlock, { kind: K }>;
