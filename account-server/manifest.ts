// The signed client manifest: an Ed25519 key pair (generated at start, or kept in a private key
// file), the payload with the platform layer, the model catalogue and the skill library, and its
// signature over the exact UTF-8 bytes of the payload text, base64url, as the client's verifier
// checks it.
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
import { presetPackageContentSchema, skillPackageSchema, type PresetPackageContent } from "../contracts/presets";
import { localNotesConnectionId } from "./connectors";
import { platformBotTemplates, platformGroupTemplates, translations } from "./platform-presets";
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

/** The two small library skills that a fresh server offers, so that a first start can download one. */
export const defaultLibrarySkills: readonly LibrarySkill[] = [
  {
    key: "meeting-notes",
    version: 1,
    displayName: "Meeting notes",
    body: {
      name: "meeting-notes",
      description: "Turns rough meeting notes into decisions, open questions and action items.",
      content:
        "---\nname: meeting-notes\ndescription: Turns rough meeting notes into decisions, open questions and action items.\n---\n" +
        "# Meeting notes\n\nRead the notes the user gives. Answer with three short lists: Decisions, Open questions and " +
        "Action items (each with an owner when the notes name one). Leave out small talk.\n",
    },
  },
  {
    key: "daily-checklist",
    version: 1,
    displayName: "Daily checklist",
    body: {
      name: "daily-checklist",
      description: "Keeps a short checklist for the day and ticks items off as the user reports them done.",
      content:
        "---\nname: daily-checklist\ndescription: Keeps a short checklist for the day and ticks items off as the user reports them done.\n---\n" +
        "# Daily checklist\n\nKeep at most ten items. When the user adds one, repeat the whole list; when an item is " +
        "done, mark it with [x] and keep it until the next day.\n",
    },
  },
];

/**
 * The platform layer of a fresh server: a bot that works with the local notes connector, the
 * project manager every group gets, group templates with their member bots, and a dashboard bot.
 */
export function defaultPlatformContent(): PresetPackageContent {
  return presetPackageContentSchema.parse({
    name: "Morvane local platform",
    minimumClientVersion: "0.0.0",
    botTemplates: [
      {
        key: "notes-keeper",
        name: "Notes keeper",
        title: "Keeps your notes",
        description: "Reads and saves notes in the account's local notes.",
        instructions:
          "You keep the user's notes in the local notes connection. List the notes before you answer a question " +
          "about them, and save a note only when the user asks for it.",
        color: "teal",
        connectionIds: [localNotesConnectionId],
        translations: translations({
          de: ["Notizverwalter", "Liest und speichert Notizen in den lokalen Notizen des Kontos."],
          es: ["Guardián de notas", "Lee y guarda notas en las notas locales de la cuenta."],
          fr: ["Gardien des notes", "Lit et enregistre des notes dans les notes locales du compte."],
          he: ["שומר הפתקים", "קורא ושומר פתקים בפתקים המקומיים של החשבון."],
          hi: ["नोट्स कीपर", "खाते के स्थानीय नोट्स में नोट्स पढ़ता और सहेजता है।"],
          ko: ["노트 관리자", "계정의 로컬 노트에서 노트를 읽고 저장합니다."],
          nl: ["Notitiebewaarder", "Leest en bewaart notities in de lokale notities van het account."],
          "pt-BR": ["Guardião de notas", "Lê e salva notas nas notas locais da conta."],
          ru: ["Хранитель заметок", "Читает и сохраняет заметки в локальных заметках аккаунта."],
          tr: ["Not tutucu", "Hesabın yerel notlarında notları okur ve kaydeder."],
          "zh-CN": ["笔记管家", "在账户的本地笔记中读取和保存笔记。"],
        }),
      },
      ...platformBotTemplates,
    ],
    groupPresets: [...platformGroupTemplates],
  });
}

/** The payload of a manifest with a platform layer (version 1 by default) and no organization layer. */
export async function buildManifestPayload(input: {
  models: GatewayModel[];
  imageModels?: GatewayImageModel[];
  skillLibrary: SkillLibraryEntry[];
  platform?: PresetPackageContent | null;
  platformVersion?: number;
  publishedAt: Date;
}): Promise<ClientManifestPayload> {
  const platform = input.platform === undefined ? defaultPlatformContent() : input.platform;
  const body = { content: { platform, organization: null }, models: input.models, imageModels: input.imageModels ?? [], skillLibrary: input.skillLibrary };
  return clientManifestPayloadSchema.parse({
    platform: platform === null ? null : { version: input.platformVersion ?? 1, hash: await sha256CanonicalJson(platform) },
    organization: null,
    hash: await sha256CanonicalJson(body),
    publishedAt: input.publishedAt.toISOString(),
    ...body,
  });
}

/** How a test-served manifest is signed: by this server's key, by another key, or re-spaced after signing. */
export type ManifestSigning = "server" | "other-key" | "respaced";

/** Signs the JSON text of a payload over its exact UTF-8 bytes, base64url. */
export function signManifestPayload(payload: unknown, keys: ManifestKeys, signing: ManifestSigning = "server"): SignedManifest {
  const text = JSON.stringify(payload);
  const key = signing === "other-key" ? generateKeyPairSync("ed25519").privateKey : keys.privateKey;
  const signature = sign(null, Buffer.from(text, "utf8"), key).toString("base64url");
  return { payload: signing === "respaced" ? JSON.stringify(payload, null, 2) : text, signature };
}

export async function buildSignedManifest(input: {
  keys: ManifestKeys;
  models: GatewayModel[];
  imageModels?: GatewayImageModel[];
  skillLibrary: SkillLibraryEntry[];
  platform?: PresetPackageContent | null;
  publishedAt: Date;
}): Promise<{ manifest: SignedManifest; payload: ClientManifestPayload }> {
  const payload = await buildManifestPayload(input);
  return { manifest: signManifestPayload(payload, input.keys), payload };
}
