// What counts as a server address and how it is written, the host classes, the setup record and its file
// `setup.json`, the first target of server mode, the session partition of a server origin, and the capped reading
// of a probe answer. Everything here answers absent or false on bad input; only `writeSetup` and a failed body read
// in `readProbeJson` raise.
import { createHash } from "node:crypto";
import { rm } from "node:fs/promises";
import { isIPv4, isIPv6 } from "node:net";
import { join } from "node:path";

import { readPrivateFile, writePrivateFile } from "../../host/system/private-files";
import { isLoopbackHostName } from "../../platform/proxy-rules";

export type SetupMode = "new" | "existing";
export type SetupRecord = { mode: SetupMode; serverUrl: string };

export type StartupTarget = { kind: "setup" } | { kind: "app"; url: string; source: "env" | "saved" };

export type ProbeResult = { ok: boolean; status?: number; url?: string; error?: string };

export const setupFileName = "setup.json";
/** Largest `setup.json` that is read. */
export const setupFileMaxBytes = 65536;
/** Largest probe answer that is read. */
export const probeAnswerMaxBytes = 65536;

// --- host classes ---

/** The host as a URL gives it, without one pair of square brackets, in lower case. */
export function unbracketedHost(host: string): string {
  let text = String(host);
  if (text.startsWith("[")) text = text.slice(1);
  if (text.endsWith("]")) text = text.slice(0, -1);
  return text.toLowerCase();
}

/** "localhost", a name under ".localhost", 127.x.x.x or ::1. */
export function isLoopbackHost(host: string): boolean {
  return isLoopbackHostName(unbracketedHost(host));
}

export function isLinkLocalHost(host: string): boolean {
  const h = unbracketedHost(host);
  if (isIPv4(h)) return h.startsWith("169.254.");
  if (isIPv6(h)) return /^fe[89ab]/.test(h.split(":")[0] ?? "");
  return false;
}

export function isLocalNetworkHost(host: string): boolean {
  const h = unbracketedHost(host);
  if (isLoopbackHost(h) || h.endsWith(".local")) return true;
  if (isLinkLocalHost(h)) return false;
  if (isIPv4(h)) {
    const [a, b] = h.split(".").map(Number) as [number, number];
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  }
  if (isIPv6(h)) return /^f[cd]/.test(h.split(":")[0] ?? "");
  return false;
}

// --- addresses ---

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * A server address as its origin: scheme, lower-case host and a port other than the scheme's default. A bare
 * local-network host becomes http, any other bare host https; plain http is kept only for local-network hosts.
 */
export function normalizeServerUrl(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  let url: URL | null;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed)) {
    url = parseUrl(trimmed);
  } else {
    const plain = parseUrl(`http://${trimmed}`);
    url = plain !== null && isLocalNetworkHost(plain.hostname) ? plain : parseUrl(`https://${trimmed}`);
  }
  if (url === null) return undefined;
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.hostname === "" || url.username !== "" || url.password !== "") return undefined;
  if (url.protocol === "http:" && !isLocalNetworkHost(url.hostname)) return undefined;
  return url.origin;
}

/** The common origin when both addresses name the same one. */
export function managedLocalOpenUrl(requested: unknown, stackWebUrl: unknown): string | undefined {
  const a = normalizeServerUrl(requested);
  const b = normalizeServerUrl(stackWebUrl);
  return a !== undefined && a === b ? a : undefined;
}

/** The local stack's token goes only over https, or over http to this computer. */
export function maySendDesktopStackToken(address: unknown): boolean {
  const url = typeof address === "string" ? parseUrl(address) : null;
  if (url === null) return false;
  return url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
}

export function servesBundledRenderer(address: unknown, enabled: boolean): boolean {
  const url = typeof address === "string" ? parseUrl(address) : null;
  return enabled && url !== null && (url.protocol === "http:" || url.protocol === "https:") && isLoopbackHost(url.hostname);
}

/** The partition of a server origin's own session, kept on disk; absent for anything but http and https. */
export function sessionPartitionForServerUrl(address: unknown): string | undefined {
  const url = typeof address === "string" ? parseUrl(address) : null;
  if (url === null || (url.protocol !== "http:" && url.protocol !== "https:")) return undefined;
  return `persist:pelnor-${createHash("sha256").update(url.origin, "utf8").digest("hex").slice(0, 24)}`;
}

/** The only links handed to the system browser: http and https, in their parsed form. */
export function safeExternalUrl(address: unknown): string | undefined {
  const url = typeof address === "string" ? parseUrl(address) : null;
  if (url === null || (url.protocol !== "http:" && url.protocol !== "https:")) return undefined;
  return url.toString();
}

// --- the setup record ---

export function parseSetupInput(value: unknown): SetupRecord | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { mode, serverUrl } = value as { mode?: unknown; serverUrl?: unknown };
  if ((mode !== "new" && mode !== "existing") || typeof serverUrl !== "string") return undefined;
  const normalized = normalizeServerUrl(serverUrl);
  if (normalized === undefined) return undefined;
  if (mode === "new" && !isLoopbackHost(new URL(normalized).hostname)) return undefined;
  return { mode, serverUrl: normalized };
}

export function parseStoredSetup(text: unknown): SetupRecord | undefined {
  if (typeof text !== "string") return undefined;
  try {
    return parseSetupInput(JSON.parse(text));
  } catch {
    return undefined;
  }
}

export function serializeSetup(record: SetupRecord): string {
  return `${JSON.stringify({ mode: record.mode, serverUrl: record.serverUrl }, null, 2)}\n`;
}

export function setupFilePath(userDataDir: string): string {
  return join(userDataDir, setupFileName);
}

/** The saved setup; a missing, linked, oversized, unreadable or invalid file is no setup. Never fails. */
export async function readSetup(userDataDir: string): Promise<SetupRecord | undefined> {
  try {
    const text = await readPrivateFile(setupFilePath(userDataDir), setupFileMaxBytes);
    return text === undefined ? undefined : parseStoredSetup(text);
  } catch {
    return undefined;
  }
}

/** Replaces `setup.json` (the folder is made first); fails with the file system's error. */
export async function writeSetup(userDataDir: string, record: SetupRecord): Promise<void> {
  await writePrivateFile(setupFilePath(userDataDir), serializeSetup(record));
}

export async function clearSetup(userDataDir: string): Promise<void> {
  await rm(setupFilePath(userDataDir), { force: true });
}

/** Server mode's first target: forced setup, the environment's address, a valid saved setup, else setup. */
export function resolveStartupTarget(input: { forceSetup: boolean; envUrl?: string | null | undefined; saved?: unknown }): StartupTarget {
  if (input.forceSetup) return { kind: "setup" };
  const envUrl = typeof input.envUrl === "string" ? input.envUrl.trim() : "";
  if (envUrl !== "") return { kind: "app", url: envUrl, source: "env" };
  const saved = parseSetupInput(input.saved);
  if (saved !== undefined) return { kind: "app", url: saved.serverUrl, source: "saved" };
  return { kind: "setup" };
}

// --- probes ---

export function probeFailureMessage(failure: unknown): string {
  const name = typeof failure === "object" && failure !== null ? (failure as { name?: unknown }).name : undefined;
  if (name === "TimeoutError" || name === "AbortError") return "连接该地址超时。";
  let text: string;
  try {
    text = failure instanceof Error ? failure.message : String(failure);
  } catch {
    text = "";
  }
  if (text.includes("CONNECTION_REFUSED") || text.includes("ECONNREFUSED")) return "该地址目前没有服务在监听。";
  if (text.includes("NAME_NOT_RESOLVED") || text.includes("ENOTFOUND")) return "找不到该主机。";
  if (text.includes("CERT_") || text.includes("SSL")) return "服务器的 HTTPS 证书被拒绝。";
  return "无法连接该地址。";
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isPelnorHealth(value: unknown): boolean {
  return isObject(value) && isObject(value.json) && value.json.ok === true && typeof value.json.version === "string";
}

export function desktopStackImageTag(value: unknown): string | undefined {
  return isObject(value) && value.ok === true && typeof value.imageTag === "string" && value.imageTag !== "" ? value.imageTag : undefined;
}

type ProbeResponse = { headers: { get(name: string): string | null }; body: ReadableStream<Uint8Array> | null };

/** At most 64 KiB of a probe answer, as JSON; absent when larger or not JSON. Raises when reading the body fails. */
export async function readProbeJson(response: ProbeResponse): Promise<unknown> {
  const declared = Number(response.headers.get("content-length") ?? 0);
  if (Number.isFinite(declared) && declared > probeAnswerMaxBytes) {
    await response.body?.cancel().catch(() => undefined);
    return undefined;
  }
  if (response.body === null) return undefined;
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (error) {
        await reader.cancel().catch(() => undefined);
        throw error;
      }
      if (step.done) break;
      size += step.value.byteLength;
      if (size > probeAnswerMaxBytes) {
        await reader.cancel().catch(() => undefined);
        return undefined;
      }
      chunks.push(step.value);
    }
  } finally {
    try {
      reader.releaseLock();
    } catch {
      // Released already.
    }
  }
  try {
    return JSON.parse(new TextDecoder().decode(Buffer.concat(chunks))) as unknown;
  } catch {
    return undefined;
  }
}
