// What extends a bot beyond its built-in tools, as the server contract lists and accepts it: connections to
// outside applications, installed capabilities and the capability catalogue, approval rules, the automatic
// review setting, and MCP servers with their per-bot assignments. Runtime-neutral: the page imports this too.
import { z } from "zod";
import { absoluteUrlSchema } from "./gateway";
import { mcpHeadersSchema, mcpRemoteEndpointSchema, mcpTransportSchema } from "./network-settings";
import { idSchema, trimmedText } from "./schema";

/**
 * Checks the string-keyed shape and nothing deeper: values are z.unknown(), so strings, nested
 * objects and nulls pass through as they came. Code that reads a value has to narrow it first.
 */
const jsonMapSchema = z.record(z.string(), z.unknown());

// Connections to outside applications.

export const appConnectionStatusSchema = z.enum(["pending", "connected", "revoked", "error"]);

/**
 * Plain z.object, so keys not listed here are dropped on parse instead of refused. A new field
 * therefore has to be added here before it can reach a reader of the parsed record. createdAt is
 * checked as a string, not as a date.
 */
export const appConnectionSchema = z.object({
  id: idSchema,
  connectorId: z.string(),
  provider: z.string(),
  displayName: z.string(),
  status: appConnectionStatusSchema,
  capabilities: z.array(z.string()),
  createdAt: z.string(),
});
export type AppConnection = z.output<typeof appConnectionSchema>;

/**
 * logo is nullable but not optional: an entry without one must send null, since a missing key
 * fails the parse.
 */
export const appCatalogEntrySchema = z.object({
  connectorId: z.string(),
  slug: z.string(),
  name: z.string(),
  logo: z.string().nullable(),
  connected: z.boolean(),
  noAuth: z.boolean(),
});
export type AppCatalogEntry = z.output<typeof appCatalogEntrySchema>;

// Approval rules and automatic review.

export const approvalRuleEffectSchema = z.enum(["always_allow", "require_approval"]);
export const approvalRuleMatchKindSchema = z.enum(["tool", "connector", "category"]);

/**
 * matchKind and matchValue are checked separately. matchValue can be any string, so a rule with
 * kind "tool" parses even when no tool of that name exists; finding a match is up to the code that
 * applies the rule.
 */
export const approvalRuleSchema = z.object({
  id: idSchema,
  effect: approvalRuleEffectSchema,
  matchKind: approvalRuleMatchKindSchema,
  matchValue: z.string(),
  createdAt: z.string(),
});
export type ApprovalRule = z.output<typeof approvalRuleSchema>;

/**
 * The two flags are independent, so enabled true together with checkerAvailable false is a valid
 * record. Readers need to look at both.
 */
export const autoReviewSettingsSchema = z.object({ enabled: z.boolean(), checkerAvailable: z.boolean() });
export type AutoReviewSettings = z.output<typeof autoReviewSettingsSchema>;

// Capabilities.

export const installedCapabilityKindSchema = z.enum(["skill", "plugin", "mcp", "api", "graphql", "connection"]);

/**
 * secretConfigured reports as a boolean that a secret exists, and the record has no field for the
 * secret itself. version and digest have to be present, with null where there is no value.
 */
export const installedCapabilitySchema = z.object({
  id: idSchema,
  kind: installedCapabilityKindSchema,
  name: z.string(),
  source: z.string(),
  version: z.string().nullable(),
  digest: z.string().nullable(),
  secretConfigured: z.boolean(),
  config: jsonMapSchema,
  createdAt: z.string(),
});
export type InstalledCapability = z.output<typeof installedCapabilitySchema>;

/**
 * auth can be null or an object whose type is "none", so callers must handle both forms.
 * headerName is not tied to type "header": a record with type "header" and headerName null still
 * parses.
 */
export const capabilitySurfaceSchema = z.object({
  kind: z.enum(["mcp", "openapi", "graphql", "cli"]),
  slug: z.string(),
  source: z.string().nullable(),
  auth: z
    .object({
      type: z.enum(["none", "bearer", "header"]),
      headerName: z.string().nullable(),
      note: z.string().nullable(),
    })
    .nullable(),
});
export type CapabilitySurface = z.output<typeof capabilitySurfaceSchema>;

export const capabilityCatalogResultSchema = z.object({
  domain: z.string(),
  name: z.string(),
  description: z.string(),
  pageUrl: z.string().nullable(),
  surfaces: z.array(capabilitySurfaceSchema),
});
export type CapabilityCatalogResult = z.output<typeof capabilityCatalogResultSchema>;

// MCP servers.

export const mcpServerSlugSchema = z.string().regex(/^[a-z0-9][a-z0-9_-]{0,63}$/, {
  message: "Slug must start with a lower-case letter or digit and hold at most 64 lower-case letters, digits, _ and -",
});

/**
 * The limit is inclusive, so 32 entries pass and 33 fail. The refusal message in mcpEnvSchema
 * spells the number out as text, so the two have to change together.
 */
export const mcpEnvMaxEntries = 32;

/**
 * The first character may not be a digit: "_A1" and "PATH" match, while "1A", "Path" and the empty
 * string do not.
 */
const mcpEnvNameSchema = z.string().regex(/^[A-Z_][A-Z0-9_]*$/, {
  message: "Environment variable names are upper-case letters, digits and _",
});

/**
 * Names and values are checked per entry, while the number of entries needs the refine because it
 * concerns the record as a whole. An empty value is accepted.
 */
export const mcpEnvSchema = z
  .record(mcpEnvNameSchema, z.string().max(4096))
  .refine((env) => Object.keys(env).length <= mcpEnvMaxEntries, {
    message: "At most 32 environment variables are allowed",
  });

/**
 * A plain shape rather than a schema, so that it can be spread into each variant of the union and
 * a discriminated union of flat objects results. secret and clearCredential are not checked
 * against each other; a request carrying both parses.
 */
const mcpServerConfigShared = {
  slug: mcpServerSlugSchema,
  name: trimmedText({ min: 1, max: 120 }),
  description: z.string().max(2000).default(""),
  enabled: z.boolean().default(true),
  clearCredential: z.boolean().optional(),
  secret: z.string().max(16384).optional(),
};

/**
 * Shared by the two HTTP-based transports. The stdio variant does not spread it, so an endpoint
 * sent with stdio is dropped as an unknown key.
 */
const mcpRemoteServerFields = {
  endpoint: mcpRemoteEndpointSchema,
  headers: mcpHeadersSchema.default({}),
};

/** An MCP server to create or reconfigure, by its transport. */
export const mcpServerConfigSchema = z.discriminatedUnion("transport", [
  z.object({ ...mcpServerConfigShared, transport: z.literal("streamable_http"), ...mcpRemoteServerFields }),
  z.object({ ...mcpServerConfigShared, transport: z.literal("sse"), ...mcpRemoteServerFields }),
  z.object({
    ...mcpServerConfigShared,
    transport: z.literal("stdio"),
    command: z.string().min(1).max(512),
    args: z.array(z.string().max(2048)).max(64).default([]),
    env: mcpEnvSchema.default({}),
  }),
]);
export type McpServerConfig = z.output<typeof mcpServerConfigSchema>;
/**
 * The form before parsing, where fields with defaults such as enabled, description, args and env
 * may be left out. The output type above has them filled in, so handlers should take that one.
 */
export type McpServerConfigInput = z.input<typeof mcpServerConfigSchema>;

/** An MCP server as listed: names of headers and environment variables only, never their values. */
export const mcpServerViewSchema = z.object({
  id: idSchema,
  spaceId: idSchema,
  slug: z.string(),
  name: z.string(),
  description: z.string(),
  transport: mcpTransportSchema,
  endpoint: absoluteUrlSchema.nullable(),
  command: z.string().nullable(),
  args: z.array(z.string()),
  envKeys: z.array(z.string()),
  headerKeys: z.array(z.string()),
  hasSecret: z.boolean(),
  oauthStatus: z.enum(["none", "connected", "reconnect"]),
  enabled: z.boolean(),
  revision: z.number().int().min(1),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type McpServerView = z.output<typeof mcpServerViewSchema>;

export const mcpToolNameSchema = z.string().min(1).max(200);

/**
 * allowAllTools does not replace the list: allowedTools must be present even when the flag is
 * true, though it may be empty. The schema neither compares the two nor removes duplicate names.
 */
export const mcpAssignmentSchema = z.object({
  id: idSchema,
  botId: idSchema,
  serverId: idSchema,
  allowAllTools: z.boolean(),
  allowedTools: z.array(mcpToolNameSchema),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type McpAssignment = z.output<typeof mcpAssignmentSchema>;
