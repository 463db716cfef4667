// A worker thread run out of the app's process: a relay process of our own (document-worker-relay) runs it under the
// given resource limits and relays its messages, errors and exit, and the app sees it as a `JobWorker`. A worker that
// fills its heap collects and dies in the relay's process, so the main thread's own collections never wait on it.
//
// The relay talks on a pipe of its own (descriptor 3) with frames of V8's serialization (relay-frames), read here
// under a size limit: anything the relay's process writes there that is not a frame ends the relay and fails its
// job, never the app. It gets a small environment (no secret of the app's), no other standard stream, and ends when
// the pipe closes; `terminate` kills it at once, and its exit is reported only once the process is gone, so a pool
// that counts its workers until their exit counts relays that are still alive.
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import type { Socket } from "node:net";
import type { ResourceLimits, Transferable } from "node:worker_threads";
import { helperScriptArgs } from "../system/helper-scripts";
import { relayFrame, relayFrameKinds, relayFrameReader, type RelayError, type RelayMessage, type RelayStart } from "./relay-frames";
import { workerReplyUnreadText, type JobWorker } from "./worker-job";

/** Set by the main process's build to the compiled relay's address; running the sources it stays undefined. */
declare const __MORVANE_DOCUMENT_WORKER_RELAY__: string | undefined;

export const documentWorkerRelayEntry: URL =
  typeof __MORVANE_DOCUMENT_WORKER_RELAY__ === "string" ? new URL(__MORVANE_DOCUMENT_WORKER_RELAY__) : new URL("./document-worker-relay.ts", import.meta.url);

/**
 * The variables of the app's environment that a relay keeps: where temporary files go, the home folder, time zone
 * and language that the readers' libraries consult, and what Windows needs to start a process at all.
 */
export const relayInheritedVariables: readonly string[] = ["PATH", "HOME", "USERPROFILE", "TMPDIR", "TMP", "TEMP", "TZ", "LANG", "LC_ALL", "LC_CTYPE", "SystemRoot", "WINDIR"];

/** How long an exited relay's pipe may stay open (held by something the relay started) before its exit is told. */
const pipeCloseGraceMs = 500;

/** The relay's environment: the kept variables of `base` and nothing else. */
export function relayEnvironment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ELECTRON_RUN_AS_NODE: "1" };
  for (const name of relayInheritedVariables) {
    const value = base[name];
    if (value !== undefined) env[name] = value;
  }
  return env;
}

class RelayedWorker extends EventEmitter implements JobWorker {
  readonly #child: ChildProcess;
  readonly #channel: Socket;
  #workerExit: number | undefined;
  #killed = false;
  #exitCode: number | undefined;
  readonly #exited: Promise<number>;

  constructor(entry: URL, options: { resourceLimits?: ResourceLimits; relay?: URL }) {
    super();
    this.#child = spawn(process.execPath, helperScriptArgs(options.relay ?? documentWorkerRelayEntry), {
      env: relayEnvironment(),
      stdio: ["ignore", "ignore", "ignore", "pipe"],
      windowsHide: true,
    });
    this.#channel = this.#child.stdio[3] as Socket;
    let processGone = false;
    let pipeGone = false;
    let told = false;
    let tellExit!: (code: number) => void;
    this.#exited = new Promise<number>((resolve) => (tellExit = resolve));
    const tell = () => {
      if (told || !processGone) return;
      told = true;
      // A relay that was killed, or that died without its worker's exit, reads as a terminated worker.
      const code = this.#killed ? 1 : (this.#workerExit ?? 1);
      this.#exitCode = code;
      tellExit(code);
      this.emit("exit", code);
    };
    const reader = relayFrameReader({
      // A message nobody listens for is skipped unread.
      wanted: (kind) => kind !== relayFrameKinds.message || this.listenerCount("message") > 0,
      onFrame: (kind, value) => {
        if (this.#killed) return;
        if (kind === relayFrameKinds.message) this.emit("message", value);
        else if (kind === relayFrameKinds.error) this.#error(value as RelayError);
        else if (kind === relayFrameKinds.exit && typeof value === "number" && Number.isInteger(value)) this.#workerExit = value;
        else this.#fault();
      },
      onFault: () => this.#fault(),
    });
    this.#channel.on("data", (chunk: Buffer) => reader.push(chunk));
    this.#channel.on("error", () => undefined);
    this.#channel.on("close", () => {
      pipeGone = true;
      tell();
    });
    this.#child.on("error", (error) => {
      // It could not be started: a failure to start, as a worker thread's, followed by its exit.
      if (this.#child.pid === undefined) {
        this.#emitError(error);
        processGone = true;
        pipeGone = true;
        this.#channel.destroy();
        tell();
      }
    });
    this.#child.on("exit", () => {
      processGone = true;
      if (pipeGone) tell();
      else
        setTimeout(() => {
          this.#channel.destroy();
          tell();
        }, pipeCloseGraceMs);
    });
    const start: RelayStart = { entry: entry.href, ...(options.resourceLimits ? { resourceLimits: options.resourceLimits } : {}) };
    this.#channel.write(relayFrame(relayFrameKinds.start, start));
  }

  /** The relay's process id, while it has one. */
  get pid(): number | undefined {
    return this.#child.pid;
  }

  #error(value: RelayError): void {
    if (typeof value?.message !== "string") return this.#fault();
    const error = new Error(value.message) as Error & { code?: string };
    if (typeof value.name === "string" && value.name !== "") error.name = value.name;
    if (typeof value.code === "string") error.code = value.code;
    this.#emitError(error);
  }

  /** An error for whoever listens; unlike a thread's, one nobody listens for is dropped, never thrown into the app. */
  #emitError(error: Error): void {
    if (this.listenerCount("error") > 0) this.emit("error", error);
  }

  /** The relay wrote what is not a frame of ours: it is ended, and its job fails as one whose reply did not read. */
  #fault(): void {
    if (this.#killed) return;
    void this.terminate();
    this.#emitError(new Error(workerReplyUnreadText));
  }

  postMessage(message: unknown, transfer?: readonly Transferable[]): void {
    if (this.#killed || this.#exitCode !== undefined || this.#channel.destroyed) return;
    const value: RelayMessage = { value: message, moved: (transfer?.length ?? 0) > 0 };
    this.#channel.write(relayFrame(relayFrameKinds.message, value));
  }

  terminate(): Promise<number> {
    if (this.#exitCode === undefined && !this.#killed) {
      this.#killed = true;
      this.#channel.destroy();
      // Its exit is awaited even when it idled unreferenced, so whoever awaits the end sees it.
      this.#child.ref();
      this.#child.kill("SIGKILL");
    }
    return this.#exited;
  }

  ref(): void {
    this.#child.ref();
    this.#channel.ref();
  }

  unref(): void {
    this.#child.unref();
    this.#channel.unref();
  }
}

/** A worker of `entry` in a relay process of its own, under `resourceLimits`; `relay` names the relay program. */
export function startRelayedWorker(entry: URL, options: { resourceLimits?: ResourceLimits; relay?: URL } = {}): JobWorker & { readonly pid: number | undefined } {
  return new RelayedWorker(entry, options);
}
