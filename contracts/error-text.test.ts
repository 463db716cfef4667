import { describe, expect, it } from "vitest";
import { errorText } from "./error-text";

class NamedError extends Error {
  override name = "NamedError";
}

describe("errorText", () => {
  it.each([
    ["an error with a message", new Error("disk full"), undefined, "disk full"],
    ["an error with a message, ignoring the fallback", new Error("disk full"), "Run failed.", "disk full"],
    ["an error with an empty message gives its name", new NamedError(""), "Run failed.", "NamedError"],
    ["a thrown string", "timed out", "Run failed.", "timed out"],
    ["an empty thrown string stays empty", "", "Run failed.", ""],
    ["another value without a fallback", 42, undefined, "42"],
    ["an object without a fallback", { code: "x" }, undefined, "[object Object]"],
    ["another value with a fallback", { code: "x" }, "Run failed.", "Run failed."],
    ["undefined with a fallback", undefined, "Model request failed", "Model request failed"],
    ["null without a fallback", null, undefined, "null"],
  ])("%s", (_label, error, fallback, expected) => {
    expect(errorText(error, fallback)).toBe(expected);
  });
});
