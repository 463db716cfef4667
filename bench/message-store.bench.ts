// The message store against bare better-sqlite3 statements doing the same work: 10,000 appends to
// one thread (each in its own transaction, with the next-sequence read and the thread touch), then
// the newest 1000 messages paged and their blocks parsed.
// Run: npx tsx bench/message-store.bench.ts
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openLocalDatabase, type LocalDatabase } from "../local-db/database";
import { MessageRepository } from "../local-db/message-repository";
import { ThreadRepository } from "../local-db/thread-repository";
import { elapsedMs } from "./measures";

const messageCount = 10_000;
const pageSize = 1000;
const pageRounds = 20;

/**
 * Both sides store these same blocks. The filler is 27 characters taken 6 times, so message 1
 * holds 11 + 162 = 173 characters.
 */
function blocksFor(index: number): unknown[] {
  return [{ kind: "text", text: `Message ${index}: ${"lorem ipsum dolor sit amet ".repeat(6)}` }];
}

/**
 * The bot row goes in first because the thread is then made for that bot. Both sides call this
 * before their clocks start, so the setup is in neither figure.
 */
function seedThread(db: LocalDatabase): string {
  const now = new Date().toISOString();
  const botId = randomUUID();
  db.sqlite.prepare("INSERT INTO bots (id, name, created_at, updated_at) VALUES (?, 'Bench', ?, ?)").run(botId, now, now);
  return new ThreadRepository(db).getOrCreateForBot(botId).id;
}

/**
 * appendMs is the total for all the appends, while pageMs is the mean time of one page.
 */
interface Figures {
  appendMs: number;
  pageMs: number;
}

function benchRepository(db: LocalDatabase): Figures {
  const threadId = seedThread(db);
  const messages = new MessageRepository(db);
  const appendMs = elapsedMs(() => {
    // Counting from 1 makes the last index equal messageCount, which the check on the newest
    // sequence relies on in a fresh thread.
    for (let index = 1; index <= messageCount; index += 1) {
      messages.append({ threadId, role: index % 2 === 0 ? "bot" : "user", blocks: blocksFor(index) });
    }
  });
  let newest = 0;
  messages.list(threadId, { limit: pageSize }); // warm-up, not counted
  const pageMs = elapsedMs(() => {
    for (let round = 0; round < pageRounds; round += 1) {
      const page = messages.list(threadId, { limit: pageSize });
      // The last entry must be the newest one. An empty page gives 0 and so fails the check below.
      newest = page[page.length - 1]?.sequence ?? 0;
    }
  });
  // Guards against timing the wrong page: the oldest 1000 messages would end at 1000, not at
  // 10,000.
  if (newest !== messageCount) throw new Error(`Repository paged up to ${newest}`);
  return { appendMs, pageMs: pageMs / pageRounds };
}

function benchBare(db: LocalDatabase): Figures {
  const threadId = seedThread(db);
  const sqlite = db.sqlite;
  // MAX over a thread with no messages is NULL. COALESCE turns it into 0, so the first message
  // gets sequence 1.
  const next = sqlite.prepare("SELECT COALESCE(MAX(sequence), 0) + 1 AS next FROM messages WHERE thread_id = ?");
  const insert = sqlite.prepare(
    "INSERT INTO messages (id, thread_id, sequence, role, blocks, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const touch = sqlite.prepare("UPDATE threads SET updated_at = ? WHERE id = ?");
  // The inner query takes the newest rows, the outer one puts them back in reading order. With
  // 10,000 messages and a limit of 1000 the page runs from 9001 to 10,000.
  const page = sqlite.prepare(
    "SELECT * FROM (SELECT * FROM messages WHERE thread_id = ? ORDER BY sequence DESC LIMIT ?) ORDER BY sequence ASC",
  );
  // Each call is one transaction, so the sequence read, the insert and the thread touch commit
  // together or roll back together, and every append pays for its own commit.
  const append = sqlite.transaction((index: number) => {
    const sequence = (next.get(threadId) as { next: number }).next;
    const at = new Date().toISOString();
    insert.run(randomUUID(), threadId, sequence, index % 2 === 0 ? "bot" : "user", JSON.stringify(blocksFor(index)), at, at);
    touch.run(at, threadId);
  });
  const appendMs = elapsedMs(() => {
    for (let index = 1; index <= messageCount; index += 1) append(index);
  });
  let newest = 0;
  page.all(threadId, pageSize); // warm-up, not counted
  const pageMs = elapsedMs(() => {
    for (let round = 0; round < pageRounds; round += 1) {
      const rows = page.all(threadId, pageSize) as Array<{ sequence: number; blocks: string }>;
      // The blocks come back as JSON text. Parsing them inside the timed span keeps that cost in
      // the bare figure.
      const parsed = rows.map((row) => ({ sequence: row.sequence, blocks: JSON.parse(row.blocks) as unknown[] }));
      newest = parsed[parsed.length - 1]?.sequence ?? 0;
    }
  });
  if (newest !== messageCount) throw new Error(`Bare statements paged up to ${newest}`);
  return { appendMs, pageMs: pageMs / pageRounds };
}

const folder = mkdtempSync(join(tmpdir(), "morvane-message-bench-"));
try {
  // Each side gets its own database file, so neither one's rows make the other's tables larger.
  const repositoryDb = openLocalDatabase(join(folder, "repository.sqlite"));
  const bareDb = openLocalDatabase(join(folder, "bare.sqlite"));
  try {
    const bare = benchBare(bareDb);
    const repository = benchRepository(repositoryDb);
    // A floor measured as 0 ms gives "n/a" instead of a division by zero. For example, 30 ms over
    // 20 ms prints 1.50, and above 1 the repository is the slower side.
    const ratio = (ours: number, theirs: number) => (theirs > 0 ? (ours / theirs).toFixed(2) : "n/a");
    console.log(`message store, ${messageCount} appends to one thread, then the newest ${pageSize} paged (mean of ${pageRounds})`);
    console.log(`append  repository ${repository.appendMs.toFixed(1)} ms   bare ${bare.appendMs.toFixed(1)} ms   ratio ${ratio(repository.appendMs, bare.appendMs)}`);
    console.log(`page    repository ${repository.pageMs.toFixed(2)} ms   bare ${bare.pageMs.toFixed(2)} ms   ratio ${ratio(repository.pageMs, bare.pageMs)}`);
  } finally {
    // Both databases close before the outer finally deletes their folder, because some platforms
    // refuse to remove files that are still open.
    repositoryDb.close();
    bareDb.close();
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
