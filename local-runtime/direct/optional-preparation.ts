// A bounded wait for an optional preparation step: the step's value, or undefined when it fails or
// takes longer than the limit. Only the signal's abort fails the wait.

export async function awaitOptionalPreparation<T>(step: () => T | Promise<T>, timeoutMs: number, signal?: AbortSignal): Promise<Awaited<T> | undefined> {
  signal?.throwIfAborted();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  try {
    const value = await Promise.race([
      // started asynchronously, so a step that throws at once fails the race, not the caller
      Promise.resolve().then(step),
      new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), timeoutMs);
        timer.unref?.();
      }),
      new Promise<never>((_resolve, reject) => {
        if (!signal) return;
        onAbort = () => reject(signal.reason);
        signal.addEventListener("abort", onAbort, { once: true });
      }),
    ]).catch(() => undefined);
    signal?.throwIfAborted();
    return value as Awaited<T> | undefined;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    if (onAbort) signal?.removeEventListener("abort", onAbort);
  }
}
