/*
 * Exercises the remote fetch against a real HTTP server on loopback, with injected resolvers
 * standing in for DNS, so each case decides what a name resolves to at the URL check and again at
 * the connection. One server serves the whole file and its recorded requests add up across cases,
 * so a case compares counts before and after. Each remote fetch owns a connection pool and is
 * closed by the case that made it. The later tables need no network: they feed argument records to
 * the metadata reducers and compare the reduced result.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closedLoopbackPort } from "../../../test/closed-port";
import { startLoopbackServer, type LoopbackServer } from "../../../test/loopback-http";
import { connectionIdArgument, createSafeRemoteFetch, credentialArgument } from "./remote-fetch";
import type { ResolvedAddress } from "./remote-endpoint-policy";

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
  server.handle("/ok", (_request, response) => response.writeHead(200, { "content-type": "text/plain" }).end("fine"));
  // The target exists and answers 200, so a followed redirect would succeed and the refusal below
  // would fail to appear.
  server.handle("/moved", (_request, response) => response.writeHead(307, { location: "/ok" }).end());
});
afterAll(() => server.close());

describe("createSafeRemoteFetch", () => {
  it("sends plain HTTP to localhost without an inspection lookup, and connects only to loopback", async () => {
    const asked: string[] = [];
    // The resolvers read this variable when called, so reassigning it changes what a later lookup
    // returns.
    let answer: ResolvedAddress[] = [{ address: "127.0.0.1", family: 4 }];
    const remote = createSafeRemoteFetch(undefined, async (host) => {
      asked.push(host);
      return answer;
    }, { allowPrivateEndpoint: true });
    try {
      const response = await remote(server.url("localhost", "/ok"));
      expect(await response.text()).toBe("fine");
      // The one lookup is the connection's own.
      expect(asked).toEqual(["localhost"]);

      const fresh = createSafeRemoteFetch(undefined, async () => answer, { allowPrivateEndpoint: true });
      answer = [{ address: "10.0.0.5", family: 4 }];
      await expect(fresh(server.url("localhost", "/ok"))).rejects.toThrow("Connector URL resolves to a private address");
      await fresh.close();
    } finally {
      await remote.close();
    }
  });

  it("refuses at connect a name that was public at the check and is private by then", async () => {
    const before = server.requests.length;
    // The first answer goes to the URL inspection and passes as public; the second goes to the
    // pool's lookup and is refused.
    const answers: ResolvedAddress[][] = [[{ address: "93.184.216.34", family: 4 }], [{ address: "127.0.0.1", family: 4 }]];
    const remote = createSafeRemoteFetch(undefined, async () => answers.shift() ?? [{ address: "127.0.0.1", family: 4 }]);
    try {
      await expect(remote(`https://rebind.example.com:${server.port}/ok`)).rejects.toThrow("Connector URL resolves to a private address");
      // An empty list shows that both lookups ran, so the refusal came from the connection and not
      // from the inspection.
      expect(answers).toEqual([]);
      expect(server.requests.length).toBe(before);
    } finally {
      await remote.close();
    }
  });

  it("refuses redirects, Request objects and closed ports with their own messages", async () => {
    const remote = createSafeRemoteFetch(undefined, undefined, { allowPrivateEndpoint: true });
    try {
      // The caller's "follow" is overridden with "manual", so the 307 itself comes back and is
      // refused.
      await expect(remote(server.url("127.0.0.1", "/moved"), { redirect: "follow" })).rejects.toThrow("Connector redirects are not allowed");
      await expect(remote(new Request(server.url("127.0.0.1", "/ok")) as never)).rejects.toThrow("Connector fetch requires a URL, not a Request");
      const port = await closedLoopbackPort();
      // Turning the rejection into a value lets one attempt be checked for both message and cause;
      // an unexpected response would fail the instance check.
      const failure = await remote(`http://127.0.0.1:${port}/ok`).catch((error: Error) => error);
      expect(failure).toBeInstanceOf(Error);
      // The detail after the host and port comes from the nested cause, because the generic "fetch
      // failed" text is passed over.
      expect((failure as Error).message).toMatch(new RegExp(`^Could not reach 127\\.0\\.0\\.1:${port}: .*ECONNREFUSED`));
      expect((failure as Error).cause).toBeInstanceOf(Error);
    } finally {
      await remote.close();
    }
  });

  it("pins the inspected addresses and sends the host header through a caller's own fetch", async () => {
    const seen: { url: string; host: string | null }[] = [];
    const own = async (input: string | URL | Request, init?: RequestInit) => {
      seen.push({ url: String(input), host: new Headers(init?.headers).get("host") });
      const { lookup } = await import("node:dns/promises");
      // This lookup runs inside the caller's fetch, while the pin is in force, so it yields the
      // inspected address without asking DNS.
      const pinned = await lookup("pinned.example.com");
      return new Response(pinned.address, { status: 200 });
    };
    const remote = createSafeRemoteFetch(own, async () => [{ address: "93.184.216.34", family: 4 }]);
    const response = await remote("https://pinned.example.com:8443/mcp");
    expect(await response.text()).toBe("93.184.216.34");
    // The host header keeps the port 8443, since it is taken from the URL's host and not its bare
    // host name.
    expect(seen).toEqual([{ url: "https://pinned.example.com:8443/mcp", host: "pinned.example.com:8443" }]);
    await remote.close();
  });
});

describe("destination metadata", () => {
  // Without a `credential` key these records take the flat-field path. In the first row the origin
  // keeps port 8443, while "/v1/items" shrinks to "/path" and user, query and fragment vanish. A
  // non-text origin is dropped, which leaves an empty record.
  it.each([
    ["an origin with a path and a query", { origin: "https://user:pw@api.example.com:8443/v1/items?key=abc#frag" }, { origin: "https://api.example.com:8443/path" }],
    ["an origin alone", { origin: "https://api.example.com/" }, { origin: "https://api.example.com" }],
    ["an empty origin", { origin: "" }, { origin: "" }],
    ["an unparsable origin", { origin: "not a url" }, { origin: "invalid-origin" }],
    ["an origin that is no text", { origin: 5 }, {}],
    ["a basic user name holding a colon", { auth: { type: "basic", username: "me:secret" } }, { auth: { type: "basic", username: ":" } }],
    ["a basic auth without user name", { auth: { type: "basic" } }, { auth: { type: "basic" } }],
    ["a refused credential header", { auth: { type: "header", name: "X Api Key" } }, { auth: { type: "header", name: "bad header" } }],
    ["a forbidden credential header", { auth: { type: "header", name: "Proxy-Authorization" } }, { auth: { type: "header", name: "Cookie" } }],
    ["an accepted header", { auth: { type: "header", name: "X-Api-Key" } }, { auth: { type: "header", name: "X-Api-Key" } }],
    ["an unknown auth kind", { auth: { type: "oauth", token: "t" } }, { auth: { type: "invalid" } }],
    ["a bad name", { name: "My Secret" }, { name: "Invalid Name" }],
    ["a good name", { name: "github-token" }, { name: "github-token" }],
  ])("%s", (_label, args, expected) => {
    expect(credentialArgument(args)).toEqual(expected);
  });

  it("reads a credential argument before the flat fields and gives an empty record for what is no JSON object", () => {
    expect(credentialArgument({ credential: "{\"name\":\"gh\",\"origin\":\"https://x.example/a?b\"}", name: "ignored" })).toEqual({
      name: "gh",
      origin: "https://x.example/path",
    });
    expect(credentialArgument({ credential: "[1,2]" })).toEqual({});
    // The braces pass the shape test, so here it is the parse failure that gives the empty record;
    // "[1,2]" is turned away before parsing.
    expect(credentialArgument({ credential: "{not json}" })).toEqual({});
    expect(credentialArgument({ credential: "plain text" })).toEqual({});
    expect(credentialArgument({ credential: 42 })).toEqual({});
    // An empty credential counts as absent, so the flat fields are read.
    expect(credentialArgument({ credential: "", name: "gh" })).toEqual({ name: "gh" });
    // Undefined means no destination was named, unlike the empty record for a credential that
    // could not be read.
    expect(credentialArgument({ other: 1 })).toBeUndefined();
  });

  // The texts "null" and "undefined" count as no id, and a number is not converted to text.
  it.each([
    [" conn-1 ", "conn-1"],
    ["null", undefined],
    ["undefined", undefined],
    ["  ", undefined],
    [7, undefined],
  ])("connection id %j → %j", (value, expected) => {
    expect(connectionIdArgument(value)).toBe(expected);
  });
});
