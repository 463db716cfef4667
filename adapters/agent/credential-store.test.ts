/*
 * Checks how refresh failures are classified, how an account id is found, and how the store
 * applies changes to its one credential. The helpers at the top build tokens, credentials, a
 * recording logger and a promise the test settles by hand. Most store cases push a change through
 * `modify` and then look at three things: what the caller got, which callbacks ran, and what the
 * store still holds. Timing is steered with these hand-settled promises and abort controllers
 * rather than timers, so the order of the steps inside those cases matters.
 */
import { describe, expect, it, vi } from "vitest";
import { createLogger, type LogRecord } from "../../contracts/logging";
import {
  PiRuntimeCredentialStore,
  RetiredModelCredentialError,
  oauthCredentialAccountId,
  terminalOAuthRefreshErrorMarker,
  type ModelCredential,
  type OAuthModelCredential,
} from "./credential-store";

/**
 * Only the middle part carries data: the store requires exactly three dot-separated parts, decodes
 * the second and does not verify a signature.
 */
function jwt(payload: Record<string, unknown>): string {
  return ["e30", Buffer.from(JSON.stringify(payload)).toString("base64url"), "sig"].join(".");
}

/**
 * The refresh token contains the access token, so a search for the access text finds either one.
 * Two calls with equal arguments give distinct objects with equal content, and `extra` is spread
 * last so it can override any field.
 */
function oauth(access: string, extra: Record<string, unknown> = {}): OAuthModelCredential {
  return { type: "oauth", access, refresh: `refresh-of-${access}`, expires: 1, ...extra };
}

function accountToken(account: string): string {
  return jwt({ "https://api.openai.com/auth": { chatgpt_account_id: account } });
}

function capturingLogger() {
  const records: LogRecord[] = [];
  return { records, logger: createLogger({ service: "test", level: "debug", sinks: [{ write: (record) => records.push(record) }] }) };
}

/**
 * A promise executor runs synchronously, so `resolve` is assigned before the function returns;
 * that is what makes the `!` valid.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe("terminalOAuthRefreshErrorMarker", () => {
  const withCause = (message: string, cause: unknown) => new Error(message, { cause });
  // A marker counts only together with a refusal status such as 400 or 401, and the two may sit on
  // different levels of the cause chain. A server failure anywhere in these chains wins: 400 above
  // a 502 gives no marker.
  it.each([
    ["a refused grant", new Error("400 invalid_grant"), "invalid_grant"],
    ["a marker in a cause with the status above it", withCause("Token refresh failed (401)", new Error("refresh_token_reused")), "refresh_token_reused"],
    ["the Kimi phrase", new Error("401 Kimi Code token refresh unauthorized"), "Kimi Code token refresh unauthorized"],
    ["no status", new Error("invalid_grant"), undefined],
    ["a server failure in the chain", withCause("400 invalid_grant", new Error("502 bad gateway")), undefined],
    ["a marker inside a longer word", new Error("400 invalid_grants"), undefined],
    ["a status that is not a refusal", new Error("404 invalid_grant"), undefined],
  ])("reads %s", (_name, failure, marker) => {
    expect(terminalOAuthRefreshErrorMarker(failure)).toBe(marker);
  });

  it("stops after ten levels of causes", () => {
    let failure: Error = new Error("invalid_grant");
    // Ten wraps put "invalid_grant" ten causes below the outermost error, which alone carries the
    // 400. The status is therefore in reach and the marker just out of it, so the result is
    // undefined.
    for (let level = 0; level < 10; level += 1) failure = new Error(level === 9 ? "400" : "wrapped", { cause: failure });
    expect(terminalOAuthRefreshErrorMarker(failure)).toBeUndefined();
  });
});

describe("oauthCredentialAccountId", () => {
  // A blank own id falls through to the token. "opaque" fails the count of three parts, while
  // "a.%%%.c" passes it and fails in JSON parsing, which is caught.
  it.each([
    ["its own account id", { accountId: "own", access: accountToken("token") }, "own"],
    ["the claim of the access token when its own is blank", { accountId: " ", access: accountToken("claimed") }, "claimed"],
    ["a top-level claim", { access: jwt({ chatgpt_account_id: "top" }) }, "top"],
    ["nothing from a token that is no JWT", { access: "opaque" }, undefined],
    ["nothing from a JWT with a broken payload", { access: "a.%%%.c" }, undefined],
  ])("gives %s", (_name, credential, id) => {
    expect(oauthCredentialAccountId(credential)).toBe(id);
  });
});

describe("PiRuntimeCredentialStore", () => {
  it("runs concurrent changes one after the other, the second seeing the first's result", async () => {
    const store = new PiRuntimeCredentialStore({ providerId: "openai-codex", credential: oauth("a0") });
    const gate = deferred<void>();
    const seen: (string | undefined)[] = [];
    const first = store.modify("openai-codex", async (current) => {
      seen.push((current as OAuthModelCredential).access);
      await gate.promise;
      return oauth("a1");
    });
    const second = store.modify("openai-codex", async (current) => {
      seen.push((current as OAuthModelCredential).access);
      return oauth("a2");
    });
    // The first change starts in a microtask queued by `modify`, so one turn is needed before it
    // has recorded "a0". The second is still waiting on the closed gate.
    await Promise.resolve();
    expect(seen).toEqual(["a0"]);
    gate.resolve();
    expect(await first).toMatchObject({ access: "a1" });
    expect(await second).toMatchObject({ access: "a2" });
    expect(seen).toEqual(["a0", "a1"]);
    expect(store.accessToken).toBe("a2");
  });

  it("keeps serving after a change fails", async () => {
    const store = new PiRuntimeCredentialStore({ providerId: "openai-codex", credential: oauth("a0") });
    const failing = store.modify("openai-codex", async () => {
      throw new Error("network down");
    });
    // Queued while the failing change is still pending. The store's chain swallows the rejection
    // for later work, but the promise returned to the failing caller still rejects.
    const next = store.modify("openai-codex", async () => oauth("a1"));
    await expect(failing).rejects.toThrow("network down");
    await expect(next).resolves.toMatchObject({ access: "a1" });
  });

  it.each([
    ["true", true, RetiredModelCredentialError],
    ["false", false, Error],
  ])("refuses a refresh for another account and keeps the old credential (retirement answers %s)", async (_name, answer, kind) => {
    const old = oauth(accountToken("acct-old"));
    const retire = vi.fn(async () => answer);
    const persist = vi.fn();
    const store = new PiRuntimeCredentialStore({ providerId: "openai-codex", credential: old, retireOAuth: retire, persistOAuth: persist });
    // Turns the rejection into a value so several properties can be checked; had the change
    // succeeded, the credential returned here would fail the class check.
    const failure = await store.modify("openai-codex", async () => oauth(accountToken("acct-new"))).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe("The ChatGPT account changed during sign-in refresh. Connect the provider again.");
    // The retired error is a subclass of Error, so the class check alone would accept it in the
    // "false" row too; the name tells them apart.
    expect((failure as Error).name).toBe(answer ? "RetiredModelCredentialError" : "Error");
    expect(retire).toHaveBeenCalledWith("account-changed", "stored account acct-old, refreshed account acct-new", old);
    // The account comparison comes before both persisting and storing, so a refused credential
    // reaches neither.
    expect(persist).not.toHaveBeenCalled();
    expect(store.credential).toBe(old);
    expect((failure as Error).message).not.toContain(old.access);
  });

  it("persists a refreshed credential of the same account before taking it", async () => {
    const persisted: ModelCredential[] = [];
    const store = new PiRuntimeCredentialStore({
      providerId: "openai-codex",
      credential: oauth("a0", { accountId: "acct" }),
      persistOAuth: (credential) => {
        persisted.push(credential);
      },
    });
    await store.modify("openai-codex", async () => oauth("a1", { accountId: "acct" }));
    expect(persisted).toEqual([oauth("a1", { accountId: "acct" })]);
    // A copy with the same content is compared by its JSON form and counts as unchanged, so it is
    // not persisted again.
    await store.modify("openai-codex", async (current) => ({ ...(current as OAuthModelCredential) }));
    // A credential of another kind skips persisting but still replaces the held one, which is why
    // no access token is left afterwards.
    await store.modify("openai-codex", async () => ({ type: "api_key", key: "k" }));
    expect(persisted).toHaveLength(1);
    expect(store.accessToken).toBeUndefined();
  });

  it("keeps the old credential when persisting the new one fails", async () => {
    const store = new PiRuntimeCredentialStore({
      providerId: "openai-codex",
      credential: oauth("a0"),
      persistOAuth: async () => {
        throw new Error("disk full");
      },
    });
    // Persisting is awaited before the held credential is replaced, so its rejection leaves "a0"
    // in place. Neither token names an account, and the account check refuses only when both sides
    // are known and differ.
    await expect(store.modify("openai-codex", async () => oauth("a1"))).rejects.toThrow("disk full");
    expect(store.accessToken).toBe("a0");
  });

  it("retires the credential on a terminal refresh failure and passes the failure on, also when retiring fails", async () => {
    const old = oauth("a0");
    const { records, logger } = capturingLogger();
    // A retirement that throws is logged and treated as not retired, so it cannot hide the refresh
    // error the caller needs to see.
    const retire = vi.fn(async () => {
      throw new Error("store locked");
    });
    const store = new PiRuntimeCredentialStore({ providerId: "openai-codex", credential: old, retireOAuth: retire, logger });
    await expect(
      store.modify("openai-codex", async () => {
        throw new Error("400 invalid_grant");
      }),
    ).rejects.toThrow("400 invalid_grant");
    expect(retire).toHaveBeenCalledWith("terminal-refresh-failure", "invalid_grant", old);
    expect(records.map((record) => [record.level, record.message, record.error?.message])).toEqual([["error", "model credential retirement failed", "store locked"]]);
    // Covers the refresh token as well, since its text also contains "a0".
    expect(JSON.stringify(records)).not.toContain("a0");
  });

  it("does not retire on a passing failure", async () => {
    const retire = vi.fn(async () => true);
    const store = new PiRuntimeCredentialStore({ providerId: "openai-codex", credential: oauth("a0"), retireOAuth: retire });
    // The marker is present, but the 503 marks a server failure, so the sign-in is kept for a
    // later attempt.
    await expect(store.modify("openai-codex", async () => Promise.reject(new Error("503 invalid_grant")))).rejects.toThrow("503");
    expect(retire).not.toHaveBeenCalled();
  });

  it("answers for its own provider only, by the canonical id", async () => {
    const store = new PiRuntimeCredentialStore({ providerId: "azure-openai-responses", credential: oauth("a0") });
    const change = vi.fn(async () => oauth("x"));
    // The given id and each requested id go through the same mapping, so the long and the short
    // form reach the same credential.
    expect(store.providerId).toBe("azure");
    expect(await store.read("azure-openai-responses")).toMatchObject({ access: "a0" });
    expect(await store.read("openai")).toBeUndefined();
    expect(await store.modify("openai", change)).toBeUndefined();
    expect(change).not.toHaveBeenCalled();
    // Deleting for a foreign provider resolves without touching the credential, as the next
    // listing shows.
    await store.delete("openai");
    expect(await store.list()).toEqual([{ providerId: "azure", type: "oauth" }]);
    await store.delete("azure");
    expect(await store.list()).toEqual([]);
    expect(store.accessToken).toBeUndefined();
  });

  it("fails on a fired signal: reads at once, changes when their turn comes and again after the change", async () => {
    const store = new PiRuntimeCredentialStore({ providerId: "openai-codex", credential: oauth("a0") });
    const fired = AbortSignal.abort(new Error("stopped"));
    await expect(store.read("openai-codex", { signal: fired })).rejects.toThrow("stopped");
    await expect(store.list({ signal: fired })).rejects.toThrow("stopped");

    const gate = deferred<void>();
    const first = store.modify("openai-codex", async () => {
      await gate.promise;
      return oauth("a1");
    });
    const controller = new AbortController();
    const waiting = vi.fn(async () => oauth("never"));
    const second = store.modify("openai-codex", waiting, { signal: controller.signal });
    // The signal fires while the second change is still queued behind the gate. It is examined
    // when its turn comes, before the callback is called.
    controller.abort(new Error("cancelled"));
    gate.resolve();
    await first;
    await expect(second).rejects.toThrow("cancelled");
    expect(waiting).not.toHaveBeenCalled();

    const during = new AbortController();
    await expect(
      store.modify(
        "openai-codex",
        async () => {
          // Aborting inside the callback passes the first check and trips the one after it, which
          // precedes persisting and storing. "a2" is dropped and "a1" from the earlier change
          // stays.
          during.abort(new Error("late"));
          return oauth("a2");
        },
        { signal: during.signal },
      ),
    ).rejects.toThrow("late");
    expect(store.accessToken).toBe("a1");
  });
});
