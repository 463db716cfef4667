// Two read_file paths against their floors, in the same run, sides alternated, medians compared:
// - a 512 KiB window of a multi-byte text file through the read_file tool (path resolution, the open
//   without following links, the aligned window) against fs.read of the same bytes with a strict
//   UTF-8 decode; target within 1.3x;
// - the structured overview of a JSON file just under 4 MiB through read_file against reading it and
//   JSON.parse of it; target within 1.5x.
// Run: npx tsx bench/file-tools.bench.ts
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createFileTools, readFileMaxLimitBytes } from "../local-runtime/tools/file-tools";
import { median } from "./measures";

const rounds = 41;
const windowTarget = 1.3;
const overviewTarget = 1.5;
const botId = "bench-bot";

function textOf(bytes: number): string {
  const unit = "Grüße aus Köln, 世界の端から: 🎉 data line\n";
  return unit.repeat(Math.ceil(bytes / Buffer.byteLength(unit))).slice(0, bytes);
}

function jsonOf(bytes: number): string {
  const rows: unknown[] = [];
  let size = 20;
  for (let i = 0; size < bytes - 200; i += 1) {
    const row = { id: i, name: `item ${i}`, tags: ["a", "b"], score: i * 0.5, note: "x".repeat(40) };
    size += JSON.stringify(row).length + 1;
    rows.push(row);
  }
  return JSON.stringify({ generated: "bench", rows });
}

async function timed(work: () => Promise<unknown>, into: number[]): Promise<void> {
  const start = performance.now();
  await work();
  into.push(performance.now() - start);
}

async function main(): Promise<void> {
  const workspace = await mkdtemp(path.join(tmpdir(), "morvane-file-tools-bench-"));
  try {
    const folder = path.join(workspace, "bots", botId);
    await mkdir(folder, { recursive: true });
    const textPath = path.join(folder, "big.txt");
    const jsonPath = path.join(folder, "big.json");
    await writeFile(textPath, textOf(2 * readFileMaxLimitBytes));
    const json = jsonOf(4 * 1024 * 1024);
    await writeFile(jsonPath, json);
    const readFileTool = createFileTools({ workspaceDir: workspace }).find((entry) => entry.definition.name === "read_file")!;
    const call = (args: Record<string, unknown>) => readFileTool.execute({ name: "read_file", args, executionId: "bench", botId });
    const decoder = new TextDecoder("utf-8", { fatal: true });

    const sides = {
      window: async () => {
        const result = (await call({ path: "big.txt", offset: 1000, limit: readFileMaxLimitBytes })) as { bytesRead: number };
        if (result.bytesRead < readFileMaxLimitBytes - 3) throw new Error("the window came back short");
      },
      windowFloor: async () => {
        const handle = await open(textPath, "r");
        try {
          const buffer = Buffer.allocUnsafe(readFileMaxLimitBytes);
          const { bytesRead } = await handle.read(buffer, 0, readFileMaxLimitBytes, 1000);
          // Start and end on character boundaries, as any strict decode of a window must.
          let start = 0;
          while ((buffer[start]! & 0xc0) === 0x80) start += 1;
          let end = bytesRead;
          while (end > start && (buffer[end - 1]! & 0xc0) === 0x80) end -= 1;
          if (end > start && buffer[end - 1]! >= 0xc0) end -= 1;
          decoder.decode(buffer.subarray(start, end));
        } finally {
          await handle.close();
        }
      },
      overview: async () => {
        const result = (await call({ path: "big.json" })) as { kind?: string };
        if (result.kind !== "structured_overview") throw new Error("no overview");
      },
      overviewFloor: async () => {
        JSON.parse(await readFile(jsonPath, "utf8"));
      },
    };
    const times: Record<keyof typeof sides, number[]> = { window: [], windowFloor: [], overview: [], overviewFloor: [] };
    const order = Object.keys(sides) as (keyof typeof sides)[];
    for (let round = 0; round < rounds; round += 1) {
      const sequence = round % 2 === 0 ? order : [...order].reverse();
      for (const name of sequence) await timed(sides[name], times[name]);
    }
    // The first rounds warm the code paths; they are left out.
    const settled = (values: number[]) => median(values.slice(5));
    const windowRatio = settled(times.window) / settled(times.windowFloor);
    const overviewRatio = settled(times.overview) / settled(times.overviewFloor);
    console.log(
      `read_file 512 KiB window: ${settled(times.window).toFixed(2)} ms median; fs.read + strict decode: ${settled(times.windowFloor).toFixed(2)} ms median`,
    );
    console.log(`ratio ${windowRatio.toFixed(2)} (target within ${windowTarget}x): ${windowRatio <= windowTarget ? "met" : "missed"}`);
    console.log(
      `read_file overview of ${(Buffer.byteLength(json) / 1_048_576).toFixed(2)} MiB JSON: ${settled(times.overview).toFixed(1)} ms median; readFile + JSON.parse: ${settled(times.overviewFloor).toFixed(1)} ms median`,
    );
    console.log(`ratio ${overviewRatio.toFixed(2)} (target within ${overviewTarget}x): ${overviewRatio <= overviewTarget ? "met" : "missed"}`);
  } finally {
    await rm(workspace, { recursive: true, force: true });
  }
}

await main();
