import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ToolRunRecord } from "../../local-db/run-repository";
import { createTestDatabase, insertTestBot, type TestDatabase } from "../../test/local-db";
import { LocalToolRegistry } from "../tools/registry";
import type { LocalToolEntry, ToolProvider, ToolRequest } from "../tools/tool-chain";
import { LocalToolPolicyProvider } from "../tools/tool-policy";
import { createLocalMcpTools } from "../tools/mcp-tools";
import {
  RecordingToolProvider,
  isCredentialKey,
  recordedJson,
  redactRecordedValue,
  sanitizeBrowserSkillInventoryResult,
} from "./tool-recording";

let database: TestDatabase;

beforeEach(() => {
  database = createTestDatabase();
  insertTestBot(database.db, { id: "b1" });
  database.db.runs.start({ id: "r1", kind: "direct", botId: "b1", threadId: "t1" });
});

afterEach(() => database.cleanup());

function provider(execute: (request: ToolRequest) => Promise<unknown>): ToolProvider {
  return { definitionsFor: () => [], execute };
}

function call(name: string, args: Record<string, unknown> = {}, extra: Partial<ToolRequest> = {}): ToolRequest {
  return { name, args, executionId: "e1", runId: "r1", botId: "b1", ...extra };
}

function rows(): ToolRunRecord[] {
  return database.db.runs.listTools("r1");
}

function onlyRow(): ToolRunRecord {
  const all = rows();
  expect(all).toHaveLength(1);
  return all[0]!;
}

describe("recording tool runs", () => {
  it("stores a 40,000-character result as a 32,000-character preview while the model gets it whole", async () => {
    const result = { text: "x".repeat(40_000) };
    const recording = new RecordingToolProvider(provider(async () => result), database.db.runs);
    await expect(recording.execute(call("web_fetch", { url: "https://example.com" }))).resolves.toBe(result);
    const row = onlyRow();
    expect(row.id).toBe("r1:e1");
    expect(row.status).toBe("completed");
    expect(row.arguments).toEqual({ url: "https://example.com" });
    expect(row.result).toEqual({ truncated: true, preview: JSON.stringify(result).slice(0, 32_000) });
    expect((row.result as { preview: string }).preview).toHaveLength(32_000);
    expect(row.endedAt).not.toBeNull();
  });

  it("marks a failure record failed with its code and message", async () => {
    const failure = { ok: false, errorCode: "not_found", message: "No such page" };
    const recording = new RecordingToolProvider(provider(async () => failure), database.db.runs);
    await expect(recording.execute(call("read_file"))).resolves.toBe(failure);
    expect(onlyRow()).toMatchObject({ status: "failed", error: "not_found: No such page", result: failure });
  });

  it("marks a thrown call failed with its message and rethrows it", async () => {
    const recording = new RecordingToolProvider(
      provider(async () => Promise.reject(new Error("Tool shell was not approved"))),
      database.db.runs,
    );
    await expect(recording.execute(call("shell", { command: "ls" }))).rejects.toThrow("Tool shell was not approved");
    expect(onlyRow()).toMatchObject({ status: "failed", error: "Tool shell was not approved", result: null });
  });

  it("records no contents of group information tools", async () => {
    const results = [async () => [{ label: "Key", value: "hunter22" }], async () => Promise.reject(new Error("hunter22 bad"))];
    for (const [index, execute] of results.entries()) {
      const recording = new RecordingToolProvider(provider(execute), database.db.runs);
      await recording.execute(call("get_group_info", { label: "Key" }, { executionId: `g${index}`, groupId: "g1" })).catch(() => undefined);
    }
    expect(rows().map(({ arguments: args, result, status, error }) => ({ args, result, status, error }))).toEqual([
      { args: {}, result: null, status: "completed", error: null },
      { args: {}, result: null, status: "failed", error: "Group info tool failed" },
    ]);
  });

  it("records nothing for a call without a run or a bot, and still runs it", async () => {
    const execute = vi.fn(async () => ({ ok: true }));
    const recording = new RecordingToolProvider(provider(execute), database.db.runs);
    await recording.execute(call("shell", {}, { runId: undefined }));
    await recording.execute(call("shell", {}, { botId: undefined }));
    expect(execute).toHaveBeenCalledTimes(2);
    expect(rows()).toEqual([]);
  });

  it("fails a repeated execution id with the store's error before the tool starts", async () => {
    const execute = vi.fn(async () => ({ ok: true }));
    const recording = new RecordingToolProvider(provider(execute), database.db.runs);
    await recording.execute(call("shell"));
    await expect(recording.execute(call("shell"))).rejects.toThrow(/UNIQUE/);
    expect(execute).toHaveBeenCalledTimes(1);
  });

  it("runs the hooks around the call; a failing before hook stops it unrecorded, an after hook's error is ignored", async () => {
    const order: string[] = [];
    const execute = vi.fn(async () => {
      order.push("tool");
      return { ok: true };
    });
    const before = vi.fn(async () => void order.push("before"));
    const after = vi.fn(async () => {
      order.push("after");
      throw new Error("after failed");
    });
    await expect(new RecordingToolProvider(provider(execute), database.db.runs, before, after).execute(call("shell"))).resolves.toEqual({ ok: true });
    expect(order).toEqual(["before", "tool", "after"]);

    const refusing = new RecordingToolProvider(provider(execute), database.db.runs, async () => {
      throw new Error("Assignment not found");
    });
    await expect(refusing.execute(call("shell", {}, { executionId: "e2" }))).rejects.toThrow("Assignment not found");
    expect(rows().map((row) => row.executionId)).toEqual(["e1"]);
    expect(execute).toHaveBeenCalledTimes(1);

    const throwing = new RecordingToolProvider(provider(async () => Promise.reject(new Error("boom"))), database.db.runs, undefined, after);
    await expect(throwing.execute(call("shell", {}, { executionId: "e3" }))).rejects.toThrow("boom");
    expect(after).toHaveBeenCalledTimes(2);
  });

  it("returns the result when its record cannot be closed", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const runs = {
      startTool: database.db.runs.startTool.bind(database.db.runs),
      finishTool: () => {
        throw new Error("database is locked");
      },
    };
    const recording = new RecordingToolProvider(provider(async () => ({ ok: true, sent: 1 })), runs);
    await expect(recording.execute(call("message_bot"))).resolves.toEqual({ ok: true, sent: 1 });
    expect(warn).toHaveBeenCalledWith("Tool run record could not be finished", "Error");
    warn.mockRestore();
  });
});

describe("recorded copies hold no credentials", () => {
  const secrets = ["ghp_planted0123456789", "sk-plantedkey0123456789", "planted-secret-value", "planted-header-value", "hunter2-group"];

  function stored(row: ToolRunRecord): string {
    return JSON.stringify({ args: row.arguments, result: row.result, error: row.error });
  }

  it("masks the members a definition marks secret (an MCP server's secret, variables and headers), and token shapes elsewhere", async () => {
    // The real definition of add_mcp_server, over a service that only answers.
    const [entry] = createLocalMcpTools(() => ({ add: async () => ({ ok: true, name: "github" }) as never }));
    const recording = new RecordingToolProvider(
      { definitionsFor: () => [entry!.definition], execute: (request) => entry!.execute(request) },
      database.db.runs,
    );
    await recording.definitionsFor({ id: "b1", enabledBuiltinTools: null, disabledBuiltinTools: [] });
    await recording.execute(
      call("add_mcp_server", {
        name: "github",
        transport: "stdio",
        command: "npx",
        args: ["server", "--key", "sk-plantedkey0123456789"],
        env: { GITHUB_TOKEN: "ghp_planted0123456789", LOG_LEVEL: "debug" },
        headers: { "X-Custom": "planted-header-value" },
        secret: "planted-secret-value",
      }),
    );
    const row = onlyRow();
    for (const secret of secrets) expect(stored(row)).not.toContain(secret);
    expect(row.arguments).toMatchObject({
      name: "github",
      env: { GITHUB_TOKEN: "[redacted]", LOG_LEVEL: "[redacted]" },
      headers: { "X-Custom": "[redacted]" },
      secret: "[redacted]",
    });
  });

  it("masks members named like credentials and bearer texts in arguments, results and errors", async () => {
    const recording = new RecordingToolProvider(
      provider(async (request) =>
        request.executionId === "e1"
          ? { ok: true, data: { accessToken: "planted-secret-value", maxTokens: 512 }, note: "Authorization: Bearer planted-header-value" }
          : Promise.reject(new Error("Request with api_key=sk-plantedkey0123456789 failed")),
      ),
      database.db.runs,
    );
    await recording.execute(call("connector_call", { input: { password: "hunter2-group", "x-api-key": "planted-secret-value" } }));
    await recording.execute(call("connector_call", {}, { executionId: "e2" })).catch(() => undefined);
    for (const row of rows()) for (const secret of secrets) expect(stored(row)).not.toContain(secret);
    expect(rows()[0]!.result).toMatchObject({ data: { accessToken: "[redacted]", maxTokens: 512 } });
    expect(rows()[1]!.error).toMatch(/^Request with api_key=\[Redacted\] failed$/);
  });

  it("masks private keys and secret assignments in texts", async () => {
    const key = ["-----BEGIN OPENSSH PRIVATE KEY-----", "b3BlbnNzaC1rZXktdjEAAAAA", "-----END OPENSSH PRIVATE KEY-----"].join("\n");
    const recording = new RecordingToolProvider(provider(async () => ({ ok: true, stdout: `id:\n${key}\nDB_PASSWORD='planted pw'` })), database.db.runs);
    await recording.execute(call("shell", { command: "cat ~/.ssh/id" }));
    expect(onlyRow().result).toEqual({ ok: true, stdout: "id:\n[redacted private key]\nDB_PASSWORD=[Redacted]" });
  });

  it("masks a group's secret values with the run's own redactor, in keys, texts and numbers", async () => {
    const redactDiagnostic = (text: string) => text.replaceAll("hunter2-group", "[redacted]").replaceAll("424242", "[redacted]");
    const failure = { ok: false, errorCode: "denied", message: "hunter2-group was refused" };
    const recording = new RecordingToolProvider(provider(async () => failure), database.db.runs);
    await recording.execute(
      call("web_fetch", { url: "https://x.test/?q=hunter2-group", pin: 424242, ["hunter2-group"]: 1 }, { groupId: "g1", redactDiagnostic }),
    );
    const row = onlyRow();
    expect(stored(row)).not.toContain("hunter2-group");
    expect(stored(row)).not.toContain("424242");
    expect(row.arguments).toEqual({ url: "https://x.test/?q=[redacted]", pin: "[redacted]", "[redacted]": 1 });
    expect(row.error).toBe("denied: [redacted] was refused");
  });

  it.each([
    ["GITHUB_TOKEN", true],
    ["apiKey", true],
    ["x-api-key", true],
    ["OPENAI_API_KEY", true],
    ["set-cookie", true],
    ["client_secret", true],
    ["privateKey", true],
    ["Authorization", true],
    ["maxTokens", false],
    ["key", false],
    ["monkey", false],
  ])("%s names a credential: %s", (key, expected) => {
    expect(isCredentialKey(key)).toBe(expected);
  });

  it("copies cyclic and very deep values without failing", () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    expect(redactRecordedValue(cyclic)).toEqual({ a: 1, self: "[redacted]" });
    let deep: unknown = "leaf";
    for (let level = 0; level < 100; level += 1) deep = [deep];
    expect(JSON.stringify(redactRecordedValue(deep))).toContain('"[redacted]"');
    // A URL is recorded as its JSON text, and that text is redacted too.
    const url = redactRecordedValue({ at: new URL("https://h.test/?access=sk-plantedkey0123456789") }) as { at: unknown };
    expect(url.at).toBe("https://h.test/?access=[redacted]");
  });
});

describe("recorded JSON", () => {
  it.each([
    { value: { a: 1 }, expected: { a: 1 } },
    { value: undefined, expected: null },
    { value: "y".repeat(31_998), expected: "y".repeat(31_998) },
    { value: "y".repeat(31_999), expected: { truncated: true, preview: `"${"y".repeat(31_999)}` } },
    { value: 10n, expected: { truncated: true, text: "10" } },
  ])("records $value as expected", ({ value, expected }) => {
    expect(recordedJson(value)).toEqual(expected);
  });

  it("keeps only the count of a browser or tab listing, and the details", () => {
    const listing = {
      kind: "agent_tool_result",
      content: [
        { type: "text", text: JSON.stringify({ tabs: [{ id: 1 }, { id: 2 }, { id: 3 }] }) },
        { type: "text", text: "not json" },
      ],
      details: { ok: true },
    };
    expect(sanitizeBrowserSkillInventoryResult("bsk_tabs", { action: "list" }, listing)).toEqual({
      kind: "agent_tool_result",
      content: [{ type: "text", text: '{"omitted":"tab_list","count":3}' }],
      details: { ok: true },
    });
    expect(sanitizeBrowserSkillInventoryResult("bsk_session", { action: "browsers" }, { ...listing, content: [] })).toMatchObject({
      content: [{ type: "text", text: '{"omitted":"browser_list","count":0}' }],
    });
    expect(sanitizeBrowserSkillInventoryResult("bsk_tabs", { action: "close" }, listing)).toBe(listing);
  });
});

describe("the chain outermost first", () => {
  const entries: LocalToolEntry[] = [
    { definition: { name: "shell", effect: "outward", description: "", inputSchema: {} }, execute: async () => ({ code: 0 }) },
    { definition: { name: "web_search", effect: "read", readOnly: true, description: "", inputSchema: {} }, execute: async () => ({ results: [] }) },
  ];

  it("leaves no row for a policy refusal and records an inner refusal as failed", async () => {
    const registry = new LocalToolRegistry(entries, () => false, () => null);
    const chain = new LocalToolPolicyProvider(
      new RecordingToolProvider(registry, database.db.runs),
      () => ["web_search"],
      () => ({ id: "b1", enabledBuiltinTools: null, disabledBuiltinTools: [] }),
    );
    await expect(chain.execute(call("web_search", {}, { executionId: "e1" }))).rejects.toThrow("Tool web_search is disabled by policy");
    await expect(chain.execute(call("shell", { command: "ls" }, { executionId: "e2" }))).rejects.toThrow("Tool shell was not approved");
    expect(rows().map(({ id, status, error }) => ({ id, status, error }))).toEqual([
      { id: "r1:e2", status: "failed", error: "Tool shell was not approved" },
    ]);
  });
});
