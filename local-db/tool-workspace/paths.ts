// Confinement of tool paths to the account's workspace folder.
//
// A bot names files by tool paths ("notes.md", "/shared/x", "../../y"). Here they become absolute
// paths under the workspace root and are refused when they would leave it: lexically, through a
// symbolic link, or (in a group run) outside the group's directory and the shared skill storage.
// Every tool that touches workspace files resolves its paths through this module.
import { lstat, mkdir, realpath } from "node:fs/promises";
import path from "node:path";
import { canWalkOpenedDirectories, createDirectoryInside, isWorkspaceNotFoundError } from "./directory-walk";
import {
  escapeError,
  groupWorkspaceError,
  groupWorkspaceRelativePath,
  groupWorkspaceRoots,
  isInside,
  isSamePath,
  mappedToolRelativePath,
  toolWorkspacePath,
  workspacePath,
  WorkspacePathError,
  workspaceSymlinkNotReadableMessage,
  workspaceSymlinkNotWritableMessage,
  type ToolWorkspaceScope,
} from "./path-rules";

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

/** Creates the workspace folder when missing and gives its real path. */
export async function ensureWorkspaceRoot(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  return realpath(folder);
}

/** The first group root that lexically holds the target; none gives the group error. */
function containingGroupRoot(root: string, groupId: string, target: string): string {
  const groupRoot = groupWorkspaceRoots(root, groupId).find((candidate) => isInside(candidate, target));
  if (groupRoot === undefined) throw groupWorkspaceError(groupWorkspaceRelativePath(groupId));
  return groupRoot;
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
