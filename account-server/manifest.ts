// The signed client manifest: an Ed25519 key pair (generated at start, or kept in a private key
// file), the payload with the model catalogue and the skill library, and its signature over the
// exact UTF-8 bytes of the payload text, base64url, as the client's verifier checks it.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { lstatSync, readFileSync } from "node:fs";
import { sha256CanonicalJson } from "../contracts/canonical-json";
import {
  clientManifestPayloadSchema,
  skillLibraryEntrySchema,
  type ClientManifestPayload,
  type SignedManifest,
  type SkillLibraryEntry,
} from "../contracts/client-manifest";
import type { GatewayImageModel, GatewayModel } from "../contracts/gateway";
import type { z } from "zod";
import { skillPackageSchema } from "../contracts/presets";
import { writePrivateFileSync } from "./private-files";

const KEY_FILE_MAX_BYTES = 16 * 1024;

export type ManifestKeys = { privateKey: KeyObject; publicKeySpkiBase64: string };

function keysFrom(privateKey: KeyObject): ManifestKeys {
  if (privateKey.asymmetricKeyType !== "ed25519") throw new Error("The manifest key file must hold an Ed25519 private key");
  const spki = createPublicKey(privateKey).export({ type: "spki", format: "der" });
  return { privateKey, publicKeySpkiBase64: spki.toString("base64") };
}

function readPrivateKeyFile(path: string): string | null {
  let stat;
  try {
    stat = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  if (!stat.isFile()) throw new Error(`The manifest key file ${path} is not a regular file`);
  if (stat.size > KEY_FILE_MAX_BYTES) throw new Error(`The manifest key file ${path} is too large`);
  return readFileSync(path, "utf8");
}

/**
 * The manifest signing keys. Without a key file a fresh pair is made for this run; with one, its
 * PKCS #8 PEM key is read, or a new key is written there (mode 0600) when the file does not exist,
 * so the public key stays the same across restarts.
 */
export function loadManifestKeys(keyFile: string | null | undefined): ManifestKeys {
  if (!keyFile) return keysFrom(generateKeyPairSync("ed25519").privateKey);
  const text = readPrivateKeyFile(keyFile);
  if (text !== null) return keysFrom(createPrivateKey({ key: text, format: "pem" }));
  const { privateKey } = generateKeyPairSync("ed25519");
  writePrivateFileSync(keyFile, privateKey.export({ type: "pkcs8", format: "pem" }).toString());
  return keysFrom(privateKey);
}

/** One version of a library skill that the server offers. */
export type LibrarySkill = {
  key: string;
  version: number;
  body: z.input<typeof skillPackageSchema>;
  displayName?: string;
};

export type PublishedSkill = { entry: SkillLibraryEntry; bytes: Buffer };

/** The bytes served for a skill version and its manifest entry, whose `sha256` is over exactly those bytes. */
export function publishSkill(skill: LibrarySkill): PublishedSkill {
  const body = skillPackageSchema.parse(skill.body);
  const bytes = Buffer.from(JSON.stringify(body), "utf8");
  const entry = skillLibraryEntrySchema.parse({
    key: skill.key,
    name: body.name,
    ...(skill.displayName ? { displayName: skill.displayName } : {}),
    description: body.description,
    requiresTools: body.requiresTools,
    version: skill.version,
    sha256: createHash("sha256").update(bytes).digest("hex"),
  });
  return { entry, bytes };
}

export async function buildSignedManifest(input: {
  keys: ManifestKeys;
  models: GatewayModel[];
  imageModels?: GatewayImageModel[];
  skillLibrary: SkillLibraryEntry[];
  publishedAt: Date;
}): Promise<{ manifest: SignedManifest; payload: ClientManifestPayload }> {
  const body = { content: { platform: null, organization: null }, models: input.models, imageModels: input.imageModels ?? [], skillLibrary: input.skillLibrary };
  const payload = clientManifestPayloadSchema.parse({
    platform: null,
    organization: null,
    hash: await sha256CanonicalJson(body),
    publishedAt: input.publishedAt.toISOString(),
    ...body,
  });
  const text = JSON.stringify(payload);
  const signature = sign(null, Buffer.from(text, "utf8"), input.keys.privateKey).toString("base64url");
  return { manifest: { payload: text, signature }, payload };
}
