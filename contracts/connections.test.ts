/*
 * Checks the limits, defaults and refusals of the MCP server configuration, then the shapes of
 * listed servers and tool assignments. Configuration cases start from a small stdio or remote
 * sample and spread one change over it. Where the exact report matters, the issues helper gives
 * paths and messages to compare; elsewhere safeParse's success is enough.
 */
import { describe, expect, it } from "vitest";
import { mcpAssignmentSchema, mcpServerConfigSchema, mcpServerViewSchema } from "./connections";
import { issues as issuesFor } from "../test/record-issues";

/**
 * The spaces around the name are deliberate input for the defaults case, which expects them
 * trimmed.
 */
const stdio = { slug: "files", name: " Files ", transport: "stdio", command: "node" };
const remote = { slug: "docs", name: "Docs", transport: "streamable_http", endpoint: "https://mcp.example.com/mcp" };

/**
 * Lists what the configuration schema objects to; an empty list means the value was accepted.
 */
function issues(value: unknown) {
  return issuesFor(mcpServerConfigSchema, value);
}

describe("mcpServerConfigSchema", () => {
  it("fills the defaults of a stdio server", () => {
    // Compares the whole result, so an unexpected extra field with a value would fail the test as
    // well as a missing default.
    expect(mcpServerConfigSchema.parse(stdio)).toEqual({
      slug: "files",
      name: "Files",
      description: "",
      enabled: true,
      transport: "stdio",
      command: "node",
      args: [],
      env: {},
    });
  });

  it("fills the defaults of a remote server", () => {
    expect(mcpServerConfigSchema.parse({ ...remote, transport: "sse" })).toMatchObject({ headers: {}, enabled: true });
  });

  it("refuses 33 environment variables at the map with its message", () => {
    const env = Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`VAR_${i}`, "x"]));
    // Expects exactly one issue, placed on the map itself and not on one of its variables.
    expect(issues({ ...stdio, env })).toEqual([{ path: ["env"], message: "At most 32 environment variables are allowed" }]);
    // Removing one of the 33 leaves 32, which shows that the limit itself is allowed.
    delete env.VAR_0;
    expect(issues({ ...stdio, env })).toEqual([]);
  });

  it("refuses 33 headers with the headers' message", () => {
    // Header names may hold hyphens and mixed case here, unlike the environment names, which are
    // refused in lower case.
    const headers = Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`X-H${i}`, "v"]));
    expect(issues({ ...remote, headers })).toEqual([{ path: ["headers"], message: "At most 32 headers are allowed" }]);
  });

  // Each row breaks one rule, and the sizes sit just past their limits: 65 arguments, 4097
  // characters in a value, 16385 in a secret. The blank name has three characters, so it is
  // refused only if trimming comes before the length check.
  it.each([
    ["a lower-case environment name", { ...stdio, env: { path: "/bin" } }],
    ["an environment name starting with a digit", { ...stdio, env: { "1X": "a" } }],
    ["an environment value over 4096 characters", { ...stdio, env: { A: "v".repeat(4097) } }],
    ["65 arguments", { ...stdio, args: Array.from({ length: 65 }, () => "a") }],
    ["an empty command", { ...stdio, command: "" }],
    ["a slug beginning with -", { ...stdio, slug: "-files" }],
    ["a slug beginning with _", { ...stdio, slug: "_files" }],
    ["an upper-case slug", { ...stdio, slug: "Files" }],
    ["a 65-character slug", { ...stdio, slug: "a".repeat(65) }],
    ["a blank name", { ...stdio, name: "   " }],
    ["an unknown transport", { ...stdio, transport: "websocket" }],
    ["a remote server without endpoint", { slug: "docs", name: "Docs", transport: "sse" }],
    ["an endpoint with credentials", { ...remote, endpoint: "https://user:pw@mcp.example.com/" }],
    ["an ftp endpoint", { ...remote, endpoint: "ftp://mcp.example.com/" }],
    ["a secret over 16384 characters", { ...remote, secret: "s".repeat(16385) }],
  ])("refuses %s", (_label, value) => {
    // Asks only for some issue, since the wording and number of issues may differ between rows.
    expect(issues(value).length).toBeGreaterThan(0);
  });

  it("takes a 64-character slug", () => {
    // One letter, 62 hyphens and a digit make 64 characters, the longest slug allowed. Hyphens are
    // refused at the start but not inside.
    expect(issues({ ...stdio, slug: `a${"-".repeat(62)}9` })).toEqual([]);
  });
});

describe("listed servers and assignments", () => {
  // A listed server names its environment and header keys and says whether a secret exists, but
  // carries none of their values. Its endpoint is null because a stdio server runs a command.
  const view = {
    id: "m1",
    spaceId: "s1",
    slug: "docs",
    name: "Docs",
    description: "",
    transport: "stdio",
    endpoint: null,
    command: "node",
    args: [],
    envKeys: ["TOKEN"],
    headerKeys: [],
    hasSecret: true,
    oauthStatus: "none",
    enabled: true,
    revision: 1,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  };

  it("checks the revision, endpoint and OAuth state of a listed server", () => {
    expect(mcpServerViewSchema.safeParse(view).success).toBe(true);
    // Revisions count from 1, so 0 is refused.
    expect(mcpServerViewSchema.safeParse({ ...view, revision: 0 }).success).toBe(false);
    expect(mcpServerViewSchema.safeParse({ ...view, endpoint: "not a url" }).success).toBe(false);
    expect(mcpServerViewSchema.safeParse({ ...view, oauthStatus: "expired" }).success).toBe(false);
  });

  it("refuses an empty allowed tool name", () => {
    const assignment = { id: "a", botId: "b", serverId: "m1", allowAllTools: false, allowedTools: ["read"], createdAt: "t", updatedAt: "t" };
    expect(mcpAssignmentSchema.safeParse(assignment).success).toBe(true);
    // The list is not empty, so the refusal comes from the check on each name.
    expect(mcpAssignmentSchema.safeParse({ ...assignment, allowedTools: [""] }).success).toBe(false);
  });
});
