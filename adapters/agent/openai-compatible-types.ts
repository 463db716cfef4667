// What callers of the OpenAI-compatible stream give it: its api id, the fetch it goes through, and
// the options of one call.
import type { StreamOptions } from "@mariozechner/pi-ai";

export const OPENAI_COMPATIBLE_API = "morvane-openai-compatible";

export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export type OpenAICompatibleStreamOptions = StreamOptions & {
  /** A fetch for this call only; overrides the one given at registration. */
  fetch?: FetchLike;
  reasoningEffort?: "minimal" | "low" | "medium" | "high" | "xhigh";
  toolChoice?: "auto" | "none" | "required";
  /**
   * Receives each usage object the provider sent (at the top of a chunk, or under its "response" or "message"),
   * from the chunk the stream has parsed already, with whether its input count includes the cached tokens.
   */
  onProviderUsage?: (usage: object, inputIncludesCached: true | undefined) => void;
};
