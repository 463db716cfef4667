// Chat-stream latency through the account server's gateway against the scripted model server called
// directly: time to the first byte and to the whole stream, alternating the two sides request by
// request, with the ratio of the medians. Run: npx tsx bench/account-server-gateway.bench.ts [requests]
import { request } from "undici";
import { modelGatewayConfigSchema } from "../contracts/gateway";
import { seededUsers, signInAs, startTestAccountServer } from "../account-server/test-server";
import { startModelServer } from "../test/harness/model-server";
import { median } from "./measures";

/**
 * Counted per side: 300 means 600 measured streams.
 */
const REQUESTS = Number(process.argv[2] ?? 300);
const WARMUP = 20;
const pieces = Array.from({ length: 50 }, (_, i) => `token${i} `);

type Sample = { firstByteMs: number; wholeMs: number };

/**
 * Times one streamed chat from just before the request is sent until its body has been read to the
 * end. Both times share that start, so `wholeMs` includes `firstByteMs`.
 */
async function stream(baseUrl: string, apiKey: string): Promise<Sample> {
  const start = process.hrtime.bigint();
  const answer = await request(`${baseUrl}/chat/completions`, {
    method: "POST",
    headers: { authorization: `Bearer ${apiKey}`, "content-type": "application/json", accept: "text/event-stream" },
    body: JSON.stringify({ model: "bench-model", stream: true, messages: [{ role: "user", content: "hi" }] }),
  });
  // Zero stands for "no chunk yet"; the first body chunk sets the time, not the arrival of the
  // headers.
  let firstByte = 0n;
  let tail = "";
  for await (const chunk of answer.body) {
    if (firstByte === 0n) firstByte = process.hrtime.bigint();
    // The end marker can be split between two chunks, so the tail is joined across them. It keeps
    // 32 characters, enough for the 14 of the marker, without holding the whole answer.
    tail = (tail + chunk.toString()).slice(-32);
  }
  const end = process.hrtime.bigint();
  // A refused or cut-off stream ends the run, since it could otherwise count as a very fast
  // sample.
  if (answer.statusCode !== 200 || !tail.endsWith("data: [DONE]\n\n")) throw new Error(`stream failed with ${answer.statusCode}`);
  // The subtraction is done on nanosecond bigints before the conversion: 2500000n becomes 2.5 ms.
  return { firstByteMs: Number(firstByte - start) / 1e6, wholeMs: Number(end - start) / 1e6 };
}

async function main(): Promise<void> {
  // The model server starts first because the account server needs its address as upstream.
  const upstream = await startModelServer({ record: false, fallback: () => ({ text: pieces }) });
  const server = await startTestAccountServer({ upstream: { baseUrl: upstream.baseURL, apiKey: "bench", modelIds: ["bench-model"] } });
  try {
    // The sign-in token only fetches the connection list; the streams then use the base URL and
    // key of the first connection in it.
    const { token } = await signInAs(server, seededUsers.ada);
    const connections = await fetch(`${server.origin}/v1/client/model-connections`, { headers: { authorization: `Bearer ${token}` } });
    const connection = modelGatewayConfigSchema.parse(await connections.json()).connections[0]!;
    // Both sides end at the same model server with the same request body, so the difference
    // between them is the cost of the gateway.
    const direct = () => stream(upstream.baseURL, "bench");
    const gateway = () => stream(connection.baseUrl, connection.apiKey);

    // These samples are dropped, so first-use costs such as opening connections and compiling code
    // stay out of the medians.
    for (let i = 0; i < WARMUP; i++) {
      await direct();
      await gateway();
    }
    const directSamples: Sample[] = [];
    const gatewaySamples: Sample[] = [];
    for (let i = 0; i < REQUESTS; i++) {
      // Alternate which side goes first, so drift in the machine affects both alike.
      if (i % 2 === 0) {
        directSamples.push(await direct());
        gatewaySamples.push(await gateway());
      } else {
        gatewaySamples.push(await gateway());
        directSamples.push(await direct());
      }
    }
    // Takes the median of each side first and then their ratio: 2 ms direct and 3 ms through the
    // gateway print as 1.50.
    const report = (label: string, pick: (sample: Sample) => number) => {
      const floor = median(directSamples.map(pick));
      const through = median(gatewaySamples.map(pick));
      console.log(`${label}: direct ${floor.toFixed(3)} ms, through the gateway ${through.toFixed(3)} ms, ratio ${(through / floor).toFixed(2)}`);
    };
    console.log(`chat streams of ${pieces.length} text chunks: ${REQUESTS} each way (medians), after ${WARMUP} warm-up pairs`);
    report("first byte", (sample) => sample.firstByteMs);
    report("whole stream", (sample) => sample.wholeMs);
  } finally {
    // Closed in the reverse order of starting, so the gateway goes before the upstream it forwards
    // to.
    await server.close();
    await upstream.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
