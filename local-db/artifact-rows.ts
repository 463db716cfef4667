// The `artifacts` table's rows: their columns, and a row read back as an artifact record.
import { directoryArtifactMimeType } from "../contracts/attachments";
import type { ArtifactRecord } from "./artifact-records";

export type ArtifactRow = {
  id: string;
  bot_id: string | null;
  group_id: string | null;
  name: string;
  mime_type: string;
  size: number;
  /**
   * Null or an empty string means no digest is recorded, as for directory snapshots, and content
   * reads then skip the digest check.
   */
  sha256: string | null;
  source: string;
  storage_path: string | null;
  workspace_relative_path: string | null;
  created_at: string;
};

export type ArtifactRowWithContent = ArtifactRow & { content: Buffer | string | null };

/**
 * Query results are cast to `ArtifactRow` unchecked, so this list must keep matching its fields.
 * `content` is left out so that lookups and listings don't load stored bytes.
 */
export const rowColumns =
  "id, bot_id, group_id, name, mime_type, size, sha256, source, storage_path, workspace_relative_path, created_at";

export function artifactRow(row: ArtifactRow): ArtifactRecord {
  return {
    id: row.id,
    botId: row.bot_id,
    groupId: row.group_id,
    name: row.name,
    mimeType: row.mime_type,
    size: row.size,
    sha256: row.sha256 ?? "",
    source: row.source,
    storagePath: row.storage_path ?? "",
    workspaceRelativePath: row.workspace_relative_path,
    createdAt: row.created_at,
  };
}

export function isDirectory(row: { mime_type: string }): boolean {
  return row.mime_type === directoryArtifactMimeType;
}

/**
 * Looks only at the stored path, not the disk, so the file may still be missing. When false,
 * `ArtifactRepository` reads the bytes from the row's `content`.
 */
export function hasBlob(row: { storage_path: string | null }): row is { storage_path: string } {
  return row.storage_path !== null && row.storage_path !== "";
}
