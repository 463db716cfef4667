// The event queue of one run (many writers, one reader) and a counting gate.

export type RunQueue<T> = {
  push(event: T): void;
  /** Sets the failure and closes: the reader gets every queued event, then the failure. */
  fail(error: unknown): void;
  close(): void;
  readonly closed: boolean;
  iterate(): AsyncGenerator<T, void, undefined>;
};

export function createQueue<T>(): RunQueue<T> {
  const items: T[] = [];
  let closed = false;
  let failure: { error: unknown } | undefined;
  let wake: (() => void) | undefined;
  const notify = () => {
    const next = wake;
    wake = undefined;
    next?.();
  };
  return {
    push(event) {
      if (closed) return;
      items.push(event);
      notify();
    },
    fail(error) {
      if (closed) return;
      failure = { error };
      closed = true;
      notify();
    },
    close() {
      closed = true;
      notify();
    },
    get closed() {
      return closed;
    },
    async *iterate() {
      for (;;) {
        if (items.length > 0) {
          yield items.shift()!;
          continue;
        }
        if (failure) throw failure.error;
        if (closed) return;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}

export type Gate = { acquire(): Promise<void>; release(): void };

export function createGate(limit: number): Gate {
  let holders = 0;
  const waiting: (() => void)[] = [];
  return {
    async acquire() {
      if (holders < limit) {
        holders++;
        return;
      }
      await new Promise<void>((resolve) => waiting.push(resolve));
    },
    release() {
      const next = waiting.shift();
      if (next) next(); // the slot passes straight to the longest waiter
      else holders = Math.max(0, holders - 1);
    },
  };
}
