/*
 * Runs both record checks over tables of mixed values. They part at class instances: isRecord
 * accepts a Date, while isPlainRecord refuses it.
 */
import { describe, expect, it } from "vitest";
import { isPlainRecord, isRecord } from "./records";

describe("isRecord", () => {
  it.each([
    ["a plain object", { a: 1 }, true],
    ["an empty object", {}, true],
    ["an object without a prototype", Object.create(null) as object, true],
    ["a class instance", new Date(0), true],
    ["an array", [1, 2], false],
    ["an empty array", [], false],
    ["null", null, false],
    ["undefined", undefined, false],
    ["a string", "{}", false],
    ["a number", 1, false],
    ["a function", () => ({}), false],
  ])("%s", (_label, value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});

// The Date and the Map pass isRecord inside the function and fail only on their prototype; the
// array, null and string are stopped before that.
describe("isPlainRecord", () => {
  it.each([
    ["a plain object", { a: 1 }, true],
    ["an object without a prototype", Object.create(null) as object, true],
    ["a class instance", new Date(0), false],
    ["a map", new Map(), false],
    ["an array", [1], false],
    ["null", null, false],
    ["a string", "{}", false],
  ])("%s", (_label, value, expected) => {
    expect(isPlainRecord(value)).toBe(expected);
  });
});
