// Classes of network addresses for the outbound guards: which addresses lead into this computer, the
// private network, a cloud metadata service or a mesh VPN. Addresses are read with ipaddr.js, and an
// IPv6 address that carries an IPv4 one (mapped, compatible, NAT64, SIIT, 6to4) is judged by that IPv4.
import { isIPv4, isIPv6 } from "node:net";
import ipaddr from "ipaddr.js";
import { isCloudMetadataHost } from "../../../contracts/credentials";

type IPv4 = ipaddr.IPv4;
type IPv6 = ipaddr.IPv6;

/** Lower case, without the brackets of an IPv6 literal. */
function addressText(address: string): string {
  let text = address.trim().toLowerCase();
  if (text.startsWith("[")) text = text.slice(1);
  if (text.endsWith("]")) text = text.slice(0, -1);
  return text;
}

type Parsed = { kind: "ipv4"; ip: IPv4 } | { kind: "ipv6"; ip: IPv6 } | undefined;

function parseAddress(address: string): Parsed {
  const text = addressText(address);
  if (isIPv4(text)) return { kind: "ipv4", ip: ipaddr.IPv4.parse(text) };
  if (isIPv6(text)) {
    try {
      return { kind: "ipv6", ip: ipaddr.IPv6.parse(text) };
    } catch {
      return undefined;
    }
  }
  return undefined;
}

function ipv4FromParts(high: number, low: number): IPv4 {
  return new ipaddr.IPv4([high >> 8, high & 0xff, low >> 8, low & 0xff]);
}

const cidr6 = (text: string): [IPv6, number] => ipaddr.IPv6.parseCIDR(text) as [IPv6, number];
const mappedRange = cidr6("::ffff:0:0/96");
const compatibleRange = cidr6("::/96");
const nat64Range = cidr6("64:ff9b::/96");
const siitRange = cidr6("::ffff:0:0:0/96");
const sixToFourRange = cidr6("2002::/16");
const globalUnicastRange = cidr6("2000::/3");
const tailscaleRange = cidr6("fd7a:115c:a1e0::/48");

/** The IPv4 address inside an IPv6 one, for the mapped, compatible, NAT64, SIIT and 6to4 forms. */
export function embeddedIpv4(ip: IPv6): IPv4 | undefined {
  const parts = ip.parts;
  if (ip.match(mappedRange) || ip.match(compatibleRange) || ip.match(nat64Range) || ip.match(siitRange)) {
    return ipv4FromParts(parts[6]!, parts[7]!);
  }
  if (ip.match(sixToFourRange)) return ipv4FromParts(parts[1]!, parts[2]!);
  return undefined;
}

// Ranges that ipaddr.js names but that are reachable on the public internet (anycast services).
const publicIpv4Ranges = new Set(["unicast", "as112", "amt"]);
const publicIpv6Ranges = new Set(["unicast", "as112v6", "amt"]);

function isPrivateIpv4(ip: IPv4): boolean {
  return !publicIpv4Ranges.has(ip.range());
}

function isPrivateIpv6(ip: IPv6): boolean {
  const inner = embeddedIpv4(ip);
  if (inner) return isPrivateIpv4(inner);
  // Outside 2000::/3 nothing is globally routed; inside it, the special ranges (documentation,
  // benchmarking, Teredo, ORCHID and the rest) are not public either.
  return !ip.match(globalUnicastRange) || !publicIpv6Ranges.has(ip.range());
}

/**
 * Whether an address leads anywhere but the public internet: loopback, private, link-local, shared
 * (100.64/10), multicast, reserved and documentation ranges, and any IPv6 with such an IPv4 inside.
 * Text that is no IP address counts as private.
 */
export function isPrivateAddress(address: string): boolean {
  const parsed = parseAddress(address);
  if (!parsed) return true;
  return parsed.kind === "ipv4" ? isPrivateIpv4(parsed.ip) : isPrivateIpv6(parsed.ip);
}

/** The IPv4 address to judge: the address itself, or the one an IPv6 address carries. */
function ipv4Of(parsed: Parsed): IPv4 | undefined {
  if (!parsed) return undefined;
  return parsed.kind === "ipv4" ? parsed.ip : embeddedIpv4(parsed.ip);
}

export function isLinkLocalAddress(address: string): boolean {
  const parsed = parseAddress(address);
  if (parsed?.kind === "ipv6" && parsed.ip.range() === "linkLocal") return true;
  return ipv4Of(parsed)?.range() === "linkLocal";
}

export function isLoopbackAddress(address: string): boolean {
  const parsed = parseAddress(address);
  if (parsed?.kind === "ipv6" && parsed.ip.range() === "loopback") return true;
  return ipv4Of(parsed)?.range() === "loopback";
}

/** The AWS instance metadata service's IPv6 address. */
const metadataIpv6 = ipaddr.IPv6.parse("fd00:ec2::254");

export function isCloudMetadataAddress(address: string): boolean {
  const parsed = parseAddress(address);
  if (parsed?.kind === "ipv6" && parsed.ip.toNormalizedString() === metadataIpv6.toNormalizedString()) return true;
  const ipv4 = ipv4Of(parsed);
  return ipv4 !== undefined && isCloudMetadataHost(ipv4.toString());
}

export function isTailscaleAddress(address: string): boolean {
  const parsed = parseAddress(address);
  if (!parsed) return false;
  if (parsed.kind === "ipv6" && parsed.ip.match(tailscaleRange)) return true;
  return ipv4Of(parsed)?.range() === "carrierGradeNat";
}

/** Whether the text is an IPv4 or IPv6 literal (brackets allowed). */
export function isIpLiteral(host: string): boolean {
  return parseAddress(host) !== undefined;
}

/** Lower case, brackets removed, one trailing point removed. */
export function normalizeHostname(host: string): string {
  const text = addressText(host);
  return text.endsWith(".") ? text.slice(0, -1) : text;
}

/** The host names of Google Cloud's metadata server. */
export function isGoogleMetadataHostname(host: string): boolean {
  const name = normalizeHostname(host);
  return !isIpLiteral(name) && isCloudMetadataHost(name);
}

/** Names that never lead to the public internet, and private IP literals. */
export function isBlockedHostname(host: string): boolean {
  const name = normalizeHostname(host);
  if (isIpLiteral(name)) return isPrivateAddress(name);
  if (name === "localhost" || name.endsWith(".localhost") || name.endsWith(".local") || name.endsWith(".internal")) return true;
  return isGoogleMetadataHostname(name);
}
