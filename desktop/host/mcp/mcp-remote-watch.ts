// What a remote MCP session's HTTP exchanges may cost and what a broken one means for the requests that wait on it.
// Every answer body is read through a meter: a JSON answer is held to the size limit as a whole, an event stream
// event by event (a long stream of small progress events is fine, one event past the limit is not). A request whose
// answer is too large, or whose answer stream breaks while it waits, is settled at once with a clear failure
// instead of waiting for its time limit; over the legacy event-stream transport, where every answer comes on the
// one event stream, a break of that stream settles every waiting request.
import type { FetchInit } from "../network/fetch-transport";
import {
  mcpClosedDuringCallText,
  mcpConnectionClosedCode,
  mcpFailure,
  mcpInternalErrorCode,
  mcpOversizedResultText,
  requestIds,
  type JsonRpcId,
} from "./mcp-local-failure";

export type McpSessionFetch = (input: string | URL | Request, init?: FetchInit) => Promise<Response>;

export type RemoteWatchOptions = {
  /** The server's name in failure texts. */
  server: string;
  /** The largest answer (JSON) or event (event stream), in bytes. */
  limitBytes: number;
  /** Whether the session's transport is the legacy event stream, whose GET stream carries every answer. */
  legacySse: () => boolean;
  /** Settles one waiting request with a failure. */
  fail: (id: JsonRpcId, failure: Error & { code: number }) => void;
};

const newline = 0x0a;
const carriageReturn = 0x0d;

/** Bytes of the event being read on an event stream; an empty line ends an event. */
class EventMeter {
  #eventBytes = 0;
  #lineBytes = 0;
  #lineOnlyReturn = false;

  /** Adds a chunk; returns the size of the largest event seen in it. */
  push(chunk: Uint8Array): number {
    let largest = this.#eventBytes;
    let start = 0;
    for (let end = chunk.indexOf(newline, start); end !== -1; end = chunk.indexOf(newline, start)) {
      this.#take(chunk, start, end);
      largest = Math.max(largest, this.#eventBytes);
      const blank = this.#lineBytes === 0 || (this.#lineBytes === 1 && this.#lineOnlyReturn);
      this.#eventBytes = blank ? 0 : this.#eventBytes + 1;
      this.#lineBytes = 0;
      this.#lineOnlyReturn = false;
      start = end + 1;
    }
    this.#take(chunk, start, chunk.length);
    return Math.max(largest, this.#eventBytes);
  }

  #take(chunk: Uint8Array, start: number, end: number): void {
    if (end <= start) return;
    if (this.#lineBytes === 0) this.#lineOnlyReturn = end - start === 1 && chunk[start] === carriageReturn;
    else this.#lineOnlyReturn = false;
    this.#lineBytes += end - start;
    this.#eventBytes += end - start;
  }
}

/** A body read through `measure`; `broke` hears a read failure, `refused` the size failure that ended it. */
function meteredBody(
  source: ReadableStream<Uint8Array>,
  measure: (chunk: Uint8Array) => Error | null,
  broke: (error: unknown) => void,
): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (error) {
        broke(error);
        controller.error(error);
        return;
      }
      if (step.done) {
        controller.close();
        return;
      }
      const refusal = measure(step.value);
      if (refusal !== null) {
        await reader.cancel(refusal).catch(() => undefined);
        controller.error(refusal);
        return;
      }
      controller.enqueue(step.value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

function bodyText(init: FetchInit | undefined): string | null {
  const body = init?.body;
  if (typeof body === "string") return body;
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString("utf8");
  return null;
}

/** The session's fetch, with its answers bounded and watched. */
export class RemoteWatch {
  readonly #options: RemoteWatchOptions;
  /** Requests sent and not yet answered. */
  readonly #waiting = new Set<JsonRpcId>();

  constructor(options: RemoteWatchOptions) {
    this.#options = options;
  }

  /** The client saw an answer for `id`. */
  answered(id: JsonRpcId): void {
    this.#waiting.delete(id);
  }

  /** Settles every waiting request with a closed-connection failure (the transport broke or closed). */
  failWaiting(failure: Error & { code: number } = this.#closed()): void {
    for (const id of [...this.#waiting]) this.#settle(id, failure);
  }

  #closed(): Error & { code: number } {
    return mcpFailure(mcpClosedDuringCallText(this.#options.server), mcpConnectionClosedCode);
  }

  #settle(id: JsonRpcId, failure: Error & { code: number }): void {
    if (!this.#waiting.delete(id)) return;
    this.#options.fail(id, failure);
  }

  wrap(fetch: McpSessionFetch): McpSessionFetch {
    return async (input, init) => {
      const method = (init?.method ?? (input instanceof Request ? input.method : "GET")).toUpperCase();
      let ids: JsonRpcId[] = [];
      if (method === "POST") {
        const text = bodyText(init);
        try {
          ids = text === null ? [] : requestIds(JSON.parse(text));
        } catch {
          ids = [];
        }
      }
      for (const id of ids) this.#waiting.add(id);
      const response = await fetch(input, init).catch((error: unknown) => {
        for (const id of ids) this.#waiting.delete(id);
        throw error;
      });
      if (response.body === null) return response;
      return this.#watched(response, method, ids, init?.signal ?? undefined);
    };
  }

  #watched(response: Response, method: string, ids: JsonRpcId[], signal: AbortSignal | undefined): Response {
    const { limitBytes, server } = this.#options;
    const eventStream = /^text\/event-stream/i.test(response.headers.get("content-type") ?? "");
    const meter = eventStream ? new EventMeter() : null;
    // The event stream of the legacy transport carries every answer: what breaks it breaks the session.
    const sessionStream = method === "GET" && eventStream && this.#options.legacySse();
    let total = 0;
    const measure = (chunk: Uint8Array): Error | null => {
      total += chunk.byteLength;
      const size = meter ? meter.push(chunk) : total;
      if (size <= limitBytes) return null;
      const failure = mcpFailure(mcpOversizedResultText(server, limitBytes), sessionStream ? mcpConnectionClosedCode : mcpInternalErrorCode);
      if (sessionStream) this.failWaiting(failure);
      else for (const id of ids) this.#settle(id, failure);
      return failure;
    };
    const broke = () => {
      // A stream this session ended itself (a stop, a close) breaks nothing.
      if (signal?.aborted) return;
      if (sessionStream) this.failWaiting();
      else if (method === "POST") for (const id of ids) this.#settle(id, this.#closed());
    };
    return new Response(meteredBody(response.body!, measure, broke), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  }
}
