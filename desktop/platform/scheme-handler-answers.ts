// A session's scheme handler asked about one request that the browser paused, and what it answered.
import type { ProtocolHandler } from "./platform-api";

export type HandlerAnswer =
  | { kind: "forward"; headers?: Record<string, string> }
  | { kind: "answer"; status: number; headers: [string, string][]; body: Buffer };

/**
 * Asks a scheme handler about one request. Forwarding hands the request back to the browser, which sends it with
 * its own cookies, name resolution and proxy: the answer stands for that request and is not read here.
 */
export async function runHandler(
  handler: ProtocolHandler,
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Buffer | null,
): Promise<HandlerAnswer> {
  const request = new Request(url, {
    method,
    headers: Object.entries(headers).filter(([name]) => !name.startsWith(":")),
    ...(body && method !== "GET" && method !== "HEAD" ? { body: new Uint8Array(body) } : {}),
  });
  const forwarded = new WeakMap<Response, Record<string, string> | undefined>();
  const forward = async (init: { headers?: HeadersInit } = {}): Promise<Response> => {
    const marker = new Response(null, { status: 200 });
    forwarded.set(marker, init.headers ? Object.fromEntries(new Headers(init.headers).entries()) : undefined);
    return marker;
  };
  const response = await handler(request, forward);
  if (!(response instanceof Response)) throw new TypeError("A scheme handler must answer with a Response");
  if (forwarded.has(response)) {
    const replaced = forwarded.get(response);
    return replaced ? { kind: "forward", headers: replaced } : { kind: "forward" };
  }
  // Headers iterate with every Set-Cookie on its own.
  const list: [string, string][] = [...response.headers];
  const bytes = method === "HEAD" ? Buffer.alloc(0) : Buffer.from(await response.arrayBuffer());
  return { kind: "answer", status: response.status, headers: list, body: bytes };
}
