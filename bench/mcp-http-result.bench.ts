// What a 300 MB MCP result over streamable HTTP costs the app: a client process holding the desktop's MCP connector
// (bench/mcp-http-result-client.ts) calls a real SDK server in a process of its own for a 300 MB text. Its peak
// resident memory (VmHWM) over its idle memory is read from outside, from /proc. The call must fail with the
// result size text, as a stdio line past its limit does. Floor: at most 300 MiB over idle.
// Run: npx tsx bench/mcp-http-result.bench.ts
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { startChildHttpServer } from "../desktop/host/mcp/fixtures/child-servers";

const resultBytes = 300_000_000;
const floorMiB = 300;
const MiB = 1024 * 1024;

function statusKiB(pid: number, field: "VmRSS" | "VmHWM"): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((entry) => entry.startsWith(`${field}:`));
  return Number(/(\d+)/.exec(line ?? "")?.[1] ?? Number.NaN);
}

const server = await startChildHttpServer();
const client = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "mcp-http-result-client.ts"), server.url], {
  stdio: ["pipe", "pipe", "inherit"],
});
try {
  const lines: Record<string, unknown>[] = [];
  let buffer = "";
  client.stdout!.on("data", (chunk: Buffer) => {
    buffer += chunk.toString();
    for (let index = buffer.indexOf("\n"); index >= 0; index = buffer.indexOf("\n")) {
      lines.push(JSON.parse(buffer.slice(0, index)) as Record<string, unknown>);
      buffer = buffer.slice(index + 1);
    }
  });
  const next = async (count: number) => {
    while (lines.length < count) await new Promise((resolve) => setTimeout(resolve, 20));
    return lines[count - 1]!;
  };
  await next(1);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const idleKiB = statusKiB(client.pid!, "VmRSS");
  const began = Date.now();
  client.stdin!.write(`${resultBytes}\n`);
  const outcome = await next(2);
  const peakKiB = statusKiB(client.pid!, "VmHWM");
  const overMiB = (peakKiB - idleKiB) / 1024;
  console.log(`result of ${(resultBytes / MiB).toFixed(0)} MiB over HTTP: ${JSON.stringify(outcome.done)} after ${Date.now() - began} ms`);
  console.log(`client idle ${(idleKiB / 1024).toFixed(0)} MiB, peak ${(peakKiB / 1024).toFixed(0)} MiB: +${overMiB.toFixed(0)} MiB (floor ${floorMiB} MiB)`);
  const failedWithText = outcome.done === "MCP server bench sent a result larger than 10 MiB";
  console.log(overMiB <= floorMiB && failedWithText ? "PASS" : "FAIL");
  if (!(overMiB <= floorMiB && failedWithText)) process.exitCode = 1;
} finally {
  client.kill("SIGKILL");
  await server.close();
}
