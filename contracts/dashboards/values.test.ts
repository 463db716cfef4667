/*
 * Pins the edges of the value checks for slugs, time texts, URLs and image references, and the
 * text form of issue paths. Tables hold hand-picked inputs on both sides of each limit. A seeded
 * loop then compares the time parser with the platform's own date code. The issue test fills one
 * array through repeated calls, because `issue` appends in place and returns nothing.
 */
import { describe, expect, it } from "vitest";
import {
  dashboardSlugSchema,
  isDashboardImageReference,
  issue,
  parseDashboardTime,
  validUrl,
  validationIssues,
  type DashboardIssue,
} from "./values";

describe("slugs", () => {
  it.each(["7", "sales", "sales-2026-q1", "a".repeat(80)])("accepts %s", (slug) => {
    expect(dashboardSlugSchema.safeParse(slug).success).toBe(true);
  });

  // Length and pattern sit in a single refinement, so a text that breaks either rule yields one
  // issue. An extra built-in length check would add a second entry and fail the whole-list
  // comparison.
  it.each(["Sales", "-sales", "sales-", "sales--q1", "a".repeat(81), "", " sales", "sales_q1"])(
    "refuses %j with the slug message only",
    (slug) => {
      const result = dashboardSlugSchema.safeParse(slug);
      expect(result.success).toBe(false);
      expect(validationIssues(result.error!)).toEqual([
        { path: "$", message: "Use lowercase letters, numbers, and single hyphens" },
      ]);
    },
  );
});

describe("time texts", () => {
  // An offset is subtracted to reach UTC: 10:00:30 at -05:30 is 15:30:30. Fraction digits past the
  // third are cut, not rounded, and ".5" scales to 500 ms. Year 0050 uses Date.parse because
  // Date.UTC maps years 0 to 99 into the 1900s.
  it.each([
    ["2026-03-01T10:00Z", Date.UTC(2026, 2, 1, 10)],
    ["2026-03-01T10:00:30+02:00", Date.UTC(2026, 2, 1, 8, 0, 30)],
    ["2026-03-01T10:00:30.123456789-05:30", Date.UTC(2026, 2, 1, 15, 30, 30, 123)],
    ["2026-03-01T10:00:30.5Z", Date.UTC(2026, 2, 1, 10, 0, 30, 500)],
    ["0050-06-01T00:00Z", Date.parse("0050-06-01T00:00:00Z")],
  ])("%s is the instant %d", (text, instant) => {
    expect(parseDashboardTime(text)).toBe(instant);
  });

  // Calendar checks refuse 30 February instead of rolling it into March, and a number is refused
  // even though it could be epoch milliseconds.
  it.each([
    "2026-03-01",
    "2026-03-01T10:00",
    "2026-03-01 10:00Z",
    "2026-02-30T10:00Z",
    "2026-03-01T24:00Z",
    "2026-03-01T10:00:00.1234567890Z",
    "2026-03-01T10:00+0200",
    "2026-03-01T10:00:00.Z",
    "2026-03-01T10:00:00Zjunk",
    "2026-03-01T10:00+24:00",
    "2026-03-01T10:60Z",
    "2026-3-01T10:00Z",
    "2026-03-01t10:00z",
    1_767_261_600_000,
    null,
  ])("%j is not a time text", (value) => {
    expect(parseDashboardTime(value)).toBeNull();
  });
});

describe("time texts against the platform's own parser", () => {
  it("gives the same instant as Date.parse for written times with and without offsets", () => {
    let seed = 7;
    const random = () => {
      // A fixed seed gives the same 2000 cases on every run, so a failure can be repeated.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let i = 0; i < 2000; i += 1) {
      const ms = Date.UTC(1, 0, 1) + Math.floor(random() * (Date.UTC(9999, 0, 1) - Date.UTC(1, 0, 1)));
      const utc = new Date(ms).toISOString();
      const offset = Math.floor(random() * 24 * 60) - 12 * 60;
      // Shifting the instant by the offset makes the UTC text show the local wall clock; the slice
      // drops the milliseconds and "Z".
      const local = new Date(ms + offset * 60_000).toISOString().slice(0, 19);
      const sign = offset < 0 ? "-" : "+";
      // Hours and minutes come from the absolute offset: -330 gives "-05:30", whereas flooring the
      // signed value would give -6 hours.
      const zone = `${sign}${String(Math.floor(Math.abs(offset) / 60)).padStart(2, "0")}:${String(Math.abs(offset) % 60).padStart(2, "0")}`;
      expect(parseDashboardTime(utc)).toBe(ms);
      expect(parseDashboardTime(`${local}${zone}`)).toBe(Math.floor(ms / 1000) * 1000);
    }
  });
});

describe("URLs and image references", () => {
  // The last URL is 20 + 2030 = 2050 characters, just over the limit of 2048.
  it.each([
    ["https://example.com/a", true],
    ["http://example.com/a", true],
    ["ftp://example.com/a", false],
    ["/relative/path", false],
    [`https://example.com/${"a".repeat(2030)}`, false],
  ])("validUrl(%s) is %s", (text, expected) => {
    expect(validUrl(text)).toBe(expected);
  });

  // "C:" matches the scheme pattern, so drive paths take the URL branch and fail there for not
  // being https.
  it.each([
    ["https://example.com/cat.png", true],
    ["  images/cat.png  ", true],
    ["images\\2026\\cat.png", true],
    ["http://example.com/cat.png", false],
    ["C:\\images\\cat.png", false],
    ["c:/images/cat.png", false],
    ["/etc/cat.png", false],
    ["\\share\\cat.png", false],
    ["images//cat.png", false],
    ["images/../secret.png", false],
    ["./cat.png", false],
    ["   ", false],
    ["data:image/png;base64,AAAA", false],
  ])("isDashboardImageReference(%j) is %s", (text, expected) => {
    expect(isDashboardImageReference(text)).toBe(expected);
  });
});

describe("issue helpers", () => {
  it("joins paths with dots and names the root $", () => {
    const issues: DashboardIssue[] = [];
    issue(issues, ["widgets", 2, "query", "dataset"], "Unknown dataset: a");
    issue(issues, [], "Root problem");
    issue(issues, "controls.0.id", "Duplicate control: a");
    expect(issues.map((entry) => entry.path)).toEqual(["widgets.2.query.dataset", "$", "controls.0.id"]);
  });
});
