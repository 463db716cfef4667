// Workspace confinement and result shaping for tools: what the tools and the runtime import.
export {
  botWorkspaceRelativePath,
  groupWorkspaceError,
  groupWorkspaceRelativePath,
  groupWorkspaceRoots,
  isInside,
  isRootScopedRequest,
  isSkillWorkspaceRelativePath,
  localGroupWorkspaceInstruction,
  localWorkspaceInstruction,
  mappedGroupToolRelativePath,
  mappedToolRelativePath,
  skillWorkspaceDirectories,
  toolWorkspacePath,
  toolWorkspacePathFor,
  toolWorkspaceScope,
  validatedDirectoryId,
  windowsAbsolutePathMessage,
  workspaceEscapeMessage,
  workspacePath,
  WorkspacePathError,
  workspaceSymlinkNotReadableMessage,
  workspaceSymlinkNotWritableMessage,
  workspaceTopLevelDirectories,
  type MappedToolRelativePath,
  type PathConvention,
  type ToolWorkspaceScope,
  type WorkspacePathErrorCode,
} from "./path-rules";
export {
  canWalkOpenedDirectories,
  isWorkspaceNotFoundError,
  openedDirectoryEntry,
  openWorkspaceDirectory,
  openWorkspaceFileReadonly,
} from "./directory-walk";
export * from "./paths";
export { GroupImagePathError, resolveImage } from "./group-images";
export { writeWorkspaceFile } from "./write";
export * from "./results";
