// The server's data model: the typed client, its generated tables and names, the isolation error and the message
// fragments.
export * from "./generated/client";
export { createServerDatabase, createServerPool, serverTypeParsers } from "./database";
export { IsolationError } from "./isolation-error";
export { messageSearchTextSql, messageSelectSql } from "./message-sql";
