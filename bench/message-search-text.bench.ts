// The searchable text of stored messages (`messageSearchTextSql`) against reading their blocks as text (the floor:
// the same rows, the same JSON, no paths), over 100,000 messages on a real PostgreSQL 15, sides alternated round by
// round; medians and their ratio. Run: npx tsx bench/message-search-text.bench.ts [messages] [rounds]
import { readFileSync } from "node:fs";

import pg from "pg";

import { generatedPaths } from "../server-schema/generate";
import { messageSearchTextSql } from "../server-schema/message-sql";
import { startPostgres } from "../test/postgres";
import { median } from "./measures";

const MESSAGES = Number(process.argv[2] ?? 100_000);
const ROUNDS = Number(process.argv[3] ?? 9);
const THREADS = 200;

async function timed(client: pg.Client, query: string): Promise<number> {
  const start = process.hrtime.bigint();
  await client.query(query);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const cluster = await startPostgres();
try {
  const config = await cluster.createDatabase("bench");
  const client = new pg.Client(config);
  await client.connect();
  await client.query(readFileSync(generatedPaths.migration, "utf8"));
  await client.query(`INSERT INTO "user" (id, name, email, "updatedAt") VALUES ('u', 'u', 'u@example.com', now())`);
  await client.query(`INSERT INTO organization (id, name, slug, "createdAt") VALUES ('o', 'o', 'o', now())`);
  await client.query(`INSERT INTO spaces (id, "organizationId", name) VALUES ('s', 'o', 'Space')`);
  await client.query(`INSERT INTO threads (id, "spaceId", "userId") SELECT 't' || i, 's', 'u' FROM generate_series(1, ${THREADS}) i`);
  // A mix of what threads hold: a user's text, a bot's reply with a tool call and text, a run with a subagent.
  await client.query(`
    INSERT INTO messages (id, "threadId", seq, role, blocks)
    SELECT 'm' || i, 't' || (i % ${THREADS} + 1), i, CASE i % 3 WHEN 0 THEN 'user' ELSE 'bot' END,
      CASE i % 3
        WHEN 0 THEN jsonb_build_array(jsonb_build_object('kind', 'text', 'text', 'Please look at report ' || i || ' and tell me what changed since last week.'))
        WHEN 1 THEN jsonb_build_array(
          jsonb_build_object('kind', 'tool_call', 'id', 'c' || i, 'name', 'read_file', 'input', jsonb_build_object('path', 'reports/' || i || '.md'), 'status', 'completed'),
          jsonb_build_object('kind', 'text', 'text', 'Report ' || i || ' shows revenue up 4% and two new customers; costs are flat.'))
        ELSE jsonb_build_array(
          jsonb_build_object('kind', 'subagent', 'agentId', 'a' || i, 'name', 'researcher', 'task', 'Summarise the sources for item ' || i, 'status', 'completed', 'result', 'Three sources agree on item ' || i),
          jsonb_build_object('kind', 'text', 'text', 'Done: item ' || i || ' is summarised.'))
      END
    FROM generate_series(1, ${MESSAGES}) i`);
  await client.query("VACUUM ANALYZE messages");
  const searchQuery = `SELECT sum(length(${messageSearchTextSql})) FROM messages m`;
  const floorQuery = "SELECT sum(length(m.blocks::text)) FROM messages m";
  // Warm the cache on both sides first.
  await timed(client, searchQuery);
  await timed(client, floorQuery);
  const search: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      search.push(await timed(client, searchQuery));
      floor.push(await timed(client, floorQuery));
    } else {
      floor.push(await timed(client, floorQuery));
      search.push(await timed(client, searchQuery));
    }
  }
  await client.end();
  const searchMs = median(search);
  const floorMs = median(floor);
  console.log(
    `messageSearchTextSql over ${MESSAGES} messages: ${searchMs.toFixed(1)} ms, blocks::text (floor) ${floorMs.toFixed(1)} ms, ratio ${(searchMs / floorMs).toFixed(2)} (target at most 3)`,
  );
} finally {
  await cluster.stop();
}
