/*
 * Exercises the journal of messages between bots on a database made anew for each test, with the
 * bots ada, bea and cyd. The first group covers creating, settling and listing messages. The
 * second covers the bulk failing of pending messages at start-up, once through a second handle on
 * the same file and once with a row that refuses its update. Results are read back through
 * `listForBot`, so the mapping of rows is tested along the way.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getLogger } from "../contracts/logging";
import type { BotMessageIntent } from "../contracts/message-blocks";
import { createTestDatabase, insertTestBot, type TestDatabase } from "../test/local-db";
import { openLocalDatabase, type LocalDatabase } from "./database";
import { PeerMessageRepository } from "./peer-message-repository";
import { skippedRecoveryRowLabel } from "./recovery-rows";

let temp: TestDatabase;
let db: LocalDatabase;
let peers: PeerMessageRepository;
const reopened: LocalDatabase[] = [];

beforeEach(() => {
  temp = createTestDatabase();
  db = temp.db;
  peers = new PeerMessageRepository(db);
  for (const id of ["ada", "bea", "cyd"]) insertTestBot(db, { id });
});

afterEach(() => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands over the handles, so the next test starts with none.
  for (const handle of reopened.splice(0)) handle.close();
  temp.cleanup();
});

function send(fromBotId: string, toBotId: string, prompt = "Can you check the report?") {
  return peers.create({ fromBotId, toBotId, intent: "question", prompt });
}

/**
 * Looks messages up by id, so that a test need not rely on list order; 500 is the most the
 * repository returns.
 */
function byId(repository: PeerMessageRepository, botId: string) {
  return new Map(repository.listForBot(botId, 500).map((message) => [message.id, message]));
}

describe("peer messages", () => {
  it("creates a pending message, then completes or fails it whatever its status", () => {
    const message = send("ada", "bea");
    expect(message).toMatchObject({ intent: "question", status: "pending", reply: null, error: null, completedAt: null });

    // Neither update checks the current status, so a failed message can still become completed.
    peers.fail(message.id, "stopped");
    expect(byId(peers, "ada").get(message.id)).toMatchObject({ status: "failed", error: "stopped" });

    peers.complete(message.id, "All good.");
    const completed = byId(peers, "ada").get(message.id);
    expect(completed).toMatchObject({ status: "completed", reply: "All good." });
    expect(completed?.completedAt).not.toBeNull();
  });

  it("refuses an intent that bots do not use", () => {
    // The cast gets past the type checker, so that the check in `create` runs; it throws before
    // the insert.
    expect(() => peers.create({ fromBotId: "ada", toBotId: "bea", intent: "gossip" as BotMessageIntent, prompt: "x" })).toThrow(
      "Peer message intent is invalid",
    );
  });

  it("lists a bot's sent and received messages, newest first", () => {
    const first = send("ada", "bea");
    const second = send("cyd", "ada");
    send("bea", "cyd");
    // Moves the first message clearly into the past, so that its time, and not just the rowid
    // tie-break, puts it last.
    db.sqlite.prepare("UPDATE peer_messages SET created_at = ? WHERE id = ?").run("2024-01-01T00:00:00.000Z", first.id);
    expect(peers.listForBot("ada").map((message) => message.id)).toEqual([second.id, first.id]);
  });

  it.each([
    [0, 1],
    [1000, 500],
  ])("clamps the list limit %s to %s", (limit, expected) => {
    // 510 rows exceed the cap of 500, so the second case can only pass through clamping.
    db.transaction(() => {
      for (let index = 0; index < 510; index += 1) send("ada", "bea", `message ${index}`);
    });
    expect(peers.listForBot("bea", limit)).toHaveLength(expected);
  });
});

describe("pending messages after a crash", () => {
  it("fails only the pending ones with the error and time given", () => {
    const pending = send("ada", "bea");
    const done = send("bea", "ada");
    peers.complete(done.id, "Done.");
    // Closing with one message unsettled stands for the crash: its row stays pending in the file.
    db.close();

    const again = openLocalDatabase(join(temp.dir, "pelnor.sqlite"));
    reopened.push(again);
    const repository = new PeerMessageRepository(again);
    const at = "2024-06-01T08:00:00.000Z";
    repository.failPending("interrupted", at);
    const messages = byId(repository, "ada");
    expect(messages.get(pending.id)).toMatchObject({ status: "failed", error: "interrupted", completedAt: at });
    expect(messages.get(done.id)).toMatchObject({ status: "completed", error: null, reply: "Done." });
  });

  it("skips and logs a row that cannot be changed and fails the others", () => {
    const warn = vi.spyOn(getLogger(), "warn");
    const good = send("ada", "bea");
    const bad = send("ada", "cyd", "malformed");
    // The trigger aborts the update of this one row. Each row has its own savepoint, so only that
    // change is rolled back and the loop goes on.
    db.sqlite.exec(
      `CREATE TRIGGER refuse_bad BEFORE UPDATE ON peer_messages WHEN old.prompt = 'malformed'
       BEGIN SELECT RAISE(ABORT, 'malformed row'); END`,
    );
    peers.failPending("interrupted", "2024-06-01T08:00:00.000Z");
    const messages = byId(peers, "ada");
    expect(messages.get(good.id)?.status).toBe("failed");
    expect(messages.get(bad.id)?.status).toBe("pending");
    expect(warn).toHaveBeenCalledWith(skippedRecoveryRowLabel, expect.objectContaining({ table: "peer_messages", rowId: bad.id }));
  });
});
