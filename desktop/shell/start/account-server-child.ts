// The local account server of an unpackaged start without an account server origin: another program, which the app
// trusts with the user's password only once it has proved itself. A server already running for this data folder
// (started with `npm run account-server`, or left by an earlier start) is found through its proof file and must
// answer a challenge with that file's key. Otherwise the app starts the server as a child process on its loopback
// port, hands it a fresh proof key through an inherited pipe (never the command line or the environment), and
// accepts it once it answers a challenge with that key; the child ends when the app quits. A port held by any other
// program is refused with a clear error, and nothing is sent to that program.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { request } from "node:http";
import { connect } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import {
  accountServerProofFileName,
  challengeAccountServer,
  localServerFileMaxBytes,
  parseProofFile,
  type ProofFetch,
} from "../../../contracts/account-server-proof";
import { localAccountServerFolderName } from "../../../contracts/app-folders";
import { accountServerOriginVariable } from "../../host/account/account-server-origin";
import { readPrivateFile } from "../../host/system/private-files";

const proofTimeoutMs = 2000;
const startTimeoutMs = 20_000;
const stopTimeoutMs = 2500;
const proofAnswerMaxBytes = 4096;
/** The descriptor the child reads its proof key from (its fourth standard stream). */
const proofKeyFd = 3;

/** The app's own account server ended, or never answered, as it started; the page names it, not the network. */
export class AccountServerChildError extends Error {
  override name = "AccountServerChildError";
  readonly code = "account_server_not_started";
}

/** The account server's port is held by a program that is not the app's account server. */
export class AccountServerPortError extends AccountServerChildError {
  override name = "AccountServerPortError";
  constructor(readonly hostPort: string) {
    super(`${hostPort} is in use by another program; stop it or set ${accountServerOriginVariable}`);
  }
}

export type AccountServerChild = {
  readonly origin: string;
  /** Whether this app started the server (and so ends it). */
  readonly started: boolean;
  stop(): Promise<void>;
};

/** A local account server on its way: its origin is known at once, and it is trusted once `proved` resolves. */
export type LaunchedAccountServer = AccountServerChild & {
  /** Resolves once the server has proved itself; rejects with the reason it never will (and it is stopped then). */
  readonly proved: Promise<void>;
};

export type AccountServerChildOptions = {
  /** The loopback origin the app starts the server at, such as http://127.0.0.1:3100. */
  origin: string;
  /** The server's data folder: its database, manifest key, proof file and operator code. */
  dataDir: string;
  /** Called once the child has been started, before it answers (the caller's own work can overlap its start). */
  onSpawn?: () => void;
  /** The account server's entry script; by default `account-server/main.ts` of this checkout. A TypeScript entry
   * runs with the TypeScript loader, a compiled one (".js") without. */
  entry?: string;
  env?: NodeJS.ProcessEnv;
  /** Where the server's own output goes (default: this process's standard error). */
  output?: NodeJS.WritableStream;
};

/**
 * The local account server's data folder for a user data folder: the folder of `PELNOR_ACCOUNT_SERVER_DB` when it is
 * set (as `npm run account-server` reads it), else `account-server` inside the user data folder.
 */
export function localAccountServerDataDir(userDataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const database = env.PELNOR_ACCOUNT_SERVER_DB?.trim();
  return database ? dirname(database) : join(userDataDir, localAccountServerFolderName);
}

/**
 * A plain loopback GET for the challenge, outside the desktop network: a proxy must never stand between the app and
 * its own server. The answer is read up to a small cap.
 */
const proofFetch: ProofFetch = (url, init) =>
  new Promise((resolve, reject) => {
    const call = request(url, { method: "GET", signal: init.signal, headers: { accept: "application/json" } }, (answer) => {
      const chunks: Buffer[] = [];
      let size = 0;
      answer.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > proofAnswerMaxBytes) answer.destroy(new Error("The answer is too large"));
        else chunks.push(chunk);
      });
      answer.once("error", reject);
      answer.once("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        resolve({ status: answer.statusCode ?? 0, json: async () => JSON.parse(text) as unknown });
      });
    });
    call.once("error", reject);
    call.end();
  });

/** Whether any program accepts connections at the origin's host and port. */
function portHeld(origin: URL): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: origin.hostname.replace(/^\[|\]$/g, ""), port: Number(origin.port || 80) });
    const done = (held: boolean) => {
      socket.destroy();
      resolve(held);
    };
    socket.setTimeout(proofTimeoutMs, () => done(true));
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

/** The server named by the data folder's proof file, when one answers its challenge there. */
async function runningServer(dataDir: string): Promise<string | null> {
  const text = await readPrivateFile(join(dataDir, accountServerProofFileName), localServerFileMaxBytes);
  const record = text === undefined ? null : parseProofFile(text);
  if (record === null) return null;
  // A file whose server has gone (or whose port another program took since) is stale: start a server of our own.
  return (await challengeAccountServer(record.origin, record.proofKey, proofFetch, proofTimeoutMs)) === "proved" ? record.origin : null;
}

function defaultEntry(): string {
  return fileURLToPath(new URL("../../../account-server/main.ts", import.meta.url));
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/**
 * The proved local account server: the one running for this data folder, else a child started at the origin.
 * Fails with `AccountServerPortError` when another program holds the origin's port.
 */
export async function startAccountServerChild(options: AccountServerChildOptions): Promise<AccountServerChild> {
  const { proved, ...server } = await launchAccountServerChild(options);
  await proved;
  return server;
}

/**
 * The local account server without waiting for its start: the one running for this data folder (proved already),
 * else a child started at the origin, whose proof comes later. Fails at once with `AccountServerPortError` when
 * another program holds the origin's port; `proved` rejects when the child ends, or does not answer, before it
 * proved itself. Nothing may be sent to the origin before `proved` has resolved.
 */
export async function launchAccountServerChild(options: AccountServerChildOptions): Promise<LaunchedAccountServer> {
  const found = await runningServer(options.dataDir);
  if (found !== null) return { origin: found, started: false, stop: async () => undefined, proved: Promise.resolve() };
  const url = new URL(options.origin);
  const { origin } = url;
  if (await portHeld(url)) throw new AccountServerPortError(url.host);

  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const env = options.env ?? process.env;
  const setting = (name: string, fallback: string) => (env[name]?.trim() ? env[name]! : fallback);
  const proofKey = randomBytes(32).toString("hex");
  const entry = options.entry ?? defaultEntry();
  const loader = entry.endsWith(".ts") ? ["--import", import.meta.resolve("tsx")] : [];
  const child = spawn(process.execPath, [...loader, entry], {
    env: {
      ...env,
      PELNOR_ACCOUNT_SERVER_HOST: url.hostname.replace(/^\[|\]$/g, ""),
      PELNOR_ACCOUNT_SERVER_PORT: url.port || "80",
      PELNOR_ACCOUNT_SERVER_DB: setting("PELNOR_ACCOUNT_SERVER_DB", join(options.dataDir, "accounts.sqlite")),
      PELNOR_CLIENT_MANIFEST_PRIVATE_KEY_FILE: setting("PELNOR_CLIENT_MANIFEST_PRIVATE_KEY_FILE", join(options.dataDir, "manifest-key.pem")),
      // Only the number of the descriptor: the key itself goes through the pipe.
      PELNOR_ACCOUNT_SERVER_PROOF_KEY_FD: String(proofKeyFd),
    },
    stdio: ["ignore", "pipe", "pipe", "pipe"],
  });
  const keyPipe = child.stdio[proofKeyFd] as NodeJS.WritableStream & { on(event: "error", listener: () => void): unknown };
  // A child that ends before it read the key closes the pipe; its exit is what counts.
  keyPipe.on("error", () => undefined);
  keyPipe.end(`${proofKey}\n`);
  const output = options.output ?? process.stderr;
  // The server prints its address once it listens: that output asks for the proof at once, not at the next poll.
  let spoke: (() => void) | null = null;
  child.stdout?.on("data", () => spoke?.());
  child.stdout?.pipe(output, { end: false });
  child.stderr?.pipe(output, { end: false });
  // The end of what it printed on its error stream says why a server that ended never answered.
  let errorTail = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errorTail = (errorTail + chunk.toString("utf8")).slice(-errorTailMaxChars);
  });
  options.onSpawn?.();
  const gone = exited(child);
  // However this process ends, the server it started goes with it.
  const endWithUs = () => child.kill("SIGTERM");
  process.once("exit", endWithUs);
  void gone.then(() => process.removeListener("exit", endWithUs));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill("SIGTERM");
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([gone, new Promise<void>((resolve) => (timer = setTimeout(resolve, stopTimeoutMs)))]);
    clearTimeout(timer);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await gone;
    }
  };
  let failed = false;
  void gone.then(() => (failed = true));
  const proved = awaitProof({ origin, url, proofKey, stop, failed: () => failed, why: () => failureLine(errorTail), spoken: (listener) => (spoke = listener) });
  // Settled by whoever waits for it; a start that nobody waited for still ends its child when it fails.
  proved.catch(() => undefined);
  return { origin, started: true, stop, proved };
}

const errorTailMaxChars = 8192;
const failureLineMaxChars = 400;

/** The first error line of a process's last output (its exception, not the stack under it), else its last line. */
export function failureLine(output: string): string | null {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("at ") && !/^[-^~\s]+$/.test(line));
  const line = lines.find((text) => /^(?:[A-Za-z]*Error\b|Uncaught\b)|Error: /.test(text)) ?? lines.at(-1);
  return line === undefined ? null : line.slice(0, failureLineMaxChars);
}

/** Challenges the child until it proves its key, ends, or runs out of time (then it is stopped). */
async function awaitProof(child: {
  origin: string;
  url: URL;
  proofKey: string;
  stop(): Promise<void>;
  failed(): boolean;
  /** The line of its error output that says why it ended, or null. */
  why(): string | null;
  /** Sets the listener called when the child prints (null: none). */
  spoken(listener: (() => void) | null): void;
}): Promise<void> {
  const { origin, url, proofKey, stop } = child;
  const deadline = Date.now() + startTimeoutMs;
  for (;;) {
    const outcome = await challengeAccountServer(origin, proofKey, proofFetch, 500);
    if (outcome === "proved") return;
    if (child.failed()) {
      // Most often another program took the port between the check and the child's start.
      if (await portHeld(url)) throw new AccountServerPortError(url.host);
      const why = child.why();
      throw new AccountServerChildError(`The local account server stopped before it answered at ${origin}${why === null ? "" : `: ${why}`}`);
    }
    if (Date.now() > deadline) {
      await stop();
      if (outcome === "refused") throw new AccountServerPortError(url.host);
      throw new AccountServerChildError(`The local account server did not answer at ${origin}`);
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 100);
      child.spoken(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    child.spoken(null);
  }
}
