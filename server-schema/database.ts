// The typed client of the server's database: Kysely over pg, with the tables generated from the schema document.
import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";

import type { Database } from "./generated/client";

const { types } = pg;

/**
 * Values that pg's defaults would damage: `bigint` (64 bits) becomes a `BigInt`, never a rounded number, and a
 * `date` stays its text, never a `Date` at local midnight that a time zone can move to another day.
 */
export const serverTypeParsers: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") => {
    if (format !== "binary") {
      if (oid === types.builtins.INT8) return (value: string) => BigInt(value);
      if (oid === types.builtins.DATE) return (value: string) => value;
    }
    return format === undefined ? types.getTypeParser(oid) : types.getTypeParser(oid, format);
  }) as pg.CustomTypesConfig["getTypeParser"],
};

/** A connection pool with the server's type parsers. */
export function createServerPool(config: pg.PoolConfig): pg.Pool {
  return new pg.Pool({ ...config, types: serverTypeParsers });
}

/**
 * The query builder over a pool, or over a factory that gives the pool when the first query runs: building the
 * client connects to nothing.
 */
export function createServerDatabase(pool: pg.Pool | (() => Promise<pg.Pool>)): Kysely<Database> {
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}
