import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AssignmentRepository } from "../../local-db/assignment-ledger";
import { createTestDatabase, type TestDatabase } from "../../test/local-db";
import { recordAssignmentProgress } from "./assignment-progress";

let fixture: TestDatabase;
let ledger: AssignmentRepository;
let assignmentId: string;

beforeEach(() => {
  fixture = createTestDatabase();
  ledger = new AssignmentRepository(fixture.db);
  assignmentId = ledger.create({ origin: "user", kind: "chat", threadKind: "direct", threadId: "t", runId: "run-1" }).id;
});

afterEach(() => fixture.cleanup());

function record(args: unknown, extra: Partial<Parameters<typeof recordAssignmentProgress>[0]> = {}) {
  return recordAssignmentProgress({ db: fixture.db, runId: "run-1", toolName: "write_file", args, failed: false, ...extra });
}

describe("recordAssignmentProgress", () => {
  it.each([
    [{ path: "  notes/today.md ", name: "other" }, "notes/today.md"],
    [{ name: "   ", title: "Weekly report" }, "Weekly report"],
    [{ id: 42, path: "" }, "42"],
    [{ id: Number.POSITIVE_INFINITY, key: "k" }, "k"],
    [{ input: { url: "https://example.test/a" }, path: "ignored" }, "https://example.test/a"],
    [{ input: ["not", "a", "record"], slug: "from-args" }, "from-args"],
    [{ path: "x".repeat(100) }, "x".repeat(80)],
    [{ content: "no target" }, ""],
    ["not a record", ""],
  ])("takes the target of %o", (args, target) => {
    expect(record(args)?.target).toBe(target);
  });

  it("stores a trimmed operation, or none", () => {
    expect(record({ operation: "  append ", path: "a" })).toMatchObject({ operation: "append", sequence: 1 });
    expect(record({ operation: "   ", path: "a" })?.operation).toBeNull();
    expect(record({ operation: 3, path: "a" })?.operation).toBeNull();
    expect(ledger.progress(assignmentId).map((item) => item.sequence)).toEqual([1, 2, 3]);
  });

  it.each([
    ["a failed call", { failed: true }],
    ["a read effect", { effect: "read" }],
    ["a run without assignment", { runId: "other-run" }],
    ["no run", { runId: null }],
  ])("records nothing for %s", (_label, extra) => {
    expect(record({ path: "a" }, extra)).toBeNull();
    expect(ledger.progress(assignmentId)).toEqual([]);
  });

  it("records local effects and treats a missing effect as outward", () => {
    expect(record({ path: "a" }, { effect: "local" })).not.toBeNull();
    expect(record({ path: "b" }, { effect: undefined })).not.toBeNull();
  });

  it("passes the operation and target through the redaction of group runs", () => {
    const redacted = record(
      { operation: "send token=abc", path: "secret-path" },
      { redactDiagnostic: (text) => text.replace(/token=\w+/, "token=[Redacted]").replace("secret", "[Redacted]") },
    );
    expect(redacted).toMatchObject({ operation: "send token=[Redacted]", target: "[Redacted]-path" });
  });
});
