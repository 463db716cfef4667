// The account's signed client manifest and single library-skill versions from the account server. The manifest's
// signature is checked over the payload text exactly as received, before the payload is read; a manifest whose
// organization demands a newer app is refused without touching what is applied; a manifest that differs from the
// applied state is prepared and applied by the runtime. Every wait is followed by a check that the runtime it began
// for is still the current one, so a refresh overtaken by an account switch changes nothing and pushes nothing.
import { createHash, createPrivateKey, createPublicKey } from "node:crypto";
import { readFile } from "node:fs/promises";
import { parseEnv } from "node:util";

import {
  clientManifestPayloadSchema,
  clientManifestResponseSchema,
  clientVersionSatisfies,
  manifestMinimumClientVersion,
  verifyManifestSignature,
  type ClientManifestPayload,
} from "../../../contracts/client-manifest";
import type { ClientSyncStatus } from "../../../contracts/client-sync-status";
import { accountServerPaths, accountServerUrl } from "./account-server-origin";
import { mainProcessFetch, requestSignal, type GatewayFetch } from "./account-server-calls";
import { LocalSyncStageFailure } from "./local-sync-failure";
import { readPrivateFile } from "../system/private-files";
import type { AppliedManifestVersions } from "../../../local-runtime/service/manifest-versions";

export const clientManifestTimeoutMs = 60_000;
export const clientSkillTimeoutMs = 60_000;
export const manifestPublicKeyVariable = "PELNOR_CLIENT_MANIFEST_PUBLIC_KEY";
/** The tool whitelist version that an applied state must carry to count as current. */
export const currentToolWhitelistVersion = 3;

export const clientManifestTexts = {
  responseInvalid: "Client manifest response is invalid",
  signatureInvalid: "Client manifest signature is missing or invalid",
  versionGate: "Client Manifest requires a newer desktop version",
  rollback: "Client manifest is older than the applied one",
  skillDigest: "Client skill SHA-256 verification failed",
  syncFailed: "Client manifest sync failed",
} as const;

export class ClientRequestError extends Error {
  override name = "ClientRequestError";
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

// ---------------------------------------------------------------------------------------------
// Requests

/** Whether `signature` (base64url) is the Ed25519 signature of the payload text under the key; never fails. */
export function verifyClientManifestPayload(payload: string, signature: string, publicKey: string): Promise<boolean> {
  return verifyManifestSignature({ payload, signature }, publicKey);
}

/**
 * The account's manifest payload, or null when the account has none. The signature is checked before the payload
 * is parsed; errors of parsing the payload text or of its schema pass on as they are.
 */
export async function fetchClientManifest(
  serverUrl: string,
  token: string,
  publicKey: string,
  fetchImpl: GatewayFetch = mainProcessFetch,
): Promise<ClientManifestPayload | null> {
  const response = await fetchImpl(accountServerUrl(serverUrl.trim(), accountServerPaths.manifest), {
    method: "GET",
    headers: { authorization: `Bearer ${token}`, accept: "application/json" },
    signal: requestSignal(clientManifestTimeoutMs),
  });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new ClientRequestError(`Client manifest request failed (${response.status})`, response.status);
  }
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(clientManifestTexts.responseInvalid);
  }
  const envelope = clientManifestResponseSchema.safeParse(body);
  if (!envelope.success) throw new Error(clientManifestTexts.responseInvalid);
  const signed = envelope.data.manifest;
  if (signed === null) return null;
  if (!(await verifyClientManifestPayload(signed.payload, signed.signature, publicKey))) {
    throw new Error(clientManifestTexts.signatureInvalid);
  }
  return clientManifestPayloadSchema.parse(JSON.parse(signed.payload));
}

/** The bytes of one library-skill version, handed on only when their SHA-256 is the entry's. */
export async function fetchClientSkillVersion(
  serverUrl: string,
  token: string,
  key: string,
  version: string | number,
  sha256: string,
  fetchImpl: GatewayFetch = mainProcessFetch,
): Promise<Uint8Array> {
  const path = `/v1/client/skills/${encodeURIComponent(key)}/versions/${encodeURIComponent(String(version))}`;
  const response = await fetchImpl(accountServerUrl(serverUrl.trim(), path), {
    method: "GET",
    headers: { authorization: `Bearer ${token}` },
    signal: requestSignal(clientSkillTimeoutMs),
  });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new ClientRequestError(`Client skill request failed (${response.status})`, response.status);
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  const digest = createHash("sha256").update(bytes).digest("hex");
  if (digest !== sha256.trim().toLowerCase()) throw new Error(clientManifestTexts.skillDigest);
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// The public key

/**
 * The manifest public key: the configured one; none in a packaged app without it; in a development run the
 * `PELNOR_CLIENT_MANIFEST_PUBLIC_KEY` entry of the `.env` file at `rootEnvPath`, when it can be read. Empty: none.
 */
export async function resolveManifestPublicKey(processValue: string | null | undefined, packaged: boolean, rootEnvPath: string): Promise<string> {
  const configured = processValue?.trim() ?? "";
  if (configured !== "") return configured;
  if (packaged) return "";
  let text: string;
  try {
    text = await readFile(rootEnvPath, "utf8");
  } catch {
    return "";
  }
  return selectManifestPublicKey(text);
}

/** The key entry of an environment file's text, trimmed; empty when it has none or does not parse. */
export function selectManifestPublicKey(envText: string): string {
  try {
    return parseEnv(envText)[manifestPublicKeyVariable]?.trim() ?? "";
  } catch {
    return "";
  }
}

const keyFileMaxBytes = 16 * 1024;

/**
 * The public key (base64 of its DER SubjectPublicKeyInfo) of the Ed25519 private key in a PEM key file, as the
 * local account server keeps it; empty when the file is missing, too large or holds no such key.
 */
export async function manifestPublicKeyFromKeyFile(keyFile: string): Promise<string> {
  try {
    const text = await readPrivateFile(keyFile, keyFileMaxBytes);
    if (text === undefined) return "";
    const privateKey = createPrivateKey({ key: text, format: "pem" });
    if (privateKey.asymmetricKeyType !== "ed25519") return "";
    return createPublicKey(privateKey).export({ type: "spki", format: "der" }).toString("base64");
  } catch {
    return "";
  }
}

// ---------------------------------------------------------------------------------------------
// Version gate and applied state

export function clientManifestVersionGate(
  manifest: ClientManifestPayload,
  appVersion: string,
): { canApply: boolean; requiredClientVersion: string | null } {
  const minimum = manifestMinimumClientVersion(manifest);
  if (minimum === null) return { canApply: true, requiredClientVersion: null };
  return { canApply: clientVersionSatisfies(appVersion, minimum), requiredClientVersion: minimum };
}

/** The applied manifest state as the runtime keeps it. */
export type AppliedManifestState = {
  platform: { version: number; hash: string } | null;
  organization: { id: string; name: string; version: number; hash: string } | null;
  hash: string;
  publishedAt?: string;
  skippedSkills: readonly string[];
  toolWhitelistVersion: number;
};

const same = (first: unknown, second: unknown) => (first ?? null) === (second ?? null);

export function clientManifestStateMatches(manifest: ClientManifestPayload, state: AppliedManifestState): boolean {
  return (
    state.toolWhitelistVersion === currentToolWhitelistVersion &&
    same(manifest.hash, state.hash) &&
    same(manifest.platform?.version, state.platform?.version) &&
    same(manifest.platform?.hash, state.platform?.hash) &&
    same(manifest.organization?.id, state.organization?.id) &&
    same(manifest.organization?.name, state.organization?.name) &&
    same(manifest.organization?.version, state.organization?.version) &&
    same(manifest.organization?.hash, state.organization?.hash)
  );
}

/**
 * Whether a manifest is older than what this account has applied, so that applying it would roll the managed
 * policy back: a layer it carries (the platform, or an organization) is at a lower version than the highest
 * applied of that layer, or every such layer is at that version and the manifest was published before the latest
 * applied one. The highest versions outlive a cleared state, so a replay after an answer without a manifest is
 * refused too. Layers never applied (another organization's) have no versions to compare.
 */
export function clientManifestIsOlder(manifest: ClientManifestPayload, applied: AppliedManifestVersions): boolean {
  const versions: Array<[number, number]> = [];
  if (manifest.platform && applied.platform !== null) versions.push([manifest.platform.version, applied.platform]);
  const organization = manifest.organization;
  if (organization && Object.hasOwn(applied.organizations, organization.id)) {
    versions.push([organization.version, applied.organizations[organization.id]!]);
  }
  if (versions.length === 0) return false;
  if (versions.some(([offered, highest]) => offered < highest)) return true;
  if (versions.some(([offered, highest]) => offered > highest)) return false;
  const published = Date.parse(manifest.publishedAt);
  const latest = Date.parse(applied.publishedAt ?? "");
  return Number.isFinite(published) && Number.isFinite(latest) && published < latest;
}

export function clientManifestNeedsApply(manifest: ClientManifestPayload, state: AppliedManifestState): boolean {
  return !clientManifestStateMatches(manifest, state) || state.skippedSkills.length > 0;
}

// ---------------------------------------------------------------------------------------------
// Refresh

/** What a refresh uses of the runtime service. */
export type ManifestService = {
  getManagedManifestState(): AppliedManifestState | null | undefined;
  /** The highest versions applied, kept when the applied state is cleared. */
  getAppliedManifestVersions(): AppliedManifestVersions;
  getLocalSyncStatus(): ClientSyncStatus;
  recordAppliedManifest(manifest: ClientManifestPayload | null, deferredSkillCount: number): unknown;
  prepareClientManifestForApply(manifest: ClientManifestPayload): Promise<{ manifest: ClientManifestPayload; skippedSkills: string[] }>;
  applyClientManifest(manifest: ClientManifestPayload, options: { skippedSkills: readonly string[] }): unknown;
  clearManagedManifest(): boolean;
};

/** What a refresh uses of local mode and the app. */
export type ClientManifestHost<S> = {
  origin(): string | null;
  auth(): { getToken(): Promise<string> } | null;
  appVersion: string;
  /** The manifest public key, chosen anew at every refresh; empty for none. */
  publicKey(): Promise<string>;
  isCurrent(service: S, generation: number): boolean;
  requiredClientVersion(): string | null;
  setRequiredClientVersion(version: string | null): void;
  manifestSyncPending(): boolean;
  /** Gives `manifestSyncPending` and clears it. */
  takeManifestSyncPending(): boolean;
  pushManifestSnapshot(service: S): void;
  fetchImpl?: GatewayFetch;
  warn?: (label: string, message: string) => void;
};

/**
 * Fetches the manifest and brings the runtime in line with it; gives the manifest in force afterwards, or nothing
 * when there is no account server or sign-in, or the runtime changed meanwhile. Failures are logged and passed on.
 */
export async function refreshClientManifest<S extends ManifestService>(
  host: ClientManifestHost<S>,
  service: S,
  generation: number,
): Promise<ClientManifestPayload | undefined> {
  const origin = host.origin()?.trim() ?? "";
  const auth = host.auth();
  if (origin === "" || auth === null) return undefined;
  let changed = false;
  try {
    const publicKey = await host.publicKey();
    const token = await auth.getToken();
    const manifest = await fetchClientManifest(origin, token, publicKey, host.fetchImpl);
    if (!host.isCurrent(service, generation)) return undefined;
    const previousRequired = host.requiredClientVersion();
    if (manifest !== null) {
      const gate = clientManifestVersionGate(manifest, host.appVersion);
      if (!gate.canApply) {
        host.setRequiredClientVersion(gate.requiredClientVersion);
        changed = true;
        throw new LocalSyncStageFailure("version_gate", clientManifestTexts.versionGate);
      }
    }
    host.setRequiredClientVersion(null);
    const state = service.getManagedManifestState() ?? null;
    if (manifest !== null && clientManifestIsOlder(manifest, service.getAppliedManifestVersions())) {
      // A replayed older manifest is signed as well as the current one; the applied policy stays.
      changed = previousRequired !== null;
      throw new LocalSyncStageFailure("apply", clientManifestTexts.rollback);
    }
    const alreadyApplied = manifest !== null && state !== null && !clientManifestNeedsApply(manifest, state);
    let result: ClientManifestPayload | undefined;
    if (alreadyApplied) {
      result = manifest;
      const applied = service.getLocalSyncStatus();
      if (applied.applied?.hash !== manifest.hash || applied.deferredSkillCount !== state.skippedSkills.length) {
        service.recordAppliedManifest(manifest, state.skippedSkills.length);
      }
    } else if (manifest !== null) {
      const prepared = await service.prepareClientManifestForApply(manifest);
      if (!host.isCurrent(service, generation)) return undefined;
      service.applyClientManifest(prepared.manifest, { skippedSkills: prepared.skippedSkills });
      service.recordAppliedManifest(prepared.manifest, prepared.skippedSkills.length);
      result = prepared.manifest;
    } else {
      service.clearManagedManifest();
      service.recordAppliedManifest(null, 0);
    }
    if (host.manifestSyncPending()) host.pushManifestSnapshot(service);
    if (!alreadyApplied || previousRequired !== null) changed = true;
    return result;
  } catch (error) {
    (host.warn ?? defaultWarn)(clientManifestTexts.syncFailed, clientManifestFailureMessage(error));
    throw error;
  } finally {
    if (host.isCurrent(service, generation)) {
      const pending = host.takeManifestSyncPending();
      if (pending || changed) host.pushManifestSnapshot(service);
    }
  }
}

function defaultWarn(label: string, message: string): void {
  console.warn(`${label}: ${message}`);
}

// ---------------------------------------------------------------------------------------------
// Log text

/** The text that the sync's warnings log: the message without addresses, bearer values and secrets. */
export function clientManifestFailureMessage(error: unknown): string {
  if (!(error instanceof Error) || error.message === "") return "Unknown error";
  return error.message
    .replace(/https?:\/\/[^\s"'<>]*/gi, "[url]")
    .replace(/Bearer\s+[^\s,;]+/gi, "Bearer [redacted]")
    .replace(/(access_token|access-token|accesstoken|api_key|api-key|apikey|authorization|secret|token)[ \t]*[:=][ \t]*[^\s,;]+/gi, "$1=[redacted]");
}
