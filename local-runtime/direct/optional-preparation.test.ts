/*
 * Drives the bounded wait on fake timers, so that limits of a second pass without real waiting.
 * The tests start a wait, move the clock or abort a signal, and then check how the promise
 * settled. The clock has to move by the async advance, because the step starts in a promise
 * callback and sets its own timer only then. Timers and abort listeners are counted too, since
 * several waits can share one run's signal and leftovers would pile up on it.
 */
import { getEventListeners } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { awaitOptionalPreparation } from "./optional-preparation";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const never = () => new Promise<string>(() => undefined);
/**
 * Gives a step rather than a promise, so the delay counts from the moment the wait starts the
 * step.
 */
const later = (ms: number, value: string) => () => new Promise<string>((resolve) => setTimeout(() => resolve(value), ms));

describe("awaitOptionalPreparation", () => {
  it.each<[string, () => unknown, unknown]>([
    ["a value", () => "ready", "ready"],
    ["a resolved promise", async () => "ready", "ready"],
    ["a value within the limit", later(900, "ready"), "ready"],
    ["a step that throws at once", () => {
      throw new Error("boom");
    }, undefined],
    ["a rejected promise", () => Promise.reject(new Error("boom")), undefined],
    ["a step past the limit", later(1_100, "late"), undefined],
    ["a step that never settles", never, undefined],
  ])("gives %s as %o", async (_name, step, expected) => {
    const wait = awaitOptionalPreparation(step, 1_000, new AbortController().signal);
    // 1,200 ms passes both the 1,000 ms limit and the late step's 1,100 ms, so the late value does
    // arrive, but after the wait has settled with undefined.
    await vi.advanceTimersByTimeAsync(1_200);
    await expect(wait).resolves.toBe(expected);
  });

  it("starts the step only after the call returns, and not at all under an aborted signal", async () => {
    const step = vi.fn(() => "ready");
    const wait = awaitOptionalPreparation(step, 1_000);
    expect(step).not.toHaveBeenCalled();
    await expect(wait).resolves.toBe("ready");

    const aborted = new AbortController();
    aborted.abort(new Error("stopped before"));
    const refused = vi.fn(() => "ready");
    await expect(awaitOptionalPreparation(refused, 1_000, aborted.signal)).rejects.toThrow("stopped before");
    // Gives pending promise callbacks a turn, so that a step started late would still be noticed.
    await vi.advanceTimersByTimeAsync(10);
    expect(refused).not.toHaveBeenCalled();
  });

  it("fails with the signal's reason when it aborts during the wait, and not once the step gave its value", async () => {
    const during = new AbortController();
    const waiting = awaitOptionalPreparation(never, 1_000, during.signal);
    during.abort(new Error("stopped"));
    await expect(waiting).rejects.toThrow("stopped");
    // the limit passing afterwards changes nothing
    await vi.advanceTimersByTimeAsync(1_200);

    const after = new AbortController();
    await expect(awaitOptionalPreparation(() => "ready", 1_000, after.signal)).resolves.toBe("ready");
    after.abort(new Error("too late"));
    // a wait that ended leaves no timer behind
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaves no listener on the run's signal once a wait ended by its value, its failure or its limit", async () => {
    const run = new AbortController();
    const waits = [
      awaitOptionalPreparation(() => "ready", 1_000, run.signal),
      awaitOptionalPreparation(() => Promise.reject(new Error("boom")), 1_000, run.signal),
      awaitOptionalPreparation(never, 1_000, run.signal),
    ];
    // The listeners are added while the waits are created, so all three are there before a step
    // has run.
    expect(getEventListeners(run.signal, "abort")).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1_200);
    // The first two settle without the clock moving; the third gives undefined at 1,000 ms.
    await expect(Promise.all(waits)).resolves.toEqual(["ready", undefined, undefined]);
    expect(getEventListeners(run.signal, "abort")).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
