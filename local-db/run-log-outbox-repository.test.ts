/*
 * Exercises the run log outbox against a test database that is created before each test and
 * cleaned up after it. Most tests write through the repository, read back through its listings or
 * stats, and compare exact ids and byte counts. Where a test needs sizes or settings the
 * repository does not expose, it goes to the SQLite handle directly. Times are given relative to
 * one fixed moment, so ordering and age cutoffs come out the same on any day.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../test/local-db";
import { join } from "node:path";
import { openLocalDatabase } from "./database";
import { RunLogOutboxRepository, runLogOutboxMaxAgeMs } from "./run-log-outbox-repository";

let test: TestDatabase;
let outbox: RunLogOutboxRepository;

// The repository is rebuilt along with the database because it remembers a bound on the stored
// bytes between prunes; an instance carried over would hold a figure for another database.
beforeEach(() => {
  test = createTestDatabase();
  outbox = new RunLogOutboxRepository(test.db);
});

afterEach(() => test.cleanup());

/**
 * Passed to `prune` explicitly, so ages do not depend on the real clock. A log enqueued without
 * `createdAt` still gets the real time, so tests that check age or order set it.
 */
const now = new Date("2026-03-10T12:00:00.000Z");

/**
 * Gives the same UTC text with milliseconds that the repository stores, so results can be compared
 * to stored times as strings: `minutesAgo(30)` is "2026-03-10T11:30:00.000Z".
 */
function minutesAgo(minutes: number): string {
  return new Date(now.getTime() - minutes * 60_000).toISOString();
}

/** Stands a row's size in for a payload of that many bytes, without writing the bytes. */
function setStoredSize(id: string, size: number): void {
  // This write bypasses the repository's remembered byte bound, and a connection's own writes do
  // not change its `data_version`. It therefore has to come before the first `prune` of a test,
  // which sums the column afresh.
  test.db.sqlite.prepare("UPDATE run_log_outbox SET size_bytes = ? WHERE id = ?").run(size, id);
}

function remainingIds(): string[] {
  // 100 is the most a listing returns, so this shows the whole table only while it holds no more
  // than that. Ids come oldest first.
  return outbox.listMeta(100).map((meta) => meta.id);
}

describe("enqueue", () => {
  it("stores the payload as JSON text with its UTF-8 size and fresh counters", () => {
    // The +08:00 time must come back as 12:00 UTC, since stored times are compared as text. The
    // two Chinese characters take three bytes each, so the size is 29 although the JSON text has
    // 25 characters.
    outbox.enqueue({ id: "a", runId: "r1", payload: { version: 1, text: "你好" }, createdAt: "2026-03-10T20:00:00+08:00" });
    const entry = outbox.get("a");
    expect(entry).toEqual({
      id: "a",
      runId: "r1",
      sizeBytes: Buffer.byteLength(JSON.stringify({ version: 1, text: "你好" })),
      createdAt: "2026-03-10T12:00:00.000Z",
      failureCount: 0,
      stageFailureCount: 0,
      lastFailureAt: null,
      failureStage: "full",
      payload: { version: 1, text: "你好" },
    });
    outbox.enqueue({ id: "b", runId: "r2", payloadJson: '{"raw":true}' });
    expect(outbox.getPayloadJson("b")).toBe('{"raw":true}');
    expect(outbox.get("b")?.sizeBytes).toBe(12);
  });

  it("keeps the row of a run that already has a log and replaces only its payload and size", () => {
    outbox.enqueue({ id: "a", runId: "r1", payloadJson: '{"first":1}', createdAt: minutesAgo(30) });
    outbox.recordFailure("a", { stageFailureCount: 2, at: minutesAgo(10), failureStage: "images" });
    // The conflict on the run id turns this insert into an update of payload and size alone, so
    // the id "other" and its newer time are discarded. The new text is 13 bytes long.
    outbox.enqueue({ id: "other", runId: "r1", payloadJson: '{"second":22}', createdAt: minutesAgo(1) });
    expect(outbox.stats().count).toBe(1);
    expect(outbox.get("other")).toBeNull();
    expect(outbox.get("a")).toMatchObject({
      id: "a",
      createdAt: minutesAgo(30),
      failureCount: 1,
      stageFailureCount: 2,
      lastFailureAt: minutesAgo(10),
      payload: { second: 22 },
      sizeBytes: 13,
    });
  });

  it("fails with the constraint error when another run's log holds the id", () => {
    outbox.enqueue({ id: "a", runId: "r1", payloadJson: "{}" });
    // Only a conflict on the run id is turned into an update. A clash on the id alone reaches the
    // caller as an error and leaves the first run's row as it was.
    expect(() => outbox.enqueue({ id: "a", runId: "r2", payloadJson: "{}" })).toThrow(
      expect.objectContaining({ code: "SQLITE_CONSTRAINT_PRIMARYKEY" }),
    );
    expect(outbox.get("a")?.runId).toBe("r1");
  });

  it.each([
    ["an empty id", { id: "", runId: "r1", payloadJson: "{}" }, "Run log id is invalid"],
    ["a list payload", { id: "a", runId: "r1", payload: [] as unknown as Record<string, unknown> }, "Run log payload must be a record"],
    ["an unreadable time", { id: "a", runId: "r1", payloadJson: "{}", createdAt: "yesterday" }, "Run log time is invalid"],
  ])("refuses %s", (_label, input, message) => {
    // Validation happens before the insert runs, which is why the table must still be empty after
    // the throw.
    expect(() => outbox.enqueue(input)).toThrow(message);
    expect(outbox.stats().count).toBe(0);
  });
});

describe("payload stages and failures", () => {
  it("replaces a payload with its stage and size, false for an unknown id", () => {
    outbox.enqueue({ id: "a", runId: "r1", payloadJson: '{"images":[1,2,3]}' });
    expect(outbox.replacePayload("a", { images: [] }, "images")).toBe(true);
    expect(outbox.get("a")).toMatchObject({ failureStage: "images", sizeBytes: 13, payload: { images: [] } });
    // Leaving out the stage means "full", so this call also resets the "images" stage set just
    // above. A caller that wants to keep a degraded stage has to pass it again.
    expect(outbox.replacePayloadJson("a", '{"k":1}')).toBe(true);
    expect(outbox.get("a")?.failureStage).toBe("full");
    expect(outbox.replacePayloadJson("missing", "{}", "skeleton")).toBe(false);
    expect(() => outbox.replacePayloadJson("a", "{}", "tiny" as "full")).toThrow("Run log stage is invalid");
  });

  it("adds one failure per record and sets the stage state", () => {
    outbox.enqueue({ id: "a", runId: "r1", payloadJson: "{}" });
    outbox.recordFailure("a", { stageFailureCount: 1, at: minutesAgo(5), failureStage: "full" });
    // The total is incremented in SQL, while the stage count is stored exactly as given. Passing 1
    // again for a new stage therefore yields a total of 2 and a stage count of 1.
    outbox.recordFailure("a", { stageFailureCount: 1, at: minutesAgo(2), failureStage: "truncate" });
    expect(outbox.listMeta()[0]).toMatchObject({
      failureCount: 2,
      stageFailureCount: 1,
      lastFailureAt: minutesAgo(2),
      failureStage: "truncate",
    });
    expect(outbox.recordFailure("missing", { stageFailureCount: 1, at: minutesAgo(1), failureStage: "full" })).toBe(false);
  });

  it("gives null for unknown ids and fails to parse a stored text that is no JSON", () => {
    expect(outbox.get("x")).toBeNull();
    expect(outbox.getPayloadJson("x")).toBeNull();
    expect(outbox.discard("x")).toBeNull();
    // Enqueueing checks only that the payload is a string. Parsing happens when an entry is read,
    // so `get` throws, while `getPayloadJson` and `listMeta` still work on the same row.
    outbox.enqueue({ id: "bad", runId: "r1", payloadJson: "not json" });
    expect(outbox.getPayloadJson("bad")).toBe("not json");
    expect(() => outbox.get("bad")).toThrow(SyntaxError);
    expect(outbox.listMeta()).toHaveLength(1);
  });
});

describe("listing and removal", () => {
  it("lists oldest first, ties by id, with the limit clamped to 1..100", () => {
    const same = minutesAgo(60);
    // "c" goes in before "b" with the same time, so the expected order can only come from the
    // tie-break on id, not from insertion order.
    outbox.enqueue({ id: "c", runId: "r3", payloadJson: "{}", createdAt: same });
    outbox.enqueue({ id: "b", runId: "r2", payloadJson: "{}", createdAt: same });
    outbox.enqueue({ id: "z", runId: "r0", payloadJson: "{}", createdAt: minutesAgo(90) });
    expect(outbox.listMeta().map((meta) => meta.id)).toEqual(["z", "b", "c"]);
    expect(outbox.list(2).map((entry) => entry.id)).toEqual(["z", "b"]);
    expect(outbox.listMeta(0)).toHaveLength(1);
    expect(outbox.listMeta(-5)).toHaveLength(1);

    test.db.transaction(() => {
      for (let i = 0; i < 120; i++) outbox.enqueue({ id: `n${i}`, runId: `nr${i}`, payloadJson: "{}" });
    });
    expect(outbox.listMeta(500)).toHaveLength(100);
  });

  it("removes a list of ids, discards one with its meta, and clears", () => {
    for (const id of ["a", "b", "c", "d"]) outbox.enqueue({ id, runId: `run-${id}`, payloadJson: '{"x":1}' });
    outbox.remove([]);
    // The empty list returns early and deletes nothing: four payloads of 7 bytes each make 28.
    expect(outbox.stats()).toEqual({ count: 4, totalBytes: 28 });
    outbox.remove(["a", "b", "missing"]);
    expect(remainingIds()).toEqual(["c", "d"]);
    expect(outbox.discard("c")).toMatchObject({ id: "c", runId: "run-c", sizeBytes: 7 });
    expect(outbox.discard("c")).toBeNull();
    outbox.clear();
    expect(outbox.stats()).toEqual({ count: 0, totalBytes: 0 });
  });
});

describe("reading and removing without the payloads", () => {
  it("answers the metadata listing from its index, never the rows that hold the payloads", () => {
    // The statement is written out here, not taken from the repository, so it has to be changed
    // together with the columns or order of `listMeta`. A listed column absent from the index
    // would force reads of the table rows.
    const plan = test.db.sqlite
      .prepare(
        "EXPLAIN QUERY PLAN SELECT id, run_id, size_bytes, created_at, failure_count, stage_failure_count, last_failure_at, failure_stage FROM run_log_outbox ORDER BY created_at ASC, id ASC LIMIT 20",
      )
      .all() as { detail: string }[];
    // A single step also shows that the index delivers the order itself; a separate sort would
    // appear as a second step.
    expect(plan.map((step) => step.detail)).toEqual(["SCAN run_log_outbox USING COVERING INDEX run_log_outbox_meta"]);
  });

  it("removes uploaded logs and leaves the connection zeroing what other deletes free", () => {
    const big = JSON.stringify({ text: "y".repeat(50_000) });
    for (const id of ["a", "b"]) outbox.enqueue({ id, runId: `run-${id}`, payloadJson: big });
    outbox.remove(["a"]);
    expect(remainingIds()).toEqual(["b"]);
    // 1 is the full setting. `remove` switches to FAST, which reads back as 2, only around its
    // deletes and then restores it.
    expect(test.db.sqlite.pragma("secure_delete", { simple: true })).toBe(1);
    // Here the removal is nested in a caller's transaction, and the setting must be restored in
    // that case too.
    test.db.transaction(() => outbox.remove(["b"]));
    expect(outbox.stats()).toEqual({ count: 0, totalBytes: 0 });
    expect(test.db.sqlite.pragma("secure_delete", { simple: true })).toBe(1);
  });

  it("removes the logs of given runs only among the oldest ones, counting what went", () => {
    ["a", "b", "c", "d"].forEach((id, index) => outbox.enqueue({ id, runId: `run-${id}`, payloadJson: "{}", createdAt: minutesAgo(10 - index) }));
    expect(outbox.removeRuns([])).toBe(0);
    // "run-d" is the newest, outside a window of the oldest three; "run-x" has no log
    expect(outbox.removeRuns(["run-b", "run-d", "run-x", "run-b"], 3)).toBe(1);
    expect(remainingIds()).toEqual(["a", "c", "d"]);
    expect(outbox.removeRuns(["run-a", "run-d"])).toBe(2);
    expect(remainingIds()).toEqual(["c"]);
    expect(test.db.sqlite.pragma("secure_delete", { simple: true })).toBe(1);
  });
});

describe("prune", () => {
  function enqueueSized(id: string, size: number, createdAt: string): void {
    outbox.enqueue({ id, runId: `run-${id}`, payloadJson: "{}", createdAt });
    setStoredSize(id, size);
  }

  // Sizes are summed from the newest log back, and the total keeps growing past the limit. In the
  // last case 60 MB fits, 150 MB more makes 210 MB, and the 1,000-byte log then goes as well,
  // although it would fit beside the 60 MB.
  it.each([
    ["two logs of 120 MB keep only the newer", [120_000_000, 120_000_000], ["log1"]],
    ["three logs of 80 MB keep the newest two", [80_000_000, 80_000_000, 80_000_000], ["log1", "log2"]],
    ["one log of 250 MB is dropped", [250_000_000], []],
    ["a newest log over the limit drops everything older too", [1_000, 210_000_000], []],
    ["an older small log after the limit is passed goes too", [1_000, 150_000_000, 60_000_000], ["log2"]],
  ])("%s", (_label, sizes, kept) => {
    // log0 is the oldest; each later log is a minute newer.
    sizes.forEach((size, index) => enqueueSized(`log${index}`, size, minutesAgo(sizes.length - index)));
    outbox.prune(now);
    expect(remainingIds()).toEqual(kept);
  });

  it("drops a log 7 days and 1 ms old and keeps one exactly 7 days old", () => {
    const sevenDays = 7 * 24 * 60 * 60 * 1000;
    expect(runLogOutboxMaxAgeMs).toBe(sevenDays);
    const edge = now.getTime() - sevenDays;
    // The cutoff is compared with a strict "older than", so the log exactly on the edge survives
    // and the one a millisecond earlier does not.
    outbox.enqueue({ id: "old", runId: "r1", payloadJson: "{}", createdAt: new Date(edge - 1).toISOString() });
    outbox.enqueue({ id: "edge", runId: "r2", payloadJson: "{}", createdAt: new Date(edge).toISOString() });
    outbox.prune(now);
    expect(remainingIds()).toEqual(["edge"]);
  });

  it("prunes by size after each enqueue without summing again, and still sees writes of another connection", () => {
    // each payload is 40 bytes of JSON text
    const payloadJson = JSON.stringify({ text: "x".repeat(29) });
    expect(Buffer.byteLength(payloadJson)).toBe(40);
    const enqueue = (id: string, minutes: number) => outbox.enqueue({ id, runId: `run-${id}`, payloadJson, createdAt: minutesAgo(minutes) });
    enqueue("a", 5);
    outbox.prune(now, 80);
    // The first prune summed 40 bytes and this enqueue adds 40 to the remembered bound. At 80 it
    // is still within the limit, so the next prune skips the sum.
    enqueue("b", 4);
    outbox.prune(now, 80);
    expect(remainingIds()).toEqual(["a", "b"]);
    enqueue("c", 3);
    outbox.prune(now, 80);
    expect(remainingIds()).toEqual(["b", "c"]);
    // The new text is 80 bytes. The bound grows by the full 80 without subtracting the old 40,
    // giving 160, which makes the next prune sum the table: 120 bytes are really stored, so "b"
    // goes.
    outbox.replacePayloadJson("c", JSON.stringify({ text: "x".repeat(69) }));
    outbox.prune(now, 80);
    expect(remainingIds()).toEqual(["c"]);

    // Opens the same database file a second time. That connection's commit changes the
    // `data_version` seen by the first, which discards its bound of 80; otherwise the prune would
    // trust it and keep both "c" and "d".
    const other = openLocalDatabase(join(test.dir, "pelnor.sqlite"));
    try {
      other.runLogs.enqueue({ id: "d", runId: "run-d", payloadJson, createdAt: minutesAgo(2) });
    } finally {
      other.close();
    }
    outbox.prune(now, 80);
    expect(remainingIds()).toEqual(["d"]);
  });

  it("takes its own byte and age limits", () => {
    enqueueSized("a", 40, minutesAgo(3));
    enqueueSized("b", 40, minutesAgo(2));
    enqueueSized("c", 40, minutesAgo(1));
    outbox.prune(now, 80);
    expect(remainingIds()).toEqual(["b", "c"]);
    // 90,000 ms is a minute and a half, so "b" at two minutes is dropped by age while the byte
    // limit is already met.
    outbox.prune(now, 80, 90_000);
    expect(remainingIds()).toEqual(["c"]);
  });
});

describe("held logs", () => {
  const hold = (id: string, minutes: number, size = 10) => {
    outbox.hold({ id, runId: `run-${id}`, logJson: "{}", createdAt: minutesAgo(minutes) });
    // Held logs have no remembered bound; `pruneHeld` sums the table on each call, so sizes may be
    // changed here at any point.
    test.db.sqlite.prepare("UPDATE run_log_held SET size_bytes = ? WHERE id = ?").run(size, id);
  };

  it("gives the oldest held log not being bounded, and forgets one once released", () => {
    hold("b", 2);
    hold("a", 3);
    hold("c", 1);
    expect(outbox.nextHeld()?.id).toBe("a");
    expect(outbox.nextHeld(new Set(["a"]))?.id).toBe("b");
    outbox.releaseHeld("a");
    expect(outbox.heldStats()).toEqual({ count: 2, totalBytes: 20 });
    expect(outbox.nextHeld(new Set(["b", "c"]))).toBeNull();
  });

  it("keeps the newest held logs within 200,000,000 bytes, never one being bounded, and clears with the outbox", () => {
    hold("old", 3, 120_000_000);
    hold("busy", 2, 60_000_000);
    hold("new", 1, 150_000_000);
    // Newest first: 150 MB, then 210 MB passes the limit; "old" goes, "busy" stays while it is bounded.
    expect(outbox.pruneHeld(200_000_000, new Set(["busy"]))).toBe(1);
    expect(outbox.heldStats()).toEqual({ count: 2, totalBytes: 210_000_000 });
    // Once it is no longer being bounded, it goes too.
    expect(outbox.pruneHeld(200_000_000)).toBe(1);
    expect(outbox.nextHeld()?.id).toBe("new");
    outbox.clear();
    expect(outbox.heldStats()).toEqual({ count: 0, totalBytes: 0 });
  });
});
