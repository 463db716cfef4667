// The write confirmations of connector tools that wait for the user's answer in the local window: one per
// request id, answered by that id from the same conversation, or ended by their expiry or the run's stop.

export type ConnectorConfirmationAction = "confirm" | "cancel";
export type ConnectorConfirmationAnswer = ConnectorConfirmationAction | "expired";
export type ConnectorConfirmationConversation = { kind: string; id: string; title?: string };

/** What the coordinator reads of a confirmation prompt; the connector tools put more in it for the card. */
export type ConnectorConfirmationPrompt = { requestId: string; expiresAt: string } & Record<string, unknown>;

export type ConnectorConfirmationErrorCode =
  | "CONNECTOR_CONFIRMATION_NOT_ACTIVE"
  | "CONNECTOR_CONFIRMATION_INVALID_CONVERSATION"
  | "CONNECTOR_CONFIRMATION_INVALID_ACTION";

/** A failure of the coordinator; its message is the code itself. */
export class ConnectorConfirmationError extends Error {
  override readonly name = "ConnectorConfirmationError";
  readonly code: ConnectorConfirmationErrorCode;
  constructor(code: ConnectorConfirmationErrorCode) {
    super(code);
    this.code = code;
  }
}

/** The longest delay a timer takes as given; a longer one would fire at once. */
const longestTimerDelayMs = 2 ** 31 - 1;

type Pending = {
  conversation: ConnectorConfirmationConversation;
  finish(answer: ConnectorConfirmationAnswer): void;
};

export class ConnectorConfirmationCoordinator {
  readonly #pending = new Map<string, Pending>();

  /** Waits for the user's answer to the confirmation: "confirm", "cancel", or "expired" once `expiresAt` passes. */
  request(prompt: ConnectorConfirmationPrompt, conversation: ConnectorConfirmationConversation, signal?: AbortSignal): Promise<ConnectorConfirmationAnswer> {
    const requestId = prompt.requestId;
    if (this.#pending.has(requestId)) return Promise.reject(new ConnectorConfirmationError("CONNECTOR_CONFIRMATION_NOT_ACTIVE"));
    if (signal?.aborted) return Promise.reject(new ConnectorConfirmationError("CONNECTOR_CONFIRMATION_NOT_ACTIVE"));
    return new Promise<ConnectorConfirmationAnswer>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const end = () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        this.#pending.delete(requestId);
      };
      const onAbort = () => {
        end();
        reject(new ConnectorConfirmationError("CONNECTOR_CONFIRMATION_NOT_ACTIVE"));
      };
      const pending: Pending = {
        conversation: { kind: conversation.kind, id: conversation.id },
        finish: (answer) => {
          end();
          resolve(answer);
        },
      };
      this.#pending.set(requestId, pending);
      signal?.addEventListener("abort", onAbort, { once: true });
      const expiresAt = Date.parse(prompt.expiresAt);
      if (!Number.isFinite(expiresAt)) {
        pending.finish("expired");
        return;
      }
      // A long wait is taken in steps that a timer can hold, each measured again from the clock.
      const arm = () => {
        const left = Math.max(0, expiresAt - Date.now());
        timer = setTimeout(left > longestTimerDelayMs ? arm : () => pending.finish("expired"), Math.min(left, longestTimerDelayMs));
        timer.unref?.();
      };
      arm();
    });
  }

  /** Delivers the user's answer; refused for an id that is not waiting, another conversation, or another action. */
  respond(requestId: string, conversation: { kind: string; id: string }, action: unknown): void {
    const pending = this.#pending.get(requestId);
    if (pending === undefined) throw new ConnectorConfirmationError("CONNECTOR_CONFIRMATION_NOT_ACTIVE");
    if (conversation.kind !== pending.conversation.kind || conversation.id !== pending.conversation.id) {
      throw new ConnectorConfirmationError("CONNECTOR_CONFIRMATION_INVALID_CONVERSATION");
    }
    if (action !== "confirm" && action !== "cancel") throw new ConnectorConfirmationError("CONNECTOR_CONFIRMATION_INVALID_ACTION");
    pending.finish(action);
  }

}
