/*
 * Tests the notes connector at two levels. The pending action test calls the gateway directly on
 * an in-memory store, with a clock it moves by hand, so that expiry needs no waiting. The upload
 * test goes through a running test server, since it depends on real request headers and a raw
 * body.
 */
import { describe, expect, it } from "vitest";
import { sha256CanonicalJson } from "../contracts/canonical-json";
import { connectorCallMimeType } from "../contracts/connectors";
import { HttpError } from "./http";
import { createConnectorGateway, pendingLifetimeMs } from "./connectors";
import { openAccountStore } from "./store";
import { seededUsers, signInAs, startTestAccountServer } from "./test-server";

function storeWithUser() {
  const store = openAccountStore(":memory:");
  store.createUser({ id: "u1", email: "u1@example.test", name: "U", passwordHash: "x", gatewayKeyId: "k1" }, new Date());
  return store;
}

/**
 * Calls `work` inside the `try`, so a synchronous throw, as from `confirm`, and a rejected promise
 * are both caught.
 */
async function refusal(work: () => unknown): Promise<{ status: number; code: string }> {
  try {
    await work();
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    return { status: (error as HttpError).status, code: (error as HttpError).code };
  }
  // Stands after the `try`, so the `catch` above cannot take it for a refusal.
  throw new Error("expected a refusal");
}

describe("the local notes connector", () => {
  it("forgets a pending action that was not confirmed in time, and keeps a confirmed one open for its batches", async () => {
    const store = storeWithUser();
    // The gateway reads this variable at each call, so assigning it moves time for actions already
    // open.
    let now = new Date("2026-05-01T10:00:00Z");
    const connectors = createConnectorGateway(store, { now: () => now });
    const input = { records: [{ key: "a", title: "A", body: "" }] };
    // The hash covers the whole input object, `records` key included, because `batch` hashes the
    // same object.
    const plan = { batches: [{ recordCount: 1, sha256: await sha256CanonicalJson(input) }] };
    const late = (await connectors.call("u1", "local-notes", "import_notes", { plan })) as { pending_id: string };
    const kept = (await connectors.call("u1", "local-notes", "import_notes", { plan })) as { pending_id: string };
    connectors.confirm("u1", kept.pending_id);
    // One millisecond past the ten minutes: the unconfirmed action has lapsed, while confirming
    // gave the other 24 hours.
    now = new Date(now.getTime() + pendingLifetimeMs + 1);
    expect(await refusal(() => connectors.confirm("u1", late.pending_id))).toEqual({ status: 404, code: "pending_not_found" });
    expect(await connectors.batch("u1", kept.pending_id, 0, { input })).toMatchObject({ usage: { records: 1 } });
    store.close();
  });

  it("refuses an upload whose declared length does not fit its header and files", async () => {
    const server = await startTestAccountServer({ users: [seededUsers.ada] });
    try {
      const { token } = await signInAs(server, seededUsers.ada);
      const header = Buffer.from(JSON.stringify({ input: {}, files: [{ field: "files", filename: "a.txt", mimeType: "text/plain", size: 3 }] }));
      const prefix = Buffer.alloc(4);
      // The frame opens with the header's length as four big-endian bytes, then the header, then
      // the file bytes.
      prefix.writeUInt32BE(header.length);
      const body = Buffer.concat([prefix, header, Buffer.from("abc")]);
      // Only the declared length varies between the two requests; the body stays the same.
      const send = (declared: number) =>
        fetch(`${server.origin}/v1/connectors/local-notes/operations/attach_files/call`, {
          method: "POST",
          headers: { authorization: `Bearer ${token}`, "content-type": connectorCallMimeType, "x-pelnor-connector-content-length": String(declared) },
          body,
        });
      const wrong = await send(body.length + 1);
      expect(wrong.status).toBe(400);
      expect(await wrong.json()).toMatchObject({ error_code: "invalid_upload" });
      const right = await send(body.length);
      expect(right.status).toBe(200);
      expect(await right.json()).toMatchObject({ output: { files: [{ filename: "a.txt", size: 3 }] } });
    } finally {
      await server.close();
    }
  });
});
