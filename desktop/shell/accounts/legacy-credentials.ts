// The older per-account credential vault (`credentials-v1.bin`): its MCP server entries move once into the account's
// database, then the file is removed. Anything that goes wrong leaves the file for the next runtime start.
import { rm } from "node:fs/promises";
import type { LocalDatabase } from "../../../local-db/database";
import type { McpMaterialInput } from "../../../local-db/mcp-server-repository";
import { readPrivateFile } from "../../host/system/private-files";
import { isBase64Text } from "./account-vault";
import { currentSecureStorage } from "./secure-storage";
import { isRecord } from "../../../contracts/records";

/**
 * 8 × 1024 × 1024 is 8,388,608 bytes, the limit handed to the file reader.
 */
const credentialFileMaxBytes = 8 * 1024 * 1024;
const mcpEntryPrefix = "mcp-internal-";
export const legacyCredentialDeferredWarning = "Legacy local credential migration was deferred; only MCP configuration migration is supported.";

/**
 * "migrated" also covers a vault without MCP entries: nothing is written to the database, but the
 * file is removed.
 */
export type LegacyCredentialMigration = "missing" | "migrated" | "deferred";

export type LegacyCredentialOptions = {
  database: LocalDatabase;
  credentialFile: string;
  warn?: (message: string) => void;
  readFile?: (path: string, maxBytes: number) => Promise<string | undefined>;
  isEncryptionAvailable?: () => boolean;
  decryptString?: (bytes: Buffer) => string;
  removeFile?: (path: string) => Promise<void>;
};

type LegacySecret = { botId: string; name: string; value: string };

/**
 * Keeps the pairs whose value is a string: { TOKEN: "a", COUNT: 3 } becomes { TOKEN: "a" }, and a
 * value that is not a record becomes {}.
 */
function textEntries(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
}

/** One MCP entry's material; a value that is not JSON fails, which defers the whole migration. */
function mcpMaterial(value: string): McpMaterialInput {
  const parsed = JSON.parse(value) as unknown;
  // Valid JSON that is not a record, such as 5, gives empty material and does not defer the
  // migration.
  const record = isRecord(parsed) ? parsed : {};
  return {
    env: textEntries(record.env),
    headers: textEntries(record.headers),
    secret: typeof record.secret === "string" && record.secret !== "" ? record.secret : null,
  };
}

class CredentialVaultError extends Error {
  override name = "CredentialVaultError";
}

export async function migrateLegacyCredentialVault(options: LegacyCredentialOptions): Promise<LegacyCredentialMigration> {
  const read = options.readFile ?? readPrivateFile;
  // The read stands outside the `try`, so a read error reaches the caller instead of becoming
  // "deferred".
  const text = await read(options.credentialFile, credentialFileMaxBytes);
  if (text === undefined) return "missing";
  try {
    const available = options.isEncryptionAvailable ?? (() => currentSecureStorage().isEncryptionAvailable());
    if (!available()) throw new CredentialVaultError("Secure storage is unavailable");
    // Checked first because `Buffer.from` skips characters outside base64 instead of failing.
    if (!isBase64Text(text)) throw new CredentialVaultError("Credential vault is invalid");
    const decrypt = options.decryptString ?? ((bytes: Buffer) => currentSecureStorage().decryptString(bytes));
    const vault = JSON.parse(decrypt(Buffer.from(text, "base64"))) as unknown;
    if (!isRecord(vault) || vault.version !== 1 || !Array.isArray(vault.secrets)) throw new CredentialVaultError("Credential vault is invalid");
    // Malformed entries are passed over here, whereas a well-formed MCP entry with a broken value
    // stops the run.
    const secrets = vault.secrets.filter(
      (entry): entry is LegacySecret =>
        isRecord(entry) && typeof entry.botId === "string" && typeof entry.name === "string" && typeof entry.value === "string",
    );
    // One transaction covers the loop, so a throw on a later entry also undoes the entries before
    // it.
    options.database.transaction(() => {
      for (const secret of secrets) {
        if (!secret.name.startsWith(mcpEntryPrefix)) continue;
        options.database.mcpServers.migrateLegacyMaterial({ botId: secret.botId, secretName: secret.name, material: mcpMaterial(secret.value) });
      }
    });
    // Removal comes after the transaction, since the file is the source of the secrets until they
    // are stored. If removal fails, the answer is "deferred" with the entries already in the
    // database, and the next run reads the same file again.
    await (options.removeFile ?? ((path: string) => rm(path, { force: true })))(options.credentialFile);
    return "migrated";
  } catch {
    // The caught error is dropped; whichever step failed, the caller gets this fixed warning.
    (options.warn ?? (() => undefined))(legacyCredentialDeferredWarning);
    return "deferred";
  }
}
