/*
 * Runs the desktop network against one shared test account server, with a fresh temporary folder
 * for each test and real platform sessions wherever a network is made. Tests build a network,
 * drive it through its settings, routes, fetch, connectivity check or process-wide start, then
 * look at the settings file, the session's proxy, the child environment or the requests the server
 * recorded. Pure helpers such as the proxy rule parser and the failure classifier are tested as
 * tables, without a network. The server's fault list and request log are shared state, so they are
 * emptied before each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { closedLoopbackPort } from "../../../test/closed-port";
import { startTestAccountServer, type TestAccountServer } from "../../../account-server/test-server";
import { NetworkSessions } from "../../platform";
import {
  DesktopNetwork,
  failureFromError,
  networkSession,
  parseProxyRules,
  recordAuthNetworkFailure,
  requireDesktopNetwork,
  startDesktopNetwork,
  type WrappedNetworkSession,
} from "./desktop-network";

/**
 * The server lives for the whole run, while the folder is new for each test.
 */
let server: TestAccountServer;
let folder: string;
/**
 * Set by the tests that make a network. A test that makes none leaves the earlier, already closed
 * value here, so the cleanup can close the same object again.
 */
let sessions: NetworkSessions;

beforeAll(async () => {
  server = await startTestAccountServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "desktop-network-"));
  // The server outlives a test, so a fault or a recorded request left over from one would
  // otherwise change the next one's result.
  server.testing.clearFaults();
  // Empties the log in place instead of assigning a new array.
  server.testing.requests.length = 0;
});
afterEach(async () => {
  await sessions?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * `env` goes to the sessions instead of being written to `process.env`, so a system-mode proxy
 * comes from the test's own values. Leaving `serverUrl` out means the test server, while an
 * explicit null is passed on as "no target".
 */
async function makeNetwork(env: NodeJS.ProcessEnv = {}, extra: { probeTimeoutMs?: number; serverUrl?: string | null } = {}) {
  sessions = new NetworkSessions(join(folder, "sessions"), env);
  const dedicatedSession = sessions.fromPartition("desktop-network");
  // Only this session gets the hook that turns the marker header back into `Origin`; the window
  // session is made without it.
  const dedicated = networkSession(dedicatedSession, { rewriteOrigin: true });
  const windowSession = networkSession(sessions.defaultSession, { rewriteOrigin: false });
  const network = await DesktopNetwork.create({
    userDataDir: folder,
    serverUrl: extra.serverUrl === undefined ? server.origin : extra.serverUrl,
    dedicated,
    windowSession,
    ...(extra.probeTimeoutMs === undefined ? {} : { probeTimeoutMs: extra.probeTimeoutMs }),
  });
  return { network, dedicatedSession, windowSession, defaultSession: sessions.defaultSession };
}

const settingsFile = () => join(folder, "network.json");

describe("network settings", () => {
  it("stores a custom SOCKS5 proxy normalised, applies it to both sessions and hands children ALL_PROXY", async () => {
    const { network, dedicatedSession, defaultSession } = await makeNetwork();
    // The surrounding spaces and the trailing slash are dropped before anything is stored, so the
    // file, the sessions and the children all get the same text.
    expect(await network.update({ mode: "custom", proxy: " socks5://proxy.example:1080/ " })).toEqual({
      mode: "custom",
      proxy: "socks5://proxy.example:1080",
    });
    // Compares the exact text: two-space indentation, `mode` before `proxy`, and a closing
    // newline.
    expect(readFileSync(settingsFile(), "utf8")).toBe('{\n  "mode": "custom",\n  "proxy": "socks5://proxy.example:1080"\n}\n');
    // The mask drops the file-type bits; what remains must be read and write for the owner alone.
    expect(statSync(settingsFile()).mode & 0o777).toBe(0o600);
    const fixed = { mode: "fixed_servers", proxyRules: "socks5://proxy.example:1080", proxyBypassRules: "<local>" };
    expect(dedicatedSession.getProxy()).toEqual(fixed);
    expect(defaultSession.getProxy()).toEqual(fixed);
    const child = await network.childEnvironment();
    // Comparing the whole object also proves that a SOCKS proxy sets none of the `HTTP_PROXY` and
    // `HTTPS_PROXY` names.
    expect(child.env).toEqual({
      ALL_PROXY: "socks5://proxy.example:1080",
      all_proxy: "socks5://proxy.example:1080",
      NO_PROXY: "localhost,127.0.0.1,::1",
      no_proxy: "localhost,127.0.0.1,::1",
      NODE_USE_ENV_PROXY: "1",
    });
    // The names to unset include the ones set above, because the list is the same for every route.
    // Both sides are sorted since the order carries no meaning.
    expect([...child.unset].sort()).toEqual(
      ["HTTP_PROXY", "http_proxy", "HTTPS_PROXY", "https_proxy", "ALL_PROXY", "all_proxy", "NO_PROXY", "no_proxy", "NODE_USE_ENV_PROXY"].sort(),
    );
  });

  it("refuses custom mode without a usable proxy and leaves the file and the sessions as they were", async () => {
    const { network, dedicatedSession } = await makeNetwork();
    // The starting settings hold an empty proxy, so there is no earlier address to fall back on.
    // The error comes before the write, which is why no file appears.
    await expect(network.update({ mode: "custom" })).rejects.toThrow("Custom proxy needs a host and port");
    expect(existsSync(settingsFile())).toBe(false);
    // A proxy given along with another mode is dropped and not kept for later, as the stored empty
    // string shows.
    await network.update({ mode: "direct", proxy: "http://ignored.example:8080" });
    const before = readFileSync(settingsFile(), "utf8");
    expect(JSON.parse(before)).toEqual({ mode: "direct", proxy: "" });
    // An address without a port is refused; no default port is filled in.
    await expect(network.update({ mode: "custom", proxy: "http://proxy.example" })).rejects.toThrow("Custom proxy needs a host and port");
    expect(readFileSync(settingsFile(), "utf8")).toBe(before);
    expect(network.getSettings()).toEqual({ mode: "direct", proxy: "" });
    // The session still has the configuration of the last successful update.
    expect(dedicatedSession.getProxy()).toEqual({ mode: "direct" });
  });

  it("keeps the current custom proxy when only the mode is given", async () => {
    const { network } = await makeNetwork();
    await network.update({ mode: "custom", proxy: "http://proxy.example:3128" });
    // With no proxy in the call, update takes the stored one and validates it again.
    expect(await network.update({ mode: "custom" })).toEqual({ mode: "custom", proxy: "http://proxy.example:3128" });
    const child = await network.childEnvironment();
    // An HTTP proxy fills the `HTTP_PROXY` and `HTTPS_PROXY` names and leaves `ALL_PROXY` unset,
    // the reverse of the SOCKS case.
    expect(child.env.HTTPS_PROXY).toBe("http://proxy.example:3128");
    expect(child.env.ALL_PROXY).toBeUndefined();
  });

  // The oversized row holds valid JSON with mode "direct", so getting "system" back shows that its
  // size, not its content, turned it away: 8200 characters of padding alone exceed the limit of
  // 8192 bytes.
  it.each([
    ["custom with an empty proxy", '{"mode":"custom","proxy":""}', { mode: "system", proxy: "" }],
    ["damaged JSON", '{"mode":', { mode: "system", proxy: "" }],
    ["a file over 8 KiB", JSON.stringify({ mode: "direct", proxy: "", pad: "x".repeat(8200) }), { mode: "system", proxy: "" }],
    ["a stored custom proxy", '{"mode":"custom","proxy":"http://proxy.example:3128"}', { mode: "custom", proxy: "http://proxy.example:3128" }],
  ])("reads %s", async (_label, text, expected) => {
    writeFileSync(settingsFile(), text);
    const { network } = await makeNetwork();
    expect(network.getSettings()).toEqual(expected);
    // Falling back to the defaults does not rewrite the file; a damaged one stays as it was until
    // the next update.
    expect(readFileSync(settingsFile(), "utf8")).toBe(text);
  });

  it("gives a write failure to the caller and keeps the earlier settings", async () => {
    // The network is made before the folder blocks the path, so its first read finds no settings
    // file and starts from the defaults.
    const { network } = await makeNetwork();
    // The settings file cannot replace a folder that holds something.
    mkdirSync(join(settingsFile(), "inside"), { recursive: true });
    // Accepts any system error code, since which one a blocked replacement gives depends on the
    // platform.
    await expect(network.update({ mode: "direct" })).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    expect(network.getSettings()).toEqual({ mode: "system", proxy: "" });
  });
});

describe("routes", () => {
  // The first entry with a known type and an address decides, even when it proves unusable: port
  // 312800 is out of range, so that row is direct and its SOCKS5 entry is not tried. In the QUIC
  // row the unknown type and the bare "PROXY" are skipped, and the third entry wins.
  it.each([
    ["PROXY proxy.corp:3128; DIRECT", { direct: false, proxyUrl: "http://proxy.corp:3128", scheme: "http" }],
    ["DIRECT", { direct: true, proxyUrl: null, scheme: null }],
    ["PROXY proxy.corp:312800; SOCKS5 other.corp:1080", { direct: true, proxyUrl: null, scheme: null }],
    ["HTTPS secure.corp:443", { direct: false, proxyUrl: "https://secure.corp:443", scheme: "https" }],
    ["SOCKS s.corp:1080", { direct: false, proxyUrl: "socks5://s.corp:1080", scheme: "socks5" }],
    ["socks4 s.corp:1080", { direct: false, proxyUrl: "socks4://s.corp:1080", scheme: "socks4" }],
    ["QUIC q.corp:443; PROXY; PROXY p.corp:8080", { direct: false, proxyUrl: "http://p.corp:8080", scheme: "http" }],
    ["PROXY user@p.corp:8080", { direct: true, proxyUrl: null, scheme: null }],
    ["", { direct: true, proxyUrl: null, scheme: null }],
  ])("parseProxyRules(%j)", (text, route) => {
    expect(parseProxyRules(text)).toEqual(route);
  });

  it("in system mode asks the session which proxy it would use for the target", async () => {
    // The proxy variable is given to the sessions, and the target is an https address, so the
    // session's answer names that proxy.
    const { network } = await makeNetwork({ HTTPS_PROXY: "http://proxy.corp:3128" }, { serverUrl: "https://accounts.example" });
    expect(await network.routeFor("https://accounts.example/health")).toEqual({ direct: false, proxyUrl: "http://proxy.corp:3128", scheme: "http" });
    // Without a target there is nothing to ask the session about, so the route is direct although
    // a proxy is configured.
    expect(await network.routeFor(null)).toEqual({ direct: true, proxyUrl: null, scheme: null });
    expect((await network.childEnvironment()).env.HTTP_PROXY).toBe("http://proxy.corp:3128");
    // The child environment follows the current target, so clearing it removes the proxy variables
    // from the next result.
    network.setServerUrl(null);
    expect((await network.childEnvironment()).env).toEqual({});
  });
});

describe("fetch", () => {
  it("carries a caller's Origin header through the dedicated session only", async () => {
    const { network, windowSession } = await makeNetwork();
    const answer = await network.fetch(`${server.origin}/health`, { headers: { Origin: "https://app.example" } });
    expect(answer.status).toBe(200);
    const seen = server.testing.requests.at(-1)!.headers;
    expect(seen.origin).toBe("https://app.example");
    // The marker is internal to the process and must not reach the server.
    expect(seen["x-pelnor-origin"]).toBeUndefined();

    // The window session has no rewriting hook, so the marker travels as an ordinary header and no
    // `Origin` is made from it.
    await (windowSession as WrappedNetworkSession).fetch(`${server.origin}/health`, { headers: { "x-pelnor-origin": "https://app.example" } });
    const plain = server.testing.requests.at(-1)!.headers;
    expect(plain.origin).toBeUndefined();
    expect(plain["x-pelnor-origin"]).toBe("https://app.example");
  });

  it("takes a Request object with its method, headers and body", async () => {
    const { network } = await makeNetwork();
    const request = new Request(`${server.origin}/api/auth/sign-in/email`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: server.origin },
      body: JSON.stringify({ email: "nobody@example.test", password: "wrong password" }),
    });
    // No second argument is given, so the method, headers and body can only come from the Request
    // itself.
    const answer = await network.fetch(request);
    expect(answer.status).toBe(401);
    expect(server.testing.requests.at(-1)).toMatchObject({ method: "POST", headers: { origin: server.origin } });
  });
});

describe("requests to an account server that is still starting", () => {
  // Both outcomes count as "settled", so a refused request is told apart from one still held after
  // 300 ms.
  const settledSoon = async (promise: Promise<unknown>) =>
    Promise.race([promise.then(() => "settled", () => "settled"), new Promise((resolve) => setTimeout(() => resolve("waiting"), 300))]);

  it("wait for its proof and then go out, while other origins do not wait", async () => {
    const { network } = await makeNetwork();
    let prove!: () => void;
    // A promise runs its executor at once, so `prove` is assigned before the line ends.
    network.holdAccountServerRequests(server.origin, new Promise<void>((resolve) => (prove = resolve)));
    const held = network.fetch(`${server.origin}/health`);
    // This request fails because its port is closed, but it settles, which shows that a hold
    // covers one origin and not all traffic.
    const other = network.fetch(`http://127.0.0.1:${await closedLoopbackPort()}/health`);
    expect(await Promise.all([settledSoon(held), settledSoon(other)])).toEqual(["waiting", "settled"]);
    // The held request must not have reached the server while it waited.
    expect(server.testing.requests).toEqual([]);
    prove();
    expect((await held).status).toBe(200);
    expect(server.testing.requests.map((request) => request.path)).toEqual(["/health"]);
    // Proved once: later requests go straight out.
    expect((await network.fetch(`${server.origin}/health`)).status).toBe(200);
  });

  it("fail with the reason it never proved itself, or with their own signal's, and send nothing", async () => {
    const { network } = await makeNetwork();
    let fail!: (error: Error) => void;
    network.holdAccountServerRequests(server.origin, new Promise<void>((_, reject) => (fail = reject)));
    const cancelled = new AbortController();
    // This request brings its own signal while the next one has none, so the two show both ways of
    // leaving the wait.
    const given = network.fetch(`${server.origin}/api/auth/sign-in/email`, { method: "POST", body: "{}", signal: cancelled.signal });
    const waiting = network.fetch(`${server.origin}/health`);
    cancelled.abort(new Error("the caller gave up"));
    // The rejection carries the reason given to `abort`, while the server's proof is still
    // pending.
    await expect(given).rejects.toThrow("the caller gave up");
    fail(new Error("The local account server stopped before it answered at http://127.0.0.1:1"));
    await expect(waiting).rejects.toThrow("The local account server stopped before it answered at http://127.0.0.1:1");
    // A failed proof keeps the hold in place, so a request made afterwards is refused with the
    // same reason.
    await expect(network.fetch(`${server.origin}/health`)).rejects.toThrow("The local account server stopped before it answered");
    expect(server.testing.requests).toEqual([]);
  });
});

describe("check", () => {
  it("probes the account server's /health and the first connection of each provider", async () => {
    const { network } = await makeNetwork();
    // The path and query of the account server address are replaced by "/health". The second
    // "tokenhub" entry is skipped because its provider has already been probed.
    const result = await network.check({
      accountServerUrl: `${server.origin}/some/path?x=1`,
      connections: [
        { provider: "tokenhub", baseUrl: `${server.origin}/v1/client/model-connections` },
        { provider: "tokenhub", baseUrl: "http://127.0.0.1:9/never" },
      ],
    });
    expect(result).toMatchObject({ mode: "system", route: "direct", proxyScheme: null });
    expect(result.probes.map((probe) => [probe.target, probe.ok, probe.failure])).toEqual([
      ["account_server", true, null],
      ["tokenhub", true, null],
    ]);
    expect(result.probes[0]!.latencyMs).toEqual(expect.any(Number));
    // The probes run at the same time, so their arrival order can vary and the paths are sorted
    // before comparing.
    expect(server.testing.requests.map((request) => request.path).sort()).toEqual(["/health", "/v1/client/model-connections"]);
    expect(network.lastCheck()).toEqual(result);
  });

  // A 503 counts as success because the probe asks whether the server can be reached, not whether
  // it is healthy. The stall of 1500 ms outlasts the limit of 300 ms, and the dropped socket fits
  // none of the named categories.
  it.each([
    ["an error status", { path: "/health", status: 503 }, { ok: true, failure: null }],
    ["a stalled answer", { path: "/health", delayMs: 1500 }, { ok: false, failure: "timeout", latencyMs: null }],
    ["a dropped socket", { path: "/health", drop: true }, { ok: false, failure: "other" }],
  ])("classifies %s", async (_label, fault, expected) => {
    // A short limit only where the stall is the point, so a busy machine cannot turn a quick answer into a time-out.
    const { network } = await makeNetwork({}, { probeTimeoutMs: "delayMs" in fault ? 300 : 10_000 });
    server.testing.injectFault(fault);
    const [probe] = (await network.check()).probes;
    expect(probe).toMatchObject({ target: "account_server", ...expected });
  });

  it("reports a closed port as refused", async () => {
    const port = await closedLoopbackPort();
    const { network } = await makeNetwork({}, { serverUrl: `http://127.0.0.1:${port}` });
    const result = await network.check();
    expect(result.probes).toEqual([{ target: "account_server", ok: false, latencyMs: null, failure: "refused" }]);
  });

  // "/health" cannot be resolved against a `mailto:` address, so it gives no probe at all instead
  // of a failed one.
  it.each([
    ["no target", null],
    ["a target that is no web address", "mailto:someone"],
  ])("with %s probes nothing", async (_label, serverUrl) => {
    const { network } = await makeNetwork({}, { serverUrl });
    expect((await network.check()).probes).toEqual([]);
  });
});

describe("failure categories", () => {
  // Builds the shape in which fetch reports a socket failure: a generic outer error with the
  // telling code only on its cause.
  const cause = (code: string) => Object.assign(new TypeError("fetch failed"), { cause: Object.assign(new Error(`connect ${code}`), { code }) });
  // In the row that names both ERR_NAME_NOT_RESOLVED and ECONNREFUSED, the `net::` code wins over
  // the message patterns. A `net::` code that is not listed, such as ERR_ABORTED, gives "other".
  it.each([
    [Object.assign(new Error("The operation was aborted due to timeout"), { name: "TimeoutError" }), "timeout"],
    [Object.assign(new Error("aborted"), { name: "AbortError" }), "timeout"],
    [new Error("net::ERR_CONNECTION_REFUSED"), "refused"],
    [new Error("net::ERR_CERT_AUTHORITY_INVALID"), "tls"],
    [new Error("net::ERR_TUNNEL_CONNECTION_FAILED"), "proxy"],
    [new Error("net::ERR_CONNECTION_TIMED_OUT"), "timeout"],
    [new Error("net::ERR_NAME_NOT_RESOLVED after ECONNREFUSED"), "dns"],
    [new Error("net::ERR_ABORTED"), "other"],
    [cause("ECONNREFUSED"), "refused"],
    [cause("ENOTFOUND"), "dns"],
    [cause("ETIMEDOUT"), "timeout"],
    [{ message: "self-signed certificate in chain" }, "tls"],
    ["request timed out", "timeout"],
    [null, "other"],
  ])("%s gives %s", (error, category) => {
    expect(failureFromError(error)).toBe(category);
  });
});

describe("the shell's network", () => {
  it("is missing before the start, then serves as the process-wide fetch aimed at the account server setting", async () => {
    // Holds only while nothing else in this module's lifetime has started the network, because the
    // started one is kept in a module variable.
    expect(() => requireDesktopNetwork()).toThrow("Desktop network is not ready");
    // Starting replaces the process-wide fetch, so the original is kept and put back even when an
    // assertion fails.
    const original = globalThis.fetch;
    sessions = new NetworkSessions(join(folder, "sessions"), {});
    try {
      // The setting is padded with spaces to show that they do not spoil the origin; the
      // successful probe below depends on it.
      const network = await startDesktopNetwork(folder, { sessions, packaged: true, env: { PELNOR_ACCOUNT_SERVER_URL: ` ${server.origin} ` } });
      expect(requireDesktopNetwork()).toBe(network);
      expect(globalThis.fetch).toBe(network.fetch);
      await fetch(`${server.origin}/health`, { headers: { origin: "https://marked.example" } });
      expect(server.testing.requests.at(-1)!.headers.origin).toBe("https://marked.example");
      expect((await network.check()).probes[0]).toMatchObject({ target: "account_server", ok: true });

      recordAuthNetworkFailure(Object.assign(new Error("unreachable"), { networkFailure: "dns" }));
      expect(network.getLastAuthFailure()).toBe("dns");
      // A call without an error stands for a successful sign-in and clears the remembered failure.
      recordAuthNetworkFailure();
      expect(network.getLastAuthFailure()).toBeNull();
    } finally {
      globalThis.fetch = original;
    }
  });
});
