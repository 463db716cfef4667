/*
 * Checks which board and ticket inputs are accepted, what they look like once parsed, and the
 * wording of the custom messages. Wording is read through validateRecord, whose result holds
 * either a parsed value or a list of issues, while plain accept-or-refuse cases call safeParse
 * directly. Expected values also pin down trimming, defaults and dropped keys. The tests share no
 * state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { validateRecord } from "./schema";
import {
  boardRenameInputSchema,
  computerKindSchema,
  idSchema,
  offsetDateTimeSchema,
  ticketCommentInputSchema,
  ticketCreateInputSchema,
  ticketListInputSchema,
  ticketPrefixSchema,
  ticketPriorities,
  ticketRefInputSchema,
  ticketSchema,
  ticketStatuses,
  ticketUpdateInputSchema,
} from "./tickets";

/**
 * An accepted input yields an empty list, so comparing with an expected message also fails when
 * the input was let through.
 */
function messages(result: ReturnType<typeof validateRecord>): string[] {
  return result.ok ? [] : result.issues.map((issue) => issue.message);
}

describe("primitives and vocabularies", () => {
  it("re-exports the id and offset date-time fields", () => {
    expect(idSchema.safeParse("").success).toBe(false);
    expect(idSchema.safeParse("x").success).toBe(true);
    // The text comes back with its +08:00 offset intact rather than converted to UTC; the same
    // time without an offset is refused.
    expect(offsetDateTimeSchema.parse("2026-03-01T09:30:00+08:00")).toBe("2026-03-01T09:30:00+08:00");
    expect(offsetDateTimeSchema.safeParse("2026-03-01T09:30:00").success).toBe(false);
  });

  it("keeps the vocabularies in their fixed order", () => {
    // toEqual compares arrays position by position, so a reordered list fails here just like an
    // added or removed entry.
    expect(ticketStatuses).toEqual(["todo", "doing", "review", "blocked", "done", "closed"]);
    expect(ticketPriorities).toEqual(["low", "normal", "high", "urgent"]);
    expect(computerKindSchema.options).toEqual(["docker", "e2b", "daytona", "createos", "boat", "railway", "desktop", "fake"]);
    expect(ticketUpdateInputSchema.safeParse({ id: "t", status: "in_progress" }).success).toBe(false);
    expect(ticketUpdateInputSchema.safeParse({ id: "t", priority: "medium" }).success).toBe(false);
  });
});

describe("boards", () => {
  // Surrounding spaces are trimmed before the pattern runs, so "  ops  " passes. The last row has
  // 13 letters, one over the limit of 12.
  it.each([
    ["A1", true],
    ["Ops", true],
    ["  ops  ", true],
    ["1A", false],
    ["OPS-2", false],
    ["ABCDEFGHIJKLM", false],
  ])("prefix %j valid: %s", (prefix, valid) => {
    expect(ticketPrefixSchema.safeParse(prefix).success).toBe(valid);
  });

  it("names the prefix rule and asks for at least one rename field", () => {
    expect(messages(validateRecord(ticketPrefixSchema, "OPS-2"))).toEqual([
      "Prefix must start with a letter and contain only letters and digits",
    ]);
    expect(messages(validateRecord(boardRenameInputSchema, {}))).toEqual(["Provide a name or ticketPrefix"]);
    expect(validateRecord(boardRenameInputSchema, { name: " Work " })).toEqual({ ok: true, value: { name: "Work" } });
  });
});

describe("ticket inputs", () => {
  // Giving both keys is refused, and so is giving neither. In the third row the empty id and the
  // blank ref both become undefined first, so it fails with the same single message as {}.
  it.each([
    [{ id: "t1", ref: "OPS-1" }, false],
    [{}, false],
    [{ id: "", ref: "  " }, false],
    [{ id: "t1" }, true],
    [{ ref: " OPS-1 " }, true],
    [{ id: "", ref: "OPS-1" }, true],
  ])("reference %j valid: %s", (input, valid) => {
    const result = validateRecord(ticketRefInputSchema, input);
    expect(result.ok).toBe(valid);
    if (!valid) expect(messages(result)).toEqual(["Provide exactly one of id or ref"]);
  });

  it("reads a reference with an empty id as the ref alone", () => {
    // toEqual ignores keys whose value is undefined, so this holds whether the parsed value lacks
    // id or carries it as undefined.
    expect(validateRecord(ticketRefInputSchema, { id: "", ref: " OPS-1 " })).toEqual({ ok: true, value: { ref: "OPS-1" } });
  });

  it("fills the normal priority and requires an assignee and a real title", () => {
    // The unknown key "extra" disappears because z.object strips keys it does not declare.
    expect(ticketCreateInputSchema.parse({ title: " Fix it ", assigneeBotId: "b1", extra: true })).toEqual({
      title: "Fix it",
      priority: "normal",
      assigneeBotId: "b1",
    });
    expect(ticketCreateInputSchema.safeParse({ title: "Fix it" }).success).toBe(false);
    expect(ticketCreateInputSchema.safeParse({ title: "   ", assigneeBotId: "b1" }).success).toBe(false);
    expect(ticketCreateInputSchema.safeParse({ title: "x".repeat(201), assigneeBotId: "b1" }).success).toBe(false);
  });

  it("lets an update clear the priority and the description", () => {
    // Null survives parsing as a value of its own, which lets a caller tell "clear this field"
    // from "leave it alone", where the key is absent.
    expect(ticketUpdateInputSchema.parse({ id: "t1", priority: null, description: null })).toEqual({
      id: "t1",
      priority: null,
      description: null,
    });
  });

  it("bounds comment bodies at 10000 characters", () => {
    expect(ticketCommentInputSchema.safeParse({ ticketId: "t1", body: "x".repeat(10000) }).success).toBe(true);
    expect(ticketCommentInputSchema.safeParse({ ticketId: "t1", body: "x".repeat(10001) }).success).toBe(false);
    expect(ticketCommentInputSchema.safeParse({ ticketId: "t1", body: "  " }).success).toBe(false);
  });

  it("trims the list search text", () => {
    expect(ticketListInputSchema.parse({ q: "  login bug " })).toEqual({ q: "login bug" });
  });

  it("reads a stored ticket with its nullable fields", () => {
    const ticket = {
      id: "t1",
      boardId: "b",
      spaceId: "s",
      number: 3,
      ref: "OPS-3",
      title: "Fix",
      description: null,
      status: "review",
      priority: "high",
      assigneeBotId: null,
      createdByBotId: "bot",
      createdByUserId: null,
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
      completedAt: null,
    };
    expect(ticketSchema.parse(ticket)).toEqual(ticket);
    // Ticket numbers start at 1, so zero is the nearest refused value.
    expect(ticketSchema.safeParse({ ...ticket, number: 0 }).success).toBe(false);
  });
});
