/*
 * Exercises the artifact store against a real SQLite file and a real blob folder, both created
 * anew for each test. Artifacts go in through the repository, and the checks then compare three
 * views of them: the returned record, the table row and the files under `blobs`. Many cases damage
 * one side directly, by SQL or by file calls, to see how the repository reacts when row and file
 * disagree. The last group closes the database and opens it again, because legacy migration and
 * the blob sweep can run as part of opening.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { directoryArtifactMimeType } from "../contracts/attachments";
import { createTestDatabase, insertTestBot, insertTestGroup, type TestDatabase } from "../test/local-db";
import { ArtifactContentUnavailableError, ArtifactRemoveError } from "./artifact-records";
import { ArtifactRepository, migrateLegacyArtifactBlobs, sweepArtifactBlobsOpenStep } from "./artifact-repository";
import { openLocalDatabase, type LocalDatabase } from "./database";

let temp: TestDatabase;
let db: LocalDatabase;
let artifacts: ArtifactRepository;
/**
 * Holds the databases that reopen creates, since temp.cleanup knows nothing of them.
 */
const extra: LocalDatabase[] = [];

const bytes = (text: string) => Buffer.from(text, "utf8");
const sha = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");
/**
 * The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

beforeEach(() => {
  temp = createTestDatabase();
  db = temp.db;
  artifacts = new ArtifactRepository(db, db.artifactRoot);
  insertTestBot(db, { id: "bot-a" });
  insertTestGroup(db, { id: "group-1" });
});

afterEach(() => {
  // splice(0) empties the list as it hands the handles over, so a later test can't close the same
  // one twice. They are closed before the cleanup of the folder their file lies in.
  for (const handle of extra.splice(0)) handle.close();
  temp.cleanup();
});

/**
 * Closes the test's database first, then opens the same file, so the name here must match the one
 * createTestDatabase uses. Afterwards `db` is a closed handle: queries have to go through the
 * returned one, though blobFiles still takes its default folder from `db`.
 */
function reopen(options: Parameters<typeof openLocalDatabase>[1] = {}): LocalDatabase {
  db.close();
  const handle = openLocalDatabase(join(temp.dir, "pelnor.sqlite"), options);
  extra.push(handle);
  return handle;
}

/**
 * A folder that doesn't exist yet counts as empty, which lets the refusal tests run before any
 * blob was written. Temporary files are listed too, so an exact match also proves that none was
 * left behind.
 */
function blobFiles(root = db.artifactRoot): string[] {
  const folder = join(root, "blobs");
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

/** A row written straight into the table with a fixed time, for paging. */
function insertRow(id: string, createdAt: string, owner: { bot?: string; group?: string } = { bot: "bot-a" }): void {
  // No blob file is written for the path stored here, so these rows serve listing and cursors but
  // not content reads. An owner argument replaces the whole default, so `{ group: "group-1" }`
  // leaves bot_id null and the row keeps a single owner.
  db.sqlite
    .prepare(
      `INSERT INTO artifacts (id, bot_id, group_id, name, mime_type, size, content, created_at, storage_path, sha256, source)
       VALUES (?, ?, ?, 'f.txt', 'text/plain', 1, x'', ?, ?, '', 'upload')`,
    )
    .run(id, owner.bot ?? null, owner.group ?? null, createdAt, `blobs/${id}`);
}

describe("storing bytes", () => {
  it("writes blobs/<id> with its digest, a private file and private folders", () => {
    const content = bytes("hello artifact");
    const record = artifacts.create({ botId: "bot-a", name: "hello.txt", mimeType: "text/plain", content });
    const path = join(db.artifactRoot, "blobs", record.id);
    expect(record).toMatchObject({
      botId: "bot-a",
      groupId: null,
      name: "hello.txt",
      mimeType: "text/plain",
      size: content.length,
      sha256: sha(content),
      source: "upload",
      storagePath: `blobs/${record.id}`,
      workspaceRelativePath: null,
    });
    expect(record.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(readFileSync(path)).toEqual(content);
    expect(mode(path)).toBe(0o600);
    expect(mode(join(db.artifactRoot, "blobs"))).toBe(0o700);
    expect(mode(db.artifactRoot)).toBe(0o700);
    // The id as the sole entry shows that the temporary sibling was renamed and not copied.
    expect(blobFiles()).toEqual([record.id]);
    expect(artifacts.get(record.id)).toEqual(record);
    expect(artifacts.read(record.id)?.content).toEqual(content);
    expect(artifacts.filePath(record.id)).toBe(path);
    // The content column stays empty: the bytes live in the file alone, which sets new rows apart
    // from legacy inline ones.
    const stored = db.sqlite.prepare("SELECT length(content) AS n FROM artifacts WHERE id = ?").get(record.id) as { n: number };
    expect(stored.n).toBe(0);
  });

  it.each([
    ["both owners", { botId: "bot-a", groupId: "group-1" }],
    ["no owner", {}],
    ["empty owner ids", { botId: "", groupId: "" }],
  ])("refuses %s", (_label, owner) => {
    // Empty strings count as no owner, so they fail with this message and never reach the foreign
    // key check.
    expect(() => artifacts.create({ ...owner, name: "x", mimeType: "text/plain", content: bytes("x") })).toThrow(
      "An artifact must belong to one bot or one group",
    );
    expect(blobFiles()).toEqual([]);
  });

  it("refuses empty content and a directory type, storing nothing", async () => {
    expect(() => artifacts.create({ groupId: "group-1", name: "x", mimeType: "text/plain", content: new Uint8Array() })).toThrow(
      "Artifact content is empty",
    );
    // The content `{}` isn't empty, so the refusal here must come from the MIME type.
    expect(() => artifacts.create({ botId: "bot-a", name: "d", mimeType: directoryArtifactMimeType, content: bytes("{}") })).toThrow(
      "Use createDirectory for a directory snapshot",
    );
    const source = join(temp.dir, "file.bin");
    // Three real bytes keep the empty-content check from answering in place of the type check.
    writeFileSync(source, "abc");
    await expect(
      artifacts.createFromPath({ botId: "bot-a", name: "d", mimeType: directoryArtifactMimeType, sourcePath: source }),
    ).rejects.toThrow("Use createDirectory for a directory snapshot");
    expect(artifacts.list().items).toEqual([]);
    expect(blobFiles()).toEqual([]);
  });

  it("removes the blob again when the row cannot be inserted", () => {
    // The unknown bot is a well-formed single owner, so it passes validation and fails only at the
    // insert. That is the one point where a file could be left without a row.
    expect(() => artifacts.create({ botId: "no-such-bot", name: "x", mimeType: "text/plain", content: bytes("x") })).toThrow("FOREIGN KEY constraint failed");
    expect(blobFiles()).toEqual([]);
  });
});

describe("copying a file", () => {
  it("streams the file into a blob with its digest and size", async () => {
    // With the read stream's default chunk of 64 KiB, 300,000 bytes arrive in five chunks, so
    // digest and size must add up over several writes. The text at the start makes the first chunk
    // differ from the rest.
    const content = Buffer.alloc(300_000, 7);
    content.write("head");
    const source = join(temp.dir, "big.bin");
    writeFileSync(source, content);
    const record = await artifacts.createFromPath({
      groupId: "group-1",
      name: "big.bin",
      mimeType: "application/octet-stream",
      sourcePath: source,
      source: "workspace_snapshot",
      workspaceRelativePath: "files/big.bin",
    });
    expect(record).toMatchObject({ groupId: "group-1", size: content.length, sha256: sha(content), source: "workspace_snapshot" });
    expect(record.workspaceRelativePath).toBe("files/big.bin");
    expect(mode(join(db.artifactRoot, "blobs", record.id))).toBe(0o600);
    expect((await artifacts.readContent(record.id))?.content).toEqual(content);
    expect(blobFiles()).toEqual([record.id]);
  });

  it.each([
    ["an empty file", (dir: string) => (writeFileSync(join(dir, "empty"), ""), join(dir, "empty"))],
    ["a directory", (dir: string) => (mkdirSync(join(dir, "folder")), join(dir, "folder"))],
    ["a missing path", (dir: string) => join(dir, "missing")],
  ])("refuses %s as empty", async (_label, make) => {
    // The table holds functions because it is evaluated while tests are collected, before
    // beforeEach has created temp.dir.
    const sourcePath = make(temp.dir);
    await expect(artifacts.createFromPath({ botId: "bot-a", name: "x", mimeType: "text/plain", sourcePath })).rejects.toThrow(
      "Artifact content is empty",
    );
    expect(blobFiles()).toEqual([]);
  });

  it("leaves neither a blob nor a temporary file when the row cannot be inserted", async () => {
    const source = join(temp.dir, "a.txt");
    writeFileSync(source, "abc");
    await expect(
      artifacts.createFromPath({ botId: "no-such-bot", name: "a", mimeType: "text/plain", sourcePath: source }),
    ).rejects.toThrow("FOREIGN KEY constraint failed");
    expect(blobFiles()).toEqual([]);
  });
});

describe("directory snapshots", () => {
  it("stores the manifest as its blob, with the declared size plus the manifest and no digest", async () => {
    // The JSON text is 116 characters long: 13 before the run of letters, 100 letters and 3 after
    // it. Padding with spaces, which JSON allows at the end, brings it to a round 120 bytes.
    const manifest = JSON.stringify({ entries: ["a".repeat(100)] }).padEnd(120, " ");
    expect(Buffer.byteLength(manifest)).toBe(120);
    const record = artifacts.createDirectory({ botId: "bot-a", name: "project", size: 0, manifest });
    // The declared size 0 plus the 120 manifest bytes gives 120. The digest stays empty, as the
    // manifest may be rewritten later.
    expect(record).toMatchObject({ mimeType: directoryArtifactMimeType, size: 120, sha256: "" });
    expect(await artifacts.readDirectoryManifest(record.id)).toBe(manifest);
    // The ordinary content readers answer null for a snapshot, as they do for a missing row, so a
    // manifest is never handed out as file content.
    expect(await artifacts.readContent(record.id)).toBeNull();
    expect(artifacts.read(record.id)).toBeNull();
    expect(artifacts.filePath(record.id)).toBeNull();

    await artifacts.updateDirectoryManifest(record.id, '{"entries":[],"materials":[]}');
    expect(await artifacts.readDirectoryManifest(record.id)).toBe('{"entries":[],"materials":[]}');
    // The new manifest has only 29 bytes, yet the size stays 120: it is fixed at creation and
    // doesn't follow updates.
    expect(artifacts.get(record.id)?.size).toBe(120);
    expect(blobFiles()).toEqual([record.id]);
  });

  // The last value is 2^53, a whole number that is no longer a safe integer, so a plain integer
  // check would let it through.
  it.each([-1, 1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 1])("refuses the size %s", (size) => {
    expect(() => artifacts.createDirectory({ botId: "bot-a", name: "p", size, manifest: "{}" })).toThrow(
      "Directory artifact size is invalid",
    );
  });

  it("has no manifest for an ordinary file, and an update of one changes nothing", async () => {
    const file = artifacts.create({ botId: "bot-a", name: "a.txt", mimeType: "text/plain", content: bytes("abc") });
    expect(await artifacts.readDirectoryManifest(file.id)).toBeNull();
    // Resolves without an error; the content check that follows is what shows the file was left
    // alone.
    await artifacts.updateDirectoryManifest(file.id, "{}");
    expect(artifacts.read(file.id)?.content).toEqual(bytes("abc"));
  });

  it("does not bring back the blob of a snapshot removed during a manifest update", async () => {
    const record = artifacts.createDirectory({ botId: "bot-a", name: "p", size: 5, manifest: "{}" });
    // Deliberately not awaited: the removal on the next line runs while the update is still
    // pending. Were the update to rename its file into place regardless, it would recreate a blob
    // that no row points to.
    const update = artifacts.updateDirectoryManifest(record.id, '{"late":true}');
    expect(artifacts.remove(record.id)).toBe(true);
    await update;
    expect(blobFiles()).toEqual([]);
  });
});

describe("reading content", () => {
  it("gives null only for a missing row, and raises for a missing or damaged blob", async () => {
    expect(artifacts.read("no-such-id")).toBeNull();
    expect(await artifacts.readContent("no-such-id")).toBeNull();

    const missing = artifacts.create({ botId: "bot-a", name: "a", mimeType: "text/plain", content: bytes("abc") });
    // Deletes the file behind the repository's back and keeps the row, which must raise instead of
    // looking like an unknown id.
    rmSync(join(db.artifactRoot, missing.storagePath));
    expect(() => artifacts.read(missing.id)).toThrow(ArtifactContentUnavailableError);
    await expect(artifacts.readContent(missing.id)).rejects.toThrow("Artifact content is missing or unreadable");

    const damaged = artifacts.create({ botId: "bot-a", name: "b", mimeType: "text/plain", content: bytes("abc") });
    // The replacement has the same three-byte length as the original, so a size comparison would
    // pass and only the digest can reveal the damage.
    writeFileSync(join(db.artifactRoot, damaged.storagePath), "xyz");
    expect(() => artifacts.read(damaged.id)).toThrow(ArtifactContentUnavailableError);
    await expect(artifacts.readContent(damaged.id)).rejects.toBeInstanceOf(ArtifactContentUnavailableError);
    // A failed read leaves the row in place.
    expect(artifacts.get(damaged.id)).not.toBeNull();
  });

  it("raises for a snapshot whose manifest file is gone", async () => {
    const record = artifacts.createDirectory({ groupId: "group-1", name: "p", size: 1, manifest: "{}" });
    rmSync(join(db.artifactRoot, record.storagePath));
    await expect(artifacts.readDirectoryManifest(record.id)).rejects.toBeInstanceOf(ArtifactContentUnavailableError);
  });

  it("refuses a stored path outside the artifact folder before touching any file", async () => {
    const record = artifacts.create({ botId: "bot-a", name: "a", mimeType: "text/plain", content: bytes("abc") });
    const outside = join(temp.dir, "outside.txt");
    // The outside file holds the same bytes as the artifact, so size and digest would both match.
    // Only the path check can refuse it.
    writeFileSync(outside, "abc");
    db.sqlite.prepare("UPDATE artifacts SET storage_path = ? WHERE id = ?").run("../outside.txt", record.id);
    expect(() => artifacts.read(record.id)).toThrow("Artifact storage path is invalid");
    await expect(artifacts.readContent(record.id)).rejects.toThrow("Artifact storage path is invalid");
    expect(() => artifacts.filePath(record.id)).toThrow("Artifact storage path is invalid");
    // Removal must validate the path as well, or it would delete a file outside the store.
    expect(() => artifacts.remove(record.id)).toThrow("Artifact storage path is invalid");
    expect(existsSync(outside)).toBe(true);
    // This path begins with the blob folder's name but resolves to `../x`, so looking at the
    // prefix alone isn't enough.
    expect(() => artifacts.absolutePath("blobs/../../x")).toThrow("Artifact storage path is invalid");
  });
});

describe("listing", () => {
  it("clamps the limit to 1..200 and defaults to 60", () => {
    // 205 rows are five more than the upper limit, so the cap is visible. One transaction spares a
    // commit for each insert.
    db.transaction(() => {
      for (let i = 0; i < 205; i += 1) insertRow(`a-${String(i).padStart(3, "0")}`, "2024-01-01T00:00:00.000Z");
    });
    expect(artifacts.list({ limit: 500 }).items).toHaveLength(200);
    expect(artifacts.list().items).toHaveLength(60);
    // Zero is a given value and is raised to 1; it doesn't fall back to the default of 60.
    expect(artifacts.list({ limit: 0 }).items).toHaveLength(1);
    expect(artifacts.list({ limit: -5 }).items).toHaveLength(1);
  });

  it("pages newest first, then by id descending, and filters by owner", () => {
    // `b` and `a` share a time, so only the id decides between them, and `b` comes first. `c` is
    // older, and `g` is the newest but belongs to the group.
    insertRow("b", "2024-01-02T00:00:00.000Z");
    insertRow("a", "2024-01-02T00:00:00.000Z");
    insertRow("c", "2024-01-01T00:00:00.000Z");
    insertRow("g", "2024-01-03T00:00:00.000Z", { group: "group-1" });
    const first = artifacts.list({ botId: "bot-a", limit: 1 });
    // The cursor is the id of the last item on the page and is given because more rows follow.
    expect(first).toEqual({ items: [expect.objectContaining({ id: "b" })], nextCursor: "b" });
    // The next page starts after `b`. Since `a` has the same time, a comparison by time alone
    // would skip it.
    const second = artifacts.list({ botId: "bot-a", limit: 1, cursor: "b" });
    expect(second).toEqual({ items: [expect.objectContaining({ id: "a" })], nextCursor: "a" });
    // One row remains for a limit of five, so the cursor is null and paging ends.
    expect(artifacts.list({ botId: "bot-a", limit: 5, cursor: "a" })).toEqual({
      items: [expect.objectContaining({ id: "c" })],
      nextCursor: null,
    });
    expect(artifacts.list({ groupId: "group-1" }).items.map((item) => item.id)).toEqual(["g"]);
    expect(artifacts.list().items.map((item) => item.id)).toEqual(["g", "b", "a", "c"]);
  });

  it("gives an empty page for the cursor of a deleted artifact", () => {
    insertRow("a", "2024-01-02T00:00:00.000Z");
    insertRow("b", "2024-01-01T00:00:00.000Z");
    db.sqlite.prepare("DELETE FROM artifacts WHERE id = 'a'").run();
    // The position of a cursor comes from its row. With that row gone the page is empty, although
    // `b` still exists, and paging doesn't start again from the top.
    expect(artifacts.list({ cursor: "a" })).toEqual({ items: [], nextCursor: null });
  });
});

describe("references, workspace path and removal", () => {
  it("finds references in direct and group messages by the compact id form", () => {
    const at = "2024-01-01T00:00:00.000Z";
    db.sqlite.prepare("INSERT INTO threads (id, bot_id, created_at, updated_at) VALUES ('t', 'bot-a', ?, ?)").run(at, at);
    db.sqlite.prepare("INSERT INTO group_threads (id, group_id, created_at, updated_at) VALUES ('gt', 'group-1', ?, ?)").run(at, at);
    // The table name goes into the SQL text because SQLite can't bind identifiers. JSON.stringify
    // puts no space after the colon, which is the compact form that the lookup depends on:
    // `"artifactId":"art-1"`.
    const insert = (table: string, thread: string, sequence: number, blocks: unknown) =>
      db.sqlite
        .prepare(`INSERT INTO ${table} (id, thread_id, sequence, role, blocks, created_at, updated_at) VALUES (?, ?, ?, 'user', ?, ?, ?)`)
        .run(`${table}-${sequence}`, thread, sequence, JSON.stringify(blocks), at, at);
    insert("messages", "t", 1, [{ kind: "file", artifactId: "art-1" }]);
    insert("group_messages", "gt", 1, [{ kind: "image", artifactId: "art-2" }]);
    expect(artifacts.isReferenced("art-1")).toBe(true);
    expect(artifacts.isReferenced("art-2")).toBe(true);
    // `art` is a prefix of both stored ids, so the match has to cover the whole id.
    expect(artifacts.isReferenced("art")).toBe(false);
    expect(artifacts.isReferenced("art-3")).toBe(false);
  });

  it("sets the workspace path, or gives null for a missing artifact", () => {
    const record = artifacts.create({ botId: "bot-a", name: "a", mimeType: "text/plain", content: bytes("a") });
    expect(artifacts.setWorkspaceRelativePath(record.id, "uploads/a.txt")?.workspaceRelativePath).toBe("uploads/a.txt");
    expect(artifacts.setWorkspaceRelativePath("missing", "x")).toBeNull();
  });

  it("removes the row and its blob, and says false for a missing artifact", () => {
    const record = artifacts.create({ botId: "bot-a", name: "a", mimeType: "text/plain", content: bytes("a") });
    expect(artifacts.remove(record.id)).toBe(true);
    expect(artifacts.get(record.id)).toBeNull();
    expect(blobFiles()).toEqual([]);
    expect(artifacts.remove(record.id)).toBe(false);
  });

  it("removes a row whose blob is already gone", () => {
    const record = artifacts.create({ botId: "bot-a", name: "a", mimeType: "text/plain", content: bytes("a") });
    rmSync(join(db.artifactRoot, record.storagePath));
    // A missing file counts as deleted; otherwise such a row could never be removed.
    expect(artifacts.remove(record.id)).toBe(true);
  });

  it("reports a blob that cannot be deleted and keeps the artifact for a retry", () => {
    const record = artifacts.create({ botId: "bot-a", name: "a", mimeType: "text/plain", content: bytes("a") });
    const path = join(db.artifactRoot, record.storagePath);
    rmSync(path);
    // A folder with something in it now stands where the blob was, so deleting it as a file fails.
    // Unlike a change of permissions, this also works when the tests run as root.
    mkdirSync(path);
    writeFileSync(join(path, "inside"), "x");
    expect(() => artifacts.remove(record.id)).toThrow(ArtifactRemoveError);
    // The row has to outlast the failed deletion, since it is what a retry finds the file by.
    expect(artifacts.get(record.id)).not.toBeNull();
    rmSync(path, { recursive: true });
    // The retry meets an empty path, which counts as deleted, so now the row goes too.
    expect(artifacts.remove(record.id)).toBe(true);
  });

  it("leaves the blob of a removal inside a transaction to the sweep, so a rollback loses nothing", () => {
    const record = artifacts.create({ botId: "bot-a", name: "a", mimeType: "text/plain", content: bytes("kept") });
    expect(() =>
      db.transaction(() => {
        // A deleted file can't be rolled back with the transaction, so inside one only the row is
        // removed.
        artifacts.remove(record.id);
        throw new Error("roll back");
      }),
    ).toThrow("roll back");
    // The rollback restored the row, and reading it works because its file was never touched.
    expect(artifacts.read(record.id)?.content).toEqual(bytes("kept"));

    db.transaction(() => artifacts.remove(record.id));
    // After the commit the row is gone but the blob is still there, now without an owner, until
    // the sweep collects it.
    expect(blobFiles()).toEqual([record.id]);
    expect(artifacts.sweepUnreferencedBlobs()).toEqual({ removed: 1, failed: 0 });
    expect(blobFiles()).toEqual([]);
  });
});

describe("at open", () => {
  it("moves a legacy inline row into a blob file that reads back after reopening", () => {
    const legacy = bytes("bytes from an earlier version");
    // Leaves storage_path, sha256 and source to the column defaults, which is how a row with
    // inline bytes looks.
    db.sqlite
      .prepare(
        `INSERT INTO artifacts (id, bot_id, name, mime_type, size, content, created_at)
         VALUES ('legacy-1', 'bot-a', 'old.txt', 'text/plain', ?, ?, '2023-01-01T00:00:00.000Z')`,
      )
      .run(legacy.length, legacy);
    // The bytes are readable before any migration too, straight from the content column.
    expect(artifacts.read("legacy-1")?.content).toEqual(legacy);

    // The migration is passed in as an option and runs during the open, so the new repository
    // finds the row already moved.
    const next = reopen({ migrateLegacyBlobs: migrateLegacyArtifactBlobs });
    const repository = new ArtifactRepository(next, next.artifactRoot);
    const record = repository.read("legacy-1");
    expect(record).toMatchObject({ source: "legacy_blob", storagePath: "blobs/legacy-1", sha256: sha(legacy), content: legacy });
    expect(readFileSync(join(next.artifactRoot, "blobs", "legacy-1"))).toEqual(legacy);
    const row = next.sqlite.prepare("SELECT length(content) AS n FROM artifacts WHERE id = 'legacy-1'").get() as { n: number };
    expect(row.n).toBe(0);
    // A second run finds no inline rows, so repeating the migration does no harm.
    expect(repository.migrateLegacyBlobs()).toBe(0);
  });

  it("sweeps the files of artifacts that went with their owner, keeping live blobs and fresh temporary files", () => {
    const gone = artifacts.create({ botId: "bot-a", name: "a", mimeType: "text/plain", content: bytes("a") });
    const kept = artifacts.create({ groupId: "group-1", name: "b", mimeType: "text/plain", content: bytes("b") });
    const blobs = join(db.artifactRoot, "blobs");
    writeFileSync(join(blobs, "x.1.fresh.tmp"), "partial");
    writeFileSync(join(blobs, "x.1.stale.tmp"), "partial");
    // Two hours back, so that age alone separates the stale temporary file from the fresh one,
    // which may belong to a write still under way.
    const old = new Date(Date.now() - 2 * 3_600_000);
    utimesSync(join(blobs, "x.1.stale.tmp"), old, old);
    // Deleting the owner takes its artifact rows along inside SQLite, without the repository's
    // remove, so the blob files stay behind for the sweep.
    db.sqlite.prepare("DELETE FROM bots WHERE id = 'bot-a'").run();
    expect(artifacts.get(gone.id)).toBeNull();

    reopen({ openSteps: [sweepArtifactBlobsOpenStep] });
    expect(blobFiles().sort()).toEqual([kept.id, "x.1.fresh.tmp"].sort());
  });

  it("sweeps nothing when no blob folder exists yet", () => {
    // An absent folder is an ordinary state before the first write and isn't counted as a failure.
    expect(artifacts.sweepUnreferencedBlobs()).toEqual({ removed: 0, failed: 0 });
  });
});
