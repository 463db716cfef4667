// Times the server schema on a real PostgreSQL 15: starting one cluster, applying the generated migration with the
// indexes beside the schema (88 tables) to a new database, and regenerating the migration and client from the
// document. The server schema's database tests run on one such cluster and must finish within 60 s.
// Run: npx tsx bench/server-schema.bench.ts
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";

import pg from "pg";

import { generatedPaths, generateFiles } from "../server-schema/generate";
import { startPostgres } from "../test/postgres";
import { median } from "./measures";

const rounds = 5;
const migration = readFileSync(generatedPaths.migration, "utf8");
const sideIndexes = readFileSync(new URL("../server-schema/side-indexes.sql", import.meta.url), "utf8");

const startedAt = performance.now();
const cluster = await startPostgres();
const clusterMs = performance.now() - startedAt;
try {
  const applyMs: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const config = await cluster.createDatabase(`bench_${round}`);
    const client = new pg.Client(config);
    await client.connect();
    try {
      const start = performance.now();
      await client.query(migration);
      await client.query(sideIndexes);
      applyMs.push(performance.now() - start);
    } finally {
      await client.end();
    }
  }
  const generateMs: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    generateFiles();
    generateMs.push(performance.now() - start);
  }
  console.log(`cluster start: ${clusterMs.toFixed(0)} ms`);
  console.log(`migration and side indexes on a new database: median ${median(applyMs).toFixed(0)} ms over ${rounds}`);
  console.log(`generation from the document: median ${median(generateMs).toFixed(0)} ms over ${rounds}`);
} finally {
  await cluster.stop();
}
