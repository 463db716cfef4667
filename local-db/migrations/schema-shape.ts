// A comparable description of a database's schema: every table with its column declarations,
// table constraints, foreign keys and indexes, as SQLite itself reports and stores them. Two
// databases with equal shapes have the same tables, columns, defaults, checks and indexes.
import type { SqliteConnection } from "./migration";

export interface ColumnShape {
  readonly name: string;
  readonly type: string;
  readonly notNull: boolean;
  readonly defaultValue: string | null;
  readonly primaryKeyPosition: number;
  /** The column's declaration text, white space normalised. */
  readonly declaration: string;
}

export interface IndexShape {
  readonly name: string;
  readonly unique: boolean;
  /** "c" created by CREATE INDEX, "u" by a UNIQUE constraint, "pk" by a PRIMARY KEY. */
  readonly origin: string;
  readonly partial: boolean;
  readonly keyColumns: readonly string[];
  /** The CREATE INDEX text, white space normalised; null for indexes that constraints create. */
  readonly definition: string | null;
}

export interface TableShape {
  readonly name: string;
  readonly columns: readonly ColumnShape[];
  /** Constraints on several columns, sorted. */
  readonly constraints: readonly string[];
  readonly foreignKeys: readonly string[];
  readonly indexes: readonly IndexShape[];
}

/** Collapses white space and spacing around brackets and commas, so equal SQL compares equal. */
export function normalizeSql(sql: string): string {
  return sql
    .replace(/\s+/g, " ")
    .replace(/\s*\(\s*/g, " (")
    .replace(/\s*\)/g, ")")
    .replace(/\s*,\s*/g, ", ")
    .trim();
}

/** Splits the text between a CREATE TABLE's outer brackets at its top-level commas. */
function splitTableBody(sql: string): string[] {
  const open = sql.indexOf("(");
  const close = sql.lastIndexOf(")");
  const body = sql.slice(open + 1, close);
  const parts: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let start = 0;
  for (let i = 0; i < body.length; i += 1) {
    const char = body[i];
    if (quote !== null) {
      if (char === quote) quote = null;
      continue;
    }
    if (char === "'" || char === '"' || char === "`") quote = char;
    else if (char === "(") depth += 1;
    else if (char === ")") depth -= 1;
    else if (char === "," && depth === 0) {
      parts.push(body.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(body.slice(start));
  return parts.map((part) => normalizeSql(part)).filter((part) => part !== "");
}

const constraintStart = /^(PRIMARY KEY|UNIQUE|CHECK|FOREIGN KEY|CONSTRAINT)\b/i;

function unquote(name: string): string {
  return name.replace(/^["`[]|["`\]]$/g, "");
}

export function readSchemaShape(connection: SqliteConnection): TableShape[] {
  const tables = connection
    .prepare(
      `SELECT name, sql FROM sqlite_schema
       WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name`,
    )
    .all() as Array<{ name: string; sql: string }>;
  return tables.map((table) => {
    const parts = splitTableBody(table.sql);
    const declarations = new Map<string, string>();
    const constraints: string[] = [];
    for (const part of parts) {
      if (constraintStart.test(part)) constraints.push(part);
      else declarations.set(unquote(part.split(" ")[0] ?? ""), part);
    }
    const columns = (
      connection.prepare("SELECT * FROM pragma_table_xinfo(?)").all(table.name) as Array<{
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }>
    ).map((column) => ({
      name: column.name,
      type: column.type,
      notNull: column.notnull === 1,
      defaultValue: column.dflt_value,
      primaryKeyPosition: column.pk,
      declaration: declarations.get(column.name) ?? "",
    }));
    const foreignKeys = (
      connection.prepare("SELECT * FROM pragma_foreign_key_list(?)").all(table.name) as Array<{
        table: string;
        from: string;
        to: string | null;
        on_delete: string;
        on_update: string;
      }>
    )
      .map((key) => `${key.from} -> ${key.table}(${key.to ?? ""}) ON DELETE ${key.on_delete} ON UPDATE ${key.on_update}`)
      .sort();
    const indexes = (
      connection.prepare("SELECT * FROM pragma_index_list(?)").all(table.name) as Array<{
        name: string;
        unique: number;
        origin: string;
        partial: number;
      }>
    )
      .map((index) => {
        const keyColumns = (
          connection.prepare("SELECT * FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno").all(index.name) as Array<{
            name: string | null;
            desc: number;
            coll: string;
          }>
        ).map((column) => `${column.name ?? "<expression>"}${column.desc ? " DESC" : ""} ${column.coll}`);
        const stored = connection
          .prepare("SELECT sql FROM sqlite_schema WHERE type = 'index' AND name = ?")
          .get(index.name) as { sql: string | null } | undefined;
        return {
          name: index.origin === "c" ? index.name : `${index.origin}:${keyColumns.join(",")}`,
          unique: index.unique === 1,
          origin: index.origin,
          partial: index.partial === 1,
          keyColumns,
          definition: stored?.sql ? normalizeSql(stored.sql) : null,
        };
      })
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return { name: table.name, columns, constraints: constraints.sort(), foreignKeys, indexes };
  });
}
