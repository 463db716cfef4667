// The client of the account server's connector API: the account's connections with their operations, operation
// calls (workspace files streamed in a framed upload when the operation takes files), and confirmed writes run as
// pending actions that the server executes batch by batch. Reads are tried a second time when the service could
// not be reached; writes and uploads are sent once.
import type { z } from "zod";
import { abortableDelay } from "../../../contracts/abortable-delay";
import {
  connectorBulkBatchesSchema,
  connectorCallMimeType,
  connectorCallResultSchema,
  connectorCatalogSchema,
  connectorConfirmationRequiredSchema,
  type ConnectorBulkBatches,
  type ConnectorCallResult,
  type ConnectorConfirmationRequired,
  type ConnectorConnection,
} from "../../../contracts/connectors";
import { ConnectorGatewayError } from "../../../local-runtime/tools/gateway-errors";
import {
  failureBody,
  gatewayBase,
  isAbortLike,
  mainProcessFetch,
  requestSignal,
  successBody,
  type GatewayFetch,
} from "./account-server-calls";
import type { FetchInit } from "../network/fetch-transport";
import { isRecord } from "../../../contracts/records";

export type DesktopConnectorGatewayOptions = {
  serverUrl: string;
  getToken: () => Promise<string>;
  fetchImpl?: GatewayFetch;
  /** Operation calls and batches; default 130 s. */
  callTimeoutMs?: number;
  /** The list, confirm and cancel; default 15 s. */
  catalogTimeoutMs?: number;
};

/** A workspace file of an upload: its declared size and an opener of its content, called when its turn comes. */
export type ConnectorUploadFile = {
  field: string;
  name: string;
  mimeType: string;
  size: number;
  open(): Promise<AsyncIterable<Uint8Array>> | AsyncIterable<Uint8Array>;
};

export const connectorCallTimeoutMs = 130_000;
export const connectorCatalogTimeoutMs = 15_000;
export const connectorRetryPauseMs = 500;
export const connectorContentLengthHeader = "x-pelnor-connector-content-length";
export const connectorSessionExpiredMessage = "Your session has expired. Sign out and sign in again.";

class ConnectorUploadSizeError extends ConnectorGatewayError {
  constructor(name: string) {
    super("validation_failed", `Upload file ${JSON.stringify(name)} changed size while it was sent`);
  }
}

/** The length prefix of an upload: the header's byte length as 4 bytes, most significant first. */
export function uploadLengthPrefix(headerBytes: number): Uint8Array {
  const prefix = new Uint8Array(4);
  new DataView(prefix.buffer).setUint32(0, headerBytes, false);
  return prefix;
}

/** The declared length of an upload: the prefix, the header and every file's size. */
export function connectorUploadLength(headerBytes: number, files: readonly Pick<ConnectorUploadFile, "size">[]): number {
  return files.reduce((total, file) => total + file.size, 4 + headerBytes);
}

/** The upload's head: the length prefix, then the JSON of `input` and the files' descriptions. */
export function connectorUploadHead(input: unknown, files: readonly ConnectorUploadFile[]): Uint8Array {
  const header = new TextEncoder().encode(
    JSON.stringify({ input, files: files.map((file) => ({ field: file.field, filename: file.name, mimeType: file.mimeType, size: file.size })) }),
  );
  const head = new Uint8Array(4 + header.length);
  head.set(uploadLengthPrefix(header.length), 0);
  head.set(header, 4);
  return head;
}

/**
 * The upload's bytes in order: the head, then each file's content, a file opened only once the one before it has
 * been handed on in full. A file that gives more or fewer bytes than its declared size fails the sequence, since the
 * server reads the files by their sizes. Ending the sequence early closes the file being read.
 */
export async function* uploadChunks(head: Uint8Array, files: readonly ConnectorUploadFile[]): AsyncGenerator<Uint8Array, void, undefined> {
  yield head;
  for (const file of files) {
    let sent = 0;
    for await (const chunk of await file.open()) {
      if (chunk.length === 0) continue;
      sent += chunk.length;
      if (sent > file.size) throw new ConnectorUploadSizeError(file.name);
      yield chunk;
    }
    if (sent !== file.size) throw new ConnectorUploadSizeError(file.name);
  }
}

/**
 * The chunks as a byte stream that reads one chunk only when its reader asks for one (nothing is read ahead), so at
 * most one chunk of one file is held at a time; cancelling the stream ends the sequence.
 */
export function uploadStream(chunks: AsyncGenerator<Uint8Array, void, undefined>, onFailure?: (error: unknown) => void): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const next = await chunks.next();
          if (next.done) controller.close();
          else controller.enqueue(next.value);
        } catch (error) {
          onFailure?.(error);
          controller.error(error);
        }
      },
      async cancel() {
        await chunks.return(undefined);
      },
    },
    { highWaterMark: 0 },
  );
}

/** The body of a call with files and its declared total length: 4 + the header's bytes + the files' sizes. */
export function connectorUploadBody(
  input: unknown,
  files: readonly ConnectorUploadFile[],
  onFailure?: (error: unknown) => void,
): { body: ReadableStream<Uint8Array>; length: number; stop(): Promise<void> } {
  const head = connectorUploadHead(input, files);
  const length = connectorUploadLength(head.length - 4, files);
  const chunks = uploadChunks(head, files);
  return {
    body: uploadStream(chunks, onFailure),
    length,
    // Ends the sequence even while the fetch still holds the stream, closing the file being read.
    stop: async () => {
      await chunks.return(undefined).catch(() => undefined);
    },
  };
}

type RequestInitParts = { method: "GET" | "POST"; headers?: Record<string, string>; body?: string | ReadableStream<Uint8Array> };

export class DesktopConnectorGateway {
  readonly #base: string;
  readonly #getToken: () => Promise<string>;
  readonly #fetch: GatewayFetch;
  readonly #callTimeoutMs: number;
  readonly #catalogTimeoutMs: number;

  constructor(options: DesktopConnectorGatewayOptions) {
    this.#base = gatewayBase(options.serverUrl, "/v1/connectors");
    this.#getToken = options.getToken;
    this.#fetch = options.fetchImpl ?? mainProcessFetch;
    this.#callTimeoutMs = options.callTimeoutMs ?? connectorCallTimeoutMs;
    this.#catalogTimeoutMs = options.catalogTimeoutMs ?? connectorCatalogTimeoutMs;
  }

  async list(signal?: AbortSignal): Promise<ConnectorConnection[]> {
    const response = await this.#request("", { method: "GET" }, this.#catalogTimeoutMs, signal, true);
    return (await parsed(response, connectorCatalogSchema, "Invalid connector list", signal)).connections;
  }

  async call(
    connectionId: string,
    operation: string,
    input: unknown,
    signal?: AbortSignal,
    files?: readonly ConnectorUploadFile[],
    options: { retry?: boolean } = {},
  ): Promise<ConnectorCallResult> {
    const path = operationPath(connectionId, operation);
    if (files !== undefined && files.length > 0) {
      let uploadFailure: unknown;
      const upload = connectorUploadBody(input, files, (error) => {
        uploadFailure = error;
      });
      const init: RequestInitParts = {
        method: "POST",
        headers: { "content-type": connectorCallMimeType, [connectorContentLengthHeader]: String(upload.length) },
        body: upload.body,
      };
      try {
        const response = await this.#request(path, init, this.#callTimeoutMs, signal, false);
        return await parsed(response, connectorCallResultSchema, "Invalid connector response", signal);
      } catch (error) {
        // A file that failed while it was read fails the call in its own words, not as an unreachable service.
        if (uploadFailure !== undefined && !signal?.aborted) throw uploadFailure;
        throw error;
      } finally {
        await upload.stop();
      }
    }
    const response = await this.#request(path, { method: "POST", body: JSON.stringify({ input }) }, this.#callTimeoutMs, signal, options.retry !== false);
    return parsed(response, connectorCallResultSchema, "Invalid connector response", signal);
  }

  async createPending(connectionId: string, operation: string, plan: ConnectorBulkBatches, signal?: AbortSignal): Promise<ConnectorConfirmationRequired> {
    const checked = connectorBulkBatchesSchema.safeParse(plan);
    if (!checked.success) throw new ConnectorGatewayError("validation_failed", "Invalid connector batch plan");
    const body = JSON.stringify({ plan: checked.data });
    const response = await this.#request(operationPath(connectionId, operation), { method: "POST", body }, this.#callTimeoutMs, signal, true);
    return parsed(response, connectorConfirmationRequiredSchema, "Invalid connector response", signal);
  }

  async confirmPending(pendingId: string, signal?: AbortSignal): Promise<void> {
    const response = await this.#request(`/pending/${encodeURIComponent(pendingId)}/confirm`, { method: "POST" }, this.#catalogTimeoutMs, signal, true);
    await response.body?.cancel().catch(() => undefined);
  }

  async cancelPending(pendingId: string, signal?: AbortSignal): Promise<void> {
    const response = await this.#request(`/pending/${encodeURIComponent(pendingId)}/cancel`, { method: "POST" }, this.#catalogTimeoutMs, signal, true);
    await response.body?.cancel().catch(() => undefined);
  }

  async executePendingBatch(pendingId: string, batchIndex: number, input: unknown, signal?: AbortSignal): Promise<ConnectorCallResult> {
    if (!Number.isInteger(batchIndex) || batchIndex < 0) throw new ConnectorGatewayError("validation_failed", "Batch index is invalid");
    const path = `/pending/${encodeURIComponent(pendingId)}/batches/${batchIndex}`;
    const response = await this.#request(path, { method: "POST", body: JSON.stringify({ input }) }, this.#callTimeoutMs, signal, true);
    return parsed(response, connectorCallResultSchema, "Invalid connector response", signal);
  }

  /** One request, and a second after a pause when the first could not reach the service and a retry is allowed. */
  async #request(path: string, init: RequestInitParts, timeoutMs: number, signal: AbortSignal | undefined, retry: boolean): Promise<Response> {
    if (!retry || init.body instanceof ReadableStream) return this.#requestOnce(path, init, timeoutMs, signal);
    try {
      return await this.#requestOnce(path, init, timeoutMs, signal);
    } catch (error) {
      if (!(error instanceof ConnectorGatewayError) || error.code !== "gateway_unreachable") throw error;
      await abortableDelay(connectorRetryPauseMs, signal);
      if (signal?.aborted) throw error;
      return this.#requestOnce(path, init, timeoutMs, signal);
    }
  }

  async #requestOnce(path: string, init: RequestInitParts, timeoutMs: number, signal: AbortSignal | undefined): Promise<Response> {
    const token = await this.#getToken();
    try {
      const headers = requestHeaders(init.headers, token, init.body !== undefined);
      const request: FetchInit = { method: init.method, headers, signal: requestSignal(timeoutMs, signal) };
      if (init.body !== undefined) request.body = init.body;
      if (init.body instanceof ReadableStream) {
        request.duplex = "half";
        // A stream cannot be sent again after a redirect anyway; and only without one does fetch send the body as it
        // is, instead of a copy whose other branch would keep every chunk sent.
        request.redirect = "error";
      }
      const response = await this.#fetch(`${this.#base}${path}`, request);
      if (response.status >= 200 && response.status <= 299) return response;
      if (response.status === 401) {
        await response.body?.cancel().catch(() => undefined);
        throw new ConnectorGatewayError("session_expired", connectorSessionExpiredMessage, 401);
      }
      const body = await failureBody(response);
      const record = isRecord(body) ? body : {};
      const code = typeof record.error_code === "string" ? record.error_code : "connector_unavailable";
      const issues = Array.isArray(record.issues) ? record.issues.filter((issue) => typeof issue === "string") : undefined;
      throw new ConnectorGatewayError(code, "Connector request failed", response.status, issues);
    } catch (error) {
      throw connectorFailure(error, signal);
    }
  }
}

/** The caller's headers, then the bearer token (replacing any), and the JSON type for a body without a type. */
function requestHeaders(given: Record<string, string> | undefined, token: string, hasBody: boolean): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(given ?? {})) {
    if (name.toLowerCase() !== "authorization") headers[name.toLowerCase()] = value;
  }
  headers.authorization = `Bearer ${token}`;
  if (hasBody && headers["content-type"] === undefined) headers["content-type"] = "application/json";
  return headers;
}

function operationPath(connectionId: string, operation: string): string {
  return `/${encodeURIComponent(connectionId)}/operations/${encodeURIComponent(operation)}/call`;
}

function connectorFailure(error: unknown, signal: AbortSignal | undefined): unknown {
  if (signal?.aborted || error instanceof ConnectorGatewayError) return error;
  if (isAbortLike(error)) return new ConnectorGatewayError("gateway_timeout", "Connector request timed out");
  return new ConnectorGatewayError("gateway_unreachable", "Could not reach connector service");
}

/** The answer's body in the schema's shape; a body that is not JSON, or not that shape, is an invalid answer. */
async function parsed<S extends z.ZodType>(response: Response, schema: S, invalidMessage: string, signal: AbortSignal | undefined): Promise<z.output<S>> {
  let body: unknown;
  try {
    body = await successBody(response);
  } catch (error) {
    throw connectorFailure(error, signal);
  }
  const result = schema.safeParse(body);
  if (!result.success) throw new ConnectorGatewayError("connector_unavailable", invalidMessage);
  return result.data;
}
