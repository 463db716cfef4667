// The desktop app carries the server's data model as reference: it builds the client once, with a connection
// factory that refuses, and nothing calls it.
import type { Kysely } from "kysely";

import { createServerDatabase } from "./database";
import type { Database } from "./generated/client";
import { IsolationError } from "./isolation-error";
import { messageSearchTextSql, messageSelectSql } from "./message-sql";

export const desktopConnectionRefusal = "The desktop app does not connect to the server's database";

export interface ServerSchemaReference {
  readonly client: Kysely<Database>;
  readonly messageSearchTextSql: string;
  readonly messageSelectSql: string;
  readonly isolationErrorMessage: string;
}

export function buildServerSchemaReference(): ServerSchemaReference {
  const client = createServerDatabase(() => Promise.reject(new Error(desktopConnectionRefusal)));
  return { client, messageSearchTextSql, messageSelectSql, isolationErrorMessage: new IsolationError().message };
}
