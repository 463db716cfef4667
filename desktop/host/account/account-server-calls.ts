// What the capability and connector gateways share in their requests to the account server: the base
// address, the signal that ends a request (the caller's, or a time-out), and the JSON of an answer's body.
import type { FetchInit } from "../network/fetch-transport";

export type GatewayFetch = (url: string, init: FetchInit) => Promise<Response>;

/** The main process's fetch as it is when called: the desktop network installs its own at start. */
export const mainProcessFetch: GatewayFetch = (url, init) => globalThis.fetch(url, init);

/** The origin without its trailing slashes, followed by `path`. */
export function gatewayBase(serverUrl: string, path: string): string {
  return `${serverUrl.trim().replace(/\/+$/, "")}${path}`;
}

/** The caller's signal combined with a timer of `timeoutMs`, or the timer alone; the timer keeps nothing alive. */
export function requestSignal(timeoutMs: number, signal?: AbortSignal): AbortSignal {
  const timer = AbortSignal.timeout(timeoutMs);
  return signal ? AbortSignal.any([signal, timer]) : timer;
}

/** The body of a failed answer is only read this far: a longer one counts as not JSON. */
const failureBodyLimit = 1024 * 1024;

/** The body of a failure as JSON, or null when it is not JSON (or too long to be one of ours). */
export async function failureBody(response: Response): Promise<unknown> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > failureBodyLimit) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    // A time-out or an abort while reading is the request's own failure; anything else leaves no body.
    if (isAbortLike(error)) throw error;
    return null;
  }
  if (text.length > failureBodyLimit) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

const notJson = Symbol("not JSON");

/** The body of a successful answer as JSON, or `notJson`; a failure while reading passes on. */
export async function successBody(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return notJson;
  }
}

export function isAbortLike(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "TimeoutError" || name === "AbortError";
}
