// How the account server answers a request: a request addressed to any Host but the server's own loopback names is
// refused; with the test controls on, it is logged and may meet an injected fault; else its route runs, with the
// body's share of the body budget, and a failure becomes the error body of the route's area.
import type { IncomingMessage, ServerResponse } from "node:http";
import { errorBody, HttpError, sendJson, type BodyHold, type createBodyBudget } from "./http";
import { requestPath, routeMatcher, type Route } from "./routes";
import { redactedHeaders, type createFaultTable, type LoggedRequest } from "./testing";

/** What answering a request needs of the server. */
export type RequestHandlerDeps = {
  routes: readonly Route[];
  /** The Host values this server answers to: its loopback names with its port. */
  ownHosts: ReadonlySet<string>;
  /** The server's origin once it listens. */
  origin(): string;
  bodyBudget: ReturnType<typeof createBodyBudget>;
  /** Whether the test controls are on: requests are logged and faults taken. */
  testingOn: boolean;
  requestLog: LoggedRequest[];
  faults: ReturnType<typeof createFaultTable>;
};

/** The server's request listener over its route table. */
export function createRequestHandler(deps: RequestHandlerDeps): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
  const { ownHosts, origin, bodyBudget, testingOn, requestLog, faults } = deps;
  const match = routeMatcher(deps.routes);

  return async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? "GET";
    let path: string;
    try {
      path = requestPath(request.url ?? "/");
    } catch {
      sendJson(response, 400, errorBody("client", new HttpError(400, "invalid_path", "Request path is invalid")));
      return;
    }
    // A name that a browser page resolves to this computer (a rebound name) carries its own Host,
    // so only the server's own loopback names are answered.
    const hostHeader = request.headers.host;
    if (typeof hostHeader !== "string" || !ownHosts.has(hostHeader.toLowerCase())) {
      request.resume();
      const area = (() => {
        const found = match(method, path);
        return found !== null && found !== "method" ? found.route.area : "client";
      })();
      const port = new URL(origin()).port;
      const error = new HttpError(
        421,
        "misdirected_request",
        `This account server answers only requests addressed to 127.0.0.1:${port} or localhost:${port}.`,
      );
      sendJson(response, 421, errorBody(area, error), { connection: "close" });
      return;
    }
    if (testingOn) {
      requestLog.push({ method, path, headers: redactedHeaders(request.headers), at: new Date().toISOString() });
      const fault = faults.take(method, path);
      if (fault) {
        if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
        if (fault.drop) {
          request.socket.destroy();
          return;
        }
        if (fault.status !== undefined) {
          request.resume();
          if (fault.rawBody !== undefined) {
            response.writeHead(fault.status, { "content-type": fault.contentType ?? "text/html; charset=utf-8" }).end(fault.rawBody);
          } else {
            sendJson(response, fault.status, fault.body ?? {});
          }
          return;
        }
      }
    }
    const found = match(method, path);
    if (found === null || found === "method") {
      request.resume();
      const error = found === null ? new HttpError(404, "not_found", "Not found") : new HttpError(405, "method_not_allowed", "Method not allowed");
      sendJson(response, error.status, errorBody("client", error));
      return;
    }
    if (found.route.bodyLimit === undefined) request.resume();
    let body: BodyHold | null = null;
    try {
      if (found.route.bodyLimit !== undefined && found.route.streamsBody?.(request) !== true) body = bodyBudget.open(request);
      await found.route.handle({ request, response, params: found.params, body });
    } catch (error) {
      // Whatever of the body is still coming is drained, so the answer can reach the client.
      if (!request.complete) request.resume();
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (error instanceof HttpError) {
        const headers: Record<string, string> = {};
        if (error.status === 413 || error.status === 503) headers.connection = "close";
        const retryAfter = error.extra.retryAfterSeconds;
        if (typeof retryAfter === "number") headers["retry-after"] = String(retryAfter);
        sendJson(response, error.status, errorBody(found.route.area, error), headers);
        return;
      }
      // What failed: its kind, its code and the first line of its message (never the request's body or headers).
      const failure = (error ?? {}) as NodeJS.ErrnoException;
      console.warn(`account-server: request failed ${[failure.name ?? "Error", failure.code].filter(Boolean).join(" ")}: ${String(failure.message ?? "").split("\n", 1)[0]!.slice(0, 300)}`);
      sendJson(response, 500, errorBody(found.route.area, new HttpError(500, "internal_error", "The account server failed")));
    } finally {
      body?.release();
    }
  };
}
