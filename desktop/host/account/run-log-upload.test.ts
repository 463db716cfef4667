import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { seededUsers, signInAs, startTestAccountServer, type TestAccountServer } from "../../../account-server/test-server";
import type { LocalRuntimeService } from "../../../local-runtime/service/runtime-service";
import { inProcessRunLogProcessor } from "../../../local-runtime/run-logs/run-log-processor";
import { useTestServices } from "../../../test/local-service";
import { runLogFixture, toolCallFixture } from "../../../test/run-log";
import type { GatewayFetch } from "./account-server-calls";
import { classifyFailure, RunLogUploadLoop, uploadPendingRunLogs, type UploadTimers } from "./run-log-upload";

let server: TestAccountServer;
let session: { token: string; userId: string };
const openService = useTestServices();

beforeAll(async () => {
  server = await startTestAccountServer();
  session = await signInAs(server, seededUsers.bob);
});
afterAll(async () => {
  await server?.close();
});
beforeEach(() => server.testing.clearFaults());

/** The main process's fetch, noting how many logs each run-log request carried. */
function countingFetch(): { fetchImpl: GatewayFetch; requests: number[] } {
  const requests: number[] = [];
  return {
    requests,
    fetchImpl: (url, init) => {
      if (url.endsWith("/v1/client/run-logs")) requests.push((JSON.parse(String(init.body)) as { logs: unknown[] }).logs.length);
      return fetch(url, init);
    },
  };
}

/** Stores small logs with fresh run ids; the messages make a skeleton smaller than the full log. */
/** An upload loop for one service, on the real timers (which a test may fake), sending through `fetchImpl`. */
function uploadLoop(service: LocalRuntimeService, fetchImpl: GatewayFetch): RunLogUploadLoop<LocalRuntimeService> {
  return new RunLogUploadLoop<LocalRuntimeService>({
    origin: () => server.origin,
    auth: () => ({ getToken: async () => session.token }),
    isCurrent: (candidate) => candidate === service,
    processor: () => inProcessRunLogProcessor,
    appVersion: "0.4.35",
    fetchImpl,
  });
}

function storeLogs(service: LocalRuntimeService, count: number, words = 300): string[] {
  return Array.from({ length: count }, (_, index) => {
    const runId = `run-${randomUUID()}`;
    const log = runLogFixture({
      run: { ...runLogFixture().run, id: runId },
      messages: [{ role: "user", content: `Note ${index}: ${"words ".repeat(words)}`, images: [] }],
    });
    service.db.runLogs.enqueue({ id: randomUUID(), runId, payloadJson: JSON.stringify(log), createdAt: new Date(Date.now() + index).toISOString() });
    return runId;
  });
}

const pass = (service: LocalRuntimeService, fetchImpl?: GatewayFetch) =>
  uploadPendingRunLogs(service, server.origin, async () => session.token, inProcessRunLogProcessor, fetchImpl ? { fetchImpl } : {});

const runLogFault = (status: number, times = 1) => server.testing.injectFault({ method: "POST", path: "/v1/client/run-logs", status, body: { error: "scripted" }, times });

const uploadStatus = (service: LocalRuntimeService) => service.runLogDiagnostics().lastUpload as Record<string, unknown>;

describe("upload pass", () => {
  it("sends 30 small logs as requests of 20 and 10, and the server stores them all", async () => {
    const { service } = openService();
    const runIds = storeLogs(service, 30);
    const counting = countingFetch();
    expect(await pass(service, counting.fetchImpl)).toBe("sent");
    expect(counting.requests).toEqual([20, 10]);
    expect(server.testing.storedRunIds(session.userId)).toEqual(expect.arrayContaining(runIds));
    expect(service.db.runLogs.stats().count).toBe(0);
    expect(uploadStatus(service)).toMatchObject({ status: "ok", uploaded: 10 });
  });

  it("keeps each request within 4 MB: seven logs of about 1.2 MB go out as three, three and one", async () => {
    const { service } = openService();
    const runIds = storeLogs(service, 7, 200_000);
    const counting = countingFetch();
    const bodies: number[] = [];
    const measuring: GatewayFetch = (url, init) => {
      bodies.push(Buffer.byteLength(String(init.body)));
      return counting.fetchImpl(url, init);
    };
    expect(await pass(service, measuring)).toBe("sent");
    expect(counting.requests).toEqual([3, 3, 1]);
    for (const bytes of bodies) expect(bytes).toBeLessThanOrEqual(4_000_000);
    expect(server.testing.storedRunIds(session.userId)).toEqual(expect.arrayContaining(runIds));
    expect(service.db.runLogs.stats().count).toBe(0);
  });

  it("sends a refused batch again log by log; the log refused again moves to a smaller stage while the others are stored", async () => {
    const { service } = openService();
    const [first, ...rest] = storeLogs(service, 3);
    runLogFault(400, 2);
    const counting = countingFetch();
    expect(await pass(service, counting.fetchImpl)).toBe("sent");
    expect(counting.requests).toEqual([3, 1, 1, 1]);
    expect(server.testing.storedRunIds(session.userId)).toEqual(expect.arrayContaining(rest));
    const [left] = service.db.runLogs.listMeta(10);
    expect(left).toMatchObject({ runId: first, failureCount: 1, stageFailureCount: 1 });
    expect(left!.failureStage).not.toBe("full");
    // A later success in the same pass writes its own status over the refusal.
    expect(uploadStatus(service)).toMatchObject({ status: "ok" });
  });

  it("records 'retrying' with http_400 when every single log is refused again", async () => {
    const { service } = openService();
    storeLogs(service, 3);
    runLogFault(400, 4);
    expect(await pass(service)).toBe("retry");
    expect(uploadStatus(service)).toMatchObject({ status: "retrying", errorCode: "http_400" });
    expect(service.db.runLogs.listMeta(10).map((entry) => entry.failureStage)).not.toContain("full");
  });

  it("keeps a log answered 503 while nothing else was stored at its stage and stage count, counting one more failure", async () => {
    const { service } = openService();
    storeLogs(service, 1);
    const [entry] = service.db.runLogs.listMeta(1);
    service.db.runLogs.recordFailure(entry!.id, { at: new Date().toISOString(), failureStage: "images", stageFailureCount: 2 });
    runLogFault(503);
    expect(await pass(service)).toBe("retry");
    expect(service.db.runLogs.listMeta(1)[0]).toMatchObject({ failureStage: "images", stageFailureCount: 2, failureCount: 2 });
    expect(uploadStatus(service)).toMatchObject({ status: "retrying", errorCode: "http_503" });
  });

  it("gives up a skeleton log at its fifth failure and counts it as abandoned", async () => {
    const { service } = openService();
    const [runId] = storeLogs(service, 1);
    const [entry] = service.db.runLogs.listMeta(1);
    service.db.runLogs.recordFailure(entry!.id, { at: new Date().toISOString(), failureStage: "skeleton", stageFailureCount: 4 });
    runLogFault(422);
    expect(await pass(service)).toBe("idle");
    expect(service.db.runLogs.stats().count).toBe(0);
    expect(service.runLogDiagnostics().discarded).toMatchObject({ count: 1, lastReason: "abandoned", lastRunId: runId });
  });

  it("discards a stored log the processor cannot read as a run log", async () => {
    const { service } = openService();
    service.db.runLogs.enqueue({ id: randomUUID(), runId: "broken", payloadJson: JSON.stringify({ not: "a run log" }) });
    expect(await pass(service)).toBe("idle");
    expect(service.runLogDiagnostics().discarded).toMatchObject({ lastReason: "schema_invalid", lastRunId: "broken" });
  });

  it("stops at 401 with 'auth_required', leaving the logs as they were", async () => {
    const { service } = openService();
    storeLogs(service, 2);
    runLogFault(401);
    expect(await pass(service)).toBe("auth-required");
    expect(uploadStatus(service)).toMatchObject({ status: "auth_required" });
    expect(service.db.runLogs.listMeta(10).map((entry) => entry.failureCount)).toEqual([0, 0]);
  });

  it.each([
    [undefined, "transient"],
    [408, "transient"],
    [429, "transient"],
    [401, "auth"],
    [403, "auth"],
    [413, "too-large"],
    [404, "rejected"],
    [500, "server"],
    [302, "transient"],
  ])("files a failure of status %s as %s", (status, kind) => {
    expect(classifyFailure(Object.assign(new Error("x"), status === undefined ? {} : { status }))).toBe(kind);
  });
});

describe("secrets on the way to the account server", () => {
  const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U";
  const planted = [
    ["password: SECpw-hunter22-correct", "SECpw-hunter22-correct"],
    ["postgres://app:SECurlpass0123@db.example.test/x", "SECurlpass0123"],
    ["OPENAI_API_KEY=SECenv-hunter22", "SECenv-hunter22"],
    ["Authorization: Bearer SECbearer-hunter22", "SECbearer-hunter22"],
    [`ghp_${"S".repeat(36)}`, "S".repeat(36)],
    ["AKIAIOSFODNN7EXAMPLE", "AKIAIOSFODNN7EXAMPLE"],
    [jwt, jwt],
  ] as const;
  const stdout = planted.map(([line]) => line).join("\n");

  function shellRunLog(runId: string) {
    const shell = toolCallFixture("call-1", { code: 0, stdout, stderr: "" }, { name: "shell", arguments: { command: "cat .env" } });
    return runLogFixture({ run: { ...runLogFixture().run, id: runId }, toolCalls: [shell] });
  }

  function capturingFetch(): { fetchImpl: GatewayFetch; bodies: string[] } {
    const bodies: string[] = [];
    return {
      bodies,
      fetchImpl: (url, init) => {
        if (url.endsWith("/v1/client/run-logs")) bodies.push(String(init.body));
        return fetch(url, init);
      },
    };
  }

  it("sends none of seven secrets planted in a shell result, the password and URL forms among them", async () => {
    const { service } = openService();
    const runId = `run-${randomUUID()}`;
    await service.enqueueRunLog(shellRunLog(runId));
    const capture = capturingFetch();
    expect(await pass(service, capture.fetchImpl)).toBe("sent");
    expect(server.testing.storedRunIds(session.userId)).toContain(runId);
    const body = capture.bodies.join("");
    for (const [, secret] of planted) expect(body).not.toContain(secret);
    expect(body).toContain("password: [redacted]");
    expect(body).toContain("postgres://app:[redacted]@db.example.test/x");
  });

  it("redacts a log stored before its secrets had a rule, and keeps the redacted text in the outbox", async () => {
    const { service } = openService();
    const runId = `run-${randomUUID()}`;
    service.db.runLogs.enqueue({ id: randomUUID(), runId, payloadJson: JSON.stringify(shellRunLog(runId)) });
    runLogFault(503);
    const capture = capturingFetch();
    expect(await pass(service, capture.fetchImpl)).toBe("retry");
    const [entry] = service.db.runLogs.listMeta(10);
    const kept = service.db.runLogs.getPayloadJson(entry!.id) ?? "";
    const body = capture.bodies.join("");
    for (const [, secret] of planted) {
      expect(body).not.toContain(secret);
      expect(kept).not.toContain(secret);
    }
  });
});

describe("the next batch prepared while a request is on its way", () => {
  /** The in-process processor, noting how many prepare calls have begun and how many are still running. */
  function watchedProcessor(delayMs = 0) {
    const seen = { begun: 0, running: 0 };
    const processor: typeof inProcessRunLogProcessor = {
      async process(request, options) {
        seen.begun += 1;
        seen.running += 1;
        try {
          if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
          return await inProcessRunLogProcessor.process(request, options);
        } finally {
          seen.running -= 1;
        }
      },
    };
    return { processor, seen };
  }

  it("prepares the next 20 logs before the first request is answered, and sends every log once", async () => {
    const { service } = openService();
    const runIds = storeLogs(service, 45);
    const { processor, seen } = watchedProcessor();
    const counting = countingFetch();
    const preparedDuringFirst: number[] = [];
    const holding: GatewayFetch = async (url, init) => {
      const answer = await counting.fetchImpl(url, init);
      if (counting.requests.length === 1) {
        // let the preparation that runs beside the request go on before the answer is handed back
        await new Promise((resolve) => setTimeout(resolve, 50));
        preparedDuringFirst.push(seen.begun);
      }
      return answer;
    };
    expect(await uploadPendingRunLogs(service, server.origin, async () => session.token, processor, { fetchImpl: holding })).toBe("sent");
    expect(preparedDuringFirst[0]).toBe(40);
    expect(counting.requests).toEqual([20, 20, 5]);
    expect(seen.begun).toBe(45);
    expect(server.testing.storedRunIds(session.userId)).toEqual(expect.arrayContaining(runIds));
    expect(service.db.runLogs.stats().count).toBe(0);
  });

  it("drops the prepared batch when a batch is refused as a whole, then sends log by log without losing or repeating one", async () => {
    const { service } = openService();
    const runIds = storeLogs(service, 25);
    runLogFault(400, 1);
    const counting = countingFetch();
    expect(await pass(service, counting.fetchImpl)).toBe("sent");
    expect(counting.requests).toEqual([20, ...Array.from({ length: 25 }, () => 1)]);
    const stored = server.testing.storedRunIds(session.userId).filter((runId) => runIds.includes(runId));
    expect(new Set(stored).size).toBe(25);
    expect(service.db.runLogs.stats().count).toBe(0);
  });

  it.each([
    [401, "auth-required"],
    [429, "retry"],
  ])("after %s ends the pass only once the preparation beside the request has finished", async (status, outcome) => {
    const { service } = openService();
    storeLogs(service, 30);
    runLogFault(status, 1);
    const { processor, seen } = watchedProcessor(5);
    expect(await uploadPendingRunLogs(service, server.origin, async () => session.token, processor)).toBe(outcome);
    expect(seen.running).toBe(0);
    const begun = seen.begun;
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(seen.begun).toBe(begun);
    expect(service.db.runLogs.stats().count).toBe(30);
  });
});

describe("upload loop", () => {
  /** Timers that only note their delay; the test fires the latest one itself. */
  function recordingTimers(): UploadTimers & { delays: number[]; fire(): Promise<void> } {
    let latest: (() => Promise<void>) | null = null;
    const delays: number[] = [];
    return {
      delays,
      set(run, ms) {
        delays.push(ms);
        latest = run;
        return delays.length;
      },
      clear: () => {
        latest = null;
      },
      async fire() {
        const run = latest;
        latest = null;
        await run?.();
      },
    };
  }

  function loopFor(service: LocalRuntimeService, timers: UploadTimers, now?: () => Date) {
    let current = true;
    const loop = new RunLogUploadLoop<LocalRuntimeService>({
      origin: () => server.origin,
      auth: () => ({ getToken: async () => session.token }),
      isCurrent: (candidate) => current && candidate === service,
      processor: () => inProcessRunLogProcessor,
      appVersion: "0.4.35",
      timers,
      ...(now ? { now } : {}),
    });
    return { loop, close: () => (current = false) };
  }

  it("backs off 5 s doubling to 5 minutes after 429, then goes at once after a pass that sends", async () => {
    const { service } = openService();
    storeLogs(service, 1);
    const timers = recordingTimers();
    const { loop } = loopFor(service, timers);
    runLogFault(429, 9);
    loop.scheduleRunLogUpload(service, 1);
    for (let index = 0; index < 10; index += 1) await timers.fire();
    // A run end waits 1 s, so that the runs ending meanwhile share its pass.
    expect(timers.delays).toEqual([1000, 5000, 10000, 20000, 40000, 80000, 160000, 300000, 300000, 300000, 0]);
    expect(loop.backoffMs).toBe(0);
    // A run end during the backoff would have restarted the timer with the current delay; now there is none.
    await timers.fire();
    expect(timers.delays.at(-1)).toBe(15000);
  });

  describe("on real timers, faked", () => {
    // Every upload answers 503, so each pass backs off: 5 s, 10 s, 20 s, 40 s.
    async function attemptsWhileRunsEnd(runEndEveryMs: number | null, forMs: number): Promise<number[]> {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      try {
        const { service } = openService();
        storeLogs(service, 1);
        const start = Date.now();
        const attempts: number[] = [];
        const fetchImpl: GatewayFetch = async () => {
          attempts.push(Date.now() - start);
          return new Response(JSON.stringify({ error: "busy" }), { status: 503, headers: { "content-type": "application/json" } });
        };
        const loop = uploadLoop(service, fetchImpl);
        loop.scheduleRunLogUpload(service, 1);
        for (let at = 0; at < forMs; at += runEndEveryMs ?? forMs) {
          await vi.advanceTimersByTimeAsync(runEndEveryMs ?? forMs);
          // A run ended: the run-end hook schedules without a delay of its own.
          if (runEndEveryMs !== null) loop.scheduleRunLogUpload(service, 1);
        }
        loop.stop();
        return attempts;
      } finally {
        vi.useRealTimers();
      }
    }

    it("keeps its backoff while a run ends every 5 s", async () => {
      const quiet = await attemptsWhileRunsEnd(null, 60_000);
      expect(quiet).toEqual([1_000, 6_000, 16_000, 36_000]);
      // A run end every 5 s, with a 20 s backoff under way, still lets the retry happen on time.
      expect(await attemptsWhileRunsEnd(5_000, 60_000)).toEqual(quiet);
    });

    it("brings a later upload forward when a run ends, as an idle loop looks only every 15 s", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      try {
        const { service } = openService();
        const start = Date.now();
        const attempts: number[] = [];
        const fetchImpl: GatewayFetch = async (url, init) => {
          attempts.push(Date.now() - start);
          return globalThis.fetch(url, init);
        };
        const loop = uploadLoop(service, fetchImpl);
        // Nothing stored: the pass is idle and the next look is 15 s away.
        await loop.flushRunLogs(service, 1);
        storeLogs(service, 1);
        await vi.advanceTimersByTimeAsync(2_000);
        loop.scheduleRunLogUpload(service, 1);
        await vi.advanceTimersByTimeAsync(1_000);
        await vi.waitFor(() => expect(service.db.runLogs.stats().count).toBe(0));
        expect(attempts[0]).toBe(3_000);
        loop.stop();
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it("makes one pass for the runs that end within a second, and another right after for a run that ends during it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const { service } = openService();
      const requests: number[] = [];
      let holdFirst: (() => void) | null = null;
      const held = new Promise<void>((resolve) => (holdFirst = resolve));
      const fetchImpl: GatewayFetch = async (url, init) => {
        if (url.endsWith("/v1/client/run-logs")) {
          requests.push((JSON.parse(String(init.body)) as { logs: unknown[] }).logs.length);
          if (requests.length === 1) await held;
        }
        return globalThis.fetch(url, init);
      };
      const loop = uploadLoop(service, fetchImpl);
      // Five runs end 100 ms apart: their logs go in one request.
      for (let index = 0; index < 5; index += 1) {
        storeLogs(service, 1);
        loop.scheduleRunLogUpload(service, 1);
        await vi.advanceTimersByTimeAsync(100);
      }
      await vi.advanceTimersByTimeAsync(1_000);
      await vi.waitFor(() => expect(requests).toEqual([5]));
      expect(loop.runLogUploadInFlight).toBe(true);
      // A sixth ends while that request is on its way: the pass ends as "sent" or not, its log is not left behind.
      storeLogs(service, 1);
      loop.scheduleRunLogUpload(service, 1);
      await vi.advanceTimersByTimeAsync(1_000);
      holdFirst!();
      await vi.waitFor(() => expect(service.db.runLogs.stats().count).toBe(0));
      expect(requests.reduce((sum, count) => sum + count, 0)).toBe(6);
      loop.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it("with uploads off empties the outbox, says 'disabled' and looks again 15 s later", async () => {
    const { service } = openService();
    storeLogs(service, 3);
    service.db.settings.set("local.run-log-choice", false);
    const timers = recordingTimers();
    const { loop } = loopFor(service, timers);
    await loop.flushRunLogs(service, 1);
    expect(service.db.runLogs.stats().count).toBe(0);
    expect(uploadStatus(service)).toMatchObject({ status: "disabled" });
    expect(timers.delays).toEqual([15000]);
  });

  it("schedules nothing after 401, nor for a runtime that has closed", async () => {
    const { service } = openService();
    storeLogs(service, 1);
    const timers = recordingTimers();
    const { loop, close } = loopFor(service, timers);
    runLogFault(401);
    await loop.flushRunLogs(service, 1);
    expect(timers.delays).toEqual([]);
    close();
    loop.scheduleRunLogUpload(service, 1);
    expect(timers.delays).toEqual([]);
  });

  it("sends 35 pending usage days as 31, then 4", async () => {
    const { service } = openService();
    const day = 86_400_000;
    // The account has been kept for 35 days: the daily reports of the older ones were made 10 days ago.
    service.db.sqlite.prepare("UPDATE schema_migrations SET applied_at = ?").run(new Date(Date.now() - 35 * day).toISOString());
    service.usageDaysToUpload(new Date(Date.now() - 10 * day), "0.4.35");
    const { loop } = loopFor(service, recordingTimers());
    expect(service.usageDaysToUpload(new Date(), "0.4.35")).toHaveLength(35);
    await loop.uploadPendingClientUsage(service, 1);
    expect(service.usageDaysToUpload(new Date(), "0.4.35")).toHaveLength(4);
    await loop.uploadPendingClientUsage(service, 1);
    expect(service.usageDaysToUpload(new Date(), "0.4.35")).toHaveLength(0);
    expect(server.testing.storedUsageDays(session.userId)).toHaveLength(35);
  });
});
