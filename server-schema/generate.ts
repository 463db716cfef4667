// Writes the migration SQL and the typed client's module from the schema document: `npx tsx server-schema/generate.ts`.
// Both outputs are checked in; running it again on an unchanged document changes nothing.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

import { readDatamodel, readSchemaDocument, validateSchema } from "./schema-document";
import type { Datamodel, DmmfField, DmmfIndex, DmmfModel } from "./schema-document";

/** The schema tool release whose document format and client configuration this generator follows. */
export const clientVersion = "7.10.1";
/** The build of the schema tool's engines that release pins (the WebAssembly package carries it). */
export const engineVersion = "d1b3f377ca835d73fd50954a5e22128b9ebdd6b8";

const identifierLimit = 63;

export const tableName = (model: DmmfModel): string => model.dbName ?? model.name;
const quote = (name: string): string => `"${name.replaceAll('"', '""')}"`;
const columnList = (names: readonly string[]): string => names.map(quote).join(", ");
const literal = (text: string): string => `'${text.replaceAll("'", "''")}'`;

/**
 * Constraint and index names: the table, the columns and a suffix joined by underscores. PostgreSQL keeps 63 bytes
 * of a name, so a longer one is cut before its suffix, which always stays.
 */
export function constraintName(table: string, columns: readonly string[], suffix: "pkey" | "key" | "idx" | "fkey"): string {
  const stem = suffix === "pkey" ? table : [table, ...columns].join("_");
  return `${stem.slice(0, identifierLimit - suffix.length - 1)}_${suffix}`;
}

export function indexName(index: DmmfIndex, model: DmmfModel): string {
  if (index.dbName) return index.dbName;
  const suffix = index.type === "id" ? "pkey" : index.type === "unique" ? "key" : "idx";
  return constraintName(tableName(model), index.fields.map((field) => field.name), suffix);
}

const scalarSqlTypes: Record<string, string> = {
  String: "TEXT",
  Int: "INTEGER",
  BigInt: "BIGINT",
  Float: "DOUBLE PRECISION",
  Boolean: "BOOLEAN",
  DateTime: "TIMESTAMP(3)",
  Json: "JSONB",
  Bytes: "BYTEA",
};

const nativeSqlTypes: Record<string, (args: readonly string[]) => string> = {
  VarChar: (args) => `VARCHAR(${args.join(", ")})`,
  Date: () => "DATE",
};

export function columnSqlType(field: DmmfField): string {
  let base: string | undefined;
  if (field.kind === "enum") base = quote(field.type);
  else if (field.nativeType) base = nativeSqlTypes[field.nativeType[0]]?.(field.nativeType[1]);
  else base = scalarSqlTypes[field.type];
  if (base === undefined) throw new Error(`No column type for ${field.name} (${field.type}${field.nativeType ? ` @db.${field.nativeType[0]}` : ""})`);
  return field.isList ? `${base}[]` : base;
}

/** A function default that the writing client fills in, not the database. */
const clientGeneratedDefaults = new Set(["cuid", "uuid"]);

/** The column's default in SQL, or undefined when the database has none. */
export function columnSqlDefault(field: DmmfField): string | undefined {
  if (!field.hasDefaultValue) return undefined;
  const value = field.default;
  if (typeof value === "object" && value !== null && !Array.isArray(value) && "name" in value) {
    const name = (value as { name: string }).name;
    if (name === "now") return "CURRENT_TIMESTAMP";
    if (clientGeneratedDefaults.has(name)) return undefined;
    throw new Error(`Unknown default function ${name}() on ${field.name}`);
  }
  if (Array.isArray(value)) {
    if (value.length > 0) throw new Error(`Only empty list defaults are supported (${field.name})`);
    return `ARRAY[]::${columnSqlType(field)}`;
  }
  // A 64-bit default comes as text, so that no digit is lost on the way; it is written as a number.
  if (field.type === "BigInt" && (typeof value === "string" || typeof value === "number")) return BigInt(value).toString();
  if (typeof value === "boolean" || typeof value === "number") return String(value);
  if (typeof value === "string") {
    if (field.kind === "enum") return `${literal(value)}::${quote(field.type)}`;
    return literal(value);
  }
  throw new Error(`Unsupported default on ${field.name}: ${JSON.stringify(value)}`);
}

const deleteRules: Record<string, string> = {
  Cascade: "CASCADE",
  SetNull: "SET NULL",
  Restrict: "RESTRICT",
  NoAction: "NO ACTION",
  SetDefault: "SET DEFAULT",
};

export interface ForeignKey {
  readonly name: string;
  readonly table: string;
  readonly columns: readonly string[];
  readonly referencedTable: string;
  readonly referencedColumns: readonly string[];
  readonly onDelete: string;
}

export function foreignKeys(datamodel: Datamodel): ForeignKey[] {
  const models = new Map(datamodel.models.map((model) => [model.name, model]));
  return datamodel.models.flatMap((model) =>
    model.fields
      .filter((field) => field.kind === "object" && (field.relationFromFields?.length ?? 0) > 0)
      .map((field) => {
        const target = models.get(field.type);
        if (!target) throw new Error(`${model.name}.${field.name} refers to the unknown model ${field.type}`);
        // Every relation says what a delete of the referenced row does; none is left to a default.
        const onDelete = field.relationOnDelete && deleteRules[field.relationOnDelete];
        if (!onDelete) throw new Error(`${model.name}.${field.name} states no delete rule`);
        const columns = field.relationFromFields ?? [];
        return {
          name: constraintName(tableName(model), columns, "fkey"),
          table: tableName(model),
          columns,
          referencedTable: tableName(target),
          referencedColumns: field.relationToFields ?? [],
          onDelete,
        };
      }),
  );
}

/**
 * When a row goes, PostgreSQL runs the cascades in the order in which their foreign keys were created, and checks a
 * no-action reference as soon as the cascade that removes its target has run. For a row whose delete removes both
 * ends of a no-action reference (a space with a group and its member bot), the cascade that removes the referring
 * rows must come first: so the foreign keys of the referring tables, and of the tables whose cascades reach them,
 * are created before the others.
 */
export function creationOrder(keys: readonly ForeignKey[]): ForeignKey[] {
  const first = new Set(keys.filter((key) => key.onDelete === "NO ACTION").map((key) => key.table));
  for (let grown = true; grown; ) {
    grown = false;
    for (const key of keys) {
      if (key.onDelete === "CASCADE" && first.has(key.table) && !first.has(key.referencedTable)) {
        first.add(key.referencedTable);
        grown = true;
      }
    }
  }
  return [...keys.filter((key) => first.has(key.table)), ...keys.filter((key) => !first.has(key.table))];
}

const scalarFields = (model: DmmfModel): DmmfField[] => model.fields.filter((field) => field.kind === "scalar" || field.kind === "enum");

export function migrationSql(datamodel: Datamodel): string {
  const out: string[] = ["-- Generated by server-schema/generate.ts from schema.prisma: do not edit.", ""];
  for (const enumType of datamodel.enums) {
    out.push(`CREATE TYPE ${quote(enumType.dbName ?? enumType.name)} AS ENUM (${enumType.values.map((value) => literal(value.dbName ?? value.name)).join(", ")});`, "");
  }
  for (const model of datamodel.models) {
    const table = tableName(model);
    const lines = scalarFields(model).map((field) => {
      const sqlDefault = columnSqlDefault(field);
      const required = field.isRequired || field.isList;
      return `    ${quote(field.name)} ${columnSqlType(field)}${required ? " NOT NULL" : ""}${sqlDefault === undefined ? "" : ` DEFAULT ${sqlDefault}`}`;
    });
    const primary = datamodel.indexes.find((index) => index.model === model.name && index.type === "id");
    if (!primary) throw new Error(`${model.name} has no primary key`);
    lines.push(`    CONSTRAINT ${quote(indexName(primary, model))} PRIMARY KEY (${columnList(primary.fields.map((field) => field.name))})`);
    out.push(`CREATE TABLE ${quote(table)} (`, lines.join(",\n"), ");", "");
  }
  for (const model of datamodel.models) {
    for (const index of datamodel.indexes.filter((entry) => entry.model === model.name && entry.type !== "id")) {
      if (index.type === "fulltext") throw new Error(`Full-text indexes are not supported (${model.name})`);
      const columns = index.fields.map((field) => `${quote(field.name)}${field.sortOrder === "desc" ? " DESC" : ""}`).join(", ");
      out.push(`CREATE ${index.type === "unique" ? "UNIQUE " : ""}INDEX ${quote(indexName(index, model))} ON ${quote(tableName(model))}(${columns});`);
    }
  }
  out.push("");
  for (const key of creationOrder(foreignKeys(datamodel))) {
    out.push(
      `ALTER TABLE ${quote(key.table)} ADD CONSTRAINT ${quote(key.name)} FOREIGN KEY (${columnList(key.columns)}) REFERENCES ${quote(key.referencedTable)}(${columnList(key.referencedColumns)}) ON DELETE ${key.onDelete} ON UPDATE CASCADE;`,
    );
  }
  return `${out.join("\n").trimEnd()}\n`;
}

// --- The client module -------------------------------------------------------------------------------------------

const selectTypes: Record<string, string> = {
  String: "string",
  Int: "number",
  Float: "number",
  Boolean: "boolean",
  BigInt: "bigint",
  DateTime: "Date",
  Json: "JsonValue",
  Bytes: "Buffer",
};
const writeTypes: Record<string, string> = {
  ...selectTypes,
  BigInt: "bigint | number | string",
  DateTime: "Date | string",
  // pg sends a JavaScript array as a PostgreSQL array and null as SQL NULL, so JSON goes in as its JSON text.
  Json: "string",
};

function columnTypeScript(field: DmmfField): string {
  const isDate = field.nativeType?.[0] === "Date";
  let select = field.kind === "enum" ? field.type : isDate ? "string" : selectTypes[field.type];
  let write = field.kind === "enum" ? field.type : isDate ? "string" : writeTypes[field.type];
  if (select === undefined || write === undefined) throw new Error(`No TypeScript type for ${field.name} (${field.type})`);
  if (field.isList) {
    select = `${select}[]`;
    write = `${write.includes("|") ? `(${write})` : write}[]`;
  }
  const nullable = !field.isRequired && !field.isList;
  if (nullable) {
    select = `${select} | null`;
    write = `${write} | null`;
  }
  const optionalOnInsert = nullable || columnSqlDefault(field) !== undefined;
  const insert = optionalOnInsert ? `${write} | undefined` : write;
  return select === insert && select === write ? select : `ColumnType<${select}, ${insert}, ${write}>`;
}

const pascal = (name: string): string => name.charAt(0).toUpperCase() + name.slice(1);
const json = (value: unknown): string => JSON.stringify(value);
const nameMap = (names: readonly string[]): string => `{\n${names.map((name) => `  ${json(name)}: ${json(name)},`).join("\n")}\n} as const`;

function runtimeDataModel(datamodel: Datamodel): unknown {
  return {
    models: Object.fromEntries(
      datamodel.models.map((model) => [
        model.name,
        {
          fields: model.fields.map((field) => ({
            name: field.name,
            kind: field.kind,
            type: field.type,
            ...(field.kind === "object" ? { relationName: field.relationName } : {}),
          })),
          dbName: model.dbName,
        },
      ]),
    ),
    enums: Object.fromEntries(datamodel.enums.map((enumType) => [enumType.name, { values: enumType.values.map((value) => value.name), dbName: enumType.dbName }])),
    types: {},
  };
}

export function clientSource(datamodel: Datamodel, schema: string): string {
  const out: string[] = [
    "// Generated by server-schema/generate.ts from schema.prisma: do not edit.",
    'import type { ColumnType } from "kysely";',
    "",
    "/** What the client was generated from and for. */",
    `export const clientConfig = ${json({ clientVersion, engineVersion, activeProvider: "postgresql", previewFeatures: [], generators: ["client", "workerClient"] })} as const;`,
    "",
    "/** The schema document the client was generated from. */",
    `export const inlineSchema = ${json(schema)};`,
    "",
    `export const ModelName = ${nameMap(datamodel.models.map((model) => model.name))};`,
    "export type ModelName = (typeof ModelName)[keyof typeof ModelName];",
    "",
  ];
  for (const model of datamodel.models) {
    out.push(`export const ${model.name}ScalarFieldEnum = ${nameMap(scalarFields(model).map((field) => field.name))};`, "");
  }
  for (const enumType of datamodel.enums) {
    out.push(
      `export const ${enumType.name} = ${nameMap(enumType.values.map((value) => value.name))};`,
      `export type ${enumType.name} = (typeof ${enumType.name})[keyof typeof ${enumType.name}];`,
      "",
    );
  }
  out.push(
    "// Query options.",
    `export const TransactionIsolationLevel = ${nameMap(["ReadUncommitted", "ReadCommitted", "RepeatableRead", "Serializable"])};`,
    "export type TransactionIsolationLevel = (typeof TransactionIsolationLevel)[keyof typeof TransactionIsolationLevel];",
    `export const SortOrder = ${nameMap(["asc", "desc"])};`,
    "export type SortOrder = (typeof SortOrder)[keyof typeof SortOrder];",
    `export const NullsOrder = ${nameMap(["first", "last"])};`,
    "export type NullsOrder = (typeof NullsOrder)[keyof typeof NullsOrder];",
    `export const QueryMode = ${nameMap(["default", "insensitive"])};`,
    "export type QueryMode = (typeof QueryMode)[keyof typeof QueryMode];",
    "/** A database NULL, a stored JSON null, or either. */",
    `export const JsonNullValueFilter = ${nameMap(["DbNull", "JsonNull", "AnyNull"])};`,
    "export type JsonNullValueFilter = (typeof JsonNullValueFilter)[keyof typeof JsonNullValueFilter];",
    "",
    "/** Each model's fields in schema order, with their kinds, types, relations and the model's table. */",
    `export const runtimeDataModel = ${JSON.stringify(runtimeDataModel(datamodel), null, 2)} as const;`,
    "",
    "export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };",
    "",
  );
  for (const model of datamodel.models) {
    out.push(`export interface ${pascal(model.name)}Table {`);
    for (const field of scalarFields(model)) out.push(`  ${field.name}: ${columnTypeScript(field)};`);
    out.push("}", "");
  }
  out.push("/** The tables by name, for the query builder. */", "export interface Database {");
  for (const model of datamodel.models) out.push(`  ${json(tableName(model))}: ${pascal(model.name)}Table;`);
  out.push("}");
  return `${out.join("\n")}\n`;
}

export const generatedPaths = {
  migration: fileURLToPath(new URL("./generated/migration.sql", import.meta.url)),
  client: fileURLToPath(new URL("./generated/client.ts", import.meta.url)),
};

/** The generated files' contents from the document as it stands. */
export function generateFiles(schema = readSchemaDocument()): { migration: string; client: string } {
  validateSchema(schema);
  const datamodel = readDatamodel(schema);
  return { migration: migrationSql(datamodel), client: clientSource(datamodel, schema) };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const files = generateFiles();
  writeFileSync(generatedPaths.migration, files.migration);
  writeFileSync(generatedPaths.client, files.client);
  console.log(`Wrote ${generatedPaths.migration} and ${generatedPaths.client}`);
}
