/*
 * Exercises secret encryption against real key files in temporary folders, because ownership, mode
 * and links are part of what is checked. The tests cover the round trip and sealed layout,
 * tampered data, several processes creating the key at once, and key files that must be refused.
 * Each test takes a fresh folder, and a shared list lets the hook after each test delete it. The
 * key appears on first use, so tests that damage it seal something first.
 */
import { execFile } from "node:child_process";
import { chownSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync, chmodSync, renameSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

import { createSecretEncryption, SECRET_KEY_FILE } from "./secret-encryption";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a later test does not remove the
  // same folders again.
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
    // The "user" folder does not exist yet; the first use must create it along with the key.
    const storage = createSecretEncryption({ folder: join(dir, "user") });
    expect(storage.isEncryptionAvailable()).toBe(true);
    const text = "session-token-4f9a ✓ 会话";
    const sealed = storage.encryptString(text);
    expect(sealed.includes(Buffer.from(text))).toBe(false);
    // Latin-1 maps each byte to one character, so the ASCII part can be searched for in binary
    // data.
    expect(sealed.toString("latin1")).not.toContain("session-token");
    expect(storage.decryptString(sealed)).toBe(text);
    // A second instance over the same folder reads the same key.
    expect(createSecretEncryption({ folder: join(dir, "user") }).decryptString(sealed)).toBe(text);
    // The mask drops the file type bits that stat also reports in the mode.
    expect(statSync(join(dir, "user", SECRET_KEY_FILE)).mode & 0o777).toBe(0o600);
    // Two sealings of one text differ (fresh nonce).
    expect(storage.encryptString(text).equals(sealed)).toBe(false);
  });

  it("seals with AES-256-GCM: a 12-byte nonce per message and a 16-byte tag that is checked", () => {
    const storage = createSecretEncryption({ folder: folder() });
    const sealed = storage.encryptString("abc");
    // Format mark, nonce, text and tag: 35 bytes for "abc", since GCM adds no padding.
    expect(sealed.length).toBe(4 + 12 + 3 + 16);
    // For 35 bytes these are 4, 15 and 34: the first and last nonce bytes and the last tag byte.
    for (const index of [4, 4 + 11, sealed.length - 1]) {
      const damaged = Buffer.from(sealed);
      damaged[index]! ^= 0x01;
      expect(() => storage.decryptString(damaged)).toThrow("Encrypted data could not be decrypted");
    }
    // A cut tag is not accepted as a shorter one.
    expect(() => storage.decryptString(sealed.subarray(0, sealed.length - 4))).toThrow("Encrypted data could not be decrypted");
  });

  it("gives processes that start at once one key between them", async () => {
    // No key exists when the processes start, so they compete to create it. The one that links its
    // file first wins, and the others read that key.
    const dir = join(folder(), "user");
    const fixture = join(import.meta.dirname, "fixtures", "seal-secret.ts");
    const sealed = await Promise.all(
      Array.from({ length: 6 }, (_, n) =>
        new Promise<string>((resolve, reject) =>
          execFile(process.execPath, ["--import", "tsx", fixture, dir, `text ${n}`], (error, stdout) =>
            error ? reject(error) : resolve(stdout),
          ),
        ),
      ),
    );
    const storage = createSecretEncryption({ folder: dir });
    // Had a process sealed with a key of its own, its text would fail the tag check here.
    expect(sealed.map((text) => storage.decryptString(Buffer.from(text, "base64")))).toEqual(
      Array.from({ length: 6 }, (_, n) => `text ${n}`),
    );
    expect(statSync(join(dir, SECRET_KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  // Only root can give a file away, so this is skipped for other users and where getuid does not
  // exist.
  it.runIf(process.getuid?.() === 0)("refuses a key file owned by another user", () => {
    const dir = folder();
    const storage = createSecretEncryption({ folder: dir });
    storage.encryptString("secret");
    chownSync(join(dir, SECRET_KEY_FILE), 65534, 65534);
    expect(storage.isEncryptionAvailable()).toBe(false);
  });

  it("refuses damaged data", () => {
    const storage = createSecretEncryption({ folder: folder() });
    const sealed = storage.encryptString("secret");
    // "secret" seals to 38 bytes, so this is index 18, inside the encrypted text at 16 to 21. The
    // other damage test covers nonce and tag.
    sealed[sealed.length - 20]! ^= 0xff;
    expect(() => storage.decryptString(sealed)).toThrow("Encrypted data could not be decrypted");
    // Five bytes are below the 32 that mark, nonce and tag need, so this is rejected before any
    // decryption, with the same message.
    expect(() => storage.decryptString(Buffer.from("short"))).toThrow("Encrypted data could not be decrypted");
  });

  // Each case breaks one rule and keeps the rest valid: the link leads to the genuine key, and the
  // rewritten file keeps its 0600 mode because `mode` applies only to newly created files.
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
    // Sealed while the key was good, so the later failure comes from the key file, not the data.
    const sealed = storage.encryptString("secret");
    damage(join(dir, SECRET_KEY_FILE), dir);
    // The same instance notices the damage because the key file is read again at each use. It must
    // also not replace the refused file with a new key.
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
