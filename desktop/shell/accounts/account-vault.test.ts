/*
 * Checks how saved sign-ins and model connections survive being written to disk, read back and
 * damaged. Every test gets its own temporary folder and one encryption built on it; `seal` plants
 * files there with that encryption, so a vault opened on the same folder can decrypt them. The
 * vaults are then driven through `load`, `save` and `clear`, and the tests compare both the
 * returned state and the files left in `local`. Variants of the encryption options stand for a
 * missing or failing system store, with or without the fallback to memory.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ModelGatewayConnection } from "../../../contracts/gateway";
import { createSecretEncryption } from "../../platform";
import { createModelConnectionVault, createSafeStorageVault, legacyMoveFailedLabel, normalizeServerUrl, type VaultEncryptionOptions } from "./account-vault";
import { createSecureStorage, type SecureStorage } from "./secure-storage";

let userDataDir: string;
let storage: SecureStorage;
beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), "account-vault-"));
  storage = createSecureStorage(createSecretEncryption({ folder: userDataDir }), "linux");
});
afterEach(() => rmSync(userDataDir, { recursive: true, force: true }));

const origin = "https://accounts.example";
const localPath = (name: string) => join(userDataDir, "local", name);

/**
 * `extra` is spread last, so a test can replace one function, such as `encryptString`, for the
 * vault alone. `seal` calls `storage` directly and keeps working with the real one.
 */
function encryption(extra: VaultEncryptionOptions = {}): VaultEncryptionOptions {
  return { ...storage, sessionOnlyWhenUnavailable: false, ...extra };
}

/**
 * Writes the form the vaults read: the encrypted bytes as base64 text. It bypasses `save`, so a
 * test can plant content that a vault itself might refuse. The folder must be made first, because
 * a fresh temporary folder has no `local` yet.
 */
function seal(name: string, text: string): void {
  mkdirSync(join(userDataDir, "local"), { recursive: true });
  writeFileSync(localPath(name), Buffer.from(storage.encryptString(text)).toString("base64"));
}

/**
 * A complete entry whose origin is already normalised, so the same call serves as input and as
 * expected output. A test overrides just the field it is about.
 */
const account = (fields: Record<string, unknown> = {}) => ({
  serverUrl: origin,
  token: "token-1",
  userId: "user-1",
  email: "a@example.test",
  name: "A",
  password: "saved password",
  lastUsedAt: "2026-01-01T00:00:00.000Z",
  ...fields,
});

describe("normalizeServerUrl", () => {
  it.each([
    [" https://Accounts.Example:8443/ ", "https://accounts.example:8443"],
    ["http://127.0.0.1:3100", "http://127.0.0.1:3100"],
  ])("%j gives %j", (input, expected) => {
    expect(normalizeServerUrl(input)).toBe(expected);
  });

  // The bare "?" is a case of its own: `URL` gives an empty `search` for it, so a check of the
  // parsed query alone would let it through.
  it.each([
    ["accounts.example", "Server URL is invalid"],
    ["ftp://accounts.example", "Server URL must use HTTP or HTTPS"],
    ["https://user:pw@accounts.example", "Server URL must be an origin"],
    ["https://accounts.example/api", "Server URL must be an origin"],
    ["https://accounts.example/?", "Server URL must be an origin"],
    ["https://accounts.example#top", "Server URL must be an origin"],
  ])("refuses %j", (input, message) => {
    expect(() => normalizeServerUrl(input)).toThrow(message);
  });
});

describe("account vault", () => {
  it("drops unusable entries, normalises origins and keeps accounts of other servers", async () => {
    seal(
      "auth-accounts-v1.bin",
      JSON.stringify({
        version: 1,
        accounts: [
          account({ serverUrl: "HTTPS://accounts.example/" }),
          account({ userId: "" }),
          account({ userId: "user-2", password: 12 }),
          account({ userId: "user-3", serverUrl: "https://accounts.example/path" }),
          account({ userId: "user-4", password: null, serverUrl: "https://other.example" }),
          "not an account",
        ],
        activeAccount: { serverUrl: "https://accounts.example/", userId: "user-1" },
      }),
    );
    const { state, legacyToken } = await createSafeStorageVault(userDataDir, origin, encryption()).load();
    expect(legacyToken).toBeUndefined();
    expect(state).toEqual({
      accounts: [account(), account({ userId: "user-4", password: null, serverUrl: "https://other.example" })],
      activeAccount: { serverUrl: origin, userId: "user-1" },
    });
  });

  // A bad active account becomes null instead of making the load reject.
  it.each([
    ["an active account that is not a record", "user-1"],
    ["an active account with a bad origin", { serverUrl: "nope", userId: "user-1" }],
  ])("drops %s", async (_label, activeAccount) => {
    seal("auth-accounts-v1.bin", JSON.stringify({ version: 1, accounts: [account()], activeAccount }));
    expect((await createSafeStorageVault(userDataDir, origin, encryption()).load()).state.activeAccount).toBeNull();
  });

  it("saves one base64 line in a private file and removes the older files", async () => {
    seal("session.bin", "old");
    const vault = createSafeStorageVault(userDataDir, origin, encryption());
    await vault.save({ accounts: [account()], activeAccount: null });
    expect(existsSync(localPath("session.bin"))).toBe(false);
    // The mask removes the file type bits from `mode`, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(localPath("auth-accounts-v1.bin")).mode & 0o777).toBe(0o600);
    expect(readFileSync(localPath("auth-accounts-v1.bin"), "utf8")).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect((await vault.load()).state.accounts).toEqual([account()]);
  });

  it("with session-only mode allowed, a file that does not decrypt switches to memory and leaves the files alone", async () => {
    mkdirSync(join(userDataDir, "local"), { recursive: true });
    writeFileSync(localPath("auth-accounts-v1.bin"), "bm90IGVuY3J5cHRlZA==");
    const vault = createSafeStorageVault(userDataDir, origin, encryption({ sessionOnlyWhenUnavailable: true }));
    // This load meets the unreadable file and puts the vault into memory mode, so it has to come
    // before the save. The save after it must not overwrite a file that may become readable again
    // later.
    expect((await vault.load()).state).toEqual({ accounts: [], activeAccount: null });
    await vault.save({ accounts: [account()], activeAccount: null });
    expect(readFileSync(localPath("auth-accounts-v1.bin"), "utf8")).toBe("bm90IGVuY3J5cHRlZA==");
    const first = await vault.load();
    // Changing a loaded state must not reach the vault's memory, so the next load has to give the
    // original token.
    first.state.accounts[0]!.token = "changed by a caller";
    expect((await vault.load()).state.accounts).toEqual([account()]);
  });

  it("without session-only mode a save fails when encryption is unavailable", async () => {
    const vault = createSafeStorageVault(userDataDir, origin, encryption({ isEncryptionAvailable: () => false }));
    await expect(vault.save({ accounts: [], activeAccount: null })).rejects.toThrow("Secure storage is unavailable on this system");
    expect(existsSync(localPath("auth-accounts-v1.bin"))).toBe(false);
  });

  it("moves the account of session-v2.bin into the accounts file and removes the older file", async () => {
    seal("session-v2.bin", JSON.stringify({ token: "t", userId: "u", email: "u@example.test", name: "U" }));
    // The fixed clock makes `lastUsedAt` predictable. The older file holds neither a server nor a
    // password, so the moved account takes the vault's origin and a null password.
    const vault = createSafeStorageVault(userDataDir, origin, { ...encryption(), now: () => new Date("2026-02-01T00:00:00Z") });
    const moved = { serverUrl: origin, token: "t", userId: "u", email: "u@example.test", name: "U", password: null, lastUsedAt: "2026-02-01T00:00:00.000Z" };
    expect((await vault.load()).state).toEqual({ accounts: [moved], activeAccount: { serverUrl: origin, userId: "u" } });
    expect(existsSync(localPath("session-v2.bin"))).toBe(false);
    expect(existsSync(localPath("auth-accounts-v1.bin"))).toBe(true);
  });

  it("when the move cannot be saved, reports it, keeps the user signed in and keeps the older file for the next start", async () => {
    seal("session-v2.bin", JSON.stringify({ token: "t", userId: "u", email: "u@example.test", name: "U" }));
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      // Only encryption fails here; decryption still works, so the older file can be read but its
      // account cannot be written to the new one.
      const failing = encryption({
        encryptString: () => {
          throw new Error("keychain is locked");
        },
      });
      const { state } = await createSafeStorageVault(userDataDir, origin, failing).load();
      expect(state.activeAccount).toEqual({ serverUrl: origin, userId: "u" });
      expect(state.accounts.map((saved) => [saved.userId, saved.token])).toEqual([["u", "t"]]);
      // The exact match allows one warning with three values: the label, the error's name and its
      // general message. The text of the underlying "keychain is locked" error must not appear.
      expect(warnings.mock.calls).toEqual([[legacyMoveFailedLabel, "VaultError", "Secure storage is unavailable on this system"]]);
    } finally {
      // Restored even when an expectation fails, so the silenced `console.warn` does not carry
      // over into later tests.
      warnings.mockRestore();
    }
    expect(existsSync(localPath("auth-accounts-v1.bin"))).toBe(false);
    // The next start, with a working store, moves it.
    expect((await createSafeStorageVault(userDataDir, origin, encryption()).load()).state.activeAccount).toEqual({ serverUrl: origin, userId: "u" });
    expect(existsSync(localPath("session-v2.bin"))).toBe(false);
  });

  // The sealed record lacks `email` and `name`, so it decrypts and parses but is no usable
  // account.
  it("gives an invalid session-v2.bin as the empty state", async () => {
    seal("session-v2.bin", JSON.stringify({ token: "t", userId: "u" }));
    expect((await createSafeStorageVault(userDataDir, origin, encryption()).load()).state).toEqual({ accounts: [], activeAccount: null });
  });
});

describe("model-connection vault", () => {
  const connection: ModelGatewayConnection = {
    provider: "tokenhub",
    baseUrl: "https://models.example/v1",
    apiKey: "sk-secret",
    keyId: "key-1",
    currency: "USD",
  };

  it("keeps the connections of one account, encrypted, and drops entries the schema refuses", async () => {
    const vault = createModelConnectionVault(userDataDir, encryption());
    await vault.save("user-1", [connection]);
    expect(readFileSync(localPath("model-connections-v1.bin"), "utf8")).not.toContain("sk-secret");
    expect(await vault.load("user-1")).toEqual([connection]);
    expect(await vault.load("user-2")).toEqual([]);

    // Planted past `save` to test the check on reading: the entry with an empty `apiKey` is
    // dropped and its valid neighbour stays.
    seal("model-connections-v1.bin", JSON.stringify({ userId: "user-1", connections: [connection, { ...connection, apiKey: "" }] }));
    expect(await vault.load("user-1")).toEqual([connection]);
    await vault.clear();
    expect(existsSync(localPath("model-connections-v1.bin"))).toBe(false);
    // Clearing again with the file already gone must resolve, not reject.
    await vault.clear();
  });

  // The user id is checked in memory as well: `user-2` gets an empty list while the connections of
  // `user-1` are held, and `clear` has to empty the memory since there is no file to remove.
  it("in session-only mode holds one account's connections in memory", async () => {
    const vault = createModelConnectionVault(userDataDir, encryption({ isEncryptionAvailable: () => false, sessionOnlyWhenUnavailable: true }));
    await vault.save("user-1", [connection]);
    expect(existsSync(localPath("model-connections-v1.bin"))).toBe(false);
    expect(await vault.load("user-1")).toEqual([connection]);
    expect(await vault.load("user-2")).toEqual([]);
    await vault.clear();
    expect(await vault.load("user-1")).toEqual([]);
  });
});
