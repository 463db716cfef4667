// The test account server in a process of its own, as the app meets its account server: it starts with the model
// server given as the first argument for its upstream, writes one line of JSON (its origin and manifest key) on
// standard output, and ends when its standard input closes.
// Run by bench/enter-first-byte.bench.ts with BENCH_ACCOUNT_SERVER=child.
import { startTestAccountServer } from "../account-server/test-server";

const upstream = process.argv[2];
if (upstream === undefined) throw new Error("usage: account-server-child.ts <model server base URL>");
const server = await startTestAccountServer({ upstream: { baseUrl: upstream, apiKey: null, modelIds: ["bench-model"] } });
process.stdout.write(`${JSON.stringify({ origin: server.origin, publicKey: server.publicKey })}\n`);
process.stdin.resume();
process.stdin.on("end", () => {
  void server.close().then(() => process.exit(0));
});
