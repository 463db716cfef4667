// Prepared statements, made once per connection and SQL text and shared by every repository.
import type { Statement } from "better-sqlite3";
import type { DatabaseConnection } from "./connection";
import type { SqliteConnection } from "./migrations";

const caches = new WeakMap<SqliteConnection, Map<string, Statement>>();

export function cachedStatement(connection: SqliteConnection, sql: string): Statement {
  let cache = caches.get(connection);
  if (cache === undefined) {
    cache = new Map();
    caches.set(connection, cache);
  }
  let statement = cache.get(sql);
  if (statement === undefined) {
    statement = connection.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

/** Looks up a connection's prepared statements by the keys of one fixed set of SQL texts. */
export function statementCache<K extends string>(db: DatabaseConnection, source: Readonly<Record<K, string>>) {
  return (key: K): Statement => cachedStatement(db.sqlite, source[key]);
}

const columnNames = new WeakMap<Statement, readonly string[]>();

/**
 * One row of a statement in raw mode, as the object better-sqlite3 would have made of it (later columns of one name
 * win, as there). The binding builds a wide row's object property by property, more slowly than this does.
 */
export function rowObject(statement: Statement, values: readonly unknown[]): Record<string, unknown> {
  let names = columnNames.get(statement);
  if (names === undefined) {
    names = statement.columns().map((column) => column.name);
    columnNames.set(statement, names);
  }
  const row: Record<string, unknown> = {};
  for (let index = 0; index < names.length; index += 1) row[names[index]!] = values[index];
  return row;
}
