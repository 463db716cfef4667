// The client's sync status with the account server, as the account database keeps it.
import * as z from "zod";
import { offsetDateTimeSchema } from "./schema";

/** The settings key under which the account database keeps the sync status. */
export const clientSyncStatusSettingsKey = "local.sync-status";

export const clientSyncStages = ["session", "manifest", "skills", "connectors", "models", "usage"] as const;
export type ClientSyncStage = (typeof clientSyncStages)[number];

export const clientSyncFailureCodes = [
  "network",
  "timeout",
  "signature",
  "parse",
  "version_gate",
  "apply",
  "hash_mismatch",
] as const;

const httpFailureCodePattern = /^http_[1-5]\d\d$/;

/** A fixed failure code, or "http_" and a three-digit status from 100 to 599. */
export function isClientSyncFailureCode(code: string): boolean {
  return (clientSyncFailureCodes as readonly string[]).includes(code) || httpFailureCodePattern.test(code);
}

export const clientSyncFailureCodeSchema = z.string().refine(isClientSyncFailureCode, {
  message: "Unknown sync failure code",
});

export const clientSyncStatusSchema = z.strictObject({
  applied: z
    .strictObject({
      platformVersion: z.number().int().min(0).nullable(),
      organizationVersion: z.number().int().min(0).nullable(),
      hash: z.string().min(1).max(300),
      appliedAt: offsetDateTimeSchema,
    })
    .nullable(),
  lastSuccessAt: offsetDateTimeSchema.nullable(),
  lastFailure: z
    .strictObject({
      stage: z.enum(clientSyncStages),
      code: clientSyncFailureCodeSchema,
      at: offsetDateTimeSchema,
    })
    .nullable(),
  deferredSkillCount: z.number().int().min(0),
});
export type ClientSyncStatus = z.output<typeof clientSyncStatusSchema>;

export const emptyClientSyncStatus: Readonly<ClientSyncStatus> = Object.freeze({
  applied: null,
  lastSuccessAt: null,
  lastFailure: null,
  deferredSkillCount: 0,
});

/** A stored sync status; a missing or invalid one reads as a fresh empty status. */
export function readClientSyncStatus(stored: unknown): ClientSyncStatus {
  const parsed = clientSyncStatusSchema.safeParse(stored);
  return parsed.success ? parsed.data : { ...emptyClientSyncStatus };
}

/** The status after the account's managed state is cleared: nothing applied, the times kept. */
export function withManagedStateCleared(status: ClientSyncStatus): ClientSyncStatus {
  return { ...status, applied: null, deferredSkillCount: 0 };
}

