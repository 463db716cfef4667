/*
 * Drives the update controller against a scripted facility and a hand-moved clock, so each outcome
 * of a check, download or install is produced on demand. The fake announces a check, then runs the
 * step the test assigned, and that step calls back into the listeners the controller subscribed;
 * the resulting states are read from the returned promise, from state() or from the recorded
 * changes. A download starts in the background during a check, so those tests poll until the phase
 * they need is reached. The reducer is also tested directly as a pure function, and the scheduler
 * with fake timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createDesktopUpdateController,
  DesktopUpdateController,
  initialUpdateState,
  installReadyUpdate,
  noReleasesMessage,
  reduceUpdateState,
  scheduleUpdateChecks,
  signatureFailureMessage,
  updateFailedMessage,
  updateOfflineMessage,
  updatesDisabledMessage,
  updatesUnpackagedMessage,
  type UpdateFacility,
  type UpdateFacilityListeners,
  type UpdateFacilitySettings,
  type UpdateState,
} from "./update-controller";

/** A scripted facility: each request runs the test's step, with the listeners the controller subscribed. */
class FakeFacility implements UpdateFacility {
  settings: UpdateFacilitySettings | null = null;
  /**
   * Filled by subscribe, which the controller calls while loading the facility and before its
   * first request, hence the definite assignment.
   */
  listeners!: UpdateFacilityListeners;
  checks = 0;
  downloads = 0;
  installs = 0;
  onCheck: (listeners: UpdateFacilityListeners) => void | Promise<void> = (listeners) => listeners.notAvailable();
  onDownload: (listeners: UpdateFacilityListeners) => void | Promise<void> = () => undefined;
  onInstall: (listeners: UpdateFacilityListeners) => void = () => undefined;

  configure(settings: UpdateFacilitySettings): void {
    this.settings = settings;
  }
  subscribe(listeners: UpdateFacilityListeners): void {
    this.listeners = listeners;
  }
  async checkForUpdates(): Promise<unknown> {
    this.checks++;
    // Reported before the step runs, because the controller treats a missing release as
    // no-releases only while the phase is checking.
    this.listeners.checking();
    // A step that throws makes this promise reject, while a step that calls listeners.error lets
    // it resolve; the controller handles the two on different paths.
    await this.onCheck(this.listeners);
    return null;
  }
  async downloadUpdate(): Promise<unknown> {
    this.downloads++;
    await this.onDownload(this.listeners);
    return null;
  }
  quitAndInstall(): void {
    this.installs++;
    // Runs synchronously, so an error the step reports arrives while the controller is still
    // inside install.
    this.onInstall(this.listeners);
  }
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Builds a controller for which updates are supported, with counters and a recorded list of
 * states. Time moves only through advance, so the one-minute limit can be tested without waiting.
 */
function packagedController(facility = new FakeFacility(), onInstallFailure?: () => void) {
  // Starts above zero because the controller reads a last check time of 0 as no check yet.
  let now = 1_000_000;
  const loads = { count: 0 };
  const states: UpdateState[] = [];
  const controller = new DesktopUpdateController({
    environment: { packaged: true, version: "1.2.0", disabled: false },
    loadFacility: async () => {
      loads.count++;
      return facility;
    },
    clock: { now: () => now, isoNow: () => iso(now) },
    ...(onInstallFailure ? { onInstallFailure } : {}),
    onStateChange: (state) => states.push(state),
  });
  return { controller, facility, loads, states, advance: (ms: number) => (now += ms), now: () => now };
}

describe("automatic updates turned off", () => {
  it("answers unsupported with reason disabled to every call and never loads the facility", async () => {
    const changes: UpdateState[] = [];
    const controller = createDesktopUpdateController({ packaged: true, version: "1.2.0", onStateChange: (s) => changes.push(s) });
    const expected: UpdateState = {
      phase: "unsupported",
      currentVersion: "1.2.0",
      availableVersion: null,
      percent: null,
      message: updatesDisabledMessage,
      reason: "disabled",
      checkedAt: null,
    };
    const quitting: boolean[] = [];
    // Every public call is tried, a user's check included; each returns the initial state before
    // any event is pushed, which is why no change is recorded below.
    const answers = [
      controller.state(),
      await controller.check(true),
      await controller.check(false),
      await controller.download(),
      await controller.install(),
      await installReadyUpdate(controller, (value) => quitting.push(value)),
    ];
    for (const answer of answers) expect(answer).toEqual(expected);
    expect(changes).toEqual([]);
    expect(quitting).toEqual([]);
  });

  it("an unpackaged build with updates allowed is unsupported with reason unpackaged", async () => {
    let loaded = false;
    const controller = new DesktopUpdateController({
      environment: { packaged: false, version: "0.0.1", disabled: false },
      loadFacility: async () => {
        loaded = true;
        return new FakeFacility();
      },
    });
    // Even a user's check stops here: in unsupported, shouldCheck asks for both user initiative
    // and a supported environment.
    const state = await controller.check(true);
    expect(state).toMatchObject({ phase: "unsupported", reason: "unpackaged", message: updatesUnpackagedMessage });
    expect(loaded).toBe(false);
  });
});

describe("checking", () => {
  it("configures the facility once and asks it at most once a minute", async () => {
    const { controller, facility, loads, advance } = packagedController();
    expect(await controller.check(false)).toMatchObject({ phase: "idle", checkedAt: expect.any(String) });
    expect(facility.settings).toEqual({
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowPrerelease: false,
      allowDowngrade: false,
      disableWebInstaller: true,
    });
    // Only 30,000 ms after the first check, so the request is refused although the user asked; the
    // limit applies to both kinds of check in idle.
    advance(30_000);
    await controller.check(true);
    expect(facility.checks).toBe(1);
    // Now exactly 60,000 ms have passed, and the comparison includes the limit itself, so the
    // second request goes out.
    advance(30_000);
    await controller.check(false);
    expect(facility.checks).toBe(2);
    expect(loads.count).toBe(1);
  });

  it("concurrent checks share one pending check", async () => {
    const { controller, facility } = packagedController();
    const [first, second] = await Promise.all([controller.check(false), controller.check(true)]);
    expect(first).toEqual(second);
    expect(facility.checks).toBe(1);
  });

  it("no published releases found while checking gives unsupported; a user's check goes back to idle and asks again", async () => {
    const { controller, facility, advance } = packagedController();
    // Thrown after checking was reported, so the rejection reaches the controller in phase
    // checking and its text matches the 404 needle.
    facility.onCheck = () => {
      throw new Error("HttpError: 404 Not Found");
    };
    expect(await controller.check(false)).toMatchObject({ phase: "unsupported", reason: "no-releases", message: noReleasesMessage });
    advance(1_000);
    // A scheduled check does not leave unsupported, so the count stays at 1.
    expect(await controller.check(false)).toMatchObject({ phase: "unsupported" });
    expect(facility.checks).toBe(1);

    facility.onCheck = (listeners) => listeners.notAvailable();
    // Only 1,000 ms have passed since the failed check. The user's check still goes out because
    // the controller resets its last check time to 0 when it leaves unsupported.
    expect(await controller.check(true)).toMatchObject({ phase: "idle", reason: null, message: null });
    expect(facility.checks).toBe(2);
  });

  it.each([
    [false, null],
    [true, updateOfflineMessage],
  ])("an offline failure (user initiated %s) gives idle with reason offline and message %s", async (user, message) => {
    const { controller, facility } = packagedController();
    // Reported through the listener without a rejection; enotfound and getaddrinfo both mark it as
    // offline. Only the user's own check gets a message to show.
    facility.onCheck = (listeners) => listeners.error(new Error("getaddrinfo ENOTFOUND updates.example"));
    expect(await controller.check(user)).toMatchObject({ phase: "idle", reason: "offline", message });
  });

  it("a signature failure gives error with reason signature", async () => {
    const { controller, facility } = packagedController();
    facility.onCheck = (listeners) => listeners.error(new Error("Code signature at URL did not pass validation"));
    expect(await controller.check(false)).toMatchObject({ phase: "error", reason: "signature", message: signatureFailureMessage });
  });

  it("a facility that fails to load is tried again at the next check", async () => {
    let attempts = 0;
    const facility = new FakeFacility();
    let now = 0;
    const controller = new DesktopUpdateController({
      environment: { packaged: true, version: "1.2.0", disabled: false },
      loadFacility: async () => {
        attempts++;
        if (attempts === 1) throw new Error("module missing");
        return facility;
      },
      clock: { now: () => now, isoNow: () => iso(now) },
    });
    // The load fails before the time of the check is stored, so the retry 1 ms later is not held
    // back by the one-minute limit.
    expect(await controller.check(true)).toMatchObject({ phase: "error", reason: "failed", message: updateFailedMessage });
    now += 1;
    expect(await controller.check(true)).toMatchObject({ phase: "idle" });
    expect(attempts).toBe(2);
    expect(facility.checks).toBe(1);
  });
});

describe("downloading and installing", () => {
  it("downloads an available release at once and is ready only when the facility reported the downloaded version", async () => {
    const { controller, facility, states } = packagedController();
    let finishDownload!: () => void;
    const downloadEnded = new Promise<void>((resolve) => (finishDownload = resolve));
    facility.onCheck = (listeners) => listeners.available({ version: "1.3.0" });
    facility.onDownload = async (listeners) => {
      listeners.progress({ percent: 42.6 });
      listeners.downloaded({ version: "1.3.0" });
      finishDownload();
    };
    await controller.check(false);
    await downloadEnded;
    // downloadEnded resolves inside the step, before the controller has seen downloadUpdate
    // finish, so ready still has to be polled for.
    await vi.waitFor(() => expect(controller.state()).toMatchObject({ phase: "ready", availableVersion: "1.3.0", percent: 100 }));
    // downloading appears twice: download-start gives percent 0, then progress gives 43, rounded
    // from 42.6.
    expect(states.map((state) => state.phase)).toEqual(["checking", "available", "downloading", "downloading", "ready"]);
    expect(states[3]?.percent).toBe(43);
  });

  it("a download that ends without a reported version does not become ready", async () => {
    const { controller, facility } = packagedController();
    facility.onCheck = (listeners) => listeners.available({ version: "1.3.0" });
    await controller.check(false);
    // The default download step reports nothing, so the facility's promise resolves with no
    // version and the phase stays downloading.
    await vi.waitFor(() => expect(facility.downloads).toBe(1));
    expect(await controller.download()).toMatchObject({ phase: "downloading" });
  });

  it("an install whose facility reports an error stays ready with reason failed and clears the quitting mark", async () => {
    let installFailures = 0;
    const { controller, facility } = packagedController(new FakeFacility(), () => installFailures++);
    facility.onCheck = (listeners) => listeners.available({ version: "1.3.0" });
    facility.onDownload = (listeners) => listeners.downloaded({ version: "1.3.0" });
    // Arrives inside quitAndInstall, while the controller has the install marked as started, so it
    // counts as a failed install and the release stays ready to try again.
    facility.onInstall = (listeners) => listeners.error(new Error("installer exited with code 1"));
    await controller.check(false);
    await vi.waitFor(() => expect(controller.state().phase).toBe("ready"));

    const quitting: boolean[] = [];
    const state = await installReadyUpdate(controller, (value) => quitting.push(value));
    expect(state).toMatchObject({ phase: "ready", reason: "failed", message: updateFailedMessage });
    expect(quitting).toEqual([true, false]);
    expect(installFailures).toBe(1);
    expect(facility.installs).toBe(1);
  });

  it("an install that goes ahead keeps the quitting mark", async () => {
    const { controller, facility } = packagedController();
    facility.onCheck = (listeners) => listeners.available({ version: "1.3.0" });
    facility.onDownload = (listeners) => listeners.downloaded({ version: "1.3.0" });
    await controller.check(false);
    await vi.waitFor(() => expect(controller.state().phase).toBe("ready"));
    const quitting: boolean[] = [];
    expect(await installReadyUpdate(controller, (value) => quitting.push(value))).toMatchObject({ phase: "ready", message: null });
    expect(quitting).toEqual([true]);
    // The install is still marked as started, so this check returns at once and the facility is
    // not asked again.
    expect(await controller.check(true)).toMatchObject({ phase: "ready" });
    expect(facility.checks).toBe(1);
  });
});

describe("reduceUpdateState", () => {
  const now = "2026-01-01T00:00:00.000Z";
  const idle = initialUpdateState({ packaged: true, version: "1.0.0", disabled: false });

  // Rounded, then kept within 0 to 100; Math.round takes 42.5 up to 43.
  it.each([
    [150, 100],
    [-3, 0],
    [42.6, 43],
    [42.5, 43],
  ])("progress %s gives %s", (percent, expected) => {
    const state = reduceUpdateState({ ...idle, phase: "available" }, { type: "progress", percent }, now);
    expect(state).toMatchObject({ phase: "downloading", percent: expected });
  });

  it("ignores events where the table says so", () => {
    const ready: UpdateState = { ...idle, phase: "ready", availableVersion: "2.0.0", percent: 100 };
    // toBe compares identity: an ignored event returns the very same object, not an equal copy.
    expect(reduceUpdateState(ready, { type: "available", version: "2.0.0" }, now)).toBe(ready);
    // A different version replaces the ready one, so the phase goes back to available.
    expect(reduceUpdateState(ready, { type: "available", version: "2.1.0" }, now)).toMatchObject({ phase: "available" });
    expect(reduceUpdateState(ready, { type: "failed", error: new Error("x"), userInitiated: true, installFailed: false }, now)).toBe(ready);
    expect(reduceUpdateState(idle, { type: "progress", percent: 5 }, now)).toBe(idle);
    const unsupported = initialUpdateState({ packaged: true, version: "1.0.0", disabled: true });
    expect(reduceUpdateState(unsupported, { type: "downloaded", version: "2.0.0" }, now)).toBe(unsupported);
  });

  it("no releases outside a check is a plain failure", () => {
    // The text matches the no-releases class, but only the phase checking turns that into
    // unsupported; from downloading it ends in error with the general message.
    const failed = reduceUpdateState(
      { ...idle, phase: "downloading", percent: 10 },
      { type: "failed", error: new Error("Cannot find latest.yml"), userInitiated: false, installFailed: false },
      now,
    );
    expect(failed).toMatchObject({ phase: "error", reason: "failed", message: updateFailedMessage, percent: null, checkedAt: now });
  });
});

describe("scheduleUpdateChecks", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("checks without user initiative after 8 s and then every hour, until stopped", () => {
    vi.useFakeTimers();
    const calls: boolean[] = [];
    const stop = scheduleUpdateChecks({ check: async (user) => (calls.push(user), initialUpdateState({ packaged: true, version: "1", disabled: true })) });
    vi.advanceTimersByTime(7_999);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([false]);
    // The hourly timer is set up when the first check fires, so the second call falls at 8 s plus
    // one hour.
    vi.advanceTimersByTime(60 * 60 * 1000);
    expect(calls).toEqual([false, false]);
    stop();
    vi.advanceTimersByTime(3 * 60 * 60 * 1000);
    expect(calls).toEqual([false, false]);
  });
});
