/*
 * Checks the local server stack layer by layer: the pure state reducer, the files of the stack
 * folder, the health probe against real HTTP servers, and the controller driving a scripted Docker
 * engine. For controller tests, `scripted` injects a recording probe and a sleep that returns at
 * once; the outcome is then read from `start()` or `stop()`, the path taken from `states`, and the
 * Docker commands from `engine.calls()`. Temporary folders, engines and servers are registered in
 * shared arrays that `afterEach` drains, so whatever a test creates outside the helpers has to be
 * pushed there by the test itself.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

import { fixtureStackResourceDir } from "../../../test/fixtures/container-engine/fixture-image";
import { createScriptedEngine, healthyPlan, type ScriptedEngine, type ScriptedPlan } from "../../../test/fixtures/container-engine/scripted-engine";
import { runDocker, type RunDocker } from "./docker-command";
import { LocalStackController, probeManagedStack, type LocalStackControllerOptions } from "./local-stack";
import { ensureStackEnv, ensureStackToken, hostConfigIdentity, readStackToken, readStackWebUrl, renderStackEnv, resolveImageTag, stackResourceDir } from "./stack-files";
import { initialStackState, reduceLayerBytes, reduceStackState, stackTexts, type StackPhase, type StackState } from "./stack-state";

/**
 * Shared by the whole file and emptied after a test; something not pushed here outlives the test
 * that made it.
 */
const folders: string[] = [];
const engines: ScriptedEngine[] = [];
const servers: Server[] = [];
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "morvane-stack-"));
  folders.push(made);
  return made;
}
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the array in one step, so the next test starts
  // with empty lists.
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
  for (const engine of engines.splice(0)) await engine.remove();
  // `close` calls back once the server has ended; passing `resolve` as that callback lets cleanup
  // wait for it.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

const tag = "v0.4.35";
/**
 * A predictable replacement for random hex: the output shows which call produced it. The first
 * call for 16 bytes gives "01" sixteen times (32 characters), the second for 32 bytes gives "02"
 * thirty-two times (64 characters).
 */
const counter = (): ((bytes: number) => string) => {
  let n = 0;
  return (bytes) => {
    n += 1;
    return n.toString(16).padStart(2, "0").repeat(bytes).slice(0, bytes * 2);
  };
};

function phasesOf(states: StackState[]): StackPhase[] {
  // Output lines change the state without changing the phase, so neighbouring repeats are
  // collapsed: pulling, pulling, starting becomes pulling, starting. A phase that is entered again
  // later still shows up a second time.
  return states.map((state) => state.phase).filter((phase, index, all) => index === 0 || all[index - 1] !== phase);
}

async function scripted(plan: ScriptedPlan, options: Partial<LocalStackControllerOptions> = {}) {
  const engine = await createScriptedEngine(plan);
  engines.push(engine);
  // The `stack` subfolder is deliberately not created here; the controller has to make it, which
  // is what lets a test check the access mode it gets.
  const stackDir = join(folder(), "stack");
  const states: StackState[] = [];
  const probes: Array<{ address: string; token: string }> = [];
  // Options are spread last and shallowly, so an `env` passed by a test replaces this whole `env`,
  // including the path of the scripted binary.
  const controller = new LocalStackController({
    stackDir,
    resourceDir: fixtureStackResourceDir,
    webUrl: "http://127.0.0.1:45173",
    imageTag: tag,
    env: { PATH: process.env.PATH ?? "", HOME: "/home/tester", APP_SECRET: "must-not-leak", PELNOR_DOCKER_BINARY: engine.binary },
    // Reports the wanted tag straight away, so by default the health wait ends at its first probe.
    probe: async (address, _signal, token) => {
      probes.push({ address, token });
      return tag;
    },
    // Returns without waiting. A test whose probe keeps failing must supply a real pause and a
    // short `healthWaitMs`, or the health loop would spin until its two-minute default runs out.
    sleep: async () => undefined,
    onState: (state) => states.push(state),
    ...options,
  });
  return { engine, stackDir, states, probes, controller };
}

/**
 * Polls for things that happen in other processes. The check runs at least once, then about every
 * 25 ms; the limit is looked at between checks, so a check that itself hangs is not cut off.
 */
async function until(check: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and merely tests whether the process can be signalled; the call
    // throws when the process no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("stack state", () => {
  // Puts a state directly into a phase, without playing the events that normally lead there.
  const running = (phase: StackPhase): StackState => ({ ...initialStackState(tag), phase });

  it("keeps output only while pulling, starting and waiting, at most the last 20 lines", () => {
    expect(reduceStackState(running("checking-docker"), { type: "output", line: "docker 27.3.1" }).output).toEqual([]);
    let state = running("pulling");
    for (let i = 1; i <= 25; i += 1) state = reduceStackState(state, { type: "output", line: `line ${i}` });
    expect(state.output).toHaveLength(20);
    expect(state.output[0]).toBe("line 6");
    expect(state.output[19]).toBe("line 25");
  });

  it("changes nothing after ready or failed until the next check-start", () => {
    const failed = reduceStackState(running("pulling"), { type: "failed", message: "boom" });
    for (const event of [{ type: "output", line: "abc Downloading 3MB" }, { type: "ready" }, { type: "up-start" }] as const) {
      // `toBe` demands the same object, not an equal one: the controller tells an ignored event
      // from a change by identity and stays silent for the former.
      expect(reduceStackState(failed, event)).toBe(failed);
    }
    const ready = reduceStackState(running("waiting-healthy"), { type: "ready" });
    expect(reduceStackState(ready, { type: "failed", message: "late" })).toBe(ready);
    // A new attempt wipes the message, output and layer bytes of the last one but keeps the image
    // tag, since the tag belongs to the app and not to the attempt.
    const fresh = reduceStackState({ ...failed, output: ["x"], layerBytes: { abc: 1 } }, { type: "check-start" });
    expect(fresh).toMatchObject({ phase: "checking-docker", message: null, output: [], layerBytes: {}, imageTag: tag });
  });

  // The rows pin down the parsing: the figure before the slash counts, units are decimal (12.5MB
  // is 12,500,000), and extra blanks are tolerated. A smaller figure for a known layer is ignored,
  // so progress does not run backwards. Lines without a layer id, a known unit or a download
  // figure change nothing.
  it.each([
    [{}, "abc Downloading 12.5MB/40MB", { abc: 12_500_000 }],
    [{ abc: 12_500_000 }, "abc Downloading 3MB", { abc: 12_500_000 }],
    [{ abc: 1000 }, "  abc   Downloading   2.5 kB", { abc: 2500 }],
    [{}, "f00d Downloading 512B", { f00d: 512 }],
    [{}, "f00d Downloading 1.2GB/3GB", { f00d: 1_200_000_000 }],
    [{}, "f00d Downloading 40KB", { f00d: 40_000 }],
    [{}, "f00d Downloading 4 Bytes", {}],
    [{}, "f00d Pull complete", {}],
    [{}, "Downloading 3MB", {}],
  ])("layer bytes %j + %s → %j", (before, line, after) => {
    expect(reduceLayerBytes(before, line)).toEqual(after);
  });
});

describe("stack files", () => {
  it("renders the example with fresh secrets, keeps given values and drops image tag lines", async () => {
    // `constructor=` is there because a plain object inherits a property of that name; a careless
    // lookup of keys to fill would take it for a secret.
    const example = [
      "# comment",
      "POSTGRES_PASSWORD=",
      "BETTER_AUTH_SECRET=already-set",
      "ENCRYPTION_KEY=",
      "PELNOR_IMAGE_TAG=edge",
      "PELNOR_COMPUTER_IMAGE_TAG=edge",
      "OTHER=",
      "constructor=",
      "",
    ].join("\n");
    // The counter proves which keys asked for a secret: the password took call 1 and the
    // encryption key call 2, so the value already given in between used none. `OTHER=` stays empty
    // because it is not a key that gets a generated value.
    const rendered = await renderStackEnv(example, counter());
    expect(rendered.split("\n")).toEqual(["# comment", `POSTGRES_PASSWORD=${"01".repeat(16)}`, "BETTER_AUTH_SECRET=already-set", `ENCRYPTION_KEY=${"02".repeat(32)}`, "OTHER=", "constructor=", ""]);
  });

  it("writes .env once with owner-only access, and replaces a symbolic link with a file", async () => {
    const dir = folder();
    const example = readFileSync(join(fixtureStackResourceDir, ".env.images.example"), "utf8");
    expect(await ensureStackEnv(dir, example, counter())).toBe("created");
    const first = readFileSync(join(dir, ".env"), "utf8");
    // Lengths are in hex characters, two per byte: 32 stands for 16 bytes and 64 for 32 bytes.
    for (const [key, length] of [["POSTGRES_PASSWORD", 32], ["BETTER_AUTH_SECRET", 64], ["ENCRYPTION_KEY", 64], ["SCREEN_PROXY_SECRET", 64], ["SANDBOX_SUPERVISOR_TOKEN", 64]] as const) {
      expect(first).toMatch(new RegExp(`^${key}=[0-9a-f]{${length}}$`, "m"));
    }
    // The tag is handed to Compose through the command's environment on each run, so a copy in the
    // kept `.env` would go stale.
    expect(first).not.toMatch(/^PELNOR_IMAGE_TAG/m);
    // The mask strips the file type bits from the mode and leaves the permission bits; 0o600 means
    // read and write for the owner alone.
    expect(statSync(join(dir, ".env")).mode & 0o777).toBe(0o600);
    // A second run must not touch the file: new secrets would no longer fit the data that a stack
    // was already set up with.
    expect(await ensureStackEnv(dir, example, counter())).toBe("kept");
    expect(readFileSync(join(dir, ".env"), "utf8")).toBe(first);

    const linked = folder();
    writeFileSync(join(linked, "elsewhere"), "POSTGRES_PASSWORD=stolen\n");
    // The link points at a file with a value of its own. A write through the link would change
    // that file, so its untouched content below shows that the link itself was replaced.
    symlinkSync(join(linked, "elsewhere"), join(linked, ".env"));
    expect(await ensureStackEnv(linked, example, counter())).toBe("created");
    expect(statSync(join(linked, ".env")).isFile()).toBe(true);
    expect(readFileSync(join(linked, "elsewhere"), "utf8")).toBe("POSTGRES_PASSWORD=stolen\n");
  });

  it("keeps a valid stack token, replaces a foreign one and refuses a generator that returns junk", async () => {
    const dir = folder();
    const token = await ensureStackToken(dir, () => "ab".repeat(32));
    expect(readFileSync(join(dir, ".desktop-stack-token"), "utf8")).toBe(`${"ab".repeat(32)}\n`);
    expect(statSync(join(dir, ".desktop-stack-token")).mode & 0o777).toBe(0o600);
    // The generator offers a different value here, so getting the first token back means that the
    // stored one was reused.
    expect(await ensureStackToken(dir, () => "cd".repeat(32))).toBe(token);
    // Upper-case hex has the right length but is not accepted, so the file reads as having no
    // token and the next `ensureStackToken` writes a new one.
    writeFileSync(join(dir, ".desktop-stack-token"), "AB".repeat(32));
    expect(await readStackToken(dir)).toBeUndefined();
    expect(await ensureStackToken(dir, () => "ef".repeat(32))).toBe("ef".repeat(32));
    // The stored value must be invalid first; with a valid token in place the bad generator would
    // not be asked at all.
    writeFileSync(join(dir, ".desktop-stack-token"), "short");
    await expect(ensureStackToken(dir, () => "not hex")).rejects.toThrow("Stack token generator returned invalid data.");
  });

  it("reads a stack token file of at most 1,024 bytes, its blanks trimmed, and none of 1,025", async () => {
    const dir = folder();
    const token = "ab".repeat(32);
    // Builds a file of exactly `size` bytes: for 1024 that is the 64-character token, 959 blanks
    // and a newline.
    const padded = (size: number) => `${token}${" ".repeat(size - token.length - 1)}\n`;
    expect(padded(1024)).toHaveLength(1024);
    writeFileSync(join(dir, ".desktop-stack-token"), padded(1024));
    expect(await readStackToken(dir)).toBe(token);
    // One more blank than before. The trimmed text would be the same valid token, so the refusal
    // comes from the file size alone.
    writeFileSync(join(dir, ".desktop-stack-token"), padded(1025));
    expect(await readStackToken(dir)).toBeUndefined();
  });

  it.each([
    ["http://127.0.0.1:50123", "http://127.0.0.1:50123"],
    ["http://127.0.0.1:1024", "http://127.0.0.1:1024"],
    ["http://127.0.0.1:65535", "http://127.0.0.1:65535"],
    ["http://127.0.0.1:65536", "fallback"],
    ["http://127.0.0.1:1023", "fallback"],
    ["http://127.0.0.1:050123", "fallback"],
    ["http://127.0.0.1:50123\n", "fallback"],
    ["http://localhost:50123", "fallback"],
    ["https://127.0.0.1:50123", "fallback"],
  ])("the remembered address %j reads as %s", async (text, expected) => {
    const dir = folder();
    writeFileSync(join(dir, ".desktop-web-url"), text);
    expect(await readStackWebUrl(dir, "fallback")).toBe(expected);
  });

  // A non-blank override wins and is trimmed. Without one, a packaged app with a plain release
  // version uses that version with a "v" in front; an unpackaged app or a pre-release version uses
  // "edge".
  it.each([
    ["0.4.35", false, undefined, "edge"],
    ["0.4.35", true, undefined, "v0.4.35"],
    ["0.4.35-beta.1", true, undefined, "edge"],
    ["0.4.35", true, " nightly ", "nightly"],
    ["0.4.35", false, "  ", "edge"],
  ])("version %s packaged %s override %j → tag %s", (version, packaged, override, expected) => {
    expect(resolveImageTag(version, packaged, override)).toBe(expected);
  });

  it("takes the resource folder from the app's resources when packaged, else from the source tree", () => {
    // Packaged, the second argument decides and the app path is ignored; from source it is the
    // other way round, with the folder found two levels above the app path.
    expect(stackResourceDir(true, "/opt/Morvane/resources", "/opt/Morvane/resources/app.asar")).toBe("/opt/Morvane/resources/stack");
    expect(stackResourceDir(false, "/unused", "/src/morvane/desktop/app")).toBe("/src/morvane/infra/compose");
  });
});

describe("probeManagedStack", () => {
  // Starts a real HTTP server that lets `handler` answer by token and notes each request as
  // method, path and token. `host` can be changed so that a test can listen on an address other
  // than loopback.
  async function stackServer(handler: (token: string | undefined) => { status: number; body: string; location?: string }, host = "127.0.0.1") {
    const seen: Array<string | undefined> = [];
    const server = createServer((request, response) => {
      const token = request.headers["x-pelnor-desktop-stack-token"] as string | undefined;
      seen.push(`${request.method} ${request.url} ${token ?? ""}`);
      const answer = handler(token);
      response.writeHead(answer.status, { "content-type": "application/json", ...(answer.location ? { location: answer.location } : {}) });
      response.end(answer.body);
    });
    servers.push(server);
    // Port 0 lets the system choose a free port, and the address can be read only once the server
    // listens, hence the wait before the URL is built.
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    return { url: `http://${host}:${(server.address() as AddressInfo).port}`, seen };
  }

  it("asks the health path with the token and yields the image tag of a good answer only", async () => {
    const token = "ab".repeat(32);
    // Answers 401 to a wrong token, so the tag comes back solely when the probe passed the token
    // on unchanged.
    const good = await stackServer((sent) => (sent === token ? { status: 200, body: JSON.stringify({ ok: true, imageTag: tag }) } : { status: 401, body: "{}" }));
    expect(await probeManagedStack(good.url, token)).toBe(tag);
    // Checked before the next probe, because that one would add a second entry. The address had no
    // path, so the one seen here was added by the probe.
    expect(good.seen).toEqual([`GET /.well-known/pelnor-desktop-stack ${token}`]);
    expect(await probeManagedStack(`${good.url}/some/path`, "cd".repeat(32))).toBeUndefined();

    // Each answer fails in one way: an empty tag, a body that is not JSON, a bad status with a
    // valid body, and a redirect. The redirect leads to the good server, which would accept the
    // token, so an undefined result also shows that it was not followed.
    for (const answer of [
      { status: 200, body: JSON.stringify({ ok: true, imageTag: "" }) },
      { status: 200, body: "not json" },
      { status: 500, body: JSON.stringify({ ok: true, imageTag: tag }) },
      { status: 302, body: JSON.stringify({ ok: true, imageTag: tag }), location: good.url },
    ]) {
      const other = await stackServer(() => answer);
      expect(await probeManagedStack(other.url, token)).toBeUndefined();
      expect(other.seen).toHaveLength(1);
    }
    // The server would give a good answer here; the signal, aborted beforehand, is what makes the
    // result undefined.
    expect(await probeManagedStack(good.url, token, AbortSignal.abort())).toBeUndefined();
  });

  it("never sends the token over http to a host off this computer", async () => {
    // Looks for an IPv4 address of this computer that is not loopback. A computer without a
    // network has none, and the last part of the test is then skipped.
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((entry) => entry !== undefined && entry.family === "IPv4" && !entry.internal);
    const asked: string[] = [];
    // Would give a valid answer for whatever address it is asked, so an undefined result can only
    // mean that the address was turned down before a request was made.
    const spy = (async (input: string | URL | Request) => {
      asked.push(String(input));
      return new Response(JSON.stringify({ ok: true, imageTag: tag }));
    }) as typeof fetch;
    // Private network addresses and local names count as other computers. The last entry is
    // loopback but has a scheme that is not http, so being local is not enough.
    for (const address of ["http://192.168.1.5:45173", "http://10.0.0.2", "http://stack.local:80", "ftp://127.0.0.1"]) {
      expect(await probeManagedStack(address, "ab".repeat(32), undefined, spy)).toBeUndefined();
    }
    expect(asked).toEqual([]);
    // Over https the token may go to a remote host, as the connection is encrypted.
    expect(await probeManagedStack("https://stack.example.com", "ab".repeat(32), undefined, spy)).toBe(tag);
    expect(asked).toEqual(["https://stack.example.com/.well-known/pelnor-desktop-stack"]);
    if (lan !== undefined) {
      // Listens on this computer's own network address: it is reachable, yet not loopback, so the
      // probe must refuse it and the server must see no request.
      const listener = await stackServer(() => ({ status: 200, body: JSON.stringify({ ok: true, imageTag: tag }) }), lan.address);
      expect(await probeManagedStack(listener.url, "ab".repeat(32))).toBeUndefined();
      expect(listener.seen).toEqual([]);
    }
  });
});

// These tests start real child processes through the scripted binary, so they get more time than
// the runner's default.
describe("LocalStackController on the scripted engine", { timeout: 20_000 }, () => {
  it("runs one attempt through every phase to ready with the stack's files and variables", async () => {
    const { engine, stackDir, states, probes, controller } = await scripted(healthyPlan);
    const final = await controller.start();
    expect(final.phase).toBe("ready");
    expect(phasesOf(states)).toEqual(["checking-docker", "preparing", "pulling", "starting", "waiting-healthy", "ready"]);
    expect(final.layerBytes).toEqual({ abc: 12_500_000 });
    // One tail spans pull and start, while what the version and info commands print is missing,
    // because the reducer drops output in the checking phase.
    expect(final.output).toEqual(["web Pulling", "abc Downloading 12.5MB/40MB", "web Pulled", "Container pelnor-desktop-web-1 Started"]);

    const token = readFileSync(join(stackDir, ".desktop-stack-token"), "utf8");
    // The token file ends with a newline, which is why the token is trimmed before it is compared
    // with what the probe and the commands received.
    expect(token).toMatch(/^[0-9a-f]{64}\n$/);
    // The address, unlike the token, is stored without a newline; `readStackWebUrl` would reject
    // it otherwise.
    expect(readFileSync(join(stackDir, ".desktop-web-url"), "utf8")).toBe("http://127.0.0.1:45173");
    expect(statSync(stackDir).mode & 0o777).toBe(0o700);
    expect(probes).toEqual([{ address: "http://127.0.0.1:45173", token: token.trim() }]);

    const calls = await engine.calls();
    // The order matters as much as the arguments: cheap checks of Compose and the engine come
    // before the long pull, and the pull before the start.
    expect(calls.map((call) => call.args.join(" "))).toEqual([
      "compose version --short",
      "info --format {{.ServerVersion}}",
      "compose --env-file .env -f docker-compose.images.yml --project-name pelnor-desktop pull",
      "compose --env-file .env -f docker-compose.images.yml --project-name pelnor-desktop up -d --wait --wait-timeout 300",
    ]);
    const up = calls[3]!;
    expect(up.cwd).toBe(stackDir);
    // `toMatchObject` leaves room for further variables; those that must not get through are
    // checked separately below.
    expect(up.env).toMatchObject({
      HOME: "/home/tester",
      PELNOR_IMAGE_TAG: tag,
      PELNOR_COMPUTER_IMAGE_TAG: tag,
      PELNOR_DESKTOP_STACK_TOKEN: token.trim(),
      PELNOR_WEB_PORT: "45173",
      PELNOR_API_PORT: "0",
      BETTER_AUTH_URL: "http://127.0.0.1:45173",
      WEB_ORIGIN: "http://127.0.0.1:45173",
      API_URL: "http://127.0.0.1:45173",
      COMPOSE_PROGRESS: "plain",
      SANDBOX_HOST_URL: "",
      SANDBOX_HOST_TOKEN: "",
    });
    // Both were in the environment given to the controller. Their absence shows that Docker gets a
    // selected set of variables and not a copy of the app's environment.
    expect(up.env.APP_SECRET).toBeUndefined();
    expect(up.env.PELNOR_DOCKER_BINARY).toBeUndefined();
    // The version check runs before the preparing phase creates the token, so a first attempt has
    // none to pass at that point.
    expect(calls[0]!.env.PELNOR_DESKTOP_STACK_TOKEN).toBeUndefined();
  });

  it("finds no Docker when PELNOR_DOCKER_BINARY names a missing file, even with one on PATH", async () => {
    const onPath = await createScriptedEngine(healthyPlan);
    engines.push(onPath);
    // Puts a working scripted engine on `PATH` next to an explicit setting that leads nowhere; the
    // explicit setting must win, without a fallback.
    const { controller, states } = await scripted(healthyPlan, {
      env: { PATH: `${onPath.folder}:${process.env.PATH ?? ""}`, PELNOR_DOCKER_BINARY: join(onPath.folder, "no-such-docker") },
    });
    expect(await controller.start()).toMatchObject({ phase: "docker-missing", message: stackTexts.noDocker });
    expect(phasesOf(states)).toEqual(["checking-docker", "docker-missing"]);
    // The phase alone could hide a stray call, so the engine on `PATH` is asked directly and must
    // have seen nothing.
    expect(await onPath.calls()).toEqual([]);
  });

  // Each row breaks one command of an otherwise healthy plan. The command decides the phase:
  // version leads to docker-missing, info to docker-not-running, pull and up to failed. The error
  // text then picks the message, with a general one where no known cause is recognised.
  it.each([
    ["Compose missing", { version: { code: 1, stderr: "docker: 'compose' is not a docker command." } }, "docker-missing", stackTexts.composeCheckFailed],
    ["socket permission", { info: { code: 1, stderr: "permission denied while trying to connect to the Docker daemon socket" } }, "docker-not-running", stackTexts.socketPermission],
    ["daemon down", { info: { code: 1, stderr: "Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?" } }, "docker-not-running", stackTexts.daemonCheckFailed],
    ["image not published", { pull: { code: 1, stderr: "Error response from daemon: manifest unknown" } }, "failed", `${tag} 的镜像尚未发布，请几分钟后重试。`],
    ["registry unreachable", { pull: { code: 1, stderr: "dial tcp: lookup ghcr.io: no such host" } }, "failed", stackTexts.network],
    ["other pull failure", { pull: { code: 1, stderr: "unexpected EOF" } }, "failed", stackTexts.pullFailed],
    ["other start failure", { up: { code: 1, stderr: "container web is unhealthy" } }, "failed", stackTexts.startFailed],
  ] as const)("%s ends in %s with its text", async (_name, change, phase, message) => {
    const { controller } = await scripted({ ...healthyPlan, ...change });
    expect(await controller.start()).toMatchObject({ phase, message });
  });

  describe("a check that hangs", () => {
    // The real limits are 15 s and 20 s; the runner cuts them short, after noting the one it was given.
    function hurried(limits: number[]): RunDocker {
      return (program, args, options) => {
        // Noted before being replaced, so the test can check the real limit although the command
        // is ended after 300 ms.
        limits.push(options.timeoutMs);
        return runDocker(program, args, { ...options, timeoutMs: 300 });
      };
    }

    it.each([
      ["docker compose version", "version", 15_000, "docker compose version 在 15 秒内没有响应，Docker 引擎可能已卡住。请重启 Docker 后再次检查。"],
      ["docker info", "info", 20_000, "docker info 在 20 秒内没有响应，Docker 引擎可能已卡住。请重启 Docker 后再次检查。"],
    ] as const)("%s names itself as the command that did not answer, not a missing Compose", async (_command, hung, limit, message) => {
      const limits: number[] = [];
      // The computed key makes just the command under test hang; the commands before it still
      // answer normally.
      const { controller, engine } = await scripted({ ...healthyPlan, [hung]: { hang: true } }, { runDocker: hurried(limits) });
      const final = await controller.start();
      expect(final).toMatchObject({ phase: "docker-not-running", message });
      expect(final.message).not.toBe(stackTexts.composeCheckFailed);
      // The attempt ends at the hung command, so the last limit noted is its own: the list is
      // 15,000 alone for version, and 15,000 then 20,000 for info.
      expect(limits.at(-1)).toBe(limit);
      // The hung command and what it started were ended.
      const ids = await engine.hangingIds(hung);
      expect(ids).not.toBeNull();
      // Checks the command and the child it started. The system may need a moment to remove them
      // after the kill, so the check is repeated.
      await until(() => [ids!.pid, ids!.child].every((pid) => !alive(pid)));
    });

    it("a Compose that answers with an error still reads as missing", async () => {
      // A command that answers with an error is not a hung one, whatever its exit code: the
      // controller goes by the `timedOut` flag, so this ends as a missing Compose.
      const { controller } = await scripted({ ...healthyPlan, version: { code: 124, stderr: "docker: 'compose' is not a docker command." } });
      expect(await controller.start()).toMatchObject({ phase: "docker-missing", message: stackTexts.composeCheckFailed });
    });
  });

  it("shows the last log lines after a failed start", async () => {
    const { controller, engine } = await scripted({ ...healthyPlan, up: { code: 1, stderr: "container web exited" }, logs: { stdout: "web-1 | listening failed" } });
    const final = await controller.start();
    // The log line can appear here because the logs are fetched before the failure is reported;
    // once the state is failed, the reducer ignores further output.
    expect(final.output.slice(-2)).toEqual(["container web exited", "web-1 | listening failed"]);
    expect((await engine.calls()).at(-1)!.args.slice(-4)).toEqual(["logs", "--tail", "30", "--no-color"]);
  });

  it("moves to a fresh loopback port when the web port is taken, and gives up after two retries", async () => {
    const taken = { code: 125, stderr: "Error: cannot listen on the TCP port: listen tcp4 127.0.0.1:{port}: bind: address already in use" };
    // The list gives one answer per `up`: the first finds the port taken and the second succeeds.
    const once = await scripted({ ...healthyPlan, up: [taken, { code: 0 }] });
    expect((await once.controller.start()).phase).toBe("ready");
    const moved = once.controller.webUrl;
    expect(moved).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(moved).not.toBe("http://127.0.0.1:45173");
    // The new address must be on disk as well as in the controller, because the next launch looks
    // for the stack there.
    expect(readFileSync(join(once.stackDir, ".desktop-web-url"), "utf8")).toBe(moved);
    // Health is asked at the new address alone; the first one belongs to whatever program holds
    // that port.
    expect(once.probes.map((probe) => probe.address)).toEqual([moved]);
    const ups = (await once.engine.calls()).filter((call) => call.command === "up");
    expect(ups.map((call) => call.env.BETTER_AUTH_URL)).toEqual(["http://127.0.0.1:45173", moved]);

    const always = await scripted({ ...healthyPlan, up: taken });
    expect(await always.controller.start()).toMatchObject({ phase: "failed", message: stackTexts.portInUse });
    const ports = (await always.engine.calls()).filter((call) => call.command === "up").map((call) => call.env.PELNOR_WEB_PORT);
    // One first try plus two retries makes three `up` commands, each with a port of its own.
    expect(ports).toHaveLength(3);
    expect(new Set(ports).size).toBe(3);
    // The file holds the last port tried even though the attempt failed, because the address is
    // written before the command runs.
    expect(readFileSync(join(always.stackDir, ".desktop-web-url"), "utf8")).toBe(`http://127.0.0.1:${ports[2]}`);
  });

  it("fails with the no-answer text when the stack never reports the wanted tag", async () => {
    let asked = 0;
    const { controller } = await scripted(healthyPlan, {
      healthWaitMs: 50,
      // The controller asks for a pause of 2000 ms, which is cut to 10 ms here. With a health wait
      // of 50 ms that leaves time for more than one probe, and the real timer keeps the loop from
      // spinning.
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 10))),
      probe: async () => {
        asked += 1;
        return "v0.4.34";
      },
    });
    expect(await controller.start()).toMatchObject({ phase: "failed", message: stackTexts.noHealth });
    expect(asked).toBeGreaterThan(1);
    // By now a valid token is stored and the probe does answer, so the false comes from the
    // differing tag.
    expect(await controller.matchesDesiredStack()).toBe(false);
  });

  it("stops a never-ending pull: its process group is killed, the attempt fails as interrupted, then the project stops", async () => {
    const { controller, engine, states } = await scripted({ ...healthyPlan, pull: { stdout: "web Pulling", hang: true } });
    const attempt = controller.start();
    // Waits until the scripted pull has noted its process ids; stopping sooner could end the
    // attempt before there is a process to kill.
    await until(async () => (await engine.hangingIds("pull")) !== null);
    const ids = (await engine.hangingIds("pull"))!;
    expect(alive(ids.child)).toBe(true);
    const stopped = await controller.stop();
    // The attempt's promise resolves with a failed state and does not reject, so callers need no
    // separate path for a cancelled start.
    expect(await attempt).toMatchObject({ phase: "failed", message: stackTexts.interrupted });
    expect(alive(ids.pid)).toBe(false);
    // The command itself is gone when `stop` resolves, but the child it started may take a little
    // longer to disappear.
    await until(() => !alive(ids.child), 3000);
    expect(stopped).toEqual(initialStackState(tag));
    expect(controller.state).toBe(stopped);
    expect(phasesOf(states).slice(-2)).toEqual(["failed", "idle"]);
    // `stop` is last and there is no `up`: the project is stopped only after the cancelled attempt
    // has ended, so no start can slip in behind it.
    expect((await engine.calls()).map((call) => call.command)).toEqual(["version", "info", "pull", "stop"]);
  });

  it("abort ends the attempt as interrupted without stopping the project", async () => {
    const { controller, engine } = await scripted({ ...healthyPlan, pull: { hang: true } });
    const attempt = controller.start();
    await until(async () => (await engine.hangingIds("pull")) !== null);
    controller.abort();
    expect(await attempt).toMatchObject({ phase: "failed", message: stackTexts.interrupted });
    expect((await engine.calls()).map((call) => call.command)).not.toContain("stop");
  });

  // Follows the ticket numbers: the first start has ticket 1, the overtaken one 2, and the second
  // stop voids everything up to 2. The last start gets 3 and therefore runs.
  it("shares a running start, drops a start that a later stop overtook, and runs a start asked during a stop after it", async () => {
    const { controller, engine } = await scripted(healthyPlan);
    const first = controller.start();
    // The very same promise is returned, so two callers share one attempt; the single version
    // check below confirms it.
    expect(controller.start()).toBe(first);
    expect((await first).phase).toBe("ready");
    expect((await engine.calls()).filter((call) => call.command === "version")).toHaveLength(1);

    const stopping = controller.stop();
    const overtaken = controller.start();
    // A start was asked for since the first stop, so this is a stop of its own and not the pending
    // one handed out again. That is why two stop commands are expected.
    const secondStop = controller.stop();
    expect((await overtaken).phase).not.toBe("ready");
    await stopping;
    expect(await secondStop).toEqual(initialStackState(tag));
    expect((await engine.calls()).map((call) => call.command)).toEqual(["version", "info", "pull", "up", "stop", "stop"]);

    const third = controller.stop();
    // Asked while a stop is pending and not followed by another stop, so it waits and then runs in
    // full.
    const after = controller.start();
    await third;
    expect((await after).phase).toBe("ready");
    expect((await engine.calls()).map((call) => call.command).slice(-5)).toEqual(["stop", "version", "info", "pull", "up"]);
  });

  it("reports a failed stop and a stop without Docker as failed with the stop text", async () => {
    const failing = await scripted({ ...healthyPlan, stop: { code: 1, stderr: "Cannot connect to the Docker daemon" } });
    expect(await failing.controller.stop()).toMatchObject({ phase: "failed", message: stackTexts.stopFailed });
    // Without a binary no stop command can be sent, so the controller cannot claim that the stack
    // is down and reports a failure.
    const missing = await scripted(healthyPlan, { env: { PATH: "", PELNOR_DOCKER_BINARY: "/no/such/docker" } });
    expect(await missing.controller.stop()).toMatchObject({ phase: "failed", message: stackTexts.stopFailed });
  });

  it("fails with the preparation text when the stack files cannot be written", async () => {
    // "zz" is not hex, so creating the secrets throws in the middle of the attempt. The controller
    // has to turn that into a failed state instead of letting the error out.
    const { controller } = await scripted(healthyPlan, { randomHex: () => "zz" });
    expect(await controller.start()).toMatchObject({ phase: "failed", message: stackTexts.unexpected });
  });

  it("says that this build has no stack files, before asking Docker anything, when the resource folder lacks them", async () => {
    // Holds the Compose file but not the environment example, to show that one of the two files is
    // not enough.
    const partial = join(folder(), "partial");
    mkdirSync(partial);
    copyFileSync(join(fixtureStackResourceDir, "docker-compose.images.yml"), join(partial, "docker-compose.images.yml"));
    for (const resourceDir of [join(folder(), "missing"), partial]) {
      const { controller, engine } = await scripted(healthyPlan, { resourceDir });
      expect(await controller.start()).toMatchObject({ phase: "failed", message: "此版本未包含本地服务栈的文件，无法在这台电脑上运行服务器。请改为连接已有的服务器。" });
      // No call at all, not even the version check, since the files are looked for before the
      // first command.
      expect(await engine.calls()).toEqual([]);
    }
  });

  it("ties the desired stack to the host computer connection it was started with", async () => {
    const host = { url: "http://host.containers.internal:41234", token: "12".repeat(32) };
    const { controller, engine, stackDir } = await scripted(healthyPlan, { hostComputer: host });
    // The probe would report the wanted tag, but no host connection has been saved in the folder
    // yet.
    expect(await controller.matchesDesiredStack()).toBe(false);
    expect((await controller.start()).phase).toBe("ready");
    expect(readFileSync(join(stackDir, ".desktop-host-config"), "utf8")).toBe(hostConfigIdentity(host));
    expect((await engine.calls()).at(-1)!.env).toMatchObject({ SANDBOX_HOST_URL: host.url, SANDBOX_HOST_TOKEN: host.token });
    expect(await controller.matchesDesiredStack()).toBe(true);

    // Same folder, address and tag, but another host token. The probe would say yes, so the saved
    // identity must be what makes the answer no.
    const changed = new LocalStackController({
      stackDir,
      resourceDir: fixtureStackResourceDir,
      webUrl: controller.webUrl,
      imageTag: tag,
      hostComputer: { ...host, token: "34".repeat(32) },
      probe: async () => tag,
    });
    expect(await changed.matchesDesiredStack()).toBe(false);
    // Swapping the two values gives a different identity, so it depends on which value is the
    // address and which the token.
    expect(hostConfigIdentity(host)).not.toBe(hostConfigIdentity({ url: host.token, token: host.url }));
  });

  it("needs a stored stack token before it calls a running stack desired", async () => {
    const dir = folder();
    // The folder exists but holds no token, as if a stack had not been started from here.
    mkdirSync(join(dir, "stack"));
    let probed = false;
    const controller = new LocalStackController({
      stackDir: join(dir, "stack"),
      resourceDir: fixtureStackResourceDir,
      webUrl: "http://127.0.0.1:45173",
      imageTag: tag,
      probe: async () => {
        probed = true;
        return tag;
      },
    });
    expect(await controller.matchesDesiredStack()).toBe(false);
    // With no token there is nothing to identify the stack by, so the check ends before a request
    // is made.
    expect(probed).toBe(false);
    // The check just reads. Creating a token here would make one that a running stack does not
    // know.
    expect(existsSync(join(dir, "stack", ".desktop-stack-token"))).toBe(false);
  });
});
