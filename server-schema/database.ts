// The typed client of the server's database: Kysely over pg, with the tables generated from the schema document.
import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";

import type { Database } from "./generated/client";

const { types } = pg;

/**
 * Values that pg's defaults would damage: `bigint` (64 bits) becomes a `BigInt`, never a rounded number, a `date`
 * stays its text, never a `Date` at local midnight that a time zone can move to another day, and a `timestamp`
 * (without time zone, as every time column of the schema is) is read as the UTC time it holds, never as the
 * process's local time.
 */
export const serverTypeParsers: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") => {
    if (format !== "binary") {
      if (oid === types.builtins.INT8) return (value: string) => BigInt(value);
      if (oid === types.builtins.DATE) return (value: string) => value;
      if (oid === types.builtins.TIMESTAMP) return parseUtcTimestamp;
    }
    return format === undefined ? types.getTypeParser(oid) : types.getTypeParser(oid, format);
  }) as pg.CustomTypesConfig["getTypeParser"],
};

const defaultTimestampParser = types.getTypeParser(types.builtins.TIMESTAMP) as (value: string) => unknown;

/** "2026-03-01 10:00:00.123" as that time in UTC; the special values and years before Christ as pg reads them. */
function parseUtcTimestamp(value: string): unknown {
  const match = /^(\d{4,})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)(\.\d+)?$/.exec(value);
  if (!match) return defaultTimestampParser(value);
  const [, year, month, day, hour, minute, second, fraction] = match;
  const ms = fraction ? Math.round(Number(`0${fraction}`) * 1000) : 0;
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second), ms));
  // Date.UTC reads years 0 to 99 as 1900 to 1999
  if (Number(year) < 100) date.setUTCFullYear(Number(year));
  return date;
}

/**
 * A connection pool with the server's type parsers. A `Date` is written as its UTC time too: pg would write the
 * process's local time with an offset, which a column without time zone keeps as the wall time and drops the offset.
 */
export function createServerPool(config: pg.PoolConfig): pg.Pool {
  pg.defaults.parseInputDatesAsUTC = true;
  return new pg.Pool({ ...config, types: serverTypeParsers });
}

/**
 * The query builder over a pool, or over a factory that gives the pool when the first query runs: building the
 * client connects to nothing.
 */
export function createServerDatabase(pool: pg.Pool | (() => Promise<pg.Pool>)): Kysely<Database> {
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}
