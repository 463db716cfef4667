// The desktop network settings record (network.json) with its proxy address rule, and the endpoint rules of
// MCP server configurations.
import { z } from "zod";
import { isRecord } from "./records";

export const desktopNetworkModes = ["system", "custom", "direct"] as const;
export type DesktopNetworkMode = (typeof desktopNetworkModes)[number];

export type DesktopNetworkSettings = { mode: DesktopNetworkMode; proxy: string };

export const defaultDesktopNetworkSettings: Readonly<DesktopNetworkSettings> = Object.freeze({ mode: "system", proxy: "" });

const proxyAddressMaxLength = 200;
const proxySchemes = new Set(["http:", "https:", "socks5:", "socks4:"]);

function parseAbsoluteUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The normalised form "scheme://host:port" of an acceptable proxy address, or undefined. */
export function parseNetworkProxyAddress(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === "" || trimmed.length > proxyAddressMaxLength) return undefined;
  const url = parseAbsoluteUrl(trimmed);
  if (url === undefined || !proxySchemes.has(url.protocol)) return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  if (url.hostname === "") return undefined;
  const origin = `${url.protocol}//${url.host}`;
  // Anything beyond an empty path or "/" (even an empty "?" or "#") shows in the serialised form.
  if (url.href !== origin && url.href !== `${origin}/`) return undefined;
  // The parser drops a port equal to the scheme's default (80, 443), so such a port is read from the text itself:
  // a proxy on its scheme's default port is an ordinary proxy, and the address keeps its port explicit.
  const port = url.port !== "" ? url.port : writtenPort(trimmed);
  if (port === undefined) return undefined;
  return url.port !== "" ? origin : `${origin}:${port}`;
}

/** The port written at the end of a URL's authority ("http://host:80/" gives "80"), normalised, or undefined. */
function writtenPort(text: string): string | undefined {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*:(\d{1,5})\/?$/i.exec(text);
  return match === null ? undefined : String(Number(match[1]));
}

/** The settings for any stored value; an unreadable value or an unusable custom proxy gives the default. */
export function parseDesktopNetworkSettings(value: unknown): DesktopNetworkSettings {
  if (!isRecord(value)) return { ...defaultDesktopNetworkSettings };
  const mode = desktopNetworkModes.find((candidate) => candidate === value.mode);
  const proxy = typeof value.proxy === "string" ? parseNetworkProxyAddress(value.proxy) : undefined;
  if (mode === "custom") {
    return proxy === undefined ? { ...defaultDesktopNetworkSettings } : { mode, proxy };
  }
  return { mode: mode ?? "system", proxy: "" };
}

export const mcpTransportSchema = z.enum(["streamable_http", "sse", "stdio"]);
export type McpTransport = z.output<typeof mcpTransportSchema>;

const mcpEndpointMessage = "MCP remote endpoint must be an HTTP(S) URL without credentials or a fragment";

export const mcpRemoteEndpointSchema = z
  .string()
  .max(2048)
  .superRefine((text, ctx) => {
    if (text.length > 2048) return;
    const url = parseAbsoluteUrl(text);
    if (url === undefined) {
      ctx.addIssue({ code: "invalid_format", format: "url", input: text });
      return;
    }
    const httpScheme = url.protocol === "http:" || url.protocol === "https:";
    if (!httpScheme || url.username !== "" || url.password !== "" || url.hash !== "" || text.endsWith("#")) {
      ctx.addIssue({ code: "custom", message: mcpEndpointMessage });
    }
  });

export const mcpHeadersMaxEntries = 32;

export const mcpHeadersSchema = z
  .record(z.string().regex(/^[A-Za-z0-9-]+$/), z.string().max(4096))
  .refine((headers) => Object.keys(headers).length <= mcpHeadersMaxEntries, {
    message: "At most 32 headers are allowed",
  });

/** MCP endpoint policies allow plain HTTP only to these hosts, compared as written. */
export function isLocalMcpHost(host: string): boolean {
  return host === "localhost" || host === "127.0.0.1" || host === "[::1]" || host === "::1";
}
