// A bounded wait for an optional preparation step: the step's value, or undefined when it fails or
// takes longer than the limit. Only the signal's abort fails the wait.

export function awaitOptionalPreparation<T>(step: () => T | Promise<T>, timeoutMs: number, signal?: AbortSignal): Promise<Awaited<T> | undefined> {
  if (signal?.aborted) return Promise.reject(signal.reason);
  // One promise settled by whichever comes first (a race of three promises cost several times as much a message).
  return new Promise<Awaited<T> | undefined>((resolve, reject) => {
    let settled = false;
    const finish = (value: Awaited<T> | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      if (signal?.aborted) reject(signal.reason);
      else resolve(value);
    };
    const onAbort = () => finish(undefined);
    const timer = setTimeout(onAbort, timeoutMs);
    timer.unref?.();
    signal?.addEventListener("abort", onAbort, { once: true });
    // started asynchronously, so a step that throws at once fails the wait's step, not the caller
    Promise.resolve()
      .then(step)
      .then(
        (value) => finish(value as Awaited<T>),
        () => finish(undefined),
      );
  });
}
