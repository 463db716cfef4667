// A long thread through the real service, engine and scripted model server, with a model window small enough that
// the thread is summarised and the run's own context compacted: whatever was cut, moved or summarised, every chat
// request the model receives must end with the user's new message, never with an earlier reply.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PiTestEngine, scriptedModel } from "../../test/harness/local-engine";
import { startModelServer, type RecordedRequest, type ScriptedModelServer, type ScriptedReply } from "../../test/harness/model-server";
import { LocalToolRegistry } from "../tools/registry";
import type { LocalToolEntry } from "../tools/tool-chain";
import { LocalRuntimeService } from "./runtime-service";

type WireMessage = { role: string; content: unknown };

const saveNote: LocalToolEntry = {
  definition: {
    name: "save_note",
    effect: "local",
    readOnly: false,
    description: "Save a note",
    inputSchema: { type: "object", properties: { path: { type: "string" } }, required: ["path"] },
  },
  execute: async (request) => ({ ok: true, saved: request.args.path }),
};

function wireText(message: WireMessage | undefined): string {
  const content = message?.content;
  if (typeof content === "string") return content;
  return (Array.isArray(content) ? content : []).map((part: { type?: string; text?: string }) => (part.type === "text" ? (part.text ?? "") : "")).join("");
}

const messagesOf = (request: RecordedRequest) => (request.body?.messages ?? []) as WireMessage[];
const isSummaryCall = (request: RecordedRequest) => messagesOf(request).some((message) => /<conversation>|# Conversation/.test(wireText(message)));
const isChatCall = (request: RecordedRequest) => Array.isArray(request.body?.tools) && request.body.tools.length > 0 && !isSummaryCall(request);

/** A reply of about 300 tokens (some 1,200 Latin characters), headed the way the soak's replies were. */
function longReply(n: number): string {
  const words = Array.from({ length: 170 }, (_, i) => `word${(n * 7 + i) % 97}`).join(" ");
  return `## Section ${n}\n\n${words}`;
}

let server: ScriptedModelServer;
let folder: string;
const services: LocalRuntimeService[] = [];

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "long-thread-"));
  let replies = 0;
  server = await startModelServer({
    fallback: (request): ScriptedReply => {
      if (isSummaryCall(request)) return { text: "The user and the bot went through many numbered sections of notes." };
      const messages = messagesOf(request);
      // a turn that saved its note answers in text; a new message first saves one, so that runs hold tool work too
      if (messages.at(-1)?.role === "tool") return { text: longReply(++replies) };
      if (wireText(messages.at(-1)).startsWith("Save")) return { toolCalls: [{ id: `call-${replies}`, name: "save_note", arguments: { path: `notes/${replies}.md` } }] };
      return { text: longReply(++replies) };
    },
  });
});

afterEach(async () => {
  for (const service of services.splice(0)) service.close();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("requests of a long thread", () => {
  it("end with the user's new message through thread summaries and in-run compactions", async () => {
    // 24,000 tokens: the run compacts its own context above about 12,700 tokens, the thread is summarised above about 20,000
    const model = { ...scriptedModel(server.baseURL), contextWindow: 24_000, maxTokens: 1_000 };
    const service = new LocalRuntimeService({
      databasePath: ":memory:",
      workspaceDir: join(folder, "workspace"),
      engine: new PiTestEngine(),
      tools: new LocalToolRegistry([saveNote], () => true),
      resolveModel: async () => model,
    });
    services.push(service);
    const bot = service.store.createBot({ name: "Ada", instructions: "Be brief." });
    const thread = service.store.getOrCreateThread(bot.id);

    // seeded past an earlier compaction: a summary through the first 40 messages, 60 more behind it
    for (let i = 1; i <= 100; i++) {
      const user = i % 2 === 1;
      service.store.appendMessage({ threadId: thread.id, role: user ? "user" : "bot", blocks: [{ kind: "text", text: user ? `Question ${i}` : longReply(1000 + i) }] });
    }
    service.store.saveContextSummary({ threadId: thread.id, summary: "Earlier sections were discussed.", coveredThroughSequence: 40 });

    const covered = () => service.store.getContextSummary(thread.id)?.coveredThroughSequence ?? 0;
    const kinds = { plain: 0, compactedInRun: 0, threadSummarised: 0 };
    for (let turn = 1; turn <= 44; turn++) {
      const text = turn % 3 === 0 ? `Save note ${turn}` : `Tell me about part ${turn}`;
      const before = server.requests.length;
      const coveredBefore = covered();
      const result = await service.sendMessage(bot.id, text);
      expect(result.stopped, `turn ${turn}`).toBe(false);
      const made = server.requests.slice(before);
      if (covered() > coveredBefore) kinds.threadSummarised++;
      else if (made.some(isSummaryCall)) kinds.compactedInRun++;
      else kinds.plain++;
      const chats = made.filter(isChatCall);
      expect(chats.length, `turn ${turn}`).toBeGreaterThan(0);
      // the first call of a turn ends with its message; a later one with the tool work done for it, or the run's own
      // automated nudge after that work, never with a stored message
      const first = messagesOf(chats[0]!).at(-1);
      expect({ turn, role: first?.role, text: wireText(first) }).toEqual({ turn, role: "user", text });
      for (const later of chats.slice(1)) {
        const last = messagesOf(later).at(-1);
        const ownEnd = last?.role === "tool" || (last?.role === "user" && wireText(last).startsWith("[Automated message from Pelnor, not from the user]"));
        expect({ turn, ownEnd, text: wireText(last).slice(0, 80) }).toMatchObject({ turn, ownEnd: true });
      }
    }

    // the thread went through turns of each kind on the way
    expect(kinds.plain).toBeGreaterThan(0);
    expect(kinds.compactedInRun).toBeGreaterThan(0);
    expect(kinds.threadSummarised).toBeGreaterThan(0);
  }, 120_000);
});
