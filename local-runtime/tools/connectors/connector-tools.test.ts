/*
 * Runs the connector tool provider against a scripted gateway, a scripted confirmation window and
 * a real temporary workspace, and checks the results the tools return. Most tests build a
 * provider, send it a request and compare the answer with three records kept on the side: the
 * requests the gateway received, the events published and the grant decisions. The gateway, bot
 * and event list are shared variables that are renewed before each test, so a test changes them
 * first and then calls the helpers that read them. Bulk and upload tests also put files into the
 * bot's folder before the request.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sha256CanonicalJson } from "../../../contracts/canonical-json";
import type { RecordToolDecisionInput } from "../../../local-db/tool-decision-repository";
import type { ToolDefinition, ToolProvider, ToolRequest } from "../tool-chain";
import { ConfirmationDouble, ConnectorGatewayDouble } from "./connector-doubles";
import { LocalConnectorToolProvider, type ConnectorToolBot } from "./connector-tools";

/**
 * Extra properties are forbidden, which is what makes an unexpected field such as `x` a validation
 * error in the schema test below.
 */
const objectSchema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: "object",
  properties,
  required,
  additionalProperties: false,
});

/**
 * Spread first into every operation, so an operation states only where it differs, for example
 * `bulk: true`.
 */
const base = { description: "", requiresConfirmation: false, bulk: false, async: false, outputSchema: {} };
/**
 * One operation for each route through the provider: read, direct write, confirmed write, the two
 * bulk kinds and uploads. `update_customer` has no `displayName`, so its confirmation card falls
 * back to the description, while `import_customers` shows its display name.
 */
const operations = {
  read: { ...base, name: "find_customer", description: "Find customers", readOnly: true, inputSchema: objectSchema({ q: { type: "string" } }) },
  direct: { ...base, name: "log_visit", readOnly: false, directWrite: true, inputSchema: objectSchema({ note: { type: "string" } }) },
  confirm: {
    ...base,
    name: "update_customer",
    description: "Update one customer",
    readOnly: false,
    requiresConfirmation: true,
    summaryFields: ["name"],
    inputSchema: objectSchema({ name: { type: "string" } }, ["name"]),
  },
  bulkConfirm: {
    ...base,
    name: "import_customers",
    displayName: "Import customers",
    readOnly: false,
    requiresConfirmation: true,
    bulk: true,
    inputSchema: objectSchema({ id: { type: "number" }, name: { type: "string" } }, ["name"]),
  },
  bulkDirect: {
    ...base,
    name: "import_direct",
    readOnly: false,
    directWrite: true,
    bulk: true,
    inputSchema: objectSchema({ id: { type: "number" }, name: { type: "string" } }, ["name"]),
  },
  upload: {
    ...base,
    name: "attach_files",
    readOnly: false,
    directWrite: true,
    fileInputs: [
      { field: "docs", mimeTypes: ["*/*"], maxBytes: 1000, maxFiles: 10 },
      { field: "images", mimeTypes: ["*/*"], maxBytes: 1000, maxFiles: 10 },
    ],
    inputSchema: objectSchema({ docs: { type: "array" }, images: { type: "array" } }),
  },
};

const connection = (connectionId: string, displayName: string, ops: unknown[]) => ({
  connectionId,
  connectorId: `${connectionId}-connector`,
  connectorName: "CRM",
  connectorVersion: "1",
  displayName,
  operations: ops,
});

const crm = connection("conn-crm", "Sales CRM", Object.values(operations));

/**
 * The defaults describe a bot that may use every operation of `conn-crm`: it is managed by an
 * organization, has one connection, and its null tool list and null grants restrict nothing. A
 * test overrides just the field whose effect it checks.
 */
function managedBot(overrides: Partial<ConnectorToolBot> = {}): ConnectorToolBot {
  return {
    id: "bot-1",
    source: "managed",
    managedSource: "organization",
    connectionIds: ["conn-crm"],
    enabledBuiltinTools: null,
    disabledBuiltinTools: [],
    grants: null,
    ...overrides,
  };
}

const innerDefinition: ToolDefinition = { name: "read_file", effect: "read", description: "", inputSchema: {} };
/**
 * Stands for the rest of the tool chain. The answer "inner" shows that a request was passed on and
 * not handled by the connector provider.
 */
const inner: ToolProvider = { definitionsFor: () => [innerDefinition], execute: async () => "inner" };

/**
 * These variables are read by the helpers at the time they are called, so a replaced gateway or
 * confirmation reaches only providers built after the change.
 */
let workspace: string;
let gateway: ConnectorGatewayDouble;
let bot: ConnectorToolBot;
let decisions: RecordToolDecisionInput[];
let confirmation: ConfirmationDouble;
let events: unknown[];

/**
 * Each call gives a provider with an empty catalogue cache, so a test that counts catalogue reads
 * must keep one provider for all its requests. With `confirm: false` the callback is left out
 * altogether, as on a host that has no confirmation window.
 */
function provider(options: { confirm?: boolean; now?: () => number } = {}) {
  return new LocalConnectorToolProvider(inner, gateway, {
    workspaceDir: workspace,
    // Reads the variable on every call instead of capturing its value, so a test can change the
    // bot's grants while a write is already waiting for its answer.
    getBot: () => bot,
    recordDecision: (decision) => decisions.push(decision),
    ...(options.confirm === false ? {} : { confirmWrite: confirmation.confirmWrite }),
    ...(options.now ? { now: options.now } : {}),
  });
}

/**
 * `extra` comes last and can therefore add a signal or `unattended`, or replace any default. The
 * run and execution ids reappear in the recorded decision as "run-1:exec-1".
 */
function request(name: string, args: Record<string, unknown>, extra: Partial<ToolRequest> = {}): ToolRequest {
  return {
    name,
    args,
    executionId: "exec-1",
    runId: "run-1",
    botId: "bot-1",
    publishEvent: (event) => {
      events.push(event);
    },
    ...extra,
  };
}

/**
 * Tools take paths relative to the bot's own folder, so "people.jsonl" in a request means
 * bots/bot-1/people.jsonl under the workspace. The parent folder is created first because the
 * workspace starts out empty.
 */
async function botFile(name: string, content: string | Buffer): Promise<void> {
  const target = join(workspace, "bots", "bot-1", name);
  await mkdir(join(target, ".."), { recursive: true });
  await writeFile(target, content);
}

/**
 * The card events in the order they were published, so their statuses read as the life of one
 * confirmation.
 */
const cards = () => events.filter((event) => (event as { type: string }).type === "connector_confirmation") as Record<string, unknown>[];
const progress = () =>
  events.filter((event) => (event as { type: string }).type === "progress").map((event) => (event as { text: string }).text);

// The workspace must exist before a provider is built, because the provider takes its path as a
// plain value.
beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), "connector-tools-"));
  gateway = new ConnectorGatewayDouble([crm]);
  bot = managedBot();
  decisions = [];
  confirmation = new ConfirmationDouble("confirm");
  events = [];
});

afterEach(async () => {
  // Restored even after a failed test, since a frozen clock would leave later tests waiting on
  // timers that never fire.
  vi.useRealTimers();
  await rm(workspace, { recursive: true, force: true });
});

describe("definitions", () => {
  it("offers every enabled connector tool when the first catalogue read takes longer than 3 s", async () => {
    vi.useFakeTimers();
    // The connection has no bulk operation on purpose, so the answer before and after the
    // catalogue arrives differs by `connector_bulk`.
    gateway = new ConnectorGatewayDouble([connection("conn-crm", "Sales CRM", [operations.read])]);
    gateway.script("list", { latencyMs: 5000 });
    const tools = provider();
    // The promise is kept and not awaited here: with fake timers it can settle only after the
    // clock is moved below.
    const definitions = tools.definitionsFor(bot);
    await vi.advanceTimersByTimeAsync(3000);
    // At 3 s the catalogue is still unknown, so the provider offers each connector tool the bot
    // has enabled, including one that will turn out to have nothing to act on.
    expect((await definitions).map((definition) => definition.name)).toEqual(["read_file", "connector_list", "connector_call", "connector_bulk"]);
    // The read goes on and fills the cache: now only what the catalogue allows is offered.
    await vi.advanceTimersByTimeAsync(2000);
    expect((await tools.definitionsFor(bot)).map((definition) => definition.name)).toEqual(["read_file", "connector_list", "connector_call"]);
  });

  it("offers none when the read fails within 3 s, and none to a bot that is not a connector bot", async () => {
    // The read fails after 10 ms, well before the 3 s wait ends. A known failure offers no
    // connector tools, unlike a read that is merely slow.
    gateway.script("list", { latencyMs: 10, error: { code: "gateway_unreachable" } });
    expect((await provider().definitionsFor(bot)).map((definition) => definition.name)).toEqual(["read_file"]);
    const tools = provider();
    // Two separate reasons to offer nothing: the first bot is personal although it has a
    // connection, the second is managed but has no connections.
    for (const other of [managedBot({ source: "personal", managedSource: null }), managedBot({ connectionIds: [] })]) {
      expect(await tools.definitionsFor(other)).toEqual([innerDefinition]);
    }
  });

  it("leaves out a tool the bot's tool lists switch off, and passes other tools inward", async () => {
    const tools = provider();
    // The catalogue does hold bulk operations here, so only the bot's own list can have removed
    // `connector_bulk`.
    const names = (await tools.definitionsFor(managedBot({ disabledBuiltinTools: ["connector_bulk"] }))).map((definition) => definition.name);
    expect(names).toEqual(["read_file", "connector_list", "connector_call"]);
    expect(await tools.execute(request("read_file", {}))).toBe("inner");
  });
});

describe("calls", () => {
  it("refuses a call from a personal bot", async () => {
    // The connection id is still bound to this bot. Its source alone leads to the refusal, with a
    // message that gives no detail.
    bot = managedBot({ source: "personal", managedSource: null });
    expect(await provider().execute(request("connector_call", { connectionId: "conn-crm", operation: "find_customer", input: {} }))).toEqual({
      ok: false,
      errorCode: "connector_unavailable",
      message: "The connector request failed.",
    });
  });

  it("does not fail another run's call when one run stops during the shared catalogue read", async () => {
    // The delay keeps both calls waiting on the same catalogue read when the first one is stopped.
    gateway.script("list", { latencyMs: 50 });
    const tools = provider();
    const stopped = new AbortController();
    const first = tools.execute(
      request("connector_call", { connectionId: "conn-crm", operation: "find_customer", input: {} }, { signal: stopped.signal }),
    );
    const second = tools.execute(request("connector_call", { connectionId: "conn-crm", operation: "find_customer", input: { q: "a" } }));
    stopped.abort(new Error("stopped"));
    // The rejection carries the tool's own wording and not the reason passed to `abort`.
    // `isOwnAbortError` recognises exactly such messages.
    await expect(first).rejects.toThrow("Connector call stopped.");
    expect(await second).toMatchObject({ connectionId: "conn-crm", records: 1, output: { ok: true } });
    // One read served both calls, so stopping the first did not cancel the request the second was
    // waiting for.
    expect(gateway.requestsOf("list")).toHaveLength(1);
  });

  it("resolves a display name in another case with blanks around it, and names both of two such connections", async () => {
    const tools = provider();
    // The blanks are trimmed and case is ignored, yet the gateway receives the real id `conn-crm`,
    // never the name the model typed.
    await tools.execute(request("connector_call", { connectionId: "  sales CRM ", operation: "find_customer", input: {} }));
    expect(gateway.requestsOf("call")[0]).toMatchObject({ connectionId: "conn-crm", name: "find_customer" });

    // The second double is built only to turn a plain connection into the form the gateway keeps.
    // The bot must be bound to the new id as well before the name can match twice.
    gateway.connections.push(...new ConnectorGatewayDouble([connection("conn-crm-2", "Sales CRM", [operations.read])]).connections);
    bot = managedBot({ connectionIds: ["conn-crm", "conn-crm-2"] });
    // A new provider is needed because the first one still holds the catalogue with a single
    // connection.
    const twice = provider();
    expect(await twice.execute(request("connector_call", { connectionId: "sales crm", operation: "find_customer", input: {} }))).toEqual({
      ok: false,
      errorCode: "operation_not_found",
      message:
        'Unknown connectionId "sales crm". That name matches several Connections. Use a connectionId from connector_list: conn-crm (Sales CRM), conn-crm-2 (Sales CRM)',
    });
  });

  it("refuses a bound but ungranted operation with not_granted after recording the denial", async () => {
    // The grant covers every operation by name but stops at level `read`, so the write `log_visit`
    // fails on the level, which is the rule recorded below.
    bot = managedBot({ grants: { connectors: { "conn-crm": { level: "read", operations: "*" } } } });
    const result = await provider().execute(request("connector_call", { connectionId: "conn-crm", operation: "log_visit", input: {} }));
    expect(result).toEqual({ ok: false, errorCode: "not_granted", message: "The requested connector target is not granted for this Bot." });
    expect(decisions).toEqual([
      expect.objectContaining({ toolRunId: "run-1:exec-1", target: "conn-crm.log_visit", decision: "deny", rule: "level" }),
    ]);
    expect(gateway.requestsOf("call")).toHaveLength(0);
  });

  it("answers a timed-out direct write as uncertain and a timed-out read as a time-out; only reads may retry", async () => {
    const tools = provider();
    // Scripted answers are used up in order: the first time-out goes to the write, the second to
    // the read. A write may have taken effect before its answer was lost, so it must not be
    // reported as a plain time-out that invites another try.
    gateway.script("call", { error: { code: "gateway_timeout" } }, { error: { code: "gateway_timeout" } });
    expect(await tools.execute(request("connector_call", { connectionId: "conn-crm", operation: "log_visit", input: { note: "x" } }))).toEqual({
      ok: false,
      errorCode: "outcome_uncertain",
      message:
        "The write outcome is unknown. Do not retry automatically. Use a read-only operation to verify what changed before deciding whether to retry.",
    });
    expect(await tools.execute(request("connector_call", { connectionId: "conn-crm", operation: "find_customer", input: {} }))).toEqual({
      ok: false,
      errorCode: "gateway_timeout",
      message: "The connector request timed out. Try again later.",
    });
    // The write forbids retries explicitly, as a repeat could write twice. The read passes no
    // options and leaves the gateway its default.
    expect(gateway.requestsOf("call").map((call) => call.options)).toEqual([{ retry: false }, undefined]);
  });

  it("checks the input against the schema before sending it", async () => {
    // Both problems are reported in one answer, the unknown field `x` ahead of the wrong type of
    // `q`, so the model can correct them together.
    const result = await provider().execute(request("connector_call", { connectionId: "conn-crm", operation: "find_customer", input: { q: 1, x: 2 } }));
    expect(result).toEqual({
      ok: false,
      errorCode: "validation_failed",
      message:
        "The connector input is invalid: x: unknown field (known fields: q); q: expected a string. Call connector_list with connectionId and operation to inspect the input schema.",
    });
    expect(gateway.requestsOf("call")).toHaveLength(0);
  });

  it("reads an input file of exactly 1 MiB and refuses one byte more", async () => {
    // The wrapper {"q":""} takes 8 characters, so the text is `size - 8` long. All characters are
    // ASCII, which makes the character count equal to the file's size in bytes.
    const json = (size: number) => `{"q":"${"x".repeat(size - 8)}"}`;
    await botFile("exact.json", json(1_048_576));
    await botFile("over.json", json(1_048_577));
    const tools = provider();
    const exact = await tools.execute(request("connector_call", { connectionId: "conn-crm", operation: "find_customer", inputFile: "exact.json" }));
    expect(exact).toMatchObject({ records: 1 });
    // The whole text arrives, so a file at the limit is not cut short.
    expect((gateway.requestsOf("call")[0]!.input as { q: string }).q).toHaveLength(1_048_576 - 8);
    expect(await tools.execute(request("connector_call", { connectionId: "conn-crm", operation: "find_customer", inputFile: "over.json" }))).toEqual({
      ok: false,
      errorCode: "validation_failed",
      message: "inputFile: the file is larger than 1 MiB.",
    });
  });

  it("refuses 17 uploads across two fields though each field allows its share", async () => {
    // The 17 names are split into 9 and 8, each below the 10 files a field allows, so only a limit
    // over the whole request can refuse them.
    const names = Array.from({ length: 17 }, (_, index) => `f${index}.txt`);
    for (const name of names) await botFile(name, "data");
    const tools = provider();
    const result = await tools.execute(
      request("connector_call", { connectionId: "conn-crm", operation: "attach_files", input: { docs: names.slice(0, 9), images: names.slice(9) } }),
    );
    expect(result).toEqual({ ok: false, errorCode: "file_count_exceeded", message: "Too many files were provided for this connector operation." });
    const sent = await tools.execute(
      request("connector_call", { connectionId: "conn-crm", operation: "attach_files", input: { docs: names.slice(0, 2), images: [names[2]] } }),
    );
    expect(sent).toMatchObject({ records: 1 });
    const uploads = gateway.requestsOf("call")[0]!.uploads!;
    // Uploads keep the order of the fields and of the names within a field. Each file holds
    // "data", hence the size of 4.
    expect(uploads.map((upload) => [upload.field, upload.name, upload.size])).toEqual([
      ["docs", "f0.txt", 4],
      ["docs", "f1.txt", 4],
      ["images", "f2.txt", 4],
    ]);
    const chunks: Buffer[] = [];
    // The content is read through the stream after the call has returned, which works because the
    // workspace is removed only after the test.
    for await (const chunk of await uploads[0]!.openStream()) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe("data");
  });

  it("returns a result of exactly 12,000 characters inline and saves one of 12,001 under connector-results/", async () => {
    const tools = provider();
    // Sends one call whose output is a text of the given size and measures the result as JSON.
    // `connectionId` is left out of the measurement because it does not count towards the limit.
    const resultLength = async (size: number) => {
      gateway.script("call", { output: { text: "x".repeat(size) } });
      const result = (await tools.execute(request("connector_call", { connectionId: "conn-crm", operation: "find_customer", input: {} }))) as Record<string, unknown>;
      const { connectionId: _id, ...rest } = result;
      return { result, length: JSON.stringify(rest).length };
    };
    const probe = await resultLength(1000);
    // The probe finds how much the result adds around the text. If 1,000 characters gave a length
    // of 1,040, the extra would be 40 and the text could be 11,960 long to reach exactly 12,000.
    const size = 1000 + 12_000 - probe.length;
    const exact = await resultLength(size);
    expect(exact.length).toBe(12_000);
    expect(exact.result.output).toEqual({ text: "x".repeat(size) });
    const over = await resultLength(size + 1);
    expect(over.result).toMatchObject({ truncated: true, records: 1 });
    const file = over.result.file as string;
    expect(file).toMatch(/^\/bots\/bot-1\/connector-results\/conn-crm-find_customer-[0-9a-f-]+\.json$/);
    // `join` keeps the workspace in front although the tool path starts with a slash, where
    // `resolve` would drop it. The file holds the bare output, without the fields of the result
    // around it.
    expect(JSON.parse(await readFile(join(workspace, file), "utf8"))).toEqual({ text: "x".repeat(size + 1) });
  });

  it("reads the catalogue again after a call fails with status 404", async () => {
    const tools = provider();
    gateway.script("call", { error: { code: "operation_not_found", status: 404 } });
    expect(await tools.execute(request("connector_call", { connectionId: "conn-crm", operation: "find_customer", input: {} }))).toEqual({
      ok: false,
      errorCode: "operation_not_found",
      message: "The connector or operation is no longer available.",
    });
    // The first read came before the call. The second follows the 404, which shows that the cached
    // catalogue no longer matches the server.
    expect(gateway.requestsOf("list")).toHaveLength(2);
  });

  it("keeps the catalogue for 5 minutes: read once up to 299,999 ms after the read, again at 300,000 ms", async () => {
    // The clock is moved by hand, so the age of the catalogue is exact to the millisecond. Its
    // starting value does not matter.
    let clock = 1_000_000;
    const tools = provider({ now: () => clock });
    const call = () => tools.execute(request("connector_call", { connectionId: "conn-crm", operation: "find_customer", input: {} }));
    expect(await call()).toMatchObject({ records: 1 });
    expect(gateway.requestsOf("list")).toHaveLength(1);
    clock += 299_999;
    await call();
    expect(gateway.requestsOf("list")).toHaveLength(1);
    // The age is now 299,999 + 1 = 300,000 ms counted from the read. The call made a moment
    // earlier did not extend it, so use alone does not keep a catalogue alive.
    clock += 1;
    await call();
    expect(gateway.requestsOf("list")).toHaveLength(2);
  });

  it("tells the effect of a call from the cached catalogue", async () => {
    const tools = provider();
    // `effectFor` answers at once and cannot wait for a catalogue. Until one is cached, even a
    // read counts as `outward`, the more careful of the two effects.
    expect(tools.effectFor("connector_call", { connectionId: "conn-crm", operation: "find_customer" })).toBe("outward");
    await tools.refresh();
    expect(tools.effectFor("connector_call", { connectionId: "conn-crm", operation: "find_customer" })).toBe("read");
    // A display name is resolved here too, as it is in a call.
    expect(tools.effectFor("connector_bulk", { connectionId: "Sales CRM", operation: "import_direct" })).toBe("outward");
    expect(tools.effectFor("connector_list", {})).toBe("read");
    // Undefined means the tool does not belong to the connectors.
    expect(tools.effectFor("read_file", {})).toBeUndefined();
  });
});

describe("connector_list", () => {
  it("lists the compact directory and, for both arguments, the whole operation", async () => {
    const tools = provider();
    const listed = (await tools.execute(request("connector_list", {}))) as { connections: { operations: { name: string; writeMode: string }[] }[] };
    // The order is that of the catalogue, and the mode follows from the flags: `readOnly` gives
    // read, `directWrite` gives direct and `requiresConfirmation` gives confirm.
    expect(listed.connections[0]!.operations.map((operation) => [operation.name, operation.writeMode])).toEqual([
      ["find_customer", "read"],
      ["log_visit", "direct"],
      ["update_customer", "confirm"],
      ["import_customers", "confirm"],
      ["import_direct", "direct"],
      ["attach_files", "direct"],
    ]);
    expect(await tools.execute(request("connector_list", { connectionId: "conn-crm", operation: "find_customer" }))).toMatchObject({
      connection: { connectionId: "conn-crm", name: "Sales CRM" },
      operation: { name: "find_customer", description: "Find customers", inputSchema: operations.read.inputSchema },
    });
    // An operation name alone is refused and not searched for, since several connections may have
    // an operation of that name.
    expect(await tools.execute(request("connector_list", { operation: "find_customer" }))).toMatchObject({
      errorCode: "validation_failed",
      message: expect.stringContaining("connectionId and operation: provide both or neither"),
    });
  });
});

describe("bulk files", () => {
  // Ids count from 0 and names follow them, so record 0 is {"id":0,"name":"n0"}. There is no
  // newline after the last record, which must still be read.
  const jsonl = (count: number) => Array.from({ length: count }, (_, id) => JSON.stringify({ id, name: `n${id}` })).join("\n");

  it("writes 25 JSONL records in batches of 10 after the user confirms the plan", async () => {
    await botFile("people.jsonl", jsonl(25));
    const result = await provider().execute(
      request("connector_bulk", { connectionId: "conn-crm", operation: "import_customers", file: "people.jsonl", batchSize: 10 }),
    );
    // 25 records in tens make three batches, the last with 5. Progress counts from 1.
    expect(progress()).toEqual(["Connector batch 1/3", "Connector batch 2/3", "Connector batch 3/3"]);
    const plan = gateway.requestsOf("createPending")[0]!.plan;
    expect(plan.batches.map((batch) => batch.recordCount)).toEqual([10, 10, 5]);
    for (const batch of plan.batches) expect(batch.sha256).toMatch(/^[0-9a-f]{64}$/);
    // The hash in the plan is taken over the same input that is later executed, so a batch can be
    // checked against what the user confirmed.
    expect(plan.batches[0]!.sha256).toBe(await sha256CanonicalJson(gateway.requestsOf("executePendingBatch")[0]!.input));
    expect(result).toMatchObject({ connectionId: "conn-crm", counts: { created: 25, total: 25 } });
    // `running` appears once for each batch, between the confirmation and the end.
    expect(cards().map((card) => card.status)).toEqual(["pending", "confirmed", "running", "running", "running", "completed"]);
    // The card shows the first three records only. Their row numbers start at 1, although the ids
    // in the file start at 0.
    expect(cards()[0]).toMatchObject({ connectionName: "Sales CRM", operationName: "Import customers", recordCount: 25, samples: [{ row: 1 }, { row: 2 }, { row: 3 }] });
    const file = (result as { file: string }).file;
    // 25 lines, each ended by a newline, split into 26 parts with the last one empty.
    expect((await readFile(join(workspace, file), "utf8")).split("\n")).toHaveLength(26);
  });

  it.each([
    ["a text file", "notes.txt", "a", "Use a JSONL, NDJSON, or CSV file."],
    ["an empty file", "empty.jsonl", "", "The bulk file has no records."],
    ["a missing file", "missing.jsonl", undefined, "The bulk file is unreadable or too large."],
    ["an invalid record after blank lines", "bad.jsonl", '{"name":"a"}\n\n\n\n\n\n{"id":1}\n', "The connector input is invalid: line 7: name: required."],
    ["a header conflict", "bad.csv", "a,a.b\n1,2\n", "CSV header conflicts at a.b"],
  ])("refuses %s", async (_name, file, content, message) => {
    // The missing file case has undefined content and so writes nothing, while the empty string
    // still creates an empty file.
    if (content !== undefined) await botFile(file, content);
    const result = await provider().execute(request("connector_bulk", { connectionId: "conn-crm", operation: "import_direct", file }));
    expect(result).toEqual({ ok: false, errorCode: "invalid_input_file", message });
    expect(gateway.requestsOf("call")).toHaveLength(0);
  });

  it("reads a bulk file of exactly 20 MiB (20,971,520 bytes) and refuses one byte more", async () => {
    // One record without its required name, padded with blanks: a file that is read goes on to fail on that record.
    const padded = (size: number) => `{"id":1}${" ".repeat(size - 9)}\n`;
    // {"id":1} is 8 characters and the newline is 1, so `size - 9` blanks fill the file to the
    // exact size. JSON permits the blanks, which leaves the missing name as the only error.
    await botFile("exact.jsonl", padded(20_971_520));
    await botFile("over.jsonl", padded(20_971_521));
    const bulk = (file: string) => provider().execute(request("connector_bulk", { connectionId: "conn-crm", operation: "import_direct", file }));
    expect(await bulk("exact.jsonl")).toEqual({ ok: false, errorCode: "invalid_input_file", message: "The connector input is invalid: line 1: name: required." });
    expect(await bulk("over.jsonl")).toEqual({ ok: false, errorCode: "invalid_input_file", message: "The bulk file is unreadable or too large." });
    expect(gateway.requestsOf("call")).toHaveLength(0);
  });

  it("keeps the finished batches' entries when a later batch of a direct write times out", async () => {
    await botFile("people.jsonl", jsonl(15));
    // The empty script entry lets the first batch succeed as usual, and the time-out then meets
    // the second. No batch size is given, and the 15 records go out as 10 and 5.
    gateway.script("call", {}, { error: { code: "gateway_timeout" } });
    const result = (await provider().execute(
      request("connector_bulk", { connectionId: "conn-crm", operation: "import_direct", file: "people.jsonl" }),
    )) as Record<string, unknown>;
    expect(result).toMatchObject({
      ok: false,
      errorCode: "outcome_uncertain",
      completedBatches: 1,
      totalBatches: 2,
      counts: { created: 10, total: 10 },
    });
    const lines = (await readFile(join(workspace, result.file as string), "utf8")).trim().split("\n");
    // Only the ten records of the finished batch are saved, each under its id as text. The five of
    // the second batch are left out because nobody knows whether they were written.
    expect(lines.map((line) => JSON.parse(line).key)).toEqual(["0", "1", "2", "3", "4", "5", "6", "7", "8", "9"]);
    // The timed-out batch was sent once and not again.
    expect(gateway.requestsOf("call")).toHaveLength(2);
  });

  it("refuses a confirmed plan of more than 1000 batches before any request, while a direct write runs it", async () => {
    await botFile("many.jsonl", jsonl(1001));
    const tools = provider();
    // With one record in each batch, the 1,001 records need 1,001 batches, one more than a
    // confirmed plan may have.
    const args = { connectionId: "conn-crm", file: "many.jsonl", batchSize: 1 };
    expect(await tools.execute(request("connector_bulk", { ...args, operation: "import_customers" }))).toMatchObject({ errorCode: "validation_failed" });
    expect(gateway.requestsOf("createPending")).toHaveLength(0);
    expect(await tools.execute(request("connector_bulk", { ...args, operation: "import_direct" }))).toMatchObject({ counts: { created: 1001 } });
    expect(gateway.requestsOf("call")).toHaveLength(1001);
  });

  it("counts a replayed batch answer", async () => {
    await botFile("people.jsonl", jsonl(3));
    // All 3 records fit into one batch. The server answers it as a replay of an earlier execution,
    // and its records are still counted as created.
    gateway.script("executePendingBatch", { replayed: true });
    const result = await provider().execute(request("connector_bulk", { connectionId: "conn-crm", operation: "import_customers", file: "people.jsonl" }));
    expect(result).toMatchObject({ counts: { created: 3 }, replayedBatches: 1 });
  });

  it("runs a direct bulk write in an unattended run but refuses a confirmed one before any request", async () => {
    await botFile("people.jsonl", jsonl(3));
    const tools = provider();
    // A direct write needs no one at the screen, so an unattended run may carry it out.
    expect(
      await tools.execute(request("connector_bulk", { connectionId: "conn-crm", operation: "import_direct", file: "people.jsonl" }, { unattended: true })),
    ).toMatchObject({ counts: { created: 3 } });
    const confirmed = await tools.execute(
      request("connector_bulk", { connectionId: "conn-crm", operation: "import_customers", file: "people.jsonl" }, { unattended: true }),
    );
    expect(confirmed).toEqual({
      ok: false,
      errorCode: "confirmation_required",
      message: "This is an unattended scheduled run and the user is not present. Explain in the final report what the user needs to do.",
    });
    // The refusal comes before a pending write is created, so the server is left with nothing to
    // cancel.
    expect(gateway.requestsOf("createPending")).toHaveLength(0);
  });
});

describe("confirmed writes", () => {
  const update = (extra: Partial<ToolRequest> = {}) =>
    request("connector_call", { connectionId: "conn-crm", operation: "update_customer", input: { name: "Ann" } }, extra);

  it("gives the single record's result after the user confirms", async () => {
    const result = await provider().execute(update());
    expect(result).toMatchObject({ connectionId: "conn-crm", counts: { failed: 0, total: 1 }, output: { ok: true } });
    // The single input record serves as the sample, so the user sees the very values that would be
    // written.
    expect(confirmation.prompts[0]).toMatchObject({ operationName: "Update one customer", samples: [{ name: "Ann" }], recordCount: 1 });
    // The pending write is created before the user is asked, and confirmed on the server before
    // its batch is executed. Any other order would let a batch run without an approval.
    expect(gateway.requests.map((entry) => entry.operation)).toEqual(["list", "createPending", "confirmPending", "executePendingBatch"]);
    expect(cards().map((card) => card.status)).toEqual(["pending", "confirmed", "running", "completed"]);
  });

  it("cancels the pending write once when the user cancels", async () => {
    confirmation.behaviour = "cancel";
    expect(await provider().execute(update())).toEqual({
      ok: false,
      errorCode: "confirmation_cancelled",
      message: "The employee cancelled this write.",
    });
    // The server's pending write has to be withdrawn as well, since closing the card alone would
    // leave it open.
    expect(gateway.requestsOf("cancelPending")).toHaveLength(1);
    expect(cards().at(-1)?.status).toBe("cancelled");
  });

  it("expires the card at the pending write's expiry time", async () => {
    // The window never answers here, so only the expiry time can end the wait. It is set 50 ms
    // ahead to keep the test short on the real clock.
    confirmation.behaviour = "wait";
    gateway.expiresAt = new Date(Date.now() + 50).toISOString();
    expect(await provider().execute(update())).toEqual({
      ok: false,
      errorCode: "confirmation_expired",
      message: "This write confirmation expired before it was approved.",
    });
    // There is no `confirmed` in between, and the pending write is cancelled on the server even
    // though its time had run out.
    expect(cards().map((card) => card.status)).toEqual(["pending", "expired"]);
    expect(gateway.requestsOf("cancelPending")).toHaveLength(1);
  });

  it("cancels when the grant is taken away while the card waits", async () => {
    // Replaces the bot just before the user's "confirm" arrives. The provider looks the bot up
    // again after the answer, so an approval does not outlive the grant it depended on.
    confirmation.beforeAnswer = () => {
      bot = managedBot({ grants: { connectors: {} } });
    };
    expect(await provider().execute(update())).toEqual({
      ok: false,
      errorCode: "not_granted",
      message: "The requested connector target is not granted for this Bot.",
    });
    expect(cards().at(-1)).toMatchObject({ status: "cancelled", completedBatches: 0, totalBatches: 1 });
    // With no connectors in the grant the rule is `not_listed`, unlike the `level` rule of a
    // connection that is listed with too low a level.
    expect(decisions.at(-1)).toMatchObject({ decision: "deny", rule: "not_listed" });
    expect(gateway.requestsOf("cancelPending")).toHaveLength(1);
    expect(gateway.requestsOf("executePendingBatch")).toHaveLength(0);
  });

  it("retries a batch after 1 s and 2 s, and on a third failure fails the card with the batches done", async () => {
    // `setImmediate` stays real so that file reads can finish while the time-outs and the date are
    // under the test's control.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // File reads are real: the clock moves in steps until the write settles.
    const settle = async <T>(promise: Promise<T>): Promise<T> => {
      let done = false;
      void promise.finally(() => {
        done = true;
      });
      // Each turn lets real file work progress and then moves the clock by 250 ms, so a pause of 1
      // s takes four turns.
      while (!done) {
        await new Promise((resolve) => setImmediate(resolve));
        await vi.advanceTimersByTimeAsync(250);
      }
      return promise;
    };
    await botFile("people.jsonl", Array.from({ length: 4 }, (_, id) => JSON.stringify({ id, name: "n" })).join("\n"));
    const bulk = (tools: LocalConnectorToolProvider) =>
      tools.execute(request("connector_bulk", { connectionId: "conn-crm", operation: "import_customers", file: "people.jsonl", batchSize: 2 }));
    const timeout = { error: { code: "upstream_timeout" } };
    // Two time-outs and a success are all spent on the first batch. The second batch finds no
    // script left and gets the normal answer, which makes 4 records created.
    gateway.script("executePendingBatch", timeout, timeout, {});
    expect(await settle(bulk(provider()))).toMatchObject({ counts: { created: 4 } });
    const batchTimes = gateway.requests
      .map((entry, index) => ({ entry, at: gateway.requestTimes[index]! }))
      .filter(({ entry }) => entry.operation === "executePendingBatch")
      .map(({ at }) => at);
    // Entries 0 to 2 are the three attempts at the first batch, so the gaps between them are the
    // pauses of 1 s and 2 s.
    expect([batchTimes[1]! - batchTimes[0]!, batchTimes[2]! - batchTimes[1]!]).toEqual([1000, 2000]);

    events = [];
    // The first batch succeeds and the second uses up all three attempts, which leaves 1 of 2
    // batches done. The events were cleared above so that the last card belongs to this run.
    gateway.script("executePendingBatch", {}, timeout, timeout, timeout);
    expect(await settle(bulk(provider()))).toEqual({ ok: false, errorCode: "upstream_timeout", message: expect.stringContaining("对方处理超时") });
    expect(cards().at(-1)).toMatchObject({ status: "failed", completedBatches: 1, totalBatches: 2 });
    // The gateway still holds the requests of both runs. A total of one shows that the successful
    // run cancelled nothing and the failed run cancelled its pending write.
    expect(gateway.requestsOf("cancelPending")).toHaveLength(1);
  });

  it("refuses a confirmed write in an unattended run before any request", async () => {
    expect(await provider().execute(update({ unattended: true }))).toMatchObject({ errorCode: "confirmation_required" });
    // The catalogue has to be read even so, because only it tells that the operation needs a
    // confirmation.
    expect(gateway.requests.map((entry) => entry.operation)).toEqual(["list"]);
  });

  it("fails the card when it cannot be shown, and says so without a callback", async () => {
    // The window fails before `onShown` is called, so no `pending` card is published and the first
    // status is already `failed`. The text of the error becomes the message of the result.
    confirmation.behaviour = { fail: "Local window is not active", beforeShown: true };
    expect(await provider().execute(update())).toEqual({ ok: false, errorCode: "confirmation_cancelled", message: "Local window is not active" });
    expect(cards().map((card) => card.status)).toEqual(["failed"]);
    expect(await provider({ confirm: false }).execute(update())).toEqual({
      ok: false,
      errorCode: "confirmation_required",
      message: "The confirmation card is unavailable.",
    });
    // One cancellation from each run: both had created the pending write before they found that
    // the card could not be shown.
    expect(gateway.requestsOf("cancelPending")).toHaveLength(2);
  });
});
