// The connector gateway's framed upload against a plain streamed upload: 80 MiB in 16 files sent to the local
// account server's file operation, once through DesktopConnectorGateway (each file opened when its turn comes) and
// once as undici streaming the same framed bytes from the same files to the same route, sides alternated. Prints
// the median time of each, their ratio (target ≤ 1.2), and the peak growth of this process's resident memory while
// each side ran (target under 32 MB for the gateway).
// Run: node --expose-gc --import tsx bench/connector-upload.bench.ts [rounds]  (without --expose-gc: npx tsx …)
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { randomBytes } from "node:crypto";
import { fetch as undiciFetch, request } from "undici";
import { connectorCallMimeType } from "../contracts/connectors";
import { seededUsers, signInAs, startTestAccountServer } from "../account-server/test-server";
import type { GatewayFetch } from "../desktop/host/account/account-server-calls";
import { connectorUploadHead, DesktopConnectorGateway, type ConnectorUploadFile } from "../desktop/host/account/connector-gateway";
import { median } from "./measures";

const ROUNDS = Number(process.argv[2] ?? 9);
const FILES = 16;
const MiB = 1024 * 1024;
const FILE_BYTES = (80 * MiB) / FILES;

/** Runs `work` while sampling the resident set every few milliseconds; the peak growth over the start, in MB. */
async function withPeakGrowth(work: () => Promise<void>): Promise<{ ms: number; growthMB: number }> {
  global.gc?.();
  const start = process.memoryUsage.rss();
  let peak = start;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 2);
  const began = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - began;
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, growthMB: (peak - start) / 1e6 };
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "connector-upload-"));
  const server = await startTestAccountServer();
  try {
    const paths = Array.from({ length: FILES }, (_, index) => {
      const path = join(folder, `file-${index}.bin`);
      writeFileSync(path, randomBytes(FILE_BYTES));
      return path;
    });
    const files: ConnectorUploadFile[] = paths.map((path, index) => ({
      field: "files",
      name: `file-${index}.bin`,
      mimeType: "application/octet-stream",
      size: FILE_BYTES,
      open: () => createReadStream(path),
    }));
    const { token } = await signInAs(server, seededUsers.ada);
    // The main process's fetch is undici's, over the desktop network's dispatchers (direct to loopback).
    const gateway = new DesktopConnectorGateway({ serverUrl: server.origin, getToken: async () => token, fetchImpl: undiciFetch as unknown as GatewayFetch });
    const url = `${server.origin}/v1/connectors/local-notes/operations/attach_files/call`;

    const viaGateway = async () => {
      const result = await gateway.call("local-notes", "attach_files", {}, undefined, files);
      if (result.usage.records !== FILES) throw new Error("the gateway's upload was not received whole");
    };
    const viaUndici = async () => {
      const head = connectorUploadHead({}, files);
      async function* bytes() {
        yield head;
        for (const path of paths) yield* createReadStream(path);
      }
      const answer = await request(url, {
        method: "POST",
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": connectorCallMimeType,
          "x-pelnor-connector-content-length": String(head.length + FILES * FILE_BYTES),
        },
        body: Readable.from(bytes(), { objectMode: false }),
      });
      const body = (await answer.body.json()) as { usage?: { records?: number } };
      if (answer.statusCode !== 200 || body.usage?.records !== FILES) throw new Error(`undici's upload answered ${answer.statusCode}`);
    };

    // One of each first: their time is not counted. The process's first upload of either kind grows the heap by some
    // 60 MB (compiled code, the server's first buffers), so the floor goes first and the gateway's first upload is
    // shown after it: its own first use of fetch and web streams still counts.
    const coldUndici = await withPeakGrowth(viaUndici);
    const coldGateway = await withPeakGrowth(viaGateway);
    const gatewayRuns: { ms: number; growthMB: number }[] = [];
    const undiciRuns: { ms: number; growthMB: number }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      if (round % 2 === 0) {
        gatewayRuns.push(await withPeakGrowth(viaGateway));
        undiciRuns.push(await withPeakGrowth(viaUndici));
      } else {
        undiciRuns.push(await withPeakGrowth(viaUndici));
        gatewayRuns.push(await withPeakGrowth(viaGateway));
      }
    }
    const gatewayMs = median(gatewayRuns.map((run) => run.ms));
    const undiciMs = median(undiciRuns.map((run) => run.ms));
    // Chunks that die between collections count until the next one, so each run's peak is shown beside the median.
    const growth = (runs: { growthMB: number }[]) =>
      `median ${median(runs.map((run) => run.growthMB)).toFixed(1)} MB (each run: ${runs.map((run) => run.growthMB.toFixed(0)).join(", ")})`;
    console.log(`framed upload of 80 MiB in ${FILES} files, ${ROUNDS} rounds, sides alternated${global.gc ? ", collected before each run" : ""}`);
    const times = (runs: { ms: number }[]) => runs.map((run) => run.ms.toFixed(0)).join(", ");
    console.log(`times (ms): gateway ${times(gatewayRuns)}; undici ${times(undiciRuns)}`);
    console.log(`gateway: median ${gatewayMs.toFixed(0)} ms; peak memory growth ${growth(gatewayRuns)} (target under 32 MB)`);
    console.log(`undici:  median ${undiciMs.toFixed(0)} ms; peak memory growth ${growth(undiciRuns)}`);
    console.log(`first uploads: the process's first (undici) grew it by ${coldUndici.growthMB.toFixed(1)} MB, the gateway's first then by ${coldGateway.growthMB.toFixed(1)} MB`);
    console.log(`ratio gateway / undici: ${(gatewayMs / undiciMs).toFixed(2)} (target ≤ 1.2)`);
  } finally {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

void main();
