// Prepared statements, made once per connection and SQL text and shared by every repository.
import type { Statement } from "better-sqlite3";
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
