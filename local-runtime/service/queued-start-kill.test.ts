import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runChildLines } from "../../test/child-process-lines";
import { GatedEngine } from "../../test/harness/gated-engine";
import { waitUntil } from "../../test/wait";
import { testRuntimeService } from "../../test/harness/test-service";

const child = join(import.meta.dirname, "..", "..", "test", "fixtures", "queued-start-kill-child.ts");
let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "queued-start-kill-"));
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** Kills a process at `point` of its queued message's start, then opens the same database again. */
async function killedAt(point: "records" | "announce") {
  const databasePath = join(folder, `${point}.sqlite`);
  const workspaceDir = join(folder, `${point}-workspace`);
  const run = await runChildLines(child, [databasePath, workspaceDir, point]);
  expect(run.signal, run.stderr).toBe("SIGKILL");
  const botId = (run.lines[0] as { botId: string }).botId;
  const engine = new GatedEngine();
  const service = testRuntimeService({
    databasePath,
    workspaceDir,
    engine,
  });
  const thread = service.db.threads.getForBot(botId)!;
  const rows = () => ({
    messages: service.db.messages.list(thread.id).map((message) => ({ id: message.id, role: message.role, blocks: message.blocks })),
    runs: service.db.sqlite.prepare("SELECT status, error FROM runs WHERE thread_id = ?").all(thread.id),
    assignments: service.db.sqlite.prepare("SELECT source_message_id AS message FROM assignments WHERE thread_id = ?").all(thread.id),
  });
  return { service, engine, rows, botId };
}

describe("a queued message killed while its run starts", () => {
  it("is still queued when the kill comes while its run's records are written, and runs once at the next start", async () => {
    const { service, engine, rows, botId } = await killedAt("records");
    try {
      expect(rows()).toEqual({ messages: [], runs: [], assignments: [] });
      expect(service.messageQueue.list({ kind: "bot", id: botId }).items.map((item) => item.id)).toEqual(["queued-1"]);
      // the desktop restarts the stored queues once its window is up
      await service.restoreMessageQueue();
      await waitUntil(() => rows().messages.length === 2);
      expect(rows()).toEqual({
        messages: [
          { id: "queued-1", role: "user", blocks: [{ kind: "text", text: "hello" }] },
          { id: expect.any(String), role: "bot", blocks: [{ kind: "text", text: "re: hello" }] },
        ],
        runs: [{ status: "completed", error: null }],
        assignments: [{ message: "queued-1" }],
      });
      expect(engine.requests.map((request) => request.prompt)).toEqual(["hello"]);
    } finally {
      await service.shutdown();
    }
  });

  it("has its message, its run and its assignment stored together once the start is announced; it is marked interrupted, not run again", async () => {
    const { service, engine, rows } = await killedAt("announce");
    try {
      await service.restoreMessageQueue();
      await service.waitForBackground();
      expect(rows()).toEqual({
        messages: [
          { id: "queued-1", role: "user", blocks: [{ kind: "text", text: "hello" }] },
          { id: expect.any(String), role: "bot", blocks: [{ kind: "error", message: "Run interrupted." }] },
        ],
        runs: [{ status: "stopped", error: "interrupted" }],
        assignments: [{ message: "queued-1" }],
      });
      expect(engine.requests).toEqual([]);
    } finally {
      await service.shutdown();
    }
  });
});
