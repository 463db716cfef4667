import { describe, expect, it } from "vitest";
import { describeToolActivity, redactActivityUrl, sanitizeSensitiveText } from "./tool-activity";

describe("tool activity text", () => {
  it("shows a long command cut to 90 characters, white space collapsed", () => {
    const command = `echo   ${"x".repeat(193)}`;
    const collapsed = `echo ${"x".repeat(193)}`;
    expect(command).toHaveLength(200);
    expect(describeToolActivity("shell", { command })).toBe(`Running: ${collapsed.slice(0, 90)}…`);
  });

  it.each([
    ["web_fetch", { url: "https://u:p@h.example/x?q=1#f" }, "Reading page: https://h.example/x"],
    ["browser_navigate", { url: "not a url" }, "Opening page: [invalid URL]"],
    ["browser_navigate", { url: "  " }, "Opening page: "],
    ["list_files", {}, "Listing ."],
    ["skill_create", {}, "Creating skill: skill"],
    ["update_group", { name: "Team" }, "Updating group: Team"],
    ["update_group", { group_name: "Core", name: "Team" }, "Updating group: Core"],
    ["skill_delete", { skillId: "sk_1" }, "Deleting skill: sk_1"],
    ["computer_observe", {}, "Looking at the screen"],
    ["mcp__github__create_issue", {}, "Using github: create_issue"],
    ["mcp__a__b__c", {}, "Using a: b__c"],
    ["mcp__solo", {}, "Using mcp__solo"],
    ["custom_tool", {}, "Using custom_tool"],
    ["toString", {}, "Using toString"],
  ])("%s %j → %j", (name, args, text) => {
    expect(describeToolActivity(name, args)).toBe(text);
  });

  it("masks a bearer token in a command, keeping the word Bearer", () => {
    const text = describeToolActivity("shell", { command: 'curl -H "Authorization: Bearer abc.def-123" https://api.example' });
    expect(text).toBe('Running: curl -H "Authorization: Bearer [redacted]" https://api.example');
  });

  it("normalises URLs", () => {
    expect(redactActivityUrl("HTTPS://Example.COM:443/a/../b")).toBe("https://example.com/b");
    expect(redactActivityUrl("relative/path")).toBe("[invalid URL]");
  });
});

describe("secret removal", () => {
  it.each([
    ["an OpenRouter key", "key sk-or-v1-0123abcdef end", "key [redacted] end"],
    ["an OpenAI key", "OPENAI=sk-proj-abc123-XYZ done", "OPENAI=[redacted] done"],
    ["a word that merely contains sk-", "the task-list stays", "the task-list stays"],
    ["a bearer token in any case", "BEARER tok123;next", "Bearer [redacted];next"],
    ["a JSON Web Token", "jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig_nature-x ok", "jwt [redacted] ok"],
    ["the Composio key", "composio_api_key: abc123 next", "COMPOSIO_API_KEY=[redacted] next"],
    ["a named secret", "client_secret=s3cr3t&x=1", "client_secret=[redacted]&x=1"],
    ["an api key with spaces", "API-KEY : v4lue, more", "API-KEY : [redacted], more"],
    ["a password", "password:hunter2 'x'", "password:[redacted] 'x'"],
    ["an access token", "accessToken=abc", "accessToken=[redacted]"],
    ["an auth value", "auth=xyz", "auth=[redacted]"],
    ["an authorization header that is no bearer", "Authorization: Basic dXNlcg==", "Authorization: [redacted] dXNlcg=="],
    ["a longer name that only starts with auth", "oauth=xyz", "oauth=xyz"],
    ["the Composio key without a separator", "COMPOSIO_API_KEY abc123 next", "COMPOSIO_API_KEY=[redacted] next"],
    ["a bearer token in a text with no separator", "curl -H Bearer tok123", "curl -H Bearer [redacted]"],
    ["a text with nothing to mask", "notes/today.txt, 2 lines", "notes/today.txt, 2 lines"],
  ])("masks %s", (_label, text, expected) => {
    expect(sanitizeSensitiveText(text)).toBe(expected);
  });

  it("changes nothing more when applied twice", () => {
    const once = sanitizeSensitiveText("Authorization: Bearer abc password=x sk-abc COMPOSIO_API_KEY=y");
    expect(sanitizeSensitiveText(once)).toBe(once);
  });
});
