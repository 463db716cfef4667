// The check that a value of an image field of group info names an image inside the group's directory.
import path from "node:path";
import { imageMimeTypeFromBytes } from "../../contracts/attachments";
import { openWorkspaceFileReadonly } from "./directory-walk";
import { groupWorkspaceRelativePath } from "./path-rules";
import { resolveExistingToolWorkspacePathWithoutSymlinks, workspaceImageMimeType } from "./paths";

export class GroupImagePathError extends Error {
  override readonly name = "GroupImagePathError";
  readonly code = "invalid_group_image";
}

const headerBytes = 12;

function contentTypeOf(bytes: Uint8Array): string | null {
  const start = new TextDecoder("latin1").decode(bytes.subarray(0, 6));
  if (start === "GIF87a" || start === "GIF89a") return "image/gif";
  return imageMimeTypeFromBytes(bytes);
}

/**
 * The normalised path, relative to the group directory, of an existing image file in it whose
 * bytes match the type its name gives. No component on the way may be a symbolic link.
 */
export async function resolveImage(workspaceFolder: string, groupId: string, imagePath: string): Promise<string> {
  const forward = imagePath.replaceAll("\\", "/");
  if (forward.startsWith("/") || /^[A-Za-z]:/.test(forward) || forward.split("/").includes("..")) {
    throw new GroupImagePathError("Not a relative group path");
  }
  const normalised = path.posix.normalize(forward);
  const expected = workspaceImageMimeType(normalised);
  if (expected === null) throw new GroupImagePathError("Unsupported image format");
  const resolved = await resolveExistingToolWorkspacePathWithoutSymlinks(
    { workspaceDir: workspaceFolder, groupId },
    `/${groupWorkspaceRelativePath(groupId)}/${normalised}`,
  );
  // Opened by the walk from the root and examined through the handle, so that what is read is
  // what was checked.
  const handle = await openWorkspaceFileReadonly(resolved.path, resolved.root);
  try {
    if (!(await handle.stat()).isFile()) throw new GroupImagePathError("Not a file");
    const buffer = new Uint8Array(headerBytes);
    const { bytesRead } = await handle.read(buffer, 0, headerBytes, 0);
    if (contentTypeOf(buffer.subarray(0, bytesRead)) !== expected) {
      throw new GroupImagePathError("Not an image of the expected type");
    }
  } finally {
    await handle.close();
  }
  return normalised;
}
