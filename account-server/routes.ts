// The route table of the account server: what a route is, the request it is handed, and how a
// request finds its route.
import type { IncomingMessage, ServerResponse } from "node:http";
import { parseJsonBody, readBody, type BodyHold, type ErrorArea } from "./http";

/** The bound of a small JSON body: a sign-in, a sign-up, a short gateway request. */
export const SMALL_BODY_LIMIT = 64 * 1024;

export type RequestContext = {
  request: IncomingMessage;
  response: ServerResponse;
  params: string[];
  /** The body's share of the server's body budget; present on routes that take a body. */
  body: BodyHold | null;
};

/**
 * Finds a request's route as a walk over the routes in order does: the first whose path and method match, else
 * "method" when only a path matched, else null. Each fixed path's routes, with the pattern routes that match that
 * path, are listed once in their order; any other path walks the pattern routes alone.
 */
export function routeMatcher<R extends { method: string; path: string | RegExp }>(routes: readonly R[]) {
  const patterns = routes.filter((route) => typeof route.path !== "string");
  const byPath = new Map<string, R[]>();
  for (const { path } of routes) {
    if (typeof path !== "string" || byPath.has(path)) continue;
    byPath.set(path, routes.filter((route) => (typeof route.path === "string" ? route.path === path : route.path.test(path))));
  }
  return (method: string, path: string): { route: R; params: string[] } | "method" | null => {
    let pathKnown = false;
    for (const route of byPath.get(path) ?? patterns) {
      const params = typeof route.path === "string" ? [] : route.path.exec(path)?.slice(1);
      if (!params) continue;
      pathKnown = true;
      if (route.method === method) return { route, params };
    }
    return pathKnown ? "method" : null;
  };
}

export type Route = {
  method: "GET" | "POST";
  path: string | RegExp;
  area: ErrorArea;
  /** Body bound in bytes; routes without one take no body. */
  bodyLimit?: number;
  /** Whether this request's body is read as a stream, outside the body budget. */
  streamsBody?: (request: IncomingMessage) => boolean;
  handle(context: RequestContext): Promise<void> | void;
};

/** The request's JSON body, read within `limit` bytes and the body budget's share of it. */
export async function jsonBody(context: RequestContext, limit: number): Promise<unknown> {
  return parseJsonBody(await readBody(context.request, limit, context.body ?? undefined), context.request);
}

/** A request target that the URL parser reads back unchanged: no dots, escapes, query or other marks to resolve. */
const PLAIN_PATH = /^\/(?!\/)[A-Za-z0-9_\-/]*$/;

/** The path of a request target, as `new URL(target, "http://localhost").pathname` reads it; throws where that does. */
export function requestPath(target: string): string {
  return PLAIN_PATH.test(target) ? target : new URL(target, "http://localhost").pathname;
}
