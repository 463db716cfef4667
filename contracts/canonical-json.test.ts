/*
 * Pins down the exact text canonicalJson writes, the values it refuses, and the key order and hash
 * built on it. Expected texts are spelled out literally, because two sides comparing hashes agree
 * only when every character matches. One digest is a fixed constant and another is recomputed with
 * Node's own SHA-256, so the WebCrypto path is checked against something outside itself. The cases
 * share no state.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { canonicalJson, compareUtf8, sha256CanonicalJson } from "./canonical-json";

describe("canonicalJson", () => {
  it("sorts keys and writes no blanks", async () => {
    const value = { b: 1, a: [true, null, "x"] };
    expect(canonicalJson(value)).toBe('{"a":[true,null,"x"],"b":1}');
    // A fixed digest catches a change of the text format that would shift both sides of a relative
    // comparison alike.
    expect(await sha256CanonicalJson(value)).toBe("54a65415ad370228851a1da4b31b6fd42dc58b19a50d35cae759325f7388ce64");
  });

  it("gives the same text and hash whatever the insertion order", async () => {
    const first = { z: { y: 1, x: [1, { q: 2, p: 3 }] }, a: "é" };
    // Keys are reversed at all three levels, but the list keeps its order, since order in a list
    // is data.
    const second = { a: "é", z: { x: [1, { p: 3, q: 2 }], y: 1 } };
    expect(canonicalJson(first)).toBe(canonicalJson(second));
    const hash = await sha256CanonicalJson(first);
    expect(await sha256CanonicalJson(second)).toBe(hash);
    // The digest is over the UTF-8 bytes of the text.
    expect(hash).toBe(createHash("sha256").update(canonicalJson(first), "utf8").digest("hex"));
  });

  it("orders keys by UTF-8 bytes, not by UTF-16 code units", () => {
    // First bytes decide: B is 0x42, a is 0x61, é starts with 0xC3. "a" and "ab" tie on the shared
    // byte, so the shorter comes first.
    expect(canonicalJson({ a: 1, B: 2, "é": 3, ab: 4 })).toBe('{"B":2,"a":1,"ab":4,"é":3}');
    // U+1F600 is a surrogate pair in UTF-16 (0xD83D...) yet sorts after U+E000 by code point.
    expect(canonicalJson({ "\u{1F600}": 1, "\uE000": 2 })).toBe('{"\uE000":2,"\u{1F600}":1}');
  });

  // The rows sit on the notation limits: exponents start at 1e21 and below 1e-6, so a value near
  // 1.2e20 is still written with all its digits.
  it.each([
    [1.0, "1"],
    [-0, "0"],
    [1e21, "1e+21"],
    [1e-7, "1e-7"],
    [1e-6, "0.000001"],
    [1.5e-7, "1.5e-7"],
    [123456789012345680000, "123456789012345680000"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-2.5, "-2.5"],
    [Number.MAX_VALUE, "1.7976931348623157e+308"],
    [Number.MIN_VALUE, "5e-324"],
  ])("writes the number %s as %s", (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it("escapes only quote, backslash and control characters", () => {
    // U+001F and U+0000 have no short escape and fall through to four padded hex digits; the slash
    // and é stay as they are.
    expect(canonicalJson('a\n\t\u001f"\\/é\b\f\r\u0000')).toBe('"a\\n\\t\\u001f\\"\\\\/é\\b\\f\\r\\u0000"');
  });

  // JSON.stringify would quietly drop or alter most of these, for example writing [1, undefined]
  // as [1,null], and the hash would then cover a different value.
  it.each([
    [Number.NaN, "Canonical JSON requires finite numbers"],
    [Number.POSITIVE_INFINITY, "Canonical JSON requires finite numbers"],
    [undefined, "Canonical JSON does not support undefined"],
    [{ a: 1, b: undefined }, "Canonical JSON does not support undefined"],
    [[1, undefined], "Canonical JSON does not support undefined"],
    // eslint-disable-next-line no-sparse-arrays
    [[1, , 2], "Canonical JSON does not support undefined"],
    [() => 1, "Canonical JSON does not support function"],
    [10n, "Canonical JSON does not support bigint"],
    [{ s: Symbol("s") }, "Canonical JSON does not support symbol"],
    [new Date(0), "Canonical JSON requires plain objects"],
    [{ when: new Map() }, "Canonical JSON requires plain objects"],
    [[new (class Point {})()], "Canonical JSON requires plain objects"],
    [new Uint8Array(2), "Canonical JSON requires plain objects"],
  ])("refuses %s", (value, message) => {
    expect(() => canonicalJson(value)).toThrow(new TypeError(message));
  });

  it("refuses cycles but writes a shared inner object each time it appears", () => {
    const inner = { k: 1 };
    expect(canonicalJson({ a: inner, b: inner, c: [inner, inner] })).toBe('{"a":{"k":1},"b":{"k":1},"c":[{"k":1},{"k":1}]}');

    const looped: Record<string, unknown> = { a: 1 };
    looped.self = looped;
    expect(() => canonicalJson(looped)).toThrow(new TypeError("Canonical JSON does not support cycles"));
    const list: unknown[] = [];
    // The loop runs through an intermediate list, so checking only the direct parent would miss
    // it.
    list.push([list]);
    expect(() => canonicalJson(list)).toThrow("Canonical JSON does not support cycles");
  });

  it("forgets objects in progress after a failure inside them", () => {
    // After the first entry fails, `shared` must not stay marked as in progress.
    const shared = { x: 1 };
    expect(() => canonicalJson({ a: { shared, bad: undefined } })).toThrow("undefined");
    expect(canonicalJson([shared, shared])).toBe('[{"x":1},{"x":1}]');
  });

  it("accepts records without a prototype", () => {
    const bare = Object.create(null) as Record<string, unknown>;
    bare.b = 2;
    bare.a = 1;
    expect(canonicalJson(bare)).toBe('{"a":1,"b":2}');
  });

  it("passes refusals through the hash without hashing", async () => {
    // The TypeError is thrown synchronously by canonicalJson, but inside an async function it
    // surfaces as a rejection.
    await expect(sha256CanonicalJson({ a: Number.NaN })).rejects.toThrow(TypeError);
  });
});

describe("compareUtf8", () => {
  it.each([
    ["Z", "a", -1],
    ["a", "ab", -1],
    ["z", "é", -1],
    ["\uFFFF", "\u{10000}", -1],
    ["same", "same", 0],
    ["b", "a", 1],
  ])("%j against %j has sign %i", (a, b, sign) => {
    // Only the sign is fixed, because the result is a byte or length difference: "Z" against "a"
    // gives 0x5A - 0x61 = -7.
    expect(Math.sign(compareUtf8(a, b))).toBe(sign);
  });

  it("treats an unpaired surrogate as U+FFFD", () => {
    // Zero here does not mean equal strings: both encode to the bytes EF BF BD.
    expect(compareUtf8("\uD800", "\uFFFD")).toBe(0);
  });
});
