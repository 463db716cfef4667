/*
 * Checks that a media job can be found by the run and execution id that started it, changes only
 * in the fields an update names, and outlives its artifact. Each test starts from its own test
 * database holding one bot and one group, with a repository over it. Jobs are written through the
 * repository, while artifacts are inserted and deleted with plain SQL on the same database.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, insertTestBot, insertTestGroup, type TestDatabase } from "../test/local-db";
import type { LocalDatabase } from "./database";
import { MediaJobRepository } from "./media-job-repository";

let temp: TestDatabase;
let db: LocalDatabase;
let jobs: MediaJobRepository;

beforeEach(() => {
  temp = createTestDatabase();
  db = temp.db;
  jobs = new MediaJobRepository(db);
  insertTestBot(db, { id: "bot-a" });
  insertTestGroup(db, { id: "group-1" });
});

afterEach(() => temp.cleanup());

function insertArtifact(id: string): void {
  db.sqlite
    .prepare(
      `INSERT INTO artifacts (id, bot_id, name, mime_type, size, content, created_at, storage_path, source)
       VALUES (?, 'bot-a', 'v.mp4', 'video/mp4', 1, x'', '2024-01-01T00:00:00.000Z', ?, 'generated_video')`,
    )
    .run(id, `blobs/${id}`);
}

describe("media jobs", () => {
  // create returns the record it built in memory, so comparing it with get shows that the stored
  // row holds the same values. The refused insert leaves no row behind: call-1 and call-2 make 2
  // videos, call-3 the 1 image.
  it("creates a queued job that its tool call finds again; a second job for the call is refused", () => {
    const job = jobs.create({ botId: "bot-a", groupId: "group-1", runId: "run-1", executionId: "call-1", kind: "video", provider: "fal" });
    expect(job).toMatchObject({ status: "queued", providerJobId: null, artifactId: null, groupId: "group-1" });
    expect(jobs.get(job.id)).toEqual(job);
    expect(jobs.findByExecution("run-1", "call-1")).toEqual(job);
    expect(jobs.findByExecution("run-1", "call-2")).toBeNull();
    expect(() => jobs.create({ botId: "bot-a", runId: "run-1", executionId: "call-1", kind: "video", provider: "fal" })).toThrow("UNIQUE constraint failed: media_jobs.run_id, media_jobs.execution_id");
    jobs.create({ botId: "bot-a", runId: "run-1", executionId: "call-2", kind: "video", provider: "fal" });
    jobs.create({ botId: "bot-a", runId: "run-1", executionId: "call-3", kind: "image", provider: "fal" });
    expect(jobs.countForRun("run-1", "video")).toBe(2);
    expect(jobs.countForRun("run-1", "image")).toBe(1);
    expect(jobs.countForRun("run-2", "video")).toBe(0);
  });

  it("updates only the given fields; null clears; a missing job gives null", () => {
    insertArtifact("art-1");
    const job = jobs.create({ botId: "bot-a", runId: "run-1", executionId: "call-1", kind: "video", provider: "fal" });
    jobs.update(job.id, { providerJobId: "p-9", artifactId: "art-1" });
    const running = jobs.update(job.id, { status: "running" });
    expect(running).toMatchObject({ status: "running", providerJobId: "p-9", artifactId: "art-1" });
    // An explicit undefined counts as left out, so the status stays running; null is a value to
    // write, so the provider job id is cleared.
    expect(jobs.update(job.id, { providerJobId: null, status: undefined })).toMatchObject({ status: "running", providerJobId: null, artifactId: "art-1" });
    expect(jobs.update("missing", { status: "failed" })).toBeNull();
  });

  // The delete bypasses the repository, so the database itself must clear the job's artifact id.
  // The status is left as it was.
  it("keeps the job with its artifact cleared when the artifact is deleted", () => {
    insertArtifact("art-2");
    const job = jobs.create({ botId: "bot-a", runId: "run-1", executionId: "call-1", kind: "image", provider: "fal" });
    jobs.update(job.id, { status: "completed", artifactId: "art-2" });
    db.sqlite.prepare("DELETE FROM artifacts WHERE id = 'art-2'").run();
    expect(jobs.get(job.id)).toMatchObject({ status: "completed", artifactId: null });
  });
});
