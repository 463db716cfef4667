// The shapes of spans that the tracing wrappers and the OpenTelemetry exporter both use, and the
// switch for content attributes; neither of those files is needed to read them.

export type PiSpanAttributes = Record<string, unknown>;
export type PiSpanSpec = { name: string; attributes?: PiSpanAttributes };

/** Starts spans below itself; the work receives the new span, which is ended when the work ends. */
export interface PiTelemetryContext {
  startSpan<T>(spec: PiSpanSpec, work: (span: PiSpan) => Promise<T> | T): Promise<T>;
}

export interface PiSpan extends PiTelemetryContext {
  addEvent(name: string, attributes?: PiSpanAttributes): void;
  setAttributes(attributes: PiSpanAttributes): void;
  /** "error" marks the span failed; anything else marks it successful. */
  setStatus(status: { status: string }): void;
}

export type PiTelemetryExporter = {
  context: PiTelemetryContext;
  /** Sends the spans that have ended so far. */
  forceFlush(): Promise<void>;
};

/** Content attributes are written only when `OTEL_CAPTURE_CONTENT` is exactly "true". */
export function captureContentEnabled(): boolean {
  return process.env.OTEL_CAPTURE_CONTENT === "true";
}
