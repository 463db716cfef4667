// One large server-sent event (a model's whole tool-call arguments or a long reasoning part in one chunk of the
// stream) read from a body that arrives in network-sized chunks of 16 KiB: 1, 4 and 10 MiB events. A reader that
// searched its whole buffer again at every chunk costs time quadratic in the event's size; the time per MiB
// should stay flat. The floor is the same chunks decoded and thrown away, timed in the same rounds, sides
// alternated. Prints the median time per MiB of each size, its ratio to the 1 MiB event's, and the floor.
// Run: npx tsx bench/sse-event-size.bench.ts [rounds]
import { chunkTextDecoder, readServerSentEvents } from "../adapters/agent/server-sent-events";
import { median } from "./measures";

const ROUNDS = Number(process.argv[2] ?? 7);
const CHUNK = 16 * 1024;
const MiB = 1024 * 1024;

function chunksOf(sizeMiB: number): Uint8Array[] {
  const payload = `data: {"choices":[{"delta":{"content":"${"x".repeat(sizeMiB * MiB)}"}}]}\n\n`;
  const bytes = new TextEncoder().encode(payload);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) chunks.push(bytes.subarray(at, at + CHUNK));
  return chunks;
}

function bodyOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index < chunks.length) controller.enqueue(chunks[index++]!);
      else controller.close();
    },
  });
}

async function readEvents(chunks: Uint8Array[]): Promise<number> {
  let seen = 0;
  const started = performance.now();
  await readServerSentEvents(bodyOf(chunks), (data) => void (seen += data.length));
  const elapsed = performance.now() - started;
  if (seen === 0) throw new Error("no event was read");
  return elapsed;
}

async function readFloor(chunks: Uint8Array[]): Promise<number> {
  const decoder = chunkTextDecoder();
  let length = 0;
  const started = performance.now();
  const reader = bodyOf(chunks).getReader();
  for (;;) {
    const read = await reader.read();
    if (read.done) break;
    length += decoder.decode(read.value).length;
  }
  const elapsed = performance.now() - started;
  if (length === 0) throw new Error("nothing was decoded");
  return elapsed;
}

const sizes = [1, 4, 10];
const perMiB = new Map<number, number[]>(sizes.map((size) => [size, []]));
const floorPerMiB = new Map<number, number[]>(sizes.map((size) => [size, []]));
const bodies = new Map(sizes.map((size) => [size, chunksOf(size)]));
for (const size of sizes) await readEvents(bodies.get(size)!); // warm-up
for (let round = 0; round < ROUNDS; round++) {
  for (const size of sizes) {
    const chunks = bodies.get(size)!;
    const floorFirst = round % 2 === 1;
    if (floorFirst) floorPerMiB.get(size)!.push((await readFloor(chunks)) / size);
    perMiB.get(size)!.push((await readEvents(chunks)) / size);
    if (!floorFirst) floorPerMiB.get(size)!.push((await readFloor(chunks)) / size);
  }
}
const base = median(perMiB.get(1)!);
for (const size of sizes) {
  const figure = median(perMiB.get(size)!);
  console.log(
    `${String(size).padStart(2)} MiB event: ${figure.toFixed(2)} ms a MiB (${(figure / base).toFixed(2)}× the 1 MiB event's), floor ${median(floorPerMiB.get(size)!).toFixed(2)} ms a MiB`,
  );
}
