// The workspace file tools in the assembled runtime, with its default engine and document extractor: the scripted
// model asks for write_file, list_files and read_file (a PDF among them), and every result reaches the model.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDesktopLocalRuntime } from "../desktop/host/assembly/desktop-local-runtime";
import type { ModelConfig } from "../desktop/host/models/model-choice";
import { startGatewayModel, type GatewayModel } from "./harness/gateway-model";
import type { ScriptedModelServer } from "./harness/model-server";

/**
 * `content` stays unknown because the test only serialises it; `tool_call_id` ties a tool message
 * to the call it answers.
 */
type ChatMessage = { role: string; content?: unknown; tool_call_id?: string };

describe("the file tools in the desktop runtime", () => {
  let upstream: ScriptedModelServer;
  let model: ModelConfig;
  let gateway: GatewayModel;
  let userDataDir: string;

  beforeAll(async () => {
    gateway = await startGatewayModel();
    ({ upstream, model } = gateway);
    userDataDir = mkdtempSync(join(tmpdir(), "file-tools-runtime-"));
  });
  afterAll(async () => {
    await gateway.close();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  it("reads a PDF's extracted text, writes and lists a note, and hands every result to the model", async () => {
    const asked: string[] = [];
    const service = await createDesktopLocalRuntime({
      userDataDir,
      accountId: "ada",
      // Approves every request but records its name, so the test can tell which of the three tools
      // asked: only write_file does, while reading and listing run without a question.
      approveTool: (request) => {
        asked.push(request.name);
        return true;
      },
      resolveModel: async () => model,
    });
    try {
      const bot = service.db.bots.create({ name: "Ada" });
      // The model's relative paths start at the bot's own folder, so the PDF must lie here for
      // `uploads/report.pdf` to find it.
      const folder = join(service.getWorkspacePath(), "bots", bot.id, "uploads");
      mkdirSync(folder, { recursive: true });
      copyFileSync(join(import.meta.dirname, "fixtures/documents/report.pdf"), join(folder, "report.pdf"));
      // Queued before the turn starts, one reply per model request. The listing waits for the
      // second reply because `notes` has no summary until the first reply's write has finished.
      upstream.enqueue(
        {
          toolCalls: [
            { id: "call-read", name: "read_file", arguments: { path: "uploads/report.pdf" } },
            { id: "call-write", name: "write_file", arguments: { path: "notes/summary.md", content: "# Summary\n" } },
          ],
        },
        { toolCalls: [{ id: "call-list", name: "list_files", arguments: { path: "notes" } }] },
        { text: "The report says revenue grew." },
      );
      const turn = await service.sendMessage(bot.id, "What does the report say?");
      expect(turn.text).toBe("The report says revenue grew.");
      expect(asked).toEqual(["write_file"]);

      // The last request carries the turn's earlier messages, so the results of both tool steps
      // can be looked up in it.
      const messages = (upstream.requests.at(-1)?.body as { messages: ChatMessage[] }).messages;
      // Serialising makes any content shape searchable as text, but escapes quotes inside a
      // string: `"created":true` becomes `\"created\":true`, the form expected below. A missing
      // result gives undefined, which fails `toContain`.
      const toolText = (id: string) => JSON.stringify(messages.find((message) => message.role === "tool" && message.tool_call_id === id)?.content);
      expect(toolText("call-read")).toContain("Quarterly report");
      expect(toolText("call-read")).toContain(`/bots/${bot.id}/uploads/report.pdf.text.md`);
      expect(toolText("call-write")).toContain('\\"created\\":true');
      expect(toolText("call-list")).toContain("summary.md");
    } finally {
      // Runs even when an expectation fails, and before `afterAll` deletes the data folder the
      // runtime was given.
      service.close();
    }
  });
});
