// A sleep that a stopped run does not have to wait out. Runtime-neutral.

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
