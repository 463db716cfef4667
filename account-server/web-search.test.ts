/*
 * Checks over real HTTP how the local account server answers web searches: with a refusal, as
 * unavailable, or from a script. One server and one signed-in user serve all the tests, and the
 * gateway connection fetched during setup supplies the base URL and key they search with. Scripted
 * answers and logged inputs stay on that shared server from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gatewayKeyRefusedCode, type ModelGatewayConnection } from "../contracts/gateway";
import { webSearchCapabilityPath } from "./server";
import { seededUsers, signInAs, startTestAccountServer, type TestAccountServer } from "./test-server";

let server: TestAccountServer;
let newapi: ModelGatewayConnection;

beforeAll(async () => {
  server = await startTestAccountServer();
  const { token } = await signInAs(server, seededUsers.ada);
  const answer = await fetch(`${server.origin}/v1/client/model-connections`, { headers: { authorization: `Bearer ${token}` } });
  const { connections } = (await answer.json()) as { connections: ModelGatewayConnection[] };
  // The `!` only quiets the type checker: without a "newapi" entry this stays undefined, and the
  // tests fail on reading `baseUrl`.
  newapi = connections.find((connection) => connection.provider === "newapi")!;
});

// Returning the promise makes vitest wait until the server has closed and its temporary folder is
// deleted.
afterAll(() => server.close());

/**
 * Gives back the raw response whatever its status, so refusals can be checked too; the fixed count
 * of 3 reappears in the logged inputs.
 */
const search = (key: string, query: string) =>
  fetch(`${newapi.baseUrl}/capabilities/web-search-v1`, {
    method: "POST",
    headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
    body: JSON.stringify({ input: { query, count: 3 } }),
  });

describe("the web-search capability of the local account server", () => {
  it("sits under the newapi connection's base URL, which shares the gateway key", () => {
    expect(`${newapi.baseUrl}/capabilities/web-search-v1`).toBe(`${server.origin}${webSearchCapabilityPath}`);
  });

  it("refuses a request without a live gateway key", async () => {
    const answer = await search("not-a-key", "rivers");
    expect(answer.status).toBe(401);
    expect(((await answer.json()) as { error: { code: string } }).error.code).toBe(gatewayKeyRefusedCode);
  });

  it("answers search_unavailable offline, and a scripted answer for a scripted query", async () => {
    const offline = await search(newapi.apiKey, "rivers");
    expect(offline.status).toBe(503);
    expect(await offline.json()).toEqual({ error: { code: "search_unavailable", message: "Web search is not available on the local account server.", type: "invalid_request_error" } });
    server.testing.scriptWebSearch("bridges", { body: { success: true, output: { results: [{ url: "https://a.example/", title: "A" }] } } });
    const scripted = await search(newapi.apiKey, "bridges");
    expect(scripted.status).toBe(200);
    expect(await scripted.json()).toEqual({ success: true, output: { results: [{ url: "https://a.example/", title: "A" }] } });
    // The log grows across tests, so only its last two entries are compared; "rivers" is there
    // although it was answered 503.
    expect(server.testing.webSearchInputs.slice(-2)).toEqual([
      { query: "rivers", count: 3 },
      { query: "bridges", count: 3 },
    ]);
  });
});
