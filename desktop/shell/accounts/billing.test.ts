// The billing client against the local account server (balances seeded, failures injected per route), and the two
// billing channels over it as the local window calls them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { seededUsers, signInAs, startTestAccountServer, type TestAccountServer } from "../../../account-server/test-server";
import { createLocalChannelHost } from "../local/local-ipc";
import { billingChannels } from "../../bridge/local-core-channels";
import type { LocalChannelAuth } from "../../bridge/local-host";
import { BillingAuthError, createRechargeLink, fetchAccountBalance, isAllowedRechargeUrl, localBilling } from "./billing";

/**
 * One server serves the whole file, and the balance faults of the first block hit the same route
 * that the last test reads intact. The tests therefore count on an injected fault being gone once
 * the request it was meant for has been answered.
 */
let server: TestAccountServer;
let token: string;

beforeAll(async () => {
  server = await startTestAccountServer({ balances: { [seededUsers.ada.email]: { balanceMicro: "12500000", rechargeTotalMicro: "20000000" } } });
  token = (await signInAs(server, seededUsers.ada)).token;
});
afterAll(async () => {
  await server.close();
});

describe("the billing client", () => {
  it("reads the account's balance and a recharge link, with trailing slashes removed from the origin", async () => {
    // The origin ends in two slashes here. The client strips the trailing run before it appends
    // the path, so the request does not go to a path starting with `///v1`.
    const balance = await fetchAccountBalance({ serverUrl: `${server.origin}//`, token });
    expect(balance).toMatchObject({ balanceMicro: "12500000", rechargeTotalMicro: "20000000", pendingRechargeMicro: "0" });
    expect(await createRechargeLink({ serverUrl: server.origin, token })).toBe(`${server.origin}/billing/recharge`);
    // The last billing entry is the POST for the recharge link, not the GET before it. The
    // recorded authorization is masked, so this shows that the header was sent but not which token
    // it held.
    const sent = server.testing.requests.filter((entry) => entry.path.startsWith("/v1/client/billing/")).at(-1)!;
    expect(sent).toMatchObject({ method: "POST", headers: { accept: "application/json", authorization: "[redacted]" } });
  });

  // The first three rows fail on their status: a non-empty `error` text is used as it is, while an
  // empty one or a body that is not JSON falls back to the status. The two rows with status 200
  // get past that check and fail on the schema instead, the unparsable body as undefined and the
  // other because of its numeric `balanceMicro`.
  it.each([
    [{ status: 503, body: { error: "Billing is busy" } }, "Billing is busy"],
    [{ status: 503, body: { error: "" } }, "Billing request failed (503)"],
    [{ status: 502, rawBody: "<html>bad gateway</html>" }, "Billing request failed (502)"],
    [{ status: 200, rawBody: "not json", contentType: "application/json" }, "Billing response is invalid"],
    [{ status: 200, body: { balanceMicro: 5 } }, "Billing response is invalid"],
  ])("a balance answered %j fails with %j", async (fault, message) => {
    server.testing.injectFault({ path: "/v1/client/billing/balance", ...fault });
    await expect(fetchAccountBalance({ serverUrl: server.origin, token })).rejects.toThrow(new Error(message));
  });

  it.each([401, 403])("a billing request answered %i is a BillingAuthError", async (status) => {
    // The body's "nope" must not show up in the failure: 401 and 403 are handled before the client
    // looks for an `error` text.
    server.testing.injectFault({ path: "/v1/client/billing/recharge-link", status, body: { error: "nope" } });
    // Catching turns the rejection into a value, so class and fields can both be checked. Had the
    // call succeeded, `failure` would be the link's text and the class check would fail.
    const failure = await createRechargeLink({ serverUrl: server.origin, token }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BillingAuthError);
    expect(failure).toMatchObject({ name: "BillingAuthError", message: "Billing requires a fresh sign-in" });
  });

  it("refuses a recharge answer without a URL", async () => {
    server.testing.injectFault({ path: "/v1/client/billing/recharge-link", status: 200, body: { url: "/relative" } });
    await expect(createRechargeLink({ serverUrl: server.origin, token })).rejects.toThrow(new Error("Recharge link response is invalid"));
  });

  it.each([
    ["https://pay.example/r", false, true],
    ["http://127.0.0.1:3100/r", true, true],
    ["http://localhost:3100/r", true, true],
    ["http://[::1]:3100/r", true, true],
    ["http://127.0.0.1:3100/r", false, false],
    ["http://127.0.0.2/r", true, false],
    ["http://pay.example/r", true, false],
    ["https://user@pay.example/r", false, false],
    ["http://user:pw@127.0.0.1/r", true, false],
    ["not a url", true, false],
  ])("a recharge link %s with loopback http %s allowed: %s", (url, allow, allowed) => {
    expect(isAllowedRechargeUrl(url, allow)).toBe(allowed);
  });
});

describe("the billing channels", () => {
  function host(packaged: boolean, tokenOf: () => Promise<string>) {
    const opened: string[] = [];
    const channelHost = createLocalChannelHost({
      platform: {
        app: { isPackaged: packaged },
        opener: { openExternal: async (url: string) => void opened.push(url) },
      } as never,
      localMode: {
        context: { userDataDir: "", gatewayUrl: server.origin, developmentToken: null },
        requireLocalAuth: () => ({ getToken: tokenOf }) as unknown as LocalChannelAuth,
      } as never,
      desktop: {} as never,
      clearModelConnections: async () => undefined,
      billing: localBilling(),
    });
    return { channelHost, opened };
  }
  const call = { windowId: 1, mainFrame: true, window: null };

  // The test server's own link is plain HTTP on loopback, so the same link passes or fails by
  // `isPackaged` alone.
  it("opens the local server's plain-HTTP recharge link in a development build, and refuses it in a packaged one", async () => {
    const dev = host(false, async () => token);
    await billingChannels.openRecharge.handle!(dev.channelHost, call);
    expect(dev.opened).toEqual([`${server.origin}/billing/recharge`]);
    const packaged = host(true, async () => token);
    await expect(billingChannels.openRecharge.handle!(packaged.channelHost, call)).rejects.toMatchObject({ message: "Recharge link is invalid." });
    // The rejection alone would not show that the browser stayed shut; the empty list does.
    expect(packaged.opened).toEqual([]);
  });

  it("turns a 401 into the session-expired text with its code, and answers the balance otherwise", async () => {
    const signedIn = host(false, async () => token);
    expect((await billingChannels.get.handle!(signedIn.channelHost, call)) as object).toMatchObject({ balanceMicro: "12500000" });
    // No fault is injected here: the account server itself turns down the unknown token, so the
    // whole path from its answer to the channel's error code is covered.
    const expired = host(false, async () => "not-a-session");
    const failure: unknown = await Promise.resolve(billingChannels.get.handle!(expired.channelHost, call)).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: "Your session has expired. Sign out and sign in again.", code: "session_expired" });
  });
});
