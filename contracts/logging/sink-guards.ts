// Sink failures never reach the caller of a log operation: they are reported on the error stream,
// at most once per interval, with a count of the reports held back. Runtime-neutral; the host installs
// the writer (the Node entry point writes to standard error).
import { isError } from "./fields";
import { redactSensitiveText } from "./redaction";

/** The least time between two reports of failing sinks. */
export const sinkErrorReportIntervalMs = 30_000;

/** Writes one line of diagnostics. */
export type LogErrorWriter = (line: string) => void;

export type SinkErrorReporterOptions = {
  /** Milliseconds of a monotonic or wall clock; default `Date.now`. */
  now?: () => number;
  /** Default: the process-wide writer installed with `installLogErrorWriter`. */
  write?: LogErrorWriter;
};

const consoleErrorWriter: LogErrorWriter = (line) => {
  globalThis.console?.error(line);
};

let errorWriter: LogErrorWriter = consoleErrorWriter;

/**
 * Replaces the process-wide error writer; the host calls it once at start-up. The new writer starts
 * with a fresh report state: its first failure is reported at once.
 */
export function installLogErrorWriter(writer: LogErrorWriter): void {
  errorWriter = writer;
  processReporter = createSinkErrorReporter();
}

/** A rate-limited reporter with its own state; the process shares one through `reportSinkError`. */
export function createSinkErrorReporter(options: SinkErrorReporterOptions = {}): (error: unknown) => void {
  const now = options.now ?? (() => Date.now());
  let lastReportAt: number | undefined;
  let suppressed = 0;
  return (error) => {
    const at = now();
    // A clock set back (elapsed below zero) must not silence reports until it catches up.
    const elapsed = lastReportAt === undefined ? Infinity : at - lastReportAt;
    if (elapsed >= 0 && elapsed < sinkErrorReportIntervalMs) {
      suppressed += 1;
      return;
    }
    const label = suppressed > 0 ? `log sink failed (${suppressed} suppressed)` : "log sink failed";
    suppressed = 0;
    lastReportAt = at;
    try {
      (options.write ?? errorWriter)(`${label} ${describeSinkFailure(error)}`);
    } catch {
      // Nowhere left to report to.
    }
  };
}

function describeSinkFailure(error: unknown): string {
  let detail: string;
  try {
    if (isError(error)) {
      detail = typeof error.stack === "string" && error.stack !== "" ? error.stack : String(error.message);
    } else {
      detail = String(error);
    }
  } catch {
    detail = Object.prototype.toString.call(error);
  }
  // A sink's failure can quote what it was sending or where (a URL with a key); keep secrets out.
  return redactSensitiveText(detail);
}

let processReporter = createSinkErrorReporter();

/** Reports one sink failure through the process-wide, rate-limited reporter. */
export function reportSinkError(error: unknown): void {
  processReporter(error);
}

type PendingLike = { then(onFulfilled?: unknown, onRejected?: (reason: unknown) => unknown): unknown };

function isPending(value: unknown): value is PendingLike {
  return (
    value !== null &&
    (typeof value === "object" || typeof value === "function") &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/** Runs a sink's write; a synchronous failure and a later failure of its pending result are reported. */
export function guardedWrite(call: () => unknown, report: (error: unknown) => void = reportSinkError): void {
  try {
    const result = call();
    if (isPending(result)) result.then(undefined, report);
  } catch (error) {
    report(error);
  }
}

/** Waits for a sink's flush when it has one; a failure is reported. Never fails. */
export async function guardedFlush(
  call: (() => unknown) | undefined,
  report: (error: unknown) => void = reportSinkError,
): Promise<void> {
  if (!call) return;
  try {
    await call();
  } catch (error) {
    report(error);
  }
}
