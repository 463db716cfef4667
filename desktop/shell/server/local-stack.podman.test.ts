// The local stack controller on a real container engine: podman through the docker adapter, running the fixture
// stack image built on this machine.
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  ensureFixtureImage,
  fixtureStackResourceDir,
  podman,
  podmanAdapterPath,
  podmanMissingReason,
  removeFixtureTags,
  removeStackContainers,
} from "../../../test/fixtures/container-engine/fixture-image";
import { LocalStackController, probeManagedStack } from "./local-stack";
import { allocateLoopbackPort, readStackToken, readStackWebUrl } from "./stack-files";
import type { StackPhase, StackState } from "./stack-state";
import { isPelnorHealth } from "../setup/setup-file";

/**
 * Awaited at the top level because `skipIf` and the suite's title need it during collection. Null
 * means that podman can be used.
 */
const missing = await podmanMissingReason();
/**
 * The process id keeps the tags of test runs going on at the same time on one machine apart.
 */
const tagA = `t${process.pid}-a`;
const tagB = `t${process.pid}-b`;
const stackDirs: string[] = [];
const listeners: Server[] = [];

/**
 * Returns a path whose last part, "stack", does not exist yet, so the controller has to create the
 * folder itself. The path is recorded for the cleanup in `afterAll`.
 */
function newStackDir(): string {
  const dir = join(mkdtempSync(join(tmpdir(), "morvane-podman-stack-")), "stack");
  stackDirs.push(dir);
  return dir;
}

/**
 * The environment holds just these three variables, so other settings of the machine are not
 * passed on here. A `states` array, when given, collects every state the controller reports, in
 * order.
 */
function controllerFor(stackDir: string, webUrl: string, imageTag: string, states: StackState[] = []): LocalStackController {
  return new LocalStackController({
    stackDir,
    resourceDir: fixtureStackResourceDir,
    webUrl,
    imageTag,
    env: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "/root", PELNOR_DOCKER_BINARY: podmanAdapterPath },
    onState: (state) => states.push(state),
  });
}

/**
 * Drops only repeats that follow each other, since one phase can be reported several times. For
 * example, starting, starting, ready becomes starting, ready, while a phase that returns later is
 * kept.
 */
function phasesOf(states: StackState[]): StackPhase[] {
  return states.map((state) => state.phase).filter((phase, index, all) => index === 0 || all[index - 1] !== phase);
}

/**
 * Filters by the compose label of this stack folder, because the tests run concurrently and would
 * otherwise count each other's containers.
 */
async function runningContainers(stackDir: string): Promise<string[]> {
  const listed = await podman(["ps", "--filter", `label=com.docker.compose.project.working_dir=${stackDir}`, "--filter", "status=running", "--format", "{{.Names}}"]);
  // Empty output splits into one empty string, which this filter removes, so no containers gives
  // an empty list.
  return listed.stdout.split("\n").filter((line) => line.trim() !== "");
}

describe.skipIf(missing !== null)(`LocalStackController on podman${missing !== null ? ` (skipped: ${missing})` : ""}`, { concurrent: true }, () => {
  beforeAll(async () => {
    await ensureFixtureImage([tagA, tagB]);
  }, 120_000);

  afterAll(async () => {
    for (const listener of listeners) listener.close();
    // Runs for every folder handed out, so a test that failed before its own `stop` leaves no
    // container behind. Containers are removed first, while their folder still exists.
    for (const dir of stackDirs) {
      await removeStackContainers(dir);
      // The recorded path ends in "stack"; its parent is the temporary folder that was made for
      // it.
      rmSync(join(dir, ".."), { recursive: true, force: true });
    }
    await removeFixtureTags([tagA, tagB]);
  }, 120_000);

  it("starts the stack, keeps its secrets, is found again by a new controller and stops", async () => {
    const stackDir = newStackDir();
    const webUrl = `http://127.0.0.1:${await allocateLoopbackPort()}`;
    const states: StackState[] = [];
    const controller = controllerFor(stackDir, webUrl, tagA, states);

    const first = await controller.start();
    expect(first).toMatchObject({ phase: "ready", message: null });
    expect(phasesOf(states)).toEqual(["checking-docker", "preparing", "pulling", "starting", "waiting-healthy", "ready"]);

    const tokenFile = join(stackDir, ".desktop-stack-token");
    const tokenText = readFileSync(tokenFile, "utf8");
    // The file ends in a newline, which is why the token is trimmed before it is used below.
    expect(tokenText).toMatch(/^[0-9a-f]{64}\n$/);
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by the owner alone.
    expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
    const env = readFileSync(join(stackDir, ".env"), "utf8");
    // The `m` flag lets `^` and `$` match at each line, so every key needs a line of its own with
    // a value of exactly this length.
    for (const [key, length] of [["POSTGRES_PASSWORD", 32], ["BETTER_AUTH_SECRET", 64], ["ENCRYPTION_KEY", 64], ["SCREEN_PROXY_SECRET", 64], ["SANDBOX_SUPERVISOR_TOKEN", 64]] as const) {
      expect(env).toMatch(new RegExp(`^${key}=[0-9a-f]{${length}}$`, "m"));
    }
    // The tag belongs to the controller and not to the folder; the last test runs two controllers
    // with different tags on one folder.
    expect(env).not.toMatch(/^PELNOR_IMAGE_TAG=/m);
    // The probe gives the image tag when the token fits and undefined for a different token of the
    // same length.
    expect(await probeManagedStack(webUrl, tokenText.trim())).toBe(tagA);
    expect(await probeManagedStack(webUrl, "0".repeat(64))).toBeUndefined();

    // The other routes of the fixture stack, which the server-mode window tests use.
    const health = await fetch(`${webUrl}/rpc/health`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ json: {} }) });
    expect(isPelnorHealth(await health.json())).toBe(true);
    const page = await fetch(`${webUrl}/desktop-settings`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("desktop-settings");
    const procedure = `${webUrl}/api/desktop-settings/rpc/models/list`;
    const allowed = await fetch(procedure, { method: "POST", headers: { "x-pelnor-local-settings-token": tokenText.trim() }, body: "{}" });
    expect(await allowed.json()).toEqual({ json: { ok: true, procedure: "models/list" } });
    expect((await fetch(procedure, { method: "POST", body: "{}" })).status).toBe(401);

    // Starting a stack that already runs must end in ready again without writing new secrets, so
    // the token read earlier stays valid.
    expect((await controller.start()).phase).toBe("ready");
    expect(readFileSync(tokenFile, "utf8")).toBe(tokenText);
    expect(readFileSync(join(stackDir, ".env"), "utf8")).toBe(env);

    const laterStates: StackState[] = [];
    // The address passed here is only the fallback. Getting `webUrl` back shows that the one saved
    // in the folder was used.
    const later = controllerFor(stackDir, await readStackWebUrl(stackDir, "http://127.0.0.1:45173"), tagA, laterStates);
    expect(later.webUrl).toBe(webUrl);
    expect(await later.matchesDesiredStack()).toBe(true);
    // Asking whether the stack matches reports no state and leaves the phase at idle, even though
    // the stack is running.
    expect(laterStates).toEqual([]);
    expect(later.state.phase).toBe("idle");

    expect(await runningContainers(stackDir)).toHaveLength(1);
    expect((await controller.stop()).phase).toBe("idle");
    expect(await runningContainers(stackDir)).toEqual([]);
    // The second controller was not told about the stop, so its answer must come from the stack
    // itself and not from the earlier result.
    expect(await later.matchesDesiredStack()).toBe(false);
  }, 180_000);

  it("moves to a fresh loopback port when something already listens on the web port", async () => {
    const listener = createServer();
    listeners.push(listener);
    // Port 0 lets the system pick a free port. The listener then holds it until `afterAll`, so the
    // controller cannot get it back during the test.
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    const takenPort = (listener.address() as { port: number }).port;
    const stackDir = newStackDir();
    const states: StackState[] = [];
    const controller = controllerFor(stackDir, `http://127.0.0.1:${takenPort}`, tagA, states);

    expect((await controller.start()).phase).toBe("ready");
    expect(controller.webUrl).not.toBe(`http://127.0.0.1:${takenPort}`);
    // The new address is saved exactly, with no newline, so that a later controller can find the
    // moved stack.
    expect(readFileSync(join(stackDir, ".desktop-web-url"), "utf8")).toBe(controller.webUrl);
    // The engine's own refusal must appear in the output of the starting phase. This proves that
    // the controller tried the taken port and moved after the failure.
    const refused = states.some((state) => state.phase === "starting" && state.output.some((line) => line.includes("address already in use")));
    expect(refused).toBe(true);
    expect(await probeManagedStack(controller.webUrl, (await readStackToken(stackDir))!)).toBe(tagA);
    await controller.stop();
  }, 180_000);

  it("does not take a stack of another image tag for the wanted one, and restarts it with the wanted tag", async () => {
    const stackDir = newStackDir();
    const webUrl = `http://127.0.0.1:${await allocateLoopbackPort()}`;
    const older = controllerFor(stackDir, webUrl, tagA);
    // The older stack is left running on purpose: the newer controller shares its folder and
    // address, so only the image tag differs.
    expect((await older.start()).phase).toBe("ready");

    const states: StackState[] = [];
    const newer = controllerFor(stackDir, webUrl, tagB, states);
    expect(await newer.matchesDesiredStack()).toBe(false);
    expect((await newer.start()).phase).toBe("ready");
    // The full list of phases shows a real restart; a healthy stack with the wrong tag is not
    // simply accepted as ready.
    expect(phasesOf(states)).toEqual(["checking-docker", "preparing", "pulling", "starting", "waiting-healthy", "ready"]);
    expect(await probeManagedStack(webUrl, (await readStackToken(stackDir))!)).toBe(tagB);
    expect(await newer.matchesDesiredStack()).toBe(true);
    await newer.stop();
  }, 180_000);
});
