// The highest manifest versions this account has applied: the platform layer's, each organization's, and the latest
// publication time. They are kept apart from the applied state, so that an answer without a manifest (which clears
// the applied state) does not make a replayed older manifest look new. A database from before they were kept reads
// them from its applied state; they are stored at the next apply or clear.
import type { LocalDatabase } from "../../local-db/database";
import { isRecord } from "../../contracts/records";

export const appliedManifestVersionsKey = "managed.client-manifest-versions";

export type AppliedManifestVersions = {
  platform: number | null;
  /** By organization id. */
  organizations: Readonly<Record<string, number>>;
  publishedAt: string | null;
};

/** The layers of a manifest or an applied state that carry versions. */
export type VersionedLayers = {
  platform: { version: number } | null;
  organization: { id: string; version: number } | null;
  publishedAt?: string | undefined;
};

const noVersions: AppliedManifestVersions = { platform: null, organizations: {}, publishedAt: null };

function isVersion(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function later(first: string | null, second: string | null | undefined): string | null {
  if (second == null || !Number.isFinite(Date.parse(second))) return first;
  if (first === null || !Number.isFinite(Date.parse(first))) return second;
  return Date.parse(second) > Date.parse(first) ? second : first;
}

/** The versions with a manifest's (or an applied state's) layers added, each kept at its highest. */
export function withAppliedVersions(versions: AppliedManifestVersions, layers: VersionedLayers | null | undefined): AppliedManifestVersions {
  if (!layers) return versions;
  const platform = layers.platform && isVersion(layers.platform.version) ? Math.max(layers.platform.version, versions.platform ?? -Infinity) : versions.platform;
  const organizations = { ...versions.organizations };
  const organization = layers.organization;
  if (organization && isVersion(organization.version)) {
    const known = Object.hasOwn(organizations, organization.id) ? organizations[organization.id]! : -Infinity;
    // Defined as an own member whatever the id, "__proto__" included.
    Object.defineProperty(organizations, organization.id, { value: Math.max(known, organization.version), enumerable: true, writable: true, configurable: true });
  }
  return { platform, organizations, publishedAt: later(versions.publishedAt, layers.publishedAt) };
}

function storedVersions(value: unknown): AppliedManifestVersions {
  if (!isRecord(value)) return noVersions;
  const organizations: Record<string, number> = {};
  if (isRecord(value.organizations)) {
    for (const [id, version] of Object.entries(value.organizations)) {
      if (isVersion(version)) Object.defineProperty(organizations, id, { value: version, enumerable: true, writable: true, configurable: true });
    }
  }
  return {
    platform: isVersion(value.platform) ? value.platform : null,
    organizations,
    publishedAt: typeof value.publishedAt === "string" ? value.publishedAt : null,
  };
}

/** The highest versions applied: those stored, and those of the applied state (all there is in an older database). */
export function readAppliedManifestVersions(db: LocalDatabase, applied: VersionedLayers | null | undefined): AppliedManifestVersions {
  return withAppliedVersions(storedVersions(db.settings.get(appliedManifestVersionsKey)), applied);
}

/** Stores the highest versions with these layers added; inside the caller's transaction. */
export function recordAppliedManifestVersions(db: LocalDatabase, applied: VersionedLayers | null | undefined, layers?: VersionedLayers): void {
  db.settings.set(appliedManifestVersionsKey, withAppliedVersions(readAppliedManifestVersions(db, applied), layers));
}
