// The stdio transport of a local MCP server: the child process speaks JSON-RPC, one message a line, on its standard
// input and output. Standard output is split into lines without copying what came before at every chunk, each
// message held to the library's size limit; standard error is read all the time (a server that logs never blocks
// on a full pipe) and only its last bytes are kept, for the failure text of a server that exits and for the log.
// The process may be a sandbox launcher, handed further descriptors after the standard three.
import { spawn, type ChildProcess } from "node:child_process";
import { deserializeMessage, serializeMessage, STDIO_DEFAULT_MAX_BUFFER_SIZE } from "@modelcontextprotocol/sdk/shared/stdio.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";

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

/** Complete lines out of a byte stream; the unfinished line is kept as its chunks, joined once it ends. */
export class LineFramer {
  readonly #limit: number;
  #pending: Buffer[] = [];
  #pendingLength = 0;

  constructor(limit: number) {
    this.#limit = limit;
  }

  #refuse(): never {
    this.clear();
    throw new Error(`ReadBuffer exceeded maximum size of ${this.#limit} bytes`);
  }

  /** The lines this chunk completes; throws once one line grows past the limit. */
  push(chunk: Buffer): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let end = chunk.indexOf(0x0a, start); end !== -1; end = chunk.indexOf(0x0a, start)) {
      const part = chunk.subarray(start, end);
      if (this.#pendingLength + part.length > this.#limit) this.#refuse();
      const line = this.#pendingLength === 0 ? part : Buffer.concat([...this.#pending, part], this.#pendingLength + part.length);
      this.#pending = [];
      this.#pendingLength = 0;
      lines.push(line.toString("utf8").replace(/\r$/, ""));
      start = end + 1;
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      if (this.#pendingLength + rest.length > this.#limit) this.#refuse();
      this.#pending.push(rest);
      this.#pendingLength += rest.length;
    }
    return lines;
  }

  clear(): void {
    this.#pending = [];
    this.#pendingLength = 0;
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

  constructor(launch: McpStdioLaunch, onUnexpectedExit?: (exit: McpServerExit, stderr: string) => void) {
    this.#launch = launch;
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
    let lines: string[];
    try {
      lines = this.#framer.push(chunk);
    } catch (error) {
      this.onerror?.(error as Error);
      void this.close();
      return;
    }
    for (const line of lines) {
      if (line.trim() === "") continue;
      let message: JSONRPCMessage;
      try {
        message = deserializeMessage(line);
      } catch (error) {
        this.onerror?.(error as Error);
        continue;
      }
      this.onmessage?.(message);
    }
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
      if (stdin.write(serializeMessage(message))) resolve();
      else stdin.once("drain", () => resolve());
    });
  }
}
