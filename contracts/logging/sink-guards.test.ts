/*
 * Checks that a failing log sink is reported sparingly and does not break its caller. The reporter
 * tests drive a fake clock and collect the written lines, so the 30-second interval is tested
 * without waiting. The guard tests pass a mock in place of the reporter and look at which failures
 * reach it, thrown or rejected.
 */
import { describe, expect, it, vi } from "vitest";
import { createSinkErrorReporter, guardedFlush, guardedWrite, sinkErrorReportIntervalMs } from "./sink-guards";

function reporterAt(times: number[]) {
  const lines: string[] = [];
  let now = 0;
  const report = createSinkErrorReporter({ now: () => now, write: (line) => lines.push(line) });
  // The reporter reads the clock when it is called, so the time is set first.
  const fail = (at: number, error: unknown) => {
    now = at;
    times.push(at);
    report(error);
  };
  return { lines, fail };
}

describe("sink failure reports", () => {
  it("reports at most once per 30 s and counts what it held back", () => {
    expect(sinkErrorReportIntervalMs).toBe(30_000);
    const { lines, fail } = reporterAt([]);
    const first = new Error("disk full");
    // A real stack holds paths that differ by machine; a fixed one lets the whole line be
    // compared.
    first.stack = "Error: disk full\n    at sink";
    fail(0, first);
    fail(10_000, new Error("again"));
    fail(31_000, "socket closed");
    expect(lines).toEqual(["log sink failed Error: disk full\n    at sink", "log sink failed (1 suppressed) socket closed"]);
  });

  it("measures the interval from the last report, not the last failure", () => {
    const { lines, fail } = reporterAt([]);
    fail(0, "a");
    fail(29_999, "b");
    fail(30_000, "c");
    fail(45_000, "d");
    fail(59_999, "e");
    fail(60_000, "f");
    // c comes exactly 30,000 ms after a and is reported. d and e fall 15,000 and 29,999 ms after
    // c, so f reports 2 suppressed.
    expect(lines).toEqual(["log sink failed a", "log sink failed (1 suppressed) c", "log sink failed (2 suppressed) f"]);
  });

  it("reports again at once when the clock was set back", () => {
    const { lines, fail } = reporterAt([]);
    fail(100_000, "a");
    fail(5_000, "b");
    fail(6_000, "c");
    // b lies 95,000 ms before the last report, and a negative elapsed time is reported; c then
    // counts from b and is held back.
    expect(lines).toEqual(["log sink failed a", "log sink failed b"]);
  });

  it("uses the message when an error has no stack, and keeps secrets out of the line", () => {
    const { lines, fail } = reporterAt([]);
    const error = new Error("POST https://logs.example/ingest?token=abc failed");
    error.stack = "";
    fail(0, error);
    expect(lines).toEqual(["log sink failed POST https://logs.example/ingest?token=[Redacted] failed"]);
  });

  it("survives a writer that throws", () => {
    const report = createSinkErrorReporter({
      now: () => 0,
      write: () => {
        throw new Error("stderr closed");
      },
    });
    expect(() => report("x")).not.toThrow();
  });
});

describe("guardedWrite and guardedFlush", () => {
  it("report synchronous throws and later rejections, never throwing themselves", async () => {
    const report = vi.fn();
    expect(() =>
      guardedWrite(() => {
        throw new Error("sync");
      }, report),
    ).not.toThrow();
    guardedWrite(() => Promise.reject(new Error("async")), report);
    guardedWrite(() => undefined, report);
    // The rejection handler runs as a microtask, so it needs a turn before the mock is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(report.mock.calls.map(([error]) => (error as Error).message)).toEqual(["sync", "async"]);

    await expect(guardedFlush(() => Promise.reject(new Error("flush")), report)).resolves.toBeUndefined();
    await expect(guardedFlush(undefined, report)).resolves.toBeUndefined();
    expect(report).toHaveBeenCalledTimes(3);
  });
});
