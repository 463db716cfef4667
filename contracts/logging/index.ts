// The structured logger and its log context. Runtime-neutral: hosts install a context store that
// follows asynchronous calls and an error writer (see desktop/host/system/node-logging).
export {
  createLogger,
  defaultLogger,
  getLogger,
  isPlainBindings,
  logFlushTimeoutMs,
  logLevelValues,
  LoggerImpl,
  reservedLogRecordKeys,
} from "./logger";
export type { LogFlushOptions, Logger, LoggerOptions, LogLevel, LogRecord, LogRecordLevel, LogSink } from "./logger";
export type { LogFields } from "./fields";
export { logTruncatedMarker, logUnreadableMarker } from "./fields";
export {
  createSynchronousLogContextStore,
  enrichLogContext,
  getLogContext,
  installLogContextStore,
  runWithLogContext,
} from "./context";
export type { LogContextStore } from "./context";
export {
  logApiKeyHeaderPattern,
  logBasicPattern,
  logBearerPattern,
  logCookieHeaderPattern,
  logEmailPattern,
  logJsonSecretFieldPattern,
  logKeyValueSecretPattern,
  logQuerySecretPattern,
  logRedactedMarker,
  logTokenShapePattern,
  maxRedactedTextLength,
  maxRedactedTextTotal,
  maxRedactedValues,
  maxRedactionDepth,
  redactBindings,
  redactedLogKeyPattern,
  redactedLogKeys,
  redactSensitiveText,
  redactValue,
  shouldRedactKey,
} from "./redaction";
export { maxErrorCauseDepth, serializeError, stringifyUnknown } from "./serialize-error";
export type { SerializedError } from "./serialize-error";
export {
  createSinkErrorReporter,
  guardedFlush,
  guardedWrite,
  installLogErrorWriter,
  reportSinkError,
  sinkErrorReportIntervalMs,
} from "./sink-guards";
export type { LogErrorWriter, SinkErrorReporterOptions } from "./sink-guards";
