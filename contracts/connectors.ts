// Records of the account server's connector interface (`/v1/connectors`): the catalogue, call answers,
// batch plans of pending writes and write results; plus the routing ids of the Cloudflare AI Gateway
// model provider. Runtime-neutral.
import { z } from "zod";

const count = z.number().int().min(0);

export const connectorWriteModeSchema = z.enum(["read", "confirm", "direct", "conversation"]);
export type ConnectorWriteMode = z.infer<typeof connectorWriteModeSchema>;

export const connectorFileInputSchema = z.object({
  field: z.string(),
  mimeTypes: z.array(z.string()),
  maxBytes: z.number().int().min(1),
  maxFiles: z.number().int().min(1),
});

type WriteFlags = { readOnly: boolean; requiresConfirmation: boolean; directWrite?: boolean | undefined };

/** How an operation writes when the server gives no `writeMode`: derived from its flags. */
export function connectorOperationWriteMode(operation: WriteFlags & { writeMode?: ConnectorWriteMode | undefined }): ConnectorWriteMode {
  if (operation.writeMode !== undefined) return operation.writeMode;
  if (operation.readOnly) return "read";
  if (operation.directWrite === true) return "direct";
  if (operation.requiresConfirmation) return "confirm";
  return "conversation";
}

const jsonObjectSchema = z.record(z.string(), z.json());

/** One operation of a connection; the parsed record always carries its `writeMode`. */
export const connectorOperationSchema = z
  .object({
    name: z.string(),
    description: z.string(),
    displayName: z.string().trim().min(1).max(500).optional(),
    readOnly: z.boolean(),
    requiresConfirmation: z.boolean(),
    directWrite: z.boolean().optional(),
    writeMode: connectorWriteModeSchema.optional(),
    bulk: z.boolean(),
    async: z.boolean(),
    fileInputs: z.array(connectorFileInputSchema).optional(),
    summaryFields: z.array(z.string()).optional(),
    inputSchema: jsonObjectSchema,
    outputSchema: jsonObjectSchema,
  })
  .transform((operation) => ({ ...operation, writeMode: connectorOperationWriteMode(operation) }));
export type ConnectorOperation = z.output<typeof connectorOperationSchema>;

export const connectorConnectionSchema = z.object({
  connectionId: z.string(),
  scope: z.enum(["organization", "platform"]).default("organization"),
  connectorId: z.string(),
  connectorName: z.string(),
  connectorVersion: z.string(),
  displayName: z.string(),
  operations: z.array(connectorOperationSchema),
});
export type ConnectorConnection = z.output<typeof connectorConnectionSchema>;

export const connectorCatalogSchema = z.object({ connections: z.array(connectorConnectionSchema) });
export type ConnectorCatalog = z.output<typeof connectorCatalogSchema>;

/** The answer to an executed call or batch; `replayed` is kept only when it is a boolean. */
export const connectorCallResultSchema = z
  .object({
    success: z.literal(true),
    request_id: z.string(),
    operation: z.string(),
    output: z.json(),
    usage: z.object({ records: count }),
    replayed: z.unknown().optional(),
  })
  .transform(({ replayed, ...result }): typeof result & { replayed?: boolean } =>
    typeof replayed === "boolean" ? { ...result, replayed } : result,
  );
export type ConnectorCallResult = z.output<typeof connectorCallResultSchema>;

export const connectorConfirmationRequiredSchema = z.object({
  success: z.literal(true),
  status: z.literal("confirmation_required"),
  pending_id: z.string(),
  operation: z.string(),
  record_count: z.number().int().min(1),
  expires_at: z.string(),
});
export type ConnectorConfirmationRequired = z.output<typeof connectorConfirmationRequiredSchema>;

/** A call answer: a pending write to confirm, or the executed call's result. */
export const connectorCallAnswerSchema = z.union([connectorConfirmationRequiredSchema, connectorCallResultSchema]);
export type ConnectorCallAnswer = z.output<typeof connectorCallAnswerSchema>;

/** The batch plan sent as {plan} to open a pending write; each hash covers exactly what its batch sends. */
export const connectorBulkBatchesSchema = z.object({
  batches: z
    .array(
      z.object({
        recordCount: z.number().int().min(1).max(1000),
        sha256: z.string().regex(/^[0-9a-f]{64}$/),
      }),
    )
    .min(1)
    .max(1000),
});
export type ConnectorBulkBatches = z.output<typeof connectorBulkBatchesSchema>;

export const connectorWriteStatusSchema = z.enum(["created", "updated", "unchanged", "skipped", "failed"]);
export type ConnectorWriteStatus = z.infer<typeof connectorWriteStatusSchema>;

export const connectorWriteCountsSchema = z.object({
  created: count,
  updated: count,
  unchanged: count,
  skipped: count,
  failed: count,
  total: count,
});
export type ConnectorWriteCounts = z.output<typeof connectorWriteCountsSchema>;

export const connectorWriteResultSchema = z.object({
  key: z.string(),
  status: connectorWriteStatusSchema,
  errorCode: z.string().optional(),
  fields: z.array(z.string()).optional(),
});
export type ConnectorWriteResult = z.output<typeof connectorWriteResultSchema>;

export const connectorBulkWriteOutputSchema = z.object({
  results: z.array(connectorWriteResultSchema),
  counts: connectorWriteCountsSchema,
});
export type ConnectorBulkWriteOutput = z.output<typeof connectorBulkWriteOutputSchema>;

/** Write counts of a write that sent one record: failed only when the output is an object with `ok` false. */
export function connectorSingleRecordWriteCounts(output: unknown): ConnectorWriteCounts {
  const failed =
    output !== null && typeof output === "object" && !Array.isArray(output) && (output as { ok?: unknown }).ok === false ? 1 : 0;
  return { created: 0, updated: 0, unchanged: 0, skipped: 0, failed, total: 1 };
}

/**
 * Content type of a call that carries files. Body: a 4-byte big-endian header length N, N bytes of
 * UTF-8 JSON {input, files: [{field, filename, mimeType, size}]}, then each file's bytes in that order;
 * the total length goes in `x-pelnor-connector-content-length`.
 */
export const connectorCallMimeType = "application/vnd.pelnor.connector-call";

// Cloudflare AI Gateway model provider routing.

export const cloudflareAiGatewayProviderId = "cloudflare-ai-gateway";
export const cloudflareAiGatewayRoutingMessage = "Cloudflare AI Gateway needs an account ID and a gateway ID.";

export function isCloudflareAiGatewayProvider(provider: unknown): boolean {
  return provider === cloudflareAiGatewayProviderId;
}

const routingIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

/** The trimmed id when it is 1 to 64 letters, digits, "_" or "-"; otherwise undefined. */
export function cloudflareGatewayRoutingId(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return routingIdPattern.test(trimmed) ? trimmed : undefined;
}

export type CloudflareGatewayRouting = { accountId: string; gatewayId: string };

/** Both routing ids, cleaned, when both are valid; otherwise undefined. */
export function cloudflareGatewayRouting(input: { accountId?: unknown; gatewayId?: unknown }): CloudflareGatewayRouting | undefined {
  const accountId = cloudflareGatewayRoutingId(input.accountId);
  const gatewayId = cloudflareGatewayRoutingId(input.gatewayId);
  return accountId !== undefined && gatewayId !== undefined ? { accountId, gatewayId } : undefined;
}
