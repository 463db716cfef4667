// Tracing of runs. The engine opens spans only through these wrappers; the span of the innermost
// open piece of work travels with the asynchronous call chain, so model calls and tool calls find
// their parent without it being passed along. Tracing is off unless `OTEL_EXPORTER_OTLP_ENDPOINT`
// names an endpoint; the OpenTelemetry libraries are loaded only on the first traced run.
import { AsyncLocalStorage } from "node:async_hooks";
import { getLogger } from "../../contracts/logging";
import { captureContentEnabled, type PiSpan, type PiSpanAttributes, type PiTelemetryExporter } from "./telemetry-spans";

export type { PiSpan, PiSpanAttributes, PiSpanSpec, PiTelemetryContext, PiTelemetryExporter } from "./telemetry-spans";

const currentSpan = new AsyncLocalStorage<PiSpan>();
let exporter: Promise<PiTelemetryExporter | undefined> | undefined;

function tracingEndpoint(): string | undefined {
  const endpoint = process.env.OTEL_EXPORTER_OTLP_ENDPOINT?.trim();
  return endpoint ? endpoint : undefined;
}

/** Made once per process; a failed set-up keeps tracing off until restart. */
function sharedExporter(): Promise<PiTelemetryExporter | undefined> {
  exporter ??= import("./telemetry-exporter")
    .then((module) => module.createPiTelemetryExporter())
    .catch((error: unknown) => {
      getLogger().error("Tracing could not be set up; runs go untraced until restart", error);
      return undefined;
    });
  return exporter;
}

/** Runs `work` with `span` as the current span of its asynchronous call chain. */
export function runWithPiSpan<T>(span: PiSpan, work: (span: PiSpan) => Promise<T> | T): Promise<T> {
  return currentSpan.run(span, async () => work(span));
}

/** `work()` as a promise, a synchronous failure as a rejected one: what an async function around it gives. */
function promised<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Runs a run's work inside its span "pelnor.agent.run", or without a span (and nothing around it) when tracing is off. */
export function withPiTelemetry<T>(
  request: { botId: string; runId: string; routineId?: string; disableTelemetry?: boolean },
  work: (span: PiSpan | undefined) => Promise<T> | T,
): Promise<T> {
  if (request.disableTelemetry || tracingEndpoint() === undefined) return promised(() => work(undefined));
  return (async () => {
    const made = await sharedExporter();
    if (!made) return work(undefined);
    return made.context.startSpan(
      {
        name: "pelnor.agent.run",
        attributes: { "pelnor.bot.id": request.botId, "pelnor.run.id": request.runId, "pelnor.routine.id": request.routineId },
      },
      (span) => runWithPiSpan(span, work),
    );
  })();
}

/** Runs `work` inside a child span of the current span, or as it is outside traced work. */
export function withPiTelemetrySpan<T>(name: string, attributes: PiSpanAttributes, work: (span: PiSpan | undefined) => Promise<T> | T): Promise<T> {
  const parent = currentSpan.getStore();
  if (!parent) return promised(() => work(undefined));
  return promised(() => parent.startSpan({ name, attributes }, (span) => runWithPiSpan(span, work)));
}

/** Writes one content attribute as JSON text, only while content capture is on; never fails. */
export function recordPiTelemetryContent(span: PiSpan | undefined, key: string, value: unknown): void {
  if (!span || !captureContentEnabled()) return;
  try {
    const text = JSON.stringify(value);
    if (text !== undefined) span.setAttributes({ [key]: text });
  } catch {
    // a value that cannot be written is skipped
  }
}

/** Sends the spans ended so far, when tracing was set up. */
export async function flushPiTelemetry(): Promise<void> {
  const made = await exporter;
  await made?.forceFlush();
}
