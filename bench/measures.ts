// What several benchmarks measure the same way: medians, the time of one call, a process's resident memory, timed
// calls inside a page, the window address a started app prints, a scenario child watched from outside, a page's JS heap after a forced collection and the objects a heap snapshot holds (and where in the heap they lie), and the floor process for memory and start-up (a bare Node process with the same TypeScript
// loader that serves one page on loopback and prints its address as the app does).
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { createInterface } from "node:readline";
import type { Api, Model } from "@mariozechner/pi-ai";
import type { CDPSession } from "playwright-core";

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** How long one synchronous call of `work` takes, in ms. */
export function elapsedMs(work: () => unknown): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The resident set, its peak (MiB) and the thread count of a process; not-a-number once it has gone (Linux). */
export function processStatus(pid: number): { rssMiB: number; hwmMiB: number; threads: number } {
  let text = "";
  try {
    text = readFileSync(`/proc/${pid}/status`, "utf8");
  } catch {
    // The process has exited.
  }
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(text)?.[1] ?? Number.NaN);
  return { rssMiB: field("VmRSS") / 1024, hwmMiB: field("VmHWM") / 1024, threads: field("Threads") };
}

/** The processes below `pid`, its children and theirs (Linux); none once it has gone. */
export function descendantsOf(pid: number): number[] {
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    let text = "";
    try {
      text = readFileSync(`/proc/${parent}/task/${parent}/children`, "utf8");
    } catch {
      // The process has exited.
    }
    for (const child of text.trim().split(/\s+/).filter(Boolean).map(Number)) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** The resident set of a process and every process below it, in MiB (Linux); not-a-number once it has gone. */
export function treeResidentMiB(pid: number): number {
  const own = processStatus(pid).rssMiB;
  return descendantsOf(pid).reduce((sum, child) => sum + (processStatus(child).rssMiB || 0), own);
}

/** The resident set of a process, in MiB (Linux). */
export function residentMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").match(/^VmRSS:\s+(\d+) kB/m);
  return line ? Number(line[1]) / 1024 : Number.NaN;
}

/**
 * Times `count` calls of the page function `call`, one after another inside the page, in ms each. `argument` is
 * page source for the call's argument; it may use the loop index `i`.
 */
export function timePageCalls(page: { evaluate(script: string): Promise<unknown> }, call: string, argument: string, count: number): Promise<number[]> {
  return page.evaluate(`(async () => {
    const out = [];
    for (let i = 0; i < ${count}; i++) {
      const start = performance.now();
      await ${call}(${argument});
      out.push(performance.now() - start);
    }
    return out;
  })()`) as Promise<number[]>;
}

/** The page's used JS heap in bytes, after a forced collection. */
export async function heapAfterCollection(session: CDPSession): Promise<number> {
  await session.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await session.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usedSize;
}

type HeapSnapshot = {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]]; edge_fields: string[]; edge_types: [string[], ...unknown[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
};

/**
 * Where a page's JS heap lies, by the self size of the objects in a heap snapshot, in bytes. The three parts add up
 * to about what `Runtime.getHeapUsage` reports (the snapshot also holds the DOM's own objects and the text of
 * external strings, which lie outside the JS heap and are left out).
 */
export type HeapComposition = {
  /** V8's own: compiled code, bytecode, feedback, hidden classes and the lists that tie code to them. */
  engine: number;
  /** React's fiber nodes themselves (not the props and state they point to). */
  fibers: number;
  /** Everything else on the JS heap: the page's objects, strings and closures, and the props and state React holds. */
  page: number;
};

/** V8 internals that are not code-typed in a snapshot but exist for code: dependent-code lists and function wrappers. */
const engineListNames = /^system \/ (WeakArrayList|ProtectedFixedArray|SharedFunctionInfoWrapper|Trusted\w+|Code\w*|Bytecode\w*|Feedback\w*)$/;

/**
 * A heap snapshot of the page (taken after a collection): how many objects it holds of each constructor name, how
 * many React fiber nodes (known by the class of what a DOM element's `__reactFiber$…` property points to, as a
 * minified build renames it), and the JS heap's composition.
 */
export async function heapObjectCounts(session: CDPSession): Promise<{ byName: Map<string, number>; fibers: number; composition: HeapComposition }> {
  const chunks: string[] = [];
  const collect = (event: { chunk: string }) => void chunks.push(event.chunk);
  session.on("HeapProfiler.addHeapSnapshotChunk", collect);
  await session.send("HeapProfiler.enable");
  await session.send("HeapProfiler.collectGarbage");
  await session.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  session.off("HeapProfiler.addHeapSnapshotChunk", collect);
  const snapshot = JSON.parse(chunks.join("")) as HeapSnapshot;
  const fields = snapshot.snapshot.meta.node_fields;
  const edgeFields = snapshot.snapshot.meta.edge_fields;
  const nameAt = fields.indexOf("name");
  const byName = new Map<string, number>();
  for (let at = 0; at < snapshot.nodes.length; at += fields.length) {
    const name = snapshot.strings[snapshot.nodes[at + nameAt]!]!;
    byName.set(name, (byName.get(name) ?? 0) + 1);
  }
  let fiberName: string | null = null;
  const edgeName = edgeFields.indexOf("name_or_index");
  const edgeTo = edgeFields.indexOf("to_node");
  const edgeType = edgeFields.indexOf("type");
  const property = snapshot.snapshot.meta.edge_types[0].indexOf("property");
  for (let at = 0; at < snapshot.edges.length && fiberName === null; at += edgeFields.length) {
    if (snapshot.edges[at + edgeType] !== property) continue;
    const name = snapshot.strings[snapshot.edges[at + edgeName]!];
    if (typeof name === "string" && name.startsWith("__reactFiber$")) fiberName = snapshot.strings[snapshot.nodes[snapshot.edges[at + edgeTo]! + nameAt]!]!;
  }
  return { byName, fibers: fiberName === null ? 0 : (byName.get(fiberName) ?? 0), composition: heapComposition(snapshot, fiberName) };
}

function heapComposition(snapshot: HeapSnapshot, fiberName: string | null): HeapComposition {
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = [fields.indexOf("type"), fields.indexOf("name"), fields.indexOf("self_size")];
  const composition: HeapComposition = { engine: 0, fibers: 0, page: 0 };
  for (let at = 0; at < snapshot.nodes.length; at += fields.length) {
    const type = types[snapshot.nodes[at + typeAt]!]!;
    const name = snapshot.strings[snapshot.nodes[at + nameAt]!]!;
    const size = snapshot.nodes[at + sizeAt]!;
    if (type === "synthetic" || name === "system / ExternalStringData") continue;
    // Native objects other than V8's own ("system / …") are the DOM's and Blink's, outside the JS heap.
    if (type === "native" && !name.startsWith("system / ")) continue;
    if (type === "code" || type === "object shape" || engineListNames.test(name)) composition.engine += size;
    else if (type === "object" && name === fiberName) composition.fibers += size;
    else composition.page += size;
  }
  return composition;
}

/** Run with `node --input-type=module -e` (with tsx's loader, to match an app that runs through it); prints "Open floor: <address>" and ends on SIGTERM. */
export const floorScript = `
import { createServer } from "node:http";
const server = createServer((req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>floor</title>"));
server.listen(0, "127.0.0.1", () => console.log("Open floor: http://127.0.0.1:" + server.address().port + "/"));
process.on("SIGTERM", () => server.close(() => process.exit(0)));
`;

/**
 * The resident memory of the floor process once it serves its page. `nodeOptions` go before the script, such as
 * `["--import", "tsx"]` to carry the same loader as an app that runs its sources.
 */
export async function floorMemory(nodeOptions: string[] = [], cwd?: string): Promise<number> {
  const child = spawn(process.execPath, [...nodeOptions, "--input-type=module", "-e", floorScript], { cwd, stdio: ["ignore", "pipe", "ignore"] });
  try {
    await new Promise<void>((resolve, reject) => {
      let out = "";
      child.stdout!.on("data", (chunk: Buffer) => {
        out += chunk.toString("utf8");
        if (/^Open floor: /m.test(out)) resolve();
      });
      child.once("exit", () => reject(new Error("the floor process ended early")));
    });
    return residentMiB(child.pid!);
  } finally {
    child.kill("SIGTERM");
  }
}

/** The scripted model server's model as pi-ai's own OpenAI-compatible provider calls it (the engine floors). */
export function scriptedServerModel(baseUrl: string): Model<Api> {
  return {
    id: "bench-model",
    name: "bench-model",
    api: "openai-completions",
    provider: "openai",
    baseUrl,
    reasoning: false,
    input: ["text"],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 128_000,
    maxTokens: 8_192,
  };
}

/** The window address a started app prints ("Open Morvane: http://…"); fails with its output when it exits first. */
export function printedWindowAddress(child: ChildProcess, what = "the app"): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const match = out.match(/^Open [^:]+: (http:\/\/\S+)$/m);
      if (match) resolve(match[1]!);
    });
    child.once("exit", () => reject(new Error(`${what} exited before printing an address:\n${out}`)));
  });
}

/** What a scenario child showed from outside: its report, and its own and its process tree's memory and threads. */
export type WatchedChild<R> = {
  code: number;
  report: R | undefined;
  idle: { rssMiB: number; threads: number; treeMiB: number } | undefined;
  peak: { rssMiB: number; threads: number; treeMiB: number };
};

/**
 * Runs this benchmark file again as `--child <scenario> <argument>` and watches it from outside: once it prints
 * "ready" its idle memory and threads are taken and its peak reset, then it is told "go" (a line on its stdin) and
 * sampled every 10 ms until it prints "report <json>" and exits. The tree's figure adds the processes below it (the
 * document pool's relays), sampled alike. Other lines of the child are printed.
 */
export async function watchScenarioChild<R>(benchFile: string, scenario: string, argument: string): Promise<WatchedChild<R>> {
  const child = spawn(process.execPath, ["--import", "tsx", benchFile, "--child", scenario, argument], { stdio: ["pipe", "pipe", "inherit"] });
  const pid = child.pid!;
  const exited = new Promise<number>((resolve) => child.once("exit", (code) => resolve(code ?? 1)));
  let idle: WatchedChild<R>["idle"];
  const peak = { rssMiB: 0, threads: 0, treeMiB: 0 };
  const note = () => {
    const now = processStatus(pid);
    for (const value of [now.rssMiB, now.hwmMiB]) if (Number.isFinite(value)) peak.rssMiB = Math.max(peak.rssMiB, value);
    if (Number.isFinite(now.threads)) peak.threads = Math.max(peak.threads, now.threads);
    const tree = treeResidentMiB(pid);
    if (Number.isFinite(tree)) peak.treeMiB = Math.max(peak.treeMiB, tree);
  };
  let sampler: NodeJS.Timeout | undefined;
  let report: R | undefined;
  for await (const line of createInterface({ input: child.stdout! })) {
    if (line === "ready") {
      const now = processStatus(pid);
      idle = { rssMiB: now.rssMiB, threads: now.threads, treeMiB: treeResidentMiB(pid) };
      // Resets the peak resident set to the present one.
      await writeFile(`/proc/${pid}/clear_refs`, "5");
      sampler = setInterval(note, 10);
      child.stdin!.end("go\n");
    } else if (line.startsWith("report ")) {
      note();
      report = JSON.parse(line.slice("report ".length)) as R;
    } else console.log(`  child: ${line}`);
  }
  clearInterval(sampler);
  return { code: await exited, report, idle, peak };
}

/**
 * The main of a benchmark that measures scenarios in child processes of its own: run as `--child <scenario> <arg>`
 * it is that child; else it builds the compiled main process when stale and measures each scenario named (or the
 * defaults), exiting with 1 when one missed its goal.
 */
export async function runScenarioBench<S extends string>(
  defaults: readonly S[],
  child: (scenario: S, argument: string) => Promise<void>,
  measure: (scenario: S) => Promise<boolean>,
): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === "--child") {
    await child(args[1] as S, args[2]!);
    return;
  }
  const { buildMain, mainBuildIsCurrent } = await import("../desktop/build/main-build.mjs");
  if (!mainBuildIsCurrent()) await buildMain();
  const scenarios: S[] = args.length > 0 ? (args as S[]) : [...defaults];
  let ok = true;
  for (const scenario of scenarios) ok = (await measure(scenario)) && ok;
  process.exitCode = ok ? 0 : 1;
}
