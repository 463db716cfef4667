/*
 * Runs the combined search and the capability provider against two local servers: an account
 * server that answers the capability path and a web site that plays DuckDuckGo and Bing. The setup
 * signs in once and takes the search target from the account's own model connections, so the
 * combined tests send real HTTP requests with a key the server issued. Each test then scripts an
 * answer or injects a fault and checks which source answered and with what reason. The provider
 * tests lower down mostly swap in their own fetch, to see the exact request or to fail it in a
 * chosen way.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seededUsers, signInAs, startTestAccountServer, type TestAccountServer } from "../../../account-server/test-server";
import { gatewayKeyRefusedCode, type ModelGatewayConnection } from "../../../contracts/gateway";
import { duckDuckGoPage, startWebTestSite, type WebTestSite } from "../../../test/harness/web-test-site";
import { boundedCount, CapabilityWebSearchError, CapabilityWebSearchProvider, responseCode, type WebSearchTarget } from "./capability-web-search";
import { createDesktopWebOperations, keylessWebOperations } from "./desktop-web-operations";
import { KeylessHttpWebProvider } from "./keyless-web-provider";

let site: WebTestSite;
let accounts: TestAccountServer;
let target: WebSearchTarget;
let keyless: KeylessHttpWebProvider;
/**
 * The path as the account server sees it. The provider itself appends only the part after /v1, and
 * the rest comes from the target's base URL.
 */
const capabilityPath = "/v1/capabilities/web-search-v1";
const keylessResult = { title: "Keyless answer", href: "https://keyless.example/page", snippet: "from the result page" };

beforeAll(async () => {
  site = await startWebTestSite();
  accounts = await startTestAccountServer();
  const { token } = await signInAs(accounts, seededUsers.ada);
  const answer = await fetch(`${accounts.origin}/v1/client/model-connections`, { headers: { authorization: `Bearer ${token}` } });
  const { connections } = (await answer.json()) as { connections: ModelGatewayConnection[] };
  // An account without a newapi connection makes the next line throw, which fails the whole setup
  // rather than leaving tests to run without a target.
  const newapi = connections.find((connection) => connection.provider === "newapi")!;
  target = { baseUrl: newapi.baseUrl, apiKey: newapi.apiKey };
  keyless = new KeylessHttpWebProvider({
    resolveHostname: site.resolveHostname,
    validateAddresses: site.validateAddresses,
    duckDuckGoOrigin: site.duckDuckGoOrigin,
    bingOrigin: site.bingOrigin,
  });
});

afterAll(async () => {
  await site.close();
  await accounts.close();
});

// Faults and scripted pages live on the shared servers and outlast a test. One test below makes
// DuckDuckGo answer 500, so its good page is put back before each test.
beforeEach(() => {
  accounts.testing.clearFaults();
  site.answer("duckDuckGo", { html: duckDuckGoPage([keylessResult]) });
});

function combined(options: { resolve?: () => WebSearchTarget | null; onUnauthorized?: () => unknown } = {}) {
  // The default resolver reads the target when a search runs, not when this helper is defined,
  // because beforeAll assigns it later. The reset callback is passed only when a test gives one.
  return createDesktopWebOperations({
    accountId: "account-1",
    keylessProvider: keyless,
    webSearch: { resolve: options.resolve ?? (() => target), ...(options.onUnauthorized ? { onUnauthorized: options.onUnauthorized } : {}) },
  });
}

/**
 * Counts the requests to the two search paths in the site's log. The log is shared between tests,
 * so callers compare the count before and after a search and do not expect zero.
 */
const siteSearches = () => site.requested().filter((path) => path === "/html/" || path === "/search").length;
/**
 * What a search answers when only the keyless side was asked. It has no fallbackReason, and the
 * tests in which the capability fails add the one they expect.
 */
const keylessAnswer = { results: [{ title: keylessResult.title, url: keylessResult.href, snippet: keylessResult.snippet }], source: "keyless" };

describe("the combined web search", () => {
  it("answers the capability's results, cut and checked, with source capability", async () => {
    // Six elements, of which three survive. The address with a user name and password, the ftp
    // address and the plain string are each skipped without failing the list. The 600-character
    // summary is cut to 500, and a missing title falls back to the site name and then to the
    // address.
    accounts.testing.scriptWebSearch("rivers", {
      body: {
        success: true,
        output: {
          results: [
            { url: " https://a.example/x ", title: "A", summary: "s".repeat(600), date: "2026-01-02", site_name: "Site A" },
            { url: "https://b.example/", site_name: "Site B", snippet: "short" },
            { url: "https://user:pw@c.example/" },
            { url: "ftp://d.example/" },
            { url: "https://e.example/" },
            "not an object",
          ],
        },
      },
    });
    // The limit of 3 is only sent along as the requested count. The parser does not cut the list
    // to it, so the three results below come from the skipping alone.
    const answer = await combined().search({ query: "rivers", maxResults: 3 });
    expect(answer).toEqual({
      source: "capability",
      results: [
        { title: "A", url: "https://a.example/x", snippet: "s".repeat(500), date: "2026-01-02", site: "Site A" },
        { title: "Site B", url: "https://b.example/", snippet: "short", site: "Site B" },
        { title: "https://e.example/", url: "https://e.example/", snippet: "" },
      ],
    });
  });

  it("answers an output without results as an empty capability list, without asking the keyless search", async () => {
    // An output without a results field parses to an empty list, which counts as a success. Only a
    // thrown error or a missing target leads to the keyless search.
    accounts.testing.scriptWebSearch("nothing", { body: { success: true, output: {} } });
    const before = siteSearches();
    expect(await combined().search({ query: "nothing" })).toEqual({ results: [], source: "capability" });
    expect(siteSearches()).toBe(before);
  });

  // The first two rows are 200 answers that the parser rejects, and the others fail on their
  // status. "Rate Limit!" is lower-cased, its space and "!" become "_", and the trailing "_" is
  // stripped, which gives rate_limit. Where the body names no code, the reason is built from the
  // status, as in http_429. The 302 ends that way too, because the request uses manual redirects.
  it.each([
    ["success false, even with results", { status: 200, body: { success: false, output: { results: [{ url: "https://a.example/" }] } } }, "invalid_response"],
    ["a list that is not one", { status: 200, body: { success: true, output: { results: "many" } } }, "invalid_response"],
    ["429 naming the code Rate Limit!", { status: 429, body: { error: { code: "Rate Limit!", message: "slow down" } } }, "rate_limit"],
    ["429 without a code", { status: 429, body: { message: "slow down" } }, "http_429"],
    ["a redirect, which is not followed", { status: 302, body: {} }, "http_302"],
    ["502 with a body that names no code", { status: 502, body: { detail: "bad gateway" } }, "http_502"],
  ])("falls back to the keyless search on %s, reporting %s", async (_name, fault, code) => {
    accounts.testing.injectFault({ method: "POST", path: capabilityPath, status: fault.status, body: fault.body });
    expect(await combined().search({ query: "bridge" })).toEqual({ ...keylessAnswer, fallbackReason: code });
  });

  it("falls back with search_unavailable from the account server's offline default", async () => {
    // No test scripts this query, so the server's default refusal answers, and the code in its
    // body becomes the fallback reason.
    expect(await combined().search({ query: "unscripted" })).toEqual({ ...keylessAnswer, fallbackReason: "search_unavailable" });
  });

  it("clears the cached model connections once on a refused key, and still falls back", async () => {
    let cleared = 0;
    // Only the key is replaced, so the request still reaches the real server and is refused there.
    // The callback runs before the body is read, and the code in that body is still reported
    // afterwards.
    const operations = combined({ resolve: () => ({ ...target, apiKey: "refused-key" }), onUnauthorized: () => void (cleared += 1) });
    const answer = await operations.search({ query: "bridge" });
    expect(answer.source).toBe("keyless");
    expect(answer.fallbackReason).toBe(gatewayKeyRefusedCode);
    expect(cleared).toBe(1);
  });

  it("goes straight to the keyless search without a target, and reports no fallback reason", async () => {
    // A null target throws nothing, so no reason is recorded and the fallbackReason key is left
    // out of the answer.
    expect(await combined({ resolve: () => null }).search({ query: "bridge" })).toEqual(keylessAnswer);
  });

  it("falls back with request_failed when resolving the target fails", async () => {
    // The resolver throws inside the combined search's own try, before the provider is called. The
    // error therefore carries no capability code, and the general reason is used.
    const failing = combined({
      resolve: () => {
        throw new Error("vault unreadable");
      },
    });
    expect(await failing.search({ query: "bridge" })).toEqual({ ...keylessAnswer, fallbackReason: "request_failed" });
  });

  it("never falls back from an aborted search", async () => {
    // The answer is held back for 400 ms and the stop comes after 50 ms, so the abort lands while
    // the request is in flight. The provider rethrows the caller's reason, and the combined search
    // checks the signal before it would fall back.
    accounts.testing.injectFault({ method: "POST", path: capabilityPath, delayMs: 400 });
    const before = siteSearches();
    const controller = new AbortController();
    const search = combined().search({ query: "bridge", signal: controller.signal });
    setTimeout(() => controller.abort(new Error("stopped by the user")), 50);
    await expect(search).rejects.toThrow("stopped by the user");
    expect(siteSearches()).toBe(before);
    // A signal that is aborted beforehand takes another path: the search throws its reason at
    // once, before the target is resolved.
    const aborted = new AbortController();
    aborted.abort(new Error("stopped before it began"));
    await expect(combined().search({ query: "bridge", signal: aborted.signal })).rejects.toThrow("stopped before it began");
  });

  it("fails with the keyless search's own failure, and without a keyless search as unavailable", async () => {
    // Both engines fail with different statuses, so the expected message shows whose error reaches
    // the caller: Bing's 502 and not DuckDuckGo's 500.
    site.answer("duckDuckGo", { status: 500 });
    site.answer("bing", { status: 502 });
    await expect(combined({ resolve: () => null }).search({ query: "bridge" })).rejects.toThrow("Request failed: HTTP 502");
    // An empty pair is still a given pair, so no default keyless provider is created. Search then
    // has nothing left to ask, and the fetch operation is absent.
    const noKeyless = createDesktopWebOperations({ accountId: "account-1", keylessWeb: {}, webSearch: { resolve: () => null } });
    await expect(noKeyless.search({ query: "bridge" })).rejects.toThrow("Web search is unavailable");
    expect(noKeyless.fetch).toBeUndefined();
  });

  it("fetches through the keyless provider", async () => {
    const operations = createDesktopWebOperations({ accountId: "account-1", keylessWeb: keylessWebOperations(keyless, "account-1") });
    const page = await operations.fetch!({ url: site.url("/article"), maxChars: 100 });
    expect(page.truncated).toBe(true);
    expect(page.text.endsWith("\n\n[Content truncated]")).toBe(true);
  });
});

// These tests call the provider directly, so a failure rejects with its code and does not turn
// into a keyless answer.
describe("CapabilityWebSearchProvider", () => {
  /** A provider over a fetch that records each request and answers an empty result list. */
  function recording() {
    const bodies: { url: string; body: unknown; headers: Headers }[] = [];
    const provider = new CapabilityWebSearchProvider({
      resolve: () => target,
      fetch: async (url, init) => {
        // The list is returned together with the provider, so a test can also prove that nothing
        // was sent. The headers are wrapped so that they can be looked up whatever their case.
        bodies.push({ url, body: JSON.parse(String(init.body)), headers: new Headers(init.headers) });
        return new Response(JSON.stringify({ success: true, output: { results: [] } }), { status: 200 });
      },
    });
    return { provider, bodies };
  }

  // Numbers are truncated before they are clamped: -3.7 becomes -3 and then 1, and 7.9 becomes 7.
  // The text "7" is not converted and gets the default of 5, as undefined does.
  it.each([
    [0, 1],
    [25, 20],
    ["7", 5],
    [-3.7, 1],
    [7.9, 7],
    [undefined, 5],
  ])("asks for count %s as %s", async (maxResults, count) => {
    expect(boundedCount(maxResults)).toBe(count);
    const { provider, bodies } = recording();
    await provider.searchTarget({ query: "  bridge  ", maxResults }, { baseUrl: "https://gateway.example/v1/", apiKey: " key-1 " });
    expect(bodies[0]!.url).toBe("https://gateway.example/v1/capabilities/web-search-v1");
    expect(bodies[0]!.body).toEqual({ input: { query: "bridge", count } });
    expect(bodies[0]!.headers.get("authorization")).toBe("Bearer key-1");
  });

  it("cuts the query to 128 code points", async () => {
    const { provider, bodies } = recording();
    // Each emoji takes two UTF-16 units, so a cut by string length would keep only 64 of them.
    // Cutting by code points keeps 128 and splits none.
    await provider.searchTarget({ query: "😀".repeat(200) }, target);
    expect((bodies[0]!.body as { input: { query: string } }).input.query).toBe("😀".repeat(128));
  });

  // The provider checks the base URL, then the key, then the query, all before it calls fetch.
  // Each row breaks one of them and leaves the others valid.
  it.each([
    ["a base URL over plain HTTP to another host", { baseUrl: "http://gateway.example/v1", apiKey: "k" }, "bridge", "invalid_base_url"],
    ["a base URL with a query", { baseUrl: "https://gateway.example/v1?x=1", apiKey: "k" }, "bridge", "invalid_base_url"],
    ["a blank key", { baseUrl: "https://gateway.example/v1", apiKey: "  " }, "bridge", "missing_credential"],
    ["a blank query", { baseUrl: "https://gateway.example/v1", apiKey: "k" }, "   ", "invalid_request"],
  ])("refuses %s before any request", async (_name, badTarget, query, code) => {
    const { provider, bodies } = recording();
    await expect(provider.searchTarget({ query }, badTarget)).rejects.toMatchObject({ name: "CapabilityWebSearchError", code, message: `Capability web search failed: ${code}` });
    expect(bodies).toEqual([]);
  });

  // The first body is two bytes long and fails on its declared length alone. The second declares
  // no length and is one byte over the cap, so only the bounded read can catch it. The rows hold
  // functions so that each response or rejection is created inside its own test.
  it.each([
    ["a declared length over 1 MiB", () => new Response("{}", { status: 200, headers: { "content-length": String(2 * 1024 * 1024) } }), "invalid_response"],
    ["a streamed body over 1 MiB", () => new Response(new Blob(["x".repeat(1024 * 1024 + 1)]).stream(), { status: 200 }), "invalid_response"],
    ["a network failure", () => Promise.reject(new TypeError("fetch failed")), "network_error"],
  ])("fails %s as %s", async (_name, answer, code) => {
    const provider = new CapabilityWebSearchProvider({ resolve: () => target, fetch: async () => answer() });
    await expect(provider.searchTarget({ query: "bridge" }, target)).rejects.toMatchObject({ code });
  });

  it("fails a request that outlasts its time limit as timeout, and gives no list without a target", async () => {
    // The server waits 500 ms against a limit of 100 ms, so the provider's own timer ends the
    // request. No caller signal is given, which leaves timeout as the outcome.
    accounts.testing.injectFault({ method: "POST", path: capabilityPath, delayMs: 500 });
    const slow = new CapabilityWebSearchProvider({ resolve: () => target, timeoutMs: 100 });
    await expect(slow.searchTarget({ query: "bridge" }, target)).rejects.toEqual(new CapabilityWebSearchError("timeout"));
    expect(await new CapabilityWebSearchProvider({ resolve: () => null }).search({ query: "bridge" })).toEqual([]);
  });

  // "!!!" cleans to an empty text and is passed over, so the inner code "second" is taken. The
  // number 42 is not text and gives no code. Dots and colons survive the cleaning, and 100
  // characters are cut to 80.
  it.each([
    [{ error_code: "Quota Exceeded" }, "quota_exceeded"],
    [{ code: "__x__" }, "x"],
    [{ error: { type: "Server.Error:Busy" } }, "server.error:busy"],
    [{ error_code: "!!!", error: { code: "second" } }, "second"],
    [{ code: 42 }, undefined],
    [{ error_code: "y".repeat(100) }, "y".repeat(80)],
  ])("responseCode(%j) is %s", (answer, code) => {
    expect(responseCode(answer)).toBe(code);
  });
});
