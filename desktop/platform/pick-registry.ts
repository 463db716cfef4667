// Files that pages may hand back to the main process. A page only ever holds an opaque pick id; the main process
// resolves an id to a path only when it registered that id itself (a dialog pick or a file the page dropped), and
// only for the window it was registered for. A page can never name a path of its own.
import { randomBytes } from "node:crypto";
import { basename } from "node:path";

import { type AppPicks, PICK_MARKER, type PickedFile } from "./platform-api";

type Entry = { path: string; windowId: number; cleanup: (() => void) | null };

export class PickNotAvailableError extends Error {
  override name = "PickNotAvailableError";
  readonly code = "pick_not_available";
  constructor() {
    super("File is not available");
  }
}

export class PickRegistry implements AppPicks {
  readonly #entries = new Map<string, Entry>();

  /**
   * Registers a path for one window and gives the reference the page may hold. `cleanup` runs when the entry goes
   * (used for files that the page uploaded into a temporary folder).
   */
  register(path: string, windowId: number, cleanup: (() => void) | null = null): PickedFile {
    const id = randomBytes(18).toString("base64url");
    this.#entries.set(id, { path, windowId, cleanup });
    return { [PICK_MARKER]: id, name: basename(path) };
  }

  /** The registered path behind a reference sent by a page of `windowId`; anything else fails. */
  resolve(reference: unknown, windowId: number): string {
    const id = pickIdOf(reference);
    const entry = id === null ? undefined : this.#entries.get(id);
    if (!entry || entry.windowId !== windowId) throw new PickNotAvailableError();
    return entry.path;
  }

  /** Forgets every pick of a window (its pages are gone). */
  releaseWindow(windowId: number): void {
    for (const [id, entry] of this.#entries) {
      if (entry.windowId !== windowId) continue;
      this.#entries.delete(id);
      runCleanup(entry);
    }
  }

  clear(): void {
    const entries = [...this.#entries.values()];
    this.#entries.clear();
    for (const entry of entries) runCleanup(entry);
  }

  get size(): number {
    return this.#entries.size;
  }
}

function runCleanup(entry: Entry): void {
  try {
    entry.cleanup?.();
  } catch {
    // A temporary file that cannot be removed is left for the system's temporary-folder cleaning.
  }
}

/** The id inside a pick reference, or null when the value is not one. */
export function pickIdOf(value: unknown): string | null {
  if (value === null || typeof value !== "object") return null;
  const id = (value as Record<string, unknown>)[PICK_MARKER];
  return typeof id === "string" && id.length > 0 && id.length <= 64 ? id : null;
}
