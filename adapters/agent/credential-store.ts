// The credential store of a model reached through a signed-in subscription (OAuth): it hands the
// streaming library the current access token and serialises refreshes, so that parallel model
// calls of one run never refresh at once. A refresh that fails for good, or that comes back for
// another account, retires the stored credential. Credentials never go into a log line or an
// error text: failures name the provider and what went wrong.
import type { OAuthCredentials } from "@mariozechner/pi-ai";
import { getLogger, type Logger } from "../../contracts/logging";
import { canonicalPiProviderId } from "../../contracts/desktop-settings";
import { terminalOAuthRefreshErrorMarker } from "../../contracts/oauth-refresh-marker";

export { terminalOAuthRefreshErrorMarker };

export const ACCOUNT_CHANGED_MESSAGE = "The ChatGPT account changed during sign-in refresh. Connect the provider again.";
export const RETIREMENT_FAILED_LOG = "model credential retirement failed";

/** Thrown when a model credential was retired. */
export class RetiredModelCredentialError extends Error {
  override name = "RetiredModelCredentialError";
}

export type OAuthModelCredential = OAuthCredentials & { type: "oauth"; accountId?: string };
/** A stored credential: an OAuth one here, or another kind that the store passes through. */
export type ModelCredential = OAuthModelCredential | { type: string; [field: string]: unknown };

export type RetireReason = "terminal-refresh-failure" | "account-changed";
export type PersistOAuth = (credential: OAuthModelCredential) => Promise<unknown> | unknown;
/** Gives true when the stored credential was retired. */
export type RetireOAuth = (reason: RetireReason, detail: string, credential: OAuthModelCredential | undefined) => Promise<boolean> | boolean;

/** The OAuth part of a model record. */
export type ModelOAuth = {
  credential: OAuthCredentials & { accountId?: string };
  persist?: (credential: OAuthCredentials & { accountId?: string }) => Promise<unknown> | unknown;
  retire?: (reason: RetireReason, detail: string, credential: (OAuthCredentials & { accountId?: string }) | undefined) => Promise<boolean> | boolean;
};

export type CredentialOptions = { signal?: AbortSignal };
export type CredentialChange = (current: ModelCredential | undefined) => Promise<ModelCredential | undefined> | ModelCredential | undefined;

function isOAuth(credential: ModelCredential | undefined): credential is OAuthModelCredential {
  return credential?.type === "oauth";
}

const OPENAI_AUTH_CLAIM = "https://api.openai.com/auth";

function nonBlank(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

function jwtPayload(token: unknown): Record<string, unknown> | undefined {
  if (typeof token !== "string") return undefined;
  const parts = token.split(".");
  if (parts.length !== 3) return undefined;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1]!, "base64url").toString("utf8"));
    return typeof payload === "object" && payload !== null && !Array.isArray(payload) ? (payload as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The account a credential belongs to: its own `accountId`, else the ChatGPT account named in its access token. */
export function oauthCredentialAccountId(credential: { accountId?: unknown; access?: unknown } | undefined): string | undefined {
  if (!credential) return undefined;
  const own = nonBlank(credential.accountId);
  if (own) return own;
  const payload = jwtPayload(credential.access);
  if (!payload) return undefined;
  const claim = payload[OPENAI_AUTH_CLAIM];
  const fromClaim = typeof claim === "object" && claim !== null ? nonBlank((claim as Record<string, unknown>).chatgpt_account_id) : undefined;
  return fromClaim ?? nonBlank(payload.chatgpt_account_id);
}

function sameCredential(a: ModelCredential | undefined, b: ModelCredential): boolean {
  return a === b || (a !== undefined && JSON.stringify(a) === JSON.stringify(b));
}

export type CredentialStoreOptions = {
  providerId: string;
  credential: ModelCredential | undefined;
  persistOAuth?: PersistOAuth;
  retireOAuth?: RetireOAuth;
  logger?: Logger;
};

/** One provider's credential, with changes run one at a time in the order they were asked for. */
export class PiRuntimeCredentialStore {
  readonly providerId: string;
  readonly persistOAuth: PersistOAuth | undefined;
  readonly retireOAuth: RetireOAuth | undefined;
  #credential: ModelCredential | undefined;
  #chain: Promise<unknown> = Promise.resolve();
  readonly #logger: Logger;

  constructor(options: CredentialStoreOptions) {
    this.providerId = canonicalPiProviderId(options.providerId);
    this.#credential = options.credential;
    this.persistOAuth = options.persistOAuth;
    this.retireOAuth = options.retireOAuth;
    this.#logger = options.logger ?? getLogger();
  }

  get credential(): ModelCredential | undefined {
    return this.#credential;
  }

  /** The access token to send in place of an API key. */
  get accessToken(): string | undefined {
    return isOAuth(this.#credential) ? this.#credential.access : undefined;
  }

  #owns(providerId: string): boolean {
    return canonicalPiProviderId(providerId) === this.providerId;
  }

  async read(providerId: string, options: CredentialOptions = {}): Promise<ModelCredential | undefined> {
    options.signal?.throwIfAborted();
    return this.#owns(providerId) ? this.#credential : undefined;
  }

  async list(options: CredentialOptions = {}): Promise<{ providerId: string; type: string }[]> {
    options.signal?.throwIfAborted();
    return this.#credential ? [{ providerId: this.providerId, type: this.#credential.type }] : [];
  }

  /** Runs `change` with the current credential after every earlier change has settled; gives the credential then held. */
  modify(providerId: string, change: CredentialChange, options: CredentialOptions = {}): Promise<ModelCredential | undefined> {
    if (!this.#owns(providerId)) return Promise.resolve(undefined);
    return this.#serialised(options, () => this.#modify(change, options));
  }

  delete(providerId: string, options: CredentialOptions = {}): Promise<void> {
    if (!this.#owns(providerId)) return Promise.resolve();
    return this.#serialised(options, async () => {
      this.#credential = undefined;
    });
  }

  #serialised<T>(options: CredentialOptions, work: () => Promise<T>): Promise<T> {
    const run = this.#chain.then(() => {
      options.signal?.throwIfAborted();
      return work();
    });
    this.#chain = run.catch(() => undefined);
    return run;
  }

  async #retire(reason: RetireReason, detail: string, credential: ModelCredential | undefined): Promise<boolean> {
    if (!this.retireOAuth) return false;
    try {
      return (await this.retireOAuth(reason, detail, isOAuth(credential) ? credential : undefined)) === true;
    } catch (error) {
      this.#logger.error(RETIREMENT_FAILED_LOG, error, { providerId: this.providerId, reason });
      return false;
    }
  }

  async #modify(change: CredentialChange, options: CredentialOptions): Promise<ModelCredential | undefined> {
    const current = this.#credential;
    let next: ModelCredential | undefined;
    try {
      next = await change(current);
    } catch (error) {
      const marker = terminalOAuthRefreshErrorMarker(error);
      if (marker !== undefined) await this.#retire("terminal-refresh-failure", marker, current);
      throw error;
    }
    options.signal?.throwIfAborted();
    if (next === undefined) return this.#credential;
    if (isOAuth(next) && !sameCredential(current, next)) {
      const before = isOAuth(current) ? oauthCredentialAccountId(current) : undefined;
      const after = oauthCredentialAccountId(next);
      if (before !== undefined && after !== undefined && before !== after) {
        const retired = await this.#retire("account-changed", `stored account ${before}, refreshed account ${after}`, current);
        throw retired ? new RetiredModelCredentialError(ACCOUNT_CHANGED_MESSAGE) : new Error(ACCOUNT_CHANGED_MESSAGE);
      }
      if (this.persistOAuth) await this.persistOAuth(next);
    }
    this.#credential = next;
    return next;
  }
}

/** The credential store for a model record's OAuth sign-in, or undefined for a record without one. */
export function credentialStoreFor(provider: string, oauth: ModelOAuth | undefined, logger?: Logger): PiRuntimeCredentialStore | undefined {
  if (!oauth) return undefined;
  return new PiRuntimeCredentialStore({
    providerId: provider,
    credential: { ...oauth.credential, type: "oauth" },
    ...(oauth.persist ? { persistOAuth: oauth.persist as PersistOAuth } : {}),
    ...(oauth.retire ? { retireOAuth: oauth.retire as RetireOAuth } : {}),
    ...(logger ? { logger } : {}),
  });
}

/** The compute residency a Codex access token names, unless it names none ("no_constraint"). */
export function codexComputeResidency(accessToken?: string): string | undefined {
  const payload = jwtPayload(accessToken);
  if (!payload) return undefined;
  const claim = payload[OPENAI_AUTH_CLAIM];
  const source = typeof claim === "object" && claim !== null ? (claim as Record<string, unknown>) : payload;
  const residency = source.chatgpt_compute_residency;
  return typeof residency === "string" && residency !== "" && residency !== "no_constraint" ? residency : undefined;
}
