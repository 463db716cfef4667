// Procedure records of capabilities, MCP servers and their assignments, onboarding, the connector provider
// setup, app connections, approval rules and automatic review.
import { z } from "zod";
import {
  appCatalogEntrySchema,
  appConnectionSchema,
  approvalRuleEffectSchema,
  approvalRuleMatchKindSchema,
  approvalRuleSchema,
  autoReviewSettingsSchema,
  capabilityCatalogResultSchema,
  installedCapabilitySchema,
  mcpAssignmentSchema,
  mcpServerConfigSchema,
  mcpServerViewSchema,
  mcpToolNameSchema,
} from "../connections";
import { localSettingsProcedures } from "../desktop-settings";
import { absoluteUrlSchema } from "../gateway";
import { idSchema, trimmedText } from "../schema";
import { botTargetSchema } from "../send-input";
import { okResultSchema, type ApiProcedureSchemaMap } from "../server-rpc";

/**
 * Stands in when connections/begin or onboarding/appConnected gets no connectorId, so both fall
 * back to the same connector. connections/tools has no such default and requires the id, and
 * connections/catalog leaves it undefined.
 */
const defaultConnectorId = "composio";
/**
 * Bounds both the credential of a new capability and the secret of an MCP server. The limit is
 * inclusive: a text of 16384 characters passes, one of 16385 fails.
 */
const secretTextMaxLength = 16384;

/** One server of a bot's new MCP assignment list. */
export const mcpAssignmentReplaceItemSchema = z.object({
  serverId: idSchema,
  allowAllTools: z.boolean().default(true),
  allowedTools: z.array(mcpToolNameSchema).max(500).default([]),
});

/**
 * A search can be sent as {}, which parses to an empty query with the public catalog off; "
 * github  " is trimmed to "github". For an install, the kind does not narrow the config, which may
 * hold any keys and becomes {} when left out, and the credential stays optional for each kind.
 */
export const capabilityProcedureSchemas = {
  "capabilities/list": { input: null, output: z.array(installedCapabilitySchema) },
  "capabilities/catalogSearch": {
    input: z.object({
      query: trimmedText({ max: 253 }).default(""),
      usePublicCatalog: z.boolean().default(false),
    }),
    output: z.object({ enabled: z.boolean(), results: z.array(capabilityCatalogResultSchema) }),
  },
  "capabilities/install": {
    input: z.object({
      kind: z.enum(["skill", "plugin", "mcp", "api", "graphql"]),
      name: z.string().min(1).max(120),
      source: z.string().min(1).max(2048),
      config: z.record(z.string(), z.unknown()).default({}),
      credential: z.string().max(secretTextMaxLength).optional(),
    }),
    output: installedCapabilitySchema,
  },
  "capabilities/remove": { input: z.object({ id: idSchema }), output: okResultSchema },
} as const satisfies ApiProcedureSchemaMap;

const serverIdInputSchema = z.object({ serverId: idSchema });
/**
 * Shared by approve and dismiss, where the thread may be left out. The answers differ: approving
 * gives the assignment, dismissing only ok.
 */
const assignmentDecisionInputSchema = z.object({ botId: idSchema, serverId: idSchema, threadId: idSchema.optional() });

/**
 * The order of the two update forms matters: a union takes the first form that parses, and
 * z.object drops unknown keys, so with the forms swapped a body carrying both would lose its
 * config. In a replacement list, { serverId: "m1" } becomes allowAllTools: true with allowedTools:
 * [], so limiting a server to some tools needs allowAllTools: false spelled out. The OAuth steps
 * are linked by sessionId, which exists only in the authorization_required answer; callers must
 * look at status before reading it and pass it to complete with the code and state.
 */
export const mcpProcedureSchemas = {
  "mcp/servers/list": { input: null, output: z.array(mcpServerViewSchema) },
  "mcp/servers/create": { input: mcpServerConfigSchema, output: mcpServerViewSchema },
  "mcp/servers/update": {
    // A new configuration, or only a new secret; a body with both reads as the configuration.
    input: z.union([
      z.object({ id: idSchema, config: mcpServerConfigSchema }),
      z.object({ id: idSchema, secret: z.string().min(1).max(secretTextMaxLength) }),
    ]),
    output: mcpServerViewSchema,
  },
  "mcp/servers/remove": { input: z.object({ id: idSchema }), output: okResultSchema },
  "mcp/assignments/list": { input: botTargetSchema, output: z.array(mcpAssignmentSchema) },
  "mcp/assignments/all": { input: null, output: z.array(mcpAssignmentSchema) },
  "mcp/assignments/approve": { input: assignmentDecisionInputSchema, output: mcpAssignmentSchema },
  "mcp/assignments/dismiss": { input: assignmentDecisionInputSchema, output: okResultSchema },
  "mcp/assignments/replace": {
    input: z.object({ botId: idSchema, assignments: z.array(mcpAssignmentReplaceItemSchema) }),
    output: z.array(mcpAssignmentSchema),
  },
  "mcp/oauth/begin": {
    input: serverIdInputSchema.extend({ redirectUri: absoluteUrlSchema }),
    output: z.discriminatedUnion("status", [
      z.object({ status: z.literal("authorization_required"), sessionId: idSchema, authorizationUrl: absoluteUrlSchema }),
      z.object({ status: z.literal("already_connected") }),
      z.object({ status: z.literal("authorization_not_requested") }),
    ]),
  },
  "mcp/oauth/complete": {
    input: z.object({ sessionId: idSchema, code: z.string().min(1), state: z.string().min(1) }),
    output: okResultSchema,
  },
  "mcp/oauth/disconnect": { input: serverIdInputSchema, output: okResultSchema },
} as const satisfies ApiProcedureSchemaMap;

/**
 * Used as it is or extended, so each onboarding step names the bot it belongs to.
 */
const botIdInputSchema = z.object({ botId: idSchema });

/**
 * The two integrationSetup records are taken from the local settings procedures by name, so their
 * shape is changed there and not here. appConnected fills in the default connector: { botId: "b",
 * provider: "github" } gains a connectorId when parsed.
 */
export const onboardingProcedureSchemas = {
  "onboarding/start": { input: botIdInputSchema, output: okResultSchema },
  "onboarding/promptFocus": { input: botIdInputSchema, output: okResultSchema },
  "onboarding/choose": { input: botIdInputSchema.extend({ optionId: z.string() }), output: okResultSchema },
  "onboarding/dismissFocus": { input: botIdInputSchema, output: okResultSchema },
  "onboarding/appConnected": {
    input: botIdInputSchema.extend({ provider: z.string(), connectorId: z.string().default(defaultConnectorId) }),
    output: okResultSchema,
  },
  "integrationSetup/get": localSettingsProcedures["integrationSetup/get"],
  "integrationSetup/save": localSettingsProcedures["integrationSetup/save"],
} as const satisfies ApiProcedureSchemaMap;

const connectionIdInputSchema = z.object({ connectionId: idSchema });

/**
 * Beginning a connection answers its id and an address that may be null, so a caller can't count
 * on having a page to open. Completing takes that id, and its code is optional. A rule is set by
 * effect, match kind and a non-empty value, without an id; the id needed by approvalRules/remove
 * comes from the answer or from the list.
 */
export const connectionProcedureSchemas = {
  "connections/catalog": {
    input: z.object({ query: z.string().optional(), connectorId: z.string().optional() }),
    output: z.array(appCatalogEntrySchema),
  },
  "connections/list": { input: null, output: z.array(appConnectionSchema) },
  "connections/begin": {
    input: z.object({ connectorId: z.string().default(defaultConnectorId), provider: z.string(), displayName: z.string() }),
    output: z.object({ connectionId: idSchema, authorizationUrl: z.string().nullable() }),
  },
  "connections/complete": {
    input: connectionIdInputSchema.extend({ code: z.string().optional() }),
    output: appConnectionSchema,
  },
  "connections/rename": {
    input: connectionIdInputSchema.extend({ displayName: trimmedText({ min: 1, max: 80 }) }),
    output: appConnectionSchema,
  },
  "connections/revoke": { input: connectionIdInputSchema, output: okResultSchema },
  "connections/tools": {
    input: z.object({ connectorId: z.string(), provider: z.string() }),
    output: z.array(z.object({ name: z.string(), description: z.string() })),
  },
  "approvalRules/list": { input: null, output: z.array(approvalRuleSchema) },
  "approvalRules/set": {
    input: z.object({
      effect: approvalRuleEffectSchema,
      matchKind: approvalRuleMatchKindSchema,
      matchValue: z.string().min(1),
    }),
    output: approvalRuleSchema,
  },
  "approvalRules/remove": { input: z.object({ id: idSchema }), output: okResultSchema },
  "autoReview/get": { input: null, output: autoReviewSettingsSchema },
  "autoReview/set": { input: z.object({ enabled: z.boolean() }), output: autoReviewSettingsSchema },
} as const satisfies ApiProcedureSchemaMap;
