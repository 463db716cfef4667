/*
 * A missing or NaN limit must yield the default, while fractions are cut and other values,
 * Infinity included, land in 1..200.
 */
import { describe, expect, it } from "vitest";
import { clampListLimit } from "./list-limit";

describe("list limits", () => {
  it.each([
    [undefined, 50],
    [Number.NaN, 50],
    [0, 1],
    [-3, 1],
    [2.9, 2],
    [200, 200],
    [1000, 200],
    [Infinity, 200],
  ])("bring %s to %s (default 50, at most 200)", (limit, expected) => {
    expect(clampListLimit(limit, 50, 200)).toBe(expected);
  });
});
