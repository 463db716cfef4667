// The signed client manifest: the envelope the account server answers, the payload with the two
// preset layers and the managed catalogues, the signature check, the client version gate, and the
// server's skill library and organization records. Runtime-neutral: the signature is checked with
// WebCrypto, which both Node and the page provide.
import { z } from "zod";
import { gatewayImageModelSchema, gatewayModelSchema, translationsSchema } from "./gateway";
import {
  presetKeySchema,
  presetPackageContentSchema,
  presetPackageScopeSchema,
  sha256TextSchema,
  skillLibraryEntrySchema,
  skillPackageSchema,
} from "./presets";
import { toRecordIssues, trimmedText, type RecordIssue } from "./schema";

export { skillLibraryEntrySchema, type SkillLibraryEntry } from "./presets";

// ---------------------------------------------------------------------------------------------
// Envelope and payload

export const signedManifestSchema = z.object({
  payload: z.string(),
  signature: z.string(),
});

export type SignedManifest = z.output<typeof signedManifestSchema>;

export const clientManifestResponseSchema = z.object({
  manifest: signedManifestSchema.nullable(),
});

const layerVersion = z.number().int().min(1);

export const clientManifestPayloadSchema = z.object({
  platform: z.object({ version: layerVersion, hash: z.string() }).nullable(),
  organization: z.object({ id: z.string(), name: z.string(), version: layerVersion, hash: z.string() }).nullable(),
  hash: z.string(),
  publishedAt: z.string(),
  content: z.object({
    platform: presetPackageContentSchema.nullable(),
    organization: presetPackageContentSchema.nullable(),
  }),
  models: z.array(gatewayModelSchema).optional(),
  imageModels: z.array(gatewayImageModelSchema).optional(),
  skillLibrary: z.array(skillLibraryEntrySchema).optional(),
});

export type ClientManifestPayload = z.output<typeof clientManifestPayloadSchema>;

// ---------------------------------------------------------------------------------------------
// Signature

function decodeBase64(text: string, alphabet: "base64" | "base64url"): Uint8Array<ArrayBuffer> | null {
  let normal = text;
  if (alphabet === "base64url") {
    if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) return null;
    normal = text.replace(/-/g, "+").replace(/_/g, "/").replace(/=+$/, "");
    normal += "=".repeat((4 - (normal.length % 4)) % 4);
  } else if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
    return null;
  }
  try {
    const binary = atob(normal);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/**
 * Whether `signature` (base64url) is a valid Ed25519 signature over the UTF-8 bytes of `payload`
 * for the public key, a DER SubjectPublicKeyInfo in base64. A missing or unreadable key, an empty
 * or malformed signature and a failed check all give false; it never throws.
 */
export async function verifyManifestSignature(
  manifest: SignedManifest,
  publicKeySpkiBase64: string | null | undefined,
): Promise<boolean> {
  const keyText = publicKeySpkiBase64?.trim() ?? "";
  if (keyText === "" || manifest.signature === "") return false;
  const keyBytes = decodeBase64(keyText.replace(/\s+/g, ""), "base64");
  const signature = decodeBase64(manifest.signature, "base64url");
  if (keyBytes === null || keyBytes.length === 0 || signature === null || signature.length === 0) return false;
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return false;
  try {
    const key = await subtle.importKey("spki", keyBytes, { name: "Ed25519" }, false, ["verify"]);
    return await subtle.verify({ name: "Ed25519" }, key, signature, new TextEncoder().encode(manifest.payload));
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Version gate

type ClientVersion = [bigint, bigint, bigint];

/** Major, minor and patch of "1.2.3" or "1.2.3-beta.1"; null when the text is not such a version. */
export function parseClientVersion(text: string): ClientVersion | null {
  const match = /^(\d+)\.(\d+)\.(\d+)(?:-[A-Za-z0-9.-]+)?$/.exec(text.trim());
  if (!match) return null;
  return [BigInt(match[1]!), BigInt(match[2]!), BigInt(match[3]!)];
}

/** Whether a client of `clientVersion` may apply content that needs `minimumClientVersion`. */
export function clientVersionSatisfies(clientVersion: string, minimumClientVersion: string): boolean {
  const minimumText = minimumClientVersion.trim();
  if (minimumText === "") return true;
  const minimum = parseClientVersion(minimumText);
  const client = parseClientVersion(clientVersion);
  if (minimum === null || client === null) return false;
  for (let i = 0; i < 3; i += 1) {
    if (client[i]! > minimum[i]!) return true;
    if (client[i]! < minimum[i]!) return false;
  }
  return true;
}

/** The organization layer's minimum version, when the manifest carries one that applies. */
export function manifestMinimumClientVersion(payload: ClientManifestPayload): string | null {
  const minimum = payload.content.organization?.minimumClientVersion.trim() ?? "";
  return minimum === "" ? null : minimum;
}

// ---------------------------------------------------------------------------------------------
// Reading a manifest answer

export type ClientManifestErrorCode =
  | "manifest_response_invalid"
  | "manifest_signature_invalid"
  | "manifest_payload_invalid"
  | "client_update_required";

export class ClientManifestError extends Error {
  override name = "ClientManifestError";
  constructor(
    message: string,
    readonly code: ClientManifestErrorCode,
    readonly issues: RecordIssue[] = [],
    readonly minimumClientVersion: string | null = null,
  ) {
    super(message);
  }
}

/**
 * Reads the body of a manifest answer in the only safe order: the envelope, then the signature
 * over the payload text, and only then the payload itself and the version gate. Gives null when
 * the account has no managed content; throws `ClientManifestError` when nothing may be applied.
 */
export async function readClientManifest(
  body: unknown,
  options: { publicKey: string | null | undefined; clientVersion: string },
): Promise<ClientManifestPayload | null> {
  const response = clientManifestResponseSchema.safeParse(body);
  if (!response.success) {
    throw new ClientManifestError(
      "Client manifest response is invalid",
      "manifest_response_invalid",
      toRecordIssues(response.error),
    );
  }
  const manifest = response.data.manifest;
  if (manifest === null) return null;
  if (!(await verifyManifestSignature(manifest, options.publicKey))) {
    throw new ClientManifestError("Client manifest signature is invalid", "manifest_signature_invalid");
  }
  let json: unknown;
  try {
    json = JSON.parse(manifest.payload);
  } catch {
    throw new ClientManifestError("Client manifest payload is not valid JSON", "manifest_payload_invalid");
  }
  const payload = clientManifestPayloadSchema.safeParse(json);
  if (!payload.success) {
    throw new ClientManifestError(
      "Client manifest payload is invalid",
      "manifest_payload_invalid",
      toRecordIssues(payload.error),
    );
  }
  const minimum = manifestMinimumClientVersion(payload.data);
  if (minimum !== null && !clientVersionSatisfies(options.clientVersion, minimum)) {
    throw new ClientManifestError(
      `A newer desktop version is required: ${minimum} or later`,
      "client_update_required",
      [],
      minimum,
    );
  }
  return payload.data;
}

// ---------------------------------------------------------------------------------------------
// Skill library records of the account server

export const skillLibraryPublisherSchema = z.object({
  scope: presetPackageScopeSchema,
  organizationId: z.string().nullable(),
  name: z.string(),
});

export const skillVersionStatusSchema = z.enum(["draft", "pending_review", "published", "rejected"]);

export const skillLibraryVersionSchema = z.object({
  version: z.number().int().min(1),
  status: skillVersionStatusSchema,
  name: z.string(),
  description: z.string(),
  requiresTools: z.array(z.string()).default([]),
  sha256: sha256TextSchema,
  sizeBytes: z.number().int().min(0),
  createdByUserId: z.string(),
  createdByEmail: z.string().nullable().default(null),
  submittedAt: z.string().nullable(),
  reviewedByUserId: z.string().nullable(),
  reviewedAt: z.string().nullable(),
  reviewNote: z.string().nullable(),
  createdAt: z.string(),
  publishedAt: z.string().nullable(),
});

export const skillLibraryVersionWithBodySchema = skillLibraryVersionSchema.extend({ body: skillPackageSchema });

export const librarySkillSchema = z.object({
  key: presetKeySchema,
  name: z.string(),
  displayName: trimmedText({ min: 1, max: 500 }).optional(),
  translations: translationsSchema.optional(),
  description: z.string(),
  requiresTools: z.array(z.string()).default([]),
  publisher: skillLibraryPublisherSchema,
  status: z.enum(["active", "retired"]),
  publishedVersion: z.number().int().min(1).nullable(),
  draftVersion: z.number().int().min(1).nullable(),
  referencedBotCount: z.number().int().min(0),
  sha256: sha256TextSchema.nullable(),
  updatedAt: z.string(),
});

export const librarySkillDetailSchema = librarySkillSchema.extend({
  latest: skillLibraryVersionWithBodySchema.nullable(),
  draft: skillLibraryVersionWithBodySchema.nullable(),
  history: z.array(skillLibraryVersionSchema),
});

export const librarySkillListSchema = z.object({ items: z.array(librarySkillSchema) });

export const skillSubmissionSchema = z.object({
  key: presetKeySchema,
  body: skillPackageSchema,
  displayName: trimmedText({ min: 1, max: 500 }).optional(),
  translations: translationsSchema.optional(),
});

export const skillDisplayUpdateSchema = z.object({
  displayName: trimmedText({ min: 1, max: 500 }).nullable().optional(),
  translations: translationsSchema.optional(),
});

// ---------------------------------------------------------------------------------------------
// Organization records of the account server

export const organizationSummarySchema = z.object({
  id: z.string(),
  name: z.string(),
  slug: z.string(),
  role: z.string().nullable(),
  memberCount: z.number().int().min(0),
  connectorCount: z.number().int().min(0).default(0),
  manifestVersion: z.number().int().min(0),
  manifestPublishedAt: z.string().nullable(),
  createdAt: z.string(),
});

export const organizationPageSchema = z.object({
  items: z.array(organizationSummarySchema),
  total: z.number().int().min(0),
  page: z.number().int().min(1),
  limit: z.number().int().min(1),
});

export const organizationMemberSchema = z.object({
  userId: z.string(),
  name: z.string(),
  email: z.string(),
  role: z.string(),
  kind: z.enum(["person", "service"]).default("person"),
  createdAt: z.string(),
});

/**
 * Reads back a stored list (the skill library index, the managed model catalogues) item by item:
 * an item that no longer reads with the schema is skipped; anything but a list reads as empty.
 */
export function readValidItems<S extends z.ZodType>(schema: S, stored: unknown): z.output<S>[] {
  if (!Array.isArray(stored)) return [];
  const items: z.output<S>[] = [];
  for (const item of stored) {
    const read = schema.safeParse(item);
    if (read.success) items.push(read.data);
  }
  return items;
}
