// A sleep that a stopped run does not have to wait out, and a wait on a promise that a signal can
// cut short. Runtime-neutral.

/**
 * Waits `ms` milliseconds or until `signal` aborts, whichever comes first; never fails. An abort
 * only ends the wait early: the caller tests its signal afterwards.
 */
export function abortableDelay(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", finish);
      resolve();
    };
    timer = setTimeout(finish, ms);
    signal?.addEventListener("abort", finish, { once: true });
    // The signal may have aborted between the first test and adding the listener.
    if (signal?.aborted) finish();
  });
}

/**
 * The promise, unless the signal aborts first: then a rejection with `reason(signal)`. The work
 * behind the promise goes on; its later result is ignored.
 */
export function raceSignal<T>(promise: Promise<T>, signal: AbortSignal | null | undefined, reason: (signal: AbortSignal) => unknown): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) {
    promise.catch(() => undefined);
    return Promise.reject(reason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(reason(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}
