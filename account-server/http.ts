// Small HTTP helpers of the account server: bounded body reading, JSON answers, bearer tokens and
// the error type that route handlers throw.
import type { IncomingMessage, ServerResponse } from "node:http";

/** Where an error is answered decides its body shape: each client reads its own fields. */
export type ErrorArea = "client" | "gateway" | "connectors" | "model";

export class HttpError extends Error {
  override name = "HttpError";
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function errorBody(area: ErrorArea, error: HttpError): unknown {
  switch (area) {
    case "gateway":
      return { error_code: error.code, message: error.message, ...error.extra };
    case "connectors":
      return { error_code: error.code, message: error.message, issues: [], ...error.extra };
    case "model":
      return { error: { message: error.message, type: "invalid_request_error", code: error.code } };
    case "client":
      return { error: error.message, code: error.code, ...error.extra };
  }
}

export function sendJson(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(text)),
    "cache-control": "no-store",
    ...headers,
  });
  response.end(text);
}

export class BodyTooLargeError extends HttpError {
  constructor(limit: number) {
    super(413, "body_too_large", `Request body is larger than ${limit} bytes`);
  }
}

/** A body over this many bytes is a large one; only a few of those are received at once. */
export const largeBodyBytes = 1024 * 1024;

export class ServerBusyError extends HttpError {
  constructor() {
    super(503, "server_busy", "The account server is receiving too many large requests at once. Try again in a moment.", {
      retryAfterSeconds: 1,
    });
  }
}

/**
 * What the request bodies being received may take together: at most `largeAtOnce` bodies over
 * `largeBodyBytes`, and at most `totalBytes` for all of them. A body that would pass either is
 * refused with 503 as soon as that is known (from its declared length, or while it streams in).
 */
export function createBodyBudget(limits: { largeAtOnce: number; totalBytes: number }) {
  let large = 0;
  let total = 0;
  return {
    /** A hold for one request's body; `release` gives back what it took (more calls do nothing). */
    open(request: IncomingMessage) {
      let counted = 0;
      let isLarge = false;
      let released = false;
      const hold = {
        /** Counts `bytes` more of this body, or throws ServerBusyError (and counts nothing). */
        grow(bytes: number): void {
          if (released) return;
          const next = counted + bytes;
          const becomesLarge = !isLarge && next > largeBodyBytes;
          if ((becomesLarge && large >= limits.largeAtOnce) || total + bytes > limits.totalBytes) throw new ServerBusyError();
          if (becomesLarge) {
            isLarge = true;
            large += 1;
          }
          counted = next;
          total += bytes;
        },
        release(): void {
          if (released) return;
          released = true;
          total -= counted;
          if (isLarge) large -= 1;
        },
      };
      const declared = Number(request.headers["content-length"]);
      if (Number.isFinite(declared) && declared > 0) hold.grow(declared);
      return { ...hold, declared: Number.isFinite(declared) ? declared : null };
    },
    /** The bodies being received now; for tests. */
    get usage() {
      return { large, total };
    },
  };
}

export type BodyHold = ReturnType<ReturnType<typeof createBodyBudget>["open"]>;

/**
 * Reads the whole request body, refusing one over `limit` bytes: a declared length over the limit
 * is refused before anything is read, a chunked body as soon as it passes the limit. Whatever the
 * client still sends after a refusal is drained and dropped, so the answer can reach it. With a
 * hold, bytes beyond the declared length are counted against the server's body budget.
 */
export function readBody(request: IncomingMessage, limit: number, hold?: BodyHold): Promise<Buffer> {
  const declared = Number(request.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    request.resume();
    return Promise.reject(new BodyTooLargeError(limit));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let refused = false;
    const refuse = (error: Error) => {
      refused = true;
      chunks.length = 0;
      request.resume();
      reject(error);
    };
    request.on("data", (chunk: Buffer) => {
      if (refused) return;
      const before = total;
      total += chunk.length;
      if (total > limit) return refuse(new BodyTooLargeError(limit));
      const beyondDeclared = Math.max(0, total - Math.max(before, hold?.declared ?? 0));
      if (hold && beyondDeclared > 0) {
        try {
          hold.grow(beyondDeclared);
        } catch (error) {
          return refuse(error as Error);
        }
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      if (!refused) resolve(Buffer.concat(chunks, total));
    });
    request.on("error", (error) => {
      if (!refused) reject(error);
    });
  });
}

/** Parses a JSON request body; an empty body reads as an empty object. */
export function parseJsonBody(bytes: Buffer, request: IncomingMessage): unknown {
  if (bytes.length === 0) return {};
  const type = String(request.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  if (type !== "application/json") {
    throw new HttpError(415, "unsupported_media_type", "Request body must be application/json");
  }
  try {
    return JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new HttpError(400, "invalid_json", "Request body is not valid JSON");
  }
}

/** The token of an `authorization: Bearer <token>` header, or null. */
export function bearerToken(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}
