// The address policy of remote connector and MCP endpoints: which URLs may be requested at all, which host names
// count as private, which resolved addresses a request may use, and the lookup that repeats the check for every
// connection, so that a name cannot resolve to one address at the check and to another at the connection.
// One switch, `allowPrivateEndpoint`, admits private destinations (loopback, the local network); names of the
// Tailscale mesh (MagicDNS under ts.net) may reach its overlay addresses without it. Cloud metadata endpoints are
// refused whatever the switch says.
import { isIP } from "node:net";
import { isCloudMetadataHost, isPrivateNetworkHost } from "../../../contracts/credentials";
import { isLocalMcpHost } from "../../../contracts/network-settings";
import {
  isCloudMetadataAddress,
  isIpLiteral,
  isLinkLocalAddress,
  isLoopbackAddress,
  isPrivateAddress,
  isTailscaleAddress,
  normalizeHostname,
} from "./address-classes";
import { createAddressCheckedLookup, defaultResolveHostname, type ConnectionLookup, type ResolvedAddress, type Resolver } from "./guarded-fetch";

export type { ResolvedAddress, Resolver, ConnectionLookup };

export type RemoteEndpointOptions = { allowPrivateEndpoint?: boolean };

export type RemoteUrlInspection = { url: URL; addresses: ResolvedAddress[] };

export const connectorUrlInvalidMessage = "Connector URL is invalid";
export const connectorUrlHttpsMessage = "Connector URL must use HTTPS";
export const connectorUrlCredentialsMessage = "Connector URL must not contain credentials";
export const connectorUrlFragmentMessage = "Connector URL must not contain a fragment";
export const connectorPrivateHostMessage = "Connector URL targets a private host";
export const connectorPrivateAddressMessage = "Connector URL resolves to a private address";
export const connectorRequestObjectMessage = "Connector fetch requires a URL, not a Request";
export const connectorRedirectMessage = "Connector redirects are not allowed";

/** Tailscale's MagicDNS domain. */
export const tailscaleMagicDnsDomain = "ts.net";
/** The name by which Docker containers reach the host machine. */
export const dockerHostName = "host.docker.internal";

/** Every address of the name from the system resolver, in its order. */
export const resolveHostname: Resolver = defaultResolveHostname;

function privateAllowed(options: RemoteEndpointOptions | undefined): boolean {
  return options?.allowPrivateEndpoint === true;
}

/** Lower case, without one trailing point (brackets kept). */
function lowerWithoutTrailingDot(host: string): string {
  const text = host.trim().toLowerCase();
  return text.endsWith(".") ? text.slice(0, -1) : text;
}

function withoutBrackets(host: string): string {
  return host.replace(/^\[/, "").replace(/\]$/, "");
}

/** Tailscale's MagicDNS domain itself, or any name under it. */
export function isTailscaleMagicDnsHostname(host: string): boolean {
  const name = lowerWithoutTrailingDot(host);
  return name === tailscaleMagicDnsDomain || name.endsWith(`.${tailscaleMagicDnsDomain}`);
}

/** A cloud metadata host, or an IP literal that is a cloud metadata address. */
export function isBlockedRemoteHostname(host: string): boolean {
  const name = lowerWithoutTrailingDot(host);
  if (isCloudMetadataHost(name)) return true;
  return isIpLiteral(name) && isCloudMetadataAddress(name);
}

/** Names and IP literals that lead into this computer or the private network; never a MagicDNS name. */
export function isPrivateRemoteMcpHostname(host: string): boolean {
  if (isTailscaleMagicDnsHostname(withoutBrackets(host.trim()))) return false;
  const name = normalizeHostname(host);
  if (isPrivateNetworkHost(name)) return true;
  if (name === dockerHostName || name.endsWith(".localhost") || name.endsWith(".internal")) return true;
  return isIpLiteral(name) && isPrivateAddress(name);
}

/** For an IP literal, that one address with its family; nothing for a name. */
export function literalAddresses(host: string): ResolvedAddress[] {
  const text = withoutBrackets(host.trim());
  const family = isIP(text);
  return family === 0 ? [] : [{ address: text, family: family as 4 | 6 }];
}

function refuseAddresses(): never {
  throw new Error(connectorPrivateAddressMessage);
}

/**
 * Without private endpoints: refuses an empty list, any metadata address and any private address, except an
 * overlay address of a MagicDNS name.
 */
export function assertPublicAddresses(addresses: readonly ResolvedAddress[], host: string): void {
  if (addresses.length === 0) refuseAddresses();
  const magicDns = isTailscaleMagicDnsHostname(withoutBrackets(host.trim()));
  for (const { address } of addresses) {
    if (isCloudMetadataAddress(address)) refuseAddresses();
    if (isPrivateAddress(address) && !(magicDns && isTailscaleAddress(address))) refuseAddresses();
  }
}

/** With private endpoints: refuses an empty list, metadata and link-local addresses, and private mixed with public. */
export function assertUnmixedAddresses(addresses: readonly ResolvedAddress[]): void {
  if (addresses.length === 0) refuseAddresses();
  if (addresses.some(({ address }) => isCloudMetadataAddress(address) || isLinkLocalAddress(address))) refuseAddresses();
  const privateCount = addresses.filter(({ address }) => isPrivateAddress(address)).length;
  if (privateCount !== 0 && privateCount !== addresses.length) refuseAddresses();
}

/** Refuses an empty list and any address that is not a loopback address. */
export function assertLoopbackAddresses(addresses: readonly ResolvedAddress[]): void {
  if (addresses.length === 0 || addresses.some(({ address }) => !isLoopbackAddress(address))) refuseAddresses();
}

export function assertAllowedAddresses(addresses: readonly ResolvedAddress[], host: string, options?: RemoteEndpointOptions): void {
  if (privateAllowed(options)) assertUnmixedAddresses(addresses);
  else assertPublicAddresses(addresses, host);
}

/** The URL and the addresses a request to it may use (empty when nothing was resolved), or a refusal. */
export async function inspectSafeRemoteUrl(
  url: string | URL,
  resolve: Resolver = resolveHostname,
  options: RemoteEndpointOptions = {},
): Promise<RemoteUrlInspection> {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new Error(connectorUrlInvalidMessage);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error(connectorUrlHttpsMessage);
  if (parsed.username !== "" || parsed.password !== "") throw new Error(connectorUrlCredentialsMessage);
  if (parsed.hash !== "") throw new Error(connectorUrlFragmentMessage);
  const host = withoutBrackets(parsed.hostname);
  if (isBlockedRemoteHostname(host)) throw new Error(connectorPrivateHostMessage);
  const allowPrivate = privateAllowed(options);
  const plainHttp = parsed.protocol === "http:";
  const privateHost = isPrivateRemoteMcpHostname(host);
  if (!allowPrivate) {
    if (plainHttp) throw new Error(connectorUrlHttpsMessage);
    if (privateHost) throw new Error(connectorPrivateHostMessage);
  }
  const literal = literalAddresses(host);
  // The connection's own lookup checks a loopback name when it connects; nothing is resolved here.
  if (plainHttp && isLocalMcpHost(host)) return { url: parsed, addresses: literal };
  if (privateHost && literal.length > 0) return { url: parsed, addresses: literal };
  const addresses = literal.length > 0 ? literal : await resolve(host);
  assertAllowedAddresses(addresses, host, options);
  if (plainHttp && addresses.some(({ address }) => !isPrivateAddress(address))) throw new Error(connectorUrlHttpsMessage);
  return { url: parsed, addresses: [...addresses] };
}

/**
 * The lookup of every connection of a remote fetch's pool: a loopback name with private endpoints allowed must
 * resolve to loopback addresses only; any other name gets the address rules above. Only addresses that passed in
 * this same lookup reach the connection.
 */
export function createSafeLookup(resolve: Resolver = resolveHostname, options: RemoteEndpointOptions = {}): ConnectionLookup {
  return createAddressCheckedLookup(resolve, (addresses, host) => {
    const name = withoutBrackets(host);
    if (privateAllowed(options) && isLocalMcpHost(name.toLowerCase())) assertLoopbackAddresses(addresses);
    else assertAllowedAddresses(addresses, name, options);
  });
}

/** The request settings with the `host` header set to the URL's host (with its port). */
export function requestInitWithHost<T extends { headers?: HeadersInit }>(url: URL, init: T = {} as T): T & { headers: Headers } {
  const headers = new Headers(init.headers);
  headers.set("host", url.host);
  return { ...init, headers };
}

/** The most specific message of a network failure, or nothing. */
export function transportFailureDetail(error: unknown, depth = 0): string | undefined {
  if (depth > 5 || !(error instanceof Error)) return undefined;
  if (error instanceof AggregateError) {
    for (const member of error.errors) {
      const detail = transportFailureDetail(member, depth + 1);
      if (detail !== undefined) return detail;
    }
  }
  const cause = transportFailureDetail((error as { cause?: unknown }).cause, depth + 1);
  if (cause !== undefined) return cause;
  return error.message !== "" && error.message !== "fetch failed" ? error.message : undefined;
}
