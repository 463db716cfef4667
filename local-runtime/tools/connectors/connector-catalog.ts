// The connector catalogue as one bot sees it: the connections bound to it, the operations its grants
// allow, a connection named by its id or name, and the compact directory `connector_list` shows.
import {
  connectorOperationWriteMode,
  type ConnectorConnection,
  type ConnectorOperation,
} from "../../../contracts/connectors";
import type { ToolBot } from "../tool-chain";
import { checkGrant } from "../tool-grants";

/** The bot fields the connector tools read beyond the chain's. */
export type ConnectorToolBot = ToolBot & { connectionIds?: readonly string[] | null };

/**
 * The length counts the three closing dots too, so a clipped description comes out at exactly this
 * many UTF-16 units.
 */
const compactDescriptionLimit = 240;

/**
 * A type guard that needs both source fields and at least one bound id. A missing, null or empty
 * `connectionIds` makes the bot fail it.
 */
export function isConnectorBot(bot: ConnectorToolBot | null | undefined): bot is ConnectorToolBot {
  return (
    !!bot &&
    bot.source === "managed" &&
    (bot.managedSource === "organization" || bot.managedSource === "platform") &&
    Array.isArray(bot.connectionIds) &&
    bot.connectionIds.length > 0
  );
}

export function isReadOperation(operation: ConnectorOperation): boolean {
  return operation.readOnly;
}

/**
 * `directWrite` may be absent, so it is compared with true; absent means the write is not direct.
 * `readOnly` is tested first, so a read operation that also carries the flag still counts as a
 * read.
 */
export function isDirectWriteOperation(operation: ConnectorOperation): boolean {
  return !operation.readOnly && operation.directWrite === true;
}

/**
 * The level that authorizedConnections passes to checkGrant, so a bot granted reads alone keeps
 * the read operations and loses the rest.
 */
export function grantLevel(operation: ConnectorOperation): "read" | "write" {
  return operation.readOnly ? "read" : "write";
}

/**
 * The bulk flag is not enough by itself: the write must also have a way to run, either through a
 * confirmation or directly. An operation with `bulk` set but neither of the other two returns
 * false.
 */
export function hasBulkWrite(operation: ConnectorOperation): boolean {
  return !operation.readOnly && operation.bulk && (operation.requiresConfirmation || operation.directWrite === true);
}

/**
 * The result follows the order of `connections`, not of the bot's ids. A bound id with no matching
 * connection is dropped silently, and null ids give an empty list.
 */
export function boundConnections(bot: ConnectorToolBot, connections: readonly ConnectorConnection[]): ConnectorConnection[] {
  const ids = new Set(bot.connectionIds ?? []);
  return connections.filter((connection) => ids.has(connection.connectionId));
}

/**
 * Narrows the bound connections by grant, one check per operation. Any decision other than "allow"
 * removes the operation, and a connection left with none disappears. The spread builds new
 * connection objects, so the catalogue passed in keeps its full operation lists.
 */
export function authorizedConnections(bot: ConnectorToolBot, connections: readonly ConnectorConnection[]): ConnectorConnection[] {
  return boundConnections(bot, connections)
    .map((connection) => ({
      ...connection,
      operations: connection.operations.filter(
        (operation) =>
          checkGrant(bot, "connector", { connectionId: connection.connectionId, operation: operation.name }, grantLevel(operation))
            .decision === "allow",
      ),
    }))
    .filter((connection) => connection.operations.length > 0);
}

function connectionKey(text: string): string {
  return text.trim().toLowerCase();
}

function connectionAliases(connection: ConnectorConnection): string[] {
  return [connection.displayName, connection.connectorName, connection.connectorId].map(connectionKey);
}

/** The id a requested text names: an exact id, else the one connection whose name matches. */
export function resolveConnectionId(input: {
  requested: string;
  /**
   * Searched for an exact id alone, so a caller may pass a wider list here than in `visible`
   * without exposing more names to matching.
   */
  ids: readonly ConnectorConnection[];
  visible: readonly ConnectorConnection[];
}): { connectionId: string; ambiguous: ConnectorConnection[] } {
  // The exact id is compared untrimmed and case-sensitively, and before any name. A connection
  // whose display name equals another's id therefore cannot take its place.
  if (input.ids.some((connection) => connection.connectionId === input.requested)) {
    return { connectionId: input.requested, ambiguous: [] };
  }
  const key = connectionKey(input.requested);
  // A blank request matches nothing, even if some alias is blank. The filter works per connection,
  // so one whose display name and connector name are equal still counts once.
  const matches = key === "" ? [] : input.visible.filter((connection) => connectionAliases(connection).includes(key));
  if (matches.length === 1) return { connectionId: matches[0]!.connectionId, ambiguous: [] };
  // Reached with no match or with several. The requested text goes back unchanged, and `ambiguous`
  // tells the cases apart: empty for no match, two or more entries for a shared name.
  return { connectionId: input.requested, ambiguous: matches };
}

/**
 * Whitespace is collapsed before the length is measured, so line breaks and indentation do not use
 * up the limit. A compacted text of 300 characters becomes its first 237 plus three dots; one of
 * exactly 240 stays whole.
 */
export function compactDescription(text: string): string {
  const compact = text.replace(/\s+/g, " ").trim();
  return compact.length > compactDescriptionLimit ? `${compact.slice(0, compactDescriptionLimit - 3)}...` : compact;
}

/**
 * Input schemas are left out to keep the directory small, and files are reduced to a yes or no. An
 * absent `directWrite` is written as false, while an absent `displayName` leaves its key out.
 */
export function compactConnectorCatalog(connections: readonly ConnectorConnection[]): unknown[] {
  return connections.map((connection) => ({
    connectionId: connection.connectionId,
    name: connection.displayName,
    scope: connection.scope,
    connectorId: connection.connectorId,
    connectorName: connection.connectorName,
    connectorVersion: connection.connectorVersion,
    operations: connection.operations.map((operation) => ({
      name: operation.name,
      ...(operation.displayName !== undefined ? { displayName: operation.displayName } : {}),
      description: compactDescription(operation.description),
      readOnly: operation.readOnly,
      writeMode: connectorOperationWriteMode(operation),
      requiresConfirmation: operation.requiresConfirmation,
      directWrite: operation.directWrite === true,
      bulk: operation.bulk,
      async: operation.async,
      fileInput: (operation.fileInputs?.length ?? 0) > 0,
    })),
  }));
}
