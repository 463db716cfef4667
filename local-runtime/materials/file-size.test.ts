/*
 * Checks the size text against a table of byte counts: both sides of the 1024 boundary, rounding
 * that moves to the next unit, sizes past TB, and input that is no size.
 */
import { describe, expect, it } from "vitest";
import { formatFileSize } from "./file-size";

describe("formatFileSize", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "1.5 KB"],
    [10_485_760, "10 MB"],
    // rounds up to the next unit instead of "1024 KB"
    [1_048_575, "1 MB"],
    [1_073_741_824 * 1.25, "1.3 GB"],
    [1024 ** 4 * 2048, "2048 TB"],
    [-1, ""],
    [Number.NaN, ""],
    [Number.POSITIVE_INFINITY, ""],
  ])("%s bytes read %j", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
