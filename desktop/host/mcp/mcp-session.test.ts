/*
 * Checks the URL policy, header filter, origin fallback, connect, close and stdio launch rules by
 * running them against local fixture servers, child processes and recording fetch functions. Two
 * HTTP servers start once and are shared, so tests that inspect requests first note the log's
 * length and read only what follows. Sessions made through the helper are collected in one list
 * and closed after each test, while connector connections are closed by their own tests. Policy
 * tests call the exported functions directly; session tests go through a real connect before they
 * list or call tools.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startSseOnlyMcpServer, startStreamableMcpServer, type TestMcpServer } from "./fixtures/http-servers";
import { createMcpConnector } from "./mcp-connector";
import { McpSession, secureFetch, stdioParams, validateUrl, withEndpointOriginFallback } from "./mcp-session";

/**
 * Resolved against this module's own location, so the child process finds the script whatever the
 * working directory is.
 */
const stdioServer = fileURLToPath(new URL("./fixtures/stdio-server.mjs", import.meta.url));

let streamable: TestMcpServer;
let sseOnly: TestMcpServer;
const sessions: McpSession[] = [];

beforeAll(async () => {
  [streamable, sseOnly] = await Promise.all([startStreamableMcpServer(), startSseOnlyMcpServer()]);
});
// `splice(0)` hands over the sessions and empties the list in one step, so a later test does not
// close them again. Closing a session its test already closed is harmless because `close` swallows
// failures.
afterEach(async () => {
  await Promise.all(sessions.splice(0).map((session) => session.close()));
});
afterAll(async () => {
  await Promise.all([streamable.close(), sseOnly.close()]);
});

function session(): McpSession {
  const made = new McpSession({ name: "test" });
  sessions.push(made);
  return made;
}

/**
 * Both flags are needed: with `allowHttpLocalhost` alone the endpoint would pass `validateUrl`,
 * but `secureFetch` keeps the localhost permission only when both are set and would then refuse
 * the requests themselves.
 */
const loopbackPolicy = { allowHttpLocalhost: true, allowPrivateEndpoint: true };

describe("validateUrl", () => {
  const base = "https://mcp.example.com/";
  it("holds the endpoint to 2048 characters", () => {
    // The base is 24 characters, so 2024 letters are added to reach exactly 2048. The limit is
    // inclusive; one more letter makes 2049 and is refused.
    const exact = base + "a".repeat(2048 - base.length);
    expect(validateUrl(exact).href).toHaveLength(2048);
    expect(() => validateUrl(exact + "a")).toThrow("MCP URL exceeds 2048 characters");
  });

  it.each([
    ["https://user:pw@mcp.example.com/", {}, "MCP URL must not contain credentials or a fragment"],
    ["https://mcp.example.com/#x", {}, "MCP URL must not contain credentials or a fragment"],
    ["http://mcp.example.com/", {}, "MCP remote URL must use HTTPS"],
    ["http://localhost:3000/mcp", {}, "MCP remote URL must use HTTPS"],
    ["http://10.0.0.2/mcp", { allowHttpLocalhost: true }, "MCP remote URL must use HTTPS"],
    ["https://other.example.com/", { allowedHosts: ["mcp.example.com"] }, "MCP host is not in the allowlist: other.example.com"],
  ])("refuses %s with %j", (url, policy, message) => {
    expect(() => validateUrl(url, policy)).toThrow(message);
  });

  // A bare `#` passes because the URL parser reports an empty `hash` for it. The IPv6 row covers a
  // hostname that the parser keeps in brackets, `[::1]`. `allowPrivateEndpoint` permits plain HTTP
  // by itself, without the localhost flag.
  it.each([
    ["https://mcp.example.com/#", {}],
    ["http://[::1]:3000/mcp", { allowHttpLocalhost: true }],
    ["http://10.0.0.2/mcp", { allowPrivateEndpoint: true }],
  ])("passes %s with %j", (url, policy) => {
    expect(() => validateUrl(url, policy)).not.toThrow();
  });
});

describe("secureFetch headers", () => {
  const configured = { "X-Api-Key": "key-value-1", Authorization: "Bearer s3cret" };

  function recordingNetwork() {
    const sent: { url: string; headers: Record<string, string> }[] = [];
    const fetch = async (input: string | URL | Request, init?: RequestInit) => {
      const headers: Record<string, string> = {};
      // `Headers` yields names in lower case, which is why the expected objects spell `X-Api-Key`
      // as `x-api-key`.
      new Headers(init?.headers).forEach((value, name) => (headers[name] = value));
      sent.push({ url: String(input), headers });
      return new Response("{}", { status: 200 });
    };
    // The fixed resolver answer spares the test a DNS lookup. It is a public address because the
    // policy used with it does not allow private endpoints.
    return { sent, network: { fetch, resolveHostname: async () => [{ address: "93.184.216.34", family: 4 as const }] } };
  }

  it("sends nothing of the endpoint's session or configured values to another origin", async () => {
    const { sent, network } = recordingNetwork();
    const fetch = secureFetch(new URL("https://mcp.example.com/mcp"), {}, { headers: configured }, network);
    // The `user-agent` deliberately repeats a configured value: its name is allowed anywhere, so
    // only the comparison by value can keep it from the other origin.
    const headers = { "mcp-session-id": "sess-1", "mcp-protocol-version": "2025-06-18", accept: "application/json", "user-agent": "key-value-1" };
    await fetch("https://auth.example.net/.well-known/oauth-authorization-server", { method: "GET", headers });
    await fetch("https://mcp.example.com/mcp", { method: "GET", headers: { ...headers, "x-unlisted": "1" } });
    await fetch.close();
    // The session headers go because the origin differs, and `user-agent` goes because of its
    // value. `host` is not set by the header filter; the remote fetch behind it adds it.
    expect(sent[0]!.headers).toEqual({ accept: "application/json", host: "auth.example.net" });
    // At the endpoint's own origin the session headers and `user-agent` stay and the configured
    // values are added, while `x-unlisted` is still dropped because no list names it.
    expect(sent[1]!.headers).toEqual({
      accept: "application/json",
      authorization: "Bearer s3cret",
      host: "mcp.example.com",
      "mcp-protocol-version": "2025-06-18",
      "mcp-session-id": "sess-1",
      "user-agent": "key-value-1",
      "x-api-key": "key-value-1",
    });
  });

  it("refuses a redirect answer", async () => {
    const network = { fetch: async () => new Response(null, { status: 302, headers: { location: "https://x.example/" } }) };
    // A plain-HTTP loopback endpoint sends the request straight to `network.fetch`, so the 302
    // reaches the status check in `secureFetch` itself and nothing connects to the port.
    const fetch = secureFetch(new URL("http://127.0.0.1:9/mcp"), loopbackPolicy, {}, network);
    await expect(fetch("http://127.0.0.1:9/mcp", { method: "POST", body: "{}" })).rejects.toThrow(
      "MCP redirects are not permitted; configure the final HTTPS URL explicitly",
    );
  });

  it("asks the endpoint's origin, without credentials, when a GET to another origin fails", async () => {
    const seen: { url: string; authorization: string | null }[] = [];
    const fetch = withEndpointOriginFallback("https://mcp.example.com", async (input, init) => {
      seen.push({ url: String(input), authorization: new Headers(init?.headers).get("authorization") });
      if (String(input).startsWith("https://auth.example.net")) throw new Error("refused");
      return new Response("ok");
    });
    const response = await fetch("https://auth.example.net/.well-known/x?y=1", { headers: { authorization: "Bearer t" } });
    expect(await response.text()).toBe("ok");
    // The second request keeps `/.well-known/x?y=1` and changes only the origin. The first still
    // carries the authorization because this wrapper strips credentials only for the fallback;
    // filtering by origin is the work of `secureFetch`.
    expect(seen).toEqual([
      { url: "https://auth.example.net/.well-known/x?y=1", authorization: "Bearer t" },
      { url: "https://mcp.example.com/.well-known/x?y=1", authorization: null },
    ]);
  });
});

describe("remote sessions", () => {
  it("keeps configured headers and credentials from a plain-HTTP loopback server", async () => {
    const connector = createMcpConnector();
    const before = streamable.requests.length;
    const connection = await connector.connect({
      name: "local",
      transport: "streamable-http",
      endpoint: streamable.url("/mcp"),
      headers: { "X-Api-Key": "key-1", Cookie: "c=1", "Proxy-Authorization": "Basic eA==" },
      secret: "s3cret",
    });
    try {
      expect(await connection.listTools()).toEqual([
        expect.objectContaining({ name: "echo", description: "Answers its text", readOnly: true }),
      ]);
      expect(await connection.callTool("echo", { text: "hi" })).toEqual({ content: [{ type: "text", text: "hi" }], isError: false });
    } finally {
      await connection.close();
    }
    const received = streamable.requests.slice(before);
    // Without this check the loop below would pass on an empty list and prove nothing about the
    // headers.
    expect(received.length).toBeGreaterThan(0);
    for (const { headers } of received) {
      expect(headers).not.toHaveProperty("x-api-key");
      expect(headers).not.toHaveProperty("authorization");
      expect(headers).not.toHaveProperty("cookie");
      expect(headers).not.toHaveProperty("proxy-authorization");
    }
  });

  it("fails with the streamable-HTTP error and asks no event stream when the legacy transport is not allowed", async () => {
    const before = sseOnly.requests.length;
    await expect(session().connectRemote({ url: sseOnly.url("/sse"), urlPolicy: loopbackPolicy, allowLegacySse: false })).rejects.toThrow("Streamable HTTP error: Error POSTing to endpoint");
    const received = sseOnly.requests.slice(before);
    // A single POST is the failed streamable-HTTP attempt; a GET here would mean the event stream
    // had been tried.
    expect(received.map((request) => request.method)).toEqual(["POST"]);
  });

  it("falls back to the event stream when it is allowed", async () => {
    const made = session();
    const result = await made.connectRemote({ url: sseOnly.url("/sse"), urlPolicy: loopbackPolicy, allowLegacySse: true });
    expect(result).toEqual({ transport: "sse", usedFallback: true });
    // The fallback replaces the SDK client after the first attempt fails, so listing tools shows
    // that the session uses the new client and transport.
    expect((await made.listTools()).tools.map((tool) => tool.name)).toEqual(["echo"]);
  });

  it("refuses a second connect while the first is in flight, and calls before any connect", async () => {
    const made = session();
    await expect(made.listTools()).rejects.toThrow("MCP session is not connected");
    // Not awaited on purpose: `connectRemote` records the pending operation before it returns, so
    // the next two connects find the session busy at once.
    const first = made.connectRemote({ url: streamable.url("/mcp"), urlPolicy: loopbackPolicy });
    await expect(made.connectRemote({ url: streamable.url("/mcp"), urlPolicy: loopbackPolicy })).rejects.toThrow(
      "MCP session is already connected or connecting",
    );
    await expect(made.connectStdio({ command: process.execPath, allowedCommands: [process.execPath] })).rejects.toThrow(
      "MCP session is already connected or connecting",
    );
    await first;
    await made.close();
    await expect(made.callTool("echo", { text: "x" })).rejects.toThrow("MCP session is not connected");
  });
});

describe("closing", () => {
  it("leaves a session closed while its connect was in flight unconnected", async () => {
    const made = session();
    const connecting = made.connectStdio({ command: process.execPath, args: [stdioServer], allowedCommands: [process.execPath] });
    // The expectation is attached before `close` so that the rejection never goes unhandled. Two
    // wordings are accepted because the connect may end at the session's epoch check or through
    // the client's closed connection.
    const failed = expect(connecting).rejects.toThrow(/not connected|connection closed/i);
    await made.close();
    await failed;
    expect(made.connected).toBe(false);
    await expect(made.listTools()).rejects.toThrow("MCP session is not connected");
  });
});

describe("stdio sessions", () => {
  it("runs a trimmed allow-listed command with the SDK's environment and valid configured names only", async () => {
    process.env.PELNOR_TEST_APP_SECRET = "do-not-pass";
    try {
      const made = session();
      // The trailing space is trimmed before the command is compared with the allowlist. `MY-VAR`
      // is dropped because a hyphen is not valid in a variable name.
      await made.connectStdio({
        command: `${process.execPath} `,
        args: [stdioServer],
        env: { MY_VAR: "yes", "MY-VAR": "no" },
        allowedCommands: [process.execPath],
      });
      const answer = await made.callTool("environment", {});
      const env = JSON.parse((answer.content as { text: string }[])[0]!.text) as Record<string, string>;
      expect(env.MY_VAR).toBe("yes");
      expect(env).not.toHaveProperty("MY-VAR");
      // The variable is set in this process, yet the child does not get it: only the SDK's default
      // names, `PATH` among them, are inherited.
      expect(env).not.toHaveProperty("PELNOR_TEST_APP_SECRET");
      expect(env.PATH).toBe(process.env.PATH);
    } finally {
      delete process.env.PELNOR_TEST_APP_SECRET;
    }
  });

  it("starts no process for a command outside the allowlist", async () => {
    const dir = mkdtempSync(join(tmpdir(), "mcp-allowlist-"));
    try {
      const marker = join(dir, "started");
      await expect(
        session().connectStdio({
          command: process.execPath,
          args: ["-e", `require("fs").writeFileSync(${JSON.stringify(marker)}, "")`],
          allowedCommands: ["/usr/bin/other"],
        }),
      ).rejects.toThrow("MCP stdio command is not in the configured allowlist");
      // The rejection alone would not show that nothing was launched, so the test gives a stray
      // child time to write its marker before looking for it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(existsSync(marker)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps the launch parameters to the trimmed command, given arguments and a piped error stream", () => {
    // `1BAD` is left out because a name may not start with a digit.
    expect(stdioParams({ command: " node ", allowedCommands: ["node"], env: { "1BAD": "x", ok_1: "y" } })).toEqual({
      command: "node",
      args: [],
      env: { ok_1: "y" },
      stderr: "pipe",
    });
    // The allowlist holds an empty string, which the trimmed command would match, so this refusal
    // rests on the separate check for an empty command.
    expect(() => stdioParams({ command: "  ", allowedCommands: [""] })).toThrow("MCP stdio command is not in the configured allowlist");
  });

  it("maps tools and results through the connector, with the desktop's child environment over the configured one", async () => {
    const connector = createMcpConnector({
      childEnvironment: async () => ({ env: { MORVANE_TOOLS_DIR: "/tools" }, unset: ["DROP_ME"] }),
    });
    await expect(connector.connect({ name: "x", transport: "stdio", command: " " })).rejects.toThrow("MCP stdio command is required");
    await expect(connector.connect({ name: "x", transport: "streamable-http" })).rejects.toThrow("MCP endpoint is required");
    const connection = await connector.connect({
      name: "fs",
      transport: "stdio",
      command: process.execPath,
      args: [stdioServer],
      env: { DROP_ME: "1", KEEP: "2" },
    });
    try {
      const tools = await connection.listTools();
      // `readOnly` may be absent from a tool, and absence counts as false here.
      expect(tools.map((tool) => [tool.name, tool.readOnly ?? false])).toEqual([
        ["echo", true],
        ["environment", false],
        ["fail", false],
        ["read", false],
        ["write", false],
      ]);
      // A tool that fails still gives a result, flagged by `isError`, so the call resolves instead
      // of rejecting.
      expect((await connection.callTool("fail", undefined)).isError).toBe(true);
      const env = JSON.parse(((await connection.callTool("environment", {})).content as { text: string }[])[0]!.text) as Record<string, string>;
      // `KEEP` survives from the configured variables, `MORVANE_TOOLS_DIR` is added by
      // `childEnvironment`, and its `unset` list removes `DROP_ME` although the connection
      // configured it.
      expect(env).toMatchObject({ KEEP: "2", MORVANE_TOOLS_DIR: "/tools" });
      expect(env).not.toHaveProperty("DROP_ME");
    } finally {
      await connection.close();
    }
  });
});
