/*
 * Holds the schema document, the reader and the generator to one agreed data model. The document
 * is read once and goes through validation, formatting, the data model and generation, and each
 * result is compared with the hand-kept lists below, with the imported client module or with the
 * checked-in files. A change to the models therefore has to reach the document, the regenerated
 * files and these lists together. Nothing here writes a file or opens a database; the failure
 * cases work on altered copies of the text.
 */
import { readFileSync } from "node:fs";

import { describe, expect, it } from "vitest";

import { generatedPaths, generateFiles, migrationSql } from "./generate";
import { MessageScalarFieldEnum, ModelName, runtimeDataModel, TicketCommentScalarFieldEnum } from "./generated/client";
import { formatSchema, readDatamodel, readSchemaDocument, SchemaDocumentError, validateSchema } from "./schema-document";

// Every model with its table, in the order of the model-name list.
const modelsAndTables: [string, string][] = [
  ["AiDataConsent", "ai_data_consents"],
  ["User", "user"],
  ["Session", "session"],
  ["Account", "account"],
  ["Verification", "verification"],
  ["RateLimit", "rateLimit"],
  ["Organization", "organization"],
  ["PresetPackage", "preset_packages"],
  ["Skill", "skills"],
  ["SkillVersion", "skill_versions"],
  ["ClientUsageDay", "client_usage_days"],
  ["ControlPlaneAudit", "control_plane_audits"],
  ["ShowcaseWork", "showcase_works"],
  ["ControlPlaneLease", "control_plane_leases"],
  ["RunLog", "run_logs"],
  ["RunLogImage", "run_log_images"],
  ["ConnectorConnection", "connector_connections"],
  ["ConnectorConnectionGrant", "connector_connection_grants"],
  ["ConnectorCallAudit", "connector_call_audits"],
  ["ConnectorPendingAction", "connector_pending_actions"],
  ["ActionApprovalRule", "action_approval_rules"],
  ["ActionAutoReviewPreference", "action_auto_review_preferences"],
  ["Member", "member"],
  ["Space", "spaces"],
  ["SpaceMember", "space_members"],
  ["Invitation", "invitation"],
  ["DeploymentSettings", "deployment_settings"],
  ["UserModelCredential", "user_model_credentials"],
  ["UserVoiceCredential", "user_voice_credentials"],
  ["SpaceModelPreference", "space_model_preferences"],
  ["SpaceBackupModel", "space_backup_models"],
  ["SpaceVoicePreference", "space_voice_preferences"],
  ["Bot", "bots"],
  ["BotSection", "bot_sections"],
  ["BotDeletion", "bot_deletions"],
  ["ChatGroup", "chat_groups"],
  ["ChatGroupMember", "chat_group_members"],
  ["Thread", "threads"],
  ["Message", "messages"],
  ["Event", "events"],
  ["Task", "tasks"],
  ["Run", "runs"],
  ["SteeringMessage", "steering_messages"],
  ["Attempt", "attempts"],
  ["CloudAgent", "cloud_agents"],
  ["ExternalEffect", "external_effects"],
  ["Routine", "routines"],
  ["ScratchpadItem", "scratchpad_items"],
  ["TaughtSkill", "taught_skills"],
  ["AgentSkill", "agent_skills"],
  ["Connection", "connections"],
  ["CapabilityInstall", "capability_installs"],
  ["MemoryDocument", "memory_documents"],
  ["MemoryRevision", "memory_revisions"],
  ["AgentHome", "agent_homes"],
  ["BrowserProfile", "browser_profiles"],
  ["ComputerUpdate", "computer_updates"],
  ["Computer", "computers"],
  ["ComputerExecutionLease", "computer_execution_leases"],
  ["Artifact", "artifacts"],
  ["UsageRecord", "usage_records"],
  ["NotificationPreference", "notification_preferences"],
  ["SpaceMemoryConfig", "space_memory_configs"],
  ["Secret", "secrets"],
  ["ModelProvider", "model_providers"],
  ["ModelCatalogEntry", "model_catalog"],
  ["ModelCredential", "model_credentials"],
  ["UsageHour", "usage_hours"],
  ["ModelRecharge", "model_recharges"],
  ["ModelExchangeRate", "model_exchange_rates"],
  ["ModelMarkupRate", "model_markup_rates"],
  ["McpServer", "mcp_servers"],
  ["McpOAuthSession", "mcp_oauth_sessions"],
  ["BotMcpServer", "bot_mcp_servers"],
  ["MessagingIdentity", "messaging_identities"],
  ["MessagingChannel", "messaging_channels"],
  ["MessagingChannelMember", "messaging_channel_members"],
  ["MessagingLinkCode", "messaging_link_codes"],
  ["MessagingOutbound", "messaging_outbound"],
  ["AgentConnection", "agent_connections"],
  ["BotSecret", "bot_secrets"],
  ["ExternalConversation", "external_conversations"],
  ["ExternalMessage", "external_messages"],
  ["AgentSecret", "agent_secrets"],
  ["IntegrationProviderConfig", "integration_provider_configs"],
  ["Board", "boards"],
  ["Ticket", "tickets"],
  ["TicketComment", "ticket_comments"],
];

/**
 * Order counts both between the enums and inside each one, since the arrays are compared element
 * by element. The names are those of the schema document, not a mapped database name.
 */
const enums: [string, string[]][] = [
  ["PresetPackageScope", ["platform", "organization"]],
  ["PresetPackageStatus", ["draft", "published"]],
  ["SkillPublisherScope", ["platform", "organization"]],
  ["SkillStatus", ["active", "retired"]],
  ["SkillVersionStatus", ["draft", "pending_review", "published", "rejected"]],
  ["ModelRechargeStatus", ["pending", "approved", "rejected"]],
];

describe("the schema document", () => {
  // Read while the tests are being collected, so an unreadable document fails the whole suite and
  // not a single test. The string is shared, and `replace` below returns new strings, so no test
  // can disturb another.
  const schema = readSchemaDocument();

  it("validates and is formatted as the schema tool formats it", () => {
    expect(() => validateSchema(schema)).not.toThrow();
    // An exact string comparison: a difference in alignment or blank lines alone fails it, even
    // when the document is valid.
    expect(formatSchema(schema)).toBe(schema);
  });

  it("lists its models in the model-name order with their tables, and the six enums with their values in order", () => {
    const datamodel = readDatamodel(schema);
    // A model without a mapped table name counts under its own name, the same fallback `tableName`
    // uses for the SQL.
    expect(datamodel.models.map((model) => [model.name, model.dbName ?? model.name])).toEqual(modelsAndTables);
    // String keys such as these keep their insertion order, so this also checks the order in which
    // the generator wrote them into the client module.
    expect(Object.keys(ModelName)).toEqual(modelsAndTables.map(([model]) => model));
    expect(datamodel.enums.map((entry) => [entry.name, entry.values.map((value) => value.name)])).toEqual(enums);
    expect(datamodel.models).toHaveLength(88);
    // Only scalar and enum fields appear in these lists. A relation such as `replyTo` on Message
    // is absent, while its column `replyToMessageId` is present.
    expect(Object.keys(TicketCommentScalarFieldEnum)).toEqual(["id", "ticketId", "spaceId", "authorBotId", "authorUserId", "body", "createdAt", "updatedAt"]);
    expect(Object.keys(MessageScalarFieldEnum)).toEqual(["id", "threadId", "seq", "role", "blocks", "botId", "replyToMessageId", "replyQuote", "runId", "clientNonce", "createdAt"]);
    // The runtime model does keep relations, and an object field is the one kind that carries a
    // `relationName`.
    expect(runtimeDataModel.models.Message.fields.find((field) => field.name === "replyTo")).toEqual({ name: "replyTo", kind: "object", type: "Message", relationName: "MessageReplies" });
  });

  it("declares one data source without an address and the two client generators", () => {
    // The closing brace must follow the provider line directly, so any further setting in the
    // block, such as a `url`, fails the match.
    expect(schema).toMatch(/datasource db \{\n\s+provider = "postgresql"\n\}/);
    // `clientSource` writes these two names as a fixed list into `clientConfig`; renaming a
    // generator in the document means changing them there as well.
    expect([...schema.matchAll(/^generator (\w+) \{/gm)].map((match) => match[1])).toEqual(["client", "workerClient"]);
  });

  it("gives the checked-in generated files again, unchanged", () => {
    // Calling the function only returns the contents; writing happens solely when generate.ts is
    // run as a script. The client embeds the whole document as `inlineSchema`, so even an edited
    // comment in the schema makes the comparison fail until the generator has run again.
    const files = generateFiles(schema);
    expect(files.migration).toBe(readFileSync(generatedPaths.migration, "utf8"));
    expect(files.client).toBe(readFileSync(generatedPaths.client, "utf8"));
  });

  it("reports what is wrong with a broken document, and refuses a relation without a delete rule", () => {
    // Dropping the opening brace breaks the syntax; the tool's own error must arrive wrapped by
    // `toolFailure`.
    expect(() => validateSchema(schema.replace("model User {", "model User"))).toThrow(SchemaDocumentError);
    // The message has to keep the position, file name and line number, by which the mistake can be
    // found.
    expect(() => validateSchema(schema.replace("model User {", "model User"))).toThrow(/schema\.prisma:\d+/);
    const withoutRule = schema.replace("@relation(fields: [inviterId], references: [id], onDelete: Cascade)", "@relation(fields: [inviterId], references: [id])");
    // `replace` returns the text unchanged when it finds no match. This stops the test here if the
    // relation's wording in the document has moved on, before the next check fails for a less
    // obvious reason.
    expect(withoutRule).not.toBe(schema);
    // The tool itself accepts a relation without `onDelete`; the refusal comes from `foreignKeys`,
    // which `migrationSql` calls after building the tables and indexes. The message names the
    // relation field `user`, not its column `inviterId`.
    expect(() => migrationSql(readDatamodel(withoutRule))).toThrow("Invitation.user states no delete rule");
  });
});
