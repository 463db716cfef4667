/*
 * Holds the server contract to a hand-written table of keys and procedure names, then checks how
 * schemas are attached to it and how calls are addressed. The table is flattened into
 * slash-separated names, which are compared in order with the lists the contract exports, so
 * adding, moving or renaming a procedure means changing the table and perhaps its counts as well.
 * The later groups build small contracts of their own with defineApiContract and test the URL,
 * body, probe and page-path helpers on plain values.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { z } from "zod";
import { localSettingsProcedureNames, localSettingsProcedures } from "./desktop-settings";
import { sendMessageInputSchema } from "./send-input";
import {
  apiContract,
  apiProcedureKeys,
  apiProcedureNames,
  apiProcedures,
  bootstrapRequestForPage,
  defineApiContract,
  isApiProcedureName,
  isServerProbeAnswer,
  okResultSchema,
  procedureOf,
  procedureUrl,
  rpcRequestBody,
  UnknownProcedureError,
  type ApiProcedureName,
} from "./server-rpc";

// The contract's keys with the procedures under each, in the contract's order; an empty list means
// that the key itself is the procedure.
const expectedProcedures: [string, string[]][] = [
  ["aiConsent", ["status", "allow", "revoke"]],
  ["health", []],
  ["me", []],
  ["preferences", ["update", "adoptTimezone"]],
  ["spaces", ["list", "create", "rename", "remove"]],
  ["bootstrap", []],
  ["deployment", ["get", "update"]],
  ["updater", ["status", "check", "apply"]],
  [
    "models",
    [
      "list", "credentials", "backups", "setBackups", "connect", "probeOpenAiCompatible", "probeCatalog", "beginOAuth",
      "submitOAuthCode", "completeOAuth", "finishOAuth", "cancelOAuth", "setDefault", "disconnect",
    ],
  ],
  [
    "bots",
    [
      "list", "listArchived", "get", "create", "duplicate", "reorder", "update", "restoreInstructions", "setComputer",
      "archive", "restore", "remove", "rotateWebhookSecret",
    ],
  ],
  ["groups", ["create", "list", "listArchived", "get", "duplicate", "update", "archive", "restore", "remove"]],
  ["botSections", ["list", "create", "update", "remove"]],
  [
    "threads",
    [
      "head", "get", "messages", "subscribe", "send", "react", "stop", "followUp", "endCall", "answerCall", "declineCall",
      "clear", "answer", "markRead", "markUnread",
    ],
  ],
  [
    "computer",
    [
      "status", "boot", "stop", "recover", "reset", "update", "updates", "releaseInterrupted", "dismissUpdate", "takeover",
      "release", "input", "files", "readFile", "downloadFile", "uploadFile", "terminalUrl", "commands", "screenUrl", "heartbeat",
    ],
  ],
  [
    "memory",
    ["list", "update", "remove", "exportMarkdown", "providerConfig", "connectProvider", "setDefaultScope", "disconnectProvider"],
  ],
  ["routines", ["list", "history", "create", "update", "remove", "testRun"]],
  ["scratchpad", ["list", "create", "update", "remove"]],
  ["boards", ["list", "get", "rename", "subscribe"]],
  ["tickets", ["list", "get", "create", "update", "move", "comment", "comments"]],
  ["skills", ["list", "get", "start", "appendEvent", "snapshot", "stop", "updateDraft", "save", "testRun", "remove"]],
  ["agentSkills", ["list", "get", "create", "update", "remove"]],
  ["capabilities", ["list", "catalogSearch", "install", "remove"]],
  [
    "mcp",
    [
      "servers/list", "servers/create", "servers/update", "servers/remove", "assignments/list", "assignments/all",
      "assignments/approve", "assignments/dismiss", "assignments/replace", "oauth/begin", "oauth/complete", "oauth/disconnect",
    ],
  ],
  ["onboarding", ["start", "promptFocus", "choose", "dismissFocus", "appConnected"]],
  ["integrationSetup", ["get", "save"]],
  ["connections", ["catalog", "list", "begin", "complete", "rename", "revoke", "tools"]],
  [
    "messaging",
    [
      "status", "link/start", "identities/setBot", "identities/unlink", "channels/list", "channels/respond", "channels/leave",
      "connections/list", "connections/respond", "connections/revoke",
    ],
  ],
  ["approvalRules", ["list", "set", "remove"]],
  ["autoReview", ["get", "set"]],
  ["artifacts", ["list", "listSpace", "listVersions", "create", "get", "getById", "remove"]],
  ["usage", ["list", "summary"]],
  ["export", ["bot"]],
  ["notifications", ["registerPush", "unregisterPush"]],
  ["search", ["query"]],
  ["links", ["favicon"]],
  ["runs", ["list"]],
  ["voice", ["catalog", "status", "credentials", "connect", "disconnect", "setVoice", "setSpeechModel", "voices", "prepare"]],
  ["externalConversations", ["updatePolicy"]],
  ["agentSecrets", ["list", "put", "remove"]],
  ["botSecrets", ["list", "put", "remove"]],
];

/**
 * A key with an empty list stands for itself, so health stays "health", while "servers/list" under
 * mcp becomes "mcp/servers/list".
 */
const expectedNames = expectedProcedures.flatMap(([key, names]) =>
  names.length === 0 ? [key] : names.map((name) => `${key}/${name}`),
);

describe("procedure table", () => {
  it("holds 212 procedures under the 40 keys in order", () => {
    // The literal counts guard the table itself: an entry dropped from both the table and the
    // contract would otherwise go unnoticed.
    expect(expectedProcedures).toHaveLength(40);
    expect(expectedNames).toHaveLength(212);
    expect(apiProcedureKeys).toEqual(expectedProcedures.map(([key]) => key));
    // A set drops repeats, so a size of 212 shows that the names are distinct, which a plain
    // length could not.
    expect(new Set(apiProcedureNames).size).toBe(212);
  });

  it("lists every procedure under its key, in order", () => {
    expect(apiProcedureNames).toEqual(expectedNames);
    for (const [key, names] of expectedProcedures) {
      // Filtering on the first path segment and joining the whole path ties the path arrays to the
      // key they sit under, separately from the flat name list checked above.
      expect(apiProcedures.filter((entry) => entry.path[0] === key).map((entry) => entry.path.join("/"))).toEqual(
        names.length === 0 ? [key] : names.map((name) => `${key}/${name}`),
      );
    }
  });

  it("names nested procedures by their key path and marks the two streams", () => {
    expect(apiContract.mcp.servers.list.name).toBe("mcp/servers/list");
    expect(apiContract.messaging.link.start.name).toBe("messaging/link/start");
    expect(apiContract.messaging.link.start.path).toEqual(["messaging", "link", "start"]);
    // The filter keeps contract order, so threads comes before boards; a further stream, or a
    // stream turned into an ordinary procedure, fails here.
    expect(apiProcedures.filter((entry) => entry.kind === "stream").map((entry) => entry.name)).toEqual([
      "threads/subscribe",
      "boards/subscribe",
    ]);
    expect(isApiProcedureName("threads/send")).toBe(true);
    // Only a full procedure name counts: "threads" is a key that groups procedures, and a trailing
    // slash is not forgiven.
    expect(isApiProcedureName("threads")).toBe(false);
    expect(isApiProcedureName("threads/send/")).toBe(false);
  });

  it("names the settings page's procedures as contract procedures", () => {
    for (const name of localSettingsProcedureNames) expect(isApiProcedureName(name)).toBe(true);
  });
});

describe("attaching procedure records", () => {
  it("leaves unattached slots unknown and attaches given records", () => {
    // Two slots are filled and the rest left alone, so one contract shows a full record, a record
    // without an output and a procedure with no record.
    const contract = defineApiContract({
      "threads/send": { input: sendMessageInputSchema, output: z.object({ runId: z.string() }) },
      "boards/list": { input: null },
    });
    // toBe asks for the same schema object, so a wrapped or rebuilt schema would fail even if it
    // accepted the same input.
    expect(contract.threads.send.input).toBe(sendMessageInputSchema);
    expect(contract.threads.send.output.safeParse({ runId: "r" }).success).toBe(true);
    // An explicit null input stays null, whereas the omitted output of the same record falls back
    // to a schema that accepts anything, here 42.
    expect(contract.boards.list.input).toBeNull();
    expect(contract.boards.list.output.safeParse(42).success).toBe(true);
    expect(contract.threads.stop.input.safeParse({ anything: 1 }).success).toBe(true);
    // The flat name and the nested property path must lead to the same object.
    expect(procedureOf(contract, "threads/send")).toBe(contract.threads.send);

    // These expectations act on types alone and do nothing at run time, so a regression in the
    // inferred types shows up only when the file is type-checked.
    expectTypeOf(contract.threads.send.input).toEqualTypeOf<typeof sendMessageInputSchema>();
    expectTypeOf(contract.boards.list.input).toEqualTypeOf<null>();
    expectTypeOf(contract.threads.stop.output).toEqualTypeOf<z.ZodUnknown>();
    expectTypeOf(contract.threads.subscribe.kind).toEqualTypeOf<"stream">();
    expectTypeOf<"mcp/servers/list">().toExtend<ApiProcedureName>();
  });

  it("takes the settings page's records as they are", () => {
    const contract = defineApiContract(localSettingsProcedures);
    expect(contract.models.setDefault.output).toBe(okResultSchema);
    expect(contract.models.disconnect.output.safeParse("anything").success).toBe(true);
  });

  it("throws on a record for a procedure the contract does not list", () => {
    // The cast widens the keys to plain strings, leaving the misspelt name to be caught at run
    // time.
    const records = { "threads/sendd": { input: null } } as Record<string, { input: null }>;
    expect(() => defineApiContract(records)).toThrow(UnknownProcedureError);
  });

  it("carries the records of the procedures the desktop calls", () => {
    expect(apiContract.health.input).toBeNull();
    // The optional call cannot hide a missing schema: a null input would give undefined, which is
    // neither true nor false under toBe.
    expect(apiContract.bootstrap.input?.safeParse({}).success).toBe(true);
    // botId may be left out, but when given it must not be empty.
    expect(apiContract.bootstrap.input?.safeParse({ botId: "" }).success).toBe(false);
    expect(apiContract.scratchpad.remove.output.safeParse({ ok: true }).success).toBe(true);
    expect(apiContract.scratchpad.create.input.safeParse({ botId: "b", title: "Idea" }).success).toBe(true);
  });
});

describe("calling convention", () => {
  it("posts the input under json at the base and the name", () => {
    expect(procedureUrl("https://pelnor.example/rpc", "mcp/servers/list")).toBe("https://pelnor.example/rpc/mcp/servers/list");
    // A base that ends in a slash must not produce a double one, and a relative base is as good as
    // an absolute URL.
    expect(procedureUrl("/api/desktop-settings/rpc/", "me")).toBe("/api/desktop-settings/rpc/me");
    // Called without an input, the body still carries an empty object under json.
    expect(rpcRequestBody()).toEqual({ json: {} });
    expect(rpcRequestBody({ botId: "b" })).toEqual({ json: { botId: "b" } });
  });

  // The answer must be wrapped in json, with ok as the boolean true and version as a string; extra
  // members do no harm. The last row is JSON text, which is refused, so a caller has to parse the
  // body first.
  it.each([
    [{ json: { ok: true, version: "1" } }, true],
    [{ json: { ok: true, version: "1.4.0", extra: 1 } }, true],
    [{ json: { ok: "true", version: "1" } }, false],
    [{ json: { ok: true } }, false],
    [{ json: { ok: true, version: 1 } }, false],
    [{ ok: true, version: "1" }, false],
    [{ json: [] }, false],
    [null, false],
    ["{\"json\":{\"ok\":true,\"version\":\"1\"}}", false],
  ])("probe answer %j is a server: %s", (body, expected) => {
    expect(isServerProbeAnswer(body)).toBe(expected);
  });
});

describe("bootstrap request of the page", () => {
  // An empty object is a request that names no bot, while null is the result for paths outside the
  // app. The first segment after /app is decoded into botId, so "bot%201" gives "bot 1", except
  // for g, artifacts and board, which are not bot ids. The malformed escape must give an empty
  // request and not throw. The flag matters for "/" but does not rescue "/settings".
  it.each([
    ["/app", false, {}],
    ["/app/", false, {}],
    ["/app/bot%201", false, { botId: "bot 1" }],
    ["/app/b1/settings", false, { botId: "b1" }],
    ["/app/g/group-1", false, {}],
    ["/app/artifacts", false, {}],
    ["/app/board", false, {}],
    ["/app/%E0%A4%A", false, {}],
    ["/", true, {}],
    ["/", false, null],
    ["/application", false, null],
    ["/settings", true, null],
  ])("%s (inside the app: %s) gives %j", (pathname, inside, expected) => {
    // toEqual ignores properties that are undefined, so an empty expectation would also accept a
    // botId key set to undefined.
    expect(bootstrapRequestForPage(pathname, inside)).toEqual(expected);
  });
});
