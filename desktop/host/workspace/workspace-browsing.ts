// The file operations behind the local window's workspace browser: list a bot's or group's folder, preview a file,
// give its path for the file manager, save a copy elsewhere, and watch the folder for changes. Every path stays
// inside the scope's folder: requested paths are relative, and links count by where they really lead.
import { randomBytes } from "node:crypto";
import { watch, type FSWatcher, type Stats } from "node:fs";
import { copyFile, lstat, mkdir, readFile, readdir, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { attachmentMaxBytesForMimeType } from "../../../contracts/attachments";
import {
  botWorkspaceRelativePath,
  groupWorkspaceRelativePath,
  isInside as within,
  isWorkspaceNotFoundError,
  workspaceEscapeMessage,
  workspaceImageMimeType,
} from "../../../local-db/tool-workspace";
import { previewArtifact, type ArtifactPreview } from "../../../local-runtime/tools/artifact-preview";

export type WorkspaceScope = { botId: string; groupId?: undefined } | { groupId: string; botId?: undefined };
export type WorkspaceEntry = { name: string; path: string; kind: "directory" | "file"; size: number; previewable: boolean };
export type WorkspaceListing = { entries: WorkspaceEntry[]; truncated: boolean };
export type ResolvedWorkspaceEntry = { directory: string; absolutePath: string; relativePath: string };

export const workspaceListingLimit = 2000;
/** Every preview is held to the attachment cap of a PNG image. */
export const workspacePreviewMaxBytes = attachmentMaxBytesForMimeType("image/png");
export const workspaceWatchDelayMs = 150;
export const workspaceRequestedPathMaxLength = 4096;

export const pathInvalidMessage = "Path is invalid";
export const notDirectoryMessage = "Path is not a directory";
export const notFileMessage = "Path is not a file";
export const scopeInvalidMessage = "File scope must name one bot or one group";
export const botNotFoundMessage = "Bot not found";
export const groupNotFoundMessage = "Group not found";

export class WorkspaceBrowseError extends Error {
  override readonly name = "WorkspaceBrowseError";
}

const escape = () => new WorkspaceBrowseError(workspaceEscapeMessage);

const ignoredNames = new Set([".DS_Store", "Thumbs.db", "desktop.ini", ".localized"]);
const ignoredSuffixes = [".text.md", ".media.md", ".media"];

const previewTypes: Readonly<Record<string, string>> = {
  ".htm": "text/html",
  ".html": "text/html",
  ".md": "text/markdown",
  ".markdown": "text/markdown",
  ".pdf": "application/pdf",
};

export function workspacePreviewMimeType(name: string): string | null {
  return previewTypes[path.extname(name).toLowerCase()] ?? workspaceImageMimeType(name);
}

/** System clutter and the material side files are never listed. */
export function isIgnoredWorkspaceEntry(name: string): boolean {
  return ignoredNames.has(name) || ignoredSuffixes.some((suffix) => name.endsWith(suffix));
}

export function entrySortKey(name: string): string {
  return name.toLowerCase();
}

function compareNames(first: string, second: string): number {
  return entrySortKey(first).localeCompare(entrySortKey(second), "en");
}

/** The requested path with "/" separators and trimmed; absent or blank is the scope's folder itself. */
export function scopeRequestedPath(requested: unknown): string {
  if (requested === undefined) return "";
  if (typeof requested !== "string" || requested.length > workspaceRequestedPathMaxLength) {
    throw new WorkspaceBrowseError(pathInvalidMessage);
  }
  const normalised = requested.replaceAll("\\", "/").trim();
  if (normalised.startsWith("/") || /^[A-Za-z]:/.test(normalised)) throw escape();
  return normalised;
}

export type WorkspaceScopeLookups = { getBot(id: string): unknown; getGroup(id: string): unknown };

/** The scope when it names exactly one bot or group that exists in the account. */
export function knownWorkspaceScope(scope: unknown, lookups: WorkspaceScopeLookups): WorkspaceScope {
  const record = scope !== null && typeof scope === "object" && !Array.isArray(scope) ? (scope as Record<string, unknown>) : {};
  const botId = typeof record.botId === "string" && record.botId !== "" ? record.botId : undefined;
  const groupId = typeof record.groupId === "string" && record.groupId !== "" ? record.groupId : undefined;
  if ((botId === undefined) === (groupId === undefined)) throw new WorkspaceBrowseError(scopeInvalidMessage);
  if (botId !== undefined) {
    if (!lookups.getBot(botId)) throw new WorkspaceBrowseError(botNotFoundMessage);
    return { botId };
  }
  if (!lookups.getGroup(groupId as string)) throw new WorkspaceBrowseError(groupNotFoundMessage);
  return { groupId: groupId as string };
}

async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    if (isWorkspaceNotFoundError(error)) return false;
    throw error;
  }
}

/** Makes the missing levels of the folder, only below an existing folder that really lies inside the root. */
async function makeFolderInside(realRoot: string, folder: string): Promise<void> {
  if (await exists(folder)) return;
  let existing = path.dirname(folder);
  while (!(await exists(existing))) existing = path.dirname(existing);
  if (!within(realRoot, await realpath(existing))) throw escape();
  await mkdir(folder, { recursive: true });
}

/**
 * The real path of the scope's folder, made with the root when missing. A bot's folder may be a link that stays
 * inside the root; a group's folder must not be reached through a link at all.
 */
export async function resolveWorkspaceScopeDirectory(workspaceRoot: string, scope: WorkspaceScope): Promise<{ directory: string }> {
  await mkdir(workspaceRoot, { recursive: true });
  const realRoot = await realpath(workspaceRoot);
  const relative = scope.botId !== undefined ? botWorkspaceRelativePath(scope.botId) : groupWorkspaceRelativePath(scope.groupId);
  const joined = path.join(realRoot, ...relative.split("/"));
  await makeFolderInside(realRoot, joined);
  const directory = await realpath(joined);
  if (!within(realRoot, directory)) throw escape();
  if (scope.groupId !== undefined && directory !== joined) throw escape();
  return { directory };
}

/** The entry's real path inside the scope's folder; a missing entry fails with the file system's error. */
export async function resolveWorkspaceEntry(
  workspaceRoot: string,
  scope: WorkspaceScope,
  requestedPath: unknown,
): Promise<ResolvedWorkspaceEntry> {
  const relativePath = scopeRequestedPath(requestedPath);
  const { directory } = await resolveWorkspaceScopeDirectory(workspaceRoot, scope);
  const target = path.resolve(directory, relativePath === "" ? "." : relativePath);
  if (!within(directory, target)) throw escape();
  const absolutePath = await realpath(target);
  if (!within(directory, absolutePath)) throw escape();
  return { directory, absolutePath, relativePath };
}

/** The status an entry is listed with: a link counts only when its target stays in the listed folder. */
async function listedStatus(folder: string, name: string): Promise<Stats | null> {
  try {
    const own = await lstat(path.join(folder, name));
    if (!own.isSymbolicLink()) return own;
    const target = await realpath(path.join(folder, name));
    if (!within(folder, target)) return null;
    return await stat(target);
  } catch {
    return null;
  }
}

export async function listWorkspaceDirectory(
  workspaceRoot: string,
  scope: WorkspaceScope,
  requestedPath?: unknown,
): Promise<WorkspaceListing> {
  const { directory, absolutePath } = await resolveWorkspaceEntry(workspaceRoot, scope, requestedPath);
  if (!(await stat(absolutePath)).isDirectory()) throw new WorkspaceBrowseError(notDirectoryMessage);
  const names = (await readdir(absolutePath)).filter((name) => !isIgnoredWorkspaceEntry(name)).sort(compareNames);
  const truncated = names.length > workspaceListingLimit;
  const kept = names.slice(0, workspaceListingLimit);
  const prefix = path.relative(directory, absolutePath).split(path.sep).filter(Boolean).join("/");
  const listed = await Promise.all(
    kept.map(async (name): Promise<WorkspaceEntry | null> => {
      const status = await listedStatus(absolutePath, name);
      if (status === null || (!status.isDirectory() && !status.isFile())) return null;
      const isFolder = status.isDirectory();
      return {
        name,
        path: prefix === "" ? name : `${prefix}/${name}`,
        kind: isFolder ? "directory" : "file",
        size: isFolder ? 0 : status.size,
        previewable: !isFolder && status.size <= workspacePreviewMaxBytes && workspacePreviewMimeType(name) !== null,
      };
    }),
  );
  const entries = listed.filter((entry): entry is WorkspaceEntry => entry !== null);
  entries.sort((first, second) => {
    if (first.kind !== second.kind) return first.kind === "directory" ? -1 : 1;
    return compareNames(first.name, second.name);
  });
  return { entries, truncated };
}

/** The file's preview, or null without a preview type (taken from the requested name) or above the size cap. */
export async function previewWorkspaceFile(
  workspaceRoot: string,
  scope: WorkspaceScope,
  requestedPath: unknown,
): Promise<ArtifactPreview | null> {
  const { absolutePath, relativePath } = await resolveWorkspaceEntry(workspaceRoot, scope, requestedPath);
  const mimeType = workspacePreviewMimeType(path.posix.basename(relativePath));
  if (mimeType === null) return null;
  const status = await stat(absolutePath);
  if (!status.isFile()) throw new WorkspaceBrowseError(notFileMessage);
  if (status.size > workspacePreviewMaxBytes) return null;
  if (mimeType.startsWith("image/")) return previewArtifact({ path: absolutePath, mimeType, size: status.size });
  return { mimeType, contentBase64: (await readFile(absolutePath)).toString("base64") };
}

/** The entry's real path, for revealing it in the file manager. */
export async function workspaceEntryPath(workspaceRoot: string, scope: WorkspaceScope, requestedPath: unknown): Promise<string> {
  return (await resolveWorkspaceEntry(workspaceRoot, scope, requestedPath)).absolutePath;
}

/** Copies the file to the destination, replacing a file already there. */
export async function saveWorkspaceFile(
  workspaceRoot: string,
  scope: WorkspaceScope,
  requestedPath: unknown,
  destination: string,
): Promise<void> {
  const { absolutePath } = await resolveWorkspaceEntry(workspaceRoot, scope, requestedPath);
  if (!(await stat(absolutePath)).isFile()) throw new WorkspaceBrowseError(notFileMessage);
  await copyFile(absolutePath, destination);
}

export type WorkspaceWatcher = { close(): void };

function openWatcher(directory: string, listener: () => void): FSWatcher | null {
  // Where recursive watching is not available, the folder itself is watched; where that fails too, nothing is.
  for (const recursive of [true, false]) {
    try {
      const watcher = watch(directory, { recursive, persistent: false }, listener);
      watcher.on("error", () => undefined);
      return watcher;
    } catch {
      // try the next form
    }
  }
  return null;
}

/** Calls `onChange` once per burst of changes, `delay` ms after the last one. Keeps nothing alive. */
export function watchWorkspaceDirectory(directory: string, onChange: () => void, delay = workspaceWatchDelayMs): WorkspaceWatcher {
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const watcher = openWatcher(directory, () => {
    if (closed) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      if (!closed) onChange();
    }, delay);
    timer.unref?.();
  });
  return {
    close() {
      closed = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      watcher?.close();
    },
  };
}

/** The one workspace watch of the local window: a new watch ends the current one. */
export class WorkspaceWatchSession {
  #current: { sessionId: string; watcher: WorkspaceWatcher } | null = null;

  /** Watches the scope's folder; each debounced change calls `onChange` with the watch's id, which is answered. */
  async watch(workspaceRoot: string, scope: WorkspaceScope, onChange: (sessionId: string) => void): Promise<string> {
    this.stop();
    const { directory } = await resolveWorkspaceScopeDirectory(workspaceRoot, scope);
    // A watch started while this one resolved its folder gives way to this later one.
    this.stop();
    const sessionId = randomBytes(8).toString("hex");
    this.#current = { sessionId, watcher: watchWorkspaceDirectory(directory, () => onChange(sessionId)) };
    return sessionId;
  }

  /** Stops the current watch only when it is the one named. */
  unwatch(sessionId: string): void {
    if (this.#current?.sessionId === sessionId) this.stop();
  }

  stop(): void {
    this.#current?.watcher.close();
    this.#current = null;
  }
}
