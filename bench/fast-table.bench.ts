// The speed table in one run: each row's own benchmark run as a child process, one after another (never two at once,
// so they do not slow each other), its printed figures read back and shown as figure, value, floor, ratio and goal,
// with whether the goal is met. The output of every benchmark follows the table, as it printed it.
// Run: npx tsx bench/fast-table.bench.ts
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

/**
 * Working directory of every child, so the relative script paths below resolve wherever the
 * command is started.
 */
const root = fileURLToPath(new URL("../", import.meta.url));

/**
 * One table line. The goal is an upper bound, and goalOn tells whether the value itself or value
 * divided by floor is held against it. A row judged on the ratio must have a floor; null is only
 * for figures judged on their value.
 */
type Row = { figure: string; value: number; floor: number | null; unit: string; goal: number; goalOn: "value" | "ratio" };

/**
 * Resolves with the child's standard output alone, since that is what the patterns are matched
 * against. Its standard error is kept aside and appears only in the message of a failed run.
 */
function run(script: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", script, ...args], { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
    // A child ended by a signal has a null code, so it rejects like any non-zero exit.
    child.once("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`${script} exited with ${code}:\n${out}\n${err}`))));
  });
}

/**
 * Turns the capture groups of the first match into numbers, in group order. No match throws with
 * the whole output, so a reworded line in a benchmark stops the run instead of leaving a figure
 * undefined.
 */
function numbers(output: string, pattern: RegExp, script: string): number[] {
  const match = output.match(pattern);
  if (!match) throw new Error(`${script} printed no line matching ${pattern}:\n${output}`);
  return match.slice(1).map(Number);
}

/**
 * Each pattern is tied to the exact wording its script prints, so the two must change together.
 * The list's order is both the running order and the table's order.
 */
const benchmarks: { script: string; args: string[]; rows: (output: string) => Row[] }[] = [
  {
    script: "bench/app-start.bench.ts",
    args: ["5"],
    rows: (out) => {
      const [app, floor] = numbers(out, /^npm start to page answering, builds current: app ([\d.]+) ms, floor ([\d.]+) ms/m, "app-start");
      return [{ figure: "`npm start` to the window answering (warm)", value: app!, floor: floor!, unit: "ms", goal: 1000, goalOn: "value" }];
    },
  },
  {
    script: "bench/app-memory.bench.ts",
    args: ["3", "10"],
    rows: (out) => {
      const [idle, floor] = numbers(out, /^idle, one account open: app ([\d.]+) MiB, floor ([\d.]+) MiB/m, "app-memory");
      // Only the app's peak is captured here; the row for sending reuses the idle floor.
      const [sending] = numbers(out, /^peak while sending: app ([\d.]+) MiB/m, "app-memory");
      return [
        { figure: "main-process memory, idle, one account open", value: idle!, floor: floor!, unit: "MiB", goal: 130, goalOn: "value" },
        { figure: "main-process memory, peak while sending", value: sending!, floor: floor!, unit: "MiB", goal: 160, goalOn: "value" },
      ];
    },
  },
  {
    script: "bench/chat-streaming.bench.ts",
    args: ["2000", "200"],
    rows: (out) => {
      const [first, emptyFirst] = numbers(out, /^main thread per token, first quarter: ([\d.]+) ms \(empty page ([\d.]+) ms\)/m, "chat-streaming");
      const [last, emptyLast] = numbers(out, /^main thread per token, last quarter: ([\d.]+) ms \(empty page ([\d.]+) ms\)/m, "chat-streaming");
      // The third row takes the first quarter as its floor, so its ratio shows growth over the
      // stream: 1.10 ms rising to 1.20 ms gives 1.09, within 1.1.
      return [
        { figure: "page main thread per token, first quarter", value: first!, floor: emptyFirst!, unit: "ms", goal: 1.5, goalOn: "value" },
        { figure: "page main thread per token, last quarter", value: last!, floor: emptyLast!, unit: "ms", goal: 1.5, goalOn: "value" },
        { figure: "streaming, last quarter vs first", value: last!, floor: first!, unit: "ms", goal: 1.1, goalOn: "ratio" },
      ];
    },
  },
  {
    script: "bench/engine-turns.bench.ts",
    args: ["200"],
    rows: (out) => {
      const [bare] = numbers(out, /^bare pi-ai calls .*: ([\d.]+) ms per turn/m, "engine-turns");
      // The script pads this label with spaces to line its figures up, hence the run of whitespace
      // before the number.
      const [engine] = numbers(out, /^engine \(PiAgentRuntime\):\s+([\d.]+) ms per turn/m, "engine-turns");
      return [{ figure: "engine turn vs bare pi-ai", value: engine!, floor: bare!, unit: "ms", goal: 1.2, goalOn: "ratio" }];
    },
  },
  {
    script: "bench/direct-message.bench.ts",
    args: ["200"],
    rows: (out) => {
      const [engine] = numbers(out, /^engine alone \(PiAgentRuntime\): ([\d.]+) ms per message/m, "direct-message");
      const [service] = numbers(out, /^through LocalRuntimeService: ([\d.]+) ms per message/m, "direct-message");
      return [{ figure: "direct message vs engine alone", value: service!, floor: engine!, unit: "ms", goal: 1.3, goalOn: "ratio" }];
    },
  },
  {
    script: "bench/first-visible-token.bench.ts",
    args: ["50", "0"],
    rows: (out) => {
      const [enter, bare] = numbers(out, /^Enter in the page to the model server holding the request: ([\d.]+) ms, bare request ([\d.]+) ms/m, "first-visible-token");
      return [{ figure: "Enter to the model's first byte (key press through a driven browser)", value: enter!, floor: bare!, unit: "ms", goal: 6, goalOn: "value" }];
    },
  },
  {
    script: "bench/enter-first-byte.bench.ts",
    args: ["60"],
    rows: (out) => {
      // Anchored on the median line, so the lines printed for single runs are passed over. The
      // middle wildcard skips the ratio and the stretches between the bare request and the CPU
      // figure.
      const [send, bare, cpu] = numbers(
        out,
        /^median of \d+, this tree: Enter to first byte ([\d.]+) ms, bare request ([\d.]+) ms.*main-thread CPU per message ([\d.]+) ms/m,
        "enter-first-byte",
      );
      return [
        { figure: "Enter to the model's first byte (the page's own send call, the compiled app)", value: send!, floor: bare!, unit: "ms", goal: 6, goalOn: "value" },
        { figure: "main-thread CPU per short message (the compiled app)", value: cpu!, floor: null, unit: "ms", goal: 9, goalOn: "value" },
      ];
    },
  },
];

/**
 * Precision falls as the figure grows: 5.678 ms gives 5.68 ms, 45.67 ms gives 45.7 ms and 812.4 ms
 * gives 812 ms, while 142.36 MiB keeps a decimal as 142.4 MiB.
 */
function cell(value: number, unit: string): string {
  return `${value < 10 ? value.toFixed(2) : value.toFixed(unit === "ms" && value >= 100 ? 0 : 1)} ${unit}`;
}

function line(row: Row): string[] {
  const ratio = row.floor === null ? null : row.value / row.floor;
  // The goal is checked on the unrounded figure, so a ratio of 1.204 prints as 1.20× and still
  // misses a goal of 1.2.
  const measured = row.goalOn === "ratio" ? ratio! : row.value;
  const goal = row.goalOn === "ratio" ? `≤ ${row.goal}×` : `≤ ${row.goal} ${row.unit}`;
  return [row.figure, cell(row.value, row.unit), row.floor === null ? "" : cell(row.floor, row.unit), ratio === null ? "" : `${ratio.toFixed(2)}×`, goal, measured <= row.goal ? "yes" : "no"];
}

const rows: Row[] = [];
const outputs: string[] = [];
for (const benchmark of benchmarks) {
  // Progress goes to standard error, which keeps standard output to the table and the benchmarks'
  // own text.
  process.stderr.write(`running ${benchmark.script} ${benchmark.args.join(" ")}\n`);
  // Awaited inside the loop so that no two benchmarks overlap. A failure here or in reading the
  // figures ends the run before any table is printed.
  const output = await run(benchmark.script, benchmark.args);
  outputs.push(`$ npx tsx ${benchmark.script} ${benchmark.args.join(" ")}\n${output.trimEnd()}`);
  rows.push(...benchmark.rows(output));
}
const table = [["figure", "value", "floor", "ratio", "goal", "met"], ...rows.map(line)];
/**
 * Widest cell of each column, header included; this relies on line() returning its cells in the
 * header's order.
 */
const widths = table[0]!.map((_, column) => Math.max(...table.map((cells) => cells[column]!.length)));
for (const [i, cells] of table.entries()) {
  console.log(`| ${cells.map((text, column) => text.padEnd(widths[column]!)).join(" | ")} |`);
  // The dashes under the header make the output a Markdown table.
  if (i === 0) console.log(`| ${widths.map((width) => "-".repeat(width)).join(" | ")} |`);
}
console.log("");
console.log(outputs.join("\n\n"));
