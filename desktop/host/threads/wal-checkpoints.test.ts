/*
 * Checks the checkpoint worker against real SQLite files in a temporary folder made anew for each
 * test. The main connection writes to the log and never checkpoints on its own, so growth of the
 * database file while it is open comes from the worker. The tests follow the worker through two
 * arrays, one of frame counts and one of failures, and wait on their lengths.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { waitUntil } from "../../../test/wait";
import { startWalCheckpoints, type WalCheckpoints } from "./wal-checkpoints";

let folder: string;
const running: WalCheckpoints[] = [];
const connections: Database.Database[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "wal-checkpoints-"));
});

afterEach(() => {
  // Workers are stopped first, then the connections are closed, and only then is the folder with
  // their files removed.
  for (const checkpoints of running.splice(0)) checkpoints.stop();
  for (const connection of connections.splice(0)) connection.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A database in WAL mode whose own connection never checkpoints, as the service's while the worker runs. */
function logOnlyDatabase(): { file: string; sqlite: Database.Database; write: (rows: number) => void } {
  const file = join(folder, "pelnor.sqlite");
  const sqlite = new Database(file);
  connections.push(sqlite);
  sqlite.pragma("journal_mode = WAL");
  // Zero turns off SQLite's automatic checkpoint on this connection; otherwise a large commit
  // could copy the pages itself and hide a worker that does nothing.
  sqlite.pragma("wal_autocheckpoint = 0");
  sqlite.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)");
  const insert = sqlite.prepare("INSERT INTO notes (body) VALUES (?)");
  const write = (rows: number) => sqlite.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run("x".repeat(1_000));
  })();
  return { file, sqlite, write };
}

function start(file: string, failures: string[], checkpoints: number[] = []): WalCheckpoints {
  const started = startWalCheckpoints(file, () => failures.push("failed"), { intervalMs: 20, onCheckpoint: (frames) => checkpoints.push(frames) });
  running.push(started);
  return started;
}

describe("log checkpoints in a worker", () => {
  it("copies what the main connection logged into the database file, while that connection goes on writing and reading", async () => {
    const { file, sqlite, write } = logOnlyDatabase();
    write(500);
    const before = statSync(file).size;
    const failures: string[] = [];
    const frames: number[] = [];
    start(file, failures, frames);

    await waitUntil(() => frames.length > 0);
    expect(statSync(file).size).toBeGreaterThanOrEqual(before + 500_000);
    write(10);
    expect(sqlite.prepare("SELECT COUNT(*) AS n FROM notes").get()).toEqual({ n: 510 });
    // A frame holds one page: at SQLite's default page size of 4096 bytes, the 500 rows of 1,000
    // characters need at least 123 of them.
    expect(frames[0]).toBeGreaterThan(100);
    expect(failures).toEqual([]);
  });

  it("checkpoints again only after the log was written", async () => {
    const { file, write } = logOnlyDatabase();
    write(50);
    const frames: number[] = [];
    start(file, [], frames);
    await waitUntil(() => frames.length === 1);

    // 200 ms spans about ten of the 20 ms intervals, time enough for a needless second checkpoint
    // to show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(frames).toHaveLength(1);
    write(50);
    await waitUntil(() => frames.length === 2);
  });

  it("reports a checkpoint that fails once, and one stopped reports nothing and checkpoints no more", async () => {
    // A log without its database: the connection cannot open it.
    const orphan = join(folder, "gone.sqlite");
    const failures: string[] = [];
    start(orphan, failures);
    writeFileSync(`${orphan}-wal`, "written");
    await waitUntil(() => failures.length === 1);
    // A failed worker is also terminated, and its exit calls the same handler again; the extra
    // wait would expose a second report.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(failures).toEqual(["failed"]);

    const { file, write } = logOnlyDatabase();
    const stoppedFailures: string[] = [];
    const frames: number[] = [];
    // Stopping sets the flag before any worker event can arrive, so the exit that follows is not
    // taken for a failure.
    start(file, stoppedFailures, frames).stop();
    write(50);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([frames, stoppedFailures]).toEqual([[], []]);
  });
});
