// Artifacts and materials: uploads and picked files stored with a workspace copy, the reads, saves
// and removals the window asks for, and the attachments of a turn, which must belong to its target.
import {
  ArtifactContentUnavailableError,
  ArtifactValidationError,
  type ArtifactListInput,
  type ArtifactPage,
  type ArtifactRecord,
} from "../../local-db/artifact-repository";
import type { LocalDatabase } from "../../local-db/database";
import type { MessageQueueTarget } from "../../local-db/message-queue-repository";
import type { TurnAttachment } from "../direct/local-runtime";
import { attachmentNotFoundText } from "../groups/group-runtime";
import { materializeArtifactInWorkspace, materializePathInWorkspace } from "../materials/attachment-copies";
import type { AttachmentContent, CreateAttachmentFromPathInput, CreateAttachmentInput } from "../materials/attachment-store";
import type { ServiceContext } from "./service-context";
import * as operations from "./service-operations";

export const tooManyAttachmentsText = "Attach at most 10 files";
const maxMessageAttachments = 10;

export class ArtifactOperations {
  readonly #context: ServiceContext;

  constructor(context: ServiceContext) {
    this.#context = context;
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
    return this.#placeInWorkspace(artifact, content);
  }

  /**
   * Stores a copy of a file the user picked and places it in the workspace. The workspace copy is
   * made from the stored copy, so the user's file is read once, through the handed-out path.
   */
  async createArtifactFromPath(input: CreateAttachmentFromPathInput): Promise<ArtifactRecord> {
    return this.#placeInWorkspace(await this.#context.service.attachments.createFromPath(input));
  }

  discardMaterial(artifactId: string): void {
    operations.discardMaterial(this.#db, artifactId);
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
    return this.targetArtifacts(target, [...new Set(artifactIds)]).map((artifact): TurnAttachment => ({ ...artifact }));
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
   * one when the copy fails.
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
      return created;
    }
  }
}
