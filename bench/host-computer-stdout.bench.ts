// 50 MB of a command's standard output through the host computer endpoint (the sandbox's `execute` and the NDJSON
// answer over HTTP) against reading the same child's stdout directly, in the same run, sides alternated. Prints
// the best time of each side and their ratio; the target is a ratio of at most 2.
// Run: npx tsx bench/host-computer-stdout.bench.ts [megabytes] [rounds]
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { startHostComputerServer } from "../desktop/shell/server/host-computer";

const MB = Number(process.argv[2] ?? 50);
const ROUNDS = Number(process.argv[3] ?? 3);
const bytes = MB * 1024 * 1024;
// A child that writes `bytes` bytes of text in 64 KiB writes.
const argv = [process.execPath, "-e", `const c=Buffer.alloc(65536,97);let n=${bytes};(function w(){while(n>0){n-=c.length;if(!process.stdout.write(c))return process.stdout.once("drain",w)}})()`];

async function direct(): Promise<number> {
  const started = performance.now();
  const child = spawn(argv[0]!, argv.slice(1), { stdio: ["ignore", "pipe", "inherit"] });
  let received = 0;
  child.stdout.on("data", (chunk: Buffer) => (received += chunk.length));
  await new Promise((resolve) => child.on("close", resolve));
  if (received !== bytes) throw new Error(`direct read ${received} bytes`);
  return performance.now() - started;
}

// The endpoint's caller runs in a process of its own, as a container's client would: it posts the request, parses
// every NDJSON line and reports how long the answer took and how many bytes of stdout it carried.
const clientScript = `
const { request } = require("node:http");
const [port, token, body] = process.argv.slice(1);
const started = performance.now();
const call = request({ host: "127.0.0.1", port: Number(port), path: "/computer", method: "POST", headers: { authorization: "Bearer " + token } }, (response) => {
  let rest = "";
  let data = 0;
  response.setEncoding("utf8");
  response.on("data", (chunk) => {
    const parts = (rest + chunk).split("\\n");
    rest = parts.pop();
    for (const line of parts) {
      const parsed = JSON.parse(line);
      if (parsed.value && parsed.value.type === "stdout") data += parsed.value.data.length;
    }
  });
  response.on("end", () => process.stdout.write(JSON.stringify({ ms: performance.now() - started, data })));
});
call.end(body);
`;

async function post(port: number, token: string, body: unknown): Promise<{ ms: number; data: number }> {
  const child = spawn(process.execPath, ["-e", clientScript, String(port), token, JSON.stringify(body)], { stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  await new Promise((resolve) => child.on("close", resolve));
  return JSON.parse(output) as { ms: number; data: number };
}

const root = await mkdtemp(path.join(tmpdir(), "morvane-bench-host-"));
const token = randomBytes(32).toString("hex");
const server = await startHostComputerServer({ root, token, hostname: "127.0.0.1" });
server.setEnabled(true);
try {
  await post(server.port, token, { botId: "bench", method: "provision" });
  const endpoint = async () => {
    const { ms, data } = await post(server.port, token, { botId: "bench", method: "execute", command: { argv } });
    if (data !== bytes) throw new Error(`endpoint carried ${data} bytes`);
    return ms;
  };
  let bestDirect = Infinity;
  let bestEndpoint = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      bestDirect = Math.min(bestDirect, await direct());
      bestEndpoint = Math.min(bestEndpoint, await endpoint());
    } else {
      bestEndpoint = Math.min(bestEndpoint, await endpoint());
      bestDirect = Math.min(bestDirect, await direct());
    }
  }
  const ratio = bestEndpoint / bestDirect;
  console.log(`${MB} MB stdout: direct ${bestDirect.toFixed(0)} ms, through the endpoint ${bestEndpoint.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (target ≤ 2)`);
  if (ratio > 2) process.exitCode = 1;
} finally {
  await server.close();
  await rm(root, { recursive: true, force: true });
}
