// The server stack that server mode may run on this computer: a Docker Compose project prepared in the `stack`
// folder of the user data folder, started on a loopback port and watched until its web app answers with the image
// tag this app wants. `LocalStackController` runs one attempt at a time through named phases that the setup window
// shows; quitting only aborts an attempt, so a running stack outlives the app and is found again at the next launch.
// The state it moves through is in stack-state.ts, the stack folder's files in stack-files.ts.
import { existsSync } from "node:fs";
import { copyFile, lstat, mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { readPrivateFile, writePrivateFile } from "../../host/system/private-files";
import {
  composeSupportsWaitTimeout,
  dockerSpawnEnv,
  failureKind,
  resolveDockerBinary,
  runDocker as defaultRunDocker,
  type DockerResult,
  type RunDocker,
} from "./docker-command";
import { desktopStackImageTag, maySendDesktopStackToken, normalizeServerUrl, readProbeJson } from "../setup/setup-file";
import {
  allocateLoopbackPort,
  defaultRandomHex,
  ensureStackEnv,
  ensureStackToken,
  hostConfigFile,
  hostConfigIdentity,
  readStackToken,
  stackWebUrlFile,
  type RandomHex,
} from "./stack-files";
import type { HostComputerConnection } from "./host-computer";
import { initialStackState, reduceStackState, stackFailureMessage, stackTexts, type StackEvent, type StackState } from "./stack-state";

/**
 * Passed with each Compose command, so that a later `stop` reaches the containers that an earlier
 * `up` created, even after the app was restarted.
 */
export const stackProjectName = "pelnor-desktop";
export const stackComposeFile = "docker-compose.images.yml";
export const stackEnvExample = ".env.images.example";
/**
 * Counts the tries after the first one: 2 allows up to three `up` commands.
 */
export const stackPortRetries = 2;
export const stackHealthPath = "/.well-known/pelnor-desktop-stack";
export const stackTokenHeader = "x-pelnor-desktop-stack-token";

/**
 * Upper limits in milliseconds. `upMs` is 360,000, one minute more than the 300 seconds that
 * Compose is told to wait, so Compose can report an unhealthy container itself before the command
 * is cut off. `matchProbeMs` is much shorter than `probeMs`, so the quick check for a running
 * stack gives up after two seconds.
 */
export const stackTimeouts = {
  composeVersionMs: 15_000,
  infoMs: 20_000,
  pullMs: 30 * 60_000,
  upMs: (300 + 60) * 1000,
  logsMs: 15_000,
  stopMs: 90_000,
  healthWaitMs: 120_000,
  healthPauseMs: 2000,
  matchProbeMs: 2000,
  probeMs: 8000,
};

// --- the health answer ---

export type StackProbe = (address: string, signal: AbortSignal, token: string) => Promise<string | undefined>;

/**
 * The image tag that the stack at the address reports for this token, or undefined. The token is only ever sent
 * over https or to a loopback http address; redirects are not followed; any failure is undefined.
 */
export async function probeManagedStack(
  address: string,
  token: string,
  signal?: AbortSignal,
  fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
): Promise<string | undefined> {
  const origin = normalizeServerUrl(address);
  // Comes before the request is built, so that a token for an unsuitable address does not leave
  // the process.
  if (origin === undefined || !maySendDesktopStackToken(origin)) return undefined;
  // Runs next to the caller's signal; whichever fires first ends the request, including the
  // reading of the body.
  const limit = AbortSignal.timeout(stackTimeouts.probeMs);
  try {
    const response = await fetchImpl(`${origin}${stackHealthPath}`, {
      method: "GET",
      headers: { [stackTokenHeader]: token },
      cache: "no-store",
      credentials: "omit",
      redirect: "manual",
      signal: signal === undefined ? limit : AbortSignal.any([limit, signal]),
    });
    // Redirects land here too: with manual handling a 302 is returned as it is, and its status is
    // out of range.
    if (response.status < 200 || response.status > 299) {
      // The body is not wanted, but leaving it unread could keep the connection busy. A failure to
      // cancel it does not matter.
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    // Awaited inside the `try`, so a body that breaks off or cannot be read gives undefined like
    // the other failures.
    return desktopStackImageTag(await readProbeJson(response));
  } catch {
    return undefined;
  }
}

// --- the controller ---

export type LocalStackControllerOptions = {
  stackDir: string;
  resourceDir: string;
  /**
   * The address to try first; a port conflict during a start can replace it, so read `webUrl` from
   * the controller afterwards.
   */
  webUrl: string;
  imageTag: string;
  /**
   * Called synchronously with each new state, but not for events that left the state as it was.
   */
  onState?: (state: StackState) => void;
  hostComputer?: HostComputerConnection | null;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  fileExists?: (path: string) => boolean;
  runDocker?: RunDocker;
  probe?: StackProbe;
  randomHex?: RandomHex;
  allocatePort?: () => Promise<number>;
  /**
   * Should resolve early when the signal aborts, not reject: a rejection would end the attempt
   * with the text for unexpected errors instead of the one for an interruption.
   */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  healthWaitMs?: number;
};

/**
 * Resolves both when the time is up and when the signal aborts, so the caller has to look at the
 * signal afterwards to know which it was.
 */
function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // A signal that is already aborted fires no further event, so without this line the full pause
    // would be waited out.
    if (signal.aborted) return resolve();
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}

/** A step of an attempt that ended it; the state already says why. */
class AttemptEnded extends Error {}

/**
 * Starts and stops are put in order by promises and ticket numbers: a start waits for the stop
 * pending when it was asked, and a stop cancels the running attempt and waits for it. Both settle
 * on a state, which is also the one sent to `onState`.
 */
export class LocalStackController {
  readonly #stackDir: string;
  readonly #resourceDir: string;
  readonly #imageTag: string;
  readonly #onState: (state: StackState) => void;
  readonly #host: HostComputerConnection | null;
  readonly #platform: NodeJS.Platform;
  readonly #env: NodeJS.ProcessEnv;
  readonly #fileExists: (path: string) => boolean;
  readonly #runDocker: RunDocker;
  readonly #probe: StackProbe;
  readonly #randomHex: RandomHex;
  readonly #allocatePort: () => Promise<number>;
  readonly #sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  readonly #healthWaitMs: number;

  /**
   * Replaced when a port is taken. Commands, the saved file and the health wait read it afresh, so
   * they follow the change.
   */
  #webUrl: string;
  #state: StackState;
  /**
   * Null until an attempt has prepared the folder or `matchesDesiredStack` has found a stored
   * token.
   */
  #stackToken: string | null = null;
  /**
   * Set while an attempt is really running; a start still waiting behind a stop has none.
   */
  #inFlight: AbortController | null = null;
  /**
   * The start that further calls join. A stop clears it at once, even though the cancelled attempt
   * may still be winding down.
   */
  #runningStart: Promise<StackState> | null = null;
  #pendingStop: Promise<StackState> | null = null;
  /**
   * Number of the latest start that was taken.
   */
  #tickets = 0;
  /**
   * Starts with a ticket up to this number were overtaken by a stop and must not run.
   */
  #voidThrough = 0;

  constructor(options: LocalStackControllerOptions) {
    this.#stackDir = options.stackDir;
    this.#resourceDir = options.resourceDir;
    this.#webUrl = options.webUrl;
    this.#imageTag = options.imageTag;
    this.#onState = options.onState ?? (() => undefined);
    this.#host = options.hostComputer ?? null;
    this.#platform = options.platform ?? process.platform;
    this.#env = options.env ?? process.env;
    this.#fileExists = options.fileExists ?? existsSync;
    this.#runDocker = options.runDocker ?? defaultRunDocker;
    // The argument order differs: `probeManagedStack` takes the token second and the signal last.
    this.#probe = options.probe ?? ((address, signal, token) => probeManagedStack(address, token, signal));
    this.#randomHex = options.randomHex ?? defaultRandomHex;
    this.#allocatePort = options.allocatePort ?? allocateLoopbackPort;
    this.#sleep = options.sleep ?? abortableSleep;
    this.#healthWaitMs = options.healthWaitMs ?? stackTimeouts.healthWaitMs;
    this.#state = initialStackState(options.imageTag);
  }

  get webUrl(): string {
    return this.#webUrl;
  }

  get state(): StackState {
    return this.#state;
  }

  /** Whether the stack answering at the address is the one this app wants (its token, its tag, this host computer). */
  async matchesDesiredStack(address: string = this.#webUrl): Promise<boolean> {
    try {
      // The container setup depends on the host connection it was started with, so a changed
      // address or token means that the running stack no longer fits. Without a host computer
      // there is nothing to compare.
      if (this.#host !== null) {
        const saved = await readPrivateFile(join(this.#stackDir, hostConfigFile), 256);
        if (saved !== hostConfigIdentity(this.#host)) return false;
      }
      const token = await readStackToken(this.#stackDir);
      if (token === undefined) return false;
      // Kept so that later commands of this controller, such as a stop after a fresh launch, carry
      // the token of the stack that was found.
      this.#stackToken = token;
      return (await this.#probe(address, AbortSignal.timeout(stackTimeouts.matchProbeMs), token)) === this.#imageTag;
    } catch {
      return false;
    }
  }

  /** Runs an attempt, or joins the one that runs; a start taken before a later stop is dropped. */
  start(): Promise<StackState> {
    if (this.#runningStart !== null) return this.#runningStart;
    const ticket = ++this.#tickets;
    // Taken now and not inside the async part: just the stop pending at the time of the call goes
    // first.
    const stopBefore = this.#pendingStop;
    const started = (async () => {
      if (stopBefore !== null) await stopBefore.catch(() => undefined);
      // Checked after the wait, because the overtaking stop may come in during it. With ticket 2
      // and `#voidThrough` at 2 the start is dropped and the current state returned.
      if (ticket <= this.#voidThrough) return this.#state;
      return this.#run();
    })();
    this.#runningStart = started;
    const forget = (): void => {
      // A stop may have cleared the field and a newer start filled it by now; the comparison keeps
      // this older one from erasing it.
      if (this.#runningStart === started) this.#runningStart = null;
    };
    started.then(forget, forget);
    return started;
  }

  /** Cancels any attempt, waits for it and for earlier stops, then stops the project. */
  stop(): Promise<StackState> {
    // Voids the starts taken so far, including one that is still waiting and that an abort could
    // not reach.
    this.#voidThrough = this.#tickets;
    // With no start since the pending stop there is nothing new to cancel, so the callers share
    // it.
    if (this.#pendingStop !== null && this.#runningStart === null) return this.#pendingStop;
    this.#inFlight?.abort();
    const running = this.#runningStart;
    // Lets a start asked from here on begin a new attempt instead of joining the one being
    // cancelled.
    this.#runningStart = null;
    const previous = this.#pendingStop;
    const stopping = (async () => {
      // Waiting for the attempt keeps its `up` from creating containers after the stop command has
      // run. `allSettled` also accepts null and goes on when an earlier stop was rejected.
      await Promise.allSettled([previous, running]);
      return this.#stopProject();
    })();
    this.#pendingStop = stopping;
    const forget = (): void => {
      if (this.#pendingStop === stopping) this.#pendingStop = null;
    };
    stopping.then(forget, forget);
    return stopping;
  }

  /** Cancels the running attempt; its Docker commands are killed, containers already started keep running. */
  abort(): void {
    // Does nothing when no attempt runs, and issues no stop command. A start waiting behind a stop
    // keeps its ticket and still runs.
    this.#inFlight?.abort();
  }

  #setState(next: StackState): void {
    // The reducer returns the same object for an event it ignores, so comparing identity is enough
    // to spare the listener an empty update.
    if (next === this.#state) return;
    this.#state = next;
    this.#onState(next);
  }

  #dispatch(event: StackEvent): void {
    this.#setState(reduceStackState(this.#state, event));
  }

  /**
   * Built anew for each command, so a retry on another port or a token created in the meantime is
   * picked up by the next one.
   */
  #commandEnv(docker: string): NodeJS.ProcessEnv {
    let port = "80";
    try {
      port = new URL(this.#webUrl).port || "80";
    } catch {
      // An unusable address leaves the default port; the health wait then reports the failure.
    }
    const extra: Record<string, string> = {
      SANDBOX_HOST_URL: this.#host?.url ?? "",
      SANDBOX_HOST_TOKEN: this.#host?.token ?? "",
      PELNOR_IMAGE_TAG: this.#imageTag,
      PELNOR_COMPUTER_IMAGE_TAG: this.#imageTag,
      PELNOR_WEB_PORT: port,
      PELNOR_API_PORT: "0",
      BETTER_AUTH_URL: this.#webUrl,
      WEB_ORIGIN: this.#webUrl,
      API_URL: this.#webUrl,
      COMPOSE_PROGRESS: "plain",
    };
    // Left out while it is unknown, as in the version and info checks of a first attempt.
    if (this.#stackToken !== null) extra.PELNOR_DESKTOP_STACK_TOKEN = this.#stackToken;
    return dockerSpawnEnv(this.#platform, this.#env, docker, extra);
  }

  /**
   * Runs in the stack folder, which therefore has to exist first. Output goes to the reducer line
   * by line, and the current phase decides whether it is kept.
   */
  #docker(docker: string, args: string[], timeoutMs: number, signal?: AbortSignal): Promise<DockerResult> {
    return this.#runDocker(docker, args, {
      cwd: this.#stackDir,
      env: this.#commandEnv(docker),
      timeoutMs,
      signal,
      onLine: (line) => this.#dispatch({ type: "output", line }),
      platform: this.#platform,
    });
  }

  #compose(docker: string, args: string[], timeoutMs: number, signal?: AbortSignal): Promise<DockerResult> {
    // `.env` and the Compose file are relative names, found because the command runs in the stack
    // folder.
    const project = ["compose", "--env-file", ".env", "-f", stackComposeFile, "--project-name", stackProjectName];
    return this.#docker(docker, [...project, ...args], timeoutMs, signal);
  }

  async #writeWebUrl(): Promise<void> {
    await writePrivateFile(join(this.#stackDir, stackWebUrlFile), this.#webUrl);
  }

  async #run(): Promise<StackState> {
    // A fresh one per attempt, because an aborted signal cannot be used again.
    const controller = new AbortController();
    this.#inFlight = controller;
    try {
      await this.#attempt(controller.signal);
    } catch (error) {
      // `AttemptEnded` means that the reason was already reported. Other errors, such as a file
      // that cannot be written, become a failed state here.
      if (!(error instanceof AttemptEnded)) this.#dispatch({ type: "failed", message: stackTexts.unexpected });
    } finally {
      if (this.#inFlight === controller) this.#inFlight = null;
    }
    return this.#state;
  }

  /**
   * Returns after dispatching an end state, or throws `AttemptEnded` from the helper below. The
   * order is files, Docker checks, preparation, pull, start, health; each step relies on the ones
   * before it.
   */
  async #attempt(signal: AbortSignal): Promise<void> {
    const endIfInterrupted = (result: DockerResult): void => {
      // A killed command also ends with a nonzero code, so this has to run before the code is
      // judged, or a cancelled attempt would read as a Docker fault. Code 130 counts as an
      // interruption even when the signal was not aborted.
      if (signal.aborted || result.code === 130) {
        this.#dispatch({ type: "failed", message: stackTexts.interrupted });
        throw new AttemptEnded();
      }
    };

    this.#dispatch({ type: "check-start" });
    // A build without the stack's files (a source checkout has no `infra/compose`) cannot run it, whatever Docker says:
    // that is said plainly instead of as a failed preparation to retry.
    if (!(await this.#hasStackFiles())) {
      this.#dispatch({ type: "failed", message: stackTexts.stackFilesMissing });
      return;
    }
    // Needed before the first command, since that runs in this folder. The mode applies when the
    // folder is created; an existing one is left as it is.
    await mkdir(this.#stackDir, { recursive: true, mode: 0o700 });
    const docker = resolveDockerBinary(this.#platform, this.#env, this.#fileExists);
    if (docker === undefined) {
      this.#dispatch({ type: "docker-missing", message: stackTexts.noDocker });
      return;
    }

    const version = await this.#docker(docker, ["compose", "version", "--short"], stackTimeouts.composeVersionMs, signal);
    endIfInterrupted(version);
    // Asked before the exit code: a command that hung says nothing about whether Compose is
    // installed, so the phase differs from the one below.
    if (version.timedOut === true) {
      this.#dispatch({ type: "docker-not-running", message: stackTexts.composeVersionHung });
      return;
    }
    if (version.code !== 0) {
      this.#dispatch({ type: "docker-missing", message: stackTexts.composeCheckFailed });
      return;
    }
    const info = await this.#docker(docker, ["info", "--format", "{{.ServerVersion}}"], stackTimeouts.infoMs, signal);
    endIfInterrupted(info);
    if (info.code !== 0) {
      const message =
        info.timedOut === true ? stackTexts.infoHung : failureKind(info) === "socket-permission" ? stackTexts.socketPermission : stackTexts.daemonCheckFailed;
      this.#dispatch({ type: "docker-not-running", message });
      return;
    }

    this.#dispatch({ type: "prepare" });
    // Copied on each attempt, so the folder follows the app's own file after an update, whereas an
    // existing `.env` keeps its secrets.
    await copyFile(join(this.#resourceDir, stackComposeFile), join(this.#stackDir, stackComposeFile));
    const example = await readFile(join(this.#resourceDir, stackEnvExample), "utf8");
    await ensureStackEnv(this.#stackDir, example, this.#randomHex);
    // Comes before the pull because the environment of the following Compose commands is built
    // from this field.
    this.#stackToken = await ensureStackToken(this.#stackDir, this.#randomHex);
    this.#dispatch({ type: "pull-start" });

    const pull = await this.#compose(docker, ["pull"], stackTimeouts.pullMs, signal);
    endIfInterrupted(pull);
    if (pull.code !== 0) {
      this.#dispatch({ type: "failed", message: stackFailureMessage(failureKind(pull), "pulling", this.#imageTag) });
      return;
    }

    this.#dispatch({ type: "up-start" });
    // Where Compose does not know `--wait-timeout`, a plain `up -d` returns without waiting for
    // health, and the probe loop further down does the waiting.
    const upArgs = composeSupportsWaitTimeout(version.stdout) ? ["up", "-d", "--wait", "--wait-timeout", "300"] : ["up", "-d"];
    // Written before the containers start, so that a stack can be found again even if the attempt
    // is cut off right after `up`.
    await this.#writeWebUrl();
    let up = await this.#compose(docker, upArgs, stackTimeouts.upMs, signal);
    // Only a taken port is worth another try; an abort, an exit code of 130 or a different failure
    // ends the loop. With the limit at 2, `up` runs three times at most.
    for (let retries = 0; retries < stackPortRetries && !signal.aborted && up.code !== 0 && up.code !== 130 && failureKind(up) === "port-in-use"; retries += 1) {
      const port = await this.#allocatePort();
      // The abort may have come while a port was being found; leaving here avoids saving an
      // address that was not used.
      if (signal.aborted) break;
      this.#webUrl = `http://127.0.0.1:${port}`;
      await this.#writeWebUrl();
      up = await this.#compose(docker, upArgs, stackTimeouts.upMs, signal);
    }
    endIfInterrupted(up);
    if (up.code !== 0) {
      // Fetched while the phase is still starting, because output after the failed event would be
      // ignored. The result itself is not looked at: the lines reach the state through
      // `#dispatch`.
      await this.#compose(docker, ["logs", "--tail", "30", "--no-color"], stackTimeouts.logsMs, signal);
      this.#dispatch({ type: "failed", message: stackFailureMessage(failureKind(up), "starting", this.#imageTag) });
      return;
    }

    this.#dispatch({ type: "wait-start" });
    const deadline = Date.now() + this.#healthWaitMs;
    const token = this.#stackToken;
    while (!signal.aborted) {
      // A probe that throws counts as no answer yet, since the web app may still be starting.
      const tag = await this.#probe(this.#webUrl, signal, token).catch(() => undefined);
      // The signal is looked at again because it may have been aborted during the probe; a
      // cancelled attempt must not end as ready.
      if (tag === this.#imageTag && !signal.aborted) {
        // Saved once the stack has answered, just before ready, so `matchesDesiredStack` does not
        // take a failed start for one that uses this connection.
        if (this.#host !== null) await writePrivateFile(join(this.#stackDir, hostConfigFile), hostConfigIdentity(this.#host));
        this.#dispatch({ type: "ready" });
        return;
      }
      // Checked after the probe, so even a wait of 0 ms gets one probe in.
      if (Date.now() >= deadline) break;
      await this.#sleep(stackTimeouts.healthPauseMs, signal);
    }
    this.#dispatch({ type: "failed", message: signal.aborted ? stackTexts.interrupted : stackTexts.noHealth });
  }

  async #hasStackFiles(): Promise<boolean> {
    // `lstat` does not follow links, so a symbolic link does not count as a file here; a missing
    // entry gives false instead of an error.
    const isFile = (name: string) => lstat(join(this.#resourceDir, name)).then((entry) => entry.isFile(), () => false);
    const found = await Promise.all([isFile(stackComposeFile), isFile(stackEnvExample)]);
    return found.every(Boolean);
  }

  async #stopProject(): Promise<StackState> {
    const docker = resolveDockerBinary(this.#platform, this.#env, this.#fileExists);
    // No signal is passed, so `abort()` does not cut a stop short; its own time limit does.
    const result = docker === undefined ? null : await this.#compose(docker, ["stop"], stackTimeouts.stopMs);
    // Sets the state directly, because the reducer ignores a failed event once the state is ready
    // or failed, which is where a stop often begins.
    if (result === null || result.code !== 0) this.#setState({ ...this.#state, phase: "failed", message: stackTexts.stopFailed });
    else this.#setState(initialStackState(this.#imageTag));
    return this.#state;
  }
}
