/*
 * Checks what the runtime does with work that a crash left unfinished. The helpers write rows to a
 * database file as an interrupted process would leave them and close it; reopen then starts a
 * service on the same file, and the tests watch which prompts reach the engine and what the rows
 * say afterwards. Direct runs, delegations with tickets and group trees are covered in turn. Order
 * matters in each test: the crashed state must be stored and closed before reopen, and
 * startRoutineScheduler sets off the resends.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openLocalDatabase } from "../../local-db/database";
import type { StoredMessageBlock } from "../../local-db/message-repository";
import { runChildLines } from "../../test/child-process-lines";
import { GatedEngine } from "../../test/harness/gated-engine";
import { createTestGroup } from "../../test/local-groups";
import type { AssistantBuilderEvent } from "../direct/assistant-blocks";
import type { LocalEngine, LocalEngineRequest } from "../direct/runtime-records";
import { LocalRuntimeService } from "../service/runtime-service";
import { LocalToolRegistry } from "../tools/registry";

let folder: string;
/**
 * Filled by reopen and emptied after each test, so a service is shut down even when its test fails
 * halfway.
 */
const services: LocalRuntimeService[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "queued-recovery-"));
});

afterEach(async () => {
  // splice(0) empties the shared list and loops over the removed entries, so the next test starts
  // with none. The shutdown has to come before the folder is deleted, since the services work on
  // the database inside it.
  for (const service of services.splice(0)) await service.shutdown(1_000);
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A function because folder gets its value in beforeEach; a constant would be worked out while the
 * file loads, before there is a folder.
 */
const path = () => join(folder, "pelnor.sqlite");

/**
 * Leaves the database as a crash in the middle of a user's direct run does: the user message is
 * stored, its assignment and run are still running, and another message waits in the bot's queue.
 */
function crashDuringDirectRun(options: { unattended: boolean; actedOutward?: boolean; queued?: string }) {
  const db = openLocalDatabase(path());
  const bot = db.bots.create({ name: "Ada", instructions: "", userAdded: true });
  const thread = db.threads.getOrCreateForBot(bot.id);
  const message = db.messages.append({ threadId: thread.id, role: "user", blocks: [{ kind: "text", text: "Summarise the report" }] });
  // The run id contains the bot's id, so a test can crash two runs in the same database without a
  // clash.
  db.runs.start({ id: `run-${bot.id}`, kind: "direct", botId: bot.id, groupId: null, threadId: thread.id, trigger: "user" });
  const assignment = db.assignments.create({
    origin: "user",
    kind: "chat",
    assigneeBotId: bot.id,
    threadKind: "direct",
    threadId: thread.id,
    sourceMessageId: message.id,
    runId: `run-${bot.id}`,
    mode: "sync",
    unattended: options.unattended,
    status: "running",
  });
  // The mark is found through the run id, so the assignment carrying that id has to exist first.
  if (options.actedOutward) db.assignments.markActedOutwardByRunId(`run-${bot.id}`);
  // The waiting message lets the tests check order: a resend has to come before it, and without a
  // resend it is the first prompt the engine sees.
  if (options.queued !== undefined) db.messageQueue.enqueue({ kind: "bot", id: bot.id }, { id: "queued-1", text: options.queued, artifactIds: [] });
  // Closing with the run and the assignment still marked as running is what makes this look like a
  // crash.
  db.close();
  return { botId: bot.id, threadId: thread.id, assignmentId: assignment.id };
}

/**
 * By the time this returns, an interrupted run that qualifies already has its retry queued; the
 * archive test reads it before the scheduler starts. Tests that need engine control get a
 * GatedEngine by default.
 */
function reopen<E extends LocalEngine = GatedEngine>(engine: E = new GatedEngine() as unknown as E) {
  const service = new LocalRuntimeService({
    databasePath: path(),
    workspaceDir: join(folder, "workspace"),
    engine,
    tools: new LocalToolRegistry([]),
    resolveModel: async () => ({ provider: "openai-compatible", id: "m" }),
  });
  // Registers the service for the shutdown in afterEach.
  services.push(service);
  return { service, engine, db: service.db };
}

function userTexts(service: LocalRuntimeService, threadId: string): string[] {
  return service.db.messages
    .list(threadId)
    .filter((message) => message.role === "user")
    .map((message) => String(message.blocks.find((block) => block.kind === "text")?.text));
}

describe("recovery of queued assignments", () => {
  it("resends an unattended run that had not acted outward once, before the queued message", async () => {
    const crashed = crashDuringDirectRun({ unattended: true, queued: "Next question" });
    const { service, engine, db } = reopen();
    // The hold is set before the scheduler starts, otherwise the resend could finish before the
    // test has looked at the waiting queue.
    engine.hold("Summarise the report");
    service.startRoutineScheduler();
    // Not awaited yet: the queue waits for the resend, which is held until the release below, so
    // an await here would never finish.
    const restored = service.restoreMessageQueue();
    await vi.waitFor(() => expect(engine.isWaiting("Summarise the report")).toBe(true));
    // The queue waits while the resent run is in flight.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A single prompt after the pause shows that the queued message did not overtake the held
    // resend.
    expect(engine.requests.map((request) => request.prompt)).toEqual(["Summarise the report"]);
    engine.release("Summarise the report");
    await restored;
    await vi.waitFor(() => expect(engine.requests).toHaveLength(2));
    expect(engine.requests.map((request) => request.prompt)).toEqual(["Summarise the report", "Next question"]);
    // A resend adds a new user message instead of reusing the old one, so the text appears twice:
    // once from before the crash and once from the resend.
    await vi.waitFor(() => expect(userTexts(service, crashed.threadId)).toEqual(["Summarise the report", "Summarise the report", "Next question"]));

    const retry = db.assignments.queuedNonRoutineRetries();
    expect(retry).toEqual([]);
    const original = db.assignments.get(crashed.assignmentId);
    // The interrupted assignment is not reopened. It stays failed, and the resend has a row of its
    // own.
    expect(original).toMatchObject({ status: "failed", reason: "interrupted" });
  });

  // Each row breaks one condition for a resend: the first run was attended, the second was
  // unattended but had already acted outward, so running it again could repeat that action.
  it.each([
    ["attended", { unattended: false }],
    ["acted outward", { unattended: true, actedOutward: true }],
  ])("does not resend a run that was %s", async (_label, options) => {
    const crashed = crashDuringDirectRun({ ...options, queued: "Next question" });
    const { service, engine } = reopen();
    service.startRoutineScheduler();
    await service.restoreMessageQueue();
    await vi.waitFor(() => expect(engine.requests).toHaveLength(1));
    // The queued message being the first request shows that the crashed one was not sent again.
    // Its text is still in the thread, as the next check confirms.
    expect(engine.requests[0]?.prompt).toBe("Next question");
    expect(userTexts(service, crashed.threadId)[0]).toBe("Summarise the report");
  });

  it("fails a retry whose bot was archived meanwhile", async () => {
    const crashed = crashDuringDirectRun({ unattended: true });
    const { service, engine, db } = reopen();
    // The retry is read before the bot is archived, and the archiving comes before the scheduler
    // starts, so the recovery meets a queued retry whose bot is gone.
    const [retry] = db.assignments.queuedNonRoutineRetries();
    db.bots.archive(crashed.botId);
    service.startRoutineScheduler();
    // The service exposes the recovery as a promise; waiting for it makes the checks below see the
    // final state.
    await service.queuedAssignmentRecovery;
    expect(db.assignments.get(retry!.id)).toMatchObject({ status: "failed", reason: "error" });
    expect(engine.requests).toHaveLength(0);
  });

  it("runs once per service, and a shutdown stops it before the remaining resends", async () => {
    crashDuringDirectRun({ unattended: true });
    const second = crashDuringDirectRun({ unattended: true });
    const { service, engine, db } = reopen();
    // Both crashed runs have the same prompt. Holding it keeps the first resend in flight, so the
    // second is still queued when the shutdown comes.
    engine.hold("Summarise the report");
    service.startRoutineScheduler();
    const recovery = service.queuedAssignmentRecovery;
    service.startRoutineScheduler();
    // toBe compares identity: the second start has to leave the same promise in place rather than
    // begin another recovery.
    expect(service.queuedAssignmentRecovery).toBe(recovery);
    await vi.waitFor(() => expect(engine.isWaiting("Summarise the report")).toBe(true));
    // Looked up before the shutdown, because afterwards the row is cancelled and no longer among
    // the queued retries.
    const secondRetry = db.assignments.queuedNonRoutineRetries().find((retry) => retry.assigneeBotId === second.botId);
    await service.shutdown(1_000);
    expect(engine.requests).toHaveLength(1);
    expect(engine.requests[0]?.botId).not.toBe(second.botId);
    // Quitting cancels the direct work that was still waiting, as it does for any direct run.
    const next = openLocalDatabase(path());
    // The null runId shows that the second retry was cancelled before it got a run.
    expect(next.assignments.get(secondRetry!.id)).toMatchObject({ status: "cancelled", reason: "stopped", runId: null });
    // Opened by the test itself and not listed in services, so afterEach would not close it.
    next.close();
  });
});

/** A delegation to Bob whose run a crash interrupted; `blocks` are the delegated message's own. */
function crashDuringDelegation(blocks: (db: ReturnType<typeof openLocalDatabase>, bobId: string) => StoredMessageBlock[]) {
  const db = openLocalDatabase(path());
  const secretary = db.bots.create({ name: "Sam", instructions: "", role: "secretary", userAdded: true });
  const bob = db.bots.create({ name: "Bob", instructions: "", userAdded: true });
  const secretaryThread = db.threads.getOrCreateForBot(secretary.id);
  const ask = db.messages.append({ threadId: secretaryThread.id, role: "user", blocks: [{ kind: "text", text: "Book it" }] });
  // The secretary's own turn is complete; the delegation below it is the one left running, so that
  // is what the recovery has to deal with.
  const root = db.assignments.create({
    origin: "user",
    kind: "chat",
    assigneeBotId: secretary.id,
    threadKind: "direct",
    threadId: secretaryThread.id,
    sourceMessageId: ask.id,
    status: "completed",
  });
  const bobThread = db.threads.getOrCreateForBot(bob.id);
  // The callback runs here, with the database still open and Bob already created, so it can store
  // files for him or for another bot before the message refers to them.
  const delegated = db.messages.append({ threadId: bobThread.id, role: "user", blocks: blocks(db, bob.id) });
  const delegation = db.assignments.createChild({
    parentId: root.id,
    origin: "bot",
    kind: "delegate",
    requesterBotId: secretary.id,
    assigneeBotId: bob.id,
    threadKind: "direct",
    threadId: bobThread.id,
    sourceMessageId: delegated.id,
    mode: "async",
    unattended: true,
    status: "running",
    runId: "bob-run",
  }).assignment;
  // The ticket is tied to the interrupted delegation, not to its retry, yet the outcome of the
  // resend is expected as a comment on it.
  const ticket = db.work.createTicket({ botId: secretary.id, assignmentId: delegation.id, ownerBotId: bob.id, title: "Book it", status: "doing" });
  db.close();
  return { bobId: bob.id, bobThreadId: bobThread.id, delegated, delegationId: delegation.id, ticketId: ticket.id };
}

describe("recovery of an interrupted delegation to a bot", () => {
  it("resends the delegated message with the bot's own copies of its files", async () => {
    // Set inside the callback, which runs before crashDuringDelegation returns, so the id is known
    // by the time of the comparison.
    let fileId = "";
    const crashed = crashDuringDelegation((db, bobId) => {
      const file = db.artifacts.create({ botId: bobId, name: "notes.txt", mimeType: "text/plain", content: Buffer.from("platform 4") });
      fileId = file.id;
      return [{ kind: "text", text: "Book the train" }, { kind: "file", artifactId: file.id, name: file.name, mimeType: file.mimeType, size: file.size }];
    });
    const { service, engine } = reopen();
    service.startRoutineScheduler();
    await service.queuedAssignmentRecovery;
    const resent = service.db.messages.list(crashed.bobThreadId).filter((message) => message.role === "user").at(-1)!;
    // A different id proves that the last user message is the resent one and not the original
    // found again.
    expect(resent.id).not.toBe(crashed.delegated.id);
    expect(resent.blocks.filter((block) => block.kind === "file").map((block) => block.artifactId)).toEqual([fileId]);
    expect(engine.requests[0]?.prompt).toContain('User attached file "notes.txt"');
    expect(service.db.work.getTicket(crashed.ticketId)!.comments).toHaveLength(1);
  });

  it("reports a resend whose file is no longer the bot's on the ticket", async () => {
    const crashed = crashDuringDelegation((db) => {
      // The file belongs to Eve while the message is addressed to Bob, so the resend cannot use it
      // and fails before the engine is asked.
      const other = db.bots.create({ name: "Eve", instructions: "", userAdded: true });
      const file = db.artifacts.create({ botId: other.id, name: "notes.txt", mimeType: "text/plain", content: Buffer.from("platform 4") });
      return [{ kind: "text", text: "Book the train" }, { kind: "file", artifactId: file.id, name: file.name, mimeType: file.mimeType, size: file.size }];
    });
    const { service, engine } = reopen();
    service.startRoutineScheduler();
    await service.queuedAssignmentRecovery;
    expect(engine.requests).toHaveLength(0);
    const comments = service.db.work.getTicket(crashed.ticketId)!.comments;
    // The failure is reported in Bob's name, where his answer would otherwise stand, so the ticket
    // does not stay silent.
    expect(comments.map((comment) => [comment.botId, comment.body])).toEqual([[crashed.bobId, "Attachment not found"]]);
  });

  it("resends the delegated message and reports the bot's answer on the ticket once", async () => {
    const crashed = crashDuringDelegation(() => [{ kind: "text", text: "Book the train" }]);
    const { service, engine } = reopen();
    service.startRoutineScheduler();
    await service.queuedAssignmentRecovery;
    expect(engine.requests.map((request) => [request.botId, request.prompt])).toEqual([[crashed.bobId, "Book the train"]]);
    const comments = service.db.work.getTicket(crashed.ticketId)!.comments;
    expect(comments.map((comment) => [comment.botId, comment.body])).toEqual([[crashed.bobId, "re: Book the train"]]);
    // Found through its link to the crashed delegation, because a completed retry is no longer in
    // the list of queued ones.
    const retryRow = service.db.sqlite.prepare("SELECT id FROM assignments WHERE retry_of_id = ?").get(crashed.delegationId) as { id: string };
    expect(service.db.assignments.get(retryRow.id)).toMatchObject({ kind: "delegate", status: "completed" });
    // The timestamp records that the answer was reported, in line with the single comment checked
    // above.
    expect(service.db.assignments.get(retryRow.id)?.reportedAt).not.toBeNull();
  });
});

describe("recovery of an interrupted group tree", () => {
  /** Records which bot ran, in order, and answers at once. */
  class RecordingEngine implements LocalEngine {
    readonly botIds: string[] = [];
    async *run(request: LocalEngineRequest): AsyncGenerator<AssistantBuilderEvent> {
      // Recorded before the first yield, so the list shows the order in which runs started, not
      // the order in which they finished.
      this.botIds.push(request.botId);
      yield { type: "text", text: `reply of ${request.botId}` };
      yield { type: "done" };
    }
    abort(): void {}
  }

  it("resumes the tree a killed process left, with its review, before a queued group message", async () => {
    const setupDb = openLocalDatabase(path());
    const team = createTestGroup(setupDb, { members: 2 });
    // Closed before the child process starts to work on the same file.
    setupDb.close();
    const [first, second] = team.memberIds;
    const child = join(import.meta.dirname, "..", "..", "test", "fixtures", "group-run-child.ts");
    // A separate process is killed as soon as the first member is reported as waiting. Nothing can
    // clean up after that, so the tree is left with one interrupted member, one that never ran and
    // the review still to come.
    const killed = await runChildLines(child, [path(), team.groupId, "send", "@Team member 1 @Team member 2 go", first!], (line, kill) => {
      if (line.waiting === first) kill();
    });
    // The second argument prints the child's error output when the signal is not the expected one.
    expect(killed.signal, killed.stderr).toBe("SIGKILL");

    const queuedDb = openLocalDatabase(path());
    // Added after the kill, so it is newer than the interrupted tree and has to wait for it.
    queuedDb.messageQueue.enqueue({ kind: "group", id: team.groupId }, { id: "queued-group-1", text: "and then?", artifactIds: [] });
    queuedDb.close();

    const { service, engine } = reopen(new RecordingEngine());
    service.startRoutineScheduler();
    await service.restoreMessageQueue();
    // The interrupted member, the one that never ran and the PM's review come first; then the queued message, to the PM.
    expect(engine.botIds.slice(0, 3)).toEqual([first, second, team.pmId]);
    // The restore guarantees the first three runs; the queued message may still be on its way to
    // the PM, so this check waits for the fourth.
    await vi.waitFor(() => expect(engine.botIds).toEqual([first, second, team.pmId, team.pmId]));
    // No group root may stay queued, otherwise a later start could pick the same tree up again.
    expect(service.db.assignments.queuedGroupRoots()).toEqual([]);
  });
});

