import { describe, expect, it } from "vitest";
import { redactSensitiveText } from "../../contracts/logging/redaction";
import { createRunLogSecretRedactor, redactRunLogText, redactRunLogValue } from "./run-log-redaction";

const pem = ["-----BEGIN RSA PRIVATE KEY-----", "MIIEowIBAAKCAQEA7", "-----END RSA PRIVATE KEY-----"].join("\n");
const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U";

describe("redactRunLogText", () => {
  it.each([
    ["a private key block", `key:\n${pem}\nafter`, "key:\n[redacted private key]\nafter"],
    ["a private key without its end marker", "-----BEGIN PRIVATE KEY-----\nMIIE", "-----BEGIN PRIVATE KEY-----\nMIIE"],
    ["an API-key header", "X-Api-Key :  abc123\nnext", "X-Api-Key :  [redacted]\nnext"],
    ["a cookie header", "Set-Cookie: sid=1; Path=/", "Set-Cookie: [redacted]"],
    ["a prefixed key assignment", 'OPENAI_API_KEY = "sk x"; rest', "OPENAI_API_KEY = [redacted]; rest"],
    ["a password assignment", "DB_PASSWORD='p w' TOKEN=t1", "DB_PASSWORD=[redacted] TOKEN=[redacted]"],
    ["a lower-case name ending in a credential's word", "my_token=abc", "my_token=[redacted]"],
    ["a bearer header", "Authorization: Bearer x", "Authorization: Bearer [redacted]"],
    ["a bearer header in quotes", '"authorization:bearer abc.def", next', '"authorization:bearer [redacted]", next'],
    ["a provider key", "key sk-proj-abcdefghijklmnop end", "key [redacted] end"],
    ["a short sk- word", "sk-short", "sk-short"],
    ["a GitHub token", `ghp_${"a".repeat(36)}`, "[redacted]"],
    ["a Slack token", "xoxb-1234567890-abc", "[redacted]"],
    ["an AWS key id", "AKIAABCDEFGHIJKLMNOP", "[redacted]"],
    ["URL credentials", "fetch https://user:pa55@example.com/x", "fetch https://[redacted]@example.com/x"],
    ["a URL user without a password", "https://user@example.com", "https://user@example.com"],
    ["secret query parameters", "/cb?code=abc&state=1&X-Amz-Signature=f00&access_token=z", "/cb?code=[redacted]&state=1&X-Amz-Signature=[redacted]&access_token=[redacted]"],
    ["a web token", `token ${jwt}`, "token [redacted]"],
    [
      "credential members of quoted JSON",
      '[tool call call_api {"client_secret":"cs-123456","apiKey" : "k\\"1","url":"https://a.example"}]',
      '[tool call call_api {"client_secret":"[redacted]","apiKey" : "[redacted]","url":"https://a.example"}]',
    ],
  ])("replaces %s", (_label, text, expected) => {
    expect(redactRunLogText(text)).toBe(expected);
  });
});

describe("credential assignments and URL passwords, in run logs and log records alike", () => {
  // Every secret in these texts begins with "SEC"; the log record must keep none of them either.
  it.each([
    ["a password after a colon", "password: SECpw-hunter22-correct", "password: [redacted]"],
    ["a URL password of any scheme", "postgres://app:SECurlpass0123@db.example.test/x", "postgres://app:[redacted]@db.example.test/x"],
    ["passwd after an equals sign", "passwd=SEChunter22 next", "passwd=[redacted] next"],
    ["pwd in any case", "PWD : SEChunter22;", "PWD : [redacted];"],
    ["a secret in double quotes with a blank", 'secret="SEC hunter22" next', "secret=[redacted] next"],
    ["a token in single quotes", "token='SEChunter22'", "token=[redacted]"],
    ["a token after an escaped line break", "ok\\nToken: SEChunter22", "ok\\nToken: [redacted]"],
    ["a URL password holding an at sign", "mysql://root:SEC@pw22@127.0.0.1:3306", "mysql://root:[redacted]@127.0.0.1:3306"],
    ["a URL password without a user", "redis://:SEChunter22@cache:6379/0", "redis://:[redacted]@cache:6379/0"],
    ["the word token in prose", "the token expired; a secret is kept", "the token expired; a secret is kept"],
    ["a longer name", "maxTokens: 4096, token_count=3, tokens=3", "maxTokens: 4096, token_count=3, tokens=3"],
    ["a separator with no value", "password:\\nnext", "password:\\nnext"],
    ["a URL with a user and a port", "https://git@example.test:8443/repo", "https://git@example.test:8443/repo"],
    ["a URL and an address in quoted JSON", '"redis://cache:6379","a@b"', '"redis://cache:6379","a@b"'],
  ])("%s", (_label, text, expected) => {
    expect(redactRunLogText(text)).toBe(expected);
    expect(redactRunLogText(expected)).toBe(expected);
    const logged = redactSensitiveText(text);
    for (const secret of text.match(/SEC[^\\s"';]*/g) ?? []) expect(logged).not.toContain(secret.split("@")[0]);
  });
});

describe("redactRunLogText on command output quoted as JSON", () => {
  it("finds an assignment after an escaped line break", () => {
    const text = JSON.stringify({ stdout: "X=1\nAWS_SECRET_ACCESS_KEY=abcdefghijklmnop" });
    const out = redactRunLogText(text);
    expect(out).not.toContain("abcdefghijklmnop");
    expect(out).toContain("AWS_SECRET_ACCESS_KEY=[redacted]");
  });

  it.each([
    ["a carriage return and line feed", "a\r\nDB_PASSWORD=hunter22"],
    ["a tab", "a\tGITHUB_TOKEN=hunter22"],
    ["an escaped control character", "a\u001bAPI_KEY=hunter22"],
    ["a value in escaped quotes with a blank", 'x\nOPENAI_API_KEY = "hunter22 more22"'],
    ["an API-key header line", "a\nX-Api-Key: hunter22"],
    ["a bearer header", "a\nAuthorization: Bearer hunter22"],
  ])("finds the secret after %s", (_label, stdout) => {
    const out = redactRunLogText(JSON.stringify({ stdout }));
    expect(out).not.toMatch(/hunter22|more22/);
  });

  it.each([
    ["a dot", "a.TOKEN=hunter22", "a.TOKEN=[redacted]"],
    ["a bracket", "(SECRET=hunter22", "(SECRET=[redacted]"],
    ["a letter outside ASCII", "é_PASSWORD=hunter22", "é_PASSWORD=[redacted]"],
    ["a dash", "--API_KEY=hunter22", "--API_KEY=[redacted]"],
  ])("finds an assignment after %s", (_label, text, expected) => {
    expect(redactRunLogText(text)).toBe(expected);
  });

  it("keeps the next line of a quoted header and leaves names inside words alone", () => {
    expect(redactRunLogText(JSON.stringify("Cookie: sid=1\nnext line"))).toBe('"Cookie: [redacted]\\nnext line"');
    expect(redactRunLogText("xTOKEN=visible \\qTOKEN=visible")).toBe("xTOKEN=visible \\qTOKEN=visible");
  });
});

describe("redactRunLogText on texts that none of its patterns can change", () => {
  it.each([
    ["a client's password option", "mysql -uroot -phunter22 db", "mysql -uroot -p[redacted] db"],
    ["sshpass", "sshpass -p hunter22 ssh host", "sshpass -p [redacted] ssh host"],
    ["redis-cli", "redis-cli -a hunter22 ping", "redis-cli -a [redacted] ping"],
    ["a long option", "deploy --api-key hunter22 now", "deploy --api-key [redacted] now"],
    ["a netrc entry", "machine example.com login ada password hunter22", "machine example.com login ada password [redacted]"],
    ["a provider key alone", "sk-abcdefghijklmnop", "[redacted]"],
    ["an AWS key id in a sentence", "uses ASIAABCDEFGHIJKLMNOP today", "uses [redacted] today"],
    ["a web token alone", jwt, "[redacted]"],
    ["a private key block alone", pem, "[redacted private key]"],
  ])("still finds %s, which holds none of : = \" @", (_label, text, expected) => {
    expect(redactRunLogText(text)).toBe(expected);
  });

  // Texts the patterns are not run on, built from the pieces they look for with the marks that start them left out:
  // each must come out of the patterns unchanged. "\n=" after a text makes it one the patterns are run on, and can
  // itself complete no pattern (none takes a line break before "=").
  it("passes 3,000 random texts without those marks exactly as the patterns would", () => {
    const pieces = ["sk", "k-", "gh", "p_", "github", "_pat", "xox", "b-", "AKI", "ASI", "ey", "J", "pass", "word", "my", "sql", "maria",
      "ssh", "redis", "cli", "-", "_", ".", "/", "\\", "\\n", " ", "\n", "\t", "token", "secret", "TOKEN", "Bearer", "cookie", "BEGIN",
      "PRIVATE KEY", "-----", "https", "//", "?", "&", "#", "a", "Z", "0", "9", "é", "'"];
    let seed = 119;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    let checked = 0;
    for (let index = 0; index < 3000; index += 1) {
      const length = 1 + Math.floor(random() * 24);
      const text = Array.from({ length }, () => pieces[Math.floor(random() * pieces.length)]!).join("");
      if (/[:="@]|--|sk-|gh[pousr]_|github_pat_|xox[abposr]-|AKIA|ASIA|eyJ|passw|mysql|mariadb|sshpass|redis-cli/.test(text)) continue;
      checked += 1;
      expect(redactRunLogText(text)).toBe(text);
      expect(redactRunLogText(`${text}\n=`)).toBe(`${text}\n=`);
    }
    expect(checked).toBeGreaterThan(1000);
  });

  it("passes log times as they are, and searches a long text again when it held a secret", () => {
    expect(redactRunLogText("2026-12-29T05:02:04.425Z")).toBe("2026-12-29T05:02:04.425Z");
    expect(redactRunLogText("2026-12-29T05:02:04Z token: abc")).toBe("2026-12-29T05:02:04Z token: [redacted]");
    const prompt = `You are a bot: ${"be brief and kind. ".repeat(40)}`;
    expect(redactRunLogText(prompt)).toBe(prompt);
    expect(redactRunLogText(prompt)).toBe(prompt);
    const withKey = `${prompt} OPENAI_API_KEY=sk-abcdefghijklmnop`;
    for (let round = 0; round < 2; round += 1) expect(redactRunLogText(withKey)).toBe(`${prompt} OPENAI_API_KEY=[redacted]`);
  });
});

describe("redactRunLogText on texts of megabytes", () => {
  it.each(["sk-", "ghp_", "xoxb-", "eyJ", "postgres://app:"])("passes a %s run of 8,000,000 key characters without failing", (prefix) => {
    const text = prefix + "a".repeat(8_000_000);
    expect(redactRunLogText(text) === text).toBe(true);
  });

  it.each([
    ['password="', "password=[redacted]"],
    ["token='", "token=[redacted]"],
    ['secret=\\"', "secret=[redacted]"],
    ["pwd: ", "pwd: [redacted]"],
  ])("replaces a %s value of 8,000,000 characters, with no closing quote", (prefix, expected) => {
    expect(redactRunLogText(prefix + "a".repeat(8_000_000))).toBe(expected);
  });
});

describe("redactRunLogValue", () => {
  it("masks credential-named members whatever their values, and only those", () => {
    const value = {
      client_secret: { nested: true },
      github_token: 42,
      "Proxy-Authorization": "Basic x",
      apiKey: "k",
      private_key: null,
      inputTokens: 120,
      tokens: ["a"],
      passwordHint: "a hint",
    };
    expect(redactRunLogValue(value)).toEqual({
      client_secret: "[redacted]",
      github_token: "[redacted]",
      "Proxy-Authorization": "[redacted]",
      apiKey: "[redacted]",
      private_key: "[redacted]",
      inputTokens: 120,
      tokens: ["a"],
      passwordHint: "a hint",
    });
  });

  it("applies known secrets to texts, member names and numbers, then the patterns", () => {
    const redactor = createRunLogSecretRedactor(["204815", "vault-key"]);
    const value = { pin: 204815, other: 7, "vault-key": true, note: ["vault-key at https://a:b@h"] };
    expect(redactRunLogValue(value, 0, redactor)).toEqual({
      pin: "[redacted]",
      other: 7,
      "[redacted]": true,
      note: ["[redacted] at https://[redacted]@h"],
    });
  });

  it("replaces values nested deeper than 80 levels and keeps a __proto__ member an own member", () => {
    let deep: unknown = "leaf";
    for (let level = 0; level < 85; level += 1) deep = [deep];
    let walked = redactRunLogValue(deep);
    let levels = 0;
    while (Array.isArray(walked)) {
      walked = walked[0];
      levels += 1;
    }
    expect([levels, walked]).toEqual([81, "[redacted]"]);
    const own = redactRunLogValue(JSON.parse('{"__proto__": {"polluted": 1}}')) as Record<string, unknown>;
    expect(Object.hasOwn(own, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("createRunLogSecretRedactor", () => {
  it("ignores values under four characters and has nothing to do without others", () => {
    expect(createRunLogSecretRedactor(["abc", "", 5])).toBeUndefined();
    expect(createRunLogSecretRedactor(["abc", "abcd"])!("abc abcd")).toBe("abc [redacted]");
  });

  it("replaces a value with a quote both as it is and JSON-escaped, longest first", () => {
    const redactor = createRunLogSecretRedactor(['pa"ss', "pa"])!;
    expect(redactor(`raw pa"ss, escaped ${JSON.stringify('pa"ss')}`)).toBe('raw [redacted], escaped "[redacted]"');
    const overlapping = createRunLogSecretRedactor(["hunter", "hunter22"])!;
    expect(overlapping("hunter22 hunter")).toBe("[redacted] [redacted]");
  });

  it("matches values literally", () => {
    expect(createRunLogSecretRedactor(["a.b*c"])!("aXbbc a.b*c")).toBe("aXbbc [redacted]");
  });
});
