// The client of the account server's capability gateway: the catalogue of priced server-side capabilities, a
// synchronous call, and the submission and state of asynchronous tasks. Every failure reaches the capability
// tools as a CapabilityGatewayError; there is no retry here (the tools poll tasks themselves).
import type { z } from "zod";
import {
  capabilityCallResultSchema,
  capabilityCatalogSchema,
  capabilityTaskCreatedSchema,
  capabilityTaskSchema,
  type CapabilityCallResult,
  type CapabilityEntry,
  type CapabilityTask,
} from "../../../contracts/gateway";
import { CapabilityGatewayError } from "../../../local-runtime/tools/gateway-errors";
import {
  failureBody,
  gatewayBase,
  isAbortLike,
  mainProcessFetch,
  requestSignal,
  successBody,
  type GatewayFetch,
} from "./account-server-calls";
import { isRecord } from "../../../contracts/records";

/**
 * Derived from the schema that checks the answer, so the type and the runtime check cannot drift
 * apart.
 */
export type CapabilityTaskSubmission = z.output<typeof capabilityTaskCreatedSchema>;

export type DesktopCapabilityGatewayOptions = {
  /** The account server origin. */
  serverUrl: string;
  /**
   * Asked anew for every request, so a changed token is picked up without building a new gateway.
   * A rejection reaches the caller as it is.
   */
  getToken: () => Promise<string>;
  fetchImpl?: GatewayFetch;
  /** Default 170 s. */
  timeoutMs?: number;
};

/**
 * Used only when `timeoutMs` is null or undefined; an explicit 0 is kept.
 */
export const capabilityGatewayTimeoutMs = 170_000;
export const capabilitySessionExpiredMessage = "Your session has expired. Sign out and sign in again.";

/**
 * Whether local mode offers the capability and connector tools: an account server origin that is not blank
 * and a source of tokens.
 */
export function shouldEnableCapabilityTools(gatewayUrl: string | null | undefined, hasTokenSource: boolean): boolean {
  return typeof gatewayUrl === "string" && gatewayUrl.trim() !== "" && hasTokenSource;
}

/**
 * The public methods only choose path, body, schema and message; sending, checking and mapping of
 * errors happen in `#request`. An instance keeps no state between calls, so calls may overlap.
 */
export class DesktopCapabilityGateway {
  readonly #base: string;
  readonly #getToken: () => Promise<string>;
  readonly #fetch: GatewayFetch;
  readonly #timeoutMs: number;

  constructor(options: DesktopCapabilityGatewayOptions) {
    this.#base = gatewayBase(options.serverUrl, "/v1/gateway");
    this.#getToken = options.getToken;
    this.#fetch = options.fetchImpl ?? mainProcessFetch;
    this.#timeoutMs = options.timeoutMs ?? capabilityGatewayTimeoutMs;
  }

  /**
   * Unwraps the catalogue's `data`, so callers get the entries without the envelope.
   */
  async list(signal?: AbortSignal): Promise<CapabilityEntry[]> {
    const body = await this.#request("/capabilities", { method: "GET" }, signal, capabilityCatalogSchema, "Invalid capability catalog");
    return body.data;
  }

  /**
   * The id is encoded to stay a single path segment: `team/tool-v1` is sent as `team%2Ftool-v1`
   * and cannot reach another route.
   */
  call(capabilityId: string, body: { input: unknown; options?: unknown }, signal?: AbortSignal): Promise<CapabilityCallResult> {
    return this.#request(
      `/capabilities/${encodeURIComponent(capabilityId)}`,
      { method: "POST", body: JSON.stringify(body) },
      signal,
      capabilityCallResultSchema,
      "Invalid capability response",
    );
  }

  /**
   * Repeating a submission with the same key and body yields the same task again, while the same
   * key with another body is refused as `idempotency_conflict`. The caller must therefore keep the
   * key when it repeats a submission.
   */
  submitTask(
    capability: string,
    input: unknown,
    options: unknown,
    idempotencyKey: string,
    signal?: AbortSignal,
  ): Promise<CapabilityTaskSubmission> {
    // Undefined options leave the key out altogether; null would be sent as null.
    const body = { capability, input, ...(options === undefined ? {} : { options }), idempotency_key: idempotencyKey };
    return this.#request("/tasks", { method: "POST", body: JSON.stringify(body) }, signal, capabilityTaskCreatedSchema, "Invalid capability task response");
  }

  getTask(taskId: string, signal?: AbortSignal): Promise<CapabilityTask> {
    return this.#request(`/tasks/${encodeURIComponent(taskId)}`, { method: "GET" }, signal, capabilityTaskSchema, "Invalid capability task response");
  }

  /**
   * Gets the token, sends, sorts by status, then validates the body against `schema`, whose parsed
   * output is returned. `invalidMessage` is what the caller sees when a 2xx body does not fit.
   */
  async #request<S extends z.ZodType>(
    path: string,
    init: { method: "GET" | "POST"; body?: string },
    signal: AbortSignal | undefined,
    schema: S,
    invalidMessage: string,
  ): Promise<z.output<S>> {
    // Outside the `try` on purpose: inside it, a failed token lookup would be reported as an
    // unreachable server.
    const token = await this.#getToken();
    try {
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      if (init.body !== undefined) headers["content-type"] = "application/json";
      const response = await this.#fetch(`${this.#base}${path}`, {
        method: init.method,
        headers,
        ...(init.body === undefined ? {} : { body: init.body }),
        signal: requestSignal(this.#timeoutMs, signal),
      });
      // Decided before the body is read, so whatever code or message the server sends with a 401
      // is ignored.
      if (response.status === 401) {
        // The unread body is cancelled. A failure to cancel is swallowed, since it would otherwise
        // replace the expired session with an unreachable server.
        await response.body?.cancel().catch(() => undefined);
        throw new CapabilityGatewayError("session_expired", capabilitySessionExpiredMessage);
      }
      if (response.status < 200 || response.status > 299) throw capabilityFailure(await failureBody(response));
      const parsed = schema.safeParse(await successBody(response));
      if (!parsed.success) throw new CapabilityGatewayError("gateway_error", invalidMessage);
      return parsed.data;
    } catch (error) {
      // The caller's own abort comes first, because it also looks like an abort and would
      // otherwise be reported as a time-out. Gateway errors thrown above pass through unchanged.
      if (signal?.aborted || error instanceof CapabilityGatewayError) throw error;
      // With the caller's signal ruled out, an abort here is taken as the time limit running out.
      if (isAbortLike(error)) throw new CapabilityGatewayError("gateway_timeout", "Capability request timed out");
      throw new CapabilityGatewayError("gateway_unreachable", "Could not reach capability gateway");
    }
  }
}

/** The error of a failed answer from what its body says (null when it was not JSON). */
function capabilityFailure(body: unknown): CapabilityGatewayError {
  // A body that is no record is treated as empty, so every field below falls back: an HTML page
  // with status 500 becomes `gateway_error` with the general message.
  const record = isRecord(body) ? body : {};
  const code = typeof record.error_code === "string" ? record.error_code : "gateway_error";
  const message = typeof record.message === "string" ? record.message : "Capability gateway unavailable";
  const cost = record.cost_usd;
  // Keeps only a finite amount of zero or more: 0.02 and 0 stay, while -1 and the text "0.02"
  // become undefined.
  const costUsd = typeof cost === "number" && Number.isFinite(cost) && cost >= 0 ? cost : undefined;
  const usageSource = typeof record.usage_source === "string" ? record.usage_source : undefined;
  return new CapabilityGatewayError(code, message, costUsd, usageSource);
}
