// Times two opens of the account database: a new one (all 55 versions) and a version-1 database
// holding 10,000 messages brought to the latest version.
// Run: npx tsx bench/local-db-open.bench.ts
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { localDatabaseMigrations, migrate, openLocalDatabase } from "../local-db/database";
import { median } from "./measures";

const messageCount = 10_000;
const threadCount = 20;
const rounds = 5;

/**
 * Fills a database that stops at the first migration, leaving the later ones for the timed open.
 * The folder of `file` must already exist, because better-sqlite3 does not create it.
 */
function versionOneDatabase(file: string): void {
  const connection = new Database(file);
  connection.pragma("journal_mode = WAL");
  connection.pragma("foreign_keys = ON");
  migrate(connection, localDatabaseMigrations.slice(0, 1));
  const at = "2024-01-01T00:00:00.000Z";
  const bot = connection.prepare("INSERT INTO bots (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)");
  const thread = connection.prepare("INSERT INTO threads (id, bot_id, created_at, updated_at) VALUES (?, ?, ?, ?)");
  const message = connection.prepare(
    "INSERT INTO messages (id, thread_id, sequence, role, blocks, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const blocks = JSON.stringify([{ kind: "text", text: "A message of ordinary length to fill the table a little. ".repeat(4) }]);
  // One transaction covers all inserts, which spares a commit per row. Each bot goes in before its
  // thread, and the threads before the messages, since foreign keys are enforced.
  connection.transaction(() => {
    for (let t = 0; t < threadCount; t += 1) {
      bot.run(`bot-${t}`, `Bot ${t}`, at, at);
      thread.run(`thread-${t}`, `bot-${t}`, at, at);
    }
    for (let i = 0; i < messageCount; i += 1) {
      const t = i % threadCount;
      // Deals messages round the threads: i = 0 to 19 give sequence 1 in threads 0 to 19, i = 20
      // gives sequence 2 in thread 0, and i = 9,999 gives sequence 500 in thread 19.
      message.run(`message-${i}`, `thread-${t}`, Math.floor(i / threadCount) + 1, i % 2 ? "bot" : "user", blocks, at, at);
    }
  })();
  connection.close();
}

const folder = mkdtempSync(join(tmpdir(), "morvane-bench-local-db-"));
try {
  const freshTimes: number[] = [];
  const upgradeTimes: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // Each round has its own folder, so no open finds a file from an earlier round. Nothing here
    // creates this one, so that work falls inside the timed open.
    const freshFile = join(folder, `fresh-${round}`, "pelnor.sqlite");
    let start = performance.now();
    openLocalDatabase(freshFile).close();
    // This time includes closing the database; the upgrade time below stops before the close.
    freshTimes.push(performance.now() - start);

    const oldFile = join(folder, `old-${round}`, "pelnor.sqlite");
    mkdirSync(join(folder, `old-${round}`));
    versionOneDatabase(oldFile);
    // Restarted here so that building the old database is not counted.
    start = performance.now();
    const db = openLocalDatabase(oldFile);
    upgradeTimes.push(performance.now() - start);
    // Runs after the clock has stopped. With 20 threads ending at sequence 500, the sum must be
    // 10,000.
    const read = db.sqlite.prepare("SELECT sum(last_read_sequence) AS total FROM threads").get() as { total: number };
    // Every thread's read position is its last sequence, so together they count every message.
    if (read.total !== messageCount) throw new Error("read positions were not set");
    db.close();
  }
  console.log(`open a new database (55 versions): median ${median(freshTimes).toFixed(1)} ms over ${rounds} rounds`);
  console.log(
    `open a version-1 database with ${messageCount.toLocaleString("en")} messages (to 55): median ${median(upgradeTimes).toFixed(1)} ms over ${rounds} rounds`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
