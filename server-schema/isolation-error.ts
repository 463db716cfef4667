/** A record that lies outside the caller's reach; reported as not found, so that its existence is not revealed. */
export class IsolationError extends Error {
  override readonly name = "IsolationError";

  constructor(message = "Resource not found") {
    super(message);
  }
}
