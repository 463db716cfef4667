// The opening of the account's runtime as the page's requests see it: the start in flight (or the start-up's wait
// for the page before it), which a request that needs the runtime waits for, and the page's signal that it is up.

export class RuntimeOpening {
  /** The runtime start in flight (or the start-up opening that waits for the page), if any. */
  #opening: Promise<unknown> | null = null;
  /** Ends the start-up opening's wait for the page. */
  #pageUp: (() => void) | null = null;

  /** Whether a runtime start is in flight. */
  get inFlight(): boolean {
    return this.#opening !== null;
  }

  /** Keeps `opening` as the runtime's opening until it settles (unless another took its place). */
  track<T>(opening: Promise<T>): Promise<T> {
    this.#opening = opening;
    const settled = () => {
      if (this.#opening === opening) this.#opening = null;
    };
    opening.then(settled, settled);
    return opening;
  }

  /**
   * Settles once no start is in flight (at once when none is). When the start it waited for failed and `running()`
   * says no runtime runs, fails with that start's error.
   */
  async settled(running: () => boolean): Promise<void> {
    let failure: { error: unknown } | null = null;
    while (this.#opening !== null) {
      try {
        await this.#opening;
        failure = null;
      } catch (error) {
        failure = { error };
      }
    }
    if (failure !== null && !running()) throw failure.error;
  }

  /** The page is up: the start-up opening's wait ends (nothing happens when none waits). */
  pageIsUp(): void {
    this.#pageUp?.();
  }

  /** Settles when the page is up, or after `waitMs` without it (a window whose page no browser loads). */
  whenPageUp(waitMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this.#pageUp === done) this.#pageUp = null;
        resolve();
      };
      const timer = setTimeout(done, waitMs);
      this.#pageUp = done;
    });
  }
}
