/*
 * Checks the assembled procedure contract from two sides: its structure, and how its input schemas
 * treat sample bodies. The structural tests compare the schema map with the list of names and with
 * the nested contract object. The others go through check, which finds a procedure's input schema
 * by name and passes it to validateRecord; the result holds either the parsed value or the issues,
 * and the assertions read one or the other. The tests change no shared state, so they can run in
 * any order.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { validateRecord } from "../schema";
import { apiProcedureNames, apiProcedures, procedureOf, type ApiProcedureName } from "../server-rpc";
import { apiProcedureSchemas, serverApiContract } from "./index";

/**
 * Finds the input schema of a procedure whose name is only known at run time, as in the test
 * tables.
 */
function inputOf(name: ApiProcedureName): z.ZodType {
  // The cast turns the exactly typed map into one with uniform entries; otherwise the input would
  // be typed as a union of the many different schemas.
  const input = (apiProcedureSchemas as Record<string, { input: z.ZodType | null }>)[name]?.input;
  // An unknown name and a procedure without input end in the same error, so a wrong table row
  // fails with its name in the message.
  if (input === null || input === undefined) throw new Error(`${name} takes no input`);
  return input;
}

function check(name: ApiProcedureName, value: unknown) {
  return validateRecord(inputOf(name), value);
}

describe("apiProcedureSchemas", () => {
  it("gives every procedure of the contract an input slot and an output record", () => {
    // Sorting makes the comparison independent of the order in which the maps are merged. The
    // names are copied first because sort works in place and would reorder the imported array.
    expect(Object.keys(apiProcedureSchemas).sort()).toEqual([...apiProcedureNames].sort());
    // The comparison above would still pass if a procedure vanished from both sides; the fixed
    // count catches that. Adding or removing a procedure means changing this number.
    expect(apiProcedureNames).toHaveLength(212);
    for (const entry of apiProcedures) {
      const procedure = procedureOf(serverApiContract, entry.name);
      expect(procedure.name).toBe(entry.name);
      // toBe compares identity, so the contract has to carry the very schema object of the map and
      // not an equal copy.
      expect(procedure.output).toBe((apiProcedureSchemas as Record<string, { output: unknown }>)[entry.name]?.output);
    }
  });

  it("marks procedures without input with null", () => {
    // The contract nests names at their slashes: "mcp/servers/list" is reached as
    // mcp.servers.list, and a name without a slash sits at the top.
    expect(serverApiContract.health.input).toBeNull();
    expect(serverApiContract.me.input).toBeNull();
    expect(serverApiContract.mcp.servers.list.input).toBeNull();
    // A stream marks missing input with null just as a plain call does, so the kind has to be read
    // from its own field.
    expect(serverApiContract.boards.subscribe.kind).toBe("stream");
    expect(serverApiContract.boards.subscribe.input).toBeNull();
  });

  it("types the attached records", () => {
    // Parses through the contract and not through check, whose schemas have lost their types. That
    // parse can be called here without a null check already shows that the input type was kept.
    const parsed = serverApiContract.connections.begin.input.parse({ provider: "github", displayName: "GitHub" });
    // The satisfies part is a check for the type checker and has no effect at run time; the test
    // run itself only proves the value.
    expect(parsed.connectorId satisfies string).toBe("composio");
  });
});

describe("contract-only refinements", () => {
  it("refuses an empty preferences update on the record itself", () => {
    expect(check("preferences/update", {})).toEqual({ ok: false, issues: [{ path: [], message: "Nothing to update" }] });
    // Null is a value that was given, not a missing one, so it passes and comes back unchanged.
    expect(check("preferences/update", { timezone: null })).toEqual({ ok: true, value: { timezone: null } });
    expect(check("preferences/update", { avatarStyle: "robot" }).ok).toBe(true);
  });

  // The rows cover both ways to break the rule: no target at all, as in {} or { before: 3 }, and
  // two targets at once, as in { botId: "b1", groupId: "g1" }.
  it.each([
    ["threads/head", {}],
    ["threads/head", { botId: "b1", groupId: "g1" }],
    ["threads/messages", { before: 3 }],
    ["threads/react", { botId: "b1", groupId: "g1", messageId: "m1", reaction: "👍", clientNonce: "n1" }],
    ["botSections/create", { name: "Work" }],
    ["artifacts/get", { artifactId: "a1" }],
  ] as const)("%s needs exactly one of botId and groupId", (name, value) => {
    const result = check(name, value);
    // Looks for one issue among possibly several. If a body passed by mistake, the empty list
    // would make this fail. The path is botId even when the body has neither id.
    expect(result.ok ? [] : result.issues).toContainEqual({
      path: ["botId"],
      message: "Provide exactly one of botId or groupId",
    });
  });

  it("reads a target and a record together", () => {
    // Comparing the whole value shows that neither half of the intersection loses its keys in the
    // merge.
    expect(check("artifacts/get", { groupId: "g1", artifactId: "a1" })).toEqual({
      ok: true,
      value: { groupId: "g1", artifactId: "a1" },
    });
  });

  it("refuses 33 environment variables of a stdio MCP server", () => {
    // Builds the keys K0 to K32, which is 33 entries and so exactly one above the limit.
    const env = Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`K${i}`, "v"]));
    const result = check("mcp/servers/create", { slug: "local", name: "Local", transport: "stdio", command: "node", env });
    // Compares the full list, so the rest of the body has to be valid: a second issue about
    // another field would fail the test.
    expect(result.ok ? [] : result.issues).toEqual([{ path: ["env"], message: "At most 32 environment variables are allowed" }]);
  });
});

describe("plain limits and defaults", () => {
  // Many rows stand on both sides of a limit: 604800 seconds pass and 604801 fail, an origin of
  // 267 characters passes and one of 268 fails. The token "abcd efgh" is longer than the accepted
  // "abcdefgh", so its length is not what gets it refused. When a limit changes, both rows of its
  // pair have to move.
  it.each([
    ["threads/subscribe", { botId: "b", cursor: -1 }, true],
    ["threads/subscribe", { botId: "b", cursor: -2 }, false],
    ["threads/endCall", { botId: "b", callId: "call-1", durationSeconds: 604800 }, true],
    ["threads/endCall", { botId: "b", callId: "call-1", durationSeconds: 604801 }, false],
    ["threads/endCall", { botId: "b", callId: "room:1" }, false],
    ["threads/answerCall", { groupId: "g", callId: "c" }, false],
    ["notifications/registerPush", { token: "abcdefgh" }, true],
    ["notifications/registerPush", { token: "abcdefg" }, false],
    ["notifications/registerPush", { token: "abcd efgh" }, false],
    ["links/favicon", { origin: "o".repeat(267) }, true],
    ["links/favicon", { origin: "o".repeat(268) }, false],
    ["search/query", { q: "q".repeat(201) }, false],
    ["spaces/create", { name: "  " }, false],
    ["spaces/create", { name: "s".repeat(61) }, false],
    ["computer/releaseInterrupted", { id: "op", workersStopped: false }, false],
    ["models/probeCatalog", { provider: "x", apiKey: "  short  " }, false],
    ["mcp/servers/update", { id: "m1", secret: "s".repeat(16384) }, true],
    ["mcp/servers/update", { id: "m1", secret: "s".repeat(16385) }, false],
    ["mcp/servers/update", { id: "m1", secret: "" }, false],
    ["aiConsent/allow", { scope: "s", version: "1", keys: [] }, false],
    ["artifacts/listSpace", { limit: 61 }, false],
  ] as const)("%s with %j passes: %s", (name, value, valid) => {
    expect(check(name, value).ok).toBe(valid);
  });

  it("keeps only the configuration of an MCP update that carries both forms", () => {
    // Leaves out description, enabled and headers on purpose, so that the expected value also
    // shows the defaults filled in.
    const config = { slug: "docs", name: "Docs", transport: "sse", endpoint: "https://mcp.example.com/sse" };
    const result = check("mcp/servers/update", { id: "m1", config, secret: "s" });
    // If the parse failed, the expression would be false and the comparison would fail, so no
    // separate check of ok is needed.
    expect(result.ok && result.value).toEqual({
      id: "m1",
      config: { ...config, description: "", enabled: true, headers: {} },
    });
  });

  // Each row holds the body as sent and the full value after parsing, so a changed default or a
  // key that is dropped or added shows up.
  it.each([
    ["mcp/assignments/replace", { botId: "b", assignments: [{ serverId: "m1" }] }, { botId: "b", assignments: [{ serverId: "m1", allowAllTools: true, allowedTools: [] }] }],
    ["capabilities/catalogSearch", {}, { query: "", usePublicCatalog: false }],
    ["capabilities/catalogSearch", { query: "  github  " }, { query: "github", usePublicCatalog: false }],
    ["connections/begin", { provider: "github", displayName: "GitHub" }, { connectorId: "composio", provider: "github", displayName: "GitHub" }],
    ["onboarding/appConnected", { botId: "b", provider: "github" }, { botId: "b", provider: "github", connectorId: "composio" }],
    ["bots/remove", { botId: "b" }, { botId: "b", deleteMemories: false }],
    ["computer/files", { botId: "b" }, { botId: "b", path: "/" }],
  ] as const)("%s reads %j with its defaults", (name, value, expected) => {
    expect(check(name, value)).toEqual({ ok: true, value: expected });
  });
});
