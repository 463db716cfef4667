// The tool chain's own cost: `definitionsFor` of a registry holding the whole built-in set, and one
// call of a trivial tool through the managed policy, the recording link (a tool_runs row in a real
// SQLite file) and the registry, with a grant check and its decision row, against calling the tool
// function directly (and against writing the same rows with bare statements), and reading the
// definitions as a plain list. Sides alternate within each round.
// Run: npx tsx bench/tool-chain.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openLocalDatabase } from "../local-db/database";
import { builtInToolSet } from "../local-runtime/tools/builtin-tools";
import { LocalToolRegistry } from "../local-runtime/tools/registry";
import type { LocalToolEntry, ToolBot, ToolRequest } from "../local-runtime/tools/tool-chain";
import { checkGrant, recordGrantDecision } from "../local-runtime/tools/tool-grants";
import { LocalToolPolicyProvider } from "../local-runtime/tools/tool-policy";
import { RecordingToolProvider } from "../local-runtime/run-logs/tool-recording";

/**
 * Builds a tool chain over a temporary SQLite file and times five kinds of work in batches: calls
 * through the chain, direct calls, bare row writes, and two ways of reading definitions. Each
 * round runs all five and adds their times to shared totals, which are turned into microseconds
 * per call at the end. The chain and the bare statements write to the same tables under one run
 * id, so the row counts printed last cover both.
 */
const rounds = 5;
const callsPerRound = 2_000;
const definitionRoundsPerRound = 2_000;

/**
 * The capability wildcard is the grant the trivial tool's check is made against. The bare
 * statements write the matching decision, allow by the wildcard rule, as fixed values.
 */
const bot: ToolBot = {
  id: "bench-bot",
  enabledBuiltinTools: null,
  disabledBuiltinTools: ["generate_video"],
  grants: { capabilities: "*" },
};

/**
 * Does almost nothing, so that what the chain costs beyond it is the chain's own work.
 */
function toolFunction(args: Record<string, unknown>): { ok: true; echo: unknown } {
  return { ok: true, echo: args.text };
}

const dir = mkdtempSync(join(tmpdir(), "morvane-tool-chain-bench-"));
const db = openLocalDatabase(join(dir, "pelnor.sqlite"));
try {
  const now = new Date().toISOString();
  db.sqlite.prepare("INSERT INTO bots (id, name, created_at, updated_at) VALUES (?, 'Bench', ?, ?)").run(bot.id, now, now);
  // The run is started before any call, since the requests and the bare statements all name it.
  db.runs.start({ id: "bench-run", kind: "direct", botId: bot.id, threadId: "bench-thread" });

  // Stands in under the name of a built-in tool, with an execute that checks the grant, records
  // the decision and then calls the tool function.
  const trivial: LocalToolEntry = {
    definition: { name: "capability_call", effect: "outward", requiresApproval: false, description: "", inputSchema: {} },
    async execute(request) {
      const check = checkGrant(bot, "capability", "echo-v1", "write");
      recordGrantDecision({ recorder: db.toolDecisions, request, bot, family: "capability", target: "echo-v1", check });
      return toolFunction(request.args);
    },
  };
  // Fill the registry to the size of the built-in set for the definitions timing; no request here
  // calls them. The name the trivial entry uses is left out, so it is not registered twice.
  const fillers: LocalToolEntry[] = builtInToolSet
    .flatMap((row) => row.tools)
    .filter((name) => name !== "capability_call")
    .map((name) => ({
      definition: { name, effect: "read", readOnly: true, description: name, inputSchema: { type: "object", properties: {} } },
      execute: async () => ({ ok: true }),
    }));
  const entries = [...fillers, trivial];
  const registry = new LocalToolRegistry(entries, () => true, () => bot);
  // A call meets the policy first, then the recording link, then the registry, so what gets
  // recorded has already passed the policy.
  const chain = new LocalToolPolicyProvider(new RecordingToolProvider(registry, db.runs), () => ["computer_act"], () => bot);
  const plainDefinitions = entries.map((entry) => entry.definition);

  // Each request gets an execution id of its own (e0, e1 and so on), so no two calls share a
  // recorded row. The bare side counts separately with the prefix "raw", which keeps its ids apart
  // from these.
  let executionSeq = 0;
  const request = (): ToolRequest => ({
    name: "capability_call",
    args: { text: "hello" },
    executionId: `e${executionSeq++}`,
    runId: "bench-run",
    botId: bot.id,
  });

  // The same three rows written with bare statements: where most of a recorded call's time goes.
  const insertRun = db.sqlite.prepare(
    `INSERT INTO tool_runs (id, run_id, execution_id, bot_id, tool_name, arguments_json, result_json, status, error, started_at, ended_at)
     VALUES (?, 'bench-run', ?, ?, 'capability_call', ?, NULL, 'running', NULL, ?, NULL)`,
  );
  // Finds the row by run and execution id, so it has to follow the insert with the same execution
  // id.
  const finishRun = db.sqlite.prepare(
    "UPDATE tool_runs SET result_json = ?, status = 'completed', error = NULL, ended_at = ? WHERE run_id = 'bench-run' AND execution_id = ?",
  );
  const insertDecision = db.sqlite.prepare(
    `INSERT INTO tool_decisions (id, at, run_id, tool_run_id, bot_id, family, target, decision, rule)
     VALUES (?, ?, 'bench-run', ?, ?, 'capability', 'echo-v1', 'allow', 'wildcard')`,
  );
  let rawSeq = 0;
  // Writes what a recorded call leaves behind: a tool row inserted as running, its decision, then
  // the update to completed with the result. The decision points to the tool row by the id made of
  // run id and execution id, as in bench-run:raw0.
  const rawRows = () => {
    const executionId = `raw${rawSeq++}`;
    const at = new Date().toISOString();
    insertRun.run(`bench-run:${executionId}`, executionId, bot.id, JSON.stringify({ text: "hello" }), at);
    insertDecision.run(`d-${executionId}`, at, `bench-run:${executionId}`, bot.id);
    finishRun.run(JSON.stringify(toolFunction({ text: "hello" })), at, executionId);
  };

  const totals = { chainCall: 0, directCall: 0, rawRows: 0, registryDefinitions: 0, plainDefinitions: 0 };
  // Gathers a value from the calls and definition reads and is printed at the end, so their
  // results are used and the loops cannot be dropped as dead work.
  let sink = 0;
  for (let round = 0; round < rounds; round += 1) {
    const sides: Array<[keyof typeof totals, () => Promise<void>]> = [
      [
        "chainCall",
        async () => {
          for (let index = 0; index < callsPerRound; index += 1) sink += ((await chain.execute(request())) as { ok: boolean }).ok ? 1 : 0;
        },
      ],
      [
        "directCall",
        async () => {
          // There is no await per call here, so the figure is that of the bare function and the
          // loop.
          for (let index = 0; index < callsPerRound; index += 1) sink += toolFunction({ text: "hello" }).ok ? 1 : 0;
        },
      ],
      [
        "rawRows",
        async () => {
          for (let index = 0; index < callsPerRound; index += 1) rawRows();
        },
      ],
      [
        "registryDefinitions",
        async () => {
          for (let index = 0; index < definitionRoundsPerRound; index += 1) sink += registry.definitionsFor(bot).length;
        },
      ],
      [
        "plainDefinitions",
        async () => {
          // The copy makes this side also produce a new array for each read.
          for (let index = 0; index < definitionRoundsPerRound; index += 1) sink += plainDefinitions.slice().length;
        },
      ],
    ];
    // Reversing changes the array in place. That is harmless to later rounds because the list is
    // built anew in each one.
    if (round % 2 === 1) sides.reverse();
    for (const [name, side] of sides) {
      // The clock is read around a whole batch of 2,000, since a single direct call is too short
      // to time by itself.
      const start = process.hrtime.bigint();
      await side();
      totals[name] += Number(process.hrtime.bigint() - start) / 1e6;
    }
  }

  // Turns a total in milliseconds into microseconds per call: 500 ms over 5 rounds of 2,000 calls
  // is 500,000 / 10,000 = 50 µs.
  const perCall = (ms: number, count: number) => (ms * 1000) / (rounds * count);
  const chainUs = perCall(totals.chainCall, callsPerRound);
  const directUs = perCall(totals.directCall, callsPerRound);
  const rawUs = perCall(totals.rawRows, callsPerRound);
  const registryUs = perCall(totals.registryDefinitions, definitionRoundsPerRound);
  const plainUs = perCall(totals.plainDefinitions, definitionRoundsPerRound);
  console.log(`tool rows: ${db.runs.listTools("bench-run").length}, decisions: ${db.toolDecisions.count()} (sink ${sink})`);
  console.log(`execute through policy, recording, registry, grant: ${chainUs.toFixed(2).padStart(9)} µs/call`);
  console.log(`tool function called directly:                     ${directUs.toFixed(2).padStart(9)} µs/call`);
  console.log(`ratio execute / direct:                            ${(chainUs / directUs).toFixed(1).padStart(9)}x`);
  console.log(`the same rows by bare SQLite statements:            ${rawUs.toFixed(2).padStart(9)} µs/call`);
  console.log(`ratio execute / bare rows:                         ${(chainUs / rawUs).toFixed(1).padStart(9)}x`);
  console.log(`registry definitionsFor (${entries.length} entries):            ${registryUs.toFixed(2).padStart(9)} µs/call`);
  console.log(`plain list of definitions:                         ${plainUs.toFixed(2).padStart(9)} µs/call`);
  console.log(`ratio definitionsFor / plain list:                 ${(registryUs / plainUs).toFixed(1).padStart(9)}x`);
} finally {
  // The database is closed before its folder is removed, also when a side throws.
  db.close();
  rmSync(dir, { recursive: true, force: true });
}
