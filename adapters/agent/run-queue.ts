// The event queue of one run (many writers, one reader) and a counting gate.

export type RunQueue<T> = {
  push(event: T): void;
  /** Sets the failure and closes: the reader gets every queued event, then the failure. */
  fail(error: unknown): void;
  close(): void;
  readonly closed: boolean;
  /** The one reader: every queued event in order, then the end or the failure (once), then the end. */
  iterate(): AsyncIterableIterator<T>;
};

type Waiter<T> = { resolve(result: IteratorResult<T, undefined>): void; reject(error: unknown): void };

export function createQueue<T>(): RunQueue<T> {
  const items: T[] = [];
  let closed = false;
  let failure: { error: unknown } | undefined;
  // the reader's requests not yet answered, oldest first; the reader has ended once `over` is set
  const waiters: Waiter<T>[] = [];
  let over = false;
  const DONE: IteratorResult<T, undefined> = { done: true, value: undefined };

  // answers the waiting requests from what is queued (a handed-out result per event, no generator in between)
  const settle = () => {
    while (waiters.length > 0) {
      if (over) waiters.shift()!.resolve(DONE);
      else if (items.length > 0) waiters.shift()!.resolve({ done: false, value: items.shift()! });
      else if (failure) {
        over = true;
        waiters.shift()!.reject(failure.error);
      } else if (closed) {
        over = true;
        waiters.shift()!.resolve(DONE);
      } else return;
    }
  };
  const reader: AsyncIterableIterator<T> = {
    next() {
      return new Promise<IteratorResult<T, undefined>>((resolve, reject) => {
        waiters.push({ resolve, reject });
        settle();
      });
    },
    return() {
      over = true;
      settle();
      return Promise.resolve(DONE);
    },
    throw(error: unknown) {
      over = true;
      settle();
      return Promise.reject(error);
    },
    [Symbol.asyncIterator]() {
      return reader;
    },
  };
  return {
    push(event) {
      if (closed) return;
      items.push(event);
      settle();
    },
    fail(error) {
      if (closed) return;
      failure = { error };
      closed = true;
      settle();
    },
    close() {
      closed = true;
      settle();
    },
    get closed() {
      return closed;
    },
    iterate() {
      return reader;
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
