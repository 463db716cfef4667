// The guarded fetch against plain undici fetch to the same loopback server: many small requests,
// then a 50 MB body, sides alternated request by request, with the ratio of the medians. The guarded
// side opens a connection pool per request (its lookup checks every connection), the plain side keeps
// undici's shared pool. Run: npx tsx bench/guarded-fetch.bench.ts [small requests] [large requests]
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fetch as undiciFetch } from "undici";
import { fetchSafeWebBytes, type AddressValidator } from "../desktop/host/network/guarded-fetch";
import { median } from "./measures";

const SMALL = Number(process.argv[2] ?? 400);
const LARGE = Number(process.argv[3] ?? 8);
const LARGE_BYTES = 50 * 1024 * 1024;
const small = Buffer.from("x".repeat(512));
const chunk = Buffer.alloc(64 * 1024, 7);

// The bench server is on loopback, which the default validator refuses by design.
const loopbackOnly: AddressValidator = (addresses) => {
  if (addresses.length === 0 || addresses.some((entry) => entry.address !== "127.0.0.1")) throw new Error("not loopback");
};

async function timed(work: () => Promise<number>, expected: number): Promise<number> {
  const start = process.hrtime.bigint();
  const size = await work();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (size !== expected) throw new Error(`read ${size} bytes, expected ${expected}`);
  return ms;
}

async function compare(label: string, count: number, url: string, expected: number): Promise<void> {
  const plain = async () => (await (await undiciFetch(url)).arrayBuffer()).byteLength;
  const guarded = async () => (await fetchSafeWebBytes(url, { validateAddresses: loopbackOnly, maxBytes: LARGE_BYTES, timeoutMs: 60_000 })).body.byteLength;
  for (let i = 0; i < Math.min(10, count); i++) {
    await plain();
    await guarded();
  }
  const plainMs: number[] = [];
  const guardedMs: number[] = [];
  for (let i = 0; i < count; i++) {
    if (i % 2 === 0) {
      plainMs.push(await timed(plain, expected));
      guardedMs.push(await timed(guarded, expected));
    } else {
      guardedMs.push(await timed(guarded, expected));
      plainMs.push(await timed(plain, expected));
    }
  }
  const p = median(plainMs);
  const g = median(guardedMs);
  console.log(`${label}: plain undici fetch ${p.toFixed(3)} ms, guarded fetch ${g.toFixed(3)} ms, ratio ${(g / p).toFixed(2)} (${count} requests each)`);
}

async function main(): Promise<void> {
  const server = createServer((request, response) => {
    if (request.url === "/large") {
      response.writeHead(200, { "content-length": String(LARGE_BYTES) });
      let sent = 0;
      const pump = () => {
        while (sent < LARGE_BYTES) {
          const piece = chunk.subarray(0, Math.min(chunk.length, LARGE_BYTES - sent));
          sent += piece.length;
          if (!response.write(piece)) return void response.once("drain", pump);
        }
        response.end();
      };
      pump();
      return;
    }
    response.writeHead(200, { "content-type": "text/plain", "content-length": String(small.length) }).end(small);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    await compare("small responses (512 B)", SMALL, `${origin}/small`, small.length);
    await compare("one 50 MB body", LARGE, `${origin}/large`, LARGE_BYTES);
  } finally {
    server.closeAllConnections();
    server.close();
  }
}

await main();
