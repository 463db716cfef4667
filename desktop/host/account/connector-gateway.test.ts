/*
 * Drives the connector gateway and its upload framing over real HTTP. Calls mostly go to one test
 * account server shared by the whole file; a small recording server and a closed port stand in
 * where the raw bytes or a refused connection matter. Because the server's state outlives each
 * test, faults are injected just before the call that should meet them, the request log is read
 * from a remembered length, and the bulk tests use separate note keys. Failures are compared by
 * the code, message, status and issues of the gateway's error.
 */
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seededUsers, signInAs, startTestAccountServer, type TestAccountServer } from "../../../account-server/test-server";
import { sha256CanonicalJson } from "../../../contracts/canonical-json";
import type { ConnectorBulkBatches } from "../../../contracts/connectors";
import { ConnectorGatewayError } from "../../../local-runtime/tools/gateway-errors";
import { closedLoopbackPort } from "../../../test/closed-port";
import {
  connectorUploadLength,
  DesktopConnectorGateway,
  uploadChunks,
  uploadLengthPrefix,
  uploadStream,
  type ConnectorUploadFile,
} from "./connector-gateway";

/**
 * Set once in beforeAll; the two tokens belong to different users, which lets the tests check that
 * one cannot see the other's actions or notes.
 */
let server: TestAccountServer;
let ada: string;
let bob: string;

beforeAll(async () => {
  server = await startTestAccountServer();
  ada = (await signInAs(server, seededUsers.ada)).token;
  bob = (await signInAs(server, seededUsers.bob)).token;
});
afterAll(async () => {
  await server.close();
});

/**
 * The default URL is evaluated at each call, so it reads the server only after beforeAll has
 * started it.
 */
function gatewayFor(token: string, serverUrl = server.origin) {
  return new DesktopConnectorGateway({ serverUrl, getToken: async () => token });
}

/**
 * A call that succeeds yields null here and fails the instance check, so a missing failure cannot
 * pass.
 */
async function failureOf(promise: Promise<unknown>): Promise<ConnectorGatewayError> {
  const error = await promise.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(ConnectorGatewayError);
  return error as ConnectorGatewayError;
}

/**
 * Builds an upload file from memory and logs its name when it is read. Without a chunk size the
 * content comes as one chunk; an empty file yields no chunk at all.
 */
function bytesFile(name: string, bytes: Uint8Array, opened: string[] = [], chunkSize = bytes.length): ConnectorUploadFile {
  return {
    field: "files",
    name,
    mimeType: "application/octet-stream",
    size: bytes.length,
    open: async function* () {
      // A generator body starts at the first read, so this records when reading begins, not when
      // open is called.
      opened.push(name);
      for (let at = 0; at < bytes.length; at += chunkSize) yield bytes.subarray(at, at + chunkSize);
    },
  } as unknown as ConnectorUploadFile;
}

/**
 * Keys run on from the start number: notes(3, 2) gives n3 and n4.
 */
function notes(from: number, count: number) {
  return Array.from({ length: count }, (_, index) => ({ key: `n${from + index}`, title: `Note ${from + index}`, body: "text" }));
}

describe("the framed upload", () => {
  it("declares 4 + header + file sizes and begins with the header's length, most significant byte first", () => {
    // 4 bytes of length prefix, 50 of header and 10 + 20 of files make 84.
    expect(connectorUploadLength(50, [{ size: 10 }, { size: 20 }])).toBe(84);
    expect([...uploadLengthPrefix(50)]).toEqual([0x00, 0x00, 0x00, 0x32]);
    // Four different bytes show a swapped order that a small number such as 50 could only partly
    // reveal.
    expect([...uploadLengthPrefix(0x01020304)]).toEqual([1, 2, 3, 4]);
  });

  it("opens each file only once the one before has reached the server, and the server reads it back", async () => {
    let received = 0;
    let headerBytes = -1;
    const bodies: Buffer[] = [];
    let declared = "";
    const recorder = createServer((request: IncomingMessage, response) => {
      declared = String(request.headers["x-pelnor-connector-content-length"]);
      request.on("data", (chunk: Buffer) => {
        bodies.push(chunk);
        received += chunk.length;
        // The prefix may arrive split over several chunks, so it is read from the joined bytes
        // once at least four are there. The value stays -1 until then.
        if (headerBytes < 0 && received >= 4) headerBytes = Buffer.concat(bodies).readUInt32BE(0);
      });
      request.on("end", () => {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify({ success: true, request_id: "r", operation: "attach_files", output: {}, usage: { records: 2 } }));
      });
    });
    // Port 0 lets the system choose a free port, which is read back from the address below.
    await new Promise<void>((resolve) => recorder.listen(0, "127.0.0.1", resolve));
    try {
      const first = new Uint8Array(10).fill(1);
      const second = new Uint8Array(20).fill(2);
      const opened: string[] = [];
      let receivedWhenSecondOpened = -1;
      const later = bytesFile("b.bin", second, opened);
      const files = [
        bytesFile("a.bin", first, opened),
        {
          ...later,
          // Replaces only the opener of the second file; its name, size and content still come
          // from the spread object.
          open: async () => {
            // Waits for the first file's bytes at the server: an opener called before they were sent waits in vain.
            const until = Date.now() + 2000;
            // The deadline turns an opener called too early into a failed count below instead of a
            // test that hangs.
            while (received < 4 + headerBytes + 10 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 5));
            receivedWhenSecondOpened = received;
            return later.open();
          },
        },
      ];
      const gateway = gatewayFor(ada, `http://127.0.0.1:${(recorder.address() as AddressInfo).port}`);
      await gateway.call("local-notes", "attach_files", {}, undefined, files);
      const body = Buffer.concat(bodies);
      const header = JSON.parse(body.subarray(4, 4 + headerBytes).toString("utf8"));
      expect(header).toEqual({
        input: {},
        files: [
          { field: "files", filename: "a.bin", mimeType: "application/octet-stream", size: 10 },
          { field: "files", filename: "b.bin", mimeType: "application/octet-stream", size: 20 },
        ],
      });
      // The declared length travels in a header of its own and must cover prefix, header and both
      // files: 4 + header + 10 + 20.
      expect(Number(declared)).toBe(4 + headerBytes + 30);
      expect(body.length).toBe(Number(declared));
      expect([...body.subarray(4 + headerBytes)]).toEqual([...first, ...second]);
      expect(opened).toEqual(["a.bin", "b.bin"]);
      // Exactly the prefix, the header and the first file's 10 bytes had arrived, so nothing of
      // the second file was sent before it was opened.
      expect(receivedWhenSecondOpened).toBe(4 + headerBytes + 10);
    } finally {
      await new Promise<void>((resolve) => recorder.close(() => resolve()));
    }
  });

  it("stops the sequence when the body is cancelled, closing the file being read", async () => {
    const opened: string[] = [];
    let closed = false;
    const files: ConnectorUploadFile[] = [
      {
        field: "files",
        name: "a.bin",
        mimeType: "application/octet-stream",
        size: 4,
        open: async function* () {
          opened.push("a.bin");
          try {
            yield new Uint8Array([1, 2]);
            yield new Uint8Array([3, 4]);
          } finally {
            closed = true;
          }
        },
      } as unknown as ConnectorUploadFile,
      bytesFile("b.bin", new Uint8Array(3), opened),
    ];
    // Reads the stream directly, without a server, so the test decides when the next chunk is
    // pulled and when the body is cancelled.
    const reader = uploadStream(uploadChunks(new Uint8Array([0, 0, 0, 0]), files)).getReader();
    await reader.read();
    // The first read took the leading bytes given to uploadChunks; this one gives the file's first
    // chunk and leaves its generator paused at a yield.
    expect([...((await reader.read()).value ?? [])]).toEqual([1, 2]);
    // Cancelling has to reach the paused generator, whose finally block then runs. Otherwise a
    // real file could stay open.
    await reader.cancel();
    expect(closed).toBe(true);
    expect(opened).toEqual(["a.bin"]);
  });

  it("uploads to the local account server, which hashes each file as it arrives", async () => {
    // The five bytes of the first file go out in chunks of 2, 2 and 1, and the digest must not
    // depend on those borders. The empty file must still get its own entry, with size 0 and the
    // digest of no bytes.
    const result = await gatewayFor(ada).call("local-notes", "attach_files", {}, undefined, [
      bytesFile("one.txt", new TextEncoder().encode("hello"), [], 2),
      bytesFile("two.txt", new Uint8Array(0)),
    ]);
    expect(result.output).toEqual({
      files: [
        { field: "files", filename: "one.txt", mimeType: "application/octet-stream", size: 5, sha256: "2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824" },
        { field: "files", filename: "two.txt", mimeType: "application/octet-stream", size: 0, sha256: "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855" },
      ],
    });
  });

  it("fails a file that gives other bytes than its declared size in its own words", async () => {
    // The later size wins over the spread one, so the file declares 5 bytes but gives 3.
    const liar = { ...bytesFile("short.bin", new Uint8Array(3)), size: 5 };
    const failure = await failureOf(gatewayFor(ada).call("local-notes", "attach_files", {}, undefined, [liar]));
    // The error names the file and the cause; a body shorter than declared must not surface as a
    // general connection failure.
    expect([failure.code, failure.message]).toEqual(["validation_failed", 'Upload file "short.bin" changed size while it was sent']);
  });
});

describe("DesktopConnectorGateway's one retry", () => {
  it("fails a write to a closed port at once and tries a read a second time no sooner than 500 ms later", async () => {
    const closed = `http://127.0.0.1:${await closedLoopbackPort()}`;
    const startWrite = Date.now();
    // With retry set to false the call must end after its first attempt, because repeating a write
    // could carry it out twice.
    const write = await failureOf(gatewayFor(ada, closed).call("local-notes", "save_note", { key: "k", title: "", body: "" }, undefined, undefined, { retry: false }));
    expect([write.code, write.message]).toEqual(["gateway_unreachable", "Could not reach connector service"]);
    // The bound lies below the 500 ms pause, so a hidden second attempt would exceed it.
    expect(Date.now() - startWrite).toBeLessThan(450);

    const startRead = Date.now();
    const read = await failureOf(gatewayFor(ada, closed).call("local-notes", "list_notes", {}));
    expect(read.code).toBe("gateway_unreachable");
    // The elapsed time is the only trace of the second attempt here, as nothing listens on the
    // port to count requests.
    expect(Date.now() - startRead).toBeGreaterThanOrEqual(500);

    // The server logs the request and drops its connection, so this case can show both attempts
    // and a successful second one.
    server.testing.injectFault({ path: "/v1/connectors", method: "GET", drop: true });
    const before = server.testing.requests.length;
    const connections = await gatewayFor(ada).list();
    expect(connections.map((connection) => connection.connectionId)).toEqual(["local-notes"]);
    // Only requests logged since the remembered length count, as earlier tests have left their own
    // entries.
    const [first, second] = server.testing.requests.slice(before);
    expect(Date.parse(second!.at) - Date.parse(first!.at)).toBeGreaterThanOrEqual(500);
  });

  it("does not retry once the caller has stopped during the pause", async () => {
    const closed = `http://127.0.0.1:${await closedLoopbackPort()}`;
    const controller = new AbortController();
    // Aborts at 100 ms, while the gateway should be in its 500 ms pause after the refused first
    // attempt.
    setTimeout(() => controller.abort(), 100);
    const started = Date.now();
    const failure = await failureOf(gatewayFor(ada, closed).list(controller.signal));
    // The caller gets the failure of the first attempt, not an abort error.
    expect(failure.code).toBe("gateway_unreachable");
    expect(Date.now() - started).toBeLessThan(450);
  });
});

describe("DesktopConnectorGateway's failures", () => {
  // The cases cover how an error body is read. Issues keep only their texts, so the number 3 is
  // dropped; an issues value that is not a list gives undefined; a missing code or a body that is
  // not JSON falls back to connector_unavailable. The HTTP status is kept each time.
  it.each([
    { name: "422 without a code", fault: { status: 422, body: { issues: ["key is missing", "title is too long", 3] } }, code: "connector_unavailable", status: 422, issues: ["key is missing", "title is too long"] },
    { name: "409 with a code", fault: { status: 409, body: { error_code: "batch_out_of_order", issues: "none" } }, code: "batch_out_of_order", status: 409, issues: undefined },
    { name: "502 with an HTML body", fault: { status: 502, rawBody: "<html>down</html>" }, code: "connector_unavailable", status: 502, issues: undefined },
  ])("reads a $name", async ({ fault, code, status, issues }) => {
    server.testing.injectFault({ ...fault, path: "/v1/connectors/local-notes/operations/list_notes/call" });
    const failure = await failureOf(gatewayFor(ada).call("local-notes", "list_notes", {}));
    expect({ code: failure.code, message: failure.message, status: failure.status, issues: failure.issues }).toEqual({ code, message: "Connector request failed", status, issues });
  });

  it("reports a 401 as an expired session", async () => {
    // The test server itself rejects the unknown token, so no fault is injected.
    const failure = await failureOf(gatewayFor("not-a-session").list());
    expect({ code: failure.code, message: failure.message, status: failure.status }).toEqual({
      code: "session_expired",
      message: "Your session has expired. Sign out and sign in again.",
      status: 401,
    });
  });

  it("refuses answers of the wrong shape", async () => {
    // A successful status is not enough: the body must also have the expected form. The call gets
    // plain text, and the list further down gets JSON whose connections are not an array.
    server.testing.injectFault({ path: "/v1/connectors/local-notes/operations/list_notes/call", status: 200, rawBody: "fine", contentType: "text/plain" });
    const call = await failureOf(gatewayFor(ada).call("local-notes", "list_notes", {}));
    expect([call.code, call.message]).toEqual(["connector_unavailable", "Invalid connector response"]);
    server.testing.injectFault({ path: "/v1/connectors", method: "GET", status: 200, body: { connections: "none" } });
    const list = await failureOf(gatewayFor(ada).list());
    expect([list.code, list.message]).toEqual(["connector_unavailable", "Invalid connector list"]);
  });

  it("refuses a batch plan of the wrong shape before sending anything", async () => {
    const hash = "a".repeat(64);
    const before = server.testing.requests.length;
    // Each plan breaks one rule: too many records in a batch, a hash in upper case, and no batches
    // at all. The cast below lets them past the type so that the check at run time is what refuses
    // them.
    for (const plan of [
      { batches: [{ recordCount: 1001, sha256: hash }] },
      { batches: [{ recordCount: 1, sha256: "A".repeat(64) }] },
      { batches: [] },
    ]) {
      const failure = await failureOf(gatewayFor(ada).createPending("local-notes", "import_notes", plan as ConnectorBulkBatches));
      expect([failure.code, failure.message]).toEqual(["validation_failed", "Invalid connector batch plan"]);
    }
    // An unchanged request log shows that the plans were refused locally.
    expect(server.testing.requests.length).toBe(before);
  });
});

describe("a confirmed bulk write against the local account server", () => {
  it("opens a pending action, is confirmed, runs its batches in order and answers a repeated batch as replayed", async () => {
    const gateway = gatewayFor(ada);
    const batches = [{ records: notes(0, 3) }, { records: notes(3, 2) }];
    // Each hash covers the whole input object, records key included, in canonical JSON. The same
    // objects are sent later, so the server can match each batch to its planned hash.
    const plan = { batches: await Promise.all(batches.map(async (input) => ({ recordCount: input.records.length, sha256: await sha256CanonicalJson(input) }))) };
    const pending = await gateway.createPending("local-notes", "import_notes", plan);
    // The record count is the sum over the batches, 3 + 2.
    expect(pending).toMatchObject({ status: "confirmation_required", operation: "import_notes", record_count: 5 });
    // The time left shrinks while the test runs, so only a lower bound is checked.
    expect(Date.parse(pending.expires_at) - Date.now()).toBeGreaterThan(9 * 60 * 1000);

    // Nothing runs before the confirmation, and another user does not see the action at all.
    expect((await failureOf(gateway.executePendingBatch(pending.pending_id, 0, batches[0]))).code).toBe("pending_not_confirmed");
    expect((await failureOf(gatewayFor(bob).confirmPending(pending.pending_id))).code).toBe("pending_not_found");

    await gateway.confirmPending(pending.pending_id);
    // Batch 1 is refused while batch 0 has not run. The refusal does not use it up, since the same
    // batch succeeds below.
    expect((await failureOf(gateway.executePendingBatch(pending.pending_id, 1, batches[1]))).code).toBe("batch_out_of_order");
    const first = await gateway.executePendingBatch(pending.pending_id, 0, batches[0]);
    expect(first.output).toMatchObject({ counts: { created: 3, total: 3 } });
    expect(first.replayed).toBeUndefined();
    const second = await gateway.executePendingBatch(pending.pending_id, 1, batches[1]);
    const repeated = await gateway.executePendingBatch(pending.pending_id, 1, batches[1]);
    // The repeat gives the stored result of the first run with the replayed mark added, so a
    // client that lost an answer can send the batch again.
    expect(repeated).toEqual({ ...second, replayed: true });

    // The notes are the user's own.
    const keys = async (token: string) =>
      ((await gatewayFor(token).call("local-notes", "list_notes", {})).output as { notes: { key: string }[] }).notes.map((note) => note.key).filter((key) => /^n\d$/.test(key));
    // The filter keeps n followed by a single digit, so other notes of the user do not disturb the
    // check. Five keys without duplicates also show that the repeated batch wrote nothing new.
    expect(await keys(ada)).toEqual(["n0", "n1", "n2", "n3", "n4"]);
    expect(await keys(bob)).toEqual([]);
  });

  it("refuses a batch that is not the planned one, and a cancelled action runs nothing", async () => {
    const gateway = gatewayFor(ada);
    const input = { records: notes(10, 1) };
    const pending = await gateway.createPending("local-notes", "import_notes", { batches: [{ recordCount: 1, sha256: await sha256CanonicalJson(input) }] });
    await gateway.confirmPending(pending.pending_id);
    // Only the body text differs and the record count still fits the plan, so the hash alone gives
    // the change away.
    const changed = await failureOf(gateway.executePendingBatch(pending.pending_id, 0, { records: [{ ...input.records[0]!, body: "other" }] }));
    expect({ code: changed.code, status: changed.status }).toEqual({ code: "batch_hash_mismatch", status: 422 });
    await gateway.cancelPending(pending.pending_id);
    // This is the planned input with the right hash, so the cancellation is the only reason left
    // to refuse it.
    expect((await failureOf(gateway.executePendingBatch(pending.pending_id, 0, input))).code).toBe("pending_cancelled");
  });

  it("answers invalid input with 422 and its issues", async () => {
    // Each field fails in its own way: an empty key, a number as title and no body. The answer
    // lists one issue for each, in that order.
    const failure = await failureOf(gatewayFor(ada).call("local-notes", "save_note", { key: "", title: 3 }, undefined, undefined, { retry: false }));
    expect({ code: failure.code, status: failure.status, issues: failure.issues }).toEqual({
      code: "invalid_input",
      status: 422,
      issues: ["input.key must be a text of 1 to 200 characters", "input.title must be a text of 0 to 500 characters", "input.body must be a text of 0 to 100000 characters"],
    });
  });
});
