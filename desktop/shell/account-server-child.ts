// The local account server of an unpackaged start without an account server origin: another program, started as
// a child process on its fixed loopback port unless something already answers there (another app instance, or a
// server run by hand with `npm run account-server`), and ended when the app quits.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const healthProbeTimeoutMs = 2000;
const startTimeoutMs = 20_000;
const stopTimeoutMs = 2500;

export class AccountServerChildError extends Error {
  override name = "AccountServerChildError";
}

/** Whether any HTTP server answers `/health` at the origin. */
export async function answersHealth(origin: string, timeoutMs = healthProbeTimeoutMs): Promise<boolean> {
  try {
    const answer = await fetch(`${origin}/health`, { redirect: "manual", signal: AbortSignal.timeout(timeoutMs) });
    await answer.body?.cancel().catch(() => undefined);
    return true;
  } catch {
    return false;
  }
}

export type AccountServerChild = {
  readonly origin: string;
  /** Whether this app started the server (and so ends it). */
  readonly started: boolean;
  stop(): Promise<void>;
};

export type AccountServerChildOptions = {
  /** The loopback origin the app expects the server at, such as http://127.0.0.1:3100. */
  origin: string;
  /** The folder of the server's database and manifest key when their settings are empty. */
  dataDir: string;
  /** The account server's entry script; by default `account-server/main.ts` of this checkout. */
  entry?: string;
  env?: NodeJS.ProcessEnv;
  /** Where the server's own output goes (default: this process's standard error). */
  output?: NodeJS.WritableStream;
};

function defaultEntry(): string {
  return fileURLToPath(new URL("../../account-server/main.ts", import.meta.url));
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Starts the local account server unless something answers at its origin; resolves once it answers. */
export async function startAccountServerChild(options: AccountServerChildOptions): Promise<AccountServerChild> {
  const { origin } = options;
  if (await answersHealth(origin)) return { origin, started: false, stop: async () => undefined };
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const url = new URL(origin);
  const env = options.env ?? process.env;
  const setting = (name: string, fallback: string) => (env[name]?.trim() ? env[name]! : fallback);
  const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), options.entry ?? defaultEntry()], {
    env: {
      ...env,
      PELNOR_ACCOUNT_SERVER_HOST: url.hostname.replace(/^\[|\]$/g, ""),
      PELNOR_ACCOUNT_SERVER_PORT: url.port || "80",
      PELNOR_ACCOUNT_SERVER_DB: setting("PELNOR_ACCOUNT_SERVER_DB", join(options.dataDir, "accounts.sqlite")),
      PELNOR_CLIENT_MANIFEST_PRIVATE_KEY_FILE: setting("PELNOR_CLIENT_MANIFEST_PRIVATE_KEY_FILE", join(options.dataDir, "manifest-key.pem")),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output = options.output ?? process.stderr;
  child.stdout?.pipe(output, { end: false });
  child.stderr?.pipe(output, { end: false });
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
  const deadline = Date.now() + startTimeoutMs;
  while (!(await answersHealth(origin, 500))) {
    if (failed) throw new AccountServerChildError(`The local account server stopped before it answered at ${origin}`);
    if (Date.now() > deadline) {
      await stop();
      throw new AccountServerChildError(`The local account server did not answer at ${origin}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { origin, started: true, stop };
}
