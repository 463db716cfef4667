/*
 * Runs `LocalAuth` against a live test account server and an encrypted vault in a temporary
 * folder, covering sign-in, sign-up, session checks, removal, failed saves and older file layouts.
 * The server is started once and shared, while the folder, storage and fault list are renewed for
 * each test. Requests are watched from two sides: `sent` records what an instance passed to
 * `fetch`, and the server's own log records what arrived. Tests usually sign in for real first,
 * then inject a fault and compare the returned status with the decrypted accounts file.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seededUsers, signInAs, startTestAccountServer, type TestAccountServer } from "../../../account-server/test-server";
import type { RouteFault } from "../../../account-server/testing";
import { operatorCodeHeader } from "../../../contracts/account-server-proof";
import { closedLoopbackPort } from "../../../test/closed-port";
import { createSecretEncryption } from "../../platform";
import { AccountServerChildError } from "../start/account-server-child";
import { createSafeStorageVault, type AccountVaultOptions } from "./account-vault";
import { LocalAuth } from "./local-auth";
import { createSecureStorage, type SecureStorage } from "./secure-storage";

const { ada, bob } = seededUsers;
let server: TestAccountServer;
let userDataDir: string;
let storage: SecureStorage;
/** Turned on by a test to make every encryption fail from then on. */
let encryptionBroken: boolean;

// Accounts and sessions on the server outlive a single test, as just the faults and the request
// log are reset between tests. A test that creates an account therefore needs an email no other
// test registers.
beforeAll(async () => {
  server = await startTestAccountServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), "local-auth-"));
  storage = createSecureStorage(createSecretEncryption({ folder: userDataDir }), "linux");
  encryptionBroken = false;
  server.testing.clearFaults();
  // Emptied in place, which keeps the array object that `server.testing` holds.
  server.testing.requests.length = 0;
});
afterEach(() => rmSync(userDataDir, { recursive: true, force: true }));

const localDir = () => join(userDataDir, "local");
const accountsPath = () => join(localDir(), "auth-accounts-v1.bin");
const authRequests = () => server.testing.requests.filter((request) => request.path.startsWith("/api/auth/"));

/**
 * The closures read `storage` and `encryptionBroken` at call time, so a test can save normally
 * first and break encryption afterwards. `extra` comes last and overrides the defaults.
 */
function vaultOptions(extra: AccountVaultOptions = {}): AccountVaultOptions {
  return {
    isEncryptionAvailable: () => storage.isEncryptionAvailable(),
    encryptString: (text) => {
      if (encryptionBroken) throw new Error("encryption failed");
      return storage.encryptString(text);
    },
    decryptString: (bytes) => storage.decryptString(bytes),
    sessionOnlyWhenUnavailable: false,
    ...extra,
  };
}

type Sent = { url: string; body: unknown };

/**
 * Each call builds a new instance and vault over the same folder, so a second call behaves like a
 * restart with the saved accounts. The server address is given with a trailing slash, while the
 * statuses are expected to carry the bare origin.
 */
function makeAuth(options: { vault?: AccountVaultOptions; requestTimeoutMs?: number } = {}) {
  const sent: Sent[] = [];
  const auth = new LocalAuth({
    serverUrl: `${server.origin}/`,
    appVersion: "1.2.3",
    vault: createSafeStorageVault(userDataDir, server.origin, options.vault ?? vaultOptions()),
    fetch: (url, init) => {
      // Recorded before the request goes out, so a refused or failed request is still listed; a
      // request without a text body is listed with null.
      sent.push({ url, body: typeof init.body === "string" ? JSON.parse(init.body) : null });
      // The local account server creates accounts only for its operator, who can read its data folder.
      if (String(url).endsWith("/api/auth/sign-up/email")) {
        // Copies `init` rather than changing the caller's object. The operator header is added
        // after recording and does not show up in `sent`.
        init = { ...init, headers: { ...(init.headers as Record<string, string>), [operatorCodeHeader]: server.testing.operatorCode() } };
      }
      return fetch(url, init);
    },
    ...(options.requestTimeoutMs === undefined ? {} : { requestTimeoutMs: options.requestTimeoutMs }),
  });
  return { auth, sent };
}

/**
 * Writes a file in the vault's own form, base64 over encrypted text. The folder is created here
 * because no `LocalAuth` has saved anything yet.
 */
function sealFile(name: string, text: string): void {
  mkdirSync(localDir(), { recursive: true });
  writeFileSync(join(localDir(), name), Buffer.from(storage.encryptString(text)).toString("base64"));
}

/**
 * Decrypts what is on disk rather than asking the instance, so tests can tell saved state from
 * state held in memory.
 */
function openAccountsFile(): { version: number; accounts: Record<string, unknown>[]; activeAccount: unknown } {
  return JSON.parse(storage.decryptString(Buffer.from(readFileSync(accountsPath(), "utf8"), "base64")));
}

function inject(...faults: RouteFault[]): void {
  for (const fault of faults) server.testing.injectFault(fault);
}

/**
 * The complete status, compared with `toEqual`, so a leftover user id or pending reason fails the
 * test.
 */
const signedOut = (serverUrl: string) => ({
  signedIn: false,
  serverUrl,
  userId: null,
  email: null,
  name: null,
  pendingAccountId: null,
  pendingReason: null,
});

describe("a fresh install", () => {
  it("answers signed out, lists nothing and has no token", async () => {
    const { auth } = makeAuth();
    expect(await auth.localStatus()).toEqual(signedOut(server.origin));
    expect(await auth.status()).toEqual(signedOut(server.origin));
    expect(await auth.listAccounts()).toEqual([]);
    await expect(auth.getToken()).rejects.toThrow("Sign in to connect the model gateway.");
    // With no saved account there is no session to check, so even `status()` gets by without the
    // server.
    expect(authRequests()).toEqual([]);
  });

  it("refuses an account server address that is not an origin", () => {
    const vault = createSafeStorageVault(userDataDir, server.origin, vaultOptions());
    // The constructor throws synchronously, hence the wrapping function instead of `rejects`. A
    // path such as /api is refused, although the lone trailing slash used in `makeAuth` is
    // accepted.
    expect(() => new LocalAuth({ serverUrl: `${server.origin}/api`, appVersion: "1", vault })).toThrow("Server URL must be an origin");
  });
});

describe("signIn", () => {
  // Seven characters are too few for a password, and an email of three spaces counts as empty once
  // trimmed.
  it.each([
    ["a seven-character password", ada.email, "1234567"],
    ["an empty email", "   ", ada.password],
  ])("refuses %s before any request", async (_label, email, password) => {
    const { auth, sent } = makeAuth();
    await expect(auth.signIn(email, password)).rejects.toMatchObject({
      message: "Enter a valid email and password",
      code: "invalid_credentials",
    });
    expect(sent).toEqual([]);
  });

  it("stores the account encrypted: one base64 line with neither password nor token in clear", async () => {
    const { auth, sent } = makeAuth();
    // The spaces around the email are trimmed before sending, as the recorded body shows; the
    // password goes out unchanged.
    const user = await auth.signIn(`  ${ada.email} `, ada.password);
    expect(user).toMatchObject({ email: ada.email, name: "Ada" });
    expect(sent[0]!.body).toEqual({ email: ada.email, password: ada.password });
    expect(authRequests()[0]!.headers).toMatchObject({ origin: server.origin, "x-pelnor-desktop": "1.2.3", "content-type": "application/json" });
    // A sign-in the user asked for lacks this header; a silent renewal sends it with the value
    // "silent".
    expect(authRequests()[0]!.headers["x-pelnor-sign-in"]).toBeUndefined();

    const text = readFileSync(accountsPath(), "utf8");
    // Without the `m` flag `$` matches only at the very end, so a trailing newline would fail as
    // well.
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    const raw = Buffer.from(text, "base64");
    // Both forms are searched because base64 would hide a secret that had been stored without
    // encryption.
    for (const secret of [ada.password, user.token]) {
      expect(text).not.toContain(secret);
      expect(raw.includes(Buffer.from(secret))).toBe(false);
    }
    const stored = openAccountsFile();
    expect(stored).toMatchObject({ version: 1, activeAccount: { serverUrl: server.origin, userId: user.userId } });
    // The password is saved next to the token inside the encrypted text; silent renewal signs in
    // with it later.
    expect(stored.accounts).toEqual([
      expect.objectContaining({ serverUrl: server.origin, token: user.token, userId: user.userId, password: ada.password }),
    ]);
    expect(await auth.getToken()).toBe(user.token);
    expect(await auth.status()).toMatchObject({ signedIn: true, userId: user.userId, email: ada.email, pendingAccountId: null });
  });

  it("ends a stalled sign-in with a time-out and leaves the saved accounts as they were", async () => {
    // The first, real sign-in (password hashing) runs under the default limit, so a busy machine cannot fail it;
    // the stalled one runs in an instance with a short limit over the same saved accounts.
    const first = await makeAuth().auth.signIn(ada.email, ada.password);
    const { auth } = makeAuth({ requestTimeoutMs: 300 });
    const before = readFileSync(accountsPath(), "utf8");
    // The answer is held back for 15,000 ms against a limit of 300 ms, so the time-out comes first
    // by a wide margin.
    inject({ path: "/api/auth/sign-in/email", delayMs: 15_000 });
    await expect(auth.signIn(bob.email, bob.password)).rejects.toMatchObject({
      message: "Could not reach the account server. Check your connection and try again.",
      code: "account_server_unreachable",
      networkFailure: "timeout",
    });
    // File, current token and account list are checked separately, since a half-finished sign-in
    // could change one and not the others.
    expect(readFileSync(accountsPath(), "utf8")).toBe(before);
    expect(await auth.getToken()).toBe(first.token);
    expect((await auth.listAccounts()).map((entry) => entry.email)).toEqual([ada.email]);
  });

  it.each([
    ["a wrong password", { email: ada.email, password: "not the password" }, null, "Email or password is incorrect.", undefined],
    ["too many attempts", ada, { status: 429 }, "Too many sign-in attempts. Wait a moment and try again.", undefined],
    ["a server failure", ada, { status: 502 }, "The account server is unavailable. Try again shortly.", undefined],
    ["another refusal", ada, { status: 400 }, "Sign-in failed. Check your email and password.", undefined],
    ["an answer without a token", ada, { status: 200, body: { user: { id: "u", email: ada.email } } }, "Sign-in did not return a session token", "session_expired"],
  ])("fails on %s", async (_label, user, fault, message, code) => {
    // The wrong-password row has no fault, so the server's own refusal is tested there; the other
    // rows replace its answer.
    if (fault) inject({ path: "/api/auth/sign-in/email", ...fault });
    const { auth } = makeAuth();
    await expect(auth.signIn(user.email, user.password)).rejects.toMatchObject({ message, code });
    // A failed first sign-in must not leave an accounts file behind, not even an empty one.
    expect(existsSync(accountsPath())).toBe(false);
  });

  it("reports a closed server as unreachable with the refused category", async () => {
    // Nothing listens on this port, so the connection is refused at once, a different category
    // from the time-out above.
    const origin = `http://127.0.0.1:${await closedLoopbackPort()}`;
    const vault = createSafeStorageVault(userDataDir, origin, vaultOptions());
    const auth = new LocalAuth({ serverUrl: origin, appVersion: "1", vault });
    await expect(auth.signIn(ada.email, ada.password)).rejects.toMatchObject({ code: "account_server_unreachable", networkFailure: "refused" });
  });

  it("says that the app's own account server could not start, and why, instead of blaming the network", async () => {
    const vault = createSafeStorageVault(userDataDir, server.origin, vaultOptions());
    const why = "The local account server stopped before it answered at http://127.0.0.1:3100: Error: Could not locate the bindings file.";
    // what the desktop network's fetch fails with while the server it holds requests for never proved itself
    const fetch = async () => {
      throw new AccountServerChildError(why);
    };
    const auth = new LocalAuth({ serverUrl: server.origin, appVersion: "1", vault, fetch });
    // The child error's text reaches the user word for word. `networkFailure` stays undefined
    // because no connection was tried, which sets this case apart from "refused" and "timeout".
    await expect(auth.signIn(ada.email, ada.password)).rejects.toMatchObject({ message: why, code: "account_server_not_started", networkFailure: undefined });
  });

  it("keeps one entry per user and makes the newest sign-in the current account", async () => {
    let clock = Date.parse("2026-01-01T00:00:00.000Z");
    const vault = createSafeStorageVault(userDataDir, server.origin, vaultOptions());
    // Each reading moves the clock on by one second, starting at 00:00:01, so no two saved times
    // are equal and the newest-first order is certain.
    const auth = new LocalAuth({ serverUrl: server.origin, appVersion: "1", vault, now: () => new Date((clock += 1000)) });
    const firstAda = await auth.signIn(ada.email, ada.password);
    const secondAda = await auth.signIn(ada.email, ada.password);
    // Two different tokens but one stored entry: the second sign-in replaced the first, matched by
    // user and not by token.
    expect(secondAda.token).not.toBe(firstAda.token);
    expect(openAccountsFile().accounts).toHaveLength(1);
    await auth.signIn(bob.email, bob.password);
    // Bob signed in last, so he is both first in the list and current; Ada's entry stays available
    // for switching.
    expect(await auth.listAccounts()).toEqual([
      { userId: expect.any(String), email: bob.email, name: "Bob", isCurrent: true },
      { userId: secondAda.userId, email: ada.email, name: "Ada", isCurrent: false },
    ]);
    expect(await auth.getToken()).not.toBe(secondAda.token);
  });
});

describe("signUp", () => {
  it("lower-cases the email and falls back to its local part for the name", async () => {
    const { auth, sent } = makeAuth();
    const user = await auth.signUp("  ", "  New.Person@Example.TEST ", "a long enough password");
    expect(sent[0]!.body).toEqual({ email: "new.person@example.test", password: "a long enough password", name: "new.person" });
    expect(user).toMatchObject({ email: "new.person@example.test", name: "new.person" });
    expect(await auth.status()).toMatchObject({ signedIn: true, userId: user.userId });
  });

  it("sends the name User when the email has nothing before the at sign", async () => {
    const { auth, sent } = makeAuth();
    await expect(auth.signUp("", "@example.test", "a long enough password")).rejects.toThrow(
      "Could not create the account. Check the details and try again.",
    );
    // The sign-up fails, yet its body can be checked because `sent` is filled before the server
    // answers. An empty local part leaves nothing to use as a name, so "User" is sent.
    expect(sent[0]!.body).toMatchObject({ name: "User" });
  });

  it.each([
    ["an email already taken", { status: 409 }, "An account with this email already exists. Try signing in.", undefined],
    ["a refusal that says no more", { status: 400 }, "Could not create the account. Check the details and try again.", undefined],
    ["an answer without a user id", { status: 200, body: { token: "t", user: {} } }, "Sign-up did not return a session", "session_expired"],
  ])("fails on %s", async (_label, fault, message, code) => {
    // The 409 is injected, so this tests how the status is turned into a message, not the server's
    // own check for duplicates. In the last row a token without a user id is not enough for a
    // session.
    if (fault) inject({ path: "/api/auth/sign-up/email", ...fault });
    const { auth } = makeAuth();
    await expect(auth.signUp("Ada", ada.email, "a long enough password")).rejects.toMatchObject({ message, code });
  });

  it("refuses a short password before any request", async () => {
    const { auth, sent } = makeAuth();
    await expect(auth.signUp("A", "a@example.test", "short")).rejects.toMatchObject({ code: "invalid_credentials" });
    expect(sent).toEqual([]);
  });
});

describe("session checks", () => {
  it("renews a rejected session silently with the saved password", async () => {
    const { auth } = makeAuth();
    const first = await auth.signIn(ada.email, ada.password);
    // Drops the first, visible sign-in from the log, so the search below can find just the silent
    // one.
    server.testing.requests.length = 0;
    inject({ path: "/api/auth/get-session", status: 401 });
    expect(await auth.status()).toMatchObject({ signedIn: true, userId: first.userId, pendingAccountId: null });
    const silent = authRequests().find((request) => request.path === "/api/auth/sign-in/email");
    expect(silent?.headers["x-pelnor-sign-in"]).toBe("silent");
    const renewed = await auth.getToken();
    expect(renewed).not.toBe(first.token);
    // The new token has to reach the file, and the password has to survive the renewal, or the
    // next rejected session could not be renewed.
    expect(openAccountsFile().accounts[0]).toMatchObject({ token: renewed, password: ada.password });
  });

  it("marks the account pending when the silent sign-in finds it signed in elsewhere, and asks nothing again", async () => {
    const { auth } = makeAuth();
    const first = await auth.signIn(ada.email, ada.password);
    // Both faults are needed: the 401 triggers the silent sign-in, and the 409 with this code is
    // what that sign-in then receives.
    inject(
      { path: "/api/auth/get-session", status: 401 },
      { path: "/api/auth/sign-in/email", status: 409, body: { code: "SIGNED_IN_ELSEWHERE" } },
    );
    const pending = {
      signedIn: false,
      serverUrl: server.origin,
      userId: first.userId,
      email: ada.email,
      name: "Ada",
      pendingAccountId: first.userId,
      pendingReason: "signed_in_elsewhere",
    };
    expect(await auth.status()).toEqual(pending);
    // The count is taken after the first status. It must not grow, because the pending state is
    // remembered and answered without another session check or sign-in.
    const asked = server.testing.requests.length;
    expect(await auth.status()).toEqual(pending);
    expect(await auth.localStatus()).toEqual(pending);
    expect(server.testing.requests.length).toBe(asked);
    // Being pending does not discard the saved token; `getToken` still returns the old one.
    expect(await auth.getToken()).toBe(first.token);
  });

  // Answers that say nothing about the session (a 500, a dropped socket, a body that is not JSON)
  // leave the user signed in. A 403, a null or an object without session and user counts as a
  // rejection.
  it.each([
    ["status 500", true, { status: 500 }],
    ["a dropped socket", true, { drop: true }],
    ["a body that is not JSON", true, { status: 200, body: "plain" }],
    ["status 403", false, { status: 403 }],
    ["a JSON null", false, { status: 200, body: null }],
    ["an object without session and user", false, { status: 200, body: { session: null, user: "" } }],
  ])("after %s the account is signed in: %s", async (_label, signedIn, fault) => {
    const { auth } = makeAuth();
    await auth.signIn(ada.email, ada.password);
    // Where the session is rejected, the silent renewal is refused too.
    inject({ path: "/api/auth/get-session", ...fault }, { path: "/api/auth/sign-in/email", status: 401 });
    expect(await auth.status()).toMatchObject({ signedIn, pendingReason: null });
  });

  it("selectAccount makes a saved account current and checks its session", async () => {
    const { auth } = makeAuth();
    const first = await auth.signIn(ada.email, ada.password);
    await auth.signIn(bob.email, bob.password);
    // Bob is current after the second sign-in, so this is a real switch; true reports that Ada's
    // session was still good.
    expect(await auth.selectAccount(first.userId)).toBe(true);
    expect(await auth.getToken()).toBe(first.token);
    // An unknown id rejects instead of answering false, so callers can tell a wrong id from a
    // session that failed its check.
    await expect(auth.selectAccount("nobody")).rejects.toMatchObject({ message: "Saved account not found", code: "session_expired" });
  });
});

describe("removeAccount", () => {
  it("signs the account out on the server and forgets it; the newest other account becomes current", async () => {
    let clock = Date.parse("2026-01-01T00:00:00.000Z");
    const vault = createSafeStorageVault(userDataDir, server.origin, vaultOptions());
    const auth = new LocalAuth({ serverUrl: server.origin, appVersion: "1", vault, now: () => new Date((clock += 1000)) });
    const first = await auth.signIn(ada.email, ada.password);
    const second = await auth.signIn(bob.email, bob.password);
    await auth.removeAccount(second.userId);
    // Asks the server directly with the removed token. The 401 proves that the session ended there
    // too, and was not merely forgotten on this computer.
    const check = await fetch(`${server.origin}/api/auth/get-session`, { headers: { authorization: `Bearer ${second.token}` } });
    expect(check.status).toBe(401);
    // The file stores no active account after the removal, yet Ada is listed as current below:
    // without a stored choice, the newest saved account is used.
    expect(openAccountsFile()).toMatchObject({ activeAccount: null, accounts: [expect.objectContaining({ userId: first.userId })] });
    // Searches the decrypted content, so the removed account's password must be gone from the file
    // and not just from the list.
    expect(JSON.stringify(openAccountsFile())).not.toContain(bob.password);
    expect(await auth.listAccounts()).toEqual([expect.objectContaining({ userId: first.userId, isCurrent: true })]);
    expect(await auth.getToken()).toBe(first.token);
  });

  it("sends nothing for an account that is not saved", async () => {
    const { auth, sent } = makeAuth();
    await auth.removeAccount("nobody");
    expect(sent).toEqual([]);
    expect(existsSync(accountsPath())).toBe(false);
  });

  it("does not wait for a stalled sign-out beyond the time limit", async () => {
    // The limit also applies to the real sign-in on the next line, so it has to leave time for
    // password hashing.
    const { auth } = makeAuth({ requestTimeoutMs: 1500 });
    const user = await auth.signIn(ada.email, ada.password);
    inject({ path: "/api/auth/sign-out", delayMs: 15_000 });
    const started = Date.now();
    await auth.removeAccount(user.userId);
    // The bound lies between the 1,500 ms limit and the 15,000 ms stall: a slow machine still
    // passes, but waiting for the stalled answer fails.
    expect(Date.now() - started).toBeLessThan(10_000);
    // The account is forgotten locally even though the server never confirmed the sign-out.
    expect(await auth.listAccounts()).toEqual([]);
  });
});

describe("when the vault cannot save", () => {
  it("keeps memory, token and file in agreement after a failed save", async () => {
    const { auth } = makeAuth();
    const first = await auth.signIn(ada.email, ada.password);
    const before = readFileSync(accountsPath(), "utf8");
    // Switched on after Ada was saved, so the file holds a good state that the two failing saves
    // below must leave alone.
    encryptionBroken = true;
    await expect(auth.signIn(bob.email, bob.password)).rejects.toThrow("Secure storage is unavailable on this system");
    // Removing an account rewrites the file as well, so it fails in the same way and Ada has to
    // stay in the list.
    await expect(auth.removeAccount(first.userId)).rejects.toThrow("Secure storage is unavailable on this system");
    expect(readFileSync(accountsPath(), "utf8")).toBe(before);
    // Bob's sign-in got as far as the save, so his account must be taken back out of memory;
    // otherwise his token would be returned here.
    expect(await auth.getToken()).toBe(first.token);
    expect((await auth.listAccounts()).map((entry) => entry.userId)).toEqual([first.userId]);
    expect(await auth.localStatus()).toMatchObject({ signedIn: true, userId: first.userId });
  });

  it("outside session-only mode refuses the sign-in when encryption is unavailable", async () => {
    // `vaultOptions` turns session-only mode off, so the failed save fails the sign-in itself and
    // no account is kept in memory.
    const { auth } = makeAuth({ vault: vaultOptions({ isEncryptionAvailable: () => false }) });
    await expect(auth.signIn(ada.email, ada.password)).rejects.toThrow("Secure storage is unavailable on this system");
    expect(await auth.localStatus()).toEqual(signedOut(server.origin));
    await expect(auth.getToken()).rejects.toThrow("Sign in to connect the model gateway.");
  });

  it("in session-only mode keeps the account in memory and writes nothing", async () => {
    const { auth } = makeAuth({ vault: vaultOptions({ isEncryptionAvailable: () => false, sessionOnlyWhenUnavailable: true }) });
    const user = await auth.signIn(ada.email, ada.password);
    expect(await auth.localStatus()).toMatchObject({ signedIn: true, userId: user.userId });
    expect(await auth.getToken()).toBe(user.token);
    // The folder may be absent or empty; either way nothing was written to disk.
    expect(existsSync(localDir()) ? readdirSync(localDir()) : []).toEqual([]);
  });
});

describe("older layouts", () => {
  it("turns session-v2.bin into the accounts file with that account active and no password", async () => {
    // Takes a real token from the server without going through `LocalAuth`, so the old file can be
    // written by hand.
    const { token, userId } = await signInAs(server, ada);
    sealFile("session-v2.bin", JSON.stringify({ token, userId, email: ada.email, name: "Ada", extra: 1 }));
    // Both older files are present. The account comes from session-v2.bin, "older token" appears
    // nowhere, and the listing below shows that both files are gone.
    sealFile("session.bin", "older token");
    const { auth } = makeAuth();
    // Reading the local status is enough to start the conversion; the old file already holds the
    // user id, email and name.
    expect(await auth.localStatus()).toMatchObject({ signedIn: true, userId });
    expect(readdirSync(localDir())).toEqual(["auth-accounts-v1.bin"]);
    expect(openAccountsFile().accounts).toEqual([expect.objectContaining({ token, userId, password: null })]);
  });

  it("a saved account without a password turns pending when its session is rejected", async () => {
    const { token, userId } = await signInAs(server, ada);
    sealFile("session-v2.bin", JSON.stringify({ token, userId, email: ada.email, name: "Ada" }));
    const { auth, sent } = makeAuth();
    inject({ path: "/api/auth/get-session", status: 401 });
    expect(await auth.status()).toMatchObject({ signedIn: false, pendingAccountId: userId, pendingReason: null });
    // A single request went out: without a saved password no silent sign-in can be tried, so the
    // account turns pending straight after the rejected check.
    expect(sent.map((entry) => new URL(entry.url).pathname)).toEqual(["/api/auth/get-session"]);
  });

  it("migrates a session.bin token the server accepts", async () => {
    const { token, userId } = await signInAs(server, ada);
    // This oldest layout is a bare token with no user details, so the server has to be asked whose
    // it is before an account can be saved.
    sealFile("session.bin", token);
    const { auth } = makeAuth();
    // Asked before `status()`, which moves the token into the accounts file and removes
    // session.bin.
    expect(await auth.hasLegacyToken()).toBe(true);
    expect(await auth.status()).toMatchObject({ signedIn: true, userId, email: ada.email });
    expect(readdirSync(localDir())).toEqual(["auth-accounts-v1.bin"]);
    expect(openAccountsFile().accounts).toEqual([expect.objectContaining({ token, password: null })]);
  });

  // A 401 is a final answer, so the token is given up and an accounts file takes its place. A 503
  // says nothing about the token, so session.bin stays and no accounts file is written.
  it.each([
    ["a refused token is dropped", { status: 401 }, ["auth-accounts-v1.bin"]],
    ["a server failure keeps the file for the next start", { status: 503 }, ["session.bin"]],
  ])("%s", async (_label, fault, files) => {
    sealFile("session.bin", "old-token");
    inject({ path: "/api/auth/get-session", ...fault });
    const { auth } = makeAuth();
    // The user sees the same signed-out status in both cases; the files on disk are what differ.
    expect(await auth.status()).toEqual(signedOut(server.origin));
    expect(readdirSync(localDir())).toEqual(files);
  });

  it("reads an accounts file of another version as empty and overwrites it at the next save", async () => {
    // The file name is the current one but the content says version 2. It is read as holding no
    // accounts rather than raising an error, and the next sign-in writes version 1 over it.
    sealFile("auth-accounts-v1.bin", JSON.stringify({ version: 2, accounts: [], activeAccount: null }));
    const { auth } = makeAuth();
    expect(await auth.listAccounts()).toEqual([]);
    await auth.signIn(ada.email, ada.password);
    expect(openAccountsFile()).toMatchObject({ version: 1, accounts: [expect.objectContaining({ email: ada.email })] });
  });
});
