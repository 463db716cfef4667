// What every step of a connector tool shares: reading the request's arguments, the failure a step
// gives back from deep inside, and waiting under the request's own signal.
import type { ToolFailure } from "../../../local-db/tool-workspace";
import { ConnectorGatewayError } from "./connector-errors";
import { isRecord } from "../../../contracts/records";

/** A failure the tool gives back as its result, raised from deep inside a step. */
export class ConnectorToolFailure extends Error {
  readonly failure: ToolFailure;
  constructor(failure: ToolFailure) {
    super(failure.message);
    this.failure = failure;
  }
}

export function abortError(message: string): Error {
  return Object.assign(new Error(message), { name: "AbortError" });
}

export function isOwnAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError" && /^Connector (list|call|write) stopped\.$/.test(error.message);
}

export function requiredString(args: Record<string, unknown>, field: string): string {
  const value = args[field];
  if (typeof value !== "string" || value.trim() === "") throw new ConnectorGatewayError("validation_failed", `${field} is required`);
  return value.trim();
}

export function optionalString(args: Record<string, unknown>, field: string): string | undefined {
  if (args[field] === undefined) return undefined;
  return requiredString(args, field);
}

export function withUsedConnectionId(result: unknown, connectionId: string): unknown {
  if (!isRecord(result) || result.ok === false || Object.hasOwn(result, "connectionId")) return result;
  return { connectionId, ...result };
}

export function settleWithin<T>(promise: Promise<T>, ms: number): Promise<{ settled: true; ok: true; value: T } | { settled: true; ok: false } | { settled: false }> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ settled: false }), ms);
    timer.unref?.();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve({ settled: true, ok: true, value });
      },
      () => {
        clearTimeout(timer);
        resolve({ settled: true, ok: false });
      },
    );
  });
}

/** Resolves with the promise, or rejects with `onAbort()` as soon as the signal stops. */
export function raceOwnSignal<T>(promise: Promise<T>, signal: AbortSignal | undefined, onAbort: () => unknown): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(onAbort());
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(onAbort());
    signal.addEventListener("abort", stop, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", stop);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", stop);
        reject(error);
      },
    );
  });
}
