// Subagents of a real engine run mirrored in the assignment ledger: the desktop engine adapter asks
// the service before each subagent starts, and the run's stop closes every subagent it left active.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PiLocalAgentEngine, type LocalRunRequest } from "../desktop/host/assembly/local-agent-engine";
import type { LocalEngine } from "../local-runtime/direct/runtime-records";
import { LocalRuntimeService } from "../local-runtime/service/runtime-service";
import { LocalToolRegistry } from "../local-runtime/tools/registry";
import { createSubagentTool } from "../local-runtime/tools/shell-tool";
import { scriptedModel } from "./harness/local-engine";
import { startModelServer, type RecordedRequest, type ScriptedModelServer } from "./harness/model-server";

/**
 * The opening words of the system prompt tell a subagent's model request from the main agent's.
 * The pattern is anchored at the start, so a prompt that mentions the words further down does not
 * match.
 */
const subagentPrompt = /^You are a Pelnor subagent named "(.*?)"\./;
/**
 * Gives an empty string when the request has no system message or its content is not a plain
 * string. Such a request fails the subagent pattern and gets the main agent's script: the two tool
 * calls.
 */
const systemText = (request: RecordedRequest): string => {
  const system = request.body.messages.find((message: { role: string }) => message.role === "system");
  return typeof system?.content === "string" ? system.content : "";
};

/** The desktop's engine adapter as the local runtime drives it. */
function desktopEngine(): LocalEngine {
  // Both closures share one engine, so an abort reaches the same object that started the run.
  const engine = new PiLocalAgentEngine();
  return { run: (request, context) => engine.run(request as LocalRunRequest, context), abort: (runId) => engine.abort(runId) };
}

let server: ScriptedModelServer;
let folder: string;
let service: LocalRuntimeService;

beforeEach(async () => {
  server = await startModelServer();
  folder = mkdtempSync(join(tmpdir(), "subagent-assignments-"));
  // The model server is started before the service is built, and `resolveModel` reads
  // `server.baseURL` when it is called, so runs go to the server of the current test.
  service = new LocalRuntimeService({
    databasePath: join(folder, "pelnor.sqlite"),
    workspaceDir: join(folder, "workspace"),
    engine: desktopEngine(),
    tools: new LocalToolRegistry([createSubagentTool()], () => true),
    resolveModel: async () => scriptedModel(server.baseURL),
  });
});

afterEach(async () => {
  // The service stops first, while its model server still answers and its database folder still
  // exists. Removing the folder earlier would take the files from under an open service.
  await service.shutdown(2_000);
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("subagents of a real run", () => {
  it("stopping a run with two active subagents cancels both subagent assignments with reason stopped", async () => {
    // The main agent asks for two helpers at once; each helper's model call stalls until the stop.
    server.enqueue(
      ...Array.from({ length: 10 }, () => (request: RecordedRequest) =>
        subagentPrompt.test(systemText(request))
          ? { stallAfterChunks: 0 }
          : {
              toolCalls: [
                { id: "call-1", name: "run_subagent", arguments: { name: "scout", task: "look left" } },
                { id: "call-2", name: "run_subagent", arguments: { name: "ranger", task: "look right" } },
              ],
            },
      ),
    );
    const bot = service.store.createBot({ name: "Ada", instructions: "" });
    // Not awaited here: the helpers' model calls stall, so the turn ends only after the abort
    // below.
    const turn = service.sendMessage(bot.id, "Explore both ways");
    const { db } = service;
    // Gives undefined until the chat's row is written. The database is new for each test and holds
    // one chat, so no bot filter is needed.
    const root = () => db.sqlite.prepare("SELECT id, run_id FROM assignments WHERE kind = 'chat'").get() as { id: string; run_id: string } | undefined;
    // While the chat's row is missing the value is undefined, the comparison fails and the wait
    // tries again. Stopping before both helpers run would leave the case of two active subagents
    // untested.
    await vi.waitFor(() => {
      const parent = root();
      expect(parent && db.assignments.activeSubagents(parent.id).map((child) => child.status)).toEqual(["running", "running"]);
    }, { timeout: 10_000 });
    const parent = root()!;
    // The abort takes the run's id, while the children below are found by the assignment's own id.
    await service.abort(parent.run_id);
    await expect(turn).resolves.toMatchObject({ stopped: true });
    // Reads the children by parent whatever their status, so a missing or an extra row fails the
    // comparison too.
    const children = db.sqlite
      .prepare("SELECT id FROM assignments WHERE parent_id = ? ORDER BY created_at, rowid")
      .all(parent.id) as Array<{ id: string }>;
    expect(children.map((child) => db.assignments.get(child.id)).map((child) => [child?.kind, child?.status, child?.reason])).toEqual([
      ["subagent", "cancelled", "stopped"],
      ["subagent", "cancelled", "stopped"],
    ]);
  });
});
