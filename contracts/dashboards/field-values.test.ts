/*
 * Checks the write and read rules for dataset field values against each other. A table of awkward
 * values per field type goes through the write, a JSON round trip and the read, and must come back
 * identical. Two shorter tables then fix exact results of the write: the refusal message for a bad
 * value, and the stored form of a value that is converted on the way in. The tests share no state,
 * so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import type { DashboardFieldType } from "./datasets";
import { readDashboardFieldValue, writeDashboardFieldValue } from "./field-values";

// Candidates for every field type, tricky ones included; each is tried as written and with texts
// coerced. Whatever is accepted is stored as JSON text and read back.
const candidates: Record<DashboardFieldType, unknown[]> = {
  string: ["", "plain", " padded ", "line\nbreak", "\u0000nul", "\ud800lone", "é".repeat(20_000), "x".repeat(20_001), 5, true],
  number: [0, -0, 1.5, -1e308, 5e-324, Number.MAX_VALUE, "12", " 0x1f ", "1e3", "-.5", "1_000", "Infinity", Number.NaN, Infinity, "", true],
  integer: [0, -0, 42, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER + 1, 1.5, "7", "0b101", "0o17", "-3", "2.0", "1e2", "9007199254740993"],
  boolean: [true, false, "true", "FALSE", "1", "0", "yes", 1, 0],
  time: [
    "2026-03-01T10:00Z",
    "2026-03-01T10:00:00.123456789+05:30",
    "2024-02-29T23:59:59-12:00",
    "2023-02-29T00:00Z",
    "2026-03-01",
    "2026-03-01T10:00:00",
    " 2026-03-01T10:00Z",
    1_700_000_000_000,
  ],
  url: [
    "https://example.com",
    "http://example.com/a b?q=ü#frag",
    "HTTPS://EXAMPLE.com/%7e",
    "https://example.com/" + "é".repeat(400),
    "https://example.com/" + "a".repeat(2100),
    "ftp://example.com",
    "javascript:alert(1)",
    "example.com",
    " https://example.com ",
    "https://[::1]:8080/x",
  ],
  image: [
    "https://example.com/a.png",
    "https://example.com/ä b.png",
    "http://example.com/a.png",
    "charts/a.png",
    "charts\\a.png",
    "  charts/a.png  ",
    " https://example.com/a.png",
    " C:/charts/a.png",
    "C:\\charts\\a.png",
    " a:b/c.png",
    "/etc/passwd",
    "../outside.png",
    "a//b.png",
    "./a.png",
    "data:image/png;base64,AAAA",
    "",
    "   ",
  ],
};

/**
 * Each candidate becomes two cases, one per coerceStrings setting, so the 83 candidates make 166
 * cases.
 */
const cases = Object.entries(candidates).flatMap(([type, values]) =>
  values.flatMap((value) => [
    { type: type as DashboardFieldType, value, coerceStrings: false },
    { type: type as DashboardFieldType, value, coerceStrings: true },
  ]),
);

describe("dataset field values", () => {
  it("read back unchanged whatever the write accepts", () => {
    let acceptedCount = 0;
    for (const { type, value, coerceStrings } of cases) {
      const field = { name: "f", type };
      const written = writeDashboardFieldValue(field, value, { coerceStrings });
      // A refusal is no failure here, since the tables mix good and bad values. A third of 166 is
      // 55.3, so at least 56 cases must get past this line.
      if (!written.ok) continue;
      acceptedCount += 1;
      // JSON.stringify writes -0 as 0, so a -0 left in the written value would come back as 0 and
      // fail the strict comparison, which tells the two apart.
      const stored: unknown = JSON.parse(JSON.stringify({ f: written.value })).f;
      expect(readDashboardFieldValue(field, stored), `${type} ${JSON.stringify(value)}`).toStrictEqual(written.value);
    }
    // The table is only worth something while it holds accepted values of every kind.
    expect(acceptedCount).toBeGreaterThan(cases.length / 3);
  });

  it.each([
    ["string", 5, false, "f must be a string"],
    ["number", "12", false, "f must be a finite number"],
    ["number", "1_000", true, "f must be a finite number"],
    ["integer", 1.5, false, "f must be an integer"],
    ["boolean", "yes", true, "f must be a boolean"],
    ["time", "2026-03-01", false, "f must be an ISO 8601 time with a timezone"],
    ["url", "ftp://example.com", false, "f must use HTTP(S)"],
    ["url", "example.com", false, "f: Invalid URL"],
    ["image", "http://example.com/a.png", false, "f remote images must use HTTPS"],
    ["image", " C:/charts/a.png", false, "f remote images must use HTTPS"],
    ["image", "../outside.png", false, "f image path must stay inside the workspace"],
  ] as const)("refuse a %s field's %j (texts coerced: %s) with its reason", (type, value, coerceStrings, message) => {
    // Once trimmed, the drive letter in C:/charts/a.png matches the scheme pattern, so it meets
    // the HTTPS message rather than the workspace one.
    expect(writeDashboardFieldValue({ name: "f", type }, value, { coerceStrings })).toEqual({ ok: false, message });
  });

  it.each([
    ["number", " 0x1f ", true, 31],
    ["number", -0, false, 0],
    ["integer", "0b101", true, 5],
    ["boolean", "FALSE", true, false],
    ["url", "http://example.com/a b", false, "http://example.com/a%20b"],
    ["image", "  charts\\a.png ", false, "charts/a.png"],
    ["string", undefined, false, null],
  ] as const)("store a %s field's %j (texts coerced: %s) as %j", (type, value, coerceStrings, stored) => {
    // Traced through the write: 0x1f is 16 + 15 = 31, 0b101 is 4 + 1 = 5, and -0 + 0 gives 0,
    // where a stored -0 would fail the strict comparison.
    expect(writeDashboardFieldValue({ name: "f", type }, value, { coerceStrings })).toStrictEqual({ ok: true, value: stored });
  });
});
