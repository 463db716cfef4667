// The one update state that the windows and the tray show, and the controller that drives the platform's
// auto-update facility: a check at most once a minute, a download as soon as a release is available, an install
// when the user asks. Every outcome, failures included, is a transition of the state; no operation fails outward.
// With automatic updates turned off the state is "unsupported" for good and the facility is never loaded.

export type UpdatePhase = "unsupported" | "idle" | "checking" | "available" | "downloading" | "ready" | "error";
/**
 * disabled and unpackaged last as long as the controller; no-releases goes with phase unsupported
 * too, but a user's check can leave it. offline goes with idle, signature with error, and failed
 * with error or with ready after a failed install.
 */
export type UpdateReason = "disabled" | "unpackaged" | "no-releases" | "offline" | "signature" | "failed";

export type UpdateState = {
  phase: UpdatePhase;
  currentVersion: string;
  availableVersion: string | null;
  /**
   * Whole number from 0 to 100 while downloading and 100 in ready; null in the other phases.
   */
  percent: number | null;
  message: string | null;
  reason: UpdateReason | null;
  checkedAt: string | null;
};

export type UpdateEnvironment = { packaged: boolean; version: string; disabled: boolean };

export type UpdateEvent =
  | { type: "check-start" }
  | { type: "available"; version: string }
  | { type: "not-available" }
  | { type: "download-start" }
  | { type: "progress"; percent: number }
  | { type: "downloaded"; version: string }
  | { type: "failed"; error: unknown; userInitiated: boolean; installFailed: boolean };

/** What the controller sets on the facility before it uses it. */
export type UpdateFacilitySettings = {
  autoDownload: false;
  autoInstallOnAppQuit: true;
  allowPrerelease: false;
  allowDowngrade: false;
  disableWebInstaller: true;
};

/**
 * Payloads are unknown because they come from outside; the controller checks version and percent
 * at run time before using them.
 */
export type UpdateFacilityListeners = {
  checking: () => void;
  available: (info: unknown) => void;
  notAvailable: () => void;
  progress: (info: unknown) => void;
  downloaded: (info: unknown) => void;
  error: (error: unknown) => void;
};

/** The platform's auto-update facility, as far as the controller uses it. */
export interface UpdateFacility {
  configure(settings: UpdateFacilitySettings): void;
  subscribe(listeners: UpdateFacilityListeners): void;
  checkForUpdates(): Promise<unknown>;
  /**
   * Resolving is not enough for ready: the downloaded listener must also have reported a version.
   */
  downloadUpdate(): Promise<unknown>;
  /**
   * Failure can show in two ways, a throw or a call of the error listener; the controller sends
   * both to the same place.
   */
  quitAndInstall(): void;
}

export type UpdateClock = { now(): number; isoNow(): string };

export type UpdateControllerOptions = {
  environment: UpdateEnvironment;
  loadFacility: () => Promise<UpdateFacility>;
  clock?: UpdateClock;
  onInstallFailure?: () => void;
  onStateChange?: (state: UpdateState) => void;
};

export const updatesDisabledMessage = "Automatic updates are turned off for this install.";
export const updatesUnpackagedMessage = "Automatic updates only run in an installed build.";
export const noReleasesMessage = "No desktop releases are published for this build yet.";
export const signatureFailureMessage = "This update could not be verified. Reinstall Morvane from a trusted download.";
export const updateFailedMessage = "The update could not be completed. Try again later.";
export const updateOfflineMessage = "Could not reach the update server.";
/**
 * Error text for the classifier only: it matches no failure class, so the state shows
 * updateFailedMessage instead.
 */
export const missingFeedVersionMessage = "The update feed did not include a version.";
export const missingDownloadVersionMessage = "The downloaded update did not include a version.";

/** The shortest time between two checks. */
export const updateCheckIntervalMs = 60_000;

export const updateFacilitySettings: UpdateFacilitySettings = Object.freeze({
  autoDownload: false,
  autoInstallOnAppQuit: true,
  allowPrerelease: false,
  allowDowngrade: false,
  disableWebInstaller: true,
});

const systemClock: UpdateClock = { now: () => Date.now(), isoNow: () => new Date().toISOString() };

export type UpdaterSupport = { supported: true } | { supported: false; reason: "disabled" | "unpackaged"; message: string };

export function updaterSupport(environment: UpdateEnvironment): UpdaterSupport {
  if (environment.disabled) return { supported: false, reason: "disabled", message: updatesDisabledMessage };
  if (!environment.packaged) return { supported: false, reason: "unpackaged", message: updatesUnpackagedMessage };
  return { supported: true };
}

export function initialUpdateState(environment: UpdateEnvironment): UpdateState {
  const support = updaterSupport(environment);
  const base = { currentVersion: environment.version, availableVersion: null, percent: null, checkedAt: null };
  if (support.supported) return { phase: "idle", ...base, message: null, reason: null };
  return { phase: "unsupported", ...base, message: support.message, reason: support.reason };
}

export type UpdateFailureKind = "no-releases" | "offline" | "signature" | "other";

/**
 * The first class with a matching needle wins, so the order matters for a text that fits two.
 * Needles are in lower case because the text is lowered before the search. offline has no message,
 * since whether to show one depends on who asked.
 */
const failureClasses: ReadonlyArray<{ kind: UpdateFailureKind; needles: readonly string[]; message: string | null }> = [
  {
    kind: "no-releases",
    needles: ["404 not found", "no published versions", "cannot find latest.yml", "cannot find latest-mac.yml", "unable to find latest version"],
    message: noReleasesMessage,
  },
  {
    kind: "offline",
    needles: ["enotfound", "econnrefused", "econnreset", "etimedout", "eai_again", "enetunreach", "net::err_", "getaddrinfo"],
    message: null,
  },
  { kind: "signature", needles: ["code sign", "signature", "not signed", "notariz"], message: signatureFailureMessage },
];

/**
 * Searches the error's text for known fragments: HttpError: 404 Not Found contains 404 not found
 * and gives no-releases, while installer exited with code 1 matches nothing and gives other.
 */
export function classifyUpdaterFailure(error: unknown): { kind: UpdateFailureKind; message: string | null } {
  const text = (error instanceof Error ? error.message : String(error)).trim().toLowerCase();
  const found = failureClasses.find((entry) => entry.needles.some((needle) => text.includes(needle)));
  return found ? { kind: found.kind, message: found.message } : { kind: "other", message: updateFailedMessage };
}

const cleared = { percent: null, message: null, reason: null } as const;

/**
 * Turns a failure into a state by kind and by phase. The order of the tests matters: the install
 * case comes first so that a downloaded release is not lost to an offline or signature error.
 */
function reduceFailure(state: UpdateState, event: Extract<UpdateEvent, { type: "failed" }>, now: string): UpdateState {
  const failure = classifyUpdaterFailure(event.error);
  if (state.phase === "ready" && event.installFailed) {
    // The phase stays ready, so the user can try the install again. The fallback covers offline,
    // whose class has no message.
    return { ...state, message: failure.message ?? updateFailedMessage, reason: "failed" };
  }
  if (failure.kind === "no-releases" && state.phase === "checking") {
    return { ...state, phase: "unsupported", availableVersion: null, percent: null, message: noReleasesMessage, reason: "no-releases", checkedAt: now };
  }
  if (failure.kind === "no-releases") {
    return { ...state, phase: "error", percent: null, message: updateFailedMessage, reason: "failed", checkedAt: now };
  }
  if (failure.kind === "offline" && !event.installFailed) {
    return {
      ...state,
      phase: "idle",
      percent: null,
      message: event.userInitiated ? updateOfflineMessage : null,
      reason: "offline",
      checkedAt: now,
    };
  }
  return {
    ...state,
    phase: "error",
    percent: null,
    message: failure.message,
    reason: failure.kind === "signature" ? "signature" : "failed",
    checkedAt: now,
  };
}

/** The state after one event; in "unsupported" nothing changes. */
export function reduceUpdateState(state: UpdateState, event: UpdateEvent, now: string): UpdateState {
  // Returning the same object makes this phase final for the reducer; the controller itself leaves
  // it in #runCheck after no-releases.
  if (state.phase === "unsupported") return state;
  const { phase } = state;
  switch (event.type) {
    case "check-start":
      // A new check must not hide a release that is already found, loading or waiting to be
      // installed.
      if (phase === "available" || phase === "downloading" || phase === "ready") return state;
      return { ...state, phase: "checking", ...cleared };
    case "available":
      // A running download is not disturbed, and a repeat of the ready version changes nothing. A
      // different version in ready goes back to available, which starts its download.
      if (phase === "downloading" || (phase === "ready" && state.availableVersion === event.version)) return state;
      return { ...state, phase: "available", availableVersion: event.version, ...cleared, checkedAt: now };
    case "not-available":
      if (phase === "downloading" || phase === "ready") return state;
      return { ...state, phase: "idle", availableVersion: null, ...cleared, checkedAt: now };
    case "download-start":
      if (phase === "ready") return state;
      return { ...state, phase: "downloading", percent: 0, message: null, reason: null };
    case "progress":
      // Late progress after ready or an error is dropped, so the state does not fall back to
      // downloading.
      if (phase !== "available" && phase !== "downloading") return state;
      return { ...state, phase: "downloading", percent: Math.min(100, Math.max(0, Math.round(event.percent))) };
    case "downloaded":
      return { ...state, phase: "ready", availableVersion: event.version, percent: 100, message: null, reason: null };
    case "failed":
      if (phase === "ready" && !event.installFailed) return state;
      return reduceFailure(state, event, now);
  }
}

type CheckContext = { userInitiated: boolean; supported: boolean };

/**
 * Decides whether the facility may be asked. checking, available and downloading refuse; ready is
 * allowed so that another release can replace the waiting one.
 */
export function shouldCheck(state: UpdateState, now: number, lastCheck: number, context: CheckContext): boolean {
  // Here the one-minute limit does not apply, so a user's check goes out at once.
  if (state.phase === "unsupported") return context.userInitiated && context.supported;
  if (state.phase !== "idle" && state.phase !== "error" && state.phase !== "ready") return false;
  // 0 means no check yet. With lastCheck 5,000, a check at 64,999 is refused and one at 65,000
  // goes ahead.
  return lastCheck === 0 || now - lastCheck >= updateCheckIntervalMs;
}

/**
 * Returns null for anything that is not an object with a version string holding more than blanks;
 * a valid version is returned untrimmed.
 */
function versionOf(info: unknown): string | null {
  const version = info !== null && typeof info === "object" ? (info as { version?: unknown }).version : undefined;
  return typeof version === "string" && version.trim() !== "" ? version : null;
}

/**
 * Holds the state and runs at most one check and one download at a time. Requests go to the
 * facility, results come back through the listeners, and both meet in #push, which applies the
 * reducer and tells the caller.
 */
export class DesktopUpdateController {
  readonly #supported: boolean;
  readonly #loadFacility: () => Promise<UpdateFacility>;
  readonly #clock: UpdateClock;
  readonly #onInstallFailure: (() => void) | undefined;
  readonly #onStateChange: ((state: UpdateState) => void) | undefined;
  #state: UpdateState;
  #lastCheck = 0;
  #facility: Promise<UpdateFacility | null> | null = null;
  #checking: Promise<UpdateState> | null = null;
  #downloading: Promise<UpdateState> | null = null;
  /**
   * Whether a user asked since the last outcome; it decides if an offline failure is shown.
   */
  #checkWasRequested = false;
  /**
   * True from the call of quitAndInstall until a failure; meanwhile checks and further installs
   * return at once.
   */
  #installStarted = false;
  #downloadedVersion: string | null = null;

  constructor(options: UpdateControllerOptions) {
    this.#supported = updaterSupport(options.environment).supported;
    this.#loadFacility = options.loadFacility;
    this.#clock = options.clock ?? systemClock;
    this.#onInstallFailure = options.onInstallFailure;
    this.#onStateChange = options.onStateChange;
    this.#state = initialUpdateState(options.environment);
  }

  state(): UpdateState {
    return { ...this.#state };
  }

  check(userInitiated: boolean): Promise<UpdateState> {
    // Set before joining a pending check, so a user who asks during a scheduled check still gets
    // the offline message.
    if (userInitiated) this.#checkWasRequested = true;
    if (this.#checking) return this.#checking;
    const running = this.#runCheck().finally(() => {
      if (this.#checking === running) this.#checking = null;
    });
    this.#checking = running;
    return running;
  }

  download(): Promise<UpdateState> {
    if (this.#downloading) return this.#downloading;
    const running = this.#runDownload().finally(() => {
      if (this.#downloading === running) this.#downloading = null;
    });
    this.#downloading = running;
    return running;
  }

  async install(): Promise<UpdateState> {
    if (this.#installStarted || this.#state.phase !== "ready") return this.state();
    const facility = await this.#updater();
    // Tested again after the await, since two calls can both pass the first test; only one gets to
    // set #installStarted.
    if (facility === null || this.#installStarted || this.#state.phase !== "ready") return this.state();
    this.#installStarted = true;
    // installReadyUpdate takes a message in the result as failure, so one left from an earlier
    // attempt has to go first.
    this.#state = { ...this.#state, message: null };
    try {
      facility.quitAndInstall();
    } catch (error) {
      this.#fail(error);
    }
    return this.state();
  }

  /** The phase now; listeners change it while the controller awaits the facility. */
  #phase(): UpdatePhase {
    return this.#state.phase;
  }

  #push(event: UpdateEvent): void {
    this.#state = reduceUpdateState(this.#state, event, this.#clock.isoNow());
    // available does not clear the flag, so a download that fails offline after a user's check
    // still shows its message.
    if (event.type === "not-available" || event.type === "downloaded" || event.type === "failed") this.#checkWasRequested = false;
    this.#onStateChange?.(this.state());
  }

  #pushFailure(error: unknown): void {
    this.#push({ type: "failed", error, userInitiated: this.#checkWasRequested, installFailed: false });
  }

  #fail(error: unknown): void {
    // Read before the flag is reset, as the event needs it. The reset allows another attempt, and
    // a second report of the same failure then no longer counts as an install failure.
    const installing = this.#installStarted;
    this.#installStarted = false;
    this.#push({ type: "failed", error, userInitiated: this.#checkWasRequested || installing, installFailed: installing });
    if (installing) this.#onInstallFailure?.();
  }

  async #runCheck(): Promise<UpdateState> {
    if (this.#installStarted) return this.state();
    // A function, because a user's check may join while the facility loads and change the flag.
    const context = (): CheckContext => ({ userInitiated: this.#checkWasRequested, supported: this.#supported });
    if (!shouldCheck(this.#state, this.#clock.now(), this.#lastCheck, context())) return this.state();
    if (this.#state.phase === "unsupported" && this.#supported) {
      // Written directly, since the reducer ignores events in unsupported. Only no-releases gets
      // here: the other reasons have #supported false.
      this.#state = { ...this.#state, phase: "idle", availableVersion: null, percent: null, message: null };
      this.#lastCheck = 0;
    }
    const facility = await this.#updater();
    if (facility === null) return this.state();
    if (!shouldCheck(this.#state, this.#clock.now(), this.#lastCheck, context())) return this.state();
    // Stored before the request, so a check that fails also counts towards the minute.
    this.#lastCheck = this.#clock.now();
    try {
      await facility.checkForUpdates();
    } catch (error) {
      // A rejection is ignored once the phase is error, available, downloading or ready, so it
      // cannot replace a result that came through the listeners.
      if (this.#state.phase === "idle" || this.#state.phase === "checking") this.#pushFailure(error);
    }
    return this.state();
  }

  async #runDownload(): Promise<UpdateState> {
    if (this.#state.phase !== "available") return this.state();
    const facility = await this.#updater();
    if (facility === null || this.#state.phase !== "available") return this.state();
    // Cleared so that a version from an earlier download cannot make this one ready.
    this.#downloadedVersion = null;
    this.#push({ type: "download-start" });
    try {
      await facility.downloadUpdate();
      // Needs both a reported version and a phase that is still downloading; an error listener may
      // have changed it meanwhile.
      if (this.#downloadedVersion !== null && this.#phase() === "downloading") {
        this.#push({ type: "downloaded", version: this.#downloadedVersion });
      }
    } catch (error) {
      // If the error listener already reported this failure, the phase has left downloading and it
      // is not pushed twice.
      if (this.#phase() === "downloading") this.#pushFailure(error);
    }
    return this.state();
  }

  #updater(): Promise<UpdateFacility | null> {
    if (!this.#supported) return Promise.resolve(null);
    if (this.#facility) return this.#facility;
    const loading = this.#loadFacility().then(
      (facility) => {
        facility.configure(updateFacilitySettings);
        facility.subscribe(this.#listeners());
        return facility;
      },
      (error: unknown) => {
        this.#pushFailure(error);
        if (this.#facility === loading) this.#facility = null;
        return null;
      },
    );
    // Kept before it settles, so a check and a download that overlap share one load.
    this.#facility = loading;
    return loading;
  }

  #listeners(): UpdateFacilityListeners {
    return {
      checking: () => this.#push({ type: "check-start" }),
      available: (info) => {
        const version = versionOf(info);
        if (version === null) {
          this.#pushFailure(new Error(missingFeedVersionMessage));
          return;
        }
        this.#push({ type: "available", version });
        // Not awaited: the check finishes while the download runs on, and this call returns early
        // when the phase is not available.
        void this.download();
      },
      notAvailable: () => this.#push({ type: "not-available" }),
      progress: (info) => {
        const percent = info !== null && typeof info === "object" ? (info as { percent?: unknown }).percent : undefined;
        if (typeof percent === "number" && Number.isFinite(percent)) this.#push({ type: "progress", percent });
      },
      downloaded: (info) => {
        this.#downloadedVersion = versionOf(info);
        if (this.#downloadedVersion === null) this.#pushFailure(new Error(missingDownloadVersionMessage));
      },
      error: (error) => this.#fail(error),
    };
  }
}

/** Automatic updates are off in this build: the controller answers "unsupported" and never loads a facility. */
export const automaticUpdatesDisabled = true;

/** The app's one controller, as the main process builds it when it loads. */
export function createDesktopUpdateController(
  options: { packaged: boolean; version: string } & Pick<UpdateControllerOptions, "onInstallFailure" | "onStateChange" | "clock">,
): DesktopUpdateController {
  const { packaged, version, ...callbacks } = options;
  // disabled is true here, so loadFacility, which only rejects, is not called.
  return new DesktopUpdateController({
    ...callbacks,
    environment: { packaged, version, disabled: automaticUpdatesDisabled },
    // This platform layer has no auto-update facility of its own.
    loadFacility: () => Promise.reject(new Error("Automatic updates are not available on this platform")),
  });
}

export const firstUpdateCheckDelayMs = 8_000;
export const updateCheckPeriodMs = 60 * 60 * 1000;

/** A check without user initiative after 8 s and then every hour; neither timer keeps the app alive. */
export function scheduleUpdateChecks(controller: Pick<DesktopUpdateController, "check">): () => void {
  // Stays undefined until the first check fires, so stopping earlier only has the first timer to
  // clear.
  let periodic: ReturnType<typeof setInterval> | undefined;
  const first = setTimeout(() => {
    void controller.check(false);
    periodic = setInterval(() => void controller.check(false), updateCheckPeriodMs);
    periodic.unref?.();
  }, firstUpdateCheckDelayMs);
  first.unref?.();
  return () => {
    clearTimeout(first);
    if (periodic !== undefined) clearInterval(periodic);
  };
}

/**
 * Installs from a window or the tray: only in "ready"; the app is marked as quitting first (windows then close
 * instead of hiding), and the mark is cleared again when the install did not go ahead.
 */
export async function installReadyUpdate(
  controller: Pick<DesktopUpdateController, "state" | "install">,
  setQuitting: (quitting: boolean) => void,
): Promise<UpdateState> {
  if (controller.state().phase !== "ready") return controller.state();
  setQuitting(true);
  const state = await controller.install();
  // A failed install also leaves the phase at ready, so the message tells the outcomes apart: null
  // means it went ahead.
  if (state.phase !== "ready" || state.message !== null) setQuitting(false);
  return state;
}
