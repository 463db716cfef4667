// Skills in a direct chat, through the runtime as the desktop assembles it: the skills the account keeps are listed
// in the system prompt, a forced skill or a mention sends the skill's content, and skill_read answers with it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EngineContext, LocalEngine, LocalEngineRequest } from "../../../local-runtime/direct/runtime-records";
import type { LocalRuntimeService } from "../../../local-runtime/service/runtime-service";
import { createDesktopLocalRuntime } from "./desktop-local-runtime";

/** Keeps each request; calls skill_read when the prompt asks for it, and answers with what it gave. */
class RecordingEngine implements LocalEngine {
  /**
   * Requests are kept in the order the runs start, so a test reads its first message at index 0
   * and its second at index 1.
   */
  readonly requests: LocalEngineRequest[] = [];
  readonly reads: unknown[] = [];
  /**
   * The single done event ends the run, so each message a test sends costs one request and no real
   * model is asked.
   */
  async *run(request: LocalEngineRequest, _context: EngineContext) {
    this.requests.push(request);
    // The prompt has to start with "read " and be a single line: "read Meeting notes" captures
    // "Meeting notes", while "hello" gives null and skips the tool call.
    const wanted = /^read (.+)$/.exec(request.prompt);
    // The tool goes through the executor that came with the request, which is the path a real
    // engine would use. It is awaited before the done event, so the answer is in reads by the time
    // the run reports its end.
    if (wanted) this.reads.push(await request.executeTool("skill_read", { name: wanted[1] }, "execution-1"));
    yield { type: "done" as const, text: "done" };
  }
  abort() {
    return undefined;
  }
}

let userDataDir: string;
let service: LocalRuntimeService | undefined;

beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), "desktop-skills-"));
});

// The service is closed before its folder is removed, since it works on files in there. Setting
// the variable back to undefined keeps a later test that fails before assembling from closing this
// service a second time.
afterEach(() => {
  service?.close();
  service = undefined;
  rmSync(userDataDir, { recursive: true, force: true });
});

const meetingNotes = {
  name: "Meeting notes",
  description: "Turns rough notes into decisions and action items.",
  body: "# Meeting notes\n\nList every decision first, then the action items with their owners.",
};

/**
 * The service goes both to the module variable, for the clean-up, and to the caller. Call it once
 * per test: a second call would replace the variable and leave the first service open.
 */
async function assemble(): Promise<{ service: LocalRuntimeService; engine: RecordingEngine }> {
  const engine = new RecordingEngine();
  service = await createDesktopLocalRuntime({
    userDataDir,
    accountId: "account-1",
    engine,
    resolveModel: async () => ({ provider: "openai-compatible", id: "model-1" }),
  });
  return { service, engine };
}

describe("skills in a direct chat of the assembled runtime", () => {
  it("lists a skill added after the start in the next request's system prompt, with how to call it", async () => {
    const { service, engine } = await assemble();
    const bot = service.db.bots.create({ name: "Ada" });
    await service.sendMessage(bot.id, "hello");
    // The leading dash and the colon are the form of a line in the skill list, so this checks the
    // list itself and gives the baseline for the second request.
    expect(engine.requests[0]!.instructions).not.toContain("- Meeting notes:");

    // The skill is added on a running service that has already answered once, so a list built only
    // at assembly would fail the checks below.
    service.createSkill(meetingNotes);
    await service.sendMessage(bot.id, "hello again");
    const instructions = engine.requests[1]!.instructions;
    expect(instructions).toContain("- Meeting notes: Turns rough notes into decisions and action items.");
    expect(instructions).toContain("Call skill_read for an exact listed name before following its steps.");
    expect(instructions).toContain("Use /Name to invoke a skill directly.");
  });

  // The first value of each row fills %s in the title and the second is the message sent. The
  // second row writes the name in lower case, so finding a skill must not depend on case.
  it.each([
    ["a forced skill on the first line", "/Meeting notes\nWe chose Friday; Bo writes the memo."],
    ["the words use skill:", "use skill: meeting notes\nWe chose Friday; Bo writes the memo."],
    ["a mention", "Sort these with @Meeting notes please. We chose Friday; Bo writes the memo."],
  ])("sends the skill's content for %s", async (_case, text) => {
    const { service, engine } = await assemble();
    const bot = service.db.bots.create({ name: "Ada" });
    service.createSkill(meetingNotes);
    await service.sendMessage(bot.id, text);
    const prompt = engine.requests[0]!.prompt;
    // Both halves are needed: the skill's body has to come in, and the user's own sentence has to
    // survive next to it.
    expect(prompt).toContain("List every decision first, then the action items with their owners.");
    expect(prompt).toContain("We chose Friday; Bo writes the memo.");
    // What the user wrote is stored as written; only the model's prompt carries the skill.
    const [stored] = service.listMessages(bot.id);
    // The blocks are turned into one string so that the search covers any nested text, whatever
    // the shape of a block.
    expect(JSON.stringify(stored!.blocks)).not.toContain("List every decision first");
  });

  it("leaves a forced name that matches no skill as the user wrote it", async () => {
    const { service, engine } = await assemble();
    const bot = service.db.bots.create({ name: "Ada" });
    await service.sendMessage(bot.id, "/no such skill\nplain text");
    // An exact comparison, so the slash, the line break and the second line must all come through
    // untouched and nothing may be added.
    expect(engine.requests[0]!.prompt).toBe("/no such skill\nplain text");
  });

  it("answers skill_read in a direct run with the skill's content, and a failure record for an unknown name", async () => {
    const { service, engine } = await assemble();
    const bot = service.db.bots.create({ name: "Ada" });
    service.createSkill(meetingNotes);
    await service.sendMessage(bot.id, "read Meeting notes");
    await service.sendMessage(bot.id, "read Nothing here");
    // The answers lie in sending order: the known name first, then the unknown one.
    const [found, missing] = engine.reads as [Record<string, unknown>, Record<string, unknown>];
    expect(found).toMatchObject({ name: "Meeting notes", source: "user" });
    expect(String(found.content)).toContain("List every decision first");
    // The unknown name comes back as a record rather than a thrown error, so the run still reaches
    // its done event. The full comparison also pins that message and error hold the same text.
    expect(missing).toEqual({ ok: false, errorCode: "skill_not_found", message: "Skill not found.", error: "Skill not found." });
  });

  it("expands a skill mentioned in a routine's prompt when the routine runs", async () => {
    const { service, engine } = await assemble();
    const bot = service.db.bots.create({ name: "Ada" });
    service.createSkill(meetingNotes);
    // The schedule means nine o'clock each day, which the test does not wait for: runNow below
    // starts the routine at once.
    const routine = service.createRoutine(bot.id, { name: "Notes", prompt: "Tidy today's notes with @Meeting notes", cron: "0 9 * * *" });
    await service.routines.runNow(routine.id);
    // The engine's requests are read only once the routines are idle, so the run has had its turn.
    // The last request is then the routine's own.
    await service.routines.waitForIdle();
    expect(engine.requests.at(-1)!.prompt).toContain("List every decision first");
  });
});
