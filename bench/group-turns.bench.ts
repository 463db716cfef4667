// A group turn (the PM dispatches the user's message to its 3 members, each member replies, the PM reviews) through
// the runtime service, 60 turns in one group thread, against the scripted model server, with the desktop's run-log
// processor. The floor beside it: a direct message to one bot, 60 messages in one thread, the same way. Each side's
// time a turn is printed for the first and the last 15 turns and the ratio of the two: a turn whose cost grows with
// the thread's length shows as a ratio well above the direct message's (goal: the group's last 15 at most 1.2 times
// its first 15). Sides are alternated turn by turn, so that drift in the machine falls on both alike, and every run
// is printed beside the medians.
// Run: npx tsx bench/group-turns.bench.ts [turns] [runs]
import { performance } from "node:perf_hooks";
import { createRunLogProcessor } from "../desktop/host/threads/run-log-worker-processor";
import { LocalRuntimeService } from "../local-runtime/service/runtime-service";
import { LocalToolRegistry } from "../local-runtime/tools/registry";
import { PiTestEngine, scriptedModel } from "../test/harness/local-engine";
import { startModelServer, type RecordedRequest, type ScriptedReply } from "../test/harness/model-server";
import { createTestGroup } from "../test/local-groups";
import { median } from "./measures";

const TURNS = Number(process.argv[2] ?? 60);
const RUNS = Number(process.argv[3] ?? 1);
const WINDOW = 15;
const MEMBERS = 3;
const pmMark = "BENCH-PM";

type Message = { role?: string; content?: unknown };

function text(content: unknown): string {
  if (typeof content === "string") return content;
  return Array.isArray(content) ? content.map((part: { text?: unknown }) => (typeof part?.text === "string" ? part.text : "")).join("") : "";
}

async function series(turns = TURNS): Promise<{ group: number[]; direct: number[] }> {
  let memberIds: readonly string[] = [];
  // The PM's first call of a user turn hands the turn to every member; every other call answers in a few words.
  const reply = (request: RecordedRequest): ScriptedReply => {
    const messages = (request.body?.messages ?? []) as Message[];
    const last = messages.at(-1);
    const pm = text(messages[0]?.content).includes(pmMark);
    if (pm && last?.role === "user" && text(last.content).startsWith("Plan turn")) {
      return {
        toolCalls: memberIds.map((id, index) => ({ id: `call-${index}`, name: "handoff_to_bot", arguments: { bot_id: id, message: `Take part ${index + 1}` } })),
      };
    }
    return { text: ["Done", " with it."] };
  };
  const server = await startModelServer({ record: false, fallback: reply });
  const model = scriptedModel(server.baseURL);
  const processor = createRunLogProcessor();
  const service = new LocalRuntimeService({
    databasePath: ":memory:",
    engine: new PiTestEngine(),
    tools: new LocalToolRegistry([]),
    resolveModel: async () => model,
    runLogProcessor: processor,
  });
  const team = createTestGroup(service.db, { members: MEMBERS, name: "Bench", pmTemplate: { instructions: `You are ${pmMark}.` } });
  memberIds = team.memberIds;
  const bot = service.store.createBot({ name: "Solo", instructions: "Be brief." });
  const group: number[] = [];
  const direct: number[] = [];
  const groupTurn = async (turn: number) => {
    const start = performance.now();
    const result = await service.groups.sendMessage(team.groupId, `Plan turn ${turn}`);
    group.push(performance.now() - start);
    if (result.runs.length !== MEMBERS + 2) throw new Error(`a group turn ran ${result.runs.length} runs`);
  };
  const directTurn = async (turn: number) => {
    const start = performance.now();
    const result = await service.sendMessage(bot.id, `Say hello ${turn}`);
    direct.push(performance.now() - start);
    if (result.assistantMessage === undefined) throw new Error("no reply stored");
  };
  try {
    for (let turn = 0; turn < turns; turn += 1) {
      if (turn % 2 === 0) {
        await groupTurn(turn);
        await directTurn(turn);
      } else {
        await directTurn(turn);
        await groupTurn(turn);
      }
    }
  } finally {
    await service.shutdown();
    await processor.close();
    await server.close();
  }
  return { group, direct };
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const firstLast = (times: number[]) => ({ first: mean(times.slice(0, WINDOW)), last: mean(times.slice(-WINDOW)) });

// a run that is not counted first: the code's first turns in a process would otherwise make the first 15 dearer
await series(WINDOW);
const rows: Array<{ group: { first: number; last: number }; direct: { first: number; last: number } }> = [];
for (let run = 0; run < RUNS; run += 1) {
  const { group, direct } = await series();
  rows.push({ group: firstLast(group), direct: firstLast(direct) });
}
const pick = (side: "group" | "direct", key: "first" | "last") => median(rows.map((row) => row[side][key]));
const ratio = (side: "group" | "direct") => median(rows.map((row) => row[side].last / row[side].first));
console.log(`${TURNS} turns each, ${RUNS} run(s) (medians) after one uncounted run of ${WINDOW} turns, group of a PM and ${MEMBERS} members: ${MEMBERS + 2} runs a turn`);
for (const [run, row] of rows.entries()) {
  console.log(`run ${run + 1}: direct ${row.direct.first.toFixed(1)} → ${row.direct.last.toFixed(1)} ms, group ${row.group.first.toFixed(1)} → ${row.group.last.toFixed(1)} ms (${(row.group.last / row.group.first).toFixed(2)}x)`);
}
console.log(`direct message (floor): first ${WINDOW} ${pick("direct", "first").toFixed(1)} ms, last ${WINDOW} ${pick("direct", "last").toFixed(1)} ms, ratio ${ratio("direct").toFixed(2)}x`);
console.log(`group turn:             first ${WINDOW} ${pick("group", "first").toFixed(1)} ms, last ${WINDOW} ${pick("group", "last").toFixed(1)} ms, ratio ${ratio("group").toFixed(2)}x (goal at most 1.20x)`);
