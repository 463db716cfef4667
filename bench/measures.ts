// What several benchmarks measure the same way: medians, a process's resident memory, and the floor process for
// memory and start-up (a bare Node process with the same TypeScript loader that serves one page on loopback and
// prints its address as the app does).
import { readFileSync } from "node:fs";

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The resident set of a process, in MiB (Linux). */
export function residentMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").match(/^VmRSS:\s+(\d+) kB/m);
  return line ? Number(line[1]) / 1024 : Number.NaN;
}

/** Run with `node --import tsx --input-type=module -e`; prints "Open floor: <address>" and ends on SIGTERM. */
export const floorScript = `
import { createServer } from "node:http";
const server = createServer((req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>floor</title>"));
server.listen(0, "127.0.0.1", () => console.log("Open floor: http://127.0.0.1:" + server.address().port + "/"));
process.on("SIGTERM", () => server.close(() => process.exit(0)));
`;
