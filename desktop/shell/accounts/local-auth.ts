// Local sign-in: the saved accounts of one account server, the active account and its session token, sessions
// checked with the server and renewed silently with the saved password, sign-up, and removal of saved accounts.
import { accountServerPaths, accountServerUrl, isSessionRejectedStatus } from "../../host/account/account-server-origin";
import {
  copyAccountsState,
  nonEmptyText,
  normalizeServerUrl,
  type AccountsState,
  type AccountVault,
  type SavedAccount,
} from "./account-vault";
import { failureFromError, type NetworkFailureCategory } from "../network/desktop-network";
import { isRecord } from "../../../contracts/records";

/**
 * The one refusal that has a name of its own. Every other failed silent renewal is reported as
 * null, so a null reason can still belong to an account that is pending.
 */
export type PendingReason = "signed_in_elsewhere";
export type SignedInUser = { token: string; userId: string; email: string; name: string };
/**
 * Three shapes occur: no account (signedIn false, all else but serverUrl null), a usable account
 * (pending fields null), and an account that needs a new sign-in (signedIn false, pendingAccountId
 * equal to userId). Test pendingAccountId, not pendingReason, to tell the last from the first.
 */
export type AuthStatus = {
  signedIn: boolean;
  serverUrl: string;
  userId: string | null;
  email: string | null;
  name: string | null;
  pendingAccountId: string | null;
  pendingReason: PendingReason | null;
};
export type AccountListEntry = { userId: string; email: string; name: string; isCurrent: boolean };

/**
 * invalid_credentials comes from the input checks made before a request. When the server refuses a
 * sign-in or sign-up, the error has a message chosen by status and no code at all. session_expired
 * also covers an answer without a usable token and a saved account that cannot be found.
 */
export type LocalAuthErrorCode = "invalid_credentials" | "account_server_unreachable" | "account_server_not_started" | "session_expired";

export class LocalAuthError extends Error {
  override name = "LocalAuthError";
  readonly code: LocalAuthErrorCode | undefined;
  /**
   * Set only together with account_server_unreachable; undefined for every other error thrown
   * here.
   */
  readonly networkFailure: NetworkFailureCategory | undefined;
  constructor(message: string, code?: LocalAuthErrorCode, networkFailure?: NetworkFailureCategory) {
    super(message);
    this.code = code;
    this.networkFailure = networkFailure;
  }
}

export const unreachableMessage = "Could not reach the account server. Check your connection and try again.";
export const noActiveAccountMessage = "Sign in to connect the model gateway.";

/** Session checks, silent sign-ins and the legacy token check wait this long. */
const backgroundRequestTimeoutMs = 5000;
/** Sign-in, sign-up and sign-out wait at most this long, so a stalled server cannot hold the caller. */
const defaultRequestTimeoutMs = 30_000;
/**
 * Inclusive: 8 characters pass, while 7 are turned down by signIn and signUp before anything is
 * sent.
 */
const minimumPasswordLength = 8;

type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export type LocalAuthOptions = {
  serverUrl: string;
  appVersion: string;
  vault: AccountVault;
  /** Default: the process-wide fetch (the desktop network's once it started), looked up at each request. */
  fetch?: FetchLike;
  now?: () => Date;
  /** Time limit of sign-in, sign-up and sign-out requests. */
  requestTimeoutMs?: number;
};

/**
 * bodyIsJson tells plain text from a parsed JSON string, since both leave a string in body.
 */
type Answer = { status: number; body: unknown; bodyIsJson: boolean };

/**
 * Decides by value, not by content: an empty object or array counts as set, while null, false, 0
 * and an empty string do not.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

/** A sign-in answer: a token and a user with id and email; the name falls back to the email. */
export function parseSignedInUser(body: unknown): SignedInUser | null {
  if (!isRecord(body) || !nonEmptyText(body.token) || !isRecord(body.user)) return null;
  const { id, email, name } = body.user;
  if (!nonEmptyText(id) || !nonEmptyText(email)) return null;
  return { token: body.token, userId: id, email, name: nonEmptyText(name) ? name : email };
}

/**
 * Ranges are tested after the exact codes. For example 403 blames the credentials, 503 the server,
 * and 404 or 422 falls through to the general text.
 */
function signInFailureMessage(status: number): string {
  if (status === 401 || status === 403) return "Email or password is incorrect.";
  if (status === 429) return "Too many sign-in attempts. Wait a moment and try again.";
  if (status >= 500) return "The account server is unavailable. Try again shortly.";
  return "Sign-in failed. Check your email and password.";
}

function signUpFailureMessage(status: number): string {
  if (status === 409) return "An account with this email already exists. Try signing in.";
  if (status === 429) return "Too many account attempts. Wait a moment and try again.";
  if (status >= 500) return "The account server is unavailable. Try again shortly.";
  return "Could not create the account. Check the details and try again.";
}

function invalidCredentials(): LocalAuthError {
  return new LocalAuthError("Enter a valid email and password", "invalid_credentials");
}

export class LocalAuth {
  readonly #serverUrl: string;
  readonly #appVersion: string;
  readonly #vault: AccountVault;
  readonly #fetch: FetchLike;
  readonly #now: () => Date;
  readonly #requestTimeoutMs: number;
  /**
   * Null until the first load. It is replaced as a whole, by loadState and #commit, and not edited
   * in place.
   */
  #state: AccountsState | null = null;
  #loading: Promise<void> | null = null;
  /**
   * The account whose session was rejected and could not be renewed. It is kept in memory only, so
   * a restart forgets it and the next status call checks the session again.
   */
  #pending: { accountId: string; reason: PendingReason | null } | null = null;

  constructor(options: LocalAuthOptions) {
    // Accounts are matched to this server by exact string comparison, and this same normalized
    // string is written into the accounts saved here. Changing its form would make those saved
    // earlier stop matching.
    this.#serverUrl = normalizeServerUrl(options.serverUrl);
    this.#appVersion = options.appVersion;
    this.#vault = options.vault;
    this.#fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.#now = options.now ?? (() => new Date());
    this.#requestTimeoutMs = options.requestTimeoutMs ?? defaultRequestTimeoutMs;
  }

  // --- requests ---

  /** One request to the account server, its body read under the same time limit. Fails on any network failure. */
  async #request(path: string, init: RequestInit, timeoutMs: number): Promise<Answer> {
    const response = await this.#fetch(accountServerUrl(this.#serverUrl, path), {
      ...init,
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await response.text();
    // An answer that is not JSON, such as an HTML error page with status 502, is no failure: the
    // status survives and callers judge by it. Only fetching or reading the body can reject.
    try {
      return { status: response.status, body: JSON.parse(text) as unknown, bodyIsJson: true };
    } catch {
      return { status: response.status, body: text, bodyIsJson: false };
    }
  }

  /** A sign-in or sign-up request; a failure before a whole answer is the unreachable error with its category. */
  async #interactive(path: string, body: unknown): Promise<Answer> {
    try {
      // The await is needed: returning the bare promise would let a rejection bypass the catch
      // below and reach the caller untranslated.
      return await this.#request(
        path,
        { method: "POST", headers: this.emailAuthHeaders(false), body: JSON.stringify(body) },
        this.#requestTimeoutMs,
      );
    } catch (error) {
      // the app's own server that could not start is no network failure: its reason goes to the page as it is
      if (isRecord(error) && error.code === "account_server_not_started" && typeof error.message === "string") {
        throw new LocalAuthError(error.message, "account_server_not_started");
      }
      throw new LocalAuthError(unreachableMessage, "account_server_unreachable", failureFromError(error));
    }
  }

  /**
   * The silent mark is sent by reauthenticate alone; sign-in and sign-up requests made for the
   * user go out without it.
   */
  emailAuthHeaders(silent: boolean): Record<string, string> {
    return {
      "content-type": "application/json",
      origin: this.#serverUrl,
      "x-pelnor-desktop": this.#appVersion,
      ...(silent ? { "x-pelnor-sign-in": "silent" } : {}),
    };
  }

  #sessionHeaders(token: string): Record<string, string> {
    return { authorization: `Bearer ${token}`, origin: this.#serverUrl };
  }

  // --- state ---

  async loadState(): Promise<AccountsState> {
    // The promise is kept, so callers arriving together share one load and later calls reuse the
    // result. #state must be set before the migration runs, because migrateLegacyToken reads it
    // directly. Calling loadState from inside the migration would wait for this very promise and
    // never finish.
    this.#loading ??= (async () => {
      const loaded = await this.#vault.load();
      this.#state = loaded.state;
      if (loaded.legacyToken !== undefined) await this.migrateLegacyToken(loaded.state, loaded.legacyToken);
    })().catch((error: unknown) => {
      // Forgets the failed attempt, so the next call loads again instead of receiving the same
      // rejection for good.
      this.#loading = null;
      throw error;
    });
    await this.#loading;
    return this.#state!;
  }

  /** Saves a new state and only then makes it the kept one, so memory and the vault never disagree. */
  async #commit(state: AccountsState): Promise<void> {
    await this.#vault.save(state);
    this.#state = state;
  }

  /**
   * Picks the current account: the one marked active if it belongs to this server and is still
   * saved, otherwise the most recently used one of this server. Accounts of other servers are
   * never chosen, even when one of them is marked active.
   */
  #accountForServer(state: AccountsState): SavedAccount | null {
    const mine = state.accounts.filter((account) => account.serverUrl === this.#serverUrl);
    const active = state.activeAccount;
    if (active !== null && active.serverUrl === this.#serverUrl) {
      const named = mine.find((account) => account.userId === active.userId);
      if (named) return named;
    }
    // The timestamps written here are ISO strings in UTC, so text order is time order:
    // "2024-05-02T08:00:00.000Z" beats "2024-05-01T23:00:00.000Z". On a tie the earlier entry in
    // the list stays.
    let newest: SavedAccount | null = null;
    for (const account of mine) if (newest === null || account.lastUsedAt > newest.lastUsedAt) newest = account;
    return newest;
  }

  async activeAccount(): Promise<SavedAccount | null> {
    return this.#accountForServer(await this.loadState());
  }

  pendingReasonFor(userId: string): PendingReason | null {
    return this.#pending?.accountId === userId ? this.#pending.reason : null;
  }

  /**
   * Without an argument it drops the mark whoever it belongs to; with one, only if it belongs to
   * that user.
   */
  #clearPending(userId?: string): void {
    if (userId === undefined || this.#pending?.accountId === userId) this.#pending = null;
  }

  /**
   * Adds the account or replaces its older entry, puts it first and makes it active. The password
   * is stored too, since reauthenticate needs it later; null rules out silent renewal.
   */
  async persistAccount(user: SignedInUser, password: string | null): Promise<void> {
    const state = await this.loadState();
    const account: SavedAccount = {
      serverUrl: this.#serverUrl,
      token: user.token,
      userId: user.userId,
      email: user.email,
      name: user.name,
      password,
      lastUsedAt: this.#now().toISOString(),
    };
    // Both server and user id must match for an entry to be replaced, so the same id saved for
    // another server is kept.
    const others = state.accounts.filter((entry) => !(entry.serverUrl === this.#serverUrl && entry.userId === user.userId));
    await this.#commit({ accounts: [account, ...others], activeAccount: { serverUrl: this.#serverUrl, userId: user.userId } });
  }

  // --- sessions ---

  /** Whether the account's session is usable; a rejected one is renewed silently or marked pending. */
  async activate(account: SavedAccount): Promise<boolean> {
    let answer: Answer;
    try {
      answer = await this.#request(
        accountServerPaths.session,
        { method: "GET", headers: this.#sessionHeaders(account.token) },
        backgroundRequestTimeoutMs,
      );
    } catch {
      // Offline use keeps the account signed in.
      return true;
    }
    if (!this.#sessionRejected(answer)) return true;
    const renewed = await this.reauthenticate(account);
    if (renewed === true) return true;
    // renewed is null or a named reason here. The mark makes status answer without asking the
    // server again until a sign-in, a sign-up, an account selection or the removal of this account
    // clears it.
    this.#pending = { accountId: account.userId, reason: renewed };
    return false;
  }

  /**
   * Only a clear refusal counts. A 500 or a 200 with an HTML page is not one, so the account stays
   * signed in. A 200 with null, an array, or an object lacking both session and user is, whereas
   * an object with just one of the two set passes.
   */
  #sessionRejected(answer: Answer): boolean {
    if (isSessionRejectedStatus(answer.status)) return true;
    if (answer.status < 200 || answer.status > 299 || !answer.bodyIsJson) return false;
    const body = answer.body;
    if (body === null || Array.isArray(body)) return true;
    if (isRecord(body)) return !isSet(body.session) && !isSet(body.user);
    return false;
  }

  /** The silent sign-in with the saved password: true when renewed, else why not. */
  async reauthenticate(account: SavedAccount): Promise<true | PendingReason | null> {
    // Covers null and the empty string. Accounts taken over from a legacy token have no password
    // and end here.
    if (!account.password) return null;
    let answer: Answer;
    try {
      answer = await this.#request(
        accountServerPaths.signIn,
        {
          method: "POST",
          headers: this.emailAuthHeaders(true),
          body: JSON.stringify({ email: account.email, password: account.password }),
        },
        backgroundRequestTimeoutMs,
      );
    } catch {
      return null;
    }
    // Checked before the general status test below, which would turn this conflict into a null
    // reason.
    if (answer.status === 409) {
      return isRecord(answer.body) && answer.body.code === "SIGNED_IN_ELSEWHERE" ? "signed_in_elsewhere" : null;
    }
    if (answer.status < 200 || answer.status > 299) return null;
    const user = parseSignedInUser(answer.body);
    // An answer for a different user is refused, because persistAccount would otherwise save and
    // activate an account nobody selected.
    if (user === null || user.userId !== account.userId) return null;
    // If saving fails, the renewal counts as failed although the server accepted it: the kept
    // state still holds the old, rejected token.
    try {
      await this.persistAccount(user, account.password);
    } catch {
      return null;
    }
    return true;
  }

  /** An oldest-layout token: kept as an account when the server still knows it, dropped when it refuses it. */
  async migrateLegacyToken(_state: AccountsState, token: string): Promise<void> {
    try {
      const answer = await this.#request(
        accountServerPaths.session,
        { method: "GET", headers: this.#sessionHeaders(token) },
        backgroundRequestTimeoutMs,
      );
      if (isSessionRejectedStatus(answer.status)) {
        await this.#commit({ accounts: [], activeAccount: null });
        return;
      }
      // A 500, for example, proves nothing about the token, so nothing is saved and the loaded
      // state stands.
      if (answer.status < 200 || answer.status > 299) return;
      // parseSignedInUser does not fit here, as it demands a token in the answer. The token that
      // was sent is the one kept.
      const user = isRecord(answer.body) && isRecord(answer.body.user) ? answer.body.user : null;
      if (user === null || !nonEmptyText(user.id) || !nonEmptyText(user.email)) return;
      // Read from the field and not through loadState, which is still waiting for this method.
      const state = this.#state!;
      const account: SavedAccount = {
        serverUrl: this.#serverUrl,
        token,
        userId: user.id,
        email: user.email,
        name: nonEmptyText(user.name) ? user.name : user.email,
        password: null,
        lastUsedAt: this.#now().toISOString(),
      };
      const others = state.accounts.filter((entry) => !(entry.serverUrl === this.#serverUrl && entry.userId === account.userId));
      await this.#commit({ accounts: [account, ...others], activeAccount: { serverUrl: this.#serverUrl, userId: account.userId } });
    } catch {
      // The old file stays and is tried again at the next start.
    }
  }

  // --- operations ---

  #signedOut(): AuthStatus {
    return { signedIn: false, serverUrl: this.#serverUrl, userId: null, email: null, name: null, pendingAccountId: null, pendingReason: null };
  }

  #statusOf(account: SavedAccount, signedIn: boolean): AuthStatus {
    return {
      signedIn,
      serverUrl: this.#serverUrl,
      userId: account.userId,
      email: account.email,
      name: account.name,
      pendingAccountId: signedIn ? null : account.userId,
      pendingReason: signedIn ? null : this.pendingReasonFor(account.userId),
    };
  }

  async status(): Promise<AuthStatus> {
    const account = await this.activeAccount();
    if (account === null) return this.#signedOut();
    // A known pending account is reported without a request, so repeated status calls do not
    // repeat the failing silent sign-in.
    if (this.#pending?.accountId === account.userId) return this.#statusOf(account, false);
    // Any mark left at this point belongs to an account that is no longer the current one.
    this.#pending = null;
    const usable = await this.activate(account);
    // Read again because activate may have saved a renewed account with a changed name or email.
    // The earlier copy serves if no account is left by then.
    const current = (await this.activeAccount()) ?? account;
    return this.#statusOf(current, usable);
  }

  /**
   * Reads the vault directly and sends no request, so it neither migrates a legacy token nor
   * checks the session. Without a pending mark, a saved account is reported as signed in.
   */
  async localStatus(): Promise<AuthStatus> {
    const { state } = await this.#vault.load();
    const account = this.#accountForServer(state);
    if (account === null) return this.#signedOut();
    const pending = this.#pending?.accountId === account.userId;
    return this.#statusOf(account, !pending);
  }

  /**
   * Returns the saved token unchecked, even for a pending account; status and selectAccount are
   * what test the session.
   */
  async getToken(): Promise<string> {
    const account = await this.activeAccount();
    if (account === null) throw new LocalAuthError(noActiveAccountMessage);
    return account.token;
  }

  async listAccounts(): Promise<AccountListEntry[]> {
    const state = await this.loadState();
    const current = this.#accountForServer(state);
    // filter yields a new array, so the in-place sort leaves the kept state's order alone. Latest
    // use comes first: an account used on 2 May is listed before one used on 1 May.
    return state.accounts
      .filter((account) => account.serverUrl === this.#serverUrl)
      .sort((a, b) => (a.lastUsedAt < b.lastUsedAt ? 1 : a.lastUsedAt > b.lastUsedAt ? -1 : 0))
      .map((account) => ({ userId: account.userId, email: account.email, name: account.name, isCurrent: account.userId === current?.userId }));
  }

  async hasLegacyToken(): Promise<boolean> {
    return (await this.#vault.load()).legacyToken !== undefined;
  }

  async signIn(email: string, password: string): Promise<SignedInUser> {
    const trimmed = typeof email === "string" ? email.trim() : "";
    // The typeof tests also turn values that are not strings into this error. The password is
    // measured and sent as typed, without trimming.
    if (trimmed === "" || typeof password !== "string" || password.length < minimumPasswordLength) throw invalidCredentials();
    const answer = await this.#interactive(accountServerPaths.signIn, { email: trimmed, password });
    if (answer.status < 200 || answer.status > 299) throw new LocalAuthError(signInFailureMessage(answer.status));
    const user = parseSignedInUser(answer.body);
    if (user === null) throw new LocalAuthError("Sign-in did not return a session token", "session_expired");
    // Saving comes first: if it fails, the sign-in rejects and the pending mark remains.
    await this.persistAccount(user, password);
    this.#clearPending();
    return user;
  }

  async signUp(name: string, email: string, password: string): Promise<SignedInUser> {
    const address = typeof email === "string" ? email.trim().toLowerCase() : "";
    const given = typeof name === "string" ? name.trim() : "";
    const displayName = given || address.split("@")[0] || "User";
    if (address === "" || typeof password !== "string" || password.length < minimumPasswordLength) throw invalidCredentials();
    const answer = await this.#interactive(accountServerPaths.signUp, { email: address, password, name: displayName });
    if (answer.status < 200 || answer.status > 299) throw new LocalAuthError(signUpFailureMessage(answer.status));
    const body = answer.body;
    // Less strict than parseSignedInUser: only the token and user id are required, and a missing
    // email or name is filled in from what was entered.
    const user = isRecord(body) && isRecord(body.user) ? body.user : null;
    if (!isRecord(body) || !nonEmptyText(body.token) || user === null || !nonEmptyText(user.id)) {
      throw new LocalAuthError("Sign-up did not return a session", "session_expired");
    }
    const signedIn: SignedInUser = {
      token: body.token,
      userId: user.id,
      email: nonEmptyText(user.email) ? user.email : address,
      name: nonEmptyText(user.name) ? user.name : displayName,
    };
    await this.persistAccount(signedIn, password);
    this.#clearPending();
    return signedIn;
  }

  /**
   * The switch is saved before the session is checked, so a false result means the account is now
   * current but needs a new sign-in. An unknown id rejects.
   */
  async selectAccount(userId: string): Promise<boolean> {
    const state = await this.loadState();
    const found = state.accounts.find((account) => account.serverUrl === this.#serverUrl && account.userId === userId);
    if (!found) throw new LocalAuthError("Saved account not found", "session_expired");
    const selected: SavedAccount = { ...found, lastUsedAt: this.#now().toISOString() };
    const next = copyAccountsState(state);
    next.accounts = next.accounts.map((account) => (account.serverUrl === this.#serverUrl && account.userId === userId ? selected : account));
    next.activeAccount = { serverUrl: this.#serverUrl, userId };
    await this.#commit(next);
    // Must come before activate, which may set a new mark for this account; clearing afterwards
    // would erase it.
    this.#clearPending();
    return this.activate(selected);
  }

  async removeAccount(userId: string): Promise<void> {
    const found = (await this.loadState()).accounts.find((account) => account.serverUrl === this.#serverUrl && account.userId === userId);
    // An unknown id is no error here, so removing the same account twice is harmless.
    if (!found) return;
    try {
      await this.#request(
        accountServerPaths.signOut,
        { method: "POST", headers: this.#sessionHeaders(found.token) },
        this.#requestTimeoutMs,
      );
    } catch {
      // Signing out on the server is a courtesy: the account is forgotten here either way.
    }
    // Other operations may have saved while the sign-out was under way: remove from the state as it is now.
    const state = await this.loadState();
    const active = state.activeAccount;
    // Clearing the active entry does not have to leave the user signed out: #accountForServer then
    // falls back to the most recently used account still saved for this server. If another account
    // was active, it stays so.
    const wasActive = active !== null && active.serverUrl === this.#serverUrl && active.userId === userId;
    await this.#commit({
      accounts: state.accounts.filter((account) => !(account.serverUrl === this.#serverUrl && account.userId === userId)),
      activeAccount: wasActive ? null : active === null ? null : { ...active },
    });
    // Passing the id keeps a mark that belongs to a different account.
    this.#clearPending(userId);
  }
}
