// Artifacts and materials: uploads and picked files stored with a workspace copy, the reads, saves
// and removals the window asks for, and the attachments of a turn, which must belong to its target.
import {
  ArtifactContentUnavailableError,
  ArtifactValidationError,
  type ArtifactListInput,
  type ArtifactPage,
  type ArtifactRecord,
} from "../../local-db/artifact-records";
import type { LocalDatabase } from "../../local-db/database";
import type { MessageQueueTarget } from "../../local-db/message-queue-repository";
import { attachmentNotFoundText } from "../groups/group-tree-drain";
import { directoryArtifactMimeType } from "../../contracts/attachments";
import { attachmentNeedsOwnerText } from "../tools/attachment-tools";
import { AttachmentPathRefusedError } from "../materials/attachment-store";
import { isLocalImageMimeType } from "../materials/message-materials";
import { materializeArtifactInWorkspace, materializePathInWorkspace, workspaceCopyFailedText } from "../materials/attachment-copies";
import { copyDirectoryMaterials } from "../materials/folder-materials";
import type { AttachmentContent, CreateAttachmentFromPathInput, CreateAttachmentInput, PreparedAttachment } from "../materials/attachment-store";
import { LocalMaterialPreparer, type MaterialStatus } from "../materials/material-preparer";
import { prepareAttachmentDocuments, prepareTurnImages } from "../materials/message-materials";
import { LocalMediaProcessor, mediaThumbnails, type MediaAttachment, type ProcessorMediaEngine } from "../materials/media-processor";
import type { MaterialMediaProbe } from "../materials/material-preparer";
import type { PreparedMedia } from "../materials/media-cards";
import type { LocalModelRecord, TurnAttachment, TurnImage, TurnMediaRequest } from "../direct/runtime-records";
import type { ServiceContext } from "./service-context";
import * as operations from "./service-operations";

export const tooManyAttachmentsText = "Attach at most 10 files";
const maxMessageAttachments = 10;

function hasMethods(value: unknown, ...names: string[]): boolean {
  return typeof value === "object" && value !== null && names.every((name) => typeof (value as Record<string, unknown>)[name] === "function");
}

/** The prepared media's card, card path and summary beside the attachment's own fields. */
function withMediaFields(attachment: MediaAttachment): MediaAttachment {
  const media = attachment.media as Partial<PreparedMedia> | undefined;
  if (media === undefined) return attachment;
  return {
    ...attachment,
    ...(typeof media.card === "string" ? { mediaCard: media.card } : {}),
    ...(typeof media.cardPath === "string" && media.cardPath !== "" ? { mediaCardPath: media.cardPath } : {}),
    ...(typeof media.summary === "string" ? { mediaSummary: media.summary } : {}),
  };
}

export class ArtifactOperations {
  readonly #context: ServiceContext;

  #preparer: LocalMaterialPreparer | undefined;

  #processor: LocalMediaProcessor<LocalModelRecord> | null | undefined;

  constructor(context: ServiceContext) {
    this.#context = context;
  }

  /** The account's background preparer, made at first use. */
  get materials(): LocalMaterialPreparer {
    const { options, service } = this.#context;
    this.#preparer ??= new LocalMaterialPreparer({
      workspaceDir: service.workspaceDir,
      directoryManifests: {
        readDirectoryManifest: (id) => this.#db.artifacts.readDirectoryManifest(id),
        updateDirectoryManifest: (id, text) => this.#db.artifacts.updateDirectoryManifest(id, text),
      },
      ...(service.materialCacheDir ? { cacheDir: service.materialCacheDir } : {}),
      ...(options.documentExtractor ? { extractor: options.documentExtractor } : {}),
      ...(options.pdfImages ? { pdfImages: options.pdfImages } : {}),
      ...(options.packageImages ? { packageImages: options.packageImages } : {}),
      ...(hasMethods(options.media, "probe") ? { media: options.media as MaterialMediaProbe } : {}),
      ...(options.materialWaitTimeoutMs !== undefined ? { waitTimeoutMs: options.materialWaitTimeoutMs } : {}),
      ...(options.onMaterialChange ? { onChange: options.onMaterialChange } : {}),
    });
    return this.#preparer;
  }

  /** Makes the preparer now, so that what a killed unpacking left is removed at start, not at first use. */
  startMaterials(): void {
    void this.materials;
  }

  materialStatus(artifactId: string): MaterialStatus {
    return this.materials.status(artifactId);
  }

  /** Stops every preparation job; the runtime's close calls it. */
  closeMaterials(): Promise<void> {
    return this.#preparer?.close() ?? Promise.resolve();
  }

  /** Starts the background job of an upload whose workspace copy exists. */
  #startPreparation(artifact: ArtifactRecord): ArtifactRecord {
    if (artifact.source === "upload" && artifact.workspaceRelativePath) {
      this.#context.safely(() => this.materials.start(artifact), undefined);
    }
    return artifact;
  }

  /**
   * A folder the user dropped or picked, copied into the owner's attachments folder and stored as a
   * directory artifact whose content is the copy's manifest.
   */
  async createDirectoryArtifact(input: { botId?: string | null; groupId?: string | null; path: string; name: string }): Promise<ArtifactRecord> {
    this.#context.requireOpen();
    const { options, service } = this.#context;
    const sourcePath = options.resolveHandedOutPath ? await options.resolveHandedOutPath(input.path) : null;
    if (typeof sourcePath !== "string" || sourcePath === "") throw new AttachmentPathRefusedError();
    const owner = input.groupId ? { groupId: input.groupId } : input.botId ? { botId: input.botId } : null;
    if (owner === null) throw new Error(attachmentNeedsOwnerText);
    const copied = await copyDirectoryMaterials({ workspaceDir: service.workspaceDir, sourcePath, name: input.name, ...owner, signal: this.#context.lifecycle });
    const size = copied.items.reduce((sum, item) => sum + (item.path === null ? 0 : item.size), 0);
    const artifact = this.#db.artifacts.createDirectory({
      ...owner,
      name: input.name,
      size,
      manifest: JSON.stringify({ version: 1, copied }),
      source: "upload",
      workspaceRelativePath: copied.root,
    });
    return this.#startPreparation(artifact);
  }

  /**
   * A workspace file a tool attaches, stored as an upload of the request's group or bot and copied
   * into its attachments folder.
   */
  async createArtifactFromWorkspace(input: { botId?: string | null; groupId?: string | null; name: string; mimeType: string; sourcePath: string }): Promise<ArtifactRecord> {
    const owner = input.groupId ? { groupId: input.groupId } : input.botId ? { botId: input.botId } : null;
    if (owner === null) throw new Error(attachmentNeedsOwnerText);
    const created = await this.#db.artifacts.createFromPath({ ...owner, name: input.name, mimeType: input.mimeType, sourcePath: input.sourcePath, source: "upload" });
    return this.#startPreparation(await this.#placeInWorkspace(created));
  }

  /** Every attachment of one message prepared for the model; an attachment's failure never fails the turn, a stop does. */
  async prepareAttachments(attachments: readonly TurnAttachment[], signal?: AbortSignal): Promise<TurnAttachment[]> {
    if (attachments.length === 0) return [...attachments];
    const { options, service } = this.#context;
    for (const attachment of attachments) {
      const artifact = attachment as unknown as ArtifactRecord;
      if (artifact.mimeType === directoryArtifactMimeType && artifact.workspaceRelativePath) this.#context.safely(() => this.materials.start(artifact), undefined);
    }
    // An image whose bytes cannot be read goes on without them, as a file the model is told about. A media
    // processor prepares images from their files, a few at a time, so their bytes are not read here at all.
    const imageBytes = this.mediaProcessor === null;
    const resolved = await Promise.all(
      attachments.map(async (attachment) => {
        const [record] = await service.attachments.resolve([attachment.id], () => true, { imageBytes }).catch(() => [undefined]);
        return record ?? ({ ...(attachment as unknown as ArtifactRecord), data: new Uint8Array(0) } satisfies PreparedAttachment);
      }),
    );
    const prepared = await prepareAttachmentDocuments(resolved, {
      workspaceDir: service.workspaceDir,
      materials: this.materials,
      ...(options.documentExtractor ? { extractor: options.documentExtractor } : {}),
      ...(options.documentImageEncoder ? { imageEncoder: options.documentImageEncoder } : {}),
      ...(options.pdfImages ? { pdfImages: options.pdfImages } : {}),
      ...(options.packageImages ? { packageImages: options.packageImages } : {}),
      ...(options.heicConverter ? { heicConverter: options.heicConverter } : {}),
      imageBytes,
      ...(service.materialCacheDir ? { cacheDir: service.materialCacheDir } : {}),
      ...(options.materialWaitTimeoutMs !== undefined ? { waitTimeoutMs: options.materialWaitTimeoutMs } : {}),
      ...(signal ? { signal } : {}),
    });
    return prepared as unknown as TurnAttachment[];
  }

  /** The service's media processor: there is one when the media engine can prepare cards. */
  get mediaProcessor(): LocalMediaProcessor<LocalModelRecord> | null {
    if (this.#processor === undefined) {
      const { options, service } = this.#context;
      const engine = hasMethods(options.media, "prepare") ? (options.media as ProcessorMediaEngine<LocalModelRecord>) : null;
      this.#processor =
        engine === null
          ? null
          : new LocalMediaProcessor<LocalModelRecord>({
              workspaceDir: service.workspaceDir,
              runs: service.db.runs,
              engine,
              ...(options.resolveVisionModel ? { resolveVisionModel: async () => (await options.resolveVisionModel!()) ?? null } : {}),
            });
    }
    return this.#processor;
  }

  /**
   * The attachments of a run with the media cards of their images and videos, each carrying its card, card path
   * and summary where the prompt and the message blocks read them; unchanged without a media processor.
   */
  async prepareMedia(request: TurnMediaRequest): Promise<TurnAttachment[]> {
    const processor = this.mediaProcessor;
    if (processor === null || request.attachments.length === 0) return [...request.attachments];
    const prepared = await processor.prepare({ ...request, attachments: request.attachments as unknown as MediaAttachment[] });
    return prepared.map((attachment) => withMediaFields(attachment) as unknown as TurnAttachment);
  }

  /**
   * The current-turn images of a run. With a media processor: the media previews, none for a model without
   * images; otherwise the attachment images, normalised when a normaliser is given.
   */
  async turnImages(attachments: readonly TurnAttachment[], model: LocalModelRecord): Promise<{ images: TurnImage[]; failureTexts: string[] }> {
    if (this.mediaProcessor !== null) return { images: mediaThumbnails(attachments as unknown as MediaAttachment[], model), failureTexts: [] };
    const images = (attachments as unknown as PreparedAttachment[])
      .filter((attachment) => isLocalImageMimeType(attachment.mimeType) && attachment.data instanceof Uint8Array && attachment.data.byteLength > 0)
      .map((attachment) => ({ name: attachment.name, mimeType: attachment.mimeType, data: attachment.data }));
    const prepared = await prepareTurnImages(images, this.#context.options.imageNormalizer);
    return { images: prepared.images, failureTexts: prepared.failures };
  }

  get #db(): LocalDatabase {
    return this.#context.service.db;
  }

  /**
   * Stores an upload and places a copy in the workspace. The artifact stands even when the copy
   * fails; it then has no workspace path.
   */
  async createArtifact(input: CreateAttachmentInput): Promise<ArtifactRecord> {
    const { artifact, content } = this.#context.service.attachments.createWithContent(input);
    return this.#startPreparation(await this.#placeInWorkspace(artifact, content));
  }

  /**
   * Stores a copy of a file the user picked and places it in the workspace. The workspace copy is
   * made from the stored copy, so the user's file is read once, through the handed-out path.
   */
  async createArtifactFromPath(input: CreateAttachmentFromPathInput): Promise<ArtifactRecord> {
    return this.#startPreparation(await this.#placeInWorkspace(await this.#context.service.attachments.createFromPath(input)));
  }

  discardMaterial(artifactId: string): void {
    operations.discardMaterial(this.#db, artifactId, (artifact) => {
      void this.#context.service.trackBackground(this.materials.discard(artifact), "Material discard failed");
    });
  }

  listArtifacts(filter: ArtifactListInput = {}): ArtifactPage {
    return this.#db.artifacts.list(filter);
  }

  artifactFile(artifactId: string) {
    return operations.artifactFile(this.#db, artifactId);
  }

  readArtifact(artifactId: string): Promise<AttachmentContent | undefined> {
    return operations.readArtifact(this.#db, this.#context.service.attachments, artifactId);
  }

  saveArtifact(artifactId: string, targetPath: string): Promise<void> {
    return operations.saveArtifact(this.#db, artifactId, targetPath);
  }

  removeArtifact(artifactId: string): void {
    operations.removeArtifact(this.#db, artifactId);
  }

  /**
   * The target's artifacts for a turn of delegated or resumed work, each of which must exist and
   * belong to the target.
   */
  async prepareTaskAttachments(target: MessageQueueTarget, artifactIds: readonly string[]): Promise<TurnAttachment[]> {
    const attachments = this.targetArtifacts(target, [...new Set(artifactIds)]).map((artifact): TurnAttachment => ({ ...artifact }));
    // A group's members prepare their own attachments when they run.
    return target.kind === "bot" ? this.prepareAttachments(attachments, this.#context.lifecycle) : attachments;
  }

  /** The attachments of one message: at most ten, each the target's own. */
  messageAttachments(target: MessageQueueTarget, artifactIds: readonly string[]): TurnAttachment[] {
    const ids = [...new Set(artifactIds)];
    if (ids.length > maxMessageAttachments) throw new Error(tooManyAttachmentsText);
    return this.targetArtifacts(target, ids).map((artifact): TurnAttachment => ({ ...artifact }));
  }

  /** Fails unless there are at most ten attachments. */
  requireAttachmentCount(artifactIds: readonly string[]): void {
    if (artifactIds.length > maxMessageAttachments) throw new Error(tooManyAttachmentsText);
  }

  /** The artifacts, each of which must exist and belong to the target. */
  targetArtifacts(target: MessageQueueTarget, artifactIds: readonly string[]): ArtifactRecord[] {
    return artifactIds.map((artifactId) => {
      const artifact = this.#db.artifacts.get(artifactId);
      const owner = target.kind === "bot" ? artifact?.botId : artifact?.groupId;
      if (!artifact || owner !== target.id) throw new Error(attachmentNotFoundText);
      return artifact;
    });
  }

  /**
   * A copy of one of our stored artifacts as a new artifact of the target, placed in the target's
   * workspace; null when the original's bytes are missing or damaged. The bytes are read from our
   * own artifact folder (or the row), never from a path someone named.
   */
  async copyArtifactFor(original: ArtifactRecord, target: MessageQueueTarget): Promise<ArtifactRecord | null> {
    const fields = {
      ...(target.kind === "bot" ? { botId: target.id } : { groupId: target.id }),
      name: original.name,
      mimeType: original.mimeType,
      source: original.source,
    };
    let copy: ArtifactRecord;
    try {
      const storedFile = this.#db.artifacts.filePath(original.id);
      if (storedFile !== null) {
        copy = await this.#db.artifacts.createFromPath({ ...fields, sourcePath: storedFile });
        // A file that changed since it was stored is damaged: its copy would not be the original.
        if (original.sha256 !== "" && copy.sha256 !== original.sha256) {
          this.#db.artifacts.remove(copy.id);
          return null;
        }
      } else {
        const stored = this.#db.artifacts.read(original.id);
        if (stored === null) return null;
        copy = this.#db.artifacts.create({ ...fields, content: stored.content });
      }
    } catch (error) {
      if (error instanceof ArtifactContentUnavailableError || error instanceof ArtifactValidationError) return null;
      throw error;
    }
    return this.#placeInWorkspace(copy);
  }

  /**
   * The artifact with a workspace copy of the bytes given, or else of its stored file; it stands without
   * one when the copy fails, its material then failed with the reason.
   */
  async #placeInWorkspace(created: ArtifactRecord, content?: Uint8Array): Promise<ArtifactRecord> {
    const { attachments, workspaceDir } = this.#context.service;
    try {
      let copy: { workspaceRelativePath: string };
      if (content !== undefined) {
        copy = await materializeArtifactInWorkspace({ workspaceDir, artifact: created, content });
      } else {
        const stored = this.#db.artifacts.filePath(created.id);
        if (stored === null) return created;
        copy = await materializePathInWorkspace({ workspaceDir, artifact: created, sourcePath: stored });
      }
      return attachments.setWorkspaceRelativePath(created.id, copy.workspaceRelativePath) ?? created;
    } catch (error) {
      console.warn("Workspace copy failed", error instanceof Error ? error.name : typeof error);
      this.#context.safely(() => this.materials.fail(created, workspaceCopyFailedText(error)), undefined);
      return created;
    }
  }
}
