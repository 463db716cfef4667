/*
 * Tests the account sync from its parts up to the whole: the codes given to failures, the skill
 * download queue on fake time, one round over stub hooks, and then the sync class with a local
 * runtime service against a test account server. The stub rounds prove order by a shared list of
 * calls, the full ones by the stored sync status and the requests the server received. The full
 * tests share one server and one session, so what a test leaves there must be reset before the
 * next. Starting a sync returns at once, so they await `firstRound` before they look at results.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { seededUsers, signInAs, startTestAccountServer, type TestAccountServer } from "../../../account-server/test-server";
import type { ClientSyncStage } from "../../../contracts/client-sync-status";
import type { LocalRuntimeService } from "../../../local-runtime/service/runtime-service";
import { createSyncRig, tokenAuth } from "../../../test/account-sync";
import { useTestServices } from "../../../test/local-service";
import { DesktopAccountSync, LocalSkillSyncQueue, runLocalBackgroundSync, type LocalSyncHooks } from "./background-sync";
import { classifyLocalSyncFailure, LocalSyncStageFailure } from "./local-sync-failure";
import type { UploadTimers } from "./run-log-upload";

describe("failure codes", () => {
  const timeout = Object.assign(new Error("The operation was aborted"), { name: "TimeoutError" });
  // The stage matters as well as the error: "Unexpected end of the manifest" gives `apply` for the
  // manifest but `network` for the connectors. A status counts when it stands in brackets, as in
  // "(502)", or in a `status` field; loose numbers such as 1500 and 42 must not become an HTTP
  // code.
  it.each<[ClientSyncStage, unknown, string]>([
    ["manifest", new LocalSyncStageFailure("version_gate", "Client Manifest requires a newer desktop version"), "version_gate"],
    ["manifest", new Error("Client manifest signature is missing or invalid"), "signature"],
    ["manifest", new Error("Client manifest response is invalid"), "parse"],
    ["manifest", new Error("Client manifest request failed (502)"), "http_502"],
    ["manifest", new Error("Unexpected end of the manifest"), "apply"],
    ["connectors", new Error("Unexpected end of the manifest"), "network"],
    ["skills", new Error("Skill library body is invalid"), "parse"],
    ["skills", new Error("Client skill request failed (404)"), "http_404"],
    ["skills", new Error("Client skill SHA-256 verification failed"), "hash_mismatch"],
    ["models", timeout, "timeout"],
    ["usage", new Error("Client usage upload failed (429)"), "http_429"],
    ["usage", Object.assign(new Error("refused"), { status: 413 }), "http_413"],
    ["models", new TypeError("fetch failed"), "network"],
    ["session", new Error("connect ECONNREFUSED 127.0.0.1:9"), "network"],
    ["manifest", new Error("Below the minimum client version"), "version_gate"],
    ["manifest", new Error("Request took 1500 ms and 42 retries"), "apply"],
  ])("%s: %s", (stage, error, code) => {
    expect(classifyLocalSyncFailure(stage, error)).toBe(code);
  });
});

describe("skill sync queue", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Later requests don't push the timer back: asked for at 0, 100 and 200 ms, the pass starts at
  // 250 ms, so it has run once by 260 ms. A debounce that restarted with each request would not
  // fire before 450 ms.
  it("serves three requests within 250 ms with one download pass, and a request during a round after the round", async () => {
    let roundRunning = false;
    const run = vi.fn(async () => undefined);
    const queue = new LocalSkillSyncQueue({ run, isBackgroundSyncRunning: () => roundRunning });
    queue.request();
    await vi.advanceTimersByTimeAsync(100);
    queue.request();
    await vi.advanceTimersByTimeAsync(100);
    queue.request();
    await vi.advanceTimersByTimeAsync(60);
    expect(run).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(run).toHaveBeenCalledTimes(1);

    // The timer still fires during the round, but the flush returns early, leaving the request
    // pending and no timer armed. Only the notification below, or another request, arms it again,
    // and the pass then comes a full 250 ms later.
    roundRunning = true;
    queue.request();
    await vi.advanceTimersByTimeAsync(1000);
    expect(run).toHaveBeenCalledTimes(1);
    expect(queue.pending).toBe(true);
    roundRunning = false;
    queue.notifyBackgroundSyncFinished();
    await vi.advanceTimersByTimeAsync(250);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it("serves a request made during a pass after it, hands failures to onError, and drops everything on clear", async () => {
    let finish: () => void = () => undefined;
    const errors: unknown[] = [];
    // `finish` settles the latest pass: the first one rejects and later ones resolve. Until it is
    // called the pass stays open, which is what lets a request arrive in the middle of it.
    const run = vi.fn(() => new Promise<void>((resolve, reject) => (finish = run.mock.calls.length === 1 ? () => reject(new Error("boom")) : resolve)));
    const queue = new LocalSkillSyncQueue({ run, isBackgroundSyncRunning: () => false, onError: (error) => errors.push(error) });
    queue.request();
    await vi.advanceTimersByTimeAsync(250);
    // This request only sets the pending flag, since no timer is armed while a pass runs. The end
    // of the pass arms it, even when that pass failed.
    queue.request();
    await vi.advanceTimersByTimeAsync(1000);
    expect(run).toHaveBeenCalledTimes(1);
    finish();
    await vi.advanceTimersByTimeAsync(250);
    expect((errors[0] as Error).message).toBe("boom");
    expect(run).toHaveBeenCalledTimes(2);
    finish();
    // Lets the queue see that the second pass has ended. Otherwise it would still count as
    // running, the next request would arm no timer, and `clear` would have none to cancel.
    await vi.advanceTimersByTimeAsync(0);
    queue.request();
    queue.clear();
    await vi.advanceTimersByTimeAsync(1000);
    expect(run).toHaveBeenCalledTimes(2);
  });
});

describe("one round over its hooks", () => {
  // Stub hooks that write their name to `calls` in the order they run. An override replaces the
  // stub whole, so an overridden stage leaves no entry of its own.
  function hooks(overrides: Partial<LocalSyncHooks> = {}) {
    const calls: string[] = [];
    const stage = (name: string) => async () => void calls.push(name);
    const all: LocalSyncHooks = {
      validateSession: async () => ({ signedIn: true, userId: "u-1" }),
      invalidateSession: () => void calls.push("invalidate"),
      isCurrent: () => true,
      refreshManifest: stage("manifest"),
      refreshSkills: stage("skills"),
      refreshConnectorCatalog: stage("connectors"),
      refreshModelConnections: stage("models"),
      uploadPendingClientUsage: stage("usage"),
      scheduleRunLogUpload: () => void calls.push("schedule"),
      recordStageFailure: (name, code) => void calls.push(`failed ${name} ${code}`),
      recordFullSuccess: () => void calls.push("success"),
      ...overrides,
    };
    return { calls, all };
  }

  it("runs the stages in order, then schedules the upload and records the success", async () => {
    const { calls, all } = hooks();
    expect(await runLocalBackgroundSync(all)).toBe("completed");
    expect(calls).toEqual(["manifest", "skills", "connectors", "models", "usage", "schedule", "success"]);
  });

  it("closes on a sign-in that is no longer valid: no stage, no upload", async () => {
    const { calls, all } = hooks({ validateSession: async () => ({ signedIn: false, userId: null }) });
    expect(await runLocalBackgroundSync(all)).toBe("invalid-session");
    expect(calls).toEqual(["invalidate"]);
  });

  // A session check that throws leaves the status unknown, which is not the same as signed out, so
  // the stages still run. The upload is scheduled in spite of both failures, but "success" must be
  // absent.
  it("records an unreachable session check and a failed stage, and goes on", async () => {
    const { calls, all } = hooks({
      validateSession: async () => {
        throw new TypeError("fetch failed");
      },
      refreshConnectorCatalog: async () => {
        throw new Error("Connector request failed (503)");
      },
    });
    expect(await runLocalBackgroundSync(all)).toBe("degraded");
    expect(calls).toEqual(["failed session network", "manifest", "skills", "failed connectors http_503", "models", "usage", "schedule"]);
  });

  // The skills stage ends the runtime and then throws. Its error must not be recorded, because the
  // failure would be written to a runtime that is no longer current.
  it("is cancelled by a runtime change during a stage, writing nothing after it", async () => {
    let current = true;
    const { calls, all } = hooks({
      isCurrent: () => current,
      refreshSkills: async () => {
        current = false;
        throw new Error("Skill library body is invalid");
      },
    });
    expect(await runLocalBackgroundSync(all)).toBe("cancelled");
    expect(calls).toEqual(["manifest"]);
  });
});

describe("the sync of the running account", () => {
  let server: TestAccountServer;
  let session: { token: string; userId: string };
  const openService = useTestServices();
  const syncs: DesktopAccountSync<LocalRuntimeService>[] = [];

  beforeAll(async () => {
    server = await startTestAccountServer();
    session = await signInAs(server, seededUsers.ada);
  });
  afterAll(async () => {
    await server?.close();
  });
  // Faults and logged requests would otherwise carry over from the test before, as the server
  // outlives each test.
  beforeEach(() => {
    server.testing.clearFaults();
    server.testing.requests.length = 0;
  });
  afterEach(() => {
    for (const sync of syncs.splice(0)) sync.stopBackgroundWork();
  });

  // Builds the sync without starting it, so that a test can first put its faults, spies or fake
  // timers in place.
  function start(options: { signedIn?: () => boolean; uploadTimers?: UploadTimers } = {}) {
    const { service } = openService();
    const rig = createSyncRig({
      origin: server.origin,
      service,
      accountId: session.userId,
      auth: tokenAuth(session.token, session.userId, options.signedIn),
      publicKey: server.publicKey,
      ...(options.uploadTimers ? { uploadTimers: options.uploadTimers } : {}),
    });
    const sync = new DesktopAccountSync(rig.host);
    syncs.push(sync);
    return { service, rig, sync };
  }

  // The first round succeeds and gives the second a stored index to fall back on and a success
  // time that must stay unchanged.
  it("after a manifest 502 records http_502, downloads from the stored index, ends degraded and arms the timer", async () => {
    const { service, rig, sync } = start();
    sync.startLocalBackgroundSync(rig.handle());
    await sync.firstRound;
    const first = service.getLocalSyncStatus();
    expect(first.applied).not.toBeNull();
    expect(first.lastSuccessAt).not.toBeNull();

    server.testing.injectFault({ method: "GET", path: "/v1/client/manifest", status: 502 });
    const download = vi.spyOn(service, "syncClientSkillLibrary");
    sync.startLocalBackgroundSync(rig.handle());
    await sync.firstRound;
    const status = service.getLocalSyncStatus();
    expect(status.lastFailure).toMatchObject({ stage: "manifest", code: "http_502" });
    expect(status.lastSuccessAt).toBe(first.lastSuccessAt);
    // The failed manifest stage hands no list on, so the skills stage must take the index the
    // service already holds.
    expect(download.mock.calls[0]![0].map((entry) => entry.key)).toEqual(service.getSkillLibraryIndex().map((entry) => entry.key));
    expect(sync.syncTimerArmed).toBe(true);
    expect(rig.warnings.map((warning) => warning.label)).toEqual(["Client manifest sync failed"]);
  });

  it("runs the next round 5 minutes (300,000 ms) after the first, not at 299,999 ms", async () => {
    // Only the round timer is the test's: the account server and the stages run on real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const { rig, sync } = start();
      sync.startLocalBackgroundSync(rig.handle());
      await sync.firstRound;
      const manifestReads = () => server.testing.requests.filter((request) => request.path === "/v1/client/manifest").length;
      expect(manifestReads()).toBe(1);
      vi.advanceTimersByTime(299_999);
      // The wait is in real time, because `setTimeout` is not faked: a round started too early
      // gets 300 ms for its request to reach the server and be counted.
      await new Promise((done) => setTimeout(done, 300));
      expect(manifestReads()).toBe(1);
      vi.advanceTimersByTime(1);
      await expect.poll(manifestReads).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it("closes the runtime of a user no longer signed in, tells the window, and runs no stage", async () => {
    const delays: number[] = [];
    // These timers note the delay and never run the pass, so an empty `delays` proves that no
    // upload was even scheduled.
    const { rig, sync } = start({ signedIn: () => false, uploadTimers: { set: (_run, ms) => delays.push(ms), clear: () => undefined } });
    sync.startLocalBackgroundSync(rig.handle());
    await sync.firstRound;
    expect(rig.state).toMatchObject({ closed: 1, authPushes: 1 });
    // Only paths under `/v1/` are counted, which leaves out the sign-in operations under
    // `/api/auth/`.
    expect(server.testing.requests.filter((request) => request.path.startsWith("/v1/"))).toEqual([]);
    expect(delays).toEqual([]);
    expect(sync.syncTimerArmed).toBe(false);
  });

  it("stops timer, controller, flags, queue and uploads when the runtime closes", async () => {
    const timers: (number | string)[] = [];
    const { rig, sync } = start({ uploadTimers: { set: (_run, ms) => timers.push(ms), clear: () => void timers.push("cleared") } });
    sync.startLocalBackgroundSync(rig.handle());
    // The flag is set before the round first waits, so it can be read right after the start.
    expect(sync.backgroundSyncRunning).toBe(true);
    await sync.firstRound;
    // The round asks for an upload pass, which waits a second for the runs ending meanwhile.
    expect(timers).toEqual([1000]);
    expect(sync.syncTimerArmed).toBe(true);
    expect(sync.skillQueue).not.toBeNull();
    sync.stopBackgroundWork();
    expect([sync.syncTimerArmed, sync.backgroundSyncRunning, sync.skillQueue, sync.uploads.runLogUploadInFlight]).toEqual([false, false, null, false]);
    // Stopping cancels the one waiting upload pass and schedules no other.
    expect(timers).toEqual([1000, "cleared"]);
  });
});
