// Media jobs: one record per media generation call that runs as a provider job, so that a slow job
// can be found again by the tool call (run and execution id) that started it.
import { randomUUID } from "node:crypto";
import type { Statement } from "better-sqlite3";
import type { DatabaseConnection } from "./connection";
import { cachedStatement } from "./statements";

export type MediaJobKind = "image" | "video";
export type MediaJobStatus = "queued" | "running" | "completed" | "failed";

export interface MediaJobRecord {
  id: string;
  botId: string;
  groupId: string | null;
  runId: string;
  executionId: string;
  kind: MediaJobKind;
  provider: string;
  providerJobId: string | null;
  status: MediaJobStatus;
  /** The artifact holding the result once stored; cleared when that artifact is deleted. */
  artifactId: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface CreateMediaJobInput {
  botId: string;
  groupId?: string | null;
  runId: string;
  executionId: string;
  kind: MediaJobKind;
  provider: string;
}

/** Fields left out keep their value; null clears the provider job id or the artifact. */
export interface UpdateMediaJobInput {
  providerJobId?: string | null;
  status?: MediaJobStatus;
  artifactId?: string | null;
}

type JobRow = {
  id: string;
  bot_id: string;
  group_id: string | null;
  run_id: string;
  execution_id: string;
  kind: MediaJobKind;
  provider: string;
  provider_job_id: string | null;
  status: MediaJobStatus;
  artifact_id: string | null;
  created_at: string;
  updated_at: string;
};

const columns =
  "id, bot_id, group_id, run_id, execution_id, kind, provider, provider_job_id, status, artifact_id, created_at, updated_at";

function rowToJob(row: JobRow): MediaJobRecord {
  return {
    id: row.id,
    botId: row.bot_id,
    groupId: row.group_id,
    runId: row.run_id,
    executionId: row.execution_id,
    kind: row.kind,
    provider: row.provider,
    providerJobId: row.provider_job_id,
    status: row.status,
    artifactId: row.artifact_id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export class MediaJobRepository {
  readonly #db: DatabaseConnection;

  constructor(db: DatabaseConnection) {
    this.#db = db;
  }

  #prepare(sql: string): Statement {
    return cachedStatement(this.#db.sqlite, sql);
  }

  /** A queued job; a second job for the same run and execution id is refused by the table. */
  create(input: CreateMediaJobInput): MediaJobRecord {
    const now = new Date().toISOString();
    const record: MediaJobRecord = {
      id: randomUUID(),
      botId: input.botId,
      groupId: input.groupId ?? null,
      runId: input.runId,
      executionId: input.executionId,
      kind: input.kind,
      provider: input.provider,
      providerJobId: null,
      status: "queued",
      artifactId: null,
      createdAt: now,
      updatedAt: now,
    };
    this.#prepare(
      `INSERT INTO media_jobs (id, bot_id, group_id, run_id, execution_id, kind, provider, provider_job_id, status, artifact_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, NULL, 'queued', NULL, ?, ?)`,
    ).run(record.id, record.botId, record.groupId, record.runId, record.executionId, record.kind, record.provider, now, now);
    return record;
  }

  get(id: string): MediaJobRecord | null {
    const row = this.#prepare(`SELECT ${columns} FROM media_jobs WHERE id = ?`).get(id) as JobRow | undefined;
    return row === undefined ? null : rowToJob(row);
  }

  findByExecution(runId: string, executionId: string): MediaJobRecord | null {
    const row = this.#prepare(`SELECT ${columns} FROM media_jobs WHERE run_id = ? AND execution_id = ?`).get(
      runId,
      executionId,
    ) as JobRow | undefined;
    return row === undefined ? null : rowToJob(row);
  }

  /** The number of jobs of that kind in the run. */
  countForRun(runId: string, kind: MediaJobKind): number {
    const row = this.#prepare("SELECT COUNT(*) AS n FROM media_jobs WHERE run_id = ? AND kind = ?").get(runId, kind) as {
      n: number;
    };
    return row.n;
  }

  /** Writes the given fields and `updatedAt`; null when the job does not exist. */
  update(id: string, input: UpdateMediaJobInput): MediaJobRecord | null {
    const has = (key: keyof UpdateMediaJobInput) => (Object.hasOwn(input, key) && input[key] !== undefined ? 1 : 0);
    const changed = this.#prepare(
      `UPDATE media_jobs SET
         provider_job_id = CASE WHEN ? = 1 THEN ? ELSE provider_job_id END,
         status = CASE WHEN ? = 1 THEN ? ELSE status END,
         artifact_id = CASE WHEN ? = 1 THEN ? ELSE artifact_id END,
         updated_at = ?
       WHERE id = ?`,
    ).run(
      has("providerJobId"),
      input.providerJobId ?? null,
      has("status"),
      input.status ?? null,
      has("artifactId"),
      input.artifactId ?? null,
      new Date().toISOString(),
      id,
    ).changes;
    return changed === 0 ? null : this.get(id);
  }
}
