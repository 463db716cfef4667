import { describe, expect, it } from "vitest";
import { maxRedactedTextLength, maxRedactionDepth, redactSensitiveText, redactValue, shouldRedactKey } from "./redaction";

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
    ["accessKey", true],
    ["privateKey", true],
    ["private_key", true],
    ["auth", true],
    ["pwd", true],
    ["author", false],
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

describe("redactSensitiveText on common credential forms", () => {
  const basic = btoa("ann:s3cret-pass");
  it.each([
    ["a basic credential", `Authorization: Basic ${basic}`, "Authorization=[Redacted] [Redacted]"],
    ["a cookie header", "Cookie: sid=abc123; theme=dark\nnext line", "Cookie=[Redacted]\nnext line"],
    ["a set-cookie header", "Set-Cookie: sid=abc123; HttpOnly", "Set-Cookie=[Redacted]"],
    ["a key in a URL's query", "GET https://maps.example/api?key=AIzaSyA-1&q=x", "GET https://maps.example/api?key=[Redacted]&q=x"],
    ["a JSON api-key field", '{"api-key": "k-123", "x": 1}', '{"api-key":"[Redacted]", "x": 1}'],
    ["an api-key header line", "x-api-key: k-123 next", "x-api-key=[Redacted] next"],
    ["a GitHub token", "push with ghp_abcdefghijklmnopqrstuvwxyz0123456789 ok", "push with [Redacted] ok"],
    ["a GitHub fine-grained token", "github_pat_11ABCDEFG0123456789_abcdefghijklmnop", "[Redacted]"],
    ["an AWS access key id", "id AKIAIOSFODNN7EXAMPLE used", "id [Redacted] used"],
    ["a Slack bot token", "slack xoxb-123456789012-abcdefABCDEF done", "slack [Redacted] done"],
    ["a password in a URL without a user", "redis://:hunter2@cache:6379/0", "redis://:[Redacted]@cache:6379/0"],
    ["a user and password in a URL", "postgres://app:p@ss@db.internal/x", "postgres://app:[Redacted]@db.internal/x"],
    ["a URL with a user and no password", "ssh://git@localhost/repo", "ssh://git@localhost/repo"],
    ["the word basic in prose", "basic usage stays readable", "basic usage stays readable"],
  ])("%s", (_label, text, expected) => {
    expect(redactSensitiveText(text)).toBe(expected);
  });

  // "ann:s3cret-pass" with bytes that encode to "+", "/", "-" and "_", and runs that decode to nothing.
  const bytes = Uint8Array.from([...new TextEncoder().encode("ann:s3cret-pass"), 0xfb, 0xff, 0xbe]);
  const standard = btoa(String.fromCharCode(...bytes));
  const url = standard.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
  it.each([
    ["base64 with + and /", standard],
    ["base64 with + and /, unpadded", standard.slice(0, -2)],
    ["base64url with - and _, unpadded", url],
    ["a run that decodes to no user and password", "a-b_c+d/e"],
    ["a run with characters outside base64", "x~y!z"],
  ])("redacts the whole credential of an Authorization header: %s", (_label, credential) => {
    expect(/[+/]/.test(standard) && /[-_]/.test(url)).toBe(true);
    for (const [header, name] of [
      ["Authorization: Basic", "Authorization"],
      ["authorization=basic", "authorization"],
      ["Proxy-Authorization:  Basic", "Proxy-Authorization"],
    ]) {
      expect(redactSensitiveText(`${header} ${credential} next`)).toBe(`${name}=[Redacted] [Redacted] next`);
    }
  });

  it("takes a base64url run outside a header for a credential only when it decodes to user and password", () => {
    expect(redactSensitiveText(`sent basic ${url} ok`)).toBe("sent Basic [Redacted] ok");
    expect(redactSensitiveText("sent basic a-b_c ok")).toBe("sent basic a-b_c ok");
  });
});

describe("redactSensitiveText on hostile texts", () => {
  // The passes find their matches by scanning instead of letting the pattern backtrack; on random
  // texts over each pattern's own alphabet they must give exactly what the plain pattern gives.
  function randomText(pieces: readonly string[], seed: number): string {
    let state = seed;
    const next = () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
    let out = "";
    const count = 1 + Math.floor(next() * 24);
    for (let index = 0; index < count; index += 1) out += pieces[Math.floor(next() * pieces.length)];
    return out;
  }

  it.each([
    ["e-mail addresses", ["a", "b1", ".", "@", "-", "_", "%", "+", " ", "cd", "@ab.cd"], /\b[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,}\b/gi],
    ["web tokens", ["eyJ", "a", "_", "-", ".", " ", "b1", "eyJa.b.c"], /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\b/g],
    ["secret keys", ["sk-", "or-v1-", "a", "b1", "_", "-", " ", ".", "abcdefgh"], /\b(?:sk-or-v1-|sk-(?!or-v1-))[A-Za-z0-9_-]{8,}\b/g],
  ])("finds exactly the matches of the plain pattern for %s", (_label, pieces, plain) => {
    for (let seed = 1; seed <= 2000; seed += 1) {
      const text = randomText(pieces, seed);
      expect(redactSensitiveText(text), text).toBe(text.replace(plain, "[Redacted]"));
    }
  });

  it("gives the plain name-value pattern's result", () => {
    const plain = /\b(\w*(?:password|secret|token|authorization|apikey|api_key)\w*)\s*[:=]\s*\S+/gi;
    const pieces = ["token", "Secret", "a", "_", " ", ":", "=", "x1", "-", "api_key"];
    for (let seed = 1; seed <= 2000; seed += 1) {
      const text = randomText(pieces, seed);
      expect(redactSensitiveText(text), text).toBe(text.replace(plain, (_match, word: string) => `${word}=[Redacted]`));
    }
  });

  it("cuts a text longer than the bound at a blank and says so", () => {
    const head = "word ".repeat(maxRedactedTextLength / 5);
    const out = redactSensitiveText(`${head}sk-abcdefghijklmnop and more`);
    expect(out.endsWith("…[Truncated]")).toBe(true);
    expect(out.length).toBeLessThanOrEqual(maxRedactedTextLength + "…[Truncated]".length);
    expect(out).not.toContain("sk-");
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

  it("redacts the values of sensitive header pairs under a headers key", () => {
    const out = redactValue({
      requestHeaders: [
        ["Authorization", "Basic YTpi"],
        ["Accept", "text/html"],
      ],
      raw_headers: ["Cookie", "sid=1", "Accept", "*/*"],
      list: ["Authorization", "kept: no headers key"],
    });
    expect(out).toEqual({
      requestHeaders: [
        ["Authorization", "[Redacted]"],
        ["Accept", "text/html"],
      ],
      raw_headers: ["Cookie", "[Redacted]", "Accept", "*/*"],
      list: ["Authorization", "kept: no headers key"],
    });
  });

  it("writes what it cannot read as [Unreadable] and never throws", () => {
    const throwing = new Proxy(
      {},
      {
        ownKeys() {
          throw new Error("no keys");
        },
        getPrototypeOf() {
          throw new Error("no prototype");
        },
      },
    );
    const { proxy: revoked, revoke } = Proxy.revocable([], {});
    revoke();
    const error = new Error("x");
    Object.defineProperty(error, "message", {
      get() {
        throw new Error("no message");
      },
    });
    const value = {
      get broken(): string {
        throw new Error("getter");
      },
      throwing,
      revoked,
      error,
      fine: 1,
    };
    expect(redactValue(value)).toMatchObject({
      broken: "[Unreadable]",
      throwing: "[Unreadable]",
      revoked: "[Unreadable]",
      error: { name: "Error", message: "[Unreadable]" },
      fine: 1,
    });
  });

  it("cuts deep nesting and huge lists at their bounds, without recursion", () => {
    let deep: Record<string, unknown> = { leaf: true };
    for (let level = 0; level < 20_000; level += 1) deep = { next: deep };
    let out = redactValue(deep) as Record<string, unknown>;
    let levels = 0;
    while (typeof out.next === "object") {
      out = out.next as Record<string, unknown>;
      levels += 1;
    }
    expect(out.next).toBe("[Truncated]");
    expect(levels).toBe(maxRedactionDepth - 1);

    const huge = new Array<number>(50_000_000);
    const list = redactValue({ huge }) as { huge: unknown[] };
    expect(list.huge.length).toBeLessThan(20_000);
    expect(list.huge.at(-1)).toBe("[Truncated]");
  });

  it("copies a __proto__ field as data without touching the record's prototype", () => {
    const input = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as Record<string, unknown>;
    const out = redactValue(input) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(["__proto__", "a"]);
    expect((out as { polluted?: boolean }).polluted).toBeUndefined();
  });
});
