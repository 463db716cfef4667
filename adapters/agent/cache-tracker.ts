// Predicts whether a provider's prompt cache still holds a prefix: every call that reported usage
// is remembered under a key of its scope, model and exact prefix; a later prefix that starts with a
// remembered one, within the model's retention time, is likely warm. Keys chain the message hashes,
// so looking up all shorter prefixes of a context costs one pass over it.
import { hash } from "node:crypto";
import type { Message } from "@mariozechner/pi-ai";
import { agentToolShape, type AgentToolShape } from "./agent-tool-shape";
import { PROVIDER_FIELDS, providerContextPrefix, type CacheWarmth } from "./context-selection";
import type { EngineModelRecord } from "./engine-request";
import { sameItems } from "./records";
import { isRecord } from "../../contracts/records";

export type CacheCapabilities = NonNullable<EngineModelRecord["cacheCapabilities"]>;

/** A context as the provider sees it (`providerContextPrefix`). */
export type ProviderPrefix = ReturnType<typeof providerContextPrefix>;

export type CacheStamp = {
  accountScope: string;
  connectionId: string;
  modelId: string;
  prefix: ProviderPrefix;
  prefixTokens: number;
  capabilities: CacheCapabilities | undefined;
  startedAt: number;
  /** `messageHash` of each prefix message, when the caller already has them. */
  messageHashes?: readonly string[];
};

const DEFAULT_ENTRIES = 256;
const LONGEST_PREFIX_SEARCH = 256;

export function sha256(text: string): string {
  return hash("sha256", text, "hex");
}

// The digests of the system prompt and tools that every run hashes again, kept by their text: a digest is a pure
// function of its text, and each costs a call into the hash library. (Texts with credentials are not kept.)
const KEPT_DIGESTS = 512;
const keptDigests = new Map<string, string>();

/** `sha256(text)`, from the digests kept for texts seen lately. */
function keptSha256(text: string): string {
  let digest = keptDigests.get(text);
  if (digest === undefined) {
    digest = sha256(text);
    if (keptDigests.size >= KEPT_DIGESTS) keptDigests.delete(keptDigests.keys().next().value!);
    keptDigests.set(text, digest);
  }
  return digest;
}

/** The hash of one message as the provider sees it, alone in a context without system prompt and tools. */
export function messageHash(message: Message | Record<string, unknown>): string {
  const source = message as Record<string, unknown>;
  const content = source.content;
  if (typeof content !== "string") return sha256(JSON.stringify(providerContextPrefix("", [], [message as Message])));
  const kept = keptHashes.get(message);
  if (kept !== undefined && kept.role === source.role && kept.content === content && PROVIDER_FIELDS.every((key, i) => kept.fields[i] === source[key])) return kept.hash;
  const made = sha256(JSON.stringify(providerContextPrefix("", [], [message as Message])));
  keptHashes.set(message, { role: source.role, content, fields: PROVIDER_FIELDS.map((key) => source[key]), hash: made });
  return made;
}

// A history message comes back in every run of its thread as the same object, with its text as its content: its hash
// is kept with the role, text and provider fields it was taken from, and taken again only while they are unchanged.
type KeptHash = { role: unknown; content: string; fields: unknown[]; hash: string };
const keptHashes = new WeakMap<object, KeptHash>();

const chains = new WeakMap<ProviderPrefix, string[]>();

// A run's tools are built once and sent with every call of it: the digest of system prompt and tools is kept per
// tools list (and system prompt), so their text is written out and hashed once per run, not once per call.
const headDigests = new WeakMap<object, Map<string, string>>();

// The runs of a thread build their agent tools anew around the same converted parameter schemas (shared and never
// changed): an agent tool's JSON text is kept per schema object and the text of the rest of the tool, the schema's
// place in it marked, so a new run writes out only the small rest of each tool.
const toolTexts = new WeakMap<object, Map<string, string>>();
const TOOL_TEXTS_PER_SCHEMA = 64;

function toolText(tool: unknown): string | undefined {
  const shape = agentToolShape(tool);
  if (shape !== undefined) return shape.text;
  if (!isRecord(tool) || typeof tool.toJSON === "function") return undefined;
  const parameters = tool.parameters;
  // only an agent tool's own schema is known to be a shared, unchanging one
  const kept =
    typeof tool.execute === "function" && Object.prototype.propertyIsEnumerable.call(tool, "parameters") && isRecord(parameters) && typeof parameters.toJSON !== "function";
  if (!kept) return JSON.stringify(tool);
  const rest = JSON.stringify(Object.assign({}, tool, { parameters: null }));
  let texts = toolTexts.get(parameters);
  if (texts === undefined) toolTexts.set(parameters, (texts = new Map()));
  let text = texts.get(rest);
  if (text === undefined) {
    text = JSON.stringify(tool);
    if (texts.size >= TOOL_TEXTS_PER_SCHEMA) texts.clear();
    texts.set(rest, text);
  }
  return text;
}

/** `JSON.stringify([systemPrompt ?? null, tools ?? null])`, each agent tool's text taken from those kept. */
export function headText(systemPrompt: unknown, tools: unknown): string {
  if (!Array.isArray(tools) || (systemPrompt !== undefined && typeof systemPrompt !== "string")) return JSON.stringify([systemPrompt ?? null, tools ?? null]);
  const texts: string[] = [];
  for (const tool of tools) {
    const text = toolText(tool);
    if (text === undefined) return JSON.stringify([systemPrompt ?? null, tools ?? null]);
    texts.push(text);
  }
  return `[${JSON.stringify(systemPrompt ?? null)},[${texts.join(",")}]]`;
}

// A new run's tools list is a new array of new tools: the digest is also kept per system prompt and list of tool shapes
// (whose texts make the head's text), so the runs of a bot write out and hash their head once between them.
type ShapedHead = { systemPrompt: string | undefined; shapes: readonly AgentToolShape[]; digest: string };
const shapedHeads = new WeakMap<AgentToolShape, ShapedHead[]>();
const SHAPED_HEADS_PER_FIRST_TOOL = 16;

function shapedHeadDigest(systemPrompt: string | undefined, tools: readonly unknown[]): string | undefined {
  if (tools.length === 0) return undefined;
  const list: AgentToolShape[] = [];
  for (const tool of tools) {
    const shape = agentToolShape(tool);
    if (shape === undefined) return undefined;
    list.push(shape);
  }
  let kept = shapedHeads.get(list[0]!);
  if (kept === undefined) shapedHeads.set(list[0]!, (kept = []));
  for (const head of kept) if (head.systemPrompt === systemPrompt && sameItems(head.shapes, list)) return head.digest;
  const digest = keptSha256(headText(systemPrompt, tools));
  if (kept.length >= SHAPED_HEADS_PER_FIRST_TOOL) kept.shift();
  kept.push({ systemPrompt, shapes: list, digest });
  return digest;
}

function headDigest(systemPrompt: unknown, tools: unknown): string {
  if (typeof tools !== "object" || tools === null || (systemPrompt !== undefined && typeof systemPrompt !== "string")) return keptSha256(headText(systemPrompt, tools));
  let byPrompt = headDigests.get(tools);
  if (!byPrompt) headDigests.set(tools, (byPrompt = new Map()));
  const key = systemPrompt ?? "";
  let known = byPrompt.get(key);
  if (known === undefined) {
    known = (Array.isArray(tools) ? shapedHeadDigest(systemPrompt, tools) : undefined) ?? keptSha256(headText(systemPrompt, tools));
    byPrompt.set(key, known);
  }
  return known;
}

// A message's link in the chain, kept with the digest before it and its own hash: the next call of a run sends the
// same messages after the same head again, and their links are taken as they are when both still match.
type Link = { before: string; hash: string; digest: string };
const links = new WeakMap<object, Link>();

/** Digest i covers the system prompt, the tools and the first i messages. */
function prefixDigests(prefix: ProviderPrefix, hashes: readonly string[] | undefined): string[] {
  let chain = chains.get(prefix);
  if (!chain) {
    let before = headDigest(prefix.systemPrompt, prefix.tools);
    chain = [before];
    for (let i = 0; i < prefix.messages.length; i++) {
      const message = prefix.messages[i]!;
      const hash = hashes?.[i] ?? messageHash(message);
      const known = links.get(message);
      let digest: string;
      if (known !== undefined && known.before === before && known.hash === hash) digest = known.digest;
      else {
        digest = sha256(`${before}\n${hash}`);
        links.set(message, { before, hash, digest });
      }
      chain.push(digest);
      before = digest;
    }
    chains.set(prefix, chain);
  }
  return chain;
}

export class ContextCacheTracker {
  private readonly now: () => number;
  private readonly maxEntries: number;
  private readonly entries = new Map<string, number>();

  constructor(now: () => number = Date.now, maxEntries = DEFAULT_ENTRIES) {
    if (!Number.isInteger(maxEntries) || maxEntries < 1) throw new Error("Invalid cache metadata limit");
    this.now = now;
    this.maxEntries = maxEntries;
  }

  /**
   * The key of the stamp's prefix cut to its first `messageCount` messages (all when not given): the JSON text of its
   * scope, connection, model, retention and prefix digest (the keys live only in this map, so they need no hash).
   */
  key(stamp: CacheStamp, messageCount = stamp.prefix.messages.length): string {
    const digest = prefixDigests(stamp.prefix, stamp.messageHashes)[messageCount]!;
    return JSON.stringify([stamp.accountScope, stamp.connectionId, stamp.modelId, stamp.capabilities?.retentionMode ?? null, digest]);
  }

  /** The time of the entry under the stamp's prefix, else under its longest remembered shorter prefix. */
  matchingEntry(stamp: CacheStamp): number | undefined {
    const count = stamp.prefix.messages.length;
    const exact = this.entries.get(this.key(stamp));
    if (exact !== undefined || count === 0) return exact;
    for (let n = count - 1; n >= Math.max(0, count - LONGEST_PREFIX_SEARCH); n--) {
      const time = this.entries.get(this.key(stamp, n));
      if (time !== undefined) return time;
    }
    return undefined;
  }

  /** The prediction for any prefix under these capabilities, when they alone decide it (no stamp needed). */
  warmthWithoutPrefix(capabilities: CacheCapabilities | undefined): CacheWarmth | undefined {
    if (capabilities?.retentionMode === "none") return "likely-cold";
    const retention = capabilities?.retentionMs;
    if (typeof retention !== "number" || !Number.isFinite(retention) || retention <= 0) return "unknown";
    return undefined;
  }

  predict(stamp: CacheStamp): CacheWarmth {
    const capabilities = stamp.capabilities;
    const decided = this.warmthWithoutPrefix(capabilities);
    if (decided !== undefined) return decided;
    const retention = capabilities!.retentionMs!;
    if (stamp.prefixTokens < (capabilities?.minimumTokens ?? 0)) return "likely-cold";
    const time = this.matchingEntry(stamp);
    return time !== undefined && this.now() - time < retention ? "likely-warm" : "likely-cold";
  }

  stamp(record: Omit<CacheStamp, "startedAt">): CacheStamp {
    return { ...record, startedAt: this.now() };
  }

  /** Remembers a sent prefix; gives whether the provider reported cache reuse (undefined without a count). */
  record(stamp: CacheStamp, cacheReadTokens: number | undefined): boolean | undefined {
    const time = Number.isFinite(stamp.startedAt) ? stamp.startedAt : this.now();
    const key = this.key(stamp);
    const previous = this.entries.get(key);
    this.entries.delete(key);
    this.entries.set(key, previous !== undefined ? Math.max(previous, time) : time);
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    return cacheReadTokens === undefined ? undefined : cacheReadTokens > 0;
  }
}
