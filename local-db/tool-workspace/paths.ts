// Confinement of tool paths to the account's workspace folder.
//
// A bot names files by tool paths ("notes.md", "/shared/x", "../../y"). Here they become absolute
// paths under the workspace root and are refused when they would leave it: lexically, through a
// symbolic link, or (in a group run) outside the group's directory and the shared skill storage.
// Every tool that touches workspace files resolves its paths through this module.
//
// Checking a path and then using it leaves a gap in which a folder on the way can be swapped for a
// link to elsewhere (a shell command of the same bot can do it). Where the platform lets us name an
// entry of an opened directory (Linux: /proc/self/fd/<fd>/<name>, as good as the *at system calls),
// directories are created, and files opened, by a walk from an open handle of the workspace root
// along the checked real path, one component at a time and never following a link; a swap then
// makes the walk fail instead of leading it out. Elsewhere the path checks alone stand.
import { constants, existsSync } from "node:fs";
import { lstat, mkdir, open, realpath, type FileHandle } from "node:fs/promises";
import path from "node:path";

export const workspaceTopLevelDirectories = ["shared", "bots", "skill-data", "skill-runs"] as const;
export const skillWorkspaceDirectories = ["skill-data", "skill-runs"] as const;

export const workspaceEscapeMessage = "Path must stay inside the local workspace";
export const workspaceSymlinkNotReadableMessage = "Workspace symlinks are not readable";
export const workspaceSymlinkNotWritableMessage = "Workspace symlinks are not writable";
export const windowsAbsolutePathMessage = "Use a workspace-relative path or a path beginning with /";

export type WorkspacePathErrorCode =
  | "outside_workspace"
  | "symlink_not_readable"
  | "symlink_not_writable"
  | "windows_absolute_path"
  | "invalid_directory_id"
  | "outside_group_workspace";

/** A tool path that the workspace rules refuse; the message is meant for the model. */
export class WorkspacePathError extends Error {
  override readonly name = "WorkspacePathError";
  readonly code: WorkspacePathErrorCode;
  constructor(code: WorkspacePathErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

/** The directory ids and the folder of one tool call. */
export type ToolWorkspaceScope = {
  workspaceDir: string;
  botId?: string;
  groupId?: string;
};

export type MappedToolRelativePath = { relative: string; usesBotDefault: boolean };

export type MappedToolPath = { root: string; path: string; toolPath: string; usesBotDefault: boolean };

export type ResolvedWorkspacePath = { root: string; path: string };

export type WritableWorkspacePath = { root: string; path: string; existed: boolean };

export type ExistingToolWorkspacePath = {
  root: string;
  path: string;
  toolPath: string;
  usesBotDefault: boolean;
  usedLegacyFallback: boolean;
};

export type WritableToolWorkspacePath = { root: string; path: string; toolPath: string; existed: boolean };

export type ToolWorkspaceDirectory = { root: string; path: string; toolPath: string };

export type ExistingToolPathOptions = { fallbackToRoot?: boolean };

/** The path functions that format tool paths; `node:path`'s win32 and posix objects fit. */
export type PathConvention = Pick<typeof path, "relative" | "isAbsolute" | "sep">;

function escapeError(): WorkspacePathError {
  return new WorkspacePathError("outside_workspace", workspaceEscapeMessage);
}

function errorCode(error: unknown): unknown {
  return error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
}

/** True for the platform's not-found error of a missing entry or path component. */
export function isWorkspaceNotFoundError(error: unknown): boolean {
  return errorCode(error) === "ENOENT";
}

const noFollowFlag = (constants as { O_NOFOLLOW?: number }).O_NOFOLLOW ?? 0;
const directoryFlag = (constants as { O_DIRECTORY?: number }).O_DIRECTORY ?? 0;
const openDirectoryFlags = constants.O_RDONLY | directoryFlag | noFollowFlag;
const openedDirectoryEntries = "/proc/self/fd";

let walkSupport: boolean | undefined;

/** Whether entries of an opened directory can be named, so that the walk below is available. */
export function canWalkOpenedDirectories(): boolean {
  walkSupport ??= process.platform === "linux" && noFollowFlag !== 0 && existsSync(openedDirectoryEntries);
  return walkSupport;
}

/** A path that the kernel looks up inside the opened directory, whatever its path is by now. */
export function openedDirectoryEntry(directory: FileHandle, name: string): string {
  return `${openedDirectoryEntries}/${directory.fd}/${name}`;
}

/** The components of a path under the root ([] for the root itself). */
function componentsUnder(root: string, target: string): string[] {
  const relative = path.relative(root, target);
  if (relative === "") return [];
  if (path.isAbsolute(relative) || relative === ".." || relative.startsWith(`..${path.sep}`)) throw escapeError();
  return relative.split(path.sep);
}

/**
 * The refusal for a walk that met a link where a directory was checked, or the error itself when
 * the entry is a file (a path that goes on below a file). The entry may have been swapped back by
 * the time it is examined, so a directory found there counts as the link that was met.
 */
async function walkFailure(error: unknown, directory: FileHandle, name: string): Promise<unknown> {
  const code = errorCode(error);
  if (code !== "ELOOP" && code !== "ENOTDIR") return error;
  const entry = await lstat(openedDirectoryEntry(directory, name)).catch(() => null);
  return entry !== null && !entry.isSymbolicLink() && !entry.isDirectory() ? error : escapeError();
}

/**
 * Opens the directory at `components` under the real root, one component at a time, never
 * following a link; with `create`, missing levels are made on the way, each inside the one
 * opened before it. A link met on the way fails the walk with "Path must stay inside the local
 * workspace". The caller closes the handle.
 */
async function walkToDirectory(root: string, components: readonly string[], create: boolean): Promise<FileHandle> {
  let current = await open(root, openDirectoryFlags);
  try {
    for (const name of components) {
      let next: FileHandle;
      try {
        next = await open(openedDirectoryEntry(current, name), openDirectoryFlags);
      } catch (error) {
        if (!create || !isWorkspaceNotFoundError(error)) throw await walkFailure(error, current, name);
        await mkdir(openedDirectoryEntry(current, name)).catch((made: unknown) => {
          if (errorCode(made) !== "EEXIST") throw made;
        });
        next = await open(openedDirectoryEntry(current, name), openDirectoryFlags).catch(async (reopen: unknown) => {
          throw await walkFailure(reopen, current, name);
        });
      }
      await current.close();
      current = next;
    }
    return current;
  } catch (error) {
    await current.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Opens the directory at a real path under the real root by the walk (the path as it was
 * checked: it holds no link, so meeting one means it was swapped since). The caller closes it.
 */
export async function openWorkspaceDirectory(root: string, realDirectory: string): Promise<FileHandle> {
  return walkToDirectory(root, componentsUnder(root, realDirectory), false);
}

/** Creates a directory and its missing levels inside the root, by the walk where it is available. */
async function createDirectoryInside(root: string, existing: { path: string; real: string }, target: string): Promise<void> {
  if (!canWalkOpenedDirectories()) {
    await mkdir(target, { recursive: true });
    return;
  }
  const missing = isSamePath(existing.path, target) ? [] : componentsUnder(existing.path, target);
  await (await walkToDirectory(root, [...componentsUnder(root, existing.real), ...missing], true)).close();
}

/** Creates the workspace folder when missing and gives its real path. */
export async function ensureWorkspaceRoot(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  return realpath(folder);
}

function isInsideFor(api: PathConvention, root: string, target: string): boolean {
  const relative = api.relative(root, target);
  if (relative === "") return true;
  if (api.isAbsolute(relative)) return false;
  return relative !== ".." && !relative.startsWith(`..${api.sep}`);
}

/** Lexical containment: the target is the root or lies below it (another drive lies outside). */
export function isInside(root: string, target: string): boolean {
  return isInsideFor(path, root, target);
}

/** The same location by the platform's path rules (on Windows regardless of letter case). */
function isSamePath(first: string, second: string): boolean {
  return path.relative(first, second) === "";
}

/** The absolute path of a relative path under the root, refused when it leaves the root. */
export function workspacePath(root: string, relative: string): string {
  const trimmed = relative.trim();
  const resolved = path.resolve(root, trimmed === "" ? "." : trimmed);
  if (!isInside(root, resolved)) throw escapeError();
  return resolved;
}

/** The tool path of an absolute path, under a given path convention. */
export function toolWorkspacePathFor(api: PathConvention, root: string, target: string): string {
  const relative = api.relative(root, target);
  if (relative === "") return "/";
  if (api.isAbsolute(relative) || relative === ".." || relative.startsWith(`..${api.sep}`)) throw escapeError();
  return `/${relative.split(api.sep).join("/")}`;
}

/** The tool path of an absolute path under the root: "/" and the root-relative path. */
export function toolWorkspacePath(root: string, target: string): string {
  return toolWorkspacePathFor(path, root, target);
}

/** The scope of a call; ids are kept only when they are non-empty. */
export function toolWorkspaceScope(
  workspaceDir: string,
  ids: { botId?: string | null; groupId?: string | null } = {},
): ToolWorkspaceScope {
  const scope: ToolWorkspaceScope = { workspaceDir };
  if (typeof ids.botId === "string" && ids.botId !== "") scope.botId = ids.botId;
  if (typeof ids.groupId === "string" && ids.groupId !== "") scope.groupId = ids.groupId;
  return scope;
}

/** A bot or group id that is safe as one directory name. */
export function validatedDirectoryId(id: string, kind: "Bot" | "Group"): string {
  if (
    typeof id !== "string" ||
    id === "" ||
    id === "." ||
    id === ".." ||
    id.includes("/") ||
    id.includes("\\") ||
    id.includes("\0")
  ) {
    throw new WorkspacePathError("invalid_directory_id", `${kind} id cannot be used as a workspace directory`);
  }
  return id;
}

export function botWorkspaceRelativePath(botId: string): string {
  return `bots/${validatedDirectoryId(botId, "Bot")}`;
}

export function groupWorkspaceRelativePath(groupId: string): string {
  return `shared/groups/${validatedDirectoryId(groupId, "Group")}`;
}

export function localWorkspaceInstruction(botId: string): string {
  return (
    `Workspace: relative paths use ${botWorkspaceRelativePath(botId)}/; /shared/ is shared with other bots; ` +
    "paths beginning with / are workspace-root paths."
  );
}

export function localGroupWorkspaceInstruction(groupId: string): string {
  const directory = groupWorkspaceRelativePath(groupId);
  return (
    `Workspace: relative paths and the default shell directory use ${directory}/; in a group chat you can read ` +
    "and write this group's directory plus the shared skill storage at /skill-data/ and /skill-runs/; paths " +
    `beginning with / must start with /${directory}/, /skill-data/, or /skill-runs/.`
  );
}

/** The refusal of a group run's path outside its group directory and the skill storage. */
export function groupWorkspaceError(groupDirectory: string): WorkspacePathError {
  return new WorkspacePathError(
    "outside_group_workspace",
    `In a group chat, tools can only access this group's workspace directory (${groupDirectory}/) and the shared ` +
      `skill storage (skill-data/ and skill-runs/). Use a relative path or /${groupDirectory}/...; other workspace ` +
      "directories are not available here.",
  );
}

function firstSegment(relative: string): string {
  const slash = relative.indexOf("/");
  return slash === -1 ? relative : relative.slice(0, slash);
}

function withoutLeadingSlashes(text: string): string {
  return text.replace(/^\/+/, "");
}

function withForwardSlashes(text: string): string {
  return text.replaceAll("\\", "/");
}

export function isSkillWorkspaceRelativePath(relative: string): boolean {
  const segment = firstSegment(withForwardSlashes(relative));
  return (skillWorkspaceDirectories as readonly string[]).includes(segment);
}

/** The group directory, skill-data and skill-runs under the root, in this order. */
export function groupWorkspaceRoots(root: string, groupId: string): string[] {
  return [
    path.join(root, ...groupWorkspaceRelativePath(groupId).split("/")),
    ...skillWorkspaceDirectories.map((name) => path.join(root, name)),
  ];
}

/** The first group root that lexically holds the target; none gives the group error. */
function containingGroupRoot(root: string, groupId: string, target: string): string {
  const groupRoot = groupWorkspaceRoots(root, groupId).find((candidate) => isInside(candidate, target));
  if (groupRoot === undefined) throw groupWorkspaceError(groupWorkspaceRelativePath(groupId));
  return groupRoot;
}

/** Whether a tool path is taken from the workspace root rather than the run's default directory. */
export function isRootScopedRequest(toolPath: string): boolean {
  const forward = withForwardSlashes(toolPath);
  if (forward.startsWith("/")) return true;
  return (workspaceTopLevelDirectories as readonly string[]).includes(firstSegment(withoutLeadingSlashes(forward)));
}

/** Absolute under Windows rules (C:\x, C:/x, \x, \\server\share) and not a "/" path. */
function isWindowsAbsolutePath(text: string): boolean {
  if (text.startsWith("/")) return false;
  return /^[A-Za-z]:[\\/]/.test(text) || text.startsWith("\\");
}

/** The root-relative path of a group run's tool path, refused outside the group's roots. */
export function mappedGroupToolRelativePath(groupId: string, toolPath: string): MappedToolRelativePath {
  const groupDirectory = groupWorkspaceRelativePath(groupId);
  const forward = withForwardSlashes(toolPath.trim());
  const joined = isRootScopedRequest(forward)
    ? withoutLeadingSlashes(forward) || "."
    : forward === ""
      ? groupDirectory
      : `${groupDirectory}/${forward}`;
  const relative = path.posix.normalize(joined);
  if (relative === groupDirectory || relative.startsWith(`${groupDirectory}/`) || isSkillWorkspaceRelativePath(relative)) {
    return { relative, usesBotDefault: false };
  }
  throw groupWorkspaceError(groupDirectory);
}

/** The root-relative path of a tool path in a run's scope; no file system access. */
export function mappedToolRelativePath(scope: ToolWorkspaceScope, toolPath: string): MappedToolRelativePath {
  const trimmed = toolPath.trim();
  if (isWindowsAbsolutePath(trimmed)) {
    throw new WorkspacePathError("windows_absolute_path", windowsAbsolutePathMessage);
  }
  if (scope.groupId) return mappedGroupToolRelativePath(scope.groupId, trimmed);
  if (trimmed === "" || trimmed === "." || trimmed === "./" || trimmed === ".\\") {
    return scope.botId
      ? { relative: botWorkspaceRelativePath(scope.botId), usesBotDefault: true }
      : { relative: ".", usesBotDefault: false };
  }
  if (isRootScopedRequest(trimmed)) {
    return { relative: withoutLeadingSlashes(withForwardSlashes(trimmed)) || ".", usesBotDefault: false };
  }
  if (scope.botId) {
    return { relative: path.posix.normalize(`${botWorkspaceRelativePath(scope.botId)}/${trimmed}`), usesBotDefault: true };
  }
  return { relative: trimmed, usesBotDefault: false };
}

/** The absolute path of a tool path, lexically inside the root and, in a group run, its roots. */
export async function mappedToolPath(scope: ToolWorkspaceScope, toolPath: string): Promise<MappedToolPath> {
  const root = await ensureWorkspaceRoot(scope.workspaceDir);
  const mapped = mappedToolRelativePath(scope, toolPath);
  const absolute = workspacePath(root, mapped.relative);
  if (scope.groupId) containingGroupRoot(root, scope.groupId, absolute);
  return { root, path: absolute, toolPath: toolWorkspacePath(root, absolute), usesBotDefault: mapped.usesBotDefault };
}

/** The real path of an existing entry at an absolute path under the real root. */
async function existingRealPath(root: string, absolute: string, refuseLinksOnTheWay: boolean): Promise<string> {
  if (refuseLinksOnTheWay) {
    const relative = path.relative(root, absolute);
    let current = root;
    for (const segment of relative === "" ? [] : relative.split(path.sep)) {
      current = path.join(current, segment);
      if ((await lstat(current)).isSymbolicLink()) {
        throw new WorkspacePathError("symlink_not_readable", workspaceSymlinkNotReadableMessage);
      }
    }
  } else if ((await lstat(absolute)).isSymbolicLink()) {
    throw new WorkspacePathError("symlink_not_readable", workspaceSymlinkNotReadableMessage);
  }
  const real = await realpath(absolute);
  if (!isInside(root, real)) throw escapeError();
  return real;
}

/** An existing entry by real path; a final symbolic link is refused, links above it are followed. */
export async function resolveExistingWorkspacePath(root: string, relative: string): Promise<ResolvedWorkspacePath> {
  const realRoot = await ensureWorkspaceRoot(root);
  return { root: realRoot, path: await existingRealPath(realRoot, workspacePath(realRoot, relative), false) };
}

/** An existing entry by real path, refusing a symbolic link anywhere from the root down. */
export async function resolveExistingWorkspacePathWithoutSymlinks(
  root: string,
  relative: string,
): Promise<ResolvedWorkspacePath> {
  const realRoot = await ensureWorkspaceRoot(root);
  return { root: realRoot, path: await existingRealPath(realRoot, workspacePath(realRoot, relative), true) };
}

/** The deepest existing level of a path (or the path itself) whose real path resolves, with that real path. */
async function nearestExisting(target: string): Promise<{ path: string; real: string }> {
  let current = target;
  for (;;) {
    try {
      await lstat(current);
      return { path: current, real: await realpath(current) };
    } catch (error) {
      const parent = path.dirname(current);
      if (!isWorkspaceNotFoundError(error) || parent === current) throw error;
      current = parent;
    }
  }
}

/** A path that may be written: its parent is created inside the root, and it is no symbolic link. */
export async function resolveWritableWorkspacePath(root: string, relative: string): Promise<WritableWorkspacePath> {
  const realRoot = await ensureWorkspaceRoot(root);
  const absolute = workspacePath(realRoot, relative);
  const parent = absolute === realRoot ? realRoot : path.dirname(absolute);
  const existing = await nearestExisting(parent);
  if (!isInside(realRoot, existing.real)) throw escapeError();
  await createDirectoryInside(realRoot, existing, parent);
  if (!isInside(realRoot, await realpath(parent))) throw escapeError();
  let existed: boolean;
  try {
    const entry = await lstat(absolute);
    if (entry.isSymbolicLink()) {
      throw new WorkspacePathError("symlink_not_writable", workspaceSymlinkNotWritableMessage);
    }
    existed = true;
  } catch (error) {
    if (!isWorkspaceNotFoundError(error)) throw error;
    existed = false;
  }
  return { root: realRoot, path: absolute, existed };
}

/**
 * Opens a file for reading without following a final symbolic link, where the platform allows it.
 * `target` must be a real path under the real workspace `root` (as the read resolutions give both),
 * and the file is opened by the walk from the root, so that a folder swapped for a link since the
 * path was checked cannot lead the open outside.
 */
export async function openWorkspaceFileReadonly(target: string, root: string): Promise<FileHandle> {
  // The root is what makes the open race-free: without it there is nothing to walk from.
  if (typeof root !== "string" || root === "") throw new TypeError("A workspace root is required to open a workspace file");
  if (!canWalkOpenedDirectories()) return open(target, constants.O_RDONLY | noFollowFlag);
  const components = componentsUnder(root, target);
  const name = components.pop();
  if (name === undefined) return open(root, openDirectoryFlags);
  const directory = await walkToDirectory(root, components, false);
  try {
    return await open(openedDirectoryEntry(directory, name), constants.O_RDONLY | noFollowFlag);
  } catch (error) {
    if (errorCode(error) === "ELOOP") {
      throw new WorkspacePathError("symlink_not_readable", workspaceSymlinkNotReadableMessage);
    }
    throw error;
  } finally {
    await directory.close();
  }
}

/** The real path of a boundary, which must stay inside the root; a missing boundary stays as it is. */
export async function resolvedWorkspaceBoundary(root: string, boundary: string): Promise<string> {
  let real: string;
  try {
    real = await realpath(boundary);
  } catch (error) {
    if (isWorkspaceNotFoundError(error)) return boundary;
    throw error;
  }
  if (!isInside(root, real)) throw escapeError();
  return real;
}

/**
 * The boundary of one group root. A group root that is a link to one of its own ancestors (the
 * workspace root, `shared`, the groups folder) would take in other groups' and bots' directories,
 * so it is refused with the group error.
 */
async function groupRootBoundary(root: string, groupRoot: string, groupId: string): Promise<string> {
  const boundary = await resolvedWorkspaceBoundary(root, groupRoot);
  if (!isSamePath(boundary, groupRoot) && isInside(boundary, groupRoot)) {
    throw groupWorkspaceError(groupWorkspaceRelativePath(groupId));
  }
  return boundary;
}

/** Refuses a real path outside the root or, in a group run, outside every group root. */
export async function assertInsideScopeBoundary(scope: ToolWorkspaceScope, root: string, real: string): Promise<void> {
  if (!isInside(root, real)) throw escapeError();
  if (!scope.groupId) return;
  for (const groupRoot of groupWorkspaceRoots(root, scope.groupId)) {
    if (isInside(await groupRootBoundary(root, groupRoot, scope.groupId), real)) return;
  }
  throw groupWorkspaceError(groupWorkspaceRelativePath(scope.groupId));
}

/** In a group run: a write must reach its group root directly and stay inside it by real path. */
export async function assertWritableInsideScopeBoundary(
  scope: ToolWorkspaceScope,
  root: string,
  target: string,
): Promise<void> {
  if (!scope.groupId) return;
  const refusal = groupWorkspaceError(groupWorkspaceRelativePath(scope.groupId));
  const groupRoot = containingGroupRoot(root, scope.groupId, target);
  const boundary = await groupRootBoundary(root, groupRoot, scope.groupId);
  if (isSamePath(target, groupRoot)) {
    if (!isSamePath(boundary, groupRoot)) throw refusal;
    return;
  }
  if (!isInside(boundary, target)) throw refusal;
  if (!isInside(boundary, await realpath(path.dirname(target)))) throw refusal;
}

/**
 * In a group run, before the missing levels of a write's parent are created: they may be made only
 * where the write could then be accepted, below a group root that is no link and not through a link
 * leading out of it, so that a refused write leaves no directories elsewhere in the workspace.
 */
async function assertGroupParentCreatable(scope: ToolWorkspaceScope, root: string, target: string): Promise<void> {
  if (!scope.groupId) return;
  const refusal = groupWorkspaceError(groupWorkspaceRelativePath(scope.groupId));
  const groupRoot = containingGroupRoot(root, scope.groupId, target);
  const boundary = await groupRootBoundary(root, groupRoot, scope.groupId);
  const existing = await nearestExisting(path.dirname(target));
  if (!isInside(root, existing.real)) throw escapeError();
  if (isInside(groupRoot, existing.path)) {
    if (!isSamePath(boundary, groupRoot) || !isInside(groupRoot, existing.real)) throw refusal;
  } else if (!isSamePath(existing.path, existing.real)) {
    throw refusal;
  }
}

/** The paths a run may read: the real root, or the group roots (real paths where they exist). */
export async function toolWorkspaceReadRoots(scope: ToolWorkspaceScope): Promise<string[]> {
  const root = await ensureWorkspaceRoot(scope.workspaceDir);
  if (!scope.groupId) return [root];
  const roots: string[] = [];
  for (const groupRoot of groupWorkspaceRoots(root, scope.groupId)) {
    roots.push(await groupRootBoundary(root, groupRoot, scope.groupId));
  }
  return roots;
}

/** Read-resolves a mapped path and checks it against the scope's boundary. */
async function existingInScope(
  scope: ToolWorkspaceScope,
  mapped: MappedToolPath,
  refuseLinksOnTheWay: boolean,
  usedLegacyFallback: boolean,
): Promise<ExistingToolWorkspacePath> {
  const real = await existingRealPath(mapped.root, mapped.path, refuseLinksOnTheWay);
  await assertInsideScopeBoundary(scope, mapped.root, real);
  return {
    root: mapped.root,
    path: real,
    toolPath: toolWorkspacePath(mapped.root, real),
    usesBotDefault: mapped.usesBotDefault,
    usedLegacyFallback,
  };
}

async function resolveExistingToolPath(
  scope: ToolWorkspaceScope,
  toolPath: string,
  options: ExistingToolPathOptions,
  refuseLinksOnTheWay: boolean,
): Promise<ExistingToolWorkspacePath> {
  const mapped = await mappedToolPath(scope, toolPath);
  try {
    return await existingInScope(scope, mapped, refuseLinksOnTheWay, false);
  } catch (error) {
    const fallback =
      options.fallbackToRoot === true && !scope.groupId && mapped.usesBotDefault && isWorkspaceNotFoundError(error);
    if (!fallback) throw error;
  }
  // Files that bots wrote at the root before they had directories of their own stay readable.
  const rootScope: ToolWorkspaceScope = { workspaceDir: scope.workspaceDir };
  const fromRoot = await mappedToolPath(rootScope, toolPath);
  return existingInScope(rootScope, { ...fromRoot, usesBotDefault: true }, refuseLinksOnTheWay, true);
}

/** An existing entry of the scope by real path; a final symbolic link is refused. */
export function resolveExistingToolWorkspacePath(
  scope: ToolWorkspaceScope,
  toolPath: string,
  options: ExistingToolPathOptions = {},
): Promise<ExistingToolWorkspacePath> {
  return resolveExistingToolPath(scope, toolPath, options, false);
}

/** The same, refusing a symbolic link anywhere on the way. */
export function resolveExistingToolWorkspacePathWithoutSymlinks(
  scope: ToolWorkspaceScope,
  toolPath: string,
  options: ExistingToolPathOptions = {},
): Promise<ExistingToolWorkspacePath> {
  return resolveExistingToolPath(scope, toolPath, options, true);
}

/** A writable path of the scope, its parent created; the returned path is the lexical one. */
export async function resolveWritableToolWorkspacePath(
  scope: ToolWorkspaceScope,
  toolPath: string,
): Promise<WritableToolWorkspacePath> {
  const mapped = await mappedToolPath(scope, toolPath);
  await assertGroupParentCreatable(scope, mapped.root, mapped.path);
  const { existed } = await resolveWritableWorkspacePath(mapped.root, mapped.path);
  await assertWritableInsideScopeBoundary(scope, mapped.root, mapped.path);
  return { root: mapped.root, path: mapped.path, toolPath: mapped.toolPath, existed };
}

/** An existing directory of the scope, created with its missing levels, by real path. */
export async function ensureToolWorkspaceDirectory(
  scope: ToolWorkspaceScope,
  toolPath = ".",
): Promise<ToolWorkspaceDirectory> {
  const writable = await resolveWritableToolWorkspacePath(scope, toolPath);
  // The parent exists now; the directory itself is made inside the parent's checked real path.
  const parent = path.dirname(writable.path);
  const parentReal = isSamePath(writable.path, writable.root) ? writable.root : await realpath(parent);
  if (!isInside(writable.root, parentReal)) throw escapeError();
  if (!isSamePath(writable.path, writable.root)) {
    await createDirectoryInside(writable.root, { path: parent, real: parentReal }, writable.path);
  }
  // The walk made or found the directory at the parent's real path, without a link on the way:
  // that is its real path, whatever the lexical path leads to by now.
  const real = canWalkOpenedDirectories()
    ? isSamePath(writable.path, writable.root)
      ? writable.root
      : path.join(parentReal, path.basename(writable.path))
    : await realpath(writable.path);
  await assertInsideScopeBoundary(scope, writable.root, real);
  return { root: writable.root, path: real, toolPath: toolWorkspacePath(writable.root, real) };
}

const imageMimeTypesByExtension: Readonly<Record<string, string>> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
};

/** The image MIME type that a file name's extension names, or null. */
export function workspaceImageMimeType(target: string): string | null {
  return imageMimeTypesByExtension[path.extname(target).toLowerCase()] ?? null;
}
