// Loaded into the app's main process by bench/enter-first-byte.bench.ts (`--import`): notes when the engine's chat
// requests leave the process, on the wall clock the page and the benchmark read too, and writes them to the file
// that BENCH_MARKS_FILE names when the process ends. Beside them, one reading of the wall clock and the monotonic
// clock of CPU profiles taken at the same instant, so that marks can be placed on a profile.
import { subscribe } from "node:diagnostics_channel";
import { writeFileSync } from "node:fs";
import { performance } from "node:perf_hooks";

const file = process.env.BENCH_MARKS_FILE;
const requests = [];
subscribe("undici:request:create", (message) => {
  if (String(message.request?.path ?? "").includes("chat/completions")) requests.push(performance.timeOrigin + performance.now());
});
process.on("exit", () => {
  if (!file) return;
  const clocks = [performance.timeOrigin + performance.now(), Number(process.hrtime.bigint() / 1000n)];
  writeFileSync(file, JSON.stringify({ requests, clocks }));
});
