import { mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync, chmodSync, renameSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

import { createSecretEncryption, SECRET_KEY_FILE } from "./secret-encryption";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), "platform-secrets-"));
  folders.push(path);
  return path;
}

describe("secret encryption", () => {
  it("round-trips text without keeping it readable, with a private key file", () => {
    const dir = folder();
    const storage = createSecretEncryption({ folder: join(dir, "user") });
    expect(storage.isEncryptionAvailable()).toBe(true);
    const text = "session-token-4f9a ✓ 会话";
    const sealed = storage.encryptString(text);
    expect(sealed.includes(Buffer.from(text))).toBe(false);
    expect(sealed.toString("latin1")).not.toContain("session-token");
    expect(storage.decryptString(sealed)).toBe(text);
    // A second instance over the same folder reads the same key.
    expect(createSecretEncryption({ folder: join(dir, "user") }).decryptString(sealed)).toBe(text);
    expect(statSync(join(dir, "user", SECRET_KEY_FILE)).mode & 0o777).toBe(0o600);
    // Two sealings of one text differ (fresh nonce).
    expect(storage.encryptString(text).equals(sealed)).toBe(false);
  });

  it("refuses damaged data", () => {
    const storage = createSecretEncryption({ folder: folder() });
    const sealed = storage.encryptString("secret");
    sealed[sealed.length - 20]! ^= 0xff;
    expect(() => storage.decryptString(sealed)).toThrow("Encrypted data could not be decrypted");
    expect(() => storage.decryptString(Buffer.from("short"))).toThrow("Encrypted data could not be decrypted");
  });

  it.each([
    ["a symbolic link", (key: string, dir: string) => {
      renameSync(key, join(dir, "real.key"));
      symlinkSync(join(dir, "real.key"), key);
    }],
    ["open to other users", (key: string) => chmodSync(key, 0o644)],
    ["of the wrong size", (key: string) => writeFileSync(key, "short", { mode: 0o600 })],
  ])("reports encryption unavailable when the key file is %s", (_label, damage) => {
    const dir = folder();
    const storage = createSecretEncryption({ folder: dir });
    const sealed = storage.encryptString("secret");
    damage(join(dir, SECRET_KEY_FILE), dir);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString("x")).toThrow("Encryption is not available");
    expect(() => storage.decryptString(sealed)).toThrow("Encryption is not available");
  });

  it("can be told that the system has no per-user encryption", () => {
    const storage = createSecretEncryption({ folder: folder(), unavailable: true });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString("x")).toThrow("Encryption is not available");
  });
});
