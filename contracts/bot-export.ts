// The bot export file, format v1: a bot's texts, memory, routines, workspace files and thread history.
// Runtime-neutral.
import { z } from "zod";
import { messageBlockSchema } from "./message-blocks";
import { idSchema } from "./schema";

// The thread message record as the export carries it.
// TODO(integration): use the shared message record once the messages module exists; it must not
// import this file back (it imports the bot views for group members).
const messageRoleSchema = z.enum(["user", "bot", "system"]);

const exportedMessageSchema = z.object({
  id: idSchema,
  threadId: idSchema,
  seq: z.number().int().min(0),
  role: messageRoleSchema,
  blocks: z.array(messageBlockSchema),
  botId: idSchema.optional(),
  replyToMessageId: idSchema.optional(),
  replyQuote: z.string().optional(),
  replyPreview: z
    .object({
      role: messageRoleSchema,
      botId: idSchema.optional(),
      text: z.string(),
      attachment: z
        .object({
          kind: z.enum(["image", "file"]),
          artifactId: idSchema,
          mimeType: z.string(),
          name: z.string(),
        })
        .optional(),
    })
    .nullable()
    .optional(),
  runId: idSchema.optional(),
  callId: z.string().optional(),
  createdAt: z.string(),
});

export const botExportV1Schema = z.object({
  version: z.literal(1),
  exportedAt: z.string(),
  bot: z.object({
    name: z.string(),
    title: z.string(),
    description: z.string(),
    instructions: z.string(),
  }),
  memory: z.array(z.object({ path: z.string(), content: z.string() })),
  routines: z.array(
    z.object({
      name: z.string(),
      prompt: z.string(),
      crons: z.array(z.string()),
      timezone: z.string(),
    }),
  ),
  /** `encoding` "base64" marks a file whose `content` holds its bytes in Base64. */
  files: z.array(
    z.object({
      path: z.string(),
      content: z.string(),
      encoding: z.literal("base64").optional(),
    }),
  ),
  history: z.array(exportedMessageSchema),
});
export type BotExportV1 = z.output<typeof botExportV1Schema>;
