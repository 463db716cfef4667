import { execFileSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import dns from "node:dns";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackServer, type LoopbackServer } from "../../../test/loopback-http";
import {
  isBlockedHostname,
  isCloudMetadataAddress,
  isLinkLocalAddress,
  isLoopbackAddress,
  isPrivateAddress,
  isTailscaleAddress,
} from "./address-classes";
import { withPinnedDnsLookup } from "./dns-pin";
import {
  assertPublicAddresses,
  assertSafeWebUrl,
  isSafeWebTimeout,
  createAddressCheckedLookup,
  fetchSafeWebBytes,
  fetchSafeWebText,
  SafeWebCertificateMismatchError,
  type AddressValidator,
  type ResolvedAddress,
  type Resolver,
} from "./guarded-fetch";

const loopback: ResolvedAddress[] = [{ address: "127.0.0.1", family: 4 }];
const publicAddress: ResolvedAddress = { address: "93.184.216.34", family: 4 };

/** Every name of the tests resolves to loopback; nothing asks the system resolver. */
const toLoopback: Resolver = async () => loopback;
/** Accepts loopback only, so the tests can reach their own server and nothing else. */
const loopbackOnly: AddressValidator = (addresses) => {
  if (addresses.length === 0 || addresses.some((entry) => entry.address !== "127.0.0.1")) throw new Error("not loopback");
};
const local = { resolveHostname: toLoopback, validateAddresses: loopbackOnly };
/** The default validator's rule, under another identity so that the blocked-name test does not run first. */
const assertPublicAddressesLike: AddressValidator = (addresses) => assertPublicAddresses(addresses);

describe("address classes", () => {
  it.each([
    ["10.0.0.1", true],
    ["127.0.0.1", true],
    ["0.1.2.3", true],
    ["100.64.0.1", true],
    ["198.18.0.1", true],
    ["192.0.2.1", true],
    ["224.0.0.1", true],
    ["255.255.255.255", true],
    ["8.8.8.8", false],
    ["::", true],
    ["::1", true],
    ["fe80::1", true],
    ["fec0::1", true],
    ["fd00::1", true],
    ["ff02::1", true],
    ["2001:db8::1", true],
    ["::ffff:10.0.0.1", true],
    ["::ffff:8.8.8.8", false],
    ["64:ff9b::a00:1", true],
    ["64:ff9b::808:808", false],
    ["2002:a00:1::", true],
    ["2002:808:808::", false],
    ["2606:4700::1111", false],
    ["[::ffff:169.254.169.254]", true],
    ["zz::1", true],
    ["not an address", true],
  ])("isPrivateAddress(%s) is %s", (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it("an unparsable IPv6 text is private but of no narrower class", () => {
    for (const test of [isLinkLocalAddress, isLoopbackAddress, isCloudMetadataAddress, isTailscaleAddress]) expect(test("zz::1")).toBe(false);
  });

  it.each([
    [isLinkLocalAddress, ["169.254.1.1", "fe80::1", "::ffff:169.254.9.9", "::a9fe:101"], ["10.0.0.1", "fec0::1"]],
    [isLoopbackAddress, ["127.1.2.3", "::1", "::ffff:127.0.0.1"], ["::2", "10.0.0.1"]],
    [isCloudMetadataAddress, ["169.254.169.254", "100.100.100.200", "::ffff:169.254.169.254", "64:ff9b::a9fe:a9fe", "fd00:ec2::254"], ["169.254.1.1"]],
    [isTailscaleAddress, ["100.100.1.1", "fd7a:115c:a1e0::1"], ["100.128.0.1", "fd7a:115c:a1e1::1"]],
  ] as const)("%o knows its members", (test, members, others) => {
    for (const address of members) expect(test(address), address).toBe(true);
    for (const address of others) expect(test(address), address).toBe(false);
  });

  it.each([
    ["localhost", true],
    ["LOCALHOST.", true],
    ["app.localhost", true],
    ["printer.local", true],
    ["db.internal", true],
    ["metadata.google.internal", true],
    ["metadata.goog", true],
    ["10.1.2.3", true],
    ["[::1]", true],
    ["example.com", false],
    ["8.8.8.8", false],
  ])("isBlockedHostname(%s) is %s", (host, expected) => {
    expect(isBlockedHostname(host)).toBe(expected);
  });
});

describe("URL guard", () => {
  const unreachable: Resolver = async () => {
    throw new Error("no lookup expected");
  };

  it.each([
    ["not a url", "URL is invalid"],
    ["ftp://example.com/file", "Only http: and https: URLs are allowed"],
    ["http://user:secret@example.com/", "URL must not contain credentials"],
    ["http://localhost/", "URL targets a private or internal host"],
    ["http://printer.local/", "URL targets a private or internal host"],
    ["http://[::1]/", "URL targets a private or internal host"],
    ["http://[::ffff:10.0.0.1]/", "URL targets a private or internal host"],
    ["http://[::ffff:169.254.169.254]/latest/meta-data", "URL targets a private or internal host"],
    ["http://0x7f.1/", "URL targets a private or internal host"],
  ])("refuses %s before any lookup", async (url, message) => {
    await expect(assertSafeWebUrl(url, unreachable)).rejects.toThrow(message);
  });

  it.each([
    ["one public and one private address", [publicAddress, { address: "10.0.0.5", family: 4 }]],
    ["no address", []],
    ["an IPv4-mapped metadata address", [{ address: "::ffff:169.254.169.254", family: 6 }]],
  ] as [string, ResolvedAddress[]][])("refuses a name resolving to %s", async (_case, addresses) => {
    await expect(assertSafeWebUrl("https://mixed.example/", async () => addresses)).rejects.toThrow("URL resolves to a private address");
  });

  it("judges an IP literal itself, whatever the resolver would answer", async () => {
    const resolve: Resolver = async () => [publicAddress];
    await expect(assertSafeWebUrl("http://10.0.0.1/", resolve, undefined, undefined, assertPublicAddressesLike)).rejects.toThrow(
      "URL resolves to a private address",
    );
    expect((await assertSafeWebUrl("http://8.8.8.8/", async () => [])).hostname).toBe("8.8.8.8");
  });

  it("refuses ports outside the allowed list and takes the scheme's default port", async () => {
    const resolve: Resolver = async () => [publicAddress];
    await expect(assertSafeWebUrl("https://example.com:8443/", resolve, undefined, [443])).rejects.toThrow("URL port is not allowed");
    expect((await assertSafeWebUrl("https://example.com/", resolve, undefined, [443])).hostname).toBe("example.com");
  });
});

describe("address-checked lookup", () => {
  const lookupOnce = (resolve: Resolver, options: unknown) =>
    new Promise<{ error: Error | null; address: unknown; family?: number }>((done) =>
      createAddressCheckedLookup(resolve, () => undefined)("host.test", options, (error, address, family) => done({ error, address, family })),
    );
  const both: Resolver = async () => [
    { address: "2001:4860::1", family: 6 },
    { address: "8.8.8.8", family: 4 },
  ];

  it.each([
    ["all", { all: true }, [{ address: "2001:4860::1", family: 6 }, { address: "8.8.8.8", family: 4 }], undefined],
    ["all of family IPv4", { all: true, family: "IPv4" }, [{ address: "8.8.8.8", family: 4 }], undefined],
    ["the first", {}, "2001:4860::1", 6],
    ["family 4 as a number", 4, "8.8.8.8", 4],
  ])("answers %s", async (_case, options, address, family) => {
    const answer = await lookupOnce(both, options);
    expect(answer.error).toBeNull();
    expect(answer.address).toEqual(address);
    if (family !== undefined) expect(answer.family).toBe(family);
  });

  it("fails when the family filter leaves nothing", async () => {
    const answer = await lookupOnce(async () => [{ address: "8.8.8.8", family: 4 }], { family: 6 });
    expect(answer.error?.message).toBe("Endpoint did not resolve to an address");
  });
});

describe("guarded fetch", () => {
  let server: LoopbackServer;

  beforeAll(async () => {
    server = await startLoopbackServer();
    server.handle("/ok", (_request, response) => response.end("hello"));
  });
  afterAll(() => server.close());

  it("refuses a name that resolves public at the check and private at connect time", async () => {
    const before = server.requests.length;
    const answers = [[publicAddress], loopback];
    let calls = 0;
    const rebinding: Resolver = async () => answers[Math.min(calls++, 1)]!;
    await expect(fetchSafeWebBytes(server.url("rebind.test", "/ok"), { resolveHostname: rebinding })).rejects.toThrow("URL resolves to a private address");
    // The connection asked again and was refused; nothing reached the server.
    expect(calls).toBe(2);
    expect(server.requests.length).toBe(before);
  });

  it("returns the body, the final URL, the content type and the status", async () => {
    const result = await fetchSafeWebText(server.url("site.test", "/ok"), local);
    expect(result).toEqual({ url: server.url("site.test", "/ok"), body: "hello", contentType: undefined, status: 200 });
  });

  describe("body cap", () => {
    beforeAll(() => {
      server.handle("/ten", (_request, response) => response.writeHead(200, { "content-type": "text/plain" }).end("0123456789"));
      server.handle("/ten-chunked", (_request, response) => {
        response.writeHead(200, { "content-type": "text/plain" });
        response.write("01234");
        response.end("56789");
      });
    });

    it.each(["/ten", "/ten-chunked"])("accepts exactly maxBytes and refuses one byte more (%s)", async (path) => {
      expect(new TextDecoder().decode((await fetchSafeWebBytes(server.url("site.test", path), { ...local, maxBytes: 10 })).body)).toBe("0123456789");
      await expect(fetchSafeWebBytes(server.url("site.test", path), { ...local, maxBytes: 9 })).rejects.toThrow("Response is too large");
    });

    it("keeps the first maxBytes with truncate, without the length check", async () => {
      const result = await fetchSafeWebText(server.url("site.test", "/ten"), { ...local, maxBytes: 4, truncate: true });
      expect(result.body).toBe("0123");
    });

    it("a response policy can refuse by content type or lower the cap", async () => {
      await expect(fetchSafeWebBytes(server.url("site.test", "/ten"), { ...local, responsePolicy: () => ({ reject: "Not a page" }) })).rejects.toThrow("Not a page");
      await expect(fetchSafeWebBytes(server.url("site.test", "/ten"), { ...local, responsePolicy: () => ({ maxBytes: 3 }) })).rejects.toThrow("Response is too large");
    });
  });

  it("fails on an error status unless asked to return it", async () => {
    await expect(fetchSafeWebBytes(server.url("site.test", "/missing"), local)).rejects.toThrow("Request failed: HTTP 404");
    expect((await fetchSafeWebText(server.url("site.test", "/missing"), { ...local, allowErrorStatus: true })).status).toBe(404);
  });

  it("bounds the whole request by its time-out and stops at the caller's abort, releasing the pool every time", async () => {
    server.handle("/silent", () => undefined);
    const released: string[] = [];
    const release = {
      cleanup: async (pool: { close(): Promise<void> }) => {
        released.push("closed");
        await pool.close();
      },
      destroy: async (pool: { destroy(): Promise<void> }) => {
        released.push("destroyed");
        await pool.destroy();
      },
    };
    const timedOut = await fetchSafeWebBytes(server.url("a.test", "/silent"), { ...local, ...release, timeoutMs: 100 }).catch((error: Error) => error);
    expect(timedOut).toMatchObject({ name: "TimeoutError" });
    expect(isSafeWebTimeout(timedOut)).toBe(true);
    const caller = new AbortController();
    setTimeout(() => caller.abort(new Error("Stopped by the user")), 50);
    await expect(fetchSafeWebBytes(server.url("a.test", "/silent"), { ...local, ...release, signal: caller.signal })).rejects.toThrow("Stopped by the user");
    await fetchSafeWebBytes(server.url("a.test", "/ok"), { ...local, ...release });
    expect(released).toEqual(["destroyed", "destroyed", "closed"]);
  });

  it("fails when a stalled body passes the idle time-out", async () => {
    server.handle("/stall", (_request, response) => {
      response.writeHead(200);
      response.write("a");
    });
    await expect(fetchSafeWebBytes(server.url("site.test", "/stall"), { ...local, idleTimeoutMs: 150, timeoutMs: 10_000 })).rejects.toThrow(
      "Response body received no bytes for 150ms",
    );
  });

  describe("redirects", () => {
    beforeAll(() => {
      server.handle("/to-b", (_request, response) => response.writeHead(302, { location: server.url("b.test", "/to-a") }).end());
      server.handle("/to-a", (_request, response) => response.writeHead(302, { location: server.url("a.test", "/ok") }).end());
      server.handle("/no-location", (_request, response) => response.writeHead(302).end());
      server.handle("/loop", (_request, response) => response.writeHead(302, { location: "/loop" }).end());
      for (const status of [301, 302, 303, 307, 308]) {
        server.handle(`/moved-${status}`, (_request, response) => response.writeHead(status, { location: "/echo" }).end());
      }
      server.handle("/echo", (request, response, body) => response.end(`${request.method} ${body}`));
    });

    it("drops the caller's headers for good once a redirect leaves the origin", async () => {
      const start = server.requests.length;
      await fetchSafeWebText(server.url("a.test", "/to-b"), { ...local, headers: { authorization: "Bearer secret", "x-extra": "1" } });
      const hops = server.requests.slice(start);
      expect(hops.map((hop) => `${hop.host.split(":")[0]}${hop.path}`)).toEqual(["a.test/to-b", "b.test/to-a", "a.test/ok"]);
      expect(hops.map((hop) => hop.headers.authorization)).toEqual(["Bearer secret", undefined, undefined]);
      expect(hops.map((hop) => hop.headers["x-extra"])).toEqual(["1", undefined, undefined]);
      for (const hop of hops) {
        expect(hop.headers["user-agent"]).toMatch(/^Pelnor\/0\.1 \(\+https:\/\//);
        expect(hop.headers.accept).toContain("text/html");
      }
    });

    it.each([
      ["/no-location", 0, "Too many redirects"],
      ["/to-b", 0, "Too many redirects"],
      ["/no-location", 5, "Redirect missing Location header"],
      ["/loop", undefined, "Too many redirects"],
    ])("%s with maxRedirects %s fails with %s", async (path, maxRedirects, message) => {
      await expect(fetchSafeWebBytes(server.url("a.test", path), { ...local, ...(maxRedirects !== undefined ? { maxRedirects } : {}) })).rejects.toThrow(message);
    });

    it("follows five redirects in a row by default and refuses the sixth", async () => {
      const start = server.requests.length;
      await fetchSafeWebBytes(server.url("a.test", "/loop"), local).catch(() => undefined);
      expect(server.requests.length - start).toBe(6);
    });

    it.each([
      [303, "POST", "GET "],
      [301, "POST", "GET "],
      [302, "POST", "GET "],
      [307, "POST", "POST payload"],
      [308, "PUT", "PUT payload"],
      [303, "HEAD", ""],
    ])("a %s after %s continues as %j", async (status, method, echoed) => {
      const start = server.requests.length;
      const result = await fetchSafeWebText(server.url("a.test", `/moved-${status}`), {
        ...local,
        method,
        ...(method !== "HEAD" ? { body: "payload", headers: { "content-type": "text/plain" } } : {}),
      });
      expect(result.body).toBe(echoed);
      const last = server.requests.at(-1)!;
      expect(server.requests.length - start).toBe(2);
      if (echoed.startsWith("GET")) expect(last.headers["content-type"]).toBeUndefined();
    });

    it("never sends a streamed body twice", async () => {
      const start = server.requests.length;
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode("streamed"));
          controller.close();
        },
      });
      await expect(fetchSafeWebBytes(server.url("a.test", "/moved-307"), { ...local, method: "POST", body })).rejects.toThrow(
        "Redirect cannot repeat a request body that was streamed",
      );
      expect(server.requests.slice(start).map((request) => request.body)).toEqual(["streamed"]);
    });
  });

  it("sends form data as multipart", async () => {
    server.handle("/form", (request, response, body) => response.end(`${request.headers["content-type"]?.split(";")[0]}|${body.includes('name="field"')}`));
    const form = new FormData();
    form.set("field", "value");
    const result = await fetchSafeWebText(server.url("a.test", "/form"), { ...local, method: "POST", body: form });
    expect(result.body).toBe("multipart/form-data|true");
  });
});

describe("certificate pin", () => {
  let folder: string;
  let server: LoopbackServer;
  let fingerprint: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "pin-"));
    const key = join(folder, "key.pem");
    const cert = join(folder, "cert.pem");
    execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=pin.test"], {
      stdio: "ignore",
    });
    const pem = readFileSync(cert, "utf8");
    fingerprint = new X509Certificate(pem).fingerprint256;
    server = await startLoopbackServer({ key: readFileSync(key, "utf8"), cert: pem });
    server.handle("/ok", (_request, response) => response.end("pinned"));
  });
  afterAll(async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("accepts the pinned certificate, written in upper case with colons", async () => {
    expect(fingerprint).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/);
    expect((await fetchSafeWebText(server.url("pin.test", "/ok"), { ...local, tlsCertificateSha256: fingerprint })).body).toBe("pinned");
  });

  it("refuses another certificate, a malformed pin and a plain HTTP URL", async () => {
    const other = "ab".repeat(32);
    const mismatch = await fetchSafeWebBytes(server.url("pin.test", "/ok"), { ...local, tlsCertificateSha256: other }).catch((error: Error) => error);
    expect(mismatch).toBeInstanceOf(SafeWebCertificateMismatchError);
    expect(mismatch).toMatchObject({ code: "ERR_TLS_CERT_SHA256_MISMATCH", expectedSha256: other, actualSha256: fingerprint.replaceAll(":", "").toLowerCase() });
    await expect(fetchSafeWebBytes(server.url("pin.test", "/ok"), { ...local, tlsCertificateSha256: "abc" })).rejects.toThrow(
      "Certificate SHA-256 must be 64 hexadecimal characters",
    );
    await expect(fetchSafeWebBytes(`http://pin.test:${server.port}/ok`, { ...local, tlsCertificateSha256: other })).rejects.toThrow(
      "TLS connector returned a non-TLS socket",
    );
  });
});

describe("DNS pin", () => {
  const lookupAll = (host: string) => dns.promises.lookup(host, { all: true });

  it("answers the pinned name inside the call only, and concurrent calls keep their own pins", async () => {
    const [inside, other] = await Promise.all([
      withPinnedDnsLookup("LocalHost", [{ address: "127.0.0.2", family: 4 }], () => lookupAll("localhost")),
      withPinnedDnsLookup("localhost", [{ address: "127.0.0.3", family: 4 }], async () => {
        const one = await new Promise<string>((resolve, reject) => dns.lookup("localhost", (error, address) => (error ? reject(error) : resolve(address))));
        return one;
      }),
    ]);
    expect(inside).toEqual([{ address: "127.0.0.2", family: 4 }]);
    expect(other).toBe("127.0.0.3");
    const outside = await lookupAll("localhost");
    expect(outside.map((entry) => entry.address)).not.toContain("127.0.0.2");
  });
});
