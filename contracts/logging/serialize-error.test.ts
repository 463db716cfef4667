/*
 * Checks how thrown values become log record fields: errors as name, message, stack and cause
 * chain, other values as redacted text. The first group passes values to serializeError and
 * compares the record's keys, text and chain length. A value that is not an error gets its message
 * from stringifyUnknown, which the second group calls directly.
 */
import { describe, expect, it } from "vitest";
import { serializeError, stringifyUnknown, type SerializedError } from "./serialize-error";

/**
 * Counts the outermost error too, so an error without a cause gives 1 and undefined gives 0.
 */
function depth(error: SerializedError | undefined): number {
  let count = 0;
  for (let current = error; current; current = current.cause) count += 1;
  return count;
}

describe("serializeError", () => {
  it("writes name, redacted message and stack, and nothing else", () => {
    // The stack normally repeats the message, so the password has to be redacted in both.
    const error = Object.assign(new RangeError("bad password=hunter2"), { code: "E_BAD", status: 400 });
    const out = serializeError(error);
    expect(Object.keys(out)).toEqual(["name", "message", "stack"]);
    expect(out.name).toBe("RangeError");
    expect(out.message).toBe("bad password=[Redacted]");
    expect(out.stack).toContain("password=[Redacted]");
    expect(out.stack).not.toContain("hunter2");
  });

  it("uses Error for an empty name and leaves out an empty stack", () => {
    const error = new Error("m");
    error.name = "";
    error.stack = "";
    expect(serializeError(error)).toEqual({ name: "Error", message: "m" });
  });

  it("cuts a chain of seven errors after the fifth", () => {
    let error = new Error("e7");
    // Built from the inside out, so e1 is outermost. Once e5 is entered five errors have been
    // seen, and 5 is not below the limit, so e6 is never visited.
    for (let index = 6; index >= 1; index -= 1) error = new Error(`e${index}`, { cause: error });
    const out = serializeError(error);
    expect(depth(out)).toBe(5);
    expect(out.cause?.cause?.cause?.cause?.message).toBe("e5");
    expect(out.cause?.cause?.cause?.cause?.cause).toBeUndefined();
  });

  it("writes an error that is its own cause with a [Circular] cause", () => {
    const error = new Error("self");
    // A name other than Error shows that the [Circular] record takes its name from the error
    // itself.
    error.name = "LoopError";
    (error as { cause?: unknown }).cause = error;
    const out = serializeError(error);
    expect(out.cause).toEqual({ name: "LoopError", message: "[Circular]" });
  });

  it("ends the chain at a cause that is not an error", () => {
    const out = serializeError(new Error("outer", { cause: { reason: "x" } }));
    expect(out.cause).toEqual({ name: "Error", message: '{"reason":"x"}' });
  });

  it.each([
    ["a text", "token: abc", { name: "Error", message: "token=[Redacted]" }],
    ["null", null, { name: "Error", message: "null" }],
    ["a number", 5, { name: "Error", message: "5" }],
    ["a list", [1, "a"], { name: "Error", message: '[1,"a"]' }],
  ])("wraps %s that is not an error", (_label, value, expected) => {
    expect(serializeError(value)).toEqual(expected);
  });
});

describe("stringifyUnknown", () => {
  it.each([
    ["a text, redacted", "Bearer abc", "Bearer [Redacted]"],
    ["a boolean", false, "false"],
    ["a big integer", 12n, "12"],
    ["undefined", undefined, "undefined"],
    ["a record as JSON, redacted", { password: "x", ok: 1 }, '{"password":"[Redacted]","ok":1}'],
    ["a symbol as its text", Symbol("tag"), "Symbol(tag)"],
  ])("%s", (_label, value, expected) => {
    expect(stringifyUnknown(value)).toBe(expected);
  });

  it("gives the type tag when JSON fails", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(stringifyUnknown(cyclic)).toBe("[object Object]");
    // JSON.stringify throws on a bigint inside a list, whereas a bare 12n is turned to text before
    // JSON is tried.
    expect(stringifyUnknown([1n])).toBe("[object Array]");
  });
});
