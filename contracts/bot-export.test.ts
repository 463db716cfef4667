/*
 * Checks that a bot export record survives being written as JSON and read back, and that malformed
 * records are refused at the expected place. One valid record, built partly from a parsed bot
 * view, serves each test: the round trip uses it as it is, while the refusals spread it and
 * replace one part. Because of that sharing the record must stay valid, or a refusal could come
 * from a part the case did not touch.
 */
import { describe, expect, it } from "vitest";
import { botExportV1Schema } from "./bot-export";
import { botViewSchema } from "./bot-views";
import { validateRecord } from "./schema";

/**
 * Parsing at module load makes an invalid fixture fail before a test runs. The line break and the
 * quotation marks outside ASCII give the round trip text that must survive JSON exactly.
 */
const view = botViewSchema.parse({
  id: "bot-1",
  spaceId: "space-1",
  name: "Scout",
  title: "Researcher",
  description: "Finds things\nand reports them",
  instructions: "Be brief. Cite sources: «always».",
  color: "#A78BFA",
  notifyOnFinish: true,
  pinned: false,
  sectionId: null,
  archivedAt: null,
  unread: false,
  parentBotId: null,
  memoryScope: null,
  threadId: "thread-1",
  preview: "",
  status: "idle",
  computerMode: "dedicated",
  updatedAt: "2026-03-01T10:00:00.000Z",
  createdAt: "2026-03-01T09:00:00.000Z",
  voiceId: null,
  autoSpeak: false,
  modelProvider: "openai",
  modelId: "gpt-4o",
  thinkingLevel: "low",
  teamChatAmbientEnabled: false,
  teamChatRules: "",
  webhookConfigured: false,
  spawnKey: null,
});

/**
 * Left unparsed so that parsed output can be compared with the raw input. The two files cover
 * `encoding` absent and set.
 */
const exported = {
  version: 1,
  exportedAt: "2026-03-02T08:00:00.000Z",
  bot: { name: view.name, title: view.title, description: view.description, instructions: view.instructions },
  memory: [{ path: "notes/today.md", content: "# Today\n- call Ada" }],
  routines: [{ name: "Digest", prompt: "Summarise the news", crons: ["0 8 * * 1-5"], timezone: "Europe/Paris" }],
  files: [
    { path: "report.md", content: "plain text" },
    { path: "logo.png", content: "iVBORw0KGgo=", encoding: "base64" },
  ],
  history: [
    { id: "m1", threadId: view.threadId, seq: 0, role: "user", blocks: [{ kind: "text", text: "Hello" }], createdAt: "2026-03-01T09:01:00.000Z" },
    {
      id: "m2",
      threadId: view.threadId,
      seq: 1,
      role: "bot",
      botId: view.id,
      runId: "run-1",
      replyToMessageId: "m1",
      replyPreview: null,
      blocks: [{ kind: "text", text: "Hi, what shall I look up?" }],
      createdAt: "2026-03-01T09:01:05.000Z",
    },
  ],
};

describe("bot export v1", () => {
  it("reads back through its JSON text as the same record and the same bot texts", () => {
    const first = botExportV1Schema.parse(exported);
    const imported = botExportV1Schema.parse(JSON.parse(JSON.stringify(first)));
    expect(imported).toEqual(first);
    // Comparing with the raw input shows that parsing trims no text, drops no key and fills in no
    // value; comparing two parsed records could not show that.
    expect(imported).toEqual(exported);
    expect(imported.bot).toEqual({ name: view.name, title: view.title, description: view.description, instructions: view.instructions });
    expect(imported.history.map((message) => message.blocks)).toEqual(exported.history.map((message) => message.blocks));
  });

  // Each row breaks one part and gives the issue path it must produce. The check accepts further
  // issues beside that one.
  it.each([
    ["another version", { ...exported, version: 2 }, ["version"]],
    ["a file with another encoding", { ...exported, files: [{ path: "a", content: "b", encoding: "hex" }] }, ["files", 0, "encoding"]],
    ["a routine without crons", { ...exported, routines: [{ name: "r", prompt: "p", timezone: "UTC" }] }, ["routines", 0, "crons"]],
    ["no history", { ...exported, history: undefined }, ["history"]],
    ["a message with a negative seq", { ...exported, history: [{ ...exported.history[0], seq: -1 }] }, ["history", 0, "seq"]],
  ])("refuses %s", (_label, value, path) => {
    const result = validateRecord(botExportV1Schema, value);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.issues.map((issue) => issue.path)).toContainEqual(path);
  });

  it("refuses the whole file when one message holds an invalid block", () => {
    const broken = { ...exported, history: [{ ...exported.history[0], blocks: [{ kind: "text", text: "ok" }, { kind: "nope" }] }] };
    const result = validateRecord(botExportV1Schema, broken);
    expect(result.ok).toBe(false);
    // The valid first block puts the failure at block index 1. Path segments below that depend on
    // the block schema, so they are cut off.
    if (!result.ok) expect(result.issues[0]!.path.slice(0, 4)).toEqual(["history", 0, "blocks", 1]);
  });
});
