// search_history over a thread of 100,000 stored messages against the same search as one LIKE query
// run directly in SQLite (newest first, stopping one hit past the limit). Three kinds of query: a
// word found at once, a rare word spread over the thread, and a word found nowhere (a full scan).
// The two sides alternate query by query; the medians per query and their ratio are printed.
// Run: npx tsx bench/search-history.bench.ts [rounds]
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openLocalDatabase, type LocalDatabase } from "../local-db/database";
import { LocalHistoryToolProvider } from "../local-runtime/direct/history-tools";
import type { ToolProvider } from "../local-runtime/tools/tool-chain";
import { median } from "./measures";

/**
 * Seeds one bot thread in a temporary SQLite file, then sends each query through
 * LocalHistoryToolProvider and through one prepared statement on the same connection. Each side is
 * a function that takes a query and returns a closure giving its hit count, so main can swap the
 * order by round and time either the same way. After the rounds both hit counts are compared, and
 * a difference ends the run before a ratio is printed for that query.
 */
const messageCount = 100_000;
const rounds = Number(process.argv[2] ?? 15);
const limit = 5;
/**
 * With 100,000 messages the rare word falls on sequences 15,000 to 90,000, six in all. That is
 * just limit + 1, so the direct query, reading from the newest down, reaches its sixth row only at
 * sequence 15,000.
 */
const rareEvery = 15_000;

const queries = [
  { label: "common word", query: "lorem" },
  { label: "rare word", query: "zephyrine" },
  { label: "no match", query: "quixotically" },
] as const;

function seed(db: LocalDatabase): { botId: string; threadId: string } {
  const now = new Date().toISOString();
  const botId = randomUUID();
  db.sqlite.prepare("INSERT INTO bots (id, name, created_at, updated_at) VALUES (?, 'Bench', ?, ?)").run(botId, now, now);
  const threadId = db.threads.getOrCreateForBot(botId).id;
  const insert = db.sqlite.prepare(
    "INSERT INTO messages (id, thread_id, sequence, role, blocks, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  // One transaction around the whole seed spares a commit for each of the 100,000 inserts.
  db.transaction(() => {
    for (let sequence = 1; sequence <= messageCount; sequence += 1) {
      const word = sequence % rareEvery === 0 ? " zephyrine" : "";
      const blocks = [{ kind: "text", text: `Message ${sequence}: lorem ipsum dolor sit amet consectetur${word} adipiscing elit` }];
      insert.run(randomUUID(), threadId, sequence, sequence % 2 === 0 ? "bot" : "user", JSON.stringify(blocks), now, now);
    }
  });
  return { botId, threadId };
}

async function timed(run: () => Promise<number>): Promise<{ ms: number; hits: number }> {
  const start = process.hrtime.bigint();
  const hits = await run();
  // The subtraction is done on bigints and only the small difference becomes a number, so no
  // nanoseconds are lost to rounding.
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, hits };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "morvane-search-bench-"));
  const db = openLocalDatabase(join(dir, "pelnor.sqlite"));
  try {
    const { botId, threadId } = seed(db);
    // The end of the chain offers no tools and answers null, so the results read below can only
    // come from the history provider itself.
    const inner: ToolProvider = { definitionsFor: () => [], execute: async () => null };
    const history = new LocalHistoryToolProvider(inner, db);
    // The pattern is matched against the lowercased JSON text of the blocks, so a query has to be
    // lowercase, as all three are.
    const like = db.sqlite.prepare(
      `SELECT id, sequence, role, created_at, blocks FROM messages
       WHERE thread_id = ? AND lower(blocks) LIKE ? ORDER BY sequence DESC LIMIT ?`,
    );

    const viaTool = (query: string) => async () => {
      const result = (await history.execute({
        name: "search_history",
        args: { query, limit },
        executionId: "bench",
        botId,
        threadId,
      })) as { results: unknown[] };
      return result.results.length;
    };
    const direct = (query: string) => async () => {
      // Six rows are asked for and the count is cut back to five, to compare with the tool's
      // limit. Parsing the blocks puts the cost of decoding on this side too.
      const rows = like.all(threadId, `%${query}%`, limit + 1) as Array<{ blocks: string }>;
      for (const row of rows) JSON.parse(row.blocks);
      return Math.min(rows.length, limit);
    };

    console.log(`search_history over ${messageCount} messages, limit ${limit}, ${rounds} rounds`);
    console.log("query            tool median ms   SQLite LIKE ms   ratio");
    for (const { label, query } of queries) {
      const toolMs: number[] = [];
      const sqliteMs: number[] = [];
      await viaTool(query)();
      await direct(query)();
      for (let round = 0; round < rounds; round += 1) {
        const sides = round % 2 === 0 ? [viaTool, direct] : [direct, viaTool];
        for (const side of sides) {
          const sample = await timed(side(query));
          // The sides are the two factories themselves, so identity tells which list a sample
          // belongs to. The closure is built before the clock starts.
          (side === viaTool ? toolMs : sqliteMs).push(sample.ms);
        }
      }
      const [a, b] = [await viaTool(query)(), await direct(query)()];
      if (a !== b) throw new Error(`${label}: the tool found ${a} hits, SQLite ${b}`);
      const tool = median(toolMs);
      const floor = median(sqliteMs);
      console.log(
        `${label.padEnd(16)} ${tool.toFixed(2).padStart(14)}   ${floor.toFixed(2).padStart(14)}   ${(tool / floor).toFixed(2)}x`,
      );
    }
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
