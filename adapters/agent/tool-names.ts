// Provider-safe, unique agent tool names. Providers accept only short names of letters, digits,
// underscores and hyphens; tool definitions may be named anything.

const SAFE_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_NAME = 64;

export function isProviderSafeAgentToolName(name: string): boolean {
  return SAFE_NAME.test(name);
}

/** 32-bit FNV-1a over the name's code points, in base 36. */
export function stableToolNameHash(name: string): string {
  let hash = 2166136261;
  for (const char of name) {
    hash ^= char.codePointAt(0)!;
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash.toString(36);
}

export function normalizeAgentToolName(name: string): string {
  if (isProviderSafeAgentToolName(name)) return name;
  const cleaned = name
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Za-z0-9_-]+/g, "_")
    .replace(/^_+|_+$/g, "");
  return (cleaned === "" ? "connector_tool" : cleaned).slice(0, MAX_NAME);
}

function withSuffix(base: string, suffix: string): string {
  return base.slice(0, Math.max(1, MAX_NAME - suffix.length)) + suffix;
}

/** The agent tool name of each definition, in list order; names never collide. */
export function normalizeAgentToolNames(definitions: readonly { name: string }[]): string[] {
  const reserved = new Set(definitions.map((d) => d.name).filter(isProviderSafeAgentToolName));
  const given = new Set<string>();
  return definitions.map(({ name }) => {
    const safe = isProviderSafeAgentToolName(name);
    const conflicts = (candidate: string) => given.has(candidate) || (!safe && reserved.has(candidate));
    const base = normalizeAgentToolName(name);
    let candidate = base;
    if (conflicts(candidate)) {
      const hash = `_${stableToolNameHash(name)}`;
      candidate = withSuffix(base, hash);
      for (let counter = 2; conflicts(candidate); counter++) candidate = withSuffix(base, `${hash}_${counter}`);
    }
    given.add(candidate);
    return candidate;
  });
}
