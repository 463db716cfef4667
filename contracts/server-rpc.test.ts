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

// The contract's keys with the count of procedures under each, in the contract's order.
const expectedCounts: [string, number][] = [
  ["aiConsent", 3],
  ["health", 1],
  ["me", 1],
  ["preferences", 2],
  ["spaces", 4],
  ["bootstrap", 1],
  ["deployment", 2],
  ["updater", 3],
  ["models", 14],
  ["bots", 13],
  ["groups", 9],
  ["botSections", 4],
  ["threads", 15],
  ["computer", 20],
  ["memory", 8],
  ["routines", 6],
  ["scratchpad", 4],
  ["boards", 4],
  ["tickets", 7],
  ["skills", 10],
  ["agentSkills", 5],
  ["capabilities", 4],
  ["mcp", 12],
  ["onboarding", 5],
  ["integrationSetup", 2],
  ["connections", 7],
  ["messaging", 10],
  ["approvalRules", 3],
  ["autoReview", 2],
  ["artifacts", 7],
  ["usage", 2],
  ["export", 1],
  ["notifications", 2],
  ["search", 1],
  ["links", 1],
  ["runs", 1],
  ["voice", 9],
  ["externalConversations", 1],
  ["agentSecrets", 3],
  ["botSecrets", 3],
];

describe("procedure table", () => {
  it("holds 212 procedures under the 40 keys in order", () => {
    expect(apiProcedureKeys).toEqual(expectedCounts.map(([key]) => key));
    const counts = apiProcedureKeys.map((key) => apiProcedures.filter((entry) => entry.path[0] === key).length);
    expect(counts).toEqual(expectedCounts.map(([, count]) => count));
    expect(apiProcedureNames).toHaveLength(212);
    expect(new Set(apiProcedureNames).size).toBe(212);
  });

  it("lists every procedure under its key", () => {
    expect(apiProcedureNames.filter((name) => name.startsWith("threads/"))).toEqual(
      [
        "head", "get", "messages", "subscribe", "send", "react", "stop", "followUp", "endCall", "answerCall",
        "declineCall", "clear", "answer", "markRead", "markUnread",
      ].map((name) => `threads/${name}`),
    );
    expect(apiProcedureNames.filter((name) => name.startsWith("mcp/"))).toEqual([
      "mcp/servers/list", "mcp/servers/create", "mcp/servers/update", "mcp/servers/remove",
      "mcp/assignments/list", "mcp/assignments/all", "mcp/assignments/approve", "mcp/assignments/dismiss",
      "mcp/assignments/replace", "mcp/oauth/begin", "mcp/oauth/complete", "mcp/oauth/disconnect",
    ]);
    expect(apiProcedureNames.filter((name) => name.startsWith("messaging/"))).toEqual([
      "messaging/status", "messaging/link/start", "messaging/identities/setBot", "messaging/identities/unlink",
      "messaging/channels/list", "messaging/channels/respond", "messaging/channels/leave",
      "messaging/connections/list", "messaging/connections/respond", "messaging/connections/revoke",
    ]);
    expect(apiProcedureNames.slice(0, 6)).toEqual([
      "aiConsent/status", "aiConsent/allow", "aiConsent/revoke", "health", "me", "preferences/update",
    ]);
    expect(apiProcedureNames.at(-1)).toBe("botSecrets/remove");
  });

  it("names nested procedures by their key path and marks the two streams", () => {
    expect(apiContract.mcp.servers.list.name).toBe("mcp/servers/list");
    expect(apiContract.messaging.link.start.name).toBe("messaging/link/start");
    expect(apiContract.messaging.link.start.path).toEqual(["messaging", "link", "start"]);
    expect(apiProcedures.filter((entry) => entry.kind === "stream").map((entry) => entry.name)).toEqual([
      "threads/subscribe",
      "boards/subscribe",
    ]);
    expect(isApiProcedureName("threads/send")).toBe(true);
    expect(isApiProcedureName("threads")).toBe(false);
    expect(isApiProcedureName("threads/send/")).toBe(false);
  });

  it("names the settings page's procedures as contract procedures", () => {
    for (const name of localSettingsProcedureNames) expect(isApiProcedureName(name)).toBe(true);
  });
});

describe("attaching procedure records", () => {
  it("leaves unattached slots unknown and attaches given records", () => {
    const contract = defineApiContract({
      "threads/send": { input: sendMessageInputSchema, output: z.object({ runId: z.string() }) },
      "boards/list": { input: null },
    });
    expect(contract.threads.send.input).toBe(sendMessageInputSchema);
    expect(contract.threads.send.output.safeParse({ runId: "r" }).success).toBe(true);
    expect(contract.boards.list.input).toBeNull();
    expect(contract.boards.list.output.safeParse(42).success).toBe(true);
    expect(contract.threads.stop.input.safeParse({ anything: 1 }).success).toBe(true);
    expect(procedureOf(contract, "threads/send")).toBe(contract.threads.send);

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
    const records = { "threads/sendd": { input: null } } as Record<string, { input: null }>;
    expect(() => defineApiContract(records)).toThrow(UnknownProcedureError);
  });

  it("carries the records of the procedures the desktop calls", () => {
    expect(apiContract.health.input).toBeNull();
    expect(apiContract.bootstrap.input?.safeParse({}).success).toBe(true);
    expect(apiContract.bootstrap.input?.safeParse({ botId: "" }).success).toBe(false);
    expect(apiContract.scratchpad.remove.output.safeParse({ ok: true }).success).toBe(true);
    expect(apiContract.scratchpad.create.input.safeParse({ botId: "b", title: "Idea" }).success).toBe(true);
  });
});

describe("calling convention", () => {
  it("posts the input under json at the base and the name", () => {
    expect(procedureUrl("https://pelnor.example/rpc", "mcp/servers/list")).toBe("https://pelnor.example/rpc/mcp/servers/list");
    expect(procedureUrl("/api/desktop-settings/rpc/", "me")).toBe("/api/desktop-settings/rpc/me");
    expect(rpcRequestBody()).toEqual({ json: {} });
    expect(rpcRequestBody({ botId: "b" })).toEqual({ json: { botId: "b" } });
  });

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
    expect(bootstrapRequestForPage(pathname, inside)).toEqual(expected);
  });
});
