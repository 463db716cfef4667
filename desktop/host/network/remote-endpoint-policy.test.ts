/*
 * Exercises the connector URL policy end to end: the check of a URL with its resolved addresses,
 * the host name classes, the address validators, the lookup that connections use, and the message
 * drawn from a failed transport. Names are answered from fixed tables, so the outcomes do not
 * depend on DNS. One table is shared by several tests and keeps recording the names it was asked;
 * tests that assert on that record build a table of their own. The expected messages tell a host
 * refused by itself ("targets a private host") from one refused for its answers ("resolves to a
 * private address").
 */
import { describe, expect, it } from "vitest";
import {
  assertLoopbackAddresses,
  assertPublicAddresses,
  assertUnmixedAddresses,
  createSafeLookup,
  inspectSafeRemoteUrl,
  isBlockedRemoteHostname,
  isPrivateRemoteMcpHostname,
  isTailscaleMagicDnsHostname,
  transportFailureDetail,
  type ResolvedAddress,
  type Resolver,
} from "./remote-endpoint-policy";

/**
 * The family is only a label here and the text is not parsed, which lets a test hand a validator a
 * malformed entry such as `zz::1`.
 */
const v4 = (address: string): ResolvedAddress => ({ address, family: 4 });
const v6 = (address: string): ResolvedAddress => ({ address, family: 6 });

/** A resolver from a fixed table that records every name it was asked. */
function tableResolver(table: Record<string, ResolvedAddress[]>): Resolver & { asked: string[] } {
  const asked: string[] = [];
  const resolve = (async (host: string) => {
    asked.push(host);
    const answer = table[host];
    // Thrown inside an async function, so the caller sees a rejected promise. The name was
    // recorded before this, so failed lookups count in `asked` too.
    if (!answer) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
    return answer;
  }) as Resolver & { asked: string[] };
  // The same array that the closure pushes to, not a copy, so names asked later show up in it.
  resolve.asked = asked;
  return resolve;
}

const names = tableResolver({
  "api.example.com": [v4("93.184.216.34"), v6("2606:2800:220:1:248:1893:25c8:1946")],
  "node.tail1234.ts.net": [v4("100.101.102.103")],
  "lan.tail1234.ts.net": [v4("10.0.0.5")],
  "overlay6.tail1234.ts.net": [v6("fd7a:115c:a1e0::1")],
  "mixed.example.com": [v4("93.184.216.34"), v4("192.168.1.4")],
  "inside.example.com": [v4("10.1.2.3")],
  "meta.example.com": [v6("fd00:ec2::254")],
  "tailnet-lookalike.example.com": [v4("100.101.102.103")],
});

describe("inspectSafeRemoteUrl", () => {
  it.each([
    ["not a url", {}, "Connector URL is invalid"],
    ["ftp://api.example.com/", {}, "Connector URL must use HTTPS"],
    ["https://user@api.example.com/mcp", {}, "Connector URL must not contain credentials"],
    ["https://:secret@api.example.com/mcp", { allowPrivateEndpoint: true }, "Connector URL must not contain credentials"],
    ["https://api.example.com/mcp#part", {}, "Connector URL must not contain a fragment"],
    ["https://metadata.google.internal/computeMetadata/v1", { allowPrivateEndpoint: true }, "Connector URL targets a private host"],
    ["https://METADATA.GOOG./", {}, "Connector URL targets a private host"],
    ["https://169.254.169.254/latest/meta-data", { allowPrivateEndpoint: true }, "Connector URL targets a private host"],
    ["https://[::ffff:169.254.169.254]/", { allowPrivateEndpoint: true }, "Connector URL targets a private host"],
    ["https://[fd00:ec2::254]/", { allowPrivateEndpoint: true }, "Connector URL targets a private host"],
    ["http://localhost:8080/mcp", {}, "Connector URL must use HTTPS"],
    ["https://10.0.0.5/mcp", {}, "Connector URL targets a private host"],
    ["https://host.docker.internal/mcp", {}, "Connector URL targets a private host"],
    ["https://printer.local/mcp", {}, "Connector URL targets a private host"],
    ["https://build.corp.internal/mcp", {}, "Connector URL targets a private host"],
    ["https://app.localhost/mcp", {}, "Connector URL targets a private host"],
    ["https://[fe80::1]/mcp", {}, "Connector URL targets a private host"],
    ["https://lan.tail1234.ts.net/mcp", {}, "Connector URL resolves to a private address"],
    ["https://tailnet-lookalike.example.com/mcp", {}, "Connector URL resolves to a private address"],
    ["https://mixed.example.com/mcp", {}, "Connector URL resolves to a private address"],
    ["https://mixed.example.com/mcp", { allowPrivateEndpoint: true }, "Connector URL resolves to a private address"],
    ["https://meta.example.com/mcp", { allowPrivateEndpoint: true }, "Connector URL resolves to a private address"],
    ["http://api.example.com/mcp", { allowPrivateEndpoint: true }, "Connector URL must use HTTPS"],
    ["https://missing.example.com/mcp", {}, "getaddrinfo ENOTFOUND missing.example.com"],
  ])("%s with %j is refused: %s", async (url, options, message) => {
    // A string given to `toThrow` matches as a substring. The `missing.example.com` row expects
    // the resolver's own error text to reach the caller.
    await expect(inspectSafeRemoteUrl(url, names, options)).rejects.toThrow(message);
  });

  it("refuses credentials and fragments before any name is resolved", async () => {
    // With an empty table a lookup would fail with ENOTFOUND and leave a record, so both the
    // messages and the empty list prove that the URL's form is judged first.
    const resolve = tableResolver({});
    await expect(inspectSafeRemoteUrl("https://me@never.example/mcp", resolve)).rejects.toThrow("Connector URL must not contain credentials");
    await expect(inspectSafeRemoteUrl("https://never.example/mcp#x", resolve)).rejects.toThrow("Connector URL must not contain a fragment");
    expect(resolve.asked).toEqual([]);
  });

  it.each([
    ["https://api.example.com/mcp", {}, ["93.184.216.34", "2606:2800:220:1:248:1893:25c8:1946"]],
    ["https://node.tail1234.ts.net/mcp", {}, ["100.101.102.103"]],
    ["https://overlay6.tail1234.ts.net/mcp", {}, ["fd7a:115c:a1e0::1"]],
    ["https://10.0.0.5/mcp", { allowPrivateEndpoint: true }, ["10.0.0.5"]],
    ["https://inside.example.com/mcp", { allowPrivateEndpoint: true }, ["10.1.2.3"]],
    ["http://inside.example.com/mcp", { allowPrivateEndpoint: true }, ["10.1.2.3"]],
    ["http://127.0.0.1:3000/mcp", { allowPrivateEndpoint: true }, ["127.0.0.1"]],
    ["http://[::1]:3000/mcp", { allowPrivateEndpoint: true }, ["::1"]],
    ["http://localhost:3000/mcp", { allowPrivateEndpoint: true }, []],
  ])("%s with %j passes with %j", async (url, options, addresses) => {
    const result = await inspectSafeRemoteUrl(url, names, options);
    expect(result.url.href).toBe(new URL(url).href);
    // Compares order as well as content. IP literals come back without brackets, so `[::1]` gives
    // `::1`, while localhost over HTTP gives an empty list that callers must not read as a
    // failure.
    expect(result.addresses.map((entry) => entry.address)).toEqual(addresses);
  });

  it("does not resolve localhost over plain HTTP; the connection's lookup decides", async () => {
    const resolve = tableResolver({});
    await inspectSafeRemoteUrl("http://localhost:1/mcp", resolve, { allowPrivateEndpoint: true });
    expect(resolve.asked).toEqual([]);
  });
});

describe("host names", () => {
  // The suffix counts only at a label boundary: `evil-ts.net` ends in the same letters but has no
  // dot before them. Case and one trailing dot make no difference.
  it.each([
    ["ts.net", true],
    ["Node.Tail1234.TS.NET.", true],
    ["evil-ts.net", false],
    ["ts.net.example.com", false],
  ])("MagicDNS %s → %s", (host, expected) => {
    expect(isTailscaleMagicDnsHostname(host)).toBe(expected);
  });

  it.each([
    ["metadata.google.internal.", true],
    ["100.100.100.200", true],
    ["169.254.170.2", true],
    ["[fd00:ec2::254]", true],
    ["169.254.1.1", false],
    ["example.com", false],
  ])("blocked %s → %s", (host, expected) => {
    expect(isBlockedRemoteHostname(host)).toBe(expected);
  });

  it.each([
    ["localhost", true],
    ["127.8.9.10", true],
    ["[::1]", true],
    ["172.20.0.1", true],
    ["100.101.102.103", true],
    ["HOST.DOCKER.INTERNAL.", true],
    ["[fd12::1]", true],
    ["[zz::1]", false],
    ["db.tail1234.ts.net", false],
    ["example.com", false],
    ["8.8.8.8", false],
  ])("private %s → %s", (host, expected) => {
    expect(isPrivateRemoteMcpHostname(host)).toBe(expected);
  });
});

describe("address validators", () => {
  const refused = "Connector URL resolves to a private address";
  it("refuse empty lists, metadata, link-local, mixed and non-loopback answers", () => {
    expect(() => assertPublicAddresses([], "api.example.com")).toThrow(refused);
    // The hexadecimal tail spells an IPv4 address: a9 is 169 and fe is 254, giving
    // 169.254.169.254.
    expect(() => assertPublicAddresses([v6("::ffff:a9fe:a9fe")], "api.example.com")).toThrow(refused);
    expect(() => assertPublicAddresses([v4("100.64.0.1")], "x.example.com")).toThrow(refused);
    expect(() => assertPublicAddresses([v4("100.64.0.1")], "x.ts.net")).not.toThrow();
    expect(() => assertPublicAddresses([v4("100.100.100.200")], "x.ts.net")).toThrow(refused);
    expect(() => assertPublicAddresses([v6("zz::1")], "api.example.com")).toThrow(refused);
    expect(() => assertUnmixedAddresses([])).toThrow(refused);
    expect(() => assertUnmixedAddresses([v4("169.254.10.1")])).toThrow(refused);
    expect(() => assertUnmixedAddresses([v6("fe80::1")])).toThrow(refused);
    expect(() => assertUnmixedAddresses([v4("10.0.0.1"), v4("8.8.8.8")])).toThrow(refused);
    // Mixing concerns private against public, not IPv4 against IPv6, so two private answers of
    // different families pass.
    expect(() => assertUnmixedAddresses([v4("10.0.0.1"), v6("fd12::1")])).not.toThrow();
    expect(() => assertUnmixedAddresses([v4("8.8.8.8")])).not.toThrow();
    // An empty list needs its own refusal, since a check that every entry is loopback would hold
    // for no entries.
    expect(() => assertLoopbackAddresses([])).toThrow(refused);
    expect(() => assertLoopbackAddresses([v4("127.0.0.1"), v4("10.0.0.1")])).toThrow(refused);
    expect(() => assertLoopbackAddresses([v4("127.0.0.2"), v6("::1"), v6("::ffff:127.0.0.1")])).not.toThrow();
  });
});

describe("createSafeLookup", () => {
  function lookupOnce(lookup: ReturnType<typeof createSafeLookup>, host: string, options: unknown) {
    // The promise resolves even when the lookup reports an error, so a test reads `error` from the
    // result rather than catching a rejection.
    return new Promise<{ error: Error | null; address: unknown; family?: number }>((resolve) => {
      lookup(host, options, (error, address, family) => resolve({ error, address, family }));
    });
  }

  it("holds loopback names to loopback addresses when private endpoints are allowed", async () => {
    const resolve = tableResolver({ localhost: [v4("10.0.0.9")] });
    const answer = await lookupOnce(createSafeLookup(resolve, { allowPrivateEndpoint: true }), "localhost", { all: true });
    expect(answer.error?.message).toBe("Connector URL resolves to a private address");
  });

  it("resolves afresh for every connection, so a name that turns private is refused", async () => {
    let answer: ResolvedAddress[] = [v4("93.184.216.34")];
    // The resolver reads `answer` at call time, so reassigning it below changes what the same
    // lookup object sees. A lookup that cached its first result would fail the second expectation.
    const lookup = createSafeLookup(async () => answer, {});
    expect(await lookupOnce(lookup, "flip.example.com", {})).toEqual({ error: null, address: "93.184.216.34", family: 4 });
    answer = [v4("192.168.0.10")];
    expect((await lookupOnce(lookup, "flip.example.com", {})).error?.message).toBe("Connector URL resolves to a private address");
  });

  it("hands over only addresses of the requested family", async () => {
    const lookup = createSafeLookup(names, {});
    // The name has one address of each family; asking for family 6 must drop the IPv4 one, and
    // `all` makes the result a list instead of a single string.
    const answer = await lookupOnce(lookup, "api.example.com", { all: true, family: 6 });
    expect(answer.address).toEqual([v6("2606:2800:220:1:248:1893:25c8:1946")]);
  });
});

describe("transportFailureDetail", () => {
  it("finds the most specific message", () => {
    const refused = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" });
    expect(transportFailureDetail(new TypeError("fetch failed", { cause: refused }))).toBe("connect ECONNREFUSED 127.0.0.1:9");
    // The useful error sits among the members of an aggregate, behind a generic "fetch failed"
    // that must be passed over.
    expect(transportFailureDetail(new TypeError("fetch failed", { cause: new AggregateError([new Error("fetch failed"), refused]) }))).toBe(
      "connect ECONNREFUSED 127.0.0.1:9",
    );
    expect(transportFailureDetail(new TypeError("fetch failed"))).toBeUndefined();
    expect(transportFailureDetail("text")).toBeUndefined();
    let deep: Error = new Error("bottom");
    // Seven wrappers put "bottom" seven causes below the outermost error. The expected `undefined`
    // shows that the search gives up before that depth, which also bounds it on long cause chains.
    for (let level = 0; level < 7; level += 1) deep = new Error("fetch failed", { cause: deep });
    expect(transportFailureDetail(deep)).toBeUndefined();
  });
});
