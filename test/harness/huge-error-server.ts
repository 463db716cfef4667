// A loopback server that answers every request with an error status and a 64 MB body, written as
// fast as the client reads it, so tests can see how much of it a client takes before it hangs up.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export const HUGE_BODY_BYTES = 64 * 1024 * 1024;

export type HugeErrorServer = {
  /** Base URL for OpenAI clients, ending in /v1. */
  baseURL: string;
  /** Bytes written so far. */
  sent(): number;
  /** Settles when the client's connection has closed. */
  closed: Promise<void>;
  close(): Promise<void>;
};

/**
 * `head` is written first; the rest is filler of `fill`. With `declareLength` false the body goes
 * chunked, without a length.
 */
export async function startHugeErrorServer(options: { status: number; contentType: string; head: string; fill: string; declareLength: boolean }): Promise<HugeErrorServer> {
  const chunk = Buffer.alloc(64 * 1024, options.fill);
  let sent = 0;
  let closed!: () => void;
  const socketClosed = new Promise<void>((resolve) => (closed = resolve));
  const http = createServer((_request, response) => {
    response.writeHead(options.status, {
      "content-type": options.contentType,
      ...(options.declareLength ? { "content-length": String(HUGE_BODY_BYTES) } : {}),
    });
    response.on("close", () => closed());
    const head = Buffer.from(options.head);
    response.write(head);
    sent = head.length;
    const pump = () => {
      while (sent < HUGE_BODY_BYTES) {
        const piece = chunk.subarray(0, Math.min(chunk.length, HUGE_BODY_BYTES - sent));
        sent += piece.length;
        if (!response.write(piece)) return void response.once("drain", pump);
      }
      response.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${port}/v1`,
    sent: () => sent,
    closed: socketClosed,
    close() {
      http.closeAllConnections();
      return new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
