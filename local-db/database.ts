// The account database: opening with its connection settings, migration to the latest schema,
// the copy kept before migrating, start-up recovery and close.
import { randomUUID } from "node:crypto";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, renameSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import {
  latestSchemaVersion,
  localDatabaseMigrations,
  type LocalDatabaseMigration,
  type SqliteConnection,
} from "./migrations";
import { reusableTransaction, type DatabaseConnection } from "./connection";
import type { SecretSealer } from "./secret-sealer";
import { createTransientArtifactFolder, removeStaleTemporaryBackups } from "./stale-files";
import { ArtifactRepository, migrateLegacyArtifactBlobs, sweepArtifactBlobsOpenStep } from "./artifact-repository";
import { AssignmentTreeRepository } from "./assignment-tree";
import { BotRepository } from "./bot-repository";
import { ContextSummaryRepository } from "./context-summary-repository";
import { DashboardRepository } from "./dashboard-repository";
import { GroupInfoRepository } from "./group-info-repository";
import { GroupRepository } from "./group-repository";
import { InstructionVersionRepository } from "./instruction-version-repository";
import { McpServerRepository } from "./mcp-server-repository";
import { MediaJobRepository } from "./media-job-repository";
import { MemoryRepository } from "./memory-document-repository";
import { MessageQueueRepository } from "./message-queue-repository";
import { GroupMessageRepository, MessageRepository } from "./message-repository";
import { PeerMessageRepository } from "./peer-message-repository";
import { ReadStateRepository } from "./read-state-repository";
import { localDatabaseRecoverySteps } from "./recovery";
import { RoutineRepository } from "./routine-repository";
import { RunLogOutboxRepository } from "./run-log-outbox-repository";
import { RunRepository } from "./run-repository";
import { SettingsRepository } from "./settings-repository";
import { SkillRepository } from "./skill-repository";
import { GroupThreadRepository, ThreadRepository } from "./thread-repository";
import { pruneToolDecisions } from "./tool-decision-repository";
import { ToolDecisionRepository } from "./tool-decision-repository";
import { UsageRepository } from "./usage-day-repository";
import { WorkRepository } from "./work-repository";
import { isoNow } from "./stored-time";

export type { DatabaseConnection } from "./connection";
export type { LocalDatabaseMigration, SqliteConnection } from "./migrations";
export { latestSchemaVersion, localDatabaseMigrations } from "./migrations";

const memoryLocation = ":memory:";

/** A step run once at open, after migrating (the legacy blob move, the tool-decision pruning). */
export interface LocalDatabaseOpenStep {
  readonly name: string;
  readonly run: (db: LocalDatabase, now: Date) => void;
}

/** A step of the start-up recovery; `now` is an ISO-8601 UTC time. */
export interface LocalDatabaseRecoveryStep {
  readonly name: string;
  readonly run: (db: LocalDatabase, now: string) => void;
}

export interface LocalDatabaseOptions {
  /** Folder for artifact files; default `artifacts` beside the file, or a temporary folder for ":memory:". */
  artifactDir?: string;
  /** The per-user encryption that keeps stored secrets sealed. */
  secretSealer?: SecretSealer;
  /** Moves artifact bytes still held in rows into files; runs first after migrating. */
  migrateLegacyBlobs?: (db: LocalDatabase) => void;
  /** Prunes old tool decisions; runs right after the legacy blob move. */
  pruneToolDecisions?: (db: LocalDatabase, now: Date) => void;
  /** Further steps at open, after the two above, in order. */
  openSteps?: readonly LocalDatabaseOpenStep[];
  /** Steps of `recoverInterruptedActivity`, in order; more may be added with `addRecoveryStep`. */
  recoverySteps?: readonly LocalDatabaseRecoveryStep[];
}

export interface LocalDatabaseArgs extends LocalDatabaseOptions {
  /** A file path, or ":memory:" for a private database that is gone when closed. */
  file: string;
}

export interface RecoveryStepFailure {
  readonly name: string;
  readonly error: unknown;
}

export interface RecoveryReport {
  /** Steps whose changes were committed. */
  readonly completed: readonly string[];
  /** Steps that threw; each one's changes were rolled back alone. */
  readonly failed: readonly RecoveryStepFailure[];
}

export function localDatabaseBackupPath(file: string): string {
  return `${file}.before-${latestSchemaVersion}`;
}

function configureConnection(connection: SqliteConnection): void {
  connection.pragma("journal_mode = WAL");
  connection.pragma("synchronous = NORMAL");
  connection.pragma("busy_timeout = 5000");
  connection.pragma("foreign_keys = ON");
  // Deleted and replaced values (a secret an earlier version kept in clear) are overwritten, not
  // left readable in free space of the file.
  connection.pragma("secure_delete = ON");
}

function checkMigrationOrder(migrations: readonly LocalDatabaseMigration[]): void {
  let previous = 0;
  for (const entry of migrations) {
    if (!Number.isInteger(entry.version) || entry.version <= previous) {
      throw new Error(`Migration versions must be positive and ascending: ${entry.version} after ${previous}`);
    }
    if (entry.sql === undefined && entry.apply === undefined) {
      throw new Error(`Migration ${entry.version} has neither sql nor a step`);
    }
    previous = entry.version;
  }
}

/**
 * Applies, in list order and each in its own transaction, every version missing from
 * `schema_migrations`, and returns the versions it applied. A failing version is rolled back and
 * its error propagates; versions the list does not know (from a newer program) are left alone.
 */
export function migrate(
  connection: SqliteConnection,
  migrations: readonly LocalDatabaseMigration[] = localDatabaseMigrations,
): number[] {
  checkMigrationOrder(migrations);
  connection.exec(
    "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)",
  );
  const present = new Set(
    (connection.prepare("SELECT version FROM schema_migrations").all() as Array<{ version: number }>).map(
      (row) => row.version,
    ),
  );
  const record = connection.prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)");
  const applied: number[] = [];
  for (const entry of migrations) {
    if (present.has(entry.version)) continue;
    connection
      .transaction(() => {
        if (entry.sql !== undefined) connection.exec(entry.sql);
        entry.apply?.(connection);
        record.run(entry.version, isoNow());
      })
      .immediate();
    applied.push(entry.version);
  }
  return applied;
}

function removeIfPresent(path: string): void {
  rmSync(path, { force: true });
}

/** Copies a database with SQLite's online backup into a new file of mode 0600 (outside Windows). */
async function writePrivateCopy(source: SqliteConnection, target: string): Promise<void> {
  // The empty file exists with its final mode before any page is written into it.
  closeSync(openSync(target, "wx", 0o600));
  await source.backup(target);
  if (process.platform !== "win32") chmodSync(target, 0o600);
}

function holdsVersion(connection: SqliteConnection, version: number): boolean {
  const table = connection
    .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
  if (table === undefined) return false;
  return connection.prepare("SELECT 1 FROM schema_migrations WHERE version = ?").get(version) !== undefined;
}

/**
 * Keeps one copy of an existing database that lacks the latest version, as `<file>.before-<latest>`,
 * before it is opened and migrated. No file, an existing copy, or a database already at the latest
 * version: nothing happens. A failure propagates and leaves no copy behind.
 */
export async function backupBeforeLocalDatabaseMigration(file: string): Promise<void> {
  const backupPath = localDatabaseBackupPath(file);
  if (file === memoryLocation) return;
  removeStaleTemporaryBackups(file);
  if (!existsSync(file) || existsSync(backupPath)) return;
  const source = new Database(file, { readonly: true, fileMustExist: true });
  const temporary = `${backupPath}.${randomUUID()}.tmp`;
  try {
    if (holdsVersion(source, latestSchemaVersion)) return;
    await writePrivateCopy(source, temporary);
    renameSync(temporary, backupPath);
  } finally {
    source.close();
    removeIfPresent(temporary);
  }
}

/**
 * One account's database over one connection. It is the `DatabaseConnection` its repositories take
 * (the open `sqlite` handle, `transaction`, the sealer) and the one place that builds them all;
 * they run synchronously, and `transaction` groups their calls, nesting as savepoints.
 */
export class LocalDatabase implements DatabaseConnection {
  readonly file: string;
  /** The open SQLite connection. */
  readonly sqlite: SqliteConnection;
  readonly artifactRoot: string;
  /** True when the artifact folder is a temporary one that `close` removes. */
  readonly transientArtifactRoot: boolean;
  readonly secretSealer: SecretSealer | undefined;
  readonly #recoverySteps: LocalDatabaseRecoveryStep[];
  #transaction!: <T>(fn: () => T) => T;
  #listsRevision = 0;

  // The repositories over the one connection, built once the schema is current.
  readonly threads!: ThreadRepository;
  readonly groupThreads!: GroupThreadRepository;
  readonly messages!: MessageRepository;
  readonly groupMessages!: GroupMessageRepository;
  readonly contextSummaries!: ContextSummaryRepository;
  readonly work!: WorkRepository;
  readonly assignments!: AssignmentTreeRepository;
  readonly runs!: RunRepository;
  readonly messageQueue!: MessageQueueRepository;
  readonly peerMessages!: PeerMessageRepository;
  readonly toolDecisions!: ToolDecisionRepository;
  readonly bots!: BotRepository;
  readonly groups!: GroupRepository;
  readonly groupInfo!: GroupInfoRepository;
  readonly routines!: RoutineRepository;
  readonly artifacts!: ArtifactRepository;
  readonly memory!: MemoryRepository;
  readonly skills!: SkillRepository;
  readonly instructionVersions!: InstructionVersionRepository;
  readonly mcpServers!: McpServerRepository;
  readonly mediaJobs!: MediaJobRepository;
  readonly readState!: ReadStateRepository;
  readonly settings!: SettingsRepository;
  readonly usage!: UsageRepository;
  readonly runLogs!: RunLogOutboxRepository;
  readonly dashboards!: DashboardRepository;

  constructor(args: LocalDatabaseArgs) {
    this.file = args.file;
    this.secretSealer = args.secretSealer;
    this.#recoverySteps = [...(args.recoverySteps ?? localDatabaseRecoverySteps())];
    const inMemory = args.file === memoryLocation;
    if (!inMemory) {
      mkdirSync(dirname(args.file), { recursive: true });
      removeStaleTemporaryBackups(args.file);
    }

    const connection = new Database(args.file);
    let transientFolder: string | undefined;
    try {
      configureConnection(connection);
      migrate(connection);
      this.transientArtifactRoot = args.artifactDir === undefined && inMemory;
      if (args.artifactDir !== undefined) {
        this.artifactRoot = args.artifactDir;
      } else if (inMemory) {
        transientFolder = createTransientArtifactFolder();
        this.artifactRoot = transientFolder;
      } else {
        this.artifactRoot = join(dirname(args.file), "artifacts");
      }
      this.sqlite = connection;
      this.#transaction = reusableTransaction(connection);
      this.#watchListTables(connection);
      // As SQLite advises for a connection that stays open: refresh the planner's statistics where
      // they are missing or stale, with a bounded amount of work, so plans stay good as tables grow.
      connection.pragma("optimize = 0x10002");
      this.#buildRepositories();
      const now = new Date();
      (args.migrateLegacyBlobs ?? migrateLegacyArtifactBlobs)(this);
      (args.pruneToolDecisions ?? pruneToolDecisions)(this, now);
      for (const step of args.openSteps ?? [sweepArtifactBlobsOpenStep]) step.run(this, now);
    } catch (error) {
      // A failed open leaves neither the file locked nor a temporary folder behind.
      connection.close();
      if (transientFolder !== undefined) rmSync(transientFolder, { recursive: true, force: true });
      throw error;
    }
  }

  #buildRepositories(): void {
    const self = this as { -readonly [K in keyof LocalDatabase]: LocalDatabase[K] };
    self.threads = new ThreadRepository(this);
    self.groupThreads = new GroupThreadRepository(this);
    self.messages = new MessageRepository(this);
    self.groupMessages = new GroupMessageRepository(this);
    self.contextSummaries = new ContextSummaryRepository(this);
    self.work = new WorkRepository(this);
    self.assignments = new AssignmentTreeRepository(this);
    self.runs = new RunRepository(this);
    self.messageQueue = new MessageQueueRepository(this);
    self.peerMessages = new PeerMessageRepository(this);
    self.toolDecisions = new ToolDecisionRepository(this);
    self.artifacts = new ArtifactRepository(this, this.artifactRoot);
    // Deleting a bot or group takes its artifact rows with it; their files go right after.
    const sweepOwnerFiles = () => this.#sweepArtifactFiles();
    self.bots = new BotRepository(this, { afterOwnerDeleted: sweepOwnerFiles });
    self.groups = new GroupRepository(
      this,
      { bots: this.bots, threads: this.groupThreads, messages: this.groupMessages },
      { afterOwnerDeleted: sweepOwnerFiles },
    );
    self.groupInfo = new GroupInfoRepository(this.sqlite, this.secretSealer);
    self.routines = new RoutineRepository(this);
    self.memory = new MemoryRepository(this);
    self.skills = new SkillRepository(this);
    self.instructionVersions = new InstructionVersionRepository(this);
    self.mcpServers = new McpServerRepository(this);
    self.mediaJobs = new MediaJobRepository(this);
    self.readState = new ReadStateRepository(this);
    self.settings = new SettingsRepository(this);
    self.usage = new UsageRepository(this);
    self.runLogs = new RunLogOutboxRepository(this);
    self.dashboards = new DashboardRepository(this);
  }

  // Triggers of this connection's own temporary schema (nothing of them is stored in the file) count every row
  // written to the tables the page's lists are read from, whoever writes it.
  #watchListTables(connection: SqliteConnection): void {
    connection.function("morvane_lists_written", { deterministic: false, directOnly: true }, () => {
      this.#listsRevision += 1;
      return null;
    });
    for (const table of listTables) {
      for (const operation of ["INSERT", "UPDATE", "DELETE"]) {
        connection.exec(
          `CREATE TEMP TRIGGER IF NOT EXISTS lists_written_${table}_${operation.toLowerCase()} AFTER ${operation} ON main.${table}
           BEGIN SELECT morvane_lists_written(); END`,
        );
      }
    }
  }

  /**
   * A count that rises with every row written to the bots, groups, group members or settings (also by writes that
   * are rolled back later): unchanged between two reads means those records are as they were.
   */
  get listsRevision(): number {
    return this.#listsRevision;
  }

  #sweepArtifactFiles(): void {
    // Inside a transaction the delete may still roll back; the sweep at the next open removes them then.
    if (this.sqlite.inTransaction) return;
    this.artifacts.sweepUnreferencedBlobs();
  }

  /** The open connection under the name repositories may prefer; the same object as `sqlite`. */
  get connection(): SqliteConnection {
    return this.sqlite;
  }

  get isOpen(): boolean {
    return this.sqlite.open;
  }

  /** Runs `fn` in a transaction; inside another transaction it becomes a savepoint of it. */
  transaction<T>(fn: () => T): T {
    return this.#transaction(fn);
  }

  /** Adds a step to the start-up recovery, after those already known. */
  addRecoveryStep(step: LocalDatabaseRecoveryStep): void {
    this.#recoverySteps.push(step);
  }

  /**
   * Brings the previous process's unfinished work to an end, once at start-up. The steps run in
   * order, each atomic by itself and committed before the next begins (they are not one
   * transaction together): a step that throws (a malformed row, say) is rolled back alone and
   * reported, and neither undoes the steps before it nor stops those after it.
   */
  recoverInterruptedActivity(now: Date | string = new Date()): RecoveryReport {
    const at = typeof now === "string" ? now : now.toISOString();
    const completed: string[] = [];
    const failed: RecoveryStepFailure[] = [];
    for (const step of this.#recoverySteps) {
      try {
        this.transaction(() => step.run(this, at));
        completed.push(step.name);
      } catch (error) {
        failed.push({ name: step.name, error });
      }
    }
    return { completed, failed };
  }

  /** Writes a consistent copy of the open database to `path`, replacing a file that is there. */
  async backupTo(path: string): Promise<void> {
    if (path === memoryLocation) throw new Error("Cannot back up to :memory:");
    mkdirSync(dirname(path), { recursive: true });
    // The copy is written beside the target and moved over it, so a failed copy destroys nothing.
    const temporary = `${path}.${randomUUID()}.tmp`;
    try {
      await this.sqlite.backup(temporary);
      renameSync(temporary, path);
    } finally {
      removeIfPresent(temporary);
    }
  }

  /** Closes the connection, then removes a temporary artifact folder. Safe to call twice. */
  close(): void {
    if (this.sqlite.open) {
      // The statistics this connection's queries showed to be worth gathering, kept for the next
      // open. It is advice to the planner: a failure (another connection's lock) does not stop the close.
      try {
        this.sqlite.pragma("optimize");
      } catch {
        // The next open tries again.
      }
      this.sqlite.close();
    }
    if (this.transientArtifactRoot) rmSync(this.artifactRoot, { recursive: true, force: true });
  }
}

/** The tables whose rows the page lists: bots, groups with their members, and the settings. */
const listTables = ["bots", "chat_groups", "group_members", "settings"] as const;

export function openLocalDatabase(file: string, options: LocalDatabaseOptions = {}): LocalDatabase {
  return new LocalDatabase({ ...options, file });
}
