/*
 * Drives the account server over real HTTP and checks its answers against the contract schemas,
 * its test controls and, in places, its database file. One server is started before the tests and
 * shared by those that go through the call helper; tests that use up sign-in attempts, replace
 * sessions, fill the body budget or edit the database start their own and close it in a finally
 * block. Rows stored on the shared server stay there for later tests, so checks of an exact list
 * depend on the order of the tests, while others look only for their own ids.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { creditBalanceSchema, rechargeLinkSchema } from "../contracts/billing";
import { readClientManifest } from "../contracts/client-manifest";
import { capabilityCatalogSchema, gatewayKeyRefusedCode } from "../contracts/gateway";
import { connectorCatalogSchema } from "../contracts/connectors";
import { modelGatewayConfigSchema } from "../contracts/gateway";
import { runLogMaxBytes, runLogUploadResultSchema } from "../contracts/run-log";
import { clientUsageUploadResultSchema } from "../contracts/usage-report";
import { operatorCodeHeader } from "../contracts/account-server-proof";
import { runLogFixture } from "../test/run-log";
import Database from "better-sqlite3";
import { hashPassword } from "./passwords";
import { openAccountStore } from "./store";
import { seededUsers, signInAs, startTestAccountServer, type TestAccountServer } from "./test-server";

/**
 * Spreads a fixture's run so that the id differs and the other run fields stay as they were.
 * Distinct ids let the tests tell which uploads were stored.
 */
function runLog(id: string) {
  return runLogFixture({ run: { ...runLogFixture().run, id } });
}

/**
 * The manifest test reads these values back by key, version and content, so a change here must be
 * made there as well.
 */
const skill = {
  key: "weekly-report",
  version: 3,
  body: { name: "Weekly report", description: "Writes the weekly report.", content: "# Weekly report\nSteps…", requiresTools: ["read_file"] },
};

/**
 * Assigned in beforeAll, so it can be read inside a test body but not while the describe blocks
 * and their it.each tables are being built.
 */
let server: TestAccountServer;

beforeAll(async () => {
  server = await startTestAccountServer({ skills: [skill] });
});
afterAll(async () => {
  await server.close();
});

/**
 * Sends a request to the shared server, with the token, if given, as a bearer header. Tests with a
 * server of their own must not use it, as the origin is fixed to the shared one.
 */
function call(path: string, init: RequestInit & { token?: string } = {}) {
  const { token, ...rest } = init;
  const headers = new Headers(rest.headers);
  if (token) headers.set("authorization", `Bearer ${token}`);
  // Without this, fetch would label a string body as text/plain. A content type set by the caller
  // is kept, which the wrong content type case further down relies on.
  if (typeof rest.body === "string" && !headers.has("content-type")) headers.set("content-type", "application/json");
  return fetch(`${server.origin}${path}`, { ...rest, headers });
}

/**
 * The operator code travels in a header and not in the body, so a test can vary the body and still
 * pass a current code.
 */
function signUpRequest(body: string, operatorCode: string) {
  return call("/api/auth/sign-up/email", { method: "POST", body, headers: { [operatorCodeHeader]: operatorCode } });
}

function signInRequest(email: string, password: string) {
  return call("/api/auth/sign-in/email", { method: "POST", body: JSON.stringify({ email, password }) });
}

describe("sign-in and sessions", () => {
  it("signs a seeded user in, checks the session and signs out", async () => {
    const answer = await signInRequest(seededUsers.ada.email, seededUsers.ada.password);
    expect(answer.status).toBe(200);
    const body = await answer.json();
    expect(body).toMatchObject({ token: expect.any(String), user: { id: expect.any(String), email: seededUsers.ada.email, name: "Ada" } });

    const session = await call("/api/auth/get-session", { token: body.token });
    expect(session.status).toBe(200);
    expect(await session.json()).toMatchObject({ session: { userId: body.user.id }, user: { id: body.user.id } });

    // The same token is used after sign-out and must get 401, which shows that the session ended
    // on the server and was not merely forgotten by the client.
    expect((await call("/api/auth/sign-out", { method: "POST", token: body.token })).status).toBe(200);
    expect((await call("/api/auth/get-session", { token: body.token })).status).toBe(401);
  });

  it("answers 401 for a wrong password and an unknown email alike", async () => {
    for (const [email, password] of [
      [seededUsers.bob.email, "not the password"],
      ["nobody@example.test", seededUsers.bob.password],
    ] as const) {
      const answer = await signInRequest(email, password);
      expect(answer.status).toBe(401);
      // The exact body is compared for both rows, so neither the status nor the text tells a
      // caller whether the email has an account.
      expect(await answer.json()).toEqual({ error: "Email or password is incorrect.", code: "invalid_credentials" });
    }
  });

  it("refuses sign-in after five wrong passwords in a row, even with the right one", async () => {
    const user = { email: "carol@example.test", password: "carol's password" };
    // A server of its own keeps the failed attempts away from the shared users, whose sign-ins
    // other tests need.
    const local = await startTestAccountServer({ users: [user] });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i += 1) {
        const answer = await fetch(`${local.origin}/api/auth/sign-in/email`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ email: user.email, password: `wrong ${i}` }),
        });
        statuses.push(answer.status);
      }
      // The five wrong passwords are still judged and get 401; the refusal starts with the sixth
      // attempt.
      expect(statuses).toEqual([401, 401, 401, 401, 401]);
      // The sixth attempt has the right password but writes the email with spaces and capitals. It
      // must still get 429, so failures are counted under the trimmed, lower-cased address and a
      // new spelling doesn't start a new count.
      const refused = await fetch(`${local.origin}/api/auth/sign-in/email`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: "  CAROL@example.test ", password: user.password }),
      });
      expect(refused.status).toBe(429);
      // A missing header reads as null, which Number turns into 0, so this line also fails when
      // the header is absent.
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      expect((await refused.json()).code).toBe("too_many_attempts");
    } finally {
      await local.close();
    }
  });

  it("signs up a new user once with the operator code; a second sign-up with that email answers as a failed one", async () => {
    // The capitals and the empty name are deliberate input: the answer must hold the lower-cased
    // email and, as the name, the part before the at sign, "new.user".
    const body = JSON.stringify({ email: "New.User@Example.test", password: "a new password", name: "" });
    const created = await signUpRequest(body, server.testing.operatorCode());
    expect(created.status).toBe(200);
    expect(await created.json()).toMatchObject({ token: expect.any(String), user: { email: "new.user@example.test", name: "new.user" } });
    const again = await signUpRequest(body, server.testing.operatorCode());
    expect(again.status).toBe(400);
    // The repeat gets a general failure code, so the answer doesn't say that the address is taken.
    expect((await again.json()).code).toBe("sign_up_failed");
    // The refused repeat must leave the first account usable, and the lower-case spelling must
    // find the account made with capitals.
    expect((await signInRequest("new.user@example.test", "a new password")).status).toBe(200);
  });

  // Each row breaks one rule: the first has a password of 11 characters and a bad email, the
  // second a good email and a password of five characters. The code in the answer therefore names
  // the rule that refused it.
  it.each([
    ["an email without an at sign", { email: "nobody", password: "long enough" }, 400, "invalid_email"],
    ["a short password", { email: "short@example.test", password: "short" }, 400, "invalid_password"],
  ])("refuses sign-up with %s", async (_label, input, status, code) => {
    const answer = await signUpRequest(JSON.stringify(input), server.testing.operatorCode());
    expect(answer.status).toBe(status);
    expect((await answer.json()).code).toBe(code);
  });

  // With undefined, call sends no authorization header at all; the other row sends a bearer value
  // that no session has. Both must be refused alike.
  it.each([
    ["no token", undefined],
    ["an unknown token", "not-a-session"],
  ])("answers 401 on every client route with %s", async (_label, token) => {
    // The path is passed as the message of the expectation, as a bare 401 mismatch in a loop would
    // not show which route let the request in.
    for (const path of ["/v1/client/model-connections", "/v1/client/manifest", "/v1/client/billing/balance", "/v1/gateway/capabilities", "/v1/connectors"]) {
      expect((await call(path, token ? { token } : {})).status, path).toBe(401);
    }
  });

  it("keeps each user's data to that user", async () => {
    const ada = await signInAs(server, seededUsers.ada);
    const bob = await signInAs(server, seededUsers.bob);
    const session = await (await call("/api/auth/get-session", { token: bob.token })).json();
    expect(session.user.id).toBe(bob.userId);

    // Parses the whole answer with the contract schema before taking the first connection, so a
    // wrong shape fails here and not as an undefined key later.
    const keyOf = async (token: string) =>
      modelGatewayConfigSchema.parse(await (await call("/v1/client/model-connections", { token })).json()).connections[0]!;
    expect((await keyOf(ada.token)).apiKey).not.toBe((await keyOf(bob.token)).apiKey);

    const upload = (token: string, id: string) =>
      call("/v1/client/run-logs", { method: "POST", token, body: JSON.stringify({ logs: [runLog(id)] }) });
    // Both uploads go to the same route and differ in token and run id, so the token alone decides
    // whose data a log becomes.
    expect((await upload(ada.token, "ada-run")).status).toBe(200);
    expect((await upload(bob.token, "bob-run")).status).toBe(200);
    expect(server.testing.storedRunIds(ada.userId)).toContain("ada-run");
    expect(server.testing.storedRunIds(ada.userId)).not.toContain("bob-run");
    // An exact list, so it holds only while no earlier test on the shared server has stored a run
    // for this user. The upload tests below add more and must stay after this one.
    expect(server.testing.storedRunIds(bob.userId)).toEqual(["bob-run"]);
  });
});

describe("model connections", () => {
  it("points the connection at the server's own gateway and lists the catalogue", async () => {
    const { token } = await signInAs(server, seededUsers.ada);
    const answer = await call("/v1/client/model-connections", { token, headers: { accept: "application/json" } });
    const config = modelGatewayConfigSchema.parse(await answer.json());
    // The key and its id are made by the server, so only their type can be stated here. The base
    // address must be the server's own origin with /v1.
    const connection = { baseUrl: `${server.origin}/v1`, apiKey: expect.any(String), keyId: expect.any(String), currency: "USD" };
    expect(config.connections).toEqual([
      { provider: "tokenhub", ...connection },
      { provider: "newapi", ...connection },
    ]);
    // The matcher above accepts any string, so it would pass with two different keys. This line
    // adds the rule that both providers share one key.
    expect(config.connections[1]!.apiKey).toBe(config.connections[0]!.apiKey);
    // Comparing the mapped list also fixes its length: exactly one chat model, which is the
    // default, and likewise one image model below.
    expect(config.models.map((model) => [model.provider, model.isDefault])).toEqual([["tokenhub", true]]);
    expect(config.imageModels.map((model) => [model.provider, model.isDefault])).toEqual([["newapi", true]]);
  });

  it("answers a one-shot scripted 403 once, then 200", async () => {
    const { token } = await signInAs(server, seededUsers.ada);
    // The handler takes the fault before it runs the route, so the first request never reaches the
    // route. Taking it also uses it up, and the second request gets the real answer.
    server.testing.injectFault({ method: "GET", path: "/v1/client/model-connections", status: 403, body: { error: "scripted" } });
    expect((await call("/v1/client/model-connections", { token })).status).toBe(403);
    expect((await call("/v1/client/model-connections", { token })).status).toBe(200);
  });
});

describe("signed manifest and skill versions", () => {
  it("verifies with the printed public key, and each skill version's bytes match their entry", async () => {
    const { token } = await signInAs(server, seededUsers.ada);
    const body = await (await call("/v1/client/manifest", { token })).json();
    // Passes the public key the server itself gives out, so this succeeds only if the manifest was
    // signed with the matching private key.
    const payload = await readClientManifest(body, { publicKey: server.publicKey, clientVersion: "0.1.0" });
    expect(payload?.models?.[0]?.isDefault).toBe(true);
    expect(payload?.imageModels?.map((model) => [model.provider, model.isDefault])).toEqual([["newapi", true]]);
    const entry = payload!.skillLibrary!.find((item) => item.key === skill.key)!;
    expect(entry).toMatchObject({ name: "Weekly report", version: 3, requiresTools: ["read_file"] });

    // The address is built from the manifest entry and not from the skill above, as a client would
    // do, so key and version in the manifest must lead to a stored version.
    const version = await call(`/v1/client/skills/${encodeURIComponent(entry.key)}/versions/${entry.version}`, { token });
    // The raw bytes are kept because the digest covers them exactly; parsing the JSON and writing
    // it again could change spacing and with it the hash.
    const bytes = Buffer.from(await version.arrayBuffer());
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(entry.sha256);
    expect(JSON.parse(bytes.toString("utf8"))).toMatchObject({ name: "Weekly report", content: skill.body.content });
    // The skill exists but version 99 doesn't, so the route must look up both parts and not fall
    // back to another version.
    expect((await call(`/v1/client/skills/${entry.key}/versions/99`, { token })).status).toBe(404);
  });

  it("fails verification under another key and after any change to the payload", async () => {
    // The second server is needed only for its public key, which must differ from the shared
    // server's for the first refusal below to hold.
    const other = await startTestAccountServer();
    try {
      const { token } = await signInAs(server, seededUsers.ada);
      const body = await (await call("/v1/client/manifest", { token })).json();
      await expect(readClientManifest(body, { publicKey: other.publicKey, clientVersion: "0.1.0" })).rejects.toMatchObject({
        code: "manifest_signature_invalid",
      });
      // Parses the payload and writes it again with an indent of one space. The values are equal
      // but the text isn't, and verification must fail, so the signature covers the payload's
      // exact text.
      const reformatted = { manifest: { ...body.manifest, payload: JSON.stringify(JSON.parse(body.manifest.payload), null, 1) } };
      await expect(readClientManifest(reformatted, { publicKey: server.publicKey, clientVersion: "0.1.0" })).rejects.toMatchObject({
        code: "manifest_signature_invalid",
      });
    } finally {
      await other.close();
    }
  });
});

describe("uploads", () => {
  it("stores a run-log upload of two logs and refuses one of 21", async () => {
    const { token, userId } = await signInAs(server, seededUsers.bob);
    const two = await call("/v1/client/run-logs", { method: "POST", token, body: JSON.stringify({ logs: [runLog("r-1"), runLog("r-2")] }) });
    expect(two.status).toBe(200);
    // Sorted before the comparison, so the test doesn't depend on the order in which the server
    // lists the stored ids.
    expect(runLogUploadResultSchema.parse(await two.json()).stored.sort()).toEqual(["r-1", "r-2"]);
    // This user already has runs from earlier tests, so the two ids are looked for within the list
    // and not compared with the whole of it.
    expect(server.testing.storedRunIds(userId)).toEqual(expect.arrayContaining(["r-1", "r-2"]));

    const many = Array.from({ length: 21 }, (_, i) => runLog(`many-${i}`));
    const refused = await call("/v1/client/run-logs", { method: "POST", token, body: JSON.stringify({ logs: many }) });
    expect(refused.status).toBe(400);
    expect((await refused.json()).code).toBe("invalid_run_logs");
    // The upload is refused as a whole: none of the 21 logs may be stored, not even those that
    // would have fitted in a smaller upload.
    expect(server.testing.storedRunIds(userId).some((id) => id.startsWith("many-"))).toBe(false);
  });

  // The first body fails in the JSON parser; the second parses, holds a valid log and fails only
  // on the extra field. The two codes keep these stages apart.
  it.each([
    ["not JSON", "{logs:", 400, "invalid_json"],
    ["an unknown field", JSON.stringify({ logs: [runLog("x")], extra: 1 }), 400, "invalid_run_logs"],
  ])("refuses a run-log body that is %s", async (_label, body, status, code) => {
    const { token } = await signInAs(server, seededUsers.bob);
    const answer = await call("/v1/client/run-logs", { method: "POST", token, body });
    expect(answer.status).toBe(status);
    expect((await answer.json()).code).toBe(code);
  });

  it("answers 413 to a body over the bound, declared or streamed, and keeps serving", async () => {
    const { token } = await signInAs(server, seededUsers.bob);
    // The text isn't JSON either, so an answer of 413 and not 400 shows that the size is judged
    // before the body is parsed. For a string, fetch sends the content length, which makes this
    // the declared case.
    const huge = "x".repeat(runLogMaxBytes + 128 * 1024);
    const declared = await call("/v1/client/run-logs", { method: "POST", token, body: huge });
    expect(declared.status).toBe(413);
    expect((await declared.json()).code).toBe("body_too_large");

    // Chunked encoding sends no total length, so here the server can refuse only by counting what
    // arrives. This takes the plain http client, where the writing can be paced by hand.
    const streamed = await new Promise<number>((resolve, reject) => {
      const url = new URL(`${server.origin}/v1/client/run-logs`);
      const request = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: "POST",
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json", "transfer-encoding": "chunked" },
        },
        (response) => {
          // The promise settles on the status alone; resume discards the body so that the response
          // can end.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      // The server may close the connection while pieces are still being written. An error that
      // comes after the answer has no effect, since the promise is already settled.
      request.on("error", reject);
      const piece = "y".repeat(1024 * 1024);
      let sent = 0;
      const pump = () => {
        // A write that returns false has still taken its piece, but the loop ends before counting
        // it. The drain handler therefore adds the one: with sent at 0, the first full buffer
        // leaves 0, drain makes it 1 and pump goes on, until ten pieces of 1 MiB are out and the
        // request ends.
        while (sent < 10 && request.write(piece)) sent += 1;
        if (sent < 10) request.once("drain", () => { sent += 1; pump(); });
        else request.end();
      };
      pump();
    });
    expect(streamed).toBe(413);
    // The server must still answer after it has cut off two oversized bodies.
    expect((await call("/health")).status).toBe(200);
  });

  it("stores usage days and refuses more than 31", async () => {
    const { token, userId } = await signInAs(server, seededUsers.bob);
    const report = {
      version: 1,
      clientVersion: "0.1.0",
      presetBots: [],
      personal: { runs: { completed: 1, failed: 0, stopped: 0 }, userRuns: 1, durationMs: 1200, tools: {}, botCount: 1 },
    };
    const accepted = await call("/v1/client/usage", { method: "POST", token, body: JSON.stringify({ days: [{ day: "2026-03-01", report }] }) });
    // The body can be read only once, so it is taken as text, shown as the message if the status
    // is wrong, and parsed from that text below.
    const text = await accepted.text();
    expect(accepted.status, text).toBe(200);
    expect(clientUsageUploadResultSchema.parse(JSON.parse(text))).toEqual({ stored: ["2026-03-01"], ignored: [] });
    expect(server.testing.storedUsageDays(userId)).toEqual(["2026-03-01"]);

    const days = Array.from({ length: 32 }, (_, i) => ({ day: `2026-01-${String(i + 1).padStart(2, "0")}`, report }));
    expect((await call("/v1/client/usage", { method: "POST", token, body: JSON.stringify({ days }) })).status).toBe(400);
  });
});

describe("billing, capabilities, connectors and health", () => {
  it("answers in the shapes the clients read", async () => {
    const { token } = await signInAs(server, seededUsers.ada);
    // The schemas are the ones from the contracts folder, so a change to a route's answer that the
    // contract doesn't allow fails here.
    expect(creditBalanceSchema.safeParse(await (await call("/v1/client/billing/balance", { token })).json()).success).toBe(true);
    const link = await call("/v1/client/billing/recharge-link", { method: "POST", token });
    expect(link.status).toBe(200);
    const { url } = rechargeLinkSchema.parse(await link.json());
    // The link must lead to the server's own page, built from the origin it really listens on.
    expect(url).toBe(`${server.origin}/billing/recharge`);
    // The page the link opens needs no sign-in: the system browser has none.
    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await page.text()).toContain("No payment service is connected");

    const catalogue = capabilityCatalogSchema.parse(await (await call("/v1/gateway/capabilities", { token })).json()).data;
    // Order and length are part of the check, so a new capability must be added here too.
    expect(catalogue.map((entry) => [entry.id, entry.mode])).toEqual([["text-stats-v1", "sync"], ["echo-task-v1", "async"]]);
    // This id isn't in the catalogue just read. The refusal must use the capability routes' own
    // body, with error_code and a cost of 0, and not the error and code pair of the client routes.
    const capability = await call(`/v1/gateway/capabilities/${encodeURIComponent("web-search-v1")}`, { method: "POST", token, body: JSON.stringify({ input: {} }) });
    expect(capability.status).toBe(404);
    expect(await capability.json()).toEqual({ error_code: "capability_not_found", message: expect.any(String), cost_usd: 0, usage_source: "none" });

    const connections = connectorCatalogSchema.parse(await (await call("/v1/connectors", { token })).json()).connections;
    expect(connections.map((connection) => [connection.connectionId, connection.scope])).toEqual([["local-notes", "platform"]]);
    const pending = await call("/v1/connectors/pending/p1/batches/0", { method: "POST", token, body: JSON.stringify({ input: {} }) });
    expect(pending.status).toBe(404);
    // Connector refusals have a third shape, with a list of issues that is present even when
    // empty.
    expect(await pending.json()).toMatchObject({ error_code: "pending_not_found", issues: [] });

    expect(await (await call("/health")).json()).toMatchObject({ ok: true });
  });
});

describe("test-only features", () => {
  it("injects a delay, a dropped socket and a status per route, and logs requests without their secrets", async () => {
    const { token } = await signInAs(server, seededUsers.ada);
    // The log holds the requests of earlier tests as well. Its length is noted here so that the
    // count below covers this test's requests alone.
    const logStart = server.testing.requests.length;
    // A drop destroys the socket without writing an answer, so fetch rejects and there is no
    // status to check. The fault is then used up, and later tests can call /health again.
    server.testing.injectFault({ path: "/health", drop: true });
    await expect(call("/health")).rejects.toThrow("fetch failed");
    // One fault may combine a delay with a status: the handler waits first and answers afterwards.
    // The path may be a pattern, here matching whatever lies under the billing routes.
    server.testing.injectFault({ path: /^\/v1\/client\/billing\//, delayMs: 150, status: 503, body: { error: "busy" } });
    const started = Date.now();
    const delayed = await call("/v1/client/billing/balance", { token });
    expect(delayed.status).toBe(503);
    expect(await delayed.json()).toEqual({ error: "busy" });
    // The bound is 10 ms below the injected 150 ms, which leaves room for rounding in the timer
    // and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect((await call("/v1/client/billing/balance", { token })).status).toBe(200);

    const logged = server.testing.requests.slice(logStart).filter((entry) => entry.path === "/v1/client/billing/balance");
    // At least two entries, because the handler logs a request before it takes a fault: the one
    // answered 503 counts as well as the one that reached the route.
    expect(logged.length).toBeGreaterThanOrEqual(2);
    expect(logged.every((entry) => entry.headers.authorization === "[redacted]")).toBe(true);
    // Searches the whole log as text, so the token may not show up in a path or another header
    // either, beyond the authorization header checked above.
    expect(JSON.stringify(server.testing.requests)).not.toContain(token);
  });
});

/** A request with a Host header of the caller's choice (fetch always sends the URL's own). */
function rawRequest(
  origin: string,
  path: string,
  options: { method?: string; host?: string | null; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: string }> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    // A copy, so that adding the host below doesn't change the caller's object.
    const headers: Record<string, string> = { ...options.headers };
    if (typeof options.host === "string") headers.host = options.host;
    // There are three cases for host: a string is sent as it stands, undefined lets Node write the
    // usual header, and null sends none, because setHost is then false and no header was added.
    const request = httpRequest(
      { host: url.hostname, port: url.port, path, method: options.method ?? "GET", headers, setHost: options.host === undefined },
      (response) => {
        let body = "";
        // Decodes across chunk borders, so a character split between two pieces isn't damaged.
        response.setEncoding("utf8");
        response.on("data", (piece: string) => (body += piece));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on("error", reject);
    request.end(options.body);
  });
}

describe("against a local attacker", () => {
  it("answers only requests addressed to its own loopback names", async () => {
    const port = new URL(server.origin).port;
    // The whole Host value must match, port included: the right address with the next port, or
    // with no port, is refused. LOCALHOST passes, as the handler lower-cases the value. By default
    // Node itself answers a request without Host with 400, so the 421 for null also shows that the
    // request reaches the handler.
    const cases: [string | null, number][] = [
      [`attacker.example:${port}`, 421],
      [`127.0.0.1:${Number(port) + 1}`, 421],
      ["127.0.0.1", 421],
      [null, 421],
      [`localhost:${port}`, 200],
      [`LOCALHOST:${port}`, 200],
      [`127.0.0.1:${port}`, 200],
    ];
    for (const [host, status] of cases) {
      const answer = await rawRequest(server.origin, "/health", { host });
      expect(answer.status, String(host)).toBe(status);
      if (status === 421) {
        // Compares the exact body, in the client shape, as /health has the client area or a body
        // equal to it. The text names the port, so it must be built after the server listens.
        expect(JSON.parse(answer.body)).toEqual({
          error: `This account server answers only requests addressed to 127.0.0.1:${port} or localhost:${port}.`,
          code: "misdirected_request",
        });
      }
    }
    // The credentials are right, so only the Host value can cause the refusal. The check comes
    // before the route runs, so no session is made and no token is sent.
    const signIn = await rawRequest(server.origin, "/api/auth/sign-in/email", {
      method: "POST",
      host: `rebound.example:${port}`,
      headers: { "content-type": "application/json" },
      body: JSON.stringify(seededUsers.ada),
    });
    expect(signIn.status).toBe(421);
    expect(signIn.body).not.toContain("token");
  });

  it("judges at most five of 400 concurrent wrong passwords for one email and refuses the rest with 429", async () => {
    const user = { email: "dave@example.test", password: "dave's password" };
    const local = await startTestAccountServer({ users: [user] });
    try {
      // All the requests are started before any answer is awaited. Sent one after another, they
      // would repeat the five-attempts test and show nothing about attempts that overlap.
      const statuses = await Promise.all(
        Array.from({ length: 400 }, (_, i) =>
          fetch(`${local.origin}/api/auth/sign-in/email`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ email: user.email, password: `guess ${i}` }),
          }).then(async (answer) => {
            // Reads the body to its end so that the connection is free for the requests still
            // waiting.
            await answer.arrayBuffer();
            return answer.status;
          }),
        ),
      );
      // Holds only if an attempt is counted before its password has been judged. If it were
      // counted after the hash, many guesses could pass the check while the count was still low.
      expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(5);
      // The counterpart of the limit above: 400 attempts less at most five judged ones leave at
      // least 395 refusals.
      expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(395);
      // Leaves no room for a 500 or another status, so the load may not make a sign-in fail in
      // some other way.
      expect(statuses.every((status) => status === 401 || status === 429)).toBe(true);
      const right = await fetch(`${local.origin}/api/auth/sign-in/email`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(user),
      });
      // The right password is refused too, so the answer doesn't reveal that a guess would have
      // been correct.
      expect(right.status).toBe(429);
      expect(await right.json()).toMatchObject({ code: "too_many_attempts", error: "Too many sign-in attempts. Wait a moment and try again." });
    } finally {
      await local.close();
    }
  });

  it("ends a session's gateway key at sign-out, and keeps at most 20 sessions per user", async () => {
    const local = await startTestAccountServer();
    try {
      // Exchanges a session token for the gateway key handed out with it. Chat requests carry that
      // key, not the session token, as their bearer value.
      const connect = async (token: string) =>
        modelGatewayConfigSchema.parse(
          await (await fetch(`${local.origin}/v1/client/model-connections`, { headers: { authorization: `Bearer ${token}` } })).json(),
        ).connections[0]!;
      const chat = (apiKey: string) =>
        fetch(`${local.origin}/v1/chat/completions`, {
          method: "POST",
          headers: { authorization: `Bearer ${apiKey}`, "content-type": "application/json" },
          body: JSON.stringify({ model: "morvane-offline", messages: [{ role: "user", content: "hi" }] }),
        });
      // Two sessions of one user. Their keys must differ, or signing out of one could not end its
      // key and leave the other working.
      const first = await signInAs(local, seededUsers.ada);
      const second = await signInAs(local, seededUsers.ada);
      const [firstKey, secondKey] = [(await connect(first.token)).apiKey, (await connect(second.token)).apiKey];
      expect(firstKey).not.toBe(secondKey);
      expect((await chat(firstKey)).status).toBe(200);

      await fetch(`${local.origin}/api/auth/sign-out`, { method: "POST", headers: { authorization: `Bearer ${first.token}` } });
      const refused = await chat(firstKey);
      expect(refused.status).toBe(401);
      // Gateway errors nest the code under error, unlike the client routes, where code stands at
      // the top. The constant is shared with the contracts, so clients can recognise a refused
      // key.
      expect((await refused.json()).error.code).toBe(gatewayKeyRefusedCode);
      expect((await chat(secondKey)).status).toBe(200);

      const later = [];
      // The first session is signed out, so the second is the only one left. Twenty more would
      // make 21, one over the limit, and the oldest, the second, has to go.
      for (let i = 0; i < 20; i += 1) later.push(await signInAs(local, seededUsers.ada));
      const session = (token: string) => fetch(`${local.origin}/api/auth/get-session`, { headers: { authorization: `Bearer ${token}` } });
      expect((await session(second.token)).status).toBe(401);
      // Ending a session to make room must end its key as well, just as a sign-out does.
      expect((await chat(secondKey)).status).toBe(401);
      // The twenty newest sessions all stay valid, so the limit removes no more than it must.
      for (const { token } of later) expect((await session(token)).status).toBe(200);
      // Another user can still sign in and use the session, so the limit is counted per user and
      // not for the server as a whole.
      const bob = await signInAs(local, seededUsers.bob);
      expect((await session(bob.token)).status).toBe(200);
    } finally {
      await local.close();
    }
  });
});

describe("gateway keys", () => {
  // Each key is handed out once through the connections route, then its session or user is changed behind the
  // server's back in the database file, as another process (or time) would: the very next request is refused.
  it.each([
    ["its mac is altered", (key: string) => ({ key: `${key.slice(0, -2)}${key.endsWith("AA") ? "BB" : "AA"}` })],
    ["its session has expired", (key: string, db: Database.Database, userId: string) => {
      // Moves the expiry to one second in the past, so the test needs no waiting. The row itself
      // stays, which sets this case apart from the removed session below.
      db.prepare("UPDATE sessions SET expires_at = ? WHERE user_id = ?").run(new Date(Date.now() - 1000).toISOString(), userId);
      // The flag asks the end of the test to check that the refusal has also deleted the expired
      // row. The other cases leave it out.
      return { key, sessionGone: true };
    }],
    ["its session was removed", (key: string, db: Database.Database, userId: string) => {
      // The user stays and the key is unchanged, so the refusal can come only from the missing
      // session.
      db.prepare("DELETE FROM sessions WHERE user_id = ?").run(userId);
      return { key };
    }],
    ["its user is gone", (key: string, db: Database.Database, userId: string) => {
      // Without the cascade, so that the session row stays and only its user is missing.
      db.pragma("foreign_keys = OFF");
      // SQLite keeps the foreign key setting per connection, so switching it off affects this
      // connection and not the server's own.
      db.prepare("DELETE FROM users WHERE id = ?").run(userId);
      return { key };
    }],
  ] as const)("refuses a key that was accepted once %s", async (_label, change) => {
    const local = await startTestAccountServer();
    // A second connection to the file the running server uses. What it writes is seen by the
    // server's next read, without a restart.
    const db = new Database(join(local.folder, "accounts.sqlite"));
    try {
      const signedIn = await signInAs(local, seededUsers.ada);
      const connections = await fetch(`${local.origin}/v1/client/model-connections`, { headers: { authorization: `Bearer ${signedIn.token}` } });
      const apiKey = modelGatewayConfigSchema.parse(await connections.json()).connections[0]!.apiKey;
      const chat = (key: string) =>
        fetch(`${local.origin}/v1/chat/completions`, {
          method: "POST",
          headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
          body: JSON.stringify({ model: "morvane-offline", messages: [{ role: "user", content: "hi" }] }),
        });
      // The key must be accepted before the change. Otherwise the refusals below could have
      // another cause, and an acceptance kept in memory would go unnoticed.
      expect((await chat(apiKey)).status).toBe(200);
      // For the altered key, the last two characters become "AA", or "BB" if they were "AA"
      // already, so the result differs from the real key whatever it ends with.
      const { key, sessionGone } = change(apiKey, db, signedIn.userId) as { key: string; sessionGone?: boolean };
      // The second attempt meets a different state when the session had expired: the first refusal
      // has removed the row, and the answer must stay the same without it.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        const refused = await chat(key);
        expect(refused.status).toBe(401);
        expect((await refused.json()).error.code).toBe(gatewayKeyRefusedCode);
      }
      // An expired session is removed at its first refusal.
      if (sessionGone) expect(db.prepare("SELECT count(*) AS n FROM sessions WHERE user_id = ?").get(signedIn.userId)).toEqual({ n: 0 });
    } finally {
      db.close();
      await local.close();
    }
  });
});

describe("password hashes", () => {
  it("signs in with a hash of the older cost and stores it again at the full cost", async () => {
    const folder = mkdtempSync(join(tmpdir(), "account-hash-"));
    const databasePath = join(folder, "accounts.sqlite");
    const password = "an older password";
    const stored = openAccountStore(databasePath);
    // Writes the user straight into the store, because the test needs a hash made with N = 16384,
    // which a sign-up on the server below would not give.
    stored.createUser(
      {
        id: "old-user",
        email: "old@example.test",
        name: "Old",
        passwordHash: await hashPassword(password, { N: 16384, r: 8, p: 1 }),
        gatewayKeyId: "old-key",
      },
      new Date(),
    );
    stored.close();
    // The empty user list leaves the prepared account as the one in the database. Strong hashing
    // is switched on here because the test expects the cost of 131072 after sign-in.
    const local = await startTestAccountServer({ databasePath, users: [], strongPasswordHashing: true });
    // Opens the database anew for each look and closes it again, so the value comes from the file
    // and not from anything the server holds in memory.
    const hashOf = () => {
      const store = openAccountStore(databasePath);
      try {
        return store.userById("old-user")!.passwordHash;
      } finally {
        store.close();
      }
    };
    try {
      // The stored text begins with the scheme and its parameters N, r and p, split by dollar
      // signs. This confirms the starting state, so the later match shows a real change.
      expect(hashOf()).toMatch(/^scrypt\$16384\$8\$1\$/);
      // A hash can't be turned into a stronger one without the password, so the new one has to be
      // made during a sign-in, when the password is at hand.
      expect((await signInAs(local, { email: "old@example.test", password })).userId).toBe("old-user");
      // N goes from 16384 to 131072, eight times the cost, while r and p stay the same.
      expect(hashOf()).toMatch(/^scrypt\$131072\$8\$1\$/);
      // The second sign-in is checked against the new hash, so this fails if the wrong text was
      // hashed or stored.
      expect((await signInAs(local, { email: "old@example.test", password })).userId).toBe("old-user");
      // The new hash must still refuse a wrong password; the helper reports the status in its
      // error.
      await expect(signInAs(local, { email: "old@example.test", password: "not the password" })).rejects.toThrow("401");
    } finally {
      await local.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("stored data of an older server", () => {
  it("keeps the sessions of a database made before gateway keys belonged to sessions", async () => {
    const folder = mkdtempSync(join(tmpdir(), "account-old-db-"));
    const databasePath = join(folder, "accounts.sqlite");
    // The current server creates the file and a live session first; the layout is then taken back
    // by hand, so the old database holds real rows.
    const first = await startTestAccountServer({ databasePath });
    const { token } = await signInAs(first, seededUsers.ada);
    // Closed before the file is altered, so no server is reading tables that are about to
    // disappear.
    await first.close();
    // Back to the layout of the first version: no gateway key column on sessions, no connector notes.
    const db = new Database(databasePath);
    db.exec("DROP TABLE connector_batches; DROP TABLE connector_pending; DROP TABLE connector_notes;");
    // The index goes first, as SQLite refuses to drop a column that an index uses. The version
    // number is set back with the layout, so that the two agree when the file is opened again.
    db.exec("DROP INDEX sessions_gateway_key; ALTER TABLE sessions DROP COLUMN gateway_key_id; PRAGMA user_version = 1;");
    db.close();

    // Opens the altered file, which must be brought up to date on the way. With no users given,
    // the account can come only from the old data.
    const local = await startTestAccountServer({ databasePath, users: [] });
    try {
      const session = await fetch(`${local.origin}/api/auth/get-session`, { headers: { authorization: `Bearer ${token}` } });
      // The token was issued before the layout was changed, so users stay signed in across the
      // upgrade.
      expect(session.status).toBe(200);
      // The old session row has lost its key id, so a key must be obtainable for a session that
      // was stored without one.
      const config = modelGatewayConfigSchema.parse(
        await (await fetch(`${local.origin}/v1/client/model-connections`, { headers: { authorization: `Bearer ${token}` } })).json(),
      );
      const chat = await fetch(`${local.origin}/v1/chat/completions`, {
        method: "POST",
        headers: { authorization: `Bearer ${config.connections[0]!.apiKey}`, "content-type": "application/json" },
        body: JSON.stringify({ model: "morvane-offline", messages: [] }),
      });
      // The key must also work, which shows that the upgraded session and its key belong together.
      // An empty message list is accepted here.
      expect(chat.status).toBe(200);
    } finally {
      await local.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("request bodies under load", () => {
  // The two ends of a valid chat request. Filling the space between them with x gives a body of
  // any wanted size that still parses once it is complete.
  const head = '{"model":"morvane-offline","messages":[{"role":"user","content":"';
  const tail = '"}]}';
  const size = 31 * 1024 * 1024;

  /** A chat request that declares `size` bytes (or none: chunked) and sends only the first `sent` of them for now. */
  function openBody(origin: string, apiKey: string, path: string, options: { declared: boolean; sent: number }) {
    const url = new URL(origin);
    const headers: Record<string, string> = { authorization: `Bearer ${apiKey}`, "content-type": "application/json" };
    // Must equal the number of bytes sent in the end, or the request could not complete. Without
    // the header Node switches to chunked encoding, which is the undeclared case.
    if (options.declared) headers["content-length"] = String(size);
    let answer!: Promise<{ status: number; retryAfter: string | undefined; body: string }>;
    const request = httpRequest({ host: url.hostname, port: url.port, path, method: "POST", headers });
    // The listeners are attached before the first write, so a refusal that comes while the body is
    // still open is not missed.
    answer = new Promise((resolve, reject) => {
      request.on("response", (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (piece: string) => (body += piece));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, retryAfter: response.headers["retry-after"], body }));
      });
      request.on("error", reject);
    });
    // Sends exactly options.sent bytes, counting the opening part. The text is plain ASCII, so its
    // length equals its bytes. The request stays open until finish is called.
    request.write(head + "x".repeat(options.sent - head.length));
    return {
      answer,
      finish() {
        // Fills up to the full size: with 2 MiB sent, 32505856 - 2097152 - 4 leaves 30408700 x
        // characters, and the tail adds the last four.
        request.end("x".repeat(size - options.sent - tail.length) + tail);
      },
    };
  }

  it("receives at most two bodies over 1 MiB at once and refuses more with 503 and a clear text, keeping what is stored", async () => {
    const local = await startTestAccountServer();
    try {
      const { token, userId } = await signInAs(local, seededUsers.ada);
      const config = modelGatewayConfigSchema.parse(
        await (await fetch(`${local.origin}/v1/client/model-connections`, { headers: { authorization: `Bearer ${token}` } })).json(),
      );
      const apiKey = config.connections[0]!.apiKey;
      // Stored before the load begins, so the list at the end can show that refusals under load
      // lose nothing.
      const stored = await fetch(`${local.origin}/v1/client/run-logs`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ logs: [runLog("kept-run")] }),
      });
      expect(stored.status).toBe(200);

      const first = openBody(local.origin, apiKey, "/v1/chat/completions", { declared: true, sent: 2 * 1024 * 1024 });
      // The chunked one counts as large once more than 1 MiB of it is in.
      const second = openBody(local.origin, apiKey, "/v1/chat/completions", { declared: false, sent: 2 * 1024 * 1024 });
      // Opening a request doesn't mean that the server has received it. The test waits until both
      // count as large, or the third could take a place and one of these two be refused.
      await expect.poll(() => local.testing.bodiesInFlight().large).toBe(2);

      // The declared body can be refused from its content length alone, the chunked one only after
      // more than 1 MiB has come in. Both must end in the same answer.
      for (const declared of [true, false]) {
        const third = openBody(local.origin, apiKey, "/v1/chat/completions", { declared, sent: 2 * 1024 * 1024 });
        // The third body is never finished, so the refusal has to arrive while its sender is still
        // in the middle of it.
        const refused = await third.answer;
        expect(refused.status, `declared ${declared}`).toBe(503);
        // The handler writes this header from the error's retryAfterSeconds, so the client learns
        // when to try again.
        expect(refused.retryAfter).toBe("1");
        expect(JSON.parse(refused.body).error).toMatchObject({
          code: "server_busy",
          message: "The account server is receiving too many large requests at once. Try again in a moment.",
        });
      }
      // Shows that the run-log route shares the budget with the chat route. The extra pad field
      // would give 400 if the body were parsed, so 503 means that it was refused before that.
      const big = await fetch(`${local.origin}/v1/client/run-logs`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ logs: [runLog("big-run")], pad: "x".repeat(2 * 1024 * 1024) }),
      });
      expect(big.status).toBe(503);
      // A small body must pass while both large places are taken; otherwise two slow uploads would
      // hold up ordinary requests.
      const small = await fetch(`${local.origin}/v1/client/run-logs`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ logs: [runLog("small-run")] }),
      });
      expect(small.status).toBe(200);

      // The two held bodies are completed only now. Their 200 answers show that the refusals in
      // between did not disturb them.
      first.finish();
      second.finish();
      expect((await first.answer).status).toBe(200);
      expect((await second.answer).status).toBe(200);
      // Needs a free large place, so it succeeds only if the finished requests have given theirs
      // back.
      const later = openBody(local.origin, apiKey, "/v1/chat/completions", { declared: true, sent: 2 * 1024 * 1024 });
      later.finish();
      expect((await later.answer).status).toBe(200);
      // An exact list: the refused big-run left nothing behind. This works because the server is
      // the test's own and its user starts with no runs.
      expect(local.testing.storedRunIds(userId)).toEqual(["kept-run", "small-run"]);
      // Both counts must be back at zero after accepted and refused bodies alike. The handler
      // releases a body's share in its finally block, whichever way the route ends.
      expect(local.testing.bodiesInFlight()).toEqual({ large: 0, total: 0 });
      expect((await fetch(`${local.origin}/health`)).status).toBe(200);
    } finally {
      await local.close();
    }
  });
});

describe("hostile input", () => {
  it("answers every malformed request with a clear refusal, keeps serving and keeps what is stored", async () => {
    const { token, userId } = await signInAs(server, seededUsers.bob);
    const stored = await call("/v1/client/run-logs", { method: "POST", token, body: JSON.stringify({ logs: [runLog("before-hostile")] }) });
    expect(stored.status).toBe(200);
    // Valid JSON of 400,000 characters, nested 200,000 levels deep. Code that calls itself once
    // per level could run out of stack on it and answer 500.
    const deep = "[".repeat(200_000) + "]".repeat(200_000);
    // The cases are functions, so a request is sent when the loop reaches it and a failure belongs
    // to its label.
    const cases: [string, () => Promise<Response>][] = [
      ["a broken path escape", () => call(`/v1/client/skills/%E0%A4%A/versions/1`, { token })],
      ["a wrong method", () => call("/api/auth/sign-in/email")],
      ["an unknown path", () => call("/nothing/here")],
      ["sign-in with a body of null", () => call("/api/auth/sign-in/email", { method: "POST", body: "null" })],
      ["sign-in with a huge email", () => call("/api/auth/sign-in/email", { method: "POST", body: JSON.stringify({ email: "e".repeat(60_000), password: "x" }) })],
      ["sign-in with the wrong content type", () => call("/api/auth/sign-in/email", { method: "POST", body: "{}", headers: { "content-type": "text/plain" } })],
      ["run logs nested 200,000 deep", () => call("/v1/client/run-logs", { method: "POST", token, body: `{"logs":[${deep}]}` })],
      ["usage that is not an object", () => call("/v1/client/usage", { method: "POST", token, body: "[1,2,3]" })],
      ["a gateway key without a dot", () => call("/v1/chat/completions", { method: "POST", token: "nodot", body: "{}" })],
    ];
    for (const [label, send] of cases) {
      const answer = await send();
      expect(answer.status, label).toBeGreaterThanOrEqual(400);
      // A status of 500 or more would mean that the input caused an unexpected failure and was not
      // recognised and refused.
      expect(answer.status, label).toBeLessThan(500);
      const body = await answer.json();
      // Reads the text from the error shapes in turn: error.message for gateway routes, error as a
      // plain string for client routes, and message at the top for the rest. On a plain string,
      // message is undefined, so the next choice is taken.
      const message = body.error?.message ?? body.error ?? body.message;
      expect(typeof message, label).toBe("string");
      // Longer than five characters, so an empty or token text doesn't pass as an explanation.
      expect(message.length, label).toBeGreaterThan(5);
    }
    expect((await call("/health")).status).toBe(200);
    // The user has runs from earlier tests too, so the id is looked for within the list. It must
    // have outlived the refused requests.
    expect(server.testing.storedRunIds(userId)).toContain("before-hostile");
  });
});
