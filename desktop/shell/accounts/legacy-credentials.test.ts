/*
 * Checks the one-time move of an old credential vault into the database, using a test database and
 * a vault file in a temporary folder. The setup leaves one MCP server row that still names its old
 * secret. Each test writes a vault, or none, runs the migration, then compares the answer, the
 * file and the row. One secure storage instance seals both the vault file and the database
 * secrets, so it must exist before either is used.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, insertTestBot, type TestDatabase } from "../../../test/local-db";
import { createSecretEncryption } from "../../platform";
import { legacyCredentialDeferredWarning, migrateLegacyCredentialVault } from "./legacy-credentials";
import { createSecureStorage, type SecureStorage } from "./secure-storage";

let folder: string;
let storage: SecureStorage;
let temp: TestDatabase;
let credentialFile: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "legacy-credentials-"));
  storage = createSecureStorage(createSecretEncryption({ folder }), "linux");
  temp = createTestDatabase({
    secretSealer: {
      // Sealed bytes become base64 text and `unseal` decodes that same form; the two have to stay
      // exact inverses.
      seal: (text) => Buffer.from(storage.encryptString(text)).toString("base64"),
      unseal: (text) => storage.decryptString(Buffer.from(text, "base64")),
    },
  });
  insertTestBot(temp.db, { id: "bot-a" });
  temp.db.mcpServers.upsert({ botId: "bot-a", name: "Files", slug: "files", transport: "stdio", command: "node", args: [], material: {} });
  // Points the row at a vault entry by name. The migration gets this name with the bot id, and a
  // cleared column later shows that the entry was moved.
  temp.db.sqlite.prepare("UPDATE mcp_servers SET secret_name = 'mcp-internal-files'").run();
  credentialFile = join(folder, "credentials-v1.bin");
});
afterEach(() => {
  temp.cleanup();
  rmSync(folder, { recursive: true, force: true });
});

function writeVault(content: unknown): void {
  writeFileSync(credentialFile, Buffer.from(storage.encryptString(JSON.stringify(content))).toString("base64"));
}

/**
 * The promise is returned unawaited, so `warnings` is complete after the caller has awaited
 * `result`. `extra` is spread last and can replace the availability check.
 */
function run(extra: { isEncryptionAvailable?: () => boolean } = {}) {
  const warnings: string[] = [];
  const result = migrateLegacyCredentialVault({
    database: temp.db,
    credentialFile,
    warn: (message) => warnings.push(message),
    decryptString: (bytes) => storage.decryptString(bytes),
    isEncryptionAvailable: () => true,
    ...extra,
  });
  return { result, warnings };
}

const secretName = () => (temp.db.sqlite.prepare("SELECT secret_name FROM mcp_servers").get() as { secret_name: string | null }).secret_name;

describe("migrateLegacyCredentialVault", () => {
  it("answers missing without a file", async () => {
    expect(await run().result).toBe("missing");
  });

  it("moves MCP entries into the database, drops the rest and removes the file", async () => {
    // COUNT is a number, so it is dropped and `env` arrives as TOKEN alone.
    const material = { env: { TOKEN: "env-secret", COUNT: 3 }, headers: { Authorization: "Bearer h" }, secret: "the-secret" };
    // The third entry has the MCP prefix and a value that is not JSON, yet does not defer the run:
    // its numeric bot id filters it out before any value is parsed.
    writeVault({
      version: 1,
      secrets: [
        { botId: "bot-a", name: "mcp-internal-files", value: JSON.stringify(material) },
        { botId: "bot-a", name: "website-login", value: "not MCP, dropped" },
        { botId: 7, name: "mcp-internal-x", value: "not an entry" },
      ],
    });
    const { result, warnings } = run();
    expect(await result).toBe("migrated");
    expect(warnings).toEqual([]);
    expect(existsSync(credentialFile)).toBe(false);
    expect(temp.db.mcpServers.find("bot-a", "files")?.material).toEqual({ env: { TOKEN: "env-secret" }, headers: { Authorization: "Bearer h" }, secret: "the-secret" });
    expect(secretName()).toBeNull();
  });

  it("removes a vault of only other entries", async () => {
    writeVault({ version: 1, secrets: [{ botId: "bot-a", name: "website-login", value: "x" }] });
    expect(await run().result).toBe("migrated");
    expect(existsSync(credentialFile)).toBe(false);
    expect(secretName()).toBe("mcp-internal-files");
  });

  it.each([
    ["an MCP entry whose value is not JSON", () => writeVault({ version: 1, secrets: [
      { botId: "bot-a", name: "mcp-internal-files", value: JSON.stringify({ secret: "first" }) },
      { botId: "bot-a", name: "mcp-internal-other", value: "{broken" },
    ] }), {}],
    ["another version", () => writeVault({ version: 2, secrets: [] }), {}],
    ["text that is not base64", () => writeFileSync(credentialFile, "not base64!"), {}],
    ["secure storage unavailable", () => writeVault({ version: 1, secrets: [] }), { isEncryptionAvailable: () => false }],
  ])("defers on %s, changing nothing", async (_label, make, extra) => {
    // Writing waits until here because the table is built before `beforeEach` has assigned
    // `storage` and `credentialFile`.
    make();
    const { result, warnings } = run(extra);
    expect(await result).toBe("deferred");
    expect(warnings).toEqual([legacyCredentialDeferredWarning]);
    expect(existsSync(credentialFile)).toBe(true);
    expect(secretName()).toBe("mcp-internal-files");
    // In the first case a valid entry precedes the broken one, so a null secret here shows that
    // its write was rolled back.
    expect(temp.db.mcpServers.find("bot-a", "files")?.material.secret).toBeNull();
  });
});
