/*
 * Drives the gateway client over real HTTP against one account server that is started for the
 * whole suite and shared by the tests. A helper builds each client around a fetch that notes what
 * was sent before passing it on, so checks can look at the request, the server's own request log
 * and the result. Failures are provoked by injecting faults into the server for a path, then
 * making the call that hits that path. A second helper turns the expected rejection into a value
 * whose code and message can be compared. The last block checks the separate rule for offering the
 * tools, which needs no server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seededUsers, signInAs, startTestAccountServer, type TestAccountServer } from "../../../account-server/test-server";
import type { RouteFault } from "../../../account-server/testing";
import { CapabilityGatewayError } from "../../../local-runtime/tools/gateway-errors";
import { closedLoopbackPort } from "../../../test/closed-port";
import type { GatewayFetch } from "./account-server-calls";
import { DesktopCapabilityGateway, shouldEnableCapabilityTools } from "./capability-gateway";

let server: TestAccountServer;
let ada: string;
let bob: string;

beforeAll(async () => {
  // Echo tasks take 300 ms here, long enough for a submission to be answered as queued and short
  // enough to wait for.
  server = await startTestAccountServer({ echoTaskMs: 300 });
  ada = (await signInAs(server, seededUsers.ada)).token;
  bob = (await signInAs(server, seededUsers.bob)).token;
});
afterAll(async () => {
  await server.close();
});

/** A gateway whose requests are recorded with their bodies on the way to the real fetch. */
function gatewayFor(token: string, options: { serverUrl?: string; timeoutMs?: number } = {}) {
  const sent: { url: string; headers: Record<string, string>; body: unknown }[] = [];
  // Each request is noted before the real fetch runs, so it stays in `sent` even when the fetch
  // fails. Headers are copied, and a string body is parsed so that tests compare values rather
  // than JSON text; a GET leaves `body` undefined.
  const fetchImpl: GatewayFetch = (url, init) => {
    sent.push({ url, headers: { ...(init.headers as Record<string, string>) }, body: typeof init.body === "string" ? JSON.parse(init.body) : undefined });
    return globalThis.fetch(url, init);
  };
  // The default server URL ends in a slash, so these tests also cover joining such a URL with the
  // gateway path without a doubled slash.
  const gateway = new DesktopCapabilityGateway({
    serverUrl: options.serverUrl ?? `${server.origin}/`,
    getToken: async () => token,
    fetchImpl,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  });
  return { gateway, sent };
}

/**
 * Success is mapped to null, so a promise that unexpectedly resolves fails the instance check
 * instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<CapabilityGatewayError> {
  const error = await promise.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(CapabilityGatewayError);
  return error as CapabilityGatewayError;
}

describe("DesktopCapabilityGateway against the local account server", () => {
  it("lists the catalogue, calls a capability and runs a task to its end", async () => {
    const { gateway, sent } = gatewayFor(ada);
    expect((await gateway.list()).map((entry) => entry.id)).toEqual(["text-stats-v1", "echo-task-v1"]);
    const result = await gateway.call("text-stats-v1", { input: { text: "two words\nand a line" } });
    // The counts follow from the text: 9 characters, one newline and 10 more make 20; the words
    // are 3 + 2 over two lines.
    expect(result).toMatchObject({ capability: "text-stats-v1", output: { characters: 20, words: 5, lines: 2 }, cost_usd: 0 });
    // The list request has no body and therefore no content type, while the call after it carries
    // one.
    expect(sent[0]!.headers).toEqual({ authorization: `Bearer ${ada}` });
    expect(sent[1]!.headers).toEqual({ authorization: `Bearer ${ada}`, "content-type": "application/json" });

    const submitted = await gateway.submitTask("echo-task-v1", { say: "hi" }, { fast: true }, "key-1");
    expect(submitted).toMatchObject({ status: "queued", replayed: false });
    // Same key and same body: the server answers with the first task's id and marks it as
    // replayed. The status is left open because the task may have moved on since the first answer.
    const again = await gateway.submitTask("echo-task-v1", { say: "hi" }, { fast: true }, "key-1");
    expect(again).toEqual({ success: true, id: submitted.id, status: expect.any(String), replayed: true });
    // 350 ms outlasts the 300 ms an echo task takes, so the next read finds it finished.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(await gateway.getTask(submitted.id)).toMatchObject({ status: "succeeded", output: { say: "hi" } });

    // Another user's task is unknown to them, and the same key with another body is refused.
    const other = await failureOf(gatewayFor(bob).gateway.getTask(submitted.id));
    expect([other.code, other.message]).toEqual(["task_not_found", "No such capability task."]);
    const conflict = await failureOf(gateway.submitTask("echo-task-v1", { say: "bye" }, undefined, "key-1"));
    expect(conflict.code).toBe("idempotency_conflict");
  });

  it("sends a capability id holding '/' as one encoded segment, and a task without options without the key", async () => {
    const { gateway, sent } = gatewayFor(ada);
    // The log is shared by the suite, so its present length is the index at which this test's
    // first request will land.
    const before = server.testing.requests.length;
    const failure = await failureOf(gateway.call("team/tool-v1", { input: {} }));
    expect(failure.code).toBe("capability_not_found");
    expect(server.testing.requests[before]!.path).toBe("/v1/gateway/capabilities/team%2Ftool-v1");

    await gateway.submitTask("echo-task-v1", { n: 1 }, undefined, "key-no-options");
    expect(sent[1]!.body).toEqual({ capability: "echo-task-v1", input: { n: 1 }, idempotency_key: "key-no-options" });
    // `toEqual` ignores keys whose value is undefined, so the absence of the key is checked on its
    // own.
    expect(Object.hasOwn(sent[1]!.body as object, "options")).toBe(false);
  });

  // A case without `costUsd` or `usageSource` expects them to be undefined on the error. The
  // negative cost and the cost as text therefore prove that a bad amount is dropped while the
  // error code is kept.
  const statusCases: { name: string; fault: Omit<RouteFault, "path">; code: string; message: string; costUsd?: number; usageSource?: string }[] = [
    {
      name: "402 with a cost",
      fault: { status: 402, body: { error_code: "quota_insufficient", message: "Not enough credit", cost_usd: 0.02, usage_source: "gateway" } },
      code: "quota_insufficient",
      message: "Not enough credit",
      costUsd: 0.02,
      usageSource: "gateway",
    },
    { name: "402 with a negative cost", fault: { status: 402, body: { error_code: "quota_insufficient", cost_usd: -1 } }, code: "quota_insufficient", message: "Capability gateway unavailable" },
    { name: "402 with a cost as text", fault: { status: 402, body: { error_code: "quota_insufficient", cost_usd: "0.02" } }, code: "quota_insufficient", message: "Capability gateway unavailable" },
    { name: "500 with an HTML body", fault: { status: 500, rawBody: "<html><body>Bad gateway</body></html>" }, code: "gateway_error", message: "Capability gateway unavailable" },
    { name: "401", fault: { status: 401, body: { error_code: "other", message: "ignored" } }, code: "session_expired", message: "Your session has expired. Sign out and sign in again." },
    { name: "2xx that is not JSON", fault: { status: 200, rawBody: "ok", contentType: "text/plain" }, code: "gateway_error", message: "Invalid capability response" },
    { name: "2xx of the wrong shape", fault: { status: 200, body: { success: true, id: "x" } }, code: "gateway_error", message: "Invalid capability response" },
    { name: "dropped socket", fault: { drop: true }, code: "gateway_unreachable", message: "Could not reach capability gateway" },
  ];

  // Every case goes through the same synchronous call, so the differences in the error come from
  // the injected answer alone.
  it.each(statusCases)("turns a $name into $code", async ({ fault, code, message, costUsd, usageSource }) => {
    server.testing.injectFault({ ...fault, path: "/v1/gateway/capabilities/text-stats-v1" });
    const failure = await failureOf(gatewayFor(ada).gateway.call("text-stats-v1", { input: { text: "a" } }));
    expect({ code: failure.code, message: failure.message, costUsd: failure.costUsd, usageSource: failure.usageSource }).toEqual({ code, message, costUsd, usageSource });
  });

  it("names each invalid answer by its operation", async () => {
    const { gateway } = gatewayFor(ada);
    // The operations are wrapped in functions so that each request starts only after the fault for
    // its path is in place.
    for (const [path, operation, message] of [
      ["/v1/gateway/capabilities", () => gateway.list(), "Invalid capability catalog"],
      ["/v1/gateway/tasks", () => gateway.submitTask("echo-task-v1", {}, undefined, "k"), "Invalid capability task response"],
      ["/v1/gateway/tasks/t1", () => gateway.getTask("t1"), "Invalid capability task response"],
    ] as const) {
      // Status 200 gets past the status checks, which leaves the schema of each operation to
      // reject the body with its own message.
      server.testing.injectFault({ path, status: 200, body: { object: "nothing" } });
      const failure = await failureOf(operation());
      expect([failure.code, failure.message]).toEqual(["gateway_error", message]);
    }
  });

  it("tells a time-out, an unreachable server and the caller's abort apart", async () => {
    // The answer is held back for 1000 ms while the client waits 100 ms, so its own limit ends the
    // request.
    server.testing.injectFault({ path: "/v1/gateway/capabilities", delayMs: 1000 });
    const timedOut = await failureOf(gatewayFor(ada, { timeoutMs: 100 }).gateway.list());
    expect([timedOut.code, timedOut.message]).toEqual(["gateway_timeout", "Capability request timed out"]);

    const closed = `http://127.0.0.1:${await closedLoopbackPort()}`;
    const unreachable = await failureOf(gatewayFor(ada, { serverUrl: closed }).gateway.list());
    expect([unreachable.code, unreachable.message]).toEqual(["gateway_unreachable", "Could not reach capability gateway"]);

    server.testing.injectFault({ path: "/v1/gateway/capabilities", delayMs: 1000 });
    const controller = new AbortController();
    // The abort comes after 50 ms, well before the delayed answer and the default time limit, so
    // only the caller's signal can have ended the request.
    setTimeout(() => controller.abort(), 50);
    // `failureOf` would not do here, because the caller's abort must come through as the original
    // AbortError and not as a gateway error.
    const aborted = await gatewayFor(ada).gateway.list(controller.signal).catch((error: unknown) => error);
    expect(aborted).not.toBeInstanceOf(CapabilityGatewayError);
    expect((aborted as Error).name).toBe("AbortError");
  });

  it("passes a failure to get the token on unchanged, sending nothing", async () => {
    const refused = new Error("not signed in");
    const before = server.testing.requests.length;
    // No fetch is passed in, so the proof that nothing was sent is the unchanged length of the
    // server's log. `toBe` demands the very same error object, not a wrapped copy.
    const gateway = new DesktopCapabilityGateway({ serverUrl: server.origin, getToken: () => Promise.reject(refused) });
    await expect(gateway.list()).rejects.toBe(refused);
    expect(server.testing.requests.length).toBe(before);
  });
});

describe("shouldEnableCapabilityTools", () => {
  // The blank origin is two spaces, which shows that the text is trimmed before it counts as
  // present.
  it.each([
    ["http://127.0.0.1:1", true, true],
    ["  ", true, false],
    [null, true, false],
    ["http://127.0.0.1:1", false, false],
  ] as const)("origin %j with a token source %j → %j", (origin, hasToken, expected) => {
    expect(shouldEnableCapabilityTools(origin, hasToken)).toBe(expected);
  });
});
