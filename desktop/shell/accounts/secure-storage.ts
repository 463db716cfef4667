// Secure storage: the platform layer's per-user secret encryption behind three calls. On macOS every call runs with
// key-chain dialogs switched off and the setting restored afterwards; any failure there turns secure storage off for
// the rest of the run, because the app would rather keep secrets in memory than ask the user.
import { SecretSealerUnavailableError, type SecretSealer } from "../../../local-db/secret-sealer";
import type { SecretEncryption } from "../../platform";

export const secureStorageUnavailableMessage = "Secure storage is unavailable";

export class SecureStorageError extends Error {
  override name = "SecureStorageError";
  constructor() {
    super(secureStorageUnavailableMessage);
  }
}

/** The key chain's user-interaction setting: `get` answers whether dialogs may appear, `set` changes it. */
export type KeychainInteraction = { get(): boolean; set(allowed: boolean): void };

export type SecureStorage = SecretEncryption;

/**
 * The key-chain interaction setting of this process. The platform layer's encryption keeps its key in a private file
 * of the user data folder and never consults a key chain, so no dialog can appear; the setting is kept here so that
 * the guarded call below behaves the same whichever encryption backs it.
 */
export function macKeychainInteraction(): KeychainInteraction {
  return processKeychainInteraction;
}

let interactionAllowed = true;
const processKeychainInteraction: KeychainInteraction = {
  get: () => interactionAllowed,
  set: (allowed) => {
    interactionAllowed = allowed;
  },
};

export function createSecureStorage(
  encryption: SecretEncryption,
  platform: NodeJS.Platform = process.platform,
  keychain: () => KeychainInteraction = macKeychainInteraction,
): SecureStorage {
  let failed = false;
  let handle: KeychainInteraction | null = null;

  function run<T>(action: () => T): T {
    if (failed) throw new SecureStorageError();
    if (platform !== "darwin") return action();
    try {
      handle ??= keychain();
      const earlier = handle.get();
      handle.set(false);
      try {
        return action();
      } finally {
        handle.set(earlier);
      }
    } catch {
      failed = true;
      throw new SecureStorageError();
    }
  }

  return {
    isEncryptionAvailable() {
      try {
        return run(() => encryption.isEncryptionAvailable());
      } catch {
        return false;
      }
    },
    encryptString: (text) => run(() => encryption.encryptString(text)),
    decryptString: (bytes) => run(() => encryption.decryptString(bytes)),
  };
}

let processSecureStorage: SecureStorage | null = null;

/** Makes this secure storage the one of the main process, the default of every vault. */
export function installSecureStorage(storage: SecureStorage): void {
  processSecureStorage = storage;
}

/** The main process's secure storage; before one is installed it reports itself unavailable. */
export function currentSecureStorage(): SecureStorage {
  return processSecureStorage ?? unavailableSecureStorage;
}

const unavailableSecureStorage: SecureStorage = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new SecureStorageError();
  },
  decryptString: () => {
    throw new SecureStorageError();
  },
};

/**
 * The database's sealer over this secure storage: a sealed text is the encrypted bytes in base64. Both directions
 * fail while the storage is unavailable, so nothing is ever stored in the clear.
 */
export function secureStorageSealer(storage: () => SecureStorage = currentSecureStorage): SecretSealer {
  const available = (): SecureStorage => {
    const current = storage();
    if (!current.isEncryptionAvailable()) throw new SecretSealerUnavailableError();
    return current;
  };
  return {
    seal: (text) => available().encryptString(text).toString("base64"),
    unseal: (text) => available().decryptString(Buffer.from(text, "base64")),
  };
}
