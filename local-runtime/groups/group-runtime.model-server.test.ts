/*
 * Drives a whole group turn over HTTP against a scripted model server, from one user message to
 * the stored thread and run rows. A single reply function plays the PM and both members by looking
 * at the request it is given, so the order of the requests comes from the runtime and not from the
 * script. The assertions then follow the same turn through the returned runs, the thread, the
 * recorded requests and the runs table.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PiTestEngine, scriptedModel } from "../../test/harness/local-engine";
import { startModelServer, type RecordedRequest, type ScriptedModelServer } from "../../test/harness/model-server";
import { createTestGroup } from "../../test/local-groups";
import { textOfBlocks } from "./group-prompts";
import { LocalRuntimeService } from "../service/runtime-service";
import { LocalToolRegistry } from "../tools/registry";

let server: ScriptedModelServer;
let folder: string;

beforeEach(async () => {
  server = await startModelServer();
  folder = mkdtempSync(join(tmpdir(), "group-model-server-"));
});

afterEach(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("a group turn against the scripted model server", () => {
  it("answers one user message through the PM's dispatch, two member turns and the PM's review", async () => {
    const service = new LocalRuntimeService({
      databasePath: join(folder, "pelnor.sqlite"),
      workspaceDir: join(folder, "workspace"),
      engine: new PiTestEngine(),
      tools: new LocalToolRegistry([], () => true),
      resolveModel: async () => scriptedModel(server.baseURL),
    });
    const team = createTestGroup(service.db, { members: 2 });
    const [ann, bob] = team.memberIds;
    // The first message carries the system prompt, whose wording tells the PM's requests from
    // those of the members.
    const speaker = (request: RecordedRequest) => JSON.stringify(request.body.messages[0]);
    const last = (request: RecordedRequest) => request.body.messages.at(-1);
    const reply = (request: RecordedRequest) => {
      const system = speaker(request);
      if (system.includes("You are the project manager")) {
        // Has to come before the dispatch below: once the handoff results are back, plain text
        // ends the PM's turn, while falling through would dispatch again.
        if (last(request).role === "tool") return { text: "Dispatched the draft and the numbers." };
        if (JSON.stringify(last(request)).includes("Review the completed member results")) return { text: "Both parts are done." };
        return {
          toolCalls: [
            { id: "c1", name: "handoff_to_bot", arguments: { bot_id: ann, message: "Write the draft" } },
            { id: "c2", name: "handoff_to_bot", arguments: { bot_id: bob, message: "Check the numbers" } },
          ],
        };
      }
      return { text: system.includes("You are Team member 1") ? "Draft written." : "Numbers checked." };
    };
    // More replies than the five requests expected, so a surplus request would still be answered
    // and then show up in the count.
    server.enqueue(...Array.from({ length: 10 }, () => reply));
    try {
      const result = await service.groups.sendMessage(team.groupId, "Prepare the quarterly report");

      expect(result.runs.map((run) => [run.botId, run.failed])).toEqual([
        [team.pmId, false],
        [ann, false],
        [bob, false],
        [team.pmId, false],
      ]);
      const stored = service.db.groupMessages.list(team.threadId, { limit: 100 });
      // A handoff message has no text of its own, so it falls back to the kind of its first block.
      expect(stored.map((message) => [message.role, message.botId, textOfBlocks(message.blocks) || message.blocks[0]?.kind])).toEqual([
        ["user", null, "Prepare the quarterly report"],
        ["bot", team.pmId, "handoff"],
        ["bot", team.pmId, "handoff"],
        ["bot", team.pmId, "Dispatched the draft and the numbers."],
        ["bot", ann, "Draft written."],
        ["bot", bob, "Numbers checked."],
        ["bot", team.pmId, "Both parts are done."],
      ]);
      // The PM's dispatch takes two requests (tool calls, then text), the members one each and the
      // review one: 2 + 2 + 1 = 5, which puts the review at index 4. Those five requests make four
      // runs.
      expect(server.requests).toHaveLength(5);
      // The review's evidence names both members' results.
      const reviewPrompt = JSON.stringify(last(server.requests[4]!));
      expect(reviewPrompt).toContain("<execution_evidence>");
      expect(reviewPrompt).toContain("Team member 1");
      const runs = service.db.sqlite.prepare("SELECT status FROM runs ORDER BY started_at").all();
      expect(runs).toEqual(Array.from({ length: 4 }, () => ({ status: "completed" })));
    } finally {
      service.close();
    }
  });
});
