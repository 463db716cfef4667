/*
 * Runs a group in a child process, kills it while the second member's turn is open, then resumes
 * from the same database file in a new child. The lines each child prints show which turns began,
 * and the stored messages and assignments show what survived. A real process is needed because
 * SIGKILL gives the child no chance to clean up.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openLocalDatabase } from "../../local-db/database";
import { runChildLines } from "../../test/child-process-lines";
import { createTestGroup } from "../../test/local-groups";

const child = join(import.meta.dirname, "..", "..", "test", "fixtures", "group-run-child.ts");
let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "group-kill-"));
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** Runs the child; `stop` may kill it with SIGKILL when a line arrives. */
function runChild(args: string[], stop?: (line: Record<string, unknown>, kill: () => void) => void) {
  return runChildLines(child, args, stop);
}

describe("a group run killed in the middle of a member turn", () => {
  it("resumes from the interrupted member after a restart and stores no reply twice", async () => {
    const path = join(folder, "pelnor.sqlite");
    const setup = openLocalDatabase(path);
    const team = createTestGroup(setup, { members: 3 });
    // Closed before the child starts, so the setup connection is not held open while another
    // process works on the file.
    setup.close();
    const [first, second, third] = team.memberIds;

    const killed = await runChild([path, team.groupId, "send", "@Team member 1 @Team member 2 @Team member 3 go", second!], (line, kill) => {
      // Kills only once the second member reports that it is waiting, so the first turn is over
      // and the third has not begun.
      if (line.waiting === second) kill();
    });
    expect(killed.signal, killed.stderr).toBe("SIGKILL");
    expect(killed.lines.flatMap((line) => (typeof line.turn === "string" ? [line.turn] : []))).toEqual([first, second]);

    const resumed = await runChild([path, team.groupId, "resume"]);
    expect(resumed.lines.at(-1), resumed.stderr).toEqual({ resumed: true });
    // The interrupted member runs again first, then the one that never ran, then the PM's review.
    expect(resumed.lines.flatMap((line) => (typeof line.turn === "string" ? [line.turn] : []))).toEqual([second, third, team.pmId]);

    const db = openLocalDatabase(path);
    try {
      const replies = db.groupMessages
        .list(team.threadId, { limit: 100 })
        .filter((message) => message.role === "bot")
        .map((message) => message.botId);
      // The second member had two turns but appears once, because the killed turn left no reply.
      expect(replies).toEqual([first, second, third, team.pmId]);
      const statuses = db.sqlite.prepare("SELECT status, reason, retry_of_id IS NOT NULL AS retry FROM assignments ORDER BY created_at, rowid").all();
      // A retry of 0 marks the original assignment, kept as failed; the rerun does not overwrite
      // it.
      expect(statuses).toContainEqual({ status: "failed", reason: "interrupted", retry: 0 });
      // Nothing may stay open, or a later resume could find work left to run.
      expect(statuses.filter((row: any) => row.status === "queued" || row.status === "running")).toEqual([]);
    } finally {
      db.close();
    }
  }, 60_000);
});
