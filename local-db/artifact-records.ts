// What an artifact is, as the account's store keeps it: the record, the inputs that create and
// list artifacts, and the errors of refused writes and of stored files that fail.
export type ArtifactSource = "upload" | "workspace_snapshot" | "generated_image" | "generated_video" | "plot" | "legacy_blob";

export interface ArtifactRecord {
  id: string;
  botId: string | null;
  groupId: string | null;
  name: string;
  mimeType: string;
  size: number;
  /** 64 lower-case hex digits; empty for a directory snapshot and rows without a value. */
  sha256: string;
  source: string;
  /** "blobs/<id>"; empty while the row still holds its bytes inline. */
  storagePath: string;
  workspaceRelativePath: string | null;
  createdAt: string;
}

export interface ArtifactContentRecord extends ArtifactRecord {
  content: Buffer;
}

export interface ArtifactOwner {
  botId?: string | null;
  groupId?: string | null;
}

export interface CreateArtifactInput extends ArtifactOwner {
  name: string;
  mimeType: string;
  content: Uint8Array;
  source?: string;
  workspaceRelativePath?: string | null;
}

export interface CreateDirectoryArtifactInput extends ArtifactOwner {
  name: string;
  /** Declared size of the copied files, a safe integer >= 0. */
  size: number;
  /** The directory manifest (UTF-8 JSON text that the attachment layer owns). */
  manifest: string;
  source?: string;
  workspaceRelativePath?: string | null;
}

export interface CreateArtifactFromPathInput extends ArtifactOwner {
  name: string;
  mimeType: string;
  sourcePath: string;
  source?: string;
  workspaceRelativePath?: string | null;
}

export interface ArtifactListInput {
  botId?: string | null;
  groupId?: string | null;
  cursor?: string | null;
  limit?: number;
}

export interface ArtifactPage {
  items: ArtifactRecord[];
  nextCursor: string | null;
}

export interface ArtifactBlobSweepResult {
  removed: number;
  failed: number;
}

/** A refused artifact write; nothing was stored. */
export class ArtifactValidationError extends Error {
  override readonly name = "ArtifactValidationError";
  readonly code = "artifact_invalid";
}

/** A failure concerning the file of one stored artifact. */
abstract class ArtifactFileError extends Error {
  readonly artifactId: string;
  constructor(message: string, artifactId: string, options?: { cause?: unknown }) {
    super(message, options);
    this.artifactId = artifactId;
  }
}

/** The artifact's row exists but its bytes are missing, unreadable or damaged. */
export class ArtifactContentUnavailableError extends ArtifactFileError {
  override readonly name = "ArtifactContentUnavailableError";
  readonly code = "artifact_content_unavailable";
  constructor(artifactId: string, options?: { cause?: unknown }) {
    super("Artifact content is missing or unreadable", artifactId, options);
  }
}

/** The artifact's file could not be deleted; the artifact was kept so that the removal can be retried. */
export class ArtifactRemoveError extends ArtifactFileError {
  override readonly name = "ArtifactRemoveError";
  readonly code = "artifact_remove_failed";
  constructor(artifactId: string, options?: { cause?: unknown }) {
    super("Artifact file could not be deleted", artifactId, options);
  }
}
