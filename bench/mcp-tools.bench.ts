// What the MCP link adds to listing a bot's tools: `definitionsFor` of the MCP link (over an empty registry) for a bot
// with three stdio servers (the filesystem server over three folders), against bare `listTools` on the same three
// connected clients, in parallel as the service lists them. Both sides reuse the open connections, so the difference
// is the service's own work: reading the bot's servers from SQLite, naming and shaping the definitions, the name
// maps. Sides alternate within each round. Target: within 1.2×.
// Run: npx tsx bench/mcp-tools.bench.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openLocalDatabase } from "../local-db/database";
import { LocalMcpService, LocalMcpToolProvider } from "../local-runtime/tools/mcp-tools";
import { LocalToolRegistry } from "../local-runtime/tools/registry";
import type { ToolBot } from "../local-runtime/tools/tool-chain";
import { filesystemServerArgs, recordingSdkConnector } from "../test/mcp-doubles";
import { median } from "./measures";

const rounds = 7;
const listingsPerRound = 100;
const target = 1.2;

const dir = mkdtempSync(join(tmpdir(), "morvane-mcp-bench-"));
const db = openLocalDatabase(join(dir, "pelnor.sqlite"));
const connector = recordingSdkConnector();
const service = new LocalMcpService(db.mcpServers, db, connector);
try {
  const bot: ToolBot = { id: "bench-bot", enabledBuiltinTools: null, disabledBuiltinTools: [] };
  const now = new Date().toISOString();
  db.sqlite.prepare("INSERT INTO bots (id, name, created_at, updated_at) VALUES (?, 'Bench', ?, ?)").run(bot.id, now, now);
  for (const name of ["alpha", "beta", "gamma"]) {
    const root = join(dir, name);
    mkdirSync(root);
    writeFileSync(join(root, "note.txt"), name);
    await service.add(bot.id, filesystemServerArgs(root, name));
  }
  const link = new LocalMcpToolProvider(new LocalToolRegistry([]), service, () => false);
  const opened = await link.definitionsFor(bot);
  const clients = connector.connections;
  if (clients.length !== 3) throw new Error(`expected three connections, got ${clients.length}`);
  console.log(`servers: ${clients.length}, offered tools: ${opened.length}`);

  const sides = {
    definitionsFor: async () => {
      for (let index = 0; index < listingsPerRound; index += 1) await link.definitionsFor(bot);
    },
    listTools: async () => {
      for (let index = 0; index < listingsPerRound; index += 1) await Promise.all(clients.map((client) => client.listTools()));
    },
  };
  // One warm-up round of each side.
  await sides.definitionsFor();
  await sides.listTools();
  const times: Record<keyof typeof sides, number[]> = { definitionsFor: [], listTools: [] };
  for (let round = 0; round < rounds; round += 1) {
    const order = (round % 2 === 0 ? ["definitionsFor", "listTools"] : ["listTools", "definitionsFor"]) as Array<keyof typeof sides>;
    for (const side of order) {
      const start = process.hrtime.bigint();
      await sides[side]();
      times[side].push(Number(process.hrtime.bigint() - start) / 1e6 / listingsPerRound);
    }
  }
  const chain = median(times.definitionsFor);
  const bare = median(times.listTools);
  const ratio = chain / bare;
  console.log(`definitionsFor, three stdio servers: ${chain.toFixed(3).padStart(8)} ms/listing (median of ${rounds} rounds)`);
  console.log(`bare listTools on the same clients:  ${bare.toFixed(3).padStart(8)} ms/listing`);
  console.log(`ratio: ${ratio.toFixed(2)}x (target within ${target}x) ${ratio <= target ? "ok" : "ABOVE TARGET"}`);
  if (connector.configs.length !== 3) throw new Error(`connections were reopened: ${connector.configs.length} openings`);
} finally {
  await service.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
}
