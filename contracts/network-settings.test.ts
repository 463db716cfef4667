/*
 * Pins the exact results of the proxy address parser, the stored settings reader and the MCP
 * endpoint rules. The first two build on each other: the settings reader passes a stored proxy
 * through the address parser, so a refused address there turns into a fallback here. The parser
 * signals refusal with undefined and the settings reader with the default record, while the MCP
 * schemas report issues, which some cases compare through validateRecord down to path and message.
 */
import { describe, expect, it } from "vitest";
import {
  defaultDesktopNetworkSettings,
  isLocalMcpHost,
  mcpHeadersSchema,
  mcpRemoteEndpointSchema,
  mcpTransportSchema,
  parseDesktopNetworkSettings,
  parseNetworkProxyAddress,
} from "./network-settings";
import { validateRecord } from "./schema";

/**
 * Repeated here because the schema's own message constant is not exported. Rewording it there
 * fails the endpoint cases below until both texts match.
 */
const endpointMessage = "MCP remote endpoint must be an HTTP(S) URL without credentials or a fragment";

describe("parseNetworkProxyAddress", () => {
  it.each([
    ["HTTP://Proxy.Local:8080/", "http://proxy.local:8080"],
    ["  http://proxy.example:3128  ", "http://proxy.example:3128"],
    ["socks5://proxy.example:1080", "socks5://proxy.example:1080"],
    ["socks4://10.0.0.2:1080/", "socks4://10.0.0.2:1080"],
    ["https://proxy.example:8443", "https://proxy.example:8443"],
    ["http://[::1]:8080", "http://[::1]:8080"],
    ["http://proxy.example:443", "http://proxy.example:443"],
    // A proxy on its scheme's default port keeps that port in its address.
    ["http://proxy.corp:80", "http://proxy.corp:80"],
    ["https://proxy.corp:443/", "https://proxy.corp:443"],
    ["HTTP://Proxy.Corp:080", "http://proxy.corp:80"],
    ["http://[::1]:80", "http://[::1]:80"],
  ])("accepts %j as %s", (text, expected) => {
    expect(parseNetworkProxyAddress(text)).toBe(expected);
  });

  // The rows fail at different checks. "proxy.example:8080" does parse, but with "proxy.example:"
  // as its scheme, which is not in the allowed set. The lone "?" is caught because it stays in
  // href, and the empty port because writtenPort wants at least one digit.
  it.each([
    ["no port", "http://proxy.example"],
    ["no port with a slash", "https://proxy.example/"],
    ["an empty port", "http://proxy.example:/"],
    ["user name and password", "http://user:pw@proxy.example:8080"],
    ["a path", "http://proxy.example:8080/pac"],
    ["a query", "http://proxy.example:8080/?x=1"],
    ["an empty query", "http://proxy.example:8080?"],
    ["a fragment", "http://proxy.example:8080#a"],
    ["an FTP address", "ftp://proxy.example:21"],
    ["a socks URL without host", "socks5://:1080"],
    ["a relative text", "proxy.example:8080"],
    ["the empty text", "   "],
    ["201 characters", `http://${"a".repeat(201 - "http://".length - ":8080".length)}:8080`],
  ])("refuses %s", (_, text) => {
    expect(parseNetworkProxyAddress(text)).toBeUndefined();
  });

  it("accepts an address of exactly 200 characters", () => {
    // The scheme takes 7 characters and the port 5, so the host is 188 letters long. The refused
    // row above uses 189, which puts the limit between 200 and 201.
    const text = `http://${"a".repeat(200 - "http://".length - ":8080".length)}:8080`;
    expect(text).toHaveLength(200);
    expect(parseNetworkProxyAddress(text)).toBe(text);
  });
});

describe("parseDesktopNetworkSettings", () => {
  // A custom mode with an unusable proxy loses its mode too and becomes "system", not "custom"
  // with an empty proxy. Outside custom mode even a valid proxy is dropped, so a non-empty proxy
  // in the result implies mode "custom".
  it.each([
    ["null", null, { mode: "system", proxy: "" }],
    ["a list", [], { mode: "system", proxy: "" }],
    ["a text", "custom", { mode: "system", proxy: "" }],
    ["an unknown mode", { mode: "pac", proxy: "http://p.example:8080" }, { mode: "system", proxy: "" }],
    ["custom without a port", { mode: "custom", proxy: "http://p.example" }, { mode: "system", proxy: "" }],
    ["custom without a proxy", { mode: "custom" }, { mode: "system", proxy: "" }],
    ["custom with a proxy", { mode: "custom", proxy: " SOCKS5://p.example:1080 " }, { mode: "custom", proxy: "socks5://p.example:1080" }],
    ["direct with a proxy", { mode: "direct", proxy: "http://p.example:8080" }, { mode: "direct", proxy: "" }],
    ["a missing mode", { proxy: "http://p.example:8080" }, { mode: "system", proxy: "" }],
  ])("reads %s", (_, value, expected) => {
    expect(parseDesktopNetworkSettings(value)).toEqual(expected);
  });

  it("hands out copies, never the default itself", () => {
    const settings = parseDesktopNetworkSettings(null);
    // If the parser returned the shared frozen object, this assignment would throw, since module
    // code runs in strict mode.
    settings.mode = "direct";
    expect(defaultDesktopNetworkSettings).toEqual({ mode: "system", proxy: "" });
    expect(parseDesktopNetworkSettings(undefined)).toEqual({ mode: "system", proxy: "" });
    expect(Object.isFrozen(defaultDesktopNetworkSettings)).toBe(true);
  });
});

describe("MCP endpoint rules", () => {
  it("knows the three transports", () => {
    expect(mcpTransportSchema.options).toEqual(["streamable_http", "sse", "stdio"]);
  });

  // The schema looks at scheme, credentials and fragment but not at the host, and a query is
  // allowed. Whether plain HTTP is acceptable for a given host is left to callers of
  // isLocalMcpHost.
  it.each(["https://mcp.example.com/mcp", "http://localhost:3000/sse", "https://mcp.example.com/mcp?key=1"])(
    "accepts the endpoint %s",
    (endpoint) => {
      expect(mcpRemoteEndpointSchema.safeParse(endpoint).success).toBe(true);
    },
  );

  // A bare trailing "#" leaves url.hash empty, so the schema has to test the text itself for that
  // row. The issue path is empty because the endpoint is validated on its own, not as a field of a
  // record.
  it.each(["https://user@mcp.example.com/mcp", "https://mcp.example.com/mcp#", "https://mcp.example.com/mcp#x", "wss://mcp.example.com/ws"])(
    "refuses the endpoint %s with the endpoint message",
    (endpoint) => {
      expect(validateRecord(mcpRemoteEndpointSchema, endpoint)).toEqual({
        ok: false,
        issues: [{ path: [], message: endpointMessage }],
      });
    },
  );

  it("gives the generic issue to a text that is no URL or too long", () => {
    const notUrl = validateRecord(mcpRemoteEndpointSchema, "mcp.example.com");
    // Needed because the next line falls back to an empty list on success, and an empty list would
    // satisfy not.toContain.
    expect(notUrl.ok).toBe(false);
    expect(notUrl.ok ? [] : notUrl.issues.map((issue) => issue.message)).not.toContain(endpointMessage);
    const tooLong = validateRecord(mcpRemoteEndpointSchema, `https://a.example/${"x".repeat(2048)}`);
    // The refinement returns early for texts over 2048 characters, so the length issue stands
    // alone. A wrongly accepted text would give an empty list and fail here.
    expect(tooLong.ok ? [] : tooLong.issues).toHaveLength(1);
  });

  it("allows 32 headers, not 33", () => {
    // Numbered names keep the keys distinct; repeated names would collapse in fromEntries and the
    // count would fall short.
    const headers = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`X-H${i}`, "v"]));
    expect(mcpHeadersSchema.safeParse(headers(32)).success).toBe(true);
    expect(validateRecord(mcpHeadersSchema, headers(33))).toEqual({
      ok: false,
      issues: [{ path: [], message: "At most 32 headers are allowed" }],
    });
  });

  it.each(["X_Key", "X Key", ""])("refuses the header name %j", (name) => {
    expect(mcpHeadersSchema.safeParse({ [name]: "v" }).success).toBe(false);
  });

  it("refuses a header value over 4096 characters", () => {
    expect(mcpHeadersSchema.safeParse({ "X-Key": "v".repeat(4096) }).success).toBe(true);
    expect(mcpHeadersSchema.safeParse({ "X-Key": "v".repeat(4097) }).success).toBe(false);
  });

  it.each([
    ["localhost", true],
    ["127.0.0.1", true],
    ["[::1]", true],
    ["::1", true],
    ["LOCALHOST", false],
    ["127.0.0.2", false],
    ["0.0.0.0", false],
    ["[::]", false],
  ])("%s is a local MCP host: %s", (host, expected) => {
    expect(isLocalMcpHost(host)).toBe(expected);
  });
});
