/*
 * Exercises the life of a local database: creation, backup and migration, cleanup after a killed
 * start, recovery steps, transactions and close. The tests drive the real functions and then often
 * inspect the result from outside, through a separate better-sqlite3 connection or the folder's
 * contents. Older databases are built by applying only the first part of the real migration list,
 * so upgrades run over genuine earlier schemas. Handles passed to track are closed after each
 * test, before the temporary folder they live in is deleted.
 */
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  backupBeforeLocalDatabaseMigration,
  latestSchemaVersion,
  LocalDatabase,
  localDatabaseBackupPath,
  localDatabaseMigrations,
  migrate,
  openLocalDatabase,
  type LocalDatabaseMigration,
} from "./database";
import { readSchemaShape } from "./migrations/schema-shape";

let folder: string;
const opened: Array<{ close(): void }> = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "morvane-local-db-"));
});

afterEach(() => {
  // splice(0) empties the shared array while handing over its handles, so the next test starts
  // with none. Closing comes before the removal because an open file cannot be deleted on every
  // platform.
  for (const handle of opened.splice(0)) handle.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Returns the handle with its own type, so a call can wrap the expression that opens it. Tests
 * that close a handle as part of what they check often leave it untracked.
 */
function track<T extends { close(): void }>(handle: T): T {
  opened.push(handle);
  return handle;
}

/** A database file that a program whose latest version was `version` left behind. */
function fileAtVersion(version: number, name = "pelnor.sqlite"): string {
  const file = join(folder, name);
  const connection = new Database(file);
  connection.pragma("journal_mode = WAL");
  connection.pragma("foreign_keys = ON");
  // Slicing by count works because the list holds versions 1, 2, 3 and so on without gaps: the
  // first 40 entries are versions 1 to 40.
  migrate(connection, localDatabaseMigrations.slice(0, version));
  // This row shows later that data survives a backup or upgrade, and it is the bot that the
  // secrets test attaches its servers to.
  connection
    .prepare("INSERT INTO bots (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)")
    .run("bot-1", "Ada", "2024-01-01T00:00:00.000Z", "2024-01-01T00:00:00.000Z");
  // Closing the last connection moves the write-ahead log into the main file. Tests that read the
  // file's raw bytes rely on that.
  connection.close();
  return file;
}

function versionsOf(connection: Database.Database): number[] {
  return (connection.prepare("SELECT version FROM schema_migrations ORDER BY version").all() as Array<{ version: number }>).map(
    (row) => row.version,
  );
}

/**
 * Both ends are included: range(1, 3) makes an array of length 3 and gives [1, 2, 3].
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("opening a new account's database", () => {
  it("creates the file and its folder, applies all 57 versions and configures the connection", () => {
    const file = join(folder, "accounts", "a1", "pelnor.sqlite");
    const db = track(openLocalDatabase(file));
    expect(existsSync(file)).toBe(true);
    expect(latestSchemaVersion).toBe(57);
    expect(versionsOf(db.sqlite)).toEqual(range(1, 57));
    // The escaped underscore is a literal one, so only SQLite's own sqlite_ tables are left out.
    // Unescaped, it would match any character in that place.
    const tables = db.sqlite
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
      .all() as Array<{ name: string }>;
    // A migration that adds or drops a table has to change this count, just as a new version
    // changes the 57 above.
    expect(tables.filter((t) => t.name !== "schema_migrations")).toHaveLength(38);
    expect(db.sqlite.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite reports this setting as a number, and 1 is NORMAL. Together with busy_timeout and
    // foreign_keys it belongs to the connection and not to the file, so each open has to set it
    // again.
    expect(db.sqlite.pragma("synchronous", { simple: true })).toBe(1);
    expect(db.sqlite.pragma("busy_timeout", { simple: true })).toBe(5000);
    expect(db.sqlite.pragma("foreign_keys", { simple: true })).toBe(1);
    const appliedAt = db.sqlite.prepare("SELECT applied_at FROM schema_migrations WHERE version = 57").get() as {
      applied_at: string;
    };
    expect(appliedAt.applied_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(db.artifactRoot).toBe(join(folder, "accounts", "a1", "artifacts"));
    expect(db.transientArtifactRoot).toBe(false);
    // Opening only works out the path beside the database file; the folder itself does not exist
    // yet.
    expect(existsSync(db.artifactRoot)).toBe(false);
    // Two names for one object, so work done through either shares the same transaction state.
    expect(db.connection).toBe(db.sqlite);
  });

  it("gets no backup: there is no file to keep yet", async () => {
    const file = join(folder, "pelnor.sqlite");
    // Opening a missing path with SQLite would create it, so the check below also shows that the
    // backup did not leave an empty database behind.
    await backupBeforeLocalDatabaseMigration(file);
    expect(existsSync(file)).toBe(false);
    expect(existsSync(localDatabaseBackupPath(file))).toBe(false);
  });
});

describe("backup before migrating and upgrade of an older database", () => {
  it("backs a version-40 database up once (mode 0600), then applies 41 to 57 to the same shape as a new one", async () => {
    const file = fileAtVersion(40);
    // The suffix is the version being migrated to, not the 40 the file is at.
    const backupPath = `${file}.before-57`;
    expect(localDatabaseBackupPath(file)).toBe(backupPath);

    await backupBeforeLocalDatabaseMigration(file);
    expect(existsSync(backupPath)).toBe(true);
    // The mask drops the file-type bits: 0o100600 & 0o777 is 0o600. Windows does not keep these
    // permission bits, hence the condition.
    if (process.platform !== "win32") expect(statSync(backupPath).mode & 0o777).toBe(0o600);
    // The bytes are kept so that the second call can be shown not to have rewritten the copy.
    const firstCopy = readFileSync(backupPath);

    // A second call while the copy exists leaves it alone.
    await backupBeforeLocalDatabaseMigration(file);
    expect(readFileSync(backupPath).equals(firstCopy)).toBe(true);

    const backup = new Database(backupPath, { readonly: true });
    // The copy must stop at version 40: it holds the state before the upgrade, which is what
    // someone going back would need.
    expect(versionsOf(backup)).toEqual(range(1, 40));
    expect(backup.prepare("SELECT name FROM bots").all()).toEqual([{ name: "Ada" }]);
    backup.close();

    const db = track(openLocalDatabase(file));
    expect(versionsOf(db.sqlite)).toEqual(range(1, 57));
    expect(db.sqlite.prepare("SELECT name FROM bots").all()).toEqual([{ name: "Ada" }]);

    const fresh = track(openLocalDatabase(join(folder, "fresh", "pelnor.sqlite")));
    // Compares the two ways to version 57, upgrading a file with data and creating one from
    // nothing. A migration that behaves differently on an existing database shows up here.
    expect(readSchemaShape(db.sqlite)).toEqual(readSchemaShape(fresh.sqlite));
    expect(readdirNames(folder).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("backs up a file that has no schema_migrations table at all", async () => {
    const file = join(folder, "plain.sqlite");
    const connection = new Database(file);
    connection.exec("CREATE TABLE notes (text TEXT)");
    connection.close();
    // Without the table no version is recorded, and that counts as older than the latest and not
    // as nothing to do.
    await backupBeforeLocalDatabaseMigration(file);
    expect(existsSync(localDatabaseBackupPath(file))).toBe(true);
  });

  it("makes no backup of a database already at the latest version", async () => {
    const file = join(folder, "pelnor.sqlite");
    openLocalDatabase(file).close();
    await backupBeforeLocalDatabaseMigration(file);
    expect(existsSync(localDatabaseBackupPath(file))).toBe(false);
    expect(readdirNames(folder).filter((name) => name.includes(".before-"))).toEqual([]);
  });

  it("leaves no copy behind when the backup fails", async () => {
    const file = join(folder, "broken.sqlite");
    writeFileSync(file, "this is not a database file, just some text that is long enough to have a header");
    // SQLite opens a file lazily and notices the wrong header on first use, so the failure comes
    // from within the backup.
    await expect(backupBeforeLocalDatabaseMigration(file)).rejects.toThrow("file is not a database");
    // The exact listing rules out both a temporary copy and a finished backup.
    expect(readdirNames(folder)).toEqual(["broken.sqlite"]);
  });

  it("opens a database written by a newer program without applying anything", () => {
    const file = join(folder, "pelnor.sqlite");
    openLocalDatabase(file).close();
    const connection = new Database(file);
    // 58 is one above the latest known version. The open neither refuses the file nor removes the
    // row.
    connection.prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (58, ?)").run("2030-01-01T00:00:00.000Z");
    connection.close();
    const db = track(openLocalDatabase(file));
    expect(versionsOf(db.sqlite)).toEqual(range(1, 58));
  });
});

describe("a migration that fails", () => {
  it("leaves the file at the previous version, fails the open, and is tried again at the next open", () => {
    const file = fileAtVersion(40);
    // An index that already carries version 41's index name makes that version fail part-way.
    const blocker = new Database(file);
    blocker.exec("CREATE INDEX assignments_active_request ON bots (name)");
    blocker.close();

    expect(() => openLocalDatabase(file)).toThrow(/assignments_active_request already exists/);

    const after = new Database(file);
    // The highest recorded version alone would not reveal a half-applied step, so the columns are
    // checked as well.
    expect(Math.max(...versionsOf(after))).toBe(40);
    const columns = (after.prepare("SELECT name FROM pragma_table_info('assignments')").all() as Array<{ name: string }>).map(
      (c) => c.name,
    );
    expect(columns).not.toContain("request_hash");
    // With the blocking index gone, the next open can take up again at 41 and go on to 57.
    after.exec("DROP INDEX assignments_active_request");
    after.close();

    const db = track(openLocalDatabase(file));
    expect(versionsOf(db.sqlite)).toEqual(range(1, 57));
  });
});

describe("the migration runner", () => {
  // Builds a migration that leaves two traces, a table and an entry in the caller's log, so a test
  // can see which versions ran and in what order.
  const step = (version: number, log: number[]): LocalDatabaseMigration => ({
    version,
    sql: `CREATE TABLE t${version} (x INTEGER)`,
    apply: () => void log.push(version),
  });

  it("fills a missing version below the highest one, alone", () => {
    const connection = track(new Database(":memory:"));
    const log: number[] = [];
    const list = [step(1, log), step(2, log), step(3, log)];
    migrate(connection, list);
    // Both traces of version 2 have to go. If table t2 stayed, running its CREATE TABLE again
    // would fail.
    connection.exec("DROP TABLE t2; DELETE FROM schema_migrations WHERE version = 2");
    // Emptied in place, because the steps hold on to this very array.
    log.length = 0;
    // The result lists the versions applied by this call. Getting 2 while 3 is recorded shows that
    // versions are checked one by one and not against the highest.
    expect(migrate(connection, list)).toEqual([2]);
    expect(log).toEqual([2]);
  });

  it("runs sql before the step and rolls both back when the step throws", () => {
    const connection = track(new Database(":memory:"));
    const failing: LocalDatabaseMigration = {
      version: 2,
      sql: "CREATE TABLE half_done (x INTEGER)",
      apply: (c) => {
        // This insert can only succeed if the migration's sql has already created the table, which
        // proves the order.
        c.prepare("INSERT INTO half_done (x) VALUES (1)").run();
        throw new Error("step failed");
      },
    };
    expect(() => migrate(connection, [step(1, []), failing, step(3, [])])).toThrow("step failed");
    // Version 1 stays recorded although version 2 failed, so versions do not share one
    // transaction.
    expect(versionsOf(connection)).toEqual([1]);
    // half_done was rolled back, and t3 was never created because the runner stops at the first
    // failure.
    expect(connection.prepare("SELECT name FROM sqlite_schema WHERE name IN ('half_done', 't3')").all()).toEqual([]);
  });

  it("refuses a list that is not in ascending order", () => {
    const connection = track(new Database(":memory:"));
    expect(() => migrate(connection, [step(2, []), step(1, [])])).toThrow(/ascending/);
  });
});

describe("what a killed start left behind", () => {
  it("removes a killed backup's partial copy at the next start, whose own backup is then complete", async () => {
    const file = fileAtVersion(40);
    // A start killed in the middle of its copy left the first page of it under its temporary name.
    const partial = `${file}.before-57.${randomUUID()}.tmp`;
    // A leftover aimed at an earlier target version has to go too, so the cleanup cannot look for
    // the current suffix alone.
    const olderPartial = `${file}.before-52.${randomUUID()}.tmp`;
    writeFileSync(partial, readFileSync(file).subarray(0, 4096));
    writeFileSync(olderPartial, "partial");
    // Files of another database and files not named like a temporary copy stay.
    const unrelated = [`${join(folder, "other.sqlite")}.before-57.${randomUUID()}.tmp`, `${file}.before-57.notes.tmp`];
    for (const name of unrelated) writeFileSync(name, "keep");

    await backupBeforeLocalDatabaseMigration(file);
    expect(existsSync(partial)).toBe(false);
    expect(existsSync(olderPartial)).toBe(false);
    for (const name of unrelated) expect(existsSync(name)).toBe(true);

    const backup = new Database(localDatabaseBackupPath(file), { readonly: true });
    // integrity_check answers "ok" only for a sound file. The one-page partial copy must not have
    // ended up as the backup.
    expect(backup.pragma("integrity_check", { simple: true })).toBe("ok");
    expect(versionsOf(backup)).toEqual(range(1, 40));
    expect(backup.prepare("SELECT name FROM bots").all()).toEqual([{ name: "Ada" }]);
    backup.close();
  });

  it("removes a partial copy at open too, when the backup is already there", async () => {
    const file = fileAtVersion(40);
    // With the backup in place, the partial copy written next can only be removed by the open
    // itself.
    await backupBeforeLocalDatabaseMigration(file);
    const partial = `${file}.before-57.${randomUUID()}.tmp`;
    writeFileSync(partial, "partial");
    track(openLocalDatabase(file));
    expect(existsSync(partial)).toBe(false);
    expect(existsSync(localDatabaseBackupPath(file))).toBe(true);
  });

  it("removes temporary artifact folders of processes that are gone, and keeps those of live ones", () => {
    // spawnSync returns after the child has exited, so this id belongs to a process that is gone.
    const deadPid = spawnSync(process.execPath, ["-e", ""]).pid;
    const folders = {
      dead: mkdtempSync(join(tmpdir(), "pelnor-artifacts-")),
      live: mkdtempSync(join(tmpdir(), "pelnor-artifacts-")),
      unownedOld: mkdtempSync(join(tmpdir(), "pelnor-artifacts-")),
      unownedNew: mkdtempSync(join(tmpdir(), "pelnor-artifacts-")),
    };
    try {
      mkdirSync(join(folders.dead, "blobs"));
      writeFileSync(join(folders.dead, "blobs", "a1"), "bytes");
      writeFileSync(join(folders.dead, ".owner-pid"), String(deadPid));
      // The parent is a process other than this one that is still running during the test.
      writeFileSync(join(folders.live, ".owner-pid"), String(process.ppid));
      const hourAgo = new Date(Date.now() - 3_600_000);
      // Without an owner file, age decides: a folder last changed an hour ago (3,600,000 ms) is
      // removed, while the one just made is kept.
      utimesSync(folders.unownedOld, hourAgo, hourAgo);

      // Opening an in-memory database sweeps the system's temporary folder and marks its own new
      // folder with this process's id.
      const db = openLocalDatabase(":memory:");
      expect(readFileSync(join(db.artifactRoot, ".owner-pid"), "utf8")).toBe(String(process.pid));
      expect(existsSync(folders.dead)).toBe(false);
      expect(existsSync(folders.unownedOld)).toBe(false);
      expect(existsSync(folders.live)).toBe(true);
      expect(existsSync(folders.unownedNew)).toBe(true);
      // Another open meanwhile leaves this process's folder alone.
      const second = openLocalDatabase(":memory:");
      expect(existsSync(db.artifactRoot)).toBe(true);
      second.close();
      db.close();
    } finally {
      // These folders lie outside the test's own folder, so afterEach would not remove them if an
      // expectation failed.
      for (const path of Object.values(folders)) rmSync(path, { recursive: true, force: true });
    }
  });
});

describe("secrets replaced in the file", () => {
  it("leaves no trace of a clear secret of an earlier version once it is sealed", () => {
    const clearSecret = "clear-secret-4f1d2c9b7a";
    const file = fileAtVersion(30);
    const older = new Database(file);
    const insert = older.prepare(
      `INSERT INTO mcp_servers (id, bot_id, name, slug, transport, endpoint, args, material, created_at, updated_at)
       VALUES (?, 'bot-1', ?, ?, 'streamable-http', 'http://127.0.0.1:1/mcp', '[]', ?, ?, ?)`,
    );
    // The secret's row sits between others on the same page, where a replaced value used to stay.
    for (const slug of ["a", "b", "files", "c", "d"]) {
      // Only the row with the slug files carries the secret; its neighbours fill the page around
      // it.
      const headers = slug === "files" ? { Authorization: clearSecret } : {};
      const at = "2024-01-01T00:00:00.000Z";
      insert.run(`m-${slug}`, slug, slug, JSON.stringify({ env: {}, headers, secret: null }), at, at);
    }
    older.close();
    // Makes sure the clear text really is in the file at this point. Otherwise the search at the
    // end could pass without showing anything.
    expect(readFileSync(file).includes(clearSecret)).toBe(true);

    const secretSealer = {
      // Reversed base64 can be undone and does not contain the clear text: "ab" becomes "YWI=" and
      // then "=IWY".
      seal: (text: string) => Buffer.from(text).toString("base64").split("").reverse().join(""),
      unseal: (text: string) => Buffer.from(text.split("").reverse().join(""), "base64").toString(),
    };
    const db = openLocalDatabase(file, { secretSealer });
    const server = db.mcpServers.find("bot-1", "files")!;
    expect(server.material.headers).toEqual({ Authorization: clearSecret });
    // Writes back the same values with the sealer in place, which replaces the clear text in the
    // row. Reading gives the same headers before and after.
    db.mcpServers.upsert({ ...server, material: server.material });
    expect(db.mcpServers.find("bot-1", "files")?.material.headers).toEqual({ Authorization: clearSecret });
    db.close();

    // The prefix also takes in the write-ahead log, shared-memory file and backup if they are
    // there, since a copy of the secret could remain in any of them.
    for (const name of readdirNames(folder).filter((entry) => entry.startsWith("pelnor.sqlite"))) {
      expect(readFileSync(join(folder, name)).includes(clearSecret), name).toBe(false);
    }
  });
});

describe("in-memory databases and their artifact folder", () => {
  it("uses a temporary artifact folder that is gone after close", () => {
    const db = openLocalDatabase(":memory:");
    expect(db.transientArtifactRoot).toBe(true);
    // mkdtemp adds six random characters to the prefix.
    expect(basename(db.artifactRoot)).toMatch(/^pelnor-artifacts-.{6}$/);
    expect(existsSync(db.artifactRoot)).toBe(true);
    // With a file inside, the folder only disappears if close removes it recursively.
    writeFileSync(join(db.artifactRoot, "blob"), "bytes");
    db.close();
    expect(existsSync(db.artifactRoot)).toBe(false);
    expect(db.isOpen).toBe(false);
    // A second close must do nothing, not throw.
    db.close();
  });

  it("keeps a given artifact folder", () => {
    const artifactDir = join(folder, "art");
    const db = openLocalDatabase(":memory:", { artifactDir });
    expect(db.artifactRoot).toBe(artifactDir);
    // A folder passed in belongs to the caller, so it is not marked for removal at close.
    expect(db.transientArtifactRoot).toBe(false);
    db.close();
  });

  it("refuses to back up to :memory:", async () => {
    const db = track(openLocalDatabase(":memory:"));
    await expect(db.backupTo(":memory:")).rejects.toThrow("Cannot back up to :memory:");
  });
});

describe("backupTo", () => {
  it("writes a consistent copy into a folder it creates, replacing an existing file", async () => {
    const db = track(openLocalDatabase(join(folder, "pelnor.sqlite")));
    db.sqlite
      .prepare("INSERT INTO settings (key, value, updated_at) VALUES ('theme', '\"dark\"', '2024-01-01T00:00:00.000Z')")
      .run();
    const target = join(folder, "copies", "nested", "copy.sqlite");
    await db.backupTo(target);
    // The target is now plain text and not a database, so the next backup has to replace the file
    // and cannot write into it.
    writeFileSync(target, "stale");
    await db.backupTo(target);
    const copy = new Database(target, { readonly: true });
    // Settings hold JSON text, which is why the quotes are part of the value.
    expect(copy.prepare("SELECT value FROM settings WHERE key = 'theme'").get()).toEqual({ value: '"dark"' });
    expect(versionsOf(copy)).toEqual(range(1, 57));
    copy.close();
    expect(readdirNames(join(folder, "copies", "nested")).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});

describe("transactions", () => {
  it("nests as a savepoint: an inner failure rolls back only the inner part", () => {
    const db = track(openLocalDatabase(":memory:"));
    const insert = db.sqlite.prepare("INSERT INTO settings (key, value, updated_at) VALUES (?, '1', 't')");
    // The inner error is caught inside the outer callback. If it escaped, the outer transaction
    // would roll back as well and the row "outer" would be lost.
    db.transaction(() => {
      insert.run("outer");
      expect(() =>
        db.transaction(() => {
          insert.run("inner");
          throw new Error("inner failed");
        }),
      ).toThrow("inner failed");
    });
    expect(db.sqlite.prepare("SELECT key FROM settings").all()).toEqual([{ key: "outer" }]);
  });
});

describe("open steps and start-up recovery", () => {
  it("runs the legacy blob move, then the tool-decision pruning, then further steps, with one time", () => {
    const calls: string[] = [];
    const times: Date[] = [];
    const db = track(
      openLocalDatabase(":memory:", {
        migrateLegacyBlobs: (d) => {
          // The step is given a database that is already open, so it can query it.
          expect(d.sqlite.open).toBe(true);
          calls.push("blobs");
        },
        pruneToolDecisions: (_d, now) => {
          calls.push("prune");
          times.push(now);
        },
        openSteps: [{ name: "extra", run: (_d, now) => (calls.push("extra"), times.push(now)) }],
      }),
    );
    expect(calls).toEqual(["blobs", "prune", "extra"]);
    // toBe compares identity: both steps get the same Date object, not two equal ones.
    expect(times[0]).toBe(times[1]);
    expect(db.isOpen).toBe(true);
  });

  it("closes the connection and removes the temporary folder when an open step throws", () => {
    const file = join(folder, "pelnor.sqlite");
    // The failed open returns nothing, so the step itself has to pass the folder's path out.
    let root = "";
    expect(() =>
      openLocalDatabase(":memory:", {
        migrateLegacyBlobs: (d) => {
          root = d.artifactRoot;
          throw new Error("disk full");
        },
      }),
    ).toThrow("disk full");
    // Shows that the step ran. existsSync("") is false, so the next check would pass even if it
    // had not.
    expect(root).not.toBe("");
    expect(existsSync(root)).toBe(false);
    expect(() => openLocalDatabase(file, { pruneToolDecisions: () => { throw new Error("prune failed"); } })).toThrow(
      "prune failed",
    );
    // The failed open released the file: another connection can take its write lock at once.
    const other = new Database(file, { timeout: 0 });
    expect(() => other.exec("BEGIN IMMEDIATE; COMMIT")).not.toThrow();
    other.close();
  });

  it("runs the recovery steps in order, each in a transaction; a failing step is rolled back alone", () => {
    // The empty list keeps other recovery steps out, so the report holds just the three added
    // below.
    const db = track(openLocalDatabase(":memory:", { recoverySteps: [] }));
    const insert = db.sqlite.prepare("INSERT INTO settings (key, value, updated_at) VALUES (?, '1', ?)");
    const seen: Array<{ name: string; inTransaction: boolean; now: string }> = [];
    db.addRecoveryStep({
      name: "assignments",
      run: (d, now) => {
        seen.push({ name: "assignments", inTransaction: d.sqlite.inTransaction, now });
        insert.run("assignments", now);
      },
    });
    db.addRecoveryStep({
      name: "runs",
      run: (_d, now) => {
        // Written before the throw so that the rollback has something to undo; "runs-half" must be
        // missing from the rows at the end.
        insert.run("runs-half", now);
        throw new Error("malformed row");
      },
    });
    db.addRecoveryStep({ name: "peerMessages", run: (_d, now) => void insert.run("peers", now) });

    const report = db.recoverInterruptedActivity(new Date("2024-05-01T10:00:00.000Z"));
    expect(report.completed).toEqual(["assignments", "peerMessages"]);
    expect(report.failed.map((f) => [f.name, (f.error as Error).message])).toEqual([["runs", "malformed row"]]);
    // The Date given above reaches the steps as an ISO string, and a string is accepted too, as
    // the next test shows.
    expect(seen).toEqual([{ name: "assignments", inTransaction: true, now: "2024-05-01T10:00:00.000Z" }]);
    expect(db.sqlite.prepare("SELECT key FROM settings ORDER BY key").all()).toEqual([
      { key: "assignments" },
      { key: "peers" },
    ]);
    // A failed step must not leave its transaction open, or later writes would silently join it.
    expect(db.sqlite.inTransaction).toBe(false);
  });

  it("commits each recovery step before the next begins, so a later failure keeps earlier work", () => {
    const file = join(folder, "pelnor.sqlite");
    const db = track(openLocalDatabase(file, { recoverySteps: [] }));
    const insert = db.sqlite.prepare("INSERT INTO settings (key, value, updated_at) VALUES (?, '1', ?)");
    // This test needs a file, since an in-memory database is private to its connection. A second
    // connection sees committed rows only.
    const observer = track(new Database(file, { readonly: true }));
    const visibleToOthers = () =>
      (observer.prepare("SELECT key FROM settings ORDER BY key").all() as Array<{ key: string }>).map((r) => r.key);
    const seenBySecond: string[][] = [];
    db.addRecoveryStep({ name: "assignments", run: (_d, now) => void insert.run("assignments", now) });
    db.addRecoveryStep({
      name: "runs",
      run: (_d, now) => {
        // Looks before its own insert, so the one row it finds must come from the step that has
        // finished.
        seenBySecond.push(visibleToOthers());
        insert.run("runs", now);
        throw new Error("malformed row");
      },
    });
    db.addRecoveryStep({ name: "peer-messages", run: () => void seenBySecond.push(visibleToOthers()) });

    const report = db.recoverInterruptedActivity("2024-05-01T10:00:00.000Z");
    expect(report.completed).toEqual(["assignments", "peer-messages"]);
    // Another connection sees the first step's rows while the later steps run: it was committed.
    expect(seenBySecond).toEqual([["assignments"], ["assignments"]]);
    // The failing step's row never becomes visible, and the successful one's remains.
    expect(visibleToOthers()).toEqual(["assignments"]);
  });

  it("takes recovery steps from the options and changes nothing without work", () => {
    const ran: string[] = [];
    const db = track(openLocalDatabase(":memory:", { recoverySteps: [{ name: "a", run: () => void ran.push("a") }] }));
    const before = db.sqlite.prepare("SELECT count(*) AS n FROM settings").get();
    // A step with nothing to write still counts as completed, and the row count shows that
    // recovery itself adds nothing to settings.
    expect(db.recoverInterruptedActivity("2024-05-01T10:00:00.000Z")).toEqual({ completed: ["a"], failed: [] });
    expect(ran).toEqual(["a"]);
    expect(db.sqlite.prepare("SELECT count(*) AS n FROM settings").get()).toEqual(before);
  });
});

describe("LocalDatabase constructor", () => {
  it("accepts the same argument record as openLocalDatabase", () => {
    const db = track(new LocalDatabase({ file: ":memory:", secretSealer: { seal: (t) => t, unseal: (t) => t } }));
    expect(db.secretSealer).toBeDefined();
  });
});

function readdirNames(path: string): string[] {
  // Sorted because readdir promises no order, which keeps whole-list comparisons stable.
  return readdirSync(path).sort();
}

describe("planner statistics", () => {
  it("gathers the statistics its queries needed at close, so the next open plans with them", () => {
    const file = join(folder, "pelnor.sqlite");
    const db = openLocalDatabase(file);
    const at = new Date().toISOString();
    db.sqlite.prepare("INSERT INTO bots (id, name, created_at, updated_at) VALUES ('b', 'B', ?, ?)").run(at, at);
    const threadId = db.threads.getOrCreateForBot("b").id;
    // A single transaction means one commit for the 300 messages instead of 300.
    db.transaction(() => {
      for (let index = 0; index < 300; index += 1) db.messages.append({ threadId, role: "bot", blocks: [] });
    });
    // A query has to run on this connection before it closes, because the statistics gathered
    // depend on what its queries needed.
    db.readState.state();
    db.close();

    const reopened = track(openLocalDatabase(file));
    const stats = reopened.sqlite.prepare("SELECT stat FROM sqlite_stat1 WHERE tbl = 'messages' AND idx = 'messages_thread_sequence'").get();
    // The first number in a sqlite_stat1 entry is the index's approximate row count, here the 300
    // messages. The figures after it are left open.
    expect(stats).toEqual({ stat: expect.stringMatching(/^300 /) });
  });
});
