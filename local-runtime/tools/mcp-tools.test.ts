/*
 * Follows an MCP server from its configuration to the parts the model reads: parsing, storing,
 * listing, approval, calling, reconnecting and converting results. The first service suite shares
 * a database, a temporary folder and a recording connector, built anew before each test, and talks
 * to a real filesystem server process or a loopback HTTP server. The later suites put scripted
 * connections behind the same service and clean up in a finally block. Adding a server only stores
 * it; the first listing or call opens the connection. The number of connections opened is
 * therefore the usual evidence of what was kept, reused or replaced.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SecretSealer } from "../../local-db/secret-sealer";
import { createTestDatabase, insertTestBot, type TestDatabase } from "../../test/local-db";
import {
  filesystemServerArgs,
  recordingSdkConnector,
  startLoopbackMcpServer,
  type LoopbackMcpServer,
} from "../../test/mcp-doubles";
import {
  LocalMcpService,
  LocalMcpToolProvider,
  createLocalMcpTools,
  parseLocalMcpConfig,
  slugFor,
  type McpListedTool,
} from "./mcp-tools";
import { LocalToolRegistry } from "./registry";
import type { AgentToolResult, ToolBot, ToolRequest } from "./tool-chain";

/**
 * A plain base64 round trip needs no key; the tests only require that unseal gives back what seal
 * took, as when a stored secret is sent to the loopback server.
 */
const sealer: SecretSealer = {
  seal: (text) => Buffer.from(text, "utf8").toString("base64"),
  unseal: (text) => Buffer.from(text, "base64").toString("utf8"),
};

describe("MCP server configuration", () => {
  // Lower-casing and joining with a hyphen turn "GitHub Tools!" into "github-tools", with no
  // hyphen left over for the final mark. Seventy letters are cut to 60, and a name with no letter
  // or digit is refused because its slug would be empty.
  it("derives slugs and tool names from the server name", () => {
    expect(slugFor("GitHub Tools!")).toBe("github-tools");
    expect(slugFor(`${"a".repeat(70)}`)).toHaveLength(60);
    expect(() => slugFor("!!! ???")).toThrow("MCP server name needs at least one letter or number");
  });

  it("reads arguments from a text or a list of texts", () => {
    // The double space in the text must not produce an empty argument between "server.js" and
    // "--root", and the command loses its outer spaces.
    expect(parseLocalMcpConfig({ name: "x", transport: "stdio", command: " node ", args: "server.js  --root" })).toMatchObject({
      transport: "stdio",
      command: "node",
      endpoint: null,
      args: ["server.js", "--root"],
    });
    // An entry that is not text is dropped and does not fail the configuration, so 3 disappears
    // and its neighbours keep their order.
    expect(parseLocalMcpConfig({ name: "x", transport: "stdio", command: "node", args: ["a", 3, "b"] }).args).toEqual(["a", "b"]);
    // The transport is given with an underscore and kept with a hyphen. A command means nothing to
    // an HTTP transport, so it becomes null instead of being stored.
    expect(parseLocalMcpConfig({ name: "x", transport: "streamable_http", endpoint: "https://x.example/mcp", command: "ignored" })).toMatchObject({
      transport: "streamable-http",
      command: null,
    });
  });

  const stdio = { name: "srv", transport: "stdio", command: "node" };
  // Builds numbered headers: many(33) gives H0 to H32, one more than the limit of 32.
  const many = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, index) => [`H${index}`, "v"]));
  // Each row spoils one field of an otherwise valid configuration, and the expected message names
  // that field. A blank secret is refused and not read as absent, and the header limit holds for a
  // stdio server too.
  it.each([
    [{ ...stdio, name: "n".repeat(121) }, "name is invalid"],
    [{ ...stdio, name: "   " }, "name is invalid"],
    [{ ...stdio, transport: "websocket" }, "transport must be streamable_http, sse, or stdio"],
    [{ ...stdio, command: "" }, "command is invalid"],
    [{ name: "srv", transport: "sse" }, "endpoint is invalid"],
    [{ ...stdio, env: { "MY VAR": "1" } }, "env is invalid"],
    [{ ...stdio, env: { NODE_OPTIONS: "--require /tmp/x.js" } }, "env is invalid"],
    [{ ...stdio, env: { LD_PRELOAD: "/tmp/x.so" } }, "env is invalid"],
    [{ ...stdio, env: { DYLD_INSERT_LIBRARIES: "/tmp/x.dylib" } }, "env is invalid"],
    [{ ...stdio, env: { Path: "/tmp" } }, "env is invalid"],
    [{ ...stdio, env: { A: 1 } }, "env is invalid"],
    [{ ...stdio, env: "A=1" }, "env must be an object"],
    [{ ...stdio, headers: many(33) }, "headers has too many entries"],
    [{ ...stdio, secret: "  " }, "secret is invalid"],
  ])("%j is refused", (config, message) => {
    expect(() => parseLocalMcpConfig(config)).toThrow(message);
  });

  // The accepted side of the two limits above: exactly 32 headers pass where 33 fail, and a
  // variable name may hold a hyphen though not a space.
  it("keeps ordinary variables and 32 headers", () => {
    expect(parseLocalMcpConfig({ ...stdio, env: { MY_VAR: "1", "X-Y": "2" }, headers: many(32) })).toMatchObject({
      env: { MY_VAR: "1", "X-Y": "2" },
    });
  });
});

/**
 * The overrides are spread last, so a test states only the list it cares about; by default no tool
 * is switched off.
 */
const bot = (id: string, lists: Partial<ToolBot> = {}): ToolBot => ({ id, enabledBuiltinTools: null, disabledBuiltinTools: [], ...lists });

describe("LocalMcpService and LocalMcpToolProvider", () => {
  let test: TestDatabase;
  let root: string;
  let botId: string;
  let connector: ReturnType<typeof recordingSdkConnector>;
  let service: LocalMcpService;
  // Stays undefined unless a test starts the HTTP server, and is cleared after closing so the next
  // teardown does not close the same server twice.
  let loopback: LoopbackMcpServer | undefined;

  beforeEach(() => {
    test = createTestDatabase({ secretSealer: sealer });
    botId = insertTestBot(test.db);
    root = mkdtempSync(join(tmpdir(), "mcp-fs-"));
    writeFileSync(join(root, "notes.txt"), "hello from the workspace");
    connector = recordingSdkConnector();
    service = new LocalMcpService(test.db.mcpServers, test.db, connector);
  });

  afterEach(async () => {
    // The service closes first because its connections hold server processes working on root and
    // it reads the test database; both are removed only afterwards.
    await service.close();
    await loopback?.close();
    loopback = undefined;
    test.cleanup();
    rmSync(root, { recursive: true, force: true });
  });

  // The approval answer defaults to no, so an MCP tool that still gives a result under the default
  // did not depend on approval.
  const chain = (approve: (request: ToolRequest) => boolean = () => false) =>
    new LocalMcpToolProvider(new LocalToolRegistry(createLocalMcpTools(() => service), () => true), service, approve);
  const request = (name: string, args: Record<string, unknown>): ToolRequest => ({ name, args, executionId: "e1", botId });

  it("offers the filesystem server's tools, runs read-only ones without approval and asks before the others", async () => {
    const added = await chain().execute(request("add_mcp_server", filesystemServerArgs(root)));
    // The slug returned here is the middle part of the tool names further down, as in
    // mcp__fs__write_file.
    expect(added).toEqual({ ok: true, server: { id: expect.any(String), name: "fs", slug: "fs" } });
    // Adding has stored the server without starting it: the connector has not been asked for a
    // connection yet.
    expect(connector.configs).toEqual([]);

    // Records every request for approval and refuses it, which lets the test tell a tool that was
    // not asked about from one that was asked about and refused.
    const approvals: string[] = [];
    const provider = chain((call) => {
      approvals.push(call.name);
      return false;
    });
    // This listing opens the connection, and the calls below go over the same one.
    const definitions = await provider.definitionsFor(bot(botId));
    const names = definitions.map((definition) => definition.name);
    expect(names).toEqual(expect.arrayContaining(["add_mcp_server", "mcp__fs__read_text_file", "mcp__fs__write_file", "mcp__fs__list_directory"]));
    const read = definitions.find((definition) => definition.name === "mcp__fs__read_text_file")!;
    // Being read-only removes the need for approval but does not change the effect, which stays
    // "outward" for a server's tool.
    expect(read).toMatchObject({ effect: "outward", readOnly: true, requiresApproval: false });
    expect(definitions.find((definition) => definition.name === "mcp__fs__write_file")).toMatchObject({ requiresApproval: true });

    const result = (await provider.execute(request("mcp__fs__read_text_file", { path: join(root, "notes.txt") }))) as AgentToolResult;
    expect(result).toMatchObject({ kind: "agent_tool_result", details: { isError: false, server: "fs" } });
    expect(JSON.stringify(result.content)).toContain("hello from the workspace");
    // The read succeeded although the callback refuses everything, and the empty list shows it was
    // not consulted.
    expect(approvals).toEqual([]);

    // The refusal rejects the call, and the callback received the full model-side name, not the
    // server's own write_file.
    await expect(provider.execute(request("mcp__fs__write_file", { path: join(root, "x.txt"), content: "x" }))).rejects.toThrow(
      "Tool mcp__fs__write_file was not approved",
    );
    expect(approvals).toEqual(["mcp__fs__write_file"]);
    // One listing, one read and one refused write have cost a single connection.
    expect(connector.configs).toHaveLength(1);
  });

  it("reconnects after the server process is killed", async () => {
    await service.add(botId, filesystemServerArgs(root));
    const provider = chain();
    await provider.definitionsFor(bot(botId));
    const readNotes = () => provider.execute(request("mcp__fs__read_text_file", { path: join(root, "notes.txt") }));
    await readNotes();
    const first = connector.connections[0]!;
    // The cast reaches the child's process id on the recorded transport, so the test can kill the
    // real server.
    const pid = (first.transport as { pid: number | null }).pid!;
    // The handler has to be in place before the kill, or the close could pass unseen and the wait
    // never end. Assigning onclose replaces any handler that was there.
    const gone = new Promise<void>((resolve) => {
      first.client.onclose = () => resolve();
    });
    process.kill(pid, "SIGKILL");
    await gone;

    // The first call after the death fails and is not sent again, since a closed connection does
    // not tell whether the tool ran. That failure discards the connection, so the next call opens
    // the second one.
    await expect(readNotes()).rejects.toThrow();
    const again = (await readNotes()) as AgentToolResult;
    expect(JSON.stringify(again.content)).toContain("hello from the workspace");
    expect(connector.configs).toHaveLength(2);
  });

  it("replaces a server added again under the same slug and closes its connection", async () => {
    const first = await service.add(botId, filesystemServerArgs(root, "Files"));
    // Listing opens a connection; without it the second add would have nothing to close and the
    // wait below would hang.
    await service.definitions(botId);
    // Registered before the second add, because the close may happen while that add is still
    // running.
    const closed = new Promise<void>((resolve) => {
      connector.connections[0]!.client.onclose = () => resolve();
    });
    // "Files" and "files!" both become the slug "files", so this replaces the stored server.
    const second = await service.add(botId, filesystemServerArgs(root, "files!"));
    await closed;
    // The id survives and the name changes: the existing row is updated, which the list of one row
    // confirms.
    expect(second.server).toEqual({ id: first.server.id, name: "files!", slug: "files" });
    expect(test.db.mcpServers.list(botId)).toHaveLength(1);
  });

  it("routes cut names to the server's own tool, leaves out colliding cut names and skips unreachable servers", async () => {
    // The prefix "mcp__loop__" takes 11 of the 64 characters a tool name may have, which leaves 53
    // for the server's name. The two names starting with 60 x's are therefore identical once cut.
    const long = "x".repeat(60);
    loopback = await startLoopbackMcpServer([`${long}_alpha`, `${long}_beta`, `${"y".repeat(50)}_only`, "echo"]);
    await service.add(botId, { name: "Loop", transport: "streamable_http", endpoint: loopback.url, secret: "s3cret" });
    // Nothing is expected to listen on this port, so the connection fails; the listing must still
    // give the other server's tools.
    await service.add(botId, { name: "Gone", transport: "streamable_http", endpoint: "http://127.0.0.1:1/mcp" });
    const definitions = await service.definitions(botId);
    const names = definitions.map((definition) => definition.name);
    // 11 characters of prefix, 50 y's and "_only" make 66, so the last two are lost and the name
    // ends in "_on". It is cut but still unique, so it is offered.
    const cutOnly = `mcp__loop__${"y".repeat(50)}_only`.slice(0, 64);
    expect(names).toEqual([cutOnly, "mcp__loop__echo"]);

    // The model calls the cut name, and the echoed answer proves that the server was asked for its
    // full one.
    const result = (await service.call(botId, cutOnly, { text: "hi" }, undefined)) as AgentToolResult;
    expect(JSON.parse((result.content[0] as { text: string }).text)).toEqual({ tool: `${"y".repeat(50)}_only`, args: { text: "hi" } });
    // The name both x tools would share is offered for neither, and calling it fails instead of
    // picking one of them.
    const collided = `mcp__loop__${long}`.slice(0, 64);
    await expect(service.call(botId, collided, {}, undefined)).rejects.toThrow("Unknown MCP tool");
    // The secret, unsealed from the store, reaches the server as a bearer token.
    expect(loopback.authorizations).toContain("Bearer s3cret");
  });

  // The first two fail as names: one lacks a tool part, the other has an underscore in its slug.
  // The third is well formed, but no server is stored under that slug.
  it.each([
    ["mcp__loop", "Unknown MCP tool"],
    ["mcp__lo_op__echo", "Unknown MCP tool"],
    ["mcp__nothing__echo", "MCP server is unavailable"],
  ])("a call of %s fails with %s", async (name, message) => {
    await expect(service.call(botId, name, {}, undefined)).rejects.toThrow(message);
  });

  it("refuses without a bot, offers nothing when MCP is off, and adds only for a known bot", async () => {
    await service.add(botId, filesystemServerArgs(root));
    const provider = chain(() => true);
    // Approval would be granted here, so the missing botId alone causes the refusal.
    await expect(provider.execute({ name: "mcp__fs__list_directory", args: {}, executionId: "e1" })).rejects.toThrow("MCP tools require a bot");
    // Listing "mcp" as disabled hides every server tool of the bot, and the check on configs shows
    // that the servers are not even contacted.
    const off = await provider.definitionsFor(bot(botId, { disabledBuiltinTools: ["mcp"] }));
    expect(off.some((definition) => definition.name.startsWith("mcp__"))).toBe(false);
    expect(connector.configs).toEqual([]);
    await expect(service.add("no-such-bot", filesystemServerArgs(root))).rejects.toThrow("Bot not found");
  });

  // The reported name is the offending one, not the first: SAFE is passed over for LD_PRELOAD. It
  // keeps its stored spelling, "path", and a malformed name such as "MY VAR" is refused as well.
  it.each([
    [{ NODE_OPTIONS: "--require /tmp/x.js" }, "NODE_OPTIONS"],
    [{ SAFE: "1", LD_PRELOAD: "/tmp/x.so" }, "LD_PRELOAD"],
    [{ path: "/tmp" }, "path"],
    [{ "MY VAR": "1" }, "MY VAR"],
  ])("refuses at connect a server stored earlier with the variables %j, and starts nothing", async (env, refused) => {
    // Rows written before today's rules reach the store without the tool's checks.
    test.db.mcpServers.upsert({ botId, name: "Old Files", slug: "old-files", transport: "stdio", command: process.execPath, args: [], material: { env } });
    // Names both the server and the variable, since adding the server again is the user's only
    // remedy.
    const text = `MCP server "Old Files" sets the variable ${refused}, which a server may not be given; add the server again without it`;
    // Connecting and calling both reject with this text, while a listing leaves the server out and
    // resolves. On none of the three ways is the connector reached.
    await expect(service.connection(test.db.mcpServers.find(botId, "old-files")!)).rejects.toThrow(text);
    await expect(service.call(botId, "mcp__old-files__read", {})).rejects.toThrow(text);
    expect(await service.definitions(botId)).toEqual([]);
    expect(connector.configs).toEqual([]);
  });
});

describe("MCP definitions from message to message", () => {
  // The checks use toBe, which compares identity. As each listing returns fresh objects, a
  // definition can stay the same object only if the service compares what the tool says and hands
  // back the earlier one.
  it("keeps a listed tool's definition while its server lists it unchanged, and gives the new one when it changes", async () => {
    const test = createTestDatabase({ secretSealer: sealer });
    try {
      const botId = insertTestBot(test.db);
      // every listing is new objects, as a server's answer is
      let catalogue = (): McpListedTool[] => [
        { name: "search", description: "Search notes", inputSchema: { type: "object", properties: { q: { type: "string" } } }, readOnly: true },
        { name: "delete", inputSchema: { type: "object", properties: { id: { type: "string" } } } },
      ];
      const calls: { name: string; args: Record<string, unknown> }[] = [];
      // The connector returns a plain object, so no process starts for the command "node";
      // listTools calls through the variable, and a later reassignment of catalogue changes the
      // next listing.
      const service = new LocalMcpService(test.db.mcpServers, test.db, async () => ({
        listTools: async () => catalogue(),
        callTool: async (name, args) => {
          calls.push({ name, args });
          return { content: [{ type: "text", text: `ran ${name}` }] };
        },
        close: () => undefined,
      }));
      const provider = new LocalMcpToolProvider(new LocalToolRegistry(createLocalMcpTools(() => service), () => true), service, () => true);
      await provider.execute({ name: "add_mcp_server", args: { name: "notes", transport: "stdio", command: "node" }, executionId: "e0", botId });
      // Drops built-in tools such as add_mcp_server, so the positions below refer to the server's
      // tools alone.
      const mcpOf = async () => (await provider.definitionsFor(bot(botId))).filter((definition) => definition.name.startsWith("mcp__"));

      const first = await mcpOf();
      expect(first.map((definition) => definition.name)).toEqual(["mcp__notes__search", "mcp__notes__delete"]);
      const second = await mcpOf();
      expect(second[0]).toBe(first[0]);
      expect(second[1]).toBe(first[1]);

      // a kept definition still runs the call it is given
      await provider.execute({ name: "mcp__notes__search", args: { q: "second" }, executionId: "e2", botId });
      // The kept definition has not gone stale: the call reaches the server under its own name
      // with the new arguments.
      expect(calls).toEqual([{ name: "search", args: { q: "second" } }]);

      // Holds the first function under another name; calling catalogue from inside its replacement
      // would recurse without end.
      const before = catalogue;
      // Only the schema of search gains a field, so the two tools can be told apart by whether
      // their definition is replaced.
      catalogue = (): McpListedTool[] => {
        const [search, remove] = before();
        return [{ ...search!, inputSchema: { type: "object", properties: { q: { type: "string" }, limit: { type: "number" } } } }, remove!];
      };
      const third = await mcpOf();
      expect(third[0]).not.toBe(first[0]);
      expect(third[0]!.inputSchema).toEqual({ type: "object", properties: { q: { type: "string" }, limit: { type: "number" } } });
      // Keeping is decided tool by tool: the change to search does not renew delete.
      expect(third[1]).toBe(first[1]);

      // A tool the server stops listing must go too, even though its definition was kept from
      // earlier messages.
      catalogue = () => [before()[1]!];
      expect((await mcpOf()).map((definition) => definition.name)).toEqual(["mcp__notes__delete"]);
      await service.close();
    } finally {
      test.cleanup();
    }
  });
});

describe("MCP connections that fail", () => {
  // Receives the number of earlier calls or listings, so attempt 0 is the first one.
  type Script = (attempt: number) => Promise<unknown>;
  /** A service over scripted connections: each opening is counted and closes are recorded. */
  function scripted(script: { call?: Script; list?: Script }, options: { workspaceDir?: string } = {}) {
    const test = createTestDatabase({ secretSealer: sealer });
    const botId = insertTestBot(test.db);
    const state = { opened: 0, closed: 0, calls: 0, lists: 0, warnings: [] as string[] };
    const service = new LocalMcpService(
      test.db.mcpServers,
      test.db,
      async () => {
        state.opened += 1;
        return {
          // The increment happens as the script is called, before its promise settles, so a failed
          // attempt counts too. Without a script the server lists a single tool, echo.
          listTools: async () => (await (script.list ?? (async () => [{ name: "echo", inputSchema: { type: "object" } }]))(state.lists++)) as McpListedTool[],
          callTool: async () => (await (script.call ?? (async () => ({ content: [] })))(state.calls++)) as { content: unknown[] },
          close: () => void (state.closed += 1),
        };
      },
      { ...options, warn: (message) => void state.warnings.push(message) },
    );
    return { test, botId, state, service };
  }
  // Puts the code on the error object itself, where the service looks for it.
  const coded = (code: number, message = `failed ${code}`) => Object.assign(new Error(message), { code });

  // Only 400 and 404 are answered by a second attempt, as the server refused them for the session
  // before running anything. After a closed connection or a time-out the tool may already have
  // run, so the call is not repeated.
  it.each([
    ["a session the server no longer knows (400)", coded(400, "Bad Request: No valid session ID provided"), { opened: 2, calls: 2, answered: true }],
    ["a session not found (404)", coded(404, "Session not found"), { opened: 2, calls: 2, answered: true }],
    ["a closed connection", coded(-32_000, "Connection closed"), { opened: 1, calls: 1, answered: false }],
    ["a time-out", coded(-32_001, "Request timed out"), { opened: 1, calls: 1, answered: false }],
    ["a transport failure without a code", new TypeError("fetch failed"), { opened: 1, calls: 1, answered: false }],
    ["an error the server answered", coded(-32_602, "Invalid arguments"), { opened: 1, calls: 1, answered: false }],
  ])("a call failing with %s", async (_label, failure, expected) => {
    // Only attempt 0 fails; whatever is sent after it succeeds, which makes any resend visible as
    // an answer.
    const { test, botId, state, service } = scripted({ call: async (attempt) => (attempt === 0 ? Promise.reject(failure) : { content: [{ type: "text", text: "ok" }] }) });
    try {
      await service.add(botId, { name: "srv", transport: "stdio", command: "node" });
      const first = service.call(botId, "mcp__srv__echo", {});
      if (expected.answered) expect((await first).content).toEqual([{ type: "text", text: "ok" }]);
      else await expect(first).rejects.toThrow(failure.message);
      expect({ opened: state.opened, calls: state.calls }).toEqual({ opened: expected.opened, calls: expected.calls });
      // Only a server's own answer keeps the connection; after any other failure the next call opens a new one.
      await service.call(botId, "mcp__srv__echo", {});
      // The TypeError carries no code, hence the check for the property. For 400 and 404 the
      // resend has already opened the second connection and this call reuses it; for the other
      // broken connections this call opens it. The total is 2 either way, and 1 for the server's
      // own answer.
      const kept = "code" in failure && failure.code === -32_602;
      expect(state.opened).toBe(kept ? 1 : 2);
    } finally {
      await service.close();
      test.cleanup();
    }
  });

  it("keeps the connection when the caller stopped the call, whatever code the client gave it", async () => {
    const stop = new AbortController();
    const { test, botId, state, service } = scripted({
      // The first attempt aborts the signal and then throws the time-out code, which without the
      // abort would cost the connection. The stop has to be checked before the code.
      call: async (attempt) => {
        if (attempt > 0) return { content: [] };
        stop.abort(new Error("Run stopped."));
        throw coded(-32_001, "Run stopped.");
      },
    });
    try {
      await service.add(botId, { name: "srv", transport: "stdio", command: "node" });
      await expect(service.call(botId, "mcp__srv__echo", {}, stop.signal)).rejects.toThrow("Run stopped.");
      await service.call(botId, "mcp__srv__echo", {});
      // The second call went over the first connection, and nothing was closed in between.
      expect({ opened: state.opened, closed: state.closed }).toEqual({ opened: 1, closed: 0 });
    } finally {
      await service.close();
      test.cleanup();
    }
  });

  // A dead session is listed again at once, giving two listings and the tool. A time-out has
  // already spent its time, so it is listed once and the server is left without tools.
  it.each([
    ["a dead session", coded(404, "Session not found"), ["mcp__srv__echo"], 2],
    ["a time-out", coded(-32_001, "Request timed out"), [], 1],
  ])("lists again over a new connection after %s, and warns of a listing that still fails", async (_label, failure, names, lists) => {
    const { test, botId, state, service } = scripted({ list: async (attempt) => (attempt === 0 ? Promise.reject(failure) : [{ name: "echo", inputSchema: {} }]) });
    try {
      await service.add(botId, { name: "srv", transport: "stdio", command: "node" });
      // The listing resolves even when the server fails; the failure shows up only as a missing
      // name and a warning.
      expect((await service.definitions(botId)).map((definition) => definition.name)).toEqual(names);
      expect(state.lists).toBe(lists);
      // A listing that recovered on the second attempt gives no warning.
      expect(state.warnings).toEqual(names.length > 0 ? [] : [`MCP server "srv" could not list its tools: ${failure.message}`]);
    } finally {
      await service.close();
      test.cleanup();
    }
  });

  // No image normaliser is passed to the service here, so the same base64 text is expected back
  // unchanged.
  const pixel = "iVBORw0KGgo=";
  // The SVG is an image but not of a type the model takes, so it goes the way of a file, and
  // without a workspace the line says it was not saved. A blob without a type counts as
  // application/octet-stream, and a part of unknown type is given as its JSON.
  it.each([
    ["a text resource", { type: "resource", resource: { uri: "notes://a", text: "hi" } }, { type: "text", text: "Resource notes://a:\nhi" }],
    ["a link with a title", { type: "resource_link", uri: "https://x.example/a", name: "a", title: "The A" }, { type: "text", text: "Resource link: The A https://x.example/a" }],
    ["an image blob", { type: "resource", resource: { uri: "img://p", mimeType: "image/png", blob: pixel } }, { type: "image", data: pixel, mimeType: "image/png" }],
    [
      "an SVG blob with no workspace",
      { type: "resource", resource: { uri: "img://p.svg", mimeType: "image/svg+xml", blob: Buffer.from("<svg/>").toString("base64") } },
      { type: "text", text: "Resource img://p.svg (image/svg+xml, 6 bytes) was not saved: there is no local workspace." },
    ],
    [
      "a blob with no workspace",
      { type: "resource", resource: { uri: "files://x.bin", blob: Buffer.from("abc").toString("base64") } },
      { type: "text", text: "Resource files://x.bin (application/octet-stream, 3 bytes) was not saved: there is no local workspace." },
    ],
    ["an unknown part", { type: "hologram", depth: 3 }, { type: "text", text: '{"type":"hologram","depth":3}' }],
  ])("gives the model %s as a part it reads", async (_label, part, expected) => {
    // The image comes first in every result, so the rows also check that parts keep their order
    // and that one part does not disturb another.
    const { test, botId, service } = scripted({ call: async () => ({ content: [{ type: "image", data: pixel, mimeType: "image/png" }, part] }) });
    try {
      await service.add(botId, { name: "srv", transport: "stdio", command: "node" });
      const result = await service.call(botId, "mcp__srv__echo", {});
      expect(result.content).toEqual([{ type: "image", data: pixel, mimeType: "image/png" }, expected]);
    } finally {
      await service.close();
      test.cleanup();
    }
  });

  it("saves audio to the chat's downloads and names the file", async () => {
    const root = mkdtempSync(join(tmpdir(), "mcp-audio-"));
    const { test, botId, service } = scripted(
      { call: async () => ({ content: [{ type: "audio", data: Buffer.from("RIFF").toString("base64"), mimeType: "audio/wav" }] }) },
      { workspaceDir: root },
    );
    try {
      await service.add(botId, { name: "srv", transport: "stdio", command: "node" });
      const [line] = (await service.call(botId, "mcp__srv__echo", {})).content as { type: "text"; text: string }[];
      expect(line!.text).toMatch(/^Resource audio \(audio\/wav, 4 bytes\) saved to \S+\.wav$/);
    } finally {
      await service.close();
      test.cleanup();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
