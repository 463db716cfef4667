/*
 * Runs sessions against three throwaway loopback servers: a plain HTTP target, a forwarding HTTP
 * proxy and a SOCKS proxy. The proxies append what they receive to shared arrays, so a test can
 * tell from the answer that a request arrived and from the arrays which way it went. The servers
 * start once before the tests and stop after them, and each test that fetches closes its session's
 * connections itself. Proxy resolution, partitions and permissions are checked on return values
 * alone, without traffic.
 */
import { createServer as createHttpServer, request as httpRequest, type Server } from "node:http";
import { connect, createServer as createTcpServer, type AddressInfo, type Server as TcpServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { NetworkSession, NetworkSessions } from "./network-session";
import { ProxyConfigError, systemProxyFor } from "./proxy-rules";
import type { ProxyConfig } from "./platform-api";

let target: Server;
let targetPort: number;
let forwarding: Server;
let forwardingPort: number;
/**
 * Grows across tests and is not reset, so a test notes the length first and compares only what was
 * added after it.
 */
const forwarded: string[] = [];
let socks: TcpServer;
let socksPort: number;
const socksSeen: { version: number; host: string; port: number }[] = [];

/**
 * Port 0 lets the system pick a free port, so parallel runs don't collide; the chosen number is
 * known only once listening has begun, hence the promise.
 */
function listen(server: Server | TcpServer): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}

beforeAll(async () => {
  // Echoes the path and the Origin header, with "-" for a missing one, so the answer's text shows
  // what was really sent.
  target = createHttpServer((req, res) => res.end(`target saw ${req.url} origin=${req.headers.origin ?? "-"}`));
  targetPort = await listen(target);
  // A forwarding proxy: takes absolute-URI requests and relays them to the loopback target only.
  forwarding = createHttpServer((req, res) => {
    // Recorded before the host check, so a request refused with 502 would show up here too.
    forwarded.push(req.url ?? "");
    const url = new URL(req.url ?? "");
    if (url.hostname !== "127.0.0.1") {
      res.writeHead(502).end();
      return;
    }
    const upstream = httpRequest({ host: "127.0.0.1", port: url.port, path: url.pathname + url.search, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    req.pipe(upstream);
  });
  forwardingPort = await listen(forwarding);
  // SOCKS4/4a and SOCKS5 (no authentication) in one fixture; it only ever connects to 127.0.0.1.
  socks = createTcpServer((client) => {
    // The first chunk is taken as the whole opening message and nothing is buffered, which relies
    // on these small handshakes arriving in one piece.
    client.once("data", (first) => {
      // The success reply is written only once the target has accepted, and before piping starts,
      // so the client reads it ahead of any target bytes.
      const pipeTo = (port: number, reply: Buffer) => {
        const upstream = connect(port, "127.0.0.1", () => {
          client.write(reply);
          client.pipe(upstream).pipe(client);
        });
        upstream.on("error", () => client.destroy());
      };
      if (first[0] === 4) {
        const port = first.readUInt16BE(2);
        const nul = first.indexOf(0, 8);
        const host = first[4] === 0 && first[5] === 0 && first[6] === 0 ? first.toString("ascii", nul + 1, first.indexOf(0, nul + 1)) : [...first.subarray(4, 8)].join(".");
        socksSeen.push({ version: 4, host, port });
        pipeTo(port, Buffer.from([0, 0x5a, 0, 0, 0, 0, 0, 0]));
        return;
      }
      // Chooses method 0, no authentication; the client sends its actual connect request only
      // after this answer, so a second one-time listener reads it.
      client.write(Buffer.from([5, 0]));
      client.once("data", (request) => {
        let host: string;
        let offset: number;
        // Address type 1 is four raw bytes, which puts the port at byte 8. The other branch reads
        // a length byte and then a name: for "localhost" the length is 9 and the port starts at 5
        // + 9 = 14.
        if (request[3] === 1) {
          host = [...request.subarray(4, 8)].join(".");
          offset = 8;
        } else {
          const length = request[4]!;
          host = request.toString("ascii", 5, 5 + length);
          offset = 5 + length;
        }
        const port = request.readUInt16BE(offset);
        socksSeen.push({ version: 5, host, port });
        pipeTo(port, Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
      });
    });
    // A socket's error event without a listener would throw and end the test process.
    client.on("error", () => undefined);
  });
  socksPort = await listen(socks);
});

afterAll(async () => {
  for (const server of [target, forwarding, socks]) {
    // Kept-alive connections would hold up the close callback. The TCP server lacks this method,
    // so the optional call skips it and its close waits until its clients have gone.
    (server as Server).closeAllConnections?.();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe("fetching through a session", () => {
  it("goes through a fixed forwarding proxy (loopback bypass turned off) and applies the header hook", async () => {
    const session = new NetworkSession({ partition: "test", storagePath: null });
    await session.setProxy({ mode: "fixed_servers", proxyRules: `http://127.0.0.1:${forwardingPort}`, proxyBypassRules: "<local>;<-loopback>" });
    // The hook edits the headers in place and fetch reads them afterwards, so the marker is gone
    // and its value travels as Origin.
    session.setRequestHeadersHook((headers) => {
      const marker = headers.get("x-pelnor-origin");
      headers.delete("x-pelnor-origin");
      if (marker) headers.set("origin", marker);
    });
    const before = forwarded.length;
    const response = await session.fetch(`http://127.0.0.1:${targetPort}/health?x=1`, { headers: { "x-pelnor-origin": "https://app.example" } });
    expect(await response.text()).toBe("target saw /health?x=1 origin=https://app.example");
    expect(forwarded.slice(before)).toEqual([`http://127.0.0.1:${targetPort}/health?x=1`]);
    await session.closeAllConnections();
  });

  it("connects directly to loopback addresses unless told otherwise", async () => {
    const session = new NetworkSession({ partition: "test", storagePath: null });
    await session.setProxy({ mode: "fixed_servers", proxyRules: `http://127.0.0.1:${forwardingPort}` });
    const before = forwarded.length;
    expect(await (await session.fetch(`http://127.0.0.1:${targetPort}/direct`)).text()).toContain("/direct");
    expect(forwarded.length).toBe(before);
    await session.closeAllConnections();
  });

  // The two schemes take different routes: socks5 uses undici's own agent, socks4 an ordinary
  // agent with the connector built on the socks client.
  it.each(["socks5", "socks4"])("tunnels through a %s proxy", async (scheme) => {
    const session = new NetworkSession({ partition: "test", storagePath: null });
    await session.setProxy({ mode: "fixed_servers", proxyRules: `${scheme}://127.0.0.1:${socksPort}`, proxyBypassRules: "<-loopback>" });
    const before = socksSeen.length;
    expect(await (await session.fetch(`http://127.0.0.1:${targetPort}/via-${scheme}`)).text()).toContain(`/via-${scheme}`);
    expect(socksSeen.slice(before)).toEqual([{ version: scheme === "socks5" ? 5 : 4, host: "127.0.0.1", port: targetPort }]);
    await session.closeAllConnections();
  });
});

describe("a SOCKS4 proxy that hangs up", () => {
  it("fails the request at once with the proxy's reason, well before the connector's time-out", async () => {
    // Accepts the connection and drops it at the first bytes, so the failure falls within the
    // SOCKS handshake and not in connecting.
    const hangUp = createTcpServer((client) => client.once("data", () => client.destroy()));
    const port = await listen(hangUp);
    const session = new NetworkSession({ partition: "test", storagePath: null });
    try {
      await session.setProxy({ mode: "fixed_servers", proxyRules: `socks4://127.0.0.1:${port}`, proxyBypassRules: "<-loopback>" });
      const startedAt = Date.now();
      // Fetch wraps a connection failure in a general error and keeps the connector's own as its
      // cause, so the cause is read first. A request that succeeds gives null, which fails the
      // match below.
      const failure = await session.fetch(`http://127.0.0.1:${targetPort}/never`).then(
        () => null,
        (error: Error & { cause?: Error }) => error.cause?.message ?? error.message,
      );
      expect(failure).toMatch(/^SOCKS4 proxy failed: Socket closed/);
      // Well under the connector's 10 s time-out, with room for a loaded machine.
      expect(Date.now() - startedAt).toBeLessThan(5000);
    } finally {
      await session.closeAllConnections();
      await new Promise((resolve) => hangUp.close(resolve));
    }
  });
});

describe("proxy resolution", () => {
  // A URL's own scheme is looked up first, then the entry for all schemes, then socks; http and
  // https have entries here, so the socks4 fallback stays unused.
  const rules = "http=proxy.corp:3128;https=secure.corp:443;socks=socks4://fallback:1080";
  it.each<[ProxyConfig, string, string]>([
    [{ mode: "direct" }, "https://api.example/x", "DIRECT"],
    [{ mode: "fixed_servers", proxyRules: "socks5://proxy.corp:1080/" }, "https://api.example/x", "SOCKS5 proxy.corp:1080"],
    [{ mode: "fixed_servers", proxyRules: "https://proxy.corp:8443" }, "http://api.example/", "HTTPS proxy.corp:8443"],
    [{ mode: "fixed_servers", proxyRules: "proxy.corp" }, "http://api.example/", "PROXY proxy.corp:80"],
    [{ mode: "fixed_servers", proxyRules: rules }, "http://api.example/", "PROXY proxy.corp:3128"],
    // A proxy without a scheme is an HTTP proxy, whichever scheme it serves.
    [{ mode: "fixed_servers", proxyRules: rules }, "https://api.example/", "PROXY secure.corp:443"],
    [{ mode: "fixed_servers", proxyRules: "http://p:1;https=q:2" }, "wss://api.example/", "PROXY p:1"],
    [{ mode: "fixed_servers", proxyRules: "p:3128", proxyBypassRules: "<local>" }, "http://intranet/", "DIRECT"],
    [{ mode: "fixed_servers", proxyRules: "p:3128", proxyBypassRules: "<local>" }, "http://intranet.corp/", "PROXY p:3128"],
    [{ mode: "fixed_servers", proxyRules: "p:3128", proxyBypassRules: "*.corp.example" }, "https://a.corp.example/", "DIRECT"],
    [{ mode: "fixed_servers", proxyRules: "p:3128", proxyBypassRules: ".corp.example:8080" }, "http://b.corp.example:8080/", "DIRECT"],
    [{ mode: "fixed_servers", proxyRules: "p:3128", proxyBypassRules: ".corp.example:8080" }, "http://b.corp.example/", "PROXY p:3128"],
    [{ mode: "fixed_servers", proxyRules: "p:3128", proxyBypassRules: "10.0.0.0/8" }, "http://10.2.3.4/", "DIRECT"],
    [{ mode: "fixed_servers", proxyRules: "p:3128", proxyBypassRules: "https://*.bank.example" }, "http://www.bank.example/", "PROXY p:3128"],
    [{ mode: "fixed_servers", proxyRules: "p:3128" }, "http://localhost:3000/", "DIRECT"],
    [{ mode: "fixed_servers", proxyRules: "p:3128" }, "http://[::1]:3000/", "DIRECT"],
  ])("%j for %s gives %s", async (config, url, expected) => {
    // The environment is left at the process's own, which cannot sway these rows: direct and fixed
    // modes don't read it.
    const session = new NetworkSession({ partition: "", storagePath: null });
    await session.setProxy(config);
    expect(await session.resolveProxy(url)).toBe(expected);
  });

  // Each row passes its own environment. A NO_PROXY entry matches whole labels, so "example"
  // covers api.example but not notexample.org, and an entry with port 8080 leaves the default port
  // on the proxy.
  it.each([
    [{ HTTPS_PROXY: "http://corp:3128" }, "https://api.example/", "PROXY corp:3128"],
    [{ https_proxy: "corp:3128", HTTP_PROXY: "http://other:1" }, "http://api.example/", "PROXY other:1"],
    [{ ALL_PROXY: "socks5://s:1080" }, "https://api.example/", "SOCKS5 s:1080"],
    [{ ALL_PROXY: "socks5://s:1080", NO_PROXY: "example,.internal" }, "https://api.example/", "DIRECT"],
    [{ ALL_PROXY: "socks5://s:1080", NO_PROXY: "example" }, "https://notexample.org/", "SOCKS5 s:1080"],
    [{ HTTP_PROXY: "http://corp:3128", no_proxy: "*" }, "http://api.example/", "DIRECT"],
    [{ HTTP_PROXY: "http://corp:3128", no_proxy: "api.example:8080" }, "http://api.example/", "PROXY corp:3128"],
    [{ HTTP_PROXY: "http://corp:3128" }, "http://127.0.0.1:8080/", "DIRECT"],
    [{}, "https://api.example/", "DIRECT"],
  ])("system mode with %j for %s gives %s", async (env, url, expected) => {
    // The folder is only joined into path strings, so nothing is created on disk.
    const sessions = new NetworkSessions("/tmp/unused", env);
    const session = sessions.fromPartition("desktop-network");
    await session.setProxy({ mode: "system" });
    expect(await session.resolveProxy(url)).toBe(expected);
    expect(systemProxyFor(new URL(url), env).length).toBe(1);
  });

  it.each(["", "ftp=;", "http://user:pw@p:1", "http://p:99999", "weird://p:1", "p:1/path"])("refuses proxy rules %j", async (proxyRules) => {
    const session = new NetworkSession({ partition: "", storagePath: null });
    await expect(session.setProxy({ mode: "fixed_servers", proxyRules })).rejects.toBeInstanceOf(ProxyConfigError);
    // Rules are parsed before the stored choice is replaced, so a refused change leaves the
    // session on its initial system mode.
    expect(session.getProxy()).toEqual({ mode: "system" });
  });
});

describe("sessions", () => {
  it("keeps persistent partitions on disk, others in memory, and tells about new sessions", () => {
    const sessions = new NetworkSessions("/data/session", {});
    const created: string[] = [];
    // The default session is made in the constructor, before this listener exists, so its empty
    // name is missing from the expected list; asking again for a known partition emits nothing.
    sessions.on("session-created", (session: NetworkSession) => created.push(session.partition));
    expect(sessions.fromPartition("persist:pelnor-abc").storagePath).toBe("/data/session/Partitions/pelnor-abc/Default");
    expect(sessions.fromPartition("persist:pelnor-abc").profileDir).toBe("/data/session/Partitions/pelnor-abc");
    expect(sessions.defaultSession.storagePath).toBe("/data/session/browser-profile/Default");
    expect(sessions.fromPartition("desktop-network").isPersistent).toBe(false);
    expect(sessions.fromPartition("desktop-network")).toBe(sessions.fromPartition("desktop-network"));
    expect(created).toEqual(["persist:pelnor-abc", "desktop-network"]);
    // A partition name becomes a folder name, so separators and double dots are refused even
    // inside a longer name such as "a..b".
    for (const name of ["persist:../escape", "persist:..", "persist:.", "..", "persist:a/b", "a/b", "persist:a..b"]) {
      expect(() => sessions.fromPartition(name), name).toThrow(`Session partition "${name}" is invalid`);
    }
    // Sessions come back in the order they were made, and the refused names have left no entry
    // behind.
    expect(sessions.all().map((session) => session.partition)).toEqual(["", "persist:pelnor-abc", "desktop-network"]);
  });

  it("refuses every permission until a rule is installed", async () => {
    const session = new NetworkSession({ partition: "", storagePath: null });
    const request = { permission: "notifications", windowId: 1, mainFrame: true, requestingUrl: "https://app.example/" };
    expect(await session.requestPermission(request)).toBe(false);
    session.setPermissionRequestHandler((r) => r.permission === "notifications" && r.mainFrame);
    expect(await session.requestPermission(request)).toBe(true);
    expect(await session.requestPermission({ ...request, mainFrame: false })).toBe(false);
    // A rule that throws counts as a refusal, so the error doesn't reach the caller.
    session.setPermissionCheckHandler(() => {
      throw new Error("broken rule");
    });
    expect(session.checkPermission({ ...request, requestingOrigin: "https://app.example" })).toBe(false);
  });
});
