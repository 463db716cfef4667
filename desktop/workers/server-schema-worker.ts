// Worker entry that builds the server's data model as reference: one request in, one reply out (that it was built,
// or the failure's message), and the parent ends the worker after the reply. The query builder and the database
// driver it pulls in (some 10–15 MiB) live and die with this thread instead of staying in the main process.
import { parentPort } from "node:worker_threads";
import { buildServerSchemaReference } from "../../server-schema/desktop-reference";

export type ServerSchemaReply = { ok: true } | { ok: false; error: string };

/** Builds the reference once and tells how that went. */
export function serverSchemaReply(): ServerSchemaReply {
  try {
    buildServerSchemaReference();
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

const port = parentPort;
if (port) port.once("message", () => port.postMessage(serverSchemaReply()));
