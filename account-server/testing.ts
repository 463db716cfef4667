// Test-only features of the account server: seeded users, faults injected per route and a log of
// the requests received. The command never turns them on.
import type { IncomingHttpHeaders } from "node:http";
import type { ClientManifestPayload, SkillLibraryEntry } from "../contracts/client-manifest";
import type { LibrarySkill, ManifestSigning } from "./manifest";

import type { CreditBalance } from "../contracts/billing";

export type SeededUser = { email: string; password: string; name?: string };

export type RouteFault = {
  method?: string;
  /** An exact path, or a pattern tested against the path. */
  path: string | RegExp;
  /** Answer with this status and `body` (JSON) instead of the route's own answer. */
  status?: number;
  body?: unknown;
  /** With a status: answer these bytes as they are, of `contentType` (default text/html), instead of JSON. */
  rawBody?: string;
  contentType?: string;
  /** Wait this long first; without a status or a drop the route then answers as usual. */
  delayMs?: number;
  /** Destroy the socket without an answer. */
  drop?: boolean;
  /** How many requests the fault hits; default 1. */
  times?: number;
};

export type LoggedRequest = { method: string; path: string; headers: IncomingHttpHeaders; at: string };

export type AccountServerTestingOptions = {
  users?: SeededUser[];
  /** Balances by user email; fields left out answer as a zero balance does. */
  balances?: Record<string, Partial<CreditBalance>>;
  /** Hash passwords at a cheap cost, for tests that sign in often; the command always hashes at full cost. */
  fastPasswordHashing?: boolean;
};

/** The answer of the web-search capability to one query: a status (200 by default) and a JSON body. */
export type ScriptedWebSearch = { status?: number; body: unknown };

export type AccountServerTesting = {
  /** Every request received, in order; `authorization` is redacted. */
  requests: LoggedRequest[];
  injectFault(fault: RouteFault): void;
  clearFaults(): void;
  /** Run ids and usage days stored for a user, to check what an upload kept and for whom. */
  storedRunIds(userId: string): string[];
  storedUsageDays(userId: string): string[];
  /** The operator code that sign-up needs now. */
  operatorCode(): string;
  /** The request bodies being received now: how many are over 1 MiB, and their bytes together. */
  bodiesInFlight(): { large: number; total: number };
  /** From now on the web-search capability answers this query with this answer. */
  scriptWebSearch(query: string, answer: ScriptedWebSearch): void;
  /** The `input` of every web-search request received, in order. */
  webSearchInputs: { query: unknown; count: unknown }[];
  /** A copy of the payload the manifest route answers at start. */
  defaultManifestPayload(): ClientManifestPayload;
  /** From now on the manifest route answers this payload (null: the account has no manifest), signed as told. */
  setManifest(payload: unknown, signing?: ManifestSigning): void;
  /** The manifest route answers its start payload again. */
  resetManifest(): void;
  /** Replaces the skill versions served (the manifest stays as it is); gives their entries. */
  setSkillVersions(skills: readonly LibrarySkill[]): SkillLibraryEntry[];
};

export function createFaultTable() {
  const faults: { fault: RouteFault; left: number }[] = [];
  return {
    add(fault: RouteFault): void {
      faults.push({ fault, left: fault.times ?? 1 });
    },
    clear(): void {
      faults.length = 0;
    },
    /** Takes the first fault that matches the request, counting one use of it. */
    take(method: string, path: string): RouteFault | null {
      const index = faults.findIndex(({ fault }) => {
        if (fault.method && fault.method.toUpperCase() !== method) return false;
        return typeof fault.path === "string" ? fault.path === path : fault.path.test(path);
      });
      if (index < 0) return null;
      const slot = faults[index]!;
      slot.left -= 1;
      if (slot.left <= 0) faults.splice(index, 1);
      return slot.fault;
    },
  };
}

export function redactedHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const copy = { ...headers };
  if (copy.authorization !== undefined) copy.authorization = "[redacted]";
  if (copy.cookie !== undefined) copy.cookie = "[redacted]";
  return copy;
}
