/*
 * Builds one PostgreSQL database from the generated migration and the side indexes, then checks it
 * twice: by what the system catalogues say and by what real statements do. The catalogue tests
 * compare the tables, types, indexes and foreign keys with the data model and with lists written
 * out by hand here. The later tests seed rows through the typed client, then assert the SQLSTATE
 * and constraint of a refused statement or the rows that a delete leaves. All tests share one pool
 * and one id counter, and no test empties the tables, so rows take fresh ids from newId and reads
 * filter on their own rows. The schema must be loaded before the pool's hook runs, and the client
 * is closed before the cluster stops.
 */
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";

import { sql } from "kysely";
import type { Kysely } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { usePostgresDatabase } from "../test/postgres";
import { createServerDatabase, createServerPool, IsolationError, messageSearchTextSql, messageSelectSql } from "./index";
import type { Database } from "./index";
import { generatedPaths } from "./generate";
import { readDatamodel, readSchemaDocument } from "./schema-document";
import type { DmmfField } from "./schema-document";
import { buildServerSchemaReference, desktopConnectionRefusal } from "./desktop-reference";

/**
 * Resolved against this module's own URL, so the file is found whatever directory the tests are
 * started from.
 */
const sideIndexesPath = new URL("./side-indexes.sql", import.meta.url);

// The whole file runs on one cluster; its time, from start to the cluster's stop, is printed at the end. Hooks run
// after all in reverse order of registration, so this one comes after the cluster has stopped.
const suiteStart = performance.now();
afterAll(() => {
  console.log(`server schema database suite: ${((performance.now() - suiteStart) / 1000).toFixed(2)} s on one PostgreSQL cluster`);
});

/**
 * The schema is loaded through a plain client of its own, apart from the pool and typed client
 * that the tests exercise. The call returns a function, which is first used in the beforeAll hook
 * below.
 */
const databaseConfig = usePostgresDatabase({ beforeAll, afterAll }, "server_schema", async (config) => {
  const client = new pg.Client(config);
  await client.connect();
  try {
    // A query given as text without parameters may hold many statements, so the whole migration
    // runs in one call. Adding a parameter array would switch to the extended protocol, which
    // accepts a single statement.
    await client.query(readFileSync(generatedPaths.migration, "utf8"));
    // Must follow the migration, because these indexes are made on tables that the migration
    // creates.
    await client.query(readFileSync(sideIndexesPath, "utf8"));
  } finally {
    // Closes the connection even when a statement in either file fails, so that the error surfaces
    // without a connection left open on the cluster.
    await client.end();
  }
});

/**
 * Both are assigned in the hook below, so they may be used inside tests and helpers but not
 * directly in a describe body, which runs earlier, while tests are being collected.
 */
let pool: pg.Pool;
let db: Kysely<Database>;
beforeAll(() => {
  // The configuration is asked for here and not at the top of the module, since hooks run only
  // after the whole module has been read.
  pool = createServerPool(databaseConfig());
  db = createServerDatabase(pool);
});
afterAll(async () => {
  // The optional call covers a setup that failed before db was assigned; a second error here would
  // only hide the first. This hook is registered after the cluster's own, so with the reverse
  // order it runs first and the connections close before the server stops.
  await db?.destroy();
});

/** The error a statement fails with, for asserting its SQLSTATE and constraint. */
async function failure(statement: Promise<unknown>): Promise<{ code?: string; constraint?: string }> {
  // Turns a rejection into a value, so that a test can match its fields. Whatever was thrown is
  // returned unchecked, and the matcher in the calling test decides whether it is the expected
  // error.
  try {
    await statement;
  } catch (error) {
    return error as { code?: string; constraint?: string };
  }
  // Stands outside the try block, so the catch cannot return it as though the statement had
  // failed. A statement that unexpectedly succeeds therefore fails the test here.
  throw new Error("The statement was expected to fail");
}
/**
 * 23505 is PostgreSQL's code for a unique violation. The name is matched as well, because many
 * tables here carry several unique keys and a refusal by the wrong one must not pass. PostgreSQL
 * reports a bare unique index in the same field, so the side indexes are matched the same way.
 */
const uniqueViolation = (constraint: string) => expect.objectContaining({ code: "23505", constraint });
/**
 * 23503 is PostgreSQL's code for a foreign key violation. It is reported both for a row that names
 * a missing parent and for a delete that a referencing row blocks; the tests below use it for
 * both.
 */
const foreignKeyViolation = (constraint: string) => expect.objectContaining({ code: "23503", constraint });

// --- Seeds -------------------------------------------------------------------------------------------------------

let counter = 0;
/**
 * One counter serves every prefix, so a number is used once in the whole run: user1, org2,
 * member3. As text the ids do not sort by number, usage100 coming before usage99, which matters
 * wherever a test orders by id.
 */
const newId = (prefix: string) => `${prefix}${(counter += 1)}`;
/**
 * A fixed instant for the time columns that the seeds must fill themselves. Tests that compare
 * times can count from it, as the markup test does with one millisecond more.
 */
const now = new Date("2026-03-01T10:00:00.000Z");

/**
 * The id is also the local part of the e-mail address. The test for duplicate addresses relies on
 * this when it rebuilds the address from the id alone.
 */
async function seedUser() {
  const id = newId("user");
  await db.insertInto("user").values({ id, name: id, email: `${id}@example.com`, updatedAt: now }).execute();
  return id;
}
/**
 * The id doubles as the slug, which lets the slug test provoke a duplicate by passing an
 * organization's id as the slug of another.
 */
async function seedOrganization() {
  const id = newId("org");
  await db.insertInto("organization").values({ id, name: id, slug: id, createdAt: now }).execute();
  return id;
}
/**
 * The membership row must exist before the user can join a space of the organization, since
 * space_members refers to the pair of organization and user in member. A second call with the same
 * pair is refused, which one test uses on purpose.
 */
async function seedMember(organizationId: string, userId: string) {
  await db.insertInto("member").values({ id: newId("member"), organizationId, userId, role: "owner", createdAt: now }).execute();
}
/** A user who is a member of a new space of a new organization. */
async function seedSpace() {
  // The order follows the foreign keys. The space needs its organization and creator, and the last
  // row needs both the space with that same organization and the membership of that user, so it
  // can only be inserted at the end.
  const userId = await seedUser();
  const organizationId = await seedOrganization();
  await seedMember(organizationId, userId);
  const spaceId = newId("space");
  await db.insertInto("spaces").values({ id: spaceId, organizationId, name: "Space", createdByUserId: userId }).execute();
  await db.insertInto("space_members").values({ id: newId("sm"), spaceId, organizationId, userId, createdAt: now }).execute();
  return { userId, organizationId, spaceId };
}
/**
 * The userId is stored without a foreign key, as the list of delete rules shows: a bot goes with
 * its space, not with its user.
 */
async function seedBot(spaceId: string, userId: string) {
  const id = newId("bot");
  await db.insertInto("bots").values({ id, spaceId, userId, name: id, color: "#fff", updatedAt: now }).execute();
  return id;
}
/**
 * The botId is null unless given, because a bot may have only one thread while any number of
 * threads may have none: a unique index treats nulls as distinct.
 */
async function seedThread(spaceId: string, userId: string, botId: string | null = null) {
  const id = newId("thread");
  await db.insertInto("threads").values({ id, spaceId, userId, botId }).execute();
  return id;
}
/**
 * The caller picks seq, which must be new within the thread. The blocks are passed as JSON text
 * and not as a value, so that a test can store any document, including the JSON null written as
 * "null".
 */
async function seedMessage(threadId: string, seq: number, values: { blocks?: string; clientNonce?: string | null; replyToMessageId?: string | null } = {}) {
  const id = newId("message");
  await db
    .insertInto("messages")
    .values({ id, threadId, seq, role: "user", blocks: values.blocks ?? "[]", clientNonce: values.clientNonce ?? null, replyToMessageId: values.replyToMessageId ?? null })
    .execute();
  return id;
}

// --- The catalogue -----------------------------------------------------------------------------------------------

// Every foreign key with its delete rule, as the data model gives them (not read from the schema document).
const deleteRules: [string, string, string, string][] = [
  ["ai_data_consents", "userId", "user", "CASCADE"],
  ["ai_data_consents", "spaceId", "spaces", "CASCADE"],
  ["ai_data_consents", "spaceId,userId", "space_members", "CASCADE"],
  ["session", "userId", "user", "CASCADE"],
  ["account", "userId", "user", "CASCADE"],
  ["preset_packages", "organizationId", "organization", "CASCADE"],
  ["skills", "publisherOrgId", "organization", "RESTRICT"],
  ["skill_versions", "skillKey", "skills", "CASCADE"],
  ["client_usage_days", "userId", "user", "CASCADE"],
  ["client_usage_days", "organizationId", "organization", "CASCADE"],
  ["run_logs", "userId", "user", "CASCADE"],
  ["run_logs", "organizationId", "organization", "SET NULL"],
  ["run_log_images", "runLogId", "run_logs", "CASCADE"],
  ["connector_connections", "organizationId", "organization", "CASCADE"],
  ["connector_connection_grants", "connectionId", "connector_connections", "CASCADE"],
  ["connector_connection_grants", "organizationId", "organization", "CASCADE"],
  ["connector_connection_grants", "userId", "user", "CASCADE"],
  ["action_approval_rules", "spaceId", "spaces", "CASCADE"],
  ["action_approval_rules", "createdByUserId", "user", "CASCADE"],
  ["action_auto_review_preferences", "spaceId", "spaces", "CASCADE"],
  ["action_auto_review_preferences", "userId", "user", "CASCADE"],
  ["member", "organizationId", "organization", "CASCADE"],
  ["member", "userId", "user", "CASCADE"],
  ["spaces", "organizationId", "organization", "CASCADE"],
  ["spaces", "createdByUserId", "user", "SET NULL"],
  ["space_members", "spaceId,organizationId", "spaces", "CASCADE"],
  ["space_members", "organizationId,userId", "member", "CASCADE"],
  ["invitation", "organizationId", "organization", "CASCADE"],
  ["invitation", "inviterId", "user", "CASCADE"],
  ["user_model_credentials", "userId", "user", "CASCADE"],
  ["user_voice_credentials", "userId", "user", "CASCADE"],
  ["space_model_preferences", "spaceId,userId", "space_members", "CASCADE"],
  ["space_model_preferences", "credentialId,userId", "user_model_credentials", "CASCADE"],
  ["space_backup_models", "spaceId,userId", "space_members", "CASCADE"],
  ["space_voice_preferences", "spaceId,userId", "space_members", "CASCADE"],
  ["space_voice_preferences", "credentialId,userId", "user_voice_credentials", "CASCADE"],
  ["bots", "spaceId", "spaces", "CASCADE"],
  ["bots", "sectionId", "bot_sections", "SET NULL"],
  ["bots", "parentBotId", "bots", "SET NULL"],
  ["bots", "computerId", "computers", "SET NULL"],
  ["bot_sections", "spaceId", "spaces", "CASCADE"],
  ["bot_sections", "userId", "user", "CASCADE"],
  ["bot_deletions", "spaceId", "spaces", "CASCADE"],
  ["chat_groups", "spaceId", "spaces", "CASCADE"],
  ["chat_groups", "sectionId", "bot_sections", "SET NULL"],
  ["chat_group_members", "groupId", "chat_groups", "CASCADE"],
  ["chat_group_members", "botId", "bots", "NO ACTION"],
  ["threads", "spaceId", "spaces", "CASCADE"],
  ["threads", "botId", "bots", "CASCADE"],
  ["threads", "groupId", "chat_groups", "CASCADE"],
  ["threads", "externalConversationId", "external_conversations", "CASCADE"],
  ["messages", "threadId", "threads", "CASCADE"],
  ["messages", "replyToMessageId", "messages", "SET NULL"],
  ["events", "spaceId", "spaces", "CASCADE"],
  ["events", "threadId", "threads", "CASCADE"],
  ["tasks", "spaceId", "spaces", "CASCADE"],
  ["tasks", "botId", "bots", "CASCADE"],
  ["tasks", "threadId", "threads", "CASCADE"],
  ["runs", "spaceId", "spaces", "CASCADE"],
  ["runs", "botId", "bots", "CASCADE"],
  ["runs", "threadId", "threads", "CASCADE"],
  ["runs", "taskId", "tasks", "CASCADE"],
  ["runs", "sourceMessageId", "messages", "SET NULL"],
  ["runs", "routineId", "routines", "SET NULL"],
  ["steering_messages", "messageId", "messages", "CASCADE"],
  ["steering_messages", "botId", "bots", "CASCADE"],
  ["steering_messages", "runId", "runs", "SET NULL"],
  ["attempts", "runId", "runs", "CASCADE"],
  ["external_effects", "spaceId", "spaces", "CASCADE"],
  ["external_effects", "runId", "runs", "CASCADE"],
  ["routines", "spaceId", "spaces", "CASCADE"],
  ["routines", "botId", "bots", "CASCADE"],
  ["routines", "threadId", "threads", "SET NULL"],
  ["scratchpad_items", "spaceId", "spaces", "CASCADE"],
  ["scratchpad_items", "botId", "bots", "CASCADE"],
  ["taught_skills", "spaceId", "spaces", "CASCADE"],
  ["taught_skills", "botId", "bots", "CASCADE"],
  ["agent_skills", "spaceId", "spaces", "CASCADE"],
  ["connections", "spaceId", "spaces", "CASCADE"],
  ["capability_installs", "spaceId", "spaces", "CASCADE"],
  ["memory_documents", "spaceId", "spaces", "CASCADE"],
  ["memory_documents", "botId", "bots", "CASCADE"],
  ["memory_revisions", "documentId", "memory_documents", "CASCADE"],
  ["agent_homes", "spaceId", "spaces", "CASCADE"],
  ["agent_homes", "botId", "bots", "CASCADE"],
  ["browser_profiles", "spaceId", "spaces", "CASCADE"],
  ["browser_profiles", "botId", "bots", "CASCADE"],
  ["computer_updates", "computerId", "computers", "CASCADE"],
  ["computers", "spaceId", "spaces", "CASCADE"],
  ["computer_execution_leases", "computerId", "computers", "CASCADE"],
  ["artifacts", "spaceId", "spaces", "CASCADE"],
  ["artifacts", "botId", "bots", "SET NULL"],
  ["artifacts", "groupId", "chat_groups", "CASCADE"],
  ["artifacts", "rootArtifactId", "artifacts", "CASCADE"],
  ["usage_records", "spaceId", "spaces", "CASCADE"],
  ["usage_records", "runId", "runs", "SET NULL"],
  ["notification_preferences", "spaceId", "spaces", "CASCADE"],
  ["space_memory_configs", "spaceId", "spaces", "CASCADE"],
  ["space_memory_configs", "secretId", "secrets", "CASCADE"],
  ["secrets", "userId", "user", "CASCADE"],
  ["secrets", "spaceId", "spaces", "CASCADE"],
  ["model_catalog", "provider", "model_providers", "CASCADE"],
  ["model_credentials", "userId", "user", "CASCADE"],
  ["model_credentials", "provider", "model_providers", "CASCADE"],
  ["usage_hours", "userId", "user", "CASCADE"],
  ["model_recharges", "userId", "user", "CASCADE"],
  ["model_recharges", "organizationId", "organization", "SET NULL"],
  ["model_recharges", "reviewedByUserId", "user", "SET NULL"],
  ["model_markup_rates", "organizationId", "organization", "CASCADE"],
  ["mcp_servers", "spaceId", "spaces", "CASCADE"],
  ["mcp_servers", "userId", "user", "CASCADE"],
  ["mcp_servers", "secretId", "secrets", "SET NULL"],
  ["mcp_oauth_sessions", "spaceId", "spaces", "CASCADE"],
  ["mcp_oauth_sessions", "serverId", "mcp_servers", "CASCADE"],
  ["bot_mcp_servers", "spaceId", "spaces", "CASCADE"],
  ["bot_mcp_servers", "botId", "bots", "CASCADE"],
  ["bot_mcp_servers", "serverId", "mcp_servers", "CASCADE"],
  ["messaging_identities", "spaceId", "spaces", "CASCADE"],
  ["messaging_channel_members", "channelId", "messaging_channels", "CASCADE"],
  ["bot_secrets", "userId", "user", "CASCADE"],
  ["bot_secrets", "spaceId", "spaces", "CASCADE"],
  ["bot_secrets", "botId", "bots", "CASCADE"],
  ["external_conversations", "spaceId", "spaces", "CASCADE"],
  ["external_conversations", "botId", "bots", "CASCADE"],
  ["external_messages", "externalConversationId", "external_conversations", "CASCADE"],
  ["external_messages", "runId", "runs", "SET NULL"],
  ["external_messages", "threadMessageId", "messages", "SET NULL"],
  ["agent_secrets", "spaceId", "spaces", "CASCADE"],
  ["agent_secrets", "createdByUserId", "user", "CASCADE"],
  ["agent_secrets", "secretId", "secrets", "CASCADE"],
  ["boards", "spaceId", "spaces", "CASCADE"],
  ["tickets", "boardId", "boards", "CASCADE"],
  ["tickets", "spaceId", "spaces", "CASCADE"],
  ["tickets", "assigneeBotId", "bots", "SET NULL"],
  ["tickets", "createdByBotId", "bots", "SET NULL"],
  ["tickets", "createdByUserId", "user", "SET NULL"],
  ["ticket_comments", "ticketId", "tickets", "CASCADE"],
  ["ticket_comments", "spaceId", "spaces", "CASCADE"],
  ["ticket_comments", "authorBotId", "bots", "SET NULL"],
  ["ticket_comments", "authorUserId", "user", "SET NULL"],
];

// The unique indexes made beside the schema, with their column or expression keys and their predicates.
// An expression key shows as "(expression)" among the columns.
const sideIndexes = [
  { table: "space_model_preferences", name: "space_model_preferences_default_key", columns: ["spaceId", "userId"], expressions: null, predicate: '"isDefault"' },
  { table: "space_voice_preferences", name: "space_voice_preferences_default_key", columns: ["spaceId", "userId"], expressions: null, predicate: '"isDefault"' },
  { table: "taught_skills", name: "taught_skills_botId_recording_key", columns: ["botId"], expressions: null, predicate: "(status = 'recording'::text)" },
  { table: "agent_skills", name: "agent_skills_spaceId_userId_name_lower_key", columns: ["spaceId", "userId", "(expression)"], expressions: "lower(name)", predicate: null },
  { table: "artifacts", name: "artifacts_family_version_key", columns: ["(expression)", "version"], expressions: 'COALESCE("rootArtifactId", id)', predicate: null },
  { table: "memory_documents", name: "memory_documents_spaceId_userId_path_key", columns: ["spaceId", "userId", "path"], expressions: null, predicate: "(scope = 'user'::text)" },
  { table: "model_markup_rates", name: "model_markup_rates_effectiveFrom_default_key", columns: ["effectiveFrom"], expressions: null, predicate: '("organizationId" IS NULL)' },
];

// How PostgreSQL reports each schema type and each kind of default; written apart from the generator.
const catalogueTypes: Record<string, string> = {
  String: "text",
  Int: "integer",
  BigInt: "bigint",
  Float: "double precision",
  Boolean: "boolean",
  DateTime: "timestamp(3) without time zone",
  Json: "jsonb",
  Bytes: "bytea",
};
/**
 * Gives the name that format_type should print for a field's column. Enums come first, then the
 * two native types that override the map, then the map itself. Enum names are quoted because
 * PostgreSQL quotes identifiers with capitals. A VarChar with the argument 64 becomes "character
 * varying(64)", and a String list becomes "text[]".
 */
function expectedType(field: DmmfField): string {
  const base = field.kind === "enum" ? `"${field.type}"` : field.nativeType?.[0] === "Date" ? "date" : field.nativeType?.[0] === "VarChar" ? `character varying(${field.nativeType[1][0]})` : catalogueTypes[field.type];
  // A type missing from the map reads "unknown", which equals no catalogue type, so a new scalar
  // type fails the comparison until it is added.
  return field.isList ? `${base}[]` : (base ?? "unknown");
}
/** JSON as PostgreSQL prints a jsonb value: a space after each colon and comma. */
function jsonbText(value: unknown): string {
  // Works from the outside in, each element printed by the same function: {"a":[1,2]} becomes
  // {"a": [1, 2]}.
  if (Array.isArray(value)) return `[${value.map(jsonbText).join(", ")}]`;
  // Keys stay in the order given, whereas jsonb stores them by length and then by bytes. A default
  // with several keys therefore matches only if it is written in that order.
  if (typeof value === "object" && value !== null) return `{${Object.entries(value).map(([key, entry]) => `${JSON.stringify(key)}: ${jsonbText(entry)}`).join(", ")}}`;
  // Strings, numbers, booleans and null print the same way in both notations.
  return JSON.stringify(value);
}
/**
 * Gives the text that pg_get_expr should return for a field's default, or null where the column
 * should have none. The order of the cases matters, since several kinds of default arrive as
 * strings and the first match wins.
 */
function expectedDefault(field: DmmfField): string | null {
  const value = field.default;
  if (!field.hasDefaultValue) return null;
  // An object stands for a function call. Only now is expected to be a database default; any other
  // function is expected to leave the column without one.
  if (typeof value === "object" && value !== null && !Array.isArray(value)) return (value as { name: string }).name === "now" ? "CURRENT_TIMESTAMP" : null;
  // A list default is expected to be the empty list, and its contents are not looked at: a String
  // list gives ARRAY[]::text[].
  if (Array.isArray(value)) return `ARRAY[]::${expectedType(field)}`;
  // Comes before the string cases, so that a BigInt default held as text is printed as a bare
  // number, 0 and not '0'::text.
  if (field.type === "BigInt") return String(value);
  // PostgreSQL keeps a negative constant as a cast of its text.
  if (typeof value === "number" && value < 0) return `'${value}'::${field.type === "Float" ? "double precision" : "integer"}`;
  // Must precede the plain string case, which would cast the value to text instead of to the
  // enum's own type.
  if (typeof value === "string" && field.kind === "enum") return `'${value}'::"${field.type}"`;
  // A JSON default arrives as source text, so it is parsed and printed again with the spacing of
  // jsonb; the text {"a":1} becomes '{"a": 1}'::jsonb.
  if (typeof value === "string") return field.type === "Json" ? `'${jsonbText(JSON.parse(value))}'::jsonb` : `'${value}'::text`;
  // What is left are booleans and numbers from zero up, which PostgreSQL prints without a cast.
  return String(value);
}

describe("the database that the migration makes", () => {
  // Read once while the tests are collected and shared by all four tests, which only read it. It
  // needs no database, unlike the rows that each test queries.
  const datamodel = readDatamodel(readSchemaDocument());
  const tables = datamodel.models.map((model) => model.dbName ?? model.name);
  // Relations and indexes name the model, while the catalogue names the table, so both index and
  // foreign key expectations translate through this map.
  const modelTable = new Map(datamodel.models.map((model) => [model.name, model.dbName ?? model.name]));

  it("has the tables, columns, types, nullability and defaults that the data model describes", async () => {
    // Takes ordinary tables of the public schema only. Attribute numbers from 1 up leave out the
    // system columns, and dropped columns keep a row in the catalogue, so they are filtered too.
    // The left join keeps columns that have no default, which then read null.
    const { rows } = await pool.query<{ table: string; column: string; type: string; notNull: boolean; default: string | null }>(`
      SELECT c.relname AS table, a.attname AS column, format_type(a.atttypid, a.atttypmod) AS type, a.attnotnull AS "notNull",
             pg_get_expr(d.adbin, d.adrelid) AS default
      FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid JOIN pg_namespace n ON n.oid = c.relnamespace
      LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
      WHERE n.nspname = 'public' AND c.relkind = 'r' AND a.attnum > 0 AND NOT a.attisdropped
      ORDER BY c.relname, a.attnum`);
    // Relation fields have no column of their own and are left out. A list column is expected to
    // be NOT NULL whatever the field says about being required, because an absent list is stored
    // as an empty one.
    const expected = datamodel.models.flatMap((model) =>
      model.fields
        .filter((field) => field.kind === "scalar" || field.kind === "enum")
        .map((field) => ({ table: model.dbName ?? model.name, column: field.name, type: expectedType(field), notNull: field.isRequired || field.isList, default: expectedDefault(field) })),
    );
    // Sorts by table name alone. The sort is stable, so within a table the catalogue keeps its
    // column numbers' order and the model its field order; the comparison thus checks the order of
    // columns as well.
    const order = (list: { table: string }[]) => [...list].sort((a, b) => a.table.localeCompare(b.table));
    expect(order(rows)).toEqual(order(expected));
    expect(new Set(rows.map((row) => row.table))).toEqual(new Set(tables));
  });

  it("has the enum types with their values in order", async () => {
    // Values are gathered by their sort order, which decides how PostgreSQL compares them. The
    // types themselves are ordered by object id, that is by creation, so the migration must create
    // the enums in the order of the document.
    const { rows } = await pool.query<{ name: string; values: string[] }>(`
      SELECT t.typname AS name, array_agg(e.enumlabel::text ORDER BY e.enumsortorder) AS values
      FROM pg_type t JOIN pg_enum e ON e.enumtypid = t.oid GROUP BY t.typname ORDER BY min(t.oid)`);
    expect(rows).toEqual(datamodel.enums.map((entry) => ({ name: entry.name, values: entry.values.map((value) => value.name) })));
  });

  it("has the primary keys, unique and plain indexes with their names and columns, and the side indexes", async () => {
    // An index key with attribute number 0 is an expression and matches no column, so the left
    // join yields null and the name "(expression)". The lowest bit of indoption marks a descending
    // key. That vector counts from 0 while WITH ORDINALITY counts from 1, hence k.pos - 1.
    const { rows } = await pool.query<{ table: string; name: string; columns: string[]; expressions: string | null; unique: boolean; primary: boolean; predicate: string | null }>(`
      SELECT t.relname AS table, i.relname AS name, x.indisunique AS unique, x.indisprimary AS primary,
             pg_get_expr(x.indpred, x.indrelid) AS predicate, pg_get_expr(x.indexprs, x.indrelid) AS expressions,
             array(SELECT COALESCE(a.attname::text, '(expression)') || CASE WHEN x.indoption[k.pos - 1] & 1 = 1 THEN ' DESC' ELSE '' END
                   FROM unnest(x.indkey) WITH ORDINALITY k(attnum, pos)
                   LEFT JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.attnum ORDER BY k.pos) AS columns
      FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
      JOIN pg_namespace n ON n.oid = t.relnamespace WHERE n.nspname = 'public'`);
    // Builds an index name of at most 63 characters, PostgreSQL's limit for ASCII names. With the
    // suffix "key" the stem is cut to 62 - 3 = 59 characters, and the underscore and suffix bring
    // it to 63. Without the cut the server would shorten the whole name and the suffix would be
    // lost.
    const convention = (table: string, columns: string[], suffix: string) => {
      // A table has one primary key, so its columns are left out of the name.
      const stem = suffix === "pkey" ? table : [table, ...columns].join("_");
      return `${stem.slice(0, 62 - suffix.length)}_${suffix}`;
    };
    const expected = [
      ...datamodel.indexes.map((index) => {
        const table = modelTable.get(index.model) ?? index.model;
        // The name is made from the bare field names, while the column list below carries the
        // direction, so a descending key changes the expected columns but not the index name.
        const names = index.fields.map((field) => field.name);
        const columns = index.fields.map((field) => `${field.name}${field.sortOrder === "desc" ? " DESC" : ""}`);
        const suffix = index.type === "id" ? "pkey" : index.type === "unique" ? "key" : "idx";
        // PostgreSQL marks the index of a primary key as unique too, so only plain indexes are
        // expected to be non-unique. Indexes from the data model have no predicate or expression;
        // those that do are listed by hand in sideIndexes.
        return { table, name: convention(table, names, suffix), columns, expressions: null, unique: index.type !== "normal", primary: index.type === "id", predicate: null };
      }),
      ...sideIndexes.map((index) => ({ ...index, unique: true, primary: false })),
    ];
    // Index names are unique within a schema, so sorting both lists by name lines up each index
    // with its expectation. An index too many on either side also fails the comparison.
    const key = (entry: { name: string }) => entry.name;
    expect([...rows].sort((a, b) => key(a).localeCompare(key(b)))).toEqual([...expected].sort((a, b) => key(a).localeCompare(key(b))));
    // Names that would pass PostgreSQL's limit are cut before the suffix, not silently by the server.
    expect(rows.map((row) => row.name)).toContain("action_approval_rules_spaceId_createdByUserId_effect_matchK_key");
    // Only the second column is descending, which shows that the direction is read for each key by
    // its own position.
    expect(rows.find((row) => row.name === "showcase_works_sortOrder_publishedAt_idx")?.columns).toEqual(["sortOrder", "publishedAt DESC"]);
  });

  it("has every foreign key with the delete rule that the data model gives it", async () => {
    // The inner array walks conkey in its stored order, so a composite key lists its columns in
    // the order in which they pair with the target's. The delete action is a single letter in the
    // catalogue and is spelled out here to match the list above.
    const { rows } = await pool.query<{ table: string; columns: string[]; target: string; rule: string; name: string }>(`
      SELECT t.relname AS table, f.relname AS target, c.conname AS name,
             CASE c.confdeltype WHEN 'a' THEN 'NO ACTION' WHEN 'r' THEN 'RESTRICT' WHEN 'c' THEN 'CASCADE' WHEN 'n' THEN 'SET NULL' WHEN 'd' THEN 'SET DEFAULT' END AS rule,
             array(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY k(attnum, pos)
                   JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum ORDER BY k.pos) AS columns
      FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_class f ON f.oid = c.confrelid WHERE c.contype = 'f'`);
    // A composite key becomes one string such as "spaceId,userId", so the same columns in another
    // order count as a different key.
    const found = rows.map((row) => [row.table, row.columns.join(","), row.target, row.rule]);
    // Copies before sorting, because sort works in place and deleteRules is used twice. Duplicates
    // stay in the list, so a key declared twice would be noticed.
    const sort = (list: string[][]) => [...list].sort((a, b) => a.join(" ").localeCompare(b.join(" ")));
    expect(sort(found)).toEqual(sort(deleteRules));
    // Unlike index names, these are not shortened here: a foreign key whose full name passes 63
    // characters fails this line.
    expect(rows.every((row) => row.name === `${row.table}_${row.columns.join("_")}_fkey`)).toBe(true);
    // And the document says the same.
    const documented = datamodel.models.flatMap((model) =>
      model.fields
        .filter((field) => field.kind === "object" && (field.relationFromFields?.length ?? 0) > 0)
        .map((field) => [model.dbName ?? model.name, (field.relationFromFields ?? []).join(","), modelTable.get(field.type) ?? field.type, field.relationOnDelete?.replace(/([a-z])([A-Z])/g, "$1 $2").toUpperCase() ?? ""]),
    );
    // Only the side of a relation that holds the columns is counted, so each key appears once. The
    // rule is rewritten from its document form, SetNull becoming SET NULL; a relation with no
    // written rule gives an empty text, which equals no listed rule.
    expect(sort(documented)).toEqual(sort(deleteRules));
  });
});

describe("the typed client", () => {
  it("reads bigint as BigInt without rounding and a date as its text", async () => {
    // 2^62 + 1 still fits a signed 64-bit column but lies far above 2^53, where a JavaScript
    // number stops holding every integer. Read as a number it would come back as 2^62, so the last
    // digit shows whether rounding took place.
    const lastRequest = 2n ** 62n + 1n;
    await db.insertInto("rateLimit").values({ id: newId("limit"), key: newId("key"), count: 1, lastRequest }).execute();
    const row = await db.selectFrom("rateLimit").select(["lastRequest"]).where("lastRequest", "=", lastRequest).executeTakeFirstOrThrow();
    expect(row.lastRequest).toBe(lastRequest);
    // Asked through the pool and not the typed client, so raw queries must return dates as text
    // too. A Date object would carry a time and a zone, and could show a neighbouring day.
    const { rows } = await pool.query<{ day: unknown }>("SELECT '2026-12-31'::date AS day");
    expect(rows[0]?.day).toBe("2026-12-31");
  });

  it("writes and reads a time as UTC whatever the process's time zone", async () => {
    const zone = process.env.TZ;
    // Kolkata is five and a half hours ahead of UTC, so a write in local time would store
    // 15:30:00.123 instead of 10:00:00.123. The odd half hour also shows up an offset cut to whole
    // hours.
    process.env.TZ = "Asia/Kolkata";
    try {
      const id = newId("org");
      const at = new Date("2026-03-01T10:00:00.123Z");
      await db.insertInto("organization").values({ id, name: id, slug: id, createdAt: at }).execute();
      // Reads the column as text to see what is really stored. Reading only through the client
      // could hide a shift made when writing and undone when reading.
      const { rows } = await pool.query<{ text: string }>(`SELECT "createdAt"::text AS text FROM organization WHERE id = $1`, [id]);
      expect(rows[0]?.text).toBe("2026-03-01 10:00:00.123");
      const row = await db.selectFrom("organization").select(["createdAt"]).where("id", "=", id).executeTakeFirstOrThrow();
      expect(row.createdAt).toEqual(at);
      // Two values that simple parsing gets wrong: JavaScript's Date constructor takes the years 0
      // to 99 as 1900 to 1999, so year 50 would become 1950, and infinity has no Date at all and
      // is expected as the number Infinity.
      const special = await pool.query<{ early: Date; never: unknown }>(`SELECT '0050-01-02 03:04:05'::timestamp AS early, 'infinity'::timestamp AS never`);
      expect(special.rows[0]?.early.toISOString()).toBe("0050-01-02T03:04:05.000Z");
      expect(special.rows[0]?.never).toBe(Infinity);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it("stores a JSON null in a required JSON column and refuses a database NULL", async () => {
    const { spaceId, userId } = await seedSpace();
    const threadId = await seedThread(spaceId, userId);
    // The text "null" is a JSON document, so the column receives the JSON null, which is a value
    // and satisfies NOT NULL.
    const id = await seedMessage(threadId, 0, { blocks: "null" });
    // For a JSON null jsonb_typeof answers 'null' and IS NULL is false; for a database NULL both
    // answers would be different. The two columns together tell the cases apart.
    const stored = await pool.query<{ type: string; isNull: boolean }>(`SELECT jsonb_typeof(blocks) AS type, blocks IS NULL AS "isNull" FROM messages WHERE id = $1`, [id]);
    expect(stored.rows[0]).toEqual({ type: "null", isNull: false });
    // Written as raw SQL to send a true NULL. Number 1 is still free in the thread, so only the
    // missing blocks can be at fault; 23502 is the code for a NOT NULL violation, and the error
    // names the column.
    expect(await failure(pool.query(`INSERT INTO messages (id, "threadId", seq, role, blocks) VALUES ($1, $2, 1, 'user', NULL)`, [newId("message"), threadId]))).toEqual(
      expect.objectContaining({ code: "23502", column: "blocks" }),
    );
  });

  it("is built by the desktop app without connecting, and refuses to connect", async () => {
    const reference = buildServerSchemaReference();
    expect(reference.isolationErrorMessage).toBe("Resource not found");
    // Both sides must hold the same SQL text, so that the search built on the reference reads
    // messages exactly as the server does.
    expect(reference.messageSearchTextSql).toBe(messageSearchTextSql);
    // Executing is what needs a connection, so the query is built without trouble and the refusal
    // arrives as a rejected promise.
    await expect(reference.client.selectFrom("user").selectAll().execute()).rejects.toThrow(desktopConnectionRefusal);
  });
});

describe("IsolationError", () => {
  it("is named IsolationError and says the resource was not found unless told otherwise", () => {
    // The default text is the same one that the desktop reference is expected to carry.
    const error = new IsolationError();
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.message]).toEqual(["IsolationError", "Resource not found"]);
    expect(new IsolationError("Bot not found").message).toBe("Bot not found");
  });
});

describe("the message fragments", () => {
  // The expected text is three JSON arrays in a row: texts, subagent tasks, subagent results. In
  // the last case t2 has no result, so the third array holds r1 alone, and the tool_call's text
  // appears nowhere. Text stays escaped as in JSON, a"b showing as a\"b, and only top-level blocks
  // are read, so the nested one yields three empty arrays.
  const cases: [string, unknown[], string][] = [
    ["a text block with a double quote", [{ kind: "text", text: 'a"b' }], '["a\\"b"][][]'],
    ["no blocks", [], "[][][]"],
    ["a text block nested inside another block", [{ kind: "card", children: [{ kind: "text", text: "inner" }] }], "[][][]"],
    [
      "text-like blocks in block order, and two subagents' tasks before their results",
      [
        { kind: "handoff", text: "h" },
        { kind: "subagent", task: "t1", result: "r1" },
        { kind: "bot_message_sent", text: "s" },
        { kind: "subagent", task: "t2" },
        { kind: "channel_message", text: "c" },
        { kind: "bot_message_received", text: "r" },
        { kind: "tool_call", text: "not searched" },
      ],
      '["h", "s", "c", "r"]["t1", "t2"]["r1"]',
    ],
  ];

  it.each(cases)("searchable text of a stored message: %s", async (_name, blocks, expected) => {
    const { spaceId, userId } = await seedSpace();
    const id = await seedMessage(await seedThread(spaceId, userId), 0, { blocks: JSON.stringify(blocks) });
    // The fragment is pasted into the statement and refers to the table by the alias m, so a query
    // using it must give messages that alias. The id still travels as a parameter.
    const { rows } = await pool.query<{ text: string }>(`SELECT ${messageSearchTextSql} AS text FROM messages m WHERE m.id = $1`, [id]);
    expect(rows[0]?.text).toBe(expected);
  });

  it("selects a message's columns with its thread's group", async () => {
    const { spaceId, userId } = await seedSpace();
    const groupId = newId("group");
    await db.insertInto("chat_groups").values({ id: groupId, spaceId, userId, name: "G", updatedAt: now }).execute();
    const threadId = newId("thread");
    // Inserted directly because seedThread sets a bot and not a group.
    await db.insertInto("threads").values({ id: threadId, spaceId, userId, groupId }).execute();
    const id = await seedMessage(threadId, 0, { blocks: '[{"kind":"text","text":"x"}]' });
    // This fragment needs two aliases, m for the message and t for its thread, from which the
    // groupId comes.
    const { rows } = await pool.query(`SELECT ${messageSelectSql} FROM messages m JOIN threads t ON t.id = m."threadId" WHERE m.id = $1`, [id]);
    // The match is on the whole row: a column added to the fragment must be added here too. The
    // blocks arrive parsed, not as JSON text.
    expect(rows).toEqual([{ id, seq: 0, role: "user", runId: null, replyToMessageId: null, createdAt: expect.any(Date), blocks: [{ kind: "text", text: "x" }], groupId }]);
  });
});

describe("unique constraints", () => {
  it("refuse a second user with one e-mail, a second organization with one slug and a user twice in one organization", async () => {
    const userId = await seedUser();
    // The id is new and the address is the one seedUser made from userId, so the e-mail is the
    // only value that repeats.
    expect(await failure(db.insertInto("user").values({ id: newId("user"), name: "x", email: `${userId}@example.com`, updatedAt: now }).execute())).toEqual(uniqueViolation("user_email_key"));
    // The slug of this organization equals its id, which is why the id is passed as the slug in
    // the refused insert.
    const organizationId = await seedOrganization();
    expect(await failure(db.insertInto("organization").values({ id: newId("org"), name: "x", slug: organizationId, createdAt: now }).execute())).toEqual(
      uniqueViolation("organization_slug_key"),
    );
    await seedMember(organizationId, userId);
    // Each call makes a new row id, so only the pair of organization and user repeats.
    expect(await failure(seedMember(organizationId, userId))).toEqual(uniqueViolation("member_organizationId_userId_key"));
  });

  it("refuse a user twice in one space and a second thread for one bot", async () => {
    const { userId, organizationId, spaceId } = await seedSpace();
    // Everything the row refers to exists, and its id is new. The refusal can therefore come only
    // from the pair of space and user, which seedSpace has already stored.
    expect(await failure(db.insertInto("space_members").values({ id: newId("sm"), spaceId, organizationId, userId, createdAt: now }).execute())).toEqual(
      uniqueViolation("space_members_spaceId_userId_key"),
    );
    const botId = await seedBot(spaceId, userId);
    await seedThread(spaceId, userId, botId);
    expect(await failure(seedThread(spaceId, userId, botId))).toEqual(uniqueViolation("threads_botId_key"));
  });

  it("refuse two messages with one number or one nonce in a thread, and store any number of messages without a nonce", async () => {
    const { spaceId, userId } = await seedSpace();
    const threadId = await seedThread(spaceId, userId);
    await seedMessage(threadId, 0, { clientNonce: "n1" });
    // The number repeats but there is no nonce, so only the first of the two keys is broken. The
    // next line does the opposite with a free number and a used nonce.
    expect(await failure(seedMessage(threadId, 0))).toEqual(uniqueViolation("messages_threadId_seq_key"));
    expect(await failure(seedMessage(threadId, 1, { clientNonce: "n1" }))).toEqual(uniqueViolation("messages_threadId_clientNonce_key"));
    await seedMessage(threadId, 2);
    await seedMessage(threadId, 3);
    // The type argument only informs the compiler. PostgreSQL's count is a bigint, which this
    // client reads as BigInt, hence 2n below. The two rows are numbers 2 and 3; the refused
    // message 0 without a nonce left nothing behind.
    const count = await db.selectFrom("messages").select(sql<string>`count(*)`.as("count")).where("threadId", "=", threadId).where("clientNonce", "is", null).executeTakeFirstOrThrow();
    expect(count.count).toBe(2n);
  });
});

describe("delete rules at work", () => {
  it("deleting a user deletes its sessions and leaves the spaces it created without a creator", async () => {
    const { userId, spaceId, organizationId } = await seedSpace();
    await db.insertInto("session").values({ id: newId("session"), token: newId("digest"), expiresAt: now, updatedAt: now, userId }).execute();
    // One delete sets off different rules: the session cascades, and so does the membership
    // together with the place in the space, while the space itself only loses its creator. The
    // organization does not depend on the user and stays.
    await db.deleteFrom("user").where("id", "=", userId).execute();
    expect(await db.selectFrom("session").select("id").where("userId", "=", userId).execute()).toEqual([]);
    expect(await db.selectFrom("spaces").select(["id", "createdByUserId"]).where("organizationId", "=", organizationId).execute()).toEqual([{ id: spaceId, createdByUserId: null }]);
  });

  it("a model preference naming another user's credential is refused; a second default of one member in one space is refused", async () => {
    const { userId, spaceId } = await seedSpace();
    const otherUser = await seedUser();
    // The owner is a parameter so that a credential can be made for either user, while the
    // preference helper below always writes for the space's own member.
    const credential = async (owner: string) => {
      const id = newId("cred");
      await db.insertInto("user_model_credentials").values({ id, userId: owner, provider: "p", label: "l", secretId: "s", updatedAt: now }).execute();
      return id;
    };
    const preference = (credentialId: string, isDefault: boolean) =>
      db.insertInto("space_model_preferences").values({ id: newId("pref"), spaceId, userId, credentialId, isDefault, updatedAt: now }).execute();
    // The credential exists, but the foreign key covers the pair of credential and user, and that
    // pair is not found. The preference is not a default, so the index on defaults plays no part.
    expect(await failure(preference(await credential(otherUser), false))).toEqual(foreignKeyViolation("space_model_preferences_credentialId_userId_fkey"));
    await preference(await credential(userId), true);
    const second = await credential(userId);
    expect(await failure(preference(second, true))).toEqual(uniqueViolation("space_model_preferences_default_key"));
    // The same credential that was just refused is stored once it is not a default. The index
    // covers only rows whose isDefault is true, so a member may have any number of others.
    await preference(second, false);
  });

  it("a bot in a group cannot be deleted; deleting its group frees it; deleting the space removes bot, group and membership at once", async () => {
    const { userId, spaceId } = await seedSpace();
    const group = async () => {
      const groupId = newId("group");
      await db.insertInto("chat_groups").values({ id: groupId, spaceId, userId, name: "G", updatedAt: now }).execute();
      return groupId;
    };
    const botId = await seedBot(spaceId, userId);
    const firstGroup = await group();
    await db.insertInto("chat_group_members").values({ id: newId("cgm"), groupId: firstGroup, botId }).execute();
    // The membership's foreign key to the bot has the rule NO ACTION, so the bot cannot go while a
    // group lists it.
    expect(await failure(db.deleteFrom("bots").where("id", "=", botId).execute())).toEqual(foreignKeyViolation("chat_group_members_botId_fkey"));
    // The membership cascades with its group, after which nothing refers to the bot and the next
    // delete goes through. It has no assertion because a refusal would throw.
    await db.deleteFrom("chat_groups").where("id", "=", firstGroup).execute();
    await db.deleteFrom("bots").where("id", "=", botId).execute();

    // The first bot is gone by now, so the second part needs a bot and a group of its own.
    const memberBot = await seedBot(spaceId, userId);
    const secondGroup = await group();
    await db.insertInto("chat_group_members").values({ id: newId("cgm"), groupId: secondGroup, botId: memberBot }).execute();
    // Here bot and membership go in one statement. NO ACTION is checked only after the cascades
    // have run, and by then the membership has been removed along with its group. RESTRICT checks
    // at once and could refuse the delete, so the rule must not be changed to it.
    await db.deleteFrom("spaces").where("id", "=", spaceId).execute();
    expect(await db.selectFrom("bots").select("id").where("spaceId", "=", spaceId).execute()).toEqual([]);
    expect(await db.selectFrom("chat_groups").select("id").where("spaceId", "=", spaceId).execute()).toEqual([]);
    // Looked up by group, because the space that linked the rows no longer exists.
    expect(await db.selectFrom("chat_group_members").select("id").where("groupId", "=", secondGroup).execute()).toEqual([]);
  });

  it("deleting an organization removes its spaces with their group member bots", async () => {
    const { userId, spaceId, organizationId } = await seedSpace();
    const botId = await seedBot(spaceId, userId);
    const groupId = newId("group");
    await db.insertInto("chat_groups").values({ id: groupId, spaceId, userId, name: "G", updatedAt: now }).execute();
    await db.insertInto("chat_group_members").values({ id: newId("cgm"), groupId, botId }).execute();
    // The same check one level deeper: the organization takes its spaces, and those take the bots
    // and the groups with their memberships.
    await db.deleteFrom("organization").where("id", "=", organizationId).execute();
    expect(await db.selectFrom("bots").select("id").where("id", "=", botId).execute()).toEqual([]);
    // These rows can go by two paths, with the space and with the organization's membership row,
    // and the two must not get in each other's way.
    expect(await db.selectFrom("space_members").select("id").where("spaceId", "=", spaceId).execute()).toEqual([]);
  });

  it("deleting a message that others answer leaves them with no reply reference", async () => {
    const { spaceId, userId } = await seedSpace();
    const threadId = await seedThread(spaceId, userId);
    const question = await seedMessage(threadId, 0);
    // Two answers, so that the rule is seen to clear every reference and not just one. The array's
    // inserts run one after the other.
    const answers = [await seedMessage(threadId, 1, { replyToMessageId: question }), await seedMessage(threadId, 2, { replyToMessageId: question })];
    await db.deleteFrom("messages").where("id", "=", question).execute();
    // Ordered by seq to match the order of the answers. The whole thread is read, so the result
    // also shows that the question is gone and that nothing else was removed.
    expect(await db.selectFrom("messages").select(["id", "replyToMessageId"]).where("threadId", "=", threadId).orderBy("seq").execute()).toEqual(
      answers.map((id) => ({ id, replyToMessageId: null })),
    );
  });
});

// --- Runs, routines and work items -------------------------------------------------------------------------------

async function seedRun(spaceId: string, userId: string, botId: string, values: { retryOfRunId?: string; clientNonce?: string } = {}) {
  // The run gets a thread without a bot. Passing the bot would fail on the second run for it, as a
  // bot may have only one thread.
  const threadId = await seedThread(spaceId, userId);
  const taskId = newId("task");
  // The task must exist before the run, which refers to it. Each run gets a new task, so no two
  // runs in these tests are tied together by one.
  await db.insertInto("tasks").values({ id: taskId, spaceId, botId, threadId, userId, prompt: "p", status: "open", updatedAt: now }).execute();
  const id = newId("run");
  // Each run is stored as failed, so that any of them can serve as the run to retry. The
  // retryOfRunId is not a foreign key, only unique, and null leaves the row out of that limit.
  await db
    .insertInto("runs")
    .values({ id, spaceId, botId, threadId, taskId, userId, status: "failed", trigger: "routine", retryOfRunId: values.retryOfRunId ?? null, clientNonce: values.clientNonce ?? null, updatedAt: now })
    .execute();
  return id;
}
/** A space with one user and one bot. */
async function seedSpaceWithBot() {
  const space = await seedSpace();
  // The bot belongs to the same space and user, so the result can be passed on to seedRun as it
  // is.
  return { ...space, botId: await seedBot(space.spaceId, space.userId) };
}

describe("runs, routines and work items", () => {
  it("allow one retry per failed run and one client nonce per space, and one effect per idempotency key whichever run records it", async () => {
    const { spaceId, userId, botId } = await seedSpaceWithBot();
    const failed = await seedRun(spaceId, userId, botId);
    // The first retry is stored. The second, with a new id, thread and task, repeats only the run
    // it retries.
    await seedRun(spaceId, userId, botId, { retryOfRunId: failed });
    expect(await failure(seedRun(spaceId, userId, botId, { retryOfRunId: failed }))).toEqual(uniqueViolation("runs_retryOfRunId_key"));
    await seedRun(spaceId, userId, botId, { clientNonce: "n1" });
    // The nonce is unique together with the space, so the same text may be used again in another
    // space.
    expect(await failure(seedRun(spaceId, userId, botId, { clientNonce: "n1" }))).toEqual(uniqueViolation("runs_spaceId_clientNonce_key"));
    // Runs without a nonce are not limited by it.
    await seedRun(spaceId, userId, botId);

    const other = await seedRun(spaceId, userId, botId);
    // The key is fixed inside the helper, so every call repeats it while the id is new. The run is
    // the only thing the caller can change.
    const effect = (runId: string) => db.insertInto("external_effects").values({ id: newId("effect"), spaceId, runId, kind: "send", idempotencyKey: "effect-1", status: "done", request: "{}", updatedAt: now }).execute();
    await effect(failed);
    // The first effect was recorded by another run, so the refusal shows that the key holds across
    // runs and not within one.
    expect(await failure(effect(other))).toEqual(uniqueViolation("external_effects_idempotencyKey_key"));
  });

  it("number tickets once per board, the same number on two boards being free", async () => {
    const boards = [];
    // Two spaces are needed for two boards, because a space can have only one, as the last
    // assertion confirms.
    for (let index = 0; index < 2; index += 1) {
      const { spaceId } = await seedSpace();
      const boardId = newId("board");
      await db.insertInto("boards").values({ id: boardId, spaceId, updatedAt: now }).execute();
      boards.push({ spaceId, boardId });
    }
    const ticket = ({ spaceId, boardId }: { spaceId: string; boardId: string }, number: number) =>
      db.insertInto("tickets").values({ id: newId("ticket"), boardId, spaceId, number, title: "T", updatedAt: now }).execute();
    await ticket(boards[0]!, 1);
    // Number 1 again, but on the other board: the number is unique only together with its board.
    await ticket(boards[1]!, 1);
    expect(await failure(ticket(boards[0]!, 1))).toEqual(uniqueViolation("tickets_boardId_number_key"));
    // A second board for one space is refused as well.
    expect(await failure(db.insertInto("boards").values({ id: newId("board"), spaceId: boards[0]!.spaceId, updatedAt: now }).execute())).toEqual(uniqueViolation("boards_spaceId_key"));
  });

  it("leave a cloud agent in place when its bot, thread or space goes", async () => {
    const { spaceId, userId, botId } = await seedSpaceWithBot();
    const threadId = await seedThread(spaceId, userId, botId);
    const id = randomUUID();
    await db.insertInto("cloud_agents").values({ id, operationKey: newId("op"), providerKey: "remote", spaceId, userId, botId, threadId, title: "Fix", launchRequest: "{}" }).execute();
    // The rows go from the inside out. Deleting the space first would take the thread and the bot
    // with it, and the other two deletes would then find nothing to test.
    await db.deleteFrom("threads").where("id", "=", threadId).execute();
    await db.deleteFrom("bots").where("id", "=", botId).execute();
    await db.deleteFrom("spaces").where("id", "=", spaceId).execute();
    const agent = await db.selectFrom("cloud_agents").select(["spaceId", "botId", "threadId", "status", "wakeGeneration"]).where("id", "=", id).executeTakeFirst();
    // The three ids still name rows that no longer exist, since the table holds them without
    // foreign keys. The status and the wakeGeneration were not given on insert, so running and -1
    // are the columns' defaults.
    expect(agent).toEqual({ spaceId, botId, threadId, status: "running", wakeGeneration: -1 });
  });
});

// --- Presets, skills and memory ----------------------------------------------------------------------------------

describe("presets, skills and memory", () => {
  it("refuse deleting an organization that publishes a skill, two skills whose names differ only in case, and a version number twice", async () => {
    const organizationId = await seedOrganization();
    // The lower-case name is computed by the writer and stored in its own column, and the unique
    // key is on that column. The database does not fold case itself: both names below reach it as
    // "release notes".
    const skill = (key: string, name: string) => db.insertInto("skills").values({ key, nameLower: name.toLowerCase(), publisherScope: "organization", publisherOrgId: organizationId, updatedAt: now }).execute();
    const key = newId("skill");
    await skill(key, "Release Notes");
    expect(await failure(skill(newId("skill"), "RELEASE notes"))).toEqual(uniqueViolation("skills_nameLower_key"));
    // The key to the publisher has the rule RESTRICT, so the organization stays as long as one
    // skill names it.
    expect(await failure(db.deleteFrom("organization").where("id", "=", organizationId).execute())).toEqual(foreignKeyViolation("skills_publisherOrgId_fkey"));

    const version = (number: number) =>
      db.insertInto("skill_versions").values({ id: newId("sv"), skillKey: key, version: number, name: "n", description: "d", bodyJson: "{}", sha256: "0".repeat(64), sizeBytes: 2, createdByUserId: "u" }).execute();
    await version(1);
    // A second version of the same skill is stored, so the refusal that follows is about the
    // repeated number and not about having several versions.
    await version(2);
    expect(await failure(version(1))).toEqual(uniqueViolation("skill_versions_skillKey_version_key"));
    // Once no skill names it, the organization goes.
    await db.deleteFrom("skills").where("key", "=", key).execute();
    // No assertion is needed, since a refused delete would throw. The skill's versions went with
    // it by cascade.
    await db.deleteFrom("organization").where("id", "=", organizationId).execute();
  });

  it("keep one recording session per bot, other statuses free", async () => {
    const { spaceId, userId, botId } = await seedSpaceWithBot();
    // Bot, space and user are fixed and only the status varies, so any refusal must come from the
    // status.
    const session = (status: string) => db.insertInto("taught_skills").values({ id: newId("taught"), spaceId, botId, userId, goal: "g", status, updatedAt: now }).execute();
    await session("recording");
    await session("draft");
    // A second draft is stored because the unique index covers only rows whose status is
    // recording. The other statuses are not in the index at all.
    await session("draft");
    await session("saved");
    expect(await failure(session("recording"))).toEqual(uniqueViolation("taught_skills_botId_recording_key"));
    // Another bot records at the same time.
    const otherBot = await seedBot(spaceId, userId);
    // Written out because the session helper is tied to the first bot. The space and user are the
    // same, which shows that the limit is counted per bot.
    await db.insertInto("taught_skills").values({ id: newId("taught"), spaceId, botId: otherBot, userId, goal: "g", status: "recording", updatedAt: now }).execute();
  });

  it("refuse two agent skills of one user in one space whose names differ only in case", async () => {
    const { spaceId, userId } = await seedSpace();
    const other = await seedSpace();
    // Space and user are parameters here, because the same name has to be tried in each
    // combination.
    const agentSkill = (space: string, user: string, name: string) => db.insertInto("agent_skills").values({ id: newId("as"), spaceId: space, userId: user, name, description: "d", content: "c", updatedAt: now }).execute();
    await agentSkill(spaceId, userId, "Weekly Report");
    await agentSkill(other.spaceId, other.userId, "weekly report");
    // No user has this id, and the row is still accepted, as the table's only foreign key is to
    // the space. It differs from the first row in nothing but the user and the case of the name.
    await agentSkill(spaceId, "another-user", "WEEKLY REPORT");
    // The names are stored as written and compared by the index expression lower(name). Unlike the
    // skills above, the writer need not supply a lower-case copy.
    expect(await failure(agentSkill(spaceId, userId, "weekly REPORT"))).toEqual(uniqueViolation("agent_skills_spaceId_userId_name_lower_key"));
  });

  it("keep one user-scope document per space, user and path, one bot document per bot and path, and each revision number once", async () => {
    const { spaceId, userId, botId } = await seedSpaceWithBot();
    // Resolves to the new id once the row is stored. Unless told otherwise it repeats space, user
    // and path, so a test names only what should differ.
    const document = (values: { scope: string; botId?: string | null; userId?: string; path?: string }) => {
      const id = newId("doc");
      return db
        .insertInto("memory_documents")
        .values({ id, spaceId, userId: values.userId ?? userId, botId: values.botId ?? null, scope: values.scope, path: values.path ?? "notes.md", content: "", updatedAt: now })
        .execute()
        .then(() => id);
    };
    const shared = await document({ scope: "user" });
    // The wider key on space, scope, bot and path cannot catch this duplicate: the bot is null in
    // both rows, and nulls count as distinct. The index limited to the user scope, which leaves
    // the bot out, is what refuses it.
    expect(await failure(document({ scope: "user" }))).toEqual(uniqueViolation("memory_documents_spaceId_userId_path_key"));
    await document({ scope: "user", userId: "another-user" });
    await document({ scope: "user", path: "other.md" });
    // The same space, user and path as the first document, but its scope keeps it out of the
    // user-scope index.
    await document({ scope: "bot", botId });
    // The bot is now a real value in both rows, so the wider key applies and is the one named.
    expect(await failure(document({ scope: "bot", botId }))).toEqual(uniqueViolation("memory_documents_spaceId_scope_botId_path_key"));

    const revision = (number: number) => db.insertInto("memory_revisions").values({ id: newId("rev"), documentId: shared, revision: number, content: "" }).execute();
    await revision(1);
    // The document is the one stored first, and the number is counted per document.
    expect(await failure(revision(1))).toEqual(uniqueViolation("memory_revisions_documentId_revision_key"));
  });
});

// --- Connectors, MCP servers and messaging -----------------------------------------------------------------------

describe("connectors, MCP servers and messaging", () => {
  it("refuse two MCP servers with one slug for one user in one space, and one server assigned twice to a bot", async () => {
    const { spaceId, userId, botId } = await seedSpaceWithBot();
    // Resolves to the id, which the assignment below needs. The slug is used as the name as well,
    // since only the slug is limited.
    const server = (slug: string) => {
      const id = newId("mcp");
      return db.insertInto("mcp_servers").values({ id, spaceId, userId, slug, name: slug, transport: "stdio", updatedAt: now }).execute().then(() => id);
    };
    const serverId = await server("files");
    await server("search");
    expect(await failure(server("files"))).toEqual(uniqueViolation("mcp_servers_spaceId_userId_slug_key"));
    // Each call takes a new row id and repeats bot and server, so the second can break only the
    // key on that pair.
    const assign = () => db.insertInto("bot_mcp_servers").values({ id: newId("bms"), spaceId, botId, serverId, userId, updatedAt: now }).execute();
    await assign();
    expect(await failure(assign())).toEqual(uniqueViolation("bot_mcp_servers_botId_serverId_key"));
  });

  it("refuse a second identity for one service and address or for one bot", async () => {
    const { spaceId, userId } = await seedSpace();
    // The bot ids are plain texts without bots behind them. The table refers only to the space, so
    // the test can choose them freely.
    const identity = (provider: string, address: string, botId: string) =>
      db.insertInto("messaging_identities").values({ id: newId("identity"), provider, address, userId, spaceId, botId, updatedAt: now }).execute();
    await identity("telegram", "@ann", "bot-a");
    // The same address on another service is stored, so the address alone is not unique.
    await identity("whatsapp", "@ann", "bot-b");
    // Each of the two refused rows breaks one key: this one repeats service and address with a
    // free bot, the next repeats the bot with a new service and address.
    expect(await failure(identity("telegram", "@ann", "bot-c"))).toEqual(uniqueViolation("messaging_identities_provider_address_key"));
    expect(await failure(identity("signal", "@bob", "bot-a"))).toEqual(uniqueViolation("messaging_identities_botId_key"));
  });

  it("refuse a redelivered event in one conversation and a second outbound message with one idempotency key", async () => {
    const { spaceId, userId, botId } = await seedSpaceWithBot();
    // The external key also fills conversationId, so two conversations differ in both. The service
    // and workspace are fixed, which makes the external key the only part of the unique key that
    // varies.
    const conversation = async (externalKey: string) => {
      const id = newId("conversation");
      await db.insertInto("external_conversations").values({ id, provider: "slack", workspaceId: "w", externalKey, conversationId: externalKey, spaceId, botId, userId, updatedAt: now }).execute();
      return id;
    };
    const [first, second] = [await conversation("c1"), await conversation("c2")];
    expect(await failure(conversation("c1"))).toEqual(uniqueViolation("external_conversations_provider_workspaceId_externalKey_key"));
    // The event id is fixed in the helper, so each call plays the same delivery and only the
    // conversation varies.
    const event = (externalConversationId: string) =>
      db.insertInto("external_messages").values({ id: newId("em"), externalConversationId, providerEventId: "event-7", senderId: "s", senderName: "S", content: "hi", updatedAt: now }).execute();
    await event(first);
    // The same event id in a second conversation is stored; a redelivery is recognised only within
    // one conversation.
    await event(second);
    expect(await failure(event(first))).toEqual(uniqueViolation("external_messages_externalConversationId_providerEventId_key"));

    // The row refers to no other table, and its idempotency key is unique on its own, without a
    // space or user beside it.
    const outbound = () => db.insertInto("messaging_outbound").values({ id: newId("out"), idempotencyKey: "send-1", kind: "text", body: "b", updatedAt: now }).execute();
    await outbound();
    expect(await failure(outbound())).toEqual(uniqueViolation("messaging_outbound_idempotencyKey_key"));
  });
});

// --- Hosted models, usage, computers, artifacts and run logs -----------------------------------------------------

describe("hosted models and usage", () => {
  it("keep usage records when their bot goes and clear only the run when the run goes; one record per model call", async () => {
    const { spaceId, userId, botId } = await seedSpaceWithBot();
    const otherBot = await seedBot(spaceId, userId);
    // The run belongs to the other bot on purpose. Runs cascade with their bot, so a run of the
    // first bot would disappear in the first delete and the two effects could not be told apart.
    const runId = await seedRun(spaceId, userId, otherBot);
    const record = (values: { botId: string; runId?: string; callId?: string }) => {
      const id = newId("usage");
      return db.insertInto("usage_records").values({ id, spaceId, userId, provider: "p", model: "m", botId: values.botId, runId: values.runId ?? null, callId: values.callId ?? null }).execute().then(() => id);
    };
    const ofBot = await record({ botId, callId: "call-1" });
    // No callId is given here; records without one are not limited by the unique key.
    const ofRun = await record({ botId: otherBot, runId });
    expect(await failure(record({ botId, callId: "call-1" }))).toEqual(uniqueViolation("usage_records_callId_key"));
    // The record's botId is not a foreign key, so it goes on naming the deleted bot. Its runId is
    // one with the rule SET NULL, so the next delete clears that column and keeps the record.
    await db.deleteFrom("bots").where("id", "=", botId).execute();
    await db.deleteFrom("runs").where("id", "=", runId).execute();
    const rows = await db.selectFrom("usage_records").select(["id", "botId", "runId"]).where("id", "in", [ofBot, ofRun]).orderBy("id").execute();
    // Sorted as text, like the query, and not left in the order of creation: when the counter
    // gains a digit between the two ids, usage100 comes before usage99.
    expect(rows).toEqual(
      [
        { id: ofBot, botId, runId: null },
        { id: ofRun, botId: otherBot, runId: null },
      ].sort((a, b) => a.id.localeCompare(b.id)),
    );
  });

  it("refuse a second day report per user and day", async () => {
    const userId = await seedUser();
    // The day is passed as text, matching how the client reads a date, so no time zone can move it
    // to another day.
    const report = (day: string) => db.insertInto("client_usage_days").values({ id: newId("day"), userId, day, report: "{}", receivedAt: now }).execute();
    await report("2026-03-01");
    // The next day by the same user is stored, so the user alone is not limited.
    await report("2026-03-02");
    expect(await failure(report("2026-03-01"))).toEqual(uniqueViolation("client_usage_days_userId_day_key"));
  });

  it("keep one platform default markup row per start time, organizations' rows at that instant being stored", async () => {
    const [first, second] = [await seedOrganization(), await seedOrganization()];
    const rate = (organizationId: string | null) => db.insertInto("model_markup_rates").values({ id: newId("markup"), organizationId, markupBps: 500, effectiveFrom: now, createdByUserId: "operator" }).execute();
    // The row without an organization is the platform's default. The ordinary key on organization
    // and time would accept any number of these, as nulls count as distinct, so a separate index
    // on the time alone covers them.
    await rate(null);
    await rate(first);
    await rate(second);
    // The two refusals name different indexes: the default row meets the one limited to rows
    // without an organization, the organization's row the ordinary one.
    expect(await failure(rate(null))).toEqual(uniqueViolation("model_markup_rates_effectiveFrom_default_key"));
    expect(await failure(rate(first))).toEqual(uniqueViolation("model_markup_rates_organizationId_effectiveFrom_key"));
    // One millisecond is the smallest step that a timestamp(3) column keeps, so this is the
    // nearest start time that still counts as a different one.
    await db.insertInto("model_markup_rates").values({ id: newId("markup"), organizationId: null, markupBps: 600, effectiveFrom: new Date(now.getTime() + 1), createdByUserId: "operator" }).execute();
  });
});

describe("computers, artifacts and run logs", () => {
  it("refuse two computers with one scope key or one home key, and a second execution lease of a bot on one computer", async () => {
    const { spaceId, userId } = await seedSpace();
    // Both keys are parameters, so that each refused computer below can repeat one of them and
    // keep the other new.
    const computer = (scopeKey: string, homeKey: string) => {
      const id = newId("computer");
      return db.insertInto("computers").values({ id, spaceId, userId, scopeKey, homeKey, kind: "fake", updatedAt: now }).execute().then(() => id);
    };
    const computerId = await computer("scope-1", "home-1");
    const otherComputer = await computer("scope-2", "home-2");
    expect(await failure(computer("scope-1", "home-3"))).toEqual(uniqueViolation("computers_scopeKey_key"));
    expect(await failure(computer("scope-3", "home-1"))).toEqual(uniqueViolation("computers_homeKey_key"));
    // The bot is fixed and needs no row, because a lease refers only to its computer.
    const lease = (onComputer: string, runId: string) => db.insertInto("computer_execution_leases").values({ id: newId("lease"), computerId: onComputer, botId: "bot-x", runId, expiresAt: now, updatedAt: now }).execute();
    await lease(computerId, "run-1");
    // The same bot and the same run on another computer are stored: a bot may hold one lease on
    // each.
    await lease(otherComputer, "run-1");
    // A different run does not help, since the run is not part of the key.
    expect(await failure(lease(computerId, "run-2"))).toEqual(uniqueViolation("computer_execution_leases_computerId_botId_key"));
  });

  it("number versions once per artifact family, the first version counting as its own family, and delete later versions with the first", async () => {
    const { spaceId, userId } = await seedSpace();
    // A version left undefined is omitted from the insert, so the column's default applies. The
    // root is null for the first version of a family, which has no earlier artifact to name.
    const artifact = (values: { rootArtifactId?: string; version?: number; clientNonce?: string }) => {
      const id = newId("artifact");
      return db
        .insertInto("artifacts")
        .values({ id, spaceId, userId, name: "a.txt", mimeType: "text/plain", size: 1, hash: "h", storageKey: id, rootArtifactId: values.rootArtifactId ?? null, version: values.version, clientNonce: values.clientNonce ?? null })
        .execute()
        .then(() => id);
    };
    const root = await artifact({ clientNonce: "upload-1" });
    // The index counts a row under its root, or under its own id when it has none. The first
    // artifact is therefore stored as (root, 1) and this one as (root, 2), and both numbers are
    // taken when the next two inserts try them.
    const second = await artifact({ rootArtifactId: root, version: 2 });
    // Version 1 is the first version itself; another family may have its own version 2.
    expect(await failure(artifact({ rootArtifactId: root, version: 1 }))).toEqual(uniqueViolation("artifacts_family_version_key"));
    expect(await failure(artifact({ rootArtifactId: root, version: 2 }))).toEqual(uniqueViolation("artifacts_family_version_key"));
    // Made without a nonce and with the default version; it shares version 1 with the first family
    // but counts under its own id.
    const otherRoot = await artifact({});
    await artifact({ rootArtifactId: otherRoot, version: 2 });
    // A retried upload with the same client nonce is refused.
    expect(await failure(artifact({ clientNonce: "upload-1" }))).toEqual(uniqueViolation("artifacts_spaceId_userId_clientNonce_key"));

    // Later versions refer to the first with a cascading key, so removing the first removes the
    // family.
    await db.deleteFrom("artifacts").where("id", "=", root).execute();
    const left = await db.selectFrom("artifacts").select("id").where("id", "in", [root, second, otherRoot]).execute();
    // The second version went without being named in the delete, and the other family is
    // untouched.
    expect(left).toEqual([{ id: otherRoot }]);
  });

  it("refuse a second run log per user and run", async () => {
    const userId = await seedUser();
    // The run id is free text with no run behind it, as a log refers only to its user and, where
    // given, its organization.
    const log = (runId: string) =>
      db
        .insertInto("run_logs")
        .values({ id: newId("log"), userId, runId, threadId: "t", status: "completed", trigger: "user", botId: "b", botName: "B", model: "m", clientVersion: "1.0.0", platform: "linux", arch: "x64", startedAt: now, endedAt: now, body: "{}" })
        .execute();
    await log("run-a");
    // A second run of the same user is stored, so the user alone is not limited and the refusal
    // below comes from the pair.
    await log("run-b");
    expect(await failure(log("run-a"))).toEqual(uniqueViolation("run_logs_userId_runId_key"));
  });
});
