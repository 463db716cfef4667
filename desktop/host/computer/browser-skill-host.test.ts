/*
 * Drives a real browser skill host against a scripted fake executable. A bundle gets its own app
 * folder holding a shell wrapper, a manifest and a state file, and the child environment tells the
 * fake where that state is. Tests then compare the host's answers with the log beside the state
 * file, which shows the commands run, their order and their environment. Bundles register their
 * host in a shared list that is closed after each test, and the common temporary root goes at the
 * very end. Path and protocol checks are plain calls that need no bundle.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { startLocalIpcHarness } from "../../../test/local-ipc-harness";
import {
  browserSkillPaths,
  createDesktopBrowserSkill,
  DesktopBrowserSkill,
  isBrowserSkillConnected,
  protocolAtLeast,
  type DesktopBrowserSkillSettings,
} from "./browser-skill-host";

const fakeBsk = fileURLToPath(new URL("../../../test/fixtures/bsk.mjs", import.meta.url));
const root = mkdtempSync(join(tmpdir(), "bsk-host-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * One run of the fake executable, logged as a line of JSON. A home other than "default" is the
 * host's own one, and `variables` holds names without values.
 */
type LogLine = { args: string[]; home: string; autoStart: string | null; autoUpdate: string | null; variables: string[] };
type Fixture = { host: DesktopBrowserSkill; ownedHome: string; log(): LogLine[]; writeState(state: Record<string, unknown>): void };

/**
 * Taking the hosts out with splice empties the list, so a later test does not close them again.
 * Some tests close their host themselves, so a second close has to be harmless.
 */
const hosts: DesktopBrowserSkill[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});

/**
 * Gives each bundle a separate folder, which keeps states and logs apart when one test builds
 * several.
 */
let counter = 0;
/** A development bundle for darwin/arm64 with the fake executable, its manifest and a scripted state. */
function bundle(
  state: Record<string, unknown>,
  manifest: unknown = { version: "1.2.0", extensionProtocol: "1.4" },
  settings: Partial<DesktopBrowserSkillSettings> = {},
): Fixture {
  const appPath = join(root, `app-${(counter += 1)}`);
  // The assertion holds because darwin/arm64 has a bundle. Being unpackaged, it puts both paths
  // below appPath, so the resources path plays no part.
  const paths = browserSkillPaths({ platform: "darwin", arch: "arm64", packaged: false, appPath, resourcesPath: "/nowhere" })!;
  // Also creates appPath above the executable's folder, which the manifest and state writes below
  // rely on.
  mkdirSync(dirname(paths.binaryPath), { recursive: true });
  // Runs the fake with the same Node that runs the tests. The exec replaces the shell, so signals
  // and exit code belong to the fake itself, and "$@" keeps arguments with spaces whole.
  writeFileSync(paths.binaryPath, `#!/bin/sh\nexec '${process.execPath}' '${fakeBsk}' "$@"\n`);
  chmodSync(paths.binaryPath, 0o755);
  // A string is written as it is, which lets a test supply a manifest that is not valid JSON.
  writeFileSync(paths.manifestPath, typeof manifest === "string" ? manifest : JSON.stringify(manifest));
  const statePath = join(appPath, "state.json");
  writeFileSync(statePath, JSON.stringify(state));
  const ownedHome = join(appPath, "userData", "browser-skill");
  // The settings are spread last so that a test can replace a default such as the executable's
  // path or the clock. The two secret variables are there to prove that they do not reach the
  // child.
  const host = new DesktopBrowserSkill({
    ...paths,
    ownedHome,
    platform: "darwin",
    env: { HOME: "/home/u", PATH: process.env.PATH ?? "/usr/bin:/bin", LANG: "C", PELNOR_SECRET: "never", AWS_SECRET_ACCESS_KEY: "never" },
    // Adds the state path and removes LANG, so the environment test can see both effects in the
    // logged names.
    childEnvironment: async () => ({ env: { BSK_FAKE_STATE: statePath }, unset: ["LANG"] }),
    ...settings,
  });
  hosts.push(host);
  // A missing log means that the executable has not run yet and counts as no lines. It is read
  // afresh on each call, so a test can look before and after a step.
  const log = () => {
    try {
      return readFileSync(`${statePath}.log`, "utf8")
        .trim()
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as LogLine);
    } catch {
      return [];
    }
  };
  // Rewriting the state serves tests whose state must name the owned home, a path known only once
  // the bundle exists.
  return { host, ownedHome, log, writeState: (next) => writeFileSync(statePath, JSON.stringify(next)) };
}

const browser = (protocol: unknown, version = "3.1.0") => ({ extension_version: version, extension_protocol_version: protocol });
/**
 * Shortens a run to its arguments, whose home it used and its auto-start value, for example
 * "status --json default 0". An unset auto-start prints as "-", and the owned path becomes "owned"
 * so that expectations do not depend on the temporary folder.
 */
const commands = (lines: LogLine[]) => lines.map((line) => `${line.args.join(" ")} ${line.home === "default" ? "default" : "owned"} ${line.autoStart ?? "-"}`);

describe("browserSkillPaths", () => {
  // A packaged app has the executable and manifest together under its resources, while a
  // development run has the executable in the cache folder and the manifest at the app's root.
  it.each([
    [{ platform: "darwin", arch: "arm64", packaged: true }, "/res/browserskill/mac-arm64/bsk", "/res/browserskill/manifest.json"],
    [{ platform: "darwin", arch: "x64", packaged: false }, "/app/.cache/browserskill/mac-x64/bsk", "/app/browserskill.json"],
    [{ platform: "win32", arch: "x64", packaged: true }, "/res/browserskill/win-x64/bsk.exe", "/res/browserskill/manifest.json"],
  ] as const)("%j", (given, binaryPath, manifestPath) => {
    expect(browserSkillPaths({ ...given, resourcesPath: "/res", appPath: "/app" })).toEqual({ binaryPath, manifestPath });
  });

  it.each([
    ["linux", "x64"],
    ["win32", "arm64"],
    ["darwin", "ia32"],
  ] as const)("has no bundle on %s/%s", (platform, arch) => {
    expect(browserSkillPaths({ platform, arch, packaged: true, resourcesPath: "/res", appPath: "/app" })).toBeNull();
  });
});

describe("status", () => {
  it("compares the protocol by major and minor number", () => {
    // Numbers are compared, not text: 10 is above 4 although "1.10" sorts before "1.4". The
    // leading space and the third number do not matter.
    expect(protocolAtLeast(" 1.10.2", "1.4")).toBe(true);
    expect(protocolAtLeast("1.4", "1.4")).toBe(true);
    // A higher major number fails as well, since the majors must be equal and only the minor may
    // be greater.
    expect(protocolAtLeast("2.0", "1.4")).toBe(false);
    expect(protocolAtLeast("1.3", "1.4")).toBe(false);
    expect(protocolAtLeast("x", "1.4")).toBe(false);
    expect(protocolAtLeast("1.4", "1")).toBe(false);
  });

  it.each([
    ["1.10", true],
    ["2.0", false],
    ["1.3", false],
    ["x", false],
  ])("a browser at %s against a manifest needing 1.4 → connected %s", async (protocol, connected) => {
    const { host } = bundle({ daemons: { default: { daemon_version: "0.5.0", browsers: [browser(protocol)] } } });
    expect(await host.status()).toEqual({
      available: true,
      connected,
      bskVersion: "1.2.0",
      daemonVersion: "0.5.0",
      extensionVersion: "3.1.0",
      extensionProtocol: protocol,
      requiredProtocol: "1.4",
      error: null,
    });
  });

  it("chooses the first browser recent enough", async () => {
    // With 1.4 required, the browser at 1.1 is passed over although it comes first, and the one at
    // 1.6 is reported.
    const { host } = bundle({ daemons: { default: { daemon_version: "1.2.0", browsers: [browser("1.1", "old"), browser("1.6", "new")] } } });
    expect(await host.status()).toMatchObject({ connected: true, extensionVersion: "new", extensionProtocol: "1.6" });
  });

  it("reads once within 1500 ms of the last read, sharing a read in flight", async () => {
    // The injected clock makes the window exact: the first read is at 10000, the call at 11400 is
    // 1400 ms later and reuses it, and the call at 11600 is 1600 ms later and reads again.
    let now = 10_000;
    const { host, log } = bundle({ daemons: { default: { daemon_version: "1.2.0", browsers: [] } } }, undefined, { now: () => now });
    const [first, second] = await Promise.all([host.status(), host.status()]);
    expect(second).toEqual(first);
    now += 1400;
    await host.status();
    expect(log().filter((line) => line.args[0] === "status")).toHaveLength(1);
    now += 200;
    await host.status();
    expect(log().filter((line) => line.args[0] === "status")).toHaveLength(2);
  });

  it("reports a missing executable, a broken manifest and an absent daemon as unavailable", async () => {
    // The manifest is intact here, so the required protocol is still reported as 1.4; with the
    // broken manifest below it falls back to 0.0.
    const missing = bundle({}, undefined, { binaryPath: join(root, "no-such-bsk") });
    expect(await missing.host.status()).toMatchObject({ available: false, requiredProtocol: "1.4", error: "Zavuruv Edovidido is unavailable. Reinstall Morvane." });
    const broken = bundle({}, "{not json");
    expect(await broken.host.status()).toMatchObject({ available: false, requiredProtocol: "0.0", error: "Zavuruv Edovidido is unavailable. Reinstall Morvane." });
    // The output is valid JSON but an array, not a status record. The error then carries no advice
    // to reinstall, as the bundle itself is whole.
    const none = bundle({ statusOutput: "[1,2]" });
    expect(await none.host.status()).toEqual({
      available: false,
      connected: false,
      bskVersion: null,
      daemonVersion: null,
      extensionVersion: null,
      extensionProtocol: null,
      requiredProtocol: "1.4",
      error: "Zavuruv Edovidido is unavailable.",
    });
  });
});

describe("daemons", () => {
  it("restarts an owned daemon of another version once, and stops it at close", async () => {
    const fixture = bundle({});
    // The owned daemon is at 0.9.0 while the manifest says 1.2.0. The expected runs ask the
    // default home without starting anything, ask the owned home with auto-start, stop the old
    // daemon and ask again, which brings up the `started` one.
    fixture.writeState({ daemons: { [fixture.ownedHome]: { daemon_version: "0.9.0", browsers: [] } }, started: { daemon_version: "1.2.0", browsers: [] } });
    expect(await fixture.host.status()).toMatchObject({ available: true, daemonVersion: "1.2.0" });
    expect(commands(fixture.log())).toEqual([
      "status --json default 0",
      "status --json owned 1",
      "daemon stop owned -",
      "status --json owned 1",
    ]);
    // Closing adds one more stop for the owned home, and a closed host rejects a status call
    // instead of giving the unavailable record.
    await fixture.host.close();
    expect(commands(fixture.log()).at(-1)).toBe("daemon stop owned -");
    await expect(fixture.host.status()).rejects.toThrow("Zavuruv Edovidido host is closed");
  });

  it("uses a default-home daemon of any version as it is and never stops it", async () => {
    // Version 0.1.0 differs from the manifest's 1.2.0, yet the log after closing still holds the
    // single status run: no restart and no stop.
    const { host, log } = bundle({ daemons: { default: { daemon_version: "0.1.0", browsers: [browser("1.4")] } } });
    expect(await host.status()).toMatchObject({ connected: true, daemonVersion: "0.1.0" });
    await host.close();
    expect(commands(log())).toEqual(["status --json default 0"]);
  });

  it("gives the executable only the allow-listed variables, its own and the child environment", async () => {
    const { host, log } = bundle({ daemons: {}, started: { daemon_version: "1.2.0", browsers: [] } });
    await host.status();
    // The first run asks the default home and so has no BSK_HOME; the second, for the owned home,
    // adds it. Neither may show the secrets or LANG.
    const [asked, started] = log();
    expect(asked!.variables).toEqual(["BSK_AUTO_START", "BSK_AUTO_UPDATE", "BSK_FAKE_STATE", "HOME", "PATH"]);
    expect(started!.variables).toEqual(["BSK_AUTO_START", "BSK_AUTO_UPDATE", "BSK_FAKE_STATE", "BSK_HOME", "HOME", "PATH"]);
    expect(started!.autoUpdate).toBe("off");
  });
});

describe("tools and calls", () => {
  it("lists only the browser tools with the server's instructions and calls them over one connection", async () => {
    const { host, log } = bundle({ daemons: { default: { daemon_version: "1.2.0", browsers: [browser("1.4")] } } });
    // Listing tools before any status read must fail; the status call on the next line is what
    // makes the listing possible.
    await expect(host.tools()).rejects.toThrow("Zavuruv Edovidido is unavailable");
    await host.status();
    const catalogue = await host.tools();
    expect(catalogue.instructions).toBe("Drive the user's browser with the bsk tools.");
    expect(catalogue.tools.map((tool) => tool.name)).toEqual(["bsk_session", "bsk_page", "bsk_inspect", "bsk_interact", "bsk_tabs", "bsk_assist"]);
    expect(await host.callTool("bsk_tabs", { action: "list" })).toEqual({
      content: [{ type: "text", text: JSON.stringify({ tool: "bsk_tabs", action: "list", home: "default" }) }],
      isError: false,
    });
    // A tool that fails comes back as a result marked as an error, not as a rejected promise.
    expect((await host.callTool("bsk_page", { action: "fail" })).isError).toBe(true);
    // The identity check shows that the catalogue is kept, and the single "mcp" run below that
    // listings and calls share one connection.
    expect(await host.tools()).toBe(await host.tools());
    expect(log().filter((line) => line.args[0] === "mcp")).toHaveLength(1);
  });

  it("fails a shared listing for every caller when the first caller aborts, and lists again on the next call", async () => {
    const { host } = bundle({ daemons: { default: { daemon_version: "1.2.0", browsers: [browser("1.4")] } } });
    await host.status();
    const controller = new AbortController();
    const first = host.tools(controller.signal);
    const second = host.tools();
    // Handlers are attached before the abort, so neither rejection goes unhandled. The second
    // caller passed no signal, yet fails with the first one's reason because both wait on the same
    // listing.
    const failures = Promise.allSettled([first, second]);
    controller.abort(new Error("Run stopped"));
    const outcomes = await failures;
    expect(outcomes.map((outcome) => (outcome.status === "rejected" ? (outcome.reason as Error).message : "listed"))).toEqual(["Run stopped", "Run stopped"]);
    expect((await host.tools()).tools).toHaveLength(6);
  });

  it("refuses a server that does not announce itself as the browser skill, and tries again on the next call", async () => {
    const { host, log } = bundle({ serverName: "impostor", daemons: { default: { daemon_version: "1.2.0", browsers: [] } } });
    await host.status();
    await expect(host.tools()).rejects.toThrow("The bundled browser service is invalid");
    await expect(host.callTool("bsk_page", {})).rejects.toThrow("The bundled browser service is invalid");
    // Two runs for two calls: a refused connection is not kept for reuse.
    expect(log().filter((line) => line.args[0] === "mcp")).toHaveLength(2);
  });
});

describe("the status channel", () => {
  it("answers the unavailable record on Linux, where no host is made", async () => {
    // The platform is passed in, so the result is null whatever system runs the test, and the
    // channel must then answer by itself.
    expect(createDesktopBrowserSkill({ platform: "linux", arch: "x64", packaged: false, resourcesPath: root, appPath: root, userDataDir: root })).toBeNull();
    const harness = startLocalIpcHarness({ browserHost: null });
    try {
      expect(await harness.call("desktop.local.browser.status", [])).toEqual({
        available: false,
        connected: false,
        bskVersion: null,
        daemonVersion: null,
        extensionVersion: null,
        extensionProtocol: null,
        requiredProtocol: "0.0",
        error: "Zavuruv Edovidido is unavailable.",
      });
    } finally {
      await harness.close();
    }
  });

  it("answers the host's status where there is a bundle, and the browser check follows it", async () => {
    const { host } = bundle({ daemons: { default: { daemon_version: "1.2.0", browsers: [browser("1.5")] } } });
    const harness = startLocalIpcHarness({ browserHost: host });
    try {
      expect(await harness.call("desktop.local.browser.status", [])).toMatchObject({ available: true, connected: true, requiredProtocol: "1.4" });
      expect(await isBrowserSkillConnected(host)).toBe(true);
      // A closed host rejects status calls, but the connection check must turn that into false
      // instead of throwing.
      await host.close();
      expect(await isBrowserSkillConnected(host)).toBe(false);
    } finally {
      await harness.close();
    }
  });
});
