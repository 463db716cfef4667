// Proxy choices as settings spell them: one proxy address, Chromium-style proxy rules and bypass rules, the system's
// choice taken from the proxy environment variables (NO_PROXY included), and a proxy server in proxy
// auto-configuration form or as a proxy URL. A network session picks its proxy for each URL with these.
import { BlockList, isIP, isIPv4 } from "node:net";

export type ProxyScheme = "http" | "https" | "socks4" | "socks5";
export type ProxyServer = { scheme: ProxyScheme; host: string; port: number } | { scheme: "direct" };

/**
 * Thrown for rule text that can't be compiled, with a fixed code for callers to test.
 * parseProxyServer returns null instead, so its callers choose between failing and going direct.
 */
export class ProxyConfigError extends Error {
  override name = "ProxyConfigError";
  readonly code = "proxy_config_invalid";
}

const DEFAULT_PORTS: Record<ProxyScheme, number> = { http: 80, https: 443, socks4: 1080, socks5: 1080 };

/** One proxy address of a rule list ("socks5://h:1080", "h:3128", "direct://"); null when it does not parse. */
export function parseProxyServer(text: string, defaultScheme: ProxyScheme = "http"): ProxyServer | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  // A scheme counts only when "://" follows it, so "h:3128" stays whole as host and port and takes
  // the default scheme.
  const match = /^([a-z0-9]+):\/\/(.*)$/i.exec(trimmed);
  let scheme: string = defaultScheme;
  let rest = trimmed;
  if (match) {
    scheme = match[1]!.toLowerCase();
    rest = match[2]!;
  }
  if (scheme === "direct") return rest === "" ? { scheme: "direct" } : null;
  // The variants fold into the two SOCKS kinds that ProxyScheme can hold, and plain "socks" counts
  // as version 5.
  if (scheme === "socks" || scheme === "socks5h") scheme = "socks5";
  if (scheme === "socks4a") scheme = "socks4";
  if (!(scheme in DEFAULT_PORTS)) return null;
  rest = rest.replace(/\/$/, "");
  let url: URL;
  try {
    // The http prefix only borrows the URL parser to check and normalize the host; the proxy's
    // real scheme stays in `scheme`. An IPv6 host must come in brackets, and url.hostname keeps
    // them.
    url = new URL(`http://${rest}`);
  } catch {
    return null;
  }
  if (!url.hostname || url.username || url.password || url.pathname !== "/" || url.search || url.hash) return null;
  const explicit = /:(\d{1,5})$/.exec(rest);
  const port = explicit ? Number(explicit[1]) : DEFAULT_PORTS[scheme as ProxyScheme];
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { scheme: scheme as ProxyScheme, host: url.hostname, port };
}

export type SchemeKey = "http" | "https" | "ftp" | "socks" | "*";

/** Chromium-style proxy rules: "[scheme=]proxy[,proxy...][;...]". */
export function parseProxyServerRules(rules: string): Map<SchemeKey, ProxyServer[]> {
  const out = new Map<SchemeKey, ProxyServer[]>();
  for (const part of rules.split(";")) {
    const entry = part.trim();
    if (!entry) continue;
    const eq = entry.indexOf("=");
    // An entry without "=" goes under "*", the key for proxies not tied to one scheme.
    const key = (eq >= 0 ? entry.slice(0, eq).trim().toLowerCase() : "*") as SchemeKey;
    if (!["http", "https", "ftp", "socks", "*"].includes(key)) throw new ProxyConfigError(`Proxy rule "${entry}" is invalid`);
    // A bare address under "socks=" is taken as SOCKS4, elsewhere as an HTTP proxy: "socks=h"
    // gives socks4 on port 1080, "http=h" gives http on port 80.
    const list = (eq >= 0 ? entry.slice(eq + 1) : entry).split(",").map((item) =>
      parseProxyServer(item, key === "socks" ? "socks4" : "http"),
    );
    // One bad item rejects the whole entry, an empty one included: "http=a,,b" throws rather than
    // dropping the gap.
    if (list.some((item) => item === null) || list.length === 0) throw new ProxyConfigError(`Proxy rule "${entry}" is invalid`);
    // A repeated key extends its list in written order: "http=a;http=b" keeps a, then b.
    out.set(key, [...(out.get(key) ?? []), ...(list as ProxyServer[])]);
  }
  if (out.size === 0) throw new ProxyConfigError("Proxy rules are empty");
  return out;
}

/**
 * URL.hostname keeps the brackets of an IPv6 address, while isIP and BlockList want it without
 * them, so hosts pass through here before being compared.
 */
export function bareHost(host: string): string {
  return host.replace(/^\[|\]$/g, "").toLowerCase();
}

export function isLoopbackHostName(host: string): boolean {
  const h = bareHost(host);
  // The isIPv4 test keeps a name such as "127.example.com" from passing as a loopback address.
  return h === "localhost" || h.endsWith(".localhost") || h === "::1" || (isIPv4(h) && h.startsWith("127."));
}

/** "host:port", "[v6]:port", a bare IPv6 address or a host alone. */
function splitHostPort(text: string): { host: string; port: string | null } {
  const bracketed = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(text);
  if (bracketed) return { host: bracketed[1]!, port: bracketed[2] ?? null };
  // Two or more colons without brackets mean a bare IPv6 address, so "fe80::1" is all host and its
  // last group isn't taken for a port.
  if (text.split(":").length > 2) return { host: text, port: null };
  const match = /^(.*):(\d{1,5})$/.exec(text);
  return match ? { host: match[1]!, port: match[2]! } : { host: text, port: null };
}

function wildcardRegExp(pattern: string): RegExp {
  // Splitting at "*" first leaves only literal pieces to escape: "*.example.com" becomes
  // ^.*\.example\.com$, where the dots match only dots and the anchors demand the whole host.
  const body = pattern.split("*").map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&")).join(".*");
  return new RegExp(`^${body}$`, "i");
}

type BypassRule = (url: URL) => boolean;

function defaultPortOf(url: URL): string {
  return url.port || (url.protocol === "https:" ? "443" : url.protocol === "http:" ? "80" : "");
}

/** Chromium-style bypass rules: host patterns with "*", ".suffix", optional scheme and port, IP/prefix, <local>. */
export function compileBypassRules(text: string): { rules: BypassRule[]; loopbackBypassed: boolean } {
  const rules: BypassRule[] = [];
  let loopbackBypassed = true;
  for (const raw of text.split(/[,;\s]+/)) {
    const item = raw.trim();
    if (!item) continue;
    // This token adds no rule. It only clears the returned flag, which starts out true even for
    // empty text.
    if (item === "<-loopback>") {
      loopbackBypassed = false;
      continue;
    }
    if (item === "<local>") {
      // Local means a single-label name such as "printer". The colon test excludes IPv6 addresses,
      // which have no dot either.
      rules.push((url) => !bareHost(url.hostname).includes(".") && !bareHost(url.hostname).includes(":"));
      continue;
    }
    const cidr = /^([0-9a-f.:]+|\[[0-9a-f.:]+\])\/(\d{1,3})$/i.exec(item);
    if (cidr) {
      const address = bareHost(cidr[1]!);
      const family = isIP(address);
      const prefix = Number(cidr[2]);
      if (family === 0 || prefix > (family === 4 ? 32 : 128)) throw new ProxyConfigError(`Bypass rule "${item}" is invalid`);
      const list = new BlockList();
      list.addSubnet(address, prefix, family === 4 ? "ipv4" : "ipv6");
      rules.push((url) => {
        const host = bareHost(url.hostname);
        // Only literal addresses in the URL can match a range; a host name is not resolved.
        const kind = isIP(host);
        return kind !== 0 && list.check(host, kind === 4 ? "ipv4" : "ipv6");
      });
      continue;
    }
    let rest = item;
    let scheme: string | null = null;
    const schemeMatch = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(rest);
    if (schemeMatch) {
      // The colon is added back because url.protocol includes it, as in "https:".
      scheme = `${schemeMatch[1]!.toLowerCase()}:`;
      rest = schemeMatch[2]!;
    }
    const split = splitHostPort(rest);
    rest = split.host;
    const port = split.port;
    const host = bareHost(rest);
    if (!host) throw new ProxyConfigError(`Bypass rule "${item}" is invalid`);
    // A leading dot becomes "*.", so ".example.com" matches "a.example.com" but not "example.com"
    // itself, unlike the same entry in NO_PROXY.
    const pattern = wildcardRegExp(host.startsWith(".") ? `*${host}` : host);
    rules.push(
      (url) =>
        (scheme === null || url.protocol === scheme) &&
        (port === null || defaultPortOf(url) === port) &&
        pattern.test(bareHost(url.hostname)),
    );
  }
  return { rules, loopbackBypassed };
}

/** NO_PROXY: "*" or a list of hosts, ".suffix" or "suffix" (with subdomains), host:port and IP/prefix entries. */
function noProxyMatcher(value: string): BypassRule {
  const entries = value
    .split(/[,\s]+/)
    .map((entry) => entry.trim().toLowerCase())
    .filter(Boolean);
  // A lone "*" among the entries overrides the rest and exempts every URL.
  if (entries.includes("*")) return () => true;
  const compiled = entries.map((entry): BypassRule => {
    if (/\/\d{1,3}$/.test(entry)) {
      try {
        const [rule] = compileBypassRules(entry).rules;
        return rule ?? (() => false);
      } catch {
        // A malformed range matches nothing instead of throwing, so one bad entry in the
        // environment leaves the others working.
        return () => false;
      }
    }
    const split = splitHostPort(entry);
    let host = split.host;
    const port = split.port;
    // "example.com", ".example.com" and "*.example.com" all reduce to the same suffix. The matcher
    // below accepts that host and its subdomains; the dot it puts before the suffix keeps
    // "notexample.com" out.
    host = bareHost(host).replace(/^\*?\./, "");
    return (url) => {
      const h = bareHost(url.hostname);
      return (port === null || defaultPortOf(url) === port) && (h === host || h.endsWith(`.${host}`));
    };
  });
  return (url) => compiled.some((rule) => rule(url));
}

export function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  // The lower-case name wins. When it is set but blank, the upper-case one is not consulted and
  // the result is undefined.
  const value = env[name.toLowerCase()] ?? env[name.toUpperCase()];
  return value?.trim() ? value.trim() : undefined;
}

/** The system's proxy choice for a URL, from the usual proxy environment variables. */
export function systemProxyFor(url: URL, env: NodeJS.ProcessEnv): ProxyServer[] {
  // Loopback hosts go direct before any variable is read, so NO_PROXY need not list them.
  if (isLoopbackHostName(url.hostname)) return [{ scheme: "direct" }];
  const noProxy = envValue(env, "no_proxy");
  if (noProxy && noProxyMatcher(noProxy)(url)) return [{ scheme: "direct" }];
  const specific = url.protocol === "https:" ? envValue(env, "https_proxy") : url.protocol === "http:" ? envValue(env, "http_proxy") : undefined;
  const value = specific ?? envValue(env, "all_proxy");
  const server = value ? parseProxyServer(value) : null;
  // A value that does not parse also means a direct connection, not an error.
  return [server ?? { scheme: "direct" }];
}

export function pacEntry(server: ProxyServer): string {
  if (server.scheme === "direct") return "DIRECT";
  // Hosts from parseProxyServer already have IPv6 brackets; the check adds them to a bare address
  // without doubling existing ones.
  const host = server.host.includes(":") && !server.host.startsWith("[") ? `[${server.host}]` : server.host;
  const word = { http: "PROXY", https: "HTTPS", socks4: "SOCKS4", socks5: "SOCKS5" }[server.scheme];
  return `${word} ${host}:${server.port}`;
}

/**
 * The parameter type excludes "direct", which has no host to write, so callers must handle that
 * case first.
 */
export function proxyUrlOf(server: Exclude<ProxyServer, { scheme: "direct" }>): string {
  const host = server.host.includes(":") && !server.host.startsWith("[") ? `[${server.host}]` : server.host;
  return `${server.scheme}://${host}:${server.port}`;
}
