// The encrypted vaults of local sign-in, in the folder `local` of the user data folder: the saved accounts (with the
// older single-account files read once and moved forward) and the model connections of the active account. Each file
// is one line of base64 over the per-user encryption of a JSON text. Where the encryption cannot be used and the
// vault allows it (macOS by default), the data lives in memory for the running app instead.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { modelGatewayConnectionSchema, type ModelGatewayConnection } from "../../../contracts/gateway";
import { redactSensitiveText } from "../../../contracts/logging/redaction";
import { readPrivateFile, writePrivateFile } from "../../host/system/private-files";
import { currentSecureStorage } from "./secure-storage";
import { isRecord } from "../../../contracts/records";

export type SavedAccount = {
  serverUrl: string;
  token: string;
  userId: string;
  email: string;
  name: string;
  /** The password of the last interactive sign-in, kept only to renew an expired session; null for older accounts. */
  password: string | null;
  lastUsedAt: string;
};

export type ActiveAccount = { serverUrl: string; userId: string };
export type AccountsState = { accounts: SavedAccount[]; activeAccount: ActiveAccount | null };
export type AccountVaultLoad = { state: AccountsState; legacyToken?: string };

export type AccountVault = {
  load(): Promise<AccountVaultLoad>;
  save(state: AccountsState): Promise<void>;
};

export type VaultEncryptionOptions = {
  isEncryptionAvailable?: () => boolean;
  encryptString?: (text: string) => Buffer;
  decryptString?: (bytes: Buffer) => string;
  /** Keep data in memory when the encryption cannot be used; default: on macOS only. */
  sessionOnlyWhenUnavailable?: boolean;
};

export type AccountVaultOptions = VaultEncryptionOptions & { now?: () => Date };

export const localFolderName = "local";
export const accountsFile = "auth-accounts-v1.bin";
export const legacySessionFile = "session-v2.bin";
export const legacyTokenFile = "session.bin";
export const modelConnectionsFile = "model-connections-v1.bin";
const accountsMaxBytes = 512 * 1024;
/** Logged when the account of the older session file could not be saved in the accounts file. */
export const legacyMoveFailedLabel = "Saved sign-in could not be moved";
const legacyMaxBytes = 64 * 1024;
const modelConnectionsMaxBytes = 512 * 1024;

export const secureStorageUnavailableOnSystemMessage = "Secure storage is unavailable on this system";

export class VaultError extends Error {
  override name = "VaultError";
}

export class ServerUrlError extends Error {
  override name = "ServerUrlError";
}

/** The account server's origin: an absolute HTTP(S) URL with nothing but scheme, host and port. */
export function normalizeServerUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new ServerUrlError("Server URL is invalid");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new ServerUrlError("Server URL must use HTTP or HTTPS");
  if (url.username !== "" || url.password !== "" || url.pathname !== "/" || url.search !== "" || url.hash !== "" || /[?#]$/.test(value.trim())) {
    throw new ServerUrlError("Server URL must be an origin");
  }
  return url.origin;
}

function originOrNull(value: string): string | null {
  try {
    return normalizeServerUrl(value);
  } catch {
    return null;
  }
}

export function emptyAccountsState(): AccountsState {
  return { accounts: [], activeAccount: null };
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function savedAccountFrom(value: unknown): SavedAccount | null {
  if (!isRecord(value)) return null;
  const { serverUrl, token, userId, email, name, lastUsedAt, password } = value;
  if (![serverUrl, token, userId, email, name, lastUsedAt].every(nonEmptyText)) return null;
  if (password !== null && typeof password !== "string") return null;
  const origin = originOrNull(serverUrl as string);
  if (origin === null) return null;
  return {
    serverUrl: origin,
    token: token as string,
    userId: userId as string,
    email: email as string,
    name: name as string,
    password: password as string | null,
    lastUsedAt: lastUsedAt as string,
  };
}

/** The accounts state of a decrypted accounts file; anything unreadable is dropped, a wrong layout gives the empty state. */
export function parseAccountsState(text: string): AccountsState {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return emptyAccountsState();
  }
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.accounts)) return emptyAccountsState();
  const accounts = value.accounts.map(savedAccountFrom).filter((account): account is SavedAccount => account !== null);
  const active = value.activeAccount;
  let activeAccount: ActiveAccount | null = null;
  if (isRecord(active) && nonEmptyText(active.serverUrl) && nonEmptyText(active.userId)) {
    const origin = originOrNull(active.serverUrl);
    if (origin !== null) activeAccount = { serverUrl: origin, userId: active.userId };
  }
  return { accounts, activeAccount };
}

export function copyAccountsState(state: AccountsState): AccountsState {
  return {
    accounts: state.accounts.map((account) => ({ ...account })),
    activeAccount: state.activeAccount === null ? null : { ...state.activeAccount },
  };
}

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Whether the text is standard base64 with its padding, as the encrypted files hold it. */
export function isBase64Text(text: string): boolean {
  return base64Pattern.test(text);
}

/**
 * The encryption of one vault and its session-only switch: files decrypt to text or nothing, and a failed use of
 * the encryption switches session-only mode on where the vault allows it.
 */
function vaultEncryption(options: VaultEncryptionOptions) {
  const sessionOnlyAllowed = options.sessionOnlyWhenUnavailable ?? process.platform === "darwin";
  const available = options.isEncryptionAvailable ?? (() => currentSecureStorage().isEncryptionAvailable());
  const encrypt = options.encryptString ?? ((text: string) => currentSecureStorage().encryptString(text));
  const decrypt = options.decryptString ?? ((bytes: Buffer) => currentSecureStorage().decryptString(bytes));
  const self = {
    sessionOnly: false,
    sessionOnlyAllowed,
    available(): boolean {
      try {
        return available();
      } catch {
        return false;
      }
    },
    unusable(): void {
      if (sessionOnlyAllowed) self.sessionOnly = true;
    },
    async decryptFile(path: string, maxBytes: number): Promise<string | undefined> {
      const text = await readPrivateFile(path, maxBytes);
      if (text === undefined) return undefined;
      if (!self.available() || !isBase64Text(text)) {
        self.unusable();
        return undefined;
      }
      try {
        return decrypt(Buffer.from(text, "base64"));
      } catch {
        self.unusable();
        return undefined;
      }
    },
    /**
     * The base64 text to store, or null when the data went to memory instead. Without usable encryption, and where
     * session-only mode is not allowed, it fails.
     */
    seal(text: string): string | null {
      let failure: unknown = null;
      let sealed = "";
      if (self.sessionOnly || !self.available()) {
        failure = new VaultError(secureStorageUnavailableOnSystemMessage);
      } else {
        try {
          sealed = Buffer.from(encrypt(text)).toString("base64");
        } catch (error) {
          failure = new VaultError(secureStorageUnavailableOnSystemMessage, { cause: error });
        }
      }
      if (failure === null) return sealed;
      if (!sessionOnlyAllowed) throw failure;
      self.sessionOnly = true;
      return null;
    },
  };
  return self;
}

/** The vault of the saved accounts of one account server. */
export function createSafeStorageVault(userDataDir: string, serverUrl: string, options: AccountVaultOptions = {}): AccountVault {
  const origin = normalizeServerUrl(serverUrl);
  const folder = join(userDataDir, localFolderName);
  const now = options.now ?? (() => new Date());
  const encryption = vaultEncryption(options);
  let sessionCopy: AccountsState | null = null;

  async function save(state: AccountsState): Promise<void> {
    const text = JSON.stringify({ version: 1, accounts: state.accounts, activeAccount: state.activeAccount });
    const sealed = encryption.seal(text);
    if (sealed === null) {
      sessionCopy = copyAccountsState(state);
      return;
    }
    await writePrivateFile(join(folder, accountsFile), sealed);
    await rm(join(folder, legacySessionFile), { force: true });
    await rm(join(folder, legacyTokenFile), { force: true });
  }

  /**
   * The one account of the older session file, moved into the accounts file. When that save fails the
   * failure is logged and the account is used all the same: the older file stays, so the next start
   * moves it again, and the user is not signed out by a save that did not happen.
   */
  async function fromLegacySession(text: string): Promise<AccountsState> {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return emptyAccountsState();
    }
    const record = isRecord(value) ? value : {};
    const account = savedAccountFrom({
      serverUrl: origin,
      token: record.token,
      userId: record.userId,
      email: record.email,
      name: record.name,
      password: null,
      lastUsedAt: now().toISOString(),
    });
    if (account === null) return emptyAccountsState();
    const state: AccountsState = { accounts: [account], activeAccount: { serverUrl: origin, userId: account.userId } };
    try {
      await save(state);
    } catch (error) {
      console.warn(legacyMoveFailedLabel, error instanceof Error ? error.name : typeof error, error instanceof Error ? redactSensitiveText(error.message) : "");
    }
    return state;
  }

  return {
    async load() {
      if (sessionCopy !== null) return { state: copyAccountsState(sessionCopy) };
      if (encryption.sessionOnly) return { state: emptyAccountsState() };
      const accounts = await encryption.decryptFile(join(folder, accountsFile), accountsMaxBytes);
      if (encryption.sessionOnly) return { state: emptyAccountsState() };
      if (accounts !== undefined) return { state: parseAccountsState(accounts) };
      const legacy = await encryption.decryptFile(join(folder, legacySessionFile), legacyMaxBytes);
      if (encryption.sessionOnly) return { state: emptyAccountsState() };
      if (legacy !== undefined) return { state: await fromLegacySession(legacy) };
      const token = await encryption.decryptFile(join(folder, legacyTokenFile), legacyMaxBytes);
      if (token !== undefined && token !== "") return { state: emptyAccountsState(), legacyToken: token };
      return { state: emptyAccountsState() };
    },
    save,
  };
}

export type ModelConnectionVault = {
  load(userId: string): Promise<ModelGatewayConnection[]>;
  save(userId: string, connections: readonly ModelGatewayConnection[]): Promise<void>;
  clear(): Promise<void>;
};

/** The vault of the model connections of one account at a time. */
export function createModelConnectionVault(userDataDir: string, options: VaultEncryptionOptions = {}): ModelConnectionVault {
  const path = join(userDataDir, localFolderName, modelConnectionsFile);
  const encryption = vaultEncryption(options);
  let sessionCopy: { userId: string; connections: ModelGatewayConnection[] } | null = null;
  const copy = (connections: readonly ModelGatewayConnection[]) => connections.map((connection) => ({ ...connection }));

  return {
    async load(userId) {
      if (sessionCopy !== null) return sessionCopy.userId === userId ? copy(sessionCopy.connections) : [];
      if (encryption.sessionOnly) return [];
      const text = await encryption.decryptFile(path, modelConnectionsMaxBytes);
      if (text === undefined) return [];
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        encryption.unusable();
        return [];
      }
      if (!isRecord(value) || value.userId !== userId || !Array.isArray(value.connections)) return [];
      return value.connections.flatMap((entry) => {
        const parsed = modelGatewayConnectionSchema.safeParse(entry);
        return parsed.success ? [parsed.data] : [];
      });
    },
    async save(userId, connections) {
      const sealed = encryption.seal(JSON.stringify({ userId, connections }));
      if (sealed === null) {
        sessionCopy = { userId, connections: copy(connections) };
        return;
      }
      await writePrivateFile(path, sealed);
    },
    async clear() {
      sessionCopy = null;
      await rm(path, { force: true });
    },
  };
}
