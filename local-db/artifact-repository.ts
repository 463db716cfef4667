// Artifacts: files (or directory snapshots) that belong to one bot or one group. The `artifacts`
// table is the catalogue (its rows in artifact-rows.ts, the records in artifact-records.ts); the
// bytes live in private files `blobs/<id>` under the account's artifact folder, each written once
// through a temporary sibling and a rename (artifact-blob-files.ts).
import { createHash, randomUUID } from "node:crypto";
import { readdirSync, readFileSync, renameSync, statSync, unlinkSync } from "node:fs";
import { open, readFile, stat, unlink } from "node:fs/promises";
import { resolve, sep } from "node:path";
import type { Statement } from "better-sqlite3";
import { directoryArtifactMimeType } from "../contracts/attachments";
import { getLogger } from "../contracts/logging";
import {
  blobFolder,
  blobPathFor,
  isMissingFile,
  removeFile,
  streamToTemporary,
  temporaryName,
  temporarySuffix,
  writeAtomically,
} from "./artifact-blob-files";
import {
  ArtifactContentUnavailableError,
  ArtifactRemoveError,
  ArtifactValidationError,
  type ArtifactBlobSweepResult,
  type ArtifactContentRecord,
  type ArtifactListInput,
  type ArtifactOwner,
  type ArtifactPage,
  type ArtifactRecord,
  type CreateArtifactFromPathInput,
  type CreateArtifactInput,
  type CreateDirectoryArtifactInput,
} from "./artifact-records";
import { artifactRow, hasBlob, isDirectory, rowColumns, type ArtifactRow, type ArtifactRowWithContent } from "./artifact-rows";
import type { DatabaseConnection } from "./connection";
import { cachedStatement } from "./statements";
import { clampListLimit } from "./list-limit";

export const artifactListDefaultLimit = 60;
export const artifactListMaxLimit = 200;
/** Temporary files of interrupted writes older than this are removed by the blob sweep. */
export const staleArtifactTempFileMs = 3_600_000;
export const artifactBlobSweepLabel = "Artifact blob sweep could not remove a file";

type BlobInput = ArtifactOwner & { name: string; source?: string; workspaceRelativePath?: string | null };

const emptyBytes = Buffer.alloc(0);

function isSet(value: string | null | undefined): value is string {
  return typeof value === "string" && value !== "";
}

function requireOneOwner(input: ArtifactOwner): { botId: string | null; groupId: string | null } {
  const botId = isSet(input.botId) ? input.botId : null;
  const groupId = isSet(input.groupId) ? input.groupId : null;
  if ((botId === null) === (groupId === null)) {
    throw new ArtifactValidationError("An artifact must belong to one bot or one group");
  }
  return { botId, groupId };
}

function refuseDirectoryType(mimeType: string): void {
  if (mimeType === directoryArtifactMimeType) {
    throw new ArtifactValidationError("Use createDirectory for a directory snapshot");
  }
}

function emptyContent(): ArtifactValidationError {
  return new ArtifactValidationError("Artifact content is empty");
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function referenceNeedle(id: string): string {
  return `"artifactId":"${id}"`;
}

export class ArtifactRepository {
  readonly #db: DatabaseConnection;
  readonly #root: string;

  constructor(db: DatabaseConnection, artifactRoot: string) {
    this.#db = db;
    this.#root = resolve(artifactRoot);
  }

  #prepare(sql: string): Statement {
    return cachedStatement(this.#db.sqlite, sql);
  }

  #row(id: string): ArtifactRow | undefined {
    return this.#prepare(`SELECT ${rowColumns} FROM artifacts WHERE id = ?`).get(id) as ArtifactRow | undefined;
  }

  #rowWithContent(id: string): ArtifactRowWithContent | undefined {
    return this.#prepare(`SELECT ${rowColumns}, content FROM artifacts WHERE id = ?`).get(id) as
      | ArtifactRowWithContent
      | undefined;
  }

  /** Stores bytes as a new artifact. */
  create(input: CreateArtifactInput): ArtifactRecord {
    refuseDirectoryType(input.mimeType);
    const bytes = Buffer.from(input.content.buffer, input.content.byteOffset, input.content.byteLength);
    return this.#createBlob(input, input.mimeType, bytes, bytes.length);
  }

  /** Stores a directory snapshot: the manifest is its blob; `size` is the copied files' declared size. */
  createDirectory(input: CreateDirectoryArtifactInput): ArtifactRecord {
    if (!Number.isSafeInteger(input.size) || input.size < 0) {
      throw new ArtifactValidationError("Directory artifact size is invalid");
    }
    if (typeof input.manifest !== "string") throw new ArtifactValidationError("Directory manifest must be text");
    const bytes = Buffer.from(input.manifest, "utf8");
    return this.#createBlob(input, directoryArtifactMimeType, bytes, input.size + bytes.length);
  }

  /** The manifest of a directory snapshot, or null when the artifact is none (or is gone). */
  async readDirectoryManifest(id: string): Promise<string | null> {
    const row = this.#row(id);
    if (row === undefined || !isDirectory(row) || !hasBlob(row)) return null;
    const path = this.absolutePath(row.storage_path);
    try {
      return await readFile(path, "utf8");
    } catch (error) {
      throw new ArtifactContentUnavailableError(id, { cause: error });
    }
  }

  /**
   * Replaces the manifest of a directory snapshot whole; other artifacts are left alone. The new
   * text is moved over the blob only while the artifact still exists, so a removal that races with
   * the update never gets its file back.
   */
  async updateDirectoryManifest(id: string, text: string): Promise<void> {
    const row = this.#row(id);
    if (row === undefined || !isDirectory(row) || !hasBlob(row)) return;
    const path = this.absolutePath(row.storage_path);
    const temporary = `${path}.${randomUUID()}${temporarySuffix}`;
    try {
      const handle = await open(temporary, "wx", 0o600);
      try {
        await handle.writeFile(text, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      // Check and rename in one synchronous step: nothing can remove the row in between.
      if (this.#row(id) !== undefined) renameSync(temporary, path);
    } finally {
      await unlink(temporary).catch(() => undefined);
    }
  }

  #createBlob(input: BlobInput, mimeType: string, bytes: Buffer, size: number): ArtifactRecord {
    const owner = requireOneOwner(input);
    if (bytes.length === 0) throw emptyContent();
    const id = randomUUID();
    const storagePath = blobPathFor(id);
    const path = this.absolutePath(storagePath);
    writeAtomically(path, bytes);
    const record: ArtifactRecord = {
      id,
      botId: owner.botId,
      groupId: owner.groupId,
      name: input.name,
      mimeType,
      size,
      sha256: mimeType === directoryArtifactMimeType ? "" : sha256Hex(bytes),
      source: input.source ?? "upload",
      storagePath,
      workspaceRelativePath: input.workspaceRelativePath ?? null,
      createdAt: new Date().toISOString(),
    };
    this.#insertOrDiscard(record, path);
    return record;
  }

  #insertOrDiscard(record: ArtifactRecord, path: string): void {
    try {
      this.#prepare(
        `INSERT INTO artifacts (id, bot_id, group_id, name, mime_type, size, content, created_at, storage_path, sha256, source, workspace_relative_path)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        record.id,
        record.botId,
        record.groupId,
        record.name,
        record.mimeType,
        record.size,
        emptyBytes,
        record.createdAt,
        record.storagePath,
        record.sha256,
        record.source,
        record.workspaceRelativePath,
      );
    } catch (error) {
      removeFile(path);
      throw error;
    }
  }

  /** Stores a copy of a regular file, streamed through its digest (never held in memory whole). */
  async createFromPath(input: CreateArtifactFromPathInput): Promise<ArtifactRecord> {
    const owner = requireOneOwner(input);
    refuseDirectoryType(input.mimeType);
    const info = await stat(input.sourcePath).catch(() => null);
    if (info === null || !info.isFile() || info.size <= 0) throw emptyContent();
    const id = randomUUID();
    const storagePath = blobPathFor(id);
    const path = this.absolutePath(storagePath);
    const temporary = temporaryName(path);
    let moved = false;
    try {
      const { digest, bytes } = await streamToTemporary(path, temporary, input.sourcePath);
      // The file shrank to nothing while it was being copied.
      if (bytes === 0) throw emptyContent();
      const record: ArtifactRecord = {
        id,
        botId: owner.botId,
        groupId: owner.groupId,
        name: input.name,
        mimeType: input.mimeType,
        // The bytes actually copied, so the stored size always matches the blob.
        size: bytes,
        sha256: digest,
        source: input.source ?? "upload",
        storagePath,
        workspaceRelativePath: input.workspaceRelativePath ?? null,
        createdAt: new Date().toISOString(),
      };
      // Rename and insert in one synchronous step, so a blob sweep never sees the file without its row.
      renameSync(temporary, path);
      moved = true;
      this.#insertOrDiscard(record, path);
      return record;
    } finally {
      if (!moved) removeFile(temporary);
    }
  }

  get(id: string): ArtifactRecord | null {
    const row = this.#row(id);
    return row === undefined ? null : artifactRow(row);
  }

  /** One page, newest first (creation time, then id, both descending). */
  list(input: ArtifactListInput = {}): ArtifactPage {
    const limit = clampListLimit(input.limit, artifactListDefaultLimit, artifactListMaxLimit);
    const conditions: string[] = [];
    const values: unknown[] = [];
    if (isSet(input.botId)) {
      conditions.push("bot_id = ?");
      values.push(input.botId);
    }
    if (isSet(input.groupId)) {
      conditions.push("group_id = ?");
      values.push(input.groupId);
    }
    if (isSet(input.cursor)) {
      const cursor = this.#prepare("SELECT created_at, id FROM artifacts WHERE id = ?").get(input.cursor) as
        | { created_at: string; id: string }
        | undefined;
      if (cursor === undefined) return { items: [], nextCursor: null };
      conditions.push("(created_at < ? OR (created_at = ? AND id < ?))");
      values.push(cursor.created_at, cursor.created_at, cursor.id);
    }
    const where = conditions.length === 0 ? "" : `WHERE ${conditions.join(" AND ")}`;
    const rows = this.#prepare(
      `SELECT ${rowColumns} FROM artifacts ${where} ORDER BY created_at DESC, id DESC LIMIT ?`,
    ).all(...values, limit + 1) as ArtifactRow[];
    const items = rows.slice(0, limit).map(artifactRow);
    const last = items[items.length - 1];
    return { items, nextCursor: rows.length > limit && last !== undefined ? last.id : null };
  }

  /** Whether any direct or group message refers to the artifact. */
  isReferenced(id: string): boolean {
    const needle = referenceNeedle(id);
    const row = this.#prepare(
      `SELECT EXISTS (SELECT 1 FROM messages WHERE instr(blocks, ?) > 0)
           OR EXISTS (SELECT 1 FROM group_messages WHERE instr(blocks, ?) > 0) AS referenced`,
    ).get(needle, needle) as { referenced: number };
    return row.referenced === 1;
  }

  /**
   * Deletes the artifact and its file; returns whether a row was deleted. The file goes first: when
   * it cannot be deleted the artifact is kept and `ArtifactRemoveError` is thrown, so a removal is
   * never reported while its bytes stay behind. Inside a caller's transaction (which may still roll
   * the row back) the file is left for `sweepUnreferencedBlobs`.
   */
  remove(id: string): boolean {
    const row = this.#row(id);
    if (row === undefined) return false;
    if (hasBlob(row) && !this.#db.sqlite.inTransaction) {
      const path = this.absolutePath(row.storage_path);
      try {
        unlinkSync(path);
      } catch (error) {
        if (!isMissingFile(error)) throw new ArtifactRemoveError(id, { cause: error });
      }
    }
    return this.#prepare("DELETE FROM artifacts WHERE id = ?").run(id).changes > 0;
  }

  /**
   * The content record, read at once; null when there is no such artifact or it is a directory
   * snapshot. A row whose bytes are missing, unreadable or do not match their digest throws
   * `ArtifactContentUnavailableError`.
   */
  read(id: string): ArtifactContentRecord | null {
    const row = this.#rowWithContent(id);
    if (row === undefined) return null;
    return this.#contentFromRow(row, (path) => readFileSync(path));
  }

  /** As `read`, reading the file without blocking. */
  async readContent(id: string): Promise<ArtifactContentRecord | null> {
    const row = this.#rowWithContent(id);
    if (row === undefined || isDirectory(row)) return null;
    if (!hasBlob(row)) return this.#contentFromRow(row, () => emptyBytes);
    const path = this.absolutePath(row.storage_path);
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch (error) {
      throw new ArtifactContentUnavailableError(id, { cause: error });
    }
    return this.#contentFromRow(row, () => bytes);
  }

  #contentFromRow(row: ArtifactRowWithContent, readBlob: (path: string) => Buffer): ArtifactContentRecord | null {
    if (isDirectory(row)) return null;
    let content: Buffer;
    if (hasBlob(row)) {
      const path = this.absolutePath(row.storage_path);
      try {
        content = readBlob(path);
      } catch (error) {
        throw new ArtifactContentUnavailableError(row.id, { cause: error });
      }
    } else {
      content = typeof row.content === "string" ? Buffer.from(row.content, "utf8") : (row.content ?? emptyBytes);
    }
    // Bytes that no longer match their digest are damaged, not merely different.
    if (content.length === 0 || (row.sha256 !== null && row.sha256 !== "" && sha256Hex(content) !== row.sha256)) {
      throw new ArtifactContentUnavailableError(row.id);
    }
    return { ...artifactRow(row), content };
  }

  /** Absolute path of the blob of an artifact that is not a directory snapshot, or null. */
  filePath(id: string): string | null {
    const row = this.#row(id);
    if (row === undefined || isDirectory(row) || !hasBlob(row)) return null;
    return this.absolutePath(row.storage_path);
  }

  setWorkspaceRelativePath(id: string, path: string | null): ArtifactRecord | null {
    const changed = this.#prepare("UPDATE artifacts SET workspace_relative_path = ? WHERE id = ?").run(path, id).changes;
    return changed === 0 ? null : this.get(id);
  }

  /**
   * Moves bytes that earlier versions kept in the rows into blob files, row by row, each file
   * before its row; returns how many rows moved.
   */
  migrateLegacyBlobs(): number {
    const ids = (
      this.#prepare(
        "SELECT id FROM artifacts WHERE (storage_path IS NULL OR storage_path = '') AND length(content) > 0 ORDER BY rowid",
      ).all() as Array<{ id: string }>
    ).map((row) => row.id);
    const update = this.#prepare(
      "UPDATE artifacts SET storage_path = ?, sha256 = ?, source = 'legacy_blob', content = ? WHERE id = ?",
    );
    let moved = 0;
    for (const id of ids) {
      const row = this.#rowWithContent(id);
      if (row === undefined || row.content === null) continue;
      const bytes = typeof row.content === "string" ? Buffer.from(row.content, "utf8") : row.content;
      const storagePath = blobPathFor(id);
      writeAtomically(this.absolutePath(storagePath), bytes);
      update.run(storagePath, sha256Hex(bytes), emptyBytes, id);
      moved += 1;
    }
    return moved;
  }

  /**
   * Removes the files under `blobs` that no artifact row names (left by owners deleted with their
   * artifacts, or by removals made inside a transaction), and temporary files of writes
   * interrupted more than an hour ago. A file that cannot be removed is logged and counted.
   */
  sweepUnreferencedBlobs(now: Date = new Date()): ArtifactBlobSweepResult {
    const folder = this.absolutePath(blobFolder);
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch (error) {
      if (isMissingFile(error)) return { removed: 0, failed: 0 };
      throw error;
    }
    const referenced = new Set<string>();
    const rows = this.#prepare(
      "SELECT storage_path FROM artifacts WHERE storage_path IS NOT NULL AND storage_path <> ''",
    ).all() as Array<{ storage_path: string }>;
    for (const row of rows) {
      try {
        referenced.add(this.absolutePath(row.storage_path));
      } catch {
        // A path outside the folder names no file of ours.
      }
    }
    const staleBefore = now.getTime() - staleArtifactTempFileMs;
    const result: ArtifactBlobSweepResult = { removed: 0, failed: 0 };
    for (const name of names) {
      const path = this.absolutePath(`${blobFolder}/${name}`);
      if (referenced.has(path)) continue;
      try {
        const info = statSync(path);
        if (!info.isFile()) continue;
        if (name.endsWith(temporarySuffix) && info.mtimeMs > staleBefore) continue;
        unlinkSync(path);
        result.removed += 1;
      } catch (error) {
        if (isMissingFile(error)) continue;
        result.failed += 1;
        getLogger().warn(artifactBlobSweepLabel, {
          errorName: error instanceof Error ? error.name : typeof error,
          errorCode: (error as NodeJS.ErrnoException | null)?.code ?? null,
        });
      }
    }
    return result;
  }

  /**
   * The stored path resolved inside the artifact folder; anything that would leave it fails with
   * "Artifact storage path is invalid" before a file is touched.
   */
  absolutePath(relative: string): string {
    const path = resolve(this.#root, relative);
    if (path !== this.#root && !path.startsWith(this.#root + sep)) {
      throw new ArtifactValidationError("Artifact storage path is invalid");
    }
    return path;
  }
}

/** What the artifact steps run at open need of the database: its connection and its artifact folder. */
export interface ArtifactStepDatabase extends DatabaseConnection {
  readonly artifactRoot: string;
}

/** A step run once at open over the artifact files, as `LocalDatabaseOptions.openSteps` takes it. */
export interface ArtifactOpenStep {
  readonly name: string;
  readonly run: (db: ArtifactStepDatabase, now: Date) => void;
}

/** The legacy blob move, for `LocalDatabaseOptions.migrateLegacyBlobs`. */
export function migrateLegacyArtifactBlobs(db: ArtifactStepDatabase): void {
  new ArtifactRepository(db, db.artifactRoot).migrateLegacyBlobs();
}

/** Open step: removes artifact files that no row names any more (owners deleted with their artifacts). */
export const sweepArtifactBlobsOpenStep: ArtifactOpenStep = {
  name: "artifacts.sweepUnreferencedBlobs",
  run(db, now) {
    new ArtifactRepository(db, db.artifactRoot).sweepUnreferencedBlobs(now);
  },
};
