/*
 * Pins the shared record conventions: text is trimmed before its limits count, list repeats go
 * after each item has been read, and offset date-times must name a real calendar moment.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { isOffsetDateTime, trimmedText, uniqueList, validateRecord } from "./schema";

describe("record conventions", () => {
  it("trims before testing limits and keeps the trimmed value", () => {
    const schema = z.object({ name: trimmedText({ min: 1, max: 3, minMessage: "Name is required" }) });
    expect(validateRecord(schema, { name: "  abc  ", extra: 1 })).toEqual({ ok: true, value: { name: "abc" } });
    expect(validateRecord(schema, { name: "   " })).toEqual({
      ok: false,
      issues: [{ path: ["name"], message: "Name is required" }],
    });
  });

  it("drops repeats of a unique list after reading, keeping the first", () => {
    // Repeats are compared on the parsed items, so " a" and "a " both become "a" and collapse.
    expect(uniqueList(trimmedText()).parse([" a", "a ", "b", "a"])).toEqual(["a", "b"]);
    expect(uniqueList(z.object({ k: z.number() })).parse([{ k: 1 }, { k: 1 }, { k: 2 }])).toEqual([{ k: 1 }, { k: 2 }]);
  });

  // 2026 is no leap year, so its February ends at 28, while 2024 has a 29th.
  it.each([
    ["2026-02-28T10:00Z", true],
    ["2026-02-28T10:00:59.123+01:30", true],
    ["2024-02-29T00:00:00Z", true],
    ["2026-02-29T00:00:00Z", false],
    ["2026-13-01T00:00:00Z", false],
    ["2026-01-01T24:00:00Z", false],
    ["2026-01-01T10:00:00", false],
    ["2026-01-01 10:00:00Z", false],
  ])("offset date-time %s → %s", (text, valid) => {
    expect(isOffsetDateTime(text)).toBe(valid);
  });
});
