// A scripted HTTP(S) server on 127.0.0.1 for the outbound-fetch tests: handlers by path, and a log
// of every request with its host, headers and body.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";

/**
 * `path` is without the query string, while `host` is the raw Host header, port included where the
 * client sent one.
 */
export type RecordedRequest = { method: string; path: string; host: string; headers: IncomingMessage["headers"]; body: string };
/**
 * Called once the whole body has been read; it must end the response itself.
 */
export type Handler = (request: IncomingMessage, response: ServerResponse, body: string) => void;

export type LoopbackServer = {
  port: number;
  /** http(s)://<host>:<port>, for a host name that the test's resolver maps to 127.0.0.1. */
  url(host?: string, path?: string): string;
  requests: RecordedRequest[];
  /**
   * Matches the exact path, for any method; a second handler for a path replaces the first.
   */
  handle(path: string, handler: Handler): void;
  close(): Promise<void>;
};

export async function startLoopbackServer(tls?: { key: string; cert: string }): Promise<LoopbackServer> {
  const handlers = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];
  // Logs a request before its handler runs, so unhandled paths are recorded as well as answered
  // with 404.
  const listener = (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // Decoded only after joining, since a character of several bytes may be split between
      // chunks.
      const body = Buffer.concat(chunks).toString("utf8");
      // "/a?x=1" becomes "/a", the key its handler is stored under.
      const path = (request.url ?? "/").split("?")[0]!;
      requests.push({ method: request.method ?? "", path, host: request.headers.host ?? "", headers: request.headers, body });
      const handler = handlers.get(path);
      if (handler) handler(request, response, body);
      else response.writeHead(404).end("missing");
    });
  };
  const server: Server = tls ? createHttpsServer(tls, listener) : createHttpServer(listener);
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const scheme = tls ? "https" : "http";
  return {
    port,
    url: (host = "127.0.0.1", path = "/") => `${scheme}://${host}:${port}${path}`,
    requests,
    handle: (path, handler) => handlers.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise delay the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
