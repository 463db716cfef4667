// The files panel's state changes, apart from React: what a refresh keeps, and the rows of the tree.

export type WorkspaceEntry = { name: string; path: string; kind: "directory" | "file"; size: number; previewable: boolean };
export type WorkspaceListing = { entries: WorkspaceEntry[]; truncated: boolean };

/** The listings held by folder path (the scope's own folder is ""), and the open folders in opening order. */
export type WorkspaceTree = { listings: ReadonlyMap<string, WorkspaceListing>; open: readonly string[] };

export type ListingResult = { ok: true; listing: WorkspaceListing } | { ok: false; error: unknown };

export const emptyWorkspaceTree: WorkspaceTree = { listings: new Map(), open: [] };

/**
 * After listing the scope's folder ("") and every open folder: null when the root failed (everything shown stays);
 * else the listings that succeeded, with the open folders whose listing failed closed. `tree` is the state when the
 * listings arrive: a folder opened while they ran was not listed and stays as it is; one closed meanwhile is dropped.
 */
export function refreshedTree(tree: WorkspaceTree, results: ReadonlyMap<string, ListingResult>): WorkspaceTree | null {
  const root = results.get("");
  if (!root || !root.ok) return null;
  const listings = new Map<string, WorkspaceListing>([["", root.listing]]);
  const open: string[] = [];
  for (const path of tree.open) {
    const result = results.get(path);
    if (result && !result.ok) continue;
    const listing = result ? result.listing : tree.listings.get(path);
    if (listing) listings.set(path, listing);
    open.push(path);
  }
  return { listings, open };
}

/** Whether any held listing was cut at the main process's limit. */
export function anyTruncated(tree: WorkspaceTree): boolean {
  for (const listing of tree.listings.values()) if (listing.truncated) return true;
  return false;
}

export type TreeRow = { entry: WorkspaceEntry; depth: number; open: boolean };

/** The rows from the scope's folder down, in the order received; an open folder's entries follow it one level deeper. */
export function treeRows(tree: WorkspaceTree): TreeRow[] {
  const rows: TreeRow[] = [];
  const open = new Set(tree.open);
  const walk = (path: string, depth: number, seen: Set<string>) => {
    const listing = tree.listings.get(path);
    if (!listing) return;
    for (const entry of listing.entries) {
      const isOpen = entry.kind === "directory" && open.has(entry.path);
      rows.push({ entry, depth, open: isOpen });
      if (isOpen && !seen.has(entry.path)) walk(entry.path, depth + 1, new Set(seen).add(entry.path));
    }
  };
  walk("", 0, new Set([""]));
  return rows;
}

/** A row's left indentation in pixels. */
export function rowIndent(depth: number): number {
  return 6 + 14 * depth;
}

/** A listing as the main process answers it, checked enough that a malformed answer cannot break the tree. */
export function listingOf(value: unknown): WorkspaceListing {
  const record = (value ?? {}) as { entries?: unknown; truncated?: unknown };
  const entries = Array.isArray(record.entries) ? (record.entries as WorkspaceEntry[]) : [];
  return { entries, truncated: record.truncated === true };
}
