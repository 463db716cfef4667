/*
 * Kills a child process at chosen points with SIGKILL, restarts on the same database file and
 * checks that no reply is lost, doubled or run again. Each test prepares a fresh SQLite file and
 * closes it, lets the child work on it until the kill, and then resumes it in a second child. The
 * JSON-like lines the children print show which bots took a turn, and the database shows what was
 * stored. The parent opens the file only while no child is running.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openLocalDatabase } from "../../local-db/database";
import { runChildLines } from "../../test/child-process-lines";
import { createTestGroup } from "../../test/local-groups";

const child = join(import.meta.dirname, "..", "..", "test", "fixtures", "cut-window-child.ts");
let folder: string;
let round = 0;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "cut-window-"));
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Keeps the bot ids of lines that report a turn, in order; lines without a string `turn` are
 * dropped.
 */
const turns = (lines: Record<string, unknown>[]) => lines.flatMap((line) => (typeof line.turn === "string" ? [line.turn] : []));

function freshDatabase(): string {
  round += 1;
  // A new file name for each call keeps one test's assignments out of the next.
  return join(folder, `pelnor-${round}.sqlite`);
}

async function resume(path: string) {
  const resumed = await runChildLines(child, ["resume", path]);
  // The last line must be the resumed mark, which shows the child got to its end; its stderr is
  // the message if it did not.
  expect(resumed.lines.at(-1), resumed.stderr).toEqual({ resumed: true });
  return resumed;
}

function activeAssignments(path: string): unknown[] {
  const db = openLocalDatabase(path);
  try {
    // Lists assignments that have not ended, so an empty result means the whole tree is closed.
    return db.sqlite.prepare("SELECT id, status FROM assignments WHERE status IN ('queued', 'running', 'waiting')").all();
  } finally {
    db.close();
  }
}

describe("a kill between storing a reply and closing its assignment", () => {
  it("a member's reply stays once after a restart, and the tree finishes", async () => {
    const path = freshDatabase();
    const setup = openLocalDatabase(path);
    const team = createTestGroup(setup, { members: 3 });
    setup.close();
    const [first, second, third] = team.memberIds;

    // The second member's id tells the child where to die, so the third member and the PM have not
    // run yet.
    const killed = await runChildLines(child, ["group", path, team.groupId, "@Team member 1 @Team member 2 @Team member 3 go", second!]);
    expect(killed.signal, killed.stderr).toBe("SIGKILL");
    expect(turns(killed.lines)).toEqual([first, second]);

    const resumed = await resume(path);
    // The second member is missing here although its assignment was still open at the kill: its
    // stored reply is used instead of a new turn.
    expect(turns(resumed.lines)).toEqual([third, team.pmId]);
    const db = openLocalDatabase(path);
    try {
      const replies = db.groupMessages
        .list(team.threadId, { limit: 100 })
        .filter((message) => message.role === "bot")
        .map((message) => message.botId);
      expect(replies).toEqual([first, second, third, team.pmId]);
      // SQLite returns the IS NOT NULL test as 1 or 0, hence the number in the expected row.
      const cut = db.sqlite.prepare("SELECT status, result_message_id IS NOT NULL AS replied FROM assignments WHERE assignee_bot_id = ?").all(second);
      expect(cut).toEqual([{ status: "completed", replied: 1 }]);
    } finally {
      db.close();
    }
    expect(activeAssignments(path)).toEqual([]);
  }, 60_000);

  it("an unattended direct run's reply stays once and is not run again", async () => {
    const path = freshDatabase();
    const setup = openLocalDatabase(path);
    const bot = setup.bots.create({ name: "Ada" });
    setup.close();

    const killed = await runChildLines(child, ["direct", path, bot.id]);
    expect(killed.signal, killed.stderr).toBe("SIGKILL");
    expect(turns(killed.lines)).toEqual([bot.id]);

    const resumed = await resume(path);
    // The reply was stored before the kill, so the restart only closes the assignment and takes no
    // turn.
    expect(turns(resumed.lines)).toEqual([]);
    const db = openLocalDatabase(path);
    try {
      const thread = db.threads.getForBot(bot.id)!;
      expect(db.messages.list(thread.id).map((message) => message.role)).toEqual(["user", "bot"]);
      expect(db.sqlite.prepare("SELECT status FROM assignments").all()).toEqual([{ status: "completed" }]);
    } finally {
      db.close();
    }
  }, 60_000);
});

describe("a kill between storing a queued message and starting its run", () => {
  it("marks the message interrupted at the next start, once, and the queue goes on", async () => {
    const path = freshDatabase();
    const setup = openLocalDatabase(path);
    const bot = setup.bots.create({ name: "Ada" });
    setup.threads.getOrCreateForBot(bot.id);
    setup.close();

    const killed = await runChildLines(child, ["queue", path, bot.id, "q1"]);
    expect(killed.signal, killed.stderr).toBe("SIGKILL");
    // No turn was reported, so the kill came before the bot ran.
    expect(turns(killed.lines)).toEqual([]);

    await resume(path);
    // A second start finds nothing more to mark.
    await resume(path);
    const db = openLocalDatabase(path);
    try {
      const thread = db.threads.getForBot(bot.id)!;
      // The queued message keeps its known id; other messages are shown by role because their ids
      // are not known in advance.
      const messages = db.messages.list(thread.id).map((message) => [message.id === "q1" ? "q1" : message.role, message.blocks]);
      expect(messages).toEqual([
        ["q1", [{ kind: "text", text: "Hello" }]],
        ["bot", [{ kind: "error", message: "Run interrupted." }]],
      ]);
      // The interrupted message must not stay in the queue, or it would be picked up again.
      expect(db.messageQueue.snapshot({ kind: "bot", id: bot.id }).items).toEqual([]);
    } finally {
      db.close();
    }
  }, 60_000);
});
