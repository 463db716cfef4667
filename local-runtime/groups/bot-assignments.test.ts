/*
 * Tests how bots pass work to each other through `LocalRuntimeService`: peer messages that wait
 * for an answer, delegation that runs in the background and reports on a ticket, the file copies
 * that go with it, and subagents recorded as child assignments. `setup()` joins a real service and
 * database to a `ScriptEngine` whose runs can be held by message text. Most tests hold a turn,
 * wait until it is parked, take its run id as the source of the next call, and then release it. A
 * hold must be set before the message is sent, and released before the turn is awaited.
 */
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AssistantBuilderEvent } from "../direct/assistant-blocks";
import type { StoredMessageBlock } from "../../local-db/message-repository";
import type { EngineContext, LocalEngine, LocalEngineRequest } from "../direct/runtime-records";
import { LocalRuntimeService } from "../service/runtime-service";
import { createTestGroup } from "../../test/local-groups";
import { LocalToolRegistry } from "../tools/registry";

let folder: string;
const services: LocalRuntimeService[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "bot-assignments-"));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its services, so none is shut down again after
  // a later test. The folder goes last because the databases are inside it.
  for (const service of services.splice(0)) await service.shutdown(1_000);
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Answers each run with the text `reply` gives for its stored message (nothing for an empty text).
 * A run whose message is held waits for `release` or its stop; `subagents` are reported running first.
 */
class ScriptEngine implements LocalEngine {
  readonly requests: Array<LocalEngineRequest & { text: string }> = [];
  /**
   * A key means the text is held, even with an empty list; the list has one resolver for each run
   * parked on it.
   */
  readonly #held = new Map<string, Array<() => void>>();
  reply: (text: string) => string = (text) => `re: ${text}`;
  subagents: string[] = [];

  /**
   * Call this before sending the message. Holding the same text again would replace the list and
   * lose the runs already waiting in it.
   */
  hold(text: string): void {
    this.#held.set(text, []);
  }

  release(text: string): void {
    const waiting = this.#held.get(text) ?? [];
    // The key goes before the runs wake, so a later run with the same text passes straight
    // through. Releasing a text that is not held does nothing.
    this.#held.delete(text);
    for (const done of waiting) done();
  }

  isWaiting(text: string): boolean {
    // True only once a run has arrived and parked, not as soon as `hold` is called. Tests poll
    // this before they rely on the run being in progress.
    return (this.#held.get(text)?.length ?? 0) > 0;
  }

  runIdOf(text: string): string {
    // Takes the first run recorded with exactly this text, so a test that needs a run id should
    // use a text only once.
    const request = this.requests.find((candidate) => candidate.text === text);
    if (request === undefined) throw new Error(`no run for ${text}`);
    return request.runId;
  }

  async *run(request: LocalEngineRequest, context: EngineContext): AsyncGenerator<AssistantBuilderEvent> {
    const history = request.history as Array<{ content?: unknown }>;
    // Used when the stored message cannot be read: the last history entry, or the prompt if the
    // history is empty.
    const stored = String(history[history.length - 1]?.content ?? request.prompt);
    const text = this.#storedText(request, stored);
    // Recorded before any waiting, so `runIdOf` already works while the run is parked.
    this.requests.push({ ...request, text });
    for (const agentId of this.subagents) {
      yield { type: "subagent", agentId, name: agentId, task: "look", status: "running" } as unknown as AssistantBuilderEvent;
    }
    // A group member's stored message reaches the engine inside its history markup.
    const heldKey = this.#held.has(text) ? text : [...this.#held.keys()].find((key) => `${text}\n${request.prompt}`.includes(key));
    // An exact match wins; otherwise the first held text found inside the stored text or the
    // prompt counts. A short key such as "wait" would therefore also catch a longer prompt that
    // contains the word.
    if (heldKey !== undefined) {
      await new Promise<void>((resolve, reject) => {
        // Rejecting makes the generator throw, so a stopped run yields neither its answer nor
        // `done`. After a normal release a late abort has no effect, since the promise is already
        // settled.
        const onAbort = () => reject(context.signal.reason);
        // A signal that is already aborted does not fire the event again, so without this check
        // the run would wait forever.
        if (context.signal.aborted) return onAbort();
        context.signal.addEventListener("abort", onAbort, { once: true });
        this.#held.get(heldKey)?.push(resolve);
      });
    }
    const answer = this.reply(text);
    // With an empty answer the run still finishes through `done`, but without a text event. That
    // is how a test gets a target without a reply.
    if (answer !== "") yield { type: "text", text: answer };
    yield { type: "done" };
  }

  /** The text of the user message the run is for, as stored in the bot's thread. */
  #storedText(request: LocalEngineRequest, fallback: string): string {
    // Looks the message up by the id in the request, because the history may wrap the same text in
    // markup that would not match a held key.
    const message = this.service?.db.messages.get(request.sourceMessageId);
    const block = message?.blocks.find((candidate) => candidate.kind === "text");
    return typeof block?.text === "string" ? block.text : fallback;
  }

  service: LocalRuntimeService | undefined;

  /**
   * A stop reaches a held run through `context.signal`, so there is nothing to do here.
   */
  abort(): void {}
}

function setup() {
  const engine = new ScriptEngine();
  const service = new LocalRuntimeService({
    databasePath: join(folder, "pelnor.sqlite"),
    workspaceDir: join(folder, "workspace"),
    engine,
    tools: new LocalToolRegistry([]),
    resolveModel: async () => ({ provider: "openai-compatible", id: "m" }),
  });
  // Engine and service need each other: the service takes the engine in its constructor, so the
  // link back can only be set afterwards.
  engine.service = service;
  // Registered at once, so the service is shut down even if the test fails halfway.
  services.push(service);
  const { db } = service;
  const ann = service.store.createBot({ name: "Ann", instructions: "" });
  const bob = service.store.createBot({ name: "Bob", instructions: "" });
  return { service, engine, db, ann, bob };
}

describe("peer messages", () => {
  it("answers the target's reply, stored as a peer turn in its thread", async () => {
    const { service, db, ann, bob } = setup();
    // The promise resolves with the target's answer, so Bob's whole turn is over when the checks
    // below run.
    const reply = await service.sendPeerMessage({ fromBotId: ann.id, botId: bob.id, message: "Status of the report?", intent: "question" });
    expect(reply).toBe("re: Status of the report?");
    const [row] = db.peerMessages.listForBot(bob.id);
    expect(row).toMatchObject({ fromBotId: ann.id, toBotId: bob.id, status: "completed", reply });
    const stored = db.messages.list(db.threads.getForBot(bob.id)!.id).find((message) => message.role === "user");
    expect(stored?.blocks[0]).toEqual({ kind: "peer", fromBotId: ann.id, intent: "question" });
  });

  it("refuses a message back to a bot whose turn is waiting on it", async () => {
    const { service, engine, ann, bob } = setup();
    engine.hold("Start");
    // Not awaited: Ann's turn has to stay open while Bob works for her, otherwise there would be
    // no cycle to detect.
    const annTurn = service.sendMessage(ann.id, "Start");
    await vi.waitFor(() => expect(engine.isWaiting("Start")).toBe(true));
    engine.hold("Please review");
    const first = service.sendPeerMessage({
      fromBotId: ann.id,
      sourceRunId: engine.runIdOf("Start"),
      botId: bob.id,
      message: "Please review",
      intent: "request",
    });
    await vi.waitFor(() => expect(engine.isWaiting("Please review")).toBe(true));
    const bobRun = engine.runIdOf("Please review");
    // Bob's run was started from Ann's, and Ann's is still open. If this were accepted, each bot
    // would be waiting for the other.
    await expect(
      service.sendPeerMessage({ fromBotId: bob.id, sourceRunId: bobRun, botId: ann.id, message: "Which one?", intent: "question" }),
    ).rejects.toThrow("Bot message cycle detected");
    // Without a source run, the chain carries the same protection.
    await expect(
      service.sendPeerMessage({ fromBotId: bob.id, peerChain: [ann.id, bob.id], botId: ann.id, message: "Which one?", intent: "question" }),
    ).rejects.toThrow("Bot message cycle detected");
    // Bob is released first and his answer reaches the sender while Ann's own turn is still
    // parked.
    engine.release("Please review");
    await expect(first).resolves.toBe("re: Please review");
    engine.release("Start");
    await annTurn;
  });

  it("answers a fixed text for a reply-less target and a stop failure for a stopped one", async () => {
    const { service, engine, db, ann, bob } = setup();
    engine.reply = () => "";
    await expect(service.sendPeerMessage({ fromBotId: ann.id, botId: bob.id, message: "ping", intent: "fyi" })).resolves.toBe(
      "Recipient completed without a text reply.",
    );
    engine.hold("wait");
    // The rejection is turned into a value straight away. It arrives during the awaits below, and
    // without a handler by then it would be reported as unhandled.
    const waiting = service
      .sendPeerMessage({ fromBotId: ann.id, botId: bob.id, message: "wait", intent: "request" })
      .then(() => undefined, (error: unknown) => error);
    await vi.waitFor(() => expect(engine.isWaiting("wait")).toBe(true));
    await service.abort(engine.runIdOf("wait"));
    await expect(waiting).resolves.toMatchObject({ name: "PeerBotMessageStoppedError", code: "stopped", message: "The target run was stopped." });
    // Found by its prompt because the earlier "ping" also left a row for Bob.
    expect(db.peerMessages.listForBot(bob.id).find((row) => row.prompt === "wait")).toMatchObject({ status: "failed", error: "stopped" });
  });

  it("shares one target turn between identical requests of one run", async () => {
    const { service, engine, ann, bob } = setup();
    engine.hold("Start");
    const annTurn = service.sendMessage(ann.id, "Start");
    await vi.waitFor(() => expect(engine.isWaiting("Start")).toBe(true));
    const annRun = engine.runIdOf("Start");
    engine.hold("Check   the report");
    const one = service.sendPeerMessage({ fromBotId: ann.id, sourceRunId: annRun, botId: bob.id, message: "Check   the report", intent: "request" });
    await vi.waitFor(() => expect(engine.isWaiting("Check   the report")).toBe(true));
    // Differs from the first message only in spacing, and is sent while that one is still running.
    // Both count as the same request.
    const two = service.sendPeerMessage({ fromBotId: ann.id, sourceRunId: annRun, botId: bob.id, message: "Check the report ", intent: "request" });
    engine.release("Check   the report");
    // Both answers repeat the wide spacing of the first message, which shows that the second text
    // never ran.
    await expect(Promise.all([one, two])).resolves.toEqual(["re: Check   the report", "re: Check   the report"]);
    expect(engine.requests.filter((request) => request.botId === bob.id)).toHaveLength(1);
    engine.release("Start");
    await annTurn;
  });

  it("refuses an archived sender and an archived target", async () => {
    const { service, db, ann, bob } = setup();
    db.bots.archive(bob.id);
    // The same archived bot gives two different errors, depending on whether it is the sender or
    // the target.
    await expect(service.sendPeerMessage({ fromBotId: bob.id, botId: ann.id, message: "hi", intent: "fyi" })).rejects.toThrow("Bot not found");
    await expect(service.sendPeerMessage({ fromBotId: ann.id, botId: bob.id, message: "hi", intent: "fyi" })).rejects.toThrow("Target bot not found");
  });

  it.each([
    ["a name that matches two bots", { confirmName: "Ann" }, "Target bot name is ambiguous; pass bot_id"],
    ["a name in another case", { confirmName: "bob" }, "Target bot not found"],
    ["the sender itself", { confirmName: "Bob" }, "A bot cannot message itself"],
  ])("refuses %s", async (_label, target, message) => {
    const { service, db, bob } = setup();
    // A second Ann makes that name ambiguous. Bob is the sender in all three cases, so his exact
    // name means himself, while "bob" finds nobody.
    service.store.createBot({ name: "Ann", instructions: "" });
    await expect(service.sendPeerMessage({ fromBotId: bob.id, ...target, message: "hi", intent: "request" })).rejects.toThrow(message);
    expect(db.peerMessages.listForBot(bob.id)).toEqual([]);
  });
});

describe("delegation", () => {
  function withSecretary() {
    const made = setup();
    // `delegate` accepts only a sender with this role; the table of refusals below tries it with
    // Bob and fails.
    const secretary = made.db.bots.create({ name: "Sam", instructions: "", role: "secretary", userAdded: true });
    made.db.threads.getOrCreateForBot(secretary.id);
    return { ...made, secretary };
  }

  it("hands the request to a bot in the background and reports once on the ticket", async () => {
    const { service, engine, db, secretary, bob } = withSecretary();
    engine.hold("Book a train to Lyon for Friday  \nand a hotel");
    const turn = service.sendMessage(secretary.id, "Book a train to Lyon for Friday  \nand a hotel");
    await vi.waitFor(() => expect(engine.isWaiting("Book a train to Lyon for Friday  \nand a hotel")).toBe(true));
    const runId = engine.runIdOf("Book a train to Lyon for Friday  \nand a hotel");

    // 500 characters is the longest note accepted; the table below shows 501 being refused.
    const note = "n".repeat(500);
    // Resolves with the ticket reference while the secretary's turn is still parked, so delegating
    // does not wait for that turn to end.
    const result = await service.delegate({ fromBotId: secretary.id, runId, target: bob.id, forward: "Travel booking", note });
    expect(result).toMatchObject({ targetKind: "bot", targetId: bob.id, targetName: "Bob", ticketReference: expect.stringMatching(/^PEL-/) });
    // This has to come before the two waits below. It also removes the hold, so a later run
    // carrying the same request text is not parked by it.
    engine.release("Book a train to Lyon for Friday  \nand a hotel");
    await turn;
    await service.waitForBackground();

    const ticket = db.work.getTicket(result.ticketReference)!;
    // The title is the first line of the user's message without its trailing spaces. It comes
    // neither from the second line nor from the `forward` text "Travel booking".
    expect(ticket.title).toBe("Book a train to Lyon for Friday");
    expect(ticket.description).toBe(note);
    // Exactly one comment, written by the bot that did the work, so the result was reported once.
    expect(ticket.comments.map((comment) => [comment.botId, comment.body])).toEqual([[bob.id, expect.stringContaining("re: ")]]);
    const delegation = db.assignments.get(ticket.assignmentId!);
    expect(delegation).toMatchObject({ kind: "delegate", status: "completed", requesterBotId: secretary.id });
    expect(delegation?.reportedAt).not.toBeNull();
    const delivered = db.messages.list(db.threads.getForBot(bob.id)!.id).find((message) => message.role === "user");
    expect(delivered?.blocks[0]).toMatchObject({ kind: "delegation_request", fromBotId: secretary.id, ticketReference: result.ticketReference, note });
  });

  it("hands a request to a group's PM and reports the PM's answer on the ticket; a busy group fails it", async () => {
    const { service, engine, db, secretary } = withSecretary();
    const team = createTestGroup(db, { members: 2 });
    engine.hold("Plan the offsite");
    const turn = service.sendMessage(secretary.id, "Plan the offsite");
    await vi.waitFor(() => expect(engine.isWaiting("Plan the offsite")).toBe(true));
    const runId = engine.runIdOf("Plan the offsite");
    // The secretary's turn ends before the delegation here, and its run id is still accepted as
    // the source.
    engine.release("Plan the offsite");
    await turn;

    const done = await service.delegate({ fromBotId: secretary.id, runId, target: team.groupId, forward: "Offsite" });
    expect(done).toMatchObject({ targetKind: "group", targetId: team.groupId, targetName: "Team" });
    await service.waitForBackground();
    const ticket = db.work.getTicket(done.ticketReference)!;
    expect(ticket).toMatchObject({ ownerBotId: team.pmId, groupId: team.groupId });
    expect(ticket.comments.map((comment) => comment.botId)).toEqual([team.pmId]);
    expect(db.assignments.get(ticket.assignmentId!)).toMatchObject({ status: "completed", assigneeGroupId: team.groupId });
    const pmRuns = engine.requests.filter((request) => request.botId === team.pmId);
    expect(pmRuns.length).toBeGreaterThan(0);

    engine.hold("busy now");
    // The held text keeps this run open, so the group is busy when the next delegation arrives.
    const busy = service.groups.sendMessage(team.groupId, "busy now");
    await vi.waitFor(() => expect(engine.isWaiting("busy now")).toBe(true));
    // Delegating to a busy group still resolves and creates a ticket. The refusal comes later, as
    // a comment on that ticket and a failed assignment.
    const refused = await service.delegate({ fromBotId: secretary.id, runId, target: team.groupId, forward: "Offsite again" });
    await vi.waitFor(() => expect(db.work.getTicket(refused.ticketReference)?.comments).toHaveLength(1));
    const refusedTicket = db.work.getTicket(refused.ticketReference)!;
    // The comment carries the PM's id although the PM did no work for this request; its body is
    // the error text of the refused send.
    expect(refusedTicket.comments[0]).toMatchObject({ botId: team.pmId, body: "This group is already running" });
    expect(db.assignments.get(refusedTicket.assignmentId!)).toMatchObject({ status: "failed", reason: "error" });
    engine.release("busy now");
    await busy;
  });

  it.each([
    ["a non-secretary", "bob", {}, "Only the secretary can delegate"],
    ["a note of 501 characters", "secretary", { note: "n".repeat(501) }, "Delegate note exceeds 500 characters"],
    ["a blank request", "secretary", { forward: "  " }, "Delegated request is empty"],
    ["an unknown target", "secretary", { target: "nobody" }, "Delegate target not found"],
    ["itself", "secretary", { target: "self" }, "The secretary cannot delegate to itself"],
    ["a run it does not own", "secretary", { runId: "none" }, "Delegation source run not found"],
  ])("refuses %s", async (_label, from, patch, message) => {
    const { service, db, secretary, bob, ann } = withSecretary();
    // The call below uses run id "none" in every case, and no such run exists. The five other
    // messages therefore show that their checks come before the lookup of the source run.
    const fromBotId = from === "bob" ? bob.id : secretary.id;
    const target = (patch as { target?: string }).target;
    // `target` is written after the spread patch, so "self" becomes the secretary's real id,
    // "nobody" stays as it is, and a case without a target gets Ann.
    await expect(
      service.delegate({
        fromBotId,
        runId: "none",
        forward: "Do it",
        ...patch,
        target: target === "self" ? secretary.id : (target ?? ann.id),
      }),
    ).rejects.toThrow(message);
    expect(db.work.listTickets()).toEqual([]);
  });
});

describe("delegated attachments", () => {
  const notes = Buffer.from("Train at 9:12, platform 4\n");

  /** The secretary's running turn over a message with the notes file; the turn waits until released. */
  async function secretaryTurnWithFile() {
    const made = setup();
    const secretary = made.db.bots.create({ name: "Sam", instructions: "", role: "secretary", userAdded: true });
    const file = await made.service.createArtifact({ botId: secretary.id, name: "notes.txt", mimeType: "text/plain", contentBase64: notes.toString("base64") });
    made.engine.hold("Book what the notes say");
    const turn = made.service.sendMessage(secretary.id, "Book what the notes say", {}, [file.id]);
    await vi.waitFor(() => expect(made.engine.isWaiting("Book what the notes say")).toBe(true));
    const runId = made.engine.runIdOf("Book what the notes say");
    // Tests call this even after a refused delegation: it frees the parked turn and lets
    // background work settle, so the checks that follow see the final state.
    const finish = async () => {
      made.engine.release("Book what the notes say");
      await turn;
      await made.service.waitForBackground();
    };
    const sourceMessageId = made.db.assignments.findByRunId(runId)!.sourceMessageId!;
    return { ...made, secretary, file, runId, finish, sourceMessageId };
  }

  function fileBlocks(blocks: readonly StoredMessageBlock[]) {
    // Picks the blocks that point to an artifact and skips the others in a delivered message, such
    // as the request block and the text.
    return blocks.filter((block) => block.kind === "file" || block.kind === "image");
  }

  it("gives a bot target its own copy of each file, from the stored file or from bytes kept in the row", async () => {
    const { service, engine, db, secretary, bob, file, runId, finish, sourceMessageId } = await secretaryTurnWithFile();
    // A file stored before blob files: its bytes sit in the row.
    const legacy = Buffer.from("old agenda");
    db.sqlite
      .prepare(
        `INSERT INTO artifacts (id, bot_id, group_id, name, mime_type, size, content, created_at, storage_path, sha256, source, workspace_relative_path)
         VALUES ('legacy-1', ?, NULL, 'agenda.txt', 'text/plain', ?, ?, ?, '', '', 'upload', NULL)`,
      )
      .run(secretary.id, legacy.length, legacy, new Date().toISOString());
    const source = db.messages.get(sourceMessageId)!;
    // The message is changed in the database while its run is parked. The added file still reaches
    // Bob, so delegation reads the stored blocks and not the list given when the message was sent.
    db.messages.setBlocks(source.id, [...source.blocks, { kind: "file", artifactId: "legacy-1", name: "agenda.txt", mimeType: "text/plain", size: legacy.length }]);

    await service.delegate({ fromBotId: secretary.id, runId, target: bob.id, forward: "Travel booking" });
    await finish();

    const delivered = db.messages.list(db.threads.getForBot(bob.id)!.id).find((message) => message.role === "user")!;
    const copies = fileBlocks(delivered.blocks).map((block) => db.artifacts.get(String(block.artifactId))!);
    // The copies keep the order of the blocks in the source message, and both now belong to Bob.
    expect(copies.map((copy) => [copy.name, copy.botId])).toEqual([
      ["notes.txt", bob.id],
      ["agenda.txt", bob.id],
    ]);
    expect(copies.map((copy) => copy.id)).not.toContain(file.id);
    expect(copies.map((copy) => db.artifacts.read(copy.id)!.content)).toEqual([notes, legacy]);
    // The copies sit in Bob's workspace folder, not the secretary's.
    expect(copies[0]!.workspaceRelativePath).toEqual(expect.any(String));
    expect(copies[0]!.workspaceRelativePath).not.toBe(file.workspaceRelativePath);
    // The originals stay the secretary's.
    expect(db.artifacts.get(file.id)?.botId).toBe(secretary.id);
    const bobRun = engine.requests.find((request) => request.botId === bob.id)!;
    // The prompt must name the path of Bob's copy. The size is that of the original, 26 bytes,
    // since the content is unchanged.
    expect(bobRun.prompt).toContain(`User attached file "notes.txt" (text/plain, ${notes.length} bytes) at ${copies[0]!.workspaceRelativePath}.`);
    expect(bobRun.prompt).toContain('User attached file "agenda.txt"');
  });

  it("gives a group target its own copy, which the PM's run receives", async () => {
    const { service, engine, db, secretary, file, runId, finish } = await secretaryTurnWithFile();
    const team = createTestGroup(db, { members: 2 });
    const result = await service.delegate({ fromBotId: secretary.id, runId, target: team.groupId, forward: "Travel booking" });
    await finish();

    const delivered = db.groupMessages.list(team.threadId).find((message) => message.role === "user")!;
    const [copy] = fileBlocks(delivered.blocks).map((block) => db.artifacts.get(String(block.artifactId))!);
    // A copy made for a group is owned by the group alone, so its `botId` is null.
    expect(copy).toMatchObject({ name: "notes.txt", groupId: team.groupId, botId: null });
    expect(copy!.id).not.toBe(file.id);
    expect(db.artifacts.read(copy!.id)!.content).toEqual(notes);
    const pmRun = engine.requests.find((request) => request.botId === team.pmId)!;
    expect(pmRun.prompt).toContain('User attached file "notes.txt"');
    expect(db.assignments.get(db.work.getTicket(result.ticketReference)!.assignmentId!)?.status).toBe("completed");
  });

  it.each([
    ["an artifact of another bot", "Delegation attachment not found"],
    ["an artifact whose stored file is gone", "Delegation attachment not found"],
    ["an artifact whose stored file changed", "Delegation attachment not found"],
    ["a folder snapshot", "Folder attachments cannot be delegated"],
  ])("refuses %s before any ticket or copy exists", async (label, message) => {
    const { service, db, secretary, ann, bob, file, runId, finish, sourceMessageId } = await secretaryTurnWithFile();
    const source = db.messages.get(sourceMessageId)!;
    // Only the artifact id is swapped; the block keeps its kind, name and size. A refusal must
    // therefore come from looking at the artifact itself.
    const pointTo = (artifactId: string) =>
      db.messages.setBlocks(source.id, source.blocks.map((block) => (block.kind === "file" ? { ...block, artifactId } : block)));
    if (label === "an artifact of another bot") {
      const anns = await service.createArtifact({ botId: ann.id, name: "a.txt", mimeType: "text/plain", contentBase64: notes.toString("base64") });
      pointTo(anns.id);
    } else if (label === "an artifact whose stored file is gone") {
      // The artifact row stays and only the file on disk is removed, so finding the row is not
      // enough for the delegation to pass.
      unlinkSync(db.artifacts.filePath(file.id)!);
    } else if (label === "an artifact whose stored file changed") {
      // The new content differs in length too: 27 bytes against the 26 that were stored.
      writeFileSync(db.artifacts.filePath(file.id)!, "Train at 10:40, platform 2\n");
    } else {
      // The block still says "file" while it points to a folder, and the folder is refused with
      // its own message.
      pointTo(db.artifacts.createDirectory({ botId: secretary.id, name: "trip", size: 0, manifest: "{}" }).id);
    }

    await expect(service.delegate({ fromBotId: secretary.id, runId, target: bob.id, forward: "Travel booking" })).rejects.toThrow(message);
    // The background work is awaited before the checks, so a ticket or copy created late would
    // still be noticed.
    await finish();
    expect(db.work.listTickets()).toEqual([]);
    expect(childrenOf(service, db.assignments.findByRunId(runId)!.id).filter((child) => child.kind === "delegate")).toEqual([]);
    expect(db.artifacts.list({ botId: bob.id }).items).toEqual([]);
  });
});

describe("subagents in the ledger", () => {
  it("stopping a run with two active subagents cancels both with reason stopped", async () => {
    const { service, engine, db, ann } = setup();
    // Set before the send, because the engine reads this list once at the start of a run and
    // reports the subagents before it parks.
    engine.subagents = ["agent-1", "agent-2"];
    engine.hold("Research");
    const turn = service.sendMessage(ann.id, "Research");
    await vi.waitFor(() => expect(engine.isWaiting("Research")).toBe(true));
    const runId = engine.runIdOf("Research");
    const parent = db.assignments.findByRunId(runId)!;
    await vi.waitFor(() => expect(db.assignments.activeSubagents(parent.id).map((child) => child.status)).toEqual(["running", "running"]));
    await service.abort(runId);
    // The stopped turn may settle either way; only the state of the child assignments matters
    // here.
    await turn.catch(() => undefined);
    await vi.waitFor(() => expect(db.assignments.activeSubagents(parent.id)).toEqual([]));
    const children = childrenOf(service, parent.id);
    expect(children.map((child) => [child.kind, child.status, child.reason])).toEqual([
      ["subagent", "cancelled", "stopped"],
      ["subagent", "cancelled", "stopped"],
    ]);
  });

  it("closes a subagent by its own end event, and refuses one past the fan-out budget", async () => {
    const { service, engine, db, ann } = setup();
    engine.hold("Plan");
    const turn = service.sendMessage(ann.id, "Plan");
    await vi.waitFor(() => expect(engine.isWaiting("Plan")).toBe(true));
    const runId = engine.runIdOf("Plan");
    const parent = db.assignments.findByRunId(runId)!;
    // Nine attempts on one parent: a0 to a7 return undefined, which means accepted, and a8 is the
    // first beyond the budget of eight.
    const refusals = Array.from({ length: 9 }, (_, index) => service.beginSubagent(runId, { executionId: `a${index}`, name: "x", task: "t" }));
    expect(refusals.slice(0, 8)).toEqual(Array(8).fill(undefined));
    expect(refusals[8]).toEqual({ error: "Assignment budget reached" });
    expect(service.beginSubagent("no-run", { executionId: "z", name: "x", task: "t" })).toEqual({ error: "Parent assignment not found" });
    service.finishSubagent(runId, { agentId: "a0", status: "completed" });
    // The text "boom" does not become the reason; the child is closed with the general reason
    // "error", as checked below.
    service.finishSubagent(runId, { agentId: "a1", status: "failed", result: "boom" });
    engine.release("Plan");
    await turn;
    // A missing reason becomes an empty string, so a completed child reads "completed:". Rows come
    // in creation order, which puts a0 and a1 first.
    const byStatus = childrenOf(service, parent.id).map((child) => `${child.status}:${child.reason ?? ""}`);
    expect(byStatus.slice(0, 2)).toEqual(["completed:", "failed:error"]);
    // Queued ones that never ran end failed when the run completes.
    expect(new Set(byStatus.slice(2))).toEqual(new Set(["failed:error"]));
  });
});

function childrenOf(service: LocalRuntimeService, parentId: string) {
  // Returns direct children of every kind, finished ones included, whereas `activeSubagents` drops
  // those that have ended. `rowid` settles the order of rows created at the same time, which the
  // checks by position depend on.
  const rows = service.db.sqlite.prepare("SELECT id FROM assignments WHERE parent_id = ? ORDER BY created_at, rowid").all(parentId) as Array<{ id: string }>;
  return rows.map((row) => service.db.assignments.get(row.id)!);
}
