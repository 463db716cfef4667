/*
 * Checks how a stored answer becomes an action's label: an id match wins, then a label match that
 * ignores case, else the answer comes back untouched.
 */
import { describe, expect, it } from "vitest";
import { askActionLabel } from "./ask-action-label";

/**
 * The last id differs from the first only in case, so the answer "Approve" must find it by id
 * before the first action's label gets a chance.
 */
const actions = [
  { id: "approve", label: "Approve" },
  { id: "deny", label: " Deny it " },
  { id: "Approve", label: "Second approve" },
];

describe("askActionLabel", () => {
  it.each([
    ["an action's id", "approve", "Approve"],
    ["an id with surrounding blanks", "  deny ", " Deny it "],
    ["a label in another case with blanks", "  DENY IT ", " Deny it "],
    ["an id before a label match", "Approve", "Second approve"],
    ["no match, kept untrimmed", "  maybe later ", "  maybe later "],
    ["a blank answer", "   ", "   "],
  ])("%s", (_label, answer, expected) => {
    expect(askActionLabel(answer, actions)).toBe(expected);
  });

  it("gives the answer itself without actions", () => {
    expect(askActionLabel(" approve", [])).toBe(" approve");
    expect(askActionLabel("approve")).toBe("approve");
    expect(askActionLabel("approve", null)).toBe("approve");
  });
});
