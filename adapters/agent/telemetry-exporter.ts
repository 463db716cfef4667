// The OpenTelemetry side of tracing, loaded on the first traced run: the attribute filter, the
// span facade over a tracer, and the exporter that sends spans by OTLP over HTTP (JSON) to
// `OTEL_EXPORTER_OTLP_ENDPOINT`.
import { ROOT_CONTEXT, SpanStatusCode, trace, type Attributes, type Context, type Tracer } from "@opentelemetry/api";
import { OTLPTraceExporter } from "@opentelemetry/exporter-trace-otlp-http";
import { resourceFromAttributes } from "@opentelemetry/resources";
import { BasicTracerProvider, BatchSpanProcessor } from "@opentelemetry/sdk-trace-base";
import { captureContentEnabled, type PiSpan, type PiSpanAttributes, type PiSpanSpec, type PiTelemetryContext, type PiTelemetryExporter } from "./telemetry-spans";

/** The only keys that reach an exported span, besides the content keys. */
export const PI_TELEMETRY_ATTRIBUTES: ReadonlySet<string> = new Set([
  "pelnor.bot.id",
  "pelnor.run.id",
  "pelnor.routine.id",
  "pi.ai.operation",
  "pi.ai.provider",
  "pi.ai.model",
  "pi.ai.api",
  "pi.ai.streaming",
  "pi.ai.response.stop_reason",
  "pi.ai.usage.input_tokens",
  "pi.ai.usage.output_tokens",
  "pi.ai.usage.cache_read_tokens",
  "pi.ai.usage.cache_write_tokens",
  "pi.ai.usage.reasoning_tokens",
  "pi.ai.usage.total_tokens",
  "pi.ai.usage.cost",
  "pi.agent.tool.name",
  "pi.agent.tool.success",
]);

/** Prompts, responses, tool arguments and results: written only while content capture is on. */
export const PI_TELEMETRY_CONTENT_ATTRIBUTES: ReadonlySet<string> = new Set(["pi.ai.prompt", "pi.ai.response", "pi.agent.tool.arguments", "pi.agent.tool.result"]);

/** What the filter is told with every record. */
export type AttributeFilterOptions = { captureContent(): boolean };

const INHERITED_PREFIX = "pelnor.";

function exportable(value: unknown): value is string | number | boolean {
  return typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value));
}

/** Allowed keys with present, plain values; content keys only while capture is on. */
export function attributes(record: PiSpanAttributes | undefined, options: AttributeFilterOptions): Attributes {
  const out: Attributes = {};
  if (!record) return out;
  let capture: boolean | undefined;
  for (const [key, value] of Object.entries(record)) {
    if (!exportable(value)) continue;
    if (PI_TELEMETRY_ATTRIBUTES.has(key)) out[key] = value;
    else if (PI_TELEMETRY_CONTENT_ATTRIBUTES.has(key) && (capture ??= options.captureContent())) out[key] = value;
  }
  return out;
}

function inheritedFrom(record: PiSpanAttributes | undefined): PiSpanAttributes {
  const out: PiSpanAttributes = {};
  for (const [key, value] of Object.entries(record ?? {})) if (key.startsWith(INHERITED_PREFIX)) out[key] = value;
  return out;
}

/**
 * The span facade over a tracer. Spans started from it carry the "pelnor." attributes of every
 * enclosing span; a failing work marks its span as failed and passes the failure on.
 */
export function otelPiContext(
  tracer: Tracer,
  filterOptions: AttributeFilterOptions,
  inherited: PiSpanAttributes = {},
  parent: Context = ROOT_CONTEXT,
): PiTelemetryContext {
  return {
    async startSpan<T>(spec: PiSpanSpec, work: (span: PiSpan) => Promise<T> | T): Promise<T> {
      const childInherited = { ...inherited, ...inheritedFrom(spec.attributes) };
      const span = tracer.startSpan(spec.name, { attributes: attributes({ ...spec.attributes, ...childInherited }, filterOptions) }, parent);
      const handle: PiSpan = {
        ...otelPiContext(tracer, filterOptions, childInherited, trace.setSpan(parent, span)),
        addEvent: (name, eventAttributes) => span.addEvent(name, attributes(eventAttributes, filterOptions)),
        setAttributes: (values) => span.setAttributes(attributes(values, filterOptions)),
        setStatus: ({ status }) => span.setStatus({ code: status === "error" ? SpanStatusCode.ERROR : SpanStatusCode.OK }),
      };
      try {
        return await work(handle);
      } catch (error) {
        span.setStatus({ code: SpanStatusCode.ERROR });
        throw error;
      } finally {
        span.end();
      }
    },
  };
}

/** The OTLP traces address of a base endpoint, as OpenTelemetry's own exporters derive it. */
function tracesUrl(endpoint: string): string {
  return `${endpoint.replace(/\/+$/, "")}/v1/traces`;
}

/** Builds the tracer provider, its batching processor and the OTLP/HTTP exporter; made once per process. */
export async function createPiTelemetryExporter(): Promise<PiTelemetryExporter> {
  const endpoint = process.env.OTEL_EXPORTER_OTLP_ENDPOINT?.trim();
  if (!endpoint) throw new Error("OTEL_EXPORTER_OTLP_ENDPOINT is not set");
  const exporter = new OTLPTraceExporter({ url: tracesUrl(endpoint) });
  const provider = new BasicTracerProvider({
    resource: resourceFromAttributes({ "service.name": "pelnor-agent" }),
    spanProcessors: [new BatchSpanProcessor(exporter)],
  });
  const tracer = provider.getTracer("pelnor-agent");
  return {
    context: otelPiContext(tracer, { captureContent: captureContentEnabled }),
    forceFlush: () => provider.forceFlush(),
  };
}
