// Decoding a photo costs its whole pixel count in memory (a 48-megapixel photo some 140 MiB) for as long as it is
// being shrunk, so the process decodes only a few at once, from their files: more photos attached at once wait
// their turn in order, and the memory they take is that of the queue, not of how many arrived. A task that fails
// or is stopped gives its place to the next.

/** Photos decoded at once. */
export const photoQueueLimit = 2;

export interface PhotoQueue {
  /** Runs `task` once a place is free; a stop while waiting fails it with the stop's reason. */
  run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T>;
  /** Tasks running now. */
  readonly running: number;
  /** Tasks waiting for a place. */
  readonly waiting: number;
}

export function createPhotoQueue(limit = photoQueueLimit): PhotoQueue {
  const places = Math.max(1, Math.floor(limit));
  const waiting: Array<() => void> = [];
  let running = 0;
  const next = () => {
    running -= 1;
    const start = waiting.shift();
    if (start) start();
  };
  return {
    get running() {
      return running;
    },
    get waiting() {
      return waiting.length;
    },
    run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
      if (signal?.aborted) return Promise.reject(signal.reason);
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          signal?.removeEventListener("abort", onAbort);
          running += 1;
          let work: Promise<T>;
          try {
            work = task();
          } catch (error) {
            work = Promise.reject(error);
          }
          work.then(resolve, reject).finally(next);
        };
        const onAbort = () => {
          const at = waiting.indexOf(start);
          if (at >= 0) waiting.splice(at, 1);
          reject(signal!.reason);
        };
        if (running < places) {
          start();
          return;
        }
        signal?.addEventListener("abort", onAbort, { once: true });
        waiting.push(start);
      });
    },
  };
}

/** The process's one photo queue. */
export const processPhotoQueue: PhotoQueue = createPhotoQueue();
