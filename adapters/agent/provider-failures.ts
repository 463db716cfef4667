// How a finished assistant message turns into the text that ends a run, and the error kind of a
// transient model failure. The classification and redaction rules plug in through
// `ProviderFailureRules`; the defaults here keep texts as they are and call nothing transient.
import { assistantText } from "./conversation";

export class TransientModelError extends Error {
  override name = "TransientModelError";
  code?: string;
  stopEvidence?: unknown;
}

export const FAILED_AFTER_TEXT = "The model failed after writing a response.";
export const FAILED_BEFORE_TEXT = "The model failed before writing a response.";
export const OUTPUT_LIMIT_BEFORE_TEXT = "The model hit its output limit before writing a response.";

/** The failure text of an assistant message, or undefined when it is no failure. */
export function providerFailureText(message: unknown): string | undefined {
  const m = message as { role?: unknown; stopReason?: unknown; errorMessage?: unknown } | null | undefined;
  if (m?.role !== "assistant") return undefined;
  if (m.stopReason === "aborted") return undefined;
  const error = typeof m.errorMessage === "string" && m.errorMessage.trim() !== "" ? m.errorMessage.trim() : undefined;
  const text = assistantText(m).trim();
  if (m.stopReason === "error") return error ?? (text ? FAILED_AFTER_TEXT : FAILED_BEFORE_TEXT);
  if (m.stopReason === "length" && !text) return error ?? OUTPUT_LIMIT_BEFORE_TEXT;
  if (error && !text) return error;
  return undefined;
}

export interface ProviderFailureRules {
  /** The text with secrets removed. */
  sanitizeError(text: string): string;
  /** `sanitizeError` plus the provider's own rules. */
  sanitizeProviderError(provider: string, text: string): string;
  /** Whether the failure is worth retrying (rate limits, outages), as opposed to final. */
  isTransientModelError(error: unknown): boolean;
}

export const passThroughFailureRules: ProviderFailureRules = {
  sanitizeError: (text) => text,
  sanitizeProviderError: (_provider, text) => text,
  isTransientModelError: () => false,
};
