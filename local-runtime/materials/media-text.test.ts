/*
 * Checks the exact strings the media text helpers return, mixing Chinese labels with English
 * units. One table drives the formatting and orientation cases through a single assertion; the
 * other two tests cover joining parts and cutting text.
 */
import { describe, expect, it } from "vitest";
import { compact, formatBytes, formatDuration, formatTimestamp, orientation, safeText } from "./media-text";

describe("media text helpers", () => {
  // The helpers run while this table is being built, before any case starts, so one that throws
  // stops collection instead of failing a single row.
  it.each([
    ["formatDuration(3725)", formatDuration(3725), "62:05"],
    ["formatDuration(null)", formatDuration(null), "时长未知"],
    ["formatDuration(NaN)", formatDuration(Number.NaN), "时长未知"],
    ["formatDuration(0.5)", formatDuration(0.5), "00:01"],
    ["formatBytes(1536)", formatBytes(1536), "1.5 KiB"],
    ["formatBytes(1023)", formatBytes(1023), "1023 B"],
    ["formatBytes(3 MiB)", formatBytes(3 * 1024 * 1024), "3.0 MiB"],
    ["formatTimestamp(65.4)", formatTimestamp(65.4), "01:05.4"],
    ["formatTimestamp(5)", formatTimestamp(5), "00:05.0"],
    ["formatTimestamp(-3)", formatTimestamp(-3), "00:00.0"],
    ["formatTimestamp(59.96)", formatTimestamp(59.96), "01:00.0"],
    ["orientation(1920, 1080)", orientation(1920, 1080), "横版"],
    ["orientation(1080, 1080)", orientation(1080, 1080), "方图"],
    ["orientation(1080, 1920)", orientation(1080, 1920), "竖版"],
    ["orientation(1080, null)", orientation(1080, null), null],
    ["orientation(0, 10)", orientation(0, 10), null],
  ])("%s", (_label, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it("compact drops missing and blank parts and joins the rest with a full-width semicolon", () => {
    // orientation returns null without a height, so its result can be passed straight in and is
    // dropped like any missing part.
    expect(compact(["JPEG", null, "  ", undefined, "1.5 KiB", orientation(1080, null)])).toBe("JPEG；1.5 KiB");
    expect(compact(["a", "", "b"], "、")).toBe("a、b");
  });

  it("safeText folds whitespace and cuts with an ellipsis, never splitting a surrogate pair", () => {
    expect(safeText("a\n\nb  \t c ")).toBe("a b c");
    const cut = safeText("x".repeat(200), 180);
    expect(cut).toHaveLength(180);
    expect(cut.endsWith("…")).toBe(true);
    // Limit 5 leaves four units before the ellipsis. Three go to "xxx" and the emoji needs two, so
    // it is dropped whole.
    expect(safeText(`${"x".repeat(3)}😀yy`, 5)).toBe("xxx…");
    expect(safeText("x".repeat(160))).toHaveLength(160);
  });
});
