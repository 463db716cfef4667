/*
 * Checks that the delay ends at whichever comes first, its time or the abort, and leaves no timer
 * or listener behind. Fake timers are installed before each test, so the clock moves only when a
 * test advances it. A small helper turns the pending promise into a flag that can be read between
 * those steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { abortableDelay } from "./abortable-delay";

describe("abortableDelay", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function track(pending: Promise<void>) {
    const state = { done: false };
    void pending.then(() => (state.done = true));
    return state;
  }

  it("completes at once for an already aborted signal, starting no timer", async () => {
    const controller = new AbortController();
    controller.abort();
    const state = track(abortableDelay(10_000, controller.signal));
    // Advancing by 0 ms passes no time but lets waiting promise callbacks run, so the flag is set
    // before it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.done).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("completes at the abort, clearing its timer and listener", async () => {
    const controller = new AbortController();
    const remove = vi.spyOn(controller.signal, "removeEventListener");
    const state = track(abortableDelay(10_000, controller.signal));
    await vi.advanceTimersByTimeAsync(4_000);
    expect(state.done).toBe(false);
    controller.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.done).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(remove).toHaveBeenCalledWith("abort", expect.any(Function));
  });

  it("behaves as a plain timer without a signal, and removes its listener when the time runs out", async () => {
    const plain = track(abortableDelay(1_000));
    const controller = new AbortController();
    const remove = vi.spyOn(controller.signal, "removeEventListener");
    const withSignal = track(abortableDelay(1_000, controller.signal));
    await vi.advanceTimersByTimeAsync(999);
    expect([plain.done, withSignal.done]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([plain.done, withSignal.done]).toEqual([true, true]);
    expect(remove).toHaveBeenCalledTimes(1);
    controller.abort();
    // The fake clock is not advanced again, so this await can finish only because an aborted
    // signal skips the 5 ms timer.
    await expect(abortableDelay(5, controller.signal)).resolves.toBeUndefined();
  });
});
