/*
 * Exercises local mode from the outside: starting, replacing and closing account runtimes, the
 * order of work when the app opens, and what reaches the page while a runtime runs. The harness
 * builds a Node platform and a `LocalMode` whose `createRuntime` returns a fake service over a
 * real SQLite file, and logs creations, page loads and window sends in shared arrays. Most tests
 * open local mode, take the options it handed to `createRuntime`, and call those callbacks as a
 * runtime would, then read the arrays. Later groups also install the page's channels and call
 * their handlers while an opening is still under way. Cleanups gathered during a test close its
 * runtime and platform before its folder is deleted.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

import { openLocalDatabase, type LocalDatabase } from "../../../local-db/database";
import { closedLoopbackPort } from "../../../test/closed-port";
import { insertTestBot } from "../../../test/local-db";
import {
  createNodePlatform,
  type AppChannelEvent,
  type AppChannelHandler,
  type AppWindow,
  type NotificationCenter,
  type Platform,
  type WindowPresenter,
} from "../../platform";
import { ConnectorConfirmationCoordinator } from "../../host/account/connector-confirmations";
import type { DesktopBrowserSkill } from "../../host/computer/browser-skill-host";
import { AskRequestCoordinator } from "../../bridge/ask-request-coordinator";
import { LocalDesktop } from "./local-window";
import { installLocalIpc } from "./local-ipc";
import { LocalMode } from "./local-mode";
import type { LocalModeAuth, LocalModeOptions, LocalModeService, LocalRuntimeFactoryOptions } from "./local-mode-options";
import type { RunEndRecord } from "./local-mode-records";

/**
 * Opening and closing resolve at once and show nothing, so a window here is just the platform's
 * own object, with no screen needed.
 */
const quietPresenter: WindowPresenter = { name: "nobody", loadsHidden: true, open: async () => {}, close: async () => {} };

/**
 * The three extra fields let a test see what was done to a service: whom it was built for, whether
 * it was closed, and how many times its message queue was restored.
 */
type FakeService = LocalModeService & { accountId: string; closed: boolean; restored: number };

/**
 * `created`, `pushes` and `events` are live arrays that keep growing as the mode works. A creation
 * held by the gate already has its line in `events` but gets its entry in `created` only after the
 * release, so a test that needs to know a start has reached the factory waits on `events`.
 */
type Harness = {
  platform: Platform;
  desktop: LocalDesktop;
  mode: LocalMode<FakeService>;
  created: { options: LocalRuntimeFactoryOptions; service: FakeService }[];
  pushes: { channel: string; args: unknown[] }[];
  events: string[];
  userDataDir: string;
  window(): AppWindow;
  /** Holds the next runtime creations until released. */
  gate: { hold(): void; release(): void };
};

/**
 * The cast reaches `visible()`, which lists the notifications still on show; tests use it to read
 * titles and bodies and to click them.
 */
function shown(platform: Platform) {
  return (platform.notifications as NotificationCenter).visible();
}

/**
 * Filled by the harness and by tests that install channels. Entries run in reverse order, so
 * channels installed after the harness was made are removed before the mode they call is closed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so an entry that throws is not run
  // again after the next test. Each one is awaited before the next, because later ones delete what
  // earlier ones still use.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Opens a real database file named after the account inside the harness folder. Two accounts
 * therefore get two files, while a second service for the same account would open the same one.
 */
function makeService(dir: string, accountId: string): FakeService {
  const db: LocalDatabase = openLocalDatabase(join(dir, `${accountId}.sqlite`));
  // The methods below refer to `service` rather than `this`, so they work however the mode calls
  // them, and a test may replace any of them on the object afterwards.
  const service: FakeService = {
    db,
    accountId,
    closed: false,
    restored: 0,
    async shutdown() {
      service.close();
    },
    close() {
      // Closing twice must be harmless: `shutdown` ends in `close`, and a test may close the
      // service itself after the mode has done so. The flag lets the database be closed once.
      if (service.closed) return;
      service.closed = true;
      db.close();
    },
    restoreMessageQueue() {
      service.restored += 1;
    },
    getManagedManifestState: () => null,
    // Chosen to differ from what the mode answers without a runtime, which is the light theme and
    // sending with Enter. A test that sees "dark" and `false` knows that the answer came from the
    // account's service.
    getUserSettings: () => ({ theme: "dark", sendWithEnter: false, uploadRunLogs: true }),
  };
  return service;
}

/**
 * Builds everything but does not open local mode; the test calls `openLocalMode` when it has set
 * up its gate, spies or channels. `extra` is spread last into the mode's options, so it replaces
 * any default here, and an explicit `undefined` in it switches a default off.
 */
async function harness(
  options: { env?: NodeJS.ProcessEnv; packaged?: boolean; auth?: LocalModeAuth | null; extra?: Partial<LocalModeOptions<FakeService>> } = {},
): Promise<Harness> {
  const userDataDir = mkdtempSync(join(tmpdir(), "morvane-local-mode-"));
  const env = options.env ?? {};
  const platform = createNodePlatform({
    name: "Morvane",
    version: "1.0.0",
    packaged: options.packaged ?? true,
    env,
    argv: [],
    locale: "en-US",
    presenter: quietPresenter,
    openerMode: "record",
    autoReady: false,
    terminate: () => undefined,
  });
  const desktop = new LocalDesktop({ platform, assetsDir: join(userDataDir, "assets"), quit: () => undefined });
  const created: Harness["created"] = [];
  const pushes: Harness["pushes"] = [];
  const events: string[] = [];
  // Null lets creations pass straight through. An array means that the gate is closed, and it
  // collects the resolver of each creation waiting there.
  let held: (() => void)[] | null = null;
  const gate = {
    hold() {
      held = [];
    },
    release() {
      // The gate is opened before the waiting creations are woken, so one that arrives from then
      // on is not held. The woken ones go on in the order in which they arrived.
      const waiting = held ?? [];
      held = null;
      for (const go of waiting) go();
    },
  };
  const mode = new LocalMode<FakeService>({
    platform,
    desktop,
    appVersion: "1.0.0",
    env,
    // Logs first, then waits at the gate, then makes the service. It takes no notice of a start
    // cancelled in the meantime and still returns an open service, so closing an overtaken one is
    // left to the mode, which is what the cancellation tests check.
    async createRuntime(runtimeOptions) {
      events.push(`create ${runtimeOptions.accountId}`);
      if (held) await new Promise<void>((resolve) => held!.push(resolve));
      const service = makeService(userDataDir, runtimeOptions.accountId);
      created.push({ options: runtimeOptions, service });
      return service;
    },
    loadRenderer: async () => {
      events.push("load page");
    },
    startBackgroundSync: (handle) => events.push(`sync ${handle.accountId}`),
    scheduleUpdateChecks: () => events.push("update checks"),
    ...(options.auth ? { createAuth: () => options.auth! } : {}),
    ...options.extra,
  });
  // Taken before the spy replaces `create`; calling `platform.windows.create` inside the
  // replacement would call the replacement again without end.
  const originalCreate = platform.windows.create.bind(platform.windows);
  vi.spyOn(platform.windows, "create").mockImplementation((windowOptions) => {
    const window = originalCreate(windowOptions);
    // Sends are recorded instead of delivered, so `pushes` holds each channel and its arguments in
    // the order the mode sent them to a window.
    vi.spyOn(window, "send").mockImplementation((channel: string, ...args: unknown[]) => {
      pushes.push({ channel, args });
      return 1;
    });
    return window;
  });
  // The order matters: closing the runtime releases the SQLite file, the platform goes next, and
  // the folder that holds the file is deleted last.
  cleanups.push(async () => {
    await mode.closeLocalRuntime();
    await platform.shutdown();
    rmSync(userDataDir, { recursive: true, force: true });
  });
  return {
    platform,
    desktop,
    mode,
    created,
    pushes,
    events,
    userDataDir,
    gate,
    // Looks the window up at each call. The assertion hides a null, so use it only while a local
    // window is open.
    window: () => desktop.liveWindow()!,
  };
}

/**
 * A null `userId` stands for signed out, and by default the saved accounts are just the signed-in
 * one. `selectAccount` records the id without changing what the status methods report: after "bob"
 * is selected, the status still says "alice". A runtime opened for "bob" thus got its id from the
 * selection, not from the status.
 */
function signedInAuth(userId: string | null, accounts: string[] = userId ? [userId] : []): LocalModeAuth & { selected: string[] } {
  const status = (signedIn: boolean) => ({
    signedIn,
    serverUrl: "http://127.0.0.1:1",
    userId: signedIn ? userId : null,
    email: null,
    name: null,
    pendingAccountId: null,
    pendingReason: null,
  });
  const auth = {
    selected: [] as string[],
    localStatus: async () => status(userId !== null),
    status: async () => status(userId !== null),
    hasLegacyToken: async () => false,
    getToken: async () => {
      // Without a user there is no token to give, so the call rejects rather than returning an
      // empty one.
      if (userId === null) throw new Error("Sign in to connect the model gateway.");
      return "token";
    },
    listAccounts: async () => accounts.map((id) => ({ userId: id, email: `${id}@example.test`, name: id, isCurrent: id === userId })),
    selectAccount: async (id: string) => {
      auth.selected.push(id);
      return true;
    },
  };
  return auth as unknown as LocalModeAuth & { selected: string[] };
}

describe("starting and closing the runtime", () => {
  // The harness leaves local mode unopened, so this start has no window or folder set up to work
  // with and must be refused.
  it("fails before local mode has opened", async () => {
    const { mode } = await harness();
    await expect(mode.startLocalRuntime("a")).rejects.toThrow("Local mode is not ready");
  });

  // Opening without an account server already started "development", so both calls below meet a
  // running runtime. One entry in `created` is that first start, and `restored` staying at 1 shows
  // that repeated starts do not begin draining the queues a second time.
  it("gives the same service and generation for the account that already runs, and closes nothing", async () => {
    const h = await harness();
    await h.mode.openLocalMode(h.userDataDir);
    const first = await h.mode.startLocalRuntime("development");
    const again = await h.mode.startLocalRuntime("development");
    expect(again.service).toBe(first.service);
    expect(again.generation).toBe(first.generation);
    expect(h.created).toHaveLength(1);
    expect(first.service.closed).toBe(false);
    expect(first.service.restored).toBe(1);
  });

  // No await separates the two calls, so the second overtakes the first early, and the test does
  // not settle whether a service for "alice" is built at all. It asks only that each service other
  // than the winner's is closed; the "development" service from the opening is among these, so the
  // check never runs over an empty list.
  it("cancels the first of two starts for two accounts issued back to back", async () => {
    const h = await harness();
    await h.mode.openLocalMode(h.userDataDir);
    const first = h.mode.startLocalRuntime("alice");
    const second = h.mode.startLocalRuntime("bob");
    await expect(first).rejects.toThrow("Local runtime start was cancelled");
    const handle = await second;
    expect(h.mode.service).toBe(handle.service);
    expect(h.mode.activeAccountId).toBe("bob");
    expect(h.created.filter((entry) => entry.service !== handle.service).every((entry) => entry.service.closed)).toBe(true);
  });

  it("closes the service of a start that another account's start overtook while it was being built", async () => {
    const h = await harness();
    await h.mode.openLocalMode(h.userDataDir);
    h.gate.hold();
    const first = h.mode.startLocalRuntime("alice");
    // Waits until the start for "alice" is inside the factory. Without this, the second call could
    // cancel it before any service was being built, which is the case of the test above.
    await vi.waitFor(() => expect(h.events).toContain("create alice"));
    const second = h.mode.startLocalRuntime("bob");
    // "bob" reaches the factory while "alice" is still held there, so a new start does not wait
    // for the overtaken build to end.
    await vi.waitFor(() => expect(h.events).toContain("create bob"));
    h.gate.release();
    await expect(first).rejects.toThrow("Local runtime start was cancelled");
    const handle = await second;
    const alice = h.created.find((entry) => entry.service.accountId === "alice")!.service;
    expect(alice.closed).toBe(true);
    // An overtaken service must be closed without its message queues having been restored;
    // otherwise stored messages of an account nobody is using would begin to run.
    expect(alice.restored).toBe(0);
    expect(handle.service.accountId).toBe("bob");
    expect(h.mode.generation).toBe(handle.generation);
  });

  // The start is held in the factory while the window goes away, so the mode has to notice the
  // change after the factory returns. It then closes the new service, and a later start gets the
  // same error as one made before local mode was opened.
  it("cancels a start when the local window closes for good meanwhile, and ends local mode", async () => {
    const h = await harness();
    await h.mode.openLocalMode(h.userDataDir);
    h.gate.hold();
    const start = h.mode.startLocalRuntime("alice");
    await vi.waitFor(() => expect(h.events).toContain("create alice"));
    // Set before the close so that this counts as the window closing for good, as it does when the
    // app quits.
    h.desktop.setQuitting(true);
    h.window().close();
    h.gate.release();
    await expect(start).rejects.toThrow("Local runtime start was cancelled");
    expect(h.created.every((entry) => entry.service.closed)).toBe(true);
    await expect(h.mode.startLocalRuntime("alice")).rejects.toThrow("Local mode is not ready");
  });

  it("clears the state before the old service has shut down", async () => {
    const h = await harness();
    await h.mode.openLocalMode(h.userDataDir);
    const { service } = await h.mode.startLocalRuntime("development");
    const stopWatch = vi.spyOn(h.mode.workspaceWatch, "stop");
    let release!: () => void;
    // The shutdown stays pending until the test calls `release`, which keeps the closing half done
    // while the state is read. `release` gets its value only when `shutdown` is called, and there
    // is no await before its use, so the test also needs `closeLocalRuntime` to call `shutdown`
    // before it first yields.
    service.shutdown = () => new Promise<void>((resolve) => (release = resolve));
    const closing = h.mode.closeLocalRuntime();
    // The old runtime must be out of reach at once, not when its shutdown ends; otherwise a
    // request arriving in between would be given a service that is going away.
    expect(() => h.mode.requireLocalRuntime()).toThrow("Local runtime is not ready");
    expect(stopWatch).toHaveBeenCalled();
    release();
    await closing;
    // The replaced `shutdown` no longer closes the database, so the test makes sure that it is
    // closed before the folder is deleted. If the mode has closed it already, this does nothing.
    service.close();
  });
});

describe("opening local mode", () => {
  // The harness passes a `startBackgroundSync` that would log "sync development", so its absence
  // from the exact event list shows that this account gets no sync.
  it("without any account server origin opens the account \"development\" without sign-in and runs no sync", async () => {
    const h = await harness({ packaged: true, env: {} });
    await h.mode.openLocalMode(h.userDataDir);
    expect(h.mode.auth).toBeNull();
    expect(h.events).toEqual(["load page", "create development", "update checks"]);
    expect(h.mode.activeAccountId).toBe("development");
    await expect(h.created[0]!.options.resolveModel({} as never)).rejects.toThrow("The model provider is not configured.");
    // With no model choice the two resolvers differ: asking for a bot's model is an error, while a
    // vision model may be absent, which null says.
    await expect(h.created[0]!.options.resolveVisionModel()).resolves.toBeNull();
  });

  it.each([
    { env: {}, enabled: false },
    { env: { PELNOR_MODEL_GATEWAY_URL: "http://127.0.0.1:9" }, enabled: false },
    { env: { PELNOR_DEV_MODEL_GATEWAY_TOKEN: "dev" }, enabled: false },
    { env: { PELNOR_MODEL_GATEWAY_URL: " http://127.0.0.1:9 ", PELNOR_DEV_MODEL_GATEWAY_TOKEN: " dev " }, enabled: true },
  ])("without sign-in the gateways are enabled only with a gateway origin and a development token: $env", async ({ env, enabled }) => {
    const made: { url: string; token: string }[] = [];
    const h = await harness({
      packaged: true,
      env,
      extra: {
        createGateways: (url, token) => {
          // The token source is asynchronous, so `made` is filled after `createGateways` has
          // returned; that is why the expectation on it is polled.
          void token().then((value) => made.push({ url, token: value }));
          return { capabilityGateway: "capability", connectorGateway: "connector" };
        },
      },
    });
    await h.mode.openLocalMode(h.userDataDir);
    const options = h.created[0]!.options;
    expect(options.capabilityGateway !== undefined).toBe(enabled);
    await vi.waitFor(() => expect(made).toEqual(enabled ? [{ url: "http://127.0.0.1:9", token: "dev" }] : []));
  });

  it("signed out at start loads the page without a runtime and sets the badge to 0", async () => {
    // Nothing listens on this port, so a request to the account server fails at once. No fake
    // sign-in is given either, so the default sign-in service runs over an empty folder and finds
    // no account.
    const port = await closedLoopbackPort();
    const h = await harness({ packaged: false, env: { PELNOR_ACCOUNT_SERVER_URL: `http://127.0.0.1:${port}` } });
    // Starts from 4 so that the 0 read later proves the opening reset the badge, rather than that
    // nobody had ever set it.
    h.platform.badge.setBadgeCount(4);
    await h.mode.openLocalMode(h.userDataDir);
    expect(h.mode.auth).not.toBeNull();
    expect(h.events).toEqual(["load page", "update checks"]);
    expect(h.mode.service).toBeNull();
    expect(h.platform.badge.getBadgeCount()).toBe(0);
    expect(() => h.mode.requireLocalRuntime()).toThrow("Local runtime is not ready");
  });

  // The event order is the rule: the page starts loading before the runtime is created, and the
  // sync starts only once there is a runtime to sync.
  it("signed in: loads the page first and opens the account's runtime while it loads, then the sync", async () => {
    const h = await harness({ packaged: false, env: { PELNOR_ACCOUNT_SERVER_URL: "http://127.0.0.1:1" }, auth: signedInAuth("alice") });
    await h.mode.openLocalMode(h.userDataDir);
    expect(h.events).toEqual(["load page", "create alice", "sync alice", "update checks"]);
    expect(h.mode.manifestSyncPending).toBe(true);
  });

  // The gate stops the opening between the page load and the runtime. In that state the mode
  // reports an opening under way and no service, and both the opening and `untilRuntimeOpened`
  // stay unsettled until the release.
  it("serves the page before the runtime has opened; the opening ends once the runtime has", async () => {
    const h = await harness({ packaged: false, env: { PELNOR_ACCOUNT_SERVER_URL: "http://127.0.0.1:1" }, auth: signedInAuth("alice") });
    h.gate.hold();
    let opened = false;
    const opening = h.mode.openLocalMode(h.userDataDir).then(() => (opened = true));
    await vi.waitFor(() => expect(h.events).toEqual(["load page", "create alice"]));
    expect(h.mode.runtimeOpening).toBe(true);
    expect(h.mode.service).toBeNull();
    let waited = false;
    const waiting = h.mode.untilRuntimeOpened().then(() => (waited = true));
    // That a promise has not settled cannot be awaited, so the test gives a wrongly early one 20
    // ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect({ opened, waited }).toEqual({ opened: false, waited: false });
    h.gate.release();
    await Promise.all([opening, waiting]);
    expect(h.mode.service?.accountId).toBe("alice");
    expect(h.mode.runtimeOpening).toBe(false);
    expect(h.events).toEqual(["load page", "create alice", "sync alice", "update checks"]);
    // Nothing opening: the wait ends at once.
    await h.mode.untilRuntimeOpened();
  });

  // The explicit `undefined` replaces the harness's default sync. A pending flag with no sync to
  // clear it would leave the page waiting for a manifest that nothing fetches.
  it("without a background sync no manifest sync is pending, so the page makes the first bot itself", async () => {
    const h = await harness({
      packaged: false,
      env: { PELNOR_ACCOUNT_SERVER_URL: "http://127.0.0.1:1" },
      auth: signedInAuth("alice"),
      extra: { startBackgroundSync: undefined },
    });
    await h.mode.openLocalMode(h.userDataDir);
    expect(h.mode.service).not.toBeNull();
    expect(h.mode.manifestSyncPending).toBe(false);
  });

  it("hands the running runtime's skill-reference changes to the sync, and resets the sync's manifest state on close", async () => {
    const requests: number[] = [];
    const stops: number[] = [];
    const h = await harness({
      packaged: false,
      env: { PELNOR_ACCOUNT_SERVER_URL: "http://127.0.0.1:1" },
      auth: signedInAuth("alice"),
      extra: { onSkillReferencesChange: () => void requests.push(1), stopBackgroundWork: () => void stops.push(1) },
    });
    await h.mode.openLocalMode(h.userDataDir);
    const { options, service } = h.created[0]!;
    options.onSkillReferencesChange();
    expect(requests).toHaveLength(1);
    // A runtime is current only when the service and the generation both match; after the close
    // below, the old service fails this check whatever the mode's generation is by then.
    expect(h.mode.isCurrentRuntime(service, h.mode.generation)).toBe(true);
    h.mode.setRequiredClientVersion("0.5.0");
    // Taking the flag also clears it: the first call gets true and the second false, so just one
    // caller acts on a pending sync.
    expect([h.mode.takeManifestSyncPending(), h.mode.takeManifestSyncPending()]).toEqual([true, false]);

    await h.mode.closeLocalRuntime();
    // A callback of the closed runtime reaches nothing; the state kept beside it is reset.
    options.onSkillReferencesChange();
    expect(requests).toHaveLength(1);
    // Asks for at least one stop rather than an exact count, since background work may also be
    // stopped at other moments than this close.
    expect(stops.length).toBeGreaterThan(0);
    expect(h.mode.requiredClientVersion).toBeNull();
    expect(h.mode.isCurrentRuntime(service, h.mode.generation)).toBe(false);
  });

  it("a runtime that cannot start ends the opening after the page: no sync, no update checks; window and tray stay", async () => {
    const warnings: string[] = [];
    let fail: (() => void) | null = null;
    const h = await harness({
      extra: {
        // The promise settles only when the test calls `fail`, and a non-null `fail` shows that
        // the factory was reached. The test can therefore begin a waiting request before the
        // failure happens.
        createRuntime: () =>
          new Promise((_resolve, reject) => {
            fail = () => reject(new Error("database is locked"));
          }),
        warn: (message) => warnings.push(message),
      },
    });
    const opening = h.mode.openLocalMode(h.userDataDir);
    await vi.waitFor(() => expect(fail).not.toBeNull());
    // The page is there to say why: a request that waited for the runtime fails with the opening's own error.
    const waiting = h.mode.untilRuntimeOpened();
    fail!();
    // The opening resolves although the runtime failed. The error goes to `warn` and to the
    // requests that were waiting, while the window and the tray stay in place for the user.
    await opening;
    await expect(waiting).rejects.toThrow("database is locked");
    // A request made after the failed opening meets no runtime, as it would without one.
    await h.mode.untilRuntimeOpened();
    expect(() => h.mode.requireLocalRuntime()).toThrow("Local runtime is not ready");
    expect(h.events).toEqual(["load page"]);
    expect(warnings).toEqual(["Local mode could not open: database is locked"]);
    expect(h.desktop.liveWindow()).not.toBeNull();
    expect(h.desktop.tray).not.toBeNull();
    expect(h.mode.runtimeOpening).toBe(false);
  });
});

describe("settings and the manifest for the page", () => {
  it("gives the account's settings with the network's, or the defaults without a runtime", async () => {
    const h = await harness({ extra: { networkSettings: () => ({ mode: "custom", proxy: "http://127.0.0.1:8080" }) } });
    // Read before the opening, so these are the defaults for a window without a runtime. The
    // network part comes from the app's own settings and is present in both answers.
    expect(h.mode.currentLocalSettings()).toEqual({ theme: "light", sendWithEnter: true, uploadRunLogs: true, networkMode: "custom", networkProxy: "http://127.0.0.1:8080" });
    await h.mode.openLocalMode(h.userDataDir);
    expect(h.mode.currentLocalSettings()).toMatchObject({ theme: "dark", sendWithEnter: false, networkMode: "custom" });
  });

  it("sends only the manifest's identity and effects", async () => {
    const h = await harness();
    await h.mode.openLocalMode(h.userDataDir);
    const service = h.mode.service!;
    expect(h.mode.localManifestSnapshot(service)).toEqual({ manifest: null, requiredClientVersion: null, manifestSyncPending: false });
    // The `bots` entries, one within the platform part and one at the top, stand for contents the
    // page must not get. The expectation is exact, so any extra key that came through would fail
    // it. `skippedSkills` goes from `["a", 7]` to `["a"]` because `manifestSummary` keeps strings
    // only.
    service.getManagedManifestState = () => ({
      platform: { version: 3, hash: "p", bots: ["secret"] },
      organization: null,
      hash: "h",
      publishedAt: "2026-01-01T00:00:00Z",
      skippedSkills: ["a", 7],
      toolWhitelistVersion: 2,
      bots: [{ instructions: "secret" }],
    });
    h.mode.sendLocalManifestSnapshot(service);
    expect(h.pushes.at(-1)).toEqual({
      channel: "desktop.local.manifest.updated",
      args: [
        {
          manifest: { platform: { version: 3, hash: "p" }, organization: null, hash: "h", publishedAt: "2026-01-01T00:00:00Z", skippedSkills: ["a"], toolWhitelistVersion: 2 },
          requiredClientVersion: null,
          manifestSyncPending: false,
        },
      ],
    });
  });
});

describe("questions for the user", () => {
  it("go to the ask coordinator while the window lives, report their close to the page, and fail once it is gone", async () => {
    const coordinator = new AskRequestCoordinator();
    const h = await harness({ extra: { askCoordinator: coordinator } });
    await h.mode.openLocalMode(h.userDataDir);
    const ask = h.created[0]!.options.promptForUserChoice!;
    const prompt = { requestId: "q1", conversation: { kind: "direct", id: "b", title: "Ada" }, text: "Go?", actions: [], mode: "question" };
    let ready = 0;
    const answer = ask(prompt, undefined, () => ready++);
    // Already 1 with no await in between: the question is registered and reported ready within the
    // call itself, so the `respond` that follows finds it.
    expect(ready).toBe(1);
    // The answer is matched by request id and conversation, and comes back trimmed: " yes "
    // resolves as "yes".
    coordinator.respond("q1", { kind: "direct", id: "b" }, " yes ");
    await expect(answer).resolves.toBe("yes");
    expect(h.pushes.filter((push) => push.channel === "desktop.local.ask.closed").map((push) => push.args)).toEqual([["q1"]]);
    h.desktop.setQuitting(true);
    h.window().close();
    // A fresh request id, so the refusal can only come from the closed window and not from a
    // question answered earlier.
    await expect(ask({ ...prompt, requestId: "q2" }, undefined, () => undefined)).rejects.toThrow("Local window is not active");
  });
});

describe("connector write confirmations", () => {
  it("show the pending card, then wait in the coordinator for the prompt's conversation, and fail once the window is gone", async () => {
    const coordinator = new ConnectorConfirmationCoordinator();
    const h = await harness({ extra: { connectorCoordinator: coordinator } });
    await h.mode.openLocalMode(h.userDataDir);
    const confirm = h.created[0]!.options.confirmConnectorWrite!;
    const conversation = { kind: "direct", id: "b", title: "Ada" };
    // The expiry lies a minute ahead, far longer than the test takes, so the confirmation cannot
    // end as "expired" while it runs.
    const prompt = { requestId: "c1", pendingId: "p1", expiresAt: new Date(Date.now() + 60_000).toISOString(), conversation };
    const order: string[] = [];
    const answer = confirm(prompt, () => order.push("card"), undefined);
    expect(order).toEqual(["card"]);
    // The id "b" is right but the kind is wrong, so the answer is refused. The refusal must leave
    // the confirmation pending, as the correct answer on the next line still settles it.
    expect(() => coordinator.respond("c1", { kind: "group", id: "b" }, "confirm")).toThrow("CONNECTOR_CONFIRMATION_INVALID_CONVERSATION");
    coordinator.respond("c1", { kind: "direct", id: "b" }, "confirm");
    await expect(answer).resolves.toBe("confirm");
    h.desktop.setQuitting(true);
    h.window().close();
    await expect(confirm({ ...prompt, requestId: "c2" }, () => order.push("late card"), undefined)).rejects.toThrow("Local window is not active");
    // The late confirmation was refused before its card was shown; a card left in the conversation
    // would offer a choice that nobody waits for.
    expect(order).toEqual(["card"]);
  });
});

describe("model choice", () => {
  it("resolves through the model connections bound to the start, and not at all without a gateway", async () => {
    const bindings: { service: () => unknown; generation: number; accountId: string }[] = [];
    const cleared: string[] = [];
    const renewed: string[] = [];
    // Each resolver records its account or returns its arguments, so the test can tell which
    // start's binding a call went through and that its arguments arrived unchanged.
    const modelChoice = {
      resolversFor(binding: (typeof bindings)[number]) {
        bindings.push(binding);
        return {
          resolveModel: async () => ({ provider: "openai-compatible", id: "m1" }),
          resolveModelReference: async (_provider: string, id: string) => ({ provider: "openai-compatible", id }),
          resolveVisionModel: async () => undefined,
          clearModelConnections: async () => void cleared.push(binding.accountId),
          renewModelConnections: async () => void renewed.push(binding.accountId),
          renewedApiKey: async (url: string, staleKey: string) => `${binding.accountId}:${url}:${staleKey}:renewed`,
        };
      },
    };
    const h = await harness({ packaged: false, env: { PELNOR_ACCOUNT_SERVER_URL: "http://127.0.0.1:1" }, auth: signedInAuth("alice"), extra: { modelChoice } });
    await h.mode.openLocalMode(h.userDataDir);
    const { options, service } = h.created[0]!;
    // `service` is a function because the resolvers are part of the options from which the service
    // is made, so it does not exist when they are bound. Read after the opening, it gives the
    // finished service.
    expect(bindings.map((binding) => [binding.accountId, binding.generation, binding.service()])).toEqual([["alice", h.mode.generation, service]]);
    await expect(options.resolveModel({} as never)).resolves.toEqual({ provider: "openai-compatible", id: "m1" });
    await expect(options.resolveModelReference("openai-compatible", "m2")).resolves.toEqual({ provider: "openai-compatible", id: "m2" });
    await options.onProviderUnauthorized();
    expect(cleared).toEqual(["alice"]);
    // Every start fetches the connections again; a refused key asks the start's connections for a renewed one.
    expect(renewed).toEqual(["alice"]);
    await expect(options.renewModelKey("http://gw/v1/chat/completions", "old")).resolves.toBe("alice:http://gw/v1/chat/completions:old:renewed");

    // The same model choice, but no gateway origin. It must go unused: the model is not
    // configured, there is no vision model and no renewed key, and `renewed` still holds only the
    // entry from the first harness.
    const bare = await harness({ packaged: true, env: {}, extra: { modelChoice } });
    await bare.mode.openLocalMode(bare.userDataDir);
    await expect(bare.created[0]!.options.resolveModel({} as never)).rejects.toThrow("The model provider is not configured.");
    await expect(bare.created[0]!.options.resolveVisionModel()).resolves.toBeNull();
    await expect(bare.created[0]!.options.renewModelKey("http://gw/v1/chat/completions", "old")).resolves.toBeNull();
    expect(renewed).toEqual(["alice"]);
  });
});

describe("image generation and web search of a start", () => {
  it("offers targets over the service's image catalogue and the connections in memory; a refused key clears the connections", async () => {
    const cleared: string[] = [];
    // Reassigned during the test, while `connections()` reads the variable at each call. The
    // options given out at the start must therefore look the connections up each time and not keep
    // the list they first saw.
    let connections: { provider: "newapi" | "tokenhub"; baseUrl: string; apiKey: string; keyId: string; currency: "USD" }[] = [];
    const modelChoice = {
      resolversFor(binding: { accountId: string }) {
        return {
          resolveModel: async () => ({ provider: "openai-compatible", id: "m1" }),
          resolveModelReference: async (_provider: string, id: string) => ({ provider: "openai-compatible", id }),
          resolveVisionModel: async () => undefined,
          clearModelConnections: async () => void cleared.push(binding.accountId),
          connections: () => connections,
        };
      },
    };
    const h = await harness({ packaged: false, env: { PELNOR_ACCOUNT_SERVER_URL: "http://127.0.0.1:1" }, auth: signedInAuth("alice"), extra: { modelChoice } });
    await h.mode.openLocalMode(h.userDataDir);
    const { options, service } = h.created[0]!;
    const catalogue = [{ id: "img", provider: "newapi" as const, upstreamModelId: "gpt-image-1", displayName: "Image", sortOrder: 0, isDefault: true }];
    // Added after the runtime has started, so the image source also has to read the catalogue from
    // the service at the time of the call.
    (service as FakeService & { getImageModelCatalog(): typeof catalogue }).getImageModelCatalog = () => catalogue;
    expect(await options.imageGeneration.available()).toBe(false);
    connections = [{ provider: "newapi", baseUrl: "http://127.0.0.1:1/v1", apiKey: "k", keyId: "k1", currency: "USD" }];
    expect(await options.imageGeneration.available()).toBe(true);
    // One model and one connection of the same provider make one target. With the empty list
    // before, the same model had no connection to go with, and nothing was available.
    expect(await options.imageGeneration.resolve()).toEqual([{ model: catalogue[0], connection: connections[0] }]);
    await options.imageGeneration.onUnauthorized!();
    expect(cleared).toEqual(["alice"]);
  });

  it("gives the web search the first newapi connection in memory as its target, and clears the connections on a refused key", async () => {
    const cleared: string[] = [];
    let connections: { provider: "newapi" | "tokenhub"; baseUrl: string; apiKey: string; keyId: string; currency: "USD" }[] = [];
    const modelChoice = {
      resolversFor(binding: { accountId: string }) {
        return {
          resolveModel: async () => ({ provider: "openai-compatible", id: "m1" }),
          resolveModelReference: async (_provider: string, id: string) => ({ provider: "openai-compatible", id }),
          resolveVisionModel: async () => undefined,
          clearModelConnections: async () => void cleared.push(binding.accountId),
          connections: () => connections,
        };
      },
    };
    const h = await harness({ packaged: false, env: { PELNOR_ACCOUNT_SERVER_URL: "http://127.0.0.1:1" }, auth: signedInAuth("alice"), extra: { modelChoice } });
    await h.mode.openLocalMode(h.userDataDir);
    const { options } = h.created[0]!;
    expect(options.webSearch.resolve()).toBeNull();
    // The "tokenhub" entry comes first but does not count for the search. Of the two "newapi"
    // entries the earlier wins, so the target is port 2 with the key "first", cut down to its
    // address and key.
    connections = [
      { provider: "tokenhub", baseUrl: "http://127.0.0.1:1/v1", apiKey: "chat", keyId: "k0", currency: "USD" },
      { provider: "newapi", baseUrl: "http://127.0.0.1:2/v1", apiKey: "first", keyId: "k1", currency: "USD" },
      { provider: "newapi", baseUrl: "http://127.0.0.1:3/v1", apiKey: "second", keyId: "k2", currency: "USD" },
    ];
    expect(options.webSearch.resolve()).toEqual({ baseUrl: "http://127.0.0.1:2/v1", apiKey: "first" });
    await options.webSearch.onUnauthorized();
    expect(cleared).toEqual(["alice"]);
  });
});

describe("selecting a saved account", () => {
  it("checks the id before it closes the running runtime", async () => {
    const auth = signedInAuth("alice", ["alice", "bob"]);
    const h = await harness({ packaged: false, env: { PELNOR_ACCOUNT_SERVER_URL: "http://127.0.0.1:1" }, auth });
    await h.mode.openLocalMode(h.userDataDir);
    const running = h.mode.service!;
    // An id that is not among the saved accounts, an empty one, and two values that are not
    // strings. Each must be refused while the running runtime is left alone, since closing it
    // first would cost the user a working session over a bad request.
    for (const bad of ["mallory", "", 42, null]) {
      await expect(h.mode.selectLocalAccount(bad)).rejects.toThrow("Saved account is invalid");
    }
    expect(h.mode.service).toBe(running);
    expect(running.closed).toBe(false);
    expect(auth.selected).toEqual([]);

    // A valid id closes the old runtime, tells the sign-in service, and opens the new account's
    // runtime with its own sync.
    const handle = await h.mode.selectLocalAccount("bob");
    expect(running.closed).toBe(true);
    expect(auth.selected).toEqual(["bob"]);
    expect(handle?.accountId).toBe("bob");
    expect(h.events.at(-1)).toBe("sync bob");
  });
});

describe("run pushes, notifications and the badge", () => {
  // Carries `threadId` and `botId` on purpose: the page's form of a conversation has just kind, id
  // and title, and the tests check that the other two do not get through.
  const conversation = { kind: "direct" as const, id: "bot-1", title: "Ada", threadId: "t-1", botId: "bot-1" };
  const message = { id: "m", sequence: 2, role: "bot", blocks: [{ kind: "text", text: "All done" }], createdAt: "", updatedAt: "" };

  // Empties `pushes` by its length, because the window spy keeps adding to that same array; a new
  // one would stay empty. What the opening itself sent is thereby left out of the tests.
  async function running() {
    const h = await harness();
    await h.mode.openLocalMode(h.userDataDir);
    const { options, service } = h.created[0]!;
    h.pushes.length = 0;
    return { h, options, service };
  }

  it("pushes the run start with the page's conversation and the run end without its error details", async () => {
    const { h, options } = await running();
    options.onRunStart({ runId: "r1", conversation, trigger: "user" });
    expect(h.mode.activeRunCount).toBe(1);
    const end: RunEndRecord = {
      runId: "r1",
      status: "failed",
      error: "Model failed",
      errorCode: "provider_failure",
      errorDetail: "upstream said no",
      stopEvidence: { turns: 3 },
      conversation,
      message: message as never,
    };
    options.onRunEnd(end);
    expect(h.pushes.map((push) => push.channel)).toEqual(["desktop.local.run.started", "desktop.local.run.ended"]);
    expect(h.pushes[0]!.args[0]).toMatchObject({ runId: "r1", trigger: "user", conversation: { kind: "direct", id: "bot-1", title: "Ada" } });
    expect(h.pushes[0]!.args[0]).not.toHaveProperty("conversation.threadId");
    const ended = h.pushes[1]!.args[0] as Record<string, unknown>;
    // Exactly five keys may reach the page. `errorCode`, `errorDetail` and `stopEvidence` were set
    // above so that their absence here means something; the short `error` text stays.
    expect(Object.keys(ended).sort()).toEqual(["conversation", "error", "message", "runId", "status"]);
    expect(ended.conversation).toEqual({ kind: "direct", id: "bot-1", title: "Ada" });
    expect(h.mode.activeRunCount).toBe(0);
  });

  it("drops queue, group, routine and memory notices of a replaced service but still pushes its run events", async () => {
    const { h, options } = await running();
    // Replaces the runtime, yet `options` still belongs to the old one. Its change notices would
    // make the page reload data from the new account's service, so they are dropped, while a run
    // event carries its own run id and still goes out.
    await h.mode.startLocalRuntime("other");
    h.pushes.length = 0;
    options.onMessageQueueChange({ kind: "bot", id: "b" }, { items: [], paused: false, running: false });
    options.onGroupChange();
    options.onRoutineChange({ botId: "b", routineId: "r" });
    options.onMemoryChange({ scope: "bot", botId: "b", path: "MEMORY.md" });
    options.onEvent({ type: "text", text: "late" }, "r-old");
    expect(h.pushes.map((push) => push.channel)).toEqual(["desktop.local.run.event"]);
    const current = h.created[1]!.options;
    current.onMessageQueueChange({ kind: "bot", id: "b" }, { items: [], paused: false, running: false });
    expect(h.pushes.at(-1)).toEqual({ channel: "desktop.local.messageQueue.changed", args: [{ kind: "bot", id: "b" }, { items: [], paused: false, running: false }] });
    current.onRoutineChange({ botId: "b", routineId: "r" });
    expect(h.pushes.at(-1)).toEqual({ channel: "desktop.local.routines.changed", args: [{ botId: "b", routineId: "r" }] });
    current.onMemoryChange({ scope: "bot", botId: "b", path: "MEMORY.md" });
    expect(h.pushes.at(-1)).toEqual({ channel: "desktop.local.memory.changed", args: [{ scope: "bot", botId: "b", path: "MEMORY.md" }] });
  });

  it("notifies only when the user is not looking at the conversation", async () => {
    const { h, options } = await running();
    // The window is visible and shows the run's own conversation, so the first run's end needs no
    // notification. Hiding the window is enough to change that for the second run, although the
    // active conversation stays the same.
    h.mode.setActiveConversation({ kind: "direct", id: "bot-1", title: "Ada" });
    options.onRunStart({ runId: "r1", conversation });
    options.onRunEnd({ runId: "r1", status: "completed", conversation, message: message as never });
    expect(shown(h.platform)).toHaveLength(0);

    h.window().hide();
    options.onRunStart({ runId: "r2", conversation });
    options.onRunEnd({ runId: "r2", status: "stopped", conversation, message: message as never });
    const visible = shown(h.platform);
    expect(visible.map((n) => [n.title, n.body])).toEqual([["Ada", "All done"]]);
    expect(h.mode.notifications.size).toBe(1);

    // Cleared first, so that the active conversation read after the click can only have been set
    // by the click. The click also shows the window, drops the notification, and tells the page
    // where to go.
    h.mode.setActiveConversation(null);
    h.pushes.length = 0;
    visible[0]!.click();
    expect(h.mode.notifications.size).toBe(0);
    expect(h.window().isVisible()).toBe(true);
    expect(h.mode.activeConversation).toEqual({ kind: "direct", id: "bot-1", title: "Ada" });
    expect(h.pushes).toEqual([{ channel: "desktop.local.navigation.open", args: [{ kind: "direct", id: "bot-1", title: "Ada" }] }]);
  });

  it("a pending question of an unreported run pushes its event but raises no notification; a reported one does", async () => {
    const { h, options } = await running();
    h.window().hide();
    const ask = { type: "ask", status: "pending", requestId: "q1", text: "`rm -rf build`?" };
    // No start was reported for this run, so the mode has no conversation to name in a
    // notification or to open on a click. The page still gets the event itself.
    options.onEvent(ask, "unknown-run");
    const center = { visible: () => shown(h.platform) };
    expect(center.visible()).toHaveLength(0);
    expect(h.pushes.map((push) => push.channel)).toEqual(["desktop.local.run.event"]);

    options.onRunStart({ runId: "r1", conversation });
    options.onEvent(ask, "r1");
    // Markdown marks are taken out of the body: "`rm -rf build`?" is shown as "rm -rf build?".
    expect(center.visible().map((n) => n.body)).toEqual(["rm -rf build?"]);
    h.pushes.length = 0;
    center.visible()[0]!.click();
    // The order counts: the page is first sent to the conversation and then told which question to
    // focus, which it could not do in a conversation that is not open.
    expect(h.pushes.map((push) => push.channel)).toEqual(["desktop.local.navigation.open", "desktop.local.ask.focus"]);
    expect(h.pushes[1]!.args).toEqual(["q1"]);
  });

  it("marks the open, focused conversation read before it sets the badge", async () => {
    const { h, options, service } = await running();
    const botId = insertTestBot(service.db, { id: "bot-1" });
    const otherId = insertTestBot(service.db, { id: "bot-2" });
    // Gives each bot one unread message. The run's end marks the open conversation read and then
    // counts, so the badge goes from 2 unread to 1; counting first would leave it at 2.
    for (const id of [botId, otherId]) {
      const thread = service.db.threads.getOrCreateForBot(id);
      service.db.messages.append({ threadId: thread.id, role: "bot", blocks: [{ kind: "text", text: "hi" }] });
    }
    h.mode.setActiveConversation({ kind: "direct", id: botId, title: "Ada" });
    options.onRunStart({ runId: "r1", conversation });
    options.onRunEnd({ runId: "r1", status: "completed", conversation, message: message as never });
    expect(h.platform.badge.getBadgeCount()).toBe(1);
    await h.mode.closeLocalRuntime();
    expect(h.platform.badge.getBadgeCount()).toBe(0);
  });

  // `readAtRunEnd` is asked while the end is being committed, and a true answer means the commit
  // marks the conversation itself. The mode has to remember that answer per run: "r1" is not
  // marked again in `onRunEnd`, while "r3", for which it was never asked, is marked there once.
  it("lets the run end's commit mark the watched conversation read, and then marks it no second time", async () => {
    const { h, options, service } = await running();
    const botId = insertTestBot(service.db, { id: "bot-1" });
    insertTestBot(service.db, { id: "bot-2" });
    const marks = vi.spyOn(service.db.readState, "markBotRead");
    h.mode.setActiveConversation({ kind: "direct", id: botId, title: "Ada" });
    const other = { ...conversation, id: "bot-2", botId: "bot-2" };
    expect(options.readAtRunEnd({ runId: "r2", status: "completed", conversation: other })).toBe(false);
    expect(options.readAtRunEnd({ runId: "r1", status: "completed", conversation })).toBe(true);
    options.onRunStart({ runId: "r1", conversation });
    options.onRunEnd({ runId: "r1", status: "completed", conversation, message: message as never });
    expect(marks).not.toHaveBeenCalled();
    // A later run of the same conversation that the commit did not mark is marked here.
    options.onRunEnd({ runId: "r3", status: "completed", conversation, message: message as never });
    expect(marks).toHaveBeenCalledTimes(1);
    h.window().hide();
    // The conversation is still the active one, but a hidden window means that the user is not
    // looking at it.
    expect(options.readAtRunEnd({ runId: "r4", status: "completed", conversation })).toBe(false);
  });

  it("closing the runtime closes every notification still shown", async () => {
    const { h, options } = await running();
    h.window().hide();
    options.onRunStart({ runId: "r1", conversation });
    options.onRunEnd({ runId: "r1", status: "completed", conversation, message: message as never });
    expect(h.mode.notifications.size).toBe(1);
    await h.mode.closeLocalRuntime();
    expect(h.mode.notifications.size).toBe(0);
    expect(shown(h.platform)).toHaveLength(0);
  });
});

describe("the browser-skill host", () => {
  it("is handed to every start with its browser check and is not closed with the runtime", async () => {
    let closed = 0;
    let connected = true;
    const host = {
      // Reads `connected` at each call, so the flip to false below shows up only if the browser
      // check asks the host again every time.
      status: async () => ({ available: true, connected, error: null }),
      close: async () => {
        closed += 1;
      },
    } as unknown as DesktopBrowserSkill;
    const h = await harness({ extra: { browserSkillHost: host } });
    await h.mode.openLocalMode(h.userDataDir);
    const options = h.created[0]!.options;
    expect(options.browserSkillHost).toBe(host);
    expect(await options.isBrowserConnected!()).toBe(true);
    connected = false;
    expect(await options.isBrowserConnected!()).toBe(false);
    await h.mode.closeLocalRuntime();
    // The host belongs to the app and serves one runtime after another, so closing a runtime must
    // not close it.
    expect(closed).toBe(0);

    const without = await harness();
    await without.mode.openLocalMode(without.userDataDir);
    // The keys themselves must be absent, as a key present with the value `undefined` would also
    // fail this check.
    expect(without.created[0]!.options).not.toHaveProperty("browserSkillHost");
    expect(without.created[0]!.options).not.toHaveProperty("isBrowserConnected");
  });
});

describe("the page's requests while the runtime opens", () => {
  // Keeps the registered handlers in a map instead of the platform's channels, so a test can call
  // them as the page would. Use it before opening local mode; the returned function looks up the
  // window at each call, so a window must exist by then.
  async function withChannels(h: Harness) {
    const handlers = new Map<string, AppChannelHandler>();
    vi.spyOn(h.platform.channels, "handle").mockImplementation((channel: string, handler: AppChannelHandler) => {
      handlers.set(channel, handler);
      return () => handlers.delete(channel);
    });
    cleanups.push(installLocalIpc({ platform: h.platform, localMode: h.mode, desktop: h.desktop, clearModelConnections: async () => undefined }));
    return (channel: string, ...args: unknown[]) => {
      const window = h.window();
      const event = { sender: { windowId: window.id, mainFrame: true, loadId: "load-1" }, window } as unknown as AppChannelEvent;
      return handlers.get(channel)!(event, ...args);
    };
  }

  // The gate keeps the runtime from opening while the page asks. The sign-in state needs no
  // runtime and answers at once; the settings must wait, since answering early would show the
  // defaults instead of the account's own.
  it("answers the sign-in state at once; requests that need the runtime wait for it and then answer, fifty at once", async () => {
    const h = await harness({ packaged: false, env: { PELNOR_ACCOUNT_SERVER_URL: "http://127.0.0.1:1" }, auth: signedInAuth("alice") });
    const call = await withChannels(h);
    h.gate.hold();
    const opening = h.mode.openLocalMode(h.userDataDir);
    await vi.waitFor(() => expect(h.events).toEqual(["load page", "create alice"]));
    // Signed in, never a signed-out state, while the runtime has not opened.
    expect(await call("desktop.local.auth.status")).toMatchObject({ signedIn: true, userId: "alice" });
    const answered: unknown[] = [];
    const settings = Array.from({ length: 50 }, () => (call("desktop.local.settings.get") as Promise<unknown>).then((value) => answered.push(value)));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toEqual([]);
    h.gate.release();
    await Promise.all([opening, ...settings]);
    // The account's own settings, not the defaults of a window without a runtime.
    expect(answered).toHaveLength(50);
    for (const value of answered) expect(value).toMatchObject({ theme: "dark", sendWithEnter: false });
  });

  it("fails the waiting requests with the opening's error when the runtime cannot open", async () => {
    let fail: (() => void) | null = null;
    const h = await harness({
      packaged: false,
      env: { PELNOR_ACCOUNT_SERVER_URL: "http://127.0.0.1:1" },
      auth: signedInAuth("alice"),
      extra: {
        createRuntime: () =>
          new Promise((_resolve, reject) => {
            fail = () => reject(new Error("database is locked"));
          }),
        warn: () => undefined,
      },
    });
    const call = await withChannels(h);
    const opening = h.mode.openLocalMode(h.userDataDir);
    await vi.waitFor(() => expect(fail).not.toBeNull());
    // `allSettled` takes up the promises before the failure, so their rejections are handled and
    // each of the 20 can be checked for the opening's own message.
    const waiting = Promise.allSettled(Array.from({ length: 20 }, () => call("desktop.local.settings.get")));
    fail!();
    await opening;
    const results = await waiting;
    expect(results.map((result) => (result.status === "rejected" ? (result.reason as Error).message : "answered"))).toEqual(
      Array.from({ length: 20 }, () => "database is locked"),
    );
  });
});

describe("the runtime's opening at start waits for the page", () => {
  // Returns with the opening still under way. The promise is wrapped in an object because an async
  // function that returned it directly would wait for it, and the tests need to act before it
  // ends.
  async function openingWith(pageUpWaitMs: number) {
    // What had happened when the page was up: the page loaded, the runtime not yet created.
    const whenUp: string[][] = [];
    const h: Harness = await harness({
      packaged: false,
      env: { PELNOR_ACCOUNT_SERVER_URL: "http://127.0.0.1:1" },
      auth: signedInAuth("alice"),
      extra: { pageUpWaitMs, afterPageUp: () => void whenUp.push([...h.events]) },
    });
    const handlers = new Map<string, AppChannelHandler>();
    vi.spyOn(h.platform.channels, "handle").mockImplementation((channel: string, handler: AppChannelHandler) => {
      handlers.set(channel, handler);
      return () => handlers.delete(channel);
    });
    cleanups.push(installLocalIpc({ platform: h.platform, localMode: h.mode, desktop: h.desktop, clearModelConnections: async () => undefined }));
    const call = (channel: string) => {
      const window = h.window();
      return handlers.get(channel)!({ sender: { windowId: window.id, mainFrame: true, loadId: "load-1" }, window } as unknown as AppChannelEvent);
    };
    return { h, call, whenUp, opening: h.mode.openLocalMode(h.userDataDir) };
  }

  it("opens the runtime once the page's sign-in state has been answered, never before", async () => {
    // A minute is far longer than the test runs, so a runtime that opens here was opened by the
    // page being answered and not by the wait running out.
    const { h, call, whenUp, opening } = await openingWith(60_000);
    await vi.waitFor(() => expect(h.events).toEqual(["load page"]));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(whenUp).toEqual([]);
    expect(h.events).toEqual(["load page"]);
    expect(h.mode.runtimeOpening).toBe(true);
    // The page's first requests, as it sends them: the sign-in state and the settings that need the runtime.
    const status = call("desktop.local.auth.status");
    // Sent without waiting for the sign-in answer, so it arrives while the runtime is still to be
    // opened and has to wait for it.
    const settings = call("desktop.local.settings.get");
    expect(await status).toMatchObject({ signedIn: true });
    expect(await settings).toMatchObject({ theme: "dark" });
    await opening;
    expect(h.events).toEqual(["load page", "create alice", "sync alice", "update checks"]);
    // One entry, holding just the page load: `afterPageUp` ran once, after the page had come and
    // before the runtime was created.
    expect(whenUp).toEqual([["load page"]]);
  });

  // The sign-in state is never asked for here, so that trigger does not come. The settings request
  // has to start the opening itself; if it merely waited, it would hang until the minute had
  // passed.
  it("a first request that needs the runtime opens it rather than waiting forever", async () => {
    const { h, call, opening } = await openingWith(60_000);
    await vi.waitFor(() => expect(h.events).toEqual(["load page"]));
    expect(await call("desktop.local.settings.get")).toMatchObject({ theme: "dark" });
    await opening;
    expect(h.mode.service?.accountId).toBe("alice");
  });

  it("without a page that asks, opens the runtime after the wait", async () => {
    // No handler is called in this test, so the 50 ms wait is what lets the opening go on, and the
    // events then come in the usual order.
    const { h, opening } = await openingWith(50);
    await opening;
    expect(h.events).toEqual(["load page", "create alice", "sync alice", "update checks"]);
  });
});
