// Workspace confinement and result shaping for tools: what the tools and the runtime import.
export * from "./paths";
export { GroupImagePathError, resolveImage } from "./group-images";
export { writeWorkspaceFile } from "./write";
export * from "./results";
