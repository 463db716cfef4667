/*
 * Runs the stdio transport against real child processes started from a fixture server script, then
 * checks its parts on hand-made buffers. The process tests go through `McpSession` or the
 * connector, so a failure is seen as a caller gets it: as the rejection of a connect or a call, or
 * as a logged warning. The framer and tail tests need no process and push bytes directly, which
 * lets them hit the limits exactly. Sessions put in the shared `sessions` list are closed after
 * each test, so their servers do not outlive it.
 */
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ShellSandbox } from "../../../local-runtime/tools/shell-sandbox";
import { createMcpConnector, mcpServerExitedLabel } from "./mcp-connector";
import { McpSession } from "./mcp-session";
import { ByteTail, LineFramer, oversizedLineId, type OversizedLine } from "./mcp-stdio-transport";

const noisyServer = fileURLToPath(new URL("./fixtures/noisy-server.mjs", import.meta.url));
const sessions: McpSession[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its entries, so the next test does not close
  // these sessions again.
  await Promise.all(sessions.splice(0).map((session) => session.close()));
});

async function connected(env: Record<string, string> = {}): Promise<McpSession> {
  const session = new McpSession({ name: "test" });
  // Registered before connecting, so that a connect that rejects still leaves the session to the
  // cleanup hook.
  sessions.push(session);
  await session.connectStdio({ command: process.execPath, args: [noisyServer], env, allowedCommands: [process.execPath] });
  return session;
}

const textOf = (answer: object) => ((answer as { content: { text: string }[] }).content)[0]!.text;
/** A call that would wait for a blocked server gives up well before the test does. */
const bounded = () => ({ signal: AbortSignal.timeout(20_000) });

describe("a stdio MCP server's output", () => {
  it("a server that writes 50 MiB to its standard error answers every call", { timeout: 30_000 }, async () => {
    const session = await connected();
    // The answer arrives only if standard error is drained during the call: with a full pipe
    // nobody reads, the server could block in its write.
    expect(textOf(await session.callTool("noise", { mebibytes: 50 }, bounded()))).toBe("wrote 50 MiB");
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, index) => session.callTool("echo", { text: `call ${index}` }, bounded())),
    );
    // `Promise.all` keeps the order of the calls, not of the answers, so equal lists show that
    // each answer reached its own request.
    expect(answers.map(textOf)).toEqual(Array.from({ length: 20 }, (_, index) => `call ${index}`));
  });

  it("takes a message of 9 MiB, fails a 12 MiB one with its own text and keeps the same server running", { timeout: 30_000 }, async () => {
    const session = await connected();
    // Kept for the comparison at the end of the test: a restarted server would report another pid.
    const pid = textOf(await session.callTool("pid", {}, bounded()));
    expect(textOf(await session.callTool("big", { bytes: 9 * 1024 * 1024 }, bounded()))).toHaveLength(9 * 1024 * 1024);
    // The `catch` turns the rejection into a value, so that both message and code can be checked;
    // a call that wrongly succeeded would fail the match below.
    const failure = await session.callTool("big", { bytes: 12 * 1024 * 1024 }, bounded()).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: "MCP server test sent a result larger than 10 MiB" });
    // Not a closed connection: the caller keeps it.
    expect((failure as { code?: unknown }).code).not.toBe(-32_000);
    // Calls beside and after it reach the same process.
    const [beside, again] = await Promise.all([
      session.callTool("echo", { text: "beside" }, bounded()),
      session.callTool("big", { bytes: 11 * 1024 * 1024 }, bounded()).catch((error: unknown) => error),
    ]);
    expect(textOf(beside)).toBe("beside");
    // While both calls wait, the transport cannot fall back on the single waiting request and has
    // to find the id in the edges of the skipped line.
    expect(again).toMatchObject({ message: "MCP server test sent a result larger than 10 MiB" });
    expect(textOf(await session.callTool("pid", {}, bounded()))).toBe(pid);
  });

  it("puts the last of a server's standard error into the failure of a server that exits", async () => {
    const starting = new McpSession({ name: "test" });
    sessions.push(starting);
    // The pattern is anchored at both ends, so extra text around the exit code and the error
    // output, even a trailing newline, fails it.
    await expect(
      starting.connectStdio({
        command: process.execPath,
        args: [noisyServer],
        env: { FAIL_AT_START: "cannot open /var/lib/notes.db: permission denied" },
        allowedCommands: [process.execPath],
      }),
    ).rejects.toThrow(/^MCP server test exited with code 2: cannot open \/var\/lib\/notes\.db: permission denied$/);

    const session = await connected();
    // One MiB is far more than the 8192 bytes kept, so the crash text has to push older noise out
    // of the tail.
    await session.callTool("noise", { mebibytes: 1 }, bounded());
    const failure = await session.callTool("crash", {}, bounded()).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      message: expect.stringMatching(/Connection closed \(MCP server exited with code 3; its last output: [n\n]+fatal: the index file is corrupt\)$/),
      code: -32_000,
    });
    // The tail, not the whole megabyte before it.
    expect((failure as Error).message.length).toBeLessThan(2_200);
  });
});

describe("a stdio server in a sandbox", () => {
  /** A sandbox that runs the command as it is and records what happens to its launches. */
  function recordingSandbox(delayMs = 0) {
    const events: string[] = [];
    const sandbox: ShellSandbox = {
      kind: "bubblewrap",
      async prepare(request) {
        // Holds the launch back for `delayMs`, which gives a test time to close the session before
        // `prepare` returns.
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        events.push(`prepared ${request.cwd} ${request.sharedReadOnly === true ? "shared read-only" : "shared writable"}`);
        return {
          program: request.invocation.program,
          args: [...request.invocation.args],
          environment: { ...request.environment },
          descriptors: [],
          // `void` drops the new length that `push` returns, as the callback must resolve to
          // nothing.
          started: async () => void events.push("started"),
          finished: async () => void events.push("finished"),
        };
      },
    };
    return { sandbox, events };
  }

  it("starts through the sandbox with the shared folders read-only, and gives the launch back once it ends", async () => {
    const { sandbox, events } = recordingSandbox();
    const session = new McpSession({ name: "test" });
    sessions.push(session);
    const folder = process.cwd();
    await session.connectStdio({
      command: process.execPath,
      args: [noisyServer],
      allowedCommands: [process.execPath],
      confinement: { sandbox, writable: [folder], readable: [], cwd: folder },
    });
    expect(textOf(await session.callTool("echo", { text: "inside" }))).toBe("inside");
    await session.close();
    // "finished" is already there because the transport's `close` waits for that callback once the
    // process has ended.
    expect(events).toEqual([`prepared ${folder} shared read-only`, "started", "finished"]);
  });

  it("a close while the sandbox is prepared starts nothing and gives the launch back", async () => {
    const { sandbox, events } = recordingSandbox(50);
    const session = new McpSession({ name: "test" });
    const folder = process.cwd();
    // Not awaited, so that the close below falls into the 50 ms in which the sandbox is still
    // preparing.
    const connecting = session.connectStdio({
      command: process.execPath,
      args: [noisyServer],
      allowedCommands: [process.execPath],
      confinement: { sandbox, writable: [folder], readable: [], cwd: folder },
    });
    await session.close();
    await expect(connecting).rejects.toThrow("MCP session is not connected");
    // "started" does not mean that a process ran: closing a transport that was never started calls
    // both callbacks, so that whatever the launch holds is released.
    expect(events).toEqual([`prepared ${folder} shared read-only`, "started", "finished"]);
  });
});

describe("the connector's log of a stdio server", () => {
  it("says when a server ended on its own, with the last of its standard error, and not when it was closed", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const connector = createMcpConnector();
    const crashing = await connector.connect({ name: "Notes", transport: "stdio", command: process.execPath, args: [noisyServer] });
    await expect(crashing.callTool("crash", {})).rejects.toThrow("fatal: the index file is corrupt");
    const closed = await connector.connect({ name: "Quiet", transport: "stdio", command: process.execPath, args: [noisyServer] });
    await closed.close();
    await crashing.close();
    // Comparing the whole call list also proves that neither the deliberate close of "Quiet" nor
    // the later close of the crashed session logs anything.
    expect(warn.mock.calls).toEqual([[mcpServerExitedLabel, "Notes", 3, "fatal: the index file is corrupt"]]);
  });
});

describe("LineFramer", () => {
  const limit = 10 * 1024 * 1024;
  it.each([
    ["one line in one chunk", ['{"a":1}\n'], ['{"a":1}']],
    ["a line over three chunks", ['{"a"', ":", '1}\n{"b":2}\n'], ['{"a":1}', '{"b":2}']],
    ["a carriage return before the newline", ['{"a":1}\r\n'], ['{"a":1}']],
    ["an unfinished line", ['{"a":1}\n{"b"'], ['{"a":1}']],
  ])("%s", (_label, chunks, lines) => {
    const framer = new LineFramer(limit);
    // One framer takes all the chunks in order, so a line's start is carried over from one push to
    // the next.
    expect(chunks.flatMap((chunk) => framer.push(Buffer.from(chunk)))).toEqual(lines);
  });

  it("holds one line to the limit, however it arrives, skips the rest of a longer one and reads on after it", () => {
    const framer = new LineFramer(limit);
    const half = Buffer.alloc(limit / 2, 0x61);
    framer.push(half);
    // Two halves make exactly 10,485,760 bytes. The newline is not counted and only a longer line
    // is skipped, so this one passes.
    expect(framer.push(Buffer.concat([half, Buffer.from("\n")]))).toEqual(["a".repeat(limit)]);
    framer.push(Buffer.from('{"result":{"text":"'));
    framer.push(half);
    // 19 + 10,485,760 + 1 bytes are now over the limit, so skipping starts, but no record comes
    // out before the newline.
    expect(framer.push(Buffer.concat([half, Buffer.from("a")]))).toEqual([]);
    const [skipped, next] = framer.push(Buffer.from('bbb"},"jsonrpc":"2.0","id":7}\n{"id":8}\n'));
    // The count covers the whole line without its newline: 19 bytes of opening, the two halves,
    // one "a" and 29 bytes of ending, 10,485,809 in all.
    expect(skipped).toMatchObject({ oversized: true, bytes: limit + 19 + 1 + 29 });
    expect(oversizedLineId(skipped as OversizedLine)).toBe(7);
    expect(next).toBe('{"id":8}');
  });

  it.each([
    ["at the end", { head: '{"result":{"content":[', tail: '..."}]},"jsonrpc":"2.0","id":12}' }, 12],
    ["at the start", { head: '{"jsonrpc":"2.0","id":"call-3","result":{', tail: "...}}" }, "call-3"],
    ["nowhere", { head: '{"result":{"id":4,', tail: '"x"}}' }, null],
  ])("finds the id of an oversized answer %s", (_label, edges, id) => {
    // `bytes` plays no part in the search. In the last case the id 4 is nested inside `result`,
    // and the start pattern accepts only an id at the outer object's beginning, so the answer is
    // null.
    expect(oversizedLineId({ oversized: true, bytes: 0, ...edges })).toBe(id);
  });
});

describe("ByteTail", () => {
  it("keeps the last 8192 bytes of what it was given", () => {
    const tail = new ByteTail(8192);
    // Each record is 4 + 995 + 1 = 1000 bytes. Whole chunks are dropped only while 8192 bytes
    // remain without them, so nine stay, and `text` cuts their 9000 bytes to the last 8192.
    for (let index = 0; index < 100; index += 1) tail.push(Buffer.from(`${String(index).padStart(4, "0")}${"-".repeat(995)}\n`));
    const text = tail.text();
    expect(text).toHaveLength(8192);
    expect(text.endsWith(`0099${"-".repeat(995)}\n`)).toBe(true);
    // A chunk above the limit is trimmed to its last 8192 bytes before it is stored, and that
    // alone pushes out all nine older records.
    tail.push(Buffer.alloc(20_000, 0x7a));
    expect(tail.text()).toBe("z".repeat(8192));
  });
});
