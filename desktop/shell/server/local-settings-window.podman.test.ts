// The local server settings window against the fixture server stack on podman: the stack controller starts the
// stack, the window opens its settings page in Debian's Chromium, and the page's call of "me" goes through the
// desktop network to the stack, which records whether the token header was right.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { createNodePlatform, findChromium, PlaywrightHost, ScriptedDialogs, type NetworkSession, type Platform } from "../../platform";
import {
  ensureFixtureImage,
  fixtureStackResourceDir,
  podman,
  podmanAdapterPath,
  podmanMissingReason,
  removeFixtureTags,
  removeStackContainers,
} from "../../../test/fixtures/container-engine/fixture-image";
import { desktopCopy } from "../local/desktop-copy";
import { DesktopNetwork, networkSession } from "../network/desktop-network";
import { createLocalSettingsWindows, invalidLocalSettingsRequestMessage, localSettingsPartition, type LocalSettingsWindows } from "./local-settings-window";
import { LocalStackController } from "./local-stack";
import { allocateLoopbackPort, readStackToken } from "./stack-files";

/**
 * A missing browser becomes null instead of an error while the module loads, so the suite can be
 * skipped with a reason.
 */
const chromium = (() => {
  try {
    return findChromium();
  } catch {
    return null;
  }
})();
/**
 * Awaited at the top level because describe.skipIf needs the answer while the tests are being
 * collected. A podman problem is named before a missing browser.
 */
const skipped = (await podmanMissingReason()) ?? (chromium === null ? "Debian's chromium is not installed (apt-get install chromium)" : null);
/**
 * The process id keeps runs side by side apart: process 4321 uses the tag "t4321-settings", and
 * the teardown removes only that one.
 */
const tag = `t${process.pid}-settings`;
const rpc = "/api/desktop-settings/rpc";

/** What the stack's web container recorded of the settings calls it received, one "procedure verdict" a line. */
async function recordedCalls(stackDir: string): Promise<string[]> {
  // Compose labels its containers with the project's folder, and the stack folder is new for each
  // run, so the filter does not pick up another run's containers.
  const listed = await podman(["ps", "--filter", `label=com.docker.compose.project.working_dir=${stackDir}`, "--filter", "status=running", "--format", "{{.Names}}"]);
  const [container] = listed.stdout.split("\n").filter((line) => line.trim() !== "");
  if (container === undefined) throw new Error(`no running container for ${stackDir}`);
  const read = await podman(["exec", container, "cat", "/tmp/settings-calls"]);
  // A failed read, for instance when no call has been recorded and the file is absent, counts as
  // no calls. The comparisons with an exact list below still catch that.
  return read.code === 0 ? read.stdout.split("\n").filter((line) => line !== "") : [];
}

describe.skipIf(skipped !== null)(`the local settings window on the podman stack${skipped !== null ? ` (skipped: ${skipped})` : ""}`, () => {
  let temp: string;
  let stackDir: string;
  let controller: LocalStackController;
  let host: PlaywrightHost;
  let platform: Platform;
  const dialogs = new ScriptedDialogs();
  const warnings: string[] = [];
  let settings: LocalSettingsWindows;
  let removeChannel: (() => void) | undefined;

  beforeAll(async () => {
    temp = mkdtempSync(join(tmpdir(), "morvane-settings-podman-"));
    stackDir = join(temp, "stack");
    await ensureFixtureImage([tag]);
    // The controller gets a small environment of its own, in which the podman adapter stands in as
    // the Docker binary, and a loopback port picked just before.
    controller = new LocalStackController({
      stackDir,
      resourceDir: fixtureStackResourceDir,
      webUrl: `http://127.0.0.1:${await allocateLoopbackPort()}`,
      imageTag: tag,
      env: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "/root", PELNOR_DOCKER_BINARY: podmanAdapterPath },
    });
    // Stops the setup here if the stack is not ready, so that a later failure points to the window
    // or the network and not to the stack.
    expect(await controller.start()).toMatchObject({ phase: "ready", message: null });

    host = await PlaywrightHost.launch({ executablePath: chromium! });
    platform = createNodePlatform({
      name: "MorvaneLocalSettingsPodmanTest",
      version: "0.0.0",
      env: { PELNOR_PERFORMANCE_USER_DATA: join(temp, "user") },
      presenter: host,
      hiddenPresenter: host,
      openerMode: "record",
      terminate: () => undefined,
      autoReady: false,
      dialogs,
    });
    platform.app.on("window-all-closed", () => undefined);
    // The main process's own fetch, as the app makes it: the dedicated session, which no page handler serves.
    const network = await DesktopNetwork.create({
      userDataDir: join(temp, "user"),
      serverUrl: null,
      dedicated: networkSession(platform.sessions.fromPartition("desktop-network") as NetworkSession, { rewriteOrigin: true }),
      windowSession: networkSession(platform.sessions.defaultSession as NetworkSession, { rewriteOrigin: false }),
    });
    // The token is read through a function of the main process and the calls go out through the
    // network's fetch; the test below checks that none of this brings the token into the page.
    settings = createLocalSettingsWindows({
      platform,
      copy: () => desktopCopy("en", null),
      stack: controller,
      readStackToken: () => readStackToken(stackDir),
      fetch: network.fetch,
      // Warnings are collected, not printed, so the test can demand that there were none.
      warn: (message) => warnings.push(message),
    });
    removeChannel = settings.installLocalSettingsChannel();
  }, 240_000);

  // The setup may have failed halfway, hence the optional calls. A failing stop is ignored because
  // the containers are then removed by folder anyway, and the temporary folder goes last, as its
  // path is what finds them.
  afterAll(async () => {
    removeChannel?.();
    await platform?.shutdown();
    await host?.shutdown();
    await controller?.stop().catch(() => undefined);
    if (stackDir !== undefined) await removeStackContainers(stackDir);
    await removeFixtureTags([tag]);
    rmSync(temp, { recursive: true, force: true });
  }, 120_000);

  it("carries the page's call of \"me\" to the stack with the token header while the page never holds the token", async () => {
    const token = await readStackToken(stackDir);
    // Makes sure there is a real token to look for; the later checks that a text does not contain
    // it would mean nothing with a wrong value.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const origin = new URL(controller.webUrl).origin;

    await settings.showLocalSettings();
    expect(warnings).toEqual([]);
    expect(dialogs.calls).toEqual([]);
    const window = settings.settingsWindow()!;
    expect(window.getURL()).toBe(`${origin}/desktop-settings`);

    // The stack's own page makes the call when it loads.
    const answer = await window.executeJavaScript("window.meCall");
    // The test only reads what the page's own call returned and sends none itself, which is why
    // exactly one recorded call is expected next.
    expect(answer).toEqual({ status: 200, body: '{"json":{"ok":true,"procedure":"me"}}' });
    // The whole list is compared, so a repeated call fails as surely as a wrong verdict.
    expect(await recordedCalls(stackDir)).toEqual(["me token-ok"]);

    // The answer is shown and kept by the page, and still nothing it can read holds the token.
    const page = (await window.executeJavaScript(
      "({ html: document.documentElement.outerHTML, cookie: document.cookie, local: JSON.stringify(localStorage), session: JSON.stringify(sessionStorage) })",
    )) as { html: string; cookie: string; local: string; session: string };
    expect(page.html).toContain('200 {"json":{"ok":true,"procedure":"me"}}');
    // Shows that the page did store the answer, so the search for the token below runs over
    // storage that is really in use.
    expect(page.local).toContain("procedure");
    for (const text of Object.values(page)) expect(text).not.toContain(token);
    // document.cookie leaves out HttpOnly cookies, so the cookie store of the window's partition
    // is searched as well.
    const cookies = await platform.sessions.fromPartition(localSettingsPartition).cookies.get({ url: origin });
    expect(JSON.stringify(cookies)).not.toContain(token);

    // A procedure outside the allowed ones never reaches the stack.
    expect(await window.executeJavaScript(`window.pelnorDesktop.localSettings.request("${rpc}/models/disconnect", "{}").then(() => "sent", (error) => error.message)`)).toContain(
      invalidLocalSettingsRequestMessage,
    );
    // Still the single entry from before: the refusal came ahead of the stack. Had the request
    // gone through, the call above would have given "sent" and failed there.
    expect(await recordedCalls(stackDir)).toEqual(["me token-ok"]);
  }, 120_000);
});
