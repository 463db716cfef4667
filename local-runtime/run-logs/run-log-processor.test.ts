/*
 * Runs the processor's three operations on fixture logs and compares the payloads, stages, sizes
 * and notes that come out. The three helpers below send a request through processRunLog and hand
 * back its answer, so these tests cover redaction, repair and shrinking together. Later tests call
 * the truncate stage and the size heap directly, where a chosen limit or entry size reaches one
 * exact boundary. Every test builds its own log, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { runLogMaxBytes, runLogSizeBytes, runLogV1Schema, type RunLogV1 } from "../../contracts/run-log";
import { heavyRunLog, modelCallFixture, runLogFixture, toolCallFixture } from "../../test/run-log";
import { SizeHeap, degradeRunLog, imagesRemovedNote, runLogBytes, skeletonNote } from "./run-log-degradation";
import { isDegradedRunLog, isPreparedRunLog, processRunLog, type DegradedRunLog, type PreparedRunLog } from "./run-log-processor";
import { invalidSkeletonNote } from "./run-log-repair";

/**
 * Parsing the payload text back means the assertions see what would be stored, not the objects
 * held in memory.
 */
function bound(log: unknown, groupSecrets: string[] = []): RunLogV1 | undefined {
  const answer = processRunLog({ op: "bound", log, groupSecrets });
  if (answer === undefined) return undefined;
  return JSON.parse((answer as { payloadJson: string }).payloadJson) as RunLogV1;
}

/**
 * The type guard only looks for a status, so an "invalid" answer passes here too; each test must
 * check the status itself.
 */
function prepare(log: unknown, stage = "full"): PreparedRunLog {
  const answer = processRunLog({ op: "prepare", payloadJson: JSON.stringify(log), stage });
  expect(isPreparedRunLog(answer)).toBe(true);
  return answer as PreparedRunLog;
}

function degrade(log: unknown, stage: string): DegradedRunLog | undefined {
  const answer = processRunLog({ op: "degrade", logJson: JSON.stringify(log), stage });
  // No answer is a legitimate outcome when no stage follows, so the guard applies only to a real
  // one.
  if (answer !== undefined) expect(isDegradedRunLog(answer)).toBe(true);
  return answer as DegradedRunLog | undefined;
}

/**
 * Numbered contents show which messages survive when a list is cut.
 */
const messages = (count: number) => Array.from({ length: count }, (_, index) => ({ role: "user" as const, content: `m${index}`, images: [] }));

describe("bound", () => {
  it("passes a 5,000,000-byte log at stage full, changed only by redaction", () => {
    const log = heavyRunLog(5_000_000);
    // The one text that redaction should change; everything else must come through equal.
    log.messages.push({ role: "user", content: "Authorization: Bearer abc.def", images: [] });
    const result = bound(log)!;
    expect(runLogBytes(result)).toBeLessThan(runLogMaxBytes);
    expect(result.toolCalls).toEqual(log.toolCalls);
    expect(result.degraded).toEqual({ imagesRemoved: 0, toolResultsTruncated: 0, notes: [] });
    expect(result.messages.at(-1)!.content).toBe("Authorization: Bearer [redacted]");
  });

  it("stops at the images stage when removing 2,000,000 bytes of images makes a 9,000,000-byte log fit", () => {
    const log = heavyRunLog(9_000_000, 2_000_000);
    // Confirms that the fixture really starts above the limit, since otherwise the test would pass
    // without any stage running.
    expect(runLogBytes(log)).toBeGreaterThan(9_000_000);
    const result = bound(log)!;
    expect(result.images).toEqual([]);
    expect(result.degraded).toEqual({ imagesRemoved: 10, toolResultsTruncated: 0, notes: [imagesRemovedNote] });
    // Untouched tool calls prove that the loop stopped before truncation.
    expect(result.toolCalls).toEqual(log.toolCalls);
    expect(runLogBytes(result)).toBeLessThanOrEqual(runLogMaxBytes);
  });

  it("truncates when images alone are not enough, largest tool results first", () => {
    const log = heavyRunLog(9_000_000, 0, 1_000_000);
    // Far below 1000 bytes, so it never enters the heap and must survive however much the large
    // results shrink.
    log.toolCalls.push(toolCallFixture("small", { text: "kept whole" }));
    const result = bound(log)!;
    expect(runLogBytes(result)).toBeLessThanOrEqual(runLogMaxBytes);
    expect(result.toolCalls.at(-1)!.result).toEqual({ text: "kept whole" });
    expect(result.degraded.toolResultsTruncated).toBeGreaterThan(0);
    // The count is read from the result, so the note and the counter must agree whatever number of
    // results was cut.
    expect(result.degraded.notes).toContain(`${result.degraded.toolResultsTruncated} large tool result(s) were truncated after a size rejection.`);
  });

  it("keeps 19 of 21 notes and counts the rest", () => {
    const notes = Array.from({ length: 21 }, (_, index) => `note ${index}`);
    const result = bound(runLogFixture({ degraded: { imagesRemoved: 0, toolResultsTruncated: 0, notes } }))!;
    // The summary takes the twentieth place, so 19 originals remain and 21 - 19 = 2 are reported
    // as omitted.
    expect(result.degraded.notes).toEqual([...notes.slice(0, 19), "Omitted 2 degraded notes after the 20-note limit."]);
  });

  it("falls back to a skeleton for a log it cannot repair, and gives nothing for a value that is no record", () => {
    // The unknown trigger and the numeric role together are beyond repair, which sends
    // finalizeRunLog to its skeleton path.
    const broken = { ...runLogFixture(), run: { ...runLogFixture().run, trigger: "whenever" }, messages: [{ role: 7 }] };
    const result = bound(broken)!;
    expect(result.run).toMatchObject({ id: "run-1", trigger: "user", status: "completed" });
    expect(result.messages).toEqual([]);
    // This note comes from the repair side and differs from the one the size-driven skeleton stage
    // adds.
    expect(result.degraded.notes).toEqual([invalidSkeletonNote]);
    expect(bound("not a log")).toBeUndefined();
    expect(bound([runLogFixture()])).toBeUndefined();
  });

  it("repairs over-long lists and texts to the format's limits", () => {
    // 501 names of 250 characters break the list limit and the text limit at once.
    const call = modelCallFixture("c1", {
      tools: Array.from({ length: 501 }, (_, index) => `tool_${index}`.padEnd(250, "x")),
      error: "e".repeat(3000),
      errorCode: "c".repeat(200),
    });
    const result = bound(runLogFixture({ modelCalls: [call] }))!;
    const [stored] = result.modelCalls;
    expect(stored!.tools).toHaveLength(500);
    expect(stored!.tools[0]).toHaveLength(200);
    // The last name survives because the surplus one is taken from the middle, not from the end.
    expect(stored!.tools.at(-1)!.startsWith("tool_500")).toBe(true);
    expect(stored!.error).toHaveLength(2000);
    expect(stored!.errorCode).toHaveLength(120);
    // Only the omitted name is noted; shortening the texts leaves no note.
    expect(result.degraded.notes).toEqual(["Omitted 1 model-call tool names from the middle after the schema limit."]);
  });

  it("replaces the group's secret values in the stored payload", () => {
    const log = runLogFixture({ messages: [{ role: "user", content: 'pin "vault-7" and vault-7', images: [] }] });
    const result = bound({ ...log, modelCalls: [modelCallFixture("c1", { error: "vault-7 rejected" })] }, ["vault-7", "ab"])!;
    // The quotes around the first occurrence stay, so only the value itself is replaced.
    expect(result.messages[0]!.content).toBe('pin "[redacted]" and [redacted]');
    expect(result.modelCalls[0]!.error).toBe("[redacted] rejected");
  });
});

describe("prepare", () => {
  it("answers a valid payload under the limit as it is", () => {
    const answer = prepare(runLogFixture());
    expect(answer).toMatchObject({ status: "ok", stage: "full", changed: false });
    expect(JSON.parse((answer as { logJson: string }).logJson)).toEqual(runLogFixture());
  });

  it("hands on the stored text itself, at its stage, measured as a request of its own", () => {
    // keys in another order than the schema's and a field its default fills: still the stored text
    const { messages: stored, ...rest } = runLogFixture();
    // Messages come first and lack their images field, so a payload serialised again from the
    // parsed log would differ from this text.
    const payloadJson = JSON.stringify({ messages: stored.map(({ images: _images, ...message }) => message), ...rest });
    const answer = processRunLog({ op: "prepare", payloadJson, stage: "truncate" });
    // The requested stage comes back unchanged, and the byte count includes the upload wrapper,
    // not just the stored text.
    expect(answer).toEqual({ status: "ok", logJson: payloadJson, stage: "truncate", bytes: runLogBytes(JSON.parse(payloadJson)), changed: false });
  });

  it("repairs a payload with 2001 messages to the first and last 1000", () => {
    const answer = prepare(runLogFixture({ messages: messages(2001) }));
    // Repair is not a degradation stage, so the stage stays "full" while changed is true.
    expect(answer).toMatchObject({ status: "ok", stage: "full", changed: true });
    const log = JSON.parse((answer as { logJson: string }).logJson) as RunLogV1;
    // m0 to m999 and m1001 to m2000 remain; only m1000, the middle one, is dropped.
    expect(log.messages.map((message) => message.content)).toEqual([...messages(1000), ...messages(2001).slice(1001)].map((m) => m.content));
    expect(log.degraded.notes).toEqual(["Omitted 1 messages from the middle after the schema limit."]);
  });

  it("degrades an oversized payload until it fits and reports the stage", () => {
    const answer = prepare(heavyRunLog(9_000_000, 2_000_000));
    expect(answer).toMatchObject({ status: "ok", stage: "images", changed: true });
    expect((answer as { bytes: number }).bytes).toBeLessThanOrEqual(runLogMaxBytes);
  });

  // The first text fails in JSON.parse; the second parses but is still invalid after repair.
  it.each([
    ["text that is no JSON", "{"],
    ["a record that no repair makes valid", JSON.stringify({ version: 2 })],
  ])("answers invalid for %s", (_label, payloadJson) => {
    expect(processRunLog({ op: "prepare", payloadJson, stage: "full" })).toEqual({ status: "invalid" });
  });
});

describe("degrade", () => {
  it("moves a 3,000,000-byte log without images from full to truncate, strictly smaller", () => {
    const log = heavyRunLog(3_000_000);
    const size = runLogBytes(log);
    const answer = degrade(log, "full")!;
    // Without images the first stage returns a log of equal size, which is not strictly smaller,
    // so the next one is tried.
    expect(answer.stage).toBe("truncate");
    expect(answer.bytes).toBeLessThan(size);
    expect(answer.bytes).toBe(runLogBytes(JSON.parse(answer.logJson)));
  });

  it("goes to the skeleton when nothing else makes the log smaller", () => {
    // No prompt, no messages and tiny tool values leave truncation nothing here to halve. The
    // skeleton is the last stage and is returned whether or not it is smaller.
    const log = runLogFixture({ systemPrompt: "", messages: [], toolCalls: [toolCallFixture("t1", { ok: true }, { arguments: { path: "a" } })] });
    const answer = degrade(log, "full")!;
    expect(answer.stage).toBe("skeleton");
    const skeleton = JSON.parse(answer.logJson) as RunLogV1;
    expect(skeleton.toolCalls[0]).toMatchObject({ id: "t1", arguments: null, result: null });
    expect(skeleton.degraded.notes).toEqual([skeletonNote]);
  });

  // The first two have no following stage; the third stops at parsing.
  it.each([
    ["a skeleton", JSON.stringify(runLogFixture()), "skeleton"],
    ["an unknown stage", JSON.stringify(runLogFixture()), "later"],
    ["text that is no JSON", "[", "full"],
  ])("answers nothing for %s", (_label, logJson, stage) => {
    expect(processRunLog({ op: "degrade", logJson, stage })).toBeUndefined();
  });
});

describe("the truncate stage", () => {
  const withResult = (text: string) => runLogFixture({ toolCalls: [toolCallFixture("t1", text)] });

  // Half of 3000 is 1500; half of 1500 is 750, which the minimum raises to 1000.
  it.each([
    [3000, 1500],
    [1500, 1000],
  ])("cuts a tool result whose JSON text has %i characters to a preview of %i", (jsonLength, previewLength) => {
    // The two quotes of the JSON string make up the difference.
    const log = withResult("x".repeat(jsonLength - 2));
    // One byte under the present size forces a cut, and the first preview already saves enough, so
    // no second round nests it.
    const result = degradeRunLog(log, "truncate", runLogBytes(log) - 1);
    // The preview begins with the JSON text's opening quote and has no closing one, because the
    // text is cut after serialising.
    expect(result.toolCalls[0]!.result).toEqual({ truncated: true, preview: JSON.stringify("x".repeat(jsonLength - 2)).slice(0, previewLength) });
    expect(result.degraded.toolResultsTruncated).toBe(1);
  });

  it("never cuts a result of 1000 bytes or less", () => {
    // 998 characters and two quotes make exactly 1000 bytes, the largest size the heap refuses.
    const log = withResult("x".repeat(998));
    // A limit of 10 bytes cannot be met, so every step runs; the result comes back too large
    // instead of throwing.
    const result = degradeRunLog(log, "truncate", 10);
    expect(result.toolCalls[0]!.result).toBe("x".repeat(998));
    expect(result.degraded.toolResultsTruncated).toBe(0);
  });

  it("shortens the system prompt and message contents only after tool results, and notes each step", () => {
    const log = runLogFixture({ systemPrompt: "s".repeat(40_000), messages: [{ role: "user", content: "m".repeat(40_000), images: [] }] });
    // Halving the prompt saves 20,000 of the 25,000 bytes, so the message must be halved too.
    const result = degradeRunLog(log, "truncate", runLogBytes(log) - 25_000);
    expect(result.systemPrompt).toHaveLength(20_000);
    expect(result.messages[0]!.content.length).toBeLessThan(40_000);
    expect(result.degraded.notes).toEqual(["Additional oversized content was truncated at the client."]);
  });
});

describe("SizeHeap", () => {
  it("pops the entries above 1000 bytes largest first, also after pushes", () => {
    // 7919 shares no factor with 5000, so the 500 sizes are distinct and scattered: 1, 2920, 839
    // and so on.
    const sizes = Array.from({ length: 500 }, (_, index) => ((index * 7919) % 5000) + 1);
    // The first 300 go through the constructor's heap building and the other 200 through push, so
    // both paths are tested.
    const heap = new SizeHeap(sizes.slice(0, 300).map((size, index) => ({ index, sub: -1, size })));
    for (const [index, size] of sizes.slice(300).entries()) heap.push({ index, sub: -1, size });
    const popped: number[] = [];
    for (let entry = heap.pop(); entry; entry = heap.pop()) popped.push(entry.size);
    expect(popped).toEqual(sizes.filter((size) => size > 1000).sort((a, b) => b - a));
  });
});

it("gives results that pass the format for every stage", () => {
  // Each stage starts from this same log, and the schema is applied directly instead of relying on
  // the check inside the stages.
  const log = heavyRunLog(9_000_000, 2_000_000);
  for (const stage of ["images", "truncate", "skeleton"]) {
    expect(runLogV1Schema.safeParse(degradeRunLog(log, stage)).success).toBe(true);
  }
});

it("measures a log as the contract's upload size", () => {
  // The prompt has 10 characters but 17 UTF-8 bytes, so a size counted in characters would not
  // match.
  const log = runLogFixture({ systemPrompt: "héllo — 日本" });
  expect(runLogBytes(log)).toBe(runLogSizeBytes(log));
});
