// The facts of an MCP server's card that the user decides on: the variables with their values (a value named or
// shaped like a credential stays out of the card), the headers by name, and for a server the bot changes, each
// field that changes, before and after. What the card carries is stored with the conversation, so nothing that
// may be a credential is put in it: a hidden field says only whether it is set.
import { commandLine, type McpCardChange, type McpCardEntry } from "../../../contracts/mcp-server-card";
import { redactSensitiveText } from "../../../contracts/logging/redaction";
import type { McpServerMaterial, McpTransport } from "../../../local-db/mcp-server-repository";
import type { LocalMcpConfig } from "../../../local-runtime/tools/mcp-tools";
import { isCredentialKey } from "../../../local-runtime/run-logs/tool-recording";
import { redactRunLogText } from "../../../local-runtime/run-logs/run-log-redaction";

/** The stored server a card compares with; its material decrypted. */
export type StoredMcpServer = {
  id: string;
  name: string;
  transport: McpTransport;
  endpoint: string | null;
  command: string | null;
  args: readonly string[];
  material: McpServerMaterial;
};

/** Whether a variable's value may be a credential: by its name, or by its shape in the logs' own rules. */
function mayBeCredential(name: string, value: string): boolean {
  return isCredentialKey(name) || redactSensitiveText(value) !== value || redactRunLogText(value) !== value;
}

/** The variables as the card shows them, in the order given. */
export function cardVariables(env: Readonly<Record<string, string>>): McpCardEntry[] {
  return Object.entries(env).map(([name, value]) => ({ name, value: mayBeCredential(name, value) ? null : value }));
}

const where = (server: Pick<StoredMcpServer, "transport" | "endpoint" | "command" | "args">) =>
  server.transport === "stdio" ? { command: commandLine(server.command ?? "", server.args), address: null } : { command: null, address: server.endpoint };

/** The fields that change from the stored server to the new configuration, in the card's order. */
export function cardChanges(stored: StoredMcpServer, next: LocalMcpConfig): McpCardChange[] {
  const changes: McpCardChange[] = [];
  const plain = (field: McpCardChange["field"], before: string | null, after: string | null) => {
    if (before !== after) changes.push({ field, before, after });
  };
  plain("name", stored.name, next.name);
  plain("transport", stored.transport, next.transport);
  const [from, to] = [where(stored), where(next)];
  plain("address", from.address, to.address);
  plain("command", from.command, to.command);
  const before = stored.material.env;
  for (const key of [...new Set([...Object.keys(before), ...Object.keys(next.env)])]) {
    const [old, now] = [Object.hasOwn(before, key) ? before[key]! : null, Object.hasOwn(next.env, key) ? next.env[key]! : null];
    if (old === now) continue;
    const hidden = (old !== null && mayBeCredential(key, old)) || (now !== null && mayBeCredential(key, now));
    changes.push(hidden ? { field: "variable", key, before: old === null ? null : "", after: now === null ? null : "", hidden: true } : { field: "variable", key, before: old, after: now });
  }
  const headers = stored.material.headers;
  for (const key of [...new Set([...Object.keys(headers), ...Object.keys(next.headers)])]) {
    const [old, now] = [Object.hasOwn(headers, key) ? headers[key]! : null, Object.hasOwn(next.headers, key) ? next.headers[key]! : null];
    if (old !== now) changes.push({ field: "header", key, before: old === null ? null : "", after: now === null ? null : "", hidden: true });
  }
  const [oldSecret, newSecret] = [stored.material.secret ?? null, next.secret];
  if (oldSecret !== newSecret) changes.push({ field: "secret", before: oldSecret === null ? null : "", after: newSecret === null ? null : "", hidden: true });
  return changes;
}
