// The workspace's path rules that need no file system: the refusals and their messages, the layout
// of bot, group and skill directories, lexical containment, and the mapping of a run's tool paths
// ("notes.md", "/shared/x", "../../y") to paths relative to the workspace root.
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

/** The path functions that format tool paths; `node:path`'s win32 and posix objects fit. */
export type PathConvention = Pick<typeof path, "relative" | "isAbsolute" | "sep">;

export function escapeError(): WorkspacePathError {
  return new WorkspacePathError("outside_workspace", workspaceEscapeMessage);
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
export function isSamePath(first: string, second: string): boolean {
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
