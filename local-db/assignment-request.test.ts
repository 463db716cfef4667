/*
 * Checks the request hash against payloads written out by hand, which fixes key order and
 * separators, and against second calls, which fix what counts as the same request. A table of
 * status pairs then covers the ticket mapping.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { assignmentRequestHash, ticketStatusForAssignment } from "./assignment-request";

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe("assignmentRequestHash", () => {
  it("hashes the compact JSON of the normalised text and the sorted text fields", () => {
    // `count` leaves the payload because its value is not a text, and `a` sorts before `kind`
    // although it is given last.
    const hash = assignmentRequestHash("  Check\r\nthe \t  report\rnow  ", { kind: " pm_dispatch ", count: 3, a: "x  \t y" });
    expect(hash).toBe(sha256('{"text":"Check\\nthe report\\nnow","fields":[["a","x y"],["kind","pm_dispatch"]]}'));
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it("gives one hash for requests that differ only in blanks and line-break style", () => {
    expect(assignmentRequestHash("a  b\r\nc", { intent: "request" })).toBe(
      assignmentRequestHash(" a b\nc\n", { intent: "request " }),
    );
    // Blank runs are spaces and tabs, so an empty line or a break inside a field still changes the
    // hash.
    expect(assignmentRequestHash("a\n\nb")).not.toBe(assignmentRequestHash("a\nb"));
    expect(assignmentRequestHash("x", { note: "one\n two" })).not.toBe(assignmentRequestHash("x", { note: "one two" }));
  });

  it("defaults to no fields and never fails", () => {
    expect(assignmentRequestHash("hi")).toBe(sha256('{"text":"hi","fields":[]}'));
    expect(assignmentRequestHash("hi", { skipped: null, other: { deep: "x" } })).toBe(assignmentRequestHash("hi"));
    // A null `fields` does not trigger the default `{}`, so the function's own null check has to
    // catch it.
    expect(() => assignmentRequestHash(undefined as unknown as string, null as unknown as Record<string, unknown>)).not.toThrow();
  });
});

describe("ticketStatusForAssignment", () => {
  it.each([
    ["queued", "todo"],
    ["running", "doing"],
    ["waiting", "doing"],
    ["completed", "done"],
    ["failed", "blocked"],
    ["cancelled", "blocked"],
  ] as const)("%s gives %s", (status, ticket) => {
    expect(ticketStatusForAssignment(status)).toBe(ticket);
  });
});
