/*
 * Checks how successful tool calls turn into progress records on an assignment, how a retried
 * prompt repeats them, and which text a spent budget gives. A fresh database with one assignment
 * bound to run-1 is built before each test, and the ledger reads back through the same connection
 * what the recording function wrote. The retry tests create assignments of their own and link them
 * through retryOfId, since the shared one has no earlier attempt. Line formatting and budget
 * messages are plain functions that need no stored rows.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AssignmentRepository } from "../../local-db/assignment-ledger";
import { AssignmentBudgetExceededError, type CreateAssignmentInput } from "../../local-db/assignment-records";
import { createTestDatabase, type TestDatabase } from "../../test/local-db";
import { appendPriorAttemptProgress, assignmentBudgetMessage, formatProgressLine, recordAssignmentProgress } from "./assignment-progress";

let fixture: TestDatabase;
let ledger: AssignmentRepository;
let assignmentId: string;

// The runId set here is the key by which recordAssignmentProgress finds the assignment; without it
// the record calls below would return null.
beforeEach(() => {
  fixture = createTestDatabase();
  ledger = new AssignmentRepository(fixture.db);
  assignmentId = ledger.create({ origin: "user", kind: "chat", threadKind: "direct", threadId: "t", runId: "run-1" }).id;
});

afterEach(() => fixture.cleanup());

/**
 * The defaults describe a successful write_file call of run-1. No effect is given, so it counts as
 * outward. Because extra is spread last, a case can replace any default, even with undefined.
 */
function record(args: unknown, extra: Partial<Parameters<typeof recordAssignmentProgress>[0]> = {}) {
  return recordAssignmentProgress({ db: fixture.db, runId: "run-1", toolName: "write_file", args, failed: false, ...extra });
}

describe("recordAssignmentProgress", () => {
  // The first usable member in the order path, slug, id, productKey, name, title, url, key wins,
  // whatever order the object lists them in. Blank strings and non-finite numbers are passed over,
  // so an empty path lets id 42 through as "42". A record under input replaces the outer arguments
  // entirely, which is why the outer path is ignored there, while an array under input does not
  // count and the search stays on the outer object.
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
    // A blank or non-string operation only leaves that field empty; the write itself is still
    // stored, as the three sequence numbers below show.
    expect(record({ operation: "   ", path: "a" })?.operation).toBeNull();
    expect(record({ operation: 3, path: "a" })?.operation).toBeNull();
    expect(ledger.progress(assignmentId).map((item) => item.sequence)).toEqual([1, 2, 3]);
  });

  // Each override stops at a different early return: the failed flag, an effect other than local
  // or outward, a run the ledger does not know, and a missing run id.
  it.each([
    ["a failed call", { failed: true }],
    ["a read effect", { effect: "read" }],
    ["a run without assignment", { runId: "other-run" }],
    ["no run", { runId: null }],
  ])("records nothing for %s", (_label, extra) => {
    expect(record({ path: "a" }, extra)).toBeNull();
    // The null result alone would not show that the ledger stayed untouched, so it is read as
    // well.
    expect(ledger.progress(assignmentId)).toEqual([]);
  });

  it("records local effects and treats a missing effect as outward", () => {
    expect(record({ path: "a" }, { effect: "local" })).not.toBeNull();
    // An explicit undefined overrides nothing useful in the defaults and falls to outward through
    // the ?? operator.
    expect(record({ path: "b" }, { effect: undefined })).not.toBeNull();
  });

  it("passes the operation and target through the redaction of group runs", () => {
    // Operation and target go through the callback separately, after trimming and the 80-character
    // cut, so a stored target can end up longer than 80 when its replacement is longer.
    const redacted = record(
      { operation: "send token=abc", path: "secret-path" },
      { redactDiagnostic: (text) => text.replace(/token=\w+/, "token=[Redacted]").replace("secret", "[Redacted]") },
    );
    expect(redacted).toMatchObject({ operation: "send token=[Redacted]", target: "[Redacted]-path" });
  });
});

describe("earlier writes in a retried prompt", () => {
  // No runId is needed here because these tests write to the ledger by assignment id.
  function root(extra: Partial<CreateAssignmentInput> = {}) {
    return ledger.create({ origin: "user", kind: "chat", threadKind: "direct", threadId: "t", ...extra });
  }

  it("prints the earlier writes after the prompt, keeping the last 50", () => {
    const first = root();
    // One more write than the 50 that are shown, so file-1 is the one that drops out and the list
    // runs from file-2 to file-51.
    for (let index = 1; index <= 51; index += 1) {
      ledger.recordProgress({ assignmentId: first.id, toolName: "write_file", target: `file-${index}.txt` });
    }
    const retry = root({ retryOfId: first.id });
    const text = appendPriorAttemptProgress(fixture.db, retry.id, "Write the files");
    // Sections are joined by blank lines but the progress lines by single newlines, so the whole
    // list stays together in the fourth part.
    const parts = text.split("\n\n");
    expect(parts.slice(0, 3)).toEqual([
      "Write the files",
      "A previous attempt at this task already recorded the successful writes below. Do not repeat them; continue from the first step that is not finished.",
      "51 successful writes recorded; showing the most recent 50.",
    ]);
    const lines = (parts[3] as string).split("\n");
    expect(lines).toHaveLength(50);
    expect(lines[0]).toBe("- write_file -> file-2.txt");
    expect(lines[49]).toBe("- write_file -> file-51.txt");
  });

  it("starts with the instruction for an empty prompt and leaves a prompt without earlier writes alone", () => {
    const first = root();
    // Written straight to the ledger, past the trimming in recordAssignmentProgress, so the extra
    // spaces have to be collapsed by formatProgressLine.
    ledger.recordProgress({ assignmentId: first.id, toolName: "shell", operation: "run", target: "  npm   test " });
    const retry = root({ retryOfId: first.id });
    // The empty prompt is filtered out before joining; otherwise the text would begin with a blank
    // line.
    expect(appendPriorAttemptProgress(fixture.db, retry.id, "")).toBe(
      "A previous attempt at this task already recorded the successful writes below. Do not repeat them; continue from the first step that is not finished.\n\n1 successful writes recorded.\n\n- shell [run] -> npm test",
    );
    // The first attempt has a write of its own, but only writes of earlier attempts are added to a
    // prompt.
    expect(appendPriorAttemptProgress(fixture.db, first.id, "Plain")).toBe("Plain");
  });
});

describe("formatProgressLine", () => {
  // Null, empty and whitespace-only fields drop their bracket or arrow as well, so no line ends in
  // a bare "->".
  it.each([
    [{ toolName: "write_file", operation: null, target: "" }, "- write_file"],
    [{ toolName: "write_file", operation: "append", target: "notes.md" }, "- write_file [append] -> notes.md"],
    [{ toolName: "shell", target: "  npm \n\t run   build " }, "- shell -> npm run build"],
    [{ toolName: "dashboard_write", operation: "upsert", target: "   " }, "- dashboard_write [upsert]"],
  ])("%o", (record, line) => {
    expect(formatProgressLine(record)).toBe(line);
  });
});

describe("assignmentBudgetMessage", () => {
  // The kind alone picks the text, except for pm_dispatch, where fanout names the member limit and
  // other limits give the group budget text.
  it.each([
    ["message_bot", "depth", "Bot message chain limit reached"],
    ["delegate", "tree_runs", "Delegation chain limit reached"],
    ["pm_dispatch", "fanout", "A PM can assign at most 8 members in one reply"],
    ["pm_dispatch", "depth", "Group run budget reached. Stopped further assignments."],
    ["handoff", "fanout", "Group handoff limit reached"],
    ["subagent", "depth", "Assignment budget reached"],
    ["chat", "tree_runs", "Group run budget reached. Stopped further assignments."],
  ] as const)("%s with %s", (kind, limit, text) => {
    expect(assignmentBudgetMessage(new AssignmentBudgetExceededError(limit), kind)).toBe(text);
  });

  // The class of the error decides, not its wording, so a plain Error with a similar message is
  // left to the caller.
  it("is null for other errors", () => {
    expect(assignmentBudgetMessage(new Error("Assignment depth limit reached"), "chat")).toBeNull();
  });
});
