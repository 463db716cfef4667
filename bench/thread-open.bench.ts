// Opening a bot's thread as the page does: the latest page of messages, the read mark, then the
// unread state for the sidebar, each time after one new bot reply. A thread of 100 messages against
// one of 100,000 in the same account, rounds alternated; bare statements doing the same work give
// the floor.
// Run: npx tsx bench/thread-open.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openLocalDatabase, type LocalDatabase } from "../local-db/database";
import { elapsedMs } from "./measures";

/**
 * Seeds one account with twenty other threads, a small one and a large one, then opens the last
 * two in turn through an Opener. The same measure function runs first with the database's own
 * repositories and then with bare prepared statements, so both are timed under the same steps.
 * Each open follows an untimed new reply, which gives the read mark something to move past. The
 * threads keep these replies, so the bare side runs on threads already 200 messages longer than
 * the repository side began with.
 */
const smallSize = 100;
const largeSize = 100_000;
const pageSize = 50;
const rounds = 200;
/** Other conversations of the account, each with some history. */
const otherBots = 20;
/**
 * Together 20 × 2,000 = 40,000 messages that belong to neither measured thread.
 */
const otherSize = 2_000;

/**
 * Builds a bot with a thread of the given size and returns the thread's id. The bot id also starts
 * each message id, so it has to be unique within the database.
 */
function seedThread(db: LocalDatabase, botId: string, size: number): string {
  const at = new Date().toISOString();
  db.sqlite.prepare("INSERT INTO bots (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)").run(botId, botId, at, at);
  const threadId = db.threads.getOrCreateForBot(botId).id;
  const insert = db.sqlite.prepare(
    "INSERT INTO messages (id, thread_id, sequence, role, blocks, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  db.transaction(() => {
    for (let sequence = 1; sequence <= size; sequence += 1) {
      const blocks = JSON.stringify([{ kind: "text", text: `Message ${sequence}: ${"lorem ipsum ".repeat(8)}` }]);
      insert.run(`${botId}-${sequence}`, threadId, sequence, sequence % 2 === 0 ? "bot" : "user", blocks, at, at);
    }
  });
  // Every second seeded message is from the bot. Marking them read here leaves only the replies
  // added during measuring to count as unread.
  db.readState.markBotRead(botId);
  return threadId;
}

interface Opener {
  open(botId: string, threadId: string): void;
}

/**
 * The checks run inside the timed call and stop the bench if an open did less than it should. A
 * thread needs at least 50 messages to fill the page, and a read bot is expected to have no entry
 * in the unread state.
 */
function repositoryOpener(db: LocalDatabase): Opener {
  return {
    open(botId, threadId) {
      const page = db.messages.list(threadId, { limit: pageSize });
      if (page.length !== pageSize) throw new Error(`Paged ${page.length} messages`);
      db.readState.markBotRead(botId);
      const state = db.readState.state();
      if (state.bots[botId] !== undefined) throw new Error("The opened thread still counts as unread");
    },
  };
}

/** The floor: the same three steps as plain statements on one thread, without the account filters. */
function bareOpener(db: LocalDatabase): Opener {
  // The inner query takes the newest rows and the outer one puts them back in reading order: of
  // 101 messages, sequences 52 to 101.
  const page = db.sqlite.prepare(
    "SELECT * FROM (SELECT * FROM messages WHERE thread_id = ? ORDER BY sequence DESC LIMIT ?) ORDER BY sequence ASC",
  );
  const mark = db.sqlite.prepare(
    "UPDATE threads SET last_read_sequence = (SELECT MAX(sequence) FROM messages WHERE thread_id = threads.id) WHERE id = ?",
  );
  // Counts for every thread in the database the bot messages past its read mark, so its cost also
  // depends on the other threads.
  const unread = db.sqlite.prepare(
    `SELECT t.bot_id AS id, (SELECT COUNT(*) FROM messages m WHERE m.thread_id = t.id AND m.sequence > t.last_read_sequence AND m.role = 'bot') AS unread
     FROM threads t`,
  );
  return {
    open(_botId, threadId) {
      const rows = page.all(threadId, pageSize) as Array<{ blocks: string }>;
      for (const row of rows) JSON.parse(row.blocks);
      // The mark has to come before the unread count, or the new reply would still be counted.
      mark.run(threadId);
      unread.all();
    },
  };
}

/**
 * Returns the mean milliseconds of one open per side. Only the open is timed, not the append
 * before it. Each call leaves 200 replies in both threads, so after two calls the small thread has
 * grown from 100 to 500 messages.
 */
function measure(db: LocalDatabase, opener: Opener, small: [string, string], large: [string, string]) {
  const totals = { small: 0, large: 0 };
  const reply = (threadId: string) => db.messages.append({ threadId, role: "bot", blocks: [{ kind: "text", text: "New reply" }] });
  for (let round = 0; round < rounds; round += 1) {
    // Sides alternate so that neither always runs on a warmer cache.
    const order = round % 2 === 0 ? (["small", "large"] as const) : (["large", "small"] as const);
    for (const side of order) {
      const [botId, threadId] = side === "small" ? small : large;
      reply(threadId);
      totals[side] += elapsedMs(() => opener.open(botId, threadId));
    }
  }
  return { small: totals.small / rounds, large: totals.large / rounds };
}

const folder = mkdtempSync(join(tmpdir(), "morvane-thread-open-bench-"));
try {
  const db = openLocalDatabase(join(folder, "pelnor.sqlite"));
  try {
    for (let index = 0; index < otherBots; index += 1) seedThread(db, `other-${index}`, otherSize);
    const small: [string, string] = ["small", seedThread(db, "small", smallSize)];
    const large: [string, string] = ["large", seedThread(db, "large", largeSize)];
    const repository = repositoryOpener(db);
    const bare = bareOpener(db);
    repository.open(...small); // warm-up, not counted
    bare.open(...small);
    const ours = measure(db, repository, small, large);
    const floor = measure(db, bare, small, large);
    // A mean of zero gives "n/a" instead of a division by zero.
    const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : "n/a");
    console.log(
      `thread open (page of ${pageSize}, mark read, unread state), mean of ${rounds}; account with ${otherBots} other threads of ${otherSize}`,
    );
    console.log(`stores  ${smallSize} messages ${ours.small.toFixed(3)} ms   ${largeSize} messages ${ours.large.toFixed(3)} ms   ratio ${ratio(ours.large, ours.small)} (target at most 1.5)`);
    console.log(`bare    ${smallSize} messages ${floor.small.toFixed(3)} ms   ${largeSize} messages ${floor.large.toFixed(3)} ms   ratio ${ratio(floor.large, floor.small)}`);
    console.log(`stores against bare: ${smallSize} messages ${ratio(ours.small, floor.small)}   ${largeSize} messages ${ratio(ours.large, floor.large)}`);
  } finally {
    db.close();
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
