/*
 * Starts a child process over and over on one database file, kills it with SIGKILL at a random
 * moment, and checks from the database that each message id the child printed is still accounted
 * for. The ids gather across the rounds, so a message from an early round is checked again after
 * each later kill. A last round runs with no kill and must empty the queue. The parent opens the
 * database only while no child is running, because each round waits for the child to exit before
 * the audit.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openLocalDatabase } from "../../local-db/database";

const child = join(import.meta.dirname, "..", "..", "test", "fixtures", "message-queue-child.ts");
const kills = 24;
let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "queue-kill-"));
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

type Round = { lines: Record<string, unknown>[]; stderr: string };

/**
 * Runs the child until `stop` says so (then SIGKILL) or it exits; fails after `limitMs`.
 * `stop` sees each output line as it arrives.
 */
function runChild(args: string[], stop: (line: Record<string, unknown>, kill: () => void) => void, limitMs: number): Promise<Round> {
  // A promise settles once, so when the limit rejects first, the `exit` event that follows the
  // kill calls `resolve` without effect.
  return new Promise((resolve, reject) => {
    const process_ = spawn(process.execPath, ["--import", "tsx", child, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    const round: Round = { lines: [], stderr: "" };
    let buffer = "";
    const kill = () => process_.kill("SIGKILL");
    const limit = setTimeout(() => {
      kill();
      reject(new Error(`child did not finish in ${limitMs} ms: ${round.stderr}`));
    }, limitMs);
    process_.stdout.on("data", (chunk: Buffer) => {
      buffer += chunk.toString();
      // A chunk may end in the middle of a line or carry several lines, so complete lines are cut
      // off the front and the rest stays in `buffer` for the next chunk.
      for (let index = buffer.indexOf("\n"); index >= 0; index = buffer.indexOf("\n")) {
        const line = JSON.parse(buffer.slice(0, index)) as Record<string, unknown>;
        buffer = buffer.slice(index + 1);
        round.lines.push(line);
        stop(line, kill);
      }
    });
    process_.stderr.on("data", (chunk: Buffer) => {
      round.stderr += chunk.toString();
    });
    process_.on("exit", () => {
      clearTimeout(limit);
      resolve(round);
    });
  });
}

/** Where each reported id is: waiting in its queue, or stored as a user message; never both, never twice. */
function audit(path: string, reported: readonly string[]) {
  const db = openLocalDatabase(path);
  try {
    // An id maps to 0 while it waits and to 1 once handled. Handled rows are expected to remain in
    // the table, so an absent row counts as lost.
    const queued = new Map(
      (db.sqlite.prepare("SELECT id, handled FROM chat_message_queue").all() as Array<{ id: string; handled: number }>).map((row) => [
        row.id,
        row.handled,
      ]),
    );
    const stored = db.sqlite.prepare("SELECT id, blocks FROM messages WHERE role = 'user'").all() as Array<{ id: string; blocks: string }>;
    const storedIds = new Set(stored.map((row) => row.id));
    const texts = stored.map((row) => (JSON.parse(row.blocks) as Array<{ text?: string }>)[0]?.text);
    const problems: string[] = [];
    for (const id of reported) {
      const handled = queued.get(id);
      if (handled === undefined) problems.push(`${id} lost from the queue`);
      else if (handled === 0 && storedIds.has(id)) problems.push(`${id} both waiting and stored`);
      else if (handled === 1 && !storedIds.has(id)) problems.push(`${id} handled but not stored`);
      // Comparing by text finds a second copy stored under a different id, which `storedIds` could
      // not show, since each text carries its own message id.
      if (texts.filter((text) => text === `message ${id}`).length > 1) problems.push(`${id} stored twice`);
    }
    const waiting = reported.filter((id) => queued.get(id) === 0).length;
    return { problems, waiting, stored: reported.length - waiting };
  } finally {
    db.close();
  }
}

describe("message queue under SIGKILL", () => {
  it(
    "keeps every enqueued message exactly once, waiting or stored, across random kills and restarts",
    async () => {
      const path = join(folder, "pelnor.sqlite");
      const db = openLocalDatabase(path);
      const bots = ["Ada", "Bea"].map((name) => {
        const bot = db.bots.create({ name });
        db.threads.getOrCreateForBot(bot.id);
        return bot.id;
      });
      db.close();

      const reported: string[] = [];
      let killedMidway = 0;
      for (let round = 0; round < kills; round += 1) {
        // A random moment after start-up: while queues restore, messages are enqueued, or turns commit.
        const killAfterMs = Math.random() * 120;
        const result = await runChild(
          [path, bots.join(","), `r${round}`, "60"],
          (line, kill) => {
            // The countdown starts at the child's ready line, not at the spawn, so a slow start
            // does not use up the 0 to 120 ms window.
            if (line.ready === true) setTimeout(kill, killAfterMs);
          },
          30_000,
        );
        for (const line of result.lines) if (typeof line.enqueued === "string") reported.push(line.enqueued);
        if (!result.lines.some((line) => line.done === true)) killedMidway += 1;
        const { problems } = audit(path, reported);
        expect(problems, `after kill ${round + 1}: ${result.stderr}`).toEqual([]);
      }
      // With 24 rounds, at least 13 must end before the child reports `done`; otherwise the kills
      // came too late to prove much.
      expect(killedMidway).toBeGreaterThan(kills / 2);

      // The empty `stop` callback never kills, so this child ends by itself or fails at the 60
      // second limit.
      const final = await runChild([path, bots.join(","), "final", "drain"], () => undefined, 60_000);
      expect(final.lines.at(-1), final.stderr).toEqual({ drained: true });
      expect(audit(path, reported)).toEqual({ problems: [], waiting: 0, stored: reported.length });
      // Runs the kills cut short were recovered at the next start, none is left running.
      const after = openLocalDatabase(path);
      const running = after.sqlite.prepare("SELECT COUNT(*) AS n FROM runs WHERE status = 'running'").get() as { n: number };
      after.close();
      expect(running.n).toBe(0);
    },
    240_000,
  );
});
