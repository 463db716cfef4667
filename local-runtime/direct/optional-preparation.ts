// A bounded wait for an optional preparation step: the step's value, or undefined when it fails or
// takes longer than the limit. Only the signal's abort fails the wait.

export function awaitOptionalPreparation<T>(step: () => T | Promise<T>, timeoutMs: number, signal?: AbortSignal): Promise<Awaited<T> | undefined> {
  if (signal?.aborted) return Promise.reject(signal.reason);
  return new OptionalWait(step, timeoutMs, signal).promise;
}

function endWait<T>(wait: OptionalWait<T>): void {
  wait.finish(undefined);
}

/**
 * One promise settled by whichever comes first (a race of three promises cost several times as much a message). The
 * wait is its own abort listener and its timer's argument, so a message's waits make no closures to name.
 */
class OptionalWait<T> {
  readonly promise: Promise<Awaited<T> | undefined>;
  #resolve!: (value: Awaited<T> | undefined) => void;
  #reject!: (reason: unknown) => void;
  #settled = false;
  readonly #signal: AbortSignal | undefined;
  readonly #timer: ReturnType<typeof setTimeout>;

  constructor(step: () => T | Promise<T>, timeoutMs: number, signal: AbortSignal | undefined) {
    this.promise = new Promise<Awaited<T> | undefined>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    this.#signal = signal;
    this.#timer = setTimeout(endWait, timeoutMs, this);
    this.#timer.unref?.();
    signal?.addEventListener("abort", this, { once: true });
    // started asynchronously, so a step that throws at once fails the wait's step, not the caller
    Promise.resolve()
      .then(step)
      .then(
        (value) => this.finish(value as Awaited<T>),
        () => this.finish(undefined),
      );
  }

  /** The signal's abort. */
  handleEvent(): void {
    this.finish(undefined);
  }

  finish(value: Awaited<T> | undefined): void {
    if (this.#settled) return;
    this.#settled = true;
    clearTimeout(this.#timer);
    const signal = this.#signal;
    signal?.removeEventListener("abort", this);
    if (signal?.aborted) this.#reject(signal.reason);
    else this.#resolve(value);
  }
}
