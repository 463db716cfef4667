// The structured logger: levels, records, sinks, bindings and the process-wide default. Runtime-neutral.
import { enrichLogContext, getLogContext, runWithLogContext } from "./context";
import { assignFields, isError, setField, type LogFields } from "./fields";
import { redactBindings, redactSensitiveText } from "./redaction";
import { serializeError, stringifyUnknown, type SerializedError } from "./serialize-error";
import { guardedFlush, guardedWrite, reportSinkError } from "./sink-guards";

export const logLevelValues = Object.freeze({
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  off: 100,
} as const);

export type LogLevel = keyof typeof logLevelValues;

/** "off" is only a threshold; no record carries it. */
export type LogRecordLevel = Exclude<LogLevel, "off">;

/** Keys a bound field can never overwrite; a bound `error` is dropped even when no error was passed. */
export const reservedLogRecordKeys: readonly string[] = Object.freeze([
  "timestamp",
  "level",
  "message",
  "error",
  "service.name",
]);

/** The default time-out of `flush`. */
export const logFlushTimeoutMs = 2000;

/** Fields in this order: timestamp, level, message, service.name, the bound fields, error. */
export type LogRecord = {
  timestamp: string;
  level: LogRecordLevel;
  message: string;
  "service.name": string;
  error?: SerializedError;
  [field: string]: unknown;
};

/** Receives every record in list order; every sink gets the same record object. */
export interface LogSink {
  write(record: LogRecord): unknown;
  flush?(): unknown;
}

export type LoggerOptions = {
  service: string;
  level?: LogLevel;
  sinks: readonly LogSink[];
  bindings?: LogFields;
};

export type LogFlushOptions = { timeoutMs?: number };

export interface Logger {
  debug(message: string, bindings?: LogFields): void;
  info(message: string, bindings?: LogFields): void;
  warn(message: string, bindings?: LogFields): void;
  error(message: string, errorOrBindings?: unknown, bindings?: LogFields): void;
  child(bindings: LogFields): Logger;
  withContext<T>(context: LogFields, fn: () => T): T;
  enrich(fields: LogFields): void;
  flush(options?: LogFlushOptions): Promise<void>;
}

/** True only for a plain record: not null, not a list, not an error, not an instance of a class. */
export function isPlainBindings(value: unknown): value is LogFields {
  try {
    if (value === null || typeof value !== "object" || Array.isArray(value) || isError(value)) return false;
    const prototype: unknown = Object.getPrototypeOf(value);
    return prototype === null || Object.getPrototypeOf(prototype) === null;
  } catch {
    // A proxy that refuses to say what it is: not bindings.
    return false;
  }
}

export class LoggerImpl implements Logger {
  readonly service: string;
  readonly level: LogLevel;
  /** Shared with child loggers, never copied. */
  readonly sinks: readonly LogSink[];
  readonly localBindings: Readonly<LogFields>;

  constructor(options: LoggerOptions) {
    const level = options.level ?? "info";
    if (!Object.hasOwn(logLevelValues, level)) throw new Error(`Unknown log level: ${String(level)}`);
    this.service = options.service;
    this.level = level;
    this.sinks = options.sinks;
    const bindings: LogFields = {};
    if (options.bindings !== undefined) assignFields(bindings, options.bindings);
    this.localBindings = Object.freeze(bindings);
  }

  debug(message: string, bindings?: LogFields): void {
    this.write("debug", message, bindings, false, undefined);
  }

  info(message: string, bindings?: LogFields): void {
    this.write("info", message, bindings, false, undefined);
  }

  warn(message: string, bindings?: LogFields): void {
    this.write("warn", message, bindings, false, undefined);
  }

  /**
   * `error(message)`, `error(message, bindings, moreBindings?)` when the second argument is a plain
   * record, or `error(message, error, bindings?)` for anything else (an error, a text, null...).
   */
  error(message: string, errorOrBindings?: unknown, bindings?: LogFields): void {
    if (errorOrBindings === undefined) {
      // No error was passed; fields that a caller still gave after it are kept rather than lost.
      this.write("error", message, bindings, false, undefined);
    } else if (isPlainBindings(errorOrBindings)) {
      this.write("error", message, bindings ? { ...errorOrBindings, ...bindings } : errorOrBindings, false, undefined);
    } else {
      this.write("error", message, bindings, true, errorOrBindings);
    }
  }

  child(bindings: LogFields): LoggerImpl {
    const merged: LogFields = {};
    assignFields(merged, this.localBindings);
    assignFields(merged, bindings);
    return new LoggerImpl({ service: this.service, level: this.level, sinks: this.sinks, bindings: merged });
  }

  withContext<T>(context: LogFields, fn: () => T): T {
    return runWithLogContext(context, fn);
  }

  enrich(fields: LogFields): void {
    enrichLogContext(fields);
  }

  /** Waits for every sink's flush, at most `timeoutMs` (2000); never fails. */
  async flush(options: LogFlushOptions = {}): Promise<void> {
    const timeoutMs = options.timeoutMs ?? logFlushTimeoutMs;
    const flushes = Promise.allSettled(
      this.sinks.map((sink) => guardedFlush(sink.flush ? () => sink.flush?.() : undefined)),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
      // The time-out alone must not keep the process alive.
      (timer as { unref?: () => void }).unref?.();
    });
    try {
      await Promise.race([flushes, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private write(
    level: LogRecordLevel,
    message: string,
    callBindings: LogFields | undefined,
    hasError: boolean,
    error: unknown,
  ): void {
    if (logLevelValues[level] < logLevelValues[this.level]) return;
    let record: LogRecord;
    try {
      // Each field is read once, here; a getter that throws leaves "[Unreadable]" in its place.
      const merged: LogFields = {};
      assignFields(merged, this.localBindings);
      assignFields(merged, getLogContext());
      if (callBindings !== undefined) assignFields(merged, callBindings);
      const redacted = redactBindings(merged);
      record = {
        timestamp: new Date().toISOString(),
        level,
        message: typeof message === "string" ? redactSensitiveText(message) : stringifyUnknown(message),
        "service.name": this.service,
      };
      for (const key of Object.keys(redacted)) {
        const value = redacted[key];
        if (value === undefined || reservedLogRecordKeys.includes(key)) continue;
        setField(record, key, value);
      }
      if (hasError) record.error = serializeError(error);
    } catch (failure) {
      // Not expected of the steps above; a log call still never throws to its caller.
      reportSinkError(failure);
      return;
    }
    for (const sink of this.sinks) guardedWrite(() => sink.write(record));
  }
}

export function createLogger(options: LoggerOptions): LoggerImpl {
  return new LoggerImpl(options);
}

/** The process-wide logger: service "pelnor", level "off", no sinks. */
export const defaultLogger: LoggerImpl = createLogger({
  service: "pelnor",
  level: "off",
  sinks: Object.freeze([]),
});

export function getLogger(): LoggerImpl {
  return defaultLogger;
}
