// Memory of the account server under concurrent large chat bodies: 8 clients each send a 31 MB
// chat request at once, to the offline model and to an upstream that discards what it reads. Prints
// the peak RSS of this process (server and clients) against the RSS before, and how many requests
// were answered and how many refused as busy. Run: npx tsx bench/account-server-bodies.bench.ts [clients]
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { request } from "undici";
import { modelGatewayConfigSchema } from "../contracts/gateway";
import { seededUsers, signInAs, startTestAccountServer } from "../account-server/test-server";

const CLIENTS = Number(process.argv[2] ?? 8);
const MiB = 1024 * 1024;
const content = "x".repeat(31 * MiB - 200);

function peakRssMiB(): number {
  return Math.round(process.resourceUsage().maxRSS / 1024);
}

async function run(label: string, upstreamBaseUrl: string | null): Promise<void> {
  const model = upstreamBaseUrl === null ? "morvane-offline" : "bench-model";
  const server = await startTestAccountServer({
    upstream: upstreamBaseUrl === null ? null : { baseUrl: upstreamBaseUrl, apiKey: null, modelIds: [model] },
  });
  try {
    const { token } = await signInAs(server, seededUsers.ada);
    const answer = await fetch(`${server.origin}/v1/client/model-connections`, { headers: { authorization: `Bearer ${token}` } });
    const connection = modelGatewayConfigSchema.parse(await answer.json()).connections[0]!;
    const body = Buffer.from(JSON.stringify({ model, messages: [{ role: "user", content }] }));
    const before = Math.round(process.memoryUsage().rss / MiB);
    const statuses = await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        const reply = await request(`${connection.baseUrl}/chat/completions`, {
          method: "POST",
          headers: { authorization: `Bearer ${connection.apiKey}`, "content-type": "application/json" },
          body,
        }).catch(() => null);
        await reply?.body.dump();
        return reply?.statusCode ?? 0;
      }),
    );
    const count = (status: number) => statuses.filter((value) => value === status).length;
    console.log(
      `${label}: RSS before ${before} MiB, peak so far ${peakRssMiB()} MiB; answered ${count(200)}, busy ${count(503)}, other ${statuses.length - count(200) - count(503)}`,
    );
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const sink = createServer((incoming, outgoing) => {
    incoming.resume();
    incoming.on("end", () => {
      outgoing.writeHead(200, { "content-type": "application/json" });
      outgoing.end(JSON.stringify({ id: "x", object: "chat.completion", choices: [] }));
    });
  });
  await new Promise<void>((resolve) => sink.listen(0, "127.0.0.1", resolve));
  try {
    await run("offline model", null);
    await run("discarding upstream", `http://127.0.0.1:${(sink.address() as AddressInfo).port}/v1`);
  } finally {
    sink.close();
  }
}

void main();
