// A tool call over stdio through `McpSession` against the SDK client alone: the same fixture server started twice
// in the same run, calls alternated side by side, with the ratio of the medians (target at most 1.2). Then one
// answer of 9 MiB each way, which the session frames without joining its chunks again at every chunk.
// Run: npx tsx bench/mcp-session.bench.ts [calls]
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { McpSession } from "../desktop/host/mcp/mcp-session";
import { median } from "./measures";

const CALLS = Number(process.argv[2] ?? 2000);
const server = fileURLToPath(new URL("../desktop/host/mcp/fixtures/stdio-server.mjs", import.meta.url));
const noisyServer = fileURLToPath(new URL("../desktop/host/mcp/fixtures/noisy-server.mjs", import.meta.url));

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const bare = new Client({ name: "bench", version: "0.1.0" });
await bare.connect(new StdioClientTransport({ command: process.execPath, args: [server], stderr: "pipe" }));
const session = new McpSession({ name: "bench" });
await session.connectStdio({ command: process.execPath, args: [server], allowedCommands: [process.execPath] });

const args = { text: "hello from the bench" };
const sdkCall = () => bare.callTool({ name: "echo", arguments: args });
const sessionCall = () => session.callTool("echo", args);
for (let i = 0; i < 50; i++) {
  await sdkCall();
  await sessionCall();
}
const sdkMs: number[] = [];
const sessionMs: number[] = [];
for (let i = 0; i < CALLS; i++) {
  if (i % 2 === 0) {
    sdkMs.push(await timed(sdkCall));
    sessionMs.push(await timed(sessionCall));
  } else {
    sessionMs.push(await timed(sessionCall));
    sdkMs.push(await timed(sdkCall));
  }
}
await Promise.all([bare.close(), session.close()]);
const s = median(sdkMs);
const m = median(sessionMs);
console.log(`stdio tool call: SDK client ${s.toFixed(3)} ms, McpSession ${m.toFixed(3)} ms, ratio ${(m / s).toFixed(2)} (target <= 1.2, ${CALLS} calls each)`);

const bigBare = new Client({ name: "bench", version: "0.1.0" });
await bigBare.connect(new StdioClientTransport({ command: process.execPath, args: [noisyServer], stderr: "pipe" }));
const bigSession = new McpSession({ name: "bench" });
await bigSession.connectStdio({ command: process.execPath, args: [noisyServer], allowedCommands: [process.execPath] });
const big = { bytes: 9 * 1024 * 1024 };
const threeTimes = async (work: () => Promise<unknown>) => median([await timed(work), await timed(work), await timed(work)]);
const sdkBig = await threeTimes(() => bigBare.callTool({ name: "big", arguments: big }));
const sessionBig = await threeTimes(() => bigSession.callTool("big", big));
await Promise.all([bigBare.close(), bigSession.close()]);
console.log(`9 MiB answer: SDK client ${sdkBig.toFixed(1)} ms, McpSession ${sessionBig.toFixed(1)} ms (median of 3)`);
