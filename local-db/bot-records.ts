// What a bot is, as the account's store keeps it: the record, the inputs that create, change and
// deliver one, and the keys of preset bots.
import { GROUP_MEMBER_MAX, GROUP_MEMBER_MIN } from "../contracts/bot-views";

export type BotPresetRole = "secretary" | "pm";
export type BotSource = "local" | "managed";
export type ManagedSource = "platform" | "organization";

export interface BotRecord {
  id: string;
  name: string;
  translations: Record<string, unknown> | null;
  role: BotPresetRole | null;
  title: string;
  description: string;
  instructions: string;
  color: string;
  modelProvider: string | null;
  modelId: string | null;
  thinkingLevel: string | null;
  dashboardsEnabled: boolean;
  disabledBuiltinTools: string[];
  enabledBuiltinTools: string[] | null;
  connectionIds: string[];
  skillKeys: string[];
  grants: Record<string, unknown> | null;
  fleetManagement: boolean;
  createdByBotId: string | null;
  instructionsVersion: number;
  archivedAt: string | null;
  retiredAt: string | null;
  section: string | null;
  pinned: boolean;
  templateKey: string | null;
  templateVersion: number | null;
  source: BotSource;
  managedSource: ManagedSource | null;
  managedKey: string | null;
  packageVersion: number | null;
  defaultAdded: boolean;
  userAdded: boolean | null;
  groupOnly: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface CreateBotInput {
  name: string;
  translations?: Record<string, unknown> | null;
  role?: BotPresetRole | null;
  title?: string;
  description?: string;
  instructions?: string;
  color?: string;
  modelProvider?: string | null;
  modelId?: string | null;
  thinkingLevel?: string | null;
  /** Honoured only for a managed bot. */
  dashboardsEnabled?: boolean;
  disabledBuiltinTools?: readonly string[];
  enabledBuiltinTools?: readonly string[] | null;
  connectionIds?: readonly string[];
  skillKeys?: readonly string[];
  grants?: Record<string, unknown> | null;
  fleetManagement?: boolean;
  createdByBotId?: string | null;
  archivedAt?: string | null;
  retiredAt?: string | null;
  section?: string | null;
  pinned?: boolean;
  templateKey?: string | null;
  templateVersion?: number | null;
  source?: BotSource;
  managedSource?: ManagedSource | null;
  managedKey?: string | null;
  packageVersion?: number | null;
  defaultAdded?: boolean;
  userAdded?: boolean | null;
  groupOnly?: boolean;
}

/**
 * A change to a bot. The first group keeps the stored value when left out or null; the second
 * takes whatever the patch holds, so null clears it.
 */
export interface UpdateBotPatch {
  name?: string | null;
  title?: string | null;
  description?: string | null;
  instructions?: string | null;
  color?: string | null;
  disabledBuiltinTools?: readonly string[] | null;
  connectionIds?: readonly string[] | null;
  skillKeys?: readonly string[] | null;
  fleetManagement?: boolean | null;
  pinned?: boolean | null;

  translations?: Record<string, unknown> | null;
  modelProvider?: string | null;
  modelId?: string | null;
  thinkingLevel?: string | null;
  enabledBuiltinTools?: readonly string[] | null;
  grants?: Record<string, unknown> | null;
  createdByBotId?: string | null;
  section?: string | null;
}

/** A bot template of a preset package, as the manifest step writes it. */
export interface ManagedBotInput
  extends Pick<
    CreateBotInput,
    | "role"
    | "templateKey"
    | "templateVersion"
    | "packageVersion"
    | "name"
    | "translations"
    | "title"
    | "description"
    | "instructions"
    | "color"
    | "modelId"
    | "thinkingLevel"
    | "dashboardsEnabled"
    | "disabledBuiltinTools"
    | "enabledBuiltinTools"
    | "connectionIds"
    | "skillKeys"
    | "grants"
    | "defaultAdded"
    | "groupOnly"
    | "fleetManagement"
  > {
  key: string;
  managedSource?: ManagedSource;
  organizationId?: string | null;
}

export const organizationIdRequiredMessage = "Organization id is required";

/** The managed key of a preset thing: "platform:<key>", or "<organizationId>:<key>". */
export function managedPresetKey(source: ManagedSource, key: string, organizationId?: string | null): string {
  if (source === "platform") return `platform:${key}`;
  if (organizationId === undefined || organizationId === null || organizationId.trim() === "") {
    throw new Error(organizationIdRequiredMessage);
  }
  return `${organizationId}:${key}`;
}

/** The managed source a preset input names, else organization when it carries an organization id. */
export function resolveManagedSource(
  managedSource: ManagedSource | undefined | null,
  organizationId: string | undefined | null,
): ManagedSource {
  if (managedSource === "platform" || managedSource === "organization") return managedSource;
  return organizationId !== undefined && organizationId !== null && organizationId !== "" ? "organization" : "platform";
}

export function isValidGroupMemberCount(count: number): boolean {
  return Number.isInteger(count) && count >= GROUP_MEMBER_MIN && count <= GROUP_MEMBER_MAX;
}

/** The managed-key prefix of every group's PM instance. */
export const pmInstanceKeyPrefix = "pm:";
