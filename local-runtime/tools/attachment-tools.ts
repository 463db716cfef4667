// Two tools over workspace files: `attach_file` turns one into an artifact of the chat, and
// `expand_archive` unpacks a ZIP into a sibling folder and reports what it holds.
import { lstat, readFile } from "node:fs/promises";
import path from "node:path";
import { inferAttachmentMimeType, validateLocalAttachmentMimeType } from "../../contracts/attachments";
import type { ToolWorkspaceScope } from "../../local-db/tool-workspace/path-rules";
import { resolveExistingToolWorkspacePath } from "../../local-db/tool-workspace/paths";
import type { MaterialItem, MaterialSkipReason } from "../materials/derived-files";
import type { PackageImageWriter, PdfImageWalker } from "../materials/document-images";
import type { DocumentExtractor } from "../materials/documents";
import { prepareAttachmentMaterials } from "../materials/message-materials";
import type { LocalToolEntry, ToolDefinition, ToolRequest } from "./tool-chain";

/**
 * Thrown, like notRegularFileText, so the tool call itself fails; notZipArchiveText instead
 * travels inside a returned result.
 */
export const pathRequiredText = "path is required";
export const notRegularFileText = "Path is not a regular file";
export const notZipArchiveText = "Path is not a ZIP archive.";
export const attachmentNeedsOwnerText = "Attachment needs a bot or group";
/** At most this many extracted items are listed in an expansion's result. */
export const expandArchiveItemLimit = 100;

/**
 * The last fallback, used when the display name, the base name and the full path all yield no
 * type.
 */
const genericBinaryType = "application/octet-stream";

/**
 * Every entry made by createLocalAttachFileTool shares this object. The freeze is shallow: it
 * guards the top-level fields but not the nested inputSchema.
 */
export const attachFileDefinition: ToolDefinition = Object.freeze({
  name: "attach_file",
  effect: "local",
  requiresApproval: false,
  description: "Attach a workspace file to this chat. The file remains in the workspace and also becomes available in the local artifact store.",
  inputSchema: {
    type: "object",
    properties: {
      path: { type: "string", description: "Workspace-relative file path." },
      name: { type: "string", description: "Optional display name." },
    },
    required: ["path"],
  },
});

/**
 * The description is where the model learns the path rules, while execute applies them through
 * requestScope and the path resolver. A change on one side has to be matched on the other.
 */
export const expandArchiveDefinition: ToolDefinition = Object.freeze({
  name: "expand_archive",
  effect: "local",
  description:
    'Expand a ZIP archive from the workspace into a sibling folder named after it with ".files/" added, and list what it holds. Entries are streamed to disk; nested archives are listed but not expanded. Absolute paths, parent traversal, symbolic links, hidden files, and archives over the entry, uncompressed-size or compression-ratio limits are refused. Relative paths use the bot\'s workspace folder, or the group\'s folder in a group chat; paths beginning with "/" start at the workspace root; a group chat reaches only its own folder.',
  inputSchema: {
    type: "object",
    properties: { path: { type: "string", description: "Workspace path of the ZIP archive." } },
    required: ["path"],
  },
});

/** What `attach_file` hands the host to store. */
export type AttachFromPathInput = { name: string; mimeType: string; sourcePath: string; workspaceRelativePath: string };
/**
 * The variant for a host without a path callback: the whole file is held in memory as content.
 */
export type AttachBytesInput = { name: string; mimeType: string; content: Uint8Array; workspaceRelativePath: string };
/**
 * What the host says it stored. The tool's answer takes name, type and size from here, not from
 * the values it worked out itself.
 */
export type AttachedArtifact = { id: string; name: string; mimeType: string; size: number };

/**
 * A group takes precedence: when a request carries both ids, only groupId is passed on, which
 * keeps a group chat in the group's folder. An empty id counts as absent, and with neither id the
 * scope holds just the workspace folder.
 */
function requestScope(request: ToolRequest, workspaceDir: string): ToolWorkspaceScope {
  return { workspaceDir, ...(request.groupId ? { groupId: request.groupId } : request.botId ? { botId: request.botId } : {}) };
}

/**
 * A missing, non-string or whitespace-only path ends in the same error. Both tools call this
 * first, before they touch the disk.
 */
function requiredPath(request: ToolRequest): string {
  const raw = request.args.path;
  const toolPath = typeof raw === "string" ? raw.trim() : "";
  if (toolPath === "") throw new Error(pathRequiredText);
  return toolPath;
}

/**
 * Only the part from the last dot counts, so "a.tar.gz" gives ".gz", and a leading-dot name such
 * as ".env" gives an empty string.
 */
function extensionOf(name: string): string {
  return path.extname(name);
}

/**
 * Resolves the path in the request's scope, settles type and name, checks the file, then stores it
 * through one of the two callbacks. createArtifactFromPath is preferred when present, since the
 * file then need not be read into memory here.
 */
export function createLocalAttachFileTool(options: {
  workspaceDir: string;
  createArtifact: (request: ToolRequest, input: AttachBytesInput) => Promise<AttachedArtifact>;
  createArtifactFromPath?: (request: ToolRequest, input: AttachFromPathInput) => Promise<AttachedArtifact>;
}): LocalToolEntry {
  return {
    definition: attachFileDefinition,
    async execute(request) {
      const toolPath = requiredPath(request);
      const resolved = await resolveExistingToolWorkspacePath(requestScope(request, options.workspaceDir), toolPath, { fallbackToRoot: true });
      const rawName = request.args.name;
      // A blank display name is treated as none, so the file keeps its own name.
      const displayName = typeof rawName === "string" && rawName.trim() !== "" ? rawName.trim() : null;
      const baseName = path.basename(resolved.path);
      // The display name is asked first, so the file "notes" attached as "notes.md" gets the
      // Markdown type. "Quarterly" yields nothing, and "report.pdf" then decides.
      const mimeType =
        (displayName === null ? null : inferAttachmentMimeType(displayName)) ?? inferAttachmentMimeType(baseName) ?? inferAttachmentMimeType(resolved.path) ?? genericBinaryType;
      // The return value is not used, so this check can stop the attachment only by throwing,
      // which happens before the file is inspected, read or stored.
      validateLocalAttachmentMimeType(mimeType);
      // An extension is borrowed only when the display name lacks one and the file has one:
      // "Quarterly" for report.pdf becomes "Quarterly.pdf", while "notes.md" for a file called
      // "notes" stays as it is.
      const name =
        displayName === null ? baseName : extensionOf(displayName) === "" && extensionOf(baseName) !== "" ? `${displayName}${extensionOf(baseName)}` : displayName;
      // lstat does not follow a link at this path, so a symbolic link is refused here just as a
      // folder is.
      const info = await lstat(resolved.path);
      if (!info.isFile()) throw new Error(notRegularFileText);
      const artifact = options.createArtifactFromPath
        ? await options.createArtifactFromPath(request, { name, mimeType, sourcePath: resolved.path, workspaceRelativePath: resolved.toolPath })
        : await options.createArtifact(request, { name, mimeType, content: new Uint8Array(await readFile(resolved.path)), workspaceRelativePath: resolved.toolPath });
      // Awaited after the artifact is stored, so a failing publish rejects the call although the
      // artifact already exists.
      await request.publishArtifact?.(artifact);
      return { ok: true, artifactId: artifact.id, name: artifact.name, mimeType: artifact.mimeType, size: artifact.size, path: resolved.toolPath };
    },
  };
}

/**
 * Fixed fields are copied as they are, and the optional ones only when they are not undefined. A
 * null or 0 is therefore still reported.
 */
function summaryItem(item: MaterialItem): Record<string, unknown> {
  const optional = ["textPath", "pages", "slides", "page", "slide", "width", "height", "imageCount"] as const;
  return {
    path: item.path,
    name: item.name,
    mimeType: item.mimeType,
    size: item.size,
    kind: item.kind,
    source: item.source,
    ...Object.fromEntries(optional.filter((key) => item[key] !== undefined).map((key) => [key, item[key]])),
  };
}

/**
 * The extractor and image helpers may be null or left out; either way their keys are not passed
 * on. Problems with the path throw, whereas a file that is not a ZIP gives a result with ok false.
 */
export function createExpandArchiveTool(options: {
  workspaceDir: string;
  documentExtractor?: DocumentExtractor | null;
  pdfImages?: PdfImageWalker | null;
  packageImages?: PackageImageWriter | null;
}): LocalToolEntry {
  return {
    definition: expandArchiveDefinition,
    async execute(request) {
      const toolPath = requiredPath(request);
      const resolved = await resolveExistingToolWorkspacePath(requestScope(request, options.workspaceDir), toolPath, { fallbackToRoot: true });
      const info = await lstat(resolved.path);
      if (!info.isFile() || info.isSymbolicLink()) throw new Error(notRegularFileText);
      // The type is judged from the path, workspace form first and disk form second; no content is
      // read before this decision.
      if ((inferAttachmentMimeType(resolved.toolPath) ?? inferAttachmentMimeType(resolved.path)) !== "application/zip") {
        return { ok: false, errorCode: "unsupported_archive", message: notZipArchiveText };
      }
      // The name is the last non-empty segment of the workspace path, so "/bots/b1/many.zip" gives
      // "many.zip". Passing the request's signal along lets a cancelled call reach the unpacking.
      const set = await prepareAttachmentMaterials({
        workspaceDir: options.workspaceDir,
        sourcePath: resolved.path,
        name: resolved.toolPath.split("/").filter(Boolean).pop() ?? "archive.zip",
        mimeType: "application/zip",
        ...(options.documentExtractor ? { extractor: options.documentExtractor } : {}),
        ...(options.pdfImages ? { pdfImages: options.pdfImages } : {}),
        ...(options.packageImages ? { packageImages: options.packageImages } : {}),
        ...(request.signal ? { signal: request.signal } : {}),
      });
      // A null path means there is no file to point to, so such items are neither counted as
      // extracted nor listed.
      const extracted = set.items.filter((item) => item.path !== null);
      const skippedReasons = new Map<MaterialSkipReason, number>();
      // Tallied by the skipped field, independently of the path test above, so extracted and
      // skipped need not add up to the number of items.
      for (const item of set.items) if (item.skipped !== null) skippedReasons.set(item.skipped, (skippedReasons.get(item.skipped) ?? 0) + 1);
      const skipped = [...skippedReasons.values()].reduce((sum, count) => sum + count, 0);
      // Two different cuts can be reported: truncated is passed on from the preparation step,
      // while itemsTruncated says that only this listing was shortened, as when 150 extracted
      // files show 100 items. filesPath is null when nothing was extracted, so the caller is not
      // sent to a folder without files.
      return {
        ok: true,
        path: resolved.toolPath,
        filesPath: extracted.length > 0 ? set.root : null,
        extracted: extracted.length,
        skipped,
        ...(set.truncated ? { truncated: true } : {}),
        ...(skipped > 0 ? { skippedReasons: Object.fromEntries(skippedReasons) } : {}),
        items: extracted.slice(0, expandArchiveItemLimit).map(summaryItem),
        ...(extracted.length > expandArchiveItemLimit ? { itemsTruncated: true } : {}),
      };
    },
  };
}
