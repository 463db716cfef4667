// The common forms of credentials in text, as a run log meets them: plain command output, that output quoted as
// JSON text (a tool result), and that JSON text quoted once more (a tool result inside a recorded model call).
// Both redactions that share the credential rules, the run log's before upload and the logger's, must leave none
// of the values, keep the JSON texts readable as JSON, and leave ordinary prose as it was.
import { describe, expect, it } from "vitest";
import { redactCredentialText } from "../../contracts/logging/credential-text";
import { redactSensitiveText } from "../../contracts/logging/redaction";
import { redactRunLogText, redactRunLogValue } from "./run-log-redaction";

// Every planted value begins with "SEC"; `names` are what must still be readable after the run log's redaction.
const forms: { form: string; text: string; names: string[] }[] = [
  {
    form: "a password line after an AWS variable",
    text: "AWS_ACCESS_KEY_ID=AKIAIOSFODNN7EXAMPLE\nAWS_SECRET_ACCESS_KEY=SECawsEnv0123\npassword: SECpwAfter4567\n",
    names: ["AWS_SECRET_ACCESS_KEY=", "password:"],
  },
  {
    form: "~/.aws/credentials",
    text: "[default]\naws_access_key_id = AKIAIOSFODNN7EXAMPLE\naws_secret_access_key = SECwJalrXUtnFEMI/K7MDENG+bPxRfiCY\naws_session_token = SECsessTok0123==\nregion = eu-west-1\n",
    names: ["aws_secret_access_key =", "aws_session_token =", "region = eu-west-1"],
  },
  { form: ".netrc on one line", text: "machine api.example.com login ada password SECnetrc0123\n", names: ["login ada password"] },
  { form: ".netrc over lines", text: "machine api.example.com\n  login ada\n  password SECnetrcLines01\n", names: ["password"] },
  {
    form: ".npmrc _authToken",
    text: "registry=https://registry.npmjs.org/\n//registry.npmjs.org/:_authToken=SECnpm_0123456789abcdef\nalways-auth=true\n",
    names: ["_authToken=", "always-auth=true"],
  },
  {
    form: "a Docker auth",
    text: JSON.stringify({ auths: { "https://index.docker.io/v1/": { auth: "SECZG9ja2VyOnB3MTIz" } } }, null, 2),
    names: ['"auth"'],
  },
  { form: "a Basic header", text: "GET /v1 HTTP/1.1\nAuthorization: Basic SECYWRhOnMzY3IzdA==\nAccept: */*\n", names: ["Authorization: Basic", "Accept"] },
  { form: "YAML api_key", text: "service:\n  api_key: SECyamlKey0123\n  region: eu\n", names: ["api_key:", "region: eu"] },
  { form: "YAML password in quotes with blanks", text: 'db:\n  db_password: "SECyaml pass word"\n  user: app\n', names: ["db_password:", "user: app"] },
  { form: "TOML secret_key", text: '[server]\nsecret_key = "SECtomlSecret01"\nport = 8080\n', names: ["secret_key =", "port = 8080"] },
  { form: "YAML github_token", text: "github_token: SECghToken0123\nowner: ada\n", names: ["github_token:", "owner: ada"] },
  { form: "a --password option", text: "psql --host db --password SECcliPass0123 --dbname app\n", names: ["--password", "--dbname app"] },
  { form: "an --api-key= option", text: "tool --api-key=SECapiKeyEq0123 --verbose\n", names: ["--api-key=", "--verbose"] },
  { form: "mysql -p", text: "mysql -u root -pSECmysqlPw0123 app\n", names: ["mysql -u root -p", " app"] },
  { form: "sshpass -p", text: "sshpass -p SECsshpass0123 ssh ada@host\n", names: ["sshpass -p"] },
  { form: "client_secret=", text: "CLIENT_ID=abc\nclient_secret=SECclientSec0123\n", names: ["client_secret=", "CLIENT_ID=abc"] },
  { form: "a camel-case JSON member", text: '{"apiKey":"SECcamelKey0123","region":"eu"}', names: ['"apiKey"', '"region"'] },
];

const encodings: { encoding: string; encode: (text: string) => string; decode: (text: string) => string }[] = [
  { encoding: "plain text", encode: (text) => text, decode: (text) => text },
  {
    encoding: "JSON text",
    encode: (text) => JSON.stringify({ stdout: text }),
    decode: (text) => (JSON.parse(text) as { stdout: string }).stdout,
  },
  {
    encoding: "JSON in JSON",
    encode: (text) => JSON.stringify({ result: JSON.stringify({ stdout: text }) }),
    decode: (text) => (JSON.parse((JSON.parse(text) as { result: string }).result) as { stdout: string }).stdout,
  },
];

const planted = (text: string) => text.match(/(?<![A-Z_])SEC(?!RET)[^\s"'\\,;&]*(?: pass word)?/g) ?? [];

const cases = forms.flatMap(({ form, text, names }) => encodings.map((encoding) => ({ form, text, names, ...encoding })));

describe("redaction of the common credential forms", () => {
  it.each(cases)("$form, as $encoding", ({ text, names, encode, decode }) => {
    const values = planted(text);
    expect(values.length).toBeGreaterThan(0);
    const encoded = encode(text);

    const uploaded = redactRunLogText(encoded);
    for (const value of values) expect(uploaded).not.toContain(value.slice(0, 12));
    // Still JSON where it was, and still readable: the names stay, only the values went.
    const readable = decode(uploaded);
    for (const name of names) expect(readable).toContain(name);
    expect(readable).toContain("[redacted]");

    const logged = redactSensitiveText(encoded);
    for (const value of values) expect(logged).not.toContain(value.slice(0, 12));
  });

  it("redacts each form again to the same text", () => {
    for (const { text, encode } of cases) {
      const once = redactRunLogText(encode(text));
      expect(redactRunLogText(once)).toBe(once);
    }
  });

  it("masks the forms in a run log's values, inside a tool result's text", () => {
    const result = { toolCalls: forms.map(({ text }) => ({ name: "shell", result: { content: [{ type: "text", text: JSON.stringify({ stdout: text }) }] } })) };
    const redacted = JSON.stringify(redactRunLogValue(result));
    for (const { text } of forms) for (const value of planted(text)) expect(redacted).not.toContain(value.slice(0, 12));
  });
});

describe("ordinary prose and configuration around the credential rules", () => {
  it.each([
    "The token expired; ask for a new key: press any key to continue.",
    "maxTokens: 4096, tokens=3, token_count: 5, keyboard: us, key: value",
    "The monkey: a primate. turkey=bird, hockey: sport.",
    "Log in to the machine and enter your password when asked.",
    "mysql -u root -p",
    "docker run -p 8080:80 nginx",
    "Basic usage: run the basic command. Authorization is required.",
    "sort by the primary key: id",
    '{"tokens":{"input":12,"output":3},"secret":{"kind":"env"}}',
  ])("leaves %j as it is", (text) => {
    for (const encoded of encodings.map(({ encode }) => encode(text))) {
      expect(redactRunLogText(encoded)).toBe(encoded);
      expect(redactCredentialText(encoded, "[redacted]")).toBe(encoded);
    }
  });
});
