// The connector link of the tool chain and what the host supplies it.
export { ConnectorGatewayError, connectorErrorMessage, isUncertainDirectWriteError } from "./connector-errors";
export type {
  ConfirmConnectorWrite,
  ConnectorConfirmationAnswer,
  ConnectorConfirmationPrompt,
  ConnectorConversation,
  ConnectorGateway,
  ConnectorUpload,
} from "./connector-gateway";
export { connectorIssueLimit, connectorIssueMessage, validateRecord } from "./connector-validation";
export { LocalConnectorToolProvider, type ConnectorToolBot, type LocalConnectorToolOptions } from "./connector-tools";

import type { ConfirmConnectorWrite, ConnectorGateway } from "./connector-gateway";

/** Whether a value handed in as the connector gateway can serve the connector tools. */
export function isConnectorGateway(value: unknown): value is ConnectorGateway {
  if (value === null || typeof value !== "object") return false;
  const gateway = value as Record<string, unknown>;
  return typeof gateway.list === "function" && typeof gateway.call === "function";
}

export function isConfirmConnectorWrite(value: unknown): value is ConfirmConnectorWrite {
  return typeof value === "function";
}
