import { describe, expect, it } from "vitest";
import { redactSensitiveText, redactValue, shouldRedactKey } from "./redaction";

describe("shouldRedactKey", () => {
  it.each([
    ["inputTokens", true],
    ["Set-Cookie", true],
    ["x-api-key", true],
    ["rawHeaders", true],
    ["e-mail", true],
    ["api_key", true],
    ["Messages", true],
    ["clientCredentials", true],
    ["DB_PASSWORD", true],
    ["raw_headers", false],
    ["userEmail", false],
    ["sessionId", false],
    ["bodyText", false],
  ])("%s → %s", (key, redacted) => {
    expect(shouldRedactKey(key)).toBe(redacted);
  });
});

describe("redactSensitiveText", () => {
  it.each([
    ["an Authorization header with a bearer credential", "Authorization: Bearer abc", "Authorization=[Redacted] [Redacted]"],
    ["an e-mail address in any case", "mail Bob.Smith+x@Example.COM now", "mail [Redacted] now"],
    ["a JSON field, keeping its spelling", '{"Token" : "a\\"b c", "x": 1}', '{"Token":"[Redacted]", "x": 1}'],
    ["a JSON e-mail field after the address pass", '{"email": "a@b.io"}', '{"email":"[Redacted]"}'],
    ["a lower-case bearer up to a comma", "got bearer xyz.123,next", "got Bearer [Redacted],next"],
    ["a secret word with a colon, whole run lost", "url?api_key: abc&x=1;y more", "url?api_key=[Redacted] more"],
    ["a secret word inside a longer word", "MY_DB_PASSWORD=hunter2 ok", "MY_DB_PASSWORD=[Redacted] ok"],
    ["an OpenAI-style key", "key sk-proj-abcdefgh12 end", "key [Redacted] end"],
    ["the OpenRouter form", "key sk-or-v1-0123456789abcdef end", "key [Redacted] end"],
    ["an OpenRouter key too short after its version", "sk-or-v1-abc", "sk-or-v1-abc"],
    ["a secret key shape that is not a whole word", "xsk-abcdefghij", "xsk-abcdefghij"],
    ["a key shape in the wrong case", "SK-abcdefghij", "SK-abcdefghij"],
    ["a JSON Web Token", "jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig_part-1 done", "jwt [Redacted] done"],
    ["an access key", "use ak_ABCdef12345 now", "use [Redacted] now"],
    ["a client key", "ck_0123456789", "[Redacted]"],
    ["plain text", "nothing to see: here = fine", "nothing to see: here = fine"],
  ])("%s", (_label, text, expected) => {
    expect(redactSensitiveText(text)).toBe(expected);
  });
});

describe("redactValue", () => {
  it("redacts keys whatever their values and texts everywhere, in property order", () => {
    const value = {
      userEmail: "write to ann@example.org",
      headers: { any: "thing" },
      nested: [{ password: 42, note: "token=abc" }, 7, true, null, undefined],
    };
    const out = redactValue(value) as Record<string, unknown>;
    expect(out).toEqual({
      userEmail: "write to [Redacted]",
      headers: "[Redacted]",
      nested: [{ password: "[Redacted]", note: "token=[Redacted]" }, 7, true, null, undefined],
    });
    expect(Object.keys(out)).toEqual(["userEmail", "headers", "nested"]);
    expect(value.nested[0]).toEqual({ password: 42, note: "token=abc" });
  });

  it("writes a cycle and a second reference to the same object as [Circular]", () => {
    const shared = { a: 1 };
    const cyclic: Record<string, unknown> = { name: "loop" };
    cyclic.self = cyclic;
    expect(redactValue({ first: shared, second: shared, cyclic })).toEqual({
      first: { a: 1 },
      second: "[Circular]",
      cyclic: { name: "loop", self: "[Circular]" },
    });
  });

  it("turns errors into name, message, stack and cause, dropping other properties", () => {
    const cause = new Error("inner");
    const error = Object.assign(new TypeError("failed for bob@example.com", { cause }), { code: "E1", status: 500 });
    const out = redactValue(error) as Record<string, unknown>;
    expect(out.name).toBe("TypeError");
    expect(out.message).toBe("failed for [Redacted]");
    expect(typeof out.stack).toBe("string");
    expect(out).not.toHaveProperty("code");
    expect((out.cause as Record<string, unknown>).message).toBe("inner");

    const textCause = new Error("x", { cause: "token: abc" });
    textCause.stack = "";
    expect(redactValue(textCause)).toEqual({ name: "Error", message: "x", cause: "token=[Redacted]" });
  });

  it("keeps dates, functions and big integers, and copies only own enumerable fields of class instances", () => {
    class Point {
      constructor(
        public x: number,
        public secretKey: string,
      ) {}
      get hidden() {
        return "nope";
      }
    }
    const date = new Date(0);
    const fn = () => 1;
    const out = redactValue({ date, fn, big: 10n, point: new Point(1, "s") }) as Record<string, unknown>;
    expect(out.date).toBe(date);
    expect(out.fn).toBe(fn);
    expect(out.big).toBe(10n);
    expect(out.point).toEqual({ x: 1, secretKey: "[Redacted]" });
    expect(Object.getPrototypeOf(out.point)).toBe(Object.prototype);
  });

  it("copies a __proto__ field as data without touching the record's prototype", () => {
    const input = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as Record<string, unknown>;
    const out = redactValue(input) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(["__proto__", "a"]);
    expect((out as { polluted?: boolean }).polluted).toBeUndefined();
  });
});
