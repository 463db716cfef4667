// What local mode passes on to the local page: a runtime's records of run starts and ends, a run's conversation as
// the page sees it, and the summary of the managed manifest (its identity and effects, never its whole contents).
import type { MessageRecord } from "../../../local-db/message-repository";
import type { RendererConversation } from "./local-notifications";

export type RunConversation = { kind: "direct" | "group"; id: string; title: string; threadId?: string; botId?: string };
export type RunStartRecord = { runId: string; conversation: RunConversation } & Record<string, unknown>;
export type RunEndRecord = {
  runId: string;
  status: "completed" | "failed" | "stopped";
  error?: string;
  errorCode?: string;
  errorDetail?: string;
  stopEvidence?: unknown;
  conversation: RunConversation;
  message?: MessageRecord | { blocks?: unknown } | null;
};

/** Exactly the kind, id and title of a run's conversation. */
export function conversationForRenderer(conversation: RunConversation): RendererConversation {
  return { kind: conversation.kind, id: conversation.id, title: conversation.title };
}

export type ManifestSummary = {
  platform: { version: unknown; hash: unknown } | null;
  organization: { id: unknown; name: unknown; version: unknown; hash: unknown } | null;
  hash: unknown;
  publishedAt: unknown;
  skippedSkills: string[];
  toolWhitelistVersion: unknown;
};

export function manifestSummary(state: unknown): ManifestSummary | null {
  if (state === null || typeof state !== "object") return null;
  const record = state as Record<string, unknown>;
  const part = (value: unknown) => (value !== null && typeof value === "object" ? (value as Record<string, unknown>) : null);
  const platform = part(record.platform);
  const organization = part(record.organization);
  return {
    platform: platform ? { version: platform.version, hash: platform.hash } : null,
    organization: organization ? { id: organization.id, name: organization.name, version: organization.version, hash: organization.hash } : null,
    hash: record.hash,
    publishedAt: record.publishedAt,
    skippedSkills: Array.isArray(record.skippedSkills) ? record.skippedSkills.filter((key): key is string => typeof key === "string") : [],
    toolWhitelistVersion: record.toolWhitelistVersion,
  };
}
