// What the connector tools need of the account server's connector interface, and of the window that
// asks the user to confirm a write. The desktop host supplies both.
import type { Readable } from "node:stream";
import type {
  ConnectorBulkBatches,
  ConnectorCallResult,
  ConnectorConfirmationRequired,
  ConnectorConnection,
} from "../../../contracts/connectors";

/** One workspace file sent with a call, read when the request body is written. */
export type ConnectorUpload = {
  field: string;
  name: string;
  mimeType: string;
  size: number;
  openStream(): Promise<Readable> | Readable;
};

export type ConnectorCallOptions = { retry?: boolean };

export type ConnectorPendingBatchResult = ConnectorCallResult & { replayed?: boolean };

export type ConnectorGateway = {
  list(signal?: AbortSignal): Promise<ConnectorConnection[]>;
  call(
    connectionId: string,
    operation: string,
    input: unknown,
    signal?: AbortSignal,
    uploads?: readonly ConnectorUpload[],
    options?: ConnectorCallOptions,
  ): Promise<ConnectorCallResult>;
  createPending?(
    connectionId: string,
    operation: string,
    plan: ConnectorBulkBatches,
    signal?: AbortSignal,
  ): Promise<ConnectorConfirmationRequired>;
  confirmPending?(pendingId: string, signal?: AbortSignal): Promise<void>;
  cancelPending?(pendingId: string, signal?: AbortSignal): Promise<void>;
  executePendingBatch?(pendingId: string, index: number, input: unknown, signal?: AbortSignal): Promise<ConnectorPendingBatchResult>;
};

export type ConnectorConversation = { kind: "direct" | "group"; id: string; title: string };

/** What the confirmation card shows and the user answers. */
export type ConnectorConfirmationPrompt = {
  requestId: string;
  pendingId: string;
  connectionName: string;
  operationName: string;
  recordCount: number;
  samples: Record<string, unknown>[];
  expiresAt: string;
  conversation: ConnectorConversation;
};

export type ConnectorConfirmationAnswer = "confirm" | "cancel" | "expired";

/** Shows the card, calls `onShown` once it can be answered, and resolves with the user's answer. */
export type ConfirmConnectorWrite = (
  prompt: ConnectorConfirmationPrompt,
  onShown: () => void,
  signal?: AbortSignal,
) => Promise<ConnectorConfirmationAnswer>;
