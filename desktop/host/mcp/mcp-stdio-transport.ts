// The stdio transport of a local MCP server: the child process speaks JSON-RPC, one message a line, on its standard
// input and output. Standard output is split into lines without copying what came before at every chunk, each
// message held to the library's size limit; standard error is read all the time (a server that logs never blocks
// on a full pipe) and only its last bytes are kept, for the failure text of a server that exits and for the log.
// The process may be a sandbox launcher, handed further descriptors after the standard three.
import { spawn, type ChildProcess } from "node:child_process";
import { deserializeMessage, serializeMessage, STDIO_DEFAULT_MAX_BUFFER_SIZE } from "@modelcontextprotocol/sdk/shared/stdio.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { answeredId, localFailureAnswer, mcpFailure, mcpInternalErrorCode, mcpOversizedResultText, requestIds, type JsonRpcId } from "./mcp-local-failure";

/** How many of the last bytes of a server's standard error are kept. */
export const mcpStderrTailBytes = 8192;
/** How long a closing server gets after its input ends, and again after SIGTERM. */
const closeGraceMs = 2000;

export type McpStdioLaunch = {
  program: string;
  args: readonly string[];
  /** The whole environment of the process. */
  env: Record<string, string>;
  cwd?: string;
  /** Descriptors the process receives as 3, 4, … in this order. */
  descriptors?: readonly number[];
  /** The longest message line, in bytes; by default the library's. */
  maxBufferSize?: number;
  /** Called once the process started, or could not. */
  started?: () => Promise<void>;
  /** Called once the process has ended (or never started). */
  finished?: () => Promise<void>;
};

export type McpServerExit = { code: number | null; signal: NodeJS.Signals | null };

/** A line longer than the limit: its length and its first and last bytes, which say whose answer it was. */
export type OversizedLine = { oversized: true; bytes: number; head: string; tail: string };

/** How many bytes of an oversized line's start and end are kept. */
const oversizedEdgeBytes = 256;

/**
 * Complete lines out of a byte stream; the unfinished line is kept as its chunks, joined once it ends. A line that
 * grows past the limit is not kept: the rest of it is skipped up to its newline, and it comes out as an
 * `OversizedLine` in its place, so that the lines after it are read as before.
 */
export class LineFramer {
  readonly #limit: number;
  #pending: Buffer[] = [];
  #pendingLength = 0;
  #skipping: { bytes: number; head: Buffer; tail: ByteTail } | null = null;

  constructor(limit: number) {
    this.#limit = limit;
  }

  /** The lines this chunk completes, in order. */
  push(chunk: Buffer): (string | OversizedLine)[] {
    const lines: (string | OversizedLine)[] = [];
    let start = 0;
    for (let end = chunk.indexOf(0x0a, start); end !== -1; end = chunk.indexOf(0x0a, start)) {
      const part = chunk.subarray(start, end);
      start = end + 1;
      if (this.#skipping === null && this.#pendingLength + part.length > this.#limit) this.#skip();
      if (this.#skipping !== null) {
        lines.push(this.#endSkipping(part));
        continue;
      }
      const line = this.#pendingLength === 0 ? part : Buffer.concat([...this.#pending, part], this.#pendingLength + part.length);
      this.#pending = [];
      this.#pendingLength = 0;
      lines.push(line.toString("utf8").replace(/\r$/, ""));
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      if (this.#skipping === null && this.#pendingLength + rest.length > this.#limit) this.#skip();
      if (this.#skipping !== null) {
        this.#skipping.bytes += rest.length;
        this.#skipping.tail.push(rest);
        if (this.#skipping.head.length < oversizedEdgeBytes) {
          this.#skipping.head = Buffer.concat([this.#skipping.head, rest.subarray(0, oversizedEdgeBytes - this.#skipping.head.length)]);
        }
      } else {
        this.#pending.push(rest);
        this.#pendingLength += rest.length;
      }
    }
    return lines;
  }

  /** Turns the kept start of a line that ran past the limit into the skipped line's record. */
  #skip(): void {
    const kept = Buffer.concat(this.#pending, this.#pendingLength);
    const tail = new ByteTail(oversizedEdgeBytes);
    tail.push(kept);
    this.#skipping = { bytes: kept.length, head: Buffer.from(kept.subarray(0, oversizedEdgeBytes)), tail };
    this.#pending = [];
    this.#pendingLength = 0;
  }

  #endSkipping(last: Buffer): OversizedLine {
    const skipping = this.#skipping!;
    this.#skipping = null;
    skipping.tail.push(last);
    const head = skipping.head.length < oversizedEdgeBytes ? Buffer.concat([skipping.head, last]).subarray(0, oversizedEdgeBytes) : skipping.head;
    return { oversized: true, bytes: skipping.bytes + last.length, head: head.toString("utf8"), tail: skipping.tail.text() };
  }

  clear(): void {
    this.#pending = [];
    this.#pendingLength = 0;
    this.#skipping = null;
  }
}

const jsonRpcId = String.raw`(-?\d+|"(?:[^"\\]|\\.)*")`;
/** The id of an answer whose id comes last (`{"result":…,"jsonrpc":"2.0","id":3}`) or first. */
const idAtEnd = new RegExp(`"id"\\s*:\\s*${jsonRpcId}\\s*}\\s*$`);
const idAtStart = new RegExp(`^\\s*\\{\\s*(?:"jsonrpc"\\s*:\\s*"2\\.0"\\s*,\\s*)?"id"\\s*:\\s*${jsonRpcId}`);

/** The id of the answer an oversized line held, where its edges show it. */
export function oversizedLineId(line: OversizedLine): JsonRpcId | null {
  const found = idAtEnd.exec(line.tail.replace(/\r$/, ""))?.[1] ?? idAtStart.exec(line.head)?.[1];
  if (found === undefined) return null;
  try {
    const id: unknown = JSON.parse(found);
    return typeof id === "number" || typeof id === "string" ? id : null;
  } catch {
    return null;
  }
}

/** The last bytes of a stream, at most `limit` of them. */
export class ByteTail {
  readonly #limit: number;
  #chunks: Buffer[] = [];
  #length = 0;

  constructor(limit: number) {
    this.#limit = limit;
  }

  push(chunk: Buffer): void {
    const kept = chunk.length > this.#limit ? chunk.subarray(chunk.length - this.#limit) : chunk;
    // A copy, so that a kept tail does not hold on to the stream's whole chunk.
    this.#chunks.push(Buffer.from(kept));
    this.#length += kept.length;
    while (this.#length - this.#chunks[0]!.length >= this.#limit) this.#length -= this.#chunks.shift()!.length;
  }

  /** The kept bytes as text, cut to the limit from the end, without a broken first character. */
  text(): string {
    const bytes = Buffer.concat(this.#chunks, this.#length);
    const cut = bytes.subarray(Math.max(0, bytes.length - this.#limit));
    return cut.toString("utf8").replace(/^\uFFFD+/, "");
  }
}

export class McpStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  readonly #launch: McpStdioLaunch;
  readonly #framer: LineFramer;
  readonly #stderr = new ByteTail(mcpStderrTailBytes);
  #process: ChildProcess | undefined;
  #exit: McpServerExit | null = null;
  #closing = false;
  #spawned = false;
  #finished: Promise<void> | null = null;
  /** Told when the process ends while nobody closed it. */
  readonly onUnexpectedExit: ((exit: McpServerExit, stderr: string) => void) | undefined;

  /** The server's name in failure texts. */
  readonly #server: string;
  /** Requests sent and not yet answered. */
  readonly #waiting = new Set<JsonRpcId>();

  constructor(launch: McpStdioLaunch, onUnexpectedExit?: (exit: McpServerExit, stderr: string) => void, server = launch.program) {
    this.#launch = launch;
    this.#server = server;
    this.#framer = new LineFramer(launch.maxBufferSize ?? STDIO_DEFAULT_MAX_BUFFER_SIZE);
    this.onUnexpectedExit = onUnexpectedExit;
  }

  /** How the process ended, once it has. */
  get exit(): McpServerExit | null {
    return this.#exit;
  }

  get pid(): number | null {
    return this.#process?.pid ?? null;
  }

  /** The last bytes the server wrote to its standard error. */
  stderrTail(): string {
    return this.#stderr.text();
  }

  #finish(): Promise<void> {
    this.#finished ??= (this.#launch.finished?.() ?? Promise.resolve()).catch(() => undefined);
    return this.#finished;
  }

  start(): Promise<void> {
    if (this.#spawned || this.#closing) return Promise.reject(new Error("MCP stdio transport already started"));
    this.#spawned = true;
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(this.#launch.program, [...this.#launch.args], {
          env: this.#launch.env,
          ...(this.#launch.cwd !== undefined ? { cwd: this.#launch.cwd } : {}),
          stdio: ["pipe", "pipe", "pipe", ...(this.#launch.descriptors ?? [])],
          shell: false,
          windowsHide: true,
        });
      } catch (error) {
        void (this.#launch.started?.() ?? Promise.resolve()).catch(() => undefined).then(() => this.#finish());
        reject(error);
        return;
      }
      this.#process = child;
      void (this.#launch.started?.() ?? Promise.resolve()).catch(() => undefined);
      child.on("error", (error) => {
        void this.#finish();
        reject(error);
        this.onerror?.(error);
      });
      child.on("spawn", () => resolve());
      child.on("close", (code, signal) => {
        this.#exit = { code, signal };
        this.#process = undefined;
        this.#framer.clear();
        void this.#finish();
        if (!this.#closing) this.onUnexpectedExit?.(this.#exit, this.stderrTail());
        this.onclose?.();
      });
      child.stdin?.on("error", (error) => this.onerror?.(error));
      child.stdout?.on("error", (error) => this.onerror?.(error));
      child.stderr?.on("error", () => undefined);
      child.stderr?.on("data", (chunk: Buffer) => this.#stderr.push(chunk));
      child.stdout?.on("data", (chunk: Buffer) => this.#read(chunk));
    });
  }

  #read(chunk: Buffer): void {
    for (const line of this.#framer.push(chunk)) {
      if (typeof line !== "string") {
        this.#oversized(line);
        continue;
      }
      if (line.trim() === "") continue;
      let message: JSONRPCMessage;
      try {
        message = deserializeMessage(line);
      } catch (error) {
        this.onerror?.(error as Error);
        continue;
      }
      this.#deliver(message);
    }
  }

  #deliver(message: JSONRPCMessage): void {
    const id = answeredId(message);
    if (id !== null) this.#waiting.delete(id);
    this.onmessage?.(message);
  }

  /**
   * A message past the line limit was skipped: the request it answered fails, and the server goes on. Its id comes
   * from the line's edges; where they do not show it and one request waits, that one is the request.
   */
  #oversized(line: OversizedLine): void {
    const limit = this.#launch.maxBufferSize ?? STDIO_DEFAULT_MAX_BUFFER_SIZE;
    const failure = mcpFailure(mcpOversizedResultText(this.#server, limit), mcpInternalErrorCode);
    const found = oversizedLineId(line);
    const id = found !== null && this.#waiting.has(found) ? found : found === null && this.#waiting.size === 1 ? [...this.#waiting][0]! : null;
    if (id === null) {
      this.onerror?.(new Error(`${failure.message} (${line.bytes} bytes, skipped)`));
      return;
    }
    this.#deliver(localFailureAnswer(id, failure));
  }

  async close(): Promise<void> {
    const child = this.#process;
    if (!this.#closing && child === undefined && this.#exit === null && !this.#spawned) {
      // Never started: what the launch holds (a sandbox's descriptors and folder) is given back.
      this.#closing = true;
      await (this.#launch.started?.() ?? Promise.resolve()).catch(() => undefined);
      await this.#finish();
      return;
    }
    this.#closing = true;
    if (child && this.#exit === null) {
      const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));
      const within = () => Promise.race([closed, new Promise<void>((resolve) => setTimeout(resolve, closeGraceMs).unref())]);
      try {
        child.stdin?.end();
      } catch {
        // already closed
      }
      await within();
      if (this.#exit === null) {
        child.kill("SIGTERM");
        await within();
      }
      if (this.#exit === null) child.kill("SIGKILL");
    }
    this.#framer.clear();
    // A sandbox's private temporary folder goes with the process.
    if (this.#exit !== null) await this.#finish();
  }

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      const stdin = this.#process?.stdin;
      if (!stdin) {
        reject(new Error("Not connected"));
        return;
      }
      for (const id of requestIds(message)) this.#waiting.add(id);
      if (stdin.write(serializeMessage(message))) resolve();
      else stdin.once("drain", () => resolve());
    });
  }
}
