// Workspace copies of artifacts. Bots read attachments with their ordinary file tools, so every
// uploaded artifact also gets a copy in the folder of its bot or group, under a file name that no
// file system treats specially and that no earlier copy holds. A copy never replaces a file: the
// name is taken by an exclusive creation, and a taken name is tried again as "name (2)" and so on.
import { constants, createReadStream } from "node:fs";
import { open, rm, statfs as fileSystemSpace } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { AttachmentValidationError } from "../../contracts/attachments";
import type { ArtifactRecord } from "../../local-db/artifact-records";
import {
  botWorkspaceRelativePath,
  groupWorkspaceRelativePath,
  resolveWritableToolWorkspacePath,
  toolWorkspaceScope,
  writeWorkspaceFile,
} from "../../local-db/tool-workspace";
import { createExclusiveFile, type ExclusiveFile } from "./exclusive-file";
import { firstUtf16Units } from "./text-units";

/** Code points a safe name keeps, its extension included (a leading "_" may come on top). */
export const safeNameMaxChars = 120;
/** UTF-16 units an extension keeps, its dot included. */
export const extensionMaxChars = 20;
/** Names tried for one copy: the name itself, then " (2)" up to " (999)". */
export const maxNumberedCopies = 999;
/** Bytes of one file name that Linux and macOS file systems take (NAME_MAX). */
export const maxFileNameBytes = 255;
// The workspace writer first writes "<name>.<UUID>.tmp" beside its target, and the files made from
// a copy are named after it ("<copy>.text.md", "<copy>.media.md"): their names must fit too.
const writerTemporaryNameBytes = ".".length + 36 + ".tmp".length;
const longestDerivedSuffixBytes = ".media.md".length;
/** Bytes of a copy's file name, in UTF-8. */
export const maxCopyNameBytes = maxFileNameBytes - writerTemporaryNameBytes - longestDerivedSuffixBytes;
/** Free space kept beyond twice the copy's size. */
export const attachmentCopyReserveBytes = 268_435_456;

export const notEnoughDiskSpaceMessage = "Not enough disk space to copy this attachment.";

/** What a material whose workspace copy could not be made says, to the page and to the model. */
export function workspaceCopyFailedText(error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error);
  return `Workspace copy failed: ${reason || "unknown error"}`;
}

/** The device names that Windows keeps for itself, with or without an extension. */
export const reservedDeviceNames: readonly string[] = Object.freeze([
  "con",
  "prn",
  "aux",
  "nul",
  ...Array.from({ length: 9 }, (_, index) => `com${index + 1}`),
  ...Array.from({ length: 9 }, (_, index) => `lpt${index + 1}`),
]);

/** The free-space copy check failed; the page shows its own text for this exact sentence. */
export class AttachmentCopySpaceError extends Error {
  override readonly name = "AttachmentCopySpaceError";
  readonly code = "not_enough_disk_space";
  constructor() {
    super(notEnoughDiskSpaceMessage);
  }
}

export type WorkspaceCopy = { artifact: ArtifactRecord; workspaceRelativePath: string };

/** What the copy functions read of an artifact. */
export type CopiedArtifact = Pick<ArtifactRecord, "botId" | "groupId" | "name" | "source" | "workspaceRelativePath">;

const windowsForbiddenCharacters = /[<>:"|?*]/g;
const controlCharacters = /[\u0000-\u001f\u007f]/g;
const trailingDotsAndBlanks = /[. ]+$/;
const reservedDeviceName = new RegExp(`^(?:${reservedDeviceNames.join("|")})(?:\\..*)?$`, "is");

/** The part from the last "." on, unless that "." opens the name (".env" has no extension). */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

/** A file name that is safe on every platform and never empty. */
export function sanitizeWorkspaceFileName(name: string): string {
  const folded = name.normalize("NFKC").replaceAll("\\", "/");
  let safe = folded
    .slice(folded.lastIndexOf("/") + 1)
    .replace(windowsForbiddenCharacters, "_")
    .replace(controlCharacters, "_")
    .trim()
    .replace(trailingDotsAndBlanks, "");
  if (safe === "" || safe === "." || safe === "..") safe = "file";
  const extension = firstUtf16Units(extensionOf(safe), extensionMaxChars);
  // A cut extension leaves the rest of the full one at the end of the stem.
  const stemUnits = Math.max(1, safe.length - extension.length);
  const stemCodePoints = Array.from(firstUtf16Units(safe, stemUnits));
  const extensionCodePoints = Array.from(extension).length;
  const stem =
    stemCodePoints
      .slice(0, Math.max(1, safeNameMaxChars - extensionCodePoints))
      .join("")
      .replace(trailingDotsAndBlanks, "") || "file";
  const joined = `${stem}${extension}`;
  return reservedDeviceName.test(joined) ? `_${joined}` : joined;
}

/** The name itself for n = 1, else "<stem> (<n>)<extension>". */
export function numberedFileName(name: string, n: number): string {
  if (n === 1) return name;
  const extension = extensionOf(name);
  return `${name.slice(0, name.length - extension.length)} (${n})${extension}`;
}

/**
 * The numbered name, its stem shortened by whole code points when its UTF-8 form is longer than a
 * copy's name may be: 120 code points of CJK text are about 360 bytes, which Linux and macOS refuse.
 */
function numberedNameThatFits(safe: string, n: number): string {
  const numbered = numberedFileName(safe, n);
  if (Buffer.byteLength(numbered) <= maxCopyNameBytes) return numbered;
  const extension = extensionOf(safe);
  const stem = Array.from(safe.slice(0, safe.length - extension.length));
  let candidate = numbered;
  while (stem.length > 1 && Buffer.byteLength(candidate) > maxCopyNameBytes) {
    stem.pop();
    candidate = numberedFileName(`${stem.join("").replace(trailingDotsAndBlanks, "") || "file"}${extension}`, n);
  }
  return candidate;
}

function isSet(value: string | null | undefined): value is string {
  return typeof value === "string" && value !== "";
}

function oneOwner(owner: { botId?: string | null; groupId?: string | null }): { botId: string } | { groupId: string } | null {
  const bot = isSet(owner.botId);
  const group = isSet(owner.groupId);
  if (bot === group) return null;
  return bot ? { botId: owner.botId as string } : { groupId: owner.groupId as string };
}

function ownerFolder(owner: { botId: string } | { groupId: string }, leaf: string): string {
  return "botId" in owner
    ? `${botWorkspaceRelativePath(owner.botId)}/${leaf}`
    : `${groupWorkspaceRelativePath(owner.groupId)}/${leaf}`;
}

/** The attachments folder of a bot or a group, relative to the workspace root. */
export function attachmentWorkspaceDirectory(owner: { botId?: string | null; groupId?: string | null }): string {
  const single = oneOwner(owner);
  if (single === null) throw new AttachmentValidationError("An attachment must belong to one bot or one group");
  return ownerFolder(single, "attachments");
}

/** Uploads go to the owner's attachments folder; everything else to its generated folder. */
export function artifactDirectory(artifact: Pick<ArtifactRecord, "botId" | "groupId" | "source">): string {
  if (artifact.source === "upload") return attachmentWorkspaceDirectory(artifact);
  if (!isSet(artifact.botId) && !isSet(artifact.groupId)) return "shared/generated";
  const single = oneOwner(artifact);
  if (single === null) throw new AttachmentValidationError("An attachment must belong to one bot or one group");
  return ownerFolder(single, "generated");
}

/**
 * Takes the first free numbered name in the artifact's folder and fills it with `fill`. An
 * artifact that has a workspace path already keeps it and nothing is written.
 */
async function placeCopy<T extends CopiedArtifact>(
  workspaceDir: string,
  artifact: T,
  fill: (file: ExclusiveFile, toolPath: string) => Promise<void>,
): Promise<{ artifact: T; workspaceRelativePath: string }> {
  if (isSet(artifact.workspaceRelativePath)) return { artifact, workspaceRelativePath: artifact.workspaceRelativePath };
  const folder = artifactDirectory(artifact);
  const safe = sanitizeWorkspaceFileName(artifact.name);
  const scope = toolWorkspaceScope(workspaceDir);
  for (let n = 1; n <= maxNumberedCopies; n += 1) {
    const target = await resolveWritableToolWorkspacePath(scope, `/${folder}/${numberedNameThatFits(safe, n)}`);
    const file = await createExclusiveFile(target.root, target.path);
    if (file === null) continue;
    try {
      await fill(file, target.toolPath);
    } catch (error) {
      await file.discard();
      throw error;
    }
    return { artifact, workspaceRelativePath: target.toolPath };
  }
  throw new Error("Could not allocate a unique workspace file name");
}

const readWithoutFollowing = constants.O_RDONLY | ((constants as { O_NOFOLLOW?: number }).O_NOFOLLOW ?? 0);

async function restrictToOwner(path: string): Promise<void> {
  const handle = await open(path, readWithoutFollowing);
  try {
    await handle.chmod(0o600);
  } finally {
    await handle.close();
  }
}

/** Copies an artifact's bytes into its workspace folder; returns the copy's tool path. */
export async function materializeArtifactInWorkspace<T extends CopiedArtifact>(input: {
  workspaceDir: string;
  artifact: T;
  content: Uint8Array;
}): Promise<{ artifact: T; workspaceRelativePath: string }> {
  const scope = toolWorkspaceScope(input.workspaceDir);
  return placeCopy(input.workspaceDir, input.artifact, async (file, toolPath) => {
    // The name is ours now; the bytes go in through the workspace writer, which replaces the
    // empty file created for the name.
    await file.handle.close();
    const written = await writeWorkspaceFile(scope, toolPath, input.content);
    try {
      await restrictToOwner(written.path);
    } catch (error) {
      await rm(written.path, { force: true }).catch(() => undefined);
      throw error;
    }
  });
}

/** Copies the file at `sourcePath` into the artifact's workspace folder, streamed. */
export async function materializePathInWorkspace<T extends CopiedArtifact>(input: {
  workspaceDir: string;
  artifact: T;
  sourcePath: string;
}): Promise<{ artifact: T; workspaceRelativePath: string }> {
  return placeCopy(input.workspaceDir, input.artifact, async (file) => {
    // Videos and archives can be large: the file is streamed, never read whole.
    await pipeline(createReadStream(input.sourcePath), file.handle.createWriteStream());
  });
}

export type FileSystemSpace = { bavail: number; bsize: number };

/**
 * Resolves when twice the size plus a 256 MiB reserve is free on the file system of `directory`;
 * a file system that cannot be queried allows the copy.
 */
export async function assertAttachmentCopyFits(input: {
  directory: string;
  size: number;
  statfs?: (directory: string) => Promise<FileSystemSpace>;
}): Promise<void> {
  const query = input.statfs ?? fileSystemSpace;
  let available: number;
  try {
    const space = await query(input.directory);
    available = space.bavail * space.bsize;
  } catch {
    return;
  }
  if (available < 2 * input.size + attachmentCopyReserveBytes) throw new AttachmentCopySpaceError();
}
