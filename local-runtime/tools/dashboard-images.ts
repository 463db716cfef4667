// Images of dashboard cards: a workspace path is read from the account's workspace, an HTTPS address
// is downloaded once (public addresses only, at most 5 MiB, five image types whose file header must
// match) and kept in a cache folder with a JSON index, bounded by age and total size. A failed
// address is not tried again for an hour. Reads never throw: anything that goes wrong gives null.
//
// Every connection of a download resolves the host afresh and connects only to addresses that passed
// the check in that same lookup, so a name rebound to a private address after the first check
// cannot be reached.
import { createHash, randomUUID } from "node:crypto";
import { promises as dnsPromises, type LookupAddress } from "node:dns";
import { mkdir, open, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import ipaddr from "ipaddr.js";
import type { Agent } from "undici";
import { readBoundedResponseBytes } from "../../contracts/bounded-response";
import { isDashboardImageReference } from "../../contracts/dashboards";
import { resolveExistingWorkspacePathWithoutSymlinks } from "../../local-db/tool-workspace";
import { readFileBounded } from "./dashboard-files";

export const dashboardImageMaxBytes = 5 * 1024 * 1024;
export const dashboardImageCacheTtlMs = 720 * 3_600_000;
export const dashboardImageCacheMaxBytes = 200 * 1024 * 1024;
export const dashboardImageFailureCooldownMs = 3_600_000;
export const dashboardImageFolder = "dashboard-images";
const downloadTimeoutMs = 15_000;
const maxRedirects = 3;
const indexWriteDelayMs = 1000;
const strayAgeMs = 3_600_000;
const indexFileName = "index.json";
/** A larger index is no index of ours. */
const indexMaxBytes = 16 * 1024 * 1024;
const acceptHeader = "image/png,image/jpeg,image/webp,image/gif,image/avif";

export const dashboardImageTexts = {
  invalidUrl: "Image URL is invalid",
  notHttps: "Remote images must use HTTPS without credentials",
  hostNotAllowed: "Image host is not allowed",
  privateHost: "Image host resolves to a private or reserved address",
  redirectLimit: "Image redirect limit exceeded",
  typeNotAllowed: "Image Content-Type is not allowed",
  tooLarge: "Image exceeds 5 MB",
  headerNotSupported: "Image file header is not supported",
  typeMismatch: "Image Content-Type does not match its file header",
} as const;

const extensions = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
  "image/avif": "avif",
} as const;

export type DashboardImageMimeType = keyof typeof extensions;
export type DashboardImage = { mimeType: DashboardImageMimeType; content: Buffer };

export type ResolvedImageAddress = { address: string; family: number };
/** Every address of a host name, in the resolver's order. */
export type DashboardImageLookup = (hostname: string) => Promise<ResolvedImageAddress[]>;
export type DashboardImageFetch = (url: string, init: RequestInit & { dispatcher?: unknown }) => Promise<Response>;

export type DashboardImageReaderOptions = {
  workspaceDir: string;
  cacheDir: string;
  cacheTtlMs?: number;
  maxCacheBytes?: number;
  failureCooldownMs?: number;
  now?: () => Date;
  lookup?: DashboardImageLookup;
  fetchImpl?: DashboardImageFetch;
};

type IndexEntry = { file: string; mimeType: DashboardImageMimeType; size: number; fetchedAt: string; lastUsedAt: string };
type CacheIndex = { version: 1; entries: Record<string, IndexEntry> };

const systemLookup: DashboardImageLookup = async (hostname) =>
  (await dnsPromises.lookup(hostname, { all: true, verbatim: true })).map((entry) => ({ address: entry.address, family: entry.family }));

function isMimeType(value: unknown): value is DashboardImageMimeType {
  return typeof value === "string" && Object.hasOwn(extensions, value);
}

/** The type part of a Content-Type header, trimmed and in lower case. */
export function normalizeMime(value: string | null | undefined): string {
  return (value ?? "").split(";")[0]!.trim().toLowerCase();
}

/** The image type that the file header shows, or null. */
export function detectedMimeType(bytes: Uint8Array): DashboardImageMimeType | null {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((byte, index) => bytes[index] === byte)) return "image/png";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  const head = Buffer.from(bytes.subarray(0, 12)).toString("latin1");
  if (head.startsWith("GIF87a") || head.startsWith("GIF89a")) return "image/gif";
  if (head.startsWith("RIFF") && head.slice(8, 12) === "WEBP") return "image/webp";
  if (bytes.length >= 12 && head.slice(4, 8) === "ftyp") {
    const brands = Buffer.from(bytes.subarray(8, 96)).toString("latin1");
    if (brands.includes("avif") || brands.includes("avis")) return "image/avif";
  }
  return null;
}

/** The image with the type its header shows; a declared type must agree with it. */
export function checkedImage(bytes: Uint8Array, declared?: string): DashboardImage {
  if (bytes.length > dashboardImageMaxBytes) throw new Error(dashboardImageTexts.tooLarge);
  const mimeType = detectedMimeType(bytes);
  if (mimeType === null) throw new Error(dashboardImageTexts.headerNotSupported);
  if (declared !== undefined && declared !== mimeType) throw new Error(dashboardImageTexts.typeMismatch);
  return { mimeType, content: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
}

/** An HTTPS address without credentials whose host is not "localhost". */
export function safeRemoteUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(dashboardImageTexts.invalidUrl);
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") throw new Error(dashboardImageTexts.notHttps);
  if (url.hostname.toLowerCase() === "localhost") throw new Error(dashboardImageTexts.hostNotAllowed);
  return url;
}

const privateRanges = [
  ...["0.0.0.0/8", "10.0.0.0/8", "100.64.0.0/10", "127.0.0.0/8", "169.254.0.0/16", "172.16.0.0/12", "192.0.0.0/24"],
  ...["192.0.2.0/24", "192.168.0.0/16", "198.18.0.0/15", "198.51.100.0/24", "203.0.113.0/24", "224.0.0.0/4", "240.0.0.0/4"],
  ...["::/128", "::1/128", "fc00::/7", "fe80::/10", "ff00::/8", "2001:db8::/32"],
].map((range) => ipaddr.parseCIDR(range));

/** Whether an address is anything but a public one; text that is no IP address counts as private. */
export function privateAddress(address: string): boolean {
  const text = address.trim();
  if (!ipaddr.isValid(text)) return true;
  if (text.toLowerCase().startsWith("::ffff:")) return true;
  const parsed = ipaddr.parse(text);
  return privateRanges.some(([range, bits]) => parsed.kind() === range.kind() && parsed.match(range, bits));
}

function assertPublicAddresses(addresses: readonly ResolvedImageAddress[]): void {
  if (addresses.length === 0 || addresses.some((entry) => privateAddress(entry.address))) {
    throw new Error(dashboardImageTexts.privateHost);
  }
}

/** Resolves the host (brackets of an IPv6 literal removed) and refuses it unless every address is public. */
export async function assertPublicHost(hostname: string, lookup: DashboardImageLookup): Promise<void> {
  assertPublicAddresses(await lookup(hostname.replace(/^\[/, "").replace(/\]$/, "")));
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * The name lookup of every download connection: it resolves afresh, refuses the whole answer when
 * any address is private, and hands the connection only the addresses it checked.
 */
function checkedConnectionLookup(lookup: DashboardImageLookup) {
  return (hostname: string, options: unknown, callback: LookupCallback): void => {
    const wanted = (options ?? {}) as { all?: boolean; family?: number | string };
    const family = wanted.family === "IPv4" ? 4 : wanted.family === "IPv6" ? 6 : typeof wanted.family === "number" ? wanted.family : 0;
    lookup(hostname).then(
      (addresses) => {
        try {
          assertPublicAddresses(addresses);
        } catch (error) {
          callback(error as NodeJS.ErrnoException, "", 0);
          return;
        }
        const matching = addresses.filter((entry) => family === 0 || entry.family === family);
        if (matching.length === 0) callback(new Error(dashboardImageTexts.privateHost), "", 0);
        else if (wanted.all === true) callback(null, matching.map((entry) => ({ address: entry.address, family: entry.family })));
        else callback(null, matching[0]!.address, matching[0]!.family);
      },
      (error: unknown) => callback(error as NodeJS.ErrnoException, "", 0),
    );
  };
}

/** The body under the image cap, refused by its declared length before reading. */
export async function readBoundedBody(response: Response): Promise<Uint8Array> {
  const length = Number(response.headers.get("content-length"));
  if (Number.isFinite(length) && length > dashboardImageMaxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(dashboardImageTexts.tooLarge);
  }
  if (response.body === null) return new Uint8Array(0);
  return readBoundedResponseBytes(response, { maxBytes: dashboardImageMaxBytes, tooLargeMessage: dashboardImageTexts.tooLarge });
}

const cacheLocks = new Map<string, Promise<void>>();

/** Runs tasks on one folder one after another, in call order; a failing task releases the lock. */
export function withCacheLock<T>(folder: string, task: () => Promise<T>): Promise<T> {
  const key = path.resolve(folder);
  const previous = cacheLocks.get(key) ?? Promise.resolve();
  const run = previous.then(task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  cacheLocks.set(key, tail);
  void tail.then(() => {
    if (cacheLocks.get(key) === tail) cacheLocks.delete(key);
  });
  return run;
}

function emptyIndex(): CacheIndex {
  return { version: 1, entries: {} };
}

const cachedFilePattern = /^[0-9a-f]{64}\.(png|jpg|webp|gif|avif)$/;

function validEntry(key: string, value: unknown): value is IndexEntry {
  if (value === null || typeof value !== "object") return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.file === "string" &&
    cachedFilePattern.test(entry.file) &&
    entry.file.startsWith(`${key}.`) &&
    isMimeType(entry.mimeType) &&
    typeof entry.size === "number" &&
    Number.isFinite(entry.size) &&
    typeof entry.fetchedAt === "string" &&
    typeof entry.lastUsedAt === "string"
  );
}

let undiciLoading: Promise<typeof import("undici")> | undefined;
function undici(): Promise<typeof import("undici")> {
  return (undiciLoading ??= import("undici"));
}

export class DashboardImageReader {
  readonly workspaceDir: string;
  readonly cacheDir: string;
  readonly #ttlMs: number;
  readonly #maxBytes: number;
  readonly #cooldownMs: number;
  readonly #now: () => Date;
  readonly #lookup: DashboardImageLookup;
  readonly #fetch: DashboardImageFetch | undefined;
  #agent: Agent | undefined;
  #index: CacheIndex | undefined;
  #indexLoading: Promise<CacheIndex> | undefined;
  #indexTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #inFlight = new Map<string, Promise<DashboardImage | null>>();
  readonly #retryAfter = new Map<string, number>();

  constructor(options: DashboardImageReaderOptions) {
    this.workspaceDir = options.workspaceDir;
    this.cacheDir = options.cacheDir;
    this.#ttlMs = options.cacheTtlMs ?? dashboardImageCacheTtlMs;
    this.#maxBytes = options.maxCacheBytes ?? dashboardImageCacheMaxBytes;
    this.#cooldownMs = options.failureCooldownMs ?? dashboardImageFailureCooldownMs;
    this.#now = options.now ?? (() => new Date());
    this.#lookup = options.lookup ?? systemLookup;
    this.#fetch = options.fetchImpl;
  }

  now(): Date {
    return this.#now();
  }

  lookup(hostname: string): Promise<ResolvedImageAddress[]> {
    return this.#lookup(hostname);
  }

  /** The image a reference names, or null. */
  async read(reference: string): Promise<DashboardImage | null> {
    try {
      if (typeof reference !== "string" || !isDashboardImageReference(reference)) return null;
      const trimmed = reference.trim();
      if (/^https:/i.test(trimmed)) return await this.readRemote(new URL(trimmed).href);
      const relative = trimmed.replace(/\\/g, "/");
      const resolved = await resolveExistingWorkspacePathWithoutSymlinks(this.workspaceDir, relative);
      const info = await stat(resolved.path);
      if (!info.isFile() || info.size > dashboardImageMaxBytes) return null;
      return checkedImage(await readFileBounded(resolved.path, dashboardImageMaxBytes, dashboardImageTexts.tooLarge));
    } catch {
      return null;
    }
  }

  /** A remote image from the cache, else downloaded once; null on any failure, remembered for an hour. */
  async readRemote(address: string): Promise<DashboardImage | null> {
    try {
      const key = createHash("sha256").update(address, "utf8").digest("hex");
      const cached = await this.readCached(key);
      if (cached !== null) return cached;
      const retryAfter = this.#retryAfter.get(key);
      if (retryAfter !== undefined && retryAfter > this.now().getTime()) return null;
      const pending = this.#inFlight.get(key);
      if (pending !== undefined) return await pending;
      const work = Promise.resolve()
        .then(() => this.#downloadAndStore(key, address))
        .finally(() => this.#inFlight.delete(key));
      this.#inFlight.set(key, work);
      return await work;
    } catch {
      return null;
    }
  }

  async #downloadAndStore(key: string, address: string): Promise<DashboardImage | null> {
    let image: DashboardImage;
    try {
      image = await this.download(address);
    } catch {
      this.#retryAfter.set(key, this.now().getTime() + this.#cooldownMs);
      return null;
    }
    this.#retryAfter.delete(key);
    try {
      await this.writeCached(key, image);
    } catch (error) {
      console.warn("Dashboard image index update failed", error instanceof Error ? error.name : typeof error);
    }
    return image;
  }

  async #dispatcher(): Promise<Agent> {
    if (this.#agent === undefined) {
      const { Agent } = await undici();
      this.#agent ??= new Agent({ connect: { lookup: checkedConnectionLookup(this.#lookup) } });
    }
    return this.#agent;
  }

  /** Downloads the image, checking the host before every request and following at most three redirects. */
  async download(address: string): Promise<DashboardImage> {
    let url = safeRemoteUrl(address);
    const dispatcher = await this.#dispatcher();
    const fetchImpl: DashboardImageFetch = this.#fetch ?? ((await undici()).fetch as unknown as DashboardImageFetch);
    for (let redirects = 0; ; ) {
      await assertPublicHost(url.hostname, this.#lookup);
      const response = await fetchImpl(url.href, {
        method: "GET",
        redirect: "manual",
        credentials: "omit",
        referrerPolicy: "no-referrer",
        headers: { Accept: acceptHeader },
        signal: AbortSignal.timeout(downloadTimeoutMs),
        dispatcher,
      });
      if (response.status >= 300 && response.status <= 399) {
        const location = response.headers.get("location");
        await response.body?.cancel().catch(() => undefined);
        if (location === null || redirects >= maxRedirects) throw new Error(dashboardImageTexts.redirectLimit);
        url = safeRemoteUrl(new URL(location, url).href);
        redirects += 1;
        continue;
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`Image download failed with ${response.status}`);
      }
      const declared = normalizeMime(response.headers.get("content-type"));
      if (!isMimeType(declared)) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(dashboardImageTexts.typeNotAllowed);
      }
      return checkedImage(await readBoundedBody(response), declared);
    }
  }

  // ---- the cache ----

  #file(name: string): string {
    return path.join(this.cacheDir, name);
  }

  /** The index as read once; later calls share it. */
  loadIndex(): Promise<CacheIndex> {
    if (this.#index !== undefined) return Promise.resolve(this.#index);
    this.#indexLoading ??= withCacheLock(this.cacheDir, () => this.readIndex()).then((index) => {
      this.#index ??= index;
      return this.#index;
    });
    return this.#indexLoading;
  }

  /** The stored index; a missing or damaged one, or one of another version, counts as empty. */
  async readIndex(): Promise<CacheIndex> {
    let parsed: unknown;
    try {
      parsed = JSON.parse((await readFileBounded(this.#file(indexFileName), indexMaxBytes, "Index is too large")).toString("utf8"));
    } catch {
      return emptyIndex();
    }
    const record = parsed as { version?: unknown; entries?: unknown } | null;
    if (record === null || typeof record !== "object" || record.version !== 1) return emptyIndex();
    const entries = record.entries;
    if (entries === null || typeof entries !== "object" || Array.isArray(entries)) return emptyIndex();
    const index = emptyIndex();
    for (const [key, entry] of Object.entries(entries as Record<string, unknown>)) {
      if (validEntry(key, entry)) index.entries[key] = { ...entry };
    }
    return index;
  }

  /** The cached image, or null when there is none, it expired, or it could not be read. */
  async readCached(key: string): Promise<DashboardImage | null> {
    try {
      const index = await this.loadIndex();
      const entry = Object.hasOwn(index.entries, key) ? index.entries[key] : undefined;
      if (entry === undefined) return null;
      const filePath = this.#file(entry.file);
      const now = this.now();
      const expired = now.getTime() - Date.parse(entry.fetchedAt) > this.#ttlMs;
      const handle = expired ? null : await open(filePath, "r").catch(() => null);
      if (handle === null) {
        delete index.entries[key];
        await rm(filePath, { force: true });
        await this.mutateIndex((stored) => {
          delete stored.entries[key];
        });
        return null;
      }
      let image: DashboardImage;
      // The use time is set while the file is read; its failure does not matter.
      const touched = handle.utimes(now, now).catch(() => undefined);
      try {
        // The index knows the file's size: one byte more is asked for, and a file of any other size is
        // not the one the index names.
        if (entry.size > dashboardImageMaxBytes) throw new Error(dashboardImageTexts.tooLarge);
        const content = Buffer.allocUnsafe(entry.size + 1);
        let length = 0;
        for (;;) {
          const wanted = content.length - length;
          const { bytesRead } = await handle.read(content, length, wanted, length);
          length += bytesRead;
          if (bytesRead === 0 || bytesRead < wanted || length === content.length) break;
        }
        if (length !== entry.size) throw new Error("Cached image changed on disk");
        image = checkedImage(content.subarray(0, length), entry.mimeType);
      } finally {
        await touched;
        await handle.close();
      }
      entry.lastUsedAt = now.toISOString();
      this.scheduleIndexWrite();
      return image;
    } catch (error) {
      console.warn("Dashboard image cache read failed", error instanceof Error ? error.name : typeof error);
      return null;
    }
  }

  /** Stores the image's file atomically and records it in the index. */
  async writeCached(key: string, image: DashboardImage): Promise<void> {
    await mkdir(this.cacheDir, { recursive: true, mode: 0o700 });
    const file = `${key}.${extensions[image.mimeType]}`;
    const temporary = this.#file(`${file}.${randomUUID()}.tmp`);
    try {
      await writeFile(temporary, image.content, { mode: 0o600 });
      await rename(temporary, this.#file(file));
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    const at = this.now().toISOString();
    await this.mutateIndex((index) => {
      index.entries[key] = { file, mimeType: image.mimeType, size: image.content.length, fetchedAt: at, lastUsedAt: at };
    });
  }

  /**
   * Applies a change to the stored index under the folder lock: the stored index is read afresh, the
   * later use times seen in memory are kept, and the result is pruned, saved and made the loaded one.
   */
  async mutateIndex(change?: (index: CacheIndex) => void): Promise<void> {
    const loaded = await this.loadIndex();
    await withCacheLock(this.cacheDir, async () => {
      const stored = await this.readIndex();
      for (const [key, entry] of Object.entries(stored.entries)) {
        const seen = Object.hasOwn(loaded.entries, key) ? loaded.entries[key] : undefined;
        if (seen !== undefined && seen.lastUsedAt > entry.lastUsedAt) entry.lastUsedAt = seen.lastUsedAt;
      }
      change?.(stored);
      await this.prune(stored);
      await this.saveIndex(stored);
      this.#index = stored;
    });
  }

  /** One index write for a run of cache hits, a second after the first. */
  scheduleIndexWrite(): void {
    if (this.#indexTimer !== undefined) return;
    this.#indexTimer = setTimeout(() => {
      this.#indexTimer = undefined;
      this.mutateIndex().catch((error: unknown) =>
        console.warn("Dashboard image index persistence failed", error instanceof Error ? error.name : typeof error),
      );
    }, indexWriteDelayMs);
    this.#indexTimer.unref?.();
  }

  async saveIndex(index: CacheIndex): Promise<void> {
    await mkdir(this.cacheDir, { recursive: true, mode: 0o700 });
    const temporary = this.#file(`${indexFileName}.${randomUUID()}.tmp`);
    try {
      await writeFile(temporary, JSON.stringify(index), { mode: 0o600 });
      await rename(temporary, this.#file(indexFileName));
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  /** Drops expired entries, then the least recently used beyond the size cap, then old stray files. */
  async prune(index: CacheIndex): Promise<void> {
    const now = this.now().getTime();
    const drop = async (key: string) => {
      const entry = index.entries[key]!;
      delete index.entries[key];
      await rm(this.#file(entry.file), { force: true });
    };
    for (const [key, entry] of Object.entries(index.entries)) {
      if (now - Date.parse(entry.fetchedAt) > this.#ttlMs) await drop(key);
    }
    const byUse = Object.entries(index.entries).sort(([, a], [, b]) => (a.lastUsedAt < b.lastUsedAt ? -1 : a.lastUsedAt > b.lastUsedAt ? 1 : 0));
    let total = byUse.reduce((sum, [, entry]) => sum + entry.size, 0);
    for (const [key, entry] of byUse) {
      if (total <= this.#maxBytes) break;
      total -= entry.size;
      await drop(key);
    }
    const kept = new Set(Object.values(index.entries).map((entry) => entry.file));
    const names = await readdir(this.cacheDir).catch(() => [] as string[]);
    for (const name of names) {
      if (name === indexFileName || kept.has(name) || name.endsWith(".tmp")) continue;
      const info = await stat(this.#file(name)).catch(() => null);
      if (info !== null && info.isFile() && now - info.mtimeMs > strayAgeMs) await rm(this.#file(name), { force: true });
    }
  }

  /** Ends the pending index write and the download connections. */
  async close(): Promise<void> {
    if (this.#indexTimer !== undefined) clearTimeout(this.#indexTimer);
    this.#indexTimer = undefined;
    const agent = this.#agent;
    this.#agent = undefined;
    await agent?.close().catch(() => undefined);
  }
}
