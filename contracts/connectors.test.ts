/*
 * Checks the connector records by parsing small hand-built values and comparing either the parsed
 * output or the fact of refusal. The catalogue cases go through two builders that make a valid
 * record and let each case override a few fields, so a failure points at the overridden field.
 * Later groups cover call answers, batch plans, write results and the Cloudflare AI Gateway ids,
 * mostly at the edges of their ranges. Cases that expect a refusal generally use validateRecord,
 * which returns a result with ok and issues instead of throwing as parse does.
 */
import { describe, expect, it } from "vitest";
import { sha256CanonicalJson } from "./canonical-json";
import {
  cloudflareGatewayRouting,
  cloudflareGatewayRoutingId,
  connectorBulkBatchesSchema,
  connectorBulkWriteOutputSchema,
  connectorCallAnswerSchema,
  connectorCallResultSchema,
  connectorCatalogSchema,
  connectorConfirmationRequiredSchema,
  connectorSingleRecordWriteCounts,
  isCloudflareAiGatewayProvider,
} from "./connectors";
import { validateRecord } from "./schema";

/**
 * The base operation has no writeMode and all write flags false, so without overrides it derives
 * "conversation". The spread comes last, which lets a case replace a default as well as add a key.
 */
function operation(overrides: Record<string, unknown> = {}) {
  return {
    name: "create_contact",
    description: "Creates a contact",
    readOnly: false,
    requiresConfirmation: false,
    bulk: false,
    async: false,
    inputSchema: { type: "object" },
    outputSchema: {},
    ...overrides,
  };
}

/**
 * Wraps one operation in one connection, which is why the cases read index 0 at both levels. scope
 * is left out on purpose of the defaults, so the schema has to fill it.
 */
function catalog(op: Record<string, unknown>, connection: Record<string, unknown> = {}) {
  return {
    connections: [
      {
        connectionId: "c1",
        connectorId: "crm",
        connectorName: "CRM",
        connectorVersion: "1.2.0",
        displayName: "Sales CRM",
        operations: [op],
        ...connection,
      },
    ],
  };
}

describe("connector catalogue", () => {
  it("reads a connection without scope as the organization's and drops unknown keys", () => {
    // Puts an unknown key on the connection and another on the operation. The operation schema
    // ends in a transform that spreads its input, so this also shows that stripping happens before
    // the transform.
    const parsed = connectorCatalogSchema.parse(catalog(operation({ extra: 1 }), { extra: true }));
    const connection = parsed.connections[0]!;
    expect(connection.scope).toBe("organization");
    expect(connection).not.toHaveProperty("extra");
    expect(connection.operations[0]).not.toHaveProperty("extra");
  });

  // The rows pin the order of the checks: an explicit writeMode wins, then readOnly, then
  // directWrite, then requiresConfirmation. With directWrite and requiresConfirmation both true
  // the result is "direct"; swapping those two checks would turn it into "confirm". directWrite
  // false behaves like a missing flag and falls through to "conversation".
  it.each([
    [{}, "conversation"],
    [{ readOnly: true, requiresConfirmation: true, directWrite: true }, "read"],
    [{ directWrite: true, requiresConfirmation: true }, "direct"],
    [{ requiresConfirmation: true }, "confirm"],
    [{ directWrite: false }, "conversation"],
    [{ readOnly: true, writeMode: "confirm" }, "confirm"],
    [{ writeMode: "direct" }, "direct"],
  ])("flags %j give the write mode %s", (flags, mode) => {
    const parsed = connectorCatalogSchema.parse(catalog(operation(flags)));
    expect(parsed.connections[0]!.operations[0]!.writeMode).toBe(mode);
  });

  it("refuses the whole catalogue when one operation is malformed", () => {
    // maxBytes 0 is the sole fault here: an empty mimeTypes list is accepted and maxFiles 1 is the
    // lowest allowed value. That makes it sound to look at the first issue only.
    const result = validateRecord(connectorCatalogSchema, catalog(operation({ fileInputs: [{ field: "f", mimeTypes: [], maxBytes: 0, maxFiles: 1 }] })));
    expect(result.ok).toBe(false);
    // The path carries the array indexes, so a caller can tell which connection and operation
    // caused the refusal.
    if (!result.ok) expect(result.issues[0]!.path).toEqual(["connections", 0, "operations", 0, "fileInputs", 0, "maxBytes"]);
    // Three spaces are trimmed to an empty string before the minimum length of 1 is applied, so a
    // blank display name fails.
    expect(validateRecord(connectorCatalogSchema, catalog(operation({ displayName: "   " }))).ok).toBe(false);
  });
});

describe("connector call answers", () => {
  // Lacks status and pending_id, while the pending value below lacks request_id, output and usage.
  // Each therefore fits one member of the answer union and fails the other.
  const result = { success: true, request_id: "r1", operation: "create_contact", output: { id: 7 }, usage: { records: 1 } };
  const pending = {
    success: true,
    status: "confirmation_required",
    pending_id: "p1",
    operation: "create_contact",
    record_count: 3,
    expires_at: "2026-03-01T10:00:00Z",
  };

  it("keeps `replayed` only when it is a boolean", () => {
    expect(connectorCallResultSchema.parse({ ...result, replayed: true }).replayed).toBe(true);
    // "yes" does not fail the parse. The field is read as unknown and the transform leaves the key
    // out, so a bad flag costs the flag and not the whole result.
    expect(connectorCallResultSchema.parse({ ...result, replayed: "yes" })).not.toHaveProperty("replayed");
  });

  it("tells a pending write from an executed call", () => {
    // Full equality matters here: had the wrong union member matched, fields such as pending_id or
    // expires_at would have been stripped.
    expect(connectorCallAnswerSchema.parse(pending)).toEqual(pending);
    expect(connectorCallAnswerSchema.parse(result)).toEqual(result);
  });

  it.each([
    ["record_count 0", { ...pending, record_count: 0 }],
    ["success false", { ...pending, success: false }],
    ["another status", { ...pending, status: "pending" }],
  ])("refuses a confirmation answer with %s", (_label, value) => {
    expect(validateRecord(connectorConfirmationRequiredSchema, value).ok).toBe(false);
  });

  it("refuses a call result without output or with a fractional record count", () => {
    // Removes the key entirely, which differs from the null tested below: z.json() accepts null as
    // a JSON value but refuses undefined.
    const { output: _output, ...withoutOutput } = result;
    expect(validateRecord(connectorCallResultSchema, withoutOutput).ok).toBe(false);
    expect(validateRecord(connectorCallResultSchema, { ...result, usage: { records: 1.5 } }).ok).toBe(false);
    expect(validateRecord(connectorCallResultSchema, { ...result, output: null }).ok).toBe(true);
  });
});

describe("connector batch plans", () => {
  // 64 lower-case hex characters, the length of a SHA-256 digest in hex. The schema checks the
  // form alone, so an invented digest will do.
  const hash = "a".repeat(64);

  // Ties the hash helper to the schema: its output must already be 64 lower-case hex characters,
  // or real plans would be refused.
  it("accepts a plan built from canonical hashes of each batch's input", async () => {
    const records = [{ name: "Ada" }, { name: "Grace" }];
    const plan = { batches: [{ recordCount: 2, sha256: await sha256CanonicalJson(records) }] };
    expect(validateRecord(connectorBulkBatchesSchema, plan).ok).toBe(true);
    // Both upper limits at once, 1000 batches of 1000 records, or 1,000,000 records in one plan.
    // The repeated hash shows that duplicates are allowed.
    expect(validateRecord(connectorBulkBatchesSchema, { batches: Array.from({ length: 1000 }, () => ({ recordCount: 1000, sha256: hash })) }).ok).toBe(true);
  });

  // Each row breaks one rule just past its limit, such as 1001 batches or a hash of 63 characters.
  // The upper-case row has the right length, so it fails on letter case alone.
  it.each([
    ["no batches", { batches: [] }],
    ["1001 batches", { batches: Array.from({ length: 1001 }, () => ({ recordCount: 1, sha256: hash })) }],
    ["a record count of 0", { batches: [{ recordCount: 0, sha256: hash }] }],
    ["a record count of 1001", { batches: [{ recordCount: 1001, sha256: hash }] }],
    ["an upper-case hex digit", { batches: [{ recordCount: 1, sha256: `${"a".repeat(63)}A` }] }],
    ["a short hash", { batches: [{ recordCount: 1, sha256: "a".repeat(63) }] }],
  ])("refuses a plan with %s", (_label, plan) => {
    expect(validateRecord(connectorBulkBatchesSchema, plan).ok).toBe(false);
  });
});

describe("connector write results", () => {
  it("reads a bulk write output and refuses an unknown status", () => {
    // One created and one failed row add up to total 2. The sum is kept consistent by hand, as the
    // schema checks each count separately.
    const counts = { created: 1, updated: 0, unchanged: 0, skipped: 0, failed: 1, total: 2 };
    const output = {
      results: [
        { key: "a", status: "created" },
        { key: "b", status: "failed", errorCode: "duplicate", fields: ["email"] },
      ],
      counts,
    };
    expect(connectorBulkWriteOutputSchema.parse(output)).toEqual(output);
    // Replaces the rows but leaves counts alone; the refusal comes from the status "deleted", not
    // from the mismatch with total 2.
    expect(validateRecord(connectorBulkWriteOutputSchema, { ...output, results: [{ key: "a", status: "deleted" }] }).ok).toBe(false);
    expect(validateRecord(connectorBulkWriteOutputSchema, { ...output, counts: { ...counts, total: -1 } }).ok).toBe(false);
  });

  // The array row needs its own check in the function, because typeof gives "object" for arrays,
  // as it does for null. The string "false" does not count as a failure, since ok is compared
  // strictly with false.
  it.each([
    [[{ ok: false }], 0],
    ["text", 0],
    [null, 0],
    [{}, 0],
    [{ ok: true }, 0],
    [{ ok: "false" }, 0],
    [{ ok: false, error: "nope" }, 1],
  ])("a single-record write with output %j counts failed %i", (output, failed) => {
    // created stays 0 even for { ok: true }: the output does not say what happened to the record,
    // so just failed and total carry information.
    expect(connectorSingleRecordWriteCounts(output)).toEqual({ created: 0, updated: 0, unchanged: 0, skipped: 0, failed, total: 1 });
  });
});

describe("Cloudflare AI Gateway routing", () => {
  it("recognises only its own provider id", () => {
    expect(isCloudflareAiGatewayProvider("cloudflare-ai-gateway")).toBe(true);
    expect(isCloudflareAiGatewayProvider("Cloudflare-AI-Gateway")).toBe(false);
    expect(isCloudflareAiGatewayProvider(undefined)).toBe(false);
  });

  // Trimming comes before the pattern, so outer spaces do not count towards the 64 characters. A
  // number such as 42 is refused rather than turned into text.
  it.each([
    ["  acc_01-x  ", "acc_01-x"],
    ["a".repeat(64), "a".repeat(64)],
    ["", undefined],
    ["   ", undefined],
    ["a".repeat(65), undefined],
    ["acc.1", undefined],
    ["acc/1", undefined],
    [42, undefined],
    [undefined, undefined],
  ])("routing id %j gives %j", (value, id) => {
    expect(cloudflareGatewayRoutingId(value)).toBe(id);
  });

  // One missing or malformed id makes the whole result undefined, so callers never receive a
  // half-filled routing.
  it("needs both ids", () => {
    expect(cloudflareGatewayRouting({ accountId: " acc ", gatewayId: "gw" })).toEqual({ accountId: "acc", gatewayId: "gw" });
    expect(cloudflareGatewayRouting({ accountId: "acc" })).toBeUndefined();
    expect(cloudflareGatewayRouting({ accountId: "acc", gatewayId: "g.w" })).toBeUndefined();
  });
});
