/*
 * Drives the limiter with judges that answer wrong, hold their answer back or throw, and watches
 * which attempts are refused and how many emails stay in the table. One case replaces the clock to
 * step past a lock; the others run on real time, well inside the 30-second lock.
 */
import { describe, expect, it } from "vitest";
import { createSignInLimiter } from "./sign-in-limiter";

const wrong = async () => ({ matched: false, value: null });

describe("sign-in limiter", () => {
  it("keeps a locked email locked through 10,001 failures on other emails, and keeps the table bounded", async () => {
    const limiter = createSignInLimiter();
    // The fifth failure sets the lock but is itself still judged, so all five report `refused:
    // false`; the sixth attempt is the first to be refused.
    for (let i = 0; i < 5; i += 1) expect((await limiter.attempt("victim@example.test", wrong)).refused).toBe(false);
    expect(await limiter.attempt("victim@example.test", wrong)).toMatchObject({ refused: true });

    // One email more than the table holds forces evictions. Were the locked entry dropped, the
    // next attempt would start from zero and be judged.
    for (let i = 0; i < 10_001; i += 1) await limiter.attempt(`other-${i}@example.test`, wrong);
    expect(limiter.size).toBeLessThanOrEqual(10_000);
    const again = await limiter.attempt("victim@example.test", wrong);
    expect(again).toMatchObject({ refused: true });
    expect(again.refused && again.retryAfterMs).toBeGreaterThan(0);
  });

  it("lets one attempt at a time through after a lock runs out, and a right password clears the count", async () => {
    let clock = 0;
    const limiter = createSignInLimiter(() => clock);
    for (let i = 0; i < 5; i += 1) await limiter.attempt("a@example.test", wrong);
    // One millisecond past the first lock of 30,000 ms.
    clock += 30_001;
    let release!: () => void;
    // With five failures counted, one attempt may be under way. This judge stays open until
    // `release` is called, so the next attempt is refused at once, without waiting for it.
    const held = limiter.attempt("a@example.test", () => new Promise<{ matched: boolean; value: number }>((resolve) => (release = () => resolve({ matched: true, value: 1 }))));
    expect(await limiter.attempt("a@example.test", wrong)).toMatchObject({ refused: true });
    // `release` is assigned when the judge starts, which happens after the attempt has awaited the
    // one before it, so it must not be called earlier.
    await Promise.resolve();
    release();
    expect(await held).toEqual({ refused: false, value: 1 });
    expect(limiter.size).toBe(0);
    // Had the count stayed at five, the first of these would set a new lock and the second would
    // be refused.
    for (let i = 0; i < 4; i += 1) expect((await limiter.attempt("a@example.test", wrong)).refused).toBe(false);
  });

  it("counts a judge that throws as a failure", async () => {
    const limiter = createSignInLimiter();
    for (let i = 0; i < 5; i += 1) {
      await expect(limiter.attempt("b@example.test", () => Promise.reject(new Error("disk")))).rejects.toThrow("disk");
    }
    expect(await limiter.attempt("b@example.test", wrong)).toMatchObject({ refused: true });
  });
});
