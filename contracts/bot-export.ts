// The bot export file, format v1: a bot's texts, memory, routines, workspace files and thread history.
// Runtime-neutral.
import { z } from "zod";
import { messageSchema } from "./messages";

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
  history: z.array(messageSchema),
});
export type BotExportV1 = z.output<typeof botExportV1Schema>;
