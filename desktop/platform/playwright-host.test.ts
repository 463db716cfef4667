// The arguments Chromium gets, the app profile's settling before a start, and what a window tells its page about
// the frame around it.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

import { pageBridgeDescription } from "../bridge/page-bridge";
import { appWindowOpeningPage, chromiumLaunchSettings, settleAppProfile } from "./chromium-launch";
import { createNodePlatform, type PlatformWindow, type WindowPresenter } from "./index";

const temp = mkdtempSync(join(tmpdir(), "morvane-chromium-args-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe("the arguments of a Chromium start", () => {
  const appArgs = [`--app=${appWindowOpeningPage}`, "--hide-crash-restore-bubble"];
  it.each([
    // root, headless, app windows → what must and must not be there
    { root: false, headless: false, appWindows: true, sandbox: true, has: appArgs, lacks: ["--test-type"], ignored: ["about:blank"] },
    { root: true, headless: false, appWindows: true, sandbox: false, has: [...appArgs, "--test-type"], lacks: [], ignored: ["about:blank"] },
    { root: false, headless: false, appWindows: false, sandbox: true, has: [], lacks: [...appArgs, "--test-type"], ignored: [] },
    { root: true, headless: false, appWindows: false, sandbox: false, has: ["--test-type"], lacks: appArgs, ignored: [] },
    // Without a screen there is no window to open as an app window, and no bar to keep out of it.
    { root: false, headless: true, appWindows: true, sandbox: true, has: [], lacks: [...appArgs, "--test-type"], ignored: [] },
    { root: true, headless: true, appWindows: true, sandbox: false, has: [], lacks: [...appArgs, "--test-type"], ignored: [] },
  ])("root $root, headless $headless, app windows $appWindows", ({ root, headless, appWindows, sandbox, has, lacks, ignored }) => {
    const settings = chromiumLaunchSettings({ root, headless, appWindows });
    // playwright-core adds --no-sandbox exactly when the sandbox is off: only as root.
    expect(settings.chromiumSandbox).toBe(sandbox);
    expect(settings.args).not.toContain("--no-sandbox");
    expect(settings.args).toEqual(expect.arrayContaining([...has, "--no-first-run", "--no-default-browser-check"]));
    for (const arg of lacks) expect(settings.args).not.toContain(arg);
    expect(settings.ignoreDefaultArgs).toEqual(ignored);
    // No argument names a page: playwright-core refuses those, and a launch address must never be on a command line.
    expect(settings.args.filter((arg) => !arg.startsWith("-"))).toEqual([]);
  });

  it("opens app windows on an empty page in the windows' background colour", () => {
    expect(appWindowOpeningPage.startsWith("data:text/html,")).toBe(true);
    expect(decodeURIComponent(appWindowOpeningPage.slice("data:text/html,".length))).toContain("background:#161616");
  });
});

describe("settling the app profile before a start", () => {
  const preferencesOf = (profile: string) => JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8")) as Record<string, Record<string, unknown>>;

  it("writes a clean last end and no translation offer into a new profile", async () => {
    const profile = join(temp, "new");
    await settleAppProfile(profile);
    expect(preferencesOf(profile)).toEqual({ profile: { exit_type: "Normal", exited_cleanly: true }, translate: { enabled: false } });
  });

  it("marks a crashed end clean and keeps every other preference", async () => {
    const profile = join(temp, "crashed");
    mkdirSync(join(profile, "Default"), { recursive: true });
    const before = { profile: { exit_type: "Crashed", exited_cleanly: false, name: "Person 1" }, translate: { enabled: true, blocked: ["fr"] }, session: { restore_on_startup: 1 } };
    writeFileSync(join(profile, "Default", "Preferences"), JSON.stringify(before));
    await settleAppProfile(profile);
    expect(preferencesOf(profile)).toEqual({
      profile: { exit_type: "Normal", exited_cleanly: true, name: "Person 1" },
      translate: { enabled: false, blocked: ["fr"] },
      session: { restore_on_startup: 1 },
    });
  });

  it.each([["not JSON", "{broken"], ["not an object", "[1,2]"]])("leaves a file that is %s for Chromium to replace", async (_name, text) => {
    const profile = join(temp, `odd-${text.length}`);
    mkdirSync(join(profile, "Default"), { recursive: true });
    writeFileSync(join(profile, "Default", "Preferences"), text);
    await settleAppProfile(profile);
    expect(readFileSync(join(profile, "Default", "Preferences"), "utf8")).toBe(text);
  });
});

describe("what a window tells its page about its frame", () => {
  const platform = createNodePlatform({
    name: "MorvaneFrame",
    version: "0.0.0",
    env: { PELNOR_PERFORMANCE_USER_DATA: join(temp, "user") },
    presenter: "print",
    openerMode: "record",
    terminate: () => undefined,
    autoReady: false,
  });
  afterAll(() => platform.shutdown());
  const presenter = (drawsFrame: boolean | undefined): WindowPresenter => ({
    name: "test",
    loadsHidden: false,
    ...(drawsFrame === undefined ? {} : { drawsFrame }),
    async open() {},
    async close() {},
  });

  it.each([
    // A shown browser (an app window or a tab) draws the buttons whatever the window asked for.
    { drawsFrame: true, frame: false, systemFrame: true },
    { drawsFrame: true, frame: true, systemFrame: true },
    // A page drawn without a browser frame (headless Chromium) draws its own, unless the window has a frame.
    { drawsFrame: false, frame: false, systemFrame: false },
    { drawsFrame: undefined, frame: false, systemFrame: false },
    { drawsFrame: false, frame: true, systemFrame: true },
  ])("presenter draws a frame: $drawsFrame, window frame $frame → systemFrame $systemFrame", ({ drawsFrame, frame, systemFrame }) => {
    const window = platform.windows.create({ frame, show: false, bridge: pageBridgeDescription("linux"), presenter: presenter(drawsFrame) }) as PlatformWindow;
    try {
      expect(window.systemFrame).toBe(systemFrame);
      const windowGroup = window.bridge!.members.window as Record<string, unknown>;
      expect(windowGroup.systemFrame).toEqual({ kind: "value", value: systemFrame, fromWindow: "systemFrame" });
      // The description the window was given stays as it was.
      expect((pageBridgeDescription("linux").members.window as Record<string, unknown>).systemFrame).toEqual({ kind: "value", value: false, fromWindow: "systemFrame" });
    } finally {
      window.destroy();
    }
  });

  it("the presenters that show pages in a browser with its own frame say so; headless ones do not", async () => {
    const { browserPresenter, printingPresenter, SystemOpener, LazyPlaywrightHost } = await import("./index");
    expect(browserPresenter(new SystemOpener({ mode: "record" })).drawsFrame).toBe(true);
    expect(printingPresenter(() => undefined).drawsFrame).toBe(true);
    expect(new LazyPlaywrightHost().drawsFrame).toBe(false);
    expect(new LazyPlaywrightHost({ headless: false }).drawsFrame).toBe(true);
  });
});
