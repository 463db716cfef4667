// Session files: one JSON-lines transcript per run, in a folder per user and bot under the
// engine's session root. A header, then a chain of entries (the run's context first, then every
// message as it completes), each followed by the branch value naming the newest entry. Recording
// is best effort: a failed write is logged once per session and never stops the run.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { lstat, mkdir, open, readdir, rm } from "node:fs/promises";
import path from "node:path";
import type { Message } from "@mariozechner/pi-ai";
import { getLogger } from "../../contracts/logging";

/**
 * 30 days in milliseconds, 2,592,000,000.
 */
export const SESSION_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
export const SESSION_MAX_FILES = 100;
export const PENDING_MESSAGE_REFUSED = "Cannot record a pending assistant message";

/**
 * The fields that all branch values share; each write adds its own seq and the id of the newest
 * entry, or null before there is one.
 */
const BRANCH = { kind: "value", op: "set", namespace: "pi.branch.tip", key: "main" } as const;

export type SessionStart = {
  runId: string;
  threadId: string;
  botId: string;
  userId: string;
  traceId?: string;
  provider: string;
  model: string;
  thinkingLevel: string;
  systemPrompt: string;
  initialMessages: Message[];
};

/**
 * These fields are spread into the stored entry, so they stand at its top level next to id,
 * parentId and seq.
 */
export type SessionEntry = { type: "message"; message: Message } | { type: "custom"; customType: string; data: unknown };

/** The folder name of an id: base64url of its UTF-8 bytes, without padding. */
export function sessionScopeSegment(id: string, name: string): string {
  // An empty id would encode to an empty segment, which path.join drops, and the files would land
  // one folder level too high.
  if (id === "") throw new Error(`${name} must be non-empty`);
  return Buffer.from(id, "utf8").toString("base64url");
}

export function piSessionUserRoot(root: string, userId: string): string {
  return path.join(root, sessionScopeSegment(userId, "userId"));
}

export function piSessionBotRoot(root: string, userId: string, botId: string): string {
  return path.join(piSessionUserRoot(root, userId), sessionScopeSegment(botId, "botId"));
}

type SessionFile = { path: string; mtimeMs: number };

/** Appends every ".jsonl" file below `folder`; a folder that does not exist adds nothing. */
export async function collectPiSessionFiles(folder: string, list: SessionFile[]): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    // A bot without a session folder has nothing to collect; other errors go to the caller.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  // Entries are examined in parallel and pushed as they finish, so the list has no fixed order and
  // callers must sort it themselves.
  await Promise.all(
    names.map(async (name) => {
      const full = path.join(folder, name);
      let stats;
      try {
        // lstat does not follow symbolic links, so a link is neither a directory nor a regular
        // file here and is passed over.
        stats = await lstat(full);
      } catch (error) {
        // The entry may vanish between the listing and this call, for instance when another run
        // prunes the same folder.
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
        throw error;
      }
      if (stats.isDirectory()) await collectPiSessionFiles(full, list);
      else if (stats.isFile() && name.endsWith(".jsonl")) list.push({ path: full, mtimeMs: stats.mtimeMs });
    }),
  );
}

export type PruneOptions = { maxAgeMs?: number; maxFiles?: number; now?: number; protectedFile?: string };

/** Removes files older than `maxAgeMs` and all but the `maxFiles` newest (the protected one counted). */
export async function prunePiSessionFiles(folder: string, options: PruneOptions = {}): Promise<void> {
  const maxAgeMs = options.maxAgeMs ?? SESSION_MAX_AGE_MS;
  const maxFiles = options.maxFiles ?? SESSION_MAX_FILES;
  // Both limits are checked before the folder is read, so a bad option removes nothing. An age of
  // zero is allowed and expires whatever was modified before now.
  if (typeof maxAgeMs !== "number" || !Number.isFinite(maxAgeMs) || maxAgeMs < 0) throw new Error("maxAgeMs must be a non-negative finite number");
  if (!Number.isInteger(maxFiles) || maxFiles < 1) throw new Error("maxFiles must be a positive integer");
  const files: SessionFile[] = [];
  await collectPiSessionFiles(folder, files);
  const protectedPath = options.protectedFile !== undefined ? path.resolve(options.protectedFile) : undefined;
  const others = files.filter((file) => path.resolve(file.path) !== protectedPath);
  // The protected file takes one place if it was found: with a limit of 100, 99 others may stay.
  const room = maxFiles - (files.length - others.length);
  const cutoff = (options.now ?? Date.now()) - maxAgeMs;
  const expired = others.filter((file) => file.mtimeMs < cutoff);
  const fresh = others.filter((file) => file.mtimeMs >= cutoff).sort((a, b) => b.mtimeMs - a.mtimeMs);
  // Newest come first, so the slice holds the oldest beyond the room. With a limit of 1 and a
  // protected file the room is 0 and all others go.
  const doomed = [...expired, ...fresh.slice(Math.max(0, room))];
  // With force, a file that is already gone does not count as a failure.
  await Promise.all(doomed.map((file) => rm(file.path, { force: true })));
}

/** One run's session file. Writes happen one at a time, in call order. */
export class BestEffortPiSession {
  readonly filePath: string;
  readonly runId: string;
  failureLogged = false;
  /**
   * The next free number. It begins at 2 because the recorder has already written the first branch
   * value as 1.
   */
  seq = 2;
  parentId: string | null = null;
  /**
   * Tail of the write chain. It holds only promises whose failure has been caught, so it never
   * rejects.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(filePath: string, runId: string) {
    this.filePath = filePath;
    this.runId = runId;
  }

  /** Appends one entry with its branch value; fails with the write's failure. */
  appendEntry(entry: SessionEntry): Promise<void> {
    // seq and parentId are read when the write's turn comes, not when it is requested; otherwise
    // two overlapping calls would take the same numbers and parent.
    const write = this.queue.then(() => this.write(entry));
    // The queue keeps a caught copy, so later writes still run after a failure, while the caller
    // receives the original promise and sees the error.
    this.queue = write.catch(() => undefined);
    return write;
  }

  async appendMessage(message: Message): Promise<void> {
    try {
      await this.appendEntry({ type: "message", message });
    } catch (error) {
      this.logFailure("message", error);
    }
  }

  async appendCustomEntry(customType: string, data: unknown): Promise<void> {
    try {
      await this.appendEntry({ type: "custom", customType, data });
    } catch (error) {
      this.logFailure("context", error);
    }
  }

  private async write(entry: SessionEntry): Promise<void> {
    // Refused before the file is opened, so the numbering and the parent stay as they were.
    if (entry.type === "message" && entry.message.role === "assistant" && (entry.message.stopReason as string) === "pending") {
      throw new Error(PENDING_MESSAGE_REFUSED);
    }
    const id = randomUUID();
    // Entry and branch value share one line as a two-element array. With seq at 4 the entry gets 4
    // and its branch value 5.
    const line = JSON.stringify([
      { kind: "entry", ...entry, id, parentId: this.parentId, seq: this.seq, timestamp: Date.now() },
      { ...BRANCH, seq: this.seq + 1, value: id },
    ]);
    // opened without creating, so a file removed during the run is not made again
    const handle = await open(this.filePath, constants.O_WRONLY | constants.O_APPEND);
    try {
      await handle.writeFile(`${line}\n`);
    } finally {
      await handle.close();
    }
    // Moved on only after the write and the close succeeded, so after a failure the next entry
    // links to the last one recorded.
    this.seq += 2;
    this.parentId = id;
  }

  private logFailure(kind: string, error: unknown): void {
    if (this.failureLogged) return;
    this.failureLogged = true;
    getLogger().warn("Pi session recording failed", { kind, runId: this.runId, error });
  }
}

export class PiJsonlSessionRecorder {
  readonly root: string;
  readonly cwd: string;

  constructor(root: string, cwd: string = process.cwd()) {
    this.root = path.resolve(root);
    this.cwd = path.resolve(cwd);
  }

  /**
   * Rejects when an id is empty or the folder or file cannot be made; once the header is written,
   * later failures are only logged.
   */
  async start(info: SessionStart): Promise<BestEffortPiSession> {
    const folder = piSessionBotRoot(this.root, info.userId, info.botId);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const createdAt = Date.now();
    // The random part keeps two sessions apart that start in the same millisecond.
    const filePath = path.join(folder, `${createdAt}_${randomUUID()}.jsonl`);
    const header = { v: 4, kind: "header", id: info.runId, storageVersion: 1, createdAt, cwd: this.cwd };
    const branch = { ...BRANCH, seq: 1, value: null };
    const handle = await open(filePath, "wx", 0o600);
    try {
      await handle.writeFile(`${JSON.stringify(header)}\n${JSON.stringify(branch)}\n`);
    } finally {
      await handle.close();
    }
    try {
      // Runs after the new file exists, so that it counts towards the limit, and names it as
      // protected so that it cannot be removed.
      await prunePiSessionFiles(folder, { protectedFile: filePath });
    } catch (error) {
      getLogger().warn("Pi session retention cleanup failed", { userId: info.userId, botId: info.botId, error });
    }
    const session = new BestEffortPiSession(filePath, info.runId);
    await session.appendCustomEntry("pelnor_context", {
      pelnorUserId: info.userId,
      pelnorBotId: info.botId,
      pelnorRunId: info.runId,
      pelnorThreadId: info.threadId,
      ...(info.traceId !== undefined ? { pelnorTraceId: info.traceId } : {}),
      model: info.model,
      provider: info.provider,
      thinkingLevel: info.thinkingLevel,
      systemPrompt: info.systemPrompt,
    });
    // The context entry was awaited before this loop, so it is the parent of the first message.
    for (const message of info.initialMessages) await session.appendMessage(message);
    return session;
  }
}
