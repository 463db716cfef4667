// The failures of the account server's capability and connector gateways, as the capability and connector
// tools read them: a short `code` to act on, a message to show, and what the server reported with it.

export class CapabilityGatewayError extends Error {
  override name = "CapabilityGatewayError";
  readonly code: string;
  /** What the failed call still cost, when the server said so. */
  readonly costUsd?: number;
  /** Where that cost was counted, when the server said so. */
  readonly usageSource?: string;

  constructor(code: string, message?: string, costUsd?: number, usageSource?: string) {
    super(message ?? code);
    this.code = code;
    if (costUsd !== undefined) this.costUsd = costUsd;
    if (usageSource !== undefined) this.usageSource = usageSource;
  }
}

export class ConnectorGatewayError extends Error {
  override name = "ConnectorGatewayError";
  readonly code: string;
  /** The HTTP status of the answer, when there was one. */
  readonly status?: number;
  /** The server's issue texts (trimmed, empty ones dropped); absent when none remain. */
  readonly issues?: string[];

  constructor(code: string, message?: string, status?: number, issues?: readonly unknown[]) {
    super(message === undefined || message === "" ? code : message);
    this.code = code;
    if (status !== undefined) this.status = status;
    const kept = (issues ?? []).filter((issue): issue is string => typeof issue === "string").map((issue) => issue.trim()).filter((issue) => issue !== "");
    if (kept.length > 0) this.issues = kept;
  }
}

export function isCapabilityGatewayError(error: unknown): error is CapabilityGatewayError {
  return error instanceof CapabilityGatewayError;
}

export function isConnectorGatewayError(error: unknown): error is ConnectorGatewayError {
  return error instanceof ConnectorGatewayError;
}
