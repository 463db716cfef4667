// Test doubles of the host services behind the connector tools: a connector gateway whose six
// operations are scripted (latency, answer, failure with code and status) and which records every
// request, and a confirmation callback that answers as told.
import type {
  ConnectorBulkBatches,
  ConnectorCallResult,
  ConnectorConfirmationRequired,
  ConnectorConnection,
  ConnectorOperation,
} from "../../../contracts/connectors";
import { connectorConnectionSchema } from "../../../contracts/connectors";
import { ConnectorGatewayError } from "./connector-errors";
import type {
  ConfirmConnectorWrite,
  ConnectorCallOptions,
  ConnectorConfirmationAnswer,
  ConnectorConfirmationPrompt,
  ConnectorGateway,
  ConnectorPendingBatchResult,
  ConnectorUpload,
} from "./connector-gateway";

/**
 * These names serve both as keys of the script queues and as the `operation` tag of a recorded
 * request, which is how #run finds the queue that belongs to a request.
 */
export type GatewayOperationName = "list" | "call" | "createPending" | "confirmPending" | "cancelPending" | "executePendingBatch";

/**
 * The `operation` tag discriminates the union, so requestsOf can return the exact shape for a
 * name. Abort signals are not recorded.
 */
export type GatewayRequest =
  | { operation: "list" }
  | {
      operation: "call";
      connectionId: string;
      name: string;
      input: unknown;
      uploads: readonly ConnectorUpload[] | undefined;
      options: ConnectorCallOptions | undefined;
    }
  | { operation: "createPending"; connectionId: string; name: string; plan: ConnectorBulkBatches }
  | { operation: "confirmPending"; pendingId: string }
  | { operation: "cancelPending"; pendingId: string }
  | { operation: "executePendingBatch"; pendingId: string; index: number; input: unknown };

/** One scripted answer: after `latencyMs`, the value (or what `answer` makes of the request), or the failure. */
export type GatewayStep = {
  latencyMs?: number;
  /**
   * Takes precedence over `answer` and `output`: a step with an error throws even if it also holds
   * a value. The latency still passes first.
   */
  error?: { code: string; status?: number; message?: string; issues?: string[] };
  /**
   * Undefined means the normal output, while null is a real scripted value and is returned as
   * such.
   */
  output?: unknown;
  records?: number;
  /**
   * Read by executePendingBatch alone; on a step for another operation it has no effect.
   */
  replayed?: boolean;
  /**
   * Replaces the whole result, so `output`, `records` and `replayed` of the same step are ignored.
   * For createPending it also skips the registration of the pending id.
   */
  answer?: (request: GatewayRequest) => unknown;
};

function delay(ms: number, signal: AbortSignal | undefined): Promise<void> {
  // With no latency there is no timer, so a test with fake timers need not advance the clock to
  // get its answer.
  if (ms <= 0) return signal?.aborted ? Promise.reject(signal.reason) : Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // Without this, a signal shared by many requests would collect one listener per finished
      // delay.
      signal?.removeEventListener("abort", stop);
      resolve();
    }, ms);
    // Clears the timer as well as rejecting, so an aborted request leaves nothing running. The
    // rejection carries the signal's own reason, not a gateway error.
    const stop = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener("abort", stop, { once: true });
  });
}

/** The output a bulk backend gives for a batch of records: each one created, keyed by its `id` or index. */
export function createdBatchOutput(input: unknown): unknown {
  // A single value counts as a batch of one. For the input [{ id: "a" }, {}] the keys are "a" and
  // "1", and both `created` and `total` are 2; a null record also falls back to its index.
  const records = Array.isArray(input) ? input : [input];
  return {
    results: records.map((record, index) => ({
      key: String((record as { id?: unknown } | null)?.id ?? index),
      status: "created",
    })),
    counts: { created: records.length, updated: 0, unchanged: 0, skipped: 0, failed: 0, total: records.length },
  };
}

/**
 * Each gateway method builds a request record and hands it to #run with a function for the normal
 * answer. Scripting, latency and failure thus work alike for all six operations.
 */
export class ConnectorGatewayDouble implements ConnectorGateway {
  /**
   * Open to replacement during a test. Operations are looked up when an answer is built, so a
   * change takes effect even for a request still waiting out its latency.
   */
  connections: ConnectorConnection[];
  readonly requests: GatewayRequest[] = [];
  /** When each request arrived, by the clock (fake timers move it). */
  readonly requestTimes: number[] = [];
  /**
   * Each queue is used up from the front, one step per request of that operation.
   */
  readonly #scripts = new Map<GatewayOperationName, GatewayStep[]>();
  #pendingCount = 0;
  expiresAt = "2999-01-01T00:00:00.000Z";

  constructor(connections: readonly unknown[] = []) {
    // Fixtures pass through the contract's schema, so an invalid one fails at construction instead
    // of deep inside a test. Connections assigned to the field later are not checked.
    this.connections = connections.map((connection) => connectorConnectionSchema.parse(connection));
  }

  /** Queues answers for an operation; once they are used up, the operation answers normally. */
  script(operation: GatewayOperationName, ...steps: GatewayStep[]): this {
    // Adds to what is already queued, so two calls for the same operation play their steps one
    // after the other.
    this.#scripts.set(operation, [...(this.#scripts.get(operation) ?? []), ...steps]);
    return this;
  }

  requestsOf<Name extends GatewayOperationName>(operation: Name): Extract<GatewayRequest, { operation: Name }>[] {
    return this.requests.filter((request): request is Extract<GatewayRequest, { operation: Name }> => request.operation === operation);
  }

  async #run<T>(request: GatewayRequest, signal: AbortSignal | undefined, normal: (step: GatewayStep) => T): Promise<T> {
    // Recorded before the delay and before any failure, so a failed or aborted request also shows
    // up in `requests`, with its time at the same index of `requestTimes`.
    this.requests.push(request);
    this.requestTimes.push(Date.now());
    // The step is taken before the first await, so concurrent requests get their steps in the
    // order they were made, whatever their latencies. An empty step means the normal answer at
    // once.
    const step = this.#scripts.get(request.operation)?.shift() ?? {};
    await delay(step.latencyMs ?? 0, signal);
    if (step.error) {
      const { code, message, status, issues } = step.error;
      throw new ConnectorGatewayError(code, message, status, issues);
    }
    if (step.answer) return step.answer(request) as T;
    return normal(step);
  }

  #result(name: string, input: unknown, step: GatewayStep, operation: ConnectorOperation | undefined): ConnectorCallResult {
    // A scripted output wins, then a bulk operation gets a created entry per record, and anything
    // else gets a small fixed object. `usage.records` follows the input's length: an array of 3
    // gives 3 and an object gives 1, unless the step sets `records`.
    const output = step.output !== undefined ? step.output : operation?.bulk ? createdBatchOutput(input) : { ok: true, id: "r-1" };
    return {
      success: true,
      request_id: `req-${this.requests.length}`,
      operation: name,
      output: output as ConnectorCallResult["output"],
      usage: { records: step.records ?? (Array.isArray(input) ? input.length : 1) },
    };
  }

  /**
   * An unknown connection or operation gives undefined, which #result treats as not bulk. The
   * double does not refuse such a call; a test that wants a refusal has to script it.
   */
  #operation(connectionId: string, name: string): ConnectorOperation | undefined {
    return this.connections.find((connection) => connection.connectionId === connectionId)?.operations.find((operation) => operation.name === name);
  }

  list(signal?: AbortSignal): Promise<ConnectorConnection[]> {
    // Hands out the live array, not a copy, so a caller that changes it changes the double.
    return this.#run({ operation: "list" }, signal, () => this.connections);
  }

  call(
    connectionId: string,
    name: string,
    input: unknown,
    signal?: AbortSignal,
    uploads?: readonly ConnectorUpload[],
    options?: ConnectorCallOptions,
  ): Promise<ConnectorCallResult> {
    return this.#run({ operation: "call", connectionId, name, input, uploads, options }, signal, (step) =>
      this.#result(name, input, step, this.#operation(connectionId, name)),
    );
  }

  /**
   * Filled by createPending and read by executePendingBatch, because a batch request carries just
   * the pending id. Confirming or cancelling does not remove an entry.
   */
  #pendingOperations = new Map<string, { connectionId: string; name: string }>();

  /**
   * `record_count` is the sum over the plan's batches, so batches of 500 and 200 records report
   * 700.
   */
  createPending(connectionId: string, name: string, plan: ConnectorBulkBatches, signal?: AbortSignal): Promise<ConnectorConfirmationRequired> {
    return this.#run({ operation: "createPending", connectionId, name, plan }, signal, () => {
      // Counted inside the normal answer, so a scripted failure uses up no number: after one
      // failed attempt the next success is still `pending-1`.
      this.#pendingCount += 1;
      const pendingId = `pending-${this.#pendingCount}`;
      this.#pendingOperations.set(pendingId, { connectionId, name });
      return {
        success: true,
        status: "confirmation_required",
        pending_id: pendingId,
        operation: name,
        record_count: plan.batches.reduce((sum, batch) => sum + batch.recordCount, 0),
        expires_at: this.expiresAt,
      };
    });
  }

  /**
   * Changes no state. Batches run whether or not this was called, so a test checks the order of
   * confirmation and execution from `requests`.
   */
  confirmPending(pendingId: string, signal?: AbortSignal): Promise<void> {
    return this.#run({ operation: "confirmPending", pendingId }, signal, () => undefined);
  }

  cancelPending(pendingId: string, signal?: AbortSignal): Promise<void> {
    return this.#run({ operation: "cancelPending", pendingId }, signal, () => undefined);
  }

  executePendingBatch(pendingId: string, index: number, input: unknown, signal?: AbortSignal): Promise<ConnectorPendingBatchResult> {
    return this.#run({ operation: "executePendingBatch", pendingId, index, input }, signal, (step) => {
      const pending = this.#pendingOperations.get(pendingId);
      // The operation is found through the pending entry, so a batch of a bulk operation gets
      // per-record results. An id that was never created gets the non-bulk answer.
      const result: ConnectorPendingBatchResult = this.#result(pending?.name ?? "", input, step, pending && this.#operation(pending.connectionId, pending.name));
      // Set only when scripted, so an ordinary result has no `replayed` key at all rather than a
      // false one.
      if (step.replayed !== undefined) result.replayed = step.replayed;
      return result;
    });
  }
}

export type ConfirmationBehaviour =
  | ConnectorConfirmationAnswer
  | { fail: string; beforeShown?: boolean }
  /** Waits until the run stops, then fails as the desktop's coordinator does. */
  | "wait";

/** A confirmation callback that answers as told and records each prompt. */
export class ConfirmationDouble {
  readonly prompts: ConnectorConfirmationPrompt[] = [];
  behaviour: ConfirmationBehaviour;
  /** Runs after the card is shown and before the answer, such as a grant being taken away. */
  beforeAnswer: (() => void | Promise<void>) | undefined;

  constructor(behaviour: ConfirmationBehaviour = "confirm") {
    this.behaviour = behaviour;
  }

  /**
   * An arrow function held in a field, so it can be passed as a bare callback and still reach this
   * object.
   */
  readonly confirmWrite: ConfirmConnectorWrite = async (prompt, onShown, signal) => {
    this.prompts.push(prompt);
    // Read before `beforeAnswer` runs; a hook that assigns a new behaviour affects the next
    // prompt, not this one.
    const behaviour = this.behaviour;
    // Fails without calling `onShown`, which lets a test tell a card that never appeared from one
    // that failed after it was shown.
    if (typeof behaviour === "object" && behaviour.beforeShown) throw new Error(behaviour.fail);
    onShown();
    await this.beforeAnswer?.();
    if (typeof behaviour === "object") throw new Error(behaviour.fail);
    if (behaviour === "wait") {
      // This promise never resolves; the abort signal is its one way out. Without a signal the
      // call stays pending for good.
      await new Promise<never>((_resolve, reject) => {
        const stop = () => reject(new Error("CONNECTOR_CONFIRMATION_NOT_ACTIVE"));
        // An already aborted signal fires no further event, so it is checked by hand. The listener
        // added afterwards does no harm, since a settled promise ignores a second rejection.
        if (signal?.aborted) stop();
        signal?.addEventListener("abort", stop, { once: true });
      });
    }
    return behaviour as ConnectorConfirmationAnswer;
  };
}
