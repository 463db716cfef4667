/*
 * Checks what a restarted service does with a direct run that was cut off midway. Each test writes
 * the rows of an unfinished run straight into a SQLite file in a temporary folder, closes it, and
 * opens a `LocalRuntimeService` on the same file. Starting the routine scheduler sets off
 * recovery, and restoring the message queue lets waiting messages follow. The gated engine records
 * requests and can hold a prompt, which lets the tests look at the state while a resent run is
 * still in flight.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openLocalDatabase } from "../local-db/database";
import { GatedEngine } from "../test/harness/gated-engine";
import { LocalRuntimeService } from "./runtime-service";
import { LocalToolRegistry } from "./tools/registry";

let folder: string;
const services: LocalRuntimeService[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "queued-recovery-"));
});

afterEach(async () => {
  // `splice` empties the list, so no service is shut down again after the next test. Shutdown
  // comes before the folder is removed because the service works on the database inside it.
  for (const service of services.splice(0)) await service.shutdown(1_000);
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A function, because `folder` is only set in `beforeEach` and differs per test.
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
  // The run id contains the bot id, so two simulated crashes can share one database without
  // clashing.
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
  // Finds the assignment through its run id, so it has to come after the assignment is created.
  if (options.actedOutward) db.assignments.markActedOutwardByRunId(`run-${bot.id}`);
  if (options.queued !== undefined) db.messageQueue.enqueue({ kind: "bot", id: bot.id }, { id: "queued-1", text: options.queued, artifactIds: [] });
  // Closed without finishing the run or the assignment: both are still running in the file the
  // service opens next.
  db.close();
  return { botId: bot.id, threadId: thread.id, assignmentId: assignment.id };
}

function reopen() {
  const engine = new GatedEngine();
  const service = new LocalRuntimeService({
    databasePath: path(),
    workspaceDir: join(folder, "workspace"),
    engine,
    tools: new LocalToolRegistry([]),
    resolveModel: async () => ({ provider: "openai-compatible", id: "m" }),
  });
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
    // Held before the scheduler starts, otherwise the resent run could finish before the test
    // looks at it.
    engine.hold("Summarise the report");
    service.startRoutineScheduler();
    // Not awaited yet: the resent run is still held, and the queue is expected to wait for it.
    const restored = service.restoreMessageQueue();
    await vi.waitFor(() => expect(engine.isWaiting("Summarise the report")).toBe(true));
    // The queue waits while the resent run is in flight.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The 50 ms gave the queued message time to start too early; a single request shows that it
    // did not.
    expect(engine.requests.map((request) => request.prompt)).toEqual(["Summarise the report"]);
    engine.release("Summarise the report");
    await restored;
    await vi.waitFor(() => expect(engine.requests).toHaveLength(2));
    expect(engine.requests.map((request) => request.prompt)).toEqual(["Summarise the report", "Next question"]);
    // The text appears twice because the resend is stored as a new user message beside the one
    // from before the crash.
    await vi.waitFor(() => expect(userTexts(service, crashed.threadId)).toEqual(["Summarise the report", "Summarise the report", "Next question"]));

    const retry = db.assignments.queuedNonRoutineRetries();
    expect(retry).toEqual([]);
    // The interrupted assignment itself stays failed; the resend ran under a separate retry
    // record.
    const original = db.assignments.get(crashed.assignmentId);
    expect(original).toMatchObject({ status: "failed", reason: "interrupted" });
  });

  // Each case breaks one condition for a resend: the first run was attended, the second was
  // unattended but had already acted outward. The queued message is therefore the first request
  // the engine sees.
  it.each([
    ["attended", { unattended: false }],
    ["acted outward", { unattended: true, actedOutward: true }],
  ])("does not resend a run that was %s", async (_label, options) => {
    const crashed = crashDuringDirectRun({ ...options, queued: "Next question" });
    const { service, engine } = reopen();
    service.startRoutineScheduler();
    await service.restoreMessageQueue();
    await vi.waitFor(() => expect(engine.requests).toHaveLength(1));
    expect(engine.requests[0]?.prompt).toBe("Next question");
    expect(userTexts(service, crashed.threadId)[0]).toBe("Summarise the report");
  });

  it("fails a retry whose bot was archived meanwhile", async () => {
    const crashed = crashDuringDirectRun({ unattended: true });
    const { service, engine, db } = reopen();
    // The retry is already queued once the service is constructed, which leaves room to archive
    // the bot before the scheduler starts recovery.
    const [retry] = db.assignments.queuedNonRoutineRetries();
    db.bots.archive(crashed.botId);
    service.startRoutineScheduler();
    await service.queuedAssignmentRecovery;
    expect(db.assignments.get(retry!.id)).toMatchObject({ status: "failed", reason: "error" });
    expect(engine.requests).toHaveLength(0);
  });

  it("runs once per service, and a shutdown stops it before the remaining resends", async () => {
    crashDuringDirectRun({ unattended: true });
    // A second bot with its own interrupted run in the same database, so one resend is still
    // waiting while the first is held.
    const second = crashDuringDirectRun({ unattended: true });
    const { service, engine, db } = reopen();
    engine.hold("Summarise the report");
    service.startRoutineScheduler();
    const recovery = service.queuedAssignmentRecovery;
    service.startRoutineScheduler();
    // `toBe` compares identity: the second start must return the same promise, not begin another
    // recovery.
    expect(service.queuedAssignmentRecovery).toBe(recovery);
    await vi.waitFor(() => expect(engine.isWaiting("Summarise the report")).toBe(true));
    // Looked up before shutdown, while the retry is still queued and this query can find it.
    const secondRetry = db.assignments.queuedNonRoutineRetries().find((retry) => retry.assigneeBotId === second.botId);
    await service.shutdown(1_000);
    expect(engine.requests).toHaveLength(1);
    expect(engine.requests[0]?.botId).not.toBe(second.botId);
    // Quitting cancels the direct work that was still waiting, as it does for any direct run.
    const next = openLocalDatabase(path());
    // Read through a new connection after shutdown, so it shows what was really stored. The null
    // `runId` shows that no run was attached to the second retry.
    expect(next.assignments.get(secondRetry!.id)).toMatchObject({ status: "cancelled", reason: "stopped", runId: null });
    next.close();
  });
});
