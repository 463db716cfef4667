/*
 * Checks that secure storage seals and opens text, and that its macOS branch and its plain branch
 * treat failures differently. The platform name is passed in, so both branches run on any host.
 * Encryption is the platform layer's real one, keyed to a temporary folder that is made before a
 * test and removed after it, while a recording key chain shows what the setting was at a given
 * moment. The last group puts the database's sealer on top and looks at the stored rows.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSecretEncryption, type SecretEncryption } from "../../platform";
import { openLocalDatabase } from "../../../local-db/database";
import { createSecureStorage, secureStorageSealer, type KeychainInteraction } from "./secure-storage";

let folder: string;
let encryption: SecretEncryption;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "secure-storage-"));
  encryption = createSecretEncryption({ folder });
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function recordingKeychain(initial: boolean) {
  let value = initial;
  const seen: boolean[] = [];
  const keychain: KeychainInteraction = {
    get: () => value,
    set: (allowed) => {
      value = allowed;
      seen.push(allowed);
    },
  };
  // `value` is handed out as a function because a plain property would keep the setting as it was
  // at this moment.
  return { keychain, seen, value: () => value };
}

describe("secure storage", () => {
  it("round-trips text through the platform encryption with dialogs off while it runs on macOS", () => {
    const recorder = recordingKeychain(true);
    // Null until the wrapped call runs, so a storage that bypassed `watched` would fail the later
    // check for false.
    let duringCall: boolean | null = null;
    const watched: SecretEncryption = {
      ...encryption,
      encryptString: (text) => {
        // The setting has to be read inside the call: `run` puts the earlier value back before
        // `encryptString` returns.
        duringCall = recorder.value();
        return encryption.encryptString(text);
      },
    };
    const storage = createSecureStorage(watched, "darwin", () => recorder.keychain);
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(storage.decryptString(storage.encryptString("hello ✓"))).toBe("hello ✓");
    expect(duringCall).toBe(false);
    expect(recorder.value()).toBe(true);
  });

  it("on macOS a damaged value restores the setting and turns every later call off", () => {
    const recorder = recordingKeychain(true);
    const storage = createSecureStorage(encryption, "darwin", () => recorder.keychain);
    const sealed = storage.encryptString("secret");
    // Flipping one bit keeps the length but is sure to change the byte, so decryption meets
    // damaged data of the right size.
    sealed[sealed.length - 1]! ^= 1;
    expect(() => storage.decryptString(sealed)).toThrow("Secure storage is unavailable");
    expect(recorder.value()).toBe(true);
    // The failure is remembered in the storage object: this call turns it into false, while
    // `encryptString` throws.
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString("again")).toThrow("Secure storage is unavailable");
  });

  it("on macOS a key chain that cannot be reached counts as unavailable", () => {
    const storage = createSecureStorage(encryption, "darwin", () => {
      throw new Error("no framework");
    });
    expect(() => storage.encryptString("x")).toThrow("Secure storage is unavailable");
    expect(storage.isEncryptionAvailable()).toBe(false);
  });

  it("elsewhere passes the platform's own error on and remembers nothing", () => {
    // If the Linux branch asked for the key chain, this error would surface in place of the one
    // expected below.
    const storage = createSecureStorage(encryption, "linux", () => {
      throw new Error("the key chain is never touched here");
    });
    expect(() => storage.decryptString(Buffer.from("junk"))).toThrow("Encrypted data could not be decrypted");
    expect(storage.decryptString(storage.encryptString("still fine"))).toBe("still fine");
    expect(createSecureStorage(createSecretEncryption({ folder, unavailable: true }), "linux").isEncryptionAvailable()).toBe(false);
  });
});

describe("the database's sealer over secure storage", () => {
  it("keeps an MCP server's material sealed at rest and reads it back", () => {
    const storage = createSecureStorage(encryption, "linux");
    const db = openLocalDatabase(join(folder, "account.db"), { secretSealer: secureStorageSealer(() => storage) });
    try {
      const bot = db.bots.create({ name: "Ada" });
      db.mcpServers.upsert({
        botId: bot.id,
        name: "Remote",
        slug: "remote",
        transport: "streamable-http",
        endpoint: "https://mcp.example/x",
        args: [],
        material: { headers: { "X-Key": "header-value-1" }, secret: "secret-value-1" },
      });
      // Reads the raw rows with SQL, past the repository that unseals them, so readable text in a
      // column would show up.
      const stored = JSON.stringify(db.sqlite.prepare("SELECT * FROM mcp_servers").all());
      expect(stored).not.toContain("header-value-1");
      expect(stored).not.toContain("secret-value-1");
      expect(db.mcpServers.find(bot.id, "remote")?.material).toMatchObject({ headers: { "X-Key": "header-value-1" }, secret: "secret-value-1" });
    } finally {
      db.close();
    }
  });

  it("refuses to seal while no encryption is available", () => {
    // `encryptString` succeeds in this stub, so the refusal must come from the availability check
    // the sealer makes first.
    const unavailable = createSecureStorage({ isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => "" }, "linux");
    expect(() => secureStorageSealer(() => unavailable).seal("x")).toThrow("Secrets cannot be saved because secure storage is not available on this computer");
  });
});
