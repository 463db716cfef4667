// Where windows with a storage name are served from one start to the next. A browser keeps a page's local storage
// per origin (scheme, host and port), so a window whose host name and port change at every start would lose what
// its page stored; a desktop framework keeps it. The host label and port of each named window are kept in one
// private file of the user data folder and asked for again at the next start; a port that is taken by then gives
// way to a new one (the page's storage starts empty that once).
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

export type WindowOrigin = { label: string; port: number };

const LABEL = /^[0-9a-f]{16}$/;

export function newHostLabel(): string {
  return randomBytes(8).toString("hex");
}

function isOrigin(value: unknown): value is WindowOrigin {
  if (typeof value !== "object" || value === null) return false;
  const { label, port } = value as Record<string, unknown>;
  return typeof label === "string" && LABEL.test(label) && Number.isInteger(port) && (port as number) >= 1024 && (port as number) <= 65535;
}

export class WindowOriginStore {
  readonly #file: () => string;
  #origins: Map<string, WindowOrigin> | null = null;

  /** `file`: the store's path, asked for at first use (the user data folder may be set late). */
  constructor(file: () => string) {
    this.#file = file;
  }

  #read(): Map<string, WindowOrigin> {
    if (this.#origins) return this.#origins;
    const origins = new Map<string, WindowOrigin>();
    try {
      const stored = JSON.parse(readFileSync(this.#file(), "utf8")) as unknown;
      if (typeof stored === "object" && stored !== null && !Array.isArray(stored)) {
        for (const [name, origin] of Object.entries(stored)) if (isOrigin(origin)) origins.set(name, { label: origin.label, port: origin.port });
      }
    } catch (error) {
      // Missing or unreadable: every named window starts under a new origin; only a file that is there but
      // cannot be read is worth a word.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        console.warn(`Could not read the window origins: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    this.#origins = origins;
    return origins;
  }

  get(name: string): WindowOrigin | null {
    return this.#read().get(name) ?? null;
  }

  /** Keeps a window's origin for the next start; a failed write only costs the next start its page storage. */
  set(name: string, origin: WindowOrigin): void {
    const origins = this.#read();
    const known = origins.get(name);
    if (known?.label === origin.label && known.port === origin.port) return;
    origins.set(name, origin);
    let temp: string | null = null;
    try {
      const file = this.#file();
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      temp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
      writeFileSync(temp, `${JSON.stringify(Object.fromEntries(origins), null, 2)}\n`, { flag: "wx", mode: 0o600 });
      renameSync(temp, file);
      temp = null;
    } catch (error) {
      console.warn(`Could not keep the window origins: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      if (temp !== null) rmSync(temp, { force: true });
    }
  }
}
