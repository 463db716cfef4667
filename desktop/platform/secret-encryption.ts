// Per-user secret encryption: AES-256-GCM with a random key kept in a file of the user data folder, readable by its
// owner only. The key file is refused when it is a link, not a regular file, not ours, open to others or of the
// wrong size; encryption then reports itself unavailable instead of making a new key over someone else's file.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { closeSync, constants, fstatSync, linkSync, lstatSync, mkdirSync, openSync, readSync, rmSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import type { SecretEncryption } from "./platform-api";

export const SECRET_KEY_FILE = "secret-storage.key";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = Buffer.from("PSE1");

export class SecretEncryptionError extends Error {
  override name = "SecretEncryptionError";
  readonly code: "encryption_unavailable" | "decryption_failed";
  constructor(code: "encryption_unavailable" | "decryption_failed", message: string) {
    super(message);
    this.code = code;
  }
}

export type SecretEncryptionOptions = {
  /** Folder that holds the key file (the user data folder), or a function that names it at each use. */
  folder: string | (() => string);
  /** Report encryption unavailable whatever the key file says (a system without per-user encryption). */
  unavailable?: boolean;
};

function unavailable(): SecretEncryptionError {
  return new SecretEncryptionError("encryption_unavailable", "Encryption is not available");
}

function ownUid(): number | null {
  return typeof process.getuid === "function" ? process.getuid() : null;
}

/** Reads the key without following links; null when there is no file, a SecretEncryptionError when it is unsafe. */
function readKey(path: string): Buffer | null {
  let before;
  try {
    before = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw unavailable();
  }
  if (!before.isFile()) throw unavailable();
  const uid = ownUid();
  if (uid !== null && (before.uid !== uid || (before.mode & 0o077) !== 0)) throw unavailable();
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch {
    throw unavailable();
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.ino !== before.ino || info.dev !== before.dev || info.size !== KEY_BYTES) throw unavailable();
    const key = Buffer.alloc(KEY_BYTES + 1);
    let read = 0;
    for (;;) {
      const n = readSync(fd, key, read, key.length - read, read);
      if (n === 0) break;
      read += n;
      if (read === key.length) break;
    }
    if (read !== KEY_BYTES) throw unavailable();
    return key.subarray(0, KEY_BYTES);
  } finally {
    closeSync(fd);
  }
}

/** Makes the key once: written to a private sibling, then linked into place so two makers agree on one key. */
function createKey(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${process.pid}.${randomBytes(8).toString("hex")}.tmp`;
  const fd = openSync(temp, "wx", 0o600);
  try {
    writeSync(fd, randomBytes(KEY_BYTES));
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temp, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    rmSync(temp, { force: true });
  }
}

export function createSecretEncryption(options: SecretEncryptionOptions): SecretEncryption {
  const folder = options.folder;
  const key = (): Buffer => {
    if (options.unavailable) throw unavailable();
    const path = join(typeof folder === "function" ? folder() : folder, SECRET_KEY_FILE);
    let found = readKey(path);
    if (found === null) {
      try {
        createKey(path);
      } catch {
        throw unavailable();
      }
      found = readKey(path);
    }
    if (found === null) throw unavailable();
    return found;
  };

  return {
    isEncryptionAvailable() {
      try {
        key();
        return true;
      } catch {
        return false;
      }
    },
    encryptString(text: string) {
      if (typeof text !== "string") throw new TypeError("Text to encrypt must be a string");
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key(), iv);
      cipher.setAAD(FORMAT);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([FORMAT, iv, body, cipher.getAuthTag()]);
    },
    decryptString(data: Buffer) {
      const bytes = Buffer.from(data);
      const secret = key();
      if (bytes.length < FORMAT.length + IV_BYTES + TAG_BYTES || !bytes.subarray(0, FORMAT.length).equals(FORMAT)) {
        throw new SecretEncryptionError("decryption_failed", "Encrypted data could not be decrypted");
      }
      const iv = bytes.subarray(FORMAT.length, FORMAT.length + IV_BYTES);
      const tag = bytes.subarray(bytes.length - TAG_BYTES);
      const body = bytes.subarray(FORMAT.length + IV_BYTES, bytes.length - TAG_BYTES);
      try {
        const decipher = createDecipheriv("aes-256-gcm", secret, iv);
        decipher.setAAD(FORMAT);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
      } catch {
        throw new SecretEncryptionError("decryption_failed", "Encrypted data could not be decrypted");
      }
    },
  };
}
